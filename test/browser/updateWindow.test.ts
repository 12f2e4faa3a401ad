// The real update page in Chromium: first in a window made by the window module
// with the real hub bridge (the page reaches the controller, the user cannot
// close the window), then headless with a scripted bridge, for every state it
// shows and for the order of the first read and a push.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getUpdateWindow, setUpdateWindow } from '../../src/appState';
import { setConfigPath } from '../../src/config';
import { createChromiumPlatform } from '../../src/platform/chromium/index';
import { findChromium, liveChildren, runningAsRoot } from '../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../src/platform/chromium/secretBox';
import { setPlatform } from '../../src/platform/index';
import type { AppWindow, Platform } from '../../src/platform/types';
import { configureWindows, createUpdateWindow, resetWindowsState } from '../../src/windows';
import { chromium, type Browser, type Page } from 'playwright-core';
import { eventually, missingBrowserTools, startXServer, type XServer } from './support/xserver';

/**
 * Two suites that are skipped separately: the first needs an X server, a window manager and
 * Chromium, the second Chromium alone. The first builds the page and its bridge into a temporary
 * folder, starts the platform on it, and records which window asks for the status. The second
 * serves the page from memory on a loopback port, and each test steers it through `answer` and
 * `push`, then reads the result with `readPage`. In both, the bridge side has to be in place
 * before the page loads, because the page asks for its status while loading.
 */
const missing = missingBrowserTools({ windowManager: true });
const SRC = join(import.meta.dirname, '..', '..', 'src', 'renderer');

describe.skipIf(missing !== null)(`the update window${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XServer;
  let dir: string;
  let platform: Platform;
  // One entry per status read, holding the window it came from, so the test can tell both that the
  // page asked and that the request was tied to the right window.
  const asked: (AppWindow | null)[] = [];

  beforeAll(async () => {
    x = await startXServer({ windowManager: true });
    // Set on the whole process, so the `xdotool` calls below inherit it and act on the private
    // display.
    process.env.DISPLAY = x.display;
    dir = mkdtempSync(join(tmpdir(), 'tw-update-window-'));
    // Mirrors the folder layout under the `modulesDir` handed to the platform below, with the
    // bridge script in its own subfolder.
    const pages = join(dir, 'dist', 'renderer');
    mkdirSync(join(pages, 'bridges'), { recursive: true });
    for (const f of ['update.html', 'update.css', 'logo.svg']) copyFileSync(join(SRC, f), join(pages, f));
    await build({ entryPoints: [join(SRC, 'update.ts')], bundle: true, format: 'esm', platform: 'browser', outfile: join(pages, 'update.js'), logLevel: 'silent' });
    // Bundled as an IIFE, unlike the page script, so it can run as a plain script without module
    // loading.
    await build({ entryPoints: [join(SRC, 'bridges', 'hubPreload.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: join(pages, 'bridges', 'hubPreload.js'), logLevel: 'silent' });
    mkdirSync(join(dir, 'data'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    platform = await createChromiumPlatform({ modulesDir: join(dir, 'dist'), paths: { userData: join(dir, 'data') }, secrets: secretBoxWithKey(null), handleSignals: false });
    setPlatform(platform);
    setConfigPath(join(dir, 'data', 'config.json'));
    configureWindows({ quitApp: () => {} });
    // Registered before any window exists, so the page's first read finds its handler.
    platform.bridge.handle('getUpdateStatus', (sender) => {
      asked.push(sender.window);
      return { state: 'downloading', version: '2.0.0', percent: 40 };
    });
  }, 60_000);

  afterAll(async () => {
    // Uses `destroy` because this window refuses an ordinary close.
    getUpdateWindow()?.destroy();
    setUpdateWindow(null);
    resetWindowsState();
    setPlatform(null);
    setConfigPath(null);
    // The browsers must be gone before the X server they draw on is stopped and the folder with
    // their files is removed.
    await eventually(() => liveChildren().length === 0, 10_000, 'every browser closed');
    vi.restoreAllMocks();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads the update page with the hub bridge, and a close from the window manager is refused', async () => {
    createUpdateWindow();
    const win = getUpdateWindow()!;
    // The request proves that the page's script ran and reached the controller through the bridge,
    // so the window is ready for input.
    await eventually(() => asked.length === 1, 10_000, 'the page asked for the update status');
    expect(asked[0]).toBe(win);
    // `xdotool` prints one window id per line; the last match is the one activated. The key press
    // below goes to the active window, hence `--sync`, which waits for the activation to take
    // effect.
    const ids = execFileSync('xdotool', ['search', '--name', 'Tarnwick'], { encoding: 'utf8' }).trim().split('\n');
    execFileSync('xdotool', ['windowactivate', '--sync', ids[ids.length - 1]]);
    let attempts = 0;
    win.on('close', () => void attempts++);
    execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+w']);
    // Waiting for the close event first gives the next checks their meaning: the window still
    // stands after a close was attempted, not because the key press was lost.
    await eventually(() => attempts === 1, 5000, 'the close reached the controller');
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(getUpdateWindow()).toBe(win);
  });
});

// Stands in for the hub bridge: the first read waits until the test answers it,
// and pushes go to the page's one subscriber.
const SCRIPTED_BRIDGE = `
window.__answer = null;
window.__push = null;
window.desktopAPI = {
  getUpdateStatus: () => new Promise((resolve) => { window.__answer = resolve; }),
  onUpdateStatus: (cb) => { window.__push = cb; },
};`;

/**
 * What a user could see of the page, gathered in one read. `fill` is the width written in the
 * element's inline style, while `track`, `done` and `dots` tell whether the element is displayed.
 */
interface Shown {
  title: string;
  headline: string;
  subline: string;
  track: boolean;
  indeterminate: boolean;
  fill: string;
  done: boolean;
  dots: boolean;
}

/**
 * Playwright sends this function's source to the page, so it must be self-contained: its helpers
 * live inside it, and it cannot use anything from this module.
 */
function readPage(): Shown {
  const el = (id: string) => document.getElementById(id)!;
  const shown = (id: string) => getComputedStyle(el(id)).display !== 'none';
  return {
    title: document.title,
    headline: el('headline').textContent ?? '',
    subline: el('subline').textContent ?? '',
    track: shown('track'),
    indeterminate: el('track').classList.contains('indeterminate'),
    fill: el('fill').style.width,
    done: shown('done'),
    dots: shown('dots'),
  };
}

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('the update page in Chromium', () => {
  let server: Server;
  let origin: string;
  let browser: Browser;
  // URLs requested by all pages opened in this suite, in order.
  const requested: string[] = [];

  beforeAll(async () => {
    // With `write: false` esbuild keeps the bundle in memory, and the server below hands it out
    // from there.
    const script = await build({ entryPoints: [join(SRC, 'update.ts')], bundle: true, format: 'esm', platform: 'browser', write: false, logLevel: 'silent' });
    const files: Record<string, [string, Buffer]> = {
      '/update.html': ['text/html', readFileSync(join(SRC, 'update.html'))],
      '/update.css': ['text/css', readFileSync(join(SRC, 'update.css'))],
      '/update.js': ['text/javascript', Buffer.from(script.outputFiles[0].text)],
      '/logo.svg': ['image/svg+xml', readFileSync(join(SRC, 'logo.svg'))],
    };
    // Paths must match exactly; anything else, such as a favicon request, gets a 404.
    server = createServer((req, res) => {
      const file = files[req.url ?? ''];
      if (!file) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
    });
    // Port 0 lets the system pick a free one, which is why the origin is built only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const args = ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'];
    // Chromium refuses to start as root with its sandbox on.
    if (runningAsRoot()) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromiumPath!, args });
  }, 60_000);

  afterAll(async () => {
    // The browser closes first, since `server.close` waits for open connections to end.
    await browser?.close();
    if (server) await new Promise<void>((r) => server.close(() => r()));
  });

  // The request listener and the scripted bridge are installed before navigation, so the first
  // request is recorded and the page's script finds `desktopAPI`. The wait ends when the page has
  // subscribed, since `push` before that would call null.
  async function openPage(): Promise<Page> {
    const page = await browser.newPage();
    page.on('request', (r) => requested.push(r.url()));
    await page.addInitScript(SCRIPTED_BRIDGE);
    await page.goto(`${origin}/update.html`);
    await page.waitForFunction(() => (window as unknown as { __push: unknown }).__push !== null);
    return page;
  }
  // The status travels as an argument, because the callback runs in the page and cannot see this
  // scope.
  const answer = (page: Page, status: unknown) => page.evaluate((s) => (window as unknown as { __answer: (s: unknown) => void }).__answer(s), status);
  const push = (page: Page, status: unknown) => page.evaluate((s) => (window as unknown as { __push: (s: unknown) => void }).__push(s), status);

  // The expected marks shared by several states: a track without a known percentage, and a
  // finished update with the track hidden.
  const indeterminate = { track: true, indeterminate: true, fill: '0%', done: false, dots: false };
  const done = { track: false, indeterminate: false, fill: '0%', done: true, dots: false };

  // All these tests share one page and run in order, so each row also checks that nothing of the
  // state before it is left over. The idle row, for instance, must clear the dots that the error
  // row showed.
  describe('every state', () => {
    let page: Page;
    beforeAll(async () => {
      page = await openPage();
    });
    afterAll(async () => {
      await page?.close();
    });

    it('before the first status: the generic row, the title "Tarnwick", and only its own files loaded', async () => {
      expect(await page.evaluate(readPage)).toEqual({ title: 'Tarnwick', headline: 'Updating Tarnwick', subline: 'Getting the latest version ready…', ...indeterminate });
      // Needed because `every` is true for an empty list.
      expect(requested.length).toBeGreaterThan(0);
      expect(requested.every((u) => u.startsWith(`${origin}/`))).toBe(true);
      // Settles the pending first read, so the pushes in the tests that follow are the only source
      // of change.
      await answer(page, { state: 'idle' });
    });

    // Percentages are rounded and the text and the fill agree: 42.6 gives 43% in both, 100.4 gives
    // 100%.
    it.each([
      [{ state: 'checking' }, 'Checking for updates', 'Looking for the latest version…', indeterminate],
      [{ state: 'available', version: '2.0.0' }, 'Update available', 'Downloading in the background…', indeterminate],
      [{ state: 'downloading', version: '2.0.0', percent: 42.6, transferred: 426, total: 1000 }, 'Downloading update', '43% complete', { track: true, indeterminate: false, fill: '43%', done: false, dots: false }],
      [{ state: 'downloading', version: '2.0.0', percent: 100.4 }, 'Downloading update', '100% complete', { track: true, indeterminate: false, fill: '100%', done: false, dots: false }],
      [{ state: 'ready', version: '2.0.0' }, 'Update ready', 'Finishing up — restarting shortly…', done],
      [{ state: 'installing', version: '2.0.0' }, 'Installing update', 'Tarnwick will restart in a moment…', done],
      [{ state: 'not-available' }, "You're up to date", 'Nothing to install.', done],
      [{ state: 'error', message: 'Could not stage installer: disk full' }, 'Update failed', 'Tarnwick will try again automatically.', { track: false, indeterminate: false, fill: '0%', done: false, dots: true }],
      [{ state: 'idle' }, 'Updating Tarnwick', 'Getting the latest version ready…', indeterminate],
      [{ state: 'disabled' }, 'Updating Tarnwick', 'Getting the latest version ready…', indeterminate],
    ])('%j', async (status, headline, subline, marks) => {
      await push(page, status);
      const shown = await page.evaluate(readPage);
      expect(shown).toEqual({ title: 'Tarnwick', headline, subline, ...marks });
      // The text of an error stays off the page; only the row with a message could fail this, but
      // it is checked for each state.
      expect(await page.evaluate(() => document.body.innerText)).not.toContain('disk full');
    });

    it('the progress fill grows to the rounded percentage of the track', async () => {
      await push(page, { state: 'downloading', version: '2.0.0', percent: 0 });
      await push(page, { state: 'downloading', version: '2.0.0', percent: 42.6 });
      // Measures the drawn widths, not the style, and polls because the fill may take time to get
      // there. With 43% expected, a ratio between 0.42 and 0.44 passes.
      await page.waitForFunction(() => {
        const ratio = document.getElementById('fill')!.getBoundingClientRect().width / document.getElementById('track')!.getBoundingClientRect().width;
        return Math.abs(ratio - 0.43) < 0.01;
      }, undefined, { timeout: 5000 });
    });
  });

  it.each([
    ['the read answered, then a push', 'answer-first', 'Update ready'],
    ['a push, then the read answered', 'push-first', 'Checking for updates'],
  ])('%s: the page shows what came last', async (_name, order, headline) => {
    const page = await openPage();
    try {
      const read = { state: 'checking' };
      const pushed = { state: 'ready', version: '2.0.0' };
      if (order === 'answer-first') {
        await answer(page, read);
        await push(page, pushed);
      } else {
        await push(page, pushed);
        await answer(page, read);
      }
      // A fresh page says 'Updating Tarnwick', so neither expected headline can match before a
      // status has been applied. In the push-first case the late answer has to replace 'Update
      // ready'.
      await page.waitForFunction((h) => document.getElementById('headline')!.textContent === h, headline, { timeout: 5000 });
    } finally {
      // The browser is shared by the suite, so the page is closed even when the wait fails.
      await page.close();
    }
  });
});
