// Adaptive PCM ring between the Opus decoder and the audio output's render
// callback. Plays samples at the output's pace (no resampling) and keeps the
// delay low by choosing when to start, how much cushion to keep, what to
// discard and what to insert. Plain state and arithmetic: it runs unchanged
// on the audio render thread and on the page thread, so only ES globals here.
//
// A "sample" is one sample position across all channels at the ring's rate;
// a "packet" is `frameSamples` samples (one Opus packet).

export const RING_SECONDS = 2;
export const TARGET_START_PACKETS = 2;
export const TARGET_FLOOR_PACKETS = 1;
export const TARGET_CEILING_PACKETS = 10;
/** Seconds of rendered output without an underrun after which the target drops one packet. */
export const TARGET_DECAY_SECONDS = 10;
/** A window's low point more than this many packets above the start level is standing delay. */
export const TRIM_MARGIN_PACKETS = 2;
export const TRIM_WINDOW_SECONDS = 1;
export const SETTLE_WINDOW_SECONDS = 0.1;
export const SETTLE_WINDOWS = 5;
/** Crossfade across a trim, fade-in after silence, fade-in after a concealment. */
export const FADE_SECONDS = 0.0025;
export const CONCEAL_MAX_PACKETS = 3;
/** Render quantum assumed before the first render call, samples. */
export const DEFAULT_QUANTUM = 128;

/** Nearest integer, halves upwards. */
const round = (x: number): number => Math.floor(x + 0.5);
const wholeAtLeast1 = (x: number): number => {
  const n = Math.trunc(x);
  return Number.isFinite(n) && n >= 1 ? n : 1;
};

export class PcmRing {
  readonly channels: number;
  readonly frameSamples: number;
  readonly capacity: number;
  readonly ring: Float32Array[];
  readonly trimMargin: number;
  readonly trimWindow: number;
  readonly settleWindow: number;
  readonly fadeSamples: number;
  readonly decaySamples: number;
  readonly lastSample: Float32Array;
  readIndex = 0;
  writeIndex = 0;
  available = 0;
  playing = false;
  targetPackets = TARGET_START_PACKETS;
  lastQuantum = DEFAULT_QUANTUM;
  sinceDecay = 0;
  windowMin = Infinity;
  windowElapsed = 0;
  settleWindowsLeft = 0;
  fadeInLeft = 0;
  writeFadeLeft = 0;
  underruns = 0;
  trimmedSamples = 0;

  constructor(channels: number, frameSamples: number, sampleRate: number) {
    this.channels = wholeAtLeast1(channels);
    this.frameSamples = wholeAtLeast1(frameSamples);
    this.capacity = Math.ceil(sampleRate * RING_SECONDS);
    this.ring = [];
    for (let c = 0; c < this.channels; c++) this.ring.push(new Float32Array(this.capacity));
    this.trimMargin = TRIM_MARGIN_PACKETS * this.frameSamples;
    this.trimWindow = round(sampleRate * TRIM_WINDOW_SECONDS);
    this.settleWindow = round(sampleRate * SETTLE_WINDOW_SECONDS);
    this.fadeSamples = Math.max(1, round(sampleRate * FADE_SECONDS));
    this.decaySamples = round(sampleRate * TARGET_DECAY_SECONDS);
    this.lastSample = new Float32Array(this.channels);
  }

  /** Samples the ring must hold before it starts or restarts playing. */
  primeLevel(quantum: number): number {
    return Math.max(this.targetPackets * this.frameSamples, quantum);
  }

  /** Appends audio; with fewer arrays than channels the last array feeds the rest. */
  write(channelData: ArrayLike<ArrayLike<number>>, samples: number): void {
    if (!(samples > 0) || !channelData || channelData.length === 0) return;
    const cap = this.capacity;
    const n = Math.min(Math.floor(samples), cap);
    if (n <= 0) return;
    if (this.available + n > cap) {
      const excess = this.available + n - cap;
      this.readIndex = (this.readIndex + excess) % cap;
      this.available -= excess;
    }
    const fadeFrom = this.fadeSamples - this.writeFadeLeft;
    const f = Math.min(this.writeFadeLeft, n);
    const lastArray = channelData.length - 1;
    for (let c = 0; c < this.channels; c++) {
      const src = channelData[c < lastArray ? c : lastArray];
      const dst = this.ring[c];
      let pos = this.writeIndex;
      for (let i = 0; i < n; i++) {
        const v = src[i];
        let s = typeof v === 'number' && v === v ? v : 0;
        if (i < f) s *= (fadeFrom + i + 1) / this.fadeSamples;
        dst[pos] = s;
        if (++pos === cap) pos = 0;
      }
    }
    this.writeFadeLeft -= f;
    this.writeIndex = (this.writeIndex + n) % cap;
    this.available += n;
  }

  /**
   * Fills a gap of lost packets with at most three packets: the latest audio
   * mirrored and faded out over one packet, then silence. Returns the samples
   * inserted; 0 while priming or when the cushion is already large.
   */
  conceal(packets: number): number {
    if (!this.playing || !(packets >= 1)) return 0;
    if (this.available >= this.primeLevel(this.lastQuantum) + this.trimMargin) return 0;
    const cap = this.capacity;
    const fs = this.frameSamples;
    const span = Math.min(Math.floor(packets), CONCEAL_MAX_PACKETS) * fs;
    if (this.available + span > cap) return 0;
    for (let c = 0; c < this.channels; c++) {
      const buf = this.ring[c];
      let dst = this.writeIndex;
      let src = this.writeIndex === 0 ? cap - 1 : this.writeIndex - 1;
      for (let i = 0; i < span; i++) {
        if (i < fs) {
          buf[dst] = buf[src] * (1 - (i + 1) / fs);
          if (--src < 0) src = cap - 1;
        } else {
          buf[dst] = 0;
        }
        if (++dst === cap) dst = 0;
      }
    }
    this.writeIndex = (this.writeIndex + span) % cap;
    this.available += span;
    this.writeFadeLeft = this.fadeSamples;
    return span;
  }

  /** Produces one quantum into `output` (one array per output channel). */
  render(output: ArrayLike<Float32Array>, quantum: number): void {
    this.lastQuantum = quantum;
    this.sinceDecay += quantum;
    if (this.sinceDecay >= this.decaySamples) {
      this.sinceDecay = 0;
      if (this.targetPackets > TARGET_FLOOR_PACKETS) this.targetPackets -= 1;
    }
    const prime = this.primeLevel(quantum);

    if (!this.playing) {
      if (this.available < prime) {
        this.silence(output, quantum);
        return;
      }
      this.playing = true;
      this.windowMin = Infinity;
      this.windowElapsed = 0;
      this.settleWindowsLeft = SETTLE_WINDOWS;
      const excess = this.available - prime;
      if (excess > this.trimMargin) this.skip(excess);
      this.fadeInLeft = this.fadeSamples;
    }

    if (this.available < quantum) {
      this.underrun();
      this.concealUnderrun(output, quantum);
      return;
    }

    if (this.available < this.windowMin) this.windowMin = this.available;
    this.windowElapsed += quantum;
    let jump = 0;
    const windowLength = this.settleWindowsLeft > 0 ? this.settleWindow : this.trimWindow;
    if (this.windowElapsed >= windowLength) {
      if (this.settleWindowsLeft > 0) this.settleWindowsLeft -= 1;
      const low = this.windowMin;
      if (low > prime + this.trimMargin) jump = Math.min(low - prime, this.available - quantum);
      this.windowMin = Infinity;
      this.windowElapsed = 0;
    }

    const cap = this.capacity;
    const fade = jump > 0 ? Math.min(this.fadeSamples, quantum) : 0;
    const lastRing = this.channels - 1;
    const base = (this.readIndex + jump) % cap;
    for (let c = 0; c < output.length; c++) {
      const out = output[c];
      const src = this.ring[c < lastRing ? c : lastRing];
      let pos = base;
      for (let i = 0; i < quantum; i++) {
        out[i] = src[pos];
        if (++pos === cap) pos = 0;
      }
      if (fade > 0) {
        let from = this.readIndex;
        for (let i = 0; i < fade; i++) {
          const a = src[from];
          out[i] = a + (out[i] - a) * ((i + 1) / (fade + 1));
          if (++from === cap) from = 0;
        }
      }
    }

    if (this.fadeInLeft > 0) {
      const n = Math.min(this.fadeInLeft, quantum);
      const d = this.fadeSamples - this.fadeInLeft;
      for (let c = 0; c < output.length; c++) {
        const out = output[c];
        for (let i = 0; i < n; i++) out[i] *= (d + i + 1) / this.fadeSamples;
      }
      this.fadeInLeft -= n;
    }

    for (let c = 0; c < output.length; c++) {
      this.lastSample[c < lastRing ? c : lastRing] = output[c][quantum - 1];
    }

    this.trimmedSamples += jump;
    this.readIndex = (this.readIndex + jump + quantum) % cap;
    this.available -= jump + quantum;
  }

  /** Empties the ring; the target and the counters stay. */
  flush(): void {
    this.readIndex = 0;
    this.writeIndex = 0;
    this.available = 0;
    this.playing = false;
    this.windowMin = Infinity;
    this.windowElapsed = 0;
    this.fadeInLeft = 0;
    this.writeFadeLeft = 0;
    this.lastSample.fill(0);
  }

  /** Drops up to `samples` of the oldest audio, counted as trimmed. */
  skip(samples: number): void {
    const n = Math.min(samples, this.available);
    if (!(n > 0)) return;
    this.readIndex = (this.readIndex + n) % this.capacity;
    this.available -= n;
    this.trimmedSamples += n;
  }

  underrun(): void {
    this.playing = false;
    this.underruns += 1;
    this.sinceDecay = 0;
    if (this.targetPackets < TARGET_CEILING_PACKETS) this.targetPackets += 1;
  }

  silence(output: ArrayLike<Float32Array>, quantum: number): void {
    for (let c = 0; c < output.length; c++) output[c].fill(0, 0, quantum);
  }

  /** Fades each channel from its last delivered value to silence within the quantum. */
  concealUnderrun(output: ArrayLike<Float32Array>, quantum: number): void {
    const lastRing = this.channels - 1;
    for (let c = 0; c < output.length; c++) {
      const out = output[c];
      const last = this.lastSample[c < lastRing ? c : lastRing];
      for (let i = 0; i < quantum; i++) out[i] = last * (1 - (i + 1) / quantum);
    }
    this.lastSample.fill(0);
  }
}
