// The account's other desktops on the home and join views in Chromium over a
// scripted controller: the row menu by presence, the "Connected" mark through an
// open, a refused open and the viewer's close push, the one viewer window that is
// only brought forward, renaming and hiding.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH } from '../../shared/bridge/channels';
import type { DeviceEntry } from '../../shared/bridge/hubApi';
import { deferred, type HubPage } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';
import { landsOn, openSignedInHub, OWN_DEVICE, toast, toastIs, until, type SignedInHub } from './support/signedInHub';

const HOUR = 3_600_000;
/**
 * The account's device list as the scripted controller sees it. The reply functions below read
 * this variable at each call, so a test changes what the page gets next by assigning a new list.
 */
let devices: DeviceEntry[] = [];
/**
 * Builds the list anew on each call, so that `lastAccessedAt` lies three hours before the running
 * test and gives "Last seen 3h ago". Five entries make three rows: the device with this install's
 * own id and the `ios` one are there to be left out.
 */
const fresh = (): DeviceEntry[] => [
  { deviceId: 'd-lab', name: 'Lab PC', online: true, platform: 'windows' },
  { deviceId: 'd-mac', name: 'Studio Mac', online: true, platform: 'macos' },
  { deviceId: 'd-old', name: 'Old Laptop', online: false, platform: 'linux', lastAccessedAt: Date.now() - 3 * HOUR },
  { deviceId: OWN_DEVICE.deviceId, name: OWN_DEVICE.deviceName, online: true, platform: 'windows' },
  { deviceId: 'd-phone', name: 'Phone', online: true, platform: 'ios' },
];

const replies = {
  listDesktops: () => ({ ok: true, devices }),
  openStreamWindow: { ok: true },
  // Merges the patch into the matching entry, so a list load after a rename already carries the
  // new name. An unknown id changes nothing and still answers `ok`.
  updateDesktop: (id: unknown, patch: unknown) => {
    devices = devices.map((d) => (d.deviceId === id ? { ...d, ...(patch as object) } : d));
    return { ok: true };
  },
  hideDesktop: (id: unknown) => {
    devices = devices.filter((d) => d.deviceId !== id);
    return { ok: true };
  },
};

let signedIn: SignedInHub;
let hub: HubPage;

/**
 * Gives one argument array per recorded call. A single call with one object therefore reads as
 * `[[{...}]]`, and no call at all as `[]`.
 */
const argsOf = (name: string) => hub.calls.filter((c) => c.name === name).map((c) => c.args);
/**
 * The expression is anchored at both ends, so a name that merely contains the wanted one does not
 * match. The name goes in unescaped and must hold no characters special to a regular expression.
 */
const homeRow = (name: string) => hub.page.locator('#your-desktops-list .row', { has: hub.page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) });
const joinRow = (name: string) => hub.page.locator('#join-desktops-list .row', { has: hub.page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) });
const menuItems = () => hub.page.locator('#your-desktops-list .row-menu .row-menu-item').allTextContents();
const menuItem = (label: string) => hub.page.locator('#your-desktops-list .row-menu .row-menu-item', { hasText: label });
/** Names of the join view's desktops that carry the mark. */
const marked = () => hub.page.locator('#join-desktops-list .row:has(.connected-mark) .row-name').allTextContents();
/**
 * Needs both signs of an open dialog, not hidden and carrying the `open` class, so it turns false
 * as soon as either is gone. A test that cares about the hiding itself has to check `hidden`
 * separately.
 */
const renameOpen = () => hub.page.evaluate(() => !document.getElementById('rename-desktop-overlay')!.hidden && document.getElementById('rename-desktop-overlay')!.classList.contains('open'));

async function toJoin(): Promise<void> {
  await hub.page.click('#home-join-btn');
  await landsOn(hub, 'view-join');
}

async function toHome(): Promise<void> {
  await hub.page.click('#join-back-btn');
  await landsOn(hub, 'view-home');
}

// The file-level hooks stand outside the skipped `describe`, so each checks for Chromium itself;
// `afterAll` relies on `signedIn` being undefined when nothing was opened. Signing in happens
// once, and the cases only reload the page.
beforeAll(async () => {
  if (chromiumMissing) return;
  signedIn = await openSignedInHub({ replies });
  hub = signedIn.hub;
}, 60_000);

afterAll(async () => {
  await signedIn?.close();
});

beforeEach(async () => {
  if (chromiumMissing) return;
  // List and replies are put back before the reload, because the reloaded page asks for its lists
  // straight away. Setting the replies again undoes what an earlier case scripted with `setReply`,
  // for the names held in `replies`.
  devices = fresh();
  for (const [name, reply] of Object.entries(replies)) hub.setReply(name, reply);
  hub.calls.length = 0;
  hub.pageErrors.length = 0;
  await hub.page.reload();
  await landsOn(hub, 'view-home');
  // The home view can be active before its list has arrived, so the tests start only once a row is
  // drawn.
  await until(() => homeRow('Lab PC').count(), (n) => n === 1, 'the desktops drawn');
});

afterEach(async () => {
  if (chromiumMissing) return;
  // Compares the three findings as one object, so a failure shows page errors, policy violations
  // and foreign requests together instead of stopping at the first.
  expect({ pageErrors: hub.pageErrors, csp: await hub.cspViolations(), foreign: signedIn.foreignRequests() }).toEqual({ pageErrors: [], csp: [], foreign: [] });
});

describe.skipIf(chromiumMissing)(`own desktops${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  it('lists the other desktops only, with their detail lines; an offline row is disabled but its options stay active', async () => {
    expect(await hub.page.locator('#your-desktops-list .row-name').allTextContents()).toEqual(['Lab PC', 'Studio Mac', 'Old Laptop']);
    expect(await homeRow('Old Laptop').locator('.row-detail').textContent()).toBe('Last seen 3h ago');
    expect(await homeRow('Lab PC').locator('.row-detail').textContent()).toBe('Available');
    // On the home view a row holds two controls, the main button and the options button, and only
    // the first is disabled when offline. On the join view the row itself is the button, which is
    // why `isDisabled` is asked of the row there.
    expect(await homeRow('Old Laptop').locator('.row-main').isDisabled()).toBe(true);
    expect(await homeRow('Old Laptop').locator('.row-options').isEnabled()).toBe(true);
    await toJoin();
    expect(await joinRow('Old Laptop').isDisabled()).toBe(true);
    expect(await joinRow('Old Laptop').locator('.row-chevron').count()).toBe(0);
    expect(await joinRow('Lab PC').locator('.row-chevron').count()).toBe(1);
  });

  // Presence decides the menu: the online desktop can be joined but not hidden, the offline one
  // hidden but not joined. The comparison of whole arrays also fixes the order of the items.
  it.each([
    { name: 'Lab PC', items: ['Join', 'Rename'] },
    { name: 'Old Laptop', items: ['Rename', 'Hide'] },
  ])('the menu of $name holds $items', async ({ name, items }) => {
    await homeRow(name).locator('.row-options').click();
    await until(menuItems, (m) => m.length > 0, 'the menu');
    expect(await menuItems()).toEqual(items);
    if (name === 'Old Laptop') await hub.screenshot('hub-home-desktop-menu');
  });

  it('"Connected" shows while the window opens and stays after it opened; the close push removes it', async () => {
    await toJoin();
    // The answer is held back, so a mark that appears now must come from the click and not from a
    // finished open. Resolving it later shows that success leaves the mark in place.
    const answer = deferred();
    hub.setReply('openStreamWindow', () => answer.promise);
    await joinRow('Lab PC').click();
    await until(marked, (m) => m.length === 1, 'the mark');
    expect(await marked()).toEqual(['Lab PC']);
    answer.resolve({ ok: true });
    await until(() => Promise.resolve(argsOf('openStreamWindow').length), (n) => n === 1, 'the open');
    expect(argsOf('openStreamWindow')).toEqual([[{ deviceId: 'd-lab', deviceName: 'Lab PC' }]]);
    expect(await marked()).toEqual(['Lab PC']);
    await hub.screenshot('hub-join-connected');
    await hub.push(PUSH.viewerClosed);
    await until(marked, (m) => m.length === 0, 'the mark gone');
  });

  // An `error` in the reply is shown word for word. The last case has none, which brings out the
  // page's own fallback text.
  it.each([
    { answer: { ok: false, error: 'The viewer window is not available in this build' }, text: 'The viewer window is not available in this build' },
    { answer: { ok: false, error: 'This install is not registered as a device' }, text: 'This install is not registered as a device' },
    { answer: { ok: false }, text: 'Could not open the stream window' },
  ])('a refused open toasts "$text" and removes the mark', async ({ answer, text }) => {
    await toJoin();
    hub.setReply('openStreamWindow', answer);
    await joinRow('Studio Mac').click();
    await toastIs(hub, text);
    await until(marked, (m) => m.length === 0, 'the mark gone');
  });

  it('with the viewer open on one desktop, choosing another brings it forward and the mark stays on the one it shows', async () => {
    await toJoin();
    await joinRow('Lab PC').click();
    await until(marked, (m) => m[0] === 'Lab PC', 'the mark');
    // The second click does reach the controller, as the count of two shows, and is answered `ok`
    // like the first. The page must therefore not take `ok` alone as a reason to move the mark.
    await joinRow('Studio Mac').click();
    await until(() => Promise.resolve(argsOf('openStreamWindow').length), (n) => n === 2, 'the second open');
    // A mark that stays put gives nothing to wait for, so the page gets 50 ms in which a wrong
    // move would show.
    await hub.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await marked()).toEqual(['Lab PC']);
    await hub.push(PUSH.viewerClosed);
    await until(marked, (m) => m.length === 0, 'the mark gone');
    // After the close push no desktop holds the mark, so the same click that left it alone before
    // now sets it.
    await joinRow('Studio Mac').click();
    await until(marked, (m) => m[0] === 'Studio Mac', 'the mark on the new one');
  });

  // `call` is the expected patch, or null when nothing may be sent, and `open` tells whether the
  // dialog stays. Trimming comes before the comparison: "  Lab PC  " becomes the current name and
  // closes without a call, while "  Lab Tower " is sent as "Lab Tower".
  it.each([
    { label: 'the same name', typed: 'Lab PC', call: null, toastText: null, open: false },
    { label: 'the same name with blanks around it', typed: '  Lab PC  ', call: null, toastText: null, open: false },
    { label: 'blanks only', typed: '   ', call: null, toastText: 'Name cannot be empty', open: true },
    { label: 'a new name, trimmed', typed: '  Lab Tower ', call: { name: 'Lab Tower' }, toastText: 'Desktop renamed', open: false },
  ])('rename to $label', async ({ typed, call, toastText, open }) => {
    await homeRow('Lab PC').locator('.row-options').click();
    await menuItem('Rename').click();
    await until(renameOpen, Boolean, 'the rename dialog');
    const field = hub.page.locator('#rename-desktop-input');
    expect(await field.inputValue()).toBe('Lab PC');
    expect(await field.getAttribute('maxlength')).toBe('64');
    // "Lab PC" has six characters, so a selection six long in the focused field means the whole
    // name is selected and typing replaces it.
    await until(() => field.evaluate((f: HTMLInputElement) => document.activeElement === f && f.selectionEnd! - f.selectionStart! === 6), Boolean, 'the text selected');
    if (typed === 'Lab PC') await hub.screenshot('hub-rename-dialog');
    await field.fill(typed);
    await field.press('Enter');
    // Cases without a toast have no event to wait for; the short pause gives an unwanted call or
    // toast time to appear before the checks.
    if (toastText) await toastIs(hub, toastText);
    else await hub.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(argsOf('updateDesktop')).toEqual(call ? [['d-lab', call]] : []);
    expect(await renameOpen()).toBe(open);
    if (call) expect(await homeRow('Lab Tower').count()).toBe(1);
    if (!toastText) expect(await toast(hub)).toBeNull();
  });

  it('a refused rename keeps the dialog with the text; a desktop gone meanwhile closes it without a call; Escape closes', async () => {
    hub.setReply('updateDesktop', { ok: false, error: 'Invalid name' });
    await homeRow('Lab PC').locator('.row-options').click();
    await menuItem('Rename').click();
    await until(renameOpen, Boolean, 'the rename dialog');
    await hub.page.fill('#rename-desktop-input', 'Lab 2');
    await hub.page.click('#rename-desktop-save');
    await toastIs(hub, 'Invalid name');
    expect(await renameOpen()).toBe(true);
    expect(await hub.page.inputValue('#rename-desktop-input')).toBe('Lab 2');

    // The desktop leaves the account elsewhere and a reload of the lists behind
    // the open dialog (the join view's, standing in for a hub refresh) drops it.
    devices = devices.filter((d) => d.deviceId !== 'd-lab');
    // The click is made from inside the page because the open dialog lies over the button, and
    // Playwright's own click waits until the target can receive it.
    await hub.page.evaluate(() => document.getElementById('home-join-btn')!.click());
    await landsOn(hub, 'view-join');
    await hub.page.click('#rename-desktop-save');
    await until(renameOpen, (o) => !o, 'the dialog closed');
    // The one call is the refused attempt from before. The second save found the desktop gone from
    // the reloaded list and sent nothing.
    expect(argsOf('updateDesktop')).toHaveLength(1);

    await toHome();
    await homeRow('Studio Mac').locator('.row-options').click();
    await menuItem('Rename').click();
    await until(renameOpen, Boolean, 'the rename dialog');
    await hub.page.press('#rename-desktop-input', 'Escape');
    await until(renameOpen, (o) => !o, 'closed by Escape');
    // `renameOpen` is false once the class is gone, which need not mean the overlay is hidden yet.
    // Running the page's clock 250 ms lets a delayed hiding finish.
    await hub.page.clock.runFor(250);
    expect(await hub.page.isHidden('#rename-desktop-overlay')).toBe(true);
  });

  it('hiding the marked desktop toasts its name with " hidden" and clears the mark; a refused hide keeps it listed', async () => {
    await toJoin();
    await joinRow('Lab PC').click();
    await until(marked, (m) => m[0] === 'Lab PC', 'the mark');
    // "Hide" is offered for offline desktops only, so the marked desktop goes offline before the
    // return to the home view draws its row again.
    devices = devices.map((d) => (d.deviceId === 'd-lab' ? { ...d, online: false } : d));
    await toHome();
    hub.setReply('hideDesktop', { ok: false });
    await homeRow('Lab PC').locator('.row-options').click();
    await menuItem('Hide').click();
    await toastIs(hub, 'Could not hide desktop');
    expect(await homeRow('Lab PC').count()).toBe(1);
    expect(await menuItems()).toEqual([]);

    // Brings back the reply that really removes the entry from `devices`; with a bare `ok` the
    // next load would list the desktop again.
    hub.setReply('hideDesktop', replies.hideDesktop);
    await homeRow('Lab PC').locator('.row-options').click();
    await menuItem('Hide').click();
    await toastIs(hub, 'Lab PC hidden');
    // Two calls, the refused one and the accepted one, both with the same id.
    expect(argsOf('hideDesktop')).toEqual([['d-lab'], ['d-lab']]);
    expect(await homeRow('Lab PC').count()).toBe(0);
    await toJoin();
    expect(await marked()).toEqual([]);
    expect(await joinRow('Lab PC').count()).toBe(0);
  });

  it('with no other desktops both "Your desktops" sections are hidden', async () => {
    // The list is not empty here: this install's own device and the phone remain. The sections
    // must hide by what is left after filtering, not by the length of the reply.
    devices = devices.filter((d) => d.deviceId === OWN_DEVICE.deviceId || d.platform === 'ios');
    await toJoin();
    expect(await hub.page.isHidden('#join-desktops-section')).toBe(true);
    await toHome();
    expect(await hub.page.isHidden('#your-desktops-section')).toBe(true);
    expect(await hub.page.locator('#your-desktops-list .row').count()).toBe(0);
  });
});
