// The "media" data channel held by the reassembly worker itself (the page
// hands it over before it opens): packets are stamped and gathered into one
// chunk of packet records per burst of arrivals, exactly as the page would,
// and walked by the engine at the end of the burst; feedback and NACK
// packets go straight back onto the channel. The page hears of the channel's
// open, close and error events and of the arrival counters through messages.
import { recordStride, writePacketRecord } from './messages';
import { KIND_CONFIG, KIND_MEDIA, KIND_PADDING, KIND_SENDER_REPORT, MAX_PACKET_BYTES, STREAM_VIDEO, packetType } from './protocol';

export const INGEST_CHUNK_BYTES = 65536;
/** Oversized messages reported to the page before they are only counted. */
export const OVERSIZE_REPORT_LIMIT = 3;

/** Arrival counters, as the page keeps them for its snapshot and bit rate. */
export interface IngestCounts {
  ingestMedia: number;
  ingestVideo: number;
  ingestAudio: number;
  ingestConfig: number;
  ingestSr: number;
  ingestOther: number;
  ingestOversize: number;
  bytesReceived: number;
  mediaBytes: number;
}

export interface IngestChannel {
  binaryType: string;
  readonly readyState: string;
  send(data: ArrayBuffer): void;
  addEventListener(type: string, listener: (ev: any) => void): void;
}

export interface ChannelIngestDeps {
  nowUs(): number;
  /** Walks the records of one burst; the chunk is reused afterwards. */
  handleRecords(buf: ArrayBuffer, used: number): void;
  /** Runs `cb` after the events already queued (the end of the burst). */
  schedule(cb: () => void): void;
  onEvent(event: 'open' | 'close' | 'error'): void;
  onOversize(length: number): void;
}

export function emptyIngestCounts(): IngestCounts {
  return {
    ingestMedia: 0,
    ingestVideo: 0,
    ingestAudio: 0,
    ingestConfig: 0,
    ingestSr: 0,
    ingestOther: 0,
    ingestOversize: 0,
    bytesReceived: 0,
    mediaBytes: 0,
  };
}

export class ChannelIngest {
  readonly counts = emptyIngestCounts();
  private readonly buf = new ArrayBuffer(INGEST_CHUNK_BYTES);
  private readonly view = new DataView(this.buf);
  private readonly bytes = new Uint8Array(this.buf);
  private used = 0;
  private scheduled = false;

  constructor(
    private readonly channel: IngestChannel,
    private readonly deps: ChannelIngestDeps,
  ) {
    channel.binaryType = 'arraybuffer';
    channel.addEventListener('open', () => deps.onEvent('open'));
    channel.addEventListener('close', () => deps.onEvent('close'));
    channel.addEventListener('error', () => deps.onEvent('error'));
    channel.addEventListener('message', (ev: MessageEvent) => {
      const data = ev.data;
      if (data instanceof ArrayBuffer) this.ingest(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) this.ingest(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    if (channel.readyState === 'open') deps.onEvent('open');
  }

  ingest(packet: Uint8Array): void {
    const length = packet.length;
    if (length === 0) return;
    const c = this.counts;
    if (length > MAX_PACKET_BYTES) {
      c.ingestOversize++;
      if (c.ingestOversize <= OVERSIZE_REPORT_LIMIT) this.deps.onOversize(length);
      return;
    }
    const kind = packetType(packet[0]);
    if (kind === KIND_MEDIA) {
      c.ingestMedia++;
      if (packet[1] === STREAM_VIDEO) c.ingestVideo++;
      else c.ingestAudio++;
    } else if (kind === KIND_CONFIG) c.ingestConfig++;
    else if (kind === KIND_SENDER_REPORT) c.ingestSr++;
    else c.ingestOther++;
    if (this.used + recordStride(length) > INGEST_CHUNK_BYTES) this.flush();
    this.used = writePacketRecord(this.view, this.bytes, this.used, packet, this.deps.nowUs());
    c.bytesReceived += length;
    if (kind !== KIND_PADDING) c.mediaBytes += length;
    if (!this.scheduled) {
      this.scheduled = true;
      this.deps.schedule(() => {
        this.scheduled = false;
        this.flush();
      });
    }
  }

  /** The records gathered so far go to the engine. */
  flush(): void {
    if (this.used === 0) return;
    const used = this.used;
    this.used = 0;
    this.deps.handleRecords(this.buf, used);
  }

  /** The records not yet walked are dropped (a resync). */
  discard(): void {
    this.used = 0;
  }

  /** Feedback and NACK packets: only while the channel is open; a send that throws is ignored. */
  send(packet: ArrayBuffer): void {
    if (this.channel.readyState !== 'open') return;
    try {
      this.channel.send(packet);
    } catch {}
  }
}
