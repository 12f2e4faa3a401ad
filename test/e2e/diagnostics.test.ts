// Per-slot diagnostics end to end: the hub in a Chromium window over the real
// controller, with the host-service stand-in as the development worker sending
// the status, log, stream-metrics and ICE path lines a real service sends.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rigMissing, startHubRig, type HubRig } from '../support/hubRig';

const EMAIL = 'diag@example.test';
const PASSWORD = 'diag password 1';

// When rigMissing holds a reason, the suite is skipped and its title carries that reason. The
// tests share one rig and run in order, each leaning on state left by earlier ones: log lines, the
// ICE path, the invited guest and the opened panels. None of the later ones can run alone.
describe.skipIf(rigMissing)(`host diagnostics${rigMissing ? ` (skipped: ${rigMissing})` : ''}`, () => {
  let rig: HubRig;
  let guest: string;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    rig = await startHubRig({ pageScript: 'test/e2e/support/hubWithViews.ts' });
    const host = rig.signIn.addUser({ email: EMAIL, name: 'Host', password: PASSWORD }).sub;
    guest = rig.signIn.addUser({ email: 'gus@example.test', name: 'Gus' }).sub;
    // Linking the two accounts is what gives the host a row for the guest to click in the
    // connections list later on.
    rig.backend.connect(host, guest);
    const entry = rig.backend.users.get(guest);
    if (entry) entry.displayName = 'Gus';
  }, 60_000);

  afterAll(async () => {
    // The optional call matters when beforeAll failed before rig was assigned; the console mocks
    // are then still restored.
    await rig?.close();
    vi.restoreAllMocks();
  }, 60_000);

  // Functions rather than constants, because the describe body runs before beforeAll has set rig.
  const d = () => rig.driver;
  const svc = () => rig.hostService;
  const landsOn = (id: string) => d().waitFor(() => d().activeView(), (v) => v === id, `the hub showing ${id}`);
  // Compares the whole trimmed text, so a partial match keeps waiting, as does a missing text.
  const textIs = (sel: string, want: string) => d().waitFor(() => d().text(sel), (v) => v?.trim() === want, `${sel} reading "${want}"`, 20_000);
  const shown = (sel: string, want: boolean) => d().waitFor(() => d().hidden(sel), (h) => h === !want, `${sel} ${want ? 'shown' : 'hidden'}`, 20_000);
  const logOf = (box: string) => d().texts(`#${box} .log-msg`);
  /** Waits for a line in a log box and answers the whole box. */
  const logHas = (box: string, line: string) => d().waitFor(() => logOf(box), (lines) => lines.includes(line), `"${line}" in ${box}`, 20_000);
  /** A marker line through the same pipe: once it shows, every earlier push was applied. */
  let marks = 0;
  // Needed before asserting that something did not appear: without the marker, an empty result
  // could just mean the push had not landed yet. The slot must be the one that feeds the box, so
  // 'host-log-box' goes with 'guest'.
  const settled = async (box = 'log-box', slot?: string) => {
    // The counter is shared by both boxes and never reset, so a marker already on screen cannot
    // satisfy a later wait.
    const line = `marker ${++marks}`;
    await svc().log(line, 'info', slot);
    return logHas(box, line);
  };
  // Finds the card by the canvas it contains, then reads that card's value. The root id tells the
  // owner's charts from the guest's, which use the same keys.
  const header = (root: string, key: string) => `#${root} .gst-card:has(canvas[data-key="${key}"]) .gst-card-value`;
  // A running total since the rig began, so callers compare it with an earlier reading instead of
  // with a fixed number.
  const friendsReads = () => rig.backend.requests.filter((r) => r.method === 'GET' && r.rawPath === '/friends').length;
  /** Holds the primary button on the element past the hold time, then lets go (the click that ends the hold). */
  const holdOn = async (sel: string) => {
    await d().pointer(sel, 'pointerdown');
    await new Promise((r) => setTimeout(r, 1000));
    await d().pointer(sel, 'pointerup');
    await d().click(sel);
  };

  it('signs in with a registered desktop and starts accepting', async () => {
    await landsOn('view-auth');
    await d().fill('#si-email', EMAIL);
    await d().fill('#si-password', PASSWORD);
    await d().click('#si-btn');
    await landsOn('view-setup');
    // Registration comes before the restart so that the hub comes back with a desktop and lands on
    // home instead of setup.
    expect(await d().call('registerDesktop', 'Diag PC')).toMatchObject({ ok: true });
    await rig.restart();
    await landsOn('view-home');
    await d().waitFor(() => svc().state(), (s) => s.status.listening && s.status.connected, 'the host listening', 20_000);
    await d().hub('openDesktop');
    await landsOn('view-desktop');
    await logHas('log-box', 'Connecting to relay…');
    expect(await d().hidden('#desktop-clients-section')).toBe(true);
  }, 90_000);

  it('names a client of blanks "Remote device", logs its arrival once and follows a new name', async () => {
    await svc().reportStatus({ clientConnected: true, clientDeviceName: '  ' });
    await textIs('#conn-text', 'Remote device');
    await shown('#desktop-clients-section', true);
    await shown('#conn-stats', true);
    // The client is connected but no sample has arrived yet, so the three stats are visible and
    // still show dashes.
    expect(await d().texts('#conn-stats .conn-stat-value')).toEqual(['—', '—', '—']);

    // The name holds markup on purpose. Reading it back with its tags shows it was put in as text;
    // parsed as HTML it would read just "Laptop".
    await svc().reportStatus({ clientConnected: true, clientDeviceName: '<b>Laptop</b>' });
    await textIs('#conn-text', '<b>Laptop</b>');
    const lines = await settled();
    // Two reports said a client was connected, but the second changed only the name, so one
    // arrival line is expected.
    expect(lines.filter((l) => l === 'Remote client connected via GStreamer WebRTC')).toHaveLength(1);
  }, 60_000);

  it('shows the owner samples in the stats and the charts; "turn" in a sample shows the badge without a log line', async () => {
    // A few seconds of every key, then one sample with known values and the relayed path.
    await svc().metricsFeed({ slot: 'owner', rateHz: 10, seed: 3 });
    await new Promise((r) => setTimeout(r, 3000));
    // The feed has to stop before the known sample goes out, or a later random sample could
    // overwrite the values checked next.
    await svc().stopMetrics();
    // Expected rounding: 12345 kb/s becomes 12.3 Mb/s, 41.6 ms becomes 42 and 59.94 fps becomes
    // 60.
    await svc().streamMetrics({ e2eEstimateMs: 41.6, encoderOutputFps: 59.94, dcmSendKbps: 12345 }, { icePath: 'turn' });
    await textIs('#conn-stat-mb', '12.3');
    await textIs('#conn-stat-ms', '42');
    await textIs('#conn-stat-fps', '60');
    await textIs(header('gst-metrics-charts', 'dcmSendKbps'), '12.3 Mb/s');
    await textIs(header('gst-metrics-charts', 'e2eEstimateMs'), '42 ms');
    // A key the last sample lacked keeps the feed's last text.
    expect(await d().text(header('gst-metrics-charts', 'dcmLossPct'))).toMatch(/^\d+\.\d\d%$/);
    await shown('#conn-ice-path', true);
    expect(await d().text('#conn-ice-path')).toBe('Relay');
    expect(await d().prop('#conn-ice-path', 'title')).toBe('Relayed through a TURN server');
    expect((await settled()).filter((l) => l.startsWith('ICE path'))).toEqual([]);

    // Holding the card, not a plain click, is what opens the diagnostics panel.
    await holdOn('#desktop-connection-card');
    await shown('#desktop-diagnostics', true);
    await new Promise((r) => setTimeout(r, 300)); // the charts' frame
    await rig.screenshot('diagnostics-owner-panel');
  }, 60_000);

  it('a stand-alone "direct" report hides the badge and logs the path', async () => {
    await svc().icePath('direct');
    await logHas('log-box', 'ICE path: DIRECT');
    await shown('#conn-ice-path', false);
    expect(await d().text('#conn-ice-path')).toBe('');
    // The same path again writes nothing.
    await svc().icePath('direct');
    // The filter covers the whole box, so a single entry shows that neither the earlier "turn"
    // sample nor the repeated report added a line.
    expect((await settled()).filter((l) => l.startsWith('ICE path'))).toEqual(['ICE path: DIRECT']);
  }, 60_000);

  it('a relay that drops and connects again reloads the lists once', async () => {
    // Lets earlier pushes finish first, so that a late list read is not counted against the
    // reconnect.
    await settled();
    const before = friendsReads();
    await svc().reportStatus({ connected: false });
    await settled();
    // Losing the relay must not reload by itself; the read belongs to the reconnect.
    expect(friendsReads()).toBe(before);
    await svc().reportStatus({ connected: true });
    await d().waitFor(async () => friendsReads(), (n) => n > before, 'the lists reloaded', 20_000);
    // The wait above ends at the first read. This pause gives a second, unwanted read time to show
    // up before the exact count.
    await new Promise((r) => setTimeout(r, 1500));
    expect(friendsReads()).toBe(before + 1);
    // A status that keeps the relay connected reloads nothing more.
    await svc().reportStatus({ connected: true });
    await settled();
    await new Promise((r) => setTimeout(r, 500));
    expect(friendsReads()).toBe(before + 1);
  }, 60_000);

  it('guest samples chart while no guest is connected, with the stats hidden; guest log lines go to the guest log', async () => {
    await d().hub('openHost');
    await landsOn('view-host');
    await d().click('#host-toggle-btn');
    await textIs('#host-status-detail', 'Listening for guests');
    await d().click(`#host-connections-list .person-row[data-user-id="${guest}"] .add-button`);
    const row = `#host-participants-list .person-row[data-user-id="${guest}"]`;
    await textIs(`${row} .person-status`, 'Invited');

    // The guest is still "Invited" here, so these samples arrive before any connection.
    await svc().metricsFeed({ slot: 'guest', rateHz: 10, seed: 5 });
    await new Promise((r) => setTimeout(r, 2500));
    await svc().stopMetrics();
    // Values differ from the owner's so a mix-up would show: 23456 kb/s reads 23.5, against the
    // owner's 12.3.
    await svc().streamMetrics({ e2eEstimateMs: 17.2, encoderOutputFps: 29.97, dcmSendKbps: 23456 }, { slot: 'guest', icePath: 'turn' });
    await textIs(header('host-gst-metrics-charts', 'dcmSendKbps'), '23.5 Mb/s');
    expect(await d().hidden('#host-conn-stats')).toBe(true);
    expect(await d().texts('#host-conn-stats .conn-stat-value')).toEqual(['—', '—', '—']);
    // The owner's dashboard got none of it.
    expect(await d().text(header('gst-metrics-charts', 'dcmSendKbps'))).toBe('12.3 Mb/s');
    expect(await d().text('#conn-stat-mb')).toBe('12.3');

    await settled('host-log-box', 'guest');
    await svc().log('Guest encoder <restarted>', 'warn', 'guest');
    await logHas('host-log-box', 'Guest encoder <restarted>');
    // Checked after the line has reached the guest's box, so its absence here means it was routed,
    // not delayed.
    expect(await logOf('log-box')).not.toContain('Guest encoder <restarted>');

    await holdOn(row);
    await shown('#host-diagnostics', true);
    await new Promise((r) => setTimeout(r, 300));
    await rig.screenshot('diagnostics-guest-panel');

    // The guest arriving shows the values that came before it.
    await svc().reportGuest(true);
    await logHas('host-log-box', 'Guest connected via GStreamer WebRTC');
    await shown('#host-conn-stats', true);
    await textIs('#host-conn-stat-mb', '23.5');
    await textIs('#host-conn-stat-ms', '17');
    await textIs('#host-conn-stat-fps', '30');
    // The guest has no badge and its ICE path came in its sample: no line.
    expect((await logOf('host-log-box')).filter((l) => l.startsWith('ICE path'))).toEqual([]);
    await rig.screenshot('diagnostics-guest-connected');
  }, 90_000);

  it('stopping logs "Stopped accepting connections" and the client leaving, and keeps the log', async () => {
    await d().hub('openDesktop');
    await landsOn('view-desktop');
    await textIs('#start-btn-label', 'Stop Listening');
    await d().click('#start-btn');
    await logHas('log-box', 'Stopped accepting connections');
    // Returns the whole box as it stood once the disconnect line was in, and the two checks below
    // read that same snapshot.
    const lines = await logHas('log-box', 'Remote WebRTC peer disconnected');
    // Nothing of the guest's reached the owner's log.
    expect(lines.filter((l) => l.startsWith('Guest'))).toEqual([]);
    // This line was written several tests ago; finding it shows that stopping does not clear the
    // log.
    expect(lines).toContain('ICE path: DIRECT');
    // The panel was opened by the hold in the second test and has to close when accepting stops.
    await shown('#desktop-diagnostics', false);
    await textIs('#conn-text', 'No clients connected');
    await shown('#desktop-clients-section', false);
    await textIs('#start-btn-label', 'Start Listening');
    // The owner's dashboard starts empty again.
    await textIs(header('gst-metrics-charts', 'dcmSendKbps'), '—');
  }, 60_000);
});
