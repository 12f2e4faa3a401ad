// A new user's first run end to end, set up as `npm start` sets things up
// without a settings file: the real controller and hub window, the sign-in,
// backend and relay stand-ins, Google sign-in offered through the sign-in
// stand-in's hosted page. The user signs up, confirms with the code the stand-in
// sent, names this desktop and lands on home; then Google sign-in runs through
// the controller with a stand-in system browser that follows the hosted page's
// redirect to the controller's loopback listener.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rigMissing, startHubRig, type HubRig } from '../support/hubRig';

const EMAIL = 'first.run@example.test';
const PASSWORD = 'first run password';
const GOOGLE_EMAIL = 'googler@example.test';

/**
 * An `xdg-open` that records the address, asks for it and follows one redirect
 * (to the loopback callback), as a browser on this machine would.
 */
function standInBrowser(dir: string, record: string): void {
  const script = `#!${process.execPath}
const fs = require('node:fs');
const url = process.argv[2];
fs.appendFileSync(${JSON.stringify(record)}, url + '\\n');
const loopback = (u) => u.replace('//localhost:', '//127.0.0.1:');
fetch(loopback(url), { redirect: 'manual' })
  .then((r) => { const next = r.headers.get('location'); return next ? fetch(loopback(next)).then((p) => p.text()) : r.text(); })
  .then(() => process.exit(0), (e) => { console.error(e.message); process.exit(1); });
`;
  writeFileSync(join(dir, 'xdg-open'), script);
  chmodSync(join(dir, 'xdg-open'), 0o755);
}

describe.skipIf(rigMissing)(`first run${rigMissing ? ` (skipped: ${rigMissing})` : ''}`, () => {
  let rig: HubRig;
  let bin: string;
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    bin = mkdtempSync(join(tmpdir(), 'tw-first-run-'));
    rig = await startHubRig();
  }, 60_000);

  afterAll(async () => {
    process.env.PATH = savedPath;
    await rig?.close();
    rmSync(bin, { recursive: true, force: true });
    vi.restoreAllMocks();
  }, 60_000);

  const d = () => rig.driver;
  const landsOn = (id: string, ms = 30_000) => d().waitFor(() => d().activeView(), (v) => v === id, `the hub showing ${id}`, ms);
  const shows = (sel: string) => d().waitFor(() => d().hidden(sel), (h) => !h, `${sel} shown`);
  const sub = (jwt: string) => (JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as { sub: string }).sub;

  it('signs up, confirms with the sent code, names the desktop "Office PC" and lands on home; a restart lands on home', async () => {
    await landsOn('view-auth');
    expect(await d().hidden('#si-google-block')).toBe(false);
    await rig.screenshot('first-run-signin');
    await d().click('#si-to-signup');
    await shows('#form-signup');
    await d().fill('#su-display-name', 'First Runner');
    await d().fill('#su-email', EMAIL);
    await d().fill('#su-password', PASSWORD);
    await d().click('#su-agree');
    await rig.screenshot('first-run-signup');
    await d().click('#su-btn');
    await shows('#form-confirm');
    expect(await d().text('#auth-subtitle')).toBe(`Enter the code sent to ${EMAIL}`);
    await rig.screenshot('first-run-confirm');

    const code = rig.signIn.userPool.outbox.filter((e) => e.email === EMAIL && e.kind === 'sign-up').at(-1)!.code;
    await d().fill('#cf-code', code);
    await d().click('#cf-btn');
    await landsOn('view-setup');
    await rig.screenshot('first-run-setup');
    await d().fill('#setup-name', '  Office PC ');
    await d().click('#setup-register-btn');
    await landsOn('view-home');
    await rig.screenshot('first-run-home');

    const owner = rig.signIn.userByEmail(EMAIL)!.sub;
    const desktops = [...rig.backend.devices.values()].filter((dev) => dev.ownerId === owner);
    expect(desktops.map((dev) => [dev.name, dev.platform])).toEqual([['Office PC', 'linux']]);
    expect(await d().call('getDesktopConfig')).toEqual({ deviceId: desktops[0].deviceId, deviceName: 'Office PC' });

    await rig.restart();
    await landsOn('view-home');
    await rig.screenshot('first-run-home-after-restart');
    expect(sub(((await d().call('getTokens')) as { idToken: string }).idToken)).toBe(owner);
  }, 120_000);

  it('after a sign-out, "Continue with Google" completes in the browser and lands a new account on setup', async () => {
    await d().click('#home-account-btn');
    await landsOn('view-account');
    await d().click('#sign-out-btn');
    await landsOn('view-auth');

    const record = join(bin, 'opened.txt');
    standInBrowser(bin, record);
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    rig.signIn.setHostedOutcome({ kind: 'approve', email: GOOGLE_EMAIL, name: 'Googler' });
    const exchanges = rig.signIn.tokenRequests.length;
    await d().click('#si-google');
    await landsOn('view-setup');
    await rig.screenshot('first-run-google-setup');

    const opened = readFileSync(record, 'utf8').trim().split('\n');
    expect(opened).toHaveLength(1);
    expect(opened[0].startsWith(`${rig.signIn.url}/oauth2/authorize?`)).toBe(true);
    expect(rig.signIn.tokenRequests.slice(exchanges).map((r) => r.form.grant_type)).toEqual(['authorization_code']);
    const tokens = (await d().call('getTokens')) as { idToken: string };
    expect(sub(tokens.idToken)).toBe(rig.signIn.userByEmail(GOOGLE_EMAIL)!.sub);
    expect(await d().text('#si-google .google-label')).toBe('Continue with Google');
  }, 90_000);
});
