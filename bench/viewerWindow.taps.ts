// Timing taps of the viewer window benchmark, loaded into the real viewer page
// before its own script: each video frame stamped at its last packet on
// "media" and after its draw onto the video canvas, the stream mode the run
// asks for, and the decoder and the draw of a clip timed alone in the same
// page (both draws: drawImage, and the pixels copied into a reused buffer and
// put). Where the reassembly worker holds "media", the packets never reach the
// page: the worker is started behind a small module that listens on the
// channel in the worker and adds the arrival of each video frame's last packet
// (wall clock, µs) to the frame's message; a channel that stays on the page is
// listened to there.
import { splitAnnexB } from '../tools/devstack/dcmSender/media';
import { STREAM_MODE_STORAGE_KEY } from '../shared/streaming/dcm/streamMode';

declare const BENCH_STREAM_MODE: string;

export interface WindowFrameTrace {
  frameId: number;
  firstArrivalMs?: number;
  lastArrivalMs?: number;
  drawnMs?: number;
  /** How its picture reached the video canvas: drawImage, or its pixels copied and put. */
  drawnBy?: 'drawImage' | 'copy';
}

export interface ViewerBenchTaps {
  traces(): WindowFrameTrace[];
  /** Decodes the clip one frame at a time and draws each picture both ways, timing each alone. */
  runSolo(o: { clip: string; codec: string }): Promise<{ decodeMs: number[]; drawMs: number[]; copyMs: number[] }>;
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

/**
 * Runs in the reassembly worker before its own script: stamps each video
 * packet on "media" as the worker's own listener sees it, and adds the stamp
 * of a frame's last packet to the frame's message as `tapLastArrivalUs`.
 * Stringified into the worker, so it uses nothing from outside itself.
 */
function workerTap(): void {
  const scope = self as unknown as { postMessage(msg: unknown, transfer?: Transferable[]): void; RTCDataChannel?: { new (): EventTarget; prototype: EventTarget } };
  const lastUs = new Map<number, number>();
  const Channel = scope.RTCDataChannel;
  if (typeof Channel === 'function') {
    const nativeAdd = Channel.prototype.addEventListener;
    const tapped = new WeakSet<object>();
    Channel.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if (type === 'message' && !tapped.has(this)) {
        tapped.add(this);
        nativeAdd.call(this, 'message', (ev: Event) => {
          const data = (ev as MessageEvent).data;
          if (!(data instanceof ArrayBuffer)) return;
          const b = new Uint8Array(data);
          // Video media packets: kind 0x11, stream 0; frame id at 8.
          if (b.length < 24 || b[0] !== 0x11 || b[1] !== 0) return;
          const id = new DataView(data).getUint32(8, true);
          lastUs.set(id, (performance.timeOrigin + performance.now()) * 1000);
          // Frames never completed leave no trail.
          if (lastUs.size > 2048) for (const old of lastUs.keys()) if (old < id - 1024) lastUs.delete(old);
        });
      }
      return (nativeAdd as (...a: unknown[]) => void).call(this, type, ...rest);
    } as typeof nativeAdd;
  }
  type Msg = { t?: string; streamId?: number; frameId?: number; items?: Msg[]; tapLastArrivalUs?: number };
  const nativePost = scope.postMessage.bind(scope);
  scope.postMessage = (msg: unknown, transfer?: Transferable[]) => {
    const m = msg as Msg | null;
    for (const item of m?.t === 'batch' && Array.isArray(m.items) ? m.items : [m]) {
      if (item?.t !== 'frame' || item.streamId !== 0 || typeof item.frameId !== 'number') continue;
      const at = lastUs.get(item.frameId);
      if (at !== undefined) item.tapLastArrivalUs = at;
      lastUs.delete(item.frameId);
    }
    nativePost(msg, transfer);
  };
}

/** The reassembly worker's module, behind the tap: the tap's module runs first, then the worker's own. */
const tappedWorkerUrl = (url: string | URL) => {
  const tap = URL.createObjectURL(new Blob([`(${workerTap.toString()})();\n`], { type: 'text/javascript' }));
  const entry = `import ${JSON.stringify(tap)};\nimport ${JSON.stringify(new URL(url, location.href).href)};\n`;
  return URL.createObjectURL(new Blob([entry], { type: 'text/javascript' }));
};

const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(options?.type === 'module' && options.name === 'dcm-reassembly' ? tappedWorkerUrl(url) : url, options);
    this.addEventListener('message', (ev: MessageEvent) => {
      type Msg = { t?: string; streamId?: number; frameId?: number; ptsUs?: number; arrivalUs?: number; tapLastArrivalUs?: number; items?: Msg[] };
      const data = ev.data as Msg;
      for (const m of data?.t === 'batch' && Array.isArray(data.items) ? data.items : [data]) {
        if (m?.t !== 'frame' || m.streamId !== 0 || typeof m.frameId !== 'number') continue;
        if (typeof m.ptsUs === 'number') byTimestamp.set(Math.round(m.ptsUs), m.frameId);
        // The worker held the channel: its stamps, on the same wall clock, stand for the page's.
        const t = trace(m.frameId);
        if (t.firstArrivalMs === undefined && typeof m.arrivalUs === 'number') t.firstArrivalMs = m.arrivalUs / 1000;
        if (t.lastArrivalMs === undefined && typeof m.tapLastArrivalUs === 'number') t.lastArrivalMs = m.tapLastArrivalUs / 1000;
      }
    });
  }
} as typeof Worker;

const drawn = (timestamp: unknown, by: 'drawImage' | 'copy') => {
  const id = typeof timestamp === 'number' ? byTimestamp.get(timestamp) : undefined;
  if (id === undefined) return;
  const t = trace(id);
  if (t.drawnMs !== undefined) return;
  t.drawnMs = wallMs();
  t.drawnBy = by;
};
const nativeDraw = CanvasRenderingContext2D.prototype.drawImage as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  nativeDraw.apply(this, args);
  if (isVideoCanvas(this.canvas)) drawn((args[0] as { timestamp?: number } | null)?.timestamp, 'drawImage');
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
  if (isVideoCanvas(this.canvas)) drawn(copiedTimestamp.get((args[0] as ImageData).data), 'copy');
} as typeof CanvasRenderingContext2D.prototype.putImageData;

window.__twBench = {
  traces: () => [...traces.values()],
  async runSolo({ clip, codec }) {
    const aus = splitAnnexB(new Uint8Array(await (await fetch(clip)).arrayBuffer()));
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { alpha: false })!;
    const decodeMs: number[] = [];
    const drawMs: number[] = [];
    const copyMs: number[] = [];
    let image: ImageData | null = null;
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
      // The other draw, as the viewer does it: the pixels copied into a reused RGBA buffer and put.
      if (!image || image.width !== frame.displayWidth || image.height !== frame.displayHeight) image = ctx.createImageData(frame.displayWidth, frame.displayHeight);
      const t2 = performance.now();
      await nativeCopyTo.call(frame, image.data, { format: 'RGBA', colorSpace: 'srgb' });
      nativePut.call(ctx, image, 0, 0);
      copyMs.push(performance.now() - t2);
      frame.close();
    }
    if (dec.state !== 'closed') dec.close();
    return { decodeMs, drawMs, copyMs };
  },
};
