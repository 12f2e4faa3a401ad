// Helpers for tests that run the helper clients against the stand-in.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The built stand-in (`npm test` builds it before the tests run). */
export function standInHelperPath(): string {
  const path = join(process.cwd(), 'dist', 'devstack', 'inputHelper.js');
  if (!existsSync(path)) throw new Error(`${path} is missing: run "node tools/build.mjs" first`);
  return path;
}

/** The command lines the stand-in recorded, parsed, in order. */
export function recordedCommands(file: string): Record<string, unknown>[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** The raw command lines the stand-in recorded. */
export function recordedLines(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
}
