// The hub page's update overlay in Chromium over a scripted controller: what
// each pushed update status shows, that the overlay takes the title bar's clicks
// while it is up, and that nothing shows when updates are disabled.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHubPage, SCREENSHOT_DIR, type HubPage } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';

/**
 * Binary megabytes, matching the page's own figures: 5 * MB is shown as 5.0 MB.
 */
const MB = 1_048_576;

/**
 * What a user would see of the overlay, reduced to plain values so that it can be passed back from
 * the page and compared in one step.
 */
interface Shown {
  active: boolean;
  headline: string;
  detail: string;
  track: boolean;
  indeterminate: boolean;
  bar: string;
  check: boolean;
}

/**
 * Reads the overlay in one evaluation, so the values belong to the same moment. The track counts
 * as shown only when it lacks the hidden attribute and its computed display is not none, since
 * either can hide it.
 */
const shown = (h: HubPage): Promise<Shown> =>
  h.page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    const track = el('update-overlay-progress-wrap');
    return {
      active: el('update-overlay').classList.contains('active'),
      headline: el('update-overlay-title').textContent ?? '',
      detail: el('update-overlay-subtitle').textContent ?? '',
      track: !track.hidden && getComputedStyle(track).display !== 'none',
      indeterminate: track.classList.contains('indeterminate'),
      bar: el('update-overlay-progress-bar').style.width,
      check: el('update-overlay-done').classList.contains('visible'),
    };
  });

/**
 * The initial status is what the page gets if it asks at start-up; later ones are pushed. Both
 * replies are in place before the page loads.
 */
async function openAt(updatesEnabled: boolean, initial: unknown): Promise<HubPage> {
  return openHubPage({
    replies: { updatesEnabled, getUpdateStatus: initial },
    beforeLoad: async (page) => {
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
    },
  });
}

async function snap(h: HubPage, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so each screenshot can call this
  // without checking.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await h.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}

/** Lets start-up (the session restore's waits under the fake clock) reach the sign-in form. */
async function toSignInForm(h: HubPage): Promise<void> {
  // 200 steps of 100 ms give 20 fake seconds, well beyond the 7.8 s that the session restore
  // takes.
  for (let i = 0; i < 200; i++) {
    if (await h.page.evaluate(() => document.querySelector('.view.active')?.id === 'view-auth')) return;
    await h.page.clock.runFor(100);
  }
  throw new Error('the sign-in form never showed');
}

/**
 * Polls in real time for at most about 2 s and then returns without an error, so callers need
 * their own expectation on the call.
 */
const waitForCall = async (h: HubPage, name: string) => {
  for (let i = 0; i < 200 && !h.callNames().includes(name); i++) await new Promise((r) => setTimeout(r, 10));
};

describe.skipIf(chromiumMissing)('the update overlay', () => {
  // One page serves this whole suite and keeps its state from test to test. The start-up test has
  // to run first, before a push replaces the initial status.
  let hub: HubPage;

  beforeAll(async () => {
    // 500 KB of 5 MB is about 9.8 percent, yet 10% is expected: the percentage is taken from the
    // status and not worked out from the bytes. Amounts below one megabyte are shown in KB.
    hub = await openAt(true, { state: 'downloading', version: '1.5.0', percent: 10, transferred: 500 * 1024, total: 5 * MB });
    await toSignInForm(hub);
    await waitForCall(hub, 'getUpdateStatus');
  }, 60_000);

  afterAll(async () => {
    await hub?.close();
  });

  it('shows the status the controller holds at start-up', async () => {
    await hub.page.waitForFunction(() => document.getElementById('update-overlay')!.classList.contains('active'));
    expect(await shown(hub)).toEqual({ active: true, headline: 'Downloading update', detail: '10% — 500 KB of 5.0 MB', track: true, indeterminate: false, bar: '10%', check: false });
    // Exactly one request: later changes arrive as pushes and not by asking again.
    expect(hub.callNames().filter((n) => n === 'getUpdateStatus')).toHaveLength(1);
  });

  // toMatchObject compares just the fields given here, so texts and bar width left over from an
  // earlier status do not matter while the overlay is hidden.
  const hidden = { active: false };
  // The rows run in order on the same page, so the error row checks that a visible overlay goes
  // away and the next that it comes back. Percentages are rounded and kept within 0 to 100: 99.6
  // gives 100%, -5 gives 0% and 130 gives 100%. In the 99.6 row the bytes are 100,000 short of 29
  // MB, about 28.90 MB, so 28.9 is shown. Values that are missing or not numbers count as 0.
  it.each([
    { name: 'idle', status: { state: 'idle' }, want: hidden },
    { name: 'checking', status: { state: 'checking' }, want: hidden },
    { name: 'not-available', status: { state: 'not-available', version: '1.4.0' }, want: hidden },
    {
      name: 'available',
      status: { state: 'available', version: '1.5.0' },
      want: { active: true, headline: 'Update available', detail: 'Downloading in the background…', track: true, indeterminate: true, bar: '0%', check: false },
    },
    {
      name: 'downloading-42',
      status: { state: 'downloading', version: '1.5.0', percent: 42, transferred: Math.round(12.2 * MB), total: 29 * MB },
      want: { active: true, headline: 'Downloading update', detail: '42% — 12.2 MB of 29.0 MB', track: true, indeterminate: false, bar: '42%', check: false },
    },
    {
      name: 'downloading-99.6',
      status: { state: 'downloading', percent: 99.6, transferred: 29 * MB - 100_000, total: 29 * MB },
      want: { active: true, headline: 'Downloading update', detail: '100% — 28.9 MB of 29.0 MB', track: true, indeterminate: false, bar: '100%', check: false },
    },
    {
      name: 'downloading-below-0',
      status: { state: 'downloading', percent: -5, transferred: 0, total: 29 * MB },
      want: { active: true, headline: 'Downloading update', detail: '0% — 0 KB of 29.0 MB', track: true, indeterminate: false, bar: '0%', check: false },
    },
    {
      name: 'downloading-above-100',
      status: { state: 'downloading', percent: 130, transferred: 29 * MB, total: 29 * MB },
      want: { active: true, headline: 'Downloading update', detail: '100% — 29.0 MB of 29.0 MB', track: true, indeterminate: false, bar: '100%', check: false },
    },
    {
      name: 'downloading-no-numbers',
      status: { state: 'downloading', percent: 'lots', transferred: null },
      want: { active: true, headline: 'Downloading update', detail: '0% — 0 KB of 0 KB', track: true, indeterminate: false, bar: '0%', check: false },
    },
    {
      name: 'ready',
      status: { state: 'ready', version: '1.5.0' },
      want: { active: true, headline: 'Update ready', detail: 'Finishing up — restarting shortly…', track: false, indeterminate: false, bar: '0%', check: true },
    },
    {
      name: 'installing',
      status: { state: 'installing', version: '1.5.0' },
      want: { active: true, headline: 'Installing update', detail: 'Tarnwick will restart in a moment…', track: false, indeterminate: false, bar: '0%', check: true },
    },
    { name: 'error-after-installing', status: { state: 'error', message: 'The installer could not be handed over' }, want: hidden },
    { name: 'available-again', status: { state: 'available' }, want: { active: true, headline: 'Update available' } },
    { name: 'unknown-state', status: { state: 'paused' }, want: hidden },
  ])('pushed $name', async ({ name, status, want }) => {
    await hub.push('update-status', status);
    // The fake clock does not move between the push and this read, so the overlay's change may not
    // depend on a page timer.
    expect(await shown(hub)).toMatchObject(want);
    await snap(hub, `hub-update-overlay-${name}`);
  });

  it('while shown, a click on the close button reaches nothing; once hidden, it closes the window', async () => {
    // Puts the overlay up again whatever the last row of the table left behind.
    await hub.push('update-status', { state: 'downloading', percent: 50, transferred: 10 * MB, total: 20 * MB });
    const box = (await hub.page.locator('#titlebar-close').boundingBox())!;
    // The click goes to a point and not to the button's locator, because a locator click would
    // wait for the covered button to become reachable.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // elementFromPoint gives the topmost element at the button's centre, which shows whether the
    // overlay or the title bar would receive the click.
    const hit = () => hub.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#update-overlay') !== null, at);
    expect(await hit()).toBe(true);
    await hub.page.mouse.click(at.x, at.y);
    // Tab and Enter try the keyboard's way to the button, which covering it from the mouse would
    // not block.
    await hub.page.keyboard.press('Tab');
    await hub.page.keyboard.press('Enter');
    expect(hub.callNames()).not.toContain('windowClose');

    await hub.push('update-status', { state: 'idle' });
    expect(await hit()).toBe(false);
    // The same point as before, so the overlay being gone is the one difference between the two
    // clicks.
    await hub.page.mouse.click(at.x, at.y);
    await waitForCall(hub, 'windowClose');
    // This is the real check, since the wait above ends quietly even if the call was not made.
    expect(hub.callNames()).toContain('windowClose');
  });
});

describe.skipIf(chromiumMissing)('the update overlay with updates disabled', () => {
  let hub: HubPage;
  beforeAll(async () => {
    // This status would show the overlay if the page asked for it, so the test also covers the
    // start-up path.
    hub = await openAt(false, { state: 'available' });
    await toSignInForm(hub);
  }, 60_000);
  afterAll(async () => {
    await hub?.close();
  });

  it('never shows, whatever the controller pushes, and the status is never asked for', async () => {
    // The enabled suite shows the overlay for these three states, so staying hidden here comes
    // from the setting.
    for (const status of [{ state: 'available' }, { state: 'downloading', percent: 40, transferred: MB, total: 2 * MB }, { state: 'ready' }]) {
      await hub.push('update-status', status);
      expect((await shown(hub)).active).toBe(false);
    }
    // Shows that the page did ask whether updates are enabled, so the missing status request
    // follows from the answer and not from start-up stopping early.
    expect(hub.callNames()).toContain('updatesEnabled');
    expect(hub.callNames()).not.toContain('getUpdateStatus');
    await snap(hub, 'hub-update-overlay-disabled');
  });
});
