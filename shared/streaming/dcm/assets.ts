// What the media path needs from the viewer page: the addresses of the
// reassembly worker and the audio-thread module, and the video surface.

/** Absolute addresses of the two helper modules of the media path. */
export interface DcmAssets {
  workerUrl: string;
  workletUrl: string;
}

/** File names of the helper modules in the page's build folder. */
export const DCM_WORKER_FILE = 'dcmWorker.js';
export const PCM_RING_WORKLET_FILE = 'pcmRingWorklet.js';

/** Element id of the video surface the page creates once. */
export const VIDEO_CANVAS_ID = 'video-canvas';

/**
 * The `assets` record, resolved against the page's own address (the page
 * builds it once when it loads). Nothing checks that the modules exist.
 */
export function buildDcmAssets(pageUrl: string): DcmAssets {
  return {
    workerUrl: new URL(DCM_WORKER_FILE, pageUrl).href,
    workletUrl: new URL(PCM_RING_WORKLET_FILE, pageUrl).href,
  };
}

/** The drawing context the video playout uses. */
/** A pixel buffer of the surface (an ImageData). */
export interface SurfaceImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface VideoSurfaceContext {
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
  /** Present on a real 2D context; pictures may then be drawn by copying their pixels. */
  createImageData?(width: number, height: number): SurfaceImage;
  putImageData?(image: SurfaceImage, dx: number, dy: number): void;
}

/** The video surface: a canvas, as far as the video playout uses one. */
export interface VideoSurface {
  width: number;
  height: number;
  getContext(type: '2d', options?: { alpha?: boolean }): VideoSurfaceContext | null;
}

/**
 * Size the surface's pixel width and height to the video, only when they
 * differ and both are greater than 0. The page reads this pixel size to fit
 * the surface into the window.
 */
export function sizeSurfaceToVideo(surface: VideoSurface, width: number, height: number): void {
  if (!(width > 0 && height > 0)) return;
  if (surface.width !== width) surface.width = width;
  if (surface.height !== height) surface.height = height;
}

/** The page's video surface: the element with id "video-canvas", created once. */
export function ensureVideoCanvas(doc: Document): HTMLCanvasElement {
  const existing = doc.getElementById(VIDEO_CANVAS_ID);
  if (existing instanceof HTMLCanvasElement) return existing;
  const canvas = doc.createElement('canvas');
  canvas.id = VIDEO_CANVAS_ID;
  doc.body.appendChild(canvas);
  return canvas;
}
