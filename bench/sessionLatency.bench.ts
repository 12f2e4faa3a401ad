// Viewer latency of a whole session: from the synthetic host's send of a
// frame to its picture on the viewer's canvas, through the relay, a real
// WebRTC peer connection in a network namespace of this benchmark, and the
// viewer's session, receiver, worker, decoder and canvas in Chromium. Each
// frame's way is cut into network (host send to its last packet, stamped on
// the page or, where the worker holds the "media" channel, in the worker),
// reassembly (to the frame out of the worker), hold (to decode submission),
// decode (to decoder output) and draw (to the end of its draw): the stage
// means add up to the mean total. Beside it the floor, measured alone in the
// same browser after the sessions of each clip: the decoder alone plus the
// draw the viewer chose alone (p95 each), with drawImage alone beside it. Sound plays throughout (the tone), and the
// host loses the given share of its media packets both ways: originals,
// repair copies and the viewer's feedback and NACK packets. Prints two tables:
// latency, and what the loss cost (recovery requests, frames given up, pictures
// not drawn, latency of the frames that needed a repair).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { netnsAvailability, withNetns } from '../test/support/netns';
import { bundleSessionPage } from '../test/e2e/session/harness';
import { avcCodecString } from '../shared/streaming/dcm/codecs';

const CLIPS = [
  { name: '720p60', file: 'test/fixtures/media/clip-720p60-high.h264', width: 1280, height: 720, fps: 60 },
  { name: '1080p30', file: 'test/fixtures/media/clip-1080p30-high.h264', width: 1920, height: 1080, fps: 30 },
];
const MODES = ['responsive', 'balanced', 'smooth'] as const;
const LOSSES = [0, 0.01, 0.03];
/** Host send to canvas at 720p60, responsive, sound on, no loss: p50. */
const GOAL_P50_MS = 8.5;
const RUN_MS = 4000;
const WARMUP_MS = 1000;

interface Row {
  clip: string;
  mode: string;
  loss: string;
  frames: number;
  'p50 ms': number;
  'p95 ms': number;
  'mean ms': number;
  'network ms': number;
  'reassembly ms': number;
  'hold ms': number;
  'decode ms': number;
  'draw ms': number;
  draw: string;
  'floor ms (decode + draw alone, p95)': number;
  'drawImage alone p95 ms': number;
  'p95 − floor ms': number;
  goal: string;
  met: string;
}

interface LossRow {
  clip: string;
  mode: string;
  loss: string;
  'frames sent': number;
  'repaired frames': number;
  'keyframe requests': number;
  'reference recoveries': number;
  'frames given up': number;
  'pictures not drawn': number;
  'repaired p50 ms': number;
  'repaired p95 ms': number;
  goal: string;
  met: string;
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : Number.NaN);
const r2 = (x: number) => Math.round(x * 100) / 100;

async function inside(dir: string): Promise<void> {
  const { startRelay } = await import('../tools/devstack/relay/relay');
  const { startSyntheticHost } = await import('../tools/devstack/syntheticHost/host');
  const { launchChromium, serveDir, testToken, until } = await import('../test/e2e/session/harness');
  const wallMs = () => performance.timeOrigin + performance.now();
  const server = await serveDir(dir);
  const relay = await startRelay({ port: 0 });
  const token = testToken('bench');
  const browser = await launchChromium();
  const rows: (Omit<Row, 'floor ms (decode + draw alone, p95)' | 'drawImage alone p95 ms' | 'p95 − floor ms' | 'draw'> & { methods: string[] })[] = [];
  const finished: Row[] = [];
  const lossRows: LossRow[] = [];
  try {
    for (const clip of CLIPS) {
      let sent = new Map<number, number>();
      let repaired = new Set<number>();
      const host = await startSyntheticHost({
        relayUrl: relay.url,
        token,
        deviceId: `bench-${clip.name}`,
        clip: clip.file,
        tone: 'test/fixtures/media/tone-48k-stereo-10ms.opuspk',
        cursorIntervalMs: 0,
        onPacketSent: (p) => {
          if (p.streamId === 0 && p.fragIndex === 0 && !p.repair && !sent.has(p.frameId)) sent.set(p.frameId, wallMs());
          if (p.streamId === 0 && p.repair) repaired.add(p.frameId);
        },
      });
      try {
        for (const mode of MODES) {
          for (const loss of LOSSES) {
            host.setLoss(loss, true);
            sent = new Map();
            repaired = new Set();
            const eventsBefore = host.events.length;
            const page = await browser.newPage();
            await page.goto(server.url);
            await page.evaluate((o) => window.startSession(o), { relayUrl: relay.url, token, deviceId: host.deviceId, sourceDeviceId: 'bench-viewer', password: null, mode, audio: true });
            await until(page, `s.statuses.includes('streaming')`, 20_000);
            await new Promise((r) => setTimeout(r, RUN_MS));
            const traces = await page.evaluate(() => window.frameTraces());
            const drops = await page.evaluate(() => window.videoDrops());
            const recoveries = host.events.slice(eventsBefore).filter((e) => e.msg.type === 'recover-video');
            await page.evaluate(() => window.stopSession());
            await page.close();
            const start = Math.min(...[...sent.values()]) + WARMUP_MS;
            const st = { methods: [] as string[], total: [] as number[], network: [] as number[], reassembly: [] as number[], hold: [] as number[], decode: [] as number[], draw: [] as number[] };
            for (const t of traces) {
              const s = sent.get(t.frameId);
              if (s === undefined || s < start) continue;
              if (t.lastArrivalMs === undefined || t.assembledMs === undefined || t.decodeSubmitMs === undefined || t.decodedMs === undefined || t.drawnMs === undefined) continue;
              st.total.push(t.drawnMs - s);
              st.network.push(t.lastArrivalMs - s);
              st.reassembly.push(t.assembledMs - t.lastArrivalMs);
              st.hold.push(t.decodeSubmitMs - t.assembledMs);
              st.decode.push(t.decodedMs - t.decodeSubmitMs);
              st.draw.push(t.drawnMs - t.decodedMs);
              if (t.drawnBy) st.methods.push(t.drawnBy);
            }
            const p95 = pct(st.total, 0.95);
            // Frames sent after the warm-up and at least 500 ms before the end (so that they had their time).
            const end = Math.max(...[...sent.values()]) - 500;
            const byId = new Map(traces.map((t) => [t.frameId, t]));
            const judged = [...sent].filter(([, at]) => at >= start && at <= end);
            const repairedTotals: number[] = [];
            for (const [id, at] of judged) {
              const drawn = byId.get(id)?.drawnMs;
              if (repaired.has(id) && drawn !== undefined) repairedTotals.push(drawn - at);
            }
            const judgedLoss = clip.name === '720p60' && mode === 'responsive' && loss > 0;
            const keyframeRequests = recoveries.filter((e) => typeof e.msg.lostFrameId !== 'number').length;
            const notDrawn = judged.filter(([id]) => byId.get(id)?.drawnMs === undefined).length;
            lossRows.push({
              clip: clip.name,
              mode,
              loss: `${loss * 100} %`,
              'frames sent': judged.length,
              'repaired frames': judged.filter(([id]) => repaired.has(id)).length,
              'keyframe requests': keyframeRequests,
              'reference recoveries': recoveries.length - keyframeRequests,
              'frames given up': drops,
              'pictures not drawn': notDrawn,
              'repaired p50 ms': r2(pct(repairedTotals, 0.5)),
              'repaired p95 ms': r2(pct(repairedTotals, 0.95)),
              goal: judgedLoss ? '0 keyframe requests, 0 lost' : '-',
              met: judgedLoss ? (keyframeRequests === 0 && drops === 0 ? 'yes' : 'no') : '-',
            });
            rows.push({
              clip: clip.name,
              mode,
              loss: `${loss * 100} %`,
              frames: st.total.length,
              'p50 ms': r2(pct(st.total, 0.5)),
              'p95 ms': r2(p95),
              'mean ms': r2(mean(st.total)),
              'network ms': r2(mean(st.network)),
              'reassembly ms': r2(mean(st.reassembly)),
              'hold ms': r2(mean(st.hold)),
              'decode ms': r2(mean(st.decode)),
              'draw ms': r2(mean(st.draw)),
              methods: st.methods,
              goal: clip.name === '720p60' && mode === 'responsive' && loss === 0 ? `p50 ≤ ${GOAL_P50_MS} ms` : '-',
              met: clip.name === '720p60' && mode === 'responsive' && loss === 0 ? (pct(st.total, 0.5) <= GOAL_P50_MS ? 'yes' : 'no') : '-',
            });
          }
        }
      } finally {
        await host.close();
      }
      // The floor, alone: a fresh page, nothing else streaming.
      const page = await browser.newPage();
      await page.goto(server.url);
      const codec = avcCodecString('high', 0, { width: clip.width, height: clip.height, fps: clip.fps });
      const solo = await page.evaluate((o) => window.soloTimes(o), { clip: `${clip.name}.h264`, codec });
      await page.close();
      // The first frame (decoder start-up) left out.
      const decodeP95 = pct(solo.decodeMs.slice(1), 0.95);
      for (const { methods, goal, met, ...row } of rows.splice(0)) {
        const copies = methods.filter((m) => m === 'copy').length;
        const method = copies * 2 > methods.length ? 'copy' : 'drawImage';
        const floor = decodeP95 + pct((method === 'copy' ? solo.copyMs : solo.drawMs).slice(1), 0.95);
        finished.push({
          ...row,
          draw: method,
          'floor ms (decode + draw alone, p95)': r2(floor),
          'drawImage alone p95 ms': r2(pct(solo.drawMs.slice(1), 0.95)),
          'p95 − floor ms': r2(row['p95 ms'] - floor),
          goal,
          met,
        });
      }
    }
  } finally {
    await browser.close();
    await relay.close();
    server.close();
  }
  process.stdout.write(`ROWS ${JSON.stringify(finished)}\n`);
  process.stdout.write(`LOSS ${JSON.stringify(lossRows)}\n`);
}

if (process.argv[2] === '--inside') {
  await inside(process.argv[3]);
  process.exit(0);
} else {
  const avail = netnsAvailability();
  if (!avail.ok) {
    console.log(`[bench] sessionLatency skipped: ${avail.reason}`);
  } else {
    const dir = mkdtempSync(join('node_modules', '.cache-session-bench-'));
    try {
      await bundleSessionPage(dir, 'test/e2e/session/runner.ts');
      for (const clip of CLIPS) copyFileSync(clip.file, join(dir, `${clip.name}.h264`));
      await build({ entryPoints: ['bench/sessionLatency.page.ts'], outfile: join(dir, 'page.js'), bundle: true, platform: 'browser', format: 'esm', target: 'es2022', logLevel: 'warning' });
      await withNetns('bench-session', async (ns) => {
        const r = await ns.exec(process.execPath, [process.argv[1], '--inside', dir], { timeoutMs: 300_000 });
        const line = r.stdout.split('\n').find((l) => l.startsWith('ROWS '));
        if (!line) {
          console.error(`[bench] sessionLatency failed:\n${r.stderr.slice(-3000)}`);
          process.exitCode = 1;
          return;
        }
        console.log('Session latency, host send to canvas (stage columns are means and add up to the mean total), beside the floor measured alone');
        console.table(JSON.parse(line.slice(5)));
        const lossLine = r.stdout.split('\n').find((l) => l.startsWith('LOSS '));
        if (lossLine) {
          console.log('Loss both ways (originals, repairs, feedback and NACKs): what it cost, frames sent after the warm-up');
          console.table(JSON.parse(lossLine.slice(5)));
        }
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
