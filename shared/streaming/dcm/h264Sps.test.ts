/*
 * Checks the H.264 SPS tools from the bottom up: bit codes, byte escaping, start codes, parsing,
 * the rewrite that signals zero reorder delay, and the log line. Expected values come from two
 * sources: recorded encoder output with ffmpeg's reading of it, and SPS units built bit by bit for
 * layouts the recordings lack. Most rewrite tests parse the data before and after and require that
 * nothing but the restriction fields has changed. Where no rewrite is due, the very same array
 * must come back. A last cross-check runs the ffmpeg program and is skipped where it is not
 * installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BitReader,
  BitWriter,
  escapeRbsp,
  findFirstSpsNal,
  formatH264SpsLog,
  injectAnnexBSpsBitstreamRestriction,
  nextStartCode,
  parseAnnexBSps,
  parseSpsRbsp,
  startCodeLen,
  unescapeRbsp,
  type SpsInfo,
} from './h264Sps';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
/**
 * Spaces in the literal are for the reader and are stripped before decoding.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
/**
 * Returns a fresh array each time, so a later `toBe` on the result proves identity and not just
 * equal bytes.
 */
const cat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(Buffer.concat(parts));
const SC4 = hex('00000001');
const SC3 = hex('000001');
/** A stand-in slice NAL with bytes that look like nothing in particular. */
const SLICE = hex('65 88 84 00 33 ff 00 00 03 01 7a');

interface Fixture {
  name: string;
  sps: Uint8Array;
  pps: Uint8Array;
  /** ffmpeg's reading of the SPS: element name → [bit position in the NAL, value]; first occurrence. */
  fields: Map<string, [number, number]>;
}

function loadFixture(name: string): Fixture {
  // Line one of the .hex file is the SPS, line two the PPS.
  const [sps, pps] = readFileSync(join(FIXTURES, `${name}.hex`), 'utf8').trim().split('\n').map(hex);
  const fields = new Map<string, [number, number]>();
  for (const line of readFileSync(join(FIXTURES, `${name}.fields`), 'utf8').trim().split('\n')) {
    const [bit, key, value] = line.split(' ');
    // A name can occur again further down the trace; the first reading is the one kept.
    if (!fields.has(key)) fields.set(key, [Number(bit), Number(value)]);
  }
  return { name, sps, pps, fields };
}

const fixtureNames = readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.hex'))
  .map((f) => f.slice(0, -4))
  .sort();
/**
 * Loaded while tests are collected, so an unreadable fixture fails the whole run early.
 */
const fixtures = fixtureNames.map(loadFixture);
const fixture = (name: string): Fixture => fixtures.find((f) => f.name === name)!;

/** The SpsInfo that ffmpeg's reading implies. */
function expectedInfo(fields: Map<string, [number, number]>): SpsInfo {
  // An element with no default must be in the recording; throwing here names the gap instead of
  // comparing with undefined.
  const v = (k: string, dflt?: number): number => {
    const e = fields.get(k);
    if (e) return e[1];
    if (dflt === undefined) throw new Error(`missing ${k}`);
    return dflt;
  };
  const vui = v('vui_parameters_present_flag') === 1;
  // The restriction flag lives inside the VUI, so it is looked up only when a VUI is present.
  const restriction = vui && v('bitstream_restriction_flag') === 1;
  // Constraint flags are packed from the top bit down, so set0 and set1 alone give 0xC0. Chroma
  // format 1 and bit depth 8 apply when the profile does not carry those elements. The flag
  // position drops by 8 because ffmpeg counts from the NAL header byte, while the parser's payload
  // starts after it.
  return {
    profileIdc: v('profile_idc'),
    constraints:
      (v('constraint_set0_flag') << 7) |
      (v('constraint_set1_flag') << 6) |
      (v('constraint_set2_flag') << 5) |
      (v('constraint_set3_flag') << 4) |
      (v('constraint_set4_flag') << 3) |
      (v('constraint_set5_flag') << 2) |
      v('reserved_zero_2bits'),
    levelIdc: v('level_idc'),
    spsId: v('seq_parameter_set_id'),
    chromaFormatIdc: v('chroma_format_idc', 1),
    bitDepthLuma: v('bit_depth_luma_minus8', 0) + 8,
    maxNumRefFrames: v('max_num_ref_frames'),
    pocType: v('pic_order_cnt_type'),
    picWidthInMbs: v('pic_width_in_mbs_minus1') + 1,
    picHeightInMapUnits: v('pic_height_in_map_units_minus1') + 1,
    frameMbsOnly: v('frame_mbs_only_flag') === 1,
    vuiPresent: vui,
    timingPresent: vui && v('timing_info_present_flag') === 1,
    numUnitsInTick: vui ? v('num_units_in_tick', 0) : 0,
    timeScale: vui ? v('time_scale', 0) : 0,
    fixedFrameRate: vui && v('fixed_frame_rate_flag', 0) === 1,
    nalHrd: vui && v('nal_hrd_parameters_present_flag') === 1,
    vclHrd: vui && v('vcl_hrd_parameters_present_flag') === 1,
    bitstreamRestriction: restriction,
    maxNumReorderFrames: restriction ? v('max_num_reorder_frames') : null,
    maxDecFrameBuffering: restriction ? v('max_dec_frame_buffering') : null,
    restrictionFlagBit: vui ? fields.get('bitstream_restriction_flag')![0] - 8 : null,
  };
}

/**
 * Takes Annex B data containing an SPS and returns the bytes after its header with the escapes
 * removed, the form that bit positions refer to.
 */
function spsPayload(nal: Uint8Array): Uint8Array {
  const loc = findFirstSpsNal(nal)!;
  return unescapeRbsp(loc.rbsp);
}

/** The same SPS NAL with its bitstream restriction taken out (flag 0, then the trailing bits). */
function stripRestriction(nal: Uint8Array): Uint8Array {
  const loc = findFirstSpsNal(nal)!;
  const payload = unescapeRbsp(loc.rbsp);
  const info = parseSpsRbsp(payload)!;
  const w = new BitWriter();
  // Copies up to, but not including, the restriction flag; the next write puts a 0 in its place.
  w.copyBits(payload, 0, info.restrictionFlagBit!);
  w.u(0, 1);
  w.rbspTrailing();
  // Start code and header byte are kept raw. Only the payload is escaped again, since the shorter
  // bit string can need different escapes.
  return cat(nal.subarray(0, loc.hdr + 1), escapeRbsp(w.toBytes()));
}

/**
 * Bits are numbered from the top of each byte: bit 10 is in byte 1, shifted right by 5.
 */
function bitsOf(bytes: Uint8Array, from: number, count: number): string {
  let s = '';
  for (let i = from; i < from + count; i++) s += (bytes[i >> 3] >> (7 - (i & 7))) & 1;
  return s;
}

describe('bit reading and writing', () => {
  it('writes and reads back fixed-width, unsigned and signed codes', () => {
    // The widths and values include the extremes, such as full 32-bit fields and the largest code
    // with 31 leading zeros.
    const cases: Array<['u', number, number] | ['ue' | 'se', number]> = [
      ['u', 0, 1],
      ['u', 1, 1],
      ['u', 0xabc, 12],
      ['u', 0x8000_0000, 32],
      ['u', 0xffff_ffff, 32],
      ['ue', 0],
      ['ue', 1],
      ['ue', 2],
      ['ue', 7],
      ['ue', 11],
      ['ue', 254],
      ['ue', 0xffff_fffe],
      ['se', 0],
      ['se', 1],
      ['se', -1],
      ['se', 127],
      ['se', -128],
      ['se', -1_000_000],
    ];
    const w = new BitWriter();
    for (const c of cases) {
      if (c[0] === 'u') w.u(c[1], c[2]);
      else if (c[0] === 'ue') w.ue(c[1]);
      else w.ue(c[1] <= 0 ? -2 * c[1] : 2 * c[1] - 1);
    }
    const bits = w.bitCount;
    const r = new BitReader(w.toBytes());
    for (const c of cases) {
      const got = c[0] === 'u' ? r.u(c[2]) : c[0] === 'ue' ? r.ue() : r.se();
      // toBe compares with Object.is, so a signed 0 must come back as 0 and not as -0.
      expect(got, JSON.stringify(c)).toBe(c[1]);
    }
    expect(r.bitPos).toBe(bits);
    // What is left is the padding of the last byte: 3 used bits leave 5, and the `|| 8` makes a
    // full byte leave 0.
    expect(r.remainingBits).toBe(8 - (bits % 8 || 8));
  });

  it('gives the codes their standard bit patterns', () => {
    const w = new BitWriter();
    w.ue(0); // 1
    w.ue(3); // 00100
    w.ue(11); // 0001100
    w.rbspTrailing(); // 1 then zeros
    // 1 + 5 + 7 bits of codes and the stop bit make 14, so two zero bits fill the second byte.
    expect(bitsOf(w.toBytes(), 0, 16)).toBe('1001000001100100');
    const r = new BitReader(hex('38')); // 0011 1000: ue 00111 = 6
    expect(r.ue()).toBe(6);
    // The same bits read as signed: code 6 is even, so it stands for -6 / 2 = -3.
    expect(new BitReader(hex('38')).se()).toBe(-3);
  });

  it('copies bits from any offset', () => {
    const src = hex('a5 3c f0');
    const w = new BitWriter();
    // One bit up front puts the target at offset 1 while the source starts at 3, so neither side
    // is byte aligned.
    w.u(1, 1);
    w.copyBits(src, 3, 14);
    expect(bitsOf(w.toBytes(), 0, 15)).toBe('1' + bitsOf(src, 3, 14));
  });

  // Bad input must give null, not a wrong number or an exception. The byte 01 is seven zeros and a
  // 1, which promises seven more bits that are not there.
  it.each([
    ['u past the end', (r: BitReader) => r.u(9), 'ff'],
    ['u of a negative width', (r: BitReader) => r.u(-1), 'ff'],
    ['ue over 32 zero bits', (r: BitReader) => r.ue(), '00000000 80'],
    ['ue whose suffix runs out', (r: BitReader) => r.ue(), '01'],
    ['ue with no 1 bit', (r: BitReader) => r.ue(), '0000'],
    ['se of an empty array', (r: BitReader) => r.se(), ''],
  ])('%s gives null', (_label, read, bytes) => {
    expect(read(new BitReader(hex(bytes)))).toBeNull();
  });

  it('reads ue with 31 leading zeros', () => {
    const w = new BitWriter();
    // The code stores value + 1 = 2^31, a 32-bit number, behind 31 zeros: 63 bits in total.
    w.ue(2 ** 31 - 1);
    expect(w.bitCount).toBe(63);
    expect(new BitReader(w.toBytes()).ue()).toBe(2 ** 31 - 1);
  });
});

describe('emulation prevention', () => {
  // A 03 goes in after two zeros when the next byte is 0 to 3. The count of zeros then starts
  // anew, so five zeros need two insertions. Two zeros at the end of the input stay as they are.
  it.each([
    ['00 00 00', '00 00 03 00'],
    ['00 00 01', '00 00 03 01'],
    ['00 00 02', '00 00 03 02'],
    ['00 00 03', '00 00 03 03'],
    ['00 00 04', '00 00 04'],
    ['00 00 00 00 00', '00 00 03 00 00 03 00'],
    ['00 00', '00 00'],
    ['12 00 00 00 01', '12 00 00 03 00 01'],
  ])('%s escapes to %s and back', (raw, escaped) => {
    expect(Buffer.from(escapeRbsp(hex(raw))).toString('hex')).toBe(escaped.replace(/ /g, ''));
    expect(Buffer.from(unescapeRbsp(hex(escaped))).toString('hex')).toBe(raw.replace(/ /g, ''));
  });

  it('round-trips arbitrary zero-heavy payloads and never leaves 00 00 00, 01 or 02 in the output', () => {
    let seed = 12345;
    // The product can exceed 2^53 and be rounded. That does no harm, because the bytes need to be
    // repeatable, not well distributed.
    const rand = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    for (let n = 0; n < 300; n++) {
      const raw = Uint8Array.from({ length: 1 + (n % 40) }, () => {
        const x = rand();
        // Of 256 byte values, 150 become zero and 50 become 0 to 3, so the patterns that need
        // escaping turn up often.
        return x < 150 ? 0 : x < 200 ? x & 3 : x;
      });
      const escaped = escapeRbsp(raw);
      expect(unescapeRbsp(escaped)).toEqual(raw);
      for (let i = 0; i + 2 < escaped.length; i++) {
        // 3 is allowed after two zeros because it is the inserted byte itself.
        if (escaped[i] === 0 && escaped[i + 1] === 0) expect(escaped[i + 2]).toBeGreaterThanOrEqual(3);
      }
    }
  });
});

describe('start codes and NAL units', () => {
  // A four-byte code is reported when the search starts at its first zero. Starting one byte later
  // finds the three-byte code inside it, as in the fourth-last group of rows: 00 00 00 01 from 1
  // gives position 1, length 3.
  it.each([
    ['00 00 01 67', 0, 0, 3],
    ['00 00 00 01 67', 0, 0, 4],
    ['ff 00 00 00 01 67', 0, 1, 4],
    ['00 00 01 67 00 00 01 68', 1, 4, 3],
    ['00 00 00 01', 1, 1, 3],
    ['00 00 01', 0, 0, 3],
    ['00 00 01', 1, -1, 3],
    ['00 00 00', 0, -1, 3],
    ['00 01 00 00 02', 0, -1, 3],
  ])('%s from %i: start code at %i', (bytes, from, at, len) => {
    const data = hex(bytes);
    expect(nextStartCode(data, from)).toBe(at);
    if (at >= 0) expect(startCodeLen(data, at)).toBe(len);
  });

  it('finds the first SPS behind other units and ends it at the next start code', () => {
    const sps = fixture('baseline-320x240').sps;
    // The leading delimiter is 6 bytes and the fixture's start code 4, which puts the SPS at 6 and
    // its header at 10. The second SPS at the end must not be picked.
    const au = cat(hex('00 00 00 01 09 f0'), sps, SC3, hex('68 ce 3c 80'), SC3, hex('67 42'));
    const loc = findFirstSpsNal(au)!;
    expect(loc.start).toBe(6);
    expect(loc.hdr).toBe(10);
    expect(loc.end).toBe(6 + sps.length);
    expect(loc.rbsp).toEqual(sps.subarray(5));
  });

  // An SPS needs at least one byte after its header to count, whether the data or the next start
  // code cuts it off.
  it.each([
    ['no start code', '67 42 c0 0d'],
    ['a start code at the very end', '09 f0 00 00 01'],
    ['an SPS header with nothing after it', '00 00 01 09 f0 00 00 01 67'],
    ['an SPS header right before the next start code', '00 00 01 67 00 00 01 68 ce'],
    ['only other units', '00 00 01 09 f0 00 00 01 65 88'],
  ])('finds no SPS in %s', (_label, bytes) => {
    expect(findFirstSpsNal(hex(bytes))).toBeNull();
    expect(parseAnnexBSps(hex(bytes))).toBeNull();
  });
});

describe('SPS parsing of real encoder output', () => {
  it.each(fixtureNames)('%s reads as ffmpeg reads it', (name) => {
    const f = fixture(name);
    const info = parseSpsRbsp(spsPayload(f.sps));
    expect(info).toEqual(expectedInfo(f.fields));
    // Units after the SPS must not change what is parsed from it.
    expect(parseAnnexBSps(cat(f.sps, f.pps, SC3, SLICE))).toEqual(info);
  });

  it('covers the layouts that matter', () => {
    const infos = fixtures.map((f) => parseSpsRbsp(spsPayload(f.sps))!);
    // Guards the fixture set itself: removing the last recording of one of these layouts fails
    // here instead of quietly narrowing the tests.
    const has = (p: (i: SpsInfo) => boolean): boolean => infos.some(p);
    expect(has((i) => i.pocType === 0 && i.bitstreamRestriction && i.maxNumReorderFrames! > 0)).toBe(true);
    expect(has((i) => i.pocType === 2 && !i.bitstreamRestriction)).toBe(true);
    expect(has((i) => i.pocType === 0 && i.maxNumReorderFrames === 0)).toBe(true);
    expect(has((i) => i.nalHrd)).toBe(true);
    expect(has((i) => !i.frameMbsOnly)).toBe(true);
    expect(has((i) => i.chromaFormatIdc === 3)).toBe(true);
    expect(has((i) => i.bitDepthLuma === 10)).toBe(true);
    expect(fixtures.some((f) => Buffer.from(f.sps).includes(Buffer.from([0, 0, 3])))).toBe(true);
  });

  it('gives null for every truncation of a real SPS', () => {
    const payload = spsPayload(fixture('intra-640x360-hrd').sps);
    const full = parseSpsRbsp(payload)!;
    // The payload ends with the restriction flag (0), the stop bit and zero bits.
    const needed = Math.ceil((full.restrictionFlagBit! + 1) / 8);
    // With the flag at bit 79, say, 10 bytes are needed, and the cuts at 0 to 9 bytes must each
    // give null. Longer cuts are not tested, as they may lose no more than trailing bits.
    for (let len = 0; len < needed; len++) expect(parseSpsRbsp(payload.subarray(0, len)), `len ${len}`).toBeNull();
  });
});

/** Writes an SPS payload from a list of syntax elements, for the layouts x264 does not produce. */
function buildSps(opts: {
  profileIdc: number;
  pocType: 0 | 1 | 2;
  /**
   * Also drives the expected buffering after a rewrite, which is this number but at least 1.
   */
  maxNumRefFrames: number;
  /**
   * Has an effect only with profile 100, the one for which the builder writes the scaling fields.
   */
  scaling?: boolean;
  /** Picture order cycle length for type 1 (its entries are all 0); default 2 entries. */
  pocCycle?: number;
  /**
   * `false` leaves the VUI out; an empty object writes one with its optional parts absent.
   */
  vui: false | { timing?: [number, number]; restriction?: [number, number]; nalHrdCpbCntMinus1?: number };
}): Uint8Array {
  const w = new BitWriter();
  w.u(opts.profileIdc, 8);
  w.u(0, 8);
  w.u(40, 8);
  w.ue(0);
  // Profile 100 carries chroma format, bit depths and scaling data at this point; profile 66, the
  // other one used here, goes straight on to the frame number field.
  if (opts.profileIdc === 100) {
    w.ue(1); // chroma_format_idc
    w.ue(0);
    w.ue(0);
    w.u(0, 1);
    w.u(opts.scaling ? 1 : 0, 1);
    if (opts.scaling) {
      for (let i = 0; i < 8; i++) {
        // Lists 0 to 5 have 16 entries and lists 6 and 7 have 64, so this picks one of each size.
        const present = i === 0 || i === 6 ? 1 : 0;
        w.u(present, 1);
        if (!present) continue;
        // A list that stops early (next becomes 0) and one that runs to its end.
        if (i === 0) {
          // Scales start at 8: +8 makes 16, and -16 then makes 0, which ends the list. No further
          // deltas may be written for it.
          w.ue(2 * 8 - 1); // delta +8
          w.ue(2 * 16); // delta -16 → next 0
        } else {
          // The running value alternates 7, 8, 7 and so on. It does not reach 0, so all 64 deltas
          // are read.
          for (let j = 0; j < 64; j++) w.ue(j % 2 ? 1 : 2); // +1, -1, ...
        }
      }
    }
  }
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(opts.pocType);
  if (opts.pocType === 0) w.ue(2);
  if (opts.pocType === 1) {
    w.u(0, 1);
    w.ue(3); // se -> 2
    w.ue(4); // se -> -2
    // The default cycle has two entries, +1 and -1, so the parser has to step over codes of
    // nonzero value.
    if (opts.pocCycle === undefined) {
      w.ue(2);
      w.ue(1);
      w.ue(2);
    } else {
      w.ue(opts.pocCycle);
      // The count written above may be huge while at most 4096 entries follow; that is how a cycle
      // of 2^31 fits in a short SPS.
      for (let i = 0; i < Math.min(opts.pocCycle, 4096); i++) w.ue(0);
    }
  }
  w.ue(opts.maxNumRefFrames);
  w.u(0, 1);
  w.ue(119); // 1920 wide
  w.ue(67); // 1088 high
  w.u(1, 1); // frame_mbs_only
  w.u(1, 1);
  w.u(0, 1); // no cropping
  w.u(opts.vui ? 1 : 0, 1);
  if (opts.vui) {
    w.u(0, 1);
    w.u(0, 1);
    w.u(0, 1);
    w.u(0, 1);
    w.u(opts.vui.timing ? 1 : 0, 1);
    // Both numbers take full 32-bit fields, so small values put runs of zero bytes into the
    // payload and call for escapes.
    if (opts.vui.timing) {
      w.u(opts.vui.timing[0], 32);
      w.u(opts.vui.timing[1], 32);
      w.u(0, 1);
    }
    const cpb = opts.vui.nalHrdCpbCntMinus1;
    w.u(cpb === undefined ? 0 : 1, 1); // nal_hrd_parameters_present_flag
    if (cpb !== undefined) {
      w.ue(cpb);
      w.u(0, 4);
      w.u(0, 4);
      // The field holds the count minus 1, hence `<=`: a value of 31 writes 32 entries.
      for (let i = 0; i <= Math.min(cpb, 4096); i++) {
        w.ue(0);
        w.ue(0);
        w.u(0, 1);
      }
      for (let i = 0; i < 4; i++) w.u(0, 5);
    }
    w.u(0, 1); // vcl_hrd_parameters_present_flag
    // This flag exists only when an HRD block was written; an extra bit here would shift every
    // later field.
    if (cpb !== undefined) w.u(0, 1); // low_delay_hrd_flag
    w.u(0, 1); // pic_struct_present_flag
    w.u(opts.vui.restriction ? 1 : 0, 1);
    if (opts.vui.restriction) {
      w.u(1, 1);
      w.ue(0);
      w.ue(0);
      w.ue(16);
      w.ue(16);
      // The pair is reorder frames first, then frame buffering.
      w.ue(opts.vui.restriction[0]);
      w.ue(opts.vui.restriction[1]);
    }
  }
  w.rbspTrailing();
  // The order matters: trailing bits are part of the payload and are escaped with it, while the
  // start code goes on afterwards, since escaping would destroy it.
  return cat(SC4, hex('67'), escapeRbsp(w.toBytes()));
}

const PPS = cat(SC3, hex('68 ce 3c 80'));

describe('SPS rewrite for zero reorder delay', () => {
  const rewrites = [
    // [fixture, what the rewrite must do]
    ['intra-1366x768', 'rewrite'],
    ['intra-640x360-hrd', 'rewrite'],
    ['intra-interlaced-720x576', 'rewrite'], // picture order count type 0
    ['baseline-320x240', 'keep'], // already restricted
    ['main-640x360-bframes', 'keep'],
    ['high-1920x1080-bframes', 'keep'],
    ['high-3840x2160', 'keep'],
    ['high10-640x360', 'keep'],
    ['high444-352x288', 'keep'],
    ['high-1280x720-l31', 'keep'],
    ['high-640x360-poc0', 'keep'], // already restricted, picture order count type 0 without B-frames
  ] as const;

  it('has a row for every fixture', () => {
    // A new fixture without a row, or a row without a fixture, fails here.
    expect(rewrites.map((r) => r[0]).sort()).toEqual(fixtureNames);
  });

  it.each(rewrites)('%s: %s', (name, action) => {
    const f = fixture(name);
    const au = cat(hex('00 00 00 01 09 10'), f.sps, f.pps, SC3, SLICE);
    const out = injectAnnexBSpsBitstreamRestriction(au);
    if (action === 'keep') {
      // Identity is required: an unchanged picture must come back without a copy.
      expect(out).toBe(au);
      return;
    }
    const before = parseAnnexBSps(au)!;
    const after = parseAnnexBSps(out)!;
    // Spreading `before` means that any other parsed field that changes fails the test. A stream
    // with 0 reference frames still gets a buffering of 1.
    expect(after).toEqual({
      ...before,
      bitstreamRestriction: true,
      maxNumReorderFrames: 0,
      maxDecFrameBuffering: Math.max(1, before.maxNumRefFrames),
    });
    // Everything before the flag is copied bit for bit; the other units are untouched.
    const oldPayload = spsPayload(au);
    const newPayload = spsPayload(out);
    // Compared after removing escapes, because bit positions count payload bits and inserted bytes
    // would shift them.
    expect(bitsOf(newPayload, 0, before.restrictionFlagBit!)).toBe(bitsOf(oldPayload, 0, before.restrictionFlagBit!));
    const loc = findFirstSpsNal(out)!;
    expect(out.subarray(0, loc.hdr + 1)).toEqual(au.subarray(0, loc.hdr + 1));
    expect(out.subarray(loc.end)).toEqual(cat(f.pps, SC3, SLICE));
  });

  it('appends exactly the restriction bits, then the stop bit', () => {
    // The buffering value is the larger of 1 and the reference count, so 0 and 1 both give 010 and
    // 4 gives 00101.
    for (const [refs, dpb] of [
      [1, '010'],
      [0, '010'],
      [4, '00101'],
    ] as const) {
      const au = cat(buildSps({ profileIdc: 66, pocType: 2, maxNumRefFrames: refs, vui: { timing: [1, 120] } }), PPS);
      const info = parseAnnexBSps(au)!;
      const out = spsPayload(injectAnnexBSpsBitstreamRestriction(au));
      // In order: the restriction flag, the motion vector flag, two zero limits, two vector
      // lengths of 11, zero reorder frames, the buffering value and the stop bit.
      const tail = '1' + '1' + '1' + '1' + '0001100' + '0001100' + '1' + dpb + '1';
      const start = info.restrictionFlagBit!;
      expect(bitsOf(out, start, tail.length), `refs ${refs}`).toBe(tail);
      // The output ends at the first byte boundary after the stop bit; a spare zero byte would
      // fail here.
      expect(out.length * 8).toBe(Math.ceil((start + tail.length) / 8) * 8);
      expect(bitsOf(out, start + tail.length, out.length * 8 - start - tail.length)).toMatch(/^0*$/);
    }
  });

  it('escapes the new payload and copies an escaped prefix exactly', () => {
    // Timing values full of zero bytes force 00 00 03 into the SPS both before and after.
    const au = cat(buildSps({ profileIdc: 100, pocType: 2, maxNumRefFrames: 0, vui: { timing: [1, 0x100] } }), PPS);
    // Makes sure the input really holds an escape, without which the rest of the test would prove
    // nothing.
    expect(Buffer.from(au).includes(Buffer.from([0, 0, 3]))).toBe(true);
    const out = injectAnnexBSpsBitstreamRestriction(au);
    const loc = findFirstSpsNal(out)!;
    // Checks the raw payload as it stands in the stream, before any unescaping.
    for (let i = 0; i + 2 < loc.rbsp.length; i++) {
      if (loc.rbsp[i] === 0 && loc.rbsp[i + 1] === 0) expect(loc.rbsp[i + 2]).toBeGreaterThanOrEqual(3);
    }
    expect(parseAnnexBSps(out)).toMatchObject({ timingPresent: true, numUnitsInTick: 1, timeScale: 0x100, maxNumReorderFrames: 0 });
  });

  it('keeps a four-byte SPS start code and a three-byte PPS start code', () => {
    // The scaling lists push the flag further back, so the copied prefix is longer and less
    // regular than in the plain case.
    const sps = buildSps({ profileIdc: 100, pocType: 2, maxNumRefFrames: 2, scaling: true, vui: {} });
    const au = cat(sps, PPS);
    const out = injectAnnexBSpsBitstreamRestriction(au);
    expect(out.subarray(0, 5)).toEqual(hex('00 00 00 01 67'));
    expect(out.subarray(out.length - PPS.length)).toEqual(PPS);
    expect(parseAnnexBSps(out)).toMatchObject({ maxNumRefFrames: 2, maxDecFrameBuffering: 2, maxNumReorderFrames: 0 });
  });

  it('replaces trailing zero bytes of the old payload and handles an SPS at the end of the data', () => {
    const sps = buildSps({ profileIdc: 66, pocType: 2, maxNumRefFrames: 1, vui: {} });
    // Two zero bytes before 00 00 01: the second joins the start code, the first is trailing padding.
    const padded = injectAnnexBSpsBitstreamRestriction(cat(sps, hex('00 00'), PPS));
    // No start code follows here, so the SPS runs to the end of the data.
    const last = injectAnnexBSpsBitstreamRestriction(sps);
    expect(padded).toEqual(cat(last, hex('00'), PPS));
    expect(parseAnnexBSps(last)!.maxNumReorderFrames).toBe(0);
  });

  // Each row has a different reason to leave the data alone: no SPS, no VUI to hold the flag, a
  // restriction already given, or a payload that cannot be parsed.
  it.each([
    ['a delta frame without SPS', cat(SC4, SLICE)],
    ['an SPS without VUI', cat(buildSps({ profileIdc: 66, pocType: 2, maxNumRefFrames: 1, vui: false }), PPS)],
    [
      'an SPS that already bounds reordering at 2',
      cat(buildSps({ profileIdc: 100, pocType: 2, maxNumRefFrames: 3, vui: { restriction: [2, 3] } }), PPS),
    ],
    ['a truncated SPS', cat(SC4, hex('67 64 00 28 ac'), PPS)],
  ])('returns %s as the same bytes', (_label, au) => {
    expect(injectAnnexBSpsBitstreamRestriction(au)).toBe(au);
  });

  it.each([
    ['0, real x264 output with the restriction taken out', () => stripRestriction(fixture('high-640x360-poc0').sps)],
    ['1', () => buildSps({ profileIdc: 100, pocType: 1, maxNumRefFrames: 2, scaling: true, vui: {} })],
    ['2', () => buildSps({ profileIdc: 66, pocType: 2, maxNumRefFrames: 1, vui: {} })],
  ])('rewrites an SPS of picture order type %s', (_label, make) => {
    // The three picture order types put different fields before the flag, so each takes its own
    // path through the parser.
    const au = cat(make(), PPS, SC3, SLICE);
    const before = parseAnnexBSps(au)!;
    const out = injectAnnexBSpsBitstreamRestriction(au);
    expect(parseAnnexBSps(out)).toEqual({ ...before, bitstreamRestriction: true, maxNumReorderFrames: 0, maxDecFrameBuffering: Math.max(1, before.maxNumRefFrames) });
    expect(out.subarray(findFirstSpsNal(out)!.end)).toEqual(cat(PPS, SC3, SLICE));
  });
});

describe('SPS work bounded by the SPS, not by the frame or host-given counts', () => {
  const MiB = 1 << 20;
  /** A slice body of the given size without any start code in it. */
  const body = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => 0x80 | (i & 0x7f));
  // A picture unit whose body bytes all have the top bit set, so no zero byte can form a start
  // code inside it.
  const idr = (n: number): Uint8Array => cat(SC3, hex('65'), body(n));
  const poc1 = (pocCycle: number) => buildSps({ profileIdc: 100, pocType: 1, maxNumRefFrames: 2, pocCycle, vui: {} });
  // The argument is the count minus 1, so 31 means 32 entries.
  const hrd = (cpb: number) => buildSps({ profileIdc: 66, pocType: 2, maxNumRefFrames: 1, vui: { nalHrdCpbCntMinus1: cpb } });

  // Rows pass functions, so the megabyte inputs are built when a case runs. The pairs sit on both
  // sides of a limit: 255 and 256 cycle entries, 32 and 33 HRD entries, 60 KiB and 1 MiB in front
  // of the SPS.
  it.each([
    ['a 1 MiB picture behind the SPS', 'rewrite', () => cat(poc1(2), PPS, idr(MiB))],
    ['a picture order cycle of 255, the most the syntax allows', 'rewrite', () => cat(poc1(255), PPS, idr(1000))],
    ['a picture order cycle of 256', 'keep', () => cat(poc1(256), PPS, idr(1000))],
    ['a picture order cycle of 2^31 in a short SPS', 'keep', () => cat(poc1(2 ** 31), PPS)],
    ['32 HRD entries, the most the syntax allows', 'rewrite', () => cat(hrd(31), PPS)],
    ['33 HRD entries', 'keep', () => cat(hrd(32), PPS)],
    // Without a start code after it the SPS would run to the frame's end.
    ['an SPS with a 1 MiB tail', 'keep', () => cat(poc1(2), body(MiB))],
    ['an SPS after the picture', 'keep', () => cat(idr(MiB), poc1(2), PPS)],
    ['an SPS behind 60 KiB of SEI', 'rewrite', () => cat(SC3, hex('06'), body(60 * 1024), poc1(2), PPS, idr(1000))],
    ['an SPS behind 1 MiB of SEI', 'keep', () => cat(SC3, hex('06'), body(MiB), poc1(2), PPS, idr(1000))],
  ] as const)('%s: %s', (_label, action, make) => {
    const au = make();
    const out = injectAnnexBSpsBitstreamRestriction(au);
    if (action === 'keep') {
      expect(out).toBe(au);
      return;
    }
    const loc = findFirstSpsNal(au)!;
    expect(parseAnnexBSps(out)).toMatchObject({ bitstreamRestriction: true, maxNumReorderFrames: 0 });
    expect(out.subarray(0, loc.hdr + 1)).toEqual(au.subarray(0, loc.hdr + 1));
    // Compares raw bytes in one native call; an element-by-element match of a 1 MiB tail would be
    // slow.
    expect(Buffer.from(out.subarray(findFirstSpsNal(out)!.end)).equals(Buffer.from(au.subarray(loc.end)))).toBe(true);
  });
});

/**
 * When the program cannot be started, the status is null and no exception is thrown, so this
 * becomes false.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!hasFfmpeg)('rewritten SPS read by ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tw-sps-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function trace(bytes: Uint8Array): Map<string, number> {
    // Each call overwrites the same file; this works because the traces run one after another.
    const file = join(dir, 'au.h264');
    writeFileSync(file, bytes);
    // The stream is copied, not decoded. The trace_headers filter logs each syntax element to
    // stderr, and the null output throws the data away.
    const r = spawnSync('ffmpeg', ['-hide_banner', '-f', 'h264', '-i', file, '-c', 'copy', '-bsf:v', 'trace_headers', '-f', 'null', '-'], {
      encoding: 'utf8',
    });
    const fields = new Map<string, number>();
    let inSps = false;
    for (const raw of r.stderr.split('\n')) {
      const line = raw.replace(/^\[trace_headers @ [^\]]*\] /, '');
      // A capitalized line opens a new section, so fields are collected only between the SPS title
      // and the next title.
      if (line.startsWith('Sequence Parameter Set')) inSps = true;
      else if (/^[A-Z]/.test(line)) inSps = false;
      else if (inSps) {
        // Takes the name after the bit position and the number after the last equals sign.
        const m = /^\d+\s+(\w+)\s.*= (-?\d+)$/.exec(line);
        if (m && !fields.has(m[1])) fields.set(m[1], Number(m[2]));
      }
    }
    return fields;
  }

  // The last row uses a time scale of 0x10000, whose zero bytes force escapes, so ffmpeg's own
  // unescaping is put to the test too.
  it.each([
    ['intra-1366x768', () => cat(fixture('intra-1366x768').sps, fixture('intra-1366x768').pps)],
    ['intra-640x360-hrd', () => cat(fixture('intra-640x360-hrd').sps, fixture('intra-640x360-hrd').pps)],
    ['built: scaling lists, timing with escapes', () => cat(buildSps({ profileIdc: 100, pocType: 2, maxNumRefFrames: 3, scaling: true, vui: { timing: [1, 0x10000] } }), PPS)],
  ])('%s', (_label, make) => {
    const au = make();
    const before = trace(au);
    const after = trace(injectAnnexBSpsBitstreamRestriction(au));
    // The input must start out unrestricted, otherwise the comparison below would not show a
    // rewrite.
    expect(before.get('bitstream_restriction_flag')).toBe(0);
    // Starts from everything ffmpeg read before, so an unexpected change in any other field shows
    // up as a difference.
    const expected = new Map(before);
    expected.set('bitstream_restriction_flag', 1);
    expected.set('motion_vectors_over_pic_boundaries_flag', 1);
    expected.set('max_bytes_per_pic_denom', 0);
    expected.set('max_bits_per_mb_denom', 0);
    expected.set('log2_max_mv_length_horizontal', 11);
    expected.set('log2_max_mv_length_vertical', 11);
    expected.set('max_num_reorder_frames', 0);
    expected.set('max_dec_frame_buffering', Math.max(1, before.get('max_num_ref_frames')!));
    // Trailing-bit elements are left out because the number of alignment zeros changes with the
    // length of the payload.
    const drop = (m: Map<string, number>): Record<string, number> =>
      Object.fromEntries([...m].filter(([k]) => !k.startsWith('rbsp_')));
    expect(drop(after)).toEqual(drop(expected));
  });
});

describe('SPS log line', () => {
  const base = parseAnnexBSps(fixture('baseline-320x240').sps)!;
  // The second row alters a real result to reach the branches for absent timing and an unsignaled
  // restriction. The third comes from the builder, whose size codes 119 and 67 print as 120x68.
  it.each([
    [
      'a real x264 SPS',
      base,
      '[H264] SPS profile_idc=66 constraints=0xC0 level_idc=13 sps_id=0 chroma_format_idc=1 bit_depth_luma=8 max_num_ref_frames=3 poc_type=2 pic=20x15mbs frame_mbs_only=1 vui=present timing num_units_in_tick=1 time_scale=60 fixed_frame_rate=0 nal_hrd=0 vcl_hrd=0 bitstream_restriction=1 max_num_reorder_frames=0 max_dec_frame_buffering=3',
    ],
    [
      'VUI without timing or restriction',
      { ...base, timingPresent: false, nalHrd: true, bitstreamRestriction: false, maxNumReorderFrames: null, maxDecFrameBuffering: null },
      '[H264] SPS profile_idc=66 constraints=0xC0 level_idc=13 sps_id=0 chroma_format_idc=1 bit_depth_luma=8 max_num_ref_frames=3 poc_type=2 pic=20x15mbs frame_mbs_only=1 vui=present timing=absent nal_hrd=1 vcl_hrd=0 bitstream_restriction=0 (max_num_reorder_frames not signaled)',
    ],
    [
      'no VUI',
      parseAnnexBSps(buildSps({ profileIdc: 66, pocType: 2, maxNumRefFrames: 1, vui: false }))!,
      '[H264] SPS profile_idc=66 constraints=0x00 level_idc=40 sps_id=0 chroma_format_idc=1 bit_depth_luma=8 max_num_ref_frames=1 poc_type=2 pic=120x68mbs frame_mbs_only=1 vui=absent (max_num_reorder_frames not signaled)',
    ],
  ])('%s', (_label, info, line) => {
    expect(formatH264SpsLog(info)).toBe(line);
  });
});
