// Benchmark page: a loopback pair of peer connections, the viewer's "media"
// channel handed to a timed worker (the reassembly worker, or the floor's), the host end sending the
// stream paced at 60 bursts a second; the page answers as the receiver does
// (a tune round every 50 ms) and reads the worker's busy time at the end.
import { STREAM_FPS, workerCostBursts } from './workerCost.stream';

declare global {
  interface Window {
    runWorkerCost(opts: { pps: number; seconds: number; worker: string }): Promise<{ busyMs: number; packets: number; pageMessages: number; frames: number }>;
  }
}

window.runWorkerCost = async ({ pps, seconds, worker: script }) => {
  const bursts = workerCostBursts(pps, seconds);
  const viewer = new RTCPeerConnection();
  const host = new RTCPeerConnection();
  viewer.onicecandidate = (e) => e.candidate && void host.addIceCandidate(e.candidate);
  host.onicecandidate = (e) => e.candidate && void viewer.addIceCandidate(e.candidate);
  const media = viewer.createDataChannel('media', { ordered: false, maxRetransmits: 0 });
  const worker = new Worker(script, { type: 'module' });
  let pageMessages = 0;
  let frames = 0;
  let busy: (v: { ms: number }) => void = () => {};
  worker.onmessage = (ev) => {
    const m = ev.data as { t: string; items?: { t: string }[]; ms?: number };
    if (m.t === 'bench-busy') return busy(m as { ms: number });
    pageMessages++;
    for (const x of m.t === 'batch' ? m.items! : [m]) if (x.t === 'frame') frames++;
  };
  worker.postMessage({ t: 'channel', channel: media }, [media as unknown as Transferable]);
  const hostChannel = new Promise<RTCDataChannel>((resolve) => (host.ondatachannel = (e) => resolve(e.channel)));
  await viewer.setLocalDescription();
  await host.setRemoteDescription(viewer.localDescription!);
  await host.setLocalDescription();
  await viewer.setRemoteDescription(host.localDescription!);
  const ch = await hostChannel;
  if (ch.readyState !== 'open') await new Promise((r) => (ch.onopen = r));
  const tune = setInterval(() => worker.postMessage({ t: 'tune', targetDelayUs: 0, stalled: false, decodeTenthMs: 10 }), 50);
  // Warm-up second, then the measured run.
  const before = await new Promise<{ ms: number }>((r) => {
    busy = r;
    worker.postMessage({ t: 'bench-busy' });
  });
  let packets = 0;
  const t0 = performance.now();
  for (let i = 0; i < bursts.length; i++) {
    const due = t0 + (i * 1000) / STREAM_FPS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    for (const p of bursts[i]) ch.send(p as Uint8Array<ArrayBuffer>);
    packets += bursts[i].length;
  }
  await new Promise((r) => setTimeout(r, 200));
  clearInterval(tune);
  const after = await new Promise<{ ms: number }>((r) => {
    busy = r;
    worker.postMessage({ t: 'bench-busy' });
  });
  worker.terminate();
  viewer.close();
  host.close();
  return { busyMs: after.ms - before.ms, packets, pageMessages, frames };
};
