// The host view in Chromium over a recorded bridge: arming, adding and removing
// the guest, permissions and their changes while live, stop, the source picker,
// and the paths where a guest must lose access (dropped as a connection, removed
// while a grant starts, sign-out, refused changes and stops).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH } from '../../shared/bridge/channels';
import { deferred, openHubPage, recordedReplies, type HubPage, type Reply } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';

const ADA = { userId: 'u-ada', displayName: 'Ada', online: true };
/**
 * Markup that would create an image element and run its handler if the view ever inserted names as
 * HTML.
 */
const BOB = { userId: 'u-bob', displayName: '<img src=x onerror=alert(1)>Bob', online: false };
/**
 * Screens sit side by side, so number 2 starts at x 1920. Fields in extra are spread last and win
 * over the defaults.
 */
const screen = (n: number, name: string, extra: Record<string, unknown> = {}) => ({
  id: `screen:${n}:0`,
  name,
  type: 'screen',
  thumbnailDataUrl: null,
  hwnd: null,
  displayId: String(n),
  bounds: { x: (n - 1) * 1920, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  ...extra,
});
/**
 * The third source is a window made from a screen. It is there so that the picker has something to
 * leave out.
 */
const SCREENS = [screen(1, 'Screen 1'), screen(2, 'Screen 12'), { ...screen(3, 'Editor'), id: 'window:77:0', type: 'window', hwnd: 77 }];
/**
 * What the view is expected to send for the first screen: a selection of the source's fields,
 * without thumbnail, window handle or display id.
 */
const CAPTURE_1 = { type: 'screen', id: 'screen:1:0', name: 'Screen 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

/**
 * The recorded replies come first, so the entries below override those of the same name. A test
 * can override them again through openHost.
 */
const DEFAULTS: Record<string, Reply> = {
  ...recordedReplies(),
  listFriends: { ok: true, friends: [ADA, BOB], pendingIncoming: [] },
  getCaptureSources: { ok: true, sources: SCREENS },
  startLiveSession: { ok: true, sessionId: 's-1' },
  updateLiveSession: { ok: true },
  stopLiveSession: { ok: true },
  clearSessionInvite: { ok: true },
};

/**
 * Stays undefined when Chromium is missing, which is why the hooks below check before they touch
 * it.
 */
let h: HubPage;

type HubWindow = { __hub: Record<string, (...a: unknown[]) => unknown> };
/**
 * Calls one operation of the page's __hub object by name. page.evaluate takes a single argument,
 * so name and arguments travel as a pair. If the operation returns a promise it is awaited in the
 * page, which lets tests check the outcome right after the await.
 */
const hub = (op: string, ...args: unknown[]) => h.page.evaluate(([o, a]) => (window as unknown as HubWindow).__hub[o as string](...(a as unknown[])), [op, args] as const);
const hostState = () => hub('hostState') as Promise<{ participants: string[]; hostingActive: boolean; hostingInProgress: boolean; liveSessionId: string | null; selected: string | null }>;
const text = (sel: string) => h.page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, sel);
/**
 * Gives null while the toast is hidden, so text left over from an earlier toast is not mistaken
 * for a visible one.
 */
const toast = () => h.page.evaluate(() => (document.getElementById('hub-toast')!.hidden ? null : document.getElementById('hub-toast-text')!.textContent));
const calls = (name: string) => h.calls.filter((c) => c.name === name);
/**
 * Scoped to one list, because the same user can have a row among the participants and another
 * among the connections.
 */
const row = (list: 'participants' | 'connections', userId: string) => `#host-${list}-list .person-row[data-user-id="${userId}"]`;
const addButton = (userId: string) => `${row('connections', userId)} .add-button`;
const permButton = (userId: string, kind: string) => `${row('participants', userId)} [data-permission="${kind}"]`;
/**
 * Polls for up to five seconds and compares by value, so whole arrays and objects can be awaited.
 * The reader may be async.
 */
const until = (read: () => unknown, value: unknown) => expect.poll(read, { timeout: 5000, interval: 20 }).toEqual(value);

/**
 * Gives a test a fresh view. All default replies are set again, which undoes what the previous
 * test changed, and this happens before the reload so that the page already meets them while
 * loading. The calls made by loading and opening are then dropped, so a test counts only its own.
 */
async function openHost(replies: Record<string, Reply> = {}): Promise<void> {
  for (const [name, reply] of Object.entries({ ...DEFAULTS, ...replies })) h.setReply(name, reply);
  await h.page.reload();
  await h.page.waitForFunction(() => '__hub' in window);
  await hub('openHost');
  h.calls.length = 0;
}

/**
 * Arms hosting first and then adds the guest, the order in which "Add" starts the grant. It waits
 * for session s-1, so a test that uses it must leave startLiveSession answering with that id.
 */
async function goLive(userId = ADA.userId): Promise<void> {
  await h.page.click('#host-toggle-btn');
  await until(async () => (await hostState()).hostingActive, true);
  await h.page.click(addButton(userId));
  await until(async () => (await hostState()).liveSessionId, 's-1');
}

beforeAll(async () => {
  if (chromiumMissing) return;
  // One page serves all tests of the file. Separation between them comes from the reload in
  // openHost.
  h = await openHubPage({ script: 'test/browser/support/hubViews.ts', replies: DEFAULTS });
});

afterAll(async () => {
  await h?.close();
});

beforeEach(() => {
  if (h) h.calls.length = 0;
});

describe.skipIf(chromiumMissing)('host view', () => {
  it('arming calls nothing; the first "Add" then starts the grant with the permissions and the first screen, showing "Starting…"', async () => {
    await openHost();
    expect(await text('#host-source-name')).toBe('Screen 1');
    await h.page.click('#host-toggle-btn');
    await until(() => text('#host-status-detail'), 'Listening for guests');
    expect(await text('#host-toggle-label')).toBe('Stop Hosting');
    // Being armed is purely local: no bridge call is made until there is a guest to grant access
    // to.
    expect(h.callNames()).toEqual([]);
    // The reply is held back so that the in-between state lasts long enough to be seen. With an
    // immediate answer "Starting…" could be gone before the first poll.
    const grant = deferred();
    h.setReply('startLiveSession', () => grant.promise);
    await h.page.click(addButton(ADA.userId));
    await until(() => text('#host-toggle-label'), 'Starting…');
    expect(await h.page.isDisabled('#host-toggle-btn')).toBe(true);
    grant.resolve({ ok: true, sessionId: 's-1' });
    await until(async () => (await hostState()).liveSessionId, 's-1');
    const sent = calls('startLiveSession')[0].args[0] as Record<string, unknown>;
    // Pins the exact keys and their order, and the order is something the toEqual below does not
    // look at.
    expect(Object.keys(sent)).toEqual(['guestUserId', 'allowMouse', 'allowKeyboard', 'allowController', 'capture']);
    expect(sent).toEqual({ guestUserId: ADA.userId, allowMouse: false, allowKeyboard: false, allowController: false, capture: CAPTURE_1 });
    await until(() => text('#host-toggle-label'), 'Stop Hosting');
    await h.screenshot('host-view-live');
  });

  it('one guest: every "Add" disabled with the tooltip, another user refused with the toast, the same user listed once', async () => {
    await openHost();
    // Hosting is off here, so this only lists the guest and starts no grant.
    await hub('addHostParticipant', ADA.userId);
    expect(await h.page.getAttribute(addButton(BOB.userId), 'title')).toBe('Only one guest can join a hosted session');
    expect(await h.page.isDisabled(addButton(BOB.userId))).toBe(true);
    // Goes past the disabled button and calls the operation itself, which has to refuse a second
    // guest on its own.
    await hub('addHostParticipant', BOB.userId);
    expect(await toast()).toBe('Only one guest can join a hosted session');
    await hub('addHostParticipant', ADA.userId);
    expect((await hostState()).participants).toEqual([ADA.userId]);
    expect(await h.page.locator('#host-participants-list .person-row').count()).toBe(1);
    expect(await text(`${row('participants', ADA.userId)} .person-status`)).toBe('Online');
  });

  it('a grant that fails while armed takes the user just added out again and toasts the controller text as text', async () => {
    await openHost({ startLiveSession: { ok: false, error: '<b>Host did not start accepting viewers</b>' } });
    await h.page.click('#host-toggle-btn');
    await hub('addHostParticipant', ADA.userId);
    // Only the guest is rolled back. Hosting stays armed, so another "Add" can try again.
    expect(await hostState()).toMatchObject({ participants: [], hostingActive: true, liveSessionId: null });
    expect(await toast()).toBe('<b>Host did not start accepting viewers</b>');
    // The error text contains a b tag. Finding no such element in the toast shows that the text
    // was not parsed as HTML.
    expect(await h.page.locator('#hub-toast-text b').count()).toBe(0);
    expect(await h.page.isHidden('#host-participants-section')).toBe(true);
  });

  it('starting with a participant but no screen: "Select a screen to share", hosting stays off', async () => {
    await openHost({ getCaptureSources: { ok: true, sources: [] } });
    expect(await text('#host-source-name')).toBe('Select a screen');
    await hub('addHostParticipant', ADA.userId);
    // With a guest already listed, the toggle goes straight for a grant, and that needs a screen
    // to capture. Without a guest it would only arm.
    await h.page.click('#host-toggle-btn');
    await until(toast, 'Select a screen to share');
    expect((await hostState()).hostingActive).toBe(false);
    expect(calls('startLiveSession')).toEqual([]);
  });

  it('permissions: local while off and armed (the grant carries them), one update without guestUserId while live, kept over remove and add', async () => {
    await openHost();
    await hub('addHostParticipant', ADA.userId);
    await h.page.click(permButton(ADA.userId, 'keyboard'));
    expect(calls('updateLiveSession')).toEqual([]);
    // The guest was added before hosting was on, so this click both arms and starts the grant,
    // with no further "Add".
    await h.page.click('#host-toggle-btn');
    await until(async () => (await hostState()).liveSessionId, 's-1');
    expect(calls('startLiveSession')[0].args[0]).toMatchObject({ allowKeyboard: true, allowMouse: false });
    await h.page.click(permButton(ADA.userId, 'mouse'));
    await until(() => calls('updateLiveSession').length, 1);
    // An update carries the complete set of permissions and the capture, not just the changed
    // flag: the click was on the mouse, yet the keyboard permission set earlier is sent along.
    expect(calls('updateLiveSession')[0].args).toEqual(['s-1', { allowMouse: true, allowKeyboard: true, allowController: false, capture: CAPTURE_1 }]);
    expect(await h.page.getAttribute(permButton(ADA.userId, 'mouse'), 'aria-pressed')).toBe('true');
    await h.page.click(`${row('participants', ADA.userId)} .remove-button`);
    await until(async () => (await hostState()).participants, []);
    expect(calls('stopLiveSession').map((c) => c.args)).toEqual([['s-1']]);
    expect(calls('clearSessionInvite').map((c) => c.args)).toEqual([[ADA.userId]]);
    // Removing the guest ends the session and clears the invite, but hosting remains armed, so the
    // next "Add" starts a new grant at once.
    expect((await hostState()).hostingActive).toBe(true);
    await h.page.click(addButton(ADA.userId));
    await until(() => calls('startLiveSession').length, 2);
    // Both permissions come back although the guest was removed in between, so they outlive the
    // row in the list.
    expect(calls('startLiveSession')[1].args[0]).toMatchObject({ allowKeyboard: true, allowMouse: true, allowController: false });
  });

  it('a refused change toasts and shows what stays in force: its turn-on is off again', async () => {
    await openHost({ updateLiveSession: { ok: false, error: 'API error 500' } });
    await goLive();
    await h.page.click(permButton(ADA.userId, 'keyboard'));
    await until(toast, 'API error 500');
    // The button returns to the value from before the click, since the refused permission never
    // took effect.
    expect(await h.page.getAttribute(permButton(ADA.userId, 'keyboard'), 'aria-pressed')).toBe('false');
  });

  it('changes go one at a time and the newest is sent last', async () => {
    const first = deferred();
    // Replies are handed out in turn: the first update hangs on the promise, the second is
    // accepted immediately.
    const replies: unknown[] = [first.promise, { ok: true }];
    await openHost({ updateLiveSession: () => replies.shift() });
    await goLive();
    await h.page.click(permButton(ADA.userId, 'keyboard'));
    await h.page.click(permButton(ADA.userId, 'mouse'));
    await h.page.click(permButton(ADA.userId, 'controller'));
    // Three clicks, one call: the mouse and controller changes wait while the keyboard update is
    // unanswered.
    await until(() => calls('updateLiveSession').length, 1);
    first.resolve({ ok: true });
    await until(() => calls('updateLiveSession').length, 2);
    // The second call already carries all three flags, so the two waiting clicks were folded into
    // one update with the latest state.
    expect(calls('updateLiveSession')[1].args[1]).toMatchObject({ allowKeyboard: true, allowMouse: true, allowController: true });
  });

  it.each([
    { label: 'accepted', reply: { ok: true }, toast: null },
    { label: 'refused by the backend', reply: { ok: false, error: 'Backend is down' }, toast: 'Backend is down' },
  ])('stop ($label): the session stopped once, each invite cleared once, the participant kept with permissions', async ({ reply, toast: shown }) => {
    // Renamed to shown when destructured, because toast is the helper that reads the page. The
    // invite list names Bob twice, and Ada is both invited and the live guest, which gives
    // duplicates to collapse.
    await openHost({
      stopLiveSession: reply,
      listSessions: { ok: true, outgoingInvites: [ADA, BOB, BOB], incomingInvites: [], incomingRequests: [], outgoingRequests: [], incomingLive: [] },
    });
    await goLive();
    await h.page.click(permButton(ADA.userId, 'controller'));
    await h.page.click('#host-toggle-btn');
    await until(() => text('#host-toggle-label'), 'Start Hosting');
    expect(calls('stopLiveSession').map((c) => c.args)).toEqual([['s-1']]);
    // Sorted on both sides, so the order of clearing does not matter. Two entries, not three or
    // four, prove that each user is cleared once.
    expect(calls('clearSessionInvite').map((c) => c.args[0]).sort()).toEqual([ADA.userId, BOB.userId].sort());
    // The same in both rows: a refused stop still leaves the view not hosting and without a
    // session, and only the toast differs.
    expect(await hostState()).toMatchObject({ participants: [ADA.userId], hostingActive: false, liveSessionId: null });
    expect(await text('#host-status-detail')).toBe('Not listening');
    expect(await h.page.getAttribute(permButton(ADA.userId, 'controller'), 'aria-pressed')).toBe('true');
    expect(await toast()).toBe(shown);
  });

  it('a guest who is no longer a connection, while live, takes the removal path; a later participant never reaches that session', async () => {
    await openHost();
    await goLive();
    // From now on the friends list lacks Ada, which the reload below discovers.
    h.setReply('listFriends', { ok: true, friends: [BOB], pendingIncoming: [] });
    await hub('reloadConnections');
    expect(calls('stopLiveSession').map((c) => c.args)).toEqual([['s-1']]);
    expect(await hostState()).toMatchObject({ participants: [], hostingActive: true, liveSessionId: null });
    // A different id, so that the update at the end shows which session it was meant for.
    h.setReply('startLiveSession', { ok: true, sessionId: 's-2' });
    await hub('addHostParticipant', BOB.userId);
    await h.page.click(permButton(BOB.userId, 'keyboard'));
    await until(() => calls('updateLiveSession').length, 1);
    // Had the view kept the old id, Bob's keyboard permission would have been sent to the session
    // that was granted to Ada.
    expect(calls('updateLiveSession')[0].args[0]).toBe('s-2');
  });

  it('a guest taken out of the list by another view: the next "Add" ends that session before granting anew', async () => {
    await openHost();
    await goLive();
    // Drops the grant made by goLive, so that the calls checked below come only from the second
    // "Add".
    h.calls.length = 0;
    // Takes Ada out of the list without the removal path, so session s-1 is still live with nobody
    // listed for it.
    await hub('spliceParticipant', ADA.userId);
    h.setReply('startLiveSession', { ok: true, sessionId: 's-2' });
    await hub('addHostParticipant', BOB.userId);
    expect(calls('stopLiveSession').map((c) => c.args)).toEqual([['s-1']]);
    expect(calls('startLiveSession').map((c) => (c.args[0] as { guestUserId: string }).guestUserId)).toEqual([BOB.userId]);
    // Bob must not be let in by changing Ada's session. He gets a grant of his own.
    expect(calls('updateLiveSession')).toEqual([]);
    expect((await hostState()).liveSessionId).toBe('s-2');
  });

  it('while a grant starts, "Add" and remove do nothing; a grant that resolves for a user no longer listed is stopped at once', async () => {
    // Keeps the grant pending for as long as the test needs, so the calls below fall into the
    // middle of it.
    const grant = deferred();
    await openHost({ startLiveSession: () => grant.promise });
    await h.page.click('#host-toggle-btn');
    await h.page.click(addButton(ADA.userId));
    await until(async () => (await hostState()).hostingInProgress, true);
    await hub('removeHostParticipant', ADA.userId);
    await hub('addHostParticipant', ADA.userId);
    // Still the single call made by the click: neither the removal nor the repeated "Add" got
    // through during the grant.
    expect(calls('startLiveSession').length).toBe(1);
    expect((await hostState()).participants).toEqual([ADA.userId]);
    // Meanwhile a refresh finds the user is no connection any more.
    h.setReply('listFriends', { ok: true, friends: [BOB], pendingIncoming: [] });
    // Unlike the remove operation, a reload does take the user out while the grant is pending.
    // That leaves a grant about to succeed for somebody who is no longer listed.
    await hub('reloadConnections');
    grant.resolve({ ok: true, sessionId: 's-9' });
    // The late session is stopped under the id that came with the reply, and below it is not kept
    // as the live one either.
    await until(() => calls('stopLiveSession').map((c) => c.args), [['s-9']]);
    expect(await hostState()).toMatchObject({ participants: [], liveSessionId: null });
  });

  it('sign-out stops a live session before the tokens go, and resets the view', async () => {
    await openHost();
    await goLive();
    await hub('signOut');
    expect(calls('stopLiveSession').map((c) => c.args)).toEqual([['s-1']]);
    // The stop is asked while the controller still holds the tokens.
    expect(h.callNames().filter((n) => n === 'stopLiveSession' || n === 'clearSavedTokens')).toEqual(['stopLiveSession', 'clearSavedTokens']);
    // Compared in full, so state left behind for the next user to sign in, such as a chosen
    // screen, fails the test.
    expect(await hostState()).toEqual({ participants: [], hostingActive: false, hostingInProgress: false, liveSessionId: null, selected: null });
    expect(await text('#host-toggle-label')).toBe('Start Hosting');
    expect(await h.page.isHidden('#host-participants-section')).toBe(true);
  });

  it('the card reads "1 guest connected" only while hosting and the last status said the guest is connected', async () => {
    await openHost();
    await h.push(PUSH.relayStatus, { guestConnected: true });
    // A status that arrives while hosting is off does not change the card.
    expect(await text('#host-status-detail')).toBe('Not listening');
    await goLive();
    // The status pushed earlier said connected, yet the new session starts out as listening: it
    // has to be reported again once live.
    expect(await text('#host-status-detail')).toBe('Listening for guests');
    await h.push(PUSH.relayStatus, { guestConnected: true });
    await until(() => text('#host-status-detail'), '1 guest connected');
    expect(await text(`${row('participants', ADA.userId)} .person-status`)).toBe('Connected');
    await h.push(PUSH.relayStatus, { guestConnected: false });
    await until(() => text('#host-status-detail'), 'Listening for guests');
    // A guest who drops off goes back to "Invited" and stays in the list. The session itself is
    // not ended by this.
    expect(await text(`${row('participants', ADA.userId)} .person-status`)).toBe('Invited');
  });

  it('names with markup are shown as text', async () => {
    await openHost();
    expect(await text(`${row('connections', BOB.userId)} .person-name`)).toBe(BOB.displayName);
    expect(await h.page.locator('#host-connections-list img').count()).toBe(0);
  });
});

describe.skipIf(chromiumMissing)('source picker', () => {
  // Each row uses display number 5, so id and bounds are equal and the name alone decides the
  // detail line. "Screen 12" reads the same as "Screen 1", while "Screen 2" does not.
  it.each([
    ['Screen 1', 'Primary display'],
    ['Screen 12', 'Primary display'],
    ['Entire Screen', 'Primary display'],
    ['Screen 2', 'Display'],
  ])('a screen named %j reads %j', async (name, detail) => {
    await openHost({ getCaptureSources: { ok: true, sources: [screen(5, name)] } });
    expect(await text('#host-source-name')).toBe(name);
    expect(await text('#host-source-detail')).toBe(detail);
  });

  it('lists screens only, marks the selection, shows a thumbnail only for a PNG data URL, and a choice while live sends the new capture', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // One source for each case: a PNG data URL to be shown, a script URL to be turned down, and a
    // window that must not be listed at all. That makes two options out of three sources.
    await openHost({ getCaptureSources: { ok: true, sources: [screen(1, 'Screen 1', { thumbnailDataUrl: png }), screen(2, 'Screen 2', { thumbnailDataUrl: 'javascript:alert(1)' }), SCREENS[2]] } });
    await h.page.click('#host-source-btn');
    await until(() => h.page.locator('#source-picker-list .source-option').count(), 2);
    expect(await h.page.locator('#source-picker-list .source-option.selected .source-name').textContent()).toBe('Screen 1');
    expect(await h.page.locator('.source-option[data-source-id="screen:1:0"] img').getAttribute('src')).toBe(png);
    expect(await h.page.locator('.source-option[data-source-id="screen:2:0"] img').count()).toBe(0);
    // The option without a usable thumbnail gets an icon in place of the image.
    expect(await h.page.locator('.source-option[data-source-id="screen:2:0"] svg').count()).toBe(1);
    await h.page.waitForTimeout(300); // the dialog's fade-in
    await h.screenshot('host-source-picker');
    await h.page.click('#source-picker-close');
    // Opening the picker while off and closing it again leaves the first screen selected. The
    // session therefore starts with it, and the later choice is a real change.
    await goLive();
    await h.page.click('#host-source-btn');
    await h.page.click('.source-option[data-source-id="screen:2:0"]');
    await until(() => calls('updateLiveSession').length, 1);
    expect(calls('updateLiveSession')[0].args[1]).toMatchObject({ capture: { id: 'screen:2:0', name: 'Screen 2' } });
    expect(await text('#host-source-name')).toBe('Screen 2');
  });

  it('an empty listing shows "No screens found"; a failed one toasts and opens nothing', async () => {
    await openHost({ getCaptureSources: { ok: true, sources: [] } });
    await h.page.click('#host-source-btn');
    await until(() => text('#source-picker-list'), 'No screens found');
    await h.page.click('#source-picker-close');
    // The overlay hides only after its fade. Waiting here makes sure that the hidden overlay seen
    // further down was not merely the first dialog still closing.
    await h.page.waitForFunction(() => document.getElementById('source-picker-overlay')!.hidden);
    h.setReply('getCaptureSources', { ok: false, error: 'screen capture denied', sources: [] });
    await h.page.click('#host-source-btn');
    await until(toast, 'screen capture denied');
    expect(await h.page.evaluate(() => document.getElementById('source-picker-overlay')!.hidden)).toBe(true);
    // A failure without an error text falls back to a fixed message. The wait below has to poll,
    // because the previous toast may still be showing.
    h.setReply('getCaptureSources', { ok: false });
    await h.page.click('#host-source-btn');
    await until(toast, 'Could not list screens');
  });

  it('closed and opened again within 200 ms, the picker stays open', async () => {
    await openHost();
    // Puts the page's timers under the control of the test. Once paused, they fire only when
    // runFor moves the clock on, so the 200 ms limit can be met exactly.
    await h.page.clock.install();
    await h.page.clock.pauseAt(Date.now() + 1000);
    await h.page.click('#host-source-btn');
    await until(() => h.page.evaluate(() => document.getElementById('source-picker-overlay')!.classList.contains('open')), true);
    await h.page.click('#source-picker-close');
    // 150 ms is short of the 200, so the hiding set off by the close is still outstanding when the
    // picker is opened again.
    await h.page.clock.runFor(150);
    // The fading overlay still covers the page: the picker is opened again from the page itself.
    await h.page.evaluate(() => document.getElementById('host-source-btn')!.click());
    await until(() => h.page.evaluate(() => document.getElementById('source-picker-overlay')!.classList.contains('open')), true);
    // Brings the total to 450 ms after the close, well past the point where a leftover hide would
    // have struck the reopened picker.
    await h.page.clock.runFor(300);
    expect(await h.page.evaluate(() => document.getElementById('source-picker-overlay')!.hidden)).toBe(false);
    await h.page.click('#source-picker-close');
    // The counterpart: after a close with no reopening, 250 ms are enough for the overlay to be
    // hidden. This shows that the check above did not pass merely because hiding never happens.
    await h.page.clock.runFor(250);
    expect(await h.page.evaluate(() => document.getElementById('source-picker-overlay')!.hidden)).toBe(true);
    // The page is shared by the whole file, so time is set running again before the test ends.
    await h.page.clock.resume();
  });
});
