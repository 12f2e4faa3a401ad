// The file in which the local services of a development run keep their accounts
// between runs: one JSON document, written whole to a temporary file that then
// replaces the old one (so a crash leaves the old or the new state, never half of
// one), readable by this user alone. It holds the sign-in service's signing key,
// and salts and verifiers but never a password.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import { appDataDir } from '../../../src/userDir';
import { backendSnapshotSchema } from '../backend/backend';
import { signInSnapshotSchema } from '../signIn/signIn';
import { syntheticDesktopsSnapshotSchema } from './syntheticDesktop';

export const STATE_VERSION = 1;

export const devStackStateSchema = z.object({
  version: z.literal(STATE_VERSION),
  signIn: signInSnapshotSchema,
  backend: backendSnapshotSchema,
  syntheticDesktops: syntheticDesktopsSnapshotSchema,
});
export type DevStackState = z.infer<typeof devStackStateSchema>;

/** How long after a change the state is written (changes in between go out together). */
export const STATE_WRITE_DELAY_MS = 200;

/** `devstack/state.json` in the application data folder, beside the controller's own configuration. */
export function devStackStatePath(env: NodeJS.ProcessEnv = process.env): string {
  return join(appDataDir(env), 'devstack', 'state.json');
}

/** The saved state, or null (with one log line saying why) when there is none to start from. */
export function readDevStackState(path: string, log: (line: string) => void): DevStackState | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') log(`[devstack] no saved accounts yet: starting empty (they will be kept in ${path})`);
    else log(`[devstack] cannot read the saved accounts in ${path} (${code ?? String(err)}): starting empty`);
    return null;
  }
  let parsed: ReturnType<typeof devStackStateSchema.safeParse>;
  try {
    parsed = devStackStateSchema.safeParse(JSON.parse(text));
  } catch {
    parsed = { success: false } as ReturnType<typeof devStackStateSchema.safeParse>;
  }
  if (parsed.success) return parsed.data;
  // Kept aside rather than overwritten by the next save.
  const aside = `${path}.bad`;
  let kept = true;
  try {
    renameSync(path, aside);
  } catch {
    kept = false;
  }
  log(`[devstack] the saved accounts in ${path} are not valid: starting empty${kept ? ` (the file is kept as ${aside})` : ''}`);
  return null;
}

/** Writes `text` to `path` through a temporary file in the same folder, mode 0600. */
export function writeFileAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  rmSync(temp, { force: true }); // a leftover of a crash could carry another mode
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}

export interface StateWriter {
  /** A change happened: the state is written a little later. */
  schedule(): void;
  /** Writes now when a change waits. */
  flush(): void;
}

/** Saves `snapshot()` after changes, at most once per `delayMs`; a failed write is logged and tried at the next change. */
export function createStateWriter(path: string, snapshot: () => DevStackState, log: (line: string) => void, delayMs = STATE_WRITE_DELAY_MS): StateWriter {
  let timer: NodeJS.Timeout | null = null;
  let failing = false;
  const flush = (): void => {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
    try {
      writeFileAtomically(path, `${JSON.stringify(snapshot(), null, 1)}\n`);
      if (failing) log(`[devstack] the saved accounts in ${path} are written again`);
      failing = false;
    } catch (err) {
      if (!failing) log(`[devstack] cannot save the accounts in ${path}: ${err instanceof Error ? err.message : String(err)}`);
      failing = true;
    }
  };
  return {
    schedule() {
      if (timer !== null) return;
      timer = setTimeout(flush, delayMs);
      timer.unref?.();
    },
    flush,
  };
}
