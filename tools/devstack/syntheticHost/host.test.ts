// The synthetic host's password challenge over the real relay stand-in, with
// a plain WebSocket as the viewer (the WebRTC part runs in the end-to-end test).
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startRelay, type RelayStandIn } from '../relay/relay';
import { AUTH_PROOF_LABEL as VIEWER_LABEL } from '../../../shared/streaming/sessionPeer';
import { AUTH_PROOF_LABEL, XOR_CURSOR, bundleAcceptedOnly, sha256Hex, startSyntheticHost, type SyntheticHost } from './host';

const token = (sub: string) => {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none' })}.${b64({ sub, exp: Math.floor(Date.now() / 1000) + 600 })}.c2ln`;
};

let relay: RelayStandIn | null = null;
let host: SyntheticHost | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await host?.close();
  await relay?.close();
  host = null;
  relay = null;
});

/** A viewer on the relay: registered for the desktop, with every message it receives. */
async function viewer(url: string) {
  const ws = new WebSocket(`${url}/?token=${token('acct')}&role=viewer`);
  sockets.push(ws);
  const inbox: Record<string, unknown>[] = [];
  const waiting: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Record<string, unknown>;
    inbox.push(m);
    for (const w of waiting.filter((x) => x.type === m.type)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(m);
    }
  });
  await new Promise((r) => ws.once('open', r));
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const got = inbox.find((m) => m.type === type);
      if (got) {
        inbox.splice(inbox.indexOf(got), 1);
        resolve(got);
      } else waiting.push({ type, resolve });
    });
  ws.send(JSON.stringify({ type: 'register', role: 'viewer', deviceId: 'desk', sourceDeviceId: 'v1' }));
  await next('registered');
  return { send: (m: object) => ws.send(JSON.stringify(m)), next };
}

async function setup(password: string | null) {
  relay = await startRelay({ port: 0 });
  host = await startSyntheticHost({ relayUrl: relay.url, token: token('acct'), deviceId: 'desk', password });
  return viewer(relay.url);
}

describe('synthetic host challenge', () => {
  it('uses the viewer session\'s proof label', () => {
    expect(AUTH_PROOF_LABEL).toBe(VIEWER_LABEL);
  });

  it.each([
    ['the right proof', (nonce: string) => sha256Hex(`${AUTH_PROOF_LABEL}:${sha256Hex('pw')}:${nonce}`), 'auth-success'],
    ['a proof from another password', (nonce: string) => sha256Hex(`${AUTH_PROOF_LABEL}:${sha256Hex('nope')}:${nonce}`), 'auth-error'],
    ['an empty proof', () => '', 'auth-error'],
  ])('answers %s with %s', async (_n, proof, answer) => {
    const v = await setup('pw');
    v.send({ type: 'auth' });
    const { nonce } = await v.next('auth-challenge');
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    v.send({ type: 'auth-response', response: proof(String(nonce)) });
    expect((await v.next(answer)).type).toBe(answer);
  });

  it('refuses an offer that no proof preceded, and a host without a password accepts any response', async () => {
    const v = await setup('pw');
    v.send({ type: 'webrtc-offer', sdp: { type: 'offer', sdp: 'v=0\r\n' } });
    expect((await v.next('auth-error')).type).toBe('auth-error');
    await host!.close();
    await relay!.close();
    const w = await setup(null);
    w.send({ type: 'auth' });
    await w.next('auth-challenge');
    w.send({ type: 'auth-response', response: '' });
    expect((await w.next('auth-success')).type).toBe('auth-success');
  });
});

describe('answer text', () => {
  it('takes rejected sections out of the BUNDLE group and leaves an answer without them alone', () => {
    const answer = 'v=0\r\na=group:BUNDLE 0 1 2\r\nm=video 0 UDP/TLS/RTP/SAVPF 96\r\na=mid:0\r\nm=audio 0 UDP/TLS/RTP/SAVPF 111\r\na=mid:1\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:2\r\n';
    expect(bundleAcceptedOnly(answer)).toContain('a=group:BUNDLE 2\r\n');
    const clean = answer.replace(/m=(video|audio) 0/g, 'm=$1 9');
    expect(bundleAcceptedOnly(clean)).toBe(clean);
  });
});

describe('monochrome cursor', () => {
  const bit = (mask: Uint8Array, x: number, y: number) => (mask[y * (XOR_CURSOR.w / 8) + (x >> 3)] & (0x80 >> x % 8)) !== 0;
  it.each([
    ['black', 0, 0, [false, false]],
    ['black', 15, 15, [false, false]],
    ['white', 16, 0, [false, true]],
    ['white', 31, 15, [false, true]],
    ['inverted', 0, 16, [true, true]],
    ['inverted', 15, 31, [true, true]],
    ['transparent', 16, 16, [true, false]],
    ['transparent', 31, 31, [true, false]],
  ])('is %s at %i, %i', (_n, x, y, want) => {
    expect([bit(XOR_CURSOR.and, x, y), bit(XOR_CURSOR.xor, x, y)]).toEqual(want);
  });
});
