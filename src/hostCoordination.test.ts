import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHostService, type HostServiceHandle, type HostServiceOptions } from '../tools/devstack/hostService/hostService';
import { makePipeDir, until } from '../tools/devstack/hostService/testing';
import { setQuitting } from './appState';
import { configureQuit, QUIT_DELAY_MS, quitApp } from './boot';
import { resetConfigMemory, setConfigPath, writeConfig, type AppConfig } from './config';
import {
  configureHostCoordination,
  connectRelay,
  createServiceClient,
  disconnectAllSessions,
  ensureRelayConnected,
  getRelayStatus,
  getServiceClient,
  isClientConnected,
  lastRelayStatus,
  resetHostCoordination,
  sendTokensToService,
  startAccepting,
  stopAccepting,
} from './hostCoordination';
import type { TokenBundle } from './types';
import { configureUnattendedAccess, getState, revoke, syncPassword } from './unattendedAccess';

const idTokenFor = (sub: string) => `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.sig`;
const HASH = 'e'.repeat(64);
const ENV = { WS_URL: 'ws://127.0.0.1:9/relay', API_BASE_URL: 'http://127.0.0.1:9' };

function tokens(expiresAt = Date.now() + 3_600_000): TokenBundle {
  return { idToken: idTokenFor('u1'), accessToken: 'access-SECRET', refreshToken: '', expiresAt };
}

/** The stored state of a signed-in user `u1` with a registered desktop, changed by `patch`. */
function storeConfig(patch: { deviceId?: string | null; tokens?: TokenBundle | null; extra?: AppConfig } = {}): void {
  const deviceId = patch.deviceId === undefined ? 'dev-1' : patch.deviceId;
  const bundle = patch.tokens === undefined ? tokens() : patch.tokens;
  writeConfig({
    activeUserId: 'u1',
    accounts: { u1: { ...(deviceId ? { deviceId } : {}), passwordHash: HASH } },
    ...(bundle ? { plainTokens: JSON.stringify(bundle) } : {}),
    ...patch.extra,
  });
}

const cleanups: Array<() => Promise<void> | void> = [];
let pushes: Array<[string, unknown]>;
let closeStreamWindow: ReturnType<typeof vi.fn<() => void>>;
let pipeDir: string;

beforeEach(() => {
  const pipes = makePipeDir();
  cleanups.push(pipes.remove);
  pipeDir = pipes.dir;
  setConfigPath(`${pipes.dir}/config.json`);
  resetConfigMemory();
  pushes = [];
  closeStreamWindow = vi.fn<() => void>();
  configureHostCoordination({
    push: (channel, payload) => pushes.push([channel, structuredClone(payload)]),
    env: { ...ENV },
    envPath: () => '/opt/tarnwick/.env',
    closeStreamWindow,
    clientDeps: { isPackaged: true, pipeDir, retryMs: 20, log: () => {} },
  });
});

afterEach(async () => {
  vi.useRealTimers();
  resetHostCoordination();
  setConfigPath(null);
  resetConfigMemory();
  configureQuit(null);
  setQuitting(false);
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function service(options: Partial<HostServiceOptions> = {}): Promise<HostServiceHandle> {
  const s = await startHostService({ dir: pipeDir, ...options });
  cleanups.push(() => s.stop());
  return s;
}

/** Starts the one client and waits until the service's worker is ready and the in pipe has had its first lines. */
async function connected(s: HostServiceHandle): Promise<void> {
  createServiceClient().start();
  await s.waitForCommand('host-get');
  await until(() => getServiceClient()?.isWorkerReady === true, 'readiness');
}

describe('ensureRelayConnected', () => {
  it.each([
    { name: 'nobody signed in', setup: () => writeConfig({}), env: ENV, error: 'No device registered' },
    { name: 'no desktop and no tokens', setup: () => storeConfig({ deviceId: null, tokens: null }), env: {}, error: 'No device registered' },
    { name: 'no tokens', setup: () => storeConfig({ tokens: null }), env: ENV, error: 'Not authenticated' },
    { name: 'expired tokens', setup: () => storeConfig({ tokens: tokens(Date.now() - 1) }), env: ENV, error: 'Not authenticated' },
    { name: 'an empty ID token', setup: () => storeConfig({ tokens: { ...tokens(), idToken: '' } }), env: {}, error: 'Not authenticated' },
    { name: 'no WS_URL', setup: () => storeConfig(), env: { API_BASE_URL: ENV.API_BASE_URL }, error: 'WS_URL not configured' },
    { name: 'a blank WS_URL', setup: () => storeConfig(), env: { WS_URL: '  ' }, error: 'WS_URL not configured' },
  ])('fails with $error ($name), without creating the client', async ({ setup, env, error }) => {
    setup();
    configureHostCoordination({ env });
    expect(await connectRelay()).toEqual({ ok: false, error });
    expect(await startAccepting()).toEqual({ ok: false, error });
    expect(getServiceClient()).toBeNull();
    expect(pushes).toEqual([]);
  });

  it('sends the configuration and tokens before "start", and answers once the relay is up', async () => {
    storeConfig({ extra: { preferredVideoEncoder: 'x264enc ! filesink location=/etc/passwd', preferredVideoCodec: 'h264' } });
    const s = await service();
    expect(await ensureRelayConnected()).toEqual({ ok: true });
    const types = s.commands.map((c) => c.type);
    expect(types.indexOf('start')).toBeGreaterThan(types.indexOf('tokens'));
    expect(types.slice(0, 2)).toEqual(['config', 'tokens']);
    expect(s.config).toEqual({
      type: 'config',
      wsUrl: ENV.WS_URL,
      apiBaseUrl: ENV.API_BASE_URL,
      deviceId: 'dev-1',
      passwordHash: HASH,
      openaiProxyUrl: null,
      preferredVideoEncoder: null,
      preferredVideoCodec: 'h264',
      envPath: '/opt/tarnwick/.env',
    });
    expect(s.tokens).toEqual({ type: 'tokens', ...tokens(s.tokens?.expiresAt as number) });
    expect(lastRelayStatus()).toMatchObject({ running: true, connected: true });

    // Already connected: configuration and "start" still go out, and the answer does not wait.
    const before = s.commands.length;
    expect(await ensureRelayConnected()).toEqual({ ok: true });
    await s.waitForCommand('start', 1);
    expect(s.commands.slice(before).map((c) => c.type)).toEqual(['config', 'tokens', 'start']);

    expect(await startAccepting()).toEqual({ ok: true });
    expect(await s.waitForCommand('set-listening')).toEqual({ type: 'set-listening', listening: true, listeningForOwner: true });
    stopAccepting();
    expect(await s.waitForCommand('set-listening', 1)).toEqual({ type: 'set-listening', listening: false, listeningForOwner: false });

    const fresh = { ...tokens(), accessToken: 'access-SECRET-2' };
    const sent = s.commands.filter((c) => c.type === 'tokens').length;
    sendTokensToService(fresh);
    await s.waitForCommand('tokens', sent);
    expect(s.tokens).toEqual({ type: 'tokens', ...fresh });
  });

  it.each([
    { name: 'a connected status at 11.9 s is taken', lateStatus: true, answer: { ok: true } },
    { name: 'no connected status within 12 s fails', lateStatus: false, answer: { ok: false, error: 'Host relay did not connect' } },
  ])('waits for the relay with a 100 ms poll: $name', async ({ lateStatus, answer }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    storeConfig();
    const s = await service({ relay: 'never' });
    let result: unknown = null;
    void ensureRelayConnected().then((r) => (result = r));
    await s.waitForCommand('start');
    vi.advanceTimersByTime(11_900);
    await Promise.resolve();
    expect(result).toBeNull();
    if (lateStatus) {
      s.reportStatus({ connected: true });
      await until(() => lastRelayStatus().connected === true, 'the status');
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(result).toEqual(answer);
  });

  it('startAccepting sends nothing to the service when it fails', async () => {
    storeConfig({ deviceId: null });
    const s = await service();
    await connected(s);
    expect(await startAccepting()).toEqual({ ok: false, error: 'No device registered' });
    getServiceClient()?.requestStatus();
    await s.waitForCommand('get-status');
    expect(s.commands.map((c) => c.type)).toEqual(['config', 'tokens', 'host-get', 'get-status']);
  });
});

describe('reports of the service reach the hub', () => {
  it('forwards status, log lines, ICE paths, metrics and notifications', async () => {
    storeConfig();
    const s = await service();
    await connected(s);
    const rows: Array<[string, () => void, Array<[string, unknown]>]> = [
      [
        'status',
        () => s.reportStatus({ connected: true, clientConnected: true, clientDeviceName: 'Laptop' }),
        [['relay-status', { running: true, connected: true, listening: false, listeningForViewer: false, clientConnected: true, guestConnected: false, clientDeviceName: 'Laptop' }]],
      ],
      ['log without slot', () => s.log('hello'), [['relay-log', { msg: 'hello', level: 'info', slot: null }]]],
      ['log of the guest slot', () => s.log('g', 'warn', 'guest'), [['relay-log', { msg: 'g', level: 'warn', slot: 'guest' }]]],
      ['ICE path without slot', () => s.icePath('turn'), [['ice-path', { path: 'turn', slot: 'owner' }]]],
      [
        'metrics with an ICE path',
        () => s.streamMetrics({ fps: 60 }, { ts: 5, icePath: 'direct', slot: 'guest' }),
        [
          ['stream-metrics', { ts: 5, metrics: { fps: 60 }, icePath: 'direct', slot: 'guest' }],
          ['ice-path', { path: 'direct', slot: 'guest' }],
        ],
      ],
      ['notification', () => s.notify('session-request', { fromUserId: 'u2' }), [['server-notification', { kind: 'session-request', payload: { kind: 'session-request', fromUserId: 'u2' } }]]],
    ];
    for (const [name, emit, expected] of rows) {
      const mark = pushes.length;
      emit();
      await until(() => pushes.length >= mark + expected.length, name);
      expect(pushes.slice(mark), name).toEqual(expected);
    }
    expect(isClientConnected()).toBe(true);
    expect(getRelayStatus()).toMatchObject({ clientDeviceName: 'Laptop' });

    // A lost link leaves only its two flags, and no viewer is taken as connected.
    await s.stop();
    await until(() => lastRelayStatus().running === false, 'the lost link');
    expect(getRelayStatus()).toEqual({ running: false, connected: false });
    expect(isClientConnected()).toBe(false);
  });
});

describe('disconnectAllSessions', () => {
  it('closes the viewer, stops the service and pushes an all-false status', async () => {
    storeConfig();
    const s = await service();
    expect(await startAccepting()).toEqual({ ok: true });
    s.reportStatus({ clientConnected: true, clientDeviceName: 'Laptop' });
    await until(() => isClientConnected(), 'a viewer');
    disconnectAllSessions();
    const allFalse = { running: false, connected: false, listening: false, listeningForViewer: false, clientConnected: false, guestConnected: false, clientDeviceName: null };
    expect(closeStreamWindow).toHaveBeenCalledOnce();
    expect(getRelayStatus()).toEqual(allFalse);
    expect(pushes.at(-1)).toEqual(['relay-status', allFalse]);
    await s.waitForCommand('stop');
  });
});

describe('quitting', () => {
  it('sends "stop", then closes the link and exits with 0 after 1.5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    storeConfig();
    const s = await service();
    await connected(s);
    const exit = vi.fn();
    configureQuit({ getServiceClient, exit });
    quitApp();
    quitApp();
    await s.waitForCommand('stop');
    vi.advanceTimersByTime(QUIT_DELAY_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    await s.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.commands.filter((c) => c.type === 'stop')).toHaveLength(1);
  });
});

describe('unattended access over the link', () => {
  it('reads the host store on each connection and acts on the signed-in account', async () => {
    storeConfig();
    const onStateChanged = vi.fn();
    configureUnattendedAccess({ onStateChanged, isPackaged: () => true, platform: 'win32' });
    const s = await service({ machineDeviceId: 'm-1', users: [{ userId: 'u1', allowConnections: true, hasPassword: false }] });
    await connected(s);
    await until(() => onStateChanged.mock.calls.length === 1, 'the store');
    expect(getState()).toEqual({ supported: true, machineDeviceId: 'm-1', enrolled: true, allowConnections: true, hasPassword: false, joinsExistingMachine: false });
    syncPassword();
    expect(await s.waitForCommand('host-set-password')).toEqual({ type: 'host-set-password', userId: 'u1', passwordHash: HASH });
    revoke();
    revoke('u9');
    expect(await s.waitForCommand('host-unenroll', 1)).toEqual({ type: 'host-unenroll', userId: 'u9' });
    expect(s.commands.filter((c) => c.type === 'host-unenroll').map((c) => c.userId)).toEqual(['u1', 'u9']);
  });
});
