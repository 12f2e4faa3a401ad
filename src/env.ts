// The settings file: one KEY=value per line, loaded into the process environment
// when the controller starts. A key already set in the environment keeps its value;
// a missing or unreadable file is no error.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const SETTINGS_FILE_NAME = '.env';

/** Where the settings file lives: the resources folder when packaged, else the folder above the compiled modules. */
export function settingsFilePath(opts: { isPackaged: boolean; resources: string; modulesDir: string }, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.TARNWICK_ENV_FILE;
  if (override && override.trim() !== '') return override;
  return opts.isPackaged ? join(opts.resources, SETTINGS_FILE_NAME) : join(dirname(opts.modulesDir), SETTINGS_FILE_NAME);
}

/** Parses the file's text into keys and values (blank lines and lines starting with # are skipped). */
export function parseSettings(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
      value = value.slice(1, -1);
    }
    out.set(key, value);
  }
  return out;
}

/** Loads the settings file into `env`; answers the keys it set. */
export function loadSettingsFile(path: string, env: NodeJS.ProcessEnv = process.env): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const set: string[] = [];
  for (const [key, value] of parseSettings(text)) {
    if (env[key] !== undefined) continue;
    env[key] = value;
    set.push(key);
  }
  return set;
}
