// A stand-in for the host service: it serves the two pipes (the out pipe, on which
// it writes reports, and the in pipe, from which it reads commands), records every
// command, answers them the way the real service does as far as the controller
// can tell, and sends relay status, log lines, metrics samples, ICE paths and
// server notifications on cue. While started it holds the host's relay
// connection (the configuration's `wsUrl` and `deviceId`, the last ID token) and
// passes every server notification that arrives there on as a pipe line. It can
// be stopped and started again on the same pipes, as when the real service restarts.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startMetricsFeed, type MetricsFeedOptions } from './metrics';

export const OUT_PIPE_NAME = 'TarnwickSvc';
export const IN_PIPE_NAME = 'TarnwickSvcCmd';
/** The stand-in's own socket for the enrolment tool stand-in (the real tool writes the store itself). */
export const ENROLL_CONTROL_NAME = 'TarnwickEnrollControl';
/** After a held relay connection drops, the next try comes this much later. */
export const RELAY_RECONNECT_MS = 1000;

export type Greeting = 'ready' | 'service-attached' | 'status' | 'none';

export interface StandInUser {
  userId: string;
  allowConnections: boolean;
  hasPassword: boolean;
  /** The entry was made by another desktop user: only an administrator (the enrolment tool) may allow it again. */
  otherDesktopUser?: boolean;
}

/** Requests the stand-in can leave unanswered, as a service that hangs does. */
export type AnswerableRequest = 'host-get' | 'host-public-key' | 'host-sign';

/** How one run of the enrolment tool ends: it changes the store and exits 0, or the prompt is declined, or it fails. */
export type EnrollOutcome = { kind: 'approve' } | { kind: 'decline' } | { kind: 'fail'; code: number; stderr: string };

/** One run of the enrolment tool, as it reached the stand-in. */
export interface EnrollRun {
  args: string[];
  outcome: EnrollOutcome['kind'];
}

export interface HostServiceOptions {
  /** Folder of the two sockets (off Windows). */
  dir: string;
  /** What a newly attached controller is told first on the out pipe (default "ready"). */
  greeting?: Greeting;
  /** How "start" is answered: a status that says connected, or nothing (default "connect"). */
  relay?: 'connect' | 'never';
  /** Delay before status answers, in milliseconds (default 0: at once). */
  answerDelayMs?: number;
  /** The machine store: device id and enrolled accounts. */
  machineDeviceId?: string;
  users?: StandInUser[];
  /** Requests left unanswered from the start (the handle's `unanswered` changes them later). */
  unanswered?: AnswerableRequest[];
  /**
   * A viewer that connects as soon as listening is turned on: its device name. While it is
   * connected the stand-in sends the owner's stream metrics once a second, over a direct path.
   */
  demoClient?: string;
  /**
   * What a guest share does: "advertise" (default) reports `listeningForViewer` at once while
   * the relay is up; "hold" keeps the share without advertising (a test reports it when it likes).
   */
  guestShareUptake?: 'advertise' | 'hold';
  /** Where the stand-in's own log lines go (default: nowhere). */
  log?: (line: string) => void;
  platform?: NodeJS.Platform;

  /** After a held relay connection drops, the next try comes this much later (default `RELAY_RECONNECT_MS`). */
  relayReconnectMs?: number;
}

/** The guest share the stand-in serves now. */
export interface ServedGuestShare {
  sessionId: string;
  allowMouse: boolean;
  allowKeyboard: boolean;
  allowController: boolean;
  captureType?: string;
  hwnd?: number;
  monitorIndex?: number;
  bounds?: { x: number; y: number; width: number; height: number };
  scaleFactor?: number;
}

export type GuestInputKind = 'mouse' | 'keyboard' | 'controller';

export interface ReceivedCommand {
  type: string;
  [field: string]: unknown;
}

/** What became of an "install-update": run only when the file's SHA-512 matches the line's. */
export interface InstallRecord {
  installerPath: string;
  installDir: string;
  accepted: boolean;
  reason?: string;
}

export interface StandInStatus {
  running: boolean;
  connected: boolean;
  listening: boolean;
  listeningForViewer: boolean;
  clientConnected: boolean;
  guestConnected: boolean;
  clientDeviceName: string | null;
}

export interface HostServiceHandle {
  readonly outPath: string;
  readonly inPath: string;
  /** Every command received, in order, over every run. */
  readonly commands: ReceivedCommand[];
  /** Lines from the in pipe that were not JSON objects. */
  readonly badLines: string[];
  /** Every "install-update", with whether its installer passed the hash check. */
  readonly installs: InstallRecord[];
  readonly status: StandInStatus;
  /** The guest share served now, or null. */
  readonly guestShare: ServedGuestShare | null;
  /** A guest joins (true) or leaves the served share; joining without a share does nothing. */
  reportGuest(connected: boolean): void;
  /** Whether input of that kind from the connected guest would be passed on now. */
  passesGuestInput(kind: GuestInputKind): boolean;
  readonly isRunning: boolean;
  /** Connections open now on the out pipe and on the in pipe. */
  readonly connections: { out: number; in: number };
  /** The last "config" and "tokens" received. */
  readonly config: ReceivedCommand | null;
  readonly tokens: ReceivedCommand | null;
  readonly store: { deviceId: string; users: StandInUser[] };
  /** Requests that get no answer now; add or delete to change it. */
  readonly unanswered: Set<AnswerableRequest>;
  /** The control socket the enrolment tool stand-in reports to (its path goes to the tool as TARNWICK_ENROLL_CONTROL). */
  readonly controlPath: string;
  /** Every run of the enrolment tool, in order. */
  readonly enrollRuns: EnrollRun[];
  /** How the next runs of the enrolment tool end, one outcome per run; with none left a run is approved. */
  scriptEnroll(...outcomes: EnrollOutcome[]): void;
  /** Resolves with the `nth` (0-based) command of `type` once it has arrived; rejects after `timeoutMs`. */
  waitForCommand(type: string, nth?: number, timeoutMs?: number): Promise<ReceivedCommand>;
  /** The host's relay connection: whether it is registered now, and how often it registered. */
  readonly relayLink: { registered: boolean; registrations: number };
  /** Resolves once a controller holds the out pipe (and, if asked, the in pipe too). */
  waitForClient(timeoutMs?: number): Promise<void>;
  /** Writes one JSON object as a line to every attached controller. */
  emit(message: Record<string, unknown>): void;
  /** Writes text as it is (malformed lines, split writes). */
  emitRaw(text: string | Buffer): void;
  reportStatus(patch?: Partial<StandInStatus>): void;
  log(msg: string, level?: string, slot?: string): void;
  streamMetrics(metrics: Record<string, number>, extra?: { ts?: number; icePath?: string; slot?: string }): void;
  icePath(path: string, slot?: string): void;
  /** Starts "stream-metrics" lines with every key at a rate; answers a function that stops them. */
  metricsFeed(options?: MetricsFeedOptions): () => void;
  notify(kind: string, fields?: Record<string, unknown>): void;
  /** Asks the controller to run a virtual-display command. */
  vddCommand(id: string, command: string): void;
  /** Closes the controller's in-pipe connections only; the pipes stay served, so it reconnects. */
  dropCommandPipe(): void;
  /** Stops reading the in pipe (now and on new connections), as a hung service does; false reads again. */
  pauseCommandPipe(paused: boolean): void;
  /** Closes both pipes and every connection, as a stopping service does. */
  stop(): Promise<void>;
  /** Serves the pipes again with a fresh worker (the machine store is kept). */
  restart(): Promise<void>;
}

function initialStatus(): StandInStatus {
  return { running: true, connected: false, listening: false, listeningForViewer: false, clientConnected: false, guestConnected: false, clientDeviceName: null };
}

function pipePath(dir: string, name: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `\\\\.\\pipe\\${name}` : join(dir, `${name}.sock`);
}

function listen(server: Server, path: string, platform: NodeJS.Platform): Promise<void> {
  if (platform !== 'win32') rmSync(path, { force: true });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Splits a byte stream into trimmed, non-empty lines. */
function lineReader(onLine: (line: string) => void): (chunk: Buffer) => void {
  let rest: Buffer = Buffer.alloc(0);
  return (chunk) => {
    rest = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
    let nl: number;
    while ((nl = rest.indexOf(0x0a)) >= 0) {
      const line = rest.subarray(0, nl).toString('utf8').trim();
      rest = rest.subarray(nl + 1);
      if (line !== '') onLine(line);
    }
  };
}

/** The share a "guest-share" line asks for, or null for a clearing (or a line without a session). */
function servedShareOf(cmd: ReceivedCommand): ServedGuestShare | null {
  if (cmd.enabled !== true || typeof cmd.sessionId !== 'string' || cmd.sessionId === '') return null;
  const share: ServedGuestShare = {
    sessionId: cmd.sessionId,
    allowMouse: cmd.allowMouse === true,
    allowKeyboard: cmd.allowKeyboard === true,
    allowController: cmd.allowController === true,
  };
  if (typeof cmd.captureType === 'string') share.captureType = cmd.captureType;
  if (typeof cmd.hwnd === 'number') share.hwnd = cmd.hwnd;
  if (typeof cmd.monitorIndex === 'number') share.monitorIndex = cmd.monitorIndex;
  if (typeof cmd.bounds === 'object' && cmd.bounds !== null) share.bounds = { ...(cmd.bounds as ServedGuestShare['bounds'])! };
  if (typeof cmd.scaleFactor === 'number') share.scaleFactor = cmd.scaleFactor;
  return share;
}

/**
 * The protocol engine without a transport: `receive` takes a command line,
 * `writers` get every report line. The pipe server and the stdio worker both
 * drive it.
 */
export function createServiceEngine(options: Omit<HostServiceOptions, 'dir'>) {
  const log = options.log ?? (() => {});
  const writers = new Set<(line: string) => void>();
  const commands: ReceivedCommand[] = [];
  const badLines: string[] = [];
  const installs: InstallRecord[] = [];
  const waiters: Array<() => void> = [];
  let status = initialStatus();
  let config: ReceivedCommand | null = null;
  let tokens: ReceivedCommand | null = null;
  const store = { deviceId: options.machineDeviceId ?? '', users: (options.users ?? []).map((u) => ({ ...u })) };
  let key: { privateKey: KeyObject; jwk: Record<string, unknown> } | null = null;
  const pendingTimers = new Set<NodeJS.Timeout>();
  const feeds = new Set<() => void>();
  let demoFeed: (() => void) | null = null;
  let guestShare: ServedGuestShare | null = null;

  const machineKey = () => {
    if (!key) {
      const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      key = { privateKey: pair.privateKey, jwk: pair.publicKey.export({ format: 'jwk' }) as Record<string, unknown> };
    }
    return key;
  };

  const writeLine = (text: string): void => {
    for (const write of writers) write(text);
  };
  const emit = (message: Record<string, unknown>): void => writeLine(`${JSON.stringify(message)}\n`);
  const reportStatus = (patch: Partial<StandInStatus> = {}): void => {
    status = { ...status, ...patch };
    emit({ type: 'status', ...status });
  };
  const later = (fn: () => void): void => {
    const delay = options.answerDelayMs ?? 0;
    if (delay <= 0) {
      fn();
      return;
    }
    const timer = setTimeout(() => {
      pendingTimers.delete(timer);
      fn();
    }, delay);
    pendingTimers.add(timer);
  };
  const unanswered = new Set<AnswerableRequest>(options.unanswered ?? []);
  const metricsFeed = (feedOptions: MetricsFeedOptions = {}): (() => void) => {
    const stopFeed = startMetricsFeed(emit, feedOptions);
    const stop = (): void => {
      stopFeed();
      feeds.delete(stop);
    };
    feeds.add(stop);
    return stop;
  };
  const stopDemoClient = (): void => {
    demoFeed?.();
    demoFeed = null;
  };
  const demoClientFollows = (listening: boolean): void => {
    if (options.demoClient === undefined) return;
    if (listening && !demoFeed) {
      reportStatus({ clientConnected: true, clientDeviceName: options.demoClient });
      demoFeed = metricsFeed({ slot: 'owner', rateHz: 1, icePath: 'direct' });
    } else if (!listening && demoFeed) {
      stopDemoClient();
      reportStatus({ clientConnected: false, clientDeviceName: null });
    }
  };
  const enrollRuns: EnrollRun[] = [];
  const enrollScript: EnrollOutcome[] = [];
  const hostState = (): void =>
    emit({ type: 'host-state', deviceId: store.deviceId, users: store.users.map((u) => ({ userId: u.userId, allowConnections: u.allowConnections, hasPassword: u.hasPassword })) });
  /** Only entries that exist change; the service never makes one from a plain command. */
  const userEntry = (userId: unknown): StandInUser | null =>
    typeof userId === 'string' && userId !== '' ? (store.users.find((u) => u.userId === userId) ?? null) : null;

  /** What the elevated tool does: `host-enroll <user> <device|-> <hash|-> <allow>`. */
  const enroll = (args: string[]): { code: number; stderr: string } => {
    const outcome = enrollScript.shift() ?? { kind: 'approve' };
    enrollRuns.push({ args: [...args], outcome: outcome.kind });
    if (outcome.kind === 'decline') return { code: 1, stderr: 'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.' };
    if (outcome.kind === 'fail') return { code: outcome.code, stderr: outcome.stderr };
    const [sub, userId, deviceId, hash, allow] = args;
    if (sub !== 'host-enroll' || typeof userId !== 'string' || userId === '') return { code: 2, stderr: 'usage: host-enroll <user> <device|-> <hash|-> <allow>' };
    if (deviceId && deviceId !== '-') store.deviceId = deviceId;
    let entry = store.users.find((u) => u.userId === userId);
    if (!entry) {
      entry = { userId, allowConnections: false, hasPassword: false };
      store.users.push(entry);
    }
    entry.allowConnections = allow === '1';
    entry.otherDesktopUser = false;
    if (hash && hash !== '-') entry.hasPassword = true;
    return { code: 0, stderr: '' };
  };

  // The host's relay connection, held while started.
  const relay = { wanted: false, socket: null as WebSocket | null, target: '', timer: null as NodeJS.Timeout | null, registered: false, registrations: 0 };
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

  /** Ends the relay connection (and a pending retry); `wanted` says whether one should stand. */
  const closeRelayLink = (): void => {
    if (relay.timer) clearTimeout(relay.timer);
    relay.timer = null;
    const socket = relay.socket;
    relay.socket = null;
    relay.registered = false;
    socket?.terminate();
  };

  /** Connects to the relay as this desktop's host with the last ID token; a dropped connection that stood is tried again. */
  const openRelayLink = (): void => {
    closeRelayLink();
    const wsUrl = text(config?.wsUrl);
    const deviceId = text(config?.deviceId);
    const idToken = text(tokens?.idToken);
    relay.target = `${wsUrl} ${deviceId}`;
    if (!relay.wanted || wsUrl === '' || deviceId === '' || idToken === '') return;
    let url: URL;
    try {
      url = new URL(wsUrl);
    } catch {
      log('[hostService] the relay address is not valid');
      return;
    }
    url.searchParams.set('token', idToken);
    url.searchParams.set('role', 'host');
    const socket = new WebSocket(url);
    relay.socket = socket;
    let stood = false;
    socket.on('open', () => {
      stood = true;
      socket.send(JSON.stringify({ type: 'register', role: 'host', deviceId }));
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary || relay.socket !== socket) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
      const frame = msg as Record<string, unknown>;
      if (frame.type === 'registered' && frame.deviceId === deviceId) {
        relay.registered = true;
        relay.registrations++;
        log('[hostService] registered at the relay');
      } else if (frame.type === 'notification' && typeof frame.kind === 'string' && frame.kind !== '') {
        emit(frame);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (relay.socket !== socket) return;
      relay.socket = null;
      relay.registered = false;
      log('[hostService] relay connection closed');
      if (!relay.wanted || !stood) return;
      relay.timer = setTimeout(() => {
        relay.timer = null;
        if (relay.wanted && !relay.socket) openRelayLink();
      }, options.relayReconnectMs ?? RELAY_RECONNECT_MS);
      relay.timer.unref?.();
    });
  };

  /** What a command does to the relay connection, after the command itself was handled. */
  const followRelayLink = (cmd: ReceivedCommand): void => {
    if (cmd.type === 'start') {
      relay.wanted = true;
      if (!relay.socket) openRelayLink();
    } else if (cmd.type === 'stop') {
      relay.wanted = false;
      closeRelayLink();
    } else if (cmd.type === 'config' && relay.wanted) {
      if (relay.target !== `${text(config?.wsUrl)} ${text(config?.deviceId)}` || !relay.socket) openRelayLink();
    } else if (cmd.type === 'tokens' && relay.wanted && !relay.socket) {
      openRelayLink();
    }
  };

  const handle = (cmd: ReceivedCommand): void => {
    switch (cmd.type) {
      case 'config':
        config = cmd;
        return;
      case 'tokens':
        tokens = cmd;
        return;
      case 'start':
        if (options.relay !== 'never') later(() => reportStatus({ connected: true }));
        return;
      case 'stop':
        stopDemoClient();
        guestShare = null;
        later(() => reportStatus({ connected: false, listening: false, listeningForViewer: false, clientConnected: false, guestConnected: false, clientDeviceName: null }));
        return;
      case 'set-listening':
        later(() => {
          reportStatus({ listening: cmd.listening === true });
          demoClientFollows(cmd.listening === true);
        });
        return;
      case 'guest-share': {
        const next = servedShareOf(cmd);
        // A cleared share, or one for another session, drops the guest at once.
        const dropGuest = status.guestConnected && (next === null || next.sessionId !== guestShare?.sessionId);
        guestShare = next;
        if (dropGuest) reportStatus({ guestConnected: false });
        if (next === null) later(() => reportStatus({ listeningForViewer: false }));
        else if (options.guestShareUptake !== 'hold') later(() => reportStatus({ listeningForViewer: status.connected }));
        return;
      }
      case 'get-status':
        reportStatus();
        return;
      case 'host-get':
        if (!unanswered.has('host-get')) hostState();
        return;
      case 'host-public-key':
        if (unanswered.has('host-public-key')) return;
        emit({ type: 'host-public-key', deviceId: store.deviceId, jwk: machineKey().jwk });
        return;
      case 'host-sign':
        if (typeof cmd.nonce === 'string' && !unanswered.has('host-sign')) {
          const assertion = sign('sha256', Buffer.from(cmd.nonce, 'utf8'), { key: machineKey().privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
          emit({ type: 'host-assertion', nonce: cmd.nonce, assertion });
        }
        return;
      case 'host-set-allow': {
        const entry = userEntry(cmd.userId);
        // Re-enabling an entry that another desktop user made needs an administrator.
        if (entry && !(cmd.allowConnections === true && entry.otherDesktopUser)) entry.allowConnections = cmd.allowConnections === true;
        return;
      }
      case 'host-set-password': {
        const entry = userEntry(cmd.userId);
        if (entry) entry.hasPassword = typeof cmd.passwordHash === 'string' && cmd.passwordHash !== '';
        return;
      }
      case 'host-unenroll':
        store.users = store.users.filter((u) => u.userId !== cmd.userId);
        return;
      case 'install-update':
        checkInstall(cmd);
        return;
      default:
        // "vdd-result" and anything else are only recorded.
        return;
    }
  };

  function checkInstall(cmd: ReceivedCommand): void {
    const installerPath = typeof cmd.installerPath === 'string' ? cmd.installerPath : '';
    const installDir = typeof cmd.installDir === 'string' ? cmd.installDir : '';
    const refuse = (reason: string): void => {
      installs.push({ installerPath, installDir, accepted: false, reason });
      log(`[hostService] install-update refused: ${reason}`);
    };
    if (typeof cmd.sha512 !== 'string' || cmd.sha512 === '') return refuse('no installer hash');
    let actual: string;
    try {
      actual = createHash('sha512').update(readFileSync(installerPath)).digest('base64');
    } catch {
      return refuse('installer cannot be read');
    }
    if (actual !== cmd.sha512) return refuse('installer hash does not match');
    installs.push({ installerPath, installDir, accepted: true });
    log(`[hostService] install-update accepted: ${installerPath}`);
  }

  return {
    writers,
    commands,
    badLines,
    installs,
    get status() {
      return { ...status };
    },
    get guestShare() {
      return guestShare ? structuredClone(guestShare) : null;
    },
    reportGuest(connected: boolean): void {
      if (connected && guestShare === null) return;
      reportStatus({ guestConnected: connected });
    },
    passesGuestInput(kind: GuestInputKind): boolean {
      if (!guestShare || !status.guestConnected) return false;
      return kind === 'mouse' ? guestShare.allowMouse : kind === 'keyboard' ? guestShare.allowKeyboard : guestShare.allowController;
    },
    get config() {
      return config;
    },
    get tokens() {
      return tokens;
    },
    store,
    unanswered,
    enrollRuns,
    enroll,
    scriptEnroll(...outcomes: EnrollOutcome[]): void {
      enrollScript.push(...outcomes);
    },
    emit,
    writeLine,
    reportStatus,
    hostState,
    metricsFeed,
    relayLink: {
      get registered() {
        return relay.registered;
      },
      get registrations() {
        return relay.registrations;
      },
    },
    receive(line: string): void {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        value = null;
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value) || typeof (value as ReceivedCommand).type !== 'string') {
        badLines.push(line);
        return;
      }
      const cmd = value as ReceivedCommand;
      log(`[hostService] ← ${cmd.type}`);
      commands.push(cmd);
      handle(cmd);
      followRelayLink(cmd);
      for (const wake of waiters.splice(0)) wake();
    },
    greet(greeting: Greeting): void {
      if (greeting === 'ready') emit({ type: 'ready' });
      else if (greeting === 'service-attached') emit({ type: 'service-attached', workerRunning: true });
      else if (greeting === 'status') emit({ type: 'status', running: true });
    },
    /** A fresh worker: the relay is down again, nothing pending. */
    resetWorker(): void {
      relay.wanted = false;
      closeRelayLink();
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
      for (const stop of [...feeds]) stop();
      demoFeed = null;
      guestShare = null;
      status = initialStatus();
    },
    onCommand(wake: () => void): void {
      waiters.push(wake);
    },
    dropWaiter(wake: () => void): void {
      const i = waiters.indexOf(wake);
      if (i >= 0) waiters.splice(i, 1);
    },
  };
}

export async function startHostService(options: HostServiceOptions): Promise<HostServiceHandle> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => {});
  if (platform !== 'win32') mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const outPath = pipePath(options.dir, OUT_PIPE_NAME, platform);
  const inPath = pipePath(options.dir, IN_PIPE_NAME, platform);
  const controlPath = pipePath(options.dir, ENROLL_CONTROL_NAME, platform);
  let controlServer: Server | null = null;
  const engine = createServiceEngine(options);
  const sockets = new Set<Socket>();
  const outSockets = new Set<Socket>();
  const inSockets = new Set<Socket>();
  let readingPaused = false;
  const clientWaiters: Array<() => void> = [];
  let outServer: Server | null = null;
  let inServer: Server | null = null;
  let running = false;

  const track = (sock: Socket): void => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
  };

  const serve = async (): Promise<void> => {
    engine.resetWorker();
    outServer = createServer((sock) => {
      track(sock);
      outSockets.add(sock);
      const write = (line: string): void => {
        if (!sock.destroyed) sock.write(line);
      };
      engine.writers.add(write);
      sock.on('close', () => {
        outSockets.delete(sock);
        engine.writers.delete(write);
      });
      sock.on('data', () => {});
      log('[hostService] controller attached to the out pipe');
      engine.greet(options.greeting ?? 'ready');
      for (const wake of clientWaiters.splice(0)) wake();
    });
    inServer = createServer((sock) => {
      track(sock);
      inSockets.add(sock);
      sock.on('close', () => inSockets.delete(sock));
      sock.on('data', lineReader((line) => engine.receive(line)));
      if (readingPaused) sock.pause();
    });
    await listen(outServer, outPath, platform);
    await listen(inServer, inPath, platform);
    // The enrolment tool stand-in: one line with its arguments, one line back with its exit code and standard error.
    controlServer = createServer((sock) => {
      track(sock);
      sock.on(
        'data',
        lineReader((line) => {
          let args: unknown;
          try {
            args = (JSON.parse(line) as { args?: unknown }).args;
          } catch {}
          const valid = Array.isArray(args) && args.every((a) => typeof a === 'string');
          const answer = valid ? engine.enroll(args as string[]) : { code: 2, stderr: 'bad control line' };
          sock.end(`${JSON.stringify(answer)}\n`);
        }),
      );
    });
    await listen(controlServer, controlPath, platform);
    running = true;
  };

  const stop = async (): Promise<void> => {
    running = false;
    engine.resetWorker();
    for (const sock of sockets) sock.destroy();
    const servers = [outServer, inServer, controlServer];
    outServer = null;
    inServer = null;
    controlServer = null;
    await Promise.all(servers.map(closeServer));
    if (platform !== 'win32') {
      rmSync(outPath, { force: true });
      rmSync(inPath, { force: true });
      rmSync(controlPath, { force: true });
    }
  };

  await serve();

  const handle: HostServiceHandle = {
    outPath,
    inPath,
    controlPath,
    commands: engine.commands,
    badLines: engine.badLines,
    installs: engine.installs,
    get status() {
      return engine.status;
    },
    get guestShare() {
      return engine.guestShare;
    },
    reportGuest: engine.reportGuest,
    passesGuestInput: engine.passesGuestInput,
    get isRunning() {
      return running;
    },
    get connections() {
      return { out: outSockets.size, in: inSockets.size };
    },
    get config() {
      return engine.config;
    },
    get tokens() {
      return engine.tokens;
    },
    store: engine.store,
    unanswered: engine.unanswered,
    enrollRuns: engine.enrollRuns,
    scriptEnroll: engine.scriptEnroll,
    relayLink: engine.relayLink,
    waitForCommand(type, nth = 0, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const look = (): boolean => {
          const found = engine.commands.filter((c) => c.type === type)[nth];
          if (found) resolve(found);
          return !!found;
        };
        if (look()) return;
        const wake = (): void => {
          if (look()) clearTimeout(timer);
          else engine.onCommand(wake);
        };
        const timer = setTimeout(() => {
          engine.dropWaiter(wake);
          reject(new Error(`host service stand-in: no "${type}" #${nth} within ${timeoutMs} ms (got ${engine.commands.map((c) => c.type).join(', ') || 'nothing'})`));
        }, timeoutMs);
        engine.onCommand(wake);
      });
    },
    waitForClient(timeoutMs = 5000) {
      if (outSockets.size > 0) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('host service stand-in: no controller attached')), timeoutMs);
        clientWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    emit: engine.emit,
    emitRaw(text) {
      for (const sock of outSockets) sock.write(text);
    },
    reportStatus: engine.reportStatus,
    log(msg, level = 'info', slot) {
      engine.emit({ type: 'log', msg, level, ...(slot !== undefined ? { slot } : {}) });
    },
    streamMetrics(metrics, extra = {}) {
      engine.emit({ type: 'stream-metrics', metrics, ...extra });
    },
    metricsFeed: engine.metricsFeed,
    icePath(path, slot) {
      engine.emit({ type: 'ice-path', path, ...(slot !== undefined ? { slot } : {}) });
    },
    notify(kind, fields = {}) {
      engine.emit({ type: 'notification', kind, ...fields });
    },
    vddCommand(id, command) {
      engine.emit({ type: 'vdd-command', id, command });
    },
    dropCommandPipe() {
      for (const sock of inSockets) sock.destroy();
    },
    pauseCommandPipe(paused) {
      readingPaused = paused;
      for (const sock of inSockets) {
        if (paused) sock.pause();
        else sock.resume();
      }
    },
    stop,
    async restart() {
      if (running) await stop();
      await serve();
    },
  };
  return handle;
}

/**
 * The development worker's side: the same engine on this process's standard
 * input (commands) and output (reports), greeting with "ready".
 */
export function runStdioWorker(options: Omit<HostServiceOptions, 'dir'> & { controlPath?: string } = {}): void {
  const engine = createServiceEngine({ ...options, log: (line) => process.stderr.write(`${line}\n`) });
  engine.writers.add((line) => process.stdout.write(line));
  process.stdin.on('data', lineReader((line) => engine.receive(line)));
  process.stdin.on('end', () => process.exit(0));
  if (options.controlPath) serveWorkerControl(engine, options.controlPath);
  engine.greet(options.greeting ?? 'ready');
}

/** What a test asks the worker over its control socket, one JSON line each. */
export type WorkerControlRequest = { op: 'state' } | { op: 'reportGuest'; connected: boolean };

export interface WorkerControlState {
  status: StandInStatus;
  guestShare: ServedGuestShare | null;
  passes: Record<GuestInputKind, boolean>;
}

/**
 * A test's line into the stand-in running as the development worker: report the
 * guest, read the share served and what guest input it would pass. Each answer
 * is the state after the request.
 */
function serveWorkerControl(engine: ReturnType<typeof createServiceEngine>, path: string): void {
  rmSync(path, { force: true });
  const server = createServer((sock) => {
    sock.on('error', () => {});
    sock.on(
      'data',
      lineReader((line) => {
        let request: Partial<WorkerControlRequest> = {};
        try {
          request = JSON.parse(line) as WorkerControlRequest;
        } catch {}
        if (request.op === 'reportGuest') engine.reportGuest(request.connected === true);
        const state: WorkerControlState = {
          status: engine.status,
          guestShare: engine.guestShare,
          passes: { mouse: engine.passesGuestInput('mouse'), keyboard: engine.passesGuestInput('keyboard'), controller: engine.passesGuestInput('controller') },
        };
        sock.write(`${JSON.stringify(state)}\n`);
      }),
    );
  });
  server.listen(path);
  server.unref();
}
