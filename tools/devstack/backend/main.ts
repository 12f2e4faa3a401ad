// Runs the backend stand-in on its own: TARNWICK_BACKEND_PORT (default 47640).
// Bearer tokens are checked against the sign-in stand-in at TARNWICK_SIGNIN_URL;
// without it a sign-in stand-in is started in this process as well.
// TARNWICK_TURN_URLS / TARNWICK_STUN_URLS: comma-separated ICE server addresses.
import { fetchIdTokenVerifier, type IdTokenVerifier } from '../signIn/jwt';
import { startSignIn } from '../signIn/signIn';
import { startBackend } from './backend';

const list = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);

let verifyIdToken: IdTokenVerifier;
const signInUrl = process.env.TARNWICK_SIGNIN_URL;
if (signInUrl) {
  verifyIdToken = await fetchIdTokenVerifier(signInUrl, process.env.TARNWICK_SIGNIN_CLIENT_ID || undefined);
} else {
  const signIn = await startSignIn({ port: Number(process.env.TARNWICK_SIGNIN_PORT ?? 47630) });
  verifyIdToken = signIn.verifyIdToken;
  console.log(`[signIn] serving on ${signIn.url} (client id ${signIn.clientId})`);
}
const backend = await startBackend({
  port: Number(process.env.TARNWICK_BACKEND_PORT ?? 47640),
  verifyIdToken,
  turnUrls: list(process.env.TARNWICK_TURN_URLS),
  stunUrls: list(process.env.TARNWICK_STUN_URLS),
});
console.log(`[backend] serving on ${backend.url}`);
