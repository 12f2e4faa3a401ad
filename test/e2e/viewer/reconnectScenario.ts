// The viewer window losing its host for good, against the synthetic host: the
// session's retry ladder runs out, the "Disconnected" screen waits for the user,
// and "Reconnect" streams again once the host is back. The page runs under
// Playwright's clock from its first script on, so the ladder's minutes of
// back-off and time-outs pass in seconds while the network stays real.
// Run by runner.ts; what it saw goes into the run's result.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { SyntheticHost } from '../../../tools/devstack/syntheticHost/host';
import { bestFrame, decodeClip, type FrameMatch } from './picture';

export interface ReconnectE2eResult {
  /** The page's Date and timers were the fake clock's from its start. */
  fakeClock: boolean;
  /** Connecting-screen texts seen while the host was gone, in order, repeats dropped. */
  statusTexts: string[];
  /** "[Reconnect] Attempt n/8 in {s}s" lines: n and the announced wait in seconds. */
  attempts: Array<{ n: number; waitS: number }>;
  /** The page clock's time between each announced attempt and its start, in seconds. */
  waitedS: number[];
  gaveUp: boolean;
  /** Page-clock seconds from the host's vanishing to the "Disconnected" screen. */
  clockSecondsToDisconnected: number;
  disconnected: { text: string; button: string; logo: boolean; badge: boolean; picker: boolean; log: boolean };
  /** The status screens shown from the click on "Reconnect" to the stream (empty text: none shown). */
  screensAfterClick: Array<{ text: string; dots: boolean }>;
  reconnectLogged: boolean;
  offersAfterClick: number;
  /** Two reads of the video canvas after the reconnect, 700 ms apart, matched to the clip's frames. */
  frames: { first: FrameMatch; second: FrameMatch };
  badgeAgain: boolean;
}

export interface ReconnectScenarioRig {
  host: SyntheticHost;
  /** Opens the viewer for the host's desktop and answers its page. */
  openViewer(): Promise<{ browser: Browser; page: Page }>;
  shots: string;
  clip: { path: string; width: number; height: number };
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)))]).finally(() => clearTimeout(timer));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shown = (page: Page, selector: string) => page.evaluate((s) => [...document.querySelectorAll(s)].some((e) => (e as HTMLElement).checkVisibility()), selector);
const shownText = (page: Page, selector: string) =>
  page.evaluate((s) => [...document.querySelectorAll(s)].filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.textContent ?? '')[0] ?? '', selector);
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/**
 * The video canvas as RGB, scaled to the clip's size. The pixels come over as
 * base64 text: as a list of numbers they took the loaded page seconds to send.
 */
async function readVideo(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const c = new OffscreenCanvas(w, h).getContext('2d')!;
      c.drawImage(document.getElementById('video-canvas') as HTMLCanvasElement, 0, 0, w, h);
      const data = c.getImageData(0, 0, w, h).data;
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  const rgba = Buffer.from(base64, 'base64');
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4) {
    rgb[o++] = rgba[i];
    rgb[o++] = rgba[i + 1];
    rgb[o++] = rgba[i + 2];
  }
  return rgb;
}

/** "12:03:07.250" as milliseconds of the day. */
const msOfDay = (ts: string) => {
  const [h, m, s] = ts.split(':');
  return (Number(h) * 3600 + Number(m) * 60) * 1000 + Math.round(Number(s) * 1000);
};

export async function runReconnectScenario(rig: ReconnectScenarioRig): Promise<ReconnectE2eResult> {
  const { host } = rig;
  mkdirSync(rig.shots, { recursive: true });
  const { browser, page } = await rig.openViewer();
  const shot = (name: string) => page.screenshot({ path: join(rig.shots, `reconnect-${name}.png`), timeout: 20_000 }).catch(() => {});
  try {
    // The clock goes in as an init script; a reload starts the page again under it from its first
    // script. The window lets through only a navigation the page itself starts, so the page reloads.
    await page.clock.install();
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await page.evaluate(() => location.reload()).catch(() => {});
    await reloaded;
    const fakeClock = await page.evaluate(() => (Date as unknown as { isFake?: boolean }).isFake === true);
    const lines: Array<{ ts: string; msg: string }> = [];
    page.on('console', (m) => {
      const found = /^\[(\d\d:\d\d:\d\d\.\d{3})\] \[RemoteSession\] (\[Reconnect\].*)$/s.exec(m.text());
      if (found) lines.push({ ts: found[1], msg: found[2] });
    });
    await page.waitForFunction(() => (document.querySelector('.tw-su-badge') as HTMLElement | null)?.checkVisibility() === true, null, { timeout: 30_000 });
    await page.waitForFunction(() => /\d+ms.*\d+fps/.test(document.querySelector('.tw-su-badge-fields')?.textContent ?? ''), null, { timeout: 15_000 });

    // The host goes for good. The page's clock runs ahead a second at a time, with a
    // little real time after each step for the sockets and the peer to do their part.
    const vanishedAt = await pageNow(page);
    await host.vanish();
    const statusTexts: string[] = [];
    const stepEnd = Date.now() + 120_000;
    for (;;) {
      const text = await shownText(page, '.tw-su-status-text');
      if (text !== '' && statusTexts[statusTexts.length - 1] !== text) statusTexts.push(text);
      if (text === 'Disconnected') break;
      if (Date.now() > stepEnd) throw new Error(`no "Disconnected" screen; seen: ${statusTexts.join(' → ')}; log: ${lines.map((l) => l.msg).join(' | ')}`);
      await page.clock.runFor(1000);
      await pause(40);
    }
    const clockSecondsToDisconnected = Math.round((await pageNow(page)) - vanishedAt) / 1000;
    // Some real time with the clock flowing: nothing retries on its own any more.
    await page.clock.runFor(30_000);
    await pause(300);
    const disconnected = {
      text: await shownText(page, '.tw-su-status.ambient .tw-su-status-text'),
      button: await shownText(page, '.tw-su-status.ambient .tw-su-text-btn'),
      logo: await page.evaluate(() => {
        const img = document.querySelector('.tw-su-status.ambient .tw-su-logo') as HTMLImageElement | null;
        return !!img && img.checkVisibility() && img.naturalWidth > 0;
      }),
      badge: await shown(page, '.tw-su-badge'),
      picker: await shown(page, '.tw-su-picker-body'),
      log: await shown(page, '.tw-su-log'),
    };
    await shot('disconnected');

    const attempts = lines.flatMap((l) => {
      const m = /^\[Reconnect\] Attempt (\d+)\/8 in (\d+\.\d)s/.exec(l.msg);
      return m ? [{ n: Number(m[1]), waitS: Number(m[2]) }] : [];
    });
    const waitedS = attempts.map(({ n }) => {
      const announced = lines.find((l) => l.msg.startsWith(`[Reconnect] Attempt ${n}/8 in `));
      const started = lines.find((l) => l.msg === `[Reconnect] Attempt ${n} starting`);
      return announced && started ? (msOfDay(started.ts) - msOfDay(announced.ts)) / 1000 : NaN;
    });
    const gaveUp = lines.some((l) => l.msg === '[Reconnect] Giving up after 8 attempt(s)');

    // The host is back; "Reconnect" rebuilds at once, showing the connecting screen without its steps.
    await host.comeBack();
    await page.evaluate(() => {
      const seen: Array<{ text: string; dots: boolean }> = [];
      (window as unknown as { __e2eScreens: typeof seen }).__e2eScreens = seen;
      const note = () => {
        const text = [...document.querySelectorAll('.tw-su-status-text')].filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.textContent ?? '')[0] ?? '';
        const dots = [...document.querySelectorAll('.tw-su-step')].some((e) => (e as HTMLElement).checkVisibility());
        const last = seen[seen.length - 1];
        if (!last || last.text !== text || last.dots !== dots) seen.push({ text, dots });
      };
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const offersBefore = host.events.filter((e) => e.msg.type === 'webrtc-offer').length;
    const markLines = lines.length;
    const markEvents = host.events.length;
    await page.locator('.tw-su-status.ambient .tw-su-text-btn').click({ timeout: 10_000 });
    await page.waitForFunction(() => (document.querySelector('.tw-su-badge') as HTMLElement | null)?.checkVisibility() === true, null, { timeout: 30_000 });
    const screensAfterClick = await page.evaluate(() => (window as unknown as { __e2eScreens: Array<{ text: string; dots: boolean }> }).__e2eScreens);
    const reconnectLogged = lines.slice(markLines).some((l) => l.msg === '[Reconnect] User requested reconnect');
    await within(host.waitFor((e) => e.msg.type === 'get-displays', markEvents), 10_000, 'the channels after the reconnect');
    const offersAfterClick = host.events.filter((e) => e.msg.type === 'webrtc-offer').length - offersBefore;
    await pause(1500);
    const clip = decodeClip(rig.clip.path, rig.clip.width, rig.clip.height);
    const a = await within(readVideo(page, clip.width, clip.height), 20_000, 'the first picture after the reconnect');
    await pause(700);
    const b = await within(readVideo(page, clip.width, clip.height), 20_000, 'the second picture after the reconnect');
    await shot('streaming-again');
    return {
      fakeClock,
      statusTexts,
      attempts,
      waitedS,
      gaveUp,
      clockSecondsToDisconnected,
      disconnected,
      screensAfterClick,
      reconnectLogged,
      offersAfterClick,
      frames: { first: bestFrame(a, clip), second: bestFrame(b, clip) },
      badgeAgain: await shown(page, '.tw-su-badge'),
    };
  } finally {
    await browser.close().catch(() => {});
  }
}
