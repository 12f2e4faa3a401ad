// Benchmark page: the DcmReceiver fed by the DCM sender through an in-page
// channel (the transport is not what is measured), and the bare decoder and
// canvas draw of the same clip, timed alone.
import { buildDcmAssets, ensureVideoCanvas } from '../shared/streaming/dcm/assets';
import { DcmReceiver, type MediaDataChannel } from '../shared/streaming/dcm/receiver';
import { splitAnnexB, type AccessUnit } from '../tools/devstack/dcmSender/media';
import { DcmSender } from '../tools/devstack/dcmSender/sender';
import { tapDraws, timeSolo } from './frameTaps';

declare global {
  interface Window {
    runPlayout(opts: { clip: string; width: number; height: number; fps: number; profile: string; mode: 'responsive' | 'balanced'; frames: number }): Promise<{ addedMs: number[]; frames: number; decoded: number; skipped: number; drawMethod: string | null }>;
    runSolo(opts: { clip: string; codec: string; frames: number }): Promise<{ decodeMs: number[]; drawMs: number[]; copyMs: number[] }>;
  }
}

class PageChannel extends EventTarget implements MediaDataChannel {
  binaryType = 'arraybuffer';
  readyState = 'open';
  send(): void {}
}

async function loadClip(url: string): Promise<AccessUnit[]> {
  return splitAnnexB(new Uint8Array(await (await fetch(url)).arrayBuffer()));
}

// Every picture the playout draws, by the frame it shows (the order in which
// it went to the decoder: nothing is lost on the way here), with the time
// its draw finished. Pictures the playout skips have no draw.
const drawnAt = new Map<number, number>();
const submitted = new Map<number, number>();
let recordDraws = false;
const nativeDecode = VideoDecoder.prototype.decode as (this: VideoDecoder, chunk: EncodedVideoChunk) => void;
VideoDecoder.prototype.decode = function (this: VideoDecoder, chunk: EncodedVideoChunk) {
  if (recordDraws) submitted.set(chunk.timestamp, submitted.size);
  nativeDecode.call(this, chunk);
};
const noteDraw = (timestamp: number | undefined) => {
  if (!recordDraws || timestamp === undefined) return;
  const k = submitted.get(timestamp);
  if (k !== undefined) drawnAt.set(k, performance.now());
};
tapDraws((_canvas, timestamp) => noteDraw(timestamp));

/** The clip repeated until it has at least `frames` frames (each repeat starts at a keyframe). */
async function loadFrames(url: string, frames: number): Promise<AccessUnit[]> {
  const clip = await loadClip(url);
  const out: AccessUnit[] = [];
  while (out.length < frames) out.push(...clip);
  return out;
}

window.runPlayout = async ({ clip, width, height, fps, profile, mode, frames }) => {
  const aus = await loadFrames(clip, frames);
  const canvas = ensureVideoCanvas(document);
  const channel = new PageChannel();
  const lastFragmentAt: number[] = [];
  let first = false;
  const rx = new DcmReceiver({
    assets: buildDcmAssets(location.href),
    log: () => {},
    onFirstFrame: () => (first = true),
    onFail: (r) => console.error(`[bench] receiver failed: ${r}`),
    onRecoverVideo: () => {},
    onRequestConfig: () => sender.sendConfig(),
    onSize: () => {},
  });
  rx.setStreamMode(mode);
  if (mode === 'balanced') rx.setLatencyHint(40, 0);
  rx.attachCanvas(canvas);
  drawnAt.clear();
  submitted.clear();
  recordDraws = true;
  const sender = new DcmSender({
    send: (p) => channel.dispatchEvent(new MessageEvent('message', { data: p.slice().buffer })),
    video: { aus, profile, level: 0, width, height, fps },
    startDelayMs: 300,
    onPacketSent: (info) => {
      if (info.streamId === 0 && !info.repair && info.fragIndex === info.fragCount - 1) lastFragmentAt[info.frameId] = performance.now();
    },
  });
  rx.attachChannel(channel);
  sender.start();
  await sender.done;
  const until = performance.now() + 3000;
  while (drawnAt.size + (rx.sampleStats().framesSkipped ?? 0) < aus.length && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
  recordDraws = false;
  const stats = rx.sampleStats();
  rx.close();
  sender.stop();
  const addedMs = [...drawnAt.entries()].sort((a, b) => a[0] - b[0]).map(([k, t]) => t - lastFragmentAt[k]).filter((v) => Number.isFinite(v));
  return { addedMs, frames: aus.length, decoded: first ? stats.framesDecoded : 0, skipped: stats.framesSkipped ?? 0, drawMethod: stats.drawMethod ?? null };
};

window.runSolo = async ({ clip, codec, frames }) => timeSolo(await loadFrames(clip, frames), codec);
