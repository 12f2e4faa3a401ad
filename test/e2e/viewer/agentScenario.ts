// The agent prompt in the real viewer window, built with its switch on, against
// the synthetic host: a typed prompt, the host's start, a stop, the host ending
// the agent by itself, a start the host refuses, and "Speak" in this Chromium.
// Run by runner.ts; what it saw goes into the run's result.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { SyntheticHost } from '../../../tools/devstack/syntheticHost/host';

export interface AgentE2eResult {
  /** The viewer page's permissions, as the page itself reads them. */
  permissions: Record<string, string>;
  prompt: { sent: unknown; runningTitle: string; cardShown: boolean };
  stop: { requestId: unknown; sameId: boolean; readyTitle: string };
  endedByHost: { runningTitle: string; readyTitle: string };
  refused: { error: string; text: string };
  speak: { recogniser: string; error: string; label: string };
}

export interface AgentScenarioRig {
  host: SyntheticHost;
  /** Opens the viewer for the host's desktop and answers its page once it streams. */
  openViewer(): Promise<{ browser: Browser; page: Page }>;
  shots: string;
}

const FAB = '.tw-su-agent-fab-wrap .tw-su-fab';

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([p, new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)))]).finally(() => clearTimeout(timer));
}

const fabTitle = (page: Page) => page.getAttribute(FAB, 'title').then((t) => t ?? '');
const waitTitle = (page: Page, title: string) =>
  page.waitForFunction((t) => document.querySelector('.tw-su-agent-fab-wrap .tw-su-fab')?.getAttribute('title') === t, title, { timeout: 10_000 });
const shown = (page: Page, selector: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.checkVisibility() ?? false, selector);

export async function runAgentScenario(rig: AgentScenarioRig): Promise<AgentE2eResult> {
  const { host } = rig;
  mkdirSync(rig.shots, { recursive: true });
  const { browser, page } = await rig.openViewer();
  const shot = (name: string) => page.screenshot({ path: join(rig.shots, `agent-${name}.png`) }).catch(() => {});
  try {
    await page.waitForSelector(FAB, { state: 'visible', timeout: 20_000 });
    // What the window's grants give the page, as the page reads them.
    const permissions = await page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const name of ['microphone', 'camera', 'geolocation', 'notifications']) out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      return out;
    });
    await shot('ready');

    // A typed prompt, sent with Ctrl+Enter.
    let mark = host.events.length;
    await page.click(FAB);
    await page.keyboard.type('open the editor');
    await shot('card');
    await page.keyboard.press('Control+Enter');
    const sent = (await within(host.waitFor((e) => e.msg.type === 'computer-use', mark), 10_000, 'the prompt at the host')).msg;
    await waitTitle(page, 'Stop agent');
    const prompt = { sent: { prompt: sent.prompt, hasId: typeof sent.requestId === 'string' && sent.requestId !== '' }, runningTitle: await fabTitle(page), cardShown: await shown(page, '.tw-su-agent-card') };
    await shot('running');

    // The stop button: "stop-computer-use" for the same request; the host's end brings the wand back.
    mark = host.events.length;
    await page.click(FAB);
    const stopMsg = (await within(host.waitFor((e) => e.msg.type === 'stop-computer-use', mark), 10_000, 'the stop at the host')).msg;
    await waitTitle(page, 'Agentic computer use');
    const stop = { requestId: stopMsg.requestId, sameId: stopMsg.requestId === sent.requestId, readyTitle: await fabTitle(page) };

    // The agent ends by itself.
    mark = host.events.length;
    await page.click(FAB);
    await page.keyboard.type('search the web');
    await page.keyboard.press('Control+Enter');
    await within(host.waitFor((e) => e.msg.type === 'computer-use', mark), 10_000, 'the second prompt');
    await waitTitle(page, 'Stop agent');
    const runningTitle = await fabTitle(page);
    host.endComputerUse();
    await waitTitle(page, 'Agentic computer use');
    const endedByHost = { runningTitle, readyTitle: await fabTitle(page) };

    // A start the host refuses with its own message: the card keeps the prompt and shows it.
    host.answerComputerUse({ exit: true, message: 'The agent is busy' });
    await page.click(FAB);
    await page.keyboard.type('open mail');
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => (document.querySelector('.tw-su-agent-error') as HTMLElement).checkVisibility(), null, { timeout: 10_000 });
    const refused = { error: (await page.textContent('.tw-su-agent-error')) ?? '', text: await page.inputValue('.tw-su-agent-input') };
    await shot('refused');
    host.answerComputerUse('start');

    // "Speak" with this Chromium's own speech recognition, in a card opened afresh.
    await page.click('.tw-su-agent-card .tw-su-close');
    await page.click(FAB);
    await page.fill('.tw-su-agent-input', '');
    const recogniser = await page.evaluate(() => {
      const w = window as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
      return w.SpeechRecognition ? 'SpeechRecognition' : w.webkitSpeechRecognition ? 'webkitSpeechRecognition' : 'none';
    });
    await page.click('.tw-su-agent-send');
    await page.waitForFunction(
      () => (document.querySelector('.tw-su-agent-error') as HTMLElement).checkVisibility() && document.querySelector('.tw-su-agent-send')!.textContent === 'Speak',
      null,
      { timeout: 20_000 },
    );
    const speak = { recogniser, error: (await page.textContent('.tw-su-agent-error')) ?? '', label: (await page.textContent('.tw-su-agent-send')) ?? '' };
    await shot('speak');
    return { permissions, prompt, stop, endedByHost, refused, speak };
  } finally {
    await browser.close().catch(() => {});
  }
}
