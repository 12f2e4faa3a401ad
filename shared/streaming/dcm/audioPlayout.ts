// Audio playout: Opus packets of the audio stream → PCM (libopus first, the
// platform decoder second) → the adaptive PCM ring on the audio render thread
// (or the same ring on the page thread where that thread is unavailable) →
// a gain stage that serves as the mute → the speakers.
import type { DcmAssets } from './assets';
import type { DcmAudioConfig } from './protocol';
import { PcmRing } from './pcmRing';
import { clampAudioOutputLatencyUs } from './streamMode';
import { LIBOPUS_SAMPLE_RATE, RateConverter, isOpusHeaderPacket, loadLibopusDecoder, type LibopusDecoder } from './opusDecode';

export { LIBOPUS_SAMPLE_RATE, RateConverter, isOpusHeaderPacket, loadLibopusDecoder, type LibopusDecoder } from './opusDecode';

// ---------------------------------------------------------------------------
// Constants

export const OUTPUT_LATENCY_REFRESH_MS = 1000;
/**
 * Time given to an automatic resume of an interrupted context; if it is still not running after
 * this, the playout waits for a user gesture instead.
 */
export const RESUME_GESTURE_FALLBACK_MS = 2000;
/**
 * Least spacing of the trim log lines. Trims that fall in between add up in trimLogPendingMs and
 * are reported together in the next line.
 */
export const TRIM_LOG_INTERVAL_MS = 5000;
/**
 * Cap on the loss counts queued for packets whose platform-decoded output has not arrived yet. At
 * the cap the oldest count is dropped to make room.
 */
export const MAX_PENDING_GAPS = 32;
/**
 * Frames per callback of the page-thread fallback, about 21.3 ms at 48000 Hz. Web Audio accepts
 * only powers of two from 256 to 16384 here.
 */
export const FALLBACK_BLOCK_SAMPLES = 1024;
/** Name under which the audio-thread module registers its processor. */
export const PCM_RING_PROCESSOR_NAME = 'dcm-pcm-ring';
/** Most channels a single Opus stream carries. */
export const MAX_OPUS_CHANNELS = 2;

export type AudioLogLevel = 'info' | 'success' | 'warn' | 'error';

export interface AudioPlayoutCallbacks {
  assets: DcmAssets;
  log(message: string, level: AudioLogLevel): void;
  /** The reassembly worker's audio lane, where there is one. */
  lane?: AudioLaneLink;
}

/**
 * The worker that assembles the audio frames can decode them itself and hand
 * the PCM straight to the audio thread, off the page thread where video is
 * drawn. The playout opens the lane once it has a render-thread processor and
 * decodes with libopus, and keeps it told of the output's state.
 */
export interface AudioLaneLink {
  /**
   * Takes over one end of a message channel whose other end has already been posted to the
   * render-thread processor. ringRate is the rate the output context really runs at, which may
   * differ from the decoder's rate.
   */
  open(port: MessagePort, options: { channels: number; ringRate: number; running: boolean }): void;
  setRunning(running: boolean): void;
  flush(): void;
  close(): void;
}

// ---------------------------------------------------------------------------
// Platform seams (Web Audio and WebCodecs in the page, fakes in tests)


/** Decoded audio as the platform decoder hands it out. */
export interface DecodedAudio {
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  /**
   * With 'f32-planar' a call copies the one channel named by planeIndex; with 'f32' plane 0 holds
   * the channels interleaved.
   */
  copyTo(dest: Float32Array, options: { planeIndex: number; format: 'f32-planar' | 'f32' }): void;
  close(): void;
}

export interface PlatformAudioDecoder {
  readonly state: string;
  configure(config: { codec: 'opus'; sampleRate: number; numberOfChannels: number }): void;
  decode(chunk: { type: 'key'; timestamp: number; duration: number; data: Uint8Array }): void;
  close(): void;
}

export interface AudioDecoderPlatform {
  isConfigSupported(config: { codec: 'opus'; sampleRate: number; numberOfChannels: number }): Promise<{ supported?: boolean }>;
  create(output: (data: DecodedAudio) => void, error: (err: unknown) => void): PlatformAudioDecoder;
}

/**
 * For the fields that admit null, leaving one out selects the browser's own object, while an
 * explicit null means the platform has none.
 */
export interface AudioPlayoutDeps {
  /** Makes the output context; null where the platform has none. */
  createContext?: ((options: { latencyHint: 'interactive'; sampleRate?: number }) => AudioContext) | null;
  /** Makes the render-thread node of a context. */
  createWorkletNode?: (context: AudioContext, name: string, options: AudioWorkletNodeOptions) => AudioWorkletNode;
  loadLibopus?: (channels: number) => Promise<LibopusDecoder>;
  platformDecoder?: AudioDecoderPlatform | null;
  /** Where the gesture listeners go (the page's window). */
  gestureTarget?: EventTarget | null;
  /** The page's document, for visibility. */
  visibilityTarget?: (EventTarget & { visibilityState?: string }) | null;
  /** Raises "devicechange" when the media devices change. */
  mediaDevices?: EventTarget | null;
  nowMs?: () => number;
}


/**
 * Tries the standard constructor, then the prefixed one. The null result is kept by the
 * constructor and makes ensureContextSync report that no output is available.
 */
function webAudioContextFactory(): AudioPlayoutDeps['createContext'] {
  const g = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (typeof Ctor !== 'function') return null;
  return (options) => new Ctor(options);
}

function webCodecsAudioPlatform(): AudioDecoderPlatform | null {
  const g = globalThis as unknown as { AudioDecoder?: any; EncodedAudioChunk?: any };
  if (typeof g.AudioDecoder !== 'function' || typeof g.EncodedAudioChunk !== 'function') return null;
  const AD = g.AudioDecoder;
  const Chunk = g.EncodedAudioChunk;
  return {
    isConfigSupported: (config) => AD.isConfigSupported(config),
    create(output, error) {
      const dec = new AD({ output, error });
      return {
        // A getter, so that callers see the decoder's state at the moment they ask; a value copied
        // at creation would stay at the initial state.
        get state() {
          return dec.state as string;
        },
        configure: (config) => dec.configure(config),
        // The plain packet object becomes an EncodedAudioChunk only here, so the playout and
        // substitutes for this interface need no such global.
        decode: (chunk) => dec.decode(new Chunk(chunk)),
        close: () => dec.close(),
      };
    },
  };
}

/**
 * Looks for a string message on any object rather than testing for Error, so DOMException and
 * plain objects work too. Other values are stringified: null gives "null".
 */
function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

// ---------------------------------------------------------------------------
// Module functions


/** Plays one silent sample straight to the output; failures are ignored. */
export function playSilentUnlock(context: AudioContext): void {
  try {
    if (context.state === 'closed') return;
    const buffer = context.createBuffer(1, 1, context.sampleRate || 44100);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start(0);
  } catch {}
}

/** Where the platform exposes an audio-session type, asks for playback. */
export function promotePlaybackSession(): void {
  try {
    const nav = (globalThis as unknown as { navigator?: { audioSession?: { type?: string } } }).navigator;
    const session = nav?.audioSession;
    // Assigned only when it differs, so repeated starts do not set the session type again.
    if (session && session.type !== 'playback') session.type = 'playback';
  } catch {}
}

/**
 * Channel count of the stream: 2 when the host gives no usable count, and no
 * more than one Opus stream carries.
 */
export function streamChannels(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 2;
  const n = Math.floor(value);
  if (n < 1) return 1;
  return Math.min(n, MAX_OPUS_CHANNELS);
}


/**
 * 'none' is also the state while a replacement decoder is loading; push drops packets for as long
 * as it lasts.
 */
type Backend = 'none' | 'libopus' | 'platform';

// ---------------------------------------------------------------------------

export class AudioPlayout {
  private readonly cb: AudioPlayoutCallbacks;
  private readonly createContext: AudioPlayoutDeps['createContext'];
  private readonly createWorkletNode: NonNullable<AudioPlayoutDeps['createWorkletNode']>;
  private readonly loadLibopus: NonNullable<AudioPlayoutDeps['loadLibopus']>;
  private readonly platformDecoder: AudioDecoderPlatform | null;
  private readonly gestureTarget: EventTarget | null;
  private readonly visibilityTarget: (EventTarget & { visibilityState?: string }) | null;
  private readonly mediaDevices: EventTarget | null;
  private readonly nowMs: () => number;

  private context: AudioContext | null = null;
  /**
   * At most one of node and fallbackNode is set. Both feed the same kind of gain stage, and
   * postPcm, postGap and outputPath choose the path by which one exists.
   */
  private node: AudioWorkletNode | null = null;
  private fallbackNode: ScriptProcessorNode | null = null;
  private gain: GainNode | null = null;
  private decoder: PlatformAudioDecoder | null = null;
  private libopusDecoder: LibopusDecoder | null = null;
  private backend: Backend = 'none';
  private channels = 2;
  private sampleRate = 48000;
  private frameSamples = 480;
  private frameDurationUs = 10000;
  /**
   * Presentation time for the next packet given to the platform decoder. The libopus path does not
   * use it.
   */
  private nextTimestampUs = 0;
  private enabled = false;
  private closed = false;
  private processorModuleReady = false;
  /**
   * Load in progress or finished for the current context, shared by concurrent callers. A failed
   * load is cleared from here so that a later call can try again.
   */
  private processorModuleLoad: Promise<boolean> | null = null;
  /** The last module load failed, or the context cannot load modules at all. */
  private processorModuleFailed = false;
  private fallbackRing: PcmRing | null = null;
  private gestureArmCleanup: (() => void) | null = null;
  private visibilityHandler: (() => void) | null = null;
  private contextListenersCleanup: (() => void) | null = null;
  /**
   * Separates a context that has not started yet, which is normal before a gesture, from one that
   * ran and was then interrupted.
   */
  private contextEverRan = false;
  private outputInterrupted = false;
  /**
   * Limits automatic resuming to one attempt per interruption; cleared when the context runs
   * again.
   */
  private resumeAttempted = false;
  private resumeFallbackTimer: ReturnType<typeof setTimeout> | null = null;
  private cachedOutputLatencyUs = 0;
  /**
   * Negative infinity marks the cached latency as stale, so the next read of outputLatencyUs
   * queries the context whatever the clock says.
   */
  private outputLatencyReadAt = -Infinity;
  /**
   * Id the next packet should carry. -1 means no expectation, so the packet that follows is
   * accepted with any id and counts no loss.
   */
  private nextFrameId = -1;
  /**
   * First-in, first-out list with one entry per packet handed to the platform decoder: how many
   * packets were missing just before it. onAudioData takes one entry per output, which pairs
   * losses with audio although decoding is asynchronous.
   */
  private pendingGaps: number[] = [];
  /**
   * Last counter values reported by the current ring. They are the baselines from which
   * noteRingStats derives increases, whereas _underruns and _trimmedMs are totals that carry on
   * when a new ring starts.
   */
  private ringUnderruns = 0;
  private ringTrimmedSamples = 0;
  /**
   * Rate of the output context, set when a graph is attached. Decoded audio is converted to it,
   * and trimmed samples are turned into milliseconds with it.
   */
  private ringRate = 48000;
  private readonly converter = new RateConverter();
  private trimLogPendingMs = 0;
  private trimLogAt = 0;
  private _underruns = 0;
  private _trimmedMs = 0;
  /** A graph attachment is waiting for the module load to settle. */
  private graphAttachPending = false;
  /** The worker's audio lane was given a port to the current processor. */
  private laneOpen = false;

  constructor(cb: AudioPlayoutCallbacks, deps: AudioPlayoutDeps = {}) {
    this.cb = cb;
    // Compared with undefined instead of using ??, because a caller's null must stay null and not
    // be replaced by the browser's factory.
    this.createContext = deps.createContext !== undefined ? deps.createContext : webAudioContextFactory();
    this.createWorkletNode =
      deps.createWorkletNode ?? ((context, name, options) => new AudioWorkletNode(context, name, options));
    this.loadLibopus = deps.loadLibopus ?? loadLibopusDecoder;
    this.platformDecoder = deps.platformDecoder !== undefined ? deps.platformDecoder : webCodecsAudioPlatform();
    const g = globalThis as unknown as { window?: EventTarget; document?: EventTarget; navigator?: { mediaDevices?: EventTarget } };
    this.gestureTarget = deps.gestureTarget !== undefined ? deps.gestureTarget : (g.window ?? null);
    this.visibilityTarget = deps.visibilityTarget !== undefined ? deps.visibilityTarget : (g.document ?? null);
    this.mediaDevices = deps.mediaDevices !== undefined ? deps.mediaDevices : (g.navigator?.mediaDevices ?? null);
    this.nowMs = deps.nowMs ?? (() => performance.now());
  }

  // -------------------------------------------------------------------------
  // Figures

  get underruns(): number {
    return this._underruns;
  }
  get trimmedMs(): number {
    return this._trimmedMs;
  }
  /** "libopus", "platform" or "none". */
  get decoderBackend(): Backend {
    return this.backend;
  }
  /** "worklet", "fallback" or "none". */
  get outputPath(): 'worklet' | 'fallback' | 'none' {
    return this.node ? 'worklet' : this.fallbackNode ? 'fallback' : 'none';
  }

  /**
   * Returns 0 while sound is off or the context is not running. Otherwise the context is asked at
   * most once per OUTPUT_LATENCY_REFRESH_MS and the cached figure serves in between. A reading of
   * 0.02 s becomes 20000 µs before clamping; a missing or non-positive one becomes 0.
   */
  get outputLatencyUs(): number {
    const ctx = this.context;
    if (!this.enabled || !ctx || ctx.state !== 'running') return 0;
    const now = this.nowMs();
    if (now - this.outputLatencyReadAt >= OUTPUT_LATENCY_REFRESH_MS) {
      this.outputLatencyReadAt = now;
      const seconds = (ctx as { outputLatency?: number }).outputLatency;
      this.cachedOutputLatencyUs =
        typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? clampAudioOutputLatencyUs(seconds * 1e6) : 0;
    }
    return this.cachedOutputLatencyUs;
  }

  // -------------------------------------------------------------------------
  // Configuration and decoders

  async configure(config: DcmAudioConfig): Promise<boolean> {
    if (this.closed) return false;
    const requested = (config as { channels?: unknown }).channels;
    this.channels = streamChannels(requested);
    if (typeof requested === 'number' && Number.isFinite(requested) && Math.floor(requested) > MAX_OPUS_CHANNELS) {
      this.cb.log(`[DCM] Audio stream names ${Math.floor(requested)} channels — playing the first ${MAX_OPUS_CHANNELS}`, 'warn');
    }
    const rate = Number(config.sampleRate);
    this.sampleRate = Number.isFinite(rate) && rate > 0 ? rate : 48000;
    const ms = Number(config.frameMs);
    const frameMs = Number.isFinite(ms) && ms > 0 ? ms : 10;
    this.frameSamples = Math.round((this.sampleRate * frameMs) / 1000);
    // Derived from the rounded sample count, not from frameMs, so timestamps follow whole samples.
    // 48000 Hz and 10 ms give 480 samples and 10000 µs; 44100 Hz and 2.5 ms give 110 samples and
    // 2494 µs.
    this.frameDurationUs = Math.round((this.frameSamples * 1_000_000) / this.sampleRate);
    if (!(await this.ensureDecoder())) return false;
    // close may have run while the decoder was loading; going on would create a context that
    // nothing closes.
    if (this.closed) return false;
    // Frame numbering may start afresh with a new configuration, so the old expectation must not
    // reject low ids as late or count a false loss.
    this.nextFrameId = -1;
    this.nextTimestampUs = 0;
    this.pendingGaps = [];
    // Started before it is needed, and not awaited, so that a later gesture can attach the
    // render-thread graph synchronously. It runs after the decoder choice because that choice
    // decides the rate the context is opened at.
    void this.preloadProcessorModule();
    if (this.enabled) this.startGraphFromGesture();
    this.openLane();
    return true;
  }

  /**
   * Tries libopus, then the platform decoder. The checks of closed in between keep a playout
   * closed during a load from starting another decoder or logging that none exists.
   */
  private async ensureDecoder(): Promise<boolean> {
    if (this.backend !== 'none') return true;
    if (await this.tryLibopusDecoder()) return true;
    if (this.closed) return false;
    if (await this.tryPlatformDecoder()) return true;
    if (this.closed) return false;
    this.cb.log('[DCM] No Opus decoder available', 'warn');
    return false;
  }

  private async tryLibopusDecoder(): Promise<boolean> {
    if (this.closed) return false;
    let dec: LibopusDecoder;
    try {
      dec = await this.loadLibopus(this.channels);
    } catch (err) {
      if (!this.closed) this.cb.log(`[DCM] libopus unavailable: ${errorMessage(err)}`, 'warn');
      return false;
    }
    // close has already run and found no decoder to free, so the one that has just arrived must be
    // freed here or its memory would stay allocated.
    if (this.closed) {
      try {
        dec.free();
      } catch {}
      return false;
    }
    this.libopusDecoder = dec;
    this.backend = 'libopus';
    this.cb.log('[DCM] Audio decoded with libopus', 'success');
    return true;
  }

  private async tryPlatformDecoder(): Promise<boolean> {
    const platform = this.platformDecoder;
    if (!platform || this.closed) return false;
    const config = { codec: 'opus' as const, sampleRate: this.sampleRate, numberOfChannels: this.channels };
    try {
      const support = await platform.isConfigSupported(config);
      if (support?.supported !== true || this.closed) return false;
      // The callbacks refer to dec itself, so output and errors of a decoder that has since been
      // replaced can be told from those of the current one.
      const dec = platform.create(
        (data) => this.onAudioData(dec, data),
        (err) => {
          if (this.closed || this.decoder !== dec) return;
          this.cb.log(`[DCM] AudioDecoder error: ${errorMessage(err)}`, 'warn');
          void this.recoverWithLibopus();
        },
      );
      // Configured before it is published: if this throws, decoder and backend keep their earlier
      // values and the caller sees false.
      dec.configure(config);
      this.decoder = dec;
      this.backend = 'platform';
      this.cb.log('[DCM] Audio decoded with the platform AudioDecoder', 'success');
      return true;
    } catch (err) {
      this.cb.log(`[DCM] Platform AudioDecoder unavailable: ${errorMessage(err)}`, 'warn');
      return false;
    }
  }

  /**
   * Replaces a failed platform decoder with libopus. The backend is 'none' during the load, so
   * packets arriving meanwhile are dropped. If libopus cannot be loaded either, it stays 'none'
   * until a later configure finds a decoder.
   */
  private async recoverWithLibopus(): Promise<void> {
    if (this.closed || this.backend === 'libopus') return;
    this.closePlatformDecoder();
    // The closed decoder will deliver no more output, so these counts would otherwise be matched
    // to the wrong audio.
    this.pendingGaps = [];
    this.backend = 'none';
    if (await this.tryLibopusDecoder()) {
      this.cb.log('[DCM] Audio fell back to libopus after an AudioDecoder error', 'warn');
      // The graph may have been attached while the platform decoder was in use, when the lane
      // could not open; with libopus in place the condition can now hold.
      this.openLane();
    }
  }

  private closePlatformDecoder(): void {
    const dec = this.decoder;
    // Cleared before closing, so that a late callback of this decoder no longer matches
    // this.decoder. Closing a WebCodecs decoder that is already closed throws, hence the state
    // test.
    this.decoder = null;
    if (dec && dec.state !== 'closed') {
      try {
        dec.close();
      } catch {}
    }
  }

  // -------------------------------------------------------------------------
  // Packets

  push(frame: { frameId: number; bytes: ArrayBuffer; byteLength: number }): void {
    if (this.closed || this.backend === 'none' || !this.hasOutputGraph()) return;
    // A view on the frame's buffer, not a copy; the length is capped so that a byteLength beyond
    // the buffer cannot make the constructor throw.
    const bytes = new Uint8Array(frame.bytes, 0, Math.min(frame.byteLength, frame.bytes.byteLength));
    if (isOpusHeaderPacket(bytes)) return;
    // A duplicate or late packet: its place in time has already been filled by later audio or
    // counted as a loss.
    if (this.nextFrameId !== -1 && frame.frameId < this.nextFrameId) return;
    // If 7 was expected and 10 arrives, packets 7, 8 and 9 are missing, so this is 3 and the next
    // expected id becomes 11.
    const missing = this.nextFrameId === -1 ? 0 : frame.frameId - this.nextFrameId;
    // Moved on before the running check, so that packets passed over while a context waits to
    // start are not counted as losses once it runs.
    this.nextFrameId = frame.frameId + 1;
    if (!this.outputRunning()) return;
    this.decodePacket(bytes, missing);
  }

  private decodePacket(bytes: Uint8Array, missing: number): void {
    if (this.backend === 'platform') {
      const dec = this.decoder;
      if (!dec || dec.state !== 'configured') return;
      // Lost packets still take up time. With 10000 µs frames, a next timestamp of 50000 and 2
      // missing, this packet is stamped 70000 and the following one 80000.
      const timestamp = this.nextTimestampUs + missing * this.frameDurationUs;
      this.nextTimestampUs = timestamp + this.frameDurationUs;
      try {
        dec.decode({ type: 'key', timestamp, duration: this.frameDurationUs, data: bytes });
      } catch (err) {
        this.cb.log(`[DCM] Opus decode failed: ${errorMessage(err)}`, 'warn');
        void this.recoverWithLibopus();
        return;
      }
      // Queued only after decode has accepted the packet; one that threw yields no output and
      // would leave a surplus entry. The output callback runs asynchronously, so it finds the
      // entry in place.
      if (this.pendingGaps.length >= MAX_PENDING_GAPS) this.pendingGaps.shift();
      this.pendingGaps.push(missing);
      return;
    }
    const lib = this.libopusDecoder;
    if (!lib) return;
    // The gap goes out before the decoded audio, so the ring handles the loss at the right point
    // in the sequence.
    if (missing > 0) this.postGap(missing);
    try {
      const out = lib.decodeFrame(bytes);
      // Reported as a failure only when nothing was decoded; if there are samples as well as
      // errors, the samples are played.
      if (out.samplesDecoded <= 0 && out.errors && out.errors.length > 0) {
        this.cb.log(`[DCM] Opus decode failed: ${out.errors[0].message}`, 'warn');
        return;
      }
      if (out.samplesDecoded > 0) {
        this.postDecoded(this.fitChannels(out.channelData), out.samplesDecoded, LIBOPUS_SAMPLE_RATE);
      }
    } catch (err) {
      this.cb.log(`[DCM] Opus decode failed: ${errorMessage(err)}`, 'warn');
    }
  }

  private onAudioData(dec: PlatformAudioDecoder, data: DecodedAudio): void {
    // Taken before any early return, so that audio which cannot be copied still uses up its entry
    // and later outputs stay paired. Output of a replaced decoder takes none.
    const gap = dec === this.decoder ? (this.pendingGaps.shift() ?? 0) : 0;
    if (this.closed) {
      try {
        data.close();
      } catch {}
      return;
    }
    const samples = data.numberOfFrames;
    // Counts below 1 are treated as mono, so the loops below read at least one plane.
    const sourceChannels = Math.max(1, data.numberOfChannels);
    let planes: Float32Array[] | null = null;
    try {
      planes = [];
      for (let c = 0; c < sourceChannels; c++) {
        const plane = new Float32Array(samples);
        data.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
        planes.push(plane);
      }
    } catch {
      // Planar copying failed, so the samples are read interleaved and split by hand. In stereo,
      // frame 3 of channel 1 lies at index 3 * 2 + 1 = 7.
      try {
        const inter = new Float32Array(samples * sourceChannels);
        data.copyTo(inter, { planeIndex: 0, format: 'f32' });
        planes = [];
        for (let c = 0; c < sourceChannels; c++) {
          const plane = new Float32Array(samples);
          for (let i = 0; i < samples; i++) plane[i] = inter[i * sourceChannels + c];
          planes.push(plane);
        }
      } catch (err) {
        planes = null;
        this.cb.log(`[DCM] Copying decoded audio failed: ${errorMessage(err)}`, 'warn');
      }
    }
    const rate = data.sampleRate;
    try {
      // Closed as soon as the samples are copied, whether or not copying worked; AudioData holds
      // media memory until it is closed. The frame count and rate were read before, since they are
      // lost on closing.
      data.close();
    } catch {}
    if (!planes || planes.length === 0) return;
    if (gap > 0) this.postGap(gap);
    this.postDecoded(this.fitChannels(planes), samples, rate || this.sampleRate);
  }

  /**
   * Brings the planes to the configured channel count. Surplus channels are cut off, and missing
   * ones repeat the first plane: mono in a stereo stream gives the same array twice, not a copy.
   */
  private fitChannels(planes: Float32Array[]): Float32Array[] {
    if (planes.length === this.channels) return planes;
    if (planes.length > this.channels) return planes.slice(0, this.channels);
    const out = planes.slice();
    while (out.length < this.channels) out.push(planes[0]);
    return out;
  }

  /** Decoded audio at `rate` → the ring, converted to the output's rate when they differ. */
  private postDecoded(planes: Float32Array[], samples: number, rate: number): void {
    // The converter is shared by successive packets, so packets must pass through it in playback
    // order; resetRingStats and reset restart it.
    const converted = this.converter.convert(planes, samples, rate, this.ringRate);
    this.postPcm(converted.planes, converted.samples);
  }

  /**
   * Audio that arrives while the context is not running is discarded, since nothing would be
   * consuming it and it would only pile up as delay.
   */
  private postPcm(planes: Float32Array[], samples: number): void {
    if (samples <= 0 || !this.outputRunning()) return;
    if (this.node) {
      // Each channel gets a buffer of its own because the buffers are transferred, which detaches
      // them here. Without copies, a mono plane repeated for stereo would put one buffer in the
      // transfer list twice, and postMessage would throw.
      const copies = planes.map((p) => p.slice(0, samples));
      this.node.port.postMessage(
        { type: 'pcm', channelData: copies, samples },
        copies.map((c) => c.buffer as ArrayBuffer),
      );
    } else if (this.fallbackRing) {
      this.fallbackRing.write(planes, samples);
    }
  }

  private postGap(packets: number): void {
    if (!this.outputRunning()) return;
    if (this.node) this.node.port.postMessage({ type: 'gap', packets });
    else if (this.fallbackRing) this.fallbackRing.conceal(packets);
  }

  /**
   * Empties the buffers on whichever path is active and drops the expected id, so that the first
   * packet afterwards is not charged with the packets missed in the meantime.
   */
  private flushOutput(): void {
    if (this.node) this.node.port.postMessage({ type: 'flush' });
    if (this.laneOpen) this.cb.lane?.flush();
    if (this.fallbackRing) this.fallbackRing.flush();
    this.nextFrameId = -1;
    this.pendingGaps = [];
  }

  private outputRunning(): boolean {
    return this.context !== null && this.context.state === 'running';
  }

  private hasOutputGraph(): boolean {
    // The gain is required as well, because without it nothing connects the source node to the
    // speakers.
    return (this.node !== null || this.fallbackNode !== null) && this.gain !== null;
  }

  // -------------------------------------------------------------------------
  // Output context and module

  /** Rate at which decoded audio arrives: the output is opened at it. */
  private decodedRate(): number {
    // With no decoder chosen yet, the libopus rate is used as well.
    return this.backend === 'platform' ? this.sampleRate : LIBOPUS_SAMPLE_RATE;
  }

  /**
   * Kept free of awaits because browsers may allow audio to start only during the gesture's own
   * event. A usable context is reused; a closed one is replaced.
   */
  private ensureContextSync(): boolean {
    if (this.context && this.context.state !== 'closed') return true;
    if (!this.createContext) {
      this.cb.log('[DCM] No audio output context available', 'warn');
      return false;
    }
    // The listeners of an earlier, closed context, and its resume timer, must go before the new
    // context registers its own.
    this.detachContextListeners();
    let ctx: AudioContext;
    try {
      try {
        ctx = this.createContext({ latencyHint: 'interactive', sampleRate: this.decodedRate() });
      } catch {
        // Output that cannot run at the decoded rate: audio is converted on the way in.
        ctx = this.createContext({ latencyHint: 'interactive' });
      }
    } catch (err) {
      this.cb.log(`[DCM] Creating the audio output context failed: ${errorMessage(err)}`, 'warn');
      return false;
    }
    this.context = ctx;
    // Modules are loaded per context, so neither success nor failure on an earlier one applies to
    // this one.
    this.processorModuleReady = false;
    this.processorModuleLoad = null;
    this.processorModuleFailed = false;
    this.contextEverRan = ctx.state === 'running';
    this.outputInterrupted = false;
    this.resumeAttempted = false;
    this.outputLatencyReadAt = -Infinity;
    this.attachContextListeners(ctx);
    return true;
  }

  private preloadProcessorModule(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (this.processorModuleReady) return Promise.resolve(true);
    if (this.processorModuleLoad) return this.processorModuleLoad;
    const load = this.loadProcessorModule();
    this.processorModuleLoad = load;
    void load.then((ok) => {
      // Forgets a failed load so that the next call retries, while a successful one stays shared.
      // The identity test keeps the end of an old load from erasing the one started for a newer
      // context.
      if (this.processorModuleLoad === load && !ok) this.processorModuleLoad = null;
    });
    return load;
  }

  /**
   * Loads the processor into the current context, creating that context if needed. It resolves to
   * false instead of rejecting, and sets processorModuleFailed when startGraphFromGesture should
   * take the page-thread fallback.
   */
  private async loadProcessorModule(): Promise<boolean> {
    if (!this.ensureContextSync()) {
      this.processorModuleFailed = true;
      return false;
    }
    const ctx = this.context!;
    const worklet = (ctx as { audioWorklet?: { addModule(url: string): Promise<void> } }).audioWorklet;
    if (!worklet || typeof worklet.addModule !== 'function') {
      this.processorModuleFailed = true;
      this.cb.log('[DCM] Audio render-thread processor unsupported — using the page-thread fallback', 'warn');
      return false;
    }
    try {
      await worklet.addModule(this.cb.assets.workletUrl);
    } catch (err) {
      // A failure belonging to a replaced context says nothing about the current one and must not
      // push it to the fallback.
      if (ctx === this.context) {
        this.processorModuleFailed = true;
        this.cb.log(`[DCM] Audio processor module unavailable: ${errorMessage(err)}`, 'warn');
      }
      return false;
    }
    if (ctx !== this.context || this.closed) return false;
    this.processorModuleReady = true;
    this.processorModuleFailed = false;
    return true;
  }

  // -------------------------------------------------------------------------
  // Output start (synchronous: may run only inside a user gesture)

  private startGraphFromGesture(): void {
    if (this.closed) return;
    promotePlaybackSession();
    if (!this.ensureContextSync()) return;
    const ctx = this.context!;
    if (ctx.state !== 'running') {
      try {
        // Two guards, because resume may throw at once or return a promise that rejects later. A
        // refusal is not final; setEnabled arms a further gesture if the context still does not
        // run.
        void ctx.resume().catch(() => {});
      } catch {}
    }
    playSilentUnlock(ctx);
    if (!this.hasOutputGraph()) {
      if (this.processorModuleReady) this.attachProcessorGraphSync();
      else if (this.processorModuleFailed) this.attachFallbackGraphSync();
      else this.attachGraphWhenModuleSettles();
    }
    // The graph may be started while sound is off, for instance through unlockFromGesture; it then
    // runs muted.
    if (this.gain) this.gain.gain.value = this.enabled ? 1 : 0;
    this.ensureVisibilityResume();
  }

  /**
   * The context is already unlocked; the render-thread graph follows as soon
   * as its module has loaded, and the page-thread fallback only when it cannot.
   */
  private attachGraphWhenModuleSettles(): void {
    // Several gestures may come in during one load; a single waiting attachment is enough.
    if (this.graphAttachPending) return;
    this.graphAttachPending = true;
    void this.preloadProcessorModule().then(() => {
      this.graphAttachPending = false;
      // During the load the playout may have been closed, or another call may have attached a
      // graph already. A second graph would play beside the first.
      if (this.closed || this.hasOutputGraph() || !this.context) return;
      if (this.processorModuleReady) this.attachProcessorGraphSync();
      else this.attachFallbackGraphSync();
      if (this.gain) this.gain.gain.value = this.enabled ? 1 : 0;
    });
  }

  private attachProcessorGraphSync(): void {
    const ctx = this.context;
    if (!ctx || this.node) return;
    try {
      const node = this.createWorkletNode(ctx, PCM_RING_PROCESSOR_NAME, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [this.channels],
        processorOptions: { channels: this.channels, frameSamples: this.frameSamples },
      });
      // Must come before openLane below, which passes on ringRate, and before the first statistics
      // message, whose counters start from zero for a new processor.
      this.resetRingStats(ctx.sampleRate);
      node.port.onmessage = (ev: MessageEvent) => {
        const msg = ev.data as { type?: string; underruns?: number; trimmedSamples?: number } | null;
        // Messages of a node that is not the current one are ignored, since its counters would
        // disturb the baselines of the new one.
        if (node !== this.node || !msg || msg.type !== 'stats') return;
        this.noteRingStats(Number(msg.underruns) || 0, Number(msg.trimmedSamples) || 0);
      };
      const gain = ctx.createGain();
      gain.gain.value = this.enabled ? 1 : 0;
      node.connect(gain);
      gain.connect(ctx.destination);
      // node and gain are published together, after the connections succeeded, so hasOutputGraph
      // does not report a half-built graph.
      this.node = node;
      this.gain = gain;
      this.cb.log('[DCM] Audio output graph ready — render-thread processor', 'success');
      this.openLane();
    } catch (err) {
      // Must be null before the fallback is tried, because attachFallbackGraphSync returns at once
      // while a node is set.
      this.node = null;
      this.cb.log(`[DCM] Creating the audio processor node failed: ${errorMessage(err)}`, 'warn');
      this.attachFallbackGraphSync();
    }
  }

  /** Once both a render-thread processor and libopus are in place, the worker decodes the sound. */
  private openLane(): void {
    const lane = this.cb.lane;
    const node = this.node;
    const ctx = this.context;
    if (!lane || this.laneOpen || this.closed || !node || !ctx || this.backend !== 'libopus') return;
    if (typeof MessageChannel !== 'function') return;
    try {
      const channel = new MessageChannel();
      // port1 is transferred to the processor and port2 goes to the lane, which links the two
      // directly; this thread uses neither end afterwards.
      node.port.postMessage({ type: 'port', port: channel.port1 }, [channel.port1]);
      lane.open(channel.port2, { channels: this.channels, ringRate: this.ringRate, running: ctx.state === 'running' });
      this.laneOpen = true;
    } catch (err) {
      this.cb.log(`[DCM] Audio lane unavailable: ${errorMessage(err)}`, 'warn');
    }
  }

  /**
   * Builds the page-thread path: postPcm writes into a PcmRing and the script processor's callback
   * renders from it, both on this thread.
   */
  private attachFallbackGraphSync(): void {
    const ctx = this.context;
    if (!ctx || this.fallbackNode || this.node) return;
    try {
      const rate = ctx.sampleRate || this.sampleRate;
      const proc = ctx.createScriptProcessor(FALLBACK_BLOCK_SAMPLES, 1, this.channels);
      // Created at the context's rate, the same rate passed to resetRingStats, so what postDecoded
      // writes matches what the callback reads.
      const ring = new PcmRing(this.channels, this.frameSamples, rate);
      this.fallbackRing = ring;
      this.resetRingStats(rate);
      // Reused by each callback, so that no new array is allocated per audio block; its length
      // follows the output buffer's channel count.
      const outputs: Float32Array[] = [];
      proc.onaudioprocess = (ev: AudioProcessingEvent) => {
        const buf = ev.outputBuffer;
        outputs.length = buf.numberOfChannels;
        for (let c = 0; c < buf.numberOfChannels; c++) outputs[c] = buf.getChannelData(c);
        ring.render(outputs, buf.length);
        // Compared with the baselines first, so blocks without a new underrun or trim skip the
        // bookkeeping.
        if (ring.underruns !== this.ringUnderruns || ring.trimmedSamples !== this.ringTrimmedSamples) {
          this.noteRingStats(ring.underruns, ring.trimmedSamples);
        }
      };
      const gain = ctx.createGain();
      gain.gain.value = this.enabled ? 1 : 0;
      proc.connect(gain);
      gain.connect(ctx.destination);
      this.fallbackNode = proc;
      this.gain = gain;
      this.cb.log('[DCM] Audio output graph ready — page-thread fallback', 'warn');
    } catch (err) {
      // Without a node nothing would drain the ring, so it is dropped and postPcm does not write
      // to it.
      this.fallbackRing = null;
      this.cb.log(`[DCM] Audio page-thread fallback failed: ${errorMessage(err)}`, 'warn');
    }
  }

  // -------------------------------------------------------------------------
  // Switching, gestures, visibility

  setEnabled(enabled: boolean): void {
    if (this.closed) return;
    this.enabled = enabled;
    this.outputLatencyReadAt = -Infinity;
    if (!enabled) {
      if (this.gain) this.gain.gain.value = 0;
      this.disarmGestureStart();
      return;
    }
    this.startGraphFromGesture();
    if (!this.hasOutputGraph() || !this.context || !this.outputRunning()) {
      void this.preloadProcessorModule().then(() => {
        // Sound may have been switched off, or the playout closed, while the module was loading.
        if (this.closed || !this.enabled) return;
        this.startGraphFromGesture();
        if (!this.hasOutputGraph() || !this.outputRunning()) this.armGestureToStartGraph();
      });
    }
  }

  /**
   * Prepares the output without changing enabled, so a call before setEnabled(true) unlocks the
   * context with the gain at 0.
   */
  unlockFromGesture(): void {
    this.startGraphFromGesture();
  }

  private armGestureToStartGraph(): void {
    // Removes an earlier set of listeners first; otherwise its cleanup function would be
    // overwritten and the listeners left behind.
    this.disarmGestureStart();
    const target = this.gestureTarget;
    if (!target) return;
    const types = ['touchstart', 'touchend', 'mousedown', 'keydown', 'click'];
    // The same capture flag is needed on removal, or removeEventListener would not match.
    // Capturing sees the event even if the page stops it from bubbling.
    const options: AddEventListenerOptions = { capture: true, passive: true };
    const handler = () => {
      // One gesture raises several of these events, such as touchstart, touchend and click.
      // Removing all listeners on the first keeps the start from running for each.
      this.disarmGestureStart();
      this.startGraphFromGesture();
    };
    for (const t of types) target.addEventListener(t, handler, options);
    this.gestureArmCleanup = () => {
      for (const t of types) target.removeEventListener(t, handler, options);
    };
    this.cb.log('[DCM] Audio is blocked — tap or click once more to unlock it', 'warn');
  }

  private disarmGestureStart(): void {
    const cleanup = this.gestureArmCleanup;
    // Cleared before it is called, so a repeated call does nothing.
    this.gestureArmCleanup = null;
    cleanup?.();
  }

  /**
   * Registers one handler for the playout's lifetime. It reads this.context when it fires, so it
   * keeps working after the context has been replaced.
   */
  private ensureVisibilityResume(): void {
    const target = this.visibilityTarget;
    if (this.visibilityHandler || !target) return;
    const handler = () => {
      if (target.visibilityState !== 'visible') return;
      const ctx = this.context;
      // No resume while sound is off, and none for a closed context, which cannot be resumed.
      if (this.closed || !ctx || ctx.state === 'closed' || ctx.state === 'running' || !this.enabled) return;
      try {
        void ctx.resume().catch(() => {});
      } catch {}
    };
    target.addEventListener('visibilitychange', handler);
    this.visibilityHandler = () => target.removeEventListener('visibilitychange', handler);
  }

  /**
   * Each handler remembers the context it was made for and ignores events once that is no longer
   * the current one. The cleanup function holds the same handler references, which removal
   * requires.
   */
  private attachContextListeners(ctx: AudioContext): void {
    const onState = () => {
      if (ctx === this.context) this.onContextStateChange();
    };
    const onSink = () => {
      if (ctx !== this.context || this.closed) return;
      // Another device can have a different latency, so the cached figure must not be used for it.
      this.outputLatencyReadAt = -Infinity;
      this.cb.log('[DCM] Audio output device changed', 'info');
    };
    const onError = () => {
      if (ctx !== this.context || this.closed) return;
      this.outputLatencyReadAt = -Infinity;
      this.cb.log(`[DCM] Audio output error (context ${ctx.state})`, 'warn');
    };
    const onDevices = () => {
      if (ctx === this.context) this.outputLatencyReadAt = -Infinity;
    };
    ctx.addEventListener('statechange', onState);
    ctx.addEventListener('sinkchange', onSink);
    ctx.addEventListener('error', onError);
    const devices = this.mediaDevices;
    devices?.addEventListener('devicechange', onDevices);
    this.contextListenersCleanup = () => {
      ctx.removeEventListener('statechange', onState);
      ctx.removeEventListener('sinkchange', onSink);
      ctx.removeEventListener('error', onError);
      devices?.removeEventListener('devicechange', onDevices);
    };
  }

  private detachContextListeners(): void {
    const cleanup = this.contextListenersCleanup;
    this.contextListenersCleanup = null;
    cleanup?.();
    // The timer belongs to the context being left; its gesture prompt would make no sense for a
    // new one.
    this.clearResumeTimer();
  }

  private clearResumeTimer(): void {
    if (this.resumeFallbackTimer) {
      clearTimeout(this.resumeFallbackTimer);
      this.resumeFallbackTimer = null;
    }
  }

  /**
   * Handles the change between running and interrupted output. An interruption discards buffered
   * audio, tries one resume and later falls back to a gesture; the return to running clears that
   * state.
   */
  private onContextStateChange(): void {
    const ctx = this.context;
    if (this.closed || !ctx) return;
    this.outputLatencyReadAt = -Infinity;
    const state = ctx.state as string;
    if (this.laneOpen) this.cb.lane?.setRunning(state === 'running');
    if (state === 'running') {
      this.contextEverRan = true;
      this.resumeAttempted = false;
      this.clearResumeTimer();
      if (this.outputInterrupted) {
        this.outputInterrupted = false;
        // A second flush, now on the way back: it makes playback start from fresh audio and resets
        // the expected id, so the pause is not concealed as packet loss.
        this.flushOutput();
        this.disarmGestureStart();
        this.cb.log('[DCM] Audio output resumed', 'info');
      }
      return;
    }
    // A context that has not run yet is waiting for its first start, which setEnabled and the
    // gesture listeners handle; it has no playback to interrupt.
    if (state === 'closed' || !this.contextEverRan) return;
    // The state may change again before the context runs, for example from one non-running state
    // to another; flushing and logging happen once per interruption.
    if (!this.outputInterrupted) {
      this.outputInterrupted = true;
      this.flushOutput();
      this.cb.log(`[DCM] Audio output ${state} — buffered audio discarded`, 'warn');
    }
    if (this.enabled && !this.resumeAttempted) {
      this.resumeAttempted = true;
      try {
        void ctx.resume().catch(() => {});
      } catch {}
      this.clearResumeTimer();
      this.resumeFallbackTimer = setTimeout(() => {
        this.resumeFallbackTimer = null;
        // Everything may have changed during the wait, so the conditions are tested again before
        // the user is asked to tap.
        if (this.closed || ctx !== this.context || !this.enabled || ctx.state === 'running') return;
        this.armGestureToStartGraph();
      }, RESUME_GESTURE_FALLBACK_MS);
    }
  }

  // -------------------------------------------------------------------------
  // Ring statistics

  private resetRingStats(rate: number): void {
    this.ringRate = rate > 0 ? rate : this.sampleRate;
    this.converter.reset();
    this.ringUnderruns = 0;
    this.ringTrimmedSamples = 0;
  }

  /**
   * The ring's counters are running totals, so only increases are added: 3 followed by 5 underruns
   * adds 2. A lower value adds nothing and becomes the new baseline.
   */
  private noteRingStats(underruns: number, trimmedSamples: number): void {
    if (underruns > this.ringUnderruns) this._underruns += underruns - this.ringUnderruns;
    this.ringUnderruns = underruns;
    if (trimmedSamples > this.ringTrimmedSamples) {
      // For example, 960 newly trimmed samples at a ring rate of 48000 are 20 ms.
      const ms = ((trimmedSamples - this.ringTrimmedSamples) * 1000) / this.ringRate;
      this._trimmedMs += ms;
      this.trimLogPendingMs += ms;
      const now = this.nowMs();
      // Trims inside the interval stay in trimLogPendingMs. Nothing is scheduled to report them;
      // they wait for the first trim after the interval has passed.
      if (now - this.trimLogAt >= TRIM_LOG_INTERVAL_MS) {
        this.trimLogAt = now;
        this.cb.log(
          `[DCM] Audio latency trimmed by ${Math.round(this.trimLogPendingMs)} ms (total ${Math.round(this._trimmedMs)} ms, ${this._underruns} underruns)`,
          'info',
        );
        this.trimLogPendingMs = 0;
      }
    }
    this.ringTrimmedSamples = trimmedSamples;
  }

  // -------------------------------------------------------------------------
  // Reset and close

  reset(): void {
    if (this.closed) return;
    this.nextTimestampUs = 0;
    this.converter.reset();
    this.flushOutput();
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is torn down, because loads still in progress and late callbacks test it
    // and must not build anything new.
    this.closed = true;
    this.disarmGestureStart();
    // Done before the context is closed, so the state change caused by closing does not reach
    // onContextStateChange.
    this.detachContextListeners();
    this.visibilityHandler?.();
    this.visibilityHandler = null;
    this.pendingGaps = [];
    // Told only if it was given a port; otherwise it has nothing from this playout to close.
    if (this.laneOpen) this.cb.lane?.close();
    this.laneOpen = false;
    this.closePlatformDecoder();
    if (this.libopusDecoder) {
      try {
        this.libopusDecoder.free();
      } catch {}
      this.libopusDecoder = null;
    }
    if (this.node) {
      this.node.port.onmessage = null;
      try {
        this.node.disconnect();
      } catch {}
      this.node = null;
    }
    if (this.fallbackNode) {
      // Cleared before disconnecting, so that a callback still due does not render from the ring
      // that is being given up.
      this.fallbackNode.onaudioprocess = null;
      try {
        this.fallbackNode.disconnect();
      } catch {}
      this.fallbackNode = null;
    }
    this.fallbackRing = null;
    if (this.gain) {
      try {
        this.gain.disconnect();
      } catch {}
      this.gain = null;
    }
    const ctx = this.context;
    // Cleared before closing, so that outputRunning is false and a module load that finishes late
    // finds it no longer belongs to the current context.
    this.context = null;
    if (ctx && ctx.state !== 'closed') {
      try {
        void ctx.close().catch(() => {});
      } catch {}
    }
    this.processorModuleReady = false;
    this.processorModuleLoad = null;
    this.backend = 'none';
  }
}
