// Start at login: an XDG autostart entry on Linux and other free desktops, the
// per-user Run key on Windows. The command is the one that started this process
// (or the launcher given by the packaging), plus the login item's arguments.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItemSettings } from '../types';

export const AUTOSTART_FILE = 'tarnwick.desktop';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Tarnwick';

export interface LoginItemOptions {
  /** The program and its leading arguments (for example node and the controller's script). */
  command: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.trim() !== '' ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, 'autostart');
}

const NEEDS_QUOTES = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an `Exec` line, quoted as desktop entries require, before the file's own backslash escaping. */
export function quoteExecArg(arg: string): string {
  if (/[\n\r\t\0]/.test(arg)) throw new Error('an autostart argument cannot hold a line break, a tab or a NUL');
  const escapedPercent = arg.replace(/%/g, '%%');
  if (escapedPercent !== '' && !NEEDS_QUOTES.test(escapedPercent)) return escapedPercent;
  return '"' + escapedPercent.replace(/(["`$\\])/g, '\\$1') + '"';
}

/** The `Exec` value as it stands in the file: quoted arguments, then each backslash doubled (string-value escaping). */
export function execLine(args: string[]): string {
  return args.map(quoteExecArg).join(' ').replace(/\\/g, '\\\\');
}

/** The reverse of `execLine` for what it writes. */
export function parseExecLine(value: string): string[] {
  const text = value.replace(/\\\\/g, '\\');
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    while (text[i] === ' ') i++;
    if (i >= text.length) break;
    let arg = '';
    if (text[i] === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        arg += text[i++];
      }
      i++;
    } else {
      while (i < text.length && text[i] !== ' ') arg += text[i++];
    }
    out.push(arg.replace(/%%/g, '%'));
  }
  return out;
}

export function desktopEntry(command: string[], args: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tarnwick',
    'Comment=Tarnwick remote desktop',
    `Exec=${execLine([...command, ...args])}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function windowsCommandLine(parts: string[]): string {
  return parts.map((p) => (/[\s"]/.test(p) || p === '' ? '"' + p.replace(/"/g, '\\"') + '"' : p)).join(' ');
}

export function createLoginItems(options: LoginItemOptions) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const file = () => join(autostartDir(env), AUTOSTART_FILE);

  function set(settings: LoginItemSettings): void {
    if (platform === 'win32') {
      try {
        if (settings.openAtLogin) {
          const data = windowsCommandLine([...options.command, ...settings.args]);
          execFileSync('reg.exe', ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', data, '/f'], { stdio: 'ignore', windowsHide: true });
        } else {
          execFileSync('reg.exe', ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'], { stdio: 'ignore', windowsHide: true });
        }
      } catch {
        // Deleting a value that is not there fails too; either way there is nothing more to do.
      }
      return;
    }
    const path = file();
    if (!settings.openAtLogin) {
      try {
        rmSync(path, { force: true });
      } catch (err) {
        console.log(`[login-item] could not remove ${path}: ${(err as Error).message}`);
      }
      return;
    }
    try {
      mkdirSync(autostartDir(env), { recursive: true });
      const tmp = `${path}.tmp-${process.pid}`;
      writeFileSync(tmp, desktopEntry(options.command, settings.args), { mode: 0o644 });
      renameSync(tmp, path);
    } catch (err) {
      console.log(`[login-item] could not write ${path}: ${(err as Error).message}`);
    }
  }

  function get(): LoginItemSettings {
    if (platform === 'win32') {
      try {
        const out = execFileSync('reg.exe', ['query', RUN_KEY, '/v', RUN_VALUE], { encoding: 'utf8', windowsHide: true });
        return { openAtLogin: out.includes(RUN_VALUE), args: out.includes('--hidden') ? ['--hidden'] : [] };
      } catch {
        return { openAtLogin: false, args: [] };
      }
    }
    let text: string;
    try {
      text = readFileSync(file(), 'utf8');
    } catch {
      return { openAtLogin: false, args: [] };
    }
    const line = text.split('\n').find((l) => l.startsWith('Exec='));
    const all = line ? parseExecLine(line.slice('Exec='.length)) : [];
    return { openAtLogin: true, args: all.slice(options.command.length) };
  }

  return { set, get };
}
