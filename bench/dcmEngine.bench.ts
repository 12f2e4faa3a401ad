// Cost of the DCM reassembly engine per packet, and how long a complete frame
// waits inside it, at a 1080p60, 20 Mbit/s packet rate. One core, one table.
//
// Packets go in as the page sends them: one chunk per burst of arrivals (a
// video frame with the audio of its interval), copied into a pooled chunk
// just before it is handed over, as the page does.
// - Cost per packet: a chunk's processing time (walk, assembly, release,
//   repair tick) shared over its packets; the quantiles are over packets.
//   The tune round (feedback, counters) every 50 ms is timed on its own.
// - Frame wait: from the moment the engine takes up the fragment that
//   completes a video frame to the frame's release. For this pass each chunk
//   is cut just before such a fragment, so the clock starts at it rather
//   than at fragments of the frame (or of others) that came before it in the
//   chunk. A frame held back behind an earlier, still incomplete one is
//   timed from the packet that completes the earlier one, and counted apart.
//
// The stream is built before it is measured and its packet objects are
// dropped, so the heap around the engine is about what the worker has. Each
// engine first runs WARMUP_SECONDS of the stream, reported in a column of
// their own: a fresh engine in a fresh process runs several times slower for
// its first seconds while the JIT and the collector settle, which is not the
// cost of the steady stream the goal is about.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DcmEngine } from '../shared/streaming/dcm/dcmEngine';
import { recordStride, type WorkerToPageMessage } from '../shared/streaming/dcm/messages';
import { DcmTestSender, chunksOf, configPacket, VALID_CONFIG, mulberry32, type Arrival } from '../shared/streaming/dcm/dcmTestKit';

const FPS = 60;
const BITRATE = 20_000_000;
const SECONDS = 20;
const WARMUP_SECONDS = 5;
const GOAL_PACKET_US = 2;
const GOAL_WAIT_MS = 0.1;
const CHUNK_BYTES = 65536;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function quantile(xs: ArrayLike<number>, q: number): number {
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** How repair copies travel. */
type RepairOrder = 'none' | 'in-seq-order' | 'ahead-of-their-seq';

/**
 * One burst per video frame, with the audio packets of that interval. The
 * losses of a burst are repaired in the next one: 'in-seq-order' sends the
 * copies before the frame's fragments, numbered before them, as a sender
 * answering a NACK does; 'ahead-of-their-seq' numbers them after the frame's
 * fragments but delivers them first, so every repaired burst arrives
 * reordered behind a run of seqs.
 */
function makeBursts(lossRate: number, order: RepairOrder, seed: number): Arrival[][] {
  const rnd = mulberry32(seed);
  const sender = new DcmTestSender();
  const bursts: Arrival[][] = [];
  const t0 = 1.7e15;
  const meanFrame = BITRATE / 8 / FPS;
  const lost: number[] = [];
  for (let f = 0; f < (WARMUP_SECONDS + SECONDS) * FPS; f++) {
    const t = t0 + (f * 1e6) / FPS;
    const key = f % (2 * FPS) === 0;
    const size = Math.round(key ? meanFrame * 6 : meanFrame * (0.85 + rnd() * 0.2));
    const burst: Arrival[] = [];
    if (f === 0) burst.push({ packet: configPacket({ ...VALID_CONFIG, clock: { epochUs: 0 } }), arrivalUs: t });
    const repairs: Uint8Array[] = [];
    const takeRepairs = () => {
      for (const s of lost.splice(0)) {
        const r = sender.repair(s);
        if (r) repairs.push(r);
      }
    };
    if (order === 'in-seq-order') takeRepairs();
    const media = [
      ...sender.frame(0, new Uint8Array(size), Math.round(t - t0), key ? 1 : 0),
      ...(f % 5 < 3 ? sender.frame(1, new Uint8Array(160), Math.round(t - t0)) : []),
    ];
    if (order === 'ahead-of-their-seq') takeRepairs();
    [...repairs, ...media].forEach((p, i) => {
      if (rnd() < lossRate) {
        if ((p[2] & 0x08) === 0) lost.push(new DataView(p.buffer, p.byteOffset).getUint32(4, true));
        return;
      }
      burst.push({ packet: p, arrivalUs: t + i * 4 });
    });
    bursts.push(burst);
  }
  return bursts;
}

interface Chunk {
  /** The chunk's filled bytes, copied into a pooled chunk when handed over. */
  bytes: Uint8Array;
  packets: number;
  nowUs: number;
  /** Tune round after this chunk. */
  tune: boolean;
  /** Part of the warm-up seconds. */
  warmup: boolean;
}

function packChunks(arrivals: Arrival[], nowUs: number, tune: boolean, warmup: boolean): Chunk[] {
  const cs = chunksOf(arrivals, CHUNK_BYTES);
  return cs.map((c, k) => {
    const v = new DataView(c.buf);
    let n = 0;
    for (let off = 0; off < c.used; n++) off += recordStride(v.getUint32(off, true));
    return { bytes: new Uint8Array(c.buf.slice(0, c.used)), packets: n, nowUs, tune: tune && k === cs.length - 1, warmup };
  });
}

/** Video frame id and whether this fragment completes its frame (first copy of each index counts). */
function completionTracker(): (p: Uint8Array) => number | null {
  const seen = new Map<number, Set<number>>();
  const done = new Set<number>();
  return (p) => {
    if (p[0] !== 0x11 || p.length < 24 || p[1] !== 0) return null;
    const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
    const frameId = v.getUint32(8, true);
    const index = v.getUint16(12, true);
    const count = Math.max(1, v.getUint16(14, true));
    if (done.has(frameId)) return null;
    const s = seen.get(frameId) ?? new Set<number>();
    seen.set(frameId, s);
    s.add(index);
    if (s.size < count) return null;
    done.add(frameId);
    seen.delete(frameId);
    return frameId;
  };
}

interface Stream {
  /** Packets after the warm-up. */
  packets: number;
  warmupPackets: number;
  /** Chunks as the page sends them. */
  costChunks: Chunk[];
  /** The same packets, each chunk cut before a fragment that completes a frame. */
  waitChunks: Chunk[];
  /** Per wait chunk: the frame its first record completes, or -1. */
  completes: Int32Array;
}

function buildStream(lossRate: number, order: RepairOrder): Stream {
  const bursts = makeBursts(lossRate, order, 3);
  const costChunks: Chunk[] = [];
  const waitChunks: Chunk[] = [];
  const completes: number[] = [];
  const completing = completionTracker();
  let packets = 0;
  let warmupPackets = 0;
  bursts.forEach((b, i) => {
    const at = b[b.length - 1].arrivalUs;
    const tune = i % 3 === 0;
    const warmup = i < WARMUP_SECONDS * FPS;
    if (warmup) warmupPackets += b.length;
    else packets += b.length;
    costChunks.push(...packChunks(b, at, tune, warmup));
    let from = 0;
    let frame = -1;
    const cut = (to: number, last: boolean) => {
      if (to === from) return;
      const cs = packChunks(b.slice(from, to), at, tune && last, warmup);
      cs.forEach((_, k) => completes.push(k === 0 ? frame : -1));
      waitChunks.push(...cs);
    };
    b.forEach((a, k) => {
      const done = completing(a.packet);
      if (done === null) return;
      cut(k, false);
      from = k;
      frame = done;
    });
    cut(b.length, true);
  });
  return { packets, warmupPackets, costChunks, waitChunks, completes: Int32Array.from(completes) };
}

interface Result {
  perPacketUs: Float64Array;
  warmupPerPacketUs: Float64Array;
  tuneUs: number[];
  waitsMs: number[];
  heldFrames: number;
  frames: number;
}

// One set of callbacks for every engine, as the worker has one: fresh
// closures per engine would make the engine's call sites polymorphic.
const state = {
  now: 0,
  chunkStart: 0,
  chunkIndex: 0,
  frames: 0,
  heldFrames: 0,
  timing: false,
  waitsMs: [] as number[],
  frameCompletedAt: new Map<number, number>(),
  pool: [] as ArrayBuffer[],
};
const deps = {
  now: () => state.now,
  post: (m: WorkerToPageMessage) => {
    if (m.t === 'recycle') state.pool.push(m.buf);
    if (m.t !== 'frame' || m.streamId !== 0) return;
    if (!state.timing) return;
    const at = performance.now();
    state.frames++;
    state.waitsMs.push(at - state.chunkStart);
    // Frame ids in the test stream stay far below 2^32: the extended id is the header's.
    if (state.frameCompletedAt.get(m.frameId) !== state.chunkIndex) state.heldFrames++;
  },
  startTimer: () => 1,
  stopTimer: () => {},
};

function measure(stream: Stream): Result {
  state.pool = [new ArrayBuffer(CHUNK_BYTES), new ArrayBuffer(CHUNK_BYTES)];
  state.frames = 0;
  state.heldFrames = 0;
  state.timing = false;
  state.waitsMs = [];
  state.frameCompletedAt.clear();
  const makeEngine = () => new DcmEngine(deps);
  const hand = (c: Chunk): ArrayBuffer => {
    const buf = state.pool.pop() ?? new ArrayBuffer(CHUNK_BYTES);
    new Uint8Array(buf).set(c.bytes);
    state.now = c.nowUs;
    return buf;
  };
  const tuneRound = (engine: DcmEngine) => engine.tune({ t: 'tune', targetDelayUs: 0, stalled: false, decodeTenthMs: 0 });

  // Pass 1: cost per packet and per tune round.
  collectGarbage();
  const costEngine = makeEngine();
  const perPacketUs = new Float64Array(stream.packets);
  const warmupPerPacketUs = new Float64Array(stream.warmupPackets);
  const tuneUs: number[] = [];
  let p = 0;
  let w = 0;
  for (const c of stream.costChunks) {
    const buf = hand(c);
    const t = performance.now();
    costEngine.handleBatch(buf, c.bytes.length);
    const us = ((performance.now() - t) * 1000) / c.packets;
    if (c.warmup) {
      warmupPerPacketUs.fill(us, w, w + c.packets);
      w += c.packets;
    } else {
      perPacketUs.fill(us, p, p + c.packets);
      p += c.packets;
    }
    if (c.tune) {
      const t1 = performance.now();
      tuneRound(costEngine);
      if (!c.warmup) tuneUs.push((performance.now() - t1) * 1000);
    }
  }

  // Pass 2: frame wait.
  collectGarbage();
  const waitEngine = makeEngine();
  stream.waitChunks.forEach((c, i) => {
    const buf = hand(c);
    state.timing = !c.warmup;
    state.chunkIndex = i;
    if (stream.completes[i] >= 0) state.frameCompletedAt.set(stream.completes[i], i);
    state.chunkStart = performance.now();
    waitEngine.handleBatch(buf, c.bytes.length);
    if (c.tune) tuneRound(waitEngine);
  });
  state.timing = false;
  return { perPacketUs, warmupPerPacketUs, tuneUs, waitsMs: state.waitsMs, heldFrames: state.heldFrames, frames: state.frames };
}

const scenarios: [string, number, RepairOrder][] = [
  ['clean', 0, 'none'],
  ['1% loss, repaired', 0.01, 'in-seq-order'],
  ['1% loss, repairs ahead of their seq', 0.01, 'ahead-of-their-seq'],
];

// Warm up the JIT on every path, then measure each scenario on a fresh stream.
for (const [, loss, order] of scenarios) measure(buildStream(loss, order));
const rows = scenarios.map(([name, loss, order]) => {
  const r = measure(buildStream(loss, order));
  return {
    scenario: name,
    packets: r.perPacketUs.length,
    'pps (stream)': Math.round(r.perPacketUs.length / SECONDS),
    'µs/packet median': +quantile(r.perPacketUs, 0.5).toFixed(3),
    'µs/packet p95': +quantile(r.perPacketUs, 0.95).toFixed(3),
    [`p95 first ${WARMUP_SECONDS} s`]: +quantile(r.warmupPerPacketUs, 0.95).toFixed(3),
    'goal µs/packet': GOAL_PACKET_US,
    'frame wait ms median': +quantile(r.waitsMs, 0.5).toFixed(4),
    'frame wait ms p95': +quantile(r.waitsMs, 0.95).toFixed(4),
    'goal wait ms': GOAL_WAIT_MS,
    'video frames': r.frames,
    'held back': r.heldFrames,
    'tune µs p95': +quantile(r.tuneUs, 0.95).toFixed(1),
  };
});

console.log(`DCM reassembly engine — 1080p${FPS}, ${BITRATE / 1e6} Mbit/s, ${SECONDS} s of stream after ${WARMUP_SECONDS} s of warm-up`);
console.table(rows);
