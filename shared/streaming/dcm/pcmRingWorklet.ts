// Audio render thread module: the processor that plays the PCM ring, registered
// as "dcm-pcm-ring". Loaded anywhere without a processor base (the page, Node),
// it only provides the ring and its constants.
import { PcmRing } from './pcmRing';

export * from './pcmRing';

export const PCM_RING_PROCESSOR_NAME = 'dcm-pcm-ring';
const DEFAULT_CHANNELS = 2;
const DEFAULT_FRAME_SAMPLES = 480;

/** Page to render thread. */
export type PcmRingInMessage =
  | { type: 'pcm'; channelData: Float32Array[]; samples: number }
  | { type: 'gap'; packets: number }
  | { type: 'flush' }
  /** A second source of the same messages (the reassembly worker's audio lane). */
  | { type: 'port'; port: MessagePort };

/** Render thread to page, sent only after a quantum in which an underrun or a trim happened. */
export interface PcmRingStatsMessage {
  type: 'stats';
  underruns: number;
  trimmedSamples: number;
  targetPackets: number;
}

export interface PcmRingProcessorOptions {
  processorOptions?: { channels?: number; frameSamples?: number };
}

interface ProcessorPort {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}
type ProcessorBase = new () => { readonly port: ProcessorPort };
interface RenderThreadScope {
  AudioWorkletProcessor?: ProcessorBase;
  registerProcessor?: (name: string, ctor: unknown) => void;
  sampleRate?: number;
}

/** Builds the processor class on a given processor base. */
export function definePcmRingProcessor(Base: ProcessorBase, rate: () => number) {
  return class PcmRingProcessor extends Base {
    readonly pcm: PcmRing;
    reportedUnderruns = 0;
    reportedTrimmed = 0;

    constructor(options?: PcmRingProcessorOptions) {
      super();
      const opts = options?.processorOptions ?? {};
      this.pcm = new PcmRing(opts.channels || DEFAULT_CHANNELS, opts.frameSamples || DEFAULT_FRAME_SAMPLES, rate());
      this.port.onmessage = (event: MessageEvent) => this.onMessage(event.data);
    }

    onMessage(msg: unknown): void {
      if (!msg || typeof msg !== 'object') return;
      const m = msg as Partial<PcmRingInMessage> & Record<string, unknown>;
      if (m.type === 'pcm') {
        if (Array.isArray(m.channelData)) this.pcm.write(m.channelData, Number(m.samples));
      } else if (m.type === 'gap') {
        this.pcm.conceal(Number(m.packets));
      } else if (m.type === 'flush') {
        this.pcm.flush();
      } else if (m.type === 'port' && m.port && typeof (m.port as MessagePort).postMessage === 'function') {
        const port = m.port as MessagePort;
        port.onmessage = (event: MessageEvent) => {
          const data = event.data as { type?: unknown } | null;
          if (data && data.type !== 'port') this.onMessage(data);
        };
      }
    }

    process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const output = outputs[0];
      if (!output || output.length === 0) return true;
      const pcm = this.pcm;
      pcm.render(output, output[0].length);
      if (pcm.underruns !== this.reportedUnderruns || pcm.trimmedSamples !== this.reportedTrimmed) {
        this.reportedUnderruns = pcm.underruns;
        this.reportedTrimmed = pcm.trimmedSamples;
        const stats: PcmRingStatsMessage = {
          type: 'stats',
          underruns: pcm.underruns,
          trimmedSamples: pcm.trimmedSamples,
          targetPackets: pcm.targetPackets,
        };
        this.port.postMessage(stats);
      }
      return true;
    }
  };
}

const scope = globalThis as unknown as RenderThreadScope;

export const PcmRingProcessor =
  typeof scope.AudioWorkletProcessor === 'function'
    ? definePcmRingProcessor(scope.AudioWorkletProcessor, () => scope.sampleRate ?? 48000)
    : undefined;

if (PcmRingProcessor && typeof scope.registerProcessor === 'function') {
  scope.registerProcessor(PCM_RING_PROCESSOR_NAME, PcmRingProcessor);
}
