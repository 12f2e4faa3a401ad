// The secret box over a real Secret Service in a private D-Bus session, and
// without any keyring at all.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..', '..');

/**
 * The name goes unquoted into a shell command line, so pass only plain command names. `command -v`
 * is a shell builtin, hence the `sh`; a shell that cannot start gives a null status, which also
 * counts as "not found".
 */
function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const missing = !onPath('dbus-run-session') ? 'dbus-run-session is not installed' : !onPath('gnome-keyring-daemon') ? 'gnome-keyring-daemon is not installed' : null;

describe(`the keyring-backed secret box${missing ? ` (Secret Service case skipped: ${missing})` : ''}`, () => {
  let out: string;
  let home: string;
  let script: string;

  beforeAll(async () => {
    // Inside the project's node_modules so that the child finds the keyring package.
    mkdirSync(join(REPO, 'node_modules', '.cache'), { recursive: true });
    out = mkdtempSync(join(REPO, 'node_modules', '.cache', 'tw-secretbox-'));
    home = mkdtempSync(join(tmpdir(), 'tw-keyring-home-'));
    script = join(out, 'secretBoxChild.mjs');
    // Packages stay external, so the bundle still imports them by name and Node looks them up from
    // the folder the script lies in.
    await build({
      entryPoints: [join(import.meta.dirname, 'support', 'secretBoxChild.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: script,
      logLevel: 'silent',
    });
  }, 60_000);

  afterAll(() => {
    rmSync(out, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  function env(extra: Record<string, string>): NodeJS.ProcessEnv {
    const base: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share'), ...extra };
    delete base.DISPLAY;
    delete base.DBUS_SESSION_BUS_ADDRESS;
    // `extra` is spread a second time because the deletes above also remove a bus address the
    // caller passed in. Without it the no-keyring case would lose its `no-bus` path.
    return { ...base, ...extra };
  }

  // Only the last line of the output is parsed, so the child may print other lines before its JSON
  // report.
  function report(stdout: string) {
    const line = stdout.trim().split('\n').at(-1)!;
    return JSON.parse(line) as { available: boolean[]; opened: string | null; clearInBlob: boolean | null };
  }

  it.skipIf(missing !== null)('seals under a random key kept in the Secret Service, and opens it again after a restart', () => {
    // The daemon reads the keyring password from the pipe and must be unlocked before the child
    // starts. `exec` puts Node in the shell's place, so the status checked below is the child's
    // own.
    const run = spawnSync(
      'dbus-run-session',
      ['--', 'sh', '-c', `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" "${script}"`],
      { env: env({}), encoding: 'utf8', timeout: 20_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    expect(report(run.stdout)).toEqual({ available: [true, true], opened: 'id-token-123', clearInBlob: false });
  });

  it('reports "not available" without a keyring, and seals nothing', () => {
    const run = spawnSync(process.execPath, [script], {
      env: env({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` }),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status, run.stderr).toBe(0);
    expect(report(run.stdout)).toEqual({ available: [false, false], opened: null, clearInBlob: null });
  });
});
