// The viewer bridge: `streamAPI`, the viewer page's only way to reach the
// controller, placed in the page's global scope before its own script runs. It
// carries the window's configuration, a few requests, one-way notices and three
// subscriptions; `getDevice` is answered here from the account's desktop list.
import { PUSH, STREAM_NOTICE, STREAM_REQUEST } from '../../../shared/bridge/channels';
import { pagePrimitive, type PageBridgePrimitive } from './pagePrimitive';

export const FAILED_TO_LIST_DEVICES = 'Failed to list devices';
export const DEVICE_NOT_FOUND = 'Device not found';

/** What the viewer window was opened for, read once when the page loads. */
export interface StreamWindowConfig {
  wsUrl: string;
  apiBaseUrl: string;
  deviceId: string;
  deviceName: string;
  /** Non-empty only when joining a session that a connection hosts. */
  sessionId: string;
  /** This install's own device id. */
  sourceDeviceId: string;
  /** Logical size of the monitor the window covers; 0 when unknown. */
  displayWidth: number;
  displayHeight: number;
}

export type BridgeAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** One desktop of the account, as the desktop list gives it. */
export interface DeviceEntry {
  deviceId: string;
  name?: string | null;
  lastSelectedMonitor?: string | null;
  lastSelectedResolutionIndex?: number | null;
  lastSelectedFramerate?: number | null;
  [field: string]: unknown;
}

/** One viewing preference at a time, as the page stores it on the desktop's record. */
export interface StreamPreferencesUpdate {
  lastSelectedMonitor?: string | null;
  lastSelectedResolutionIndex?: number | null;
  lastSelectedFramerate?: number | null;
}

export interface CapturedKeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  repeat: boolean;
}

export interface StreamViewport {
  displayWidth: number;
  displayHeight: number;
  contentWidth: number;
  contentHeight: number;
}

export interface StreamAPI {
  readonly config: StreamWindowConfig;
  getIdToken(): Promise<BridgeAnswer<{ idToken: string }>>;
  getTurnCredentials(): Promise<BridgeAnswer<{ iceServers: unknown[] }>>;
  getPasswordHash(deviceId: string): Promise<BridgeAnswer<{ hash: string | null }>>;
  setPasswordHash(deviceId: string, hash: string | null): Promise<BridgeAnswer>;
  getDevice(deviceId: string): Promise<BridgeAnswer<{ device: DeviceEntry }>>;
  updateDevice(deviceId: string, fields: StreamPreferencesUpdate): Promise<BridgeAnswer>;
  close(): Promise<void>;
  warpLocalCursor(clientX: number, clientY: number): void;
  setPointerLocked(locked: boolean): void;
  onExitPointerLock(callback: () => void): void;
  onCapturedKey(callback: (event: CapturedKeyEvent) => void): void;
  onViewport(callback: (viewport: StreamViewport) => void): void;
  nudgeViewport(): void;
  logLayout(message: string): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A display size from the address: 0 when missing, empty, not a number, or 0. */
function dimension(value: string | null): number {
  if (value === null || value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The newer query field, or the older one only when the newer is absent altogether. */
function field(query: URLSearchParams, name: string, older?: string): string {
  if (query.has(name)) return query.get(name) ?? '';
  return older !== undefined ? (query.get(older) ?? '') : '';
}

export function buildStreamConfig(config: Record<string, unknown>, pageAddress: string): StreamWindowConfig {
  let query: URLSearchParams;
  try {
    query = new URL(pageAddress).searchParams;
  } catch {
    query = new URLSearchParams();
  }
  return Object.freeze({
    wsUrl: text(config.wsUrl),
    apiBaseUrl: text(config.apiBaseUrl),
    deviceId: field(query, 'deviceId', 'desktopId'),
    deviceName: field(query, 'deviceName', 'desktopName'),
    sessionId: field(query, 'sessionId'),
    sourceDeviceId: field(query, 'sourceDeviceId'),
    displayWidth: dimension(query.get('displayWidth')),
    displayHeight: dimension(query.get('displayHeight')),
  });
}

/** The desktop of one id from the account's list. A list request that fails makes this fail the same way. */
export async function findDevice(listDesktops: () => Promise<unknown>, deviceId: unknown): Promise<BridgeAnswer<{ device: DeviceEntry }>> {
  const answer = (await listDesktops()) as { ok?: unknown; error?: unknown; devices?: unknown } | null;
  if (!answer || typeof answer !== 'object' || answer.ok === false) {
    const error = answer && typeof answer === 'object' && typeof answer.error === 'string' && answer.error !== '' ? answer.error : FAILED_TO_LIST_DEVICES;
    return { ok: false, error };
  }
  const list = Array.isArray(answer.devices) ? (answer.devices as unknown[]) : [];
  const device = list.find((d): d is DeviceEntry => typeof d === 'object' && d !== null && (d as DeviceEntry).deviceId === deviceId);
  return device ? { ok: true, device } : { ok: false, error: DEVICE_NOT_FOUND };
}

export function buildStreamAPI(b: PageBridgePrimitive, pageAddress: string): StreamAPI {
  const request = (name: string) => (...args: unknown[]) => b.invoke(name, ...args) as Promise<any>;
  const notice = (name: string) => (...args: unknown[]) => {
    b.notify(name, ...args);
  };
  const api: StreamAPI = {
    config: buildStreamConfig(b.config, pageAddress),
    getIdToken: request(STREAM_REQUEST.getIdToken),
    getTurnCredentials: request(STREAM_REQUEST.getTurnCredentials),
    getPasswordHash: request(STREAM_REQUEST.getPasswordHash),
    setPasswordHash: request(STREAM_REQUEST.setPasswordHash),
    getDevice: (deviceId) => findDevice(() => b.invoke(STREAM_REQUEST.getDevice), deviceId),
    updateDevice: request(STREAM_REQUEST.updateDevice),
    close: async () => {
      await b.invoke(STREAM_REQUEST.close);
    },
    warpLocalCursor: notice(STREAM_NOTICE.warpLocalCursor),
    setPointerLocked: notice(STREAM_NOTICE.setPointerLocked),
    onExitPointerLock: (callback) => b.subscribe(PUSH.exitPointerLock, () => callback()),
    onCapturedKey: (callback) => b.subscribe(PUSH.capturedKey, (event) => callback(event as CapturedKeyEvent)),
    onViewport: (callback) => b.subscribe(PUSH.streamViewport, (viewport) => callback(viewport as StreamViewport)),
    nudgeViewport: () => b.notify(STREAM_NOTICE.nudgeViewport),
    logLayout: notice(STREAM_NOTICE.logLayout),
  };
  return Object.freeze(api);
}

/**
 * Before the window closes the controller asks the page to end its view as an
 * unload would (the browser does not unload a page it closes), then waits for
 * the page's word that the session and the relay are down.
 */
export function onWindowClosing(b: PageBridgePrimitive, target: { dispatchEvent(event: Event): boolean }): void {
  b.subscribe(PUSH.streamClosing, () => {
    target.dispatchEvent(new Event('pagehide'));
    // A turn later, so the relay socket's close goes out before the browser ends.
    setTimeout(() => b.notify(STREAM_NOTICE.closeReady), 50);
  });
}

export function installStreamBridge(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  const href = (globalThis as unknown as { location?: { href?: string } }).location?.href ?? '';
  const b = pagePrimitive();
  Object.defineProperty(target, 'streamAPI', { value: buildStreamAPI(b, href), writable: false, configurable: false, enumerable: true });
  onWindowClosing(b, globalThis as unknown as { dispatchEvent(event: Event): boolean });
}
