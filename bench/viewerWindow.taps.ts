// Timing taps of the viewer window benchmark, loaded into the real viewer page
// before its own script: each video frame stamped at its last packet on
// "media" and after its draw onto the video canvas, the stream mode the run
// asks for, and the decoder and the draw of a clip timed alone in the same
// page (both draws: drawImage, and the pixels copied into a reused buffer and
// put). Where the reassembly worker holds "media", the packets never reach the
// page: the worker is started behind the tap of ./frameTaps, which adds the
// arrival of each video frame's last packet to the frame's message; a channel
// that stays on the page is listened to there.
import { installWorkerTap, runSolo, tapDraws, type SoloTimes } from './frameTaps';
import { STREAM_MODE_STORAGE_KEY } from '../shared/streaming/dcm/streamMode';

declare const BENCH_STREAM_MODE: string;

export interface WindowFrameTrace {
  frameId: number;
  firstArrivalMs?: number;
  lastArrivalMs?: number;
  drawnMs?: number;
  /** How its picture reached the video canvas: drawImage, or its pixels copied and put. */
  drawnBy?: 'drawImage' | 'copy';
}

export interface ViewerBenchTaps {
  traces(): WindowFrameTrace[];
  /** Decodes the clip one frame at a time and draws each picture both ways, timing each alone. */
  runSolo(o: { clip: string; codec: string }): Promise<SoloTimes>;
}

declare global {
  interface Window {
    __twBench: ViewerBenchTaps;
  }
}

localStorage.setItem(STREAM_MODE_STORAGE_KEY, BENCH_STREAM_MODE);

// Epoch-based, comparable with the controller's clock.
const wallMs = () => performance.timeOrigin + performance.now();
const traces = new Map<number, WindowFrameTrace>();
const byTimestamp = new Map<number, number>();
const trace = (frameId: number) => traces.get(frameId) ?? traces.set(frameId, { frameId }).get(frameId)!;
const isVideoCanvas = (c: unknown) => (c as HTMLCanvasElement | null)?.id === 'video-canvas';

const nativeCreate = RTCPeerConnection.prototype.createDataChannel;
RTCPeerConnection.prototype.createDataChannel = function (label: string, init?: RTCDataChannelInit) {
  const ch = nativeCreate.call(this, label, init);
  if (label === 'media') {
    ch.addEventListener('message', (ev: MessageEvent) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      const b = new Uint8Array(ev.data);
      // Video media packets: kind 0x11, stream 0; frame id at 8.
      if (b.length < 24 || b[0] !== 0x11 || b[1] !== 0) return;
      const t = trace(new DataView(ev.data).getUint32(8, true));
      const now = wallMs();
      t.firstArrivalMs ??= now;
      t.lastArrivalMs = now;
    });
  }
  return ch;
};

const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', (ev: MessageEvent) => {
      type Msg = { t?: string; streamId?: number; frameId?: number; ptsUs?: number; arrivalUs?: number; tapLastArrivalUs?: number; items?: Msg[] };
      const data = ev.data as Msg;
      for (const m of data?.t === 'batch' && Array.isArray(data.items) ? data.items : [data]) {
        if (m?.t !== 'frame' || m.streamId !== 0 || typeof m.frameId !== 'number') continue;
        if (typeof m.ptsUs === 'number') byTimestamp.set(Math.round(m.ptsUs), m.frameId);
        // The worker held the channel: its stamps, on the same wall clock, stand for the page's.
        const t = trace(m.frameId);
        if (t.firstArrivalMs === undefined && typeof m.arrivalUs === 'number') t.firstArrivalMs = m.arrivalUs / 1000;
        if (t.lastArrivalMs === undefined && typeof m.tapLastArrivalUs === 'number') t.lastArrivalMs = m.tapLastArrivalUs / 1000;
      }
    });
  }
} as typeof Worker;
installWorkerTap();

const drawn = (timestamp: unknown, by: 'drawImage' | 'copy') => {
  const id = typeof timestamp === 'number' ? byTimestamp.get(timestamp) : undefined;
  if (id === undefined) return;
  const t = trace(id);
  if (t.drawnMs !== undefined) return;
  t.drawnMs = wallMs();
  t.drawnBy = by;
};
tapDraws((canvas, timestamp, by) => {
  if (isVideoCanvas(canvas)) drawn(timestamp, by);
});

window.__twBench = {
  traces: () => [...traces.values()],
  runSolo,
};
