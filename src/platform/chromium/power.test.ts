/*
 * Runs the display-sleep blocker against an in-memory screen saver, so no session bus is needed.
 * Starting and stopping are plain calls while the screen saver answers later, so the tests wait
 * before they look at `held`, whose size is the number of inhibits not yet given back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPowerBlocker, type ScreenSaverInhibitor } from './power';

/**
 * Promise callbacks already queued, and those they queue in turn, run before `setImmediate` fires,
 * so one wait drains a whole chain.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A screen saver that hands out cookies and keeps the inhibits it holds. */
function screenSaver(opts: { slow?: boolean } = {}) {
  const held = new Set<number>();
  let next = 100;
  let release: () => void = () => {};
  // The promise executor runs at once, so `release` is already the real resolver when this
  // function returns. Without `slow` it stays a no-op.
  const gate = opts.slow ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const saver: ScreenSaverInhibitor = {
    async inhibit() {
      await gate;
      const cookie = next++;
      held.add(cookie);
      return cookie;
    },
    async uninhibit(cookie) {
      held.delete(cookie);
    },
  };
  return { saver, held, release: () => release() };
}

// Puts `console.log` back even when an assertion failed midway.
afterEach(() => vi.restoreAllMocks());

describe('display-sleep blocker', () => {
  it('holds an inhibit while started and gives it back at stop', async () => {
    const { saver, held } = screenSaver();
    const power = createPowerBlocker(async () => saver);
    const id = power.start('prevent-display-sleep');
    expect(power.isStarted(id)).toBe(true);
    await settle();
    expect(held.size).toBe(1);
    power.stop(id);
    // A repeated stop with the same id must do no harm.
    power.stop(id);
    await settle();
    expect(power.isStarted(id)).toBe(false);
    expect(held.size).toBe(0);
  });

  it('a stop before the screen saver answered still leaves no inhibit behind', async () => {
    const { saver, held, release } = screenSaver({ slow: true });
    const power = createPowerBlocker(async () => saver);
    const id = power.start('prevent-display-sleep');
    // At this point `inhibit` still waits at the gate and no cookie exists. The cookie comes only
    // after `release`, and must then be given back although the stop is long past.
    power.stop(id);
    release();
    await settle();
    await settle();
    expect(held.size).toBe(0);
  });

  it('without a screen saver keeps the bookkeeping and says so once', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const power = createPowerBlocker(async () => null);
    const a = power.start('prevent-display-sleep');
    const b = power.start('prevent-display-sleep');
    await settle();
    expect([power.isStarted(a), power.isStarted(b)]).toEqual([true, true]);
    // Comparing the whole array proves that two starts produced a single line.
    expect(lines).toEqual(['[power] prevent-display-sleep is not supported on this desktop (no screen saver on the session bus); the display may still sleep']);
  });
});
