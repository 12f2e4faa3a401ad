// Connections, invitations and requests end to end: the real controller and hub
// window over the backend stand-in, with other people acting through the
// backend's REST paths under their own tokens from the sign-in stand-in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rigMissing, startHubRig, type HubRig } from '../support/hubRig';

const EMAIL = 'ada@example.test';
const PASSWORD = 'people rig 1';

/**
 * Someone on the other side of a connection. `code` is the friend code that invites are addressed
 * to, `userId` the subject used in paths and bodies, and `rest` is bound to this person's own
 * token.
 */
interface Person {
  userId: string;
  code: string;
  rest(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

// The tests build on one another through the same hub and backend: Bee's connection comes from the
// invite test and Cee's from the one after it, and the later tests read both by row position. Run
// alone, a later test would find the lists empty.
describe.skipIf(rigMissing)(`people in the hub${rigMissing ? ` (skipped: ${rigMissing})` : ''}`, () => {
  let rig: HubRig;
  const controllerLines: string[] = [];
  let ada: { userId: string; code: string };
  let bee: Person;
  let beeDesk: string;
  // This desktop's id, kept because the viewer must be opened with it as the source device.
  let adaDesk: string;

  const person = async (email: string, name: string): Promise<Person> => {
    const user = rig.signIn.addUser({ email, name });
    const token = rig.signIn.issueTokens(user.sub).idToken;
    const rest = (method: string, path: string, body?: unknown) =>
      fetch(`${rig.backend.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: r.status === 204 ? null : await r.json() }));
    const me = await rest('GET', '/me');
    return { userId: user.sub, code: me.body.friendCode, rest };
  };

  // A function and not a constant, because `rig` is assigned in beforeAll, after these helpers are
  // defined.
  const d = () => rig.driver;
  const view = () => d().activeView();
  const landsOn = (id: string) => d().waitFor(view, (v) => v === id, `the hub showing ${id}`);
  /** Every toast shown since the hub's last load, in order; a toast lasts under 2 s, too short to catch by polling on a loaded machine. */
  let toastsRead = 0;
  // `toastsRead` is an index into the list that the watch collects, so the two are reset together.
  const watchToasts = async () => {
    toastsRead = 0;
    await d().watchShown('#hub-toast', '#hub-toast-text');
  };
  // Looks at the toasts after the last one matched, so the same text expected twice needs two
  // toasts. This is what lets "Only one guest can join a hosted session" be checked twice within
  // one test.
  const toastIs = async (text: string) => {
    const shown = await d().waitFor(
      // null once the page has loaded again (the watch went with the old document).
      async () => (await d().watchedText('#hub-toast shown'))?.slice(toastsRead) ?? null,
      (t) => t !== null && t.includes(text),
      `the toast "${text}"`,
    );
    // The index is relative to the slice, so it is added to the old position. With 2 read and the
    // list A, B, C, D, looking for D slices to C, D, finds index 1 and moves on to 4; C is passed
    // over and can no longer be matched.
    toastsRead += shown!.indexOf(text) + 1;
  };
  const texts = (sel: string) => d().texts(sel);
  // Compares the whole list as JSON, so number and order count: with Bee and Cee shown, waiting
  // for Bee alone does not succeed.
  const waitTexts = (sel: string, want: string[]) => d().waitFor(() => texts(sel), (t) => JSON.stringify(t) === JSON.stringify(want), `${sel} reading ${want.join(', ')}`);
  /** Home again through the join view: both initialisers reload the lists. */
  const reloadHome = async () => {
    await d().click('#home-join-btn');
    await landsOn('view-join');
    await d().click('#join-back-btn');
    await landsOn('view-home');
  };
  // The item selector spans all connection rows, so exactly three items means that one menu is
  // open and filled. menuItem relies on this, as it reads the labels once without waiting.
  const openMenu = async (name: string) => {
    await d().click(`#connections-list [aria-label="Options for ${name}"]`);
    await d().waitFor(() => texts('#connections-list .row-menu-item'), (t) => t.length === 3, 'the menu');
  };
  // indexOf counts from 0 and nth-child from 1: "Remove connection", at index 2, becomes
  // nth-child(3). A label that is not in the menu gives nth-child(0), which matches nothing.
  const menuItem = async (label: string) => {
    const items = await texts('#connections-list .row-menu-item');
    await d().click(`#connections-list .row-menu-item:nth-child(${items.indexOf(label) + 1})`);
  };
  const backHome = async () => {
    await d().click('#host-back-btn');
    await landsOn('view-home');
  };

  beforeAll(async () => {
    // The controller runs in this process, so its console output can be caught here. The lines are
    // kept with their times for afterAll to write out, and stay off the test output.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { controllerLines.push(`${new Date().toISOString()} ${a.map(String).join(' ')}`); });
    rig = await startHubRig();
    rig.signIn.addUser({ email: EMAIL, name: 'Ada', password: PASSWORD });
    await landsOn('view-auth');
    await d().fill('#si-email', EMAIL);
    await d().fill('#si-password', PASSWORD);
    await d().click('#si-btn');
    await landsOn('view-setup');
    const registered = (await d().call('registerDesktop', 'Ada desk')) as { ok: boolean; deviceId: string };
    adaDesk = registered.deviceId;
    await rig.restart();
    await landsOn('view-home');
    // Set after the restart, because a page load drops the watch along with the old document.
    await watchToasts();
    const adaUser = rig.signIn.userByEmail(EMAIL)!;
    // Read straight from the backend's map, which must hold Ada by now; that is why this comes
    // after her sign-in and the desktop's registration.
    ada = { userId: adaUser.sub, code: rig.backend.users.get(adaUser.sub)!.friendCode };
    bee = await person('bee@example.test', 'Bee');
    // Bee needs a device of her own: her presence is switched through it, and it later stands as
    // the host device of a live session.
    beeDesk = (await bee.rest('POST', '/devices', { name: 'Bee desk', platform: 'linux' })).body.deviceId;
  }, 90_000);

  afterAll(async () => {
    // What the controller logged, for a failure's reader.
    mkdirSync('test-output', { recursive: true });
    // Written before the rig is closed, so the log is there even if closing fails.
    writeFileSync('test-output/hub-people-controller.log', controllerLines.join('\n'));
    await rig?.close();
    vi.restoreAllMocks();
  }, 60_000);

  it('the hub window may write the clipboard', async () => {
    expect(await d().permission('clipboard-write')).toBe('granted');
  });

  it('an invite by code, accepted on the other side, shows the connection after the reload, online or offline by presence', async () => {
    await d().click('#invite-connections-btn');
    // The dialog opens once the profile is loaded, with its field emptied; the code may already show from a refresh.
    await d().waitFor(() => d().hasClass('#connection-invite-overlay', 'open'), (open) => open, 'the invite dialog open');
    await d().waitFor(() => d().text('#my-friend-code'), (t) => t === ada.code, 'the own code');
    // Typed in lower case, so Bee's incoming invite below also shows that the code is matched
    // whatever case it is entered in.
    await d().fill('#friend-code-input', bee.code.toLowerCase());
    await d().click('#send-friend-invite-btn');
    await toastIs('Connection invite sent');
    expect((await bee.rest('GET', '/friends')).body.pendingIncoming).toEqual([expect.objectContaining({ userId: ada.userId })]);
    // An invite sent is not yet a connection; the list stays empty until Bee accepts.
    expect(await texts('#connections-list .row-name')).toEqual([]);

    expect((await bee.rest('POST', '/friends/accept', { userId: ada.userId })).status).toBe(200);
    // Acceptance and presence are both changed before the reload, so the one load has to bring the
    // new row and its "Online".
    rig.backend.setDeviceOnline(beeDesk, true);
    await reloadHome();
    await waitTexts('#connections-list .row-name', ['Bee']);
    expect(await texts('#connections-list .row-detail')).toEqual(['Online']);
    // The connection stays and just the device goes offline, so this second reload shows that the
    // detail follows presence.
    rig.backend.setDeviceOnline(beeDesk, false);
    await reloadHome();
    await waitTexts('#connections-list .row-detail', ['Offline']);
    await rig.screenshot('rig-home-connections');
  }, 60_000);

  it('a received invite accepted toasts the name; another declined leaves no connection', async () => {
    const cee = await person('cee@example.test', 'Cee');
    const dee = await person('dee@example.test', 'Dee');
    await cee.rest('POST', '/friends/invite', { friendCode: ada.code });
    await dee.rest('POST', '/friends/invite', { friendCode: ada.code });
    await reloadHome();
    await waitTexts('#connection-invites-list .row-name', ['Cee', 'Dee']);
    await d().click('#connection-invites-list .row:nth-child(1) .button-primary');
    await toastIs('Cee added to Connections');
    // The next click again addresses row 1. Until Cee's row is gone, that row is still hers, and
    // the decline would fall on the wrong invite.
    await waitTexts('#connection-invites-list .row-name', ['Dee']);
    await d().click('#connection-invites-list .row:nth-child(1) .button-quiet');
    await d().waitFor(() => d().hidden('#connection-invites-section'), Boolean, 'the invites gone');
    expect(await texts('#connections-list .row-name')).toEqual(['Bee', 'Cee']);
    // Both answers are checked from the other side too: Dee's outgoing invite is gone, and Cee has
    // Ada among her friends.
    expect((await dee.rest('GET', '/friends')).body.pendingOutgoing).toEqual([]);
    expect((await cee.rest('GET', '/friends')).body.friends).toEqual([expect.objectContaining({ userId: ada.userId })]);
  }, 60_000);

  it('a session request shows "Pending" on the join view and "Request pending" in the home menu', async () => {
    await d().click('#home-join-btn');
    await landsOn('view-join');
    await waitTexts('#join-connections-list .row-name', ['Bee', 'Cee']);
    await d().click('#join-connections-list .row:nth-child(1) .request-btn');
    await toastIs('Request sent to Bee');
    // The change is per row: Bee's button reads "Pending" while Cee's can still be used.
    await waitTexts('#join-connections-list .request-btn', ['Pending', 'Request']);
    expect(await d().disabled('#join-connections-list .row:nth-child(1) .request-btn')).toBe(true);
    expect((await bee.rest('GET', '/sessions')).body.incomingRequests).toEqual([expect.objectContaining({ userId: ada.userId })]);
    await d().click('#join-back-btn');
    await landsOn('view-home');
    // The menu is on another view from the button just pressed, so this checks that both show the
    // same pending request. The item stays in its place, disabled and with a new label.
    await openMenu('Bee');
    expect(await texts('#connections-list .row-menu-item')).toEqual(['Invite to session', 'Request pending', 'Remove connection']);
    expect(await d().disabled('#connections-list .row-menu-item:nth-child(2)')).toBe(true);
    await d().click('.home-titles');
    // Deleted from Bee's side, so that the tests after this one do not start with a request still
    // pending.
    await bee.rest('DELETE', `/sessions/requests/${ada.userId}`);
  }, 60_000);

  it('"Join" waits for the host; once the host starts, it opens the viewer on the live session; a declined invite goes', async () => {
    await bee.rest('POST', '/sessions/invites', { userIds: [ada.userId] });
    await reloadHome();
    await waitTexts('#session-invites-list .row-name', ['Bee']);
    await d().click('#session-invites-list .button-primary');
    await toastIs('Waiting for the host to start sharing');
    // The invite exists but no live session does, so "Join" ends with the toast and the viewer
    // stays unopened.
    expect(rig.viewer.opened).toEqual([]);

    const live = (await bee.rest('POST', '/sessions/live', { guestUserId: ada.userId, hostDeviceId: beeDesk })).body;
    // The same row is clicked again with no reload in between: the first "Join" left the invite in
    // place, and this one has to find the session started since.
    await d().click('#session-invites-list .button-primary');
    await toastIs('Connecting to session…');
    // The viewer is given the host's name, "Bee", and not the device's "Bee desk". The session id
    // is the one the backend returned for the live session.
    expect(rig.viewer.opened).toEqual([{ deviceId: beeDesk, deviceName: 'Bee', sessionId: live.sessionId, sourceDeviceId: adaDesk }]);
    rig.viewer.close();
    // Ends the live session before the next invite, so declining is tried in the state where the
    // host has not started.
    await bee.rest('DELETE', `/sessions/live/${live.sessionId}`);

    await bee.rest('POST', '/sessions/invites', { userIds: [ada.userId] });
    await reloadHome();
    await waitTexts('#session-invites-list .row-name', ['Bee']);
    await d().click('#session-invites-list .button-quiet');
    await d().waitFor(() => d().hidden('#session-invites-section'), Boolean, 'the invite gone');
    // The decline has to reach the backend; a row hidden on Ada's side alone would leave the
    // invite among Bee's outgoing ones.
    expect((await bee.rest('GET', '/sessions')).body.outgoingInvites).toEqual([]);
  }, 60_000);

  it('"Invite to session" and "Share" with hosting off make the guest; a second guest is refused; removing the guest frees the place', async () => {
    await openMenu('Cee');
    await menuItem('Invite to session');
    await landsOn('view-host');
    await toastIs('Cee added as participant');
    // Leaving the host view keeps Cee as the guest, although no session was started. The two
    // refusals below depend on that.
    await backHome();

    await bee.rest('POST', '/sessions/requests', { userId: ada.userId });
    await reloadHome();
    await waitTexts('#session-requests-list .row-name', ['Bee']);
    await d().click('#session-requests-list .button-primary');
    await toastIs('Only one guest can join a hosted session');
    // "Share" refuses without leaving home, whereas "Invite to session" further down opens the
    // host view first and shows the same refusal there.
    expect(await view()).toBe('view-home');
    await openMenu('Bee');
    await menuItem('Invite to session');
    await landsOn('view-host');
    await toastIs('Only one guest can join a hosted session');
    await backHome();

    await openMenu('Cee');
    // Removing the connection also takes Cee out of the guest's place, which the next "Share"
    // shows by succeeding.
    await menuItem('Remove connection');
    await toastIs('Connection removed');
    await waitTexts('#connections-list .row-name', ['Bee']);
    // Bee's request outlived the earlier refusal, so the same button can be pressed again without
    // a new request.
    await d().click('#session-requests-list .button-primary');
    await landsOn('view-host');
    await toastIs('Bee added as participant');
    // Sharing uses the request up, on Bee's side as well.
    expect((await bee.rest('GET', '/sessions')).body.outgoingRequests).toEqual([]);
    await backHome();
    await rig.screenshot('rig-home-after-share');
  }, 60_000);

  it('a session request declined goes from the list and from the other side', async () => {
    // The request from the test before was used up by "Share", so this new one gives exactly one
    // row.
    await bee.rest('POST', '/sessions/requests', { userId: ada.userId });
    await reloadHome();
    await waitTexts('#session-requests-list .row-name', ['Bee']);
    await d().click('#session-requests-list .button-quiet');
    await d().waitFor(() => d().hidden('#session-requests-section'), Boolean, 'the request gone');
    // Asked under Bee's own token, since the hidden section shows the change on Ada's side alone.
    expect((await bee.rest('GET', '/sessions')).body.outgoingRequests).toEqual([]);
  }, 60_000);
});
