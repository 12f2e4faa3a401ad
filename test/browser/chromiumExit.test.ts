// Every browser the layer starts ends with the controller, whatever way the
// controller ends: its exit path, a signal, an uncaught error, or being killed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixturePages } from './support/fixturePages';
import { eventually, missingBrowserTools, processGone, startXServer, type XServer } from './support/xserver';

/**
 * Null means nothing is missing and the suite runs; otherwise the text doubles as the reason shown
 * in the suite's title. It is worked out at load time because describe.skipIf needs it before
 * hooks run.
 */
const missing = missingBrowserTools();

/** Every process below `pid` right now. */
function descendants(pid: number): number[] {
  // The equals signs in the format blank out the headers, so each row parses to two numbers, child
  // first and parent second. The walk below reads this one snapshot and does not see processes
  // started later.
  const rows = spawnSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const out: number[] = [];
  // Goes depth first and leaves out the starting pid. With rows [20, 10] and [30, 20], starting at
  // 10 gives [20, 30].
  const walk = (p: number) => {
    for (const [child, parent] of rows) {
      if (parent === p) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return out;
}

describe.skipIf(missing !== null)(`ending the controller${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XServer;
  let dir: string;
  let script: string;
  // Stays undefined if setup fails before the folder is made, which is why afterAll tests it
  // before removing.
  let scriptDir: string | undefined;

  beforeAll(async () => {
    x = await startXServer();
    dir = mkdtempSync(join(tmpdir(), 'tw-exit-'));
    writeFixturePages(join(dir, 'dist', 'renderer'));
    mkdirSync(join(dir, 'data'));
    // Inside the project's node_modules, so that the child finds the packages it imports.
    const cache = join(import.meta.dirname, '..', '..', 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    scriptDir = mkdtempSync(join(cache, 'tw-exit-'));
    script = join(scriptDir, 'exitChild.mjs');
    await build({
      entryPoints: [join(import.meta.dirname, 'support', 'exitChild.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: script,
      logLevel: 'silent',
    });
  }, 60_000);

  afterAll(async () => {
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
    if (scriptDir) rmSync(scriptDir, { recursive: true, force: true });
  });

  // Rows without a signal are ended by the line 'go' on stdin. SIGKILL cannot be caught, so the
  // controller gets no chance to clean up and its temporary profile is expected to stay.
  it.each([
    { mode: 'exit', how: 'the exit path', profilesRemoved: true },
    { mode: 'wait', how: 'SIGTERM', signal: 'SIGTERM', profilesRemoved: true },
    { mode: 'wait', how: 'SIGINT', signal: 'SIGINT', profilesRemoved: true },
    { mode: 'uncaught', how: 'an uncaught error', profilesRemoved: true },
    { mode: 'wait', how: 'SIGKILL', signal: 'SIGKILL', profilesRemoved: false },
  ] as const)('leaves no browser behind after $how', async ({ mode, signal, profilesRemoved }) => {
    const child = spawn(process.execPath, [script, mode, dir], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: x.display } });
    // Listening starts before the report is awaited, so an early exit is not missed. The code is
    // null when a signal itself ended the process.
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The first line on stdout is the report. An exit before it rejects at once instead of hanging
    // the test; a later exit finds the promise settled and changes nothing.
    const first = await new Promise<string>((resolve, reject) => {
      const rl = createInterface({ input: child.stdout! });
      rl.once('line', resolve);
      child.once('exit', () => reject(new Error('the controller ended before it reported')));
    });
    const report = JSON.parse(first) as { pids: number[]; profiles: string[] };
    expect(report.pids).toHaveLength(2);
    // Has to be gathered while the browsers still run: once a parent dies its children get another
    // parent, and the walk could no longer find them.
    const browsers = [...report.pids, ...report.pids.flatMap(descendants)];
    expect(browsers.length).toBeGreaterThan(2);
    if (signal) child.kill(signal);
    else child.stdin!.write('go\n');
    const code = await ended;
    if (mode === 'exit' || signal === 'SIGTERM' || signal === 'SIGINT') expect(code).toBe(0);
    await eventually(() => browsers.every(processGone), 10_000, 'every browser process gone');
    // The persistent profile lives under the test folder, so whatever lies outside it is the
    // temporary one, and there must be exactly one.
    const temporary = report.profiles.filter((p) => !p.startsWith(dir));
    expect(temporary).toHaveLength(1);
    // After SIGKILL the leftover profile is removed here, so that the test leaves nothing in the
    // temporary folder.
    if (profilesRemoved) expect(existsSync(temporary[0])).toBe(false);
    else rmSync(temporary[0], { recursive: true, force: true });
    expect(existsSync(join(dir, 'data', 'profiles', 'hub'))).toBe(true);
  });
});
