// The viewer page's end of the "media" data channel of one peer connection:
// packets are stamped and copied into pooled chunks for the reassembly
// worker, the worker's frames go to the two playouts and its feedback and
// NACKs back onto the channel; the start of the stream is watched with
// deadlines, and each fatal condition becomes one failure reason.
import { AudioPlayout, type AudioPlayoutCallbacks } from './audioPlayout';
import type { DcmAssets, VideoSurface } from './assets';
import type { IngestCounts } from './channelIngest';
import type { AssembledFrame, WorkerToPageMessage } from './messages';
import { recordStride, writePacketRecord } from './messages';
import {
  FEEDBACK_INTERVAL_MS,
  KIND_CONFIG,
  KIND_MEDIA,
  KIND_PADDING,
  KIND_SENDER_REPORT,
  MAX_PACKET_BYTES,
  STREAM_VIDEO,
  clientNowUs,
  hostMaxFps,
  packetType,
  type DcmAudioConfig,
  type DcmConfig,
  type DcmVideoConfig,
} from './protocol';
import { avcCodecString, hevcCodecString } from './codecs';

export { probeDcmSupport } from './codecs';
import type { StreamMode } from './streamMode';
import { VideoPlayout, type DrawMethod, type LogLevel } from './videoPlayout';

// ---------------------------------------------------------------------------
// Constants

export const OPEN_TIMEOUT_MS = 5000;
/**
 * Counted from the opening of the media channel and cancelled by the first config that describes a
 * video.
 */
export const CONFIG_TIMEOUT_MS = 5000;
/**
 * Counted from a successful decoder set-up, and started afresh when the first video frame arrives.
 */
export const FIRST_FRAME_TIMEOUT_MS = 5000;
export const CONFIG_REQUEST_INTERVAL_MS = 500;
/**
 * How long a drained decoder may take to deliver a picture before the software decoder is tried.
 */
export const DECODER_DRAIN_GRACE_MS = 500;
export const FIRST_FRAME_NUDGE_MS = 1500;
/**
 * Size of every chunk sent to the worker. A returned buffer of any other length is not taken back
 * into the pool.
 */
export const CHUNK_BYTES = 65536;
/**
 * Both the number of chunks allocated at the start and the most that are kept. It does not limit
 * how many can be on their way to the worker, since an empty pool leads to a new allocation.
 */
export const CHUNK_POOL_SIZE = 4;
/** Oversized messages logged before they are only counted. */
const OVERSIZE_LOG_LIMIT = 3;

/**
 * Text for the user, looked up by failure reason. A reason without an entry gets the default
 * message below.
 */
export const FAILURE_MESSAGES: Readonly<Record<string, string>> = {
  'media-open-timeout': 'The desktop never opened its media channel. Update Tarnwick on the desktop and try again.',
  'config-timeout': 'The desktop never described its video format. Reconnect to try again.',
  'first-frame-timeout': 'No video arrived from the desktop. Reconnect to try again.',
  'media-closed': 'The desktop stopped sending video.',
  'media-error': 'The video connection failed.',
  'decoder-configure-failed': "This computer cannot decode the desktop's H.264 video. Update the graphics driver and try again.",
};
const DEFAULT_FAILURE_MESSAGE = 'The video connection failed.';

// ---------------------------------------------------------------------------
// Records

export interface DcmReceiverCallbacks {
  assets: DcmAssets;
  log(msg: string, level: LogLevel): void;
  onFirstFrame(): void;
  onFail(reason: string, message: string): void;
  /**
   * Asks the owner to get the video going again. The reason is passed on as it stands, and the
   * lost frame is named only where the caller knows it.
   */
  onRecoverVideo(reason: string, lostFrameId?: number): void;
  onRequestConfig(): void;
  onSize(width: number, height: number): void;
  onHostMaxFps?(fps: number): void;
}

export interface DcmStatsSample {
  /**
   * Null for the first sample and when no time has passed since the previous one, so a caller can
   * tell "not known yet" from a real zero.
   */
  fps: number | null;
  mbps: number | null;
  width: number | null;
  height: number | null;
  framesReceived: number;
  framesDecoded: number;
  jitterBufferMs: number;
  decodeMs: number;
  /** Decoded pictures not drawn because a newer one replaced them. */
  framesSkipped?: number;
  /** How pictures are drawn; null until the start-up timing has chosen. */
  drawMethod?: DrawMethod | null;
}

/** The "media" data channel, as far as the receiver uses it. */
export interface MediaDataChannel {
  binaryType: string;
  readonly readyState: string;
  send(data: ArrayBuffer): void;
  addEventListener(type: string, listener: (ev: any) => void): void;
  removeEventListener(type: string, listener: (ev: any) => void): void;
}

export interface WorkerLike {
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: ErrorEvent | Event) => void) | null;
  terminate(): void;
}

/** A private two-ended channel: what is posted at one end runs after the events already queued. */
export interface FlushChannel {
  post(): void;
  close(): void;
}

/** The parts of the two playouts the receiver drives. */
export type VideoPlayoutLike = Pick<
  VideoPlayout,
  | 'attachCanvas'
  | 'setStreamMode'
  | 'setLatencyHint'
  | 'configure'
  | 'push'
  | 'noteDrop'
  | 'trySoftwareDecoder'
  | 'drainDecoder'
  | 'flushForResync'
  | 'dropQueuedDeltas'
  | 'close'
  | 'targetDelayMs'
  | 'currentTargetDelayUs'
  | 'meanDecodeMs'
  | 'stalled'
  | 'framesReceived'
  | 'framesDecoded'
  | 'framesRendered'
  | 'framesSkipped'
  | 'drawMethod'
  | 'width'
  | 'height'
>;
export type AudioPlayoutLike = Pick<AudioPlayout, 'configure' | 'push' | 'setEnabled' | 'unlockFromGesture' | 'reset' | 'close' | 'outputLatencyUs'>;

/**
 * Replacements for the platform parts. What is left out falls back to the real playouts, worker,
 * message channel and clocks.
 */
export interface DcmReceiverDeps {
  createWorker?: (url: string, options: WorkerOptions) => WorkerLike;
  createFlushChannel?: (onFlush: () => void) => FlushChannel;
  createVideo?: (cb: ConstructorParameters<typeof VideoPlayout>[0]) => VideoPlayoutLike;
  createAudio?: (cb: AudioPlayoutCallbacks) => AudioPlayoutLike;
  nowMs?: () => number;
  nowUs?: () => number;
  /** Hand a "media" channel that has not opened yet to the worker (default: where the platform can). */
  transferChannel?: boolean;
}

function messageChannelFlush(onFlush: () => void): FlushChannel {
  const mc = new MessageChannel();
  // Assigning onmessage also starts the port, so no separate start() is needed.
  mc.port1.onmessage = () => onFlush();
  return {
    // The value carries nothing; the arrival of the message is the signal.
    post: () => mc.port2.postMessage(0),
    close: () => {
      mc.port1.onmessage = null;
      mc.port1.close();
      mc.port2.close();
    },
  };
}

const KNOWN_CODECS = ['h264', 'h265'];
const KNOWN_PROFILES = ['high', 'main', 'constrained-baseline', 'baseline'];

/** A host-supplied word for a log line: known words pass, anything else shows as "?". */
function logWord(value: unknown, known: readonly string[]): string {
  return typeof value === 'string' && known.includes(value) ? value : '?';
}

/** A host-supplied number for a log line. */
function logNumber(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '?';
}

/**
 * Decides whether a new config needs a new decoder set-up. Frame rate and level are left out on
 * purpose of the comparison, so a host that only changes its frame rate does not interrupt the
 * picture.
 */
function sameVideoConfig(a: DcmVideoConfig, b: DcmVideoConfig): boolean {
  return a.codec === b.codec && a.profile === b.profile && a.width === b.width && a.height === b.height;
}

type TimerName = 'open' | 'config' | 'firstFrame';

// ---------------------------------------------------------------------------

export class DcmReceiver {
  private readonly cb: DcmReceiverCallbacks;
  private readonly worker: WorkerLike;
  private readonly video: VideoPlayoutLike;
  private readonly audio: AudioPlayoutLike;
  private readonly nowMs: () => number;
  private readonly nowUs: () => number;
  /**
   * The channel while it is held by the page. It stays null when the worker holds it, and then
   * nothing is sent from here.
   */
  private dc: MediaDataChannel | null = null;
  /**
   * The listeners as they were attached, kept because removal needs the same function objects.
   */
  private dcHandlers: [string, (ev: any) => void][] = [];
  /** The worker holds the "media" channel: packets never pass through the page. */
  private channelInWorker = false;
  private readonly transferChannel: boolean;
  /**
   * The last config accepted. It is also what tells the request timer to stop and what the next
   * config is compared with.
   */
  private config: DcmConfig | null = null;
  /** Bumped by every video set-up, so a replaced set-up's answer is not taken as the decoder's. */
  private videoConfigureGen = 0;

  /**
   * Final. Nothing is posted, ingested or reported once this is set.
   */
  private closed = false;
  /**
   * Latches the first failure. Unlike closed it does not stop ingest or the ticks; the owner still
   * has to call close().
   */
  private failed = false;
  private renderedFirstFrame = false;

  /**
   * Chunks free for use. A chunk being filled or held by the worker is not in here.
   */
  private pool: ArrayBuffer[] = [];
  /**
   * The chunk being filled. It, its two views and the fill level are set and cleared together; a
   * null chunk means that the next packet has to take a new one.
   */
  private chunk: ArrayBuffer | null = null;
  private chunkView: Uint8Array | null = null;
  private chunkBytes: DataView | null = null;
  private chunkUsed = 0;
  /**
   * True from the first packet of a burst until the flush message arrives, which keeps it to one
   * message a burst.
   */
  private flushScheduled = false;
  private flushChannel: FlushChannel | null;

  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private configTimer: ReturnType<typeof setTimeout> | null = null;
  private configRequestTimer: ReturnType<typeof setInterval> | null = null;
  private firstFrameTimer: ReturnType<typeof setTimeout> | null = null;
  private firstFrameNudgeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set once and not reset, so a second 'open' has no effect and a late notifyControlOpen() starts
   * no deadline.
   */
  private mediaOpen = false;

  /**
   * Every accepted byte, padding included, for the snapshot. mediaBytes leaves the padding out and
   * feeds the bit rate.
   */
  private bytesReceived = 0;
  private mediaBytes = 0;
  private prevMediaBytes = 0;
  private prevRendered = 0;
  private prevSampleMs: number | null = null;
  private ingestMedia = 0;
  private ingestVideo = 0;
  private ingestAudio = 0;
  private ingestConfig = 0;
  private ingestSr = 0;
  private ingestOther = 0;
  private ingestOversize = 0;
  /**
   * The worker's latest totals, replaced as a whole by each report. Until the first one arrives
   * the snapshot prints zeros.
   */
  private workerCounters: {
    packetsReceived: number;
    packetsLost: number;
    packetsRepaired: number;
    pendingVideo: number;
    videoFramesEmitted: number;
  } | null = null;

  constructor(cb: DcmReceiverCallbacks, deps: DcmReceiverDeps = {}) {
    this.cb = cb;
    this.nowMs = deps.nowMs ?? (() => performance.now());
    this.nowUs = deps.nowUs ?? clientNowUs;
    this.transferChannel = deps.transferChannel !== false;
    const log = (msg: string, level: LogLevel) => this.cb.log(msg, level);
    const videoCb = {
      onRecoverVideo: (reason: string, lostFrameId?: number) => this.cb.onRecoverVideo(reason, lostFrameId),
      onFirstFrame: () => this.onFirstFrame(),
      onSize: (w: number, h: number) => this.cb.onSize(w, h),
      onDecoderError: (message: string) => this.cb.log(`[DCM] Decoder error: ${message}`, 'warn'),
      log,
      // Read at call time, because the audio playout is created after the video playout and does
      // not exist yet here.
      getAudioOutputLatencyUs: () => this.audio.outputLatencyUs,
    };
    this.video = deps.createVideo ? deps.createVideo(videoCb) : new VideoPlayout(videoCb);
    const audioCb = {
      assets: cb.assets,
      log,
      lane: {
        // The lane functions post through the worker, which is created further down, so the audio
        // playout must not call them from its constructor.
        open: (port: MessagePort, o: { channels: number; ringRate: number; running: boolean }) =>
          this.post({ t: 'audio-lane-open', port, ...o }, [port]),
        setRunning: (running: boolean) => this.post({ t: 'audio-lane-running', running }),
        flush: () => this.post({ t: 'audio-lane-flush' }),
        close: () => this.post({ t: 'audio-lane-close' }),
      },
    };
    this.audio = deps.createAudio ? deps.createAudio(audioCb) : new AudioPlayout(audioCb);
    for (let i = 0; i < CHUNK_POOL_SIZE; i++) this.pool.push(new ArrayBuffer(CHUNK_BYTES));
    const createWorker = deps.createWorker ?? ((url, options) => new Worker(url, options) as unknown as WorkerLike);
    this.worker = createWorker(cb.assets.workerUrl, { type: 'module', name: 'dcm-reassembly' });
    this.worker.onmessage = (ev) => this.onWorkerMessage(ev.data as WorkerToPageMessage);
    // Logged and nothing more. If the worker has really stopped, the deadlines at the start of the
    // stream are what turn that into a failure.
    this.worker.onerror = (ev) => {
      const message = (ev as ErrorEvent).message;
      this.cb.log(`[DCM] Reassembly worker error: ${message || 'unknown'}`, 'error');
    };
    const createFlush = deps.createFlushChannel ?? messageChannelFlush;
    this.flushChannel = createFlush(() => {
      // Cleared before flushing, so a packet that comes in afterwards schedules a flush of its
      // own.
      this.flushScheduled = false;
      this.flush();
    });
  }

  // -------------------------------------------------------------------------
  // Pass-through

  attachCanvas(canvas: VideoSurface | null): void {
    this.video.attachCanvas(canvas);
  }
  setAudioEnabled(enabled: boolean): void {
    this.audio.setEnabled(enabled);
  }
  /** Must run synchronously inside the user's click handler. */
  unlockAudioFromGesture(): void {
    this.audio.unlockFromGesture();
  }
  setStreamMode(mode: StreamMode): void {
    this.video.setStreamMode(mode);
  }
  setLatencyHint(e2eEstimateMs: number, clientJitterBufferMs: number): void {
    this.video.setLatencyHint(e2eEstimateMs, clientJitterBufferMs);
  }

  /**
   * Discards packets that were copied but not yet handed over, in either mode. The hard form also
   * clears the worker's partial frames and resets both playouts; the soft form keeps those and
   * only drops deltas waiting in the video playout.
   */
  flushForResync(dropPendingAssembly = true): void {
    if (this.closed || this.failed) return;
    this.chunk = null;
    this.chunkView = null;
    this.chunkBytes = null;
    this.chunkUsed = 0;
    // The next packet must be able to schedule again. A flush message already under way does no
    // harm: without a chunk flush() returns, and with one it just hands it over early.
    this.flushScheduled = false;
    if (dropPendingAssembly) {
      this.post({ t: 'flush-pending' });
      this.video.flushForResync();
      this.audio.reset();
    } else {
      this.video.dropQueuedDeltas();
    }
  }

  /**
   * Called when the control channel has opened. From then on the media channel has a limited time
   * to follow. Repeated calls do not extend a deadline that is already running.
   */
  notifyControlOpen(): void {
    if (this.closed || this.openTimer || this.mediaOpen) return;
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      this.fail('media-open-timeout');
    }, OPEN_TIMEOUT_MS);
  }

  attachChannel(channel: MediaDataChannel): void {
    if (this.closed) return;
    // The old channel's listeners go first; otherwise its later 'close' would fail the stream that
    // now runs on the new one.
    this.detachChannel();
    if (this.handChannelToWorker(channel)) return;
    this.dc = channel;
    // Binary messages must arrive as ArrayBuffers. A Blob would match neither branch of the
    // message handler and be ignored.
    channel.binaryType = 'arraybuffer';
    const on = (type: string, fn: (ev: any) => void) => {
      channel.addEventListener(type, fn);
      this.dcHandlers.push([type, fn]);
    };
    on('open', () => this.onChannelOpen());
    on('close', () => this.fail('media-closed'));
    on('error', () => this.fail('media-error'));
    on('message', (ev: MessageEvent) => {
      const data = ev.data;
      if (data instanceof ArrayBuffer) this.ingest(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) this.ingest(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    // The 'open' event of such a channel has already passed, so the opening steps are run here
    // instead.
    if (channel.readyState === 'open') this.onChannelOpen();
  }

  /**
   * A channel that has not opened yet goes to the worker, so that neither the
   * packets nor the feedback wait on the page thread behind a video draw.
   */
  private handChannelToWorker(channel: MediaDataChannel): boolean {
    if (!this.transferChannel || this.channelInWorker || channel.readyState !== 'connecting') return false;
    const Ctor = (globalThis as { RTCDataChannel?: unknown }).RTCDataChannel;
    // Where the platform has no such class, or the object is not one of its instances, the channel
    // stays on the page.
    if (typeof Ctor !== 'function' || !(channel instanceof (Ctor as new () => object))) return false;
    try {
      // Throws where data channels cannot be transferred. The caller then goes on with the page
      // path, so nothing on this object may have changed before this point.
      this.worker.postMessage({ t: 'channel', channel }, [channel as unknown as Transferable]);
    } catch {
      return false;
    }
    this.channelInWorker = true;
    this.cb.log('[DCM] Media channel held by the reassembly worker', 'info');
    return true;
  }

  /**
   * Reached from the page's event, from attaching an open channel and from the worker's event. The
   * mediaOpen check makes sure the timers are created once.
   */
  private onChannelOpen(): void {
    if (this.closed || this.mediaOpen) return;
    this.mediaOpen = true;
    this.clearTimer('open');
    this.cb.log('[DCM] DataChannel "media" open ✓', 'success');
    this.configTimer = setTimeout(() => {
      this.configTimer = null;
      this.fail('config-timeout');
    }, CONFIG_TIMEOUT_MS);
    // The first request goes out 500 ms after opening, which gives the host's own config time to
    // arrive. The timer also ends itself if it finds a config or a failure.
    this.configRequestTimer = setInterval(() => {
      if (this.config || this.closed || this.failed) {
        this.clearConfigRequestTimer();
        return;
      }
      this.cb.log('[DCM] Config not received — requesting retransmission', 'warn');
      this.cb.onRequestConfig();
    }, CONFIG_REQUEST_INTERVAL_MS);
    this.startTicks();
  }

  /**
   * Removes the listeners and lets go of the channel without closing it; whoever created the
   * channel still owns it.
   */
  private detachChannel(): void {
    const dc = this.dc;
    if (!dc) return;
    for (const [type, fn] of this.dcHandlers) dc.removeEventListener(type, fn);
    this.dcHandlers = [];
    this.dc = null;
  }

  // -------------------------------------------------------------------------
  // Hot path

  /** One message of the "media" channel. */
  ingest(bytes: Uint8Array): void {
    // Packets are accepted even after a failure, since only close() ends the intake.
    if (this.closed || bytes.length === 0) return;
    const length = bytes.length;
    // Stops before any byte is counted or copied, so an oversized packet shows up in its own
    // counter and nowhere else.
    if (length > MAX_PACKET_BYTES) {
      this.ingestOversize++;
      if (this.ingestOversize <= OVERSIZE_LOG_LIMIT) {
        this.cb.log(`[DCM] Dropped oversized media packet (${length} > ${MAX_PACKET_BYTES})`, 'warn');
      }
      return;
    }
    const kind = packetType(bytes[0]);
    if (kind === KIND_MEDIA) {
      this.ingestMedia++;
      // Byte 1 holds the stream id, and everything that is not video counts as audio. A one-byte
      // packet reads undefined here and also lands there.
      if (bytes[1] === STREAM_VIDEO) this.ingestVideo++;
      else this.ingestAudio++;
    } else if (kind === KIND_CONFIG) this.ingestConfig++;
    else if (kind === KIND_SENDER_REPORT) this.ingestSr++;
    else this.ingestOther++;
    // The space a record takes, header included. A 1156-byte packet needs 1176 bytes, so 55 of
    // them fit in one chunk.
    const stride = recordStride(length);
    // Checked before writing, so a record is never split over two chunks. Since the largest record
    // is far smaller than a chunk, a fresh one has room for it.
    if (!this.chunk || this.chunkUsed + stride > CHUNK_BYTES) {
      this.flush();
      this.acquireChunk();
    }
    // The arrival time is taken here, before any wait for the flush, so the time spent batching
    // does not look like network delay to the worker. The return value is the offset for the next
    // record.
    this.chunkUsed = writePacketRecord(this.chunkBytes!, this.chunkView!, this.chunkUsed, bytes, this.nowUs());
    this.bytesReceived += length;
    if (kind !== KIND_PADDING) this.mediaBytes += length;
    // The flush message queues behind the channel events already waiting, so packets that arrived
    // together share a chunk.
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      this.flushChannel?.post();
    }
  }

  private acquireChunk(): void {
    // An empty pool means the worker has not returned enough chunks yet. Allocating keeps the
    // packets flowing instead of waiting for it.
    const buf = this.pool.pop() ?? new ArrayBuffer(CHUNK_BYTES);
    this.chunk = buf;
    this.chunkView = new Uint8Array(buf);
    this.chunkBytes = new DataView(buf);
    this.chunkUsed = 0;
  }

  private flush(): void {
    if (this.closed || !this.chunk || this.chunkUsed === 0) return;
    const buf = this.chunk;
    const used = this.chunkUsed;
    // Let go of before posting: the transfer detaches the buffer, and a later write through the
    // old views would fail or be lost.
    this.chunk = null;
    this.chunkView = null;
    this.chunkBytes = null;
    this.chunkUsed = 0;
    this.post({ t: 'packets', buf, used }, [buf]);
  }

  private post(msg: unknown, transfer?: Transferable[]): void {
    // Guards every sender at once, including the audio lane, which may still be told to close
    // while close() is running.
    if (this.closed) return;
    this.worker.postMessage(msg, transfer ?? []);
  }

  // -------------------------------------------------------------------------
  // Worker messages

  private onWorkerMessage(msg: WorkerToPageMessage): void {
    if (this.closed || !msg || typeof msg !== 'object') return;
    if (msg.t === 'batch') {
      if (!Array.isArray(msg.items)) return;
      // Sound first: the audio frames of a batch go to their playout before any picture.
      for (const item of msg.items) if (item?.t === 'frame' && item.streamId !== STREAM_VIDEO) this.onWorkerMessage(item);
      // Everything else keeps the order the worker gave it, so video frames, drops and configs are
      // not moved against each other.
      for (const item of msg.items) if (!(item?.t === 'frame' && item.streamId !== STREAM_VIDEO)) this.onWorkerMessage(item);
      return;
    }
    switch (msg.t) {
      case 'channel-event':
        // Without a handed-over channel the page's own listeners report these events, and the
        // worker has no say in them.
        if (!this.channelInWorker) break;
        if (msg.event === 'open') this.onChannelOpen();
        else if (msg.event === 'close') this.fail('media-closed');
        else if (msg.event === 'error') this.fail('media-error');
        break;
      case 'oversize':
        if (this.channelInWorker) this.cb.log(`[DCM] Dropped oversized media packet (${msg.length} > ${MAX_PACKET_BYTES})`, 'warn');
        break;
      case 'recycle':
        // The pool takes only full-size buffers, and no more than it started with. A surplus
        // buffer is left to the garbage collector.
        if (this.pool.length < CHUNK_POOL_SIZE && msg.buf instanceof ArrayBuffer && msg.buf.byteLength === CHUNK_BYTES) {
          this.pool.push(msg.buf);
        }
        break;
      case 'frame': {
        const frame = msg as AssembledFrame;
        if (frame.streamId === STREAM_VIDEO) {
          // Read before the push, because the push may change the counter.
          const firstReceived = this.video.framesReceived === 0;
          if (firstReceived) {
            this.cb.log(
              `[DCM] First assembled video AU — frameId=${frame.frameId} key=${frame.keyframe} ${frame.byteLength} bytes`,
              'info',
            );
          }
          this.video.push(frame);
          // Gives the decoder the full time from the first frame on. With the config at 0 s and
          // the first frame at 4 s, the deadline moves from 5 s to 9 s.
          if (firstReceived) this.armFirstFrameTimer();
        } else {
          this.audio.push(frame);
        }
        break;
      }
      case 'audio-lane':
        if (msg.ready) this.cb.log('[DCM] Audio decoded in the reassembly worker, straight to the audio thread', 'info');
        else this.cb.log(`[DCM] Audio lane unavailable — decoding on the page: ${String(msg.message ?? 'unknown')}`, 'warn');
        break;
      case 'audio-decode-failed':
        this.cb.log(`[DCM] Opus decode failed: ${String(msg.message ?? 'unknown')}`, 'warn');
        break;
      case 'drop':
        if (msg.streamId === STREAM_VIDEO) this.video.noteDrop(msg.frameId, msg.keyframe);
        break;
      case 'config':
        // Not awaited, so frames and further configs are handled while the decoder is being set
        // up. That is why applyConfig() checks its state again after each wait.
        void this.applyConfig(msg.config);
        break;
      case 'feedback':
      case 'nack':
        for (const p of msg.packets ?? []) this.sendFeedback(p);
        break;
      case 'counters':
        // The worker counts arrivals only for a channel it holds. In the other case the page's own
        // counts are the real ones and must not be overwritten.
        if (this.channelInWorker && msg.ingest) this.adoptIngestCounts(msg.ingest);
        this.workerCounters = {
          packetsReceived: msg.packetsReceived,
          packetsLost: msg.packetsLost,
          packetsRepaired: msg.packetsRepaired,
          pendingVideo: msg.pendingVideo,
          videoFramesEmitted: msg.videoFramesEmitted,
        };
        break;
      default:
        break;
    }
  }

  /**
   * The worker sends running totals, so they replace the page's values and are not added to them.
   * This is also how the bit rate gets its bytes when packets bypass the page.
   */
  private adoptIngestCounts(c: IngestCounts): void {
    this.ingestMedia = c.ingestMedia;
    this.ingestVideo = c.ingestVideo;
    this.ingestAudio = c.ingestAudio;
    this.ingestConfig = c.ingestConfig;
    this.ingestSr = c.ingestSr;
    this.ingestOther = c.ingestOther;
    this.ingestOversize = c.ingestOversize;
    this.bytesReceived = c.bytesReceived;
    this.mediaBytes = c.mediaBytes;
  }

  private sendFeedback(packet: ArrayBuffer): void {
    const dc = this.dc;
    // Feedback that cannot be sent now is dropped, not queued; the worker goes on producing newer
    // packets.
    if (!dc || dc.readyState !== 'open') return;
    // The channel may close between the check and the send, or its buffer may be full. Losing one
    // feedback packet must not break the handling of the worker's message.
    try {
      dc.send(packet);
    } catch {}
  }

  /**
   * Regularly tells the worker how long video is being held, whether it stalls and how long
   * decoding takes. The ticks start when the channel opens and run until close().
   */
  private startTicks(): void {
    if (this.tickTimer || this.closed) return;
    this.tickTimer = setInterval(() => {
      if (this.closed) return;
      this.post({
        t: 'tune',
        targetDelayUs: this.video.currentTargetDelayUs,
        stalled: this.video.stalled,
        decodeTenthMs: Math.round(this.video.meanDecodeMs * 10),
      });
    }, FEEDBACK_INTERVAL_MS);
  }

  // -------------------------------------------------------------------------
  // Configuration and the first frame

  private async applyConfig(config: DcmConfig): Promise<void> {
    if (this.closed || !config || typeof config !== 'object' || !config.video) return;
    // A config that describes a video is enough to end the wait, whether or not the decoder then
    // accepts it; a refusal has its own failure reason.
    this.clearTimer('config');
    this.clearConfigRequestTimer();
    const previous = this.config;
    // Stored before the wait below, so a config that arrives meanwhile is compared with this one
    // and does not set audio up a second time.
    this.config = config;
    // Comes before the comparison, because a repeat that changes nothing but the frame rate must
    // still be reported.
    this.cb.onHostMaxFps?.(hostMaxFps(config.video));
    if (previous && sameVideoConfig(previous.video, config.video)) return;
    const v = config.video;
    // Used for the log line only; the playout gets the config itself.
    const codecString =
      v.codec === 'h265'
        ? hevcCodecString(v.level)
        : avcCodecString(v.profile, v.level, { width: v.width, height: v.height, fps: v.fps });
    this.cb.log(
      `[DCM] Config — ${logNumber(v.width)}×${logNumber(v.height)}@${logNumber(v.fps)} ${logWord(v.codec, KNOWN_CODECS)}/${logWord(v.profile, KNOWN_PROFILES)} level=${logNumber(v.level)} (${codecString})`,
      'info',
    );
    // Taken before the wait and compared after it. If a first set-up gets number 1 and a new size
    // makes the counter 2, the first one's answer is ignored.
    const gen = ++this.videoConfigureGen;
    const ok = await this.video.configure(v);
    if (this.closed) return;
    // A newer config reconfigured the decoder meanwhile: its own result counts,
    // not the answer of the set-up it replaced.
    const superseded = gen !== this.videoConfigureGen;
    if (!ok && !superseded) {
      this.fail('decoder-configure-failed');
      return;
    }
    if (!superseded) this.armFirstFrameTimer();
    // Goes by whether there was an earlier config, not by the generation: a first config whose
    // video set-up was replaced still has to set up audio, since the newer one will not.
    if (!previous) {
      const audioOk = await this.audio.configure(config.audio as DcmAudioConfig);
      // A stream without sound is worth keeping, so this is a warning and not a failure.
      if (!audioOk && !this.closed) this.cb.log('[DCM] Audio playout failed to configure — stream will be silent', 'warn');
    }
  }

  private armFirstFrameTimer(): void {
    if (this.renderedFirstFrame || this.closed) return;
    // Arming again moves the deadline, while a nudge that is already waiting keeps its time.
    if (this.firstFrameTimer) clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = setTimeout(() => {
      this.firstFrameTimer = null;
      this.fail('first-frame-timeout');
    }, FIRST_FRAME_TIMEOUT_MS);
    // The nudge can run a second time. If it fired 1.5 s after the config with nothing received, a
    // first frame at 2 s sets up another for 3.5 s.
    if (this.firstFrameNudgeTimer) return;
    this.firstFrameNudgeTimer = setTimeout(() => {
      this.firstFrameNudgeTimer = null;
      this.firstFrameNudge();
    }, FIRST_FRAME_NUDGE_MS);
  }

  /**
   * Acts on how far the video has got. Decoded frames need no help, received but undecoded ones
   * point to the decoder, and nothing received calls for a keyframe from the host.
   */
  private firstFrameNudge(): void {
    if (this.renderedFirstFrame || this.closed || this.failed) return;
    this.logPipelineSnapshot('first-frame wait');
    if (this.video.framesDecoded > 0) return;
    if (this.video.framesReceived > 0) {
      // Pushes out pictures the decoder may be holding back, before a costlier change of decoder.
      this.video.drainDecoder();
      // Kept in the same field as the first nudge, so a first picture or close() cancels this step
      // too.
      this.firstFrameNudgeTimer = setTimeout(() => {
        this.firstFrameNudgeTimer = null;
        if (this.renderedFirstFrame || this.closed || this.failed || this.video.framesDecoded > 0) return;
        void this.video.trySoftwareDecoder().then((ok) => {
          // The new decoder has seen none of the earlier frames and needs a fresh start from the
          // host. The state is checked again because the switch takes time.
          if (ok && !this.closed && !this.failed) this.cb.onRecoverVideo('dcm-software-decoder-retry');
        });
      }, DECODER_DRAIN_GRACE_MS);
      return;
    }
    this.cb.log('[DCM] No decoded frame yet — requesting keyframe', 'warn');
    this.cb.onRecoverVideo('dcm-first-frame-waiting');
  }

  /**
   * Timers are cleared before the once-only check, so a repeated report still leaves none of them
   * running.
   */
  private onFirstFrame(): void {
    this.clearTimer('firstFrame');
    if (this.firstFrameNudgeTimer) {
      clearTimeout(this.firstFrameNudgeTimer);
      this.firstFrameNudgeTimer = null;
    }
    if (this.renderedFirstFrame || this.closed) return;
    this.renderedFirstFrame = true;
    this.cb.log('[DCM] First frame decoded and rendered', 'success');
    this.cb.onFirstFrame();
  }

  private logPipelineSnapshot(reason: string): void {
    const w = this.workerCounters;
    const v = this.video;
    this.cb.log(
      `[DCM] ${reason} — ingest media=${this.ingestMedia} (v=${this.ingestVideo} a=${this.ingestAudio}) config=${this.ingestConfig} sr=${this.ingestSr} other=${this.ingestOther} oversize=${this.ingestOversize} dcBytes=${this.bytesReceived} | worker mediaPkts=${w?.packetsReceived ?? 0} emitted=${w?.videoFramesEmitted ?? 0} pending=${w?.pendingVideo ?? 0} lost=${w?.packetsLost ?? 0} repaired=${w?.packetsRepaired ?? 0} | playout recv=${v.framesReceived} decoded=${v.framesDecoded} rendered=${v.framesRendered}`,
      'warn',
    );
  }

  private fail(reason: string): void {
    if (this.failed || this.closed) return;
    // Set before the callbacks run, so a failure they set off in turn is ignored. Nothing is torn
    // down here.
    this.failed = true;
    this.logPipelineSnapshot(`Failed — ${reason}`);
    this.cb.log(`[DCM] Failed — ${reason}`, 'error');
    this.cb.onFail(reason, FAILURE_MESSAGES[reason] ?? DEFAULT_FAILURE_MESSAGE);
  }

  private clearConfigRequestTimer(): void {
    if (this.configRequestTimer) {
      clearInterval(this.configRequestTimer);
      this.configRequestTimer = null;
    }
  }

  /**
   * Sets the field to null along with the cancel, since the arming code takes a non-null field to
   * mean a running timer.
   */
  private clearTimer(name: TimerName): void {
    if (name === 'open' && this.openTimer) {
      clearTimeout(this.openTimer);
      this.openTimer = null;
    } else if (name === 'config' && this.configTimer) {
      clearTimeout(this.configTimer);
      this.configTimer = null;
    } else if (name === 'firstFrame' && this.firstFrameTimer) {
      clearTimeout(this.firstFrameTimer);
      this.firstFrameTimer = null;
    }
  }

  // -------------------------------------------------------------------------
  // Statistics

  sampleStats(): DcmStatsSample {
    const now = this.nowMs();
    const elapsedS = this.prevSampleMs === null ? 0 : (now - this.prevSampleMs) / 1000;
    this.prevSampleMs = now;
    const rendered = this.video.framesRendered;
    // Clamped at zero in case the playout's counter goes back. From 30 to 60 pictures in 0.5 s
    // gives 60.
    const fps = elapsedS > 0 ? Math.max(0, rendered - this.prevRendered) / elapsedS : null;
    // Needs media bytes in the previous sample as well, so the first interval with data gives null
    // and not a rate measured from a partial start.
    const mbps =
      elapsedS > 0 && this.prevMediaBytes > 0 ? ((this.mediaBytes - this.prevMediaBytes) * 8) / 1_000_000 / elapsedS : null;
    this.prevRendered = rendered;
    this.prevMediaBytes = this.mediaBytes;
    return {
      fps,
      mbps,
      width: this.video.width > 0 ? this.video.width : null,
      height: this.video.height > 0 ? this.video.height : null,
      framesReceived: this.video.framesReceived,
      framesDecoded: this.video.framesDecoded,
      jitterBufferMs: this.video.targetDelayMs,
      decodeMs: this.video.meanDecodeMs,
      framesSkipped: this.video.framesSkipped,
      drawMethod: this.video.drawMethod,
    };
  }

  // -------------------------------------------------------------------------

  close(): void {
    if (this.closed) return;
    // Set before anything is taken down: calls made back into the receiver by the steps below, and
    // set-ups still waiting on a promise, then see it and stop.
    this.closed = true;
    this.clearTimer('open');
    this.clearTimer('config');
    this.clearTimer('firstFrame');
    if (this.firstFrameNudgeTimer) clearTimeout(this.firstFrameNudgeTimer);
    this.firstFrameNudgeTimer = null;
    this.clearConfigRequestTimer();
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.flushChannel?.close();
    this.flushChannel = null;
    // Detached, not closed, so a later 'close' of the channel is no longer reported as a failure.
    this.detachChannel();
    this.video.close();
    this.audio.close();
    // Cleared before terminating, so a message already queued from the worker cannot reach
    // playouts that are closed.
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    this.pool = [];
    this.chunk = null;
    this.chunkView = null;
    this.chunkBytes = null;
    this.chunkUsed = 0;
  }
}
