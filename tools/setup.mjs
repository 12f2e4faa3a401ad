// Installs what the project needs on a fresh machine: the npm packages, and the
// Debian packages for the windows, the headless display and the test network.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const DEBIAN_PACKAGES = [
  'chromium', // the windows (pages run in Chromium app windows)
  'xvfb', // a display when none is given
  'openbox', // a window manager, so windows can be minimised and restored
  'iproute2', // network namespaces for the WebRTC tests
  'dbus', // the session bus for the keyring
  'dbus-x11',
  'gnome-keyring', // a Secret Service for stored credentials
  'xdotool', // cursor position and warping under X11
  'x11-utils',
  'x11-xserver-utils', // xrandr: the displays' sizes and positions
  'ffmpeg', // tests compare decoded pictures and stream headers with ffmpeg's reading
];

function log(msg) { console.log(`[setup] ${msg}`); }

function npmReady() {
  const marker = 'node_modules/.package-lock.json';
  if (!existsSync(marker)) return false;
  if (!existsSync('package-lock.json')) return true;
  return statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs;
}

if (!npmReady()) {
  log('installing npm packages (npm ci)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) { console.error('[setup] npm ci failed'); process.exit(r.status ?? 1); }
}

function missingDebian() {
  if (process.platform !== 'linux' || !existsSync('/usr/bin/dpkg-query')) return [];
  return DEBIAN_PACKAGES.filter((p) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

const missing = missingDebian();
if (missing.length > 0) {
  if (process.getuid?.() === 0) {
    log(`installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    if (r.status === 0) r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
    if (r.status !== 0) { console.error('[setup] apt-get install failed'); process.exit(1); }
  } else {
    console.error(`[setup] missing Debian packages: ${missing.join(' ')}`);
    console.error(`[setup] install them with: sudo apt-get install ${missing.join(' ')}`);
    if (process.env.TARNWICK_SETUP_STRICT === '1') process.exit(1);
  }
}
