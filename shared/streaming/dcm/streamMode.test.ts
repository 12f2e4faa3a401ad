/*
 * Checks the pure rules behind the stream modes and the way a choice survives in page storage. The
 * storage tests swap the global localStorage for a map-backed fake, which works because the load
 * and persist functions look it up on globalThis at each call. The numeric tests need no setup:
 * tables feed in delays and latencies, including NaN, infinite and negative ones, and compare
 * exact results. Hold ceilings are checked through the same two steps a delay takes, first
 * subtracting the jitter buffer, then applying the mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  STREAM_MODES,
  STREAM_MODE_LABELS,
  clampAudioOutputLatencyUs,
  e2eExcludingJitterBufferMs,
  loadStreamMode,
  persistStreamMode,
  streamModeAvSyncEnabled,
  streamModeHoldCeilingUs,
  type StreamMode,
} from './streamMode';

/** A page storage over a plain map, which can be made to fail. */
function fakeStorage(initial: Record<string, string> = {}, fail: { read?: boolean; write?: boolean } = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // An absent key must give null, as in real storage, while a stored empty string comes back as
    // itself; testing the value's truthiness would merge the two cases.
    getItem: (k: string) => {
      if (fail.read) throw new Error('SecurityError');
      return data.has(k) ? data.get(k)! : null;
    },
    setItem: (k: string, v: string) => {
      if (fail.write) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
  };
}

// Without this, the last stub, which may be undefined, would leak into the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('modes and labels', () => {
  it('lists the three modes in menu order with their labels', () => {
    expect(STREAM_MODES.map((m) => STREAM_MODE_LABELS[m])).toEqual(['Responsive', 'Balanced', 'Smooth']);
    expect(STREAM_MODES.map(streamModeAvSyncEnabled)).toEqual([false, false, true]);
  });
});

describe('stored mode', () => {
  it.each([
    ['smooth', 'smooth'],
    ['responsive', 'responsive'],
    ['balanced', 'balanced'],
    ['Smooth', 'balanced'],
    ['fast', 'balanced'],
    ['', 'balanced'],
    [undefined, 'balanced'],
  ])('stored %j loads as %s', (stored, want) => {
    // The undefined row leaves the key out entirely, so it covers a first visit rather than a bad
    // value.
    const storage = fakeStorage(stored === undefined ? {} : { 'tw.streamMode': stored });
    vi.stubGlobal('localStorage', storage);
    expect(loadStreamMode()).toBe(want);
    // An invalid value stays until the next choice overwrites it.
    expect(storage.data.get('tw.streamMode')).toBe(stored);
  });

  it('loads "balanced" when the storage cannot be read, or does not exist', () => {
    vi.stubGlobal('localStorage', fakeStorage({ 'tw.streamMode': 'smooth' }, { read: true }));
    expect(loadStreamMode()).toBe('balanced');
    // With no storage object the getItem access itself throws a TypeError, so the lookup has to
    // stay inside the try block.
    vi.stubGlobal('localStorage', undefined);
    expect(loadStreamMode()).toBe('balanced');
  });

  it('stores the choice under tw.streamMode and reads it back', () => {
    const storage = fakeStorage({ 'tw.streamMode': 'Smooth' });
    vi.stubGlobal('localStorage', storage);
    persistStreamMode('responsive');
    expect(storage.data.get('tw.streamMode')).toBe('responsive');
    expect(loadStreamMode()).toBe('responsive');
  });

  it('ignores a storage that fails on writing, keeping the old value', () => {
    const storage = fakeStorage({ 'tw.streamMode': 'smooth' }, { write: true });
    vi.stubGlobal('localStorage', storage);
    expect(() => persistStreamMode('responsive')).not.toThrow();
    expect(storage.data.get('tw.streamMode')).toBe('smooth');
    vi.stubGlobal('localStorage', undefined);
    expect(() => persistStreamMode('responsive')).not.toThrow();
  });
});

describe('hold ceiling', () => {
  it.each<[StreamMode, number, number, number]>([
    // mode, host end-to-end estimate ms, viewer jitter buffer ms, ceiling µs
    ['balanced', 60, 10, 16500],
    ['balanced', 400, 0, 100000],
    ['balanced', 0, 0, 0],
    ['balanced', 30, 50, 0],
    ['balanced', Number.NaN, 5, 0],
    ['balanced', 60, -10, 19800],
    ['smooth', 0, 0, 100000],
    ['smooth', 1000, 0, 100000],
    ['responsive', 400, 0, 0],
  ])('%s with %s ms and a %s ms jitter buffer: %i µs', (mode, e2e, jitter, ceiling) => {
    // For 60 and 10 ms, 50 ms remain, and 50 * 0.33 * 1000 gives 16500 µs; 400 ms would give
    // 132000 and is capped at 100000. A negative buffer counts as 0, hence 19800 for the full 60
    // ms.
    expect(streamModeHoldCeilingUs(mode, e2eExcludingJitterBufferMs(e2e, jitter))).toBe(ceiling);
  });

  it.each([
    [60, 10, 50],
    [10, 60, 0],
    [Number.NaN, 10, 0],
    [undefined as unknown as number, 10, 0],
    [60, -20, 60],
    [60, Number.POSITIVE_INFINITY, 60],
  ])('end-to-end %s minus jitter buffer %s is %i ms', (e2e, jitter, want) => {
    expect(e2eExcludingJitterBufferMs(e2e, jitter)).toBe(want);
  });

  it('treats an unreadable delay as none in "balanced"', () => {
    // Called directly, since the subtraction step already turns NaN and negative delays into 0 and
    // would hide this function's own guard.
    expect(streamModeHoldCeilingUs('balanced', Number.NaN)).toBe(0);
    expect(streamModeHoldCeilingUs('balanced', -5)).toBe(0);
  });
});

describe('audio output latency for synchronisation', () => {
  it.each([
    [350000, 200000],
    [12345.6, 12346],
    [200000, 200000],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['12' as unknown as number, 0],
  ])('%s µs gives %i', (us, want) => {
    // Infinity yields 0 and not the 200000 cap, because the finite check runs before the minimum
    // is taken.
    expect(clampAudioOutputLatencyUs(us)).toBe(want);
  });
});
