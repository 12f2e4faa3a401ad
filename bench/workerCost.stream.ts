// The packet stream of the engine-cost benchmark: video frames at 60 fps cut
// into as many packets as the rate asks, with a 10 ms audio packet beside
// every frame's burst; the first burst carries the config.
import { DcmTestSender, VALID_CONFIG, configPacket } from '../shared/streaming/dcm/dcmTestKit';

export const STREAM_FPS = 60;

/** Bursts of packets, one per video frame, for `seconds` at about `pps` packets a second. */
export function workerCostBursts(pps: number, seconds: number): Uint8Array[][] {
  const sender = new DcmTestSender();
  const perFrame = Math.max(1, Math.round(pps / STREAM_FPS) - 1);
  const bursts: Uint8Array[][] = [];
  for (let f = 0; f < seconds * STREAM_FPS; f++) {
    const ptsUs = Math.round((f * 1e6) / STREAM_FPS);
    const burst = f === 0 ? [configPacket({ ...VALID_CONFIG, clock: { epochUs: 0 } })] : [];
    burst.push(...sender.frame(0, new Uint8Array(perFrame * sender.maxPayload), ptsUs, f % 120 === 0 ? 1 : 0));
    burst.push(...sender.frame(1, new Uint8Array(120), ptsUs));
    bursts.push(burst);
  }
  return bursts;
}
