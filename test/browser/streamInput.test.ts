// Input capture in real Chromium: real pointer lock from a click, real mouse,
// wheel and keyboard events from the browser's input pipeline, and the events
// that reach the controller's `sendInput`.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleScript, chromiumMissing, openPage, type PageHarness } from '../support/pageHarness';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// The page's viewport is 1280×720; the video box is a 5:4 picture with bars left and right.
const BOX = { x: 190, y: 0, width: 900, height: 720 };
const CURSOR = { x: 0.25, y: 0.75 };

/**
 * Runs in the page and records what the capture does: events sent, whether the lock was held at
 * each send, log lines and lock changes. The constants are written in as JSON because page code
 * can't reach this module's scope. `getVideoBox` copies `w.box` at each call, so a test can change
 * the box after the start.
 */
const DRIVER = `
import { createStreamInput } from './streamInput';
const w = window;
w.sent = [];
w.lockedAtSend = [];
w.logs = [];
w.locks = [];
w.box = ${JSON.stringify(BOX)};
w.pads = [];
const padListeners = [];
w.unplug = (index) => padListeners.forEach((l) => l(index));
const surface = document.getElementById('surface');
w.input = createStreamInput({
  surface,
  controller: {
    sendInput: (e) => { w.sent.push(e); w.lockedAtSend.push(document.pointerLockElement === surface); },
    getCursorPos: () => (${JSON.stringify(CURSOR)}),
    getVideoBox: () => ({ ...w.box }),
  },
  log: (message, level) => w.logs.push([message, level]),
  onPointerLockChange: (locked) => w.locks.push(locked),
  padSource: { getGamepads: () => w.pads, onDisconnected: (l) => { padListeners.push(l); return () => {}; } },
});
if (!location.search.includes('nostart')) w.input.start();
`;

/**
 * The script stands after both elements because the driver looks up the surface as soon as it
 * runs. The field lies on top of the surface's top left corner, so clicks meant for the surface
 * must stay clear of it.
 */
const PAGE = (script: string) => `<!doctype html><meta charset="utf-8">
<style>html,body{margin:0;height:100%} #surface{position:fixed;inset:0;background:#000} #field{position:fixed;left:4px;top:4px;width:120px}</style>
<div id="surface"></div><input id="field" autocomplete="off">
<script>${script}</script>`;

type Sent = Record<string, unknown> & { kind: string };

describe.skipIf(chromiumMissing !== null)('input capture in Chromium', () => {
  let harness: PageHarness;
  let page: Page;

  beforeAll(async () => {
    // `resolveDir` lets the driver's './streamInput' import resolve as if the driver lay in the
    // renderer's directory. The iife format is needed because the page holds the result in a plain
    // script element.
    const script = await bundleScript({ contents: DRIVER, resolveDir: join(ROOT, 'src/renderer') }, { format: 'iife' });
    harness = await openPage((path) => (path.startsWith('/') && !path.startsWith('/favicon') ? { type: 'text/html', body: PAGE(script) } : null));
    page = harness.page;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  beforeEach(async () => {
    // A new window for each test: empty records and a capture that has just been started, with no
    // key held and no lock.
    await page.goto(harness.url);
  });

  const sent = (): Promise<Sent[]> => page.evaluate(() => (window as any).sent);
  // The driver looks up `w.sent` at each push, so putting a new array there is enough. `void`
  // keeps the assignment's value from being sent back.
  const clearSent = () => page.evaluate(() => void ((window as any).sent = []));
  const isLocked = () => page.evaluate(() => document.pointerLockElement?.id === 'surface');

  /** A click on the unlocked surface at a point, waiting for the lock; the sent list is then cleared. */
  async function lockAt(x = 640, y = 360, clear = true): Promise<void> {
    await page.mouse.move(x, y);
    await page.mouse.click(x, y);
    await page.waitForFunction(() => document.pointerLockElement?.id === 'surface');
    // The locking click sends an aim of its own. Clearing it here lets a test compare the whole
    // list with just its own events.
    if (clear) await clearSent();
  }

  /** Lets the page run its next animation frame. */
  const nextFrame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));

  describe('pointer lock', () => {
    // The aim is the pressed point as a fraction of the video box, clamped to its edges. x 640
    // gives (640 - 190) / 900 = 0.5 and y 540 gives 540 / 720 = 0.75. x 40 lies left of 190 and
    // becomes 0; x 1270 lies right of 1090 and becomes 1.
    it.each([
      ['a press in the picture aims at the pressed point', 190 + 450, 540, { x: 0.5, y: 0.75 }],
      ['a press in the left border aims at the left edge', 40, 180, { x: 0, y: 0.25 }],
      ['a press in the right border aims at the right edge', 1270, 360, { x: 1, y: 0.5 }],
    ])('%s; the press and its release are not sent', async (_name, x, y, aim) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.waitForFunction(() => document.pointerLockElement?.id === 'surface');
      // Moves under lock while the locking button is still down. The expected list holds the aim
      // alone, so this move must not be sent either.
      await page.mouse.move(x + 20, y);
      await page.mouse.up();
      await nextFrame();
      expect(await sent()).toEqual([{ kind: 'mousemove', ...aim }]);
      // Sent once the lock had taken effect, not at the press.
      expect(await page.evaluate(() => (window as any).lockedAtSend)).toEqual([true]);
      expect(await page.evaluate(() => (window as any).locks)).toEqual([true]);
    });

    it('an empty video box sends no aim, and moves send nothing', async () => {
      await page.evaluate(() => void ((window as any).box = { x: 0, y: 0, width: 0, height: 0 }));
      // The list is kept here, since the aim that must be absent would have been sent during this
      // very step.
      await lockAt(640, 360, false);
      await page.mouse.move(700, 400);
      expect(await sent()).toEqual([]);
    });

    it('a press while locked is sent as a click at the cursor; back and forward arrive as "left"', async () => {
      await lockAt();
      await page.mouse.down({ button: 'right' });
      await page.mouse.up({ button: 'right' });
      await page.mouse.down({ button: 'middle' });
      await page.mouse.up({ button: 'middle' });
      // Back (3) and forward (4) buttons, as the browser reports them.
      await page.evaluate(() => {
        const s = document.getElementById('surface')!;
        for (const button of [3, 4]) {
          // The press is dispatched on the surface and the release on the window itself, so the
          // release is seen only by a listener on the window. That is what catches a button let go
          // elsewhere.
          s.dispatchEvent(new MouseEvent('mousedown', { button, bubbles: true }));
          window.dispatchEvent(new MouseEvent('mouseup', { button }));
        }
      });
      const clicks = (await sent()).map((e) => [e.button, e.down, e.atCursor, e.x, e.y]);
      expect(clicks).toEqual([
        ['right', true, true, CURSOR.x, CURSOR.y],
        ['right', false, true, CURSOR.x, CURSOR.y],
        ['middle', true, true, CURSOR.x, CURSOR.y],
        ['middle', false, true, CURSOR.x, CURSOR.y],
        ['left', true, true, CURSOR.x, CURSOR.y],
        ['left', false, true, CURSOR.x, CURSOR.y],
        ['left', true, true, CURSOR.x, CURSOR.y],
        ['left', false, true, CURSOR.x, CURSOR.y],
      ]);
    });

    it('moves go as relative moves scaled by the video box, one per event', async () => {
      await lockAt();
      // 90 of the box's 900 pixels is 0.1 and -36 of 720 is -0.05. The second move is vertical
      // only, 72 of 720, or 0.1.
      await page.mouse.move(640 + 90, 360 - 36);
      await page.mouse.move(640 + 90, 360 - 36 + 72);
      const moves = await sent();
      expect(moves.map((m) => m.kind)).toEqual(['mouserelmove', 'mouserelmove']);
      expect(moves[0].dx).toBeCloseTo(90 / BOX.width, 9);
      expect(moves[0].dy).toBeCloseTo(-36 / BOX.height, 9);
      // `toBe` compares with Object.is, so a negative zero would fail here as well.
      expect(moves[1].dx).toBe(0);
      expect(moves[1].dy).toBeCloseTo(72 / BOX.height, 9);
    });

    it('a refused lock warns and leaves the surface unlocked; the next press asks again', async () => {
      await page.evaluate(() => {
        const s = document.getElementById('surface')! as any;
        // Set on the element itself, this hides the browser's method. It is the first of two ways
        // to be refused: a promise that rejects after the press handler has returned.
        s.requestPointerLock = () => Promise.reject(new Error('refused'));
      });
      await page.mouse.click(640, 360);
      // The rejection is handled later than the click, so the log line is awaited before the
      // method is replaced again.
      await page.waitForFunction(() => (window as any).logs.length > 0);
      await page.evaluate(() => {
        const s = document.getElementById('surface')! as any;
        // The second way is a throw during the call itself. The warning it leaves also proves that
        // the press after a refusal asks for the lock again.
        s.requestPointerLock = () => {
          throw new Error('no lock here');
        };
      });
      await page.mouse.click(640, 360);
      expect(await page.evaluate(() => (window as any).logs)).toEqual([
        ['[Input] Pointer lock request rejected', 'warn'],
        ['[Input] Pointer lock unsupported', 'warn'],
      ]);
      expect(await sent()).toEqual([]);
    });
  });

  describe('wheel', () => {
    // Dispatches the whole list in one synchronous run, so no animation frame can fall between its
    // events.
    const wheel = (events: Array<{ deltaX?: number; deltaY?: number; deltaMode?: number }>) =>
      page.evaluate((list) => {
        const s = document.getElementById('surface')!;
        for (const e of list) s.dispatchEvent(new WheelEvent('wheel', { ...e, bubbles: true, cancelable: true }));
      }, events);

    // Pixels are multiplied by 120 / 53, with the vertical sign flipped; whole units are sent and
    // the fraction is carried. 10 px is 22.64, so 22 goes out; the next 10 bring the total to
    // 45.28, leaving 23. 26 px is 58.87 and sends 58; with 27 more the total is 120, leaving 62.
    // Sideways, 0.2 px is 0.45 and sends nothing, while 0.5 px in all is 1.13 and sends 1.
    it.each([
      ['three wheel events in one frame: one scroll of their sum', [[{ deltaY: 53 }, { deltaY: 53 }, { deltaY: 53 }]], [[0, -360]]],
      ['10 px down twice: −22, then −23 with the carried fraction', [[{ deltaY: 10 }], [{ deltaY: 10 }]], [[0, -22], [0, -23]]],
      ['26 px down sends −58 and keeps the rest for the next frame', [[{ deltaY: 26 }], [{ deltaY: 27 }]], [[0, -58], [0, -62]]],
      ['one line down is 40 px: −90', [[{ deltaY: 1, deltaMode: 1 }]], [[0, -90]]],
      ['one page right is the surface width', [[{ deltaX: 1, deltaMode: 2 }]], [[Math.trunc((1280 * 120) / 53), 0]]],
      ['a fraction of a unit sends nothing until it adds up', [[{ deltaX: 0.2 }], [{ deltaX: 0.3 }]], [[1, 0]]],
    ])('%s', async (_name, frames, want) => {
      await lockAt();
      for (const events of frames) {
        await wheel(events);
        // Scrolls go out once per frame, so this wait separates one group of events from the next.
        // Without it the groups would merge into a single scroll.
        await nextFrame();
      }
      const scrolls = await sent();
      expect(scrolls.map((s) => [s.deltaX, s.deltaY])).toEqual(want);
      for (const s of scrolls) expect(s).toMatchObject({ kind: 'mousescroll', atCursor: true, ...CURSOR });
    });

    it('real wheel notches arrive as multiples of 120, and nothing while unlocked', async () => {
      await page.mouse.move(640, 360);
      // This wheel turn comes before the lock. If it were merely stored instead of dropped, it
      // would spoil the exact sums expected after locking.
      await page.mouse.wheel(0, 100);
      await nextFrame();
      expect(await sent()).toEqual([]);
      await lockAt();
      await page.mouse.wheel(0, 53);
      await nextFrame();
      await page.mouse.wheel(0, -106);
      await nextFrame();
      expect((await sent()).map((s) => s.deltaY)).toEqual([-120, 240]);
    });
  });

  describe('keys', () => {
    // The second road for keys: events handed straight to the capture, not dispatched in the page.
    // `key` and `code` are unknown so that malformed values can be passed as well.
    const captured = (type: string, key: unknown, code: unknown = '', repeat = false) =>
      page.evaluate((e) => (window as any).input.handleCapturedKey(e), { type, key, code, repeat });
    const keys = async () => (await sent()).map((e) => `${e.kind} ${String(e.key)} ${String(e.code)}`);

    it('a key seen on both roads is sent once, down and up', async () => {
      await lockAt();
      // The roads are crossed on purpose: the page reports the press first and the captured road
      // reports the release first. Whichever comes second must be recognised as a duplicate.
      await page.keyboard.down('a');
      await captured('keyDown', 'a', 'KeyA');
      await captured('keyUp', 'a', 'KeyA');
      await page.keyboard.up('a');
      expect(await keys()).toEqual(['keydown a KeyA', 'keyup a KeyA']);
      expect((await sent())[0].modifiers).toEqual([]);
    });

    it('a second down without the repeat flag is dropped, with it sent again; a stray up is dropped', async () => {
      await lockAt();
      await captured('keyDown', 'b', 'KeyB');
      await captured('keyDown', 'b', 'KeyB');
      await captured('keyDown', 'b', 'KeyB', true);
      // The browser's own repeat of a held key.
      await page.keyboard.down('b');
      // Playwright marks a second down without an up between as a repeat. The first page down has
      // no such flag and is dropped because 'b' is already held; this one is sent. With the
      // captured press and the captured repeat that makes three keydowns.
      await page.keyboard.down('b');
      await captured('keyUp', 'b', 'KeyB');
      await captured('keyUp', 'c', 'KeyC');
      // Neither 'c' nor 'x' was ever pressed, one on each road, so there is no press for these
      // releases to end.
      await page.keyboard.up('x');
      expect(await keys()).toEqual(['keydown b KeyB', 'keydown b KeyB', 'keydown b KeyB', 'keyup b KeyB']);
    });

    it('a key without a code travels with its key value as the code', async () => {
      await lockAt();
      await captured('keyDown', 'Unidentified', '');
      // The release must fall back to the same code as the press, or it wouldn't match the held
      // key.
      await captured('keyUp', 'Unidentified', '');
      expect(await keys()).toEqual(['keydown Unidentified Unidentified', 'keyup Unidentified Unidentified']);
    });

    it('Escape on the page never reaches the host; a captured Escape does, locked or not', async () => {
      await lockAt();
      await page.keyboard.press('Escape');
      expect(await sent()).toEqual([]);
      // The lock is left explicitly and awaited, so what follows is certain to be tested in the
      // unlocked state.
      await page.evaluate(() => document.exitPointerLock());
      await page.waitForFunction(() => !document.pointerLockElement);
      await captured('keyDown', 'Escape', 'Escape');
      await captured('keyUp', 'Escape', 'Escape');
      // An ordinary captured key while unlocked, to show that Escape alone is let through.
      await captured('keyDown', 'q', 'KeyQ');
      expect(await keys()).toEqual(['keydown Escape Escape', 'keyup Escape Escape']);
    });

    it('keys while unlocked go nowhere on either road', async () => {
      await page.keyboard.press('a');
      await captured('keyDown', 'z', 'KeyZ');
      expect(await sent()).toEqual([]);
    });

    it('a key typed into a field of the page stays in the field', async () => {
      await lockAt();
      // The lock is still held, so it is the focused field, not a missing lock, that keeps these
      // keys from being sent.
      await page.evaluate(() => document.getElementById('field')!.focus());
      await page.keyboard.type('hi');
      expect(await sent()).toEqual([]);
      expect(await page.inputValue('#field')).toBe('hi');
    });

    it.each([
      ['not a key event type', { type: 'keyPress', key: 'a', code: 'KeyA', repeat: false }],
      ['a key that is not text', { type: 'keyDown', key: 7, code: 'KeyA', repeat: false }],
      ['no record at all', null],
    ])('a captured key with %s is dropped', async (_name, event) => {
      // Locked first, so that the drop can only come from the event's shape.
      await lockAt();
      await page.evaluate((e) => (window as any).input.handleCapturedKey(e), event);
      expect(await sent()).toEqual([]);
    });
  });

  describe('releases', () => {
    /** Holds a key on each road and the left button; answers what the release sends. */
    async function holdThen(release: () => Promise<unknown>): Promise<string[]> {
      await lockAt();
      // W is held through the page and Shift through the captured road, so the release has to
      // cover keys from both.
      await page.keyboard.down('KeyW');
      await captured('keyDown', 'Shift', 'ShiftLeft');
      await page.mouse.down();
      // Removes the three presses, leaving only what the release itself sends.
      await clearSent();
      await release();
      // Leaving pointer lock is reported by a later event, so the releases may not be there yet
      // when the call returns.
      await nextFrame();
      const out = (await sent()).map((e) => (e.kind === 'mouseclick' ? `click ${String(e.button)} ${String(e.down)}` : `${e.kind} ${String(e.code)}`));
      // A later real key up and button up are not sent again.
      await page.keyboard.up('KeyW');
      await page.mouse.up();
      await captured('keyUp', 'Shift', 'ShiftLeft');
      // The host has already been told that these keys and the button are up, so the real releases
      // must leave the count as it was.
      expect((await sent()).length).toBe(out.length);
      return out;
    }
    // `holdThen` above uses this constant, which works because it is called only when a test runs,
    // after the whole describe body has been evaluated.
    const captured = (type: string, key: string, code: string) => page.evaluate((e) => (window as any).input.handleCapturedKey(e), { type, key, code, repeat: false });

    // The dispatched blur doesn't itself end the lock, so it tests the release on lost focus by
    // itself. `stop` also leaves the lock, which gives two reasons to release, yet each key and
    // button may go up only once.
    it.each([
      ['leaving pointer lock', () => page.evaluate(() => document.exitPointerLock())],
      ['the window losing focus', () => page.evaluate(() => void window.dispatchEvent(new Event('blur')))],
      ['stop', () => page.evaluate(() => (window as any).input.stop())],
    ])('%s releases every held key and button once', async (_name, release) => {
      const out = await holdThen(release);
      // Sorted because the order of the releases isn't part of what is checked, only that each
      // comes exactly once.
      expect(out.sort()).toEqual(['click left false', 'keyup KeyW', 'keyup ShiftLeft']);
    });

    it('stop leaves pointer lock and drops captured keys after it, and a second stop does nothing', async () => {
      await lockAt();
      await page.evaluate(() => (window as any).input.stop());
      await page.waitForFunction(() => !document.pointerLockElement);
      await page.evaluate(() => (window as any).input.stop());
      // Escape is the captured key accepted even without a lock, so its drop here is due to the
      // stop and not to the lost lock.
      await captured('keyDown', 'Escape', 'Escape');
      expect(await sent()).toEqual([]);
      expect(await isLocked()).toBe(false);
      expect(await page.evaluate(() => (window as any).locks.at(-1))).toBe(false);
    });
  });

  it('captured keys before start are dropped', async () => {
    await page.goto(`${harness.url}?nostart`);
    // Again Escape, which needs no lock once started; any other key would be dropped for being
    // unlocked and prove nothing about the start.
    await page.evaluate(() => (window as any).input.handleCapturedKey({ type: 'keyDown', key: 'Escape', code: 'Escape', repeat: false }));
    expect(await sent()).toEqual([]);
  });

  it('a scripted pad is followed from start and released at stop', async () => {
    // The start is held back so that the pad is already listed, with nothing pressed, when the
    // capture begins.
    await page.goto(`${harness.url}?nostart`);
    await page.evaluate(async () => {
      const w = window as any;
      const buttons = Array.from({ length: 17 }, () => ({ pressed: false, value: 0 }));
      w.pads = [{ index: 0, connected: true, mapping: 'standard', buttons, axes: [0, 0, 0, 0] }];
      w.input.start();
      // The pad object holds this same array, so changing an entry is seen at the next read of the
      // pad, as a press that comes after the connect.
      buttons[0] = { pressed: true, value: 1 };
      // Leaves time for the pad to be read again while the button is down; stopping at once could
      // miss the press.
      await new Promise((r) => setTimeout(r, 40));
      w.input.stop();
    });
    const kinds = (await sent()).map((e) => (e.kind === 'gamepad-button' ? `button ${String(e.button)} ${String(e.down)}` : e.kind));
    // Everything after the press comes from the stop: the held button goes up, two axis and two
    // trigger events follow, and the disconnect is last, so the host has the releases before the
    // pad is gone.
    expect(kinds).toEqual(['gamepad-connect', 'button a true', 'button a false', 'gamepad-axis', 'gamepad-axis', 'gamepad-trigger', 'gamepad-trigger', 'gamepad-disconnect']);
  });
});
