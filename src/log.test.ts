import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, formatLogTime, installLogTee, type LogTee } from './log';

describe('log line format', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5, 2, 42), '2025-03-07 09:05:02.042'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59:59.999'],
    [new Date(987, 0, 1, 0, 0, 0, 0), '0987-01-01 00:00:00.000'],
  ])('stamps %s as %s', (date, expected) => {
    expect(formatLogTime(date)).toBe(expected);
  });

  it('joins the arguments as text with single blanks', () => {
    const at = new Date(2025, 2, 7, 9, 5, 2, 42);
    expect(formatLogLine(at, ['a', 1, true])).toBe('2025-03-07 09:05:02.042 a 1 true\n');
    expect(formatLogLine(at, ['[x] %s', { k: 'v' }, null])).toBe("2025-03-07 09:05:02.042 [x] %s { k: 'v' } null\n");
  });
});

describe('log tee', () => {
  let dir: string;
  let tee: LogTee | null = null;

  afterEach(() => {
    tee?.close();
    tee = null;
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('appends standard log calls to the file and passes them on unchanged; warnings and errors stay out', () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-log-'));
    const path = join(dir, 'shell.log');
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    tee = installLogTee(path, () => new Date(2025, 2, 7, 9, 5, 2, 42));
    console.log('[main] one', 2);
    console.warn('[main] warned');
    console.error('[main] failed');
    console.log('[main] three');
    tee.close();
    tee = installLogTee(path, () => new Date(2025, 2, 7, 9, 5, 3, 0));
    console.log('[main] after reopen');
    expect(readFileSync(path, 'utf8')).toBe(
      '2025-03-07 09:05:02.042 [main] one 2\n2025-03-07 09:05:02.042 [main] three\n2025-03-07 09:05:03.000 [main] after reopen\n',
    );
    expect(out.mock.calls).toEqual([['[main] one', 2], ['[main] three'], ['[main] after reopen']]);
  });

  it('moves the file aside as .1 at its cap, keeping one earlier file, and counts what was there at start', () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-log-'));
    const path = join(dir, 'shell.log');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Each line is 24 + 8 bytes; the cap holds three.
    const line = (n: number) => `2025-03-07 09:05:02.042 line ${String(n).padStart(3, '0')}\n`;
    writeFileSync(path, line(0) + line(1));
    tee = installLogTee(path, () => new Date(2025, 2, 7, 9, 5, 2, 42), 3 * line(0).length);
    for (let n = 2; n <= 8; n++) console.log(`line ${String(n).padStart(3, '0')}`);
    expect(readFileSync(`${path}.1`, 'utf8')).toBe(line(3) + line(4) + line(5));
    expect(readFileSync(path, 'utf8')).toBe(line(6) + line(7) + line(8));
    expect(readdirSync(dir).sort()).toEqual(['shell.log', 'shell.log.1']);
  });

  it('a log file that cannot be opened leaves standard output working', () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-log-'));
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    tee = installLogTee(join(dir, 'missing-folder', 'shell.log'));
    expect(() => console.log('[main] still here')).not.toThrow();
    expect(out).toHaveBeenCalledWith('[main] still here');
  });
});
