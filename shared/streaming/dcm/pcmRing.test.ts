/*
 * Checks PcmRing at two levels. The first suites write signals whose values reveal position or
 * gain, render single quanta, and compare output and public fields with sample counts worked out
 * from the sizes at 48 kHz. The later suites run a simulated packet writer against the render
 * clock and assert bounds on fill, underruns, trimmed samples and the step between neighbouring
 * outputs. Many expectations depend on exact call counts, since windows, fades and target decay
 * advance by rendered samples, so changing the packet, the quantum or a ring constant shifts the
 * numbers throughout.
 */
import { describe, expect, it } from 'vitest';
import { PcmRing } from './pcmRing';

/**
 * At this rate a packet lasts 10 ms and a quantum about 2.7 ms. A packet is 3.75 quanta, so reads
 * and writes don't line up, and a start level of 960 leaves 64 samples after seven renders.
 */
const RATE = 48000;
const PACKET = 480;
const Q = 128;

/** Ring channel data of `n` samples where sample i is f(i). */
function plane(n: number, f: (i: number) => number): Float32Array {
  const a = new Float32Array(n);
  for (let i = 0; i < n; i++) a[i] = f(i);
  return a;
}
/**
 * The value encodes the position in the stream: 0.0104 is sample 1040. `from` lets a later write
 * continue the same ramp, so a skip or a repeat shows up as a wrong value.
 */
const ramp = (n: number, from = 0): Float32Array => plane(n, (i) => (from + i) / 100000);
/**
 * With a constant 1 as input, an output sample equals the gain applied to it, so fades can be read
 * off directly.
 */
const ones = (n: number): Float32Array => plane(n, () => 1);

function outputs(channels: number, quantum = Q): Float32Array[] {
  return Array.from({ length: channels }, () => new Float32Array(quantum));
}

/** Renders one quantum and returns a copy of every channel. */
function renderOnce(ring: PcmRing, channels = 1, quantum = Q): Float32Array[] {
  const out = outputs(channels, quantum);
  ring.render(out, quantum);
  return out.map((a) => a.slice());
}

/** A ring that has just started playing a ramp and holds exactly `buffered` (832 or more) samples. */
function playingRing(buffered: number, channels = 1): PcmRing {
  // Writing 960 meets the start level of two packets, and one render leaves 832. The second write
  // adds the rest; for 832 it has zero samples, which `write` ignores. A smaller `buffered` would
  // ask for an array of negative length and throw.
  const ring = new PcmRing(channels, PACKET, RATE);
  ring.write([ramp(960)], 960);
  renderOnce(ring, channels);
  ring.write([ramp(buffered - 832, 960)], buffered - 832);
  expect(ring.playing).toBe(true);
  expect(ring.available).toBe(buffered);
  return ring;
}

/** Writes ones until the ring holds `level` samples. */
function topUp(ring: PcmRing, level: number): void {
  // The guard keeps the length from going negative when the fill is already above `level`.
  if (ring.available < level) ring.write([ones(level - ring.available)], level - ring.available);
}

describe('sizes derived from the rate', () => {
  it.each([
    [48000, 96000, 960, 48000, 4800, 120, 480000],
    [44100, 88200, 960, 44100, 4410, 110, 441000],
  ])('%i Hz', (rate, capacity, trimMargin, trimWindow, settleWindow, fadeSamples, decaySamples) => {
    // `trimMargin` is two packets and so doesn't change with the rate; the other sizes are
    // durations. At 44100 Hz the 2.5 ms fade is 110.25 samples, rounded to 110.
    const ring = new PcmRing(2, PACKET, rate);
    expect(ring).toMatchObject({ capacity, trimMargin, trimWindow, settleWindow, fadeSamples, decaySamples });
    expect(ring.ring).toHaveLength(2);
    expect(ring.ring[0]).toHaveLength(capacity);
  });

  it.each([
    [0, 0, 1, 1],
    [2.9, 480.7, 2, 480],
    [-3, Number.NaN, 1, 1],
  ])('channels %s and packet %s become %i and %i', (channels, frame, wantChannels, wantFrame) => {
    // Fractions are cut, not rounded, so 480.7 gives 480. Results below 1 and NaN become 1, which
    // keeps at least one channel and a packet size that can't be zero.
    const ring = new PcmRing(channels, frame, RATE);
    expect(ring.channels).toBe(wantChannels);
    expect(ring.frameSamples).toBe(wantFrame);
  });

  it('starts at 960 samples on the render thread and 1024 on the page-thread fallback', () => {
    const ring = new PcmRing(2, PACKET, RATE);
    // The start level is the larger of the target (2 × 480) and the quantum. Without the second
    // term a 1024-sample callback could start on 960 samples and underrun in the same call.
    expect(ring.primeLevel(128)).toBe(960);
    expect(ring.primeLevel(1024)).toBe(1024);
  });
});

describe('starting playback', () => {
  it.each([
    // buffered at the first render, samples skipped at the start
    [959, null],
    [960, 0],
    [1920, 0],
    [2000, 1040],
  ])('with %i buffered skips %s', (buffered, skipped) => {
    const ring = new PcmRing(1, PACKET, RATE);
    ring.write([ramp(buffered)], buffered);
    // A start discards only when the excess over 960 is greater than the 960 margin, and then it
    // drops the whole excess. 1920 is exactly at the margin and stays; 2000 has an excess of 1040
    // and goes back to 960.
    const [out] = renderOnce(ring);
    if (skipped === null) {
      expect(ring.playing).toBe(false);
      // One sample short of the start level, the render gives silence and consumes nothing, so the
      // buffered audio waits for the next write.
      expect(out.every((v) => v === 0)).toBe(true);
      expect(ring.available).toBe(buffered);
      return;
    }
    expect(ring.playing).toBe(true);
    expect(ring.trimmedSamples).toBe(skipped);
    expect(ring.available).toBe(buffered - skipped - Q);
    // Past the fade-in, the output is the ramp from the first kept sample on.
    expect(out[127]).toBeCloseTo((skipped + 127) / 100000, 7);
  });

  it('fades in the first 120 samples, continuing across short quanta', () => {
    for (const quantum of [128, 64, 50]) {
      const ring = new PcmRing(1, PACKET, RATE);
      // The start skips 3040 of these samples, which doesn't show because they are equal. With a
      // quantum of 50 the fade spans three calls, 50 + 50 + 20 samples, so the remaining count has
      // to survive between renders.
      ring.write([ones(4000)], 4000);
      const got: number[] = [];
      for (let k = 0; k < 4; k++) got.push(...renderOnce(ring, 1, quantum)[0]);
      for (let i = 0; i < 160; i++) {
        expect(got[i], `quantum ${quantum} sample ${i}`).toBeCloseTo(i < 120 ? (i + 1) / 120 : 1, 6);
      }
    }
  });
});

describe('underruns and the adaptive target', () => {
  it('fades the short quantum out, raises the target and re-primes at 1440', () => {
    const ring = new PcmRing(1, PACKET, RATE);
    ring.write([ones(960)], 960);
    for (let k = 0; k < 7; k++) renderOnce(ring); // 896 played, 64 left
    expect(ring.available).toBe(64);
    const [faded] = renderOnce(ring);
    // The 64 leftover samples aren't played. The fade is computed from the last delivered value,
    // here 1, and reaches exactly 0 at the end of the quantum.
    for (let i = 0; i < Q; i++) expect(faded[i]).toBeCloseTo(1 - (i + 1) / Q, 6);
    expect(ring).toMatchObject({ underruns: 1, targetPackets: 3, playing: false, available: 64 });
    // Silent, with the leftover kept, until 1440 are buffered.
    ring.write([ones(1375)], 1375);
    // 64 kept plus 1375 written is 1439, one short of three packets.
    expect(renderOnce(ring)[0].every((v) => v === 0)).toBe(true);
    ring.write([ones(1)], 1);
    expect(renderOnce(ring)[0][127]).toBeCloseTo(1, 6);
    expect(ring.playing).toBe(true);
  });

  it('each underrun adds one packet of target, up to 10, and re-primes at the new level', () => {
    const ring = new PcmRing(1, PACKET, RATE);
    // An underrun restarts the decay count, and a pass renders far fewer than 480000 samples, so
    // the target can't drop between passes. It reaches 10 at the eighth underrun and the last four
    // leave it there.
    for (let n = 1; n <= 12; n++) {
      const prime = ring.primeLevel(Q);
      ring.write([ones(prime - 1)], prime - 1);
      expect(renderOnce(ring)[0].every((v) => v === 0)).toBe(true);
      ring.write([ones(1)], 1);
      while (ring.underruns < n) renderOnce(ring);
      expect(ring.targetPackets).toBe(Math.min(2 + n, 10));
      // Leftover samples would add to the next `prime - 1` write and could start playback one step
      // too early.
      ring.flush();
    }
    expect(ring.primeLevel(Q)).toBe(4800);
  });

  it('drops one packet of target per 480000 rendered samples without an underrun, down to 1', () => {
    const ring = new PcmRing(1, PACKET, RATE);
    // The target is set directly because the ring stays empty here: a ring that isn't playing
    // renders silence without counting an underrun, so nothing restarts the decay count.
    ring.targetPackets = 3;
    const out = outputs(1);
    // Silent renders count too.
    for (let k = 0; k < 3749; k++) ring.render(out, Q); // 479872 samples
    expect(ring.targetPackets).toBe(3);
    ring.render(out, Q); // 480000
    expect(ring.targetPackets).toBe(2);
    // Three more decay periods pass, but only the first lowers the target, from 2 to 1; the floor
    // stops the other two.
    for (let k = 0; k < 3750 * 3; k++) ring.render(out, Q);
    expect(ring.targetPackets).toBe(1);
  });
});

describe('steady-state trim', () => {
  it('ends the first short window with the 38th quantum; the start discard leaves it nothing to trim', () => {
    const ring = new PcmRing(1, PACKET, RATE);
    ring.write([ones(1920)], 1920);
    for (let k = 1; k <= 38; k++) {
      if (k > 1) topUp(ring, 3000);
      renderOnce(ring);
      // A short window is 4800 samples. 37 quanta make 4736 and 38 make 4864, so the window closes
      // on the 38th call. The count then restarts at 0 without carrying the extra 64, which is why
      // the later tests can count windows in whole blocks of 38 calls.
      expect(ring.windowElapsed, `call ${k}`).toBe(k < 38 ? k * Q : 0);
    }
    // The starting call measured 1920, which is not more than start level plus margin.
    expect(ring.trimmedSamples).toBe(0);
    expect(ring.settleWindowsLeft).toBe(4);
  });

  it('cuts a window low of 3000 back to 960 with a 120-sample crossfade', () => {
    const ring = new PcmRing(1, PACKET, RATE);
    ring.write([ramp(960)], 960);
    let written = 960;
    const got: Float32Array[] = [];
    // Calls 1 to 38 keep the fill at 1088 before each render, so the first window has a low that
    // needs no trim. Calls 39 to 76 hold it at 3000, which makes 3000 the low of the second
    // window.
    for (let k = 1; k <= 76; k++) {
      if (k > 38 && ring.available < 3000) {
        const add = 3000 - ring.available;
        ring.write([ramp(add, written)], add);
        written += add;
      } else if (k <= 38) {
        ring.write([ramp(Q, written)], Q);
        written += Q;
      }
      got.push(renderOnce(ring)[0]);
      if (k < 76) expect(ring.trimmedSamples, `call ${k}`).toBe(0);
    }
    // The cut is the low minus the start level, 3000 - 960. The margin only decides whether to
    // cut, not how far.
    expect(ring.trimmedSamples).toBe(2040);
    expect(ring.available).toBe(3000 - 2040 - Q);
    const last = got[75];
    // Nothing was skipped before the 76th call, so its old read position is the number of samples
    // already rendered, 9600.
    const readAt = 75 * Q;
    for (const i of [0, 59, 119]) {
      const a = (readAt + i) / 100000;
      const b = (readAt + 2040 + i) / 100000;
      // The weights run from 1/121 to 120/121, so neither end of the crossfade repeats a pure old
      // or new sample. From index 120 on, the output comes from the new position alone.
      expect(last[i]).toBeCloseTo(a + ((b - a) * (i + 1)) / 121, 6);
    }
    expect(last[120]).toBeCloseTo((readAt + 2040 + 120) / 100000, 6);
    expect(last[127]).toBeCloseTo((readAt + 2040 + 127) / 100000, 6);
  });

  it.each([
    [1920, 0],
    [1921, 961],
  ])('a window whose lowest fill is %i is trimmed by %i', (low, trimmed) => {
    // The first window is held at 960 so that it closes without a trim and the second one measures
    // only `low`. The comparison is strict: 1920 equals start level plus margin and stays, while
    // one sample more removes 1921 - 960 = 961.
    const ring = new PcmRing(1, PACKET, RATE);
    for (let k = 1; k <= 38; k++) {
      topUp(ring, 960);
      renderOnce(ring);
    }
    for (let k = 1; k <= 38; k++) {
      topUp(ring, low);
      renderOnce(ring);
    }
    expect(ring.trimmedSamples).toBe(trimmed);
  });

  it('trims only at window ends, and a jitter dip in a window keeps its cushion', () => {
    const trimCalls = (dips: boolean): number[] => {
      const ring = new PcmRing(1, PACKET, RATE);
      ring.write([ones(960)], 960);
      const calls: number[] = [];
      for (let k = 1; k <= 1400; k++) {
        // Dips: the writer pauses for 12 quanta in every 38, draining the ring by 1536.
        const paused = dips && k % 38 >= 10 && k % 38 < 22;
        // The last paused call in each block still measures 2372 - 11 × 128 = 964 samples. That
        // low is under the 1920 limit, so no window trims, and it is far enough above a quantum to
        // avoid an underrun.
        if (k > 1 && !paused) topUp(ring, 2500);
        const before = ring.trimmedSamples;
        renderOnce(ring);
        if (ring.trimmedSamples !== before) calls.push(k);
      }
      return calls;
    };
    // Five short windows after the start (38 quanta each), then one-second windows (375 quanta).
    expect(trimCalls(false)).toEqual([76, 114, 152, 190, 565, 940, 1315]);
    // Trimming follows the lowest fill of a window, not its average or its end, so audio that a
    // pause really used is not taken for surplus delay.
    expect(trimCalls(true)).toEqual([]);
  });
});

describe('concealment of lost packets', () => {
  it.each([
    [1, 480, 0],
    [3, 1440, 960],
    [5, 1440, 960],
  ])('%i lost packets insert %i samples (%i of them silent)', (packets, inserted, silent) => {
    const ring = playingRing(1000);
    const before = ring.available;
    const tailStart = ring.writeIndex;
    // The fill is compared with the 1920 limit once, before inserting. From 1000 samples even the
    // full three packets go in, bringing the ring to 2440.
    expect(ring.conceal(packets)).toBe(inserted);
    expect(ring.available).toBe(before + inserted);
    const buf = ring.ring[0];
    const at = (i: number): number => buf[(tailStart + i) % ring.capacity];
    const before1 = (i: number): number => buf[(tailStart - 1 - i + ring.capacity) % ring.capacity];
    // The insert plays the latest audio backwards, so its first sample is nearly the last one
    // written and the join has no jump. The gain falls from 479/480 to exactly 0 at index 479,
    // where the silence takes over.
    for (const i of [0, 1, 240, 479]) expect(at(i)).toBeCloseTo(before1(i) * (1 - (i + 1) / 480), 6);
    for (let i = 480; i < 480 + silent; i++) expect(at(i)).toBe(0);
  });

  it.each([
    ['while priming', () => new PcmRing(1, PACKET, RATE)],
    ['with 1920 buffered', () => playingRing(1920)],
    ['with 2500 buffered', () => playingRing(2500)],
  ])('inserts nothing %s', (_label, make) => {
    const ring = make();
    const before = ring.available;
    // Concealment needs a playing ring and a fill below 1920; at exactly 1920 it already refuses.
    expect(ring.conceal(2)).toBe(0);
    expect(ring.conceal(0)).toBe(0);
    expect(ring.available).toBe(before);
    // A refused call must not arm the fade either, or the next packet would dip although it joins
    // directly to the audio before it.
    expect(ring.writeFadeLeft).toBe(0);
  });

  it('refuses a concealment that would overflow the ring', () => {
    // 1000 Hz: a 2000-sample ring with 480-sample packets.
    const ring = new PcmRing(1, PACKET, 1000);
    ring.write([ones(960)], 960);
    renderOnce(ring);
    expect(ring.available).toBe(832);
    // Three packets would need 832 + 1440 = 2272 places of 2000. The request is refused whole, not
    // shortened to what fits; two packets make 1792 and go in.
    expect(ring.conceal(3)).toBe(0);
    expect(ring.conceal(2)).toBe(960);
  });

  it('fades in the audio written after a concealment, across writes', () => {
    const ring = playingRing(1000);
    ring.conceal(1);
    const start = ring.writeIndex;
    // This fade is applied while writing, so the ring itself holds the scaled values and no render
    // is needed to see them. The first write uses 50 of the 120 steps and the second continues at
    // 51/120.
    ring.write([ones(50)], 50);
    ring.write([ones(200)], 200);
    const buf = ring.ring[0];
    for (const i of [0, 49, 50, 119, 120, 200]) {
      expect(buf[(start + i) % ring.capacity], `sample ${i}`).toBeCloseTo(i < 120 ? (i + 1) / 120 : 1, 6);
    }
  });

  it('writes audio after a skipped gap without a fade', () => {
    const ring = playingRing(2000);
    expect(ring.conceal(1)).toBe(0);
    const start = ring.writeIndex;
    ring.write([ones(10)], 10);
    // A fade still pending would have made this first sample 1/120.
    expect(ring.ring[0][start]).toBe(1);
  });
});

describe('writing', () => {
  it('drops the oldest audio on overflow without counting it as trimmed', () => {
    const ring = new PcmRing(1, PACKET, RATE);
    ring.write([ramp(95500)], 95500);
    ring.write([ramp(1000, 95500)], 1000);
    expect(ring.available).toBe(96000);
    expect(ring.trimmedSamples).toBe(0);
    // The two writes exceed the capacity by 500, so the read position moves on by 500 and the
    // oldest kept sample is number 500 of the ramp.
    expect(ring.ring[0][ring.readIndex]).toBeCloseTo(500 / 100000, 7);
  });

  it('keeps the first capacity samples of an oversized write, and ignores empty ones', () => {
    const ring = new PcmRing(1, PACKET, RATE);
    // Within a single write the rule is the reverse of the overflow between writes: the length is
    // cut to the capacity first, so the end of the new audio is lost, not its beginning.
    ring.write([ramp(100000)], 100000);
    expect(ring.available).toBe(96000);
    expect(ring.ring[0][ring.readIndex]).toBe(0);
    expect(ring.ring[0][(ring.readIndex + 95999) % 96000]).toBeCloseTo(95999 / 100000, 6);
    ring.write([], 10);
    ring.write([ones(10)], 0);
    ring.write([ones(10)], -5);
    expect(ring.available).toBe(96000);
  });

  it('writes missing and non-number values as 0', () => {
    const ring = new PcmRing(1, PACKET, RATE);
    // Five samples are asked of a three-element array, so the last two read as undefined. A NaN
    // let into the ring would also spread through fades and crossfades, since these multiply and
    // add stored values.
    ring.write([Float32Array.from([1, Number.NaN, 1])], 5);
    expect(Array.from(ring.ring[0].subarray(0, 5))).toEqual([1, 0, 1, 0, 0]);
  });

  it('wraps writes and reads around the end of the ring', () => {
    const ring = playingRing(1000);
    // Move the indices near the end of the ring.
    ring.flush();
    // Both indices must move together: with nothing buffered, the read and write positions have to
    // be equal. 300 samples then fit before the end and the other 900 wrap to the front, so the
    // five renders cross the seam at sample 300.
    ring.readIndex = ring.writeIndex = ring.capacity - 300;
    ring.write([ramp(1200)], 1200);
    const got: number[] = [];
    for (let k = 0; k < 5; k++) got.push(...renderOnce(ring)[0]);
    for (let i = 120; i < 640; i++) expect(got[i]).toBeCloseTo(i / 100000, 6);
  });
});

describe('channel mapping', () => {
  it('a one-channel write feeds both ring channels', () => {
    const ring = new PcmRing(2, PACKET, RATE);
    ring.write([ramp(960)], 960);
    expect(ring.ring[1].subarray(0, 960)).toEqual(ring.ring[0].subarray(0, 960));
  });

  it('plays ring channels into fewer and more output channels', () => {
    const ring = new PcmRing(2, PACKET, RATE);
    // The sample count decides how much is taken, not the array length: 1200 of 2000. That covers
    // the three quanta rendered below.
    ring.write([ones(2000), plane(2000, () => -0.5)], 1200);
    renderOnce(ring, 2); // past the fade-in
    // A single output takes ring channel 0 alone; averaging both channels would give 0.25. Extra
    // outputs repeat the last ring channel.
    const [mono] = renderOnce(ring, 1);
    expect(mono.every((v) => v === 1)).toBe(true);
    const three = renderOnce(ring, 3);
    expect(three[0].every((v) => v === 1)).toBe(true);
    expect(three[1].every((v) => v === -0.5)).toBe(true);
    expect(three[2].every((v) => v === -0.5)).toBe(true);
  });

  it('fades each channel from its own last value on an underrun', () => {
    const ring = new PcmRing(2, PACKET, RATE);
    ring.write([ones(960), plane(960, () => -0.5)], 960);
    for (let k = 0; k < 7; k++) renderOnce(ring, 2); // 64 left
    const [l, r] = renderOnce(ring, 2);
    // The left channel starts its fade at 127/128 and the right at -0.5 × 127/128, so the last
    // values are kept per ring channel.
    expect(l[0]).toBeCloseTo(1 - 1 / Q, 6);
    expect(r[0]).toBeCloseTo(-0.5 * (1 - 1 / Q), 6);
    expect(l[127]).toBe(0);
  });
});

describe('flush', () => {
  it('empties the ring and re-primes at the current target, keeping target and counters', () => {
    const ring = new PcmRing(1, PACKET, RATE);
    ring.write([ones(2000)], 2000);
    renderOnce(ring); // trims 1040
    for (let k = 0; k < 8; k++) renderOnce(ring); // underrun at the last
    // The first render leaves 832 samples. Six more renders bring that to 64, the seventh
    // underruns, and the eighth is silent because 64 is below the new start level of 1440.
    expect(ring).toMatchObject({ underruns: 1, trimmedSamples: 1040, targetPackets: 3 });
    ring.flush();
    expect(ring).toMatchObject({ available: 0, readIndex: 0, writeIndex: 0, playing: false, underruns: 1, trimmedSamples: 1040, targetPackets: 3 });
    // If the flush had left the 64 old samples in place, this write would reach 1503 and start
    // playback.
    ring.write([ones(1439)], 1439);
    expect(renderOnce(ring)[0].every((v) => v === 0)).toBe(true);
    ring.write([ones(1)], 1);
    renderOnce(ring);
    expect(ring.playing).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// Writers driven against the render clock, the way the audio thread pulls.

interface Run {
  ring: PcmRing;
  /** Every output sample, in order. */
  out: Float32Array;
  /** available before each render call. */
  depth: number[];
}

/**
 * Renders `seconds` of 128-sample quanta. `arrivals(t)` says which packets
 * (by index) arrive before the call at rendered-sample time t; a packet is
 * written as a 440 Hz tone continuing from its index, or concealed when
 * `lost(index)` is true.
 */
function drive(seconds: number, arrivals: (t: number) => number, lost: (p: number) => boolean = () => false): Run {
  const ring = new PcmRing(1, PACKET, RATE);
  const total = Math.floor((seconds * RATE) / Q);
  const out = new Float32Array(total * Q);
  const depth: number[] = [];
  // The same array is rendered into on each call, so its content is copied into `out` before the
  // next one.
  const buf = [new Float32Array(Q)];
  const packet = new Float32Array(PACKET);
  let next = 0;
  let pendingLost = 0;
  for (let k = 0; k < total; k++) {
    const t = k * Q;
    // `arrivals` returns a running total, not the number of new packets. Several packets may land
    // before one render, and a total that doesn't grow delivers nothing.
    const upTo = arrivals(t);
    for (; next < upTo; next++) {
      if (lost(next)) {
        pendingLost++;
        continue;
      }
      // A run of losses is reported as one gap, and only when the next received packet turns up.
      // Concealing before that packet is written keeps the order in the ring and lets its start
      // fade in.
      if (pendingLost > 0) {
        ring.conceal(pendingLost);
        pendingLost = 0;
      }
      // The phase comes from the absolute sample index. A packet holds 4.4 cycles of the tone, so
      // restarting the phase for each packet would put a step at every boundary.
      for (let i = 0; i < PACKET; i++) packet[i] = 0.8 * Math.sin((2 * Math.PI * 440 * (next * PACKET + i)) / RATE);
      ring.write([packet], PACKET);
    }
    depth.push(ring.available);
    ring.render(buf, Q);
    out.set(buf[0], t);
  }
  return { ring, out, depth };
}

/** Largest step between adjacent output samples. */
function maxStep(out: Float32Array): number {
  let m = 0;
  for (let i = 1; i < out.length; i++) m = Math.max(m, Math.abs(out[i] - out[i - 1]));
  return m;
}
/**
 * Steepest slope of the sine, amplitude times phase advance per sample, about 0.046. With the fade
 * allowance the limit is about 0.063.
 */
const TONE_STEP = (0.8 * 2 * Math.PI * 440) / RATE;
/** A fade or crossfade may add at most this much per sample on top of the tone's own step. */
const CLICK_LIMIT = TONE_STEP + 2 / 120;

const ms = (n: number): number => (n * RATE) / 1000;
/**
 * Seconds are turned into an index of render calls. `fromSec` must lie within the run: the maximum
 * of an empty slice is -Infinity, which would pass any upper bound.
 */
const maxAfter = (run: Run, fromSec: number): number => Math.max(...run.depth.slice(Math.floor((fromSec * RATE) / Q)));

describe('driven by the render clock', () => {
  it('steady writer: starts once, never underruns, never trims, stays near the start level', () => {
    // One packet every 10 ms, the first two up front.
    const run = drive(5, (t) => 2 + Math.floor(t / PACKET));
    // The fill before a render is 960 minus the time since the last packet, so it stays between
    // 481 and 960: enough for a quantum and below the trim limit. The run is also shorter than the
    // decay time, so the target stays at 2.
    expect(run.ring.underruns).toBe(0);
    expect(run.ring.trimmedSamples).toBe(0);
    expect(maxAfter(run, 0.1)).toBeLessThanOrEqual(960 + PACKET);
    expect(maxStep(run.out)).toBeLessThan(CLICK_LIMIT);
  });

  it('bursty writer: five packets every 50 ms settle without standing delay', () => {
    // The start cuts the first burst of 2400 samples to 960, which lasts seven quanta, about 19 ms
    // of the 50 ms period. The first underrun is therefore certain.
    const run = drive(20, (t) => 5 * (1 + Math.floor(t / ms(50))));
    const { ring } = run;
    expect(ring.targetPackets).toBeGreaterThanOrEqual(1);
    expect(ring.targetPackets).toBeLessThanOrEqual(10);
    // After adapting, the cushion covers the burst period and no more.
    expect(maxAfter(run, 10)).toBeLessThanOrEqual(ring.primeLevel(Q) + ring.trimMargin + 5 * PACKET);
    // A 50 ms burst period needs about five packets of cushion: a few underruns teach it.
    expect(ring.underruns).toBeGreaterThan(0);
    expect(ring.underruns).toBeLessThanOrEqual(4);
    expect(maxStep(run.out)).toBeLessThan(CLICK_LIMIT);
  });

  it('stalled writer: one underrun, target 3, and the released backlog is cut back within 200 ms', () => {
    const stallFrom = ms(1000);
    const stallTo = ms(1200);
    const run = drive(3, (t) => {
      const steady = 2 + Math.floor(t / PACKET);
      if (t < stallFrom || t >= stallTo) return steady;
      return 2 + Math.floor(stallFrom / PACKET); // nothing new during the stall
    });
    const { ring } = run;
    expect(ring.underruns).toBe(1);
    expect(ring.targetPackets).toBe(3);
    // The stall leaves 64 samples, then twenty packets land at once, making 9664. The restart
    // skips the excess over 1440, which is 8224 samples, so most of the cut happens before
    // playback resumes, without waiting for a window to end.
    expect(ring.trimmedSamples).toBeGreaterThan(ms(150));
    // 200 ms after the backlog landed, the fill is back at the start level plus at most a packet.
    expect(maxAfter(run, 1.4)).toBeLessThanOrEqual(1440 + PACKET);
    expect(maxStep(run.out)).toBeLessThan(CLICK_LIMIT);
  });

  it('too-fast writer: 1 % drift is trimmed back steadily, never piling up', () => {
    const run = drive(30, (t) => 2 + Math.floor((t * 1.01) / PACKET));
    const { ring } = run;
    expect(ring.underruns).toBe(0);
    // One percent of 30 s is 14400 surplus samples. The bound asks for 11136, leaving room for
    // what the cushion still holds at the end.
    expect(ring.trimmedSamples).toBeGreaterThan(0.01 * 29 * RATE * 0.8);
    // A window's low may pass the margin by one window of drift (480) before it is cut;
    // packets and quanta add their granularity on top.
    expect(maxAfter(run, 1)).toBeLessThanOrEqual(960 + ring.trimMargin + 480 + 2 * PACKET + Q);
    expect(ring.available).toBeLessThan(ring.capacity / 10);
    expect(maxStep(run.out)).toBeLessThan(CLICK_LIMIT);
  });

  it('too-slow writer: underruns raise the target but never past 10 packets', () => {
    const run = drive(30, (t) => 2 + Math.floor((t * 0.97) / PACKET));
    // The writer falls short by 1440 samples per second, so even a ten-packet cushion lasts only a
    // few seconds. Underruns come sooner than the ten seconds a decay step needs.
    expect(run.ring.underruns).toBeGreaterThan(0);
    expect(run.ring.targetPackets).toBeLessThanOrEqual(10);
    expect(Math.max(...run.depth)).toBeLessThanOrEqual(10 * PACKET + ms(10) + PACKET);
    expect(maxStep(run.out)).toBeLessThan(CLICK_LIMIT);
  });

  it('single lost packets: the first costs one underrun and a packet of target, the rest are concealed', () => {
    // The gap is known only when the next packet arrives, so one packet of slack is not enough at first.
    const run = drive(5, (t) => 2 + Math.floor(t / PACKET), (p) => p % 50 === 25);
    expect(run.ring.underruns).toBe(1);
    expect(run.ring.targetPackets).toBe(3);
    expect(maxAfter(run, 1)).toBeLessThanOrEqual(1440 + PACKET);
    // With a packet more of cushion from the start, every loss is concealed, without a click.
    const cushioned = drive(5, (t) => 3 + Math.floor(t / PACKET), (p) => p % 50 === 25);
    // The third packet is 480 above the start level, within the margin, so the start keeps it. A
    // missing packet then takes the fill no lower than about one packet, and concealment puts back
    // exactly the 480 samples that were lost.
    expect(cushioned.ring.underruns).toBe(0);
    expect(maxStep(cushioned.out)).toBeLessThan(CLICK_LIMIT);
  });

  it('a long gap gets three packets of concealment and leaves no standing delay', () => {
    const run = drive(5, (t) => 2 + Math.floor(t / PACKET), (p) => p >= 300 && p < 310);
    // Ten packets are 4800 samples, while the ring holds at most 960 when the gap begins, so it
    // can run dry once.
    expect(run.ring.underruns).toBeLessThanOrEqual(1);
    expect(maxStep(run.out)).toBeLessThan(CLICK_LIMIT);
    expect(maxAfter(run, 3.3)).toBeLessThanOrEqual(run.ring.primeLevel(Q) + PACKET);
  });

  it('keeps its bounds under random writers for a long soak', () => {
    let seed = 7;
    // The fixed seed gives the same sequence on every run, so the call number in an error leads
    // back to the same state. The product stays below 2^53, which keeps the arithmetic exact
    // before it is reduced to 32 bits.
    const rnd = (): number => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const ring = new PcmRing(2, PACKET, RATE);
    const out = outputs(2);
    const data = [new Float32Array(5000), new Float32Array(5000)];
    for (let k = 0; k < 200_000; k++) {
      const r = rnd();
      // Writes bring about 175 samples per call on average against about 137 rendered, so the ring
      // tends to fill up and has to discard, while chance gaps between writes drain it.
      if (r < 0.25) ring.write(data, Math.floor(rnd() * 1200));
      else if (r < 0.26) ring.write(data, Math.floor(rnd() * 5000));
      else if (r < 0.27) ring.conceal(Math.floor(rnd() * 6));
      else if (r < 0.271) ring.flush();
      ring.render(out, rnd() < 0.01 ? 1024 : Q);
      if (ring.available < 0 || ring.available > ring.capacity || ring.targetPackets < 1 || ring.targetPackets > 10) {
        throw new Error(`out of bounds at ${k}: available ${ring.available}, target ${ring.targetPackets}`);
      }
      if (ring.readIndex < 0 || ring.readIndex >= ring.capacity || ring.writeIndex < 0 || ring.writeIndex >= ring.capacity) {
        throw new Error(`index out of range at ${k}`);
      }
      // Ties the three position fields together: reading at 95900 with 300 buffered means writing
      // at 200. Equal indices can mean an empty or a full ring, so `available` has to be kept as
      // its own count.
      if ((ring.readIndex + ring.available) % ring.capacity !== ring.writeIndex) throw new Error(`indices disagree at ${k}`);
    }
  });
});
