// The real update page with the real hub bridge script in a Chromium window made
// by the window module: the page's bridge reaches the controller, and the user
// cannot close the window.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getUpdateWindow, setUpdateWindow } from '../../src/appState';
import { setConfigPath } from '../../src/config';
import { createChromiumPlatform } from '../../src/platform/chromium/index';
import { liveChildren } from '../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../src/platform/chromium/secretBox';
import { setPlatform } from '../../src/platform/index';
import type { AppWindow, Platform } from '../../src/platform/types';
import { configureWindows, createUpdateWindow, resetWindowsState } from '../../src/windows';
import { eventually, missingBrowserTools, startXServer, type XServer } from './support/xserver';

const missing = missingBrowserTools({ windowManager: true });
const SRC = join(import.meta.dirname, '..', '..', 'src', 'renderer');

describe.skipIf(missing !== null)(`the update window${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XServer;
  let dir: string;
  let platform: Platform;
  const asked: (AppWindow | null)[] = [];

  beforeAll(async () => {
    x = await startXServer({ windowManager: true });
    process.env.DISPLAY = x.display;
    dir = mkdtempSync(join(tmpdir(), 'tw-update-window-'));
    const pages = join(dir, 'dist', 'renderer');
    mkdirSync(join(pages, 'bridges'), { recursive: true });
    for (const f of ['update.html', 'update.css', 'logo.svg']) copyFileSync(join(SRC, f), join(pages, f));
    await build({ entryPoints: [join(SRC, 'update.ts')], bundle: true, format: 'esm', platform: 'browser', outfile: join(pages, 'update.js'), logLevel: 'silent' });
    await build({ entryPoints: [join(SRC, 'bridges', 'hubPreload.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: join(pages, 'bridges', 'hubPreload.js'), logLevel: 'silent' });
    mkdirSync(join(dir, 'data'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    platform = await createChromiumPlatform({ modulesDir: join(dir, 'dist'), paths: { userData: join(dir, 'data') }, secrets: secretBoxWithKey(null), handleSignals: false });
    setPlatform(platform);
    setConfigPath(join(dir, 'data', 'config.json'));
    configureWindows({ quitApp: () => {} });
    platform.bridge.handle('getUpdateStatus', (sender) => {
      asked.push(sender.window);
      return { state: 'downloading', version: '2.0.0', percent: 40 };
    });
  }, 60_000);

  afterAll(async () => {
    getUpdateWindow()?.destroy();
    setUpdateWindow(null);
    resetWindowsState();
    setPlatform(null);
    setConfigPath(null);
    await eventually(() => liveChildren().length === 0, 10_000, 'every browser closed');
    vi.restoreAllMocks();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads the update page with the hub bridge, and a close from the window manager is refused', async () => {
    createUpdateWindow();
    const win = getUpdateWindow()!;
    await eventually(() => asked.length === 1, 10_000, 'the page asked for the update status');
    expect(asked[0]).toBe(win);
    const ids = execFileSync('xdotool', ['search', '--name', 'Tarnwick'], { encoding: 'utf8' }).trim().split('\n');
    execFileSync('xdotool', ['windowactivate', '--sync', ids[ids.length - 1]]);
    let attempts = 0;
    win.on('close', () => void attempts++);
    execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+w']);
    await eventually(() => attempts === 1, 5000, 'the close reached the controller');
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(getUpdateWindow()).toBe(win);
  });
});
