// The video box in real Chromium under the viewer's stylesheet: the picture the
// browser letterboxes on the screen is the box the page computes, the cursor
// canvas sits on it, and a new video size is laid out at once.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumMissing, openPage, type PageHarness } from '../support/pageHarness';
import { viewerCanvasesPage } from './support/viewerCanvases';

const SHOTS = resolve('test-output/screenshots/layout');

/**
 * All four values count CSS pixels from the viewport's top left. Screenshot pixels can be compared
 * with them directly because the page runs at dpr=1.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bounding rectangle of the screen's pure red pixels, read from a screenshot (saved too). */
async function redRect(page: Page, name: string): Promise<Rect> {
  mkdirSync(SHOTS, { recursive: true });
  const shot = await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
  // The PNG is decoded inside the page, where createImageBitmap and a canvas give access to its
  // pixels. It crosses over as base64 because evaluate arguments are serialized.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    // The corners start inverted so the first red pixel replaces all four. If no pixel is red, x
    // stays Infinity and the width becomes -Infinity, so expectRect fails instead of accepting an
    // empty picture.
    let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        const i = (y * c.width + x) * 4;
        // The margins accept slightly altered red but leave out edge pixels blended with the bars,
        // which is one reason the screenshot comparison allows a pixel of difference.
        if (d[i] > 200 && d[i + 1] < 50 && d[i + 2] < 50) {
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
      }
    }
    // Both corners are inclusive, hence the + 1: red columns 190 to 1089 give a width of 900.
    return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
  }, shot.toString('base64'));
}

describe.skipIf(chromiumMissing !== null)('video box layout in Chromium', () => {
  let harness: PageHarness;
  let page: Page;

  beforeAll(async () => {
    const body = await viewerCanvasesPage();
    harness = await openPage((path) => (path === '/' ? { type: 'text/html', body } : null));
    page = harness.page;
  }, 60_000);

  afterAll(async () => {
    // The harness is still undefined if beforeAll failed, and the optional call keeps that first
    // error from being followed by a second one.
    await harness?.close();
  });

  beforeEach(async () => {
    // The resize test leaves the viewport at 1000x1000, so the size is restored before the page
    // loads. The new load also gives the test empty log arrays and a fresh layout.
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(harness.url);
  });

  /** Gives the video canvas a size and paints it red, as the playout does with a frame. */
  const paintVideo = (width: number, height: number) =>
    page.evaluate(
      ([w, h]) => {
        const c = document.getElementById('video-canvas') as HTMLCanvasElement;
        // Setting a canvas's width or height clears it and resets its context, so the fill has to
        // come after both.
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#ff0000';
        g.fillRect(0, 0, w, h);
      },
      [width, height],
    );
  const box = (): Promise<Rect> => page.evaluate(() => (window as any).t.layout.getVideoBox());
  const cursorCss = (): Promise<Rect> =>
    page.evaluate(() => {
      const r = document.getElementById('cursor-canvas')!.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
  // The default of 1 suits whole pixels read from a screenshot; callers pass 0.01 for boxes the
  // page computes, which may be fractional.
  const expectRect = (got: Rect, want: Rect, within = 1) => {
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(got[k] - want[k]), `${k}: ${got[k]} vs ${want[k]}`).toBeLessThanOrEqual(within);
  };

  // Worked for a 1280x720 surface: 1280x1024 is limited by height, so its width is 720 * 1280 /
  // 1024 = 900 and each side bar is (1280 - 900) / 2 = 190. 2560x1080 is limited by width, giving
  // height 540 and bars of 90.
  it.each([
    ['a 5:4 video: bars left and right', 1280, 1024, { x: 190, y: 0, width: 900, height: 720 }],
    ['a wide video: bars above and below', 2560, 1080, { x: 0, y: 90, width: 1280, height: 540 }],
    ['a 16:9 video fills the surface', 1920, 1080, { x: 0, y: 0, width: 1280, height: 720 }],
  ])('%s: the picture on the screen, the box and the cursor canvas agree', async (name, vw, vh, want) => {
    await paintVideo(vw, vh);
    await page.evaluate(([w, h]) => (window as any).t.layout.layoutVideoBox('video-size', { width: w, height: h }), [vw, vh]);
    expectRect(await box(), want, 0.01);
    expectRect(await redRect(page, name.replace(/\W+/g, '-')), want);
    expectRect(await cursorCss(), want, 0.01);
  });

  it('a new video size is laid out from the report, before the canvas takes it', async () => {
    await paintVideo(1920, 1080);
    await page.evaluate(() => (window as any).t.layout.layoutVideoBox('video-size', { width: 1920, height: 1080 }));
    // The next configuration is 5:4; the canvas still has the old size when it is reported.
    await page.evaluate(() => (window as any).t.layout.layoutVideoBox('video-size', { width: 1280, height: 1024 }));
    expectRect(await box(), { x: 190, y: 0, width: 900, height: 720 }, 0.01);
    expectRect(await cursorCss(), { x: 190, y: 0, width: 900, height: 720 }, 0.01);
    const lines: string[] = await page.evaluate(() => (window as any).t.lines);
    // The line shows both states at once: the canvas still holds 1920x1080 while the box already
    // follows the reported 1280x1024. The canvas element covers the whole surface, so the bars lie
    // inside it.
    expect(lines.at(-1)).toContain(' canvas=1920x1080 canvasCss=1280x720@0,0 videoBox=900x720@190,0 ');
  });

  it('follows the window: a resize lays the box out again and writes the line to both logs', async () => {
    await paintVideo(1280, 1024);
    // No size is passed here, and the box expected below, 900x720, follows from the canvas's own
    // 1280x1024.
    await page.evaluate(() => (window as any).t.layout.layoutVideoBox('start'));
    await page.setViewportSize({ width: 1000, height: 1000 });
    // The page reacts to the resize asynchronously, so the test waits for the new width before
    // reading the box. The height is then 1000 * 1024 / 1280 = 800, with bars of 100.
    await page.waitForFunction(() => (window as any).t.layout.getVideoBox().width === 1000);
    expectRect(await box(), { x: 0, y: 100, width: 1000, height: 800 }, 0.01);
    const t = await page.evaluate(() => ({ lines: (window as any).t.lines as string[], ctl: (window as any).t.controllerLines as string[] }));
    expect(t.ctl).toEqual(t.lines);
    expect(t.lines.find((l) => l.startsWith('[layout] start '))).toMatch(/^\[layout\] start surface=1280x720 inner=1280x720 outer=\d+x\d+ vv=1280x720@1 dpr=1 vis=visible screen=\d+x\d+ avail=\d+x\d+ canvas=1280x1024 canvasCss=1280x720@0,0 videoBox=900x720@190,0 displayCfg=1920x1080 main=n\/a$/);
    // Either the resize observer or the window event may be the one that logs the new box, so both
    // reasons are accepted.
    expect(t.lines.some((l) => / (resize-observer|window-resize) surface=1000x1000 .* videoBox=1000x800@0,100 /.test(l))).toBe(true);
  });

  it('a viewport push is kept for the line; one with non-numbers is ignored', async () => {
    await page.evaluate(() => {
      const t = (window as any).t;
      t.layout.handleViewport({ displayWidth: 2560, displayHeight: 1440, contentWidth: 2560, contentHeight: 1400 });
      // One string among the four values is enough to reject the whole push: a single
      // main-viewport line is logged, and the later focus line still carries the first push's
      // figures.
      t.layout.handleViewport({ displayWidth: '1', displayHeight: 1, contentWidth: 1, contentHeight: 1 });
      t.layout.layoutVideoBox('focus');
    });
    const lines: string[] = await page.evaluate(() => (window as any).t.lines);
    expect(lines.filter((l) => l.startsWith('[layout] main-viewport'))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/^\[layout\] focus .* mainDisplay=2560x1440 mainContent=2560x1400$/);
  });
});
