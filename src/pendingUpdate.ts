// The install hand-off: stage the downloaded installer in the per-user folder
// and ask the host service to run it, then exit so it can replace us.
import { copyFileSync } from 'node:fs';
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
  sendInstallUpdate(stagedPath: string, installDir: string): boolean | Promise<boolean>;
}

let deps: InstallHandoffDeps | null = null;

export function configureInstallHandoff(d: InstallHandoffDeps | null): void {
  deps = d;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fail(message: string): void {
  setQuitting(false);
  recordInstallFailure(message);
}

export function beginInstall(installerPath: string): void {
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
    let delivered = false;
    try {
      delivered = (await deps?.sendInstallUpdate(staged, installDir)) === true;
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
