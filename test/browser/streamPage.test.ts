// The viewer page's start-up in real Chromium, under its own security policy: a
// recorded-shape viewer bridge answers as the controller would, and the session
// and relay client are stand-ins that record what the page asks of them.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, openPage, type PageHarness } from '../support/pageHarness';

const SHOTS = resolve('test-output/screenshots/viewer');
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const SAVED = 'ab'.repeat(32);

// The session and the relay client as the page sees them, recording every call.
const FAKE_SESSION = `
export function formatLogTs() { return '00:00:00.000'; }
export class RemoteSession {
  constructor(opts) { this.opts = opts; this.calls = []; (window.__sessions ||= []).push(this); }
  record(name, ...args) { this.calls.push([name, ...args]); }
  setStreamMode(m) { this.record('setStreamMode', m); }
  attachCanvas(c) { this.record('attachCanvas', c.id); }
  connect() { this.record('connect'); }
  disconnect() { this.record('disconnect'); }
  reconnect() { this.record('reconnect'); }
  requestCursorBitmap(id) { this.record('requestCursorBitmap', id); }
  sendInputEvent(e) { this.record('sendInputEvent', e); }
  cursorPredictor = { sample: () => null };
}`;
const FAKE_RELAY = `
export const streamRelay = {
  starts: [], stops: 0, handlers: [],
  start(id) { this.starts.push(id); },
  stop() { this.stops++; },
  onNotification(h) { this.handlers.push(h); return () => {}; },
};
window.__relay = streamRelay;`;

function stand_ins(): Plugin {
  return {
    name: 'viewer-stand-ins',
    setup(b) {
      b.onResolve({ filter: /streaming\/remoteSession$/ }, () => ({ path: 'session', namespace: 'fake' }));
      b.onResolve({ filter: /\.\/streamRelay$/ }, () => ({ path: 'relay', namespace: 'fake' }));
      b.onLoad({ filter: /.*/, namespace: 'fake' }, (args) => ({ contents: args.path === 'session' ? FAKE_SESSION : FAKE_RELAY, loader: 'js' }));
    },
  };
}

interface Setup {
  config: Record<string, string>;
  /** Answers by member; "reject:<text>" rejects, "never" stays pending. */
  answers: Record<string, unknown>;
}

// The bridge, installed before the page's scripts: requests and notices are written down in order.
function installBridge({ config, answers }: Setup): void {
  const w = window as any;
  w.__calls = [];
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(e.violatedDirective));
  const listeners: Record<string, Array<(...a: unknown[]) => void>> = {};
  const request = (name: string) => (...args: unknown[]) => {
    w.__calls.push([name, ...args]);
    const answer = (w.__answers ?? answers)[name];
    if (answer === 'never') return new Promise(() => {});
    if (typeof answer === 'string' && answer.startsWith('reject:')) return Promise.reject(new Error(answer.slice(7)));
    return Promise.resolve(answer ?? { ok: true });
  };
  const notice = (name: string) => (...args: unknown[]) => void w.__calls.push([name, ...args]);
  const subscribe = (name: string) => (cb: (...a: unknown[]) => void) => void (listeners[name] ||= []).push(cb);
  w.__push = (name: string, ...args: unknown[]) => (listeners[name] ?? []).forEach((cb) => cb(...args));
  w.streamAPI = Object.freeze({
    config: Object.freeze({ wsUrl: '', apiBaseUrl: '', deviceId: '', deviceName: '', sessionId: '', sourceDeviceId: '', displayWidth: 0, displayHeight: 0, ...config }),
    getIdToken: request('getIdToken'),
    getTurnCredentials: request('getTurnCredentials'),
    getPasswordHash: request('getPasswordHash'),
    setPasswordHash: request('setPasswordHash'),
    getDevice: request('getDevice'),
    updateDevice: request('updateDevice'),
    close: request('close'),
    warpLocalCursor: notice('warpLocalCursor'),
    setPointerLocked: notice('setPointerLocked'),
    onExitPointerLock: subscribe('exit'),
    onCapturedKey: subscribe('key'),
    onViewport: subscribe('viewport'),
    nudgeViewport: notice('nudgeViewport'),
    logLayout: notice('logLayout'),
  });
}

const OWN = { deviceId: 'dev-2', deviceName: 'Office PC', sourceDeviceId: 'dev-1' };
const ICE = [{ urls: 'turn:turn.test:3478', username: 'u', credential: 'c' }];
const HAPPY = {
  getIdToken: { ok: true, idToken: 'token' },
  getTurnCredentials: { ok: true, iceServers: ICE },
  getDevice: { ok: true, device: { deviceId: 'dev-1', name: 'My Laptop', lastSelectedFramerate: 30 } },
  getPasswordHash: { ok: true, hash: SAVED },
  setPasswordHash: { ok: true },
};

interface Shown {
  open: string[];
  error: string;
  passwordError: string;
  sessions: Array<{ opts: Record<string, unknown>; calls: unknown[][] }>;
  relay: { starts: string[]; stops: number };
  calls: unknown[][];
  violations: string[];
}

const read = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const w = window as any;
    return {
      open: [...document.querySelectorAll('.boot-overlay.open')].map((e) => e.id),
      error: document.getElementById('boot-error-message')!.textContent ?? '',
      passwordError: document.getElementById('password-error')!.textContent ?? '',
      sessions: (w.__sessions ?? []).map((s: any) => ({
        opts: Object.fromEntries(Object.entries(s.opts).filter(([, v]) => typeof v !== 'function' && !(v && typeof v === 'object' && 'start' in v))),
        calls: s.calls,
      })),
      relay: { starts: w.__relay?.starts ?? [], stops: w.__relay?.stops ?? 0 },
      calls: w.__calls,
      violations: w.__violations,
    };
  });

const sessionCall = (page: Page, index: number, callback: string, ...args: unknown[]) =>
  page.evaluate(([i, name, a]) => (window as any).__sessions[i as number].opts[name as string](...(a as unknown[])), [index, callback, args] as const);

describe.skipIf(chromiumMissing !== null)(`the viewer page${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  let harness: PageHarness;
  let origin: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const bundle = await build({ entryPoints: [resolve('src/renderer/stream.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', plugins: [stand_ins()] });
    const html = readFileSync('src/renderer/stream.html', 'utf8');
    const css = readFileSync('src/renderer/stream.css', 'utf8');
    harness = await openPage((path) => {
      const p = path.split('?')[0];
      if (p === '/' || p === '/stream.html') return { type: 'text/html; charset=utf-8', body: html };
      if (p === '/stream.js') return { type: 'text/javascript', body: bundle.outputFiles[0].text };
      if (p === '/stream.css') return { type: 'text/css', body: css };
      return null;
    });
    origin = harness.url;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  async function start(setup: Setup): Promise<Page> {
    const page = await harness.browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(installBridge, setup);
    await page.goto(`${origin}stream.html`);
    return page;
  }

  async function settled(page: Page, check: (s: Shown) => boolean): Promise<Shown> {
    for (let i = 0; i < 100; i++) {
      const shown = await read(page);
      if (check(shown)) return shown;
      await page.waitForTimeout(20);
    }
    return read(page);
  }

  // The layout writes its diagnostic line at any relayout (the first one at load); it is not part of start-up.
  const names = (calls: unknown[][]) => calls.map((c) => c[0]).filter((name) => name !== 'logLayout');

  it.each([
    ['no desktop and no session', { ...OWN, deviceId: '' }, HAPPY, 'No device was specified for this stream window.', []],
    ['no device id of this install', { ...OWN, sourceDeviceId: '' }, HAPPY, 'This install is not registered as a device. Sign in and register from the hub first.', []],
    ['a failed sign-in refresh', OWN, { ...HAPPY, getIdToken: { ok: false, error: 'Token refresh failed' } }, 'Could not refresh sign-in: Token refresh failed. Please sign in again.', ['getIdToken']],
    ['an answer without a token', OWN, { ...HAPPY, getIdToken: { ok: true } }, 'Could not refresh sign-in: no id token available. Please sign in again.', ['getIdToken']],
    ['no connection servers', OWN, { ...HAPPY, getTurnCredentials: { ok: false } }, 'Could not fetch connection servers: unknown error.', ['getIdToken', 'getTurnCredentials']],
    [
      'an unreadable saved password',
      OWN,
      { ...HAPPY, getPasswordHash: { ok: false, error: 'Not signed in' } },
      'Could not read the saved device password: Not signed in.',
      ['getIdToken', 'getTurnCredentials', 'getDevice', 'getPasswordHash'],
    ],
    ['a request that fails outright', OWN, { ...HAPPY, getTurnCredentials: 'reject:pipe closed' }, 'Failed to start the stream: pipe closed', ['getIdToken', 'getTurnCredentials']],
  ])('%s shows its boot error and nothing runs after it', async (name, config, answers, error, asked) => {
    const page = await start({ config, answers });
    try {
      const shown = await settled(page, (s) => s.open.includes('boot-error'));
      expect(shown.open).toEqual(['boot-error']);
      expect(shown.error).toBe(error);
      expect(names(shown.calls)).toEqual(asked);
      expect(shown.sessions).toEqual([]);
      expect(shown.relay.starts).toEqual([]);
      expect(shown.violations).toEqual([]);
      if (name === 'a failed sign-in refresh') await page.screenshot({ path: join(SHOTS, 'boot-error.png') });
    } finally {
      await page.close();
    }
  });

  it('while start-up waits the connecting overlay shows', async () => {
    const page = await start({ config: OWN, answers: { ...HAPPY, getIdToken: 'never' } });
    try {
      expect((await read(page)).open).toEqual(['boot-connecting']);
      expect(await page.textContent('#boot-connecting')).toContain('Connecting to desktop…');
      await page.screenshot({ path: join(SHOTS, 'boot-connecting.png') });
    } finally {
      await page.close();
    }
  });

  it('starts one session with what it gathered and nudges the window once, at the first video size', async () => {
    const page = await start({ config: OWN, answers: HAPPY });
    try {
      const shown = await settled(page, (s) => s.sessions.length > 0);
      expect(shown.open).toEqual([]);
      expect(shown.relay.starts).toEqual(['dev-1']);
      expect(shown.sessions).toHaveLength(1);
      expect(shown.sessions[0].opts).toEqual({
        deviceId: 'dev-2',
        clientDeviceName: 'My Laptop',
        iceServers: ICE,
        passwordHash: SAVED,
        assets: { workerUrl: `${origin}dcmWorker.js`, workletUrl: `${origin}pcmRingWorklet.js` },
      });
      expect(shown.sessions[0].calls).toEqual([['setStreamMode', 'balanced'], ['attachCanvas', 'video-canvas'], ['connect']]);
      expect(shown.calls).toContainEqual(['getDevice', 'dev-2']);
      expect(shown.calls).toContainEqual(['getDevice', 'dev-1']);
      await sessionCall(page, 0, 'onVideoSize', 1920, 1080);
      await sessionCall(page, 0, 'onVideoSize', 1280, 720);
      expect(names((await read(page)).calls).filter((n) => n === 'nudgeViewport')).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  describe('a refused password', () => {
    it('forgets the saved hash before the prompt opens; one submit of two starts one session with the new hash, without a second nudge', async () => {
      const page = await start({ config: OWN, answers: HAPPY });
      try {
        await settled(page, (s) => s.sessions.length > 0);
        await sessionCall(page, 0, 'onVideoSize', 1920, 1080);
        await sessionCall(page, 0, 'onAuthError');
        let shown = await read(page);
        expect(shown.open).toEqual(['password-prompt']);
        expect(shown.calls.at(-1)).toEqual(['setPasswordHash', 'dev-2', null]);
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('password-input');
        await page.screenshot({ path: join(SHOTS, 'password-prompt.png') });

        await page.click('#password-submit');
        shown = await read(page);
        expect(shown.passwordError).toBe('Enter the device password.');
        await page.screenshot({ path: join(SHOTS, 'password-prompt-empty.png') });

        await page.fill('#password-input', 'hunter2');
        await page.evaluate(() => {
          const form = document.getElementById('password-form') as HTMLFormElement;
          form.requestSubmit();
          form.requestSubmit();
        });
        shown = await settled(page, (s) => s.sessions.length > 1);
        await page.waitForTimeout(100);
        shown = await read(page);
        expect(shown.sessions).toHaveLength(2);
        expect(shown.sessions[1].opts.passwordHash).toBe(sha256('hunter2'));
        expect(shown.calls.filter((c) => c[0] === 'setPasswordHash')).toEqual([
          ['setPasswordHash', 'dev-2', null],
          ['setPasswordHash', 'dev-2', sha256('hunter2')],
        ]);
        expect(JSON.stringify(shown.calls)).not.toContain('hunter2');
        expect(shown.open).toEqual([]);
        expect(await page.inputValue('#password-input')).toBe('');
        await sessionCall(page, 1, 'onVideoSize', 1920, 1080);
        expect(names((await read(page)).calls).filter((n) => n === 'nudgeViewport')).toHaveLength(1);
      } finally {
        await page.close();
      }
    });

    it.each([
      ['answers not ok without a text', { ok: false }, 'Could not store password.'],
      ['fails', 'reject:Not signed in — cannot update account-local settings', 'Not signed in — cannot update account-local settings'],
    ])('when storing the hash %s the prompt stays with the reason', async (_name, answer, error) => {
      const page = await start({ config: OWN, answers: HAPPY });
      try {
        await settled(page, (s) => s.sessions.length > 0);
        await sessionCall(page, 0, 'onAuthError');
        await page.evaluate((a) => ((window as any).__answers = { setPasswordHash: a }), answer);
        await page.fill('#password-input', 'secret');
        await page.click('#password-submit');
        const shown = await settled(page, (s) => s.passwordError !== '');
        expect(shown.passwordError).toBe(error);
        expect(shown.open).toEqual(['password-prompt']);
        expect(shown.sessions).toHaveLength(1);
        if (typeof answer !== 'string') await page.screenshot({ path: join(SHOTS, 'password-prompt-error.png') });
      } finally {
        await page.close();
      }
    });
  });

  describe('the video box, the cursor shapes and the captured keys', () => {
    it('lays a new video size out at once, asks again for a shape lost with the last streaming period, and passes captured keys on', async () => {
      const page = await start({ config: OWN, answers: HAPPY });
      try {
        await settled(page, (s) => s.sessions.length > 0);
        // The canvas still has its first size (300×150) when the first video size is reported.
        await sessionCall(page, 0, 'onVideoSize', 1280, 1024);
        const layoutLines = (await read(page)).calls.filter((c) => c[0] === 'logLayout').map((c) => String(c[1]));
        expect(layoutLines.at(-1)).toMatch(/^\[layout\] video-size surface=1280x720 .* canvas=300x150 .* videoBox=900x720@190,0 /);

        await sessionCall(page, 0, 'onStatusChange', 'streaming');
        await sessionCall(page, 0, 'onCursorPos', { type: 'cursor-pos', cursorId: 3 });
        await sessionCall(page, 0, 'onCursorPos', { type: 'cursor-pos', cursorId: 3 });
        await sessionCall(page, 0, 'onStatusChange', 'reconnecting');
        await sessionCall(page, 0, 'onStatusChange', 'streaming');
        await sessionCall(page, 0, 'onCursorPos', { type: 'cursor-pos', cursorId: 3 });
        // Unlocked, only a captured Escape goes to the host.
        await page.evaluate(() => {
          const w = window as any;
          w.__push('key', { type: 'keyDown', key: 'a', code: 'KeyA', repeat: false });
          w.__push('key', { type: 'keyDown', key: 'Escape', code: 'Escape', repeat: false });
        });
        const calls = (await read(page)).sessions[0].calls.filter((c) => c[0] === 'requestCursorBitmap' || c[0] === 'sendInputEvent');
        expect(calls).toEqual([
          ['requestCursorBitmap', 3],
          ['requestCursorBitmap', 3],
          ['sendInputEvent', { kind: 'keydown', key: 'Escape', code: 'Escape', modifiers: [] }],
        ]);
      } finally {
        await page.close();
      }
    });
    it('pointer lock: the surface carries "locked" and the controller hears it; the exit push ends it and warps the OS cursor twice to the remote one', async () => {
      const page = await start({ config: OWN, answers: HAPPY });
      try {
        await settled(page, (s) => s.sessions.length > 0);
        await sessionCall(page, 0, 'onVideoSize', 1280, 1024);
        await sessionCall(page, 0, 'onStatusChange', 'streaming');
        await page.mouse.click(640, 360);
        await page.waitForFunction(() => document.pointerLockElement?.id === 'stream-surface');
        expect(await page.evaluate(() => document.getElementById('stream-surface')!.classList.contains('locked'))).toBe(true);
        let shown = await read(page);
        expect(shown.calls.filter((c) => c[0] === 'setPointerLocked')).toEqual([['setPointerLocked', true]]);
        expect(shown.sessions[0].calls.filter((c) => c[0] === 'sendInputEvent')).toEqual([['sendInputEvent', { kind: 'mousemove', x: 0.5, y: 0.5 }]]);

        await page.evaluate(() => (window as any).__push('exit'));
        await page.waitForFunction(() => document.pointerLockElement === null);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        shown = await read(page);
        expect(await page.evaluate(() => document.getElementById('stream-surface')!.classList.contains('locked'))).toBe(false);
        expect(shown.calls.filter((c) => c[0] === 'setPointerLocked').at(-1)).toEqual(['setPointerLocked', false]);
        // The remote cursor has not been reported: it is drawn at the middle of the 900×720 picture at 190, 0.
        expect(shown.calls.filter((c) => c[0] === 'warpLocalCursor')).toEqual([
          ['warpLocalCursor', 640, 360],
          ['warpLocalCursor', 640, 360],
        ]);
      } finally {
        await page.close();
      }
    });
  });

  describe('a hosted session', () => {
    it('asks no hash, opens no prompt, ignores other sessions’ ends and tears down once', async () => {
      const page = await start({ config: { ...OWN, sessionId: 's-1' }, answers: HAPPY });
      try {
        let shown = await settled(page, (s) => s.sessions.length > 0);
        expect(names(shown.calls)).not.toContain('getPasswordHash');
        expect(shown.sessions[0].opts).toMatchObject({ sessionId: 's-1', passwordHash: null });
        await sessionCall(page, 0, 'onAuthError');
        const notify = (n: unknown) => page.evaluate((x) => (window as any).__relay.handlers.forEach((h: (n: unknown) => void) => h(x)), n);
        await notify({ kind: 'session-live-ended', payload: { sessionId: 's-2' } });
        await notify({ kind: 'device-offline', payload: { sessionId: 's-1' } });
        await notify({ kind: 'session-live-ended', payload: null });
        shown = await read(page);
        expect(shown.open).toEqual([]);
        expect(names(shown.calls)).not.toContain('setPasswordHash');
        expect(names(shown.calls)).not.toContain('close');
        await notify({ kind: 'session-live-ended', payload: { sessionId: 's-1' } });
        await notify({ kind: 'session-live-ended', payload: { sessionId: 's-1' } });
        await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
        shown = await read(page);
        expect(shown.sessions[0].calls.filter((c) => c[0] === 'disconnect')).toHaveLength(1);
        expect(shown.relay.stops).toBe(1);
        expect(shown.calls.filter((c) => c[0] === 'setPointerLocked')).toEqual([['setPointerLocked', false]]);
        expect(names(shown.calls).filter((n) => n === 'close').length).toBeGreaterThanOrEqual(1);
      } finally {
        await page.close();
      }
    });
  });
});
