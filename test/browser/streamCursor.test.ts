// The remote cursor overlay in real Chromium, pixel by pixel: mask cursors over
// the video, colour cursors, the shape requests, and the warp at unlock.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumMissing, openPage, type PageHarness } from '../support/pageHarness';
import { viewerCanvasesPage } from './support/viewerCanvases';

// A 2×2 mask cursor with the four cases: AND 1 0 / 0 1 over XOR 0 0 / 1 1, so
// (0,0) transparent, (1,0) black, (0,1) white, (1,1) the video inverted.
const MASKS_2X2 = Buffer.from([0x80, 0x40, 0x00, 0xc0]).toString('base64');
/**
 * Red grows by 40 per column and green by 40 per row, so for x and y from 0 to 3 no channel passes
 * 140 and no two pixels are alike. Pixel (2,2) is [90, 100, 200, 255]. A cursor drawn one pixel
 * off therefore inverts to a different colour and fails the comparison.
 */
const PIXEL = (x: number, y: number) => [10 + 40 * x, 20 + 40 * y, 200, 255];

type Px = number[];

describe.skipIf(chromiumMissing !== null)('remote cursor overlay in Chromium', () => {
  let harness: PageHarness;
  let page: Page;

  beforeAll(async () => {
    const body = await viewerCanvasesPage();
    harness = await openPage((path) => (path === '/' ? { type: 'text/html', body } : null));
    page = harness.page;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  beforeEach(async () => {
    // The browser page is shared by the suite, but navigating again gives a new window, so
    // recorded requests, warps and cached shapes from one test can't reach the next.
    await page.goto(harness.url);
    // A 4×4 video whose every pixel has its own colour, laid out.
    await page.evaluate((pixels) => {
      const c = document.getElementById('video-canvas') as HTMLCanvasElement;
      c.width = 4;
      c.height = 4;
      const img = new ImageData(4, 4);
      // Pixel i starts at byte i * 4 and lies at column i % 4, row floor(i / 4), the same order in
      // which the argument list below is built.
      for (let i = 0; i < 16; i++) img.data.set(pixels[i], i * 4);
      c.getContext('2d')!.putImageData(img, 0, 0);
      (window as any).t.layout.layoutVideoBox('video-size', { width: 4, height: 4 });
    }, Array.from({ length: 16 }, (_, i) => PIXEL(i % 4, Math.floor(i / 4))));
  });

  /** Shows a cursor shape at a normalised position and answers the cursor canvas's pixels once drawn. */
  const drawAt = (bitmap: Record<string, unknown>, x: number, y: number) =>
    page.evaluate(
      async ({ bitmap, x, y }) => {
        const t = (window as any).t;
        // The position report comes first because it makes this id the active one; a bitmap whose
        // id isn't active is only cached, as a later test shows.
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: bitmap.cursorId });
        // The spread comes last so that a test can override the hotspot. With the default of 0, 0
        // the sampled position is the shape's top left corner.
        t.cursor.handleCursorBitmap({ type: 'cursor-bitmap', hotX: 0, hotY: 0, ...bitmap });
        // Leaves time for work the bitmap handler may finish after it returns, before the loop
        // starts and the pixels are read.
        await new Promise((r) => setTimeout(r, 20));
        t.sample = { x, y, visible: true, cursorId: bitmap.cursorId, hostX: x, hostY: y };
        t.cursor.startCursorLoop();
        await t.frames(3);
        const c = document.getElementById('cursor-canvas') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        const px: number[][] = [];
        // Groups the flat RGBA bytes by pixel, row by row, so pixel (x, y) ends up at index y *
        // width + x.
        for (let i = 0; i < d.length; i += 4) px.push([d[i], d[i + 1], d[i + 2], d[i + 3]]);
        return { size: [c.width, c.height], px };
      },
      { bitmap, x, y },
    );

  const CLEAR: Px = [0, 0, 0, 0];
  const BLACK: Px = [0, 0, 0, 255];
  const WHITE: Px = [255, 255, 255, 255];
  // Alpha stays opaque while the colours flip: (2,2) goes from [90, 100, 200, 255] to [165, 155,
  // 55, 255].
  const inverted = (x: number, y: number): Px => PIXEL(x, y).map((v, i) => (i === 3 ? 255 : 255 - v));
  // The monitor size equals the 4×4 video, so one cursor pixel covers exactly one canvas pixel and
  // nothing is scaled.
  const mask = { cursorId: 'm', kind: 'xor', w: 2, h: 2, monW: 4, monH: 4, data: MASKS_2X2 };

  // Positions are fractions of the 4 pixel monitor. 0.25 puts the shape's corner at (1,1), so its
  // black, white and inverting pixels land on (2,1), (1,2) and (2,2). At -0.25 the corner is
  // (-1,-1) and only the inverting pixel falls inside, on (0,0). 0.75 gives (3,3), and 1.5 gives
  // column 6, beyond the edge.
  it.each([
    ['inside the monitor: transparent, black, white and inverted', 0.25, 0.25, { '1,2': WHITE, '2,1': BLACK, '2,2': inverted(2, 2) }],
    ['partly outside: only the part inside is drawn', -0.25, -0.25, { '0,0': inverted(0, 0) }],
    ['at the bottom right corner: its top left pixel only, which is transparent', 0.75, 0.75, {}],
    ['wholly outside: nothing', 1.5, 0.25, {}],
  ])('a mask cursor %s', async (_name, x, y, drawn: Record<string, Px>) => {
    const got = await drawAt(mask, x, y);
    expect(got.size).toEqual([4, 4]);
    // Positions a row doesn't list must be fully clear, so a stray pixel fails the test as surely
    // as a missing one.
    const want = Array.from({ length: 16 }, (_, i) => drawn[`${i % 4},${Math.floor(i / 4)}`] ?? CLEAR);
    expect(got.px).toEqual(want);
  });

  it('a colour cursor is drawn in its true colours from blue-green-red-alpha pixels', async () => {
    // Two pixels of four bytes: 10, 20, 30 is blue, green, red, and must read back from the canvas
    // as 30, 20, 10.
    const data = Buffer.from([10, 20, 30, 255, 200, 100, 50, 255]).toString('base64');
    const got = await drawAt({ cursorId: 'c', kind: 'color', w: 2, h: 1, monW: 4, monH: 4, data }, 0.5, 0.25);
    const want = Array.from({ length: 16 }, () => CLEAR);
    // 0.5 and 0.25 of 4 put the corner at column 2, row 1, which is index 6; the second pixel
    // follows at index 7.
    want[1 * 4 + 2] = [30, 20, 10, 255];
    want[1 * 4 + 3] = [50, 100, 200, 255];
    expect(got.px).toEqual(want);
  });

  it('with no monitor size the buffer takes the video size; unlocked nothing is drawn', async () => {
    const got = await drawAt({ ...mask, monW: 0, monH: 0 }, 0.25, 0.25);
    expect(got.size).toEqual([4, 4]);
    const cleared = await page.evaluate(async () => {
      const t = (window as any).t;
      t.locked = false;
      // Only the lock flag has changed, not the position or the shape, so the overlay is told to
      // draw again before the frames are awaited.
      t.cursor.markDirty();
      await t.frames(2);
      const c = document.getElementById('cursor-canvas') as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(0, 0, 4, 4).data).some((v) => v !== 0);
    });
    expect(cleared).toBe(false);
  });

  it('a bitmap of a bad size is dropped, the overlay keeps its shape', async () => {
    await drawAt(mask, 0.25, 0.25);
    const kept = await page.evaluate(async () => {
      const t = (window as any).t;
      // The id is the one already shown. Had this 300 pixel wide bitmap been accepted, it would
      // have replaced the cached mask and turned its kind into 'color'.
      t.cursor.handleCursorBitmap({ type: 'cursor-bitmap', cursorId: 'm', kind: 'color', w: 300, h: 1, data: '' });
      await new Promise((r) => setTimeout(r, 20));
      return t.cursor.cursorOverlayRefs.xor !== null && t.cursor.cursorShapeCache.get('m').kind === 'xor';
    });
    expect(kept).toBe(true);
  });

  describe('shape requests', () => {
    it('asks once per id however many reports come; ignores reports without an id', async () => {
      const requests = await page.evaluate(() => {
        const t = (window as any).t;
        // All five reports arrive before any bitmap does, so a repeated request would show up as a
        // second 7.
        for (let i = 0; i < 5; i++) t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 7 });
        t.cursor.handleCursorPos({ type: 'cursor-pos' });
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 8 });
        return t.requests;
      });
      expect(requests).toEqual([7, 8]);
    });

    it('a bitmap that arrives after another id became active is cached, not applied, and used at its next report', async () => {
      const data = Buffer.from([1, 2, 3, 255]).toString('base64');
      const states = await page.evaluate(async (data) => {
        const t = (window as any).t;
        const refs = t.cursor.cursorOverlayRefs;
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 'a' });
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 'b' });
        // By now 'b' is the active id, so this shape must not reach the overlay.
        t.cursor.handleCursorBitmap({ type: 'cursor-bitmap', cursorId: 'a', kind: 'color', w: 1, h: 1, hotX: 0, hotY: 0, monW: 4, monH: 4, data });
        await new Promise((r) => setTimeout(r, 30));
        const late = { cached: t.cursor.cursorShapeCache.get('a') !== null, applied: refs.image !== null };
        // The state in `late` is captured before this report, since the report itself applies the
        // cached shape: `refs.image` is read right after it with no wait.
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 'a' });
        return { late, later: refs.image !== null, requests: t.requests };
      }, data);
      expect(states).toEqual({ late: { cached: true, applied: false }, later: true, requests: ['a', 'b'] });
    });

    it('an id still pending is asked for again in the next streaming period; a cached one is not', async () => {
      const requests = await page.evaluate(async (data) => {
        const t = (window as any).t;
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 'lost' });
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 'got' });
        t.cursor.handleCursorBitmap({ type: 'cursor-bitmap', cursorId: 'got', kind: 'xor', w: 2, h: 2, data });
        // Still the same period, so this report must not repeat the request; only the one after
        // `beginStreamingPeriod` may.
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 'lost' });
        t.cursor.beginStreamingPeriod();
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 'lost' });
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 'got' });
        // The new period also allows one request per pending id, so this report adds nothing and
        // the list ends with a single second 'lost'.
        t.cursor.handleCursorPos({ type: 'cursor-pos', cursorId: 'lost' });
        return t.requests;
      }, MASKS_2X2);
      expect(requests).toEqual(['lost', 'got', 'lost']);
    });
  });

  describe('warp at unlock', () => {
    it('goes twice, this frame and the next, to one point in the video box', async () => {
      // The viewport size outlives navigation, so the test after this one starts from it too. The
      // box was laid out for the earlier size and has to be laid out again.
      await page.setViewportSize({ width: 1000, height: 800 });
      const warps = await page.evaluate(async () => {
        const t = (window as any).t;
        t.layout.layoutVideoBox('window-resize');
        // In the 800×800 box at 100, 0 this is 100 + 0.25 * 800 = 300 across and 0.5 * 800 = 400
        // down.
        t.sample = { x: 0.25, y: 0.5, visible: true, cursorId: 1, hostX: 0, hostY: 0 };
        t.cursor.startCursorLoop();
        await t.frames(2);
        t.cursor.warpOsCursorToStreamCursor();
        // Copied, so that the warp of the next frame can't be added to the list that stands for
        // this one.
        const now = t.warps.slice();
        await t.frames(2);
        return { now, after: t.warps };
      });
      // A 4×4 video in 1000×800: a 800×800 box at 100, 0.
      expect(warps).toEqual({ now: [[300, 400]], after: [[300, 400], [300, 400]] });
    });

    it('with an empty video box warps never', async () => {
      const warps = await page.evaluate(async () => {
        const t = (window as any).t;
        const c = document.getElementById('video-canvas') as HTMLCanvasElement;
        const s = document.getElementById('stream-surface')!;
        s.style.width = '0';
        s.style.height = '0';
        s.style.inset = 'auto';
        c.width = 0;
        // A surface and a window with no size give an empty box.
        Object.defineProperty(window, 'innerWidth', { value: 0 });
        Object.defineProperty(window, 'innerHeight', { value: 0 });
        t.layout.layoutVideoBox('window-resize');
        t.cursor.warpOsCursorToStreamCursor();
        // Waits past the frame in which the second warp would come, so both are shown to be held
        // back.
        await t.frames(2);
        return { box: t.layout.getVideoBox(), warps: t.warps };
      });
      expect(warps).toEqual({ box: { x: 0, y: 0, width: 0, height: 0 }, warps: [] });
    });
  });
});
