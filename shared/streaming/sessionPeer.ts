// One signalling attempt of a viewer session: wait for the relay socket,
// register for the target desktop or hosted session, prove the password when
// the host asks, create the peer connection as the offerer with its four data
// channels, send the edited offer, apply the answer, trickle ICE both ways and
// keep the host bound to the viewer when the relay socket is replaced.
import { advertiseVideoCodecs, probeDcmSupport, supportsHevcDecode } from './dcm/codecs';
import { DcmReceiver } from './dcm/receiver';
import type { MediaReceiver, MediaReceiverCallbacks, RemoteInputEvent, TypedMessage } from './protocolTypes';
import {
  ICE_BATCH_WINDOW_MS,
  LOCAL_ICE_HISTORY_MAX,
  SIGNALING_TIMEOUT_MS,
  errorText,
  isIpv6HostIceCandidate,
  newResumeToken,
  sha256Hex,
  type DataChannelName,
  type PeerAttempt,
  type PeerContext,
} from './sessionContext';
import { createSessionChannels, type JsonChannel } from './sessionChannels';
import { createStreamHealth, type HealthPage, type StatsPeer } from './sessionHealth';

export { classifyIcePath } from './sessionHealth';

/** The fixed label mixed into the password proof; the host mixes in the same one. */
export const AUTH_PROOF_LABEL = 'TW-AUTH-v1';

/**
 * Handed to ctx.failFinal when the decode probe resolves to false, before a peer connection is
 * made.
 */
export const H264_DECODE_UNSUPPORTED =
  'This browser cannot decode H.264 video with the platform video decoder, which Tarnwick requires. Update the graphics driver and try again.';

/** The proof of the password: SHA-256 of "label:hash:nonce" as lower-case hex. */
export function authResponse(passwordHash: string, nonce: string): Promise<string> {
  // The three parts and their colons are hashed as one string, so changing the order or a
  // separator here alone makes the proof differ from the host's. The middle part is the password's
  // hash, not the password.
  return sha256Hex(`${AUTH_PROOF_LABEL}:${passwordHash}:${nonce}`);
}

/** The offer text with H.264 High named in the first profile, unless High is there already. */
export function advertiseH264High(sdp: string): string {
  // The first two hex digits are the profile, and 64 is High (0x64 = 100). One High entry anywhere
  // leaves the text as it is.
  if (/profile-level-id=64/i.test(sdp)) return sdp;
  // Without the g flag only the first match changes: "profile-level-id=42e01f" becomes
  // "profile-level-id=64001f" and later ones keep their value. Text with no such parameter comes
  // back unchanged.
  return sdp.replace(/profile-level-id=[0-9a-f]+/i, 'profile-level-id=64001f');
}

interface CodecCapability {
  mimeType: string;
  sdpFmtpLine?: string;
  [k: string]: unknown;
}

/**
 * Lower ranks sort first. "640c1f" gives 0x64 = 100 and rank 0, "4d001f" gives 77 and rank 1,
 * "42e01f" gives 66 and rank 2. A missing or unreadable fmtp line gives -1 and lands in rank 3
 * with the remaining profiles.
 */
const profileRank = (c: CodecCapability): number => {
  const m = /profile-level-id=([0-9a-f]{2})/i.exec(c.sdpFmtpLine ?? '');
  const idc = m ? parseInt(m[1], 16) : -1;
  return idc === 100 ? 0 : idc === 77 ? 1 : idc === 66 ? 2 : 3;
};

/** H.264 first (High, Main, Baseline, others), then every other codec, each in the platform's order. */
export function rankH264Codecs<T extends CodecCapability>(codecs: readonly T[]): T[] {
  const h264 = codecs.filter((c) => c.mimeType.toLowerCase() === 'video/h264');
  const others = codecs.filter((c) => c.mimeType.toLowerCase() !== 'video/h264');
  // The index breaks ties, so equal profiles keep the platform's order. For [VP8, H264 42e01f,
  // H264 640c1f, rtx] the result is [H264 640c1f, H264 42e01f, VP8, rtx]: nothing is dropped, only
  // moved.
  return [...h264.map((c, i) => ({ c, i })).sort((a, b) => profileRank(a.c) - profileRank(b.c) || a.i - b.i).map((x) => x.c), ...others];
}

/**
 * The offer text without IPv6 host candidate lines: candidates gathered before
 * the offer is sent already stand in the description, and they must meet the
 * same rule as the trickled ones.
 */
export function dropIpv6HostCandidateLines(sdp: string): string {
  // slice(2) removes "a=", which leaves "candidate:…", the form a trickled candidate has, so one
  // predicate serves both routes. Splitting and joining on CRLF keeps the line endings of the
  // remaining text.
  return sdp
    .split('\r\n')
    .filter((line) => !(line.startsWith('a=candidate:') && isIpv6HostIceCandidate(line.slice(2))))
    .join('\r\n');
}

/** The four channels, in the order they are made. */
export const CHANNEL_SETTINGS: readonly { label: DataChannelName | 'media'; init: RTCDataChannelInit & { priority: string } }[] = [
  { label: 'input', init: { ordered: true, priority: 'high' } },
  { label: 'data', init: { ordered: false, priority: 'medium' } },
  { label: 'cursor', init: { ordered: false, maxRetransmits: 0, priority: 'high' } },
  { label: 'media', init: { ordered: false, maxRetransmits: 0, priority: 'very-low' } },
];

/**
 * Every member is optional and falls back to the platform's own implementation, so a caller can
 * replace just the parts it needs to.
 */
export interface SessionPeerDeps {
  createPeerConnection?(config: RTCConfiguration): RTCPeerConnection;
  createReceiver?(cb: MediaReceiverCallbacks): MediaReceiver;
  probeDcmSupport?(): Promise<boolean>;
  supportsHevcDecode?(): Promise<boolean>;
  /** The platform's video receive capabilities, or null. */
  videoCapabilities?(): { codecs: CodecCapability[] } | null;
  /** Monotonic milliseconds. */
  now?(): number;
  /**
   * Leaving this undefined selects the global document and window, while an explicit null is
   * passed on to the health code as "no page".
   */
  page?: HealthPage | null;
}

function defaultPage(): HealthPage | null {
  // Reading through globalThis gives undefined where there is no DOM; naming document directly
  // would throw a ReferenceError there.
  const g = globalThis as { document?: HealthPage['doc']; window?: HealthPage['win'] };
  return g.document && g.window ? { doc: g.document, win: g.window } : null;
}

function defaultCapabilities(): { codecs: CodecCapability[] } | null {
  // Null when the class or its getCapabilities is missing; preferH264High then leaves the codec
  // order alone.
  const r = (globalThis as { RTCRtpReceiver?: { getCapabilities?(kind: string): { codecs: CodecCapability[] } | null } }).RTCRtpReceiver;
  return r?.getCapabilities?.('video') ?? null;
}

type IceInit = RTCIceCandidateInit;
/**
 * True for null, for an object without a candidate string and for a blank string. { candidate: " "
 * } therefore marks the end of the list and is not passed on as a candidate.
 */
const isEndOfRemoteIce = (c: unknown): boolean => {
  const text = (c as { candidate?: unknown } | null)?.candidate;
  return typeof text !== 'string' || text.trim() === '';
};

/** Makes one signalling attempt for the session (its default `connectPeer`). */
export function createSessionPeer(ctx: PeerContext, deps: SessionPeerDeps = {}): PeerAttempt {
  const opts = ctx.opts;
  const relay = ctx.relay;
  // A session id selects the hosted route: registration goes by session instead of by device, and
  // any password hash in the options is ignored, so the offer follows registration directly.
  const hosted = !!opts.sessionId;
  const hash = hosted ? null : (opts.passwordHash ?? null);
  const now = deps.now ?? (() => performance.now());
  const createPc = deps.createPeerConnection ?? ((config: RTCConfiguration) => new RTCPeerConnection(config));
  const createReceiver = deps.createReceiver ?? ((cb: MediaReceiverCallbacks): MediaReceiver => new DcmReceiver(cb));
  const probe = deps.probeDcmSupport ?? (() => probeDcmSupport());
  const hevc = deps.supportsHevcDecode ?? (() => supportsHevcDecode());
  const capabilities = deps.videoCapabilities ?? defaultCapabilities;

  // Goes from false to true once and is not reset, so an attempt cannot be started again after
  // close().
  let closed = false;
  // Null until createOffer makes the connection and again after close(). The message handlers also
  // use it to tell that an offer is already under way.
  let pc: RTCPeerConnection | null = null;
  const dc: Record<DataChannelName | 'media', RTCDataChannel | null> = { input: null, data: null, cursor: null, media: null };
  // Media has no entry because its channel goes to the health code instead of wireChannel, and the
  // display request does not wait for it.
  const open: Record<DataChannelName, boolean> = { input: false, data: false, cursor: false };
  // Set once the answer is applied. It decides what a lost relay socket means: before it the
  // attempt fails, after it the peer connection carries on and only the signalling has to be
  // resumed.
  let signalingEstablished = false;
  let signalingSessionStarted = false;
  let signalingTimeout: ReturnType<typeof setTimeout> | null = null;
  let iceBatchTimer: ReturnType<typeof setTimeout> | null = null;
  let localIceComplete = false;
  let remoteIceComplete = false;
  let peerConnected = false;
  let remoteDescSet = false;
  /** Registration has begun on the relay: a replaced socket no longer carries this attempt's signalling. */
  let relayUsed = false;
  /** An answer has begun to be applied: any later one is a duplicate or late, never a reason to fail. */
  let answerTaken = false;
  // Remote candidates that came before the answer was applied. addIceCandidate rejects while there
  // is no remote description, so they wait here for handleAnswer.
  let pendingRemoteIce: IceInit[] = [];
  let pendingRemoteIceEnd = false;
  let pendingLocalIce: IceInit[] = [];
  // Local candidates kept even after sending, so that resumeOnRelay can replay them on a new
  // socket; pendingLocalIce holds just the unsent ones.
  let localIceHistory: IceInit[] = [];
  let resumeToken: string | null = null;
  // While true, local candidates are collected but not sent, because the current socket is not yet
  // registered for this session.
  let relayResumePending = false;

  // To be asked again after every await: the attempt may have been closed or replaced in the
  // meantime, and late work must not touch the shared context.
  const stale = () => closed || ctx.isStale();
  // Stricter than stale(): the work must also belong to the connection still held in pc. Peer
  // handlers and the steps after an await in the offer and answer code use it.
  const current = (p: RTCPeerConnection | null) => !stale() && p !== null && pc === p;

  // channels and health refer to each other. The receiver getter reads health, which is declared
  // below, so it must not be called while createSessionChannels is still running; that would
  // throw.
  const channels = createSessionChannels({
    ctx,
    now,
    channel: (name) => dc[name] as JsonChannel | null,
    receiver: () => health.receiver,
  });
  const health = createStreamHealth({
    ctx,
    now,
    page: deps.page !== undefined ? deps.page : defaultPage(),
    createReceiver,
    channels,
    // A getter rather than a value, since pc is still null when the health object is made.
    pc: () => pc as unknown as StatsPeer | null,
    // Asks for both the tracked flag and the live readyState, because a channel can already be
    // closing before its close event has cleared the flag.
    dataOpen: () => open.data && dc.data?.readyState === 'open',
  });

  /** Every error of asynchronous work in this attempt fails it, instead of getting lost. */
  const run = (work: Promise<void>) =>
    work.catch((err) => {
      if (!stale()) ctx.fail(`Failed to open relay connection: ${errorText(err)}`);
    });

  // -------------------------------------------------------------------------
  // Begin signalling

  async function start(): Promise<void> {
    // Attached before waiting for the socket, so that a loss during the wait or the registration
    // already fails the attempt.
    ctx.attachRelay({
      onDisconnect: () => {
        if (stale()) return;
        if (signalingEstablished) {
          relayResumePending = true;
          ctx.log('[WS] Relay socket dropped mid-stream — will resume on reconnect', 'warn');
        } else {
          ctx.fail('Relay connection lost during signaling');
        }
      },
      onReconnect: () => {
        if (stale()) return;
        if (signalingEstablished) {
          if (pc) void resumeOnRelay();
        } else if (relayUsed) {
          resumeSignaling();
        }
      },
    });
    try {
      ctx.log('[WS] Waiting for persistent relay');
      await relay.whenConnected();
      if (stale()) return;
      ctx.log('[WS] Registering on persistent relay');
      ctx.setStatus('authenticating');
      // Set before the await, not after it: a socket replaced while registration is still waiting
      // must trigger another one. Before this point nothing has been sent, so a replacement needs
      // no action.
      relayUsed = true;
      await register();
      if (stale()) return;
      ctx.attachRelay({
        onMessage: (msg) => {
          if (stale()) return;
          ctx.log(`[WS] Message: ${typeof msg?.type === 'string' ? msg.type : 'unknown'}`);
          // Nothing awaits the handler here, so run() turns a rejection into a failed attempt.
          // Messages are not queued behind one another: a second one can be handled while the
          // first is waiting, hence the repeated pc and staleness checks.
          void run(handleWsMessage(msg));
        },
      });
      // The resolved registration is fed in as a "registered" message, so the first registration
      // and a later reply from the relay take the same path. It carries no connectionId, so the
      // log shows "?".
      await handleWsMessage({ type: 'registered', deviceId: opts.deviceId, sessionId: opts.sessionId });
    } catch (err) {
      if (!stale()) ctx.fail(`Failed to open relay connection: ${errorText(err)}`);
    }
  }

  /**
   * The relay socket was replaced (without a loss) while signalling ran: what
   * went out on the old one is answered there, or not at all. Before a peer
   * exists, register again: that answers a registration still waiting, and the
   * "registered" reply makes a pending password proof start over on the new
   * socket. Once the offer is being made, the answer would go to the dead
   * socket: fail at once into the normal retry instead of waiting it out.
   */
  function resumeSignaling(): void {
    if (pc) {
      ctx.fail('Relay connection lost during signaling');
      return;
    }
    ctx.log('[WS] Relay socket replaced during signaling — registering again', 'warn');
    void run(register());
  }

  async function register(): Promise<void> {
    if (hosted) {
      // Session registration is an optional ability of the relay client. The error thrown here
      // ends up in ctx.fail through the caller when signalling is just starting.
      if (!relay.registerForSession) throw new Error('This client cannot join a hosted session');
      await relay.registerForSession(opts.sessionId!);
    } else {
      await relay.registerForDevice(opts.deviceId);
    }
  }

  async function handleWsMessage(msg: TypedMessage): Promise<void> {
    switch (msg.type) {
      case 'registered': {
        const cid = typeof msg.connectionId === 'string' ? msg.connectionId : '?';
        ctx.log(`[WS] Registered — connectionId=${cid} | password=${hash ? 'set' : 'none'}`);
        // Registering again after a reconnect can bring this message once more. With a peer
        // connection in place it must not begin a second proof or a second offer.
        if (pc) return;
        if (!hash) {
          ctx.setStatus('ready');
          await createOffer();
          return;
        }
        ctx.log('[WS] Requesting auth challenge');
        ctx.sendWs({ type: 'auth' });
        // Covers the wait for the challenge; it is armed again after the response to cover the
        // wait for the verdict, and cleared by success or refusal.
        ctx.startAuthTimeout();
        return;
      }
      case 'auth-challenge': {
        const nonce = typeof msg.nonce === 'string' ? msg.nonce : '';
        if (nonce === '' || !hash) {
          ctx.log('[WS] Invalid auth challenge', 'warn');
          ctx.sendWs({ type: 'auth-response', response: '' });
          return;
        }
        ctx.log('[WS] Auth challenge received — sending response');
        const response = await authResponse(hash, nonce);
        // Hashing is asynchronous, so the attempt may have ended while it ran; the proof must not
        // go out on behalf of a dead attempt.
        if (stale()) return;
        ctx.sendWs({ type: 'auth-response', response });
        ctx.startAuthTimeout();
        return;
      }
      case 'auth-success':
        ctx.log('[WS] Auth success', 'success');
        ctx.clearAuthTimeout();
        // A repeated success while the connection exists must not create another offer.
        if (pc) return;
        ctx.setStatus('ready');
        await createOffer();
        return;
      case 'auth-error':
        ctx.log('[WS] Auth error — wrong password', 'warn');
        ctx.clearAuthTimeout();
        ctx.authRefused();
        return;
      case 'webrtc-answer':
        ctx.log('[WebRTC] Answer received ✓', 'success');
        clearSignalingTimeout();
        await handleAnswer(msg.sdp);
        return;
      case 'webrtc-ice-candidates': {
        const list = msg.candidates;
        if (!Array.isArray(list) || list.length === 0) return;
        ctx.log(`[ICE] Received ${list.length} remote candidate(s) from desktop`);
        for (const c of list) {
          const applying = addRemoteIce(c as IceInit);
          // Awaited only when there is real work. Buffering returns nothing, so a whole batch is
          // stored without a pause: for [a1, a2] followed by [b1] the buffer reads a1, a2, b1. An
          // unconditional await would let b1 slip in between.
          if (applying) await applying;
          if (stale()) return;
        }
        return;
      }
      case 'error': {
        const text = typeof msg.message === 'string' && msg.message !== '' ? msg.message : 'Relay error';
        // Once the answer is applied the session runs over the peer connection, so a relay error
        // no longer justifies ending it.
        if (signalingEstablished) {
          ctx.log(`[WS] Relay error after signaling (ignored): ${text}`, 'warn');
        } else {
          ctx.log(`[WS] Relay error: ${text}`, 'error');
          ctx.fail(text);
        }
        return;
      }
      default:
        ctx.log(`[WS] Unknown message type: ${typeof msg.type === 'string' ? msg.type : 'unknown'}`, 'warn');
    }
  }

  // -------------------------------------------------------------------------
  // Offer

  async function createOffer(): Promise<void> {
    // For the log only, and just the first URL of each server entry; the connection below receives
    // the full list.
    const urls = (opts.iceServers ?? []).map((s) => (Array.isArray(s.urls) ? s.urls[0] : s.urls)).join(', ');
    ctx.log(`[WebRTC] Creating RTCPeerConnection | ICE: ${urls}`);
    const supported = await probe();
    // Two calls can be waiting on the probe at once, for example after a second "registered"
    // message. The first to continue sets pc and the other stops here, so one attempt has one
    // connection.
    if (stale() || pc) return;
    if (!supported) {
      ctx.failFinal(H264_DECODE_UNSUPPORTED);
      return;
    }
    const p = createPc({ iceServers: opts.iceServers ?? [] });
    pc = p;
    // Made together with the connection and before its handlers are wired, so the offer and every
    // candidate batch carry the same token. It is also what resumeOnRelay sends to take the
    // session up again.
    resumeToken = newResumeToken();
    localIceHistory = [];
    relayResumePending = false;

    // The channels and the transceivers below must exist before createOffer, because the offer
    // describes only what the connection holds at that moment.
    for (const { label, init } of CHANNEL_SETTINGS) {
      const ch = p.createDataChannel(label, init as RTCDataChannelInit);
      dc[label] = ch;
      // Read back from the channel, since a browser that does not know the priority option ignores
      // it silently; undefined is then logged as unsupported.
      const applied = (ch as { priority?: string }).priority;
      ctx.log(
        applied ? `[WebRTC] DataChannel "${label}" priority: ${applied}` : `[WebRTC] DataChannel "${label}" priority: unsupported (wanted ${init.priority})`,
      );
      if (label === 'media') {
        // Makes binary messages arrive as ArrayBuffer instead of Blob, so their bytes can be read
        // synchronously.
        ch.binaryType = 'arraybuffer';
        health.startDcm(ch);
      } else {
        wireChannel(p, label, ch);
      }
    }
    // Must come before setLocalDescription, which starts candidate gathering; a handler attached
    // later could miss the first candidates.
    wirePeer(p);
    const video = p.addTransceiver('video', { direction: 'recvonly' });
    p.addTransceiver('audio', { direction: 'recvonly' });
    // Codec preferences shape the next offer, so they have to be set before createOffer.
    preferH264High(video);

    ctx.log('[WebRTC] Creating offer…');
    const offer = await p.createOffer();
    if (!current(p)) return;
    await p.setLocalDescription(offer);
    if (!current(p)) return;
    const local = p.localDescription;
    // The local description is preferred over the offer object because it may already contain
    // candidates gathered since setLocalDescription.
    const base = local?.sdp ?? offer.sdp ?? '';
    const filtered = dropIpv6HostCandidateLines(base);
    if (filtered !== base) ctx.log('[ICE] Skipping IPv6 host candidate');
    // The edits from here on affect only the text that is sent. The browser keeps the local
    // description it produced itself.
    let sdp = advertiseH264High(filtered);
    if (sdp !== filtered) ctx.log('[WebRTC] Advertising H.264 High in offer (host encode profile)');
    const hasHevc = await hevc();
    if (!current(p)) return;
    if (hasHevc) {
      sdp = advertiseVideoCodecs(sdp, ['h265', 'h264']);
      ctx.log('[WebRTC] Hardware HEVC decode available — offering h265');
    }
    ctx.log(`[WebRTC] Sending offer via WS (relayConnected=${relay.connected ? 'true' : 'false'})`);
    const msg: { type: string; [k: string]: unknown } = {
      type: 'webrtc-offer',
      sdp: { type: local?.type ?? 'offer', sdp },
      iceServers: opts.iceServers,
      resumeToken,
    };
    if (typeof opts.clientDeviceName === 'string' && opts.clientDeviceName !== '') msg.clientDeviceName = opts.clientDeviceName;
    ctx.sendWs(msg);
    clearSignalingTimeout();
    // Started after sending, so the time spent probing and building the offer does not count. An
    // arriving answer or close() cancels it.
    signalingTimeout = setTimeout(() => {
      signalingTimeout = null;
      if (!current(p)) return;
      ctx.log(`[WebRTC] Signaling timeout — no answer after ${SIGNALING_TIMEOUT_MS / 1000}s`, 'error');
      ctx.fail('Connection timed out — the desktop did not respond.');
    }, SIGNALING_TIMEOUT_MS);
  }

  function preferH264High(transceiver: RTCRtpTransceiver): void {
    const caps = capabilities();
    if (!caps || !Array.isArray(caps.codecs) || caps.codecs.length === 0 || typeof transceiver?.setCodecPreferences !== 'function') return;
    // With no H.264 in the list there is nothing to move to the front, so the platform's default
    // order stays.
    if (!caps.codecs.some((c) => c.mimeType.toLowerCase() === 'video/h264')) return;
    const ranked = rankH264Codecs(caps.codecs);
    // The ranking is only a preference. If the browser rejects the list, the offer is still made
    // with the default order.
    try {
      transceiver.setCodecPreferences(ranked as unknown as RTCRtpCodec[]);
      ctx.log(`[WebRTC] H.264 offer preference ${ranked[0].sdpFmtpLine || 'high'}`);
    } catch (err) {
      ctx.log(`[WebRTC] setCodecPreferences failed: ${errorText(err)}`, 'warn');
    }
  }

  function clearSignalingTimeout(): void {
    if (signalingTimeout !== null) clearTimeout(signalingTimeout);
    signalingTimeout = null;
  }

  // -------------------------------------------------------------------------
  // Channel and peer handlers

  function wireChannel(p: RTCPeerConnection, name: DataChannelName, ch: RTCDataChannel): void {
    // Ties the handlers to this very channel object: once close() has emptied the slot or dropped
    // the connection, late events have no effect.
    const mine = () => current(p) && dc[name] === ch;
    ch.onopen = () => {
      if (!mine()) return;
      ctx.log(`[WebRTC] DataChannel "${name}" open ✓`, 'success');
      open[name] = true;
      if (name === 'data') health.receiver?.notifyControlOpen();
      // The channels may open in any order, so each open event asks whether it was the last one
      // missing.
      maybeStartSignalingSession();
    };
    ch.onclose = () => {
      if (!mine()) return;
      ctx.log(`[WebRTC] DataChannel "${name}" closed`, 'warn');
      open[name] = false;
      if (name === 'input') ctx.cursorPredictor.dropPending();
    };
    ch.onerror = (ev: Event) => {
      if (!mine()) return;
      const err = (ev as { error?: unknown }).error;
      ctx.log(`[WebRTC] DataChannel "${name}" error: ${err ? errorText(err) : 'unknown'}`, 'error');
    };
    ch.onmessage = (ev: MessageEvent) => {
      if (mine()) channels.onText(name, ev.data);
    };
  }

  function maybeStartSignalingSession(): void {
    // The display list is requested once per attempt, when input, data and cursor are all open.
    // The flag keeps a later open event from repeating the request.
    if (signalingSessionStarted || !open.input || !open.data || !open.cursor) return;
    signalingSessionStarted = true;
    ctx.log('[Display] Requesting display list');
    channels.sendOn('data', { type: 'get-displays' });
  }

  function maybeCloseSignalingWebSocket(): void {
    // Closes nothing: it logs when local gathering, remote gathering and the connection are all
    // done. These can finish in any order, so each place that sets one of the flags calls it.
    if (localIceComplete && remoteIceComplete && peerConnected) ctx.log('[WS] Signaling complete — keeping persistent relay open', 'success');
  }

  function wirePeer(p: RTCPeerConnection): void {
    p.onicecandidate = (ev: RTCPeerConnectionIceEvent) => {
      if (!current(p)) return;
      if (!ev.candidate) {
        ctx.log('[ICE] Local gathering complete', 'success');
        // The null candidate ends gathering. Flushing now sends the last batch without waiting for
        // its timer.
        flushLocalIce();
        localIceComplete = true;
        maybeCloseSignalingWebSocket();
        return;
      }
      const init = typeof ev.candidate.toJSON === 'function' ? ev.candidate.toJSON() : (ev.candidate as unknown as IceInit);
      if (isIpv6HostIceCandidate(init.candidate ?? '')) {
        ctx.log('[ICE] Skipping IPv6 host candidate');
        return;
      }
      queueLocalIce(init);
    };
    p.oniceconnectionstatechange = () => {
      if (!current(p)) return;
      const state = p.iceConnectionState;
      ctx.log(`[ICE] Connection state: ${state}`, state === 'connected' || state === 'completed' ? 'success' : state === 'failed' ? 'error' : 'info');
      if (state === 'checking') {
        health.startIceDiag();
      } else if (state === 'connected' || state === 'completed') {
        health.stopIceDiag();
        // ICE can recover from "disconnected" by itself, so reaching a connected state again ends
        // the grace period.
        ctx.endIceDisconnectGrace();
        void health.logIcePathIfKnown().then((path) => {
          // The path lookup is asynchronous, so the connection is checked again before the tables
          // are logged for a relayed path.
          if (path === 'turn' && current(p)) return health.logIceTables('relay path selected');
        });
      } else if (state === 'disconnected') {
        // A disconnect may be temporary, so it starts a grace period rather than a drop, and only
        // after the answer has been applied.
        if (signalingEstablished) ctx.startIceDisconnectGrace();
      } else if (state === 'failed') {
        health.stopIceDiag();
        ctx.handleTransportDrop('ICE connection failed');
      }
    };
    p.onconnectionstatechange = () => {
      if (!current(p)) return;
      const state = p.connectionState;
      ctx.log(`[WebRTC] Peer connection state: ${state}`, state === 'connected' ? 'success' : state === 'failed' || state === 'closed' ? 'error' : 'info');
      if (state === 'connected') {
        peerConnected = true;
        ctx.endIceDisconnectGrace();
        maybeCloseSignalingWebSocket();
      } else if (state === 'disconnected') {
        if (signalingEstablished) ctx.startIceDisconnectGrace();
      } else if (state === 'failed') {
        health.stopIceDiag();
        ctx.handleTransportDrop('Peer connection failed');
      } else if (state === 'closed' && signalingEstablished) {
        // close() removes this handler before closing the connection, so the attempt's own
        // teardown is not reported as a transport drop.
        health.stopIceDiag();
        ctx.handleTransportDrop('Peer connection closed');
      }
    };
    p.onicegatheringstatechange = () => {
      if (current(p)) ctx.log(`[ICE] Gathering state: ${p.iceGatheringState}`);
    };
    p.onsignalingstatechange = () => {
      if (current(p)) ctx.log(`[WebRTC] Signaling state: ${p.signalingState}`);
    };
  }

  // -------------------------------------------------------------------------
  // Answer and remote candidates

  async function handleAnswer(sdp: unknown): Promise<void> {
    const p = pc;
    if (!p) {
      ctx.log('[WebRTC] handleAnswer — no PC', 'warn');
      return;
    }
    // The signalling state changes only once the first answer has been applied, so
    // an answer that arrives meanwhile is caught by the flag, not by the state.
    if (answerTaken || p.signalingState !== 'have-local-offer') {
      ctx.log(`[WebRTC] Ignoring answer in signaling state ${p.signalingState}`, 'warn');
      return;
    }
    // Set before the first await, and left set if applying fails: a bad answer ends the attempt
    // instead of waiting for another.
    answerTaken = true;
    ctx.log('[WebRTC] Setting remote description (answer)');
    try {
      const desc = sdp as { type?: unknown; sdp?: unknown } | null;
      // Thrown inside the try so that a malformed answer fails the attempt in the same way as one
      // the browser rejects.
      if (!desc || typeof desc.sdp !== 'string') throw new Error('the answer has no SDP text');
      await p.setRemoteDescription({ type: 'answer', sdp: desc.sdp });
    } catch (err) {
      if (current(p)) ctx.fail(`Could not apply the desktop's answer: ${errorText(err)}`);
      return;
    }
    if (!current(p)) return;
    // From here remote candidates go straight to the connection instead of into the buffer, and a
    // lost relay socket leads to a resume instead of a failure.
    remoteDescSet = true;
    signalingEstablished = true;
    ctx.log('[WebRTC] Remote description set ✓', 'success');
    if (pendingRemoteIce.length > 0) {
      ctx.log(`[ICE] Draining ${pendingRemoteIce.length} buffered remote candidate(s)`);
      const list = pendingRemoteIce;
      pendingRemoteIce = [];
      for (const c of list) {
        await applyRemoteIce(c);
        if (!current(p)) return;
      }
    }
    // The end marker comes after the buffered candidates, since it tells ICE that no more will
    // follow.
    if (pendingRemoteIceEnd) {
      pendingRemoteIceEnd = false;
      await signalRemoteIceGatheringComplete();
    }
  }

  /** Buffers synchronously before the answer, so that candidates of several batches keep their arrival order. */
  function addRemoteIce(c: IceInit): Promise<void> | void {
    // Candidates that arrive before a connection exists belong to no offer of this attempt and are
    // dropped.
    if (!pc) return;
    if (isEndOfRemoteIce(c)) {
      if (!remoteDescSet) pendingRemoteIceEnd = true;
      else return signalRemoteIceGatheringComplete();
    } else if (!remoteDescSet) {
      pendingRemoteIce.push(c);
    } else {
      return applyRemoteIce(c);
    }
  }

  async function applyRemoteIce(c: IceInit): Promise<void> {
    const p = pc;
    if (!p) return;
    if (isEndOfRemoteIce(c)) return signalRemoteIceGatheringComplete();
    try {
      await p.addIceCandidate(c);
    } catch (err) {
      // One unusable candidate is logged and skipped; another pair may still connect.
      if (current(p)) ctx.log(`[ICE] addIceCandidate error: ${errorText(err)}`, 'warn');
    }
  }

  async function signalRemoteIceGatheringComplete(): Promise<void> {
    const p = pc;
    if (!p) return;
    try {
      // A null candidate tells the browser that the remote side has finished; the cast is there
      // only for the type checker.
      await p.addIceCandidate(null as unknown as RTCIceCandidateInit);
    } catch (err) {
      if (current(p)) ctx.log(`[ICE] addIceCandidate(end) error: ${errorText(err)}`, 'warn');
      return;
    }
    if (!current(p)) return;
    ctx.log('[ICE] Remote gathering complete (end-of-candidates)', 'success');
    remoteIceComplete = true;
    maybeCloseSignalingWebSocket();
  }

  // -------------------------------------------------------------------------
  // Local candidates and hand-over

  function queueLocalIce(c: IceInit): void {
    pendingLocalIce.push(c);
    localIceHistory.push(c);
    // Drops the oldest entries first, so the history never exceeds the limit: with one too many,
    // splice(0, 1) removes the first.
    if (localIceHistory.length > LOCAL_ICE_HISTORY_MAX) localIceHistory.splice(0, localIceHistory.length - LOCAL_ICE_HISTORY_MAX);
    // During a resume the candidate is only stored; resumeOnRelay sends it with the history.
    if (relayResumePending) return;
    // The first candidate starts the timer and later ones join its batch without extending it, so
    // a steady stream cannot postpone sending.
    if (iceBatchTimer === null) iceBatchTimer = setTimeout(flushLocalIce, ICE_BATCH_WINDOW_MS);
  }

  function flushLocalIce(): void {
    if (iceBatchTimer !== null) clearTimeout(iceBatchTimer);
    iceBatchTimer = null;
    if (pendingLocalIce.length === 0 || relayResumePending) return;
    const candidates = pendingLocalIce;
    pendingLocalIce = [];
    ctx.log(`[ICE] Sending ${candidates.length} local candidate(s)`);
    const msg: Record<string, unknown> = { type: 'webrtc-ice-candidates', candidates };
    if (resumeToken) msg.resumeToken = resumeToken;
    if (!relay.send(msg)) {
      // An unsent batch goes back in front of anything newer, which keeps the gathering order. No
      // timer is set here; the next flush takes it along.
      pendingLocalIce = [...candidates, ...pendingLocalIce];
      ctx.log('[WS] Relay not open — holding local candidates', 'warn');
    }
  }

  async function resumeOnRelay(): Promise<void> {
    const p = pc;
    const resumeStale = () => stale() || pc !== p;
    // Set again here because a socket can be replaced without a disconnect event; nothing may go
    // out on it until registration is through.
    relayResumePending = true;
    try {
      await register();
    } catch (err) {
      if (!resumeStale()) ctx.log(`[WS] Re-register after relay reconnect failed: ${errorText(err)}`, 'warn');
      // relayResumePending stays true on this path, so candidates keep collecting until another
      // reconnect tries again.
      return;
    }
    if (resumeStale() || !resumeToken) return;
    relayResumePending = false;
    // The queued candidates were also added to the history sent below; keeping them here would
    // send them twice.
    pendingLocalIce = [];
    if (iceBatchTimer !== null) clearTimeout(iceBatchTimer);
    iceBatchTimer = null;
    ctx.log(`[WS] Relay reconnected mid-stream — resuming session with ${localIceHistory.length} local candidate(s)`);
    // If the new socket is gone already, holding resumes and the next reconnect replays the
    // history.
    if (!relay.send({ type: 'webrtc-ice-candidates', candidates: [...localIceHistory], resumeToken })) relayResumePending = true;
  }

  // -------------------------------------------------------------------------
  // Teardown

  function close(): void {
    if (closed) return;
    // Set first, so callbacks triggered by the steps below find the attempt stale and do nothing.
    closed = true;
    clearSignalingTimeout();
    health.stopIceDiag();
    // Must run before the token and the queue are cleared: it makes a last try to send waiting
    // candidates, with their token, unless a resume is pending.
    flushLocalIce();
    channels.close();
    pendingRemoteIce = [];
    pendingRemoteIceEnd = false;
    pendingLocalIce = [];
    localIceHistory = [];
    resumeToken = null;
    relayResumePending = false;
    signalingEstablished = false;
    health.close();
    // Closes in the reverse of the order in which the channels were made. Each slot is emptied and
    // its handlers removed before close(), so no late close event reaches this code.
    for (const name of ['media', 'cursor', 'data', 'input'] as const) {
      const ch = dc[name];
      dc[name] = null;
      if (!ch) continue;
      ch.onopen = ch.onclose = ch.onerror = ch.onmessage = null;
      try {
        ch.close();
      } catch {
        // Already closed.
      }
    }
    open.input = open.data = open.cursor = false;
    const p = pc;
    // Cleared before p.close(), so code resuming after an await sees that its connection is no
    // longer current.
    pc = null;
    if (p) {
      p.onicecandidate = p.oniceconnectionstatechange = p.onconnectionstatechange = p.onicegatheringstatechange = p.onsignalingstatechange = null;
      try {
        p.close();
      } catch {
        // Already closed.
      }
    }
  }

  return {
    start,
    close,
    // Getters, here and for the receiver, so the session reads the live value rather than the one
    // from when this object was made.
    get signalingEstablished() {
      return signalingEstablished;
    },
    iceConnectionState: () => pc?.iceConnectionState ?? null,
    get receiver() {
      return health.receiver;
    },
    sendOn: (channel, msg) => channels.sendOn(channel, msg as { type: string }),
    sendInputEvent: (event: RemoteInputEvent) => channels.sendInputEvent(event),
  };
}
