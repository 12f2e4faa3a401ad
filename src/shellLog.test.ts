// After a run that stores tokens and a connection password, through every path of
// the store that logs, the log file holds no token, password or password hash.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { setHubWindow, setQuitting, setUpdateWindow } from './appState';
import { configureQuit, quitApp, startController, type StartedController } from './boot';
import { createBootSteps } from './bootSteps';
import { getConfigPath, hashPassword, persistTokens, readAccount, resetConfigMemory, setConfigPath, updateAccount, effectivePasswordHash } from './config';
import { setPlatform } from './platform/index';
import { createMemoryPlatform } from './platform/memory/index';

let dir: string;
let started: StartedController | null = null;

afterEach(() => {
  vi.useRealTimers();
  started?.logTee?.close();
  setPlatform(null);
  setConfigPath(null);
  setHubWindow(null);
  setUpdateWindow(null);
  setQuitting(false);
  configureQuit(null);
  resetConfigMemory();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

it('shell.log carries no token, password or hash', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tw-shelllog-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const platform = createMemoryPlatform({ paths: { resources: dir, modulesDir: dir, userData: join(dir, 'data'), installRoot: dir } });
  started = await startController({ platform, steps: createBootSteps(), env: { TARNWICK_USER_DIR: join(dir, 'user'), TARNWICK_ENV_FILE: join(dir, 'none') } });
  await started.booted;

  const payload = Buffer.from(JSON.stringify({ sub: 'user-1', exp: 2_000_000_000 })).toString('base64url');
  const bundle = { idToken: `eyJhbGciOiJub25lIn0.${payload}.SIGidtoken`, accessToken: 'ACCESS-token-value-123', refreshToken: 'REFRESH-token-value-456', expiresAt: 2_000_000_000_000 };
  const password = 'Pa55-word-very-secret';

  // Encrypted storage, then a keyring that fails, then none at all.
  persistTokens(bundle);
  updateAccount({ connectionPassword: password, passwordHash: null, devicePasswordHashes: { other: hashPassword('peer-pw') } });
  platform.secrets.mode = 'decrypt-throws';
  const locked = readAccount();
  updateAccount({ deviceId: 'dev-1' });
  platform.secrets.mode = 'unavailable';
  updateAccount({ connectionPassword: password });
  persistTokens(bundle);
  writeFileSync(getConfigPath(), '{ torn');
  persistTokens(bundle);
  // The quit path's delayed exit runs here, not after the test has ended.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  quitApp();
  vi.advanceTimersByTime(1500);
  expect(platform.app.exitCodes).toEqual([0]);

  const log = readFileSync(join(dir, 'user', 'shell.log'), 'utf8');
  expect(log).toContain('[config]');
  expect(log).toContain('[main] quitApp');
  const secrets = [bundle.idToken, payload, 'SIGidtoken', bundle.accessToken, bundle.refreshToken, password, hashPassword(password), hashPassword('peer-pw'), effectivePasswordHash(locked)];
  for (const secret of secrets) expect(log).not.toContain(String(secret));
});
