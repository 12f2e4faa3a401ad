/*
 * Exercises the lock over real sockets, with holder and challenger in one process, so a refused
 * launch's arguments can be read straight from the holder's callback. Each case gets a fresh
 * temporary folder and passes its own socket path, which keeps it away from the lock of a running
 * application. Locks go into `held` so that teardown can close them before the folder is deleted.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, defaultLockAddress, type SingleInstanceLock } from './singleInstance';

describe.skipIf(process.platform === 'win32')('single-instance lock on a Unix socket', () => {
  let dir: string;
  let address: string;
  const held: SingleInstanceLock[] = [];
  const quiet = () => {};

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tw-lock-'));
    address = join(dir, 'instance.sock');
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its locks, so the next case starts with
    // none.
    for (const lock of held.splice(0)) await lock.release();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the first takes it; a second is refused and its command line reaches the first; released, it can be taken again', async () => {
    const launches: string[][] = [];
    const first = await acquireSingleInstanceLock({ address, argv: [], onSecondInstance: (argv) => launches.push(argv), log: quiet });
    held.push(first);
    expect(first.granted).toBe(true);
    const second = await acquireSingleInstanceLock({ address, argv: ['--hidden', 'x y'], onSecondInstance: quiet, log: quiet });
    expect(second.granted).toBe(false);
    // No wait is needed: the holder runs its callback in the same turn as it writes the reply that
    // lets the second call finish.
    expect(launches).toEqual([['--hidden', 'x y']]);
    await first.release();
    held.length = 0;
    // `release()` has no unlink of its own; Node removes the socket file when the server closes.
    expect(existsSync(address)).toBe(false);
    const third = await acquireSingleInstanceLock({ address, argv: [], onSecondInstance: quiet, log: quiet });
    held.push(third);
    expect(third.granted).toBe(true);
  });

  it('a socket left by a killed process is taken over', async () => {
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`]);
    // Killing before the child listens would leave no socket file to take over.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL gives the child no chance to clean up, so the file stays while connections are
    // refused. The first listen fails, the file is unlinked and the second attempt succeeds.
    child.kill('SIGKILL');
    await gone;
    expect(existsSync(address)).toBe(true);
    const lock = await acquireSingleInstanceLock({ address, argv: [], onSecondInstance: quiet, log: quiet });
    held.push(lock);
    expect(lock.granted).toBe(true);
  });

  it('a garbage or oversized message from a local peer does not call the handler with junk or stop the lock', async () => {
    const launches: string[][] = [];
    const lock = await acquireSingleInstanceLock({ address, argv: [], onSecondInstance: (argv) => launches.push(argv), log: quiet });
    held.push(lock);
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = createConnection(address, () => s.end('{"argv": [1, "ok", {"x": 1}]}\n'));
      // Without reading the reply, the socket would not reach its end and `close` might never
      // come.
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    await new Promise<void>((resolve) => {
      // 200,000 characters with no newline pass the 65,536 limit, so the holder drops the
      // connection before delivering anything.
      const s = createConnection(address, () => s.write('x'.repeat(200_000)));
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    });
    expect(launches).toEqual([['ok']]);
    const again = await acquireSingleInstanceLock({ address, argv: ['b'], onSecondInstance: quiet, log: quiet });
    expect(again.granted).toBe(false);
    expect(launches).toEqual([['ok'], ['b']]);
  });

  it('the default address lives in a private runtime folder, and refuses one others can enter', () => {
    const runtime = join(dir, 'rt');
    expect(defaultLockAddress({ TARNWICK_RUNTIME_DIR: runtime })).toBe(join(runtime, 'instance.sock'));
    // 0o755 & 0o077 leaves 0o055, and any group or other bit is refused.
    chmodSync(runtime, 0o755);
    expect(() => defaultLockAddress({ TARNWICK_RUNTIME_DIR: runtime })).toThrow(/not private/);
    writeFileSync(join(dir, 'file'), '');
    expect(() => defaultLockAddress({ TARNWICK_RUNTIME_DIR: join(dir, 'file') })).toThrow();
  });
});
