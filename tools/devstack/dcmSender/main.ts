// Runs the DCM sender as a host peer. Signalling is one JSON line each way:
// it reads {"type":"offer","sdp":...} on stdin and writes {"type":"answer","sdp":...}
// on stdout, then plays the clips on the viewer's "media" channel.
// TARNWICK_DCM_CLIP (default the 720p60 fixture), TARNWICK_DCM_TONE (Opus records),
// TARNWICK_DCM_LOSS (share of originals dropped, default 0), TARNWICK_DCM_LOOP (1 = loop).
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { readOpusPackets, splitAnnexB } from './media';
import { answerViewerOffer } from './peer';
import { DcmSender } from './sender';
import { clipInfo } from './clips';

const clipPath = process.env.TARNWICK_DCM_CLIP ?? 'test/fixtures/media/clip-720p60-high.h264';
const tonePath = process.env.TARNWICK_DCM_TONE ?? 'test/fixtures/media/tone-48k-stereo-10ms.opuspk';
const loss = Number(process.env.TARNWICK_DCM_LOSS ?? 0);
const info = clipInfo(clipPath);
const aus = splitAnnexB(new Uint8Array(readFileSync(clipPath)));
const packets = readOpusPackets(new Uint8Array(readFileSync(tonePath)));

const rl = createInterface({ input: process.stdin });
rl.once('line', async (line) => {
  let offer: { type?: string; sdp?: string };
  try {
    offer = JSON.parse(line);
  } catch {
    console.error('[dcmSender] stdin: not a JSON offer');
    process.exit(2);
  }
  if (offer.type !== 'offer' || typeof offer.sdp !== 'string') {
    console.error('[dcmSender] stdin: expected {"type":"offer","sdp":...}');
    process.exit(2);
  }
  const peer = await answerViewerOffer(offer.sdp);
  process.stdout.write(JSON.stringify({ type: 'answer', sdp: peer.answerSdp }) + '\n');
  const ch = await peer.media;
  const sender = new DcmSender({
    send: (p) => ch.send(p),
    video: { aus, ...info },
    audio: { packets, channels: 2, sampleRate: 48000, frameMs: 10 },
    loss: Number.isFinite(loss) ? loss : 0,
    loop: process.env.TARNWICK_DCM_LOOP === '1',
  });
  ch.onMessage((d) => sender.handlePacket(d));
  ch.onClose(() => {
    sender.stop();
    void peer.close().then(() => process.exit(0));
  });
  console.error(`[dcmSender] streaming ${aus.length} frames of ${clipPath}`);
  sender.start();
  await sender.done;
  console.error(`[dcmSender] done: ${JSON.stringify({ ...sender.stats, lastFeedback: undefined })}`);
  await peer.close();
  process.exit(0);
});
