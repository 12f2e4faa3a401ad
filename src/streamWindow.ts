// The viewer window: the one window in which the viewer page shows a remote
// desktop. It covers the monitor the mouse is on (a window with exactly the
// monitor's bounds, never the OS full-screen mode), keeps covering it when the
// displays change, tells the page its viewport, keeps the display awake while it
// exists, places the OS cursor for the page and closes cleanly.
//
// OS key capture and the Esc rules of the same window live behind
// `StreamKeyCapture`; this module only starts and stops it at its points.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PUSH, STREAM_NOTICE } from '../shared/bridge/channels';
import { getPlatform } from './platform/index';
import type { AppWindow, BridgeSender, Display, Point, Remover, WindowOptions } from './platform/types';

/** What the viewer window is opened with. */
export interface StreamWindowOptions {
  deviceId: string;
  deviceName: string;
  /** This install's own device id. */
  sourceDeviceId: string;
  /** Set when joining a session that a connection hosts. */
  sessionId?: string;
}

/** What the viewer page is told of its window (logical pixels). */
export interface StreamViewport {
  displayWidth: number;
  displayHeight: number;
  contentWidth: number;
  contentHeight: number;
}

export interface StreamWindowService {
  /**
   * Opens the one viewer window, or only brings forward the one that is open (the
   * new options and callback are then not used). `notifyClosed` runs once, after
   * that window has closed. Throws when the window cannot be created.
   */
  openStreamWindow(options: StreamWindowOptions, notifyClosed?: () => void): AppWindow;
  /** Closes the viewer window when one is open. */
  closeStreamWindow(): void;
  /** The viewer window that is open now, or null. */
  getStreamWindow(): AppWindow | null;
  /** Puts the OS cursor on (x, y), device-independent pixels of the viewer's content area. */
  warpStreamCursorToClientDip(x: number, y: number): void;
}

/**
 * OS-level key capture, the Esc hold and the local cursor helper of the viewer
 * window. The window calls it at fixed points; until it is configured every
 * member does nothing (cursor warps and key capture are then unavailable and the
 * window works without them).
 */
export interface StreamKeyCapture {
  /** Starts the hidden input helper instance that places the cursor and captures keys. */
  startLocalCursorHelper(): void;
  stopLocalCursorHelper(): void;
  /** Places the OS cursor on a physical screen point (rounded to whole pixels). */
  setLocalCursorPos(x: number, y: number): void;
  /** Installs the key filter on the viewer window's keyboard input. */
  installKeyFilter(window: AppWindow): void;
  /** The page's pointer lock went on or off. */
  setPointerLocked(locked: boolean): void;
  /** The window closed: unlocked, Esc state reset. */
  resetLockState(): void;
  stopLocalKeyCapture(): void;
}

const NO_KEY_CAPTURE: StreamKeyCapture = {
  startLocalCursorHelper() {},
  stopLocalCursorHelper() {},
  setLocalCursorPos() {},
  installKeyFilter() {},
  setPointerLocked() {},
  resetLockState() {},
  stopLocalKeyCapture() {},
};

/** The viewer page's own storage and permission partition, held in memory for the run. */
export const STREAM_PARTITION = 'stream';

/** The only permissions granted in the viewer's partition. */
export const ALLOWED_PERMISSIONS: readonly string[] = [
  'pointerLock',
  'fullscreen',
  'clipboard-sanitized-write',
  'media',
  'local-network',
  'local-network-access',
];

export const STREAM_WINDOW_TITLE = 'Tarnwick';
/** How long a close waits for the page to tear its session down. */
export const STREAM_CLOSE_WAIT_MS = 1000;
export const STREAM_WINDOW_BACKGROUND = '#080e1a';

/** The page's WebRTC address handling: the default route's interface, with its private address too. */
export const STREAM_WEBRTC_IP_POLICY = 'default_public_and_private_interfaces';

// ---------------------------------------------------------------------------
// Module state

let streamWindow: AppWindow | null = null;
let permissionHandlerInstalled = false;
let streamIpcInstalled = false;
let streamPowerSaveId: number | null = null;
let lastWindowGeomDetail = '';
let grantedPermissions: readonly string[] = [];
let keyCapture: StreamKeyCapture = NO_KEY_CAPTURE;
let settings: NodeJS.ProcessEnv = process.env;
/** The close of the current window, waiting for its page's word. */
let pendingClose: { windowId: number; finish(): void } | null = null;

/** Fills in key capture (and, for tests, where the settings are read). */
export function configureStreamWindow(patch: { keyCapture?: StreamKeyCapture; env?: NodeJS.ProcessEnv }): void {
  if (patch.keyCapture) keyCapture = patch.keyCapture;
  if (patch.env) settings = patch.env;
}

/** Forgets every piece of module state (tests: one fresh process per case). */
export function resetStreamWindowForTests(): void {
  streamWindow = null;
  permissionHandlerInstalled = false;
  streamIpcInstalled = false;
  streamPowerSaveId = null;
  lastWindowGeomDetail = '';
  grantedPermissions = [];
  keyCapture = NO_KEY_CAPTURE;
  settings = process.env;
  pendingClose = null;
}

function alive(win: AppWindow | null): win is AppWindow {
  return win !== null && !win.isDestroyed();
}

// ---------------------------------------------------------------------------
// Display-sleep blocker

export function startStreamPowerSaveBlocker(): void {
  const { power } = getPlatform();
  if (streamPowerSaveId !== null && power.isStarted(streamPowerSaveId)) return;
  streamPowerSaveId = power.start('prevent-display-sleep');
}

export function stopStreamPowerSaveBlocker(): void {
  if (streamPowerSaveId === null) return;
  const { power } = getPlatform();
  if (power.isStarted(streamPowerSaveId)) power.stop(streamPowerSaveId);
  streamPowerSaveId = null;
}

// ---------------------------------------------------------------------------
// Geometry

const rect = (r: { x: number; y: number; width: number; height: number }) => `${r.width}x${r.height}@${r.x},${r.y}`;
const size = (s: { width: number; height: number }) => `${s.width}x${s.height}`;

function displayOf(win: AppWindow): Display {
  return getPlatform().screen.getDisplayMatching(win.getBounds());
}

export function logWindowGeometry(win: AppWindow, reason: string): void {
  if (win.isDestroyed()) return;
  const d = displayOf(win);
  const bounds = win.getBounds();
  const content = win.getContentBounds();
  const detail = [
    `display.bounds=${rect(d.bounds)}`,
    `workArea=${size(d.workArea)}`,
    `scale=${d.scaleFactor}`,
    `size=${size(d.size)}`,
    `win.bounds=${rect(bounds)}`,
    `contentBounds=${rect(content)}`,
    `contentSize=${size(content)}`,
    `getSize=${size(bounds)}`,
    `fullscreen=${win.isFullScreen()}`,
    `visible=${win.isVisible()}`,
    `maximized=${win.isMaximized()}`,
  ]
    .map((part) => ` ${part}`)
    .join('');
  if (reason === 'resize' && detail === lastWindowGeomDetail) return;
  lastWindowGeomDetail = detail;
  console.log(`[stream-window] ${reason}${detail}`);
}

export function notifyStreamViewport(win: AppWindow): void {
  if (win.isDestroyed()) return;
  const d = displayOf(win);
  const content = win.getContentBounds();
  const viewport: StreamViewport = {
    displayWidth: d.bounds.width,
    displayHeight: d.bounds.height,
    contentWidth: content.width,
    contentHeight: content.height,
  };
  getPlatform().bridge.send(win, PUSH.streamViewport, viewport);
}

/** Lays the window over the display it overlaps most, setting the bounds twice so the surface is rebuilt. */
export function coverMonitor(win: AppWindow): void {
  if (win.isDestroyed()) return;
  logWindowGeometry(win, 'coverMonitor:before');
  if (win.isFullScreen()) win.setFullScreen(false);
  const { x, y, width, height } = displayOf(win).bounds;
  win.setBounds({ x, y, width, height: Math.max(1, height - 1) });
  win.setBounds({ x, y, width, height });
  logWindowGeometry(win, 'coverMonitor:after');
  notifyStreamViewport(win);
}

/** The monitor the user is on: the display nearest to the cursor. */
export function displayForNewStreamWindow(): Display {
  const { screen } = getPlatform();
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

// ---------------------------------------------------------------------------
// Permissions and page notices

export function installPermissionHandler(): void {
  if (permissionHandlerInstalled) return;
  permissionHandlerInstalled = true;
  grantedPermissions = [...ALLOWED_PERMISSIONS];
}

/** Is this notice from the page of the viewer window that is open now? */
function fromCurrentViewer(sender: BridgeSender): boolean {
  return alive(streamWindow) && sender.window !== null && sender.window.id === streamWindow.id;
}

/** One log line: line breaks are written as escapes. */
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export function installStreamIpc(): void {
  if (streamIpcInstalled) return;
  streamIpcInstalled = true;
  const { bridge } = getPlatform();
  bridge.on(STREAM_NOTICE.setPointerLocked, (sender, locked) => {
    if (!fromCurrentViewer(sender)) return;
    keyCapture.setPointerLocked(locked === true);
  });
  bridge.on(STREAM_NOTICE.nudgeViewport, (sender) => {
    if (!fromCurrentViewer(sender) || !streamWindow) return;
    coverMonitor(streamWindow);
  });
  bridge.on(STREAM_NOTICE.closeReady, (sender) => {
    if (pendingClose && sender.window && sender.window.id === pendingClose.windowId) pendingClose.finish();
  });
  bridge.on(STREAM_NOTICE.logLayout, (sender, message) => {
    if (!fromCurrentViewer(sender) || typeof message !== 'string') return;
    console.log(oneLine(message));
  });
}

// ---------------------------------------------------------------------------
// The window

function iconPath(): string {
  const { app } = getPlatform();
  return app.isPackaged ? join(app.paths.resources, 'assets', 'icon.ico') : join(app.paths.modulesDir, 'assets', 'icon.ico');
}

function readStreamPreload(): string | undefined {
  const path = join(getPlatform().app.paths.modulesDir, 'renderer', 'bridges', 'streamPreload.js');
  try {
    return readFileSync(path, 'utf8');
  } catch {
    console.log(`[stream-window] viewer bridge script ${path} is missing; the page gets no streamAPI`);
    return undefined;
  }
}

/** The query of the viewer page's address. */
export function streamPageQuery(options: StreamWindowOptions, display: Display): Record<string, string> {
  const query: Record<string, string> = {
    deviceId: options.deviceId ?? '',
    deviceName: options.deviceName ?? '',
    sourceDeviceId: options.sourceDeviceId ?? '',
    displayWidth: String(display.bounds.width),
    displayHeight: String(display.bounds.height),
  };
  if (typeof options.sessionId === 'string' && options.sessionId !== '') query.sessionId = options.sessionId;
  return query;
}

function streamWindowOptions(options: StreamWindowOptions, display: Display): WindowOptions {
  const setting = (name: string) => (typeof settings[name] === 'string' ? settings[name] : '');
  return {
    kind: 'stream',
    title: STREAM_WINDOW_TITLE,
    x: display.bounds.x,
    y: display.bounds.y,
    width: display.bounds.width,
    height: display.bounds.height,
    backgroundColor: STREAM_WINDOW_BACKGROUND,
    iconPath: iconPath(),
    show: false,
    fullscreenable: false,
    enableLargerThanScreen: true,
    page: { name: 'stream', query: streamPageQuery(options, display) },
    bridge: 'stream',
    preload: readStreamPreload(),
    bridgeConfig: { wsUrl: setting('WS_URL'), apiBaseUrl: setting('API_BASE_URL') },
    persistentProfile: false,
    partition: STREAM_PARTITION,
    permissions: [...grantedPermissions],
    webRtcIpPolicy: STREAM_WEBRTC_IP_POLICY,
  };
}

function bringForward(win: AppWindow): AppWindow {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return win;
}

export function openStreamWindow(options: StreamWindowOptions, notifyClosed?: () => void): AppWindow {
  if (alive(streamWindow)) return bringForward(streamWindow);
  installPermissionHandler();
  installStreamIpc();
  const display = displayForNewStreamWindow();
  const b = display.bounds;
  console.log(
    `[stream-window] opening on display id=${display.id} bounds=${b.width}x${b.height}@${b.x},${b.y} workArea=${size(display.workArea)} scale=${display.scaleFactor}`,
  );
  const { windows, screen } = getPlatform();
  // The page's WebRTC address handling is part of the window's options: the browser takes it at start.
  const win = windows.create(streamWindowOptions(options, display));
  streamWindow = win;
  logWindowGeometry(win, 'created');
  keyCapture.startLocalCursorHelper();
  startStreamPowerSaveBlocker();

  let shown = false;
  win.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    if (win.isDestroyed()) return;
    logWindowGeometry(win, 'ready-to-show:before-show');
    win.show();
    logWindowGeometry(win, 'ready-to-show:after-show');
    coverMonitor(win);
    win.focus();
    logWindowGeometry(win, 'ready-to-show:after-focus');
  });
  const stopDisplayListener: Remover = screen.on('display-metrics-changed', () => {
    if (streamWindow === win && !win.isDestroyed()) coverMonitor(win);
  });
  win.on('resize', () => {
    logWindowGeometry(win, 'resize');
    notifyStreamViewport(win);
  });
  win.on('focus', () => logWindowGeometry(win, 'focus'));
  win.on('blur', () => logWindowGeometry(win, 'blur'));
  keyCapture.installKeyFilter(win);

  // The browser does not unload a page it closes: the page is asked to end its
  // session first (its relay then says goodbye properly), for at most a second.
  let pageDone = false;
  win.on('close', (event) => {
    if (pageDone || win.isLoading()) return;
    event.preventDefault();
    if (pendingClose?.windowId === win.id) return;
    const timer = setTimeout(() => finish(), STREAM_CLOSE_WAIT_MS);
    const finish = () => {
      clearTimeout(timer);
      if (pendingClose?.windowId === win.id) pendingClose = null;
      pageDone = true;
      if (!win.isDestroyed()) win.close();
    };
    pendingClose = { windowId: win.id, finish };
    getPlatform().bridge.send(win, PUSH.streamClosing);
  });

  let closed = false;
  win.on('closed', () => {
    if (closed) return;
    closed = true;
    stopDisplayListener();
    if (streamWindow === win) streamWindow = null;
    keyCapture.resetLockState();
    keyCapture.stopLocalKeyCapture();
    keyCapture.stopLocalCursorHelper();
    stopStreamPowerSaveBlocker();
    if (notifyClosed) {
      try {
        notifyClosed();
      } catch (err) {
        console.log(`[stream-window] close callback failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  });
  return win;
}

export function getStreamWindow(): AppWindow | null {
  return alive(streamWindow) ? streamWindow : null;
}

export function closeStreamWindow(): void {
  if (alive(streamWindow)) streamWindow.close();
}

export function warpStreamCursorToClientDip(clientX: number, clientY: number): void {
  if (!alive(streamWindow)) return;
  if (typeof clientX !== 'number' || typeof clientY !== 'number' || !Number.isFinite(clientX) || !Number.isFinite(clientY)) return;
  const content = streamWindow.getContentBounds();
  const point: Point = { x: content.x + clientX, y: content.y + clientY };
  const d = getPlatform().screen.getDisplayNearestPoint(point);
  const physX = d.physicalBounds.x + (point.x - d.bounds.x) * d.scaleFactor;
  const physY = d.physicalBounds.y + (point.y - d.bounds.y) * d.scaleFactor;
  keyCapture.setLocalCursorPos(physX, physY);
}

/** The viewer window as the rest of the controller uses it. */
export const streamWindowService: StreamWindowService = {
  openStreamWindow,
  closeStreamWindow,
  getStreamWindow,
  warpStreamCursorToClientDip,
};
