// Keeping the display awake. This layer has no way to hold the screen saver off
// yet, so it keeps the bookkeeping the callers rely on and says so once.
import type { PowerBlocker } from '../types';

export function createPowerBlocker(): PowerBlocker {
  const active = new Set<number>();
  let next = 1;
  let told = false;
  return {
    start(type) {
      if (!told) {
        told = true;
        console.log(`[power] ${type} is not supported on this desktop; the display may still sleep`);
      }
      const id = next++;
      active.add(id);
      return id;
    },
    stop: (id) => void active.delete(id),
    isStarted: (id) => active.has(id),
  };
}
