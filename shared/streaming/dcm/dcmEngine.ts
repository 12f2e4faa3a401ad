// The reassembly engine behind the DCM worker: walks chunks of packet records,
// unwraps counters, tracks loss, estimates the clock offset, assembles frames,
// releases video in order from a keyframe and builds feedback. Clock, output
// and timer are injected so the engine also runs outside a worker.
import {
  DCM_VERSION,
  FEEDBACK_MAX_ENTRIES,
  FEEDBACK_NOT_RECEIVED,
  FEEDBACK_TICK_US,
  FLAG_KEYFRAME,
  FLAG_REFERENCE_RECOVERY,
  FLAG_RETRANSMIT,
  KIND_CONFIG,
  KIND_MEDIA,
  KIND_PADDING,
  MAX_FRAGMENT_PAYLOAD_BYTES,
  MEDIA_HEADER_BYTES,
  PADDING_HEADER_BYTES,
  STREAM_VIDEO,
  buildFeedbackPacket,
  buildNackPacket,
  configEpochUs,
  extendClock,
  feedbackEntry,
  lowU32,
  packetType,
  packetVersion,
  parseConfig,
} from './protocol';
import { NackTracker } from './nackTracker';
import { RECORD_HEADER_BYTES, recordStride } from './messages';
import type { CountersMessage, TuneMessage, WorkerToPageMessage } from './messages';

/** Length of the clock-offset window. */
export const OFFSET_WINDOW_US = 10_000_000;
/** A frame with no new fragment for this long is lost. */
export const FRAME_STALL_US = 1_000_000;
/** A frame whose first fragment is this old is lost. */
export const FRAME_MAX_ASSEMBLY_US = 10_000_000;
/** Least wait before a video frame is judged lost for want of repairable packets. */
export const LOSS_REORDER_GRACE_US = 2000;
/** Period of the repair tick. */
export const REPAIR_TICK_MS = 5;
/** Slots of the arrival ring; a seq's slot is seq mod 8192. */
export const ARRIVAL_RING = 8192;

/** Most frames pending per stream; beyond it the oldest is given up. */
export const MAX_PENDING_FRAMES = 512;
/** Most bytes pending per stream (payload plus a fixed cost per fragment). */
export const MAX_PENDING_BYTES = 64 * 1024 * 1024;
/** Bookkeeping cost counted for each stored fragment, bytes. */
export const FRAGMENT_COST_BYTES = 64;
/** Fragment buffers kept for reuse once their frame is released or given up. */
export const FRAGMENT_POOL_SIZE = 2048;
/** Most samples kept in the clock-offset window. */
export const OFFSET_WINDOW_CAPACITY = 16384;
/** Most seqs reported in one feedback round; older ones are skipped. */
export const FEEDBACK_MAX_SEQS_PER_ROUND = 32 * FEEDBACK_MAX_ENTRIES;
/**
 * Where the shared media clock starts when extending the first 32-bit time,
 * one block up so a time from just before a wrap stays below a later one.
 */
export const MEDIA_CLOCK_BASE_US = 0x1_0000_0000;

export interface DcmEngineDeps {
  /** Viewer clock, µs (the page's arrival stamps use the same clock). */
  now(): number;
  /** Send a message to the page; buffers in `transfer` are handed over. */
  post(msg: WorkerToPageMessage, transfer?: ArrayBuffer[]): void;
  /** Start a periodic timer; returns its handle. */
  startTimer(cb: () => void, periodMs: number): unknown;
  stopTimer(handle: unknown): void;
}

export interface PendingFrame {
  frameId: number;
  fragCount: number;
  receivedCount: number;
  /** Fragment index → payload copy; only fragments that arrived have an entry. */
  parts: Map<number, Uint8Array>;
  totalBytes: number;
  ptsUs: number;
  keyframe: boolean;
  referenceRecovery: boolean;
  firstArrivalUs: number;
  lastArrivalUs: number;
}

export interface StreamAssembler {
  pending: Map<number, PendingFrame>;
  lastPtsUs: number;
  /** False until this stream's first pts was extended. */
  ptsSeeded: boolean;
  lastFrameId: number;
  emittedFrameId: number;
  maxSeenFrameId: number;
  /** Payload bytes plus per-fragment cost of every pending frame. */
  pendingCost: number;
}

function newAssembler(): StreamAssembler {
  return {
    pending: new Map(),
    lastPtsUs: 0,
    ptsSeeded: false,
    lastFrameId: 0,
    emittedFrameId: -1,
    maxSeenFrameId: -1,
    pendingCost: 0,
  };
}

function isComplete(f: PendingFrame): boolean {
  return f.receivedCount === f.fragCount;
}

function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export class DcmEngine {
  readonly nack = new NackTracker();
  readonly streams: [StreamAssembler, StreamAssembler] = [newAssembler(), newAssembler()];

  // Clock-offset window: a ring of (arrival, value) with values rising front to back.
  private readonly winTimes = new Float64Array(OFFSET_WINDOW_CAPACITY);
  private readonly winValues = new Float64Array(OFFSET_WINDOW_CAPACITY);
  private winFront = 0;
  private winLength = 0;
  offsetUs = 0;
  offsetSeeded = false;
  /** Latest extended time of the sender's media clock, from any source. */
  private mediaClockUs = MEDIA_CLOCK_BASE_US;

  private readonly arrivalSeqs = new Float64Array(ARRIVAL_RING).fill(-1);
  private readonly arrivalTimes = new Float64Array(ARRIVAL_RING);
  highestSeq = -1;
  baseSeq = -1;
  recvTotal = 0;
  packetsLost = 0;
  videoFramesEmitted = 0;

  targetDelayUs = 0;
  stalled = false;
  decodeTenthMs = 0;

  private readonly scratch = new Int16Array(FEEDBACK_MAX_ENTRIES);
  /** Full-size fragment views (each over a buffer of its own) ready for reuse. */
  private readonly fragmentPool: Uint8Array[] = [];
  private timer: unknown = null;
  private timerRunning = false;

  constructor(private readonly deps: DcmEngineDeps) {}

  // -------------------------------------------------------------------------
  // Messages from the page

  handleMessage(msg: unknown): void {
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as { t?: unknown };
    switch (m.t) {
      case 'packets': {
        const { buf, used } = msg as { buf?: unknown; used?: unknown };
        if (buf instanceof ArrayBuffer) this.handleBatch(buf, finiteOr0(used));
        break;
      }
      case 'tune':
        this.tune(msg as TuneMessage);
        break;
      case 'flush-pending':
        this.flushPending();
        break;
      case 'reset':
        this.resetState();
        break;
      default:
        break;
    }
  }

  /** Walk one chunk of packet records, then hand the chunk back. */
  handleBatch(buf: ArrayBuffer, used: number): void {
    try {
      this.handleRecords(buf, used);
    } finally {
      this.deps.post({ t: 'recycle', buf }, [buf]);
    }
  }

  /** Walk one chunk of packet records; the chunk stays the caller's. */
  handleRecords(buf: ArrayBuffer, used: number): void {
    const view = new DataView(buf);
    const bytes = new Uint8Array(buf);
    const end = Math.min(Math.max(0, used), buf.byteLength);
    let off = 0;
    while (off + RECORD_HEADER_BYTES <= end) {
      const length = view.getUint32(off, true);
      const arrivalUs = view.getFloat64(off + 8, true);
      const at = off + RECORD_HEADER_BYTES;
      if (length === 0 || at + length > buf.byteLength) break;
      off += recordStride(length);
      if (!Number.isFinite(arrivalUs)) continue;
      this.handlePacket(view, bytes, at, length, arrivalUs);
    }
    const now = this.deps.now();
    this.expireAudio(now);
    this.repairTick(now);
  }

  private handlePacket(view: DataView, bytes: Uint8Array, at: number, length: number, arrivalUs: number): void {
    const verType = bytes[at];
    if (packetVersion(verType) !== DCM_VERSION) return;
    switch (packetType(verType)) {
      case KIND_MEDIA:
        this.handleMediaPacket(view, bytes, at, length, arrivalUs);
        break;
      case KIND_PADDING:
        if (length >= PADDING_HEADER_BYTES) this.noteArrival(view.getUint32(at + 4, true), arrivalUs);
        break;
      case KIND_CONFIG: {
        const config = parseConfig(bytes.subarray(at, at + length));
        if (config === null) break;
        if (!this.offsetSeeded) {
          const epoch = configEpochUs(config);
          if (epoch !== undefined) this.noteOffsetSample(arrivalUs, this.extendMediaClock(lowU32(epoch)));
        }
        this.deps.post({ t: 'config', config });
        break;
      }
      default:
        break;
    }
  }

  // -------------------------------------------------------------------------
  // Arrivals and fragments

  /** Book one packet with a transport seq; returns the extended seq. */
  noteArrival(seq32: number, arrivalUs: number): number {
    const first = this.highestSeq < 0;
    const seq = first ? seq32 : extendClock(this.highestSeq, seq32);
    const slot = seq % ARRIVAL_RING;
    this.arrivalSeqs[slot] = seq;
    this.arrivalTimes[slot] = arrivalUs;
    if (this.baseSeq === -1) this.baseSeq = seq;
    if (first || seq > this.highestSeq) {
      // Accounting starts at the first seq received: nothing below it is lost.
      if (!first && seq > this.highestSeq + 1) {
        this.packetsLost += seq - this.highestSeq - 1;
        this.nack.noteGap(this.highestSeq + 1, seq - 1, arrivalUs);
      }
      this.highestSeq = seq;
    } else {
      this.nack.noteFilled(seq, arrivalUs, false);
    }
    this.recvTotal++;
    return seq;
  }

  handleMediaPacket(view: DataView, bytes: Uint8Array, at: number, length: number, arrivalUs: number): void {
    if (length < MEDIA_HEADER_BYTES) return;
    // Header fields read in place (offsets as in `readMediaHeader`).
    const flags = bytes[at + 2];
    const streamId: 0 | 1 = bytes[at + 1] === STREAM_VIDEO ? 0 : 1;
    const fragIndex = view.getUint16(at + 12, true);
    const headerFragCount = view.getUint16(at + 14, true);
    const repair = (flags & FLAG_RETRANSMIT) !== 0;
    const seq = this.noteArrival(view.getUint32(at + 4, true), arrivalUs);
    if (repair) this.nack.noteFilled(extendClock(this.highestSeq, view.getUint32(at + 20, true)), arrivalUs, true);

    const asm = this.streams[streamId];
    const frameId = extendClock(asm.lastFrameId, view.getUint32(at + 8, true));
    if (frameId > asm.lastFrameId) asm.lastFrameId = frameId;
    if (streamId === 0 && !repair && headerFragCount > 0 && fragIndex < headerFragCount) {
      this.nack.noteVideo(seq, frameId, fragIndex, headerFragCount);
    }
    if (frameId > asm.maxSeenFrameId) asm.maxSeenFrameId = frameId;
    if (frameId <= asm.emittedFrameId) return;

    const ptsUs = extendClock(asm.ptsSeeded ? asm.lastPtsUs : this.mediaClockUs, view.getUint32(at + 16, true));
    asm.lastPtsUs = ptsUs;
    asm.ptsSeeded = true;
    this.mediaClockUs = ptsUs;
    const keyflag = (flags & FLAG_KEYFRAME) !== 0;
    if (!repair && !keyflag) this.noteOffsetSample(arrivalUs, ptsUs);

    const fragCount = headerFragCount === 0 ? 1 : headerFragCount;
    if (fragIndex >= fragCount) return;

    const payloadLength = length - MEDIA_HEADER_BYTES;
    const cost = payloadLength + FRAGMENT_COST_BYTES;
    let f = asm.pending.get(frameId);
    if (f !== undefined && (fragIndex >= f.fragCount || f.parts.has(fragIndex))) return;
    if (!this.makeRoom(streamId, frameId, f === undefined, cost, arrivalUs)) return;
    if (f === undefined) {
      f = {
        frameId,
        fragCount,
        receivedCount: 0,
        parts: new Map(),
        totalBytes: 0,
        ptsUs,
        keyframe: keyflag,
        referenceRecovery: (flags & FLAG_REFERENCE_RECOVERY) !== 0,
        firstArrivalUs: arrivalUs,
        lastArrivalUs: arrivalUs,
      };
      asm.pending.set(frameId, f);
    }
    if (keyflag) f.keyframe = true;
    if ((flags & FLAG_REFERENCE_RECOVERY) !== 0) f.referenceRecovery = true;
    f.lastArrivalUs = arrivalUs;
    f.parts.set(fragIndex, this.copyPayload(bytes, at + MEDIA_HEADER_BYTES, payloadLength));
    f.receivedCount++;
    f.totalBytes += payloadLength;
    asm.pendingCost += cost;

    if (!isComplete(f)) return;
    if (streamId === 0) {
      this.releaseVideo(arrivalUs);
    } else {
      this.deletePending(asm, f, false);
      if (frameId > asm.emittedFrameId) asm.emittedFrameId = frameId;
      this.emitFrame(1, f);
    }
  }

  /**
   * Keep each stream within its frame and byte budget before storing a
   * fragment of `frameId`, giving up the oldest pending frames first.
   * False when the fragment itself must be given up.
   */
  private makeRoom(streamId: 0 | 1, frameId: number, newFrame: boolean, cost: number, nowUs: number): boolean {
    const asm = this.streams[streamId];
    while (
      asm.pending.size > 0 &&
      ((newFrame && asm.pending.size >= MAX_PENDING_FRAMES) || asm.pendingCost + cost > MAX_PENDING_BYTES)
    ) {
      let oldest = Infinity;
      for (const id of asm.pending.keys()) if (id < oldest) oldest = id;
      if (oldest === frameId && !newFrame) {
        // This frame alone is over budget: it cannot be completed.
        this.giveUp(streamId, frameId, nowUs);
        return false;
      }
      this.giveUp(streamId, oldest, nowUs);
      if (frameId <= asm.emittedFrameId) return false;
    }
    return true;
  }

  /** Forget one pending frame under budget pressure. */
  private giveUp(streamId: 0 | 1, frameId: number, nowUs: number): void {
    const asm = this.streams[streamId];
    if (streamId === 0 && asm.emittedFrameId >= 0) {
      // In-order release: everything up to it is lost.
      this.dropVideoThrough(frameId);
      this.releaseVideo(nowUs);
      return;
    }
    const f = asm.pending.get(frameId);
    if (f !== undefined) this.deletePending(asm, f);
  }

  /** Remove a frame from `pending`; its fragment buffers go back to the pool unless it is about to be emitted. */
  private deletePending(asm: StreamAssembler, f: PendingFrame, recycle = true): void {
    if (!asm.pending.delete(f.frameId)) return;
    asm.pendingCost -= f.totalBytes + f.receivedCount * FRAGMENT_COST_BYTES;
    if (recycle) this.recycleParts(f);
  }

  /**
   * Copy one fragment's payload into a buffer of its own, reusing pooled
   * ones. A full-size fragment (all but the last of a frame, as a rule) is
   * stored in the pooled view itself, so it costs no new object.
   */
  private copyPayload(bytes: Uint8Array, from: number, length: number): Uint8Array {
    if (length > MAX_FRAGMENT_PAYLOAD_BYTES) return bytes.slice(from, from + length);
    const full = this.fragmentPool.pop() ?? new Uint8Array(MAX_FRAGMENT_PAYLOAD_BYTES);
    const view = length === MAX_FRAGMENT_PAYLOAD_BYTES ? full : full.subarray(0, length);
    view.set(bytes.subarray(from, from + length));
    return view;
  }

  private recycleParts(f: PendingFrame): void {
    const pool = this.fragmentPool;
    for (const p of f.parts.values()) {
      if (pool.length >= FRAGMENT_POOL_SIZE) break;
      if (p.buffer.byteLength !== MAX_FRAGMENT_PAYLOAD_BYTES) continue;
      pool.push(p.length === MAX_FRAGMENT_PAYLOAD_BYTES ? p : new Uint8Array(p.buffer as ArrayBuffer));
    }
    f.parts.clear();
  }

  // -------------------------------------------------------------------------
  // Clock offset

  private extendMediaClock(t32: number): number {
    const t = extendClock(this.mediaClockUs, t32);
    this.mediaClockUs = t;
    return t;
  }

  /** Smallest (arrival − pts) over the last 10 s. */
  noteOffsetSample(arrivalUs: number, ptsUs: number): void {
    const value = arrivalUs - ptsUs;
    const cap = OFFSET_WINDOW_CAPACITY;
    while (this.winLength > 0 && this.winTimes[this.winFront] < arrivalUs - OFFSET_WINDOW_US) {
      this.winFront = (this.winFront + 1) % cap;
      this.winLength--;
    }
    while (this.winLength > 0 && this.winValues[(this.winFront + this.winLength - 1) % cap] >= value) {
      this.winLength--;
    }
    if (this.winLength === cap) {
      this.winFront = (this.winFront + 1) % cap;
      this.winLength--;
    }
    const back = (this.winFront + this.winLength) % cap;
    this.winTimes[back] = arrivalUs;
    this.winValues[back] = value;
    this.winLength++;
    this.offsetUs = this.winValues[this.winFront];
    this.offsetSeeded = true;
  }

  /** Samples in the offset window (for diagnostics and tests). */
  get offsetWindowLength(): number {
    return this.winLength;
  }

  // -------------------------------------------------------------------------
  // Release

  releaseVideo(nowUs: number): void {
    const v = this.streams[0];
    for (;;) {
      if (v.pending.size === 0) return;

      if (v.emittedFrameId === -1) {
        let key = Infinity;
        let partialKey = Infinity;
        for (const f of v.pending.values()) {
          if (!f.keyframe) continue;
          if (isComplete(f)) {
            if (f.frameId < key) key = f.frameId;
          } else if (f.frameId < partialKey) partialKey = f.frameId;
        }
        if (key === Infinity) {
          // Nothing decodable yet. Complete frames with no keyframe under way
          // before them can never be decoded; those after a keyframe still
          // being repaired are kept for it. Stale partial frames will not complete.
          for (const f of v.pending.values()) {
            if (
              (isComplete(f) && f.frameId < partialKey) ||
              nowUs - f.lastArrivalUs >= FRAME_STALL_US ||
              nowUs - f.firstArrivalUs >= FRAME_MAX_ASSEMBLY_US
            ) {
              this.deletePending(v, f);
            }
          }
          return;
        }
        for (const f of v.pending.values()) if (f.frameId < key) this.deletePending(v, f);
        v.emittedFrameId = key - 1;
        this.nack.retireThrough(key - 1);
      }

      const head = v.emittedFrameId + 1;
      const hf = v.pending.get(head);
      if (hf !== undefined && isComplete(hf)) {
        this.deletePending(v, hf, false);
        v.emittedFrameId = head;
        this.nack.retireThrough(head);
        this.emitFrame(0, hf);
        continue;
      }

      let oldestNewerUs = Infinity;
      let lowestAbove = Infinity;
      let nextKey = Infinity;
      for (const f of v.pending.values()) {
        if (f.frameId <= v.emittedFrameId) {
          this.deletePending(v, f);
          continue;
        }
        if (f.frameId > head) {
          if (f.firstArrivalUs < oldestNewerUs) oldestNewerUs = f.firstArrivalUs;
          if (f.frameId < lowestAbove) lowestAbove = f.frameId;
          if (f.keyframe && isComplete(f) && f.frameId < nextKey) nextKey = f.frameId;
        }
      }
      if (nextKey !== Infinity) {
        for (const f of v.pending.values()) if (f.frameId < nextKey) this.deletePending(v, f);
        v.emittedFrameId = nextKey - 1;
        this.nack.retireThrough(nextKey - 1);
        continue;
      }

      const newerStarted = v.maxSeenFrameId > head;
      if (hf !== undefined) {
        const lost =
          nowUs - hf.lastArrivalUs >= FRAME_STALL_US ||
          nowUs - hf.firstArrivalUs >= FRAME_MAX_ASSEMBLY_US ||
          (newerStarted && nowUs - hf.lastArrivalUs >= LOSS_REORDER_GRACE_US && !this.nack.outstandingForFrame(head));
        if (!lost) return;
        this.dropVideoHead();
        continue;
      }

      // The head and every id up to the next pending frame have no fragments:
      // judge the whole run at once.
      if (lowestAbove === Infinity || !newerStarted) return;
      if (nowUs - oldestNewerUs < LOSS_REORDER_GRACE_US) return;
      let last = lowestAbove - 1;
      if (nowUs - oldestNewerUs < FRAME_STALL_US) {
        const blocked = this.nack.lowestOutstandingFrame(head, last);
        if (blocked <= head) return;
        if (blocked <= last) last = blocked - 1;
      }
      this.dropVideoThrough(last);
    }
  }

  /** Give up the head video frame. */
  dropVideoHead(): void {
    this.dropVideoThrough(this.streams[0].emittedFrameId + 1);
  }

  /**
   * Give up every video frame from the head through `last` in one step, with
   * one "drop" naming the head; it counts as a keyframe when any dropped
   * frame that had fragments was one.
   */
  private dropVideoThrough(last: number): void {
    const v = this.streams[0];
    const head = v.emittedFrameId + 1;
    if (last < head) return;
    let keyframe = false;
    for (const f of v.pending.values()) {
      if (f.frameId <= last) {
        if (f.keyframe) keyframe = true;
        this.deletePending(v, f);
      }
    }
    v.emittedFrameId = last;
    this.nack.retireThrough(last);
    this.deps.post({ t: 'drop', streamId: 0, frameId: head, keyframe, reason: 'incomplete' });
  }

  emitFrame(streamId: 0 | 1, f: PendingFrame): void {
    const out = new Uint8Array(f.totalBytes);
    let off = 0;
    for (let i = 0; i < f.fragCount; i++) {
      const p = f.parts.get(i);
      if (p === undefined) continue;
      out.set(p, off);
      off += p.length;
    }
    this.recycleParts(f);
    if (streamId === 0) this.videoFramesEmitted++;
    this.deps.post({
      t: 'frame',
      streamId,
      frameId: f.frameId,
      keyframe: f.keyframe,
      referenceRecovery: f.referenceRecovery,
      ptsUs: f.ptsUs,
      arrivalUs: f.firstArrivalUs,
      offsetUs: this.offsetUs,
      bytes: out.buffer,
      byteLength: f.totalBytes,
    });
  }

  expireAudio(nowUs: number): void {
    const a = this.streams[1];
    for (const f of a.pending.values()) {
      if (
        f.frameId <= a.emittedFrameId ||
        nowUs - f.lastArrivalUs >= FRAME_STALL_US ||
        nowUs - f.firstArrivalUs >= FRAME_MAX_ASSEMBLY_US
      ) {
        this.deletePending(a, f);
      }
    }
  }

  // -------------------------------------------------------------------------
  // Repairs

  sendNacks(nowUs: number): void {
    const lists = this.nack.collect(nowUs);
    if (lists.length === 0) return;
    const packets = lists.map((l) => buildNackPacket(l));
    this.deps.post({ t: 'nack', packets }, packets);
  }

  repairTick(nowUs: number): void {
    this.sendNacks(nowUs);
    this.releaseVideo(nowUs);
    this.syncRepairTimer();
  }

  syncRepairTimer(): void {
    const needed = this.nack.outstanding || this.streams[0].pending.size > 0;
    if (needed && !this.timerRunning) {
      this.timerRunning = true;
      this.timer = this.deps.startTimer(() => this.repairTick(this.deps.now()), REPAIR_TICK_MS);
    } else if (!needed && this.timerRunning) {
      this.timerRunning = false;
      this.deps.stopTimer(this.timer);
      this.timer = null;
    }
  }

  get repairTimerRunning(): boolean {
    return this.timerRunning;
  }

  // -------------------------------------------------------------------------
  // Tune round and feedback

  tune(msg: TuneMessage): void {
    this.targetDelayUs = finiteOr0(msg.targetDelayUs);
    this.stalled = msg.stalled === true;
    this.decodeTenthMs = finiteOr0(msg.decodeTenthMs);
    const now = this.deps.now();
    this.expireAudio(now);
    this.repairTick(now);
    const packets = this.buildFeedback(now);
    if (packets.length > 0) this.deps.post({ t: 'feedback', packets }, packets);
    this.deps.post(this.counters());
  }

  counters(): CountersMessage {
    return {
      t: 'counters',
      packetsReceived: this.recvTotal,
      packetsLost: this.packetsLost,
      packetsRepaired: this.nack.repaired,
      pendingVideo: this.streams[0].pending.size,
      videoFramesEmitted: this.videoFramesEmitted,
    };
  }

  /** Feedback packets for every seq since the last round (at most 16384 seqs). */
  buildFeedback(nowUs: number): ArrayBuffer[] {
    if (this.highestSeq < 0 || this.baseSeq > this.highestSeq) return [];
    if (this.highestSeq - this.baseSeq + 1 > FEEDBACK_MAX_SEQS_PER_ROUND) {
      this.baseSeq = this.highestSeq - FEEDBACK_MAX_SEQS_PER_ROUND + 1;
    }
    const total = this.highestSeq - this.baseSeq + 1;
    const targetMs = Math.floor(this.targetDelayUs / 1000 + 0.5);
    const packets: ArrayBuffer[] = [];
    for (let done = 0; done < total; ) {
      const base = this.baseSeq + done;
      const count = Math.min(FEEDBACK_MAX_ENTRIES, total - done);
      let refTimeUs = NaN;
      let prevUs = 0;
      for (let i = 0; i < count; i++) {
        const s = base + i;
        const slot = s % ARRIVAL_RING;
        if (this.arrivalSeqs[slot] !== s) {
          this.scratch[i] = FEEDBACK_NOT_RECEIVED;
          continue;
        }
        const t = this.arrivalTimes[slot];
        if (Number.isNaN(refTimeUs)) {
          refTimeUs = t;
          prevUs = t;
        }
        const e = feedbackEntry(prevUs, t);
        this.scratch[i] = e;
        prevUs += FEEDBACK_TICK_US * e;
      }
      packets.push(
        buildFeedbackPacket({
          stalled: this.stalled,
          baseSeq: base,
          refTimeUs: Number.isNaN(refTimeUs) ? nowUs : refTimeUs,
          highestSeq: this.highestSeq,
          recvTotal: this.recvTotal,
          targetMs,
          decodeTenthMs: this.decodeTenthMs,
          entries: this.scratch,
          count,
        }),
      );
      done += count;
    }
    this.baseSeq = this.highestSeq + 1;
    return packets;
  }

  // -------------------------------------------------------------------------
  // Flush and reset

  flushPending(): void {
    for (const asm of this.streams) {
      asm.pending.clear();
      asm.pendingCost = 0;
      if (asm.maxSeenFrameId > asm.emittedFrameId) asm.emittedFrameId = asm.maxSeenFrameId;
    }
    this.syncRepairTimer();
  }

  resetState(): void {
    this.streams[0] = newAssembler();
    this.streams[1] = newAssembler();
    this.nack.reset();
    this.winFront = 0;
    this.winLength = 0;
    this.offsetUs = 0;
    this.offsetSeeded = false;
    this.mediaClockUs = MEDIA_CLOCK_BASE_US;
    this.arrivalSeqs.fill(-1);
    this.arrivalTimes.fill(0);
    this.highestSeq = -1;
    this.baseSeq = -1;
    this.recvTotal = 0;
    this.packetsLost = 0;
    this.videoFramesEmitted = 0;
    this.targetDelayUs = 0;
    this.stalled = false;
    this.decodeTenthMs = 0;
    this.syncRepairTimer();
  }
}
