// The hub bridge: what the hub and update pages get of the controller —
// `desktopConfig`, `desktopAPI` and `desktopEvents`, placed in the page's global
// scope before its own script runs. It only forwards.
import { DESKTOP_EVENT_PUSHES, NOTIFY, PUSH } from '../../../shared/bridge/channels';
import { pagePrimitive, type PageBridgePrimitive } from './pagePrimitive';

export interface DesktopConfig {
  cognitoUserPoolId: string;
  cognitoClientId: string;
  cognitoUserPoolEndpoint: string;
  googleSignInEnabled: boolean;
  termsUrl: string;
  privacyUrl: string;
}

type Listener = (...args: any[]) => void;

/** Request members, in the order the page sees them, with their operation names. */
const REQUESTS = [
  'getDesktopConfig',
  'showMainWindow',
  'saveDesktopConfig',
  'registerDesktop',
  'renameDesktop',
  'updateDesktop',
  'hideDesktop',
  'saveTokens',
  'clearSavedTokens',
  'getTokens',
  'connectRelay',
  'startAccepting',
  'stopAccepting',
  'getRelayStatus',
] as const;

export function buildDesktopConfig(config: Record<string, unknown>): DesktopConfig {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return Object.freeze({
    cognitoUserPoolId: text(config.cognitoUserPoolId),
    cognitoClientId: text(config.cognitoClientId),
    cognitoUserPoolEndpoint: text(config.cognitoUserPoolEndpoint),
    googleSignInEnabled: text(config.cognitoDomain).trim() !== '',
    termsUrl: text(config.termsUrl),
    privacyUrl: text(config.privacyUrl),
  });
}

export function buildDesktopAPI(b: PageBridgePrimitive): Record<string, unknown> {
  const request = (name: string) => (...args: unknown[]) => b.invoke(name, ...args);
  const subscribe = (channel: string) => (cb: Listener) => {
    b.subscribe(channel, (...args: unknown[]) => cb(...args));
  };
  const api: Record<string, unknown> = {};
  for (const name of REQUESTS) api[name] = request(name);
  // The device name is not passed on.
  api.saveDesktopConfig = (deviceId: unknown) => b.invoke('saveDesktopConfig', deviceId);
  api.onRelayStatus = subscribe(PUSH.relayStatus);
  api.onRelayLog = (cb: Listener) => {
    b.subscribe(PUSH.relayLog, (line: unknown) => {
      const l = (line ?? {}) as { msg?: unknown; level?: unknown; slot?: unknown };
      cb(l.msg, l.level, l.slot ?? null);
    });
  };
  api.removeRelayListeners = () => {
    b.unsubscribeAll(PUSH.relayStatus);
    b.unsubscribeAll(PUSH.relayLog);
  };
  api.onServerNotification = subscribe(PUSH.serverNotification);
  api.onRequestTokenRefresh = (cb: () => unknown) => {
    b.subscribe(PUSH.tokenRefreshRequest, () => {
      void cb();
    });
  };
  api.notifyTokenRefreshed = () => b.notify(NOTIFY.tokenRefreshed);
  api.notifyTokenRefreshFailed = (reason: unknown) => b.notify(NOTIFY.tokenRefreshFailed, reason);
  for (const name of ['getConnectionPassword', 'setConnectionPassword', 'getUnattendedState', 'setUnattendedEnabled']) {
    api[name] = request(name);
  }
  api.onUnattendedState = subscribe(PUSH.unattendedState);
  api.getStartupPrefs = request('getStartupPrefs');
  api.setStartupPrefs = request('setStartupPrefs');
  api.onStartupPrefsChanged = subscribe(PUSH.startupPrefsChanged);
  for (const name of ['getVideoEncoderPrefs', 'setVideoEncoderPrefs', 'isDevBuild', 'getAppVersion', 'updatesEnabled', 'getUpdateStatus', 'checkForUpdates']) {
    api[name] = request(name);
  }
  api.onUpdateStatus = subscribe(PUSH.updateStatus);
  for (const name of [
    'getMe',
    'updateMe',
    'deleteAccount',
    'listFriends',
    'inviteFriend',
    'acceptFriend',
    'declineFriend',
    'removeFriend',
    'listSessions',
    'inviteSession',
    'clearSessionInvite',
    'requestSession',
    'clearSessionRequest',
    'startLiveSession',
    'updateLiveSession',
    'stopLiveSession',
    'listDesktops',
    'openStreamWindow',
  ]) {
    api[name] = request(name);
  }
  api.onStreamWindowClosed = subscribe(PUSH.viewerClosed);
  for (const name of ['getCaptureSources', 'windowMinimize', 'windowClose', 'openExternalUrl', 'signInWithGoogle', 'cancelGoogleSignIn']) {
    api[name] = request(name);
  }
  return Object.freeze(api);
}

export function buildDesktopEvents(b: PageBridgePrimitive): { on(name: string, cb: Listener): void; removeAllListeners(name: string): void } {
  const admitted = new Set<string>(DESKTOP_EVENT_PUSHES);
  return Object.freeze({
    on(name: string, cb: Listener) {
      if (typeof name !== 'string' || !admitted.has(name) || typeof cb !== 'function') return;
      b.subscribe(name, (...args: unknown[]) => cb(...args));
    },
    removeAllListeners(name: string) {
      if (typeof name === 'string') b.unsubscribeAll(name);
    },
  });
}

export function installHubBridge(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  const b = pagePrimitive();
  const define = (name: string, value: unknown) =>
    Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
  define('desktopConfig', buildDesktopConfig(b.config));
  define('desktopAPI', buildDesktopAPI(b));
  define('desktopEvents', buildDesktopEvents(b));
}
