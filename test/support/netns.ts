// A network namespace of a test's own: a veth pair with both ends inside, an
// address such as 10.213.N.1/24 and a default route, so that WebRTC peers
// (Chromium gathers no loopback candidates) reach each other and nothing
// else. The namespace is always deleted afterwards.
import { spawn, spawnSync } from 'node:child_process';

export interface NetnsAvailability {
  ok: boolean;
  /** Why namespaces cannot be used here, when `ok` is false. */
  reason?: string;
}

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface Netns {
  name: string;
  /** Address of the veth end that carries the default route. */
  address: string;
  /** Runs a command inside the namespace; the promise settles when it exits or `timeoutMs` passes (then it is killed). */
  exec(cmd: string, args: string[], options?: { env?: NodeJS.ProcessEnv; timeoutMs?: number; cwd?: string }): Promise<ExecResult>;
}

function ip(args: string[]): { ok: boolean; err: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: r.status === 0, err: (r.stderr || r.error?.message || '').trim() };
}

let cached: NetnsAvailability | null = null;

/** Whether this process may create network namespaces (root and a working `ip netns`). */
export function netnsAvailability(): NetnsAvailability {
  if (cached) return cached;
  if (process.platform !== 'linux') return (cached = { ok: false, reason: 'network namespaces need Linux' });
  if (process.getuid?.() !== 0) return (cached = { ok: false, reason: 'network namespaces need root' });
  const list = ip(['netns', 'list']);
  if (!list.ok) return (cached = { ok: false, reason: `"ip netns" is unavailable: ${list.err || 'no ip command'}` });
  const probe = `tw-probe-${process.pid}`;
  const add = ip(['netns', 'add', probe]);
  if (!add.ok) return (cached = { ok: false, reason: `cannot create a network namespace: ${add.err}` });
  ip(['netns', 'del', probe]);
  return (cached = { ok: true });
}

/** A small number from the name, for a subnet unlikely to collide with another test file's. */
function subnetFor(name: string): number {
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return (h % 250) + 2;
}

/**
 * Makes a fresh namespace named after `tag` and this process, runs `fn` with
 * it and deletes it afterwards (killing whatever still runs inside).
 */
export async function withNetns<T>(tag: string, fn: (ns: Netns) => Promise<T>): Promise<T> {
  const avail = netnsAvailability();
  if (!avail.ok) throw new Error(`[netns] ${avail.reason}`);
  const name = `tw-${tag}-${process.pid}`.slice(0, 40);
  const address = `10.213.${subnetFor(name)}.1`;
  ip(['netns', 'del', name]);
  const steps: string[][] = [
    ['netns', 'add', name],
    ['-n', name, 'link', 'set', 'lo', 'up'],
    ['-n', name, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1'],
    ['-n', name, 'addr', 'add', `${address}/24`, 'dev', 'v0'],
    ['-n', name, 'link', 'set', 'v0', 'up'],
    ['-n', name, 'link', 'set', 'v1', 'up'],
    ['-n', name, 'route', 'add', 'default', 'dev', 'v0'],
  ];
  try {
    for (const s of steps) {
      const r = ip(s);
      if (!r.ok) throw new Error(`[netns] ip ${s.join(' ')}: ${r.err}`);
    }
    const ns: Netns = {
      name,
      address,
      exec: (cmd, args, options = {}) =>
        new Promise((resolve) => {
          const child = spawn('ip', ['netns', 'exec', name, cmd, ...args], {
            env: options.env ?? process.env,
            cwd: options.cwd,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let stdout = '';
          let stderr = '';
          child.stdout.on('data', (d) => (stdout += d));
          child.stderr.on('data', (d) => (stderr += d));
          const timer = options.timeoutMs
            ? setTimeout(() => {
                stderr += `\n[netns] killed after ${options.timeoutMs} ms`;
                child.kill('SIGKILL');
              }, options.timeoutMs)
            : null;
          child.on('close', (code) => {
            if (timer) clearTimeout(timer);
            resolve({ code, stdout, stderr });
          });
          child.on('error', (err) => {
            if (timer) clearTimeout(timer);
            resolve({ code: null, stdout, stderr: stderr + String(err) });
          });
        }),
    };
    return await fn(ns);
  } finally {
    const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '';
    for (const pid of pids.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {}
    }
    ip(['netns', 'del', name]);
  }
}
