// Keeping the display awake: the session bus's screen-saver inhibit
// (org.freedesktop.ScreenSaver). Where the desktop offers none, the blocker keeps
// the bookkeeping the callers rely on and says once that the display may sleep.
import * as dbus from 'dbus-next';
import type { PowerBlocker } from '../types';

const SERVICE = 'org.freedesktop.ScreenSaver';
const PATHS = ['/org/freedesktop/ScreenSaver', '/ScreenSaver'];
const APP_NAME = 'Tarnwick';
const REASON = 'A remote desktop is being viewed';

/** What the blocker needs of the screen saver: inhibit answers a cookie, uninhibit takes it back. */
export interface ScreenSaverInhibitor {
  inhibit(reason: string): Promise<number>;
  uninhibit(cookie: number): Promise<void>;
}

/** The session bus's screen saver, or null when there is no session bus or no screen saver on it. */
export async function connectScreenSaver(): Promise<ScreenSaverInhibitor | null> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus();
  } catch {
    return null;
  }
  for (const path of PATHS) {
    try {
      const object = await bus.getProxyObject(SERVICE, path);
      const iface = object.getInterface(SERVICE);
      return {
        inhibit: async (reason) => Number(await iface.Inhibit(APP_NAME, reason)),
        uninhibit: async (cookie) => {
          await iface.UnInhibit(cookie);
        },
      };
    } catch {
      // Try the next path.
    }
  }
  bus.disconnect();
  return null;
}

export function createPowerBlocker(connect: () => Promise<ScreenSaverInhibitor | null> = connectScreenSaver): PowerBlocker {
  const active = new Set<number>();
  /** Inhibit cookies by blocker id, as they arrive. */
  const cookies = new Map<number, Promise<number | null>>();
  let next = 1;
  let inhibitor: Promise<ScreenSaverInhibitor | null> | null = null;
  let told = false;

  const tellOnce = (type: string, why: string) => {
    if (told) return;
    told = true;
    console.log(`[power] ${type} is not supported on this desktop (${why}); the display may still sleep`);
  };

  return {
    start(type) {
      const id = next++;
      active.add(id);
      inhibitor ??= connect().catch(() => null);
      cookies.set(
        id,
        inhibitor.then(async (saver) => {
          if (!saver) {
            tellOnce(type, 'no screen saver on the session bus');
            return null;
          }
          try {
            const cookie = await saver.inhibit(REASON);
            // Stopped while the inhibit was on its way: take it back at once.
            if (!active.has(id)) {
              await saver.uninhibit(cookie).catch(() => {});
              return null;
            }
            return cookie;
          } catch (err) {
            tellOnce(type, err instanceof Error ? err.message : String(err));
            return null;
          }
        }),
      );
      return id;
    },
    stop(id) {
      if (!active.delete(id)) return;
      const cookie = cookies.get(id);
      cookies.delete(id);
      void Promise.all([inhibitor, cookie]).then(async ([saver, c]) => {
        if (saver && typeof c === 'number') await saver.uninhibit(c).catch(() => {});
      });
    },
    isStarted: (id) => active.has(id),
  };
}
