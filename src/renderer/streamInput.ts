// The viewer's input capture: the local mouse, wheel and keyboard on the stream
// surface become input events for the remote desktop, sent through the page's
// controller. A click on the unlocked surface asks for pointer lock; only while
// the lock is held do mouse, wheel and keys reach the host. Keys come on two
// roads, the page's own key events and the keys the controller captures at OS
// level, and meet in one de-duplicating step. Everything held is released once
// whenever the lock or the window's focus is lost, and at stop. Gamepads start
// and stop with the capture.
import { createKeyRepeatController } from '../../shared/streaming/keyRepeat';
import { startPhysicalGamepadBridge, type PadSource } from '../../shared/streaming/physicalGamepad';
import type { MouseButtonName, RemoteInputEvent } from '../../shared/streaming/protocolTypes';
import type { CapturedKeyEvent } from './bridges/streamBridge';
import type { ViewerController } from './streamTypes';

/** Pixels of page scrolling to one wheel notch. */
export const PIXELS_PER_WHEEL_CLICK = 53;
/** Wheel units to one notch. */
export const WHEEL_DELTA = 120;
/** Pixels to one line of a line-based wheel. */
export const PIXELS_PER_WHEEL_LINE = 40;

export interface StreamInputOptions {
  surface: HTMLElement;
  controller: Pick<ViewerController, 'sendInput' | 'getCursorPos' | 'getVideoBox'>;
  log(message: string, level?: 'info' | 'success' | 'warn' | 'error'): void;
  onPointerLockChange(locked: boolean): void;
  /** The local game controllers; the platform's by default. */
  padSource?: PadSource;
}

export interface StreamInput {
  /** Installs the listeners and starts the gamepad bridge; a second call does nothing. */
  start(): void;
  /** Releases everything held, removes the listeners and leaves pointer lock; does nothing unless started. */
  stop(): void;
  /** A key the controller captured at OS level. */
  handleCapturedKey(event: CapturedKeyEvent): void;
}

/** The page's button 1 is the middle one and 2 the right one; every other, back and forward among them, is the left. */
export function buttonName(button: number): MouseButtonName {
  return button === 1 ? 'middle' : button === 2 ? 'right' : 'left';
}

/** A wheel event's deltas in pixels. */
export function wheelToPixels(event: Pick<WheelEvent, 'deltaX' | 'deltaY' | 'deltaMode'>, surface: { clientWidth: number; clientHeight: number }): { x: number; y: number } {
  const dx = Number.isFinite(event.deltaX) ? event.deltaX : 0;
  const dy = Number.isFinite(event.deltaY) ? event.deltaY : 0;
  if (event.deltaMode === 1) return { x: dx * PIXELS_PER_WHEEL_LINE, y: dy * PIXELS_PER_WHEEL_LINE };
  if (event.deltaMode === 2) return { x: dx * surface.clientWidth, y: dy * surface.clientHeight };
  return { x: dx, y: dy };
}

const isTextEntry = (el: Element | null): boolean => !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');

export function createStreamInput(options: StreamInputOptions): StreamInput {
  const { surface, controller, log } = options;
  let started = false;
  let locked = false;
  let swallowUpButton: number | null = null;
  let pendingLockAim: { x: number; y: number } | null = null;
  const scrollRemainder = { x: 0, y: 0 };
  let pendingScroll: { x: number; y: number } | null = null;
  let scrollFrame: number | null = null;
  const heldKeys = new Map<string, string>();
  const heldButtons = new Set<number>();
  let removers: Array<() => void> = [];
  let stopGamepads: (() => void) | null = null;

  const send = (event: RemoteInputEvent) => controller.sendInput(event);
  const keyRepeat = createKeyRepeatController((key, id) => send({ kind: 'keydown', key, code: id, modifiers: [] }));

  const normalise = (clientX: number, clientY: number): { x: number; y: number } | null => {
    const box = controller.getVideoBox();
    if (!(box.width > 0) || !(box.height > 0)) return null;
    const rect = surface.getBoundingClientRect();
    const clamp = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
    return { x: clamp((clientX - rect.left - box.x) / box.width), y: clamp((clientY - rect.top - box.y) / box.height) };
  };

  const sendKey = (kind: 'keydown' | 'keyup', key: string, code: string, repeat: boolean) => {
    const id = code || key;
    if (kind === 'keydown') {
      if (heldKeys.has(id) && !repeat) return;
      heldKeys.set(id, key);
      send({ kind: 'keydown', key, code: id, modifiers: [] });
      keyRepeat.noteKeyDown(key, id, repeat);
      return;
    }
    const heldKey = heldKeys.get(id);
    if (heldKey === undefined) return;
    heldKeys.delete(id);
    keyRepeat.noteKeyUp(key, id);
    send({ kind: 'keyup', key, code: id, modifiers: [] });
  };

  const releaseKeys = () => {
    keyRepeat.releaseAll();
    const held = [...heldKeys];
    heldKeys.clear();
    for (const [id, key] of held) send({ kind: 'keyup', key, code: id, modifiers: [] });
  };

  const releaseButtons = () => {
    const held = [...heldButtons];
    heldButtons.clear();
    for (const button of held) {
      const { x, y } = controller.getCursorPos();
      send({ kind: 'mouseclick', button: buttonName(button), down: false, atCursor: true, x, y });
    }
  };

  const requestLock = () => {
    try {
      const request = surface.requestPointerLock() as unknown as Promise<void> | undefined;
      if (request && typeof request.then === 'function') request.catch(() => log('[Input] Pointer lock request rejected', 'warn'));
    } catch {
      log('[Input] Pointer lock unsupported', 'warn');
    }
  };

  const onLockChange = () => {
    const was = locked;
    locked = document.pointerLockElement === surface;
    if (was && !locked) {
      pendingLockAim = null;
      releaseButtons();
      releaseKeys();
    } else if (!was && locked && pendingLockAim) {
      const aim = pendingLockAim;
      pendingLockAim = null;
      send({ kind: 'mousemove', x: aim.x, y: aim.y });
    }
    options.onPointerLockChange(locked);
  };

  const onLockError = () => {
    locked = false;
    pendingLockAim = null;
    log('[Input] Pointer lock failed', 'warn');
    options.onPointerLockChange(false);
  };

  const onPress = (event: MouseEvent) => {
    event.preventDefault();
    if (!locked) {
      swallowUpButton = event.button;
      pendingLockAim = normalise(event.clientX, event.clientY);
      requestLock();
      return;
    }
    heldButtons.add(event.button);
    const { x, y } = controller.getCursorPos();
    send({ kind: 'mouseclick', button: buttonName(event.button), down: true, atCursor: true, x, y });
  };

  const onRelease = (event: MouseEvent) => {
    if (swallowUpButton !== null && event.button === swallowUpButton) {
      swallowUpButton = null;
      return;
    }
    // A release whose press was never sent, or was already released (at a blur), is not sent again.
    if (!locked || !heldButtons.delete(event.button)) return;
    const { x, y } = controller.getCursorPos();
    send({ kind: 'mouseclick', button: buttonName(event.button), down: false, atCursor: true, x, y });
  };

  const onMove = (event: MouseEvent) => {
    if (!locked || swallowUpButton !== null || pendingLockAim !== null) return;
    const box = controller.getVideoBox();
    if (!(box.width > 0) || !(box.height > 0)) return;
    const dx = event.movementX / box.width;
    const dy = event.movementY / box.height;
    if (dx === 0 && dy === 0) return;
    send({ kind: 'mouserelmove', dx, dy });
  };

  const emitScroll = (px: number, py: number) => {
    if (!locked || (px === 0 && py === 0)) return;
    scrollRemainder.x += (px * WHEEL_DELTA) / PIXELS_PER_WHEEL_CLICK;
    scrollRemainder.y += (-py * WHEEL_DELTA) / PIXELS_PER_WHEEL_CLICK;
    const deltaX = Math.trunc(scrollRemainder.x);
    const deltaY = Math.trunc(scrollRemainder.y);
    if (deltaX === 0 && deltaY === 0) return;
    scrollRemainder.x -= deltaX;
    scrollRemainder.y -= deltaY;
    const { x, y } = controller.getCursorPos();
    // `+ 0` turns a negative zero into 0.
    send({ kind: 'mousescroll', deltaX: deltaX + 0, deltaY: deltaY + 0, atCursor: true, x, y });
  };

  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    if (!locked) return;
    const { x, y } = wheelToPixels(event, surface);
    if (x === 0 && y === 0) return;
    if (pendingScroll) {
      pendingScroll.x += x;
      pendingScroll.y += y;
      return;
    }
    pendingScroll = { x, y };
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = null;
      const sum = pendingScroll;
      pendingScroll = null;
      if (sum) emitScroll(sum.x, sum.y);
    });
  };

  const onDomKeyDown = (event: KeyboardEvent) => {
    if (isTextEntry(document.activeElement)) return;
    event.preventDefault();
    if (!locked || event.key === 'Escape') return;
    sendKey('keydown', event.key, event.code, event.repeat);
  };

  const onDomKeyUp = (event: KeyboardEvent) => {
    if (isTextEntry(document.activeElement)) return;
    if (!locked || event.key === 'Escape') return;
    sendKey('keyup', event.key, event.code, false);
  };

  const onBlur = () => {
    releaseKeys();
    releaseButtons();
  };

  const listen = <K extends string>(target: EventTarget, type: K, handler: (event: never) => void, opts?: AddEventListenerOptions) => {
    target.addEventListener(type, handler as EventListener, opts);
    removers.push(() => target.removeEventListener(type, handler as EventListener, opts));
  };

  return {
    start() {
      if (started) return;
      started = true;
      listen(document, 'pointerlockchange', onLockChange);
      listen(document, 'pointerlockerror', onLockError);
      listen(surface, 'mousedown', onPress);
      listen(surface, 'mousemove', onMove);
      listen(window, 'mouseup', onRelease);
      listen(surface, 'contextmenu', (event: Event) => event.preventDefault());
      listen(surface, 'wheel', onWheel, { passive: false });
      listen(window, 'keydown', onDomKeyDown, { capture: true });
      listen(window, 'keyup', onDomKeyUp, { capture: true });
      listen(window, 'blur', onBlur);
      stopGamepads = startPhysicalGamepadBridge(send, options.padSource);
    },
    stop() {
      if (!started) return;
      started = false;
      if (scrollFrame !== null) cancelAnimationFrame(scrollFrame);
      scrollFrame = null;
      pendingScroll = null;
      scrollRemainder.x = 0;
      scrollRemainder.y = 0;
      swallowUpButton = null;
      pendingLockAim = null;
      releaseKeys();
      releaseButtons();
      stopGamepads?.();
      stopGamepads = null;
      for (const remove of removers) remove();
      removers = [];
      if (document.pointerLockElement === surface) document.exitPointerLock();
      locked = false;
      options.onPointerLockChange(false);
    },
    handleCapturedKey(event) {
      if (!started || !event || typeof event !== 'object') return;
      if (event.type !== 'keyDown' && event.type !== 'keyUp') return;
      if (typeof event.key !== 'string') return;
      if (!locked && event.key !== 'Escape') return;
      const code = typeof event.code === 'string' ? event.code : '';
      sendKey(event.type === 'keyDown' ? 'keydown' : 'keyup', event.key, code, event.type === 'keyDown' && event.repeat === true);
    },
  };
}
