// The viewer window's key handling on the in-memory desktop layer, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge, createMemoryWindowHost, type MemoryBridge, type MemoryWindow } from './platform/memory/index';
import type { CapturedKeyEvent } from './localCursor';
import {
  CAPTURED_KEY_CHANNEL,
  ESC_HOLD_MS,
  ESC_TAP_HOLD_MS,
  EXIT_POINTER_LOCK_CHANNEL,
  bridgeKeyHost,
  configureStreamKeys,
  isChromiumAccelerator,
  onPhysicalKey,
  onPointerLockNotice,
  pageSwallowChords,
  streamKeyFilter,
} from './streamKeyCapture';

let bridge: MemoryBridge;
let win: MemoryWindow;
let other: MemoryWindow;
let current: MemoryWindow | null;
let capture: { active: boolean; calls: string[]; receiver: ((e: CapturedKeyEvent) => void) | null };

function setUp(isPackaged = true): void {
  bridge = createMemoryBridge();
  const windows = createMemoryWindowHost();
  const options = { title: 'Viewer', width: 800, height: 600, backgroundColor: '#000', show: true, page: { name: 'stream' as const }, bridge: 'stream' as const, persistentProfile: false };
  win = windows.create({ kind: 'stream', ...options });
  other = windows.create({ kind: 'hub', ...options });
  current = win;
  capture = { active: false, calls: [], receiver: null };
  configureStreamKeys({
    ...bridgeKeyHost({ bridge, getWindow: () => current, isPackaged }),
    capture: {
      start: (onKey) => {
        capture.calls.push('start');
        capture.receiver = onKey;
      },
      stop: () => {
        capture.calls.push('stop');
        capture.active = false;
        capture.receiver = null;
      },
      isActive: () => capture.active,
    },
  });
  win.setKeyFilter(streamKeyFilter);
}

const pushes = () => bridge.pushes.map((p) => (p.channel === CAPTURED_KEY_CHANNEL ? p.args[0] : p.channel));
const esc = (type: 'keyDown' | 'keyUp', repeat = false): CapturedKeyEvent => ({ type, key: 'Escape', code: 'Escape', repeat });
const lock = (value: unknown) => onPointerLockNotice(win, value);

beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});

afterEach(() => {
  configureStreamKeys(null);
  vi.useRealTimers();
});

describe('the pointer-lock notice', () => {
  it('starts capture only for true from the viewer page, and stops it at the unlock', () => {
    onPointerLockNotice(other, true);
    expect(capture.calls).toEqual([]);
    lock('true');
    lock(1);
    expect(capture.calls).toEqual(['stop', 'stop']);
    lock(true);
    expect(capture.calls).toEqual(['stop', 'stop', 'start']);
    expect(capture.receiver).toBe(onPhysicalKey);
    lock(false);
    expect(capture.calls.at(-1)).toBe('stop');
  });
});

describe('Esc from the hook', () => {
  beforeEach(() => {
    lock(true);
    capture.active = true;
  });

  it('a tap reaches the page at the release, its release 50 ms later', () => {
    onPhysicalKey(esc('keyDown'));
    vi.advanceTimersByTime(200);
    expect(pushes()).toEqual([]);
    onPhysicalKey(esc('keyUp'));
    expect(pushes()).toEqual([esc('keyDown')]);
    vi.advanceTimersByTime(ESC_TAP_HOLD_MS - 1);
    expect(pushes()).toEqual([esc('keyDown')]);
    vi.advanceTimersByTime(1);
    expect(pushes()).toEqual([esc('keyDown'), esc('keyUp')]);
  });

  it('a 600 ms hold leaves pointer lock at 500 ms, stops the capture, and no Escape reaches the page', () => {
    onPhysicalKey(esc('keyDown'));
    for (let t = 0; t < 600; t += 33) {
      vi.advanceTimersByTime(33);
      onPhysicalKey(esc('keyDown', true));
      if (t + 33 < ESC_HOLD_MS) expect(pushes()).toEqual([]);
    }
    expect(pushes()).toEqual([EXIT_POINTER_LOCK_CHANNEL]);
    // A page that hangs never says it unlocked: the hook is stopped anyway.
    expect(capture.calls).toEqual(['start', 'stop']);
    onPhysicalKey(esc('keyUp'));
    vi.advanceTimersByTime(1000);
    expect(pushes()).toEqual([EXIT_POINTER_LOCK_CHANNEL]);
  });

  it('a second press while armed is consumed and does not re-arm the hold', () => {
    onPhysicalKey(esc('keyDown'));
    vi.advanceTimersByTime(300);
    onPhysicalKey(esc('keyDown'));
    vi.advanceTimersByTime(ESC_HOLD_MS - 300);
    expect(pushes()).toEqual([EXIT_POINTER_LOCK_CHANNEL]);
  });

  it('an unlock while armed gives no tap, and the rest of the press is swallowed', () => {
    onPhysicalKey(esc('keyDown'));
    vi.advanceTimersByTime(100);
    lock(false);
    expect(win.pressKey({ type: 'rawKeyDown', key: 'Escape', code: 'Escape', isAutoRepeat: true })).toBe(true);
    expect(win.pressKey({ type: 'keyUp', key: 'Escape', code: 'Escape' })).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(pushes()).toEqual([]);
    // The press is over: Esc is an ordinary key again.
    expect(win.pressKey({ type: 'rawKeyDown', key: 'Escape', code: 'Escape' })).toBe(false);
  });

  it('other keys go to the page unchanged; nothing goes once the window is gone', () => {
    const a: CapturedKeyEvent = { type: 'keyDown', key: 'a', code: 'KeyA', repeat: true };
    onPhysicalKey(a);
    expect(pushes()).toEqual([a]);
    current = null;
    onPhysicalKey(a);
    onPhysicalKey(esc('keyDown'));
    vi.advanceTimersByTime(ESC_HOLD_MS);
    expect(pushes()).toEqual([a]);
  });
});

describe('the key filter', () => {
  const ctrlW = { key: 'w', code: 'KeyW', control: true };
  const letterA = { key: 'a', code: 'KeyA' };
  type Row = [string, { locked: boolean; active: boolean; swallowing: boolean }, Record<string, unknown>, 'keyDown' | 'rawKeyDown' | 'keyUp' | 'char', boolean, 'keyDown' | 'keyUp' | null];
  const rows: Row[] = [
    ['unlocked: an accelerator goes to the page', { locked: false, active: false, swallowing: false }, ctrlW, 'rawKeyDown', false, null],
    ['locked before the hook: an accelerator is taken and pushed', { locked: true, active: false, swallowing: false }, ctrlW, 'rawKeyDown', true, 'keyDown'],
    ['locked before the hook: its release too', { locked: true, active: false, swallowing: false }, ctrlW, 'keyUp', true, 'keyUp'],
    ['locked before the hook: its character event goes on', { locked: true, active: false, swallowing: false }, ctrlW, 'char', false, null],
    ['locked before the hook: a letter goes to the page', { locked: true, active: false, swallowing: false }, letterA, 'rawKeyDown', false, null],
    ['locked before the hook: a letter\'s release goes to the page', { locked: true, active: false, swallowing: false }, letterA, 'keyUp', false, null],
    ['locked with the hook: a letter is kept, not pushed', { locked: true, active: true, swallowing: false }, letterA, 'rawKeyDown', true, null],
    ['locked with the hook: an accelerator is kept, not pushed', { locked: true, active: true, swallowing: false }, ctrlW, 'keyDown', true, null],
    ['locked with the hook: a character event is kept', { locked: true, active: true, swallowing: false }, letterA, 'char', true, null],
    ['unlocked while swallowing Esc: a letter goes to the page', { locked: false, active: false, swallowing: true }, letterA, 'rawKeyDown', false, null],
    ['locked while swallowing Esc: an accelerator is taken and pushed', { locked: true, active: false, swallowing: true }, ctrlW, 'rawKeyDown', true, 'keyDown'],
  ];

  function enter(state: Row[1]): void {
    if (state.swallowing) {
      // Esc held until it leaves pointer lock; the press is not over yet.
      lock(true);
      onPhysicalKey(esc('keyDown'));
      vi.advanceTimersByTime(ESC_HOLD_MS);
      lock(false);
    }
    if (state.locked) lock(true);
    capture.active = state.active;
    bridge.pushes.length = 0;
  }

  it.each(rows)('%s', (_name, state, key, type, kept, pushed) => {
    enter(state);
    expect(win.pressKey({ type, ...key } as never)).toBe(kept);
    expect(pushes()).toEqual(pushed ? [{ type: pushed, key: key.key, code: key.code, repeat: false }] : []);
  });

  it('a shortcut whose Ctrl goes up first: the letter\'s release follows its pushed press, once, and is kept from the page', () => {
    lock(true);
    const ctrlF = { key: 'f', code: 'KeyF', control: true };
    expect(win.pressKey({ type: 'rawKeyDown', ...ctrlF })).toBe(true);
    expect(win.pressKey({ type: 'keyUp', key: 'Control', code: 'ControlLeft' })).toBe(false);
    expect(win.pressKey({ type: 'keyUp', key: 'f', code: 'KeyF' })).toBe(true);
    // A later plain F is an ordinary key again.
    expect(win.pressKey({ type: 'rawKeyDown', key: 'f', code: 'KeyF' })).toBe(false);
    expect(win.pressKey({ type: 'keyUp', key: 'f', code: 'KeyF' })).toBe(false);
    expect(pushes()).toEqual([
      { type: 'keyDown', key: 'f', code: 'KeyF', repeat: false },
      { type: 'keyUp', key: 'f', code: 'KeyF', repeat: false },
    ]);
  });

  it('Esc through the filter before the hook: a tap is replayed, a hold exits', () => {
    lock(true);
    expect(win.pressKey({ type: 'rawKeyDown', key: 'Escape', code: 'Escape' })).toBe(true);
    expect(win.pressKey({ type: 'char', key: 'Escape', code: 'Escape' })).toBe(true);
    expect(win.pressKey({ type: 'keyUp', key: 'Escape', code: 'Escape' })).toBe(true);
    vi.advanceTimersByTime(ESC_TAP_HOLD_MS);
    expect(pushes()).toEqual([esc('keyDown'), esc('keyUp')]);
    bridge.pushes.length = 0;
    win.pressKey({ type: 'rawKeyDown', key: 'Esc', code: '' });
    vi.advanceTimersByTime(ESC_HOLD_MS);
    expect(pushes()).toEqual([EXIT_POINTER_LOCK_CHANNEL]);
  });

  it('with the hook up, Esc is kept and left to the hook\'s own report', () => {
    lock(true);
    capture.active = true;
    expect(win.pressKey({ type: 'rawKeyDown', key: 'Escape', code: 'Escape' })).toBe(true);
    vi.advanceTimersByTime(ESC_HOLD_MS);
    expect(pushes()).toEqual([]);
  });

  it('unlocked, Esc is an ordinary key', () => {
    expect(win.pressKey({ type: 'rawKeyDown', key: 'Escape', code: 'Escape' })).toBe(false);
    expect(win.pressKey({ type: 'keyUp', key: 'Escape', code: 'Escape' })).toBe(false);
    expect(pushes()).toEqual([]);
  });

  it.each([
    ['packaged', true, false],
    ['development', false, true],
  ])('developer tools in a %s build', (_name, isPackaged, toggles) => {
    setUp(isPackaged);
    const f12 = win.pressKey({ type: 'rawKeyDown', key: 'F12', code: 'F12' });
    const ctrlShiftI = win.pressKey({ type: 'rawKeyDown', key: 'I', code: 'KeyI', control: true, shift: true });
    expect([f12, ctrlShiftI]).toEqual([toggles, toggles]);
    expect(win.calls.filter((c) => c.method === 'toggleDevTools')).toHaveLength(toggles ? 2 : 0);
    expect(pageSwallowChords()).toEqual(toggles ? [{ key: 'F12' }, { key: 'i', control: true, shift: true }] : []);
  });
});

describe('pageSwallowChords', () => {
  it('keeps Esc and the browser shortcuts, whatever else is held, only while locked', () => {
    expect(pageSwallowChords()).toEqual([]);
    lock(true);
    const chords = pageSwallowChords();
    for (const chord of [{ key: 'Escape' }, { key: 'w', control: true }, { key: 'w', control: true, shift: true }, { key: 'F5', alt: true }, { key: 'F4', alt: true }, { key: 'i', control: true, shift: true }]) {
      expect(chords).toContainEqual(chord);
    }
    expect(chords).not.toContainEqual({ key: 'w' });
    expect(chords).not.toContainEqual({ key: 'F4' });
    lock(false);
    expect(pageSwallowChords()).toEqual([]);
  });
});

describe('isChromiumAccelerator', () => {
  it.each([
    [{ key: 'W', control: true, shift: true, alt: false }, true],
    [{ key: 'w', control: true, shift: false, alt: true }, true],
    [{ key: 'w', control: false, shift: false, alt: false }, false],
    [{ key: 'I', control: true, shift: true, alt: false }, true],
    [{ key: 'i', control: true, shift: false, alt: false }, false],
    [{ key: 'q', control: true, shift: false, alt: false }, false],
    [{ key: 'F5', control: false, shift: true, alt: false }, true],
    [{ key: 'F11', control: false, shift: false, alt: false }, true],
    [{ key: 'F4', control: false, shift: false, alt: false }, false],
    [{ key: 'F4', control: false, shift: false, alt: true }, true],
    [{ key: 'ArrowLeft', control: false, shift: false, alt: true }, true],
    [{ key: 'ArrowRight', control: true, shift: false, alt: false }, false],
  ])('%j: %s', (event, expected) => {
    expect(isChromiumAccelerator(event)).toBe(expected);
  });
});
