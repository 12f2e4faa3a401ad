// Runs the built controller (dist/main.js) in the foreground, passing on its
// command-line arguments, its exit code and Ctrl+C.
//
// Without a settings file (.env in the project folder) it first starts the local
// services (sign-in, backend, signalling relay) and points the controller at
// them, and the host-service stand-in serves as the development worker.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startDesktopSession } from './desktopSession.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'main.js');
if (!existsSync(entry)) {
  console.error('[start] dist/main.js is missing: run "node tools/build.mjs" first');
  process.exit(1);
}

const children = [];
const stopChildren = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
process.on('exit', stopChildren);

function startDevStack() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'dist', 'devstack', 'dev.js')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('TARNWICK_DEVSTACK ')) resolve(JSON.parse(line.slice('TARNWICK_DEVSTACK '.length)));
      else console.log(line);
    });
    child.on('exit', (code) => reject(new Error(`local services exited (${code})`)));
  });
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** A virtual display (Xvfb, with openbox as window manager) for a machine without one. */
async function startVirtualDisplay() {
  for (let n = 90; n < 200; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    children.push(xvfb);
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`) && xvfb.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
    if (xvfb.exitCode !== null || !existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    if (onPath('openbox')) children.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: `:${n}` } }));
    return `:${n}`;
  }
  return null;
}

const env = { ...process.env };
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && onPath('Xvfb')) {
  const display = await startVirtualDisplay();
  if (display) {
    env.DISPLAY = display;
    console.log(`[start] no display: windows open on the virtual display ${display}`);
    // No desktop session either: a session bus and a keyring for the run.
    if (!env.DBUS_SESSION_BUS_ADDRESS) {
      const address = await startDesktopSession({ children, env });
      if (address) env.DBUS_SESSION_BUS_ADDRESS = address;
    }
  }
}
if (!existsSync(join(root, '.env'))) {
  const settings = await startDevStack();
  Object.assign(env, settings);
  // The host-service stand-in speaks the development worker's lines on its standard streams.
  const worker = join(root, 'dist', 'serviceWorker.js');
  writeFileSync(worker, "process.argv.push('--service-worker');\nawait import('./devstack/hostService.js');\n");
  // The input helper is Windows-only; its stand-in answers in its place (and moves the X pointer).
  env.TARNWICK_INPUT_HELPER ??= join(root, 'dist', 'devstack', 'inputHelper.js');
  console.log('[start] no .env: using the local services');
}

const child = spawn(process.execPath, ['--enable-source-maps', entry, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
children.push(child);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  stopChildren();
  process.exit(code ?? (signal ? 1 : 0));
});
