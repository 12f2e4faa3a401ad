// The viewer bridge in real Chromium through our desktop layer: the viewer window
// as the controller opens it, with the built bridge script and a small page that
// records what it found before its own first script and runs what the test sends.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { liveChildren } from '../../src/platform/chromium/launch';
import { createChromiumPlatform } from '../../src/platform/chromium/index';
import { secretBoxWithKey } from '../../src/platform/chromium/secretBox';
import { setPlatform } from '../../src/platform/index';
import type { AppWindow, Platform } from '../../src/platform/types';
import { closeStreamWindow, configureStreamWindow, openStreamWindow, resetStreamWindowForTests } from '../../src/streamWindow';
import { eventually, missingBrowserTools, startXServer, type XServer } from './support/xserver';

// Runs before anything else of the page: what the bridge gave it by then.
const FIRST_SCRIPT = `
window.firstLook = { type: typeof streamAPI, config: typeof streamAPI === 'object' ? streamAPI.config : null };
const raw = window.__twBridge;
raw.subscribe('test-cmd', async (id, source) => {
  try {
    const value = await new Function('return (async () => {' + source + '})()')();
    raw.notify('test-result', id, { ok: true, value });
  } catch (e) { raw.notify('test-result', id, { ok: false, error: String(e && e.message) }); }
});
`;

/**
 * Null when all needed tools are there; otherwise the reason, which the suite's title shows when
 * it is skipped.
 */
const missing = missingBrowserTools();

describe.skipIf(missing !== null)(`the viewer bridge in Chromium${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let dir: string;
  let x: XServer;
  let platform: Platform;
  let win: AppWindow;
  const lines: string[] = [];
  const savedDisplay = process.env.DISPLAY;
  let nextCmd = 1;

  /** The monitor the window was opened on, as the layer's screen reports it. */
  const monitor = () => platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()).bounds;

  // Runs the source as the body of an async function in the page, so it needs a `return` to give a
  // value back, and an error thrown there rejects here with its message. The listener is
  // registered before the command is sent, so that a quick answer is not lost, and the id sorts
  // out answers that belong to other calls.
  function inPage(source: string): Promise<any> {
    const id = nextCmd++;
    return new Promise((resolvePage, reject) => {
      const timer = setTimeout(() => reject(new Error(`the page did not answer: ${source}`)), 10_000);
      const remove = platform.bridge.on('test-result', (_sender, gotId, result) => {
        if (gotId !== id) return;
        clearTimeout(timer);
        remove();
        const r = result as { ok: boolean; value?: unknown; error?: string };
        if (r.ok) resolvePage(r.value);
        else reject(new Error(r.error));
      });
      platform.bridge.send(win, 'test-cmd', id, source);
    });
  }

  // Order matters here. The display is set before the platform is created, so that its browser
  // opens on the test's X server. The platform is installed before the window code is reset and
  // configured, and the handler is in place before the page can ask for anything.
  beforeAll(async () => {
    x = await startXServer();
    process.env.DISPLAY = x.display;
    dir = mkdtempSync(join(tmpdir(), 'tw-stream-bridge-'));
    const pages = join(dir, 'dist', 'renderer');
    mkdirSync(join(pages, 'bridges'), { recursive: true });
    // The real bridge source is bundled into one classic script and put in the same folder layout
    // that `modulesDir` points to below.
    const preload = await build({ entryPoints: [resolve('src/renderer/bridges/streamPreload.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
    writeFileSync(join(pages, 'bridges', 'streamPreload.js'), preload.outputFiles[0].text);
    writeFileSync(join(pages, 'stream.html'), '<!doctype html><html><head><title>Tarnwick</title><script src="first.js"></script></head><body></body></html>');
    writeFileSync(join(pages, 'first.js'), FIRST_SCRIPT);
    // Console output is collected instead of printed; the last test searches these lines for the
    // page's layout message.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    platform = await createChromiumPlatform({ modulesDir: join(dir, 'dist'), paths: { userData: join(dir, 'data') }, secrets: secretBoxWithKey(null), handleSignals: false });
    setPlatform(platform);
    resetStreamWindowForTests();
    configureStreamWindow({ env: { WS_URL: 'wss://relay.test/ws', API_BASE_URL: 'https://api.test' } });
    // Fails on purpose: the rejection test relies on this text coming out of `getDevice`, which
    // shows that the call is served through `listDesktops`.
    platform.bridge.handle('listDesktops', () => Promise.reject(new Error('backend exploded')));
    win = openStreamWindow({ deviceId: 'dev-2', deviceName: 'Office & <PC>', sourceDeviceId: 'dev-1', sessionId: 's-1' });
    await new Promise<void>((done) => win.onceLoaded(done));
  }, 60_000);

  afterAll(async () => {
    closeStreamWindow();
    // The browsers must be gone before the X server stops and before the directory holding their
    // data is removed.
    await eventually(() => liveChildren().length === 0, 10_000, 'every browser closed');
    resetStreamWindowForTests();
    setPlatform(null);
    vi.restoreAllMocks();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // display that was not set before has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await x.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('streamAPI and its configuration exist before the page’s first script', async () => {
    // The device name contains `&` and `<` so that any escaping or cutting on its way into the
    // page would show up here.
    expect(await inPage('return window.firstLook')).toEqual({
      type: 'object',
      config: {
        wsUrl: 'wss://relay.test/ws',
        apiBaseUrl: 'https://api.test',
        deviceId: 'dev-2',
        deviceName: 'Office & <PC>',
        sessionId: 's-1',
        sourceDeviceId: 'dev-1',
        displayWidth: monitor().width,
        displayHeight: monitor().height,
      },
    });
    // The page's code runs in sloppy mode, where deleting a fixed property returns false; in
    // strict mode the same line would throw. The final `typeof` confirms that the object is still
    // there.
    expect(await inPage('return [Object.isFrozen(streamAPI), Object.isFrozen(streamAPI.config), delete window.streamAPI, typeof streamAPI]')).toEqual([true, true, false, 'object']);
  });

  it('a failed request reaches the page as a rejection with the handler’s text', async () => {
    expect(await inPage('try { await streamAPI.getDevice("dev-2"); return "answered"; } catch (e) { return e.message; }')).toBe('backend exploded');
  });

  it('two viewport subscriptions each receive the viewport of a nudge; a layout line reaches the controller’s log', async () => {
    await inPage(`
      window.viewports = [];
      streamAPI.onViewport((v) => viewports.push(['a', v]));
      streamAPI.onViewport((v) => viewports.push(['b', v]));
      streamAPI.nudgeViewport();
      streamAPI.logLayout('[layout] from the page');`);
    // At least two, not exactly two: the window may report its viewport on other occasions as
    // well, so only the first two entries are compared.
    await eventually(async () => (await inPage('return viewports.length')) >= 2, 5000, 'two viewports');
    const viewports = (await inPage('return viewports')) as Array<[string, { displayWidth: number; displayHeight: number }]>;
    expect(viewports.slice(0, 2).map(([who]) => who)).toEqual(['a', 'b']);
    expect(viewports[0][1]).toMatchObject({ displayWidth: monitor().width, displayHeight: monitor().height });
    // The line travels from the page to this process, so it can arrive after `inPage` has returned
    // and has to be waited for.
    await eventually(() => lines.includes('[layout] from the page'), 5000, 'the layout line');
    // Looks through everything logged since the setup, so a refused grant in any earlier test of
    // this suite fails here as well.
    expect(lines.filter((l) => l.includes('has no grant for'))).toEqual([]);
  });
});
