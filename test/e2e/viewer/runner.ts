// Runs inside the test's network namespace, under its own X server: the relay
// and backend stand-ins, the synthetic host, and the controller's viewer window
// on the real Chromium layer, opened by a hub page. Prints one RESULT line.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getHubWindow } from '../../../src/appState';
import { readAccount, persistTokens, setConfigPath, writeConfig } from '../../../src/config';
import { registerIpcHandlers } from '../../../src/ipcHandlers';
import { createChromiumPlatform } from '../../../src/platform/chromium/index';
import { liveChildren } from '../../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../../src/platform/chromium/secretBox';
import { setPlatform } from '../../../src/platform/index';
import { closeStreamWindow, getStreamWindow } from '../../../src/streamWindow';
import { createWindow } from '../../../src/windows';
import { startBackend } from '../../../tools/devstack/backend/backend';
import { acceptUnexpiredJwt, startRelay } from '../../../tools/devstack/relay/relay';
import { sha256Hex, startSyntheticHost } from '../../../tools/devstack/syntheticHost/host';
import { startXServer } from '../../browser/support/xserver';
import { testToken } from '../session/harness';

const [dir] = process.argv.slice(2);
const DEVICE = 'desk-1';
const ACCOUNT = 'acct-1';
const PASSWORD = 'open sesame';
const SESSION = 'sess-1';

// The hub page: opens the viewer when the test asks and reports what the hub hears.
const HUB_PAGE = `
const raw = window.__twBridge;
desktopAPI.onStreamWindowClosed(() => raw.notify('e2e-heard', 'viewer-closed'));
raw.subscribe('e2e-open', async (request) => {
  try { raw.notify('e2e-opened', await desktopAPI.openStreamWindow(request)); }
  catch (e) { raw.notify('e2e-opened', { ok: false, error: String(e && e.message) }); }
});
raw.notify('e2e-hub-ready');
`;

export interface ViewerE2eResult {
  opened?: unknown;
  second?: unknown;
  bounds?: { window: unknown; display: unknown };
  hostTypes?: string[];
  frames?: { distinctColours: number; changed: boolean };
  relayClose?: { code: number; reason: string } | null;
  closedHeard?: number;
  /** Auth responses the host got before the typed password, and the hash stored after it. */
  password?: { refusedFirst: boolean; storedHash: string | null; expectedHash: string };
  hosted?: { streamed: boolean; closedHeard: number; relayClose: { code: number; reason: string } };
  error?: string;
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)))]).finally(() => clearTimeout(timer));
}

/** One frame of the whole X screen as raw RGB, through ffmpeg's X grab. */
function grab(display: string, width: number, height: number): Buffer {
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', `${display}+0,0`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`ffmpeg x11grab failed: ${String(r.stderr)}`);
  return r.stdout;
}

function distinctColours(frame: Buffer): number {
  const seen = new Set<number>();
  for (let i = 0; i < frame.length; i += 3 * 97) seen.add((frame[i] << 16) | (frame[i + 1] << 8) | frame[i + 2]);
  return seen.size;
}

if (dir) {
  const result: ViewerE2eResult = {};
  const x = await startXServer();
  process.env.DISPLAY = x.display;
  const relay = await startRelay({ port: 0 });
  const backend = await startBackend({ port: 0, verifyIdToken: ((t: unknown) => (typeof t === 'string' ? acceptUnexpiredJwt(t) : { ok: false, error: 'no token' })) as never });
  const token = testToken(ACCOUNT);
  const host = await startSyntheticHost({ relayUrl: relay.url, token, deviceId: DEVICE, password: PASSWORD, sessionId: SESSION, log: (l) => console.error(l) });
  const heard: string[] = [];
  try {
    Object.assign(process.env, { API_BASE_URL: backend.url, WS_URL: relay.url });
    const pages = join(dir, 'pages');
    mkdirSync(pages, { recursive: true });
    cpSync(resolve('dist/renderer'), pages, { recursive: true });
    writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><title>Hub</title><script src="e2eHub.js"></script></head><body></body></html>');
    writeFileSync(join(pages, 'e2eHub.js'), HUB_PAGE);
    setConfigPath(join(dir, 'data', 'config.json'));
    // A saved hash that is wrong: the host refuses it and the viewer asks for the password.
    writeConfig({ accounts: { [ACCOUNT]: { deviceId: 'viewer-1', devicePasswordHashes: { [DEVICE]: sha256Hex('wrong') } } }, activeUserId: ACCOUNT });
    const platform = await createChromiumPlatform({
      modulesDir: resolve('dist'),
      pagesDir: pages,
      paths: { userData: join(dir, 'data') },
      secrets: secretBoxWithKey(null),
      handleSignals: false,
      extraChromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
    });
    platform.app.appendSwitchFeature('disable-features', 'WebRtcHideLocalIpsWithMdns');
    setPlatform(platform);
    persistTokens({ idToken: token, accessToken: 'access', refreshToken: '', expiresAt: Date.now() + 3_600_000 });
    await fetch(`${backend.url}/devices`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Viewer PC', platform: 'linux' }) });
    // This install's record stands in for the synthetic desktop: same account, the host's id.
    for (const [id, d] of [...backend.devices]) {
      if (d.ownerId !== ACCOUNT) continue;
      backend.devices.delete(id);
      backend.devices.set(DEVICE, { ...d, deviceId: DEVICE, name: 'Synthetic desktop' });
    }
    registerIpcHandlers({ clearTokenRefresh: () => {}, env: process.env });
    platform.bridge.on('e2e-heard', (_s, what) => void heard.push(String(what)));
    const hubReady = new Promise<void>((r) => platform.bridge.once('e2e-hub-ready', () => r()));
    createWindow();
    await within(hubReady, 20_000, 'the hub page');
    const hub = getHubWindow()!;
    const open = (request: object) =>
      within(
        new Promise<unknown>((r) => {
          platform.bridge.once('e2e-opened', (_s, answer) => r(answer));
          platform.bridge.send(hub, 'e2e-open', request);
        }),
        10_000,
        'the open answer',
      );

    const benchRuns = Number(process.env.TARNWICK_VIEWER_BENCH ?? 0);
    if (benchRuns > 0) {
      // The benchmark: the right hash is saved, so each open goes straight to streaming.
      writeConfig({ accounts: { [ACCOUNT]: { deviceId: 'viewer-1', devicePasswordHashes: { [DEVICE]: sha256Hex(PASSWORD) } } }, activeUserId: ACCOUNT });
      persistTokens({ idToken: token, accessToken: 'access', refreshToken: '', expiresAt: Date.now() + 3_600_000 });
      const runs: Record<string, number>[] = [];
      for (let i = 0; i < benchRuns; i++) {
        const mark = host.events.length;
        const t0 = performance.now();
        await open({ deviceId: DEVICE, deviceName: 'Synthetic desktop' });
        const t1 = performance.now();
        const w = getStreamWindow()!;
        await within(new Promise<void>((r) => w.onceLoaded(r)), 20_000, 'the page');
        const t2 = performance.now();
        await within(host.waitFor((e) => e.msg.type === 'webrtc-offer', mark), 20_000, 'the offer');
        const t3 = performance.now();
        await within(host.waitFor((e) => e.msg.type === 'get-displays', mark), 20_000, 'the channels');
        const t4 = performance.now();
        runs.push({ 'open answered': t1 - t0, 'page loaded': t2 - t1, 'offer at the host': t3 - t2, 'channels open': t4 - t3, total: t4 - t0 });
        const closing = relay.waitForClose((c) => c.role === 'viewer', relay.closes.length);
        closeStreamWindow();
        await within(closing, 10_000, 'the close');
        const end = Date.now() + 10_000;
        while (getStreamWindow() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 300));
      }
      console.log(`BENCH ${JSON.stringify(runs)}`);
    } else {
    result.opened = await open({ deviceId: DEVICE, deviceName: 'Synthetic desktop' });
    const win = getStreamWindow();
    if (!win) throw new Error('no viewer window after the open');
    await within(host.waitFor((e) => e.msg.type === 'auth-response'), 30_000, 'the first password proof');
    // The prompt has focus; the person types the password and presses Enter.
    await new Promise((r) => setTimeout(r, 1000));
    const typed = spawnSync('xdotool', ['type', '--delay', '20', PASSWORD], { env: process.env });
    spawnSync('xdotool', ['key', 'Return'], { env: process.env });
    if (typed.status !== 0) throw new Error(`xdotool failed: ${String(typed.stderr)}`);
    await within(host.waitFor((e) => e.msg.type === 'get-displays'), 30_000, 'the viewer’s channels');
    const proofs = host.events.filter((e) => e.msg.type === 'auth-response');
    result.password = { refusedFirst: proofs.length >= 2, storedHash: readAccount().devicePasswordHashes?.[DEVICE] ?? null, expectedHash: sha256Hex(PASSWORD) };
    const display = platform.screen.getDisplayMatching(win.getBounds());
    result.bounds = { window: win.getBounds(), display: display.bounds };
    await new Promise((r) => setTimeout(r, 1500));
    // The test's X server is 1600x900 (the layer may believe a larger default display when xrandr is missing).
    const [w, h] = [Math.min(1600, display.bounds.width), Math.min(900, display.bounds.height)];
    const a = grab(x.display, w, h);
    await new Promise((r) => setTimeout(r, 700));
    const b = grab(x.display, w, h);
    result.frames = { distinctColours: distinctColours(b), changed: !a.equals(b) };
    result.second = await open({ deviceId: 'desk-other', deviceName: 'Another' });
    result.hostTypes = [...new Set(host.events.map((e) => String(e.msg.type)))];

    const closing = relay.waitForClose((c) => c.role === 'viewer');
    closeStreamWindow();
    const c = await within(closing, 10_000, 'the relay close');
    result.relayClose = { code: c.code, reason: c.reason };
    await new Promise((r) => setTimeout(r, 500));
    result.closedHeard = heard.filter((h) => h === 'viewer-closed').length;

    // A hosted session: streams without a password, and its end closes the window.
    const mark = host.events.length;
    const opened = await open({ deviceId: DEVICE, deviceName: 'Hosted', sessionId: SESSION });
    if ((opened as { ok?: boolean }).ok !== true) throw new Error(`the hosted open failed: ${JSON.stringify(opened)}`);
    await within(host.waitFor((e) => e.msg.type === 'get-displays', mark), 30_000, 'the guest’s channels');
    const guestClosing = relay.waitForClose((c) => c.role === 'viewer', relay.closes.length);
    relay.notify({ role: 'viewer' }, 'session-live-ended', { sessionId: SESSION });
    const gc = await within(guestClosing, 10_000, 'the guest relay close');
    await new Promise((r) => setTimeout(r, 1500));
    result.hosted = { streamed: true, closedHeard: heard.filter((h) => h === 'viewer-closed').length - result.closedHeard, relayClose: { code: gc.code, reason: gc.reason } };
    }
    for (const w of platform.windows.all()) w.destroy();
    const end = Date.now() + 10_000;
    while (liveChildren().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  } catch (err) {
    result.error = err instanceof Error ? `${err.message}\n${err.stack}` : String(err);
  } finally {
    console.log(`RESULT ${JSON.stringify(result)}`);
    await host.close().catch(() => {});
    await relay.close().catch(() => {});
    await backend.close().catch(() => {});
    await x.stop();
    process.exit(0);
  }
}
