// The install hand-off: stage the downloaded installer in the per-user folder
// and ask the host service to run it, then exit so it can replace us.
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, openSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isQuitting, setQuitting } from './appState';
import { recordInstallFailure } from './autoUpdater';
import { getPlatform } from './platform/index';
import { ensureTarnwickUserDir } from './userDir';

export const STAGED_INSTALLER_NAME = 'pending-update.exe';
export const INSTALL_RETRY_MS = 200;
export const INSTALL_MAX_RETRIES = 40;
export const EXIT_AFTER_DELIVERY_MS = 750;

export interface InstallHandoffDeps {
  /**
   * Sends the install command to the host service. Resolves true only once the
   * command has been written to an open pipe (or the development worker's input).
   */
  sendInstallUpdate(stagedPath: string, installDir: string, sha512: string): boolean | Promise<boolean>;
}

let deps: InstallHandoffDeps | null = null;

export function configureInstallHandoff(d: InstallHandoffDeps | null): void {
  deps = d;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The file's SHA-512 (base64), read in pieces. */
export function fileSha512(path: string): string {
  const hash = createHash('sha512');
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(1024 * 1024);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('base64');
}

/** True when the staged copy still has the verified download's hash; else logs, removes it and records the failure. */
function stagedCopyMatches(staged: string, sha512: string): boolean {
  let actual: string | null = null;
  try {
    actual = fileSha512(staged);
  } catch (err) {
    console.error('[main] could not read the staged installer:', errorText(err));
  }
  if (actual === sha512) return true;
  console.error('[main] staged installer does not match the verified download — install refused');
  try {
    rmSync(staged, { force: true });
  } catch {
    // The refusal is what matters.
  }
  fail('The downloaded update changed on disk before it could be installed, so it was not installed.');
  return false;
}

function fail(message: string): void {
  setQuitting(false);
  recordInstallFailure(message);
}

/** `sha512` is the verified download's SHA-512 (base64); the staged copy is checked against it before every hand-off. */
export function beginInstall(installerPath: string, sha512: string): void {
  if (isQuitting()) return;
  setQuitting(true);
  const { app } = getPlatform();
  const installDir = app.paths.installRoot;
  let staged: string;
  try {
    staged = join(ensureTarnwickUserDir(), STAGED_INSTALLER_NAME);
    copyFileSync(installerPath, staged);
    console.log(`[main] staged installer at ${staged}`);
  } catch (err) {
    console.error('[main] failed to stage installer:', errorText(err));
    fail(`Could not stage installer: ${errorText(err)}`);
    return;
  }
  console.log('[main] beginInstallForUpdate — delegating silent install to TarnwickSvc');

  let tries = 0;
  const attempt = async (): Promise<void> => {
    if (!stagedCopyMatches(staged, sha512)) return;
    let delivered = false;
    try {
      delivered = (await deps?.sendInstallUpdate(staged, installDir, sha512)) === true;
    } catch {
      delivered = false;
    }
    if (delivered) {
      setTimeout(() => app.exit(0), EXIT_AFTER_DELIVERY_MS);
      return;
    }
    if (tries >= INSTALL_MAX_RETRIES) {
      console.error('[main] install-update never reached TarnwickSvc');
      fail('Could not reach Tarnwick service to install update. Is TarnwickSvc running?');
      return;
    }
    tries += 1;
    setTimeout(() => void attempt(), INSTALL_RETRY_MS);
  };
  void attempt();
}
