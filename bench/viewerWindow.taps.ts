// Timing taps of the viewer window benchmark, loaded into the real viewer page
// before its own script: each video frame stamped at its last packet on
// "media" and after its draw onto the video canvas (the same taps as the
// session benchmark's page), the stream mode the run asks for, and the
// decoder and the draw of a clip timed alone in the same page.
import { splitAnnexB } from '../tools/devstack/dcmSender/media';
import { STREAM_MODE_STORAGE_KEY } from '../shared/streaming/dcm/streamMode';

declare const BENCH_STREAM_MODE: string;

export interface WindowFrameTrace {
  frameId: number;
  firstArrivalMs?: number;
  lastArrivalMs?: number;
  drawnMs?: number;
}

export interface ViewerBenchTaps {
  traces(): WindowFrameTrace[];
  /** Decodes the clip one frame at a time and draws each picture, timing both alone. */
  runSolo(o: { clip: string; codec: string }): Promise<{ decodeMs: number[]; drawMs: number[] }>;
}

declare global {
  interface Window {
    __twBench: ViewerBenchTaps;
  }
}

localStorage.setItem(STREAM_MODE_STORAGE_KEY, BENCH_STREAM_MODE);

// Epoch-based, comparable with the controller's clock.
const wallMs = () => performance.timeOrigin + performance.now();
const traces = new Map<number, WindowFrameTrace>();
const byTimestamp = new Map<number, number>();
const trace = (frameId: number) => traces.get(frameId) ?? traces.set(frameId, { frameId }).get(frameId)!;
const isVideoCanvas = (c: unknown) => (c as HTMLCanvasElement | null)?.id === 'video-canvas';

const nativeCreate = RTCPeerConnection.prototype.createDataChannel;
RTCPeerConnection.prototype.createDataChannel = function (label: string, init?: RTCDataChannelInit) {
  const ch = nativeCreate.call(this, label, init);
  if (label === 'media') {
    ch.addEventListener('message', (ev: MessageEvent) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      const b = new Uint8Array(ev.data);
      // Video media packets: kind 0x11, stream 0; frame id at 8.
      if (b.length < 24 || b[0] !== 0x11 || b[1] !== 0) return;
      const t = trace(new DataView(ev.data).getUint32(8, true));
      const now = wallMs();
      t.firstArrivalMs ??= now;
      t.lastArrivalMs = now;
    });
  }
  return ch;
};

const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', (ev: MessageEvent) => {
      type Msg = { t?: string; streamId?: number; frameId?: number; ptsUs?: number; items?: Msg[] };
      const data = ev.data as Msg;
      for (const m of data?.t === 'batch' && Array.isArray(data.items) ? data.items : [data]) {
        if (m?.t === 'frame' && m.streamId === 0 && typeof m.frameId === 'number' && typeof m.ptsUs === 'number') byTimestamp.set(Math.round(m.ptsUs), m.frameId);
      }
    });
  }
} as typeof Worker;

const drawn = (timestamp: unknown) => {
  const id = typeof timestamp === 'number' ? byTimestamp.get(timestamp) : undefined;
  if (id !== undefined) trace(id).drawnMs ??= wallMs();
};
const nativeDraw = CanvasRenderingContext2D.prototype.drawImage as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  nativeDraw.apply(this, args);
  if (isVideoCanvas(this.canvas)) drawn((args[0] as { timestamp?: number } | null)?.timestamp);
} as typeof CanvasRenderingContext2D.prototype.drawImage;
// Pictures drawn by copying their pixels: the buffer a frame was copied into names it.
const copiedTimestamp = new WeakMap<object, number>();
const nativeCopyTo = VideoFrame.prototype.copyTo as (this: VideoFrame, ...args: unknown[]) => Promise<PlaneLayout[]>;
VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: unknown[]) {
  if (args[0] && typeof args[0] === 'object') copiedTimestamp.set(args[0], this.timestamp);
  return nativeCopyTo.apply(this, args);
} as typeof VideoFrame.prototype.copyTo;
const nativePut = CanvasRenderingContext2D.prototype.putImageData as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  nativePut.apply(this, args);
  if (isVideoCanvas(this.canvas)) drawn(copiedTimestamp.get((args[0] as ImageData).data));
} as typeof CanvasRenderingContext2D.prototype.putImageData;

window.__twBench = {
  traces: () => [...traces.values()],
  async runSolo({ clip, codec }) {
    const aus = splitAnnexB(new Uint8Array(await (await fetch(clip)).arrayBuffer()));
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const decodeMs: number[] = [];
    const drawMs: number[] = [];
    let resolveOut: (f: VideoFrame) => void = () => {};
    const dec = new VideoDecoder({ output: (f) => resolveOut(f), error: (e) => console.error(`[bench] ${e.message}`) });
    dec.configure({ codec, optimizeForLatency: true, hardwareAcceleration: 'no-preference' });
    let ts = 0;
    for (const au of aus) {
      const out = new Promise<VideoFrame>((r) => (resolveOut = r));
      const t0 = performance.now();
      dec.decode(new EncodedVideoChunk({ type: au.keyframe ? 'key' : 'delta', timestamp: (ts += 16_667), data: au.bytes }));
      const frame = await Promise.race([out, new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
      if (!frame) break;
      decodeMs.push(performance.now() - t0);
      if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth;
      if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight;
      const t1 = performance.now();
      nativeDraw.call(ctx, frame, 0, 0);
      drawMs.push(performance.now() - t1);
      frame.close();
    }
    if (dec.state !== 'closed') dec.close();
    return { decodeMs, drawMs };
  },
};
