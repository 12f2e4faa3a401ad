// The stream-metrics dashboard's fixed data and pure rules: which keys are charted
// and how, the drawing constants, the value and axis texts, the time window and the
// y scale. Only gstMetricsCharts (and the tests) import this module; the page sees
// what gstMetricsCharts re-exports.

export type MetricUnit = 'ms' | 'kbit/s' | 'fps' | 'KB' | '%' | '×' | 'count' | 'pkt/s' | 'req/s' | '';

export interface ChartGuide {
  value: number;
  label?: string;
  color?: string;
}

/**
 * The optional guides do more than mark a level: computeYDomain stretches the y scale to take in
 * their values, so adding a guide far from the data flattens the curve.
 */
export interface MetricChartDef {
  /** Present only on the first chart of a section. */
  section?: string;
  /**
   * Besides naming the metric, the key picks special cases in formatValue, formatAxisNumber and
   * computeYDomain, so renaming it here alone silently drops the chart back to the rules of its
   * unit.
   */
  key: string;
  label: string;
  unit: MetricUnit;
  guides?: ChartGuide[];
}

export interface OverlaySeriesDef {
  key: string;
  label: string;
  color: string;
}

export interface OverlayChartDef {
  id: string;
  /**
   * The title is also the tail of the key for the collapsed state, so renaming a section orphans
   * the state kept for it, and charts with the same section share one state.
   */
  section: string;
  title: string;
  unit: MetricUnit;
  series: OverlaySeriesDef[];
}

/**
 * `ts` is in milliseconds on the same clock as the `now` given to trimWindow, which also relies on
 * points being in ascending time order.
 */
export interface MetricPoint {
  ts: number;
  v: number;
}

/**
 * The ends are normally whole multiples of the tick step, hence at or beyond the data extremes;
 * the drop-rate chart instead ends exactly at its own maximum.
 */
export interface YDomain {
  min: number;
  max: number;
  ticks: number[];
}

// Drawing constants: lengths in CSS pixels, times in milliseconds.
export const WINDOW_MS = 10000;
export const CHART_CSS_H = 52;
export const OVERLAY_CHART_CSS_H = 80;
export const Y_AXIS_W = 28;
export const PAD_TOP = 4;
export const PAD_RIGHT = 4;
export const PAD_BOTTOM = 4;
export const LABEL_GAP = 2;
export const AXIS_FONT = '10px monospace';
export const AXIS_COLOR = 'rgba(203, 213, 225, 0.75)';
export const GRID_COLOR = 'rgba(148, 163, 184, 0.18)';
export const PLOT_BG = 'rgba(8, 14, 26, 0.75)';
export const LINE_COLOR = 'rgba(56, 189, 248, 0.95)';
export const GUIDE_DEFAULT_COLOR = 'rgba(251, 191, 36, 0.7)';
/**
 * In the definitions below this marks levels where the stream is being held back, such as the 10%
 * loss cut, while GUIDE_OK_COLOR marks the harmless side, such as the 2% allowance.
 */
export const GUIDE_ALT_COLOR = 'rgba(248, 113, 113, 0.75)';
export const GUIDE_OK_COLOR = 'rgba(52, 211, 153, 0.7)';
export const GUIDE_NEUTRAL_COLOR = 'rgba(148, 163, 184, 0.45)';
export const Y_AXIS_COLOR = 'rgba(148, 163, 184, 0.45)';
export const Y_AXIS_SPARSE_COLOR = 'rgba(148, 163, 184, 0.35)';

/** Where a section's collapsed state is kept: this prefix, then the section title. */
export const METRICS_SECTION_COLLAPSED_PREFIX = 'tarnwick-metrics-section:';

/** At most this many ticks come out of computeYDomain, whatever the values. */
export const MAX_TICKS = 50;

/**
 * Order matters: an entry without `section` belongs to the nearest one above that has it. Moving
 * the first chart of a section, or inserting above it, regroups its neighbours.
 */
export const STREAM_METRIC_CHARTS: readonly MetricChartDef[] = [
  { section: 'Latency', key: 'e2eEstimateMs', label: 'E2E estimate', unit: 'ms' },
  { key: 'inputNetMs', label: 'Input arrival (½ input RTT)', unit: 'ms' },
  { key: 'captureToEncodeMs', label: 'Queue → encoder', unit: 'ms' },
  { key: 'encodeMs', label: 'Encode time', unit: 'ms' },
  { key: 'encodeToSendMs', label: 'Encoder → DCM enqueue', unit: 'ms' },
  { key: 'dcmQueueMs', label: 'Host pacer queue', unit: 'ms' },
  { key: 'networkOneWayMs', label: 'Network one-way (½ input RTT)', unit: 'ms' },
  { key: 'clientJitterBufferMs', label: 'Client assembly + hold', unit: 'ms' },
  { key: 'clientDecodeMs', label: 'Client decode', unit: 'ms' },
  { key: 'inputRttMs', label: 'Input DC RTT', unit: 'ms' },
  { key: 'dataRttMs', label: 'Data DC RTT', unit: 'ms' },
  { key: 'cursorRttMs', label: 'Cursor DC RTT', unit: 'ms' },
  { key: 'webrtcRttMs', label: 'ICE RTT', unit: 'ms' },
  { section: 'Bitrate', key: 'dcmTargetKbps', label: 'DCM estimate', unit: 'kbit/s' },
  { key: 'dcmSendKbps', label: 'DCM total sent', unit: 'kbit/s' },
  { key: 'dcmMeaningfulKbps', label: 'Meaningful media', unit: 'kbit/s' },
  { key: 'dcmEncodedVideoKbps', label: 'Encoded video output', unit: 'kbit/s' },
  { key: 'dcmVideoKbps', label: 'Video sent', unit: 'kbit/s' },
  { key: 'dcmAudioKbps', label: 'Audio sent', unit: 'kbit/s' },
  { key: 'dcmRepairKbps', label: 'Video repairs sent', unit: 'kbit/s' },
  { key: 'dcmFillerRemovedKbps', label: 'Encoder filler removed', unit: 'kbit/s' },
  { key: 'dcmPaddingKbps', label: 'Transport padding', unit: 'kbit/s' },
  { key: 'encoderBitrateKbps', label: 'Encoder target', unit: 'kbit/s' },
  { section: 'Encoder', key: 'encoderInputFps', label: 'Encoder in', unit: 'fps' },
  { key: 'encoderOutputFps', label: 'Encoder out', unit: 'fps' },
  { key: 'dcmKeyframesPerSec', label: 'Keyframes', unit: 'fps' },
];

/**
 * Joined directly behind STREAM_METRIC_CHARTS, so the first entry has to carry its own `section`;
 * without it these charts would fall under 'Encoder'.
 */
export const STREAM_METRIC_CHARTS_TAIL: readonly MetricChartDef[] = [
  {
    section: 'DCM congestion',
    key: 'dcmDelaySignal',
    label: 'Delay signal (trend / thresh)',
    unit: '',
    guides: [
      { value: 1, label: '+1 overuse', color: GUIDE_ALT_COLOR },
      { value: -1, label: '\u22121 underuse', color: GUIDE_OK_COLOR },
      { value: 0, label: '0', color: GUIDE_NEUTRAL_COLOR },
    ],
  },
  { key: 'dcmDelayThreshold', label: 'Delay threshold', unit: '', guides: [{ value: 6, label: 'floor 6', color: GUIDE_OK_COLOR }] },
  {
    key: 'dcmLossPct',
    label: 'Loss',
    unit: '%',
    guides: [
      { value: 10, label: '10% cut', color: GUIDE_ALT_COLOR },
      { value: 2, label: '2% allow', color: GUIDE_OK_COLOR },
    ],
  },
  { key: 'dcmSctpBufferedKb', label: 'SCTP buffered', unit: 'KB', guides: [{ value: 256, label: '256 KB stall', color: GUIDE_ALT_COLOR }] },
  {
    key: 'dcmMdFactor',
    label: 'Multiplicative decrease',
    unit: '×',
    guides: [
      { value: 1, label: '1 (none)', color: GUIDE_OK_COLOR },
      { value: 0.85, label: '0.85 MD', color: GUIDE_ALT_COLOR },
    ],
  },
  { key: 'dcmAiKbps', label: 'Additive increase', unit: 'kbit/s', guides: [{ value: 0, label: '0 (none)', color: GUIDE_NEUTRAL_COLOR }] },
  { key: 'dcmQueueKb', label: 'Pacer queue', unit: 'KB' },
  { section: 'DCM pacer', key: 'dcmDropRate', label: 'Video frames dropped', unit: '' },
  { key: 'dcmNackSeqs', label: 'NACKed sequences per sample', unit: 'count' },
  { key: 'dcmRetxPkts', label: 'Repair packets per sample', unit: 'count' },
  { key: 'dcmNackSeqsPerSec', label: 'NACKed packet sequences', unit: 'pkt/s' },
  { key: 'dcmRetxPacketsPerSec', label: 'Repair packets sent', unit: 'pkt/s' },
  { key: 'dcmRecoveryRequestsPerSec', label: 'Client recovery requests', unit: 'req/s' },
  { key: 'dcmRecoveryRfiPerSec', label: 'Reference invalidations', unit: 'req/s' },
  { key: 'dcmRecoveryIdrPerSec', label: 'Recovery IDRs requested', unit: 'req/s' },
];

export const STREAM_METRIC_CHARTS_ALL: readonly MetricChartDef[] = [...STREAM_METRIC_CHARTS, ...STREAM_METRIC_CHARTS_TAIL];

/**
 * Each series here also has a single chart in the 'Latency' section, so the overlay adds no keys
 * of its own to METRIC_KEYS.
 */
export const LATENCY_OVERLAY_CHART: OverlayChartDef = {
  id: 'latency-stages',
  section: 'Latency compare',
  title: 'Stage averages',
  unit: 'ms',
  series: [
    { key: 'inputNetMs', label: 'Input net', color: 'rgba(251, 191, 36, 0.95)' },
    { key: 'captureToEncodeMs', label: 'Queue', color: 'rgba(56, 189, 248, 0.95)' },
    { key: 'encodeMs', label: 'Encode', color: 'rgba(167, 139, 250, 0.95)' },
    { key: 'encodeToSendMs', label: 'Enqueue', color: 'rgba(244, 114, 182, 0.95)' },
    { key: 'dcmQueueMs', label: 'Pacer', color: 'rgba(251, 146, 60, 0.95)' },
    { key: 'networkOneWayMs', label: 'Network', color: 'rgba(248, 113, 113, 0.95)' },
    { key: 'clientJitterBufferMs', label: 'Assembly', color: 'rgba(148, 163, 184, 0.95)' },
    { key: 'clientDecodeMs', label: 'Decode', color: 'rgba(45, 212, 191, 0.95)' },
  ],
};

/**
 * The delay, loss and SCTP target keys of the last chart appear in no single chart; they reach
 * METRIC_KEYS only through this list. Two charts share the section 'DCM media', so the `id`, not
 * the section, tells charts apart.
 */
export const STREAM_OVERLAY_CHARTS: readonly OverlayChartDef[] = [
  LATENCY_OVERLAY_CHART,
  {
    id: 'dcm-vs-encoder',
    section: 'DCM vs encoder',
    title: 'Estimate vs encoder target',
    unit: 'kbit/s',
    series: [
      { key: 'dcmTargetKbps', label: 'DCM estimate', color: 'rgba(251, 191, 36, 0.95)' },
      { key: 'dcmSendKbps', label: 'Total sent', color: 'rgba(52, 211, 153, 0.95)' },
      { key: 'dcmMeaningfulKbps', label: 'Meaningful', color: 'rgba(56, 189, 248, 0.95)' },
      { key: 'dcmPaddingKbps', label: 'Padding', color: 'rgba(244, 114, 182, 0.95)' },
      { key: 'encoderBitrateKbps', label: 'Encoder target', color: 'rgba(56, 189, 248, 0.95)' },
    ],
  },
  {
    id: 'dcm-media-breakdown',
    section: 'DCM media',
    title: 'Meaningful traffic sources',
    unit: 'kbit/s',
    series: [
      { key: 'dcmVideoKbps', label: 'Video', color: 'rgba(56, 189, 248, 0.95)' },
      { key: 'dcmAudioKbps', label: 'Audio', color: 'rgba(52, 211, 153, 0.95)' },
      { key: 'dcmRepairKbps', label: 'Repairs', color: 'rgba(248, 113, 113, 0.95)' },
    ],
  },
  {
    id: 'dcm-encoder-output',
    section: 'DCM media',
    title: 'Encoder output vs sent video',
    unit: 'kbit/s',
    series: [
      { key: 'dcmEncodedVideoKbps', label: 'Encoded', color: 'rgba(167, 139, 250, 0.95)' },
      { key: 'dcmVideoKbps', label: 'Sent', color: 'rgba(56, 189, 248, 0.95)' },
      { key: 'dcmFillerRemovedKbps', label: 'Filler', color: 'rgba(244, 114, 182, 0.95)' },
    ],
  },
  {
    id: 'dcm-signal-targets',
    section: 'DCM signals',
    title: 'Per-signal targets vs combined',
    unit: 'kbit/s',
    series: [
      { key: 'dcmDelayTargetKbps', label: 'Delay', color: 'rgba(167, 139, 250, 0.95)' },
      { key: 'dcmLossTargetKbps', label: 'Loss', color: 'rgba(248, 113, 113, 0.95)' },
      { key: 'dcmSctpTargetKbps', label: 'SCTP', color: 'rgba(52, 211, 153, 0.95)' },
      { key: 'dcmTargetKbps', label: 'Combined', color: 'rgba(251, 191, 36, 0.95)' },
    ],
  },
];

/** Every metric key that some chart shows, each once: single charts first, then overlay-only keys. */
export const METRIC_KEYS: readonly string[] = [
  ...new Set([...STREAM_METRIC_CHARTS_ALL.map((c) => c.key), ...STREAM_OVERLAY_CHARTS.flatMap((o) => o.series.map((s) => s.key))]),
];

// ---------------------------------------------------------------------------
// Value texts

const whole = (a: number): string => String(Math.round(a));
const fixed = (a: number, digits: number): string => a.toFixed(digits);
/**
 * Zero, negative zero and NaN all give an empty sign.
 */
const sign = (v: number): string => (v < 0 ? '-' : '');
/** A fraction as a percentage; the largest doubles stay finite instead of turning into "Infinity". */
const percent = (v: number): number => (Number.isFinite(v * 100) ? v * 100 : Math.sign(v) * Number.MAX_VALUE);

/** Mb/s or kb/s, full (headers, legends) or compact (axis labels). */
export function formatBitrateKbps(kbps: number, compact: boolean): string {
  // Branching on the magnitude gives a negative rate the same precision as its positive twin; the
  // sign goes back on at the end.
  const a = Math.abs(kbps);
  let text: string;
  // Precision shrinks as the rate grows. Full texts: 123456 gives "123 Mb/s", 12345 "12.3 Mb/s",
  // 1234 "1.23 Mb/s", 456 "456 kb/s". Compact texts for the same values: "123M", "12M", "1.2M" and
  // a bare "456".
  if (a >= 100000) text = compact ? `${whole(a / 1000)}M` : `${whole(a / 1000)} Mb/s`;
  else if (a >= 10000) text = compact ? `${whole(a / 1000)}M` : `${fixed(a / 1000, 1)} Mb/s`;
  else if (a >= 1000) text = compact ? `${fixed(a / 1000, 1)}M` : `${fixed(a / 1000, 2)} Mb/s`;
  else if (a >= 10) text = compact ? whole(a) : `${whole(a)} kb/s`;
  else text = compact ? fixed(a, 1) : `${fixed(a, 1)} kb/s`;
  return sign(kbps) + text;
}

/** The text of a value in a single chart's header or an overlay's legend. */
export function formatValue(v: number, unit: string, key?: string): string {
  // The key cases must come before the unit switch: this metric has an empty unit and is a
  // fraction, so 0.03 has to become "3.00%" rather than pass through the plain number rule.
  if (key === 'dcmDropRate') return `${fixed(percent(v), 2)}%`;
  // Only the plus is added by hand, since toFixed already writes the minus: 0.5 gives "+0.50",
  // -0.5 gives "-0.50", and 0 stays unsigned.
  if (key === 'dcmDelaySignal') return `${v > 0 ? '+' : ''}${fixed(v, 2)}`;
  if (key === 'dcmDelayThreshold') {
    const a = Math.abs(v);
    // Keeps about three digits: 6 gives "6.00", 12.5 gives "12.5", 140 gives "140".
    return fixed(v, a >= 100 ? 0 : a >= 10 ? 1 : 2);
  }
  if (key === 'dcmMdFactor') return `${fixed(v, 2)}×`;
  switch (unit) {
    case '%':
      return `${fixed(v, 2)}%`;
    case '×':
      return `${fixed(v, 2)}×`;
    case 'KB':
      // Stays in KB at any size, unlike the axis label: 2048 reads "2048 KB" here and "2M" on the
      // axis.
      return `${Math.abs(v) >= 10 ? whole(v) : fixed(v, 1)} KB`;
    case 'kbit/s':
      return formatBitrateKbps(v, false);
    case 'fps':
      // The number comes from the axis rule, so a header rounds just as its axis does: 59.94 gives
      // "60 fps", and in the ms case below 8.33 gives "8.3 ms".
      return `${formatAxisNumber(v, unit)} fps`;
    case 'ms':
      return `${formatAxisNumber(v, unit)} ms`;
    case 'pkt/s':
    case 'req/s':
      return `${formatAxisNumber(v, unit)} /s`;
    case 'count':
      // Counts are written out in full, so 12345 stays "12345" where the axis shortens it to
      // "12k".
      return whole(v);
    default:
      return formatAxisNumber(v, unit);
  }
}

/**
 * Expects a magnitude; a negative number would take the decimal branch whatever its size. The test
 * sees the unrounded value, so 9.96 becomes "10.0", not "10".
 */
const oneDecimalBelowTen = (a: number): string => (a >= 10 ? whole(a) : fixed(a, 1));

/**
 * Expects a magnitude, as any negative number would skip both shortenings. Rounding happens after
 * the unit is picked, so 999999 reads "1000k".
 */
function countText(a: number): string {
  if (a >= 1000000) return `${whole(a / 1000000)}M`;
  if (a >= 1000) return `${whole(a / 1000)}k`;
  return whole(a);
}

/** The text of a y-axis tick label. The sign is written once, before the magnitude. */
export function formatAxisNumber(v: number, unit: string, key?: string): string {
  const a = Math.abs(v);
  const s = sign(v);
  if (key === 'dcmDropRate') {
    // Scaled before the precision is chosen, so the limit of 10 is in percent: 0.025 gives "2.5%"
    // and 0.12 gives "12%".
    const p = percent(a);
    return `${s}${p >= 10 ? whole(p) : fixed(p, 1)}%`;
  }
  if (key === 'dcmDelaySignal') return s + oneDecimalBelowTen(a);
  // Two decimals keep ticks such as 0.80 and 0.90 in line with the 0.85 guide, which one decimal
  // could not express.
  if (key === 'dcmMdFactor' || unit === '×') return s + fixed(a, 2);
  switch (unit) {
    case '%':
      return `${s}${oneDecimalBelowTen(a)}%`;
    case 'KB':
      // The switch comes at 1000 but the divisor is 1024; 1000 / 1024 is about 0.98 and rounds to
      // 1, so the smallest shortened label is "1M", not "0M".
      return s + (a >= 1000 ? `${whole(a / 1024)}M` : whole(a));
    case 'kbit/s':
      // Passing the magnitude keeps formatBitrateKbps from writing a second minus sign.
      return s + formatBitrateKbps(a, true);
    case 'fps':
    case 'ms':
      return s + oneDecimalBelowTen(a);
    case 'pkt/s':
    case 'req/s':
      // Stops at thousands, unlike countText: 2500000 reads "2500k".
      return s + (a >= 1000 ? `${whole(a / 1000)}k` : whole(a));
    case 'count':
      return s + countText(a);
    default:
      // Handles metrics with an empty unit, such as the delay threshold, whose ticks 0, 5, 10 and
      // 15 read "0.0", "5", "10" and "15".
      return s + (a < 1 ? fixed(a, 1) : countText(a));
  }
}

// ---------------------------------------------------------------------------
// Time window and y scale

/** Drops the leading points older than `now` − WINDOW_MS; a point exactly at the cutoff stays. */
export function trimWindow(points: readonly MetricPoint[], now: number): MetricPoint[] {
  // With `now` at 25000 the cutoff is 15000: a point at 14999 goes, one at 15000 stays.
  const cutoff = now - WINDOW_MS;
  let i = 0;
  // The scan stops at the first point inside the window, so an older point stored after a newer
  // one would survive.
  while (i < points.length && points[i].ts < cutoff) i++;
  // Gives a new array even when nothing is dropped, and an empty one when every point is too old;
  // the point objects themselves are shared with the input.
  return points.slice(i);
}

/** A step of 1, 2, 5 or 10 times a power of ten that splits `range` into about `targetTicks` ticks. */
export function niceStep(range: number, targetTicks: number): number {
  // Zero, negative, NaN and infinite ranges have no usable logarithm, so they get a step of 1.
  if (!Number.isFinite(range) || !(range > 0)) return 1;
  // n ticks enclose n − 1 intervals; the lower limit of 1 avoids dividing by zero when a single
  // tick is asked for.
  const rough = range / Math.max(1, targetTicks - 1);
  const mag = 10 ** Math.floor(Math.log10(rough));
  // Brings the rough step to between 1 and 10, then the next line rounds it up. For a range of
  // 12.5 and 5 ticks, rough is 3.125, mag 1 and norm 3.125, so the step is 5.
  const norm = rough / mag;
  const step = norm <= 1 ? mag : norm <= 2 ? 2 * mag : norm <= 5 ? 5 * mag : 10 * mag;
  // Ranges near the smallest doubles underflow the power of ten; such a range is drawn as one step.
  return Number.isFinite(step) && step > 0 ? step : range;
}

/**
 * A side left out follows the data and guides alone.
 */
interface KeyWidening {
  min?: number;
  max?: number;
}

/**
 * Smallest spans for the scale of certain keys, so quiet data does not zoom in on noise. They only
 * widen: a loss of 30 still pushes the scale past 12.
 */
const KEY_WIDENING: Record<string, KeyWidening> = {
  dcmDelaySignal: { min: -1.2, max: 1.2 },
  dcmDelayThreshold: { min: 0, max: 12.5 },
  dcmLossPct: { min: 0, max: 12 },
  dcmSctpBufferedKb: { min: 0, max: 256 },
  dcmMdFactor: { min: 0.8, max: 1.05 },
  dcmAiKbps: { min: 0 },
  dcmQueueKb: { min: 0 },
};

/**
 * Removes binary noise from multiplied steps, so 3 × 0.1 becomes 0.3 instead of
 * 0.30000000000000004. For huge values the product with 1e9 overflows, and the tick is returned
 * unrounded.
 */
function roundTick(t: number): number {
  const r = Math.round(t * 1e9) / 1e9;
  return Number.isFinite(r) ? r : t;
}

/** The y domain and its ticks for data from `dataMin` to `dataMax` on the chart of `key`. */
export function computeYDomain(dataMin: number, dataMax: number, key?: string, guides?: readonly ChartGuide[]): YDomain {
  let min = dataMin;
  let max = dataMax;
  for (const g of guides ?? []) {
    // Guides join the extremes before any rounding, so a guide line lies within the scale even
    // when the data stays far from it.
    min = Math.min(min, g.value);
    max = Math.max(max, g.value);
  }
  const widen = key ? KEY_WIDENING[key] : undefined;
  if (widen?.min !== undefined) min = Math.min(min, widen.min);
  if (widen?.max !== undefined) max = Math.max(max, widen.max);
  if (key === 'dcmDropRate') {
    // The scale reaches at least 0.05, which is 5%, and starts at 0. A maximum of 0.02 gives ticks
    // 0, 0.025 and 0.05; these skip niceStep, so a larger maximum is itself the top tick.
    const hi = Math.max(0.05, max);
    return { min: 0, max: hi, ticks: [0, hi / 2, hi] };
  }
  if (min === max) {
    // Opens up a flat series, which would otherwise have no height. A constant 60 is padded by 9
    // to 51–69, gets a step of 5 and ends as 50–70; a constant 0 becomes −1 to 1.
    const pad = Math.abs(min) > 1 ? Math.abs(min) * 0.15 : 1;
    min -= pad;
    max += pad;
  }
  const step = niceStep(max - min, 5);
  // The ends are rounded outward to multiples of the step so the data stays enclosed. For −1.2 to
  // 1.2 the step is 1, giving a domain of −2 to 2 with five ticks.
  const tickMin = Math.floor(min / step) * step;
  let tickMax = Math.ceil(max / step) * step;
  // Leaves one step between the ends when rounding has made them meet, so the domain keeps some
  // height.
  if (tickMax <= tickMin) tickMax = tickMin + step;
  // Ticks are counted, never summed: near huge values adding the step can stop moving.
  const count = Math.floor((tickMax - tickMin) / step + 0.0001) + 1;
  let ticks: number[];
  // A NaN, infinite or oversized count falls through to the branch that labels just the ends,
  // which bounds the loop.
  if (Number.isFinite(count) && count >= 1 && count <= MAX_TICKS) {
    ticks = [];
    for (let i = 0; i < count; i++) ticks.push(roundTick(tickMin + i * step));
  } else {
    ticks = tickMax > tickMin ? [roundTick(tickMin), roundTick(tickMax)] : [roundTick(tickMin)];
  }
  // The ends are returned unrounded while the ticks went through roundTick, so the two may differ
  // in the last digits.
  return { min: tickMin, max: tickMax, ticks };
}

/** Keeps the first, middle and last tick (fewer when they coincide); three or fewer stay. */
export function compactTicks(ticks: readonly number[]): number[] {
  // Even an unchanged list is copied, so the result can be altered without touching the domain's
  // ticks.
  if (ticks.length <= 3) return [...ticks];
  const first = ticks[0];
  const last = ticks[ticks.length - 1];
  // An even count has no exact middle and takes the upper one: 0.8, 0.9, 1, 1.1 becomes 0.8, 1,
  // 1.1.
  const mid = ticks[Math.floor(ticks.length / 2)];
  // Ticks can coincide when the values are so large, or the steps so small, that neighbours round
  // to the same number; repeats would only stack identical labels.
  if (first === last) return [first];
  if (mid === first || mid === last) return [first, last];
  return [first, mid, last];
}
