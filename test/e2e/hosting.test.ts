// Hosting a connection end to end: the hub in a Chromium window, the real
// controller, the backend, relay and sign-in stand-ins, and the host-service
// stand-in as the development worker, whose share and guest the test reads.
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rigMissing, startHubRig, type HubRig } from '../support/hubRig';

const EMAIL = 'host@example.test';
const PASSWORD = 'host password 1';

// The second test relies on the first having signed in and registered the desktop, since after its
// restart it expects home straight away.
describe.skipIf(rigMissing)(`hosting a live session${rigMissing ? ` (skipped: ${rigMissing})` : ''}`, () => {
  let rig: HubRig;
  let guest: string;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    rig = await startHubRig({ pageScript: 'test/e2e/support/hubWithViews.ts' });
    const host = rig.signIn.addUser({ email: EMAIL, name: 'Host', password: PASSWORD }).sub;
    guest = rig.signIn.addUser({ email: 'grace@example.test', name: 'Grace' }).sub;
    rig.backend.connect(host, guest);
    const entry = rig.backend.users.get(guest);
    if (entry) entry.displayName = 'Grace';
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
    vi.restoreAllMocks();
  }, 60_000);

  const d = () => rig.driver;
  const landsOn = (id: string) => d().waitFor(() => d().activeView(), (v) => v === id, `the hub showing ${id}`);
  const textIs = (sel: string, want: string) => d().waitFor(() => d().text(sel), (v) => v?.trim() === want, `${sel} reading ${want}`, 20_000);
  const share = (check: (s: Awaited<ReturnType<HubRig['hostService']['state']>>) => boolean, what: string) =>
    d().waitFor(() => rig.hostService.state(), check, what, 20_000);
  // The same attribute marks the guest in both the connections and the participants list, so
  // callers put the list's id in front. It is a function because guest is set in beforeAll.
  const guestRow = () => `.person-row[data-user-id="${guest}"]`;

  it('arms, adds the connection, flips a permission and sees the guest; a removal whose DELETE fails still ends the share at once', async () => {
    await landsOn('view-auth');
    await d().fill('#si-email', EMAIL);
    await d().fill('#si-password', PASSWORD);
    await d().click('#si-btn');
    await landsOn('view-setup');
    expect(await d().call('registerDesktop', 'Studio PC')).toMatchObject({ ok: true });
    await rig.restart();
    await landsOn('view-home');

    await d().hub('openHost');
    await landsOn('view-host');
    // A source is already chosen before the picker opens. The picker is then closed without a
    // pick, so the share below still captures the whole screen.
    await textIs('#host-source-name', 'Entire Screen');
    await d().click('#host-source-btn');
    await textIs('#source-picker-list .source-name', 'Entire Screen');
    await new Promise((r) => setTimeout(r, 300)); // the dialog's fade-in
    await rig.screenshot('hosting-source-picker');
    await d().click('#source-picker-close');
    await d().click('#host-toggle-btn');
    await textIs('#host-status-detail', 'Listening for guests');
    await d().click(`#host-connections-list ${guestRow()} .add-button`);
    const served = await share((s) => s.guestShare !== null && s.status.listeningForViewer, 'the guest share served');
    // All three permissions start off, which makes the keyboard flip below the one change to look
    // for.
    expect(served.guestShare).toMatchObject({ allowMouse: false, allowKeyboard: false, allowController: false, captureType: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 });
    // The wait above already required a share, so the assertion holds. The id is kept because the
    // share is null after the removal.
    const sessionId = served.guestShare!.sessionId;
    expect(rig.backend.liveSessions.get(sessionId)).toMatchObject({ guestUserId: guest });
    await textIs(`#host-participants-list ${guestRow()} .person-status`, 'Invited');

    await d().click(`#host-participants-list ${guestRow()} [data-permission="keyboard"]`);
    // While the share is null the comparison is false, so the wait goes on instead of throwing.
    await share((s) => s.guestShare?.allowKeyboard === true, 'keyboard allowed');
    const joined = await rig.hostService.reportGuest(true);
    // Only the permission that was flipped lets input through; mouse and controller stay blocked
    // for the connected guest.
    expect(joined.passes).toEqual({ mouse: false, keyboard: true, controller: false });
    await textIs('#host-status-detail', '1 guest connected');
    await textIs(`#host-participants-list ${guestRow()} .person-status`, 'Connected');
    await rig.screenshot('hosting-guest-connected');

    // Must be scripted before the click, as the removal sends this request. The id is encoded so
    // the path matches the one requested.
    rig.backend.scriptReply('DELETE', `/sessions/live/${encodeURIComponent(sessionId)}`, { status: 503, body: '{"error":"Backend is down"}' });
    await d().click(`#host-participants-list ${guestRow()} .remove-button`);
    // The share has to clear although the backend answers 503, so access for the guest does not
    // depend on that call succeeding.
    const ended = await share((s) => s.guestShare === null, 'the share cleared');
    expect(ended.status.guestConnected).toBe(false);
    // Keyboard was true a moment ago; with the share gone it is refused again.
    expect(ended.passes).toEqual({ mouse: false, keyboard: false, controller: false });
    // The toast shows the error text from the scripted body, so the failure is still reported to
    // the host.
    await textIs('#hub-toast-text', 'Backend is down');
    await d().waitFor(() => d().hidden('#host-participants-section'), (v) => v, 'the participant gone');
    // Removing the guest does not stop hosting: the status returns to listening, not to off.
    await textIs('#host-status-detail', 'Listening for guests');
    await rig.screenshot('hosting-guest-removed');
  }, 120_000);

  it('a relay that never connects at start-up: the home view shows, then "Failed to start accepting connections"', async () => {
    // A listener that takes the connection and never answers: the host service waits on it.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free one. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const saved = process.env.WS_URL;
    // Set before the restart so that start-up meets the silent listener. The connection opens but
    // the WebSocket handshake gets no reply, so it hangs instead of being refused.
    process.env.WS_URL = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      await rig.restart();
      // Home has to appear before the toast is waited for: a stalled relay must not hold back the
      // window.
      await landsOn('view-home');
      // Twelve seconds for the relay at start-up, twelve more for the start of accepting.
      await d().waitFor(() => d().text('#hub-toast-text'), (v) => v === 'Failed to start accepting connections', 'the start-up toast', 40_000);
      await rig.screenshot('hosting-relay-never-connects');
    } finally {
      process.env.WS_URL = saved;
      silent.close();
    }
  }, 90_000);
});
