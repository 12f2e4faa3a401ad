// DOM builders for the hub's list rows. Every outside text goes in as a text
// node and every id stays in the caller's closures, so a name or id from the
// backend can never become markup or break an attribute.
import type { FriendEntry } from '../../../shared/bridge/hubApi';
import { initialsFromName, isUserOnline } from './format';
import { applyAvatarTone } from './widgets';

/** An element with classes and, optionally, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(className: string, text?: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  return b;
}

/** Fixed icon markup of this page (never outside text). */
export const ICONS = {
  desktop:
    '<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><rect x="2.5" y="3.5" width="15" height="10" rx="1.6" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M7 17h6M10 13.5V17" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/></svg>',
  dots: '<svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true"><circle cx="4.5" cy="10" r="1.6" fill="currentColor"/><circle cx="10" cy="10" r="1.6" fill="currentColor"/><circle cx="15.5" cy="10" r="1.6" fill="currentColor"/></svg>',
  chevron: '<svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true"><path d="M8 5l5 5-5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  check: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M3 8.5l3 3 7-7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  send: '<svg viewBox="0 0 20 20" width="14" height="14" aria-hidden="true"><path d="M3 10l14-6-6 14-2-6-6-2z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>',
} as const;

export function icon(name: keyof typeof ICONS, className = 'row-icon'): HTMLSpanElement {
  const span = el('span', className);
  span.innerHTML = ICONS[name];
  return span;
}

/** A person's shown name: the display name, or a stand-in when the backend gave none. */
export function personName(entry: { displayName?: unknown } | null | undefined, fallback = 'Unknown'): string {
  const name = entry?.displayName;
  return typeof name === 'string' && name.trim() !== '' ? name : fallback;
}

/** The avatar: initials on the user's tone, with the presence dot. */
export function personAvatar(userId: unknown, name: string, online: boolean): HTMLDivElement {
  const avatar = el('div', 'person-avatar', initialsFromName(name));
  applyAvatarTone(avatar, typeof userId === 'string' ? userId : String(userId ?? ''));
  avatar.append(el('span', online ? 'presence on' : 'presence'));
  return avatar;
}

/** The entries of a cached list that are records with a user id; anything else is left out. */
export function people(list: readonly FriendEntry[]): FriendEntry[] {
  return list.filter((e): e is FriendEntry => typeof e === 'object' && e !== null && typeof e.userId === 'string' && e.userId !== '');
}

export const entryOnline = (e: FriendEntry): boolean => isUserOnline(e.lastActiveTimestamp, e.online);

/** A person's row: avatar, name and a detail line; the caller adds the actions. */
export function personRow(entry: FriendEntry, detail: string, detailOnline = false): { row: HTMLDivElement; actions: HTMLDivElement } {
  const name = personName(entry);
  const row = el('div', 'row');
  const textBox = el('div', 'row-text');
  textBox.append(el('span', 'row-name', name));
  if (detail !== '') textBox.append(el('span', detailOnline ? 'row-detail online' : 'row-detail', detail));
  const actions = el('div', 'row-actions');
  row.append(personAvatar(entry.userId, name, entryOnline(entry)), textBox, actions);
  return { row, actions };
}

/** A row's menu of items; each item runs its action. */
export function rowMenu(items: Array<{ label: string; run: () => void; disabled?: boolean; danger?: boolean }>): HTMLDivElement {
  const menu = el('div', 'row-menu');
  menu.setAttribute('role', 'menu');
  for (const item of items) {
    const b = button(item.danger ? 'row-menu-item danger' : 'row-menu-item', item.label);
    b.setAttribute('role', 'menuitem');
    b.disabled = item.disabled === true;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      item.run();
    });
    menu.append(b);
  }
  return menu;
}

/** The round options button at a row's end. */
export function optionsButton(name: string, onClick: () => void): HTMLButtonElement {
  const b = button('row-options');
  b.setAttribute('aria-label', `Options for ${name}`);
  b.title = 'Options';
  b.innerHTML = ICONS.dots;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClick();
  });
  return b;
}

/** The text of a bridge answer's error, or the operation's fixed text. */
export function failureText(r: unknown, fallback: string): string {
  const error = (r as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/** A bridge call's answer; a call that throws counts as a failed answer with its message. */
export async function ask<T>(call: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await call();
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export const isOk = (r: unknown): boolean => (r as { ok?: unknown } | null | undefined)?.ok === true;
