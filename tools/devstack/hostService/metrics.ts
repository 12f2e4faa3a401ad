// The host service stand-in's stream metrics: every key the hub charts, with
// seeded values that move the way a live stream's do (a slow swing and some
// noise around a plausible level), sent as "stream-metrics" lines at a rate.
import { mulberry32 } from '../dcmSender/sender';

/** Each key with its usual level and how far it swings (a fraction of the level). */
const LEVELS: ReadonlyArray<readonly [key: string, level: number, swing: number, whole?: boolean]> = [
  ['e2eEstimateMs', 38, 0.25],
  ['inputNetMs', 4, 0.4],
  ['captureToEncodeMs', 3, 0.3],
  ['encodeMs', 6, 0.3],
  ['encodeToSendMs', 1.2, 0.5],
  ['dcmQueueMs', 2.5, 0.6],
  ['networkOneWayMs', 4, 0.4],
  ['clientJitterBufferMs', 12, 0.3],
  ['clientDecodeMs', 3.5, 0.3],
  ['inputRttMs', 8, 0.4],
  ['dataRttMs', 9, 0.4],
  ['cursorRttMs', 8.5, 0.4],
  ['webrtcRttMs', 7.5, 0.3],
  ['dcmTargetKbps', 24000, 0.2],
  ['dcmSendKbps', 21000, 0.2],
  ['dcmMeaningfulKbps', 19500, 0.2],
  ['dcmEncodedVideoKbps', 19000, 0.25],
  ['dcmVideoKbps', 18500, 0.25],
  ['dcmAudioKbps', 128, 0.05],
  ['dcmRepairKbps', 300, 0.8],
  ['dcmFillerRemovedKbps', 450, 0.6],
  ['dcmPaddingKbps', 900, 0.8],
  ['encoderBitrateKbps', 22000, 0.2],
  ['encoderInputFps', 60, 0.05],
  ['encoderOutputFps', 59, 0.08],
  ['dcmKeyframesPerSec', 0.5, 0.9],
  ['dcmDelaySignal', 0, 0.9],
  ['dcmDelayThreshold', 9, 0.3],
  ['dcmLossPct', 1.2, 0.9],
  ['dcmSctpBufferedKb', 60, 0.8],
  ['dcmMdFactor', 0.97, 0.04],
  ['dcmAiKbps', 180, 0.7],
  ['dcmQueueKb', 40, 0.7],
  ['dcmDropRate', 0.01, 0.9],
  ['dcmNackSeqs', 3, 0.9, true],
  ['dcmRetxPkts', 4, 0.9, true],
  ['dcmNackSeqsPerSec', 30, 0.8],
  ['dcmRetxPacketsPerSec', 40, 0.8],
  ['dcmRecoveryRequestsPerSec', 0.4, 0.9],
  ['dcmRecoveryRfiPerSec', 0.3, 0.9],
  ['dcmRecoveryIdrPerSec', 0.1, 0.9],
  ['dcmDelayTargetKbps', 26000, 0.2],
  ['dcmLossTargetKbps', 30000, 0.15],
  ['dcmSctpTargetKbps', 28000, 0.15],
];

/** Every key of the stand-in's samples. */
export const STAND_IN_METRIC_KEYS: readonly string[] = LEVELS.map(([key]) => key);

export interface MetricsFeedOptions {
  /** "owner" (default) or "guest"; any other text is sent as it is. */
  slot?: string;
  /** Lines a second (default 10). */
  rateHz?: number;
  /** Sent with every line when given ("turn" or "direct", or anything to test the reader). */
  icePath?: string;
  /** Seed of the values (default 1): the same seed gives the same values. */
  seed?: number;
  /** Stops by itself after this long (default: never). */
  durationMs?: number;
}

/** A source of samples: the nth call answers the nth sample of that seed. */
export function createMetricsSource(seed = 1): () => Record<string, number> {
  const random = mulberry32(seed);
  const phases = LEVELS.map(() => random() * Math.PI * 2);
  let n = 0;
  return () => {
    const metrics: Record<string, number> = {};
    LEVELS.forEach(([key, level, swing, whole], i) => {
      const scale = level === 0 ? 1 : level;
      const wave = Math.sin(phases[i] + n / 25) * 0.7 + (random() - 0.5) * 0.6;
      let v = level + scale * swing * wave;
      if (level > 0) v = Math.max(0, v);
      metrics[key] = whole ? Math.round(v) : Math.round(v * 1000) / 1000;
    });
    n++;
    return metrics;
  };
}

/** Sends "stream-metrics" lines through `emit` until the answered stop is called (or the duration ends). */
export function startMetricsFeed(emit: (message: Record<string, unknown>) => void, options: MetricsFeedOptions = {}): () => void {
  const next = createMetricsSource(options.seed ?? 1);
  const rate = options.rateHz !== undefined && options.rateHz > 0 ? options.rateHz : 10;
  const send = (): void => {
    emit({
      type: 'stream-metrics',
      ts: Date.now(),
      metrics: next(),
      slot: options.slot ?? 'owner',
      ...(options.icePath !== undefined ? { icePath: options.icePath } : {}),
    });
  };
  const timer = setInterval(send, 1000 / rate);
  let end: NodeJS.Timeout | undefined;
  const stop = (): void => {
    clearInterval(timer);
    if (end) clearTimeout(end);
  };
  if (options.durationMs !== undefined) end = setTimeout(stop, options.durationMs);
  return stop;
}
