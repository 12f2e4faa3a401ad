// The viewer window's key filter over real Chromium keys, with the helper stand-in
// refusing its keyboard hook (as every helper off Windows does): while the page
// holds pointer lock, the browser's own shortcuts are kept from the browser and
// forwarded as captured keys, and ordinary keys reach the page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/chromium/index';
import { liveChildren } from '../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../src/platform/chromium/secretBox';
import type { AppWindow, KeyFilterEvent, Platform } from '../../src/platform/types';
import { configureLocalCursor, isLocalKeyCaptureActive, stopLocalCursorHelper } from '../../src/localCursor';
import { CAPTURED_KEY_CHANNEL, configureStreamKeys, createStreamKeyCapture } from '../../src/streamKeyCapture';
import { standInHelperPath } from '../../tools/devstack/inputHelper/testing';
import { writeFixturePages } from './support/fixturePages';
import { eventually, missingBrowserTools, startXServer, type XServer } from './support/xserver';

const missing = missingBrowserTools({ windowManager: true });

describe.skipIf(missing !== null)(`viewer keys in Chromium${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XServer;
  let dir: string;
  let platform: Platform;
  let win: AppWindow;
  const warnings: string[] = [];

  beforeAll(async () => {
    x = await startXServer({ windowManager: true });
    process.env.DISPLAY = x.display;
    dir = mkdtempSync(join(tmpdir(), 'tw-streamkeys-'));
    mkdirSync(join(dir, 'data'), { recursive: true });
    writeFixturePages(join(dir, 'dist', 'renderer'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    platform = await createChromiumPlatform({ modulesDir: join(dir, 'dist'), paths: { userData: join(dir, 'data') }, secrets: secretBoxWithKey(null), handleSignals: false });
    configureLocalCursor({ helperPath: standInHelperPath, warn: (l) => warnings.push(l), stderr: () => {} });
  }, 60_000);

  afterAll(async () => {
    configureStreamKeys(null);
    stopLocalCursorHelper();
    for (const w of platform?.windows.all() ?? []) w.destroy();
    await eventually(() => liveChildren().length === 0, 10_000, 'every browser closed');
    vi.restoreAllMocks();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('while locked before the hook: Ctrl+F and Ctrl+W reach the remote side, not the browser; letters reach the page', async () => {
    win = platform.windows.create({ kind: 'stream', title: 'Keys', width: 600, height: 400, backgroundColor: '#000', show: true, page: { name: 'stream' }, bridge: 'hub', persistentProfile: false });
    await new Promise<void>((resolve) => win.onceLoaded(resolve));
    const closes: number[] = [];
    win.on('close', (event) => {
      closes.push(Date.now());
      event.preventDefault();
    });
    const captured: unknown[] = [];
    const keys = createStreamKeyCapture({ bridge: platform.bridge, getWindow: () => win, isPackaged: true });
    const push = platform.bridge.send.bind(platform.bridge);
    vi.spyOn(platform.bridge, 'send').mockImplementation((w, channel, ...args) => {
      if (channel === CAPTURED_KEY_CHANNEL) captured.push(args[0]);
      push(w, channel, ...args);
    });
    // Every key the window's filter is offered, on its way through.
    const seen: KeyFilterEvent[] = [];
    const setKeyFilter = win.setKeyFilter.bind(win);
    win.setKeyFilter = (filter, chords) => setKeyFilter(filter && ((event) => (seen.push(event), filter(event))), chords);

    // As the viewer window does: the filter at the open, then the page reports its lock; the helper refuses the hook.
    keys.installKeyFilter(win);
    keys.setPointerLocked(true);
    await eventually(() => warnings.includes('[LocalCursor] keyboard capture hook failed'), 5000, 'the hook refused');
    expect(isLocalKeyCaptureActive()).toBe(false);

    const ids = execFileSync('xdotool', ['search', '--name', 'Fixture stream'], { encoding: 'utf8' }).trim().split('\n');
    execFileSync('xdotool', ['windowactivate', '--sync', ids[ids.length - 1]]);
    for (const key of ['ctrl+f', 'x', 'ctrl+w', 'y']) execFileSync('xdotool', ['key', '--clearmodifiers', key]);
    await eventually(() => seen.some((e) => e.key === 'y' && e.type === 'keyUp'), 5000, 'the last key at the page');

    // Ctrl goes up before the letter: the letter's release still follows its press on the same road.
    expect(captured).toEqual([
      { type: 'keyDown', key: 'f', code: 'KeyF', repeat: false },
      { type: 'keyUp', key: 'f', code: 'KeyF', repeat: false },
      { type: 'keyDown', key: 'w', code: 'KeyW', repeat: false },
      { type: 'keyUp', key: 'w', code: 'KeyW', repeat: false },
    ]);
    expect(seen.filter((e) => e.type === 'keyUp').map((e) => [e.key, e.control])).toEqual([
      ['Control', false],
      ['f', false],
      ['x', false],
      ['Control', false],
      ['w', false],
      ['y', false],
    ]);
    // No find bar took the keys that followed, and no close was asked.
    expect(seen.filter((e) => e.type === 'keyDown').map((e) => e.key)).toEqual(['Control', 'f', 'x', 'Control', 'w', 'y']);
    expect(closes).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
  });
});
