/*
 * Runs the updater, the install hand-off and the status broadcast on an in-memory platform with
 * fake timers, so that hours of retries and polls pass at once. `setup` builds the folder and
 * platform and returns hooks that write into the shared arrays; most tests pass these to
 * `initAutoUpdater`, then emit update-service events or move the clock and read the status,
 * installs, logs or exit codes. `setup` has to run before the updater starts, because starting it
 * reads the platform and looks for the feed file. The updater, the window state and the quit flag
 * are module-wide, so the teardown puts them back after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHubWindow, setQuitting, setUpdateWindow, isQuitting } from './appState';
import {
  broadcastUpdateStatus,
  checkForUpdatesNow,
  configureUpdateBroadcast,
  getUpdateStatus,
  initAutoUpdater,
  resetAutoUpdater,
  waitForInitialCheck,
  type UpdaterHooks,
} from './autoUpdater';
import { beginInstall, configureInstallHandoff } from './pendingUpdate';
import { setPlatform } from './platform/index';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/index';
import type { UpdateStatus } from './types';

/**
 * One temp folder per test, used as resources, modules and user data folder. The teardown removes
 * it, so a test that skips `setup` would leave it with a stale or missing path.
 */
let dir: string;
let platform: MemoryPlatform;
let broadcasts: UpdateStatus[];
/**
 * The hook reads this variable when it is called, so a test can flip it midway and the next
 * install poll sees the new value.
 */
let clientConnected: boolean;
/**
 * Holds the installer paths alone; the hash that the updater passes as second argument is not
 * recorded.
 */
let installs: string[];
let logs: string[];

function setup({ packaged = true, feed = true } = {}): UpdaterHooks {
  dir = mkdtempSync(join(tmpdir(), 'tw-au-'));
  // `updatesEnabled` tests only that this file exists in the resources folder, so leaving it out
  // is enough to switch updates off.
  if (feed) writeFileSync(join(dir, 'app-update.yml'), 'url: https://updates.example.com/\n');
  platform = createMemoryPlatform({
    isPackaged: packaged,
    version: '1.0.0',
    paths: { resources: dir, modulesDir: dir, userData: dir, installRoot: join(dir, 'install') },
  });
  // The updater asks `getPlatform()` at the moment of use, so the platform must be in place before
  // any updater call.
  setPlatform(platform);
  broadcasts = [];
  installs = [];
  clientConnected = false;
  return {
    broadcast: (s) => broadcasts.push(s),
    refreshTray: () => {},
    isClientConnected: () => clientConnected,
    beginInstall: (p) => installs.push(p),
  };
}

beforeEach(() => {
  // Must come before the updater starts: timers made with the real clock would not move with
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  logs = [];
  // Joins the arguments with spaces, so one console call becomes one entry that a test can match
  // as a whole line.
  const capture = (...a: unknown[]) => logs.push(a.join(' '));
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the updater clears its timers through the
  // same clock that made them.
  resetAutoUpdater();
  configureInstallHandoff(null);
  configureUpdateBroadcast(null);
  setHubWindow(null);
  setUpdateWindow(null);
  // `beginInstall` raises this process-wide flag; without the reset it would carry over into the
  // next test.
  setQuitting(false);
  setPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('auto-update checks', () => {
  it.each([
    [{ packaged: false, feed: true }],
    [{ packaged: true, feed: false }],
  ])('is disabled without a packaged build and a feed description (%j)', async (opts) => {
    // With updates off, init sets the status directly and returns before storing the hooks. So
    // nothing is broadcast, `checkForUpdatesNow` finds no hooks and returns, and
    // `waitForInitialCheck` has no promise and falls back to "no-update".
    initAutoUpdater(setup(opts));
    expect(getUpdateStatus()).toEqual({ state: 'disabled' });
    await expect(waitForInitialCheck()).resolves.toBe('no-update');
    checkForUpdatesNow();
    expect(platform.updates.checks).toBe(0);
    expect(broadcasts).toEqual([]);
  });

  it('retries failed checks after 5, 15, 60, 300 and 300 s, and a success resets the ladder', async () => {
    const hooks = setup();
    platform.updates.onCheck = () => Promise.reject(new Error('offline'));
    initAutoUpdater(hooks);
    // Moving by 0 ms lets pending promise callbacks run, so the rejected check reaches its catch
    // and schedules the first retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.updates.checks).toBe(1);
    // A failed check also settles the first result, so a start-up that waits for it is not held up
    // by a missing network.
    await expect(waitForInitialCheck()).resolves.toBe('no-update');
    // The wait is entry min(failures so far, 3) of the ladder: 0, 1, 2, 3 and 4 earlier failures
    // give 5, 15, 60, 300 and again 300 s.
    for (const wait of [5000, 15000, 60000, 300000, 300000]) {
      const before = platform.updates.checks;
      // Stopping 1 ms short and then adding that 1 ms pins the exact moment of the retry, not just
      // that one happens.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(platform.updates.checks).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.updates.checks).toBe(before + 1);
    }
    // The number in the log is counted after the wait is chosen: the fifth failure finds 4 earlier
    // ones, waits 300 s and prints attempt 5.
    expect(logs).toContain('[updater] check failed — retrying in 300s (attempt 5)');
    platform.updates.onCheck = (s) => s.emit('update-not-available', { version: '1.0.0' });
    await vi.advanceTimersByTimeAsync(300000);
    platform.updates.onCheck = () => Promise.reject(new Error('offline'));
    // A check on request sets the failure count to 0 and drops a pending retry first, so the
    // failure that follows gets the 5 s wait and attempt 1.
    checkForUpdatesNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.at(-1)).toBe('[updater] check failed — retrying in 5s (attempt 1)');
  });

  it('re-checks every two hours after nothing new, and stops once an update is found', async () => {
    initAutoUpdater(setup());
    await vi.advanceTimersByTimeAsync(0);
    await expect(waitForInitialCheck()).resolves.toBe('no-update');
    expect(getUpdateStatus().state).toBe('not-available');
    // The two-hour interval starts in the "update-not-available" handler, at about time 0 here, so
    // this step brings exactly the second check.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    expect(platform.updates.checks).toBe(2);
    platform.updates.onCheck = (s) => s.emit('update-available', { version: '1.1.0' });
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    expect(platform.updates.checks).toBe(3);
    expect(getUpdateStatus()).toEqual({ state: 'available', version: '1.1.0' });
    // Six hours would hold three more checks if the interval still ran; the "update-available"
    // handler has cleared it.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(platform.updates.checks).toBe(3);
  });

  it('the first result stays whatever comes later', async () => {
    const hooks = setup();
    platform.updates.onCheck = (s) => s.emit('update-available', { version: '2.0.0' });
    initAutoUpdater(hooks);
    await vi.advanceTimersByTimeAsync(0);
    // The error sets the status back to idle and plans a retry, but the resolver of the first
    // result was dropped after its first use, so waiting callers keep "update".
    platform.updates.emit('error', new Error('download broke'));
    await expect(waitForInitialCheck()).resolves.toBe('update');
    expect(getUpdateStatus().state).toBe('idle');
  });
});

describe('download and install', () => {
  it('shows progress, then defers the install while a viewer is connected', async () => {
    const hooks = setup();
    platform.updates.onCheck = (s) => s.emit('update-available', { version: '1.2.0' });
    initAutoUpdater(hooks);
    await vi.advanceTimersByTimeAsync(0);
    // The progress event has no version; the status takes it from the version remembered at
    // "update-available".
    platform.updates.emit('download-progress', { percent: 50, transferred: 5, total: 10 });
    expect(getUpdateStatus()).toEqual({ state: 'downloading', version: '1.2.0', percent: 50, transferred: 5, total: 10 });
    // Has to be set before the next event, because `queueInstall` asks for the viewer
    // synchronously inside the "update-downloaded" handler.
    clientConnected = true;
    platform.updates.emit('update-downloaded', { version: '1.2.0', downloadedFile: '/tmp/setup.exe', sha512: 'c2hh' });
    expect(getUpdateStatus()).toEqual({ state: 'ready', version: '1.2.0' });
    expect(logs).toContain('[updater] install deferred (client connected)');
    // Covers the polls at 15 and 30 s. Both find the viewer still connected and return, leaving
    // the interval running.
    await vi.advanceTimersByTimeAsync(30000);
    expect(installs).toEqual([]);
    clientConnected = false;
    // The poll at 45 s finds no viewer, stops the interval and starts the install, so a disconnect
    // can take up to 15 s to have effect.
    await vi.advanceTimersByTimeAsync(15000);
    expect(installs).toEqual(['/tmp/setup.exe']);
    expect(getUpdateStatus()).toEqual({ state: 'installing', version: '1.2.0' });
    // `installQueued` is still set from the first download, so the repeated event starts no second
    // install. Only a recorded install failure or a reset clears it.
    platform.updates.emit('update-downloaded', { version: '1.2.0', downloadedFile: '/tmp/setup.exe', sha512: 'c2hh' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(installs).toHaveLength(1);
  });
});

describe('install without a file', () => {
  it('a download reported without a file aborts the install and goes back to idle', async () => {
    const hooks = setup();
    platform.updates.onCheck = (s) => s.emit('update-available', { version: '1.2.0' });
    initAutoUpdater(hooks);
    await vi.advanceTimersByTimeAsync(0);
    // The missing path is noticed only after the status went to "installing", which is why the
    // three broadcasts run ready, installing, idle.
    platform.updates.emit('update-downloaded', { version: '1.2.0', downloadedFile: '', sha512: 'c2hh' });
    expect(installs).toEqual([]);
    expect(broadcasts.slice(-3)).toEqual([{ state: 'ready', version: '1.2.0' }, { state: 'installing', version: '1.2.0' }, { state: 'idle' }]);
    expect(logs).toContain('[updater] install aborted — no downloaded installer path');
  });
});

describe('install hand-off', () => {
  // Must be the base64 SHA-512 of the very text `readyUpdate` writes; change one without the other
  // and the hand-off refuses the file.
  const INSTALLER_SHA = createHash('sha512').update('installer').digest('base64');
  function readyUpdate(): string {
    const file = join(dir, 'setup.exe');
    writeFileSync(file, 'installer');
    return file;
  }

  beforeEach(() => {
    // Points staging at a private folder, so a test run leaves no pending installer in a real user
    // folder.
    process.env.TARNWICK_USER_DIR = mkdtempSync(join(tmpdir(), 'tw-ud-'));
  });
  afterEach(() => {
    rmSync(process.env.TARNWICK_USER_DIR!, { recursive: true, force: true });
    // Deleted rather than set to undefined, which Node would store as the text "undefined".
    delete process.env.TARNWICK_USER_DIR;
  });

  it('stages the installer, delivers it with the install folder and exits 750 ms later', async () => {
    initAutoUpdater(setup());
    const sent: Array<[string, string]> = [];
    let sha = '';
    // The comma expression records the arguments and then answers true, which the hand-off takes
    // as delivered.
    configureInstallHandoff({ sendInstallUpdate: (p, d, s) => (sent.push([p, d]), (sha = s), true) });
    beginInstall(readyUpdate(), INSTALLER_SHA);
    await vi.advanceTimersByTimeAsync(0);
    const staged = join(process.env.TARNWICK_USER_DIR!, 'pending-update.exe');
    expect(readFileSync(staged, 'utf8')).toBe('installer');
    expect(sent).toEqual([[staged, join(dir, 'install')]]);
    expect(sha).toBe(INSTALLER_SHA);
    // No exit at 749 ms and exit code 0 at 750 ms: the process stays up for this time after the
    // delivery.
    await vi.advanceTimersByTimeAsync(749);
    expect(platform.app.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.app.exitCodes).toEqual([0]);
  });

  it('an undelivered hand-off is stored as an error after 41 tries and the quit flag clears', async () => {
    initAutoUpdater(setup());
    let tries = 0;
    configureInstallHandoff({ sendInstallUpdate: () => (tries++, false) });
    beginInstall(readyUpdate(), INSTALLER_SHA);
    // The flag is up as soon as `beginInstall` returns, before any timer has run.
    expect(isQuitting()).toBe(true);
    // The first try comes at once and 40 more follow at 200 ms steps, so 8000 ms make 41 tries.
    await vi.advanceTimersByTimeAsync(40 * 200);
    expect(tries).toBe(41);
    const message = 'Could not reach Tarnwick service to install update. Is TarnwickSvc running?';
    expect(getUpdateStatus()).toEqual({ state: 'error', message });
    expect(broadcasts.at(-1)).toEqual({ state: 'error', message });
    expect(isQuitting()).toBe(false);
    expect(platform.app.exitCodes).toEqual([]);
  });

  it('after a failed hand-off, a later download tries the hand-off again instead of staying ready', async () => {
    const hooks = setup();
    platform.updates.onCheck = (s) => s.emit('update-available', { version: '1.2.0' });
    configureInstallHandoff({ sendInstallUpdate: () => false });
    // Replaces the recording hook by the real `beginInstall`, so the path from download event to
    // process exit runs as a whole.
    initAutoUpdater({ ...hooks, beginInstall });
    await vi.advanceTimersByTimeAsync(0);
    platform.updates.emit('update-downloaded', { version: '1.2.0', downloadedFile: readyUpdate(), sha512: INSTALLER_SHA });
    await vi.advanceTimersByTimeAsync(40 * 200);
    expect(getUpdateStatus().state).toBe('error');
    // The user asks again from the hub: the new download is handed over, not left at "ready".
    configureInstallHandoff({ sendInstallUpdate: () => true });
    // Brings "update-available" again through `onCheck`. The failure before it cleared
    // `installQueued`, which is what lets the second download start an install.
    checkForUpdatesNow();
    await vi.advanceTimersByTimeAsync(0);
    platform.updates.emit('update-downloaded', { version: '1.2.0', downloadedFile: readyUpdate(), sha512: INSTALLER_SHA });
    expect(getUpdateStatus()).toEqual({ state: 'installing', version: '1.2.0' });
    await vi.advanceTimersByTimeAsync(750);
    expect(platform.app.exitCodes).toEqual([0]);
  });

  it.each([
    ['before staging', 0],
    ['between two hand-off tries', 1],
  ])('an installer swapped %s is refused, removed and never handed over', async (_when, swapAfterTries) => {
    initAutoUpdater(setup());
    const sent: string[] = [];
    const logs: string[] = [];
    // This local `logs` hides the shared one, so console errors must be captured into it by a new
    // spy.
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    const staged = join(process.env.TARNWICK_USER_DIR!, 'pending-update.exe');
    const source = readyUpdate();
    let tries = 0;
    configureInstallHandoff({
      sendInstallUpdate: (p, _d, sha) => {
        tries += 1;
        sent.push(sha);
        // The swap happens during the first try, which then reports failure; the file has to be
        // checked again before the second try for the change to be noticed.
        if (tries === swapAfterTries) writeFileSync(staged, 'something else');
        return false;
      },
    });
    if (swapAfterTries === 0) writeFileSync(source, 'something else');
    beginInstall(source, INSTALLER_SHA);
    await vi.advanceTimersByTimeAsync(40 * 200);
    // With a swap before staging nothing was sent; with a swap during try 1 there was one send,
    // carrying the hash of the verified download.
    expect(sent).toEqual(Array(swapAfterTries).fill(INSTALLER_SHA));
    expect(logs).toContain('[main] staged installer does not match the verified download — install refused');
    expect(getUpdateStatus()).toEqual({ state: 'error', message: 'The downloaded update changed on disk before it could be installed, so it was not installed.' });
    expect(existsSync(staged)).toBe(false);
    expect(isQuitting()).toBe(false);
    expect(platform.app.exitCodes).toEqual([]);
  });

  it('a staging failure is stored as an error', async () => {
    initAutoUpdater(setup());
    configureInstallHandoff({ sendInstallUpdate: () => true });
    beginInstall(join(dir, 'missing.exe'), INSTALLER_SHA);
    // Read without moving the clock: a source that cannot be staged fails within the
    // `beginInstall` call itself.
    expect(getUpdateStatus().state).toBe('error');
    expect(getUpdateStatus().message).toMatch(/^Could not stage installer: /);
    expect(isQuitting()).toBe(false);
    expect(existsSync(join(process.env.TARNWICK_USER_DIR!, 'pending-update.exe'))).toBe(false);
  });
});

describe('update status broadcast', () => {
  it('closes the update window at installing, and hands over to the hub when the flow ends', () => {
    // The returned hooks are not needed: `broadcastUpdateStatus` works from the platform, the
    // stored windows and the configured dependencies, without a running updater.
    setup();
    const shown: string[] = [];
    configureUpdateBroadcast({ rebuildTrayMenu: () => shown.push('tray'), showHubWindow: () => shown.push('hub') });
    const opts = { title: 'Tarnwick', width: 420, height: 300, backgroundColor: '#000', show: true, bridge: 'hub', persistentProfile: false } as const;
    const updateWin = platform.windows.create({ ...opts, kind: 'update', page: { name: 'update' } });
    setUpdateWindow(updateWin);
    broadcastUpdateStatus({ state: 'downloading', version: '2.0.0', percent: 10, transferred: 1, total: 10 });
    expect(updateWin.isDestroyed()).toBe(false);
    expect(platform.bridge.pushesTo(updateWin, 'update-status')).toHaveLength(1);
    broadcastUpdateStatus({ state: 'idle' });
    expect(updateWin.isDestroyed()).toBe(true);
    // The tray is rebuilt before the windows are dealt with, so downloading gives "tray" and idle
    // gives "tray", "hub".
    expect(shown).toEqual(['tray', 'tray', 'hub']);

    const second = platform.windows.create({ ...opts, kind: 'update', page: { name: 'update' } });
    setUpdateWindow(second);
    broadcastUpdateStatus({ state: 'installing', version: '2.0.0' });
    expect(second.isDestroyed()).toBe(true);
    // At "installing" the window closes without the hub coming up, since the hand-off is about to
    // end the process.
    expect(shown.at(-1)).toBe('tray');

    // The hand-off then fails with no window open at all: the hub comes up to say so.
    setUpdateWindow(null);
    broadcastUpdateStatus({ state: 'error', message: 'Could not reach Tarnwick service to install update. Is TarnwickSvc running?' });
    expect(shown.slice(-2)).toEqual(['tray', 'hub']);
    // Other states with no window (the first check at boot) open nothing.
    broadcastUpdateStatus({ state: 'idle' });
    // The hub opens without an update window only for the error state, so idle adds just a tray
    // rebuild.
    expect(shown.at(-1)).toBe('tray');
  });
});
