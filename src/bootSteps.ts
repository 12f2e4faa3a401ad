// The real modules behind each boot step.
import { getHubWindow } from './appState';
import { quitApp, type BootSteps } from './boot';
import {
  applyLoginItemSettings,
  configureWindows,
  createUpdateWindow,
  createWindow,
  focusMainWindow,
  getStartupPrefs,
  refreshTrayMenu,
  setupApplicationMenu,
  setupTray,
  showHubWindow,
} from './windows';
import {
  broadcastUpdateStatus,
  configureUpdateBroadcast,
  getUpdateStatus,
  initAutoUpdater,
  waitForInitialCheck,
} from './autoUpdater';
import { beginInstall, configureInstallHandoff } from './pendingUpdate';
import { decryptTokens, readConfig, setTokenPersistHooks } from './config';
import {
  createTokenScheduler,
  refreshTokensViaRenderer,
  reportTokenRefreshFailure,
  setRendererRefreshDeps,
  type TokenScheduler,
} from './tokenScheduler';
import {
  createServiceClient,
  ensureRelayConnected,
  getServiceClient,
  isClientConnected,
  sendTokensToService,
} from './hostCoordination';
import { configureUnattendedAccess } from './unattendedAccess';
import { registerIpcHandlers } from './ipcHandlers';
import { configureStreamWindow, getStreamWindow } from './streamWindow';
import { createStreamKeyCapture } from './streamKeyCapture';
import { getPlatform } from './platform';

/**
 * Null until the createTokenScheduler step runs. The closures below read this variable when they
 * are called, not when they are built, so they pick up the scheduler once it exists.
 */
let tokenScheduler: TokenScheduler | null = null;

/** The one token scheduler, once the boot has created it. */
export function getTokenScheduler(): TokenScheduler | null {
  return tokenScheduler;
}

/**
 * Building the object starts nothing; each step does its work when the boot calls it. Steps that
 * touch the scheduler use optional chaining, so before createTokenScheduler has run they do
 * nothing instead of throwing.
 */
export function createBootSteps(): BootSteps {
  return {
    setupApplicationMenu: () => {
      configureWindows({ quitApp });
      setupApplicationMenu();
    },
    createTokenScheduler: () => {
      // The scheduler refreshes through refreshTokensViaRenderer, so its way of opening a hub
      // window is set before the scheduler is created.
      setRendererRefreshDeps({
        createHubWindow: () => {
          createWindow();
          // Read back from the app state after createWindow, so the caller gets whatever hub
          // window is registered there at that moment.
          return getHubWindow();
        },
      });
      tokenScheduler = createTokenScheduler({
        // Reads the file anew on each call, so a bundle saved or cleared since the last call is
        // seen; null means there is no readable bundle.
        getTokens: () => decryptTokens(readConfig()),
        refreshTokens: refreshTokensViaRenderer,
        onRefreshFailed: reportTokenRefreshFailure,
      });
      // Replaces any earlier hooks. persistTokens calls them after the file is written: sendTokens
      // first, then notifyTokensSaved.
      setTokenPersistHooks({
        sendTokens: sendTokensToService,
        notifyTokensSaved: (bundle) => tokenScheduler?.notifyTokensSaved(bundle),
      });
    },
    startTokenRefreshFromCache: () => tokenScheduler?.startFromCache(),
    configureUnattendedAccess: () => configureUnattendedAccess(),
    registerIpcHandlers: () => {
      registerIpcHandlers({ clearTokenRefresh: () => tokenScheduler?.clear() });
      // The viewer window's key handling: OS key capture and the Esc rules while the page holds pointer lock.
      const { bridge, app } = getPlatform();
      // The window is passed as a getter, so the capture can look up the current one when needed.
      configureStreamWindow({ keyCapture: createStreamKeyCapture({ bridge, getWindow: getStreamWindow, isPackaged: app.isPackaged }) });
    },
    setupTray,
    applyLoginItemSettings: () => {
      const prefs = getStartupPrefs();
      applyLoginItemSettings(prefs.launchAtLogin, prefs.minimizeToTray);
    },
    createAndStartServiceClient: () => {
      configureInstallHandoff({
        // The client is looked up per call, so this can be set before one is created. Without a
        // client the result is false; a promise from the client passes through unchanged.
        sendInstallUpdate: (path, dir, sha512) => getServiceClient()?.sendInstallUpdateAndWait(path, dir, sha512) ?? false,
      });
      createServiceClient().start();
    },
    getServiceClient,
    ensureRelayConnected,
    isClientConnected,
    initAutoUpdater: (hooks) => {
      // Set before the updater starts, so its tray and hub window callbacks are already in place.
      configureUpdateBroadcast({ rebuildTrayMenu: refreshTrayMenu, showHubWindow });
      initAutoUpdater(hooks);
    },
    waitForInitialCheck,
    getUpdateStatus,
    broadcastUpdateStatus,
    beginInstall,
    createWindow,
    createUpdateWindow,
    focusMainWindow,
  };
}
