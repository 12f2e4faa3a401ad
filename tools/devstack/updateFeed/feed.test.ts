import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from './feed';

let feed: UpdateFeed | null = null;
afterEach(async () => {
  await feed?.close();
  feed = null;
});

/** A raw GET, so that the path reaches the server exactly as written. */
function rawGet(url: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('release feed stand-in', () => {
  it('answers a path that does not decode with 400 and keeps serving', async () => {
    feed = await startUpdateFeed({ version: '2.0.0' });
    expect(await rawGet(feed.url, '/%E0%A4%A')).toBe(400);
    expect(await rawGet(feed.url, '/latest.yml')).toBe(200);
  });

  it('the slow switch sends the payload in paced chunks', async () => {
    const payload = Buffer.alloc(40_000, 1);
    feed = await startUpdateFeed({ version: '2.0.0', fileName: 'setup.exe', payload, mode: 'slow', slowChunkBytes: 10_000, slowPauseMs: 5 });
    const res = await fetch(new URL('setup.exe', feed.url));
    const reader = res.body!.getReader();
    const sizes: number[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      sizes.push(value.byteLength);
    }
    expect(sizes.length).toBeGreaterThan(1);
    expect(sizes.every((n) => n <= 10_000)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(payload.length);
  });
});
