// A desktop session's services for a machine without a desktop: a D-Bus session
// bus and an unlocked keyring (Secret Service) on it, so that what the app keeps in
// the keyring (the key that seals the sign-in and the connection password)
// survives a restart of the app.
//
// The keyring's files live in a folder of their own (not the user's own keyrings),
// unlocked with a password from TARNWICK_DEV_KEYRING_PASSWORD or, without that
// setting, a random one made on the first run and kept beside them (mode 0600).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** The folder of the session's keyring: beside the app's per-user files. */
export function sessionKeyringDir(env = process.env) {
  const userDir = env.TARNWICK_USER_DIR?.trim() || join(env.XDG_DATA_HOME?.trim() || join(homedir(), '.local', 'share'), 'tarnwick');
  return join(userDir, 'session-keyring');
}

function keyringPassword(dir, env) {
  const given = env.TARNWICK_DEV_KEYRING_PASSWORD;
  if (typeof given === 'string' && given !== '') return given;
  const file = join(dir, 'password');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const made = randomBytes(24).toString('hex');
  writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

function readFirstLine(stream, ms) {
  return new Promise((resolve) => {
    const lines = createInterface({ input: stream });
    const timer = setTimeout(() => (lines.close(), resolve(null)), ms);
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line.trim());
    });
  });
}

function secretServiceUp(address) {
  const args = ['--bus=' + address, '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'];
  const run = spawnSync('dbus-send', args, { encoding: 'utf8', timeout: 2000 });
  return run.status === 0 && /boolean true/.test(run.stdout);
}

/**
 * Starts the bus and the keyring as children (pushed to `children`, to be ended
 * with the run). Answers the bus address, or null (with the reason logged) when
 * the tools are missing or do not start; the app then runs without a keyring.
 */
export async function startDesktopSession({ children, env = process.env, dir = sessionKeyringDir(env), log = console.log }) {
  for (const tool of ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send']) {
    if (!onPath(tool)) {
      log(`[start] ${tool} is missing: the app runs without a keyring (sign-in lasts for this run only)`);
      return null;
    }
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(bus);
  const address = await readFirstLine(bus.stdout, 5000);
  if (!address) {
    log('[start] the D-Bus session bus did not start: the app runs without a keyring');
    return null;
  }
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: dir },
  });
  children.push(keyring);
  keyring.stdin.on('error', () => {});
  keyring.stdin.end(keyringPassword(dir, env));
  for (let i = 0; i < 100 && keyring.exitCode === null; i++) {
    if (secretServiceUp(address)) return address;
    await new Promise((r) => setTimeout(r, 50));
  }
  log('[start] the keyring did not start: the app runs without a keyring');
  return address;
}
