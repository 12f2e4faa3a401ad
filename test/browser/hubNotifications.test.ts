// The hub page's server notifications in Chromium over a scripted controller and
// the real user-pool stand-in: what each kind reloads, the invite code written
// into an open invite dialog, the reload after a relay reconnection, and the
// sign-out when the account was deleted elsewhere (on home, not on the sign-in view).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignIn, type SignInStandIn } from '../../tools/devstack/signIn/signIn';
import { openHubPage, type HubPage } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse battery';
const PROFILE = { userId: 'u-1', displayName: 'Ada Lovelace', email: EMAIL, friendCode: 'ADA-1234' };
/**
 * The controller calls that together make up one full refresh of the hub's data.
 */
const LOADERS = ['getMe', 'listFriends', 'listSessions', 'listDesktops'];

let pool: SignInStandIn;
let hub: HubPage;

/**
 * Waits in the test process, whose timers are real. The page's clock stands still meanwhile, but
 * answers from the controller and the user pool can arrive.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const activeView = () => hub.page.evaluate(() => document.querySelector('.view.active')?.id ?? null);

/** Runs the page's fake clock in steps, letting the bridge's answers in between, until `done` holds. */
async function runUntil(done: () => Promise<boolean> | boolean, what: string, maxFakeMs = 15_000): Promise<void> {
  // Checks before each step, so a condition that already holds moves no time. With the default
  // limit that is 151 checks, 100 ms of page time and at least 5 ms of real time apart.
  for (let ran = 0; ran <= maxFakeMs; ran += 100) {
    if (await done()) return;
    await hub.page.clock.runFor(100);
    await realWait(5);
  }
  throw new Error(`${what}: never (view ${await activeView()}, calls ${hub.callNames().slice(-12).join(' ')}, alert ${await hub.page.textContent('#auth-alert')})`);
}

/**
 * A mark is the length of `hub.calls` at some moment, and what follows it is new. This works
 * because the log is never emptied in these tests; clearing it would make older marks point past
 * the end.
 */
const callsSince = (mark: number) => hub.calls.slice(mark).map((c) => c.name);
const loadsSince = (mark: number) => callsSince(mark).filter((n) => LOADERS.includes(n));

/** Pushes, then lets every answer and redraw that it starts settle. */
async function pushAndSettle(channel: string, ...args: unknown[]): Promise<void> {
  await hub.push(channel, ...args);
  // Five rounds give 250 ms of page time and at least 100 ms of real time. Both are needed: page
  // timers wait for the fake clock, bridge answers for the real one.
  for (let i = 0; i < 5; i++) {
    await hub.page.clock.runFor(50);
    await realWait(20);
  }
}

beforeAll(async () => {
  // The user pool must be up before the inner `beforeAll` opens the page, since the page's
  // configuration takes the pool's id, client id and address from it.
  pool = await startSignIn();
  pool.addUser({ email: EMAIL, name: 'Ada', password: PASSWORD });
});

afterAll(async () => {
  await pool?.close();
});

// All cases share one page without reloading, so they depend on their order: the first three run
// on the sign-in view, and the dialog added in the second is still there in the third.
describe.skipIf(chromiumMissing)('server notifications in the hub page', () => {
  beforeAll(async () => {
    hub = await openHubPage({
      config: { cognitoUserPoolId: pool.userPoolId, cognitoClientId: pool.clientId, cognitoUserPoolEndpoint: pool.url },
      replies: { getDesktopConfig: { deviceId: 'dev-1', deviceName: 'Studio PC' }, getMe: { ok: true, profile: PROFILE } },
      // The clock is installed before the page loads, so its scripts see only the fake one, and
      // then paused a second ahead. From there page time moves only through `runFor`.
      beforeLoad: async (page) => {
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
      },
    });
    await runUntil(async () => (await activeView()) === 'view-auth', 'the sign-in form');
  }, 60_000);

  afterAll(async () => {
    if (!hub) return;
    const foreign = hub.requests.filter((u) => !u.startsWith(hub.url) && !u.startsWith(`${pool.url}/`));
    // The violations are asked of the page and must be read before it closes; the comparison waits
    // until after the close so that a failure cannot leave the page open.
    const csp = await hub.cspViolations();
    await hub.close();
    expect({ pageErrors: hub.pageErrors, csp, foreign }).toEqual({ pageErrors: [], csp: [], foreign: [] });
  });

  it('on the sign-in view: kinds outside the table and malformed pushes call no loader; "account-deleted" does nothing', async () => {
    const mark = hub.calls.length;
    // In turn: an unknown kind, a kind that is not a string, no kind, no object at all, and a
    // known kind sent as a bare string.
    for (const n of [{ kind: 'weather-changed', payload: {} }, { kind: 42, payload: {} }, { payload: {} }, null, 'profile-changed']) await pushAndSettle('server-notification', n);
    await pushAndSettle('server-notification', { kind: 'account-deleted', payload: { kind: 'account-deleted' } });
    // Stricter than a check on the loaders: no controller call of any sort may follow these
    // pushes.
    expect(callsSince(mark)).toEqual([]);
    expect(await activeView()).toBe('view-auth');
  });

  it('"profile-changed" with the invite dialog open writes the new code into it, or the dashes without one', async () => {
    await hub.page.evaluate(() => {
      // The invite-code dialog as the home view lays it out, open.
      if (document.getElementById('my-friend-code')) return;
      document.getElementById('dialogs')!.insertAdjacentHTML(
        'beforeend',
        '<div id="connection-invite-overlay" class="dialog-overlay open"><div class="dialog-panel"><p>Your invite code</p><code id="my-friend-code">ADA-1234</code></div></div>',
      );
    });
    hub.setReply('getMe', { ok: true, profile: { ...PROFILE, friendCode: 'NEW-5678' } });
    const mark = hub.calls.length;
    await pushAndSettle('server-notification', { kind: 'profile-changed', payload: { kind: 'profile-changed' } });
    expect(await hub.page.textContent('#my-friend-code')).toBe('NEW-5678');
    // Both sides are sorted because the order of the loads does not matter. Equality means each of
    // the four ran exactly once.
    expect(loadsSince(mark).sort()).toEqual([...LOADERS].sort());
    await hub.screenshot('hub-notification-invite-code');

    hub.setReply('getMe', { ok: true, profile: { ...PROFILE, friendCode: '' } });
    await pushAndSettle('server-notification', { kind: 'profile-changed', payload: {} });
    expect(await hub.page.textContent('#my-friend-code')).toBe('————');
    hub.setReply('getMe', { ok: true, profile: PROFILE });
  });

  it('a failed load keeps the code that was shown', async () => {
    hub.setReply('getMe', { ok: false, error: 'API error 503' });
    await pushAndSettle('server-notification', { kind: 'presence-changed', payload: {} });
    // The dashes come from the empty code in the case before. That case restored the good reply
    // afterwards but triggered no load, so "ADA-1234" showing here would mean the failed load had
    // changed the text.
    expect(await hub.page.textContent('#my-friend-code')).toBe('————');
    hub.setReply('getMe', { ok: true, profile: PROFILE });
    // The dialog closes again, so the sign-in form below takes clicks.
    await hub.page.evaluate(() => {
      const overlay = document.getElementById('connection-invite-overlay')!;
      overlay.classList.remove('open');
      overlay.hidden = true;
    });
  });

  it('the first connected relay status reloads nothing; each later reconnection reloads once', async () => {
    // Every refresh asks for the friends once, so counting that one call counts the reloads.
    const friendsLoads = (mark: number) => loadsSince(mark).filter((n) => n === 'listFriends').length;
    const mark = hub.calls.length;
    await pushAndSettle('relay-status', { running: true, connected: true });
    await pushAndSettle('relay-status', { running: true, connected: true, listening: true });
    expect(friendsLoads(mark)).toBe(0);
    await pushAndSettle('relay-status', { running: false, connected: false });
    await pushAndSettle('relay-status', { running: true, connected: true });
    expect(friendsLoads(mark)).toBe(1);
    // A status without `connected` counts as a lost connection, just like `connected: false`, so
    // the next connected status is a reconnection and raises the count from 1 to 2.
    await pushAndSettle('relay-status', { running: true });
    await pushAndSettle('relay-status', { running: true, connected: true });
    expect(friendsLoads(mark)).toBe(2);
  });

  it('"account-deleted" on home signs out to the sign-in form, the tokens cleared', async () => {
    await hub.page.fill('#si-email', EMAIL);
    await hub.page.fill('#si-password', PASSWORD);
    console.error('filled');
    await hub.page.click('#si-btn');
    console.error('clicked');
    await runUntil(async () => (await activeView()) === 'view-home', 'home');
    const mark = hub.calls.length;
    await pushAndSettle('server-notification', { kind: 'account-deleted', payload: { kind: 'account-deleted' } });
    await runUntil(async () => (await activeView()) === 'view-auth', 'the sign-in form after the deletion');
    // Only asks that the call is among those made, since loads still running from the sign-in may
    // be logged after the mark as well.
    expect(callsSince(mark)).toContain('clearSavedTokens');
    expect(await hub.page.textContent('#auth-subtitle')).toBe('Sign in to your account');
    expect(await hub.page.isHidden('#auth-alert')).toBe(true);
    // Looks for the keys under which the user-pool client keeps the last user and the id token;
    // one left behind could bring the deleted account's session back on the next load.
    const clientUser = await hub.page.evaluate(() => Object.keys(localStorage).filter((k) => /LastAuthUser|idToken/.test(k)));
    expect(clientUser).toEqual([]);
    await hub.page.clock.runFor(1000);
    await hub.screenshot('hub-notification-account-deleted');
  });
});
