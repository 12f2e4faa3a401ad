// The enrolment tool's launch. The host service's own executable, run with the
// subcommand "host-enroll", changes the machine-wide enrolment store; on Windows
// it must run as administrator, so it is started through PowerShell's
// `Start-Process -Verb RunAs`, which raises the administrator-approval prompt.
//
// Nothing from outside is ever written into the PowerShell script: the script is
// one constant text, and the tool's path and arguments reach it as environment
// variables, which PowerShell reads as data. Every argument is checked before
// anything starts, and no argument may carry the connection-password hash (a
// command line is readable by every local process); the hash goes to the store
// over the service's pipe once the entry exists.
import { spawn } from 'node:child_process';
import { win32 } from 'node:path';

/** The Win32 error code of a declined administrator-approval prompt (ERROR_CANCELLED). */
export const ERROR_CANCELLED = 1223;
/** The most of the tool's standard error that is kept. */
export const STDERR_LIMIT_BYTES = 16 * 1024;
export const ENROLL_TOOL_NAME = 'service-host.exe';
export const ENROLL_SUBCOMMAND = 'host-enroll';
/** The environment variables that carry the tool's path and its arguments (one per line) into the script. */
export const TOOL_ENV = 'TARNWICK_ENROLL_TOOL';
export const ARGS_ENV = 'TARNWICK_ENROLL_ARGS';

/** The standard error text PowerShell's script writes when the prompt is declined. */
export const DECLINED_STDERR = 'The operation was canceled by the user.';

/**
 * The whole script, always the same (no double quotes, so the command line needs
 * no escaping). `$ErrorActionPreference = 'Stop'` turns a
 * failed `Start-Process` (a declined prompt included) into the catch, so a failure
 * never ends with exit code 0.
 */
export const ELEVATE_SCRIPT =
  "$ErrorActionPreference = 'Stop'; try { " +
  `$p = Start-Process -FilePath $env:${TOOL_ENV} -ArgumentList ($env:${ARGS_ENV} -split [char]10) -Verb RunAs -WindowStyle Hidden -PassThru -Wait; ` +
  "if ($null -eq $p -or $null -eq $p.ExitCode) { [Console]::Error.WriteLine('Enrollment helper did not report an exit code'); exit 1 }; " +
  'exit $p.ExitCode } catch { ' +
  '$e = $_.Exception; while ($null -ne $e.InnerException) { $e = $e.InnerException }; ' +
  `if ($e -is [System.ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq ${ERROR_CANCELLED}) { [Console]::Error.WriteLine('${DECLINED_STDERR}'); exit ${ERROR_CANCELLED} }; ` +
  '[Console]::Error.WriteLine($_.Exception.Message); exit 1 }';

export const POWERSHELL_SWITCHES = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] as const;

export interface ElevatedRunResult {
  /** The exit code, or null when the process ended without one. */
  code: number | null;
  /** Standard error as text, cut at `STDERR_LIMIT_BYTES`. */
  stderr: string;
}

/** Runs the enrolment tool; rejects when it cannot be started (or its arguments are refused). */
export interface ElevatedRunner {
  run(toolPath: string, args: readonly string[]): Promise<ElevatedRunResult>;
}

/** An id as the tool takes it: 1 to 128 of A-Z a-z 0-9 _ -, a letter or digit first. */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isPlainId(value: string): boolean {
  return ID_PATTERN.test(value);
}

/** The tool's arguments for an account and, on a first enrolment, the machine's device id. */
export function enrollArgs(userId: string, deviceId: string | null): string[] {
  return [ENROLL_SUBCOMMAND, userId, deviceId ?? '-', '-', '1'];
}

/**
 * Null when the arguments are the tool's five (subcommand, user id, device id or
 * "-", "-" for the password hash, "1"), each a plain id; else why they are refused.
 */
export function checkEnrollArgs(args: readonly string[]): string | null {
  if (args.length !== 5) return `Enrollment refused: expected 5 arguments, got ${args.length}`;
  const [sub, userId, deviceId, hash, allow] = args;
  if (sub !== ENROLL_SUBCOMMAND) return 'Enrollment refused: unknown subcommand';
  if (!isPlainId(userId)) return 'Enrollment refused: the user id is not a plain id';
  if (deviceId !== '-' && !isPlainId(deviceId)) return 'Enrollment refused: the device id is not a plain id';
  if (hash !== '-') return 'Enrollment refused: the password hash never goes on a command line';
  if (allow !== '1') return 'Enrollment refused: unknown allow flag';
  return null;
}

export interface ElevatedLaunch {
  /** Absolute path of the executable. */
  file: string;
  args: string[];
  /** Added to the inherited environment. */
  env: Record<string, string>;
}

/** `%SystemRoot%` when it is an absolute drive path, else the usual folder. */
function systemRootOf(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? '';
  return /^[A-Za-z]:\\[^"<>|?*\r\n]*$/.test(root) ? root : 'C:\\Windows';
}

/** The launch of PowerShell for the tool, or an error when the path or an argument is refused. Pure. */
export function buildElevatedLaunch(toolPath: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): ElevatedLaunch | { error: string } {
  const refused = checkEnrollArgs(args);
  if (refused) return { error: refused };
  if (!win32.isAbsolute(toolPath) || /[\r\n\0]/.test(toolPath)) return { error: 'Enrollment refused: the tool path is not absolute' };
  return {
    file: win32.join(systemRootOf(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [...POWERSHELL_SWITCHES, ELEVATE_SCRIPT],
    env: { [TOOL_ENV]: toolPath, [ARGS_ENV]: args.join('\n') },
  };
}

/**
 * Starts `file` with an argument array (no shell, no window) and collects its
 * standard error to the bound; resolves with the exit code once it has ended,
 * rejects when it cannot be started.
 */
export function runCollecting(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ElevatedRunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], { env, shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    child.stderr.on('data', (chunk: Buffer) => {
      if (kept >= STDERR_LIMIT_BYTES) return;
      const part = chunk.subarray(0, STDERR_LIMIT_BYTES - kept);
      chunks.push(part);
      kept += part.length;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr: Buffer.concat(chunks).toString('utf8') }));
  });
}

/** The Windows runner: PowerShell by its full path with the constant script. */
export function createWindowsElevatedRunner(env: NodeJS.ProcessEnv = process.env): ElevatedRunner {
  return {
    run(toolPath, args) {
      const launch = buildElevatedLaunch(toolPath, args, env);
      if ('error' in launch) return Promise.reject(new Error(launch.error));
      return runCollecting(launch.file, launch.args, { ...env, ...launch.env });
    },
  };
}
