// Screens on the Chromium layer: one source per display, named as one screen or
// numbered, a thumbnail only from a well-formed X display name.
import { describe, expect, it } from 'vitest';
import { createMemoryScreen, makeDisplay } from '../memory/services';
import { createCaptureSources, grabArguments } from './capture';

const QUERY = { types: ['screen' as const], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: false };

describe('capture sources on X', () => {
  it.each([
    { label: 'one display', displays: [makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 })], names: ['Entire Screen'] },
    {
      label: 'two displays',
      displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 })],
      names: ['Screen 1', 'Screen 2'],
    },
  ])('$label', async ({ displays, names }) => {
    const screen = createMemoryScreen();
    screen.setDisplays(displays);
    const grabbed: string[] = [];
    const lister = createCaptureSources(screen, { grab: async (d, w, h) => (grabbed.push(`${d.id} ${w}x${h}`), Buffer.from('png')) });
    const sources = await lister.getSources(QUERY);
    expect(sources.map((s) => [s.id, s.name, s.displayId])).toEqual(displays.map((d, i) => [`screen:${d.id}:0`, names[i], String(d.id)]));
    // The log follows display order because the lister starts every grab in one synchronous pass
    // before it awaits any result.
    expect(grabbed).toEqual(displays.map((d) => `${d.id} 320x180`));
    expect(await lister.getSources({ ...QUERY, types: ['window'] })).toEqual([]);
  });

  // The pattern is anchored at both ends: the second name begins like a valid `:0` but fails on
  // the text after it, and the empty one has no colon.
  it.each([['$(touch /tmp/tw-pwned):0'], [':0 -i /etc/passwd'], ['']])('DISPLAY %j grabs nothing', async (display) => {
    // No `grab` is passed here, so the real ffmpeg path does the check and answers null before
    // starting a process.
    const lister = createCaptureSources(createMemoryScreen(), { env: { DISPLAY: display } });
    expect((await lister.getSources(QUERY))[0].thumbnailPng).toBeNull();
  });

  it('one frame of the display rectangle, fitted, as PNG on standard output', () => {
    const args = grabArguments(':7', makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }), 320, 180);
    // The second display starts at x 1920, so its offset follows the X display name as `+1920,0`;
    // the size has to precede `-i` to apply to that input.
    expect(args.slice(args.indexOf('-video_size'), args.indexOf('-video_size') + 4)).toEqual(['-video_size', '1280x1024', '-i', ':7+1920,0']);
    expect(args).toContain('scale=320:180:force_original_aspect_ratio=decrease');
    expect(args.slice(-5)).toEqual(['-f', 'image2pipe', '-c:v', 'png', 'pipe:1']);
  });
});
