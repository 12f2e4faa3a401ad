// DCM ("Data-Channel Media"): the binary packets of the "media" data channel.
// Shared by the viewer page and the reassembly worker; only common globals here.

// ---------------------------------------------------------------------------
// Version, packet kinds, streams, flags

export const DCM_VERSION = 1;

/** Whole byte 0 of each packet kind (version nibble 1 included). */
export const PKT_MEDIA = 0x11;
export const PKT_FEEDBACK = 0x12;
export const PKT_CONFIG = 0x13;
export const PKT_SENDER_REPORT = 0x14;
export const PKT_PADDING = 0x15;
export const PKT_NACK = 0x16;

/** Kind nibbles (low nibble of byte 0). */
export const KIND_MEDIA = PKT_MEDIA & 0x0f;
export const KIND_FEEDBACK = PKT_FEEDBACK & 0x0f;
export const KIND_CONFIG = PKT_CONFIG & 0x0f;
export const KIND_SENDER_REPORT = PKT_SENDER_REPORT & 0x0f;
export const KIND_PADDING = PKT_PADDING & 0x0f;
export const KIND_NACK = PKT_NACK & 0x0f;

/** Stream id of video; every other id is audio, numbered 1 by the viewer. */
export const STREAM_VIDEO = 0;
export const STREAM_AUDIO = 1;

export const FLAG_KEYFRAME = 0x01;
export const FLAG_RETRANSMIT = 0x08;
export const FLAG_REFERENCE_RECOVERY = 0x10;

// ---------------------------------------------------------------------------
// Sizes and limits

export const MAX_PACKET_BYTES = 1156;
export const MEDIA_HEADER_BYTES = 24;
/** Largest payload of one media fragment. */
export const MAX_FRAGMENT_PAYLOAD_BYTES = MAX_PACKET_BYTES - MEDIA_HEADER_BYTES;
export const PADDING_HEADER_BYTES = 12;
export const SENDER_REPORT_BYTES = 24;
export const FEEDBACK_HEADER_BYTES = 24;
export const NACK_HEADER_BYTES = 4;
export const FEEDBACK_MAX_ENTRIES = 512;
export const NACK_MAX_ENTRIES = 256;

/** Feedback time unit, µs. */
export const FEEDBACK_TICK_US = 250;
export const FEEDBACK_NOT_RECEIVED = -32768;
export const FEEDBACK_MIN_DELTA = -32767;
export const FEEDBACK_MAX_DELTA = 32767;
/** Period of the page's tune tick, which drives feedback, ms. */
export const FEEDBACK_INTERVAL_MS = 50;

const TWO_32 = 0x1_0000_0000;
const TWO_31 = 0x8000_0000;

// ---------------------------------------------------------------------------
// Records

/** Header of a media packet; the fragment payload follows at offset 24. */
export interface MediaHeader {
  verType: number;
  streamId: number;
  flags: number;
  packetSeq: number;
  frameId: number;
  fragIndex: number;
  /** As sent: 0 is read as 1 by the assembler. */
  fragCount: number;
  ptsUs: number;
  /** Capture time; in a repair copy the transport seq of the original. */
  captureUs: number;
}

/** Header of a padding (probe) packet; filler follows at offset 12. */
export interface PaddingHeader {
  verType: number;
  packetSeq: number;
  sendUs: number;
}

/** Layout of a sender report; the viewer takes no action on it. */
export interface SenderReport {
  verType: number;
  targetKbps: number;
  sendUs: number;
  videoFrameId: number;
  audioFrameId: number;
  packetSeq: number;
  bufferedBytes: number;
}

export type VideoCodec = 'h264' | 'h265';
export type H264Profile = 'high' | 'main' | 'constrained-baseline' | 'baseline';

/** Video part of the host's config, with every known key checked. */
export interface DcmVideoConfig {
  codec: VideoCodec;
  profile: H264Profile;
  /** H.264 level_idc or H.265 level number; 0 leaves the choice to the viewer. */
  level: number;
  width: number;
  height: number;
  fps: number;
  /** Highest frame rate the host can send; absent when the host gave none. */
  maxFps?: number;
  [key: string]: unknown;
}

/** Audio part of the host's config, with every known key checked. */
export interface DcmAudioConfig {
  channels: number;
  sampleRate: number;
  frameMs: number;
  [key: string]: unknown;
}

export interface DcmClock {
  /** Reading of the sender's media clock when the config was sent, µs. */
  epochUs?: unknown;
  [key: string]: unknown;
}

export interface DcmConfig {
  v: 1;
  video: DcmVideoConfig;
  audio: DcmAudioConfig;
  clock?: DcmClock;
  [key: string]: unknown;
}

/** Input of `buildFeedbackPacket`. */
export interface FeedbackPacket {
  stalled: boolean;
  baseSeq: number;
  refTimeUs: number;
  highestSeq: number;
  recvTotal: number;
  targetMs: number;
  decodeTenthMs: number;
  /** Entry values; only the first `count` (or all) are used, at most 512. */
  entries: ArrayLike<number>;
  count?: number;
}

/** Decoded NACK packet: the seqs the viewer asks for again. */
export interface NackPacket {
  seqs: number[];
}

// ---------------------------------------------------------------------------
// Byte 0

export function packetVersion(verType: number): number {
  return (verType & 0xff) >> 4;
}

export function packetType(verType: number): number {
  return verType & 0x0f;
}

// ---------------------------------------------------------------------------
// Readers (the caller has checked the length)

export function readMediaHeader(view: DataView, offset: number): MediaHeader {
  return {
    verType: view.getUint8(offset),
    streamId: view.getUint8(offset + 1),
    flags: view.getUint8(offset + 2),
    packetSeq: view.getUint32(offset + 4, true),
    frameId: view.getUint32(offset + 8, true),
    fragIndex: view.getUint16(offset + 12, true),
    fragCount: view.getUint16(offset + 14, true),
    ptsUs: view.getUint32(offset + 16, true),
    captureUs: view.getUint32(offset + 20, true),
  };
}

export function readPaddingHeader(view: DataView, offset: number): PaddingHeader {
  return {
    verType: view.getUint8(offset),
    packetSeq: view.getUint32(offset + 4, true),
    sendUs: view.getUint32(offset + 8, true),
  };
}

// ---------------------------------------------------------------------------
// Config

const utf8 = new TextDecoder('utf-8');

const PROFILES: readonly H264Profile[] = ['high', 'main', 'constrained-baseline', 'baseline'];

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finiteNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function nonNegativeInt(v: unknown): number {
  const n = finiteNumber(v);
  return n !== undefined && n >= 0 ? Math.floor(n) : 0;
}

/**
 * Video part with each known key read the way the viewer uses it: "h265"
 * selects H.265 and anything else H.264; an unknown profile is "high";
 * a number that is missing, negative or not finite is 0. Extra keys stay.
 */
export function normalizeVideoConfig(raw: Record<string, unknown>): DcmVideoConfig {
  const profile = PROFILES.includes(raw.profile as H264Profile) ? (raw.profile as H264Profile) : 'high';
  const out: DcmVideoConfig = {
    ...raw,
    codec: raw.codec === 'h265' ? 'h265' : 'h264',
    profile,
    level: nonNegativeInt(raw.level),
    width: nonNegativeInt(raw.width),
    height: nonNegativeInt(raw.height),
    fps: Math.max(0, finiteNumber(raw.fps) ?? 0),
  };
  const maxFps = finiteNumber(raw.maxFps);
  if (maxFps !== undefined && maxFps > 0) out.maxFps = maxFps;
  else delete out.maxFps;
  return out;
}

/**
 * Audio part: at least 1 channel, 48000 samples per second and 10 ms
 * packets when the value is 0, missing or not a positive number.
 */
export function normalizeAudioConfig(raw: Record<string, unknown>): DcmAudioConfig {
  const channels = finiteNumber(raw.channels);
  const sampleRate = finiteNumber(raw.sampleRate);
  const frameMs = finiteNumber(raw.frameMs);
  return {
    ...raw,
    channels: channels !== undefined && channels >= 1 ? Math.floor(channels) : 1,
    sampleRate: sampleRate !== undefined && sampleRate > 0 ? sampleRate : 48000,
    frameMs: frameMs !== undefined && frameMs > 0 ? frameMs : 10,
  };
}

/** The host's highest frame rate, 60 when the config names none. */
export function hostMaxFps(video: DcmVideoConfig): number {
  return video.maxFps ?? 60;
}

/**
 * A config packet (byte 0 then UTF-8 JSON) → the config, or null when it
 * is not one: bad JSON, `v` not the number 1, or `video`/`audio` missing
 * or not objects.
 */
export function parseConfig(bytes: Uint8Array): DcmConfig | null {
  if (bytes.length < 2) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes.subarray(1)));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  if (parsed.v !== 1) return null;
  if (!isPlainObject(parsed.video) || !isPlainObject(parsed.audio)) return null;
  const config: DcmConfig = {
    ...parsed,
    v: 1,
    video: normalizeVideoConfig(parsed.video),
    audio: normalizeAudioConfig(parsed.audio),
  };
  if (parsed.clock !== undefined) {
    if (isPlainObject(parsed.clock)) config.clock = parsed.clock;
    else delete config.clock;
  }
  return config;
}

/** `epochUs` of the config's clock when it is a usable number, else undefined. */
export function configEpochUs(config: DcmConfig): number | undefined {
  const e = finiteNumber(config.clock?.epochUs);
  return e !== undefined && e >= 0 ? e : undefined;
}

// ---------------------------------------------------------------------------
// Builders (viewer to host)

/** Low 32 bits of the integer part; 0 for a value that is not finite. */
export function lowU32(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const r = Math.trunc(value) % TWO_32;
  return r < 0 ? r + TWO_32 : r;
}

function clampU16(value: number): number {
  if (!Number.isFinite(value)) return value > 0 ? 0xffff : 0;
  const r = Math.round(value);
  return r < 0 ? 0 : r > 0xffff ? 0xffff : r;
}

function clampI16(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const r = Math.round(value);
  return r < -32768 ? -32768 : r > 32767 ? 32767 : r;
}

export function buildFeedbackPacket(fb: FeedbackPacket): ArrayBuffer {
  const given = fb.count === undefined ? fb.entries.length : Math.max(0, Math.min(fb.count, fb.entries.length));
  const count = Math.min(given, FEEDBACK_MAX_ENTRIES);
  const buf = new ArrayBuffer(FEEDBACK_HEADER_BYTES + 2 * count);
  const v = new DataView(buf);
  v.setUint8(0, PKT_FEEDBACK);
  v.setUint8(1, fb.stalled ? 1 : 0);
  v.setUint16(2, count, true);
  v.setUint32(4, lowU32(fb.baseSeq), true);
  v.setUint32(8, lowU32(fb.refTimeUs), true);
  v.setUint32(12, lowU32(fb.highestSeq), true);
  v.setUint32(16, lowU32(fb.recvTotal), true);
  v.setUint16(20, clampU16(fb.targetMs), true);
  v.setUint16(22, clampU16(fb.decodeTenthMs), true);
  for (let i = 0; i < count; i++) v.setInt16(FEEDBACK_HEADER_BYTES + 2 * i, clampI16(fb.entries[i]), true);
  return buf;
}

export function buildNackPacket(seqs: ArrayLike<number>): ArrayBuffer {
  const count = Math.min(seqs.length, NACK_MAX_ENTRIES);
  const buf = new ArrayBuffer(NACK_HEADER_BYTES + 4 * count);
  const v = new DataView(buf);
  v.setUint8(0, PKT_NACK);
  v.setUint8(1, 0);
  v.setUint16(2, count, true);
  for (let i = 0; i < count; i++) v.setUint32(NACK_HEADER_BYTES + 4 * i, lowU32(seqs[i]), true);
  return buf;
}

/**
 * Feedback entry for an arrival, relative to the previous entry's
 * reconstructed time: 250 µs units, rounded half up, clamped to ±32767;
 * 0 when the difference is not a finite number.
 */
export function feedbackEntry(prevReconstructedUs: number, arrivalUs: number): number {
  const ticks = (arrivalUs - prevReconstructedUs) / FEEDBACK_TICK_US;
  if (!Number.isFinite(ticks)) return 0;
  const e = Math.floor(ticks + 0.5);
  return e < FEEDBACK_MIN_DELTA ? FEEDBACK_MIN_DELTA : e > FEEDBACK_MAX_DELTA ? FEEDBACK_MAX_DELTA : e;
}

// ---------------------------------------------------------------------------
// 32-bit → 64-bit

/**
 * The value with low 32 bits `cur32` that lies nearest `prev64`, never
 * negative; at a distance of exactly 2^31 the value in `prev64`'s own block
 * is kept. Values are exact integers up to 2^53.
 */
export function extendClock(prev64: number, cur32: number): number {
  const prev = prev64 > 0 ? prev64 : 0;
  const base = Math.floor(prev / TWO_32) * TWO_32;
  let cand = base + (cur32 >>> 0);
  if (cand + TWO_31 < prev) cand += TWO_32;
  else if (cand > prev + TWO_31 && cand >= TWO_32) cand -= TWO_32;
  return cand;
}

// ---------------------------------------------------------------------------
// Clock

/** Viewer clock: time origin plus monotonic time, µs since the Unix epoch. */
export function clientNowUs(): number {
  return (performance.timeOrigin + performance.now()) * 1000;
}
