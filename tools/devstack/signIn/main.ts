// Runs the sign-in stand-in on its own: TARNWICK_SIGNIN_PORT (default 47630),
// TARNWICK_SIGNIN_CLIENT_ID (default tarnwick-desktop), TARNWICK_SIGNIN_GOOGLE_EMAIL
// (the account the hosted Google page signs in).
import { DEFAULT_CLIENT_ID, startSignIn } from './signIn';

const signIn = await startSignIn({
  port: Number(process.env.TARNWICK_SIGNIN_PORT ?? 47630),
  clientId: process.env.TARNWICK_SIGNIN_CLIENT_ID || DEFAULT_CLIENT_ID,
  onCode: (entry) => console.log(`[signIn] ${entry.kind} code for ${entry.email}: ${entry.code}`),
});
const email = process.env.TARNWICK_SIGNIN_GOOGLE_EMAIL;
if (email) signIn.setHostedOutcome({ kind: 'approve', email });
console.log(`[signIn] serving on ${signIn.url} (client id ${signIn.clientId}, user pool ${signIn.userPoolId}, key set ${signIn.url}/.well-known/jwks.json)`);
console.log(`[signIn] user pool: COGNITO_USER_POOL_ENDPOINT=${signIn.url}`);
