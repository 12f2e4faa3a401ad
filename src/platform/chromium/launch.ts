// Finding Chromium, its command line, and the children this process started:
// every one of them is ended when the controller exits, whatever the path.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_HOST } from './origin';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: the setting `TARNWICK_CHROMIUM` when given, else the first candidate on PATH; null when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.TARNWICK_CHROMIUM?.trim();
  if (configured) {
    if (isAbsolute(configured)) return isExecutable(configured) ? configured : null;
    // A bare name is looked up on PATH like the candidates.
    return lookUp([configured], env);
  }
  return lookUp(CANDIDATES, env);
}

function lookUp(names: string[], env: NodeJS.ProcessEnv): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const full = join(dir, name);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Our pages' host never reaches the resolver: should interception ever miss a
 * request, it fails instead of going out to the network. Other names stay
 * resolvable, since pages talk to the sign-in service and the signalling relay.
 */
export const HOST_RESOLVER_GUARD = `--host-resolver-rules=MAP ${APP_HOST} ~NOTFOUND`;

export interface ChromiumArgsOptions {
  userDataDir: string;
  /** The first document: a `data:` address shown until our page loads. */
  initialUrl: string;
  width: number;
  height: number;
  x: number;
  y: number;
  darkTheme: boolean;
  /** Engine switches (`--disable-features=...`), already merged. */
  engineArgs: string[];
  root: boolean;
  /** Extra switches (tests). */
  extra?: string[];
}

export function chromiumArgs(o: ChromiumArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.userDataDir}`,
    `--app=${o.initialUrl}`,
    '--class=Tarnwick',
    `--window-size=${Math.round(o.width)},${Math.round(o.height)}`,
    `--window-position=${Math.round(o.x)},${Math.round(o.y)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    // A hidden window keeps working (the hub answers token refreshes while it is hidden).
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    HOST_RESOLVER_GUARD,
  ];
  if (o.darkTheme) args.push('--force-dark-mode');
  if (o.root) args.push('--no-sandbox', '--test-type');
  args.push(...o.engineArgs, ...(o.extra ?? []));
  return args;
}

export interface ChromiumChild {
  process: ChildProcess;
  /** The pipe commands go out on (the child's fd 3). */
  toBrowser: Writable;
  /** The pipe replies and events come back on (the child's fd 4). */
  fromBrowser: Readable;
}

const children = new Set<ChildProcess>();
let exitHookInstalled = false;

function killAll(): void {
  for (const child of children) {
    // Each browser leads its own process group: ending the group ends its helper
    // processes too, so none of them is left writing into a profile.
    if (process.platform !== 'win32' && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }
    try {
      child.kill('SIGKILL');
    } catch {}
  }
  children.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // 'exit' runs synchronously on every ordinary end of the process (process.exit,
  // the event loop running dry, an uncaught exception).
  process.on('exit', killAll);
}

/** Every Chromium this process started and that still runs. */
export function liveChildren(): ChildProcess[] {
  return [...children];
}

/** Ends every child at once (the last resort of every exit path). */
export function killAllChildren(): void {
  killAll();
}

export function spawnChromium(executable: string, args: string[]): ChromiumChild {
  installExitHook();
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // Its own process group (see killAll); also keeps a terminal's Ctrl+C for the controller.
    detached: process.platform !== 'win32',
    shell: false,
  });
  children.add(child);
  const forget = () => children.delete(child);
  child.once('exit', forget);
  child.once('error', (err) => {
    console.log(`[chromium] could not start ${executable}: ${err.message}`);
    forget();
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  return { process: child, toBrowser, fromBrowser };
}
