// Hostile and broken input through the reassembly engine: random packets,
// mutated valid streams and garbage chunks. The engine must never throw,
// never hang, and keep every structure within its bound.
import { describe, expect, it } from 'vitest';
import { MAX_PENDING_BYTES, MAX_PENDING_FRAMES, OFFSET_WINDOW_CAPACITY, FRAGMENT_COST_BYTES } from './dcmEngine';
import { NACK_MAX_TRACKED } from './nackTracker';
import { DcmTestSender, EngineHarness, VALID_CONFIG, chunksOf, configPacket, mediaPacket, mulberry32 } from './dcmTestKit';
import type { WorkerToPageMessage } from './messages';

/**
 * Values at the edges of the 31-bit and 32-bit ranges, where a signed difference or a wrap changes
 * sign. `num` picks one of them in 30% of its calls, and the mutation test writes them over 32-bit
 * header words.
 */
const EXTREMES = [0, 1, 0x7fffffff, 0x80000000, 0x80000001, 0xfffffffe, 0xffffffff];

/**
 * The cost is summed again from the frames and must equal the running total exactly, so a
 * bookkeeping slip shows up long before the byte limit is reached. A new path in the engine that
 * adds or removes a frame has to keep `pendingCost` in step, or this fails.
 */
function checkBounds(h: EngineHarness) {
  const e = h.engine;
  for (const s of e.streams) {
    expect(s.pending.size).toBeLessThanOrEqual(MAX_PENDING_FRAMES);
    expect(s.pendingCost).toBeLessThanOrEqual(MAX_PENDING_BYTES);
    let cost = 0;
    for (const f of s.pending.values()) cost += f.totalBytes + f.receivedCount * FRAGMENT_COST_BYTES;
    expect(s.pendingCost).toBe(cost);
  }
  expect(e.nack.missing.size).toBeLessThanOrEqual(NACK_MAX_TRACKED);
  expect(e.offsetWindowLength).toBeLessThanOrEqual(OFFSET_WINDOW_CAPACITY);
  expect(Number.isFinite(e.offsetUs)).toBe(true);
  // Holds in both directions: a timer left running is as wrong as one that stopped early. Pending
  // audio alone does not count as a reason to run.
  expect(h.timerRunning).toBe(e.nack.outstanding || e.streams[0].pending.size > 0);
}

function checkMessages(msgs: WorkerToPageMessage[], records: number) {
  // Work per call is bounded by what came in, not by the numbers inside it.
  expect(msgs.length).toBeLessThanOrEqual(2 * records + 2 * MAX_PENDING_FRAMES + 8);
  for (const m of msgs) {
    if (m.t === 'feedback') expect(m.packets.length).toBeLessThanOrEqual(32);
    // One NACK packet names up to 256 seqs, so a full tracker needs this many packets.
    if (m.t === 'nack') expect(m.packets.length).toBeLessThanOrEqual(NACK_MAX_TRACKED / 256);
    if (m.t === 'frame') expect(m.bytes.byteLength).toBe(m.byteLength);
  }
}

function randomBytes(rnd: () => number, n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(rnd() * 256);
  return b;
}

/**
 * Splits one draw into 55% media packets, 10% random bytes under a fixed first byte, 15% configs
 * and 20% plain garbage. All randomness comes from `rnd`, so a failing seed replays the same
 * packets.
 */
function randomPacket(rnd: () => number): Uint8Array {
  const r = rnd();
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const num = () => (rnd() < 0.3 ? pick(EXTREMES) : Math.floor(rnd() * 2 ** 32));
  if (r < 0.55) {
    return mediaPacket({
      verType: rnd() < 0.9 ? 0x11 : Math.floor(rnd() * 256),
      streamId: rnd() < 0.6 ? 0 : Math.floor(rnd() * 256),
      flags: Math.floor(rnd() * 256),
      packetSeq: rnd() < 0.5 ? Math.floor(rnd() * 2000) : num(),
      frameId: rnd() < 0.5 ? Math.floor(rnd() * 200) : num(),
      fragIndex: rnd() < 0.5 ? Math.floor(rnd() * 8) : Math.floor(rnd() * 65536),
      fragCount: rnd() < 0.5 ? Math.floor(rnd() * 8) : Math.floor(rnd() * 65536),
      ptsUs: num(),
      captureUs: num(),
      payload: randomBytes(rnd, Math.floor(rnd() * 1133)),
    });
  }
  if (r < 0.65) {
    const p = randomBytes(rnd, Math.floor(rnd() * 40));
    if (p.length > 0) p[0] = 0x15;
    return p;
  }
  if (r < 0.8) {
    // The computed `__proto__` key makes an own property; written plainly it would set the
    // prototype instead. The last two variants are raw JSON text: 1100 nested arrays, and a
    // 400-digit number that parses to Infinity.
    const variants = [
      { ...VALID_CONFIG, clock: { epochUs: num() } },
      { ...VALID_CONFIG, clock: { epochUs: pick([NaN, -1, 1e300, '5', null]) } },
      { v: 1, video: { codec: { x: 1 }, width: -1, height: 1e308, fps: 'x', maxFps: -5 }, audio: { channels: 'two', sampleRate: -1 } },
      { v: 1, video: { ['__proto__']: { polluted: 1 } }, audio: [] },
      '['.repeat(1100),
      '{"v":1,"video":{},"audio":{},"clock":{"epochUs":' + '9'.repeat(400) + '}}',
    ];
    return configPacket(pick(variants));
  }
  return randomBytes(rnd, 1 + Math.floor(rnd() * 1156));
}

/**
 * Order matters: packets first, then perhaps a control message, then the clock, so that timer work
 * on the new state is checked too. Emptying the message list afterwards keeps the per-call limit
 * tied to this step's packets.
 */
function step(h: EngineHarness, rnd: () => number, packets: Uint8Array[]) {
  const before = h.messages.length;
  // About 2% of arrivals carry a bad time, half of them NaN and half up to 5 s in the past. The
  // others lie up to 1 ms ahead and are not sorted.
  const arrivals = packets.map((packet) => ({
    packet,
    arrivalUs: rnd() < 0.02 ? (rnd() < 0.5 ? NaN : h.nowUs - rnd() * 5e6) : h.nowUs + rnd() * 1000,
  }));
  for (const c of chunksOf(arrivals)) h.engine.handleMessage({ t: 'packets', buf: c.buf, used: c.used });
  const r = rnd();
  if (r < 0.3) h.tune(rnd() * 2e8 - 1e8, rnd() < 0.5, rnd() * 1e6);
  else if (r < 0.32) h.engine.handleMessage({ t: 'flush-pending' });
  else if (r < 0.33) h.engine.handleMessage({ t: 'reset' });
  // One step in ten may jump up to 3 s, enough to pass the 1 s stall limit in a single move.
  h.advanceBy(rnd() < 0.1 ? rnd() * 3e6 : rnd() * 20_000);
  checkMessages(h.messages.slice(before), packets.length);
  h.messages.length = 0;
  checkBounds(h);
}

describe('hostile input', () => {
  it('random packets never throw and stay bounded', () => {
    for (let seed = 1; seed <= 6; seed++) {
      const rnd = mulberry32(seed);
      const h = new EngineHarness();
      for (let i = 0; i < 150; i++) {
        const pkts = Array.from({ length: 1 + Math.floor(rnd() * 60) }, () => randomPacket(rnd));
        if (rnd() < 0.08) {
          // A flood of partial frames with the largest fragment counts.
          const base = Math.floor(rnd() * 2 ** 32);
          const streamId = rnd() < 0.5 ? 0 : 1;
          for (let k = 0; k < 700; k++) {
            pkts.push(mediaPacket({ streamId, packetSeq: Math.floor(rnd() * 2 ** 32), frameId: base + k, fragIndex: k, fragCount: 65535, payload: new Uint8Array(1132) }));
          }
        }
        step(h, rnd, pkts);
      }
    }
  });

  it('a valid stream with mutated bytes and fields never throws and stays bounded', () => {
    for (let seed = 1; seed <= 6; seed++) {
      const rnd = mulberry32(100 + seed);
      const h = new EngineHarness();
      // Each round sends at least two packets, so the seq wraps within the first 25 rounds.
      const sender = new DcmTestSender({ seq0: 2 ** 32 - 50 });
      h.deliver([configPacket({ ...VALID_CONFIG, clock: { epochUs: 1e6 } })]);
      for (let frame = 0; frame < 200; frame++) {
        const pkts = [
          ...sender.frame(0, randomBytes(rnd, frame % 30 === 0 ? 8000 : 1500), frame * 16_667, frame % 30 === 0 ? 1 : 0),
          ...sender.frame(1, randomBytes(rnd, 100), frame * 16_667),
        ];
        for (const p of pkts) {
          // 5% of packets get one flipped bit, 5% an extreme 32-bit word at byte 4, 8, 12, 16 or
          // 20, and 2% a random 16-bit value at byte 12 or 14. The views ignore `byteOffset`, so a
          // packet must start its own buffer and hold at least 24 bytes.
          const m = rnd();
          if (m < 0.05) p[Math.floor(rnd() * p.length)] ^= 1 << Math.floor(rnd() * 8);
          else if (m < 0.1) new DataView(p.buffer).setUint32(4 * (1 + Math.floor(rnd() * 5)), EXTREMES[Math.floor(rnd() * EXTREMES.length)], true);
          else if (m < 0.12) new DataView(p.buffer).setUint16(12 + 2 * Math.floor(rnd() * 2), Math.floor(rnd() * 65536), true);
        }
        if (rnd() < 0.1) pkts.reverse();
        const kept = pkts.filter(() => rnd() > 0.05);
        step(h, rnd, rnd() < 0.05 ? [...kept, ...kept] : kept);
      }
    }
  });

  it('garbage chunks end the walk safely and are always handed back', () => {
    const rnd = mulberry32(77);
    const h = new EngineHarness();
    for (let i = 0; i < 300; i++) {
      const size = [0, 8, 16, 17, 1024, 65536][Math.floor(rnd() * 6)];
      const buf = new ArrayBuffer(size);
      new Uint8Array(buf).set(randomBytes(rnd, size));
      // Covers an exact length, one past the end, a negative one, NaN, and a cut at a random
      // place.
      const used = [size, size + 100, -5, NaN, Math.floor(rnd() * size)][Math.floor(rnd() * 5)];
      h.engine.handleMessage({ t: 'packets', buf, used });
      const recycled = h.take('recycle');
      expect(recycled.map((m) => m.buf)).toEqual([buf]);
      h.messages.length = 0;
      checkBounds(h);
    }
  });

  it('counters pushed towards 2^53 by repeated far jumps stay finite and cost bounded work', () => {
    const h = new EngineHarness();
    let seq = 0;
    let frame = 0;
    for (let i = 0; i < 4000; i++) {
      // A step of 2^31 - 1 stays just under half the 32-bit range, so it still reads as forward.
      // 4000 of them add up to about 8.6e12.
      seq = (seq + 0x7fffffff) % 2 ** 32;
      frame = (frame + 0x7fffffff) % 2 ** 32;
      h.deliver([mediaPacket({ packetSeq: seq, frameId: frame, flags: i % 7 === 0 ? 1 : 0, ptsUs: seq })]);
      if (i % 50 === 0) {
        h.tune();
        // Passing 1 although up to 50 packets came in since the last check makes the limit
        // stricter: 10 messages plus twice the frame cap.
        checkMessages(h.messages, 1);
        h.messages.length = 0;
      }
    }
    checkBounds(h);
    expect(Number.isFinite(h.engine.highestSeq)).toBe(true);
  });

  it('a config naming __proto__ pollutes nothing', () => {
    const h = new EngineHarness();
    // Sent as text because an object literal would set the prototype and lose the key. With no
    // codec given, the expected `h264` has to be a default.
    h.deliver([configPacket('{"v":1,"video":{"__proto__":{"polluted":1}},"audio":{"__proto__":{"polluted":2}},"__proto__":{"polluted":3}}')]);
    const [m] = h.take('config');
    expect(m.config.video.codec).toBe('h264');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
