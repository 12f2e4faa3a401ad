// Start-up and the one orderly quit.
//
// `startController` does what happens when the controller loads (settings file, log
// file, window theme, engine switches, single-instance lock) and then, once the
// platform is ready, runs the boot sequence in its fixed order. The modules the boot
// starts are reached through `BootSteps`, so the order is testable with fakes;
// `bootSteps.ts` wires the real modules.
import { join } from 'node:path';
import { getHubWindow, isQuitting, setQuitting } from './appState';
import { setConfigPath } from './config';
import { applyEngineSwitches } from './engineSwitches';
import { loadSettingsFile, settingsFilePath } from './env';
import { installLogTee, type LogTee } from './log';
import { setPlatform } from './platform/index';
import type { Platform } from './platform/types';
import type { IpcResult, UpdateStatus } from './types';
import { ensureTarnwickUserDir } from './userDir';

export const LOG_FILE_NAME = 'shell.log';
export const CONFIG_FILE_NAME = 'config.json';
/** Between telling the host service to stop and ending the process. */
export const QUIT_DELAY_MS = 1500;

export type InitialCheck = 'update' | 'no-update';

export interface UpdaterHooks {
  broadcast(status: UpdateStatus): void;
  refreshTray(): void;
  isClientConnected(): boolean;
  beginInstall(installerPath: string, sha512: string): void;
}

/** What quitApp needs of the service client. */
export interface StoppableServiceClient {
  sendStop(): void;
  stop(): void;
}

/** The modules the boot sequence starts, in the order it calls them. */
export interface BootSteps {
  setupApplicationMenu(): void;
  createTokenScheduler(): void;
  configureUnattendedAccess(): void;
  registerIpcHandlers(): void;
  setupTray(): void;
  /** `startFromCache` of the token scheduler; may create the hub window at once for a refresh. */
  startTokenRefreshFromCache(): void;
  applyLoginItemSettings(): void;
  /** Creates the one service client, keeps it, and starts it. */
  createAndStartServiceClient(): void;
  getServiceClient(): StoppableServiceClient | null;
  ensureRelayConnected(): Promise<IpcResult>;
  initAutoUpdater(hooks: UpdaterHooks): void;
  waitForInitialCheck(): Promise<InitialCheck>;
  getUpdateStatus(): UpdateStatus;
  broadcastUpdateStatus(status: UpdateStatus): void;
  isClientConnected(): boolean;
  beginInstall(installerPath: string, sha512: string): void;
  /** The hub window, created when missing. */
  createWindow(): void;
  createUpdateWindow(): void;
  focusMainWindow(): void;
}

// ---------------------------------------------------------------------------
// Quit

interface QuitDeps {
  getServiceClient: () => StoppableServiceClient | null;
  exit: (code: number) => void;
}

let quitDeps: QuitDeps | null = null;

export function configureQuit(deps: QuitDeps | null): void {
  quitDeps = deps;
}

/** The only orderly quit: stop the host service, wait, close the pipes, exit 0. */
export function quitApp(): void {
  if (isQuitting()) return;
  setQuitting(true);
  console.log('[main] quitApp — sending stop to service worker then exiting');
  const deps = quitDeps;
  if (!deps) return;
  const client = deps.getServiceClient();
  if (!client) {
    deps.exit(0);
    return;
  }
  try {
    client.sendStop();
  } catch (err) {
    console.log(`[main] stop command failed: ${(err as Error).message}`);
  }
  setTimeout(() => {
    try {
      client.stop();
    } catch (err) {
      console.log(`[main] closing the service client failed: ${(err as Error).message}`);
    }
    deps.exit(0);
  }, QUIT_DELAY_MS);
}

// ---------------------------------------------------------------------------
// Boot sequence

/** Runs once the platform is ready. Resolves after the first update check has been acted on. */
export async function runBoot(platform: Platform, steps: BootSteps): Promise<void> {
  steps.setupApplicationMenu();
  steps.createTokenScheduler();
  // Before the bridge operations: they call into unattended access.
  steps.configureUnattendedAccess();
  steps.registerIpcHandlers();
  steps.setupTray();
  steps.startTokenRefreshFromCache();
  steps.applyLoginItemSettings();
  steps.createAndStartServiceClient();
  // Not awaited and its result not looked at: the hub brings the relay up again at sign-in.
  steps.ensureRelayConnected().catch(() => {});
  steps.initAutoUpdater({
    broadcast: (status) => steps.broadcastUpdateStatus(status),
    refreshTray: () => {},
    isClientConnected: () => steps.isClientConnected(),
    beginInstall: (installerPath, sha512) => steps.beginInstall(installerPath, sha512),
  });

  const result = await steps.waitForInitialCheck();
  if (result === 'update') {
    steps.createUpdateWindow();
    steps.broadcastUpdateStatus(steps.getUpdateStatus());
  } else if (!getHubWindow()) {
    steps.createWindow();
  }

  platform.app.onActivate(() => {
    if (platform.windows.all().length > 0) {
      steps.focusMainWindow();
      return;
    }
    void steps.waitForInitialCheck().then((check) => (check === 'update' ? steps.createUpdateWindow() : steps.createWindow()));
  });
}

// ---------------------------------------------------------------------------
// Module load

export interface StartOptions {
  platform: Platform;
  steps: BootSteps;
  env?: NodeJS.ProcessEnv;
}

export interface StartedController {
  /** False when another instance runs: this process quit without booting. */
  granted: boolean;
  logTee: LogTee | null;
  /** Settles when the boot sequence has finished (never for a refused lock). */
  booted: Promise<void>;
}

/** Everything from loading the controller up to the boot, in order. */
export async function startController(opts: StartOptions): Promise<StartedController> {
  const { platform, steps } = opts;
  const env = opts.env ?? process.env;
  const { app } = platform;
  setPlatform(platform);

  const envPath = settingsFilePath({ isPackaged: app.isPackaged, resources: app.paths.resources, modulesDir: app.paths.modulesDir }, env);
  const userDir = ensureTarnwickUserDir(env);
  const logPath = join(userDir, LOG_FILE_NAME);
  loadSettingsFile(envPath, env);
  const logTee = installLogTee(logPath);
  setConfigPath(join(app.paths.userData, CONFIG_FILE_NAME));
  app.forceDarkTheme();
  applyEngineSwitches(app);

  configureQuit({ getServiceClient: () => steps.getServiceClient(), exit: (code) => app.exit(code) });

  const granted = await app.requestSingleInstanceLock();
  if (!granted) {
    console.log('[main] another instance is running; it was told about this launch');
    app.exit(0);
    return { granted: false, logTee, booted: new Promise<void>(() => {}) };
  }
  app.onSecondInstance(() => {
    console.log('[main] second launch: bringing a window forward');
    steps.focusMainWindow();
  });
  if (platform.name === 'memory') console.log('[main] no Chromium layer yet: running headless on the in-memory desktop layer (no windows are shown)');
  const booted = app.whenReady().then(() => runBoot(platform, steps));
  booted.catch((err: unknown) => console.error('[main] boot failed:', err));
  return { granted: true, logTee, booted };
}
