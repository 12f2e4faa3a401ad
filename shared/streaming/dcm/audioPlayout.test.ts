/*
 * Exercises AudioPlayout, RateConverter and the packet helpers against fakes of the audio context,
 * worklet node, decoders and worker lane. setup() builds a player whose logs, contexts, ring
 * messages and decoder counts are collected in arrays, and playing() also enables and configures
 * it and lets pending promises settle. Most tests then push packets and compare the order of
 * messages on the ring's port. Two clocks are in play: vitest's fake timers drive timeouts and
 * promise settling, while nowMs is moved by hand for code that reads the injected clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AudioPlayout,
  isOpusHeaderPacket,
  type AudioLaneLink,
  RateConverter,
  streamChannels,
  type AudioDecoderPlatform,
  type AudioPlayoutDeps,
  type DecodedAudio,
  type LibopusDecoder,
  type PlatformAudioDecoder,
} from './audioPlayout';

// ---------------------------------------------------------------------------
// Fakes of the audio output and the decoders

class FakeTarget {
  /**
   * A Set per type, as with a real EventTarget, makes adding the same listener twice count once.
   */
  private listeners = new Map<string, Set<(ev?: unknown) => void>>();
  addEventListener(type: string, fn: (ev?: unknown) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (ev?: unknown) => void) {
    this.listeners.get(type)?.delete(fn);
  }
  dispatch(type: string) {
    // Iterates over a copy, so a listener may remove itself or add others while being called, as
    // the click handler does when it disarms.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn({ type });
  }
  /**
   * Lets a test see whether a handler is armed without firing it.
   */
  count(type: string) {
    return this.listeners.get(type)?.size ?? 0;
  }
}

class FakeNode {
  connect() {}
  disconnect() {}
}

class FakeContext extends FakeTarget {
  state: string;
  sampleRate: number;
  outputLatency = 0.03;
  resumes = 0;
  moduleLoads: string[] = [];
  moduleResult: Promise<void> = Promise.resolve();
  scriptProcessors: { onaudioprocess: unknown }[] = [];
  /**
   * A replaceable property rather than a method, so that setup() can remove it or swap in a
   * failing addModule.
   */
  audioWorklet: { addModule(url: string): Promise<void> } | undefined;
  destination = new FakeNode();
  constructor(
    readonly options: { sampleRate?: number },
    deviceRate: number,
    startState: string,
  ) {
    super();
    // Like a real context, it runs at the requested rate if one is given and at the device's rate
    // otherwise.
    this.sampleRate = options.sampleRate ?? deviceRate;
    this.state = startState;
    this.audioWorklet = {
      addModule: (url: string) => {
        this.moduleLoads.push(url);
        return this.moduleResult;
      },
    };
  }
  /**
   * State changes reach the player only through the event, so tests must use this instead of
   * assigning state.
   */
  setState(s: string) {
    this.state = s;
    this.dispatch('statechange');
  }
  resume() {
    // Only counts the call and leaves the state alone; a test decides itself when the output runs
    // again by calling setState.
    this.resumes++;
    return Promise.resolve();
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
  createGain() {
    return Object.assign(new FakeNode(), { gain: { value: -1 } });
  }
  createScriptProcessor() {
    const p = Object.assign(new FakeNode(), { onaudioprocess: null as unknown });
    this.scriptProcessors.push(p);
    return p;
  }
  createBuffer() {
    return {};
  }
  createBufferSource() {
    return Object.assign(new FakeNode(), { buffer: null, start() {} });
  }
}

interface PortMessage {
  type: string;
  samples?: number;
  packets?: number;
  channelData?: Float32Array[];
}

/**
 * The log belongs to the caller and is shared by all decoders from one loader. It records the
 * channel count of each load, the packets decoded successfully and the number of frees.
 */
function fakeLibopus(log: { decoded: number; freed: number; channels: number[] }): (channels: number) => Promise<LibopusDecoder> {
  return async (channels) => {
    log.channels.push(channels);
    return {
      decodeFrame: (packet: Uint8Array) => {
        // A first byte of 0xee stands for a corrupt packet. It is answered with an error entry and
        // zero samples, not with a throw, and is not counted as decoded.
        if (packet[0] === 0xee) return { channelData: [], samplesDecoded: 0, errors: [{ message: 'corrupt' }] };
        log.decoded++;
        return { channelData: Array.from({ length: channels }, () => new Float32Array(480).fill(packet[0] / 255)), samplesDecoded: 480 };
      },
      free: () => log.freed++,
    };
  };
}

/**
 * With no options a test gets a 44.1 kHz device, a running context, a working libopus and no
 * platform decoder.
 */
interface Opts {
  deviceRate?: number;
  startState?: string;
  /** 'fail-first': unavailable at configure, available for a later recovery. */
  libopus?: 'ok' | 'fail' | 'fail-first' | 'slow';
  platform?: AudioDecoderPlatform | null;
  noWorklet?: boolean;
  honourRate?: boolean;
  moduleFails?: boolean;
  lane?: AudioLaneLink;
}

/**
 * Advancing the fake timers does not move this value; a test that depends on elapsed time in the
 * player has to add to it.
 */
let nowMs = 0;
function setup(o: Opts = {}) {
  const logs: [string, string][] = [];
  const contexts: FakeContext[] = [];
  const port: PortMessage[] = [];
  const nodes: { options: AudioWorkletNodeOptions; node: AudioWorkletNode }[] = [];
  const lib = { decoded: 0, freed: 0, channels: [] as number[] };
  let releaseLibopus: () => void = () => {};
  const gesture = new FakeTarget();
  const visibility = Object.assign(new FakeTarget(), { visibilityState: 'visible' });
  // Used by 'fail-first' alone: the first load throws and later ones succeed, which lets configure
  // settle on the platform decoder and a later recovery find libopus.
  let loads = 0;
  const loadLibopus: AudioPlayoutDeps['loadLibopus'] =
    o.libopus === 'fail-first'
      ? async (ch) => {
          if (loads++ === 0) throw new Error('wasm blocked');
          return fakeLibopus(lib)(ch);
        }
      : o.libopus === 'fail'
      ? async () => {
          throw new Error('wasm blocked');
        }
      : o.libopus === 'slow'
        ? (ch) =>
            new Promise((resolve) => {
              // The resolver exists only once the player has asked for libopus, so a test must let
              // configure reach the load before releasing it.
              releaseLibopus = () => resolve(fakeLibopus(lib)(ch));
            })
        : fakeLibopus(lib);
  const ap = new AudioPlayout(
    { assets: { workerUrl: 'http://x/dcmWorker.js', workletUrl: 'http://x/pcmRingWorklet.js' }, log: (m, l) => logs.push([m, l]), lane: o.lane },
    {
      createContext: (options) => {
        // Dropping the requested rate imitates an output that insists on the device's own rate,
        // which forces the player to convert.
        const opts = o.honourRate === false ? { ...options, sampleRate: undefined } : options;
        const c = new FakeContext(opts, o.deviceRate ?? 44100, o.startState ?? 'running');
        if (o.noWorklet) c.audioWorklet = undefined;
        if (o.moduleFails) c.audioWorklet!.addModule = () => Promise.reject(new Error('404'));
        contexts.push(c);
        return c as unknown as AudioContext;
      },
      createWorkletNode: (_ctx, _name, options) => {
        // All nodes of one player post into the same array, so the order of messages is kept even
        // if a node is replaced.
        const node = Object.assign(new FakeNode(), {
          port: { postMessage: (m: PortMessage) => port.push(m), onmessage: null },
        }) as unknown as AudioWorkletNode;
        nodes.push({ options, node });
        return node;
      },
      loadLibopus,
      platformDecoder: o.platform ?? null,
      gestureTarget: gesture as unknown as EventTarget,
      visibilityTarget: visibility as unknown as EventTarget,
      mediaDevices: null,
      nowMs: () => nowMs,
    },
  );
  // releaseLibopus is wrapped because the variable is reassigned when the load starts; returning
  // its present value would hand out the empty function. ctx() likewise looks up the newest
  // context at each call.
  return { ap, logs, contexts, port, nodes, lib, gesture, releaseLibopus: () => releaseLibopus(), ctx: () => contexts[contexts.length - 1] };
}

const STEREO = { channels: 2, sampleRate: 48000, frameMs: 10 };
/**
 * The first byte doubles as the decoder's input value and defaults to the id. An id of 238 would
 * equal 0xee and be taken for a corrupt packet, so larger ids need an explicit b.
 */
const pkt = (id: number, b = id) => {
  const bytes = new Uint8Array([b, 1, 2, 3]).buffer;
  return { frameId: id, bytes, byteLength: 4 };
};
/**
 * Shortens the messages to their type, with the packet count appended for gaps, so that gap1 means
 * one frame to conceal.
 */
const kinds = (port: PortMessage[]) => port.map((m) => (m.type === 'gap' ? `gap${m.packets}` : m.type));

async function playing(o: Opts = {}) {
  const s = setup(o);
  s.ap.setEnabled(true);
  expect(await s.ap.configure(STEREO)).toBe(true);
  // Advancing by zero runs the queued promise callbacks, after which the worklet node exists and
  // its port can receive packets.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The variable is shared by the whole module, so it is set back here to keep one test's advances
  // from reaching the next.
  nowMs = 100_000;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stream parameters', () => {
  // A missing or NaN channel count gives 2, zero is raised to 1 and six is cut to 2. Samples per
  // packet follow from the duration at 48 kHz: 10 ms is 480 and 20 ms is 960, and a missing or
  // zero duration counts as 10 ms.
  it.each([
    [{ channels: 2, sampleRate: 48000, frameMs: 10 }, 2, 480],
    [{ channels: 2, sampleRate: 48000, frameMs: 20 }, 2, 960],
    [{ channels: 1 }, 1, 480],
    [{ channels: 0, sampleRate: 0, frameMs: 0 }, 1, 480],
    [{}, 2, 480],
    [{ channels: Number.NaN }, 2, 480],
    [{ channels: 6 }, 2, 480],
  ])('%j → %i channels, %i samples per packet', async (config, channels, frameSamples) => {
    const s = setup();
    expect(await s.ap.configure(config as never)).toBe(true);
    s.ap.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    // The decoder, the ring processor and the node's output must agree on the channel count, so
    // all three are checked against the same number.
    expect(s.lib.channels).toEqual([channels]);
    expect(s.nodes[0].options.processorOptions).toEqual({ channels, frameSamples });
    expect(s.nodes[0].options.outputChannelCount).toEqual([channels]);
  });

  it('says when the stream names more channels than it can play', async () => {
    const s = setup();
    await s.ap.configure({ channels: 6, sampleRate: 48000, frameMs: 10 });
    expect(s.logs.some(([m]) => m.includes('6 channels'))).toBe(true);
  });

  it('isOpusHeaderPacket recognises the Ogg Opus headers only', () => {
    const text = (t: string) => new TextEncoder().encode(t);
    expect(isOpusHeaderPacket(text('OpusHead\x01\x02'))).toBe(true);
    expect(isOpusHeaderPacket(text('OpusTags....'))).toBe(true);
    // Seven bytes are too short for the eight-byte signature, and the next case has the length but
    // one wrong letter.
    expect(isOpusHeaderPacket(text('OpusHea'))).toBe(false);
    expect(isOpusHeaderPacket(text('OpusXead'))).toBe(false);
    // A channel count given as a numeric string is accepted too.
    expect(streamChannels('2')).toBe(2);
  });
});

describe('pitch: the output runs at the decoded rate', () => {
  it('opens the output at 48 kHz for libopus, whatever the device rate', async () => {
    const s = await playing({ deviceRate: 44100 });
    expect(s.ctx().options.sampleRate).toBe(48000);
    s.ap.push(pkt(1));
    // A 10 ms packet keeps its 480 samples, which shows that no conversion took place.
    expect(s.port[0].samples).toBe(480);
  });

  it('converts the rate when the output cannot run at the decoded rate', async () => {
    const s = await playing({ deviceRate: 44100, honourRate: false });
    expect(s.ctx().sampleRate).toBe(44100);
    s.ap.push(pkt(1));
    // 480 samples at 48 kHz last as long as 441 at 44.1 kHz. Sent unconverted, they would play
    // slower and lower.
    expect(s.port[0].samples).toBe(441);
  });

  describe('rate conversion across packets', () => {
    /** A 440 Hz sine (left) and 1 kHz cosine (right) at `rate`, samples first..first+n-1. */
    const tone = (rate: number, first: number, n: number): Float32Array[] =>
      [440, 1000].map((f, c) =>
        Float32Array.from({ length: n }, (_, i) => (c === 0 ? Math.sin : Math.cos)((2 * Math.PI * f * (first + i)) / rate)),
      );
    // Odd lengths, a single sample, and packets shorter than one output step.
    const LENGTHS = [479, 1, 7, 480, 13, 2, 1001, 333, 1, 1, 960, 241];

    it.each([
      [48000, 44100],
      [44100, 48000],
      [48000, 24000],
      [16000, 48000],
    ])('%i Hz to %i Hz: no step at packet boundaries and no drift', (from, to) => {
      // The lengths add up to 3519 samples, and four rounds make 14076.
      const total = LENGTHS.reduce((a, b) => a + b, 0) * 4;
      const conv = new RateConverter();
      const out: number[][] = [[], []];
      // The absolute index of the next input sample. Generating each packet from it keeps the tone
      // continuous, so a step in the output can only come from the converter.
      let at = 0;
      for (let r = 0; r < 4; r++) {
        for (const n of LENGTHS) {
          const { planes, samples } = conv.convert(tone(from, at, n), n, from, to);
          // Reads up to samples and not to the end of the plane, since samples is what says how
          // much of the output is valid. It may be 0 for a one-sample packet when the rate goes
          // down.
          for (let c = 0; c < 2; c++) for (let k = 0; k < samples; k++) out[c].push(planes[c][k]);
          at += n;
        }
      }
      // Exactly as many samples as the whole signal converted at once, and the same ones.
      const whole = new RateConverter().convert(tone(from, 0, total), total, from, to);
      // Output sample k lies at input position k * from / to, which may not pass the last input
      // sample. From 48000 to 44100 that is floor(14075 * 44100 / 48000) + 1 = 12932, the extra
      // one being the sample at position 0.
      expect(out[0].length).toBe(Math.floor(((total - 1) * to) / from) + 1);
      expect(out[0].length).toBe(whole.samples);
      for (let c = 0; c < 2; c++) {
        let worst = 0;
        for (let k = 0; k < out[c].length; k++) worst = Math.max(worst, Math.abs(out[c][k] - whole.planes[c][k]));
        // The tolerance leaves room for rounding only; a phase lost at a packet boundary would
        // exceed it by far.
        expect(worst, `channel ${c}`).toBeLessThan(1e-6);
      }
      // And each output sample is the tone at its own time, to linear interpolation's
      // accuracy for the 1 kHz channel: (2π f / rate)² / 8.
      const bound = (2 * Math.PI * 1000 / from) ** 2 / 8 + 1e-4;
      // Compared with the tone generated directly at the target rate, which would expose a drift
      // that the split and the whole conversion share. The bound is about 0.0022 from 48 kHz and
      // about 0.019 from 16 kHz, where the input samples lie further apart.
      const ideal = tone(to, 0, out[0].length);
      for (let c = 0; c < 2; c++) {
        let worst = 0;
        for (let k = 0; k < out[c].length; k++) worst = Math.max(worst, Math.abs(out[c][k] - ideal[c][k]));
        expect(worst, `channel ${c}`).toBeLessThan(bound);
      }
    });

    it('starts over after a reset, and passes audio through untouched when the rates agree', () => {
      const conv = new RateConverter();
      const a = tone(48000, 0, 100);
      const first = conv.convert(a, 100, 48000, 44100);
      // An odd-sized packet in between leaves the converter at a position other than its start, so
      // the reset has something to undo.
      conv.convert(tone(48000, 100, 37), 37, 48000, 44100);
      conv.reset();
      expect(conv.convert(a, 100, 48000, 44100)).toEqual(first);
      const same = conv.convert(a, 100, 48000, 48000);
      // With equal rates the very same array comes back, not a copy. A caller that transfers the
      // buffers must copy them first, as AudioLane does with slice, or it would detach the
      // decoder's planes.
      expect(same.planes).toBe(a);
      expect(same.samples).toBe(100);
    });
  });
});

describe('packet path and gaps', () => {
  it('frames 10, 11, 13: one missing packet before 13, and a late 12 is dropped', async () => {
    const s = await playing();
    // After 11 the next expected id is 12, so 13 announces one missing frame. When 12 does arrive
    // its place has been concealed, and playing it would put it out of order.
    for (const id of [10, 11, 13, 12]) s.ap.push(pkt(id));
    expect(kinds(s.port)).toEqual(['pcm', 'pcm', 'gap1', 'pcm']);
  });

  it('a header packet is ignored, and the id it took counts as missing', async () => {
    const s = await playing();
    s.ap.push(pkt(1));
    const head = new TextEncoder().encode('OpusTags\x00\x00').buffer;
    s.ap.push({ frameId: 2, bytes: head, byteLength: head.byteLength });
    // The header did not advance the expected id, which is still 2, so frame 3 reports one missing
    // frame.
    s.ap.push(pkt(3));
    expect(kinds(s.port)).toEqual(['pcm', 'gap1', 'pcm']);
  });

  it('frames before any output graph are neither decoded nor counted', async () => {
    const s = setup();
    await s.ap.configure(STEREO);
    s.ap.push(pkt(1));
    s.ap.push(pkt(2));
    expect(s.lib.decoded).toBe(0);
    s.ap.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    // Had frames 1 and 2 been counted, this one would have announced a gap of 4.
    s.ap.push(pkt(7));
    expect(kinds(s.port)).toEqual(['pcm']);
  });

  it('a libopus decode failure drops that packet only', async () => {
    const s = await playing();
    s.ap.push(pkt(1));
    s.ap.push(pkt(2, 0xee));
    s.ap.push(pkt(3));
    // The corrupt packet did arrive, so it advances the count and frame 3 follows without a gap
    // message.
    expect(kinds(s.port)).toEqual(['pcm', 'pcm']);
    expect(s.logs).toContainEqual(['[DCM] Opus decode failed: corrupt', 'warn']);
    expect(s.ap.decoderBackend).toBe('libopus');
  });

  it('while the output is not running frames advance the count; after the resume no gap is reported', async () => {
    const s = await playing();
    s.ap.push(pkt(1));
    s.ctx().setState('suspended');
    s.ap.push(pkt(2));
    s.ap.push(pkt(3));
    s.ctx().setState('running');
    s.ap.push(pkt(9));
    // Counting on from frame 3 would give a gap of 5 before frame 9. The interruption flushes the
    // ring twice and clears the count, so playback starts with plain audio.
    expect(kinds(s.port)).toEqual(['pcm', 'flush', 'flush', 'pcm']);
  });

  it('reset empties the ring and restarts gap counting', async () => {
    const s = await playing();
    s.ap.push(pkt(1));
    s.ap.reset();
    s.ap.push(pkt(5));
    expect(kinds(s.port)).toEqual(['pcm', 'flush', 'pcm']);
  });
});

describe('the worker audio lane', () => {
  // Records the calls in order as short strings. The ports are kept apart because the lane's close
  // only logs and does not close them.
  function recordingLane() {
    const calls: string[] = [];
    const ports: MessagePort[] = [];
    const lane: AudioLaneLink = {
      open: (port, o) => {
        ports.push(port);
        calls.push(`open ${o.channels}ch ${o.ringRate} ${o.running ? 'running' : 'stopped'}`);
      },
      setRunning: (running) => calls.push(running ? 'running' : 'stopped'),
      flush: () => calls.push('flush'),
      close: () => calls.push('close'),
    };
    return { lane, calls, ports };
  }

  it('gets a port to the render-thread processor, and follows the output through interruptions, resets and close', async () => {
    const l = recordingLane();
    const s = await playing({ lane: l.lane });
    expect(l.calls).toEqual(['open 2ch 48000 running']);
    // The processor holds the other end of the lane's port.
    const given = s.port.find((m) => m.type === 'port') as unknown as { port: MessagePort };
    // The player makes a real message channel: one end goes to the processor inside a message on
    // the node's port, the other to the lane, so the worker can post audio without passing through
    // the page.
    expect(given.port).toBeInstanceOf(MessagePort);
    expect(given.port).not.toBe(l.ports[0]);
    s.ctx().setState('suspended');
    s.ctx().setState('running');
    s.ap.reset();
    s.ap.close();
    // The interruption gives a stop and a start with a flush after each, reset adds the third
    // flush, and close comes last. A missing flush would leave old audio queued or old frame ids
    // counted on the worker's side.
    expect(l.calls).toEqual(['open 2ch 48000 running', 'stopped', 'flush', 'running', 'flush', 'flush', 'close']);
    for (const p of [given.port, ...l.ports]) p.close();
  });

  it('opens once libopus is ready when the processor came first', async () => {
    const l = recordingLane();
    const s = setup({ lane: l.lane });
    s.ap.setEnabled(true);
    // Lets the module load finish while there is no decoder yet, so configure is the step that
    // completes the conditions for the lane.
    await vi.advanceTimersByTimeAsync(0);
    await s.ap.configure(STEREO);
    await vi.advanceTimersByTimeAsync(0);
    // Enabling again must not open the lane a second time; the call list still holds one entry.
    s.ap.setEnabled(true);
    expect(l.calls).toEqual(['open 2ch 48000 running']);
    for (const p of l.ports) p.close();
  });

  it('is not opened for the platform decoder or the page-thread fallback', async () => {
    const viaPlatform = recordingLane();
    await playing({ lane: viaPlatform.lane, libopus: 'fail', platform: {
      isConfigSupported: async () => ({ supported: true }),
      create: () => ({ state: 'configured', configure() {}, decode() {}, close() {} }),
    } });
    const viaFallback = recordingLane();
    // Here libopus works but there is no render-thread processor to hold the other end of a port.
    // The lane needs both, and neither player so much as calls close on it.
    await playing({ lane: viaFallback.lane, noWorklet: true });
    expect(viaPlatform.calls).toEqual([]);
    expect(viaFallback.calls).toEqual([]);
  });
});

describe('decoder choice', () => {
  function platformFake(opts: { supported?: boolean; throwOnDecode?: boolean } = {}) {
    // Keeps the callbacks of each decoder created, because the platform decoder answers
    // asynchronously: a test delivers output or an error by hand at the moment it chooses.
    const made: { dec: PlatformAudioDecoder & { chunks: number[] }; output: (d: DecodedAudio) => void; error: (e: unknown) => void }[] = [];
    const platform: AudioDecoderPlatform = {
      isConfigSupported: async () => ({ supported: opts.supported ?? true }),
      create(output, error) {
        const dec = {
          state: 'unconfigured',
          chunks: [] as number[],
          configure() {
            dec.state = 'configured';
          },
          decode(c: { timestamp: number }) {
            if (opts.throwOnDecode) throw new Error('decode refused');
            dec.chunks.push(c.timestamp);
          },
          close() {
            dec.state = 'closed';
          },
        };
        made.push({ dec, output, error });
        return dec;
      },
    };
    // One channel by default, unlike the stereo stream, so that spreading mono output over the
    // ring's channels is covered as well.
    const audioData = (samples = 480, channels = 1): DecodedAudio => ({
      numberOfFrames: samples,
      numberOfChannels: channels,
      sampleRate: 48000,
      copyTo: (dest) => dest.fill(0.5),
      close: () => {},
    });
    return { platform, made, audioData };
  }

  it('uses the platform decoder when libopus is unavailable; gaps travel with their chunk', async () => {
    const f = platformFake();
    const s = await playing({ libopus: 'fail', platform: f.platform });
    expect(s.logs.some(([m, l]) => m.startsWith('[DCM] libopus unavailable: wasm blocked') && l === 'warn')).toBe(true);
    expect(s.ap.decoderBackend).toBe('platform');
    s.ap.push(pkt(1));
    s.ap.push(pkt(3));
    // Timestamps are in microseconds and count from the first frame: frame 3 is two 10 ms steps
    // after frame 1, so the missing frame leaves its hole in the timeline.
    expect(f.made[0].dec.chunks).toEqual([0, 20000]);
    f.made[0].output(f.audioData());
    f.made[0].output(f.audioData(480, 1));
    // The gap was noticed when frame 3 was pushed but is posted just before the audio of that
    // frame. Sent at push time, it would have come ahead of frame 1, which was still being
    // decoded.
    expect(kinds(s.port)).toEqual(['pcm', 'gap1', 'pcm']);
    // A one-channel output feeds both ring channels.
    expect(s.port[2].channelData?.length).toBe(2);
  });

  it('keeps at most 32 pending gaps', async () => {
    const f = platformFake();
    const s = await playing({ libopus: 'fail', platform: f.platform });
    // Frame 0 starts the count and has no gap. Ids 2 to 64 each skip one, so the 33 queued chunks
    // carry 32 gaps.
    s.ap.push(pkt(0));
    for (let i = 1; i <= 32; i++) s.ap.push(pkt(i * 2)); // each with a gap of 1
    // 33 chunks queued: the gap entry of the first one was dropped.
    for (let i = 0; i < 33; i++) f.made[0].output(f.audioData());
    expect(kinds(s.port).filter((k) => k === 'gap1').length).toBe(32);
  });

  it('a platform decoder error switches to libopus once; frames meanwhile are ignored and show as one gap', async () => {
    const f = platformFake();
    const s = setup({ libopus: 'fail-first', platform: f.platform });
    s.ap.setEnabled(true);
    await s.ap.configure(STEREO);
    await vi.advanceTimersByTimeAsync(0);
    s.ap.push(pkt(1));
    // Frame 1 was handed over but never came out, and frame 2 arrives while libopus is still
    // loading.
    f.made[0].error(new Error('codec died'));
    s.ap.push(pkt(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ap.decoderBackend).toBe('libopus');
    expect(s.logs.some(([m]) => m.includes('fell back to libopus'))).toBe(true);
    s.ap.push(pkt(5));
    // The expected id stayed at 2 during the switch, so frame 5 reports 2, 3 and 4 as missing in a
    // single message. Frame 1 is not among them, since it had been passed to the platform decoder.
    expect(kinds(s.port)).toEqual(['gap3', 'pcm']);
  });

  it('a throwing platform decode logs and recovers with libopus', async () => {
    const f = platformFake({ throwOnDecode: true });
    const s = await playing({ libopus: 'fail-first', platform: f.platform });
    s.ap.push(pkt(1));
    // The failing push returns before the replacement is ready; libopus is loaded asynchronously
    // and takes over here.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.logs).toContainEqual(['[DCM] Opus decode failed: decode refused', 'warn']);
    expect(s.ap.decoderBackend).toBe('libopus');
  });

  it('with no decoder at all configure fails and later frames are ignored', async () => {
    // Both routes are shut: the libopus load throws and the platform decoder says the
    // configuration is unsupported. Configure then resolves to false instead of rejecting.
    const s = setup({ libopus: 'fail', platform: platformFake({ supported: false }).platform });
    expect(await s.ap.configure(STEREO)).toBe(false);
    expect(s.logs.at(-1)).toEqual(['[DCM] No Opus decoder available', 'warn']);
    s.ap.setEnabled(true);
    s.ap.push(pkt(1));
    expect(s.port).toEqual([]);
  });

  it('close during the libopus load frees the decoder and creates nothing', async () => {
    const s = setup({ libopus: 'slow' });
    const pending = s.ap.configure(STEREO);
    // Gives configure the time to start the load; otherwise releaseLibopus would still be the
    // empty function and the promise would not resolve.
    await vi.advanceTimersByTimeAsync(0);
    s.ap.close();
    s.releaseLibopus();
    expect(await pending).toBe(false);
    // The decoder arrives after close, when no later call would free it, so the pending configure
    // has to do so itself.
    expect(s.lib.freed).toBe(1);
    expect(s.contexts).toEqual([]);
    // Closing is final: neither a new configure nor enabling brings the player back or opens a
    // context.
    expect(await s.ap.configure(STEREO)).toBe(false);
    s.ap.setEnabled(true);
    expect(s.contexts).toEqual([]);
  });
});

describe('output graph', () => {
  it('a player switched on before its first config plays through the render thread once the module has loaded', async () => {
    const s = setup();
    let loaded: () => void = () => {};
    s.ap.setEnabled(true); // as a rebuilt receiver is: before any config
    // The context can be read straight after setEnabled, with no await between. Browsers may
    // refuse to start audio outside a user gesture, so creating it must not wait for the stream's
    // config.
    const ctx = s.ctx();
    ctx.moduleResult = new Promise((r) => (loaded = r));
    // The context exists (made inside the gesture); no fallback is made meanwhile.
    expect(ctx.moduleLoads).toEqual(['http://x/pcmRingWorklet.js']);
    await s.ap.configure(STEREO);
    expect(ctx.scriptProcessors.length).toBe(0);
    loaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ap.outputPath).toBe('worklet');
    // The node takes its channel count and packet size from a config that came after the context,
    // so it cannot have been created along with it.
    expect(s.nodes[0].options.processorOptions).toEqual({ channels: 2, frameSamples: 480 });
  });

  it.each([
    ['the module fails to load', { failLoad: true }],
    ['the platform cannot load render-thread modules', { noWorklet: true }],
  ])('uses the page-thread fallback when %s', async (_name, o) => {
    // Only the presence of the key is tested, so each row switches on exactly one of the two
    // failures.
    const s = setup({ noWorklet: 'noWorklet' in o, moduleFails: 'failLoad' in o });
    s.ap.setEnabled(true);
    await s.ap.configure(STEREO);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ap.outputPath).toBe('fallback');
    expect(s.ctx().scriptProcessors.length).toBe(1);
    s.ap.push(pkt(1));
    // The fallback changes the output path only; packets are still decoded on the page.
    expect(s.lib.decoded).toBe(1);
  });

  it('muting keeps the graph and decoding; the gain is 0', async () => {
    const s = await playing();
    s.ap.setEnabled(false);
    s.ap.push(pkt(1));
    expect(s.lib.decoded).toBe(1);
    // The fake context reports 30 ms, but a muted player gives 0. Decoding continues meanwhile, so
    // unmuting needs no restart of the stream.
    expect(s.ap.outputLatencyUs).toBe(0);
  });
});

describe('output interruptions', () => {
  it('running → suspended: the discard is logged once, one resume, the gesture start armed 2 s later', async () => {
    const s = await playing();
    // Starting up may already have called resume, so only the calls made from here on are counted.
    const resumesBefore = s.ctx().resumes;
    s.ctx().setState('suspended');
    // A second state that is not running belongs to the same interruption: it must neither log the
    // discard again nor ask for another resume.
    s.ctx().setState('interrupted');
    const discards = s.logs.filter(([m]) => m.includes('buffered audio discarded'));
    expect(discards).toEqual([['[DCM] Audio output suspended — buffered audio discarded', 'warn']]);
    expect(s.ctx().resumes - resumesBefore).toBe(1);
    expect(s.gesture.count('click')).toBe(0);
    // The automatic resume gets two seconds to work before the player falls back on waiting for a
    // click.
    vi.advanceTimersByTime(2000);
    expect(s.gesture.count('click')).toBe(1);
    // The gesture restarts the output and disarms itself.
    s.gesture.dispatch('click');
    expect(s.gesture.count('click')).toBe(0);
    s.ctx().setState('running');
    expect(s.logs.at(-1)).toEqual(['[DCM] Audio output resumed', 'info']);
  });

  it('a context that starts suspended and is then resumed logs nothing about interruptions', async () => {
    const s = await playing({ startState: 'suspended' });
    s.ctx().setState('running');
    // An interruption needs an output that was running before. A context waiting for its first
    // start had no buffered audio to discard.
    expect(s.logs.some(([m]) => m.includes('discarded') || m.includes('resumed'))).toBe(false);
  });
});

describe('output latency', () => {
  // Seconds become microseconds, capped at 200,000, so 0.35 s does not give 350,000. Negative and
  // NaN readings count as no latency.
  it.each([
    [0.35, 200_000],
    [0.012, 12_000],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])('a reported %s s gives %i µs', async (seconds, us) => {
    const s = await playing();
    s.ctx().outputLatency = seconds;
    expect(s.ap.outputLatencyUs).toBe(us);
  });

  it('is read at most once a second unless an output event or setEnabled came between', async () => {
    const s = await playing();
    s.ctx().outputLatency = 0.02;
    expect(s.ap.outputLatencyUs).toBe(20_000);
    s.ctx().outputLatency = 0.05;
    nowMs += 500;
    // Half a second after the first read the cached value still stands, although the context
    // reports 50 ms by now.
    expect(s.ap.outputLatencyUs).toBe(20_000);
    // From here on the clock is not moved, so the new readings can only come from the event and
    // from setEnabled dropping the cached value.
    s.ctx().dispatch('sinkchange');
    expect(s.ap.outputLatencyUs).toBe(50_000);
    s.ctx().outputLatency = 0.06;
    s.ap.setEnabled(true);
    expect(s.ap.outputLatencyUs).toBe(60_000);
  });
});

describe('ring statistics', () => {
  it('trims 1 s apart: the first is logged, the second carried into the next line 5 s on', async () => {
    const s = await playing();
    // Calls the handler the player installed on the node's port, as the ring processor would. Both
    // numbers are running totals, not amounts since the last message.
    const stats = (underruns: number, trimmedSamples: number) =>
      s.nodes[0].node.port.onmessage!({ data: { type: 'stats', underruns, trimmedSamples, targetPackets: 2 } } as MessageEvent);
    stats(0, 960);
    nowMs += 1000;
    // Another 960 samples are trimmed, but one second after the first line is too soon for a new
    // one, so the amount is held back.
    stats(1, 1920);
    nowMs += 5000;
    // The next line covers everything since the last one logged: 2400 - 960 = 1440 samples, which
    // is 30 ms at 48 kHz, and the total of 2400 is 50 ms.
    stats(1, 2400);
    const lines = s.logs.filter(([m]) => m.includes('latency trimmed')).map(([m]) => m);
    expect(lines).toEqual([
      '[DCM] Audio latency trimmed by 20 ms (total 20 ms, 0 underruns)',
      '[DCM] Audio latency trimmed by 30 ms (total 50 ms, 1 underruns)',
    ]);
    // The same message was delivered twice with a total of 1, so the player must take the number
    // over and not add it up.
    expect(s.ap.underruns).toBe(1);
  });
});
