/*
 * Checks the mapping from address to file as pure path arithmetic, then the serving against a real
 * folder tree, because links and folders only show on disk. Both parts use the same fixed origin,
 * and a refusal appears as null in the first and as a 404 in the second.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeOf, pageUrl, resolveAppPath, serveAppRequest } from './origin';

const O = 'https://app.tarnwick.invalid';

describe('resolveAppPath', () => {
  // This folder need not exist: `resolveAppPath` computes paths without touching the disk.
  const root = '/srv/pages';
  // The encoded dots and the encoded slashes take different routes. In `/%2e%2e/` the URL parser
  // sees a parent step and drops it at the top. In `/..%2f..%2fetc/passwd` it sees no separator,
  // so decoding yields `/../../etc/passwd`, which resolves to `/etc/passwd`; relative to the
  // folder that starts with `..`, hence null.
  it.each([
    [`${O}/`, '/srv/pages/index.html'],
    [`${O}/update.html?x=1#y`, '/srv/pages/update.html'],
    [`${O}/bridges/hubPreload.js`, '/srv/pages/bridges/hubPreload.js'],
    [`${O}/a%20b.css`, '/srv/pages/a b.css'],
    [`${O}/../../etc/passwd`, '/srv/pages/etc/passwd'], // the URL parser already drops the dots
    [`${O}/%2e%2e/%2e%2e/etc/passwd`, '/srv/pages/etc/passwd'],
    [`${O}/..%2f..%2fetc/passwd`, null],
    [`${O}/x%5c..%5c..%5cetc`, null],
    [`${O}/a%00.html`, null],
    [`${O}//etc/passwd`, '/srv/pages/etc/passwd'], // an absolute path stays under the folder
    [`${O}/%2Fetc%2Fpasswd`, '/srv/pages/etc/passwd'],
    [`${O}/..\\..\\etc\\passwd`, '/srv/pages/etc/passwd'], // raw backslashes are slashes to the URL parser
    [`${O}/%252e%252e/x`, '/srv/pages/%2e%2e/x'], // decoded once only
    [`${O}/index.html?../../etc/passwd`, '/srv/pages/index.html'],
    [`${O}/%E0%A4%A`, null],
    ['https://app.tarnwick.invalid:8443/index.html', null],
    ['http://app.tarnwick.invalid/index.html', null],
    ['https://evil.example/index.html', null],
    ['not a url', null],
  ])('%s → %s', (url, expected) => {
    expect(resolveAppPath(root, url)).toBe(expected);
  });
});

describe('serveAppRequest', () => {
  let base: string;
  let root: string;
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'tw-origin-'));
    root = join(base, 'pages');
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<title>hub</title>');
    writeFileSync(join(root, 'sub', 'm.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(base, 'secret.txt'), 'outside');
    // The link's own path lies inside the folder, so `resolveAppPath` accepts it; only the
    // comparison of real paths turns it down.
    symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('serves a file with its type, and 404 for a missing file, a folder or a link out of the folder', async () => {
    const ok = await serveAppRequest(root, `${O}/`);
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toBe('<title>hub</title>');
    expect(ok.headers).toContainEqual({ name: 'Content-Type', value: 'text/html; charset=utf-8' });
    const wasm = await serveAppRequest(root, `${O}/sub/m.wasm`);
    expect(wasm.headers).toContainEqual({ name: 'Content-Type', value: 'application/wasm' });
    // Each path fails at a different step: no real path, a folder that cannot be read as a file, a
    // real path outside the root, and dots collapsed to `/secret.txt`, which the folder lacks. The
    // path is part of the compared array so that a failure names it.
    for (const path of ['/missing.js', '/sub', '/link.txt', '/%2e%2e/secret.txt']) {
      const res = await serveAppRequest(root, `${O}${path}`);
      expect([path, res.status, res.body.toString()]).toEqual([path, 404, 'Not found']);
    }
  });
});

// `a.WASM` shows that the extension is lowercased before the lookup, and `a.bin` that an unlisted
// one gets the generic binary type.
it.each([
  ['a.html', 'text/html; charset=utf-8'],
  ['a.js', 'text/javascript; charset=utf-8'],
  ['a.css', 'text/css; charset=utf-8'],
  ['a.WASM', 'application/wasm'],
  ['a.svg', 'image/svg+xml'],
  ['a.png', 'image/png'],
  ['a.json', 'application/json; charset=utf-8'],
  ['a.bin', 'application/octet-stream'],
])('content type of %s', (file, type) => {
  expect(contentTypeOf(file)).toBe(type);
});

it('page addresses carry their query, escaped', () => {
  // Query values use form encoding, so a space becomes `+`, and `ü` becomes its two UTF-8 bytes.
  expect(pageUrl('stream', { deviceName: 'Büro & Co', id: 'a b' })).toBe(`${O}/stream.html?deviceName=B%C3%BCro+%26+Co&id=a+b`);
});
