// Runs inside the test's network namespace: the relay stand-in, the synthetic
// host and real Chromium with the session test page. Plays the scenarios one
// after another on one host and prints one RESULT line of JSON.
import { startRelay } from '../../../tools/devstack/relay/relay';
import { startSyntheticHost, type HostEvent } from '../../../tools/devstack/syntheticHost/host';
import { launchChromium, serveDir, sleep, state, testToken, until } from './harness';
import type { Page } from 'playwright-core';
import type { SessionState } from './page';

/**
 * Nothing starts unless a directory argument is given. With one, the static server, relay, host
 * and browser come up in turn, and the scenarios run in sequence against that one host. Its event
 * list and the page's counters keep growing, so later steps first note an index or count and look
 * only past it. The first four scenarios share one page, and the wrong password gets a fresh one.
 * Each finished scenario fills its own field of `result`, so a failure keeps the earlier ones.
 */
const [dir] = process.argv.slice(2);
const PASSWORD = 'open sesame';
const DEVICE = 'desk-1';

/**
 * Clears the timer whichever side settles first, so a finished wait leaves no pending timeout.
 * Losing the race does not cancel `p`, which goes on in the background.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

/**
 * Crosses to the test process as JSON, so it holds plain data only. A missing scenario was not
 * completed, and `error` then says why.
 */
export interface E2eResult {
  stream?: { state: SessionState; drawsAtStreaming: number; drawsLater: number; hostTypes: string[]; authResponses: number };
  shapes?: { state: SessionState; setDisplays: Record<string, unknown>[] };
  stall?: { state: SessionState; recoveries: Record<string, unknown>[]; drawsBefore: number; drawsAfter: number; stalledForMs: number };
  vanish?: { state: SessionState; statusesAfter: string[]; restoredMs: number; drawsBefore: number; drawsAfter: number; peers: number };
  wrong?: { state: SessionState; hostTypes: string[] };
  error?: string;
  debug?: string[];
}

if (dir) {
  const result: E2eResult = {};
  const server = await serveDir(dir);
  const relay = await startRelay({ port: 0 });
  const token = testToken('acct-1');
  const host = await startSyntheticHost({ relayUrl: relay.url, token, deviceId: DEVICE, password: PASSWORD, log: (l) => console.error(l) });
  const browser = await launchChromium();
  const start = { relayUrl: relay.url, token, deviceId: DEVICE, sourceDeviceId: 'viewer-1' };
  // The set drops repeats and keeps first-seen order, so this tells which types occurred, not how
  // often.
  const typesFrom = (events: HostEvent[], cid?: string) => [...new Set(events.filter((e) => !cid || e.connectionId === cid).map((e) => String(e.msg.type)))];
  let current: Page | null = null;
  try {
    const page = await browser.newPage();
    current = page;
    await page.goto(server.url);
    await page.evaluate((o) => window.startSession(o), { ...start, password: PASSWORD });
    // Streaming on the first decoded frame, and frames keep coming.
    const s1 = await until(page, `s.statuses.includes('streaming')`, 20_000);
    await until(page, 's.statsCount >= 2 && s.displayLists.length > 0 && s.cursorPositions > 5 && s.cursorBitmaps > 0', 10_000);
    const later = await state(page);
    console.error('[e2e] stream');
    result.stream = {
      state: later,
      drawsAtStreaming: s1.draws,
      drawsLater: later.draws,
      hostTypes: typesFrom(host.events),
      authResponses: host.events.filter((e) => e.msg.type === 'auth-response').length,
    };

    // The host switches to its monochrome cursor, and the viewer picks the 5:4 display and goes back.
    host.showCursor('xor');
    await until(page, `s.cursorShapes.some((k) => k.endsWith(':xor'))`, 10_000);
    host.showCursor('color');
    // 640x360 and other sizes may already be listed, so only entries past this length count as the
    // answer to the switch.
    const sizesBefore = (await state(page)).videoSizes.length;
    await page.evaluate(() => window.setDisplay('screen:3'));
    await until(page, `s.videoSizes.slice(${sizesBefore}).includes('1280x1024')`, 10_000);
    // A reported size alone does not prove playback: from 200 draws, the wait below ends at 211 or
    // more.
    const drawsAt54 = (await state(page)).draws;
    await until(page, `s.draws > ${drawsAt54 + 10}`, 10_000);
    await page.evaluate(() => window.setDisplay('auto'));
    // 640x360 is in the list from the start, so only the last entry shows that the display changed
    // back.
    const shapes = await until(page, `s.videoSizes.at(-1) === '640x360'`, 10_000);
    console.error('[e2e] shapes');
    result.shapes = { state: shapes, setDisplays: host.events.filter((e) => e.msg.type === 'set-display').map((e) => e.msg) };

    // A stalled capture: the ladder climbs until the capture restart, and the picture comes back.
    const since = host.events.length;
    const drawsBefore = (await state(page)).draws;
    const stalledAt = Date.now();
    host.stallVideo('capture-restart');
    // Lower rungs also send recover-video, but with `restartCapture` false, so they do not end
    // this wait.
    await within(
      host.waitFor((e) => e.msg.type === 'recover-video' && e.msg.restartCapture === true, since),
      20_000,
      'the capture restart request',
    );
    const stalledForMs = Date.now() - stalledAt;
    // Counted afresh after the restart request, so pictures drawn before it cannot pass for
    // recovery.
    const drawsAtRestart = (await state(page)).draws;
    const afterStall = await until(page, `s.draws > ${drawsAtRestart + 20}`, 10_000);
    console.error('[e2e] stall');
    result.stall = {
      state: afterStall,
      recoveries: host.events.slice(since).filter((e) => e.msg.type === 'recover-video').map((e) => e.msg),
      drawsBefore,
      drawsAfter: afterStall.draws,
      stalledForMs,
    };

    // The host vanishes after video played: the session reconnects by itself.
    const before = await state(page);
    // Without this mark, the "streaming" of the first scenario would satisfy the wait for the
    // reconnect at once.
    const n = before.statuses.length;
    const vanishedAt = Date.now();
    await host.vanish();
    // The host returns only after the session has noticed the loss, so a reconnect really takes
    // place.
    await until(page, `s.statuses.slice(${n}).includes('reconnecting')`, 20_000);
    await host.comeBack();
    const back = await until(page, `s.statuses.slice(${n}).includes('streaming')`, 60_000);
    // Includes the time the session took to notice the loss, not just the reconnect.
    const restoredMs = Date.now() - vanishedAt;
    const afterVanish = await until(page, `s.draws > ${back.draws + 20}`, 10_000);
    console.error('[e2e] vanish');
    result.vanish = { state: afterVanish, statusesAfter: afterVanish.statuses.slice(n), restoredMs, drawsBefore: before.draws, drawsAfter: afterVanish.draws, peers: host.peers };
    await page.evaluate(() => window.stopSession());
    await page.close();

    // A wrong password reaches the page's onAuthError.
    const page2 = await browser.newPage();
    current = page2;
    await page2.goto(server.url);
    const mark = host.events.length;
    await page2.evaluate((o) => window.startSession(o), { ...start, sourceDeviceId: 'viewer-2', password: 'not it' });
    const wrong = await until(page2, 's.authErrors > 0', 15_000);
    // Leaves time for an offer that should not follow the refusal to show up in the host's events.
    await sleep(300);
    console.error('[e2e] wrong');
    result.wrong = { state: await state(page2), hostTypes: typesFrom(host.events.slice(mark)) };
    void wrong;
    await page2.evaluate(() => window.stopSession());
  } catch (err) {
    result.error = String((err as Error)?.stack ?? err);
    // The logs come first, then the remaining state with its logs emptied to avoid printing them
    // twice. If the page is gone, the debug part is dropped and the first error stands.
    result.debug = await current
      ?.evaluate(() => [...window.sessionState().logs, JSON.stringify({ ...window.sessionState(), logs: [] })])
      .catch(() => undefined);
  } finally {
    // Bounds each step to 5 s and swallows its failure, so a hanging shutdown cannot hold back the
    // RESULT line.
    const quick = (p: Promise<unknown>) => within(p, 5000, 'shutdown').catch(() => {});
    await quick(browser.close());
    await quick(host.close());
    await quick(relay.close());
    server.close();
  }
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  // The code is 0 even after a failed scenario, because the failure travels in `error`.
  process.exit(0);
}
