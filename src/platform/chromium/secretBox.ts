// OS-backed encryption of texts: a random 32-byte key lives in the OS keyring
// (the Secret Service on Linux, the credential vault elsewhere); texts are sealed
// with AES-256-GCM under it. The key is fetched once at start, so encrypting and
// decrypting stay synchronous. Without a reachable keyring the box reports
// "not available" and seals nothing: there is no built-in key to fall back on.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretBox } from '../types';

export const SECRET_BLOB_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const KEYRING_SERVICE = 'Tarnwick';
export const KEYRING_ACCOUNT = 'config-encryption-key';
/** A keyring that does not answer within this time counts as absent. */
export const KEYRING_DEADLINE_MS = 5000;

/** Seals with a key: version byte, nonce, tag, ciphertext. */
export function sealWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([SECRET_BLOB_VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Opens a sealed blob; throws on a wrong version, a short blob, a wrong key or any change to the bytes. */
export function openWithKey(key: Buffer, blob: Buffer): string {
  if (blob.length < 1 + IV_BYTES + TAG_BYTES) throw new Error('encrypted data is too short');
  if (blob[0] !== SECRET_BLOB_VERSION) throw new Error(`unknown encrypted data version ${blob[0]}`);
  const iv = blob.subarray(1, 1 + IV_BYTES);
  const tag = blob.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(blob.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

export function secretBoxWithKey(key: Buffer | null): SecretBox {
  return {
    isEncryptionAvailable: () => key !== null,
    encryptString(plain) {
      if (!key) throw new Error('Encryption is not available');
      return sealWithKey(key, plain);
    },
    decryptString(encrypted) {
      if (!key) throw new Error('Encryption is not available');
      return openWithKey(key, encrypted);
    },
  };
}

/** What the box needs of a keyring entry (the `AsyncEntry` of `@napi-rs/keyring`). */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal | null): Promise<string | null | undefined>;
  setPassword(password: string, signal?: AbortSignal | null): Promise<void>;
}

function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`the keyring did not answer within ${ms} ms`));
    }, ms);
  });
  return Promise.race([work(controller.signal), deadline]).finally(() => clearTimeout(timer));
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (typeof text !== 'string') return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** Reads the key from the entry, creating it when there is none; null when the keyring cannot be used. */
export async function loadKey(entry: KeyringEntry, deadlineMs = KEYRING_DEADLINE_MS): Promise<Buffer | null> {
  try {
    const stored = await withDeadline((signal) => entry.getPassword(signal), deadlineMs);
    if (stored !== null && stored !== undefined) {
      const key = decodeKey(stored);
      if (key) return key;
      // Never replace a key we cannot read: what it sealed would be lost for good.
      console.log('[secrets] the stored encryption key is malformed; encryption is not available');
      return null;
    }
    const fresh = randomBytes(KEY_BYTES);
    await withDeadline((signal) => entry.setPassword(fresh.toString('base64'), signal), deadlineMs);
    // Read it back: only a key the keyring really holds may seal anything.
    const back = decodeKey(await withDeadline((signal) => entry.getPassword(signal), deadlineMs));
    if (!back || !back.equals(fresh)) {
      console.log('[secrets] the keyring did not keep the new encryption key; encryption is not available');
      return null;
    }
    console.log('[secrets] created a new encryption key in the keyring');
    return fresh;
  } catch (err) {
    console.log(`[secrets] no keyring available (${(err as Error).message}); encryption is not available`);
    return null;
  }
}

/** The box over the OS keyring, through `@napi-rs/keyring` (loaded here, so a missing native module only makes the box unavailable). */
export async function createKeyringSecretBox(options: { service?: string; account?: string; deadlineMs?: number } = {}): Promise<SecretBox> {
  let entry: KeyringEntry;
  try {
    const mod: any = await import('@napi-rs/keyring');
    const AsyncEntry = mod.AsyncEntry ?? mod.default?.AsyncEntry;
    entry = new AsyncEntry(options.service ?? KEYRING_SERVICE, options.account ?? KEYRING_ACCOUNT);
  } catch (err) {
    console.log(`[secrets] the keyring module could not be loaded (${(err as Error).message}); encryption is not available`);
    return secretBoxWithKey(null);
  }
  return secretBoxWithKey(await loadKey(entry, options.deadlineMs));
}
