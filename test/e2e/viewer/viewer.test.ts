// The viewer window end to end: a hub page asks the controller to open it, the
// window covers the monitor and streams the synthetic host's clip through the
// relay stand-in, all on the real Chromium layer, inside a network namespace and
// under an X server of this test.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsAvailability, withNetns } from '../../support/netns';
import { missingBrowserTools } from '../../browser/support/xserver';
import type { ViewerE2eResult } from './runner';

/**
 * The suites run only when network namespaces can be made, the browser tools are present and the
 * stream page is built. The checks stop at the first reason found, and null means nothing is
 * missing.
 */
const avail = netnsAvailability();
const missing = !avail.ok ? avail.reason : missingBrowserTools() ?? (existsSync('dist/renderer/stream.js') ? null : 'the build (dist/) is missing');
let dir = '';
/**
 * Written once by the first suite's `beforeAll` and read by both suites. The hosted suite has no
 * setup of its own, so running it alone finds nothing here and throws its "no hosted result"
 * error.
 */
let result: ViewerE2eResult = {};
let runLog = '';

describe.skipIf(missing !== null)(`the viewer window end to end${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    // The folder sits inside `node_modules` because the bundle keeps its packages external: Node
    // looks for them upwards from the bundle's own folder, and would not find them from the
    // system's temporary folder.
    dir = mkdtempSync(join('node_modules', '.cache-viewer-e2e-'));
    await build({ entryPoints: ['test/e2e/viewer/runner.ts'], outfile: join(dir, 'runner.mjs'), bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning', target: 'es2022' });
    await withNetns('viewer', async (ns) => {
      // The child's limit is 10 s below the hook's 170 s, which also has to cover the bundling and
      // the namespace setup.
      const r = await ns.exec(process.execPath, [join(dir, 'runner.mjs'), dir], { timeoutMs: 160_000 });
      // Only the last 6000 characters are kept for failure messages. Since stdout comes second,
      // its end survives the cut and long output pushes stderr out first.
      runLog = `${r.stderr}\n${r.stdout}`.slice(-6000);
      // The runner reports through one stdout line: "RESULT " (7 characters, hence the slice)
      // followed by JSON. Without such a line `result` stays an empty object, and `ran` throws
      // with the log.
      const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) result = JSON.parse(line.slice(7)) as ViewerE2eResult;
    });
  }, 170_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Every test of this suite reads the result through here, directly or through `input` and
  // `cursors`, so a failed run shows its error and log instead of a property read on undefined. An
  // error fails them all, even when some parts were recorded before it.
  const ran = () => {
    if (result.error || !result.opened) throw new Error(`the run failed: ${result.error ?? 'no result'}\n${runLog}`);
    return result;
  };

  it('a hub page opens the window over the monitor, and a second open only answers ok', () => {
    const r = ran();
    expect(r.opened).toEqual({ ok: true });
    expect(r.bounds!.window).toEqual(r.bounds!.display);
    expect(r.second).toEqual({ ok: true });
  });

  it('a wrong saved hash opens the prompt; the typed password streams and its hash is stored', () => {
    const r = ran();
    expect(r.password!.refusedFirst).toBe(true);
    expect(r.password!.storedHash).toBe(r.password!.expectedHash);
  });

  it('streams: the host hears the viewer’s channels and the screen shows a changing picture', () => {
    const r = ran();
    // Other message types and any order are accepted; only the presence of these two is checked.
    expect(r.hostTypes).toEqual(expect.arrayContaining(['webrtc-offer', 'get-displays']));
    expect(r.frames!.distinctColours).toBeGreaterThan(20);
    expect(r.frames!.changed).toBe(true);
  });

  describe('input from the real mouse, wheel and keys, under pointer lock', () => {
    const input = () => {
      const r = ran();
      if (!r.input) throw new Error(`no input result: ${r.error ?? ''}\n${runLog}`);
      return r.input as { [k: string]: any };
    };

    it('a press sends nothing until the lock, then one move to the pressed point; its moves and release are not sent', () => {
      const i = input();
      expect(i.beforeLock).toEqual([]);
      expect(i.press).toHaveLength(1);
      expect(i.press[0].kind).toBe('mousemove');
      // Positions are fractions of the video box. With a box at x 100 and 800 wide, a press at 500
      // must arrive as (500 - 100) / 800 = 0.5, give or take 0.005.
      expect(i.press[0].x).toBeCloseTo((i.pressed.x - i.box.x) / i.box.width, 2);
      expect(i.press[0].y).toBeCloseTo((i.pressed.y - i.box.y) / i.box.height, 2);
    });

    it('moves arrive as relative moves scaled by the video box', () => {
      const i = input();
      expect(i.moves.length).toBeGreaterThan(0);
      expect(new Set(i.moves.map((m: any) => m.kind))).toEqual(new Set(['mouserelmove']));
      const sum = (k: string) => i.moves.reduce((a: number, m: any) => a + m[k], 0);
      // The sum is checked because the number of events the movement is split into is left open.
      // In an 800 pixel wide box, two moves with dx 0.025 add up to 0.05, which is 40 pixels to
      // the right. The plus sign in the next check expects 20 pixels upwards, as dy is negative
      // there.
      expect(Math.abs(sum('dx') * i.box.width - 40)).toBeLessThan(1.5);
      expect(Math.abs(sum('dy') * i.box.height + 20)).toBeLessThan(1.5);
    });

    it('wheel notches arrive as whole wheel units for the pixels the page saw: down negative, up positive', () => {
      const i = input();
      // Three notches: one down, two up, each one wheel event of the same size.
      expect(i.wheelSeen).toHaveLength(3);
      const [down, up] = [i.wheelSeen[0][1], i.wheelSeen[1][1]];
      expect(i.wheelSeen.every((w: number[]) => w[2] === 0 && Math.abs(w[1]) === Math.abs(down))).toBe(true);
      expect(down).toBeGreaterThan(0);
      expect(up).toBe(-down);
      // Mapping over the same array compares the kinds but leaves the number of messages open.
      expect(i.wheel.map((w: any) => w.kind)).toEqual(i.wheel.map(() => 'mousescroll'));
      for (const w of i.wheel) expect(Number.isInteger(w.deltaY) && w.deltaX === 0).toBe(true);
      // A notch down scrolls down (negative), by 120 units to every 53 pixels, fractions carried.
      expect(i.wheel[0].deltaY).toBe(-Math.trunc((down * 120) / 53));
      // The notch down and one notch up cancel out, so the total is that of one notch up. If the
      // page saw 100 pixels per notch, that is 100 * 120 / 53 = 226.4 units, and a whole total of
      // 226 passes.
      const total = i.wheel.reduce((a: number, w: any) => a + w.deltaY, 0);
      expect(Math.abs(total - (down * 120) / 53)).toBeLessThan(1);
    });

    // A held key may repeat (the system's own repeats, or the fallback after 500 ms) before it is released.
    const label = (e: any) => (e.kind === 'mouseclick' ? `click ${e.button} ${e.down}` : `${e.kind} ${e.code}`);
    // Moves are left out: the focus change itself may move the locked pointer.
    const keysAndClicks = (events: any[]) => events.filter((e) => e.kind !== 'mouserelmove' && e.kind !== 'mousemove').map(label);
    // Splits the events at the first release. Before it there must be at least one event, and the
    // set drops repeats of a held key; from it on, exactly the expected releases may follow, in
    // any order. For example, keydown, keydown, keyup of KeyA splits at index 2 and passes, while
    // a second keyup or a later keydown fails.
    const releasedOnce = (seen: string[], downs: string[], ups: string[]) => {
      const firstUp = seen.findIndex((l) => ups.includes(l));
      expect(firstUp, seen.join(', ')).toBeGreaterThan(0);
      expect(new Set(seen.slice(0, firstUp)), seen.join(', ')).toEqual(new Set(downs));
      expect(seen.slice(firstUp).sort(), seen.join(', ')).toEqual([...ups].sort());
    };

    it('a key held while the focus moves to another window is released on the host, once', () => {
      releasedOnce(keysAndClicks(input().focusLost), ['keydown KeyA'], ['keyup KeyA']);
    });

    it('the lock lost with a key and a button held: one key up and one button release', () => {
      releasedOnce(keysAndClicks(input().lockLost), ['keydown KeyB', 'click right true'], ['keyup KeyB', 'click right false']);
    });

    it('a scripted pad in the page reaches the host as gamepad events, and its unplugging releases it', () => {
      const seen = input().pad.map((e: any) => JSON.stringify(e));
      // Comparing the JSON texts makes order, count and even the order of fields count. At the end
      // the button goes up, both sticks and both triggers are set to zero, including those that
      // never moved, and the disconnect comes last.
      expect(seen).toEqual(
        [
          { kind: 'gamepad-connect' },
          { kind: 'gamepad-button', button: 'a', down: true },
          { kind: 'gamepad-axis', stick: 'left', x: 0.5, y: 0 },
          { kind: 'gamepad-trigger', side: 'right', value: 0.5 },
          { kind: 'gamepad-button', button: 'a', down: false },
          { kind: 'gamepad-axis', stick: 'left', x: 0, y: 0 },
          { kind: 'gamepad-axis', stick: 'right', x: 0, y: 0 },
          { kind: 'gamepad-trigger', side: 'left', value: 0 },
          { kind: 'gamepad-trigger', side: 'right', value: 0 },
          { kind: 'gamepad-disconnect' },
        ].map((e) => JSON.stringify(e)),
      );
    });
  });

  describe('the host’s cursors over the video', () => {
    type Box = { x: number; y: number; w: number; h: number };
    type Read = { size: [number, number]; black: Box | null; white: Box | null; invertedError: number | null; directError: number | null; clearBelowRight: number };
    const cursors = () => {
      const r = ran();
      if (!r.input?.cursors) throw new Error(`no cursor result: ${r.error ?? ''}\n${runLog}`);
      return r.input.cursors as { colour: Read; mask: Read };
    };
    // The synthetic host moves its cursor round a circle of radius 0.3 about the centre.
    const onTheHostsCircle = (read: Read, box: Box) => Math.hypot(box.x / read.size[0] - 0.5, box.y / read.size[1] - 0.5);

    it('the colour cursor is drawn whole where the host puts it', () => {
      const { colour } = cursors();
      expect(colour.white).toMatchObject({ w: 32, h: 32 });
      // The distance is taken from the box's top left corner, in fractions of the width and
      // height. In a 1000 by 1000 picture, a corner at (800, 500) gives 0.3; the tolerance is
      // 0.05.
      expect(onTheHostsCircle(colour, colour.white!)).toBeCloseTo(0.3, 1);
    });

    it('the mask cursor: black and white quadrants where the host puts it, the video inverted under it, the rest clear', () => {
      const { mask } = cursors();
      expect(mask.black).toMatchObject({ w: 16, h: 16 });
      expect(mask.white).toMatchObject({ x: mask.black!.x + 16, y: mask.black!.y, w: 16, h: 16 });
      expect(onTheHostsCircle(mask, mask.black!)).toBeCloseTo(0.3, 1);
      // Every pixel of a 16 by 16 quadrant has to be clear, 256 in all.
      expect(mask.clearBelowRight).toBe(16 * 16);
      // The inverted quadrant matches the inverted video far better than the video itself.
      expect(mask.invertedError!).toBeLessThan(mask.directError! / 4);
    });
  });

  it('the overlay: live badge figures; the picker shows the host’s thumbnails; a tile streams that display letterboxed and is stored', () => {
    const o = ran().overlay!;
    // The figures follow one another without spaces in the badge's text, as in "12ms60fps3.4Mb";
    // anything may come after them.
    expect(o.badge).toMatch(/^\d+ms\d+fps\d+\.\dMb/);
    expect(o.pickerAsked).toBe(true);
    expect(o.tiles).toEqual(['Auto', 'Display 1', 'Display 2', 'Display 3', 'Add virtual display']);
    expect(o.thumbnails).toBe(3);
    expect(o.setDisplay).toEqual(['screen:3']);
    expect(o.videoAfterPick).toEqual([1280, 1024]);
    // The picked display is 5:4, so on a wider window the picture fills the height and leaves bars
    // at the left and right.
    expect(o.letterbox).toMatchObject({ leftBlack: true, rightBlack: true });
    expect(o.letterbox.middleColours).toBeGreaterThan(20);
    expect(o.recordAfterPick).toMatchObject({ lastSelectedMonitor: 'screen:3' });
  });

  it('the menu’s resolution and frame rate reach the host and the record; holding the badge shows the log with the host’s latency rows', () => {
    const o = ran().overlay!;
    // The height keeps the shape of the 1280 by 1024 display: 1024 * 1024 / 1280 = 819.2, sent as
    // 819.
    expect(o.menuSends).toEqual([
      { type: 'set-resolution', width: 1024, height: 819 },
      { type: 'set-framerate', fps: 30 },
    ]);
    // `toEqual` takes the record as a whole, so the menu must keep the display stored by the
    // earlier pick and add nothing beyond these three fields.
    expect(o.recordAfterMenu).toEqual({ lastSelectedMonitor: 'screen:3', lastSelectedResolutionIndex: 1, lastSelectedFramerate: 30 });
    expect(o.log.shown).toBe(true);
    expect(o.log.latencyTitle).toMatch(/^Latency breakdown/);
    expect(o.log.latencyCells.length).toBeGreaterThan(0);
    expect(o.log.entries).toBeGreaterThan(0);
  });

  it('a vanished host shows "Reconnecting…" and streams again when it returns', () => {
    const o = ran().overlay!;
    expect(o.reconnecting).toBe('Reconnecting…');
    expect(o.streamingAgain).toBe(true);
  });

  it('a reopen restores the display, resolution, rate and streaming mode without storing again; "Disconnect" closes the window', () => {
    const o = ran().overlay!;
    // The order is part of the check: the display goes first, then the frame rate, then the
    // resolution.
    expect(o.reopen.sends).toEqual([
      { type: 'set-display', displayId: 'screen:3' },
      { type: 'set-framerate', fps: 30 },
      { type: 'set-resolution', width: 1024, height: 819 },
    ]);
    expect(o.reopen.puts).toBe(0);
    expect(o.reopen.mode).toBe('Smooth');
    // The mark stands on 30 fps, the rate stored through the menu before the reopen.
    expect(o.reopen.rates).toEqual(['120 fps', '60 fps', '45 fps', '▶30 fps', '24 fps', '15 fps']);
    expect(o.reopen.closedByDisconnect).toBe(true);
  });

  it('a close stops the relay client with 1000 "Viewer relay stopped" and tells the hub once', () => {
    const r = ran();
    expect(r.relayClose).toEqual({ code: 1000, reason: 'Viewer relay stopped' });
    expect(r.closedHeard).toBe(1);
  });
});

describe.skipIf(missing !== null)('a hosted session in the viewer window', () => {
  it('streams without a password; its end closes the window and tells the hub once', () => {
    // This suite does not go through `ran`, so it depends only on the hosted part of the result.
    if (!result.hosted) throw new Error(`no hosted result: ${result.error ?? ''}\n${runLog}`);
    expect(result.hosted.closedHeard).toBe(1);
    expect(result.hosted.relayClose).toEqual({ code: 1000, reason: 'Viewer relay stopped' });
  });
});
