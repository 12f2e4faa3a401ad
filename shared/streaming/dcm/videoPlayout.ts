// Video playout: complete frames from the reassembly worker → held for an
// adaptive playout delay → the platform video decoder (Annex B input) → drawn
// at once on the 2D video surface. Rebuilds the decoder when it stops working,
// falls back to software decoding when asked, and asks the host for recovery
// (a keyframe, or a frame that skips a lost one) through its owner.
import type { AssembledFrame } from './messages';
import { clientNowUs, type DcmVideoConfig } from './protocol';
import { formatH264SpsLog, injectAnnexBSpsBitstreamRestriction, parseAnnexBSps } from './h264Sps';
import { avcCodecString, hevcCodecString, resolveAvcDecoderAccel, type HardwareAcceleration } from './codecs';
import {
  DEFAULT_STREAM_MODE,
  e2eExcludingJitterBufferMs,
  streamModeAvSyncEnabled,
  streamModeHoldCeilingUs,
  type StreamMode,
} from './streamMode';
import { sizeSurfaceToVideo, type SurfaceImage, type VideoSurface, type VideoSurfaceContext } from './assets';

// ---------------------------------------------------------------------------
// Constants

export const JITTER_WINDOW_US = 2_000_000;
/**
 * Least time between two p95 evaluations, measured on frame arrivals, so the window is not sorted
 * for each frame.
 */
export const TARGET_EVAL_INTERVAL_US = 100_000;
export const TARGET_DECAY_INTERVAL_US = 200_000;
/**
 * Taken off once per TARGET_DECAY_INTERVAL_US: without new jitter, a hold of 100 ms needs 20 s to
 * reach 0.
 */
export const TARGET_DECAY_STEP_US = 1000;
/**
 * Serves below to derive the longest wait of a queue head, 150 ms. The limit put on the hold
 * itself comes from streamModeHoldCeilingUs().
 */
export const DEADLINE_TARGET_CEILING_US = 100_000;
/** Longest time a queue head may wait before it is decoded regardless. */
const HEAD_MAX_WAIT_US = DEADLINE_TARGET_CEILING_US + 50_000;
/**
 * Checked as frames arrive, so the real wait is longer when none come.
 */
export const REFERENCE_RECOVERY_TIMEOUT_US = 750_000;
/**
 * Has two uses: the least gap between two keyframe requests, and the wait after which a missing
 * keyframe is asked for again.
 */
export const KEYFRAME_RETRY_US = 1_500_000;
export const DECODER_OUTPUT_STALL_SUBMITS = 10;
/**
 * Counts from the last picture. A decoder that has given none since its build is judged by the
 * number of submits alone.
 */
export const DECODER_OUTPUT_STALL_US = 2_000_000;
export const STARTUP_DRAIN_DELAY_MS = 150;
export const LATENCY_AVG_WINDOW_US = 10_000_000;
/**
 * Limits memory when frames come quickly: 1200 samples fill the 10 s window at 120 fps.
 */
export const LATENCY_AVG_MAX_SAMPLES = 1200;
/** How long a freshly built decoder may take to confirm its configuration. */
export const DECODER_CONFIRM_TIMEOUT_MS = 1000;
/** Frames kept while a decoder build awaits confirmation (over a second at 60 fps). */
export const MAX_HELD_FRAMES = 90;

export type HardwarePreference = HardwareAcceleration;

// ---------------------------------------------------------------------------
// Platform decoder seam (WebCodecs in the page, fakes in tests)

export interface DecoderCandidate {
  codec: string;
  optimizeForLatency: boolean;
  hardwareAcceleration: HardwarePreference;
  /**
   * candidateFor() sets both size fields or neither; without them the decoder takes the size from
   * the bitstream.
   */
  codedWidth?: number;
  codedHeight?: number;
}

export interface VideoChunkInit {
  type: 'key' | 'delta';
  /**
   * Microseconds. The picture comes back with the same value, and present() uses it to find the
   * submit time.
   */
  timestamp: number;
  data: Uint8Array;
}

/** A decoded picture: what presentation needs of it. */
export interface DecodedPicture {
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly timestamp: number;
  /** The pixels a copy gives; a picture whose display size differs is drawn with drawImage. */
  readonly visibleRect?: { readonly width: number; readonly height: number } | null;
  /** Copies the visible pixels into `dest`, converted to 8-bit RGBA. */
  copyTo?(dest: Uint8ClampedArray, options: { format: 'RGBA'; colorSpace: 'srgb' }): Promise<unknown>;
  /**
   * Has to be called for every picture, drawn or not, because a WebCodecs frame holds on to its
   * memory until it is closed.
   */
  close(): void;
}

/**
 * How pictures reach the surface: `drawImage` of the picture, or a copy of its
 * pixels into a reused RGBA buffer put onto the surface ("copy"). Which is faster
 * depends on the machine; the playout times both on its first pictures.
 */
export type DrawMethod = 'drawImage' | 'copy';
/** Pictures drawn by each method before the faster one is kept. */
export const DRAW_PROBE_PICTURES = 4;

export interface PlatformVideoDecoder {
  /**
   * Can change without a call from the playout, as a WebCodecs decoder closes itself after an
   * error, so it is read afresh before use.
   */
  readonly state: string;
  configure(config: DecoderCandidate): void;
  decode(chunk: VideoChunkInit): void;
  flush(): Promise<void>;
  reset(): void;
  close(): void;
}

export interface VideoDecoderPlatform {
  /** Name of the decoder interface, for the unsupported-codec message. */
  readonly name: string;
  isConfigSupported(config: DecoderCandidate): Promise<{ supported?: boolean }>;
  /**
   * Both callbacks can run long after create() has returned, even for a decoder that has been
   * replaced since; the playout filters those out.
   */
  create(output: (picture: DecodedPicture) => void, error: (err: unknown) => void): PlatformVideoDecoder;
}

/** The page's WebCodecs video decoder, or null where it does not exist. */
export function webCodecsVideoPlatform(): VideoDecoderPlatform | null {
  // Looked up on globalThis so that this module also loads where the classes do not exist, such as
  // in Node.
  const g = globalThis as unknown as { VideoDecoder?: any; EncodedVideoChunk?: any };
  if (typeof g.VideoDecoder !== 'function' || typeof g.EncodedVideoChunk !== 'function') return null;
  const VD = g.VideoDecoder;
  const Chunk = g.EncodedVideoChunk;
  return {
    name: 'VideoDecoder',
    isConfigSupported: (config) => VD.isConfigSupported(config),
    create(output, error) {
      const dec = new VD({ output, error });
      return {
        // A getter and not a copied value, so that a decoder that closed itself is seen as closed.
        get state() {
          return dec.state as string;
        },
        configure: (config) => dec.configure(config),
        // The playout passes plain objects; here they become the EncodedVideoChunk that WebCodecs
        // requires.
        decode: (chunk) => dec.decode(new Chunk(chunk)),
        flush: () => dec.flush(),
        reset: () => dec.reset(),
        close: () => dec.close(),
      };
    },
  };
}

function candidateFor(codec: string, pref: HardwarePreference, width?: number, height?: number): DecoderCandidate {
  const c: DecoderCandidate = { codec, optimizeForLatency: true, hardwareAcceleration: pref };
  // A zero size is left out rather than passed on, since WebCodecs treats a configuration with a
  // zero coded size as invalid.
  if (width !== undefined && height !== undefined && width > 0 && height > 0) {
    c.codedWidth = width;
    c.codedHeight = height;
  }
  return c;
}

/**
 * Whether the platform decodes the codec with this one preference, with the
 * coded size first and then without it.
 */
async function preferenceSupported(
  platform: VideoDecoderPlatform,
  codec: string,
  pref: HardwarePreference,
  size?: { width: number; height: number },
): Promise<boolean> {
  const ask = async (c: DecoderCandidate) => {
    try {
      return (await platform.isConfigSupported(c))?.supported === true;
    } catch {
      // A query that throws counts as a refusal, so the check goes on to the candidate without a
      // size.
      return false;
    }
  };
  if (await ask(candidateFor(codec, pref, size?.width, size?.height))) return true;
  // Without a size the first query was already the plain one and is not repeated.
  return size !== undefined && (await ask(candidateFor(codec, pref)));
}

// ---------------------------------------------------------------------------
// Records

export type LogLevel = 'info' | 'success' | 'warn' | 'error';

export interface VideoPlayoutCallbacks {
  /**
   * With lostFrameId the host may answer with a frame that skips the lost one; without it a
   * keyframe is wanted.
   */
  onRecoverVideo(reason: string, lostFrameId?: number): void;
  onFirstFrame(): void;
  onSize(width: number, height: number): void;
  onDecoderError(message: string): void;
  log(message: string, level: LogLevel): void;
  /**
   * Added to the hold in modes with audio and video sync; a missing callback counts as 0.
   */
  getAudioOutputLatencyUs?(): number;
}

/** What the playout needs from its surroundings; the page's defaults are used when absent. */
export interface VideoPlayoutDeps {
  platform?: VideoDecoderPlatform | null;
  nowUs?: () => number;
  /** Draw every picture this way, without timing the other. */
  drawMethod?: DrawMethod;
}

export interface QueuedFrame {
  frameId: number;
  keyframe: boolean;
  referenceRecovery: boolean;
  ptsUs: number;
  firstArrivalUs: number;
  /**
   * Client time from which drain() may decode the frame. drain() pulls it in to the present when
   * it lies more than 150 ms ahead.
   */
  playoutUs: number;
  bytes: Uint8Array;
}

interface TimedSample {
  /**
   * t is the client time of the sample and v a duration, both in microseconds.
   */
  t: number;
  v: number;
}

function closePicture(picture: DecodedPicture): void {
  try {
    picture.close();
  } catch {}
}

/**
 * Sorts a copy and, for an even count, takes the upper middle value: index 2 of four samples. The
 * list must not be empty, which noteDrawTime() ensures by waiting for four.
 */
function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function errorMessage(err: unknown): string {
  // Looks for a message property instead of testing the class, so DOMException objects and plain
  // objects give their text too.
  if (err && typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

// ---------------------------------------------------------------------------

export class VideoPlayout {
  private readonly cb: VideoPlayoutCallbacks;
  private readonly platform: VideoDecoderPlatform | null;
  private readonly now: () => number;

  private decoder: PlatformVideoDecoder | null = null;
  /**
   * The candidate last accepted. It outlives closeDecoder(), so that reinitDecoder() can build
   * from it again.
   */
  private decoderConfig: DecoderCandidate | null = null;
  private lastVideoConfig: DcmVideoConfig | null = null;
  private canvas: VideoSurface | null = null;
  private ctx: VideoSurfaceContext | null = null;
  /**
   * Sorted by rising frame id: push() inserts in place and drain() takes from the front.
   */
  private queue: QueuedFrame[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Id of the last frame handed to the decoder, or passed over during a reference wait; -1 before
   * the first. It is not tied to drawing. Arriving frames at or below it are discarded.
   */
  private lastRenderedFrameId = -1;
  /**
   * While set, decode() lets just keyframes through. This wait and the reference wait exclude each
   * other: starting one requires or clears the other.
   */
  private awaitingKeyframe = true;
  private awaitingReferenceRecovery = false;
  private referenceLostFrameId = -1;
  /**
   * Time of the open recovery, or 0 when none is open. Some callers set it without sending a
   * request, to start the timeout alone.
   */
  private recoveryRequestedUs = 0;
  /**
   * Time of the last keyframe request, for the minimum gap between two; back to 0 once a keyframe
   * reaches the decoder.
   */
  private keyframeRequestedUs = 0;
  /**
   * Runs in parallel with jitterValues: the same index is the same frame, so both must be pushed
   * and shifted together.
   */
  private jitterTimes: number[] = [];
  private jitterValues: number[] = [];
  /**
   * The current adaptive hold, kept between 0 and holdCeilingUs.
   */
  private playTargetUs = 0;
  private streamMode: StreamMode = DEFAULT_STREAM_MODE;
  private holdCeilingUs = 0;
  private avSync = false;
  private e2eExcludingJbMs = 0;
  private lastTargetEvalUs = 0;
  private lastDecayUs = 0;
  /**
   * 0 means that no picture has come out since the decoder was built or reinitialised.
   */
  private lastOutputUs = 0;
  /**
   * Chunks submitted minus pictures received; a high value without output reveals a stalled
   * decoder.
   */
  private pendingDecode = 0;
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  private drainInFlight = false;
  /**
   * Submit times keyed by the rounded pts that the chunk carries as its timestamp.
   */
  private decodeSubmitUs = new Map<number, number>();
  private decodeSamples: TimedSample[] = [];
  private arrivalToSubmitSamples: TimedSample[] = [];
  private lastSpsLog = '';
  private _framesReceived = 0;
  private _framesDecoded = 0;
  private _framesRendered = 0;
  private _framesSkipped = 0;
  private _width = 0;
  private _height = 0;
  private closed = false;
  /** A picture has ever come out of a decoder of this playout. */
  private everOutput = false;
  /** The draw method kept; null while both are being timed. */
  private _drawMethod: DrawMethod | null = null;
  private readonly probeUs: Record<DrawMethod, number[]> = { drawImage: [], copy: [] };
  /** The RGBA buffer of the copy method, reused while the size stays. */
  private image: SurfaceImage | null = null;
  /** A copy is under way; pictures decoded meanwhile wait their turn in order. */
  private copying = false;
  private toDraw: DecodedPicture[] = [];
  /** Bumped by every configure and by close; stale continuations stop. */
  private configureGen = 0;
  /** A decoder build awaits its confirmation: frames pushed meanwhile wait in `held`. */
  private confirming = false;
  private held: AssembledFrame[] = [];
  /** More than MAX_HELD_FRAMES came while confirming: they were let go, a keyframe is due. */
  private heldOverflow = false;

  constructor(cb: VideoPlayoutCallbacks, deps: VideoPlayoutDeps = {}) {
    this.cb = cb;
    // An explicit null is kept and means that there is no decoder; only undefined falls back to
    // the page's own.
    this.platform = deps.platform !== undefined ? deps.platform : webCodecsVideoPlatform();
    this.now = deps.nowUs ?? clientNowUs;
    if (deps.drawMethod) this._drawMethod = deps.drawMethod;
    this.holdCeilingUs = streamModeHoldCeilingUs(this.streamMode, this.e2eExcludingJbMs);
  }

  // -------------------------------------------------------------------------
  // Read-only figures

  get targetDelayMs(): number {
    // Measured time from arrival to submission, averaged over the window, whereas
    // currentTargetDelayUs is the hold now being aimed at.
    return this.meanMs(this.arrivalToSubmitSamples);
  }
  get currentTargetDelayUs(): number {
    return this.playTargetUs;
  }
  get meanDecodeMs(): number {
    return this.meanMs(this.decodeSamples);
  }
  get stalled(): boolean {
    // Also true before the first keyframe; a wait for a reference recovery does not count as
    // stalled.
    return this.awaitingKeyframe;
  }
  get framesReceived(): number {
    return this._framesReceived;
  }
  get framesDecoded(): number {
    return this._framesDecoded;
  }
  get framesRendered(): number {
    return this._framesRendered;
  }
  get width(): number {
    return this._width;
  }
  /** Decoded pictures not drawn because a newer one was decoded before their turn; never reset. */
  get framesSkipped(): number {
    return this._framesSkipped;
  }
  /** How pictures are drawn: null until the start-up timing has chosen. */
  get drawMethod(): DrawMethod | null {
    return this._drawMethod;
  }
  get height(): number {
    return this._height;
  }

  // -------------------------------------------------------------------------
  // Surface, mode, latency hint

  attachCanvas(surface: VideoSurface | null): void {
    this.canvas = surface;
    this.ctx = null;
    // The buffer came from the previous context and is made anew for the next copy. A copy already
    // under way notices the changed context and closes its picture undrawn.
    this.image = null;
    if (!surface) return;
    let ctx: VideoSurfaceContext | null = null;
    try {
      // Asks for an opaque surface first, then for a plain context in case the options are
      // refused.
      ctx = surface.getContext('2d', { alpha: false });
    } catch {
      ctx = null;
    }
    if (!ctx) {
      try {
        ctx = surface.getContext('2d');
      } catch {
        ctx = null;
      }
    }
    this.ctx = ctx;
    if (!ctx) this.cb.log('[DCM] Canvas 2d context unavailable — frames cannot be drawn', 'error');
    this.sizeSurface();
  }

  setStreamMode(mode: StreamMode): void {
    this.streamMode = mode;
    this.avSync = streamModeAvSyncEnabled(mode);
    this.recomputeCeiling();
  }

  setLatencyHint(e2eEstimateMs: number, clientJitterBufferMs: number): void {
    this.e2eExcludingJbMs = e2eExcludingJitterBufferMs(e2eEstimateMs, clientJitterBufferMs);
    this.recomputeCeiling();
  }

  private recomputeCeiling(): void {
    this.holdCeilingUs = streamModeHoldCeilingUs(this.streamMode, this.e2eExcludingJbMs);
    // A lower ceiling cuts the hold at once, while a higher one takes effect when an evaluation
    // raises it. Frames already queued keep their due times.
    if (this.playTargetUs > this.holdCeilingUs) this.playTargetUs = this.holdCeilingUs;
  }

  private sizeSurface(): void {
    if (this.canvas) sizeSurfaceToVideo(this.canvas, this._width, this._height);
  }

  // -------------------------------------------------------------------------
  // Decoder set-up

  async configure(config: DcmVideoConfig, preference?: HardwarePreference): Promise<boolean> {
    if (this.closed) return false;
    // Taken before the first await. After each await a different number means that a newer
    // configure() or close() has taken over.
    const gen = ++this.configureGen;
    this.lastVideoConfig = config;
    const isHevc = config.codec === 'h265';
    const codec = isHevc
      ? hevcCodecString(config.level)
      : avcCodecString(config.profile, config.level, { width: config.width, height: config.height, fps: config.fps });
    this._width = config.width;
    this._height = config.height;
    // Reported before a decoder is chosen, so the owner learns the stream size even when
    // configure() fails.
    this.cb.onSize(config.width, config.height);
    this.sizeSurface();

    const size = config.width > 0 && config.height > 0 ? { width: config.width, height: config.height } : undefined;
    // A preference that is given is checked like any other: a platform that
    // cannot honour it must not be reported as a working decoder.
    let pref: HardwarePreference | null = null;
    if (!this.platform) pref = null;
    else if (preference) pref = (await preferenceSupported(this.platform, codec, preference, size)) ? preference : null;
    else pref = await resolveAvcDecoderAccel(codec, size, this.platform);
    // Returns without touching the decoder or the held frames, which now belong to the newer call.
    if (gen !== this.configureGen || this.closed) return false;
    if (!pref) {
      this.cb.onDecoderError(
        `${isHevc ? 'HEVC' : 'H.264'} ${this.platform?.name ?? 'VideoDecoder'} unsupported (${codec} @ ${config.width}×${config.height}, config level=${config.level})`,
      );
      // A build that an earlier configure left unconfirmed holds frames no longer.
      if (this.confirming) this.releaseHeld(false);
      return false;
    }

    this.closeDecoder();
    // Both candidates carry the same preference. If the size is unknown they would be identical,
    // so the first is dropped below.
    let remaining = [candidateFor(codec, pref, config.width, config.height), candidateFor(codec, pref)];
    if (!size) remaining = remaining.slice(1);
    // Until a build is confirmed, frames are held for the winner: a candidate
    // that fails takes nothing with it, the stream's first keyframe included.
    this.confirming = true;
    while (remaining.length > 0) {
      const dec = this.buildDecoder(remaining);
      // Null means that the platform could not create a decoder or that every remaining candidate
      // threw, so there is nothing left to try.
      if (!dec) break;
      const accepted = this.decoderConfig!;
      // The platform may accept a configuration synchronously and reject it
      // a moment later; only a confirmed build counts.
      const ok = await this.confirmDecoder(dec);
      if (gen !== this.configureGen || this.closed) return false;
      if (ok && this.decoder === dec) {
        const sizeText = accepted.codedWidth ? `${accepted.codedWidth}×${accepted.codedHeight}` : 'size from SPS';
        this.cb.log(`[DCM] VideoDecoder configured — ${codec} ${pref} ${sizeText}`, 'success');
        this.releaseHeld(true);
        return true;
      }
      if (this.decoder === dec) this.closeDecoder();
      // Cuts behind the accepted candidate rather than by one, because buildDecoder() may have
      // passed over candidates that threw. If the first threw and the second was accepted, its
      // index is 1, the rest is empty and the loop ends. indexOf works because accepted is the
      // same object as in the list.
      remaining = remaining.slice(remaining.indexOf(accepted) + 1);
    }
    this.releaseHeld(false);
    return false;
  }

  /** Ends a confirmation: the held frames go to the confirmed decoder, or are let go. */
  private releaseHeld(confirmed: boolean): void {
    const held = this.held;
    const overflow = this.heldOverflow;
    // The fields are reset before the frames are pushed; otherwise push() would put them straight
    // back into held.
    this.confirming = false;
    this.held = [];
    this.heldOverflow = false;
    if (!confirmed) return;
    // An overflow has already emptied held, so the loop below has nothing to do and the stream
    // resumes with a new keyframe.
    if (overflow) {
      this.setAwaitingKeyframe();
      this.requestRecovery('dcm-awaiting-keyframe', undefined, this.now());
    }
    for (const f of held) {
      // A push can call back to the owner, who may close the playout; the remaining frames are
      // then dropped.
      if (this.closed || this.confirming) return;
      this.push(f);
    }
  }

  /**
   * Uses flush() on a decoder without chunks as the confirmation, since it settles once the
   * configuration has been dealt with. A timeout alone is no failure: the state decides then, so a
   * slow decoder that still says configured is accepted after one second.
   */
  private async confirmDecoder(dec: PlatformVideoDecoder): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), DECODER_CONFIRM_TIMEOUT_MS);
    });
    let result: 'ok' | 'failed' | 'timeout';
    try {
      // Both outcomes of flush() are turned into values, so a rejection that comes after the
      // deadline does not end up unhandled.
      result = await Promise.race([dec.flush().then(() => 'ok' as const, () => 'failed' as const), deadline]);
    } catch {
      result = 'failed';
    }
    if (timer) clearTimeout(timer);
    if (result === 'failed') return false;
    return dec.state === 'configured';
  }

  /**
   * Gives one new decoder the first candidate whose configure() does not throw, then makes it the
   * current one. It does not close a previous decoder, so the caller has to do that first. On
   * failure it reports the error and leaves the fields as they were.
   */
  private buildDecoder(candidates: DecoderCandidate[]): PlatformVideoDecoder | null {
    if (!this.platform) return null;
    let dec: PlatformVideoDecoder;
    try {
      // The callbacks must know which decoder they belong to, but it exists only after create()
      // returns. The holder is filled then, and output from a decoder that is no longer current
      // can be told apart and ignored.
      const holder: { dec: PlatformVideoDecoder | null } = { dec: null };
      dec = this.platform.create(
        (picture) => this.present(holder.dec, picture),
        (err) => this.onAsyncDecoderError(holder.dec, err),
      );
      holder.dec = dec;
    } catch (err) {
      this.cb.onDecoderError(errorMessage(err));
      return null;
    }
    let accepted: DecoderCandidate | null = null;
    let lastError: unknown = null;
    for (const c of candidates) {
      try {
        dec.configure(c);
        accepted = c;
        break;
      } catch (err) {
        lastError = err;
      }
    }
    if (!accepted) {
      const msg = lastError ? errorMessage(lastError) : '';
      this.cb.onDecoderError(msg || 'decoder configure failed');
      try {
        dec.close();
      } catch {}
      return null;
    }
    this.decoder = dec;
    this.decoderConfig = accepted;
    // A new decoder has no reference pictures, so it must begin with a keyframe.
    this.setAwaitingKeyframe();
    this.lastOutputUs = 0;
    this.pendingDecode = 0;
    return dec;
  }

  private onAsyncDecoderError(dec: PlatformVideoDecoder | null, err: unknown): void {
    if (this.closed || !dec || dec !== this.decoder) return;
    this.cb.onDecoderError(errorMessage(err));
    // Nothing is rebuilt here; decode() checks the decoder's state at the next due frame and
    // rebuilds it if needed.
    this.setAwaitingKeyframe();
  }

  private setAwaitingKeyframe(): void {
    this.awaitingKeyframe = true;
    this.awaitingReferenceRecovery = false;
  }

  /**
   * Tries reset() and configure() on the existing decoder, and builds a new one if it is closed or
   * either call throws. Success leaves it waiting for a keyframe. After a failed new build there
   * is no decoder, and push() discards frames until a configuration succeeds.
   */
  private reinitDecoder(): boolean {
    if (!this.decoderConfig) return false;
    const dec = this.decoder;
    if (dec && dec.state !== 'closed') {
      try {
        dec.reset();
        dec.configure(this.decoderConfig);
        this.lastOutputUs = 0;
        this.pendingDecode = 0;
        this.setAwaitingKeyframe();
        return true;
      } catch {}
    }
    this.closeDecoder();
    return this.buildDecoder([this.decoderConfig]) !== null;
  }

  private closeDecoder(): void {
    const dec = this.decoder;
    // Cleared before close() is called, so any callback raised by closing is taken as coming from
    // an old decoder.
    this.decoder = null;
    if (dec && dec.state !== 'closed') {
      try {
        dec.close();
      } catch {}
    }
  }

  async trySoftwareDecoder(): Promise<boolean> {
    if (this.closed || !this.lastVideoConfig) return false;
    this.cb.log('[DCM] Retrying the video decoder with prefer-software', 'warn');
    this.clearQueue();
    this.setAwaitingKeyframe();
    // Opens a recovery without sending a request. That stops decode() from asking at once, and
    // checkRecoveryTimeouts() asks if no keyframe has come after 1.5 s.
    this.recoveryRequestedUs = this.now();
    return this.configure(this.lastVideoConfig, 'prefer-software');
  }

  drainDecoder(): void {
    const dec = this.decoder;
    if (this.closed || this.drainInFlight || !dec || dec.state !== 'configured') return;
    // Meant for the start of playback: once any picture has come out of this playout, or when
    // nothing is pending, there is nothing to force out.
    if (this.pendingDecode <= 0 || this.everOutput) return;
    this.cb.log('[DCM] Draining decoder for a held frame', 'info');
    // After a flush the decoder takes only a keyframe: wait for one rather
    // than feed it deltas it would reject.
    this.setAwaitingKeyframe();
    this.drainInFlight = true;
    let p: Promise<void>;
    try {
      p = dec.flush();
    } catch {
      this.drainInFlight = false;
      return;
    }
    p.then(
      () => {
        this.drainInFlight = false;
      },
      () => {
        this.drainInFlight = false;
      },
    );
  }

  // -------------------------------------------------------------------------
  // Frames in

  push(frame: AssembledFrame): void {
    if (this.closed) return;
    if (this.confirming) {
      if (this.heldOverflow) return;
      if (this.held.length >= MAX_HELD_FRAMES) {
        // Dropping just the oldest could lose the keyframe and keep deltas that cannot be decoded
        // without it, so all go and later frames are ignored until the build ends.
        this.held = [];
        this.heldOverflow = true;
        return;
      }
      this.held.push(frame);
      return;
    }
    if (!this.decoder) return;
    this._framesReceived++;
    const arrival = frame.arrivalUs;
    // Comes before the duplicate check, so that even a late or repeated frame can trigger an
    // overdue request.
    this.checkRecoveryTimeouts(arrival);
    if (frame.frameId <= this.lastRenderedFrameId) return;
    // Keyframes are left out, so the longer transfer of a large one does not raise the hold.
    if (!frame.keyframe) this.noteJitter(arrival, frame.ptsUs, frame.offsetUs);
    let delay = this.playTargetUs;
    if (this.avSync) delay += this.cb.getAudioOutputLatencyUs?.() ?? 0;
    // offsetUs moves the sender's pts onto the client clock. With pts + offset 5 ms before arrival
    // and a delay of 40 ms, the frame is due 35 ms after arrival. A pts ahead of the arrival is
    // limited to arrival plus delay, so a wrong offset cannot postpone a frame further.
    const playoutUs = Math.min(frame.ptsUs + frame.offsetUs + delay, arrival + delay);
    const q: QueuedFrame = {
      frameId: frame.frameId,
      keyframe: frame.keyframe,
      referenceRecovery: frame.referenceRecovery,
      ptsUs: frame.ptsUs,
      firstArrivalUs: arrival,
      playoutUs,
      bytes: new Uint8Array(frame.bytes, 0, Math.min(frame.byteLength, frame.bytes.byteLength)),
    };
    // Searches from the back, where a frame that arrives in order belongs at once. With 10 and 12
    // queued, frame 11 moves i from 2 to 1 and goes between them.
    let i = this.queue.length;
    while (i > 0 && this.queue[i - 1].frameId > q.frameId) i--;
    this.queue.splice(i, 0, q);
    this.drain();
  }

  private noteJitter(arrival: number, pts: number, offsetUs: number): void {
    // How late the frame is against its own timestamp; an early frame counts as 0.
    const jitter = Math.max(0, arrival - offsetUs - pts);
    this.jitterTimes.push(arrival);
    this.jitterValues.push(jitter);
    while (this.jitterTimes.length > 0 && arrival - this.jitterTimes[0] > JITTER_WINDOW_US) {
      this.jitterTimes.shift();
      this.jitterValues.shift();
    }
    // The first sample starts the decay clock. Left at 0, the loop below would step through all
    // the time since the clock's origin.
    if (this.lastDecayUs === 0) this.lastDecayUs = arrival;
    // Catches up on whole intervals: after a gap of 650 ms the hold falls by 3 ms, and the
    // remaining 50 ms count towards the next step.
    while (arrival - this.lastDecayUs >= TARGET_DECAY_INTERVAL_US) {
      this.lastDecayUs += TARGET_DECAY_INTERVAL_US;
      this.playTargetUs = Math.max(0, this.playTargetUs - TARGET_DECAY_STEP_US);
    }
    if (arrival - this.lastTargetEvalUs < TARGET_EVAL_INTERVAL_US) return;
    this.lastTargetEvalUs = arrival;
    const sorted = this.jitterValues.slice().sort((a, b) => a - b);
    const n = sorted.length;
    // With 57 samples the index is floor(54.15) = 54. The list is not empty, as the sample just
    // added lies inside the window.
    const p95 = sorted[Math.min(n - 1, Math.floor(n * 0.95))];
    // The hold jumps up to p95 at once but is not pulled down to a smaller one; falling is left to
    // the decay and the ceiling.
    if (p95 > this.playTargetUs) this.playTargetUs = Math.min(p95, this.holdCeilingUs);
    this.playTargetUs = Math.min(Math.max(0, this.playTargetUs), this.holdCeilingUs);
  }

  private drain(): void {
    this.cancelTimer();
    while (this.queue.length > 0) {
      const now = this.now();
      const head = this.queue[0];
      if (head.playoutUs - now > HEAD_MAX_WAIT_US) head.playoutUs = now;
      // The queue is ordered by id and not by due time, so a head that is not yet due also holds
      // back frames behind it that are. Decoding out of order would break their references.
      if (head.playoutUs > now) break;
      this.queue.shift();
      this.decode(head, now);
      // decode() can call back to the owner, who may have closed the playout.
      if (this.closed) return;
    }
    if (this.queue.length > 0) {
      const waitMs = Math.max(0, (this.queue[0].playoutUs - this.now()) / 1000);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.drain();
      }, waitMs);
    }
  }

  private decode(frame: QueuedFrame, now: number): void {
    if (!this.decoder) return;
    if (this.decoder.state !== 'configured') {
      // A successful rebuild waits for a keyframe, so a delta that caused it is stopped further
      // down while a keyframe goes on.
      if (!this.reinitDecoder()) {
        this.requestRecovery('dcm-decoder-unconfigured', undefined, now);
        return;
      }
    } else if (
      this.pendingDecode >= DECODER_OUTPUT_STALL_SUBMITS &&
      (this.lastOutputUs === 0 || now - this.lastOutputUs >= DECODER_OUTPUT_STALL_US)
    ) {
      // Logged before the rebuild, which sets pendingDecode back to 0.
      this.cb.log(`[DCM] Decoder accepted ${this.pendingDecode} chunks with no output — rebuilding`, 'warn');
      this.reinitDecoder();
      this.requestRecovery('dcm-decoder-output-stall', undefined, now);
      // The frame that uncovers the stall is dropped, even if it is a keyframe.
      return;
    }
    // Read again because reinitDecoder() may have put another decoder in place.
    const dec = this.decoder;
    if (!dec || dec.state !== 'configured') return;
    if (this.awaitingKeyframe && !frame.keyframe) {
      // Asks only if no recovery is open and a picture has been decoded before; at start-up the
      // stream's first keyframe is awaited without a request.
      if (this.recoveryRequestedUs === 0 && this._framesDecoded > 0) {
        this.requestRecovery('dcm-awaiting-keyframe', undefined, now);
      }
      return;
    }
    if (
      this.awaitingReferenceRecovery &&
      !frame.referenceRecovery &&
      !frame.keyframe &&
      frame.frameId > this.referenceLostFrameId
    ) {
      // Frames up to the lost id still pass, as they come before the gap. Later ones are passed
      // over, and moving the id along keeps out older stragglers. With frame 3 lost, frame 4 ends
      // here and a recovery frame 6 goes on.
      this.lastRenderedFrameId = frame.frameId;
      return;
    }
    if (frame.keyframe) {
      this.awaitingKeyframe = false;
      // Drops the minimum gap, so a loss right after this keyframe can ask for another at once.
      this.keyframeRequestedUs = 0;
    }
    if (frame.keyframe || frame.referenceRecovery) {
      this.awaitingReferenceRecovery = false;
      this.recoveryRequestedUs = 0;
    }
    let bytes = frame.bytes;
    if (frame.keyframe && this.lastVideoConfig?.codec !== 'h265') {
      // In H.264 this part of the SPS states how many pictures may be reordered, which lets a
      // decoder output a picture without waiting for more. It is logged afterwards, so the log
      // shows what the decoder is given.
      bytes = injectAnnexBSpsBitstreamRestriction(bytes);
      this.logSps(bytes);
    }
    // Set before the call, so a frame whose decode throws is not accepted a second time.
    this.lastRenderedFrameId = frame.frameId;
    const timestamp = Math.round(frame.ptsUs);
    // Noted before decode(), as is the pending count, because a decoder may deliver the picture
    // within the call and present() needs both.
    this.decodeSubmitUs.set(timestamp, now);
    this.appendSample(this.arrivalToSubmitSamples, now, Math.max(0, now - frame.firstArrivalUs));
    this.pendingDecode++;
    try {
      dec.decode({ type: frame.keyframe ? 'key' : 'delta', timestamp, data: bytes });
    } catch (err) {
      // Takes back the bookkeeping of a chunk that was not accepted, so it does not count towards
      // a stall.
      this.pendingDecode = Math.max(0, this.pendingDecode - 1);
      this.decodeSubmitUs.delete(timestamp);
      this.setAwaitingKeyframe();
      this.cb.onDecoderError(errorMessage(err));
      this.requestRecovery('dcm-decode-error', undefined, now);
      return;
    }
    this.armStartupDrain();
  }

  private logSps(bytes: Uint8Array): void {
    const sps = parseAnnexBSps(bytes);
    if (!sps) {
      // The word serves as the remembered line: a run of keyframes without an SPS warns once, and
      // a readable SPS after it is logged again.
      if (this.lastSpsLog !== 'missing') {
        this.lastSpsLog = 'missing';
        this.cb.log('[H264] Keyframe had no parseable SPS NAL', 'warn');
      }
      return;
    }
    const line = formatH264SpsLog(sps);
    if (line !== this.lastSpsLog) {
      this.lastSpsLog = line;
      this.cb.log(line, 'info');
    }
  }

  private armStartupDrain(): void {
    // Later submissions do not put off a running timer. Once it has fired, the next submission
    // arms it again as long as no picture has come out.
    if (this.everOutput || this.closed || this.drainTimer) return;
    this.drainTimer = setTimeout(() => {
      this.drainTimer = null;
      this.drainDecoder();
    }, STARTUP_DRAIN_DELAY_MS);
  }

  // -------------------------------------------------------------------------
  // Pictures out

  private present(dec: PlatformVideoDecoder | null, picture: DecodedPicture): void {
    if (this.closed || !dec || dec !== this.decoder) {
      try {
        // The picture of a replaced decoder is closed without being counted, timed or drawn.
        picture.close();
      } catch {}
      return;
    }
    const now = this.now();
    this.lastOutputUs = now;
    this.pendingDecode = Math.max(0, this.pendingDecode - 1);
    if (this.drainTimer) {
      clearTimeout(this.drainTimer);
      this.drainTimer = null;
    }
    const submitted = this.decodeSubmitUs.get(picture.timestamp);
    if (submitted !== undefined) {
      this.decodeSubmitUs.delete(picture.timestamp);
      this.appendSample(this.decodeSamples, now, now - submitted);
    }
    this._framesDecoded++;
    // The size of the decoded picture overrides the configured one, so a change within the stream
    // resizes the surface before this picture is drawn.
    if (picture.displayWidth !== this._width || picture.displayHeight !== this._height) {
      this._width = picture.displayWidth;
      this._height = picture.displayHeight;
      this.sizeSurface();
      this.cb.onSize(this._width, this._height);
    }
    // Read before everOutput is set below. It survives rebuilds, so onFirstFrame() is called once
    // in the life of the playout, even if the picture could not be drawn.
    const first = !this.everOutput;
    if (this.ctx) {
      this.sizeSurface();
      this.draw(picture);
    } else {
      if (first) this.cb.log('[DCM] Frame decoded but canvas context is missing — still marking first frame', 'warn');
      closePicture(picture);
    }
    this.everOutput = true;
    // With the copy method the pixels may not be on the surface yet, since the copy finishes
    // later.
    if (first) this.cb.onFirstFrame();
  }

  /** Draws a picture and closes it; pictures drawn by copy keep their order. */
  private draw(picture: DecodedPicture): void {
    if (this.copying) {
      // At most one picture waits: where the mode lets a late picture go, a
      // newer one replaces it ("smooth" shows every picture).
      if (this.streamMode !== 'smooth') {
        for (const older of this.toDraw) {
          closePicture(older);
          this._framesSkipped++;
        }
        this.toDraw.length = 0;
      }
      this.toDraw.push(picture);
      return;
    }
    const method = this.methodFor(picture);
    if (method === 'copy') {
      this.copyDraw(picture);
      return;
    }
    const ctx = this.ctx;
    if (ctx) {
      const t0 = this.now();
      try {
        ctx.drawImage(picture as unknown as CanvasImageSource, 0, 0);
        this._framesRendered++;
        // A draw that throws leaves no sample, so it does not make its method look fast.
        this.noteDrawTime('drawImage', this.now() - t0);
      } catch (err) {
        this.cb.log(`[DCM] Canvas draw failed: ${errorMessage(err)}`, 'warn');
      }
    }
    closePicture(picture);
  }

  /** The method for this picture: the chosen one, or while timing, the one with fewer samples. */
  private methodFor(picture: DecodedPicture): DrawMethod {
    const copyable =
      typeof picture.copyTo === 'function' &&
      typeof this.ctx?.putImageData === 'function' &&
      typeof this.ctx?.createImageData === 'function' &&
      (!picture.visibleRect ||
        (picture.visibleRect.width === picture.displayWidth && picture.visibleRect.height === picture.displayHeight));
    if (!copyable) {
      // While both methods are being timed, a single picture that cannot be copied settles the
      // choice. If copy was already chosen, just this picture goes by drawImage.
      if (this._drawMethod === null) this.chooseDrawMethod('drawImage', 'copying pixels is not available here');
      return 'drawImage';
    }
    if (this._drawMethod !== null) return this._drawMethod;
    // Equal counts give drawImage, so the two methods alternate until each has its samples.
    return this.probeUs.copy.length < this.probeUs.drawImage.length ? 'copy' : 'drawImage';
  }

  private copyDraw(picture: DecodedPicture): void {
    // Remembered so that the continuation can tell whether another surface was attached during the
    // copy.
    const ctx = this.ctx!;
    const w = picture.displayWidth;
    const h = picture.displayHeight;
    let image = this.image;
    const t0 = this.now();
    let copied: Promise<unknown>;
    try {
      if (!image || image.width !== w || image.height !== h) image = this.image = ctx.createImageData!(w, h);
      copied = picture.copyTo!(image.data, { format: 'RGBA', colorSpace: 'srgb' });
    } catch (err) {
      this.copyFailed(picture, err);
      return;
    }
    // From here on draw() queues new pictures instead of drawing them. It is set after copyTo()
    // has started, so a synchronous throw does not leave it on.
    this.copying = true;
    const target = image;
    copied.then(
      () => {
        this.copying = false;
        if (this.closed || this.ctx !== ctx) {
          closePicture(picture);
        } else {
          try {
            ctx.putImageData!(target, 0, 0);
            this._framesRendered++;
            this.noteDrawTime('copy', this.now() - t0);
          } catch (err) {
            this.cb.log(`[DCM] Canvas draw failed: ${errorMessage(err)}`, 'warn');
          }
          closePicture(picture);
        }
        this.drawNext();
      },
      (err: unknown) => {
        // Must be cleared before copyFailed(), which calls draw(); otherwise the picture would be
        // queued rather than drawn.
        this.copying = false;
        this.copyFailed(picture, err);
        this.drawNext();
      },
    );
  }

  /** A copy that fails once makes drawImage the method for good; the picture is drawn with it. */
  private copyFailed(picture: DecodedPicture, err: unknown): void {
    this.image = null;
    if (this._drawMethod !== 'drawImage') {
      // chooseDrawMethod() does not replace an existing choice, so an earlier decision for copy is
      // taken back first. With drawImage fixed, the draw() below cannot lead back to a copy.
      this._drawMethod = null;
      this.chooseDrawMethod('drawImage', `copying pixels failed: ${errorMessage(err)}`);
    }
    if (this.closed) closePicture(picture);
    else this.draw(picture);
  }

  private drawNext(): void {
    // A drawImage is complete on return, so the loop goes on. A copy sets copying and ends the
    // loop, and its completion calls this method again.
    while (!this.copying && this.toDraw.length > 0) {
      const next = this.toDraw.shift()!;
      if (this.closed || !this.ctx) closePicture(next);
      else this.draw(next);
    }
  }

  private noteDrawTime(method: DrawMethod, us: number): void {
    if (this._drawMethod !== null) return;
    const own = this.probeUs[method];
    own.push(us);
    const other = this.probeUs[method === 'copy' ? 'drawImage' : 'copy'];
    if (own.length < DRAW_PROBE_PICTURES || other.length < DRAW_PROBE_PICTURES) return;
    // Medians keep one slow first draw from deciding. Samples of 300 µs for copy and 1000 µs for
    // drawImage give 0.30 ms against 1.00 ms and choose copy; a tie goes to drawImage.
    const copyMs = median(this.probeUs.copy) / 1000;
    const drawMs = median(this.probeUs.drawImage) / 1000;
    this.chooseDrawMethod(
      copyMs < drawMs ? 'copy' : 'drawImage',
      `copy ${copyMs.toFixed(2)} ms, drawImage ${drawMs.toFixed(2)} ms at ${this._width}×${this._height}`,
    );
  }

  private chooseDrawMethod(method: DrawMethod, why: string): void {
    if (this._drawMethod !== null) return;
    this._drawMethod = method;
    this.cb.log(`[DCM] Video draw method: ${method} (${why})`, 'info');
  }

  // -------------------------------------------------------------------------
  // Recovery

  private requestRecovery(reason: string, lostFrameId: number | undefined, now: number): void {
    if (lostFrameId === undefined) {
      // Keyframe requests keep a gap of 1.5 s. One that is held back does not renew
      // recoveryRequestedUs either, so the timeout keeps running from the earlier time. Requests
      // with a lost id pass without this check.
      if (this.keyframeRequestedUs !== 0 && now - this.keyframeRequestedUs < KEYFRAME_RETRY_US) return;
      this.keyframeRequestedUs = now;
    }
    this.recoveryRequestedUs = now;
    this.cb.onRecoverVideo(reason, lostFrameId);
  }

  noteDrop(frameId: number, keyframe: boolean): void {
    if (this.closed) return;
    // A recovery that is already open covers this loss too. A keyframe wait for which nothing has
    // been requested does not count as open.
    if (this.awaitingReferenceRecovery || (this.awaitingKeyframe && this.recoveryRequestedUs !== 0)) return;
    const now = this.now();
    // A reference recovery needs an earlier submitted frame to build on, so a lost keyframe or a
    // loss before the first submission takes the path below.
    if (!keyframe && !this.awaitingKeyframe && this.lastRenderedFrameId >= 0) {
      this.awaitingReferenceRecovery = true;
      this.referenceLostFrameId = frameId;
      this.requestRecovery('dcm-frame-lost', frameId, now);
      return;
    }
    this.awaitingKeyframe = true;
    // The queued deltas may depend on the lost frame, whereas a queued keyframe can restart
    // decoding by itself.
    this.queue = this.queue.filter((f) => f.keyframe);
    this.cancelTimer();
    this.requestRecovery('dcm-frame-lost', undefined, now);
    if (this.queue.length > 0) this.drain();
  }

  private checkRecoveryTimeouts(now: number): void {
    if (this.recoveryRequestedUs === 0) return;
    if (this.awaitingReferenceRecovery) {
      if (now - this.recoveryRequestedUs >= REFERENCE_RECOVERY_TIMEOUT_US) {
        this.awaitingReferenceRecovery = false;
        this.awaitingKeyframe = true;
        this.cb.log('[DCM] Reference recovery timed out — requesting keyframe', 'warn');
        // awaitingKeyframe is already set, so deltas stay out even if this request is held back by
        // the minimum gap.
        this.requestRecovery('dcm-reference-recovery-timeout', undefined, now);
      }
      return;
    }
    if (this.awaitingKeyframe) {
      // A keyframe in the queue is only waiting for its due time, so asking for another would be
      // pointless.
      if (now - this.recoveryRequestedUs >= KEYFRAME_RETRY_US && !this.queue.some((f) => f.keyframe)) {
        this.requestRecovery('dcm-keyframe-timeout', undefined, now);
      }
      return;
    }
    // No wait is left, so the recovery is over and its time is cleared.
    this.recoveryRequestedUs = 0;
  }

  /**
   * Empties the queue and restarts the decoder to wait for a keyframe. The last submitted id is
   * kept, so frames after the resync need higher ids to be accepted.
   */
  flushForResync(): void {
    if (this.closed) return;
    this.clearQueue();
    this.setAwaitingKeyframe();
    // Starts the keyframe timeout without sending a request from here.
    this.recoveryRequestedUs = this.now();
    this.decodeSubmitUs.clear();
    if (!this.reinitDecoder() && this.decoderConfig) {
      this.cb.onDecoderError('decoder could not be reinitialised for resync');
    }
  }

  /**
   * Keeps queued keyframes with their due times and waits for one. The timer is set anew when
   * something was removed, because the head it was set for may be gone.
   */
  dropQueuedDeltas(): void {
    if (this.closed) return;
    const before = this.queue.length;
    this.queue = this.queue.filter((f) => f.keyframe);
    this.setAwaitingKeyframe();
    this.recoveryRequestedUs = this.now();
    if (this.queue.length !== before) {
      this.cancelTimer();
      if (this.queue.length > 0) this.drain();
    }
  }

  close(): void {
    // Final: nothing sets this back, so later calls to push(), configure() or noteDrop() return at
    // once. Raising the generation as well stops a configure() that is still waiting.
    this.closed = true;
    this.configureGen++;
    this.confirming = false;
    this.held = [];
    this.heldOverflow = false;
    this.clearQueue();
    if (this.drainTimer) {
      clearTimeout(this.drainTimer);
      this.drainTimer = null;
    }
    this.awaitingKeyframe = true;
    this.awaitingReferenceRecovery = false;
    this.referenceLostFrameId = -1;
    this.recoveryRequestedUs = 0;
    this.keyframeRequestedUs = 0;
    this.lastRenderedFrameId = -1;
    this.lastOutputUs = 0;
    this.pendingDecode = 0;
    this.decodeSubmitUs.clear();
    this.decodeSamples = [];
    this.arrivalToSubmitSamples = [];
    this.jitterTimes = [];
    this.jitterValues = [];
    this.lastSpsLog = '';
    this.playTargetUs = 0;
    this.lastTargetEvalUs = 0;
    this.lastDecayUs = 0;
    this.closeDecoder();
    // Pictures waiting for a copy are closed here; the one being copied is closed when its copy
    // ends.
    for (const p of this.toDraw) closePicture(p);
    this.toDraw = [];
    this.image = null;
    this.canvas = null;
    this.ctx = null;
  }

  // -------------------------------------------------------------------------
  // Helpers

  private clearQueue(): void {
    this.queue = [];
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private appendSample(window: TimedSample[], t: number, v: number): void {
    window.push({ t, v });
    this.prune(window, t);
  }

  private prune(window: TimedSample[], now: number): void {
    let drop = 0;
    while (drop < window.length && now - window[drop].t > LATENCY_AVG_WINDOW_US) drop++;
    // Samples are oldest first, so the excess goes from the front as well. With 1300 samples of
    // which 50 are too old, 1250 would remain, so drop becomes 100 and 1200 are kept.
    if (window.length - drop > LATENCY_AVG_MAX_SAMPLES) drop = window.length - LATENCY_AVG_MAX_SAMPLES;
    if (drop > 0) window.splice(0, drop);
  }

  private meanMs(window: TimedSample[]): number {
    // Pruning on reading lets the figure return to 0 once no sample has come for 10 s.
    this.prune(window, this.now());
    if (window.length === 0) return 0;
    let sum = 0;
    for (const s of window) sum += s.v;
    return sum / window.length / 1000;
  }
}
