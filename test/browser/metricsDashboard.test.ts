// The stream-metrics dashboard in real Chromium: what lands on the canvases
// (read back with getImageData and the recorded fillText calls), the texts, the
// sections and their stored state, the one redraw per frame, and samples a host
// should never send.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../shared/streaming/dcm/dcmTestKit';
import { GRID_COLOR, GUIDE_ALT_COLOR, GUIDE_OK_COLOR, LINE_COLOR, METRIC_KEYS, PLOT_BG } from '../../src/renderer/gstMetricsModel';
import { chromiumMissing, openPage, type PageHarness } from '../support/pageHarness';
import { metricsPageRoutes, sampleMetrics } from './support/metricsPage';

/**
 * Created in beforeAll, before a test writes a screenshot into it.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'screenshots');
/**
 * A fixed epoch time in milliseconds. Samples are stamped relative to it, so their ages are exact
 * and do not depend on the clock of the machine.
 */
const T = 1_700_000_000_000;

/**
 * Red, green and blue run from 0 to 255. Alpha has two scales: parseColor leaves it at 0 to 1 as
 * CSS writes it, while layered answers 0 to 255 as getImageData does.
 */
type Rgba = [number, number, number, number];

/**
 * Takes only the form "rgba(r, g, b, a)" with a comma and one space between the parts. For a hex
 * colour or rgb() the match is null, and reading m[1] throws.
 */
function parseColor(css: string): Rgba {
  const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(css)!;
  return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
}

/** Source-over compositing of colours given bottom first, answered as getImageData reads it. */
function layered(...colors: string[]): Rgba {
  // Starts from full transparency, so the first colour comes through unchanged. It must have an
  // alpha above 0, or the division by na below is 0/0.
  let [r, g, b, a] = [0, 0, 0, 0];
  for (const css of colors) {
    const [sr, sg, sb, sa] = parseColor(css);
    const na = sa + a * (1 - sa);
    // The channels are weighted by alpha and divided by the resulting alpha, because getImageData
    // answers colours that are not premultiplied. Two layers of alpha 0.5 give na = 0.5 + 0.5 *
    // 0.5 = 0.75, read back as 191.
    const mix = (s: number, d: number) => (s * sa + d * a * (1 - sa)) / na;
    // The whole right side is evaluated before anything is assigned, so all three mix calls still
    // see the old alpha. Assigning a on its own first would spoil them.
    [r, g, b, a] = [mix(sr, r), mix(sg, g), mix(sb, b), na];
  }
  return [Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)];
}

/**
 * Compares the largest channel difference with a tolerance of 4, since blending and the canvas's
 * 8-bit storage round differently from the floating-point sum in layered. Expects alpha on the 0
 * to 255 scale.
 */
function expectColor(actual: number[], expected: Rgba, what: string): void {
  const off = actual.map((v, i) => Math.abs(v - expected[i]));
  expect(Math.max(...off), `${what}: got ${actual.join(',')}, expected ${expected.join(',')}`).toBeLessThanOrEqual(4);
}

/** The single charts' line, at any coverage: blue, little red, fairly opaque. */
const isLine = (px: number[]) => px[2] > 150 && px[0] < 120 && px[3] > 150;

type Win = Record<string, any>;

/** Every key at 10 samples a second, seeded, with values that swing across tick steps; the first `partial` samples carry only half of the keys. */
function everyKeySamples(n: number, partial = 0): { ts: number; metrics: Record<string, number> }[] {
  // Seeded anew on each call, so the same arguments give the same samples and a pixel mismatch can
  // be reproduced.
  const random = mulberry32(5);
  const half = METRIC_KEYS.slice(0, METRIC_KEYS.length / 2);
  return Array.from({ length: n }, (_, i) => ({ ts: T + i * 100, metrics: sampleMetrics(i < partial ? half : METRIC_KEYS, i, random) }));
}
const make = (page: Page, width?: number) => page.evaluate((wd) => (window as unknown as Win).make(wd), width);
const frame = (page: Page) => page.evaluate(() => (window as unknown as Win).frame());
/**
 * All samples go in within one synchronous loop in the page, so no frame can fall between them.
 * Playwright carries NaN, Infinity and undefined through evaluate, which the tests of odd values
 * rely on.
 */
const push = (page: Page, ...samples: unknown[]) => page.evaluate((list) => list.forEach((s) => (window as unknown as Win).dash.push(s)), samples);
/**
 * The coordinates are those of the layout at ratio 1. The tests pass the same numbers at ratio 2.
 */
const pixel = (page: Page, key: string, x: number, y: number): Promise<number[]> =>
  page.evaluate(([k, px, py]) => (window as unknown as Win).pixel(`canvas[data-key="${k}"]`, px, py), [key, x, y] as const);
const chartWidth = (page: Page, key: string): Promise<number> => page.evaluate((k) => (window as unknown as Win).cssWidth(`canvas[data-key="${k}"]`), key);

/**
 * Ratio 1 reuses the harness's own page, which is already open. Any other ratio needs a new page,
 * which has to load the URL itself and which the caller must close. Both wait for window.make,
 * because the page's script may still be loading.
 */
async function newDashboardPage(harness: PageHarness, deviceScaleFactor: number): Promise<Page> {
  const page = deviceScaleFactor === 1 ? harness.page : await harness.browser.newPage({ deviceScaleFactor });
  if (page !== harness.page) await page.goto(harness.url);
  await page.waitForFunction(() => typeof (window as unknown as Win).make === 'function');
  return page;
}

describe.skipIf(chromiumMissing !== null)(`the stream-metrics dashboard${chromiumMissing ? ` (skipped: ${chromiumMissing})` : ''}`, () => {
  let harness: PageHarness;
  let page: Page;
  // One array for the whole suite: the listener added in beforeAll fills it and beforeEach empties
  // it in place. It hears the shared page only, not the page opened for ratio 2.
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    harness = await openPage(await metricsPageRoutes());
    page = await newDashboardPage(harness, 1);
    page.on('pageerror', (e) => errors.push(e.message));
  }, 60_000);

  afterAll(async () => {
    // The harness is unset when beforeAll failed, hence the optional call.
    await harness?.close();
  });

  beforeEach(async () => {
    errors.length = 0;
    // The sections keep their collapsed state in localStorage, so without this a section closed in
    // one test would start closed in the next, with its charts 1 px wide.
    await page.evaluate(() => localStorage.clear());
  });

  describe.each([1, 2])('at pixel ratio %d', (ratio) => {
    let p: Page;
    beforeAll(async () => {
      p = await newDashboardPage(harness, ratio);
    });
    afterAll(async () => {
      // The ratio 1 page belongs to the harness and the tests after this block still use it, so
      // only the extra page is closed.
      if (p !== harness.page) await p.close();
    });

    it('sizes the backing store to the card at the ratio', async () => {
      await make(p);
      await frame(p);
      const w = await chartWidth(p, 'e2eEstimateMs');
      expect(w).toBeGreaterThan(150);
      // The backing store grows with the ratio while the CSS size stays. At ratio 2 a card's
      // canvas is 104 px high for 52 CSS px and the overlay 160 for 80, but the bounding width is
      // still w.
      const store = await p.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('canvas[data-key="e2eEstimateMs"]')!;
        const o = document.querySelector<HTMLCanvasElement>('canvas[data-overlay="latency-stages"]')!;
        return [c.width, c.height, c.getBoundingClientRect().width, o.height];
      });
      expect(store).toEqual([w * ratio, 52 * ratio, w, 80 * ratio]);
    });

    it('puts the newest sample at the right edge (x = w − 4) and one exactly ten seconds older at x = 28; an older one is gone', async () => {
      await make(p);
      // Constant 10 gives the domain 8 to 12, so the line runs at y = 26.
      await push(p, { ts: T - 10001, metrics: { e2eEstimateMs: 50 } }, { ts: T - 10000, metrics: { e2eEstimateMs: 10 } }, { ts: T, metrics: { e2eEstimateMs: 10 } });
      await frame(p);
      const w = await chartWidth(p, 'e2eEstimateMs');
      const at = (x: number) => pixel(p, 'e2eEstimateMs', x, 26);
      expect(isLine(await at(28)), 'first column of the plot').toBe(true);
      expect(isLine(await at(27)), 'left of the plot').toBe(false);
      // The plot ends at the edge x = w − 4, so w − 5 is the last pixel column inside it and w − 4
      // the first column of the padding.
      expect(isLine(await at(w - 5)), 'last column of the plot').toBe(true);
      expect(await at(w - 4), 'right padding').toEqual([0, 0, 0, 0]);
      expect(isLine(await at(Math.round(w / 2))), 'middle').toBe(true);
    });

    it('draws the loss guides over the plot background, red at 10 and green at 2, and the line over a guide', async () => {
      await make(p);
      await frame(p);
      // The empty loss chart spans 0 to 15 on a plot from y = 4 to 48.
      const rowOf = (v: number) => Math.round(48 - (v / 15) * 44 - 0.5);
      // rowOf(10) is 48 − 29.33 − 0.5 = 18.17, so row 18, and rowOf(2) gives row 42. The guides
      // are dashed 4 px on and 3 px off from x = 28: column 29 lies on a dash and column 32 in the
      // first gap. The 10 guide shares its row with a grid line, so that layer is counted too.
      expectColor(await pixel(p, 'dcmLossPct', 29, rowOf(10)), layered(PLOT_BG, GRID_COLOR, GUIDE_ALT_COLOR), 'red guide over the 10 grid line');
      expectColor(await pixel(p, 'dcmLossPct', 29, rowOf(2)), layered(PLOT_BG, GUIDE_OK_COLOR), 'green guide');
      expectColor(await pixel(p, 'dcmLossPct', 29, 30), layered(PLOT_BG), 'plot background');
      expectColor(await pixel(p, 'dcmLossPct', 32, rowOf(2)), layered(PLOT_BG), 'a gap of the dashes');
      // Two samples five seconds apart cover half of the ten-second window, so the line starts at
      // the middle of the plot. The value 10 puts it exactly on the red guide.
      await push(p, { ts: T - 5000, metrics: { dcmLossPct: 10 } }, { ts: T, metrics: { dcmLossPct: 10 } });
      await frame(p);
      // The line runs over the right half of the plot; 29 px left of the edge lies on a dash.
      const x = (await chartWidth(p, 'dcmLossPct')) - 4 - 29;
      // Whether this column meets a dash depends on the card's width, so it is worked out from the
      // 7 px dash period. With w = 200, x is 167 and (167 − 28) % 7 = 6, which is a gap, so only
      // the grid line lies beneath.
      const onDash = (x - 28) % 7 < 4;
      const under = onDash ? [PLOT_BG, GRID_COLOR, GUIDE_ALT_COLOR] : [PLOT_BG, GRID_COLOR];
      expectColor(await pixel(p, 'dcmLossPct', x, rowOf(10)), layered(...under, LINE_COLOR), 'line over the red guide');
    });

    it('shows an empty overlay as one dashed line across the middle and nothing else', async () => {
      await make(p);
      await frame(p);
      const at = (x: number, y: number) => p.evaluate(([px, py]) => (window as unknown as Win).pixel('canvas[data-overlay="latency-stages"]', px, py), [x, y]);
      // The overlay is 80 px high, so its middle is row 40. The dashes follow the same 4 on, 3 off
      // pattern from x = 28, which puts column 29 on the first dash, 32 in the gap and 36 on the
      // second dash.
      expectColor(await at(29, 40), layered(PLOT_BG, GRID_COLOR), 'dash');
      expectColor(await at(32, 40), layered(PLOT_BG), 'gap');
      expectColor(await at(36, 40), layered(PLOT_BG, GRID_COLOR), 'next dash');
      expectColor(await at(29, 30), layered(PLOT_BG), 'above it');
      expect(await p.evaluate(() => (window as unknown as Win).texts('canvas[data-overlay="latency-stages"]'))).toEqual([]);
    });
    // Runs a live dashboard through many redraws and, at intervals, compares each of its canvases
    // byte for byte with those of a dashboard built from scratch. A pixel left over from an
    // earlier redraw shows up as a mismatch.
    it('a redraw that keeps what the canvas shows (its labels, or a whole chart without a line) leaves every pixel as a full redraw draws it', async () => {
      const result = await p.evaluate(
        ({ samples }) => {
          const w = window as unknown as Win;
          w.make();
          const live = w.dash;
          const box = document.createElement('div');
          // The comparison needs canvases of equal size, so the second container takes the width
          // of the first.
          box.style.width = document.getElementById('charts')!.style.width;
          document.body.append(box);
          const bytes = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let partial = 0;
          const clear = CanvasRenderingContext2D.prototype.clearRect;
          // Counts the clears that start right of x = 0, which leave the label column standing.
          // The patch sits on the prototype and so reaches every canvas of the page. It is taken
          // off at the end because later tests use the same page.
          CanvasRenderingContext2D.prototype.clearRect = function (x: number, ...rest: [number, number, number]) {
            if (x > 0) partial++;
            return clear.call(this, x, ...rest);
          };
          const mismatches: string[] = [];
          let start = 0;
          for (let i = 0; i < samples.length; i++) {
            // Emptied once on the way: the charts then go from lines back to their empty scales.
            if (i === 120) {
              live.clear();
              // Draws the empty state at once. Otherwise the next sample would be pushed before
              // any redraw, and the step from lines back to an empty scale would go untested.
              live.drawAll();
              // From here on a new dashboard must get only the samples since the clear, or it
              // would show lines the live one has dropped.
              start = i;
            }
            live.push(samples[i]);
            // Draws directly instead of waiting for a frame, so every sample has its own redraw
            // and each one builds on the canvas left by the one before.
            live.drawAll();
            // Compares after samples 25, 50, 75 and so on up to 200, and also right after the
            // emptying at index 120. The first two comparisons fall while half of the keys have no
            // data yet.
            if (i % 25 !== 24 && i !== 120) continue;
            // A new dashboard fed the same samples draws every canvas from nothing.
            const fresh = new w.Dashboard(box);
            for (let k = start; k <= i; k++) fresh.push(samples[k]);
            fresh.drawAll();
            const a = [...document.querySelectorAll<HTMLCanvasElement>('#charts canvas')];
            const b = [...box.querySelectorAll<HTMLCanvasElement>('canvas')];
            // The canvases are paired by position, which holds because both dashboards build them
            // in the same order.
            a.forEach((canvas, n) => {
              const [x, y] = [bytes(canvas), bytes(b[n])];
              if (x.length !== y.length || x.some((v, k) => v !== y[k])) mismatches.push(`${canvas.dataset.key ?? canvas.dataset.overlay} after ${i + 1}`);
            });
            // Empties the box, so the next comparison finds only the canvases of its own dashboard
            // there.
            fresh.destroy();
          }
          CanvasRenderingContext2D.prototype.clearRect = clear;
          return { mismatches, partial };
        },
        // Half of the charts stay empty for the first five seconds.
        { samples: everyKeySamples(200, 50) },
      );
      expect(result.mismatches).toEqual([]);
      // Most redraws kept their labels, so the comparison covered that path.
      expect(result.partial).toBeGreaterThan(46 * 100);
    }, 60_000);
  });

  it('labels the empty charts with their scales and guides', async () => {
    await make(page);
    await frame(page);
    const labels = await page.evaluate(() => {
      const keys = ['e2eEstimateMs', 'encoderOutputFps', 'dcmSendKbps', 'dcmNackSeqs', 'dcmRetxPacketsPerSec', 'dcmQueueKb', 'dcmDelaySignal', 'dcmDropRate', 'dcmLossPct', 'dcmSctpBufferedKb'];
      return Object.fromEntries(keys.map((k) => [k, (window as unknown as Win).texts(`canvas[data-key="${k}"]`)]));
    });
    // The tick labels come first, from low to high, then the guide captions. A chart without data
    // still has a scale, and guides widen it: the loss chart reaches 15% to hold its guide at 10.
    // The underuse caption has a true minus sign (U+2212), while the tick labels use a plain
    // hyphen.
    expect(labels).toEqual({
      e2eEstimateMs: ['-1.0', '0.0', '1.0'],
      encoderOutputFps: ['-1.0', '0.0', '1.0'],
      dcmSendKbps: ['-1.0', '0.0', '1.0'],
      dcmNackSeqs: ['-1', '0', '1'],
      dcmRetxPacketsPerSec: ['-1', '0', '1'],
      dcmQueueKb: ['-1', '0', '1'],
      dcmDelaySignal: ['-2.0', '0.0', '2.0', '+1 overuse', '\u22121 underuse', '0'],
      dcmDropRate: ['0.0%', '2.5%', '5.0%'],
      dcmLossPct: ['0.0%', '10%', '15%', '10% cut', '2% allow'],
      dcmSctpBufferedKb: ['0', '200', '300', '256 KB stall'],
    });
  });

  it('shows a key that a chart and two overlays share in its header and both legends, with one point per sample', async () => {
    await make(page);
    await push(page, { ts: T, metrics: { dcmVideoKbps: 1234, dcmTargetKbps: 25000 } });
    const read = () =>
      page.evaluate(() => {
        // Reads the card header found from the canvas and the legend entries found by their
        // data-key. A key shown in one chart and two overlays therefore gives three texts, though
        // its series must gain one point per sample, not three.
        const d = (window as unknown as Win).dash;
        const header = (k: string) => document.querySelector(`canvas[data-key="${k}"]`)!.closest('.gst-card')!.querySelector('.gst-card-value')!.textContent;
        const legends = (k: string) => [...document.querySelectorAll(`.gst-legend-value[data-key="${k}"]`)].map((e) => e.textContent);
        return {
          video: [header('dcmVideoKbps'), ...legends('dcmVideoKbps')],
          target: [header('dcmTargetKbps'), ...legends('dcmTargetKbps')],
          points: [d.series.get('dcmVideoKbps').length, d.series.get('dcmTargetKbps').length],
          untouched: header('e2eEstimateMs'),
        };
      });
    expect(await read()).toEqual({ video: ['1.23 Mb/s', '1.23 Mb/s', '1.23 Mb/s'], target: ['25.0 Mb/s', '25.0 Mb/s', '25.0 Mb/s'], points: [1, 1], untouched: '—' });
    // Values a host should never send leave the texts and the series as they were.
    await push(page, { ts: T + 100, metrics: { dcmVideoKbps: null, dcmTargetKbps: 'fast' } }, { ts: T + 200, metrics: { dcmVideoKbps: Number.NaN, dcmTargetKbps: Infinity } });
    // null, a text, NaN and Infinity are each dropped as a value: they add no point, and the last
    // good text stays instead of turning into a dash.
    expect(await read()).toEqual({ video: ['1.23 Mb/s', '1.23 Mb/s', '1.23 Mb/s'], target: ['25.0 Mb/s', '25.0 Mb/s', '25.0 Mb/s'], points: [1, 1], untouched: '—' });
    await page.evaluate(() => (window as unknown as Win).dash.clear());
    expect(await read()).toEqual({ video: ['—', '—', '—'], target: ['—', '—', '—'], points: [0, 0], untouched: '—' });
  });

  it('takes samples with missing metrics, unknown keys and odd values without a page error', async () => {
    await make(page);
    const result = await page.evaluate(() => {
      // These samples are built inside the page because passing them as arguments would lose the
      // prototype set by __proto__ in a literal. There e2eEstimateMs is inherited, not an own
      // property, and constructor is a name that every plain object already answers to. Neither
      // may reach a series.
      const d = (window as unknown as Win).dash;
      d.push({ ts: 1_700_000_000_000 });
      d.push({ ts: 1_700_000_000_000, metrics: null });
      d.push({ ts: 1_700_000_000_000, metrics: { notAKey: 5, constructor: 3, __proto__: { e2eEstimateMs: 7 } } });
      d.push(null);
      return { keys: d.series.size, any: [...d.series.values()].some((s: unknown[]) => s.length > 0) };
    });
    expect(result).toEqual({ keys: 44, any: false });
    await frame(page);
    expect(errors).toEqual([]);
  });

  it.each([
    ['0', 0],
    ['negative', -5],
    ['missing', undefined],
    ['a text', '1700000000000'],
    ['NaN', Number.NaN],
    ['infinite', Infinity],
  ])('stamps a sample whose ts is %s with the current time', async (_name, ts) => {
    await make(page);
    // The times before and after are taken in the page, so all three values come from the same
    // clock. The bounds are inclusive because they can fall in the same millisecond.
    const [before, stamped, after] = await page.evaluate((t) => {
      const d = (window as unknown as Win).dash;
      const b = Date.now();
      d.push({ ts: t, metrics: { e2eEstimateMs: 1 } });
      return [b, d.series.get('e2eEstimateMs')[0].ts, Date.now()];
    }, ts);
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(after);
  });

  it('a ts far ahead or stepping back leaves no series holding points for good', async () => {
    await make(page);
    // Each series gets one odd stamp: e2eEstimateMs a point 1e12 ms ahead, which would never grow
    // old, and encodeMs a point a minute back, which lands behind a newer one.
    const lengths = await page.evaluate((t0) => {
      const d = (window as unknown as Win).dash;
      d.push({ ts: t0, metrics: { e2eEstimateMs: 1, encodeMs: 1 } });
      d.push({ ts: t0 + 1e12, metrics: { e2eEstimateMs: 2 } });
      d.push({ ts: t0 - 60000, metrics: { encodeMs: 2 } });
      // Thirty seconds at ten samples a second after the odd stamps.
      for (let i = 1; i <= 300; i++) d.push({ ts: t0 + i * 100, metrics: { e2eEstimateMs: 3, encodeMs: 3 } });
      const span = (k: string) => {
        const s = d.series.get(k);
        return [s.length, s[s.length - 1].ts - s[0].ts];
      };
      return [span('e2eEstimateMs'), span('encodeMs')];
    }, T);
    // After 300 regular samples only those from t0 + 20000 to t0 + 30000 remain. At 100 ms apart
    // with both ends kept, that is 101 points over 10000 ms.
    expect(lengths).toEqual([
      [101, 10000],
      [101, 10000],
    ]);
  });

  it('draws huge values on the plot without hanging and writes no "NaN"', async () => {
    await make(page);
    // Near 1e17 doubles lie 16 apart, so adding a smaller tick step does not change the value and
    // a loop that counts up by it would never end. For dcmSendKbps, subtracting the lowest value
    // from the highest overflows to Infinity.
    await push(
      page,
      { ts: T - 2000, metrics: { e2eEstimateMs: 1e17, dcmSendKbps: -1e300, dcmDelaySignal: 1e17, dcmDropRate: Number.MAX_VALUE } },
      { ts: T - 1000, metrics: { e2eEstimateMs: 1e17 + 16, dcmSendKbps: 1e300, dcmDelaySignal: 1e17 + 32, dcmDropRate: 0 } },
      { ts: T, metrics: { e2eEstimateMs: 1e17 + 8, dcmSendKbps: -Number.MAX_VALUE, dcmDelaySignal: 1e17, dcmDropRate: 1 } },
    );
    await frame(page);
    const report = await page.evaluate(() => {
      const out: Record<string, { texts: string[]; outside: number; inside: number }> = {};
      for (const key of ['e2eEstimateMs', 'dcmSendKbps', 'dcmDelaySignal', 'dcmDropRate']) {
        const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-key="${key}"]`)!;
        const { width, height } = canvas;
        const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
        let outside = 0;
        let inside = 0;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            // Repeats the test of isLine, because a function from the Node side cannot be called
            // inside page.evaluate. The page has ratio 1, so buffer pixels and CSS pixels are the
            // same here.
            const line = data[i + 2] > 150 && data[i] < 120 && data[i + 3] > 150;
            if (!line) continue;
            // The plot's bounds with a small margin for the soft edges of the line. A line pixel
            // beyond them means a huge value was drawn over the labels or the padding.
            if (x >= 27 && x <= width - 4 && y >= 3 && y <= 49) inside++;
            else outside++;
          }
        }
        const header = canvas.closest('.gst-card')!.querySelector('.gst-card-value')!.textContent!;
        out[key] = { texts: [header, ...(window as unknown as Win).texts(`canvas[data-key="${key}"]`)], outside, inside };
      }
      return out;
    });
    for (const [key, r] of Object.entries(report)) {
      expect(r.outside, key).toBe(0);
      expect(r.inside, key).toBeGreaterThan(0);
      for (const t of r.texts) expect(t, key).not.toMatch(/NaN|Infinity|--/);
    }
    expect(errors).toEqual([]);
  });

  it('costs one redraw for many pushes, a resize and an opened section in one frame', async () => {
    await make(page);
    // Lets the first drawing happen before the counter goes in, so it is not counted.
    await frame(page);
    const draws = await page.evaluate(async () => {
      const w = window as unknown as Win;
      const d = w.dash;
      let n = 0;
      const drawAll = d.drawAll.bind(d);
      // Shadows the method on the instance. The original is bound first because it is called
      // without its object below.
      d.drawAll = () => {
        n++;
        drawAll();
      };
      for (let i = 0; i < 50; i++) d.push({ ts: 1_700_000_000_000 + i * 100, metrics: { e2eEstimateMs: i, dcmVideoKbps: i } });
      const heading = document.querySelector<HTMLButtonElement>('.gst-section-head')!;
      heading.click();
      // The second click opens the section that the first one closed, so one frame sees both
      // changes and the section ends as it began.
      heading.click();
      document.getElementById('charts')!.style.width = '400px';
      await w.frame();
      const inOneFrame = n;
      // A second frame shows that nothing was left scheduled: the count must stay at 1.
      await w.frame();
      return [inOneFrame, n];
    });
    expect(draws).toEqual([1, 1]);
  });

  it('redraws at the new width when the panel is resized, and destroy leaves an empty container', async () => {
    await make(page);
    await push(page, { ts: T - 1000, metrics: { e2eEstimateMs: 1 } }, { ts: T, metrics: { e2eEstimateMs: 2 } });
    await frame(page);
    const before = await chartWidth(page, 'e2eEstimateMs');
    await page.evaluate(() => {
      document.getElementById('charts')!.style.width = '300px';
    });
    // Two frames, so a new width noticed during the first can still be drawn in the second.
    await frame(page);
    await frame(page);
    const after = await chartWidth(page, 'e2eEstimateMs');
    expect(after).toBeLessThan(before);
    const backing = () => page.evaluate(() => [...document.querySelectorAll<HTMLCanvasElement>('canvas')].map((c) => c.width));
    const expected = await page.evaluate(() => [...document.querySelectorAll('canvas')].map((c) => c.closest('.gst-card')!.clientWidth));
    expect(await backing()).toEqual(expected);
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.dash.destroy();
      // Resizes the container after destroy. A resize reaction that was still connected would now
      // run on a removed dashboard and could show as a page error or as new children.
      document.getElementById('charts')!.style.width = '350px';
    });
    await frame(page);
    expect(await page.evaluate(() => document.getElementById('charts')!.childElementCount)).toBe(0);
    expect(errors).toEqual([]);
  });

  describe('sections', () => {
    const state = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.gst-section')].map((s) => ({
          title: s.querySelector('.gst-section-title')!.textContent,
          expanded: s.querySelector('.gst-section-head')!.getAttribute('aria-expanded'),
          hidden: (s.querySelector('.gst-section-body') as HTMLElement).hidden,
        })),
      );
    const click = (title: string) =>
      page.evaluate((t) => {
        const heads = [...document.querySelectorAll<HTMLButtonElement>('.gst-section-head')];
        heads.find((h) => h.querySelector('.gst-section-title')!.textContent === t)!.click();
      }, title);
    const stored = (title: string) => page.evaluate((t) => localStorage.getItem(`tarnwick-metrics-section:${t}`), title);

    it('come in table order, each read from its stored key: only "1" collapses', async () => {
      // The keys are set before make, since the stored state is read when the sections are built.
      // "yes", "0" and "1 " with a trailing space all leave a section open, because only the exact
      // text "1" counts.
      await page.evaluate(() => {
        localStorage.setItem('tarnwick-metrics-section:DCM pacer', '1');
        localStorage.setItem('tarnwick-metrics-section:Latency', 'yes');
        localStorage.setItem('tarnwick-metrics-section:Bitrate', '0');
        localStorage.setItem('tarnwick-metrics-section:Encoder', '1 ');
      });
      await make(page);
      const open = { expanded: 'true', hidden: false };
      expect(await state()).toEqual([
        { title: 'Latency compare', ...open },
        { title: 'DCM vs encoder', ...open },
        { title: 'DCM media', ...open },
        { title: 'DCM signals', ...open },
        { title: 'Latency', ...open },
        { title: 'Bitrate', ...open },
        { title: 'Encoder', ...open },
        { title: 'DCM congestion', ...open },
        { title: 'DCM pacer', expanded: 'false', hidden: true },
      ]);
      const chevron = await page.evaluate(() => {
        const c = document.querySelector('.gst-chevron')!;
        return [c.textContent, c.getAttribute('aria-hidden')];
      });
      expect(chevron).toEqual(['▾', 'true']);
    });

    it('a click toggles a section and stores "1", then "0"', async () => {
      await make(page);
      await click('DCM media');
      // Index 2 is DCM media in the fixed section order, just as index 5 is Bitrate further down.
      // Reordering the sections moves these indexes.
      expect((await state())[2]).toEqual({ title: 'DCM media', expanded: 'false', hidden: true });
      expect(await stored('DCM media')).toBe('1');
      await click('DCM media');
      expect((await state())[2]).toEqual({ title: 'DCM media', expanded: 'true', hidden: false });
      expect(await stored('DCM media')).toBe('0');
    });

    it('collapsed charts are drawn 1 px wide and get their width on the frame after opening', async () => {
      await page.evaluate(() => {
        for (const t of ['Latency compare', 'DCM vs encoder', 'DCM media', 'DCM signals', 'Latency', 'Bitrate', 'Encoder', 'DCM congestion', 'DCM pacer']) localStorage.setItem(`tarnwick-metrics-section:${t}`, '1');
      });
      await make(page);
      await push(page, { ts: T, metrics: { dcmDropRate: 0.01 } });
      await frame(page);
      const widths = () => page.evaluate(() => [...document.querySelectorAll<HTMLCanvasElement>('canvas')].map((c) => c.width));
      // A hidden section has no layout, so its cards measure 0 wide, and the canvases stay at 1
      // px.
      expect(new Set(await widths())).toEqual(new Set([1]));
      await page.screenshot({ path: join(SHOTS, 'metrics-dashboard-collapsed.png'), fullPage: true });
      await click('DCM pacer');
      await frame(page);
      const w = await chartWidth(page, 'dcmDropRate');
      expect(w).toBeGreaterThan(150);
      expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas[data-key="dcmDropRate"]')!.width)).toBe(w);
      // Only the eight canvases of the opened section gain a width. The sections still closed stay
      // at 1 px.
      expect((await widths()).filter((x) => x > 1)).toHaveLength(8);
    });

    it('with storage that throws, every section opens and a click still toggles', async () => {
      await page.evaluate(() => {
        const w = window as unknown as Win;
        // Kept on window because the restoring runs in a separate evaluate call, which shares no
        // variables with this one.
        w.savedStorage = [Storage.prototype.getItem, Storage.prototype.setItem];
        Storage.prototype.getItem = () => {
          throw new Error('storage refused');
        };
        Storage.prototype.setItem = () => {
          throw new Error('storage refused');
        };
      });
      // The page is shared, so the storage methods are put back even when an expectation fails.
      // Otherwise the tests that follow would run with storage that throws.
      try {
        await make(page);
        expect((await state()).every((s) => s.expanded === 'true')).toBe(true);
        await click('Bitrate');
        expect((await state())[5]).toEqual({ title: 'Bitrate', expanded: 'false', hidden: true });
      } finally {
        await page.evaluate(() => {
          const w = window as unknown as Win;
          [Storage.prototype.getItem, Storage.prototype.setItem] = w.savedStorage;
        });
      }
      // An exception inside a click handler does not reject the evaluate call that clicked. It
      // would only appear here, as a page error.
      expect(errors).toEqual([]);
    });
  });

  it('looks finished with ten seconds of every key (screenshot)', async () => {
    await make(page);
    const random = mulberry32(7);
    // 101 samples at 100 ms run from T − 10000 to T with both ends included, which fills the
    // window exactly.
    const samples = Array.from({ length: 101 }, (_, i) => ({ ts: T - 10000 + i * 100, metrics: sampleMetrics(METRIC_KEYS, i, random) }));
    await push(page, ...samples);
    await frame(page);
    await page.screenshot({ path: join(SHOTS, 'metrics-dashboard.png'), fullPage: true });
    // The dash stands for a key without a value, so a count of 0 shows that each header and legend
    // entry received one.
    const empty = await page.evaluate(() => [...document.querySelectorAll('.gst-card-value, .gst-legend-value')].filter((e) => e.textContent === '—').length);
    expect(empty).toBe(0);
  });
});
