// The real controller in this process on the Chromium desktop layer, with the
// sign-in, backend and relay stand-ins on loopback (joined as under `npm start`)
// and the host-service stand-in as the development worker. The hub window's profile (its page storage, where
// the sign-in client keeps its user) and the controller's data folder stay the
// same across `restart`. In the rig's build only, a page driver runs after the
// bridge: it clicks, fills, reads and waits on elements of the hub page, and
// calls bridge members by name; it evaluates nothing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { getHubWindow, setHubWindow } from '../../src/appState';
import { broadcastUpdateStatus, configureUpdateBroadcast, initAutoUpdater, resetAutoUpdater, waitForInitialCheck } from '../../src/autoUpdater';
import { resetConfigMemory, setConfigPath } from '../../src/config';
import { resetHostCoordination } from '../../src/hostCoordination';
import { registerIpcHandlers } from '../../src/ipcHandlers';
import { setPlatform } from '../../src/platform/index';
import { createChromiumPlatform, findChromium } from '../../src/platform/chromium/index';
import { liveChildren } from '../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../src/platform/chromium/secretBox';
import type { AppWindow, Platform } from '../../src/platform/types';
import type { StreamWindowOptions, StreamWindowService } from '../../src/streamWindow';
import { createUpdateService } from '../../src/platform/updateService';
import { resetWindowsState, createWindow } from '../../src/windows';
import { startBackend, type BackendStandIn } from '../../tools/devstack/backend/backend';
import { startRelay, type RelayStandIn } from '../../tools/devstack/relay/relay';
import type { WorkerControlRequest, WorkerControlState } from '../../tools/devstack/hostService/hostService';
import type { MetricsFeedOptions } from '../../tools/devstack/hostService/metrics';
import { startSignIn, type SignInStandIn } from '../../tools/devstack/signIn/signIn';
import { bundleScript } from './pageHarness';
import { wireStandIns } from '../../tools/devstack/dev/wiring';

export const rigMissing: string | null = !findChromium()
  ? 'chromium is not installed'
  : !existsSync(resolve('dist/renderer/renderer.js')) || !existsSync(resolve('dist/devstack/hostService.js'))
    ? 'the project is not built (node tools/build.mjs)'
    : null;

const DRIVER = `
(() => {
  const raw = window.__twBridge;
  const find = (sel) => { const el = document.querySelector(sel); if (!el) throw new Error('no element ' + sel); return el; };
  const watched = new Map();
  const ops = {
    click: (sel) => { find(sel).click(); },
    pointer: (sel, type) => { find(sel).dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, buttons: type === 'pointerdown' ? 1 : 0, isPrimary: true, pointerType: 'mouse' })); },
    fill: (sel, value) => { const el = find(sel); el.value = value; el.dispatchEvent(new Event('input', { bubbles: true })); },
    select: (sel, value) => { const el = find(sel); el.value = value; el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true })); },
    prop: (sel, name) => { const v = find(sel)[name]; return typeof v === 'object' ? null : v; },
    text: (sel) => document.querySelector(sel)?.textContent ?? null,
    hidden: (sel) => { const el = document.querySelector(sel); return !el || el.hidden; },
    disabled: (sel) => find(sel).disabled === true,
    texts: (sel) => [...document.querySelectorAll(sel)].map((el) => el.textContent),
    activeView: () => document.querySelector('.view.active')?.id ?? null,
    storageKeys: () => Object.keys(localStorage),
    permission: (name) => navigator.permissions.query({ name }).then((s) => s.state),
    hasClass: (sel, cls) => find(sel).classList.contains(cls),
    watchText: (sel) => {
      const el = find(sel);
      const seen = [el.textContent ?? ''];
      watched.set(sel, seen);
      new MutationObserver(() => { const t = el.textContent ?? ''; if (seen[seen.length - 1] !== t) seen.push(t); }).observe(el, { childList: true, characterData: true, subtree: true });
    },
    watchedText: (sel) => watched.get(sel) ?? null,
    watchShown: (sel, textSel) => {
      const el = find(sel);
      const shown = [];
      watched.set(sel + ' shown', shown);
      // One entry per time the element is shown or given a new text while shown (one batch of changes each).
      new MutationObserver(() => { if (!el.hidden) shown.push(document.querySelector(textSel)?.textContent ?? ''); }).observe(el, { attributes: true, attributeFilter: ['hidden'], childList: true, characterData: true, subtree: true });
    },
    call: (name, args) => window.desktopAPI[name](...(args ?? [])),
    hub: (name, args) => { const t = window.__hubTest; if (!t || !Object.hasOwn(t, name)) throw new Error('no page operation ' + name); return t[name](...(args ?? [])); },
  };
  raw.subscribe('rig-cmd', async (id, op, a, b) => {
    try {
      if (!Object.hasOwn(ops, op)) throw new Error('unknown op ' + op);
      const value = await ops[op](a, b);
      raw.notify('rig-result', id, { ok: true, value: value === undefined ? null : value });
    } catch (e) {
      raw.notify('rig-result', id, { ok: false, error: String(e && e.message) });
    }
  });
})();
`;

export interface PageDriver {
  click(selector: string): Promise<void>;
  /** Sends a primary-button pointer event ("pointerdown", "pointerup", …) to the element. */
  pointer(selector: string, type: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  /** Chooses a value of a select list, as a user does (input and change). */
  select(selector: string, value: string): Promise<void>;
  /** A plain property of the element (`checked`, `disabled`, `value`); null for an object. */
  prop(selector: string, name: string): Promise<unknown>;
  text(selector: string): Promise<string | null>;
  hidden(selector: string): Promise<boolean>;
  disabled(selector: string): Promise<boolean>;
  /** The text of every element the selector finds, in page order. */
  texts(selector: string): Promise<string[]>;
  activeView(): Promise<string | null>;
  storageKeys(): Promise<string[]>;
  /** The page's permission state ("granted", "denied", "prompt") for a permission name. */
  permission(name: string): Promise<string>;
  hasClass(selector: string, className: string): Promise<boolean>;
  /** Starts keeping every text the element shows from now on. */
  watchText(selector: string): Promise<void>;
  /** The texts the watched element showed, in order (null when not watched). */
  watchedText(selector: string): Promise<string[] | null>;
  /** Starts keeping the text of `textSelector` each time the element is shown (or shown again); read with `watchedText(selector + ' shown')`. */
  watchShown(selector: string, textSelector: string): Promise<void>;
  /** Calls a bridge member of the page (`desktopAPI`) with these arguments. */
  call(member: string, ...args: unknown[]): Promise<unknown>;
  /** Calls an operation that the rig's page script (`pageScript`) offers under `__hubTest`. */
  hub(operation: string, ...args: unknown[]): Promise<unknown>;
  /** Polls `read` until `check` holds. */
  waitFor<T>(read: () => Promise<T>, check: (v: T) => boolean, what: string, ms?: number): Promise<T>;
}

/** The viewer window as the rig stands it in: every open is recorded; the window shows no page. */
export interface RigViewer {
  /** The options of every open that created a window (one open window is only brought forward). */
  readonly opened: StreamWindowOptions[];
  readonly isOpen: boolean;
  /** Closes the open window, as the user would: the controller then tells the hub. */
  close(): void;
}


/** The host-service stand-in, running as the development worker, as a test reaches it. */
export interface RigHostService {
  state(): Promise<WorkerControlState>;
  reportGuest(connected: boolean): Promise<WorkerControlState>;
  /** Reports a status with these fields changed. */
  reportStatus(patch: Partial<WorkerControlState['status']>): Promise<WorkerControlState>;
  log(msg: string, level?: string, slot?: string): Promise<WorkerControlState>;
  /** One "stream-metrics" line with these values (and `ts`, `icePath`, `slot` when given). */
  streamMetrics(metrics: Record<string, unknown>, extra?: { ts?: number; icePath?: string; slot?: string }): Promise<WorkerControlState>;
  icePath(path: string, slot?: string): Promise<WorkerControlState>;
  /** Starts "stream-metrics" lines with every key at a rate, until `stopMetrics`. */
  metricsFeed(options?: MetricsFeedOptions): Promise<WorkerControlState>;
  stopMetrics(): Promise<WorkerControlState>;
}

export interface HubRigOptions {
  /** A module bundled as the hub page's script in place of the built one (it imports the hub's own and adds `__hubTest`). */
  pageScript?: string;
  /**
   * A packaged build whose update description (`app-update.yml`) names this
   * feed: the updater runs as at start (the hub window after the first check),
   * and its install hand-off only records.
   */
  updateFeedUrl?: string;
}

/** An install the updater handed off (recorded, never run). */
export interface RecordedInstall {
  installerPath: string;
  sha512: string;
}

export interface HubRig {
  signIn: SignInStandIn;
  viewer: RigViewer;
  hostService: RigHostService;
  backend: BackendStandIn;
  relay: RelayStandIn;
  driver: PageDriver;
  /** The updater's install hand-offs (packaged rig only). */
  installs: RecordedInstall[];
  hub(): AppWindow;
  /** Saves the hub window as shown now under test-output/screenshots; answers the file. */
  screenshot(name: string): Promise<string>;
  /** Closes every window and the controller's state, then starts it again on the same folders. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

async function startXvfb(): Promise<{ display: string; child: ChildProcess } | null> {
  if (!onPath('Xvfb')) return null;
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 500 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const end = Date.now() + 5000;
    while (!existsSync(`/tmp/.X11-unix/X${n}`) && child.exitCode === null && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, child };
    child.kill('SIGKILL');
  }
  return null;
}

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const ENV_KEYS = ['DISPLAY', 'API_BASE_URL', 'WS_URL', 'COGNITO_USER_POOL_ID', 'COGNITO_CLIENT_ID', 'COGNITO_USER_POOL_ENDPOINT', 'COGNITO_DOMAIN', 'TARNWICK_HOST_CONTROL'] as const;

function askWorker(path: string, request: WorkerControlRequest): Promise<WorkerControlState> {
  return new Promise((resolveAnswer, reject) => {
    const sock = connect(path);
    let text = '';
    sock.setTimeout(5000, () => sock.destroy(new Error('the host service stand-in did not answer')));
    sock.on('error', reject);
    sock.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      sock.end();
      resolveAnswer(JSON.parse(text.slice(0, nl)) as WorkerControlState);
    });
    sock.on('connect', () => sock.write(`${JSON.stringify(request)}\n`));
  });
}
export const RIG_VERSION = '0.1.0';

export async function startHubRig(options: HubRigOptions = {}): Promise<HubRig> {
  const savedEnv = ENV_KEYS.map((key) => [key, process.env[key]] as const);
  const xvfb = await startXvfb();
  if (xvfb) process.env.DISPLAY = xvfb.display;
  const dir = mkdtempSync(join(tmpdir(), 'tw-hub-rig-'));
  const dist = join(dir, 'dist');
  cpSync(resolve('dist/renderer'), join(dist, 'renderer'), { recursive: true });
  const preload = join(dist, 'renderer', 'bridges', 'hubPreload.js');
  writeFileSync(preload, `${readFileSync(preload, 'utf8')}\n${DRIVER}`);
  if (options.pageScript) writeFileSync(join(dist, 'renderer', 'renderer.js'), await bundleScript(resolve(options.pageScript)));
  const controlPath = join(dir, 'host-control.sock');
  writeFileSync(join(dist, 'serviceWorker.js'), `process.argv.push('--service-worker');\nawait import(${JSON.stringify(resolve('dist/devstack/hostService.js'))});\n`);
  const resources = join(dir, 'resources');
  if (options.updateFeedUrl !== undefined) {
    mkdirSync(resources, { recursive: true });
    if (existsSync(resolve('assets'))) cpSync(resolve('assets'), join(resources, 'assets'), { recursive: true });
    writeFileSync(join(resources, 'app-update.yml'), `url: ${options.updateFeedUrl}\n`);
  }
  const installs: RecordedInstall[] = [];

  const signIn = await startSignIn();
  // Joined as under `npm start`: server notifications reach the account's host relay connections.
  const wiring = wireStandIns();
  const backend = await startBackend({ verifyIdToken: signIn.verifyIdToken, notify: wiring.notify });
  const relay = await startRelay({
    verifyToken: (t) => { const r = signIn.verifyIdToken(t); return r.ok ? { ok: true, claims: r.claims } : { ok: false, error: r.error }; },
    onHostPresence: wiring.onHostPresence,
  });
  wiring.attach(backend, relay);
  Object.assign(process.env, {
    API_BASE_URL: backend.url,
    WS_URL: relay.url,
    COGNITO_USER_POOL_ID: signIn.userPoolId,
    COGNITO_CLIENT_ID: signIn.clientId,
    COGNITO_USER_POOL_ENDPOINT: signIn.url,
    // As the dev stack sets it: the stand-in's hosted page serves "Continue with Google".
    COGNITO_DOMAIN: signIn.url,
    TARNWICK_HOST_CONTROL: controlPath,
  });

  const opened: StreamWindowOptions[] = [];
  let viewerClosed: (() => void) | null = null;
  const streamWindow: StreamWindowService = {
    openStreamWindow(options, notifyClosed) {
      if (!viewerClosed) {
        opened.push(options);
        viewerClosed = notifyClosed ?? null;
      }
      return { id: -1 } as unknown as AppWindow;
    },
    closeStreamWindow() {
      const closed = viewerClosed;
      viewerClosed = null;
      closed?.();
    },
    getStreamWindow: () => null,
    warpStreamCursorToClientDip() {},
  };
  const viewer: RigViewer = {
    opened,
    get isOpen() {
      return viewerClosed !== null;
    },
    close: () => streamWindow.closeStreamWindow(),
  };

  let platform: Platform | null = null;
  let removeResult: (() => void) | null = null;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;

  const boot = async () => {
    setConfigPath(join(dir, 'data', 'config.json'));
    resetConfigMemory();
    const packaged = options.updateFeedUrl !== undefined;
    platform = await createChromiumPlatform({
      modulesDir: dist,
      version: RIG_VERSION,
      paths: packaged ? { userData: join(dir, 'data'), resources } : { userData: join(dir, 'data') },
      ...(packaged
        ? { isPackaged: true, updates: createUpdateService({ resourcesPath: resources, cacheDir: join(dir, 'update-cache'), currentVersion: RIG_VERSION }) }
        : {}),
      secrets: secretBoxWithKey(null),
      handleSignals: false,
      extraChromiumArgs: xvfb ? [] : ['--headless=new'],
    });
    setPlatform(platform);
    registerIpcHandlers({ clearTokenRefresh: () => {}, streamWindow, env: { ...process.env, TARNWICK_SITE_HOST: 'tarnwick.test' } });
    removeResult = platform.bridge.on('rig-result', (_sender, id, result) => {
      const waiter = pending.get(id as number);
      if (!waiter) return;
      pending.delete(id as number);
      const r = result as { ok: boolean; value?: unknown; error?: string };
      if (r.ok) waiter.resolve(r.value);
      else waiter.reject(new Error(r.error));
    });
    if (packaged) {
      configureUpdateBroadcast({ rebuildTrayMenu: () => {}, showHubWindow: () => {} });
      initAutoUpdater({
        broadcast: broadcastUpdateStatus,
        refreshTray: () => {},
        isClientConnected: () => false,
        beginInstall: (installerPath, sha512) => void installs.push({ installerPath, sha512 }),
      });
      await waitForInitialCheck();
    }
    createWindow();
    const hub = getHubWindow()!;
    await new Promise<void>((resolveLoad) => hub.onceLoaded(resolveLoad));
  };

  const shutdown = async () => {
    viewerClosed = null;
    removeResult?.();
    resetAutoUpdater();
    configureUpdateBroadcast(null);
    for (const win of platform?.windows.all() ?? []) win.destroy();
    await until(() => liveChildren().length === 0, 'every browser closed');
    setHubWindow(null);
    resetWindowsState();
    resetHostCoordination();
    setPlatform(null);
    platform = null;
  };

  const send = (op: string, a?: unknown, b?: unknown): Promise<any> =>
    new Promise((resolveOp, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`the page did not answer ${op}`));
      }, 10_000);
      pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolveOp(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      platform!.bridge.send(getHubWindow()!, 'rig-cmd', id, op, a, b);
    });

  const driver: PageDriver = {
    click: (sel) => send('click', sel),
    pointer: (sel, type) => send('pointer', sel, type),
    fill: (sel, value) => send('fill', sel, value),
    select: (sel, value) => send('select', sel, value),
    prop: (sel, name) => send('prop', sel, name),
    text: (sel) => send('text', sel),
    hidden: (sel) => send('hidden', sel),
    disabled: (sel) => send('disabled', sel),
    texts: (sel) => send('texts', sel),
    activeView: () => send('activeView'),
    storageKeys: () => send('storageKeys'),
    permission: (name) => send('permission', name),
    hasClass: (sel, cls) => send('hasClass', sel, cls),
    watchText: (sel) => send('watchText', sel),
    watchedText: (sel) => send('watchedText', sel),
    watchShown: (sel, textSel) => send('watchShown', sel, textSel),
    call: (member, ...args) => send('call', member, args),
    hub: (operation, ...args) => send('hub', operation, args),
    async waitFor(read, check, what, ms = 30_000) {
      const end = Date.now() + ms;
      for (;;) {
        const v = await read();
        if (check(v)) return v;
        if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms (last ${JSON.stringify(v)})`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };

  await boot();
  return {
    signIn,
    viewer,
    hostService: {
      state: () => askWorker(controlPath, { op: 'state' }),
      reportGuest: (connected) => askWorker(controlPath, { op: 'reportGuest', connected }),
      reportStatus: (patch) => askWorker(controlPath, { op: 'reportStatus', patch }),
      log: (msg, level, slot) => askWorker(controlPath, { op: 'log', msg, level, slot }),
      streamMetrics: (metrics, extra = {}) => askWorker(controlPath, { op: 'streamMetrics', metrics, ...extra }),
      icePath: (path, slot) => askWorker(controlPath, { op: 'icePath', path, slot }),
      metricsFeed: (options) => askWorker(controlPath, { op: 'metricsFeed', options }),
      stopMetrics: () => askWorker(controlPath, { op: 'stopMetrics' }),
    },
    backend,
    relay,
    driver,
    installs,
    hub: () => getHubWindow()!,
    async screenshot(name) {
      const out = resolve('test-output', 'screenshots');
      mkdirSync(out, { recursive: true });
      const file = join(out, `${name}.png`);
      writeFileSync(file, await getHubWindow()!.capturePage());
      return file;
    },
    async restart() {
      await shutdown();
      await boot();
    },
    async close() {
      await shutdown().catch(() => {});
      setConfigPath(null);
      resetConfigMemory();
      await Promise.allSettled([relay.close(), backend.close(), signIn.close()]);
      for (const [key, value] of savedEnv) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      if (xvfb) {
        xvfb.child.kill('SIGTERM');
        if (xvfb.child.exitCode === null && xvfb.child.signalCode === null) await new Promise((r) => xvfb.child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
