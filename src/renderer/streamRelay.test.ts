import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startRelay, type RelayFrame, type RelayStandIn } from '../../tools/devstack/relay/relay';
import type { IdTokenResult, ServerNotification, TypedMessage } from '../../shared/streaming/protocolTypes';
import { RemoteSession } from '../../shared/streaming/remoteSession';
import { StreamRelay, type RelaySocketConstructor } from './streamRelay';

const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const jwt = (sub: string) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub, exp: Math.floor(Date.now() / 1000) + 86400 })}.c2ln`;
const TOKEN = jwt('user-1');

let relay: RelayStandIn;
let client: StreamRelay;
let getIdToken: ReturnType<typeof vi.fn<() => Promise<IdTokenResult>>>;
/** Frames the client's sockets received, in order. */
let received: Record<string, unknown>[];
let consoleLines: string[];
const tapWaiters = new Set<(msg: Record<string, unknown>) => void>();

/** Resolves when the client's socket next receives a frame of this type. */
function nextReceived(type: string): Promise<void> {
  return new Promise((resolve) => {
    const w = (msg: Record<string, unknown>) => {
      if (msg.type !== type) return;
      tapWaiters.delete(w);
      resolve();
    };
    tapWaiters.add(w);
  });
}

/** `ws` with a tap on incoming frames (heard before the client's own handler). */
class TapSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.addEventListener('message', (ev) => {
      const msg = JSON.parse(String(ev.data));
      received.push(msg);
      for (const w of [...tapWaiters]) w(msg);
    });
  }
}

const isType = (type: string) => (f: RelayFrame) => f.msg.type === type;
const pongs = () => received.filter((m) => m.type === 'pong').length;

async function connected(value = true) {
  await vi.waitFor(() => expect(client.connected).toBe(value));
}

/** Advances fake time in whole keepalive periods, letting each ping's pong arrive. */
async function advanceAnswered(ms: number) {
  for (let done = 0; done < ms; done += 60_000) {
    const since = relay.frames.length;
    const pong = nextReceived('pong');
    vi.advanceTimersByTime(60_000);
    await relay.waitForFrame(isType('ping'), since);
    await pong;
  }
}

beforeEach(async () => {
  relay = await startRelay({ port: 0 });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  received = [];
  consoleLines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
  getIdToken = vi.fn(async () => ({ ok: true as const, idToken: TOKEN }));
  client = new StreamRelay({ getIdToken, getWsUrl: () => relay.url, WebSocket: TapSocket as unknown as RelaySocketConstructor });
});

afterEach(async () => {
  tapWaiters.clear();
  client.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await relay.close();
  // No console line ever holds the token or the relay address with it.
  expect(consoleLines.filter((l) => l.includes(TOKEN) || l.includes('token='))).toEqual([]);
});

describe('StreamRelay run', () => {
  it('connects as a viewer with a verified token, once per source id; another id restarts the run', async () => {
    const disconnects = vi.fn();
    client.onDisconnect(disconnects);
    client.start('src-1');
    client.start('src-1');
    await connected();
    expect(relay.connections()).toEqual([expect.objectContaining({ role: 'viewer', sub: 'user-1' })]);
    expect(relay.accepted).toBe(1);

    client.start('src-2');
    await relay.waitForClose((c) => c.code === 1000 && c.reason === 'Viewer relay stopped');
    await connected();
    await client.registerForDevice('dev-1');
    expect(relay.frames.find(isType('register'))?.msg).toEqual({ type: 'register', role: 'viewer', deviceId: 'dev-1', sourceDeviceId: 'src-2' });
    expect(disconnects).not.toHaveBeenCalled(); // a stop is no loss
  });

  it('refuses to wait when not running, and a stop ends a wait within 100 ms', async () => {
    await expect(client.whenConnected()).rejects.toThrow('Relay is not running');
    relay.refuseConnections(true);
    client.start('src-1');
    const wait = client.whenConnected();
    const outcome = wait.catch((e: Error) => e.message);
    client.stop();
    vi.advanceTimersByTime(100);
    expect(await outcome).toBe('Relay stopped');
    await expect(client.whenConnected()).rejects.toThrow('Relay is not running');
  });

  it('gives up waiting for a connection after 15 s of wall-clock time', async () => {
    relay.refuseConnections(true);
    client.start('src-1');
    const outcome = client.whenConnected().catch((e: Error) => e.message);
    vi.advanceTimersByTime(14_900);
    await Promise.resolve();
    vi.advanceTimersByTime(100);
    expect(await outcome).toBe('Timed out waiting for relay connection');
  });
});

describe('StreamRelay registration', () => {
  it('registers once per socket, for a desktop or a hosted session, and again after a reconnect', async () => {
    const order: string[] = [];
    client.onMessage((m) => order.push(`handler:${m.type}`));
    client.start('src-1');
    await connected();
    await client.registerForDevice('dev-1').then(() => order.push('resolved'));
    expect(order).toEqual(['handler:registered', 'resolved']);
    await client.registerForDevice('dev-1');
    expect(relay.frames.filter(isType('register'))).toHaveLength(1);

    await client.registerForSession('sess-9');
    expect(relay.frames.filter(isType('register')).map((f) => f.msg)).toEqual([
      { type: 'register', role: 'viewer', deviceId: 'dev-1', sourceDeviceId: 'src-1' },
      { type: 'register', role: 'session-guest', sessionId: 'sess-9', sourceDeviceId: 'src-1' },
    ]);

    relay.drop();
    await connected(false);
    vi.advanceTimersByTime(2000);
    await connected();
    await client.registerForDevice('dev-1');
    expect(relay.frames.filter(isType('register'))).toHaveLength(3);
  });

  it.each([
    { name: 'a reply for another target leaves both waiting until their time-out', reply: { type: 'registered', deviceId: 'other' }, want: ['Timed out waiting for relay registration', 'Timed out waiting for relay registration'], forwarded: true },
    { name: 'a reply without an id resolves every waiter', reply: { type: 'registered' }, want: ['ok', 'ok'], forwarded: true },
    { name: 'an error rejects every waiter with its message', reply: { type: 'error', message: 'Desktop offline' }, want: ['Desktop offline', 'Desktop offline'], forwarded: false },
    { name: 'an error without a message has a fixed text', reply: { type: 'error' }, want: ['Relay registration failed', 'Relay registration failed'], forwarded: false },
  ])('$name', async ({ reply, want, forwarded }) => {
    const seen: string[] = [];
    client.onMessage((m) => seen.push(m.type));
    client.start('src-1');
    await connected();
    relay.stall(); // the relay answers nothing by itself now
    const outcomes = ['dev-a', 'dev-b'].map((d) =>
      client.registerForDevice(d, 5000).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    await relay.waitForFrame((f) => f.msg.type === 'register' && f.msg.deviceId === 'dev-b');
    relay.sendRaw({}, reply);
    await vi.waitFor(() => expect(received).toContainEqual(reply));
    vi.advanceTimersByTime(5000);
    expect(await Promise.all(outcomes)).toEqual(want);
    expect(seen.includes(reply.type)).toBe(forwarded);
  });

  it('an unsolicited "registered" marks nothing: the next registration is still sent and waits for its own answer', async () => {
    client.start('src-1');
    await connected();
    relay.sendRaw({}, { type: 'registered', deviceId: 'dev-x' });
    await vi.waitFor(() => expect(received).toContainEqual({ type: 'registered', deviceId: 'dev-x' }));
    relay.stall();
    const outcome = client.registerForDevice('dev-x', 5000).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    await relay.waitForFrame((f) => f.msg.type === 'register' && f.msg.deviceId === 'dev-x');
    vi.advanceTimersByTime(5000);
    expect(await outcome).toBe('Timed out waiting for relay registration');
  });

  it('an error while no registration waits reaches the message handlers', async () => {
    const seen: TypedMessage[] = [];
    client.onMessage((m) => seen.push(m));
    client.start('src-1');
    await connected();
    relay.sendRaw({}, { type: 'error', message: 'Not registered' });
    await vi.waitFor(() => expect(seen).toEqual([{ type: 'error', message: 'Not registered' }]));
  });

  it('a pending registration is rejected by a close and by stop', async () => {
    client.start('src-1');
    await connected();
    relay.stall();
    const first = client.registerForDevice('dev-1').catch((e: Error) => e.message);
    await relay.waitForFrame(isType('register'));
    relay.drop();
    expect(await first).toBe('Relay connection closed');
    vi.advanceTimersByTime(2000);
    await connected();
    relay.stall();
    const since = relay.frames.length;
    const second = client.registerForDevice('dev-1').catch((e: Error) => e.message);
    await relay.waitForFrame(isType('register'), since);
    client.stop();
    expect(await second).toBe('Relay stopped');
  });

  it('a registration answered on the old socket during a rotation does not carry over to the new one', async () => {
    client.start('src-1');
    await connected();
    let releaseToken!: (r: IdTokenResult) => void;
    await advanceAnswered(6_540_000);
    getIdToken.mockImplementationOnce(() => new Promise((r) => (releaseToken = r)));
    vi.advanceTimersByTime(60_000); // 110 minutes: the rotation starts fetching a token
    expect(getIdToken).toHaveBeenCalledTimes(2);
    await client.registerForDevice('dev-1'); // still served by the old socket
    releaseToken({ ok: true, idToken: TOKEN });
    await relay.waitForConnection({}, 1);
    await connected();
    await client.registerForDevice('dev-1');
    const registers = relay.frames.filter(isType('register'));
    expect(registers.map((f) => f.connectionId)).toEqual(['conn-1', 'conn-2']);
  });
});

describe('StreamRelay messages', () => {
  it('carries session messages to and from a registered host; notifications go to their own handlers', async () => {
    const host = new WebSocket(`${relay.url}/?${new URLSearchParams({ token: TOKEN, role: 'host' })}`);
    const hostFrames: Record<string, unknown>[] = [];
    host.on('message', (d) => hostFrames.push(JSON.parse(String(d))));
    await new Promise((r) => host.once('open', r));
    host.send(JSON.stringify({ type: 'register', role: 'host', deviceId: 'dev-1' }));

    const messages: TypedMessage[] = [];
    const notes: ServerNotification[] = [];
    const removed = vi.fn();
    client.onMessage((m) => messages.push(m));
    client.onNotification((n) => notes.push(n));
    client.onNotification(() => {
      throw new Error('page bug');
    });
    client.onNotification(removed)();
    client.start('src-1');
    await connected();
    await client.registerForDevice('dev-1');

    expect(client.send({ type: 'auth' })).toBe(true);
    await vi.waitFor(() => expect(hostFrames).toContainEqual({ type: 'auth', connectionId: 'conn-2', sourceDeviceId: 'src-1' }));
    host.send(JSON.stringify({ type: 'auth-challenge', nonce: 'n-1', connectionId: 'conn-2' }));
    await vi.waitFor(() => expect(messages.map((m) => m.type)).toEqual(['registered', 'auth-challenge']));
    expect(messages[1]).toEqual({ type: 'auth-challenge', nonce: 'n-1' });

    relay.notify({ role: 'viewer' }, 'session-live-ended', { sessionId: 's-1' });
    relay.sendRaw({ role: 'viewer' }, { type: 'notification', kind: 7, extra: true });
    relay.sendRaw({ role: 'viewer' }, { type: 'pong' });
    relay.sendRaw({ role: 'viewer' }, { type: 'webrtc-answer', sdp: { type: 'answer', sdp: 'v=0' } });
    await vi.waitFor(() => expect(messages).toHaveLength(3));
    expect(notes).toEqual([
      { kind: 'session-live-ended', payload: { sessionId: 's-1' } },
      { kind: 'unknown', payload: { extra: true } },
    ]);
    expect(messages[2].type).toBe('webrtc-answer');
    expect(removed).not.toHaveBeenCalled();
    expect(consoleLines.filter((l) => l.startsWith('[StreamRelay] notification handler error:'))).toHaveLength(2);
    host.close();
  });

  it('send answers false while no socket is open', async () => {
    expect(client.send({ type: 'auth' })).toBe(false);
    relay.refuseConnections(true);
    client.start('src-1');
    expect(client.send({ type: 'auth' })).toBe(false);
  });
});

describe('StreamRelay liveness', () => {
  it('pings every minute and drops a socket whose pong is 30 s late; the replacement counts as a reconnect', async () => {
    const disconnects = vi.fn();
    const reconnects = vi.fn();
    client.onDisconnect(disconnects);
    client.onReconnect(reconnects);
    client.start('src-1');
    await connected();
    await advanceAnswered(60_000);
    vi.advanceTimersByTime(30_000);
    expect(client.connected).toBe(true);

    relay.stall();
    vi.advanceTimersByTime(30_000); // second ping, unanswered
    await vi.waitFor(() => expect(relay.frames.filter(isType('ping'))).toHaveLength(2));
    vi.advanceTimersByTime(30_000);
    expect(consoleLines).toContain('[StreamRelay] Keepalive timed out after 30s — dropping');
    await relay.waitForClose((c) => c.code === 4000 && c.reason === 'Keepalive timeout');
    await vi.waitFor(() => expect(disconnects).toHaveBeenCalledTimes(1));
    expect(reconnects).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    await connected();
    expect(reconnects).toHaveBeenCalledTimes(1);
  });

  it('treats a dead link as gone as soon as its keepalive pong is late, without waiting for a close it never completes', async () => {
    const disconnects = vi.fn();
    const reconnects = vi.fn();
    client.onDisconnect(disconnects);
    client.onReconnect(reconnects);
    client.start('src-1');
    await connected();
    relay.cutLink();
    vi.advanceTimersByTime(60_000); // the ping goes into the dead link
    vi.advanceTimersByTime(30_000);
    expect(consoleLines).toContain('[StreamRelay] Keepalive timed out after 30s — dropping');
    expect(disconnects).toHaveBeenCalledTimes(1);
    expect(client.connected).toBe(false);
    expect(client.send({ type: 'ping' })).toBe(false);

    // The ordinary back-off follows: 2 s, then a new socket that counts as a reconnect.
    vi.advanceTimersByTime(2000);
    await relay.waitForConnection({}, 1);
    await connected();
    expect(reconnects).toHaveBeenCalledTimes(1);
    expect(relay.closes).toEqual([]); // the dead link never saw the close
  });

  it('abandons a socket that stays silent 3 s after a probe and opens a new one at once', async () => {
    const disconnects = vi.fn();
    const reconnects = vi.fn();
    client.onDisconnect(disconnects);
    client.onReconnect(reconnects);
    client.start('src-1');
    await connected();
    relay.stall();
    client.probe();
    client.probe(); // a ping is outstanding: no second one
    await relay.waitForFrame(isType('ping'));
    vi.advanceTimersByTime(3000);
    expect(consoleLines).toContain('[StreamRelay] Probe timed out — reconnecting');
    expect(disconnects).toHaveBeenCalledTimes(1);
    await relay.waitForConnection({}, 1); // no back-off waited
    await connected();
    expect(reconnects).toHaveBeenCalledTimes(1);
    expect(relay.frames.filter(isType('ping'))).toHaveLength(1);
    await relay.waitForClose((c) => c.code === 4000 && c.reason === 'Probe timeout');
  });

  it('a probe answered in time changes nothing, and a probe during the back-off connects at once', async () => {
    client.start('src-1');
    await connected();
    client.probe();
    await vi.waitFor(() => expect(pongs()).toBe(1));
    vi.advanceTimersByTime(3000);
    expect(relay.accepted).toBe(1);

    relay.drop();
    await connected(false);
    client.probe();
    await relay.waitForConnection({}, 1);
    await connected();
  });

  it('replaces the socket after 110 minutes without a disconnect, and the new socket must register again', async () => {
    const disconnects = vi.fn();
    const reconnects = vi.fn();
    client.onDisconnect(disconnects);
    client.onReconnect(reconnects);
    client.start('src-1');
    await connected();
    await client.registerForDevice('dev-1');
    await advanceAnswered(6_540_000);
    expect(reconnects).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(consoleLines).toContain('[StreamRelay] Nearing API Gateway limit — rotating');
    await relay.waitForConnection({}, 1);
    await connected();
    expect(reconnects).toHaveBeenCalledTimes(1);
    expect(disconnects).not.toHaveBeenCalled();
    await relay.waitForClose((c) => c.connectionId === 'conn-1' && c.code === 1005);
    await client.registerForDevice('dev-1');
    expect(relay.frames.filter(isType('register')).map((f) => f.connectionId)).toEqual(['conn-1', 'conn-2']);
  });

  // A rotation waits for a slow token; meanwhile the old socket is lost and a back-off reconnect starts.
  it.each([
    { name: 'the back-off is still pending when the rotated socket opens', releaseAfterMs: 0 },
    { name: 'the back-off already opened a socket when the rotation gets its token', releaseAfterMs: 2000 },
  ])('a loss during a rotation ends with one new socket: $name', async ({ releaseAfterMs }) => {
    const reconnects = vi.fn();
    client.onReconnect(reconnects);
    client.start('src-1');
    await connected();
    await advanceAnswered(6_540_000);
    let releaseToken!: (r: IdTokenResult) => void;
    getIdToken.mockImplementationOnce(() => new Promise((r) => (releaseToken = r)));
    vi.advanceTimersByTime(60_000); // the rotation fetches its token
    relay.drop();
    await connected(false);
    vi.advanceTimersByTime(releaseAfterMs);
    if (releaseAfterMs > 0) await connected();
    releaseToken({ ok: true, idToken: TOKEN });
    await connected();
    await vi.waitFor(() => expect(reconnects).toHaveBeenCalledTimes(1));
    vi.advanceTimersByTime(30_000);
    await new Promise((r) => setImmediate(r));
    await connected();
    expect(relay.accepted).toBe(2);
    expect(reconnects).toHaveBeenCalledTimes(1);
    expect(relay.connections()).toHaveLength(1);
  });
});

describe('StreamRelay under a session', () => {
  it('a session whose registration went out on a socket that is then rotated registers again on the new one and goes on', async () => {
    client.start('src-1');
    await connected();
    await advanceAnswered(6_540_000);
    vi.advanceTimersByTime(50_000);
    relay.stall({ id: 'conn-1' }); // the old socket answers nothing more
    const statuses: string[] = [];
    const session = new RemoteSession(
      {
        deviceId: 'dev-1',
        iceServers: [],
        passwordHash: 'ab'.repeat(32),
        relay: client,
        assets: { workerUrl: 'w.js', workletUrl: 'p.js' },
        onStatusChange: (st) => statuses.push(st),
        onAuthError: () => {},
      },
      { page: null },
    );
    session.connect();
    await relay.waitForFrame((f) => f.msg.type === 'register' && f.connectionId === 'conn-1');
    vi.advanceTimersByTime(10_000); // 110 minutes: rotation, 5 s before the registration would time out
    await vi.waitFor(() => expect(relay.frames.filter(isType('auth')).map((f) => f.connectionId)).toEqual(['conn-2']), { timeout: 3000 });
    expect(relay.frames.filter(isType('register')).map((f) => f.connectionId)).toEqual(['conn-1', 'conn-2']);
    expect(statuses).toEqual(['connecting', 'authenticating']);
    session.disconnect();
  });
});

describe('StreamRelay back-off', () => {
  async function failedAttempt(n: number) {
    await vi.waitFor(() => expect(relay.upgradeAttempts).toBe(n));
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1)); // the reconnect is scheduled
  }

  it('waits 2, 4, 8, 16, 30, 30 s between sockets that never open, without calling them lost', async () => {
    const disconnects = vi.fn();
    client.onDisconnect(disconnects);
    relay.refuseConnections(true);
    client.start('src-1');
    await failedAttempt(1);
    for (const [i, delay] of [2000, 4000, 8000, 16000, 30000, 30000].entries()) {
      vi.advanceTimersByTime(delay - 1);
      expect(relay.upgradeAttempts).toBe(i + 1);
      vi.advanceTimersByTime(1);
      await failedAttempt(i + 2);
    }
    expect(disconnects).not.toHaveBeenCalled();

    relay.refuseConnections(false);
    vi.advanceTimersByTime(30000);
    await connected();
    relay.drop();
    await vi.waitFor(() => expect(disconnects).toHaveBeenCalledTimes(1));
    vi.advanceTimersByTime(2000); // an open reset the back-off
    await connected();
  });

  it('comes back after a relay restart', async () => {
    const disconnects = vi.fn();
    const reconnects = vi.fn();
    client.onDisconnect(disconnects);
    client.onReconnect(reconnects);
    client.start('src-1');
    await connected();
    await client.registerForDevice('dev-1');
    await relay.restart();
    await vi.waitFor(() => expect(disconnects).toHaveBeenCalledTimes(1));
    vi.advanceTimersByTime(2000);
    await connected();
    expect(reconnects).toHaveBeenCalledTimes(1);
    await client.registerForDevice('dev-1');
    expect(relay.frames.filter(isType('register'))).toHaveLength(2);
  });

  it.each([
    { name: 'a rejected call', answer: () => Promise.reject(new Error('bridge gone')), text: 'bridge gone' },
    { name: 'a refusal with a reason', answer: async () => ({ ok: false as const, error: 'Not signed in' }), text: 'Not signed in' },
    { name: 'a refusal without one', answer: async () => ({ ok: false as const }), text: 'No idToken available' },
    { name: 'an answer without a token', answer: async () => ({ ok: true as const }), text: 'No idToken available' },
  ])('a token fetch that fails ($name) opens no socket and backs off', async ({ answer, text }) => {
    getIdToken.mockImplementationOnce(answer);
    client.start('src-1');
    await vi.waitFor(() => expect(consoleLines).toContain(`[StreamRelay] Failed to get id token: ${text}`));
    expect(relay.upgradeAttempts).toBe(0);
    vi.advanceTimersByTime(2000);
    await connected();
  });

  it('a relay address that cannot be opened is reported without the address and retried', async () => {
    let url = '';
    client.configure({ getWsUrl: () => url });
    client.start('src-1');
    await vi.waitFor(() => expect(consoleLines.some((l) => l.startsWith('[StreamRelay] Failed to open WebSocket:'))).toBe(true));
    url = relay.url;
    vi.advanceTimersByTime(2000);
    await connected();
  });
});
