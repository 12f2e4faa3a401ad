import { describe, expect, it } from 'vitest';
import { LATENCY_OVERLAY_CHART, STREAM_METRIC_CHARTS, STREAM_METRIC_CHARTS_ALL, STREAM_OVERLAY_CHARTS, formatBitrateKbps } from './gstMetricsCharts';
import {
  GUIDE_ALT_COLOR,
  GUIDE_OK_COLOR,
  MAX_TICKS,
  METRIC_KEYS,
  STREAM_METRIC_CHARTS_TAIL,
  WINDOW_MS,
  compactTicks,
  computeYDomain,
  formatAxisNumber,
  formatValue,
  niceStep,
  trimWindow,
} from './gstMetricsModel';

describe('value and axis texts', () => {
  const bit = (v: number, compact: boolean) => formatBitrateKbps(v, compact);
  const val = (v: number, unit: string, key?: string) => formatValue(v, unit, key);
  const axis = (v: number, unit: string, key?: string) => formatAxisNumber(v, unit, key);
  it.each([
    ['header 999.6 kbit/s', () => val(999.6, 'kbit/s'), '1000 kb/s'],
    ['header 1234 kbit/s', () => val(1234, 'kbit/s'), '1.23 Mb/s'],
    ['axis 1234 kbit/s', () => axis(1234, 'kbit/s'), '1.2M'],
    ['header 9999 kbit/s', () => val(9999, 'kbit/s'), '10.00 Mb/s'],
    ['header 25000 kbit/s', () => val(25000, 'kbit/s'), '25.0 Mb/s'],
    ['axis 25000 kbit/s', () => axis(25000, 'kbit/s'), '25M'],
    ['header 123456 kbit/s', () => val(123456, 'kbit/s'), '123 Mb/s'],
    ['axis -50 kbit/s: one sign', () => axis(-50, 'kbit/s'), '-50'],
    ['axis -1234 kbit/s: one sign', () => axis(-1234, 'kbit/s'), '-1.2M'],
    ['axis 0 kbit/s', () => axis(0, 'kbit/s'), '0.0'],
    ['full -5.5 kbit/s', () => bit(-5.5, false), '-5.5 kb/s'],
    ['compact 150000 kbit/s', () => bit(150000, true), '150M'],
    ['drop rate 0.0123', () => val(0.0123, '', 'dcmDropRate'), '1.23%'],
    ['drop-rate tick 0', () => axis(0, '', 'dcmDropRate'), '0.0%'],
    ['drop-rate tick 0.025', () => axis(0.025, '', 'dcmDropRate'), '2.5%'],
    ['drop-rate tick 0.05', () => axis(0.05, '', 'dcmDropRate'), '5.0%'],
    ['drop-rate tick 0.2', () => axis(0.2, '', 'dcmDropRate'), '20%'],
    ['delay signal 0.4', () => val(0.4, '', 'dcmDelaySignal'), '+0.40'],
    ['delay signal -0.4', () => val(-0.4, '', 'dcmDelaySignal'), '-0.40'],
    ['delay signal 0', () => val(0, '', 'dcmDelaySignal'), '0.00'],
    ['delay-signal tick -2', () => axis(-2, '', 'dcmDelaySignal'), '-2.0'],
    ['delay threshold 6', () => val(6, '', 'dcmDelayThreshold'), '6.00'],
    ['delay threshold 12.34', () => val(12.34, '', 'dcmDelayThreshold'), '12.3'],
    ['delay threshold 150.2', () => val(150.2, '', 'dcmDelayThreshold'), '150'],
    ['multiplicative decrease 0.85', () => val(0.85, '×', 'dcmMdFactor'), '0.85×'],
    ['multiplicative-decrease tick 1.5', () => axis(1.5, '×', 'dcmMdFactor'), '1.50'],
    ['loss 3.456', () => val(3.456, '%', 'dcmLossPct'), '3.46%'],
    ['300.4 KB', () => val(300.4, 'KB'), '300 KB'],
    ['12.5 KB', () => val(12.5, 'KB'), '13 KB'],
    ['2.25 KB', () => val(2.25, 'KB'), '2.3 KB'],
    ['KB tick 1500', () => axis(1500, 'KB'), '1M'],
    ['KB tick 999', () => axis(999, 'KB'), '999'],
    ['16.66 fps', () => val(16.66, 'fps'), '17 fps'],
    ['9.5 fps', () => val(9.5, 'fps'), '9.5 fps'],
    ['150.4 ms', () => val(150.4, 'ms'), '150 ms'],
    ['12.6 ms', () => val(12.6, 'ms'), '13 ms'],
    ['3.14 ms', () => val(3.14, 'ms'), '3.1 ms'],
    ['ms tick 0', () => axis(0, 'ms'), '0.0'],
    ['ms tick -1', () => axis(-1, 'ms'), '-1.0'],
    ['count 2500 in the header', () => val(2500, 'count'), '2500'],
    ['count 2500 on the axis', () => axis(2500, 'count'), '3k'],
    ['count 2.5e6 on the axis', () => axis(2.5e6, 'count'), '3M'],
    ['1234.5 pkt/s', () => val(1234.5, 'pkt/s'), '1k /s'],
    ['0.5 req/s', () => val(0.5, 'req/s'), '1 /s'],
    ['no-unit tick 0.5', () => axis(0.5, ''), '0.5'],
    ['no-unit tick 1500', () => axis(1500, ''), '2k'],
    ['no-unit tick -0.5', () => axis(-0.5, ''), '-0.5'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('writes huge and tiny magnitudes as numbers, never "NaN" or a doubled sign', () => {
    const units = ['ms', 'kbit/s', 'fps', 'KB', '%', '×', 'count', 'pkt/s', 'req/s', ''];
    const keys = [undefined, 'dcmDropRate', 'dcmDelaySignal', 'dcmDelayThreshold', 'dcmMdFactor'];
    for (const v of [1e17, -1e17, 1e300, -1e300, 5e-324, -5e-324, Number.MAX_VALUE, -Number.MAX_VALUE]) {
      for (const unit of units) {
        for (const key of keys) {
          for (const text of [formatValue(v, unit, key), formatAxisNumber(v, unit, key)]) {
            expect(text, `${v} ${unit} ${key}`).not.toMatch(/NaN|Infinity|--/);
          }
        }
      }
    }
  });
});

describe('y scale', () => {
  const def = (key: string) => STREAM_METRIC_CHARTS_ALL.find((c) => c.key === key)!;
  const labels = (key: string) => {
    const chart = def(key);
    const d = computeYDomain(0, 0, key, chart.guides);
    return { min: d.min, max: d.max, labels: compactTicks(d.ticks).map((t) => formatAxisNumber(t, chart.unit, key)) };
  };

  it.each([
    ['e2eEstimateMs', -1, 1, ['-1.0', '0.0', '1.0']],
    ['encoderInputFps', -1, 1, ['-1.0', '0.0', '1.0']],
    ['dcmSendKbps', -1, 1, ['-1.0', '0.0', '1.0']],
    ['dcmNackSeqs', -1, 1, ['-1', '0', '1']],
    ['dcmNackSeqsPerSec', -1, 1, ['-1', '0', '1']],
    ['dcmQueueKb', -1, 1, ['-1', '0', '1']],
    ['dcmDelaySignal', -2, 2, ['-2.0', '0.0', '2.0']],
    ['dcmDropRate', 0, 0.05, ['0.0%', '2.5%', '5.0%']],
    ['dcmLossPct', 0, 15, ['0.0%', '10%', '15%']],
    ['dcmSctpBufferedKb', 0, 300, ['0', '200', '300']],
  ])('an empty %s chart shows %d to %d', (key, min, max, expected) => {
    expect(labels(key)).toEqual({ min, max, labels: expected });
  });

  it.each([
    ['data from 10 to 30', 10, 30, 10, 30, [10, 15, 20, 25, 30], [10, 20, 30]],
    ['a constant 5', 5, 5, 4, 6, [4, 4.5, 5, 5.5, 6], [4, 5, 6]],
    ['a constant 100', 100, 100, 80, 120, [80, 90, 100, 110, 120], [80, 100, 120]],
    ['a constant 0.5 (pad 1)', 0.5, 0.5, -0.5, 1.5, [-0.5, 0, 0.5, 1, 1.5], [-0.5, 0.5, 1.5]],
  ])('%s', (_name, lo, hi, min, max, ticks, shown) => {
    const d = computeYDomain(lo, hi);
    expect(d).toEqual({ min, max, ticks });
    expect(compactTicks(d.ticks)).toEqual(shown);
  });

  it('rounds ticks to 9 places, so a step of 0.1 gives clean ticks', () => {
    expect(computeYDomain(0.1, 0.5).ticks).toEqual([0.1, 0.2, 0.3, 0.4, 0.5]);
  });

  it('a drop rate above 5 % widens the domain to it, with three ticks', () => {
    expect(computeYDomain(0.01, 0.12, 'dcmDropRate')).toEqual({ min: 0, max: 0.12, ticks: [0, 0.06, 0.12] });
  });

  it.each([
    ['four ticks', [0, 5, 10, 15], [0, 10, 15]],
    ['three ticks', [1, 2, 3], [1, 2, 3]],
    ['a middle equal to the first', [7, 7, 7, 9], [7, 9]],
    ['all equal', [7, 7, 7, 7], [7]],
  ])('compactTicks keeps %s as the labels', (_name, ticks, shown) => {
    expect(compactTicks(ticks)).toEqual(shown);
  });

  it.each([
    ['not finite', Infinity, 1],
    ['zero', 0, 1],
    ['negative', -4, 1],
    ['1.5', 1.5, 0.5],
    ['17', 17, 5],
    ['0.07', 0.07, 0.02],
  ])('niceStep of a range %s', (_name, range, step) => {
    expect(niceStep(range, 5)).toBeCloseTo(step, 12);
  });

  it.each([
    ['1e17 with a range of a few units', 1e17, 1e17 + 16],
    ['-1e17 constant', -1e17, -1e17],
    ['-1e300 to 1e300', -1e300, 1e300],
    ['the whole double range', -Number.MAX_VALUE, Number.MAX_VALUE],
    ['a range at the smallest double', 0, 5e-324],
    ['1e300 constant', 1e300, 1e300],
  ])('ends for %s, with a bounded number of finite ticks', (_name, lo, hi) => {
    const d = computeYDomain(lo, hi);
    expect(d.ticks.length).toBeGreaterThan(0);
    expect(d.ticks.length).toBeLessThanOrEqual(MAX_TICKS);
    for (const t of d.ticks) expect(Number.isFinite(t)).toBe(true);
    expect(d.min).toBeLessThanOrEqual(lo);
    expect(d.max).toBeGreaterThanOrEqual(hi);
  });
});

describe('trimWindow', () => {
  it('keeps a point exactly at the cutoff and drops the ones before it', () => {
    const now = 1_700_000_000_000;
    const points = [
      { ts: now - WINDOW_MS - 1, v: 1 },
      { ts: now - WINDOW_MS, v: 2 },
      { ts: now - 1, v: 3 },
      { ts: now, v: 4 },
    ];
    expect(trimWindow(points, now).map((p) => p.v)).toEqual([2, 3, 4]);
    expect(trimWindow(points, now + 1).map((p) => p.v)).toEqual([3, 4]);
    expect(trimWindow([], now)).toEqual([]);
    expect(points).toHaveLength(4);
  });
});

describe('chart tables', () => {
  it('name 44 distinct keys: 41 single charts, three more that only the signal overlay shows', () => {
    const single = STREAM_METRIC_CHARTS_ALL.map((c) => c.key);
    expect(STREAM_METRIC_CHARTS).toHaveLength(26);
    expect(STREAM_METRIC_CHARTS_TAIL).toHaveLength(15);
    expect(single).toHaveLength(41);
    expect(new Set(single).size).toBe(41);
    expect(STREAM_METRIC_CHARTS_ALL).toEqual([...STREAM_METRIC_CHARTS, ...STREAM_METRIC_CHARTS_TAIL]);
    expect(METRIC_KEYS).toHaveLength(44);
    expect(METRIC_KEYS.filter((k) => !single.includes(k))).toEqual(['dcmDelayTargetKbps', 'dcmLossTargetKbps', 'dcmSctpTargetKbps']);
    for (const overlay of STREAM_OVERLAY_CHARTS) expect(new Set(overlay.series.map((s) => s.key)).size).toBe(overlay.series.length);
  });

  it('open their sections in the order the dashboard shows them', () => {
    const order: string[] = [];
    for (const def of [...STREAM_OVERLAY_CHARTS, ...STREAM_METRIC_CHARTS_ALL]) {
      if (def.section !== undefined && def.section !== order[order.length - 1]) order.push(def.section);
    }
    expect(order).toEqual(['Latency compare', 'DCM vs encoder', 'DCM media', 'DCM signals', 'Latency', 'Bitrate', 'Encoder', 'DCM congestion', 'DCM pacer']);
    expect(STREAM_OVERLAY_CHARTS[0]).toBe(LATENCY_OVERLAY_CHART);
    expect(LATENCY_OVERLAY_CHART.series.map((s) => s.key)).toEqual(STREAM_METRIC_CHARTS.slice(1, 9).map((c) => c.key));
  });

  it('carry the guides with their labels and colours', () => {
    const guides = Object.fromEntries(STREAM_METRIC_CHARTS_ALL.filter((c) => c.guides).map((c) => [c.key, c.guides!.map((g) => [g.value, g.label, g.color])]));
    expect(Object.keys(guides)).toEqual(['dcmDelaySignal', 'dcmDelayThreshold', 'dcmLossPct', 'dcmSctpBufferedKb', 'dcmMdFactor', 'dcmAiKbps']);
    expect(guides.dcmDelaySignal[1]).toEqual([-1, '\u22121 underuse', GUIDE_OK_COLOR]);
    expect(guides.dcmLossPct).toEqual([
      [10, '10% cut', GUIDE_ALT_COLOR],
      [2, '2% allow', GUIDE_OK_COLOR],
    ]);
  });
});
