/*
 * Pins down the byte layout of the media channel's packets and the arithmetic around them: config
 * clean-up, 32-bit clock extension and feedback quantisation. Readers are fed bytes laid out by
 * hand or by the test kit, while built packets go through the kit's own decoders, so a builder is
 * not checked against itself. Expected values sit mostly at wraps, clamps and rounding ties. The
 * random tests use fixed seeds, so a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import {
  FEEDBACK_NOT_RECEIVED,
  PKT_CONFIG,
  PKT_FEEDBACK,
  PKT_MEDIA,
  PKT_NACK,
  PKT_PADDING,
  PKT_SENDER_REPORT,
  buildFeedbackPacket,
  buildNackPacket,
  clientNowUs,
  configEpochUs,
  extendClock,
  feedbackEntry,
  hostMaxFps,
  packetType,
  packetVersion,
  parseConfig,
  readMediaHeader,
  readPaddingHeader,
} from './protocol';
import { configPacket, decodeFeedback, decodeNack, mulberry32 } from './dcmTestKit';
import { recordStride } from './messages';

const TWO_32 = 2 ** 32;

describe('byte 0', () => {
  it('splits version and kind nibbles, and the kind constants carry version 1', () => {
    expect([PKT_MEDIA, PKT_FEEDBACK, PKT_CONFIG, PKT_SENDER_REPORT, PKT_PADDING, PKT_NACK]).toEqual([
      0x11, 0x12, 0x13, 0x14, 0x15, 0x16,
    ]);
    // The helpers only split the byte and do not judge it: version 2 and version 15 come back as
    // they are.
    expect([packetVersion(0x21), packetType(0x21)]).toEqual([2, 1]);
    expect([packetVersion(0xf6), packetType(0xf6)]).toEqual([15, 6]);
  });
});

describe('readers', () => {
  it('reads every media header field at its wire offset, little-endian, at any offset in a buffer', () => {
    // Hand-built: 3 bytes of junk in front, then the 24-byte header.
    const hex =
      'aa bb cc ' +
      '11 07 19 ff ' + // verType, streamId 7, flags 0x19, reserved
      '04 03 02 01 ' + // packetSeq 0x01020304
      'f0 de bc 9a ' + // frameId 0x9abcdef0
      '02 01 ' + // fragIndex 0x0102
      'fe ff ' + // fragCount 0xfffe
      '78 56 34 12 ' + // ptsUs 0x12345678
      'ff ff ff ff'; // captureUs 0xffffffff
    const bytes = Uint8Array.from(hex.trim().split(/\s+/).map((h) => parseInt(h, 16)));
    // Offset 3 also shows that the reader needs no alignment. The reserved byte 0xff is absent
    // from the result, and the top-bit values would turn negative if read as signed.
    expect(readMediaHeader(new DataView(bytes.buffer), 3)).toEqual({
      verType: 0x11,
      streamId: 7,
      flags: 0x19,
      packetSeq: 0x01020304,
      frameId: 0x9abcdef0,
      fragIndex: 0x0102,
      fragCount: 0xfffe,
      ptsUs: 0x12345678,
      captureUs: 0xffffffff,
    });
  });

  it('reads the padding header', () => {
    // Bytes 1 to 3 are skipped and the two trailing 9s are filler. The sequence bytes 10 00 00 80
    // give 0x80000010, and 01 02 00 00 gives 0x0201.
    const bytes = Uint8Array.from([0x15, 1, 2, 3, 0x10, 0, 0, 0x80, 0x01, 0x02, 0, 0, 9, 9]);
    expect(readPaddingHeader(new DataView(bytes.buffer), 0)).toEqual({
      verType: 0x15,
      packetSeq: 0x80000010,
      sendUs: 0x0201,
    });
  });
});

describe('extendClock', () => {
  // The candidate starts in the previous value's own 2^32 block and moves one block only when it
  // is more than 2^31 away. For the first row, 5 lies too far below 2^32 - 16, so it becomes 2^32
  // + 5. For 10 and 2^32 - 1 the nearer value would be -1, so the candidate stays where it is.
  it.each([
    ['forward across the wrap', TWO_32 - 16, 5, TWO_32 + 5],
    ['late value from before the wrap', TWO_32 + 5, TWO_32 - 16, TWO_32 - 16],
    ['never negative', 10, TWO_32 - 1, TWO_32 - 1],
    ['exactly 2^31 away keeps the own block', 2 ** 31, 0, 0],
    ['just over 2^31 away wraps', 2 ** 31 + 1, 0, TWO_32],
    ['from zero', 0, 0, 0],
    ['late value two blocks up', 2 ** 33 + 5, TWO_32 - 1, 2 ** 33 - 1],
    ['start value -1 behaves as 0', -1, 7, 7],
  ])('%s', (_name, prev, cur, want) => {
    expect(extendClock(prev, cur)).toBe(want);
  });

  it('always gives the value with those low 32 bits nearest the previous one', () => {
    const rnd = mulberry32(7);
    for (let i = 0; i < 5000; i++) {
      // Odd rounds reach far up to 2^40, while even rounds stay within the first two blocks, where
      // the rule against negative results comes into play.
      const prev = Math.floor(rnd() * (i % 2 ? 2 ** 40 : 2 ** 33));
      const cur = Math.floor(rnd() * TWO_32);
      const got = extendClock(prev, cur);
      expect(got % TWO_32).toBe(cur);
      expect(got).toBeGreaterThanOrEqual(0);
      // Nearest, unless the nearer value would be negative.
      if (Math.abs(got - prev) > 2 ** 31) expect(got - TWO_32).toBeLessThan(0);
    }
  });
});

describe('parseConfig', () => {
  const base = { v: 1, video: { codec: 'h264' }, audio: { channels: 2 }, clock: { epochUs: 5 } };
  // Only the number 1 passes as `v`, and both `video` and `audio` must be plain objects. Falsy
  // values, text and arrays are refused as sections instead of being replaced by defaults;
  // defaults apply only to keys inside a section.
  it.each([
    ['a valid config', JSON.stringify(base), true],
    ['extra keys', JSON.stringify({ ...base, extra: { x: 1 }, video: { ...base.video, hdr: true } }), true],
    ['v as the text "1"', JSON.stringify({ ...base, v: '1' }), false],
    ['v 2', JSON.stringify({ ...base, v: 2 }), false],
    ['audio missing', JSON.stringify({ v: 1, video: {} }), false],
    ['audio null', JSON.stringify({ ...base, audio: null }), false],
    ['audio false', JSON.stringify({ ...base, audio: false }), false],
    ['audio 0', JSON.stringify({ ...base, audio: 0 }), false],
    ['audio empty text', JSON.stringify({ ...base, audio: '' }), false],
    ['video a non-empty text', JSON.stringify({ ...base, video: 'h264' }), false],
    ['video an array', JSON.stringify({ ...base, video: [1] }), false],
    ['JSON that does not parse', '{"v":1,', false],
    ['a JSON array', '[1]', false],
    ['a JSON number', '1', false],
    ['empty body', '', false],
  ])('%s', (_name, text, ok) => {
    const got = parseConfig(configPacket(text));
    expect(got !== null).toBe(ok);
  });

  it('reads malformed UTF-8 inside a string as replacement characters, not as a failure', () => {
    const head = new TextEncoder().encode('{"v":1,"video":{"codec":"h264","name":"');
    const tail = new TextEncoder().encode('"},"audio":{}}');
    const p = new Uint8Array(1 + head.length + 2 + tail.length);
    p[0] = 0x13;
    p.set(head, 1);
    // 0xc3 opens a two-byte sequence but 0x28 cannot continue it, so the decoder emits one
    // replacement character and then reads 0x28 as "(". The JSON around it stays intact.
    p.set([0xc3, 0x28], 1 + head.length);
    p.set(tail, 3 + head.length);
    const c = parseConfig(p);
    expect(c?.video.name).toBe('\ufffd(');
  });

  it('reads the video and audio keys the way the viewer uses them, keeping unknown keys', () => {
    const c = parseConfig(
      configPacket({
        v: 1,
        video: { codec: 'vp9', profile: 'extreme', level: -3, width: '1920', height: 1080.7, fps: 60, note: 'x' },
        audio: { channels: 0, sampleRate: 0, frameMs: 'ten' },
      }),
    )!;
    // A number sent as text is not converted, so width "1920" becomes 0. Level -3 also becomes 0,
    // 1080.7 is rounded down, and the unknown codec and profile fall back to h264 and high.
    expect(c.video).toEqual({ codec: 'h264', profile: 'high', level: 0, width: 0, height: 1080, fps: 60, note: 'x' });
    // This 60 is the default for a missing maxFps; the fps key, also 60 here, is not consulted.
    expect(hostMaxFps(c.video)).toBe(60);
    expect(c.audio).toEqual({ channels: 1, sampleRate: 48000, frameMs: 10 });

    const h265 = parseConfig(
      configPacket({ v: 1, video: { codec: 'h265', profile: 'main', level: 153, maxFps: 120 }, audio: { channels: 2 } }),
    )!;
    expect([h265.video.codec, h265.video.profile, h265.video.level, hostMaxFps(h265.video)]).toEqual([
      'h265',
      'main',
      153,
      120,
    ]);
  });

  // An unusable clock never invalidates the config, it only leaves the epoch undefined. 2^40 must
  // come back whole, as the epoch is not cut to 32 bits.
  it.each([
    [{ epochUs: 12345 }, 12345],
    [{ epochUs: 2 ** 40 }, 2 ** 40],
    [{ epochUs: '12345' }, undefined],
    [{ epochUs: -1 }, undefined],
    [{}, undefined],
    ['not an object', undefined],
  ])('clock %j gives epoch %s', (clock, want) => {
    const c = parseConfig(configPacket({ ...VALID, clock }))!;
    expect(c).not.toBeNull();
    expect(configEpochUs(c)).toBe(want);
  });
});

const VALID = { v: 1, video: { codec: 'h264' }, audio: {} };

describe('feedbackEntry', () => {
  // A tick is 250 µs and rounding is floor(ticks + 0.5). So 125 µs early is -0.5 ticks and gives
  // 0, while 126 µs early is -0.504 and gives -1. The low clamp stops at -32767 because -32768
  // marks a packet that was not received.
  it.each([
    ['exact ticks', 0, 1000, 4],
    ['rounds half up', 0, 125, 1],
    ['reordered 125 us early rounds up to 0', 1000, 875, 0],
    ['reordered 126 us early', 1000, 874, -1],
    ['clamped high', 0, 250 * 40000, 32767],
    ['clamped low, never the not-received value', 0, -250 * 40000, -32767],
    ['not finite', 0, NaN, 0],
    ['infinite', 0, Infinity, 0],
  ])('%s', (_n, prev, t, want) => {
    expect(feedbackEntry(prev, t)).toBe(want);
  });

  it('reconstructing from quantised times keeps every arrival within 125 us (no build-up)', () => {
    const rnd = mulberry32(42);
    let worst = 0;
    for (let run = 0; run < 200; run++) {
      let t = 1e15 + rnd() * 1e6;
      const arrivals: number[] = [];
      for (let i = 0; i < 512; i++) {
        t += rnd() * 700 - 100; // some reordering, mostly forward
        arrivals.push(t);
      }
      let prev = arrivals[0];
      for (const a of arrivals) {
        const e = feedbackEntry(prev, a);
        // The reference moves by the quantised step, not to the true arrival, so each rounding
        // error is part of the next difference and gets corrected there. Stepping from the true
        // arrivals would let the errors add up at the receiver.
        prev += 250 * e;
        worst = Math.max(worst, Math.abs(prev - a));
      }
    }
    // Half of a 250 µs tick is the largest error that rounding can leave. The steps of -100 to 600
    // µs stay far from the clamps, which would break this bound.
    expect(worst).toBeLessThanOrEqual(125);
  });
});

describe('buildFeedbackPacket', () => {
  it('writes every header field at its offset and the entries after it', () => {
    const t = 1.7e15 + 0.75; // epoch microseconds: needs the modulo
    const buf = buildFeedbackPacket({
      stalled: true,
      baseSeq: 100,
      refTimeUs: t,
      highestSeq: TWO_32 + 103,
      recvTotal: TWO_32 * 3 + 9,
      targetMs: 70000,
      decodeTenthMs: -3,
      entries: [0, FEEDBACK_NOT_RECEIVED, 4, 1],
    });
    expect(buf.byteLength).toBe(24 + 8);
    // Sequence numbers, totals and times keep their low 32 bits, so 2^32 + 103 is sent as 103. The
    // two durations saturate instead: 70000 becomes 65535 and -3 becomes 0. The not-received
    // marker passes through unchanged.
    expect(decodeFeedback(buf)).toEqual({
      kind: 0x12,
      stalled: 1,
      count: 4,
      baseSeq: 100,
      refTimeUs: Math.trunc(t) % TWO_32,
      highestSeq: 103,
      recvTotal: 9,
      targetMs: 65535,
      decodeTenthMs: 0,
      entries: [0, -32768, 4, 1],
    });
  });

  it('holds at most 512 entries (1048 bytes) and honours an explicit count', () => {
    // 600 entries are cut to 512, giving 24 + 2 × 512 = 1048 bytes.
    const entries = new Int16Array(600).fill(3);
    const full = buildFeedbackPacket({ stalled: false, baseSeq: 0, refTimeUs: 0, highestSeq: 0, recvTotal: 0, targetMs: 0, decodeTenthMs: 0, entries });
    expect(full.byteLength).toBe(1048);
    expect(decodeFeedback(full).count).toBe(512);
    const some = buildFeedbackPacket({ stalled: false, baseSeq: 0, refTimeUs: 0, highestSeq: 0, recvTotal: 0, targetMs: 12.5, decodeTenthMs: 7, entries, count: 2 });
    expect(decodeFeedback(some)).toMatchObject({ count: 2, stalled: 0, targetMs: 13, decodeTenthMs: 7, entries: [3, 3] });
  });
});

describe('buildNackPacket', () => {
  it('lists the low 32 bits of each seq after a 4-byte header', () => {
    const buf = buildNackPacket([5, TWO_32 + 7, TWO_32 * 2 - 1]);
    expect(buf.byteLength).toBe(16);
    expect(decodeNack(buf)).toEqual({ kind: 0x16, reserved: 0, seqs: [5, 7, TWO_32 - 1] });
  });

  it('holds at most 256 seqs (1028 bytes)', () => {
    // The first 256 of the 300 are kept and the rest dropped without an error, so the last seq is
    // 255 and the size is 4 + 4 × 256 = 1028 bytes.
    const buf = buildNackPacket(Array.from({ length: 300 }, (_, i) => i));
    expect(buf.byteLength).toBe(1028);
    expect(decodeNack(buf).seqs.at(-1)).toBe(255);
  });
});

describe('packet records', () => {
  // These sizes fit 16 bytes plus the length rounded up to a multiple of 8: 9 gives 16 + 16 = 32,
  // and the largest packet, 1156, gives 1160 + 16 = 1176.
  it.each([
    [1, 24],
    [8, 24],
    [9, 32],
    [1156, 1176],
  ])('a %i-byte packet takes %i bytes', (len, stride) => {
    expect(recordStride(len)).toBe(stride);
  });
});

describe('clientNowUs', () => {
  it('is microseconds since the Unix epoch', () => {
    const us = clientNowUs();
    // Allows five seconds, because time origin plus monotonic time need not follow later
    // adjustments of the system clock that Date.now() reads.
    expect(Math.abs(us - Date.now() * 1000)).toBeLessThan(5_000_000);
  });
});
