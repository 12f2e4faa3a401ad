// Chooses the desktop layer for this run: real windows in Chromium when a Chromium
// is found (on PATH or through TARNWICK_CHROMIUM), else headless on the in-memory
// layer, with the real per-user single-instance lock and a real process exit.
import { dirname, join } from 'node:path';
import { appDataDir, tarnwickUserDir } from '../userDir';
import { createChromiumPlatform, findChromium } from './chromium/index';
import { createMemoryPlatform } from './memory/index';
import { createUpdateService } from './updateService';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstance';
import type { Platform } from './types';

export interface SelectOptions {
  /** Folder of the compiled controller modules. */
  modulesDir: string;
  version: string;
  argv: string[];
}

export async function selectPlatform(opts: SelectOptions): Promise<Platform> {
  const appRoot = dirname(opts.modulesDir);
  if (process.env.TARNWICK_HEADLESS !== '1' && findChromium()) {
    return createChromiumPlatform({
      modulesDir: opts.modulesDir,
      version: opts.version,
      argv: opts.argv,
      updates: createUpdateService({
        resourcesPath: appRoot,
        cacheDir: join(tarnwickUserDir(), 'update-cache'),
        currentVersion: opts.version,
      }),
    });
  }
  return selectMemoryPlatform(opts, appRoot);
}

function selectMemoryPlatform(opts: SelectOptions, appRoot: string): Platform {
  const platform = createMemoryPlatform({
    version: opts.version,
    argv: opts.argv,
    // No keyring on this layer: tokens stay in memory for the run, never in the file.
    secretMode: 'unavailable',
    paths: { resources: appRoot, modulesDir: opts.modulesDir, userData: appDataDir(), installRoot: join(tarnwickUserDir(), 'app') },
  });
  const { app } = platform;
  let lock: SingleInstanceLock | null = null;
  const secondInstance = new Set<(argv: string[]) => void>();
  app.requestSingleInstanceLock = async () => {
    lock = await acquireSingleInstanceLock({ argv: opts.argv, onSecondInstance: (argv) => secondInstance.forEach((cb) => cb(argv)) });
    return lock.granted;
  };
  app.onSecondInstance = (cb) => {
    secondInstance.add(cb);
    return () => secondInstance.delete(cb);
  };
  app.onExit((code) => {
    lock?.releaseSync();
    process.exit(code);
  });
  return platform;
}
