// Per-slot diagnostics. So far the activity log's entries, kept per slot.
export type Slot = 'owner' | 'guest';
export type LogLevel = 'info' | 'warn' | 'error' | 'success';

export interface LogEntry {
  time: number;
  text: string;
  level: LogLevel;
}

const entries: Record<Slot, LogEntry[]> = { owner: [], guest: [] };

export function log(slot: Slot, text: string, level: LogLevel = 'info'): void {
  entries[slot].push({ time: Date.now(), text, level });
}

export function logEntries(slot: Slot): readonly LogEntry[] {
  return entries[slot];
}
