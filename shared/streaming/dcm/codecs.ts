// Codec strings for the platform video decoder, the decoder support probes,
// and the offer attribute that tells the host which codecs this viewer decodes.
import type { DcmVideoConfig, H264Profile, VideoCodec } from './protocol';

export interface AvcLevel {
  idc: number;
  /** MaxFS: macroblocks per frame. */
  maxFs: number;
  /** MaxMBPS: macroblocks per second. */
  maxMbps: number;
}

/** H.264 levels in order (level 1b has no row). */
export const AVC_LEVELS: readonly AvcLevel[] = [
  { idc: 10, maxFs: 99, maxMbps: 1485 },
  { idc: 11, maxFs: 396, maxMbps: 3000 },
  { idc: 12, maxFs: 396, maxMbps: 6000 },
  { idc: 13, maxFs: 396, maxMbps: 11880 },
  { idc: 20, maxFs: 396, maxMbps: 11880 },
  { idc: 21, maxFs: 792, maxMbps: 19800 },
  { idc: 22, maxFs: 1620, maxMbps: 20250 },
  { idc: 30, maxFs: 1620, maxMbps: 40500 },
  { idc: 31, maxFs: 3600, maxMbps: 108000 },
  { idc: 32, maxFs: 5120, maxMbps: 216000 },
  { idc: 40, maxFs: 8192, maxMbps: 245760 },
  { idc: 41, maxFs: 8192, maxMbps: 245760 },
  { idc: 42, maxFs: 8704, maxMbps: 522240 },
  { idc: 50, maxFs: 22080, maxMbps: 589824 },
  { idc: 51, maxFs: 36864, maxMbps: 983040 },
  { idc: 52, maxFs: 36864, maxMbps: 2073600 },
  { idc: 60, maxFs: 139264, maxMbps: 4177920 },
  { idc: 61, maxFs: 139264, maxMbps: 8355840 },
  { idc: 62, maxFs: 139264, maxMbps: 16711680 },
];

const DEFAULT_FPS = 60;
const DEFAULT_AVC_LEVEL_IDC = 42;
const DEFAULT_HEVC_LEVEL = 153;

/** The lowest level whose limits admit the size at the rate (60 fps when none is given); 62 when none does. */
export function minAvcLevelIdcForSize(width: number, height: number, fps?: number): number {
  const rate = typeof fps === 'number' && Number.isFinite(fps) ? fps : DEFAULT_FPS;
  const mbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  const mbps = mbs * Math.max(1, rate);
  for (const row of AVC_LEVELS) {
    if (mbs <= row.maxFs && mbps <= row.maxMbps) return row.idc;
  }
  return 62;
}

/** The level_idc to name: the given level, raised to what the size needs; 42 when neither says. */
export function effectiveAvcLevelIdc(level: number, width?: number, height?: number, fps?: number): number {
  let idc = typeof level === 'number' && Number.isFinite(level) ? Math.round(level) : 0;
  if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
    idc = Math.max(idc, minAvcLevelIdcForSize(width, height, fps));
  } else if (idc <= 0) {
    idc = DEFAULT_AVC_LEVEL_IDC;
  }
  return Math.min(255, Math.max(1, idc));
}

const PROFILE_BYTES: Record<H264Profile, [number, number]> = {
  high: [0x64, 0x00],
  main: [0x4d, 0x40],
  'constrained-baseline': [0x42, 0xe0],
  baseline: [0x42, 0x00],
};

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, '0');

export interface PictureSize {
  width?: number;
  height?: number;
  fps?: number;
}

/** "avc1." and the profile, constraint and level bytes; an unknown profile is "high". */
export function avcCodecString(profile: string, level: number, size?: PictureSize): string {
  const [profileByte, constraintByte] = PROFILE_BYTES[profile as H264Profile] ?? PROFILE_BYTES.high;
  const levelByte = effectiveAvcLevelIdc(level, size?.width, size?.height, size?.fps);
  return `avc1.${hex2(profileByte)}${hex2(constraintByte)}${hex2(levelByte)}`;
}

/** H.265 Main profile, Main tier, at the level (153, level 5.1, when none is given). */
export function hevcCodecString(level: number): string {
  const l = typeof level === 'number' && level > 0 ? Math.round(level) : DEFAULT_HEVC_LEVEL;
  return `hvc1.1.6.L${l}.B0`;
}

/** The codec string that the host's video configuration calls for. */
export function videoCodecString(video: Pick<DcmVideoConfig, 'codec' | 'profile' | 'level' | 'width' | 'height' | 'fps'>): string {
  if (video.codec === 'h265') return hevcCodecString(video.level);
  return avcCodecString(video.profile, video.level, { width: video.width, height: video.height, fps: video.fps });
}

// ---------------------------------------------------------------------------
// Offer attribute

export const VIDEO_CODECS_SDP_ATTR = 'x-tw-video-codecs';

/**
 * Adds "a=x-tw-video-codecs:<codecs>" as the last line of the SDP's session
 * part (right before the first "m=" line). Unchanged when the SDP is empty,
 * the list is empty, the attribute is already there, or there is no media section.
 */
export function advertiseVideoCodecs(sdp: string, codecs: readonly VideoCodec[]): string {
  const attr = `a=${VIDEO_CODECS_SDP_ATTR}:`;
  if (!sdp || codecs.length === 0 || sdp.includes(attr)) return sdp;
  const at = sdp.indexOf('\r\nm=');
  if (at < 0) return sdp;
  const insertAt = at + 2;
  return `${sdp.slice(0, insertAt)}${attr}${codecs.join(',')}\r\n${sdp.slice(insertAt)}`;
}

// ---------------------------------------------------------------------------
// Decoder probes

export type HardwareAcceleration = 'prefer-hardware' | 'no-preference' | 'prefer-software';

/** Hardware preferences, tried in this order. */
export const ACCEL_PREFERENCE: readonly HardwareAcceleration[] = ['prefer-hardware', 'no-preference', 'prefer-software'];

export interface DecoderSupportQuery {
  codec: string;
  optimizeForLatency: boolean;
  hardwareAcceleration: HardwareAcceleration;
  codedWidth?: number;
  codedHeight?: number;
}

/** The part of the platform video decoder that the probes use. */
export interface VideoDecoderSupport {
  isConfigSupported(config: DecoderSupportQuery): Promise<{ supported?: boolean }>;
}

/** The platform's video decoder, or null where there is none. */
export function platformVideoDecoder(): VideoDecoderSupport | null {
  const vd = (globalThis as { VideoDecoder?: VideoDecoderSupport }).VideoDecoder;
  return vd && typeof vd.isConfigSupported === 'function' ? vd : null;
}

async function isSupported(decoder: VideoDecoderSupport, query: DecoderSupportQuery): Promise<boolean> {
  try {
    const answer = await decoder.isConfigSupported(query);
    return answer?.supported === true;
  } catch {
    return false;
  }
}

export interface CodedSize {
  width: number;
  height: number;
}

/** The first hardware preference the decoder accepts for the codec (and coded size), or null. */
export async function probeAvcDecoderAccel(
  codec: string,
  size?: CodedSize,
  decoder: VideoDecoderSupport | null = platformVideoDecoder(),
): Promise<HardwareAcceleration | null> {
  if (!decoder) return null;
  for (const hardwareAcceleration of ACCEL_PREFERENCE) {
    const query: DecoderSupportQuery = { codec, optimizeForLatency: true, hardwareAcceleration };
    if (size) {
      query.codedWidth = size.width;
      query.codedHeight = size.height;
    }
    if (await isSupported(decoder, query)) return hardwareAcceleration;
  }
  return null;
}

/** As `probeAvcDecoderAccel`, first with the coded size, then without. Serves H.265 strings too. */
export async function resolveAvcDecoderAccel(
  codec: string,
  size?: CodedSize,
  decoder: VideoDecoderSupport | null = platformVideoDecoder(),
): Promise<HardwareAcceleration | null> {
  if (!decoder) return null;
  const withSize = await probeAvcDecoderAccel(codec, size, decoder);
  if (withSize || !size) return withSize;
  return probeAvcDecoderAccel(codec, undefined, decoder);
}

/** Whether the platform decodes H.265 in hardware; never fails. */
export async function supportsHevcDecode(decoder: VideoDecoderSupport | null = platformVideoDecoder()): Promise<boolean> {
  if (!decoder) return false;
  return isSupported(decoder, { codec: hevcCodecString(0), optimizeForLatency: true, hardwareAcceleration: 'prefer-hardware' });
}

const DCM_PROBE_PROFILES: readonly H264Profile[] = ['high', 'main', 'constrained-baseline'];

/** Whether this viewer can decode the H.264 that a host sends over the media channel. */
export async function probeDcmSupport(decoder: VideoDecoderSupport | null = platformVideoDecoder()): Promise<boolean> {
  if (!decoder) return false;
  for (const profile of DCM_PROBE_PROFILES) {
    if (await resolveAvcDecoderAccel(avcCodecString(profile, 42), undefined, decoder)) return true;
  }
  return false;
}
