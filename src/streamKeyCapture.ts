// The viewer window's key handling: the page's pointer-lock notice, the window's
// key filter and the Esc rules. While the page holds pointer lock the local
// keyboard belongs to the remote desktop: the helper's keyboard hook (localCursor)
// swallows local keys and this module forwards them to the page; until the hook is
// up, the key filter takes the browser's own shortcuts from it instead.
//
// Esc stays with the local user: held for ESC_HOLD_MS it leaves pointer lock and
// never reaches the remote desktop; a shorter press reaches it as a tap, replayed
// at the release with its own release ESC_TAP_HOLD_MS later (games sample key
// state once a frame and miss a press and release that arrive together).
import { PUSH } from '../shared/bridge/channels';
import type { AppWindow, Bridge, KeyChord, KeyFilterEvent } from './platform/types';
import {
  isLocalKeyCaptureActive,
  setLocalCursorPos,
  startLocalCursorHelper,
  startLocalKeyCapture,
  stopLocalCursorHelper,
  stopLocalKeyCapture,
  type CapturedKeyEvent,
} from './localCursor';

export type { CapturedKeyEvent };

export const ESC_HOLD_MS = 500;
export const ESC_TAP_HOLD_MS = 50;

/** Push channels of the viewer page. */
export const CAPTURED_KEY_CHANNEL = PUSH.capturedKey;
export const EXIT_POINTER_LOCK_CHANNEL = PUSH.exitPointerLock;

/** What the key handling needs of the viewer window and the helper. */
export interface StreamKeyHost {
  /** The live viewer window, or null when none is open (or it is destroyed). */
  getWindow(): AppWindow | null;
  /** Pushes to the viewer window's page; dropped when the window or page is gone. */
  push(window: AppWindow, channel: string, ...args: unknown[]): void;
  /** Development builds toggle the page's developer tools from F12 and Ctrl+Shift+I. */
  isPackaged: boolean;
  /** Keeps the application menu's shortcuts off the window while locked (no menu: leave out). */
  setIgnoreMenuShortcuts?: (ignore: boolean) => void;
  /** The helper's key capture; default the viewer instance's client. */
  capture?: {
    start(onKey: (event: CapturedKeyEvent) => void): void;
    stop(): void;
    isActive(): boolean;
  };
}

/** The usual host: pushes through the bridge to the window `getWindow` answers. */
export function bridgeKeyHost(opts: { bridge: Bridge; getWindow: () => AppWindow | null; isPackaged: boolean }): StreamKeyHost {
  return {
    getWindow: () => {
      const win = opts.getWindow();
      return win && !win.isDestroyed() ? win : null;
    },
    push: (win, channel, ...args) => opts.bridge.send(win, channel, ...args),
    isPackaged: opts.isPackaged,
  };
}

let host: StreamKeyHost | null = null;
let streamPointerLocked = false;
let escHoldArmed = false;
let escHoldExited = false;
let swallowEsc = false;
let escHoldTimer: ReturnType<typeof setTimeout> | null = null;
/** The window the filter is installed on, and the chords its page was last given. */
let filterWindow: AppWindow | null = null;
let givenChords = '';
/**
 * Keys whose press the filter took as a browser shortcut and pushed: their release
 * is pushed too, even with the modifier already up (Ctrl let go before the F), as
 * the page never saw the press and the remote desktop would keep the key down.
 */
const pushedDowns = new Set<string>();

const defaultCapture = { start: startLocalKeyCapture, stop: stopLocalKeyCapture, isActive: isLocalKeyCaptureActive };

function capture(): NonNullable<StreamKeyHost['capture']> {
  return host?.capture ?? defaultCapture;
}

function liveWindow(): AppWindow | null {
  const win = host?.getWindow() ?? null;
  return win && !win.isDestroyed() ? win : null;
}

/** Sets the window and helper the key handling works on, and resets its state. */
export function configureStreamKeys(next: StreamKeyHost | null): void {
  filterWindow = null;
  givenChords = '';
  resetStreamKeyState();
  host = next;
}

/**
 * What the viewer window calls at its fixed points (open, close, lock notices,
 * warps): the viewer instance of the helper and this key handling, over the
 * bridge's pushes to the window `getWindow` answers.
 */
export function createStreamKeyCapture(opts: { bridge: Bridge; getWindow: () => AppWindow | null; isPackaged: boolean }): {
  startLocalCursorHelper(): void;
  stopLocalCursorHelper(): void;
  setLocalCursorPos(x: number, y: number): void;
  installKeyFilter(window: AppWindow): void;
  setPointerLocked(locked: boolean): void;
  resetLockState(): void;
  stopLocalKeyCapture(): void;
} {
  configureStreamKeys(bridgeKeyHost(opts));
  return {
    startLocalCursorHelper,
    stopLocalCursorHelper,
    setLocalCursorPos,
    installKeyFilter: installStreamKeyFilter,
    setPointerLocked: setStreamPointerLocked,
    resetLockState: resetStreamKeyState,
    stopLocalKeyCapture,
  };
}

/** The state the page's key script mirrors: it must decide at once what to keep from the page. */
export function streamKeyState(): { locked: boolean; captureActive: boolean; swallowing: boolean; armed: boolean } {
  return { locked: streamPointerLocked, captureActive: capture().isActive(), swallowing: swallowEsc, armed: escHoldArmed };
}

/** Forgets the lock and Esc state (the window closed). */
export function resetStreamKeyState(): void {
  if (escHoldTimer) clearTimeout(escHoldTimer);
  escHoldTimer = null;
  escHoldArmed = false;
  escHoldExited = false;
  swallowEsc = false;
  streamPointerLocked = false;
  pushedDowns.clear();
  refreshPageChords();
}

/** Pushes one key record to the page; dropped when no live viewer window or page exists. */
export function sendCapturedKey(event: CapturedKeyEvent): void {
  const win = liveWindow();
  if (!win || !host) return;
  host.push(win, CAPTURED_KEY_CHANNEL, event);
}

/** Replays an Esc tap: the press now, the release ESC_TAP_HOLD_MS later. */
export function sendEscTap(): void {
  sendCapturedKey({ type: 'keyDown', key: 'Escape', code: 'Escape', repeat: false });
  setTimeout(() => sendCapturedKey({ type: 'keyUp', key: 'Escape', code: 'Escape', repeat: false }), ESC_TAP_HOLD_MS);
}

function onHoldTimer(): void {
  escHoldTimer = null;
  escHoldArmed = false;
  escHoldExited = true;
  swallowEsc = true;
  const win = liveWindow();
  if (win && host) host.push(win, EXIT_POINTER_LOCK_CHANNEL);
  // A page that hangs never reports the unlock: the hook must not outlive the hold.
  capture().stop();
  refreshPageChords();
}

/** The Esc rules for one key event; answers whether the event is consumed. */
export function handleEscPhysical(event: CapturedKeyEvent): boolean {
  if (!liveWindow()) return false;
  if (event.key !== 'Escape' && event.code !== 'Escape') return false;
  if (event.type === 'keyDown') {
    if (event.repeat) return streamPointerLocked || escHoldArmed || swallowEsc;
    if (!streamPointerLocked) return swallowEsc;
    if (escHoldArmed) return true;
    escHoldArmed = true;
    escHoldExited = false;
    swallowEsc = true;
    if (escHoldTimer) clearTimeout(escHoldTimer);
    escHoldTimer = setTimeout(onHoldTimer, ESC_HOLD_MS);
    refreshPageChords();
    return true;
  }
  if (!escHoldArmed && !swallowEsc && !streamPointerLocked) return false;
  const tap = escHoldArmed && !escHoldExited;
  if (escHoldTimer) clearTimeout(escHoldTimer);
  escHoldTimer = null;
  escHoldArmed = false;
  escHoldExited = false;
  swallowEsc = false;
  refreshPageChords();
  if (tap) sendEscTap();
  return true;
}

/** A key from the helper's hook: the Esc rules first, else on to the page unchanged. */
export function onPhysicalKey(event: CapturedKeyEvent): void {
  if (handleEscPhysical(event)) return;
  sendCapturedKey(event);
}

/** The pointer-lock notice of the page; a notice from any other window is ignored. */
export function onPointerLockNotice(sender: AppWindow | null, value: unknown): void {
  const win = liveWindow();
  if (!win || sender !== win) return;
  setStreamPointerLocked(value);
}

/** The page's lock state, from a notice already known to come from the viewer page: locked only for true. */
export function setStreamPointerLocked(value: unknown): void {
  const locked = value === true;
  streamPointerLocked = locked;
  host?.setIgnoreMenuShortcuts?.(locked);
  if (locked) {
    capture().start(onPhysicalKey);
  } else {
    capture().stop();
    if (escHoldArmed) {
      if (escHoldTimer) clearTimeout(escHoldTimer);
      escHoldTimer = null;
      escHoldArmed = false;
      escHoldExited = true;
      swallowEsc = true;
    }
  }
  refreshPageChords();
}

/** Installs the key filter on the viewer window, with the chords its page keeps from itself now. */
export function installStreamKeyFilter(win: AppWindow): void {
  filterWindow = win;
  givenChords = '';
  refreshPageChords();
}

/** Gives the page the chords for the state now, when they changed. */
function refreshPageChords(): void {
  const win = filterWindow;
  if (!win || win.isDestroyed()) {
    filterWindow = null;
    return;
  }
  const chords = pageSwallowChords();
  const text = JSON.stringify(chords);
  if (text === givenChords) return;
  givenChords = text;
  win.setKeyFilter(streamKeyFilter, chords);
}

const CTRL_LETTERS = new Set(['w', 'r', 'n', 't', 'f', 'p', 'g', 's', 'o']);

/** The browser's own shortcuts, which the key filter takes from it before the hook is up. */
export function isChromiumAccelerator(event: Pick<KeyFilterEvent, 'key' | 'control' | 'shift' | 'alt'>): boolean {
  const key = event.key.toLowerCase();
  if (event.control && event.shift && key === 'i') return true;
  if (event.control && CTRL_LETTERS.has(key)) return true;
  if (key === 'f5' || key === 'f11' || key === 'f12') return true;
  if (event.alt && (key === 'f4' || key === 'arrowleft' || key === 'arrowright')) return true;
  return false;
}

function isEscEvent(event: KeyFilterEvent): boolean {
  return event.key === 'Escape' || event.key === 'Esc' || event.code === 'Escape';
}

/**
 * The Esc part of the key filter. `done` ends the filter with `kept`; otherwise
 * the filter goes on with its other rules.
 */
export function handleEscBeforeInput(event: KeyFilterEvent): { kept: boolean; done: boolean } {
  if (!isEscEvent(event)) return { kept: false, done: false };
  const downOrUp = event.type === 'keyDown' || event.type === 'rawKeyDown' || event.type === 'keyUp';
  if (!downOrUp) {
    const kept = streamPointerLocked || swallowEsc;
    return { kept, done: kept };
  }
  const active = capture().isActive();
  const kept = streamPointerLocked || swallowEsc || escHoldArmed || active;
  if (active) return { kept, done: true };
  const consumed = handleEscPhysical({ type: event.type === 'keyUp' ? 'keyUp' : 'keyDown', key: 'Escape', code: 'Escape', repeat: event.isAutoRepeat });
  return { kept, done: consumed };
}

/** The viewer window's key filter: true keeps the event from the page. */
export function streamKeyFilter(event: KeyFilterEvent): boolean {
  const esc = handleEscBeforeInput(event);
  if (esc.done) return esc.kept;
  const id = event.code || event.key;
  if (event.type === 'keyUp' && pushedDowns.delete(id)) {
    sendCapturedKey({ type: 'keyUp', key: event.key, code: event.code, repeat: false });
    return true;
  }
  if (!streamPointerLocked) {
    if (host && !host.isPackaged && event.type !== 'keyUp' && event.type !== 'char') {
      const devTools = event.key === 'F12' || (event.control && event.shift && event.key.toLowerCase() === 'i');
      if (devTools) {
        liveWindow()?.toggleDevTools();
        return true;
      }
    }
    return false;
  }
  if (capture().isActive()) return true;
  const downOrUp = event.type === 'keyDown' || event.type === 'rawKeyDown' || event.type === 'keyUp';
  if (!downOrUp || !isChromiumAccelerator(event)) return false;
  if (event.type !== 'keyUp') pushedDowns.add(id);
  sendCapturedKey({ type: event.type === 'keyUp' ? 'keyUp' : 'keyDown', key: event.key, code: event.code, repeat: event.isAutoRepeat });
  return true;
}

function withModifiers(key: string, fixed: Omit<KeyChord, 'key'>, free: ('control' | 'shift' | 'alt' | 'meta')[]): KeyChord[] {
  const out: KeyChord[] = [];
  for (let mask = 0; mask < 1 << free.length; mask++) {
    const chord: KeyChord = { key, ...fixed };
    free.forEach((m, i) => {
      if (mask & (1 << i)) chord[m] = true;
    });
    out.push(chord);
  }
  return out;
}

/**
 * The chords a page in another process keeps from itself at once, for the state
 * now: the browser's shortcuts while locked, Esc while locked or swallowing, and
 * the developer-tools keys of a development build while unlocked. The window
 * layer takes them with the filter (`setKeyFilter(streamKeyFilter, chords)`) and
 * is given them anew at each change of the lock and capture state.
 */
export function pageSwallowChords(): KeyChord[] {
  const chords: KeyChord[] = [];
  if (streamPointerLocked || swallowEsc || escHoldArmed || capture().isActive()) chords.push(...withModifiers('Escape', {}, ['control', 'shift', 'alt', 'meta']));
  if (streamPointerLocked) {
    chords.push(...withModifiers('i', { control: true, shift: true }, ['alt', 'meta']));
    for (const letter of CTRL_LETTERS) chords.push(...withModifiers(letter, { control: true }, ['shift', 'alt', 'meta']));
    for (const key of ['F5', 'F11', 'F12']) chords.push(...withModifiers(key, {}, ['control', 'shift', 'alt', 'meta']));
    for (const key of ['F4', 'ArrowLeft', 'ArrowRight']) chords.push(...withModifiers(key, { alt: true }, ['control', 'shift', 'meta']));
  } else if (host && !host.isPackaged) {
    chords.push({ key: 'F12' }, { key: 'i', control: true, shift: true });
  }
  return chords;
}
