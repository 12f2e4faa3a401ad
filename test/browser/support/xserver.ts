// A private X server (and, where a test needs one, a window manager) for browser
// tests: a free display number, started and stopped by the test itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../../../src/platform/chromium/launch';

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Why browser tests cannot run here, or null when they can. */
export function missingBrowserTools(opts: { windowManager?: boolean } = {}): string | null {
  if (!findChromium()) return 'chromium is not installed (or TARNWICK_CHROMIUM names nothing)';
  if (!onPath('Xvfb')) return 'Xvfb is not installed';
  if (opts.windowManager && !onPath('openbox')) return 'openbox is not installed';
  return null;
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not come up within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function hasWindowManager(display: string): boolean {
  const out = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return out.status === 0 && /window id #/.test(out.stdout);
}

export async function startXServer(opts: { windowManager?: boolean } = {}): Promise<XServer> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 100 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const display = `:${n}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`) || xvfb.exitCode !== null, 5000, 'Xvfb');
    } catch (err) {
      xvfb.kill('SIGKILL');
      throw err;
    }
    if (xvfb.exitCode !== null) continue;
    let wm: ChildProcess | null = null;
    if (opts.windowManager) {
      wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      await waitFor(() => hasWindowManager(display), 5000, 'openbox');
    }
    return {
      display,
      async stop() {
        if (wm) {
          wm.kill('SIGTERM');
          await ended(wm);
        }
        xvfb.kill('SIGTERM');
        await ended(xvfb);
      },
    };
  }
  throw new Error('no free X display number found');
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A process that has gone (or is only a zombie left to a parent that never reaps it). */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  const stat = spawnSync('cat', [`/proc/${pid}/stat`], { encoding: 'utf8' }).stdout;
  return / Z /.test(stat) || stat === '';
}
