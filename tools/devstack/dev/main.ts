// The local services for a development run: sign-in, backend and signalling
// relay on loopback, each checking the ID tokens that the sign-in service issues;
// the backend's server notifications reach each account's host relay connections.
// Prints one line `TARNWICK_DEVSTACK {json}` with the settings the controller
// needs, then serves until it is stopped. The sign-in service has one account
// to sign in with (TARNWICK_DEV_EMAIL, default dev@tarnwick.test; its password
// TARNWICK_DEV_PASSWORD, or a random one printed here), and prints each
// six-digit code it sends (sign-up, password reset). The backend holds a second
// person whose invite code is printed and who accepts a connection invite at once.
import { randomBytes } from 'node:crypto';
import { startBackend } from '../backend/backend';
import { startRelay } from '../relay/relay';
import { startSignIn } from '../signIn/signIn';
import { createSyntheticDesktops, type SyntheticDesktops } from './syntheticDesktop';
import { wireStandIns } from './wiring';

const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const signIn = await startSignIn({
  port: port('TARNWICK_SIGNIN_PORT', 0),
  onCode: (entry) => console.log(`[signIn] ${entry.kind} code for ${entry.email}: ${entry.code}`),
});
const googleEmail = process.env.TARNWICK_SIGNIN_GOOGLE_EMAIL;
if (googleEmail) signIn.setHostedOutcome({ kind: 'approve', email: googleEmail });
const devEmail = process.env.TARNWICK_DEV_EMAIL || 'dev@tarnwick.test';
const devPassword = process.env.TARNWICK_DEV_PASSWORD || randomBytes(6).toString('base64url');
signIn.addUser({ email: devEmail, name: 'Dev User', password: devPassword });
let desktops: SyntheticDesktops | null = null;
const wiring = wireStandIns();
const backend = await startBackend({
  port: port('TARNWICK_BACKEND_PORT', 0),
  verifyIdToken: signIn.verifyIdToken,
  onUserCreated: (user) => desktops?.serve(user),
  notify: wiring.notify,
});
// A second person to add as a connection: an invite sent to their code is accepted at once.
const demoFriend = backend.seedUser({ userId: 'demo-friend', email: 'sam@tarnwick.test', displayName: 'Sam Demo', acceptInvites: true });
const relay = await startRelay({
  port: port('TARNWICK_RELAY_PORT', 0),
  verifyToken: (token) => {
    const r = signIn.verifyIdToken(token);
    return r.ok ? { ok: true, claims: r.claims } : { ok: false, error: r.error };
  },
  log: (line) => console.log(line),
  onHostPresence: wiring.onHostPresence,
});
wiring.attach(backend, relay);

desktops = createSyntheticDesktops({ backend, signIn, relayUrl: relay.url, log: (line) => console.log(line) });

const settings = {
  API_BASE_URL: backend.url,
  WS_URL: relay.url,
  COGNITO_CLIENT_ID: signIn.clientId,
  COGNITO_USER_POOL_ID: signIn.userPoolId,
  COGNITO_USER_POOL_ENDPOINT: signIn.url,
  // The stand-in's hosted page: "Continue with Google" signs in its Google account.
  COGNITO_DOMAIN: signIn.url,
};
console.log(`[devstack] sign-in ${signIn.url}, backend ${backend.url}, relay ${relay.url}`);
console.log(`[devstack] user pool: COGNITO_USER_POOL_ENDPOINT=${signIn.url}`);
console.log(`[devstack] Continue with Google signs in as ${process.env.TARNWICK_SIGNIN_GOOGLE_EMAIL || 'google.user@example.test'} (TARNWICK_SIGNIN_GOOGLE_EMAIL)`);
console.log(`[devstack] sign in as ${devEmail}${process.env.TARNWICK_DEV_PASSWORD ? ' (password from TARNWICK_DEV_PASSWORD)' : ` with the password ${devPassword}`}`);
console.log(`[devstack] add a connection with the invite code ${demoFriend.friendCode} (${demoFriend.displayName}, accepts at once)`);
console.log(`TARNWICK_DEVSTACK ${JSON.stringify(settings)}`);

const stop = (): void => {
  void Promise.allSettled([desktops?.close(), relay.close(), backend.close(), signIn.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
