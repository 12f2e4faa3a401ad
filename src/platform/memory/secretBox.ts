// An in-memory SecretBox with three modes: encryption available, unavailable (as on a
// desktop without a keyring) and decryption failing (a locked or replaced keyring).
// The ciphertext is real AES-256-GCM under a key of the box, so a box with another
// key cannot read it, as after a keyring reset.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretBox } from '../types';

export type SecretBoxMode = 'available' | 'unavailable' | 'decrypt-throws';

export interface MemorySecretBox extends SecretBox {
  mode: SecretBoxMode;
  readonly key: Buffer;
  /** Number of encryptString and decryptString calls so far. */
  readonly calls: { encrypt: number; decrypt: number };
}

const MAGIC = Buffer.from('twmem1');

export function createMemorySecretBox(mode: SecretBoxMode = 'available', key: Buffer = randomBytes(32)): MemorySecretBox {
  const calls = { encrypt: 0, decrypt: 0 };
  const box: MemorySecretBox = {
    mode,
    key,
    calls,
    isEncryptionAvailable: () => box.mode !== 'unavailable',
    encryptString(plain: string): Buffer {
      calls.encrypt++;
      if (box.mode === 'unavailable') throw new Error('Encryption is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      calls.decrypt++;
      if (box.mode === 'unavailable') throw new Error('Encryption is not available');
      if (box.mode === 'decrypt-throws') throw new Error('The ciphertext cannot be decrypted');
      if (encrypted.length < MAGIC.length + 28 || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Ciphertext does not appear to be encrypted');
      }
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + 12);
      const tag = encrypted.subarray(MAGIC.length + 12, MAGIC.length + 28);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(MAGIC.length + 28)), decipher.final()]).toString('utf8');
    },
  };
  return box;
}
