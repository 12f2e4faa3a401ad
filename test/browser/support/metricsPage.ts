// A page that holds one stream-metrics dashboard, for the browser tests and the
// benchmark: the dashboard's own stylesheet, a container as wide as the
// diagnostics panel, and helpers the tests call through page.evaluate.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleScript, type Route } from '../../support/pageHarness';

const RENDERER = join(import.meta.dirname, '..', '..', '..', 'src', 'renderer');

/** The width of the diagnostics panel's chart area in the hub window. */
export const PANEL_WIDTH_PX = 420;

// fillText calls per canvas that are still on it: a clear drops those written at or right of its left edge.
const RECORDER = `
const texts = new Map();
const proto = CanvasRenderingContext2D.prototype;
const fillText = proto.fillText;
const clearRect = proto.clearRect;
proto.fillText = function (text, x, ...rest) {
  texts.get(this.canvas)?.push({ text: String(text), x });
  return fillText.call(this, text, x, ...rest);
};
proto.clearRect = function (x, ...rest) {
  texts.set(this.canvas, (texts.get(this.canvas) ?? []).filter((t) => t.x < x));
  return clearRect.call(this, x, ...rest);
};
window.texts = (selector) => texts.get(document.querySelector(selector))?.map((t) => t.text) ?? null;
`;

const ENTRY = `
import { GstMetricsDashboard } from './gstMetricsCharts';
const w = window;
w.Dashboard = GstMetricsDashboard;
w.make = (width = ${PANEL_WIDTH_PX}) => {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'charts';
  box.style.width = width + 'px';
  document.body.append(box);
  w.dash = new GstMetricsDashboard(box);
  return true;
};
w.frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
w.pixel = (selector, x, y) => {
  const canvas = document.querySelector(selector);
  const r = window.devicePixelRatio || 1;
  return [...canvas.getContext('2d').getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data];
};
w.cssWidth = (selector) => document.querySelector(selector).closest('.gst-card').clientWidth;
`;

const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Stream metrics</title>
<link rel="stylesheet" href="/gstMetricsCharts.css">
<style>html, body { margin: 0; background: #0b1220; } body { padding: 12px; }</style>
<script type="module" src="/page.js"></script>
</head><body></body></html>`;

/**
 * The page's files; `rendererDir` is the pages' source folder (a bundled caller names it).
 * `recordTexts` (default on) keeps the canvases' written texts for `texts(selector)`; a
 * benchmark turns it off to time the dashboard alone.
 */
export async function metricsPageRoutes(rendererDir = RENDERER, options: { recordTexts?: boolean } = {}): Promise<Record<string, Route>> {
  const contents = (options.recordTexts ?? true) ? `${RECORDER}${ENTRY}` : ENTRY;
  const script = await bundleScript({ contents, resolveDir: rendererDir });
  return {
    '/': { type: 'text/html', body: HTML },
    '/page.js': { type: 'text/javascript', body: script },
    '/gstMetricsCharts.css': { type: 'text/css', body: readFileSync(join(rendererDir, 'gstMetricsCharts.css')) },
  };
}

/** Seeded values for every key, as a host might send them. */
export function sampleMetrics(keys: readonly string[], i: number, random: () => number): Record<string, number> {
  const metrics: Record<string, number> = {};
  keys.forEach((key, k) => {
    const base = /Kbps$/.test(key) ? 8000 : /Ms$/.test(key) ? 12 : /Fps$/.test(key) ? 60 : key === 'dcmDropRate' ? 0.01 : key === 'dcmMdFactor' ? 0.95 : 5;
    metrics[key] = base * (1 + 0.3 * Math.sin((i + k * 7) / 9) + 0.2 * (random() - 0.5));
  });
  return metrics;
}
