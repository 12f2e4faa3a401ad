// The real modules behind each boot step. Modules that have not landed yet stand
// here as minimal defaults (each says what it stands for); they are replaced one by
// one as the modules arrive.
import { getHubWindow, getUpdateWindow, setHubWindow, setUpdateWindow } from './appState';
import type { BootSteps } from './boot';
import { getPlatform } from './platform/index';
import type { AppWindow, WindowKind } from './platform/types';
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

const HUB_SIZE = { width: 1200, height: 800 };
const UPDATE_SIZE = { width: 420, height: 300 };

function openWindow(kind: Extract<WindowKind, 'hub' | 'update'>, show: boolean): AppWindow {
  const size = kind === 'hub' ? HUB_SIZE : UPDATE_SIZE;
  return getPlatform().windows.create({
    kind,
    title: 'Tarnwick',
    ...size,
    backgroundColor: '#0b0d12',
    show,
    resizable: false,
    page: { name: kind === 'hub' ? 'index' : 'update' },
    bridge: 'hub',
    persistentProfile: kind === 'hub',
  });
}

/** Stand-in for the window module: the hub window, created when missing. */
function createWindow(): void {
  if (getHubWindow()) return;
  const hidden = getPlatform().app.argv.includes('--hidden');
  const win = openWindow('hub', !hidden);
  setHubWindow(win);
  win.on('closed', () => {
    if (getHubWindow() === null) setHubWindow(null);
  });
  console.log(`[main-window] hub window created${hidden ? ' (hidden)' : ''}`);
}

function createUpdateWindow(): void {
  if (getUpdateWindow()) return;
  setUpdateWindow(openWindow('update', true));
  console.log('[main-window] update window created');
}

function focusMainWindow(): void {
  const target = getUpdateWindow() ?? getHubWindow();
  if (!target) {
    createWindow();
    return;
  }
  if (target.isMinimized()) target.restore();
  target.show();
  target.focus();
}

let tokenScheduler: TokenScheduler | null = null;

/** The one token scheduler, once the boot has created it. */
export function getTokenScheduler(): TokenScheduler | null {
  return tokenScheduler;
}

export function createBootSteps(): BootSteps {
  return {
    setupApplicationMenu: () => getPlatform().app.setApplicationMenu(null),
    createTokenScheduler: () => {
      setRendererRefreshDeps({
        createHubWindow: () => {
          createWindow();
          return getHubWindow();
        },
      });
      tokenScheduler = createTokenScheduler({
        getTokens: () => decryptTokens(readConfig()),
        refreshTokens: refreshTokensViaRenderer,
        onRefreshFailed: reportTokenRefreshFailure,
      });
      setTokenPersistHooks({
        sendTokens: sendTokensToService,
        notifyTokensSaved: (bundle) => tokenScheduler?.notifyTokensSaved(bundle),
      });
    },
    startTokenRefreshFromCache: () => tokenScheduler?.startFromCache(),
    configureUnattendedAccess: () => configureUnattendedAccess(),
    registerIpcHandlers: () => registerIpcHandlers({ clearTokenRefresh: () => tokenScheduler?.clear() }),
    // Tray: not yet wired.
    setupTray: () => {},
    applyLoginItemSettings: () => {},
    createAndStartServiceClient: () => {
      configureInstallHandoff({
        sendInstallUpdate: (path, dir) => getServiceClient()?.sendInstallUpdateAndWait(path, dir) ?? false,
      });
      createServiceClient().start();
    },
    getServiceClient,
    ensureRelayConnected,
    isClientConnected,
    initAutoUpdater: (hooks) => {
      configureUpdateBroadcast({ rebuildTrayMenu: () => {}, showHubWindow: focusMainWindow });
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
