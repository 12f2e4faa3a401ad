// The input helper executable as a child process, shared by its two clients: the
// injection instance (inputSimulator) and the viewer instance (localCursor).
// Each instance is one child at a time, started with no arguments and all three
// standard streams piped; it speaks one JSON object per line in each direction.
//
// Rules every instance keeps:
// 1. starting while an older child exists detaches every listener from that child and kills it;
// 2. it is ready only from its child's "ready" line until that child exits, fails or is replaced;
// 3. a missing executable starts nothing: the client warns and the instance stays absent;
// 4. the exit (or failed start) of the current child leaves it absent and not ready; a replaced
//    child's exit changes nothing;
// 5. commands are written only to a present, ready instance; a failed write loses that command.
import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithStdioTuple, type StdioPipe } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createLineFramer } from './servicePipeProtocol';

export const INPUT_HELPER_EXE = 'input-helper.exe';
/** Setting that names the helper to run instead of the built-in place (a `.js` file runs under Node). */
export const INPUT_HELPER_ENV = 'TARNWICK_INPUT_HELPER';
/** A line from the helper longer than this is dropped up to its newline. */
export const MAX_HELPER_LINE_BYTES = 64 * 1024;

export type HelperRole = 'injection' | 'viewer';

export const HELPER_STDERR_PREFIX: Record<HelperRole, string> = {
  injection: '[input-helper] ',
  viewer: '[local-cursor] ',
};

/** Where the helper executable is: a setting, else the resources folder (packaged) or `bin/` of the application folder. */
export function inputHelperPath(opts: { isPackaged: boolean; resources: string; modulesDir: string }, env: NodeJS.ProcessEnv = process.env): string {
  const override = env[INPUT_HELPER_ENV];
  if (override && override.trim() !== '') return override;
  return opts.isPackaged ? join(opts.resources, INPUT_HELPER_EXE) : join(dirname(opts.modulesDir), 'bin', INPUT_HELPER_EXE);
}

export interface HelperSpawnPlan {
  command: string;
  args: string[];
  options: SpawnOptionsWithStdioTuple<StdioPipe, StdioPipe, StdioPipe>;
}

/**
 * How one instance is started: the executable itself with no arguments (a script
 * under this process's runtime), every stream piped; only the viewer instance
 * asks for its console window to be hidden.
 */
export function helperSpawnPlan(path: string, role: HelperRole, opts: { execPath?: string; env?: NodeJS.ProcessEnv } = {}): HelperSpawnPlan {
  const script = /\.(c|m)?js$/i.test(path);
  return {
    command: script ? (opts.execPath ?? process.execPath) : path,
    args: script ? [path] : [],
    options: { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: role === 'viewer', ...(opts.env ? { env: opts.env } : {}) },
  };
}

/** One parsed line from the helper: a JSON object with a text `type`, or null for anything else. */
export function parseHelperLine(line: string): ({ type: string } & Record<string, unknown>) | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  if (typeof type !== 'string') return null;
  return value as { type: string } & Record<string, unknown>;
}

/** A command as one line: `type` first, then the fields in the order given. */
export function encodeHelperCommand(command: { type: string } & Record<string, unknown>): string {
  const { type, ...rest } = command;
  return `${JSON.stringify({ type, ...rest })}\n`;
}

export interface HelperInstanceOptions {
  role: HelperRole;
  /** The executable's path, looked up at each start. */
  path: () => string;
  /** Every trimmed, non-empty line of the current child, in order. */
  onLine: (line: string) => void;
  /** No executable at `path`: nothing was started. */
  onMissing: (path: string) => void;
  /** The current child exited (it is already absent). */
  onExit: (code: number | null) => void;
  /** The current child could not be started (it is already absent). */
  onSpawnError: (err: Error) => void;
  /** Where the child's standard error goes, prefixed; default this process's standard error. */
  stderr?: (text: string) => void;
  execPath?: string;
  env?: NodeJS.ProcessEnv;
}

export interface HelperInstance {
  /** Starts a new child (replacing any older one); false when none could be started. */
  start(): boolean;
  /** Detaches every listener from the child and kills it; the instance is then absent. */
  stop(): void;
  /** The child said "ready": commands may be written from now on. */
  markReady(): void;
  readonly present: boolean;
  readonly ready: boolean;
  /** The current child's process id, when there is one. */
  readonly pid: number | undefined;
  /**
   * Writes one command to a present, ready child; false when it could not be
   * handed over. A write that the operating system refuses later (a closed input)
   * calls `onFailed`.
   */
  write(command: { type: string } & Record<string, unknown>, onFailed?: (err: Error) => void): boolean;
}

function detach(child: ChildProcessWithoutNullStreams): void {
  child.removeAllListeners();
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    stream.removeAllListeners();
    // A late pipe error of a child being dropped must not become an uncaught one.
    stream.on('error', () => {});
  }
  child.on('error', () => {});
}

export function createHelperInstance(opts: HelperInstanceOptions): HelperInstance {
  let child: ChildProcessWithoutNullStreams | null = null;
  let ready = false;
  const writeStderr = opts.stderr ?? ((text: string) => void process.stderr.write(text));
  const prefix = HELPER_STDERR_PREFIX[opts.role];

  const drop = (): void => {
    const old = child;
    child = null;
    ready = false;
    if (!old) return;
    detach(old);
    try {
      old.kill();
    } catch {}
  };

  const fail = (current: ChildProcessWithoutNullStreams, err: Error): void => {
    if (child !== current) return;
    drop();
    opts.onSpawnError(err);
  };

  return {
    start() {
      drop();
      const path = opts.path();
      if (!existsSync(path)) {
        opts.onMissing(path);
        return false;
      }
      const plan = helperSpawnPlan(path, opts.role, { execPath: opts.execPath, env: opts.env });
      let next: ChildProcessWithoutNullStreams;
      try {
        next = spawn(plan.command, plan.args, plan.options);
      } catch (err) {
        opts.onSpawnError(err instanceof Error ? err : new Error(String(err)));
        return false;
      }
      child = next;
      const framer = createLineFramer(
        (line) => {
          if (child === next) opts.onLine(line);
        },
        () => {},
        MAX_HELPER_LINE_BYTES,
      );
      next.stdout.on('data', (chunk: Buffer) => {
        if (child === next) framer.push(chunk);
      });
      next.stderr.on('data', (chunk: Buffer) => {
        if (child === next) writeStderr(prefix + chunk.toString('utf8'));
      });
      next.stdin.on('error', () => {});
      next.on('error', (err) => fail(next, err));
      next.on('exit', (code) => {
        if (child !== next) return;
        drop();
        opts.onExit(code);
      });
      return true;
    },
    stop: drop,
    markReady() {
      if (child) ready = true;
    },
    get present() {
      return child !== null;
    },
    get ready() {
      return ready;
    },
    get pid() {
      return child?.pid;
    },
    write(command, onFailed) {
      const current = child;
      if (!current || !ready) return false;
      const stdin = current.stdin;
      if (stdin.destroyed || !stdin.writable) return false;
      try {
        stdin.write(encodeHelperCommand(command), (err) => {
          if (err && onFailed) onFailed(err);
        });
      } catch {
        return false;
      }
      return true;
    },
  };
}
