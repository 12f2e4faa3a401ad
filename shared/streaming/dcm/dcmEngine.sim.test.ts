// A simulated host and channel in front of the reassembly engine: loss,
// reordering, duplicates, jitter, clock drift and the 32-bit wrap of every
// counter, with NACKs answered by repair copies.
import { describe, expect, it } from 'vitest';
import { DcmTestSender, EngineHarness, VALID_CONFIG, chunksOf, configPacket, decodeFeedback, decodeNack, mulberry32, type Arrival } from './dcmTestKit';
import type { DropMessage, FrameMessage } from './messages';

const TWO_32 = 2 ** 32;
const low32 = (x: number) => ((Math.trunc(x) % TWO_32) + TWO_32) % TWO_32;

function randomBytes(rnd: () => number, n: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = Math.floor(rnd() * 2 ** 32) | 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x;
  }
  return out;
}

function sameBytes(a: ArrayBuffer, b: Uint8Array | undefined): boolean {
  if (b === undefined || a.byteLength !== b.length) return false;
  const av = new Uint8Array(a);
  for (let i = 0; i < av.length; i++) if (av[i] !== b[i]) return false;
  return true;
}

interface Profile {
  seed: number;
  durationMs: number;
  originalLoss: number;
  repairLoss: number;
  duplicate: number;
  baseDelayUs: number;
  jitterUs: number;
  driftPpm: number;
}

interface SentFrame {
  bytes: Uint8Array;
  keyframe: boolean;
  seqs: number[];
}

function simulate(p: Profile) {
  const rnd = mulberry32(p.seed);
  const h = new EngineHarness();
  const t0 = h.nowUs;
  // Counters start just below the wrap, so every one of them wraps early in the run.
  const sender = new DcmTestSender({ seq0: TWO_32 - 400, videoFrame0: TWO_32 - 30, audioFrame0: TWO_32 - 80 });
  // The media clock wraps 3 ms in: after the first audio packet, before the first video frame.
  const mediaClockAt = (t: number) => TWO_32 - 3000 + (t - t0) * (1 + p.driftPpm * 1e-6);

  const inFlight: Arrival[] = [];
  const nackArrivals: { atUs: number; buf: ArrayBuffer }[] = [];
  const arrivalsBySeq = new Map<number, number[]>();
  const sentVideo = new Map<number, SentFrame>(); // low 32 bits of frame id
  const sentAudio = new Map<number, Uint8Array>();
  const deliveredOriginals = new Map<number, number>(); // seq -> frame id (video)
  const events: (FrameMessage | DropMessage)[] = [];
  const audioFrames: FrameMessage[] = [];
  const feedback: ReturnType<typeof decodeFeedback>[] = [];
  const nackCounts = new Map<number, number>();
  let lostOriginals = 0;

  const send = (pkts: Uint8Array[], atUs: number, repair: boolean) => {
    pkts.forEach((pkt, i) => {
      const sendUs = atUs + i * 20;
      if (rnd() < (repair ? p.repairLoss : p.originalLoss)) {
        if (!repair) lostOriginals++;
        return;
      }
      const copies = rnd() < p.duplicate ? 2 : 1;
      for (let c = 0; c < copies; c++) {
        inFlight.push({ packet: pkt, arrivalUs: sendUs + p.baseDelayUs + rnd() * p.jitterUs });
      }
    });
  };

  // Like a host at channel open: the config (with the full clock reading,
  // past 2^32), then a few probes, all delivered.
  inFlight.push({ packet: configPacket({ ...VALID_CONFIG, clock: { epochUs: 7 * TWO_32 + mediaClockAt(t0) } }), arrivalUs: t0 + p.baseDelayUs });
  for (let i = 0; i < 3; i++) inFlight.push({ packet: sender.padding(100), arrivalUs: t0 + p.baseDelayUs + 10 * i });

  let frameNo = 0;
  const endUs = t0 + p.durationMs * 1000;
  for (let t = t0; t <= endUs + 1_500_000; t += 1000) {
    const ms = (t - t0) / 1000;
    if (t <= endUs) {
      if (ms % 10 === 0) {
        const payload = randomBytes(rnd, 120);
        const id = low32(sender.frameIds[1]);
        sentAudio.set(id, payload);
        send(sender.frame(1, payload, low32(mediaClockAt(t))), t, false);
      }
      const vms = ms - 5;
      if (vms >= 0 && (Math.floor((vms * 60) / 1000) !== Math.floor(((vms - 1) * 60) / 1000) || vms === 0)) {
        const key = frameNo % 60 === 0;
        const size = key ? 30_000 : 2000 + Math.floor(rnd() * 6000);
        const payload = randomBytes(rnd, size);
        const id = low32(sender.frameIds[0]);
        const firstSeq = sender.seq;
        const pkts = sender.frame(0, payload, low32(mediaClockAt(t)), key ? 0x01 : 0);
        sentVideo.set(id, { bytes: payload, keyframe: key, seqs: pkts.map((_, i) => low32(firstSeq + i)) });
        send(pkts, t, false);
        frameNo++;
      }
    }
    // NACKs that reach the host now are answered at once.
    for (let i = 0; i < nackArrivals.length; i++) {
      if (nackArrivals[i].atUs > t) continue;
      send(sender.answerNack(nackArrivals[i].buf), t, true);
      nackArrivals.splice(i--, 1);
    }
    // Everything that arrived by now goes to the engine as one chunk.
    inFlight.sort((a, b) => a.arrivalUs - b.arrivalUs);
    let n = 0;
    while (n < inFlight.length && inFlight[n].arrivalUs <= t) n++;
    const batch = inFlight.splice(0, n);
    h.advanceTo(t);
    for (const a of batch) {
      const v = new DataView(a.packet.buffer, a.packet.byteOffset);
      const seq = v.getUint32(4, true);
      arrivalsBySeq.set(seq, [...(arrivalsBySeq.get(seq) ?? []), a.arrivalUs]);
      if (a.packet[0] === 0x11 && a.packet[1] === 0 && (a.packet[2] & 0x08) === 0) deliveredOriginals.set(seq, v.getUint32(8, true));
    }
    for (const c of chunksOf(batch, 16384)) h.engine.handleMessage({ t: 'packets', buf: c.buf, used: c.used });
    if (ms % 50 === 0) h.tune(20_000, false, 25);
    for (const m of h.messages.splice(0)) {
      if (m.t === 'frame' && m.streamId === 0) events.push(m);
      else if (m.t === 'frame') audioFrames.push(m);
      else if (m.t === 'drop') events.push(m);
      else if (m.t === 'feedback') feedback.push(...m.packets.map(decodeFeedback));
      else if (m.t === 'nack') {
        for (const buf of m.packets) {
          for (const s of decodeNack(buf).seqs) nackCounts.set(s, (nackCounts.get(s) ?? 0) + 1);
          nackArrivals.push({ atUs: t + p.baseDelayUs + rnd() * p.jitterUs, buf });
        }
      }
    }
  }
  h.tune();
  const counters = h.take('counters').at(-1)!;
  return { h, sentVideo, sentAudio, events, audioFrames, feedback, nackCounts, arrivalsBySeq, deliveredOriginals, lostOriginals, counters };
}

/** Checks that hold on every channel. */
function checkInvariants(r: ReturnType<typeof simulate>, p: Profile) {
  // Video: strictly in order, starting at a keyframe; a gap only after a drop or before a keyframe.
  const frames = r.events.filter((e): e is FrameMessage => e.t === 'frame');
  expect(frames.length).toBeGreaterThan(0);
  expect(frames[0].keyframe).toBe(true);
  for (let i = 1; i < r.events.length; i++) {
    const prev = r.events[i - 1];
    const cur = r.events[i];
    expect(cur.frameId).toBeGreaterThan(prev.frameId);
    if (cur.frameId > prev.frameId + 1) expect(prev.t === 'drop' || (cur.t === 'frame' && cur.keyframe)).toBe(true);
  }
  // Every released frame is byte-exact and sits on the sender's timeline, across the wraps and the drift.
  for (const f of frames) {
    const sent = r.sentVideo.get(low32(f.frameId))!;
    expect(sameBytes(f.bytes, sent.bytes)).toBe(true);
    expect(f.keyframe).toBe(sent.keyframe);
    // The offset is the least delay seen so far, so a frame is late by at most
    // the jitter (plus what the drift moved the clocks), and early by at most
    // the jitter while the window is still filling.
    const lateness = f.arrivalUs - (f.ptsUs + f.offsetUs);
    const driftUs = Math.abs(p.driftPpm) * 1e-6 * p.durationMs * 1000;
    expect(lateness).toBeGreaterThanOrEqual(-p.jitterUs - 1000);
    // (A frame that arrived only as repair copies is later by the repair time.)
    if (sent.seqs.some((q) => r.deliveredOriginals.has(q))) expect(lateness).toBeLessThanOrEqual(p.jitterUs + driftUs + 1000);
  }
  // A frame whose originals all arrived is released, unless a keyframe jump skipped it.
  for (let i = 1; i < r.events.length; i++) {
    const prev = r.events[i - 1];
    const cur = r.events[i];
    for (let id = prev.frameId + 1; id < cur.frameId; id++) {
      const sent = r.sentVideo.get(low32(id))!;
      const whole = sent.seqs.every((s) => r.deliveredOriginals.has(s));
      if (whole) expect(cur.t === 'frame' && cur.keyframe).toBe(true);
    }
  }
  // Audio: each frame at most once, in the order completed, byte-exact.
  const audioIds = r.audioFrames.map((f) => f.frameId);
  for (let i = 1; i < audioIds.length; i++) expect(audioIds[i]).toBeGreaterThan(audioIds[i - 1]);
  for (const f of r.audioFrames) expect(sameBytes(f.bytes, r.sentAudio.get(low32(f.frameId)))).toBe(true);
  // Feedback: every seq once, in order across rounds and the wrap; received entries within 125 us of an arrival.
  let expectBase = r.feedback[0].baseSeq;
  for (const fb of r.feedback) {
    expect(fb.baseSeq).toBe(expectBase);
    expectBase = low32(fb.baseSeq + fb.count);
    let recon = NaN;
    fb.entries.forEach((e, i) => {
      if (e === -32768) return;
      recon = Number.isNaN(recon) ? fb.refTimeUs : recon + 250 * e;
      const seq = low32(fb.baseSeq + i);
      const nearest = Math.min(...r.arrivalsBySeq.get(seq)!.map((a) => Math.abs(low32(recon - low32(a) + 2 ** 31) - 2 ** 31)));
      expect(nearest).toBeLessThanOrEqual(125);
    });
    expect([fb.targetMs, fb.decodeTenthMs]).toEqual([20, 25]);
  }
  // Never more than three NACKs per seq.
  for (const n of r.nackCounts.values()) expect(n).toBeLessThanOrEqual(3);
  // Nothing left behind once the stream has drained.
  expect(r.h.engine.streams[0].pending.size).toBe(0);
  expect(r.h.timerRunning).toBe(false);
}

describe('simulated channel', () => {
  it('repairs every lost original: all video released in order, none dropped', () => {
    const p: Profile = { seed: 11, durationMs: 4000, originalLoss: 0.03, repairLoss: 0, duplicate: 0.01, baseDelayUs: 4000, jitterUs: 3000, driftPpm: 80 };
    const r = simulate(p);
    checkInvariants(r, p);
    expect(r.events.filter((e) => e.t === 'drop')).toEqual([]);
    const ids = r.events.map((e) => e.frameId);
    expect(ids.length).toBe(r.sentVideo.size);
    expect(ids.at(-1)! - ids[0]).toBe(ids.length - 1);
    expect(ids.at(-1)!).toBeGreaterThan(TWO_32); // the frame id wrapped in the run
    expect(r.lostOriginals).toBeGreaterThan(20);
    expect(r.counters.packetsRepaired).toBeGreaterThanOrEqual(r.lostOriginals - r.sentAudio.size * 0.1);
    expect(r.nackCounts.size).toBeGreaterThan(0);
  });

  it('gives up what cannot be repaired and goes on in order', () => {
    const p: Profile = { seed: 23, durationMs: 4000, originalLoss: 0.05, repairLoss: 0.6, duplicate: 0.02, baseDelayUs: 6000, jitterUs: 4000, driftPpm: -120 };
    const r = simulate(p);
    checkInvariants(r, p);
    expect(r.events.some((e) => e.t === 'drop')).toBe(true);
    expect(r.counters.packetsRepaired).toBeGreaterThan(0);
  });

  it('stays in order under heavy reordering without any loss', () => {
    const p: Profile = { seed: 5, durationMs: 2000, originalLoss: 0, repairLoss: 0, duplicate: 0.05, baseDelayUs: 2000, jitterUs: 12000, driftPpm: 0 };
    const r = simulate(p);
    checkInvariants(r, p);
    expect(r.events.filter((e) => e.t === 'drop')).toEqual([]);
    expect(r.events.length).toBe(r.sentVideo.size);
  });
});
