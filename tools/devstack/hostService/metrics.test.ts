import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { METRIC_KEYS } from '../../../src/renderer/gstMetricsModel';
import { createServiceEngine } from './hostService';
import { STAND_IN_METRIC_KEYS, createMetricsSource } from './metrics';

const T0 = Date.UTC(2026, 0, 1);

function engineWithLines(options: Parameters<typeof createServiceEngine>[0] = {}) {
  const engine = createServiceEngine(options);
  const lines: Record<string, any>[] = [];
  engine.writers.add((line) => lines.push(JSON.parse(line)));
  const of = (type: string) => lines.filter((l) => l.type === type);
  return { engine, lines, of };
}

describe("the host service stand-in's stream metrics", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('name exactly the keys the dashboard charts', () => {
    expect([...STAND_IN_METRIC_KEYS].sort()).toEqual([...METRIC_KEYS].sort());
  });

  it('are seeded: the same seed gives the same values, another seed others, all finite', () => {
    const a = createMetricsSource(5);
    const b = createMetricsSource(5);
    const c = createMetricsSource(6);
    const first = [a(), a()];
    expect([b(), b()]).toEqual(first);
    expect(c()).not.toEqual(first[0]);
    for (const sample of first) for (const v of Object.values(sample)) expect(Number.isFinite(v)).toBe(true);
  });

  it('arrive on cue at the rate, for the slot, with the ICE path, until stopped or the duration ends', () => {
    const { engine, of } = engineWithLines();
    const stop = engine.metricsFeed({ slot: 'guest', rateHz: 10, icePath: 'turn', seed: 3 });
    vi.advanceTimersByTime(1000);
    const lines = of('stream-metrics');
    expect(lines).toHaveLength(10);
    expect(lines.map((l) => l.ts - T0)).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
    for (const l of lines) {
      expect(l).toMatchObject({ slot: 'guest', icePath: 'turn' });
      expect(Object.keys(l.metrics).sort()).toEqual([...METRIC_KEYS].sort());
    }
    stop();
    vi.advanceTimersByTime(1000);
    expect(of('stream-metrics')).toHaveLength(10);

    engine.metricsFeed({ rateHz: 4, durationMs: 1100 });
    vi.advanceTimersByTime(5000);
    const timed = of('stream-metrics').slice(10);
    expect(timed).toHaveLength(4);
    expect(timed[0].slot).toBe('owner');
    expect(timed[0]).not.toHaveProperty('icePath');
  });

  it('a fresh worker stops every feed', () => {
    const { engine, of } = engineWithLines();
    engine.metricsFeed({ rateHz: 10 });
    vi.advanceTimersByTime(200);
    engine.resetWorker();
    vi.advanceTimersByTime(1000);
    expect(of('stream-metrics')).toHaveLength(2);
  });

  it('with a demo client: the client connects once listening and the owner is sampled each second until listening ends', () => {
    const { engine, of } = engineWithLines({ demoClient: 'Study laptop' });
    engine.receive(JSON.stringify({ type: 'set-listening', listening: true }));
    expect(of('status').at(-1)).toMatchObject({ listening: true, clientConnected: true, clientDeviceName: 'Study laptop' });
    vi.advanceTimersByTime(3000);
    const samples = of('stream-metrics');
    expect(samples.map((l) => [l.ts - T0, l.slot, l.icePath])).toEqual([
      [1000, 'owner', 'direct'],
      [2000, 'owner', 'direct'],
      [3000, 'owner', 'direct'],
    ]);
    // Listening again changes nothing; turning it off disconnects the client and ends the samples.
    engine.receive(JSON.stringify({ type: 'set-listening', listening: true }));
    vi.advanceTimersByTime(1000);
    expect(of('stream-metrics')).toHaveLength(4);
    engine.receive(JSON.stringify({ type: 'set-listening', listening: false }));
    expect(of('status').at(-1)).toMatchObject({ listening: false, clientConnected: false, clientDeviceName: null });
    vi.advanceTimersByTime(3000);
    expect(of('stream-metrics')).toHaveLength(4);
  });

  it('without a demo client, listening connects nobody and sends no samples', () => {
    const { engine, of } = engineWithLines();
    engine.receive(JSON.stringify({ type: 'set-listening', listening: true }));
    vi.advanceTimersByTime(3000);
    expect(of('status').at(-1)).toMatchObject({ listening: true, clientConnected: false });
    expect(of('stream-metrics')).toHaveLength(0);
  });

  it('a viewer a test reported leaves when listening ends, as with the demo client', () => {
    const { engine, of } = engineWithLines();
    engine.receive(JSON.stringify({ type: 'set-listening', listening: true }));
    engine.reportStatus({ clientConnected: true, clientDeviceName: 'Tablet' });
    engine.receive(JSON.stringify({ type: 'set-listening', listening: false }));
    expect(of('status').at(-1)).toMatchObject({ listening: false, clientConnected: false, clientDeviceName: null });
  });
});
