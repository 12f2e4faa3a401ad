// A release feed on loopback: a feed file and one installer payload, with
// switches for a wrong hash, a failing feed and a slow download.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedMode = 'ok' | 'wrong-hash' | 'fail' | 'fail-download' | 'slow';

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
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  let mode: FeedMode = options.mode ?? 'ok';
  let version = options.version;
  const fileName = options.fileName ?? `Tarnwick-Setup-${options.version}.exe`;
  const payload = options.payload ?? Buffer.from(`installer ${options.version}\n`.repeat(4096));
  const requests: string[] = [];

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
    if (path === '/latest.yml') {
      const sha = createHash('sha512').update(mode === 'wrong-hash' ? Buffer.from('other') : payload).digest('base64');
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(`version: ${version}\npath: ${fileName}\nsize: ${payload.length}\nsha512: ${sha}\n`);
      return;
    }
    if (path === `/${fileName}`) {
      if (mode === 'fail-download') {
        res.writeHead(503).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(payload.length) });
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
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
