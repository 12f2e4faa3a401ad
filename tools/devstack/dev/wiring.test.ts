// The stand-ins joined as the development stack joins them: the backend's server
// notifications travel through the relay to the host service stand-in, which
// holds the host's relay connection and writes them as pipe lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendStandIn } from '../backend/backend';
import { createServiceEngine } from '../hostService/hostService';
import { until } from '../hostService/testing';
import { startRelay, type RelayStandIn } from '../relay/relay';
import { startSignIn, type SignInStandIn } from '../signIn/signIn';
import { wireStandIns } from './wiring';

let signIn: SignInStandIn;
let backend: BackendStandIn;
let relay: RelayStandIn;

beforeAll(async () => {
  // Sign-in comes first because the backend and the relay both check tokens with it. The wiring is
  // made before either of them, since each takes one of its callbacks as an option.
  signIn = await startSignIn();
  const wiring = wireStandIns();
  backend = await startBackend({ verifyIdToken: signIn.verifyIdToken, notify: wiring.notify });
  relay = await startRelay({
    verifyToken: (t) => {
      const r = signIn.verifyIdToken(t);
      return r.ok ? { ok: true, claims: r.claims } : { ok: false, error: r.error };
    },
    onHostPresence: wiring.onHostPresence,
  });
  // Until this runs both callbacks do nothing, so it must come before the first host registers, or
  // that desktop would never be marked online.
  wiring.attach(backend, relay);
});

afterAll(async () => {
  await Promise.allSettled([relay.close(), backend.close(), signIn.close()]);
});

/**
 * A 204 has no body and parsing it as JSON would reject, so it gives null instead.
 */
const call = (method: string, path: string, token: string, body?: unknown) =>
  fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: r.status === 204 ? null : ((await r.json()) as any) }));

/**
 * Keeps addresses unique when a name is used twice.
 */
let n = 0;
function account(name: string) {
  const user = signIn.addUser({ email: `${name}-${++n}@example.test`, name });
  // The same ID token signs the account in at the backend and, through the engine, at the relay.
  return { sub: user.sub, token: signIn.issueTokens(user.sub).idToken };
}

/** A desktop of the account with the host service stand-in started on it. */
async function hostedDesktop(who: { sub: string; token: string }) {
  const deviceId = (await call('POST', '/devices', who.token, { name: 'Desk', platform: 'linux' })).body.deviceId as string;
  // Retries after 20 ms instead of the default 1000, so the reconnection test stays quick.
  const engine = createServiceEngine({ relayReconnectMs: 20 });
  const lines: Record<string, unknown>[] = [];
  // Added before any command, so that no report is missed.
  engine.writers.add((line) => lines.push(JSON.parse(line)));
  engine.receive(JSON.stringify({ type: 'config', wsUrl: relay.url, deviceId }));
  engine.receive(JSON.stringify({ type: 'tokens', idToken: who.token, accessToken: '', refreshToken: '', expiresAt: Date.now() + 3_600_000 }));
  // Comes last because the engine opens the relay connection only when it has an address, a device
  // id and an ID token; here "start" finds all three.
  engine.receive(JSON.stringify({ type: 'start' }));
  // Turns true only when the relay confirms this device id, not when the socket opens.
  await until(() => engine.relayLink.registered, 'the host registered at the relay');
  // Reads the lines anew at each call, leaving out other reports such as the status that "start"
  // brings.
  const notifications = () => lines.filter((l) => l.type === 'notification').map((l) => l.kind);
  return { engine, deviceId, lines, notifications };
}

/**
 * `since` is an earlier length of the list. The list also holds notifications for accounts without
 * a host, which is how Bob's can be checked.
 */
const kindsFor = (userId: string, since: number) => backend.notifications.slice(since).filter((x) => x.userId === userId).map((x) => x.kind);

describe('server notifications through the stand-ins', () => {
  it('reach the host service as pipe lines, to each account a change concerns', async () => {
    const a = account('Ada');
    const b = account('Bob');
    const host = await hostedDesktop(a);
    const codeA = (await call('GET', '/me', a.token)).body.friendCode as string;
    const codeB = (await call('GET', '/me', b.token)).body.friendCode as string;

    expect((await call('POST', '/friends/invite', b.token, { friendCode: codeA })).status).toBe(200);
    await until(() => host.notifications().includes('connection-invite'), 'the invite notification');
    // Exact equality: the engine passes the relay's frame on unchanged, so an extra field would
    // fail here.
    expect(host.lines.find((l) => l.kind === 'connection-invite')).toEqual({ type: 'notification', kind: 'connection-invite', fromUserId: b.sub });

    // Ada invites Bob the other way round; Bob accepts: Ada, the inviter, hears of it.
    expect((await call('POST', '/friends/decline', a.token, { userId: b.sub })).status).toBe(200);
    expect((await call('POST', '/friends/invite', a.token, { friendCode: codeB })).status).toBe(200);
    expect((await call('POST', '/friends/accept', b.token, { userId: a.sub })).status).toBe(200);
    // Exactly one: declining Bob's invite a moment ago must not have told Ada, who declined it
    // herself.
    await until(() => host.notifications().filter((k) => k === 'connection-invite-resolved').length === 1, 'the accepted invite');

    // Leaves the invitations above out of both lists below.
    const mark = backend.notifications.length;
    // Each call is awaited before the next, so the lists below follow the order of the calls.
    // Bob's request goes to Ada, and her clearing it goes to Bob; the three live session steps go
    // to both.
    await call('POST', '/sessions/requests', b.token, { userId: a.sub });
    await call('DELETE', `/sessions/requests/${b.sub}`, a.token);
    const live = (await call('POST', '/sessions/live', a.token, { guestUserId: b.sub, hostDeviceId: host.deviceId })).body.sessionId as string;
    await call('PATCH', `/sessions/live/${live}`, a.token, { allowMouse: true });
    await call('DELETE', `/sessions/live/${live}`, b.token);
    await call('PUT', '/me', a.token, { displayName: 'Ada L' });
    await call('DELETE', `/friends/${a.sub}`, b.token);
    expect(kindsFor(a.sub, mark)).toEqual([
      'session-request',
      'session-live-started',
      'session-live-updated',
      'session-live-ended',
      'profile-changed',
      'connection-invite-resolved',
    ]);
    // Ada's new name and Bob's ending of the connection are told to Ada alone, so neither shows
    // here.
    expect(kindsFor(b.sub, mark)).toEqual(['session-pending-cleared', 'session-live-started', 'session-live-updated', 'session-live-ended']);
    // Three from before the mark (desktop online, invite, accepted invite) and the six listed
    // above make 9. Delivery through the relay takes a moment longer than the calls, hence the
    // wait.
    await until(() => host.notifications().length === 9, 'every notification of Ada at her host');
    // Her desktop came online as the host registered, before the rest.
    expect(host.notifications()).toEqual(['devices-changed', 'connection-invite', 'connection-invite-resolved', ...kindsFor(a.sub, mark)]);
    // Also clears the wish for a connection, so closing the relay later sets off no retry.
    host.engine.resetWorker();
  });

  it("a desktop's host connection makes it online: its owner and the owner's connections hear of it", async () => {
    const a = account('Cleo');
    const b = account('Dan');
    backend.connect(a.sub, b.sub);
    // Dan's host must be registered before Cleo's, because a notification for an account without a
    // host connection is dropped, not kept for later.
    const watcher = await hostedDesktop(b);
    const mark = backend.notifications.length;
    const host = await hostedDesktop(a);
    await until(() => watcher.notifications().includes('presence-changed'), "Dan hearing of Cleo's desktop");
    expect(backend.devices.get(host.deviceId)?.online).toBe(true);
    expect(kindsFor(a.sub, mark)).toContain('devices-changed');

    // The engine ends its socket and does not retry; the relay then reports the desktop offline
    // through the wiring.
    host.engine.receive(JSON.stringify({ type: 'stop' }));
    await until(() => backend.devices.get(host.deviceId)?.online === false, 'the desktop offline');
    // One for coming online, one for going offline.
    await until(() => watcher.notifications().filter((k) => k === 'presence-changed').length === 2, 'the second presence change');
    watcher.engine.resetWorker();
  });

  it('for an account without a host connection is dropped; a deleted account hears of it first', async () => {
    const a = account('Eve');
    const b = account('Finn');
    backend.connect(a.sub, b.sub);
    const host = await hostedDesktop(a);
    await call('GET', '/me', b.token);
    // The result counts the host connections reached, and Finn has none.
    expect(relay.notifyAccountHosts(b.sub, 'presence-changed')).toBe(0);

    expect((await call('DELETE', '/account', a.token)).status).toBe(204);
    // The notice can travel only over Eve's own host connection, so it has to go out while that
    // still stands.
    await until(() => host.notifications().includes('account-deleted'), 'the deletion at the host');
    // Looked up in the backend's list, since Finn has no host to receive it.
    expect(backend.notifications.filter((x) => x.userId === b.sub).map((x) => x.kind)).toContain('presence-changed');
    host.engine.resetWorker();
  });

  it('the host relay connection drops: the host service connects again with the last token; stopped, it stays away', async () => {
    const a = account('Gus');
    const host = await hostedDesktop(a);
    expect(relay.drop({ role: 'host', sub: a.sub })).toBe(1);
    // The first registration was made in `hostedDesktop`. Waiting on `registered` could pass too
    // early, as it stays true until the engine notices the drop.
    await until(() => host.engine.relayLink.registrations === 2, 'the second registration');
    // Frames that are no notification with a kind are not passed on.
    for (const raw of [{ type: 'notification' }, { type: 'notification', kind: 5 }, { type: 'notification', kind: '' }, { type: 'pong' }]) relay.sendRaw({ role: 'host', sub: a.sub }, raw);
    // Sent after the malformed frames on the same connection, so once it arrives they have been
    // handled too, and the check below can show that none got through.
    relay.notifyAccountHosts(a.sub, 'session-invite', { fromUserId: 'x' });
    await until(() => host.notifications().includes('session-invite'), 'a notification after the reconnection');
    // (Her desktop's own on- and offline changes aside.)
    expect(host.lines.filter((l) => l.type === 'notification' && l.kind !== 'devices-changed')).toEqual([{ type: 'notification', kind: 'session-invite', fromUserId: 'x' }]);

    host.engine.receive(JSON.stringify({ type: 'stop' }));
    // The engine clears its own flag at once, while the relay sees the socket close a little
    // later.
    await until(() => relay.connections({ role: 'host', sub: a.sub }).length === 0, 'the host connection closed');
    expect(host.engine.relayLink.registered).toBe(false);
  });
});
