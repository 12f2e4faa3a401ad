// The audio-thread module of the ring benchmark: the product's processor,
// registered under its own name, that also records the ring's depth after
// every quantum once it has started playing, and when each underrun came
// (seconds of output after the first start, and how long before it the last
// audio had arrived). It answers {type: 'bench-depth'} on its port with the
// depths seen since the last answer, the underruns and its counters.
import './ringDepth.worklet.patch';
import { PCM_RING_PROCESSOR_NAME, definePcmRingProcessor } from '../shared/streaming/dcm/pcmRingWorklet';

interface Scope {
  AudioWorkletProcessor: new () => { readonly port: MessagePort };
  benchRegisterProcessor(name: string, ctor: unknown): void;
  sampleRate: number;
  currentFrame: number;
}
const scope = globalThis as unknown as Scope;
const Base = definePcmRingProcessor(scope.AudioWorkletProcessor as never, () => scope.sampleRate);

export interface RingUnderrun {
  /** Seconds of output since playback first started. */
  atS: number;
  /** Time from the last audio written to the underrun. */
  sinceWriteMs: number;
  /** The ring's target before the underrun, packets. */
  targetPackets: number;
}

class DepthProcessor extends Base {
  depths: number[] = [];
  underrunLog: RingUnderrun[] = [];
  /** Longest time between two writes of audio while playing. */
  maxWriteGapMs = 0;
  private firstStart = -1;
  private lastWrite = -1;
  private seenUnderruns = 0;

  override onMessage(msg: unknown): void {
    const type = (msg as { type?: string } | null)?.type;
    if (type === 'bench-depth') {
      const d = this.depths;
      this.depths = [];
      this.port.postMessage({
        type: 'bench-depth',
        depthsMs: d.map((n) => (n * 1000) / scope.sampleRate),
        underruns: this.pcm.underruns,
        trimmedSamples: this.pcm.trimmedSamples,
        underrunLog: this.underrunLog,
        maxWriteGapMs: this.maxWriteGapMs,
      });
      return;
    }
    if (type === 'pcm') {
      const now = scope.currentFrame;
      if (this.lastWrite >= 0 && this.firstStart >= 0) this.maxWriteGapMs = Math.max(this.maxWriteGapMs, ((now - this.lastWrite) * 1000) / scope.sampleRate);
      this.lastWrite = now;
    }
    super.onMessage(msg);
  }
  override process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const target = this.pcm.targetPackets;
    const r = super.process(inputs, outputs);
    const playing = (this.pcm as unknown as { playing: boolean }).playing;
    if (playing && this.firstStart < 0) this.firstStart = scope.currentFrame;
    if (this.pcm.underruns !== this.seenUnderruns) {
      this.seenUnderruns = this.pcm.underruns;
      const now = scope.currentFrame;
      this.underrunLog.push({
        atS: Math.round(((now - this.firstStart) / scope.sampleRate) * 1000) / 1000,
        sinceWriteMs: Math.round(((now - this.lastWrite) * 10000) / scope.sampleRate) / 10,
        targetPackets: target,
      });
    }
    if (playing) this.depths.push(this.pcm.available);
    return r;
  }
}

scope.benchRegisterProcessor(PCM_RING_PROCESSOR_NAME, DepthProcessor);
