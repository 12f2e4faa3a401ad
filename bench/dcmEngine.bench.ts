// Cost of the DCM reassembly engine per packet, and how long a complete frame
// waits inside it, at a 1080p60, 20 Mbit/s packet rate. One core, one table.
// Packets go in as the page sends them: one chunk per burst of arrivals.
// Cost per packet: a chunk's processing time (walk, assembly, release, repair
// tick) shared over its packets. Frame wait: from the moment the chunk that
// completes a frame reaches the engine to the frame's release.
import { DcmEngine } from '../shared/streaming/dcm/dcmEngine';
import { recordStride } from '../shared/streaming/dcm/messages';
import { DcmTestSender, chunksOf, configPacket, VALID_CONFIG, mulberry32, type Arrival } from '../shared/streaming/dcm/dcmTestKit';

const FPS = 60;
const BITRATE = 20_000_000;
const SECONDS = 20;
const GOAL_PACKET_US = 2;
const GOAL_WAIT_MS = 0.1;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** One burst (chunk) per video frame, with the audio packets of that interval. */
function makeStream(lossRate: number, seed: number): { bursts: Arrival[][]; packets: number } {
  const rnd = mulberry32(seed);
  const sender = new DcmTestSender();
  const bursts: Arrival[][] = [];
  let packets = 0;
  const t0 = 1.7e15;
  const meanFrame = BITRATE / 8 / FPS;
  const lost: number[] = [];
  for (let f = 0; f < SECONDS * FPS; f++) {
    const t = t0 + (f * 1e6) / FPS;
    const key = f % (2 * FPS) === 0;
    const size = Math.round(key ? meanFrame * 6 : meanFrame * (0.85 + rnd() * 0.2));
    const burst: Arrival[] = [];
    if (f === 0) burst.push({ packet: configPacket({ ...VALID_CONFIG, clock: { epochUs: 0 } }), arrivalUs: t });
    const pkts = [
      ...sender.frame(0, new Uint8Array(size), Math.round(t - t0), key ? 1 : 0),
      ...(f % 5 < 3 ? sender.frame(1, new Uint8Array(160), Math.round(t - t0)) : []),
    ];
    // Repairs for the losses of the previous burst come with this one.
    for (const s of lost.splice(0)) {
      const r = sender.repair(s);
      if (r) pkts.unshift(r);
    }
    pkts.forEach((p, i) => {
      if (rnd() < lossRate) {
        lost.push(new DataView(p.buffer).getUint32(4, true));
        return;
      }
      burst.push({ packet: p, arrivalUs: t + i * 4 });
    });
    packets += burst.length;
    bursts.push(burst);
  }
  return { bursts, packets };
}

function countRecords(chunk: { buf: ArrayBuffer; used: number }): number {
  const v = new DataView(chunk.buf);
  let n = 0;
  for (let off = 0; off < chunk.used; n++) off += recordStride(v.getUint32(off, true));
  return n;
}

function run(lossRate: number) {
  const { bursts, packets } = makeStream(lossRate, 3);
  let now = 0;
  let chunkStart = 0;
  const waits: number[] = [];
  const engine = new DcmEngine({
    now: () => now,
    post: (m) => {
      if (m.t === 'frame' && m.streamId === 0) waits.push(performance.now() - chunkStart);
    },
    startTimer: () => 1,
    stopTimer: () => {},
  });
  // A burst larger than one chunk goes as several chunks, as the page sends it.
  const chunks = bursts.flatMap((b, i) => {
    const cs = chunksOf(b);
    let left = b.length;
    return cs.map((chunk, k) => {
      const n = k < cs.length - 1 ? countRecords(chunk) : left;
      left -= n;
      return { chunk, n, at: b[b.length - 1].arrivalUs, tune: i % 3 === 0 && k === cs.length - 1 };
    });
  });
  const perPacketUs: number[] = [];
  for (const { chunk, n, at, tune } of chunks) {
    now = at;
    chunkStart = performance.now();
    engine.handleBatch(chunk.buf, chunk.used);
    // Every packet of a chunk is charged the chunk's mean, so the quantiles are over packets.
    const us = ((performance.now() - chunkStart) * 1000) / n;
    for (let k = 0; k < n; k++) perPacketUs.push(us);
    if (tune) engine.tune({ t: 'tune', targetDelayUs: 0, stalled: false, decodeTenthMs: 0 });
  }
  return { packets, perPacketUs, waitsMs: waits, frames: waits.length };
}

// Warm up the JIT, then measure.
run(0);
const rows = [
  ['clean', run(0)],
  ['1% loss, repaired', run(0.01)],
] as const;

console.log(`DCM reassembly engine — 1080p${FPS}, ${BITRATE / 1e6} Mbit/s, ${SECONDS} s of stream`);
console.table(
  rows.map(([name, r]) => ({
    scenario: name,
    packets: r.packets,
    'pps (stream)': Math.round(r.packets / SECONDS),
    'µs/packet median': +quantile(r.perPacketUs, 0.5).toFixed(3),
    'µs/packet p95': +quantile(r.perPacketUs, 0.95).toFixed(3),
    [`goal µs/packet`]: GOAL_PACKET_US,
    'frame wait ms median': +quantile(r.waitsMs, 0.5).toFixed(4),
    'frame wait ms p95': +quantile(r.waitsMs, 0.95).toFixed(4),
    [`goal wait ms`]: GOAL_WAIT_MS,
    'video frames': r.frames,
  })),
);
