// Records and interfaces shared by the viewer's session, its relay client and
// the viewer page: the relay-client contract the session is written against,
// the relay and data-channel messages, the media receiver as the session uses
// it, and what the session reports to the page.

// ---------------------------------------------------------------------------
// Messages

/** Every frame on the relay socket and on the JSON data channels: one object with a `type`. */
export interface TypedMessage {
  type: string;
  [member: string]: unknown;
}

/** Relay-level messages, viewer to relay. */
export interface RegisterViewerMessage {
  type: 'register';
  role: 'viewer';
  deviceId: string;
  sourceDeviceId: string;
}
export interface RegisterGuestMessage {
  type: 'register';
  role: 'session-guest';
  sessionId: string;
  sourceDeviceId: string;
}
export interface PingMessage {
  type: 'ping';
}

/** Relay-level messages, relay to viewer. */
export interface RegisteredMessage {
  type: 'registered';
  deviceId?: string;
  sessionId?: string;
  connectionId?: string;
}
export interface PongMessage {
  type: 'pong';
}
export interface RelayErrorMessage {
  type: 'error';
  message?: string;
}
export interface NotificationMessage {
  type: 'notification';
  kind?: string;
  [member: string]: unknown;
}

/** Session-level messages the relay carries unchanged between a viewer and its target. */
export const SESSION_MESSAGE_TYPES = [
  'auth',
  'auth-challenge',
  'auth-response',
  'auth-success',
  'auth-error',
  'webrtc-offer',
  'webrtc-answer',
  'webrtc-ice-candidates',
] as const;
export type SessionMessageType = (typeof SESSION_MESSAGE_TYPES)[number];

/** A relay notification as the page receives it. */
export interface ServerNotification {
  /** The notification's `kind` when it is text, else "unknown". */
  kind: string;
  /** Every other member of the message, without `type` and `kind`. */
  payload: Record<string, unknown>;
}

/** Data-channel messages the cursor prediction reads ("cursor" and "data" channels). */
export interface CursorPosMessage {
  type: 'cursor-pos';
  x?: number;
  y?: number;
  vx?: number;
  vy?: number;
  ack?: number;
  ep?: number;
  hidden?: boolean;
  off?: boolean;
  clip?: unknown;
  cursorId?: unknown;
  seq?: number;
  src?: string;
  [member: string]: unknown;
}
export interface CursorLayoutMessage {
  type: 'cursor-layout';
  ep?: number;
  mon?: unknown;
  mons?: unknown;
  [member: string]: unknown;
}
export interface InputFenceRxMessage {
  type: 'input-fence-rx';
  iseq: number;
}
/** Sent on "data" when the prediction needs the host's monitor layout. */
export interface CursorLayoutRequestMessage {
  type: 'cursor-layout-request';
}

// ---------------------------------------------------------------------------
// The relay client, as the session uses it

export type Remover = () => void;

export interface ClientRelay {
  /** True while the current socket is open. */
  readonly connected: boolean;
  /** Sends the object as JSON text when the socket is open; false otherwise. */
  send(msg: object): boolean;
  /** Every session-level message (and "registered", and a relay "error" no registration waits for). */
  onMessage(handler: (msg: TypedMessage) => void): Remover;
  /** An open socket was lost. */
  onDisconnect(handler: () => void): Remover;
  /** A new socket opened after an earlier one of the same run had opened. */
  onReconnect?(handler: () => void): Remover;
  whenConnected(timeoutMs?: number): Promise<void>;
  registerForDevice(deviceId: string, timeoutMs?: number): Promise<void>;
  registerForSession?(sessionId: string, timeoutMs?: number): Promise<void>;
  /** Proves the socket alive now; a dead one is replaced within seconds. */
  probe?(): void;
}

// ---------------------------------------------------------------------------
// Viewer bridge, as the relay client uses it

export type IdTokenResult = { ok: true; idToken?: string } | { ok: false; error?: string };

// ---------------------------------------------------------------------------
// Records the session reports

export type SessionStatus =
  | 'connecting'
  | 'authenticating'
  | 'ready'
  | 'streaming'
  | 'reconnecting'
  | 'disconnected'
  | 'connect-failed';

export type LogLevel = 'info' | 'success' | 'warn' | 'error';

export interface LogEntry {
  /** Local time of day, "HH:MM:SS.mmm". */
  ts: string;
  msg: string;
  level: LogLevel;
}

export type { StreamMode } from './dcm/streamMode';
import type { StreamMode } from './dcm/streamMode';

export type IcePath = 'turn' | 'direct';

/** The host's latest "latency-metrics" message, kept whole; every figure in milliseconds. */
export interface LatencyBreakdown {
  e2eEstimateMs?: number;
  inputNetMs?: number;
  captureToEncodeMs?: number;
  encodeMs?: number;
  encodeToSendMs?: number;
  dcmQueueMs?: number;
  networkOneWayMs?: number;
  clientJitterBufferMs?: number;
  clientDecodeMs?: number;
  inputRttMs?: number;
  dataRttMs?: number;
  cursorRttMs?: number;
  webrtcRttMs?: number;
  [member: string]: unknown;
}

export interface StreamStats {
  latencyMs: number | null;
  fps: number | null;
  mbps: number | null;
  width: number | null;
  height: number | null;
  framesReceived: number;
  framesDecoded: number;
  videoFrozen: boolean;
  icePath: IcePath | null;
  latencyBreakdown: LatencyBreakdown | null;
}

export interface DisplayEntry {
  /** "screen:" and the host's id, or "virtual:new". */
  id: string;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
  isPrimary: boolean;
  isVirtual?: boolean;
  /** "data:image/jpeg;base64,…", or "" when the host sent none. */
  thumbnail: string;
  [member: string]: unknown;
}

export interface CursorSample {
  /** Normalised to the captured monitor; outside 0..1 when the cursor is off it. */
  x: number;
  y: number;
  visible: boolean;
  cursorId: unknown;
  /** The host's own normalised report. */
  hostX: number;
  hostY: number;
}

// ---------------------------------------------------------------------------
// Input events. Positions are normalised to the remote display: 0 is the left
// or top edge and 1 the right or bottom edge of the video picture.

/** Move the remote cursor to an absolute position. */
export interface MouseMoveEvent {
  kind: 'mousemove';
  x: number;
  y: number;
  /** Added by the session for its cursor prediction. */
  iseq?: number;
}

/** Move the remote cursor by a fraction of the video picture; positive is right and down. */
export interface MouseRelMoveEvent {
  kind: 'mouserelmove';
  dx: number;
  dy: number;
  /** Added by the session for its cursor prediction. */
  iseq?: number;
}

export type MouseButtonName = 'left' | 'middle' | 'right';

/** Press or release a button where the remote cursor is; `x`, `y` are the drawn cursor's position. */
export interface MouseClickEvent {
  kind: 'mouseclick';
  button: MouseButtonName;
  down: boolean;
  atCursor: true;
  x: number;
  y: number;
}

/** Scroll where the remote cursor is, in whole wheel units (120 to a notch); positive `deltaY` is up, positive `deltaX` right. */
export interface MouseScrollEvent {
  kind: 'mousescroll';
  deltaX: number;
  deltaY: number;
  atCursor: true;
  x: number;
  y: number;
}

/** Press one key; `code` is the physical key code, or the key value when that is empty. */
export interface KeyDownEvent {
  kind: 'keydown';
  key: string;
  code: string;
  /** Always empty: modifier keys travel as keys of their own. */
  modifiers: string[];
}

/** Release one key. */
export interface KeyUpEvent {
  kind: 'keyup';
  key: string;
  code: string;
  modifiers: string[];
}

/** A controller was attached. */
export interface GamepadConnectEvent {
  kind: 'gamepad-connect';
}

/** The controller is gone. */
export interface GamepadDisconnectEvent {
  kind: 'gamepad-disconnect';
}

export type GamepadButtonId = 'a' | 'b' | 'x' | 'y' | 'lb' | 'rb' | 'back' | 'start' | 'ls' | 'rs';

/** A controller button changed. */
export interface GamepadButtonEvent {
  kind: 'gamepad-button';
  button: GamepadButtonId;
  down: boolean;
}

/** The whole d-pad after a change. */
export interface GamepadDpadEvent {
  kind: 'gamepad-dpad';
  up: boolean;
  down: boolean;
  left: boolean;
  right: boolean;
}

/** A stick's position after a change, −1..1 with positive `y` down; 0, 0 inside the dead zone. */
export interface GamepadAxisEvent {
  kind: 'gamepad-axis';
  stick: 'left' | 'right';
  x: number;
  y: number;
}

/** A trigger's travel after a change, 0..1. */
export interface GamepadTriggerEvent {
  kind: 'gamepad-trigger';
  side: 'left' | 'right';
  value: number;
}

/** One input event as the viewer page builds it. */
export type RemoteInputEvent =
  | MouseMoveEvent
  | MouseRelMoveEvent
  | MouseClickEvent
  | MouseScrollEvent
  | KeyDownEvent
  | KeyUpEvent
  | GamepadConnectEvent
  | GamepadDisconnectEvent
  | GamepadButtonEvent
  | GamepadDpadEvent
  | GamepadAxisEvent
  | GamepadTriggerEvent;

/** Kinds that other viewers of a host send and this page never builds. */
export type OtherViewerInputEvent =
  | { kind: 'mousetap'; button: MouseButtonName; atCursor: boolean; x: number; y: number }
  | { kind: 'keytap'; key: string; code: string; modifiers: string[] }
  | { kind: 'keytext'; text: string }
  | { kind: 'lock' }
  | { kind: 'sas' }
  | { kind: 'joystick-axis'; x: number; y: number; side: string };

/** Every input event a host may receive. */
export type HostInputEvent = RemoteInputEvent | OtherViewerInputEvent;

// ---------------------------------------------------------------------------
// The media receiver, as the session uses it

/** Addresses of the reassembly worker and the audio-thread module. */
export interface SessionAssets {
  workerUrl: string;
  workletUrl: string;
}

/** The page's video surface, as far as the media path draws into it. */
export interface VideoCanvas {
  width: number;
  height: number;
}

export interface MediaStatsSample {
  fps: number | null;
  mbps: number | null;
  width: number | null;
  height: number | null;
  framesReceived: number;
  framesDecoded: number;
  jitterBufferMs: number;
  decodeMs: number;
}

export interface MediaReceiverCallbacks {
  assets: SessionAssets;
  log(msg: string, level: LogLevel): void;
  onFirstFrame(): void;
  onFail(reason: string, message: string): void;
  onRecoverVideo(reason: string, lostFrameId?: number): void;
  onRequestConfig(): void;
  onSize(width: number, height: number): void;
  onHostMaxFps?(fps: number): void;
}

/** One peer's media receiver ("media" channel to decoder and sound output). */
export interface MediaReceiver {
  attachCanvas(canvas: VideoCanvas | null): void;
  setAudioEnabled(enabled: boolean): void;
  unlockAudioFromGesture(): void;
  setStreamMode(mode: StreamMode): void;
  setLatencyHint(e2eEstimateMs: number, clientJitterBufferMs: number): void;
  flushForResync(dropPendingAssembly?: boolean): void;
  notifyControlOpen(): void;
  attachChannel(channel: unknown): void;
  sampleStats(): MediaStatsSample;
  close(): void;
}

// ---------------------------------------------------------------------------
// Session options

/** A host message handed to the page unchanged. */
export type HostMessage = TypedMessage;

export interface RemoteSessionOptions {
  deviceId: string;
  /** Set only when joining a hosted session as a guest. */
  sessionId?: string;
  clientDeviceName?: string;
  iceServers: RTCIceServer[];
  /** Lower-case hex SHA-256 of the desktop's password; null for none (always null for a hosted session). */
  passwordHash?: string | null;
  relay: ClientRelay;
  assets: SessionAssets;
  onStatusChange(status: SessionStatus): void;
  onAuthError(): void;
  onConnectionInterrupted?(interrupted: boolean): void;
  onStats?(stats: StreamStats): void;
  onLog?(entry: LogEntry): void;
  onVideoSize?(width: number, height: number): void;
  onHostMaxFps?(fps: number): void;
  onCursorPos?(msg: HostMessage): void;
  onCursorBitmap?(msg: HostMessage): void;
  onDisplayList?(list: DisplayEntry[]): void;
  onActiveDisplay?(msg: HostMessage): void;
  onSessionPolicy?(msg: HostMessage): void;
  onComputerUseStarted?(msg: HostMessage): void;
  onComputerUseExited?(msg: HostMessage): void;
}
