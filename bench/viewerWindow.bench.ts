// The viewer window on the real Chromium layer, with the relay and backend
// stand-ins and the synthetic host, in a network namespace and under an X
// server of this benchmark. Two tables:
// - opening it, from the hub's request to the first picture on the viewer's
//   canvas, by stage;
// - the latency the viewer adds in the window, from a frame's last packet on
//   "media" to its picture on the canvas, at 720p60 and 1080p30 (responsive),
//   beside the decoder and both draws of the same clip timed alone in the
//   same page, with the goal: p95 no more than decode p95 + p95 of the draw
//   the viewer uses + 2 ms.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { netnsAvailability, withNetns } from '../test/support/netns';

const RUNS = 10;
const GOAL_MARGIN_MS = 2;
const pct = (xs: number[], p: number) => (xs.length === 0 ? Number.NaN : xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]);
const r1 = (x: number) => Math.round(x * 10) / 10;
const r2 = (x: number) => Math.round(x * 100) / 100;

interface LatencyRun {
  clip: string;
  mode: string;
  /** Frames whose last packet came after the warm-up; `added` has one figure for each of them that was drawn. */
  arrived: number;
  added: number[];
  /** The draw that put most of those pictures on the canvas. */
  method: 'drawImage' | 'copy';
  decodeMs: number[];
  /** drawImage alone. */
  drawMs: number[];
  /** The pixels copied into a reused buffer and put, alone. */
  copyMs: number[];
}

const avail = netnsAvailability();
if (!avail.ok) console.log(`[bench] viewerWindow skipped: ${avail.reason}`);
else if (!existsSync('dist/renderer/stream.js')) console.log('[bench] viewerWindow skipped: the build (dist/) is missing');
else {
  const dir = mkdtempSync(join('node_modules', '.cache-viewer-bench-'));
  try {
    await build({ entryPoints: ['test/e2e/viewer/runner.ts'], outfile: join(dir, 'runner.mjs'), bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning', target: 'es2022' });
    await withNetns('bench-viewer', async (ns) => {
      const r = await ns.exec(process.execPath, [join(dir, 'runner.mjs'), dir], { timeoutMs: 240_000, env: { ...process.env, TARNWICK_VIEWER_BENCH: String(RUNS) } });
      const figures = (tag: string) => {
        const line = r.stdout.split('\n').find((l) => l.startsWith(`${tag} `));
        if (!line) {
          console.error(`${r.stderr}\n${r.stdout}`.slice(-4000));
          throw new Error(`the benchmark run gave no ${tag} figures`);
        }
        return JSON.parse(line.slice(tag.length + 1)) as unknown;
      };

      const runs = figures('BENCH_OPEN') as Record<string, number>[];
      console.log('Viewer window open, the hub’s request to the first picture on the viewer’s canvas (each stage from the end of the one before;');
      console.log('the synthetic host waits 200 ms after its channels open before its first frame)');
      console.table(
        Object.keys(runs[0]).map((stage) => {
          const xs = runs.map((run) => run[stage]);
          return { stage, runs: xs.length, 'p50 ms': r1(pct(xs, 0.5)), 'p95 ms': r1(pct(xs, 0.95)) };
        }),
      );

      const latency = figures('BENCH_LATENCY') as LatencyRun[];
      console.log('Viewer-added latency in the window, a frame’s last packet to its picture on the canvas, beside decode and both draws alone in the same page');
      console.table(
        latency.map((l) => {
          const p95 = pct(l.added, 0.95);
          const draw = l.method === 'copy' ? l.copyMs : l.drawMs;
          const goal = pct(l.decodeMs, 0.95) + pct(draw, 0.95) + GOAL_MARGIN_MS;
          return {
            clip: l.clip,
            mode: l.mode,
            'frames drawn': `${l.added.length}/${l.arrived}`,
            'added p50 ms': r2(pct(l.added, 0.5)),
            'added p95 ms': r2(p95),
            'decode p50 ms': r2(pct(l.decodeMs, 0.5)),
            'decode p95 ms': r2(pct(l.decodeMs, 0.95)),
            draw: l.method,
            'draw p50 ms': r2(pct(draw, 0.5)),
            'draw p95 ms': r2(pct(draw, 0.95)),
            'drawImage p95 ms': r2(pct(l.drawMs, 0.95)),
            'goal ms': r2(goal),
            'goal met': p95 <= goal ? 'yes' : 'no',
          };
        }),
      );
      console.log(`Goal: added p95 no more than decode p95 + p95 of the viewer’s draw (copy: pixels copied and put) alone + ${GOAL_MARGIN_MS} ms. The first second of streaming is left out; decode and draw alone leave out the first frame.`);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
