/*
 * Checks that arguments survive the trip into an Exec value and back, then drives `set` and `get`
 * against a temporary config folder. Platform and environment are passed in, so the result does
 * not depend on the machine and the user's own autostart folder stays untouched.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoginItems, execLine, parseExecLine } from './loginItem';

describe('the Exec line', () => {
  it.each([
    [['/usr/bin/node', '/opt/tarnwick/main.js'], '/usr/bin/node /opt/tarnwick/main.js'],
    [['/home/a b/node', '--hidden'], '"/home/a b/node" --hidden'],
    [['/x/100%/y'], '/x/100%%/y'],
    [['/x/$HOME`id`"q"'], '"/x/\\\\$HOME\\\\`id\\\\`\\\\"q\\\\""'],
    [['C:\\dir\\app'], '"C:\\\\\\\\dir\\\\\\\\app"'],
    [['/tmp/a;rm -rf ~'], '"/tmp/a;rm -rf ~"'],
  ])('%j → %s, and back', (args, line) => {
    // Escaping happens twice: in `C:\dir\app` quoting turns each backslash into two, and the
    // file's string escaping turns those into four.
    expect(execLine(args)).toBe(line);
    expect(parseExecLine(line)).toEqual(args);
  });

  it('refuses an argument with a line break, which would end the entry', () => {
    expect(() => execLine(['/x\nHidden=true'])).toThrow();
  });
});

describe('the XDG autostart entry', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tw-xdg-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('is written with --hidden, rewritten without it, and removed', () => {
    const items = createLoginItems({ command: ['/usr/bin/node', '/opt/tw app/main.js'], env: { XDG_CONFIG_HOME: home }, platform: 'linux' });
    const file = join(home, 'autostart', 'tarnwick.desktop');
    expect(items.get()).toEqual({ openAtLogin: false, args: [] });

    // The `autostart` folder does not exist yet; `set` creates it before writing.
    items.set({ openAtLogin: true, args: ['--hidden'] });
    const text = readFileSync(file, 'utf8');
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Name=Tarnwick', 'Exec=/usr/bin/node "/opt/tw app/main.js" --hidden', 'X-GNOME-Autostart-enabled=true']),
    );
    // `get` drops as many parsed arguments as the command has, here two, which leaves `--hidden`.
    // The quotes keep `/opt/tw app/main.js` one argument, so the count holds.
    expect(items.get()).toEqual({ openAtLogin: true, args: ['--hidden'] });

    items.set({ openAtLogin: true, args: [] });
    // The line break in the expected text matters: without it a leftover `--hidden` would still
    // match.
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node "/opt/tw app/main.js"\n');
    expect(items.get()).toEqual({ openAtLogin: true, args: [] });

    items.set({ openAtLogin: false, args: [] });
    expect(existsSync(file)).toBe(false);
    expect(items.get()).toEqual({ openAtLogin: false, args: [] });
    // Removing an absent entry is allowed, since the removal is forced.
    items.set({ openAtLogin: false, args: [] });
  });
});
