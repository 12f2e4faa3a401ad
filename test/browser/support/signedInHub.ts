// The hub page over a scripted controller, signed in once against the user-pool
// stand-in with a registered desktop, so that each reload lands on home; and the
// small waits the hub's view tests share.
import { startSignIn, type SignInStandIn } from '../../../tools/devstack/signIn/signIn';
import { openHubPage, type HubPage, type HubPageOptions } from '../../support/hubPage';

export const OWN_DEVICE = { deviceId: 'own-1', deviceName: 'Studio PC' };
const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse battery';

export interface SignedInHub {
  hub: HubPage;
  pool: SignInStandIn;
  /** The signed-in account's password, to sign in again after a sign-out. */
  password: string;
  /** Requests that left for anywhere but the page's server and the user-pool stand-in. */
  foreignRequests(): string[];
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(read: () => Promise<T>, check: (v: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (check(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms (last ${JSON.stringify(v)})`);
    await sleep(20);
  }
}

export const activeView = (hub: HubPage) => hub.page.evaluate(() => document.querySelector('.view.active')?.id ?? null);
export const landsOn = (hub: HubPage, view: string) => until(() => activeView(hub), (v) => v === view, `the hub showing ${view}`, 20_000);
export const toast = (hub: HubPage) =>
  hub.page.evaluate(() => (document.getElementById('hub-toast')!.hidden ? null : document.getElementById('hub-toast-text')!.textContent));
export const toastIs = (hub: HubPage, text: string) => until(() => toast(hub), (t) => t === text, `the toast "${text}"`);

export async function openSignedInHub(opts: Pick<HubPageOptions, 'replies' | 'harness'> & { clipboard?: boolean } = {}): Promise<SignedInHub> {
  const pool = await startSignIn();
  pool.addUser({ email: EMAIL, name: 'Ada', password: PASSWORD });
  const hub = await openHubPage({
    config: { cognitoUserPoolId: pool.userPoolId, cognitoClientId: pool.clientId, cognitoUserPoolEndpoint: pool.url },
    replies: { getDesktopConfig: OWN_DEVICE, ...opts.replies },
    harness: opts.harness,
    beforeLoad: async (page, url) => {
      if (opts.clipboard) await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
      await page.clock.install();
    },
  });
  await landsOn(hub, 'view-auth');
  await hub.page.fill('#si-email', EMAIL);
  await hub.page.fill('#si-password', PASSWORD);
  await hub.page.click('#si-btn');
  await landsOn(hub, 'view-home');
  return {
    hub,
    pool,
    password: PASSWORD,
    foreignRequests: () => hub.requests.filter((u) => !u.startsWith(hub.url) && !u.startsWith(`${pool.url}/`)),
    async close() {
      await hub.close();
      await pool.close();
    },
  };
}
