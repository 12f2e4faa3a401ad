import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { acceptUnexpiredJwt, startRelay, type RelayStandIn } from './relay';

const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const jwt = (claims: object) => `${b64({ alg: 'RS256' })}.${b64(claims)}.c2ln`;
const inADay = () => Math.floor(Date.now() / 1000) + 86400;

let relay: RelayStandIn | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await relay?.close();
  relay = undefined;
});

async function started(options?: Parameters<typeof startRelay>[0]) {
  const r = await startRelay(options);
  relay = r;
  return r;
}

/** A client that keeps every frame it receives and can wait for one. */
async function client(token: string, role: 'viewer' | 'host') {
  const ws = new WebSocket(`${relay!.url}/?${new URLSearchParams({ token, role })}`);
  sockets.push(ws);
  const got: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    got.push(JSON.parse(String(d)));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async (type: string) => {
    for (;;) {
      const found = got.find((m) => m.type === type);
      if (found) {
        got.splice(got.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { ws, got, next, send: (m: object) => ws.send(JSON.stringify(m)) };
}

describe('relay stand-in', () => {
  it.each([
    { name: 'expired', token: jwt({ sub: 'u', exp: 1 }), error: 'token expired' },
    { name: 'without exp', token: jwt({ sub: 'u' }), error: 'token expired' },
    { name: 'not a JWT', token: 'abc.def', error: 'malformed token' },
    { name: 'bad JSON', token: 'abc.def.ghi', error: 'malformed token' },
  ])('the default check refuses a token $name', ({ token, error }) => {
    expect(acceptUnexpiredJwt(token)).toEqual({ ok: false, error });
  });

  it('keeps a bounded history of frames and closes, the latest last', async () => {
    const r = await started({ historyLimit: 50 });
    const token = jwt({ sub: 'u', exp: inADay() });
    const c = await client(token, 'viewer');
    for (let i = 0; i < 500; i++) c.send({ type: 'noise', i });
    await r.waitForFrame((f) => f.msg.i === 499);
    expect(r.frames).toHaveLength(50);
    expect(r.frames.map((f) => f.msg.i)).toEqual(Array.from({ length: 50 }, (_, k) => 450 + k));
    for (let i = 0; i < 60; i++) {
      const w = await client(token, 'viewer');
      w.ws.close(1000);
    }
    await expect.poll(() => r.closes.length).toBe(50);
  });

  it('refuses the upgrade for a token the verifier rejects and for an unknown role', async () => {
    const r = await started({ verifyToken: (t) => (t === 'good' ? { ok: true, claims: { sub: 'u' } } : { ok: false, error: 'bad' }) });
    const status = (token: string, role: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${r.url}/?${new URLSearchParams({ token, role })}`);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => (ws.terminate(), resolve(101)));
        ws.on('error', () => {});
      });
    expect(await status('nope', 'viewer')).toBe(401);
    expect(await status('good', 'admin')).toBe(400);
    expect(await status('good', 'viewer')).toBe(101);
    expect(r.accepted).toBe(1);
  });

  it('answers an upgrade whose address cannot be parsed with 400 and keeps serving', async () => {
    const r = await started();
    const reply = await new Promise<string>((resolve) => {
      const s = connect(r.port, '127.0.0.1', () =>
        s.write('GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'),
      );
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('close', () => resolve(got));
      s.on('error', () => resolve(got));
    });
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    const viewer = await client(jwt({ sub: 'u', exp: inADay() }), 'viewer');
    viewer.send({ type: 'ping' });
    expect(await viewer.next('pong')).toEqual({ type: 'pong' });
  });

  it('routes between a viewer and the host of its desktop, addressing viewers by connection id', async () => {
    await started();
    const token = jwt({ sub: 'u1', exp: inADay() });
    const host = await client(token, 'host');
    host.send({ type: 'register', role: 'host', deviceId: 'dev-1' });
    expect(await host.next('registered')).toEqual({ type: 'registered', deviceId: 'dev-1', connectionId: 'conn-1' });
    const a = await client(token, 'viewer');
    const b = await client(token, 'viewer');
    for (const v of [a, b]) v.send({ type: 'register', role: 'viewer', deviceId: 'dev-1', sourceDeviceId: 'src' });
    await a.next('registered');
    await b.next('registered');

    b.send({ type: 'auth' });
    expect(await host.next('auth')).toEqual({ type: 'auth', connectionId: 'conn-3', sourceDeviceId: 'src' });
    host.send({ type: 'auth-challenge', nonce: 'n', connectionId: 'conn-3' });
    expect(await b.next('auth-challenge')).toEqual({ type: 'auth-challenge', nonce: 'n' });
    host.send({ type: 'webrtc-ice-candidates', candidates: [] }); // no id: every viewer of the desktop
    await a.next('webrtc-ice-candidates');
    await b.next('webrtc-ice-candidates');
    expect(a.got.find((m) => m.type === 'auth-challenge')).toBeUndefined();
  });

  it('keeps other accounts away from a desktop but admits any guest to a hosted session', async () => {
    await started();
    const owner = jwt({ sub: 'owner', exp: inADay() });
    const other = jwt({ sub: 'other', exp: inADay() });
    const host = await client(owner, 'host');
    host.send({ type: 'register', role: 'host', deviceId: 'dev-1' });
    host.send({ type: 'register', role: 'session-host', sessionId: 'sess-1' });
    await host.next('registered');
    await host.next('registered');

    const stranger = await client(other, 'viewer');
    stranger.send({ type: 'auth' });
    expect(await stranger.next('error')).toEqual({ type: 'error', message: 'Not registered' });
    stranger.send({ type: 'register', role: 'viewer', deviceId: 'dev-1', sourceDeviceId: 'src-x' });
    await stranger.next('registered');
    stranger.send({ type: 'auth' });
    expect(await stranger.next('error')).toEqual({ type: 'error', message: 'Not allowed to reach this desktop' });

    const guest = await client(other, 'viewer');
    guest.send({ type: 'register', role: 'session-guest', sessionId: 'sess-1', sourceDeviceId: 'src-g' });
    expect(await guest.next('registered')).toMatchObject({ sessionId: 'sess-1' });
    guest.send({ type: 'webrtc-offer', sdp: { type: 'offer', sdp: 'v=0' } });
    expect(await host.next('webrtc-offer')).toMatchObject({ sourceDeviceId: 'src-g' });
    expect(host.got.find((m) => m.type === 'auth')).toBeUndefined();
  });
});
