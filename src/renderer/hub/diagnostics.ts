// Per-slot diagnostics. So far the activity log's entries, kept per slot.
import { hubApi, type RelayStatus } from '../../../shared/bridge/hubApi';
import { updateListeningCard } from './desktopView';
import { updateHomeDesktopRow } from './homeView';
import { lastGuestConnected, renderHostParticipants, setLastGuestConnected, updateHostStatusUi } from './hostView';
import { activeView } from './views';
export type Slot = 'owner' | 'guest';
export type LogLevel = 'info' | 'warn' | 'error' | 'success';

export interface LogEntry {
  time: number;
  text: string;
  level: LogLevel;
}

const entries: Record<Slot, LogEntry[]> = { owner: [], guest: [] };

/** Appends to a slot's activity log (the list `activity-log-<slot>`). */
export function log(slot: Slot, text: string, level: LogLevel = 'info'): void {
  entries[slot].push({ time: Date.now(), text, level });
  const list = document.getElementById(`activity-log-${slot}`);
  if (!list) return;
  const item = document.createElement('li');
  item.className = `log-entry log-${level}`;
  item.textContent = text;
  list.append(item);
}

export function logEntries(slot: Slot): readonly LogEntry[] {
  return entries[slot];
}

// ---------------------------------------------------------------------------
// Relay status and the slots' sessions. So far the least the host and
// This-desktop views need: the relay listeners and the status they apply.

let relayListenersRegistered = false;

export function ensureRelayListeners(): void {
  if (relayListenersRegistered) return;
  relayListenersRegistered = true;
  hubApi().onRelayStatus((status) => updateRelayStatus(status));
  hubApi().onRelayLog((msg, level, slot) => {
    const lvl = (['info', 'warn', 'error', 'success'] as const).find((l) => l === level) ?? 'info';
    log(slot === 'guest' ? 'guest' : 'owner', String(msg ?? ''), lvl);
  });
}

export function updateRelayStatus(status: RelayStatus): void {
  const guestConnected = status?.guestConnected === true;
  const guestChanged = guestConnected !== lastGuestConnected;
  setLastGuestConnected(guestConnected);
  updateHostStatusUi();
  if (guestChanged) renderHostParticipants();
  const view = activeView();
  if (view === 'home') void Promise.resolve(updateHomeDesktopRow()).catch(() => {});
  if (view === 'desktop') void updateListeningCard().catch(() => {});
}

export function ensureStreamMetricsIpc(): void {}
export function initHostGstMetricsPanel(): void {}
export function initGstMetricsPanel(): void {}
export function initHostDiagnosticsUiOnce(): void {}
export function initListeningUiOnce(): void {}
export function beginHostSessionDiagnostics(): void {}
export function resetHostSessionDiagnostics(): void {}
export function bindHostParticipantDiagnosticsHold(): void {}
export function updateHostConnStatsDisplay(): void {}
export function initListeningSession(): void {}
export function teardownListeningSession(): void {}
