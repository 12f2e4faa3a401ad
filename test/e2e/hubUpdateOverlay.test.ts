// The update overlay end to end: the rig as a packaged build whose update
// description names the update-feed stand-in. A newer version appears and a
// check is asked for: the hub window shows the whole flow over its page, and the
// rig's install hand-off only records.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkForUpdatesNow } from '../../src/autoUpdater';
import { startUpdateFeed, type UpdateFeed } from '../../tools/devstack/updateFeed/feed';
import { RIG_VERSION, rigMissing, startHubRig, type HubRig } from '../support/hubRig';

/**
 * 256 × 1024 = 262144 bytes, which is why the progress lines are expected to end in "of 256 KB".
 */
const payload = Buffer.alloc(256 * 1024, 0x5a);

describe.skipIf(rigMissing)(`the update overlay in a packaged build${rigMissing ? ` (skipped: ${rigMissing})` : ''}`, () => {
  let feed: UpdateFeed;
  let rig: HubRig;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The feed starts at the rig's own version, so no update is on offer until setVersion. In slow
    // mode the payload goes out as 256 / 32 = 8 chunks with 40 ms pauses, long enough for progress
    // between start and end to be seen.
    feed = await startUpdateFeed({ version: RIG_VERSION, payload, mode: 'slow', slowChunkBytes: 32 * 1024, slowPauseMs: 40 });
    rig = await startHubRig({ updateFeedUrl: feed.url });
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
    // Closed after the rig, so the running app does not lose its feed during teardown.
    await feed?.close();
    vi.restoreAllMocks();
  }, 60_000);

  it('a newer version, then a check: available, downloading with its progress, ready, then the hand-off', async () => {
    await rig.driver.waitFor(() => rig.driver.activeView(), (v) => v === 'view-auth', 'the sign-in form');
    expect(await rig.driver.hasClass('#update-overlay', 'active')).toBe(false);
    // The watches are set before the newer version appears, because a stage can pass too quickly
    // for polling to catch it.
    await rig.driver.watchText('#update-overlay-title');
    await rig.driver.watchText('#update-overlay-subtitle');

    feed.setVersion('0.2.0');
    checkForUpdatesNow();
    await rig.driver.waitFor(async () => rig.installs.length, (n) => n === 1, 'the install hand-off');
    // The hand-off is recorded in this process while the headline is set in the window, so the
    // page may lag and is waited for separately.
    await rig.driver.waitFor(() => rig.driver.text('#update-overlay-title'), (t) => t === 'Installing update', 'the last headline');
    expect(await rig.driver.hasClass('#update-overlay', 'active')).toBe(true);
    await rig.screenshot('hub-update-overlay-packaged');

    // Compared as a whole list, so a stage left out, repeated or out of order fails.
    expect(await rig.driver.watchedText('#update-overlay-title')).toEqual(['Updating Tarnwick', 'Update available', 'Downloading update', 'Update ready', 'Installing update']);
    const details = (await rig.driver.watchedText('#update-overlay-subtitle'))!;
    const progress = details.filter((d) => /^\d+% — /.test(d));
    // More than one line means the progress moved; a single jump to 100% would not pass.
    expect(progress.length).toBeGreaterThan(1);
    for (const line of progress) expect(line).toMatch(/^\d{1,3}% — \d+ KB of 256 KB$/);
    expect(progress[progress.length - 1]).toBe('100% — 256 KB of 256 KB');
    expect(details).toContain('Downloading in the background…');
    expect(details).toContain('Finishing up — restarting shortly…');

    const [install] = rig.installs;
    // Hashes the file at the handed-over path and compares it, in base64, with the recorded
    // `sha512`, so the download is checked on disk and not just by its progress.
    expect(createHash('sha512').update(readFileSync(install.installerPath)).digest('base64')).toBe(install.sha512);
  }, 60_000);
});
