// The one desktop layer of this process. `main` installs it at start; tests
// install an in-memory one.
import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('desktop layer not installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
