// The hub's shared widgets: alert boxes, the dialogs' open and close rule, the
// toast, avatar tones and the re-created button.
import { toneForId } from './format';

export type AlertType = 'error' | 'info' | 'success' | 'warning';

const ALERT_TYPES: AlertType[] = ['error', 'info', 'success', 'warning'];

export function renderAlert(el: HTMLElement | null, message: string, type: AlertType = 'error', style?: string): void {
  if (!el) return;
  for (const t of ALERT_TYPES) el.classList.remove(`alert-${t}`);
  el.classList.add('alert', `alert-${type}`);
  const text = document.createElement('span');
  text.className = 'alert-text';
  text.textContent = message;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'alert-close';
  close.setAttribute('aria-label', 'Dismiss');
  close.innerHTML = '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M3 3l10 10M13 3L3 13" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
  close.addEventListener('click', () => hideAlert(el));
  el.replaceChildren(text, close);
  if (style !== undefined) {
    el.setAttribute('style', style);
  } else {
    el.style.removeProperty('width');
    el.style.removeProperty('margin');
    el.style.display = '';
  }
  el.hidden = false;
}

export function hideAlert(el: HTMLElement | null): void {
  if (!el) return;
  el.hidden = true;
  el.replaceChildren();
}

const box = (id: string) => document.getElementById(id);

export const showAuthAlert = (message: string, type: AlertType = 'error') => renderAlert(box('auth-alert'), message, type);
export const clearAuthAlert = () => hideAlert(box('auth-alert'));
export const showSetupAlert = (message: string, type: AlertType = 'error') => renderAlert(box('setup-alert'), message, type);
export const clearSetupAlert = () => hideAlert(box('setup-alert'));
export const showAccountAlert = (message: string, type: AlertType = 'error') => renderAlert(box('account-alert'), message, type);
export const clearAccountAlert = () => hideAlert(box('account-alert'));
export const showSettingsAlert = (message: string, type: AlertType = 'error') => renderAlert(box('settings-alert'), message, type);
export const clearSettingsAlert = () => hideAlert(box('settings-alert'));

export const DIALOG_HIDE_MS = 200;

export interface Dialog {
  open(): void;
  close(): void;
  readonly overlay: HTMLElement;
}

/**
 * One dialog's open-or-close operation over its overlay: an open cancels a
 * pending hide; a close fades out and hides after 200 ms; a press on the dimmed
 * area outside the panel closes it, as does any `[data-dialog-close]` button.
 */
export function createDialog(overlay: HTMLElement, onClose?: () => void): Dialog {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  const dialog: Dialog = {
    overlay,
    open() {
      if (hideTimer !== null) {
        clearTimeout(hideTimer);
        hideTimer = null;
      }
      overlay.hidden = false;
      void overlay.offsetWidth; // lay it out first, so the transition runs
      overlay.classList.add('open');
    },
    close() {
      overlay.classList.remove('open');
      if (hideTimer !== null) clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        overlay.hidden = true;
      }, DIALOG_HIDE_MS);
      onClose?.();
    },
  };
  overlay.addEventListener('mousedown', (e) => {
    if (e.target === overlay) dialog.close();
  });
  for (const btn of overlay.querySelectorAll<HTMLElement>('[data-dialog-close]')) btn.addEventListener('click', () => dialog.close());
  return dialog;
}

export const TOAST_MS = 1900;
let hubToastTimer: ReturnType<typeof setTimeout> | null = null;

export function showHubToast(message: string): void {
  const toast = document.getElementById('hub-toast');
  const text = document.getElementById('hub-toast-text');
  if (!toast || !text) return;
  text.textContent = message;
  toast.hidden = false;
  toast.classList.add('show');
  if (hubToastTimer !== null) clearTimeout(hubToastTimer);
  hubToastTimer = setTimeout(() => {
    hubToastTimer = null;
    toast.classList.remove('show');
    toast.hidden = true;
  }, TOAST_MS);
}

export function applyAvatarTone(el: Element, userId: string | null | undefined): void {
  for (let i = 0; i < 6; i++) el.classList.remove(`tone-${i}`);
  if (userId) el.classList.add(`tone-${toneForId(userId)}`);
}

/** The element's deep copy in its place, without the old element's handlers. */
export function replaceWithClone<T extends Element>(el: T): T {
  const copy = el.cloneNode(true) as T;
  el.replaceWith(copy);
  return copy;
}
