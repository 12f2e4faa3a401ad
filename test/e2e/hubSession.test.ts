// The hub's sign-in session end to end: the real controller and hub window, the
// page's sign-in client against the user-pool stand-in, kept over restarts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { refreshTokensViaRenderer } from '../../src/tokenScheduler';
import { rigMissing, startHubRig, type HubRig } from '../support/hubRig';

const EMAIL = 'rig@example.test';
const PASSWORD = 'rig password 1';

// The tests run in order on one session: the first makes it, the second refreshes it and the third
// ends it. A restart keeps what the page and the controller have stored, which is what the first
// and last tests examine.
describe.skipIf(rigMissing)(`the hub session over restarts${rigMissing ? ` (skipped: ${rigMissing})` : ''}`, () => {
  let rig: HubRig;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    rig = await startHubRig();
    rig.signIn.addUser({ email: EMAIL, name: 'Rig', password: PASSWORD });
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
    vi.restoreAllMocks();
  }, 60_000);

  const view = () => rig.driver.activeView();
  const landsOn = (id: string, ms = 30_000) => rig.driver.waitFor(view, (v) => v === id, `the hub showing ${id}`, ms);
  // Reads the middle of the token's three dot-separated parts without checking the signature;
  // where validity matters, verifyIdToken is used instead.
  const claims = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as { exp: number; sub: string };

  it('signed in once on the form and a desktop registered, a restart lands on home with the session handed over', async () => {
    await landsOn('view-auth');
    await rig.driver.fill('#si-email', EMAIL);
    await rig.driver.fill('#si-password', PASSWORD);
    await rig.driver.click('#si-btn');
    await landsOn('view-setup');
    const registered = (await rig.driver.call('registerDesktop', 'Rig desktop')) as { ok: boolean; deviceId: string };
    expect(registered.ok).toBe(true);

    await rig.restart();
    // Nothing is typed after the restart, so reaching home takes the session kept from before it.
    await landsOn('view-home');
    await rig.screenshot('rig-home');
    const stored = (await rig.driver.call('getTokens')) as { idToken: string; refreshToken: string; expiresAt: number };
    expect(stored.refreshToken).toBe('');
    // `exp` counts seconds and `expiresAt` milliseconds: an `exp` of 1700000000 has to be stored
    // as 1700000000000.
    expect(stored.expiresAt).toBe(claims(stored.idToken).exp * 1000);
    expect(claims(stored.idToken).sub).toBe(rig.signIn.userByEmail(EMAIL)!.sub);
    expect(await rig.driver.call('getDesktopConfig')).toEqual({ deviceId: registered.deviceId, deviceName: 'Rig desktop' });
  }, 90_000);

  it("a controller's refresh request gets a fresh token from the page", async () => {
    const before = (await rig.driver.call('getTokens')) as { idToken: string };
    // The call log runs over all tests, so the count is taken first and compared afterwards. The
    // check asks for more, not exactly one more, which leaves room for another refresh by the page
    // in the same span.
    const refreshes = rig.signIn.userPool.calls.filter((c) => c === 'GetTokensFromRefreshToken').length;
    // Called directly because the controller runs in this process; the request goes to the page,
    // which holds the sign-in client, and the new tokens come back from it.
    const fresh = await refreshTokensViaRenderer();
    expect(fresh.idToken).not.toBe(before.idToken);
    expect(rig.signIn.verifyIdToken(fresh.idToken).ok).toBe(true);
    expect(rig.signIn.userPool.calls.filter((c) => c === 'GetTokensFromRefreshToken').length).toBeGreaterThan(refreshes);
  }, 60_000);

  it('signing out, even with the revoke failing, leaves no tokens and no client user; a restart shows the sign-in form', async () => {
    // Set before the click, as it applies to the next RevokeToken call.
    rig.signIn.userPool.failNext('RevokeToken', { type: 'InternalErrorException', message: 'service unavailable' });
    await rig.driver.click('#home-account-btn');
    await landsOn('view-account');
    await rig.driver.click('#sign-out-btn');
    await landsOn('view-auth');
    // Shows that the revoke was really attempted, so the sign-out just seen is one whose revoke
    // failed.
    expect(rig.signIn.userPool.calls).toContain('RevokeToken');
    expect(await rig.driver.text('#auth-subtitle')).toBe('Sign in to your account');
    expect(await rig.driver.call('getTokens')).toBeNull();
    const clientUser = (keys: string[]) => keys.filter((k) => /LastAuthUser|idToken|accessToken|refreshToken/.test(k));
    expect(clientUser(await rig.driver.storageKeys())).toEqual([]);

    // A token left behind could sign the account in again at the next start, so the same checks
    // are repeated after a restart.
    await rig.restart();
    await landsOn('view-auth', 20_000);
    expect(await rig.driver.call('getTokens')).toBeNull();
    expect(clientUser(await rig.driver.storageKeys())).toEqual([]);
    expect(await rig.driver.hidden('#auth-alert')).toBe(true);
  }, 60_000);
});
