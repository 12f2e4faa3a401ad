// The reassembly worker's cost per packet, all-in, in Node and in Chromium's
// worker side by side, at 300 and 2,000 packets a second. All-in: receiving
// the packet on the "media" channel, gathering the burst, the engine's walk,
// assembly and release, the tune rounds, and posting the results to the page.
// - Node: the engine, the channel gathering and the outbox on one thread,
//   the bursts handed in at their pace; the busy time is the time spent in them.
// - Chromium: a real loopback data channel whose viewer end the worker holds;
//   the busy time is the time the worker spends in its handlers; beside it the
//   floor, a worker that only touches each packet, timed the same way.
// Prints one table.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { ChannelIngest } from '../shared/streaming/dcm/channelIngest';
import { DcmEngine } from '../shared/streaming/dcm/dcmEngine';
import type { WorkerToPageMessage } from '../shared/streaming/dcm/messages';
import { WorkerOutbox } from '../shared/streaming/dcm/workerOutbox';
import { STREAM_FPS, workerCostBursts } from './workerCost.stream';

const RATES = [300, 2000];
const SECONDS = 6;
const WARMUP_SECONDS = 3;
const GOAL_WORKER_US_AT_2000 = 5;

async function nodeRun(pps: number, seconds = SECONDS): Promise<{ busyMs: number; packets: number; pageMessages: number }> {
  const bursts = workerCostBursts(pps, seconds);
  let pageMessages = 0;
  const outbox = new WorkerOutbox(() => void pageMessages++);
  const sendToPage = (m: WorkerToPageMessage, t?: ArrayBuffer[]) => outbox.post(m, t);
  const engine = new DcmEngine({ now: () => performance.now() * 1000, post: sendToPage, startTimer: (cb, ms) => setInterval(cb, ms), stopTimer: (h) => clearInterval(h as NodeJS.Timeout) });
  const channel = Object.assign(new EventTarget(), { binaryType: '', readyState: 'open', send: () => {} });
  let flushBurst: (() => void) | null = null;
  const ingest = new ChannelIngest(channel, {
    nowUs: () => performance.now() * 1000,
    handleRecords: (buf, used) => engine.handleRecords(buf, used),
    schedule: (cb) => (flushBurst = cb),
    onEvent: () => {},
    onOversize: () => {},
  });
  let busyMs = 0;
  let packets = 0;
  const t0 = performance.now();
  for (let i = 0; i < bursts.length; i++) {
    const wait = t0 + (i * 1000) / STREAM_FPS - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const s = performance.now();
    for (const p of bursts[i]) ingest.ingest(p);
    (flushBurst as (() => void) | null)?.();
    flushBurst = null;
    if (i % 3 === 0) engine.tune({ t: 'tune', targetDelayUs: 0, stalled: false, decodeTenthMs: 10 });
    outbox.flush();
    busyMs += performance.now() - s;
    packets += bursts[i].length;
  }
  engine.resetState();
  return { busyMs, packets, pageMessages };
}

type ChromiumRun = { busyMs: number; packets: number; pageMessages: number };

async function chromiumRuns(): Promise<{ worker: Map<number, ChromiumRun>; floor: Map<number, ChromiumRun> }> {
  const common = { bundle: true, logLevel: 'warning' as const, target: 'es2022', write: false };
  const [page, worker, floor] = await Promise.all([
    build({ ...common, entryPoints: ['bench/workerCost.page.ts'], platform: 'browser', format: 'esm', outfile: 'page.js' }),
    build({ ...common, entryPoints: ['bench/workerCost.worker.ts'], platform: 'browser', format: 'esm', outfile: 'workerCost.worker.js' }),
    build({ ...common, entryPoints: ['bench/workerCost.floor.ts'], platform: 'browser', format: 'esm', outfile: 'workerCost.floor.js' }),
  ]);
  const files: Record<string, Buffer> = {
    'page.js': Buffer.from(page.outputFiles![0].contents),
    'workerCost.worker.js': Buffer.from(worker.outputFiles![0].contents),
    'workerCost.floor.js': Buffer.from(floor.outputFiles![0].contents),
    'page.html': Buffer.from('<!doctype html><meta charset="utf-8"><body><script type="module" src="page.js"></script></body>'),
  };
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').slice(1) || 'page.html';
    const body = files[name];
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({
    executablePath: process.env.TARNWICK_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const out = { worker: new Map<number, ChromiumRun>(), floor: new Map<number, ChromiumRun>() };
  try {
    const p = await browser.newPage();
    await p.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // A first run warms the page, the worker's code and the channel up; it is not counted.
    const top = RATES[RATES.length - 1];
    await p.evaluate((o) => window.runWorkerCost(o), { pps: top, seconds: WARMUP_SECONDS, worker: 'workerCost.worker.js' });
    for (const pps of RATES) out.worker.set(pps, await p.evaluate((o) => window.runWorkerCost(o), { pps, seconds: SECONDS, worker: 'workerCost.worker.js' }));
    await p.evaluate((o) => window.runWorkerCost(o), { pps: top, seconds: WARMUP_SECONDS, worker: 'workerCost.floor.js' });
    for (const pps of RATES) out.floor.set(pps, await p.evaluate((o) => window.runWorkerCost(o), { pps, seconds: SECONDS, worker: 'workerCost.floor.js' }));
  } finally {
    await browser.close();
    server.close();
  }
  return out;
}

const rows: Record<string, string | number>[] = [];
const inChromium = await chromiumRuns();
await nodeRun(RATES[RATES.length - 1], WARMUP_SECONDS);
for (const pps of RATES) {
  const node = await nodeRun(pps);
  const cr = inChromium.worker.get(pps)!;
  const crUs = (cr.busyMs * 1000) / cr.packets;
  const fl = inChromium.floor.get(pps)!;
  rows.push({
    'packets/s': pps,
    packets: node.packets,
    'Node µs/packet': +((node.busyMs * 1000) / node.packets).toFixed(2),
    'worker µs/packet': +crUs.toFixed(2),
    'floor µs/packet (worker touching each packet only)': +((fl.busyMs * 1000) / fl.packets).toFixed(2),
    'messages to page/s (worker)': Math.round(cr.pageMessages / SECONDS),
    'goal worker µs/packet': pps === 2000 ? `≤ ${GOAL_WORKER_US_AT_2000}` : '-',
    met: pps === 2000 ? (crUs <= GOAL_WORKER_US_AT_2000 ? 'yes' : 'no') : '-',
  });
}
console.log(`Reassembly worker, all-in cost per packet — ${SECONDS} s of 60 fps bursts per rate, after ${WARMUP_SECONDS} s of warm-up at ${RATES[RATES.length - 1]} packets/s`);
console.table(rows);
