// Test fixtures for the session's attempt modules: a context that records what
// an attempt asks of its session, and JSON channels that record what is sent.
import { CursorPredictor } from './cursorPredictor';
import type { ClientRelay, LogLevel, RemoteSessionOptions, TypedMessage } from './protocolTypes';
import type { PeerContext } from './sessionContext';
import type { JsonChannel } from './sessionChannels';

/**
 * The arrays and counters here are live: calls on ctx write into this same object, so a test reads
 * them after the attempt has acted, without fetching anything again.
 */
export interface RecordedContext {
  ctx: PeerContext;
  logs: { msg: string; level: LogLevel }[];
  msgs(): string[];
  /**
   * Messages from fail, failFinal and handleTransportDrop all land here in call order, so a test
   * sees the text but not which of the three was called.
   */
  fails: string[];
  mediaFails: [string, string][];
  firstFrames: number;
  started: TypedMessage[];
  exited: TypedMessage[];
  setStale(stale: boolean): void;
}

export function recordingContext(opts: Partial<RemoteSessionOptions> = {}, predictor = new CursorPredictor(0)): RecordedContext {
  let stale = false;
  let pingId = 0;
  // The callbacks below close over rec, so it must exist before ctx is built; ctx holds a null
  // placeholder until it is assigned further down.
  const rec: RecordedContext = {
    logs: [],
    msgs: () => rec.logs.map((l) => l.msg),
    fails: [],
    mediaFails: [],
    firstFrames: 0,
    started: [],
    exited: [],
    setStale: (v) => {
      stale = v;
    },
    ctx: null as unknown as PeerContext,
  };
  const full: RemoteSessionOptions = {
    deviceId: 'dev-1',
    iceServers: [],
    passwordHash: null,
    relay: {} as ClientRelay,
    assets: { workerUrl: 'w.js', workletUrl: 'p.js' },
    onStatusChange: () => {},
    onAuthError: () => {},
    ...opts,
  };
  rec.ctx = {
    opts: full,
    relay: full.relay,
    cursorPredictor: predictor,
    gen: 1,
    // Reads the shared flag on each call, so setStale takes effect in the middle of an attempt.
    isStale: () => stale,
    log: (msg, level = 'info') => void rec.logs.push({ msg, level }),
    setStatus: () => {},
    fail: (m) => void rec.fails.push(m),
    failFinal: (m) => void rec.fails.push(m),
    failMedia: (r, m) => void rec.mediaFails.push([r, m]),
    handleTransportDrop: (m) => void rec.fails.push(m),
    authRefused: () => {},
    startAuthTimeout: () => {},
    clearAuthTimeout: () => {},
    startIceDisconnectGrace: () => {},
    endIceDisconnectGrace: () => {},
    sendWs: () => true,
    attachRelay: () => {},
    // Returns true for the first call alone, while the counter keeps rising: three calls give
    // true, false, false and leave firstFrames at 3.
    firstFrame: () => {
      rec.firstFrames++;
      return rec.firstFrames === 1;
    },
    mediaSettings: () => ({ canvas: null, audioEnabled: false, streamMode: 'balanced' }),
    // Increments before returning, so the first ping id is 1.
    nextLatencyPingId: () => ++pingId,
    computerUseStarted: (m) => void rec.started.push(m),
    computerUseExited: (m) => void rec.exited.push(m),
  };
  return rec;
}

/** A JSON channel that records the parsed messages it was given. */
export function recordingChannel(readyState = 'open'): JsonChannel & { readyState: string; sent: TypedMessage[]; failSends: boolean } {
  const ch = {
    readyState,
    sent: [] as TypedMessage[],
    failSends: false,
    // failSends is read at each send, so a test can switch failures on midway. A failed send
    // records nothing, and text that is not valid JSON throws from the parse.
    send(text: string) {
      if (ch.failSends) throw new Error('send queue is full');
      ch.sent.push(JSON.parse(text) as TypedMessage);
    },
  };
  return ch;
}
