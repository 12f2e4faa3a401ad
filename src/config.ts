// The configuration store: `config.json` in the application data folder, with one
// record per signed-in account, the active user, the stored token bundle and the
// start-up and encoder preferences.
//
// The file is read, scrubbed and migrated on every access and written back whole;
// nothing is cached between accesses except what must never reach the disk in clear
// text when OS-backed encryption is missing (the token bundle and the connection
// password, held in memory for the run). Where a keyring exists, the connection
// password and the remote desktops' password hashes are stored sealed with its key.
// Every read-modify-write here is synchronous,
// so operations never interleave inside the controller.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { getPlatform, hasPlatform } from './platform/index';
import type { SecretBox } from './platform/types';
import type { StartupPrefs, TokenBundle } from './types';
import { appDataDir } from './userDir';

export interface AccountRecord {
  /** The backend's id of this install under this account. */
  deviceId?: string;
  /** Lower-case hex SHA-256 of this desktop's connection password. */
  passwordHash?: string | null;
  /** This desktop's connection password, in clear text for callers. */
  connectionPassword?: string | null;
  /**
   * In the file: the OS-encrypted connection password (base64). Callers only see it
   * when it could not be decrypted; it is then kept as it is through every write.
   */
  encryptedConnectionPassword?: string;
  /** Device id → SHA-256 of that desktop's connection password (in clear for callers). */
  devicePasswordHashes?: Record<string, string>;
  /**
   * In the file, where a keyring exists: `devicePasswordHashes` OS-encrypted (base64
   * of its JSON). Callers only see it when it could not be decrypted; it is then kept.
   */
  encryptedDevicePasswordHashes?: string;
  [key: string]: unknown;
}

export interface AppConfig {
  accounts?: Record<string, AccountRecord>;
  activeUserId?: string | null;
  encryptedTokens?: string;
  plainTokens?: string;
  launchAtLogin?: boolean;
  minimizeToTray?: boolean;
  preferredVideoEncoder?: string | null;
  preferredVideoCodec?: string;
  [key: string]: unknown;
}

export type VideoCodec = 'h264' | 'h265';

export const NOT_SIGNED_IN_ERROR = 'Not signed in — cannot update account-local settings';

const LEGACY_KEYS = ['deviceId', 'deviceName', 'passwordHash', 'connectionPassword', 'desktopPasswordHashes', 'desktopId', 'desktopName'] as const;

// ---------------------------------------------------------------------------
// Module state

let configPathOverride: string | null = null;
/** The token bundle of this run when it could not be encrypted. */
let heldTokens: TokenBundle | null = null;
/** Connection passwords of this run (user id → password) when they could not be encrypted. */
const heldPasswords = new Map<string, string>();
/** Whether this run has looked for stale temporary files yet. */
let sweptTempFiles = false;
/** Ciphertexts already reported as undecryptable, so a read loop does not flood the log. */
const reportedUnreadable = new Set<string>();
/**
 * Handed to the host service for a desktop whose stored password cannot be decrypted:
 * no one knows a password with this hash, so password-protected access stays shut
 * instead of open until the password can be read again or is set anew.
 */
const UNREADABLE_PASSWORD_HASH = randomBytes(32).toString('hex');

export interface TokenPersistHooks {
  /** Sends the bundle to the host service; does nothing when no service client exists. */
  sendTokens?: (bundle: TokenBundle) => void;
  /** Reschedules the token refresh from the bundle's expiry. */
  notifyTokensSaved?: (bundle: TokenBundle) => void;
}

let persistHooks: TokenPersistHooks = {};

/** Wires `persistTokens` to the service client and the token scheduler (replaces earlier hooks). */
export function setTokenPersistHooks(hooks: TokenPersistHooks): void {
  persistHooks = { ...hooks };
}

/** Sets where `config.json` lives (start-up does this once); null returns to the default. */
export function setConfigPath(path: string | null): void {
  configPathOverride = path;
}

export function getConfigPath(): string {
  if (configPathOverride) return configPathOverride;
  const dir = hasPlatform() ? getPlatform().app.paths.userData : appDataDir();
  return join(dir, 'config.json');
}

/** Forgets everything held in memory for this run (tests; a fresh process starts this way). */
export function resetConfigMemory(): void {
  heldTokens = null;
  heldPasswords.clear();
  reportedUnreadable.clear();
  sweptTempFiles = false;
}

function secrets(): SecretBox | null {
  return hasPlatform() ? getPlatform().secrets : null;
}

function encryptionAvailable(): boolean {
  try {
    return secrets()?.isEncryptionAvailable() ?? false;
  } catch {
    return false;
  }
}

/** OS-encrypts a text into base64, or null when that is not possible. */
function sealText(plain: string): string | null {
  const box = secrets();
  if (!box || !encryptionAvailable()) return null;
  try {
    return box.encryptString(plain).toString('base64');
  } catch {
    return null;
  }
}

/** Decrypts base64 OS-encrypted text, or null on any failure. */
function openText(sealed: string): string | null {
  const box = secrets();
  if (!box || !encryptionAvailable() || typeof sealed !== 'string' || sealed === '') return null;
  try {
    return box.decryptString(Buffer.from(sealed, 'base64'));
  } catch {
    return null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The map's own entry under `key` (never one reached through the prototype, as "__proto__" would be). */
function ownValue(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Sets `key` as the map's own entry, whatever the key ("__proto__" included). */
function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------
// Small helpers

export function hashPassword(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function preferredVideoCodecOf(value: unknown): VideoCodec {
  return value === 'h264' ? 'h264' : 'h265';
}

/** The `sub` of an ID token's payload. The signature is not checked: the value only selects a local record. */
export function userIdFromIdToken(idToken: string | null | undefined): string | null {
  if (!idToken || typeof idToken !== 'string') return null;
  const parts = idToken.split('.');
  if (parts.length < 2 || parts[1] === '') return null;
  const payload = parts[1];
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(payload)) return null;
  try {
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(payload, 'base64url')));
    if (!isPlainObject(json)) return null;
    const sub = json.sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

/** The hash that the host service gets for this desktop. */
export function effectivePasswordHash(account: AccountRecord | null | undefined): string | null {
  if (!account) return null;
  if (typeof account.connectionPassword === 'string' && account.connectionPassword !== '') {
    return hashPassword(account.connectionPassword);
  }
  if (connectionPasswordUnreadable(account)) return UNREADABLE_PASSWORD_HASH;
  return typeof account.passwordHash === 'string' && account.passwordHash !== '' ? account.passwordHash : null;
}

/** True when the record has a stored connection password that cannot be decrypted now. */
export function connectionPasswordUnreadable(account: AccountRecord | null | undefined): boolean {
  return !!account && typeof account.encryptedConnectionPassword === 'string' && account.encryptedConnectionPassword !== '' && !account.connectionPassword;
}

export function getStartupPrefs(cfg: AppConfig = readConfig()): StartupPrefs {
  return { launchAtLogin: cfg.launchAtLogin !== false, minimizeToTray: cfg.minimizeToTray !== false };
}

// ---------------------------------------------------------------------------
// The file

function parseTokenBundle(text: string): TokenBundle | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value)) return null;
    const { idToken, accessToken, refreshToken, expiresAt } = value;
    if (typeof idToken !== 'string' || typeof accessToken !== 'string') return null;
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
    return { idToken, accessToken, refreshToken: typeof refreshToken === 'string' ? refreshToken : '', expiresAt };
  } catch {
    return null;
  }
}

function timestampForName(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Moves a file that cannot be used out of the way, so that the next write does not destroy it. */
function moveAside(path: string, why: string): void {
  const aside = `${path}.corrupt-${timestampForName(new Date())}`;
  try {
    renameSync(path, aside);
    console.log(`[config] ${path} ${why}; moved it aside to ${aside} and started an empty configuration`);
  } catch (err) {
    console.log(`[config] ${path} ${why} and could not be moved aside (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/** Removes temporary files that interrupted writes of earlier runs left beside the file. */
function removeStaleTempFiles(path: string): void {
  const dir = dirname(path);
  const prefix = `${basename(path)}.`;
  const ours = `${prefix}${process.pid}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp') || name.startsWith(ours)) continue;
    if (!/^\d+\.[0-9a-f]+\.tmp$/.test(name.slice(prefix.length))) continue;
    try {
      rmSync(join(dir, name), { force: true });
      console.log(`[config] removed ${name}, left by an interrupted write`);
    } catch {}
  }
}

/** Reads the file as it stands. A file that cannot be read or parsed is moved aside (logged) and reads as empty. */
function loadFile(path: string): AppConfig {
  if (!sweptTempFiles) {
    sweptTempFiles = true;
    removeStaleTempFiles(path);
  }
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
    // A byte-order mark (as some editors write) is no part of the JSON.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') moveAside(path, `could not be read (${code ?? 'error'})`);
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainObject(value)) return value as AppConfig;
  } catch {}
  moveAside(path, 'could not be parsed');
  return {};
}

/** The record as it goes into the file: the connection password encrypted, or held in memory and only its hash written. */
function recordForFile(userId: string, record: AccountRecord): AccountRecord {
  const out: AccountRecord = { ...record };
  sealHashesForFile(out);
  const pw = record.connectionPassword;
  if (typeof pw === 'string' && pw !== '') {
    const sealed = sealText(pw);
    delete out.connectionPassword;
    if (sealed !== null) {
      out.encryptedConnectionPassword = sealed;
      heldPasswords.delete(userId);
    } else {
      // Never in clear on disk: keep the password for this run and store its hash,
      // which is all the host service needs after a restart.
      delete out.encryptedConnectionPassword;
      out.passwordHash = hashPassword(pw);
      heldPasswords.set(userId, pw);
    }
    return out;
  }
  delete out.connectionPassword;
  // An explicit null clears the password; a record without the field (as the file
  // holds it) leaves a password held for this run alone.
  if (pw === null || pw === '') heldPasswords.delete(userId);
  // A ciphertext still on the record is one that could not be decrypted: it stays
  // until a new password replaces it (updateAccount drops it then).
  if (typeof out.encryptedConnectionPassword !== 'string' || out.encryptedConnectionPassword === '') {
    delete out.encryptedConnectionPassword;
  }
  return out;
}

/**
 * The remote desktops' hashes go into the file sealed where a keyring exists (a hash
 * alone answers a desktop's password challenge). Without one they stay in clear.
 * A sealed copy that could not be read is kept as it is.
 */
function sealHashesForFile(out: AccountRecord): void {
  const hashes = out.devicePasswordHashes;
  if (!isPlainObject(hashes) || Object.keys(hashes).length === 0) return;
  const sealed = sealText(JSON.stringify(hashes));
  if (sealed === null) return;
  out.encryptedDevicePasswordHashes = sealed;
  delete out.devicePasswordHashes;
}

/** Writes the whole object: the folder is created first, the file replaced atomically. */
export function writeConfig(cfg: AppConfig): void {
  const path = getConfigPath();
  const out: AppConfig = { ...cfg };
  if (isPlainObject(cfg.accounts)) {
    const accounts: Record<string, AccountRecord> = {};
    for (const [userId, record] of Object.entries(cfg.accounts)) {
      setOwn(accounts, userId, isPlainObject(record) ? recordForFile(userId, record) : record);
    }
    out.accounts = accounts;
  }
  if (out.preferredVideoEncoder === '') out.preferredVideoEncoder = null;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(out, null, 2), { encoding: 'utf8', mode: 0o600 });
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Migration

function accountsOf(cfg: AppConfig): Record<string, AccountRecord> {
  if (!isPlainObject(cfg.accounts)) cfg.accounts = {};
  return cfg.accounts;
}

/** Removes `openaiApiKey` everywhere; true when anything was removed. */
function scrub(cfg: AppConfig): boolean {
  let changed = false;
  if ('openaiApiKey' in cfg) {
    delete cfg.openaiApiKey;
    changed = true;
  }
  if (isPlainObject(cfg.accounts)) {
    for (const record of Object.values(cfg.accounts)) {
      if (isPlainObject(record) && 'openaiApiKey' in record) {
        delete record.openaiApiKey;
        changed = true;
      }
    }
  }
  return changed;
}

/** Moves the top-level settings of earlier installs into the user's record; true when it changed anything. */
function migrateLegacy(cfg: AppConfig, userId: string): boolean {
  if (cfg.deviceId == null && cfg.desktopId != null) cfg.deviceId = cfg.desktopId;
  const hasLegacy = LEGACY_KEYS.some((key) => cfg[key] !== undefined);
  const accounts = accountsOf(cfg);
  const existing = ownValue(accounts, userId);
  const record: AccountRecord = isPlainObject(existing) ? { ...existing } : {};
  let deleted = false;
  if ('deviceName' in record) {
    delete record.deviceName;
    deleted = true;
  }
  if (!hasLegacy && !deleted) return false;
  if (hasLegacy) {
    if (!record.deviceId && typeof cfg.deviceId === 'string') record.deviceId = cfg.deviceId;
    if (record.passwordHash === undefined) record.passwordHash = (cfg.passwordHash as string | null | undefined) ?? null;
    if (record.connectionPassword === undefined && record.encryptedConnectionPassword === undefined) {
      record.connectionPassword = (cfg.connectionPassword as string | null | undefined) ?? null;
    }
    if (!isPlainObject(record.devicePasswordHashes)) {
      record.devicePasswordHashes = isPlainObject(cfg.desktopPasswordHashes) ? (cfg.desktopPasswordHashes as Record<string, string>) : {};
    }
    setOwn(accounts, userId, record);
    cfg.activeUserId = userId;
    for (const key of LEGACY_KEYS) delete cfg[key];
  } else {
    setOwn(accounts, userId, record);
  }
  return true;
}

/** Signed out: only the old desktop id moves; the rest waits for a user to migrate into. */
function migrateSignedOut(cfg: AppConfig): boolean {
  if (cfg.desktopId === undefined && cfg.desktopName === undefined && cfg.deviceName === undefined) return false;
  if (cfg.deviceId == null && cfg.desktopId != null) cfg.deviceId = cfg.desktopId;
  delete cfg.desktopId;
  delete cfg.desktopName;
  delete cfg.deviceName;
  return true;
}

/** Hands callers the remote desktops' hashes in clear (clear entries written since the seal win). */
function openHashes(userId: string, record: AccountRecord): void {
  const sealed = record.encryptedDevicePasswordHashes;
  if (typeof sealed !== 'string' || sealed === '') {
    delete record.encryptedDevicePasswordHashes;
    return;
  }
  const plain = openText(sealed);
  let opened: unknown = null;
  try {
    opened = plain === null ? null : JSON.parse(plain);
  } catch {}
  if (!isPlainObject(opened)) {
    if (!reportedUnreadable.has(sealed)) {
      reportedUnreadable.add(sealed);
      console.log(`[config] the stored password hashes of remote desktops of account ${userId} cannot be decrypted now; they are kept, and those desktops ask for their password again`);
    }
    return;
  }
  const hashes: Record<string, string> = {};
  for (const [id, value] of Object.entries(opened)) if (typeof value === 'string') setOwn(hashes, id, value);
  if (isPlainObject(record.devicePasswordHashes)) {
    for (const [id, value] of Object.entries(record.devicePasswordHashes)) if (typeof value === 'string') setOwn(hashes, id, value);
  }
  record.devicePasswordHashes = hashes;
  delete record.encryptedDevicePasswordHashes;
}

/** True when a record holds remote desktops' hashes in clear while a keyring could seal them. */
function hasClearHashesToSeal(cfg: AppConfig): boolean {
  if (!isPlainObject(cfg.accounts) || !encryptionAvailable()) return false;
  return Object.values(cfg.accounts).some((r) => isPlainObject(r) && isPlainObject(r.devicePasswordHashes) && Object.keys(r.devicePasswordHashes).length > 0);
}

/** Hands callers the connection passwords in clear text (as far as they can be read). */
function openPasswords(cfg: AppConfig): void {
  if (!isPlainObject(cfg.accounts)) return;
  for (const [userId, record] of Object.entries(cfg.accounts)) {
    if (!isPlainObject(record)) continue;
    openHashes(userId, record);
    const sealed = record.encryptedConnectionPassword;
    if (typeof sealed === 'string' && sealed !== '') {
      const plain = openText(sealed);
      if (plain !== null) {
        record.connectionPassword = plain;
        delete record.encryptedConnectionPassword;
      } else {
        record.connectionPassword = null;
        if (!reportedUnreadable.has(sealed)) {
          reportedUnreadable.add(sealed);
          console.log(`[config] the stored connection password of account ${userId} cannot be decrypted now; it is kept, and connections that need it are refused until it can be read or is set anew`);
        }
      }
      continue;
    }
    if (typeof record.connectionPassword === 'string' && record.connectionPassword !== '') continue;
    const held = heldPasswords.get(userId);
    if (held !== undefined) record.connectionPassword = held;
  }
}

// ---------------------------------------------------------------------------
// Tokens

/** Stores the bundle into `cfg`: encrypted, or held in memory for the run (never in clear in the file). */
export function encryptTokens(bundle: TokenBundle, cfg: AppConfig): void {
  delete cfg.plainTokens;
  const sealed = sealText(JSON.stringify(bundle));
  if (sealed !== null) {
    cfg.encryptedTokens = sealed;
    heldTokens = null;
  } else {
    delete cfg.encryptedTokens;
    heldTokens = { ...bundle };
  }
}

/** The stored bundle, or null when there is none or it cannot be read. */
export function decryptTokens(cfg: AppConfig): TokenBundle | null {
  if (heldTokens) return { ...heldTokens };
  if (typeof cfg.encryptedTokens === 'string' && cfg.encryptedTokens !== '' && encryptionAvailable()) {
    const plain = openText(cfg.encryptedTokens);
    return plain === null ? null : parseTokenBundle(plain);
  }
  if (typeof cfg.plainTokens === 'string' && cfg.plainTokens !== '') return parseTokenBundle(cfg.plainTokens);
  return null;
}

/** Removes the stored bundle from `cfg` and drops the one held in memory (sign-out). */
export function clearTokens(cfg: AppConfig): void {
  delete cfg.encryptedTokens;
  delete cfg.plainTokens;
  heldTokens = null;
}

// ---------------------------------------------------------------------------
// Reads and writes

/**
 * The write a read makes after scrubbing or migrating. A read never fails because
 * of it (a full disk, a read-only folder): the caller gets the cleaned-up object,
 * the file keeps what it had, and the next read tries again.
 */
function writeAfterRead(cfg: AppConfig): void {
  try {
    writeConfig(cfg);
  } catch (err) {
    console.log(`[config] could not rewrite ${getConfigPath()} after reading it (${(err as NodeJS.ErrnoException).code ?? 'error'}); it is left as it was`);
  }
}

export function readConfig(): AppConfig {
  const cfg = loadFile(getConfigPath());
  if (scrub(cfg)) writeAfterRead(cfg);
  const userId = userIdFromIdToken(decryptTokens(cfg)?.idToken) ?? (typeof cfg.activeUserId === 'string' && cfg.activeUserId !== '' ? cfg.activeUserId : null);
  if (userId) {
    if (migrateLegacy(cfg, userId)) writeAfterRead(cfg);
  } else if (migrateSignedOut(cfg)) {
    writeAfterRead(cfg);
  }
  // Hashes of earlier runs stored in clear are sealed on this first read with a keyring.
  if (hasClearHashesToSeal(cfg)) writeAfterRead(cfg);
  openPasswords(cfg);
  return cfg;
}

export function getActiveUserId(cfg: AppConfig = readConfig()): string | null {
  const fromToken = userIdFromIdToken(decryptTokens(cfg)?.idToken);
  if (fromToken) return fromToken;
  return typeof cfg.activeUserId === 'string' && cfg.activeUserId !== '' ? cfg.activeUserId : null;
}

export function readAccount(cfg: AppConfig = readConfig()): AccountRecord {
  const userId = getActiveUserId(cfg);
  if (!userId || !isPlainObject(cfg.accounts)) return {};
  const record = ownValue(cfg.accounts, userId);
  return isPlainObject(record) ? { ...record } : {};
}

export function updateAccount(patch: Partial<AccountRecord>): AccountRecord {
  const cfg = readConfig();
  const userId = getActiveUserId(cfg);
  if (!userId) throw new Error(NOT_SIGNED_IN_ERROR);
  const accounts = accountsOf(cfg);
  const existing = ownValue(accounts, userId);
  const record: AccountRecord = { ...(isPlainObject(existing) ? existing : {}), ...patch };
  // A password set by the caller replaces any stored ciphertext, readable or not.
  if ('connectionPassword' in patch && !('encryptedConnectionPassword' in patch)) delete record.encryptedConnectionPassword;
  setOwn(accounts, userId, record);
  cfg.activeUserId = userId;
  writeConfig(cfg);
  return { ...record };
}

export function persistTokens(bundle: TokenBundle): void {
  const cfg = readConfig();
  encryptTokens(bundle, cfg);
  const userId = userIdFromIdToken(bundle.idToken);
  if (userId) {
    cfg.activeUserId = userId;
    migrateLegacy(cfg, userId);
  }
  writeConfig(cfg);
  persistHooks.sendTokens?.(bundle);
  persistHooks.notifyTokensSaved?.(bundle);
}
