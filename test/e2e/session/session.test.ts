// A viewer session end to end: real Chromium runs the relay client and the
// session on a canvas, through the relay stand-in, to the synthetic host (a
// real WebRTC peer), inside a network namespace of this test.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECONNECT_BACKOFF_MAX_MS, RECONNECT_MAX_ATTEMPTS } from '../../../shared/streaming/remoteSession';
import { netnsAvailability, withNetns } from '../../support/netns';
import { bundleSessionPage } from './harness';
import type { E2eResult } from './runner';

/**
 * One run feeds all the tests. The setup hook bundles the page and runner, executes the runner
 * inside the namespace and parses its RESULT line into `result`; the tests then only inspect those
 * stored snapshots through `get`. Availability is probed while the module loads, because the skip
 * decision and the suite's title need it before any hook runs.
 */
const avail = netnsAvailability();
let dir = '';
let result: E2eResult = {};
let runLog = '';

describe.skipIf(!avail.ok)(`viewer session end to end${avail.ok ? '' : ` (skipped: ${avail.reason})`}`, () => {
  beforeAll(async () => {
    // The runner's package imports stay external, and Node looks for them upwards from the
    // bundle's own directory, so it has to lie under node_modules.
    dir = mkdtempSync(join('node_modules', '.cache-session-e2e-'));
    await bundleSessionPage(dir);
    await withNetns('session', async (ns) => {
      // The runner's 100 s limit is below the hook's 110 s, so a hung run ends first, with up to
      // 10 s to spare for bundling and namespace setup.
      const r = await ns.exec(process.execPath, [join(dir, 'runner.mjs'), dir], { timeoutMs: 100_000 });
      runLog = `${r.stderr}\n${r.stdout}`.slice(-6000);
      // The prefix is 7 characters long, hence the slice below. With no such line `result` stays
      // empty, and each test fails in `get` with the log tail.
      const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) result = JSON.parse(line.slice(7)) as E2eResult;
      if (process.env.TARNWICK_E2E_DUMP) writeFileSync(process.env.TARNWICK_E2E_DUMP, `${line}\n${r.stderr}`);
    });
  }, 110_000);

  afterAll(() => {
    // `dir` is still empty if the setup failed before creating it, and then there is nothing to
    // remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Throws for a scenario that was not completed, so the test reports the runner's error, the
  // page's log and the output tail instead of a bare undefined.
  const get = <K extends keyof E2eResult>(key: K): NonNullable<E2eResult[K]> => {
    const part = result[key];
    if (!part) throw new Error(`no ${String(key)} result: ${result.error ?? ''}\n${(result.debug ?? []).join('\n')}\n${runLog}`);
    return part as NonNullable<E2eResult[K]>;
  };

  it('connects through the relay, passes the challenge, turns "streaming" at the first picture and keeps drawing', () => {
    const r = get('stream');
    // Only the first four are compared, in order, so later statuses do not matter here.
    expect(r.state.statuses.slice(0, 4)).toEqual(['connecting', 'authenticating', 'ready', 'streaming']);
    expect(r.authResponses).toBe(1);
    // "streaming" came with the first picture, and pictures kept coming.
    expect(r.drawsAtStreaming).toBeGreaterThanOrEqual(1);
    expect(r.drawsLater - r.drawsAtStreaming).toBeGreaterThan(30);
    expect(r.state.stats).toMatchObject({ width: 640, height: 360, icePath: 'direct' });
    expect(r.state.stats!.fps).toBeGreaterThan(20);
    expect(r.state.displayLists).toContain(4);
    expect(r.state.logs).toContain('success [Display] Display list complete (4)');
    // The host's 32×32 colour cursor came in pieces over the unordered channel and was joined whole.
    expect(r.state.cursorBitmaps).toBe(1);
    // Base64 turns every 3 bytes, or the remainder, into 4 characters: 32 × 32 × 4 = 4096 bytes
    // make 1366 groups, so 5464 characters.
    expect(r.state.cursorBitmapChars).toBe(Math.ceil((32 * 32 * 4) / 3) * 4);
    // The host heard the channels' traffic: the display request, pings and the latency report.
    expect(r.hostTypes).toEqual(expect.arrayContaining(['auth', 'auth-response', 'webrtc-offer', 'webrtc-ice-candidates', 'get-displays', 'latency-ping', 'latency-report']));
  });

  it('the host\'s monochrome cursor arrives on cue, and its 5:4 display plays at 1280×1024 until another is chosen', () => {
    const r = get('shapes');
    // The host went back to colour afterwards, but the page asks once per cursor id, so no second
    // "1:color" appears.
    expect(r.state.cursorShapes).toEqual(['1:color', '2:xor']);
    expect(r.setDisplays.map((m) => m.displayId)).toEqual(['screen:3', 'auto']);
    const at54 = r.state.videoSizes.indexOf('1280x1024');
    // Above 0 rather than merely found: another size must have been reported before the switch.
    expect(at54).toBeGreaterThan(0);
    expect(r.state.videoSizes.slice(at54 + 1)).toContain('640x360');
  });

  it('a stalled video climbs the recovery ladder to the capture restart and comes back', () => {
    const r = get('stall');
    // Keeps only the requests the client's stall detection sent, leaving out any recovery asked
    // for another reason.
    const rungs = r.recoveries.filter((m) => String(m.reason).startsWith('client-stall-'));
    expect(rungs[0]).toMatchObject({ reason: 'client-stall-3s', restartCapture: false, hard: false });
    expect(rungs.at(-1)).toMatchObject({ restartCapture: true, hard: false });
    // The seconds in the reason may read 8 or 9, so both are accepted.
    expect(rungs.at(-1)!.reason).toMatch(/^client-stall-(8|9)s$/);
    expect(r.drawsAfter).toBeGreaterThan(r.drawsBefore);
    expect(r.state.logs.some((l) => l.startsWith('warn [Video] No new frames at client'))).toBe(true);
  });

  it('a host that vanishes after video played is reconnected by the session within its retry budget', () => {
    const r = get('vanish');
    // As if each attempt waited the longest backoff, which makes this a generous upper bound.
    const budgetMs = RECONNECT_MAX_ATTEMPTS * RECONNECT_BACKOFF_MAX_MS;
    expect(r.restoredMs).toBeLessThan(budgetMs);
    expect(r.statusesAfter[0]).toBe('reconnecting');
    expect(r.statusesAfter).not.toContain('disconnected');
    // The initial statuses, such as "connecting" or "authenticating", must not reappear while
    // reconnecting.
    expect(r.statusesAfter.filter((s) => s !== 'reconnecting' && s !== 'streaming')).toEqual([]);
    expect(r.state.logs).toContain('success [Reconnect] Stream restored ✓');
    expect(r.peers).toBeGreaterThanOrEqual(2);
    expect(r.drawsAfter).toBeGreaterThan(r.drawsBefore);
  });

  it('a wrong password calls onAuthError and nothing is offered', () => {
    const r = get('wrong');
    expect(r.state.authErrors).toBe(1);
    // This page is new, so the list is exact: the session never reached "ready".
    expect(r.state.statuses).toEqual(['connecting', 'authenticating']);
    expect(r.hostTypes).toEqual(expect.arrayContaining(['auth', 'auth-response']));
    // The auth-response above shows that the host got the answer, so the missing offer follows a
    // refused challenge and not a lost connection.
    expect(r.hostTypes).not.toContain('webrtc-offer');
  });
});
