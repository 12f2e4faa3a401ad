// The log file: every standard log call (`console.log`) also goes to `shell.log`,
// one line per call, stamped with the local date and time. Warnings and errors go
// to the standard error stream alone. The file is opened for appending; once it
// would pass its size cap it is moved aside as `<name>.1` (replacing the one
// before) and a new file is begun. When it cannot be opened or written, lines
// simply stop reaching it.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { inspect } from 'node:util';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "2025-03-07 09:05:02.042" in local time. */
export function formatLogTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** One line of the log file for one call: time, a blank, the arguments as text joined by blanks, a line feed. */
export function formatLogLine(date: Date, args: readonly unknown[]): string {
  const text = args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg))).join(' ');
  return `${formatLogTime(date)} ${text}\n`;
}

export interface LogTee {
  readonly path: string;
  /** Puts the original `console.log` back and closes the file. */
  close(): void;
}

let active: LogTee | null = null;

/** The size at which the log file is moved aside. */
export const SHELL_LOG_MAX_BYTES = 10 * 1024 * 1024;

/** Opens `path` for appending and puts the tee in front of `console.log`. */
export function installLogTee(path: string, now: () => Date = () => new Date(), maxBytes: number = SHELL_LOG_MAX_BYTES): LogTee {
  if (active) return active;
  const original = console.log;
  // Written synchronously, so that a line logged just before the process exits is kept.
  let fd: number | null = null;
  let size = 0;
  const open = (): void => {
    try {
      fd = openSync(path, 'a', 0o600);
      size = fstatSync(fd).size;
    } catch {
      fd = null;
    }
  };
  open();
  const rotate = (): void => {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
      fd = null;
    }
    try {
      renameSync(path, `${path}.1`);
    } catch {
      // Not moved aside: the new lines still go on in the file we have.
    }
    open();
  };
  console.log = (...args: unknown[]) => {
    if (fd !== null) {
      try {
        const line = Buffer.from(formatLogLine(now(), args), 'utf8');
        if (size > 0 && size + line.length > maxBytes) rotate();
        if (fd !== null) {
          writeSync(fd, line);
          size += line.length;
        }
      } catch {
        // Swallowed: the process goes on and lines stop reaching the file.
        fd = null;
      }
    }
    original.apply(console, args);
  };
  const tee: LogTee = {
    path,
    close() {
      console.log = original;
      active = null;
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {}
        fd = null;
      }
    },
  };
  active = tee;
  return tee;
}
