/*
 * Runs the receiver against fakes for the worker, the flush channel, the media channel and both
 * playouts. A test sends packets in through the fake channel, ends a burst by hand and plays the
 * worker's part with reply(), then reads what was posted, logged, failed or called. Timers are
 * vitest's fake ones, while the clock used for arrival stamps and statistics is the separate nowMs
 * variable, so advancing one does not move the other. The helpers setup(), opened() and
 * withConfig() build on each other and differ in how far the stream has started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DcmConfig } from './protocol';
import {
  CHUNK_BYTES,
  DcmReceiver,
  FAILURE_MESSAGES,
  type AudioPlayoutLike,
  type MediaDataChannel,
  type VideoPlayoutLike,
  type WorkerLike,
} from './receiver';

// ---------------------------------------------------------------------------
// Fakes: worker, flush channel, data channel, the two playouts

class FakeWorker implements WorkerLike {
  /**
   * Messages are stored by reference and no transfer takes place, so a test can still read a
   * chunk's bytes after the receiver has handed it over.
   */
  posted: { msg: any; transfer?: Transferable[] }[] = [];
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: ErrorEvent | Event) => void) | null = null;
  terminated = false;
  constructor(
    readonly url: string,
    readonly options: WorkerOptions,
  ) {}
  postMessage(msg: unknown, transfer?: Transferable[]) {
    this.posted.push({ msg, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Delivers a message as the worker would. The optional call matters after close(), when the
   * receiver has set onmessage to null and the reply must simply vanish.
   */
  reply(msg: unknown) {
    this.onmessage?.({ data: msg } as MessageEvent);
  }
  /**
   * Picks the posted messages with one tag, in posting order, so a test can ignore the other
   * traffic such as the periodic tune messages.
   */
  of(t: string) {
    return this.posted.filter((p) => p.msg.t === t).map((p) => p.msg);
  }
}

class FakeChannel implements MediaDataChannel {
  binaryType = 'blob';
  /**
   * Starting as 'connecting' makes the channel one that could be handed to the worker; it stays on
   * the page in most tests because it is not an instance of a platform RTCDataChannel.
   */
  readyState = 'connecting';
  sent: ArrayBuffer[] = [];
  throwOnSend = false;
  private handlers = new Map<string, Set<(ev: any) => void>>();
  send(data: ArrayBuffer) {
    // Throws before recording, so a failed send leaves the length of sent unchanged.
    if (this.throwOnSend) throw new Error('closed');
    this.sent.push(data);
  }
  addEventListener(type: string, fn: (ev: any) => void) {
    // Handlers are held per event type in sets and removed by identity, so the receiver must
    // detach with the same function objects it attached.
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (ev: any) => void) {
    this.handlers.get(type)?.delete(fn);
  }
  fire(type: string, ev: any = {}) {
    // The state changes before the handlers run, as on a real channel. Other events leave
    // readyState alone, so a test that needs 'closing' sets it directly.
    if (type === 'open') this.readyState = 'open';
    for (const fn of this.handlers.get(type) ?? []) fn(ev);
  }
  message(bytes: Uint8Array) {
    // slice() makes a copy whose buffer is exactly as long as the packet, so the receiver sees the
    // right length even if the given array is a view into something larger.
    this.fire('message', { data: bytes.slice().buffer });
  }
}

/**
 * Builds a video playout that records its calls as short strings and exposes its counters and
 * answers as plain fields. Tests change those fields while running, for example configureResult,
 * and the methods read them at call time.
 */
function fakeVideo(over: Partial<Record<string, unknown>> = {}) {
  const calls: string[] = [];
  const v = {
    framesReceived: 0,
    framesDecoded: 0,
    framesRendered: 0,
    framesSkipped: 0,
    drawMethod: null as string | null,
    width: 0,
    height: 0,
    targetDelayMs: 0,
    currentTargetDelayUs: 12_400,
    meanDecodeMs: 3.26,
    stalled: true,
    configureResult: true,
    softwareResult: true,
    attachCanvas: () => calls.push('attachCanvas'),
    setStreamMode: (m: string) => calls.push(`mode:${m}`),
    setLatencyHint: () => calls.push('hint'),
    configure: async () => {
      calls.push('configure');
      return v.configureResult;
    },
    push: () => {
      // The receiver recognises the first video frame by framesReceived being 0, so the fake has
      // to count pushes as well as record them.
      v.framesReceived++;
      calls.push('push');
    },
    noteDrop: (id: number, key: boolean) => calls.push(`drop:${id}:${key}`),
    trySoftwareDecoder: async () => {
      calls.push('software');
      return v.softwareResult;
    },
    drainDecoder: () => calls.push('drain'),
    flushForResync: () => calls.push('videoResync'),
    dropQueuedDeltas: () => calls.push('dropDeltas'),
    close: () => calls.push('videoClose'),
    ...over,
  };
  return { v, calls };
}

/**
 * Milliseconds on the receiver's injected clock. It is shared by the tests and put back to 10,000
 * before each one.
 */
let nowMs = 0;
function setup() {
  // Filled in by createWorker, which the receiver calls inside its constructor; by the time
  // setup() returns, the variable holds the worker.
  let worker!: FakeWorker;
  let flush: () => void = () => {};
  let flushPosts = 0;
  const video = fakeVideo();
  // Audio calls are logged apart from the video calls, so the order between the two playouts shows
  // only where a test makes both write to one list.
  const audioCalls: string[] = [];
  let videoCb!: { onFirstFrame(): void; onRecoverVideo(r: string, id?: number): void };
  const audio: AudioPlayoutLike = {
    configure: async () => {
      audioCalls.push('configure');
      return true;
    },
    push: () => audioCalls.push('push'),
    setEnabled: (e) => audioCalls.push(`enabled:${e}`),
    unlockFromGesture: () => audioCalls.push('unlock'),
    reset: () => audioCalls.push('reset'),
    close: () => audioCalls.push('close'),
    outputLatencyUs: 0,
  };
  const logs: [string, string][] = [];
  const fails: [string, string][] = [];
  const recovers: [string, number | undefined][] = [];
  const maxFps: number[] = [];
  let configRequests = 0;
  let firstFrames = 0;
  const rx = new DcmReceiver(
    {
      assets: { workerUrl: 'http://127.0.0.1/dcmWorker.js', workletUrl: 'http://127.0.0.1/pcmRingWorklet.js' },
      log: (m, l) => logs.push([m, l]),
      onFirstFrame: () => firstFrames++,
      onFail: (r, m) => fails.push([r, m]),
      onRecoverVideo: (r, id) => recovers.push([r, id]),
      onRequestConfig: () => configRequests++,
      onSize: () => {},
      onHostMaxFps: (f) => maxFps.push(f),
    },
    {
      createWorker: (url, options) => (worker = new FakeWorker(url, options)),
      createFlushChannel: (onFlush) => {
        // Keeps the receiver's own flush callback instead of running it, so a burst ends exactly
        // when a test calls endBurst().
        flush = onFlush;
        return { post: () => flushPosts++, close: () => {} };
      },
      createVideo: (cb) => {
        // Keeps the callbacks meant for the video playout, so a test can report a first picture
        // without a decoder.
        videoCb = cb;
        return video.v as unknown as VideoPlayoutLike;
      },
      createAudio: () => audio,
      nowMs: () => nowMs,
      // Microseconds are derived from the same variable, so an arrival stamp can be predicted: at
      // the starting value of 10,000 ms it is 10,000,000.
      nowUs: () => nowMs * 1000,
    },
  );
  const ch = new FakeChannel();
  return {
    rx,
    ch,
    worker,
    video,
    audioCalls,
    logs,
    fails,
    recovers,
    maxFps,
    videoCb,
    // The counters are returned as functions because a plain property would freeze the value they
    // had when setup() returned.
    configRequests: () => configRequests,
    firstFrames: () => firstFrames,
    flushPosts: () => flushPosts,
    /** The end of the burst: the private channel's message arrives. */
    endBurst: () => flush(),
  };
}

/**
 * Makes a zero-filled packet in which just the two bytes the receiver looks at are set: byte 0
 * gives the kind, and byte 1 gives the stream of a media packet, with 0 for video.
 */
const packet = (length: number, byte0 = 0x11, byte1 = 0) => {
  const p = new Uint8Array(length);
  p[0] = byte0;
  p[1] = byte1;
  return p;
};

/**
 * A level of 0 leaves the choice of level to the codec string helper, which works from the size
 * and frame rate.
 */
const CONFIG: DcmConfig = {
  v: 1,
  video: { codec: 'h264', profile: 'high', level: 0, width: 1280, height: 720, fps: 60 },
  audio: { channels: 2, sampleRate: 48000, frameMs: 10 },
};

/**
 * A receiver whose channel has opened on the page, so the config deadline, the config requests and
 * the tune ticks are already running.
 */
function opened() {
  const s = setup();
  s.rx.attachChannel(s.ch);
  s.ch.fire('open');
  return s;
}

/**
 * Goes one step further: the config has arrived and the decoder set-up has been answered.
 * Advancing by 0 ms moves no deadline but lets the promises settle, and only then is the
 * first-frame watch armed.
 */
async function withConfig(config: DcmConfig = CONFIG) {
  const s = opened();
  s.worker.reply({ t: 'config', config });
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  // Must come before the receiver is built, since its deadlines have to be created on the fake
  // timers to be driven by the tests.
  vi.useFakeTimers();
  nowMs = 10_000;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('starts the worker as a module worker named "dcm-reassembly" from the assets', () => {
    const s = setup();
    expect(s.worker.url).toBe('http://127.0.0.1/dcmWorker.js');
    expect(s.worker.options).toEqual({ type: 'module', name: 'dcm-reassembly' });
    // An event without a message is logged as 'unknown'. A worker error is a log entry only and
    // does not fail the stream, hence the empty fails list.
    s.worker.onerror?.({} as ErrorEvent);
    expect(s.logs.at(-1)).toEqual(['[DCM] Reassembly worker error: unknown', 'error']);
    expect(s.fails).toEqual([]);
  });

  it('takes the channel as array buffers and logs its opening', () => {
    const s = opened();
    expect(s.ch.binaryType).toBe('arraybuffer');
    expect(s.logs[0]).toEqual(['[DCM] DataChannel "media" open ✓', 'success']);
  });
});

describe('ingest and hand-off', () => {
  it('drops oversized messages, logging only the first three; a 1156-byte one takes a 1176-byte record', () => {
    const s = opened();
    // Five packets one byte over the limit give three warnings. The empty message after them is
    // ignored without a count, so the only record left is that of the 1156-byte packet.
    for (let i = 0; i < 5; i++) s.ch.message(packet(1157));
    s.ch.message(new Uint8Array(0));
    s.ch.message(packet(1156));
    s.endBurst();
    const warnings = s.logs.filter(([m]) => m.startsWith('[DCM] Dropped oversized'));
    expect(warnings).toEqual(Array(3).fill(['[DCM] Dropped oversized media packet (1157 > 1156)', 'warn']));
    const chunks = s.worker.of('packets');
    expect(chunks.map((c) => c.used)).toEqual([1176]);
    const view = new DataView(chunks[0].buf);
    // A record starts with the packet length as a little-endian 32-bit number and carries the
    // arrival time in microseconds as a double at offset 8.
    expect(view.getUint32(0, true)).toBe(1156);
    expect(view.getFloat64(8, true)).toBe(nowMs * 1000);
  });

  it('a burst goes to the worker as one message, a burst over 64 KiB as a full chunk first', () => {
    const s = opened();
    for (let i = 0; i < 3; i++) s.ch.message(packet(100));
    expect(s.worker.of('packets')).toEqual([]);
    // Three packets cause a single post on the flush channel, because the first one sets the
    // scheduled flag and the others find it set.
    expect(s.flushPosts()).toBe(1);
    s.endBurst();
    // A 100-byte packet takes 120 bytes in the chunk, so the three together use 360.
    expect(s.worker.of('packets').map((c) => c.used)).toEqual([3 * 120]);

    // 55 records of 1176 bytes fill 64,680 of the 65,536 bytes. The 56th would reach 65,856, so
    // the full chunk leaves at once and the last record goes out alone when the burst ends.
    for (let i = 0; i < 56; i++) s.ch.message(packet(1156));
    s.endBurst();
    const sizes = s.worker.of('packets').slice(1).map((c) => c.used);
    expect(sizes).toEqual([55 * 1176, 1176]);
    const handed = s.worker.posted.filter((p) => p.msg.t === 'packets');
    // The buffer must also be in the transfer list, otherwise every chunk would be copied to the
    // worker.
    expect(handed.every((p) => p.transfer?.[0] === p.msg.buf)).toBe(true);
  });

  it('recycled chunks are reused, and no more than four are kept', () => {
    const s = opened();
    const burst = () => {
      s.ch.message(packet(50));
      s.endBurst();
    };
    // Four bursts empty the initial pool, so whatever is reused afterwards must come from the
    // recycled buffers.
    for (let i = 0; i < 4; i++) burst();
    // One buffer more than the pool keeps. The fifth is dropped on return, so the fifth burst that
    // follows has to allocate a new one.
    const returned = [0, 1, 2, 3, 4].map(() => new ArrayBuffer(CHUNK_BYTES));
    for (const buf of returned) s.worker.reply({ t: 'recycle', buf });
    for (let i = 0; i < 5; i++) burst();
    const used = s.worker.of('packets').slice(4).map((c) => c.buf);
    expect(used.slice(0, 4).every((b) => returned.includes(b))).toBe(true);
    expect(returned.includes(used[4])).toBe(false);
  });

  it('counts packets by kind for the pipeline snapshot; padding never counts as media bytes', async () => {
    const s = await withConfig();
    s.ch.message(packet(100, 0x11, 0));
    s.ch.message(packet(100, 0x11, 1));
    s.ch.message(packet(40, 0x13));
    s.ch.message(packet(24, 0x14));
    s.ch.message(packet(500, 0x15));
    s.ch.message(packet(30, 0x21)); // another version, media kind
    // The nudge 1.5 s after the config prints the snapshot. Media counts three because 0x21 is the
    // same kind as 0x11; its second byte is 0, so it counts as video. dcBytes adds up all six
    // packets, padding included: 100 + 100 + 40 + 24 + 500 + 30 = 794.
    vi.advanceTimersByTime(1500);
    const snap = s.logs.find(([m]) => m.startsWith('[DCM] first-frame wait'))![0];
    expect(snap).toBe(
      '[DCM] first-frame wait — ingest media=3 (v=2 a=1) config=1 sr=1 other=1 oversize=0 dcBytes=794 | worker mediaPkts=0 emitted=0 pending=0 lost=0 repaired=0 | playout recv=0 decoded=0 rendered=0',
    );
  });
});

describe('worker messages', () => {
  it('dispatches frames, drops and packets to send', async () => {
    const s = await withConfig();
    s.worker.reply({ t: 'frame', streamId: 0, frameId: 7, keyframe: true, byteLength: 900 });
    s.worker.reply({ t: 'frame', streamId: 1, frameId: 3 });
    s.worker.reply({ t: 'drop', streamId: 0, frameId: 8, keyframe: false, reason: 'incomplete' });
    expect(s.logs).toContainEqual(['[DCM] First assembled video AU — frameId=7 key=true 900 bytes', 'info']);
    expect(s.video.calls.filter((c) => c === 'push' || c.startsWith('drop'))).toEqual(['push', 'drop:8:false']);
    expect(s.audioCalls).toContain('push');
    // One feedback packet and one NACK go out on the channel, two sends in all. The next two
    // attempts, one that throws and one on a closing channel, must neither raise an error nor add
    // to the count.
    const fb = new ArrayBuffer(30);
    s.worker.reply({ t: 'feedback', packets: [fb] });
    s.worker.reply({ t: 'nack', packets: [new ArrayBuffer(8)] });
    expect(s.ch.sent.length).toBe(2);
    s.ch.throwOnSend = true;
    s.worker.reply({ t: 'nack', packets: [new ArrayBuffer(8)] });
    s.ch.readyState = 'closing';
    s.ch.throwOnSend = false;
    s.worker.reply({ t: 'feedback', packets: [fb] });
    expect(s.ch.sent.length).toBe(2);
  });

  it('the tune tick carries the video hold, the stall flag and the decode time every 50 ms', () => {
    const s = opened();
    // Two ticks fit in 100 ms. The fake's mean decode time of 3.26 ms is sent in tenths and
    // rounded, 32.6 becoming 33.
    vi.advanceTimersByTime(100);
    expect(s.worker.of('tune')).toEqual([
      { t: 'tune', targetDelayUs: 12_400, stalled: true, decodeTenthMs: 33 },
      { t: 'tune', targetDelayUs: 12_400, stalled: true, decodeTenthMs: 33 },
    ]);
  });
});

describe('deadlines and failures', () => {
  it('"data" open and "media" never opening fails "media-open-timeout" after 5 s', () => {
    const s = setup();
    s.rx.attachChannel(s.ch);
    s.rx.notifyControlOpen();
    // One millisecond short of the deadline nothing may have failed; the next millisecond has to
    // bring the failure. The other deadline tests use the same pattern.
    vi.advanceTimersByTime(4999);
    expect(s.fails).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.fails).toEqual([['media-open-timeout', FAILURE_MESSAGES['media-open-timeout']]]);
    expect(s.logs.at(-1)).toEqual(['[DCM] Failed — media-open-timeout', 'error']);
  });

  it('"media" opening before "data" arms no open deadline', () => {
    const s = opened();
    s.rx.notifyControlOpen();
    s.worker.reply({ t: 'config', config: CONFIG });
    vi.advanceTimersByTime(4000);
    expect(s.fails).toEqual([]);
  });

  it('no config: a logged request every 500 ms, then "config-timeout" at 5 s, then no more requests', () => {
    const s = opened();
    vi.advanceTimersByTime(4999);
    // The requests fall at 500, 1000 and so on up to 4500 ms, which makes nine.
    expect(s.configRequests()).toBe(9);
    expect(s.logs.filter(([m]) => m === '[DCM] Config not received — requesting retransmission').length).toBe(9);
    vi.advanceTimersByTime(1);
    expect(s.fails.map(([r]) => r)).toEqual(['config-timeout']);
    vi.advanceTimersByTime(3000);
    // At 5 s the last request and the deadline fall due together, so the test accepts either
    // order, and then checks that the number stops growing.
    expect(s.configRequests()).toBeLessThanOrEqual(10);
    const after = s.configRequests();
    vi.advanceTimersByTime(3000);
    expect(s.configRequests()).toBe(after);
  });

  it.each([
    ['close', 'media-closed'],
    ['error', 'media-error'],
  ])('the channel event "%s" fails "%s" once', (event, reason) => {
    const s = opened();
    s.ch.fire(event);
    // The second event arrives after the stream has failed and must not add another reason; the
    // first one stands.
    s.ch.fire('close');
    expect(s.fails).toEqual([[reason, FAILURE_MESSAGES[reason]]]);
  });

  it('a decoder that cannot be configured fails "decoder-configure-failed" and audio is not configured', async () => {
    const s = setup();
    // The fake's answer has to change before the config arrives, since configure() reads it when
    // it is called.
    s.video.v.configureResult = false;
    s.rx.attachChannel(s.ch);
    s.ch.fire('open');
    s.worker.reply({ t: 'config', config: CONFIG });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.fails).toEqual([['decoder-configure-failed', "This computer cannot decode the desktop's H.264 video. Update the graphics driver and try again."]]);
    expect(s.audioCalls).not.toContain('configure');
  });
});

describe('configuration', () => {
  it('a repeat with the same codec, profile and size only re-reports the frame rate; a new size reconfigures video only', async () => {
    const s = await withConfig();
    // The logged codec string is High profile (0x64) at level 3.2 (0x20 is 32). That level follows
    // from the picture: 1280×720 is 3600 macroblocks, and 60 pictures a second make 216,000.
    expect(s.logs).toContainEqual(['[DCM] Config — 1280×720@60 h264/high level=0 (avc1.640020)', 'info']);
    s.worker.reply({ t: 'config', config: { ...CONFIG, video: { ...CONFIG.video, fps: 30, maxFps: 120 } } });
    await vi.advanceTimersByTimeAsync(0);
    // The repeat reports 120 because its maxFps takes precedence over its fps of 30, while the
    // first config has no maxFps and reports its fps.
    expect(s.maxFps).toEqual([60, 120]);
    expect(s.video.calls.filter((c) => c === 'configure').length).toBe(1);
    s.worker.reply({ t: 'config', config: { ...CONFIG, video: { ...CONFIG.video, width: 1920, height: 1080 } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.video.calls.filter((c) => c === 'configure').length).toBe(2);
    expect(s.audioCalls.filter((c) => c === 'configure').length).toBe(1);
  });

  it('a new size arriving while the first set-up is still running: only the newer answer counts', async () => {
    const s = opened();
    // Like the video playout: a set-up replaced by a newer one answers false.
    let gen = 0;
    const pending: { gen: number; resolve: (ok: boolean) => void }[] = [];
    s.video.v.configure = () =>
      new Promise<boolean>((resolve) => {
        // Each call takes the next number, and a set-up answers true only if no later call has
        // been made. With two configs in flight the first therefore answers false even though it
        // is resolved with true.
        const mine = ++gen;
        pending.push({ gen: mine, resolve: (ok) => resolve(ok && mine === gen) });
      });
    // Both replies are delivered without waiting in between, so the second config arrives while
    // the first call is suspended on its decoder set-up.
    s.worker.reply({ t: 'config', config: CONFIG });
    s.worker.reply({ t: 'config', config: { ...CONFIG, video: { ...CONFIG.video, width: 1920, height: 1080 } } });
    pending[0].resolve(true);
    pending[1].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.fails).toEqual([]);
    // Audio belongs to the first config alone. It is still set up once, although the video set-up
    // of that config was replaced.
    expect(s.audioCalls.filter((c) => c === 'configure').length).toBe(1);
    vi.advanceTimersByTime(4999);
    expect(s.fails).toEqual([]);
  });

  it('host texts reach the log only as known words', async () => {
    // Markup, a line break and a number given as text stand in for a host that sends unexpected
    // values. The text '1e9' must show as "?" since it is not of type number.
    const hostile = { ...CONFIG, video: { ...CONFIG.video, codec: '<img src=x onerror=alert(1)>', profile: 'x\n[DCM] fake', width: '1e9' } };
    const s = await withConfig(hostile as unknown as DcmConfig);
    const line = s.logs.find(([m]) => m.startsWith('[DCM] Config —'))![0];
    expect(line).not.toMatch(/<|\n|fake/);
    expect(line.startsWith('[DCM] Config — ?×720@60 ?/? level=0')).toBe(true);
  });
});

describe('first-frame watch', () => {
  it('nothing received for 1.5 s: snapshot and one "dcm-first-frame-waiting"; no frame 5 s after arming fails', async () => {
    const s = await withConfig();
    vi.advanceTimersByTime(1500);
    expect(s.logs).toContainEqual(['[DCM] No decoded frame yet — requesting keyframe', 'warn']);
    expect(s.recovers).toEqual([['dcm-first-frame-waiting', undefined]]);
    vi.advanceTimersByTime(3499);
    expect(s.fails).toEqual([]);
    // The deadline runs from the end of the decoder set-up, so 1500 + 3499 + 1 ms adds up to the
    // full 5 s.
    vi.advanceTimersByTime(1);
    expect(s.fails.map(([r]) => r)).toEqual(['first-frame-timeout']);
    // The nudge does not repeat while no frame arrives, so there is still one request when the
    // stream fails.
    expect(s.recovers.length).toBe(1);
  });

  it('frames received but none decoded: drain, then 500 ms later the software retry', async () => {
    const s = await withConfig();
    s.worker.reply({ t: 'frame', streamId: 0, frameId: 1, keyframe: true, byteLength: 10 });
    vi.advanceTimersByTime(1500);
    expect(s.video.calls).toContain('drain');
    // The decoder first gets a drain and 500 ms to deliver what it holds; only if it still has
    // nothing does the software decoder take over.
    expect(s.video.calls).not.toContain('software');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.video.calls).toContain('software');
    expect(s.recovers).toEqual([['dcm-software-decoder-retry', undefined]]);
  });

  it('a first picture clears the watch and is reported once', async () => {
    const s = await withConfig();
    s.videoCb.onFirstFrame();
    // The second report must be swallowed, and the 10 s that follow show that neither the nudge
    // nor the deadline is left running.
    s.videoCb.onFirstFrame();
    vi.advanceTimersByTime(10_000);
    expect(s.firstFrames()).toBe(1);
    expect(s.logs).toContainEqual(['[DCM] First frame decoded and rendered', 'success']);
    expect(s.fails).toEqual([]);
    expect(s.recovers).toEqual([]);
  });
});

describe('resync, statistics, close', () => {
  it('flushForResync: a hard resync tells the worker and both playouts; a soft one only drops queued deltas', async () => {
    const s = await withConfig();
    // The soft form leaves the worker's half-assembled frames alone, so no flush-pending message
    // may be posted.
    s.rx.flushForResync(false);
    expect(s.worker.of('flush-pending')).toEqual([]);
    expect(s.video.calls.at(-1)).toBe('dropDeltas');
    s.rx.flushForResync();
    expect(s.worker.of('flush-pending').length).toBe(1);
    expect(s.video.calls.at(-1)).toBe('videoResync');
    expect(s.audioCalls.at(-1)).toBe('reset');
    // Closing the channel fails the stream, after which a resync does nothing; the count of
    // flush-pending messages stays at one.
    s.ch.fire('close');
    s.rx.flushForResync();
    expect(s.worker.of('flush-pending').length).toBe(1);
  });

  it('statistics are per second: null at first, then frames and megabits per second of non-padding bytes', async () => {
    const s = opened();
    expect(s.rx.sampleStats()).toMatchObject({ fps: null, mbps: null, width: null, height: null });
    s.ch.message(packet(1000));
    nowMs += 1000;
    // 30 pictures in one second give 30. The megabit figure stays null because the sample before
    // this one ended at zero media bytes.
    s.video.v.framesRendered = 30;
    // The previous sample had counted no media bytes yet.
    expect(s.rx.sampleStats()).toMatchObject({ fps: 30, mbps: null });
    // 125 packets of 1000 bytes are 1,000,000 bits, and over half a second that makes 2 Mbit/s.
    // The padding packet that follows must not raise it. The 30 new pictures in the same half
    // second give 60.
    for (let i = 0; i < 125; i++) s.ch.message(packet(1000));
    s.ch.message(packet(1000, 0x15));
    nowMs += 500;
    s.video.v.framesRendered = 60;
    s.video.v.framesSkipped = 4;
    s.video.v.drawMethod = 'copy';
    const third = s.rx.sampleStats();
    expect(third.fps).toBe(60);
    expect(third.mbps).toBeCloseTo(2, 6);
    expect([third.framesSkipped, third.drawMethod]).toEqual([4, 'copy']);
  });

  it('close is idempotent and stops everything', async () => {
    const s = await withConfig();
    s.rx.close();
    s.rx.close();
    expect(s.worker.terminated).toBe(true);
    // Taken after close(), so any tick, flush or resync message posted later would show as a
    // difference.
    const posted = s.worker.posted.length;
    s.worker.reply({ t: 'frame', streamId: 0, frameId: 1 });
    s.ch.fire('close');
    s.ch.message(packet(100));
    vi.advanceTimersByTime(10_000);
    expect(s.worker.posted.length).toBe(posted);
    expect(s.fails).toEqual([]);
    expect(s.video.calls.filter((c) => c === 'videoClose').length).toBe(1);
    expect(s.audioCalls.filter((c) => c === 'close').length).toBe(1);
  });
});

describe('the media channel held by the worker', () => {
  /** A platform with data channels: the fake channel counts as one. */
  function withPlatformChannel() {
    // The receiver looks up RTCDataChannel on the global object and tests the channel against it
    // with instanceof, so putting the fake class there is enough to make it transferable in the
    // receiver's eyes.
    const g = globalThis as { RTCDataChannel?: unknown };
    const before = g.RTCDataChannel;
    g.RTCDataChannel = FakeChannel;
    // Callers run the returned function in a finally block, otherwise a failing test would leave
    // the fake class in place for the tests after it.
    return () => {
      g.RTCDataChannel = before;
    };
  }

  it('hands a channel that has not opened to the worker and follows its events through it', async () => {
    const restore = withPlatformChannel();
    try {
      const s = setup();
      // Starts the open deadline before the channel is attached, so the worker's 'open' event also
      // has to cancel it.
      s.rx.notifyControlOpen();
      s.rx.attachChannel(s.ch);
      const handed = s.worker.posted.find((p) => p.msg.t === 'channel')!;
      expect(handed.msg.channel).toBe(s.ch);
      expect(handed.transfer).toEqual([s.ch]);
      expect(s.logs).toContainEqual(['[DCM] Media channel held by the reassembly worker', 'info']);
      // Events of the page's object no longer count; the worker's do.
      s.ch.fire('close');
      expect(s.fails).toEqual([]);
      s.worker.reply({ t: 'channel-event', event: 'open' });
      expect(s.logs).toContainEqual(['[DCM] DataChannel "media" open ✓', 'success']);
      // The worker's arrival counters and oversize reports feed the logs and the failure snapshot.
      s.worker.reply({ t: 'oversize', length: 1157 });
      expect(s.logs).toContainEqual(['[DCM] Dropped oversized media packet (1157 > 1156)', 'warn']);
      s.worker.reply({
        t: 'counters',
        packetsReceived: 9,
        packetsLost: 1,
        packetsRepaired: 1,
        pendingVideo: 0,
        videoFramesEmitted: 3,
        ingest: { ingestMedia: 9, ingestVideo: 7, ingestAudio: 2, ingestConfig: 1, ingestSr: 0, ingestOther: 4, ingestOversize: 1, bytesReceived: 9000, mediaBytes: 8000 },
      });
      vi.advanceTimersByTime(5000);
      // The config deadline is the one that fires. Had the worker's 'open' not cancelled the
      // earlier open deadline, 'media-open-timeout' would have come first.
      expect(s.fails.map((f) => f[0])).toEqual(['config-timeout']);
      expect(s.logs.some(([m]) => m.includes('ingest media=9 (v=7 a=2) config=1 sr=0 other=4 oversize=1 dcBytes=9000 | worker mediaPkts=9'))).toBe(true);
    } finally {
      restore();
    }
  });

  it('keeps an open channel, or one on a platform without data channels, on the page', () => {
    const restore = withPlatformChannel();
    try {
      const s = setup();
      // A channel that is already open sends no further 'open' event, so the receiver must treat
      // attaching as the opening.
      s.ch.readyState = 'open';
      s.rx.attachChannel(s.ch);
      expect(s.worker.of('channel')).toEqual([]);
      expect(s.logs).toContainEqual(['[DCM] DataChannel "media" open ✓', 'success']);
    } finally {
      restore();
    }
    const t = setup();
    t.rx.attachChannel(t.ch);
    expect(t.worker.of('channel')).toEqual([]);
  });

  it('logs what the worker\'s audio lane reports', () => {
    const s = opened();
    s.worker.reply({ t: 'batch', items: [
      { t: 'audio-lane', ready: false, message: 'no wasm here' },
      { t: 'audio-lane', ready: true },
      { t: 'audio-decode-failed', message: 'invalid packet' },
    ] });
    expect(s.logs.slice(-3)).toEqual([
      ['[DCM] Audio lane unavailable — decoding on the page: no wasm here', 'warn'],
      ['[DCM] Audio decoded in the reassembly worker, straight to the audio thread', 'info'],
      ['[DCM] Opus decode failed: invalid packet', 'warn'],
    ]);
  });

  it('a batch from the worker gives its audio frames to their playout before any video', () => {
    const s = opened();
    // Makes video pushes write to the audio list, so the order between the two playouts can be
    // read from one array.
    s.video.v.push = () => void s.audioCalls.push('video');
    const frame = (streamId: 0 | 1, frameId: number) => ({ t: 'frame', streamId, frameId, keyframe: true, referenceRecovery: false, ptsUs: 0, arrivalUs: 0, offsetUs: 0, bytes: new ArrayBuffer(4), byteLength: 4 });
    const before = s.audioCalls.length;
    // The audio frame is third in the batch but must come out first, while the two video frames
    // keep their order. The recycle item between them must not disturb that.
    s.worker.reply({ t: 'batch', items: [frame(0, 1), { t: 'recycle', buf: new ArrayBuffer(65536) }, frame(1, 7), frame(0, 2)] });
    expect(s.audioCalls.slice(before)).toEqual(['push', 'video', 'video']);
  });
});
