// Pure helpers shared by the hub's views: relative times, escaping for built
// markup, initials and avatar tones, the online test and byte sizes.

export const ONLINE_WINDOW_MS = 600_000;

export function relativeTime(timestamp: number, now = Date.now()): string {
  const d = Math.max(0, now - timestamp);
  const m = Math.floor(d / 60_000);
  const h = Math.floor(m / 60);
  const days = Math.floor(h / 24);
  if (m < 1) return 'Just now';
  if (m < 60) return `${m} min ago`;
  if (h < 24) return `${h}h ago`;
  if (days === 1) return 'Yesterday';
  return `${days} days ago`;
}

/** Text made safe for markup and for double-quoted attributes (never single-quoted ones). */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function initialsFromName(name: unknown): string {
  const pieces = String(name ?? '').trim().split(/\s+/).filter((p) => p !== '');
  if (pieces.length === 0) return '?';
  if (pieces.length === 1) return pieces[0].slice(0, 2).toUpperCase();
  return (pieces[0].charAt(0) + pieces[1].charAt(0)).toUpperCase();
}

export function toneForId(id: unknown): number {
  const text = String(id ?? '');
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // Math.abs of -2^31 is 2^31 in JavaScript numbers, as wanted.
  return Math.abs(h) % 6;
}

export function personAvatarHtml(userId: unknown, name: unknown, online: boolean): string {
  return (
    `<div class="person-avatar tone-${toneForId(userId)}">${escapeHtml(initialsFromName(name))}` +
    `<span class="presence${online ? ' on' : ''}"></span></div>`
  );
}

export function isUserOnline(lastActive: unknown, online: unknown, now = Date.now()): boolean {
  if (typeof online === 'boolean') return online;
  if (typeof lastActive !== 'number' || !Number.isFinite(lastActive)) return false;
  return now - lastActive < ONLINE_WINDOW_MS;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
