// The viewer overlay in real Chromium, under the viewer page's own security policy
// and style sheet: a recording controller stands in for the page, the page's clock
// is fake for the badge's hold, and a screenshot is saved of every view.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, chromiumMissing, openPage, type PageHarness } from '../support/pageHarness';

const SHOTS = resolve('test-output/screenshots/overlay');
/**
 * Real image files are needed because the picker test waits until its thumbnails have decoded to a
 * width above zero. The paths are relative to the working directory and are read when the module
 * loads.
 */
const JPEG = `data:image/jpeg;base64,${readFileSync('test/fixtures/displays/screen-2.jpg').toString('base64')}`;
const VIRTUAL_JPEG = `data:image/jpeg;base64,${readFileSync('test/fixtures/displays/screen-virtual.jpg').toString('base64')}`;

/**
 * Runs in the page as a bundled module. Controller stubs append to w.calls, which the tests
 * compare in order. The click counter listens in the capture phase, so it has already risen when a
 * button's own handler runs. w.part finds a part by its position, so NAMES must keep the order of
 * the layer's children. w.shown lists visible parts in that order, then the fab and the menu,
 * which are nested deeper; checkVisibility tells whether an element is rendered, not whether
 * another covers it. w.clickText throws when no visible element has exactly that text.
 */
const FIXTURE = `
import * as su from './streamUi';
const w = window as any;
w.su = su;
w.calls = [];
w.clicks = 0;
w.state = { fps: 60, maxFps: null, mode: 'balanced' };
document.addEventListener('click', () => { w.clicks++; }, true);
document.getElementById('stream-surface').addEventListener('click', () => w.calls.push(['surface-click']));
const rec = (name) => (...args) => { w.calls.push([name, ...args]); };
w.make = (desktopName = 'Office PC') => {
  const controller = {
    sendInput: rec('sendInput'), requestDisplays: rec('requestDisplays'), setResolution: rec('setResolution'),
    setFramerate: rec('setFramerate'), setAudioEnabled: (on) => w.calls.push(['setAudioEnabled', on, w.clicks]),
    unlockAudioFromGesture: () => w.calls.push(['unlockAudioFromGesture', w.clicks]),
    disconnect: rec('disconnect'), reconnect: rec('reconnect'),
    getCursorPos: () => ({ x: 0, y: 0 }), getVideoBox: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    getSelectedFramerate: () => w.state.fps, getHostMaxFps: () => w.state.maxFps, getStreamMode: () => w.state.mode,
    setStreamMode: (m) => { w.calls.push(['setStreamMode', m]); w.state.mode = m; },
    startComputerUse: async () => {}, stopComputerUse: async () => {},
  };
  const ui = su.createStreamUi({
    root: document.getElementById('overlay-root'), controller, desktopName,
    onSelectDisplay: (d) => w.calls.push(['onSelectDisplay', d.id]),
    onResolutionChange: rec('onResolutionChange'), onFramerateChange: rec('onFramerateChange'),
  });
  w.ui = ui;
  return ui;
};
const NAMES = ['veil', 'connecting', 'badge', 'hint', 'notice', 'toolbar', 'agent', 'picker', 'error', 'log', 'agentCard', 'disconnect'];
w.layer = () => document.querySelector('.tw-su-layer');
w.part = (name) => w.layer().children[NAMES.indexOf(name)];
w.shown = () => {
  const out = NAMES.filter((n) => w.part(n).checkVisibility());
  if (w.layer().querySelector('.tw-su-fab').checkVisibility()) out.push('fab');
  if (w.layer().querySelector('.tw-su-menu').checkVisibility()) out.push('menu');
  return out;
};
w.texts = (sel) => [...w.layer().querySelectorAll(sel)].filter((e) => e.checkVisibility()).map((e) => e.textContent);
w.clickText = (sel, text) => {
  const target = [...w.layer().querySelectorAll(sel)].find((e) => e.textContent.trim() === text && e.checkVisibility());
  if (!target) throw new Error('nothing to click: ' + sel + ' ' + text);
  target.click();
};
`;

/**
 * The baseline that tests spread and patch. With no breakdown the badge falls back to latencyMs,
 * and 12.345 is shown as 12.3.
 */
const STATS = { latencyMs: 23, fps: 59.7, mbps: 12.345, width: 1920, height: 1080, framesReceived: 10, framesDecoded: 10, videoFrozen: false, icePath: 'direct', latencyBreakdown: null };

describe.skipIf(chromiumMissing !== null)(`the viewer overlay${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  let harness: PageHarness;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The fixture exists only as a string, so resolveDir gives its './streamUi' import a directory
    // to start from.
    const script = await bundleScript({ contents: FIXTURE, resolveDir: resolve('src/renderer') });
    const page = readFileSync('src/renderer/stream.html', 'utf8');
    // The policy is cut out of the real page, so the overlay is tested under the rules it ships
    // with. If the tag is not found, the match is null and the setup throws rather than running
    // without a policy.
    const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(page)![0];
    // A cut-down viewer page: the fixture looks up stream-surface and overlay-root by id, and a
    // hit test later expects video-canvas. A module script runs after the document is parsed, so
    // these elements exist by then.
    const html = `<!doctype html><html><head><meta charset="utf-8">${policy}<link rel="stylesheet" href="stream.css"></head><body>
      <div id="stream-surface" tabindex="0"><canvas id="video-canvas" width="1280" height="720"></canvas></div><div id="overlay-root"></div>
      <script type="module" src="fixture.js"></script></body></html>`;
    // The logo is served as well because the disconnect screen's test waits for its image to load.
    harness = await openPage({
      '/': { type: 'text/html; charset=utf-8', body: html },
      '/fixture.js': { type: 'text/javascript', body: script },
      '/stream.css': { type: 'text/css', body: readFileSync('src/renderer/stream.css') },
      '/logo.svg': { type: 'image/svg+xml', body: readFileSync('src/renderer/logo.svg') },
    });
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  async function fresh(opts: { clock?: boolean; name?: string } = {}): Promise<Page> {
    // browser.newPage makes a context of its own, so permissions, clock and recorded calls are not
    // shared between tests. Closing the page closes that context too, which is why the tests close
    // it in a finally block.
    const page = await harness.browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.url });
    // The fake clock goes in before navigation, so timers the page's scripts set are already under
    // the test's control.
    if (opts.clock) await page.clock.install();
    const violations: string[] = [];
    // Chromium reports a blocked resource or script as a console error, so this list catches
    // policy violations. The listener is attached before goto so that errors during loading are
    // included.
    page.on('console', (m) => {
      if (m.type() === 'error') violations.push(m.text());
    });
    await page.goto(harness.url);
    // The overlay can be built once the bundled module has run and defined make.
    await page.waitForFunction(() => typeof (window as any).make === 'function');
    await page.evaluate((name) => (window as any).make(name), opts.name ?? 'Office PC');
    // The installed clock still runs with real time; held still, only the test moves it.
    if (opts.clock) await page.clock.pauseAt(Date.now() + 1000);
    // Kept on the page object so a test can read the list without fresh returning a second value;
    // the picker test does.
    (page as any).violations = violations;
    return page;
  }
  // Calls a method of the overlay that make stored in window.ui. The arguments are serialized on
  // the way into the page, so they must be plain data, not functions.
  const ui = (page: Page, member: string, ...args: unknown[]) => page.evaluate(([m, a]) => (window as any).ui[m as string](...(a as unknown[])), [member, args] as const);
  const shown = (page: Page) => page.evaluate(() => (window as any).shown() as string[]);
  const calls = (page: Page) => page.evaluate(() => (window as any).calls as unknown[][]);
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // Uses the DOM's click(), which does no hit testing, unlike page.click, which moves the mouse
  // and waits until the element can receive the event.
  const clickText = (page: Page, selector: string, text: string) => page.evaluate(([s, t]) => (window as any).clickText(s, t), [selector, text]);

  it('builds its twelve parts once, owns its style only when it made it, and goes whole at destroy', async () => {
    const page = await fresh();
    try {
      const built = await page.evaluate(() => ({
        classes: [...(window as any).layer().children].map((c: Element) => c.className),
        layer: (window as any).layer().className,
        styles: document.querySelectorAll('#tw-stream-ui-style').length,
      }));
      expect(built.layer).toBe('tw-su tw-su-layer');
      // The badge's expanded state is dropped and at most two class names are kept per part, so
      // the list checks identity and order without depending on that state. NAMES in the fixture
      // relies on the same order.
      expect(built.classes.map((c: string) => c.split(' ').filter((k) => k !== 'expanded').slice(0, 2).join(' '))).toEqual([
        'tw-su-lock-veil',
        'tw-su-status',
        'tw-su-badge',
        'tw-su-hint',
        'tw-su-hint tw-su-interrupted',
        'tw-su-fab-wrap',
        'tw-su-agent-fab-wrap',
        'tw-su-overlay tw-su-picker',
        'tw-su-error',
        'tw-su-overlay tw-su-log-panel',
        'tw-su-agent-card-wrap',
        'tw-su-status ambient',
      ]);
      expect(built.styles).toBe(1);
      // Before a first status arrives, the parts are in the document but none of them is visible.
      expect(await shown(page)).toEqual([]);
      const after = await page.evaluate(() => {
        const w = window as any;
        const first = w.ui;
        // The second overlay finds the style element already present and adds none. Its destroy,
        // called twice to show that repeating it is harmless, must leave the style for the first
        // overlay, whose own destroy then removes it.
        const second = w.make('Second');
        const styles = document.querySelectorAll('#tw-stream-ui-style').length;
        second.destroy();
        second.destroy();
        const kept = document.getElementById('tw-stream-ui-style') !== null;
        first.destroy();
        return { styles, kept, gone: document.getElementById('tw-stream-ui-style') === null, layers: document.querySelectorAll('.tw-su-layer').length };
      });
      expect(after).toEqual({ styles: 1, kept: true, gone: true, layers: 0 });
    } finally {
      await page.close();
    }
  });

  // One user or host action, with the method's arguments after the tag. 'menu' has no overlay
  // method behind it and is done by clicking the fab.
  type Step = ['status', string, string?] | ['lock', boolean] | ['interrupt', boolean] | ['picker'] | ['menu'] | ['error', string] | ['stats'];
  // Expected lists follow the order of w.shown, not the order of the steps. The rows pin down
  // precedence: a pointer lock leaves just the hint, or the notice when the connection is
  // interrupted too; an interruption shows nothing extra while connecting; an open picker replaces
  // the veil; an error stays through later status changes. In the last row the picker still counts
  // as visible beneath the error.
  it.each<[string, Step[], string[]]>([
    ['idle', [], []],
    ['connecting', [['status', 'connecting']], ['connecting']],
    ['streaming', [['status', 'streaming'], ['stats']], ['veil', 'badge', 'toolbar', 'fab']],
    ['streaming, locked', [['status', 'streaming'], ['lock', true]], ['hint']],
    ['streaming, interrupted', [['status', 'streaming'], ['interrupt', true]], ['veil', 'badge', 'notice', 'toolbar', 'fab']],
    ['streaming, locked and interrupted', [['status', 'streaming'], ['lock', true], ['interrupt', true]], ['notice']],
    ['interrupted while connecting', [['status', 'connecting'], ['interrupt', true]], ['connecting']],
    ['streaming, picker open', [['status', 'streaming'], ['picker']], ['badge', 'toolbar', 'picker', 'fab']],
    ['streaming, menu open', [['status', 'streaming'], ['stats'], ['menu']], ['veil', 'badge', 'toolbar', 'fab', 'menu']],
    ['menu open, then locked', [['status', 'streaming'], ['menu'], ['lock', true]], ['hint']],
    ['reconnecting, menu open', [['status', 'streaming'], ['menu'], ['status', 'reconnecting']], ['connecting', 'toolbar', 'menu']],
    ['reconnecting, picker open', [['status', 'streaming'], ['picker'], ['status', 'reconnecting']], ['connecting', 'picker']],
    ['disconnected, picker and menu were open', [['status', 'streaming'], ['picker'], ['menu'], ['status', 'disconnected']], ['disconnect']],
    ['connect-failed', [['status', 'connect-failed']], ['disconnect']],
    ['error, then streaming', [['status', 'streaming'], ['error', 'Could not join this hosted session.'], ['status', 'streaming']], ['error']],
    ['error, then disconnected', [['status', 'connecting'], ['error', 'Could not join this hosted session.'], ['status', 'disconnected']], ['error']],
    ['error, interrupted and locked', [['status', 'streaming'], ['interrupt', true], ['lock', true], ['error', 'Lost']], ['error']],
    ['error over an open picker', [['status', 'streaming'], ['picker'], ['error', 'Lost']], ['picker', 'error']],
  ])('%s', async (name, steps, expected) => {
    const page = await fresh();
    try {
      // Steps run strictly one after another because order is part of the case: a menu opened
      // before the lock has to be closed by it.
      for (const step of steps) {
        if (step[0] === 'status') await ui(page, 'setStatus', step[1], step[2]);
        else if (step[0] === 'lock') await ui(page, 'setPointerLocked', step[1]);
        else if (step[0] === 'interrupt') await ui(page, 'setConnectionInterrupted', step[1]);
        else if (step[0] === 'picker') await ui(page, 'openMonitorPicker');
        else if (step[0] === 'error') await ui(page, 'showError', step[1]);
        else if (step[0] === 'stats') await ui(page, 'setStats', STATS);
        else await page.evaluate(() => (document.querySelector('.tw-su-fab') as HTMLElement).click());
      }
      expect(await shown(page)).toEqual(expected);
      await shot(page, `view-${name.replace(/[^a-z]+/g, '-')}`);
    } finally {
      await page.close();
    }
  });

  it('a click on the veil reaches the stream surface; the badge and the menu keep their own clicks', async () => {
    const page = await fresh();
    try {
      await ui(page, 'setStatus', 'streaming');
      // A real mouse click at the centre of the viewport is hit-tested, so it lands on whatever
      // lies on top there. The veil is up while streaming, and the surface's listener must still
      // record the click.
      await page.mouse.click(640, 360);
      await page.click('.tw-su-fab');
      await page.click('.tw-su-badge');
      // One entry after three clicks shows that those on the fab and the badge did not reach the
      // surface.
      expect(await calls(page)).toEqual([['surface-click']]);
      const hidden = await page.evaluate(() => {
        const w = window as any;
        w.ui.setPointerLocked(true);
        const fab = w.layer().querySelector('.tw-su-fab').getBoundingClientRect();
        // Asks which element would receive a click 5 px inside the fab's rectangle. Once the
        // pointer is locked it must be the canvas, so the hidden button cannot swallow input meant
        // for the stream.
        return document.elementFromPoint(fab.x + 5, fab.y + 5)?.id ?? 'other';
      });
      expect(hidden).toBe('video-canvas');
    } finally {
      await page.close();
    }
  });

  // The colour is decided from the unrounded rate: 44.9 and 45 both read '45', yet the first is a
  // warning and the second normal. Likewise 29.9 reads '30' but counts as danger. A missing rate
  // shows a dash with no colour.
  it.each([
    ['44.9 fps at 60 selected: warning', { fps: 44.9 }, '45', 'warn'],
    ['29.9 fps: danger', { fps: 29.9 }, '30', 'bad'],
    ['45 fps: normal', { fps: 45 }, '45', ''],
    ['no fps: neither', { fps: null }, '—', ''],
  ])('badge frame rate: %s', async (_name, patch, text, cls) => {
    const page = await fresh();
    try {
      await ui(page, 'setStatus', 'streaming');
      await ui(page, 'setStats', { ...STATS, ...patch });
      // The number is the field's first child node and the unit sits in a nested small element, so
      // they are read apart. Removing the base class leaves just the warning class, or nothing.
      const fields = await page.evaluate(() => [...document.querySelectorAll('.tw-su-badge-fields > span')].map((e) => ({ text: e.firstChild!.textContent, unit: e.querySelector('small')?.textContent ?? '', cls: e.className.replace('tw-su-field', '').trim() })));
      expect(fields[1]).toEqual({ text, unit: 'fps', cls });
      expect(fields[2]).toEqual({ text: '12.3', unit: 'Mb', cls: '' });
      if (cls === 'warn') await shot(page, 'badge-warn');
    } finally {
      await page.close();
    }
  });

  it('badge latency: the breakdown’s estimate first, even 0; then the ICE round trip; else a dash; the name before any figures', async () => {
    const page = await fresh();
    try {
      await ui(page, 'setStatus', 'streaming');
      const badgeTexts = () => page.evaluate(() => [...document.querySelectorAll('.tw-su-badge-fields > span')].map((e) => e.textContent));
      // No stats have arrived yet, so the desktop name is the badge's single field; the first
      // setStats replaces it with figures.
      expect(await badgeTexts()).toEqual(['Office PC']);
      await shot(page, 'badge-name');
      const latencies: unknown[] = [];
      // The cases in turn: an estimate of 0 beats the round trip of 40, so zero must not be
      // treated as missing; a breakdown without an estimate falls back to 40; with neither there
      // is a dash; and 41.6 is rounded to 42.
      for (const stats of [
        { ...STATS, latencyMs: 40, latencyBreakdown: { e2eEstimateMs: 0 } },
        { ...STATS, latencyMs: 40, latencyBreakdown: { encodeMs: 3 } },
        { ...STATS, latencyMs: null, latencyBreakdown: null },
        { ...STATS, latencyMs: 40, latencyBreakdown: { e2eEstimateMs: 41.6 }, icePath: 'turn' },
      ]) {
        await ui(page, 'setStats', stats);
        latencies.push((await badgeTexts())[0]);
      }
      expect(latencies).toEqual(['0ms', '40ms', '—ms', '42ms']);
      // The last case above also set icePath to 'turn', which is what brings up the relay tag.
      // Going back to 'direct' must remove the element, not just hide it.
      expect(await page.evaluate(() => {
        const tag = document.querySelector('.tw-su-turn') as HTMLElement;
        return [tag.textContent, tag.title];
      })).toEqual(['Relay', 'Relayed through a TURN server']);
      await shot(page, 'badge-relay');
      await ui(page, 'setStats', STATS);
      expect(await page.evaluate(() => document.querySelector('.tw-su-turn'))).toBeNull();

      const unnamed = await fresh({ name: '' });
      await ui(unnamed, 'setStatus', 'streaming');
      expect(await unnamed.evaluate(() => document.querySelectorAll('.tw-su-badge-fields > *').length)).toBe(0);
      await unnamed.close();
    } finally {
      await page.close();
    }
  });

  it('the badge hold: 800 ms opens the log and keeps the figures, a short click toggles them, leaving the badge does nothing', async () => {
    const page = await fresh({ clock: true });
    try {
      await ui(page, 'setStatus', 'streaming');
      await ui(page, 'setStats', STATS);
      // The menu is opened first so the test can show that a short click on the badge leaves it
      // open, while opening the log closes it.
      await page.click('.tw-su-fab');
      // The box is measured once, while the badge is expanded, and reused after it collapses, so
      // the point 8 px from the left edge has to lie on the badge in both states.
      const box = (await page.locator('.tw-su-badge').boundingBox())!;
      const expanded = () => page.evaluate(() => document.querySelector('.tw-su-badge')!.classList.contains('expanded'));

      await page.mouse.move(box.x + 8, box.y + box.height / 2);
      await page.mouse.down();
      // 300 ms is well short of the hold, so the release counts as a click and collapses the
      // figures.
      await page.clock.runFor(300);
      await page.mouse.up();
      expect(await expanded()).toBe(false);
      expect(await shown(page)).toEqual(['veil', 'badge', 'toolbar', 'fab', 'menu']);
      await shot(page, 'badge-collapsed');

      // The pointer is still on the badge from the previous click. Moving off it cancels the hold,
      // so a full second with the button down does not open the log.
      await page.mouse.down();
      await page.mouse.move(box.x + box.width + 200, box.y + 200);
      await page.clock.runFor(1000);
      await page.mouse.up();
      expect(await shown(page)).not.toContain('log');

      await page.mouse.move(box.x + 8, box.y + box.height / 2);
      await page.mouse.down();
      // Stopping at 799 ms and then adding 1 fixes the threshold at exactly 800. This works
      // because the paused clock moves by the amounts the test asks for and no others.
      await page.clock.runFor(799);
      expect(await shown(page)).not.toContain('log');
      await page.clock.runFor(1);
      expect(await shown(page)).toEqual(['badge', 'toolbar', 'log', 'fab']);
      await page.mouse.up();
      // The release that ends a hold must not count as a click as well; the badge would then flip
      // back to expanded.
      expect(await expanded()).toBe(false);
    } finally {
      await page.close();
    }
  });

  // The streaming status comes first because the fab is hidden before it, and page.click would
  // wait for it until the timeout. The menu must still be closed when this is called.
  async function openMenu(page: Page): Promise<void> {
    await ui(page, 'setStatus', 'streaming');
    await page.click('.tw-su-fab');
  }
  // Hidden elements are left out, so an empty result can mean either no match or no visible match.
  const menuTexts = (page: Page, selector: string) => page.evaluate((s) => (window as any).texts(s) as string[], selector);

  it('the guest menu has only the sound switch and Disconnect beside the three sections', async () => {
    const page = await fresh();
    try {
      await openMenu(page);
      expect(await menuTexts(page, '.tw-su-action')).toEqual(['Select Monitor', 'Audio off', 'Disconnect']);
      // Setting the flag and then clearing it still gives the guest menu below: once a session is
      // marked as a guest's, a later false does not bring Select Monitor back.
      await ui(page, 'setGuestSession', true);
      await ui(page, 'setGuestSession', false);
      expect(await menuTexts(page, '.tw-su-action')).toEqual(['Audio off', 'Disconnect']);
      expect(await menuTexts(page, '.tw-su-caption')).toEqual(['Resolution', 'Frame Rate', 'Streaming mode']);
      await shot(page, 'menu-guest');
    } finally {
      await page.close();
    }
  });

  // 120 fps is offered at a maximum of 120 but not at 119, and an unknown maximum is treated like
  // a lower one. The other five rates appear in all three cases.
  it.each([
    [120, ['120 fps', '60 fps', '45 fps', '30 fps', '24 fps', '15 fps']],
    [119, ['60 fps', '45 fps', '30 fps', '24 fps', '15 fps']],
    [null, ['60 fps', '45 fps', '30 fps', '24 fps', '15 fps']],
  ])('a host maximum of %s offers its rates; a choice goes to the host, then to the page', async (max, offered) => {
    const page = await fresh();
    try {
      // The controller stub answers getHostMaxFps from this state, so it is set before the menu is
      // opened.
      await page.evaluate((m) => ((window as any).state.maxFps = m), max);
      await openMenu(page);
      await clickText(page, '.tw-su-value', '60 fps');
      // The stub reports 60 as the selected rate, so that entry carries the marker in front of its
      // text.
      expect(await menuTexts(page, '.tw-su-option')).toEqual(offered.map((r) => (r === '60 fps' ? `▶${r}` : r)));
      if (max === 120) await shot(page, 'menu-framerate-120');
      // Picks a rate other than the current 60: 120 where it is offered, otherwise 30.
      await clickText(page, '.tw-su-option', offered[0] === '120 fps' ? '120 fps' : '30 fps');
      const fps = max === 120 ? 120 : 30;
      // The order matters here: the controller gets the new rate first, then the page's callback
      // is told. The menu stays open after the choice.
      expect(await calls(page)).toEqual([['setFramerate', fps], ['onFramerateChange', fps]]);
      expect(await shown(page)).toContain('menu');
    } finally {
      await page.close();
    }
  });

  it('the sound switch unlocks output before it turns sound on, within the same click', async () => {
    const page = await fresh();
    try {
      await openMenu(page);
      await clickText(page, '.tw-su-action', 'Audio off');
      expect(await menuTexts(page, '.tw-su-action.active')).toEqual(['Audio on']);
      await shot(page, 'menu-audio-on');
      await clickText(page, '.tw-su-action', 'Audio on');
      const c = await calls(page);
      // The number is the click count at the moment of the call. The fab was click 1, so unlocking
      // and turning on both carry 2, and turning off carries 3. Browsers allow sound to start from
      // a user gesture, so the unlock has to come first and in the same click. Turning sound off
      // does not unlock again.
      expect(c).toEqual([['unlockAudioFromGesture', c[0][1]], ['setAudioEnabled', true, c[0][1]], ['setAudioEnabled', false, (c[0][1] as number) + 1]]);
      expect(await shown(page)).toContain('menu');
    } finally {
      await page.close();
    }
  });

  it('the resolution menu follows the active display and marks its own choice until the display changes', async () => {
    const page = await fresh();
    try {
      // The stats come before the menu so that the resolution row already has 1920×1080 to show
      // and to be clicked by.
      await ui(page, 'setStats', STATS);
      await openMenu(page);
      await clickText(page, '.tw-su-value', '1920×1080');
      // Without an active display the choices come from the stream's own size and keep its 16:9
      // shape; 480 lines would need 853.3 columns, shown as 854.
      expect(await menuTexts(page, '.tw-su-option')).toEqual(['▶1920×1080', '1280×720', '1024×576', '854×480', '640×360']);
      const big = { id: 'screen:2', name: 'Wide', width: 2560, height: 1440, x: 0, y: 0, isPrimary: false, thumbnail: '' };
      // The list is open when the display changes and must be rebuilt in place. The marker stays
      // on 1920×1080, because that is still the size of the stream.
      await ui(page, 'setActiveDisplay', big);
      expect(await menuTexts(page, '.tw-su-option')).toEqual(['2560×1440', '2048×1152', '▶1920×1080', '1680×945', '1440×810', '1280×720']);
      await shot(page, 'menu-resolution');
      await clickText(page, '.tw-su-option', '1440×810');
      // The last argument is the zero-based position in the list: 2560, 2048, 1920, 1680, then
      // 1440 at index 4.
      expect(await calls(page)).toEqual([['setResolution', 1440, 810], ['onResolutionChange', 1440, 810, 4]]);
      await ui(page, 'setStats', { ...STATS, width: 1440, height: 810 });
      // The stream now reports 640×360, but the row keeps showing the user's 1440×810: a choice
      // outranks the measured size until the display is set again.
      await ui(page, 'setStats', { ...STATS, width: 640, height: 360 });
      expect(await menuTexts(page, '.tw-su-value span:first-child')).toEqual(['1440×810', '60 fps', 'Balanced']);
      // Setting a display drops the choice even when it is the same display as before, so the row
      // falls back to the latest stats, 640×360.
      await ui(page, 'setActiveDisplay', big);
      expect(await menuTexts(page, '.tw-su-value span:first-child')).toEqual(['640×360', '60 fps', 'Balanced']);
      await clickText(page, '.tw-su-caption', 'Streaming mode');
      await clickText(page, '.tw-su-option', 'Smooth');
      expect((await calls(page)).at(-1)).toEqual(['setStreamMode', 'smooth']);
      // The stub's setStreamMode stores the new mode and getStreamMode returns it, so the row
      // shows what the controller reports after the change.
      expect(await menuTexts(page, '.tw-su-value span:first-child')).toEqual(['640×360', '60 fps', 'Smooth']);
    } finally {
      await page.close();
    }
  });

  it('Select Monitor asks for displays and opens the picker; tiles show thumbnails or placeholders, host text stays text', async () => {
    const page = await fresh();
    try {
      await openMenu(page);
      await clickText(page, '.tw-su-action', 'Select Monitor');
      // Opening the picker requests a fresh list, and until setDisplays delivers one the body
      // shows a loading text. The menu closes and the veil goes away.
      expect(await calls(page)).toEqual([['requestDisplays']]);
      expect(await shown(page)).toEqual(['badge', 'toolbar', 'picker', 'fab']);
      expect(await menuTexts(page, '.tw-su-picker-body')).toEqual(['Loading displays…']);
      await shot(page, 'picker-loading');
      const d = (id: string, name: string, width: number, height: number, thumbnail = '', extra = {}) => ({ id, name, width, height, x: 0, y: 0, isPrimary: false, thumbnail, ...extra });
      // A tile per case: the automatic one; a normal screen with a thumbnail; a host name
      // containing markup, with unusable sizes and a PNG thumbnail that ends up as 'No preview';
      // the entry that adds a virtual display; and an existing virtual display, which is drawn
      // like a normal screen.
      await ui(page, 'setDisplays', [
        d('auto', 'Auto', 1920, 1080, '', { isAuto: true }),
        d('screen:1', 'Dell U2720Q', 1920, 1080, JPEG),
        d('screen:2', '<img src=x onerror="window.owned=1">Evil', 0, -3, 'data:image/png;base64,AAAA'),
        d('virtual:new', 'Add virtual display', 0, 0),
        d('screen:9', 'Virtual', 1920, 1080, VIRTUAL_JPEG, { isVirtual: true }),
      ]);
      const tiles = await page.evaluate(() =>
        [...document.querySelectorAll('.tw-su-tile')].map((t) => ({
          cls: t.className,
          preview: t.querySelector('img') ? `img:${(t.querySelector('img') as HTMLImageElement).alt}` : t.querySelector('.tw-su-tile-preview')!.textContent,
          name: t.querySelector('.tw-su-tile-name')!.textContent,
          size: t.querySelector('.tw-su-tile-size')!.textContent,
        })),
      );
      expect(tiles).toEqual([
        { cls: 'tw-su-tile auto', preview: 'Follows cursor', name: 'Auto', size: '1920×1080' },
        { cls: 'tw-su-tile', preview: 'img:Dell U2720Q', name: 'Dell U2720Q', size: '1920×1080' },
        { cls: 'tw-su-tile', preview: 'No preview', name: '<img src=x onerror="window.owned=1">Evil', size: '—' },
        { cls: 'tw-su-tile virtual', preview: 'Add virtual display', name: 'Add virtual display', size: '—' },
        { cls: 'tw-su-tile', preview: 'img:Virtual', name: 'Virtual', size: '1920×1080' },
      ]);
      // A width above zero means an image has loaded and decoded. Waiting for that first matters,
      // since a thumbnail blocked by the policy would otherwise be reported after the checks
      // below.
      await page.waitForFunction(() => [...document.querySelectorAll('.tw-su-tile img')].every((i) => (i as HTMLImageElement).naturalWidth > 0));
      // The onerror handler in the host's display name would set this flag if the name were parsed
      // as HTML. The tile list above also shows the name unchanged as text.
      expect(await page.evaluate(() => (window as any).owned)).toBeUndefined();
      expect((page as any).violations).toEqual([]);
      await shot(page, 'picker');
      await clickText(page, '.tw-su-tile-name', 'Dell U2720Q');
      expect((await calls(page)).at(-1)).toEqual(['onSelectDisplay', 'screen:1']);
      // Choosing a tile closes the picker, so the veil is back and the surface takes clicks again.
      expect(await shown(page)).toEqual(['veil', 'badge', 'toolbar', 'fab']);
    } finally {
      await page.close();
    }
  });

  // Below 10 there is one decimal, from 10 on a whole number. The choice is made before rounding,
  // so 9.96 becomes '10.0 ms' while 10 becomes '10 ms'. Infinity and numeric strings give the
  // dash.
  it.each([
    [4.26, '4.3 ms'],
    [9.96, '10.0 ms'],
    [10, '10 ms'],
    [12.6, '13 ms'],
    [0, '0.0 ms'],
    [Infinity, '—'],
    ['12', '—'],
  ])('formatMs(%s) is %s', async (value, text) => {
    // This uses the harness's shared page without building an overlay, because formatMs is a plain
    // function of the module. The wait covers a module script that has not finished yet.
    await harness.page.waitForFunction(() => (window as any).su !== undefined);
    expect(await harness.page.evaluate((v) => (window as any).su.formatMs(v), value)).toBe(text);
  });

  // Needs a page made with the fake clock and a visible badge. It holds the badge for exactly the
  // 800 ms that opens the log, without waiting in real time.
  async function openLog(page: Page): Promise<void> {
    const box = (await page.locator('.tw-su-badge').boundingBox())!;
    await page.mouse.move(box.x + 8, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
  }

  it('the log keeps the newest 500, copies them as lines, and shows the latency rows that are numbers', async () => {
    const page = await fresh({ clock: true });
    try {
      await ui(page, 'setStatus', 'streaming');
      await openLog(page);
      expect(await menuTexts(page, '.tw-su-log')).toEqual(['No log entries yet']);
      expect(await menuTexts(page, '.tw-su-overlay-sub')).toEqual(['0 entries — hold the badge to reopen']);
      await page.click('.tw-su-chip');
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('');
      await shot(page, 'log-empty');
      // The log is closed here so that the entries below arrive while it is hidden; they must be
      // kept and counted all the same.
      await page.click('.tw-su-log-panel .tw-su-close');

      await page.evaluate(() => {
        const w = window as any;
        // 501 entries plus the one after the loop make 502, so the cap of 500 drops the two oldest
        // and the log starts at entry 3. The levels rotate with i % 4.
        for (let i = 1; i <= 501; i++) w.ui.appendLog({ ts: `12:00:00.${String(i % 1000).padStart(3, '0')}`, msg: `entry ${i}`, level: ['info', 'success', 'warn', 'error'][i % 4] });
        w.ui.appendLog({ ts: '12:00:01.000', msg: '<b>host</b> said\nline two', level: 'error' });
      });
      // The panel is hidden at this point, so the text is read directly; menuTexts would skip it.
      expect(await page.evaluate(() => document.querySelector('.tw-su-log-panel .tw-su-overlay-sub')!.textContent)).toBe('500 entries — hold the badge to reopen');
      // The mixed values test the filter: the string and Infinity get no row, while a queue time
      // of 0 is a real figure and keeps its row.
      await ui(page, 'setStats', { ...STATS, latencyBreakdown: { e2eEstimateMs: 41.6, inputNetMs: 2.44, encodeMs: 'x', captureToEncodeMs: Infinity, dcmQueueMs: 0, clientDecodeMs: 12.6, webrtcRttMs: 9.96 } });
      await ui(page, 'setLatencyMetrics', { e2eEstimateMs: 41.6, inputNetMs: 2.44, encodeMs: 'x', captureToEncodeMs: Infinity, dcmQueueMs: 0, clientDecodeMs: 12.6, webrtcRttMs: 9.96 });
      await openLog(page);
      const view = await page.evaluate(() => {
        const list = document.querySelector('.tw-su-log') as HTMLElement;
        const rows = [...list.children];
        return {
          first: rows[0].textContent,
          last: rows.at(-1)!.querySelector('.msg')!.textContent,
          lastClass: rows.at(-1)!.querySelector('.msg')!.className,
          bold: list.querySelectorAll('b').length,
          count: rows.length,
          atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
          title: document.querySelector('.tw-su-latency-title')!.textContent,
          cells: [...document.querySelectorAll('.tw-su-latency-cell')].map((c) => c.textContent),
          columns: getComputedStyle(document.querySelector('.tw-su-latency-grid')!).gridTemplateColumns.split(' ').length,
        };
      });
      // The timestamp and the message are separate elements, so their text joins without a space.
      // No b element exists because the host's markup is shown as text. The title rounds 41.6 to
      // 42, and the rows use the formatMs rules.
      expect(view).toEqual({
        first: '12:00:00.003entry 3',
        last: '<b>host</b> said\nline two',
        lastClass: 'msg error',
        bold: 0,
        count: 500,
        atEnd: true,
        title: 'Latency breakdown~42 ms e2e',
        cells: ['Input arrival (½ input RTT)2.4 ms', 'Host pacer queue0.0 ms', 'Client decode13 ms', 'ICE RTT10.0 ms'],
        columns: 2,
      });
      await shot(page, 'log-full');
      await page.click('.tw-su-chip');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const lines = copied.split('\n');
      // 500 entries give 501 lines because the last message contains a line break of its own,
      // which the copy keeps.
      expect(lines.length).toBe(501);
      expect(lines[0]).toBe('12:00:00.003 entry 3');
      expect(lines.slice(-2)).toEqual(['12:00:01.000 <b>host</b> said', 'line two']);

      // Title and rows are independent: an estimate alone gives a title figure and no rows, and a
      // null estimate leaves the title without a figure. Null metrics hide the whole block.
      await ui(page, 'setLatencyMetrics', { e2eEstimateMs: 7 });
      expect(await page.evaluate(() => [document.querySelector('.tw-su-latency-title')!.textContent, document.querySelectorAll('.tw-su-latency-cell').length])).toEqual(['Latency breakdown~7 ms e2e', 0]);
      await ui(page, 'setLatencyMetrics', { e2eEstimateMs: null, encodeMs: 3 });
      expect(await menuTexts(page, '.tw-su-latency-title')).toEqual(['Latency breakdown']);
      await ui(page, 'setLatencyMetrics', null);
      expect(await page.evaluate(() => document.querySelector('.tw-su-latency')!.checkVisibility())).toBe(false);
      // Losing the connection closes the log too, leaving the disconnect screen alone.
      await ui(page, 'setStatus', 'disconnected');
      expect(await shown(page)).toEqual(['disconnect']);
    } finally {
      await page.close();
    }
  });

  // The last column is the index of the current step dot, with -1 for a status that shows no dots.
  // A message passed with the status replaces the default text.
  it.each([
    ['connecting', undefined, 'Connecting to desktop…', 0],
    ['authenticating', 'Password required', 'Password required', 1],
    ['ready', undefined, 'Starting stream…', 2],
    ['reconnecting', undefined, 'Reconnecting…', -1],
  ])('the connecting screen for %s', async (status, message, text, current) => {
    const page = await fresh();
    try {
      await ui(page, 'setStatus', status, message);
      const screen = await page.evaluate(() => {
        const s = (window as any).part('connecting') as HTMLElement;
        const dots = [...s.querySelectorAll('.tw-su-step')];
        return {
          text: s.querySelector('.tw-su-status-text')!.textContent,
          dots: dots[0].parentElement!.checkVisibility() ? dots.map((d) => d.className.replace('tw-su-step', '').trim()) : null,
          cancel: s.querySelector('.tw-su-close')!.getAttribute('aria-label'),
        };
      });
      expect(screen.text).toBe(text);
      expect(screen.cancel).toBe('Cancel');
      // Dots before the current one are past and those after it are blank: 'ready' with index 2
      // gives past, past, current.
      expect(screen.dots).toEqual(current < 0 ? null : [0, 1, 2].map((i) => (i === current ? 'current' : i < current ? 'past' : '')));
      await shot(page, `screen-${status}`);
      // The disconnect screen has the same status class and a close button too. page.click takes
      // the first match in document order, which is the connecting screen's.
      await page.click('.tw-su-status .tw-su-close');
      expect(await calls(page)).toEqual([['disconnect']]);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['disconnected', 'Disconnected', 'Reconnect'],
    ['connect-failed', 'Failed to connect', 'Retry'],
  ])('the disconnect screen for %s, and the error screen', async (status, text, label) => {
    const page = await fresh();
    try {
      await ui(page, 'setStatus', status);
      // The ambient class limits the query to the disconnect screen, since the connecting screen
      // uses the same status class.
      expect(await menuTexts(page, '.tw-su-status.ambient .tw-su-status-text, .tw-su-status.ambient .tw-su-text-btn')).toEqual([text, label]);
      await page.waitForFunction(() => (document.querySelector('.tw-su-logo') as HTMLImageElement).naturalWidth > 0);
      await shot(page, `screen-${status}`);
      // The recording controller changes no status when reconnect is called, so the screen stays
      // up and its close button can be clicked next.
      await clickText(page, '.tw-su-text-btn', label);
      await page.click('.tw-su-status.ambient .tw-su-close');
      await ui(page, 'showError', 'Could not join this hosted session.');
      expect(await menuTexts(page, '.tw-su-error h2, .tw-su-error-message')).toEqual(['Connection failed', 'Could not join this hosted session.']);
      await shot(page, 'screen-error');
      await page.click('.tw-su-error .tw-su-close');
      // The second entry comes from the disconnect screen's close button and the third from the
      // error screen's: both end the session the same way.
      expect(await calls(page)).toEqual([['reconnect'], ['disconnect'], ['disconnect']]);
    } finally {
      await page.close();
    }
  });
});
