// The in-process desktop layer that controller tests (and a headless start) run on.
import { join } from 'node:path';
import type { Platform } from '../types';
import { appDataDir, tarnwickUserDir } from '../../userDir';
import { createMemoryAppHost, type MemoryAppHost, type MemoryAppOptions } from './app';
import { createMemoryBridge, type MemoryBridge } from './bridge';
import { createMemorySecretBox, type MemorySecretBox, type SecretBoxMode } from './secretBox';
import {
  createMemoryCapture,
  createMemoryPowerBlocker,
  createMemoryScreen,
  createMemoryShell,
  createMemoryTrayHost,
  createMemoryUpdateService,
  type MemoryCapture,
  type MemoryPowerBlocker,
  type MemoryScreen,
  type MemoryShell,
  type MemoryTrayHost,
  type MemoryUpdateService,
} from './services';
import { createMemoryWindowHost, type MemoryWindowHost } from './windows';

export * from './app';
export * from './bridge';
export * from './secretBox';
export * from './services';
export * from './windows';

/**
 * Narrows each service to its in-memory type, so a test can reach the extra controls (forged
 * senders, tray clicks, recorded exit codes) without casts.
 */
export interface MemoryPlatform extends Platform {
  app: MemoryAppHost;
  windows: MemoryWindowHost;
  bridge: MemoryBridge;
  tray: MemoryTrayHost;
  secrets: MemorySecretBox;
  screen: MemoryScreen;
  capture: MemoryCapture;
  shell: MemoryShell;
  power: MemoryPowerBlocker;
  updates: MemoryUpdateService;
}

/**
 * Every app option becomes optional here, `paths` included, since the factory below can derive
 * them.
 */
export interface MemoryPlatformOptions extends Partial<MemoryAppOptions> {
  /**
   * Left out, the secret box starts as 'available'.
   */
  secretMode?: SecretBoxMode;
  /** Share a keyring key between platforms (a restart with the same keyring). */
  secretKey?: Buffer;
  /** An update feed is configured (default false: updates disabled). */
  updatesConfigured?: boolean;
}

/**
 * Builds a fresh set of services on each call, so two platforms share no state unless the caller
 * passes the same `secretKey`; without one, each box draws its own random key.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Resolved once because both the app host and the update service need it; the default check then
  // reports the same version as the app.
  const version = options.version ?? '0.0.0';
  const dataDir = appDataDir();
  // Caller paths replace the whole set and are not merged with these defaults.
  const paths = options.paths ?? {
    resources: join(dataDir, 'resources'),
    modulesDir: join(dataDir, 'app', 'dist'),
    userData: dataDir,
    installRoot: join(tarnwickUserDir(), 'app'),
  };
  const bridge = createMemoryBridge();
  // In the app options, `version` and `paths` come after the spread, so an explicit undefined in
  // `options` cannot override the resolved values.
  return {
    name: 'memory',
    app: createMemoryAppHost({ ...options, version, paths }),
    windows: createMemoryWindowHost(),
    bridge,
    tray: createMemoryTrayHost(),
    secrets: createMemorySecretBox(options.secretMode ?? 'available', options.secretKey),
    screen: createMemoryScreen(),
    capture: createMemoryCapture(),
    shell: createMemoryShell(),
    power: createMemoryPowerBlocker(),
    updates: createMemoryUpdateService(options.updatesConfigured ?? false, version),
  };
}
