// Test page: a DcmReceiver on a real peer connection, its video on the
// "video-canvas" surface and its sound tapped before the speakers.
import { buildDcmAssets, ensureVideoCanvas } from '../../../shared/streaming/dcm/assets';
import { DcmReceiver } from '../../../shared/streaming/dcm/receiver';

/**
 * The runner's init script fills this in before the page loads, forwarding each call to a binding
 * in the Node process. That is why every method returns a promise and takes only serialisable
 * values.
 */
interface HostBridge {
  offer(sdp: string): Promise<string>;
  recover(reason: string, lostFrameId: number | null): Promise<void>;
  requestConfig(): Promise<void>;
}

declare global {
  interface Window {
    host: HostBridge;
    startViewer(opts: { mode: 'responsive' | 'balanced' | 'smooth'; audio: boolean; outputLatencyHint?: number }): Promise<void>;
    viewerResult(): ViewerResult;
    measureTone(): ToneMeasure | null;
    canvasSample(step: number): { width: number; height: number; rgb: number[] };
    /** The ring's depths, where the audio thread runs the benchmark's processor. */
    ringDepth(): Promise<RingDepth | null>;
  }
}

export interface RingDepth {
  depthsMs: number[];
  underruns: number;
  trimmedSamples: number;
  /** When each underrun came: seconds after the first start, ms since the last audio arrived. */
  underrunLog: { atS: number; sinceWriteMs: number; targetPackets: number }[];
  /** Longest time between two arrivals of audio at the ring while it played. */
  maxWriteGapMs: number;
}

interface ToneMeasure {
  frequencyHz: number;
  rms: number;
  contextRate: number;
}

/**
 * The runner declares the same shape again as `viewer` in its ScenarioResult, so a field added
 * here has to be added there too.
 */
interface ViewerResult {
  firstFrameMs: number | null;
  framesReceived: number;
  framesDecoded: number;
  recovers: [string, number | null][];
  fails: [string, string][];
  logs: string[];
  worklets: number;
  scriptProcessors: number;
  contextRates: number[];
  contextBlocksMs: number[];
  contextOutputLatencyMs: number[];
  /** The ring's own count of underruns, from its statistics messages. */
  ringUnderruns: number;
}

// An output device that runs at 44.1 kHz unless asked for another rate.
// A benchmark can ask for another output latency than the viewer does (a number: the smallest blocks).
const contexts: AudioContext[] = [];
/**
 * Read each time an AudioContext is constructed, so startViewer sets it before it creates the
 * receiver.
 */
let forcedLatencyHint: number | undefined;
const NativeContext = window.AudioContext;
window.AudioContext = class extends NativeContext {
  constructor(options?: AudioContextOptions) {
    // Later spreads win: 44100 holds only when the caller names no rate, so a request for 48000
    // yields 48000, while a forced hint replaces the caller's own.
    super({ sampleRate: 44100, ...options, ...(forcedLatencyHint !== undefined ? { latencyHint: forcedLatencyHint } : {}) });
    contexts.push(this);
  }
} as typeof AudioContext;

let worklets = 0;
let ringUnderruns = 0;
let ringNode: AudioWorkletNode | null = null;
let scriptProcessors = 0;
const NativeWorkletNode = window.AudioWorkletNode;
window.AudioWorkletNode = class extends NativeWorkletNode {
  constructor(ctx: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
    super(ctx, name, options);
    if (name === 'dcm-pcm-ring') {
      worklets++;
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the page keeps the ring node to ask it for depths
      ringNode = this;
      // addEventListener alone does not start a MessagePort, and this page never calls start(), so
      // these messages arrive only once the node's user starts the port, for instance by setting
      // onmessage.
      this.port.addEventListener('message', (ev: MessageEvent) => {
        const m = ev.data as { type?: string; underruns?: number } | null;
        // The figure replaces the previous one instead of being added to it, so viewerResult
        // reports the count as of the latest stats message.
        if (m?.type === 'stats' && typeof m.underruns === 'number') ringUnderruns = m.underruns;
      });
    }
  }
} as typeof AudioWorkletNode;
const nativeScript = BaseAudioContext.prototype.createScriptProcessor;
BaseAudioContext.prototype.createScriptProcessor = function (...args: Parameters<typeof nativeScript>) {
  scriptProcessors++;
  return nativeScript.apply(this, args);
};

// The tap: whatever reaches the speakers also feeds an analyser.
const taps: AnalyserNode[] = [];
const nativeConnect = AudioNode.prototype.connect as (this: AudioNode, dest: AudioNode, ...rest: number[]) => AudioNode;
(AudioNode.prototype as { connect: unknown }).connect = function (this: AudioNode, dest: AudioNode, ...rest: number[]) {
  // Only a GainNode wired straight to the destination is tapped; a graph ending in another node
  // type would leave measureTone with nothing to read.
  if (dest instanceof AudioDestinationNode && this instanceof GainNode) {
    const analyser = this.context.createAnalyser();
    // The largest size an analyser allows: at 48000 Hz it holds about 683 ms, or some 300 periods
    // of a 440 Hz tone.
    analyser.fftSize = 32768;
    nativeConnect.call(this, analyser);
    taps.push(analyser);
  }
  return nativeConnect.call(this, dest, ...rest);
};

const canvas = ensureVideoCanvas(document);
const logs: string[] = [];
const recovers: [string, number | null][] = [];
const fails: [string, string][] = [];
let startMs = 0;
let firstFrameMs: number | null = null;
let rx: DcmReceiver | null = null;

window.startViewer = async ({ mode, audio, outputLatencyHint }) => {
  forcedLatencyHint = outputLatencyHint;
  const pc = new RTCPeerConnection({ iceServers: [] });
  // Created before the offer so that the SDP describes a data channel. With no order and no
  // retransmission from the transport, gaps reach the receiver, which has to repair them itself.
  const media = pc.createDataChannel('media', { ordered: false, maxRetransmits: 0 });
  rx = new DcmReceiver({
    assets: buildDcmAssets(location.href),
    log: (m, l) => logs.push(`${l} ${m}`),
    onFirstFrame: () => (firstFrameMs = performance.now() - startMs),
    onFail: (r, m) => fails.push([r, m]),
    onRecoverVideo: (r, id) => {
      recovers.push([r, id ?? null]);
      void window.host.recover(r, id ?? null);
    },
    onRequestConfig: () => void window.host.requestConfig(),
    onSize: () => {},
  });
  rx.setStreamMode(mode);
  rx.attachCanvas(canvas);
  rx.setAudioEnabled(audio);
  rx.attachChannel(media);
  // Taken before signalling begins, so firstFrameMs includes ICE gathering and connection setup as
  // well as decoding.
  startMs = performance.now();
  await pc.setLocalDescription(await pc.createOffer());
  // Candidates are not sent one by one, so the offer waits until gathering completes, or for 3 s
  // at most, and then goes out with whatever has been found.
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const t = setTimeout(resolve, 3000);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') {
        clearTimeout(t);
        resolve();
      }
    });
  });
  const answer = await window.host.offer(pc.localDescription!.sdp);
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
};

window.viewerResult = () => {
  const stats = rx?.sampleStats();
  return {
    firstFrameMs,
    framesReceived: stats?.framesReceived ?? 0,
    framesDecoded: stats?.framesDecoded ?? 0,
    recovers,
    fails,
    logs,
    worklets,
    scriptProcessors,
    contextRates: contexts.map((c) => c.sampleRate),
    contextBlocksMs: contexts.map((c) => c.baseLatency * 1000),
    contextOutputLatencyMs: contexts.map((c) => c.outputLatency * 1000),
    ringUnderruns,
  };
};

/** Frequency of the tapped output from its rising zero crossings. */
window.measureTone = () => {
  // The newest tap wins if the sound output was connected more than once.
  const an = taps[taps.length - 1];
  if (!an) return null;
  const buf = new Float32Array(an.fftSize);
  an.getFloatTimeDomainData(buf);
  let sum = 0;
  for (const v of buf) sum += v * v;
  const crossings: number[] = [];
  for (let i = 1; i < buf.length; i++) {
    // The crossing is interpolated between two samples: -0.1 followed by 0.3 lies a quarter of the
    // way, at i - 1 + 0.25. Testing `< 0` then `>= 0` counts a sample of exactly zero once and
    // keeps the divisor positive.
    if (buf[i - 1] < 0 && buf[i] >= 0) crossings.push(i - 1 + -buf[i - 1] / (buf[i] - buf[i - 1]));
  }
  const rate = an.context.sampleRate;
  const span = crossings.length > 1 ? crossings[crossings.length - 1] - crossings[0] : 0;
  return {
    frequencyHz: span > 0 ? ((crossings.length - 1) * rate) / span : 0,
    rms: Math.sqrt(sum / buf.length),
    contextRate: rate,
  };
};

/** Every `step`-th pixel of every `step`-th row, as RGB. */
window.canvasSample = (step) => {
  const ctx = canvas.getContext('2d')!;
  const { width, height } = canvas;
  const data = ctx.getImageData(0, 0, width, height).data;
  const rgb: number[] = [];
  // The runner's referenceFrame walks rows and columns in this same order, and psnr compares by
  // index, so both loops must change together. A 640x360 canvas at step 8 gives 80 * 45 pixels, or
  // 10800 numbers.
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const i = (y * width + x) * 4;
      rgb.push(data[i], data[i + 1], data[i + 2]);
    }
  }
  return { width, height, rgb };
};

// Resolves to null when no ring node exists or no answer comes within a second, so a processor
// that does not know the request cannot hang the run.
window.ringDepth = () => {
  const node = ringNode;
  if (!node) return Promise.resolve(null);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), 1000);
    node.port.addEventListener('message', function on(ev: MessageEvent) {
      if ((ev.data as { type?: string })?.type !== 'bench-depth') return;
      clearTimeout(t);
      node.port.removeEventListener('message', on);
      resolve(ev.data as RingDepth);
    });
    node.port.postMessage({ type: 'bench-depth' });
  });
};
