// The viewer's end of one connection to one host desktop (or to one hosted
// session as a guest): its status, its log, the lifecycle (connect, user
// disconnect, user reconnect, automatic retry with back-off, pause for the
// user), the timers that decide a connection has failed, and the ordered
// teardown of a dead peer.
//
// One signalling attempt (relay registration, password proof, peer connection,
// data channels, media receiver, statistics) is a `PeerAttempt`, made by the
// `connectPeer` step for each attempt. The session owns the attempt's life; the
// attempt reaches the session only through the `PeerContext` it is given.
import { CursorPredictor } from './cursorPredictor';
import { DEFAULT_STREAM_MODE, type StreamMode } from './dcm/streamMode';
import { errorText, type ConnectPeer, type DataChannelName, type PeerAttempt, type PeerContext } from './sessionContext';
import { createSessionPeer } from './sessionPeer';
import type {
  LogEntry,
  LogLevel,
  RemoteInputEvent,
  RemoteSessionOptions,
  Remover,
  SessionStatus,
  TypedMessage,
  VideoCanvas,
} from './protocolTypes';

export const AUTH_TIMEOUT_MS = 20000;
export const RECONNECT_MAX_ATTEMPTS = 8;
export const RECONNECT_BACKOFF_BASE_MS = 1000;
export const RECONNECT_BACKOFF_MAX_MS = 15000;
export const ICE_DISCONNECT_GRACE_MS = 8000;
/** How long a computer-use start or stop waits for the host's answer. */
export const COMPUTER_USE_ANSWER_TIMEOUT_MS = 30000;
export const COMPUTER_USE_START_FAILED = 'Computer use failed to start';
export const COMPUTER_USE_STOP_TIMED_OUT = 'Computer use did not stop in time';
export {
  SIGNALING_TIMEOUT_MS,
  ICE_BATCH_WINDOW_MS,
  LOCAL_ICE_HISTORY_MAX,
  newResumeToken,
  isIpv6HostIceCandidate,
  sha256Hex,
  type ConnectPeer,
  type DataChannelName,
  type PeerAttempt,
  type PeerContext,
} from './sessionContext';
export { INPUT_FENCE_IDLE_MS } from './sessionChannels';
export {
  STATS_WINDOW,
  VIDEO_RECOVERY_KEYFRAME_STALL_SECONDS,
  VIDEO_RECOVERY_HARD_RESYNC_SECONDS,
  VIDEO_RECOVERY_CAPTURE_STALL_SECONDS,
  VIDEO_RECOVERY_COOLDOWN_MS,
  RESUME_RESYNC_MIN_HIDDEN_MS,
  STREAM_RESYNC_COOLDOWN_MS,
} from './sessionHealth';
export { DEFAULT_STREAM_MODE };

// ---------------------------------------------------------------------------
// Module helpers

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time of day as "HH:MM:SS.mmm". */
export function formatLogTs(date: Date = new Date()): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}


/** The page's visibility and life-cycle events, as the grace check listens to them. */
export interface PageLifecycle {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface RemoteSessionDeps {
  connectPeer?: ConnectPeer;
  /** Monotonic milliseconds. */
  now?: () => number;
  page?: PageLifecycle | null;
  cursorPredictor?: CursorPredictor;
}

/** The real attempt: relay, password proof, peer connection, channels and media receiver. */
const defaultConnectPeer: ConnectPeer = (ctx) => createSessionPeer(ctx);

interface Waiter {
  resolve(msg: TypedMessage): void;
  reject(err: Error): void;
}

type WaiterMap = Map<string, Waiter[]>;

// ---------------------------------------------------------------------------

export class RemoteSession {
  readonly opts: RemoteSessionOptions;
  readonly cursorPredictor: CursorPredictor;
  private readonly connectPeer: ConnectPeer;
  private readonly now: () => number;
  private readonly page: PageLifecycle | null;

  private closed = false;
  private awaitingUserReconnect = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  private retrying = false;
  private everStreamed = false;
  private streaming = false;
  private signalingGen = 0;
  private authTimeout: ReturnType<typeof setTimeout> | null = null;
  private iceGraceTimer: ReturnType<typeof setTimeout> | null = null;
  private iceDisconnectedAt: number | null = null;
  private iceGraceWakeCleanup: (() => void) | null = null;
  private interruptedReported = false;
  private removeRelayMessageHandler: Remover | null = null;
  private removeRelayDisconnectHandler: Remover | null = null;
  private removeRelayReconnectHandler: Remover | null = null;

  private attempt: PeerAttempt | null = null;
  private dcmCanvas: VideoCanvas | null = null;
  private dcmAudioEnabled = false;
  private streamMode: StreamMode = DEFAULT_STREAM_MODE;
  private latencyPingId = 0;

  private computerUseStartWaiters = new Map() as WaiterMap;
  private computerUseExitWaiters = new Map() as WaiterMap;
  private activeComputerUseRequestId: string | null = null;

  constructor(opts: RemoteSessionOptions, deps: RemoteSessionDeps = {}) {
    this.opts = opts;
    this.connectPeer = deps.connectPeer ?? defaultConnectPeer;
    this.now = deps.now ?? (() => performance.now());
    this.page = deps.page !== undefined ? deps.page : ((globalThis as { document?: PageLifecycle }).document ?? null);
    this.cursorPredictor = deps.cursorPredictor ?? new CursorPredictor();
    this.cursorPredictor.onLayoutNeeded = () => {
      this.sendOn('data', { type: 'cursor-layout-request' });
    };
    this.cursorPredictor.onWarning = (msg) => this.log(msg, 'warn');
  }

  // -------------------------------------------------------------------------
  // Page-facing operations

  connect(): void {
    if (this.closed) return;
    this.log(`connect() — deviceId=${this.opts.deviceId}`);
    this.reconnectAttempt = 0;
    this.retrying = false;
    this.setStatus('connecting');
    this.beginSignaling();
  }

  disconnect(): void {
    this.closed = true;
    this.awaitingUserReconnect = false;
    this.cancelReconnect();
    this.cleanup();
  }

  holdForUser(): void {
    this.pauseForUserReconnect('Connection failed');
  }

  reconnect(): void {
    if (this.closed || !this.awaitingUserReconnect) return;
    this.awaitingUserReconnect = false;
    this.reconnectAttempt = 0;
    this.retrying = true;
    this.setStatus('reconnecting');
    this.log('[Reconnect] User requested reconnect');
    this.beginSignaling();
  }

  sendInputEvent(event: RemoteInputEvent): void {
    if (this.attempt) this.attempt.sendInputEvent(event);
    else this.sendOn('input', { type: 'input-event', event });
  }

  sendSetResolution(width: number, height: number): void {
    this.sendOn('data', { type: 'set-resolution', width, height });
  }

  sendSetFramerate(fps: number): void {
    this.sendOn('data', { type: 'set-framerate', fps });
  }

  sendGetDisplays(): void {
    this.log('[Display] Requesting display list');
    this.sendOn('data', { type: 'get-displays' });
  }

  sendSetDisplay(displayId: string, opts: { width?: number; height?: number; refreshRate?: number } = {}): void {
    if (this.opts.sessionId) return;
    this.log(`[Display] Selecting display ${displayId}`);
    const msg: Record<string, unknown> & { type: string } = { type: 'set-display', displayId };
    for (const key of ['width', 'height', 'refreshRate'] as const) if (opts[key] !== undefined && opts[key] !== null) msg[key] = opts[key];
    this.sendOn('data', msg);
  }

  requestCursorBitmap(cursorId: unknown): void {
    this.sendOn('data', { type: 'cursor-bitmap-request', cursorId });
  }

  sendComputerUse(prompt: string, requestId: string = crypto.randomUUID()): Promise<TypedMessage> {
    if (this.opts.sessionId) return Promise.reject(new Error('Computer use is not available in hosted sessions'));
    this.activeComputerUseRequestId = requestId;
    const result = this.waitOn(this.computerUseStartWaiters, requestId, COMPUTER_USE_START_FAILED);
    this.sendOn('data', { type: 'computer-use', prompt, requestId });
    return result;
  }

  sendStopComputerUse(requestId?: string): Promise<TypedMessage> {
    const id = requestId ?? this.activeComputerUseRequestId ?? crypto.randomUUID();
    const result = this.waitOn(this.computerUseExitWaiters, id, COMPUTER_USE_STOP_TIMED_OUT);
    this.sendOn('data', { type: 'stop-computer-use', requestId: id });
    return result;
  }

  attachCanvas(canvas: VideoCanvas | null): void {
    this.dcmCanvas = canvas;
    this.attempt?.receiver?.attachCanvas(canvas);
  }

  setAudioEnabled(enabled: boolean): void {
    this.dcmAudioEnabled = enabled;
    this.attempt?.receiver?.setAudioEnabled(enabled);
  }

  unlockAudioFromGesture(): void {
    this.attempt?.receiver?.unlockAudioFromGesture();
  }

  setStreamMode(mode: StreamMode): void {
    this.streamMode = mode;
    this.attempt?.receiver?.setStreamMode(mode);
  }

  // -------------------------------------------------------------------------
  // Status and log

  log(msg: string, level: LogLevel = 'info'): void {
    const entry: LogEntry = { ts: formatLogTs(), msg, level };
    this.opts.onLog?.(entry);
    const line = `[${entry.ts}] [RemoteSession] ${msg}`;
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line);
  }

  setStatus(status: SessionStatus): void {
    if (this.retrying && status !== 'streaming' && status !== 'reconnecting') return;
    this.opts.onStatusChange(status);
  }

  // -------------------------------------------------------------------------
  // Failures

  fail(message: string): void {
    if (this.closed) return;
    if (!this.everStreamed) this.pauseForUserReconnect(message);
    else this.retryOrGiveUp(message);
  }

  failFinal(message: string): void {
    this.pauseForUserReconnect(message);
  }

  failMedia(reason: string, message: string): void {
    this.log(`[DCM] Aborting session — ${reason}`, 'error');
    this.fail(message);
  }

  handleTransportDrop(message: string): void {
    this.cancelIceDisconnectGrace();
    this.fail(message);
  }

  private pauseForUserReconnect(message: string): void {
    if (this.closed || this.awaitingUserReconnect) return;
    this.log(`[Error] ${message}`, 'error');
    this.cancelReconnect();
    this.retrying = false;
    this.awaitingUserReconnect = true;
    const status: SessionStatus = this.everStreamed ? 'disconnected' : 'connect-failed';
    this.teardownForRetry();
    this.setStatus(status);
  }

  private retryOrGiveUp(message: string): void {
    if (this.closed || this.reconnectTimer !== null || this.awaitingUserReconnect) return;
    this.log(`[Error] ${message}`, 'error');
    if (this.reconnectAttempt >= RECONNECT_MAX_ATTEMPTS) {
      this.log(`[Reconnect] Giving up after ${this.reconnectAttempt} attempt(s)`, 'error');
      this.pauseForUserReconnect(message);
      return;
    }
    const delay = Math.min(RECONNECT_BACKOFF_BASE_MS * 2 ** this.reconnectAttempt, RECONNECT_BACKOFF_MAX_MS);
    this.reconnectAttempt++;
    this.retrying = true;
    this.teardownForRetry();
    this.setStatus('reconnecting');
    const n = this.reconnectAttempt;
    this.log(`[Reconnect] Attempt ${n}/${RECONNECT_MAX_ATTEMPTS} in ${(delay / 1000).toFixed(1)}s — ${message}`, 'warn');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.log(`[Reconnect] Attempt ${n} starting`);
      this.beginSignaling();
    }, delay);
  }

  cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // -------------------------------------------------------------------------
  // Signalling attempts

  private isStale(gen: number): boolean {
    return this.closed || this.signalingGen !== gen;
  }

  private beginSignaling(): void {
    if (this.attempt) this.cleanup();
    const gen = ++this.signalingGen;
    this.detachRelay();
    const attempt = this.connectPeer(this.makeContext(gen));
    this.attempt = attempt;
    void (async () => {
      try {
        await attempt.start();
      } catch (err) {
        // Nothing an attempt throws is lost: it fails the attempt like any other failure.
        if (!this.isStale(gen)) this.fail(errorText(err));
      }
    })();
  }

  private makeContext(gen: number): PeerContext {
    const live = () => !this.isStale(gen);
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (live()) fn(...args);
      };
    return {
      opts: this.opts,
      relay: this.opts.relay,
      cursorPredictor: this.cursorPredictor,
      gen,
      isStale: () => !live(),
      log: (msg, level) => this.log(msg, level),
      setStatus: guard((s: SessionStatus) => this.setStatus(s)),
      fail: guard((m: string) => this.fail(m)),
      failFinal: guard((m: string) => this.failFinal(m)),
      failMedia: guard((r: string, m: string) => this.failMedia(r, m)),
      handleTransportDrop: guard((m: string) => this.handleTransportDrop(m)),
      authRefused: guard(() => this.authRefused()),
      startAuthTimeout: guard(() => this.startAuthTimeout()),
      clearAuthTimeout: () => this.clearAuthTimeout(),
      startIceDisconnectGrace: guard(() => this.startIceDisconnectGrace()),
      endIceDisconnectGrace: guard(() => this.endIceDisconnectGrace()),
      sendWs: (msg) => (live() ? this.sendWs(msg) : false),
      attachRelay: guard((h: Parameters<PeerContext['attachRelay']>[0]) => this.attachRelay(h)),
      firstFrame: () => (live() ? this.onFirstFrame() : false),
      mediaSettings: () => ({ canvas: this.dcmCanvas, audioEnabled: this.dcmAudioEnabled, streamMode: this.streamMode }),
      nextLatencyPingId: () => ++this.latencyPingId,
      computerUseStarted: guard((msg: TypedMessage) => this.computerUseStarted(msg)),
      computerUseExited: guard((msg: TypedMessage) => this.computerUseExited(msg)),
    };
  }

  private authRefused(): void {
    this.clearAuthTimeout();
    this.closed = true;
    this.cancelReconnect();
    this.cleanup();
    this.opts.onAuthError();
  }

  private onFirstFrame(): boolean {
    if (this.streaming) return false;
    this.streaming = true;
    this.everStreamed = true;
    if (this.retrying) this.log('[Reconnect] Stream restored ✓', 'success');
    this.retrying = false;
    this.reconnectAttempt = 0;
    this.setStatus('streaming');
    return true;
  }

  sendWs(msg: object): boolean {
    if (this.opts.relay.send(msg)) return true;
    this.log('[WS] sendWs() — relay not open', 'warn');
    return false;
  }

  private attachRelay(h: Parameters<PeerContext['attachRelay']>[0]): void {
    const relay = this.opts.relay;
    if (h.onMessage) {
      this.removeRelayMessageHandler?.();
      this.removeRelayMessageHandler = relay.onMessage(h.onMessage);
    }
    if (h.onDisconnect) {
      this.removeRelayDisconnectHandler?.();
      this.removeRelayDisconnectHandler = relay.onDisconnect(h.onDisconnect);
    }
    if (h.onReconnect && relay.onReconnect) {
      this.removeRelayReconnectHandler?.();
      this.removeRelayReconnectHandler = relay.onReconnect(h.onReconnect);
    }
  }

  detachRelay(): void {
    for (const key of ['removeRelayMessageHandler', 'removeRelayDisconnectHandler', 'removeRelayReconnectHandler'] as const) {
      const remove = this[key];
      this[key] = null;
      remove?.();
    }
  }

  /** Sends on a data channel of the current peer; without one the message is dropped with a warning. */
  private sendOn(channel: DataChannelName, msg: Record<string, unknown> & { type: string }): boolean {
    if (this.attempt) return this.attempt.sendOn(channel, msg);
    this.log(`[DataChannel/${channel}] Dropped ${msg.type}: state=missing`, 'warn');
    return false;
  }

  // -------------------------------------------------------------------------
  // Authorization time-out

  startAuthTimeout(): void {
    this.clearAuthTimeout();
    this.authTimeout = setTimeout(() => {
      this.authTimeout = null;
      this.log('[WS] Auth timeout — no response after 20s', 'error');
      this.fail('The desktop did not respond to the authorization request.');
    }, AUTH_TIMEOUT_MS);
  }

  clearAuthTimeout(): void {
    if (this.authTimeout !== null) clearTimeout(this.authTimeout);
    this.authTimeout = null;
  }

  // -------------------------------------------------------------------------
  // ICE-disconnect grace

  private startIceDisconnectGrace(): void {
    if (this.closed || this.iceDisconnectedAt !== null) return;
    const attempt = this.attempt;
    this.iceDisconnectedAt = this.now();
    this.log('[ICE] Disconnected — waiting up to 8s for the path to recover', 'warn');
    this.reportInterrupted(true);
    this.opts.relay.probe?.();
    this.armIceGrace(attempt, ICE_DISCONNECT_GRACE_MS);
    const page = this.page;
    if (page) {
      const onVisibility = () => {
        if (page.visibilityState === 'visible') this.checkIceDisconnectGrace(attempt);
      };
      const onResume = () => this.checkIceDisconnectGrace(attempt);
      page.addEventListener('visibilitychange', onVisibility);
      page.addEventListener('resume', onResume);
      this.iceGraceWakeCleanup = () => {
        page.removeEventListener('visibilitychange', onVisibility);
        page.removeEventListener('resume', onResume);
      };
    }
  }

  private armIceGrace(attempt: PeerAttempt | null, delayMs: number): void {
    if (this.iceGraceTimer !== null) clearTimeout(this.iceGraceTimer);
    this.iceGraceTimer = setTimeout(
      () => {
        this.iceGraceTimer = null;
        this.checkIceDisconnectGrace(attempt);
      },
      Math.max(0, delayMs),
    );
  }

  private checkIceDisconnectGrace(attempt: PeerAttempt | null): void {
    if (this.iceDisconnectedAt === null) return;
    if (this.closed || attempt === null || attempt !== this.attempt) {
      this.cancelIceDisconnectGrace();
      return;
    }
    const state = attempt.iceConnectionState();
    if (state === 'connected' || state === 'completed') {
      this.endIceDisconnectGrace();
      return;
    }
    const elapsed = this.now() - this.iceDisconnectedAt;
    if (elapsed < ICE_DISCONNECT_GRACE_MS) {
      this.armIceGrace(attempt, ICE_DISCONNECT_GRACE_MS - elapsed);
      return;
    }
    if (!attempt.signalingEstablished) {
      this.cancelIceDisconnectGrace();
      return;
    }
    this.log(`[ICE] Still ${state ?? 'disconnected'} after ${(elapsed / 1000).toFixed(1)}s — treating as a drop`, 'error');
    this.handleTransportDrop('Connection lost');
  }

  private endIceDisconnectGrace(): void {
    if (this.iceDisconnectedAt === null) return;
    this.log(`[ICE] Path recovered after ${((this.now() - this.iceDisconnectedAt) / 1000).toFixed(1)}s`, 'success');
    this.cancelIceDisconnectGrace();
  }

  private cancelIceDisconnectGrace(): void {
    if (this.iceGraceTimer !== null) clearTimeout(this.iceGraceTimer);
    this.iceGraceTimer = null;
    this.iceDisconnectedAt = null;
    const cleanupWake = this.iceGraceWakeCleanup;
    this.iceGraceWakeCleanup = null;
    cleanupWake?.();
    this.reportInterrupted(false);
  }

  private reportInterrupted(value: boolean): void {
    if (value === this.interruptedReported) return;
    this.interruptedReported = value;
    this.opts.onConnectionInterrupted?.(value);
  }

  // -------------------------------------------------------------------------
  // Computer use

  /**
   * Waits for the host's answer to one request id. A host that never answers
   * (the message was dropped, or it ignores the request) fails the wait after
   * `COMPUTER_USE_ANSWER_TIMEOUT_MS` with `timeoutMessage`.
   */
  private waitOn(map: WaiterMap, id: string, timeoutMessage: string): Promise<TypedMessage> {
    // A closed session is torn down for good: nothing would ever answer.
    if (this.closed) return Promise.reject(new Error('Disconnected'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (msg) => {
          clearTimeout(timer);
          resolve(msg);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      };
      const timer = setTimeout(() => {
        const rest = (map.get(id) ?? []).filter((w) => w !== waiter);
        if (rest.length > 0) map.set(id, rest);
        else map.delete(id);
        this.log(`[ComputerUse] No answer from the host for ${id}`, 'warn');
        reject(new Error(timeoutMessage));
      }, COMPUTER_USE_ANSWER_TIMEOUT_MS);
      map.set(id, [...(map.get(id) ?? []), waiter]);
    });
  }

  /** Removes and answers the waiters of one request id. */
  private take(map: WaiterMap, id: string): Waiter[] {
    const list = map.get(id) ?? [];
    map.delete(id);
    return list;
  }

  private computerUseStarted(msg: TypedMessage): void {
    const id = typeof msg.requestId === 'string' ? msg.requestId : null;
    if (id !== null) {
      this.activeComputerUseRequestId = id;
      for (const w of this.take(this.computerUseStartWaiters, id)) w.resolve(msg);
    }
    this.opts.onComputerUseStarted?.(msg);
  }

  private computerUseExited(msg: TypedMessage): void {
    const id = typeof msg.requestId === 'string' ? msg.requestId : null;
    if (id !== null) {
      if (this.activeComputerUseRequestId === id) this.activeComputerUseRequestId = null;
      const why = typeof msg.message === 'string' && msg.message !== '' ? msg.message : 'Computer use failed to start';
      for (const w of this.take(this.computerUseStartWaiters, id)) w.reject(new Error(why));
      for (const w of this.take(this.computerUseExitWaiters, id)) w.resolve(msg);
    }
    this.opts.onComputerUseExited?.(msg);
  }

  // -------------------------------------------------------------------------
  // Teardown

  /** Drops everything of the dead peer and keeps what the next attempt needs. */
  teardownForRetry(): void {
    const canvas = this.dcmCanvas;
    this.cleanup();
    this.dcmCanvas = canvas;
    this.cursorPredictor.reset();
  }

  /** Closes the current attempt, in order; the lifecycle flags and the retry timer stay. */
  cleanup(): void {
    this.signalingGen++;
    this.cancelIceDisconnectGrace();
    this.clearAuthTimeout();
    this.streaming = false;
    const waiters = [...this.computerUseStartWaiters.values(), ...this.computerUseExitWaiters.values()].flat();
    this.computerUseStartWaiters.clear();
    this.computerUseExitWaiters.clear();
    this.activeComputerUseRequestId = null;
    for (const w of waiters) w.reject(new Error('Disconnected'));
    const attempt = this.attempt;
    this.attempt = null;
    this.dcmCanvas = null;
    if (attempt) {
      try {
        attempt.close();
      } catch (err) {
        this.log(`[Teardown] Closing the connection failed: ${errorText(err)}`, 'warn');
      }
    }
    this.detachRelay();
  }
}
