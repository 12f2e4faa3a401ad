// Two real controller processes on one per-user lock: the second quits at once with
// code 0, and the first is told about the launch and keeps running.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The setup hook bundles the controller once and makes a throwaway home. `launch` then starts that
 * bundle as a separate process with its directories inside the home, and sharing it is what makes
 * two launches compete for one lock. The test follows both through their output, exit codes and
 * the socket file, using `until` where one process has to catch up with the other.
 */
const repo = resolve(__dirname, '..', '..');
let outDir: string;
let entry: string;
let home: string;
/**
 * Holds each launched process, so that the teardown can end those a failed assertion left running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  // Inside node_modules so that the bundle's package imports resolve as they do from dist/.
  const cache = join(repo, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  outDir = mkdtempSync(join(cache, 'tw-e2e-'));
  entry = join(outDir, 'main.js');
  await build({ entryPoints: [join(repo, 'src', 'main.ts')], outfile: entry, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error' });
  home = mkdtempSync(join(tmpdir(), 'tw-home-'));
});

afterAll(() => {
  // A child ended by a signal keeps a null `exitCode`, so both fields must be null for it to count
  // as running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(outDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

function launch(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // Replaces the inherited environment instead of extending it, so settings from the developer's
  // shell do not reach the controller.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    TARNWICK_USER_DIR: join(home, 'user'),
    TARNWICK_DATA_DIR: join(home, 'data'),
    TARNWICK_RUNTIME_DIR: join(home, 'run'),
    TARNWICK_ENV_FILE: join(home, 'no.env'),
    // No windows: the lock is what is under test.
    TARNWICK_HEADLESS: '1',
  };
  const child = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  // Both streams go into one text, and `output` reads it as it stands at the time of the call.
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Listening from the start means that an exit before anyone awaits it is not missed. The value
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => text, exited };
}

async function until(what: string, test: () => boolean, deadlineMs = 10_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  // Tests before looking at the clock, so a condition that already holds returns without a delay,
  // and otherwise checks again every 25 ms.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(process.platform === 'win32')('single instance across processes', () => {
  it('a second launch exits 0 without booting; the first is told and quits cleanly on SIGTERM', async () => {
    const socket = join(home, 'run', 'instance.sock');
    const first = launch([]);
    // An early exit ends the wait too, so a crash fails at the next assertion instead of after 10
    // s.
    await until('the first instance to take the lock', () => existsSync(socket) || first.child.exitCode !== null);
    expect(first.child.exitCode).toBeNull();

    const second = launch(['--hidden']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('[main] another instance is running');
    expect(second.output()).not.toContain('window created');

    // The first process reacts on its own schedule, possibly after the second has gone, so its
    // output is polled.
    await until('the first instance to hear of the launch', () => first.output().includes('[main] second launch'));
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    // Code 0 shows that the signal was handled, since a process killed by SIGTERM would give null.
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('[main] quitApp — sending stop to service worker then exiting');
    expect(existsSync(socket)).toBe(false);

    const log = readFileSync(join(home, 'user', 'shell.log'), 'utf8');
    // Both launches write to the same log: this line comes from the second process and the quitApp
    // line from the first. The m flag lets ^ match at any line's start.
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[main\] another instance is running/m);
    expect(log).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[main\] quitApp/m);
  });
});
