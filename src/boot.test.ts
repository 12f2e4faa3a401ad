import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getHubWindow, getUpdateWindow, isQuitting, setHubWindow, setQuitting, setUpdateWindow } from './appState';
import { configureQuit, QUIT_DELAY_MS, quitApp, runBoot, startController, type BootSteps, type InitialCheck, type StartedController } from './boot';
import { getConfigPath, setConfigPath } from './config';
import { setPlatform } from './platform/index';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/index';
import type { IpcResult, UpdateStatus } from './types';

interface Fake {
  steps: BootSteps;
  calls: string[];
  resolveCheck: (result: InitialCheck) => void;
  serviceClient: { sendStop: () => void; stop: () => void } | null;
}

/** Boot steps that record their calls; windows go through the in-memory layer. */
function fakeSteps(platform: MemoryPlatform, opts: { earlyHub?: boolean; relay?: Promise<IpcResult> } = {}): Fake {
  const calls: string[] = [];
  let resolveCheck: (result: InitialCheck) => void = () => {};
  const check = new Promise<InitialCheck>((resolve) => (resolveCheck = resolve));
  const status: UpdateStatus = { state: 'ready', version: '9.9.9' };
  const openHub = () => {
    const win = platform.windows.create({ kind: 'hub', title: 'Tarnwick', width: 10, height: 10, backgroundColor: '#000', show: true, page: { name: 'index' }, bridge: 'hub', persistentProfile: true });
    setHubWindow(win);
  };
  const fake: Fake = {
    calls,
    resolveCheck: (r) => resolveCheck(r),
    serviceClient: null,
    steps: {
      setupApplicationMenu: () => calls.push('menu'),
      createTokenScheduler: () => calls.push('tokenScheduler'),
      configureUnattendedAccess: () => calls.push('unattended'),
      registerIpcHandlers: () => calls.push('ipc'),
      setupTray: () => calls.push('tray'),
      startTokenRefreshFromCache: () => {
        calls.push('startFromCache');
        if (opts.earlyHub) openHub();
      },
      applyLoginItemSettings: () => calls.push('loginItems'),
      createAndStartServiceClient: () => calls.push('serviceClient'),
      getServiceClient: () => fake.serviceClient,
      ensureRelayConnected: () => {
        calls.push('relay');
        return opts.relay ?? Promise.resolve({ ok: false, error: 'No device registered' });
      },
      initAutoUpdater: (hooks) => {
        calls.push('updater');
        hooks.refreshTray();
        calls.push(`clientConnected=${hooks.isClientConnected()}`);
      },
      waitForInitialCheck: () => {
        calls.push('waitCheck');
        return check;
      },
      getUpdateStatus: () => status,
      broadcastUpdateStatus: (s) => calls.push(`broadcast:${s.state}`),
      isClientConnected: () => true,
      beginInstall: () => calls.push('beginInstall'),
      createWindow: () => {
        calls.push('createWindow');
        if (!getHubWindow()) openHub();
      },
      createUpdateWindow: () => {
        calls.push('createUpdateWindow');
        setUpdateWindow(platform.windows.create({ kind: 'update', title: 'Tarnwick', width: 10, height: 10, backgroundColor: '#000', show: true, page: { name: 'update' }, bridge: 'hub', persistentProfile: false }));
      },
      focusMainWindow: () => calls.push('focus'),
    },
  };
  return fake;
}

const BOOT_ORDER = ['menu', 'tokenScheduler', 'unattended', 'ipc', 'tray', 'startFromCache', 'loginItems', 'serviceClient', 'relay', 'updater', 'clientConnected=true', 'waitCheck'];

let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
});

afterEach(() => {
  setHubWindow(null);
  setUpdateWindow(null);
  setQuitting(false);
  configureQuit(null);
  setPlatform(null);
  setConfigPath(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('boot sequence', () => {
  it.each<{ name: string; check: InitialCheck; earlyHub: boolean; after: string[]; hub: boolean; update: boolean }>([
    { name: 'no update: the hub window opens after the first check', check: 'no-update', earlyHub: false, after: ['createWindow'], hub: true, update: false },
    { name: 'an update: the update window opens and gets the status', check: 'update', earlyHub: false, after: ['createUpdateWindow', 'broadcast:ready'], hub: false, update: true },
    { name: 'hub opened early by a refresh: no second hub window', check: 'no-update', earlyHub: true, after: [], hub: true, update: false },
    { name: 'hub opened early and an update found: both windows', check: 'update', earlyHub: true, after: ['createUpdateWindow', 'broadcast:ready'], hub: true, update: true },
  ])('$name', async ({ check, earlyHub, after, hub, update }) => {
    const fake = fakeSteps(platform, { earlyHub });
    const booted = runBoot(platform, fake.steps);
    await Promise.resolve();
    // Everything up to the first check ran; the windows wait for it (unless a refresh opened the hub).
    expect(fake.calls).toEqual(BOOT_ORDER);
    expect(getHubWindow() !== null).toBe(earlyHub);
    fake.resolveCheck(check);
    await booted;
    expect(fake.calls).toEqual([...BOOT_ORDER, ...after]);
    expect(getHubWindow() !== null).toBe(hub);
    expect(getUpdateWindow() !== null).toBe(update);
    expect(platform.windows.all().filter((w) => w.kind === 'hub')).toHaveLength(hub ? 1 : 0);
  });

  it('does not wait for the relay connection, and its failure is ignored', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const fake = fakeSteps(platform, { relay: Promise.reject(new Error('Host relay did not connect')) });
      const booted = runBoot(platform, fake.steps);
      fake.resolveCheck('no-update');
      await booted;
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      const never = fakeSteps(platform, { relay: new Promise<IpcResult>(() => {}) });
      setHubWindow(null);
      const second = runBoot(platform, never.steps);
      never.resolveCheck('no-update');
      await second;
      expect(never.calls.at(-1)).toBe('createWindow');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('activate: with no window it waits for the check and opens the matching window; with one it focuses', async () => {
    const fake = fakeSteps(platform);
    const booted = runBoot(platform, fake.steps);
    fake.resolveCheck('update');
    await booted;
    getUpdateWindow()?.destroy();
    fake.calls.length = 0;
    platform.app.emitActivate();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.calls).toEqual(['waitCheck', 'createUpdateWindow']);
    fake.calls.length = 0;
    platform.app.emitActivate();
    expect(fake.calls).toEqual(['focus']);
  });
});

describe('quitApp', () => {
  it('sends stop, then after 1500 ms closes the client and exits 0; a second call does nothing', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const order: string[] = [];
    const client = { sendStop: () => order.push('sendStop'), stop: () => order.push('stop') };
    configureQuit({ getServiceClient: () => client, exit: (code) => order.push(`exit:${code}`) });
    quitApp();
    quitApp();
    expect(isQuitting()).toBe(true);
    expect(order).toEqual(['sendStop']);
    vi.advanceTimersByTime(QUIT_DELAY_MS - 1);
    expect(order).toEqual(['sendStop']);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['sendStop', 'stop', 'exit:0']);
    vi.advanceTimersByTime(10 * QUIT_DELAY_MS);
    expect(order).toHaveLength(3);
    expect(console.log).toHaveBeenCalledWith('[main] quitApp — sending stop to service worker then exiting');
  });

  it('without a service client exits 0 at once; after the install hand-off set quitting it does nothing', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const exits: number[] = [];
    configureQuit({ getServiceClient: () => null, exit: (code) => exits.push(code) });
    quitApp();
    expect(exits).toEqual([0]);
    setQuitting(false);
    setQuitting(true);
    quitApp();
    expect(exits).toEqual([0]);
  });
});

describe('start-up', () => {
  let dir: string;
  let started: StartedController | null = null;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tw-boot-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    started?.logTee?.close();
    started = null;
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (p: MemoryPlatform, fake: Fake, env: NodeJS.ProcessEnv) => startController({ platform: p, steps: fake.steps, env });

  it('loads settings, opens the log, sets the config path, theme and switches, then boots when ready', async () => {
    const envFile = join(dir, 'settings.env');
    writeFileSync(envFile, 'WS_URL=ws://from-file\nAPI_BASE_URL=http://from-file\n');
    const env: NodeJS.ProcessEnv = { TARNWICK_USER_DIR: join(dir, 'user'), TARNWICK_ENV_FILE: envFile, API_BASE_URL: 'http://from-env' };
    const p = createMemoryPlatform({ readyAtOnce: false, paths: { resources: dir, modulesDir: dir, userData: join(dir, 'data'), installRoot: dir } });
    p.app.appendSwitchFeature('disable-features', 'A');
    const fake = fakeSteps(p);
    started = await start(p, fake, env);
    expect(env.WS_URL).toBe('ws://from-file');
    expect(env.API_BASE_URL).toBe('http://from-env');
    expect(getConfigPath()).toBe(join(dir, 'data', 'config.json'));
    expect(p.app.darkTheme).toBe(true);
    expect(p.app.engineArgs()).toEqual(['--disable-features=A,WebRtcHideLocalIpsWithMdns', '--enable-blink-features=RTCDataChannelPriority']);
    expect(fake.calls).toEqual([]);
    p.app.becomeReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.calls).toEqual(BOOT_ORDER);
    fake.resolveCheck('no-update');
    await started.booted;
    console.log('[main] a line', 1, true);
    expect(readFileSync(join(dir, 'user', 'shell.log'), 'utf8')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[main\] a line 1 true$/m);
    p.app.emitSecondInstance(['--hidden']);
    expect(fake.calls.at(-1)).toBe('focus');
  });

  it('a refused lock quits at once with code 0: no boot, no window', async () => {
    const p = createMemoryPlatform({ lockGranted: false, paths: { resources: dir, modulesDir: dir, userData: dir, installRoot: dir } });
    const fake = fakeSteps(p);
    started = await start(p, fake, { TARNWICK_USER_DIR: join(dir, 'user'), TARNWICK_ENV_FILE: join(dir, 'none') });
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.granted).toBe(false);
    expect(p.app.exitCodes).toEqual([0]);
    expect(fake.calls).toEqual([]);
    expect(p.windows.created).toEqual([]);
  });
});
