/*
 * Checks the choice of H.264 level, the codec strings built from it, the SDP attribute line and
 * the decoder probes. The string tests are plain input and output tables, since a size and rate
 * determine a level and the level becomes the last byte of the string. The probe tests pass in a
 * fake decoder that answers by rule and records its queries, so they can check the order and
 * number of questions as well as the result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AVC_LEVELS,
  advertiseVideoCodecs,
  avcCodecString,
  effectiveAvcLevelIdc,
  hevcCodecString,
  minAvcLevelIdcForSize,
  probeAvcDecoderAccel,
  probeDcmSupport,
  resolveAvcDecoderAccel,
  supportsHevcDecode,
  videoCodecString,
  type DecoderSupportQuery,
  type VideoDecoderSupport,
} from './codecs';
import type { DcmVideoConfig } from './protocol';

describe('H.264 levels', () => {
  it('holds the levels of the standard in order, each admitting at least what the one before does', () => {
    expect(AVC_LEVELS.map((l) => l.idc)).toEqual([10, 11, 12, 13, 20, 21, 22, 30, 31, 32, 40, 41, 42, 50, 51, 52, 60, 61, 62]);
    // The level search returns the first row that admits the size, so limits that fell from one
    // row to the next would make "first" differ from "lowest sufficient".
    for (let i = 1; i < AVC_LEVELS.length; i++) {
      expect(AVC_LEVELS[i].maxFs).toBeGreaterThanOrEqual(AVC_LEVELS[i - 1].maxFs);
      expect(AVC_LEVELS[i].maxMbps).toBeGreaterThanOrEqual(AVC_LEVELS[i - 1].maxMbps);
    }
  });

  // A picture of 1920 x 1080 is 120 x 68 = 8160 macroblocks. At 30 fps that is 244800 per second,
  // within the 245760 of level 4.0; at 60 fps it is 489600, which needs level 4.2. A missing rate
  // is taken as 60.
  it.each([
    // width, height, fps, level
    [1920, 1080, 60, 42],
    [1920, 1080, 30, 40],
    [1920, 1080, undefined, 42],
    [3840, 2160, 60, 52],
    [3840, 2160, 30, 51],
    [1280, 720, 60, 32],
    [1280, 720, 30, 31],
    [176, 144, 15, 10],
    [176, 144, 0, 10], // fps 0 counts as 1
    [1366, 768, 30, 32], // partial macroblocks count whole: 86 x 48
    [1366, 768, 60, 42], // 247680 per second: just past level 4.1
    [7680, 4320, 60, 61],
    [8192, 4320, 120, 62],
    [16384, 16384, 60, 62], // beyond every level
  ])('%i x %i at %s fps needs level %i', (w, h, fps, level) => {
    expect(minAvcLevelIdcForSize(w, h, fps)).toBe(level);
  });

  // The given level is rounded first, so 30.6 becomes 31. With a usable size the higher of the
  // given and needed levels wins; without one, zero, negative and NaN levels become 42. The result
  // is capped at 255 so that it fits in one byte.
  it.each([
    // level, width, height, fps, effective
    [0, 0, 0, undefined, 42],
    [0, undefined, undefined, undefined, 42],
    [-3, undefined, undefined, undefined, 42],
    [Number.NaN, undefined, undefined, undefined, 42],
    [31, undefined, undefined, undefined, 31],
    [30.6, undefined, undefined, undefined, 31],
    [51, 1920, 1080, 60, 51], // a given level above what the size needs wins
    [40, 1920, 1080, 60, 42],
    [0, 1280, 720, 30, 31],
    [0, 1920, 0, 60, 42], // one side missing: not a size
    [999, undefined, undefined, undefined, 255],
  ])('level %s with %s x %s at %s fps is %i', (level, w, h, fps, want) => {
    expect(effectiveAvcLevelIdc(level, w, h, fps)).toBe(want);
  });
});

describe('codec strings', () => {
  // The last two hex digits are the level: 42 is 2A, 51 is 33, and 13 is padded to 0D. Unknown
  // profile names, including the empty one, take the bytes of "high". A width without a height is
  // not a size, so level 0 becomes 42.
  it.each([
    ['high', 40, { width: 1920, height: 1080, fps: 60 }, 'avc1.64002A'],
    ['high', 51, { width: 1920, height: 1080, fps: 60 }, 'avc1.640033'],
    ['main', 42, undefined, 'avc1.4D402A'],
    ['constrained-baseline', 0, undefined, 'avc1.42E02A'],
    ['baseline', 30, undefined, 'avc1.42001E'],
    ['high', 0, { width: 3840, height: 2160, fps: 60 }, 'avc1.640034'],
    ['high10', 42, undefined, 'avc1.64002A'],
    ['', 13, undefined, 'avc1.64000D'],
    ['high', 0, { width: 640 }, 'avc1.64002A'],
  ])('%j at level %s with %j is %s', (profile, level, size, want) => {
    expect(avcCodecString(profile, level, size)).toBe(want);
  });

  // NaN takes the default because the check is "greater than zero", which is false for NaN.
  it.each([
    [120, 'hvc1.1.6.L120.B0'],
    [0, 'hvc1.1.6.L153.B0'],
    [-1, 'hvc1.1.6.L153.B0'],
    [Number.NaN, 'hvc1.1.6.L153.B0'],
    [93, 'hvc1.1.6.L93.B0'],
  ])('H.265 at level %s is %s', (level, want) => {
    expect(hevcCodecString(level)).toBe(want);
  });

  it('names the codec of a host configuration', () => {
    // Level 0 in the base configuration leaves the H.264 level to be worked out from the size,
    // while for H.265 it selects the default 153 and the size plays no part.
    const video = (over: Partial<DcmVideoConfig>): DcmVideoConfig => ({
      codec: 'h264',
      profile: 'high',
      level: 0,
      width: 1920,
      height: 1080,
      fps: 60,
      ...over,
    });
    expect(videoCodecString(video({}))).toBe('avc1.64002A');
    expect(videoCodecString(video({ profile: 'main', level: 50 }))).toBe('avc1.4D4032');
    expect(videoCodecString(video({ codec: 'h265', level: 120 }))).toBe('hvc1.1.6.L120.B0');
    expect(videoCodecString(video({ codec: 'h265' }))).toBe('hvc1.1.6.L153.B0');
  });
});

describe('offer codec attribute', () => {
  // There are two media sections, so the expected output also shows that the line goes in before
  // the first one and is not repeated for the second.
  const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';

  it('puts the line last in the session part, in preference order, once', () => {
    const out = advertiseVideoCodecs(SDP, ['h265', 'h264']);
    expect(out).toBe(SDP.replace('a=group:BUNDLE 0\r\n', 'a=group:BUNDLE 0\r\na=x-tw-video-codecs:h265,h264\r\n'));
    expect(advertiseVideoCodecs(out, ['h265', 'h264'])).toBe(out);
    // The check looks for the attribute name and not its value, so a different list does not
    // replace the one already there.
    expect(advertiseVideoCodecs(out, ['h264'])).toBe(out);
  });

  // The insertion point is found by searching for CRLF followed by "m=", so bare LF line ends give
  // no match and the text comes back as it was.
  it.each([
    ['an empty SDP', '', ['h265', 'h264']],
    ['an empty list', SDP, []],
    ['an SDP without media sections', 'v=0\r\ns=-\r\nt=0 0\r\n', ['h265']],
    ['an SDP with bare LF line ends', SDP.replace(/\r\n/g, '\n'), ['h265']],
  ] as const)('leaves %s unchanged', (_label, sdp, codecs) => {
    expect(advertiseVideoCodecs(sdp, codecs)).toBe(sdp);
  });
});

/** A platform decoder that supports the listed codec/preference/size triples and records every query. */
function fakeDecoder(
  accept: (q: DecoderSupportQuery) => boolean | 'throw' | 'reject' | 'junk',
): VideoDecoderSupport & { queries: DecoderSupportQuery[] } {
  const queries: DecoderSupportQuery[] = [];
  return {
    queries,
    isConfigSupported(q) {
      // A copy is stored, so the record keeps the query as it was when asked.
      queries.push({ ...q });
      const a = accept(q);
      // This throws before any promise exists, unlike the rejection below; the probe awaits inside
      // its try block and so catches both.
      if (a === 'throw') throw new TypeError('bad config');
      if (a === 'reject') return Promise.reject(new Error('NotSupportedError'));
      // A truthy string is not the boolean true, and the probe compares strictly, so this counts
      // as a refusal.
      if (a === 'junk') return Promise.resolve({ supported: 'yes' as unknown as boolean });
      return Promise.resolve({ supported: a });
    },
  };
}

describe('decoder probes', () => {
  it('asks for each hardware preference in order, for low latency, and takes the first accepted', async () => {
    const dec = fakeDecoder((q) => q.hardwareAcceleration === 'prefer-software');
    expect(await probeAvcDecoderAccel('avc1.64002A', { width: 1280, height: 720 }, dec)).toBe('prefer-software');
    // Comparing the whole list checks the order as well as the contents: two refusals come before
    // the accepted query.
    expect(dec.queries).toEqual(
      ['prefer-hardware', 'no-preference', 'prefer-software'].map((hardwareAcceleration) => ({
        codec: 'avc1.64002A',
        optimizeForLatency: true,
        hardwareAcceleration,
        codedWidth: 1280,
        codedHeight: 720,
      })),
    );
  });

  it('counts a failing or unclear query as not supported and tries the next preference', async () => {
    const answers: Record<string, 'throw' | 'reject' | 'junk' | boolean> = {
      'prefer-hardware': 'throw',
      'no-preference': 'reject',
      'prefer-software': 'junk',
    };
    expect(await probeAvcDecoderAccel('avc1.64002A', undefined, fakeDecoder((q) => answers[q.hardwareAcceleration]))).toBeNull();
    // The fake reads the table at each query, so changing one entry is enough to make the last
    // preference succeed.
    answers['prefer-software'] = true;
    expect(await probeAvcDecoderAccel('avc1.64002A', undefined, fakeDecoder((q) => answers[q.hardwareAcceleration]))).toBe('prefer-software');
  });

  it('falls back to a query without the coded size only when a size was given and failed', async () => {
    const sizeless = fakeDecoder((q) => q.codedWidth === undefined && q.hardwareAcceleration === 'no-preference');
    expect(await resolveAvcDecoderAccel('hvc1.1.6.L153.B0', { width: 7680, height: 4320 }, sizeless)).toBe('no-preference');
    // Three queries with the size are refused, then two without it: prefer-hardware is refused and
    // no-preference accepted.
    expect(sizeless.queries).toHaveLength(5);
    expect(sizeless.queries.slice(0, 3).every((q) => q.codedWidth === 7680)).toBe(true);
    // The size keys must be absent altogether, not present with an undefined value.
    expect(sizeless.queries.slice(3).every((q) => !('codedWidth' in q))).toBe(true);

    const none = fakeDecoder(() => false);
    expect(await resolveAvcDecoderAccel('avc1.64002A', undefined, none)).toBeNull();
    // With no size given, a second round would repeat the same questions, so it stops after three.
    expect(none.queries).toHaveLength(3);
  });

  it('answers without querying when the platform has no video decoder', async () => {
    // Null is passed explicitly because undefined would trigger the default parameter and look up
    // the platform decoder.
    expect(await probeAvcDecoderAccel('avc1.64002A', undefined, null)).toBeNull();
    expect(await resolveAvcDecoderAccel('avc1.64002A', { width: 1, height: 1 }, null)).toBeNull();
    expect(await supportsHevcDecode(null)).toBe(false);
    expect(await probeDcmSupport(null)).toBe(false);
    // In Node there is no platform decoder at all.
    expect(await probeDcmSupport()).toBe(false);
    expect(await supportsHevcDecode()).toBe(false);
  });

  it('reports hardware H.265 only for an exact yes to the hardware query', async () => {
    const yes = fakeDecoder((q) => q.codec === 'hvc1.1.6.L153.B0' && q.hardwareAcceleration === 'prefer-hardware');
    expect(await supportsHevcDecode(yes)).toBe(true);
    expect(yes.queries).toEqual([{ codec: 'hvc1.1.6.L153.B0', optimizeForLatency: true, hardwareAcceleration: 'prefer-hardware' }]);
    for (const a of ['throw', 'reject', 'junk', false] as const) expect(await supportsHevcDecode(fakeDecoder(() => a))).toBe(false);
  });

  it('gates the media channel on H.264 High, Main or Constrained Baseline at level 4.2', async () => {
    const baselineOnly = fakeDecoder((q) => q.codec === 'avc1.42E02A' && q.hardwareAcceleration === 'prefer-software');
    expect(await probeDcmSupport(baselineOnly)).toBe(true);
    // The set keeps first-seen order, so this shows the profiles being tried from High downwards,
    // each one only after the previous was refused.
    expect([...new Set(baselineOnly.queries.map((q) => q.codec))]).toEqual(['avc1.64002A', 'avc1.4D402A', 'avc1.42E02A']);
    expect(baselineOnly.queries.every((q) => q.codedWidth === undefined)).toBe(true);

    const high = fakeDecoder(() => true);
    expect(await probeDcmSupport(high)).toBe(true);
    // The first acceptance ends both the preference loop and the profile loop.
    expect(high.queries).toHaveLength(1);

    const isConfigSupported = vi.fn(async () => ({ supported: false }));
    expect(await probeDcmSupport({ isConfigSupported })).toBe(false);
    // Three profiles times three hardware preferences; no size is passed, so there is no sizeless
    // second round to add more.
    expect(isConfigSupported).toHaveBeenCalledTimes(9);
  });
});
