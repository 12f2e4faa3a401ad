// Process-wide state of the controller, shared by the modules that the start-up
// wires together. Owned by `main`; other modules read it and set only what the
// quit path and the install hand-off allow.
import type { AppWindow } from './platform/types';

let quitting = false;

/** Set by the quit path and by the install hand-off; while set, the hub window closes instead of hiding. */
export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(value: boolean): void {
  quitting = value;
}

let hubWindow: AppWindow | null = null;
let updateWindow: AppWindow | null = null;

export function getHubWindow(): AppWindow | null {
  return hubWindow && !hubWindow.isDestroyed() ? hubWindow : null;
}

export function setHubWindow(win: AppWindow | null): void {
  hubWindow = win;
}

export function getUpdateWindow(): AppWindow | null {
  return updateWindow && !updateWindow.isDestroyed() ? updateWindow : null;
}

export function setUpdateWindow(win: AppWindow | null): void {
  updateWindow = win;
}
