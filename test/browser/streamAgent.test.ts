// The viewer overlay's agent button and prompt card in real Chromium, under the
// viewer page's own security policy and style sheet, built with the agent switch
// on (and once off). A recording controller stands in for the page, a scripted
// recogniser for the platform's speech recognition, and for the answer deadline a
// real session whose data channel never opened, under a fake clock. A screenshot
// is saved of every state.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, chromiumMissing, openPage, type PageHarness } from '../support/pageHarness';

/**
 * Resolved from the working directory, like the `src/renderer` paths below, so the tests must run
 * from the repository root.
 */
const SHOTS = resolve('test-output/screenshots/agent');

/**
 * Page-side half of the tests, bundled as if it lay in `src/renderer`. Each controller request is
 * logged in `calls` at once and its promise queued in `pending`; `settle` answers the oldest one
 * first. Each recogniser the overlay constructs is appended to `recognizers`, so index 0 is the
 * first dictation and index 1 the next. `make` builds the overlay and must run before `ui` or
 * `agent` is used. With `session` set, requests go to the real session instead, so `calls` and
 * `pending` stay empty.
 */
const FIXTURE = `
import * as su from './streamUi';
import { RemoteSession } from '../../shared/streaming/remoteSession';
const w = window as any;
w.calls = [];
w.pending = [];
w.recognizers = [];
w.speech = { throwAtStart: null };
class ScriptedRecognizer {
  constructor() { this.continuous = false; this.interimResults = false; this.lang = ''; this.onresult = null; this.onerror = null; this.onend = null; this.stops = 0; w.recognizers.push(this); }
  start() { if (w.speech.throwAtStart) throw new Error(w.speech.throwAtStart); }
  stop() { this.stops++; }
}
// One recogniser's results so far: [transcript, isFinal] pairs.
w.say = (i, pieces) => w.recognizers[i].onresult({ results: pieces.map(([t, f]) => Object.assign([{ transcript: t }], { isFinal: f })) });
w.recError = (i, error) => w.recognizers[i].onerror({ error });
w.recEnd = (i) => w.recognizers[i].onend();
w.settle = (ok, message) => { const p = w.pending.shift(); if (ok) p.resolve({ type: 'computer-use-started' }); else p.reject(message === null ? 'plain failure' : new Error(message)); };
const waitFor = (name) => (...args) => new Promise((resolve, reject) => { w.calls.push([name, ...args]); w.pending.push({ resolve, reject }); });
w.make = (opts = {}) => {
  if (opts.speech === 'none') { delete w.SpeechRecognition; delete w.webkitSpeechRecognition; }
  else { w.SpeechRecognition = ScriptedRecognizer; }
  let computerUse = { startComputerUse: waitFor('startComputerUse'), stopComputerUse: waitFor('stopComputerUse') };
  if (opts.session) {
    // A session that never connected: its data channel is not open, so nothing it sends gets out.
    w.logs = [];
    const session = new RemoteSession({
      deviceId: 'dev-2', iceServers: [], passwordHash: null, relay: {}, assets: { workerUrl: '', workletUrl: '' },
      onStatusChange() {}, onAuthError() {}, onLog: (e) => w.logs.push(e.msg),
    });
    computerUse = { startComputerUse: (p) => session.sendComputerUse(p), stopComputerUse: () => session.sendStopComputerUse() };
  }
  const controller = {
    sendInput() {}, requestDisplays() {}, setResolution() {}, setFramerate() {}, setAudioEnabled() {}, unlockAudioFromGesture() {},
    disconnect() {}, reconnect() {}, getCursorPos: () => ({ x: 0, y: 0 }), getVideoBox: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    getSelectedFramerate: () => 60, getHostMaxFps: () => null, getStreamMode: () => 'balanced', setStreamMode() {},
    ...computerUse,
  };
  w.ui = su.createStreamUi({ root: document.getElementById('overlay-root'), controller, desktopName: 'Office PC', onSelectDisplay() {}, onResolutionChange() {}, onFramerateChange() {} });
  w.enabled = su.COMPUTER_USE_UI_ENABLED;
};
const q = (sel) => document.querySelector(sel);
const visible = (sel) => !!q(sel) && q(sel).checkVisibility();
w.agent = () => ({
  fab: visible('.tw-su-agent-fab-wrap .tw-su-fab'),
  fabTitle: q('.tw-su-agent-fab-wrap .tw-su-fab').title,
  fabIcon: q('.tw-su-agent-fab-wrap .tw-su-spinner') ? 'spinner' : q('.tw-su-agent-fab-wrap rect[fill]') ? 'stop' : 'wand',
  fabStop: q('.tw-su-agent-fab-wrap .tw-su-fab').classList.contains('stop'),
  fabDisabled: q('.tw-su-agent-fab-wrap .tw-su-fab').disabled,
  card: visible('.tw-su-agent-card'),
  veil: visible('.tw-su-lock-veil'),
  label: q('.tw-su-agent-send').textContent,
  sendStop: q('.tw-su-agent-send').classList.contains('stop'),
  spinner: !!q('.tw-su-agent-send .tw-su-spinner'),
  disabled: ['.tw-su-agent-card .tw-su-close', '.tw-su-agent-input', '.tw-su-agent-send'].map((s) => q(s).disabled),
  error: visible('.tw-su-agent-error') ? q('.tw-su-agent-error').textContent : null,
  errorMarkup: q('.tw-su-agent-error').children.length,
  text: q('.tw-su-agent-input').value,
  focused: document.activeElement === q('.tw-su-agent-input'),
});
`;

/**
 * The policy stands in the head before the style sheet and the script, so it already governs both
 * when they load.
 */
const HTML = (policy: string) => `<!doctype html><html><head><meta charset="utf-8">${policy}<link rel="stylesheet" href="stream.css"></head><body>
  <div id="stream-surface" tabindex="0"><canvas id="video-canvas" width="1280" height="720"></canvas></div><div id="overlay-root"></div>
  <script type="module" src="fixture.js"></script></body></html>`;

/**
 * Must match the object `agent()` returns in the fixture, since the cast in `view` checks nothing.
 * `disabled` lists the close button, the text area and the main button in that order. `label` and
 * `text` are read even while the card is hidden, so they show what it would open with. `error` is
 * null when the message is not visible, and `errorMarkup` counts the elements inside it: 0 means
 * the message was set as plain text.
 */
interface AgentView {
  fab: boolean;
  fabTitle: string;
  fabIcon: 'spinner' | 'stop' | 'wand';
  fabStop: boolean;
  fabDisabled: boolean;
  card: boolean;
  veil: boolean;
  label: string;
  sendStop: boolean;
  spinner: boolean;
  disabled: boolean[];
  error: string | null;
  errorMarkup: number;
  text: string;
  focused: boolean;
}

describe.skipIf(chromiumMissing !== null)(`the agent prompt in the viewer overlay${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  let on: PageHarness;
  let off: PageHarness;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Taken from the real page, so a change of its policy is tested here too. If the tag is
    // missing the match is null and the setup fails, instead of the tests running without a
    // policy.
    const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(readFileSync('src/renderer/stream.html', 'utf8'))![0];
    // Both builds are served with the same page, styles and policy, so the bundled script is the
    // only difference between `on` and `off`.
    const serve = (script: string) =>
      openPage({
        '/': { type: 'text/html; charset=utf-8', body: HTML(policy) },
        '/fixture.js': { type: 'text/javascript', body: script },
        '/stream.css': { type: 'text/css', body: readFileSync('src/renderer/stream.css') },
        '/logo.svg': { type: 'image/svg+xml', body: readFileSync('src/renderer/logo.svg') },
      });
    const entry = { contents: FIXTURE, resolveDir: resolve('src/renderer') };
    on = await serve(await bundleScript(entry, { define: { TARNWICK_COMPUTER_USE_UI: 'true' } }));
    // No define here: this build shows what the overlay does when nobody sets the switch. The
    // button table below checks that it then counts as off.
    off = await serve(await bundleScript(entry));
  }, 60_000);

  afterAll(async () => {
    // Either harness is undefined if the setup failed before opening it; the optional calls keep
    // that from hiding the first error.
    await on?.close();
    await off?.close();
  });

  // Opens a new page with its own overlay, so no test sees another's calls or recognisers; the
  // caller closes it. The order matters: the clock is installed and the error listeners attached
  // before the page loads, so that timers and errors from its first script are caught too, and
  // `make` is called only once the module script has defined it.
  async function fresh(opts: { clock?: boolean; speech?: 'none'; session?: boolean; harness?: PageHarness } = {}): Promise<Page> {
    const harness = opts.harness ?? on;
    const page = await harness.browser.newPage({ viewport: { width: 1280, height: 720 } });
    if (opts.clock) await page.clock.install();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Kept on the page object itself, so that `expectNoErrors` needs only the page. The array is
    // shared, and later errors still land in it.
    (page as unknown as { errors: string[] }).errors = errors;
    await page.goto(harness.url);
    await page.waitForFunction(() => typeof (window as any).make === 'function');
    await page.evaluate((o) => (window as any).make(o), { speech: opts.speech, session: opts.session });
    // The installed clock still runs with real time; held still, only the test moves it.
    if (opts.clock) await page.clock.pauseAt(Date.now() + 1000);
    return page;
  }
  // Calls one method of the overlay by name inside the page. The arguments are serialised on the
  // way, so only plain data can be passed, no functions.
  const ui = (page: Page, member: string, ...args: unknown[]) => page.evaluate(([m, a]) => (window as any).ui[m as string](...(a as unknown[])), [member, args] as const);
  const view = (page: Page) => page.evaluate(() => (window as any).agent() as AgentView);
  const calls = (page: Page) => page.evaluate(() => (window as any).calls as unknown[][]);
  // A failure with a null message rejects with the bare string "plain failure" instead of an
  // Error, which is how the case without an error object is produced.
  const settle = (page: Page, ok: boolean, message: string | null = null) => page.evaluate(([o, m]) => (window as any).settle(o, m), [ok, message] as const);
  // Like the real API, each event carries the whole list of results so far, not just what is new.
  // To extend a phrase, repeat the earlier pieces.
  const say = (page: Page, i: number, pieces: Array<[string, boolean]>) => page.evaluate(([n, p]) => (window as any).say(n, p), [i, pieces] as const);
  const recognizers = (page: Page) =>
    page.evaluate(() => (window as any).recognizers.map((r: any) => ({ lang: r.lang, continuous: r.continuous, interim: r.interimResults, stops: r.stops })) as Array<{ lang: string; continuous: boolean; interim: boolean; stops: number }>);
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // A zero timeout in the page fires after the promise callbacks already queued, so the overlay
  // has reacted to `settle` by the time this returns. It relies on running time: under the paused
  // clock the timeout would not fire until the test moves the clock.
  const flush = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // Brings the overlay to the state in which the wand is offered; nearly every test starts from
  // here.
  const streaming = async (page: Page) => {
    await ui(page, 'setStatus', 'streaming');
    await ui(page, 'setStats', { latencyMs: 23, fps: 59.7, mbps: 12.3, width: 1920, height: 1080, icePath: 'direct', latencyBreakdown: null });
  };
  // Clicks whatever the agent button currently is, so it only opens the card while the button is
  // the wand. While an agent runs, the same click would stop it.
  const openCard = async (page: Page) => {
    await page.click('.tw-su-agent-fab-wrap .tw-su-fab');
    expect((await view(page)).card).toBe(true);
  };
  const expectNoErrors = (page: Page) => expect((page as unknown as { errors: string[] }).errors).toEqual([]);

  it('the wand opens the card over everything; the main button says Speak or Send by the text, and a sent prompt empties it and turns the wand into the stop button', async () => {
    const page = await fresh();
    try {
      await streaming(page);
      expect(await view(page)).toMatchObject({ fab: true, fabTitle: 'Agentic computer use', fabIcon: 'wand', fabStop: false, card: false, veil: true });
      await shot(page, 'button-ready');

      await openCard(page);
      expect(await view(page)).toMatchObject({ fab: false, veil: false, label: 'Speak', error: null, focused: true, text: '' });
      const placeholder = await page.getAttribute('.tw-su-agent-input', 'placeholder');
      expect(placeholder).toBe('Describe what you want your agent to do');
      expect(await page.textContent('.tw-su-agent-card-head')).toContain('Agentic Computer Use');
      // The card is the topmost thing: the toolbar button under the backdrop cannot be reached.
      expect(await page.evaluate(() => document.elementFromPoint(30, 690)?.className)).toBe('tw-su-agent-card-wrap');
      await shot(page, 'card-speak');

      // Blanks alone do not count as text, so the label stays "Speak". Together with the next
      // typing the field holds "     open the browser ", and the call below shows that the prompt
      // is sent without the outer spaces.
      await page.keyboard.type('   ');
      expect((await view(page)).label).toBe('Speak');
      await page.keyboard.type('  open the browser ');
      expect((await view(page)).label).toBe('Send');
      await shot(page, 'card-send');

      await page.click('.tw-su-agent-send');
      expect(await calls(page)).toEqual([['startComputerUse', 'open the browser']]);
      // The request is still pending here, because nothing is answered until `settle`. All three
      // controls of the card stay disabled for that long.
      expect(await view(page)).toMatchObject({ card: true, label: 'Sending', spinner: true, disabled: [true, true, true] });
      await shot(page, 'card-sending');

      // No `setComputerUseActive` is called in this test: the answer to the request is by itself
      // enough to mark the agent as running.
      await settle(page, true);
      await flush(page);
      expect(await view(page)).toMatchObject({ card: false, fab: true, fabIcon: 'stop', fabTitle: 'Stop agent', fabStop: true, veil: true });
      await shot(page, 'button-running');
      // The card is closed and its text gone: clicking the stop button stops the agent, it does not reopen the card.
      await page.click('.tw-su-agent-fab-wrap .tw-su-fab');
      expect((await calls(page)).at(-1)).toEqual(['stopComputerUse']);
      expect(await view(page)).toMatchObject({ card: false, text: '' });
      // Covers the whole run, including console errors such as a style or script refused by the
      // page's policy.
      expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  // The second value is both the expectation and part of the test's title. Plain Enter and
  // Shift+Enter must stay free for line breaks in a prompt.
  it.each([
    ['Enter', false],
    ['Shift+Enter', false],
    ['Control+Enter', true],
    ['Meta+Enter', true],
  ])('%s in the text area submits: %s', async (key, submits) => {
    const page = await fresh();
    try {
      await streaming(page);
      await openCard(page);
      await page.keyboard.type('open the editor');
      await page.keyboard.press(key);
      expect(await calls(page)).toEqual(submits ? [['startComputerUse', 'open the editor']] : []);
      // A submitted prompt is still in the field because the request has not been answered; it is
      // cleared only on success. For Enter and Shift+Enter the trailing newline proves that the
      // key reached the text area.
      expect((await view(page)).text).toBe(submits ? 'open the editor' : 'open the editor\n');
    } finally {
      await page.close();
    }
  });

  // Each row gives a name for the title, the message passed to `settle` and the text expected on
  // the card. The first pair is identical on purpose: the tags must appear literally.
  it.each([
    ['the host’s text, given as markup', '<b>Agent busy</b> <img src=x>', '<b>Agent busy</b> <img src=x>'],
    ['the session’s own reason', 'Not connected', 'Not connected'],
    ['a failure that is no error object', null, 'plain failure'],
  ])('a failed send keeps the prompt and shows %s as text', async (name, message, shown) => {
    const page = await fresh();
    try {
      await streaming(page);
      await openCard(page);
      await page.keyboard.type('open the editor');
      await page.keyboard.press('Control+Enter');
      await settle(page, false, message);
      await flush(page);
      // Were the message inserted as markup, the first row would create a `b` and an `img` element
      // and `errorMarkup` would be 2. `fab` is false because the open card hides the button, not
      // because of the failure.
      expect(await view(page)).toMatchObject({ card: true, error: shown, errorMarkup: 0, text: 'open the editor', label: 'Send', disabled: [false, false, false], fab: false });
      if (message === 'Not connected') await shot(page, 'card-error');
      // Closing and reopening keeps the prompt and hides the error.
      await page.click('.tw-su-agent-card .tw-su-close');
      await openCard(page);
      expect(await view(page)).toMatchObject({ error: null, text: 'open the editor' });
    } finally {
      await page.close();
    }
  });

  it('a blank prompt sends nothing: Ctrl+Enter does nothing and the main button starts dictation', async () => {
    const page = await fresh();
    try {
      await streaming(page);
      await openCard(page);
      // The newline is typed as an Enter key press, so the field holds blanks on two lines. It is
      // not empty, yet it must be treated as if it were.
      await page.keyboard.type('  \n  ');
      await page.keyboard.press('Control+Enter');
      expect(await calls(page)).toEqual([]);
      await page.click('.tw-su-agent-send');
      expect(await calls(page)).toEqual([]);
      // Exactly one recogniser exists, and its settings are those the overlay gave it: the
      // fixture's own defaults are an empty language and false for both flags.
      expect(await recognizers(page)).toEqual([{ lang: 'en-US', continuous: true, interim: true, stops: 0 }]);
      expect(await view(page)).toMatchObject({ label: 'Stop', sendStop: true });
      // The first words replace the blanks.
      await say(page, 0, [['open the', false]]);
      expect(await view(page)).toMatchObject({ text: 'open the', label: 'Stop' });
    } finally {
      await page.close();
    }
  });

  it('while sending the card cannot be closed; otherwise its ✕, a click beside it and Escape close it', async () => {
    const page = await fresh();
    try {
      await streaming(page);
      await openCard(page);
      await page.keyboard.type('go');
      // The request stays unanswered through the next two attempts to close. The point 20,20 lies
      // outside the card, on its backdrop.
      await page.keyboard.press('Control+Enter');
      await page.keyboard.press('Escape');
      await page.mouse.click(20, 20);
      expect((await view(page)).card).toBe(true);
      // The failure ends the sending state but leaves the card open, which the first check of the
      // loop below relies on.
      await settle(page, false, 'Computer use failed to start');
      await flush(page);

      // Each round starts and ends with an open card, so the three ways are tested independently
      // and the click inside the card afterwards still finds it open.
      for (const close of [() => page.click('.tw-su-agent-card .tw-su-close'), () => page.mouse.click(20, 20), () => page.keyboard.press('Escape')]) {
        expect((await view(page)).card).toBe(true);
        await close();
        expect(await view(page)).toMatchObject({ card: false, fab: true, veil: true });
        await openCard(page);
      }
      // A click inside the card keeps it open.
      await page.click('.tw-su-agent-card-head h2');
      expect((await view(page)).card).toBe(true);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['the host ends it first', 'ended', 'spinner'],
    ['the stop completes', 'resolve', 'wand'],
    ['the stop fails', 'reject', 'wand'],
  ])('stopping the agent shows the spinner until %s, then the wand', async (_name, how) => {
    const page = await fresh();
    try {
      await streaming(page);
      // Marks the agent as running without sending a prompt, so the only entry later found in
      // `calls` is the stop.
      await ui(page, 'setComputerUseActive', true);
      await page.click('.tw-su-agent-fab-wrap .tw-su-fab');
      expect(await view(page)).toMatchObject({ fabIcon: 'spinner', fabTitle: 'Stopping agent', fabDisabled: true, fabStop: true });
      if (how === 'resolve') await shot(page, 'button-stopping');
      // A click on the disabled button asks nothing more.
      await page.evaluate(() => (document.querySelector('.tw-su-agent-fab-wrap .tw-su-fab') as HTMLButtonElement).click());
      expect(await calls(page)).toEqual([['stopComputerUse']]);
      // In the "ended" case the stop request is never answered: the host's report alone must end
      // the spinner. In the other two the answer alone does it, and a rejected stop returns to the
      // wand just as a completed one does.
      if (how === 'ended') await ui(page, 'setComputerUseActive', false);
      else await settle(page, how === 'resolve', 'Disconnected');
      await flush(page);
      expect(await view(page)).toMatchObject({ fabIcon: 'wand', fabTitle: 'Agentic computer use', fabDisabled: false, fabStop: false });
    } finally {
      await page.close();
    }
  });

  describe('dictation', () => {
    it('Speak listens and fills the text, the text typed meanwhile is replaced, Stop stops it; a restart keeps what was said', async () => {
      const page = await fresh();
      try {
        await streaming(page);
        await openCard(page);
        await page.click('.tw-su-agent-send');
        expect(await view(page)).toMatchObject({ label: 'Stop', sendStop: true, error: null });
        await say(page, 0, [['open the', false]]);
        await say(page, 0, [['open the browser', true]]);
        await page.type('.tw-su-agent-input', ' typed');
        // The list repeats the finished piece and adds an interim one. The overlay rebuilds the
        // field from the results, so " typed" disappears instead of ending up between the two
        // pieces.
        await say(page, 0, [['open the browser', true], ['then search', false]]);
        expect(await view(page)).toMatchObject({ text: 'open the browser then search', label: 'Stop' });
        await shot(page, 'card-listening');
        // The recogniser ends by itself: a new one starts and adds to what was said.
        await page.evaluate(() => (window as any).recEnd(0));
        await say(page, 1, [['Then open mail', true]]);
        // The interim words "then search" were never marked final but survive the restart. The new
        // recogniser's list starts from nothing, so its words are appended to the kept text with a
        // full stop and a space: "open the browser then search" and "Then open mail" become one
        // prompt of two sentences.
        expect((await view(page)).text).toBe('open the browser then search. Then open mail');
        await page.click('.tw-su-agent-send');
        // The first recogniser ended by itself and was not asked to stop; only the second one was,
        // by the click.
        expect((await recognizers(page)).map((r) => r.stops)).toEqual([0, 1]);
        expect(await view(page)).toMatchObject({ label: 'Send', sendStop: false });
        // The stopped recogniser's end changes nothing; the prompt stays.
        await page.evaluate(() => (window as any).recEnd(1));
        expect(await view(page)).toMatchObject({ label: 'Send', text: 'open the browser then search. Then open mail' });
      } finally {
        await page.close();
      }
    });

    it('a stale dictation’s results change nothing once another has started', async () => {
      const page = await fresh();
      try {
        await streaming(page);
        await openCard(page);
        // Three clicks on the same button: start, stop, start. No words were said in between, so
        // after the stop the button offers "Speak" again and the third click creates a second
        // recogniser.
        await page.click('.tw-su-agent-send');
        await page.click('.tw-su-agent-send');
        await page.click('.tw-su-agent-send');
        expect((await recognizers(page)).map((r) => r.stops)).toEqual([1, 0]);
        // Events of the first recogniser arrive after it was replaced. Its words must not reach
        // the field, and its end must neither end the running dictation nor start another one.
        await say(page, 0, [['old words', true]]);
        await page.evaluate(() => (window as any).recEnd(0));
        expect(await view(page)).toMatchObject({ text: '', label: 'Stop' });
        await say(page, 1, [['new words', false]]);
        expect(await view(page)).toMatchObject({ text: 'new words', label: 'Stop' });
      } finally {
        await page.close();
      }
    });

    // Each row pairs an error code with the sentence shown for it; the raw code itself never
    // appears on the card.
    it.each([
      ['a refused microphone', 'not-allowed', 'Microphone permission was denied.'],
      ['no speech service', 'network', "Voice dictation isn't available right now. Type your prompt instead."],
      ['another failure', 'audio-capture', 'Voice dictation failed. You can type your prompt instead.'],
    ])('%s shows its message and ends dictation, keeping what was said', async (_name, error, message) => {
      const page = await fresh();
      try {
        await streaming(page);
        await openCard(page);
        await page.click('.tw-su-agent-send');
        await say(page, 0, [['hello', true]]);
        // An error is followed by the recogniser's end, as in a real browser. That end must not
        // trigger the restart an unexpected end causes, or the label would be "Stop" instead of
        // "Send".
        await page.evaluate((e) => (window as any).recError(0, e), error);
        await page.evaluate(() => (window as any).recEnd(0));
        expect(await view(page)).toMatchObject({ error: message, label: 'Send', sendStop: false, text: 'hello' });
        if (error === 'not-allowed') await shot(page, 'card-dictation-error');
      } finally {
        await page.close();
      }
    });

    // The two rows fail at different points: with `none` there is no constructor to call, while in
    // the second the recogniser is created and its `start` throws. The thrown text is shown
    // unchanged.
    it.each([
      ['without speech recognition', { speech: 'none' as const }, null, 'Voice dictation is not supported in this browser.'],
      ['with a recogniser that cannot start', {}, 'Requested device not found', 'Requested device not found'],
    ])('%s, Speak shows why and returns to Speak', async (_name, opts, throwAtStart, message) => {
      const page = await fresh(opts);
      try {
        // Set before the click, because the scripted recogniser reads it at the moment `start` is
        // called.
        if (throwAtStart) await page.evaluate((t) => ((window as any).speech.throwAtStart = t), throwAtStart);
        await streaming(page);
        await openCard(page);
        await page.click('.tw-su-agent-send');
        await flush(page);
        expect(await view(page)).toMatchObject({ error: message, label: 'Speak', sendStop: false });
      } finally {
        await page.close();
      }
    });
  });

  // Each row holds the action that closes the card and the full screens that must be visible
  // afterwards. Pointer lock shows none, which is why only that row can go on to reopen the card.
  it.each([
    ['pointer lock', (page: Page) => ui(page, 'setPointerLocked', true), []],
    ['"disconnected"', (page: Page) => ui(page, 'setStatus', 'disconnected'), ['disconnect']],
    ['"connect-failed"', (page: Page) => ui(page, 'setStatus', 'connect-failed'), ['disconnect']],
    ['the error screen', (page: Page) => ui(page, 'showError', 'Could not join this hosted session.'), ['error']],
  ])('%s closes the card and stops dictation', async (name, close, screens) => {
    const page = await fresh();
    try {
      await streaming(page);
      await openCard(page);
      await page.click('.tw-su-agent-send');
      await say(page, 0, [['open the', false]]);
      await close(page);
      // The dictated words remain in the hidden field, hence "Send" and not "Speak".
      expect(await view(page)).toMatchObject({ card: false, fab: false, label: 'Send', sendStop: false });
      // Hiding the card is not enough: the recogniser must be told to stop, or it would go on
      // listening with nothing on screen to show it.
      expect((await recognizers(page))[0].stops).toBe(1);
      const shownScreens = await page.evaluate(() =>
        [['disconnect', '.tw-su-status.ambient'], ['error', '.tw-su-error']].filter(([, s]) => (document.querySelector(s) as HTMLElement).checkVisibility()).map(([n]) => n),
      );
      expect(shownScreens).toEqual(screens);
      // Turns the row's name into a file name: every run of other characters becomes one hyphen,
      // and hyphens at the ends are dropped. The quoted "connect-failed" gives
      // `closed-by-connect-failed`.
      await shot(page, `closed-by-${name.replace(/[^a-z]+/g, '-').replace(/^-|-$/g, '')}`);
      if (name === 'pointer lock') {
        // Released, the wand is back; the card opens with the dictated text and "Send".
        await ui(page, 'setPointerLocked', false);
        await openCard(page);
        expect(await view(page)).toMatchObject({ text: 'open the', label: 'Send' });
      }
    } finally {
      await page.close();
    }
  });

  it('a send that completes after "disconnected" closed the card still leaves the agent running', async () => {
    const page = await fresh();
    try {
      await streaming(page);
      await openCard(page);
      await page.keyboard.type('go');
      await page.keyboard.press('Control+Enter');
      // The card closes while the request is still open. Closing must not discard the request,
      // since its later success is what tells the overlay that an agent is running.
      await ui(page, 'setStatus', 'disconnected');
      expect((await view(page)).card).toBe(false);
      await settle(page, true);
      await flush(page);
      // The button is hidden while disconnected, so the kept state can be seen only after
      // streaming resumes.
      await ui(page, 'setStatus', 'streaming');
      expect(await view(page)).toMatchObject({ fab: true, fabIcon: 'stop', card: false });
    } finally {
      await page.close();
    }
  });

  // Each row lists overlay calls to make in order, then whether the button must be visible with
  // the switch on and with it off. Plain "streaming" is the one case that shows it. The order
  // inside a row matters: in "streaming after an error" the error comes first and must still hide
  // the button once the status changes.
  it.each<[string, Array<[string, ...unknown[]]>, boolean, boolean]>([
    ['idle', [], false, false],
    ['connecting', [['setStatus', 'connecting']], false, false],
    ['streaming', [['setStatus', 'streaming']], true, false],
    ['streaming, locked', [['setStatus', 'streaming'], ['setPointerLocked', true]], false, false],
    ['reconnecting', [['setStatus', 'streaming'], ['setStatus', 'reconnecting']], false, false],
    ['disconnected', [['setStatus', 'disconnected']], false, false],
    ['connect-failed', [['setStatus', 'connect-failed']], false, false],
    ['streaming after an error', [['showError', 'Lost'], ['setStatus', 'streaming']], false, false],
    ['streaming, a guest', [['setGuestSession', true], ['setStatus', 'streaming']], false, false],
    ['streaming, a guest with a running agent', [['setStatus', 'streaming'], ['setComputerUseActive', true], ['setGuestSession', true]], false, false],
  ])('the agent button in %s, with the switch on and off', async (name, steps, withSwitch, withoutSwitch) => {
    for (const [harness, expected] of [
      [on, withSwitch],
      [off, withoutSwitch],
    ] as const) {
      const page = await fresh({ harness });
      try {
        // Confirms that each harness really carries the intended build; otherwise the expectations
        // of the `off` build could pass for the wrong reason.
        expect(await page.evaluate(() => (window as any).enabled)).toBe(harness === on);
        for (const [member, ...args] of steps) await ui(page, member, ...args);
        // The running state comes from the row's name, so renaming a row can change what it tests.
        // This call comes last and overrides any earlier `setComputerUseActive` in the steps.
        await ui(page, 'setComputerUseActive', name.includes('running'));
        expect((await view(page)).fab).toBe(expected);
        if (name === 'streaming, a guest' && harness === on) await shot(page, 'guest-no-button');
        if (name === 'streaming' && harness === off) await shot(page, 'switch-off-no-button');
      } finally {
        await page.close();
      }
    }
  });

  it('a prompt the host never answers (the data channel never opened) fails after 30 s with the prompt kept; a late start and an ignored stop', async () => {
    const page = await fresh({ clock: true, session: true });
    try {
      await streaming(page);
      await openCard(page);
      await page.keyboard.type('open the editor');
      await page.keyboard.press('Control+Enter');
      // The send has begun before the clock moves (on a loaded machine the key's handling can lag).
      await expect.poll(async () => (await view(page)).label).toBe('Sending');
      // 29,900 ms and the 100 ms that follow add up to exactly 30 s, so the two checks pin the
      // deadline from both sides: still sending just before it, failed once it is reached.
      await page.clock.runFor(29_900);
      expect(await view(page)).toMatchObject({ label: 'Sending', disabled: [true, true, true] });
      await page.clock.runFor(100);
      expect(await view(page)).toMatchObject({ card: true, error: 'Computer use failed to start', text: 'open the editor', label: 'Send', disabled: [false, false, false] });
      // Shows that the request was dropped before leaving the session, so the failure comes from
      // the deadline and not from an answer by the host.
      expect(await page.evaluate(() => (window as any).logs)).toEqual(expect.arrayContaining(['[DataChannel/data] Dropped computer-use: state=missing']));
      await shot(page, 'card-deadline');

      // The host's start arrives late: the agent runs; the card, once closed, shows the stop button.
      await ui(page, 'setComputerUseActive', true);
      await page.click('.tw-su-agent-card .tw-su-close');
      expect(await view(page)).toMatchObject({ fab: true, fabIcon: 'stop' });
      // A stop the host never answers gives up after the same deadline; the button returns to ready.
      await page.click('.tw-su-agent-fab-wrap .tw-su-fab');
      // The stop's deadline counts from its own click, not from the prompt, so a full 30 s has to
      // pass again.
      await page.clock.runFor(29_900);
      expect((await view(page)).fabIcon).toBe('spinner');
      await page.clock.runFor(100);
      expect(await view(page)).toMatchObject({ fabIcon: 'wand', fabDisabled: false, fabStop: false });
    } finally {
      await page.close();
    }
  });
});
