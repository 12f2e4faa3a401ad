// Opens the keyring-backed secret box twice (a restart) and reports what it could do.
import { createKeyringSecretBox } from '../../../src/platform/chromium/secretBox';

/**
 * Seals a token with one box and opens it with a second one built from the same options, then
 * writes the outcome to stdout as one JSON line.
 */
const options = { service: 'Tarnwick test', account: 'encryption-key', deadlineMs: 5000 };
const first = await createKeyringSecretBox(options);
/**
 * Null when the box has no encryption, which makes `opened` and `clearInBlob` null too.
 */
const sealed = first.isEncryptionAvailable() ? first.encryptString('id-token-123').toString('base64') : null;
const second = await createKeyringSecretBox(options);
const opened = sealed && second.isEncryptionAvailable() ? second.decryptString(Buffer.from(sealed, 'base64')) : null;
process.stdout.write(
  JSON.stringify({
    available: [first.isEncryptionAvailable(), second.isEncryptionAvailable()],
    opened,
    clearInBlob: sealed ? Buffer.from(sealed, 'base64').includes('id-token-123') : null,
  }) + '\n',
);
