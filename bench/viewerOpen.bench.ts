// Opening the viewer window, from the hub's request to the viewer's channels
// open at the host (the picture follows at the host's next frame): the
// controller's viewer window on the real Chromium layer, the relay and backend
// stand-ins and the synthetic host, in a network namespace and under an X
// server of this benchmark. Stages: the open answered, the page loaded, the
// offer at the host, the channels open. Prints one table.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { netnsAvailability, withNetns } from '../test/support/netns';

const RUNS = 10;
const pct = (xs: number[], p: number) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const r1 = (x: number) => Math.round(x * 10) / 10;

const avail = netnsAvailability();
if (!avail.ok) console.log(`[bench] viewerOpen skipped: ${avail.reason}`);
else if (!existsSync('dist/renderer/stream.js')) console.log('[bench] viewerOpen skipped: the build (dist/) is missing');
else {
  const dir = mkdtempSync(join('node_modules', '.cache-viewer-bench-'));
  try {
    await build({ entryPoints: ['test/e2e/viewer/runner.ts'], outfile: join(dir, 'runner.mjs'), bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning', target: 'es2022' });
    await withNetns('bench-viewer', async (ns) => {
      const r = await ns.exec(process.execPath, [join(dir, 'runner.mjs'), dir], { timeoutMs: 180_000, env: { ...process.env, TARNWICK_VIEWER_BENCH: String(RUNS) } });
      const line = r.stdout.split('\n').find((l) => l.startsWith('BENCH '));
      if (!line) {
        console.error(`${r.stderr}\n${r.stdout}`.slice(-4000));
        throw new Error('the benchmark run gave no figures');
      }
      const runs = JSON.parse(line.slice(6)) as Record<string, number>[];
      const rows = Object.keys(runs[0]).map((stage) => {
        const xs = runs.map((run) => run[stage]);
        return { stage, runs: xs.length, 'p50 ms': r1(pct(xs, 0.5)), 'p95 ms': r1(pct(xs, 0.95)) };
      });
      console.log('Viewer window open, hub request to the viewer’s channels open at the host');
      console.table(rows);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
