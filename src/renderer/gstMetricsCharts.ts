// The stream-metrics dashboard: the last ten seconds of the host pipeline's
// metrics as small line charts, drawn by hand on 2D canvases, in collapsible
// sections whose state is kept in the page's storage. It takes samples through
// `push` and knows nothing of slots, the bridge or the controller.
import {
  AXIS_COLOR,
  AXIS_FONT,
  CHART_CSS_H,
  GRID_COLOR,
  GUIDE_DEFAULT_COLOR,
  LABEL_GAP,
  LINE_COLOR,
  METRIC_KEYS,
  METRICS_SECTION_COLLAPSED_PREFIX,
  OVERLAY_CHART_CSS_H,
  PAD_BOTTOM,
  PAD_RIGHT,
  PAD_TOP,
  PLOT_BG,
  STREAM_METRIC_CHARTS_ALL,
  STREAM_OVERLAY_CHARTS,
  WINDOW_MS,
  Y_AXIS_COLOR,
  Y_AXIS_SPARSE_COLOR,
  Y_AXIS_W,
  compactTicks,
  computeYDomain,
  formatAxisNumber,
  formatValue,
  trimWindow,
  type ChartGuide,
  type MetricPoint,
  type MetricUnit,
  type OverlayChartDef,
} from './gstMetricsModel';

export {
  LATENCY_OVERLAY_CHART,
  STREAM_METRIC_CHARTS,
  STREAM_METRIC_CHARTS_ALL,
  STREAM_OVERLAY_CHARTS,
  formatBitrateKbps,
} from './gstMetricsModel';
export type { ChartGuide, MetricChartDef, OverlayChartDef, OverlaySeriesDef } from './gstMetricsModel';

/** What `push` takes: a time and a map of metric keys to values, as the host sent them. */
export interface MetricsSampleInput {
  ts?: unknown;
  metrics?: unknown;
}

interface OverlayEntry {
  def: OverlayChartDef;
  canvas: HTMLCanvasElement;
  legendEls: Map<string, HTMLElement>;
}

const NO_VALUE = '—';

interface Plot {
  ctx: CanvasRenderingContext2D;
  w: number;
  plotL: number;
  plotR: number;
  plotT: number;
  plotB: number;
  /** The tick labels on the canvas are already the ones this draw would write. */
  bandKept: boolean;
}

/** The labelled ticks of one draw: where each line runs and what its label reads. */
interface TickLabels {
  ys: number[];
  texts: string[];
  /** Texts and places in one string, to tell whether the canvas already shows them. */
  band: string;
}

function readCollapsed(title: string): boolean {
  try {
    return window.localStorage.getItem(METRICS_SECTION_COLLAPSED_PREFIX + title) === '1';
  } catch {
    return false;
  }
}

function writeCollapsed(title: string, collapsed: boolean): void {
  try {
    window.localStorage.setItem(METRICS_SECTION_COLLAPSED_PREFIX + title, collapsed ? '1' : '0');
  } catch {}
}

/** What a canvas keeps between redraws: its context, its card, and what its label band shows. */
interface CanvasState {
  ctx: CanvasRenderingContext2D | null;
  card: Element | null;
  /** The scale last set on the context (a resize resets it). */
  scale: number;
  /** The tick labels now on the band left of the plot (their texts and places), or null when unknown. */
  band: string | null;
  /** What a chart without a line last drew in full (its labels), or null after any other draw. */
  still: string | null;
}

const canvasStates = new WeakMap<HTMLCanvasElement, CanvasState>();

function stateOf(canvas: HTMLCanvasElement): CanvasState {
  let state = canvasStates.get(canvas);
  if (!state) {
    const fresh: CanvasState = { ctx: null, card: canvas.closest('.gst-card'), scale: 0, band: null, still: null };
    // A context that was lost comes back blank and with its settings reset: draw it all again.
    canvas.addEventListener('contextrestored', () => {
      fresh.scale = 0;
      fresh.band = null;
      fresh.still = null;
    });
    canvasStates.set(canvas, fresh);
    state = fresh;
  }
  return state;
}

/**
 * The inner width of the chart card around the canvas, in whole CSS pixels, at least 1.
 * `measured` holds card widths that the size observer reported, so that a redraw need not
 * ask the page for a fresh layout; a card it lacks is measured here.
 */
function chartWidthPx(canvas: HTMLCanvasElement, measured?: Map<Element, number>): number {
  const card = stateOf(canvas).card;
  if (!card) return 1;
  const known = measured?.get(card);
  if (known !== undefined) return known;
  const w = Math.max(1, Math.floor(card.clientWidth));
  measured?.set(card, w);
  return w;
}

/**
 * Sizes the backing store to the card's width at the device pixel ratio and answers the plot
 * area in CSS pixels. `band` names the tick labels this draw puts left of the plot: when the
 * canvas already shows exactly those (same size, same ratio), only the part from the plot's
 * left edge on is cleared and `bandKept` tells the caller not to write the labels again.
 * `still` names the whole drawing of a chart without a line; when the canvas shows exactly
 * that already, nothing is cleared and the answer is "unchanged".
 */
function prepCanvas(canvas: HTMLCanvasElement, cssH: number, measured?: Map<Element, number>, band = '', still?: string): Plot | 'unchanged' | null {
  const w = chartWidthPx(canvas, measured);
  const r = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const bw = Math.round(w * r);
  const bh = Math.round(cssH * r);
  const state = stateOf(canvas);
  let resized = false;
  if (canvas.width !== bw) {
    canvas.width = bw;
    resized = true;
  }
  if (canvas.height !== bh) {
    canvas.height = bh;
    resized = true;
  }
  state.ctx ??= canvas.getContext('2d');
  const ctx = state.ctx;
  if (!ctx) return null;
  // A chart without a line whose drawing would be the one it shows is left as it is.
  const stillKey = still === undefined ? null : `${r} ${w} ${still}`;
  if (!resized && stillKey !== null && state.still === stillKey) return 'unchanged';
  state.still = stillKey;
  // A context keeps its transform and font until its backing store is resized; setting and
  // parsing them anew each frame costs. Every draw leaves the line dash off.
  if (resized || state.scale !== r) {
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.font = AXIS_FONT;
    state.scale = r;
  }
  const bandKey = `${r} ${w} ${band}`;
  const bandKept = !resized && state.band === bandKey;
  state.band = bandKey;
  // The labels end LABEL_GAP left of the plot; the column just left of it holds only the
  // overhang of a line's stroke at the plot's left edge, so it is cleared with the plot.
  if (bandKept) ctx.clearRect(Y_AXIS_W - 1, 0, w - Y_AXIS_W + 1, cssH);
  else ctx.clearRect(0, 0, w, cssH);
  const plot = { ctx, w, plotL: Y_AXIS_W, plotR: w - PAD_RIGHT, plotT: PAD_TOP, plotB: cssH - PAD_BOTTOM, bandKept };
  ctx.fillStyle = PLOT_BG;
  if (plot.plotR > plot.plotL) ctx.fillRect(plot.plotL, plot.plotT, plot.plotR - plot.plotL, plot.plotB - plot.plotT);
  return plot;
}

/** A 1 px horizontal line lands on one row of pixels instead of straddling two. */
const crispY = (y: number): number => Math.round(y - 0.5) + 0.5;

function yMapper(min: number, max: number, plotT: number, plotB: number): (v: number) => number {
  const plotH = plotB - plotT;
  const span = max - min === 0 ? 1 : max - min;
  return (v) => plotT + plotH - ((v - min) / span) * plotH;
}

function xMapper(now: number, plotL: number, plotR: number): (ts: number) => number {
  const start = now - WINDOW_MS;
  const plotW = plotR - plotL;
  return (ts) => plotL + ((ts - start) / WINDOW_MS) * plotW;
}

function tickLabels(ticks: readonly number[], yToPx: (v: number) => number, label: (v: number) => string): TickLabels {
  const ys: number[] = [];
  const texts: string[] = [];
  let band = '';
  for (const tick of compactTicks(ticks)) {
    const y = yToPx(tick);
    if (!Number.isFinite(y)) continue;
    const text = label(tick);
    ys.push(y);
    texts.push(text);
    band += `${text}\u0000${y}\u0000`;
  }
  return { ys, texts, band };
}

function drawTicks(p: Plot, ticks: TickLabels): void {
  const { ctx, plotL, plotR } = p;
  // Grid lines first, as 1 px rectangles on whole rows, then the labels.
  ctx.fillStyle = GRID_COLOR;
  for (const y of ticks.ys) ctx.fillRect(plotL, crispY(y) - 0.5, plotR - plotL, 1);
  if (p.bandKept) return;
  ctx.fillStyle = AXIS_COLOR;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < ticks.ys.length; i++) ctx.fillText(ticks.texts[i], plotL - LABEL_GAP, ticks.ys[i]);
}

/** Dashed reference lines with their labels; a guide whose line falls outside the plot is skipped. */
function drawGuides(
  ctx: CanvasRenderingContext2D,
  guides: readonly ChartGuide[] | undefined,
  yToPx: (v: number) => number,
  plotL: number,
  plotR: number,
  plotT: number,
  plotB: number,
): void {
  if (!guides || guides.length === 0) return;
  ctx.lineWidth = 1;
  ctx.textAlign = 'left';
  for (const guide of guides) {
    const y = yToPx(guide.value);
    if (!Number.isFinite(y) || y < plotT - 0.5 || y > plotB + 0.5) continue;
    const color = guide.color ?? GUIDE_DEFAULT_COLOR;
    ctx.strokeStyle = color;
    ctx.fillStyle = color;
    ctx.setLineDash([4, 3]);
    ctx.beginPath();
    ctx.moveTo(plotL, crispY(y));
    ctx.lineTo(plotR, crispY(y));
    ctx.stroke();
    if (guide.label) {
      ctx.setLineDash([]);
      ctx.textBaseline = y < plotT + 10 ? 'top' : y > plotB - 10 ? 'bottom' : 'middle';
      ctx.fillText(guide.label, plotL + 3, y);
      ctx.setLineDash([4, 3]);
    }
  }
  ctx.setLineDash([]);
}

function drawYAxis(p: Plot, color: string): void {
  const { ctx, plotL, plotT, plotB } = p;
  ctx.fillStyle = color;
  ctx.fillRect(plotL, plotT, 1, plotB - plotT);
}

function drawLine(p: Plot, points: readonly MetricPoint[], x: (ts: number) => number, y: (v: number) => number, color: string): void {
  const { ctx, plotT, plotB } = p;
  // Data lies inside the domain; at extreme magnitudes rounding can still put a point a hair
  // outside, or make it NaN, so the line is held on the plot.
  const onPlot = (v: number): number => {
    const py = y(v);
    return Number.isNaN(py) ? plotB : Math.min(plotB, Math.max(plotT, py));
  };
  ctx.strokeStyle = color;
  ctx.lineWidth = 1.5;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(x(points[0].ts), onPlot(points[0].v));
  for (let i = 1; i < points.length; i++) ctx.lineTo(x(points[i].ts), onPlot(points[i].v));
  ctx.stroke();
}

/** The points a chart shows at `now`: the window's, without any stamped later than `now`. */
function visiblePoints(points: readonly MetricPoint[], now: number): readonly MetricPoint[] {
  // Usually the stored series is already the window: no copy then.
  if (points.length === 0 || (points[0].ts >= now - WINDOW_MS && points[points.length - 1].ts <= now)) return points;
  const shown = trimWindow(points, now);
  let end = shown.length;
  while (end > 0 && shown[end - 1].ts > now) end--;
  return end === shown.length ? shown : shown.slice(0, end);
}

/** Writes a text only when it changes, into the element's one text node (cheaper than replacing it). */
function setText(node: HTMLElement, text: string): void {
  const child = node.firstChild;
  if (child && child === node.lastChild && child.nodeType === Node.TEXT_NODE) {
    if ((child as Text).data !== text) (child as Text).data = text;
  } else {
    node.textContent = text;
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export class GstMetricsDashboard {
  private series = new Map<string, MetricPoint[]>();
  private canvases = new Map<string, HTMLCanvasElement>();
  private valueEls = new Map<string, HTMLElement>();
  private units = new Map<string, MetricUnit>();
  private guides = new Map<string, readonly ChartGuide[] | undefined>();
  private overlays: OverlayEntry[] = [];
  private rafPending = false;
  private lastNow = Date.now();
  private resizeObserver: ResizeObserver | undefined;
  private root: HTMLElement;
  private grid: HTMLElement;
  /** The grid's width as last measured: a size change that keeps it needs no redraw of its own. */
  private drawnGridWidth = -1;
  /** Card widths as last measured; emptied when a section opens, since its cards had none. */
  private cardWidths = new Map<Element, number>();

  constructor(container: HTMLElement) {
    this.root = container;
    container.replaceChildren();
    for (const key of METRIC_KEYS) this.series.set(key, []);

    const grid = el('div', 'gst-grid');
    this.grid = grid;
    let body: HTMLElement = grid;
    let lastSection: string | undefined;
    const place = (section: string | undefined): HTMLElement => {
      if (section !== undefined && section !== lastSection) {
        lastSection = section;
        body = this.buildSection(grid, section);
      }
      return body;
    };

    for (const def of STREAM_OVERLAY_CHARTS) {
      const card = el('div', 'gst-card gst-card-overlay');
      const head = el('div', 'gst-card-head');
      head.append(el('span', 'gst-card-title', def.title));
      const legend = el('div', 'gst-legend');
      const legendEls = new Map<string, HTMLElement>();
      for (const s of def.series) {
        const item = el('span', 'gst-legend-item');
        const swatch = el('span', 'gst-swatch');
        swatch.style.background = s.color;
        const value = el('span', 'gst-legend-value', NO_VALUE);
        value.dataset.key = s.key;
        item.append(swatch, el('span', 'gst-legend-label', s.label), value);
        legend.append(item);
        legendEls.set(s.key, value);
      }
      head.append(legend);
      const canvas = el('canvas', 'gst-canvas');
      canvas.dataset.overlay = def.id;
      canvas.style.height = `${OVERLAY_CHART_CSS_H}px`;
      card.append(head, canvas);
      place(def.section).append(card);
      this.overlays.push({ def, canvas, legendEls });
    }

    for (const def of STREAM_METRIC_CHARTS_ALL) {
      const card = el('div', 'gst-card');
      const head = el('div', 'gst-card-head');
      const value = el('span', 'gst-card-value', NO_VALUE);
      head.append(el('span', 'gst-card-title', def.label), value);
      const canvas = el('canvas', 'gst-canvas');
      canvas.dataset.key = def.key;
      canvas.style.height = `${CHART_CSS_H}px`;
      card.append(head, canvas);
      place(def.section).append(card);
      this.canvases.set(def.key, canvas);
      this.valueEls.set(def.key, value);
      this.units.set(def.key, def.unit);
      this.guides.set(def.key, def.guides);
    }

    container.append(grid);
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          if (entry.target === grid) {
            if (entry.contentRect.width !== this.drawnGridWidth) changed = true;
            this.drawnGridWidth = entry.contentRect.width;
            continue;
          }
          const w = Math.max(1, Math.floor((entry.target as HTMLElement).clientWidth));
          if (this.cardWidths.get(entry.target) !== w) changed = true;
          this.cardWidths.set(entry.target, w);
        }
        if (changed) this.scheduleDraw();
      });
      this.resizeObserver.observe(grid);
      for (const card of grid.querySelectorAll('.gst-card')) this.resizeObserver.observe(card);
    }
  }

  private buildSection(grid: HTMLElement, title: string): HTMLElement {
    const section = el('section', 'gst-section');
    const heading = el('button', 'gst-section-head');
    heading.type = 'button';
    const chevron = el('span', 'gst-chevron', '▾');
    chevron.setAttribute('aria-hidden', 'true');
    heading.append(el('span', 'gst-section-title', title), chevron);
    const body = el('div', 'gst-section-body');
    const apply = (collapsed: boolean): void => {
      heading.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
      section.classList.toggle('collapsed', collapsed);
      body.hidden = collapsed;
    };
    apply(readCollapsed(title));
    heading.addEventListener('click', () => {
      const collapsed = !body.hidden;
      apply(collapsed);
      writeCollapsed(title, collapsed);
      if (!collapsed) {
        this.cardWidths.clear();
        this.scheduleDraw();
      }
    });
    section.append(heading, body);
    grid.append(section);
    return body;
  }

  push(sample: MetricsSampleInput): void {
    const ts = sample?.ts;
    const now = typeof ts === 'number' && Number.isFinite(ts) && ts > 0 ? ts : Date.now();
    this.lastNow = now;
    const raw = sample?.metrics;
    const metrics = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
    const ingested = new Set<string>();
    const ingest = (key: string, value: number, unit: MetricUnit): void => {
      if (ingested.has(key)) return;
      ingested.add(key);
      const points = this.series.get(key);
      if (!points) return;
      // A time that stepped back drops what lay after it, so each series stays in time order.
      while (points.length > 0 && points[points.length - 1].ts > now) points.pop();
      points.push({ ts: now, v: value });
      // The window rule of trimWindow, applied in place: a push drops about one point.
      let old = 0;
      while (old < points.length && points[old].ts < now - WINDOW_MS) old++;
      if (old > 0) points.splice(0, old);
      const valueEl = this.valueEls.get(key);
      if (valueEl) setText(valueEl, formatValue(value, unit, key));
    };
    const finite = (key: string): number | null => {
      const v = Object.prototype.hasOwnProperty.call(metrics, key) ? metrics[key] : undefined;
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    };

    for (const def of STREAM_METRIC_CHARTS_ALL) {
      const v = finite(def.key);
      if (v !== null) ingest(def.key, v, def.unit);
    }
    for (const overlay of this.overlays) {
      for (const s of overlay.def.series) {
        const v = finite(s.key);
        if (v === null) continue;
        ingest(s.key, v, overlay.def.unit);
        const legendEl = overlay.legendEls.get(s.key);
        if (legendEl) setText(legendEl, formatValue(v, overlay.def.unit, s.key));
      }
    }
    this.scheduleDraw();
  }

  clear(): void {
    for (const key of this.series.keys()) this.series.set(key, []);
    for (const valueEl of this.valueEls.values()) setText(valueEl, NO_VALUE);
    for (const overlay of this.overlays) for (const legendEl of overlay.legendEls.values()) setText(legendEl, NO_VALUE);
    this.scheduleDraw();
  }

  destroy(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    this.root.replaceChildren();
    this.series.clear();
    this.canvases.clear();
    this.valueEls.clear();
    this.units.clear();
    this.guides.clear();
    this.cardWidths.clear();
    this.overlays = [];
  }

  scheduleDraw(): void {
    if (this.rafPending) return;
    this.rafPending = true;
    requestAnimationFrame(() => {
      this.rafPending = false;
      this.drawAll();
    });
  }

  drawAll(): void {
    const now = this.lastNow;
    if (this.cardWidths.size === 0) this.drawnGridWidth = this.grid.getBoundingClientRect().width;
    for (const overlay of this.overlays) this.drawOverlayChart(overlay, now);
    for (const def of STREAM_METRIC_CHARTS_ALL) {
      const canvas = this.canvases.get(def.key);
      if (!canvas) continue;
      const points = visiblePoints(this.series.get(def.key) ?? [], now);
      this.drawChart(canvas, points, now, this.units.get(def.key) ?? '', def.key, this.guides.get(def.key));
    }
  }

  drawOverlayChart(overlay: OverlayEntry, now: number): void {
    const lines = overlay.def.series.map((s) => ({ color: s.color, points: visiblePoints(this.series.get(s.key) ?? [], now) }));
    let count = 0;
    let dataMin = Infinity;
    let dataMax = -Infinity;
    for (const line of lines) {
      for (const pt of line.points) {
        count++;
        if (pt.v < dataMin) dataMin = pt.v;
        if (pt.v > dataMax) dataMax = pt.v;
      }
    }
    const plotT = PAD_TOP;
    const plotB = OVERLAY_CHART_CSS_H - PAD_BOTTOM;
    if (count < 2) {
      const p = prepCanvas(overlay.canvas, OVERLAY_CHART_CSS_H, this.cardWidths, '', 'no data');
      if (!p || p === 'unchanged') return;
      const { ctx, plotL, plotR } = p;
      const y = crispY(plotT + (plotB - plotT) / 2);
      ctx.strokeStyle = GRID_COLOR;
      ctx.lineWidth = 1;
      ctx.setLineDash([3, 4]);
      ctx.beginPath();
      ctx.moveTo(plotL, y);
      ctx.lineTo(plotR, y);
      ctx.stroke();
      ctx.setLineDash([]);
      return;
    }
    const domain = computeYDomain(dataMin, dataMax, 'bitrate');
    const y = yMapper(domain.min, domain.max, plotT, plotB);
    const ticks = tickLabels(domain.ticks, y, (v) => formatAxisNumber(v, overlay.def.unit));
    const p = prepCanvas(overlay.canvas, OVERLAY_CHART_CSS_H, this.cardWidths, ticks.band);
    if (!p || p === 'unchanged') return;
    const x = xMapper(now, p.plotL, p.plotR);
    drawTicks(p, ticks);
    drawYAxis(p, Y_AXIS_COLOR);
    for (const line of lines) if (line.points.length >= 2) drawLine(p, line.points, x, y, line.color);
  }

  drawChart(canvas: HTMLCanvasElement, points: readonly MetricPoint[], now: number, unit: string, key: string, guides?: readonly ChartGuide[]): void {
    const plotT = PAD_TOP;
    const plotB = CHART_CSS_H - PAD_BOTTOM;
    const label = (v: number): string => formatAxisNumber(v, unit, key);
    const sparse = points.length < 2;
    let dataMin = 0;
    let dataMax = 0;
    if (!sparse) {
      dataMin = Infinity;
      dataMax = -Infinity;
      for (const pt of points) {
        if (pt.v < dataMin) dataMin = pt.v;
        if (pt.v > dataMax) dataMax = pt.v;
      }
    }
    const domain = computeYDomain(dataMin, dataMax, key, guides);
    const y = yMapper(domain.min, domain.max, plotT, plotB);
    const ticks = tickLabels(domain.ticks, y, label);
    // Without a line the drawing follows from the labels and the guides alone.
    const still = sparse ? `${ticks.band}${(guides ?? []).map((g) => `${g.value}\u0000${g.label ?? ''}\u0000${g.color ?? ''}`).join('\u0000')}` : undefined;
    const p = prepCanvas(canvas, CHART_CSS_H, this.cardWidths, ticks.band, still);
    if (!p || p === 'unchanged') return;
    drawTicks(p, ticks);
    drawGuides(p.ctx, guides, y, p.plotL, p.plotR, p.plotT, p.plotB);
    if (sparse) {
      drawYAxis(p, Y_AXIS_SPARSE_COLOR);
      return;
    }
    drawYAxis(p, Y_AXIS_COLOR);
    drawLine(p, points, xMapper(now, p.plotL, p.plotR), y, LINE_COLOR);
  }
}
