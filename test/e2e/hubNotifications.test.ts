// Server notifications end to end: the real controller and hub window, the
// stand-ins joined as under `npm start`. Another account changes something
// through the backend; the notification travels over the relay to the host
// service stand-in, which holds this desktop's relay connection, through the pipe
// and the controller to the hub, which reloads its lists without a click. The
// account deleted elsewhere lands the hub on the sign-in form.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../../tools/devstack/backend/backend';
import { rigMissing, startHubRig, type HubRig } from '../support/hubRig';

const A = { email: 'ada@example.test', password: 'ada password 1', name: 'Ada' };

// When rigMissing holds a reason, the whole suite is skipped and the reason goes into its title,
// so the run's report shows it. The tests share one hub and depend on their order: the first signs
// Ada in and registers the desktop, the next two need that standing session, and the last deletes
// her account.
describe.skipIf(rigMissing)(`server notifications in the hub${rigMissing ? ` (skipped: ${rigMissing})` : ''}`, () => {
  let rig: HubRig;
  let aSub: string;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    rig = await startHubRig();
    aSub = rig.signIn.addUser(A).sub;
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a rig that failed to start: teardown then passes quietly and the
    // start-up error stays the one reported.
    await rig?.close();
    vi.restoreAllMocks();
  }, 60_000);

  const view = () => rig.driver.activeView();
  const landsOn = (id: string, ms = 30_000) => rig.driver.waitFor(view, (v) => v === id, `the hub showing ${id}`, ms);
  // Tells whose token a recorded request carried. A request with no Authorization header gives an
  // empty bearer, and a token that fails verification gives null, so callers can tell an
  // unattributed request from an account's own.
  const subOf = (r: RecordedRequest): string | null => {
    const bearer = String(r.headers.authorization ?? '').replace(/^Bearer /, '');
    const check = rig.signIn.verifyIdToken(bearer);
    return check.ok ? String(check.claims.sub) : null;
  };
  /** The hub's reloads of its lists, as the backend saw them, for this account since `mark`. */
  const reloadsSince = (sub: string, mark: number) =>
    rig.backend.requests
      .slice(mark)
      .filter((r) => r.method === 'GET' && ['/friends', '/sessions', '/devices', '/me'].includes(r.rawPath) && subOf(r) === sub)
      .map((r) => r.rawPath);
  // Waits until all four paths have been fetched under this account's token, in whatever order and
  // however often; `/friends` and `/sessions` alone keep it waiting. `mark` is the length of the
  // request log and must be taken before the change that causes the reload, or a quick reload
  // would be sliced off with the older requests.
  const waitForReload = (sub: string, mark: number, what: string) =>
    rig.driver.waitFor(async () => reloadsSince(sub, mark), (paths) => ['/friends', '/sessions', '/devices', '/me'].every((p) => paths.includes(p)), what, 15_000);

  // Takes the token first, so one account's caller can be kept and reused. A 204 has no body to
  // parse and gives null; a reply with another status must be JSON, or the promise rejects.
  const rest = (token: string) => (method: string, path: string, body?: unknown) =>
    fetch(`${rig.backend.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: r.status === 204 ? null : ((await r.json()) as any) }));

  // The password follows from the name, which is how the last test can type "Dan password 1" for
  // the account made here as Dan. The tokens are issued directly, without the form, so the hub's
  // own session is untouched.
  const account = (email: string, name: string) => {
    const user = rig.signIn.addUser({ email, name, password: `${name} password 1` });
    return { sub: user.sub, call: rest(rig.signIn.issueTokens(user.sub).idToken) };
  };

  it("signed in on a registered desktop, the hub's host relay connection stands", async () => {
    await landsOn('view-auth');
    await rig.driver.fill('#si-email', A.email);
    await rig.driver.fill('#si-password', A.password);
    await rig.driver.click('#si-btn');
    await landsOn('view-setup');
    expect(((await rig.driver.call('registerDesktop', 'Ada desk')) as { ok: boolean }).ok).toBe(true);
    // The first sign-in ended on the setup view because no desktop was registered; with one
    // registered, the restarted hub goes to home.
    await rig.restart();
    await landsOn('view-home');
    // The connection appears before its registration is complete, so the same object is then
    // polled until `registeredAs` is set. The later tests need this connection, as their
    // notifications come in over it.
    const host = await rig.relay.waitForConnection({ role: 'host', sub: aSub });
    await rig.driver.waitFor(async () => host.registeredAs, (r) => r === 'host', 'the host registered at the relay');
  }, 90_000);

  it('a connection invite sent to her code through the backend reloads her lists with no click', async () => {
    const b = account('bob@example.test', 'Bob');
    // This GET /me also runs under Ada's token and lands in the request log. It has to come before
    // the mark, or it would count as one of the hub's four reload paths.
    const adaCode = (await rest(rig.signIn.issueTokens(aSub).idToken)('GET', '/me')).body.friendCode as string;
    const mark = rig.backend.requests.length;
    expect((await b.call('POST', '/friends/invite', { friendCode: adaCode })).status).toBe(200);
    await waitForReload(aSub, mark, 'the reload after the invite');
    expect(rig.backend.notifications.filter((n) => n.userId === aSub).map((n) => n.kind)).toContain('connection-invite');
  }, 30_000);

  it('her invite accepted and a connection removed elsewhere each reload her lists', async () => {
    const c = account('cleo@example.test', 'Cleo');
    const ada = rest(rig.signIn.issueTokens(aSub).idToken);
    const cleoCode = (await c.call('GET', '/me')).body.friendCode as string;
    // Her own invite, sent from elsewhere (her phone), concerns only Cleo.
    expect((await ada('POST', '/friends/invite', { friendCode: cleoCode })).status).toBe(200);

    // A fresh mark for each change: requests logged before the removal cannot satisfy the wait
    // that follows it.
    let mark = rig.backend.requests.length;
    expect((await c.call('POST', '/friends/accept', { userId: aSub })).status).toBe(200);
    await waitForReload(aSub, mark, 'the reload after the accepted invite');

    mark = rig.backend.requests.length;
    expect((await c.call('DELETE', `/friends/${aSub}`)).status).toBe(204);
    await waitForReload(aSub, mark, 'the reload after the removal');
    // The reload shows that the lists were asked for again; this call checks that what comes back
    // no longer holds Cleo.
    const friends = (await rig.driver.call('listFriends')) as { friends: Array<{ userId: string }> };
    expect(friends.friends.map((f) => f.userId)).not.toContain(c.sub);
  }, 30_000);

  it('the account deleted elsewhere lands the hub on the sign-in form, the controller holding no tokens', async () => {
    const ada = rest(rig.signIn.issueTokens(aSub).idToken);
    // Sent with a separately issued token, so the hub itself has made no call that could tell it
    // of the deletion.
    expect((await ada('DELETE', '/account')).status).toBe(204);
    await landsOn('view-auth', 15_000);
    expect(await rig.driver.text('#auth-subtitle')).toBe('Sign in to your account');
    expect(await rig.driver.hidden('#auth-alert')).toBe(true);
    expect(await rig.driver.call('getTokens')).toBeNull();
    // The page keeps its own sign-in keys in storage, apart from the controller's tokens, so both
    // places are checked.
    expect((await rig.driver.storageKeys()).filter((k) => /LastAuthUser|idToken|refreshToken/.test(k))).toEqual([]);
    await rig.screenshot('hub-notification-account-deleted-e2e');

    // Another account signs in: the hub asks for nothing as the deleted one.
    const d = account('dan@example.test', 'Dan');
    const mark = rig.backend.requests.length;
    await rig.driver.fill('#si-email', 'dan@example.test');
    await rig.driver.fill('#si-password', 'Dan password 1');
    await rig.driver.click('#si-btn');
    await landsOn('view-setup');
    // Requests whose bearer does not verify come out as null and are left aside; of those that can
    // be attributed, none may belong to an account other than Dan.
    expect(rig.backend.requests.slice(mark).map(subOf).filter((s) => s !== null && s !== d.sub)).toEqual([]);
  }, 60_000);
});
