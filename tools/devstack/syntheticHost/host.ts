// A synthetic host desktop: a real WebRTC peer in Node (werift, ICE-lite, so
// it never looks up a STUN server) that registers with the relay as a
// desktop, challenges a viewer for the configured password, answers the
// viewer's offer with its four data channels, plays the committed clips on
// "media" at their real rate (repairs, feedback, recovery and config requests
// answered), and on the JSON channels answers fences and latency pings, sends
// cursor positions and shapes, display lists and latency figures.
//
// Its third display is 5:4: choosing it switches the video to the 5:4 clip.
//
// Test controls: drop a share of the media packets, stall the video (until a
// capture restart, a keyframe request, or by hand), vanish (the relay socket
// and every peer go at once) and come back, and show the colour cursor or the
// monochrome (AND/XOR) one.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { RTCPeerConnection, useH264, useOPUS, type RTCDataChannel } from 'werift';
import { WebSocket } from 'ws';
import { clipInfo } from '../dcmSender/clips';
import { readOpusPackets, splitAnnexB, type AccessUnit } from '../dcmSender/media';
import { DcmSender, type DcmSenderOptions } from '../dcmSender/sender';

/** The label the viewer mixes into its password proof; both ends use the same one. */
export const AUTH_PROOF_LABEL = 'TW-AUTH-v1';
const PKT_MEDIA = 0x11;
const STREAM_VIDEO = 0;
const FLAG_RETRANSMIT = 0x08;

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export type StallUntil = 'capture-restart' | 'keyframe-request' | 'manual';

/**
 * How the host answers a viewer's "computer-use": the agent starts; it ends at
 * once ("computer-use-exited" with `message`, whatever that holds, when given);
 * or no answer at all.
 */
export type ComputerUseAnswer = 'start' | 'ignore' | { exit: true; message?: unknown };

export interface SyntheticHostOptions {
  /** The relay's address, such as ws://127.0.0.1:port. */
  relayUrl: string;
  /** An ID token the relay accepts, of the same account as the viewer's. */
  token: string;
  deviceId: string;
  /** The desktop's connection password; none means no challenge. */
  password?: string | null;
  /** Instead of `password`: its SHA-256 (hex), which is all the challenge needs. */
  passwordHash?: string | null;
  /**
   * Also host this live session: the host registers for it as well, admits its
   * guests without the password (a guest sends none) and tells each one the policy.
   */
  sessionId?: string | null;
  /** What a guest of the hosted session may send (default: mouse and keyboard). */
  sessionPolicy?: { allowMouse: boolean; allowKeyboard: boolean; allowController: boolean };
  clip?: string;
  tone?: string | null;
  /** Share of original media packets dropped, 0..1. */
  loss?: number;
  random?: () => number;
  /** Play the clip again from its start when it ends (default true). */
  loop?: boolean;
  /** Delay before the first frame after "media" opens, ms. */
  startDelayMs?: number;
  /** Period of cursor positions, ms (0: none). */
  cursorIntervalMs?: number;
  /** The cursor shown at the start (default "color"). */
  cursor?: CursorKind;
  /** The highest frame rate the host offers in its media configuration (none: not given). */
  maxFps?: number;
  log?: (line: string) => void;
  /** Every input event a viewer sends on "input", as it arrived. */
  onInputEvent?: (event: unknown) => void;
  /** Every media packet sent (originals and repairs), with this process's send time. */
  onPacketSent?: DcmSenderOptions['onPacketSent'];
}

export type CursorKind = 'color' | 'xor';

export interface HostEvent {
  at: number;
  connectionId: string;
  channel: 'relay' | 'input' | 'data' | 'cursor';
  msg: Record<string, unknown>;
}

export interface SyntheticHost {
  readonly deviceId: string;
  /** Every message received from viewers, in order. */
  readonly events: HostEvent[];
  /** Peer connections answered so far. */
  readonly peers: number;
  /** Resolves with the first event (from `since` on) that matches. */
  waitFor(match: (e: HostEvent) => boolean, since?: number): Promise<HostEvent>;
  /** Drops that share of original media packets; with `bothWays`, of repairs and of the viewer's media packets too. */
  setLoss(share: number, bothWays?: boolean): void;
  /** Stops sending video (audio goes on) until the named request comes or `resume`. */
  stallVideo(until?: StallUntil): void;
  resumeVideo(): void;
  readonly videoStalled: boolean;
  /** How later "computer-use" requests are answered (at first 'start'). */
  answerComputerUse(answer: ComputerUseAnswer): void;
  /** Every running agent ends by itself: "computer-use-exited" for its request, with `message` when given. */
  endComputerUse(message?: string): void;
  /** The relay socket and every peer go at once, without a word. */
  vanish(): Promise<void>;
  /** Connects and registers again after `vanish`. */
  comeBack(): Promise<void>;
  /** The cursor that positions name from now on. */
  showCursor(kind: CursorKind): void;
  readonly cursor: CursorKind;
  /** The monitor that "auto" now follows: every peer streaming "auto" gets an active-display report. */
  followMonitor(displayId: string): void;
  /** The highest frame rate offered from now on, announced to every peer. */
  setMaxFps(fps: number | undefined): void;
  close(): Promise<void>;
}

interface Viewer {
  connectionId: string;
  nonce: string | null;
  authorized: boolean;
}

interface PeerSession {
  pc: RTCPeerConnection;
  connectionId: string;
  resumeToken: string | null;
  candidates: Record<string, unknown>[];
  sender: DcmSender | null;
  senderOpts: DcmSenderOptions | null;
  channels: Map<string, RTCDataChannel>;
  video: Clip;
  cursorTimer: ReturnType<typeof setInterval> | null;
  metricsTimer: ReturnType<typeof setInterval> | null;
  listId: number;
  appliedIseq: number;
  cursorSeq: number;
  /** The display this peer asked for ("auto" until it asks). */
  displayId: string;
  closed: boolean;
  /** A guest of the hosted session. */
  guest: boolean;
}

interface Clip {
  path: string;
  aus: AccessUnit[];
  info: ReturnType<typeof clipInfo>;
}

/** The clip shown for the 5:4 display. */
export const CLIP_5_4 = 'test/fixtures/media/clip-1024p30-baseline.h264';

const DISPLAYS = [
  { id: 'screen:1', name: 'Display 1', width: 1280, height: 720, x: 0, y: 0, isPrimary: true },
  { id: 'screen:2', name: 'Display 2', width: 1920, height: 1080, x: 1280, y: 0, isPrimary: false },
  { id: 'screen:3', name: 'Display 3', width: 1280, height: 1024, x: 3200, y: 0, isPrimary: false },
];
const DISPLAY_5_4 = 'screen:3';
/** The display the host adds at "virtual:new", and the offer itself. */
const VIRTUAL_DISPLAY = { id: 'screen:9', name: 'Virtual Display', width: 1920, height: 1080, x: 4480, y: 0, isPrimary: false, isVirtual: true };
const VIRTUAL_OFFER = { id: 'virtual:new', name: 'Add virtual display', width: 0, height: 0, x: 0, y: 0, isPrimary: false, isVirtual: true };
/** The clip of each display's size; "auto" shows the host's own clip. */
const DISPLAY_CLIPS: Record<string, string> = {
  'screen:1': 'test/fixtures/media/clip-720p60-high.h264',
  'screen:2': 'test/fixtures/media/clip-1080p30-high.h264',
  [DISPLAY_5_4]: CLIP_5_4,
  [VIRTUAL_DISPLAY.id]: 'test/fixtures/media/clip-1080p30-high.h264',
};
/** Each display's JPEG thumbnail (base64), made by the fixtures script; the offer has none. */
const THUMB_FILES: Record<string, string> = {
  'screen:1': 'test/fixtures/displays/screen-1.jpg',
  'screen:2': 'test/fixtures/displays/screen-2.jpg',
  [DISPLAY_5_4]: 'test/fixtures/displays/screen-3.jpg',
  [VIRTUAL_DISPLAY.id]: 'test/fixtures/displays/screen-virtual.jpg',
};
const THUMB_PIECE_CHARS = 2048;
// A 32x32 colour cursor (BGRA, opaque white), sent in pieces.
const CURSOR_BGRA = Buffer.alloc(32 * 32 * 4, 0xff).toString('base64');
const CURSOR_PIECE_CHARS = 1024;

/** The cursor ids that positions carry for each shape. */
export const CURSOR_IDS: Record<CursorKind, number> = { color: 1, xor: 2 };

/**
 * The 32x32 monochrome cursor, hot spot at its top-left corner, one quadrant
 * of each AND/XOR case: top left black (0/0), top right white (0/1), bottom
 * left the screen inverted (1/1), bottom right transparent (1/0).
 */
export const XOR_CURSOR = (() => {
  const w = 32;
  const h = 32;
  const stride = w / 8;
  const and = new Uint8Array(stride * h);
  const xor = new Uint8Array(stride * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const bit = 0x80 >> x % 8;
      const i = y * stride + (x >> 3);
      const bottom = y >= h / 2;
      const right = x >= w / 2;
      if (bottom) and[i] |= bit;
      if (bottom !== right) xor[i] |= bit;
    }
  }
  return { w, h, hotX: 0, hotY: 0, and, xor };
})();
const XOR_DATA = Buffer.concat([XOR_CURSOR.and, XOR_CURSOR.xor]).toString('base64');

/**
 * werift rejects the offer's receive-only video and audio sections (port 0)
 * but leaves them in the BUNDLE group, which a browser refuses; a rejected
 * section must not be bundled. Only the answer text is corrected.
 */
export function bundleAcceptedOnly(sdp: string): string {
  const rejected = new Set<string>();
  for (const section of sdp.split(/\r\n(?=m=)/).slice(1)) {
    const mid = /\r\na=mid:(\S+)/.exec(`\r\n${section}`)?.[1];
    if (mid && /^m=\S+ 0 /.test(section)) rejected.add(mid);
  }
  if (rejected.size === 0) return sdp;
  return sdp.replace(/^a=group:BUNDLE ([^\r\n]*)/m, (_l, mids: string) => `a=group:BUNDLE ${mids.split(' ').filter((m) => !rejected.has(m)).join(' ')}`);
}

export async function startSyntheticHost(options: SyntheticHostOptions): Promise<SyntheticHost> {
  const log = options.log ?? (() => {});
  const clips = new Map<string, Clip>();
  const loadClip = (path: string): Clip => {
    let c = clips.get(path);
    if (!c) {
      c = { path, info: clipInfo(path), aus: splitAnnexB(new Uint8Array(readFileSync(path))) };
      clips.set(path, c);
    }
    return c;
  };
  const mainClip = loadClip(options.clip ?? 'test/fixtures/media/clip-360p30-baseline.h264');
  const tonePath = options.tone === undefined ? 'test/fixtures/media/tone-48k-stereo-10ms.opuspk' : options.tone;
  const packets = tonePath ? readOpusPackets(new Uint8Array(readFileSync(tonePath))) : null;
  const passwordHash = options.password ? sha256Hex(options.password) : options.passwordHash || null;
  const events: HostEvent[] = [];
  const waiters: { match: (e: HostEvent) => boolean; resolve: (e: HostEvent) => void }[] = [];
  const viewers = new Map<string, Viewer>();
  const sessions = new Set<PeerSession>();
  let ws: WebSocket | null = null;
  let loss = options.loss ?? 0;
  let lossBothWays = false;
  let stalledUntil: StallUntil | null = null;
  let computerUseAnswer: ComputerUseAnswer = 'start';
  // Running agents by request id, with the peer that started each.
  const agents = new Map<string, PeerSession>();
  let peers = 0;
  let closed = false;
  let cursorKind: CursorKind = options.cursor ?? 'color';
  let maxFps = options.maxFps;
  let virtualAdded = false;
  const thumbs = new Map<string, string>();
  const thumbnail = (id: string): string => {
    const file = THUMB_FILES[id];
    if (!file) return '';
    let t = thumbs.get(id);
    if (t === undefined) thumbs.set(id, (t = readFileSync(file).toString('base64')));
    return t;
  };
  const videoOf = (clip: Clip) => ({ aus: clip.aus, ...clip.info, ...(maxFps ? { maxFps } : {}) });

  const record = (connectionId: string, channel: HostEvent['channel'], msg: Record<string, unknown>) => {
    const e = { at: Date.now(), connectionId, channel, msg };
    events.push(e);
    for (const w of [...waiters]) {
      if (w.match(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  };

  const toViewer = (connectionId: string, msg: Record<string, unknown>) => {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ ...msg, connectionId }));
  };

  // -------------------------------------------------------------------------
  // Relay

  function connectRelay(): Promise<void> {
    return new Promise((resolve, reject) => {
      const url = new URL(options.relayUrl);
      url.searchParams.set('token', options.token);
      url.searchParams.set('role', 'host');
      const socket = new WebSocket(url);
      ws = socket;
      socket.on('error', (err) => reject(err));
      let awaiting = options.sessionId ? 2 : 1;
      socket.on('open', () => {
        socket.send(JSON.stringify({ type: 'register', role: 'host', deviceId: options.deviceId }));
        if (options.sessionId) socket.send(JSON.stringify({ type: 'register', role: 'session-host', sessionId: options.sessionId }));
      });
      socket.on('message', (data) => {
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(String(data));
        } catch {
          return;
        }
        if (msg.type === 'registered') {
          log(`[syntheticHost] registered as ${typeof msg.sessionId === 'string' ? `the host of session ${msg.sessionId}` : options.deviceId}`);
          if (--awaiting === 0) resolve();
          return;
        }
        if (socket !== ws) return;
        void onRelayMessage(msg).catch((err) => log(`[syntheticHost] relay message failed: ${String(err)}`));
      });
    });
  }

  async function onRelayMessage(msg: Record<string, unknown>): Promise<void> {
    const connectionId = typeof msg.connectionId === 'string' ? msg.connectionId : '';
    if (!connectionId) return;
    record(connectionId, 'relay', msg);
    let viewer = viewers.get(connectionId);
    if (!viewer) {
      viewer = { connectionId, nonce: null, authorized: false };
      viewers.set(connectionId, viewer);
    }
    switch (msg.type) {
      case 'auth':
        viewer.nonce = randomBytes(16).toString('hex');
        toViewer(connectionId, { type: 'auth-challenge', nonce: viewer.nonce });
        return;
      case 'auth-response': {
        const expected = passwordHash && viewer.nonce ? sha256Hex(`${AUTH_PROOF_LABEL}:${passwordHash}:${viewer.nonce}`) : null;
        viewer.nonce = null;
        // A host without a password accepts any viewer; an empty response never matches.
        const ok = !passwordHash || (expected !== null && msg.response === expected && expected !== '');
        viewer.authorized = ok;
        toViewer(connectionId, { type: ok ? 'auth-success' : 'auth-error' });
        return;
      }
      case 'webrtc-offer': {
        const guest = Boolean(options.sessionId) && msg.sessionId === options.sessionId;
        if (passwordHash && !viewer.authorized && !guest) {
          toViewer(connectionId, { type: 'auth-error' });
          return;
        }
        await answerOffer(connectionId, msg, guest);
        return;
      }
      case 'webrtc-ice-candidates':
        await onViewerCandidates(connectionId, msg);
        return;
      default:
        log(`[syntheticHost] unknown relay message ${String(msg.type)}`);
    }
  }

  // -------------------------------------------------------------------------
  // Peer

  async function answerOffer(connectionId: string, msg: Record<string, unknown>, guest: boolean): Promise<void> {
    const sdp = (msg.sdp as { sdp?: unknown } | undefined)?.sdp;
    if (typeof sdp !== 'string') return;
    // The offer's receive-only video and audio sections are answered with one H.264 and one Opus entry; they carry nothing.
    const pc = new RTCPeerConnection({ iceServers: [], iceLite: true, codecs: { video: [useH264()], audio: [useOPUS()] } });
    const s: PeerSession = {
      pc,
      connectionId,
      resumeToken: typeof msg.resumeToken === 'string' ? msg.resumeToken : null,
      candidates: [],
      sender: null,
      senderOpts: null,
      channels: new Map(),
      video: mainClip,
      cursorTimer: null,
      metricsTimer: null,
      listId: 0,
      appliedIseq: 0,
      cursorSeq: 0xfffffff0,
      displayId: 'auto',
      closed: false,
      guest,
    };
    sessions.add(s);
    peers++;
    pc.onDataChannel.subscribe((ch) => onChannel(s, ch));
    pc.onIceCandidate.subscribe((c) => {
      if (c) s.candidates.push(c.toJSON() as Record<string, unknown>);
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') endSession(s);
    });
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    toViewer(s.connectionId, { type: 'webrtc-answer', sdp: { type: 'answer', sdp: bundleAcceptedOnly(pc.localDescription!.sdp) } });
    sendOwnCandidates(s);
  }

  function sendOwnCandidates(s: PeerSession): void {
    toViewer(s.connectionId, { type: 'webrtc-ice-candidates', candidates: [...s.candidates, { candidate: '', sdpMid: '0', sdpMLineIndex: 0 }] });
  }

  async function onViewerCandidates(connectionId: string, msg: Record<string, unknown>): Promise<void> {
    const token = typeof msg.resumeToken === 'string' ? msg.resumeToken : null;
    let s = [...sessions].find((x) => x.connectionId === connectionId && !x.closed);
    const rebind = token ? [...sessions].find((x) => x.resumeToken === token && !x.closed) : undefined;
    if (rebind && rebind.connectionId !== connectionId) {
      log(`[syntheticHost] session rebound to ${connectionId}`);
      rebind.connectionId = connectionId;
      s = rebind;
      sendOwnCandidates(s);
    }
    if (!s) return;
    for (const c of Array.isArray(msg.candidates) ? msg.candidates : []) {
      const text = (c as { candidate?: unknown })?.candidate;
      if (typeof text !== 'string' || text.trim() === '') continue;
      await s.pc.addIceCandidate(c as never).catch(() => {});
    }
  }

  function endSession(s: PeerSession): void {
    if (s.closed) return;
    s.closed = true;
    s.sender?.stop();
    if (s.cursorTimer) clearInterval(s.cursorTimer);
    if (s.metricsTimer) clearInterval(s.metricsTimer);
    sessions.delete(s);
    void s.pc.close().catch(() => {});
  }

  // -------------------------------------------------------------------------
  // Channels

  const sendJson = (s: PeerSession, label: string, msg: Record<string, unknown>) => {
    const ch = s.channels.get(label);
    if (ch && ch.readyState === 'open' && !s.closed) {
      try {
        ch.send(JSON.stringify(msg));
      } catch {}
    }
  };

  function onChannel(s: PeerSession, ch: RTCDataChannel): void {
    const ready = () => {
      s.channels.set(ch.label, ch);
      if (ch.label === 'media') startMedia(s, ch);
      if (ch.label === 'cursor') startCursor(s);
      if (ch.label === 'data') {
        if (s.guest) sendJson(s, 'data', { type: 'session-policy', ...(options.sessionPolicy ?? { allowMouse: true, allowKeyboard: true, allowController: false }) });
        startMetrics(s);
      }
    };
    if (ch.readyState === 'open') ready();
    else ch.stateChanged.subscribe((st) => st === 'open' && ready());
    ch.onMessage.subscribe((data) => {
      if (ch.label === 'media') {
        if (typeof data !== 'string') s.sender?.handlePacket(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        return;
      }
      if (typeof data !== 'string') return;
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(data);
      } catch {
        return;
      }
      record(s.connectionId, ch.label as HostEvent['channel'], msg);
      onJson(s, ch.label, msg);
    });
  }

  function onJson(s: PeerSession, label: string, msg: Record<string, unknown>): void {
    switch (msg.type) {
      case 'latency-ping':
        return sendJson(s, label, { type: 'latency-pong', id: msg.id, clientTs: msg.clientTs, channel: msg.channel });
      case 'input-event': {
        const iseq = (msg.event as { iseq?: unknown } | undefined)?.iseq;
        if (typeof iseq === 'number') s.appliedIseq = iseq;
        options.onInputEvent?.(msg.event);
        return;
      }
      case 'input-fence':
        return sendJson(s, 'input', { type: 'input-fence-rx', iseq: msg.iseq });
      case 'get-displays':
        return sendDisplayList(s);
      case 'cursor-bitmap-request':
        return sendCursorBitmap(s, msg.cursorId);
      case 'cursor-layout-request': {
        const { width, height } = s.video.info;
        return sendJson(s, 'data', { type: 'cursor-layout', ep: 1, mon: [0, 0, width, height], mons: [[0, 0, width, height]] });
      }
      case 'set-display':
        return showDisplay(s, msg.displayId);
      case 'recover-video':
        if (stalledUntil === 'capture-restart' && msg.restartCapture === true) resumeVideo();
        if (stalledUntil === 'keyframe-request' && msg.restartCapture !== true) resumeVideo();
        s.sender?.requestRecovery(typeof msg.lostFrameId === 'number' ? msg.lostFrameId : undefined);
        return;
      case 'dcm-config-request':
        return s.sender?.sendConfig();
      case 'computer-use':
        return startComputerUse(s, msg);
      case 'stop-computer-use':
        return stopComputerUse(s, msg);
      default:
        return;
    }
  }

  function startComputerUse(s: PeerSession, msg: Record<string, unknown>): void {
    const requestId = msg.requestId;
    if (typeof requestId !== 'string' || requestId === '') return log('[syntheticHost] computer-use without a request id');
    const answer = computerUseAnswer;
    if (answer === 'ignore') return log(`[syntheticHost] computer use ${requestId} left unanswered`);
    if (answer === 'start') {
      agents.set(requestId, s);
      log(`[syntheticHost] computer use ${requestId} started`);
      return sendJson(s, 'data', { type: 'computer-use-started', requestId });
    }
    log(`[syntheticHost] computer use ${requestId} refused`);
    sendJson(s, 'data', { type: 'computer-use-exited', requestId, ...('message' in answer ? { message: answer.message } : {}) });
  }

  function stopComputerUse(s: PeerSession, msg: Record<string, unknown>): void {
    const requestId = msg.requestId;
    if (typeof requestId !== 'string') return;
    agents.delete(requestId);
    log(`[syntheticHost] computer use ${requestId} stopped`);
    sendJson(s, 'data', { type: 'computer-use-exited', requestId });
  }

  const listedDisplays = () => [...DISPLAYS, ...(virtualAdded ? [VIRTUAL_DISPLAY] : []), VIRTUAL_OFFER];

  function sendDisplayList(s: PeerSession): void {
    const listId = ++s.listId;
    const displays = listedDisplays();
    const count = displays.length;
    sendJson(s, 'data', { type: 'display-list-start', listId, count });
    for (const display of displays) {
      const text = thumbnail(display.id);
      const pieces: string[] = [];
      for (let i = 0; i < text.length; i += THUMB_PIECE_CHARS) pieces.push(text.slice(i, i + THUMB_PIECE_CHARS));
      sendJson(s, 'data', { type: 'display-list-item', listId, count, thumbChunks: pieces.length, display });
      pieces.forEach((data, index) => sendJson(s, 'data', { type: 'display-list-chunk', listId, count, displayId: display.id, index, total: pieces.length, data }));
    }
  }

  function activeDisplayReport(displayId: string): Record<string, unknown> | null {
    const d = listedDisplays().find((e) => e.id === displayId && e.id !== VIRTUAL_OFFER.id);
    return d ? { type: 'active-display', width: d.width, height: d.height, x: d.x, y: d.y, isPrimary: d.isPrimary } : null;
  }

  /**
   * The chosen display's clip, of that display's size; "auto" shows the host's own
   * clip and reports the monitor it follows (the primary at first); "virtual:new"
   * adds the virtual display and streams it, listed from the next list on.
   */
  function showDisplay(s: PeerSession, displayId: unknown): void {
    if (typeof displayId !== 'string') return;
    let id = displayId;
    if (id === VIRTUAL_OFFER.id) {
      virtualAdded = true;
      id = VIRTUAL_DISPLAY.id;
      log(`[syntheticHost] added ${id}`);
    }
    if (id !== 'auto' && !listedDisplays().some((d) => d.id === id)) return;
    s.displayId = id;
    const clip = id === 'auto' ? mainClip : loadClip(DISPLAY_CLIPS[id] ?? mainClip.path);
    if (id === 'auto') {
      const report = activeDisplayReport(DISPLAYS.find((d) => d.isPrimary)!.id);
      if (report) sendJson(s, 'data', report);
    }
    if (clip === s.video) return;
    s.video = clip;
    log(`[syntheticHost] showing ${id} (${clip.info.width}x${clip.info.height})`);
    s.sender?.switchVideo(videoOf(clip));
  }

  function sendCursorBitmap(s: PeerSession, cursorId: unknown): void {
    const xor = cursorId === CURSOR_IDS.xor;
    const text = xor ? XOR_DATA : CURSOR_BGRA;
    const { w, h } = xor ? XOR_CURSOR : { w: 32, h: 32 };
    const total = Math.ceil(text.length / CURSOR_PIECE_CHARS);
    for (let index = 0; index < total; index++) {
      const data = text.slice(index * CURSOR_PIECE_CHARS, (index + 1) * CURSOR_PIECE_CHARS);
      const { width: monW, height: monH } = s.video.info;
      sendJson(s, 'data', { type: 'cursor-bitmap', cursorId, kind: xor ? 'xor' : 'color', w, h, hotX: 0, hotY: 0, monW, monH, data, index, total });
    }
  }

  function startCursor(s: PeerSession): void {
    const every = options.cursorIntervalMs ?? 50;
    if (every <= 0 || s.cursorTimer) return;
    let t = 0;
    s.cursorTimer = setInterval(() => {
      t += every / 1000;
      const x = 0.5 + 0.3 * Math.cos(t);
      const y = 0.5 + 0.3 * Math.sin(t);
      s.cursorSeq = (s.cursorSeq + 1) >>> 0;
      sendJson(s, 'cursor', {
        type: 'cursor-pos',
        x,
        y,
        vx: x * s.video.info.width,
        vy: y * s.video.info.height,
        ack: s.appliedIseq,
        ep: 1,
        hidden: false,
        off: false,
        cursorId: CURSOR_IDS[cursorKind],
        seq: s.cursorSeq,
        src: 'foreign',
      });
    }, every);
  }

  function startMetrics(s: PeerSession): void {
    if (s.metricsTimer) return;
    s.metricsTimer = setInterval(() => {
      const fb = s.sender?.stats.lastFeedback;
      sendJson(s, 'data', {
        type: 'latency-metrics',
        e2eEstimateMs: 20 + (fb ? fb.targetMs : 0),
        captureToEncodeMs: 4,
        encodeMs: 6,
        encodeToSendMs: 1,
        dcmQueueMs: 1,
        networkOneWayMs: 1,
        clientJitterBufferMs: fb ? fb.targetMs : 0,
        clientDecodeMs: fb ? fb.decodeTenthMs / 10 : 0,
      });
    }, 1000);
  }

  function startMedia(s: PeerSession, ch: RTCDataChannel): void {
    if (s.sender) return;
    // Video packets of a stalled capture were never captured: they are not
    // sent, and a NACK for one is not repaired either.
    const uncaptured = new Set<number>();
    const send = (p: Uint8Array) => {
      if (ch.readyState !== 'open' || s.closed) return;
      if (p[0] === PKT_MEDIA && p[1] === STREAM_VIDEO && p.length >= 24) {
        const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
        // A repair names the seq it repairs at offset 20; it takes a seq of its own at 4.
        const repairOfUncaptured = (p[2] & FLAG_RETRANSMIT) !== 0 && uncaptured.has(v.getUint32(20, true));
        if (repairOfUncaptured || (stalledUntil !== null && (p[2] & FLAG_RETRANSMIT) === 0)) {
          uncaptured.add(v.getUint32(4, true));
          if (uncaptured.size > 100_000) uncaptured.delete(uncaptured.values().next().value as number);
          return;
        }
      }
      ch.send(Buffer.from(p.buffer, p.byteOffset, p.byteLength));
    };
    const senderOpts: DcmSenderOptions = {
      send,
      video: videoOf(s.video),
      audio: packets ? { packets, channels: 2, sampleRate: 48000, frameMs: 10 } : undefined,
      loss,
      lossBothWays,
      random: options.random,
      loop: options.loop ?? true,
      startDelayMs: options.startDelayMs ?? 200,
      onPacketSent: options.onPacketSent,
    };
    s.senderOpts = senderOpts;
    s.sender = new DcmSender(senderOpts);
    s.sender.start();
    ch.stateChanged.subscribe((st) => {
      if (st === 'closed') endSession(s);
    });
  }

  // -------------------------------------------------------------------------
  // Controls

  function resumeVideo(): void {
    if (stalledUntil === null) return;
    stalledUntil = null;
    log('[syntheticHost] video resumed');
    for (const s of sessions) s.sender?.requestRecovery();
  }

  async function dropAll(): Promise<void> {
    const socket = ws;
    ws = null;
    socket?.terminate();
    for (const s of [...sessions]) endSession(s);
    viewers.clear();
  }

  await connectRelay();

  return {
    deviceId: options.deviceId,
    events,
    get peers() {
      return peers;
    },
    get videoStalled() {
      return stalledUntil !== null;
    },
    waitFor(match, since = 0) {
      const found = events.slice(since).find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    setLoss(share, bothWays = false) {
      loss = share;
      lossBothWays = bothWays;
      for (const s of sessions) {
        if (!s.senderOpts) continue;
        s.senderOpts.loss = share;
        s.senderOpts.lossBothWays = bothWays;
      }
    },
    stallVideo(until = 'manual') {
      stalledUntil = until;
      log(`[syntheticHost] video stalled until ${until}`);
    },
    resumeVideo,
    answerComputerUse(answer) {
      computerUseAnswer = answer;
    },
    endComputerUse(message) {
      for (const [requestId, s] of [...agents]) {
        agents.delete(requestId);
        log(`[syntheticHost] computer use ${requestId} ended by itself`);
        sendJson(s, 'data', { type: 'computer-use-exited', requestId, ...(message !== undefined ? { message } : {}) });
      }
    },
    followMonitor(displayId) {
      const report = activeDisplayReport(displayId);
      if (!report) return;
      for (const s of sessions) if (!s.closed && s.displayId === 'auto') sendJson(s, 'data', report);
    },
    setMaxFps(fps) {
      maxFps = fps;
      for (const s of sessions) {
        if (s.closed || !s.senderOpts) continue;
        s.senderOpts.video = videoOf(s.video);
        s.sender?.sendConfig();
      }
    },
    async vanish() {
      log('[syntheticHost] vanishing');
      await dropAll();
    },
    get cursor() {
      return cursorKind;
    },
    showCursor(kind) {
      cursorKind = kind;
      log(`[syntheticHost] showing the ${kind} cursor`);
    },
    async comeBack() {
      if (closed) return;
      await connectRelay();
    },
    async close() {
      closed = true;
      await dropAll();
    },
  };
}
