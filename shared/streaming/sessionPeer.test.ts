import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientRelay, LogEntry, MediaReceiver, RemoteSessionOptions, SessionStatus, TypedMessage } from './protocolTypes';
import { RemoteSession } from './remoteSession';
import { AUTH_PROOF_LABEL, H264_DECODE_UNSUPPORTED, advertiseH264High, createSessionPeer, rankH264Codecs, type SessionPeerDeps } from './sessionPeer';

// ---------------------------------------------------------------------------
// Fixture: an in-memory relay, a scriptable peer connection and a session that
// uses the real signalling attempt.

function fakeRelay() {
  const handlers = { message: new Set<(m: TypedMessage) => void>(), disconnect: new Set<() => void>(), reconnect: new Set<() => void>() };
  const add =
    <T>(set: Set<T>) =>
    (h: T) => {
      set.add(h);
      return () => void set.delete(h);
    };
  const relay = {
    connected: true,
    open: true,
    sent: [] as TypedMessage[],
    registrations: [] as string[],
    registerError: null as Error | null,
    /** While set, registrations wait for `answerRegistrations`, as they wait for the relay's reply. */
    holdRegistrations: false,
    held: [] as { id: string; resolve: () => void }[],
    send(msg: object) {
      if (!relay.open) return false;
      relay.sent.push(msg as TypedMessage);
      return true;
    },
    onMessage: add(handlers.message),
    onDisconnect: add(handlers.disconnect),
    onReconnect: add(handlers.reconnect),
    whenConnected: async () => {},
    async registerForDevice(id: string) {
      relay.registrations.push(`device:${id}`);
      if (relay.registerError) throw relay.registerError;
      if (relay.holdRegistrations) await new Promise<void>((resolve) => relay.held.push({ id, resolve }));
    },
    /** Like the relay client: the reply reaches the message handlers first, then every registration waiting for it. */
    answerRegistrations() {
      const waiting = relay.held.splice(0);
      if (waiting.length === 0) return;
      relay.deliver({ type: 'registered', deviceId: waiting[0].id, connectionId: `c-${relay.registrations.length}` });
      for (const w of waiting) w.resolve();
    },
    async registerForSession(id: string) {
      relay.registrations.push(`session:${id}`);
    },
    probe: () => {},
    deliver: (m: TypedMessage) => [...handlers.message].forEach((h) => h(m)),
    drop() {
      relay.open = false;
      [...handlers.disconnect].forEach((h) => h());
    },
    reopen() {
      relay.open = true;
      [...handlers.reconnect].forEach((h) => h());
    },
    of: (type: string) => relay.sent.filter((m) => m.type === type),
  };
  return relay;
}

const OFFER_SDP =
  'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\nc=IN IP4 0.0.0.0\r\n' +
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97\r\na=rtpmap:96 H264/90000\r\na=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\n';

class FakeChannel {
  readyState = 'connecting';
  binaryType = 'blob';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit & { priority?: string },
  ) {}
  get priority() {
    return this.label === 'media' ? undefined : this.init.priority;
  }
  send(t: string) {
    this.sent.push(t);
  }
  close() {
    this.readyState = 'closed';
  }
  open() {
    this.readyState = 'open';
    this.onopen?.();
  }
}

class FakePc {
  channels: FakeChannel[] = [];
  transceivers: { kind: string; prefs: unknown[] | null; setCodecPreferences(p: unknown[]): void }[] = [];
  signalingState = 'stable';
  iceConnectionState = 'new';
  connectionState = 'new';
  iceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: unknown = null;
  added: unknown[] = [];
  refuseAnswer = false;
  closed = false;
  onicecandidate: ((ev: { candidate: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  onsignalingstatechange: (() => void) | null = null;
  constructor(readonly config: RTCConfiguration) {}
  createDataChannel(label: string, init: RTCDataChannelInit) {
    const ch = new FakeChannel(label, init);
    this.channels.push(ch);
    return ch;
  }
  addTransceiver(kind: string) {
    const t = {
      kind,
      prefs: null as unknown[] | null,
      setCodecPreferences(p: unknown[]) {
        t.prefs = p;
      },
    };
    this.transceivers.push(t);
    return t;
  }
  async createOffer() {
    return { type: 'offer', sdp: OFFER_SDP };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
    this.signalingState = 'have-local-offer';
  }
  private ops: Promise<unknown> = Promise.resolve();
  /** Like the platform: operations run one after another, and each checks the state when its turn comes. */
  setRemoteDescription(d: unknown) {
    const run = this.ops.then(async () => {
      await null;
      if (this.refuseAnswer) throw new Error('bad fingerprint');
      if (this.signalingState !== 'have-local-offer') throw new Error(`Called in wrong state: ${this.signalingState}`);
      this.remoteDescription = d;
      this.signalingState = 'stable';
    });
    this.ops = run.catch(() => {});
    return run;
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  async getStats() {
    return { forEach() {} };
  }
  close() {
    this.closed = true;
  }
  candidate(i: number, address = `10.0.0.${i}`) {
    const init = { candidate: `candidate:${i} 1 udp 2122260223 ${address} 5000${i % 10} typ host`, sdpMid: '0', sdpMLineIndex: 0 };
    this.onicecandidate?.({ candidate: { toJSON: () => init } });
    return init;
  }
  ice(state: string) {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

const CAPS = [
  { mimeType: 'video/VP8', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=4d001f' },
  { mimeType: 'video/rtx', clockRate: 90000 },
  { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=640c1f' },
];

function setup(opts: Partial<RemoteSessionOptions> = {}, deps: SessionPeerDeps = {}) {
  const relay = fakeRelay();
  const statuses: SessionStatus[] = [];
  const logs: LogEntry[] = [];
  const pcs: FakePc[] = [];
  const receivers: { notifyControlOpen: ReturnType<typeof vi.fn>; closed: boolean }[] = [];
  const onAuthError = vi.fn();
  const session = new RemoteSession(
    {
      deviceId: 'dev-1',
      iceServers: [{ urls: ['turn:turn.example:3478?transport=udp', 'turn:turn.example:443'], username: 'u', credential: 'c' }],
      passwordHash: null,
      relay: relay as unknown as ClientRelay,
      assets: { workerUrl: 'w.js', workletUrl: 'p.js' },
      onStatusChange: (s) => statuses.push(s),
      onAuthError,
      onLog: (e) => logs.push(e),
      ...opts,
    },
    {
      connectPeer: (ctx) =>
        createSessionPeer(ctx, {
          createPeerConnection: (config) => {
            const pc = new FakePc(config);
            pcs.push(pc);
            return pc as unknown as RTCPeerConnection;
          },
          createReceiver: () => {
            const r = {
              notifyControlOpen: vi.fn(),
              closed: false,
              attachCanvas() {},
              setAudioEnabled() {},
              setStreamMode() {},
              setLatencyHint() {},
              attachChannel() {},
              close() {
                r.closed = true;
              },
            };
            receivers.push(r);
            return r as unknown as MediaReceiver;
          },
          probeDcmSupport: async () => true,
          supportsHevcDecode: async () => false,
          videoCapabilities: () => ({ codecs: CAPS }),
          page: null,
          ...deps,
        }),
      page: null,
    },
  );
  const msgs = () => logs.map((l) => l.msg);
  /** Lets the attempt's promises run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { session, relay, statuses, logs, msgs, pcs, receivers, onAuthError, settle, pc: () => pcs[pcs.length - 1] };
}

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const HASH = sha('correct horse');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('registration and the password challenge', () => {
  it('without a password goes from "registered" straight to "ready" and an offer, with no "auth"', async () => {
    const t = setup({ clientDeviceName: 'Laptop' });
    t.session.connect();
    await t.settle();
    expect(t.statuses).toEqual(['connecting', 'authenticating', 'ready']);
    expect(t.relay.registrations).toEqual(['device:dev-1']);
    expect(t.relay.of('auth')).toEqual([]);
    const [offer] = t.relay.of('webrtc-offer');
    expect(offer).toMatchObject({ iceServers: t.session.opts.iceServers, clientDeviceName: 'Laptop', sdp: { type: 'offer' } });
    expect(offer.resumeToken).toMatch(/^[0-9a-f]{32}$/);
    expect(t.msgs()).toContain('[WebRTC] Creating RTCPeerConnection | ICE: turn:turn.example:3478?transport=udp');
  });

  it('proves the password from the stored hash, and the host reply leads to the offer', async () => {
    const t = setup({ passwordHash: HASH });
    t.session.connect();
    await t.settle();
    expect(t.relay.of('auth')).toHaveLength(1);
    t.relay.deliver({ type: 'auth-challenge', nonce: 'n-123' });
    await vi.waitFor(() => expect(t.relay.of('auth-response')).toHaveLength(1));
    expect(t.relay.of('auth-response')).toEqual([{ type: 'auth-response', response: sha(`${AUTH_PROOF_LABEL}:${HASH}:n-123`) }]);
    expect(AUTH_PROOF_LABEL).toMatch(/^[\x20-\x7e]{10}$/);
    expect(t.relay.of('webrtc-offer')).toEqual([]);
    t.relay.deliver({ type: 'auth-success' });
    await t.settle();
    expect(t.statuses).toEqual(['connecting', 'authenticating', 'ready']);
    expect(t.relay.of('webrtc-offer')).toHaveLength(1);
    // No log line carries the hash.
    expect(t.logs.some((l) => l.msg.includes(HASH))).toBe(false);
  });

  it('answers a challenge without a nonce with an empty proof and does not restart the 20 s', async () => {
    const t = setup({ passwordHash: HASH });
    t.session.connect();
    await t.settle();
    await vi.advanceTimersByTimeAsync(15_000);
    t.relay.deliver({ type: 'auth-challenge' });
    await t.settle();
    expect(t.relay.of('auth-response')).toEqual([{ type: 'auth-response', response: '' }]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.statuses.at(-1)).toBe('connect-failed');
    expect(t.msgs()).toContain('[Error] The desktop did not respond to the authorization request.');
  });

  it('a wrong password closes the session for good and calls onAuthError', async () => {
    const t = setup({ passwordHash: HASH });
    t.session.connect();
    await t.settle();
    t.relay.deliver({ type: 'auth-error' });
    await t.settle();
    expect(t.onAuthError).toHaveBeenCalledTimes(1);
    t.session.reconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.statuses).toEqual(['connecting', 'authenticating']);
  });

  it('an error while building the offer after the proof fails the session instead of leaving it at "ready"', async () => {
    const t = setup(
      { passwordHash: HASH },
      {
        createPeerConnection: () => {
          throw new Error('Failed to parse ICE server URL');
        },
      },
    );
    t.session.connect();
    await t.settle();
    t.relay.deliver({ type: 'auth-success' });
    await t.settle();
    expect(t.statuses).toEqual(['connecting', 'authenticating', 'ready', 'connect-failed']);
    expect(t.msgs()).toContain('[Error] Failed to open relay connection: Failed to parse ICE server URL');
  });

  it('a hosted session registers as a guest and never sends "auth", even with a hash', async () => {
    const t = setup({ sessionId: 'sess-9', passwordHash: HASH });
    t.session.connect();
    await t.settle();
    expect(t.relay.registrations).toEqual(['session:sess-9']);
    expect(t.relay.of('auth')).toEqual([]);
    expect(t.relay.of('webrtc-offer')).toHaveLength(1);
  });

  it('registers again when the relay socket is replaced while the registration waits, and goes on from the reply', async () => {
    const t = setup({ passwordHash: HASH });
    t.relay.holdRegistrations = true;
    t.session.connect();
    await t.settle();
    t.relay.reopen(); // the register message went out on a socket that is now gone
    await t.settle();
    expect(t.relay.registrations).toEqual(['device:dev-1', 'device:dev-1']);
    expect(t.msgs()).toContain('[WS] Relay socket replaced during signaling — registering again');
    t.relay.answerRegistrations();
    await t.settle();
    expect(t.relay.of('auth')).toHaveLength(1);
    expect(t.statuses).toEqual(['connecting', 'authenticating']);
  });

  it('starts the password proof over on a relay socket replaced while the challenge was awaited', async () => {
    const t = setup({ passwordHash: HASH });
    t.relay.holdRegistrations = true;
    t.session.connect();
    await t.settle();
    t.relay.answerRegistrations();
    await t.settle();
    expect(t.relay.of('auth')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    t.relay.reopen();
    await t.settle();
    t.relay.answerRegistrations();
    await t.settle();
    expect(t.relay.of('auth')).toHaveLength(2);
    // The 20 s run from the new request, not from the one lost with the old socket.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.statuses.at(-1)).toBe('authenticating');
    t.relay.deliver({ type: 'auth-challenge', nonce: 'n-2' });
    await vi.waitFor(() => expect(t.relay.of('auth-response')).toHaveLength(1));
    t.relay.deliver({ type: 'auth-success' });
    await t.settle();
    expect(t.relay.of('webrtc-offer')).toHaveLength(1);
    expect(t.msgs().filter((m) => m.startsWith('[Error]'))).toEqual([]);
  });

  it.each([
    ['the registration is refused', (r: ReturnType<typeof fakeRelay>) => (r.registerError = new Error('Relay registration failed')), 'Failed to open relay connection: Relay registration failed'],
    ['the platform cannot decode H.264', () => {}, H264_DECODE_UNSUPPORTED],
  ])('pauses with "connect-failed" when %s', async (name, arrange, message) => {
    const t = setup({}, name.includes('H.264') ? { probeDcmSupport: async () => false } : {});
    arrange(t.relay);
    t.session.connect();
    await t.settle();
    expect(t.statuses.at(-1)).toBe('connect-failed');
    expect(t.msgs()).toContain(`[Error] ${message}`);
    expect(t.pcs).toHaveLength(0);
  });
});

describe('the peer connection and the offer', () => {
  it('makes the four channels in order with their settings, and both receive-only transceivers with H.264 ranked first', async () => {
    const t = setup();
    t.session.connect();
    await t.settle();
    const pc = t.pc();
    expect(pc.channels.map((c) => [c.label, c.init])).toEqual([
      ['input', { ordered: true, priority: 'high' }],
      ['data', { ordered: false, priority: 'medium' }],
      ['cursor', { ordered: false, maxRetransmits: 0, priority: 'high' }],
      ['media', { ordered: false, maxRetransmits: 0, priority: 'very-low' }],
    ]);
    expect(t.msgs()).toContain('[WebRTC] DataChannel "media" priority: unsupported (wanted very-low)');
    expect(pc.transceivers.map((x) => x.kind)).toEqual(['video', 'audio']);
    expect((pc.transceivers[0].prefs as { mimeType: string; sdpFmtpLine?: string }[]).map((c) => c.sdpFmtpLine ?? c.mimeType)).toEqual([
      'profile-level-id=640c1f',
      'profile-level-id=4d001f',
      'profile-level-id=42e01f',
      'video/VP8',
      'video/rtx',
    ]);
  });

  it.each([
    [false, false],
    [true, true],
  ])('with HEVC decoding %s the offer carries the codec attribute: %s; High is always named', async (hevc, attr) => {
    const t = setup({}, { supportsHevcDecode: async () => hevc });
    t.session.connect();
    await t.settle();
    const sdp = (t.relay.of('webrtc-offer')[0].sdp as { sdp: string }).sdp;
    expect(sdp).toContain('profile-level-id=64001f');
    expect(sdp.includes('a=x-tw-video-codecs:h265,h264\r\nm=application')).toBe(attr);
    // The local description itself stays as the platform made it.
    expect(t.pc().localDescription!.sdp).toBe(OFFER_SDP);
  });

  it.each([
    ['profile-level-id=42e01f;x profile-level-id=4d001f', 'profile-level-id=64001f;x profile-level-id=4d001f'],
    ['a PROFILE-LEVEL-ID=640c1f b profile-level-id=42e01f', 'a PROFILE-LEVEL-ID=640c1f b profile-level-id=42e01f'],
    ['no profile here', 'no profile here'],
  ])('names High in %j', (sdp, out) => {
    expect(advertiseH264High(sdp)).toBe(out);
  });

  it('drops IPv6 host candidates that already stand in the offer text, as it does the trickled ones', async () => {
    const lines = [
      'a=candidate:1 1 udp 2122260223 10.213.7.2 50000 typ host generation 0',
      'a=candidate:2 1 udp 2122262783 fd00::2 50001 typ host generation 0',
      'a=candidate:3 1 udp 1686052607 2001:db8::7 50002 typ srflx raddr fd00::2 rport 50001',
    ];
    const withCandidates = `${OFFER_SDP}${lines.join('\r\n')}\r\n`;
    vi.spyOn(FakePc.prototype, 'createOffer').mockResolvedValue({ type: 'offer', sdp: withCandidates });
    const t = setup();
    t.session.connect();
    await t.settle();
    const sdp = (t.relay.of('webrtc-offer')[0].sdp as { sdp: string }).sdp;
    expect(sdp).toContain(`${lines[0]}\r\n`);
    expect(sdp).not.toContain('fd00::2 50001 typ host');
    expect(sdp).toContain(`${lines[2]}\r\n`);
    expect(sdp.endsWith('\r\n')).toBe(true);
    expect(t.msgs()).toContain('[ICE] Skipping IPv6 host candidate');
    expect(t.pc().localDescription!.sdp).toBe(withCandidates);
  });

  it('keeps the platform order among equal ranks', () => {
    const list = [
      { mimeType: 'video/h264', sdpFmtpLine: 'a;profile-level-id=42001f' },
      { mimeType: 'video/H264', sdpFmtpLine: 'b;profile-level-id=42e01f' },
      { mimeType: 'video/H264', sdpFmtpLine: 'c' },
    ];
    expect(rankH264Codecs(list).map((c) => c.sdpFmtpLine![0])).toEqual(['a', 'b', 'c']);
  });

  it('asks for the display list once when "input", "data" and "cursor" are open, and tells the receiver when "data" opens', async () => {
    const t = setup();
    t.session.connect();
    await t.settle();
    const [input, data, cursor] = t.pc().channels;
    data.open();
    expect(t.receivers[0].notifyControlOpen).toHaveBeenCalledTimes(1);
    input.open();
    cursor.open();
    cursor.onclose?.();
    cursor.readyState = 'open';
    cursor.onopen?.();
    expect(data.sent.map((s) => JSON.parse(s).type)).toEqual(['get-displays']);
  });
});

describe('answer and candidates', () => {
  async function offered(opts: Partial<RemoteSessionOptions> = {}) {
    const t = setup(opts);
    t.session.connect();
    await t.settle();
    return t;
  }
  const cand = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 10.1.0.${n} 4000 typ host`, sdpMid: '0', sdpMLineIndex: 0 });

  it('applies host candidates that came before the answer after it, in order, and the end marker last', async () => {
    const t = await offered();
    t.relay.deliver({ type: 'webrtc-ice-candidates', candidates: [cand(1), cand(2)] });
    t.relay.deliver({ type: 'webrtc-ice-candidates', candidates: [cand(3), { candidate: '  ', sdpMid: '0' }] });
    await t.settle();
    expect(t.pc().added).toEqual([]);
    t.relay.deliver({ type: 'webrtc-answer', sdp: { type: 'answer', sdp: 'v=0\r\n' } });
    await t.settle();
    expect(t.pc().added).toEqual([cand(1), cand(2), cand(3), null]);
    expect(t.msgs()).toContain('[ICE] Remote gathering complete (end-of-candidates)');
    t.relay.deliver({ type: 'webrtc-answer', sdp: { type: 'answer', sdp: 'v=0\r\n' } });
    await t.settle();
    expect(t.msgs()).toContain('[WebRTC] Ignoring answer in signaling state stable');
  });

  it.each([
    ['while the first is still being applied', false, 'have-local-offer'],
    ['after the first was applied', true, 'stable'],
  ])('a second answer %s is logged and dropped, and the peer keeps working', async (_n, settleBetween, state) => {
    const t = await offered();
    const answer = { type: 'webrtc-answer', sdp: { type: 'answer', sdp: 'v=0\r\n' } };
    t.relay.deliver(answer);
    if (settleBetween) await t.settle();
    t.relay.deliver(answer);
    await t.settle();
    expect(t.msgs()).toContain(`[WebRTC] Ignoring answer in signaling state ${state}`);
    expect(t.msgs().filter((m) => m.startsWith('[Error]'))).toEqual([]);
    expect(t.msgs()).toContain('[WebRTC] Remote description set ✓');
    expect(t.pc().closed).toBe(false);
    expect(t.statuses.at(-1)).toBe('ready');
  });

  it.each([
    ['the answer is refused', (t: Awaited<ReturnType<typeof offered>>) => {
      t.pc().refuseAnswer = true;
      t.relay.deliver({ type: 'webrtc-answer', sdp: { type: 'answer', sdp: 'x' } });
    }, "Could not apply the desktop's answer: bad fingerprint"],
    ['no answer comes in 30 s', async () => vi.advanceTimersByTimeAsync(30_000), 'Connection timed out — the desktop did not respond.'],
    ['the relay drops before the answer', (t: Awaited<ReturnType<typeof offered>>) => t.relay.drop(), 'Relay connection lost during signaling'],
    ['the relay socket is replaced before the answer', (t: Awaited<ReturnType<typeof offered>>) => t.relay.reopen(), 'Relay connection lost during signaling'],
    ['the relay reports an error before the answer', (t: Awaited<ReturnType<typeof offered>>) => t.relay.deliver({ type: 'error', message: 'Desktop offline' }), 'Desktop offline'],
  ])('fails the attempt when %s', async (_n, act, message) => {
    const t = await offered();
    await act(t);
    await t.settle();
    expect(t.statuses.at(-1)).toBe('connect-failed');
    expect(t.msgs()).toContain(`[Error] ${message}`);
    expect(t.pc().closed).toBe(true);
  });

  it('sends local candidates in 20 ms batches with the token, skips IPv6 host ones, and keeps the newest 64', async () => {
    const t = await offered();
    const pc = t.pc();
    const token = t.relay.of('webrtc-offer')[0].resumeToken;
    pc.candidate(1);
    pc.candidate(2, 'fd00::1');
    pc.candidate(3);
    await vi.advanceTimersByTimeAsync(20);
    const batches = t.relay.of('webrtc-ice-candidates');
    expect(batches).toHaveLength(1);
    expect(batches[0].resumeToken).toBe(token);
    expect((batches[0].candidates as { candidate: string }[]).map((c) => c.candidate.split(' ')[0])).toEqual(['candidate:1', 'candidate:3']);

    // Established; 70 more while the relay is down are held, then the hand-over sends the newest 64 once.
    t.relay.deliver({ type: 'webrtc-answer', sdp: { type: 'answer', sdp: 'v=0\r\n' } });
    await t.settle();
    t.relay.drop();
    expect(t.statuses.at(-1)).toBe('ready');
    const sent = t.relay.sent.length;
    const made = Array.from({ length: 70 }, (_, i) => pc.candidate(10 + i));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.relay.sent.length).toBe(sent);
    t.relay.reopen();
    await t.settle();
    const resume = t.relay.sent.slice(sent);
    expect(resume).toHaveLength(1);
    expect(resume[0]).toEqual({ type: 'webrtc-ice-candidates', candidates: made.slice(6), resumeToken: token });
    expect(t.relay.registrations).toEqual(['device:dev-1', 'device:dev-1']);
    // The real "registered" of the re-registration changes nothing.
    t.relay.deliver({ type: 'registered', deviceId: 'dev-1', connectionId: 'c-2' });
    await t.settle();
    expect(t.relay.of('webrtc-offer')).toHaveLength(1);
    expect(t.pcs).toHaveLength(1);
  });

  it('a re-registration that is refused leaves the resume pending for the next reconnect', async () => {
    const t = await offered();
    t.relay.deliver({ type: 'webrtc-answer', sdp: { type: 'answer', sdp: 'v=0\r\n' } });
    await t.settle();
    t.relay.drop();
    t.relay.registerError = new Error('Timed out waiting for relay registration');
    t.relay.reopen();
    await t.settle();
    expect(t.msgs()).toContain('[WS] Re-register after relay reconnect failed: Timed out waiting for relay registration');
    t.relay.registerError = null;
    t.relay.reopen();
    await t.settle();
    expect(t.relay.of('webrtc-ice-candidates')).toHaveLength(1);
    expect(t.relay.of('webrtc-ice-candidates')[0].candidates).toEqual([]);
  });

  it.each([
    ['ICE fails', (pc: FakePc) => pc.ice('failed'), 'ICE connection failed'],
    ['the peer connection fails', (pc: FakePc) => ((pc.connectionState = 'failed'), pc.onconnectionstatechange?.()), 'Peer connection failed'],
    ['the peer connection closes', (pc: FakePc) => ((pc.connectionState = 'closed'), pc.onconnectionstatechange?.()), 'Peer connection closed'],
  ])('a transport drop once established: %s', async (_n, act, message) => {
    const interrupted: boolean[] = [];
    const t = await offered({ onConnectionInterrupted: (v) => interrupted.push(v) });
    t.relay.deliver({ type: 'webrtc-answer', sdp: { type: 'answer', sdp: 'v=0\r\n' } });
    await t.settle();
    const pc = t.pc();
    // A short disconnect only toggles the hint.
    pc.ice('disconnected');
    pc.ice('connected');
    expect(interrupted).toEqual([true, false]);
    act(pc);
    await t.settle();
    expect(t.statuses.at(-1)).toBe('connect-failed');
    expect(t.msgs()).toContain(`[Error] ${message}`);
  });
});
