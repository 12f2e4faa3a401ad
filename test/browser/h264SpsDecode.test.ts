// Real Chromium: the viewer's codec probes answer from the platform decoder, and
// a stream whose keyframes went through the SPS rewrite decodes frame for frame
// to the same pictures as the stream as it was sent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, chromiumPath, openPage, type PageHarness } from '../support/pageHarness';
import { BitWriter, escapeRbsp, findFirstSpsNal, parseAnnexBSps, parseSpsRbsp, unescapeRbsp } from '../../shared/streaming/dcm/h264Sps';

/**
 * Resolved against this module's own URL, two directories up from test/browser, so the fixture
 * paths below hold whatever directory the run was started in.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));


/** Splits an Annex B stream of single-slice pictures into access units. */
function accessUnits(stream: Uint8Array): Uint8Array[] {
  // Offsets where start codes begin, in stream order. Both the three-byte and the four-byte form
  // are accepted.
  const starts: number[] = [];
  for (let i = 0; i + 2 < stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      // A zero just before 00 00 01 belongs to a four-byte start code. For 00 00 00 01 at offset
      // 10 the match comes at 11 and 10 is stored, so that zero does not end up as the last byte
      // of the unit before.
      starts.push(i > 0 && stream[i - 1] === 0 ? i - 1 : i);
      i += 2;
    }
  }
  const aus: Uint8Array[] = [];
  let auStart = 0;
  for (let k = 0; k < starts.length; k++) {
    // The header byte follows the start code. If the third byte from the stored offset is already
    // 1 the code is three bytes long, otherwise four.
    const hdr = stream[starts[k] + (stream[starts[k] + 2] === 1 ? 3 : 4)];
    const type = hdr & 0x1f;
    // Types 1 and 5 are the slices of a non-IDR and an IDR picture, and only they close a unit.
    // Parameter sets wait for the slice after them: SPS, PPS, IDR, P gives two units, the first
    // holding SPS, PPS and IDR. This works only while a picture is a single slice. NAL units after
    // the last slice end up in no unit.
    if (type === 1 || type === 5) {
      const end = k + 1 < starts.length ? starts[k + 1] : stream.length;
      // A view into the stream, not a copy.
      aus.push(stream.subarray(auStart, end));
      auStart = end;
    }
  }
  return aus;
}

/** The stream with every SPS's bitstream restriction taken out, as an encoder that omits it would send it. */
function withoutRestriction(aus: Uint8Array[]): Uint8Array[] {
  return aus.map((au) => {
    const loc = findFirstSpsNal(au);
    // A unit without an SPS is handed back as the same object.
    if (!loc) return au;
    const payload = unescapeRbsp(loc.rbsp);
    const info = parseSpsRbsp(payload)!;
    const w = new BitWriter();
    // Everything before the flag is copied bit for bit. The SPS must have a VUI that reaches the
    // flag, or there is no position to copy up to.
    w.copyBits(payload, 0, info.restrictionFlagBit!);
    // A zero flag ends the VUI, so the restriction fields that followed a set flag are simply not
    // copied, and only the trailing bits remain to be written.
    w.u(0, 1);
    w.rbspTrailing();
    // Bit positions are counted in the unescaped payload, so the emulation prevention bytes are
    // put in afresh for the new bytes. The NAL header stays in front, and whatever followed the
    // SPS in the unit is kept.
    return Uint8Array.from(Buffer.concat([au.subarray(0, loc.hdr + 1), escapeRbsp(w.toBytes()), au.subarray(loc.end)]));
  });
}

describe.skipIf(!chromiumPath)('SPS rewrite and codec probes in Chromium', () => {
  let harness: PageHarness;
  let page: Page;
  // Filled once in beforeAll. The keys double as the last part of the /stream/ path and as the
  // names in the test table.
  const streams = new Map<string, Uint8Array[]>();

  beforeAll(async () => {
    const intra = accessUnits(readFileSync(join(ROOT, 'shared/streaming/dcm/fixtures/intra-320x240-12f.h264')));
    // Cutting a stream at the end is harmless to decoding, since P-frames here lean on pictures
    // already sent. Cutting at the front would take their references away.
    const baseline = accessUnits(readFileSync(join(ROOT, 'test/fixtures/media/clip-360p30-baseline.h264'))).slice(0, 90);
    streams.set('intra', intra);
    streams.set('baseline-unrestricted', withoutRestriction(baseline));
    streams.set('poc0', accessUnits(readFileSync(join(ROOT, 'test/fixtures/media/clip-720p60-poc0.h264'))).slice(0, 60));

    // Both modules end up on one page global, tw, which is how the functions run by page.evaluate
    // reach them.
    const script = await bundleScript(
      { contents: "export * from './codecs'; export * from './h264Sps';", resolveDir: join(ROOT, 'shared/streaming/dcm') },
      { format: 'iife', globalName: 'tw' },
    );
    // Streams go out as length-prefixed access units.
    const framed = (aus: Uint8Array[]) =>
      Buffer.concat(aus.flatMap((au) => {
        // Little-endian, and the page must read it the same way: a unit of 300 bytes is preceded
        // by 2C 01 00 00.
        const len = Buffer.alloc(4);
        len.writeUInt32LE(au.length);
        return [len, Buffer.from(au)];
      }));
    harness = await openPage((path) => {
      if (path === '/') return { type: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${script}</script>` };
      const name = path.replace(/^\/stream\//, '');
      // The prefix is checked as well as the name, because a path without the prefix passes
      // through the replace unchanged.
      if (path.startsWith('/stream/') && streams.has(name)) return { type: 'application/octet-stream', body: framed(streams.get(name)!) };
      return null;
    });
    page = harness.page;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('finds an H.264 decoder for the media channel, and no hardware H.265', async () => {
    const result = await page.evaluate(async () => {
      const tw = (globalThis as any).tw;
      return {
        dcm: await tw.probeDcmSupport(),
        hevc: await tw.supportsHevcDecode(),
        accel: await tw.resolveAvcDecoderAccel(tw.avcCodecString('high', 0, { width: 1920, height: 1080, fps: 60 }), { width: 1920, height: 1080 }),
      };
    });
    expect(result.dcm).toBe(true);
    // The list has no null, so a decoder must have been resolved here, whereas the decode test
    // below falls back to 'no-preference'.
    expect(['prefer-hardware', 'no-preference', 'prefer-software']).toContain(result.accel);
    // With the GPU switched off there is no hardware decoder to offer H.265 from.
    expect(result.hevc).toBe(false);
  });

  // The first column is the key into the streams. The second only fills the test title.
  it.each([
    ['intra', 'an intra-only stream whose SPS carries VUI without a restriction'],
    ['baseline-unrestricted', 'a stream with P-frames whose SPS carries VUI without a restriction'],
    ['poc0', 'a stream with P-frames numbered by picture order type 0, VUI without a restriction'],
  ])('%s: %s decodes to the same pictures after the rewrite', async (name) => {
    // The function is serialised and run in the page, where it sees nothing of this module, so the
    // name has to travel as an argument.
    const result = await page.evaluate(async (name) => {
      const tw = (globalThis as any).tw;
      const buf = new Uint8Array(await (await fetch(`/stream/${name}`)).arrayBuffer());
      const aus: Uint8Array[] = [];
      for (let at = 0; at < buf.length; ) {
        const len = new DataView(buf.buffer, at, 4).getUint32(0, true);
        aus.push(buf.subarray(at + 4, at + 4 + len));
        at += 4 + len;
      }
      // Looks for an IDR slice header. A four-byte start code is found too, since it ends in the
      // same three bytes.
      const isKey = (au: Uint8Array): boolean => {
        for (let i = 0; i + 3 < au.length; i++) {
          if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1 && (au[i + 3] & 0x1f) === 5) return true;
        }
        return false;
      };
      const first = tw.parseAnnexBSps(aus[0]);
      // Sizes are counted in macroblocks of 16 pixels, and cropping is not taken off: 20 by 15
      // gives 320x240, while a 360-line picture needs 23 rows and gives 368.
      const width = first.picWidthInMbs * 16;
      const height = first.picHeightInMapUnits * 16;
      const codec = tw.avcCodecString(first.profileIdc === 66 ? 'constrained-baseline' : 'high', first.levelIdc, { width, height, fps: 30 });

      async function decode(rewrite: boolean) {
        const sums: string[] = [];
        const order: number[] = [];
        let outBeforeFlush = 0;
        let error = '';
        const pending: Promise<void>[] = [];
        const decoder = new VideoDecoder({
          output: (frame) => {
            // Recorded before any await, so this list is the decoder's true output order. The
            // digests finish in whatever order they like, and the lookup by the unique timestamp
            // puts each into the slot of its picture.
            order.push(frame.timestamp);
            const size = frame.allocationSize();
            const data = new Uint8Array(size);
            pending.push(
              frame.copyTo(data).then(async () => {
                const digest = await crypto.subtle.digest('SHA-256', data);
                sums[order.indexOf(frame.timestamp)] = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
                frame.close();
              }),
            );
          },
          error: (e) => (error = String(e)),
        });
        const accel = await tw.resolveAvcDecoderAccel(codec, { width, height });
        decoder.configure({ codec, optimizeForLatency: true, hardwareAcceleration: accel ?? 'no-preference' });
        let rewritten = 0;
        for (let i = 0; i < aus.length; i++) {
          const key = isKey(aus[i]);
          let data = aus[i];
          if (rewrite && key) {
            const out = tw.injectAnnexBSpsBitstreamRestriction(data);
            // Identity tells whether the injection changed anything: only a new array counts as a
            // rewrite.
            if (out !== data) rewritten++;
            data = out;
          }
          decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: i * 33333, data }));
        }
        // A decoder that holds pictures back for reordering never gets them all out before a flush.
        const deadline = performance.now() + 5000;
        while (order.length < aus.length && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
        // Must be read before the flush, which forces out pictures the decoder was still holding
        // and would hide a reorder delay.
        outBeforeFlush = order.length;
        await decoder.flush();
        // Comes after the flush, because output callbacks running during it still add copies to
        // this list.
        await Promise.all(pending);
        decoder.close();
        return { sums, order, outBeforeFlush, error, rewritten };
      }

      const original = await decode(false);
      const rewritten = await decode(true);
      const sps = tw.parseAnnexBSps(tw.injectAnnexBSpsBitstreamRestriction(aus[0]));
      return { count: aus.length, original, rewritten, sps, codec };
    }, name);

    expect(result.original.error).toBe('');
    expect(result.rewritten.error).toBe('');
    // Without at least one rewritten keyframe both runs would have decoded the same bytes, and the
    // comparison would prove nothing.
    expect(result.rewritten.rewritten).toBeGreaterThan(0);
    expect(result.sps).toMatchObject({ bitstreamRestriction: true, maxNumReorderFrames: 0 });
    // Frame for frame: every picture out, in order, identical to the unedited stream's.
    expect(result.rewritten.order).toEqual(Array.from({ length: result.count }, (_, i) => i * 33333));
    expect(result.original.order).toEqual(result.rewritten.order);
    expect(result.rewritten.sums).toEqual(result.original.sums);
    // Rules out a decoder that returns the same picture throughout, for which the equality above
    // would hold as well.
    expect(new Set(result.rewritten.sums).size).toBeGreaterThan(1);
    // With zero reorder delay nothing waits for the flush.
    expect(result.rewritten.outBeforeFlush).toBe(result.count);
  });

  it('a picture order type 0 stream without B-frames comes out one picture per frame once rewritten', async () => {
    const result = await page.evaluate(async () => {
      const tw = (globalThis as any).tw;
      const buf = new Uint8Array(await (await fetch('/stream/poc0')).arrayBuffer());
      const aus: Uint8Array[] = [];
      for (let at = 0; at < buf.length; ) {
        const len = new DataView(buf.buffer, at, 4).getUint32(0, true);
        aus.push(buf.subarray(at + 4, at + 4 + len));
        at += 4 + len;
      }
      const first = tw.parseAnnexBSps(aus[0]);
      const codec = tw.avcCodecString('high', first.levelIdc, { width: 1280, height: 720, fps: 60 });
      // Each frame goes in only once the one before it is out, or after a wait long
      // enough for any decode: a decoder that holds pictures back shows as a lag.
      // Decoded pictures are counted, not compared: the test above does that.
      async function stepwise() {
        let out = 0;
        let error = '';
        let wake: (() => void) | null = null;
        const decoder = new VideoDecoder({
          output: (frame) => {
            out++;
            frame.close();
            wake?.();
          },
          error: (e) => (error = String(e)),
        });
        decoder.configure({ codec, optimizeForLatency: true, hardwareAcceleration: 'no-preference' });
        let maxLag = 0;
        // Stops at the first error, since each further frame would otherwise sit out its full
        // wait.
        for (let i = 0; i < aus.length && !error; i++) {
          const key = i === 0;
          const data = key ? tw.injectAnnexBSpsBitstreamRestriction(aus[i]) : aus[i];
          decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: i * 16667, data }));
          const deadline = performance.now() + 300;
          while (out < i + 1 && performance.now() < deadline) {
            // Ends on the next output or after 20 ms, whichever is first. The timer lets the outer
            // loop look at its deadline again when no output comes.
            await new Promise<void>((r) => {
              wake = r;
              setTimeout(r, 20);
            });
          }
          // Frames sent minus frames received: with six in and four out the lag is 2. The worst
          // value over the run is kept, so a single late frame shows.
          maxLag = Math.max(maxLag, i + 1 - out);
        }
        await decoder.flush();
        decoder.close();
        return { maxLag, error };
      }
      const sps = tw.parseAnnexBSps(aus[0]);
      const rewrittenSps = tw.parseAnnexBSps(tw.injectAnnexBSpsBitstreamRestriction(aus[0]));
      return { count: aus.length, sps, rewrittenSps, rewritten: await stepwise() };
    });
    // The starting point the test depends on: the stream as sent carries a VUI but no restriction,
    // so the zero delay below comes from the rewrite.
    expect(result.sps).toMatchObject({ pocType: 0, vuiPresent: true, bitstreamRestriction: false });
    expect(result.rewrittenSps).toMatchObject({ pocType: 0, bitstreamRestriction: true, maxNumReorderFrames: 0 });
    expect(result.rewritten).toEqual({ maxLag: 0, error: '' });
  });

  it('leaves the fixture SPS parseable by the page as it parses in Node', async () => {
    const au = streams.get('intra')![0];
    // Sent as a plain array of numbers, because the argument is serialised on its way to the page,
    // and turned back into bytes there.
    const inPage = await page.evaluate((bytes) => (globalThis as any).tw.parseAnnexBSps(new Uint8Array(bytes)), Array.from(au));
    expect(inPage).toEqual(parseAnnexBSps(au));
  });
});
