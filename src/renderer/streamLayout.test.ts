import { describe, expect, it } from 'vitest';
import { letterboxVideoBox } from './streamLayout';

describe('letterboxVideoBox', () => {
  const window1080 = { innerWidth: 1920, innerHeight: 1080 };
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
    expect(box.x).toBeCloseTo(want.x, 9);
    expect(box.y).toBeCloseTo(want.y, 9);
    expect(box.width).toBeCloseTo(want.width, 9);
    expect(box.height).toBeCloseTo(want.height, 9);
  });

  it('a window with no size either gives an empty box', () => {
    expect(letterboxVideoBox({ surfaceWidth: 0, surfaceHeight: 0, innerWidth: 0, innerHeight: 0, videoWidth: 1920, videoHeight: 1080 })).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });
});
