// One window = one Chromium process in app mode, driven over its DevTools pipe.
//
// Start-up: Chromium opens on a `data:` page; the layer turns on request
// interception for the whole browser, attaches to the page, installs the bridge
// binding and the page script for every new document, and only then navigates to
// our origin, so the bridge exists before the page's own scripts run.
//
// Close: the page script guards the close button with a leave prompt, which the
// layer answers itself: it always keeps the page, runs the `close` listeners and,
// unless one of them cancelled, ends the browser with `Browser.close` (which lets
// Chromium write its last storage to disk). A reload or a move to another of our
// documents that our page starts is no close: a leave warning of the page's own
// on such a navigation is let through, and the window keeps its browser.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AppWindow, AppWindowEvents, CloseEvent, KeyChord, KeyFilterEvent, Rect, WindowOptions } from '../types';
import type { ChromiumBridge } from './bridge';
import { CDP_MAX_COMMAND_BYTES, createCdpConnection, type CdpConnection } from './cdp';
import { chromiumArgs, runningAsRoot, spawnChromium, type ChromiumChild } from './launch';
import { APP_ORIGIN, isAppUrl, pageUrl, serveAppRequest } from './origin';
import { BINDING_NAME, pageInitScript, RECEIVER_NAME, type ControllerMessage, type PageMessage } from './pageScript';

/** How long a leave prompt waits for word that the page itself is navigating. */
export const NAVIGATION_NOTICE_GRACE_MS = 100;
/** How long the page's word that it is navigating holds when no navigation follows. */
const NAVIGATION_NOTICE_MS = 2000;
/** How long `Browser.close` may take before the process is killed. */
export const BROWSER_CLOSE_DEADLINE_MS = 5000;
/** Where a window goes when it must be hidden and no window manager can minimise it. */
const OFF_SCREEN = -32000;
const MINIMIZE_CHECKS = 10;
/** The rejection a page gets when the controller's answer cannot be written as JSON. */
export const REPLY_NOT_SENDABLE = 'The answer could not be passed to the page';
/** Below this many characters a message to the page cannot reach the pipe's limit. */
const SMALL_MESSAGE_CHARS = 1024 * 1024;
/** Room for the command around a page message (id, method, context, session). */
const COMMAND_ENVELOPE_BYTES = 1024;
const MINIMIZE_CHECK_MS = 50;

export interface WindowContext {
  executable: string;
  /** Folder our origin is served from. */
  pagesDir: string;
  /** Parent of the persistent profiles. */
  profilesDir: string;
  darkTheme(): boolean;
  engineArgs(): string[];
  bridge: ChromiumBridge;
  /** Work area of the primary display, for centring a window without a position. */
  workArea(): Rect;
  /** Extra Chromium switches (tests). */
  extraArgs: string[];
  /** Called once the window has closed. */
  forget(window: AppWindow): void;
  /** Shared knowledge: can this desktop minimise windows (null until measured)? */
  wm: { canMinimize: boolean | null };
}

type Listeners = { [E in keyof AppWindowEvents]: Set<AppWindowEvents[E]> };

const tempProfiles = new Set<string>();
/** For each profile folder, the end of the last browser that used it. */
const profileExits = new Map<string, Promise<void>>();
let tempHookInstalled = false;

function removeTempProfile(dir: string): boolean {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    if (existsSync(dir)) return false;
    tempProfiles.delete(dir);
    return true;
  } catch {
    return false;
  }
}

/** Chromium's helper processes may still write for a moment after the browser has gone: try again a little later. */
function scheduleTempProfileRemoval(dir: string): void {
  removeTempProfile(dir);
  for (const ms of [300, 1500]) setTimeout(() => tempProfiles.has(dir) && removeTempProfile(dir), ms).unref();
}

/** Removes what is left of the temporary profiles (the exit path, once the browsers have gone). */
export function removeTempProfiles(): void {
  for (const dir of [...tempProfiles]) removeTempProfile(dir);
}

/**
 * The last word of a process that is ending (its 'exit' event, where nothing
 * asynchronous runs any more): the browsers' helpers may still be writing for a
 * moment after the browsers were killed, so try a few times, waiting in between.
 */
function removeTempProfilesAtExit(): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 0; i < 5 && tempProfiles.size > 0; i++) {
    if (i > 0) Atomics.wait(pause, 0, 0, 100);
    removeTempProfiles();
  }
}

/** The temporary profile of each partition, kept for the run (removed at exit). */
const partitionProfiles = new Map<string, string>();

/**
 * Turns the browser's own password manager off in a profile: our pages keep no
 * passwords in the browser, and its "Save password?" bubble would sit over the page.
 * The browser rewrites the file as it runs; the two settings are put back at each launch.
 */
export function disableBrowserPasswordManager(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // missing or unreadable: start from nothing
  }
  const profile = prefs.profile && typeof prefs.profile === 'object' && !Array.isArray(prefs.profile) ? (prefs.profile as Record<string, unknown>) : {};
  if (prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch (err) {
    console.warn(`[window] could not turn the browser's password manager off: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function makeProfileDir(ctx: WindowContext, options: WindowOptions): { dir: string; temporary: boolean } {
  if (options.persistentProfile) {
    const dir = join(ctx.profilesDir, options.kind);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return { dir, temporary: false };
  }
  if (!tempHookInstalled) {
    tempHookInstalled = true;
    process.on('exit', removeTempProfilesAtExit);
  }
  if (options.partition) {
    const known = partitionProfiles.get(options.partition);
    if (known && existsSync(known)) return { dir: known, temporary: false };
    const dir = mkdtempSync(join(tmpdir(), `tarnwick-${options.partition.replace(/[^a-z0-9]/gi, '_')}-`));
    partitionProfiles.set(options.partition, dir);
    // Not removed when its window closes: the next window of the partition finds its storage again.
    tempProfiles.add(dir);
    return { dir, temporary: false };
  }
  const dir = mkdtempSync(join(tmpdir(), `tarnwick-${options.kind}-`));
  tempProfiles.add(dir);
  return { dir, temporary: true };
}

/**
 * This browser's names for a permission of ours; an empty list for one it has
 * no grant for (the page's own requests of it are then refused).
 */
export const CHROMIUM_PERMISSION_NAMES: Record<string, readonly string[]> = {
  pointerLock: ['pointerLock'],
  fullscreen: ['automaticFullscreen'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  media: ['audioCapture', 'videoCapture'],
  'local-network': ['localNetwork'],
  'local-network-access': ['localNetworkAccess'],
};

export function chromiumPermissions(names: readonly string[]): string[] {
  const out: string[] = [];
  for (const name of names) for (const mapped of CHROMIUM_PERMISSION_NAMES[name] ?? [name]) if (!out.includes(mapped)) out.push(mapped);
  return out;
}

function opaqueColour(colour: string): string {
  // Chromium windows are never transparent: a colour with alpha falls back to black.
  return /^#[0-9a-fA-F]{6}$/.test(colour) ? colour : '#000000';
}

function initialDocument(title: string, background: string): string {
  const esc = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><title>${esc}</title><style>html{background:${opaqueColour(background)}}</style>`;
  return 'data:text/html,' + encodeURIComponent(html);
}

/** What a message to the page is, for a log line (never its content). */
function describeMessage(message: ControllerMessage): string {
  return message.k === 'push' ? `push '${message.channel}'` : message.k === 'res' ? 'reply' : 'message';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createChromiumWindow(ctx: WindowContext, options: WindowOptions, id: number): AppWindow {
  const area = ctx.workArea();
  const width = options.width;
  const height = options.height;
  let bounds: Rect = {
    x: options.x ?? Math.round(area.x + (area.width - width) / 2),
    y: options.y ?? Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
  let visible = options.show;
  let minimized = false;
  let maximized = false;
  let fullScreen = false;
  let destroyed = false;
  let destroying = false;
  let loading = true;
  let offScreen = !options.show;
  let inner: { width: number; height: number } | null = null;
  let keyFilter: ((event: KeyFilterEvent) => boolean) | null = null;
  let chords: KeyChord[] = [];
  let scriptId: string | null = null;
  let sessionId: string | undefined;
  let targetId = '';
  let windowId = 0;
  let mainContextId: number | null = null;
  const contexts = new Map<number, { frameId: string; origin: string; isDefault: boolean }>();
  const loadedCallbacks = new Set<() => void>();
  const listeners: Listeners = {
    close: new Set(),
    closed: new Set(),
    show: new Set(),
    restore: new Set(),
    focus: new Set(),
    blur: new Set(),
    resize: new Set(),
    'ready-to-show': new Set(),
  };

  const profile = makeProfileDir(ctx, options);
  let child: ChromiumChild | null = null;
  let cdp: CdpConnection | null = null;
  let exited = false;
  let killTimer: NodeJS.Timeout | null = null;
  let markExited: () => void = () => {};
  const exitedPromise = new Promise<void>((resolve) => (markExited = resolve));
  // A browser still closing on the same profile would take the new window in and
  // then end with it: wait for it first.
  const previous = profileExits.get(profile.dir);
  profileExits.set(profile.dir, exitedPromise);

  function emit<E extends keyof AppWindowEvents>(event: E, ...args: Parameters<AppWindowEvents[E]>): void {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        console.log(`[chromium] ${event} listener failed: ${errorText(err)}`);
      }
    }
  }

  function send<T = any>(method: string, params?: object, sid?: string): Promise<T> {
    if (!cdp) return Promise.reject(new Error(`${method}: the browser is not running`));
    return cdp.send<T>(method, params, sid);
  }
  const session = <T = any>(method: string, params?: object) => send<T>(method, params, sessionId);

  /** The browser has ended: the window is closed for good. */
  function onExit(): void {
    if (exited) return;
    exited = true;
    markGone();
    if (killTimer) clearTimeout(killTimer);
    cdp?.close();
    if (profile.temporary) scheduleTempProfileRemoval(profile.dir);
    if (profileExits.get(profile.dir) === exitedPromise) profileExits.delete(profile.dir);
    markExited();
    emit('closed');
  }

  /**
   * The window is gone for the controller (closed, crashed, or being closed). The
   * browser is given time to write its last storage and end by itself; after the
   * deadline it is killed.
   */
  function markGone(): void {
    if (!destroyed) {
      destroyed = true;
      visible = false;
      mainContextId = null;
      ctx.bridge.detach(win);
      ctx.forget(win);
    }
    if (exited || killTimer) return;
    if (!child) {
      onExit();
      return;
    }
    killTimer = setTimeout(() => {
      try {
        child?.process.kill('SIGKILL');
      } catch {}
      // An exit that never comes (the kill failed) still closes the window.
      setTimeout(onExit, 1000).unref();
    }, BROWSER_CLOSE_DEADLINE_MS);
    killTimer.unref();
  }

  function launch(): void {
    disableBrowserPasswordManager(profile.dir);
    child = spawnChromium(
      ctx.executable,
      chromiumArgs({
        userDataDir: profile.dir,
        initialUrl: initialDocument(options.title, options.backgroundColor),
        width,
        height,
        x: offScreen ? OFF_SCREEN : bounds.x,
        y: offScreen ? OFF_SCREEN : bounds.y,
        darkTheme: ctx.darkTheme(),
        engineArgs: ctx.engineArgs(),
        root: runningAsRoot(),
        extra: [...(options.webRtcIpPolicy ? [`--force-webrtc-ip-handling-policy=${options.webRtcIpPolicy}`] : []), ...ctx.extraArgs],
      }),
    );
    cdp = createCdpConnection(child.fromBrowser, child.toBrowser);
    child.process.once('exit', (code, signal) => {
      // A browser we did not ask to end (a crash, a start that failed, a close from outside) is reported.
      if (!destroying) {
        const how = signal ? `signal ${signal}` : `exit code ${code}`;
        console.log(`[chromium] the browser of the ${options.kind} window ended by itself (${how})${loading ? ' before its page loaded' : ''}`);
      }
      onExit();
    });
    child.process.once('error', onExit);
    cdp.onClose(() => markGone());
    cdp.onEvent(onCdpEvent);
  }

  async function readWindowState(): Promise<void> {
    if (destroyed || !windowId) return;
    try {
      const { bounds: b } = await send('Browser.getWindowBounds', { windowId });
      const wasMinimized = minimized;
      minimized = b.windowState === 'minimized';
      maximized = b.windowState === 'maximized';
      fullScreen = b.windowState === 'fullscreen';
      if (b.windowState === 'normal' && !offScreen && typeof b.left === 'number') {
        bounds = { x: b.left, y: b.top, width: b.width, height: b.height };
      }
      if (wasMinimized && !minimized) {
        // Brought back by the user (from the window manager's task list) while we had it hidden.
        if (!visible) {
          visible = true;
          emit('show');
        } else emit('restore');
      }
    } catch {}
  }

  async function setWindowBounds(b: Record<string, unknown>): Promise<void> {
    if (!windowId) return;
    await send('Browser.setWindowBounds', { windowId, bounds: b });
  }

  /** Puts the window on screen at its remembered bounds, in its normal state. */
  async function bringOnScreen(): Promise<void> {
    await setWindowBounds({ windowState: 'normal' });
    await setWindowBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
    offScreen = false;
    minimized = false;
  }

  /** Minimises where a window manager can; elsewhere moves the window off screen. The page keeps running either way. */
  async function putAway(): Promise<void> {
    if (ctx.wm.canMinimize !== false) {
      await setWindowBounds({ windowState: 'minimized' });
      if (ctx.wm.canMinimize) return;
      // The window manager answers in its own time: look a few times before deciding there is none.
      for (let i = 0; i < MINIMIZE_CHECKS; i++) {
        const { bounds: b } = await send('Browser.getWindowBounds', { windowId });
        if (b.windowState === 'minimized') {
          ctx.wm.canMinimize = true;
          return;
        }
        await new Promise((r) => setTimeout(r, MINIMIZE_CHECK_MS));
      }
      ctx.wm.canMinimize = false;
    }
    await setWindowBounds({ windowState: 'normal' });
    await setWindowBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    offScreen = true;
  }

  /** Sends one message to the page; false when there is no page or the message cannot be written as JSON. */
  function toPage(message: ControllerMessage, contextId: number | null = mainContextId): boolean {
    if (destroyed || contextId === null) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      console.log(`[bridge] could not pass a ${describeMessage(message)} to the page: ${errorText(err)}`);
      return false;
    }
    const expression = `window[${JSON.stringify(RECEIVER_NAME)}] && window[${JSON.stringify(RECEIVER_NAME)}](${text})`;
    // The pipe refuses a command beyond its limit: find out here, so that a reply can still be settled.
    if (expression.length > SMALL_MESSAGE_CHARS) {
      const bytes = Buffer.byteLength(JSON.stringify(expression)) + COMMAND_ENVELOPE_BYTES;
      if (bytes > CDP_MAX_COMMAND_BYTES) {
        console.log(`[bridge] could not pass a ${describeMessage(message)} to the page: it is too large (${bytes} bytes)`);
        return false;
      }
    }
    session('Runtime.evaluate', { expression, contextId }).catch(() => {});
    return true;
  }

  function senderOf(contextId: number): { ok: boolean; url: string } {
    const c = contexts.get(contextId);
    if (!c || !c.isDefault || c.frameId !== targetId || c.origin !== APP_ORIGIN) return { ok: false, url: c?.origin ?? '' };
    return { ok: true, url: currentUrl };
  }

  let currentUrl = '';
  let historyReset = false;
  /** The browser has started a navigation of the main frame that has not committed or stopped yet. */
  let navigationStarting = false;
  /** Our page has said it starts a navigation to another of our documents (until it commits). */
  let pageNavigating = false;
  let pageNavigatingTimer: ReturnType<typeof setTimeout> | null = null;
  const setPageNavigating = (on: boolean): void => {
    pageNavigating = on;
    if (pageNavigatingTimer) clearTimeout(pageNavigatingTimer);
    pageNavigatingTimer = on ? setTimeout(() => setPageNavigating(false), NAVIGATION_NOTICE_MS) : null;
    pageNavigatingTimer?.unref?.();
  };

  function onBindingCalled(params: { name: string; payload: string; executionContextId: number }): void {
    if (params.name !== BINDING_NAME) return;
    const from = senderOf(params.executionContextId);
    if (!from.ok) {
      console.log(`[chromium] ignored a bridge call from outside our page (${from.url || 'unknown'})`);
      return;
    }
    let msg: PageMessage;
    try {
      msg = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const sender = { window: destroyed ? null : win, url: from.url };
    const contextId = params.executionContextId;
    switch (msg.k) {
      case 'req':
        if (typeof msg.id !== 'number' || typeof msg.name !== 'string') return;
        ctx.bridge.dispatchRequest(sender, msg.name, Array.isArray(msg.args) ? msg.args : [], (result) => {
          const sent = toPage(
            result.ok ? { k: 'res', id: msg.id, ok: true, value: result.value } : { k: 'res', id: msg.id, ok: false, error: String(result.error) },
            contextId,
          );
          // An answer that cannot be written still settles the page's request, so it never waits for ever.
          if (!sent) toPage({ k: 'res', id: msg.id, ok: false, error: REPLY_NOT_SENDABLE }, contextId);
        });
        return;
      case 'ntf':
        if (typeof msg.name !== 'string') return;
        ctx.bridge.dispatchNotify(sender, msg.name, Array.isArray(msg.args) ? msg.args : []);
        return;
      case 'win':
        if (msg.type === 'focus') emit('focus');
        else if (msg.type === 'blur') emit('blur');
        else if (msg.type === 'size') {
          const changed = !inner || inner.width !== msg.innerWidth || inner.height !== msg.innerHeight;
          inner = { width: msg.innerWidth, height: msg.innerHeight };
          if (changed) {
            void readWindowState();
            emit('resize');
          }
        } else if (msg.type === 'visibility') void readWindowState();
        else if (msg.type === 'navigating') setPageNavigating(true);
        else if (msg.type === 'refused') console.log(`[chromium] refused navigation to ${String(msg.origin) || 'an address'}`);
        return;
      case 'key':
        if (keyFilter) {
          try {
            keyFilter({
              type: msg.type,
              key: String(msg.key),
              code: String(msg.code),
              control: !!msg.control,
              shift: !!msg.shift,
              alt: !!msg.alt,
              meta: !!msg.meta,
              isAutoRepeat: !!msg.repeat,
            });
          } catch (err) {
            console.log(`[chromium] key filter failed: ${errorText(err)}`);
          }
        }
        return;
    }
  }

  async function onRequestPaused(params: { requestId: string; request: { url: string }; resourceType: string }): Promise<void> {
    const { requestId, request } = params;
    if (!isAppUrl(request.url)) {
      let origin = 'an address';
      try {
        origin = new URL(request.url).origin;
      } catch {}
      console.log(`[chromium] refused ${params.resourceType === 'Document' ? 'navigation' : 'request'} to ${origin}`);
      await send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      return;
    }
    const res = await serveAppRequest(ctx.pagesDir, request.url);
    await send('Fetch.fulfillRequest', { requestId, responseCode: res.status, responseHeaders: res.headers, body: res.body.toString('base64') }).catch(
      async (err) => {
        // A paused request left unanswered would hang its page for ever: fail it instead.
        if (destroyed) return;
        console.log(`[chromium] could not serve a file of ${res.body.length} bytes: ${errorText(err)}`);
        await send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
      },
    );
  }

  function runCloseListeners(): boolean {
    let cancelled = false;
    const event: CloseEvent = {
      preventDefault() {
        cancelled = true;
      },
    };
    emit('close', event);
    return !cancelled;
  }

  function onCdpEvent(method: string, params: any, sid: string | undefined): void {
    if (destroyed) {
      // Closing: a leave prompt now must not hold the browser open.
      if (method === 'Page.javascriptDialogOpening') session('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      return;
    }
    if (!sid) {
      if (method === 'Fetch.requestPaused') void onRequestPaused(params);
      else if (method === 'Target.targetCreated') {
        const info = params.targetInfo;
        // A popup or a second page of any kind is closed at once; developer tools are allowed.
        if (targetId && info.type === 'page' && info.targetId !== targetId && !String(info.url).startsWith('devtools://')) {
          console.log('[chromium] closed a popup the page tried to open');
          send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        }
      } else if (method === 'Target.targetDestroyed' && params.targetId === targetId) {
        markGone();
      }
      return;
    }
    if (sid !== sessionId) return;
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = params.context;
        const isDefault = !!c.auxData?.isDefault;
        contexts.set(c.id, { frameId: c.auxData?.frameId ?? '', origin: c.origin, isDefault });
        if (isDefault && c.auxData?.frameId === targetId && c.origin === APP_ORIGIN) mainContextId = c.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        contexts.delete(params.executionContextId);
        if (params.executionContextId === mainContextId) mainContextId = null;
        break;
      case 'Runtime.executionContextsCleared':
        contexts.clear();
        mainContextId = null;
        break;
      case 'Runtime.bindingCalled':
        onBindingCalled(params);
        break;
      case 'Page.frameStartedNavigating':
        if (params.frameId === targetId) navigationStarting = true;
        break;
      case 'Page.frameStartedLoading':
        if (params.frameId === targetId) loading = true;
        break;
      case 'Page.frameStoppedLoading':
        if (params.frameId === targetId) navigationStarting = false;
        break;
      case 'Page.frameNavigated':
        if (params.frame?.id === targetId) {
          currentUrl = params.frame.url;
          navigationStarting = false;
          setPageNavigating(false);
        }
        break;
      case 'Page.loadEventFired':
        if (!isAppUrl(currentUrl)) break;
        loading = false;
        // The blank start document must not stay in the history: going back (from the page, the
        // keyboard or a mouse button) would leave our page for it.
        if (!historyReset) {
          session('Page.resetNavigationHistory').then(
            () => void (historyReset = true),
            (err) => console.log(`[chromium] could not clear the history: ${errorText(err)}`),
          );
        }
        // The leave prompt that guards the close button needs a user activation.
        session('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
        emit('ready-to-show');
        for (const cb of [...loadedCallbacks]) {
          loadedCallbacks.delete(cb);
          try {
            cb();
          } catch (err) {
            console.log(`[chromium] load listener failed: ${errorText(err)}`);
          }
        }
        break;
      case 'Page.javascriptDialogOpening': {
        if (params.type !== 'beforeunload') {
          // Only leave prompts are expected; any other dialog is dismissed.
          session('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
          break;
        }
        // A leave prompt while the browser itself starts a navigation (a reload key, the page's
        // menu) is not a close: the page simply stays.
        if (navigationStarting) {
          navigationStarting = false;
          session('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
          break;
        }
        // A leave warning of the page's own, on a navigation our page started to another of our
        // documents, lets the navigation go on. The page's word may arrive just after the prompt.
        const decide = (): void => {
          if (destroyed) return;
          if (pageNavigating) {
            setPageNavigating(false);
            session('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
            return;
          }
          // The close button: keep the page, and close only if no listener cancels.
          session('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
          if (!destroying && runCloseListeners()) win.destroy();
        };
        if (pageNavigating) decide();
        else setTimeout(decide, NAVIGATION_NOTICE_GRACE_MS);
        break;
      }
    }
  }

  const ready: Promise<void> = (async () => {
    if (previous) await previous;
    if (destroyed) throw new Error('closed before it started');
    launch();
    await send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
    await send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    const { targetInfos } = await send('Target.getTargets');
    const page = (targetInfos as { targetId: string; type: string }[]).find((t) => t.type === 'page');
    if (!page) throw new Error('no page in the new browser');
    targetId = page.targetId;
    await send('Target.setDiscoverTargets', { discover: true });
    ({ sessionId } = await send('Target.attachToTarget', { targetId, flatten: true }));
    ({ windowId } = await send('Browser.getWindowForTarget', { targetId }));
    await session('Runtime.addBinding', { name: BINDING_NAME });
    await session('Runtime.enable');
    await session('Page.enable');
    await installPageScript();
    if (ctx.darkTheme()) {
      await session('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }).catch(() => {});
    }
    if (options.permissions?.length) await grantPermissions(chromiumPermissions(options.permissions));
    if (!options.show) await putAway();
    await session('Page.navigate', { url: pageUrl(options.page.name, options.page.query) });
  })();
  ready.catch((err) => {
    if (!destroyed) console.log(`[chromium] ${options.kind} window failed to start: ${errorText(err)}`);
    if (cdp && !cdp.isClosed()) cdp.send('Browser.close').catch(() => {});
    markGone();
  });

  /** Grants each permission on its own, so a name this browser does not know costs only itself. */
  async function grantPermissions(names: string[]): Promise<void> {
    const refused: string[] = [];
    for (const name of names) {
      await send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: [name] }).catch(() => refused.push(name));
    }
    if (refused.length > 0) console.log(`[chromium] this browser has no grant for ${refused.join(', ')}; the ${options.kind} page goes without`);
  }

  async function installPageScript(): Promise<void> {
    if (scriptId) await session('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }).catch(() => {});
    const source = pageInitScript({ config: options.bridgeConfig ?? {}, chords, preload: options.preload });
    ({ identifier: scriptId } = await session('Page.addScriptToEvaluateOnNewDocument', { source }));
  }

  /** Runs an action once the window is attached; its failure is logged, never thrown. */
  function act(name: string, fn: () => Promise<unknown>): void {
    if (destroyed) return;
    ready
      .then(() => (destroyed ? undefined : fn()))
      .catch((err) => {
        if (!destroyed) console.log(`[chromium] ${name} failed: ${errorText(err)}`);
      });
  }

  const win: AppWindow = {
    id,
    kind: options.kind,
    show() {
      if (destroyed) return;
      const wasHidden = !visible || minimized;
      visible = true;
      act('show', async () => {
        await bringOnScreen();
        await session('Page.bringToFront');
      });
      if (wasHidden) emit('show');
    },
    hide() {
      if (destroyed) return;
      visible = false;
      act('hide', putAway);
    },
    focus() {
      act('focus', async () => {
        if (offScreen || minimized) await bringOnScreen();
        await session('Page.bringToFront');
      });
    },
    restore() {
      if (destroyed) return;
      const was = minimized;
      minimized = false;
      act('restore', async () => {
        if (visible) await bringOnScreen();
      });
      if (was) emit('restore');
    },
    minimize() {
      if (destroyed) return;
      minimized = true;
      act('minimize', async () => {
        await setWindowBounds({ windowState: 'minimized' });
        await readWindowState();
      });
    },
    close() {
      if (destroyed || destroying) return;
      if (runCloseListeners()) win.destroy();
    },
    destroy() {
      if (destroyed || destroying) return;
      destroying = true;
      // Browser.close lets Chromium write its last storage to disk before it ends.
      if (cdp && !cdp.isClosed()) cdp.send('Browser.close').catch(() => {});
      markGone();
    },
    isVisible: () => !destroyed && visible && !minimized,
    isMinimized: () => !destroyed && minimized,
    isMaximized: () => !destroyed && maximized,
    isFullScreen: () => !destroyed && fullScreen,
    setFullScreen(on) {
      fullScreen = on;
      act('full screen', () => setWindowBounds({ windowState: on ? 'fullscreen' : 'normal' }));
    },
    isDestroyed: () => destroyed,
    getBounds: () => ({ ...bounds }),
    setBounds(partial) {
      bounds = { ...bounds, ...partial };
      const next = { ...bounds };
      act('set bounds', async () => {
        if (offScreen || minimized || fullScreen || maximized) return;
        await setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
      });
    },
    getContentBounds() {
      if (!inner) return { ...bounds };
      const side = Math.max(0, Math.round((bounds.width - inner.width) / 2));
      const top = Math.max(0, bounds.height - inner.height - side);
      return { x: bounds.x + side, y: bounds.y + top, width: inner.width, height: inner.height };
    },
    isLoading: () => loading,
    onceLoaded(cb) {
      if (!loading && !destroyed) {
        queueMicrotask(cb);
        return () => {};
      }
      loadedCallbacks.add(cb);
      return () => loadedCallbacks.delete(cb);
    },
    invalidate() {
      // Chromium windows are opaque: their surface never loses an alpha channel, so there is nothing to repaint.
    },
    async capturePage() {
      const { data } = await session<{ data: string }>('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    },
    toggleDevTools() {
      act('developer tools', async () => {
        toPage({ k: 'pass' });
        for (const type of ['rawKeyDown', 'keyUp']) {
          await session('Input.dispatchKeyEvent', { type, key: 'F12', code: 'F12', windowsVirtualKeyCode: 123, nativeVirtualKeyCode: 123 });
        }
      });
    },
    setKeyFilter(filter, swallow) {
      keyFilter = filter;
      chords = filter ? [...(swallow ?? [])] : [];
      toPage({ k: 'keys', chords });
      if (sessionId) act('key filter', installPageScript);
    },
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  ctx.bridge.attach(win, { push: (channel, args) => toPage({ k: 'push', channel, args }) });
  return win;
}

