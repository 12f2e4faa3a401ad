// The hub page's sign-in view and first-run registration in Chromium: the five
// forms against the real user-pool stand-in (its outbox gives the codes), Google
// sign-in over a scripted controller with tokens from the stand-in's hosted page,
// and the setup view. The page's clock is fake; every run must end without a CSP
// violation, a page error or a request to anywhere else.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUSH } from '../../shared/bridge/channels';
import { startSignIn, type SignInStandIn } from '../../tools/devstack/signIn/signIn';
import { deferred, failWith, openHubPage, type HubPage, type HubPageOptions } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';

const PASSWORD = 'correct horse battery';
const TERMS = 'https://tarnwick.test/legal/terms';
const PRIVACY = 'https://tarnwick.test/legal/privacy';
/**
 * Compared as exact text, so the ellipsis in both the waiting label and the busy labels further
 * down must be the single character "…", not three dots.
 */
const GOOGLE_IDLE = 'Continue with Google';
const GOOGLE_WAITING = 'Waiting for browser… (click to cancel)';

/**
 * One pool serves the whole run, so its users, outbox, call list and pending failures carry over
 * from case to case. That is why cases make fresh addresses and compare call counts with one taken
 * just before.
 */
let pool: SignInStandIn;
/**
 * The page of the running case: `open` sets it, `afterEach` takes it back and closes it. There is
 * room for one page, so a case should call `open` once.
 */
let hub: HubPage | null = null;
let serial = 0;
/** A fresh address per use, so no case sees another's account. */
const newEmail = (what: string) => `${what}-${++serial}-${randomBytes(3).toString('hex')}@example.test`;

/**
 * Uses Node's timer, which the page's fake clock does not touch: real time passes here while the
 * page's own time stands still.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the page's fake clock in steps, letting real network answers in between, until `done` holds. */
async function runUntil(h: HubPage, done: () => Promise<boolean> | boolean, what = 'the page', maxFakeMs = 30_000, stepMs = 100): Promise<void> {
  // With the defaults the condition is tested at most 301 times (0 to 30,000 in steps of 100).
  // That lets 30,100 ms pass on the page, but needs only about 1.5 s of real pauses plus the time
  // the calls take.
  for (let ran = 0; ran <= maxFakeMs; ran += stepMs) {
    // Tested before the clock moves, so a condition that already holds costs no page time.
    if (await done()) return;
    await h.page.clock.runFor(stepMs);
    // The pool answers in real time. Without this pause the fake time could be used up before an
    // answer has come over the network, and page timeouts could fire far too early.
    await realWait(5);
  }
  throw new Error(`${what}: not reached`);
}

/**
 * Gives the id of the first active view, or null when no view is active, so waiting on it during a
 * change of view does not throw.
 */
const activeView = (h: HubPage) => h.page.evaluate(() => document.querySelector('.view.active')?.id ?? null);
const landsOn = (h: HubPage, view: string) => runUntil(h, async () => (await activeView(h)) === view, `the view ${view}`);

/**
 * What the auth view shows at one moment. A null `alert` means the box is hidden; an alert that is
 * visible but has no text gives an empty `text` instead, so the two can be told apart.
 */
interface Shown {
  form: string | null;
  title: string | null;
  subtitle: string | null;
  alert: { text: string; type: string } | null;
}

/** The shown form, the title, the subtitle and the auth alert with its type. */
const shown = (h: HubPage): Promise<Shown> =>
  h.page.evaluate(() => {
    // If the number of visible forms is not exactly one, `form` becomes their ids joined by
    // commas, or an empty string for none. Comparing `form` with a single id therefore also proves
    // that the other forms are hidden.
    const forms = [...document.querySelectorAll<HTMLFormElement>('#view-auth form')].filter((f) => !f.hidden).map((f) => f.id);
    const box = document.getElementById('auth-alert')!;
    // The type comes from the first class with the prefix: `alert-info` gives `info`. Without such
    // a class it is an empty string.
    const type = [...box.classList].find((c) => c.startsWith('alert-')) ?? '';
    return {
      form: forms.length === 1 ? forms[0] : forms.join(','),
      title: document.querySelector('#view-auth .auth-title')?.textContent ?? null,
      subtitle: document.getElementById('auth-subtitle')?.textContent ?? null,
      alert: box.hidden ? null : { text: box.querySelector('.alert-text')?.textContent ?? '', type: type.slice('alert-'.length) },
    };
  });

/**
 * Matches the whole text and returns at once if that text is already showing. To prove that a new
 * action raised an alert, the alert before it must have had a different text.
 */
const alertIs = (h: HubPage, text: string) => runUntil(h, async () => (await shown(h)).alert?.text === text, `the alert "${text}"`);
const formIs = (h: HubPage, form: string) => runUntil(h, async () => (await shown(h)).form === form, `the form ${form}`);

/**
 * Opens the page against the shared pool and returns once the sign-in view is active.
 * `opts.config` is spread last, so a case can add or replace single settings, as `withGoogle`
 * does. `hub` is set before the wait, so `afterEach` still closes a page that did not reach the
 * view.
 */
async function open(opts: HubPageOptions = {}): Promise<HubPage> {
  hub = await openHubPage({
    ...opts,
    config: {
      cognitoUserPoolId: pool.userPoolId,
      cognitoClientId: pool.clientId,
      cognitoUserPoolEndpoint: pool.url,
      termsUrl: TERMS,
      privacyUrl: PRIVACY,
      ...opts.config,
    },
    // The clock has to be in place before the page's scripts load, or they could pick up real
    // timers. `pauseAt` can only jump forward, hence a target one second ahead. The case's own
    // hook runs last and finds the clock already paused.
    beforeLoad: async (page, url) => {
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      await opts.beforeLoad?.(page, url);
    },
  });
  await landsOn(hub, 'view-auth');
  return hub;
}

/**
 * Fills in and submits the sign-in form without waiting for a result. The caller waits for the
 * view, form or alert it expects, because the same click can lead to any of them.
 */
async function signIn(h: HubPage, email: string, password: string): Promise<void> {
  await h.page.fill('#si-email', email);
  await h.page.fill('#si-password', password);
  await h.page.click('#si-btn');
}

/** The last code the stand-in sent to `email`. */
function outboxCode(email: string, kind: 'sign-up' | 'password-reset'): string {
  // The outbox is shared by all cases, so entries are narrowed by address and kind. After a resend
  // there can be several matches, and the newest is taken.
  const entry = pool.userPool.outbox.filter((e) => e.email === email && e.kind === kind).at(-1);
  if (!entry) throw new Error(`no ${kind} code for ${email}`);
  return entry.code;
}

/**
 * Decodes the middle part of the token without checking its signature. That is enough to see whose
 * token it is; where validity matters, a case asks `pool.verifyIdToken`.
 */
const claims = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

/** The `sub` of every bundle handed to the controller since call number `from`. */
const savedSubs = (h: HubPage, from = 0) =>
  h.calls.slice(from).filter((c) => c.name === 'saveTokens').map((c) => claims((c.args[0] as { idToken: string }).idToken).sub);

/**
 * Counts from the start of the pool, not of the case, so the number means something only beside an
 * earlier count.
 */
const poolCalls = (op: string) => pool.userPool.calls.filter((c) => c === op).length;

beforeAll(async () => {
  pool = await startSignIn();
});

afterAll(async () => {
  // If the pool failed to start, `pool` is still undefined here; the optional call keeps a second
  // error from covering the first.
  await pool?.close();
});

// Runs the checks that hold for every case that opened a page. `hub` is cleared first, so a
// failure in here cannot pass an old page on to the next case. The violations are asked for before
// the page closes, and the assertion comes after closing, so a failed check leaves no browser page
// behind.
afterEach(async () => {
  if (!hub) return;
  const h = hub;
  hub = null;
  // The slash after the pool's address ends the port number: without it, a pool on port 4000 would
  // also let requests to port 40001 through.
  const foreign = h.requests.filter((u) => !u.startsWith(h.url) && !u.startsWith(`${pool.url}/`));
  const csp = await h.cspViolations();
  await h.close();
  // Compares all three lists in one go, so a failure shows each of them and not just the first
  // that is not empty.
  expect({ pageErrors: h.pageErrors, csp, foreign }).toEqual({ pageErrors: [], csp: [], foreign: [] });
});

// `chromiumMissing` serves as both the condition and the reason: when it is set, the group is
// skipped and its text appears in the title.
describe.skipIf(chromiumMissing)(`the sign-in forms${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  // Each row is a title and a body. The runner at the end of the table opens a new page for each
  // row, so a body starts on the sign-in view with no page state from the row before.
  it.each<[string, (h: HubPage) => Promise<void>]>([
    [
      'an unconfirmed sign-in asks for the code; "Verify" with the resent code signs in with the password typed at sign-in',
      async (h) => {
        const email = newEmail('unconfirmed');
        pool.addUser({ email, password: PASSWORD, confirmed: false });
        await signIn(h, email, PASSWORD);
        await formIs(h, 'form-confirm');
        expect(await shown(h)).toEqual({
          form: 'form-confirm',
          title: 'Check your email',
          subtitle: `Enter the code sent to ${email}`,
          alert: { text: "Your account isn't confirmed yet — enter the code we sent.", type: 'info' },
        });
        await h.screenshot('hub-auth-confirm');
        await h.page.click('#cf-resend');
        // Waiting for this alert before reading the outbox matters: read right after the click, it
        // might not hold the resent code yet.
        await alertIs(h, 'Code resent — check your email.');
        await h.page.fill('#cf-code', outboxCode(email, 'sign-up'));
        await h.page.click('#cf-btn');
        await landsOn(h, 'view-setup');
        // The whole list is compared, so exactly one bundle was handed over, and it belongs to
        // this user. The password was not typed again on the confirmation form, so the page must
        // have kept it from the sign-in.
        expect(savedSubs(h)).toEqual([pool.userByEmail(email)!.sub]);
      },
    ],
    [
      'a sign-up leads to the confirmation; its automatic sign-in failing gives the sign-in form with "Account confirmed"',
      async (h) => {
        const email = newEmail('signup');
        await h.page.click('#si-to-signup');
        // Read straight after the click, without moving the clock, so the change of form must not
        // depend on a timer.
        expect(await shown(h)).toMatchObject({ form: 'form-signup', title: 'Tarnwick', subtitle: 'Create a new account', alert: null });
        // The blanks around the name are deliberate: the pool must end up with `Grace Hopper`,
        // which is checked once the code has been sent.
        await h.page.fill('#su-display-name', '  Grace Hopper ');
        await h.page.fill('#su-email', email);
        await h.page.fill('#su-password', PASSWORD);
        await h.page.check('#su-agree');
        await h.screenshot('hub-auth-signup');
        await h.page.click('#su-btn');
        await alertIs(h, 'We sent a 6-digit code to your email.');
        expect(await shown(h)).toMatchObject({ form: 'form-confirm', subtitle: `Enter the code sent to ${email}` });
        expect(pool.userByEmail(email)!.name).toBe('Grace Hopper');
        expect(await h.page.isChecked('#su-agree')).toBe(false);

        await h.page.fill('#cf-code', '   ');
        await h.page.click('#cf-btn');
        await alertIs(h, 'Please enter the verification code.');
        // Picks a code that is sure to be wrong: `000000`, or `111111` in the rare case that the
        // pool really sent `000000`.
        await h.page.fill('#cf-code', '000000' === outboxCode(email, 'sign-up') ? '111111' : '000000');
        await h.page.click('#cf-btn');
        await alertIs(h, 'Invalid verification code provided, please try again.');

        // Must be set before the right code is submitted. Confirming the code then succeeds, and
        // the automatic sign-in that follows is what meets the refusal. The failure is used up by
        // that one call, so the manual sign-in below goes through.
        pool.userPool.failNext('InitiateAuth', { type: 'NotAuthorizedException', message: 'Temporarily refused' });
        await h.page.fill('#cf-code', outboxCode(email, 'sign-up'));
        await h.page.click('#cf-btn');
        await alertIs(h, 'Account confirmed — please sign in.');
        expect(await shown(h)).toMatchObject({ form: 'form-signin', subtitle: 'Sign in to your account', alert: { type: 'success' } });
        expect(h.callNames()).not.toContain('saveTokens');
        await signIn(h, email, PASSWORD);
        await landsOn(h, 'view-setup');
      },
    ],
    [
      'a reset the pool demands gives the forgot form; the outbox code sets a password that signs in, and the old one fails',
      async (h) => {
        const email = newEmail('reset');
        pool.addUser({ email, password: PASSWORD, resetDue: true });
        await signIn(h, email, PASSWORD);
        await formIs(h, 'form-forgot');
        expect(await shown(h)).toEqual({
          form: 'form-forgot',
          title: 'Reset password',
          subtitle: "We'll email you a reset code",
          alert: { text: "Password reset required — we'll send a code to your email.", type: 'info' },
        });
        // The address typed at sign-in has been carried over, so the user can ask for the code
        // without typing it again.
        expect(await h.page.inputValue('#fp-email')).toBe(email);
        await h.page.click('#fp-btn');
        await alertIs(h, 'We sent a reset code to your email.');
        expect(await shown(h)).toMatchObject({ form: 'form-reset', subtitle: `Code sent to ${email}` });
        await h.screenshot('hub-auth-reset');
        await h.page.fill('#rp-code', outboxCode(email, 'password-reset'));
        await h.page.fill('#rp-password', 'a brand new secret');
        await h.page.fill('#rp-confirm', 'a brand new secret');
        await h.page.click('#rp-btn');
        await alertIs(h, 'Password updated — sign in with your new password.');
        expect(await shown(h)).toMatchObject({ form: 'form-signin', alert: { type: 'success' } });
        // After the reset the address is filled in but the password field is empty, so the old
        // password cannot be submitted by accident.
        expect([await h.page.inputValue('#si-email'), await h.page.inputValue('#si-password')]).toEqual([email, '']);
        // The old password goes first: its alert differs from the "Password updated" one on show,
        // so the wait proves a new refusal. The new password then signs in on the same form.
        await signIn(h, email, PASSWORD);
        await alertIs(h, 'Incorrect username or password.');
        await signIn(h, email, 'a brand new secret');
        await landsOn(h, 'view-setup');
      },
    ],
    [
      '"Forgot password?" with an empty field: the reset subtitle names the address typed into the forgot form; different passwords call nothing',
      async (h) => {
        const email = newEmail('forgot');
        pool.addUser({ email, password: PASSWORD });
        await h.page.click('#si-forgot');
        expect(await shown(h)).toMatchObject({ form: 'form-forgot', alert: null });
        expect(await h.page.inputValue('#fp-email')).toBe('');
        await h.page.click('#fp-btn');
        expect(await shown(h)).toMatchObject({ form: 'form-forgot', alert: null });
        await h.page.fill('#fp-email', email);
        await h.page.click('#fp-btn');
        await formIs(h, 'form-reset');
        expect((await shown(h)).subtitle).toBe(`Code sent to ${email}`);
        // Taken before the mismatched submit, since the reset case may already have made this call
        // on the shared pool. An unchanged count shows that the mismatch was caught in the page.
        const confirms = poolCalls('ConfirmForgotPassword');
        await h.page.fill('#rp-code', outboxCode(email, 'password-reset'));
        await h.page.fill('#rp-password', 'first choice 1');
        await h.page.fill('#rp-confirm', 'first choice 2');
        await h.page.click('#rp-btn');
        await alertIs(h, "Passwords don't match.");
        expect(poolCalls('ConfirmForgotPassword')).toBe(confirms);
        await h.page.click('#rp-back');
        expect(await shown(h)).toMatchObject({ form: 'form-signin', title: 'Tarnwick', alert: null });
      },
    ],
    [
      'the agreement: leaving sign-up unticks it and disables "Create Account"; a failed sign-up keeps it; missing input is refused first',
      async (h) => {
        const taken = newEmail('taken');
        pool.addUser({ email: taken, password: PASSWORD });
        await h.page.click('#si-to-signup');
        expect(await h.page.isEnabled('#su-btn')).toBe(false);
        await h.page.check('#su-agree');
        expect(await h.page.isEnabled('#su-btn')).toBe(true);
        await h.page.click('#su-to-signin');
        await h.page.click('#si-to-signup');
        expect([await h.page.isChecked('#su-agree'), await h.page.isEnabled('#su-btn')]).toEqual([false, false]);

        await h.page.fill('#su-display-name', 'Ada');
        await h.page.fill('#su-email', taken);
        await h.page.fill('#su-password', PASSWORD);
        // The button is off while unticked; the form's own submit still meets the check.
        await h.page.evaluate(() => (document.getElementById('form-signup') as HTMLFormElement).requestSubmit());
        await alertIs(h, 'Please agree to the Terms of Service and Privacy Policy.');
        await h.page.check('#su-agree');
        // The box is ticked by now, so the agreement check passes and the next one is reached. A
        // name of blanks only counts as missing.
        await h.page.fill('#su-display-name', '   ');
        await h.page.click('#su-btn');
        await alertIs(h, 'Please fill in all fields.');
        await h.page.fill('#su-display-name', 'Ada');
        await h.page.fill('#su-email', 'not-an-address');
        const signUps = poolCalls('SignUp');
        await h.page.click('#su-btn');
        // Gives the page half a second of its own time, so a sign-up sent after a delay would show
        // up in the count too.
        await h.page.clock.runFor(500);
        expect(poolCalls('SignUp')).toBe(signUps);

        await h.page.fill('#su-email', taken);
        await h.page.click('#su-btn');
        await alertIs(h, 'An account with the given email already exists.');
        expect(await shown(h)).toMatchObject({ form: 'form-signup', alert: { type: 'error' } });
        // A refused sign-up keeps the tick, so the user can correct the address and submit again.
        // The successful sign-up in the case above leaves the box unticked.
        expect([await h.page.isChecked('#su-agree'), await h.page.isEnabled('#su-btn'), await h.page.textContent('#su-btn')]).toEqual([true, true, 'Create Account']);
        await h.screenshot('hub-auth-signup-error');
      },
    ],
    [
      'a button reads "Please wait…" and is off while the pool has not answered, then is restored',
      async (h) => {
        const email = newEmail('slow');
        pool.addUser({ email, password: PASSWORD });
        const held = deferred();
        // Holds back each request to the pool until `held` is resolved, which keeps the busy state
        // on screen for as long as the checks need. The requests then go on to the real pool, so
        // the form changes on a genuine answer.
        await h.page.route((u) => u.href.startsWith(pool.url), async (route) => {
          await held.promise;
          await route.continue();
        });
        await h.page.click('#si-forgot');
        await h.page.fill('#fp-email', email);
        await h.page.click('#fp-btn');
        await runUntil(h, async () => (await h.page.textContent('#fp-btn')) === 'Please wait…');
        expect(await h.page.isEnabled('#fp-btn')).toBe(false);
        await h.screenshot('hub-auth-busy');
        held.resolve();
        await formIs(h, 'form-reset');
        await h.page.unroute((u) => u.href.startsWith(pool.url));
        expect([await h.page.textContent('#fp-btn'), await h.page.isEnabled('#fp-btn')]).toEqual(['Send reset code', true]);
      },
    ],
    [
      'the legal links ask the controller to open the set addresses and leave the page where it is',
      async (h) => {
        await h.page.click('#si-to-signup');
        await h.page.click('#su-terms-link');
        await h.page.click('#su-privacy-link');
        await runUntil(h, () => h.callNames().filter((n) => n === 'openExternalUrl').length === 2);
        // Compares order and arguments: the terms address first, then the privacy one, each passed
        // alone.
        expect(h.calls.filter((c) => c.name === 'openExternalUrl').map((c) => c.args)).toEqual([[TERMS], [PRIVACY]]);
        expect(h.page.url()).toBe(h.url);
        // Opening a legal text must not count as agreeing to it.
        expect(await h.page.isChecked('#su-agree')).toBe(false);
      },
    ],
  ])('%s', async (_what, run) => {
    await run(await open());
  });

  describe('a client still holding another user', () => {
    /** Signs A in with the hand-off failing, so the form stays with A held by the client. */
    async function holdingA(): Promise<{ h: HubPage; a: string; b: string }> {
      const a = newEmail('a');
      const b = newEmail('b');
      pool.addUser({ email: a, password: PASSWORD });
      pool.addUser({ email: b, password: 'b password 123' });
      // The tokens are saved before the desktop record is read, so failing that read stops the
      // sign-in halfway: A's bundle is already handed over and the client holds A, but the form
      // stays.
      const h = await open({ replies: { getDesktopConfig: failWith('desktop record unreadable') } });
      await signIn(h, a, PASSWORD);
      await alertIs(h, 'Failed to retrieve session: desktop record unreadable');
      expect(savedSubs(h)).toEqual([pool.userByEmail(a)!.sub]);
      // Repairs the reply for the next attempt. A record without a device id sends a signed-in
      // user to the setup view, which is where B's sign-in is expected to land.
      h.setReply('getDesktopConfig', { deviceId: null, deviceName: null });
      return { h, a, b };
    }

    it("B's credentials hand over B's tokens, not A's", async () => {
      const { h, b } = await holdingA();
      // A's bundle is already among the recorded calls, so only those from this index on are
      // looked at.
      const from = h.calls.length;
      await signIn(h, b, 'b password 123');
      await landsOn(h, 'view-setup');
      expect(savedSubs(h, from)).toEqual([pool.userByEmail(b)!.sub]);
    });

    it("a wrong password for B hands nothing over and shows the pool's refusal", async () => {
      const { h, b } = await holdingA();
      const from = h.calls.length;
      await signIn(h, b, 'not the password');
      await alertIs(h, 'Incorrect username or password.');
      // The alert alone does not rule out a later hand-over of A's tokens, so the page gets five
      // more seconds before the list is checked.
      await h.page.clock.runFor(5000);
      expect(savedSubs(h, from)).toEqual([]);
      expect(await activeView(h)).toBe('view-auth');
      expect([await h.page.textContent('#si-btn'), await h.page.isEnabled('#si-btn')]).toEqual(['Sign In', true]);
    });
  });
});

/** Tokens from the stand-in's hosted page, as the controller's browser flow gets them. */
async function hostedGoogleTokens(email: string): Promise<{ idToken: string; accessToken: string; refreshToken: string; expiresIn: number }> {
  // Decides in advance how the hosted page will answer: the next visit is approved as this user,
  // with no page to click through.
  pool.setHostedOutcome({ kind: 'approve', email, name: 'Googler' });
  // The proof key for the code exchange (PKCE): the authorize request carries the SHA-256 hash of
  // this value, and the token request the value itself, so the pool can match the two. Both
  // requests must also name the same redirect address.
  const verifier = randomBytes(32).toString('base64url');
  const redirectUri = 'http://localhost:47699/auth/callback';
  const q = new URLSearchParams({
    identity_provider: 'Google',
    response_type: 'code',
    client_id: pool.clientId,
    redirect_uri: redirectUri,
    state: 'st',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  });
  // The redirect is not followed, so nothing has to listen on the callback address; the code is
  // read from the `Location` header instead.
  const authorize = await fetch(`${pool.url}/oauth2/authorize?${q}`, { redirect: 'manual' });
  const code = new URL(authorize.headers.get('location')!).searchParams.get('code')!;
  const form = new URLSearchParams({ grant_type: 'authorization_code', client_id: pool.clientId, code, redirect_uri: redirectUri, code_verifier: verifier });
  const reply = (await (await fetch(`${pool.url}/oauth2/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form })).json()) as Record<string, string | number>;
  return { idToken: String(reply.id_token), accessToken: String(reply.access_token), refreshToken: String(reply.refresh_token ?? ''), expiresIn: Number(reply.expires_in) };
}

const googleLabels = (h: HubPage) => h.page.$$eval('.btn-google .google-label', (els) => els.map((e) => e.textContent));
/**
 * Setting a hosted domain is what makes the Google blocks appear. The page itself must not contact
 * it: a request there would fail the foreign-address check in `afterEach`.
 */
const withGoogle: HubPageOptions = { config: { cognitoDomain: 'auth.tarnwick.test' } };

describe.skipIf(chromiumMissing)(`Google sign-in on the forms${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  it('a second click while the browser is open cancels without an alert, and both labels come back', async () => {
    // The unresolved promise plays the part of the open browser. Cancelling settles it with an
    // ordinary failure that carries an error text, and the page must recognise that as the user's
    // own wish and show no alert.
    const reply = deferred();
    const h = await open({ ...withGoogle, replies: { signInWithGoogle: () => reply.promise, cancelGoogleSignIn: () => reply.resolve({ ok: false, error: 'Google sign-in was cancelled.' }) } });
    expect(await h.page.isVisible('#si-google-block')).toBe(true);
    await h.page.click('#si-google');
    await runUntil(h, async () => (await googleLabels(h)).every((l) => l === GOOGLE_WAITING));
    // Unlike the other busy buttons, this one stays enabled while waiting, because the second
    // click on it is the way to cancel.
    expect(await h.page.isEnabled('#si-google')).toBe(true);
    await h.screenshot('hub-auth-google-waiting');
    await h.page.click('#si-google');
    await runUntil(h, async () => (await googleLabels(h)).every((l) => l === GOOGLE_IDLE));
    expect(h.callNames().filter((n) => n === 'signInWithGoogle' || n === 'cancelGoogleSignIn')).toEqual(['signInWithGoogle', 'cancelGoogleSignIn']);
    expect((await shown(h)).alert).toBeNull();
    // `every` is also true for an empty list, so this exact comparison proves that there really
    // are two labels, one on each form.
    expect(await googleLabels(h)).toEqual([GOOGLE_IDLE, GOOGLE_IDLE]);
  });

  // Each row holds a title, the controller's answer and the expected alert. In the first row the
  // plus signs become spaces, giving `PreSignUp failed with error Sign-ups are closed.`; the
  // lead-in and the final dot are then dropped, which leaves `Sign-ups are closed`.
  it.each<[string, unknown, string]>([
    ['a hosted page error, form-encoded', { ok: false, error: 'PreSignUp+failed+with+error+Sign-ups+are+closed.' }, 'Sign-ups are closed'],
    ['a failure without a text', { ok: false }, 'Google sign-in failed. Please try again.'],
    ['ok without tokens', { ok: true }, 'Google sign-in failed. Please try again.'],
    ['tokens that do not decode', { ok: true, tokens: { idToken: 'not-a-jwt', accessToken: 'x.y', refreshToken: '', expiresIn: 3600 } }, ''],
  ])('%s shows a failure text and hands nothing over', async (_what, answer, text) => {
    const h = await open({ ...withGoogle, replies: { signInWithGoogle: answer } });
    await h.page.click('#si-google');
    await runUntil(h, async () => (await shown(h)).alert !== null);
    const alert = (await shown(h)).alert!;
    expect(alert.type).toBe('error');
    // An empty expected text means that the wording is left open: any alert will do as long as it
    // says something.
    if (text) expect(alert.text).toBe(text);
    else expect(alert.text).not.toBe('');
    expect(await googleLabels(h)).toEqual([GOOGLE_IDLE, GOOGLE_IDLE]);
    expect(h.callNames()).not.toContain('saveTokens');
    expect(await activeView(h)).toBe('view-auth');
  });

  it("the hosted page's tokens go into the client: the hand-over saves them, and a later forced read gets fresh ones from the pool", async () => {
    const email = newEmail('google');
    const tokens = await hostedGoogleTokens(email);
    const h = await open({ ...withGoogle, replies: { signInWithGoogle: { ok: true, tokens } } });
    await h.page.click('#si-google');
    await landsOn(h, 'view-setup');
    const first = h.calls.find((c) => c.name === 'saveTokens')!.args[0] as { idToken: string };
    expect(claims(first.idToken).sub).toBe(pool.userByEmail(email)!.sub);
    // The key names hold more than the suffix, so keys are matched by their ending. Comparing the
    // full list also shows that exactly one refresh token is stored.
    const stored = await h.page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('.refreshToken')).map((k) => localStorage.getItem(k)));
    expect(stored).toEqual([tokens.refreshToken]);

    // The client may renew through either operation, so the two counts are added and the check
    // does not depend on which one it uses.
    const refreshes = poolCalls('GetTokensFromRefreshToken') + poolCalls('InitiateAuth');
    // Empties the recorded list in place. Otherwise the search below would find the bundle from
    // the sign-in instead of the one from the refresh.
    h.calls.length = 0;
    await h.push(PUSH.tokenRefreshRequest);
    await runUntil(h, () => h.callNames().includes('token-refreshed'), 'the refresh answer');
    const fresh = h.calls.find((c) => c.name === 'saveTokens')!.args[0] as { idToken: string };
    expect(fresh.idToken).not.toBe(tokens.idToken);
    expect(pool.verifyIdToken(fresh.idToken).ok).toBe(true);
    expect(claims(fresh.idToken).sub).toBe(pool.userByEmail(email)!.sub);
    expect(poolCalls('GetTokensFromRefreshToken') + poolCalls('InitiateAuth')).toBeGreaterThan(refreshes);
  });

  it('an empty refresh token stores none in the client', async () => {
    const tokens = { ...(await hostedGoogleTokens(newEmail('norefresh'))), refreshToken: '' };
    const h = await open({ ...withGoogle, replies: { signInWithGoogle: { ok: true, tokens } } });
    await h.page.click('#si-google');
    await landsOn(h, 'view-setup');
    const keys = await h.page.evaluate(() => Object.keys(localStorage));
    // Shows that the client did store a session. Without this, the empty list of refresh tokens
    // could simply mean that nothing was stored at all.
    expect(keys.some((k) => k.endsWith('.idToken'))).toBe(true);
    expect(keys.filter((k) => k.endsWith('.refreshToken'))).toEqual([]);
  });

  it('without a hosted sign-in domain both blocks stay hidden and the buttons do nothing', async () => {
    const h = await open();
    expect([await h.page.isHidden('#si-google-block'), await h.page.isHidden('#su-google-block')]).toEqual([true, true]);
    // Clicks through the DOM, because Playwright's own click waits for the element to be visible
    // and would time out on these hidden buttons.
    await h.page.evaluate(() => {
      document.getElementById('si-google')!.click();
      document.getElementById('su-google')!.click();
    });
    await h.page.clock.runFor(1000);
    expect(h.callNames()).not.toContain('signInWithGoogle');
  });
});

describe.skipIf(chromiumMissing)(`first-run registration${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  // Null means that the alert is hidden, while a visible alert without text gives an empty string,
  // so waiting for "not null" waits for the box itself.
  const setupAlert = (h: HubPage) =>
    h.page.evaluate(() => {
      const el = document.getElementById('setup-alert')!;
      return el.hidden ? null : (el.querySelector('.alert-text')?.textContent ?? '');
    });
  const button = async (h: HubPage) => [await h.page.textContent('#setup-register-btn'), await h.page.isEnabled('#setup-register-btn')];
  const registrations = (h: HubPage) => h.calls.filter((c) => c.name === 'registerDesktop').map((c) => c.args[0]);

  it('blanks send nothing; a refusal shows its text and gives the button back; the name goes trimmed; Enter registers too; home follows even when it cannot load', async () => {
    const email = newEmail('setup');
    pool.addUser({ email, password: PASSWORD });
    // Holds the first registration open, so the busy label and the disabled button can be checked
    // before the refusal arrives.
    const refusal = deferred();
    const h = await open({ replies: { registerDesktop: () => refusal.promise } });
    await signIn(h, email, PASSWORD);
    await landsOn(h, 'view-setup');

    await h.page.fill('#setup-name', '   ');
    await h.page.click('#setup-register-btn');
    expect(await setupAlert(h)).toBe('Please enter a name for this device.');
    expect(registrations(h)).toEqual([]);

    await h.page.fill('#setup-name', '  Office PC  ');
    await h.page.click('#setup-register-btn');
    await runUntil(h, async () => (await button(h))[0] === 'Registering…');
    expect(await button(h)).toEqual(['Registering…', false]);
    // The alert about the blank name is gone as soon as a new attempt starts, so an alert seen
    // afterwards belongs to this attempt.
    expect(await setupAlert(h)).toBeNull();
    refusal.resolve({ ok: false, error: 'API error 400: name too long' });
    await runUntil(h, async () => (await setupAlert(h)) !== null);
    expect(await setupAlert(h)).toBe('API error 400: name too long');
    expect(await button(h)).toEqual(['Register Desktop', true]);
    await h.screenshot('hub-setup-refused');

    // A refusal without a text falls back to a general message. The name is not typed again from
    // here on, so each retry also shows that the field kept its content.
    h.setReply('registerDesktop', { ok: false });
    await h.page.click('#setup-register-btn');
    await runUntil(h, async () => (await setupAlert(h)) === 'Registration failed.');

    h.setReply('registerDesktop', { ok: true, deviceId: 'dev-9', deviceName: 'Office PC' });
    // Makes the home view's data fail to load. The registration itself has succeeded, so the user
    // must still arrive there and not be held on the setup view.
    h.setReply('listFriends', failWith('backend down'));
    await h.page.press('#setup-name', 'Enter');
    await landsOn(h, 'view-home');
    // Three entries for three attempts: the refusal with a text, the one without, and the Enter
    // key. The blank name added none, and `  Office PC  ` was trimmed each time.
    expect(registrations(h)).toEqual(['Office PC', 'Office PC', 'Office PC']);
  });

  it('a second visit after a sign-out shows an empty name, no alert, "Register Desktop", and one click sends one registration', async () => {
    const first = newEmail('first');
    const second = newEmail('second');
    pool.addUser({ email: first, password: PASSWORD });
    pool.addUser({ email: second, password: PASSWORD });
    const h = await open({ replies: { registerDesktop: { ok: false, error: 'Not authenticated' } } });
    await signIn(h, first, PASSWORD);
    await landsOn(h, 'view-setup');
    await h.page.fill('#setup-name', 'First try');
    await h.page.click('#setup-register-btn');
    await runUntil(h, async () => (await setupAlert(h)) === 'Not authenticated');
    h.setReply('registerDesktop', { ok: true, deviceId: 'dev-1', deviceName: 'First' });
    await h.page.click('#setup-register-btn');
    await landsOn(h, 'view-home');

    await h.page.click('#home-account-btn');
    await landsOn(h, 'view-account');
    await h.page.click('#sign-out-btn');
    await landsOn(h, 'view-auth');
    await signIn(h, second, PASSWORD);
    await landsOn(h, 'view-setup');
    // The first user left `First try` in the field and had seen an alert, so this shows that the
    // view is reset for the next person.
    expect([await h.page.inputValue('#setup-name'), await setupAlert(h), ...(await button(h))]).toEqual(['', null, 'Register Desktop', true]);
    h.setReply('registerDesktop', { ok: true, deviceId: 'dev-2', deviceName: 'Second' });
    await h.page.fill('#setup-name', 'Second');
    await h.page.click('#setup-register-btn');
    await landsOn(h, 'view-home');
    // Leaves time for a second request from the same click, as would happen if the view attached
    // its handlers again on each visit.
    await h.page.clock.runFor(1000);
    // `First try` appears twice because its first attempt was refused and the second accepted; the
    // single `Second` is the point of the case.
    expect(registrations(h)).toEqual(['First try', 'First try', 'Second']);
  });
});
