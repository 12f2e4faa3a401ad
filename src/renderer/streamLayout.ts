// The video box: where the picture sits in the window, kept in step with the
// window's viewport. This is the seam the page calls; until the layout itself is
// built the canvas keeps the stylesheet's letterboxing.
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
