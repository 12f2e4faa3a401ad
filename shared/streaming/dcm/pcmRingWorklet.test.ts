/*
 * Runs the ring processor in a simulated audio render thread and checks how port messages and
 * render quanta change its ring and its posts. The module looks for its processor base while it is
 * being imported, so a test first stubs the globals, then imports a fresh copy and builds a
 * processor from it. Input goes in through the handler that the constructor puts on the fake port,
 * and output is read back from the ring's counters and the recorded posts. Stubs are removed after
 * each test, which the last group relies on to see the module without a render thread.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** Stand-in for the render thread's processor base: a port whose posts are recorded. */
class FakeProcessorBase {
  readonly port = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    posted: [] as unknown[],
    postMessage(message: unknown) {
      this.posted.push(message);
    },
  };
}

async function loadOnRenderThread(rate = 48000) {
  // Without the reset a cached module would be returned, still holding the class choice and
  // registration made under earlier globals.
  vi.resetModules();
  const registerProcessor = vi.fn();
  vi.stubGlobal('AudioWorkletProcessor', FakeProcessorBase);
  vi.stubGlobal('registerProcessor', registerProcessor);
  vi.stubGlobal('sampleRate', rate);
  const mod = await import('./pcmRingWorklet');
  return { mod, registerProcessor };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

type Processor = InstanceType<NonNullable<Awaited<ReturnType<typeof loadOnRenderThread>>['mod']['PcmRingProcessor']>>;

function send(p: Processor, data: unknown): void {
  (p.port as unknown as FakeProcessorBase['port']).onmessage!({ data } as MessageEvent);
}
/**
 * Returns the live array, so a later call also shows posts made since the previous one.
 */
const posted = (p: Processor): unknown[] => (p.port as unknown as FakeProcessorBase['port']).posted;
const quantum = (channels: number, n = 128): Float32Array[][] => [Array.from({ length: channels }, () => new Float32Array(n))];

describe('render thread processor', () => {
  it('registers under dcm-pcm-ring and builds its ring from the node options and the thread rate', async () => {
    const { mod, registerProcessor } = await loadOnRenderThread(44100);
    expect(registerProcessor).toHaveBeenCalledWith('dcm-pcm-ring', mod.PcmRingProcessor);
    const Proc = mod.PcmRingProcessor!;
    // A zero option counts as absent because the constructor falls back with `||`: 0 channels
    // gives 2 and 0 samples gives 480. Capacity is 88200 in all three cases, twice the 44100 rate
    // and independent of the channel count.
    const cases: Array<[unknown, number, number]> = [
      [undefined, 2, 480],
      [{ processorOptions: { channels: 0, frameSamples: 0 } }, 2, 480],
      [{ processorOptions: { channels: 1, frameSamples: 960 } }, 1, 960],
    ];
    for (const [options, channels, frameSamples] of cases) {
      const p = new Proc(options as never);
      expect(p.pcm).toMatchObject({ channels, frameSamples, capacity: 88200 });
    }
  });

  it('writes pcm, conceals gaps and flushes from port messages; ignores anything else', async () => {
    const { mod } = await loadOnRenderThread();
    const p = new mod.PcmRingProcessor!({ processorOptions: { channels: 2, frameSamples: 480 } });
    send(p, { type: 'pcm', channelData: [new Float32Array(1000).fill(0.5)], samples: 1000 });
    expect(p.pcm.available).toBe(1000);
    p.process([], quantum(2));
    send(p, { type: 'gap', packets: 1 });
    // One quantum took 128 samples and one concealed packet added 480, so 1000 - 128 + 480 = 1352.
    expect(p.pcm.available).toBe(1000 - 128 + 480);
    // The first three fail the object check, a wrong or missing type matches no branch (matching
    // is case-sensitive), and text as channelData fails the array check before anything is
    // written.
    for (const junk of [null, 7, 'pcm', {}, { type: 'stats' }, { type: 'pcm', channelData: 'x', samples: 5 }, { type: 'PCM' }]) {
      send(p, junk);
    }
    expect(p.pcm.available).toBe(1352);
    send(p, { type: 'flush' });
    expect(p.pcm).toMatchObject({ available: 0, playing: false });
  });

  it('posts stats only after quanta in which an underrun or a trim happened', async () => {
    const { mod } = await loadOnRenderThread();
    const p = new mod.PcmRingProcessor!({ processorOptions: { channels: 1, frameSamples: 480 } });
    const out = quantum(1);
    // Start with a 1040-sample surplus: trimmed at the starting quantum.
    send(p, { type: 'pcm', channelData: [new Float32Array(2000).fill(0.1)], samples: 2000 });
    expect(p.process([], out)).toBe(true);
    // The trim leaves 2000 - 1040 = 960 samples, which is two packets of 480 and agrees with
    // targetPackets 2.
    expect(posted(p)).toEqual([{ type: 'stats', underruns: 0, trimmedSamples: 1040, targetPackets: 2 }]);
    // Plain quanta and a concealment post nothing.
    for (let k = 0; k < 3; k++) p.process([], out);
    expect(send(p, { type: 'gap', packets: 1 })).toBeUndefined();
    for (let k = 0; k < 3; k++) p.process([], out);
    expect(posted(p)).toHaveLength(1);
    // Drain to an underrun: one more post, with the raised target.
    while (p.pcm.underruns === 0) p.process([], out);
    expect(posted(p)).toHaveLength(2);
    expect(posted(p)[1]).toEqual({ type: 'stats', underruns: 1, trimmedSamples: 1040, targetPackets: 3 });
    // Running on while starved must not count further underruns, since any change of the counter
    // would cause another post.
    for (let k = 0; k < 10; k++) p.process([], out);
    expect(posted(p)).toHaveLength(2);
  });

  it('renders nothing without an output or with an output of no channels, and keeps running', async () => {
    const { mod } = await loadOnRenderThread();
    const p = new mod.PcmRingProcessor!({ processorOptions: { channels: 2, frameSamples: 480 } });
    send(p, { type: 'pcm', channelData: [new Float32Array(1000)], samples: 1000 });
    expect(p.process([], [])).toBe(true);
    expect(p.process([], [[]])).toBe(true);
    // Both calls returned before reaching the ring, so nothing was consumed, playback did not
    // start and lastQuantum kept its initial 128.
    expect(p.pcm).toMatchObject({ available: 1000, playing: false, lastQuantum: 128, sinceDecay: 0 });
    // The quantum is the length of the output's first channel.
    p.process([], quantum(2, 256));
    expect(p.pcm).toMatchObject({ lastQuantum: 256, available: 1000 - 256 });
  });
});

describe('loaded outside the render thread', () => {
  it('gives the ring and its constants, and registers nothing', async () => {
    vi.resetModules();
    const mod = await import('./pcmRingWorklet');
    expect(mod.PcmRingProcessor).toBeUndefined();
    expect(mod.PCM_RING_PROCESSOR_NAME).toBe('dcm-pcm-ring');
    expect(new mod.PcmRing(2, 480, 48000).capacity).toBe(96000);
    expect(mod.TARGET_CEILING_PACKETS).toBe(10);
  });
});
