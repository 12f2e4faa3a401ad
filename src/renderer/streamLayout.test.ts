/*
 * Checks the layout helpers with plain numbers and no DOM: where a video lands inside its surface,
 * how a set of measures becomes one log line, and which of those lines get written. The log tests
 * chain the last two steps, passing the text from layoutSnapshot to emitLayoutLog, so a change to
 * the line format can affect them too. They share the MEASURES fixture and override single fields
 * through spreads, leaving the fixture itself unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createLayoutLog, layoutSnapshot, letterboxVideoBox, type LayoutMeasures } from './streamLayout';

describe('letterboxVideoBox', () => {
  const window1080 = { innerWidth: 1920, innerHeight: 1080 };
  // In the 5:4 row the height limits the fit: 1080 × 1280 / 1024 = 1350 wide, leaving (1920 −
  // 1350) / 2 = 285 on either side. In the 2560-wide row the width limits it: 1920 × 1080 / 2560 =
  // 810 high, with bars of 135. The rows with a zero side pin the fallbacks that keep a division
  // by zero out of the box.
  it.each([
    ['16:9 video in a taller surface: bars above and below', { surfaceWidth: 1920, surfaceHeight: 1200, videoWidth: 1920, videoHeight: 1080 }, { x: 0, y: 60, width: 1920, height: 1080 }],
    ['5:4 video in a 16:9 surface: bars left and right', { surfaceWidth: 1920, surfaceHeight: 1080, videoWidth: 1280, videoHeight: 1024 }, { x: 285, y: 0, width: 1350, height: 1080 }],
    ['a wide video: bars above and below', { surfaceWidth: 1920, surfaceHeight: 1080, videoWidth: 2560, videoHeight: 1080 }, { x: 0, y: 135, width: 1920, height: 810 }],
    ['a video canvas 0 high: the whole surface', { surfaceWidth: 1600, surfaceHeight: 900, videoWidth: 1280, videoHeight: 0 }, { x: 0, y: 0, width: 1600, height: 900 }],
    ['a video canvas 0 wide: the whole surface', { surfaceWidth: 1600, surfaceHeight: 900, videoWidth: 0, videoHeight: 720 }, { x: 0, y: 0, width: 1600, height: 900 }],
    ['a 0×0 surface: measured as the window', { surfaceWidth: 0, surfaceHeight: 0, videoWidth: 1280, videoHeight: 1024 }, { x: 285, y: 0, width: 1350, height: 1080 }],
    ['a surface 0 high only: that side from the window', { surfaceWidth: 1920, surfaceHeight: 0, videoWidth: 1920, videoHeight: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['fractions are kept', { surfaceWidth: 1000, surfaceHeight: 1000, videoWidth: 3, videoHeight: 1 }, { x: 0, y: 1000 / 3, width: 1000, height: 1000 / 3 }],
  ])('%s', (_n, sizes, want) => {
    const box = letterboxVideoBox({ ...window1080, ...sizes });
    // Compared with a tolerance because results such as 1000 / 3 have no exact floating-point
    // form; nine digits still catch a box rounded to whole pixels.
    expect(box.x).toBeCloseTo(want.x, 9);
    expect(box.y).toBeCloseTo(want.y, 9);
    expect(box.width).toBeCloseTo(want.width, 9);
    expect(box.height).toBeCloseTo(want.height, 9);
  });

  // With the window fallback also zero, the box must come out as plain zeros, not NaN, even though
  // the video has a size.
  it('a window with no size either gives an empty box', () => {
    expect(letterboxVideoBox({ surfaceWidth: 0, surfaceHeight: 0, innerWidth: 0, innerHeight: 0, videoWidth: 1920, videoHeight: 1080 })).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });
});

/**
 * The fractions are deliberate inputs for the rounding check: 1919.6 becomes 1920 and 285.4
 * becomes 285, while dpr must keep its 1.25.
 */
const MEASURES: LayoutMeasures = {
  surface: { width: 1920, height: 1080 },
  inner: { width: 1920, height: 1080 },
  outer: { width: 1920, height: 1080 },
  vv: { width: 1919.6, height: 1080.2, scale: 1 },
  dpr: 1.25,
  visibility: 'visible',
  screen: { width: 1920, height: 1080 },
  avail: { width: 1920, height: 1040 },
  canvas: { width: 1280, height: 1024 },
  canvasCss: { width: 1920, height: 1080, x: 0, y: 0 },
  videoBox: { x: 285.4, y: 0, width: 1349.6, height: 1080 },
  displayCfg: { width: 1920, height: 1080 },
  mainViewport: null,
};

describe('layoutSnapshot', () => {
  it('writes every measured value in order, rounding the boxes and the visual viewport', () => {
    expect(layoutSnapshot('start', MEASURES)).toBe(
      '[layout] start surface=1920x1080 inner=1920x1080 outer=1920x1080 vv=1920x1080@1 dpr=1.25 vis=visible screen=1920x1080 avail=1920x1040 canvas=1280x1024 canvasCss=1920x1080@0,0 videoBox=1350x1080@285,0 displayCfg=1920x1080 main=n/a',
    );
  });

  // The controller's sizes are not rounded, so 1439.5 stays in the line. The spaces around vv=n/a
  // make sure it is a whole field.
  it('names the controller’s viewport once one has arrived, and "n/a" without a visual viewport', () => {
    const line = layoutSnapshot('main-viewport', { ...MEASURES, vv: null, mainViewport: { displayWidth: 2560, displayHeight: 1440, contentWidth: 2560, contentHeight: 1439.5 } });
    expect(line).toContain(' vv=n/a ');
    expect(line.endsWith(' displayCfg=1920x1080 mainDisplay=2560x1440 mainContent=2560x1439.5')).toBe(true);
  });
});

describe('emitLayoutLog', () => {
  // Builds a new log per call, so no remembered line leaks between cases. A partial from change
  // replaces a whole top-level measure, so inner needs both its sides.
  const run = (reasons: string[], change: (i: number) => Partial<LayoutMeasures> = () => ({})) => {
    const page: string[] = [];
    const ctl: string[] = [];
    const log = createLayoutLog({ pageLog: (l) => page.push(l), controllerLog: (l) => ctl.push(l) });
    reasons.forEach((reason, i) => log.emitLayoutLog(reason, layoutSnapshot(reason, { ...MEASURES, ...change(i) })));
    expect(ctl).toEqual(page);
    // The reason is the second space-separated word of a line, so the reasons used here must
    // contain no spaces.
    return page.map((l) => l.split(' ')[1]);
  };

  // Repeats are judged by the measured values, not the reason. The last row shows that an
  // always-logged line also counts as the one to compare with.
  it.each([
    ['two window resizes that change nothing write one line', ['window-resize', 'window-resize'], ['window-resize']],
    ['an unchanged layout under another reason is left out too', ['resize-observer', 'visual-viewport', 'main-viewport'], ['resize-observer']],
    ['two blurs write two lines', ['blur', 'blur'], ['blur', 'blur']],
    ['the reasons that always log', ['start', 'start', 'video-size', 'video-size', 'focus', 'focus', 'visibility', 'visibility'], ['start', 'start', 'video-size', 'video-size', 'focus', 'focus', 'visibility', 'visibility']],
    ['a line after an always-logged one with the same values is left out', ['focus', 'window-resize'], ['focus']],
  ])('%s', (_name, reasons, want) => {
    expect(run(reasons)).toEqual(want);
  });

  // The heights run 1080, 1079, 1079: the second call differs and is written, the third matches it
  // and is dropped.
  it('a changed value writes the line again', () => {
    expect(run(['window-resize', 'window-resize', 'window-resize'], (i) => ({ inner: { width: 1920, height: i === 0 ? 1080 : 1079 } }))).toEqual(['window-resize', 'window-resize']);
  });
});
