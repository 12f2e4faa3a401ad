/*
 * Feeds fixed tool output to the xrandr and xdotool parsers and to a screen built on a replaced
 * `run`, so no X server is needed. The cases cover output order, point and rectangle lookup across
 * two monitors, and the fallback when both tools give null.
 */
import { describe, expect, it } from 'vitest';
import { createScreen, DEFAULT_DISPLAY, parseMouseLocation, parseXrandr } from './screen';

/**
 * Only two of the four outputs carry a geometry: DP-2 is disconnected and eDP-1 is connected
 * without a mode. The primary is listed second, so the expected order proves the sort.
 */
const TWO_MONITORS = `Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767
DP-1 connected 1920x1080+2560+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
HDMI-1 connected primary 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95*+
DP-2 disconnected (normal left inverted right x axis y axis)
eDP-1 connected (normal left inverted right x axis y axis)
`;

describe('the screen', () => {
  it('reads connected outputs with a mode, primary first', () => {
    const list = parseXrandr(TWO_MONITORS);
    expect(list.map((d) => [d.id, d.bounds])).toEqual([
      [1, { x: 0, y: 0, width: 2560, height: 1440 }],
      [2, { x: 2560, y: 0, width: 1920, height: 1080 }],
    ]);
    expect(parseXrandr('screen connected 1600x900+0+0 0mm x 0mm')[0].bounds).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
  });

  it('finds the display of a point and of a rectangle', () => {
    const screen = createScreen({ run: (cmd) => (cmd === 'xrandr' ? TWO_MONITORS : 'X=3000\nY=500\nSCREEN=0\n') });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 3000, y: 500 });
    expect(screen.getDisplayNearestPoint({ x: 3000, y: 500 }).id).toBe(2);
    // Display 2 is 4521 px left and 121 px up from here; display 1 is 6441 px left.
    expect(screen.getDisplayNearestPoint({ x: 9000, y: 1200 }).id).toBe(2);
    expect(screen.getDisplayNearestPoint({ x: -50, y: 10 }).id).toBe(1);
    // Covers 160x300 px of display 1 but 240x300 px of display 2, so the larger share wins.
    expect(screen.getDisplayMatching({ x: 2400, y: 0, width: 400, height: 300 }).id).toBe(2);
    expect(screen.getPrimaryDisplay().id).toBe(1);
  });

  it('falls back to one default display when the tools are missing', () => {
    const screen = createScreen({ run: () => null });
    expect(screen.getAllDisplays()).toEqual([DEFAULT_DISPLAY]);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
    expect(parseMouseLocation('garbage')).toBeNull();
  });
});
