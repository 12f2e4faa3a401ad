// The controller's own windows (the hub and the update window), bringing them
// forward, hiding the hub to the tray, the surface refresh, the developer-tools
// key, the tray icon and its menu, the application menu, and the start-up
// preferences with the login item.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getHubWindow, getUpdateWindow, isQuitting, setHubWindow, setUpdateWindow } from './appState';
import { getUpdateStatus, isActiveUpdateFlow } from './autoUpdater';
import { getStartupPrefs as readStartupPrefs, readConfig, writeConfig } from './config';
import { getPlatform } from './platform/index';
import { legalUrls } from './siteLinks';
import type { AppWindow, CloseEvent, KeyChord, KeyFilterEvent, MenuItem, SystemEvent, Tray, TrayMenuItem, WindowOptions } from './platform/types';
import type { StartupPrefs, UpdateStatus } from './types';
import { PUSH } from '../shared/bridge/channels';

export const HUB_WINDOW_SIZE = { width: 460, height: 700 } as const;
export const UPDATE_WINDOW_SIZE = { width: 400, height: 300 } as const;
export const HUB_TITLE = 'Tarnwick';
export const UPDATE_TITLE = 'Tarnwick Update';
export const TRAY_TOOLTIP = 'Tarnwick';
export const HIDDEN_ARG = '--hidden';

/** Delay of each surface refresh trigger. */
export const SURFACE_REFRESH_DELAYS_MS = {
  show: 150,
  restore: 150,
  'gpu-process-gone': 1000,
  'display-added': 500,
  'display-removed': 500,
  'display-metrics-changed': 500,
  resume: 1000,
  'unlock-screen': 500,
} as const satisfies Record<'show' | 'restore' | SystemEvent, number>;

export interface WindowsDeps {
  /** The one orderly quit (owned by the start-up module). */
  quitApp: () => void;
}

// ---------------------------------------------------------------------------
// Module state

let deps: WindowsDeps | null = null;
let tray: Tray | null = null;
/**
 * Set when the desktop has no tray host: hiding the hub window would then leave
 * nothing to bring it back with, and no way to quit, so it is minimised instead.
 */
let trayMissing = false;
let appWideTriggersRegistered = false;
let refreshTimer: NodeJS.Timeout | null = null;

/** Wires the quit path in; start-up calls this before the boot. */
export function configureWindows(next: WindowsDeps): void {
  deps = next;
}

/** Forgets the tray, the pending surface refresh and the registered triggers (tests). */
export function resetWindowsState(): void {
  tray = null;
  trayMissing = false;
  appWideTriggersRegistered = false;
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = null;
}

// ---------------------------------------------------------------------------
// Start-up preferences and the login item

export function getStartupPrefs(): StartupPrefs {
  return readStartupPrefs(readConfig());
}

/**
 * Stores the fields of `patch` that are booleans (a page hands the patch in, and
 * any other value would change what the stored preference reads as), then applies
 * the login item, rebuilds the tray menu and tells the hub page.
 */
export function saveStartupPrefs(patch: Partial<StartupPrefs> | null | undefined): void {
  const cfg = readConfig();
  if (typeof patch?.launchAtLogin === 'boolean') cfg.launchAtLogin = patch.launchAtLogin;
  if (typeof patch?.minimizeToTray === 'boolean') cfg.minimizeToTray = patch.minimizeToTray;
  writeConfig(cfg);
  const prefs = getStartupPrefs();
  applyLoginItemSettings(prefs.launchAtLogin, prefs.minimizeToTray);
  refreshTrayMenu();
  const hub = getHubWindow();
  if (hub) getPlatform().bridge.send(hub, PUSH.startupPrefsChanged, prefs);
}

/** Registers the start at login; `--hidden` only when the application should start in the tray. */
export function applyLoginItemSettings(openAtLogin: boolean, minimizeToTray: boolean): void {
  const hidden = openAtLogin && minimizeToTray;
  getPlatform().app.setLoginItem({ openAtLogin, args: hidden ? [HIDDEN_ARG] : [] });
}

// ---------------------------------------------------------------------------
// Windows

function readPreload(): string | undefined {
  const path = join(getPlatform().app.paths.modulesDir, 'renderer', 'bridges', 'hubPreload.js');
  try {
    return readFileSync(path, 'utf8');
  } catch {
    console.log(`[main-window] hub bridge script ${path} is missing; the page gets no desktopAPI`);
    return undefined;
  }
}

/** The deployment values the hub bridge gives its pages synchronously. */
function hubBridgeConfig(): Record<string, unknown> {
  return {
    cognitoUserPoolId: process.env.COGNITO_USER_POOL_ID ?? '',
    cognitoClientId: process.env.COGNITO_CLIENT_ID ?? '',
    cognitoUserPoolEndpoint: process.env.COGNITO_USER_POOL_ENDPOINT ?? '',
    cognitoDomain: process.env.COGNITO_DOMAIN ?? '',
    ...legalUrls(),
  };
}

function iconPath(): string {
  const { app } = getPlatform();
  return app.isPackaged ? join(app.paths.resources, 'assets', 'icon.ico') : join(app.paths.modulesDir, 'assets', 'icon.ico');
}

function startedHidden(): boolean {
  const { app } = getPlatform();
  return app.argv.includes(HIDDEN_ARG) || app.wasOpenedAsHidden();
}

/** The close of the hub window: let through while quitting, else hide to the tray or quit. */
export function handleHubClose(win: AppWindow, event: CloseEvent): void {
  if (isQuitting()) return;
  event.preventDefault();
  if (getStartupPrefs().minimizeToTray) {
    if (trayMissing) win.minimize();
    else win.hide();
    return;
  }
  if (!deps) {
    console.log('[main-window] no quit path wired; hiding the hub window instead');
    win.hide();
    return;
  }
  deps.quitApp();
}

const DEV_TOOLS_CHORDS: KeyChord[] = [{ key: 'F12' }, { key: 'I', control: true, shift: true }];

export function isDevToolsKey(event: KeyFilterEvent): boolean {
  if (event.type !== 'keyDown' && event.type !== 'rawKeyDown') return false;
  return event.key === 'F12' || (event.control && event.shift && event.key.toLowerCase() === 'i');
}

function registerAppWideTriggers(): void {
  if (appWideTriggersRegistered) return;
  appWideTriggersRegistered = true;
  getPlatform().app.onSystemEvent((event) => {
    const delay = SURFACE_REFRESH_DELAYS_MS[event];
    if (delay !== undefined) requestSurfaceRefresh(event, delay);
  });
}

/**
 * Creates the hub window; nothing when it exists. A hidden start (with
 * minimize-to-tray on) creates it hidden, unless `shown` asks for it on screen
 * (the user asked to see it) or there is no tray icon to bring it back with, in
 * which case it starts minimised.
 */
export function createWindow(opts: { shown?: boolean } = {}): void {
  if (getHubWindow()) return;
  const { windows } = getPlatform();
  const hiddenStart = !opts.shown && startedHidden() && getStartupPrefs().minimizeToTray;
  const show = !hiddenStart || trayMissing;
  const options: WindowOptions = {
    kind: 'hub',
    title: HUB_TITLE,
    ...HUB_WINDOW_SIZE,
    // The page draws its own rounded corners on a transparent surface where the platform allows it.
    backgroundColor: '#00000000',
    transparent: true,
    frame: false,
    resizable: false,
    iconPath: iconPath(),
    show,
    page: { name: 'index' },
    bridge: 'hub',
    preload: readPreload(),
    bridgeConfig: hubBridgeConfig(),
    persistentProfile: true,
    // The invite-code dialog copies the code to the clipboard.
    permissions: ['clipboardSanitizedWrite'],
  };
  const win = windows.create(options);
  setHubWindow(win);
  win.on('close', (event) => handleHubClose(win, event));
  win.on('closed', () => {
    if (getHubWindow() === null) setHubWindow(null);
  });
  win.on('show', () => requestSurfaceRefresh('show', SURFACE_REFRESH_DELAYS_MS.show));
  win.on('restore', () => requestSurfaceRefresh('restore', SURFACE_REFRESH_DELAYS_MS.restore));
  win.setKeyFilter((event) => {
    if (!isDevToolsKey(event)) return false;
    win.toggleDevTools();
    return true;
  }, DEV_TOOLS_CHORDS);
  registerAppWideTriggers();
  if (hiddenStart && trayMissing) win.minimize();
  console.log(`[main-window] hub window created${show ? (hiddenStart ? ' minimized' : '') : ' hidden'}`);
}

/** Creates the update window; nothing when it exists. The user cannot close it; the controller does. */
export function createUpdateWindow(): void {
  if (getUpdateWindow()) return;
  const { windows } = getPlatform();
  const win = windows.create({
    kind: 'update',
    title: UPDATE_TITLE,
    ...UPDATE_WINDOW_SIZE,
    backgroundColor: '#080e1a',
    iconPath: iconPath(),
    show: true,
    resizable: false,
    closable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    page: { name: 'update' },
    bridge: 'hub',
    preload: readPreload(),
    bridgeConfig: hubBridgeConfig(),
    persistentProfile: false,
  });
  setUpdateWindow(win);
  win.on('close', (event) => {
    if (!isQuitting()) event.preventDefault();
  });
  win.on('closed', () => {
    if (getUpdateWindow() === null) setUpdateWindow(null);
  });
  console.log('[main-window] update window created');
}

function bringForward(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * Brings the right window forward: the update window while an update is under
 * way, else the hub window (created when missing). An update window left open
 * after its flow ended does not keep the hub away.
 */
export function focusMainWindow(): void {
  const update = getUpdateWindow();
  if (update && isActiveUpdateFlow(getUpdateStatus())) {
    bringForward(update);
    return;
  }
  const hub = getHubWindow();
  if (!hub) {
    // The user asked for the window: it comes up even after a hidden start.
    createWindow({ shown: true });
    return;
  }
  bringForward(hub);
}

/** Shows the hub window, creating it when missing (the update flow's way back to the hub). */
export function showHubWindow(): void {
  const hub = getHubWindow();
  if (!hub) {
    createWindow({ shown: true });
    return;
  }
  bringForward(hub);
}

/** The hub's window-minimize operation. */
export function minimizeHubWindow(): void {
  getHubWindow()?.minimize();
}

/** The hub's window-close operation: an ordinary close, which hides to the tray or quits. */
export function closeHubWindow(): void {
  getHubWindow()?.close();
}

// ---------------------------------------------------------------------------
// Surface refresh

/** Asks for a one-pixel resize of the hub window after `delayMs`; a newer request replaces a pending one. */
export function requestSurfaceRefresh(reason: string, delayMs: number): void {
  if (refreshTimer) clearTimeout(refreshTimer);
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    runSurfaceRefresh(reason);
  }, delayMs);
  refreshTimer.unref?.();
}

function runSurfaceRefresh(reason: string): void {
  const hub = getHubWindow();
  if (!hub || hub.isDestroyed() || !hub.isVisible() || hub.isMinimized()) return;
  const bounds = hub.getBounds();
  hub.setBounds({ ...bounds, width: bounds.width + 1 });
  hub.setBounds(bounds);
  hub.invalidate();
  console.log('[main-window] surface refresh (' + reason + ')');
}

// ---------------------------------------------------------------------------
// Tray

/** The disabled progress line of the tray menu, or null when no update is under way. */
export function updateProgressLine(status: UpdateStatus): string | null {
  if (!isActiveUpdateFlow(status)) return null;
  const version = status.version ?? 'unknown';
  switch (status.state) {
    case 'installing':
    case 'ready':
      return 'Installing v' + version + '…';
    case 'downloading': {
      const pct = typeof status.percent === 'number' && Number.isFinite(status.percent) ? Math.round(status.percent) : 0;
      return 'Downloading update… ' + pct + '%';
    }
    case 'available':
      return 'Downloading v' + version + '…';
    default:
      return null;
  }
}

export interface TrayActions {
  focusMainWindow: () => void;
  saveStartupPrefs: (patch: Partial<StartupPrefs>) => void;
  quitApp: () => void;
}

export function buildTrayMenu(prefs: StartupPrefs, status: UpdateStatus, actions: TrayActions): TrayMenuItem[] {
  const items: TrayMenuItem[] = [{ label: 'Show Tarnwick', click: () => actions.focusMainWindow() }, { type: 'separator' }];
  const line = updateProgressLine(status);
  if (line !== null) items.push({ label: line, enabled: false }, { type: 'separator' });
  items.push(
    {
      label: 'Launch at Login',
      type: 'checkbox',
      checked: prefs.launchAtLogin,
      click: () => actions.saveStartupPrefs({ launchAtLogin: !prefs.launchAtLogin }),
    },
    {
      label: 'Minimize to Tray on Close',
      type: 'checkbox',
      checked: prefs.minimizeToTray,
      click: () => actions.saveStartupPrefs({ minimizeToTray: !prefs.minimizeToTray }),
    },
    { type: 'separator' },
    { label: 'Quit', click: () => actions.quitApp() },
  );
  return items;
}

function trayActions(): TrayActions {
  return {
    focusMainWindow,
    saveStartupPrefs,
    quitApp: () => {
      if (deps) deps.quitApp();
      else console.log('[tray] no quit path wired');
    },
  };
}

/** Creates the tray icon once, with its tooltip and menu; a click on it brings the right window forward. */
export function setupTray(): void {
  if (tray) return;
  tray = getPlatform().tray.create(iconPath(), TRAY_TOOLTIP);
  if (!tray) {
    trayMissing = true;
    return;
  }
  trayMissing = false;
  tray.onActivate(() => focusMainWindow());
  refreshTrayMenu();
}

/** Builds the tray menu anew from the stored preferences and the current update status. */
export function refreshTrayMenu(): void {
  if (!tray) return;
  tray.setContextMenu(buildTrayMenu(getStartupPrefs(), getUpdateStatus(), trayActions()));
}

// ---------------------------------------------------------------------------
// Application menu

export function standardMenus(platform: NodeJS.Platform): MenuItem[] {
  const menus: MenuItem[] = [
    { label: 'File', role: 'fileMenu' },
    { label: 'Edit', role: 'editMenu' },
    { label: 'View', role: 'viewMenu' },
    { label: 'Window', role: 'windowMenu' },
  ];
  return platform === 'darwin' ? [{ label: 'Tarnwick', role: 'appMenu' }, ...menus] : menus;
}

/** No menu in a packaged build; the standard menus in a development build. */
export function setupApplicationMenu(): void {
  const { app } = getPlatform();
  app.setApplicationMenu(app.isPackaged ? null : standardMenus(process.platform));
}
