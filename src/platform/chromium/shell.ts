// Opening an address in the system browser. The address goes to the opener as
// one argument of a child process started without a shell, so no character of
// it can become a command; only https addresses are opened, and plain http only
// to this machine's loopback (a local sign-in page in development).
import { spawn } from 'node:child_process';
import type { Shell } from '../types';

export const OPEN_DEADLINE_MS = 30_000;

/** The opener and its arguments for one address. */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

/** The address in its normal form, or an error text when it may not be opened. */
export function checkExternalUrl(url: unknown): { ok: true; url: string } | { ok: false; error: string } {
  if (typeof url !== 'string') return { ok: false, error: 'Not a web address' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, error: 'Not a web address' };
  }
  const loopback = parsed.protocol === 'http:' && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost');
  if (parsed.protocol !== 'https:' && !loopback) return { ok: false, error: 'Only https addresses can be opened' };
  if (parsed.username || parsed.password) return { ok: false, error: 'Addresses with credentials are not opened' };
  return { ok: true, url: parsed.href };
}

export function createShell(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): Shell {
  return {
    openExternal(url) {
      const checked = checkExternalUrl(url);
      if (!checked.ok) return Promise.reject(new Error(checked.error));
      const { command, args } = openerCommand(checked.url, options.platform);
      return new Promise<void>((resolve, reject) => {
        let stderr = '';
        const child = spawn(command, args, { shell: false, stdio: ['ignore', 'ignore', 'pipe'], env: options.env ?? process.env, windowsHide: true });
        const timer = setTimeout(() => {
          child.kill();
          reject(new Error(`${command} did not finish within ${OPEN_DEADLINE_MS} ms`));
        }, OPEN_DEADLINE_MS);
        child.stderr?.on('data', (chunk: Buffer) => {
          if (stderr.length < 4096) stderr += chunk.toString('utf8');
        });
        child.once('error', (err) => {
          clearTimeout(timer);
          reject(new Error(`${command} could not be started: ${err.message}`));
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new Error(stderr.trim() || `${command} exited with ${code ?? signal}`));
        });
      });
    },
  };
}
