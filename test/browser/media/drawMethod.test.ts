// Real Chromium: the video playout times both draw methods on its first
// pictures and keeps one, and both put the same pixels on the canvas.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, chromiumPath, openPage, type PageHarness } from '../../support/pageHarness';
import { splitAnnexB } from '../../../tools/devstack/dcmSender/media';

/**
 * Worked out from this module's own location, three folders up, so the paths do not depend on the
 * directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * The number of pictures sent per run. The expectations compare decoded and rendered counts with
 * it, so the clip needs at least this many.
 */
const FRAMES = 12;

/**
 * Crosses from the page to Node, so it holds plain values only. The pixels are a flat RGBA list:
 * 640 × 360 × 4 = 921,600 numbers.
 */
interface RunResult {
  method: string | null;
  logs: string[];
  rendered: number;
  decoded: number;
  width: number;
  height: number;
  pixels: number[];
}

describe.skipIf(!chromiumPath)('video draw method in Chromium', () => {
  let harness: PageHarness;
  let page: Page;

  beforeAll(async () => {
    const aus = splitAnnexB(new Uint8Array(readFileSync(join(ROOT, 'test/fixtures/media/clip-360p30-baseline.h264')))).slice(0, FRAMES);
    // Packs the pictures into one body: a 4-byte little-endian length, one keyframe byte, then the
    // data. A keyframe of 1000 bytes takes 1005 and starts with E8 03 00 00 01.
    const framed = Buffer.concat(
      aus.flatMap((au) => {
        const head = Buffer.alloc(5);
        head.writeUInt32LE(au.bytes.length);
        head[4] = au.keyframe ? 1 : 0;
        return [head, Buffer.from(au.bytes)];
      }),
    );
    // Built as a plain script whose exports land on the global tw, which the functions run in the
    // page read.
    const script = await bundleScript(
      {
        contents: "export { VideoPlayout } from './videoPlayout'; export { clientNowUs } from './protocol';",
        resolveDir: join(ROOT, 'shared/streaming/dcm'),
      },
      { format: 'iife', globalName: 'tw' },
    );
    // The page and the clip come from the same origin, so the page can fetch the clip with a
    // relative path.
    harness = await openPage((path) => {
      if (path === '/') return { type: 'text/html', body: `<!doctype html><meta charset="utf-8"><body style="margin:0"><script>${script}</script>` };
      if (path === '/clip') return { type: 'application/octet-stream', body: framed };
      return null;
    });
    page = harness.page;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  /** Plays the clip through a VideoPlayout onto a fresh canvas, one picture at a time, and reads the canvas back. */
  const run = (drawMethod?: 'copy' | 'drawImage') =>
    page.evaluate(async (drawMethod): Promise<RunResult> => {
      const tw = (globalThis as any).tw;
      const buf = new Uint8Array(await (await fetch('/clip')).arrayBuffer());
      const frames: { bytes: Uint8Array; key: boolean }[] = [];
      // Walks the records written in beforeAll. The position moves by header plus length, so after
      // a 1000-byte picture at 0 the next header is read at 1005.
      for (let at = 0; at < buf.length; ) {
        const len = new DataView(buf.buffer, at, 4).getUint32(0, true);
        // slice copies, so each picture has a buffer of its own. That matters below, where push is
        // given bytes.buffer: a view made with subarray would hand over the entire clip.
        frames.push({ key: buf[at + 4] === 1, bytes: buf.slice(at + 5, at + 5 + len) });
        at += 5 + len;
      }
      const canvas = document.createElement('canvas');
      // Removes the canvas of an earlier run, so pictures from one method cannot be read back as
      // the result of the other.
      document.body.replaceChildren(canvas);
      const logs: string[] = [];
      // Decoder errors go into the same list with a prefix, by which the tests pick them out.
      // Without a drawMethod the options stay empty and the playout chooses for itself.
      const vp = new tw.VideoPlayout(
        { onRecoverVideo: () => {}, onFirstFrame: () => {}, onSize: () => {}, onDecoderError: (m: string) => logs.push(`error ${m}`), log: (m: string) => logs.push(m) },
        drawMethod ? { drawMethod } : {},
      );
      vp.attachCanvas(canvas);
      vp.setStreamMode('responsive');
      await vp.configure({ codec: 'h264', profile: 'constrained-baseline', level: 0, width: 640, height: 360, fps: 30 });
      for (let i = 0; i < frames.length; i++) {
        const now = tw.clientNowUs();
        const f = frames[i];
        vp.push({ streamId: 0, frameId: i, keyframe: f.key, referenceRecovery: false, ptsUs: now, arrivalUs: now, offsetUs: 0, bytes: f.bytes.buffer, byteLength: f.bytes.byteLength });
        // Gives each picture up to 300 ms to appear before the next is pushed, so none is skipped
        // for a newer one. When the time is up the loop goes on instead of hanging.
        const deadline = performance.now() + 300;
        while (vp.framesRendered < i + 1 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 2));
      }
      // A last wait for pictures that are still on their way. If some do not arrive, the run ends
      // anyway and the counts show it.
      const end = performance.now() + 3000;
      while (vp.framesRendered < frames.length && performance.now() < end) await new Promise((r) => setTimeout(r, 2));
      const ctx = canvas.getContext('2d')!;
      const pixels = Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
      // Read before close(), while the playout still holds its counters and its choice of method.
      const result = { method: vp.drawMethod, logs, rendered: vp.framesRendered, decoded: vp.framesDecoded, width: canvas.width, height: canvas.height, pixels };
      vp.close();
      return result;
    }, drawMethod);

  it('puts the same pixels on the canvas by copy as by drawImage', async () => {
    const copy = await run('copy');
    const draw = await run('drawImage');
    for (const r of [copy, draw]) {
      expect(r.logs.filter((l) => l.startsWith('error'))).toEqual([]);
      // Counts and size are checked before the pixels, so the comparison below is between two
      // complete runs of equal dimensions.
      expect([r.decoded, r.rendered, r.width, r.height]).toEqual([FRAMES, FRAMES, 640, 360]);
    }
    expect([copy.method, draw.method]).toEqual(['copy', 'drawImage']);
    let maxDiff = 0;
    // Reduces the comparison to one number, so a failure reports the largest difference and not
    // two lists of 921,600 values.
    for (let i = 0; i < copy.pixels.length; i++) maxDiff = Math.max(maxDiff, Math.abs(copy.pixels[i] - draw.pixels[i]));
    expect(maxDiff).toBe(0);
    // Not a blank canvas: the test picture has many colours.
    expect(new Set(copy.pixels.filter((_, i) => i % 4 === 0)).size).toBeGreaterThan(50);
  });

  it('when frames come faster than the canvas takes them, responsive draws the newest pictures and counts the ones it skips; smooth draws them all', async () => {
    const burst = (mode: 'responsive' | 'smooth') =>
      page.evaluate(async (mode) => {
        // The clip is read again here because this function runs in the page and cannot call
        // helpers defined in Node.
        const tw = (globalThis as any).tw;
        const buf = new Uint8Array(await (await fetch('/clip')).arrayBuffer());
        const frames: { bytes: Uint8Array; key: boolean }[] = [];
        for (let at = 0; at < buf.length; ) {
          const len = new DataView(buf.buffer, at, 4).getUint32(0, true);
          frames.push({ key: buf[at + 4] === 1, bytes: buf.slice(at + 5, at + 5 + len) });
          at += 5 + len;
        }
        const canvas = document.createElement('canvas');
        document.body.replaceChildren(canvas);
        // A slow copy: each picture takes 30 ms to reach the canvas, as a large picture on a slow machine.
        const logs: string[] = [];
        const proto = VideoFrame.prototype as any;
        const nativeCopy = proto.copyTo;
        // A regular function and not an arrow, because this has to be the frame whose copyTo was
        // called. The native copy runs first and its result is held back for 30 ms.
        proto.copyTo = function (this: VideoFrame, ...args: unknown[]) {
          return nativeCopy.apply(this, args).then((r: unknown) => new Promise((res) => setTimeout(() => res(r), 30)));
        };
        // The copy method is forced, since drawImage would not go through the slowed copyTo.
        // Recovery requests are logged too, so that skipping pictures can be shown not to cause
        // one.
        const vp = new tw.VideoPlayout(
          { onRecoverVideo: (r: string) => logs.push(`recover ${r}`), onFirstFrame: () => {}, onSize: () => {}, onDecoderError: (m: string) => logs.push(`error ${m}`), log: (m: string) => logs.push(m) },
          { drawMethod: 'copy' },
        );
        vp.attachCanvas(canvas);
        vp.setStreamMode(mode);
        await vp.configure({ codec: 'h264', profile: 'constrained-baseline', level: 0, width: 640, height: 360, fps: 30 });
        // Pushing 12 pictures takes about 120 ms while copying them one after another would take
        // about 360, so a queue has to build up.
        for (let i = 0; i < frames.length; i++) {
          const now = tw.clientNowUs();
          const f = frames[i];
          vp.push({ streamId: 0, frameId: i, keyframe: f.key, referenceRecovery: false, ptsUs: now, arrivalUs: now, offsetUs: 0, bytes: f.bytes.buffer, byteLength: f.bytes.byteLength });
          // Frames come three times faster than pictures reach the canvas.
          await new Promise((r) => setTimeout(r, 10));
        }
        const deadline = performance.now() + 10_000;
        // Each picture ends up either drawn or skipped, so the sum reaches the total in both
        // modes. The 10 s limit keeps a stalled run from hanging.
        while (vp.framesRendered + vp.framesSkipped < frames.length && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        const result = { decoded: vp.framesDecoded, rendered: vp.framesRendered, skipped: vp.framesSkipped, errors: logs.filter((l) => /^(error|recover)/.test(l)) };
        vp.close();
        // The page is shared with the other tests, and a copyTo that stayed slow would distort the
        // timing of both methods in the next one.
        proto.copyTo = nativeCopy;
        return result;
      }, mode);
    const responsive = await burst('responsive');
    // Skipping happens after decoding: all 12 pictures are decoded even though some are not drawn.
    expect(responsive.decoded).toBe(FRAMES);
    expect(responsive.skipped).toBeGreaterThan(0);
    expect(responsive.rendered + responsive.skipped).toBe(FRAMES);
    expect(responsive.errors).toEqual([]);
    expect(await burst('smooth')).toEqual({ decoded: FRAMES, rendered: FRAMES, skipped: 0, errors: [] });
  });

  it('times both methods on the first pictures, keeps one and says which', async () => {
    // No method is given, so this run goes through the playout's own measurement.
    const r = await run();
    expect(r.rendered).toBe(FRAMES);
    expect(['copy', 'drawImage']).toContain(r.method);
    const lines = r.logs.filter((l) => l.startsWith('[DCM] Video draw method:'));
    // The list has to hold exactly one line, and the method it names has to be the one the playout
    // reports. The times vary from run to run, so just their form is checked.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[DCM\\] Video draw method: ${r.method} \\(copy [0-9.]+ ms, drawImage [0-9.]+ ms at 640×360\\)$`))]);
  });
});
