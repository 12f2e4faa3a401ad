// A browser that cannot start, dies at once, or never answers: the window is
// reported, closes, and leaves no process, profile or pending work behind.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow, WindowOptions } from '../types';
import { createChromiumBridge } from './bridge';
import { CDP_COMMAND_TIMEOUT_MS } from './cdp';
import { liveChildren } from './launch';
import { BROWSER_CLOSE_DEADLINE_MS, createChromiumWindow, disableBrowserPasswordManager, type WindowContext } from './window';

/**
 * Made at module load rather than in a hook, because the it.each table below already calls
 * script() while the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'tw-window-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A test that failed half-way leaves no stand-in browser running.
  for (const child of liveChildren()) if (child.spawnfile.startsWith(dir)) child.kill('SIGKILL');
});

/**
 * Writes a small shell script that stands in for the browser; without the execute bit it could not
 * be started.
 */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function context(executable: string, forgotten: AppWindow[]): WindowContext {
  return {
    executable,
    pagesDir: dir,
    profilesDir: join(dir, 'profiles'),
    darkTheme: () => false,
    engineArgs: () => [],
    bridge: createChromiumBridge(),
    workArea: () => ({ x: 0, y: 0, width: 1600, height: 900 }),
    extraArgs: [],
    // Records each window given up, so a test can check that it happened exactly once.
    forget: (w) => void forgotten.push(w),
    wm: { canMinimize: false },
  };
}

const options: WindowOptions = {
  kind: 'update',
  title: 'Fixture',
  width: 400,
  height: 300,
  backgroundColor: '#000000',
  show: true,
  page: { name: 'update' },
  bridge: 'hub',
  persistentProfile: false,
};

/**
 * Reads the profile folder from the arguments of the running child, as "--user-data-dir=/tmp/x"
 * gives "/tmp/x"; null until the child has started or once it is gone.
 */
function profileOf(executable: string): string | null {
  const child = liveChildren().find((c) => c.spawnfile === executable);
  return child?.spawnargs.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? null;
}

describe('a browser that does not come up', () => {
  it.each([
    ['is not there', join(dir, 'no-such-browser'), /^\[chromium\] could not start .*no-such-browser: spawn .* ENOENT$/],
    ['ends at once', script('dies', 'exit 3'), /^\[chromium\] the browser of the update window ended by itself \(exit code 3\) before its page loaded$/],
  ])('%s: the window is reported, closed and forgotten', async (_label, executable, line) => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    const forgotten: AppWindow[] = [];
    const win = createChromiumWindow(context(executable, forgotten), options, 1);
    // The listener is added in the same turn that creates the window, before any event from the
    // child process can arrive.
    await new Promise<void>((resolve) => win.on('closed', () => resolve()));
    expect(win.isDestroyed()).toBe(true);
    expect(forgotten).toEqual([win]);
    expect(logs.some((l) => line.test(l))).toBe(true);
    expect(liveChildren().filter((c) => c.spawnfile === executable)).toEqual([]);
  });

  it('never answers: it is given up at the command deadline, killed after the close deadline, and its profile goes', async () => {
    // Only the timeouts are faked; process events and file access stay real, so the child really
    // starts and really dies.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    // With exec the shell becomes the sleep, so killing the child leaves no second process behind.
    const executable = script('silent', 'exec sleep 60');
    const win = createChromiumWindow(context(executable, []), options, 2);
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    // With fake timers, vi.waitFor moves the clock by the interval on each try; a short one uses
    // up little of the command deadline.
    await vi.waitFor(() => expect(profileOf(executable)).not.toBeNull(), { interval: 10 });
    // Kept now, because the path cannot be read from the child once it has been killed.
    const profile = profileOf(executable)!;
    expect(existsSync(profile)).toBe(true);
    // Each start-up command waits out its own deadline; the first one that is needed gives the start up.
    const failed = (l: string) => /^\[chromium\] update window failed to start: \S+: no answer from the browser within \d+ ms$/.test(l);
    // Moves one command deadline at a time and stops at the failure line: if the second command is
    // the needed one, two steps are taken.
    for (let i = 0; i < 3 && !logs.some(failed); i++) await vi.advanceTimersByTimeAsync(CDP_COMMAND_TIMEOUT_MS);
    expect(logs.filter(failed)).toHaveLength(1);
    // The window already counts as destroyed here, while the closed event is awaited only after
    // the close deadline has passed.
    expect(win.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(BROWSER_CLOSE_DEADLINE_MS);
    await closed;
    expect(liveChildren().filter((c) => c.spawnfile === executable)).toEqual([]);
    expect(existsSync(profile)).toBe(false);
  });
});

describe("the browser's password manager", () => {
  it.each([
    ['no preferences yet', null],
    ['other settings', JSON.stringify({ browser: { theme: 1 }, profile: { name: 'x' } })],
    ['a corrupt file', '{not json'],
    ['an array', '[]'],
  ])('is turned off in a profile with %s, keeping what else is there', (_name, before) => {
    // A fresh folder for each case, hiding the outer dir, so no preferences carry over.
    const dir = mkdtempSync(join(tmpdir(), 'tw-prefs-'));
    try {
      // With null not even the Default folder exists, so the function has to create it.
      if (before !== null) {
        mkdirSync(join(dir, 'Default'));
        writeFileSync(join(dir, 'Default', 'Preferences'), before);
      }
      disableBrowserPasswordManager(dir);
      const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile.password_manager_enabled).toBe(false);
      // Only the case with other settings has something to keep. toMatchObject allows the extra
      // password key inside profile.
      if (before?.includes('theme')) expect(prefs).toMatchObject({ browser: { theme: 1 }, profile: { name: 'x' } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
