/*
 * Checks the executable lookup against a real temporary folder and a hand-made environment, so the
 * machine's own PATH and browsers play no part. The argument builder only returns a list, so its
 * cases compare that list and start no browser.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './launch';

describe('finding Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tw-find-'));
  const exe = join(dir, 'chromium');
  writeFileSync(exe, '#!/bin/sh\n');
  // A newly written file has no execute bit, and the lookup accepts only regular files that pass
  // the X_OK check.
  chmodSync(exe, 0o755);
  writeFileSync(join(dir, 'google-chrome'), 'not executable');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A configured path that fails gives null even though PATH holds a working `chromium`: the
  // setting replaces the candidates and never falls back to them. The bare name in the last row is
  // not absolute, so it is searched on PATH.
  it.each([
    [{ PATH: dir }, exe],
    [{ PATH: '/nonexistent' }, null],
    [{ PATH: '/nonexistent', TARNWICK_CHROMIUM: exe }, exe],
    [{ PATH: dir, TARNWICK_CHROMIUM: join(dir, 'missing') }, null],
    [{ PATH: dir, TARNWICK_CHROMIUM: join(dir, 'google-chrome') }, null],
    [{ PATH: dir, TARNWICK_CHROMIUM: 'chromium' }, exe],
  ])('%j → %s', (env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe('the command line', () => {
  const base = { userDataDir: '/p', initialUrl: 'data:text/html,', width: 460, height: 700, x: 10, y: 20, darkTheme: false, engineArgs: ['--disable-features=A,B'] };

  it('talks over the pipe only and passes the sandbox switches only as root', () => {
    const user = chromiumArgs({ ...base, root: false });
    expect(user).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p', '--app=data:text/html,', '--class=Tarnwick', '--window-size=460,700', '--window-position=10,20', '--disable-features=A,B']));
    // `arrayContaining` ignores additional entries, so a switch that must be absent needs its own
    // check.
    expect(user.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Only our pages' host is kept from the resolver: pages still reach the sign-in service and the relay.
    expect(user.filter((a) => a.startsWith('--host-resolver-rules='))).toEqual(['--host-resolver-rules=MAP app.tarnwick.invalid ~NOTFOUND']);
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--test-type');
    expect(chromiumArgs({ ...base, root: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(chromiumArgs({ ...base, root: false, darkTheme: true })).toContain('--force-dark-mode');
  });
});
