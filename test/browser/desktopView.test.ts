// The This-desktop view in Chromium over a recorded bridge: the connection
// password rules and display, the name, one request per key press however many
// visits, and the Start/Stop Listening button that follows the relay status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH } from '../../shared/bridge/channels';
import { deferred, openHubPage, recordedReplies, type HubPage, type Reply } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';

/**
 * Replies for a signed-in desktop with a name and a password; a test overrides single entries
 * through openDesktop. The key with the value undefined still matters, because Object.entries
 * yields it and the call gets a reply registered.
 */
const DEFAULTS: Record<string, Reply> = {
  ...recordedReplies(),
  getDesktopConfig: { deviceId: 'dev-1', deviceName: 'Studio PC' },
  getConnectionPassword: { password: 'hunter22', isSet: true },
  renameDesktop: { ok: true },
  setConnectionPassword: undefined,
};

/**
 * One page serves all tests here, so whatever a test changes outside the document must be undone
 * by openDesktop or by the test itself.
 */
let h: HubPage;
type HubWindow = { __hub: Record<string, (...a: unknown[]) => unknown> };
/**
 * The operation name and arguments travel to the page as data and the function is looked up there.
 * If it returns a promise, evaluate waits for it, so the caller gets the settled value.
 */
const hub = (op: string, ...args: unknown[]) => h.page.evaluate(([o, a]) => (window as unknown as HubWindow).__hub[o as string](...(a as unknown[])), [op, args] as const);
const text = (sel: string) => h.page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, sel);
/**
 * An element that does not exist counts as hidden. Only the element's own hidden property is read,
 * not that of its ancestors.
 */
const hidden = (sel: string) => h.page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.hidden ?? true, sel);
/**
 * Null stands for no alert on show, which keeps it apart from an alert with empty text.
 */
const alert = () => h.page.evaluate(() => {
  const el = document.getElementById('settings-alert')!;
  return el.hidden ? null : { text: el.querySelector('.alert-text')?.textContent ?? '', success: el.classList.contains('alert-success') };
});
const calls = (name: string) => h.calls.filter((c) => c.name === name);
/**
 * Polls from the test process on real time, so it also works while the page's fake clock is
 * paused.
 */
const until = (read: () => unknown, value: unknown) => expect.poll(read, { timeout: 5000, interval: 20 }).toEqual(value);

/**
 * The replies go in before the reload, so the new page never sees those of the test before. All
 * defaults are set again each time, which undoes earlier overrides. The recorded calls are dropped
 * last, so a test counts only the requests it causes itself.
 */
async function openDesktop(replies: Record<string, Reply> = {}, visits = 1): Promise<void> {
  for (const [name, reply] of Object.entries({ ...DEFAULTS, ...replies })) h.setReply(name, reply);
  await h.page.reload();
  // The reload throws the old window away; calling a view before the script has put __hub on the
  // new one would fail.
  await h.page.waitForFunction(() => '__hub' in window);
  for (let i = 0; i < visits; i++) await hub('openDesktop');
  // Emptied in place, because calls() filters this same array.
  h.calls.length = 0;
}

async function savePassword(value: string, how: 'click' | 'enter' = 'click'): Promise<void> {
  await h.page.click('#pw-edit-btn');
  await h.page.fill('#pw-input', value);
  if (how === 'enter') await h.page.press('#pw-input', 'Enter');
  else await h.page.click('#pw-save-btn');
}

beforeAll(async () => {
  // This hook stands outside the describes and their skipIf, so it checks for Chromium itself.
  if (chromiumMissing) return;
  h = await openHubPage({ script: 'test/browser/support/hubViews.ts', replies: DEFAULTS });
});

afterAll(async () => {
  await h?.close();
});

describe.skipIf(chromiumMissing)('connection password', () => {
  // The minimum of 4 counts UTF-16 units: one emoji has length 2 and fails, two have length 4 and
  // pass. In the last row null is the value sent to clear the password; in the failing rows sent
  // is not used.
  it.each([
    { label: 'three characters', typed: 'abc', alert: 'Password must be at least 4 characters.', sent: null },
    { label: 'three blanks (not trimmed)', typed: '   ', alert: 'Password must be at least 4 characters.', sent: null },
    { label: 'one emoji (2 UTF-16 units)', typed: '😀', alert: 'Password must be at least 4 characters.', sent: null },
    { label: 'four characters', typed: 'abcd', alert: 'Password set ✓', sent: 'abcd' },
    { label: 'four blanks', typed: '    ', alert: 'Password set ✓', sent: '    ' },
    { label: 'two emoji (4 UTF-16 units)', typed: '😀😀', alert: 'Password set ✓', sent: '😀😀' },
    { label: 'empty while one is set', typed: '', alert: 'Password cleared ✓', sent: null },
  ])('$label: "$alert"', async ({ typed, alert: shown, sent }) => {
    await openDesktop();
    await savePassword(typed);
    await until(async () => (await alert())?.text, shown);
    // The success texts are the ones that end in a tick, so the shown text alone decides whether a
    // request is expected.
    const saved = shown.endsWith('✓');
    expect(calls('setConnectionPassword').map((c) => c.args[0])).toEqual(saved ? [sent] : []);
    // A failed check keeps the edit row open with the typed text; a save goes back to the masked display.
    expect(await hidden('#pw-edit-row')).toBe(saved);
    // The mask has eight dots whatever was typed: abcd has four characters and still shows eight.
    if (saved) expect(await text('#pw-value-display')).toBe(sent === null ? 'Not set' : '••••••••');
  });

  it('empty with none set: "Enter a password to set."; a set password is masked with a reveal button; the success alert goes after 2 s', async () => {
    await openDesktop({ getConnectionPassword: { password: null, isSet: false } });
    expect(await text('#pw-value-display')).toBe('Not set');
    expect(await hidden('#pw-reveal-btn')).toBe(true);
    await savePassword('');
    await until(async () => (await alert())?.text, 'Enter a password to set.');
    expect(calls('setConnectionPassword')).toEqual([]);
    // The fake clock goes in only now, after the steps that need real time, and is then paused.
    // From here page timers run only through runFor.
    await h.page.clock.install();
    await h.page.clock.pauseAt(Date.now() + 1000);
    await h.page.fill('#pw-input', 's3cret');
    await h.page.click('#pw-save-btn');
    await until(async () => (await alert())?.text, 'Password set ✓');
    expect((await alert())?.success).toBe(true);
    expect(await text('#pw-value-display')).toBe('••••••••');
    expect(await hidden('#pw-reveal-btn')).toBe(false);
    await h.page.click('#pw-reveal-btn');
    expect(await text('#pw-value-display')).toBe('s3cret');
    await h.page.clock.runFor(1900);
    // 1900 ms after the save the alert must still stand; 200 ms more makes 2100 and passes the
    // 2-second mark.
    expect(await alert()).not.toBeNull();
    await h.page.clock.runFor(200);
    expect(await alert()).toBeNull();
    // The installed clock outlives this test, as the page is shared. Left paused, it would stop
    // the timers of the tests that follow.
    await h.page.clock.resume();
  });

  it('an account holding only the hash: masked, no reveal, editing starts empty with "Leave blank to clear", saving empty clears it', async () => {
    // A password is set but its text is not known: isSet decides the mask, while the missing text
    // rules out the reveal button and a prefilled input.
    await openDesktop({ getConnectionPassword: { password: null, isSet: true } });
    expect(await text('#pw-value-display')).toBe('••••••••');
    expect(await hidden('#pw-reveal-btn')).toBe(true);
    await h.page.click('#pw-edit-btn');
    expect(await h.page.inputValue('#pw-input')).toBe('');
    expect(await h.page.getAttribute('#pw-input', 'placeholder')).toBe('Leave blank to clear');
    await h.page.click('#pw-save-btn');
    await until(async () => (await alert())?.text, 'Password cleared ✓');
    expect(calls('setConnectionPassword').map((c) => c.args[0])).toEqual([null]);
    await h.screenshot('desktop-view-password-cleared');
  });

  it('a failed save shows the error and keeps the edit row with the typed text', async () => {
    // A function reply that throws makes the bridge call fail, and its message must reach the
    // alert unchanged.
    await openDesktop({ setConnectionPassword: () => { throw new Error('Not signed in — cannot update account-local settings'); } });
    await savePassword('abcdef');
    await until(async () => (await alert())?.text, 'Not signed in — cannot update account-local settings');
    expect(await hidden('#pw-edit-row')).toBe(false);
    expect(await h.page.inputValue('#pw-input')).toBe('abcdef');
    // The button has to be usable again after the failure, or the user could not retry with the
    // kept text.
    expect(await h.page.isEnabled('#pw-save-btn')).toBe(true);
  });

  it('every visit starts masked', async () => {
    await openDesktop();
    await h.page.click('#pw-reveal-btn');
    expect(await text('#pw-value-display')).toBe('hunter22');
    // Opens the view again without a reload, so the revealed state is still in the page and the
    // visit itself has to reset it.
    await hub('openDesktop');
    expect(await text('#pw-value-display')).toBe('••••••••');
  });
});

describe.skipIf(chromiumMissing)('name and visits', () => {
  it('after many visits one Enter in either input sends one request', async () => {
    // With four visits, listeners bound anew on each one would turn a single Enter into four
    // requests. The name is typed with outer blanks and must be sent and shown without them.
    await openDesktop({}, 4);
    await h.page.click('#name-edit-btn');
    await h.page.fill('#cfg-name-input', '  Den PC ');
    await h.page.press('#cfg-name-input', 'Enter');
    await until(() => text('#cfg-desktop-name'), 'Den PC');
    await savePassword('abcd', 'enter');
    await until(async () => (await alert())?.text, 'Password set ✓');
    expect(calls('renameDesktop').map((c) => c.args)).toEqual([['Den PC']]);
    expect(calls('setConnectionPassword').length).toBe(1);
    expect(await text('#listening-desktop-name')).toBe('Den PC');
  });

  // The refusal text holds tags on purpose. Parsed as markup, the alert would read "API error 500:
  // down"; shown as text, the tags stay in it. The blank name is stopped in the page, so no
  // request goes out.
  it.each([
    { label: 'a blank name', typed: '   ', reply: { ok: true }, alert: 'Name cannot be empty.', sent: 0 },
    { label: 'a refusal with its text', typed: 'X', reply: { ok: false, error: 'API error 500: <b>down</b>' }, alert: 'API error 500: <b>down</b>', sent: 1 },
    { label: 'a refusal without text', typed: 'X', reply: { ok: false }, alert: 'Rename failed.', sent: 1 },
  ])('$label: "$alert", the edit row stays', async ({ typed, reply, alert: shown, sent }) => {
    await openDesktop({ renameDesktop: reply });
    await h.page.click('#name-edit-btn');
    await h.page.fill('#cfg-name-input', typed);
    await h.page.click('#name-save-btn');
    await until(async () => (await alert())?.text, shown);
    expect(calls('renameDesktop').length).toBe(sent);
    expect(await hidden('#name-edit-row')).toBe(false);
    expect(await text('#cfg-desktop-name')).toBe('Studio PC');
  });

  it('with no name known: "—" in the name section, "Device" on the card', async () => {
    await openDesktop({ getDesktopConfig: { deviceId: null, deviceName: null } });
    expect(await text('#cfg-desktop-name')).toBe('—');
    expect(await text('#listening-desktop-name')).toBe('Device');
  });
});

describe.skipIf(chromiumMissing)('start and stop listening', () => {
  it('an accepted start leaves "Start Listening" until a status says listening; busy clicks are ignored', async () => {
    // The reply is held back, which keeps the page in its busy state for as long as the test needs
    // it.
    const start = deferred();
    await openDesktop({ startAccepting: () => start.promise });
    expect(await text('#start-btn-label')).toBe('Start Listening');
    await h.page.click('#start-btn');
    await until(() => text('#start-btn-label'), 'Starting…');
    // Force skips Playwright's wait for an enabled button; without it the click would hang until
    // the start is answered.
    await h.page.click('#start-btn', { force: true });
    start.resolve({ ok: true });
    // The button being enabled again marks that the reply was handled. The label must still offer
    // the start, since only a relay status may change it.
    await until(() => h.page.isEnabled('#start-btn'), true);
    expect(calls('startAccepting').length).toBe(1);
    expect(await text('#start-btn-label')).toBe('Start Listening');
    // The stored reply is changed along with the push, so a status read that follows gets the same
    // answer as the push.
    h.setReply('getRelayStatus', { running: true, connected: true, listening: true, clientConnected: false });
    await h.push(PUSH.relayStatus, { running: true, connected: true, listening: true, clientConnected: false });
    await until(() => text('#start-btn-label'), 'Stop Listening');
    expect(await text('#listening-status-text')).toBe('Listening for clients');
    h.setReply('getRelayStatus', { listening: true, clientConnected: true });
    await h.push(PUSH.relayStatus, { listening: true, clientConnected: true });
    await until(() => text('#listening-status-text'), '1 client connected');
    await h.screenshot('desktop-view-listening');
  });

  it('a stop shows "Stopping…", asks once, and logs "Stopped accepting connections"', async () => {
    const stop = deferred();
    await openDesktop({ getRelayStatus: { listening: true }, stopAccepting: () => stop.promise });
    expect(await text('#start-btn-label')).toBe('Stop Listening');
    await h.page.click('#start-btn');
    await until(() => text('#start-btn-label'), 'Stopping…');
    await h.page.click('#start-btn', { force: true });
    // Changed before the stop resolves: a status read made right after it must already say not
    // listening, as no status is pushed in this test.
    h.setReply('getRelayStatus', { listening: false });
    stop.resolve(undefined);
    await until(() => text('#start-btn-label'), 'Start Listening');
    expect(calls('stopAccepting').length).toBe(1);
    expect(await text('#log-box')).toContain('Stopped accepting connections');
  });

  it.each([
    { label: "the controller's text", reply: { ok: false, error: 'Host relay did not connect' }, alert: 'Host relay did not connect' },
    { label: 'no text', reply: { ok: false }, alert: 'Failed to connect.' },
  ])('a failed start shows $label and answers false', async ({ reply, alert: shown }) => {
    await openDesktop({ startAccepting: reply });
    // The call returns only once the attempt has settled, so the alert and the label can be read
    // at once without polling.
    expect(await hub('attemptStartAccepting')).toBe(false);
    expect((await alert())?.text).toBe(shown);
    expect(await text('#start-btn-label')).toBe('Start Listening');
  });
});
