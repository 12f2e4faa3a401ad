// Real Chromium windows through the desktop layer, under a private X server with a
// window manager: the page bridge, the fixed origin, refused navigation and popups,
// hiding to the tray, a second window, and page storage across a restart.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getHubWindow, setHubWindow, setUpdateWindow } from '../../src/appState';
import { resetConfigMemory, setConfigPath } from '../../src/config';
import { setPlatform } from '../../src/platform/index';
import { createChromiumPlatform } from '../../src/platform/chromium/index';
import { liveChildren } from '../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../src/platform/chromium/secretBox';
import type { AppWindow, Platform, WindowOptions } from '../../src/platform/types';
import { configureWindows, createWindow, focusMainWindow, resetWindowsState } from '../../src/windows';
import { writeFixturePages } from './support/fixturePages';
import { eventually, missingBrowserTools, startXServer, type XServer } from './support/xserver';

/**
 * The window manager is asked for as well, because the tests activate windows with xdotool before
 * sending keys.
 */
const missing = missingBrowserTools({ windowManager: true });

describe.skipIf(missing !== null)(`Chromium windows${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XServer;
  let dir: string;
  let platform: Platform;
  // Shared by the whole suite and never reset, so a late answer from one test cannot match a
  // command of another.
  let nextCmd = 1;
  // Grows over the whole suite and is not cleared between tests. A test that looks for a line an
  // earlier one may also have caused has to compare counts.
  const logs: string[] = [];
  // Also kept across tests, so a lookup goes by window or by the length noted beforehand.
  const hellos: { window: AppWindow | null; args: unknown[] }[] = [];
  const opened: AppWindow[] = [];

  // The overrides are spread last and win over the defaults. Without any, a test gets a visible
  // stream page on a temporary profile.
  function options(over: Partial<WindowOptions> = {}): WindowOptions {
    return {
      kind: 'stream',
      title: 'Fixture',
      width: 500,
      height: 400,
      backgroundColor: '#080e1a',
      show: true,
      page: { name: 'stream' },
      bridge: 'hub',
      persistentProfile: false,
      ...over,
    };
  }

  // The window is recorded before its load is awaited, so afterEach destroys it even when loading
  // never finishes.
  async function open(over: Partial<WindowOptions> = {}): Promise<AppWindow> {
    const win = platform.windows.create(options(over));
    opened.push(win);
    await new Promise<void>((resolve) => win.onceLoaded(resolve));
    return win;
  }

  /** Runs one action in the window's page through the bridge and gives its answer. */
  function page(win: AppWindow, name: string, arg?: unknown): Promise<{ ok: boolean; value?: any; error?: string }> {
    const id = nextCmd++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`page did not answer ${name}`)), 10_000);
      // Listens before the command is sent, so the answer cannot slip past. Each pending call sees
      // the results of the others too and picks its own by id, which lets two calls run at once.
      const remove = platform.bridge.on('result', (_sender, gotId, result) => {
        if (gotId !== id) return;
        clearTimeout(timer);
        remove();
        resolve(result as { ok: boolean; value?: unknown; error?: string });
      });
      platform.bridge.send(win, 'cmd', id, name, arg);
    });
  }

  // Looks at the state first, so that a window already gone resolves at once instead of waiting
  // for an event that has passed.
  function closedOnce(win: AppWindow): Promise<void> {
    return new Promise((resolve) => {
      if (win.isDestroyed()) resolve();
      else win.on('closed', () => resolve());
    });
  }

  beforeAll(async () => {
    x = await startXServer({ windowManager: true });
    // Set on this process, so the xdotool calls that pass no environment of their own reach the
    // private display too.
    process.env.DISPLAY = x.display;
    dir = mkdtempSync(join(tmpdir(), 'tw-browser-'));
    mkdirSync(join(dir, 'data'), { recursive: true });
    writeFixturePages(join(dir, 'dist', 'renderer'));
    // Console output is collected instead of printed, with the arguments joined by spaces; several
    // tests read the layer's log lines as their only sign of a refusal.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    platform = await createChromiumPlatform({
      modulesDir: join(dir, 'dist'),
      paths: { userData: join(dir, 'data') },
      secrets: secretBoxWithKey(null),
      handleSignals: false,
    });
    platform.bridge.on('hello', (sender, ...args) => void hellos.push({ window: sender.window, args }));
    platform.bridge.handle('echo', (sender, ...args) => ({ args, from: sender.window?.id, url: sender.url }));
    // JSON.stringify throws on a BigInt. This handler answers synchronously and the next one
    // through a promise, so both ways of answering meet a value that cannot be serialized.
    platform.bridge.handle('big-number', () => ({ n: 1n }));
    platform.bridge.handle('circular', async () => {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    });
    platform.bridge.handle('fail', async () => {
      throw new Error('Not signed in — cannot update account-local settings');
    });
  }, 60_000);

  // splice(0) empties the list while handing over its windows, so the next test starts with none
  // recorded.
  afterEach(() => {
    for (const win of opened.splice(0)) win.destroy();
  });

  // Destroys what is still open, then waits for the browser processes to end before the display is
  // stopped and the folder removed, since they use both. The optional calls let this run after a
  // setup that failed halfway.
  afterAll(async () => {
    for (const win of platform?.windows.all() ?? []) win.destroy();
    await eventually(() => liveChildren().length === 0, 10_000, 'every browser closed');
    vi.restoreAllMocks();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens a window on our origin with the bridge in place before the page runs', async () => {
    // Both features are added before the window opens, because a browser's command line is fixed
    // once it starts.
    platform.app.appendSwitchFeature('disable-features', 'WebRtcHideLocalIpsWithMdns');
    platform.app.appendSwitchFeature('enable-blink-features', 'RTCDataChannelPriority');
    const win = await open({ bridgeConfig: { cognitoClientId: 'abc' } });
    // The kernel separates the arguments in cmdline with NUL characters. The last live child is
    // taken to be the browser of the window just opened.
    const args = readFileSync(`/proc/${liveChildren().at(-1)!.pid}/cmdline`, 'utf8').split('\0');
    // One switch each: Chromium reads only one of them.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=WebRtcHideLocalIpsWithMdns,LocalNetworkAccessChecks']);
    expect(args.filter((a) => a.startsWith('--enable-blink-features='))).toEqual(['--enable-blink-features=RTCDataChannelPriority']);
    // The browser is driven over a pipe, so no debugging port belongs on its command line.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(win.isLoading()).toBe(false);
    expect(win.isVisible()).toBe(true);
    const hello = hellos.find((h) => h.window === win);
    // The greeting starts with the page's address, followed by the bridgeConfig given when the
    // window was opened.
    expect(hello?.args).toEqual(['https://app.tarnwick.invalid/stream.html', { cognitoClientId: 'abc' }, true, true]);
    const titles = execFileSync('xdotool', ['search', '--class', 'Tarnwick', 'getwindowname', '%@'], { encoding: 'utf8', env: process.env });
    expect(titles).toContain('Fixture stream');
    // Files of the pages folder only, with their types.
    expect((await page(win, 'fetch', '/t.js')).value).toEqual([200, 'text/javascript; charset=utf-8']);
    expect((await page(win, 'fetch', '/nope.js')).value).toEqual([404, 'text/plain; charset=utf-8']);
    // A file too large to pass over the pipe fails its request instead of leaving it waiting.
    writeFileSync(join(dir, 'dist', 'renderer', 'big.bin'), Buffer.alloc(50 * 1024 * 1024));
    expect(await page(win, 'fetch', '/big.bin')).toEqual({ ok: false, error: 'Failed to fetch' });
    // 50 * 1024 * 1024 is the 52428800 in the message. Fetch.fulfillRequest takes the body as
    // base64, which adds a third, so the command would be about 69.9 million characters long.
    expect(logs.some((l) => /^\[chromium\] could not serve a file of 52428800 bytes: Fetch\.fulfillRequest: the command is too large/.test(l))).toBe(true);
  });

  it('lets a page reach a service of its own on loopback (as the sign-in client and the relay do)', async () => {
    const server = createServer((req, res) => {
      // The page's origin differs from the server's, so without the allow-origin header the
      // browser would keep the answer from the page and the fetch would fail.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': 'https://app.tarnwick.invalid' });
      res.end('{}');
    });
    // Port 0 lets the system choose a free port, which is read back from server.address() once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const win = await open();
      const { port } = server.address() as AddressInfo;
      expect(await page(win, 'fetch', `http://127.0.0.1:${port}/ping`)).toEqual({ ok: true, value: [200, 'application/json'] });
      // The numeric address and the name are different hosts to the browser, so each is tried on
      // its own.
      expect(await page(win, 'fetch', `http://localhost:${port}/ping`)).toEqual({ ok: true, value: [200, 'application/json'] });
    } finally {
      server.close();
    }
  });

  it('answers requests with replies and the exact rejection text, takes notifies and delivers pushes', async () => {
    const win = await open();
    // Besides the arguments, the echo handler returns what the layer knows of the sender, which
    // shows that the request is tied to the right window and page address.
    expect(await page(win, 'invoke', { name: 'echo', args: [1, 'two', { three: [3] }] })).toEqual({
      ok: true,
      value: { args: [1, 'two', { three: [3] }], from: win.id, url: 'https://app.tarnwick.invalid/stream.html' },
    });
    expect(await page(win, 'invoke', { name: 'fail', args: [] })).toEqual({ ok: false, error: 'Not signed in — cannot update account-local settings' });
    expect(await page(win, 'invoke', { name: 'missing', args: [] })).toMatchObject({ ok: false });
    // An answer that JSON cannot carry settles the request with an error instead of leaving it waiting
    // (and instead of an unhandled rejection in the controller).
    for (const name of ['big-number', 'circular']) {
      // The name is part of the compared pair only so that a failure tells which of the two
      // handlers it was.
      expect([name, await page(win, 'invoke', { name, args: [] })]).toEqual([name, { ok: false, error: 'The answer could not be passed to the page' }]);
    }

    // The listener is in place before the page is told to notify, because a notify that nobody
    // listens for would leave the promise pending.
    const notified = new Promise<unknown[]>((resolve) => platform.bridge.once('ping', (sender, ...args) => resolve([sender.window, ...args])));
    await page(win, 'notify', { name: 'ping', args: ['a', 2] });
    expect(await notified).toEqual([win, 'a', 2]);

    // The page answers a push it receives with 'pushed'. Listening once from before both sends
    // means that the first answer must already be the one for 'ready' and 42, which proves that
    // the BigInt push never arrived.
    const pushed = new Promise<unknown[]>((resolve) => platform.bridge.once('pushed', (sender, ...args) => resolve([sender.window, ...args])));
    // A push that JSON cannot carry is dropped without disturbing the ones after it.
    expect(() => platform.bridge.send(win, 'echo-push', { n: 1n })).not.toThrow();
    platform.bridge.send(win, 'echo-push', { state: 'ready' }, 42);
    expect(await pushed).toEqual([win, { state: 'ready' }, 42]);
    expect(logs).toContain("[bridge] could not pass a push 'echo-push' to the page: Do not know how to serialize a BigInt");
  });

  it('refuses navigation to another origin and popups, keeping the page; a frame is not answered', async () => {
    const win = await open();
    // The marker belongs to one loaded document: a reload gives a new value, as a later test
    // checks. The same marker afterwards therefore means that the page was neither replaced nor
    // reloaded.
    const marker = (await page(win, 'marker')).value;
    const before = platform.windows.all().length;
    await page(win, 'navigate', 'https://example.com/phish');
    // The last address has the right host but the wrong scheme. http and https are different
    // origins, so it must be refused like the others.
    for (const url of ['data:text/html,<script>window.__twBridge.notify("from-frame")</script>', 'about:blank', 'http://app.tarnwick.invalid/index.html']) {
      await page(win, 'navigate', url);
      expect([url, (await page(win, 'marker')).value]).toEqual([url, marker]);
    }
    // The popup asks for a page of the app's own origin and is still closed: the refusal is about
    // opening a window, not about the address.
    await page(win, 'popup', 'https://app.tarnwick.invalid/index.html');
    await eventually(() => logs.some((l) => l.includes('closed a popup')), 5000, 'popup closed');
    // Only the origin is logged; the path '/phish' of the requested address does not appear.
    expect(logs).toContain('[chromium] refused navigation to https://example.com');
    expect((await page(win, 'marker')).value).toBe(marker);
    expect(platform.windows.all()).toHaveLength(before);

    const fromFrame = vi.fn();
    const remove = platform.bridge.on('from-frame', fromFrame);
    expect((await page(win, 'frame', '/frame.html')).value).toBe('loaded');
    // One more round trip through the bridge gives a call from the frame time to arrive before the
    // listener is taken off; otherwise the check below could pass too early.
    await page(win, 'marker');
    remove();
    expect(fromFrame).not.toHaveBeenCalled();
    expect(logs.some((l) => l.startsWith('[chromium] ignored a bridge call from outside our page'))).toBe(true);
  });

  it('answers no frame, worker or document other than its own page, whatever the page does', async () => {
    const server = createServer((req, res) => {
      // This answer leads a frame that starts on loopback to an address of the app's own origin,
      // so a check of the final address alone would let it through.
      if (req.url === '/redirect') res.writeHead(302, { Location: 'https://app.tarnwick.invalid/frame.html' }).end();
      else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>window.__twBridge && window.__twBridge.notify("from-frame", "loopback")</script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fromFrame = vi.fn();
    const removers = [platform.bridge.on('from-frame', fromFrame)];
    const ignored = () => logs.filter((l) => l.startsWith('[chromium] ignored a bridge call from outside our page')).length;
    // The test before this one may have logged the same line, so only the growth from here on
    // counts.
    const ignoredBefore = ignored();
    try {
      const win = await open();
      const marker = (await page(win, 'marker')).value;
      const { port } = server.address() as AddressInfo;
      // The call tests for the bridge first, so a frame without one stays quiet instead of
      // throwing. It passes the frame's address, which would name the source if a call did get
      // through.
      const call = '<script>window.__twBridge && window.__twBridge.notify("from-frame", location.href)</script>';
      const frames: [string, Record<string, string>][] = [
        ['a data: frame', { src: 'data:text/html,' + encodeURIComponent(call) }],
        ['a srcdoc frame', { srcdoc: call }],
        ['a frame of another origin', { src: `http://127.0.0.1:${port}/` }],
        ['a frame redirected to our origin', { src: `http://127.0.0.1:${port}/redirect` }],
      ];
      for (const [label, attrs] of frames) {
        // The fixture reports success once it has dealt with the frame, and pairing the result
        // with the label shows which kind failed.
        expect([label, (await page(win, 'frame-doc', attrs)).ok]).toEqual([label, true]);
      }
      // A worker never sees the bridge, nor the binding under it.
      expect((await page(win, 'worker')).value).toEqual(['undefined', 'undefined']);
      // A last round trip, so that calls the frames have already sent are handled before the spy
      // is checked.
      await page(win, 'marker');
      expect(fromFrame).not.toHaveBeenCalled();
      // The data: and srcdoc frames did call (the page script runs in every frame) and were turned away.
      expect(ignored() - ignoredBefore).toBeGreaterThanOrEqual(2);
      // The loopback frames are turned away at navigation, which is why the count above expects no
      // more than the data: and srcdoc frames to have called.
      expect(logs).toContain('[chromium] refused navigation to http://127.0.0.1:' + port);
      expect((await page(win, 'marker')).value).toBe(marker);
    } finally {
      removers.forEach((r) => r());
      server.close();
    }
  });

  it('refuses a reply or push too large for the pipe, and the window lives on', async () => {
    const win = await open();
    const marker = (await page(win, 'marker')).value;
    // Beyond the browser's own limit for one message (100 MB), which would end the whole pipe.
    const huge = 'x'.repeat(110 * 1024 * 1024);
    platform.bridge.handle('huge', () => huge);
    try {
      expect(await page(win, 'invoke', { name: 'huge', args: [] })).toEqual({ ok: false, error: 'The answer could not be passed to the page' });
      platform.bridge.send(win, 'echo-push', huge);
      // Checked right after the send with nothing awaited between, so the size has to be refused
      // and logged within the send call itself.
      expect(logs.some((l) => /^\[bridge\] could not pass a push 'echo-push' to the page: it is too large \(\d+ bytes\)$/.test(l))).toBe(true);
      // Listening starts only after the huge push. Had that one reached the page, its answer could
      // come first and the comparison with 'small' would fail.
      const pushed = new Promise<unknown[]>((resolve) => platform.bridge.once('pushed', (_sender, ...args) => resolve(args)));
      platform.bridge.send(win, 'echo-push', 'small');
      expect(await pushed).toEqual(['small']);
      expect(win.isDestroyed()).toBe(false);
      expect((await page(win, 'marker')).value).toBe(marker);
    } finally {
      // The platform is shared by the whole suite, so the handler is taken off even when an
      // assertion fails.
      platform.bridge.removeHandler('huge');
    }
  });

  it('takes a reload key for no close request, while the close key still asks', async () => {
    // The update page has its own title, which lets xdotool find this window by name.
    const win = await open({ page: { name: 'update' } });
    const marker = (await page(win, 'marker')).value;
    // Preventing the default keeps the window open, so the test can count the requests and still
    // question the page afterwards.
    const closes = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    win.on('close', closes);
    const ids = execFileSync('xdotool', ['search', '--name', 'Fixture update'], { encoding: 'utf8' }).trim().split('\n');
    // The keys below go to whichever window has the focus, so this one is activated first; --sync
    // waits until that has happened.
    execFileSync('xdotool', ['windowactivate', '--sync', ids[ids.length - 1]]);
    await eventually(async () => (await page(win, 'visibility')).value === 'visible', 5000, 'window shown');
    // The browser handles the keys in order: any close request from a reload key would come before the one of Ctrl+W.
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+w']) {
      execFileSync('xdotool', ['key', '--clearmodifiers', key]);
      await page(win, 'marker');
    }
    await eventually(() => closes.mock.calls.length > 0, 5000, 'close asked');
    // Four keys were pressed and one request is allowed. A second call would mean that a reload
    // key had been taken for a close.
    expect(closes).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(false);
    expect((await page(win, 'marker')).value).toBe(marker);
  });

  // Each row gives the title, the page command, its argument, the path the new document must
  // report, and whether the page first sets up a leave warning. A leave warning makes the browser
  // ask before leaving, and here that must neither block the move nor count as a close.
  it.each([
    ['reloads itself', 'reload', undefined, '/stream.html', false],
    ['moves to another page of the origin', 'assign-later', '/index.html?from=stream', '/index.html?from=stream', false],
    ['moves there at once', 'navigate', '/update.html', '/update.html', false],
    ['reloads itself past a leave warning of its own', 'reload', undefined, '/stream.html', true],
    ['moves to another page past a leave warning of its own', 'assign-later', '/index.html', '/index.html', true],
  ])('stays open with its bridge working when the page %s', async (_name, cmd, arg, path, guarded) => {
    const win = await open();
    const closes = vi.fn();
    win.on('close', closes);
    if (guarded) await page(win, 'guard');
    const marker = (await page(win, 'marker')).value;
    // Noted before the command, so that the greeting of the first document is not mistaken for
    // that of the new one.
    const helloCount = hellos.length;
    // The old document may be gone before it can answer, so a timeout here is no failure; the new
    // greeting below is what counts.
    await page(win, cmd, arg).catch(() => undefined);
    await eventually(() => hellos.length > helloCount && hellos.at(-1)!.window === win, 10_000, 'the new document says hello');
    expect(hellos.at(-1)!.args[0]).toBe(`https://app.tarnwick.invalid${path}`);
    const after = await page(win, 'marker');
    expect(after.ok).toBe(true);
    // Here the marker has to differ: an equal one would mean that the old document had never been
    // replaced.
    expect(after.value).not.toBe(marker);
    // The new document is still answered under the same window id, so the bridge follows the
    // window rather than one document.
    expect(await page(win, 'invoke', { name: 'echo', args: ['again'] })).toMatchObject({ ok: true, value: { args: ['again'], from: win.id } });
    expect(closes).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(false);
  });

  it('keeps its page when the page goes back past its first document', async () => {
    const win = await open();
    const marker = (await page(win, 'marker')).value;
    // Our page is the only entry of the history: the blank start document is not there to go back to.
    expect((await page(win, 'back')).value).toBe(1);
    expect((await page(win, 'marker')).value).toBe(marker);
  });

  describe('the hub window closed from the window manager', () => {
    // Both tests share this spy and nothing here resets its calls. The hiding test expects none
    // and the quitting test exactly one, so their order matters.
    const quitApp = vi.fn();
    let config: string;

    beforeAll(() => {
      // createWindow and focusMainWindow take no platform argument, so the one under test is
      // installed globally here and taken out again in afterAll.
      setPlatform(platform);
      config = join(dir, 'data', 'config.json');
      setConfigPath(config);
      resetConfigMemory();
      configureWindows({ quitApp });
    });
    // createWindow does not add its window to the list that the outer afterEach empties, so it is
    // destroyed here. That must come before setHubWindow(null), which drops the reference.
    afterEach(() => {
      getHubWindow()?.destroy();
      setHubWindow(null);
      setUpdateWindow(null);
      resetWindowsState();
    });
    afterAll(() => {
      setConfigPath(null);
      setPlatform(null);
    });

    // Sends a real Ctrl+W through the X server instead of calling close() on the window. It waits
    // until the page reports itself visible, so that the key does not arrive before the window is
    // up.
    async function closeFromWindowManager(win: AppWindow): Promise<void> {
      const ids = execFileSync('xdotool', ['search', '--name', 'Fixture index'], { encoding: 'utf8' }).trim().split('\n');
      execFileSync('xdotool', ['windowactivate', '--sync', ids[ids.length - 1]]);
      await eventually(async () => (await page(win, 'visibility')).value === 'visible', 5000, 'hub window shown');
      execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+w']);
    }

    it('hides with "Minimize to Tray on Close" on, and the page stays alive', async () => {
      // The setting is written before the window is created, so it is in place by the time the
      // close request comes.
      writeFileSync(config, JSON.stringify({ minimizeToTray: true }));
      createWindow();
      const win = getHubWindow()!;
      await new Promise<void>((resolve) => win.onceLoaded(resolve));
      const marker = (await page(win, 'marker')).value;
      await closeFromWindowManager(win);
      await eventually(() => !win.isVisible(), 5000, 'hub window hidden');
      expect(win.isDestroyed()).toBe(false);
      expect(quitApp).not.toHaveBeenCalled();
      // isVisible() is the controller's view and this is the page's own. They can change at
      // different moments, so each is waited for separately.
      await eventually(async () => (await page(win, 'visibility')).value === 'hidden', 5000, 'page hidden');
      expect((await page(win, 'marker')).value).toBe(marker);

      // Brings back the hidden window rather than making a new one, as the unchanged marker shows
      // below.
      focusMainWindow();
      await eventually(async () => (await page(win, 'visibility')).value === 'visible', 5000, 'hub shown again');
      expect(win.isVisible()).toBe(true);
      expect((await page(win, 'marker')).value).toBe(marker);
    });

    it('quits with "Minimize to Tray on Close" off', async () => {
      writeFileSync(config, JSON.stringify({ minimizeToTray: false }));
      createWindow();
      const win = getHubWindow()!;
      await new Promise<void>((resolve) => win.onceLoaded(resolve));
      await closeFromWindowManager(win);
      await eventually(() => quitApp.mock.calls.length === 1, 5000, 'quit path run');
      // The close is handed to quitApp, which is only a spy here, so the window itself must still
      // exist.
      expect(win.isDestroyed()).toBe(false);
    });
  });

  it('runs a second window in its own browser; a temporary profile is removed once it closes', async () => {
    const first = await open();
    const second = await open({ kind: 'update', page: { name: 'update' }, show: false, width: 400, height: 300 });
    expect(second.isVisible()).toBe(false);
    // At least two live browser processes, since each window has a browser of its own.
    expect(liveChildren().length).toBeGreaterThanOrEqual(2);
    const [a, b] = await Promise.all([page(first, 'marker'), page(second, 'marker')]);
    expect(a.value).not.toBe(b.value);
    expect((await page(second, 'invoke', { name: 'echo', args: [] })).value.from).toBe(second.id);

    const pid = liveChildren().at(-1)!.pid!;
    // Turning the NULs into spaces makes the pattern stop at the end of this argument; it relies
    // on a profile path without spaces.
    const profile = /--user-data-dir=(\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))![1];
    // Checked while the window is open, so that its absence later proves a removal and not a
    // wrongly read path.
    expect(existsSync(profile)).toBe(true);
    second.show();
    await eventually(async () => (await page(second, 'visibility')).value === 'visible', 5000, 'second window shown');
    second.close();
    await closedOnce(second);
    await eventually(() => !existsSync(profile), 5000, 'temporary profile removed');
    // Closing the second window must not touch the first: the marker is still the one read before.
    expect((await page(first, 'marker')).value).toBe(a.value);
    // A push to a window that has gone is dropped.
    platform.bridge.send(second, 'echo-push', 1);
  });

  it('keeps page storage of a persistent profile across a restart', async () => {
    const hub = await open({ kind: 'hub', page: { name: 'index' }, persistentProfile: true });
    await page(hub, 'storage-set', 'signed-in-session');
    hub.destroy();
    // The first browser has to be gone before the profile is opened again, because Chromium does
    // not run two instances on one profile folder.
    await closedOnce(hub);
    const again = await open({ kind: 'hub', page: { name: 'index' }, persistentProfile: true });
    // The value can only come from disk: the browser that stored it has ended, and this one was
    // started afresh.
    expect((await page(again, 'storage-get')).value).toBe('signed-in-session');
  });
});
