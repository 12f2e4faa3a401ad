/*
 * Checks that helper module addresses follow the page's own folder, and that the video surface is
 * resized only when needed. Both run on plain values, without a page or canvas.
 */
import { describe, expect, it } from 'vitest';
import { buildDcmAssets, sizeSurfaceToVideo } from './assets';

describe('assets', () => {
  it.each([
    ['https://app.tarnwick.invalid/stream.html?deviceId=a&w=1920#x', 'https://app.tarnwick.invalid/'],
    ['http://127.0.0.1:4000/renderer/stream.html', 'http://127.0.0.1:4000/renderer/'],
    ['http://127.0.0.1:4000/renderer/', 'http://127.0.0.1:4000/renderer/'],
  ])('the helper modules of %s are resolved in its own folder', (page, folder) => {
    // Resolving a relative name drops the query, the fragment and whatever follows the last slash,
    // so `/renderer/stream.html` and `/renderer/` give the same folder.
    expect(buildDcmAssets(page)).toEqual({ workerUrl: `${folder}dcmWorker.js`, workletUrl: `${folder}pcmRingWorklet.js` });
  });

  it('sizes the surface only to a real video size', () => {
    // Counts assignments through the setters below, since the final size alone cannot reveal a
    // redundant write.
    let writes = 0;
    const s = { w: 300, h: 150, getContext: () => null };
    const surface = {
      get width() { return s.w; },
      set width(v) { writes++; s.w = v; },
      get height() { return s.h; },
      set height(v) { writes++; s.h = v; },
      getContext: s.getContext,
    };
    sizeSurfaceToVideo(surface, 0, 720);
    expect([s.w, s.h, writes]).toEqual([300, 150, 0]);
    sizeSurfaceToVideo(surface, 1280, 720);
    sizeSurfaceToVideo(surface, 1280, 720);
    // Setting a canvas size clears it, so an unchanged size is not written again.
    expect([s.w, s.h, writes]).toEqual([1280, 720, 2]);
  });
});
