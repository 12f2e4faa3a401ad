// The viewer window as the rest of the controller sees it: open it for one desktop
// (or a session that a connection hosts), close it, find it, and place the OS
// cursor for its page. The window itself comes with the viewer; until then the
// default below answers that it is not available.
import type { AppWindow } from './platform/types';

/** What the viewer window is opened with. */
export interface StreamWindowOptions {
  deviceId: string;
  deviceName: string;
  /** This install's own device id. */
  sourceDeviceId: string;
  /** Set when joining a session that a connection hosts. */
  sessionId?: string;
}

export interface StreamWindowService {
  /**
   * Opens the one viewer window, or only brings forward the one that is open (the
   * new options and callback are then not used). `notifyClosed` runs once, after
   * that window has closed. Throws when the window cannot be created.
   */
  openStreamWindow(options: StreamWindowOptions, notifyClosed: () => void): AppWindow;
  /** Closes the viewer window when one is open. */
  closeStreamWindow(): void;
  /** The viewer window that is open now, or null. */
  getStreamWindow(): AppWindow | null;
  /** Puts the OS cursor on (x, y), device-independent pixels of the viewer's content area. */
  warpStreamCursorToClientDip(x: number, y: number): void;
}

export const STREAM_WINDOW_UNAVAILABLE = 'The viewer window is not available in this build';

/** The stand-in until the viewer lands: opening fails with a clear text, the rest does nothing. */
export const unavailableStreamWindow: StreamWindowService = {
  openStreamWindow() {
    throw new Error(STREAM_WINDOW_UNAVAILABLE);
  },
  closeStreamWindow() {},
  getStreamWindow: () => null,
  warpStreamCursorToClientDip() {},
};
