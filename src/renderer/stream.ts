// The viewer page: checks the window's configuration, gathers what a session
// needs from the controller (a fresh sign-in, the ICE servers, the desktop's
// viewing preferences, the saved password hash), builds the overlay and the input
// capture, starts the relay client, creates and connects one session, routes what
// it reports, runs the boot and password overlays, and tears everything down once.
import { buildDcmAssets } from '../../shared/streaming/dcm/assets';
import { DEFAULT_STREAM_MODE, loadStreamMode, persistStreamMode, type StreamMode } from '../../shared/streaming/dcm/streamMode';
import type { LogLevel, RemoteSessionOptions, SessionStatus } from '../../shared/streaming/protocolTypes';
import { formatLogTs, RemoteSession } from '../../shared/streaming/remoteSession';
import type { StreamAPI } from './bridges/streamBridge';
import { createStreamCursor, type StreamCursor } from './streamCursor';
import { createDisplayChoice, DEFAULT_FRAMERATE, loadPreferences, NO_PREFERENCES, resolveInitialFramerate, type ActiveDisplayReport, type DisplayChoice, type ViewerPreferences } from './streamDisplays';
import { createStreamInput, type StreamInput } from './streamInput';
import { installStreamLayout, type StreamLayout } from './streamLayout';
import { streamRelay } from './streamRelay';
import type { ViewerController, ViewerStatus } from './streamTypes';
import { createStreamUi, type StreamUiApi } from './streamUi';

const api = (globalThis as unknown as { streamAPI: StreamAPI }).streamAPI;

// ---------------------------------------------------------------------------
// Configuration and elements

const config = {
  deviceId: api?.config?.deviceId ?? '',
  deviceName: api?.config?.deviceName ?? '',
  sourceDeviceId: api?.config?.sourceDeviceId ?? '',
  sessionId: api?.config?.sessionId ?? '',
};
const hosted = config.sessionId !== '';

function element<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

const surface = element<HTMLDivElement>('stream-surface');
const videoCanvas = element<HTMLCanvasElement>('video-canvas');
const cursorCanvas = element<HTMLCanvasElement>('cursor-canvas');
const overlayRoot = element<HTMLDivElement>('overlay-root');
const bootConnecting = element<HTMLDivElement>('boot-connecting');
const bootError = element<HTMLDivElement>('boot-error');
const bootErrorMessage = element<HTMLParagraphElement>('boot-error-message');
const passwordPrompt = element<HTMLDivElement>('password-prompt');
const passwordForm = element<HTMLFormElement>('password-form');
const passwordInput = element<HTMLInputElement>('password-input');
const passwordError = element<HTMLParagraphElement>('password-error');
const passwordSubmit = element<HTMLButtonElement>('password-submit');

/** The media transport's worker and worklet, beside the page's own script. */
export const assets = buildDcmAssets(location.href);

// ---------------------------------------------------------------------------
// Page state

interface StartupResults {
  iceServers: RTCIceServer[];
  clientDeviceName?: string;
}

let session: RemoteSession | null = null;
let ui: StreamUiApi | null = null;
let input: StreamInput | null = null;
let torndown = false;
let status: ViewerStatus = 'idle';
let inputStarted = false;
let reapplyHostSettings = false;
let viewportNudged = false;
let displayChoice: DisplayChoice | null = null;
let selectedStreamMode: StreamMode = DEFAULT_STREAM_MODE;
let preferences: ViewerPreferences = { ...NO_PREFERENCES };
let resolvedInitialFramerate = 60;
let pointerLocked = false;
let layout: StreamLayout;
let cursor: StreamCursor;
let submitHandler: ((event: SubmitEvent) => void) | null = null;

/** Read (and cleared) by the display choice after a reconnect. */
export function takeReapplyHostSettings(): boolean {
  const value = reapplyHostSettings;
  reapplyHostSettings = false;
  return value;
}

export function getPreferences(): ViewerPreferences {
  return displayChoice ? displayChoice.preferences : { ...preferences };
}

export function getResolvedInitialFramerate(): number {
  return resolvedInitialFramerate;
}

export function getStatus(): ViewerStatus {
  return status;
}

// ---------------------------------------------------------------------------
// Log and controller

/** One line of the connection log; dropped before the overlay exists. */
export function log(message: string, level: LogLevel = 'info'): void {
  ui?.appendLog({ ts: formatLogTs(), msg: message, level });
}

export const controller: ViewerController = {
  sendInput: (event) => session?.sendInputEvent(event),
  requestDisplays: () => session?.sendGetDisplays(),
  setResolution: (width, height) => session?.sendSetResolution(width, height),
  setFramerate: (fps) => session?.sendSetFramerate(fps),
  setAudioEnabled: (enabled) => session?.setAudioEnabled(enabled),
  unlockAudioFromGesture: () => session?.unlockAudioFromGesture(),
  disconnect() {
    teardown();
    void api.close().catch(() => {});
  },
  reconnect: () => session?.reconnect(),
  getCursorPos: () => ({ ...cursor.getCursorPos() }),
  getVideoBox: () => ({ ...layout.getVideoBox() }),
  getSelectedFramerate: () => displayChoice?.getSelectedFramerate() ?? DEFAULT_FRAMERATE,
  getHostMaxFps: () => displayChoice?.getHostMaxFps() ?? null,
  getStreamMode: () => selectedStreamMode,
  setStreamMode(mode) {
    selectedStreamMode = mode;
    persistStreamMode(mode);
    session?.setStreamMode(mode);
  },
  startComputerUse: (prompt) => (session ? session.sendComputerUse(prompt) : Promise.reject(new Error('Disconnected'))),
  stopComputerUse: () => (session ? session.sendStopComputerUse() : Promise.reject(new Error('Disconnected'))),
};

// ---------------------------------------------------------------------------
// Boot overlays

const open = (el: HTMLElement) => el.classList.add('open');
const close = (el: HTMLElement) => el.classList.remove('open');

function showBootError(message: string): void {
  close(bootConnecting);
  bootErrorMessage.textContent = message;
  open(bootError);
}

class BootError extends Error {}

// ---------------------------------------------------------------------------
// Status and session

export function setStatus(next: SessionStatus, message?: string): void {
  status = next;
  ui?.setStatus(next, message);
  if (next === 'reconnecting' || next === 'disconnected' || next === 'connect-failed') {
    if (next === 'reconnecting') reapplyHostSettings = true;
    cursor.stopCursorLoop();
    if (inputStarted) {
      inputStarted = false;
      input?.stop();
    }
  } else if (next === 'streaming') {
    cursor.startCursorLoop();
    if (!inputStarted) {
      // A new streaming period: shapes asked for in the last one (and perhaps lost with it) are asked again.
      inputStarted = true;
      cursor.beginStreamingPeriod();
      input?.start();
    }
  }
}

function onVideoSize(width: number, height: number): void {
  // The canvas takes the new size only after this report: lay out from the reported one.
  layout.layoutVideoBox('video-size', { width, height });
  if (!viewportNudged) {
    viewportNudged = true;
    log('[layout] requesting window nudge after first video size');
    api.nudgeViewport();
  }
  log(`[DCM] Video format — ${width}×${height}`, 'success');
}

function sessionOptions(results: StartupResults, passwordHash: string | null): RemoteSessionOptions {
  return {
    deviceId: config.deviceId,
    ...(hosted ? { sessionId: config.sessionId } : {}),
    ...(results.clientDeviceName !== undefined ? { clientDeviceName: results.clientDeviceName } : {}),
    iceServers: results.iceServers,
    passwordHash: hosted ? null : passwordHash,
    relay: streamRelay,
    assets,
    onStatusChange: (next) => setStatus(next),
    onConnectionInterrupted: (interrupted) => ui?.setConnectionInterrupted(interrupted),
    onAuthError: () => handleAuthError(results),
    onStats: (stats) => {
      ui?.setStats(stats);
      ui?.setLatencyMetrics(stats.latencyBreakdown ?? null);
    },
    onLog: (entry) => ui?.appendLog(entry),
    onVideoSize,
    onHostMaxFps: (fps) => displayChoice?.onHostMaxFps(fps),
    onDisplayList: (list) => displayChoice?.onDisplayList(list),
    onActiveDisplay: (report) => displayChoice?.onActiveDisplay(report as unknown as ActiveDisplayReport),
    onCursorPos: (msg) => cursor.handleCursorPos(msg),
    onCursorBitmap: (msg) => cursor.handleCursorBitmap(msg),
    onSessionPolicy: () => ui?.setGuestSession(true),
    onComputerUseExited: () => ui?.setComputerUseActive(false),
  };
}

export function startSession(results: StartupResults, passwordHash: string | null): void {
  torndown = false;
  session = new RemoteSession(sessionOptions(results, passwordHash));
  selectedStreamMode = loadStreamMode();
  session.setStreamMode(selectedStreamMode);
  session.attachCanvas(videoCanvas);
  session.connect();
}

/** The page's password digest: SHA-256 of the text's UTF-8 bytes, 64 lower-case hex digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function handleAuthError(results: StartupResults): void {
  if (hosted) {
    ui?.showError('Could not join this hosted session.');
    return;
  }
  input?.stop();
  inputStarted = false;
  cursor.stopCursorLoop();
  session = null;
  // The refused hash goes first, so a window closed at the prompt leaves none behind.
  void api.setPasswordHash(config.deviceId, null).catch(() => {});
  ui?.setStatus('authenticating', 'Password required');
  close(bootConnecting);
  passwordError.textContent = '';
  passwordInput.value = '';
  open(passwordPrompt);
  passwordInput.focus();

  if (submitHandler) passwordForm.removeEventListener('submit', submitHandler);
  let busy = false;
  const handler = (event: SubmitEvent) => {
    event.preventDefault();
    if (busy) return;
    const typed = passwordInput.value;
    if (typed === '') {
      passwordError.textContent = 'Enter the device password.';
      return;
    }
    busy = true;
    passwordSubmit.disabled = true;
    void (async () => {
      try {
        const hash = await sha256Hex(typed);
        passwordInput.value = '';
        let answer: { ok: boolean; error?: string } | null = null;
        let failure: string | null = null;
        try {
          answer = await api.setPasswordHash(config.deviceId, hash);
        } catch (err) {
          failure = errorText(err);
        }
        if (failure !== null || !answer || answer.ok !== true) {
          const reported = failure ?? (answer && answer.ok === false ? answer.error : undefined);
          passwordError.textContent = reported ? reported : 'Could not store password.';
          return;
        }
        close(passwordPrompt);
        passwordForm.removeEventListener('submit', handler);
        if (submitHandler === handler) submitHandler = null;
        startSession(results, hash);
      } finally {
        busy = false;
        passwordSubmit.disabled = false;
      }
    })();
  };
  submitHandler = handler;
  passwordForm.addEventListener('submit', handler);
}

export function teardown(): void {
  if (torndown) return;
  torndown = true;
  input?.stop();
  inputStarted = false;
  pointerLocked = false;
  api.setPointerLocked(false);
  cursor.stopCursorLoop();
  session?.disconnect();
  session = null;
  cursor.clearShapes();
  streamRelay.stop();
}

// ---------------------------------------------------------------------------
// Start-up

function onPointerLockChange(locked: boolean): void {
  const was = pointerLocked;
  pointerLocked = locked;
  surface.classList.toggle('locked', locked);
  ui?.setPointerLocked(locked);
  api.setPointerLocked(locked);
  cursor.markDirty();
  if (was && !locked) cursor.warpOsCursorToStreamCursor();
}

export async function main(): Promise<void> {
  if (config.deviceId === '' && config.sessionId === '') throw new BootError('No device was specified for this stream window.');
  if (config.sourceDeviceId === '') throw new BootError('This install is not registered as a device. Sign in and register from the hub first.');

  const token = await api.getIdToken();
  if (!token || token.ok !== true || !token.idToken) {
    const reason = token && token.ok === false && token.error ? token.error : 'no id token available';
    throw new BootError(`Could not refresh sign-in: ${reason}. Please sign in again.`);
  }

  const turn = await api.getTurnCredentials();
  if (!turn || turn.ok !== true || !Array.isArray(turn.iceServers)) {
    const reason = turn && turn.ok === false && turn.error ? turn.error : 'unknown error';
    throw new BootError(`Could not fetch connection servers: ${reason}.`);
  }
  const iceServers = turn.iceServers as RTCIceServer[];

  preferences = await loadPreferences(api, config.deviceId);
  resolvedInitialFramerate = resolveInitialFramerate(preferences);
  const choice = createDisplayChoice({
    preferences,
    resolvedInitialFramerate,
    session: () => session,
    overlay: () => ui,
    store: (fields) => api.updateDevice(config.deviceId, fields),
    log,
    takeReapplyHostSettings,
    hosted,
  });
  displayChoice = choice;

  selectedStreamMode = loadStreamMode();

  let savedHash: string | null = null;
  if (!hosted) {
    const saved = await api.getPasswordHash(config.deviceId);
    if (!saved || saved.ok !== true) {
      const reason = saved && saved.ok === false && saved.error ? saved.error : 'unknown error';
      throw new BootError(`Could not read the saved device password: ${reason}.`);
    }
    savedHash = typeof saved.hash === 'string' ? saved.hash : null;
  }

  ui = createStreamUi({
    root: overlayRoot,
    controller,
    desktopName: config.deviceName,
    onSelectDisplay: (display) => choice.selectDisplay(display),
    onResolutionChange: (width, height, index) => choice.onResolutionChange(width, height, index),
    onFramerateChange: (fps) => choice.onFramerateChange(fps),
  });
  setStatus('connecting');
  close(bootConnecting);
  if (hosted) ui.setGuestSession(true);

  input = createStreamInput({ surface, controller, log: (message, level = 'info') => log(message, level), onPointerLockChange });
  layout.layoutVideoBox('start');

  streamRelay.start(config.sourceDeviceId);
  if (hosted) {
    streamRelay.onNotification((notification) => {
      if (notification?.kind !== 'session-live-ended') return;
      const payload = notification.payload as { sessionId?: unknown } | undefined;
      if (payload && typeof payload === 'object' && payload.sessionId === config.sessionId) controller.disconnect();
    });
  }

  let clientDeviceName: string | undefined;
  try {
    const own = await api.getDevice(config.sourceDeviceId);
    if (own && own.ok === true && typeof own.device?.name === 'string') clientDeviceName = own.device.name;
  } catch {
    // The offer goes without a client device name.
  }

  startSession({ iceServers, clientDeviceName }, savedHash);
}

function load(): void {
  surface.addEventListener('contextmenu', (event) => event.preventDefault());
  layout = installStreamLayout({
    surface,
    videoCanvas,
    cursorCanvas,
    displayWidth: api.config?.displayWidth ?? 0,
    displayHeight: api.config?.displayHeight ?? 0,
    sinks: { pageLog: (line) => log(line), controllerLog: (line) => api.logLayout(line) },
    markCursorDirty: () => cursor?.markDirty(),
  });
  cursor = createStreamCursor({
    canvas: cursorCanvas,
    videoCanvas,
    getVideoBox: () => layout.getVideoBox(),
    isPointerLocked: () => pointerLocked,
    getSession: () => session,
    warpLocalCursor: (x, y) => api.warpLocalCursor(x, y),
  });
  window.addEventListener('pagehide', () => teardown());
  api.onExitPointerLock(() => {
    if (document.pointerLockElement === surface) document.exitPointerLock();
  });
  api.onCapturedKey((event) => input?.handleCapturedKey(event));
  api.onViewport((viewport) => layout.handleViewport(viewport));
  main().catch((err) => {
    showBootError(err instanceof BootError ? err.message : `Failed to start the stream: ${errorText(err)}`);
  });
}

if (!api) showBootError('Failed to start the stream: the viewer bridge is not available');
else load();
