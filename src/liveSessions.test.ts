// Live guest sessions over the real service link (the host-service stand-in on
// Unix sockets) and the backend stand-in with real bearer checks, under a fake
// clock for the host's 12 s uptake and the backend deadline.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendStandIn } from '../tools/devstack/backend/backend';
import { startHostService, type HostServiceHandle, type HostServiceOptions } from '../tools/devstack/hostService/hostService';
import { makePipeDir, until } from '../tools/devstack/hostService/testing';
import { startSignIn, type SignInStandIn } from '../tools/devstack/signIn/signIn';
import { resetConfigMemory, setConfigPath, writeConfig } from './config';
import { configureHostCoordination, createServiceClient, getServiceClient, resetHostCoordination } from './hostCoordination';
import type { LiveShareGrant } from './ipcHandlers';
import {
  BACKEND_DEADLINE_MS,
  BACKEND_TIMEOUT,
  configureLiveSessions,
  getCaptureSources,
  HOST_DID_NOT_ACCEPT,
  resetLiveSessions,
  startLiveSession,
  stopLiveSession,
  updateLiveSession,
} from './liveSessions';
import { createMemoryCapture, createMemoryScreen, makeDisplay } from './platform/memory/services';

/**
 * These are shared by the tests and set again by beforeEach, except the service, which exists only
 * after a test calls startService, so each test can choose its own options.
 */
let signIn: SignInStandIn;
let backend: BackendStandIn;
let service: HostServiceHandle;
let pipes: { dir: string; remove(): void };
let host: string;
let guest: string;
let deviceId: string;
/**
 * Both configure calls in beforeEach receive this same object, so a test that deletes a key or
 * replaces API_BASE_URL changes what the next operation reads, with no new configure call.
 */
let env: Record<string, string>;
/**
 * Undo steps, run in reverse order by afterEach. Push one right after acquiring its resource, so
 * that a test failing halfway still releases it.
 */
const cleanups: Array<() => unknown> = [];

const SCREEN = { type: 'screen', id: 'screen:1:0', name: 'Entire Screen', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
/**
 * By default only the mouse is allowed. The capture is spread into a new object for each grant,
 * though its bounds object is still the one in SCREEN, so don't change that in place.
 */
const grant = (over: Partial<LiveShareGrant> = {}): LiveShareGrant => ({ guestUserId: guest, allowMouse: true, allowKeyboard: false, allowController: false, capture: { ...SCREEN }, ...over });

/**
 * Writes a signed-in host account. Leaving deviceId out means the device registered in beforeEach,
 * while null means an account with no device. Tokens last an hour unless expiresAt says otherwise,
 * far longer than the fake clock ever moves here.
 */
function storeAccount(patch: { deviceId?: string | null; expiresAt?: number } = {}): void {
  const tokens = signIn.issueTokens(host);
  // The check is for undefined because null has to pass through; with ?? a null would turn back
  // into the registered id and the "no registered desktop" case would test nothing.
  const id = patch.deviceId === undefined ? deviceId : patch.deviceId;
  writeConfig({
    activeUserId: host,
    accounts: { [host]: id ? { deviceId: id } : {} },
    plainTokens: JSON.stringify({ idToken: tokens.idToken, accessToken: tokens.accessToken, refreshToken: '', expiresAt: patch.expiresAt ?? Date.now() + 3_600_000 }),
  });
}

async function startService(options: Partial<HostServiceOptions> = {}): Promise<void> {
  service = await startHostService({ dir: pipes.dir, ...options });
  cleanups.push(() => service.stop());
}

/** The controller's link to the stand-in, up and ready. */
async function connect(): Promise<void> {
  createServiceClient().start();
  await until(() => getServiceClient()?.isWorkerReady === true && service.connections.in > 0, 'the service link');
}

function fakeTime(): void {
  // Only timers and Date are faked. setImmediate and performance stay real, because letIoRun and
  // the guard in drive depend on them while sockets keep working in real time. Call this after
  // connecting, so that the link comes up on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Gives real sockets their turns without touching the fake timers: each setImmediate lets the
 * event loop go round once, and performance.now measures real milliseconds.
 */
async function letIoRun(ms = 4): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Runs an operation to its end, moving the fake clock in steps while real I/O gets its turns; `at` runs once the clock passes each key. */
async function drive<T>(operation: Promise<T>, at: Record<number, () => void> = {}, stepMs = 100): Promise<{ value: T; elapsed: number }> {
  const start = Date.now();
  let settled = false;
  // Both outcomes end the loop. The rejection handler also keeps an early failure from being
  // reported as unhandled; the await in the return statement then throws it to the test.
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Object keys are strings, so they are turned into numbers and sorted by value; the loop below
  // relies on the earliest mark standing first.
  const marks = Object.keys(at)
    .map(Number)
    .sort((a, b) => a - b);
  // A guard of 20 real seconds. It cannot use Date, which moves only when this loop moves it.
  const deadline = performance.now() + 20_000;
  while (!settled) {
    // Real I/O goes before each clock step. Otherwise the fake clock could run past a 12 s or 15 s
    // limit while a reply was still on its way through a socket.
    await letIoRun();
    // Marks are checked between steps, so one runs at the first step at or after its key: with 100
    // ms steps, 11,000 runs at 11,000, and with 500 ms steps 11,200 would run at 11,500. The inner
    // loop handles several marks passed in one step.
    while (marks.length > 0 && Date.now() - start >= marks[0]) at[marks.shift()!]();
    // Leaves before the next advance, so that elapsed doesn't gain a step after the operation has
    // ended.
    if (settled) break;
    if (performance.now() > deadline) throw new Error('the operation did not end');
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return { value: await operation, elapsed: Date.now() - start };
}

/**
 * Commands pile up over the whole test, so a caller notes commands.length beforehand and passes it
 * here to see only what came later.
 */
const guestShares = (from = 0) => service.commands.slice(from).filter((c) => c.type === 'guest-share');
/**
 * Keeps only live session requests, which leaves out the device registration made in beforeEach,
 * and uses the raw path so that percent-encoding stays visible.
 */
const liveRequests = (from = 0) => backend.requests.slice(from).filter((r) => r.rawPath.startsWith('/sessions/live')).map((r) => `${r.method} ${r.rawPath}`);

/** A started live session with the stand-in advertising at once; answers its id. */
async function live(g: LiveShareGrant = grant()): Promise<string> {
  const r = await startLiveSession(g);
  // This check comes first so that the cast below holds; a refused start fails here with its
  // result instead of passing on an undefined id.
  expect(r.ok).toBe(true);
  return (r as { sessionId: string }).sessionId;
}

beforeEach(async () => {
  pipes = makePipeDir();
  // Pushed first and therefore run last: the pipe directory must outlive the service whose sockets
  // are in it.
  cleanups.push(pipes.remove);
  setConfigPath(`${pipes.dir}/config.json`);
  resetConfigMemory();
  signIn = await startSignIn();
  backend = await startBackend({ verifyIdToken: signIn.verifyIdToken });
  cleanups.push(() => signIn.close(), () => backend.close());
  host = signIn.addUser({ email: 'host@example.test' }).sub;
  guest = signIn.addUser({ email: 'guest@example.test' }).sub;
  // The device is registered through the real HTTP route with the host's token, so the id stored
  // in the config is one the backend itself gave out.
  const res = await fetch(`${backend.url}/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${signIn.issueTokens(host).idToken}` },
    body: JSON.stringify({ name: 'Studio PC', platform: 'linux' }),
  });
  deviceId = ((await res.json()) as { deviceId: string }).deviceId;
  backend.connect(host, guest);
  storeAccount();
  env = { WS_URL: 'ws://127.0.0.1:9/relay', API_BASE_URL: backend.url };
  configureHostCoordination({ push: () => {}, env, envPath: () => '', closeStreamWindow: () => {}, clientDeps: { isPackaged: true, pipeDir: pipes.dir, retryMs: 20, log: () => {} } });
  configureLiveSessions({ env, warn: () => {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers come back before the cleanups, since anything there that waits on a timer would
  // otherwise hang on a clock nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetLiveSessions();
  resetHostCoordination();
  // splice(0) empties the list as it takes the steps, so nothing is run again after the next test.
  // They run one at a time, newest first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  setConfigPath(null);
  resetConfigMemory();
});

describe('starting a live session', () => {
  it('makes the grant, then hands the host the share for it, and answers the backend fields once the host advertises', async () => {
    await startService();
    await connect();
    const r = await startLiveSession(grant({ allowKeyboard: true }));
    expect(r).toMatchObject({ ok: true, hostUserId: host, hostDeviceId: deviceId, guestUserId: guest });
    const sessionId = (r as { sessionId: string }).sessionId;
    expect(liveRequests()).toEqual(['POST /sessions/live']);
    expect(JSON.parse(backend.requests.find((q) => q.rawPath === '/sessions/live')!.body)).toEqual({ ...grant({ allowKeyboard: true }), hostDeviceId: deviceId });
    // The session id comes from the backend's reply, so finding it in the share shows that the
    // grant was made first. No hwnd or monitorIndex appears because SCREEN has neither.
    expect(service.guestShare).toEqual({ sessionId, allowMouse: true, allowKeyboard: true, allowController: false, captureType: 'screen', bounds: SCREEN.bounds, scaleFactor: 1 });
    expect(backend.liveSessions.has(sessionId)).toBe(true);
  });

  // The two cases lie on either side of HOST_ACCEPT_TIMEOUT_MS, 12,000 ms: advertising at 11,000
  // still counts, and silence past the limit undoes the start.
  it.each([
    { label: 'host takes it up at 11 s: started', upAt: 11_000, ok: true },
    { label: 'host silent for more than 12 s: rolled back', upAt: null, ok: false },
  ])('$label', async ({ upAt, ok }) => {
    await startService({ guestShareUptake: 'hold' });
    await connect();
    fakeTime();
    let requestsAtClearing: string[] | null = null;
    // Notes which backend requests had arrived at the moment the clearing share reached the host,
    // which is how the order of the roll-back is proved. A successful start sends no such share,
    // so a wait that fails is ignored.
    void service.waitForCommand('guest-share', 1, 60_000).then(
      () => (requestsAtClearing = liveRequests()),
      () => {},
    );
    const { value, elapsed } = await drive(startLiveSession(grant()), upAt === null ? {} : { [upAt]: () => service.reportStatus({ listeningForViewer: true }) });
    if (ok) {
      expect(value.ok).toBe(true);
      expect(elapsed).toBeGreaterThanOrEqual(11_000);
      expect(elapsed).toBeLessThan(12_000);
      expect(guestShares().map((c) => c.enabled)).toEqual([true]);
    } else {
      expect(value).toEqual({ ok: false, error: HOST_DID_NOT_ACCEPT });
      expect(elapsed).toBeGreaterThanOrEqual(12_000);
      await until(() => requestsAtClearing !== null, 'the clearing share');
      // The grant was deleted before the share was cleared.
      expect(requestsAtClearing![1]).toMatch(/^DELETE \/sessions\/live\//);
      expect(guestShares().map((c) => c.enabled)).toEqual([true, false]);
      expect(service.guestShare).toBeNull();
      expect(backend.liveSessions.size).toBe(0);
    }
  });

  it('a host already advertising (an earlier share) ends the wait at once', async () => {
    await startService({ guestShareUptake: 'hold' });
    await connect();
    service.reportStatus({ listeningForViewer: true });
    await until(() => getServiceClient() !== null, 'client');
    // Gives the advertised status time to reach the client before the start. The wait then finds
    // its condition already met and needs no new status message.
    await letIoRun(20);
    fakeTime();
    const already = await drive(startLiveSession(grant()));
    expect(already.value.ok).toBe(true);
    // Less than five 100 ms steps, far from the 12 s limit.
    expect(already.elapsed).toBeLessThan(500);
  });

  it('before the worker is ready the share waits in the queue while the 12 s wait runs', async () => {
    await startService({ greeting: 'none', guestShareUptake: 'hold' });
    // The relay check is replaced by one that passes, so that the start goes on to hand over its
    // share while the worker is still not ready.
    configureLiveSessions({ ensureRelayConnected: async () => ({ ok: true }) });
    createServiceClient().start();
    await until(() => service.connections.out > 0 && service.connections.in > 0, 'the pipes');
    fakeTime();
    const { value } = await drive(startLiveSession(grant()), {
      // At 3 s nothing has gone out, and only then is the worker made ready. By 5 s the queued
      // share has arrived exactly once, and the host advertises well within the 12 s.
      3000: () => {
        expect(guestShares()).toEqual([]);
        service.emit({ type: 'ready' });
      },
      5000: () => {
        expect(guestShares().map((c) => c.enabled)).toEqual([true]);
        service.reportStatus({ listeningForViewer: true });
      },
    });
    expect(value.ok).toBe(true);
  });

  // Covers each early return of startLiveSession before the share is served. A body that isn't
  // JSON is read as {}, so an HTML 502 gives "API error 502", while a 201 with "created" passes
  // the status check and fails for lack of a sessionId.
  it.each([
    { label: 'no API_BASE_URL', setup: () => delete env.API_BASE_URL, error: 'API_BASE_URL not configured' },
    { label: 'no registered desktop', setup: () => storeAccount({ deviceId: null }), error: 'No device registered' },
    { label: 'relay not configured', setup: () => delete env.WS_URL, error: 'WS_URL not configured' },
    { label: 'backend refusal with its text', setup: () => backend.scriptReply('POST', '/sessions/live', { status: 403, body: '{"error":"Not your connection"}' }), error: 'Not your connection' },
    { label: 'backend refusal without text', setup: () => backend.scriptReply('POST', '/sessions/live', { status: 502, body: '<html>bad gateway</html>' }), error: 'API error 502' },
    { label: 'reply without sessionId', setup: () => backend.scriptReply('POST', '/sessions/live', { status: 200, body: '{"sessionId":""}' }), error: 'Live session was not created' },
    { label: 'reply that is not JSON', setup: () => backend.scriptReply('POST', '/sessions/live', { status: 201, body: 'created' }), error: 'Live session was not created' },
  ])('$label: "$error", and the host is told nothing', async ({ setup, error }) => {
    await startService();
    await connect();
    // Runs after the link is up, so the absence of a share comes from the refusal and not from a
    // missing connection.
    setup();
    const mark = service.commands.length;
    expect(await startLiveSession(grant())).toEqual({ ok: false, error });
    expect(guestShares(mark)).toEqual([]);
  });

  it('an expired ID token: "Not authenticated" before anything goes out', async () => {
    await startService();
    await connect();
    storeAccount({ expiresAt: Date.now() - 1000 });
    const mark = backend.requests.length;
    expect(await startLiveSession(grant())).toEqual({ ok: false, error: 'Not authenticated' });
    // The unchanged count shows that the expiry is noticed locally, without a request to the
    // backend.
    expect(backend.requests.length).toBe(mark);
  });

  it('a backend that never answers fails after the deadline', async () => {
    // Accepts the request but never writes a reply, so only the deadline can end it.
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // close() waits for open connections, and the unanswered request may still hold one, so the
    // connections are cut first.
    cleanups.push(() => new Promise<void>((resolve) => { silent.closeAllConnections(); silent.close(() => resolve()); }));
    env.API_BASE_URL = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    await startService();
    await connect();
    fakeTime();
    // Steps of 500 ms cover the 15,000 ms deadline in about 30 rounds, which keeps the real
    // running time short.
    const { value, elapsed } = await drive(startLiveSession(grant()), {}, 500);
    expect(value).toEqual({ ok: false, error: BACKEND_TIMEOUT });
    expect(elapsed).toBeGreaterThanOrEqual(BACKEND_DEADLINE_MS);
    expect(guestShares()).toEqual([]);
  });

  it('a roll-back whose DELETE never answers still clears the share', async () => {
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => { silent.closeAllConnections(); silent.close(() => resolve()); }));
    await startService({ guestShareUptake: 'hold' });
    await connect();
    // The grant is made on the real backend; the roll-back goes to one that hangs.
    configureLiveSessions({ fetch: (url, options) => {
      const target = options.method === 'DELETE' ? url.replace(backend.url, `http://127.0.0.1:${(silent.address() as AddressInfo).port}`) : url;
      return fetch(target, { method: options.method, body: options.body, signal: options.signal, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${signIn.issueTokens(host).idToken}` } });
    } });
    fakeTime();
    // The fake clock passes two limits in a row: 12 s for the host to accept, then 15 s for the
    // DELETE, about 27 s in all.
    const { value } = await drive(startLiveSession(grant()), {}, 500);
    // The time-out of the DELETE is only warned about inside deleteLiveSession, so the caller
    // still gets the reason the start failed, and the clearing share still follows.
    expect(value).toEqual({ ok: false, error: HOST_DID_NOT_ACCEPT });
    expect(guestShares().map((c) => c.enabled)).toEqual([true, false]);
  });

  it('ill-typed capture fields stay out of the share; the backend gets the grant as received', async () => {
    await startService();
    await connect();
    // Every field but the type fails its check: -3 is not positive, 1.5 is not an integer,
    // Infinity is not finite, and the single string x discards the whole bounds object, not just
    // x.
    const odd = grant({ capture: { type: 'screen', id: 's', name: 'n', hwnd: -3, monitorIndex: 1.5, bounds: { x: '0', y: 0, width: 10, height: 10 }, scaleFactor: Infinity } as never });
    const sessionId = await live(odd);
    expect(service.guestShare).toEqual({ sessionId, allowMouse: true, allowKeyboard: false, allowController: false, captureType: 'screen' });
    // JSON has no Infinity and JSON.stringify writes null for it, hence the null scaleFactor; the
    // other odd values reach the backend unchanged.
    expect(JSON.parse(backend.requests.find((q) => q.rawPath === '/sessions/live')!.body).capture).toEqual({ ...odd.capture, scaleFactor: null });
  });
});

describe('changing and stopping', () => {
  it('an accepted change replaces the share; one without a capture leaves the capture fields out', async () => {
    await startService();
    await connect();
    const sessionId = await live();
    expect(await updateLiveSession(sessionId, { allowMouse: false, allowKeyboard: true, allowController: true })).toMatchObject({ ok: true, sessionId });
    await until(() => service.guestShare?.allowKeyboard === true, 'the new share');
    // An accepted change builds the share from the change alone and merges nothing from the old
    // one, so the captureType, bounds and scaleFactor sent at the start are gone.
    expect(service.guestShare).toEqual({ sessionId, allowMouse: false, allowKeyboard: true, allowController: true });
    expect(backend.liveSessions.get(sessionId)).toMatchObject({ allowKeyboard: true, allowController: true });
  });

  it('a refused change narrows the share: what it turns off goes off, what it turns on stays off', async () => {
    await startService();
    await connect();
    const sessionId = await live(grant({ allowMouse: true, allowKeyboard: false, allowController: true }));
    // A guest has to be connected for the input checks below to mean anything; without one, a
    // false could simply mean that nobody is there.
    service.reportGuest(true);
    backend.scriptReply('PATCH', `/sessions/live/${sessionId}`, { status: 500 });
    expect(await updateLiveSession(sessionId, { allowMouse: false, allowKeyboard: true, allowController: true })).toEqual({ ok: false, error: 'API error 500' });
    await until(() => service.guestShare?.allowMouse === false, 'the narrowed share');
    // Each permission is the old one AND the requested one: mouse true and false gives false,
    // keyboard false and true gives false, controller true and true stays true.
    expect(['mouse', 'keyboard', 'controller'].map((k) => service.passesGuestInput(k as 'mouse'))).toEqual([false, false, true]);
  });

  it('changes run one after another: the newest stays in force', async () => {
    await startService();
    await connect();
    const sessionId = await live();
    // Neither call is awaited before the other is made, so the order comes from the promise chain
    // in updateLiveSession: the second PATCH starts only after the first has finished.
    const first = updateLiveSession(sessionId, { allowMouse: true, allowKeyboard: true, allowController: false });
    const second = updateLiveSession(sessionId, { allowMouse: false, allowKeyboard: false, allowController: false });
    await Promise.all([first, second]);
    // Three shares: one from the start and one from each change. Waiting for the third keeps the
    // check below from seeing the result of the first change.
    await until(() => guestShares().length === 3, 'both shares');
    expect(service.guestShare).toMatchObject({ allowMouse: false, allowKeyboard: false });
    expect(backend.liveSessions.get(sessionId)).toMatchObject({ allowMouse: false, allowKeyboard: false });
  });

  // The answer to the caller follows the backend, but the loss of access doesn't: both cases must
  // end with no share and no guest. A 204 has no body, which is read as {} and still counts as
  // success.
  it.each([
    { label: 'DELETE answered 204', reply: { status: 204 }, result: { ok: true } },
    { label: 'DELETE refused', reply: { status: 503, body: '{"error":"Backend is down"}' }, result: { ok: false, error: 'Backend is down' } },
  ])('a stop clears the share at once and drops the guest ($label)', async ({ reply, result }) => {
    await startService();
    await connect();
    const sessionId = await live();
    service.reportGuest(true);
    await until(() => service.passesGuestInput('mouse'), 'the guest');
    backend.scriptReply('DELETE', `/sessions/live/${sessionId}`, reply);
    expect(await stopLiveSession(sessionId)).toEqual(result);
    await until(() => service.guestShare === null, 'the cleared share');
    expect(service.status.guestConnected).toBe(false);
    expect(service.passesGuestInput('mouse')).toBe(false);
  });

  it('a share for another session drops the connected guest at once; the same session keeps them', async () => {
    await startService();
    await connect();
    const first = await live();
    service.reportGuest(true);
    await until(() => service.passesGuestInput('mouse'), 'the guest');
    await updateLiveSession(first, { allowMouse: true, allowKeyboard: true, allowController: false });
    await until(() => service.guestShare?.allowKeyboard === true, 'the change');
    // Same session id, so the replaced share keeps the guest. The start below brings a new id, and
    // that alone ends the connection.
    expect(service.status.guestConnected).toBe(true);
    const second = await live();
    expect(second).not.toBe(first);
    await until(() => service.guestShare?.sessionId === second, 'the new share');
    expect(service.status.guestConnected).toBe(false);
    expect(service.passesGuestInput('mouse')).toBe(false);
  });

  it('a session id with a slash and a space travels as one path component', async () => {
    await startService();
    await connect();
    backend.scriptReply('POST', '/sessions/live', { status: 200, body: '{"sessionId":"a/b c"}' });
    // The scripted paths are in encoded form, "/" as %2F and the space as %20. Unencoded, the
    // slash would split the id into two path components and these replies would not match.
    backend.scriptReply('PATCH', '/sessions/live/a%2Fb%20c', { status: 200, body: '{}' });
    backend.scriptReply('DELETE', '/sessions/live/a%2Fb%20c', { status: 204 });
    expect(await startLiveSession(grant())).toMatchObject({ ok: true, sessionId: 'a/b c' });
    expect((await updateLiveSession('a/b c', { allowMouse: false, allowKeyboard: false, allowController: false })).ok).toBe(true);
    expect((await stopLiveSession('a/b c')).ok).toBe(true);
    expect(liveRequests()).toEqual(['POST /sessions/live', 'PATCH /sessions/live/a%2Fb%20c', 'DELETE /sessions/live/a%2Fb%20c']);
  });

  it('a service restart brings a live share back, and not a stopped one', async () => {
    await startService();
    await connect();
    const sessionId = await live();
    await service.restart();
    await until(() => service.guestShare?.sessionId === sessionId, 'the share after the restart');
    await stopLiveSession(sessionId);
    await until(() => service.guestShare === null, 'the cleared share');
    // Taken before the restart, so that a share sent again over the new link would be counted.
    const mark = service.commands.length;
    await service.restart();
    await until(() => service.commands.slice(mark).some((c) => c.type === 'config'), 'the new link');
    // The config command proves that the link is back; the extra 50 ms gives a wrongly restored
    // share time to show up, so the empty list isn't just an early look.
    await letIoRun(50);
    expect(guestShares(mark)).toEqual([]);
    expect(service.guestShare).toBeNull();
  });
});

describe('capture sources', () => {
  const png = Buffer.from('89504e470d0a1a0a', 'hex');

  it('screens with their display, physical bounds by the display, thumbnails as PNG data URLs; windows dropped', async () => {
    const screen = createMemoryScreen();
    // The second display has a fraction on every side at scale 1.5: -5 gives -7.5 and becomes -7,
    // 5 gives 7.5 and becomes 8, 1281 gives 1921.5 and becomes 1922, 721 gives 1081.5 and becomes
    // 1082. Halves go up, also below zero.
    screen.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: -5, y: 5, width: 1281, height: 721 }, 1.5)]);
    const capture = createMemoryCapture();
    // One source for each path: a matching display, an id no display has together with an empty
    // image, an empty display id with no image, and a window. The last is dropped by its id prefix
    // even though the lister returned it.
    capture.setSources([
      { id: 'screen:2:0', name: 'Screen 2', displayId: '2', thumbnailPng: png },
      { id: 'screen:9:0', name: 'Gone', displayId: '9', thumbnailPng: Buffer.alloc(0) },
      { id: 'screen:3:0', name: 'No display id', displayId: '', thumbnailPng: null },
      { id: 'window:42:0', name: 'Editor', displayId: '1', thumbnailPng: png },
    ]);
    configureLiveSessions({ capture: () => capture, displays: () => screen.getAllDisplays() });
    const r = await getCaptureSources();
    expect(capture.queries).toEqual([{ types: ['screen'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: false }]);
    // Without a matching display the bounds are null and the scale falls back to 1. An unknown
    // display id is kept as "9", while an empty one becomes null.
    expect(r).toEqual({
      ok: true,
      sources: [
        { id: 'screen:2:0', name: 'Screen 2', type: 'screen', thumbnailDataUrl: `data:image/png;base64,${png.toString('base64')}`, hwnd: null, displayId: '2', bounds: { x: -7, y: 8, width: 1922, height: 1082 }, scaleFactor: 1.5 },
        { id: 'screen:9:0', name: 'Gone', type: 'screen', thumbnailDataUrl: null, hwnd: null, displayId: '9', bounds: null, scaleFactor: 1 },
        { id: 'screen:3:0', name: 'No display id', type: 'screen', thumbnailDataUrl: null, hwnd: null, displayId: null, bounds: null, scaleFactor: 1 },
      ],
    });
  });

  it('a failed listing answers its message and no sources', async () => {
    const capture = createMemoryCapture();
    capture.failWith = 'screen capture denied';
    configureLiveSessions({ capture: () => capture, displays: () => [] });
    // The failure is returned and not thrown, and the empty sources list is still there, so a
    // caller can go through it without checking ok first.
    expect(await getCaptureSources()).toEqual({ ok: false, error: 'screen capture denied', sources: [] });
  });
});
