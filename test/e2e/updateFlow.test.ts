// The whole update flow on the in-memory desktop layer with the real update
// service against the loopback release feed: the updater, its broadcast to the
// windows and the tray, the deferral while a viewer is connected, the staging of
// the installer and the hand-off to the host service. Only the clock is fake.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isQuitting, setHubWindow, setQuitting, setUpdateWindow } from '../../src/appState';
import {
  broadcastUpdateStatus,
  configureUpdateBroadcast,
  getUpdateStatus,
  initAutoUpdater,
  resetAutoUpdater,
  waitForInitialCheck,
} from '../../src/autoUpdater';
import { beginInstall, configureInstallHandoff } from '../../src/pendingUpdate';
import { setPlatform } from '../../src/platform/index';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index';
import type { Platform, WindowOptions } from '../../src/platform/types';
import { createUpdateService } from '../../src/platform/updateService';
import type { UpdateStatus } from '../../src/types';
import { updateProgressLine } from '../../src/windows';
import { startUpdateFeed, type FeedMode, type UpdateFeed } from '../../tools/devstack/updateFeed/feed';

const CURRENT = '1.4.0';
const NEWER = '1.5.0';
const payload = Buffer.alloc(1_000_000, 0x5a);

let dir: string;
let userDir: string;
let feed: UpdateFeed;
let memory: MemoryPlatform;
let updateWin: MemoryWindow;
let hubWin: MemoryWindow;
let clientConnected: boolean;
let deliver: boolean;
let sent: Array<[string, string]>;
let hubShown: number;
let logs: string[];

/** Lets real I/O (the feed's sockets) run while the timers stay fake. */
async function until(what: string, pred: () => boolean, deadlineMs = 5000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

const feedChecks = () => feed.requests.filter((p) => p === '/latest.yml').length;
const pushedToUpdateWindow = () => memory.bridge.pushesTo(updateWin, 'update-status').map(([s]) => s as UpdateStatus);
const staged = () => join(userDir, 'pending-update.exe');

async function start(mode: FeedMode, version = NEWER): Promise<void> {
  feed = await startUpdateFeed({ version, payload, fileName: `Tarnwick-Setup-${version}.exe`, mode });
  writeFileSync(join(dir, 'resources', 'app-update.yml'), `url: ${feed.url}\n`);
  // A hub window made earlier (a token refresh at start), hidden.
  hubWin = memory.windows.create({ ...windowOptions, kind: 'hub', page: { name: 'index' } } satisfies WindowOptions);
  hubWin.hide();
  setHubWindow(hubWin);
  initAutoUpdater({
    broadcast: broadcastUpdateStatus,
    refreshTray: () => {},
    isClientConnected: () => clientConnected,
    beginInstall,
  });
  // As at start: an update found opens the update window, which gets the current status.
  if ((await waitForInitialCheck()) === 'update') {
    updateWin = memory.windows.create({ ...windowOptions, kind: 'update', page: { name: 'update' } } satisfies WindowOptions);
    setUpdateWindow(updateWin);
    broadcastUpdateStatus(getUpdateStatus());
  }
}

const windowOptions = { title: 'Tarnwick', width: 400, height: 300, backgroundColor: '#080e1a', show: true, bridge: 'hub', persistentProfile: false } as const;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  logs = [];
  const capture = (...a: unknown[]) => void logs.push(a.join(' '));
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  dir = mkdtempSync(join(tmpdir(), 'tw-update-flow-'));
  userDir = join(dir, 'user');
  process.env.TARNWICK_USER_DIR = userDir;
  mkdirSync(join(dir, 'resources'));
  memory = createMemoryPlatform({
    isPackaged: true,
    version: CURRENT,
    paths: { resources: join(dir, 'resources'), modulesDir: join(dir, 'app'), userData: join(dir, 'data'), installRoot: join(dir, 'install') },
  });
  const platform: Platform = {
    ...memory,
    updates: createUpdateService({ resourcesPath: join(dir, 'resources'), cacheDir: join(userDir, 'update-cache'), currentVersion: CURRENT }),
  };
  setPlatform(platform);
  clientConnected = false;
  deliver = true;
  sent = [];
  hubShown = 0;
  configureInstallHandoff({ sendInstallUpdate: (path, installDir) => (sent.push([path, installDir]), deliver) });
  configureUpdateBroadcast({ rebuildTrayMenu: () => {}, showHubWindow: () => void hubShown++ });
});

afterEach(async () => {
  resetAutoUpdater();
  configureInstallHandoff(null);
  configureUpdateBroadcast(null);
  setUpdateWindow(null);
  setHubWindow(null);
  setQuitting(false);
  setPlatform(null);
  await feed?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.TARNWICK_USER_DIR;
  rmSync(dir, { recursive: true, force: true });
});

describe('update flow against the loopback feed', () => {
  it('up to date: the first check says no update, and the feed is asked again two hours later', async () => {
    await start('ok', CURRENT);
    await expect(waitForInitialCheck()).resolves.toBe('no-update');
    expect(getUpdateStatus()).toEqual({ state: 'not-available' });
    expect(feedChecks()).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000 - 1);
    expect(feedChecks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until('the second check', () => feedChecks() === 2 && getUpdateStatus().state === 'not-available');
    expect(sent).toEqual([]);
  });

  it('update found: download with progress, verified, staged and handed to the host service, then exit', async () => {
    await start('ok');
    await expect(waitForInitialCheck()).resolves.toBe('update');
    await until('the hand-off', () => sent.length === 1);
    const states = pushedToUpdateWindow();
    expect(states[0]).toEqual({ state: 'available', version: NEWER });
    const progress = states.filter((s) => s.state === 'downloading');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.map((s) => s.percent)).toEqual([...progress.map((s) => s.percent!)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual({ state: 'downloading', version: NEWER, percent: 100, transferred: payload.length, total: payload.length });
    expect(states.slice(-2)).toEqual([{ state: 'ready', version: NEWER }, { state: 'installing', version: NEWER }]);
    expect(updateWin.isDestroyed()).toBe(true);
    expect(readFileSync(staged()).equals(payload)).toBe(true);
    expect(sent).toEqual([[staged(), join(dir, 'install')]]);
    expect(logs).toContain(`[main] staged installer at ${staged()}`);
    expect(logs).toContain(`[updater] Found version ${NEWER} (file: Tarnwick-Setup-${NEWER}.exe)`);
    expect(isQuitting()).toBe(true);
    await vi.advanceTimersByTimeAsync(749);
    expect(memory.app.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.app.exitCodes).toEqual([0]);
  });

  it('a wrong hash is refused: nothing is staged, the update window gives way to the hub, and a retry is set', async () => {
    await start('wrong-hash');
    await expect(waitForInitialCheck()).resolves.toBe('update');
    await until('the refused download', () => getUpdateStatus().state === 'idle');
    expect(logs).toContain('[updater] sha512 checksum mismatch');
    expect(logs).toContain('[updater] error — retrying in 5s (attempt 1)');
    expect(existsSync(staged())).toBe(false);
    expect(existsSync(join(userDir, 'update-cache', `Tarnwick-Setup-${NEWER}.exe`))).toBe(false);
    expect(sent).toEqual([]);
    expect(pushedToUpdateWindow().some((s) => s.state === 'ready')).toBe(false);
    expect(updateWin.isDestroyed()).toBe(true);
    expect(hubShown).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    await until('the retry', () => feedChecks() === 2);
  });

  it('a failing feed climbs the retry ladder, two steps per failure, and a success resets it', async () => {
    await start('fail');
    await expect(waitForInitialCheck()).resolves.toBe('no-update');
    await until('the first failure', () => logs.some((l) => l.includes('(attempt 2)')));
    // The service reports the failure as an event and as a failed request: the later timer stays.
    expect(logs).toContain('[updater] error — retrying in 5s (attempt 1)');
    expect(logs).toContain('[updater] check failed — retrying in 15s (attempt 2)');
    expect(getUpdateStatus()).toEqual({ state: 'idle' });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(feedChecks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until('the second failure', () => logs.some((l) => l.includes('(attempt 4)')));
    expect(logs).toContain('[updater] check failed — retrying in 300s (attempt 4)');
    expect(feedChecks()).toBe(2);
    feed.setMode('ok');
    feed.setVersion(CURRENT);
    await vi.advanceTimersByTimeAsync(300_000);
    await until('the recovered check', () => getUpdateStatus().state === 'not-available');
    expect(feedChecks()).toBe(3);
    feed.setMode('fail');
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    await until('the next failure', () => logs.filter((l) => l.includes('(attempt 2)')).length === 2);
    expect(logs.at(-1)).toBe('[updater] check failed — retrying in 15s (attempt 2)');
  });

  it('a viewer connected at download holds the install until the first 15 s tick after it leaves', async () => {
    clientConnected = true;
    await start('ok');
    await until('the download', () => getUpdateStatus().state === 'ready');
    expect(logs).toContain('[updater] install deferred (client connected)');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(sent).toEqual([]);
    expect(existsSync(staged())).toBe(false);
    expect(updateProgressLine(getUpdateStatus())).toBe(`Installing v${NEWER}…`);
    clientConnected = false;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until('the hand-off', () => sent.length === 1);
    expect(readFileSync(staged()).equals(payload)).toBe(true);
  });

  it('a hand-off that never reaches the host service is stored as an error and the application keeps running', async () => {
    deliver = false;
    await start('ok');
    await until('the first try', () => sent.length === 1);
    await vi.advanceTimersByTimeAsync(40 * 200);
    expect(sent).toHaveLength(41);
    const error = { state: 'error', message: 'Could not reach Tarnwick service to install update. Is TarnwickSvc running?' };
    expect(getUpdateStatus()).toEqual(error);
    expect(memory.bridge.pushesTo(hubWin, 'update-status').at(-1)).toEqual([error]);
    expect(updateProgressLine(getUpdateStatus())).toBeNull();
    expect(logs).toContain('[main] install-update never reached TarnwickSvc');
    expect(isQuitting()).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(memory.app.exitCodes).toEqual([]);
    expect(sent).toHaveLength(41);
  });
});
