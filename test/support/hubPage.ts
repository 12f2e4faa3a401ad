// The built hub page in headless Chromium, over the real bridge script and a
// scripted stand-in for the controller behind it: every request and notify is
// logged; each member answers from the controller's recorded shapes, or as a
// test sets it (a value, a function of the arguments, an error, a deferred
// promise); tests push to the page's listeners. Console errors, page errors,
// CSP violations and every request the page makes are kept for the checks.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { bundleScript, openPage, type PageHarness } from './pageHarness';

export type Reply = unknown | ((...args: unknown[]) => unknown);

export interface Deferred {
  promise: Promise<unknown>;
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

/** A member's answer that fails with `message`. */
export function failWith(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}

export function deferred(): Deferred {
  let resolveIt!: (v?: unknown) => void;
  let rejectIt!: (e: Error) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolveIt = res;
    rejectIt = rej;
  });
  return { promise, resolve: resolveIt, reject: rejectIt };
}

/** What the controller answers when a test sets nothing. */
export function recordedReplies(): Record<string, Reply> {
  const empty = { ok: true };
  return {
    getDesktopConfig: { deviceId: null, deviceName: null },
    saveTokens: undefined,
    clearSavedTokens: undefined,
    getTokens: null,
    connectRelay: { ok: true },
    startAccepting: { ok: true },
    stopAccepting: undefined,
    getRelayStatus: { running: false, connected: false, listening: false, listeningForViewer: false, clientConnected: false },
    getAppVersion: '0.1.0',
    isDevBuild: true,
    updatesEnabled: false,
    getUpdateStatus: { state: 'disabled' },
    windowMinimize: undefined,
    windowClose: undefined,
    getMe: { ok: true, profile: { userId: 'u-1', displayName: 'Ada Lovelace', email: 'ada@example.test', friendCode: 'ADA-1234' } },
    listFriends: { ...empty, friends: [], pendingIncoming: [], pendingOutgoing: [] },
    listSessions: { ...empty, incomingInvites: [], outgoingInvites: [], incomingRequests: [], outgoingRequests: [], incomingLive: [], outgoingLive: [] },
    listDesktops: { ...empty, devices: [] },
    getConnectionPassword: { password: null, isSet: false },
    getStartupPrefs: { launchAtLogin: true, minimizeToTray: true },
    getVideoEncoderPrefs: { preferredVideoEncoder: null, preferredVideoCodec: 'h265' },
    getUnattendedState: { supported: false, enabled: false },
    getCaptureSources: { sources: [] },
  };
}

export interface Call {
  name: string;
  args: unknown[];
  kind: 'request' | 'notify';
}

export interface HubPageOptions {
  /** The controller's deployment values as the bridge gets them (`cognitoDomain` turns on Google sign-in). */
  config?: { cognitoUserPoolId?: string; cognitoClientId?: string; cognitoUserPoolEndpoint?: string; cognitoDomain?: string; termsUrl?: string; privacyUrl?: string };
  replies?: Record<string, Reply>;
  /** Runs on the page before its first load (install a clock, seed storage). */
  beforeLoad?: (page: Page, url: string) => Promise<void>;
  /**
   * Test hooks bundled with the page's script: `entry` is module text run after it
   * (imports resolve from src/renderer), `append` adds code to page modules by file name.
   */
  harness?: { entry: string; append?: Record<string, string> };
  /** Module text run as the page's script in place of the hub's start-up (imports resolve from src/renderer). */
  entry?: string;
  /** A module bundled as the page's script in place of the hub's own (a test entry that opens one view). */
  script?: string;
}

export interface HubPage {
  page: Page;
  url: string;
  calls: Call[];
  /** Names of the requests and notifies so far, in order. */
  callNames(): string[];
  setReply(name: string, reply: Reply): void;
  /** Calls the page's listeners of a push channel. */
  push(channel: string, ...args: unknown[]): Promise<void>;
  pageErrors: string[];
  consoleErrors: string[];
  requests: string[];
  cspViolations(): Promise<string[]>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

const ROOT = resolve('.');
const PAGES = join(ROOT, 'src', 'renderer');
export const SCREENSHOT_DIR = join(ROOT, 'test-output', 'screenshots');

const scripts = new Map<string, Promise<{ preload: string; renderer: string }>>();
function pageScripts(entry = join(PAGES, 'renderer.ts')) {
  let bundled = scripts.get(entry);
  if (!bundled) {
    bundled = Promise.all([bundleScript(join(PAGES, 'bridges', 'hubPreload.ts'), { format: 'iife' }), bundleScript(entry)]).then(([preload, renderer]) => ({ preload, renderer }));
    scripts.set(entry, bundled);
  }
  return bundled;
}

const FAKE_PRIMITIVE = (config: Record<string, unknown>) => `
(() => {
  const subs = new Map();
  window.__twBridge = {
    config: ${JSON.stringify(config)},
    invoke: (name, ...args) => window.__hubInvoke(name, args),
    notify: (name, ...args) => { void window.__hubNotify(name, args); },
    subscribe: (channel, listener) => { if (!subs.has(channel)) subs.set(channel, []); subs.get(channel).push(listener); },
    unsubscribeAll: (channel) => { subs.delete(channel); },
  };
  window.__hubPush = (channel, args) => { for (const l of subs.get(channel) ?? []) l(...args); };
  window.__csp = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(e.violatedDirective + ' ' + e.blockedURI));
})();
`;

function harnessRenderer(harness: NonNullable<HubPageOptions['harness']>): Promise<string> {
  const append = harness.append ?? {};
  return bundleScript(
    { contents: `import './renderer';\n${harness.entry}`, resolveDir: PAGES },
    {
      plugins: [
        {
          name: 'append',
          setup(b) {
            b.onLoad({ filter: /\.ts$/ }, (args) => {
              const extra = append[basename(args.path)];
              if (extra === undefined) return undefined;
              return { contents: `${readFileSync(args.path, 'utf8')}\n${extra}`, loader: 'ts' };
            });
          },
        },
      ],
    },
  );
}

export async function openHubPage(opts: HubPageOptions = {}): Promise<HubPage> {
  const scripts = await pageScripts(opts.script);
  const preload = scripts.preload;
  const renderer = opts.harness
    ? await harnessRenderer(opts.harness)
    : opts.entry !== undefined
      ? await bundleScript({ contents: opts.entry, resolveDir: PAGES })
      : scripts.renderer;
  const replies: Record<string, Reply> = { ...recordedReplies(), ...opts.replies };
  const calls: Call[] = [];
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  const requests: string[] = [];
  const files: Record<string, { type: string; body: string | Buffer }> = {
    '/': { type: 'text/html; charset=utf-8', body: readFileSync(join(PAGES, 'index.html')) },
    '/index.css': { type: 'text/css', body: readFileSync(join(PAGES, 'index.css')) },
    '/logo.svg': { type: 'image/svg+xml', body: readFileSync(join(PAGES, 'logo.svg')) },
    '/renderer.js': { type: 'text/javascript', body: renderer },
  };
  const route = (path: string) => {
    const name = path.split('?')[0];
    // Every stylesheet of the pages' folder, as the build copies them.
    if (!files[name] && /^\/[\w-]+\.css$/.test(name) && existsSync(join(PAGES, name))) return { type: 'text/css', body: readFileSync(join(PAGES, name)) };
    return files[name] ?? null;
  };
  const harness: PageHarness = await openPage(route, {
    beforeLoad: async (page, url) => {
      await page.setViewportSize({ width: 460, height: 700 });
      page.on('pageerror', (e) => pageErrors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      page.on('request', (r) => requests.push(r.url()));
      await page.exposeFunction('__hubInvoke', async (name: string, args: unknown[]) => {
        calls.push({ name, args, kind: 'request' });
        const reply = replies[name];
        const value = typeof reply === 'function' ? await (reply as (...a: unknown[]) => unknown)(...args) : reply;
        return value === undefined ? null : value;
      });
      await page.exposeFunction('__hubNotify', (name: string, args: unknown[]) => {
        calls.push({ name, args, kind: 'notify' });
      });
      await page.addInitScript(FAKE_PRIMITIVE({ cognitoUserPoolId: '', cognitoClientId: '', cognitoUserPoolEndpoint: '', cognitoDomain: '', ...opts.config }));
      await page.addInitScript(preload);
      await opts.beforeLoad?.(page, url);
    },
  });
  const { page, url } = harness;
  return {
    page,
    url,
    calls,
    callNames: () => calls.map((c) => c.name),
    setReply(name, reply) {
      replies[name] = reply;
    },
    async push(channel, ...args) {
      await page.evaluate(([c, a]) => (window as unknown as { __hubPush(c: unknown, a: unknown): void }).__hubPush(c, a), [channel, args] as const);
    },
    pageErrors,
    consoleErrors,
    requests,
    cspViolations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.slice()),
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => harness.close(),
  };
}
