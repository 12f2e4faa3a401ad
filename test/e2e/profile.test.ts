// The Profile view end to end: the hub in a window of the Chromium layer, the
// real controller in this process, the sign-in, backend and relay stand-ins, and
// the host-service stand-in on its pipes with the enrolment tool stand-in run as
// a child (the build is told it is an installed Windows one, so the unattended
// row shows).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../../src/config';
import { configureHostCoordination, createServiceClient, getServiceClient, resetHostCoordination } from '../../src/hostCoordination';
import { configureUnattendedAccess } from '../../src/unattendedAccess';
import { buildTrayMenu, saveStartupPrefs } from '../../src/windows';
import { createStandInRunner, ENROLL_TOOL_SCRIPT, type StandInRunner } from '../../tools/devstack/hostService/enrollRunner';
import { startHostService, type HostServiceHandle } from '../../tools/devstack/hostService/hostService';
import { makePipeDir } from '../../tools/devstack/hostService/testing';
import { rigMissing, startHubRig, type HubRig } from '../support/hubRig';

const EMAIL = 'profile@example.test';
const PASSWORD = 'profile password 1';

// The tests share one account and run in order: the enrolment stored by the first is dropped by
// the third, which signs in again, and the last deletes the account. The Profile view also stays
// open from the first test into the second.
describe.skipIf(rigMissing)(`the Profile view end to end${rigMissing ? ` (skipped: ${rigMissing})` : ''}`, () => {
  let rig: HubRig;
  let service: HostServiceHandle;
  let pipes: { dir: string; remove(): void };
  let runner: StandInRunner;
  let userId: string;

  const view = () => rig.driver.activeView();
  const landsOn = (id: string, ms = 30_000) => rig.driver.waitFor(view, (v) => v === id, `the hub showing ${id}`, ms);
  const prop = (sel: string, name: string) => rig.driver.prop(sel, name);
  // Compares with strict equality, so a property that is undefined does not pass for false.
  const waitProp = (sel: string, name: string, value: unknown, what: string) =>
    rig.driver.waitFor(() => prop(sel, name), (v) => v === value, what, 20_000);
  // Gives null while the alert is hidden, so text left over in a hidden alert is not taken for a
  // message on show.
  const alert = async (id: string) => ((await rig.driver.hidden(`#${id}`)) ? null : rig.driver.text(`#${id} .alert-text`));
  // Looks the entry up anew at each call, since enrolling and revoking change the store; undefined
  // means that this account is not enrolled.
  const entry = () => service.store.users.find((u) => u.userId === userId);

  // Stops at the click and leaves the landing to the caller, because it differs: the setup view at
  // first, home once the desktop is registered.
  async function signInOnForm(): Promise<void> {
    await landsOn('view-auth');
    await rig.driver.fill('#si-email', EMAIL);
    await rig.driver.fill('#si-password', PASSWORD);
    await rig.driver.click('#si-btn');
  }

  async function openProfile(): Promise<void> {
    await rig.driver.click('#home-account-btn');
    await landsOn('view-account');
  }

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    rig = await startHubRig();
    userId = rig.signIn.addUser({ email: EMAIL, name: 'Profile', password: PASSWORD }).sub;
    await signInOnForm();
    await landsOn('view-setup');
    expect(((await rig.driver.call('registerDesktop', 'Profile desktop')) as { ok: boolean }).ok).toBe(true);
    await rig.restart();
    await landsOn('view-home');

    // From here the controller talks to the host service's pipes, as an installed build does.
    pipes = makePipeDir();
    // The service comes first because the runner needs its control path, through which the tool's
    // run reaches this same service.
    service = await startHostService({ dir: pipes.dir });
    runner = createStandInRunner(service.controlPath);
    // Earlier coordination is cleared first and the client is created last, so that the client is
    // built with the pipe directory given here.
    resetHostCoordination();
    configureHostCoordination({ clientDeps: { isPackaged: true, pipeDir: pipes.dir } });
    configureUnattendedAccess({ isPackaged: () => true, platform: 'win32', runner, enrollToolPath: () => ENROLL_TOOL_SCRIPT });
    createServiceClient().start();
    // The first host-get shows that the client has connected and is asking for the host's state,
    // so the tests do not race the connection.
    await service.waitForCommand('host-get');
  }, 120_000);

  afterAll(async () => {
    // The client is let go before the service stops, so it is not left working against closed
    // pipes.
    resetHostCoordination();
    await rig?.close();
    await service?.stop();
    pipes?.remove();
    vi.restoreAllMocks();
  }, 60_000);

  it('unattended access: a declined approval turns back off; approved, the tool runs and the entry is stored; a store change moves the switch', async () => {
    await openProfile();
    await waitProp('#unattended-row', 'hidden', false, 'the unattended row shown');
    expect(await prop('#tog-unattended', 'checked')).toBe(false);

    // Holds for one run: the second click below goes unscripted and is approved, which gives the
    // outcomes decline, then approve.
    service.scriptEnroll({ kind: 'decline' });
    await rig.driver.click('#tog-unattended');
    await rig.driver.waitFor(() => alert('account-alert'), (t) => t === 'Administrator approval was declined', 'the refusal shown');
    expect(await prop('#tog-unattended', 'checked')).toBe(false);
    expect(await prop('#tog-unattended', 'disabled')).toBe(false);
    // A declined run still counts as a launch; what it must not leave is an entry in the store.
    expect(runner.launches).toHaveLength(1);
    expect(entry()).toBeUndefined();

    await rig.driver.click('#tog-unattended');
    await waitProp('#tog-unattended', 'disabled', false, 'the change done');
    await waitProp('#tog-unattended', 'checked', true, 'the switch on');
    expect(runner.launches).toHaveLength(2);
    expect(service.enrollRuns.map((r) => r.outcome)).toEqual(['decline', 'approve']);
    expect(entry()).toMatchObject({ allowConnections: true });
    // The refusal from the first attempt has to be cleared by the successful one.
    expect(await alert('account-alert')).toBeNull();
    await rig.screenshot('profile-unattended-on');

    // Someone turns it off at the machine: the next store the controller reads is pushed to the page.
    entry()!.allowConnections = false;
    getServiceClient()!.requestHostState();
    await waitProp('#tog-unattended', 'checked', false, 'the switch following the store');
  }, 60_000);

  it('start-up toggles send their own field, a tray change moves them; "Auto" reaches the service as no encoder', async () => {
    await waitProp('#tog-launch-at-login', 'checked', true, 'launch at login shown on');
    await rig.driver.click('#tog-launch-at-login');
    await rig.driver.waitFor(() => rig.driver.call('getStartupPrefs'), (p) => (p as { launchAtLogin: boolean }).launchAtLogin === false, 'launch at login stored off');
    // The whole object is compared: `minimizeToTray` is still true, so the toggle changed its own
    // field and not the other.
    expect(await rig.driver.call('getStartupPrefs')).toEqual({ launchAtLogin: false, minimizeToTray: true });

    // The tray menu's own item.
    const trayItem = buildTrayMenu({ launchAtLogin: false, minimizeToTray: true }, { state: 'disabled' }, {
      // Focusing and quitting do nothing here, while saveStartupPrefs is the real function, so the
      // click below reaches the stored preferences and, from there, the open page.
      focusMainWindow: () => {},
      saveStartupPrefs,
      quitApp: () => {},
    }).find((i) => i.label === 'Minimize to Tray on Close')!;
    trayItem.click!();
    await waitProp('#tog-minimize-to-tray', 'checked', false, 'the tray change shown');
    // The menu was built with launch at login already off, and clicking the other item must leave
    // it so.
    expect(await prop('#tog-launch-at-login', 'checked')).toBe(false);

    await rig.driver.click('#advanced-toggle');
    // A named encoder is chosen first, so the null waited for next is a change and not a value the
    // service had from the start.
    await rig.driver.select('#preferred-video-encoder', 'x264enc');
    await rig.driver.waitFor(async () => service.config?.preferredVideoEncoder, (v) => v === 'x264enc', 'x264 sent to the service');
    await rig.driver.select('#preferred-video-encoder', '');
    // Before a config arrives the optional read gives undefined, which is not null, so this passes
    // only on a config that states there is no encoder.
    await rig.driver.waitFor(async () => service.config?.preferredVideoEncoder, (v) => v === null, 'no encoder sent to the service');
    expect(readConfig().preferredVideoEncoder).toBeNull();
    await rig.driver.select('#preferred-video-codec', 'h264');
    await rig.driver.waitFor(async () => service.config?.preferredVideoCodec, (v) => v === 'h264', 'H.264 sent to the service');
    expect(await rig.driver.call('getVideoEncoderPrefs')).toEqual({ preferredVideoEncoder: null, preferredVideoCodec: 'h264' });
    // Toggled back, so the section is left as it was found.
    await rig.driver.click('#advanced-toggle');
  }, 60_000);

  it("Sign Out drops this account's enrolment; signed in again with the profile failing to load, the card shows \"—\" and the session's e-mail", async () => {
    // The entry is still stored although its connections were turned off in the first test;
    // signing out has to remove it altogether.
    expect(entry()).toBeDefined();
    await rig.driver.click('#sign-out-btn');
    await landsOn('view-auth');
    // The form may show before the revocation is finished, so the store is polled and not read
    // once.
    await rig.driver.waitFor(async () => entry(), (e) => e === undefined, 'the enrolment revoked');
    expect(await rig.driver.call('getTokens')).toBeNull();

    // Each scripted reply answers one request, so two of them make the first two profile loads
    // after the sign-in fail. With a single one, the second load would fill the card.
    rig.backend.scriptReply('GET', '/me', { status: 503, body: JSON.stringify({ error: 'profile store down' }) });
    rig.backend.scriptReply('GET', '/me', { status: 503, body: JSON.stringify({ error: 'profile store down' }) });
    await signInOnForm();
    await landsOn('view-home');
    await openProfile();
    await rig.driver.waitFor(() => rig.driver.text('#cfg-account-email'), (t) => t === EMAIL, "the session's e-mail");
    expect(await rig.driver.text('#account-display-name')).toBe('—');
    expect(await rig.driver.text('#cfg-display-name')).toBe('—');
    // No name has been loaded, and "PR" matches the first two letters of the e-mail address in
    // capitals.
    expect(await rig.driver.text('#account-avatar')).toBe('PR');
    await rig.screenshot('profile-no-profile-e2e');
  }, 60_000);

  it('a failed deletion keeps "Confirm" usable; the next one deletes the account and ends on the sign-in form', async () => {
    await rig.driver.click('#advanced-toggle');
    await rig.driver.click('#delete-account-btn');
    await waitProp('#delete-account-overlay', 'hidden', false, 'the dialog open');
    // "Confirm" stays disabled until the acknowledgement is ticked.
    expect(await prop('#delete-account-confirm-btn', 'disabled')).toBe(true);
    await rig.driver.click('#delete-account-ack');
    expect(await prop('#delete-account-confirm-btn', 'disabled')).toBe(false);

    // Answers one request, so the second "Confirm" reaches the backend's own deletion.
    rig.backend.scriptReply('DELETE', '/account', { status: 500, body: JSON.stringify({ error: 'Deletion is paused' }) });
    await rig.driver.click('#delete-account-confirm-btn');
    await rig.driver.waitFor(() => alert('delete-account-error'), (t) => t === 'Deletion is paused', 'the deletion error');
    expect(await rig.driver.text('#delete-account-confirm-btn')).toBe('Confirm');
    // The acknowledgement outlasts the failure: the button can be used again without ticking the
    // box a second time, and the dialog stays open.
    expect(await prop('#delete-account-confirm-btn', 'disabled')).toBe(false);
    expect(await rig.driver.hidden('#delete-account-overlay')).toBe(false);
    // The failed attempt must leave the account in place, or the second one would have nothing to
    // delete.
    expect(rig.backend.users.has(userId)).toBe(true);
    await rig.screenshot('profile-delete-failed-e2e');

    await rig.driver.click('#delete-account-confirm-btn');
    await landsOn('view-auth');
    expect(rig.backend.users.has(userId)).toBe(false);
    expect(await rig.driver.call('getTokens')).toBeNull();
    expect(await rig.driver.text('#auth-subtitle')).toBe('Sign in to your account');
    // Waited for and not read at once, since the dialog may close after the sign-in form is
    // already showing.
    await waitProp('#delete-account-overlay', 'hidden', true, 'the dialog closed');
  }, 60_000);
});
