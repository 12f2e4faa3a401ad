import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { getHubWindow, getUpdateWindow, setHubWindow, setQuitting, setUpdateWindow } from './appState';
import { resetConfigMemory, setConfigPath } from './config';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory/index';
import { setPlatform } from './platform/index';
import type { UpdateStatus } from './types';

const update = vi.hoisted(() => ({ status: { state: 'disabled' } as UpdateStatus }));
vi.mock('./autoUpdater', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./autoUpdater')>()),
  getUpdateStatus: () => update.status,
}));

const windows = await import('./windows');
const { buildTrayMenu, createUpdateWindow, createWindow, focusMainWindow, saveStartupPrefs, setupApplicationMenu, setupTray } = windows;

let dir: string;
let platform: MemoryPlatform;
let quitApp: Mock<() => void>;

function makePlatform(opts: { argv?: string[]; isPackaged?: boolean } = {}): MemoryPlatform {
  const p = createMemoryPlatform({
    argv: opts.argv ?? [],
    isPackaged: opts.isPackaged ?? false,
    paths: { resources: dir, modulesDir: join(dir, 'dist'), userData: dir, installRoot: dir },
  });
  setPlatform(p);
  return p;
}

function writePrefs(prefs: Record<string, unknown>): void {
  writeFileSync(join(dir, 'config.json'), JSON.stringify(prefs));
}

function storedConfig(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
}

const hub = () => getHubWindow() as MemoryWindow;
const updateWin = () => getUpdateWindow() as MemoryWindow;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-windows-'));
  setConfigPath(join(dir, 'config.json'));
  resetConfigMemory();
  platform = makePlatform();
  quitApp = vi.fn<() => void>();
  windows.configureWindows({ quitApp });
  update.status = { state: 'disabled' };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  windows.resetWindowsState();
  setHubWindow(null);
  setUpdateWindow(null);
  setQuitting(false);
  setConfigPath(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the hub window', () => {
  it('is created once, 460 x 700, titled "Tarnwick", with the hub page and a persistent profile', () => {
    createWindow();
    createWindow();
    expect(platform.windows.created).toHaveLength(1);
    expect(hub().options).toMatchObject({ kind: 'hub', width: 460, height: 700, title: 'Tarnwick', resizable: false, persistentProfile: true, show: true, page: { name: 'index' }, bridge: 'hub' });
  });

  it.each([
    { argv: ['--hidden'], minimizeToTray: true, shown: false },
    { argv: ['--hidden'], minimizeToTray: false, shown: true },
    { argv: [], minimizeToTray: true, shown: true },
  ])('argv $argv with minimize-to-tray $minimizeToTray: shown at creation = $shown', ({ argv, minimizeToTray, shown }) => {
    platform = makePlatform({ argv });
    writePrefs({ minimizeToTray });
    createWindow();
    expect(hub().options.show).toBe(shown);
  });

  it.each([
    { quitting: true, minimizeToTray: true, closed: true, hidden: false, quits: false },
    { quitting: true, minimizeToTray: false, closed: true, hidden: false, quits: false },
    { quitting: false, minimizeToTray: true, closed: false, hidden: true, quits: false },
    { quitting: false, minimizeToTray: false, closed: false, hidden: false, quits: true },
  ])('close while quitting=$quitting, minimize-to-tray=$minimizeToTray', ({ quitting, minimizeToTray, closed, hidden, quits }) => {
    writePrefs({ minimizeToTray });
    createWindow();
    const win = hub();
    setQuitting(quitting);
    expect(win.userClose()).toBe(closed);
    expect(win.isDestroyed()).toBe(closed);
    expect(win.calls.some((c) => c.method === 'hide')).toBe(hidden);
    expect(quitApp).toHaveBeenCalledTimes(quits ? 1 : 0);
    if (closed) expect(getHubWindow()).toBeNull();
  });

  it('the hub window-close operation goes through the same close rules', () => {
    createWindow();
    windows.closeHubWindow();
    expect(hub().isVisible()).toBe(false);
    expect(hub().isDestroyed()).toBe(false);
  });

  it.each([
    { key: 'F12', control: false, shift: false, swallowed: true },
    { key: 'I', control: true, shift: true, swallowed: true },
    { key: 'i', control: true, shift: true, swallowed: true },
    { key: 'I', control: true, shift: false, swallowed: false },
    { key: 'i', control: false, shift: false, swallowed: false },
  ])('developer tools key $key ctrl=$control shift=$shift', ({ key, control, shift, swallowed }) => {
    createWindow();
    expect(hub().pressKey({ key, control, shift })).toBe(swallowed);
    expect(hub().calls.filter((c) => c.method === 'toggleDevTools')).toHaveLength(swallowed ? 1 : 0);
  });

  it('a key release of F12 is not taken for a toggle', () => {
    createWindow();
    expect(hub().pressKey({ key: 'F12', type: 'keyUp' })).toBe(false);
    expect(hub().calls.some((c) => c.method === 'toggleDevTools')).toBe(false);
  });
});

describe('the update window', () => {
  it('is 400 x 300, "Tarnwick Update", #080e1a, and the user cannot close it', () => {
    createUpdateWindow();
    createUpdateWindow();
    expect(platform.windows.created).toHaveLength(1);
    expect(updateWin().options).toMatchObject({ kind: 'update', width: 400, height: 300, title: 'Tarnwick Update', backgroundColor: '#080e1a', show: true, page: { name: 'update' }, bridge: 'hub' });
    expect(updateWin().userClose()).toBe(false);
    setQuitting(true);
    expect(updateWin().userClose()).toBe(true);
    expect(getUpdateWindow()).toBeNull();
  });
});

describe('focusMainWindow', () => {
  function setup(hubState: 'none' | 'hidden' | 'minimized' | 'shown', withUpdate: boolean): void {
    if (hubState !== 'none') {
      createWindow();
      if (hubState === 'hidden') hub().hide();
      if (hubState === 'minimized') hub().minimize();
    }
    if (withUpdate) createUpdateWindow();
  }

  it.each([
    { hubState: 'none', flow: 'downloading', target: 'update' },
    { hubState: 'hidden', flow: 'available', target: 'update' },
    { hubState: 'minimized', flow: 'installing', target: 'update' },
    // An update window left after its flow ended must not keep the hub away.
    { hubState: 'hidden', flow: 'not-available', target: 'hub' },
    { hubState: 'none', flow: 'idle', target: 'hub' },
  ] as const)('with the update window open, hub $hubState, flow $flow → $target', ({ hubState, flow, target }) => {
    setup(hubState, true);
    update.status = { state: flow, version: '2.0.0' };
    focusMainWindow();
    const win = target === 'update' ? updateWin() : hub();
    expect(win).toBeTruthy();
    expect(win.isVisible()).toBe(true);
    if (target === 'update' && hubState !== 'none') expect(hub().isVisible()).toBe(false);
  });

  it.each([
    { hubState: 'none', calls: ['setKeyFilter'] },
    { hubState: 'hidden', calls: ['show', 'focus'] },
    { hubState: 'minimized', calls: ['restore', 'show', 'focus'] },
  ] as const)('without an update window, hub $hubState', ({ hubState, calls }) => {
    setup(hubState, false);
    const before = hubState === 'none' ? 0 : hub().calls.length;
    focusMainWindow();
    expect(hub().isVisible()).toBe(true);
    expect(hub().calls.slice(before).map((c) => c.method)).toEqual(calls);
  });

  // A second launch, "Show Tarnwick" and the update flow's way back are the user asking
  // for the window: a hidden start must not leave it hidden then.
  it.each([
    ['focusMainWindow', () => focusMainWindow()],
    ['showHubWindow', () => windows.showHubWindow()],
  ] as const)('%s creates the hub shown even after a hidden start with minimize-to-tray on', (_name, bring) => {
    platform = makePlatform({ argv: ['--hidden'] });
    bring();
    expect(hub().options.show).toBe(true);
    expect(hub().isVisible()).toBe(true);
  });
});

describe('the surface refresh', () => {
  function refreshes(win: MemoryWindow): number {
    return win.calls.filter((c) => c.method === 'invalidate').length;
  }

  it('a display change followed 200 ms later by a show refreshes once, 150 ms after the show', () => {
    vi.useFakeTimers();
    platform = makePlatform({ argv: ['--hidden'] });
    createWindow();
    const win = hub();
    platform.app.emitSystemEvent('display-metrics-changed');
    vi.advanceTimersByTime(200);
    win.show();
    vi.advanceTimersByTime(149);
    expect(refreshes(win)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(refreshes(win)).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(refreshes(win)).toBe(1);
    const resizes = win.calls.filter((c) => c.method === 'setBounds').map((c) => (c.args[0] as { width: number }).width);
    expect(resizes).toEqual([461, 460]);
    expect(console.log).toHaveBeenCalledWith('[main-window] surface refresh (show)');
  });

  it.each(['hidden', 'minimized'] as const)('does nothing while the hub window is %s', (state) => {
    vi.useFakeTimers();
    createWindow();
    const win = hub();
    if (state === 'hidden') win.hide();
    else win.minimize();
    platform.app.emitSystemEvent('resume');
    vi.advanceTimersByTime(5000);
    expect(refreshes(win)).toBe(0);
  });

  it('the app-wide triggers are registered once, with the first hub window', () => {
    vi.useFakeTimers();
    createWindow();
    hub().destroy();
    createWindow();
    platform.app.emitSystemEvent('unlock-screen');
    vi.advanceTimersByTime(500);
    expect(refreshes(hub())).toBe(1);
  });
});

describe('without a tray host', () => {
  // Hiding the hub would leave no icon to bring it back with and no "Quit": it is minimised instead.
  beforeEach(() => {
    platform.tray.available = false;
    setupTray();
  });

  it('a close with minimize-to-tray on minimises the hub, keeping it', () => {
    createWindow();
    expect(hub().userClose()).toBe(false);
    expect(hub().isDestroyed()).toBe(false);
    expect(hub().isMinimized()).toBe(true);
    expect(hub().calls.some((c) => c.method === 'hide')).toBe(false);
    expect(quitApp).not.toHaveBeenCalled();
  });

  it('a hidden start creates the hub minimised instead of hidden', () => {
    platform = makePlatform({ argv: ['--hidden'] });
    platform.tray.available = false;
    windows.resetWindowsState();
    setupTray();
    createWindow();
    expect(hub().options.show).toBe(true);
    expect(hub().isMinimized()).toBe(true);
  });
});

describe('the tray menu', () => {
  const actions = { focusMainWindow: vi.fn(), saveStartupPrefs: vi.fn(), quitApp: vi.fn() };
  const labels = (status: UpdateStatus) =>
    buildTrayMenu({ launchAtLogin: true, minimizeToTray: false }, status, actions).map((i) => (i.type === 'separator' ? '-' : i.label));

  it.each([
    { status: { state: 'available', version: '2.1.0' }, line: 'Downloading v2.1.0…' },
    { status: { state: 'downloading', version: '2.1.0', percent: 42.6 }, line: 'Downloading update… 43%' },
    { status: { state: 'ready', version: '2.1.0' }, line: 'Installing v2.1.0…' },
    { status: { state: 'installing', version: '2.1.0' }, line: 'Installing v2.1.0…' },
    { status: { state: 'idle' }, line: null },
    { status: { state: 'error', message: 'x' }, line: null },
    { status: { state: 'disabled' }, line: null },
  ] as { status: UpdateStatus; line: string | null }[])('at $status.state', ({ status, line }) => {
    const progress = line === null ? [] : [line, '-'];
    expect(labels(status)).toEqual(['Show Tarnwick', '-', ...progress, 'Launch at Login', 'Minimize to Tray on Close', '-', 'Quit']);
    if (line !== null) {
      const item = buildTrayMenu({ launchAtLogin: true, minimizeToTray: true }, status, actions).find((i) => i.label === line);
      expect(item?.enabled).toBe(false);
    }
  });

  it('the check boxes show the preferences and save the opposite', () => {
    const menu = buildTrayMenu({ launchAtLogin: true, minimizeToTray: false }, { state: 'idle' }, actions);
    const launch = menu.find((i) => i.label === 'Launch at Login')!;
    const tray = menu.find((i) => i.label === 'Minimize to Tray on Close')!;
    expect([launch.type, launch.checked, tray.type, tray.checked]).toEqual(['checkbox', true, 'checkbox', false]);
    launch.click!();
    tray.click!();
    expect(actions.saveStartupPrefs.mock.calls).toEqual([[{ launchAtLogin: false }], [{ minimizeToTray: true }]]);
  });

  it('unchecking "Launch at Login" removes the login item, rebuilds the menu unchecked and tells the hub', () => {
    createWindow();
    setupTray();
    const tray = platform.tray.trays[0];
    expect(tray.toolTip).toBe('Tarnwick');
    expect(tray.click('Launch at Login')).toBe(true);
    expect(platform.app.getLoginItem()).toEqual({ openAtLogin: false, args: [] });
    expect(tray.menu.find((i) => i.label === 'Launch at Login')?.checked).toBe(false);
    expect(platform.bridge.pushesTo(hub(), 'startup-prefs-changed')).toEqual([[{ launchAtLogin: false, minimizeToTray: true }]]);
    expect(storedConfig()).toMatchObject({ launchAtLogin: false });
  });

  it('"Show Tarnwick" while the update window is up brings the update window forward', () => {
    createWindow();
    hub().hide();
    createUpdateWindow();
    updateWin().hide();
    update.status = { state: 'downloading', version: '2.0.0', percent: 5 };
    setupTray();
    platform.tray.trays[0].click('Show Tarnwick');
    expect(updateWin().isVisible()).toBe(true);
    expect(hub().isVisible()).toBe(false);
  });

  it('"Quit" runs the quit path, and a click on the icon brings the hub forward', () => {
    createWindow();
    hub().hide();
    setupTray();
    platform.tray.trays[0].activate();
    expect(hub().isVisible()).toBe(true);
    platform.tray.trays[0].click('Quit');
    expect(quitApp).toHaveBeenCalledTimes(1);
  });
});

describe('start-up preferences and the login item', () => {
  it('are both on when nothing is stored, so a first start registers a hidden start at login', () => {
    expect(windows.getStartupPrefs()).toEqual({ launchAtLogin: true, minimizeToTray: true });
    const prefs = windows.getStartupPrefs();
    windows.applyLoginItemSettings(prefs.launchAtLogin, prefs.minimizeToTray);
    expect(platform.app.getLoginItem()).toEqual({ openAtLogin: true, args: ['--hidden'] });
  });

  it.each([
    { openAtLogin: true, minimizeToTray: true, args: ['--hidden'] },
    { openAtLogin: true, minimizeToTray: false, args: [] },
    { openAtLogin: false, minimizeToTray: true, args: [] },
    { openAtLogin: false, minimizeToTray: false, args: [] },
  ])('login item for launch=$openAtLogin, tray=$minimizeToTray', ({ openAtLogin, minimizeToTray, args }) => {
    windows.applyLoginItemSettings(openAtLogin, minimizeToTray);
    expect(platform.app.getLoginItem()).toEqual({ openAtLogin, args });
  });

  it('a save keeps the fields the patch leaves out and ignores values that are not booleans', () => {
    writePrefs({ launchAtLogin: false, minimizeToTray: false, preferredVideoCodec: 'h264' });
    saveStartupPrefs({ minimizeToTray: true, launchAtLogin: 'false' as unknown as boolean });
    expect(storedConfig()).toMatchObject({ launchAtLogin: false, minimizeToTray: true, preferredVideoCodec: 'h264' });
    expect(platform.app.getLoginItem()).toEqual({ openAtLogin: false, args: [] });
  });

  it('a save without a hub window pushes nothing and still applies the login item', () => {
    saveStartupPrefs({ minimizeToTray: false });
    expect(platform.bridge.pushes).toHaveLength(0);
    expect(platform.app.getLoginItem()).toEqual({ openAtLogin: true, args: [] });
  });
});

describe('the application menu', () => {
  it.each([
    { isPackaged: true, menu: null },
    { isPackaged: false, menu: process.platform === 'darwin' ? ['Tarnwick', 'File', 'Edit', 'View', 'Window'] : ['File', 'Edit', 'View', 'Window'] },
  ])('packaged=$isPackaged', ({ isPackaged, menu }) => {
    platform = makePlatform({ isPackaged });
    setupApplicationMenu();
    const set = platform.app.menus.at(-1);
    expect(set === null ? null : set!.map((m) => m.label)).toEqual(menu);
  });

  it('macOS puts the application menu first', () => {
    expect(windows.standardMenus('darwin').map((m) => m.label)).toEqual(['Tarnwick', 'File', 'Edit', 'View', 'Window']);
  });
});
