// Names of the pushes from the controller to the pages, on the bridge; shared by
// the controller and the page bridges.
export const PUSH = {
  updateStatus: 'update-status',
  startupPrefsChanged: 'startup-prefs-changed',
  viewerClosed: 'viewer-closed',
  tokenRefreshRequest: 'token-refresh-request',
  relayStatus: 'relay-status',
  relayLog: 'relay-log',
  serverNotification: 'server-notification',
  unattendedState: 'unattended-state',
  streamMetrics: 'stream-metrics',
  icePath: 'ice-path',
  streamViewport: 'stream-viewport',
  exitPointerLock: 'stream-exit-pointer-lock',
  capturedKey: 'stream-captured-key',
  /** The viewer window is about to close: the page tears its session down first. */
  streamClosing: 'stream-closing',
} as const;

export type PushChannel = (typeof PUSH)[keyof typeof PUSH];

/** Pushes the hub page may subscribe to by name through `desktopEvents`. */
export const DESKTOP_EVENT_PUSHES = [
  PUSH.streamMetrics,
  PUSH.icePath,
  'relay-error',
  'streaming-session-error',
  'encoder-info',
  'capture-probe-result',
] as const;

/** The two notifies that answer a token refresh request. */
export const NOTIFY = {
  tokenRefreshed: 'token-refreshed',
  tokenRefreshFailed: 'token-refresh-failed',
} as const;

/** The viewer page's requests, by their `streamAPI` member, with the operation each one asks. */
export const STREAM_REQUEST = {
  getIdToken: 'getIdToken',
  getTurnCredentials: 'getTurnCredentials',
  getPasswordHash: 'getPasswordHash',
  setPasswordHash: 'setPasswordHash',
  getDevice: 'listDesktops',
  updateDevice: 'updateStreamPreferences',
  close: 'closeStreamWindow',
} as const;

/** The viewer page's one-way notices to the controller. */
export const STREAM_NOTICE = {
  warpLocalCursor: 'warpLocalCursor',
  setPointerLocked: 'setPointerLocked',
  nudgeViewport: 'nudgeViewport',
  logLayout: 'logLayout',
  /** The page has torn down after a closing push (not a `streamAPI` member). */
  closeReady: 'streamCloseReady',
} as const;
