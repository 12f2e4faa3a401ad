// The local services for a development run: sign-in, backend and signalling
// relay on loopback, each checking the ID tokens that the sign-in service issues.
// Prints one line `TARNWICK_DEVSTACK {json}` with the settings the controller
// needs, then serves until it is stopped.
import { startBackend } from '../backend/backend';
import { startRelay } from '../relay/relay';
import { startSignIn } from '../signIn/signIn';

const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const signIn = await startSignIn({ port: port('TARNWICK_SIGNIN_PORT', 0) });
const backend = await startBackend({ port: port('TARNWICK_BACKEND_PORT', 0), verifyIdToken: signIn.verifyIdToken });
const relay = await startRelay({
  port: port('TARNWICK_RELAY_PORT', 0),
  verifyToken: (token) => {
    const r = signIn.verifyIdToken(token);
    return r.ok ? { ok: true, claims: r.claims } : { ok: false, error: r.error };
  },
  log: (line) => console.log(line),
});

const settings = {
  API_BASE_URL: backend.url,
  WS_URL: relay.url,
  COGNITO_CLIENT_ID: signIn.clientId,
  COGNITO_USER_POOL_ID: 'local_devstack',
};
console.log(`[devstack] sign-in ${signIn.url}, backend ${backend.url}, relay ${relay.url}`);
console.log(`TARNWICK_DEVSTACK ${JSON.stringify(settings)}`);

const stop = (): void => {
  void Promise.allSettled([relay.close(), backend.close(), signIn.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
