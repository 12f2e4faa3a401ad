// The hub bridge in real Chromium through our desktop layer: the hub window as the
// controller creates it, with the built bridge script, talking first to a scripted
// registry (every member and its kind) and then to the real one (request, notify
// and push round trips, listeners that accumulate, the event allow-list).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOTIFY, PUSH } from '../../shared/bridge/channels';
import { getHubWindow, setHubWindow } from '../../src/appState';
import { resetConfigMemory, setConfigPath } from '../../src/config';
import { disconnectAllSessions, resetHostCoordination } from '../../src/hostCoordination';
import { registerIpcHandlers } from '../../src/ipcHandlers';
import { setPlatform } from '../../src/platform/index';
import { createChromiumPlatform, findChromium } from '../../src/platform/chromium/index';
import { liveChildren } from '../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../src/platform/chromium/secretBox';
import type { AppWindow, Platform } from '../../src/platform/types';
import { refreshTokensViaRenderer } from '../../src/tokenScheduler';
import { createWindow, resetWindowsState } from '../../src/windows';

/** Every member of `desktopAPI`, in order, with its kind. */
const MEMBERS: Array<[string, 'request' | 'notify' | 'subscribe' | 'local']> = [
  ['getDesktopConfig', 'request'],
  ['showMainWindow', 'request'],
  ['saveDesktopConfig', 'request'],
  ['registerDesktop', 'request'],
  ['renameDesktop', 'request'],
  ['updateDesktop', 'request'],
  ['hideDesktop', 'request'],
  ['saveTokens', 'request'],
  ['clearSavedTokens', 'request'],
  ['getTokens', 'request'],
  ['connectRelay', 'request'],
  ['startAccepting', 'request'],
  ['stopAccepting', 'request'],
  ['getRelayStatus', 'request'],
  ['onRelayStatus', 'subscribe'],
  ['onRelayLog', 'subscribe'],
  ['removeRelayListeners', 'local'],
  ['onServerNotification', 'subscribe'],
  ['onRequestTokenRefresh', 'subscribe'],
  ['notifyTokenRefreshed', 'notify'],
  ['notifyTokenRefreshFailed', 'notify'],
  ['getConnectionPassword', 'request'],
  ['setConnectionPassword', 'request'],
  ['getUnattendedState', 'request'],
  ['setUnattendedEnabled', 'request'],
  ['onUnattendedState', 'subscribe'],
  ['getStartupPrefs', 'request'],
  ['setStartupPrefs', 'request'],
  ['onStartupPrefsChanged', 'subscribe'],
  ['getVideoEncoderPrefs', 'request'],
  ['setVideoEncoderPrefs', 'request'],
  ['isDevBuild', 'request'],
  ['getAppVersion', 'request'],
  ['updatesEnabled', 'request'],
  ['getUpdateStatus', 'request'],
  ['checkForUpdates', 'request'],
  ['onUpdateStatus', 'subscribe'],
  ['getMe', 'request'],
  ['updateMe', 'request'],
  ['deleteAccount', 'request'],
  ['listFriends', 'request'],
  ['inviteFriend', 'request'],
  ['acceptFriend', 'request'],
  ['declineFriend', 'request'],
  ['removeFriend', 'request'],
  ['listSessions', 'request'],
  ['inviteSession', 'request'],
  ['clearSessionInvite', 'request'],
  ['requestSession', 'request'],
  ['clearSessionRequest', 'request'],
  ['startLiveSession', 'request'],
  ['updateLiveSession', 'request'],
  ['stopLiveSession', 'request'],
  ['listDesktops', 'request'],
  ['openStreamWindow', 'request'],
  ['onStreamWindowClosed', 'subscribe'],
  ['getCaptureSources', 'request'],
  ['windowMinimize', 'request'],
  ['windowClose', 'request'],
  ['openExternalUrl', 'request'],
  ['signInWithGoogle', 'request'],
  ['cancelGoogleSignIn', 'request'],
];

/** The push each subscribe member listens to, and the notify each notify member sends. */
const SUBSCRIBED: Record<string, string> = {
  onRelayStatus: PUSH.relayStatus,
  onRelayLog: PUSH.relayLog,
  onServerNotification: PUSH.serverNotification,
  onRequestTokenRefresh: PUSH.tokenRefreshRequest,
  onUnattendedState: PUSH.unattendedState,
  onStartupPrefsChanged: PUSH.startupPrefsChanged,
  onUpdateStatus: PUSH.updateStatus,
  onStreamWindowClosed: PUSH.viewerClosed,
};
const NOTIFIED: Record<string, string> = { notifyTokenRefreshed: NOTIFY.tokenRefreshed, notifyTokenRefreshFailed: NOTIFY.tokenRefreshFailed };

// The hub page of this test: it runs the code each "test-cmd" push carries and
// answers with a "test-result" notify; its callbacks report with "test-heard".
const PAGE_SCRIPT = `
const raw = window.__twBridge;
window.heard = (label) => (...args) => raw.notify('test-heard', label, ...args);
window.nextBundle = null;
desktopAPI.onRequestTokenRefresh(async () => {
  try { await desktopAPI.saveTokens(window.nextBundle); desktopAPI.notifyTokenRefreshed(); }
  catch (e) { desktopAPI.notifyTokenRefreshFailed(e.message); }
});
raw.subscribe('test-cmd', async (id, source) => {
  try {
    const value = await new Function('return (async () => {' + source + '})()')();
    raw.notify('test-result', id, { ok: true, value });
  } catch (e) { raw.notify('test-result', id, { ok: false, error: String(e && e.message) }); }
});
`;

/**
 * `command -v` is a shell builtin, hence the run through `sh`; exit status 0 means the program was
 * found. The name goes into the command line unquoted, so pass a plain program name.
 */
function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** A private X server on a free display, or null when Xvfb is missing (Chromium then runs headless). */
async function startXvfb(): Promise<{ display: string; child: ChildProcess } | null> {
  if (!onPath('Xvfb')) return null;
  // Twenty tries with random numbers, because another process may hold a display or take it
  // between the check and the start. After the last failed try the function throws rather than
  // answering null, which is kept for a missing Xvfb.
  for (let attempt = 0; attempt < 20; attempt++) {
    // Picks 500 to 899, far above the low numbers desktop sessions normally use. A random value of
    // 0.25, for example, gives display 600.
    const n = 500 + Math.floor(Math.random() * 400);
    // An X server leaves a lock file and a Unix socket named after its display number. Either one
    // marks the number as taken, so this try is used up and another number is drawn.
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const end = Date.now() + 5000;
    // The socket appearing is the sign that clients can connect. The wait also ends when Xvfb
    // exits early, as it does if it lost the display to another server, or after five seconds.
    while (!existsSync(`/tmp/.X11-unix/X${n}`) && child.exitCode === null && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, child };
    // No socket came up, so the child is killed before the next try; otherwise a slow starter
    // would stay behind with nobody holding its handle.
    child.kill('SIGKILL');
  }
  throw new Error('no free X display number found');
}

/**
 * Polls `check` every 20 ms. The check runs before the deadline is looked at, so a condition that
 * turned true during the last sleep still passes. `what` opens the error message, which is the
 * only hint at which wait failed.
 */
async function waitUntil(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const chromium = findChromium();

describe.skipIf(!chromium)(`the hub bridge in Chromium${chromium ? '' : ' (skipped: chromium is not installed)'}`, () => {
  let dir: string;
  let platform: Platform;
  let hub: AppWindow;
  let xvfb: { display: string; child: ChildProcess } | null = null;
  const ENV_KEYS = ['DISPLAY', 'COGNITO_USER_POOL_ID', 'COGNITO_CLIENT_ID', 'COGNITO_DOMAIN'] as const;
  // Taken at collection time, before `beforeAll` changes the environment. A variable that was not
  // set is kept as undefined, which tells `afterAll` to delete it instead of assigning it.
  const savedEnv = ENV_KEYS.map((key) => [key, process.env[key]] as const);
  // One log shared by all the tests, filled by the "test-heard" notifies and never emptied. A test
  // notes its length first and then looks only at the entries added after that mark.
  const heard: unknown[][] = [];
  let nextCmd = 1;

  /** Runs `source` (the body of an async function) in the hub page and answers its value. */
  function inPage(source: string): Promise<any> {
    // The id pairs a command with its result: the page sends it back unchanged, and each pending
    // call ignores results that carry another id.
    const id = nextCmd++;
    return new Promise((resolvePage, reject) => {
      const timer = setTimeout(() => reject(new Error(`the page did not answer: ${source}`)), 10_000);
      // The listener is in place before the command is sent further down, so even an immediate
      // answer is caught. It removes itself once its own result has come, which keeps finished
      // calls from piling up on the channel.
      const remove = platform.bridge.on('test-result', (_sender, gotId, result) => {
        if (gotId !== id) return;
        clearTimeout(timer);
        remove();
        const r = result as { ok: boolean; value?: unknown; error?: string };
        if (r.ok) resolvePage(r.value);
        else reject(new Error(r.error));
      });
      platform.bridge.send(hub, 'test-cmd', id, source);
    });
  }

  // `mark` is an earlier `heard.length`. With 5 entries at the mark and 7 now, this answers the
  // last two.
  const heardSince = (mark: number) => heard.slice(mark);

  // The order matters here: the display and environment variables, the page files and the config
  // path must be ready before the platform and the hub window are created, since those use them.
  beforeAll(async () => {
    xvfb = await startXvfb();
    if (xvfb) process.env.DISPLAY = xvfb.display;
    dir = mkdtempSync(join(tmpdir(), 'tw-hub-bridge-'));
    // The folder layout has to fit `modulesDir` below, which points at `dist`: the hub page and
    // the bridge script are laid out under `dist/renderer`.
    const pages = join(dir, 'dist', 'renderer');
    mkdirSync(join(pages, 'bridges'), { recursive: true });
    // Bundles the real bridge source into one self-contained script, kept in memory by `write:
    // false` and then written beside the test page. The entry path is resolved against the working
    // directory, so the tests must be run from the package root.
    const preload = await build({ entryPoints: [resolve('src/renderer/bridges/hubPreload.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' });
    writeFileSync(join(pages, 'bridges', 'hubPreload.js'), preload.outputFiles[0].text);
    writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><title>Hub</title><script src="hub.js"></script></head><body></body></html>');
    writeFileSync(join(pages, 'hub.js'), PAGE_SCRIPT);
    // The domain is three blanks on purpose: the first test expects an empty
    // `cognitoUserPoolEndpoint` and `googleSignInEnabled` false with these values.
    Object.assign(process.env, { COGNITO_USER_POOL_ID: 'pool-1', COGNITO_CLIENT_ID: 'client-1', COGNITO_DOMAIN: '   ' });
    // Points the config at the temporary folder, so that saving tokens or preferences does not
    // touch a real user's file. The memory reset after it drops anything an earlier load left
    // cached.
    setConfigPath(join(dir, 'data', 'config.json'));
    resetConfigMemory();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    platform = await createChromiumPlatform({
      modulesDir: join(dir, 'dist'),
      version: '3.4.5',
      paths: { userData: join(dir, 'data') },
      secrets: secretBoxWithKey(null),
      handleSignals: false,
      extraChromiumArgs: xvfb ? [] : ['--headless=new'],
    });
    setPlatform(platform);
    // Registered before the window exists, so no report from the page can come too early to be
    // logged. `void` discards the number that `push` returns.
    platform.bridge.on('test-heard', (_sender, ...args) => void heard.push(args));
    createWindow();
    hub = getHubWindow()!;
    // Waits for the load because `hub.js` subscribes to "test-cmd" while the page loads; a command
    // sent before that would have no listener and `inPage` would time out.
    await new Promise<void>((resolveLoad) => hub.onceLoaded(resolveLoad));
  }, 60_000);

  afterAll(async () => {
    // `platform?.` covers a `beforeAll` that failed before the platform was created; the teardown
    // then has no windows to destroy.
    for (const win of platform?.windows.all() ?? []) win.destroy();
    // The browsers must be gone before the X server they draw on is stopped and the temporary
    // folder is deleted.
    await waitUntil(() => liveChildren().length === 0, 'every browser closed');
    setHubWindow(null);
    resetWindowsState();
    resetHostCoordination();
    setPlatform(null);
    setConfigPath(null);
    resetConfigMemory();
    vi.restoreAllMocks();
    for (const [key, value] of savedEnv) {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (xvfb) {
      const child = xvfb.child;
      child.kill('SIGTERM');
      // If the child has already ended, its exit event has fired and waiting for it would hang.
      // One of the two codes is non-null in that case: `exitCode` after a normal exit,
      // `signalCode` after a kill.
      if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the page its deployment values and every desktopAPI member in order, frozen', async () => {
    expect(await inPage('return desktopConfig')).toEqual({ cognitoUserPoolId: 'pool-1', cognitoClientId: 'client-1', cognitoUserPoolEndpoint: '', googleSignInEnabled: false, termsUrl: 'https://tarnwick.app/terms', privacyUrl: 'https://tarnwick.app/privacy' });
    expect(await inPage('return Object.keys(desktopAPI)')).toEqual(MEMBERS.map(([name]) => name));
    // The checks run inside the page and send back booleans and names, because functions cannot
    // travel to the test process as values.
    expect(await inPage('return [Object.isFrozen(desktopAPI), Object.values(desktopAPI).every((m) => typeof m === "function"), Object.keys(desktopEvents)]')).toEqual([
      true,
      true,
      ['on', 'removeAllListeners'],
    ]);
  });

  describe('against a scripted registry', () => {
    const requests = MEMBERS.filter(([, kind]) => kind === 'request').map(([name]) => name);
    const notifies: unknown[][] = [];

    beforeAll(() => {
      // Each scripted handler echoes the member name, the arguments it got and the kind of the
      // sending window. A request wired to another member's name would therefore show up in the
      // reply.
      for (const name of requests) platform.bridge.handle(name, (sender, ...args) => ({ name, args, from: sender.window?.kind }));
      for (const [member, name] of Object.entries(NOTIFIED)) platform.bridge.on(name, (_sender, ...args) => void notifies.push([member, ...args]));
    });
    afterAll(() => {
      // Frees the request names, because the next block registers the real handlers on the same
      // bridge.
      for (const name of requests) platform.bridge.removeHandler(name);
    });

    it('each request forwards its arguments and answers the reply', async () => {
      // The page calls the members one after another and returns a single object, so the
      // ten-second limit of `inPage` covers the whole loop.
      const answers = await inPage(`
        const names = ${JSON.stringify(requests)};
        const out = {};
        for (const name of names) out[name] = await desktopAPI[name]('a', { b: [1] });
        return out;`);
      for (const name of requests) {
        // `saveDesktopConfig` is the exception: called with 'a' and an object, it forwards only
        // 'a'. The other requests pass both arguments on.
        const args = name === 'saveDesktopConfig' ? ['a'] : ['a', { b: [1] }];
        expect(answers[name], name).toEqual({ name, args, from: 'hub' });
      }
    });

    it('each notify sends its message and answers nothing', async () => {
      // The comparison with undefined is made in the page, so the result does not depend on how
      // undefined would travel over the bridge.
      const returned = await inPage(`return [desktopAPI.notifyTokenRefreshed('x'), desktopAPI.notifyTokenRefreshFailed('No current session', 'extra')].map((v) => v === undefined)`);
      expect(returned).toEqual([true, true]);
      await waitUntil(() => notifies.length === 2, 'both notifies');
      // Surplus arguments are dropped: 'x' never arrives, and of the failure call only the message
      // does, without 'extra'.
      expect(notifies).toEqual([['notifyTokenRefreshed'], ['notifyTokenRefreshFailed', 'No current session']]);
    });

    it('each subscribe member hears its push, unwrapped', async () => {
      const members = Object.keys(SUBSCRIBED).filter((m) => m !== 'onRequestTokenRefresh');
      await inPage(`for (const m of ${JSON.stringify(members)}) desktopAPI[m](heard(m)); desktopAPI.onRequestTokenRefresh(heard('onRequestTokenRefresh'));`);
      const mark = heard.length;
      // The token refresh push also reaches the page script's own listener, which calls
      // `saveTokens` and then notifies. That can add entries to `notifies`, so the notify test,
      // which waits for exactly two, has to run before this one.
      for (const [member, channel] of Object.entries(SUBSCRIBED)) {
        // The log push carries one object, but the listener gets three separate arguments in the
        // order message, level, slot: here 'hello', 'warn', 'guest'.
        if (member === 'onRelayLog') platform.bridge.send(hub, channel, { msg: 'hello', level: 'warn', slot: 'guest' });
        else if (member === 'onRequestTokenRefresh' || member === 'onStreamWindowClosed') platform.bridge.send(hub, channel);
        else platform.bridge.send(hub, channel, { from: member });
      }
      await waitUntil(() => heardSince(mark).length === Object.keys(SUBSCRIBED).length, 'every subscription');
      expect(heardSince(mark)).toEqual(
        Object.keys(SUBSCRIBED).map((member) =>
          member === 'onRelayLog' ? [member, 'hello', 'warn', 'guest'] : member === 'onRequestTokenRefresh' || member === 'onStreamWindowClosed' ? [member] : [member, { from: member }],
        ),
      );
      // The page lives on into the next block. Left in place, this relay status listener would
      // report there too, and the test that waits for exactly two reports would see three.
      await inPage('desktopAPI.removeRelayListeners()');
    });
  });

  describe('against the real registry', () => {
    beforeAll(() => {
      registerIpcHandlers({ clearTokenRefresh: () => {}, env: { TARNWICK_SITE_HOST: 'tarnwick.test' } });
    });

    it('answers requests with their replies and rejects with the exact text', async () => {
      expect(await inPage('return [await desktopAPI.getAppVersion(), await desktopAPI.isDevBuild(), await desktopAPI.getTokens()]')).toEqual(['3.4.5', true, null]);
      await inPage(`await desktopAPI.setVideoEncoderPrefs({ preferredVideoCodec: 'h264', preferredVideoEncoder: '' })`);
      expect(await inPage('return desktopAPI.getVideoEncoderPrefs()')).toEqual({ preferredVideoEncoder: null, preferredVideoCodec: 'h264' });
      // A refused URL is a normal reply with `ok: false`, not a rejection, so there is nothing to
      // catch in the page. The malformed device update below behaves the same way.
      expect(await inPage(`return desktopAPI.openExternalUrl('http://tarnwick.test/')`)).toEqual({ ok: false, error: 'URL not allowed' });
      expect(await inPage(`return desktopAPI.updateDesktop('dev-1', 'not a record')`)).toEqual({ ok: false, error: 'Invalid device update: Invalid input: expected object, received string' });
      // This request does reject while nobody is signed in. The page catches the error and returns
      // its message, which shows that the text crosses the bridge unchanged.
      expect(await inPage(`try { await desktopAPI.saveDesktopConfig('dev-1', 'Office'); return 'stored'; } catch (e) { return e.message; }`)).toBe(
        'Not signed in — cannot update account-local settings',
      );
    });

    it('runs the token refresh round trip: push to the page, its request, its notify', async () => {
      const sub = 'user-7';
      // Three parts joined by dots, as in a JWT; the middle one is the base64url JSON that carries
      // `sub`.
      const idToken = `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.sig`;
      const bundle = { idToken, accessToken: 'access', refreshToken: '', expiresAt: Date.now() + 3_600_000 };
      // Must be set before the refresh starts, because the page script's listener reads
      // `nextBundle` when the push arrives and hands it to `saveTokens`.
      await inPage(`window.nextBundle = ${JSON.stringify(bundle)}`);
      expect(await refreshTokensViaRenderer()).toEqual(bundle);
      expect(await inPage('return desktopAPI.getTokens()')).toEqual(bundle);
      // Clears the stored bundle so that the signed-in state does not leak into later tests, and
      // checks that `getTokens` is back to null.
      await inPage('await desktopAPI.clearSavedTokens()');
      expect(await inPage('return desktopAPI.getTokens()')).toBeNull();
    });

    it('delivers pushes to every listener, until the relay listeners are removed', async () => {
      await inPage(`desktopAPI.onRelayStatus(heard('first')); desktopAPI.onRelayStatus(heard('second'));`);
      let mark = heard.length;
      // With no session running, this still pushes one status with every flag false; two listeners
      // on that one push make two reports.
      disconnectAllSessions();
      await waitUntil(() => heardSince(mark).length === 2, 'both listeners');
      const allFalse = { running: false, connected: false, listening: false, listeningForViewer: false, clientConnected: false, guestConnected: false, clientDeviceName: null };
      expect(heardSince(mark)).toEqual([
        ['first', allFalse],
        ['second', allFalse],
      ]);
      await inPage('desktopAPI.removeRelayListeners(); desktopAPI.onServerNotification(heard("note"))');
      mark = heard.length;
      disconnectAllSessions();
      // Sent after the status push, so it works as a fence: once the notification is heard, a
      // relay listener that had survived would have been called already.
      platform.bridge.send(hub, PUSH.serverNotification, { kind: 'friend-invite', payload: {} });
      await waitUntil(() => heardSince(mark).some(([label]) => label === 'note'), 'the notification');
      // An empty round trip: reports the page sent before this reply get time to arrive. The
      // filter below is needed because the listener from the scripted block is still subscribed to
      // notifications.
      await inPage('return 0');
      // Only the notification listeners heard anything: the relay status listeners are gone.
      expect(heardSince(mark).filter(([label]) => label !== 'onServerNotification')).toEqual([['note', { kind: 'friend-invite', payload: {} }]]);
    });

    it('desktopEvents admits its pushes only; removeAllListeners clears one push, and a later on works again', async () => {
      await inPage(`
        desktopEvents.on('stream-metrics', heard('metrics-1'));
        desktopEvents.on('stream-metrics', heard('metrics-2'));
        desktopEvents.on('ice-path', heard('ice'));
        desktopEvents.on('relay-status', heard('not-admitted'));
        desktopEvents.on('no-such-push', heard('not-admitted'));`);
      const sample = { ts: 5, metrics: { fps: 60 }, slot: 'owner' };
      let mark = heard.length;
      // The two pushes that must not be admitted go out first. If either got through, its
      // 'not-admitted' report would come ahead of the metrics and break the exact comparison.
      platform.bridge.send(hub, 'no-such-push', 1);
      platform.bridge.send(hub, PUSH.relayStatus, { running: true });
      platform.bridge.send(hub, PUSH.streamMetrics, sample, 'second argument');
      platform.bridge.send(hub, PUSH.icePath, { path: 'turn', slot: 'owner' });
      // Waits for at least three, not exactly three, so a surplus report fails in the comparison
      // with its content shown instead of as a timeout.
      await waitUntil(() => heardSince(mark).length >= 3, 'the admitted pushes');
      await inPage('return 0');
      expect(heardSince(mark)).toEqual([
        ['metrics-1', sample, 'second argument'],
        ['metrics-2', sample, 'second argument'],
        ['ice', { path: 'turn', slot: 'owner' }],
      ]);

      await inPage(`desktopEvents.removeAllListeners('stream-metrics')`);
      platform.bridge.send(hub, PUSH.streamMetrics, sample);
      await inPage(`desktopEvents.on('stream-metrics', heard('metrics-3'))`);
      // The mark is taken after the new listener is in place, and the next push carries `ts` 6
      // instead of 5. Had 'metrics-1' or 'metrics-2' survived the removal, they would report this
      // push as well and the list would be longer than one.
      mark = heard.length;
      platform.bridge.send(hub, PUSH.streamMetrics, { ...sample, ts: 6 });
      await waitUntil(() => heardSince(mark).length >= 1, 'the new listener');
      await inPage('return 0');
      expect(heardSince(mark)).toEqual([['metrics-3', { ...sample, ts: 6 }]]);
    });
  });
});
