// Keeps the application up to date: checks the release feed at start and every
// two hours, lets the update service download a new version, waits while a
// viewer is connected to this desktop, then hands the installer over.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getHubWindow, getUpdateWindow } from './appState';
import { getPlatform } from './platform/index';
import { PUSH } from '../shared/bridge/channels';
import type { Remover } from './platform/types';
import type { UpdateStatus } from './types';

export const CHECK_RETRY_MS = [5000, 15000, 60000, 300000] as const;
export const CHECK_INTERVAL_MS = 2 * 60 * 60 * 1000;
export const INSTALL_POLL_MS = 15000;

export interface UpdaterHooks {
  broadcast(status: UpdateStatus): void;
  refreshTray(): void;
  isClientConnected(): boolean;
  /** `sha512` is the verified download's SHA-512 (base64). */
  beginInstall(installerPath: string, sha512: string): void;
}

export type InitialCheckResult = 'update' | 'no-update';

let status: UpdateStatus = { state: 'disabled' };
let pendingVersion: string | null = null;
let installerPath: string | null = null;
let installerSha512: string | null = null;
let hooks: UpdaterHooks | null = null;
let failedChecks = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let intervalTimer: ReturnType<typeof setInterval> | null = null;
let installPollTimer: ReturnType<typeof setInterval> | null = null;
let installQueued = false;
let firstCheck: Promise<InitialCheckResult> | null = null;
let resolveFirstCheck: ((result: InitialCheckResult) => void) | null = null;
let serviceListeners: Remover[] = [];

export function updatesEnabled(): boolean {
  const { app } = getPlatform();
  return app.isPackaged && existsSync(join(app.paths.resources, 'app-update.yml'));
}

export function getUpdateStatus(): UpdateStatus {
  return { ...status };
}

export function isActiveUpdateFlow(s: UpdateStatus | null | undefined): boolean {
  return s?.state === 'available' || s?.state === 'downloading' || s?.state === 'ready' || s?.state === 'installing';
}

function setStatus(next: UpdateStatus): void {
  status = next;
  hooks?.broadcast({ ...next });
  hooks?.refreshTray();
}

function settleFirstCheck(result: InitialCheckResult): void {
  if (resolveFirstCheck) {
    resolveFirstCheck(result);
    resolveFirstCheck = null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function stopRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

function retry(reason: string): void {
  stopRetry();
  const wait = CHECK_RETRY_MS[Math.min(failedChecks, 3)];
  failedChecks += 1;
  console.log(`[updater] ${reason} — retrying in ${wait / 1000}s (attempt ${failedChecks})`);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    runCheck();
  }, wait);
}

function runCheck(): void {
  setStatus({ state: 'checking' });
  getPlatform()
    .updates.checkForUpdates()
    .catch((err: unknown) => {
      console.error(`[updater] check failed: ${errorText(err)}`);
      setStatus({ state: 'idle' });
      settleFirstCheck('no-update');
      retry('check failed');
    });
}

function triggerInstall(): void {
  setStatus({ state: 'installing', version: pendingVersion ?? 'unknown' });
  if (!installerPath || !installerSha512) {
    console.error('[updater] install aborted — no downloaded installer path');
    setStatus({ state: 'idle' });
    return;
  }
  hooks?.beginInstall(installerPath, installerSha512);
}

function queueInstall(): void {
  if (installQueued) return;
  installQueued = true;
  if (hooks?.isClientConnected()) {
    console.log('[updater] install deferred (client connected)');
    if (!installPollTimer) {
      installPollTimer = setInterval(() => {
        if (hooks?.isClientConnected()) return;
        if (installPollTimer) clearInterval(installPollTimer);
        installPollTimer = null;
        triggerInstall();
      }, INSTALL_POLL_MS);
    }
    return;
  }
  triggerInstall();
}

export function initAutoUpdater(updaterHooks: UpdaterHooks): void {
  if (!updatesEnabled()) {
    status = { state: 'disabled' };
    return;
  }
  hooks = updaterHooks;
  firstCheck = new Promise<InitialCheckResult>((resolve) => (resolveFirstCheck = resolve));
  setStatus({ state: 'idle' });

  const service = getPlatform().updates;
  service.autoDownload = true;
  service.autoInstallOnAppQuit = false;
  service.logger = {
    info: (m) => console.log(`[updater] ${m}`),
    warn: (m) => console.warn(`[updater] ${m}`),
    error: (m) => console.error(`[updater] ${m}`),
  };
  serviceListeners = [
    service.on('checking-for-update', () => setStatus({ state: 'checking' })),
    service.on('update-not-available', () => {
      failedChecks = 0;
      stopRetry();
      setStatus({ state: 'not-available' });
      settleFirstCheck('no-update');
      if (!intervalTimer) intervalTimer = setInterval(runCheck, CHECK_INTERVAL_MS);
    }),
    service.on('update-available', (info) => {
      failedChecks = 0;
      stopRetry();
      if (intervalTimer) clearInterval(intervalTimer);
      intervalTimer = null;
      pendingVersion = info.version;
      setStatus({ state: 'available', version: info.version });
      settleFirstCheck('update');
    }),
    service.on('download-progress', (p) =>
      setStatus({
        state: 'downloading',
        version: pendingVersion ?? 'unknown',
        percent: p.percent,
        transferred: p.transferred,
        total: p.total,
      }),
    ),
    service.on('update-downloaded', (info) => {
      pendingVersion = info.version;
      installerPath = info.downloadedFile;
      installerSha512 = info.sha512;
      setStatus({ state: 'ready', version: info.version });
      queueInstall();
    }),
    service.on('error', (err) => {
      console.error(`[updater] ${errorText(err)}`);
      setStatus({ state: 'idle' });
      settleFirstCheck('no-update');
      retry('error');
    }),
  ];
  runCheck();
}

export function waitForInitialCheck(): Promise<InitialCheckResult> {
  return firstCheck ?? Promise.resolve('no-update');
}

export function checkForUpdatesNow(): void {
  if (!hooks) return;
  failedChecks = 0;
  stopRetry();
  runCheck();
}

/**
 * Stores the status of a failed install hand-off, so that nothing keeps
 * saying "installing" while nothing installs. Nothing retries by itself, but
 * a later download (a check the user asks for) may hand over again rather
 * than stop at "ready".
 */
export function recordInstallFailure(message: string): void {
  installQueued = false;
  setStatus({ state: 'error', message });
}

/** Ends every timer and listener (tests). */
export function resetAutoUpdater(): void {
  stopRetry();
  if (intervalTimer) clearInterval(intervalTimer);
  if (installPollTimer) clearInterval(installPollTimer);
  intervalTimer = null;
  installPollTimer = null;
  for (const off of serviceListeners) off();
  serviceListeners = [];
  status = { state: 'disabled' };
  pendingVersion = null;
  installerPath = null;
  installerSha512 = null;
  hooks = null;
  failedChecks = 0;
  installQueued = false;
  firstCheck = null;
  resolveFirstCheck = null;
}

// ---------------------------------------------------------------------------
// The controller's broadcast hook.

export interface BroadcastDeps {
  /** Rebuilds the tray menu from the current state. */
  rebuildTrayMenu(): void;
  /** Shows the hub window, creating it when missing. */
  showHubWindow(): void;
}

let broadcastDeps: BroadcastDeps | null = null;

export function configureUpdateBroadcast(deps: BroadcastDeps | null): void {
  broadcastDeps = deps;
}

/**
 * Pushes the status to the hub and update windows and rebuilds the tray menu.
 * The update window closes at "installing"; it also closes, and the hub window
 * shows, when the flow leaves its active states, so it never traps the user.
 */
export function broadcastUpdateStatus(s: UpdateStatus): void {
  const { bridge } = getPlatform();
  const hub = getHubWindow();
  const updateWin = getUpdateWindow();
  if (hub) bridge.send(hub, PUSH.updateStatus, s);
  if (updateWin) bridge.send(updateWin, PUSH.updateStatus, s);
  broadcastDeps?.rebuildTrayMenu();
  if (updateWin && s.state === 'installing') {
    updateWin.destroy();
  } else if (updateWin && !isActiveUpdateFlow(s) && s.state !== 'checking') {
    updateWin.destroy();
    broadcastDeps?.showHubWindow();
  } else if (!updateWin && !hub && s.state === 'error') {
    // A failed hand-off after the update window closed at "installing": without
    // a window the user would never learn of it.
    broadcastDeps?.showHubWindow();
  }
}
