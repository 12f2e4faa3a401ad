// Records shared by the viewer page's modules.
import type { RemoteInputEvent, SessionStatus } from '../../shared/streaming/protocolTypes';
import type { StreamMode } from '../../shared/streaming/dcm/streamMode';

/** The session's statuses, and "idle" before the first report. */
export type ViewerStatus = SessionStatus | 'idle';

/** The page's one object of operations, handed to the overlay and the input capture. */
export interface ViewerController {
  sendInput(event: RemoteInputEvent): void;
  requestDisplays(): void;
  setResolution(width: number, height: number): void;
  setFramerate(fps: number): void;
  setAudioEnabled(enabled: boolean): void;
  unlockAudioFromGesture(): void;
  disconnect(): void;
  reconnect(): void;
  getCursorPos(): { x: number; y: number };
  getVideoBox(): { x: number; y: number; width: number; height: number };
  getSelectedFramerate(): number;
  getHostMaxFps(): number | null;
  getStreamMode(): StreamMode;
  setStreamMode(mode: StreamMode): void;
  startComputerUse(prompt: string): Promise<unknown>;
  stopComputerUse(): Promise<unknown>;
}
