// A DCM sender, as a host sends: a config when the channel opens and on
// request, every media packet numbered with the next transport seq, frames
// numbered per stream and cut into fragments of at most 1132 bytes, original
// fragments in order, pts of both streams on one media clock, a repair copy
// for every NACKed seq from a short history, and feedback read back.
// Paced at the clips' real rate. Used by tests, benchmarks and the synthetic host.
import type { AccessUnit } from './media';

export const MAX_PACKET_BYTES = 1156;
export const MEDIA_HEADER_BYTES = 24;
export const MAX_FRAGMENT_PAYLOAD_BYTES = MAX_PACKET_BYTES - MEDIA_HEADER_BYTES;
const PKT_MEDIA = 0x11;
const PKT_FEEDBACK = 0x12;
const PKT_CONFIG = 0x13;
const PKT_NACK = 0x16;
const FLAG_KEYFRAME = 0x01;
const FLAG_RETRANSMIT = 0x08;
const FLAG_REFERENCE_RECOVERY = 0x10;
const STREAM_VIDEO = 0;
const STREAM_AUDIO = 1;
/** How long sent packets are kept for repairs. */
export const REPAIR_HISTORY_US = 1_000_000;
/** Period of the pacing tick. */
export const PACING_TICK_MS = 2;

const u32 = (x: number) => ((Math.trunc(x) % 0x1_0000_0000) + 0x1_0000_0000) % 0x1_0000_0000;

export interface SenderVideo {
  aus: AccessUnit[];
  codec?: 'h264' | 'h265';
  profile: string;
  level: number;
  width: number;
  height: number;
  fps: number;
  maxFps?: number;
}

export interface SenderAudio {
  packets: Uint8Array[];
  channels: number;
  sampleRate: number;
  frameMs: number;
}

export interface DcmSenderOptions {
  /** Sends one message on the "media" channel; may throw when the channel is gone. */
  send(packet: Uint8Array): void;
  video?: SenderVideo;
  audio?: SenderAudio;
  /** The sender's clock, µs (default: this process's monotonic clock). */
  nowUs?: () => number;
  /** Media clock reading at the start, µs; pts and epochUs are its low 32 bits. */
  mediaClockStartUs?: number;
  /** Share of original media packets dropped before sending, 0..1. */
  loss?: number;
  /** The loss also takes repair copies and the viewer's feedback and NACK packets. */
  lossBothWays?: boolean;
  /** Random numbers in [0, 1), for the loss. */
  random?: () => number;
  /** Play the clips again from the start when they end. */
  loop?: boolean;
  /** Wait before the first frame after start, ms. */
  startDelayMs?: number;
  /** Called with every media packet sent, original or repair, after it went out. */
  onPacketSent?(info: { seq: number; streamId: number; frameId: number; fragIndex: number; fragCount: number; repair: boolean; sentUs: number }): void;
}

export interface FeedbackReport {
  stalled: boolean;
  count: number;
  baseSeq: number;
  refTimeUs: number;
  highestSeq: number;
  recvTotal: number;
  targetMs: number;
  decodeTenthMs: number;
  entries: number[];
}

export interface DcmSenderStats {
  configsSent: number;
  videoFramesSent: number;
  audioFramesSent: number;
  originalsSent: number;
  originalsDropped: number;
  repairsSent: number;
  /** Repair copies and viewer packets taken by a loss both ways. */
  repairsDropped: number;
  returnsDropped: number;
  nackPackets: number;
  nackedSeqs: number;
  /** NACKed seqs no longer in the history. */
  nackMisses: number;
  feedbackPackets: number;
  keyframesForced: number;
  lastFeedback: FeedbackReport | null;
}

interface Sent {
  bytes: Uint8Array;
  sentUs: number;
}

export function parseFeedback(p: Uint8Array): FeedbackReport | null {
  if (p.length < 24 || p[0] !== PKT_FEEDBACK) return null;
  const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
  const count = v.getUint16(2, true);
  if (p.length < 24 + 2 * count) return null;
  const entries: number[] = [];
  for (let i = 0; i < count; i++) entries.push(v.getInt16(24 + 2 * i, true));
  return {
    stalled: p[1] === 1,
    count,
    baseSeq: v.getUint32(4, true),
    refTimeUs: v.getUint32(8, true),
    highestSeq: v.getUint32(12, true),
    recvTotal: v.getUint32(16, true),
    targetMs: v.getUint16(20, true),
    decodeTenthMs: v.getUint16(22, true),
    entries,
  };
}

export function parseNack(p: Uint8Array): number[] | null {
  if (p.length < 4 || p[0] !== PKT_NACK) return null;
  const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
  const count = v.getUint16(2, true);
  if (p.length < 4 + 4 * count) return null;
  const seqs: number[] = [];
  for (let i = 0; i < count; i++) seqs.push(v.getUint32(4 + 4 * i, true));
  return seqs;
}

export class DcmSender {
  private readonly opts: DcmSenderOptions;
  private readonly now: () => number;
  private readonly random: () => number;
  private seq = 0;
  private videoFrameId = 0;
  private audioFrameId = 0;
  private videoIndex = 0;
  private audioIndex = 0;
  private startUs = 0;
  private mediaStartUs: number;
  private videoSentCount = 0;
  /** Frames sent and the clip time at which the current clip began. */
  private videoBaseCount = 0;
  private videoBaseUs = 0;
  private audioSentCount = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private history = new Map<number, Sent>();
  private historyOrder: number[] = [];
  private forceKeyframe = false;
  private forceReferenceRecovery = false;
  private running = false;
  private finished = false;
  private resolveDone: (() => void) | null = null;
  /** Resolves when every frame of the clips has gone out (never when looping). */
  readonly done: Promise<void>;
  readonly stats: DcmSenderStats = {
    configsSent: 0,
    videoFramesSent: 0,
    audioFramesSent: 0,
    originalsSent: 0,
    originalsDropped: 0,
    repairsSent: 0,
    repairsDropped: 0,
    returnsDropped: 0,
    nackPackets: 0,
    nackedSeqs: 0,
    nackMisses: 0,
    feedbackPackets: 0,
    keyframesForced: 0,
    lastFeedback: null,
  };

  constructor(opts: DcmSenderOptions) {
    this.opts = opts;
    this.now = opts.nowUs ?? (() => performance.now() * 1000);
    this.random = opts.random ?? Math.random;
    this.mediaStartUs = opts.mediaClockStartUs ?? 1_000_000;
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  /** Media clock now (full value; packets carry its low 32 bits). */
  mediaClockUs(): number {
    return this.mediaStartUs + (this.now() - this.startUs);
  }

  /** Sends the config at once and starts the paced clips. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.startUs = this.now();
    this.sendConfig();
    const begin = () => {
      this.startTimer = null;
      if (!this.running) return;
      // Frame times count from here.
      this.mediaStartUs = this.mediaClockUs();
      this.startUs = this.now();
      this.tick();
      this.timer = setInterval(() => this.tick(), PACING_TICK_MS);
    };
    if (this.opts.startDelayMs && this.opts.startDelayMs > 0) this.startTimer = setTimeout(begin, this.opts.startDelayMs);
    else begin();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    if (this.startTimer) clearTimeout(this.startTimer);
    this.timer = null;
    this.startTimer = null;
    this.history.clear();
    this.historyOrder = [];
    this.finish();
  }

  sendConfig(): void {
    const v = this.opts.video;
    const a = this.opts.audio;
    const config = {
      v: 1,
      video: v
        ? { codec: v.codec ?? 'h264', profile: v.profile, level: v.level, width: v.width, height: v.height, fps: v.fps, ...(v.maxFps ? { maxFps: v.maxFps } : {}) }
        : { codec: 'h264', profile: 'high', level: 0, width: 0, height: 0, fps: 0 },
      audio: a ? { channels: a.channels, sampleRate: a.sampleRate, frameMs: a.frameMs } : { channels: 2, sampleRate: 48000, frameMs: 10 },
      clock: { epochUs: u32(this.mediaClockUs()) },
    };
    const text = new TextEncoder().encode(JSON.stringify(config));
    const p = new Uint8Array(1 + text.length);
    p[0] = PKT_CONFIG;
    p.set(text, 1);
    this.transmit(p);
    this.stats.configsSent++;
  }

  /**
   * Plays another clip from its first keyframe, announced by a new config (as a host does when its capture changes size).
   */
  switchVideo(video: SenderVideo): void {
    const old = this.opts.video;
    // The new clip starts where the old one's next frame was due.
    if (old && old.fps > 0) this.videoBaseUs += ((this.videoSentCount - this.videoBaseCount) * 1e6) / old.fps;
    this.videoBaseCount = this.videoSentCount;
    this.opts.video = video;
    this.videoIndex = 0;
    this.forceKeyframe = true;
    this.forceReferenceRecovery = false;
    if (this.running) this.sendConfig();
  }

  /**
   * The viewer asked for recovery: the next video frame is a keyframe (the
   * clip jumps to its next one), marked as a reference recovery when a lost
   * frame was named.
   */
  requestRecovery(lostFrameId?: number): void {
    this.forceKeyframe = true;
    if (lostFrameId !== undefined) this.forceReferenceRecovery = true;
  }

  /** A message from the viewer on the "media" channel. */
  handlePacket(data: Uint8Array): void {
    if (data.length === 0) return;
    if (this.lostBothWays()) {
      this.stats.returnsDropped++;
      return;
    }
    if (data[0] === PKT_NACK) {
      const seqs = parseNack(data);
      if (!seqs) return;
      this.stats.nackPackets++;
      for (const s of seqs) this.repair(s);
    } else if (data[0] === PKT_FEEDBACK) {
      const fb = parseFeedback(data);
      if (!fb) return;
      this.stats.feedbackPackets++;
      this.stats.lastFeedback = fb;
    }
  }

  private repair(seq: number): void {
    this.stats.nackedSeqs++;
    const orig = this.history.get(seq);
    if (!orig) {
      this.stats.nackMisses++;
      return;
    }
    const copy = orig.bytes.slice();
    const v = new DataView(copy.buffer);
    copy[2] |= FLAG_RETRANSMIT;
    const newSeq = this.seq++;
    v.setUint32(4, u32(newSeq), true);
    v.setUint32(20, u32(seq), true);
    this.remember(newSeq, copy);
    if (this.lostBothWays()) {
      this.stats.repairsDropped++;
      return;
    }
    this.transmit(copy);
    this.stats.repairsSent++;
    this.opts.onPacketSent?.({
      seq: newSeq,
      streamId: copy[1],
      frameId: v.getUint32(8, true),
      fragIndex: v.getUint16(12, true),
      fragCount: v.getUint16(14, true),
      repair: true,
      sentUs: this.now(),
    });
  }

  private tick(): void {
    if (!this.running) return;
    const elapsed = this.now() - this.startUs;
    const v = this.opts.video;
    const a = this.opts.audio;
    let progressed = true;
    while (progressed) {
      progressed = false;
      // Sound first: a due packet of sound never waits behind a frame of video.
      if (a && a.packets.length > 0 && this.hasMore(this.audioSentCount, a.packets.length)) {
        const dueUs = this.audioSentCount * a.frameMs * 1000;
        if (dueUs <= elapsed) {
          this.sendAudioFrame(a, dueUs);
          progressed = true;
        }
      }
      if (v && v.aus.length > 0 && this.hasMore(this.videoSentCount - this.videoBaseCount, v.aus.length)) {
        const dueUs = this.videoBaseUs + ((this.videoSentCount - this.videoBaseCount) * 1e6) / v.fps;
        if (dueUs <= elapsed) {
          this.sendVideoFrame(v, dueUs);
          progressed = true;
        }
      }
    }
    this.pruneHistory();
    const videoDone = !v || !this.hasMore(this.videoSentCount - this.videoBaseCount, v.aus.length);
    const audioDone = !a || !this.hasMore(this.audioSentCount, a.packets.length);
    if (videoDone && audioDone) {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      this.finish();
    }
  }

  private hasMore(sent: number, total: number): boolean {
    return this.opts.loop === true || sent < total;
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.resolveDone?.();
  }

  private sendVideoFrame(v: SenderVideo, dueUs: number): void {
    if (this.forceKeyframe) {
      let i = this.videoIndex;
      for (let n = 0; n < v.aus.length && !v.aus[i].keyframe; n++) i = (i + 1) % v.aus.length;
      this.videoIndex = i;
      this.stats.keyframesForced++;
    }
    const au = v.aus[this.videoIndex];
    this.videoIndex = (this.videoIndex + 1) % v.aus.length;
    let flags = au.keyframe ? FLAG_KEYFRAME : 0;
    if (this.forceKeyframe && this.forceReferenceRecovery) flags |= FLAG_REFERENCE_RECOVERY;
    this.forceKeyframe = false;
    this.forceReferenceRecovery = false;
    this.sendFrame(STREAM_VIDEO, this.videoFrameId++, flags, u32(this.mediaStartUs + dueUs), au.bytes);
    this.videoSentCount++;
    this.stats.videoFramesSent++;
  }

  private sendAudioFrame(a: SenderAudio, dueUs: number): void {
    const packet = a.packets[this.audioIndex];
    this.audioIndex = (this.audioIndex + 1) % a.packets.length;
    this.sendFrame(STREAM_AUDIO, this.audioFrameId++, 0, u32(this.mediaStartUs + dueUs), packet);
    this.audioSentCount++;
    this.stats.audioFramesSent++;
  }

  private sendFrame(streamId: number, frameId: number, flags: number, ptsUs: number, payload: Uint8Array): void {
    const fragCount = Math.max(1, Math.ceil(payload.length / MAX_FRAGMENT_PAYLOAD_BYTES));
    for (let i = 0; i < fragCount; i++) {
      const part = payload.subarray(i * MAX_FRAGMENT_PAYLOAD_BYTES, Math.min(payload.length, (i + 1) * MAX_FRAGMENT_PAYLOAD_BYTES));
      const p = new Uint8Array(MEDIA_HEADER_BYTES + part.length);
      const v = new DataView(p.buffer);
      const seq = this.seq++;
      p[0] = PKT_MEDIA;
      p[1] = streamId;
      p[2] = flags;
      v.setUint32(4, u32(seq), true);
      v.setUint32(8, u32(frameId), true);
      v.setUint16(12, i, true);
      v.setUint16(14, fragCount, true);
      v.setUint32(16, ptsUs, true);
      v.setUint32(20, ptsUs, true);
      p.set(part, MEDIA_HEADER_BYTES);
      this.remember(seq, p);
      const loss = this.opts.loss ?? 0;
      if (loss > 0 && this.random() < loss) {
        this.stats.originalsDropped++;
        continue;
      }
      this.transmit(p);
      this.stats.originalsSent++;
      this.opts.onPacketSent?.({ seq, streamId, frameId, fragIndex: i, fragCount, repair: false, sentUs: this.now() });
    }
  }

  private remember(seq: number, bytes: Uint8Array): void {
    this.history.set(u32(seq), { bytes, sentUs: this.now() });
    this.historyOrder.push(u32(seq));
  }

  private pruneHistory(): void {
    const cutoff = this.now() - REPAIR_HISTORY_US;
    while (this.historyOrder.length > 0) {
      const s = this.historyOrder[0];
      const h = this.history.get(s);
      if (h && h.sentUs >= cutoff) break;
      this.historyOrder.shift();
      if (h) this.history.delete(s);
    }
  }

  private lostBothWays(): boolean {
    const loss = this.opts.loss ?? 0;
    return this.opts.lossBothWays === true && loss > 0 && this.random() < loss;
  }

  private transmit(p: Uint8Array): void {
    try {
      this.opts.send(p);
    } catch {}
  }
}

/** Deterministic random numbers in [0, 1), for repeatable loss. */
export { mulberry32 } from '../../../shared/streaming/dcm/dcmTestKit';
