// Records shared by the controller's modules.

/** The result of an operation that can fail. */
export type IpcResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export interface TokenBundle {
  idToken: string;
  accessToken: string;
  /** Empty when the bundle comes from the hub. */
  refreshToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export interface RelayStatus {
  running: boolean;
  connected: boolean;
  listening: boolean;
  listeningForViewer: boolean;
  clientConnected: boolean;
  guestConnected: boolean;
  clientDeviceName: string | null;
}

export type UpdateState =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'not-available'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'installing'
  | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  message?: string;
}

export interface ServerNotification {
  kind: string;
  payload: Record<string, unknown>;
}

export type Slot = 'owner' | 'guest';

export interface StreamMetricsSample {
  /** Epoch milliseconds. */
  ts: number;
  metrics: Record<string, number>;
  icePath?: 'turn' | 'direct';
  slot: Slot;
}

export interface StartupPrefs {
  launchAtLogin: boolean;
  minimizeToTray: boolean;
}
