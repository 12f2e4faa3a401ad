// The local services of a development run, started together and joined: sign-in,
// backend and signalling relay on loopback, each checking the ID tokens that the
// sign-in service issues; the backend's server notifications reach each account's
// host relay connections; every account gets its Synthetic Desktop. The sign-in
// service has one account to sign in with (`devEmail`, its password
// `devPassword` or a random one made with the account), and the backend holds a
// second person whose invite code is printed and who accepts a connection invite
// at once. With a `stateFile` the accounts, desktops and connections are kept
// there and outlive a restart.
import { randomBytes } from 'node:crypto';
import { startBackend, type BackendStandIn, type BackendUser } from '../backend/backend';
import { startRelay, type RelayStandIn } from '../relay/relay';
import { startSignIn, type SignInStandIn } from '../signIn/signIn';
import { createStateWriter, readDevStackState, STATE_VERSION, type StateWriter } from './stateFile';
import { createSyntheticDesktops, type SyntheticDesktops } from './syntheticDesktop';
import { wireStandIns } from './wiring';

export const DEMO_FRIEND_ID = 'demo-friend';

export interface DevStackOptions {
  /** Where the state is kept between runs; none keeps it in memory only. */
  stateFile?: string | null;
  log: (line: string) => void;
  ports?: { signIn?: number; backend?: number; relay?: number };
  devEmail?: string;
  /** The dev account's password (kept from run to run otherwise). */
  devPassword?: string | null;
  /** The Synthetic Desktops' connection password for this run (kept from run to run otherwise). */
  desktopPassword?: string | null;
  /** The account that the hosted page's "Continue with Google" signs in. */
  googleEmail?: string | null;
  /** Whether Synthetic Desktops can be served (default: when this machine has a non-loopback address). */
  canStream?: boolean;
}

export interface DevStack {
  signIn: SignInStandIn;
  backend: BackendStandIn;
  relay: RelayStandIn;
  desktops: SyntheticDesktops;
  demoFriend: BackendUser;
  devEmail: string;
  /** The dev account's password when this run made the account or was given one; null: kept from an earlier run. */
  devPassword: string | null;
  /** The settings the controller needs. */
  settings: Record<string, string>;
  /** Stops every service and writes the state a last time. */
  close(): Promise<void>;
}

export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const log = options.log;
  const saved = options.stateFile ? readDevStackState(options.stateFile, log) : null;
  let writer: StateWriter | null = null;
  const changed = (): void => writer?.schedule();

  const signIn = await startSignIn({
    port: options.ports?.signIn ?? 0,
    onCode: (entry) => log(`[signIn] ${entry.kind} code for ${entry.email}: ${entry.code}`),
    saved: saved?.signIn,
    onChange: changed,
  });
  if (options.googleEmail) signIn.setHostedOutcome({ kind: 'approve', email: options.googleEmail });
  const devEmail = options.devEmail || 'dev@tarnwick.test';
  let devPassword: string | null = options.devPassword || null;
  const devUser = signIn.userByEmail(devEmail);
  if (!devUser) {
    devPassword ??= randomBytes(6).toString('base64url');
    signIn.addUser({ email: devEmail, name: 'Dev User', password: devPassword });
  } else if (devPassword !== null) {
    signIn.setPassword(devUser.sub, devPassword);
  }

  let desktops: SyntheticDesktops | null = null;
  const wiring = wireStandIns();
  const backend = await startBackend({
    port: options.ports?.backend ?? 0,
    verifyIdToken: signIn.verifyIdToken,
    onUserCreated: (user) => desktops?.serve(user),
    notify: wiring.notify,
    saved: saved?.backend,
    onChange: changed,
  });
  // A second person to add as a connection: an invite sent to their code is accepted at once.
  const demoFriend = backend.seedUser({ userId: DEMO_FRIEND_ID, email: 'sam@tarnwick.test', displayName: 'Sam Demo', acceptInvites: true });
  const relay = await startRelay({
    port: options.ports?.relay ?? 0,
    verifyToken: (token) => {
      const r = signIn.verifyIdToken(token);
      return r.ok ? { ok: true, claims: r.claims } : { ok: false, error: r.error };
    },
    log,
    onHostPresence: wiring.onHostPresence,
  });
  wiring.attach(backend, relay);

  desktops = createSyntheticDesktops({
    backend,
    signIn,
    relayUrl: relay.url,
    log,
    saved: saved?.syntheticDesktops,
    onChange: changed,
    password: options.desktopPassword,
    canStream: options.canStream,
  });
  const served = desktops;
  // The accounts of earlier runs get their desktops back; an account that calls for the first time gets one then.
  for (const user of backend.users.values()) served.serve(user);

  if (options.stateFile) {
    const path = options.stateFile;
    writer = createStateWriter(path, () => ({ version: STATE_VERSION, signIn: signIn.snapshot(), backend: backend.snapshot(), syntheticDesktops: served.snapshot() }), log);
    writer.schedule();
  }

  return {
    signIn,
    backend,
    relay,
    desktops: served,
    demoFriend,
    devEmail,
    devPassword,
    settings: {
      API_BASE_URL: backend.url,
      WS_URL: relay.url,
      COGNITO_CLIENT_ID: signIn.clientId,
      COGNITO_USER_POOL_ID: signIn.userPoolId,
      COGNITO_USER_POOL_ENDPOINT: signIn.url,
      // The stand-in's hosted page: "Continue with Google" signs in its Google account.
      COGNITO_DOMAIN: signIn.url,
    },
    async close() {
      await Promise.allSettled([served.close(), relay.close(), backend.close(), signIn.close()]);
      writer?.schedule();
      writer?.flush();
    },
  };
}
