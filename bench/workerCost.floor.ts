// The floor of the engine-cost benchmark: a worker that takes the "media"
// channel and only touches each packet, timed the same way as the reassembly
// worker. What it costs per packet is what the browser charges for waking a
// worker handler, whatever that handler does.
import './workerCost.timing';

let bytes = 0;
self.onmessage = (ev: MessageEvent) => {
  const m = ev.data as { t?: string; channel?: RTCDataChannel } | null;
  if (m?.t !== 'channel' || !m.channel) return;
  m.channel.binaryType = 'arraybuffer';
  m.channel.addEventListener('message', (e: MessageEvent) => {
    bytes += (e.data as ArrayBuffer).byteLength;
  });
};

export { bytes };
