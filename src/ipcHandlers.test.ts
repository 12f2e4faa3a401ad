import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHostService, type HostServiceHandle } from '../tools/devstack/hostService/hostService';
import { makePipeDir, until } from '../tools/devstack/hostService/testing';
import { setHubWindow } from './appState';
import { NOT_SIGNED_IN_ERROR, persistTokens, readConfig, resetConfigMemory, setConfigPath, writeConfig, type AppConfig } from './config';
import { configureHostCoordination, createServiceClient, getServiceClient, resetHostCoordination } from './hostCoordination';
import {
  allowedSiteHosts,
  EXPECTED_SHA256,
  NOT_FOR_THIS_WINDOW,
  registerIpcHandlers,
  STREAM_BRIDGE_OPERATIONS,
  type IpcHandlerDeps,
} from './ipcHandlers';
import { legalUrls } from './siteLinks';
import { setPlatform } from './platform/index';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory/index';
import type { AppWindow, WindowKind } from './platform/types';
import { buildDesktopAPI } from './renderer/bridges/hubBridge';
import type { StreamWindowOptions, StreamWindowService } from './streamWindow';
import type { TokenBundle } from './types';
import { configureUnattendedAccess, configure as configureUnattended } from './unattendedAccess';

const idTokenFor = (sub: string, tag = '') => `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub, tag })).toString('base64url')}.sig`;
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const HASH_A = 'a'.repeat(64);
const HASH_B = '0123456789abcdef'.repeat(4);

function bundle(expiresAt = Date.now() + 3_600_000, tag = ''): TokenBundle {
  return { idToken: idTokenFor('u1', tag), accessToken: `access-${tag}`, refreshToken: '', expiresAt };
}

/** A viewer window service on the memory layer: one window, closed asynchronously like a real one. */
function fakeStreamWindow(platform: MemoryPlatform) {
  let win: MemoryWindow | null = null;
  const opened: StreamWindowOptions[] = [];
  const warps: Array<[number, number]> = [];
  const service: StreamWindowService = {
    openStreamWindow(options, notifyClosed) {
      if (win && !win.isDestroyed()) {
        win.focus();
        return win;
      }
      opened.push(options);
      const created = platform.windows.create({ kind: 'stream', title: 'Viewer', width: 800, height: 600, backgroundColor: '#000', show: true, page: { name: 'stream' }, bridge: 'stream', persistentProfile: false }) as MemoryWindow;
      created.on('closed', () => setImmediate(() => notifyClosed?.()));
      win = created;
      return created;
    },
    closeStreamWindow: () => win?.destroy(),
    getStreamWindow: () => (win && !win.isDestroyed() ? win : null),
    warpStreamCursorToClientDip: (x, y) => void warps.push([x, y]),
  };
  return { service, opened, warps, current: () => service.getStreamWindow() };
}

let dir: { dir: string; remove(): void };
let platform: MemoryPlatform;
let hub: AppWindow;
let viewer: ReturnType<typeof fakeStreamWindow>;
let clearTokenRefresh: ReturnType<typeof vi.fn<() => void>>;
const cleanups: Array<() => unknown> = [];
const savedApiBase = process.env.API_BASE_URL;

function makeWindow(kind: WindowKind): AppWindow {
  return platform.windows.create({ kind, title: kind, width: 400, height: 300, backgroundColor: '#000', show: true, page: { name: kind === 'hub' ? 'index' : kind }, bridge: kind === 'stream' ? 'stream' : 'hub', persistentProfile: false });
}

function setup(deps: Partial<IpcHandlerDeps> = {}): void {
  registerIpcHandlers({ clearTokenRefresh, streamWindow: viewer.service, env: { TARNWICK_SITE_HOST: 'tarnwick.test' }, ...deps });
}

const call = (name: string, ...args: unknown[]) => platform.bridge.invoke(hub, name, ...args);
const fromViewer = (name: string, ...args: unknown[]) => platform.bridge.invoke(viewer.current(), name, ...args);
/** A text past the length cap for page arguments. */
const LONG = 'x'.repeat(513);
const configFile = (): AppConfig => JSON.parse(readFileSync(`${dir.dir}/config.json`, 'utf8'));
/** The remote desktops' hashes as the store hands them out (the file holds them sealed). */
const storedHashes = () => readConfig().accounts?.u1.devicePasswordHashes;

/** Signed in as u1 with a registered desktop, a stored password and a remote desktop's hash. */
function signedIn(extra: Partial<AppConfig> = {}): void {
  writeConfig({ accounts: { u1: { deviceId: 'dev-1', connectionPassword: 'pw', devicePasswordHashes: { 'dev-9': HASH_B } } }, activeUserId: 'u1', ...extra });
  persistTokens(bundle());
}

beforeEach(() => {
  dir = makePipeDir();
  setConfigPath(`${dir.dir}/config.json`);
  resetConfigMemory();
  platform = createMemoryPlatform({ paths: { resources: dir.dir, modulesDir: dir.dir, userData: dir.dir, installRoot: dir.dir } });
  setPlatform(platform);
  hub = makeWindow('hub');
  setHubWindow(hub);
  viewer = fakeStreamWindow(platform);
  clearTokenRefresh = vi.fn<() => void>();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  delete process.env.API_BASE_URL;
});

afterEach(async () => {
  // A viewer window closed by a test reports its close a turn later.
  await new Promise((resolve) => setImmediate(resolve));
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetHostCoordination();
  configureUnattended(null);
  setHubWindow(null);
  for (const fn of cleanups.splice(0).reverse()) await fn();
  setConfigPath(null);
  resetConfigMemory();
  dir.remove();
  if (savedApiBase === undefined) delete process.env.API_BASE_URL;
  else process.env.API_BASE_URL = savedApiBase;
});

describe('the registry', () => {
  it('answers every request member of the hub bridge and every request of the viewer bridge', () => {
    setup();
    const asked: string[] = [];
    const api = buildDesktopAPI({ config: {}, invoke: async (name) => void asked.push(name), notify: () => {}, subscribe: () => {}, unsubscribeAll: () => {} });
    for (const [name, member] of Object.entries(api)) {
      if (!/^(on|notify|remove)/.test(name)) (member as () => unknown)();
    }
    const viewerRequests = Object.values(STREAM_BRIDGE_OPERATIONS).filter((op) => op.kind === 'request').map((op) => op.name);
    const missing = [...asked, ...viewerRequests].filter((name) => !platform.bridge.hasHandler(name));
    expect(missing).toEqual([]);
    expect(platform.bridge.listenerCount(STREAM_BRIDGE_OPERATIONS.warpLocalCursor.name)).toBe(1);
  });

  it('keeps hub operations to the hub and update pages and viewer operations to the viewer page', async () => {
    signedIn();
    setup();
    const update = makeWindow('update');
    await call('openStreamWindow', { deviceId: 'dev-2' });
    const rows: Array<[string, AppWindow | null, string, 'ok' | 'refused']> = [
      ['hub', hub, 'getAppVersion', 'ok'],
      ['update page', update, 'getUpdateStatus', 'ok'],
      ['viewer', viewer.current(), 'getTokens', 'refused'],
      ['viewer', viewer.current(), 'clearSavedTokens', 'refused'],
      ['hub', hub, 'getIdToken', 'refused'],
      ['hub', hub, 'setPasswordHash', 'refused'],
      ['viewer', viewer.current(), 'getIdToken', 'ok'],
      ['viewer', viewer.current(), 'listDesktops', 'ok'],
      ['a window that is gone', null, 'getAppVersion', 'refused'],
    ];
    for (const [who, win, name, outcome] of rows) {
      const answer = platform.bridge.invoke(win, name, 'dev-9', null);
      if (outcome === 'ok') await expect(answer.then(() => 'answered'), `${name} from ${who}`).resolves.toBe('answered');
      else await expect(answer, `${name} from ${who}`).rejects.toThrow(NOT_FOR_THIS_WINDOW);
    }
    expect(configFile().encryptedTokens).toBeDefined();
  });

  it.each([
    { name: 'updateDesktop', args: ['dev-1', 'rename'], answer: { ok: false, error: 'Invalid device update: Invalid input: expected object, received string' } },
    { name: 'updateDesktop', args: ['dev-1', { name: 7 }], answer: { ok: false, error: 'Invalid device update: name: Invalid input: expected string, received number' } },
    { name: 'updateDesktop', args: ['', { name: 'x' }], answer: { ok: false, error: 'Missing deviceId' } },
    { name: 'updateDesktop', args: ['dev-1', { lastSelectedMonitor: 2 }], answer: { ok: false, error: 'Invalid device update: lastSelectedMonitor: Invalid input: expected string, received number' } },
    { name: 'hideDesktop', args: [{ id: 'dev-1' }], answer: { ok: false, error: 'Invalid deviceId: expected a text' } },
    { name: 'inviteSession', args: ['u2'], answer: { ok: false, error: 'Invalid user ids: Invalid input: expected array, received string' } },
    { name: 'removeFriend', args: [], answer: { ok: false, error: 'Missing userId' } },
    { name: 'startLiveSession', args: [{ allowMouse: true }], answer: { ok: false, error: expect.stringMatching(/^Invalid live session grant: guestUserId/) } },
    { name: 'startLiveSession', args: [{ guestUserId: '' }], answer: { ok: false, error: expect.stringMatching(/^Invalid live session grant: guestUserId/) } },
    { name: 'updateLiveSession', args: ['', { allowMouse: false }], answer: { ok: false, error: 'Missing sessionId' } },
    { name: 'stopLiveSession', args: [{ id: 's-1' }], answer: { ok: false, error: 'Invalid sessionId: expected a text' } },
    { name: 'stopLiveSession', args: ['..'], answer: { ok: false, error: 'Invalid sessionId' } },
    { name: 'setUnattendedEnabled', args: ['yes'], answer: { ok: false, error: 'Invalid enabled: Invalid input: expected boolean, received string' } },
    ...[
      { name: 'renameDesktop', args: [LONG], label: 'name' },
      { name: 'updateDesktop', args: ['dev-1', { name: LONG }], label: 'device update: name' },
      { name: 'updateDesktop', args: [LONG, { name: 'x' }], label: 'deviceId' },
      { name: 'hideDesktop', args: [LONG], label: 'deviceId' },
      { name: 'updateMe', args: [LONG], label: 'display name' },
      { name: 'inviteFriend', args: [LONG], label: 'friend code' },
      { name: 'removeFriend', args: [LONG], label: 'userId' },
      { name: 'inviteSession', args: [['u2', LONG]], label: 'user ids: 1' },
    ].map(({ name, args, label }) => ({ name, args, answer: { ok: false, error: `Invalid ${label}: longer than 512 characters` } })),
  ])('a bad argument of $name is an error result', async ({ name, args, answer }) => {
    signedIn();
    setup();
    expect(await call(name, ...args)).toEqual(answer);
  });

  it.each([
    [{ name: 'Office' }, 'Invalid device update: Unrecognized key: "name"'],
    [{ isPasswordEnabled: false }, 'Invalid device update: Unrecognized key: "isPasswordEnabled"'],
    [{ lastSelectedMonitor: 2 }, 'Invalid device update: lastSelectedMonitor: Invalid input: expected string, received number'],
    [{ lastSelectedFramerate: '60' }, 'Invalid device update: lastSelectedFramerate: Invalid input: expected number, received string'],
    [{ lastSelectedResolutionIndex: 1.5 }, expect.stringMatching(/^Invalid device update: lastSelectedResolutionIndex: /)],
  ])('the viewer may change only the three viewing preferences: %j', async (fields, error) => {
    signedIn();
    setup();
    await call('openStreamWindow', { deviceId: 'dev-2' });
    const name = STREAM_BRIDGE_OPERATIONS.updateDevice.name;
    expect(await fromViewer(name, 'dev-2', fields)).toEqual({ ok: false, error });
    // A well-typed preference passes the check and goes on to the backend (none is configured here).
    const answer = (await fromViewer(name, 'dev-2', { lastSelectedMonitor: 'screen:2' })) as { error?: string };
    expect(answer.error).not.toMatch(/^Invalid device update/);
    await expect(call(name, 'dev-2', { lastSelectedFramerate: 30 })).rejects.toThrow(NOT_FOR_THIS_WINDOW);
  });

  it.each([
    { name: 'saveTokens', args: [{ idToken: 5, accessToken: 'a', expiresAt: 1 }], error: /^Invalid token bundle: idToken/ },
    { name: 'saveTokens', args: [{ idToken: 'x', accessToken: 'a', expiresAt: 'soon' }], error: /^Invalid token bundle: expiresAt/ },
    { name: 'setStartupPrefs', args: [{ launchAtLogin: 'yes' }], error: /^Invalid start-up preferences: launchAtLogin/ },
    { name: 'saveDesktopConfig', args: [''], error: /^Missing deviceId$/ },
    { name: 'setConnectionPassword', args: [42], error: /^Invalid password/ },
    { name: 'saveDesktopConfig', args: [LONG], error: /^Invalid deviceId: longer than 512 characters$/ },
    { name: 'setConnectionPassword', args: [LONG], error: /^Invalid password: longer than 512 characters$/ },
  ])('a bad argument of $name rejects with a clear text and changes nothing', async ({ name, args, error }) => {
    signedIn();
    setup();
    const before = readFileSync(`${dir.dir}/config.json`, 'utf8');
    await expect(call(name, ...args)).rejects.toThrow(error);
    expect(readFileSync(`${dir.dir}/config.json`, 'utf8')).toBe(before);
  });

  it('answers "not available in this build" for the parts that are not built in', async () => {
    signedIn();
    registerIpcHandlers({ clearTokenRefresh });
    // A development build turns unattended access on for nobody, and off only with the service connected.
    configureUnattendedAccess();
    expect(await call('setUnattendedEnabled', true)).toEqual({ ok: false, error: 'Unattended access needs the installed Windows app' });
    expect(await call('setUnattendedEnabled', false)).toEqual({ ok: false, error: 'Not connected to the Tarnwick service' });
  });
});

describe('encoder preferences', () => {
  it.each([
    { name: 'nothing stored', stored: {}, patch: null, prefs: { preferredVideoEncoder: null, preferredVideoCodec: 'h265' }, file: {} },
    { name: 'h264 stored', stored: { preferredVideoCodec: 'h264' }, patch: null, prefs: { preferredVideoEncoder: null, preferredVideoCodec: 'h264' }, file: { preferredVideoCodec: 'h264' } },
    { name: 'writing "H264"', stored: {}, patch: { preferredVideoCodec: 'H264' }, prefs: { preferredVideoEncoder: null, preferredVideoCodec: 'h265' }, file: { preferredVideoCodec: 'h265' } },
    { name: 'writing "h264"', stored: {}, patch: { preferredVideoCodec: 'h264' }, prefs: { preferredVideoEncoder: null, preferredVideoCodec: 'h264' }, file: { preferredVideoCodec: 'h264' } },
    {
      name: 'an empty encoder name',
      stored: { preferredVideoEncoder: 'nvh264enc', preferredVideoCodec: 'h264' },
      patch: { preferredVideoEncoder: '' },
      prefs: { preferredVideoEncoder: null, preferredVideoCodec: 'h264' },
      file: { preferredVideoEncoder: null, preferredVideoCodec: 'h264' },
    },
    {
      name: 'only the encoder, the codec stays',
      stored: { preferredVideoCodec: 'h264' },
      patch: { preferredVideoEncoder: 'x264enc' },
      prefs: { preferredVideoEncoder: 'x264enc', preferredVideoCodec: 'h264' },
      file: { preferredVideoEncoder: 'x264enc', preferredVideoCodec: 'h264' },
    },
    {
      name: 'null for the automatic choice',
      stored: { preferredVideoEncoder: 'x264enc' },
      patch: { preferredVideoEncoder: null },
      prefs: { preferredVideoEncoder: null, preferredVideoCodec: 'h265' },
      file: { preferredVideoEncoder: null },
    },
  ])('$name, signed out', async ({ stored, patch, prefs, file }) => {
    writeConfig(stored);
    setup();
    if (patch) await call('setVideoEncoderPrefs', patch);
    expect(await call('getVideoEncoderPrefs')).toEqual(prefs);
    expect(configFile()).toEqual(file);
  });
});

describe('the connection password as the hub reads it', () => {
  it.each([
    { name: 'a password', account: { connectionPassword: 'pw' }, state: { password: 'pw', isSet: true } },
    { name: 'only a legacy hash', account: { passwordHash: HASH_A }, state: { password: null, isSet: true } },
    { name: 'a stored password that cannot be decrypted', account: { encryptedConnectionPassword: 'bm90IHNlYWxlZA==' }, state: { password: null, isSet: true } },
    { name: 'nothing', account: {}, state: { password: null, isSet: false } },
  ])('$name', async ({ account, state }) => {
    writeConfig({ accounts: { u1: account }, activeUserId: 'u1' });
    setup();
    expect(await call('getConnectionPassword')).toEqual(state);
  });

  it('signed out: no password and not set', async () => {
    writeConfig({ accounts: { u1: { connectionPassword: 'pw' } } });
    setup();
    expect(await call('getConnectionPassword')).toEqual({ password: null, isSet: false });
    await expect(call('setConnectionPassword', 'new')).rejects.toThrow(NOT_SIGNED_IN_ERROR);
  });
});

describe("remote desktops' password hashes", () => {
  it.each([
    { name: '64 lower-case hex digits', hash: HASH_B, answer: { ok: true }, stored: HASH_B },
    { name: 'null for a desktop without an entry', hash: null, answer: { ok: true }, stored: undefined },
    { name: 'upper-case hex', hash: HASH_B.toUpperCase(), answer: { ok: false, error: EXPECTED_SHA256 } },
    { name: '63 digits', hash: HASH_A.slice(1), answer: { ok: false, error: EXPECTED_SHA256 } },
    { name: '65 digits', hash: `${HASH_A}a`, answer: { ok: false, error: EXPECTED_SHA256 } },
    { name: 'a trailing newline', hash: `${HASH_A}\n`, answer: { ok: false, error: EXPECTED_SHA256 } },
    { name: 'letters beyond f', hash: 'g'.repeat(64), answer: { ok: false, error: EXPECTED_SHA256 } },
    { name: 'a number', hash: 7, answer: { ok: false, error: EXPECTED_SHA256 } },
    { name: 'nothing at all', hash: undefined, answer: { ok: false, error: EXPECTED_SHA256 } },
  ])('storing $name', async ({ hash, answer, stored }) => {
    signedIn();
    setup();
    await call('openStreamWindow', { deviceId: 'dev-2' });
    expect(await fromViewer('setPasswordHash', 'dev-2', hash)).toEqual(answer);
    const hashes = storedHashes();
    expect(hashes?.['dev-2']).toBe(stored);
    expect(hashes?.['dev-9']).toBe(HASH_B);
  });

  it('an empty device id is refused before the hash is looked at; signed out, storing rejects', async () => {
    signedIn();
    setup();
    await call('openStreamWindow', { deviceId: 'dev-2' });
    expect(await fromViewer('setPasswordHash', '', 'nope')).toEqual({ ok: false, error: 'Missing deviceId' });
    expect(await fromViewer('getPasswordHash', '')).toEqual({ ok: false, error: 'Missing deviceId', hash: null });
    writeConfig({ accounts: { u1: { devicePasswordHashes: { 'dev-9': HASH_B } } } });
    resetConfigMemory();
    await expect(fromViewer('setPasswordHash', 'dev-2', HASH_A)).rejects.toThrow(NOT_SIGNED_IN_ERROR);
    expect(await fromViewer('getPasswordHash', 'dev-9')).toEqual({ ok: true, hash: null });
  });

  it('removes one entry with null, keeps the others, and reads only own entries', async () => {
    signedIn();
    setup();
    await call('openStreamWindow', { deviceId: 'dev-2' });
    expect(await fromViewer('setPasswordHash', 'dev-2', HASH_A)).toEqual({ ok: true });
    expect(await fromViewer('setPasswordHash', '__proto__', HASH_A)).toEqual({ ok: true });
    expect(await fromViewer('setPasswordHash', 'dev-9', null)).toEqual({ ok: true });
    expect(storedHashes()).toEqual(JSON.parse(`{"dev-2":"${HASH_A}","__proto__":"${HASH_A}"}`));
    expect(await fromViewer('getPasswordHash', 'dev-2')).toEqual({ ok: true, hash: HASH_A });
    expect(await fromViewer('getPasswordHash', '__proto__')).toEqual({ ok: true, hash: HASH_A });
    expect(await fromViewer('getPasswordHash', 'constructor')).toEqual({ ok: true, hash: null });
    expect(await fromViewer('getPasswordHash', 'dev-9')).toEqual({ ok: true, hash: null });
  });
});

describe('opening external links', () => {
  it.each([
    { url: 'https://tarnwick.test/pricing', answer: { ok: true }, opened: 'https://tarnwick.test/pricing' },
    { url: 'https://WWW.Tarnwick.TEST/help?q=1', answer: { ok: true }, opened: 'https://www.tarnwick.test/help?q=1' },
    { url: 'http://tarnwick.test/', answer: { ok: false, error: 'URL not allowed' } },
    { url: 'https://evil.test/', answer: { ok: false, error: 'URL not allowed' } },
    { url: 'https://tarnwick.test.evil.test/', answer: { ok: false, error: 'URL not allowed' } },
    { url: 'https://tarnwick.test@evil.test/', answer: { ok: false, error: 'URL not allowed' } },
    { url: 'https://docs.tarnwick.test/', answer: { ok: false, error: 'URL not allowed' } },
    { url: 'file:///etc/passwd', answer: { ok: false, error: 'URL not allowed' } },
    { url: 'not a url', answer: { ok: false, error: 'Invalid URL' } },
    { url: '', answer: { ok: false, error: 'Invalid URL' } },
    { url: 42, answer: { ok: false, error: 'Invalid URL' } },
  ])('$url', async ({ url, answer, opened }) => {
    setup();
    expect(await call('openExternalUrl', url)).toEqual(answer);
    expect(platform.shell.opened).toEqual(opened ? [opened] : []);
  });

  it('rejects with the system\'s message when the browser cannot be opened', async () => {
    setup();
    platform.shell.failWith = 'no browser';
    await expect(call('openExternalUrl', 'https://tarnwick.test/')).rejects.toThrow('no browser');
  });

  it.each([
    [{}, ['tarnwick.app', 'www.tarnwick.app']],
    [{ TARNWICK_SITE_HOST: ' Example.TEST ' }, ['example.test', 'www.example.test']],
    [{ TARNWICK_SITE_HOST: 'www.example.test' }, ['example.test', 'www.example.test']],
  ])('allowed hosts for %j', (env, hosts) => {
    expect(allowedSiteHosts(env)).toEqual(hosts);
  });

  it.each([
    { what: 'the default terms page', url: 'https://tarnwick.test/terms', answer: { ok: true } },
    { what: 'the set terms page on another host', url: 'https://legal.example.test/tos', answer: { ok: true } },
    { what: 'the set privacy page on another host', url: 'https://legal.example.test/privacy', answer: { ok: true } },
    { what: 'another page on that host', url: 'https://legal.example.test/other', answer: { ok: false, error: 'URL not allowed' } },
    { what: 'a set page that is not https', url: 'http://legal.example.test/privacy-plain', answer: { ok: false, error: 'URL not allowed' } },
  ])('legal pages: $what', async ({ url, answer }) => {
    setup({
      env: {
        TARNWICK_SITE_HOST: 'tarnwick.test',
        TARNWICK_TERMS_URL: 'https://Legal.Example.test/tos',
        TARNWICK_PRIVACY_URL: url === 'http://legal.example.test/privacy-plain' ? url : 'https://legal.example.test/privacy',
      },
    });
    expect(await call('openExternalUrl', url)).toEqual(answer);
  });

  it.each([
    [{}, { termsUrl: 'https://tarnwick.app/terms', privacyUrl: 'https://tarnwick.app/privacy' }],
    [{ TARNWICK_SITE_HOST: 'www.example.test' }, { termsUrl: 'https://example.test/terms', privacyUrl: 'https://example.test/privacy' }],
    [{ TARNWICK_TERMS_URL: ' https://x.test/t ', TARNWICK_PRIVACY_URL: '' }, { termsUrl: 'https://x.test/t', privacyUrl: 'https://tarnwick.app/privacy' }],
  ])('legal page addresses for %j', (env, urls) => {
    expect(legalUrls(env)).toEqual(urls);
  });
});

describe('the viewer window', () => {
  it.each([
    { name: 'only a session id', account: { deviceId: 'dev-1' }, request: { sessionId: 's-1' }, answer: { ok: true }, opened: { deviceId: '', deviceName: '', sourceDeviceId: 'dev-1', sessionId: 's-1' } },
    { name: 'a desktop', account: { deviceId: 'dev-1' }, request: { deviceId: 'dev-2', deviceName: 'Office' }, answer: { ok: true }, opened: { deviceId: 'dev-2', deviceName: 'Office', sourceDeviceId: 'dev-1' } },
    { name: 'neither id', account: { deviceId: 'dev-1' }, request: { deviceName: 'Office' }, answer: { ok: false, error: 'Missing deviceId' } },
    { name: 'no own desktop', account: {}, request: { deviceId: 'dev-2' }, answer: { ok: false, error: 'This install is not registered as a device' } },
  ])('opening with $name', async ({ account, request, answer, opened }) => {
    writeConfig({ accounts: { u1: account }, activeUserId: 'u1' });
    setup();
    expect(await call('openStreamWindow', request)).toEqual(answer);
    expect(viewer.opened).toEqual(opened ? [opened] : []);
  });

  it('a second open only brings the window forward; its close tells the hub once', async () => {
    signedIn();
    setup();
    expect(await call('openStreamWindow', { deviceId: 'dev-2' })).toEqual({ ok: true });
    expect(await call('openStreamWindow', { deviceId: 'dev-3' })).toEqual({ ok: true });
    expect(viewer.opened.map((o) => o.deviceId)).toEqual(['dev-2']);
    await fromViewer('closeStreamWindow');
    await until(() => platform.bridge.pushesTo(hub, 'viewer-closed').length > 0, 'the close push');
    expect(platform.bridge.pushesTo(hub, 'viewer-closed')).toEqual([[]]);
  });

  it('moves the OS cursor only for the page of the open viewer window, with two numbers', async () => {
    signedIn();
    setup();
    await call('openStreamWindow', { deviceId: 'dev-2' });
    const open = viewer.current()!;
    const otherViewer = makeWindow('stream');
    const name = STREAM_BRIDGE_OPERATIONS.warpLocalCursor.name;
    const rows: Array<[AppWindow | null, unknown[]]> = [
      [hub, [10, 20]],
      [otherViewer, [11, 21]],
      [open, [Number.NaN, 5]],
      [open, ['12', 22]],
      [open, [13]],
      [open, [Number.POSITIVE_INFINITY, 1]],
      [open, [14.5, 24]],
    ];
    for (const [from, args] of rows) platform.bridge.notify(from, name, ...args);
    expect(viewer.warps).toEqual([[14.5, 24]]);
    open.destroy();
    platform.bridge.notify(open, name, 15, 25);
    expect(viewer.warps).toEqual([[14.5, 24]]);
  });
});

describe('the ID token for the viewer', () => {
  async function viewerAsks(expiresIn: number, answer: (hubWindow: AppWindow) => void) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    signedIn();
    persistTokens(bundle(Date.now() + expiresIn, 'stored'));
    setup();
    await call('openStreamWindow', { deviceId: 'dev-2' });
    const requests: number[] = [];
    platform.bridge.pageListen(hub, 'token-refresh-request', () => {
      requests.push(Date.now());
      answer(hub);
    });
    const result = await fromViewer('getIdToken');
    return { result, refreshed: requests.length };
  }

  const refreshedOk = (win: AppWindow) => {
    persistTokens(bundle(Date.now() + 3_600_000, 'fresh'));
    platform.bridge.notify(win, 'token-refreshed');
  };

  it.each([
    { name: 'more than five minutes left', expiresIn: 300_001, answer: refreshedOk, result: { ok: true, idToken: idTokenFor('u1', 'stored') }, refreshed: 0 },
    { name: 'exactly five minutes left', expiresIn: 300_000, answer: refreshedOk, result: { ok: true, idToken: idTokenFor('u1', 'fresh') }, refreshed: 1 },
    { name: 'an expired token', expiresIn: -1, answer: refreshedOk, result: { ok: true, idToken: idTokenFor('u1', 'fresh') }, refreshed: 1 },
    {
      name: 'a refresh that fails in the hub',
      expiresIn: 1000,
      answer: (win: AppWindow) => platform.bridge.notify(win, 'token-refresh-failed', 'No current session'),
      result: { ok: false, error: 'No current session' },
      refreshed: 1,
    },
    {
      name: 'a fresh bundle without an ID token',
      expiresIn: 1000,
      answer: (win: AppWindow) => {
        persistTokens({ ...bundle(Date.now() + 3_600_000), idToken: '' });
        platform.bridge.notify(win, 'token-refreshed');
      },
      result: { ok: false, error: 'Token refresh returned no idToken' },
      refreshed: 1,
    },
  ])('$name', async ({ expiresIn, answer, result, refreshed }) => {
    const got = await viewerAsks(expiresIn, answer);
    expect(got).toEqual({ result, refreshed });
  });
});

describe('against the host service', () => {
  let service: HostServiceHandle;
  let backendRequests: Array<{ method: string; url: string; body: string }>;
  let backendReply: (method: string, url: string) => [number, unknown];

  beforeEach(async () => {
    backendRequests = [];
    backendReply = () => [500, { error: 'backend down' }];
    const server: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        backendRequests.push({ method: req.method ?? '', url: req.url ?? '', body });
        const [status, reply] = backendReply(req.method ?? '', req.url ?? '');
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    process.env.API_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    configureHostCoordination({
      env: { WS_URL: 'ws://127.0.0.1:9/relay', API_BASE_URL: process.env.API_BASE_URL },
      envPath: () => '/opt/tarnwick/.env',
      closeStreamWindow: () => viewer.service.closeStreamWindow(),
      clientDeps: { isPackaged: true, pipeDir: dir.dir, retryMs: 20, log: () => {} },
    });
    configureUnattendedAccess({ isPackaged: () => true, platform: 'win32' });
    service = await startHostService({ dir: dir.dir, machineDeviceId: 'dev-1', users: [{ userId: 'u1', allowConnections: true, hasPassword: true }] });
    cleanups.push(() => service.stop());
  });

  async function connect(): Promise<void> {
    createServiceClient().start();
    await service.waitForCommand('host-get');
    await until(() => getServiceClient()?.isWorkerReady === true, 'readiness');
    await until(() => platform.bridge.pushesTo(hub, 'unattended-state').length > 0, 'the machine store');
  }

  const sinceMark = (mark: number) => service.commands.slice(mark).map((c) => c.type);

  it('signs out in order: enrolment, tokens, active user, refresh schedule, then every session', async () => {
    signedIn();
    setup();
    await connect();
    await call('openStreamWindow', { deviceId: 'dev-2' });
    const atClear: unknown[] = [];
    clearTokenRefresh.mockImplementation(() => {
      const file = configFile();
      atClear.push({ tokens: file.encryptedTokens ?? file.plainTokens ?? null, activeUserId: file.activeUserId, viewerOpen: viewer.current() !== null });
    });
    const mark = service.commands.length;
    const pushMark = platform.bridge.pushes.length;

    expect(await call('clearSavedTokens')).toBeUndefined();

    expect(atClear).toEqual([{ tokens: null, activeUserId: null, viewerOpen: true }]);
    expect(viewer.current()).toBeNull();
    await service.waitForCommand('stop');
    expect(sinceMark(mark)).toEqual(['host-unenroll', 'stop']);
    expect(service.commands[mark]).toEqual({ type: 'host-unenroll', userId: 'u1' });
    await until(() => platform.bridge.pushesTo(hub, 'viewer-closed').length > 0, 'the close push');
    const pushed = platform.bridge.pushes.slice(pushMark).filter((p) => p.channel !== 'unattended-state');
    expect(pushed.map((p) => [p.channel, ...p.args])).toEqual([
      ['relay-status', { running: false, connected: false, listening: false, listeningForViewer: false, clientConnected: false, guestConnected: false, clientDeviceName: null }],
      ['viewer-closed'],
    ]);
    // The account record stays whole for the next sign-in; nothing of it is read while signed out.
    const file = configFile();
    expect(file).not.toHaveProperty('encryptedTokens');
    expect(file).not.toHaveProperty('plainTokens');
    expect(file.activeUserId).toBeNull();
    expect(file.accounts?.u1).toMatchObject({ deviceId: 'dev-1', encryptedDevicePasswordHashes: expect.any(String), encryptedConnectionPassword: expect.any(String) });
    expect(await call('getTokens')).toBeNull();
    expect(await call('getConnectionPassword')).toEqual({ password: null, isSet: false });
  });

  it('sets the connection password in order: record, configuration, machine store, backend', async () => {
    signedIn({ accounts: { u1: { deviceId: 'dev-1', passwordHash: HASH_A } } });
    setup();
    await connect();
    for (const [password, hash, enabled] of [
      ['hunter2', sha256('hunter2'), true],
      ['', null, false],
    ] as const) {
      const mark = service.commands.length;
      const httpMark = backendRequests.length;
      expect(await call('setConnectionPassword', password)).toBeUndefined();
      // The backend's answer (a failure here) is ignored, and it was asked before the request resolved.
      expect(backendRequests.slice(httpMark)).toEqual([{ method: 'PUT', url: '/devices/dev-1', body: JSON.stringify({ isPasswordEnabled: enabled }) }]);
      await service.waitForCommand('host-set-password', service.commands.slice(0, mark).filter((c) => c.type === 'host-set-password').length);
      expect(sinceMark(mark)).toEqual(['config', 'tokens', 'host-set-password']);
      expect(service.commands[mark]).toMatchObject({ type: 'config', passwordHash: hash });
      expect(service.commands.at(-1)).toEqual({ type: 'host-set-password', userId: 'u1', passwordHash: hash ?? '' });
      const record = configFile().accounts?.u1;
      expect(record?.passwordHash ?? null).toBe(null);
      expect(record?.encryptedConnectionPassword !== undefined).toBe(enabled);
    }
    expect(await call('getConnectionPassword')).toEqual({ password: null, isSet: false });
  });

  it('hiding this machine\'s own desktop revokes its enrolment even when the backend call fails', async () => {
    signedIn();
    setup();
    await connect();
    const mark = service.commands.length;
    expect(await call('hideDesktop', 'dev-7')).toEqual({ ok: false, error: 'backend down' });
    expect(await call('hideDesktop', 'dev-1')).toEqual({ ok: false, error: 'backend down' });
    await service.waitForCommand('host-unenroll');
    expect(service.commands.slice(mark)).toEqual([{ type: 'host-unenroll', userId: 'u1' }]);
    expect(backendRequests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /devices/dev-7', 'DELETE /devices/dev-1']);
  });

  it("hands the host service this desktop's new id, stored or registered", async () => {
    signedIn();
    setup();
    await connect();
    backendReply = (method, url) => (method === 'POST' && url === '/devices' ? [200, { deviceId: 'dev-8', name: 'Office PC' }] : [500, { error: 'backend down' }]);
    let mark = service.commands.length;
    expect(await call('saveDesktopConfig', 'dev-5', 'ignored name')).toBeUndefined();
    expect(configFile().accounts?.u1.deviceId).toBe('dev-5');
    expect(await service.waitForCommand('config', service.commands.slice(0, mark).filter((c) => c.type === 'config').length)).toMatchObject({ deviceId: 'dev-5' });

    mark = service.commands.length;
    expect(await call('registerDesktop', '  Office PC ')).toEqual({ ok: true, deviceId: 'dev-8', deviceName: 'Office PC' });
    expect(JSON.parse(backendRequests.at(-1)!.body)).toMatchObject({ name: 'Office PC' });
    expect(await service.waitForCommand('config', service.commands.slice(0, mark).filter((c) => c.type === 'config').length)).toMatchObject({ deviceId: 'dev-8' });
  });
});
