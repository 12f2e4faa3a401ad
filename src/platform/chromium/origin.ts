// The pages' one fixed origin. Nothing listens on it: the browser asks for each
// request over the DevTools pipe and the layer answers from the pages folder.
// The origin stays the same across runs, so page storage (the hub's sign-in
// session) survives restarts, and it is a secure context (workers, worklets,
// WebCrypto).
import { readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

export const APP_ORIGIN = 'https://app.tarnwick.invalid';
export const APP_HOST = 'app.tarnwick.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** True for an address on our own origin (scheme, host and default port exactly). */
export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The address of a page of ours with its query. */
export function pageUrl(name: string, query?: Record<string, string>): string {
  const url = new URL(`/${encodeURIComponent(name)}.html`, APP_ORIGIN);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url.href;
}

/**
 * The file under `root` that an address of our origin names, or null when it
 * names none: another origin, an undecodable path, a NUL byte, or anything that
 * resolves outside the folder.
 */
export function resolveAppPath(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  const base = resolve(root);
  const full = resolve(base, '.' + pathname);
  const rel = relative(base, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return full;
}

export interface ServedResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

function response(status: number, contentType: string, body: Buffer): ServedResponse {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: contentType },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body,
  };
}

/** Answers one request of our origin from `root`: the file with its type, else 404. Symbolic links out of the folder are refused. */
export async function serveAppRequest(root: string, url: string): Promise<ServedResponse> {
  const notFound = response(404, 'text/plain; charset=utf-8', Buffer.from('Not found'));
  const path = resolveAppPath(root, url);
  if (!path) return notFound;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(path)]);
    if (realFile !== realRoot && !realFile.startsWith(realRoot + sep)) return notFound;
    const body = await readFile(realFile);
    return response(200, contentTypeOf(realFile), body);
  } catch {
    return notFound;
  }
}
