// The viewer's input path on the page thread, in real Chromium with a session
// to the synthetic host through the relay in a network namespace of this
// benchmark: from an event's DOM dispatch to the return of `send` on the
// "input" data channel, for relative moves (driven at 1000 a second under
// pointer lock), clicks, key downs, wheel notches (from the animation frame
// that emits them) and captured keys (from the bridge push). Goal: p95 under
// 1 ms for each. Prints one table.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { netnsAvailability, withNetns } from '../test/support/netns';
import { bundleSessionPage } from '../test/e2e/session/harness';

const MOVES = 3000;
const MOVE_RATE = 1000;
const CLICKS = 200;
const KEYS = 200;
const WHEELS = 200;
const GOAL_P95_MS = 1;

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
const r3 = (x: number) => Math.round(x * 1000) / 1000;

async function inside(dir: string): Promise<void> {
  const { startRelay } = await import('../tools/devstack/relay/relay');
  const { startSyntheticHost } = await import('../tools/devstack/syntheticHost/host');
  const { launchChromium, serveDir, testToken, until } = await import('../test/e2e/session/harness');
  const server = await serveDir(dir);
  const relay = await startRelay({ port: 0 });
  const token = testToken('bench');
  const browser = await launchChromium();
  const host = await startSyntheticHost({ relayUrl: relay.url, token, deviceId: 'bench-input', tone: null });
  const rows: Record<string, unknown>[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.evaluate((o) => window.startSession(o), { relayUrl: relay.url, token, deviceId: host.deviceId, sourceDeviceId: 'bench-viewer', password: null });
    await until(page, `s.statuses.includes('streaming')`, 20_000);
    await page.evaluate(() => window.startInput());
    await page.mouse.click(400, 300);
    await page.waitForFunction(() => document.pointerLockElement !== null);
    await page.evaluate(() => window.resetInputTimes());

    // Relative moves at 1000 a second, dispatched in the page (the browser would coalesce real ones to its frames).
    const moveRate = await page.evaluate(([n, rate]) => window.driveMoves(n, rate), [MOVES, MOVE_RATE]);
    for (let i = 0; i < CLICKS; i++) {
      await page.mouse.down();
      await page.mouse.up();
    }
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.down('KeyQ');
      await page.keyboard.up('KeyQ');
    }
    for (let i = 0; i < WHEELS; i++) {
      await page.mouse.wheel(0, 53);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    }
    await page.evaluate((n) => window.pushCapturedKeys(n), KEYS);
    const times = await page.evaluate(() => window.inputTimes());
    const label: Record<string, string> = { mouserelmove: 'relative move', mouseclick: 'click (down and up)', keydown: 'key down', mousescroll: 'wheel (from its frame)', 'captured keydown': 'captured key down (from the bridge push)' };
    for (const [kind, name] of Object.entries(label)) {
      const xs = times[kind] ?? [];
      const p95 = pct(xs, 0.95);
      rows.push({ event: name, count: xs.length, 'p50 ms': r3(pct(xs, 0.5)), 'p95 ms': r3(p95), 'max ms': r3(Math.max(...xs)), goal: p95 < GOAL_P95_MS ? 'met' : 'MISSED' });
    }
    rows.push({ event: `moves driven at ${Math.round(moveRate)}/s`, count: host.events.filter((e) => (e.msg.event as { kind?: string } | undefined)?.kind === 'mouserelmove').length, 'p50 ms': '', 'p95 ms': '', 'max ms': '', goal: 'received by the host' });
    await page.evaluate(() => window.stopSession());
  } finally {
    await host.close();
    await browser.close();
    await relay.close();
    server.close();
  }
  process.stdout.write(`ROWS ${JSON.stringify(rows)}\n`);
}

if (process.argv[2] === '--inside') {
  await inside(process.argv[3]);
  process.exit(0);
} else {
  const avail = netnsAvailability();
  if (!avail.ok) {
    console.log(`[bench] inputPath skipped: ${avail.reason}`);
  } else {
    const dir = mkdtempSync(join('node_modules', '.cache-input-bench-'));
    try {
      await bundleSessionPage(dir, 'test/e2e/session/runner.ts');
      await build({ entryPoints: ['bench/inputPath.page.ts'], outfile: join(dir, 'page.js'), bundle: true, platform: 'browser', format: 'esm', target: 'es2022', logLevel: 'warning' });
      await withNetns('bench-input', async (ns) => {
        const r = await ns.exec(process.execPath, [process.argv[1], '--inside', dir], { timeoutMs: 200_000 });
        const line = r.stdout.split('\n').find((l) => l.startsWith('ROWS '));
        if (!line) {
          console.error(`[bench] inputPath failed:\n${r.stderr.slice(-3000)}`);
          process.exitCode = 1;
          return;
        }
        console.log(`Input path on the page thread, DOM dispatch to the return of send on "input" (goal: p95 under ${GOAL_P95_MS} ms)`);
        console.table(JSON.parse(line.slice(5)));
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
