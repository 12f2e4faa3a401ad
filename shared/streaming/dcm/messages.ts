// Messages between the viewer page and the reassembly worker, and the
// packet-record chunk format the page fills.
import type { IngestCounts } from './channelIngest';
import type { DcmConfig } from './protocol';

// ---------------------------------------------------------------------------
// Packet records
//
// A chunk holds records back to back from offset 0, little-endian:
//   0  u32     packet length (1..1156)
//   4  u32     0 (not read)
//   8  f64     arrival time, viewer clock, µs
//   16 bytes   the packet
//   then 0..7 filler bytes up to a multiple of 8.

export const RECORD_HEADER_BYTES = 16;

/** Bytes one record of a packet of `length` bytes takes in a chunk. */
export function recordStride(length: number): number {
  return RECORD_HEADER_BYTES + Math.floor((length + 7) / 8) * 8;
}

/**
 * Write one record at `offset`; returns the offset after it. The caller has
 * checked that `recordStride(packet.length)` bytes fit.
 */
export function writePacketRecord(
  view: DataView,
  bytes: Uint8Array,
  offset: number,
  packet: Uint8Array,
  arrivalUs: number,
): number {
  view.setUint32(offset, packet.length, true);
  view.setUint32(offset + 4, 0, true);
  view.setFloat64(offset + 8, arrivalUs, true);
  bytes.set(packet, offset + RECORD_HEADER_BYTES);
  return offset + recordStride(packet.length);
}

// ---------------------------------------------------------------------------
// Page → worker

export interface PacketsMessage {
  t: 'packets';
  /** Chunk of packet records, transferred. */
  buf: ArrayBuffer;
  /** Bytes filled. */
  used: number;
}

export interface TuneMessage {
  t: 'tune';
  /** Video playout hold applied now, µs. */
  targetDelayUs: number;
  /** Video playout waits for a keyframe. */
  stalled: boolean;
  /** Mean video decode time, tenths of a millisecond. */
  decodeTenthMs: number;
}

export interface FlushPendingMessage {
  t: 'flush-pending';
}

export interface ResetMessage {
  t: 'reset';
}

/** Hands the worker a port to the audio thread: it decodes the sound from now on. */
export interface AudioLaneOpenMessage {
  t: 'audio-lane-open';
  /** A MessagePort, transferred; the audio thread's processor listens on its other end. */
  port: object;
  channels: number;
  /** The output's sample rate. */
  ringRate: number;
  /** The output is running: frames are decoded, not only counted. */
  running: boolean;
}

export interface AudioLaneRunningMessage {
  t: 'audio-lane-running';
  running: boolean;
}

export interface AudioLaneFlushMessage {
  t: 'audio-lane-flush';
}

export interface AudioLaneCloseMessage {
  t: 'audio-lane-close';
}

/** The "media" channel itself, handed over before it opens: the worker receives on it. */
export interface ChannelMessage {
  t: 'channel';
  /** The RTCDataChannel, transferred. */
  channel: object;
}

export type PageToWorkerMessage =
  | ChannelMessage
  | PacketsMessage
  | TuneMessage
  | FlushPendingMessage
  | ResetMessage
  | AudioLaneOpenMessage
  | AudioLaneRunningMessage
  | AudioLaneFlushMessage
  | AudioLaneCloseMessage;

// ---------------------------------------------------------------------------
// Worker → page

export interface AssembledFrame {
  streamId: 0 | 1;
  frameId: number;
  keyframe: boolean;
  referenceRecovery: boolean;
  /** Extended presentation time, sender's media clock, µs. */
  ptsUs: number;
  /** Arrival of the frame's first fragment to arrive, viewer clock, µs. */
  arrivalUs: number;
  /** Clock offset (viewer minus sender plus least delay) at release, µs. */
  offsetUs: number;
  /** The frame, payloads joined in fragment order (copied, not transferred). */
  bytes: ArrayBuffer;
  byteLength: number;
}

export interface FrameMessage extends AssembledFrame {
  t: 'frame';
}

export interface DropMessage {
  t: 'drop';
  streamId: 0;
  frameId: number;
  keyframe: boolean;
  reason: 'incomplete';
}

export interface ConfigMessage {
  t: 'config';
  config: DcmConfig;
}

export interface RecycleMessage {
  t: 'recycle';
  buf: ArrayBuffer;
}

export interface NackMessage {
  t: 'nack';
  packets: ArrayBuffer[];
}

export interface FeedbackMessage {
  t: 'feedback';
  packets: ArrayBuffer[];
}

export interface CountersMessage {
  t: 'counters';
  /** The arrival counters, when the worker holds the "media" channel. */
  ingest?: IngestCounts;
  packetsReceived: number;
  packetsLost: number;
  packetsRepaired: number;
  pendingVideo: number;
  videoFramesEmitted: number;
}

/** The worker's audio lane took over the sound, or could not. */
export interface AudioLaneMessage {
  t: 'audio-lane';
  ready: boolean;
  message?: string;
}

/** The worker's audio lane could not decode a packet; it was dropped. */
export interface AudioDecodeFailedMessage {
  t: 'audio-decode-failed';
  message: string;
}

/** An event of the "media" channel the worker holds. */
export interface ChannelEventMessage {
  t: 'channel-event';
  event: 'open' | 'close' | 'error';
}

/** A message longer than a packet can be arrived on the channel the worker holds. */
export interface OversizeMessage {
  t: 'oversize';
  length: number;
}

/** Several messages of one worker task, in order. */
export interface BatchMessage {
  t: 'batch';
  items: WorkerToPageMessage[];
}

export type WorkerToPageMessage =
  | BatchMessage
  | ChannelEventMessage
  | OversizeMessage
  | AudioLaneMessage
  | AudioDecodeFailedMessage
  | FrameMessage
  | DropMessage
  | ConfigMessage
  | RecycleMessage
  | NackMessage
  | FeedbackMessage
  | CountersMessage;
