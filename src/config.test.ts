import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearTokens,
  decryptTokens,
  effectivePasswordHash,
  getActiveUserId,
  getStartupPrefs,
  hashPassword,
  persistTokens,
  preferredVideoCodecOf,
  readAccount,
  readConfig,
  resetConfigMemory,
  setConfigPath,
  setTokenPersistHooks,
  updateAccount,
  userIdFromIdToken,
  writeConfig,
  type AppConfig,
} from './config';
import { setPlatform } from './platform/index';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/index';
import type { SecretBoxMode } from './platform/memory/secretBox';
import type { TokenBundle } from './types';

// Lets a test make the store's file writes fail (a full disk) while reads go on.
const disk = vi.hoisted(() => ({ writeError: null as NodeJS.ErrnoException | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const writeFileSync: typeof real.writeFileSync = (...args) => {
    if (disk.writeError) throw disk.writeError;
    return real.writeFileSync(...args);
  };
  return { ...real, default: { ...real, writeFileSync }, writeFileSync };
});

const b64url = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
const idTokenFor = (sub: unknown) => `${b64url({ alg: 'none' })}.${b64url({ sub, exp: 2_000_000_000 })}.c2ln`;
const bundleFor = (sub: string, secretTail = 'A1'): TokenBundle => ({
  idToken: idTokenFor(sub) + secretTail,
  accessToken: `access-${secretTail}-zzzzzz`,
  refreshToken: `refresh-${secretTail}-yyyyyy`,
  expiresAt: 2_000_000_000_000,
});

let dir: string;
let path: string;
let platform: MemoryPlatform;
const key = Buffer.alloc(32, 7);

function usePlatform(mode: SecretBoxMode): MemoryPlatform {
  platform = createMemoryPlatform({ secretMode: mode, secretKey: key, paths: { resources: dir, modulesDir: dir, userData: dir, installRoot: dir } });
  setPlatform(platform);
  return platform;
}

/** A new process with the same keyring: nothing held in memory survives. */
function restart(mode: SecretBoxMode): void {
  resetConfigMemory();
  usePlatform(mode);
}

const seal = (text: string) => platform.secrets.encryptString(text).toString('base64');
const rawText = () => readFileSync(path, 'utf8');
const raw = () => JSON.parse(rawText()) as AppConfig;
const putFile = (cfg: unknown) => writeFileSync(path, JSON.stringify(cfg, null, 2));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-config-'));
  path = join(dir, 'config.json');
  setConfigPath(path);
  resetConfigMemory();
  setTokenPersistHooks({});
  usePlatform('available');
});

afterEach(() => {
  disk.writeError = null;
  setConfigPath(null);
  setPlatform(null);
  resetConfigMemory();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('reading migrates and scrubs the file', () => {
  const legacyTop = { desktopId: 'd-old', desktopName: 'Old desk', deviceName: 'Old desk', connectionPassword: 'legacy-pw' };
  const cases: { name: string; file: (s: typeof seal) => Record<string, unknown>; expected: Record<string, unknown>; password?: string }[] = [
    {
      name: 'legacy top level while the stored token names a user',
      file: (s) => ({ ...legacyTop, encryptedTokens: s(JSON.stringify(bundleFor('u1'))) }),
      expected: { activeUserId: 'u1', accounts: { u1: { deviceId: 'd-old', passwordHash: null, devicePasswordHashes: {} } } },
      password: 'legacy-pw',
    },
    {
      name: 'legacy top level while signed out: only the desktop id moves',
      file: () => ({ ...legacyTop }),
      expected: { deviceId: 'd-old', connectionPassword: 'legacy-pw' },
    },
    {
      name: 'an existing record keeps its device id; hashes come from the old top level',
      file: () => ({
        activeUserId: 'u2',
        deviceId: 'd-other',
        desktopPasswordHashes: { peer: 'a'.repeat(64) },
        accounts: { u2: { deviceId: 'd-keep', deviceName: 'stale' } },
      }),
      // The moved hashes are sealed with the keyring on the way into the file.
      expected: { activeUserId: 'u2', accounts: { u2: { deviceId: 'd-keep', passwordHash: null, encryptedDevicePasswordHashes: expect.any(String) } } },
    },
    {
      name: 'openaiApiKey is removed at the top level and in every record',
      file: () => ({ openaiApiKey: 'sk-1', accounts: { a: { deviceId: 'x', openaiApiKey: 'sk-2' }, b: { openaiApiKey: 'sk-3' } } }),
      expected: { accounts: { a: { deviceId: 'x' }, b: {} } },
    },
    {
      name: 'a deviceName in the record is dropped without other legacy data',
      file: () => ({ activeUserId: 'u3', accounts: { u3: { deviceId: 'd3', deviceName: 'Name' } } }),
      expected: { activeUserId: 'u3', accounts: { u3: { deviceId: 'd3' } } },
    },
  ];

  it.each(cases)('$name', ({ file, expected, password }) => {
    putFile(file(seal));
    readConfig();
    const after = raw();
    delete after.encryptedTokens;
    const record = after.accounts ? Object.values(after.accounts)[0] : undefined;
    if (password !== undefined) {
      expect(record?.connectionPassword).toBeUndefined();
      expect(platform.secrets.decryptString(Buffer.from(String(record?.encryptedConnectionPassword), 'base64'))).toBe(password);
      delete record?.encryptedConnectionPassword;
      expect(rawText()).not.toContain(password);
    }
    expect(after).toEqual(expected);
  });

  it('leaves a clean file untouched', () => {
    const text = JSON.stringify({ activeUserId: 'u1', accounts: { u1: { deviceId: 'd1' } } }, null, 4);
    writeFileSync(path, text);
    expect(readAccount()).toEqual({ deviceId: 'd1' });
    expect(rawText()).toBe(text);
  });

  it('migrates on save of tokens, and the migrated user becomes active', () => {
    putFile({ desktopId: 'd-old', passwordHash: 'b'.repeat(64) });
    persistTokens(bundleFor('u9'));
    expect(raw()).toMatchObject({ activeUserId: 'u9', accounts: { u9: { deviceId: 'd-old', passwordHash: 'b'.repeat(64) } } });
    expect(Object.keys(raw()).sort()).toEqual(['accounts', 'activeUserId', 'encryptedTokens']);
  });
});

describe('a file that cannot be parsed', () => {
  it.each([['{"accounts": {"u1": '], ['[1, 2]'], ['null']])('is moved aside, not overwritten: %s', (text) => {
    writeFileSync(path, text);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(readConfig()).toEqual({});
    persistTokens(bundleFor('u1'));
    const aside = readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect(raw().activeUserId).toBe('u1');
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[config]') && String(c[0]).includes(aside[0]))).toBe(true);
  });

  it('one that cannot be read is moved aside too', () => {
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'kept');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(readConfig()).toEqual({});
    persistTokens(bundleFor('u1'));
    const aside = readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'));
    expect(readFileSync(join(dir, aside[0], 'inside'), 'utf8')).toBe('kept');
    expect(raw().activeUserId).toBe('u1');
  });

  it('a missing file reads as empty and writes leave no temp files behind', () => {
    expect(readConfig()).toEqual({});
    writeConfig({ launchAtLogin: false });
    writeConfig({ launchAtLogin: true, preferredVideoEncoder: '' });
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(rawText()).toBe(JSON.stringify({ launchAtLogin: true, preferredVideoEncoder: null }, null, 2));
  });
});

describe('what earlier runs and editors leave', () => {
  it('a valid file with a byte-order mark reads as valid and keeps the user signed in', () => {
    persistTokens(bundleFor('u1'));
    updateAccount({ deviceId: 'd1' });
    writeFileSync(path, '\uFEFF' + rawText());
    restart('available');
    expect(getActiveUserId()).toBe('u1');
    expect(readAccount()).toEqual({ deviceId: 'd1' });
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('temporary files of interrupted writes are removed at start; other files stay', () => {
    const litter = ['config.json.4242.0a1b2c3d.tmp', 'config.json.7.ffffffff.tmp'];
    const kept = ['config.json.corrupt-2026-01-01T00-00-00-000Z', 'other.json.1.ab.tmp', 'config.json.notes.tmp'];
    for (const name of [...litter, ...kept]) writeFileSync(join(dir, name), 'x');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    readConfig();
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
  });

  it('an account id such as __proto__ is stored as an own key', () => {
    const token = bundleFor('__proto__');
    persistTokens(token);
    updateAccount({ deviceId: 'd-proto' });
    expect(Object.getPrototypeOf(readConfig().accounts)).toBe(Object.prototype);
    expect(Object.keys(raw().accounts!)).toEqual(['__proto__']);
    expect(readAccount()).toEqual({ deviceId: 'd-proto' });
    expect(({} as Record<string, unknown>).deviceId).toBeUndefined();
  });
});

describe("remote desktops' password hashes at rest", () => {
  const hashA = 'a'.repeat(64);
  const hashB = 'b'.repeat(64);
  const anyHex64 = /[0-9a-f]{64}/;

  it('are sealed in the file with a keyring and read back after a restart', () => {
    persistTokens(bundleFor('u1'));
    updateAccount({ devicePasswordHashes: { 'dev-2': hashA, 'dev-3': hashB } });
    expect(rawText()).not.toMatch(anyHex64);
    expect(raw().accounts?.u1).not.toHaveProperty('devicePasswordHashes');
    restart('available');
    expect(readAccount().devicePasswordHashes).toEqual({ 'dev-2': hashA, 'dev-3': hashB });
  });

  it('entries stored in clear by an earlier version are sealed on the first read', () => {
    putFile({ activeUserId: 'u1', accounts: { u1: { deviceId: 'd1', devicePasswordHashes: { 'dev-2': hashA } } } });
    expect(readAccount().devicePasswordHashes).toEqual({ 'dev-2': hashA });
    expect(rawText()).not.toMatch(anyHex64);
    restart('available');
    expect(readAccount()).toEqual({ deviceId: 'd1', devicePasswordHashes: { 'dev-2': hashA } });
  });

  it('without a keyring they stay in clear, as before', () => {
    usePlatform('unavailable');
    persistTokens(bundleFor('u1'));
    updateAccount({ devicePasswordHashes: { 'dev-2': hashA } });
    expect(raw().accounts?.u1.devicePasswordHashes).toEqual({ 'dev-2': hashA });
  });

  it('a sealed copy that cannot be opened now is kept through writes, and read once the keyring is back', () => {
    putFile({ activeUserId: 'u1', accounts: { u1: { deviceId: 'd1' } } });
    updateAccount({ devicePasswordHashes: { 'dev-2': hashA } });
    const sealed = raw().accounts?.u1.encryptedDevicePasswordHashes;
    restart('decrypt-throws');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(readAccount().devicePasswordHashes).toBeUndefined();
    updateAccount({ deviceId: 'd1b' });
    expect(raw().accounts?.u1.encryptedDevicePasswordHashes).toBe(sealed);
    restart('available');
    expect(readAccount()).toEqual({ deviceId: 'd1b', devicePasswordHashes: { 'dev-2': hashA } });
  });
});

describe('a file that cannot be written', () => {
  it('is still read, scrubbed and migrated for the caller; writes that the caller asks for still fail', () => {
    putFile({ activeUserId: 'u1', desktopId: 'd-old', openaiApiKey: 'sk-1', launchAtLogin: false });
    const before = rawText();
    disk.writeError = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(readAccount()).toEqual({ deviceId: 'd-old', passwordHash: null, connectionPassword: null, devicePasswordHashes: {} });
    expect(getStartupPrefs()).toEqual({ launchAtLogin: false, minimizeToTray: true });
    expect(rawText()).toBe(before);
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[config] could not rewrite'))).toBe(true);
    expect(() => updateAccount({ deviceId: 'd2' })).toThrow('no space left on device');
  });
});

describe('token storage', () => {
  const secretsOf = (b: TokenBundle) => [b.idToken, b.accessToken, b.refreshToken];

  it('with encryption: encrypted in the file, readable after a restart, hooks told in order', () => {
    const order: string[] = [];
    setTokenPersistHooks({ sendTokens: (b) => order.push(`send:${b.accessToken}`), notifyTokensSaved: (b) => order.push(`saved:${b.expiresAt}`) });
    putFile({ plainTokens: JSON.stringify(bundleFor('old', 'OLD')) });
    const bundle = bundleFor('u1');
    persistTokens(bundle);
    expect(order).toEqual([`send:${bundle.accessToken}`, `saved:${bundle.expiresAt}`]);
    const text = rawText();
    for (const s of [...secretsOf(bundle), ...secretsOf(bundleFor('old', 'OLD'))]) expect(text).not.toContain(s);
    expect(raw().plainTokens).toBeUndefined();
    restart('available');
    expect(decryptTokens(readConfig())).toEqual(bundle);
    expect(getActiveUserId()).toBe('u1');
  });

  it('without encryption: never in the file, held for this run only', () => {
    usePlatform('unavailable');
    putFile({ encryptedTokens: 'AAAA', plainTokens: JSON.stringify(bundleFor('old', 'OLD')) });
    const bundle = bundleFor('u1');
    persistTokens(bundle);
    const text = rawText();
    for (const s of secretsOf(bundle)) expect(text).not.toContain(s);
    expect(raw()).toEqual({ activeUserId: 'u1', accounts: {} });
    expect(decryptTokens(readConfig())).toEqual(bundle);
    restart('unavailable');
    expect(decryptTokens(readConfig())).toBeNull();
    expect(getActiveUserId()).toBe('u1');
  });

  it.each<{ name: string; mode: SecretBoxMode; file: () => AppConfig; expected: 'bundle' | null }>([
    { name: 'decryption failing reads as none', mode: 'decrypt-throws', file: () => ({ encryptedTokens: seal(JSON.stringify(bundleFor('u1'))) }), expected: null },
    { name: 'not base64 ciphertext reads as none', mode: 'available', file: () => ({ encryptedTokens: '!!not-a-ciphertext!!' }), expected: null },
    { name: 'encrypted text that is not a bundle reads as none', mode: 'available', file: () => ({ encryptedTokens: seal('{"idToken": 5}') }), expected: null },
    { name: 'plain bundle of an earlier install is read', mode: 'unavailable', file: () => ({ plainTokens: JSON.stringify(bundleFor('u1')) }), expected: 'bundle' },
    { name: 'malformed plain bundle reads as none', mode: 'available', file: () => ({ plainTokens: '{"idToken":' }), expected: null },
  ])('$name', ({ mode, file, expected }) => {
    putFile(file());
    usePlatform(mode);
    expect(decryptTokens(readConfig())).toEqual(expected === 'bundle' ? bundleFor('u1') : null);
  });

  it('a failing keyring makes the active user fall back to the stored id', () => {
    putFile({ activeUserId: 'u7', encryptedTokens: seal(JSON.stringify(bundleFor('u1'))) });
    usePlatform('decrypt-throws');
    expect(getActiveUserId()).toBe('u7');
  });

  it('clearing drops the file copy and the one held in memory', () => {
    usePlatform('unavailable');
    persistTokens(bundleFor('u1'));
    const cfg = readConfig();
    clearTokens(cfg);
    cfg.activeUserId = null;
    writeConfig(cfg);
    expect(decryptTokens(readConfig())).toBeNull();
    expect(getActiveUserId()).toBeNull();
  });
});

describe('the connection password at rest', () => {
  const signIn = () => putFile({ activeUserId: 'u1', accounts: { u1: { deviceId: 'd1' } } });

  it('is encrypted when encryption is available and reads back in clear', () => {
    signIn();
    updateAccount({ connectionPassword: 'correct horse', passwordHash: null });
    expect(rawText()).not.toContain('correct horse');
    expect(raw().accounts?.u1.connectionPassword).toBeUndefined();
    restart('available');
    expect(readAccount().connectionPassword).toBe('correct horse');
  });

  it('is never written in clear without encryption; its hash keeps the desktop protected after a restart', () => {
    usePlatform('unavailable');
    signIn();
    updateAccount({ connectionPassword: 'correct horse', passwordHash: null });
    expect(rawText()).not.toContain('correct horse');
    expect(raw().accounts?.u1).toEqual({ deviceId: 'd1', passwordHash: hashPassword('correct horse') });
    expect(readAccount().connectionPassword).toBe('correct horse');
    restart('unavailable');
    const account = readAccount();
    expect(account.connectionPassword ?? null).toBeNull();
    expect(effectivePasswordHash(account)).toBe(hashPassword('correct horse'));
  });

  it('a clear-text password of an earlier install is read as is and encrypted at the next write', () => {
    putFile({ activeUserId: 'u1', accounts: { u1: { deviceId: 'd1', connectionPassword: 'old-clear' } } });
    expect(readAccount().connectionPassword).toBe('old-clear');
    updateAccount({ deviceId: 'd2' });
    expect(rawText()).not.toContain('old-clear');
    expect(readAccount()).toMatchObject({ deviceId: 'd2', connectionPassword: 'old-clear' });
  });

  it('one that cannot be decrypted is kept through writes and never leaves the desktop open', () => {
    putFile({ activeUserId: 'u1', accounts: { u1: { deviceId: 'd1', encryptedConnectionPassword: seal('kept-pw') } } });
    const sealed = raw().accounts?.u1.encryptedConnectionPassword;
    usePlatform('decrypt-throws');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const locked = readAccount();
    expect(locked.connectionPassword).toBeNull();
    const hash = effectivePasswordHash(locked);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).not.toBe(hashPassword(''));
    updateAccount({ deviceId: 'd9' });
    persistTokens(bundleFor('u1'));
    expect(raw().accounts?.u1.encryptedConnectionPassword).toBe(sealed);
    platform.secrets.mode = 'available';
    expect(readAccount()).toMatchObject({ deviceId: 'd9', connectionPassword: 'kept-pw' });
  });

  it.each([
    ['a new password replaces an unreadable one', 'fresh-pw', 'fresh-pw'],
    ['clearing removes it', null, null],
  ])('%s', (_name, next, expected) => {
    putFile({ activeUserId: 'u1', accounts: { u1: { deviceId: 'd1', encryptedConnectionPassword: seal('kept-pw') } } });
    usePlatform('decrypt-throws');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    updateAccount({ connectionPassword: next, passwordHash: null });
    platform.secrets.mode = 'available';
    const account = readAccount();
    expect(account.connectionPassword ?? null).toBe(expected);
    expect(effectivePasswordHash(account)).toBe(expected === null ? null : hashPassword(expected));
  });
});

describe('accounts', () => {
  it('updateAccount without an active user throws the fixed text and writes nothing', () => {
    expect(() => updateAccount({ deviceId: 'x' })).toThrow('Not signed in — cannot update account-local settings');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('updateAccount merges shallowly into the token user and makes it active', () => {
    putFile({ activeUserId: 'other', accounts: { u1: { deviceId: 'd1', devicePasswordHashes: { a: 'x' } } } });
    persistTokens(bundleFor('u1'));
    const next = updateAccount({ devicePasswordHashes: { b: 'y' } });
    expect(next).toEqual({ deviceId: 'd1', devicePasswordHashes: { b: 'y' } });
    expect(raw().activeUserId).toBe('u1');
  });

  it('startup preferences are on unless stored off', () => {
    expect(getStartupPrefs({})).toEqual({ launchAtLogin: true, minimizeToTray: true });
    expect(getStartupPrefs({ launchAtLogin: false })).toEqual({ launchAtLogin: false, minimizeToTray: true });
  });
});

describe('pure helpers', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['empty', '', null],
    ['missing', undefined, null],
    ['one part', b64url({ sub: 'u1' }), null],
    ['empty second part', 'a..c', null],
    ['second part not base64url', 'a.@@@.c', null],
    ['second part not JSON', `a.${b64url('not json')}.c`, null],
    ['second part invalid UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, null],
    ['sub empty', idTokenFor(''), null],
    ['sub a number', idTokenFor(5), null],
    ['payload an array', `a.${b64url([1])}.c`, null],
    ['good token', idTokenFor('u-42'), 'u-42'],
    ['no signature part', `a.${b64url({ sub: 'u1' })}`, 'u1'],
  ])('userIdFromIdToken: %s', (_name, token, expected) => {
    expect(userIdFromIdToken(token)).toBe(expected);
  });

  it.each([
    [undefined, 'h265'],
    ['h264', 'h264'],
    ['H264', 'h265'],
    ['av1', 'h265'],
    ['h265', 'h265'],
  ])('preferredVideoCodecOf(%s) = %s', (value, expected) => {
    expect(preferredVideoCodecOf(value)).toBe(expected);
  });

  it.each([
    ['a connection password wins', { connectionPassword: 'pw', passwordHash: 'c'.repeat(64) }, hashPassword('pw')],
    ['empty password falls back to the stored hash', { connectionPassword: '', passwordHash: 'c'.repeat(64) }, 'c'.repeat(64)],
    ['neither gives none', { connectionPassword: null, passwordHash: null }, null],
  ])('effectivePasswordHash: %s', (_name, account, expected) => {
    expect(effectivePasswordHash(account)).toBe(expected);
  });

  it('hashPassword is lower-case hex SHA-256 of the UTF-8 text', () => {
    expect(hashPassword('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
