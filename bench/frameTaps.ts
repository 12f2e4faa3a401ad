// Timing taps shared by the viewer benchmarks that run in Chromium pages:
// - the reassembly worker behind a small module that listens on "media" in the
//   worker (where the worker holds the channel) and adds the arrival of each
//   video frame's last packet (wall clock, µs) to the frame's message as
//   `tapLastArrivalUs`;
// - the decoder and both draws of a clip timed alone, one frame at a time, in
//   the same page: the floor beside which a session's latency is judged.
// Importing this module changes nothing; the page calls what it needs. The
// natives are taken when it loads, before any page tap wraps them.
import { splitAnnexB, type AccessUnit } from '../tools/devstack/dcmSender/media';

const nativeDraw = CanvasRenderingContext2D.prototype.drawImage as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
const nativeCopyTo = VideoFrame.prototype.copyTo as (this: VideoFrame, ...args: unknown[]) => Promise<PlaneLayout[]>;
const nativePut = CanvasRenderingContext2D.prototype.putImageData as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;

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

/**
 * Calls `onDraw` after every picture drawn on any canvas of the page, with the
 * timestamp of the frame it shows: drawn whole (`drawImage` of a frame), or by
 * copying its pixels (`copyTo` into a buffer, then `putImageData` of that
 * buffer, which names the frame). The natives taken at load stay unwrapped,
 * so the timings alone below are not counted.
 */
export function tapDraws(onDraw: (canvas: unknown, timestamp: number | undefined, by: 'drawImage' | 'copy') => void): void {
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    nativeDraw.apply(this, args);
    onDraw(this.canvas, (args[0] as { timestamp?: number } | null)?.timestamp, 'drawImage');
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
  const copiedTimestamp = new WeakMap<object, number>();
  VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: unknown[]) {
    if (args[0] && typeof args[0] === 'object') copiedTimestamp.set(args[0], this.timestamp);
    return nativeCopyTo.apply(this, args);
  } as typeof VideoFrame.prototype.copyTo;
  CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    nativePut.apply(this, args);
    onDraw(this.canvas, copiedTimestamp.get((args[0] as ImageData).data), 'copy');
  } as typeof CanvasRenderingContext2D.prototype.putImageData;
}

/** The reassembly worker's module, behind the tap: the tap's module runs first, then the worker's own. */
function tappedWorkerUrl(url: string | URL): string {
  const tap = URL.createObjectURL(new Blob([`(${workerTap.toString()})();\n`], { type: 'text/javascript' }));
  const entry = `import ${JSON.stringify(tap)};\nimport ${JSON.stringify(new URL(url, location.href).href)};\n`;
  return URL.createObjectURL(new Blob([entry], { type: 'text/javascript' }));
}

/**
 * From now on the reassembly worker starts behind the tap. Whatever wraps
 * `Worker` before or after this call keeps working: the page's own wrappers
 * see the worker's messages as before, with `tapLastArrivalUs` added.
 */
export function installWorkerTap(): void {
  const Inner = window.Worker;
  window.Worker = class extends Inner {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(options?.type === 'module' && options.name === 'dcm-reassembly' ? tappedWorkerUrl(url) : url, options);
    }
  } as typeof Worker;
}

export interface SoloTimes {
  decodeMs: number[];
  /** drawImage alone. */
  drawMs: number[];
  /** The pixels copied into a reused RGBA buffer and put, alone. */
  copyMs: number[];
}

/** Decodes the clip at `clip` (a URL) one frame at a time and draws each picture both ways, timing each alone. */
export async function runSolo({ clip, codec }: { clip: string; codec: string }): Promise<SoloTimes> {
  return timeSolo(splitAnnexB(new Uint8Array(await (await fetch(clip)).arrayBuffer())), codec);
}

/** Decodes these access units one at a time and draws each picture both ways (the browser's own methods), timing each alone. */
export async function timeSolo(aus: AccessUnit[], codec: string): Promise<SoloTimes> {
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
}
