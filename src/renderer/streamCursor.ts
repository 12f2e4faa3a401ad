// The remote cursor overlay: while the pointer is locked the OS cursor is hidden
// over the stream surface and the host's cursor is drawn on `cursor-canvas`, laid
// over the video box, at the position the session's cursor prediction gives for
// each animation frame, in the shape the host sends once per cursor id. Colour
// cursors are bitmaps; monochrome cursors are AND/XOR masks applied to the video
// pixels under them. When the lock ends the OS cursor is put where the remote
// cursor was.
import { CursorShapeCache, cursorKey, type CursorImage, type CursorMasks, type CursorShape } from '../../shared/streaming/cursorShapeCache';
import type { CursorSample, HostMessage } from '../../shared/streaming/protocolTypes';
import type { VideoBox } from './streamLayout';

/** The page's handle on the overlay state, as a new shape is applied. */
export interface CursorOverlayRefs {
  hot: { x: number; y: number };
  mon: { w: number; h: number };
  readonly image: CursorImage | null;
  readonly xor: CursorMasks | null;
  setImage(image: CursorImage | null): void;
  setXor(xor: CursorMasks | null): void;
  markDirty(): void;
}

/** Makes `shape` the drawn one: its hot spot, monitor size, and either its bitmap or its masks. */
export function applyCursorShapeToOverlay(shape: CursorShape, refs: CursorOverlayRefs): void {
  refs.hot.x = shape.hotX;
  refs.hot.y = shape.hotY;
  refs.mon.w = shape.monW;
  refs.mon.h = shape.monH;
  refs.setImage(shape.image);
  refs.setXor(shape.xor);
  refs.markDirty();
}

/** What the overlay uses of the session. */
export interface CursorSession {
  cursorPredictor: { sample(): CursorSample | null };
  requestCursorBitmap(cursorId: unknown): void;
}

export interface StreamCursorOptions {
  canvas: HTMLCanvasElement;
  videoCanvas: HTMLCanvasElement;
  /** The video box in CSS pixels of the surface (whose origin is the window content's). */
  getVideoBox(): VideoBox;
  isPointerLocked(): boolean;
  getSession(): CursorSession | null;
  /** `warpLocalCursor` of the viewer bridge. */
  warpLocalCursor(clientX: number, clientY: number): void;
  cache?: CursorShapeCache;
}

export interface StreamCursor {
  readonly cursorOverlayRefs: CursorOverlayRefs;
  readonly cursorShapeCache: CursorShapeCache;
  startCursorLoop(): void;
  stopCursorLoop(): void;
  /** The drawn cursor's position, normalised 0..1 to the captured monitor. */
  getCursorPos(): { x: number; y: number };
  handleCursorPos(message: HostMessage): void;
  handleCursorBitmap(message: HostMessage): void;
  /** A redraw is due on the next frame. */
  markDirty(): void;
  /** Draws the cursor now (the loop calls it when something changed). */
  drawCursor(): void;
  /** Puts the OS cursor where the remote cursor is (after pointer lock ends). */
  warpOsCursorToStreamCursor(): void;
  /** A new streaming period: shapes asked for and never answered are asked again. */
  beginStreamingPeriod(): void;
  /** Closes every cached bitmap and forgets the current shape. */
  clearShapes(): void;
}

export function createStreamCursor(opts: StreamCursorOptions): StreamCursor {
  const { canvas, videoCanvas } = opts;
  const cache = opts.cache ?? new CursorShapeCache();
  const cursorPos = { x: 0.5, y: 0.5, hidden: true };
  let cursorImage: CursorImage | null = null;
  let cursorXor: CursorMasks | null = null;
  const cursorHot = { x: 0, y: 0 };
  const cursorMon = { w: 0, h: 0 };
  let activeCursorId: string | null = null;
  let cursorDirty = false;
  let cursorRaf: number | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  // The video pixels under a mask cursor are read through this scratch canvas,
  // never through a context of the video canvas (the playout owns that).
  let grabCanvas: HTMLCanvasElement | null = null;

  const refs: CursorOverlayRefs = {
    hot: cursorHot,
    mon: cursorMon,
    get image() {
      return cursorImage;
    },
    get xor() {
      return cursorXor;
    },
    setImage: (image) => {
      cursorImage = image;
    },
    setXor: (xor) => {
      cursorXor = xor;
    },
    markDirty: () => {
      cursorDirty = true;
    },
  };

  const context = () => (ctx ??= canvas.getContext('2d'));

  const drawMasks = (g: CanvasRenderingContext2D, masks: CursorMasks, cx: number, cy: number, bw: number, bh: number) => {
    const srcX = Math.round(cx);
    const srcY = Math.round(cy);
    const x0 = Math.max(0, srcX);
    const y0 = Math.max(0, srcY);
    const x1 = Math.min(bw, srcX + masks.w);
    const y1 = Math.min(bh, srcY + masks.h);
    const rw = x1 - x0;
    const rh = y1 - y0;
    if (rw <= 0 || rh <= 0) return;
    const scratch = new ImageData(rw, rh);
    const vw = videoCanvas.width;
    const vh = videoCanvas.height;
    if (vw > 0 && vh > 0) {
      // The video pixels under the rectangle, scaled from video pixels to buffer pixels.
      const sx = vw / bw;
      const sy = vh / bh;
      const tmp = (grabCanvas ??= document.createElement('canvas'));
      tmp.width = rw;
      tmp.height = rh;
      const tg = tmp.getContext('2d', { willReadFrequently: true });
      if (tg) {
        tg.imageSmoothingEnabled = false;
        tg.drawImage(videoCanvas, x0 * sx, y0 * sy, rw * sx, rh * sy, 0, 0, rw, rh);
        scratch.data.set(tg.getImageData(0, 0, rw, rh).data);
      }
    }
    const d = scratch.data;
    const stride = Math.ceil(masks.w / 8);
    for (let y = y0; y < y1; y++) {
      const row = y - srcY;
      for (let x = x0; x < x1; x++) {
        const col = x - srcX;
        const byte = row * stride + (col >> 3);
        const bit = 0x80 >> (col & 7);
        const a = (masks.and[byte] & bit) !== 0;
        const o = (masks.xor[byte] & bit) !== 0;
        const i = ((y - y0) * rw + (x - x0)) * 4;
        if (a && !o) {
          // Transparent: the video shows through.
          d[i + 3] = 0;
        } else if (!a) {
          const v = o ? 255 : 0;
          d[i] = v;
          d[i + 1] = v;
          d[i + 2] = v;
          d[i + 3] = 255;
        } else {
          d[i] = 255 - d[i];
          d[i + 1] = 255 - d[i + 1];
          d[i + 2] = 255 - d[i + 2];
          d[i + 3] = 255;
        }
      }
    }
    g.putImageData(scratch, x0, y0);
  };

  const drawCursor = () => {
    const bw = cursorMon.w > 0 ? cursorMon.w : videoCanvas.width || 1;
    const bh = cursorMon.h > 0 ? cursorMon.h : videoCanvas.height || 1;
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    const g = context();
    if (!g) return;
    g.clearRect(0, 0, bw, bh);
    if (!opts.isPointerLocked() || cursorPos.hidden) return;
    const cx = cursorPos.x * bw - cursorHot.x;
    const cy = cursorPos.y * bh - cursorHot.y;
    if (cursorXor) {
      drawMasks(g, cursorXor, cx, cy, bw, bh);
    } else if (cursorImage) {
      try {
        g.drawImage(cursorImage as unknown as CanvasImageSource, cx, cy);
      } catch {
        cursorImage = null;
      }
    }
  };

  const frame = () => {
    cursorRaf = requestAnimationFrame(frame);
    const sample = opts.getSession()?.cursorPredictor.sample() ?? null;
    if (sample && (sample.x !== cursorPos.x || sample.y !== cursorPos.y || !sample.visible !== cursorPos.hidden)) {
      cursorPos.x = sample.x;
      cursorPos.y = sample.y;
      cursorPos.hidden = !sample.visible;
      cursorDirty = true;
    }
    if (cursorDirty) {
      cursorDirty = false;
      drawCursor();
    }
  };

  return {
    cursorOverlayRefs: refs,
    cursorShapeCache: cache,
    startCursorLoop() {
      if (cursorRaf !== null) return;
      cursorRaf = requestAnimationFrame(frame);
    },
    stopCursorLoop() {
      if (cursorRaf !== null) cancelAnimationFrame(cursorRaf);
      cursorRaf = null;
    },
    getCursorPos: () => ({ x: cursorPos.x, y: cursorPos.y }),
    handleCursorPos(message) {
      const id = cursorKey(message.cursorId);
      if (id === null) return;
      activeCursorId = id;
      const shape = cache.get(id);
      if (shape) applyCursorShapeToOverlay(shape, refs);
      else if (cache.markPending(id)) opts.getSession()?.requestCursorBitmap(message.cursorId);
    },
    handleCursorBitmap(message) {
      if (cursorKey(message.cursorId) === null) return;
      cache.ingest(message, (shape, id) => {
        if (id === activeCursorId) applyCursorShapeToOverlay(shape, refs);
      });
    },
    markDirty: () => {
      cursorDirty = true;
    },
    drawCursor,
    warpOsCursorToStreamCursor() {
      const box = opts.getVideoBox();
      if (!(box.width > 0) || !(box.height > 0)) return;
      const x = box.x + cursorPos.x * box.width;
      const y = box.y + cursorPos.y * box.height;
      opts.warpLocalCursor(x, y);
      requestAnimationFrame(() => opts.warpLocalCursor(x, y));
    },
    beginStreamingPeriod() {
      cache.forgetPending();
    },
    clearShapes() {
      cache.clear();
      activeCursorId = null;
      cursorImage = null;
      cursorXor = null;
    },
  };
}
