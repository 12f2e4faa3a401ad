// The audio ring in sessions with video: the real media path in Chromium
// (werift host peer in a network namespace of this benchmark, receiver, the
// worker holding the channel and decoding the sound, the ring on the audio
// thread) plays a tone beside looping video for a fixed run. The ring's depth
// after every quantum once started (the start-up left out) and its underruns
// come from the ring itself; the cost of one quantum of the same ring in Node
// stands beside them. Prints one table.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { PcmRing } from '../shared/streaming/dcm/pcmRing';
import { netnsAvailability, withNetns } from '../test/support/netns';
import type { Scenario, ScenarioResult } from '../test/browser/media/runner';

const FIX = 'test/fixtures/media';
const TONE = `${FIX}/tone-48k-stereo-10ms.opuspk`;
const RUN_MS = 20_000;
/** TARNWICK_RING_SESSIONS=n runs n sessions of each clip instead. */
const SESSIONS = Number(process.env.TARNWICK_RING_SESSIONS) || 0;
// The viewer's own output ("interactive": 10 ms blocks in this Chromium), and beside it the same
// sessions with the smallest blocks the output allows (a latency hint of 0: one 128-sample quantum),
// which shows how much of the figures the output's block size makes.
const CASES = [
  { name: '720p60', clip: '720p60', file: `${FIX}/clip-720p60-high.h264`, sessions: SESSIONS || 10 },
  { name: '1080p30', clip: '1080p30', file: `${FIX}/clip-1080p30-high.h264`, sessions: SESSIONS || 3 },
  { name: '720p60-smallest', clip: '720p60', file: `${FIX}/clip-720p60-high.h264`, sessions: SESSIONS || 10, outputLatencyHint: 0 },
];
const GOAL_DEPTH_MEAN_MS = 25;

const pct = (xs: number[], p: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

function quantumCostUs(): number {
  const ring = new PcmRing(2, 480, 48000);
  const out = [new Float32Array(128), new Float32Array(128)];
  const packet = [new Float32Array(480).fill(0.1), new Float32Array(480).fill(0.1)];
  let written = 0;
  const step = (k: number) => {
    while (written < (k + 1) * 128 + 2 * 480) {
      ring.write(packet, 480);
      written += 480;
    }
    ring.render(out, 128);
  };
  for (let k = 0; k < 50_000; k++) step(k);
  const t0 = performance.now();
  for (let k = 50_000; k < 550_000; k++) step(k);
  return ((performance.now() - t0) * 1000) / 500_000;
}

const avail = netnsAvailability();
if (!avail.ok) {
  console.log(`[bench] ring depth skipped: ${avail.reason}`);
  process.exit(0);
}
const dir = mkdtempSync(join('node_modules', '.cache-ring-bench-'));
try {
  const common = { bundle: true, logLevel: 'warning' as const, target: 'es2022', sourcemap: false };
  await Promise.all([
    build({ ...common, entryPoints: ['test/browser/media/page.ts'], outfile: join(dir, 'page.js'), platform: 'browser', format: 'esm' }),
    build({ ...common, entryPoints: ['shared/streaming/dcm/dcmWorker.ts'], outfile: join(dir, 'dcmWorker.js'), platform: 'browser', format: 'esm' }),
    build({ ...common, entryPoints: ['bench/ringDepth.worklet.ts'], outfile: join(dir, 'pcmRingWorklet.js'), platform: 'browser', format: 'esm' }),
    build({ ...common, entryPoints: ['test/browser/media/runner.ts'], outfile: join(dir, 'runner.mjs'), platform: 'node', format: 'esm', packages: 'external' }),
  ]);
  writeFileSync(join(dir, 'page.html'), '<!doctype html><meta charset="utf-8"><title>ring</title><body style="margin:0"><script type="module" src="page.js"></script></body>');
  const scenarios: Scenario[] = CASES.flatMap((c) =>
    Array.from({ length: c.sessions }, (_, i) => ({
      name: `${c.name}#${i}`,
      clip: c.file,
      tone: TONE,
      loss: 0,
      mode: 'responsive' as const,
      runMs: RUN_MS,
      ringDepth: true,
      outputLatencyHint: c.outputLatencyHint,
    })),
  );
  const results: ScenarioResult[] = [];
  await withNetns('ringbench', async (ns) => {
    // Each session has a host process (and a browser) of its own: the host stand-in runs in Node beside
    // the browser's driver, and over many sessions in one process its pauses grow (10–17 ms after a
    // dozen), which a viewer would hear as the host's, not its own. Its heap is collected before the
    // session, and its young generation is large enough that a session's garbage rarely reaches a full
    // collection.
    for (const sc of scenarios) {
      const r = await ns.exec(process.execPath, ['--expose-gc', '--max-semi-space-size=64', join(dir, 'runner.mjs'), dir, JSON.stringify([sc])], {
        timeoutMs: RUN_MS + 30_000,
      });
      const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) results.push(JSON.parse(line.slice(7)) as ScenarioResult);
      else console.error(r.stderr.slice(-2000));
    }
  });
  const quantumUs = quantumCostUs();
  const rows = CASES.map((c) => {
    const mine = results.filter((r) => r.name.startsWith(`${c.name}#`));
    const ok = mine.filter((r) => !r.error && r.ring);
    const depths = ok.flatMap((r) => r.ring!.depthsMs);
    const underruns = ok.map((r) => r.ring!.underruns);
    const mean = depths.reduce((a, b) => a + b, 0) / Math.max(1, depths.length);
    const total = underruns.reduce((a, b) => a + b, 0);
    return {
      video: c.clip,
      output: c.outputLatencyHint === undefined ? 'viewer (interactive)' : `latency hint ${c.outputLatencyHint}`,
      sessions: `${ok.length}/${c.sessions}`,
      'run s': RUN_MS / 1000,
      'underruns (per session)': underruns.join(' '),
      'depth mean ms': +mean.toFixed(1),
      'depth p5 ms': +pct(depths, 0.05).toFixed(1),
      'depth p95 ms': +pct(depths, 0.95).toFixed(1),
      'underruns at s (ms since audio came, target)': ok.flatMap((r) => r.ring!.underrunLog.map((u) => `${u.atS}(${u.sinceWriteMs},${u.targetPackets})`)).join(' ') || '-',
      'longest arrival gap ms': +Math.max(0, ...ok.map((r) => r.ring!.maxWriteGapMs)).toFixed(1),
      'host pauses > 10 ms (longest ms)': (() => {
        const all = ok.flatMap((r) => r.hostStallsMs ?? []);
        return all.length ? `${all.length} (${Math.max(...all)})` : '0';
      })(),
      'output block ms': +Math.max(0, ...ok.map((r) => r.viewer?.contextBlocksMs[0] ?? 0)).toFixed(1),
      'output latency ms': +Math.max(0, ...ok.map((r) => r.viewer?.contextOutputLatencyMs[0] ?? 0)).toFixed(1),
      'µs per quantum (Node)': +quantumUs.toFixed(3),
      goal: c.outputLatencyHint === undefined ? `0 underruns, mean ≤ ${GOAL_DEPTH_MEAN_MS} ms` : '-',
      met: c.outputLatencyHint !== undefined ? '-' : total === 0 && mean <= GOAL_DEPTH_MEAN_MS ? 'yes' : 'no',
    };
  });
  console.log(`Audio ring beside video — ${RUN_MS / 1000} s sessions, responsive, no loss; depth after every quantum from 1 picture on`);
  console.table(rows);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
