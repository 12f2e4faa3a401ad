// Real Chromium: the cursor shape cache makes drawable bitmaps from the host's
// blue-green-red-alpha pixels, and closes them when it is cleared.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, chromiumPath, openPage, type PageHarness } from '../support/pageHarness';

/**
 * The project root, two levels above this folder; the module to bundle is resolved from it.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe.skipIf(!chromiumPath)('cursor shape cache in Chromium', () => {
  let harness: PageHarness;

  beforeAll(async () => {
    // The page cannot import project modules, so the cache is bundled into one script that puts
    // its exports on the global 'tw'.
    const script = await bundleScript(
      { contents: "export * from './cursorShapeCache';", resolveDir: join(ROOT, 'shared/streaming') },
      { format: 'iife', globalName: 'tw' },
    );
    // Only the root address has content, an empty page with the bundle inlined; for other paths
    // the callback returns null.
    harness = await openPage((path) => (path === '/' ? { type: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${script}</script>` } : null));
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('draws a colour cursor in its true colours and closes its bitmap at clear', async () => {
    // This function runs inside the page, so it cannot use variables of the test, and only plain
    // data comes back. That is why the pixels are copied into an ordinary array.
    const result = await harness.page.evaluate(async () => {
      const tw = (globalThis as any).tw;
      const cache = new tw.CursorShapeCache();
      // Two opaque pixels, blue-green-red-alpha.
      const data = btoa(String.fromCharCode(10, 20, 30, 255, 200, 100, 50, 255));
      // The finished shape arrives through a callback, which the promise wraps.
      const shape = await new Promise<any>((resolve) => cache.ingest({ cursorId: 'c', kind: 'color', w: 2, h: 1, hotX: 0, hotY: 0, monW: 0, monH: 0, data }, resolve));
      const canvas = document.createElement('canvas');
      canvas.width = 2;
      canvas.height = 1;
      const g = canvas.getContext('2d')!;
      g.drawImage(shape.image, 0, 0);
      const pixels = [...g.getImageData(0, 0, 2, 1).data];
      // Read before clear(), because the bitmap loses its size once closed.
      const size = [shape.image.width, shape.image.height];
      cache.clear();
      return { pixels, size, afterClear: [shape.image.width, shape.image.height], cached: cache.get('c') };
    });
    // The canvas gives red, green, blue, alpha. The first pixel went in as 10, 20, 30, 255 and
    // comes out as 30, 20, 10, 255: red and blue change places, green and alpha stay. Full alpha
    // keeps the values exact, as canvas storage can round translucent colours.
    expect(result.pixels).toEqual([30, 20, 10, 255, 50, 100, 200, 255]);
    expect(result.size).toEqual([2, 1]);
    // A closed bitmap reports no size.
    expect(result.afterClear).toEqual([0, 0]);
    expect(result.cached).toBeNull();
  });
});
