import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../tools/devstack/updateFeed/feed';
import { createUpdateService, DOWNLOAD_IDLE_MS, FEED_TIMEOUT_MS, parseFeedBase, safeFileName } from './updateService';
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

describe('update origin: only the configured feed host is trusted', () => {
  let dir: string;
  let feed: UpdateFeed;
  let other: UpdateFeed;
  const payload = Buffer.alloc(50_000, 1);
  const foreign = Buffer.alloc(50_000, 2);
  const fileName = 'Tarnwick-Setup-1.3.0.exe';

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tw-upd-origin-'));
    feed = await startUpdateFeed({ version: '1.3.0', payload, fileName });
    // A second loopback host with its own, self-consistent feed and installer.
    other = await startUpdateFeed({ version: '1.3.0', payload: foreign, fileName });
  });
  afterEach(async () => {
    await feed.close();
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The feed address as the app sees it; `transport` turns it into what is actually fetched.
  async function run(feedUrl: string, transport?: (url: string) => string) {
    writeFileSync(join(dir, 'app-update.yml'), `url: ${feedUrl}\n`);
    const doFetch: typeof fetch = (input, init) => fetch(transport ? transport(String(input)) : input, init);
    const s = createUpdateService({ resourcesPath: dir, cacheDir: join(dir, 'cache'), currentVersion: '1.2.0', fetch: doFetch });
    const events = record(s);
    await s.checkForUpdates().catch(() => {});
    await until(() => events.some(([e]) => e === 'update-downloaded' || e === 'error'));
    const cache = existsSync(join(dir, 'cache')) ? readdirSync(join(dir, 'cache')) : [];
    return { events, error: events.find(([e]) => e === 'error')?.[1], cache };
  }

  it.each([
    ['the feed file, to another host', '/latest.yml', () => `${other.url}latest.yml`],
    ['the installer, to another host', `/${fileName}`, () => `${other.url}${fileName}`],
    ['the feed file, to localhost (another host name)', '/latest.yml', () => `${other.url.replace('127.0.0.1', 'localhost')}latest.yml`],
  ])('a redirect of %s is refused and nothing is staged', async (_name, path, target) => {
    feed.redirect(path, target());
    const { error, cache } = await run(feed.url);
    expect(error).toMatch(/^update server redirected away from 127\.0\.0\.1:\d+ \(to http:\/\/(127\.0\.0\.1|localhost):\d+\); refused$/);
    expect(cache).toEqual([]);
    expect(other.requests).toEqual([]);
  });

  it('a redirect from https to http on the same host is refused', async () => {
    const https = feed.url.replace('http://', 'https://');
    feed.redirect('/latest.yml', `${feed.url}mirror/latest.yml`);
    // The address says https; the loopback stand-in speaks plain http underneath.
    const { error, cache } = await run(https, (url) => url.replace('https://', 'http://'));
    expect(error).toMatch(/redirected away from .*\(to http:\/\/127\.0\.0\.1:\d+\); refused/);
    expect(cache).toEqual([]);
    expect(feed.requests).toEqual(['/latest.yml']);
  });

  it('redirects within the feed host are followed', async () => {
    feed.redirect('/latest.yml', '/mirror/latest.yml');
    feed.redirect(`/${fileName}`, `${feed.url}mirror/${fileName}`);
    const { events, cache } = await run(feed.url);
    const done = events.find(([e]) => e === 'update-downloaded')?.[1] as { downloadedFile: string; sha512: string };
    expect(readFileSync(done.downloadedFile).equals(payload)).toBe(true);
    expect(done.sha512).toBe(createHash('sha512').update(payload).digest('base64'));
    expect(cache).toEqual([fileName]);
    expect(feed.requests).toEqual(['/latest.yml', '/mirror/latest.yml', `/${fileName}`, `/mirror/${fileName}`]);
  });
});

describe('update deadlines', () => {
  let dir: string;
  let feed: UpdateFeed;
  const payload = Buffer.alloc(100_000, 9);

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dir = mkdtempSync(join(tmpdir(), 'tw-upd-deadline-'));
    feed = await startUpdateFeed({ version: '1.3.0', payload, fileName: 'setup.exe' });
    writeFileSync(join(dir, 'app-update.yml'), `url: ${feed.url}\n`);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a feed that never answers fails the check at its deadline', async () => {
    feed.setMode('silent');
    const s = createUpdateService({ resourcesPath: dir, cacheDir: join(dir, 'cache'), currentVersion: '1.2.0' });
    const check = s.checkForUpdates();
    check.catch(() => {});
    await until(() => feed.requests.length === 1);
    await vi.advanceTimersByTimeAsync(FEED_TIMEOUT_MS - 1);
    let settled = false;
    void check.catch(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(check).rejects.toThrow('feed did not answer within 30s');
  });

  it.each([
    ['no headers', 'silent-download'],
    ['headers and half the body, then nothing', 'stall-download'],
  ] as const)('a download that stalls (%s) fails at the idle deadline, and a later check downloads', async (_name, mode) => {
    feed.setMode(mode);
    const s = createUpdateService({ resourcesPath: dir, cacheDir: join(dir, 'cache'), currentVersion: '1.2.0' });
    const events = record(s);
    await s.checkForUpdates();
    await until(() => feed.requests.includes('/setup.exe'));
    await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_MS);
    await until(() => events.some(([e]) => e === 'error'));
    expect(events.find(([e]) => e === 'error')![1]).toBe('download stalled: nothing received for 60s');
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);

    feed.setMode('ok');
    await s.checkForUpdates();
    await until(() => events.some(([e]) => e === 'update-downloaded'));
    expect(readFileSync(join(dir, 'cache', 'setup.exe')).equals(payload)).toBe(true);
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
