// Opus decoding shared by the page and the reassembly worker: libopus at
// 48 kHz, the Ogg Opus header check, and the rate conversion used when the
// output runs at another rate.

export const LIBOPUS_SAMPLE_RATE = 48000;

export interface LibopusDecoder {
  decodeFrame(packet: Uint8Array): { channelData: Float32Array[]; samplesDecoded: number; errors?: { message: string }[] };
  free(): void;
}

/** Loads libopus and makes a 48 kHz decoder of `channels` channels. */
export async function loadLibopusDecoder(channels: number): Promise<LibopusDecoder> {
  const { OpusDecoder } = await import('opus-decoder');
  const dec = new OpusDecoder({ channels, sampleRate: LIBOPUS_SAMPLE_RATE });
  try {
    await dec.ready;
  } catch (err) {
    try {
      dec.free();
    } catch {}
    throw err;
  }
  return {
    decodeFrame: (packet) => dec.decodeFrame(packet),
    free: () => dec.free(),
  };
}

/** An Ogg Opus identification ("OpusHead") or comment ("OpusTags") header. */
export function isOpusHeaderPacket(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 8 &&
    bytes[0] === 0x4f &&
    bytes[1] === 0x70 &&
    bytes[2] === 0x75 &&
    bytes[3] === 0x73 &&
    (bytes[4] === 0x48 || bytes[4] === 0x54)
  );
}

/**
 * Linear rate conversion of a packet stream, used only when decoded audio and
 * the output run at different rates, so that pitch and speed stay right. The
 * position between input samples and each channel's last sample carry over
 * from one packet to the next: the output is the same whatever the packet
 * lengths, with no step at their boundaries. Positions are kept as whole
 * numbers of 1/toRate input samples, so they never drift.
 */
export class RateConverter {
  private fromRate = 0;
  private toRate = 0;
  /** Position of the next output sample, in 1/toRate input samples from the packet's first; −toRate < next ≤ 0 between packets. */
  private next = 0;
  /** Each channel's last input sample of the previous packet. */
  private last: number[] = [];
  private started = false;

  /** Forget the stream so far (after a reset, or when a rate or the channel count changes). */
  reset(): void {
    this.started = false;
    this.next = 0;
    this.last = [];
  }

  /** Converts one packet; planes come back unchanged when the rates agree. */
  convert(planes: Float32Array[], samples: number, fromRate: number, toRate: number): { planes: Float32Array[]; samples: number } {
    if (!(fromRate > 0) || !(toRate > 0) || fromRate === toRate || samples <= 0) {
      if (fromRate === toRate) this.reset();
      return { planes, samples };
    }
    const from = Math.round(fromRate);
    const to = Math.round(toRate);
    if (!this.started || from !== this.fromRate || to !== this.toRate || planes.length !== this.last.length) {
      this.fromRate = from;
      this.toRate = to;
      this.next = 0;
      this.last = planes.map((p) => p[0] ?? 0);
      this.started = true;
    }
    const end = (samples - 1) * to;
    const count = this.next > end ? 0 : Math.floor((end - this.next) / from) + 1;
    const out = planes.map((src, c) => {
      const dst = new Float32Array(count);
      const prev = this.last[c];
      let pos = this.next;
      for (let k = 0; k < count; k++, pos += from) {
        const i0 = Math.floor(pos / to);
        const frac = (pos - i0 * to) / to;
        const a = i0 < 0 ? prev : src[i0];
        const b = frac === 0 ? a : src[i0 + 1];
        dst[k] = a + (b - a) * frac;
      }
      return dst;
    });
    this.next += count * from - samples * to;
    this.last = planes.map((p) => p[samples - 1] ?? 0);
    return { planes: out, samples: count };
  }
}
