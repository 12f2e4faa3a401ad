// The physical gamepad bridge: polls the local game controllers, follows one
// of them, and turns its state changes into gamepad input events for the host.
import type { GamepadButtonId, RemoteInputEvent } from './protocolTypes';

/** The buttons forwarded, by index of the standard controller layout. */
export const BUTTON_MAP: ReadonlyArray<readonly [number, GamepadButtonId]> = [
  [0, 'a'],
  [1, 'b'],
  [2, 'x'],
  [3, 'y'],
  [4, 'lb'],
  [5, 'rb'],
  [8, 'back'],
  [9, 'start'],
  [10, 'ls'],
  [11, 'rs'],
];
/** Radial: a stick nearer the centre than this reports 0, 0. */
export const STICK_DEADZONE = 0.08;
/** A trigger change of this much or less between two polls is not reported (leaving or reaching 0 always is). */
export const TRIGGER_EPSILON = 0.02;
export const POLL_INTERVAL_MS = 4;

const DPAD = { up: 12, down: 13, left: 14, right: 15 } as const;
const LEFT_TRIGGER = 6;
const RIGHT_TRIGGER = 7;

/** What the bridge reads of one pad (the platform's `Gamepad` fits). */
export interface PadLike {
  readonly index: number;
  readonly connected: boolean;
  readonly mapping: string;
  readonly buttons: ReadonlyArray<{ readonly pressed: boolean; readonly value: number } | null | undefined>;
  readonly axes: ReadonlyArray<number>;
}

/** The platform's pads: the list as it stands, and the pad-disconnected event. */
export interface PadSource {
  getGamepads(): ReadonlyArray<PadLike | null>;
  /** Calls `listener` with the index of each pad that goes; returns the remover. */
  onDisconnected(listener: (index: number) => void): () => void;
}

interface Stick {
  x: number;
  y: number;
}

interface Snapshot {
  buttons: Record<GamepadButtonId, boolean>;
  dpad: { up: boolean; down: boolean; left: boolean; right: boolean };
  leftStick: Stick;
  rightStick: Stick;
  leftTrigger: number;
  rightTrigger: number;
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function emptySnapshot(): Snapshot {
  const buttons = {} as Record<GamepadButtonId, boolean>;
  for (const [, id] of BUTTON_MAP) buttons[id] = false;
  return { buttons, dpad: { up: false, down: false, left: false, right: false }, leftStick: { x: 0, y: 0 }, rightStick: { x: 0, y: 0 }, leftTrigger: 0, rightTrigger: 0 };
}

function readSnapshot(pad: PadLike): Snapshot {
  const down = (i: number) => {
    const b = pad.buttons[i];
    return !!b && (b.pressed === true || finite(b.value) > 0.5);
  };
  const snap = emptySnapshot();
  for (const [i, id] of BUTTON_MAP) snap.buttons[id] = down(i);
  snap.dpad = { up: down(DPAD.up), down: down(DPAD.down), left: down(DPAD.left), right: down(DPAD.right) };
  snap.leftStick = { x: finite(pad.axes[0]), y: finite(pad.axes[1]) };
  snap.rightStick = { x: finite(pad.axes[2]), y: finite(pad.axes[3]) };
  snap.leftTrigger = finite(pad.buttons[LEFT_TRIGGER]?.value);
  snap.rightTrigger = finite(pad.buttons[RIGHT_TRIGGER]?.value);
  return snap;
}

const deadzoned = (s: Stick): Stick => (Math.hypot(s.x, s.y) < STICK_DEADZONE ? { x: 0, y: 0 } : s);

const triggerMoved = (prev: number, next: number) => Math.abs(next - prev) > TRIGGER_EPSILON || (prev === 0) !== (next === 0);

/** Among the connected pads in the platform's order: the first with the standard layout, else the first of any, else none. */
export function pickGamepad(pads: ReadonlyArray<PadLike | null>, skipIndex?: number): PadLike | null {
  const connected = pads.filter((p): p is PadLike => !!p && p.connected && p.index !== skipIndex);
  return connected.find((p) => p.mapping === 'standard') ?? connected[0] ?? null;
}

/** The page's pads, through the platform's gamepad interface. */
export function platformPadSource(): PadSource {
  return {
    getGamepads: () => (typeof navigator !== 'undefined' && typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : []),
    onDisconnected(listener) {
      const handler = (e: GamepadEvent) => listener(e.gamepad.index);
      window.addEventListener('gamepaddisconnected', handler);
      return () => window.removeEventListener('gamepaddisconnected', handler);
    },
  };
}

/** Starts the bridge with `send` as the sender of its events; returns its stop function. */
export function startPhysicalGamepadBridge(send: (event: RemoteInputEvent) => void, source: PadSource = platformPadSource()): () => void {
  let prev = emptySnapshot();
  let followed: number | null = null;
  let active = true;

  const listPads = (): ReadonlyArray<PadLike | null> => {
    try {
      return source.getGamepads() ?? [];
    } catch {
      return [];
    }
  };

  const attach = (pad: PadLike) => {
    followed = pad.index;
    prev = emptySnapshot();
    send({ kind: 'gamepad-connect' });
  };

  const release = () => {
    for (const [, id] of BUTTON_MAP) if (prev.buttons[id]) send({ kind: 'gamepad-button', button: id, down: false });
    const d = prev.dpad;
    if (d.up || d.down || d.left || d.right) send({ kind: 'gamepad-dpad', up: false, down: false, left: false, right: false });
    send({ kind: 'gamepad-axis', stick: 'left', x: 0, y: 0 });
    send({ kind: 'gamepad-axis', stick: 'right', x: 0, y: 0 });
    send({ kind: 'gamepad-trigger', side: 'left', value: 0 });
    send({ kind: 'gamepad-trigger', side: 'right', value: 0 });
    prev = emptySnapshot();
  };

  const detach = () => {
    const left = followed;
    if (left === null) return;
    release();
    send({ kind: 'gamepad-disconnect' });
    followed = null;
    const next = pickGamepad(listPads(), left);
    if (next) attach(next);
  };

  const compare = (next: Snapshot) => {
    const old = prev;
    prev = next;
    for (const [, id] of BUTTON_MAP) if (next.buttons[id] !== old.buttons[id]) send({ kind: 'gamepad-button', button: id, down: next.buttons[id] });
    const a = old.dpad;
    const b = next.dpad;
    if (a.up !== b.up || a.down !== b.down || a.left !== b.left || a.right !== b.right) send({ kind: 'gamepad-dpad', ...b });
    for (const [stick, was, now] of [['left', old.leftStick, next.leftStick], ['right', old.rightStick, next.rightStick]] as const) {
      const p = deadzoned(was);
      const n = deadzoned(now);
      if (p.x !== n.x || p.y !== n.y) send({ kind: 'gamepad-axis', stick, x: n.x, y: n.y });
    }
    for (const [side, was, now] of [['left', old.leftTrigger, next.leftTrigger], ['right', old.rightTrigger, next.rightTrigger]] as const) {
      if (triggerMoved(was, now)) send({ kind: 'gamepad-trigger', side, value: now });
    }
  };

  const poll = () => {
    if (!active) return;
    if (followed === null) {
      const pad = pickGamepad(listPads());
      if (pad) attach(pad);
      return;
    }
    const pad = listPads().find((p) => p?.index === followed);
    if (pad && pad.connected) compare(readSnapshot(pad));
    else detach();
  };

  const removeListener = source.onDisconnected((index) => {
    if (active && index === followed) detach();
  });
  const timer = setInterval(poll, POLL_INTERVAL_MS);
  const first = pickGamepad(listPads());
  if (first) attach(first);

  return () => {
    if (!active) return;
    active = false;
    clearInterval(timer);
    removeListener();
    if (followed !== null) {
      release();
      send({ kind: 'gamepad-disconnect' });
      followed = null;
    }
  };
}
