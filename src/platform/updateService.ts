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

/** Deadline for the feed file, from the request to its last byte. */
export const FEED_TIMEOUT_MS = 30_000;
/** Deadline for the installer's headers, and for each wait between two pieces of its body. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** Largest feed file read. */
export const FEED_MAX_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;

export interface UpdateServiceOptions {
  resourcesPath: string;
  /** Folder the download goes to. */
  cacheDir: string;
  currentVersion: string;
  fetch?: typeof fetch;
}

/**
 * Fetches `url`, following redirects only while they stay on the feed's own
 * origin (scheme, host and port); any other redirect is refused, never followed.
 */
async function fetchOnOrigin(doFetch: typeof fetch, url: URL, origin: URL, signal: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const res = await doFetch(current, { signal, redirect: 'manual' });
    if (res.status < 300 || res.status > 399 || res.status === 304) return res;
    res.body?.cancel().catch(() => {});
    const location = res.headers.get('location');
    if (!location) throw new Error(`update server answered HTTP ${res.status} without a location`);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new Error('update server redirected to an unusable address');
    }
    if (next.origin !== origin.origin) {
      throw new Error(`update server redirected away from ${origin.host} (to ${next.protocol}//${next.host}); refused`);
    }
    if (hop >= MAX_REDIRECTS) throw new Error('update server redirected too many times');
    current = next;
  }
}

/** Reads a body as text, failing once it passes `maxBytes`. */
async function readCapped(res: Response, maxBytes: number, what: string): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      reader.cancel().catch(() => {});
      throw new Error(`${what} is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function abortReason(signal: AbortSignal, fallback: string): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name !== 'AbortError') return reason;
  return new Error(fallback);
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

/** The feed's SHA-512 (hex or base64) as base64. */
export function digestText(sha512: string): string {
  return /^[0-9a-f]{128}$/i.test(sha512) ? Buffer.from(sha512, 'hex').toString('base64') : Buffer.from(sha512, 'base64').toString('base64');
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
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`feed did not answer within ${FEED_TIMEOUT_MS / 1000}s`)), FEED_TIMEOUT_MS);
    let text: string;
    try {
      const res = await fetchOnOrigin(doFetch, new URL(FEED_FILE, base), base, controller.signal);
      if (!res.ok) throw new Error(`feed answered HTTP ${res.status}`);
      text = await readCapped(res, FEED_MAX_BYTES, 'feed file');
    } catch (err) {
      if (controller.signal.aborted) throw abortReason(controller.signal, 'feed request aborted');
      throw err;
    } finally {
      clearTimeout(timer);
    }
    const parsed = FeedFile.safeParse(loadYaml(text));
    if (!parsed.success) throw new Error('feed file is malformed');
    safeFileName(parsed.data.path);
    return { base, feed: parsed.data };
  }

  async function download(base: URL, feed: FeedFileRecord): Promise<void> {
    mkdirSync(options.cacheDir, { recursive: true });
    const finalPath = join(options.cacheDir, safeFileName(feed.path));
    const partPath = `${finalPath}.part`;
    rmSync(partPath, { force: true });
    // One idle deadline, re-armed at every piece of the body: a stalled download fails.
    const controller = new AbortController();
    let idle: ReturnType<typeof setTimeout> | null = null;
    const stalled = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(abortReason(controller.signal, 'download aborted'))));
    stalled.catch(() => {});
    const arm = (): void => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error(`download stalled: nothing received for ${DOWNLOAD_IDLE_MS / 1000}s`)), DOWNLOAD_IDLE_MS);
    };
    arm();
    let res: Response;
    try {
      res = await Promise.race([fetchOnOrigin(doFetch, new URL(encodeURIComponent(feed.path), base), base, controller.signal), stalled]);
    } catch (err) {
      if (idle) clearTimeout(idle);
      if (controller.signal.aborted) throw abortReason(controller.signal, 'download aborted');
      throw err;
    }
    if (!res.ok || !res.body) {
      if (idle) clearTimeout(idle);
      res.body?.cancel().catch(() => {});
      throw new Error(`download answered HTTP ${res.status}`);
    }
    const hash = createHash('sha512');
    const out = createWriteStream(partPath);
    // A file that cannot be opened or written fails the download (not the process).
    const writeFailed = new Promise<never>((_, reject) => out.on('error', reject));
    writeFailed.catch(() => {});
    const reader = res.body.getReader();
    let transferred = 0;
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), writeFailed, stalled]);
        if (done) break;
        arm();
        transferred += value.byteLength;
        if (transferred > feed.size) throw new Error('download is larger than the feed says');
        hash.update(value);
        if (!out.write(value)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), writeFailed, stalled]);
        emit('download-progress', { percent: (transferred / feed.size) * 100, transferred, total: feed.size });
      }
      await Promise.race([new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve()))), writeFailed]);
      if (transferred !== feed.size) throw new Error(`download is ${transferred} bytes, the feed says ${feed.size}`);
      if (!hash.digest().equals(Buffer.from(digestText(feed.sha512), 'base64'))) throw new Error('sha512 checksum mismatch');
      renameSync(partPath, finalPath);
    } catch (err) {
      controller.abort();
      // Let the connection go rather than leave the rest of the body unread.
      reader.cancel().catch(() => {});
      out.destroy();
      try {
        rmSync(partPath, { force: true });
      } catch {
        // The original failure is the one to report.
      }
      throw err;
    } finally {
      if (idle) clearTimeout(idle);
    }
    emit('update-downloaded', { version: feed.version, downloadedFile: finalPath, sha512: digestText(feed.sha512) });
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
