// The viewer window losing its host for good, end to end: the real window on the
// Chromium layer against the synthetic host through the relay stand-in, inside a
// network namespace and under an X server of this test. The page's timers run on
// Playwright's clock, so the retry ladder's back-off passes in seconds.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsAvailability, withNetns } from '../../support/netns';
import { missingBrowserTools } from '../../browser/support/xserver';
import type { ViewerE2eResult } from './runner';

const avail = netnsAvailability();
const missing = !avail.ok ? avail.reason : missingBrowserTools() ?? (existsSync('dist/renderer/stream.js') ? null : 'the build (dist/) is missing');
let dir = '';
let result: ViewerE2eResult = {};
let runLog = '';

// The same measure as the main viewer run: a frame of the clip reaches it, a neighbouring frame does not.
const FRAME_MIN_DB = 22;

describe.skipIf(missing !== null)(`the viewer's "Disconnected" screen and "Reconnect" end to end${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    dir = mkdtempSync(join('node_modules', '.cache-reconnect-e2e-'));
    await build({ entryPoints: ['test/e2e/viewer/runner.ts'], outfile: join(dir, 'runner.mjs'), bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning', target: 'es2022' });
    await withNetns('reconnect', async (ns) => {
      const env = { ...process.env, TARNWICK_VIEWER_SCENARIO: 'reconnect' };
      const r = await ns.exec(process.execPath, [join(dir, 'runner.mjs'), dir], { env, timeoutMs: 150_000 });
      runLog = `${r.stderr}\n${r.stdout}`.slice(-6000);
      const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) result = JSON.parse(line.slice(7)) as ViewerE2eResult;
    });
  }, 160_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const run = () => {
    if (result.error || !result.reconnect) throw new Error(`the run failed: ${result.error ?? 'no result'}\n${runLog}`);
    return result.reconnect;
  };

  it('a host gone for good: "Reconnecting…" through eight attempts at 1, 2, 4, 8 and 15 s, then the "Disconnected" screen', () => {
    const r = run();
    expect(r.fakeClock).toBe(true);
    expect(r.statusTexts).toEqual(['Reconnecting…', 'Disconnected']);
    expect(r.attempts).toEqual([1, 2, 4, 8, 15, 15, 15, 15].map((waitS, i) => ({ n: i + 1, waitS })));
    // Each attempt starts when its announced wait is over on the page's clock.
    for (const [i, waited] of r.waitedS.entries()) expect(Math.abs(waited - r.attempts[i].waitS), JSON.stringify(r.waitedS)).toBeLessThan(0.1);
    expect(r.gaveUp).toBe(true);
    // Past the back-off alone: each attempt also waited for a desktop that never answered.
    expect(r.clockSecondsToDisconnected).toBeGreaterThan(75);
  });

  it('the "Disconnected" screen: logo, text and "Reconnect", nothing of the stream over it, and nothing retries on its own', () => {
    expect(run().disconnected).toEqual({ text: 'Disconnected', button: 'Reconnect', logo: true, badge: false, picker: false, log: false });
  });

  it('"Reconnect" with the host back shows "Reconnecting…" without the steps, and the clip streams again from one new offer', () => {
    const r = run();
    expect(r.reconnectLogged).toBe(true);
    const screens = r.screensAfterClick.filter((s) => s.text !== '');
    expect(screens).toEqual([
      { text: 'Disconnected', dots: false },
      { text: 'Reconnecting…', dots: false },
    ]);
    expect(r.offersAfterClick).toBe(1);
    expect(r.badgeAgain).toBe(true);
    const f = r.frames;
    const figures = JSON.stringify(f);
    expect(f.first.best, figures).toBeGreaterThan(FRAME_MIN_DB);
    expect(f.second.best, figures).toBeGreaterThan(FRAME_MIN_DB);
    expect(f.second.index, figures).not.toBe(f.first.index);
  });
});
