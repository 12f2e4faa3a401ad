/*
 * Runs the real openExternal against a script named xdg-open in a temporary directory, which
 * writes its arguments to a file. Tests read that file to see what the opener received, or check
 * that it is absent to show nothing was started. The file is appended to, so tests that inspect it
 * delete it first.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkExternalUrl, createShell, openerCommand } from './shell';

describe('opening an address in the system browser', () => {
  let bin: string;
  let record: string;
  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'tw-shell-'));
    record = join(bin, 'argv.txt');
    // A stand-in opener that records each argument on its own line; "fail" in the address makes it fail.
    writeFileSync(
      join(bin, 'xdg-open'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\ncase "$1" in *fail*) echo "no browser found" >&2; exit 3;; esac\n`,
    );
    // Without the execute bit the script could not be started as a command.
    chmodSync(join(bin, 'xdg-open'), 0o755);
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  // The temporary directory comes first in PATH, so the script is found before an installed
  // xdg-open. The platform is fixed so the same opener is chosen on any host.
  const shell = () => createShell({ env: { PATH: `${bin}:/usr/bin:/bin` }, platform: 'linux' });

  it('hands an https address to the opener as one argument, shell characters and all', async () => {
    rmSync(record, { force: true });
    const url = "https://auth.example.com/login?a=1&b=$(touch /tmp/x)`id`;echo 'q'";
    await shell().openExternal(url);
    // One line means one argument. The expected text is the URL's normal form, because
    // checkExternalUrl passes on `href`, not the text it was given.
    expect(readFileSync(record, 'utf8')).toBe(new URL(url).href + '\n');
  });

  it('rejects with the opener error text', async () => {
    // The host contains "fail", so the script exits with 3 and its stderr text becomes the error
    // message.
    await expect(shell().openExternal('https://fail.example.com/')).rejects.toThrow('no browser found');
  });

  it.each(['http://127.0.0.1:47630/oauth2/authorize?x=1', 'http://localhost:8080/'])('opens the loopback http address %j as it is', async (url) => {
    rmSync(record, { force: true });
    await shell().openExternal(url);
    expect(readFileSync(record, 'utf8')).toBe(`${url}\n`);
  });

  it.each(['http://example.com/', 'http://127.0.0.2/', 'http://localhost.example.com/', 'http://u:p@127.0.0.1/', 'file:///etc/passwd', 'javascript:alert(1)', 'https://user:pw@example.com/', 'nonsense', ''])(
    'refuses %j without starting anything',
    async (url) => {
      rmSync(record, { force: true });
      await expect(shell().openExternal(url)).rejects.toThrow();
      expect(existsSync(record)).toBe(false);
    },
  );

  it('uses an opener without a command interpreter on every platform', () => {
    expect(openerCommand('https://a/', 'win32')).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a/'] });
    expect(openerCommand('https://a/', 'darwin').command).toBe('open');
    // Parsing lower-cases the scheme and host but leaves the path's case alone.
    expect(checkExternalUrl('HTTPS://Example.COM/x')).toEqual({ ok: true, url: 'https://example.com/x' });
  });
});
