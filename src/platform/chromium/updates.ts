// The update feed is not wired into this layer yet: it reports itself as not
// configured, so the updater treats updates as disabled.
import type { Remover, UpdateService } from '../types';

export function createUnconfiguredUpdateService(): UpdateService {
  return {
    configured: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    checkForUpdates: () => Promise.resolve(),
    downloadUpdate: () => Promise.resolve(),
    on: (): Remover => () => {},
  };
}
