// Per-slot diagnostics. So far the activity log's entries, kept per slot.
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
