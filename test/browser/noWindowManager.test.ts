// Without a window manager nothing can minimise a window: hiding moves it off
// screen instead, and the page keeps running.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/chromium/index';
import { liveChildren } from '../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../src/platform/chromium/secretBox';
import type { AppWindow, Platform } from '../../src/platform/types';
import { writeFixturePages } from './support/fixturePages';
import { eventually, missingBrowserTools, startXServer, type XServer } from './support/xserver';

const missing = missingBrowserTools();

describe.skipIf(missing !== null)(`hiding without a window manager${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XServer;
  let dir: string;
  let platform: Platform;

  beforeAll(async () => {
    x = await startXServer();
    process.env.DISPLAY = x.display;
    dir = mkdtempSync(join(tmpdir(), 'tw-nowm-'));
    writeFixturePages(join(dir, 'dist', 'renderer'));
    mkdirSync(join(dir, 'data'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    platform = await createChromiumPlatform({ modulesDir: join(dir, 'dist'), paths: { userData: join(dir, 'data') }, secrets: secretBoxWithKey(null), handleSignals: false });
  }, 60_000);

  afterAll(async () => {
    for (const w of platform?.windows.all() ?? []) w.destroy();
    await eventually(() => liveChildren().length === 0, 10_000, 'every browser closed');
    vi.restoreAllMocks();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  function position(): { x: number; y: number } {
    const ids = execFileSync('xdotool', ['search', '--name', 'Fixture stream'], { encoding: 'utf8' }).trim().split('\n');
    const out = execFileSync('xdotool', ['getwindowgeometry', '--shell', ids[ids.length - 1]], { encoding: 'utf8' });
    return { x: Number(/^X=(-?\d+)/m.exec(out)![1]), y: Number(/^Y=(-?\d+)/m.exec(out)![1]) };
  }

  it('moves a hidden window off screen and back, its page alive throughout', async () => {
    const win: AppWindow = platform.windows.create({
      kind: 'stream',
      title: 'Fixture',
      width: 400,
      height: 300,
      x: 100,
      y: 120,
      backgroundColor: '#000000',
      show: true,
      page: { name: 'stream' },
      bridge: 'hub',
      persistentProfile: false,
    });
    await new Promise<void>((resolve) => win.onceLoaded(resolve));
    const ticks: number[] = [];
    platform.bridge.on('result', (_s, id) => void ticks.push(id as number));
    expect(position()).toEqual({ x: 100, y: 120 });
    win.hide();
    expect(win.isVisible()).toBe(false);
    await eventually(() => position().x < -1000, 5000, 'window off screen');
    platform.bridge.send(win, 'cmd', 1, 'marker');
    await eventually(() => ticks.includes(1), 5000, 'the hidden page answered');
    win.show();
    await eventually(() => position().x === 100 && position().y === 120, 5000, 'window back in place');
    expect(win.isVisible()).toBe(true);
  });
});
