// The hub's shared widgets in Chromium on a fixture page (the hub's style sheet
// and the widgets module), under the page's fake clock: the toast's and the
// dialogs' timing rules, presses inside and outside a dialog, outside text.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, chromiumMissing, openPage, type PageHarness } from '../support/pageHarness';

describe.skipIf(chromiumMissing)('hub widgets in Chromium', () => {
  let page: PageHarness;
  beforeAll(async () => {
    // A one-line entry puts the widgets module on window.w, where evaluate can reach it.
    // resolveDir is what makes the relative import find the module in the hub's folder.
    const script = await bundleScript({ contents: "import * as w from './widgets'; (window as any).w = w;", resolveDir: resolve('src/renderer/hub') });
    // Holds the elements the tests look up by id, hidden at first as the tests expect. The script
    // comes last in the body, so they exist when it runs.
    const html = `<!doctype html><html><head><link rel="stylesheet" href="index.css"></head><body><div class="frame"><main class="page-body">
      <div id="auth-alert" class="alert" hidden></div>
      <div id="fixture-overlay" class="dialog-overlay" hidden><div class="dialog-panel"><p>Panel</p><button class="dialog-close" data-dialog-close aria-label="Close">x</button></div></div>
      <div id="hub-toast" class="hub-toast" hidden><span id="hub-toast-text"></span></div>
      </main></div><script src="w.js"></script></body></html>`;
    page = await openPage(
      { '/': { type: 'text/html', body: html }, '/index.css': { type: 'text/css', body: readFileSync(join('src/renderer/index.css')) }, '/w.js': { type: 'text/javascript', body: script } },
      {
        beforeLoad: async (p) => {
          // Installed before the page's scripts run, so the widgets' timers are fake and the tests
          // can stop one millisecond before a limit.
          await p.clock.install();
          await p.clock.pauseAt(Date.now() + 1000);
        },
      },
    );
    await page.page.evaluate(() => {
      const w = (window as any).w;
      // The dialog object has methods and cannot be passed back to Node, so it stays on window. It
      // is created once and shared by the tests below, which therefore leave it closed.
      (window as any).dialog = w.createDialog(document.getElementById('fixture-overlay'));
    });
  });
  afterAll(async () => {
    await page?.close();
  });

  const toast = () => page.page.evaluate(() => (document.getElementById('hub-toast')!.hidden ? null : document.getElementById('hub-toast-text')!.textContent));
  // Two separate flags, because closing has a stage in between: open is removed at once, while
  // hidden is set only after the delay.
  const overlay = () => page.page.evaluate(() => {
    const o = document.getElementById('fixture-overlay')!;
    return { hidden: o.hidden, open: o.classList.contains('open') };
  });

  it('a toast re-shown at 1 s shows its own text for the full 1900 ms', async () => {
    await page.page.evaluate(() => (window as any).w.showHubToast('first'));
    await page.page.clock.runFor(1000);
    await page.page.evaluate(() => (window as any).w.showHubToast('<b>second</b>'));
    // 1000 + 1899 = 2899 ms after the first toast, far past that one's own end at 1900. A timer
    // left over from it would already have hidden the second text.
    await page.page.clock.runFor(1899);
    expect(await toast()).toBe('<b>second</b>');
    // The last millisecond brings the second toast to exactly 1900 ms.
    await page.page.clock.runFor(1);
    expect(await toast()).toBeNull();
  });

  it('a dialog reopened 100 ms after closing stays open; closed, it hides after 200 ms', async () => {
    await page.page.evaluate(() => (window as any).dialog.open());
    expect(await overlay()).toEqual({ hidden: false, open: true });
    await page.page.evaluate(() => (window as any).dialog.close());
    await page.page.clock.runFor(100);
    await page.page.evaluate(() => (window as any).dialog.open());
    // The first close would have hidden the dialog 100 ms into this wait, so staying open shows
    // that reopening cancelled it.
    await page.page.clock.runFor(500);
    expect(await overlay()).toEqual({ hidden: false, open: true });
    await page.page.evaluate(() => (window as any).dialog.close());
    // At 199 ms the dialog has lost its open class but is still displayed; one more millisecond
    // hides it.
    await page.page.clock.runFor(199);
    expect(await overlay()).toEqual({ hidden: false, open: false });
    await page.page.clock.runFor(1);
    expect(await overlay()).toEqual({ hidden: true, open: false });
  });

  it('a press inside the panel keeps the dialog; a press on the dimmed area or the close button closes it', async () => {
    await page.page.evaluate(() => (window as any).dialog.open());
    await page.page.clock.runFor(300);
    await page.page.mouse.click(...(await centre('.dialog-panel p')));
    // 300 ms is longer than the 200 ms closing delay, so a dialog closed by mistake would be
    // hidden by now.
    await page.page.clock.runFor(300);
    expect(await overlay()).toEqual({ hidden: false, open: true });
    // A point near the corner, outside the panel, so the press lands on the dimmed area itself.
    await page.page.mouse.click(20, 20);
    await page.page.clock.runFor(300);
    expect(await overlay()).toEqual({ hidden: true, open: false });
    await page.page.evaluate(() => (window as any).dialog.open());
    await page.page.click('.dialog-close');
    await page.page.clock.runFor(300);
    expect(await overlay()).toEqual({ hidden: true, open: false });
  });

  it('an alert shows outside text as text, with a dismiss button that hides it', async () => {
    await page.page.evaluate(() => (window as any).w.showAuthAlert('<b>x</b>'));
    expect(await page.page.textContent('#auth-alert .alert-text')).toBe('<b>x</b>');
    expect(await page.page.locator('#auth-alert b').count()).toBe(0);
    // The whole class attribute is compared, so a second alert kind left on the element would
    // fail.
    expect(await page.page.getAttribute('#auth-alert', 'class')).toBe('alert alert-error');
    await page.page.click('#auth-alert .alert-close[aria-label="Dismiss"]');
    expect(await page.page.evaluate(() => document.getElementById('auth-alert')!.hidden)).toBe(true);
  });

  // Function declarations are hoisted, so the tests above can use it. It returns a pair to spread
  // into mouse.click, and the element has to be displayed, as boundingBox gives null otherwise.
  async function centre(selector: string): Promise<[number, number]> {
    const box = (await page.page.locator(selector).boundingBox())!;
    return [box.x + box.width / 2, box.y + box.height / 2];
  }
});
