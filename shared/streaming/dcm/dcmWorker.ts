// Entry of the "dcm-reassembly" module worker: binds the reassembly engine to
// the worker's message port, clock and timers. It may also hold the "media"
// channel itself (then packets never pass through the page) and run the audio
// lane that hands decoded sound straight to the audio thread.
import { AudioLane } from './audioLane';
import { ChannelIngest } from './channelIngest';
import { DcmEngine } from './dcmEngine';
import type { WorkerToPageMessage } from './messages';
import { loadLibopusDecoder } from './opusDecode';
import { clientNowUs } from './protocol';
import { WorkerOutbox } from './workerOutbox';

const scope = self as unknown as {
  postMessage(msg: unknown, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
};

const outbox = new WorkerOutbox((msg, transfer) => scope.postMessage(msg, transfer));
const lane = new AudioLane(loadLibopusDecoder, (msg) => outbox.post(msg));
/** The last audio frame the page was given. */
let lastPageAudioFrameId = -1;
/**
 * Null until a channel is taken, and from then on set for good. It decides whether feedback leaves
 * directly or through the page.
 */
let ingest: ChannelIngest | null = null;

function post(msg: WorkerToPageMessage, transfer?: ArrayBuffer[]): void {
  switch (msg.t) {
    case 'frame':
      if (msg.streamId === 1) {
        // The lane gets the frame instead of the page, so the last page frame id stays where it
        // was.
        if (lane.active) {
          lane.push(msg);
          return;
        }
        lastPageAudioFrameId = msg.frameId;
      }
      break;
    case 'feedback':
    case 'nack':
      if (ingest) {
        // Sent straight on the channel; the page does not hear of these packets.
        for (const p of msg.packets) ingest.send(p);
        return;
      }
      break;
    case 'counters':
      if (ingest) {
        // Adds a copy of the ingest counts, so later changes to them do not reach the posted
        // message.
        outbox.post({ ...msg, ingest: { ...ingest.counts } });
        return;
      }
      break;
    default:
      break;
  }
  outbox.post(msg, transfer);
}

const engine = new DcmEngine({
  now: clientNowUs,
  post,
  startTimer: (cb, periodMs) => setInterval(cb, periodMs),
  stopTimer: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});

/** Runs after the channel events already queued: the end of a burst. */
function afterQueuedEvents(): (cb: () => void) => void {
  const mc = new MessageChannel();
  // One slot: scheduling again before the message arrives replaces the callback, and the extra
  // message then finds null and does nothing.
  let pending: (() => void) | null = null;
  mc.port1.onmessage = () => {
    const cb = pending;
    // Cleared before the call, so the callback can schedule itself again without losing the new
    // entry.
    pending = null;
    cb?.();
  };
  return (cb) => {
    pending = cb;
    mc.port2.postMessage(0);
  };
}

function takeChannel(channel: RTCDataChannel): void {
  // The first channel wins; later ones are ignored.
  if (ingest) return;
  ingest = new ChannelIngest(channel, {
    nowUs: clientNowUs,
    handleRecords: (buf, used) => engine.handleRecords(buf, used),
    schedule: afterQueuedEvents(),
    onEvent: (event) => outbox.post({ t: 'channel-event', event }),
    onOversize: (length) => outbox.post({ t: 'oversize', length }),
  });
}

scope.onmessage = (ev: MessageEvent) => {
  const msg = ev.data as { t?: unknown } | null;
  if (!msg || typeof msg !== 'object') return;
  switch (msg.t) {
    case 'channel': {
      const channel = (msg as { channel?: unknown }).channel;
      // The typeof test comes first because instanceof on an undefined global would throw.
      if (typeof RTCDataChannel === 'function' && channel instanceof RTCDataChannel) takeChannel(channel);
      return;
    }
    case 'audio-lane-open': {
      const m = msg as { port?: unknown; channels?: unknown; ringRate?: unknown; running?: unknown };
      if (!(m.port instanceof MessagePort)) return;
      // Not awaited, so messages that arrive meanwhile are still handled. A missing, zero or
      // non-numeric channel count becomes 2, and such a ring rate becomes 0.
      void lane.open(
        { port: m.port, channels: Number(m.channels) || 2, ringRate: Number(m.ringRate) || 0, running: m.running === true },
        lastPageAudioFrameId,
      );
      return;
    }
    case 'audio-lane-running':
      lane.setRunning((msg as { running?: unknown }).running === true);
      return;
    case 'audio-lane-flush':
      // Back to the initial value: no frame counts as given to the page after a flush.
      lastPageAudioFrameId = -1;
      lane.flush();
      return;
    case 'audio-lane-close':
      lane.close();
      return;
    case 'flush-pending':
      // The channel side discards before the engine handles the flush; with no channel held here,
      // the engine alone acts.
      ingest?.discard();
      engine.handleMessage(msg);
      return;
    default:
      // Whatever is not named above, such as packet chunks and tuning, goes to the engine
      // unchanged.
      engine.handleMessage(msg);
  }
};
