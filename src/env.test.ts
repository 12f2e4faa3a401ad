/*
 * Checks the settings loader against real files, the rule for where the settings file lives, and
 * the joining of engine features. Each case passes its own environment object, so process.env is
 * neither read nor changed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettingsFile, settingsFilePath } from './env';
import { mergeSwitchFeature } from './engineSwitches';

describe('settings file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tw-env-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('loads keys, keeps values already in the environment, and reads values with = and quotes', () => {
    const path = join(dir, '.env');
    writeFileSync(
      path,
      [
        '# backend',
        'API_BASE_URL=http://127.0.0.1:4000/api?x=1',
        'WS_URL = "ws://127.0.0.1:4001"',
        'COGNITO_DOMAIN=from-file',
        'COGNITO_CLIENT_ID=',
        'not a setting',
        '=no-key',
        '',
      ].join('\r\n'),
    );
    // COGNITO_DOMAIN is set beforehand, so the file's value must lose and the key must be missing
    // from the answer.
    const env: NodeJS.ProcessEnv = { COGNITO_DOMAIN: 'from-env' };
    expect(loadSettingsFile(path, env).sort()).toEqual(['API_BASE_URL', 'COGNITO_CLIENT_ID', 'WS_URL']);
    // Only the first = splits a line, so ?x=1 stays in the value. An empty value is still set,
    // while a line without = or with nothing before it is skipped.
    expect(env).toEqual({ API_BASE_URL: 'http://127.0.0.1:4000/api?x=1', WS_URL: 'ws://127.0.0.1:4001', COGNITO_DOMAIN: 'from-env', COGNITO_CLIENT_ID: '' });
  });

  it('a missing file is no error', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(loadSettingsFile(join(dir, 'nope', '.env'), env)).toEqual([]);
    expect(env).toEqual({});
  });

  it.each([
    [{ isPackaged: true, resources: '/opt/tw/resources', modulesDir: '/opt/tw/app/dist' }, '/opt/tw/resources/.env'],
    [{ isPackaged: false, resources: '/r', modulesDir: '/src/tarnwick/dist' }, '/src/tarnwick/.env'],
  ])('lives at %j → %s', (opts, expected) => {
    // The empty environment keeps a TARNWICK_ENV_FILE set on the test machine from overriding the
    // path.
    expect(settingsFilePath(opts, {})).toBe(expected);
  });
});

describe('engine switch merge', () => {
  // An empty string counts as no value, so no comma is put in front.
  it.each<[string | undefined, string]>([
    [undefined, 'WebRtcHideLocalIpsWithMdns'],
    ['', 'WebRtcHideLocalIpsWithMdns'],
    ['A', 'A,WebRtcHideLocalIpsWithMdns'],
    ['A,B', 'A,B,WebRtcHideLocalIpsWithMdns'],
  ])('%s', (current, expected) => {
    expect(mergeSwitchFeature(current, 'WebRtcHideLocalIpsWithMdns')).toBe(expected);
  });
});
