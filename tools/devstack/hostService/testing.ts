// Helpers for tests that run the controller's service link against the stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/** A fresh private folder for the pipes (mkdtemp creates it with mode 0700). */
export function makePipeDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tw-pipes-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Waits for a condition that real input and output will make true. It turns the
 * event loop with setImmediate and measures with the performance clock, so it
 * also works while a test fakes setTimeout, setInterval and Date.
 */
export async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
