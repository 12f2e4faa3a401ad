// Real Chromium: the ring processor loads on the audio render thread, registers
// under its name, takes its options and the thread's sample rate, plays what the
// page sends it, and reports underruns and trims on its port.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, chromiumPath, openPage, type PageHarness } from '../support/pageHarness';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));


describe.skipIf(!chromiumPath)('PCM ring processor on the audio render thread', () => {
  let harness: PageHarness;
  let page: Page;

  beforeAll(async () => {
    const code = await bundleScript(join(ROOT, 'shared/streaming/dcm/pcmRingWorklet.ts'));
    harness = await openPage({
      '/': { type: 'text/html', body: '<!doctype html><meta charset="utf-8">' },
      '/pcmRingWorklet.js': { type: 'text/javascript', body: code },
    });
    page = harness.page;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  it.each([
    [48000, 120],
    [44100, 110],
  ])('at %i Hz: discards the backlog at the start, fades in over %i samples, and reports on its port', async (rate, fade) => {
    const r = await page.evaluate(
      async ({ rate }) => {
        const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: rate, sampleRate: rate });
        await ctx.audioWorklet.addModule('/pcmRingWorklet.js');
        const node = new AudioWorkletNode(ctx, 'dcm-pcm-ring', {
          numberOfInputs: 0,
          numberOfOutputs: 1,
          outputChannelCount: [2],
          processorOptions: { channels: 2, frameSamples: 480 },
        });
        node.connect(ctx.destination);
        const stats: unknown[] = [];
        node.port.onmessage = (e) => stats.push(e.data);

        // Half a second of a ramp on the left and its negative on the right, sent while rendering is held.
        const n = Math.round(rate / 2);
        const left = new Float32Array(n);
        const right = new Float32Array(n);
        for (let i = 0; i < n; i++) {
          left[i] = (i + 1) / n;
          right[i] = -(i + 1) / n;
        }
        ctx.suspend(0.1).then(() => {
          node.port.postMessage({ type: 'pcm', channelData: [left, right], samples: n }, [left.buffer, right.buffer]);
          node.port.postMessage({ type: 'unknown' });
          setTimeout(() => ctx.resume(), 50);
        });
        const rendered = await ctx.startRendering();
        // Let the last port messages reach the page.
        await new Promise((res) => setTimeout(res, 50));
        const l = rendered.getChannelData(0);
        const rr = rendered.getChannelData(1);
        const first = l.findIndex((v) => v !== 0);
        let last = first;
        while (last + 1 < l.length && l[last + 1] !== 0) last++;
        return {
          n,
          first,
          playedThrough: last - first + 1,
          head: Array.from(l.subarray(first, first + 130)),
          mirrored: l.every((v, i) => v === -rr[i]),
          stats,
        };
      },
      { rate },
    );
    const skipped = r.n - 960;
    // Playback starts on a quantum boundary, once the message is in.
    expect(r.first % 128).toBe(0);
    expect(r.first).toBeGreaterThanOrEqual(Math.floor((0.1 * rate) / 128) * 128);
    expect(r.mirrored).toBe(true);
    // Seven quanta of the kept 960 samples, faded in; then, with 64 left, the underrun
    // quantum fading to silence (its last sample is 0). The 64 wait for the next start.
    expect(r.playedThrough).toBe(7 * 128 + 127);
    for (const i of [0, fade - 1, fade, 129]) {
      const source = (skipped + i + 1) / r.n;
      const gain = i < fade ? (i + 1) / fade : 1;
      expect(r.head[i], `sample ${i}`).toBeCloseTo(source * gain, 5);
    }
    expect(r.stats).toEqual([
      { type: 'stats', underruns: 0, trimmedSamples: skipped, targetPackets: 2 },
      { type: 'stats', underruns: 1, trimmedSamples: skipped, targetPackets: 3 },
    ]);
  });
});
