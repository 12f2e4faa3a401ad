import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataChannelName } from './sessionContext';
import type { MediaReceiver, MediaReceiverCallbacks, MediaStatsSample, StreamStats, TypedMessage } from './protocolTypes';
import { createSessionChannels } from './sessionChannels';
import { classifyIcePath, createStreamHealth, type HealthPage, type StatsPeer } from './sessionHealth';
import { recordingChannel, recordingContext } from './sessionTestKit';

function fakeReceiver() {
  const r = {
    cb: null as unknown as MediaReceiverCallbacks,
    sample: { fps: 30, mbps: 4, width: 1280, height: 720, framesReceived: 0, framesDecoded: 0, jitterBufferMs: 5, decodeMs: 2 } as MediaStatsSample,
    flushes: [] as boolean[],
    closed: false,
    attachCanvas: vi.fn(),
    setAudioEnabled: vi.fn(),
    unlockAudioFromGesture: vi.fn(),
    setStreamMode: vi.fn(),
    setLatencyHint: vi.fn(),
    flushForResync(drop = true) {
      r.flushes.push(drop);
    },
    notifyControlOpen: vi.fn(),
    attachChannel: vi.fn(),
    sampleStats: () => ({ ...r.sample }),
    close() {
      r.closed = true;
    },
  };
  return r;
}

function fakePage() {
  const l = new Map<string, Set<(ev: { persisted?: boolean }) => void>>();
  const target = {
    addEventListener: (t: string, f: (ev: { persisted?: boolean }) => void) => void (l.get(t) ?? l.set(t, new Set()).get(t)!).add(f),
    removeEventListener: (t: string, f: (ev: { persisted?: boolean }) => void) => void l.get(t)?.delete(f),
  };
  const doc = { ...target, visibilityState: 'visible' };
  const page: HealthPage = { doc, win: target };
  return {
    page,
    fire: (t: string, ev: { persisted?: boolean } = {}) => [...(l.get(t) ?? [])].forEach((f) => f(ev)),
    setVisibility: (v: string) => (doc.visibilityState = v),
    listeners: () => [...l.values()].reduce((n, s) => n + s.size, 0),
  };
}

type Stat = { id: string; type: string; [k: string]: unknown };

function setup(withStats = true) {
  const stats: StreamStats[] = [];
  const rec = recordingContext(withStats ? { onStats: (s) => stats.push(s) } : {});
  const chans: Record<DataChannelName, ReturnType<typeof recordingChannel>> = { input: recordingChannel(), data: recordingChannel(), cursor: recordingChannel() };
  let clock = 100_000;
  const channels = createSessionChannels({ ctx: rec.ctx, now: () => clock, channel: (n) => chans[n], receiver: () => health.receiver });
  const receiver = fakeReceiver();
  let report: Stat[] = [];
  const pc: StatsPeer = { iceConnectionState: 'connected', getStats: async () => ({ forEach: (cb) => report.forEach((s) => cb(s)) }) };
  const page = fakePage();
  const health = createStreamHealth({
    ctx: rec.ctx,
    now: () => clock,
    page: page.page,
    createReceiver: (cb) => {
      receiver.cb = cb;
      return receiver as unknown as MediaReceiver;
    },
    channels,
    pc: () => pc,
    dataOpen: () => chans.data.readyState === 'open',
  });
  health.startDcm({});
  /** One second of the stats tick, with the receiver's next sample. */
  const tick = async (sample: Partial<MediaStatsSample> = {}) => {
    Object.assign(receiver.sample, sample);
    clock += 1000;
    await vi.advanceTimersByTimeAsync(1000);
  };
  const sentOf = (type: string, ch: DataChannelName = 'data') => chans[ch].sent.filter((m) => m.type === type);
  return {
    rec,
    stats,
    receiver,
    chans,
    page,
    health,
    tick,
    sentOf,
    setReport: (r: Stat[]) => (report = r),
    advance: (ms: number) => (clock += ms),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a freeze: ticks with frame rate 0 and no new frames; `extra` runs before a given tick. */
async function freeze(t: ReturnType<typeof setup>, seconds: number, extra: Record<number, () => void> = {}) {
  for (let s = 1; s <= seconds; s++) {
    extra[s]?.();
    await t.tick({ fps: 0, framesReceived: 100 });
  }
  return t.sentOf('recover-video').map((m) => ({ reason: m.reason, restartCapture: m.restartCapture, hard: m.hard, resyncSeq: m.resyncSeq }));
}

describe('stall ladder', () => {
  it('a 10 s freeze asks for a keyframe at 3 s and a capture restart at 8 s, and nothing else', async () => {
    const t = setup();
    t.receiver.cb.onFirstFrame();
    await t.tick({ fps: 30, framesReceived: 100 });
    expect(await freeze(t, 10)).toEqual([
      { reason: 'client-stall-3s', restartCapture: false, hard: false, resyncSeq: 0 },
      { reason: 'client-stall-8s', restartCapture: true, hard: false, resyncSeq: 0 },
    ]);
    // The soft rungs drop only queued delta frames.
    expect(t.receiver.flushes).toEqual([false, false]);
    expect(t.stats.at(-1)!.videoFrozen).toBe(true);
  });

  it('after a playout keyframe request 1 s in, the first rung is a hard resync, then the capture restart 5 s after it', async () => {
    const t = setup();
    t.receiver.cb.onFirstFrame();
    await t.tick({ fps: 30, framesReceived: 100 });
    const sent = await freeze(t, 12, { 2: () => t.receiver.cb.onRecoverVideo('dcm-keyframe-timeout') });
    expect(sent).toEqual([
      { reason: 'dcm-keyframe-timeout', restartCapture: false, hard: false, resyncSeq: 0 },
      { reason: 'client-stall-6s', restartCapture: false, hard: true, resyncSeq: 1 },
      { reason: 'client-stall-11s', restartCapture: true, hard: false, resyncSeq: 1 },
    ]);
    expect(t.receiver.flushes).toEqual([true, false]);
  });

  it('frames again clear the rungs, so the next freeze climbs from the bottom', async () => {
    const t = setup();
    t.receiver.cb.onFirstFrame();
    await t.tick({ fps: 30, framesReceived: 100 });
    await freeze(t, 3);
    await t.tick({ fps: 30, framesReceived: 130 });
    t.advance(5000);
    for (let s = 0; s < 3; s++) await t.tick({ fps: 0, framesReceived: 130 });
    expect(t.sentOf('recover-video').map((m) => m.reason)).toEqual(['client-stall-3s', 'client-stall-3s']);
  });

  it('without onStats there is no tick: no rung, no ping, no report', async () => {
    const t = setup(false);
    t.receiver.cb.onFirstFrame();
    await freeze(t, 10);
    expect(t.chans.data.sent).toEqual([]);
  });
});

describe('statistics', () => {
  it('averages the last five rates with their rounding, reads the nominated pair and reports latency', async () => {
    const t = setup();
    t.setReport([
      { id: 'L1', type: 'local-candidate', candidateType: 'host', address: '10.0.0.2' },
      { id: 'R1', type: 'remote-candidate', candidateType: 'srflx', address: '10.0.0.1' },
      { id: 'L2', type: 'local-candidate', candidateType: 'relay', address: '10.0.0.3', relayProtocol: 'udp' },
      { id: 'P1', type: 'candidate-pair', state: 'succeeded', localCandidateId: 'L1', remoteCandidateId: 'R1', bytesReceived: 99, currentRoundTripTime: 0.0234 },
      { id: 'P2', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L2', remoteCandidateId: 'R1', currentRoundTripTime: 0.0234 },
    ]);
    t.receiver.cb.onFirstFrame();
    for (const fps of [29.9, 30, 29.95, 30, 30.1, 29.9]) await t.tick({ fps, mbps: 4.567, framesReceived: 10 });
    const s = t.stats.at(-1)!;
    expect(s).toMatchObject({ fps: 30, mbps: 4.57, latencyMs: 23, icePath: 'turn', width: 1280, height: 720, videoFrozen: false });
    expect(t.rec.msgs().filter((m) => m.startsWith('[ICE] Path'))).toEqual(['[ICE] Path TURN (local=relay/10.0.0.3 remote=srflx/10.0.0.1)']);
    const report = t.sentOf('latency-report').at(-1)!;
    expect(report).toMatchObject({ iceRttMs: expect.closeTo(23.4, 9), jitterBufferMs: 5, decodeMs: 2, usingTurn: true });
    // Pings go on all three channels with one id and one time.
    const pings = (['input', 'data', 'cursor'] as const).map((c) => t.sentOf('latency-ping', c).at(-1)!);
    expect(new Set(pings.map((p) => `${p.id}/${p.clientTs}`)).size).toBe(1);
    expect(pings.map((p) => p.channel)).toEqual(['input', 'data', 'cursor']);
  });

  it('a failed statistics read skips the rest of the tick', async () => {
    const t = setup();
    t.receiver.cb.onFirstFrame();
    t.setReport(null as unknown as Stat[]);
    await t.tick();
    expect(t.stats).toEqual([]);
    expect(t.chans.data.sent).toEqual([]);
  });

  it.each([
    [{ candidateType: 'relay' }, { candidateType: 'host' }, 'turn'],
    [{ candidateType: 'host' }, { candidateType: 'srflx' }, 'direct'],
    [{ candidateType: 'HOST', relayProtocol: 'tcp' }, {}, 'turn'],
    [{}, {}, null],
    [null, null, null],
    [undefined, { candidateType: 'prflx' }, 'direct'],
  ])('classifies %j with %j as %s', (local, remote, path) => {
    expect(classifyIcePath(local, remote)).toBe(path);
  });
});

describe('page resync', () => {
  const resyncs = (t: ReturnType<typeof setup>) => t.sentOf('recover-video').map((m: TypedMessage) => [m.reason, m.hard, m.resyncSeq]);

  it('hidden for 150 ms nothing, for 250 ms a hard resync; a second within 1 s nothing; bfcache and freeze resync', async () => {
    const t = setup();
    t.receiver.cb.onFirstFrame();
    const hide = (ms: number) => {
      t.page.setVisibility('hidden');
      t.page.fire('visibilitychange');
      t.advance(ms);
      t.page.setVisibility('visible');
      t.page.fire('visibilitychange');
    };
    hide(150);
    // Just under the threshold is still under it, whatever the rounding of the reason.
    hide(199.6);
    expect(resyncs(t)).toEqual([]);
    hide(250);
    hide(300);
    expect(resyncs(t)).toEqual([['client-resume-250ms', true, 1]]);
    t.advance(1000);
    t.page.fire('pageshow', { persisted: true });
    t.advance(1000);
    t.page.fire('freeze');
    t.advance(40);
    t.page.fire('resume');
    expect(resyncs(t).slice(1)).toEqual([
      ['client-pageshow-bfcache', true, 2],
      ['client-page-resume-40ms', true, 3],
    ]);
    expect(t.receiver.flushes).toEqual([true, true, true]);
  });

  it('nothing before the first frame or while "data" is closed; the listeners go with the peer', () => {
    const t = setup();
    t.page.fire('pageshow', { persisted: true });
    t.receiver.cb.onFirstFrame();
    t.chans.data.readyState = 'closed';
    t.page.fire('pageshow', { persisted: true });
    expect(t.receiver.flushes).toEqual([]);
    expect(t.page.listeners()).toBe(4);
    t.health.close();
    expect(t.page.listeners()).toBe(0);
    expect(t.receiver.closed).toBe(true);
  });
});
