// The video box: where the picture sits in the window, kept in step with the
// window's viewport. This is the seam the page calls; until the layout itself is
// built the canvas keeps the stylesheet's letterboxing.
// `letterboxVideoBox` is the box itself: the letterboxed rectangle, in CSS pixels of the
// stream surface, that the decoded video fills while keeping its aspect ratio.
import type { StreamViewport } from './bridges/streamBridge';

export interface VideoBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StreamLayout {
  /** Lays the video box out again; `reason` names what changed. */
  relayout(reason: string): void;
  /** The controller's viewport push. */
  handleViewport(viewport: StreamViewport): void;
  getVideoBox(): VideoBox;
}

export function installStreamLayout(_surface: HTMLElement, _videoCanvas: HTMLCanvasElement, _cursorCanvas: HTMLCanvasElement): StreamLayout {
  return {
    relayout() {},
    handleViewport() {},
    getVideoBox: () => ({ x: 0, y: 0, width: 0, height: 0 }),
  };
}
export interface VideoBoxInputs {
  /** The stream surface's client size; 0 where it is not laid out. */
  surfaceWidth: number;
  surfaceHeight: number;
  /** The window's inner size, standing in for a surface side of 0. */
  innerWidth: number;
  innerHeight: number;
  /** The video canvas's pixel size (the decoded size); 0 before any video. */
  videoWidth: number;
  videoHeight: number;
}

/** The video box for a container and a video size; fractions are kept. Without a video size the box is the whole container. */
export function letterboxVideoBox(m: VideoBoxInputs): VideoBox {
  const cw = m.surfaceWidth || m.innerWidth;
  const ch = m.surfaceHeight || m.innerHeight;
  let width = cw;
  let height = ch;
  if (m.videoWidth > 0 && m.videoHeight > 0) {
    const videoRatio = m.videoWidth / m.videoHeight;
    const containerRatio = ch === 0 ? videoRatio : cw / ch;
    if (videoRatio > containerRatio) {
      width = cw;
      height = cw / videoRatio;
    } else {
      height = ch;
      width = ch * videoRatio;
    }
  }
  return { x: (cw - width) / 2, y: (ch - height) / 2, width, height };
}
