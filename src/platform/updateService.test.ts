import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../tools/devstack/updateFeed/feed';
import { createUpdateService, parseFeedBase, safeFileName } from './updateService';
import type { UpdateService } from './types';

function record(service: UpdateService) {
  const events: Array<[string, unknown]> = [];
  for (const name of ['checking-for-update', 'update-not-available', 'update-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    service.on(name, (arg?: unknown) => events.push([name, arg instanceof Error ? arg.message : arg]));
  }
  return events;
}

function until(pred: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const t = setInterval(() => {
      if (pred()) {
        clearInterval(t);
        resolve();
      }
    }, 5);
  });
}

describe('update service against a loopback feed', () => {
  let dir: string;
  let feed: UpdateFeed;
  const payload = Buffer.alloc(200_000, 7);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-upd-'));
    feed = await startUpdateFeed({ version: '1.3.0', payload, fileName: 'Tarnwick-Setup-1.3.0.exe' });
    writeFileSync(join(dir, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\n`);
  });
  afterEach(async () => {
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const service = (currentVersion = '1.2.0') =>
    createUpdateService({ resourcesPath: dir, cacheDir: join(dir, 'cache'), currentVersion });

  it('finds a newer version, downloads it with progress and reports the verified file', async () => {
    const s = service();
    const events = record(s);
    await s.checkForUpdates();
    await until(() => events.some(([e]) => e === 'update-downloaded' || e === 'error'));
    const names = events.map(([e]) => e);
    expect(names[0]).toBe('checking-for-update');
    expect(names[1]).toBe('update-available');
    expect(names).toContain('download-progress');
    const done = events.find(([e]) => e === 'update-downloaded')![1] as { version: string; downloadedFile: string };
    expect(done.version).toBe('1.3.0');
    expect(readFileSync(done.downloadedFile).equals(payload)).toBe(true);
    const last = events.filter(([e]) => e === 'download-progress').at(-1)![1] as { percent: number; total: number };
    expect(last).toMatchObject({ percent: 100, total: payload.length });
  });

  it.each([
    ['wrong-hash', 'sha512 checksum mismatch'],
    ['fail-download', 'download answered HTTP 503'],
  ] as const)('a %s download is an error and nothing is left in the cache', async (mode, message) => {
    feed.setMode(mode);
    const s = service();
    const events = record(s);
    await s.checkForUpdates();
    await until(() => events.some(([e]) => e === 'error'));
    expect(events.find(([e]) => e === 'error')![1]).toBe(message);
    expect(events.some(([e]) => e === 'update-downloaded')).toBe(false);
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);
  });

  it('reports the same or an older version as not available', async () => {
    const s = service('1.3.0');
    const events = record(s);
    await s.checkForUpdates();
    expect(events.map(([e]) => e)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('a failing feed both emits an error and rejects the check', async () => {
    feed.setMode('fail');
    const s = service();
    const events = record(s);
    await expect(s.checkForUpdates()).rejects.toThrow('feed answered HTTP 500');
    expect(events.map(([e]) => e)).toEqual(['checking-for-update', 'error']);
  });

  it('a feed description that went bad before the download is an error, and a later download still runs', async () => {
    const s = service();
    s.autoDownload = false;
    const events = record(s);
    await s.checkForUpdates();
    writeFileSync(join(dir, 'app-update.yml'), 'provider: generic\n');
    await expect(s.downloadUpdate()).rejects.toThrow('feed description has no url');
    expect(events.at(-1)).toEqual(['error', 'feed description has no url']);
    writeFileSync(join(dir, 'app-update.yml'), `url: ${feed.url}\n`);
    await s.downloadUpdate();
    expect(events.at(-1)![0]).toBe('update-downloaded');
  });

  it('is configured only when the feed description exists', () => {
    expect(service().configured).toBe(true);
    rmSync(join(dir, 'app-update.yml'));
    expect(service().configured).toBe(false);
  });
});

describe('feed input checks', () => {
  it.each([
    ['url: https://updates.example.com/tw', 'https://updates.example.com/tw/'],
    ['url: http://127.0.0.1:9000/', 'http://127.0.0.1:9000/'],
  ])('accepts %s', (text, base) => {
    expect(parseFeedBase(text).href).toBe(base);
  });
  it.each(['url: http://updates.example.com/', 'url: file:///etc/', 'provider: generic', ''])('refuses %j', (text) => {
    expect(() => parseFeedBase(text)).toThrow();
  });
  it.each(['../evil.exe', 'a/b.exe', '..', '.hidden', 'C:\\x.exe'])('refuses the file name %j', (name) => {
    expect(() => safeFileName(name)).toThrow();
  });
});

describe('download failures on our side', () => {
  let dir: string;
  let server: Server;
  let base: string;
  let bodyClosed: Promise<void>;
  const payload = Buffer.alloc(64 * 1024, 3);
  const sha = createHash('sha512').update(payload).digest('base64');

  // A feed whose payload is larger than the feed says and never ends.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-upd-'));
    let closed!: () => void;
    bodyClosed = new Promise<void>((r) => (closed = r));
    server = createServer((req, res) => {
      if (req.url === '/latest.yml') {
        res.end(`version: 2.0.0\npath: setup.exe\nsize: ${payload.length}\nsha512: ${sha}\n`);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(payload);
      res.write(payload);
      res.on('close', () => closed());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    writeFileSync(join(dir, 'app-update.yml'), `url: ${base}\n`);
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  function firstError(s: UpdateService): Promise<string> {
    return new Promise((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error('no error event')), 5000);
      s.on('error', (err) => {
        clearTimeout(deadline);
        resolve(err.message);
      });
    });
  }

  it('an oversized download is refused and its connection let go', async () => {
    const s = createUpdateService({ resourcesPath: dir, cacheDir: join(dir, 'cache'), currentVersion: '1.0.0' });
    const error = firstError(s);
    await s.checkForUpdates();
    expect(await error).toBe('download is larger than the feed says');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stillOpen = new Promise((r) => (timer = setTimeout(() => r('still open'), 3000)));
    await expect(Promise.race([bodyClosed.then(() => 'closed'), stillOpen]).finally(() => clearTimeout(timer))).resolves.toBe('closed');
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);
  });

  it('a cache file that cannot be written is an error event, not a crash', async () => {
    const cacheDir = join(dir, 'cache');
    // The partial file's place is taken by a folder while the request is out.
    const blockingFetch: typeof fetch = async (input, init) => {
      if (String(input).endsWith('setup.exe')) mkdirSync(join(cacheDir, 'setup.exe.part'), { recursive: true });
      return fetch(input, init);
    };
    const s = createUpdateService({ resourcesPath: dir, cacheDir, currentVersion: '1.0.0', fetch: blockingFetch });
    const downloaded: unknown[] = [];
    s.on('update-downloaded', (info) => downloaded.push(info));
    const error = firstError(s);
    await s.checkForUpdates();
    expect(await error).toMatch(/EISDIR/);
    expect(downloaded).toEqual([]);
    expect(existsSync(join(cacheDir, 'setup.exe'))).toBe(false);
  });
});
