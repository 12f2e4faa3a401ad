// The viewer's overlay: toolbar, status badge, menu, panels and screens, built in
// `overlay-root`. This is the seam the page calls; until the overlay itself is
// built every member does nothing.
import type { DisplayEntry, LatencyBreakdown, LogEntry, StreamStats } from '../../shared/streaming/protocolTypes';
import type { ViewerController, ViewerStatus } from './streamTypes';

export interface StreamUiOptions {
  root: HTMLElement;
  controller: ViewerController;
  desktopName: string;
  onSelectDisplay(display: DisplayEntry): void;
  onResolutionChange(width: number, height: number, presetIndex: number): void;
  onFramerateChange(fps: number): void;
}

export interface StreamUiApi {
  setStatus(status: ViewerStatus, message?: string): void;
  setGuestSession(guest: boolean): void;
  setConnectionInterrupted(interrupted: boolean): void;
  setStats(stats: StreamStats): void;
  setLatencyMetrics(breakdown: LatencyBreakdown | null): void;
  appendLog(entry: LogEntry): void;
  setPointerLocked(locked: boolean): void;
  showError(message: string): void;
  setDisplays(displays: DisplayEntry[]): void;
  setActiveDisplay(display: DisplayEntry | null): void;
  closeMonitorPicker(): void;
  setComputerUseActive(active: boolean): void;
}

export function createStreamUi(_options: StreamUiOptions): StreamUiApi {
  return {
    setStatus() {},
    setGuestSession() {},
    setConnectionInterrupted() {},
    setStats() {},
    setLatencyMetrics() {},
    appendLog() {},
    setPointerLocked() {},
    showError() {},
    setDisplays() {},
    setActiveDisplay() {},
    closeMonitorPicker() {},
    setComputerUseActive() {},
  };
}
