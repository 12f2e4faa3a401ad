// What a viewer session and the modules of one signalling attempt share: the
// seam between `RemoteSession` and an attempt (the context it is given and the
// attempt it returns), the channel names, the signalling constants and the
// small helpers. The attempt's modules import this, never the session itself.
import type { CursorPredictor } from './cursorPredictor';
import type { StreamMode } from './dcm/streamMode';
import type { ClientRelay, LogLevel, MediaReceiver, RemoteInputEvent, RemoteSessionOptions, SessionStatus, TypedMessage, VideoCanvas } from './protocolTypes';

export const SIGNALING_TIMEOUT_MS = 30000;
export const ICE_BATCH_WINDOW_MS = 20;
export const LOCAL_ICE_HISTORY_MAX = 64;

/** 16 random bytes as 32 lower-case hex digits. */
export function newResumeToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** True for a host candidate line whose address is an IPv6 address. */
export function isIpv6HostIceCandidate(candidate: string): boolean {
  const line = candidate.trim();
  if (line === '' || !/\btyp\s+host\b/.test(line)) return false;
  const m = /^candidate:\S+\s+\d+\s+\S+\s+\d+\s+(\S+)\s+\S/i.exec(line);
  return m !== null && m[1].includes(':');
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------
// The seam to one signalling attempt

export type DataChannelName = 'input' | 'data' | 'cursor';

/** What an attempt may use of its session. Every call from an attempt that is no longer current does nothing. */
export interface PeerContext {
  readonly opts: RemoteSessionOptions;
  readonly relay: ClientRelay;
  readonly cursorPredictor: CursorPredictor;
  /** The signalling generation this attempt runs under. */
  readonly gen: number;
  /** The session closed or a newer attempt (or a teardown) came. */
  isStale(): boolean;
  log(msg: string, level?: LogLevel): void;
  setStatus(status: SessionStatus): void;
  fail(message: string): void;
  failFinal(message: string): void;
  failMedia(reason: string, message: string): void;
  handleTransportDrop(message: string): void;
  /** The host refused the password: the session closes for good and the page asks again. */
  authRefused(): void;
  startAuthTimeout(): void;
  clearAuthTimeout(): void;
  startIceDisconnectGrace(): void;
  endIceDisconnectGrace(): void;
  /** Sends a session message through the relay; false (logged) when the relay is not open. */
  sendWs(msg: object): boolean;
  /** Registers this attempt's relay handlers; the session removes them at teardown. */
  attachRelay(handlers: { onMessage?: (msg: TypedMessage) => void; onDisconnect?: () => void; onReconnect?: () => void }): void;
  /** The first decoded frame of this attempt's peer; true when it was the first (start the statistics then). */
  firstFrame(): boolean;
  /** Canvas, audio flag and stream mode for a new media receiver. */
  mediaSettings(): { canvas: VideoCanvas | null; audioEnabled: boolean; streamMode: StreamMode };
  /** The next latency ping id (rises for the whole life of the session). */
  nextLatencyPingId(): number;
  /** The host's "computer-use-started" and "computer-use-exited" messages. */
  computerUseStarted(msg: TypedMessage): void;
  computerUseExited(msg: TypedMessage): void;
}

/** One signalling attempt: from the relay wait to a working peer, and its teardown. */
export interface PeerAttempt {
  /** Runs the attempt's set-up; failures go to the context (a throw counts as one). */
  start(): Promise<void>;
  /** Closes everything of the attempt (channels, media receiver, peer, its own timers), in that order. */
  close(): void;
  /** The host's answer has been applied. */
  readonly signalingEstablished: boolean;
  /** The ICE connection state of the attempt's peer now, or null without a peer. */
  iceConnectionState(): string | null;
  /** The attempt's current media receiver, if any. */
  readonly receiver: MediaReceiver | null;
  /** Sends on a data channel; false (logged) when it is not open. */
  sendOn(channel: DataChannelName, msg: object): boolean;
  /** Sends one input event (guest filter, cursor-prediction stamp, fence). */
  sendInputEvent(event: RemoteInputEvent): void;
}

export type ConnectPeer = (ctx: PeerContext) => PeerAttempt;
