// The application update service: reads the feed description in the resources
// folder, checks the feed for a newer version, downloads it with progress and
// reports it downloaded only once its size and SHA-512 match the feed.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { load as loadYaml } from 'js-yaml';
import semver from 'semver';
import { z } from 'zod';
import type { Remover, UpdateService, UpdateServiceEvents } from './types';

export const FEED_DESCRIPTION_FILE = 'app-update.yml';
export const FEED_FILE = 'latest.yml';

const FeedDescription = z.object({ url: z.string().min(1) });

const FeedFile = z.object({
  version: z.string().refine((v) => semver.valid(v) !== null, 'not a version'),
  path: z.string().min(1),
  size: z.number().int().positive(),
  sha512: z.string().min(1),
});
export type FeedFileRecord = z.infer<typeof FeedFile>;

export interface UpdateServiceOptions {
  resourcesPath: string;
  /** Folder the download goes to. */
  cacheDir: string;
  currentVersion: string;
  fetch?: typeof fetch;
}

function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/** The feed's base address: https, or http on loopback only. */
export function parseFeedBase(text: string): URL {
  const parsed = FeedDescription.safeParse(loadYaml(text));
  if (!parsed.success) throw new Error('feed description has no url');
  const base = new URL(parsed.data.url.endsWith('/') ? parsed.data.url : `${parsed.data.url}/`);
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && isLoopbackHost(base.hostname))) {
    throw new Error(`feed address must be https: ${base.protocol}`);
  }
  return base;
}

/** The installer's file name from the feed: one plain name, nothing that walks folders. */
export function safeFileName(path: string): string {
  if (!/^[A-Za-z0-9._ -]+$/.test(path) || path === '.' || path === '..' || path.startsWith('.')) {
    throw new Error(`feed names an unusable file: ${JSON.stringify(path.slice(0, 80))}`);
  }
  return path;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const emitter = new EventEmitter();
  const doFetch = options.fetch ?? fetch;
  const log = (level: 'info' | 'warn' | 'error', message: string): void => service.logger?.[level](message);
  const descPath = join(options.resourcesPath, FEED_DESCRIPTION_FILE);
  let available: FeedFileRecord | null = null;
  let downloading: Promise<void> | null = null;

  const emit = <E extends keyof UpdateServiceEvents>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void => {
    emitter.emit(event, ...args);
  };

  async function readFeed(): Promise<{ base: URL; feed: FeedFileRecord }> {
    const base = parseFeedBase(readFileSync(descPath, 'utf8'));
    const res = await doFetch(new URL(FEED_FILE, base), { signal: AbortSignal.timeout(30_000) });
    if (!res.ok) throw new Error(`feed answered HTTP ${res.status}`);
    const parsed = FeedFile.safeParse(loadYaml(await res.text()));
    if (!parsed.success) throw new Error('feed file is malformed');
    safeFileName(parsed.data.path);
    return { base, feed: parsed.data };
  }

  async function download(base: URL, feed: FeedFileRecord): Promise<void> {
    mkdirSync(options.cacheDir, { recursive: true });
    const finalPath = join(options.cacheDir, safeFileName(feed.path));
    const partPath = `${finalPath}.part`;
    rmSync(partPath, { force: true });
    const res = await doFetch(new URL(encodeURIComponent(feed.path), base));
    if (!res.ok || !res.body) throw new Error(`download answered HTTP ${res.status}`);
    const hash = createHash('sha512');
    const out = createWriteStream(partPath);
    // A file that cannot be opened or written fails the download (not the process).
    const writeFailed = new Promise<never>((_, reject) => out.on('error', reject));
    writeFailed.catch(() => {});
    const reader = res.body.getReader();
    let transferred = 0;
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), writeFailed]);
        if (done) break;
        transferred += value.byteLength;
        if (transferred > feed.size) throw new Error('download is larger than the feed says');
        hash.update(value);
        if (!out.write(value)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), writeFailed]);
        emit('download-progress', { percent: (transferred / feed.size) * 100, transferred, total: feed.size });
      }
      await Promise.race([new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve()))), writeFailed]);
      if (transferred !== feed.size) throw new Error(`download is ${transferred} bytes, the feed says ${feed.size}`);
      const digest = hash.digest();
      const expected = Buffer.from(feed.sha512, /^[0-9a-f]{128}$/i.test(feed.sha512) ? 'hex' : 'base64');
      if (!digest.equals(expected)) throw new Error('sha512 checksum mismatch');
      renameSync(partPath, finalPath);
    } catch (err) {
      // Let the connection go rather than leave the rest of the body unread.
      reader.cancel().catch(() => {});
      out.destroy();
      try {
        rmSync(partPath, { force: true });
      } catch {
        // The original failure is the one to report.
      }
      throw err;
    }
    emit('update-downloaded', { version: feed.version, downloadedFile: finalPath });
  }

  const service: UpdateService = {
    get configured() {
      return existsSync(descPath);
    },
    autoDownload: true,
    autoInstallOnAppQuit: false,
    logger: null,
    async checkForUpdates() {
      emit('checking-for-update');
      let result: { base: URL; feed: FeedFileRecord };
      try {
        result = await readFeed();
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        emit('error', error);
        throw error;
      }
      const { feed } = result;
      if (!semver.gt(feed.version, options.currentVersion)) {
        available = null;
        log('info', `Update for version ${options.currentVersion} is not available (latest version: ${feed.version})`);
        emit('update-not-available', { version: feed.version });
        return;
      }
      available = feed;
      log('info', `Found version ${feed.version} (file: ${feed.path})`);
      emit('update-available', { version: feed.version });
      if (service.autoDownload) service.downloadUpdate().catch(() => {});
    },
    downloadUpdate() {
      if (downloading) return downloading;
      const feed = available;
      if (!feed) return Promise.reject(new Error('no update to download'));
      const run = (async () => {
        try {
          await download(parseFeedBase(readFileSync(descPath, 'utf8')), feed);
        } catch (err) {
          const error = err instanceof Error ? err : new Error(String(err));
          log('error', `download failed: ${error.message}`);
          emit('error', error);
          throw error;
        }
      })();
      // Cleared once this run settles, even when it failed before its first wait.
      downloading = run;
      run.then(
        () => (downloading = downloading === run ? null : downloading),
        () => (downloading = downloading === run ? null : downloading),
      );
      return run;
    },
    on(event, listener): Remover {
      emitter.on(event, listener as (...args: unknown[]) => void);
      return () => emitter.off(event, listener as (...args: unknown[]) => void);
    },
  };
  return service;
}
