// Auto-repeat for held keys when the local system sends no repeats of its
// own, so that a key held on the viewer repeats on the host.

/** From a key's press to its first repeat, ms. */
export const KEY_REPEAT_DELAY_MS = 500;
/** Between repeats, ms. */
export const KEY_REPEAT_INTERVAL_MS = 50;

const NEVER_REPEATED = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock']);

/** False for the modifier keys and Caps Lock, true for every other key value. */
export function isRepeatableKey(key: string): boolean {
  return !NEVER_REPEATED.has(key);
}

export interface KeyRepeatController {
  /** A key down that input capture has just sent, with the local system's repeat flag. */
  noteKeyDown(key: string, code: string, isRepeat: boolean): void;
  /** A key up that input capture is about to send. */
  noteKeyUp(key: string, code: string): void;
  /** Cancels every timer and forgets every held key. */
  releaseAll(): void;
}

interface HeldKey {
  key: string;
  id: string;
  delay: ReturnType<typeof setTimeout> | null;
  repeat: ReturnType<typeof setInterval> | null;
}

/** `sendRepeat` sends one repeated key down with the key value and the key id (the code, or the key value when the code is empty). */
export function createKeyRepeatController(sendRepeat: (key: string, id: string) => void): KeyRepeatController {
  const held = new Map<string, HeldKey>();

  const cancel = (h: HeldKey) => {
    if (h.delay !== null) clearTimeout(h.delay);
    if (h.repeat !== null) clearInterval(h.repeat);
    h.delay = null;
    h.repeat = null;
  };

  const fire = (h: HeldKey) => {
    if (held.get(h.id) === h) sendRepeat(h.key, h.id);
  };

  return {
    noteKeyDown(key, code, isRepeat) {
      const id = code || key;
      const known = held.get(id);
      if (isRepeat) {
        // The local system repeats this key itself: its repeats take over.
        if (known) cancel(known);
        held.set(id, known ?? { key, id, delay: null, repeat: null });
        return;
      }
      if (known) return;
      const h: HeldKey = { key, id, delay: null, repeat: null };
      held.set(id, h);
      if (!isRepeatableKey(key)) return;
      h.delay = setTimeout(() => {
        h.delay = null;
        fire(h);
        if (held.get(id) === h) h.repeat = setInterval(() => fire(h), KEY_REPEAT_INTERVAL_MS);
      }, KEY_REPEAT_DELAY_MS);
    },
    noteKeyUp(key, code) {
      const id = code || key;
      const h = held.get(id);
      if (!h) return;
      cancel(h);
      held.delete(id);
    },
    releaseAll() {
      for (const h of held.values()) cancel(h);
      held.clear();
    },
  };
}
