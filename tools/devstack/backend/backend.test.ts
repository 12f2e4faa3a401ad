/*
 * Runs the sign-in server and the backend as real local HTTP servers and drives the backend
 * through fetch, the way a client would. Both are started once and shared by the tests, so
 * accounts and desktops pile up from one test to the next; each test therefore adds accounts under
 * its own email addresses. A test usually adds an account, has a token issued for its sub, and
 * sends that token as the bearer; the backend makes its own record of the account on the first
 * such call. Seeding and presence go straight to the backend object instead of over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignIn, type SignInStandIn } from '../signIn/signIn';
import { startBackend, type BackendStandIn } from './backend';

let signIn: SignInStandIn;
let backend: BackendStandIn;

// The order matters: the backend is handed the verifier of the sign-in server, which has to exist
// first.
beforeAll(async () => {
  signIn = await startSignIn();
  backend = await startBackend({ verifyIdToken: signIn.verifyIdToken });
});

afterAll(async () => {
  await backend.close();
  await signIn.close();
});

/**
 * Sends one request and boils the answer down to status and parsed body. A 204 has no body, so
 * parsing it as JSON would throw; it is reported as null. A null token leaves the Authorization
 * header out altogether.
 */
const call = (method: string, path: string, token: string | null, body?: unknown) =>
  fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: r.status === 204 ? null : ((await r.json()) as any) }));

describe('backend stand-in', () => {
  // The tokens are functions because the table is built while tests are being collected, before
  // beforeAll has assigned signIn.
  it.each([
    { bearer: 'none', token: () => null },
    { bearer: 'an expired ID token', token: () => signIn.issueTokens(signIn.addUser({ email: 'old@example.test' }).sub, -1).idToken },
    { bearer: 'an access token', token: () => signIn.issueTokens(signIn.addUser({ email: 'acc@example.test' }).sub).accessToken },
    { bearer: 'a forged token', token: () => 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' },
  ])('refuses $bearer with 401', async ({ token }) => {
    expect(await call('GET', '/me', token())).toEqual({ status: 401, body: { message: 'Unauthorized' } });
  });

  it("keeps each account's desktops to itself", async () => {
    const a = signIn.issueTokens(signIn.addUser({ email: 'a@example.test' }).sub).idToken;
    const b = signIn.issueTokens(signIn.addUser({ email: 'b@example.test' }).sub).idToken;
    const reg = await call('POST', '/devices', a, { name: 'A-desk', platform: 'linux' });
    expect(reg).toMatchObject({ status: 200, body: { deviceId: expect.any(String), name: 'A-desk' } });
    const id = reg.body.deviceId as string;
    expect((await call('GET', '/devices', b)).body).toEqual({ devices: [] });
    // A desktop of another account gets the same 404 as one that does not exist, so b learns
    // nothing about the id.
    expect(await call('PUT', `/devices/${id}`, b, { name: 'mine now' })).toEqual({ status: 404, body: { error: 'Device not found' } });
    expect(await call('DELETE', `/devices/${id}`, b)).toMatchObject({ status: 404 });
    // One unknown field refuses the whole update; the list read next shows the id and name
    // unchanged.
    expect(await call('PUT', `/devices/${id}`, a, { deviceId: 'other' })).toEqual({ status: 400, body: { error: 'Unknown field deviceId' } });
    expect((await call('GET', '/devices', a)).body.devices).toEqual([expect.objectContaining({ deviceId: id, name: 'A-desk' })]);
  });

  it('connects two accounts by friend code and lets them invite each other to a live session', async () => {
    const host = signIn.addUser({ email: 'host@example.test', name: 'Host' });
    const guest = signIn.addUser({ email: 'guest@example.test', name: 'Guest' });
    const h = signIn.issueTokens(host.sub).idToken;
    const g = signIn.issueTokens(guest.sub).idToken;
    // This first call is what creates the guest's account in the backend. Without it the friend
    // code would not exist and the invite below would find nobody.
    const code = (await call('GET', '/me', g)).body.friendCode as string;
    expect(await call('POST', '/sessions/requests', g, { userId: host.sub })).toMatchObject({ status: 403 });
    // Codes are matched after upper-casing, so the lower-case form has to work too.
    expect((await call('POST', '/friends/invite', h, { friendCode: code.toLowerCase() })).status).toBe(200);
    expect((await call('GET', '/friends', g)).body.pendingIncoming).toEqual([expect.objectContaining({ userId: host.sub, displayName: 'Host' })]);
    expect((await call('POST', '/friends/accept', g, { userId: host.sub })).status).toBe(200);

    expect((await call('POST', '/sessions/invites', h, { userIds: [guest.sub] })).body).toEqual({ invited: [guest.sub] });
    expect((await call('GET', '/sessions', g)).body.incomingInvites).toEqual([expect.objectContaining({ userId: host.sub })]);
    const desk = (await call('POST', '/devices', h, { name: 'Host desk' })).body.deviceId as string;
    const live = await call('POST', '/sessions/live', h, { guestUserId: guest.sub, hostDeviceId: desk, allowKeyboard: true });
    expect(live.body).toMatchObject({ sessionId: expect.any(String), allowKeyboard: true });
    const sessions = (await call('GET', '/sessions', g)).body;
    // Starting the live session used up the pending invite between the two.
    expect(sessions.incomingInvites).toEqual([]);
    expect(sessions.incomingLive).toEqual([{ hostUserId: host.sub, hostDeviceId: desk, sessionId: live.body.sessionId, displayName: 'Host' }]);
    // The guest ends the session here, which shows that ending is not reserved for the host.
    expect((await call('DELETE', `/sessions/live/${live.body.sessionId}`, g)).status).toBe(204);
    expect((await call('GET', '/sessions', h)).body.outgoingLive).toEqual([]);
  });

  it('a seeded account that accepts invites is a connection at once; a desktop\'s presence and last-seen times follow the test control', async () => {
    const me = signIn.addUser({ email: 'newcomer@example.test', name: 'Newcomer' });
    const t = signIn.issueTokens(me.sub).idToken;
    backend.seedUser({ userId: 'seed-1', email: 'sam@example.test', displayName: 'Sam', friendCode: 'SAMDEMO1', acceptInvites: true });
    // The answer is already accepted, with no accept call by the seeded account and no pending
    // entry left behind.
    expect((await call('POST', '/friends/invite', t, { friendCode: 'samdemo1' })).body).toMatchObject({ userId: 'seed-1', status: 'accepted' });
    const friends = (await call('GET', '/friends', t)).body;
    expect(friends.friends).toEqual([expect.objectContaining({ userId: 'seed-1', displayName: 'Sam', online: false })]);
    expect(friends.pendingOutgoing).toEqual([]);
    expect(await call('POST', '/friends/invite', t, { friendCode: 'SAMDEMO1' })).toEqual({ status: 409, body: { error: 'Already connected' } });

    const other = signIn.addUser({ email: 'other@example.test', name: 'Other' });
    const o = signIn.issueTokens(other.sub).idToken;
    const code = (await call('GET', '/me', o)).body.friendCode as string;
    expect((await call('POST', '/friends/invite', t, { friendCode: code })).body).toMatchObject({ status: 'pending' });
    const desk = (await call('POST', '/devices', o, { name: 'Other desk', platform: 'linux' })).body.deviceId as string;
    // Numbers are epoch milliseconds and are stored as ISO texts: 1000 becomes one second past the
    // epoch, 2000 two seconds.
    backend.setDeviceOnline(desk, true, { lastAccessedAt: 1000, lastConnectedAt: 2000 });
    expect((await call('GET', '/devices', o)).body.devices).toEqual([expect.objectContaining({ deviceId: desk, online: true, lastAccessedAt: '1970-01-01T00:00:01.000Z', lastConnectedAt: '1970-01-01T00:00:02.000Z' })]);
    expect((await call('GET', '/friends', o)).body.pendingIncoming).toEqual([expect.objectContaining({ userId: me.sub })]);
    expect((await call('GET', '/friends', t)).body.pendingOutgoing).toEqual([expect.objectContaining({ userId: other.sub, online: true })]);
    // Null removes lastAccessedAt, while lastConnectedAt is not mentioned and so keeps its earlier
    // value.
    backend.setDeviceOnline(desk, false, { lastAccessedAt: null });
    const after = (await call('GET', '/devices', o)).body.devices[0];
    expect(after).toMatchObject({ online: false, lastConnectedAt: '1970-01-01T00:00:02.000Z' });
    expect(after).not.toHaveProperty('lastAccessedAt');
    expect(() => backend.setDeviceOnline('nope', true)).toThrow('no desktop nope');
  });
});
