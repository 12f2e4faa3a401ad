// H.264 bitstream tools: bit reading and writing (Exp-Golomb), emulation
// prevention, SPS parsing, and the SPS rewrite that lets the decoder output
// each picture as soon as it is decoded (no reorder delay).
// Pure functions over byte arrays; only common globals are used.

const TWO_POW = (n: number): number => 2 ** n;

/** Read cursor over bytes, most significant bit first. Reads past the end give null. */
export class BitReader {
  private readonly bytes: Uint8Array;
  private pos = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** Bit position from the first bit of the first byte. */
  get bitPos(): number {
    return this.pos;
  }

  get remainingBits(): number {
    return this.bytes.length * 8 - this.pos;
  }

  /** The next n bits (n up to 32) as an unsigned number. */
  u(n: number): number | null {
    if (!Number.isInteger(n) || n < 0 || n > 32 || n > this.remainingBits) return null;
    let value = 0;
    for (let i = 0; i < n; i++) {
      const p = this.pos++;
      const bit = (this.bytes[p >> 3] >> (7 - (p & 7))) & 1;
      value = value * 2 + bit;
    }
    return value;
  }

  /** Unsigned Exp-Golomb code. */
  ue(): number | null {
    let zeros = 0;
    for (;;) {
      const bit = this.u(1);
      if (bit === null) return null;
      if (bit === 1) break;
      zeros++;
      if (zeros > 31) return null;
    }
    if (zeros === 0) return 0;
    const rest = this.u(zeros);
    if (rest === null) return null;
    return TWO_POW(zeros) - 1 + rest;
  }

  /** Signed Exp-Golomb code. */
  se(): number | null {
    const k = this.ue();
    if (k === null) return null;
    if (k === 0) return 0;
    const magnitude = Math.floor((k + 1) / 2);
    return k % 2 === 0 ? -magnitude : magnitude;
  }
}

/** Growing bit buffer, most significant bit first. */
export class BitWriter {
  private buf = new Uint8Array(64);
  private bits = 0;

  get bitCount(): number {
    return this.bits;
  }

  writeBit(bit: number): void {
    const byteIndex = this.bits >> 3;
    if ((this.bits & 7) === 0) {
      if (byteIndex >= this.buf.length) {
        const grown = new Uint8Array(this.buf.length * 2);
        grown.set(this.buf);
        this.buf = grown;
      }
      this.buf[byteIndex] = 0;
    }
    if (bit) this.buf[byteIndex] |= 0x80 >> (this.bits & 7);
    this.bits++;
  }

  /** The low n bits of value (n up to 32), most significant first. */
  u(value: number, n: number): void {
    for (let i = n - 1; i >= 0; i--) this.writeBit(Math.floor(value / TWO_POW(i)) % 2);
  }

  /** Unsigned Exp-Golomb code of a value from 0 to 2^32 − 2. */
  ue(value: number): void {
    const v1 = value + 1;
    let z = 0;
    while (TWO_POW(z + 1) <= v1) z++;
    for (let i = 0; i < z; i++) this.writeBit(0);
    this.writeBit(1);
    this.u(v1 - TWO_POW(z), z);
  }

  /** Copies count bits of source starting at bit firstBit. */
  copyBits(source: Uint8Array, firstBit: number, count: number): void {
    for (let i = 0; i < count; i++) {
      const p = firstBit + i;
      this.writeBit((source[p >> 3] >> (7 - (p & 7))) & 1);
    }
  }

  /** Stop bit 1, then zero bits up to the byte boundary. */
  rbspTrailing(): void {
    this.writeBit(1);
    while ((this.bits & 7) !== 0) this.writeBit(0);
  }

  toBytes(): Uint8Array {
    return this.buf.slice(0, (this.bits + 7) >> 3);
  }
}

/** Removes emulation-prevention bytes: every 00 00 03 becomes 00 00. */
export function unescapeRbsp(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  let zeros = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (zeros >= 2 && b === 0x03) {
      zeros = 0;
      continue;
    }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.slice(0, n);
}

/** Inserts emulation-prevention bytes: 00 00 followed by 00..03 gets an 03 between. */
export function escapeRbsp(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + Math.ceil(bytes.length / 2) + 1);
  let n = 0;
  let zeros = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (zeros === 2 && b <= 0x03) {
      out[n++] = 0x03;
      zeros = 0;
    }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.slice(0, n);
}

/** Skips one scaling list of size entries; false when the bits run out. */
export function skipScalingList(reader: BitReader, size: number): boolean {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) {
      const delta = reader.se();
      if (delta === null) return false;
      next = (((last + delta + 256) % 256) + 256) % 256;
    }
    if (next !== 0) last = next;
  }
  return true;
}

/** Largest cpb_cnt_minus1 the syntax allows. */
const MAX_CPB_CNT_MINUS1 = 31;
/** Largest num_ref_frames_in_pic_order_cnt_cycle the syntax allows. */
const MAX_POC_CYCLE = 255;

/**
 * Longest SPS NAL unit looked at, header excluded. The largest SPS the syntax
 * allows (every scaling list, a full picture order cycle, two HRDs with 32
 * entries) stays well below this; real ones are tens of bytes.
 */
export const MAX_SPS_NAL_BYTES = 4096;

/**
 * How far into an access unit its SPS may begin. Only small units (delimiter,
 * other parameter sets, SEI) come before it in real streams.
 */
export const MAX_SPS_OFFSET_BYTES = 64 * 1024;

/** Skips HRD parameters; false when the bits run out or the count is beyond the syntax. */
export function skipHrd(reader: BitReader): boolean {
  const cpbCntMinus1 = reader.ue();
  if (cpbCntMinus1 === null || cpbCntMinus1 > MAX_CPB_CNT_MINUS1) return false;
  if (reader.u(4) === null || reader.u(4) === null) return false;
  for (let i = 0; i <= cpbCntMinus1; i++) {
    if (reader.ue() === null || reader.ue() === null || reader.u(1) === null) return false;
  }
  for (let i = 0; i < 4; i++) if (reader.u(5) === null) return false;
  return true;
}

export interface SpsInfo {
  profileIdc: number;
  constraints: number;
  levelIdc: number;
  spsId: number;
  chromaFormatIdc: number;
  bitDepthLuma: number;
  maxNumRefFrames: number;
  pocType: number;
  picWidthInMbs: number;
  picHeightInMapUnits: number;
  frameMbsOnly: boolean;
  vuiPresent: boolean;
  timingPresent: boolean;
  numUnitsInTick: number;
  timeScale: number;
  fixedFrameRate: boolean;
  nalHrd: boolean;
  vclHrd: boolean;
  bitstreamRestriction: boolean;
  maxNumReorderFrames: number | null;
  maxDecFrameBuffering: number | null;
  /** Bit offset of bitstream_restriction_flag in the unescaped payload; null without VUI. */
  restrictionFlagBit: number | null;
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

class OutOfBits extends Error {}

/**
 * Parses an SPS payload (the unescaped bytes after the NAL header).
 * Null when it runs out of bits anywhere.
 */
export function parseSpsRbsp(payload: Uint8Array): SpsInfo | null {
  const r = new BitReader(payload);
  const u = (n: number): number => {
    const v = r.u(n);
    if (v === null) throw new OutOfBits();
    return v;
  };
  const ue = (): number => {
    const v = r.ue();
    if (v === null) throw new OutOfBits();
    return v;
  };
  const se = (): number => {
    const v = r.se();
    if (v === null) throw new OutOfBits();
    return v;
  };
  const need = (ok: boolean): void => {
    if (!ok) throw new OutOfBits();
  };

  try {
    const profileIdc = u(8);
    const constraints = u(8);
    const levelIdc = u(8);
    const spsId = ue();
    let chromaFormatIdc = 1;
    let bitDepthLuma = 8;
    if (HIGH_PROFILES.has(profileIdc)) {
      chromaFormatIdc = ue();
      if (chromaFormatIdc === 3) u(1);
      bitDepthLuma = ue() + 8;
      ue();
      u(1);
      if (u(1)) {
        const lists = chromaFormatIdc === 3 ? 12 : 8;
        for (let i = 0; i < lists; i++) {
          if (u(1)) need(skipScalingList(r, i < 6 ? 16 : 64));
        }
      }
    }
    ue(); // log2_max_frame_num_minus4
    const pocType = ue();
    if (pocType === 0) {
      ue();
    } else if (pocType === 1) {
      u(1);
      se();
      se();
      const cycle = ue();
      need(cycle <= MAX_POC_CYCLE);
      for (let i = 0; i < cycle; i++) se();
    }
    const maxNumRefFrames = ue();
    u(1); // gaps_in_frame_num_value_allowed_flag
    const picWidthInMbs = ue() + 1;
    const picHeightInMapUnits = ue() + 1;
    const frameMbsOnly = u(1) === 1;
    if (!frameMbsOnly) u(1);
    u(1); // direct_8x8_inference_flag
    if (u(1)) {
      ue();
      ue();
      ue();
      ue();
    }
    const vuiPresent = u(1) === 1;
    const info: SpsInfo = {
      profileIdc,
      constraints,
      levelIdc,
      spsId,
      chromaFormatIdc,
      bitDepthLuma,
      maxNumRefFrames,
      pocType,
      picWidthInMbs,
      picHeightInMapUnits,
      frameMbsOnly,
      vuiPresent,
      timingPresent: false,
      numUnitsInTick: 0,
      timeScale: 0,
      fixedFrameRate: false,
      nalHrd: false,
      vclHrd: false,
      bitstreamRestriction: false,
      maxNumReorderFrames: null,
      maxDecFrameBuffering: null,
      restrictionFlagBit: null,
    };
    if (!vuiPresent) return info;

    if (u(1)) {
      if (u(8) === 255) {
        u(16);
        u(16);
      }
    }
    if (u(1)) u(1);
    if (u(1)) {
      u(3);
      u(1);
      if (u(1)) {
        u(8);
        u(8);
        u(8);
      }
    }
    if (u(1)) {
      ue();
      ue();
    }
    info.timingPresent = u(1) === 1;
    if (info.timingPresent) {
      info.numUnitsInTick = u(32);
      info.timeScale = u(32);
      info.fixedFrameRate = u(1) === 1;
    }
    info.nalHrd = u(1) === 1;
    if (info.nalHrd) need(skipHrd(r));
    info.vclHrd = u(1) === 1;
    if (info.vclHrd) need(skipHrd(r));
    if (info.nalHrd || info.vclHrd) u(1);
    u(1); // pic_struct_present_flag
    info.restrictionFlagBit = r.bitPos;
    info.bitstreamRestriction = u(1) === 1;
    if (info.bitstreamRestriction) {
      u(1);
      ue();
      ue();
      ue();
      ue();
      info.maxNumReorderFrames = ue();
      info.maxDecFrameBuffering = ue();
    }
    return info;
  } catch (err) {
    if (err instanceof OutOfBits) return null;
    throw err;
  }
}

/**
 * Index of the next start code (its first zero) at or after from; −1 when none.
 * With `limit`, only start codes beginning before limit are looked for.
 */
export function nextStartCode(data: Uint8Array, from: number, limit = data.length): number {
  const len = data.length;
  const stop = Math.min(len, limit);
  for (let i = Math.max(0, from); i < stop && i + 2 < len; i++) {
    if (data[i + 2] > 1) {
      i += 2; // no start code can begin at i, i + 1 or i + 2's predecessor pair
      continue;
    }
    if (data[i] !== 0 || data[i + 1] !== 0) continue;
    if (data[i + 2] === 1) return i;
    if (i + 3 < len && data[i + 2] === 0 && data[i + 3] === 1) return i;
  }
  return -1;
}

/** 4 for a 00 00 00 01 start code at `at`, else 3. */
export function startCodeLen(data: Uint8Array, at: number): number {
  return at + 3 < data.length && data[at] === 0 && data[at + 1] === 0 && data[at + 2] === 0 && data[at + 3] === 1
    ? 4
    : 3;
}

export interface SpsLocation {
  /** First byte of the SPS NAL unit's start code. */
  start: number;
  /** Its one-byte NAL header. */
  hdr: number;
  /** First byte of the next start code, or the data's length. */
  end: number;
  /** Bytes from hdr + 1 to end, still escaped. */
  rbsp: Uint8Array;
}

const isVcl = (nalType: number): boolean => nalType >= 1 && nalType <= 5;

/**
 * Locates the first SPS NAL unit of an Annex B access unit. Parameter sets
 * come before the picture's slices, so the search ends at the first slice or
 * MAX_SPS_OFFSET_BYTES into the data; an SPS unit longer than
 * MAX_SPS_NAL_BYTES counts as none. The work does not grow with the picture.
 */
export function findFirstSpsNal(data: Uint8Array): SpsLocation | null {
  let pos = 0;
  for (;;) {
    const start = nextStartCode(data, pos, MAX_SPS_OFFSET_BYTES);
    if (start < 0) return null;
    const hdr = start + startCodeLen(data, start);
    if (hdr >= data.length) return null;
    const type = data[hdr] & 0x1f;
    if (isVcl(type)) return null;
    if (type === 7) {
      const limit = hdr + 2 + MAX_SPS_NAL_BYTES;
      const next = nextStartCode(data, hdr, limit);
      if (next < 0 && data.length > limit) return null;
      const end = next < 0 ? data.length : next;
      if (end <= hdr + 1) return null;
      return { start, hdr, end, rbsp: data.subarray(hdr + 1, end) };
    }
    const next = nextStartCode(data, hdr, MAX_SPS_OFFSET_BYTES);
    if (next < 0) return null;
    pos = next;
  }
}

/** The first SPS of an access unit, parsed; null when there is none or it does not parse. */
export function parseAnnexBSps(au: Uint8Array): SpsInfo | null {
  const loc = findFirstSpsNal(au);
  return loc ? parseSpsRbsp(unescapeRbsp(loc.rbsp)) : null;
}

/**
 * Gives an H.264 keyframe's SPS a bitstream restriction with
 * max_num_reorder_frames 0, so the decoder outputs each picture right away
 * (the host sends no B-frames). Returns the input itself when there is nothing
 * to do: no SPS, an SPS that does not parse, no VUI, or a restriction already
 * present (never lowered).
 */
export function injectAnnexBSpsBitstreamRestriction(au: Uint8Array): Uint8Array {
  const loc = findFirstSpsNal(au);
  if (!loc) return au;
  const payload = unescapeRbsp(loc.rbsp);
  const sps = parseSpsRbsp(payload);
  if (!sps || !sps.vuiPresent || sps.bitstreamRestriction || sps.restrictionFlagBit === null) return au;

  const w = new BitWriter();
  w.copyBits(payload, 0, sps.restrictionFlagBit);
  w.u(1, 1); // bitstream_restriction_flag
  w.u(1, 1); // motion_vectors_over_pic_boundaries_flag
  w.ue(0); // max_bytes_per_pic_denom
  w.ue(0); // max_bits_per_mb_denom
  w.ue(11); // log2_max_mv_length_horizontal
  w.ue(11); // log2_max_mv_length_vertical
  w.ue(0); // max_num_reorder_frames
  w.ue(Math.max(1, sps.maxNumRefFrames)); // max_dec_frame_buffering
  w.rbspTrailing();
  const escaped = escapeRbsp(w.toBytes());

  const out = new Uint8Array(loc.hdr + 1 + escaped.length + (au.length - loc.end));
  out.set(au.subarray(0, loc.hdr + 1), 0);
  out.set(escaped, loc.hdr + 1);
  out.set(au.subarray(loc.end), loc.hdr + 1 + escaped.length);
  return out;
}

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');
const flag = (b: boolean): string => (b ? '1' : '0');

/** One log line describing an SPS. */
export function formatH264SpsLog(sps: SpsInfo): string {
  const head =
    `[H264] SPS profile_idc=${sps.profileIdc} constraints=0x${hex2(sps.constraints)} level_idc=${sps.levelIdc}` +
    ` sps_id=${sps.spsId} chroma_format_idc=${sps.chromaFormatIdc} bit_depth_luma=${sps.bitDepthLuma}` +
    ` max_num_ref_frames=${sps.maxNumRefFrames} poc_type=${sps.pocType}` +
    ` pic=${sps.picWidthInMbs}x${sps.picHeightInMapUnits}mbs frame_mbs_only=${flag(sps.frameMbsOnly)}`;
  if (!sps.vuiPresent) return `${head} vui=absent (max_num_reorder_frames not signaled)`;
  const timing = sps.timingPresent
    ? `timing num_units_in_tick=${sps.numUnitsInTick} time_scale=${sps.timeScale} fixed_frame_rate=${flag(sps.fixedFrameRate)}`
    : 'timing=absent';
  const hrd = `nal_hrd=${flag(sps.nalHrd)} vcl_hrd=${flag(sps.vclHrd)}`;
  const restriction = sps.bitstreamRestriction
    ? `bitstream_restriction=1 max_num_reorder_frames=${sps.maxNumReorderFrames} max_dec_frame_buffering=${sps.maxDecFrameBuffering}`
    : 'bitstream_restriction=0 (max_num_reorder_frames not signaled)';
  return `${head} ${['vui=present', timing, hrd, restriction].join(' ')}`;
}
