import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDataDir, tarnwickUserDir } from './userDir';

describe('per-user folders', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string, string]>([
    ['overrides win', { TARNWICK_USER_DIR: '/t/u', TARNWICK_DATA_DIR: '/t/d', XDG_DATA_HOME: '/x' }, 'linux', '/t/u', '/t/d'],
    ['XDG homes on Linux', { XDG_DATA_HOME: '/x/data', XDG_CONFIG_HOME: '/x/config' }, 'linux', '/x/data/tarnwick', '/x/config/Tarnwick'],
    ['blank XDG values fall back to the home folder', { XDG_DATA_HOME: ' ', XDG_CONFIG_HOME: '' }, 'linux', join(homedir(), '.local', 'share', 'tarnwick'), join(homedir(), '.config', 'Tarnwick')],
    ['app-data folders on Windows', { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32', join('C:\\Users\\a\\AppData\\Local', 'Tarnwick'), join('C:\\Users\\a\\AppData\\Roaming', 'Tarnwick')],
  ])('%s', (_name, env, platform, userDir, dataDir) => {
    expect(tarnwickUserDir(env, platform)).toBe(userDir);
    expect(appDataDir(env, platform)).toBe(dataDir);
  });
});
