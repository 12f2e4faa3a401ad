// The audio-thread module of the ring benchmark: the product's processor,
// registered under its own name, that also records the ring's depth after
// every quantum once it has started playing, and answers {type: 'bench-depth'}
// on its port with the depths seen since the last answer and its counters.
import './ringDepth.worklet.patch';
import { PCM_RING_PROCESSOR_NAME, definePcmRingProcessor } from '../shared/streaming/dcm/pcmRingWorklet';

interface Scope {
  AudioWorkletProcessor: new () => { readonly port: MessagePort };
  benchRegisterProcessor(name: string, ctor: unknown): void;
  sampleRate: number;
}
const scope = globalThis as unknown as Scope;
const Base = definePcmRingProcessor(scope.AudioWorkletProcessor as never, () => scope.sampleRate);

class DepthProcessor extends Base {
  depths: number[] = [];
  override onMessage(msg: unknown): void {
    if ((msg as { type?: string } | null)?.type === 'bench-depth') {
      const d = this.depths;
      this.depths = [];
      this.port.postMessage({ type: 'bench-depth', depthsMs: d.map((n) => (n * 1000) / scope.sampleRate), underruns: this.pcm.underruns, trimmedSamples: this.pcm.trimmedSamples });
      return;
    }
    super.onMessage(msg);
  }
  override process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const r = super.process(inputs, outputs);
    if ((this.pcm as unknown as { playing: boolean }).playing) this.depths.push(this.pcm.available);
    return r;
  }
}

scope.benchRegisterProcessor(PCM_RING_PROCESSOR_NAME, DepthProcessor);
