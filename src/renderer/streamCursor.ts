// The remote cursor overlay: the host's cursor drawn on `cursor-canvas` while the
// pointer is locked. This is the seam the page calls; until the overlay itself is
// built nothing is drawn.
import type { HostMessage } from '../../shared/streaming/protocolTypes';

export interface StreamCursor {
  startLoop(): void;
  stopLoop(): void;
  /** The drawn cursor's position, normalised 0..1. */
  getCursorPos(): { x: number; y: number };
  handleCursorPos(message: HostMessage): void;
  handleCursorBitmap(message: HostMessage): void;
  /** Something changed that needs a redraw. */
  markDirty(): void;
  /** Puts the OS cursor where the remote cursor is (after pointer lock ends). */
  warpOsCursorToStreamCursor(): void;
  /** Forgets the cursor shapes (closing their bitmaps) and the current one. */
  clearShapes(): void;
}

export function createStreamCursor(_canvas: HTMLCanvasElement): StreamCursor {
  return {
    startLoop() {},
    stopLoop() {},
    getCursorPos: () => ({ x: 0.5, y: 0.5 }),
    handleCursorPos() {},
    handleCursorBitmap() {},
    markDirty() {},
    warpOsCursorToStreamCursor() {},
    clearShapes() {},
  };
}
