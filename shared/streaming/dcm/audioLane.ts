// The audio lane of the reassembly worker: once the page has an audio thread
// running and decodes with libopus, the worker decodes the audio frames itself
// and hands the PCM straight to the audio thread over a port of its own, so
// that no audio packet waits on the page thread behind a video draw. The rules
// are the page's (see AudioPlayout.push): header packets are ignored, a late
// or repeated frame is dropped, the frames missing before a frame are
// concealed by the ring, and frames arriving while the output is not running
// are counted but not decoded.
import { LIBOPUS_SAMPLE_RATE, RateConverter, isOpusHeaderPacket, type LibopusDecoder } from './opusDecode';

/** The worker's end of the port to the audio thread. */
export interface AudioLanePort {
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  close(): void;
}

export interface AudioLaneOptions {
  port: AudioLanePort;
  channels: number;
  /** The ring's (the output's) sample rate. */
  ringRate: number;
  running: boolean;
}

export interface AudioLaneFrame {
  frameId: number;
  bytes: ArrayBuffer;
  byteLength: number;
}

/** What the lane tells the page: it took over, or it could not; a packet it could not decode. */
export type AudioLaneReport =
  | { t: 'audio-lane'; ready: true }
  | { t: 'audio-lane'; ready: false; message: string }
  | { t: 'audio-decode-failed'; message: string };

export class AudioLane {
  private decoder: LibopusDecoder | null = null;
  private port: AudioLanePort | null = null;
  private channels = 2;
  private ringRate = LIBOPUS_SAMPLE_RATE;
  private running = false;
  private nextFrameId = -1;
  private readonly converter = new RateConverter();
  /** Bumped by every open and close; a decoder that loads for a replaced lane is freed. */
  private gen = 0;

  constructor(
    private readonly loadLibopus: (channels: number) => Promise<LibopusDecoder>,
    private readonly report: (msg: AudioLaneReport) => void,
  ) {}

  /** Frames go to the lane instead of the page. */
  get active(): boolean {
    return this.decoder !== null && this.port !== null;
  }

  /**
   * Takes over from the page once libopus is ready here. `lastFrameId` is the
   * last audio frame handed to the page, so that counting the missing frames
   * carries on across the switch.
   */
  async open(opts: AudioLaneOptions, lastFrameId: number): Promise<void> {
    this.close();
    const gen = ++this.gen;
    let dec: LibopusDecoder;
    try {
      dec = await this.loadLibopus(opts.channels);
    } catch (err) {
      if (gen === this.gen) this.report({ t: 'audio-lane', ready: false, message: errorMessage(err) });
      try {
        opts.port.close();
      } catch {}
      return;
    }
    if (gen !== this.gen) {
      freeDecoder(dec);
      try {
        opts.port.close();
      } catch {}
      return;
    }
    this.decoder = dec;
    this.port = opts.port;
    this.channels = Math.max(1, Math.floor(opts.channels) || 1);
    this.ringRate = opts.ringRate > 0 ? opts.ringRate : LIBOPUS_SAMPLE_RATE;
    this.running = opts.running;
    this.converter.reset();
    this.nextFrameId = lastFrameId >= 0 ? lastFrameId + 1 : -1;
    this.report({ t: 'audio-lane', ready: true });
  }

  setRunning(running: boolean): void {
    this.running = running;
  }

  /** Queued output dropped: the ring re-primes and gap counting starts afresh. */
  flush(): void {
    this.nextFrameId = -1;
    this.converter.reset();
    this.port?.postMessage({ type: 'flush' });
  }

  push(frame: AudioLaneFrame): void {
    const dec = this.decoder;
    if (!dec || !this.port) return;
    const bytes = new Uint8Array(frame.bytes, 0, Math.min(frame.byteLength, frame.bytes.byteLength));
    if (isOpusHeaderPacket(bytes)) return;
    if (this.nextFrameId !== -1 && frame.frameId < this.nextFrameId) return;
    const missing = this.nextFrameId === -1 ? 0 : frame.frameId - this.nextFrameId;
    this.nextFrameId = frame.frameId + 1;
    if (!this.running) return;
    if (missing > 0) this.port.postMessage({ type: 'gap', packets: missing });
    let out: ReturnType<LibopusDecoder['decodeFrame']>;
    try {
      out = dec.decodeFrame(bytes);
    } catch (err) {
      this.report({ t: 'audio-decode-failed', message: errorMessage(err) });
      return;
    }
    if (out.samplesDecoded <= 0) {
      if (out.errors && out.errors.length > 0) this.report({ t: 'audio-decode-failed', message: out.errors[0].message });
      return;
    }
    const planes = fitChannels(out.channelData, this.channels);
    const converted = this.converter.convert(planes, out.samplesDecoded, LIBOPUS_SAMPLE_RATE, this.ringRate);
    const samples = converted.samples;
    if (samples <= 0) return;
    const copies = converted.planes.map((p) => p.slice(0, samples));
    this.port.postMessage({ type: 'pcm', channelData: copies, samples }, copies.map((c) => c.buffer));
  }

  close(): void {
    this.gen++;
    if (this.decoder) freeDecoder(this.decoder);
    this.decoder = null;
    if (this.port) {
      try {
        this.port.close();
      } catch {}
    }
    this.port = null;
    this.nextFrameId = -1;
  }
}

function fitChannels(planes: Float32Array[], channels: number): Float32Array[] {
  if (planes.length === channels) return planes;
  if (planes.length > channels) return planes.slice(0, channels);
  const out = planes.slice();
  while (out.length < channels) out.push(planes[0]);
  return out;
}

function freeDecoder(dec: LibopusDecoder): void {
  try {
    dec.free();
  } catch {}
}

function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
