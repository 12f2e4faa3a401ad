/*
 * Exercises sealing with a fixed key, the box without a key, and loadKey against an in-memory
 * keyring entry. The fake entry can fail, hang or lose writes, so each way to end without a key is
 * reached without an OS keyring. Fake timers stand in for the deadline and are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadKey, openWithKey, sealWithKey, secretBoxWithKey, type KeyringEntry } from './secretBox';

const key = Buffer.alloc(32, 7);

/**
 * `writes` records each attempt, even those dropWrites discards, so tests can tell "never written"
 * from "written but not kept". A dropped write still resolves, as if it had worked; only reading
 * back reveals the loss.
 */
function entry(initial: string | null, opts: { failGet?: boolean; hang?: boolean; dropWrites?: boolean } = {}) {
  let stored = initial;
  const e: KeyringEntry & { writes: string[] } = {
    writes: [],
    getPassword: vi.fn(async () => {
      if (opts.hang) return new Promise<never>(() => {});
      if (opts.failGet) throw new Error("Couldn't access platform storage: AccessDenied");
      return stored;
    }),
    setPassword: vi.fn(async (pw: string) => {
      e.writes.push(pw);
      if (!opts.dropWrites) stored = pw;
    }),
  };
  return e;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sealed texts', () => {
  it('round-trip, differ each time, and carry the format version first', () => {
    const a = sealWithKey(key, 'pässword');
    const b = sealWithKey(key, 'pässword');
    // The nonce is random for each call, so equal texts under one key give different blobs.
    expect(a.equals(b)).toBe(false);
    expect(a[0]).toBe(1);
    expect(openWithKey(key, a)).toBe('pässword');
  });

  // The blob is version at byte 0, nonce at 1 to 12, tag at 13 to 28, then ciphertext. Byte 20 is
  // thus inside the tag, and the last byte belongs to the six ciphertext bytes of "secret".
  it.each([
    ['a flipped ciphertext byte', (blob: Buffer) => (blob[blob.length - 1] ^= 1)],
    ['a flipped tag byte', (blob: Buffer) => (blob[20] ^= 1)],
    ['another version', (blob: Buffer) => (blob[0] = 2)],
  ])('refuse %s', (_name, spoil) => {
    const blob = sealWithKey(key, 'secret');
    spoil(blob);
    expect(() => openWithKey(key, blob)).toThrow();
  });

  it('refuse a short blob and a wrong key', () => {
    expect(() => openWithKey(key, Buffer.from([1, 2, 3]))).toThrow('too short');
    expect(() => openWithKey(Buffer.alloc(32, 8), sealWithKey(key, 'x'))).toThrow();
  });

  it('a box without a key is not available and seals nothing', () => {
    const box = secretBoxWithKey(null);
    expect(box.isEncryptionAvailable()).toBe(false);
    expect(() => box.encryptString('x')).toThrow('Encryption is not available');
    // 40 bytes exceed the 29-byte minimum, so the error can only come from the missing key.
    expect(() => box.decryptString(Buffer.alloc(40))).toThrow('Encryption is not available');
  });
});

describe('the keyring key', () => {
  it('is created once, read back, and then reused', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const e = entry(null);
    const first = await loadKey(e);
    expect(first?.length).toBe(32);
    expect(e.writes).toHaveLength(1);
    // The second load finds the stored key, so the write count stays at one.
    const again = await loadKey(e);
    expect(again?.equals(first!)).toBe(true);
    expect(e.writes).toHaveLength(1);
  });

  it.each([
    ['the keyring refuses access', entry(null, { failGet: true })],
    ['the keyring does not keep what is written', entry(null, { dropWrites: true })],
    ['the stored key is malformed (it is never replaced)', entry('not-a-key')],
  ])('is absent when %s', async (_name, e) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await loadKey(e)).toBeNull();
    if (_name.includes('malformed')) expect(e.writes).toEqual([]);
  });

  it('is absent when the keyring does not answer in time', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = loadKey(entry(null, { hang: true }), 5000);
    // Reaches the deadline exactly; the hanging read never settles, so only the timer can end the
    // race.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBeNull();
  });
});
