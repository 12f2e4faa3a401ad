/*
 * Checks the fallback repeats against a fake clock, recording the time, key and id of each repeat
 * sent. Key downs and ups go straight into a controller while the tests advance time by exact
 * amounts, so the first delay, the interval and each way of ending a press can be pinned to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyRepeatController, isRepeatableKey } from './keyRepeat';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A controller whose repeats are recorded with the fake clock's time since the start. */
function setup() {
  // The fake clock also drives Date.now, so the differences below are exact; it must be installed
  // before this runs.
  const t0 = Date.now();
  const sent: [number, string, string][] = [];
  const c = createKeyRepeatController((key, id) => sent.push([Date.now() - t0, key, id]));
  return { c, sent };
}

describe('key repeat fallback', () => {
  it('a key held 620 ms without local repeats repeats at 500, 550 and 600 ms, then stops at its up', () => {
    const { c, sent } = setup();
    c.noteKeyDown('a', 'KeyA', false);
    // Repeats fall at 500, 550 and 600; the next is due at 650, so the key up at 620 cancels it.
    vi.advanceTimersByTime(620);
    c.noteKeyUp('a', 'KeyA');
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([
      [500, 'a', 'KeyA'],
      [550, 'a', 'KeyA'],
      [600, 'a', 'KeyA'],
    ]);
  });

  it('a key up at 499 ms sends no repeat', () => {
    const { c, sent } = setup();
    c.noteKeyDown('a', 'KeyA', false);
    vi.advanceTimersByTime(499);
    c.noteKeyUp('a', 'KeyA');
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual([]);
  });

  it('a local repeat during the fallback ends it for that press, and a second plain down does not restart it', () => {
    const { c, sent } = setup();
    c.noteKeyDown('a', 'KeyA', false);
    vi.advanceTimersByTime(560);
    c.noteKeyDown('a', 'KeyA', true);
    // The local repeat cancelled the timers but left the key held, so this plain down finds a
    // known key and returns. Only a key up or releaseAll allows a new fallback.
    c.noteKeyDown('a', 'KeyA', false);
    vi.advanceTimersByTime(2000);
    expect(sent.map(([at]) => at)).toEqual([500, 550]);
  });

  it('a key without a code is held under its key value', () => {
    const { c, sent } = setup();
    // With an empty code the key value becomes the id, on both down and up; otherwise the up would
    // not find the held entry.
    c.noteKeyDown('Unidentified', '', false);
    vi.advanceTimersByTime(500);
    c.noteKeyUp('Unidentified', '');
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([[500, 'Unidentified', 'Unidentified']]);
  });

  it('keys repeat on their own clocks, and releaseAll stops every one', () => {
    const { c, sent } = setup();
    c.noteKeyDown('a', 'KeyA', false);
    vi.advanceTimersByTime(100);
    c.noteKeyDown('b', 'KeyB', false);
    // The clock now stands at 610: "b", pressed at 100, has had only its first repeat, at 600.
    // Sorting keeps the check independent of which key fires first at that shared instant.
    vi.advanceTimersByTime(510);
    c.releaseAll();
    vi.advanceTimersByTime(1000);
    expect(sent.map(([at, key]) => `${key}@${at}`).sort()).toEqual(['a@500', 'a@550', 'a@600', 'b@600']);
    // Released keys are forgotten: a new press starts a new fallback.
    c.noteKeyDown('a', 'KeyA', false);
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(5);
  });

  it.each([
    ['Shift', 'ShiftLeft'],
    ['Control', 'ControlRight'],
    ['Alt', 'AltLeft'],
    ['Meta', 'MetaLeft'],
    ['CapsLock', 'CapsLock'],
  ])('%s never gets fallback repeats', (key, code) => {
    const { c, sent } = setup();
    expect(isRepeatableKey(key)).toBe(false);
    c.noteKeyDown(key, code, false);
    vi.advanceTimersByTime(3000);
    expect(sent).toEqual([]);
  });
});
