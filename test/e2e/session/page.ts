// Test page: the viewer's relay client and session on a canvas, as the viewer
// page wires them, with what the tests read back (statuses, log, pictures
// drawn, host messages) and, for the latency benchmark, the time of each
// stage of a frame on its way to the canvas.
import { buildDcmAssets, ensureVideoCanvas } from '../../../shared/streaming/dcm/assets';
import type { StreamMode } from '../../../shared/streaming/dcm/streamMode';
import type { LogEntry, SessionStatus, StreamStats } from '../../../shared/streaming/protocolTypes';
import { RemoteSession, sha256Hex } from '../../../shared/streaming/remoteSession';
import { StreamRelay } from '../../../src/renderer/streamRelay';

export interface SessionStart {
  relayUrl: string;
  token: string;
  deviceId: string;
  sourceDeviceId: string;
  password: string | null;
  mode?: StreamMode;
  /** Sound on (the browser lets it start without a gesture). */
  audio?: boolean;
}

export interface SessionState {
  statuses: SessionStatus[];
  authErrors: number;
  draws: number;
  logs: string[];
  stats: StreamStats | null;
  statsCount: number;
  displayLists: number[];
  cursorPositions: number;
  cursorBitmaps: number;
  cursorBitmapChars: number;
  /** The id and kind of each cursor bitmap, "1:color". */
  cursorShapes: string[];
  /** Each video size reported, "640x360". */
  videoSizes: string[];
  interrupted: boolean[];
}

/** One video frame's way through the viewer, page clock in ms (epoch-based, comparable across processes). */
export interface FrameTrace {
  frameId: number;
  /** The last packet's arrival; where the worker holds "media" and nothing stamps it there, the first packet's. */
  lastArrivalMs?: number;
  assembledMs?: number;
  decodeSubmitMs?: number;
  decodedMs?: number;
  drawnMs?: number;
  drawnBy?: 'drawImage' | 'copy';
}

declare global {
  interface Window {
    startSession(o: SessionStart): Promise<void>;
    sessionState(): SessionState;
    stopSession(): void;
    setDisplay(id: string): void;
    frameTraces(): FrameTrace[];
    /** Video frames the reassembly worker gave up on. */
    videoDrops(): number;
  }
}

const state: SessionState = {
  statuses: [],
  authErrors: 0,
  draws: 0,
  logs: [],
  stats: null,
  statsCount: 0,
  displayLists: [],
  cursorPositions: 0,
  cursorBitmaps: 0,
  cursorBitmapChars: 0,
  cursorShapes: [],
  videoSizes: [],
  interrupted: [],
};
const canvas = ensureVideoCanvas(document);
const wallMs = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------------------
// Stage taps: packet arrival on "media", frames from the worker, decode
// submission and output, and the draw onto the video canvas.

const traces = new Map<number, FrameTrace>();
const byTimestamp = new Map<number, number>();
const trace = (frameId: number) => traces.get(frameId) ?? traces.set(frameId, { frameId }).get(frameId)!;

const nativeCreate = RTCPeerConnection.prototype.createDataChannel;
RTCPeerConnection.prototype.createDataChannel = function (label: string, init?: RTCDataChannelInit) {
  const ch = nativeCreate.call(this, label, init);
  if (label === 'media') {
    ch.addEventListener('message', (ev: MessageEvent) => {
      const b = new Uint8Array(ev.data as ArrayBuffer);
      // Video media packets: kind 0x11, stream 0; frame id at 8, fragment index/count at 12/14.
      if (b.length < 24 || b[0] !== 0x11 || b[1] !== 0) return;
      const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
      trace(v.getUint32(8, true)).lastArrivalMs = wallMs();
    });
  }
  return ch;
};

const NativeWorker = window.Worker;
let videoDrops = 0;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', (ev: MessageEvent) => {
      type Msg = { t?: string; streamId?: number; frameId?: number; ptsUs?: number; arrivalUs?: number; tapLastArrivalUs?: number; items?: Msg[] };
      const data = ev.data as Msg;
      for (const m of data?.t === 'batch' && Array.isArray(data.items) ? data.items : [data]) {
        if (m?.t === 'drop' && m.streamId === 0) videoDrops++;
        if (m?.t !== 'frame' || m.streamId !== 0 || typeof m.frameId !== 'number') continue;
        const t = trace(m.frameId);
        t.assembledMs = wallMs();
        // Where the worker holds the channel the page sees no packet: the last packet's stamp from a tap in the
        // worker (the benchmark's), else the frame's first arrival, stands in.
        const arrivalUs = typeof m.tapLastArrivalUs === 'number' ? m.tapLastArrivalUs : m.arrivalUs;
        if (t.lastArrivalMs === undefined && typeof arrivalUs === 'number') t.lastArrivalMs = arrivalUs / 1000;
        if (typeof m.ptsUs === 'number') byTimestamp.set(Math.round(m.ptsUs), m.frameId);
      }
    });
  }
} as typeof Worker;

const NativeDecoder = window.VideoDecoder;
if (NativeDecoder) {
  const frameOfChunk = (ts: number) => byTimestamp.get(ts);
  window.VideoDecoder = class extends NativeDecoder {
    constructor(init: VideoDecoderInit) {
      super({
        ...init,
        output: (frame: VideoFrame) => {
          const id = frameOfChunk(frame.timestamp);
          if (id !== undefined) trace(id).decodedMs = wallMs();
          init.output(frame);
        },
      });
    }
    override decode(chunk: EncodedVideoChunk) {
      const id = frameOfChunk(chunk.timestamp);
      if (id !== undefined) trace(id).decodeSubmitMs = wallMs();
      super.decode(chunk);
    }
  } as typeof VideoDecoder;
}

const drawn = (id: number, by: 'drawImage' | 'copy') => {
  const t = trace(id);
  t.drawnMs = wallMs();
  t.drawnBy = by;
};
const nativeDraw = CanvasRenderingContext2D.prototype.drawImage as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  nativeDraw.apply(this, args);
  if (this.canvas !== canvas) return;
  state.draws++;
  const img = args[0] as { timestamp?: number };
  const id = typeof img?.timestamp === 'number' ? byTimestamp.get(img.timestamp) : undefined;
  if (id !== undefined) drawn(id, 'drawImage');
} as typeof CanvasRenderingContext2D.prototype.drawImage;

// Pictures drawn by copying their pixels: the buffer a frame was copied into names it.
const copiedTimestamp = new WeakMap<object, number>();
const nativeCopyTo = VideoFrame.prototype.copyTo as (this: VideoFrame, ...args: unknown[]) => Promise<PlaneLayout[]>;
VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: unknown[]) {
  const dest = args[0];
  if (dest && typeof dest === 'object') copiedTimestamp.set(dest, this.timestamp);
  return nativeCopyTo.apply(this, args);
} as typeof VideoFrame.prototype.copyTo;
const nativePut = CanvasRenderingContext2D.prototype.putImageData as (this: CanvasRenderingContext2D, ...args: unknown[]) => void;
CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  nativePut.apply(this, args);
  if (this.canvas !== canvas) return;
  state.draws++;
  const ts = copiedTimestamp.get((args[0] as ImageData).data);
  const id = ts !== undefined ? byTimestamp.get(ts) : undefined;
  if (id !== undefined) drawn(id, 'copy');
} as typeof CanvasRenderingContext2D.prototype.putImageData;

// ---------------------------------------------------------------------------

let relay: StreamRelay | null = null;
let session: RemoteSession | null = null;
const askedShapes = new Set<unknown>();

window.startSession = async (o: SessionStart) => {
  relay = new StreamRelay({ getIdToken: async () => ({ ok: true, idToken: o.token }), getWsUrl: () => o.relayUrl });
  relay.start(o.sourceDeviceId);
  const passwordHash = o.password ? await sha256Hex(o.password) : null;
  session = new RemoteSession({
    deviceId: o.deviceId,
    clientDeviceName: 'Test viewer',
    iceServers: [],
    passwordHash,
    relay,
    assets: buildDcmAssets(location.href),
    onStatusChange: (s) => state.statuses.push(s),
    onAuthError: () => state.authErrors++,
    onConnectionInterrupted: (v) => state.interrupted.push(v),
    onLog: (e: LogEntry) => {
      state.logs.push(`${e.level} ${e.msg}`);
      if (state.logs.length > 2000) state.logs.splice(0, 500);
    },
    onStats: (s) => {
      state.stats = s;
      state.statsCount++;
    },
    onDisplayList: (list) => state.displayLists.push(list.length),
    onCursorPos: (m) => {
      state.cursorPositions++;
      // As the viewer page does: ask once for the shape of a cursor it has not seen.
      if (m.cursorId !== undefined && !askedShapes.has(m.cursorId)) {
        askedShapes.add(m.cursorId);
        session?.requestCursorBitmap(m.cursorId);
      }
    },
    onCursorBitmap: (m) => {
      state.cursorBitmaps++;
      state.cursorBitmapChars = typeof m.data === 'string' ? m.data.length : -1;
      state.cursorShapes.push(`${String(m.cursorId)}:${String(m.kind)}`);
    },
    onVideoSize: (w, h) => state.videoSizes.push(`${w}x${h}`),
  });
  if (o.mode) session.setStreamMode(o.mode);
  if (o.audio) session.setAudioEnabled(true);
  session.attachCanvas(canvas);
  session.connect();
};

window.sessionState = () => state;
window.frameTraces = () => [...traces.values()];
window.videoDrops = () => videoDrops;
window.setDisplay = (id) => session?.sendSetDisplay(id);
window.stopSession = () => {
  session?.disconnect();
  relay?.stop();
  session = null;
  relay = null;
};
