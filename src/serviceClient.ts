// The controller's one link to the host service. A packaged build talks over two
// one-way pipes (the service writes the out pipe, the controller writes the in
// pipe); a development build starts the development worker and uses its standard
// input and output. Both carry the lines of `servicePipeProtocol`.
//
// Three commands ("start", "set-listening", "guest-share") wait in one slot each
// until the service's worker is ready and the in pipe is connected. What the
// host was asked to be (relay up, listening, the live guest share) is also
// remembered, so that a service that restarts is brought back to it once its new
// worker is ready.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { connect, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getPlatform, hasPlatform } from './platform/index';
import {
  configCommand,
  createLineFramer,
  encodeLine,
  guestShareCommand,
  parseServiceLine,
  redactForLog,
  setListeningCommand,
  tokensCommand,
  type GuestShare,
  type GuestShareCommand,
  type HostState,
  type IcePath,
  type LineFramer,
  type MachineJwk,
  type ReportedRelayStatus,
  type ServiceCommand,
  type ServiceConfig,
  type ServiceReport,
  type VddCommandName,
  type VddOutcome,
} from './servicePipeProtocol';
import type { ServerNotification, Slot, StreamMetricsSample, TokenBundle } from './types';
import * as inputSimulator from './inputSimulator';
import * as gamepadSimulator from './gamepadSimulator';

export const PIPE_OUT_NAME = '\\\\.\\pipe\\TarnwickSvc';
export const PIPE_IN_NAME = '\\\\.\\pipe\\TarnwickSvcCmd';
export const PIPE_RETRY_MS = 2000;
export const PIPE_MAX_RETRIES = 30;
/** Longest wait for an install command to reach the service's side of the channel. */
export const INSTALL_WRITE_TIMEOUT_MS = 5000;
/** Environment switch that starts the controller's executable as a plain script runtime. */
export const SCRIPT_MODE_ENV = 'TARNWICK_RUN_AS_SCRIPT';
export const WORKER_SCRIPT_NAME = 'serviceWorker.js';
export const UNKNOWN_VDD_COMMAND = 'Unknown VDD command';
/** Bytes that may wait on the in pipe for a service that does not read; past them the link is dropped. */
export const PIPE_IN_MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** After a notice of a dropped line, further drops are only counted for this long. */
export const DROP_NOTICE_INTERVAL_MS = 10_000;
/** The most characters of service-supplied text put in one log line. */
export const LOG_TEXT_MAX_CHARS = 200;

/** A command as its log line shows it: secrets redacted, and cut (an id the service chose may be long). */
function loggedCommand(command: ServiceCommand): string {
  return logText(redactForLog(command), 1000);
}

/** Service-supplied text for a log line: cut to `LOG_TEXT_MAX_CHARS`, with the cut marked. */
export function logText(text: string, max = LOG_TEXT_MAX_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

export type LogLevel = 'info' | 'success' | 'warn' | 'error' | (string & {});

export interface ServiceClientOptions {
  onStatus: (status: ReportedRelayStatus) => void;
  onLog: (msg: string, level: LogLevel, slot?: Slot) => void;
  onPipeConnected?: () => void;
  onStreamMetrics?: (sample: StreamMetricsSample) => void;
  onIcePath?: (path: IcePath, slot: Slot) => void;
  onNotification?: (notification: ServerNotification) => void;
  onHostState?: (state: HostState) => void;
  onHostPublicKey?: (deviceId: string, jwk: MachineJwk) => void;
  onHostAssertion?: (nonce: string, assertion: string) => void;
}

/** What the link needs of its surroundings; every member has a default for the real run. */
export interface ServiceClientDeps {
  /** Packaged build (pipes) or development build (worker). Default: the desktop layer's answer. */
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The folder of the pipes' sockets off Windows; default from `TARNWICK_PIPE_DIR` or the runtime folder. */
  pipeDir?: string;
  retryMs?: number;
  maxRetries?: number;
  /** Path of the development worker script. Default: beside the controller's compiled modules. */
  workerScriptPath?: string;
  /** The executable that runs the worker script. Default: this process's own. */
  execPath?: string;
  /** Runs a virtual-display command; synchronous. */
  runVddPrivilegedLocal?: (command: VddCommandName) => VddOutcome;
  /** Injects a viewer's input echoed by the development worker. Default: `injectInputDev`. */
  injectInputDev?: (event: unknown) => void;
  /** The controller's log (one call per line). */
  log?: (...args: unknown[]) => void;
  now?: () => number;
}

// ---------------------------------------------------------------------------
// Where the pipes live

/** The folder of the pipes off Windows: `TARNWICK_PIPE_DIR`, else `<runtime dir>/tarnwick`. */
export function hostPipeDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.TARNWICK_PIPE_DIR;
  if (override && override.trim() !== '') return override;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.trim() !== '') return join(runtime, 'tarnwick');
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return join(tmpdir(), `tarnwick-${uid}`);
}

/** The address of a pipe: the name itself on Windows, else `<dir>/<name>.sock`. */
export function hostPipePath(pipeName: string, dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return pipeName;
  return join(dir, `${pipeName.slice(pipeName.lastIndexOf('\\') + 1)}.sock`);
}

/**
 * Makes sure the pipes' folder exists and belongs to this user alone, so that no
 * other local user can serve the pipes and receive tokens or the password hash.
 * Answers null when it does, else the reason.
 */
export function checkPrivatePipeDir(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    return `cannot create pipe folder ${dir}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`;
  }
  let info;
  try {
    info = lstatSync(dir);
  } catch (err) {
    return `cannot inspect pipe folder ${dir}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`;
  }
  if (!info.isDirectory()) return `pipe folder ${dir} is not a plain folder`;
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && info.uid !== uid) return `pipe folder ${dir} belongs to another user`;
  if ((info.mode & 0o077) !== 0) return `pipe folder ${dir} is open to other users (mode ${(info.mode & 0o777).toString(8)})`;
  return null;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isServiceMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

// ---------------------------------------------------------------------------

export class ServiceClient {
  private pipeOut: Socket | null = null;
  private pipeIn: Socket | null = null;
  private child: ChildProcessWithoutNullStreams | null = null;
  private readonly framer: LineFramer;
  private stopped = false;
  private pipeOutRetries = 0;
  private pipeInRetries = 0;
  private retryOutTimer: NodeJS.Timeout | null = null;
  private retryInTimer: NodeJS.Timeout | null = null;
  private pendingStart = false;
  private pendingListening: boolean | null = null;
  private pendingGuestShare: GuestShareCommand | null = null;
  private workerReady = false;
  /** What the host was asked to be since the last "stop": restored after the service restarts. */
  private wantStarted = false;
  private wantListening: boolean | null = null;
  private wantGuestShare: GuestShareCommand | null = null;
  private readonly opts: ServiceClientOptions;
  private readonly deps: ServiceClientDeps;
  private readonly log: (...args: unknown[]) => void;
  /** Lines dropped since the last notice, and the timer that reports them. */
  private droppedSinceNotice = 0;
  private dropNoticeTimer: NodeJS.Timeout | null = null;
  private lastDropReason = '';

  constructor(opts: ServiceClientOptions, deps: ServiceClientDeps = {}) {
    this.opts = opts;
    this.deps = deps;
    this.log = deps.log ?? ((...args: unknown[]) => console.log(...args));
    this.framer = createLineFramer(
      (line) => this.handleMessage(line),
      (bytes) => this.noteDroppedLine(`${bytes} bytes, longer than allowed`),
    );
  }

  /**
   * Logs a dropped line at once when none was dropped lately; drops after it are
   * counted and reported in one line at the end of the interval.
   */
  private noteDroppedLine(reason: string): void {
    if (this.dropNoticeTimer) {
      this.droppedSinceNotice += 1;
      this.lastDropReason = reason;
      return;
    }
    this.log(`[ServiceClient] dropped a line from the service (${reason})`);
    const flush = (): void => {
      this.dropNoticeTimer = null;
      if (this.droppedSinceNotice === 0) return;
      const count = this.droppedSinceNotice;
      this.droppedSinceNotice = 0;
      this.log(`[ServiceClient] dropped ${count} more line${count === 1 ? '' : 's'} from the service in ${DROP_NOTICE_INTERVAL_MS / 1000} s (last: ${this.lastDropReason})`);
      this.dropNoticeTimer = setTimeout(flush, DROP_NOTICE_INTERVAL_MS);
      this.dropNoticeTimer.unref?.();
    };
    this.dropNoticeTimer = setTimeout(flush, DROP_NOTICE_INTERVAL_MS);
    this.dropNoticeTimer.unref?.();
  }

  /**
   * Writes a line to the in pipe. A service that stops reading must not make the
   * controller queue without end: past the cap the link is dropped, and it
   * reconnects as after any close.
   */
  private writeIn(sock: Socket, line: string, callback?: (err?: Error | null) => void): void {
    sock.write(line, callback);
    if (sock.writableLength > PIPE_IN_MAX_QUEUED_BYTES) {
      this.log(`[pipeIn] the service is not reading (${sock.writableLength} bytes waiting) — dropping the link`);
      sock.destroy();
    }
  }

  private get packaged(): boolean {
    if (this.deps.isPackaged !== undefined) return this.deps.isPackaged;
    return hasPlatform() ? getPlatform().app.isPackaged : false;
  }

  private get retryMs(): number {
    return this.deps.retryMs ?? PIPE_RETRY_MS;
  }

  private get maxRetries(): number {
    return this.deps.maxRetries ?? PIPE_MAX_RETRIES;
  }

  /** True while the service's worker is known to accept commands. */
  get isWorkerReady(): boolean {
    return this.workerReady;
  }

  // -------------------------------------------------------------------------
  // Start and stop

  /** Connects (or starts the worker); a second call while the link is up or retrying does nothing. */
  start(): void {
    if (!this.stopped && (this.pipeOut || this.pipeIn || this.child || this.retryOutTimer || this.retryInTimer)) return;
    this.stopped = false;
    if (this.packaged) this.connectPipes();
    else this.spawnDevWorker();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryOutTimer) clearTimeout(this.retryOutTimer);
    if (this.retryInTimer) clearTimeout(this.retryInTimer);
    this.retryOutTimer = null;
    this.retryInTimer = null;
    const { pipeOut, pipeIn, child } = this;
    this.pipeOut = null;
    this.pipeIn = null;
    this.child = null;
    pipeOut?.destroy();
    pipeIn?.destroy();
    if (child) {
      try {
        child.kill('SIGTERM');
      } catch {}
    }
  }

  private connectPipes(): void {
    this.connectOutPipe();
    this.connectInPipe();
  }

  /** Opens a pipe; a folder that is not private fails the attempt like a connection error would. */
  private openPipe(name: string): Socket {
    const platform = this.deps.platform ?? process.platform;
    if (platform === 'win32') return connect({ path: hostPipePath(name, '', platform) });
    const dir = this.deps.pipeDir ?? hostPipeDir(this.deps.env ?? process.env);
    const problem = checkPrivatePipeDir(dir);
    if (problem === null) return connect({ path: hostPipePath(name, dir, platform) });
    const sock = new Socket();
    sock.destroy(Object.assign(new Error(problem), { code: 'EPERM' }));
    return sock;
  }

  private connectOutPipe(): void {
    this.log('[pipeOut] connecting…');
    if (this.stopped) return;
    this.retryOutTimer = null;
    const sock = this.openPipe(PIPE_OUT_NAME);
    this.pipeOut = sock;
    let missing = false;
    sock.on('connect', () => {
      if (this.stopped || this.pipeOut !== sock) return;
      this.log('[pipeOut] connected');
      this.framer.reset();
      this.pipeOutRetries = 0;
      this.opts.onLog('Connected to service outbound pipe ✓', 'success');
    });
    sock.on('data', (chunk: Buffer) => {
      if (this.stopped || this.pipeOut !== sock) return;
      this.framer.push(chunk);
    });
    sock.on('error', (err) => {
      this.log('[pipeOut] error:', err.message);
      missing = isServiceMissing(err);
      if (this.stopped || this.pipeOut !== sock) return;
      if (!missing) this.opts.onLog(`Service outbound pipe error: ${err.message}`, 'error');
    });
    sock.on('close', () => {
      this.log('[pipeOut] closed');
      if (this.stopped || this.pipeOut !== sock) return;
      this.framer.reset();
      this.pipeOut = null;
      this.loseReadiness();
      this.opts.onStatus({ running: false, connected: false });
      if (this.stopped) return;
      if (missing && this.pipeOutRetries >= this.maxRetries) {
        this.opts.onLog('Service outbound pipe unavailable after max retries — is TarnwickSvc running?', 'error');
        return;
      }
      if (missing) {
        this.pipeOutRetries += 1;
        this.opts.onLog(`Service outbound pipe not available (retry ${this.pipeOutRetries}/${this.maxRetries})…`, 'info');
      } else {
        this.opts.onLog('Service outbound pipe closed — reconnecting…', 'warn');
      }
      if (this.retryOutTimer) clearTimeout(this.retryOutTimer);
      this.retryOutTimer = setTimeout(() => this.connectOutPipe(), this.retryMs);
    });
  }

  private connectInPipe(): void {
    this.log('[pipeIn] connecting…');
    if (this.stopped) return;
    this.retryInTimer = null;
    const sock = this.openPipe(PIPE_IN_NAME);
    this.pipeIn = sock;
    let missing = false;
    sock.on('connect', () => {
      if (this.stopped || this.pipeIn !== sock) return;
      this.log('[pipeIn] connected');
      this.pipeInRetries = 0;
      this.opts.onLog('Connected to service inbound pipe ✓', 'success');
      sock.on('data', () => {});
      this.opts.onPipeConnected?.();
      if (this.workerReady && this.pipeIn === sock && !this.stopped) {
        this.log('[ServiceClient] inbound pipe connected and workerReady=true — flushing pending commands');
        this.flushPending();
      }
    });
    sock.on('error', (err) => {
      this.log('[pipeIn] error:', err.message);
      missing = isServiceMissing(err);
      if (this.stopped || this.pipeIn !== sock) return;
      if (!missing) this.opts.onLog(`Service inbound pipe error: ${err.message}`, 'error');
    });
    sock.on('close', () => {
      this.log('[pipeIn] closed');
      if (this.stopped || this.pipeIn !== sock) return;
      this.pipeIn = null;
      if (missing && this.pipeInRetries >= this.maxRetries) return;
      if (missing) this.pipeInRetries += 1;
      if (this.retryInTimer) clearTimeout(this.retryInTimer);
      this.retryInTimer = setTimeout(() => this.connectInPipe(), this.retryMs);
    });
  }

  private spawnDevWorker(): void {
    this.log('[child] spawning dev serviceWorker…');
    if (this.stopped) return;
    const script = this.deps.workerScriptPath ?? (hasPlatform() ? join(getPlatform().app.paths.modulesDir, WORKER_SCRIPT_NAME) : join(process.cwd(), 'dist', WORKER_SCRIPT_NAME));
    if (!existsSync(script)) {
      this.opts.onLog(`[Dev] serviceWorker not found at ${script} — build the project first`, 'error');
      return;
    }
    this.opts.onLog('[Dev] Spawning serviceWorker directly…', 'info');
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(this.deps.execPath ?? process.execPath, [script, '--service-worker'], {
        env: { ...(this.deps.env ?? process.env), [SCRIPT_MODE_ENV]: '1' },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      this.opts.onLog(`[Dev] serviceWorker spawn error: ${errorMessage(err)}`, 'error');
      return;
    }
    this.child = child;
    this.framer.reset();
    child.stdout.on('data', (chunk: Buffer) => {
      if (this.stopped || this.child !== child) return;
      this.framer.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.stdin.on('error', () => {});
    child.on('error', (err) => {
      if (this.stopped || this.child !== child) return;
      this.opts.onLog(`[Dev] serviceWorker spawn error: ${err.message}`, 'error');
    });
    child.on('exit', (code) => {
      if (this.stopped || this.child !== child) return;
      this.child = null;
      this.loseReadiness();
      this.opts.onLog(`[Dev] serviceWorker exited (code ${code ?? '?'})`, 'warn');
      this.opts.onStatus({ running: false, connected: false });
    });
  }

  // -------------------------------------------------------------------------
  // Readiness and the queue

  /** The in pipe is connected (not still connecting, not failed). */
  private inPipeOpen(): boolean {
    const pipe = this.pipeIn;
    return !!pipe && !pipe.connecting && !pipe.destroyed && pipe.writable;
  }

  private childInputOpen(): boolean {
    const stdin = this.child?.stdin;
    return !!stdin && !stdin.destroyed && stdin.writable;
  }

  /** The worker is gone: readiness ends, and what the host was asked to be waits for the next ready worker. */
  private loseReadiness(): void {
    this.workerReady = false;
    if (this.wantStarted) this.pendingStart = true;
    if (this.pendingListening === null && this.wantListening !== null) this.pendingListening = this.wantListening;
    if (this.pendingGuestShare === null && this.wantGuestShare !== null) this.pendingGuestShare = this.wantGuestShare;
  }

  private onReady(): void {
    this.workerReady = true;
    this.opts.onLog('Service worker ready ✓', 'success');
    this.log(`[ServiceClient] "ready" received (pendingStart=${this.pendingStart}, packaged=${this.packaged})`);
    if (!this.packaged) {
      this.log('[ServiceClient] dev path — pushing config/tokens');
      this.opts.onPipeConnected?.();
      this.flushPending();
    } else if (this.inPipeOpen()) {
      this.flushPending();
    }
  }

  private noteWorkerAlive(via: 'service-attached' | 'status'): void {
    if (this.workerReady) return;
    this.workerReady = true;
    this.log(`[ServiceClient] ${via} while workerReady=false — treating as ready`);
    if (this.inPipeOpen()) this.flushPending();
    else this.log('[ServiceClient] pending commands deferred — waiting for inbound pipe to connect');
  }

  /**
   * A ready worker with no connected in pipe (between attempts, or still
   * connecting): the command waits in its slot, and the in pipe's connection
   * sends it behind configuration and tokens instead of losing it or putting it
   * ahead of them.
   */
  private waitsForInPipe(what: string): boolean {
    if (!this.packaged || this.inPipeOpen()) return false;
    this.log(`[ServiceClient] ${what}: inbound pipe not connected — deferring`);
    return true;
  }

  private flushPending(): void {
    if (this.pendingStart) {
      this.log('[ServiceClient] flushing pendingStart → sending start');
      this.pendingStart = false;
      this.send({ type: 'start' });
    }
    if (this.pendingListening !== null) {
      const listening = this.pendingListening;
      this.log(`[ServiceClient] flushing pendingListening → set-listening(owner=${listening})`);
      this.pendingListening = null;
      this.send(setListeningCommand(listening));
    }
    if (this.pendingGuestShare !== null) {
      const share = this.pendingGuestShare;
      this.log('[ServiceClient] flushing pendingGuestShare → guest-share');
      this.pendingGuestShare = null;
      this.send(share);
    }
  }

  sendStart(): void {
    this.wantStarted = true;
    if (!this.workerReady) {
      this.log('[ServiceClient] sendStart: worker not ready yet — deferring (pendingStart=true)');
      this.pendingStart = true;
      return;
    }
    if (this.waitsForInPipe('sendStart')) {
      this.pendingStart = true;
      return;
    }
    this.log('[ServiceClient] sendStart: sending start immediately');
    this.pendingStart = false;
    this.send({ type: 'start' });
  }

  sendSetListening(listening: boolean): void {
    this.wantListening = listening;
    if (!this.workerReady) {
      this.log(`[ServiceClient] sendSetListening(${listening}): worker not ready — deferring`);
      this.pendingListening = listening;
      return;
    }
    if (this.waitsForInPipe(`sendSetListening(${listening})`)) {
      this.pendingListening = listening;
      return;
    }
    this.pendingListening = null;
    this.send(setListeningCommand(listening));
  }

  sendGuestShare(payload: GuestShare): void {
    const message = guestShareCommand(payload);
    this.wantGuestShare = message.enabled ? message : null;
    if (!this.workerReady) {
      this.log('[ServiceClient] sendGuestShare: worker not ready — deferring');
      this.pendingGuestShare = message;
      return;
    }
    if (this.waitsForInPipe('sendGuestShare')) {
      this.pendingGuestShare = message;
      return;
    }
    this.pendingGuestShare = null;
    this.send(message);
  }

  sendStop(): void {
    this.log('[ServiceClient] sendStop');
    this.pendingStart = false;
    this.pendingListening = null;
    this.pendingGuestShare = null;
    this.wantStarted = false;
    this.wantListening = null;
    this.wantGuestShare = null;
    this.send({ type: 'stop' });
  }

  // -------------------------------------------------------------------------
  // Sending

  /** Writes one command to the first channel that exists; answers whether it was handed to one. */
  send(command: ServiceCommand): boolean {
    const line = encodeLine(command);
    if (this.pipeIn) {
      if (this.pipeIn.destroyed || !this.pipeIn.writable) {
        this.log('[ServiceClient → pipeIn] NO PIPE, DROP:', loggedCommand(command));
        return false;
      }
      this.log('[ServiceClient → pipeIn]', loggedCommand(command));
      this.writeIn(this.pipeIn, line);
      return true;
    }
    if (this.child) {
      if (!this.childInputOpen()) {
        this.log('[ServiceClient → child] NO CHILD, DROP:', loggedCommand(command));
        return false;
      }
      this.log('[ServiceClient → child]', loggedCommand(command));
      this.child.stdin.write(line);
      return true;
    }
    this.log('[ServiceClient → (no channel)] DROP:', loggedCommand(command));
    return false;
  }

  sendConfig(config: ServiceConfig): void {
    this.send(configCommand(config));
  }

  sendTokens(bundle: TokenBundle): void {
    this.send(tokensCommand(bundle));
  }

  requestStatus(): void {
    this.send({ type: 'get-status' });
  }

  requestHostState(): void {
    this.send({ type: 'host-get' });
  }

  requestHostPublicKey(): void {
    this.send({ type: 'host-public-key' });
  }

  requestHostSign(nonce: string): void {
    this.send({ type: 'host-sign', nonce });
  }

  sendHostSetAllow(userId: string, allowConnections: boolean): void {
    this.send({ type: 'host-set-allow', userId, allowConnections });
  }

  sendHostSetPassword(userId: string, passwordHash: string): void {
    this.send({ type: 'host-set-password', userId, passwordHash });
  }

  sendHostUnenroll(userId: string): void {
    this.send({ type: 'host-unenroll', userId });
  }

  /**
   * Writes "install-update" to the in pipe when it is connected, else to the
   * worker's input when that is open, and answers true; answers false (and logs
   * the drop) when neither is open. A pipe that is still connecting does not
   * count: a line held by it is lost if the attempt fails. Never queued.
   */
  sendInstallUpdate(installerPath: string, installDir: string, sha512: string): boolean {
    return this.writeInstallUpdate(installerPath, installDir, sha512, null);
  }

  /**
   * As `sendInstallUpdate`, but resolves only once the line has been handed to the
   * operating system: true then, false when no channel was open, the write failed,
   * or it did not complete within `timeoutMs`. The caller may exit after a true.
   */
  sendInstallUpdateAndWait(installerPath: string, installDir: string, sha512: string, timeoutMs: number = INSTALL_WRITE_TIMEOUT_MS): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      let timer: NodeJS.Timeout | null = null;
      const finish = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(ok);
      };
      const written = this.writeInstallUpdate(installerPath, installDir, sha512, (err) => finish(!err));
      if (!written) {
        finish(false);
        return;
      }
      if (!settled) timer = setTimeout(() => finish(false), timeoutMs);
    });
  }

  private writeInstallUpdate(installerPath: string, installDir: string, sha512: string, done: ((err?: Error | null) => void) | null): boolean {
    const command: ServiceCommand = { type: 'install-update', installerPath, installDir, sha512 };
    const line = encodeLine(command);
    const callback = (err?: Error | null): void => done?.(err);
    if (this.inPipeOpen() && this.pipeIn) {
      this.log('[ServiceClient → pipeIn]', loggedCommand(command));
      this.writeIn(this.pipeIn, line, callback);
      return true;
    }
    if (this.childInputOpen() && this.child) {
      this.log('[ServiceClient → child]', loggedCommand(command));
      this.child.stdin.write(line, callback);
      return true;
    }
    this.log('[ServiceClient → (no channel)] DROP:', loggedCommand(command));
    return false;
  }

  // -------------------------------------------------------------------------
  // Incoming lines

  /** Dispatches one line from the service; the effects of a line are complete before the next one is taken. */
  handleMessage(line: string): void {
    const parsed = parseServiceLine(line, this.deps.now ?? Date.now);
    if (!parsed.ok) {
      this.noteDroppedLine(`${logText(parsed.reason)}; ${Buffer.byteLength(line)} bytes`);
      return;
    }
    this.dispatch(parsed.report);
  }

  private dispatch(report: ServiceReport): void {
    const o = this.opts;
    switch (report.type) {
      case 'ready':
        this.onReady();
        return;
      case 'service-attached':
        if (report.workerRunning) this.noteWorkerAlive('service-attached');
        return;
      case 'status':
        if (report.status) o.onStatus(report.status);
        if (report.running) this.noteWorkerAlive('status');
        return;
      case 'log':
        o.onLog(report.msg, report.level, report.slot);
        return;
      case 'input-event':
        if (!this.packaged) (this.deps.injectInputDev ?? injectInputDev)(report.event);
        return;
      case 'stream-metrics':
        o.onStreamMetrics?.(report.sample);
        if (report.sample.icePath) o.onIcePath?.(report.sample.icePath, report.sample.slot);
        return;
      case 'ice-path':
        o.onIcePath?.(report.path, report.slot);
        return;
      case 'notification':
        o.onNotification?.(report.notification);
        return;
      case 'host-state':
        o.onHostState?.(report.state);
        return;
      case 'host-public-key':
        o.onHostPublicKey?.(report.deviceId, report.jwk);
        return;
      case 'host-assertion':
        o.onHostAssertion?.(report.nonce, report.assertion);
        return;
      case 'vdd-command':
        this.handleVddCommand(report.id, report.command);
        return;
    }
  }

  private handleVddCommand(id: string, command: string): void {
    if (command !== 'create_vdd' && command !== 'disable_vdd') {
      this.send({ type: 'vdd-result', id, ok: false, error: UNKNOWN_VDD_COMMAND });
      return;
    }
    let outcome: VddOutcome;
    try {
      const run = this.deps.runVddPrivilegedLocal;
      outcome = run ? run(command) : { ok: false, error: 'Virtual display support is not available' };
    } catch (err) {
      outcome = { ok: false, error: errorMessage(err) };
    }
    const error = typeof outcome.error === 'string' && outcome.error !== '' ? outcome.error : undefined;
    this.send({ type: 'vdd-result', id, ok: outcome.ok === true, error });
  }
}

// ---------------------------------------------------------------------------
// Development builds: a viewer's input, echoed back by the development worker, is
// injected here through the input helper.

const GAMEPAD_KINDS = new Set(['gamepad-connect', 'gamepad-disconnect', 'gamepad-button', 'gamepad-axis', 'gamepad-trigger', 'gamepad-dpad']);

export interface DevInjectionDeps {
  warn?: (line: string) => void;
  error?: (...args: unknown[]) => void;
}

let devInjectionDeps: DevInjectionDeps = {};

/** Where `injectInputDev` reports (tests). */
export function configureDevInjection(deps: DevInjectionDeps): void {
  devInjectionDeps = deps;
}

function injectionFailed(err: unknown): void {
  (devInjectionDeps.error ?? ((...args: unknown[]) => console.error(...args)))('[ServiceClient] Dev input injection error:', err);
}

/** Injects one echoed input event; a bad event is reported and lost, the next goes on. */
export function injectInputDev(event: unknown): void {
  try {
    if (!event || typeof event !== 'object') throw new Error('the event is not an object');
    const e = event as Record<string, unknown>;
    const kind = e.kind;
    if (typeof kind !== 'string') throw new Error('the event has no text kind');
    const area = e.bx !== undefined ? [e.bx, e.by, e.bw, e.bh] : null;
    if (area && !area.every((v) => typeof v === 'number' && Number.isFinite(v))) throw new Error('the captured area is not four finite numbers');
    const bounds = area ? { x: area[0] as number, y: area[1] as number, width: area[2] as number, height: area[3] as number } : null;
    const hwnd = typeof e.hwnd === 'number' ? e.hwnd : undefined;
    inputSimulator.setNextMouseInputSeq(kind.startsWith('mouse') && typeof e.iseq === 'number' ? e.iseq : null);
    const orZero = (v: unknown): number => (v === undefined ? 0 : (v as number));
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    const modifiers = Array.isArray(e.modifiers) ? e.modifiers.filter((m): m is string => typeof m === 'string') : [];
    switch (kind) {
      case 'mousemove':
        inputSimulator.simulateMouseMove(e.x as number, e.y as number, bounds);
        return;
      case 'mouserelmove':
        inputSimulator.simulateMouseMoveRelative(e.dx as number, e.dy as number, bounds);
        return;
      case 'mouseclick':
        inputSimulator.simulateMouseClick(orZero(e.x), orZero(e.y), e.button as string, e.down === true, bounds, e.atCursor === true, hwnd);
        return;
      case 'mousetap':
        inputSimulator.simulateMouseTap(orZero(e.x), orZero(e.y), e.button as string, bounds, e.atCursor === true, hwnd);
        return;
      case 'mousescroll':
        inputSimulator.simulateMouseScroll(orZero(e.x), orZero(e.y), e.deltaX as number, e.deltaY as number, bounds, e.atCursor === true, hwnd);
        return;
      case 'keydown':
        inputSimulator.simulateKeyDown(text(e.key), text(e.code), modifiers);
        return;
      case 'keyup':
        inputSimulator.simulateKeyUp(text(e.key), text(e.code), modifiers);
        return;
      case 'keytap':
        inputSimulator.simulateKeyTap(text(e.key), text(e.code), modifiers);
        return;
      case 'keytext':
        if (typeof e.text === 'string') inputSimulator.simulateText(e.text);
        return;
      case 'lock':
        inputSimulator.simulateLockWorkstation();
        return;
      case 'sas':
        (devInjectionDeps.warn ?? ((l: string) => console.warn(l)))('[ServiceClient] Ctrl+Alt+Del requires the Tarnwick service (SendSAS) — ignored in dev');
        return;
      case 'joystick-axis':
        inputSimulator.simulateJoystickAxis(e.x as number, e.y as number, (e.side ?? 'left') as inputSimulator.StickSide);
        return;
      default:
        if (GAMEPAD_KINDS.has(kind)) gamepadSimulator.handleEvent(event, 'owner');
    }
  } catch (err) {
    injectionFailed(err);
  }
}
