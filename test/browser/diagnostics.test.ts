// The hub page's per-slot diagnostics in Chromium, over the real bridge script
// and a scripted controller: relay status pushes, stream-metrics and ICE path
// pushes, the client card, inline stats and relay badge, the press-and-hold
// panels, the two activity logs and what each slot start and end resets. The
// page runs the diagnostics module on the hub's own markup and stylesheets,
// with a participant list standing in for the host view's rows; time is the
// page's fake clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH } from '../../shared/bridge/channels';
import { CAPTURE_PROBE_RESULT_EVENT } from '../../shared/bridge/hubApi';
import { openHubPage, type HubPage } from '../support/hubPage';
import { chromiumMissing } from '../support/pageHarness';

// The page's script: the module under test on the window, the views it refreshes
// recorded, a participant row like the host view draws, and a clipboard that
// records what it is given (or refuses it).
const ENTRY = `
import * as diag from './hub/diagnostics';
import { showView } from './hub/views';
const w = window;
w.diag = diag;
w.showView = showView;
w.viewCalls = [];
w.hosting = false;
// The host view's own participant list, shown (made here where the page has none).
let list = document.getElementById('host-participants-list');
if (!list) {
  list = document.createElement('div');
  list.id = 'host-participants-list';
  document.getElementById('host-content').append(list);
}
document.getElementById('host-participants-section')?.removeAttribute('hidden');
w.renderRows = () => {
  const row = document.createElement('div');
  row.className = 'participant-row';
  row.id = 'row-1';
  row.innerHTML = '<span class="participant-name">Bea</span>' + diag.connStatsHtml('host-') +
    '<button id="perm-1" type="button">Keyboard input</button><button id="remove-1" type="button">Remove Bea</button>';
  list.replaceChildren(row);
  diag.bindHostParticipantDiagnosticsHold();
  diag.updateHostConnStatsDisplay();
};
const record = (name, then) => () => { w.viewCalls.push(name); if (then) then(); };
diag.setRelayStatusTargets({
  updateHostStatusUi: record('updateHostStatusUi'),
  renderHostParticipants: record('renderHostParticipants', w.renderRows),
  hostingActive: () => w.hosting,
  updateHomeDesktopRow: record('updateHomeDesktopRow'),
  updateListeningCard: record('updateListeningCard'),
  refreshHubFromServer: record('refreshHubFromServer'),
});
w.clip = { copied: [], refuse: false };
Object.defineProperty(navigator, 'clipboard', {
  configurable: true,
  value: { writeText: (t) => (w.clip.refuse ? Promise.reject(new Error('Write permission denied')) : (w.clip.copied.push(t), Promise.resolve())) },
});
w.ready = true;
`;

type Win = Record<string, any>;
// Fixed local time of day for the log's stamps.
const T0 = new Date(2026, 2, 1, 14, 3, 0, 0);
/**
 * The page's paused time, 7 seconds and 42 ms after T0. Log entries written before the clock moves
 * are stamped 14:03:07.042. Both dates are built from local parts, because the log prints local
 * time.
 */
const T1 = new Date(2026, 2, 1, 14, 3, 7, 42);

/**
 * One page is opened for the whole group and reloaded before each test, which resets the module's
 * own state.
 */
let hub: HubPage;
const page = () => hub.page;

/** Calls an export of the diagnostics module on the page. */
const diag = (name: string, ...args: unknown[]) =>
  page().evaluate(([n, a]) => (window as unknown as Win).diag[n as string](...(a as unknown[])), [name, args] as const);
// The controller answers a status read with the last status it pushed.
let lastStatus: Record<string, unknown> = {};
/**
 * The status is stored before it is pushed, so a read that the push sets off in the page finds the
 * same one.
 */
const status = (s: Record<string, unknown>) => {
  lastStatus = s;
  return hub.push(PUSH.relayStatus, s);
};
const sample = (s: Record<string, unknown>) => hub.push(PUSH.streamMetrics, s);
const icePath = (p: unknown) => hub.push(PUSH.icePath, p);
const text = (sel: string) => page().evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
/**
 * Reads the element's own hidden property and throws when the element is missing. Hiding by a
 * stylesheet or an ancestor does not show here.
 */
const hidden = (sel: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement).hidden, sel);
const title = (sel: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement).title, sel);
const logLines = (box: 'log-box' | 'host-log-box') =>
  page().$$eval(`#${box} .log-entry`, (els) => els.map((e) => e.querySelector('.log-msg')!.textContent));
/**
 * Carries the class for the level and the inner HTML, which shows whether a message was put in as
 * text or as markup.
 */
const logEntries = (box: 'log-box' | 'host-log-box') =>
  page().$$eval(`#${box} .log-entry`, (els) => els.map((e) => ({ cls: e.className, time: e.querySelector('.log-time')!.textContent, msg: e.querySelector('.log-msg')!.textContent, html: e.innerHTML })));
/**
 * Taking the names out with splice empties the page's list, so each read returns only what was
 * refreshed since the last one.
 */
const viewCalls = async () => (await page().evaluate(() => (window as unknown as Win).viewCalls.splice(0))) as string[];
/**
 * Without a prefix this reads the owner's inline stats; with host- it reads those in the guest's
 * participant row.
 */
const stats = async (prefix = '') => ({
  shown: !(await hidden(`#${prefix}conn-stats`)),
  ms: await text(`#${prefix}conn-stat-ms`),
  fps: await text(`#${prefix}conn-stat-fps`),
  mb: await text(`#${prefix}conn-stat-mb`),
});
/** The value a slot's dashboard shows for a chart key. */
const chartValue = (container: string, key: string) =>
  page().evaluate(([c, k]) => document.querySelector(`#${c} canvas[data-key="${k}"]`)?.closest('.gst-card')?.querySelector('.gst-card-value')?.textContent ?? null, [container, key] as const);
const panelOpen = (id: string) => page().evaluate((i) => !(document.getElementById(i) as HTMLElement).hidden, id);

const CLIENT = { running: true, connected: true, listening: true, clientConnected: true, clientDeviceName: 'Ada’s tablet' };
const NO_CLIENT = { running: true, connected: true, listening: true, clientConnected: false };

/** A listening session with a client connected, as the This desktop view sets it up. */
async function listeningWithClient(name = 'Ada’s tablet'): Promise<void> {
  // The view is shown first, since the card and the panel are part of it. The session start then
  // empties the owner log and writes its first line, and the client status comes last so that its
  // line follows.
  await page().evaluate(() => (window as unknown as Win).showView('desktop'));
  await diag('initListeningSession');
  await status({ ...CLIENT, clientDeviceName: name });
}

/** Hosting switched on and the guest connected, as the host view's flows set it up. */
async function hostingWithGuest(view = 'host'): Promise<void> {
  // The hosting flag stands in for the host view's own state, which the module asks for through
  // hostingActive. The row must exist before the guest connects, as it holds the guest's stats and
  // the element to press.
  await page().evaluate((v) => {
    (window as unknown as Win).showView(v);
    (window as unknown as Win).hosting = true;
    (window as unknown as Win).renderRows();
  }, view);
  await diag('ensureRelayListeners');
  // Empties the guest log and dashboard, so it has to come before the status that logs the guest's
  // arrival.
  await diag('beginHostSessionDiagnostics');
  await diag('initHostDiagnosticsUiOnce');
  // The order of the spreads matters: lastStatus comes after NO_CLIENT, so a client connected
  // earlier stays connected. After listeningWithClient the push holds clientConnected true and
  // guestConnected true, and both slots are in use.
  await status({ ...NO_CLIENT, ...lastStatus, guestConnected: true });
}

/**
 * Presses and lets the given time pass on the fake clock, but does not release: the caller must
 * call mouse.up, or the button stays down. The point lies 12 px from the left edge, at half the
 * height.
 */
async function holdOn(sel: string, ms: number): Promise<void> {
  const box = (await page().locator(sel).boundingBox())!;
  await page().mouse.move(box.x + 12, box.y + box.height / 2);
  await page().mouse.down();
  await page().clock.runFor(ms);
}

describe.skipIf(chromiumMissing)(`hub diagnostics${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  beforeAll(async () => {
    hub = await openHubPage({
      entry: ENTRY,
      // The clock is put in before the page's scripts run, so the timers they create are fake from
      // the start. It begins at T0 because pauseAt can only move forward, here to T1.
      beforeLoad: async (p) => {
        await p.clock.install({ time: T0 });
        await p.clock.pauseAt(T1);
      },
    });
  });

  afterAll(async () => {
    await hub?.close();
  });

  beforeEach(async () => {
    // One test widens the viewport to 640, and the size survives a reload.
    await page().setViewportSize({ width: 460, height: 900 });
    await page().reload();
    // The entry script sets this flag in its last statement, so the module and the recorders are
    // in place once it is true.
    await page().waitForFunction(() => (window as unknown as Win).ready === true);
    // Tests move the clock with runFor, and the reload does not turn it back. Without this the
    // expected stamps would be right for the first test only. Setting the time fires no timers.
    await page().clock.setSystemTime(T1);
    lastStatus = { running: true, connected: true, listening: true };
    // A function, not a value, so each read gets the status as it is at that moment.
    hub.setReply('getRelayStatus', () => lastStatus);
    hub.calls.length = 0;
    hub.pageErrors.length = 0;
  });

  afterEach(async () => {
    // Holds for each test in this group: any uncaught error or blocked resource in the page fails
    // it, even when its own checks pass. The lists are compared as a whole, so the failure prints
    // their content.
    expect({ pageErrors: hub.pageErrors, csp: await hub.cspViolations() }).toEqual({ pageErrors: [], csp: [] });
  });

  describe('the client card', () => {
    it('follows the relay status: one "connected" line per client, the name renamed on every status, one line when it leaves', async () => {
      await listeningWithClient();
      expect(await hidden('#desktop-clients-section')).toBe(false);
      expect(await text('#conn-text')).toBe('Ada’s tablet');
      await status({ ...CLIENT, clientDeviceName: 'Kitchen laptop' });
      expect(await text('#conn-text')).toBe('Kitchen laptop');
      // The same status again, and below it the same one without a client: only a change of
      // clientConnected may log. Five statuses therefore leave just one line for the arrival and
      // one for the departure.
      await status({ ...CLIENT, clientDeviceName: 'Kitchen laptop' });
      await status(NO_CLIENT);
      await status(NO_CLIENT);
      expect(await logLines('log-box')).toEqual(['Connecting to relay…', 'Remote client connected via GStreamer WebRTC', 'Remote WebRTC peer disconnected']);
      expect(await logEntries('log-box').then((e) => e.map((x) => x.cls))).toEqual(['log-entry log-info', 'log-entry log-success', 'log-entry log-info']);
      expect(await text('#conn-text')).toBe('No clients connected');
      expect(await hidden('#desktop-clients-section')).toBe(true);
      expect(await page().evaluate(() => document.getElementById('desktop-connection-card')!.classList.contains('empty'))).toBe(true);
    });

    it.each([
      ['blanks', '  ', 'Remote device'],
      ['nothing', null, 'Remote device'],
      ['not text', 42, 'Remote device'],
      ['outer white space', '\t Studio iPad \n', 'Studio iPad'],
      ['markup', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ])('a client name of %s reads %j', async (_label, name, shown) => {
      await listeningWithClient(name as string);
      // The default name applies only to undefined, so null above is really pushed as null. This
      // second push leaves the name undefined as well, and both must read the same.
      if (name === null) await status({ ...CLIENT, clientDeviceName: undefined });
      expect(await text('#conn-text')).toBe(shown);
      // The name with a tag must end up as text: had it been parsed, an img element would now be
      // in the card.
      expect(await page().locator('#desktop-connection-card img').count()).toBe(0);
    });

    it('the status read of a new listening session lands after "Connecting to relay…", and a failed read leaves the card idle', async () => {
      let answer!: (v: unknown) => void;
      // The read stays open until answer is called, which allows a look at the log between the
      // session start and the status.
      hub.setReply('getRelayStatus', () => new Promise((r) => (answer = r)));
      await diag('initListeningSession');
      // The session start reads the status exactly once and asks for nothing else.
      expect(hub.callNames()).toEqual(['getRelayStatus']);
      expect(await logLines('log-box')).toEqual(['Connecting to relay…']);
      answer(CLIENT);
      await page().waitForFunction(() => document.getElementById('conn-text')!.textContent === 'Ada’s tablet');
      expect(await logLines('log-box')).toEqual(['Connecting to relay…', 'Remote client connected via GStreamer WebRTC']);

      // The first half left a client on the card. The new session has to clear it even though its
      // own read fails.
      hub.setReply('getRelayStatus', () => Promise.reject(new Error('No service')));
      await diag('initListeningSession');
      expect(await text('#conn-text')).toBe('No clients connected');
    });
  });

  describe('inline stats and the relay badge', () => {
    it('shows the last values rounded, "—" with a waiting tooltip until each arrives, and hides while no client is connected', async () => {
      // Values that arrive before the client are kept and shown once it connects.
      await diag('initListeningSession');
      // 41.6 rounds to 42, but not yet on show: without a client the inline stats stay hidden.
      await sample({ ts: Date.now(), metrics: { e2eEstimateMs: 41.6 } });
      expect((await stats()).shown).toBe(false);
      await status(CLIENT);
      expect(await stats()).toEqual({ shown: true, ms: '42', fps: '—', mb: '—' });
      // The tooltips sit on the wrapping element of each stat, not on the value inside it.
      expect(await title('#conn-stat-fps')).toBe('');
      const tooltips = await page().$$eval('#conn-stats .conn-stat', (els) => els.map((e) => (e as HTMLElement).title));
      expect(tooltips).toEqual(['End-to-end delay estimate', 'Encoder output frame rate (waiting for metrics)', 'Actual send bitrate (waiting for metrics)']);

      // 59.94 rounds to 60, and 12345 kbps becomes 12.3 in the Mb field. The sample has no delay
      // value, so the 42 from before stays.
      await sample({ metrics: { encoderOutputFps: 59.94, dcmSendKbps: 12345 } });
      expect(await stats()).toEqual({ shown: true, ms: '42', fps: '60', mb: '12.3' });
      // Values a host should not send leave the last good ones.
      await sample({ metrics: { e2eEstimateMs: 'fast', encoderOutputFps: null, dcmSendKbps: Number.NaN, unknownKey: 3 } });
      // An infinite number counts as no value, just like text, null and NaN. The next sample has
      // no metrics at all and must not fail.
      await sample({ ts: 'soon', metrics: { e2eEstimateMs: Number.POSITIVE_INFINITY } });
      await sample({ slot: 'owner' });
      expect(await stats()).toEqual({ shown: true, ms: '42', fps: '60', mb: '12.3' });

      await status(NO_CLIENT);
      expect(await stats()).toEqual({ shown: false, ms: '—', fps: '—', mb: '—' });
      expect(await page().getAttribute('#conn-stats', 'aria-hidden')).toBe('true');
      // The client leaving cleared the values. On its return they start from the dash, so numbers
      // of the last connection never appear as those of the new one.
      await status(CLIENT);
      expect(await stats()).toEqual({ shown: true, ms: '—', fps: '—', mb: '—' });
    });

    it('a sample with "turn" shows "Relay" without a log line; a stand-alone "direct" hides it and logs', async () => {
      await listeningWithClient();
      await sample({ metrics: { e2eEstimateMs: 20 }, icePath: 'turn' });
      // The controller's ICE path push that follows the sample finds the path stored.
      await icePath({ path: 'turn', slot: 'owner' });
      expect(await hidden('#conn-ice-path')).toBe(false);
      expect(await text('#conn-ice-path')).toBe('Relay');
      expect(await title('#conn-ice-path')).toBe('Relayed through a TURN server');
      // A path that comes with a sample is stored silently, and the push after it brings no
      // change. That is why this path never gets a line.
      expect(await logLines('log-box')).not.toContain('ICE path: TURN');
      await hub.screenshot('diagnostics-client-relayed');
      // A bare string is taken as the owner's path, like a record with the slot owner. This is a
      // real change, so it logs; the same push again adds nothing.
      await icePath('direct');
      expect(await hidden('#conn-ice-path')).toBe(true);
      expect(await text('#conn-ice-path')).toBe('');
      await icePath('direct');
      expect((await logLines('log-box')).filter((l) => l?.startsWith('ICE path'))).toEqual(['ICE path: DIRECT']);
    });

    // Only the exact words turn and direct count, with no trimming and no change of case. Each
    // payload is tried both as a push and inside a sample, since both ways set the path.
    it.each([
      ['upper case', 'TURN'],
      ['padded', ' turn'],
      ['another word', 'relay'],
      ['a record with another path', { path: 'Turn', slot: 'owner' }],
      ['a record without a path', { slot: 'owner' }],
      ['a number', 7],
      ['nothing', null],
    ])('an ICE path push of %s is ignored', async (_label, payload) => {
      await listeningWithClient();
      await icePath(payload);
      await sample({ metrics: {}, icePath: payload });
      expect(await hidden('#conn-ice-path')).toBe(true);
      expect(await logLines('log-box')).toEqual(['Connecting to relay…', 'Remote client connected via GStreamer WebRTC']);
    });

    it('a badge path reported while no client is connected is shown when one connects, and forgotten when it leaves', async () => {
      await diag('initListeningSession');
      // Stored although no client is there, as a path may be reported before the status that
      // announces the client. When the client leaves, the path goes with it, so the second
      // connection starts without a badge.
      await icePath('turn');
      expect(await hidden('#conn-ice-path')).toBe(true);
      await status(CLIENT);
      expect(await text('#conn-ice-path')).toBe('Relay');
      await status(NO_CLIENT);
      await status(CLIENT);
      expect(await hidden('#conn-ice-path')).toBe(true);
    });
  });

  describe('slots', () => {
    // Only the exact string guest selects the guest slot. Anything else, even with another case or
    // a leading blank, falls back to the owner.
    it.each([
      ['no slot', undefined, 'owner'],
      ['"owner"', 'owner', 'owner'],
      ['"Guest"', 'Guest', 'owner'],
      ['" guest"', ' guest', 'owner'],
      ['a record', { slot: 'guest' }, 'owner'],
      ['"guest"', 'guest', 'guest'],
    ])('a sample with %s goes to the %s slot', async (_label, slot, expected) => {
      await listeningWithClient();
      // Stays on the desktop view but connects the guest as well. Both slots have to be connected,
      // or the slot without the sample would show a dash for the wrong reason.
      await hostingWithGuest('desktop');
      await sample({ slot, metrics: { e2eEstimateMs: 33 } });
      const owner = await text('#conn-stat-ms');
      const guest = await text('#host-conn-stat-ms');
      expect({ owner, guest }).toEqual(expected === 'owner' ? { owner: '33', guest: '—' } : { owner: '—', guest: '33' });
      // Only checks that a value is there, not its text, since the dashboard has its own way to
      // format numbers. The next line proves that the other slot's dashboard was left alone.
      expect(await chartValue(expected === 'owner' ? 'gst-metrics-charts' : 'host-gst-metrics-charts', 'e2eEstimateMs')).not.toBe('—');
      expect(await chartValue(expected === 'owner' ? 'host-gst-metrics-charts' : 'gst-metrics-charts', 'e2eEstimateMs')).toBe('—');
    });

    it('a guest sample while no guest is connected charts and keeps the stats hidden; the guest shows them when it arrives', async () => {
      await page().evaluate(() => {
        (window as unknown as Win).hosting = true;
        (window as unknown as Win).renderRows();
      });
      await diag('ensureRelayListeners');
      await diag('beginHostSessionDiagnostics');
      await sample({ slot: 'guest', metrics: { encoderOutputFps: 29.97, dcmSendKbps: 4260 } });
      // The values are kept but not written into the row until the guest connects. The dashboard
      // does not wait and takes the sample at once.
      expect(await stats('host-')).toEqual({ shown: false, ms: '—', fps: '—', mb: '—' });
      expect(await chartValue('host-gst-metrics-charts', 'encoderOutputFps')).not.toBe('—');
      await status({ ...NO_CLIENT, guestConnected: true });
      // The kept values appear with the arrival: 29.97 as 30 and 4260 kbps as 4.3. No delay came
      // with the sample, so that one stays a dash.
      expect(await stats('host-')).toEqual({ shown: true, ms: '—', fps: '30', mb: '4.3' });
    });

    it.each([
      [440, 'none'],
      [441, 'inline-flex'],
    ])('in a participant list %i px wide the guest stats display as %s', async (width, display) => {
      // The viewport is made wider than both list widths, so the width set below is the one that
      // counts.
      await page().setViewportSize({ width: 640, height: 900 });
      await hostingWithGuest();
      await sample({ slot: 'guest', metrics: { e2eEstimateMs: 24, encoderOutputFps: 60, dcmSendKbps: 9100 } });
      await page().evaluate((w) => (document.getElementById('host-participants-list')!.style.width = `${w}px`), width);
      // The computed display is compared because the stylesheet takes the stats away at 440 px and
      // below. The module still regards them as shown, so the hidden property stays false at both
      // widths.
      expect(await page().evaluate(() => getComputedStyle(document.getElementById('host-conn-stats')!).display)).toBe(display);
      expect(await hidden('#host-conn-stats')).toBe(false);
      if (width > 440) {
        await diag('setHostDiagnosticsOpen', true);
        await hub.screenshot('diagnostics-guest-row-and-panel');
      }
    });

    it('guest ICE paths and relay log lines land in the guest log; any other slot in the owner log, as text', async () => {
      await listeningWithClient();
      await hostingWithGuest();
      await icePath({ path: 'turn', slot: 'guest' });
      // The same path a second time: the guest log must show it once. The change to direct then
      // gets its own line.
      await icePath({ path: 'turn', slot: 'guest' });
      await icePath({ path: 'direct', slot: 'guest' });
      await hub.push(PUSH.relayLog, { msg: 'Encoder started', level: 'success', slot: 'guest' });
      await hub.push(PUSH.relayLog, { msg: 'Token refresh failed: expired', level: 'error', slot: null });
      // GUEST in capitals is not the guest slot, so the line goes to the owner. A level that is
      // not a known word, or is blank, adds no class, and the entry is left with plain log-entry.
      await hub.push(PUSH.relayLog, { msg: '<b>bold</b> move', level: '<i>', slot: 'GUEST' });
      await hub.push(PUSH.relayLog, { msg: 'blank level', level: '  ' });
      expect(await logLines('host-log-box')).toEqual(['Guest connected via GStreamer WebRTC', 'ICE path: TURN', 'ICE path: DIRECT', 'Encoder started']);
      const owner = await logEntries('log-box');
      // Skips the two lines that listeningWithClient left in the log: the session start and the
      // client's arrival.
      expect(owner.slice(2).map((e) => [e.cls, e.msg])).toEqual([
        ['log-entry log-error', 'Token refresh failed: expired'],
        ['log-entry', '<b>bold</b> move'],
        ['log-entry', 'blank level'],
      ]);
      // Index 3 is the entry with the tag. In the inner HTML its brackets appear escaped, so the
      // message went in as text.
      expect(owner[3].html).toContain('&lt;b&gt;');
      // The badge belongs to the owner: a guest path never shows it.
      expect(await hidden('#conn-ice-path')).toBe(true);
    });

    it('the guest arriving redraws the rows and logs once; leaving logs once, clears its values and closes its panel', async () => {
      await hostingWithGuest();
      // The arrival refreshes the status first and then draws the rows again. The drawing replaces
      // the row, so the module has to fill the stats in anew.
      expect(await viewCalls()).toEqual(['updateHostStatusUi', 'renderHostParticipants']);
      await sample({ slot: 'guest', metrics: { e2eEstimateMs: 18 } });
      await diag('setHostDiagnosticsOpen', true);
      await status({ ...NO_CLIENT, guestConnected: true });
      // The guest was connected already, so the rows are not drawn again. A redraw on each status
      // would replace the buttons while the user is using them.
      expect(await viewCalls()).toEqual(['updateHostStatusUi']);
      await status({ ...NO_CLIENT, guestConnected: false });
      await status({ ...NO_CLIENT, guestConnected: false });
      // Two statuses without a guest: the first refreshes and redraws, the second only refreshes.
      // The departure is therefore handled once.
      expect(await viewCalls()).toEqual(['updateHostStatusUi', 'renderHostParticipants', 'updateHostStatusUi']);
      expect(await logLines('host-log-box')).toEqual(['Guest connected via GStreamer WebRTC', 'Guest WebRTC peer disconnected']);
      expect(await panelOpen('host-diagnostics')).toBe(false);
      await status({ ...NO_CLIENT, guestConnected: true });
      // The delay of 18 from the first visit is gone; a guest who returns starts with dashes.
      expect(await stats('host-')).toEqual({ shown: true, ms: '—', fps: '—', mb: '—' });
    });
  });

  describe('the relay status and the other views', () => {
    // No listening session or hosting is started in this group, so the listeners for status pushes
    // are attached here.
    beforeEach(() => diag('ensureRelayListeners'));

    it('refreshes the shown view only: the home row on home, the listening card on This desktop, neither elsewhere', async () => {
      for (const [view, expected] of [
        ['home', ['updateHostStatusUi', 'updateHomeDesktopRow']],
        ['desktop', ['updateHostStatusUi', 'updateListeningCard']],
        ['host', ['updateHostStatusUi']],
        ['join', ['updateHostStatusUi']],
      ] as const) {
        // The recorded names are emptied by each viewCalls read, so every round sees only the
        // refreshes of its own status. The view name is passed as a message to tell the rounds
        // apart.
        await page().evaluate((v) => (window as unknown as Win).showView(v), view);
        await status(NO_CLIENT);
        expect(await viewCalls(), view).toEqual(expected);
      }
    });

    // A reload needs a status with connected true after one without it, and an earlier connection
    // before that. The first true is the first connection and reloads nothing; the true after
    // false and the empty status is a reconnection. The string 'true' counts as not connected, so
    // the real true after it reloads again.
    it('reloads the lists once per reconnection of the relay, never for the first connection', async () => {
      const seq: [Record<string, unknown>, boolean][] = [
        [{ connected: false }, false],
        [{ connected: true }, false],
        [{ connected: true }, false],
        [{ connected: false }, false],
        [{}, false],
        [{ connected: true }, true],
        [{ connected: true }, false],
        [{ connected: 'true' }, false],
        [{ connected: true }, true],
      ];
      const reloads: boolean[] = [];
      for (const [s] of seq) {
        await status(s);
        reloads.push((await viewCalls()).includes('refreshHubFromServer'));
      }
      expect(reloads).toEqual(seq.map(([, r]) => r));
    });
  });

  describe('press-and-hold', () => {
    it('opens the owner panel at 800 ms and not at 799; the click ending the hold keeps it; a later click closes it', async () => {
      await listeningWithClient();
      // A short press on a closed panel does nothing.
      await holdOn('#desktop-connection-card', 400);
      await page().mouse.up();
      expect(await panelOpen('desktop-diagnostics')).toBe(false);

      // One millisecond short of the hold time; the single step after it reaches 800 and opens the
      // panel while the button is still down.
      await holdOn('#desktop-connection-card', 799);
      expect(await panelOpen('desktop-diagnostics')).toBe(false);
      await page().clock.runFor(1);
      expect(await panelOpen('desktop-diagnostics')).toBe(true);
      // The release ends in a click on the card, and a click closes an open panel. The click that
      // belongs to the hold itself must therefore be ignored.
      await page().mouse.up();
      expect(await panelOpen('desktop-diagnostics')).toBe(true);
      expect(await page().evaluate(() => document.getElementById('desktop-diagnostics')!.classList.contains('open'))).toBe(true);
      await hub.screenshot('diagnostics-owner-panel');

      await page().click('#desktop-connection-card');
      expect(await panelOpen('desktop-diagnostics')).toBe(false);
      // A click can close the panel but never open it, so this second one changes nothing.
      await page().click('#desktop-connection-card');
      expect(await panelOpen('desktop-diagnostics')).toBe(false);
    });

    it.each([
      ['no client connected', false, async () => {}],
      ['the pointer leaving the card', true, () => page().mouse.move(5, 5)],
      ['the pointer cancelled', true, () => page().dispatchEvent('#desktop-connection-card', 'pointercancel')],
      ['the client leaving during it', true, () => status(NO_CLIENT)],
    ])('a hold with %s opens nothing', async (_label, client, interrupt) => {
      await page().evaluate(() => (window as unknown as Win).showView('desktop'));
      await diag('initListeningSession');
      if (client) await status(CLIENT);
      // Without a client the section is hidden and the card could not be pressed. It is made
      // visible by hand, so that the module's own check is what stops the hold.
      await page().evaluate(() => document.getElementById('desktop-clients-section')!.removeAttribute('hidden'));
      // The break comes after 300 ms. The 1000 ms that follow bring the total to 1300, well past
      // the 800, so a timer left running would open the panel.
      await holdOn('#desktop-connection-card', 300);
      await interrupt();
      await page().clock.runFor(1000);
      expect(await panelOpen('desktop-diagnostics')).toBe(false);
      // The mouse belongs to the browser page and not to the document, so a button left down would
      // carry over into the next test.
      await page().mouse.up();
    });

    it('a secondary-button hold opens nothing', async () => {
      await listeningWithClient();
      const box = (await page().locator('#desktop-connection-card').boundingBox())!;
      // Only the primary button may start a hold; 1000 ms would be enough to open the panel with
      // it.
      await page().mouse.move(box.x + 12, box.y + 10);
      await page().mouse.down({ button: 'right' });
      await page().clock.runFor(1000);
      await page().mouse.up({ button: 'right' });
      expect(await panelOpen('desktop-diagnostics')).toBe(false);
    });

    it('a participant row opens the guest panel while hosting; its permission and remove buttons never open or close it', async () => {
      await hostingWithGuest();
      for (const button of ['#perm-1', '#remove-1']) {
        // Held for longer than the 800 ms on a button inside the row: the press belongs to the
        // button, and the row must not take it as a hold.
        await holdOn(button, 1000);
        await page().mouse.up();
        expect(await panelOpen('host-diagnostics'), button).toBe(false);
      }
      await holdOn('#row-1 .participant-name', 800);
      await page().mouse.up();
      expect(await panelOpen('host-diagnostics')).toBe(true);
      for (const button of ['#perm-1', '#remove-1']) {
        // Now the panel is open, and a click on the row would close it. The buttons are left out
        // of that rule too.
        await page().click(button);
        expect(await panelOpen('host-diagnostics'), button).toBe(true);
      }
      // Rows drawn again carry one binding each: a click closes, a second finds it closed.
      await page().evaluate(() => (window as unknown as Win).renderRows());
      await page().evaluate(() => (window as unknown as Win).renderRows());
      await page().click('#row-1 .participant-name');
      expect(await panelOpen('host-diagnostics')).toBe(false);

      // With hosting off and no guest, the rows open nothing.
      await status({ ...NO_CLIENT, guestConnected: false });
      // The row is drawn again with hosting off and the guest gone, and a hold on the name must
      // then have no effect.
      await page().evaluate(() => {
        (window as unknown as Win).hosting = false;
        (window as unknown as Win).renderRows();
      });
      await holdOn('#row-1 .participant-name', 1000);
      await page().mouse.up();
      expect(await panelOpen('host-diagnostics')).toBe(false);
    });
  });

  describe('the activity logs', () => {
    it('stamps entries with the time of day to the millisecond, keeps 500, and scrolls to the newest', async () => {
      await page().evaluate(() => {
        const d = (window as unknown as Win).diag;
        // The loop runs inside the page in one call, which saves 500 trips between the test and
        // the browser.
        for (let i = 1; i <= 500; i++) d.log(`line ${i}`, 'info', 'owner');
      });
      let lines = await logLines('log-box');
      expect([lines.length, lines[0], lines[1], lines[499]]).toEqual([500, 'line 1', 'line 2', 'line 500']);
      await diag('log', 'line 501');
      lines = await logLines('log-box');
      expect([lines.length, lines[0], lines[499]]).toEqual([500, 'line 2', 'line 501']);
      expect((await logEntries('log-box'))[0].time).toBe('14:03:07.042');
      const scroll = await page().evaluate(() => {
        const b = document.getElementById('log-box')!;
        return b.scrollHeight - b.clientHeight - b.scrollTop;
      });
      // The distance from the bottom of the box. One pixel is allowed because scrollTop can be
      // fractional while the two heights are rounded.
      expect(scroll).toBeLessThanOrEqual(1);
    });

    it('"Copy all" copies "time  message" lines joined by one line break and reads "Copied!" for 2000 ms', async () => {
      await listeningWithClient();
      await status(NO_CLIENT);
      // The copy button is inside the panel and can only be clicked while that is open.
      await diag('setDiagnosticsOpen', true);
      await page().click('#log-copy');
      await page().waitForFunction(() => document.getElementById('log-copy')!.textContent === 'Copied!');
      // One copied string with three lines, two spaces between time and message, and no line break
      // at the end.
      expect(await page().evaluate(() => (window as unknown as Win).clip.copied)).toEqual(['14:03:07.042  Connecting to relay…\n14:03:07.042  Remote client connected via GStreamer WebRTC\n14:03:07.042  Remote WebRTC peer disconnected']);
      // The label still holds at 1999 ms and goes back with the next millisecond, so the limit is
      // exactly 2000.
      await page().clock.runFor(1999);
      expect(await text('#log-copy')).toBe('Copied!');
      await page().clock.runFor(1);
      expect(await text('#log-copy')).toBe('Copy all');
      expect(await page().evaluate(() => document.getElementById('log-copy')!.classList.contains('copied'))).toBe(false);

      await page().click('#log-clear');
      expect(await logLines('log-box')).toEqual([]);
      await page().click('#log-copy');
      // Waits for the second write, not for the label, because an empty log is copied as well and
      // gives an empty string.
      await page().waitForFunction(() => (window as unknown as Win).clip.copied.length === 2);
      expect(await page().evaluate(() => (window as unknown as Win).clip.copied[1])).toBe('');
    });

    it('a refused clipboard write leaves "Copy all"', async () => {
      await listeningWithClient();
      await diag('setDiagnosticsOpen', true);
      await page().evaluate(() => ((window as unknown as Win).clip.refuse = true));
      await page().click('#log-copy');
      await page().clock.runFor(10);
      expect(await text('#log-copy')).toBe('Copy all');
    });

    it('the guest log has its own buttons', async () => {
      await hostingWithGuest();
      await diag('setHostDiagnosticsOpen', true);
      // Without a slot this goes to the owner's log, which the guest's copy and clear buttons must
      // leave alone.
      await diag('log', 'owner line');
      await page().click('#host-log-copy');
      await page().waitForFunction(() => (window as unknown as Win).clip.copied.length === 1);
      expect(await page().evaluate(() => (window as unknown as Win).clip.copied[0])).toBe('14:03:07.042  Guest connected via GStreamer WebRTC');
      await page().click('#host-log-clear');
      expect(await logLines('host-log-box')).toEqual([]);
      expect(await logLines('log-box')).toEqual(['owner line']);
    });

    it('a probe result writes one line per result, even after a second listening session', async () => {
      await diag('initListeningSession');
      await hub.push(CAPTURE_PROBE_RESULT_EVENT, { available: true, reason: 'fine' });
      await hub.push(CAPTURE_PROBE_RESULT_EVENT, null);
      await hub.push(CAPTURE_PROBE_RESULT_EVENT, { reason: 'no flag' });
      await hub.push(CAPTURE_PROBE_RESULT_EVENT, { available: false, reason: 'no encoder found' });
      // The second session empties the log, so the check below sees only what comes after it. If
      // it had added a second listener, the next result would appear twice.
      await diag('initListeningSession');
      await hub.push(CAPTURE_PROBE_RESULT_EVENT, { available: false, reason: 'nvenc missing' });
      expect(await logLines('log-box')).toEqual(['Connecting to relay…', 'GStreamer unavailable: nvenc missing']);
      expect((await logEntries('log-box'))[1].cls).toBe('log-entry log-warn');
      await diag('teardownListeningSession');
      // After the teardown a result must no longer be written. The log itself is kept, so the
      // count stays at two.
      await hub.push(CAPTURE_PROBE_RESULT_EVENT, { available: false, reason: 'after teardown' });
      expect(await logLines('log-box')).toHaveLength(2);
    });
  });

  describe('what each slot start and end resets', () => {
    // Both slots in use: a client and the guest connected with values and a
    // relayed path, both panels open, a marker line in each log, data charted.
    async function bothSlotsBusy(): Promise<void> {
      await listeningWithClient();
      await hostingWithGuest();
      // The two slots get different numbers, 30 against 31 for the delay, so a value shown in the
      // wrong slot would be noticed. Only the owner gets a path, as the badge is the owner's.
      await sample({ slot: 'owner', metrics: { e2eEstimateMs: 30, encoderOutputFps: 50, dcmSendKbps: 8000 }, icePath: 'turn' });
      await sample({ slot: 'guest', metrics: { e2eEstimateMs: 31, encoderOutputFps: 51, dcmSendKbps: 8100 } });
      await diag('setDiagnosticsOpen', true);
      await diag('setHostDiagnosticsOpen', true);
      await diag('log', 'owner marker');
      await diag('log', 'guest marker', 'info', 'guest');
    }

    /** A new listening session whose status read the controller answers with `answer`, applied before this returns. */
    async function newListeningSession(answer: Record<string, unknown>): Promise<void> {
      // Set before the session starts, because the start reads the status and the reply function
      // returns whatever lastStatus holds then.
      lastStatus = answer;
      // Counts the reads so far; the session is expected to add exactly one, and the poll waits
      // until it has reached the controller.
      const reads = hub.callNames().filter((n) => n === 'getRelayStatus').length;
      await diag('initListeningSession');
      await expect.poll(() => hub.callNames().filter((n) => n === 'getRelayStatus').length).toBe(reads + 1);
      // An empty round trip to the page. It gives the answer to the read time to arrive and be
      // applied before the caller goes on.
      await page().evaluate(() => true);
    }

    // Keeps guestConnected true, so the owner's return does not look like a departure of the
    // guest.
    const ownerAgain = () => status({ ...CLIENT, guestConnected: true });
    const guestAgain = async () => {
      // A session start or reset does not come with a status saying that the guest left. The
      // module is told so here, which makes the next status count as a new arrival.
      await diag('setLastGuestConnected', false);
      await status({ ...CLIENT, guestConnected: true });
    };

    // Each row names an operation, the slot it works on, and whether that slot's log and dashboard
    // survive. Closing the panel and clearing the values are expected of all six, so they are not
    // in the table. The other slot has to come through each of them unchanged.
    it.each([
      ['initListeningSession', 'owner', () => newListeningSession({ ...NO_CLIENT, guestConnected: true }), { log: 'emptied', dashboard: 'kept' }],
      ['teardownListeningSession', 'owner', () => diag('teardownListeningSession'), { log: 'kept', dashboard: 'cleared' }],
      ['a status without a client', 'owner', () => status({ ...NO_CLIENT, guestConnected: true }), { log: 'kept', dashboard: 'kept' }],
      ['beginHostSessionDiagnostics', 'guest', () => diag('beginHostSessionDiagnostics'), { log: 'emptied', dashboard: 'cleared' }],
      ['resetHostSessionDiagnostics', 'guest', () => diag('resetHostSessionDiagnostics'), { log: 'kept', dashboard: 'cleared' }],
      ['a status in which the guest left', 'guest', () => status({ ...CLIENT, guestConnected: false }), { log: 'kept', dashboard: 'kept' }],
    ] as const)('%s: the %s slot', async (_label, slot, operation, expected) => {
      await bothSlotsBusy();
      await operation();
      // Turns the row's slot into a pair, so the same checks serve both: mine is the slot under
      // test, other the one that must not change.
      const [mine, other] = slot === 'owner' ? (['owner', 'guest'] as const) : (['guest', 'owner'] as const);
      const boxOf = (s: string) => (s === 'owner' ? 'log-box' : 'host-log-box') as 'log-box' | 'host-log-box';
      const panelOf = (s: string) => (s === 'owner' ? 'desktop-diagnostics' : 'host-diagnostics');
      const chartsOf = (s: string) => (s === 'owner' ? 'gst-metrics-charts' : 'host-gst-metrics-charts');

      expect(await panelOpen(panelOf(mine)), 'its panel').toBe(false);
      expect(await panelOpen(panelOf(other)), 'the other panel').toBe(true);
      // The marker was written by bothSlotsBusy, so it is there only if the log was not emptied
      // since.
      expect((await logLines(boxOf(mine))).includes(`${mine} marker`), 'its log').toBe(expected.log === 'kept');
      expect(await logLines(boxOf(other)), 'the other log').toContain(`${other} marker`);
      // A dash means that the dashboard lost its data; any other text means that the charted value
      // is still there.
      expect((await chartValue(chartsOf(mine), 'e2eEstimateMs')) !== '—', 'its dashboard').toBe(expected.dashboard === 'kept');
      expect(await chartValue(chartsOf(other), 'e2eEstimateMs'), 'the other dashboard').not.toBe('—');

      // The slot's client or guest connecting again: a new "connected" line, values cleared, no relayed path.
      const connectedLine = mine === 'owner' ? 'Remote client connected via GStreamer WebRTC' : 'Guest connected via GStreamer WebRTC';
      // A kept log already holds the line of the first connection and an emptied one does not, so
      // the difference is checked: from 1 to 2 or from 0 to 1.
      const before = (await logLines(boxOf(mine))).filter((l) => l === connectedLine).length;
      await (mine === 'owner' ? ownerAgain() : guestAgain());
      expect((await logLines(boxOf(mine))).filter((l) => l === connectedLine).length - before, 'a new connected line').toBe(1);
      expect(await stats(mine === 'owner' ? '' : 'host-'), 'its values').toEqual({ shown: true, ms: '—', fps: '—', mb: '—' });
      // The other slot still shows its own number from the start, so neither the operation nor the
      // new connection has touched it.
      expect(await stats(other === 'owner' ? '' : 'host-'), 'the other values').toMatchObject({ shown: true, ms: other === 'owner' ? '30' : '31' });
      // The relayed path was the owner's. It must be gone after the owner's slot was reset, and
      // still be there when only the guest's was.
      if (mine === 'owner') expect(await hidden('#conn-ice-path'), 'the badge').toBe(true);
      else expect(await text('#conn-ice-path'), 'the badge').toBe('Relay');
    });
  });
});
