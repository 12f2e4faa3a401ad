import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendStandIn } from '../tools/devstack/backend/backend';
import { createStandInRunner, ENROLL_TOOL_SCRIPT } from '../tools/devstack/hostService/enrollRunner';
import { startHostService, type HostServiceHandle, type HostServiceOptions } from '../tools/devstack/hostService/hostService';
import { makePipeDir, until } from '../tools/devstack/hostService/testing';
import { startSignIn, type SignInStandIn } from '../tools/devstack/signIn/signIn';
import { resetConfigMemory, setConfigPath, writeConfig } from './config';
import { configureHostCoordination, createServiceClient, getServiceClient, resetHostCoordination } from './hostCoordination';
import {
  CHANGE_NOT_CONFIRMED,
  configure,
  configureUnattendedAccess,
  DECLINED,
  disable,
  enable,
  getState,
  HOST_POLL_MS,
  INVALID_DEVICE_ID,
  keyFailure,
  NEEDS_INSTALLED_APP,
  NO_HOST_STORE,
  NO_NONCE,
  noteHostState,
  PENDING_REVOKES_KEY,
  revoke,
  RPC_TIMEOUT_MS,
  syncPassword,
  type UnattendedDeps,
} from './unattendedAccess';

const HASH = 'c0ffee'.padEnd(64, '0');

let signIn: SignInStandIn;
let backend: BackendStandIn;
let service: HostServiceHandle;
let pipes: { dir: string; remove(): void };
let runner: ReturnType<typeof createStandInRunner>;
let onStateChanged: ReturnType<typeof vi.fn<() => void>>;
const cleanups: Array<() => unknown> = [];

/** Signed-in accounts of the sign-in stand-in, with the desktop id each stores in its record. */
const accounts = new Map<string, { token: string; deviceId: string | null }>();
let current: string | null = null;
let passwordHash: string | null = HASH;

function account(email: string): string {
  const { sub } = signIn.addUser({ email });
  accounts.set(sub, { token: signIn.issueTokens(sub).idToken, deviceId: null });
  return sub;
}

function bearerFetch(url: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Response> {
  const token = current ? accounts.get(current)?.token : undefined;
  if (!token) return Promise.reject(new Error('Not authenticated'));
  return fetch(url, { method: init.method ?? 'GET', body: init.body, headers: { 'Content-Type': 'application/json', ...init.headers, Authorization: `Bearer ${token}` } });
}

function deps(over: Partial<UnattendedDeps> = {}): Partial<UnattendedDeps> {
  return {
    getUserId: () => current,
    getAccountDeviceId: () => (current ? (accounts.get(current)?.deviceId ?? null) : null),
    setAccountDeviceId: (deviceId) => {
      accounts.get(current!)!.deviceId = deviceId;
    },
    getPasswordHash: () => passwordHash,
    registerDevice: async () => {
      const res = await bearerFetch(`${backend.url}/devices`, { method: 'POST', body: JSON.stringify({ name: 'office-pc', platform: 'windows' }) });
      const { deviceId } = (await res.json()) as { deviceId: string };
      accounts.get(current!)!.deviceId = deviceId;
      return deviceId;
    },
    authedFetch: bearerFetch,
    apiBaseUrl: () => backend.url,
    onStateChanged,
    isPackaged: () => true,
    platform: 'win32',
    runner,
    enrollToolPath: () => ENROLL_TOOL_SCRIPT,
    ...over,
  };
}

async function startService(options: Partial<HostServiceOptions> = {}): Promise<void> {
  service = await startHostService({ dir: pipes.dir, ...options });
  cleanups.push(() => service.stop());
  runner = createStandInRunner(service.controlPath);
}

/** Starts the controller's service link and waits for the first store. */
async function connect(over: Partial<UnattendedDeps> = {}): Promise<void> {
  configureUnattendedAccess(deps(over));
  createServiceClient().start();
  await service.waitForCommand('host-get');
  await until(() => getServiceClient()?.isWorkerReady === true && onStateChanged.mock.calls.length > 0, 'the first store');
}

/** Has the controller read the store again (the stand-in's store was changed behind its back). */
async function refreshStore(): Promise<void> {
  const n = onStateChanged.mock.calls.length;
  getServiceClient()!.requestHostState();
  await until(() => onStateChanged.mock.calls.length > n, 'the store');
}

function fakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets real input and output run for a moment (child processes, sockets, HTTP). */
async function letIoRun(ms = 4): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Runs an operation to its end, moving the faked clock in small steps while real I/O gets its turns. */
async function drive<T>(operation: Promise<T>, stepMs = 100): Promise<T> {
  let settled = false;
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  const deadline = performance.now() + 20_000;
  while (!settled) {
    await letIoRun();
    if (settled) break;
    if (performance.now() > deadline) throw new Error('the operation did not end');
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return operation;
}

const commandsSince = (mark: number, type?: string) => service.commands.slice(mark).filter((c) => !type || c.type === type);
const entry = (userId: string) => service.store.users.find((u) => u.userId === userId);
const requestsSince = (mark: number) => backend.requests.slice(mark).map((r) => `${r.method} ${r.rawPath}`);

/** The state pushes that the enable itself made: every push beyond one per store line received. */
function ownPushes(pushMark: number, commandMark: number): number {
  return onStateChanged.mock.calls.length - pushMark - commandsSince(commandMark, 'host-get').length;
}

beforeEach(async () => {
  pipes = makePipeDir();
  cleanups.push(pipes.remove);
  setConfigPath(`${pipes.dir}/config.json`);
  resetConfigMemory();
  signIn = await startSignIn();
  backend = await startBackend({ verifyIdToken: signIn.verifyIdToken });
  cleanups.push(() => signIn.close(), () => backend.close());
  accounts.clear();
  current = null;
  passwordHash = HASH;
  onStateChanged = vi.fn<() => void>();
  configureHostCoordination({ push: () => {}, env: {}, envPath: () => '', closeStreamWindow: () => {}, clientDeps: { isPackaged: true, pipeDir: pipes.dir, retryMs: 20, log: () => {} } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetHostCoordination();
  configure(null);
  for (const fn of cleanups.splice(0).reverse()) await fn();
  setConfigPath(null);
  resetConfigMemory();
});

/** The first account enrols this machine (a new desktop, the tool, the key); answers its user id. */
async function firstEnrolment(): Promise<string> {
  const owner = account('owner@example.test');
  current = owner;
  expect(await drive(enable())).toEqual({ ok: true });
  return owner;
}

describe('enable', () => {
  it('refuses in a development build and sends nothing', async () => {
    await startService();
    await connect({ isPackaged: () => false });
    current = account('dev@example.test');
    const mark = service.commands.length;
    expect(await enable()).toEqual({ ok: false, error: NEEDS_INSTALLED_APP });
    expect(commandsSince(mark)).toEqual([]);
    expect(getState().supported).toBe(false);
  });

  it('first account: registers a new desktop, runs the tool with its id and no hash, registers the key, then copies the hash', async () => {
    await startService();
    await connect();
    fakeTime();
    const mark = service.commands.length;
    const pushes = onStateChanged.mock.calls.length;
    const owner = await firstEnrolment();
    const deviceId = accounts.get(owner)!.deviceId!;
    expect(backend.devices.get(deviceId)).toMatchObject({ ownerId: owner, name: 'office-pc' });
    expect(runner.launches).toEqual([{ toolPath: ENROLL_TOOL_SCRIPT, args: ['host-enroll', owner, deviceId, '-', '1'] }]);
    expect(service.store.deviceId).toBe(deviceId);
    expect(backend.enrolment.keys.get(deviceId)).toEqual({ kty: 'EC', crv: 'P-256', x: expect.any(String), y: expect.any(String) });
    // The hash reaches the new entry over the pipe once the store shows it.
    expect(commandsSince(mark, 'host-set-password')).toEqual([{ type: 'host-set-password', userId: owner, passwordHash: HASH }]);
    expect(entry(owner)).toMatchObject({ allowConnections: true, hasPassword: true });
    expect(ownPushes(pushes, mark)).toBe(1);
    await refreshStore();
    expect(getState()).toEqual({ supported: true, machineDeviceId: deviceId, enrolled: true, allowConnections: true, hasPassword: true, joinsExistingMachine: false });
  });

  it('already enrolled and the service confirms at once: the key is re-registered with a proof, no tool runs', async () => {
    await startService();
    await connect();
    fakeTime();
    const owner = await firstEnrolment();
    expect(await drive(disable())).toEqual({ ok: true });
    expect(entry(owner)?.allowConnections).toBe(false);
    const mark = service.commands.length;
    const httpMark = backend.requests.length;
    expect(await drive(enable())).toEqual({ ok: true });
    expect(runner.launches).toHaveLength(1);
    expect(commandsSince(mark).map((c) => c.type)).toEqual(expect.arrayContaining(['host-public-key', 'host-sign', 'host-set-allow']));
    const deviceId = accounts.get(owner)!.deviceId!;
    expect(requestsSince(httpMark)).toEqual([`POST /devices/${deviceId}/challenge`, `POST /devices/${deviceId}/key`]);
    expect(entry(owner)?.allowConnections).toBe(true);
  });

  it('already enrolled by another desktop user: the switch is refused, the tool allows it, then the hash follows', async () => {
    const owner = 'u-owner';
    await startService();
    signIn.addUser({ email: 'o@example.test', sub: owner });
    accounts.set(owner, { token: signIn.issueTokens(owner).idToken, deviceId: null });
    current = owner;
    const reg = await bearerFetch(`${backend.url}/devices`, { method: 'POST', body: JSON.stringify({ name: 'pc' }) });
    const { deviceId } = (await reg.json()) as { deviceId: string };
    accounts.get(owner)!.deviceId = deviceId;
    service.store.deviceId = deviceId;
    service.store.users.push({ userId: owner, allowConnections: false, hasPassword: false, otherDesktopUser: true });
    await connect();
    fakeTime();
    const mark = service.commands.length;
    expect(await drive(enable())).toEqual({ ok: true });
    expect(runner.launches.map((l) => l.args)).toEqual([['host-enroll', owner, '-', '-', '1']]);
    // One store request per poll during the 15 s wait for the refused switch.
    expect(commandsSince(mark, 'host-get').length).toBeGreaterThanOrEqual(RPC_TIMEOUT_MS / HOST_POLL_MS - 2);
    expect(commandsSince(mark, 'host-set-password')).toEqual([{ type: 'host-set-password', userId: owner, passwordHash: HASH }]);
    expect(entry(owner)).toMatchObject({ allowConnections: true, hasPassword: true });
  });

  it('a second account joins the machine, proven by its key; later its key registration is refused and the join is repeated', async () => {
    await startService();
    await connect();
    fakeTime();
    const owner = await firstEnrolment();
    const machine = accounts.get(owner)!.deviceId!;
    const guest = account('second@example.test');
    current = guest;
    expect(getState()).toMatchObject({ enrolled: false, joinsExistingMachine: true, machineDeviceId: machine });
    let httpMark = backend.requests.length;
    expect(await drive(enable())).toEqual({ ok: true });
    expect(requestsSince(httpMark)).toEqual([`POST /devices/${machine}/challenge`, `POST /devices/${machine}/enroll`]);
    expect(backend.enrolment.members.get(machine)).toEqual(new Set([guest]));
    expect(accounts.get(guest)!.deviceId).toBe(machine);
    expect(runner.launches.at(-1)?.args).toEqual(['host-enroll', guest, '-', '-', '1']);
    expect(entry(guest)).toMatchObject({ allowConnections: true, hasPassword: true });

    expect(await drive(disable())).toEqual({ ok: true });
    httpMark = backend.requests.length;
    const keyMark = backend.requests.length;
    expect(await drive(enable())).toEqual({ ok: true });
    expect(requestsSince(httpMark)).toEqual([
      `POST /devices/${machine}/challenge`,
      `POST /devices/${machine}/key`,
      `POST /devices/${machine}/challenge`,
      `POST /devices/${machine}/enroll`,
    ]);
    expect(backend.requests.slice(keyMark).find((r) => r.rawPath.endsWith('/key'))?.headers.authorization).toMatch(/^Bearer /);
    expect(runner.launches).toHaveLength(2);
    expect(entry(guest)?.allowConnections).toBe(true);
  });

  it.each([
    { path: 'first account', prepare: async () => {} },
    {
      path: 'joining another account’s machine',
      prepare: async () => {
        await firstEnrolment();
        current = account('joiner@example.test');
      },
    },
    {
      path: 'enrolled by another desktop user',
      prepare: async () => {
        const owner = await firstEnrolment();
        entry(owner)!.allowConnections = false;
        entry(owner)!.otherDesktopUser = true;
        await refreshStore();
      },
    },
  ])('a declined prompt ($path): "Administrator approval was declined", the store unchanged, no push of its own', async ({ prepare }) => {
    await startService();
    await connect();
    fakeTime();
    await prepare();
    if (!current) current = account('new@example.test');
    const before = structuredClone(service.store);
    const mark = service.commands.length;
    const pushes = onStateChanged.mock.calls.length;
    service.scriptEnroll({ kind: 'decline' });
    expect(await drive(enable())).toEqual({ ok: false, error: DECLINED });
    expect(service.enrollRuns.at(-1)?.outcome).toBe('decline');
    expect({ deviceId: service.store.deviceId, users: service.store.users.map((u) => ({ ...u })) }).toEqual({ deviceId: before.deviceId, users: before.users });
    expect(ownPushes(pushes, mark)).toBeLessThanOrEqual(0);
  });

  it.each([
    { name: 'a failing tool with a message', outcome: { kind: 'fail' as const, code: 5, stderr: '  Access to the store failed \n' }, error: 'Access to the store failed' },
    { name: 'a failing tool without a message', outcome: { kind: 'fail' as const, code: 3, stderr: '' }, error: 'Enrollment helper exited with code 3' },
  ])('$name answers its text', async ({ outcome, error }) => {
    await startService();
    await connect();
    fakeTime();
    current = account('x@example.test');
    service.scriptEnroll(outcome);
    expect(await drive(enable())).toEqual({ ok: false, error });
  });

  it('a key the server will not take: the local enrolment stays, the account keeps its new desktop, nothing is pushed', async () => {
    await startService();
    await connect();
    fakeTime();
    current = account('k@example.test');
    const pushes = onStateChanged.mock.calls.length;
    const mark = service.commands.length;
    const result = drive(enable());
    await until(() => backend.devices.size === 1, 'the registration');
    const deviceId = [...backend.devices.keys()][0];
    backend.scriptReply('POST', `/devices/${deviceId}/key`, { status: 500, body: JSON.stringify({ error: 'key store offline' }) });
    expect(await result).toEqual({ ok: false, error: keyFailure('key store offline') });
    expect(service.store.deviceId).toBe(deviceId);
    expect(entry(current)).toBeDefined();
    expect(accounts.get(current)!.deviceId).toBe(deviceId);
    expect(ownPushes(pushes, mark)).toBe(0);
  });

  it('right after a reconnection it asks for the store every 400 ms and goes on once one comes; with none in 15 s it gives up', async () => {
    await startService({ unanswered: ['host-get'] });
    configureUnattendedAccess(deps());
    createServiceClient().start();
    await service.waitForCommand('host-get');
    current = account('late@example.test');
    fakeTime();
    const gaveUp = enable();
    for (let i = 1; i <= 3; i += 1) {
      await vi.advanceTimersByTimeAsync(HOST_POLL_MS);
      await service.waitForCommand('host-get', i);
    }
    expect(service.commands.filter((c) => c.type === 'host-get')).toHaveLength(4);
    expect(await drive(gaveUp, HOST_POLL_MS)).toEqual({ ok: false, error: NO_HOST_STORE });
    expect(service.commands.filter((c) => c.type === 'host-set-allow' || c.type === 'host-public-key')).toEqual([]);

    const late = enable();
    await vi.advanceTimersByTimeAsync(HOST_POLL_MS * 2);
    service.unanswered.delete('host-get');
    expect(await drive(late)).toEqual({ ok: true });
    expect(runner.launches).toHaveLength(1);
  });

  it('a machine key answer naming another device id still completes the key request', async () => {
    await startService();
    await connect();
    fakeTime();
    current = account('other-id@example.test');
    service.unanswered.add('host-public-key');
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
    const result = drive(enable());
    await service.waitForCommand('host-public-key');
    service.emit({ type: 'host-public-key', deviceId: 'some-other-machine', jwk: other });
    expect(await result).toEqual({ ok: true });
    const deviceId = accounts.get(current)!.deviceId!;
    expect(backend.enrolment.keys.get(deviceId)).toMatchObject({ x: other.x, y: other.y });
  });

  it.each([
    { request: 'host-public-key' as const, joining: false, error: keyFailure('Reading the machine key timed out') },
    { request: 'host-sign' as const, joining: true, error: 'Signing a device assertion timed out' },
  ])('a service that never answers "$request" fails the step after the deadline; a late answer changes nothing', async ({ request, joining, error }) => {
    await startService();
    await connect();
    fakeTime();
    if (joining) await firstEnrolment();
    current = account('unanswered@example.test');
    service.unanswered.add(request);
    const httpMark = backend.requests.length;
    expect(await drive(enable(), 500)).toEqual({ ok: false, error });
    if (joining) expect(requestsSince(httpMark).filter((r) => r.endsWith('/enroll'))).toEqual([]);
    const pushes = onStateChanged.mock.calls.length;
    service.emit({ type: 'host-assertion', nonce: 'late', assertion: 'x' });
    service.emit({ type: 'host-public-key', deviceId: 'late', jwk: { kty: 'EC', crv: 'P-256', x: 'a', y: 'b' } });
    await refreshStore();
    expect(onStateChanged.mock.calls.length).toBe(pushes + 1);
  });

  it.each([
    { name: 'an empty object', reply: { status: 200, body: '{}' }, error: NO_NONCE },
    { name: 'a reply that is not JSON', reply: { status: 200, body: 'nonce=abc', contentType: 'text/plain' }, error: NO_NONCE },
    { name: 'a failed status', reply: { status: 503, body: '' }, error: 'Challenge failed (503)' },
  ])('joining with a challenge reply of $name: "$error", nothing joined', async ({ reply, error }) => {
    await startService();
    await connect();
    fakeTime();
    const owner = await firstEnrolment();
    const machine = accounts.get(owner)!.deviceId!;
    current = account('j@example.test');
    backend.scriptReply('POST', `/devices/${machine}/challenge`, reply);
    const launches = runner.launches.length;
    expect(await drive(enable())).toEqual({ ok: false, error });
    expect(backend.enrolment.members.get(machine)).toBeUndefined();
    expect(runner.launches).toHaveLength(launches);
  });

  it('a backend that never answers the challenge ends in an error after the deadline', async () => {
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => (silent.closeAllConnections(), silent.close(() => resolve()))));
    await startService({ machineDeviceId: 'machine-1', users: [{ userId: 'someone-else', allowConnections: true, hasPassword: true }] });
    await connect({ apiBaseUrl: () => `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
    current = account('slow@example.test');
    fakeTime();
    expect(await drive(enable(), 500)).toEqual({ ok: false, error: 'The challenge request did not answer in time' });
  });

  it.each([
    { name: 'joining a machine id with a slash', machine: 'dev/../../account', own: null },
    { name: 'a first enrolment with a machine id holding a query', machine: 'dev?x=1', own: 'dev?x=1' },
  ])('$name: "Invalid device id", no request and no tool', async ({ machine, own }) => {
    await startService({ machineDeviceId: machine });
    await connect();
    current = account('bad-id@example.test');
    accounts.get(current)!.deviceId = own;
    const httpMark = backend.requests.length;
    expect(await enable()).toEqual({ ok: false, error: INVALID_DEVICE_ID });
    expect(requestsSince(httpMark)).toEqual([]);
    expect(runner.launches).toEqual([]);
  });
});

describe('disable', () => {
  it('for an account that is not enrolled still sends the switch and answers ok', async () => {
    await startService();
    await connect();
    current = account('none@example.test');
    const mark = service.commands.length;
    expect(await disable()).toEqual({ ok: true });
    await service.waitForCommand('host-set-allow');
    expect(commandsSince(mark, 'host-set-allow')).toEqual([{ type: 'host-set-allow', userId: current, allowConnections: false }]);
  });

  it('answers "The service did not confirm the change" when no store confirms it in 15 s', async () => {
    await startService();
    await connect();
    fakeTime();
    const owner = await firstEnrolment();
    service.unanswered.add('host-get');
    const pushes = onStateChanged.mock.calls.length;
    expect(await drive(disable(), HOST_POLL_MS)).toEqual({ ok: false, error: CHANGE_NOT_CONFIRMED });
    expect(onStateChanged.mock.calls.length).toBe(pushes + 1);
    // The service did change it; the next store read shows that.
    expect(entry(owner)?.allowConnections).toBe(false);
  });
});

describe('the store and the password', () => {
  it('syncPassword copies the current hash, and an empty one once the password is removed', async () => {
    await startService();
    await connect();
    fakeTime();
    const owner = await firstEnrolment();
    const mark = service.commands.length;
    passwordHash = null;
    syncPassword();
    await service.waitForCommand('host-set-password', service.commands.filter((c) => c.type === 'host-set-password').length);
    expect(commandsSince(mark)).toEqual([{ type: 'host-set-password', userId: owner, passwordHash: '' }]);
    expect(entry(owner)?.hasPassword).toBe(false);
  });

  it('host-set-allow and host-set-password change no entry that does not exist', async () => {
    await startService();
    await connect();
    current = account('ghost@example.test');
    noteHostState({ deviceId: '', users: [{ userId: current, allowConnections: false, hasPassword: false }] });
    syncPassword();
    expect(await disable()).toEqual({ ok: true });
    await service.waitForCommand('host-set-allow');
    await service.waitForCommand('host-set-password');
    expect(service.store.users).toEqual([]);
  });
});

describe('revoke', () => {
  it('with the link down is kept in config.json, sent at the next connection and dropped once a store shows it gone', async () => {
    const user = 'u-leaving';
    writeConfig({ activeUserId: user, accounts: { [user]: {} } });
    await startService({ machineDeviceId: 'machine-1', users: [{ userId: user, allowConnections: true, hasPassword: true }] });
    await connect({ getUserId: () => user });
    await service.stop();
    await until(() => getServiceClient()?.isWorkerReady === false, 'the lost link');
    const mark = service.commands.length;
    revoke();
    const file = () => JSON.parse(readFileSync(`${pipes.dir}/config.json`, 'utf8')) as Record<string, unknown>;
    expect(file()[PENDING_REVOKES_KEY]).toEqual([user]);
    expect(commandsSince(mark)).toEqual([]);

    await service.restart();
    await service.waitForCommand('host-unenroll');
    await until(() => !(PENDING_REVOKES_KEY in file()), 'the confirmation');
    const types = commandsSince(mark).map((c) => c.type);
    expect(types.indexOf('host-unenroll')).toBeLessThan(types.lastIndexOf('host-get'));
    expect(service.store.users).toEqual([]);

    // Confirmed: a further connection sends it no more.
    service.dropCommandPipe();
    const again = service.commands.length;
    await service.waitForCommand('host-get', service.commands.filter((c) => c.type === 'host-get').length);
    expect(commandsSince(again, 'host-unenroll')).toEqual([]);
  });

  it('is dropped from the pending list when the same account turns unattended access on again', async () => {
    await startService();
    await connect();
    fakeTime();
    const owner = await firstEnrolment();
    expect(await drive(disable())).toEqual({ ok: true });
    const held: string[] = [owner];
    configureUnattendedAccess(deps({ getPendingRevokes: () => [...held], setPendingRevokes: (ids) => void held.splice(0, held.length, ...ids) }));
    await refreshStore();
    expect(held).toEqual([owner]);
    expect(await drive(enable())).toEqual({ ok: true });
    expect(held).toEqual([]);
    // A later connection therefore does not undo the account's new choice.
    vi.useRealTimers();
    service.dropCommandPipe();
    await service.waitForCommand('host-get', service.commands.filter((c) => c.type === 'host-get').length);
    expect(service.commands.filter((c) => c.type === 'host-unenroll')).toEqual([]);
  });
});
