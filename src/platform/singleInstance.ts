// The per-user single-instance lock, on a local socket: a Unix socket in this user's
// runtime folder, or a named pipe on Windows.
//
// - Listening works: this process holds the lock; later launches connect and send
//   their command line, which reaches `onSecondInstance`.
// - The address is in use and a connection works: another instance runs; it is sent
//   this command line and the lock is refused.
// - The address is in use but nobody answers: a stale socket of a crashed run; it is
//   removed and listening tried again.
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { tarnwickRuntimeDir } from '../userDir';

export const LOCK_SOCKET_NAME = 'instance.sock';
/** A second launch waits this long for the first instance to take its command line. */
export const HANDOFF_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 64 * 1024;

export interface SingleInstanceLock {
  readonly granted: boolean;
  readonly address: string;
  /** Stops listening and removes the socket (async; also done by `releaseSync`). */
  release(): Promise<void>;
  /** For the exit path: closes and unlinks without waiting. */
  releaseSync(): void;
}

export interface LockOptions {
  /** Socket path or pipe name; by default one per user. */
  address?: string;
  /** The command line handed to a running instance. */
  argv: string[];
  onSecondInstance: (argv: string[]) => void;
  log?: (line: string) => void;
}

/** This user's lock address: a pipe name on Windows, else a socket in a private runtime folder (created). */
export function defaultLockAddress(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    const user = userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\tarnwick-${user}-instance`;
  }
  const dir = tarnwickRuntimeDir(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  // Another user's folder (or a link planted in a shared temp folder) must not decide our lock.
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`runtime folder ${dir} is not private to this user`);
  }
  return join(dir, LOCK_SOCKET_NAME);
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Hands the command line to the running instance. Resolves 'sent', 'refused' (nobody listens) or 'failed'. */
function handOff(address: string, argv: string[]): Promise<'sent' | 'refused' | 'failed'> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const socket = createConnection(address);
    const finish = (result: 'sent' | 'refused' | 'failed') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(connected ? 'sent' : 'failed'), HANDOFF_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', () => finish('sent'));
    socket.on('close', () => finish(connected ? 'sent' : 'refused'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) finish('sent');
      else finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'refused' : 'failed');
    });
  });
}

function serveLaunches(server: Server, onSecondInstance: (argv: string[]) => void, log: (line: string) => void): void {
  server.on('connection', (socket: Socket) => {
    let buffered = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
    const deliver = () => {
      if (done) return;
      done = true;
      const line = buffered.split('\n')[0];
      let argv: string[] = [];
      try {
        const msg: unknown = JSON.parse(line);
        const list = (msg as { argv?: unknown }).argv;
        if (Array.isArray(list)) argv = list.filter((a): a is string => typeof a === 'string');
      } catch {}
      socket.end('ok\n');
      try {
        onSecondInstance(argv);
      } catch (err) {
        log(`[main] second-launch handler failed: ${(err as Error).message}`);
      }
    };
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      if (buffered.includes('\n')) deliver();
    });
    socket.on('end', deliver);
    socket.on('error', () => {});
  });
}

/** Takes the per-user lock, or tells the running instance about this launch. */
export async function acquireSingleInstanceLock(opts: LockOptions): Promise<SingleInstanceLock> {
  const log = opts.log ?? ((line: string) => console.log(line));
  let address: string;
  try {
    address = opts.address ?? defaultLockAddress();
  } catch (err) {
    log(`[main] single-instance lock unavailable (${(err as Error).message}); running without it`);
    return { granted: true, address: '', release: async () => {}, releaseSync: () => {} };
  }
  const isPipe = address.startsWith('\\\\');
  const refused = (): SingleInstanceLock => ({ granted: false, address, release: async () => {}, releaseSync: () => {} });

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer();
    const err = await listen(server, address);
    if (!err) {
      serveLaunches(server, opts.onSecondInstance, log);
      let released = false;
      const releaseSync = () => {
        if (released) return;
        released = true;
        server.close();
        if (!isPipe) {
          try {
            unlinkSync(address);
          } catch {}
        }
      };
      return {
        granted: true,
        address,
        releaseSync,
        release: () =>
          new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            server.close(() => resolve());
          }),
      };
    }
    server.close();
    if (err.code !== 'EADDRINUSE') {
      log(`[main] single-instance lock unavailable (${err.code ?? err.message}); running without it`);
      return { granted: true, address, release: async () => {}, releaseSync: () => {} };
    }
    const result = await handOff(address, opts.argv);
    if (result === 'sent') return refused();
    if (result === 'failed') {
      log('[main] another instance holds the lock but did not answer; quitting');
      return refused();
    }
    // Nobody listens: a socket left behind by a crashed run.
    if (!isPipe) {
      try {
        unlinkSync(address);
      } catch {}
    }
  }
  log('[main] single-instance lock could not be taken; quitting');
  return refused();
}
