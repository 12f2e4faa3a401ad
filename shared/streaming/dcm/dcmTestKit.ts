// Test and benchmark helpers for the DCM path: a packet-building sender that
// keeps history for repairs, a chunk writer, an independent feedback/NACK
// decoder, a seeded random source and an engine harness with a manual clock.
// Never imported by product code.
import { DcmEngine } from './dcmEngine';
import type { WorkerToPageMessage, FrameMessage, DropMessage } from './messages';
import { RECORD_HEADER_BYTES, recordStride, writePacketRecord } from './messages';

const TWO_32 = 0x1_0000_0000;
/**
 * Wraps an integer into 0..2^32-1. A single % keeps the sign of its left side, so the second pass
 * is what turns -1 into 4294967295; 2^32 + 5 becomes 5.
 */
const u32 = (x: number) => ((x % TWO_32) + TWO_32) % TWO_32;

/** Deterministic random numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits on every call, so equal seeds give equal sequences.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain * would round away above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division; a negative 32-bit value would otherwise give a
    // result below 0.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Just the two numbers are required; the defaults describe a frame of one fragment with no
 * payload.
 */
export interface MediaFields {
  verType?: number;
  streamId?: number;
  flags?: number;
  packetSeq: number;
  frameId: number;
  fragIndex?: number;
  fragCount?: number;
  ptsUs?: number;
  captureUs?: number;
  payload?: Uint8Array;
}

/** One media packet, written byte by byte at the wire offsets. */
export function mediaPacket(f: MediaFields): Uint8Array {
  const payload = f.payload ?? new Uint8Array(0);
  const p = new Uint8Array(24 + payload.length);
  const v = new DataView(p.buffer);
  p[0] = f.verType ?? 0x11;
  p[1] = f.streamId ?? 0;
  p[2] = f.flags ?? 0;
  p[3] = 0xee; // reserved, never read
  // Multi-byte fields are little-endian. Wrapping here lets callers count on past 2^32 without
  // caring about the wire width.
  v.setUint32(4, u32(f.packetSeq), true);
  v.setUint32(8, u32(f.frameId), true);
  v.setUint16(12, f.fragIndex ?? 0, true);
  v.setUint16(14, f.fragCount ?? 1, true);
  v.setUint32(16, u32(f.ptsUs ?? 0), true);
  v.setUint32(20, u32(f.captureUs ?? 0), true);
  p.set(payload, 24);
  return p;
}

/**
 * The seq field takes bytes 4 to 7, so a size below 8 leaves it out; writing it anyway would throw
 * a RangeError.
 */
export function paddingPacket(seq: number, size = 12): Uint8Array {
  const p = new Uint8Array(size);
  p[0] = 0x15;
  if (size >= 8) new DataView(p.buffer).setUint32(4, u32(seq), true);
  return p;
}

/**
 * A string goes out as it is, which allows malformed JSON in a test; other values are serialized
 * first.
 */
export function configPacket(json: unknown): Uint8Array {
  const text = new TextEncoder().encode(typeof json === 'string' ? json : JSON.stringify(json));
  const p = new Uint8Array(1 + text.length);
  p[0] = 0x13;
  p.set(text, 1);
  return p;
}

export const VALID_CONFIG = {
  v: 1,
  video: { codec: 'h264', profile: 'high', level: 42, width: 1920, height: 1080, fps: 60 },
  audio: { channels: 2, sampleRate: 48000, frameMs: 10 },
};

export interface Arrival {
  packet: Uint8Array;
  arrivalUs: number;
}

/** Chunks of packet records, each at most `chunkBytes`. */
export function chunksOf(arrivals: Arrival[], chunkBytes = 65536): { buf: ArrayBuffer; used: number }[] {
  const out: { buf: ArrayBuffer; used: number }[] = [];
  let buf = new ArrayBuffer(chunkBytes);
  let view = new DataView(buf);
  let bytes = new Uint8Array(buf);
  let used = 0;
  for (const a of arrivals) {
    // A record is not split across chunks, so `chunkBytes` must hold the stride of the largest
    // packet.
    if (used + recordStride(a.packet.length) > chunkBytes) {
      out.push({ buf, used });
      // The finished buffer now belongs to the output list, so the next chunk needs a fresh one,
      // with both views rebuilt on it.
      buf = new ArrayBuffer(chunkBytes);
      view = new DataView(buf);
      bytes = new Uint8Array(buf);
      used = 0;
    }
    used = writePacketRecord(view, bytes, used, a.packet, a.arrivalUs);
  }
  // Flushes the last, partly filled chunk. Without arrivals the result is an empty list.
  if (used > 0) out.push({ buf, used });
  return out;
}

export { RECORD_HEADER_BYTES };

// ---------------------------------------------------------------------------
// Independent decoders of the viewer's packets (offsets from the wire tables)

export interface DecodedFeedback {
  kind: number;
  stalled: number;
  count: number;
  baseSeq: number;
  refTimeUs: number;
  highestSeq: number;
  recvTotal: number;
  targetMs: number;
  decodeTenthMs: number;
  entries: number[];
}

/**
 * Reads the bytes by hand at fixed offsets instead of using product code, so an encoding mistake
 * cannot cancel itself out in a test.
 */
export function decodeFeedback(buf: ArrayBuffer): DecodedFeedback {
  const b = new Uint8Array(buf);
  const le16 = (o: number) => b[o] | (b[o + 1] << 8);
  // `<< 24` yields a negative number once the top bit is set; `>>> 0` makes it unsigned, so ff ff
  // ff ff reads as 4294967295 and not -1.
  const le32 = (o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
  const count = le16(2);
  const entries: number[] = [];
  for (let i = 0; i < count; i++) {
    // Entries follow the 24-byte header, two bytes each: entry 3 sits at offset 30. Bytes beyond
    // the buffer read as 0 instead of throwing.
    const raw = le16(24 + 2 * i);
    // Entries are signed 16-bit values: 0xffff becomes -1 and 0x8000 becomes -32768.
    entries.push(raw >= 0x8000 ? raw - 0x10000 : raw);
  }
  return {
    kind: b[0],
    stalled: b[1],
    count,
    baseSeq: le32(4),
    refTimeUs: le32(8),
    highestSeq: le32(12),
    recvTotal: le32(16),
    targetMs: le16(20),
    decodeTenthMs: le16(22),
    entries,
  };
}

/**
 * Four header bytes, then `count` unsigned 32-bit numbers, so three seqs make 16 bytes.
 */
export function decodeNack(buf: ArrayBuffer): { kind: number; reserved: number; seqs: number[] } {
  const b = new Uint8Array(buf);
  const count = b[2] | (b[3] << 8);
  const seqs: number[] = [];
  for (let i = 0; i < count; i++) {
    const o = 4 + 4 * i;
    seqs.push((b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0);
  }
  return { kind: b[0], reserved: b[1], seqs };
}

// ---------------------------------------------------------------------------
// A sender that numbers packets and answers NACKs from its history

export interface SenderOptions {
  /**
   * Starting near 2^32 makes a test cross the wrap of the wire field.
   */
  seq0?: number;
  videoFrame0?: number;
  audioFrame0?: number;
  maxPayload?: number;
}

export class DcmTestSender {
  /**
   * The next packet number, shared by frames, padding and repairs. It keeps growing past 2^32; the
   * wire and the history see it wrapped.
   */
  seq: number;
  /**
   * Next frame id per stream, indexed by stream id: 0 is video, 1 is audio.
   */
  frameIds: [number, number];
  readonly maxPayload: number;
  /**
   * Keyed by the wrapped seq, because a NACK carries just 32 bits.
   */
  private readonly history = new Map<number, Uint8Array>();

  constructor(o: SenderOptions = {}) {
    this.seq = o.seq0 ?? 0;
    this.frameIds = [o.videoFrame0 ?? 0, o.audioFrame0 ?? 0];
    this.maxPayload = o.maxPayload ?? 1132;
  }

  /** Fragments of the next frame of a stream, numbered with the next seqs. */
  frame(streamId: 0 | 1, payload: Uint8Array, ptsUs: number, flags = 0): Uint8Array[] {
    const frameId = this.frameIds[streamId];
    this.frameIds[streamId] = frameId + 1;
    // With the default limit, 2500 bytes make 3 fragments of 1132, 1132 and 236. An empty payload
    // still makes one.
    const count = Math.max(1, Math.ceil(payload.length / this.maxPayload));
    const out: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      const p = mediaPacket({
        streamId,
        flags,
        packetSeq: this.seq,
        frameId,
        fragIndex: i,
        fragCount: count,
        ptsUs,
        captureUs: 0,
        payload: payload.subarray(i * this.maxPayload, (i + 1) * this.maxPayload),
      });
      // History holds the same array that is returned, so a test that edits a packet also changes
      // its later repair.
      this.remember(this.seq, p);
      this.seq++;
      out.push(p);
    }
    return out;
  }

  /**
   * Padding uses up a seq but is not remembered, so a NACK for it gets no repair.
   */
  padding(size = 200): Uint8Array {
    const p = paddingPacket(this.seq, size);
    this.seq++;
    return p;
  }

  /** Repair copy of an original seq (low 32 bits), or null when forgotten or not media. */
  repair(orig32: number): Uint8Array | null {
    const p = this.history.get(u32(orig32));
    if (p === undefined) return null;
    // Work on a copy: the stored original must stay unchanged to be repaired again.
    const copy = p.slice();
    const v = new DataView(copy.buffer);
    // Marks the repair in the flags. If seq 7 is repaired while the counter is at 42, offset 4
    // gets 42, offset 20 (otherwise the capture time) gets 7, and the counter moves to 43.
    copy[2] |= 0x08;
    v.setUint32(4, u32(this.seq), true);
    v.setUint32(20, u32(orig32), true);
    this.seq++;
    return copy;
  }

  /**
   * Seqs without a stored packet are skipped, so the answer can be shorter than the request.
   */
  answerNack(buf: ArrayBuffer): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (const s of decodeNack(buf).seqs) {
      const r = this.repair(s);
      if (r !== null) out.push(r);
    }
    return out;
  }

  private remember(seq: number, p: Uint8Array): void {
    this.history.set(u32(seq), p);
    if (this.history.size > 20000) {
      // A Map iterates in insertion order, so the first key is the oldest packet.
      const first = this.history.keys().next().value as number;
      this.history.delete(first);
    }
  }
}

// ---------------------------------------------------------------------------
// Engine harness: manual clock and repair timer, every message collected

export class EngineHarness {
  nowUs: number;
  readonly messages: WorkerToPageMessage[] = [];
  readonly engine: DcmEngine;
  private timerCb: (() => void) | null = null;
  /**
   * Infinity while no timer runs.
   */
  private nextTickUs = Infinity;
  /**
   * Counts starts, so a test can tell a restarted timer from one that kept running.
   */
  timerStarts = 0;

  constructor(startUs = 1_700_000_000_000_000) {
    this.nowUs = startUs;
    this.engine = new DcmEngine({
      now: () => this.nowUs,
      post: (msg) => this.messages.push(msg),
      startTimer: (cb, periodMs) => {
        this.timerCb = cb;
        this.timerStarts++;
        this.nextTickUs = this.nowUs + periodMs * 1000;
        // One timer at a time is modelled, so a constant handle is enough.
        return 1;
      },
      stopTimer: () => {
        this.timerCb = null;
        this.nextTickUs = Infinity;
      },
    });
  }

  get timerRunning(): boolean {
    return this.timerCb !== null;
  }

  /** Move the clock to `t`, running the repair timer at each 5 ms tick on the way. */
  advanceTo(t: number): void {
    // The callback is checked again before each tick, since a tick may stop the timer. Started at
    // 1000 with a 5 ms period, advanceTo(12000) ticks at 6000 and 11000, then leaves the clock at
    // 12000.
    while (this.timerCb !== null && this.nextTickUs <= t) {
      this.nowUs = this.nextTickUs;
      // Set before the callback runs, so a stop or restart inside it is not overwritten.
      this.nextTickUs += 5000;
      this.timerCb();
    }
    // A target in the past leaves the clock alone.
    if (t > this.nowUs) this.nowUs = t;
  }

  advanceBy(us: number): void {
    this.advanceTo(this.nowUs + us);
  }

  /** Deliver packets as one chunk, all arriving now (or at their own times). */
  deliver(packets: Uint8Array[] | Arrival[]): void {
    const arrivals: Arrival[] = packets.map((p) =>
      p instanceof Uint8Array ? { packet: p, arrivalUs: this.nowUs } : p,
    );
    // Packets that overflow one 65536-byte chunk go out as several messages; an empty list sends
    // none.
    for (const c of chunksOf(arrivals)) this.engine.handleMessage({ t: 'packets', buf: c.buf, used: c.used });
  }

  tune(targetDelayUs = 0, stalled = false, decodeTenthMs = 0): void {
    this.engine.handleMessage({ t: 'tune', targetDelayUs, stalled, decodeTenthMs });
  }

  /**
   * Removes what it returns, so a second call sees just newer messages; the rest stay queued in
   * order.
   */
  take<T extends WorkerToPageMessage['t']>(
    t: T,
    where: (m: Extract<WorkerToPageMessage, { t: T }>) => boolean = () => true,
  ): Extract<WorkerToPageMessage, { t: T }>[] {
    const out: Extract<WorkerToPageMessage, { t: T }>[] = [];
    for (let i = 0; i < this.messages.length; ) {
      const m = this.messages[i];
      if (m.t === t && where(m as Extract<WorkerToPageMessage, { t: T }>)) {
        out.push(m as Extract<WorkerToPageMessage, { t: T }>);
        // The next message slides into index `i`, so the index must not advance here.
        this.messages.splice(i, 1);
      } else i++;
    }
    return out;
  }

  frames(streamId?: 0 | 1): FrameMessage[] {
    return this.take('frame', (f) => streamId === undefined || f.streamId === streamId);
  }

  drops(): DropMessage[] {
    return this.take('drop');
  }
}
