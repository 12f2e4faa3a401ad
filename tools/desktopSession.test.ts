// The session bus and keyring that `npm start` brings up on a machine without a
// desktop: a secret stored in one run is there in the next.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module of the tools, without types
import { startDesktopSession } from './desktopSession.mjs';

const REPO = join(import.meta.dirname, '..');
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
const missing = ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send'].find((t) => !onPath(t));

/** Stores (with a value) or reads an entry of the keyring on that bus, as the app's keyring module does. */
function keyring(address: string, value?: string): string {
  const code = `const { AsyncEntry } = await import('@napi-rs/keyring');
const e = new AsyncEntry('Tarnwick session test', 'k');
${value ? `await e.setPassword(${JSON.stringify(value)});` : ''}
process.stdout.write(String(await e.getPassword()));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
    cwd: REPO,
    encoding: 'utf8',
    timeout: 15_000,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}

describe.skipIf(missing !== undefined)(`a desktop session for a machine without one${missing ? ` (skipped: ${missing} is missing)` : ''}`, () => {
  let dir: string;
  let children: ChildProcess[] = [];
  const end = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    children = [];
  };
  afterEach(() => {
    end();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps what the app stores in the keyring across a restart, under a private keyring password', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-session-'));
    const env = { ...process.env, TARNWICK_DEV_KEYRING_PASSWORD: '' };
    const logs: string[] = [];
    const first = await startDesktopSession({ children, env, dir, log: (l: string) => logs.push(l) });
    expect(first).toMatch(/^unix:/);
    expect(keyring(first, 'sealed-key-1')).toBe('sealed-key-1');
    end();
    const second = await startDesktopSession({ children, env, dir, log: (l: string) => logs.push(l) });
    expect(second).not.toBe(first);
    expect(keyring(second)).toBe('sealed-key-1');
    expect(logs).toEqual([]);
    expect(statSync(join(dir, 'password')).mode & 0o777).toBe(0o600);
  }, 60_000);
});
