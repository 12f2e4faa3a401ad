// A release feed on loopback: a feed file and one installer payload, with
// switches for a wrong hash, a failing feed, a slow or stalling download, and
// redirects of any path to any address.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedMode = 'ok' | 'wrong-hash' | 'fail' | 'fail-download' | 'slow' | 'silent' | 'silent-download' | 'stall-download';

export interface UpdateFeedOptions {
  port?: number;
  version: string;
  fileName?: string;
  payload?: Buffer;
  mode?: FeedMode;
  /** Bytes per chunk and pause between chunks in slow mode. */
  slowChunkBytes?: number;
  slowPauseMs?: number;
}

export interface UpdateFeed {
  url: string;
  setMode(mode: FeedMode): void;
  setVersion(version: string): void;
  /** Answers `path` ("/latest.yml", "/<installer>") with a 302 to `location` from now on (null: serve it again). */
  redirect(path: string, location: string | null): void;
  /** The feed file's fields, to serve the same file from another server. */
  feedFile(): string;
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  let mode: FeedMode = options.mode ?? 'ok';
  let version = options.version;
  const fileName = options.fileName ?? `Tarnwick-Setup-${options.version}.exe`;
  const payload = options.payload ?? Buffer.from(`installer ${options.version}\n`.repeat(4096));
  const requests: string[] = [];
  const redirects = new Map<string, string>();
  const feedFile = (): string => {
    const sha = createHash('sha512').update(mode === 'wrong-hash' ? Buffer.from('other') : payload).digest('base64');
    return `version: ${version}\npath: ${fileName}\nsize: ${payload.length}\nsha512: ${sha}\n`;
  };

  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    requests.push(path);
    if (mode === 'fail') {
      res.writeHead(500).end('feed unavailable');
      return;
    }
    const location = redirects.get(path);
    if (location !== undefined) {
      res.writeHead(302, { location }).end();
      return;
    }
    // "silent": the request is taken and never answered.
    if (mode === 'silent') return;
    // The feed file and the installer are served under any folder (a mirror path).
    if (path.endsWith('/latest.yml')) {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(feedFile());
      return;
    }
    if (path.endsWith(`/${fileName}`)) {
      if (mode === 'silent-download') return;
      if (mode === 'fail-download') {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(payload.length) });
      if (mode === 'stall-download') {
        // Half the body, then nothing more.
        res.write(payload.subarray(0, payload.length >> 1));
        return;
      }
      if (mode !== 'slow') {
        res.end(payload);
        return;
      }
      const chunk = options.slowChunkBytes ?? 4096;
      let off = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(payload.subarray(off, off + chunk));
        off += chunk;
        if (off >= payload.length) {
          clearInterval(timer);
          res.end();
        }
      }, options.slowPauseMs ?? 50);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    setMode: (m) => (mode = m),
    setVersion: (v) => (version = v),
    redirect: (path, location) => (location === null ? redirects.delete(path) : redirects.set(path, location)),
    feedFile,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
