// The tray icon. No tray helper ships with this build, so the desktop is taken to
// have no tray host: the application runs without an icon and says so once.
import type { TrayHost } from '../types';

export function createTrayHost(): TrayHost {
  let told = false;
  return {
    create() {
      if (!told) {
        told = true;
        console.log('[tray] no tray host on this desktop; running without a tray icon');
      }
      return null;
    },
  };
}
