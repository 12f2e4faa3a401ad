// Runs inside the test's network namespace, under its own X server: the relay
// and backend stand-ins, the synthetic host, and the controller's viewer window
// on the real Chromium layer, opened by a hub page. Prints one RESULT line.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { WindowFrameTrace } from '../../../bench/viewerWindow.taps';
import { avcCodecString } from '../../../shared/streaming/dcm/codecs';
import { getHubWindow } from '../../../src/appState';
import { readAccount, persistTokens, setConfigPath, writeConfig } from '../../../src/config';
import { registerIpcHandlers } from '../../../src/ipcHandlers';
import { createChromiumPlatform } from '../../../src/platform/chromium/index';
import { liveChildren } from '../../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../../src/platform/chromium/secretBox';
import { setPlatform } from '../../../src/platform/index';
import { closeStreamWindow, getStreamWindow } from '../../../src/streamWindow';
import { createWindow } from '../../../src/windows';
import { startBackend } from '../../../tools/devstack/backend/backend';
import { acceptUnexpiredJwt, startRelay } from '../../../tools/devstack/relay/relay';
import { CLIP_5_4, sha256Hex, startSyntheticHost } from '../../../tools/devstack/syntheticHost/host';
import { startXServer } from '../../browser/support/xserver';
import { testToken } from '../session/harness';
import { runKeys, type KeysE2eResult } from './keysScenario';
import { runAgentScenario, type AgentE2eResult } from './agentScenario';
import { runReconnectScenario, type ReconnectE2eResult } from './reconnectScenario';
import { bestFrame, decodeClip, grabBox, savePng, type Box, type FrameMatch } from './picture';

/**
 * The scratch directory comes from the command line, and the script's work sits behind the check
 * for it further down, so loading the module without an argument starts nothing. The generated
 * pages, the config file and the data directory go below this path.
 */
const [dir] = process.argv.slice(2);
/**
 * This id has to agree in four places: the synthetic host registers under it, the saved password
 * hash is keyed by it, the backend's device record is renamed to it, and each open of the main
 * host asks for it.
 */
const DEVICE = 'desk-1';
const ACCOUNT = 'acct-1';
const PASSWORD = 'open sesame';
/**
 * Given to the host at its start, but it matters only in the last phase of the full run, where the
 * hosted open and the notice that ends the session must carry the same id.
 */
const SESSION = 'sess-1';
/**
 * Resolved against the working directory, like the `dist` and fixture paths, so the run has to
 * start from the repository's root.
 */
const SHOTS = resolve('test-output/screenshots/viewer-e2e');
/** Opens to time, when the run is the benchmark's (then nothing else runs). */
const benchRuns = Number(process.env.TARNWICK_VIEWER_BENCH ?? 0);
/** The clips whose latency the benchmark measures in the window. */
const BENCH_CLIPS = [
  { name: '720p60', file: 'test/fixtures/media/clip-720p60-high.h264', width: 1280, height: 720, fps: 60, profile: 'high' },
  { name: '1080p30', file: 'test/fixtures/media/clip-1080p30-high.h264', width: 1920, height: 1080, fps: 30, profile: 'high' },
];
/** How long each clip streams for the latency figures, and the start left out. */
const BENCH_STREAM_MS = 8000;
/**
 * Counted from the first drawn picture, not from the open. With 8000 ms of streaming, about the
 * last 7000 ms of frames enter the latency figures.
 */
const BENCH_WARMUP_MS = 1000;

/** The clip the host shows on its own display, and its size. */
const CLIP = { path: 'test/fixtures/media/clip-360p30-baseline.h264', width: 640, height: 360 };

// The hub page: opens the viewer when the test asks and reports what the hub hears.
const HUB_PAGE = `
const raw = window.__twBridge;
desktopAPI.onStreamWindowClosed(() => raw.notify('e2e-heard', 'viewer-closed'));
raw.subscribe('e2e-open', async (request) => {
  try { raw.notify('e2e-opened', await desktopAPI.openStreamWindow(request)); }
  catch (e) { raw.notify('e2e-opened', { ok: false, error: String(e && e.message) }); }
});
raw.notify('e2e-hub-ready');
`;


// A hook in the viewer page, run before its own script: a scripted game pad in
// place of the platform's, and answers about the page (the video box, as the
// cursor canvas is laid over it; the pointer lock) on the test's asking.
const VIEWER_HOOK = `
(() => {
  const raw = window.__twBridge;
  const idle = () => ({ pressed: false, touched: false, value: 0 });
  const pad = { index: 0, id: 'scripted pad', connected: false, mapping: 'standard', timestamp: 0, buttons: Array.from({ length: 17 }, idle), axes: [0, 0, 0, 0] };
  navigator.getGamepads = () => [pad.connected ? pad : null];
  const wheels = [];
  window.addEventListener('wheel', (e) => wheels.push([e.deltaX, e.deltaY, e.deltaMode]), { capture: true, passive: true });
  raw.subscribe('e2e-view', (id, what) => {
    let value = null;
    if (what === 'state') {
      const c = document.getElementById('cursor-canvas');
      const px = (v) => parseFloat(v) || 0;
      value = { box: { x: px(c.style.left), y: px(c.style.top), width: px(c.style.width), height: px(c.style.height) }, locked: !!document.pointerLockElement };
    } else if (what === 'cursor') {
      // The cursor canvas's pixels: where its opaque black and white pixels are, and how
      // the pixels a mask cursor inverts compare with the video under them.
      const c = document.getElementById('cursor-canvas');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      const under = new OffscreenCanvas(c.width, c.height).getContext('2d');
      under.drawImage(document.getElementById('video-canvas'), 0, 0, c.width, c.height);
      const vd = under.getImageData(0, 0, c.width, c.height).data;
      const boxOf = (v) => {
        let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
        for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          if (d[i + 3] === 255 && d[i] === v && d[i + 1] === v && d[i + 2] === v) { x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y); }
        }
        return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
      };
      const black = boxOf(0);
      const white = boxOf(255);
      let inverted = 0, direct = 0, n = 0, clearBelowRight = 0;
      if (black) {
        for (let y = black.y + 16; y < black.y + 32 && y < c.height; y++) for (let x = black.x; x < black.x + 32 && x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          if (x >= black.x + 16) { if (d[i + 3] === 0) clearBelowRight++; continue; }
          for (let k = 0; k < 3; k++) { inverted += Math.abs(d[i + k] - (255 - vd[i + k])); direct += Math.abs(d[i + k] - vd[i + k]); }
          n++;
        }
      }
      value = { size: [c.width, c.height], black, white, invertedError: n ? inverted / (3 * n) : null, directError: n ? direct / (3 * n) : null, clearBelowRight };
    } else if (what === 'wheels') {
      value = wheels.splice(0);
    } else if (what === 'streaming') {
      value = !!document.querySelector('.tw-su-badge')?.checkVisibility();
    } else if (what === 'unlock') {
      document.exitPointerLock();
    } else if (what === 'pad') {
      pad.connected = true;
      pad.buttons[0] = { pressed: true, touched: true, value: 1 };
      pad.buttons[7] = { pressed: true, touched: true, value: 0.5 };
      pad.axes = [0.5, 0, 0, 0];
    } else if (what === 'unplug') {
      pad.connected = false;
    }
    raw.notify('e2e-view-answer', id, value);
  });
})();
`;

/**
 * Every member is optional because the run fills the object step by step and prints it even after
 * a failure, so a broken run still reports what it had reached. It travels as JSON: undefined
 * members are dropped, and Infinity or NaN arrives as null.
 */
export interface ViewerE2eResult {
  opened?: unknown;
  /**
   * The answer to an open for a different device, made while the first viewer window is still up.
   */
  second?: unknown;
  bounds?: { window: unknown; display: unknown };
  /**
   * The distinct message types the host had received up to the second open, in the order of their
   * first arrival.
   */
  hostTypes?: string[];
  /**
   * Two grabs of the video box, 700 ms apart, each matched to the clip's frames
   * (best and runner-up PSNR), and the first also to the frames of another clip.
   */
  frames?: { first: FrameMatch; second: FrameMatch; wrongClip: FrameMatch };
  /**
   * What the relay saw when the viewer's connection ended through `closeStreamWindow`, not through
   * the page's own button.
   */
  relayClose?: { code: number; reason: string } | null;
  /**
   * Counted half a second after the relay close, so a second notice for the same window would show
   * up here as 2.
   */
  closedHeard?: number;
  /** Auth responses the host got before the typed password, and the hash stored after it. */
  password?: { refusedFirst: boolean; storedHash: string | null; expectedHash: string };
  /**
   * `closedHeard` is the difference to the count before this phase, so the closings of the earlier
   * phases are not in it.
   */
  hosted?: { streamed: boolean; closedHeard: number; relayClose: { code: number; reason: string } };
  /** What the host received from the real mouse, wheel, keys and the scripted pad, phase by phase. */
  input?: {
    /**
     * In the page's CSS pixels, read from the cursor canvas's style. The run hands the same
     * numbers to xdotool and to the screen grab, which holds as long as the page starts at the
     * screen's corner and is not scaled.
     */
    box: { x: number; y: number; width: number; height: number };
    pressed: { x: number; y: number };
    /**
     * What arrived while the mouse moved over the video without the pointer lock.
     */
    beforeLock: unknown[];
    press: unknown[];
    moves: unknown[];
    wheel: unknown[];
    /** The page's own wheel events: deltaX, deltaY, deltaMode. */
    wheelSeen: number[][];
    /**
     * Covers the time past the real key release too, so a release sent twice would appear as a
     * second `keyup`.
     */
    focusLost: unknown[];
    /**
     * Holds the key and the button that were down when the lock went, with the releases that
     * followed, including anything sent when they were really let go.
     */
    lockLost: unknown[];
    pad: unknown[];
    /** The cursor canvas read back with the colour cursor, then the mask cursor, shown. */
    cursors: { colour: unknown; mask: unknown };
  };
  overlay?: OverlayResult;
  /** TARNWICK_VIEWER_SCENARIO=keys: key capture, the Esc hold and injection instead of the run above. */
  keys?: KeysE2eResult;
  /** The agent prompt run (TARNWICK_VIEWER_SCENARIO=agent). */
  agent?: AgentE2eResult;
  /** The host lost for good, the "Disconnected" screen and "Reconnect" (TARNWICK_VIEWER_SCENARIO=reconnect). */
  reconnect?: ReconnectE2eResult;
  /**
   * Message and stack of whatever ended the run early. The process still exits with 0, so this
   * member is how a reader learns of the failure.
   */
  error?: string;
}

/**
 * Races the promise against a timer, and clears the timer whichever side wins, so a wait that is
 * over leaves no timer behind. A timeout rejects the race but does not cancel the work: the
 * promise may still settle later, and its value is then ignored.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)))]).finally(() => clearTimeout(timer));
}

/** One frame of the whole X screen as raw RGB, through ffmpeg's X grab. */
export interface OverlayResult {
  /**
   * The text of the badge's visible fields, taken once it showed milliseconds, fps and Mb figures
   * in that order.
   */
  badge: string;
  pickerAsked: boolean;
  thumbnails: number;
  tiles: string[];
  setDisplay: unknown[];
  /**
   * Width and height of the video canvas's bitmap, not the size it is laid out at on the screen.
   */
  videoAfterPick: [number, number];
  /**
   * Read from a grab of the X screen: whether a point near each side is black, and how many
   * different colours a grid over the middle holds. A flat picture would give 1.
   */
  letterbox: { leftBlack: boolean; rightBlack: boolean; middleColours: number };
  recordAfterPick: unknown;
  menuSends: unknown[];
  recordAfterMenu: unknown;
  log: { shown: boolean; latencyTitle: string; latencyCells: string[]; entries: number };
  reconnecting: string;
  streamingAgain: boolean;
  /**
   * `puts` counts the PUT requests the backend got between the reopen and the look at the menu, so
   * restoring saved choices without storing them again gives 0.
   */
  reopen: { sends: unknown[]; puts: number; mode: string; rates: string[]; closedByDisconnect: boolean };
}

/** The viewer window's page, reached over the engine's debugging port (the partition's profile names it). */
async function viewerPage(since: number): Promise<{ browser: Browser; page: Page }> {
  // Polls for up to 20 seconds, since the engine writes its port file and loads the page some time
  // after the window is opened. Each round tries every matching profile directory, and a round
  // without a hit waits 200 ms.
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    for (const name of readdirSync(tmpdir())) {
      if (!name.startsWith('tarnwick-stream-')) continue;
      const file = join(tmpdir(), name, 'DevToolsActivePort');
      // `since` rules out port files left by engines started earlier. Callers pass the time of the
      // open less one second, so with an open at 50,000 ms a file last written at 48,500 is
      // skipped and one from 49,200 is tried. Passing 0 accepts a file of whatever age.
      if (!existsSync(file) || statSync(file).mtimeMs < since) continue;
      // The engine was started with debugging port 0, so the real port is known only from this
      // file. Its first line is the port number.
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 3000 });
        // The connection can succeed before the viewer page exists, or reach an engine showing
        // something else. Then no page matches and the search goes on.
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('stream.html'));
        if (page) return { browser, page };
      } catch {
        // Another run's engine, or one still starting.
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the viewer page was not reachable');
}

/**
 * Hidden elements are dropped before the list is built, so an index into the result counts visible
 * matches in document order. No match gives an empty list, which is why several callers add a
 * fallback to index 0.
 */
const visibleText = (page: Page, selector: string) =>
  page.evaluate((sel) => [...document.querySelectorAll(sel)].filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.textContent ?? ''), selector);
/**
 * A string given as `hasText` matches anywhere in the element's text and ignores case, and
 * `first()` takes the earliest match in the document. The label must therefore be distinct enough:
 * "Display 3" would also match a tile named "Display 30".
 */
const clickText = (page: Page, selector: string, text: string) => page.locator(selector, { hasText: text }).first().click({ timeout: 10_000 });

/**
 * Takes the screen from its top left corner, unscaled, three bytes a pixel. A 1600x900 grab is
 * 4,320,000 bytes, well below the 64 MiB the output buffer allows. The asked size must fit on the
 * X screen, or ffmpeg fails and this throws.
 */
function grab(display: string, width: number, height: number): Buffer {
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', `${display}+0,0`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`ffmpeg x11grab failed: ${String(r.stderr)}`);
  return r.stdout;
}

// The order of the start-up matters: the X server comes first because the browser and xdotool need
// its display, then the relay and the backend, whose addresses the host and the app are given.
if (dir) {
  const result: ViewerE2eResult = {};
  const x = await startXServer();
  // Set on this process's own environment, so child processes that inherit it, xdotool among them,
  // reach the test's X server.
  process.env.DISPLAY = x.display;
  // Port 0 lets the system choose a free port, so the address has to be read from the started
  // relay. The backend is started the same way.
  const relay = await startRelay({ port: 0 });
  const backend = await startBackend({ port: 0, verifyIdToken: ((t: unknown) => (typeof t === 'string' ? acceptUnexpiredJwt(t) : { ok: false, error: 'no token' })) as never });
  const token = testToken(ACCOUNT);
  // The host plays the clip that the picture check later decodes from the same path. A different
  // clip here would leave the best frame match without meaning.
  const host = await startSyntheticHost({ relayUrl: relay.url, token, deviceId: DEVICE, password: PASSWORD, sessionId: SESSION, maxFps: 120, clip: CLIP.path, log: (l) => console.error(l) });
  // Grows for the whole run and is not cleared between phases, so each later phase notes the count
  // at its start and compares.
  const heard: string[] = [];
  try {
    // Set before the handlers are registered, which are handed this same environment object
    // further down.
    Object.assign(process.env, { API_BASE_URL: backend.url, WS_URL: relay.url });
    const pages = join(dir, 'pages');
    mkdirSync(pages, { recursive: true });
    // The page is changed below, so the run works on a copy and leaves the build in `dist` as it
    // was.
    cpSync(resolve('dist/renderer'), pages, { recursive: true });
    writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><title>Hub</title><script src="e2eHub.js"></script></head><body></body></html>');
    writeFileSync(join(pages, 'e2eHub.js'), HUB_PAGE);
    const streamHtml = join(pages, 'stream.html');
    // The hook comes before the benchmark's taps, and the taps are added only when the benchmark
    // runs, so an ordinary run streams without their measuring.
    const hooks = `<script src="e2eViewer.js"></script>${benchRuns > 0 ? '<script src="e2eBenchTaps.js"></script>' : ''}`;
    // Plain scripts run while the page is parsed and a module script waits until parsing is done,
    // so the game pad is replaced and the hook is listening before the viewer's own code starts.
    // The tag has to match this text exactly: otherwise `replace` changes nothing, and the first
    // `askView` times out.
    writeFileSync(streamHtml, readFileSync(streamHtml, 'utf8').replace('<script type="module" src="stream.js">', `${hooks}<script type="module" src="stream.js">`));
    writeFileSync(join(pages, 'e2eViewer.js'), VIEWER_HOOK);
    // A run may bring its own build of the viewer's script (for example with a build switch on).
    if (process.env.TARNWICK_VIEWER_STREAM_JS) cpSync(process.env.TARNWICK_VIEWER_STREAM_JS, join(pages, 'stream.js'));
    if (benchRuns > 0) {
      // Built as an `iife` because the page loads it with a plain script tag, where module syntax
      // would not run. `define` writes the streaming mode into the bundle, so it cannot be changed
      // at run time.
      await build({ entryPoints: ['bench/viewerWindow.taps.ts'], outfile: join(pages, 'e2eBenchTaps.js'), bundle: true, platform: 'browser', format: 'iife', target: 'es2022', logLevel: 'warning', define: { BENCH_STREAM_MODE: JSON.stringify('responsive') } });
      // Copied beside the page under the name that `runSolo` is later given, for the measurement
      // of decoding and drawing without the stream.
      for (const c of BENCH_CLIPS) cpSync(c.file, join(pages, `${c.name}.h264`));
    }
    // Must come before the first `writeConfig`, so that the accounts and hashes of the run land in
    // the scratch directory.
    setConfigPath(join(dir, 'data', 'config.json'));
    // A saved hash that is wrong: the host refuses it and the viewer asks for the password.
    writeConfig({ accounts: { [ACCOUNT]: { deviceId: 'viewer-1', devicePasswordHashes: { [DEVICE]: sha256Hex('wrong') } } }, activeUserId: ACCOUNT });
    // `pagesDir` points at the changed copy, while the modules come from the untouched build. The
    // engine picks its own debugging port and records it in its profile directory, which is where
    // `viewerPage` finds it.
    const platform = await createChromiumPlatform({
      modulesDir: resolve('dist'),
      pagesDir: pages,
      paths: { userData: join(dir, 'data') },
      secrets: secretBoxWithKey(null),
      handleSignals: false,
      // The debugging port lets the run reach the viewer page as a person would, with clicks and holds.
      extraChromiumArgs: ['--autoplay-policy=no-user-gesture-required', '--remote-debugging-port=0'],
    });
    // With this feature on, Chromium puts a random `.local` name in place of the local address in
    // its WebRTC candidates, and the other side would have to resolve that name by multicast DNS.
    // Off, the candidates carry the address itself.
    platform.app.appendSwitchFeature('disable-features', 'WebRtcHideLocalIpsWithMdns');
    setPlatform(platform);
    // The expiry is an hour ahead, far longer than the phases of a run take, so the token does not
    // run out between two opens.
    persistTokens({ idToken: token, accessToken: 'access', refreshToken: '', expiresAt: Date.now() + 3_600_000 });
    await fetch(`${backend.url}/devices`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Viewer PC', platform: 'linux' }) });
    // This install's record stands in for the synthetic desktop: same account, the host's id.
    for (const [id, d] of [...backend.devices]) {
      // The loop walks over a copy of the map. The record added under the new id belongs to the
      // same account, and a Map's iteration also visits entries added meanwhile, so on the live
      // map the renamed record would be removed and added again without end.
      if (d.ownerId !== ACCOUNT) continue;
      backend.devices.delete(id);
      backend.devices.set(DEVICE, { ...d, deviceId: DEVICE, name: 'Synthetic desktop' });
    }
    // Registered before the hub window is created, so its page finds the handlers in place when it
    // starts calling.
    registerIpcHandlers({ clearTokenRefresh: () => {}, env: process.env });
    platform.bridge.on('e2e-heard', (_s, what) => void heard.push(String(what)));
    // The listener is in place before the window is created, because the page sends this notice a
    // single time, as soon as its script has run.
    const hubReady = new Promise<void>((r) => platform.bridge.once('e2e-hub-ready', () => r()));
    createWindow();
    await within(hubReady, 20_000, 'the hub page');
    const hub = getHubWindow()!;
    // The answer carries no request id and the listener takes the next one that comes, so opens
    // have to be made one after another: two at once would both settle on the first answer. A
    // refused open also resolves, with `ok: false`, and checking it is left to the caller.
    const open = (request: object) =>
      within(
        new Promise<unknown>((r) => {
          platform.bridge.once('e2e-opened', (_s, answer) => r(answer));
          platform.bridge.send(hub, 'e2e-open', request);
        }),
        10_000,
        'the open answer',
      );

    // Asks the viewer page's hook one thing.
    const viewAnswers = new Map<number, (value: unknown) => void>();
    // Answers are matched by id. One that arrives after its question timed out settles a promise
    // nobody waits for any more and cannot be taken for the answer to a later question.
    platform.bridge.on('e2e-view-answer', (_s, id, value) => viewAnswers.get(Number(id))?.(value));
    let viewAsks = 0;
    // The resolver is stored before the question is sent. Commands such as `unlock` and `pad` get
    // an answer too, with the value null, so awaiting them means the page has carried them out.
    const askView = (win: NonNullable<ReturnType<typeof getStreamWindow>>, what: string) => {
      const id = ++viewAsks;
      return within(
        new Promise<unknown>((r) => {
          viewAnswers.set(id, r);
          platform.bridge.send(win, 'e2e-view', id, what);
        }),
        5_000,
        `the viewer hook's ${what}`,
      );
    };
    // Runs synchronously, which blocks this process's event loop. Messages caused by the input are
    // therefore taken in only at the next `await`, and a mark read just before or just after the
    // call cannot miss them. The trimmed output is needed where a window id is asked for.
    const xdo = (...args: Array<string | number>) => {
      const r = spawnSync('xdotool', args.map(String), { env: process.env, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
      return r.stdout.trim();
    };
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Takes the input events from index `since` on and leaves out `iseq`, so that phases can be
    // compared by their content alone. It only looks at what has already arrived, which is why
    // callers pause first.
    const inputsSince = (since: number) => host.events.slice(since).filter((e) => e.msg.type === 'input-event').map((e) => { const { iseq: _iseq, ...event } = e.msg.event as Record<string, unknown>; return event; });
    // The mark keeps a wait from being met by a similar event of an earlier phase.
    const nextInput = (what: string, since: number, match: (e: Record<string, unknown>) => boolean) =>
      within(host.waitFor((e) => e.msg.type === 'input-event' && match(e.msg.event as Record<string, unknown>), since), 5_000, what);

    /** The real mouse, wheel and keys under the test's X server, and the scripted pad, through the streaming viewer. */
    const driveInput = async (win: NonNullable<ReturnType<typeof getStreamWindow>>): Promise<NonNullable<ViewerE2eResult['input']>> => {
      const { box } = (await askView(win, 'state')) as { box: { x: number; y: number; width: number; height: number } };
      // A point off the centre, so that the place of the press can be told from the middle of the
      // video. A box of 1600x900 at 0,0 gives 400,450.
      const pressed = { x: Math.round(box.x + box.width * 0.25), y: Math.round(box.y + box.height * 0.5) };
      // The viewer has the focus at this point. Its window id is kept because the focus goes to
      // the hub later and has to be brought back.
      const viewerWindow = xdo('getwindowfocus');
      let mark = host.events.length;
      xdo('mousemove', pressed.x, pressed.y);
      await pause(200);
      const beforeLock = inputsSince(mark);
      mark = host.events.length;
      xdo('mousedown', 1);
      // The absolute `mousemove` serves as the sign that the lock has been taken. Moving on before
      // it would mix movement from before the lock into the drag.
      await nextInput('the lock aim', mark, (e) => e.kind === 'mousemove');
      // The `--` ends xdotool's options, so that a negative offset, as in the next relative move,
      // is not read as one.
      xdo('mousemove_relative', '--', 30, 0);
      xdo('mouseup', 1);
      await pause(200);
      const press = inputsSince(mark);
      mark = host.events.length;
      xdo('mousemove_relative', '--', 40, -20);
      await nextInput('a relative move', mark, (e) => e.kind === 'mouserelmove');
      await pause(200);
      const moves = inputsSince(mark);
      // Asking for the wheel events also empties the page's list, so the later answer holds only
      // what the clicks in between caused.
      await askView(win, 'wheels');
      mark = host.events.length;
      // X delivers the wheel as buttons: 5 is a step down and 4 a step up. One step down and two
      // up let both the direction and the count be checked.
      xdo('click', 5);
      await pause(100);
      xdo('click', 4);
      xdo('click', 4);
      await pause(300);
      const wheel = inputsSince(mark);
      const wheelSeen = (await askView(win, 'wheels')) as number[][];

      // A key held while the focus goes to another window.
      mark = host.events.length;
      xdo('keydown', 'a');
      await nextInput('the key down', mark, (e) => e.kind === 'keydown');
      // The pattern is anchored to the title of the hub page written above. A search may print
      // several ids, one a line, and the first is used.
      const hub = xdo('search', '--name', '^Hub$').split('\n')[0];
      xdo('windowfocus', '--sync', hub);
      // The key is still physically down here, so a `keyup` at the host can only come from the
      // viewer letting go of it at the loss of focus. The real release follows afterwards, while
      // the hub has the focus.
      await nextInput('the key up at the focus loss', mark, (e) => e.kind === 'keyup');
      await pause(200);
      xdo('keyup', 'a');
      await pause(200);
      const focusLost = inputsSince(mark);

      // Locked again, a key and a button held while the lock goes.
      xdo('windowfocus', '--sync', viewerWindow);
      await pause(200);
      mark = host.events.length;
      xdo('click', 1);
      await nextInput('the second lock aim', mark, (e) => e.kind === 'mousemove');
      await pause(200);
      // Moved past the lock's own events, so that `lockLost` begins with the held key and button.
      mark = host.events.length;
      xdo('keydown', 'b');
      xdo('mousedown', 3);
      await nextInput('the held button', mark, (e) => e.kind === 'mouseclick');
      await askView(win, 'unlock');
      // Press and release both arrive as `mouseclick` and differ in `down`, so the check on
      // `false` keeps the press that was just seen from ending the wait.
      await nextInput('the button release at the unlock', mark, (e) => e.kind === 'mouseclick' && e.down === false);
      await pause(200);
      // Let go only after the viewer's own releases were recorded, and before the list is read, so
      // a second release for the same key or button would be visible.
      xdo('keyup', 'b');
      xdo('mouseup', 3);
      await pause(300);
      const lockLost = inputsSince(mark);

      mark = host.events.length;
      // The hook connects the pad with two buttons and a stick axis already set. The wait is for
      // the trigger, and the pause after it leaves time for the other events of the same change.
      await askView(win, 'pad');
      await nextInput('the pad', mark, (e) => e.kind === 'gamepad-trigger');
      await pause(100);
      await askView(win, 'unplug');
      await nextInput('the pad gone', mark, (e) => e.kind === 'gamepad-disconnect');
      const pad = inputsSince(mark);

      // The host's cursors, drawn while locked.
      xdo('mousemove', Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
      xdo('click', 1);
      // The mark is read after the click, yet the lock's event still lies behind it: xdotool
      // blocked the process, so nothing the click caused has been taken in yet.
      await within(host.waitFor((e) => e.msg.type === 'input-event' && (e.msg.event as { kind?: string }).kind === 'mousemove', host.events.length), 5_000, 'the third lock');
      host.showCursor('color');
      await pause(800);
      const colour = await askView(win, 'cursor');
      host.showCursor('xor');
      // Waiting for the viewer to request the bitmap of cursor 2 shows that the change has reached
      // it. The pause after it covers the reply and the drawing, for which the host sees no event.
      await within(host.waitFor((e) => e.msg.type === 'cursor-bitmap-request' && e.msg.cursorId === 2), 5_000, 'the mask cursor request');
      await pause(800);
      const mask = await askView(win, 'cursor');
      // Leaves the pointer free and the colour cursor showing, since the next phases use the page
      // without the lock.
      await askView(win, 'unlock');
      host.showCursor('color');
      return { box, pressed, beforeLock, press, moves, wheel, wheelSeen, focusLost, lockLost, pad, cursors: { colour, mask } };
    };

    if (benchRuns > 0) {
      // The benchmark: the right hash is saved, so each open goes straight to streaming.
      writeConfig({ accounts: { [ACCOUNT]: { deviceId: 'viewer-1', devicePasswordHashes: { [DEVICE]: sha256Hex(PASSWORD) } } }, activeUserId: ACCOUNT });
      persistTokens({ idToken: token, accessToken: 'access', refreshToken: '', expiresAt: Date.now() + 3_600_000 });
      // Each measured open must start without a viewer, so this waits for the relay close and then
      // for the window to be gone. The close is awaited from the current count of closes on,
      // because earlier runs have already left theirs in the list.
      const closeViewer = async () => {
        const closing = relay.waitForClose((c) => c.role === 'viewer', relay.closes.length);
        closeStreamWindow();
        await within(closing, 10_000, 'the close');
        const end = Date.now() + 10_000;
        while (getStreamWindow() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 300));
      };
      // The viewer page's taps, over the engine's debugging port.
      const tapsOf = async (page: Page) => page.evaluate(() => window.__twBench.traces());
      // Polls the taps until at least one frame has been drawn. The first packet is taken over all
      // frames, since the first frame to arrive need not be one that gets drawn, while the first
      // draw is the earliest among the drawn ones. A missing time counts as Infinity and so cannot
      // win.
      const firstPicture = async (page: Page) => {
        await page.waitForFunction(() => window.__twBench !== undefined, null, { timeout: 20_000 });
        const end = Date.now() + 20_000;
        for (;;) {
          const drawn = (await tapsOf(page)).filter((t) => t.drawnMs !== undefined);
          if (drawn.length > 0) {
            const byTime = (k: 'firstArrivalMs' | 'drawnMs') => Math.min(...drawn.map((t) => t[k] ?? Infinity));
            return { firstPacket: Math.min(...(await tapsOf(page)).map((t) => t.firstArrivalMs ?? Infinity)), firstDraw: byTime('drawnMs') };
          }
          if (Date.now() > end) throw new Error('no picture was drawn');
          await new Promise((r) => setTimeout(r, 20));
        }
      };

      // 1. The open, from the hub's request to the first picture on the viewer's canvas.
      const runs: Record<string, number>[] = [];
      for (let i = 0; i < benchRuns; i++) {
        const mark = host.events.length;
        const t0 = Date.now();
        const answer = await open({ deviceId: DEVICE, deviceName: 'Synthetic desktop' });
        if ((answer as { ok?: boolean }).ok !== true) throw new Error(`the open failed: ${JSON.stringify(answer)}`);
        const t1 = Date.now();
        const w = getStreamWindow()!;
        await within(new Promise<void>((r) => w.onceLoaded(r)), 20_000, 'the page');
        const t2 = Date.now();
        const offer = await within(host.waitFor((e) => e.msg.type === 'webrtc-offer', mark), 20_000, 'the offer');
        // The viewer asks for the displays as soon as its channels are open.
        const channels = await within(host.waitFor((e) => e.msg.type === 'get-displays', mark), 20_000, 'the channels');
        // Attached only after the channels are open. The taps note their times inside the page, so
        // the time taken to connect the debugger does not enter the figures.
        const { browser, page } = await viewerPage(t0 - 1000);
        const { firstPacket, firstDraw } = await firstPicture(page);
        await browser.close().catch(() => {});
        // The steps share their end points, so they add up to `total`. They mix times from this
        // process, the host and the page, which must all be on the same clock. A step turns
        // negative when its event came before the end of the step ahead of it: an offer at 900
        // with the page loaded at 950 gives -50.
        runs.push({
          'open answered': t1 - t0,
          'page loaded': t2 - t1,
          'offer at the host': offer.at - t2,
          'channels open at the host': channels.at - offer.at,
          'first video packet at the viewer': firstPacket - channels.at,
          'first picture drawn': firstDraw - firstPacket,
          total: firstDraw - t0,
        });
        await closeViewer();
      }
      // A line of its own with its own prefix, apart from the RESULT line, which carries none of
      // the benchmark's figures.
      console.log(`BENCH_OPEN ${JSON.stringify(runs)}`);

      // 2. Viewer-added latency in the window, last packet of a frame to its picture, beside decode and draw alone.
      const rows: Record<string, unknown>[] = [];
      for (const clip of BENCH_CLIPS) {
        // Each clip gets a host of its own under its own device id, beside the main host that
        // keeps running. The sound is left out so that the video is measured by itself.
        const clipHost = await startSyntheticHost({ relayUrl: relay.url, token, deviceId: `bench-${clip.name}`, clip: clip.file, tone: null, cursorIntervalMs: 0, log: (l) => console.error(l) });
        try {
          const t0 = Date.now();
          await open({ deviceId: clipHost.deviceId, deviceName: clip.name });
          await within(new Promise<void>((r) => getStreamWindow()!.onceLoaded(r)), 20_000, 'the page');
          const { browser, page } = await viewerPage(t0 - 1000);
          try {
            const { firstDraw } = await firstPicture(page);
            await new Promise((r) => setTimeout(r, BENCH_STREAM_MS));
            // Read before the video is stalled, so the traces cover the undisturbed stream. The
            // stall then keeps live decoding from competing with the solo measurement that
            // follows.
            const traces: WindowFrameTrace[] = await tapsOf(page);
            clipHost.stallVideo('manual');
            await new Promise((r) => setTimeout(r, 500));
            const codec = avcCodecString(clip.profile, 0, { width: clip.width, height: clip.height, fps: clip.fps });
            const solo = await page.evaluate((o) => window.__twBench.runSolo(o), { clip: `${clip.name}.h264`, codec });
            // Frames whose last packet came after the warm-up, and of them the ones drawn (a frame the playout skips has no picture).
            const arrived = traces.filter((t) => t.lastArrivalMs !== undefined && t.lastArrivalMs >= firstDraw + BENCH_WARMUP_MS);
            const drawnFrames = arrived.filter((t) => t.drawnMs !== undefined);
            // A frame whose last packet came at 5000 ms and whose picture was drawn at 5012 adds
            // 12 ms. Both times are known to exist here, because the two filters above dropped the
            // frames without them.
            const added = drawnFrames.map((t) => t.drawnMs! - t.lastArrivalMs!);
            // The draw the viewer settled on: the one that drew most of these pictures.
            const copies = drawnFrames.filter((t) => t.drawnBy === 'copy').length;
            // A strict majority is needed: 241 copies of 480 pictures give `copy`, while 240 give
            // `drawImage`, as does an empty list.
            const method = copies * 2 > drawnFrames.length ? 'copy' : 'drawImage';
            // The first sample of each solo series is left out, as the first decode or draw also
            // pays for getting started.
            rows.push({ clip: clip.name, mode: 'responsive', arrived: arrived.length, added, method, decodeMs: solo.decodeMs.slice(1), drawMs: solo.drawMs.slice(1), copyMs: solo.copyMs.slice(1) });
          } finally {
            await browser.close().catch(() => {});
          }
          await closeViewer();
        } finally {
          await clipHost.close().catch(() => {});
        }
      }
      console.log(`BENCH_LATENCY ${JSON.stringify(rows)}`);
    } else if (process.env.TARNWICK_VIEWER_SCENARIO === 'keys') {
      // Runs with the wrong hash still saved, unlike the agent and reconnect scenarios, and gets
      // the password along with the helpers.
      result.keys = await runKeys({ dir, display: x.display, platform, host, backend, relayUrl: relay.url, token, account: ACCOUNT, device: DEVICE, password: PASSWORD, shots: SHOTS, open, askView, xdo });
    } else if (process.env.TARNWICK_VIEWER_SCENARIO === 'agent') {
      // Replaces the wrong hash with the right one, so the viewer connects without stopping at the
      // password prompt.
      writeConfig({ accounts: { [ACCOUNT]: { deviceId: 'viewer-1', devicePasswordHashes: { [DEVICE]: sha256Hex(PASSWORD) } } }, activeUserId: ACCOUNT });
      persistTokens({ idToken: token, accessToken: 'access', refreshToken: '', expiresAt: Date.now() + 3_600_000 });
      result.agent = await runAgentScenario({
        host,
        shots: SHOTS,
        openViewer: async () => {
          const openedAt = Date.now();
          // Stored here and not at the end, so the answer to the open is in the result even when
          // the scenario fails later.
          result.opened = await open({ deviceId: DEVICE, deviceName: 'Synthetic desktop' });
          return viewerPage(openedAt - 1000);
        },
      });
    } else if (process.env.TARNWICK_VIEWER_SCENARIO === 'reconnect') {
      // This scenario too needs the correct hash in place, since nobody types a password in it.
      writeConfig({ accounts: { [ACCOUNT]: { deviceId: 'viewer-1', devicePasswordHashes: { [DEVICE]: sha256Hex(PASSWORD) } } }, activeUserId: ACCOUNT });
      persistTokens({ idToken: token, accessToken: 'access', refreshToken: '', expiresAt: Date.now() + 3_600_000 });
      result.reconnect = await runReconnectScenario({
        host,
        shots: SHOTS,
        clip: CLIP,
        // The time is taken before the open, so the port file of the engine started for this
        // viewer passes the age check in `viewerPage`.
        openViewer: async () => {
          const openedAt = Date.now();
          result.opened = await open({ deviceId: DEVICE, deviceName: 'Synthetic desktop' });
          return viewerPage(openedAt - 1000);
        },
      });
    } else {
    result.opened = await open({ deviceId: DEVICE, deviceName: 'Synthetic desktop' });
    const win = getStreamWindow();
    if (!win) throw new Error('no viewer window after the open');
    // This proof is made from the wrong saved hash. The prompt appears only after the host has
    // refused it, so typing has to wait until then.
    await within(host.waitFor((e) => e.msg.type === 'auth-response'), 30_000, 'the first password proof');
    // The prompt has focus; the person types the password and presses Enter.
    await new Promise((r) => setTimeout(r, 1000));
    const typed = spawnSync('xdotool', ['type', '--delay', '20', PASSWORD], { env: process.env });
    spawnSync('xdotool', ['key', 'Return'], { env: process.env });
    if (typed.status !== 0) throw new Error(`xdotool failed: ${String(typed.stderr)}`);
    // The viewer asks for the displays once its channels are open, which makes this request the
    // sign that the typed password was accepted.
    await within(host.waitFor((e) => e.msg.type === 'get-displays'), 30_000, 'the viewer’s channels');
    const proofs = host.events.filter((e) => e.msg.type === 'auth-response');
    // Two or more proofs by now mean that the saved hash was tried and refused before the typed
    // password went through. The stored hash is read from the config to show that the viewer saved
    // the new one.
    result.password = { refusedFirst: proofs.length >= 2, storedHash: readAccount().devicePasswordHashes?.[DEVICE] ?? null, expectedHash: sha256Hex(PASSWORD) };
    const display = platform.screen.getDisplayMatching(win.getBounds());
    result.bounds = { window: win.getBounds(), display: display.bounds };
    await new Promise((r) => setTimeout(r, 1500));
    // The test's X server is 1600x900 (the layer may believe a larger default display when xrandr is missing).
    const [w, h] = [Math.min(1600, display.bounds.width), Math.min(900, display.bounds.height)];
    {
      // The picture in the video box, scaled to the clip's size, against every frame of the clip;
      // with the pointer locked, as while a person controls the desktop (no veil over the video).
      const { box } = (await askView(win, 'state')) as { box: Box };
      // Decoded to the same size as the grabs, since `psnr` throws when two pictures differ in
      // length.
      const clip = decodeClip(CLIP.path, CLIP.width, CLIP.height);
      const mark = host.events.length;
      xdo('mousemove', Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
      xdo('click', 1);
      await nextInput('the lock for the picture', mark, (e) => e.kind === 'mousemove');
      // The engine's own note on the lock ("… To show your cursor, press Esc") leaves after a few seconds.
      await pause(5000);
      const a = grabBox(x.display, box, clip.width, clip.height);
      await pause(700);
      // The pause before it gives the clip time to move on, so two different best frames show that
      // the picture is running and not frozen.
      const b = grabBox(x.display, box, clip.width, clip.height);
      // `driveInput` begins with moves made without the lock, so the pointer has to be free again.
      await askView(win, 'unlock');
      await pause(300);
      mkdirSync(SHOTS, { recursive: true });
      savePng(a, clip.width, clip.height, join(SHOTS, 'grab-1.png'));
      savePng(b, clip.width, clip.height, join(SHOTS, 'grab-2.png'));
      const first = bestFrame(a, clip);
      savePng(clip.frames[first.index], clip.width, clip.height, join(SHOTS, 'grab-1-best-frame.png'));
      // The same grab is also matched to another clip scaled to the same size. Its best PSNR shows
      // what a wrong picture reaches, and so how much the right match is worth.
      result.frames = { first, second: bestFrame(b, clip), wrongClip: bestFrame(a, decodeClip(CLIP_5_4, clip.width, clip.height)) };
    }
    result.input = await driveInput(win);
    result.second = await open({ deviceId: 'desk-other', deviceName: 'Another' });
    result.hostTypes = [...new Set(host.events.map((e) => String(e.msg.type)))];

    // The overlay against the host: the badge, the picker, a display pick, the menu, the log, a vanished host.
    const record = () => {
      const d = backend.devices.get(DEVICE) as Record<string, unknown> | undefined;
      return { lastSelectedMonitor: d?.lastSelectedMonitor, lastSelectedResolutionIndex: d?.lastSelectedResolutionIndex, lastSelectedFramerate: d?.lastSelectedFramerate };
    };
    // Tests before looking at the time, so a condition that already holds returns at once. It is
    // used for state that changes without a host event to wait for, such as a record stored
    // through the backend.
    const settle = async (check: () => boolean, what: string, ms = 10_000) => {
      const stop = Date.now() + ms;
      while (!check()) {
        if (Date.now() > stop) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const ov = {} as OverlayResult;
    mkdirSync(SHOTS, { recursive: true });
    {
      // Passes 0 because this window was opened many steps ago and its port file is as old as the
      // engine.
      const { browser, page } = await viewerPage(0);
      await page.waitForFunction(() => /\d+ms.*\d+fps.*Mb/.test(document.querySelector('.tw-su-badge-fields')?.textContent ?? ''), null, { timeout: 15_000 });
      ov.badge = (await visibleText(page, '.tw-su-badge-fields'))[0];
      // The viewer already asked for the displays when its channels opened. The mark makes sure
      // that only a request caused by the picker counts.
      let mark = host.events.length;
      await page.click('.tw-su-fab');
      await clickText(page, '.tw-su-action', 'Select Monitor');
      await within(host.waitFor((e) => e.msg.type === 'get-displays', mark), 10_000, 'the display request');
      ov.pickerAsked = true;
      // An image element has a natural width only once its data has been decoded, so this waits
      // for real thumbnails and not for empty tiles.
      await page.waitForFunction(() => [...document.querySelectorAll('.tw-su-tile img')].filter((i) => (i as HTMLImageElement).naturalWidth > 0).length >= 3, null, { timeout: 10_000 });
      ov.thumbnails = await page.evaluate(() => [...document.querySelectorAll('.tw-su-tile img')].filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
      ov.tiles = await visibleText(page, '.tw-su-tile-name');
      await page.screenshot({ path: join(SHOTS, 'picker.png') }).catch(() => {});
      mark = host.events.length;
      await clickText(page, '.tw-su-tile', 'Display 3');
      await within(host.waitFor((e) => e.msg.type === 'set-display', mark), 10_000, 'the set-display');
      // Collects every `set-display` since the pick, so a choice sent twice would show as two
      // entries.
      ov.setDisplay = host.events.slice(mark).filter((e) => e.msg.type === 'set-display').map((e) => e.msg.displayId);
      // The canvas takes the size of the new display's video, so the new height tells that
      // pictures of the picked display have arrived.
      await page.waitForFunction(() => (document.getElementById('video-canvas') as HTMLCanvasElement).height === 1024, null, { timeout: 10_000 });
      ov.videoAfterPick = await page.evaluate(() => {
        const c = document.getElementById('video-canvas') as HTMLCanvasElement;
        return [c.width, c.height] as [number, number];
      });
      await new Promise((r) => setTimeout(r, 800));
      const frame = grab(x.display, w, h);
      // Three bytes a pixel, row by row. In a 1600 wide grab the point 60,450 starts at byte (450
      // × 1600 + 60) × 3 = 2,160,180.
      const px = (cx: number, cy: number) => frame.subarray((cy * w + cx) * 3, (cy * w + cx) * 3 + 3);
      // Allows values up to 19 in each channel, so a black that is slightly off still counts.
      const black = (p: Buffer) => p[0] < 20 && p[1] < 20 && p[2] < 20;
      const middle = new Set<number>();
      // Packs the three bytes of a pixel into one number so that the set can tell colours apart:
      // 255, 128, 0 becomes 16,744,448. At 1600x900 the grid has 27 columns and 19 rows, which
      // makes 513 samples.
      for (let cy = 100; cy < h - 100; cy += 37) for (let cx = Math.round(w / 2) - 300; cx < w / 2 + 300; cx += 23) middle.add(px(cx, cy).readUIntBE(0, 3));
      ov.letterbox = { leftBlack: black(px(60, Math.round(h / 2))), rightBlack: black(px(w - 60, Math.round(h / 2))), middleColours: middle.size };
      await settle(() => record().lastSelectedMonitor === 'screen:3', 'the stored display');
      ov.recordAfterPick = record();

      mark = host.events.length;
      await page.click('.tw-su-fab');
      await page.locator('.tw-su-value').first().click();
      await clickText(page, '.tw-su-option', '1024×819');
      await page.locator('.tw-su-caption', { hasText: 'Frame Rate' }).click();
      await clickText(page, '.tw-su-option', '30 fps');
      await page.locator('.tw-su-caption', { hasText: 'Streaming mode' }).click();
      await clickText(page, '.tw-su-option', 'Smooth');
      await page.screenshot({ path: join(SHOTS, 'menu.png') }).catch(() => {});
      await page.click('.tw-su-fab');
      // Both values must have arrived before the record is read, because the resolution and the
      // frame rate are separate choices and may be stored at different times.
      await settle(() => record().lastSelectedFramerate === 30 && record().lastSelectedResolutionIndex === 1, 'the stored menu choices');
      ov.menuSends = host.events.slice(mark).filter((e) => e.msg.type === 'set-resolution' || e.msg.type === 'set-framerate').map((e) => e.msg);
      ov.recordAfterMenu = record();

      const box = (await page.locator('.tw-su-badge').boundingBox())!;
      await page.mouse.move(box.x + 10, box.y + box.height / 2);
      await page.mouse.down();
      // The badge opens the log on a long press, so the button stays down for 1.1 seconds before
      // it is released.
      await new Promise((r) => setTimeout(r, 1100));
      await page.mouse.up();
      await page.waitForFunction(() => document.querySelectorAll('.tw-su-latency-cell').length > 0, null, { timeout: 10_000 });
      ov.log = {
        shown: (await visibleText(page, '.tw-su-log-panel .tw-su-overlay-title')).includes('Connection Log'),
        latencyTitle: (await visibleText(page, '.tw-su-latency-title'))[0] ?? '',
        latencyCells: await visibleText(page, '.tw-su-latency-label'),
        entries: await page.evaluate(() => document.querySelectorAll('.tw-su-log-row').length),
      };
      await page.screenshot({ path: join(SHOTS, 'log.png') }).catch(() => {});
      await page.locator('.tw-su-log-panel .tw-su-close').click();

      await host.vanish();
      await page.waitForFunction(() => [...document.querySelectorAll('.tw-su-status-text')].some((e) => (e as HTMLElement).checkVisibility() && e.textContent === 'Reconnecting…'), null, { timeout: 20_000 });
      // Reached only when the text was really visible, since the wait above throws otherwise.
      ov.reconnecting = 'Reconnecting…';
      await host.comeBack();
      await page.waitForFunction(() => (document.querySelector('.tw-su-badge') as HTMLElement).checkVisibility(), null, { timeout: 30_000 });
      ov.streamingAgain = true;
      // For a browser reached over its debugging port this ends the connection and leaves the
      // engine running, so the viewer window is still there to be closed below.
      await browser.close().catch(() => {});
    }

    // The wait is set up before the window is closed, so the relay's notice cannot slip past.
    const closing = relay.waitForClose((c) => c.role === 'viewer');
    closeStreamWindow();
    const c = await within(closing, 10_000, 'the relay close');
    result.relayClose = { code: c.code, reason: c.reason };
    await new Promise((r) => setTimeout(r, 500));
    result.closedHeard = heard.filter((h) => h === 'viewer-closed').length;

    // A reopen restores the display and the menu's choices without storing them again; "Disconnect" closes the window.
    {
      const end = Date.now() + 10_000;
      // The old window may outlive its relay connection for a moment, and opening before it is
      // gone would not test a fresh window.
      while (getStreamWindow() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      const mark = host.events.length;
      const puts = backend.requests.filter((r) => r.method === 'PUT').length;
      const openedAt = Date.now();
      await open({ deviceId: DEVICE, deviceName: 'Synthetic desktop' });
      const { browser, page } = await viewerPage(openedAt - 1000);
      await within(host.waitFor((e) => e.msg.type === 'set-display', mark), 30_000, 'the restored display');
      await page.waitForFunction(() => (document.querySelector('.tw-su-badge') as HTMLElement).checkVisibility(), null, { timeout: 20_000 });
      await new Promise((r) => setTimeout(r, 500));
      await page.click('.tw-su-fab');
      // The third visible value of the menu, after those of the resolution and the frame rate. It
      // is read before the frame rate list is unfolded.
      const mode = (await visibleText(page, '.tw-su-value'))[2] ?? '';
      await page.locator('.tw-su-caption', { hasText: 'Frame Rate' }).click();
      const rates = await visibleText(page, '.tw-su-option');
      const sends = host.events.slice(mark).filter((e) => ['set-display', 'set-resolution', 'set-framerate'].includes(String(e.msg.type))).map((e) => e.msg);
      const putsNow = backend.requests.filter((r) => r.method === 'PUT').length - puts;
      const before = heard.filter((h) => h === 'viewer-closed').length;
      await clickText(page, '.tw-su-action', 'Disconnect');
      await browser.close().catch(() => {});
      await settle(() => getStreamWindow() === null || heard.filter((h) => h === 'viewer-closed').length > before, 'the window to close');
      await new Promise((r) => setTimeout(r, 500));
      // True only for exactly one more notice after the click, so neither a missing nor a doubled
      // one passes.
      ov.reopen = { sends, puts: putsNow, mode, rates, closedByDisconnect: heard.filter((h) => h === 'viewer-closed').length === before + 1 };
    }
    result.overlay = ov;
    const heardBeforeHosted = heard.filter((h) => h === 'viewer-closed').length;

    // A hosted session: streams without a password, and its end closes the window.
    const mark = host.events.length;
    const opened = await open({ deviceId: DEVICE, deviceName: 'Hosted', sessionId: SESSION });
    if ((opened as { ok?: boolean }).ok !== true) throw new Error(`the hosted open failed: ${JSON.stringify(opened)}`);
    await within(host.waitFor((e) => e.msg.type === 'get-displays', mark), 30_000, 'the guest’s channels');
    // Earlier viewers have already closed in this run, so the wait starts behind the closes
    // counted so far.
    const guestClosing = relay.waitForClose((c) => c.role === 'viewer', relay.closes.length);
    relay.notify({ role: 'viewer' }, 'session-live-ended', { sessionId: SESSION });
    const gc = await within(guestClosing, 10_000, 'the guest relay close');
    await new Promise((r) => setTimeout(r, 1500));
    // `streamed` can be set outright, because a guest whose channels did not open would have
    // thrown at the wait above.
    result.hosted = { streamed: true, closedHeard: heard.filter((h) => h === 'viewer-closed').length - heardBeforeHosted, relayClose: { code: gc.code, reason: gc.reason } };
    }
    // The engine's processes end some time after their windows. The loop gives them up to ten
    // seconds, so the exit below does not cut them off halfway.
    for (const w of platform.windows.all()) w.destroy();
    const end = Date.now() + 10_000;
    while (liveChildren().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  } catch (err) {
    result.error = err instanceof Error ? `${err.message}\n${err.stack}` : String(err);
  } finally {
    // Printed before the services are closed, so a shutdown that hangs cannot lose the result.
    // JSON escapes line breaks, stack traces included, which keeps it on the single line the test
    // looks for by its prefix.
    console.log(`RESULT ${JSON.stringify(result)}`);
    await host.close().catch(() => {});
    await relay.close().catch(() => {});
    await backend.close().catch(() => {});
    // The X server goes after the services, as the last thing stopped before the exit.
    await x.stop();
    // Exits with 0 after a failure as well, as that is reported in `result.error`. The explicit
    // exit also ends the process when sockets or timers are still open.
    process.exit(0);
  }
}
