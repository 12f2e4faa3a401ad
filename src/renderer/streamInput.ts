// The viewer's input capture: keyboard, mouse, wheel and gamepads on the stream
// surface, sent to the host through the page's controller. This is the seam the
// page calls; until the capture itself is built it sends nothing.
import type { CapturedKeyEvent } from './bridges/streamBridge';
import type { ViewerController } from './streamTypes';

export interface StreamInputOptions {
  surface: HTMLElement;
  controller: ViewerController;
  log(message: string, level?: 'info' | 'success' | 'warn' | 'error'): void;
  onPointerLockChange(locked: boolean): void;
}

export interface StreamInput {
  /** Starts capturing (at "streaming"). */
  start(): void;
  /** Stops capturing: leaves pointer lock and releases held keys and buttons. */
  stop(): void;
  /** A key the controller captured at OS level while the pointer is locked. */
  handleCapturedKey(event: CapturedKeyEvent): void;
}

export function createStreamInput(_options: StreamInputOptions): StreamInput {
  return { start() {}, stop() {}, handleCapturedKey() {} };
}
