// Cost of one stream-metrics dashboard update in headless Chromium: one push and
// the redraw it schedules, timed on the page thread, with every section open at
// the diagnostics panel's width and ten seconds of every key at 10 samples a
// second already charted; beside the redraw of the same dashboard with no data.
// Prints one table. Goal: under 2 ms per update (median, pixel ratio 1).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { mulberry32 } from '../shared/streaming/dcm/dcmTestKit';
import { METRIC_KEYS } from '../src/renderer/gstMetricsModel';
import { chromiumMissing, openPage } from '../test/support/pageHarness';
import { metricsPageRoutes, sampleMetrics } from '../test/browser/support/metricsPage';

const UPDATES = 300;
const GOAL_MS = 2;
const SAMPLE_INTERVAL_MS = 100;
/** Ten seconds of samples, both ends included. */
const HISTORY_SAMPLES = 10_000 / SAMPLE_INTERVAL_MS + 1;

function pct(values: number[], p: number): number {
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

interface Timings {
  updateMs: number[];
  emptyMs: number[];
  canvasWidth: number;
}

async function measure(page: Page, samples: { ts: number; metrics: Record<string, number> }[], history: number): Promise<Timings> {
  await page.waitForFunction(() => typeof (window as any).make === 'function');
  return page.evaluate(
    async ({ samples, history }) => {
      const w = window as any;
      w.make();
      const d = w.dash;
      const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
      let drawMs = 0;
      const drawAll = d.drawAll.bind(d);
      d.drawAll = () => {
        const t = performance.now();
        drawAll();
        drawMs = performance.now() - t;
      };
      for (let i = 0; i < history; i++) d.push(samples[i]);
      await w.frame();
      const updateMs: number[] = [];
      for (let i = history; i < samples.length; i++) {
        drawMs = Number.NaN;
        const t0 = performance.now();
        d.push(samples[i]);
        const pushMs = performance.now() - t0;
        // The dashboard asked for its frame first, so this one runs after its redraw.
        await nextFrame();
        updateMs.push(pushMs + drawMs);
      }
      d.clear();
      await w.frame();
      const emptyMs: number[] = [];
      for (let i = 0; i < 100; i++) {
        d.scheduleDraw();
        await nextFrame();
        emptyMs.push(drawMs);
      }
      const canvasWidth = document.querySelector<HTMLCanvasElement>('canvas[data-key="e2eEstimateMs"]')!.width;
      return { updateMs, emptyMs, canvasWidth };
    },
    { samples, history },
  );
}

if (chromiumMissing) {
  console.log(`[bench] metrics dashboard skipped: ${chromiumMissing}`);
} else {
  const random = mulberry32(11);
  const history = HISTORY_SAMPLES;
  const t0 = 1_700_000_000_000;
  const samples = Array.from({ length: history + UPDATES }, (_, i) => ({ ts: t0 + i * SAMPLE_INTERVAL_MS, metrics: sampleMetrics(METRIC_KEYS, i, random) }));
  const harness = await openPage(await metricsPageRoutes(join(process.cwd(), 'src', 'renderer'), { recordTexts: false }));
  const rows: Record<string, string | number | boolean>[] = [];
  try {
    for (const ratio of [1, 2]) {
      const page = ratio === 1 ? harness.page : await harness.browser.newPage({ deviceScaleFactor: ratio });
      if (ratio !== 1) await page.goto(harness.url);
      const t = await measure(page, samples, history);
      const median = pct(t.updateMs, 0.5);
      rows.push({
        'pixel ratio': ratio,
        'single chart backing px': t.canvasWidth,
        updates: t.updateMs.length,
        'update p50 ms': +median.toFixed(3),
        'update p95 ms': +pct(t.updateMs, 0.95).toFixed(3),
        'empty redraw p50 ms': +pct(t.emptyMs, 0.5).toFixed(3),
        'empty redraw p95 ms': +pct(t.emptyMs, 0.95).toFixed(3),
        ...(ratio === 1 ? { 'goal p50 ms': GOAL_MS, ok: median < GOAL_MS } : {}),
      });
      if (page !== harness.page) await page.close();
    }
  } finally {
    await harness.close();
  }
  console.table(rows);
  console.log(`Every key of every chart, ${history} samples (10 s at 10 a second) charted before timing; an update is one push and its redraw of all 46 canvases.`);
}
