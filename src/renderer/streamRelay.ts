// The viewer page's one WebSocket to the signalling relay: registration for
// the target desktop or hosted session, keepalive and on-demand probes,
// replacement of a lost, silent or old socket with back-off, session messages
// to the session's handlers, and notifications for the page.
import type {
  ClientRelay,
  IdTokenResult,
  Remover,
  ServerNotification,
  TypedMessage,
} from '../../shared/streaming/protocolTypes';

/**
 * One ping a minute with 30 s to answer: each wait ends before the next tick, and a link that dies
 * just after a pong is dropped about 90 s later.
 */
export const WS_KEEPALIVE_INTERVAL_MS = 60000;
export const WS_PONG_TIMEOUT_MS = 30000;
export const WS_PROBE_TIMEOUT_MS = 3000;
/**
 * 110 minutes, after which a healthy socket is replaced too; see startLifetime.
 */
export const WS_MAX_LIFETIME_MS = 6600000;
/**
 * The delay doubles from this base with every failed attempt: 2, 4, 8, 16 s, and then 30 s,
 * because the cap cuts the 32 s that would follow.
 */
export const BACKOFF_BASE_MS = 2000;
export const BACKOFF_MAX_MS = 30000;
export const CONNECT_WAIT_MS = 15000;
export const CONNECT_POLL_MS = 100;
export const REGISTER_WAIT_MS = 15000;

/**
 * The readyState numbers of the WebSocket standard, kept here so that the checks also work where
 * no global WebSocket class exists.
 */
const OPEN = 1;
const CONNECTING = 0;

/** The socket, as far as the relay client uses it (the browser's WebSocket, or `ws` in Node). */
export interface RelaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
}
export type RelaySocketConstructor = new (url: string) => RelaySocket;

export interface StreamRelayConfig {
  /** The viewer bridge's ID token (asked at every connect). */
  getIdToken?: () => Promise<IdTokenResult>;
  /** The relay address (read at every connect). */
  getWsUrl?: () => string;
  WebSocket?: RelaySocketConstructor;
}

interface ViewerBridge {
  getIdToken?: () => Promise<IdTokenResult>;
  config?: { wsUrl?: string };
}

/**
 * Looked up at each call rather than once at load, so a bridge installed after this module has run
 * is still found.
 */
const bridge = (): ViewerBridge | undefined => (globalThis as { streamAPI?: ViewerBridge }).streamAPI;

/**
 * The socket class alone stays optional, because its fallback is the global class, read when a
 * socket is made.
 */
type ResolvedConfig = Required<Omit<StreamRelayConfig, 'WebSocket'>> & Pick<StreamRelayConfig, 'WebSocket'>;

/**
 * Without a bridge the token request answers { ok: false }, which connect() treats like any failed
 * fetch: it logs a warning and goes into back-off.
 */
const DEFAULT_CONFIG: ResolvedConfig = {
  getIdToken: async () => {
    const get = bridge()?.getIdToken;
    return get ? get() : { ok: false };
  },
  getWsUrl: () => bridge()?.config?.wsUrl ?? '',
};

interface RegisterWaiter {
  /**
   * The device or session id the registration names; an answer carrying an id must match it.
   */
  key: string;
  /** The socket the registration was sent on: only an answer on it counts. */
  socket: RelaySocket | null;
  resolve(): void;
  reject(err: Error): void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const noop = () => {};

export class StreamRelay implements ClientRelay {
  private cfg: ResolvedConfig;
  private ws: RelaySocket | null = null;
  private sourceDeviceId: string | null = null;
  private running = false;
  /**
   * Raised by both start() and stop(). Timers and socket callbacks keep the number they were
   * created with and do nothing once it differs, so work left over from an earlier run cannot
   * touch the present one.
   */
  private generation = 0;
  /**
   * The exponent of the next back-off delay. It returns to 0 on start, on a socket that opens, on
   * a planned rotation and on a probe that has to reconnect.
   */
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Not null while a ping is unanswered. Keepalive and probe share it, so neither sends a second
   * ping over the other's.
   */
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private lifetimeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds a session id after a session registration, in spite of the name.
   */
  private registeredDeviceId: string | null = null;
  /** The socket the registration was acknowledged on: it holds for that socket only. */
  private registeredSocket: RelaySocket | null = null;
  private registerWaiters: RegisterWaiter[] = [];
  private readonly messageHandlers = new Set<(msg: TypedMessage) => void>();
  private readonly notificationHandlers = new Set<(n: ServerNotification) => void>();
  private readonly disconnectHandlers = new Set<() => void>();
  private readonly reconnectHandlers = new Set<() => void>();
  private intentionalClose = false;
  /**
   * Tells the first open of a run from later ones: only later ones call the reconnect handlers.
   */
  private everOpened = false;
  /** Sockets of this instance that reached the open state. */
  private readonly openedSockets = new WeakSet<RelaySocket>();
  /** A connect is between its start and its socket creation (the token fetch). */
  private connectInFlight = 0;

  constructor(config: StreamRelayConfig = {}) {
    this.cfg = { ...DEFAULT_CONFIG, ...config };
  }

  /** Replaces parts of the configuration (the page supplies its bridge, tests a socket class). */
  configure(config: StreamRelayConfig): void {
    // Nothing is reopened here. A new token source, address or socket class takes effect at the
    // next connect.
    this.cfg = { ...this.cfg, ...config };
  }

  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  // -------------------------------------------------------------------------
  // Run

  start(sourceDeviceId: string): void {
    // Starting again for the same device keeps the live socket and its registration; another
    // device id tears everything down first.
    if (this.running && this.sourceDeviceId === sourceDeviceId) return;
    this.stop();
    this.sourceDeviceId = sourceDeviceId;
    this.running = true;
    this.attempt = 0;
    this.generation++;
    void this.connect(this.generation);
  }

  /**
   * Ends the run without calling the disconnect handlers. The handler sets are left as they are,
   * so subscriptions carry over to the next start().
   */
  stop(): void {
    this.running = false;
    this.intentionalClose = true;
    this.generation++;
    this.clearTimers();
    this.rejectWaiters('Relay stopped');
    this.forgetRegistration();
    this.sourceDeviceId = null;
    this.everOpened = false;
    const sock = this.ws;
    this.ws = null;
    if (sock) {
      // Detached before closing, so the close event that follows cannot reach handleClose and be
      // taken for a lost connection.
      this.detach(sock);
      if (sock.readyState === OPEN || sock.readyState === CONNECTING) {
        try {
          sock.close(1000, 'Viewer relay stopped');
        } catch {}
      }
    }
    this.intentionalClose = false;
  }

  /**
   * The test every delayed callback makes before it acts, as the relay may have been stopped or
   * restarted while it waited.
   */
  private isCurrent(g: number): boolean {
    return this.running && this.generation === g;
  }

  // -------------------------------------------------------------------------
  // Handlers

  onMessage(handler: (msg: TypedMessage) => void): Remover {
    return addTo(this.messageHandlers, handler);
  }
  onNotification(handler: (n: ServerNotification) => void): Remover {
    return addTo(this.notificationHandlers, handler);
  }
  onDisconnect(handler: () => void): Remover {
    return addTo(this.disconnectHandlers, handler);
  }
  onReconnect(handler: () => void): Remover {
    return addTo(this.reconnectHandlers, handler);
  }

  /**
   * Nothing is queued: false means the message was dropped, and the caller must send it again once
   * connected.
   */
  send(msg: object): boolean {
    const sock = this.ws;
    if (!sock || sock.readyState !== OPEN) return false;
    sock.send(JSON.stringify(msg));
    return true;
  }

  // -------------------------------------------------------------------------
  // Connect

  private async connect(g: number): Promise<void> {
    if (!this.isCurrent(g) || !this.sourceDeviceId) return;
    // Stops the timers tied to the present socket, but leaves that socket attached. During a
    // rotation it goes on sending and receiving until the new token is there.
    this.clearTimers();
    this.forgetRegistration();
    // Remembered to notice, after the wait for the token, whether another connect has put its own
    // socket in place meanwhile.
    const prior = this.ws;

    let token: string;
    // A counter and not a flag, because a restart can begin a second token fetch while the first
    // is still pending. probe() reads it to avoid starting one more.
    this.connectInFlight++;
    try {
      const result = await this.cfg.getIdToken();
      if (!result || !result.ok || typeof result.idToken !== 'string' || result.idToken === '') {
        throw new Error((result && !result.ok && result.error) || 'No idToken available');
      }
      token = result.idToken;
    } catch (err) {
      // A failure that belongs to an ended run is dropped silently; a back-off for it would be
      // pointless.
      if (!this.isCurrent(g)) return;
      console.warn('[StreamRelay] Failed to get id token:', errorText(err));
      this.scheduleReconnect(g);
      return;
    } finally {
      this.connectInFlight--;
    }
    if (!this.isCurrent(g) || !this.sourceDeviceId) return;
    // Another connect made a socket while this one waited for its token: that one stands.
    if (this.ws !== null && this.ws !== prior) return;

    // The browser's WebSocket constructor takes no request headers, so the token travels in the
    // query, where URLSearchParams escapes it.
    const url = `${this.cfg.getWsUrl()}?${new URLSearchParams({ token, role: 'viewer' }).toString()}`;

    // Read again rather than taken from prior, since that socket may have closed during the wait.
    // Clearing the field and detaching before close() keeps a planned replacement from being
    // reported as a disconnect; the new socket's open still calls the reconnect handlers.
    const old = this.ws;
    if (old) {
      this.ws = null;
      this.detach(old);
      try {
        old.close();
      } catch {}
    }
    // Whatever was registered, it was registered on the socket that is now gone.
    this.forgetRegistration();

    let sock: RelaySocket;
    try {
      // The constructor itself throws on an address it cannot parse; that ends in the same
      // back-off as a failed token fetch.
      const Socket = this.cfg.WebSocket ?? ((globalThis as { WebSocket?: unknown }).WebSocket as RelaySocketConstructor);
      sock = new Socket(url);
    } catch (err) {
      // The error may quote the address, and with it the token.
      console.warn('[StreamRelay] Failed to open WebSocket:', errorText(err).split(url).join('<relay address>').split(token).join('<token>'));
      this.scheduleReconnect(g);
      return;
    }
    this.ws = sock;
    this.intentionalClose = false;
    sock.onopen = () => {
      if (!this.isCurrent(g) || sock !== this.ws) return;
      // Reset on open and not on creation, so a relay that keeps refusing connections is still
      // retried at growing intervals.
      this.attempt = 0;
      // A back-off scheduled while this socket was being made would only replace it.
      this.clearTimer('reconnectTimer');
      this.openedSockets.add(sock);
      this.startKeepalive(g, sock);
      this.startLifetime(g, sock);
      // Runs before everOpened is set, which keeps the first open silent. The socket is already
      // current and open here, so a handler can register or send at once.
      if (this.everOpened) this.callAll(this.reconnectHandlers, undefined, 'reconnect');
      this.everOpened = true;
    };
    sock.onmessage = (ev) => {
      if (!this.isCurrent(g) || sock !== this.ws) return;
      let msg: unknown;
      try {
        // Binary data turns into text such as "[object Blob]", fails to parse and is dropped like
        // any malformed message.
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
      this.handleMessage(sock, msg as Record<string, unknown>);
    };
    // Nothing to do on an error: a failing WebSocket fires its close event afterwards, and
    // recovery starts there.
    sock.onerror = noop;
    sock.onclose = () => this.handleClose(g, sock);
  }

  private detach(sock: RelaySocket): void {
    // No-op handlers rather than none: some socket implementations throw on an unheard error.
    sock.onopen = noop;
    sock.onmessage = noop;
    sock.onerror = noop;
    sock.onclose = noop;
  }

  /**
   * Reached from the socket's close event or directly from abandon(). Waiting registrations are
   * rejected before the disconnect handlers run, and the back-off is set last.
   */
  private handleClose(g: number, sock: RelaySocket): void {
    // After abandon() the real close event may still arrive; without this it would report the same
    // loss a second time.
    sock.onclose = noop;
    if (sock === this.ws) this.ws = null;
    this.stopKeepalive();
    this.clearTimer('lifetimeTimer');
    this.forgetRegistration();
    this.rejectWaiters('Relay connection closed');
    if (!this.isCurrent(g) || this.intentionalClose) return;
    // A socket that never opened was never a connection: only the back-off goes on.
    if (this.openedSockets.has(sock)) this.callAll(this.disconnectHandlers, undefined, 'disconnect');
    this.scheduleReconnect(g);
  }

  private scheduleReconnect(g: number): void {
    if (!this.isCurrent(g)) return;
    this.clearTimer('reconnectTimer');
    // For example, attempt 0 gives 2000 ms and attempt 3 gives 16000; attempt 4 would give 32000
    // and is held at 30000.
    const delay = Math.min(BACKOFF_BASE_MS * 2 ** this.attempt, BACKOFF_MAX_MS);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect(g);
    }, delay);
  }

  // -------------------------------------------------------------------------
  // Messages

  private handleMessage(sock: RelaySocket, msg: Record<string, unknown>): void {
    const type = typeof msg.type === 'string' ? msg.type : '';
    if (type === 'pong') {
      this.clearTimer('pongTimer');
      return;
    }
    if (type === 'registered') {
      const id = typeof msg.deviceId === 'string' ? msg.deviceId : typeof msg.sessionId === 'string' ? msg.sessionId : null;
      // Only an answer to a registration this client sent on this socket counts; an
      // unsolicited one settles nothing and marks nothing as registered.
      const answers = (w: RegisterWaiter) => w.socket === sock && (id === null || w.key === id);
      // An answer without an id settles every registration waiting on this socket, but records
      // none, so a later register() for the same target sends again.
      const done = this.registerWaiters.filter(answers);
      if (done.length > 0) {
        this.registerWaiters = this.registerWaiters.filter((w) => !answers(w));
        if (id !== null) {
          this.registeredDeviceId = id;
          this.registeredSocket = sock;
        }
        for (const w of done) w.resolve();
      }
    } else if (type === 'error' && this.registerWaiters.length > 0) {
      // An error names no target, so it fails all waiting registrations at once. With none waiting
      // it is passed to the message handlers instead.
      this.rejectWaiters(typeof msg.message === 'string' && msg.message !== '' ? msg.message : 'Relay registration failed');
      return;
    } else if (type === 'notification') {
      const { type: _type, kind, ...payload } = msg;
      const n: ServerNotification = { kind: typeof kind === 'string' ? kind : 'unknown', payload };
      this.callAll(this.notificationHandlers, n, 'notification');
      return;
    }
    this.callAll(this.messageHandlers, msg as TypedMessage, 'message');
  }

  private callAll<T>(set: Set<(arg: T) => void>, arg: T, what: string): void {
    // Iterates over a copy, so handlers may add or remove handlers while running, and one that
    // throws does not keep the rest from being called.
    for (const h of [...set]) {
      try {
        h(arg);
      } catch (err) {
        console.error(`[StreamRelay] ${what} handler error:`, err);
      }
    }
  }

  // -------------------------------------------------------------------------
  // Waits

  whenConnected(timeoutMs = CONNECT_WAIT_MS): Promise<void> {
    // Polls instead of listening for the open event, so one wait can span several failed sockets
    // and their back-offs. A timeout ends this wait but not the attempts to connect.
    if (this.connected) return Promise.resolve();
    if (!this.running) return Promise.reject(new Error('Relay is not running'));
    // A stop or restart ends the wait with an error even if a new socket opens soon after, because
    // that one may serve another device.
    const g = this.generation;
    const startedAt = Date.now();
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (!this.running || this.generation !== g) reject(new Error('Relay stopped'));
        else if (this.connected) resolve();
        else if (Date.now() - startedAt >= timeoutMs) reject(new Error('Timed out waiting for relay connection'));
        else return false;
        return true;
      };
      if (check()) return;
      const poll = setInterval(() => {
        if (check()) clearInterval(poll);
      }, CONNECT_POLL_MS);
    });
  }

  registerForDevice(deviceId: string, timeoutMs = REGISTER_WAIT_MS): Promise<void> {
    return this.register(deviceId, 'viewer', timeoutMs);
  }

  registerForSession(sessionId: string, timeoutMs = REGISTER_WAIT_MS): Promise<void> {
    return this.register(sessionId, 'session-guest', timeoutMs);
  }

  private async register(target: string, role: 'viewer' | 'session-guest', timeoutMs: number): Promise<void> {
    // This wait has its own limit and timeoutMs covers the answer alone, so with the defaults a
    // call can take up to 15 + 15 = 30 s to fail.
    await this.whenConnected(CONNECT_WAIT_MS);
    // Already acknowledged on this very socket: nothing is sent. After a replacement the sockets
    // differ and the registration is made afresh.
    if (this.registeredDeviceId === target && this.registeredSocket !== null && this.registeredSocket === this.ws) return;
    const sourceDeviceId = this.sourceDeviceId;
    if (!sourceDeviceId) throw new Error('Relay has no sourceDeviceId');
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.registerWaiters.includes(waiter)) return;
        this.registerWaiters = this.registerWaiters.filter((w) => w !== waiter);
        reject(new Error('Timed out waiting for relay registration'));
      }, timeoutMs);
      const waiter: RegisterWaiter = {
        key: target,
        socket: this.ws,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      };
      // A registration for the same target still waiting on a socket that has since been
      // replaced is sent again by this one: the answer on this socket settles it too.
      for (const w of this.registerWaiters) if (w.key === target && w.socket !== this.ws) w.socket = this.ws;
      // Added before sending, so the answer finds its waiter, and a send that fails rejects this
      // one through rejectWaiters as well.
      this.registerWaiters.push(waiter);
      const msg =
        role === 'viewer'
          ? { type: 'register', role, deviceId: target, sourceDeviceId }
          : { type: 'register', role, sessionId: target, sourceDeviceId };
      if (!this.send(msg)) this.rejectWaiters('Relay socket not open');
    });
  }

  private rejectWaiters(message: string): void {
    // The list is emptied before the rejections, so each waiter is settled from it once.
    const all = this.registerWaiters;
    this.registerWaiters = [];
    for (const w of all) w.reject(new Error(message));
  }

  private forgetRegistration(): void {
    this.registeredDeviceId = null;
    this.registeredSocket = null;
  }

  // -------------------------------------------------------------------------
  // Liveness

  private startKeepalive(g: number, sock: RelaySocket): void {
    this.stopKeepalive();
    this.keepaliveTimer = setInterval(() => {
      // A tick is skipped while a ping is unanswered; otherwise it would overwrite a probe's
      // shorter deadline.
      if (!this.isCurrent(g) || sock !== this.ws || sock.readyState !== OPEN || this.pongTimer) return;
      sock.send(JSON.stringify({ type: 'ping' }));
      this.pongTimer = setTimeout(() => {
        this.pongTimer = null;
        if (!this.isCurrent(g) || sock !== this.ws) return;
        console.warn('[StreamRelay] Keepalive timed out after 30s — dropping');
        this.abandon(g, sock, 'Keepalive timeout');
      }, WS_PONG_TIMEOUT_MS);
    }, WS_KEEPALIVE_INTERVAL_MS);
  }

  /**
   * Gives up a socket that did not answer its ping: closes it and handles the
   * close at once (disconnect handlers, back-off). A dead link never completes
   * the close handshake, so its close event may never come.
   */
  private abandon(g: number, sock: RelaySocket, reason: string): void {
    try {
      // Browsers accept only 1000 or 3000 to 4999 as a close code; those from 4000 up are left to
      // applications.
      sock.close(4000, reason);
    } catch {}
    this.handleClose(g, sock);
  }

  private stopKeepalive(): void {
    this.clearTimer('keepaliveTimer');
    this.clearTimer('pongTimer');
  }

  /**
   * Replaces a healthy socket before its age limit. connect() fetches the token first, so the old
   * socket serves until then.
   */
  private startLifetime(g: number, sock: RelaySocket): void {
    this.clearTimer('lifetimeTimer');
    this.lifetimeTimer = setTimeout(() => {
      this.lifetimeTimer = null;
      if (!this.isCurrent(g) || sock !== this.ws) return;
      console.log('[StreamRelay] Nearing API Gateway limit — rotating');
      this.attempt = 0;
      void this.connect(g);
    }, WS_MAX_LIFETIME_MS);
  }

  probe(): void {
    if (!this.running) return;
    const g = this.generation;
    const sock = this.ws;
    if (!sock || sock.readyState !== OPEN) {
      // A connect is already under way, so it is left alone. If only a back-off is pending, the
      // code below cuts it short and connects at once.
      if (this.connectInFlight > 0 || sock?.readyState === CONNECTING) return;
      this.clearTimer('reconnectTimer');
      this.attempt = 0;
      void this.connect(g);
      return;
    }
    // An earlier ping is still waiting; its own deadline, up to 30 s for a keepalive, decides.
    if (this.pongTimer) return;
    // A send that throws is not handled here: no pong can follow, so the timer below drops the
    // socket.
    try {
      sock.send(JSON.stringify({ type: 'ping' }));
    } catch {}
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      if (!this.isCurrent(g) || sock !== this.ws) return;
      console.warn('[StreamRelay] Probe timed out — reconnecting');
      this.attempt = 0;
      this.abandon(g, sock, 'Probe timeout');
      // abandon() has just scheduled a retry in 2 s; it is cancelled in favour of an immediate
      // one. The attempt count stays at 1, so if this connect fails too, the next delay is 4 s.
      this.clearTimer('reconnectTimer');
      void this.connect(g);
    }, WS_PROBE_TIMEOUT_MS);
  }

  // -------------------------------------------------------------------------

  private clearTimer(name: 'reconnectTimer' | 'keepaliveTimer' | 'pongTimer' | 'lifetimeTimer'): void {
    const t = this[name];
    if (t === null) return;
    if (name === 'keepaliveTimer') clearInterval(t);
    else clearTimeout(t);
    this[name] = null;
  }

  private clearTimers(): void {
    this.clearTimer('reconnectTimer');
    this.clearTimer('keepaliveTimer');
    this.clearTimer('pongTimer');
    this.clearTimer('lifetimeTimer');
  }
}

/**
 * A Set holds a function once, so adding the same handler twice gives one call per event, and
 * either remover takes it out.
 */
function addTo<T>(set: Set<T>, handler: T): Remover {
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

/** The viewer page's one relay client. */
export const streamRelay = new StreamRelay();
