// The local services for a development run (see stack.ts), with their accounts
// kept in `devstack/state.json` of the application data folder from run to run.
// Prints one line `TARNWICK_DEVSTACK {json}` with the settings the controller
// needs, then serves until it is stopped. The dev account is TARNWICK_DEV_EMAIL
// (default dev@tarnwick.test), its password TARNWICK_DEV_PASSWORD or a random one
// printed when the account is made; each six-digit code the sign-in service
// sends (sign-up, password reset) is printed here.
import { startDevStack } from './stack';
import { devStackStatePath } from './stateFile';

const port = (name: string) => Number(process.env[name] ?? 0);
const log = (line: string) => console.log(line);

const stack = await startDevStack({
  stateFile: devStackStatePath(),
  log,
  ports: { signIn: port('TARNWICK_SIGNIN_PORT'), backend: port('TARNWICK_BACKEND_PORT'), relay: port('TARNWICK_RELAY_PORT') },
  devEmail: process.env.TARNWICK_DEV_EMAIL,
  devPassword: process.env.TARNWICK_DEV_PASSWORD,
  desktopPassword: process.env.TARNWICK_DEV_DESKTOP_PASSWORD,
  googleEmail: process.env.TARNWICK_SIGNIN_GOOGLE_EMAIL,
});
const { signIn, backend, relay, demoFriend, devEmail, devPassword } = stack;

log(`[devstack] sign-in ${signIn.url}, backend ${backend.url}, relay ${relay.url}`);
log(`[devstack] user pool: COGNITO_USER_POOL_ENDPOINT=${signIn.url}`);
log(`[devstack] accounts, desktops and connections are kept in ${devStackStatePath()}`);
log(`[devstack] Continue with Google signs in as ${process.env.TARNWICK_SIGNIN_GOOGLE_EMAIL || 'google.user@example.test'} (TARNWICK_SIGNIN_GOOGLE_EMAIL)`);
if (process.env.TARNWICK_DEV_PASSWORD) log(`[devstack] sign in as ${devEmail} (password from TARNWICK_DEV_PASSWORD)`);
else if (devPassword !== null) log(`[devstack] sign in as ${devEmail} with the password ${devPassword}`);
else log(`[devstack] sign in as ${devEmail} with the password shown when the account was made ("Forgot password" prints a reset code here; TARNWICK_DEV_PASSWORD sets one)`);
log(`[devstack] add a connection with the invite code ${demoFriend.friendCode} (${demoFriend.displayName}, accepts at once)`);
log(`TARNWICK_DEVSTACK ${JSON.stringify(stack.settings)}`);

const stop = (): void => {
  void stack.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
