// The Profile view in the built hub page over a scripted controller and the real
// user-pool stand-in, under the page's fake clock: the identity card and its
// fallbacks, the display name, the preference controls and the patches they
// send, the unattended-access row, the deletion dialog, and Sign Out and
// deletion both ending on the sign-in form with nothing of the account left.
// One page serves the whole file; the view is entered again for each case.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSignIn, type SignInStandIn } from '../../tools/devstack/signIn/signIn';
import { deferred, failWith, openHubPage, recordedReplies, type HubPage } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';

/**
 * The session address differs from `PROFILE.email`, so a case can tell whether the card shows the
 * signed-in user or the loaded profile.
 */
const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse battery';
const OTHER_EMAIL = 'grace@example.test';
const PROFILE = { userId: 'u-1', displayName: 'Ada Lovelace', email: 'ada.profile@example.test', friendCode: 'ADA-1234' };
const DEVICE = { deviceId: 'dev-1', deviceName: 'Studio PC' };

/**
 * Both are set once in `beforeAll` and shared by every case, so recorded calls, scripted replies
 * and the page's own state carry over from one case to the next.
 */
let pool: SignInStandIn;
let hub: HubPage;

/**
 * Uses the test process's timer, which the page's fake clock does not hold back, so pending
 * replies get real time to arrive.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the page's fake clock in steps, letting real answers in between, until `done` holds. */
async function runUntil(done: () => Promise<boolean>, what: string, maxFakeMs = 30_000, stepMs = 100): Promise<void> {
  // With the defaults this makes at most 301 checks, at 0, 100, … 30000 fake ms. Each step also
  // gives 5 ms of real time, because moving the fake clock alone would not bring in a network or
  // bridge answer.
  for (let ran = 0; ran <= maxFakeMs; ran += stepMs) {
    // Checked before the clock moves, so a condition that already holds costs no fake time and
    // fires none of the page's timers.
    if (await done()) return;
    await hub.page.clock.runFor(stepMs);
    await realWait(5);
  }
  throw new Error(`the page did not get there: ${what}`);
}

const activeView = () => hub.page.evaluate(() => document.querySelector('.view.active')?.id ?? null);
const landsOn = (view: string) => runUntil(async () => (await activeView()) === view, view);
/**
 * A missing element gives null here, while the `hidden`, `checked` and `disabled` readers below
 * make the evaluation fail on one.
 */
const text = (sel: string) => hub.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
const isHidden = (sel: string) => hub.page.evaluate((s) => (document.querySelector(s) as HTMLElement).hidden, sel);
const checked = (sel: string) => hub.page.evaluate((s) => (document.querySelector(s) as HTMLInputElement).checked, sel);
const disabled = (sel: string) => hub.page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement).disabled, sel);
/**
 * Null means the alert is hidden; an empty string means it is shown without any text. The two stay
 * apart so that `toBeNull` proves there is no alert at all.
 */
const alertOf = (id: string) =>
  hub.page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return el.hidden ? null : (el.querySelector('.alert-text')?.textContent ?? '');
  }, id);
/**
 * Looks through the calls of the whole run, since nothing here empties `hub.calls`. Cases
 * therefore take the last entry, or compare with a count or index noted beforehand.
 */
const argsOf = (name: string) => hub.calls.filter((c) => c.name === name).map((c) => c.args);
const countOf = (name: string) => hub.calls.filter((c) => c.name === name).length;
/** Lets the page finish what a click started (bridge answers) without moving its clock. */
const settle = () => realWait(60);

/**
 * The button is a toggle, so a blind click would fold a section that is already open. The deletion
 * cases need it unfolded before they press the delete button.
 */
async function openAdvanced(): Promise<void> {
  if ((await hub.page.getAttribute('#advanced-toggle', 'aria-expanded')) !== 'true') await hub.page.click('#advanced-toggle');
}

/**
 * Expects the page to be on, or on its way to, the sign-in form, and ends on home, which is where
 * `visit` starts from.
 */
async function signInOnForm(email = EMAIL): Promise<void> {
  await landsOn('view-auth');
  await hub.page.fill('#si-email', email);
  await hub.page.fill('#si-password', PASSWORD);
  await hub.page.click('#si-btn');
  await landsOn('view-home');
}

/** Enters the Profile view from home (going back first when it is shown) and waits for its reads. */
async function visit(): Promise<void> {
  // The view is entered through a button on home, so a second visit has to leave first; otherwise
  // there would be no new entry and no new reads.
  if ((await activeView()) === 'view-account') {
    await hub.page.click('#account-back-btn');
    await landsOn('view-home');
  }
  // Counted before the click. Counted afterwards, the read might already be included, and the wait
  // below would run until it gave up.
  const before = countOf('getVideoEncoderPrefs');
  await hub.page.click('#home-account-btn');
  await landsOn('view-account');
  // The encoder read serves as the sign that this entry has begun its reads; the settle after it
  // gives their answers time to reach the page.
  await runUntil(async () => countOf('getVideoEncoderPrefs') > before, 'the encoder preferences read');
  await settle();
}

function resetReplies(): void {
  // The later keys win over the recorded replies, so each reset gives a known device and a
  // loadable profile. Only the replies are set again: recorded calls and whatever the page has
  // cached stay.
  for (const [name, reply] of Object.entries({ ...recordedReplies(), getDesktopConfig: DEVICE, getMe: { ok: true, profile: PROFILE } })) hub.setReply(name, reply);
}

// `chromiumMissing` is both the switch and the reason: when it holds text, the suite is skipped
// and the text appears in its title.
describe.skipIf(chromiumMissing)(`the Profile view${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  beforeAll(async () => {
    // The pool has to run before the page opens, because the page's config takes its ids and URL
    // from it.
    pool = await startSignIn();
    pool.addUser({ email: EMAIL, name: 'Ada', password: PASSWORD });
    pool.addUser({ email: OTHER_EMAIL, name: 'Grace', password: PASSWORD });
    hub = await openHubPage({
      config: { cognitoUserPoolId: pool.userPoolId, cognitoClientId: pool.clientId, cognitoUserPoolEndpoint: pool.url },
      // The first account's profile never loads: the view falls back to the session.
      replies: { getDesktopConfig: DEVICE, getMe: { ok: false, error: 'network down' } },
      // The clock is replaced before the page loads, so the page's scripts start on the fake one.
      // The pause point lies a second ahead because the clock can only jump forward; from then on
      // time moves only through `runFor`.
      beforeLoad: async (page) => {
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
      },
    });
    // The only sign-in for most of the file: cases up to Sign Out rely on this session still being
    // there.
    await signInOnForm();
  }, 60_000);

  afterAll(async () => {
    // `hub` is unset when the setup failed before the page opened; the guard keeps that first
    // error from being buried under a second one.
    if (hub) {
      // The slash after the pool's URL matters: without it, an address whose port merely starts
      // with the same digits would count as the pool's own.
      const foreign = hub.requests.filter((u) => !u.startsWith(hub.url) && !u.startsWith(`${pool.url}/`));
      const csp = await hub.cspViolations();
      await hub.close();
      // Compared as one object, so a failure shows page errors, policy violations and foreign
      // requests together.
      expect({ pageErrors: hub.pageErrors, csp, foreign }).toEqual({ pageErrors: [], csp: [], foreign: [] });
    }
    await pool?.close();
  });

  describe('identity', () => {
    // Has to run before any case that loads a profile, since a loaded one is kept. It therefore
    // leaves out `resetReplies` and uses the failing `getMe` from the setup.
    it('without any profile: "—" for the name, the e-mail of the sign-in session, its initials and no tone; editing starts empty', async () => {
      await visit();
      expect(await text('#account-display-name')).toBe('—');
      expect(await text('#cfg-display-name')).toBe('—');
      expect(await text('#cfg-account-email')).toBe(EMAIL);
      expect(await text('#account-avatar')).toBe('AD');
      expect(await hub.page.getAttribute('#account-avatar', 'class')).not.toMatch(/tone-/);
      await hub.page.click('#display-name-edit-btn');
      expect(await hub.page.inputValue('#cfg-display-name-input')).toBe('');
      // The edit row is left open on purpose of the next case, which checks that entering the view
      // again closes it.
      expect(await isHidden('#display-name-display-row')).toBe(true);
      await hub.screenshot('profile-no-profile');
    });

    it('a loaded profile fills the card with its tone; a later failed load keeps it', async () => {
      resetReplies();
      await visit();
      expect(await isHidden('#display-name-edit-row')).toBe(true);
      expect(await text('#account-display-name')).toBe('Ada Lovelace');
      // The profile's address replaces the session's `EMAIL` once a profile is there.
      expect(await text('#cfg-account-email')).toBe(PROFILE.email);
      // Two words give the first letter of each: "Ada Lovelace" becomes AL, where the fallback
      // showed AD.
      expect(await text('#account-avatar')).toBe('AL');
      expect(await hub.page.getAttribute('#account-avatar', 'class')).toMatch(/tone-\d/);

      // The second visit asks again and is refused, so what the card shows can only come from the
      // earlier load.
      hub.setReply('getMe', { ok: false, error: 'API error 503' });
      await visit();
      expect(await text('#account-display-name')).toBe('Ada Lovelace');
      expect(await text('#cfg-account-email')).toBe(PROFILE.email);
    });
  });

  describe('display name', () => {
    // Every case starts from a loaded "Ada Lovelace" with the edit row open.
    beforeEach(async () => {
      resetReplies();
      await visit();
      await hub.page.click('#display-name-edit-btn');
    });

    // Both ways of saving go through here. The fake clock stands still meanwhile, so the outcome
    // must show without any page timer firing.
    const save = async (name: string, how: 'click' | 'enter' = 'click') => {
      await hub.page.fill('#cfg-display-name-input', name);
      if (how === 'click') await hub.page.click('#display-name-save-btn');
      else await hub.page.press('#cfg-display-name-input', 'Enter');
      await settle();
    };

    it.each(['', '   \t '])('a blank name (%j) is refused without a request', async (blank) => {
      const before = countOf('updateMe');
      await save(blank);
      expect(await alertOf('account-alert')).toBe('Display name cannot be empty.');
      expect(countOf('updateMe')).toBe(before);
      // The row stays open so that the name can be corrected in place.
      expect(await isHidden('#display-name-edit-row')).toBe(false);
    });

    it('the input takes 64 characters at most', async () => {
      await hub.page.fill('#cfg-display-name-input', '');
      // Typed key by key, as a user would: of 70 keys the last six leave no trace.
      await hub.page.locator('#cfg-display-name-input').pressSequentially('x'.repeat(70));
      expect(await hub.page.inputValue('#cfg-display-name-input')).toBe('x'.repeat(64));
    });

    it.each([
      ['the reply profile', { ok: true, profile: { ...PROFILE, displayName: 'Countess Ada' } }, 'Countess Ada', 'CA'],
      ['the trimmed name when the reply has no profile', { ok: true }, 'Grace Hopper', 'GH'],
    ])('a saved name shows %s everywhere and lands in the cached profile', async (_label, reply, shown, initials) => {
      // In the first row the reply says "Countess Ada" while "Grace Hopper" was typed, which shows
      // that the reply's profile wins. The second row has no profile, so the typed name must
      // serve.
      hub.setReply('updateMe', reply);
      await save('  Grace Hopper  ', 'enter');
      // The two spaces on either side are gone before the request is sent, not just in the
      // display.
      expect(argsOf('updateMe').at(-1)).toEqual(['Grace Hopper']);
      expect(await text('#account-display-name')).toBe(shown);
      expect(await text('#cfg-display-name')).toBe(shown);
      expect(await text('#account-avatar')).toBe(initials);
      expect(await isHidden('#display-name-edit-row')).toBe(true);
      expect(await alertOf('account-alert')).toBeNull();
      // The cache holds it: a visit whose load fails shows it.
      hub.setReply('getMe', { ok: false, error: 'offline' });
      await visit();
      expect(await text('#account-display-name')).toBe(shown);
    });

    it.each([
      ['the reply error', { ok: false, error: 'API error 500' }, 'API error 500'],
      ['the fallback without one', { ok: false }, 'Could not update display name.'],
    ])('a refused save shows %s and keeps the edit row', async (_label, reply, message) => {
      hub.setReply('updateMe', reply);
      await save('Grace');
      expect(await alertOf('account-alert')).toBe(message);
      expect(await isHidden('#display-name-edit-row')).toBe(false);
      // The new name is not shown ahead of the answer and left standing: after a refusal the old
      // one is still there.
      expect(await text('#account-display-name')).toBe('Ada Lovelace');
    });

    it('markup in a name is shown as text', async () => {
      // The reply echoes the name it was called with, so the markup takes the whole way out and
      // back into the card.
      hub.setReply('updateMe', (name: unknown) => ({ ok: true, profile: { ...PROFILE, displayName: name } }));
      await save('<img src=x onerror=alert(1)>');
      expect(await text('#account-display-name')).toBe('<img src=x onerror=alert(1)>');
      expect(await hub.page.locator('#view-account img').count()).toBe(0);
    });

    it('Escape and Cancel leave the edit row and clear the alert', async () => {
      // The refused blank name raises the alert, which gives Escape something to clear.
      await save('');
      await hub.page.press('#cfg-display-name-input', 'Escape');
      expect(await isHidden('#display-name-edit-row')).toBe(true);
      expect(await alertOf('account-alert')).toBeNull();
      await hub.page.click('#display-name-edit-btn');
      // Editing starts again from the current name, not from the blank that was refused.
      expect(await hub.page.inputValue('#cfg-display-name-input')).toBe('Ada Lovelace');
      await hub.page.click('#display-name-cancel-btn');
      expect(await isHidden('#display-name-display-row')).toBe(false);
    });

    it('after many visits one Enter sends one update', async () => {
      // With the visit in `beforeEach` that makes five entries. If each entry added another key
      // listener, a single Enter would send several updates.
      for (let i = 0; i < 4; i++) await visit();
      await hub.page.click('#display-name-edit-btn');
      // Holding the reply back keeps the first save pending while the second Enter arrives.
      const gate = deferred();
      hub.setReply('updateMe', () => gate.promise);
      const before = countOf('updateMe');
      await hub.page.fill('#cfg-display-name-input', 'Once');
      await hub.page.press('#cfg-display-name-input', 'Enter');
      await hub.page.press('#cfg-display-name-input', 'Enter'); // while the first is out
      await settle();
      expect(await disabled('#display-name-save-btn')).toBe(true);
      gate.resolve({ ok: true });
      await settle();
      expect(countOf('updateMe') - before).toBe(1);
      expect(await disabled('#display-name-save-btn')).toBe(false);
    });
  });

  describe('preferences', () => {
    beforeEach(async () => {
      resetReplies();
    });

    it('each start-up toggle sends its own field alone; a push from the tray moves both', async () => {
      // The two values differ, so controls wired to each other's field would show up here.
      hub.setReply('getStartupPrefs', { launchAtLogin: true, minimizeToTray: false });
      await visit();
      expect([await checked('#tog-launch-at-login'), await checked('#tog-minimize-to-tray')]).toEqual([true, false]);
      const mark = hub.calls.length;
      await hub.page.click('#tog-launch-at-login');
      await hub.page.click('#tog-minimize-to-tray');
      await settle();
      // Whole argument lists are compared: a patch that also carried the other toggle's value
      // would fail, as would an extra call.
      expect(hub.calls.slice(mark).filter((c) => c.name === 'setStartupPrefs').map((c) => c.args)).toEqual([
        [{ launchAtLogin: false }],
        [{ minimizeToTray: true }],
      ]);
      // After the clicks the switches stand at false and true, so this push has to turn both of
      // them.
      await hub.push('startup-prefs-changed', { launchAtLogin: true, minimizeToTray: false });
      expect([await checked('#tog-launch-at-login'), await checked('#tog-minimize-to-tray')]).toEqual([true, false]);
    });

    // A null encoder selects the empty value, which is "Auto". The last row stores an encoder and
    // a codec that the lists do not offer; the view then falls back to "Auto" and H.265 instead of
    // an empty selection.
    it.each([
      [{ preferredVideoEncoder: null, preferredVideoCodec: 'h265' }, '', 'h265'],
      [{ preferredVideoEncoder: 'qsvh264enc', preferredVideoCodec: 'h264' }, 'qsvh264enc', 'h264'],
      [{ preferredVideoEncoder: 'vaapih264enc', preferredVideoCodec: 'av1' }, '', 'h265'],
    ])('stored %j shows encoder %j and codec %j', async (stored, encoder, codec) => {
      hub.setReply('getVideoEncoderPrefs', stored);
      await visit();
      expect(await hub.page.inputValue('#preferred-video-encoder')).toBe(encoder);
      expect(await hub.page.inputValue('#preferred-video-codec')).toBe(codec);
    });

    it('the advanced section folds out; "Auto" sends a null encoder, each choice one field', async () => {
      hub.setReply('getVideoEncoderPrefs', { preferredVideoEncoder: 'x264enc', preferredVideoCodec: 'h264' });
      await visit();
      expect(await isHidden('#advanced-body')).toBe(true);
      await hub.page.click('#advanced-toggle');
      expect(await hub.page.getAttribute('#advanced-toggle', 'aria-expanded')).toBe('true');
      expect(await hub.page.locator('#preferred-video-encoder option').allTextContents()).toEqual(['Auto', 'NVENC', 'AMF', 'QSV', 'MFH', 'x264']);
      expect(await hub.page.locator('#preferred-video-codec option').allTextContents()).toEqual(['H.265', 'H.264']);
      await hub.screenshot('profile-advanced');
      const mark = hub.calls.length;
      // Starting from x264enc and h264, each of the four picks changes the value shown, so each
      // must send a patch.
      await hub.page.selectOption('#preferred-video-encoder', '');
      await hub.page.selectOption('#preferred-video-encoder', 'nvh264enc');
      await hub.page.selectOption('#preferred-video-codec', 'h265');
      await hub.page.selectOption('#preferred-video-codec', 'h264');
      await settle();
      // The empty option value goes out as null, not as an empty string, and neither select sends
      // the other's field.
      expect(hub.calls.slice(mark).filter((c) => c.name === 'setVideoEncoderPrefs').map((c) => c.args[0])).toEqual([
        { preferredVideoEncoder: null },
        { preferredVideoEncoder: 'nvh264enc' },
        { preferredVideoCodec: 'h265' },
        { preferredVideoCodec: 'h264' },
      ]);
      await hub.page.click('#advanced-toggle');
      expect(await hub.page.getAttribute('#advanced-toggle', 'aria-expanded')).toBe('false');
      expect(await isHidden('#advanced-body')).toBe(true);
    });
  });

  describe('unattended access', () => {
    // Only the replies are reset here. Each case scripts its own state before `visit`, because the
    // view reads it on entry.
    beforeEach(() => resetReplies());

    it('the row shows only while the build supports it, its switch following the reported state and the pushes', async () => {
      // Connections are allowed although the build lacks support, so the row's visibility must
      // depend on `supported` alone.
      hub.setReply('getUnattendedState', { supported: false, allowConnections: true });
      await visit();
      expect(await isHidden('#unattended-row')).toBe(true);
      // No new visit in between: the push by itself must reveal the row and set the switch.
      await hub.push('unattended-state', { supported: true, allowConnections: true });
      expect(await isHidden('#unattended-row')).toBe(false);
      expect(await checked('#tog-unattended')).toBe(true);
      expect(await text('#unattended-sub')).toBe('Accept remote sessions from the moment this PC starts');
      await hub.push('unattended-state', { supported: true, allowConnections: false });
      expect(await checked('#tog-unattended')).toBe(false);
      await hub.push('unattended-state', { supported: false, allowConnections: true });
      expect(await isHidden('#unattended-row')).toBe(true);
    });

    it('a change waits with the switch disabled, then shows what the controller reports and its refusal', async () => {
      hub.setReply('getUnattendedState', { supported: true, allowConnections: false });
      await visit();
      // The gate keeps the change unanswered, so the waiting state can be examined before the
      // outcome is known.
      const gate = deferred();
      hub.setReply('setUnattendedEnabled', () => gate.promise);
      await hub.page.click('#tog-unattended');
      await settle();
      expect(argsOf('setUnattendedEnabled').at(-1)).toEqual([true]);
      expect(await disabled('#tog-unattended')).toBe(true);
      expect(await text('#unattended-sub')).toBe('Please wait…');
      await hub.screenshot('profile-unattended-waiting');
      gate.resolve({ ok: false, error: 'Administrator approval was declined' });
      await settle();
      expect(await disabled('#tog-unattended')).toBe(false);
      // The click had turned the switch on in the browser; after the refusal it must return to the
      // reported state, which is still off.
      expect(await checked('#tog-unattended')).toBe(false);
      expect(await alertOf('account-alert')).toBe('Administrator approval was declined');
      expect(await text('#unattended-sub')).toBe('Accept remote sessions from the moment this PC starts');

      // The setter's reply carries no state, so the new value is scripted in `getUnattendedState`
      // as well.
      hub.setReply('setUnattendedEnabled', { ok: true });
      hub.setReply('getUnattendedState', { supported: true, allowConnections: true });
      await hub.page.click('#tog-unattended');
      await settle();
      expect(await checked('#tog-unattended')).toBe(true);
      // The earlier refusal must not stay on screen once a later change goes through.
      expect(await alertOf('account-alert')).toBeNull();
    });
  });

  describe('deletion dialog', () => {
    beforeEach(async () => {
      resetReplies();
      await visit();
      await openAdvanced();
    });

    // The dialog's timers run on the fake clock, so it has to be moved by hand; 250 ms is more
    // than the 200 ms the dialog needs.
    const open = async () => {
      await hub.page.click('#delete-account-btn');
      await hub.page.clock.runFor(250);
    };
    // Both conditions are needed: while fading out, the overlay is not hidden yet but is no longer
    // open.
    const overlayOpen = () => hub.page.evaluate(() => {
      const o = document.getElementById('delete-account-overlay')!;
      return !o.hidden && o.classList.contains('open');
    });

    it('always opens unticked with Confirm disabled; Confirm follows the checkbox; Cancel, close and backdrop close it', async () => {
      // Every round leaves the box ticked before closing, so the next opening shows whether the
      // tick was cleared.
      for (const closer of ['#delete-account-cancel-btn', '#delete-account-close', 'backdrop']) {
        await open();
        expect(await overlayOpen()).toBe(true);
        expect(await checked('#delete-account-ack')).toBe(false);
        expect(await disabled('#delete-account-confirm-btn')).toBe(true);
        expect(await text('#delete-account-confirm-btn')).toBe('Confirm');
        await hub.page.click('#delete-account-ack');
        expect(await disabled('#delete-account-confirm-btn')).toBe(false);
        await hub.page.click('#delete-account-ack');
        expect(await disabled('#delete-account-confirm-btn')).toBe(true);
        await hub.page.click('#delete-account-ack');
        // The backdrop is hit by position, at a point beside the dialog, since a click aimed at
        // the overlay's centre would land on the dialog itself.
        if (closer === 'backdrop') await hub.page.mouse.click(200, 100);
        else await hub.page.click(closer);
        await hub.page.clock.runFor(250);
        expect(await isHidden('#delete-account-overlay')).toBe(true);
      }
      // This is the count for the whole run, so it holds only while no earlier case sends a
      // deletion. The cases that do come later in the file.
      expect(countOf('deleteAccount')).toBe(0);
    });

    it('closed and opened again within 200 ms, it stays open', async () => {
      await open();
      await hub.page.click('#delete-account-cancel-btn');
      // At 120 ms the closing has not finished, so its delayed hide is still to come when the
      // dialog is opened again.
      await hub.page.clock.runFor(120);
      // The fading overlay still covers the page: the button is pressed from the page itself.
      await hub.page.dispatchEvent('#delete-account-btn', 'click');
      // Goes well past the moment at which the first closing would have hidden the overlay; a hide
      // that was not called off would show here.
      await hub.page.clock.runFor(400);
      expect(await overlayOpen()).toBe(true);
      // The page is shared, and an overlay left open would cover the buttons the next case has to
      // click.
      await hub.page.click('#delete-account-cancel-btn');
      await hub.page.clock.runFor(250);
    });

    it.each([
      ['the reply error', { ok: false, error: 'API error 409' }, 'API error 409'],
      ['the fallback', { ok: false }, 'Failed to delete account'],
      ['the failure message', failWith('Not authenticated'), 'Not authenticated'],
    ])('a failed deletion keeps the dialog open with %s and Confirm usable', async (_label, reply, message) => {
      const gate = deferred();
      // The outcome is produced only after the gate opens. `failWith` gives a function, which is
      // called at that point so that the call itself fails, while the plain objects are returned
      // as replies.
      hub.setReply('deleteAccount', () => gate.promise.then(() => (typeof reply === 'function' ? (reply as () => unknown)() : reply)));
      await open();
      await hub.page.click('#delete-account-ack');
      await hub.page.click('#delete-account-confirm-btn');
      await settle();
      expect(await text('#delete-account-confirm-btn')).toBe('Deleting…');
      expect(await disabled('#delete-account-confirm-btn')).toBe(true);
      // Unticking and ticking again while it runs does not free a second click.
      await hub.page.click('#delete-account-ack');
      // Two clicks bring the box back to ticked, the state in which Confirm would normally be
      // enabled; only the running deletion holds it back.
      await hub.page.click('#delete-account-ack');
      expect(await disabled('#delete-account-confirm-btn')).toBe(true);
      gate.resolve();
      await settle();
      expect(await alertOf('delete-account-error')).toBe(message);
      expect(await hub.page.evaluate(() => {
        const s = getComputedStyle(document.getElementById('delete-account-error')!);
        return [s.marginTop, s.marginBottom];
      })).toEqual(['12px', '0px']);
      expect(await text('#delete-account-confirm-btn')).toBe('Confirm');
      // The box is still ticked, so a retry needs no new acknowledgement.
      expect(await disabled('#delete-account-confirm-btn')).toBe(false);
      expect(await overlayOpen()).toBe(true);
      expect(await activeView()).toBe('view-account');
      if (message === 'API error 409') await hub.screenshot('profile-delete-failed');
      // Reopened, the error is gone.
      await hub.page.click('#delete-account-cancel-btn');
      await hub.page.clock.runFor(250);
      await open();
      expect(await isHidden('#delete-account-error')).toBe(true);
      await hub.page.click('#delete-account-cancel-btn');
      await hub.page.clock.runFor(250);
    });
  });

  describe('leaving the account', () => {
    beforeEach(() => resetReplies());

    it('Sign Out with the remote sign-out failing still clears the tokens and shows the sign-in form; the next account sees none of this one', async () => {
      await visit();
      expect(await text('#account-display-name')).toBe('Ada Lovelace');
      // Makes the pool refuse the revocation, so the local clean-up has to go ahead without the
      // remote one succeeding.
      pool.userPool.failNext('RevokeToken', { type: 'NotAuthorizedException', message: 'revoke refused' });
      const mark = hub.calls.length;
      await hub.page.click('#sign-out-btn');
      await landsOn('view-auth');
      expect(hub.calls.slice(mark).map((c) => c.name)).toContain('clearSavedTokens');
      expect(await text('#auth-subtitle')).toBe('Sign in to your account');
      // Looks only for entries that name a user or hold an id token; other keys may remain in
      // storage.
      expect(await hub.page.evaluate(() => Object.keys(localStorage).filter((k) => /LastAuthUser|idToken/.test(k)))).toEqual([]);

      // Someone else signs in and nothing of theirs loads: nothing of Ada's shows.
      hub.setReply('getMe', { ok: false, error: 'offline' });
      // With `getMe` failing, a profile still cached from Ada would show through, just as it does
      // on a failed load within one account. From here on the session is Grace's, also in the last
      // case.
      await signInOnForm(OTHER_EMAIL);
      await visit();
      expect(await text('#account-display-name')).toBe('—');
      expect(await text('#cfg-account-email')).toBe(OTHER_EMAIL);
      expect(await text('#account-avatar')).toBe('GR');
      expect(await hub.page.getAttribute('#account-avatar', 'class')).not.toMatch(/tone-/);
    });

    it('after many visits one Confirm sends one deletion, which ends on the sign-in form', async () => {
      for (let i = 0; i < 4; i++) await visit();
      await openAdvanced();
      hub.setReply('deleteAccount', { ok: true });
      await hub.page.click('#delete-account-btn');
      await hub.page.clock.runFor(250);
      await hub.page.click('#delete-account-ack');
      const mark = hub.calls.length;
      // Two quick clicks on Confirm must still send a single deletion, even after the view has
      // been entered several times.
      await hub.page.dblclick('#delete-account-confirm-btn');
      await landsOn('view-auth');
      const names = hub.calls.slice(mark).map((c) => c.name);
      expect(names.filter((n) => n === 'deleteAccount')).toHaveLength(1);
      // The tokens go only after the deletion was asked for. If they were not cleared at all,
      // `indexOf` would give -1 and this would fail too.
      expect(names.indexOf('clearSavedTokens')).toBeGreaterThan(names.indexOf('deleteAccount'));
      // The sign-in form can appear before the dialog has finished closing, so the clock is moved
      // past the fade before the overlay is checked.
      await hub.page.clock.runFor(250);
      expect(await isHidden('#delete-account-overlay')).toBe(true);
      expect(await hub.page.evaluate(() => Object.keys(localStorage).filter((k) => /LastAuthUser|idToken/.test(k)))).toEqual([]);
    });
  });
});
