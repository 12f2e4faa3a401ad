// A signalling relay on loopback for viewers and hosts.
//
// Address: ws://127.0.0.1:<port>/?token=<ID token>&role=viewer|host. The token
// is checked by the injected verifier before the upgrade; a refused token gets
// HTTP 401 and no socket. Every frame is one JSON object with a `type`.
//
// Both roles: "ping" is answered with "pong".
// Viewer:  {type "register", role "viewer", deviceId, sourceDeviceId}
//          {type "register", role "session-guest", sessionId, sourceDeviceId}
//          -> {type "registered", deviceId | sessionId, connectionId}, or "error" {message}.
// Host:    {type "register", role "host", deviceId}          (a desktop)
//          {type "register", role "session-host", sessionId}  (a hosted session)
//          -> {type "registered", deviceId | sessionId, connectionId}.
// After registering, every other message is carried between a viewer and the
// host of its target. To the host it goes with the viewer's `connectionId` and
// `sourceDeviceId` added; from the host it goes to the viewer named by
// `connectionId` (removed on the way), or without one to every viewer of the
// host's targets. One host connection may register its desktop and hosted
// sessions; the newest host connection of a target serves it. A viewer registered for a desktop reaches it only when both tokens
// name the same account. Messages for a target nobody hosts are dropped, as
// the real relay may do for a desktop whose socket is already dead.
//
// For tests: push notifications, drop connections (abruptly or with a close
// code), stall connections (their frames are ignored and nothing is sent back),
// cut a connection's link (nothing read or sent, not even a close handshake),
// delay every frame the relay sends, refuse new connections, and restart.
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type RelayRole = 'viewer' | 'host';

export type TokenCheck = { ok: true; claims?: { sub?: unknown; [claim: string]: unknown } } | { ok: false; error?: string };
/** Checks the ID token of a connecting socket (the sign-in stand-in supplies a real one). */
export type RelayTokenVerifier = (token: string) => TokenCheck | Promise<TokenCheck>;

export interface RelayOptions {
  port?: number;
  host?: string;
  verifyToken?: RelayTokenVerifier;
  /** Log lines (never a token); defaults to none. */
  log?: (line: string) => void;
  /** How many frames and closes the history keeps (the oldest go first); default `RELAY_HISTORY_LIMIT`. */
  historyLimit?: number;
  /** A desktop gained its first host connection, or lost its last one. */
  onHostPresence?: (deviceId: string, online: boolean) => void;
}

/** The relay may run for hours under `npm start`: its history of frames and closes is bounded. */
export const RELAY_HISTORY_LIMIT = 10_000;

export interface RelayConnection {
  readonly id: string;
  readonly role: RelayRole;
  /** The account named by the token, when the verifier gave one. */
  readonly sub: string | null;
  /** The last registration: a desktop or a hosted session, and as what. */
  registeredAs: 'viewer' | 'session-guest' | 'host' | 'session-host' | null;
  deviceId: string | null;
  sessionId: string | null;
  /** A host's targets ("device:<id>", "session:<id>"): one connection may host its desktop and a session. */
  hosts: string[];
  sourceDeviceId: string | null;
  stalled: boolean;
  readonly openedAt: number;
}

export interface RelayFrame {
  connectionId: string;
  role: RelayRole;
  msg: Record<string, unknown>;
}

export interface RelayClose {
  connectionId: string;
  role: RelayRole;
  code: number;
  reason: string;
}

export type ConnectionFilter = Partial<Pick<RelayConnection, 'id' | 'role' | 'deviceId' | 'sessionId' | 'sub'>>;

export interface RelayStandIn {
  readonly url: string;
  readonly port: number;
  /** Live connections. */
  connections(filter?: ConnectionFilter): RelayConnection[];
  /** The latest frames received, in order (also while stalled), up to the history limit. */
  readonly frames: RelayFrame[];
  /** The latest closes seen from a client, in order, up to the history limit. */
  readonly closes: RelayClose[];
  /** Resolves with the first frame (from index `since` of the history on) that matches. */
  waitForFrame(match: (f: RelayFrame) => boolean, since?: number): Promise<RelayFrame>;
  /** Resolves once a connection matching the filter is open; returns it. */
  waitForConnection(filter?: ConnectionFilter, since?: number): Promise<RelayConnection>;
  /** Resolves with the first close (from `since` on) that matches. */
  waitForClose(match: (c: RelayClose) => boolean, since?: number): Promise<RelayClose>;
  /** Number of connections accepted so far. */
  readonly accepted: number;
  /** Number of upgrade requests seen so far, refused ones included. */
  readonly upgradeAttempts: number;
  /** Sends {type "notification", kind, ...fields} to the matching connections; answers how many. */
  notify(filter: ConnectionFilter, kind: string, fields?: Record<string, unknown>): number;
  /**
   * A server notification for one account: sent to that account's registered host
   * connections; with none it is dropped (answers how many got it).
   */
  notifyAccountHosts(userId: string, kind: string, fields?: Record<string, unknown>): number;
  /** Sends any object to the matching connections as it is, stalled ones included. */
  sendRaw(filter: ConnectionFilter, msg: unknown): number;
  /** Ends the matching connections: abruptly (no close frame) unless a code is given. */
  drop(filter?: ConnectionFilter, close?: { code: number; reason?: string }): number;
  /** Stalled connections are ignored: no answer, no routing. */
  stall(filter?: ConnectionFilter, stalled?: boolean): number;
  /**
   * A dead link: the matching connections read and send nothing more and are
   * never closed, so a client's close handshake never completes either (their
   * frames are no longer recorded). Only `close` or `restart` ends them.
   */
  cutLink(filter?: ConnectionFilter): number;
  /** Holds every frame the relay sends for this long (0: none). */
  setDelay(ms: number): void;
  /** While set, new connections get HTTP 503 and never open. */
  refuseConnections(refuse: boolean): void;
  /** Drops every connection, closes the listener and listens again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The default check: a well-formed JWT (three base64url parts, JSON header and
 * claims) whose `exp` lies in the future. The signature is NOT checked; give
 * the sign-in stand-in's verifier for that.
 */
export function acceptUnexpiredJwt(token: string, nowMs = Date.now()): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return { ok: false, error: 'malformed token' };
  try {
    const header: unknown = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (!isRecord(header) || !isRecord(claims)) return { ok: false, error: 'malformed token' };
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return { ok: false, error: 'token expired' };
    return { ok: true, claims };
  } catch {
    return { ok: false, error: 'malformed token' };
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const MAX_FRAME_BYTES = 1024 * 1024;

interface Live {
  info: RelayConnection;
  ws: WebSocket;
  /** The connection's TCP socket. */
  raw: Socket;
}

function matches(c: RelayConnection, f: ConnectionFilter): boolean {
  return (Object.keys(f) as (keyof ConnectionFilter)[]).every((k) => f[k] === undefined || c[k] === f[k]);
}

export async function startRelay(options: RelayOptions = {}): Promise<RelayStandIn> {
  const host = options.host ?? '127.0.0.1';
  const verify = options.verifyToken ?? ((t: string) => acceptUnexpiredJwt(t));
  const log = options.log ?? (() => {});
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const live = new Map<string, Live>();
  const frames: RelayFrame[] = [];
  const closes: RelayClose[] = [];
  const historyLimit = Math.max(1, options.historyLimit ?? RELAY_HISTORY_LIMIT);
  const remember = <T>(list: T[], item: T): void => {
    list.push(item);
    if (list.length > historyLimit) list.splice(0, list.length - historyLimit);
  };
  let nextId = 1;
  let accepted = 0;
  let upgradeAttempts = 0;
  let delayMs = 0;
  let refuse = false;
  let port = options.port ?? 0;

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let server: Server = createServer();

  const out = (l: Live, msg: unknown, evenIfStalled = false) => {
    const text = JSON.stringify(msg);
    const sendNow = () => {
      if (l.ws.readyState === l.ws.OPEN && (evenIfStalled || !l.info.stalled)) l.ws.send(text);
    };
    if (delayMs > 0) setTimeout(sendNow, delayMs);
    else sendNow();
  };

  const refuseUpgrade = (socket: Socket, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  async function onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer) {
    socket.on('error', () => {});
    upgradeAttempts++;
    if (refuse) return refuseUpgrade(socket, '503 Service Unavailable');
    let query: URLSearchParams;
    try {
      query = new URL(req.url ?? '/', 'http://relay').searchParams;
    } catch {
      return refuseUpgrade(socket, '400 Bad Request');
    }
    const role = query.get('role');
    const token = query.get('token') ?? '';
    if (role !== 'viewer' && role !== 'host') return refuseUpgrade(socket, '400 Bad Request');
    let check: TokenCheck;
    try {
      check = await verify(token);
    } catch {
      check = { ok: false };
    }
    if (!check.ok) {
      log(`[relay] refused a ${role} socket: ${check.error ?? 'invalid token'}`);
      return refuseUpgrade(socket, '401 Unauthorized');
    }
    if (refuse || socket.destroyed) return refuseUpgrade(socket, '503 Service Unavailable');
    const sub = typeof check.claims?.sub === 'string' ? check.claims.sub : null;
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, role, sub, socket));
  }

  function attach(ws: WebSocket, role: RelayRole, sub: string | null, raw: Socket) {
    const info: RelayConnection = {
      id: `conn-${nextId++}`,
      role,
      sub,
      registeredAs: null,
      deviceId: null,
      sessionId: null,
      hosts: [],
      sourceDeviceId: null,
      stalled: false,
      openedAt: Date.now(),
    };
    const l: Live = { info, ws, raw };
    live.set(info.id, l);
    accepted++;
    log(`[relay] ${role} connected (${info.id})`);
    events.emit('connection', info);
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isRecord(msg)) return;
      const frame = { connectionId: info.id, role, msg };
      remember(frames, frame);
      events.emit('frame', frame);
      if (!info.stalled) handle(l, msg);
    });
    ws.on('close', (code, reason) => {
      live.delete(info.id);
      if (info.role === 'host' && info.deviceId !== null) hostPresence(info.deviceId);
      const c = { connectionId: info.id, role, code, reason: reason.toString() };
      remember(closes, c);
      log(`[relay] ${role} closed (${info.id}) code=${code}`);
      events.emit('close', c);
    });
  }

  const targetOf = (viewer: RelayConnection): string | null =>
    viewer.registeredAs === 'viewer' ? `device:${viewer.deviceId}` : viewer.registeredAs === 'session-guest' ? `session:${viewer.sessionId}` : null;

  /** The newest host connection of the viewer's target. */
  const hostOf = (viewer: RelayConnection): Live | undefined => {
    const key = targetOf(viewer);
    let found: Live | undefined;
    for (const l of live.values()) if (key !== null && l.info.role === 'host' && l.info.hosts.includes(key)) found = l;
    return found;
  };

  const viewersOf = (h: RelayConnection): Live[] =>
    [...live.values()].filter((l) => l.info.role === 'viewer' && h.hosts.includes(targetOf(l.info) ?? '') && hostOf(l.info)?.info === h);

  /** A viewer reaches a desktop of its own account only; a hosted session admits guests of any account. */
  const mayReach = (viewer: RelayConnection, h: RelayConnection) => viewer.registeredAs === 'session-guest' || (viewer.sub !== null && viewer.sub === h.sub);

  function handle(l: Live, msg: Record<string, unknown>) {
    const c = l.info;
    const type = typeof msg.type === 'string' ? msg.type : '';
    if (type === 'ping') return out(l, { type: 'pong' });
    if (type === 'register') return register(l, msg);
    if (!c.registeredAs) return out(l, { type: 'error', message: 'Not registered' });
    if (c.role === 'viewer') {
      const h = hostOf(c);
      if (!h) return;
      if (!mayReach(c, h.info)) return out(l, { type: 'error', message: 'Not allowed to reach this desktop' });
      // A hosted session's host serves its desktop too: a guest's messages say which session they are for.
      out(h, { ...msg, connectionId: c.id, sourceDeviceId: c.sourceDeviceId, ...(c.registeredAs === 'session-guest' ? { sessionId: c.sessionId } : {}) });
      return;
    }
    const { connectionId, ...rest } = msg;
    const targets = viewersOf(c).filter((v) => (connectionId === undefined || v.info.id === connectionId) && mayReach(v.info, c));
    for (const v of targets) out(v, rest);
  }

  function register(l: Live, msg: Record<string, unknown>) {
    const c = l.info;
    const role = msg.role;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    const wantsDevice = (c.role === 'viewer' && role === 'viewer') || (c.role === 'host' && role === 'host');
    const wantsSession = (c.role === 'viewer' && role === 'session-guest') || (c.role === 'host' && role === 'session-host');
    if (!wantsDevice && !wantsSession) return out(l, { type: 'error', message: 'Unknown registration role' });
    const id = text(wantsDevice ? msg.deviceId : msg.sessionId);
    if (!id) return out(l, { type: 'error', message: wantsDevice ? 'Missing deviceId' : 'Missing sessionId' });
    if (c.role === 'viewer') {
      const source = text(msg.sourceDeviceId);
      if (!source) return out(l, { type: 'error', message: 'Missing sourceDeviceId' });
      c.sourceDeviceId = source;
    }
    c.registeredAs = role as RelayConnection['registeredAs'];
    c.deviceId = wantsDevice ? id : null;
    c.sessionId = wantsSession ? id : null;
    if (c.role === 'host') {
      const key = `${wantsDevice ? 'device' : 'session'}:${id}`;
      if (!c.hosts.includes(key)) c.hosts.push(key);
      if (wantsDevice) hostPresence(id);
    }
    log(`[relay] ${c.id} registered as ${c.registeredAs}`);
    out(l, wantsDevice ? { type: 'registered', deviceId: id, connectionId: c.id } : { type: 'registered', sessionId: id, connectionId: c.id });
  }

  /** Desktops with a live host connection, as last reported. */
  const onlineDevices = new Set<string>();
  function hostPresence(deviceId: string): void {
    const online = [...live.values()].some((l) => l.info.role === 'host' && l.info.hosts.includes(`device:${deviceId}`));
    if (online === onlineDevices.has(deviceId)) return;
    if (online) onlineDevices.add(deviceId);
    else onlineDevices.delete(deviceId);
    try {
      options.onHostPresence?.(deviceId, online);
    } catch {
      // the listener's failure is its own
    }
  }

  const select = (filter: ConnectionFilter = {}) => [...live.values()].filter((l) => matches(l.info, filter));

  function waitFor<T>(event: string, list: () => T[], match: (x: T) => boolean, since: number): Promise<T> {
    const found = list().slice(since).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const on = (x: T) => {
        if (!match(x)) return;
        events.off(event, on);
        resolve(x);
      };
      events.on(event, on);
    });
  }

  async function listen(): Promise<void> {
    server = createServer((_req, res) => res.writeHead(426).end());
    server.on('upgrade', (req, socket, head) => void onUpgrade(req, socket as Socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  async function shutDown(): Promise<void> {
    for (const l of live.values()) l.ws.terminate();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  await listen();

  return {
    get url() {
      return `ws://${host}:${port}`;
    },
    get port() {
      return port;
    },
    get accepted() {
      return accepted;
    },
    get upgradeAttempts() {
      return upgradeAttempts;
    },
    frames,
    closes,
    connections: (filter) => select(filter).map((l) => l.info),
    waitForFrame: (match, since = 0) => waitFor('frame', () => frames, match, since),
    waitForClose: (match, since = 0) => waitFor('close', () => closes, match, since),
    waitForConnection: (filter = {}, since = 0) =>
      waitFor<RelayConnection>(
        'connection',
        () => [...live.values()].map((l) => l.info).filter((c) => Number(c.id.slice(5)) > since),
        (c) => matches(c, filter),
        0,
      ),
    notify(filter, kind, fields = {}) {
      const targets = select(filter);
      for (const l of targets) out(l, { ...fields, type: 'notification', kind });
      return targets.length;
    },
    notifyAccountHosts(userId, kind, fields = {}) {
      const targets = [...live.values()].filter((l) => l.info.role === 'host' && l.info.sub === userId && l.info.registeredAs !== null);
      for (const l of targets) out(l, { ...fields, type: 'notification', kind });
      return targets.length;
    },
    sendRaw(filter, msg) {
      const targets = select(filter);
      for (const l of targets) out(l, msg, true);
      return targets.length;
    },
    drop(filter = {}, close) {
      const targets = select(filter);
      for (const l of targets) {
        if (close) l.ws.close(close.code, close.reason);
        else l.ws.terminate();
      }
      return targets.length;
    },
    stall(filter = {}, stalled = true) {
      const targets = select(filter);
      for (const l of targets) l.info.stalled = stalled;
      return targets.length;
    },
    cutLink(filter = {}) {
      const targets = select(filter);
      for (const l of targets) {
        l.info.stalled = true;
        l.raw.pause();
      }
      return targets.length;
    },
    setDelay(ms) {
      delayMs = Math.max(0, ms);
    },
    refuseConnections(value) {
      refuse = value;
    },
    async restart() {
      await shutDown();
      await listen();
    },
    async close() {
      await shutDown();
      wss.close();
    },
  };
}
