/*
 * Tests VideoPlayout from pushed frames to drawn pictures, with a fake platform decoder in place
 * of WebCodecs. setup() joins a playout to that fake and to arrays that record recovery requests,
 * errors, logs and sizes; configured() also awaits a first successful configuration. Two clocks
 * have to move together: the playout reads nowUs, while its timers run on vitest's fake timers, so
 * advance() steps both. A test typically pushes frame() objects, which by default carry the
 * current time and so are due at once, and then looks at the chunks the last built fake received.
 * Pictures come out on decode with autoOutput, or by hand through emit() or the output callback.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitAnnexB } from '../../../tools/devstack/dcmSender/media';
import type { AssembledFrame } from './messages';
import type { DcmVideoConfig } from './protocol';
import {
  DRAW_PROBE_PICTURES,
  MAX_HELD_FRAMES,
  VideoPlayout,
  type DecodedPicture,
  type DecoderCandidate,
  type PlatformVideoDecoder,
  type VideoChunkInit,
  type VideoDecoderPlatform,
} from './videoPlayout';

// ---------------------------------------------------------------------------
// A fake platform decoder: records what it is given, emits pictures on command.

interface FakeOptions {
  /** Preferences the support query refuses. */
  unsupported?: string[];
  /** Preferences that configure() accepts but then fails asynchronously. */
  rejectLater?: string[];
  /** Pictures come out automatically on decode. */
  autoOutput?: boolean;
  /** decode() of a delta right after flush() throws, as the platform does. */
  keyAfterFlush?: boolean;
  /** A configuration with a coded size is accepted, then fails asynchronously. */
  rejectCodedSize?: boolean;
  /** flush() settles after this many ms instead of at once. */
  flushDelayMs?: number;
}

/**
 * Enforces the state rules the playout relies on: decode() needs a configured decoder and a
 * keyframe first, and a closed decoder refuses configure().
 */
class FakeDecoder implements PlatformVideoDecoder {
  state = 'unconfigured';
  configs: DecoderCandidate[] = [];
  chunks: VideoChunkInit[] = [];
  flushes = 0;
  resets = 0;
  /**
   * Set by configure() and, with keyAfterFlush, by flush(). reset() can leave it alone, because
   * decode() works again only after another configure(), which sets it.
   */
  needKey = true;
  constructor(
    private readonly output: (p: DecodedPicture) => void,
    private readonly error: (e: unknown) => void,
    private readonly opts: FakeOptions,
  ) {}
  configure(c: DecoderCandidate): void {
    if (this.state === 'closed') throw new Error('InvalidStateError: closed');
    // Recorded before the outcome is known, so configs also shows candidates that fail a moment
    // later.
    this.configs.push(c);
    this.state = 'configured';
    this.needKey = true;
    if (this.opts.rejectLater?.includes(c.hardwareAcceleration) || (this.opts.rejectCodedSize && c.codedWidth)) {
      // Failing in a microtask lets configure() return normally first, so the playout takes the
      // candidate as accepted. The flush() that follows queues its own microtask behind this one
      // and therefore finds the decoder closed.
      queueMicrotask(() => {
        this.state = 'closed';
        this.error(new Error('Unsupported configuration'));
      });
    }
  }
  decode(chunk: VideoChunkInit): void {
    if (this.state !== 'configured') throw new Error('InvalidStateError: not configured');
    if (this.needKey && chunk.type !== 'key') throw new Error('DataError: A key frame is required');
    this.needKey = false;
    this.chunks.push(chunk);
    // The picture comes out inside decode(), so the playout handles its output before its own
    // decode() call has returned.
    if (this.opts.autoOutput) this.emit(chunk.timestamp);
  }
  /**
   * The default size equals CONFIG, so a picture causes no new size report unless the test passes
   * another size.
   */
  emit(timestamp: number, w = 640, h = 360): void {
    this.output({ displayWidth: w, displayHeight: h, timestamp, close: () => {} });
  }
  flush(): Promise<void> {
    this.flushes++;
    if (this.opts.keyAfterFlush) this.needKey = true;
    return new Promise((resolve, reject) => {
      // The state is read when the flush settles, not when it is requested, so a configuration
      // that failed in between turns it into a rejection.
      const settle = () => (this.state === 'closed' ? reject(new Error('closed')) : resolve());
      if (this.opts.flushDelayMs) setTimeout(settle, this.opts.flushDelayMs);
      else queueMicrotask(settle);
    });
  }
  reset(): void {
    this.resets++;
    this.state = 'unconfigured';
  }
  close(): void {
    this.state = 'closed';
  }
}

/**
 * Keeps the decoders and support queries in the order they were made. last() looks the decoder up
 * at each call, since a rebuild may add a new one and a reference taken earlier would still point
 * at the old one.
 */
function fakePlatform(opts: FakeOptions = {}) {
  const decoders: FakeDecoder[] = [];
  const queries: DecoderCandidate[] = [];
  const platform: VideoDecoderPlatform = {
    name: 'VideoDecoder',
    async isConfigSupported(c) {
      queries.push(c);
      // The answer depends on the preference alone, so a candidate with a size and one without get
      // the same reply.
      return { supported: !opts.unsupported?.includes(c.hardwareAcceleration) };
    },
    create(output, error) {
      const d = new FakeDecoder(output, error, opts);
      decoders.push(d);
      return d;
    },
  };
  return { platform, decoders, queries, last: () => decoders[decoders.length - 1] };
}

const CONFIG: DcmVideoConfig = { codec: 'h264', profile: 'high', level: 0, width: 640, height: 360, fps: 30 };

/**
 * Microsecond clock shared by all tests. beforeEach() starts it well above 0 because the playout
 * uses 0 in several time fields to mean that nothing has happened yet.
 */
let nowUs = 0;
/**
 * Leaves the playout unconfigured; until configure() has a decoder build under way, pushed frames
 * are discarded.
 */
function setup(opts: FakeOptions = {}, audioLatencyUs = 0) {
  const fp = fakePlatform(opts);
  const recover: [string, number | undefined][] = [];
  const errors: string[] = [];
  const logs: string[] = [];
  const sizes: [number, number][] = [];
  let firstFrames = 0;
  const vp = new VideoPlayout(
    {
      onRecoverVideo: (r, id) => recover.push([r, id]),
      onFirstFrame: () => firstFrames++,
      onSize: (w, h) => sizes.push([w, h]),
      onDecoderError: (m) => errors.push(m),
      log: (m) => logs.push(m),
      getAudioOutputLatencyUs: () => audioLatencyUs,
    },
    { platform: fp.platform, nowUs: () => nowUs },
  );
  // firstFrames is handed out as a function because a plain number would stay at the value it has
  // here.
  return { vp, fp, recover, errors, logs, sizes, firstFrames: () => firstFrames };
}

/** A frame arriving now, with the sender clock equal to the viewer clock (offset 0). */
function frame(frameId: number, keyframe = false, extra: Partial<AssembledFrame> = {}): AssembledFrame {
  // A start code, one NAL header byte that differs between keyframe and delta, and the low byte of
  // the frame id. The id is at index 5, where the ordering test reads it back from the submitted
  // chunk.
  const bytes = new Uint8Array([0, 0, 0, 1, keyframe ? 0x65 : 0x41, frameId & 0xff]).buffer;
  return {
    streamId: 0,
    frameId,
    keyframe,
    referenceRecovery: false,
    ptsUs: nowUs,
    arrivalUs: nowUs,
    offsetUs: 0,
    bytes,
    byteLength: bytes.byteLength,
    ...extra,
  };
}

function advance(ms: number): void {
  // The clock moves before the timers fire, so a timer callback sees the time at the end of the
  // step. The timer call is synchronous: promise continuations still wait until the test awaits
  // something.
  nowUs += ms * 1000;
  vi.advanceTimersByTime(ms);
}

/**
 * Needs no timer step because the fake's flush() settles in a microtask by default. With
 * flushDelayMs this await would hang under fake timers, so those tests call setup() and advance
 * the time themselves.
 */
async function configured(opts: FakeOptions = {}, audioLatencyUs = 0) {
  const s = setup(opts, audioLatencyUs);
  expect(await s.vp.configure(CONFIG)).toBe(true);
  return s;
}

/**
 * Gives chunk timestamps in submission order; frames pushed at the same clock value share one.
 */
const decodedIds = (d: FakeDecoder) => d.chunks.map((c) => c.timestamp);

beforeEach(() => {
  vi.useFakeTimers();
  nowUs = 1_000_000_000;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('decoder set-up', () => {
  it('configures with the coded size first, reports the size and logs success', async () => {
    const s = await configured();
    // configs[0] is the candidate that carries the size; the one without it is a fallback.
    expect(s.fp.last().configs[0]).toMatchObject({ optimizeForLatency: true, codedWidth: 640, codedHeight: 360 });
    // In an avc1 codec string the first two hex digits are the profile, and 64 stands for High, as
    // asked for in CONFIG.
    expect(s.fp.last().configs[0].codec).toMatch(/^avc1\.64/);
    // This report comes from the configuration itself, as no picture has been decoded yet.
    expect(s.sizes).toEqual([[640, 360]]);
    expect(s.logs.some((l) => l.startsWith('[DCM] VideoDecoder configured'))).toBe(true);
  });

  it('reports an unsupported codec with its details and keeps no decoder', async () => {
    const s = setup({ unsupported: ['prefer-hardware', 'no-preference', 'prefer-software'] });
    expect(await s.vp.configure({ ...CONFIG, codec: 'h265', level: 120 })).toBe(false);
    expect(s.errors).toEqual(['HEVC VideoDecoder unsupported (hvc1.1.6.L120.B0 @ 640×360, config level=120)']);
    s.vp.push(frame(1, true));
    // Without a decoder push() returns before it counts the frame.
    expect(s.vp.framesReceived).toBe(0);
  });

  it('counts a build the platform rejects a moment later as failed, and tries the next candidate', async () => {
    // The hardware preference is accepted by the support query but then fails asynchronously.
    const s = setup({ unsupported: [], rejectLater: ['prefer-hardware'] });
    // Both candidates carry the one preference that the support query settled on, so leaving out
    // the coded size does not help and the second build fails as well.
    expect(await s.vp.configure(CONFIG)).toBe(false);
    expect(s.errors).toContain('Unsupported configuration');
  });

  it('the software retry checks that software decoding is supported and fails when it is rejected', async () => {
    const refused = await configured({ unsupported: ['prefer-software'] });
    // An explicit preference is checked by itself: a refusal ends the retry instead of falling
    // back to another preference.
    expect(await refused.vp.trySoftwareDecoder()).toBe(false);
    expect(refused.fp.queries.at(-1)?.hardwareAcceleration).toBe('prefer-software');

    // Here the support query agrees and the rejection follows configure(), so it is the flush
    // check after each build that has to notice it.
    const rejectedLater = await configured({ rejectLater: ['prefer-software'] });
    expect(await rejectedLater.vp.trySoftwareDecoder()).toBe(false);

    const works = await configured();
    expect(await works.vp.trySoftwareDecoder()).toBe(true);
    expect(works.fp.last().configs[0].hardwareAcceleration).toBe('prefer-software');
  });

  describe('frames that arrive while a build awaits confirmation', () => {
    it.each([
      ['the first candidate wins', {}, 1],
      ['the first candidate fails, the second wins', { rejectCodedSize: true }, 2],
    ] as const)('%s: the winner decodes them all, the keyframe first', async (_label, opts, builds) => {
      // The 50 ms flush keeps a build unconfirmed while frames 1 to 3 come in. In the second row
      // the first build is rejected at 50 ms and the second is confirmed at 100 ms.
      const s = setup({ autoOutput: true, flushDelayMs: 50, ...opts });
      s.vp.setStreamMode('responsive');
      const done = s.vp.configure(CONFIG);
      // Runs the pending promises so that the support query is over and a build awaits
      // confirmation. Frames pushed before that point would be discarded, not held.
      await vi.advanceTimersByTimeAsync(0);
      s.vp.push(frame(1, true));
      s.vp.push(frame(2));
      await vi.advanceTimersByTimeAsync(20);
      s.vp.push(frame(3));
      await vi.advanceTimersByTimeAsync(200);
      expect(await done).toBe(true);
      expect(s.fp.decoders.length).toBe(builds);
      // A losing build must not have been fed anything: a keyframe spent on it would be missing
      // for the winner.
      expect(s.fp.decoders.slice(0, -1).every((d) => d.chunks.length === 0)).toBe(true);
      expect(s.fp.last().chunks.map((c) => c.type)).toEqual(['key', 'delta', 'delta']);
      // The held frames are counted when they are released to the confirmed decoder, and each of
      // them once.
      expect([s.vp.framesReceived, s.vp.framesDecoded]).toEqual([3, 3]);
      expect(s.recover).toEqual([]);
      // Confirmation is over, so this frame goes straight through and its picture is counted
      // within the push.
      s.vp.push(frame(4));
      expect(s.vp.framesDecoded).toBe(4);
    });

    it('when every candidate fails the held frames are let go and nothing is counted', async () => {
      // With all three preferences failing after configure(), the result does not depend on which
      // one the support query picks.
      const s = setup({ autoOutput: true, flushDelayMs: 50, rejectLater: ['prefer-hardware', 'no-preference', 'prefer-software'] });
      const done = s.vp.configure(CONFIG);
      await vi.advanceTimersByTimeAsync(0);
      s.vp.push(frame(1, true));
      await vi.advanceTimersByTimeAsync(200);
      expect(await done).toBe(false);
      expect(s.fp.decoders.every((d) => d.chunks.length === 0)).toBe(true);
      expect(s.vp.framesReceived).toBe(0);
    });

    it('more frames than it holds are let go uncounted, and a keyframe is asked for once confirmed', async () => {
      const s = setup({ autoOutput: true, flushDelayMs: 50 });
      s.vp.setStreamMode('responsive');
      const done = s.vp.configure(CONFIG);
      await vi.advanceTimersByTimeAsync(0);
      s.vp.push(frame(1, true));
      // Ids 1 to 95 with room for 90: the 91st push finds the list full, empties it and marks the
      // overflow, and the last four are ignored.
      for (let id = 2; id <= MAX_HELD_FRAMES + 5; id++) s.vp.push(frame(id));
      await vi.advanceTimersByTimeAsync(100);
      expect(await done).toBe(true);
      expect(s.vp.framesReceived).toBe(0);
      expect(s.fp.last().chunks).toEqual([]);
      // No frame id is passed, which makes this a request for a keyframe and not for a reference
      // recovery.
      expect(s.recover).toEqual([['dcm-awaiting-keyframe', undefined]]);
      s.vp.push(frame(200, true));
      expect(s.vp.framesDecoded).toBe(1);
    });
  });

  it('discards frames pushed before the first configuration completes, without counting them', async () => {
    const s = setup({ autoOutput: true });
    s.vp.push(frame(1, true));
    expect(s.vp.framesReceived).toBe(0);
    await s.vp.configure(CONFIG);
    s.vp.push(frame(2, true));
    expect(s.vp.framesReceived).toBe(1);
    expect(s.vp.framesDecoded).toBe(1);
  });
});

describe('hold and due times', () => {
  it('responsive: every frame reaches the decoder in its own push', async () => {
    const s = await configured();
    s.vp.setStreamMode('responsive');
    for (let id = 1; id <= 5; id++) {
      // Up to 20 ms of random lateness must change nothing here: the target is expected to stay 0,
      // and a timestamp in the past makes the frame due at once.
      s.vp.push(frame(id, id === 1, { ptsUs: nowUs - 20_000 * Math.random() }));
      expect(s.fp.last().chunks.length).toBe(id);
      advance(16);
    }
    expect(s.vp.currentTargetDelayUs).toBe(0);
  });

  it('smooth adds the audio output latency to the hold', async () => {
    const s = await configured({}, 40_000);
    s.vp.setStreamMode('smooth');
    // pts + offset 5 ms before arrival, no hold: due 35 ms after arrival.
    s.vp.push(frame(1, true, { ptsUs: nowUs - 5000 }));
    advance(34);
    expect(s.fp.last().chunks.length).toBe(0);
    advance(1);
    expect(s.fp.last().chunks.length).toBe(1);
  });

  it('smooth: the hold rises at once to the jitter p95, is capped at 100 ms and decays 5 ms per second', async () => {
    const s = await configured({ autoOutput: true });
    s.vp.setStreamMode('smooth');
    // Keyframes add no jitter sample, so the measuring starts with frame 2.
    s.vp.push(frame(1, true));
    let id = 2;
    // 1 s of delta frames, every tenth 30 ms late.
    for (let i = 0; i < 60; i++, id++) {
      advance(16);
      // Lateness is arrival minus offset minus pts: 30 ms on every tenth frame and 0 on the rest.
      // A tenth of the samples is more than the 5 % above p95, so p95 comes to 30 ms.
      s.vp.push(frame(id, false, { ptsUs: nowUs - (i % 10 === 0 ? 30_000 : 0) }));
    }
    const raised = s.vp.currentTargetDelayUs;
    // Exact although the hold decays: decay steps fall at i = 13, 25, 38 and 50, and evaluations
    // at every seventh frame. The last one, at i = 56, lifts the hold back to p95 after the last
    // step.
    expect(raised).toBe(30_000);
    // One frame 400 ms late: the hold is capped by the mode's ceiling.
    advance(16);
    for (let i = 0; i < 20; i++, id++) {
      s.vp.push(frame(id, false, { ptsUs: nowUs - 400_000 }));
      advance(16);
    }
    expect(s.vp.currentTargetDelayUs).toBe(100_000);
    // Then 3 s without jitter: samples age out of the 2 s window and the hold falls 1 ms per 200 ms.
    for (let i = 0; i < 190; i++, id++) {
      advance(16);
      s.vp.push(frame(id, false));
    }
    const after = s.vp.currentTargetDelayUs;
    expect(after).toBeLessThan(100_000);
    // 190 frames at 16 ms are 3.04 s, enough for at most 16 decay steps of 1 ms. While the late
    // samples are still in the window, evaluations keep lifting the hold back to the ceiling, so
    // the real fall is smaller.
    expect(after).toBeGreaterThanOrEqual(100_000 - 16_000);
  });

  it('balanced follows the latency hint and never holds above its ceiling', async () => {
    const s = await configured({ autoOutput: true });
    s.vp.setStreamMode('balanced');
    s.vp.setLatencyHint(60, 10); // ceiling 16.5 ms
    s.vp.push(frame(1, true));
    for (let id = 2; id < 30; id++) {
      advance(16);
      s.vp.push(frame(id, false, { ptsUs: nowUs - 50_000 }));
    }
    // Raised to the ceiling at each evaluation, less the slow decay since.
    expect(s.vp.currentTargetDelayUs).toBeLessThanOrEqual(16_500);
    expect(s.vp.currentTargetDelayUs).toBeGreaterThan(14_000);
    // The lower ceiling cuts the current hold immediately, without waiting for another frame.
    s.vp.setLatencyHint(0, 0);
    expect(s.vp.currentTargetDelayUs).toBe(0);
  });

  it('a head due more than 150 ms ahead is decoded at once', async () => {
    const s = await configured();
    s.vp.setStreamMode('smooth');
    // A frame is due at the earlier of pts plus hold and arrival plus hold. With no hold, a pts 10
    // s ahead therefore makes it due on arrival.
    s.vp.push(frame(1, true, { ptsUs: nowUs + 10_000_000 }));
    expect(s.fp.last().chunks.length).toBe(1);
  });

  it('held frames leave in frame-id order, and a late frame at or below the last submitted is discarded', async () => {
    // The 30 ms of audio latency keep all three frames queued until the clock step, so their order
    // can be settled before the first is decoded.
    const s = await configured({ autoOutput: true }, 30_000);
    s.vp.setStreamMode('smooth');
    const at = nowUs;
    s.vp.push(frame(10, true, { ptsUs: at, frameId: 10 }));
    s.vp.push(frame(12, false, { ptsUs: at }));
    s.vp.push(frame(11, false, { ptsUs: at }));
    advance(30);
    expect(decodedIds(s.fp.last()).length).toBe(3);
    expect(s.fp.last().chunks.map((c) => c.data[5])).toEqual([10, 11, 12]);
    // Frame 12 was the last one submitted, so this repeat of 11 is refused on arrival. The 50 ms
    // step is longer than the hold, which rules out that it is merely waiting.
    s.vp.push(frame(11, false));
    advance(50);
    expect(s.fp.last().chunks.length).toBe(3);
  });
});

describe('loss and recovery requests', () => {
  // Brings the stream to a running state with frames 1 and 2 submitted, so that a following loss
  // has something to recover from.
  async function decoding() {
    const s = await configured({ autoOutput: true });
    s.vp.setStreamMode('responsive');
    s.vp.push(frame(1, true));
    s.vp.push(frame(2));
    return s;
  }

  it('a lost delta frame asks once for a reference recovery; later frames are skipped until it comes', async () => {
    const s = await decoding();
    s.vp.noteDrop(3, false);
    // The wait started by frame 3 is still open, so this second loss sends no request of its own.
    s.vp.noteDrop(5, false);
    expect(s.recover).toEqual([['dcm-frame-lost', 3]]);
    // Frame 4 comes after the lost frame and may depend on it, so it is skipped.
    s.vp.push(frame(4));
    expect(s.fp.last().chunks.length).toBe(2);
    s.vp.push(frame(6, false, { referenceRecovery: true }));
    s.vp.push(frame(7));
    // The chunks are frames 1, 2, 6 and 7: the recovery frame ends the wait, and deltas after it
    // flow again.
    expect(s.fp.last().chunks.length).toBe(4);
  });

  it('without a recovery frame within 750 ms the next arriving frame asks for a keyframe', async () => {
    const s = await decoding();
    s.vp.noteDrop(3, false);
    // 700 ms lie within the 750 ms limit, so frame 4 brings no second request; the next step takes
    // the wait to 760 ms.
    advance(700);
    s.vp.push(frame(4));
    expect(s.recover.length).toBe(1);
    advance(60);
    // The limit is checked when a frame arrives and not by a timer, so it takes this push to raise
    // the request.
    s.vp.push(frame(5));
    expect(s.recover[1]).toEqual(['dcm-reference-recovery-timeout', undefined]);
    expect(s.vp.stalled).toBe(true);
  });

  it('a lost keyframe, or a loss before anything was submitted, empties the queued deltas and asks for a keyframe', async () => {
    // First a keyframe lost in a running stream, then a delta lost before anything was submitted.
    // Neither leaves a picture that a reference recovery could build on.
    for (const [lostKey, submitted] of [
      [true, true],
      [false, false],
    ]) {
      // The 50 ms of audio latency hold frames 3 and 4 in the queue while the drop is reported.
      const s = await configured({ autoOutput: true }, 50_000);
      s.vp.setStreamMode('smooth');
      if (submitted) {
        // A pts one second in the past outweighs the hold, so the keyframe is submitted within
        // this push.
        s.vp.push(frame(1, true, { ptsUs: nowUs - 1_000_000 }));
      }
      s.vp.push(frame(3));
      s.vp.push(frame(4));
      s.vp.noteDrop(2, lostKey);
      expect(s.recover).toEqual([['dcm-frame-lost', undefined]]);
      advance(200);
      expect(s.fp.last().chunks.length).toBe(submitted ? 1 : 0);
    }
  });

  it('a decoder that cannot be rebuilt asks for a keyframe, and later frames are discarded', async () => {
    // Closes the decoder from outside and makes the platform refuse a new one, so that both ways
    // of rebuilding fail.
    const kill = (s: Awaited<ReturnType<typeof decoding>>) => {
      s.fp.last().state = 'closed';
      s.fp.platform.create = () => {
        throw new Error('no decoder');
      };
    };
    const fresh = await decoding();
    kill(fresh);
    fresh.vp.push(frame(3));
    expect(fresh.recover).toEqual([['dcm-decoder-unconfigured', undefined]]);
    expect(fresh.errors).toContain('no decoder');

    // With no decoder left, later frames are discarded until the next configuration.
    fresh.vp.push(frame(4, true));
    // Frames 1 to 3 were counted; frame 4 found no decoder and was not, although it is a keyframe.
    expect(fresh.vp.framesReceived).toBe(3);
  });

  it('keeps asking for a keyframe every 1.5 s while deltas arrive and none comes', async () => {
    const s = await decoding();
    s.vp.noteDrop(3, true);
    for (let id = 4; id < 4 + 200; id++) {
      advance(16);
      s.vp.push(frame(id));
    }
    // The request made by the drop itself has another reason and is filtered out here. Each
    // timeout request starts a new wait of 1.5 s.
    const timeouts = s.recover.filter(([r]) => r === 'dcm-keyframe-timeout').length;
    expect(timeouts).toBe(2); // at 1.5 s and 3.0 s of the 3.2 s
    expect(s.fp.last().chunks.length).toBe(2);
  });

  it('a decode that throws asks for a keyframe and reports the error', async () => {
    const s = await decoding();
    s.fp.last().state = 'configured';
    const d = s.fp.last();
    // Replaced on the instance, with the state left at configured, so the exception is the only
    // sign of trouble.
    d.decode = () => {
      throw new Error('DataError: boom');
    };
    s.vp.push(frame(3));
    expect(s.errors).toEqual(['DataError: boom']);
    expect(s.recover).toEqual([['dcm-decode-error', undefined]]);
    expect(s.vp.stalled).toBe(true);
  });

  it('a decoder that swallows 10 chunks without output is rebuilt on the next frame, which is dropped', async () => {
    // Without autoOutput each submitted chunk stays pending.
    const s = await configured();
    s.vp.setStreamMode('responsive');
    s.vp.push(frame(1, true));
    for (let id = 2; id <= 10; id++) s.vp.push(frame(id));
    expect(s.fp.last().chunks.length).toBe(10);
    // Ten chunks are pending and no picture has come out since the build, so the stall counts at
    // once and the 2 s limit plays no part.
    s.vp.push(frame(11));
    expect(s.logs).toContain('[DCM] Decoder accepted 10 chunks with no output — rebuilding');
    expect(s.recover).toEqual([['dcm-decoder-output-stall', undefined]]);
    // The same fake was reset and configured again, not replaced, and the frame that revealed the
    // stall was not submitted.
    expect(s.fp.last().resets).toBe(1);
    expect(s.fp.last().chunks.length).toBe(10);
  });

  it('an unconfigured decoder is reinitialised before the frame goes on', async () => {
    const s = await decoding();
    s.fp.last().state = 'closed';
    // This has to be a keyframe: the rebuilt decoder starts without references, and a delta would
    // stop short of it.
    s.vp.push(frame(3, true));
    expect(s.fp.decoders.length).toBe(2);
    expect(s.fp.last().chunks.length).toBe(1);
  });

  it('after a full resync late frames are discarded and the next keyframe decodes', async () => {
    const s = await decoding();
    s.vp.flushForResync();
    // The resync keeps the last submitted id, so frame 2 is refused as old. Frame 3 is new but a
    // delta, and is dropped while a keyframe is awaited.
    s.vp.push(frame(2));
    s.vp.push(frame(3));
    expect(s.vp.stalled).toBe(true);
    s.vp.push(frame(4, true));
    expect(s.vp.stalled).toBe(false);
    expect(s.fp.last().chunks.at(-1)?.type).toBe('key');
  });
});

describe('start-up drain', () => {
  it('flushes once 150 ms after the first submission without a picture; a picture first cancels it', async () => {
    const held = await configured();
    held.vp.setStreamMode('responsive');
    held.vp.push(frame(1, true));
    advance(149);
    expect(held.fp.last().flushes).toBe(1); // the configuration check
    advance(1);
    expect(held.fp.last().flushes).toBe(2);
    expect(held.logs).toContain('[DCM] Draining decoder for a held frame');

    const quick = await configured();
    quick.vp.setStreamMode('responsive');
    quick.vp.push(frame(1, true));
    // A picture ahead of the 150 ms mark cancels the drain timer, so the flush of the
    // configuration check remains the only one.
    quick.fp.last().emit(quick.fp.last().chunks[0].timestamp);
    advance(200);
    expect(quick.fp.last().flushes).toBe(1);
    expect(quick.firstFrames()).toBe(1);
  });

  it('after the drain, deltas wait quietly for a keyframe instead of erroring, and one keyframe is asked for', async () => {
    const s = await configured({ keyAfterFlush: true });
    s.vp.setStreamMode('responsive');
    s.vp.push(frame(1, true));
    advance(150);
    // Lets the drain's flush() promise settle.
    await vi.advanceTimersByTimeAsync(0);
    // This matters for the request below: the playout asks on an arriving delta only once a
    // picture has been decoded, and otherwise waits silently for the first keyframe.
    s.fp.last().emit(s.fp.last().chunks[0].timestamp); // the held picture comes out
    s.vp.push(frame(2));
    s.vp.push(frame(3));
    expect(s.errors).toEqual([]);
    // Frame 2 asks; frame 3 finds that request still open and adds nothing.
    expect(s.recover).toEqual([['dcm-awaiting-keyframe', undefined]]);
    s.vp.push(frame(4, true));
    expect(s.fp.last().chunks.length).toBe(2);
  });
});

describe('presentation', () => {
  function surface() {
    const draws: number[] = [];
    const canvas = {
      width: 0,
      height: 0,
      // A context is given only for an opaque request. It has no pixel-copy methods, so drawImage
      // is settled on at the first picture.
      getContext: (_t: '2d', opts?: { alpha?: boolean }) => (opts?.alpha === false ? { drawImage: () => draws.push(1) } : null),
    };
    return { canvas, draws };
  }

  it('draws each picture, sizes the surface, reports size changes and the first frame once', async () => {
    const s = await configured();
    const { canvas, draws } = surface();
    s.vp.attachCanvas(canvas);
    // The size was stored by the earlier configuration and is applied on attaching, before any
    // picture.
    expect([canvas.width, canvas.height]).toEqual([640, 360]);
    s.vp.setStreamMode('responsive');
    s.vp.push(frame(1, true));
    s.fp.last().emit(s.fp.last().chunks[0].timestamp);
    s.vp.push(frame(2));
    s.fp.last().emit(s.fp.last().chunks[1].timestamp, 1280, 720);
    expect(draws.length).toBe(2);
    expect(s.vp.framesRendered).toBe(2);
    expect([canvas.width, canvas.height]).toEqual([1280, 720]);
    expect(s.sizes).toEqual([
      [640, 360],
      [1280, 720],
    ]);
    expect(s.firstFrames()).toBe(1);
    expect(s.vp.meanDecodeMs).toBeGreaterThanOrEqual(0);
  });

  describe('draw method', () => {
    /** A surface whose drawImage costs drawUs of the playout's clock, and pictures whose copy costs copyUs. */
    function timedSurface(drawUs: number, copyUs: number) {
      const drawn: string[] = [];
      let images = 0;
      const ctx = {
        drawImage: (p: unknown) => {
          // The cost goes onto the clock the playout measures with, so the test decides which
          // method is faster, not the machine it runs on.
          nowUs += drawUs;
          drawn.push(`draw ${(p as DecodedPicture).timestamp}`);
        },
        createImageData: (width: number, height: number) => {
          images++;
          return { width, height, data: new Uint8ClampedArray(width * height * 4) };
        },
        putImageData: (img: { data: Uint8ClampedArray }) => {
          // copyTo() below writes the timestamp into the first byte, so this shows which picture
          // the buffer held when it was put.
          drawn.push(`put ${img.data[0]}`);
        },
      };
      const canvas = { width: 0, height: 0, getContext: () => ctx };
      const closed: number[] = [];
      const picture = (timestamp: number): DecodedPicture => ({
        displayWidth: 4,
        displayHeight: 2,
        timestamp,
        visibleRect: { width: 4, height: 2 },
        copyTo: (dest) =>
          new Promise((resolve) =>
            setTimeout(() => {
              nowUs += copyUs;
              dest[0] = timestamp & 0xff;
              resolve(undefined);
            }, 0),
          ),
        close: () => closed.push(timestamp),
      });
      return { canvas, drawn, closed, picture, images: () => images };
    }

    it.each([
      ['copy', 1000, 300],
      ['drawImage', 300, 1000],
    ] as const)('keeps %s when it is the faster, timed on the first pictures', async (winner, drawUs, copyUs) => {
      const s = await configured();
      const t = timedSurface(drawUs, copyUs);
      s.vp.attachCanvas(t.canvas);
      s.vp.setStreamMode('responsive');
      s.vp.push(frame(1, true));
      const dec = s.fp.last();
      // The fake's output callback is private. The cast reaches it so that the test can pass a
      // picture with copyTo(), which emit() does not offer.
      const emit = (ts: number) => (dec as unknown as { output: (p: DecodedPicture) => void }).output(t.picture(ts));
      for (let ts = 1; ts <= 2 * DRAW_PROBE_PICTURES + 4; ts++) {
        // Four samples for each of the two methods are needed, so the choice is open up to picture
        // 8 and made before picture 9.
        expect(s.vp.drawMethod).toBe(ts <= 2 * DRAW_PROBE_PICTURES ? null : winner);
        emit(ts);
        // Finishes a copy before the next picture, so none is skipped for coming too early.
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(s.vp.drawMethod).toBe(winner);
      expect(s.logs.filter((l) => l.startsWith('[DCM] Video draw method:'))).toEqual([
        `[DCM] Video draw method: ${winner} (copy ${(copyUs / 1000).toFixed(2)} ms, drawImage ${(drawUs / 1000).toFixed(2)} ms at 4×2)`,
      ]);
      // Every picture drawn once, in order, and closed; one buffer for all the copies.
      expect(t.drawn.length).toBe(2 * DRAW_PROBE_PICTURES + 4);
      expect(t.drawn.slice(-4).every((d) => d.startsWith(winner === 'copy' ? 'put' : 'draw'))).toBe(true);
      expect(t.closed).toEqual(Array.from({ length: 2 * DRAW_PROBE_PICTURES + 4 }, (_, i) => i + 1));
      // The picture size does not change, so the first buffer serves all copies.
      expect(t.images()).toBe(1);
      expect(s.vp.framesRendered).toBe(2 * DRAW_PROBE_PICTURES + 4);
    });

    it('smooth: pictures decoded while a copy is under way wait for it and are all drawn in order', async () => {
      const s = setup({}, 0);
      // Built by hand because setup() does not pass drawMethod. With copy fixed from the start, no
      // timing phase mixes in drawImage.
      const vp = new VideoPlayout(
        { onRecoverVideo: () => {}, onFirstFrame: () => {}, onSize: () => {}, onDecoderError: () => {}, log: () => {} },
        { platform: s.fp.platform, nowUs: () => nowUs, drawMethod: 'copy' },
      );
      expect(await vp.configure(CONFIG)).toBe(true);
      const t = timedSurface(0, 0);
      vp.attachCanvas(t.canvas);
      vp.setStreamMode('smooth');
      vp.push(frame(1, true));
      advance(200);
      const out = (s.fp.last() as unknown as { output: (p: DecodedPicture) => void }).output;
      // All three come in one go: 7 starts copying while 8 and 9 wait.
      for (const ts of [7, 8, 9]) out(t.picture(ts));
      await vi.advanceTimersByTimeAsync(5);
      expect(t.drawn).toEqual(['put 7', 'put 8', 'put 9']);
      expect(t.closed).toEqual([7, 8, 9]);
    });

    it.each([
      ['responsive', ['put 7', 'put 10'], 2],
      ['balanced', ['put 7', 'put 10'], 2],
      ['smooth', ['put 7', 'put 8', 'put 9', 'put 10'], 0],
    ] as const)('%s: pictures decoded while one is drawn replace each other, at most one waits', async (mode, drawn, skipped) => {
      const s = setup({}, 0);
      const vp = new VideoPlayout(
        { onRecoverVideo: () => {}, onFirstFrame: () => {}, onSize: () => {}, onDecoderError: () => {}, log: () => {} },
        { platform: s.fp.platform, nowUs: () => nowUs, drawMethod: 'copy' },
      );
      expect(await vp.configure(CONFIG)).toBe(true);
      const t = timedSurface(0, 0);
      vp.attachCanvas(t.canvas);
      vp.setStreamMode(mode);
      vp.push(frame(1, true));
      const out = (s.fp.last() as unknown as { output: (p: DecodedPicture) => void }).output;
      for (const ts of [7, 8, 9, 10]) out(t.picture(ts));
      await vi.advanceTimersByTimeAsync(5);
      expect(t.drawn).toEqual(drawn);
      expect(vp.framesSkipped).toBe(skipped);
      expect([vp.framesDecoded, vp.framesRendered]).toEqual([4, 4 - skipped]);
      // Skipped pictures must be closed as well. They are closed ahead of the ones drawn, so the
      // order is taken out of the comparison.
      expect(t.closed.sort()).toEqual([10, 7, 8, 9].sort());
    });

    it('a copy that fails makes drawImage the method, and that picture is still drawn', async () => {
      const s = await configured();
      const t = timedSurface(0, 0);
      s.vp.attachCanvas(t.canvas);
      s.vp.setStreamMode('responsive');
      s.vp.push(frame(1, true));
      const out = (s.fp.last() as unknown as { output: (p: DecodedPicture) => void }).output;
      out(t.picture(1));
      // Picture 1 goes by drawImage because the sample counts are equal, which makes this the
      // first copy. Its rejection arrives when picture 3 is already waiting, so the order is
      // tested too.
      out({ ...t.picture(2), copyTo: () => Promise.reject(new Error('NotSupportedError: format')) });
      out(t.picture(3));
      await vi.advanceTimersByTimeAsync(5);
      expect(t.drawn).toEqual(['draw 1', 'draw 2', 'draw 3']);
      expect(s.vp.drawMethod).toBe('drawImage');
      expect(s.logs).toContain('[DCM] Video draw method: drawImage (copying pixels failed: NotSupportedError: format)');
    });
  });

  it('without a drawing context pictures still count and the first one is the first frame', async () => {
    const s = await configured({ autoOutput: true });
    // Both the opaque request and the plain one after it get null.
    s.vp.attachCanvas({ width: 0, height: 0, getContext: () => null });
    s.vp.setStreamMode('responsive');
    s.vp.push(frame(1, true));
    expect(s.logs).toContain('[DCM] Canvas 2d context unavailable — frames cannot be drawn');
    expect(s.logs).toContain('[DCM] Frame decoded but canvas context is missing — still marking first frame');
    expect(s.firstFrames()).toBe(1);
    expect(s.vp.framesRendered).toBe(0);
  });
});

describe('keyframe bitstream', () => {
  // A recorded clip is needed here, since the short frames made by frame() contain no SPS.
  const clip = splitAnnexB(new Uint8Array(readFileSync('test/fixtures/media/clip-720p60-high.h264')));
  const key = clip[0].bytes;
  const keyFrame = (id: number): AssembledFrame => {
    // slice() gives a buffer holding exactly these bytes, whereas key may be a view into a larger
    // one.
    const bytes = key.slice().buffer;
    return { ...frame(id, true), bytes, byteLength: bytes.byteLength };
  };

  it('the SPS of H.264 keyframes is logged once while it stays the same', async () => {
    const s = await configured({ autoOutput: true });
    s.vp.setStreamMode('responsive');
    s.vp.push(keyFrame(1));
    s.vp.push(keyFrame(2));
    const spsLines = s.logs.filter((l) => l.startsWith('[H264] SPS'));
    expect(spsLines.length).toBe(1);
    // The line is built after the playout has run its SPS rewrite, so it describes the bytes given
    // to the decoder.
    expect(spsLines[0]).toContain('max_num_reorder_frames=0');
    // Each playout keeps its own memory of what it logged.
    const other = await configured({ autoOutput: true });
    other.vp.setStreamMode('responsive');
    other.vp.push(keyFrame(1));
    expect(other.logs.filter((l) => l.startsWith('[H264] SPS'))).toEqual(spsLines);
  });

  it('an H.265 keyframe is submitted unchanged', async () => {
    const s = setup({ autoOutput: true });
    expect(await s.vp.configure({ ...CONFIG, codec: 'h265' })).toBe(true);
    s.vp.setStreamMode('responsive');
    s.vp.push(keyFrame(1));
    // The bytes are still the H.264 clip: the configured codec alone decides whether the SPS step
    // runs.
    expect(Buffer.from(s.fp.last().chunks[0].data).equals(Buffer.from(key))).toBe(true);
    expect(s.logs.some((l) => l.startsWith('[H264]'))).toBe(false);
  });
});
