// The injection instance of the input helper: in development builds the
// controller injects a viewer's input itself, at user level. These operations map
// browser key codes to the helper's key names, normalise chords and modifiers,
// turn an analogue stick into held keys, and write the helper's commands.
//
// The helper starts at the first command, which is dropped, as is every command
// until its "ready".
import { getPlatform, hasPlatform } from './platform/index';
import { createHelperInstance, inputHelperPath, parseHelperLine, type HelperInstance } from './inputHelperProcess';

/** A target rectangle in physical pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type StickSide = 'left' | 'right';

export interface InputSimulatorDeps {
  helperPath?: () => string;
  /** The primary display's logical bounds and scale factor; default from the desktop layer. */
  primaryDisplay?: () => { bounds: Bounds; scaleFactor: number };
  log?: (line: string) => void;
  warn?: (line: string) => void;
  error?: (line: string) => void;
  stderr?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
}

export const MOD_CANON: Readonly<Record<string, string>> = {
  ctrl: 'control',
  control: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  meta: 'command',
  command: 'command',
  win: 'command',
  cmd: 'command',
  super: 'command',
};

const HELPER_MODIFIERS = new Set(['control', 'shift', 'alt', 'command']);

export const AXIS_KEY_MAP: Readonly<Record<StickSide, { up: string; down: string; left: string; right: string }>> = {
  left: { up: 'w', down: 's', left: 'a', right: 'd' },
  right: { up: 'up', down: 'down', left: 'left', right: 'right' },
};

export const AXIS_THRESHOLD = 0.35;

function fKeys(): [string, string][] {
  return Array.from({ length: 24 }, (_, i) => [`F${i + 1}`, `f${i + 1}`]);
}

/** Browser key codes and the helper's key names for them. */
export const KEY_CODE_MAP: ReadonlyMap<string, string> = new Map<string, string>([
  ...fKeys(),
  ...['Space', 'Enter', 'Escape', 'Backspace', 'Tab', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown', 'Sleep', 'Help', 'Pause', 'PrintScreen', 'Convert', 'NonConvert'].map(
    (code): [string, string] => [code, code.toLowerCase()],
  ),
  ['Esc', 'escape'],
  ['NumpadEnter', 'numpad_enter'],
  ['NumpadAdd', 'numpad_add'],
  ['NumpadSubtract', 'numpad_subtract'],
  ['NumpadMultiply', 'numpad_multiply'],
  ['NumpadDivide', 'numpad_divide'],
  ['NumpadDecimal', 'numpad_decimal'],
  ['NumpadEqual', 'numpad_equal'],
  ['ArrowLeft', 'left'],
  ['ArrowRight', 'right'],
  ['ArrowUp', 'up'],
  ['ArrowDown', 'down'],
  ['ControlLeft', 'control'],
  ['ControlRight', 'rcontrol'],
  ['ShiftLeft', 'shift'],
  ['ShiftRight', 'rshift'],
  ['AltLeft', 'alt'],
  ['AltRight', 'ralt'],
  ['MetaLeft', 'command'],
  ['MetaRight', 'rwin'],
  ['MediaPlayPause', 'media_play_pause'],
  ['MediaStop', 'media_stop'],
  ['MediaTrackNext', 'media_next'],
  ['MediaTrackPrevious', 'media_prev'],
  ['AudioVolumeUp', 'volume_up'],
  ['AudioVolumeDown', 'volume_down'],
  ['AudioVolumeMute', 'volume_mute'],
  ['BrowserBack', 'browser_back'],
  ['BrowserForward', 'browser_forward'],
  ['BrowserRefresh', 'browser_refresh'],
  ['BrowserStop', 'browser_stop'],
  ['BrowserSearch', 'browser_search'],
  ['BrowserFavorites', 'browser_favorites'],
  ['BrowserHome', 'browser_home'],
  ['LaunchMail', 'launch_mail'],
  ['MediaSelect', 'launch_media'],
  ['LaunchMediaPlayer', 'launch_media'],
  ['LaunchApp1', 'launch_app1'],
  ['LaunchApp2', 'launch_app2'],
  ['KanaMode', 'kana'],
  ['Lang1', 'hangul'],
  ['Lang2', 'hanja'],
  ['CapsLock', 'caps_lock'],
  ['NumLock', 'num_lock'],
  ['ScrollLock', 'scroll_lock'],
  ['ContextMenu', 'apps'],
  ['Semicolon', ';'],
  ['Equal', '='],
  ['Comma', ','],
  ['Minus', '-'],
  ['Period', '.'],
  ['Slash', '/'],
  ['Backquote', '`'],
  ['BracketLeft', '['],
  ['Backslash', '\\'],
  ['BracketRight', ']'],
  ['Quote', "'"],
  ['IntlBackslash', 'oem_102'],
  ['IntlRo', 'oem_102'],
  ['IntlYen', '\\'],
]);

let deps: InputSimulatorDeps = {};
let instance: HelperInstance = makeInstance();
let nextMouseInputSeq: number | null = null;
const axisHeldKeys: Record<StickSide, string[]> = { left: [], right: [] };

function log(line: string): void {
  (deps.log ?? ((l: string) => console.log(l)))(line);
}

function warn(line: string): void {
  (deps.warn ?? ((l: string) => console.warn(l)))(line);
}

function error(line: string): void {
  (deps.error ?? ((l: string) => console.error(l)))(line);
}

function defaultHelperPath(): string {
  if (hasPlatform()) {
    const app = getPlatform().app;
    return inputHelperPath({ isPackaged: app.isPackaged, resources: app.paths.resources, modulesDir: app.paths.modulesDir });
  }
  return inputHelperPath({ isPackaged: false, resources: process.cwd(), modulesDir: `${process.cwd()}/dist` });
}

function makeInstance(): HelperInstance {
  const helper: HelperInstance = createHelperInstance({
    role: 'injection',
    path: () => (deps.helperPath ?? defaultHelperPath)(),
    onLine: (line) => {
      if (parseHelperLine(line)?.type !== 'ready') return;
      helper.markReady();
      log('[InputSimulator] input-helper.exe ready ✓');
    },
    onMissing: (path) => warn(`[InputSimulator] input-helper.exe not found at ${path} — input injection unavailable`),
    onExit: (code) => warn(`[InputSimulator] input-helper.exe exited (code ${code ?? '?'}) — will respawn on next input`),
    onSpawnError: (err) => error(`[InputSimulator] input-helper.exe spawn error: ${err.message}`),
    stderr: (text) => (deps.stderr ?? ((t: string) => void process.stderr.write(t)))(text),
    get env() {
      return deps.env;
    },
  });
  return helper;
}

/** Sets what the client runs and where it reports; ends a running instance and forgets the stick's keys. */
export function configureInputSimulator(next: InputSimulatorDeps): void {
  instance.stop();
  deps = next;
  instance = makeInstance();
  nextMouseInputSeq = null;
  axisHeldKeys.left = [];
  axisHeldKeys.right = [];
}

/** The injection instance's process id, while one runs. */
export function inputHelperPid(): number | undefined {
  return instance.pid;
}

/** Starts the injection instance, replacing an older child. */
export function spawnWorker(): void {
  instance.start();
}

/** Writes one command (the one-shot `iseq` goes with it, or with its drop). */
export function send(command: { type: string } & Record<string, unknown>, hwnd?: number): boolean {
  const iseq = nextMouseInputSeq;
  nextMouseInputSeq = null;
  if (!instance.present) {
    spawnWorker();
    return false;
  }
  if (!instance.ready) return false;
  const line: { type: string } & Record<string, unknown> = { ...command };
  if (typeof hwnd === 'number' && hwnd > 0) line.hwnd = hwnd;
  if (iseq !== null) line.iseq = iseq;
  return instance.write(line);
}

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function primaryDisplay(): { bounds: Bounds; scaleFactor: number } {
  if (deps.primaryDisplay) return deps.primaryDisplay();
  const display = getPlatform().screen.getPrimaryDisplay();
  return { bounds: display.bounds, scaleFactor: display.scaleFactor };
}

/** The target rectangle's fields: the event's area, else the primary display in physical pixels. */
export function boundsFields(bounds?: Bounds | null): { bx: number; by: number; bw: number; bh: number } {
  if (bounds) return { bx: bounds.x, by: bounds.y, bw: bounds.width, bh: bounds.height };
  const primary = primaryDisplay();
  const scale = primary.scaleFactor > 0.1 ? primary.scaleFactor : 1;
  const b = primary.bounds;
  return { bx: roundHalfUp(b.x * scale), by: roundHalfUp(b.y * scale), bw: roundHalfUp(b.width * scale), bh: roundHalfUp(b.height * scale) };
}

function finite(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${name} is not a finite number`);
  return value;
}

/** The helper's key name for a browser code and key; the physical code wins over the character. */
export function mapKey(code: string, key: string): string {
  const named = KEY_CODE_MAP.get(code);
  if (named !== undefined) return named;
  if (code.length === 7 && code.startsWith('Numpad') && /[0-9]/.test(code[6])) return `numpad_${code[6]}`;
  if (code.length === 4 && code.startsWith('Key')) return code[3].toLowerCase();
  if (code.length === 6 && code.startsWith('Digit')) return code[5];
  // The helper knows letters only in lower case.
  if (key.length === 1) return /[A-Z]/.test(key) ? key.toLowerCase() : key;
  const lower = key.toLowerCase();
  return lower === 'esc' ? 'escape' : lower;
}

/** Splits a chord written as text ("ctrl+c") into its key, code and modifiers. */
export function peelChord(code: string, key: string, modifiers: string[]): { code: string; key: string; modifiers: string[] } {
  const unchanged = { code, key, modifiers };
  const chord = code.includes('+') && code.length > 1 ? code : key.includes('+') && key.length > 1 ? key : null;
  if (chord === null) return unchanged;
  const pieces = chord.split('+').filter((p) => p !== '');
  if (pieces.length < 2) return unchanged;
  const collected: string[] = [];
  for (const piece of pieces.slice(0, -1)) {
    const canon = MOD_CANON[piece.toLowerCase()];
    if (canon === undefined) return unchanged;
    collected.push(canon);
  }
  const last = pieces[pieces.length - 1];
  const newCode = /^[A-Za-z]$/.test(last) ? `Key${last.toUpperCase()}` : /^[0-9]$/.test(last) ? `Digit${last}` : last;
  return { code: newCode, key: last, modifiers: [...modifiers, ...collected] };
}

/** Canonical modifier names, keeping only those the helper holds. */
export function mapModifiers(modifiers: string[]): string[] {
  return modifiers.map((m) => MOD_CANON[m.toLowerCase()] ?? m).filter((m) => HELPER_MODIFIERS.has(m));
}

function mapKeyCommand(key: string, code: string, modifiers: string[]): { key: string; modifiers: string[] } {
  const peeled = peelChord(code, key, modifiers);
  return { key: mapKey(peeled.code, peeled.key), modifiers: mapModifiers(peeled.modifiers) };
}

// ---------------------------------------------------------------------------
// The operations

/** Starts a fresh helper, for use after the screen layout changed. */
export function restartWorker(): void {
  log('[InputSimulator] Restarting input-helper for new screen layout…');
  spawnWorker();
}

export function setNextMouseInputSeq(iseq: number | null | undefined): void {
  nextMouseInputSeq = typeof iseq === 'number' ? iseq : null;
}

export function simulateMouseMove(nx: number, ny: number, bounds?: Bounds | null): void {
  send({ type: 'moveMouse', x: finite('x', nx), y: finite('y', ny), ...boundsFields(bounds) });
}

export function simulateMouseMoveRelative(dx: number, dy: number, bounds?: Bounds | null): void {
  const { bw, bh } = boundsFields(bounds);
  send({ type: 'moveMouseRelative', dx: finite('dx', dx), dy: finite('dy', dy), bw, bh });
}

export function simulateMouseClick(nx: number, ny: number, button: string, down: boolean, bounds?: Bounds | null, atCursor?: boolean, hwnd?: number): void {
  if (atCursor) {
    send({ type: 'mouseToggle', button, down, atCursor: true }, hwnd);
    return;
  }
  send({ type: 'mouseToggle', x: finite('x', nx), y: finite('y', ny), button, down, ...boundsFields(bounds) }, hwnd);
}

export function simulateMouseTap(nx: number, ny: number, button: string, bounds?: Bounds | null, atCursor?: boolean, hwnd?: number): void {
  if (atCursor) {
    send({ type: 'mouseTap', button, atCursor: true }, hwnd);
    return;
  }
  send({ type: 'mouseTap', x: finite('x', nx), y: finite('y', ny), button, ...boundsFields(bounds) }, hwnd);
}

export function simulateMouseScroll(nx: number, ny: number, deltaX: number, deltaY: number, bounds?: Bounds | null, atCursor?: boolean, hwnd?: number): void {
  const dX = roundHalfUp(finite('deltaX', deltaX));
  const dY = roundHalfUp(finite('deltaY', deltaY));
  if (atCursor) {
    send({ type: 'scrollMouse', atCursor: true, deltaX: dX, deltaY: dY }, hwnd);
    return;
  }
  send({ type: 'scrollMouse', x: finite('x', nx), y: finite('y', ny), deltaX: dX, deltaY: dY, ...boundsFields(bounds) }, hwnd);
}

export function simulateKeyDown(key: string, code: string, modifiers: string[]): void {
  const mapped = mapKeyCommand(key, code, modifiers);
  send({ type: 'keyToggle', key: mapped.key, down: true, modifiers: mapped.modifiers });
}

export function simulateKeyUp(key: string, code: string, modifiers: string[]): void {
  const mapped = mapKeyCommand(key, code, modifiers);
  send({ type: 'keyToggle', key: mapped.key, down: false, modifiers: mapped.modifiers });
}

export function simulateKeyTap(key: string, code: string, modifiers: string[]): void {
  const mapped = mapKeyCommand(key, code, modifiers);
  send({ type: 'keyTap', key: mapped.key, modifiers: mapped.modifiers });
}

export function simulateText(text: string): void {
  if (text === '') return;
  send({ type: 'typeText', text });
}

export function simulateLockWorkstation(): void {
  send({ type: 'lockWorkstation' });
}

/** Holds the stick side's keys for one position (positive `y` is down). */
export function simulateJoystickAxis(x: number, y: number, side: StickSide): void {
  if (side !== 'left' && side !== 'right') throw new Error(`unknown stick side ${JSON.stringify(side)}`);
  const map = AXIS_KEY_MAP[side];
  const sx = finite('x', x);
  const sy = finite('y', y);
  const wanted: string[] = [];
  if (sx > AXIS_THRESHOLD) wanted.push(map.right);
  if (sx < -AXIS_THRESHOLD) wanted.push(map.left);
  if (sy > AXIS_THRESHOLD) wanted.push(map.down);
  if (sy < -AXIS_THRESHOLD) wanted.push(map.up);
  const held = axisHeldKeys[side];
  for (const key of [...held]) {
    if (wanted.includes(key)) continue;
    send({ type: 'keyToggle', key, down: false, modifiers: [] });
    held.splice(held.indexOf(key), 1);
  }
  for (const key of wanted) {
    if (held.includes(key)) continue;
    send({ type: 'keyToggle', key, down: true, modifiers: [] });
    held.push(key);
  }
}
