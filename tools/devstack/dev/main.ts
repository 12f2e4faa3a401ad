// The local services for a development run: sign-in, backend and signalling
// relay on loopback, each checking the ID tokens that the sign-in service issues;
// the backend's server notifications reach each account's host relay connections.
// Prints one line `TARNWICK_DEVSTACK {json}` with the settings the controller
// needs, then serves until it is stopped. The sign-in service has one account
// to sign in with (TARNWICK_DEV_EMAIL, default dev@tarnwick.test; its password
// TARNWICK_DEV_PASSWORD, or a random one printed here), and prints each
// six-digit code it sends (sign-up, password reset).
import { randomBytes } from 'node:crypto';
import { startBackend } from '../backend/backend';
import { startRelay } from '../relay/relay';
import { startSignIn } from '../signIn/signIn';
import { wireStandIns } from './wiring';

const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const signIn = await startSignIn({
  port: port('TARNWICK_SIGNIN_PORT', 0),
  onCode: (entry) => console.log(`[signIn] ${entry.kind} code for ${entry.email}: ${entry.code}`),
});
const devEmail = process.env.TARNWICK_DEV_EMAIL || 'dev@tarnwick.test';
const devPassword = process.env.TARNWICK_DEV_PASSWORD || randomBytes(6).toString('base64url');
signIn.addUser({ email: devEmail, name: 'Dev User', password: devPassword });
const wiring = wireStandIns();
const backend = await startBackend({ port: port('TARNWICK_BACKEND_PORT', 0), verifyIdToken: signIn.verifyIdToken, notify: wiring.notify });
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

const settings = {
  API_BASE_URL: backend.url,
  WS_URL: relay.url,
  COGNITO_CLIENT_ID: signIn.clientId,
  COGNITO_USER_POOL_ID: signIn.userPoolId,
  COGNITO_USER_POOL_ENDPOINT: signIn.url,
};
console.log(`[devstack] sign-in ${signIn.url}, backend ${backend.url}, relay ${relay.url}`);
console.log(`[devstack] user pool: COGNITO_USER_POOL_ENDPOINT=${signIn.url}`);
console.log(`[devstack] sign in as ${devEmail}${process.env.TARNWICK_DEV_PASSWORD ? ' (password from TARNWICK_DEV_PASSWORD)' : ` with the password ${devPassword}`}`);
console.log(`TARNWICK_DEVSTACK ${JSON.stringify(settings)}`);

const stop = (): void => {
  void Promise.allSettled([relay.close(), backend.close(), signIn.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
