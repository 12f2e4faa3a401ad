// The home and join views' people in Chromium over a scripted controller backed
// by a small account model, signed in once against the user-pool stand-in and
// reloaded per case: the one-open-menu rule, removing the live guest, the
// invite-code dialog and clipboard, one call per click after many visits,
// outside markup in names and ids, the notices' age lines and failed reloads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceEntry, FriendEntry, LiveSessionEntry } from '../../shared/bridge/hubApi';
import type { HubPage } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';
import { landsOn as landsOnView, openSignedInHub, toast as toastOf, toastIs as toastIsOf, until, type SignedInHub } from './support/signedInHub';

const EMAIL = 'ada@example.test';
/**
 * A name that would create an element if it were inserted as HTML. The markup case repeats the
 * literal inside its `evaluate`, because code running in the page cannot see this constant; the
 * two must stay equal.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/**
 * The account as the scripted backend holds it. Replies read it and the changing calls write it,
 * so a list load after an action shows that action's effect.
 */
interface Model {
  friends: FriendEntry[];
  pendingIncoming: FriendEntry[];
  incomingInvites: FriendEntry[];
  incomingRequests: FriendEntry[];
  outgoingRequests: FriendEntry[];
  incomingLive: LiveSessionEntry[];
  devices: DeviceEntry[];
  friendCode: string;
}

/**
 * `extra` is spread last and so overrides the default `online: true`. The cast lets tests build
 * entries that are incomplete or carry a value of the wrong type.
 */
const person = (userId: string, displayName: string | null, extra: Partial<FriendEntry> = {}): FriendEntry =>
  ({ userId, displayName, online: true, ...extra }) as FriendEntry;

/**
 * Returns new arrays each time, because `requestSession` and `acceptFriend` push into them; shared
 * arrays would carry one test's changes into the next.
 */
function freshModel(): Model {
  return {
    friends: [person('u-grace', 'Grace Hopper'), person('u-alan', 'Alan Turing', { online: false })],
    pendingIncoming: [],
    incomingInvites: [],
    incomingRequests: [],
    outgoingRequests: [],
    incomingLive: [],
    devices: [{ deviceId: 'd-lab', name: 'Lab PC', online: true, platform: 'windows' }],
    friendCode: 'ADA-1234',
  };
}

let model = freshModel();
let signedIn: SignedInHub;
let hub: HubPage;

/**
 * The functions look up `model` at each call, so the new model assigned before every test is used
 * without registering the replies again.
 */
const replies = {
  getMe: () => ({ ok: true, profile: { userId: 'u-ada', displayName: 'Ada', email: EMAIL, friendCode: model.friendCode } }),
  listFriends: () => ({ ok: true, friends: model.friends, pendingIncoming: model.pendingIncoming, pendingOutgoing: [] }),
  listSessions: () => ({
    ok: true,
    incomingInvites: model.incomingInvites,
    outgoingInvites: [],
    incomingRequests: model.incomingRequests,
    outgoingRequests: model.outgoingRequests,
    incomingLive: model.incomingLive,
    outgoingLive: [],
  }),
  listDesktops: () => ({ ok: true, devices: model.devices }),
  removeFriend: (id: unknown) => {
    model.friends = model.friends.filter((f) => f.userId !== id);
    return { ok: true };
  },
  // Records the request with a null name. The next `listSessions` reports it as outgoing, which is
  // what turns the page's button into "Pending".
  requestSession: (id: unknown) => {
    model.outgoingRequests.push(person(String(id), null));
    return { ok: true, request: {} };
  },
  acceptFriend: (id: unknown) => {
    // The invite is looked up before the filter drops it, then moved to the end of the friends. An
    // id with no invite changes nothing and still answers `ok`.
    const invite = model.pendingIncoming.find((p) => p.userId === id);
    model.pendingIncoming = model.pendingIncoming.filter((p) => p.userId !== id);
    if (invite) model.friends.push(invite);
    return { ok: true, friend: invite ?? {} };
  },
  declineFriend: (id: unknown) => {
    model.pendingIncoming = model.pendingIncoming.filter((p) => p.userId !== id);
    return { ok: true };
  },
  // Refuses the account's usual code as the user's own and accepts any other, without checking it.
  inviteFriend: (code: unknown) => (code === 'ADA-1234' ? { ok: false, error: 'You cannot add yourself' } : { ok: true, invite: {} }),
  stopLiveSession: { ok: true },
  openStreamWindow: { ok: true },
  clearSessionInvite: { ok: true },
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * These short forms read `hub` when they are called, since it is only assigned in `beforeAll`.
 */
const landsOn = (view: string) => landsOnView(hub, view);
const toast = () => toastOf(hub);
const toastIs = (text: string) => toastIsOf(hub, text);
const count = (name: string) => hub.calls.filter((c) => c.name === name).length;
const argsOf = (name: string) => hub.calls.filter((c) => c.name === name).map((c) => c.args);
/** Names of the connection rows that carry an open menu, and the number of desktop menus open. */
const openMenus = () =>
  hub.page.evaluate(() => ({
    connections: [...document.querySelectorAll('#connections-list .row')].filter((r) => r.querySelector('.row-menu')).map((r) => r.querySelector('.row-name')!.textContent),
    desktops: document.querySelectorAll('#your-desktops-list .row-menu').length,
  }));
const options = (list: string, name: string) => hub.page.locator(`#${list} [aria-label="Options for ${name}"]`);
/**
 * Searches the whole page, not one list, and relies on the rule that a single row menu is open at
 * a time.
 */
const menuItem = (label: string) => hub.page.locator('.row-menu .row-menu-item', { hasText: label });

async function reloadHome(): Promise<void> {
  hub.calls.length = 0;
  await hub.page.reload();
  await landsOn('view-home');
  // Waits for as many rows as the model has friends, so set the model before calling this. With no
  // friends the condition holds at once and proves nothing about the drawing.
  await until(() => hub.page.locator('#connections-list .row').count(), (n) => n === model.friends.length, 'the connections drawn');
}

beforeAll(async () => {
  if (chromiumMissing) return;
  // The harness puts the host view's module on `window.__host` and appends a setter to its source.
  // The setter has to live inside that module, because an importer can read exported variables but
  // not assign them.
  signedIn = await openSignedInHub({
    replies,
    clipboard: true,
    // The host state set live from the test, as a started grant would.
    harness: {
      entry: "import * as host from './hub/hostView'; (window as any).__host = host;",
      append: { 'hostView.ts': 'export function __setLive(id: string) { hostingActive = true; liveSessionId = id; }' },
    },
  });
  hub = signedIn.hub;
}, 60_000);

afterAll(async () => {
  await signedIn?.close();
});

beforeEach(async () => {
  if (chromiumMissing) return;
  // Only the model is renewed here, not the replies. A test that overrides one with `setReply` has
  // to put it back itself, or the refusal would last into the cases after it.
  model = freshModel();
  hub.pageErrors.length = 0;
  await reloadHome();
});

afterEach(async () => {
  if (chromiumMissing) return;
  expect({ pageErrors: hub.pageErrors, csp: await hub.cspViolations(), foreign: signedIn.foreignRequests() }).toEqual({ pageErrors: [], csp: [], foreign: [] });
});

describe.skipIf(chromiumMissing)(`home and join people${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  // Each click is coded as a string: `c:` for a connection's options, `d:` for a desktop's, and
  // `page` for a spot outside the menus. The name follows the two-character prefix, so "c:Alan
  // Turing" opens the menu of "Alan Turing".
  it.each([
    { label: "another connection's options", clicks: ['c:Alan Turing', 'c:Grace Hopper'], open: { connections: ['Grace Hopper'], desktops: 0 } },
    { label: 'the same options button again', clicks: ['c:Grace Hopper', 'c:Grace Hopper'], open: { connections: [], desktops: 0 } },
    { label: 'a click elsewhere on the page', clicks: ['c:Grace Hopper', 'page'], open: { connections: [], desktops: 0 } },
    { label: "a desktop's options after a connection's", clicks: ['c:Grace Hopper', 'd:Lab PC'], open: { connections: [], desktops: 1 } },
    { label: "a connection's options after a desktop's", clicks: ['d:Lab PC', 'c:Alan Turing'], open: { connections: ['Alan Turing'], desktops: 0 } },
  ])('one row menu at a time: $label', async ({ clicks, open }) => {
    for (const click of clicks) {
      if (click === 'page') await hub.page.click('.home-titles');
      else if (click.startsWith('c:')) await options('connections-list', click.slice(2)).click();
      else await options('your-desktops-list', click.slice(2)).click();
      // Some steps close a menu and others open one, so there is no common sign to wait for; a
      // short pause lets either show.
      await sleep(50);
    }
    expect(await openMenus()).toEqual(open);
  });

  it('removing the live guest stops the live session once and clears the invite; the host is armed again', async () => {
    await options('connections-list', 'Grace Hopper').click();
    await menuItem('Invite to session').click();
    await landsOn('view-host');
    await toastIs('Grace Hopper added as participant');
    // Inviting only makes Grace the participant. The live session is set by hand here, so that
    // removing her finds something to stop.
    await hub.page.evaluate(() => (window as any).__host.__setLive('live-7'));
    await hub.page.click('#host-back-btn');
    await landsOn('view-home');

    await options('connections-list', 'Grace Hopper').click();
    await menuItem('Remove connection').click();
    await toastIs('Connection removed');
    // Comparing whole lists checks the arguments and also that each call was made exactly once.
    expect(argsOf('removeFriend')).toEqual([['u-grace']]);
    expect(argsOf('stopLiveSession')).toEqual([['live-7']]);
    expect(argsOf('clearSessionInvite')).toEqual([['u-grace']]);
    // The session id and the guests are gone but hosting stays on. The guests are spread into an
    // array so that they can be passed back from the page.
    expect(await hub.page.evaluate(() => ({ live: (window as any).__host.liveSessionId, on: (window as any).__host.hostingActive, guests: [...(window as any).__host.hostParticipants] }))).toEqual({ live: null, on: true, guests: [] });
    expect(await openMenus()).toEqual({ connections: [], desktops: 0 });
    expect(await hub.page.locator('#connections-list .row-name').allTextContents()).toEqual(['Alan Turing']);
  });

  it('removing a connection who is not the guest leaves the live session alone; a refused removal keeps the row', async () => {
    await options('connections-list', 'Grace Hopper').click();
    await menuItem('Invite to session').click();
    await landsOn('view-host');
    await hub.page.evaluate(() => (window as any).__host.__setLive('live-8'));
    await hub.page.click('#host-back-btn');
    await landsOn('view-home');
    hub.setReply('removeFriend', { ok: false });
    await options('connections-list', 'Alan Turing').click();
    await menuItem('Remove connection').click();
    await toastIs('Could not remove connection');
    // Restores the reply that changes the model, so the second attempt succeeds and the count
    // below covers both a refused and a completed removal.
    hub.setReply('removeFriend', replies.removeFriend);
    await options('connections-list', 'Alan Turing').click();
    await menuItem('Remove connection').click();
    await toastIs('Connection removed');
    expect(count('stopLiveSession')).toBe(0);
    expect(await hub.page.evaluate(() => (window as any).__host.liveSessionId)).toBe('live-8');
  });

  it("signing out ends the live session and forgets the guest and the desktop mark before the next account", async () => {
    await options('connections-list', 'Grace Hopper').click();
    await menuItem('Invite to session').click();
    await landsOn('view-host');
    await hub.page.evaluate(() => (window as any).__host.__setLive('live-9'));
    await hub.page.click('#host-back-btn');
    await landsOn('view-home');
    await hub.page.click('#home-join-btn');
    await landsOn('view-join');
    // The model's only desktop. Opening it sets the mark whose disappearance is checked after the
    // next sign-in.
    await hub.page.locator('#join-desktops-list .row').first().click();
    await until(() => hub.page.locator('#join-desktops-list .connected-mark').count(), (n) => n === 1, 'the mark');
    await hub.page.click('#join-back-btn');
    await landsOn('view-home');
    await hub.page.click('#home-account-btn');
    await landsOn('view-account');
    await hub.page.click('#sign-out-btn');
    await landsOn('view-auth');
    expect(argsOf('stopLiveSession')).toEqual([['live-9']]);
    // Unlike removing the guest, signing out also turns hosting off.
    expect(await hub.page.evaluate(() => ({ live: (window as any).__host.liveSessionId, on: (window as any).__host.hostingActive, guests: [...(window as any).__host.hostParticipants] }))).toEqual({ live: null, on: false, guests: [] });

    // Signs in again without reloading, so the page's scripts keep their variables. A missing mark
    // at the end therefore shows that signing out cleared it, which a reload would have done in
    // any case.
    await hub.page.fill('#si-email', EMAIL);
    await hub.page.fill('#si-password', signedIn.password);
    await hub.page.click('#si-btn');
    await landsOn('view-home');
    await hub.page.click('#home-join-btn');
    await landsOn('view-join');
    expect(await hub.page.locator('#join-desktops-list .connected-mark').count()).toBe(0);
  });

  it('the invite code: shown, copied and read back; a refusal keeps the dialog and the code; a sent invite closes it', async () => {
    await hub.page.click('#invite-connections-btn');
    await until(() => hub.page.isVisible('#connection-invite-overlay'), Boolean, 'the dialog');
    expect(await hub.page.textContent('#my-friend-code')).toBe('ADA-1234');
    await hub.page.click('#copy-friend-code-btn');
    await toastIs('Your invite code was copied');
    expect(await hub.page.evaluate(() => navigator.clipboard.readText())).toBe('ADA-1234');

    const field = hub.page.locator('#friend-code-input');
    const send = hub.page.locator('#send-friend-invite-btn');
    expect(await send.isDisabled()).toBe(true);
    // Typed key by key so that the page handles each input event. The field holds nine characters,
    // more than the eight of "ada-1234" that enable the button below, yet only five remain after
    // trimming: blanks must not count towards the length.
    await field.pressSequentially('  abcd5  ');
    expect(await field.inputValue()).toBe('  ABCD5  ');
    expect(await send.isDisabled()).toBe(true);
    await field.fill('');
    await field.pressSequentially('ada-1234');
    expect(await send.isEnabled()).toBe(true);
    await send.click();
    await toastIs('You cannot add yourself');
    // The refused code stays in the field and can be corrected or sent again without retyping.
    expect(await field.inputValue()).toBe('ADA-1234');
    expect(await send.isEnabled()).toBe(true);
    expect(await hub.page.isVisible('#connection-invite-overlay')).toBe(true);
    await hub.screenshot('hub-invite-dialog');

    await field.fill('');
    await field.pressSequentially(' xyz-123456789 ');
    // The field keeps twelve characters: the leading blank, "XYZ-" and seven digits, so "89" and
    // the last blank are lost. Sending trims the blank, which leaves the eleven characters
    // "XYZ-1234567" in the call below.
    expect(await field.inputValue()).toBe(' XYZ-1234567');
    await send.click();
    await toastIs('Connection invite sent');
    expect(argsOf('inviteFriend')).toEqual([['ADA-1234'], ['XYZ-1234567']]);
    // The overlay is hidden with a delay, so the page's clock is run on before the check.
    await hub.page.clock.runFor(250);
    expect(await hub.page.isHidden('#connection-invite-overlay')).toBe(true);
  });

  it('without an invite code the dialog shows "————" and copying toasts "Invite code unavailable"', async () => {
    // Changed after the page has loaded with a code, so the dialog can only show the dashes by
    // asking for the profile again when it opens.
    model.friendCode = '';
    await hub.page.click('#invite-connections-btn');
    await until(() => hub.page.textContent('#my-friend-code'), (t) => t === '————', 'the placeholder');
    // Puts a known text on the clipboard first; finding it unchanged afterwards proves that
    // nothing was written, not even an empty string.
    await hub.page.evaluate(() => navigator.clipboard.writeText('before'));
    await hub.page.click('#copy-friend-code-btn');
    await toastIs('Invite code unavailable');
    expect(await hub.page.evaluate(() => navigator.clipboard.readText())).toBe('before');
  });

  it('home and join visited many times: one click gives one call', async () => {
    // If each visit added its click listeners again, the single click after these rounds would
    // make several calls.
    for (let i = 0; i < 3; i++) {
      await hub.page.click('#home-join-btn');
      await landsOn('view-join');
      await hub.page.click('#join-back-btn');
      await landsOn('view-home');
    }
    await hub.page.click('#home-join-btn');
    await landsOn('view-join');
    // Drops the calls from the visits, so that what is counted next comes from the click alone.
    hub.calls.length = 0;
    await hub.page.locator('#join-connections-list .row', { hasText: 'Alan Turing' }).locator('button').click();
    await toastIs('Request sent to Alan Turing');
    expect(count('requestSession')).toBe(1);
    // A locator searches again at each use, so this finds the button as redrawn after the request
    // and not the one that was clicked.
    const request = hub.page.locator('#join-connections-list .row', { hasText: 'Alan Turing' }).locator('button');
    expect(await request.textContent()).toBe('Pending');
    expect(await request.isDisabled()).toBe(true);
    await hub.screenshot('hub-join');

    await hub.page.click('#join-back-btn');
    await landsOn('view-home');
    hub.calls.length = 0;
    await hub.page.click('#invite-connections-btn');
    await until(() => hub.page.isVisible('#connection-invite-overlay'), Boolean, 'the dialog');
    // Opening the dialog loads the profile, and after all those visits it must still do so just
    // once.
    expect(count('getMe')).toBe(1);
    await hub.page.click('#invite-modal-close');
    // The closing overlay has to be hidden before the row behind it can take the next click.
    await hub.page.clock.runFor(250);
    await options('connections-list', 'Alan Turing').click();
    expect(await menuItem('Request pending').isDisabled()).toBe(true);
    await menuItem('Remove connection').click();
    await toastIs('Connection removed');
    expect(count('removeFriend')).toBe(1);
  });

  it('a name or id holding markup is shown as text in every list and creates no element', async () => {
    // The id holds a double quote that would end an attribute and start a handler if it were
    // pasted into markup unescaped; the name would create an image. The age of five minutes gives
    // the notices a detail line to draw as well.
    const evil = person(`x" onmouseover="alert(1)`, MARKUP, { createdAt: Date.now() - 5 * 60_000 });
    model.friends = [evil];
    model.pendingIncoming = [evil];
    model.incomingInvites = [evil];
    model.incomingRequests = [evil];
    model.devices = [{ deviceId: `d" autofocus onfocus="alert(1)`, name: MARKUP, online: false, platform: 'linux' }];
    await hub.page.reload();
    await landsOn('view-home');
    await until(() => hub.page.locator('#connections-list .row').count(), (n) => n === 1, 'the row');
    // Opening the menu draws it for the hostile entry too, and finds the button through its label,
    // which must hold the name literally.
    await options('connections-list', MARKUP).click();
    await hub.page.click('#home-join-btn');
    await landsOn('view-join');
    // The home rows stay in the document while the join view is shown, so both views are counted:
    // two connection rows, four for notices and invites, and two desktops make the eight names.
    // The page's own logo is left out of the images.
    const found = await hub.page.evaluate(() => ({
      images: [...document.querySelectorAll('img')].filter((i) => !i.getAttribute('src')?.endsWith('logo.svg')).length,
      handlers: document.querySelectorAll('[onmouseover], [onfocus], [onerror]').length,
      names: [...document.querySelectorAll('.row-name')].filter((n) => n.textContent === '<img src=x onerror=alert(1)>').length,
    }));
    // Connections (home and join), the three notices and the join view's invites, the desktops (home and join).
    expect(found).toEqual({ images: 0, handlers: 0, names: 8 });
  });

  it.each([
    { label: 'an entry made five minutes ago', entry: { createdAt: -5 * 60_000 }, age: '5 min ago' },
    { label: 'an entry without createdAt', entry: {}, age: null },
    { label: 'an entry with a createdAt that is not a number', entry: { createdAt: 'yesterday' }, age: null },
  ])('a notice row: $label', async ({ entry, age }) => {
    // The table holds an offset, turned into a time only when the case runs: -300000 ms becomes
    // five minutes ago. Missing or non-numeric values pass through as they are, to reach the page
    // unchanged.
    const createdAt = typeof entry.createdAt === 'number' ? Date.now() + entry.createdAt : entry.createdAt;
    model.incomingRequests = [person('u-kat', null, { createdAt } as Partial<FriendEntry>)];
    await hub.page.reload();
    await landsOn('view-home');
    const row = hub.page.locator('#session-requests-list .row');
    await until(() => row.count(), (n) => n === 1, 'the request');
    expect(await row.locator('.row-name').textContent()).toBe('Unknown');
    // `allTextContents` gives an empty array when there is no detail element, so an entry without
    // a usable time must have no line at all, not a blank one.
    expect(await row.locator('.row-detail').allTextContents()).toEqual(age === null ? [] : [age]);
    expect(await row.locator('button').allTextContents()).toEqual(['Decline', 'Share']);
    expect(await row.textContent()).not.toContain('NaN');
  });

  it('accepting toasts the name and lists the connection; declining toasts nothing', async () => {
    model.pendingIncoming = [person('u-lin', 'Lin', { createdAt: Date.now() }), person('u-mo', 'Mo', { createdAt: Date.now() })];
    // The invites were added after the reload made before each test, so the page is loaded once
    // more to show them.
    await reloadHome();
    await hub.screenshot('hub-home');
    const row = (name: string) => hub.page.locator('#connection-invites-list .row', { has: hub.page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) });
    await row('Lin').getByRole('button', { name: 'Accept' }).click();
    await toastIs('Lin added to Connections');
    expect(await hub.page.locator('#connections-list .row-name').allTextContents()).toEqual(['Grace Hopper', 'Alan Turing', 'Lin']);
    // Runs the page's clock on so that the toast for Lin is gone; otherwise the check for no toast
    // after declining would find that one.
    await hub.page.clock.runFor(2000);
    await row('Mo').getByRole('button', { name: 'Decline' }).click();
    // Mo's was the last invite, so the hidden section is the sign that the decline was carried out
    // and the list redrawn.
    await until(() => hub.page.isHidden('#connection-invites-section'), Boolean, 'the section hidden');
    expect(await toast()).toBeNull();
    expect(argsOf('declineFriend')).toEqual([['u-mo']]);
  });

  it('a failed or malformed list reply keeps the lists shown', async () => {
    hub.setReply('listFriends', { ok: false, error: 'Unexpected reply from the backend' });
    hub.setReply('listDesktops', { ok: false, error: 'Unexpected reply from the backend' });
    // Going to the join view and back makes the page ask for its lists again, now with refusals.
    // The rows checked below are those from the earlier load.
    await hub.page.click('#home-join-btn');
    await landsOn('view-join');
    await hub.page.click('#join-back-btn');
    await landsOn('view-home');
    expect(await hub.page.locator('#connections-list .row-name').allTextContents()).toEqual(['Grace Hopper', 'Alan Turing']);
    expect(await hub.page.locator('#your-desktops-list .row-name').allTextContents()).toEqual(['Lab PC']);
    // Nothing else restores these replies, so a test added after this one would otherwise start
    // with failing lists.
    hub.setReply('listFriends', replies.listFriends);
    hub.setReply('listDesktops', replies.listDesktops);
  });
});
