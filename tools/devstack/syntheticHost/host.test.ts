// The synthetic host over the real relay stand-in: its password challenge with
// a plain WebSocket as the viewer, and its agent with a Node WebRTC peer as the
// viewer's "data" channel (the media part runs in the end-to-end test).
import { afterEach, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { startRelay, type RelayStandIn } from '../relay/relay';
import { AUTH_PROOF_LABEL as VIEWER_LABEL } from '../../../shared/streaming/sessionPeer';
import { AUTH_PROOF_LABEL, XOR_CURSOR, bundleAcceptedOnly, sha256Hex, startSyntheticHost, type ComputerUseAnswer, type SyntheticHost } from './host';

/**
 * Builds a three-part token: a header and a payload as base64url JSON, then a fixed last part. The
 * expiry is in whole seconds, ten minutes ahead, hence the division by 1000. Tokens made with the
 * same `sub` belong to the same account, which is how host and viewer are matched here.
 */
const token = (sub: string) => {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none' })}.${b64({ sub, exp: Math.floor(Date.now() / 1000) + 600 })}.c2ln`;
};

/**
 * Polls every 10 ms for about two seconds at most. The check after the loop counts a condition
 * that became true during the last wait, and otherwise fails with a message that names what was
 * awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`${what} did not happen`);
}

/**
 * Kept outside the tests so that `afterEach` can release them even when an expectation fails
 * halfway.
 */
let relay: RelayStandIn | null = null;
let host: SyntheticHost | null = null;
const sockets: WebSocket[] = [];
const pcs: RTCPeerConnection[] = [];

// `splice(0)` empties each list as it hands it over, so a later test doesn't close the same things
// again. Viewers go before the host, and the host before the relay it is connected to.
afterEach(async () => {
  for (const pc of pcs.splice(0)) await pc.close();
  for (const s of sockets.splice(0)) s.terminate();
  await host?.close();
  await relay?.close();
  host = null;
  relay = null;
});

/** A viewer on the relay: registered for the desktop, with every message it receives. */
async function viewer(url: string, as: { sub?: string; register?: object } = {}) {
  // The query role is "viewer" for guests as well; the register message below is what makes a
  // connection a session guest.
  const ws = new WebSocket(`${url}/?token=${token(as.sub ?? 'acct')}&role=viewer`);
  sockets.push(ws);
  const inbox: Record<string, unknown>[] = [];
  const waiting: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Record<string, unknown>;
    inbox.push(m);
    // `filter` returns a new array, so removing entries from `waiting` inside the loop skips none.
    // All waiters for this type receive the same message.
    for (const w of waiting.filter((x) => x.type === m.type)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(m);
    }
  });
  // ws throws on a send while the socket is still connecting, so the register message has to wait
  // for "open". The message listener is already attached by then, so no early reply is lost.
  await new Promise((r) => ws.once('open', r));
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // A message that came before the call is found here, oldest first, so a test may ask for a
      // reply after it has already arrived.
      const got = inbox.find((m) => m.type === type);
      if (got) {
        inbox.splice(inbox.indexOf(got), 1);
        resolve(got);
      } else waiting.push({ type, resolve });
    });
  ws.send(JSON.stringify(as.register ?? { type: 'register', role: 'viewer', deviceId: 'desk', sourceDeviceId: 'v1' }));
  await next('registered');
  return { send: (m: object) => ws.send(JSON.stringify(m)), next };
}

/** A viewer with a peer connection to the host and an open "data" channel; `next` takes its messages by type. */
async function dataChannelViewer(url: string) {
  const v = await viewer(url);
  const pc = new RTCPeerConnection({ iceServers: [] });
  pcs.push(pc);
  // The channel must exist before the offer is created, or the offer would have no section for it.
  // The host picks its behaviour by the label "data".
  const dc = pc.createDataChannel('data');
  const inbox: Record<string, unknown>[] = [];
  const waiting: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  // Each message goes either to the first waiter of its type or to the inbox, never to both, so
  // repeated messages of one type reach successive `next` calls in order of arrival.
  dc.onMessage.subscribe((d) => {
    const m = JSON.parse(String(d)) as Record<string, unknown>;
    const w = waiting.find((x) => x.type === m.type);
    if (w) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(m);
    } else inbox.push(m);
  });
  // Subscribed before the negotiation starts, so that the change to "open" can't slip by unseen.
  const open = new Promise<void>((resolve) => dc.stateChanged.subscribe((st) => st === 'open' && resolve()));
  await pc.setLocalDescription(await pc.createOffer());
  v.send({ type: 'webrtc-offer', sdp: { type: 'offer', sdp: pc.localDescription!.sdp } });
  // The answer has to be applied before the host's candidates can be added.
  await pc.setRemoteDescription((await v.next('webrtc-answer')).sdp as { type: 'answer'; sdp: string });
  for (const c of (await v.next('webrtc-ice-candidates')).candidates as { candidate: string }[]) {
    // The host closes its candidate list with an entry whose text is empty; it marks the end and
    // is not an address to add.
    if (c.candidate) await pc.addIceCandidate(c as never);
  }
  await open;
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const got = inbox.find((m) => m.type === type);
      if (got) {
        inbox.splice(inbox.indexOf(got), 1);
        resolve(got);
      } else waiting.push({ type, resolve });
    });
  /** The computer-use answers that came before the host answered a ping sent now (the channel keeps order). */
  const answersSoFar = async () => {
    // A fresh id ties the pong to this ping; the loop below throws away pongs with another id.
    const id = Math.random();
    dc.send(JSON.stringify({ type: 'latency-ping', id, clientTs: 0, channel: 'data' }));
    while ((await next('latency-pong')).id !== id);
    // The host handles messages in order, so whatever it answered to earlier requests is in the
    // inbox once the pong is here. An empty result therefore proves that no answer was sent,
    // without waiting for a timeout.
    const answers = inbox.filter((m) => String(m.type).startsWith('computer-use'));
    for (const m of answers) inbox.splice(inbox.indexOf(m), 1);
    return answers;
  };
  return { send: (m: object) => dc.send(JSON.stringify(m)), next, answersSoFar };
}

/**
 * Port 0 lets the system choose a free port, which `relay.url` then carries. The call overwrites
 * `relay` and `host`, so a test that calls it twice must close the first pair itself.
 */
async function setup(password: string | null) {
  relay = await startRelay({ port: 0 });
  host = await startSyntheticHost({ relayUrl: relay.url, token: token('acct'), deviceId: 'desk', password });
  return viewer(relay.url);
}

describe('synthetic host challenge', () => {
  // The host keeps its own copy of the label. If the two differed, a correct password would still
  // give a proof that doesn't match.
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
    // The nonce is 16 random bytes written as hex, thus 32 characters.
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    v.send({ type: 'auth-response', response: proof(String(nonce)) });
    expect((await v.next(answer)).type).toBe(answer);
  });

  it('refuses an offer that no proof preceded, and a host without a password accepts any response', async () => {
    const v = await setup('pw');
    // No "auth" went before. The host checks authorization before it reads the SDP, so this
    // one-line text is enough.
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

describe('a hosted session', () => {
  it('admits a guest of another account without the password; the desktop still asks its own viewers for it', async () => {
    relay = await startRelay({ port: 0 });
    const lines: string[] = [];
    host = await startSyntheticHost({ relayUrl: relay.url, token: token('acct'), deviceId: 'desk', password: 'pw', sessionId: 'sess-1', log: (l) => lines.push(l) });
    expect(lines).toContain('[syntheticHost] registered as the host of session sess-1');
    const guest = await viewer(relay.url, { sub: 'friend', register: { type: 'register', role: 'session-guest', sessionId: 'sess-1', sourceDeviceId: 'g1' } });
    // The guest's offer is taken up for an answer (a peer is made) instead of being refused.
    guest.send({ type: 'webrtc-offer', sdp: { type: 'offer', sdp: 'v=0\r\n' } });
    // The peer count rises before the offer is applied, so this holds even if such a bare SDP
    // never leads to an answer.
    await until(() => host!.peers === 1, 'the answer attempt');
    const own = await viewer(relay.url);
    own.send({ type: 'webrtc-offer', sdp: { type: 'offer', sdp: 'v=0\r\n' } });
    expect((await own.next('auth-error')).type).toBe('auth-error');
  });
});

describe('answer text', () => {
  it('takes rejected sections out of the BUNDLE group and leaves an answer without them alone', () => {
    const answer = 'v=0\r\na=group:BUNDLE 0 1 2\r\nm=video 0 UDP/TLS/RTP/SAVPF 96\r\na=mid:0\r\nm=audio 0 UDP/TLS/RTP/SAVPF 111\r\na=mid:1\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:2\r\n';
    // Sections 0 and 1 have port 0 and count as rejected, so "BUNDLE 0 1 2" becomes "BUNDLE 2".
    expect(bundleAcceptedOnly(answer)).toContain('a=group:BUNDLE 2\r\n');
    const clean = answer.replace(/m=(video|audio) 0/g, 'm=$1 9');
    expect(bundleAcceptedOnly(clean)).toBe(clean);
  });
});

describe('synthetic host agent', () => {
  it('starts, refuses or ignores a prompt on cue, stops the named request, and ends a running agent by itself', async () => {
    relay = await startRelay({ port: 0 });
    host = await startSyntheticHost({ relayUrl: relay.url, token: token('acct'), deviceId: 'desk', password: null, cursorIntervalMs: 0 });
    const v = await dataChannelViewer(relay.url);

    v.send({ type: 'computer-use', prompt: 'open the editor', requestId: 'r1' });
    expect(await v.answersSoFar()).toEqual([{ type: 'computer-use-started', requestId: 'r1' }]);
    // `waitFor` searches the recorded events first, so it finds a request that arrived before this
    // call.
    expect((await host.waitFor((e) => e.msg.type === 'computer-use')).msg).toEqual({ type: 'computer-use', prompt: 'open the editor', requestId: 'r1' });

    // The cue holds for the requests that reach the host after it.
    const cues: [ComputerUseAnswer, string, Record<string, unknown>[]][] = [
      [{ exit: true, message: 'No agent installed' }, 'r2', [{ type: 'computer-use-exited', requestId: 'r2', message: 'No agent installed' }]],
      [{ exit: true, message: 7 }, 'r3', [{ type: 'computer-use-exited', requestId: 'r3', message: 7 }]],
      [{ exit: true }, 'r4', [{ type: 'computer-use-exited', requestId: 'r4' }]],
      ['ignore', 'r5', []],
    ];
    // The cue is set directly on the host, and the previous round has ended with its pong, so it
    // can't affect an earlier request. A message is passed on as it is, even the number 7, and its
    // key is absent when the cue has none.
    for (const [cue, requestId, answers] of cues) {
      host.answerComputerUse(cue);
      v.send({ type: 'computer-use', prompt: 'x', requestId });
      expect(await v.answersSoFar(), requestId).toEqual(answers);
    }

    // A stop is answered for the id it names, running or not.
    v.send({ type: 'stop-computer-use', requestId: 'r5' });
    v.send({ type: 'stop-computer-use', requestId: 'r1' });
    expect(await v.answersSoFar()).toEqual([
      { type: 'computer-use-exited', requestId: 'r5' },
      { type: 'computer-use-exited', requestId: 'r1' },
    ]);

    // Only the agents still running end by themselves, once.
    host.answerComputerUse('start');
    v.send({ type: 'computer-use', prompt: 'y', requestId: 'r6' });
    expect(await v.answersSoFar()).toEqual([{ type: 'computer-use-started', requestId: 'r6' }]);
    // Only r6 is left to end: r1 was removed by its stop, and r2 to r5 never started. The second
    // call finds no agent and sends nothing.
    host.endComputerUse('Task finished');
    host.endComputerUse();
    expect(await v.answersSoFar()).toEqual([{ type: 'computer-use-exited', requestId: 'r6', message: 'Task finished' }]);
  });
});

describe('synthetic host displays', () => {
  it('lists its displays with JPEG thumbnails, adds the virtual display on request, and reports the followed monitor only on "auto"', async () => {
    relay = await startRelay({ port: 0 });
    host = await startSyntheticHost({ relayUrl: relay.url, token: token('acct'), deviceId: 'desk', password: null, cursorIntervalMs: 0 });
    const v = await dataChannelViewer(relay.url);
    const list = async () => {
      v.send({ type: 'get-displays' });
      const { count } = await v.next('display-list-start');
      const out: Array<{ id: string; jpeg: boolean; width: number }> = [];
      for (let i = 0; i < (count as number); i++) {
        const item = await v.next('display-list-item');
        let text = '';
        // The pieces are sent in index order on an ordered channel, so joining them as they arrive
        // restores the base64 text. It is decoded only when whole.
        for (let k = 0; k < (item.thumbChunks as number); k++) text += (await v.next('display-list-chunk')).data;
        const d = item.display as { id: string; width: number };
        // A JPEG starts with the bytes ff d8 ff. The "virtual:new" offer has zero chunks, so its
        // text stays empty and the result is false.
        out.push({ id: d.id, width: d.width, jpeg: text !== '' && Buffer.from(text, 'base64').subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) });
      }
      return out;
    };
    expect(await list()).toEqual([
      { id: 'screen:1', width: 1280, jpeg: true },
      { id: 'screen:2', width: 1920, jpeg: true },
      { id: 'screen:3', width: 1280, jpeg: true },
      { id: 'virtual:new', width: 0, jpeg: false },
    ]);
    v.send({ type: 'set-display', displayId: 'auto' });
    expect(await v.next('active-display')).toEqual({ type: 'active-display', width: 1280, height: 720, x: 0, y: 0, isPrimary: true });
    host.followMonitor('screen:3');
    // The x of 3200 is the width of the two displays to its left, 1280 + 1920.
    expect(await v.next('active-display')).toEqual({ type: 'active-display', width: 1280, height: 1024, x: 3200, y: 0, isPrimary: false });
    v.send({ type: 'set-display', displayId: 'virtual:new' });
    // The new display takes its place before the offer, which stays last. This round trip also
    // proves that the host has handled "set-display", so the peer no longer follows "auto" when
    // the monitor changes below.
    expect((await list()).map((d) => d.id)).toEqual(['screen:1', 'screen:2', 'screen:3', 'screen:9', 'virtual:new']);
    // A fixed display gets no report: the next one comes only with "auto" again (the channel keeps order).
    host.followMonitor('screen:2');
    v.send({ type: 'set-display', displayId: 'auto' });
    // Choosing "auto" reports the primary display, 1280x720. Had the change to screen:2 been
    // reported, its 1920x1080 would have come first and failed here.
    expect(await v.next('active-display')).toMatchObject({ width: 1280, height: 720, isPrimary: true });
  });
});

describe('monochrome cursor', () => {
  // One bit per pixel, the leftmost in the high bit, with 32 / 8 = 4 bytes per row. Pixel 31, 15
  // is thus in byte 15 * 4 + 3 = 63 under mask 0x01.
  const bit = (mask: Uint8Array, x: number, y: number) => (mask[y * (XOR_CURSOR.w / 8) + (x >> 3)] & (0x80 >> x % 8)) !== 0;
  // Each quadrant is probed at two opposite corners, so a boundary off by one pixel shows up. The
  // expected pair is the AND bit, then the XOR bit.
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
