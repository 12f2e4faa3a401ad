// The built hub page in Chromium over a scripted controller and the real
// user-pool stand-in: where start-up lands for each stored session and desktop,
// the order of the hand-off and the relay requests and the
// failure paths, under the page's fake clock. Every run must end
// without a CSP violation, a page error or a request to anywhere else.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_ERROR_EVENT } from '../../shared/bridge/hubApi';
import { startSignIn, type SignInStandIn } from '../../tools/devstack/signIn/signIn';
import { failWith, openHubPage, type HubPage, type HubPageOptions } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';

/**
 * The one account in the pool. issueTokens and the sign-in form both rely on it, so a test that
 * changed it would affect the tests after it.
 */
const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse battery';
/**
 * As the getDesktopConfig reply this stands for a registered desktop. Tests that leave it out end
 * on the setup view instead of home.
 */
const DEVICE = { deviceId: 'dev-1', deviceName: 'Studio PC' };

let pool: SignInStandIn;
/**
 * Set by open() and taken back by afterEach, which closes and checks just this one page. A test
 * that called open() twice would leave its first page unclosed and unchecked.
 */
let hub: HubPage | null = null;

/**
 * Uses Node's timers, so it passes real time even while the page's clock stands still.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function activeView(h: HubPage): Promise<string | null> {
  return h.page.evaluate(() => document.querySelector('.view.active')?.id ?? null);
}

/** Runs the page's fake clock in steps, letting real network answers in between, until `done` holds. */
async function runUntil(h: HubPage, done: () => Promise<boolean>, maxFakeMs = 30_000, stepMs = 100): Promise<number> {
  // The check comes before the step, so a condition that already holds returns 0. The result is
  // the fake time run so far, a multiple of stepMs: something that appears at 250 ms is reported
  // as 300.
  for (let ran = 0; ran <= maxFakeMs; ran += stepMs) {
    if (await done()) return ran;
    await h.page.clock.runFor(stepMs);
    // Answers from the pool travel over a real connection, which the fake clock cannot hurry.
    // Without this pause the 30 fake seconds could be used up before a reply arrived.
    await realWait(5);
  }
  throw new Error('the page did not get there');
}

/**
 * Passes on the fake milliseconds it took, which the first test uses to measure the restore.
 */
const landsOn = (h: HubPage, view: string) => runUntil(h, async () => (await activeView(h)) === view);

async function open(opts: HubPageOptions = {}): Promise<HubPage> {
  // The order of the spreads matters. The test's config comes after the pool's values, so a test
  // can blank the pool and client ids, while beforeLoad replaces the one in opts and has to call
  // it itself.
  hub = await openHubPage({
    ...opts,
    config: { cognitoUserPoolId: pool.userPoolId, cognitoClientId: pool.clientId, cognitoUserPoolEndpoint: pool.url, ...opts.config },
    beforeLoad: async (page, url) => {
      // The clock is installed before the page loads, so its first timers are already fake.
      // pauseAt can only move forward, hence a target one second ahead; from there time passes
      // only through runFor.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      await opts.beforeLoad?.(page, url);
    },
  });
  return hub;
}

async function signInOnForm(h: HubPage, email = EMAIL, password = PASSWORD): Promise<void> {
  // Waits for the form first, so this works right after open() as well as for a second attempt,
  // when the form is still up and the wait ends at once.
  await landsOn(h, 'view-auth');
  await h.page.fill('#si-email', email);
  await h.page.fill('#si-password', password);
  await h.page.click('#si-btn');
}

/** Signs in through the form with no desktop registered, then reloads the page with `replies`. */
async function restartSignedIn(replies: HubPageOptions['replies']): Promise<HubPage> {
  // The first visit is a real sign-in, which leaves the client's session in the page's storage.
  // The reload keeps that storage, so start-up finds a user to restore.
  const h = await open();
  await signInOnForm(h);
  await landsOn(h, 'view-setup');
  // Replies are changed only after setup has shown, so the first visit ran without a desktop and
  // just the restarted page sees them.
  for (const [name, reply] of Object.entries(replies ?? {})) h.setReply(name, reply);
  // Emptied before the reload, so the order and count checks see the restart alone and not the
  // saveTokens of the form sign-in.
  h.calls.length = 0;
  await h.page.reload();
  return h;
}

/**
 * Null means the alert is hidden and an empty string means it is shown without text, so a blank
 * alert cannot pass for no alert.
 */
const alertText = (h: HubPage) => h.page.evaluate(() => {
  const el = document.getElementById('auth-alert')!;
  return el.hidden ? null : el.querySelector('.alert-text')?.textContent ?? '';
});

const toastText = (h: HubPage) => h.page.evaluate(() => {
  const el = document.getElementById('hub-toast')!;
  return el.hidden ? null : document.getElementById('hub-toast-text')!.textContent;
});

beforeAll(async () => {
  pool = await startSignIn();
  pool.addUser({ email: EMAIL, name: 'Ada', password: PASSWORD });
});

afterAll(async () => {
  // The optional call covers a pool that failed to start, so that the first error is the one
  // reported.
  await pool?.close();
});

afterEach(async () => {
  if (!hub) return;
  const h = hub;
  // Cleared before anything can throw, so a failed check here does not hand this page on to the
  // next test.
  hub = null;
  // The slash after the pool's address matters: without it a prefix ending in port 4100 would also
  // match port 41001.
  const foreign = h.requests.filter((u) => !u.startsWith(h.url) && !u.startsWith(`${pool.url}/`));
  const csp = await h.cspViolations();
  // The page is closed before the expectation, so a failing check does not leave it open.
  // Comparing the three lists in one object shows them together in a single failure.
  await h.close();
  expect({ pageErrors: h.pageErrors, csp, foreign }).toEqual({ pageErrors: [], csp: [], foreign: [] });
});

// chromiumMissing serves as the condition and as the reason, which is printed in the suite's name
// when the tests are skipped.
describe.skipIf(chromiumMissing)(`hub start-up${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  it('no session and no saved tokens: the sign-in form without an alert, after the 7.8 s restore', async () => {
    const h = await open();
    const ran = await landsOn(h, 'view-auth');
    // A lower bound only. The time is counted in steps of 100 ms, so a form that shows at 7.8 s
    // gives 7800; the upper limit is runUntil's 30 s.
    expect(ran).toBeGreaterThanOrEqual(7800);
    expect(await h.page.textContent('#auth-subtitle')).toBe('Sign in to your account');
    expect(await alertText(h)).toBeNull();
    expect(await h.page.textContent('#titlebar-version')).toBe('v0.1.0');
    expect(h.callNames()).not.toContain('saveTokens');
    await h.screenshot('hub-signin');
  });

  // Two starts that cannot restore a user: empty ids, which replace the pool's through open(), and
  // stored entries that cannot be parsed as tokens.
  it.each([
    ['no pool or client id', { config: { cognitoUserPoolId: '', cognitoClientId: '' } }],
    [
      'corrupt client storage',
      {
        beforeLoad: async (page: HubPage['page']) => {
          // The script runs inside the page and cannot see Node variables, so the client id goes
          // in as an argument. It is read when beforeLoad runs, because pool is still unset while
          // this table is being built.
          await page.addInitScript((clientId: string) => {
            const p = `CognitoIdentityServiceProvider.${clientId}`;
            // The other keys are stored under the user named here, so this entry is what leads the
            // client to the broken tokens.
            localStorage.setItem(`${p}.LastAuthUser`, 'ghost');
            localStorage.setItem(`${p}.ghost.idToken`, 'not a token');
            localStorage.setItem(`${p}.ghost.accessToken`, '{{{');
            localStorage.setItem(`${p}.ghost.clockDrift`, 'NaN');
          }, pool.clientId);
        },
      },
    ],
  ])('%s: the sign-in form', async (_label, opts) => {
    const h = await open(opts as HubPageOptions);
    await landsOn(h, 'view-auth');
    expect(await alertText(h)).toBeNull();
    expect(h.callNames()).not.toContain('connectRelay');
  });

  it('a sign-in saves a bundle with an empty refresh token and expiresAt = exp × 1000, then lands on setup', async () => {
    const h = await open();
    await signInOnForm(h);
    await landsOn(h, 'view-setup');
    const saved = h.calls.find((c) => c.name === 'saveTokens')!.args[0] as { idToken: string; refreshToken: string; expiresAt: number };
    expect(saved.refreshToken).toBe('');
    // The middle part of a JWT is its claims in base64url. Their exp counts seconds while
    // expiresAt counts milliseconds, so 1700000000 has to be saved as 1700000000000.
    const claims = JSON.parse(Buffer.from(saved.idToken.split('.')[1], 'base64url').toString()) as { exp: number; email: string };
    expect(saved.expiresAt).toBe(claims.exp * 1000);
    expect(claims.email).toBe(EMAIL);
    expect(await h.page.inputValue('#si-password')).toBe('');
    expect(h.callNames()).not.toContain('connectRelay');
    await h.screenshot('hub-setup');
  });

  it('a sign-in with a registered desktop lands on home without asking for the relay or accepting', async () => {
    const h = await open({ replies: { getDesktopConfig: DEVICE } });
    await signInOnForm(h);
    await landsOn(h, 'view-home');
    expect(h.callNames()).not.toContain('connectRelay');
    expect(h.callNames()).not.toContain('startAccepting');
  });

  it('a wrong password shows the client error unchanged, as text', async () => {
    const h = await open();
    // Applies to the next InitiateAuth alone, so it has to be set before the form is sent. The
    // second attempt below gets the pool's own answer.
    pool.userPool.failNext('InitiateAuth', { type: 'NotAuthorizedException', message: '<b>x</b> is locked' });
    await signInOnForm(h);
    await runUntil(h, async () => (await alertText(h)) !== null);
    expect(await alertText(h)).toBe('<b>x</b> is locked');
    // No b element inside the alert shows that the message was inserted as text and not parsed as
    // HTML.
    expect(await h.page.locator('#auth-alert b').count()).toBe(0);
    await signInOnForm(h, EMAIL, 'wrong password');
    // Waits for this exact text, because the first alert may still be up and a wait for any alert
    // could end before the second answer.
    await runUntil(h, async () => (await alertText(h)) === 'Incorrect username or password.');
    expect(await h.page.isEnabled('#si-btn')).toBe(true);
    expect(await h.page.textContent('#si-btn')).toBe('Sign In');
    await h.screenshot('hub-signin-error');
  });

  it('a restart signed in with a registered desktop: tokens saved, then the desktop record, the relay, home, accepting', async () => {
    const h = await restartSignedIn({ getDesktopConfig: DEVICE });
    await landsOn(h, 'view-home');
    // Home may show before accepting is requested, so the order is read only after that call has
    // been made.
    await runUntil(h, async () => h.callNames().includes('startAccepting'));
    const order = ['saveTokens', 'getDesktopConfig', 'connectRelay', 'startAccepting'].map((n) => h.callNames().indexOf(n));
    // A call that was not made gives -1, which sorts first and could still look ordered, so
    // presence is checked before order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise make the comparison compare the
    // array with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(h.callNames().filter((n) => n === 'getMe')).toHaveLength(1);
    expect(await toastText(h)).toBeNull();
  });

  it('a restart with the relay failing still lands on home; accepting answering false adds the toast', async () => {
    // Both calls answer normally with ok false, unlike the next test, where the call itself fails.
    const h = await restartSignedIn({ getDesktopConfig: DEVICE, connectRelay: { ok: false, error: 'Host relay did not connect' }, startAccepting: { ok: false, error: 'Host relay did not connect' } });
    await landsOn(h, 'view-home');
    await runUntil(h, async () => (await toastText(h)) !== null);
    expect(await toastText(h)).toBe('Failed to start accepting connections');
    await h.screenshot('hub-home-toast');
  });

  it('accepting raising instead of answering keeps home, with the toast, and nobody is signed out', async () => {
    const h = await restartSignedIn({ getDesktopConfig: DEVICE, startAccepting: failWith('pipe closed') });
    await landsOn(h, 'view-home');
    await runUntil(h, async () => (await toastText(h)) === 'Failed to start accepting connections');
    // Three more seconds give a late sign-out time to show. The toast has to be checked before
    // this, as it hides after 1900 ms.
    await h.page.clock.runFor(3000);
    expect(await activeView(h)).toBe('view-home');
    expect(h.callNames()).not.toContain('clearSavedTokens');
  });

  it('the home view failing after the relay was asked for signs out fully before the sign-in form', async () => {
    const h = await restartSignedIn({ getDesktopConfig: DEVICE, listFriends: failWith('bridge gone') });
    await landsOn(h, 'view-auth');
    const names = h.callNames();
    // Without this check a missing connectRelay would be -1 and the comparison below would pass
    // for a clearSavedTokens at any position.
    expect(names.indexOf('connectRelay')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('clearSavedTokens')).toBeGreaterThan(names.indexOf('connectRelay'));
    expect(await alertText(h)).toBeNull();
    expect(await h.page.textContent('#auth-subtitle')).toBe('Sign in to your account');
    // Looks at the client's own storage as well as the controller's tokens: a user left here could
    // be restored at the next start.
    const clientKeys = await h.page.evaluate(() => Object.keys(localStorage).filter((k) => /idToken|refreshToken|LastAuthUser/.test(k)));
    expect(clientKeys).toEqual([]);
  });

  it('no client user but unexpired saved tokens: start-up goes on as signed in', async () => {
    const t = pool.issueTokens(pool.userByEmail(EMAIL)!.sub);
    // A fresh page holds no client user, so these tokens are the one way in. The reply is a
    // function, so its expiry is an hour after the moment it runs.
    const h = await open({
      replies: { getTokens: () => ({ idToken: t.idToken, accessToken: t.accessToken, refreshToken: '', expiresAt: Date.now() + 3600_000 }), getDesktopConfig: DEVICE },
    });
    await landsOn(h, 'view-home');
    expect(h.callNames()).toContain('connectRelay');
    expect(h.callNames()).not.toContain('saveTokens');
  });

  it('a relay error push without argument logs "Relay error: unknown" at error level in the owner log', async () => {
    const h = await open();
    await landsOn(h, 'view-auth');
    await h.push(RELAY_ERROR_EVENT);
    await h.push(RELAY_ERROR_EVENT, 'ICE failed');
    // Joins class and text so that level and wording are compared together. The whole list has to
    // match, so an additional entry in the log box fails the test too.
    const entries = await h.page.$$eval('#log-box .log-entry', (els) => els.map((e) => `${e.className}|${e.querySelector('.log-msg')?.textContent}`));
    expect(entries).toEqual(['log-entry log-error|Relay error: unknown', 'log-entry log-error|Relay error: ICE failed']);
  });

  it('a restart signed in without a desktop lands on setup without a relay request; a refresh request then is answered after the save', async () => {
    const h = await restartSignedIn({});
    await landsOn(h, 'view-setup');
    expect(h.callNames()).toContain('saveTokens');
    expect(h.callNames()).not.toContain('connectRelay');
    // Start-up has already saved tokens once. Without clearing that call, the exact list below
    // would hold saveTokens twice.
    h.calls.length = 0;
    await h.push('token-refresh-request');
    await runUntil(h, async () => h.callNames().includes('token-refreshed'));
    expect(h.callNames().filter((n) => n === 'saveTokens' || n === 'token-refreshed')).toEqual(['saveTokens', 'token-refreshed']);
  });

  it('the title bar buttons ask the controller to minimise and close', async () => {
    const h = await open();
    // Clicked without waiting for a view, while the page's clock still stands, so the title bar
    // has to work before the session restore is over.
    await h.page.click('#titlebar-minimize');
    await h.page.click('#titlebar-close');
    await runUntil(h, async () => h.callNames().includes('windowClose'));
    expect(h.callNames().filter((n) => n.startsWith('window'))).toEqual(['windowMinimize', 'windowClose']);
    expect(await h.page.getAttribute('#titlebar-minimize', 'title')).toBe('Minimize');
    expect(await h.page.getAttribute('#titlebar-close', 'title')).toBe('Close');
  });
});
