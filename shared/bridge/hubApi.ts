// The hub bridge as the hub page sees it: `desktopConfig`, `desktopAPI` and
// `desktopEvents`, typed. The member list is what the bridge script builds
// (src/renderer/bridges/hubBridge.ts); its test compares the two.

export interface HubConfig {
  cognitoUserPoolId: string;
  cognitoClientId: string;
  /** Address of the user-pool service when it is not the public one (a development stand-in). */
  cognitoUserPoolEndpoint: string;
  googleSignInEnabled: boolean;
  /** The terms and privacy pages of the product's site (settings). */
  termsUrl: string;
  privacyUrl: string;
}

export interface IpcResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface TokenBundle {
  idToken: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface LocalDeviceInfo {
  deviceId: string | null;
  deviceName: string | null;
}

export interface UserProfile {
  userId: string;
  displayName: string;
  email: string;
  friendCode: string;
}

export interface FriendEntry {
  userId: string;
  displayName: string;
  lastActiveTimestamp?: number;
  online?: boolean;
  createdAt?: number;
}

export interface LiveSessionEntry {
  hostUserId: string;
  hostDeviceId: string;
  sessionId: string;
  displayName: string;
}

export interface DeviceEntry {
  deviceId: string;
  name: string;
  online?: boolean;
  platform?: string;
  lastAccessedAt?: number;
  lastConnectedAt?: number;
  [field: string]: unknown;
}

export interface RelayStatus {
  running?: boolean;
  connected?: boolean;
  listening?: boolean;
  listeningForViewer?: boolean;
  clientConnected?: boolean;
  guestConnected?: boolean;
  clientDeviceName?: string;
  [field: string]: unknown;
}

export interface UpdateStatus {
  state: string;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  message?: string;
}

type Cb<A extends unknown[] = unknown[]> = (...args: A) => void;

export interface HubApi {
  getDesktopConfig(): Promise<LocalDeviceInfo>;
  showMainWindow(): Promise<unknown>;
  saveDesktopConfig(deviceId: string | null): Promise<unknown>;
  registerDesktop(name: string): Promise<IpcResult & { deviceId?: string; deviceName?: string }>;
  renameDesktop(name: string): Promise<IpcResult>;
  updateDesktop(deviceId: string, patch: Record<string, unknown>): Promise<IpcResult>;
  hideDesktop(deviceId: string): Promise<IpcResult>;
  saveTokens(bundle: TokenBundle): Promise<void>;
  clearSavedTokens(): Promise<void>;
  getTokens(): Promise<TokenBundle | null | undefined>;
  connectRelay(): Promise<IpcResult>;
  startAccepting(): Promise<IpcResult>;
  stopAccepting(): Promise<void>;
  getRelayStatus(): Promise<RelayStatus>;
  onRelayStatus(cb: Cb<[RelayStatus]>): void;
  onRelayLog(cb: Cb<[unknown, unknown, unknown]>): void;
  removeRelayListeners(): void;
  onServerNotification(cb: Cb<[unknown]>): void;
  onRequestTokenRefresh(cb: () => unknown): void;
  notifyTokenRefreshed(): void;
  notifyTokenRefreshFailed(reason: string): void;
  getConnectionPassword(): Promise<{ password: string | null; isSet: boolean }>;
  setConnectionPassword(password: string | null): Promise<void>;
  getUnattendedState(): Promise<unknown>;
  setUnattendedEnabled(enabled: boolean): Promise<IpcResult>;
  onUnattendedState(cb: Cb<[unknown]>): void;
  getStartupPrefs(): Promise<{ launchAtLogin: boolean; minimizeToTray: boolean }>;
  setStartupPrefs(patch: { launchAtLogin?: boolean; minimizeToTray?: boolean }): Promise<void>;
  onStartupPrefsChanged(cb: Cb<[unknown]>): void;
  getVideoEncoderPrefs(): Promise<{ preferredVideoEncoder: string | null; preferredVideoCodec: string }>;
  setVideoEncoderPrefs(patch: Record<string, unknown>): Promise<void>;
  isDevBuild(): Promise<boolean>;
  getAppVersion(): Promise<string>;
  updatesEnabled(): Promise<boolean>;
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<unknown>;
  onUpdateStatus(cb: Cb<[UpdateStatus]>): void;
  getMe(): Promise<IpcResult & { profile?: UserProfile }>;
  updateMe(displayName: string): Promise<IpcResult & { profile?: UserProfile }>;
  deleteAccount(): Promise<IpcResult>;
  listFriends(): Promise<IpcResult & { friends?: FriendEntry[]; pendingIncoming?: FriendEntry[]; pendingOutgoing?: FriendEntry[] }>;
  inviteFriend(friendCode: string): Promise<IpcResult>;
  acceptFriend(userId: string): Promise<IpcResult>;
  declineFriend(userId: string): Promise<IpcResult>;
  removeFriend(userId: string): Promise<IpcResult>;
  listSessions(): Promise<
    IpcResult & {
      incomingInvites?: FriendEntry[];
      outgoingInvites?: FriendEntry[];
      incomingRequests?: FriendEntry[];
      outgoingRequests?: FriendEntry[];
      incomingLive?: LiveSessionEntry[];
      outgoingLive?: LiveSessionEntry[];
    }
  >;
  inviteSession(userId: string): Promise<IpcResult>;
  clearSessionInvite(userId: string): Promise<IpcResult>;
  requestSession(userId: string): Promise<IpcResult>;
  clearSessionRequest(userId: string): Promise<IpcResult>;
  startLiveSession(grant: Record<string, unknown>): Promise<IpcResult>;
  updateLiveSession(sessionId: string, update: Record<string, unknown>): Promise<IpcResult>;
  stopLiveSession(sessionId: string): Promise<IpcResult>;
  listDesktops(): Promise<IpcResult & { devices?: DeviceEntry[] }>;
  openStreamWindow(config: Record<string, unknown>): Promise<IpcResult>;
  onStreamWindowClosed(cb: () => void): void;
  getCaptureSources(): Promise<{ sources: unknown[] }>;
  windowMinimize(): Promise<unknown>;
  windowClose(): Promise<unknown>;
  openExternalUrl(url: string): Promise<IpcResult>;
  signInWithGoogle(): Promise<IpcResult & { tokens?: { idToken: string; accessToken: string; refreshToken: string; expiresIn: number } }>;
  cancelGoogleSignIn(): Promise<unknown>;
}

export interface HubEvents {
  on(name: string, cb: (...args: unknown[]) => void): void;
  removeAllListeners(name: string): void;
}

/** Every member of `HubApi`, in the bridge's order. */
export const HUB_API_MEMBERS = [
  'getDesktopConfig', 'showMainWindow', 'saveDesktopConfig', 'registerDesktop', 'renameDesktop', 'updateDesktop', 'hideDesktop',
  'saveTokens', 'clearSavedTokens', 'getTokens', 'connectRelay', 'startAccepting', 'stopAccepting', 'getRelayStatus',
  'onRelayStatus', 'onRelayLog', 'removeRelayListeners', 'onServerNotification', 'onRequestTokenRefresh',
  'notifyTokenRefreshed', 'notifyTokenRefreshFailed', 'getConnectionPassword', 'setConnectionPassword',
  'getUnattendedState', 'setUnattendedEnabled', 'onUnattendedState', 'getStartupPrefs', 'setStartupPrefs',
  'onStartupPrefsChanged', 'getVideoEncoderPrefs', 'setVideoEncoderPrefs', 'isDevBuild', 'getAppVersion',
  'updatesEnabled', 'getUpdateStatus', 'checkForUpdates', 'onUpdateStatus', 'getMe', 'updateMe', 'deleteAccount',
  'listFriends', 'inviteFriend', 'acceptFriend', 'declineFriend', 'removeFriend', 'listSessions', 'inviteSession',
  'clearSessionInvite', 'requestSession', 'clearSessionRequest', 'startLiveSession', 'updateLiveSession',
  'stopLiveSession', 'listDesktops', 'openStreamWindow', 'onStreamWindowClosed', 'getCaptureSources',
  'windowMinimize', 'windowClose', 'openExternalUrl', 'signInWithGoogle', 'cancelGoogleSignIn',
] as const satisfies ReadonlyArray<keyof HubApi>;

/** The members that register a listener (the rest are requests or notifies). */
export const HUB_API_SUBSCRIBERS = [
  'onRelayStatus', 'onRelayLog', 'onServerNotification', 'onRequestTokenRefresh', 'onUnattendedState',
  'onStartupPrefsChanged', 'onUpdateStatus', 'onStreamWindowClosed',
] as const satisfies ReadonlyArray<keyof HubApi>;

/** The push name of the relay error that the hub page subscribes to through `desktopEvents`. */
export const RELAY_ERROR_EVENT = 'relay-error';

/** The push name of the host pipeline's availability result, subscribed to through `desktopEvents`. */
export const CAPTURE_PROBE_RESULT_EVENT = 'capture-probe-result';

interface HubGlobals {
  desktopConfig?: HubConfig;
  desktopAPI?: HubApi;
  desktopEvents?: HubEvents;
}

const globals = (): HubGlobals => globalThis as unknown as HubGlobals;

/** The page's bridge; absent outside the application's window. */
export function hubApi(): HubApi {
  const api = globals().desktopAPI;
  if (!api) throw new Error('No connection to the application');
  return api;
}

export function hubConfig(): HubConfig {
  const c = globals().desktopConfig;
  return {
    cognitoUserPoolId: c?.cognitoUserPoolId ?? '',
    cognitoClientId: c?.cognitoClientId ?? '',
    cognitoUserPoolEndpoint: c?.cognitoUserPoolEndpoint ?? '',
    googleSignInEnabled: c?.googleSignInEnabled === true,
    termsUrl: c?.termsUrl ?? '',
    privacyUrl: c?.privacyUrl ?? '',
  };
}

export function hubEvents(): HubEvents {
  return globals().desktopEvents ?? { on() {}, removeAllListeners() {} };
}
