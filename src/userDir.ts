// Where Tarnwick keeps its files for the current user.
//
// - The per-user folder holds `shell.log` and the staged installer. Linux: the XDG
//   data home; Windows: the local application-data folder; macOS: Application Support.
// - The application data folder holds `config.json` and the window profiles. Linux:
//   the XDG config home; Windows: the roaming application-data folder.
//
// Both can be moved with a setting (TARNWICK_USER_DIR, TARNWICK_DATA_DIR), which the
// tests use so that they never touch the real home folder.
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const PRODUCT_FOLDER = 'Tarnwick';

function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value : undefined;
}

/** The per-user folder, without creating it. */
export function tarnwickUserDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = nonEmpty(env.TARNWICK_USER_DIR);
  if (override) return override;
  if (platform === 'win32') {
    const base = nonEmpty(env.LOCALAPPDATA) ?? join(homedir(), 'AppData', 'Local');
    return join(base, PRODUCT_FOLDER);
  }
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', PRODUCT_FOLDER);
  const base = nonEmpty(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share');
  return join(base, 'tarnwick');
}

/** Returns the per-user folder, creating it when it is missing. Synchronous: runs before anything is logged. */
export function ensureTarnwickUserDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = tarnwickUserDir(env);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // The log file then simply cannot be opened; start-up goes on.
  }
  return dir;
}

/** The application data folder (`config.json`), without creating it. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = nonEmpty(env.TARNWICK_DATA_DIR);
  if (override) return override;
  if (platform === 'win32') {
    const base = nonEmpty(env.APPDATA) ?? join(homedir(), 'AppData', 'Roaming');
    return join(base, PRODUCT_FOLDER);
  }
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', PRODUCT_FOLDER);
  const base = nonEmpty(env.XDG_CONFIG_HOME) ?? join(homedir(), '.config');
  return join(base, PRODUCT_FOLDER);
}

/**
 * A folder for this user's local sockets (the single-instance lock), readable by this
 * user alone. TARNWICK_RUNTIME_DIR moves it; otherwise `tarnwick` in the XDG runtime
 * folder, or `tarnwick-<uid>` in the temp folder. Not used on Windows (named pipes).
 */
export function tarnwickRuntimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = nonEmpty(env.TARNWICK_RUNTIME_DIR);
  if (override) return override;
  const xdg = nonEmpty(env.XDG_RUNTIME_DIR);
  if (xdg) return join(xdg, 'tarnwick');
  return join(tmpdir(), `tarnwick-${process.getuid?.() ?? 'user'}`);
}
