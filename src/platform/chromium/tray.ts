// The tray icon. On Linux it is a StatusNotifierItem on the session bus, shown by
// the desktop's tray host (the owner of org.kde.StatusNotifierWatcher). Whether
// there is one is asked once at platform start, with a short deadline; with no
// session bus or no tray host the application runs without an icon and says so
// once. Windows and macOS builds have no tray here: they run without an icon too.
import type { Tray, TrayHost } from '../types';
import { closeBus, createDbusTray, nameHasOwner, openBus, WATCHER_NAME, withDeadline } from './trayDbus';

/** How long platform start waits to learn whether the desktop has a tray host. */
export const TRAY_DETECT_TIMEOUT_MS = 1000;

export interface TrayHostOptions {
  /** The session bus address of a desktop found to have a tray host; none means no tray. */
  busAddress?: string | null;
}

/** A tray host over a bus already found to have a tray host, or one that has no tray at all. */
export function createTrayHost(options: TrayHostOptions = {}): TrayHost {
  let told = false;
  const none = (): null => {
    if (!told) {
      told = true;
      console.log('[tray] no tray host on this desktop; running without a tray icon');
    }
    return null;
  };
  return {
    create(iconPath: string, toolTip: string): Tray | null {
      if (!options.busAddress) return none();
      return createDbusTray({ address: options.busAddress, iconPath, toolTip }) ?? none();
    },
  };
}

export interface DetectTrayHostOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** Learns whether the session bus has a tray host, then gives the tray host to use. */
export async function detectTrayHost(options: DetectTrayHostOptions = {}): Promise<TrayHost> {
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== 'linux') return createTrayHost();
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return createTrayHost();
  const found = await hasWatcher(address, options.timeoutMs ?? TRAY_DETECT_TIMEOUT_MS);
  return createTrayHost({ busAddress: found ? address : null });
}

async function hasWatcher(address: string, timeoutMs: number): Promise<boolean> {
  // A failure here only means "no tray host"; the one line at create says so.
  let failed!: () => void;
  const connectionFailed = new Promise<boolean>((resolve) => (failed = () => resolve(false)));
  const bus = openBus(address, () => failed());
  if (!bus) return false;
  try {
    return await withDeadline(Promise.race([nameHasOwner(bus, WATCHER_NAME), connectionFailed]), timeoutMs, false);
  } finally {
    closeBus(bus);
  }
}
