// The viewer instance of the input helper: it places the local cursor for the
// viewer page and, while the page holds pointer lock, runs a keyboard hook that
// swallows local keys and reports them; this client turns the reports into
// browser key records for the page.
//
// The hook swallows every local key while it is up, so the client makes sure it
// is never left up unwanted: a start that the helper confirms after capture
// stopped being wanted is answered with a stop, a stop is written whenever a
// start went out since the last stop, and a stop that cannot be written ends the
// helper (its exit removes the hook).
import { getPlatform, hasPlatform } from './platform/index';
import { createHelperInstance, inputHelperPath, parseHelperLine, type HelperInstance } from './inputHelperProcess';
import { vkToBrowserKey } from './vkToBrowserKey';

/** A key pushed to the viewer page. */
export interface CapturedKeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  repeat: boolean;
}

export interface LocalCursorDeps {
  /** The helper's path; default from the desktop layer's build kind and folders (or the setting). */
  helperPath?: () => string;
  /** Warnings: default the controller's standard error. */
  warn?: (line: string) => void;
  /** The helper's own standard error, already prefixed. */
  stderr?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
}

let deps: LocalCursorDeps = {};
let instance: HelperInstance = makeInstance();
let pending: { x: number; y: number } | null = null;
let captureWanted = false;
let captureActive = false;
/** A "startKeyCapture" went to the current child and no "stopKeyCapture" since. */
let startSent = false;
let onCapturedKey: ((event: CapturedKeyEvent) => void) | null = null;
const physicallyDown = new Set<string>();

function warn(line: string): void {
  (deps.warn ?? ((l: string) => console.warn(l)))(line);
}

function defaultHelperPath(): string {
  if (hasPlatform()) {
    const app = getPlatform().app;
    return inputHelperPath({ isPackaged: app.isPackaged, resources: app.paths.resources, modulesDir: app.paths.modulesDir });
  }
  return inputHelperPath({ isPackaged: false, resources: process.cwd(), modulesDir: `${process.cwd()}/dist` });
}

function makeInstance(): HelperInstance {
  return createHelperInstance({
    role: 'viewer',
    path: () => (deps.helperPath ?? defaultHelperPath)(),
    onLine: (line) => handleHelperLine(line),
    onMissing: (path) => warn(`[LocalCursor] input-helper.exe not found at ${path} — cursor warp unavailable`),
    onExit: () => forgetChildState(),
    onSpawnError: (err) => {
      forgetChildState();
      warn(`[LocalCursor] spawn error: ${err.message}`);
    },
    stderr: (text) => (deps.stderr ?? ((t: string) => void process.stderr.write(t)))(text),
    get env() {
      return deps.env;
    },
  });
}

/** Sets what the client runs and where it reports; stops any running instance first. */
export function configureLocalCursor(next: LocalCursorDeps): void {
  stopLocalCursorHelper();
  deps = next;
  instance = makeInstance();
}

/** The viewer instance's process id, while one runs. */
export function localCursorHelperPid(): number | undefined {
  return instance.pid;
}

function forgetChildState(): void {
  captureActive = false;
  startSent = false;
  physicallyDown.clear();
}

function spawnHelper(): void {
  forgetChildState();
  instance.start();
}

/** Ends the child outright: its exit removes a hook that could not be told to stop. */
function endChild(): void {
  instance.stop();
  forgetChildState();
}

function writeStop(): void {
  const pid = instance.pid;
  const written = instance.write({ type: 'stopKeyCapture' }, () => {
    // Only the child that missed the stop; a newer one has no hook of this capture.
    if (instance.pid === pid) endChild();
  });
  if (!written) {
    endChild();
    return;
  }
  startSent = false;
  captureActive = false;
  physicallyDown.clear();
}

function writeStart(): void {
  if (instance.write({ type: 'startKeyCapture' })) startSent = true;
}

/** Starts the viewer instance unless a child exists. */
export function startLocalCursorHelper(): void {
  if (!instance.present) spawnHelper();
}

/** Forgets the kept position and the wanted capture, and ends the child. */
export function stopLocalCursorHelper(): void {
  pending = null;
  captureWanted = false;
  onCapturedKey = null;
  endChild();
}

/** Places the local cursor at (x, y), physical screen pixels; kept for "ready" while the helper starts. */
export function setLocalCursorPos(x: number, y: number): void {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
  const pos = { x: Math.floor(x + 0.5), y: Math.floor(y + 0.5) };
  if (!instance.present) spawnHelper();
  if (!instance.ready) {
    pending = pos;
    return;
  }
  instance.write({ type: 'setCursorPos', x: pos.x, y: pos.y });
}

export function isLocalKeyCaptureActive(): boolean {
  return captureActive;
}

/** Starts capturing local keys for `onKey`; a capture already under way is not started again. */
export function startLocalKeyCapture(onKey: (event: CapturedKeyEvent) => void): void {
  onCapturedKey = onKey;
  captureWanted = true;
  if (!instance.present) spawnHelper();
  if (instance.ready && !startSent) writeStart();
}

export function stopLocalKeyCapture(): void {
  captureWanted = false;
  onCapturedKey = null;
  if (instance.ready && (startSent || captureActive)) writeStop();
  captureActive = false;
  physicallyDown.clear();
}

/** Handles one line of the viewer instance. */
export function handleHelperLine(line: string): void {
  const msg = parseHelperLine(line);
  if (!msg) return;
  switch (msg.type) {
    case 'ready': {
      instance.markReady();
      if (pending) {
        const pos = pending;
        pending = null;
        instance.write({ type: 'setCursorPos', x: pos.x, y: pos.y });
      }
      if (captureWanted) writeStart();
      return;
    }
    case 'keyCaptureError':
      captureActive = false;
      startSent = false;
      warn('[LocalCursor] keyboard capture hook failed');
      return;
    case 'keyCaptureStarted':
      if (!captureWanted) {
        // The page unlocked while the hook was being installed.
        writeStop();
        return;
      }
      captureActive = true;
      return;
    case 'keyCapture': {
      if (typeof msg.vk !== 'number' || typeof msg.scan !== 'number') return;
      const mapped = vkToBrowserKey(msg.vk, msg.scan, msg.extended === true);
      if (!mapped) return;
      const down = msg.down === true;
      const id = `${mapped.code}:${msg.vk}`;
      const repeat = down && physicallyDown.has(id);
      if (down) physicallyDown.add(id);
      else physicallyDown.delete(id);
      onCapturedKey?.({ type: down ? 'keyDown' : 'keyUp', key: mapped.key, code: mapped.code, repeat });
      return;
    }
    default:
      return;
  }
}
