// Names of the pushes from the controller to the pages, on the bridge.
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
} as const;

export type PushChannel = (typeof PUSH)[keyof typeof PUSH];
