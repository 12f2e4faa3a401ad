/*
 * Exercises the cursor shape cache with a fake bitmap maker, so decoding, request tracking and
 * bitmap ownership can be checked without a browser. Each test builds its own cache through a
 * shared helper, feeds it messages, and lets queued promise callbacks run before looking at colour
 * results. Mask cursors are stored synchronously and need no such wait. In manual mode the test
 * decides when a bitmap completes, which is how late, reordered and failed completions are
 * produced.
 */
import { describe, expect, it } from 'vitest';
import { CursorShapeCache, type CursorImage, type CursorShape } from './cursorShapeCache';

interface FakeImage extends CursorImage {
  rgba: number[];
  closed: boolean;
}

/** A cache whose bitmaps are plain records; each completes when the test resolves it (or at once). */
function setup(opts: { manual?: boolean } = {}) {
  // Filled in the order the cache asks for bitmaps, so `made[0]` belongs to the first accepted
  // colour message; mask cursors and dropped messages add nothing.
  const made: { image: FakeImage; resolve: () => void; reject: () => void }[] = [];
  const cache = new CursorShapeCache((rgba, w, h) => {
    const image: FakeImage = { width: w, height: h, rgba: [...rgba], closed: false, close: () => void (image.closed = true) };
    return new Promise((resolve, reject) => {
      made.push({ image, resolve: () => resolve(image), reject: () => reject(new Error('no bitmap')) });
      // Even when resolved here, the cache's own handler runs only in a later microtask, so a
      // colour shape is never stored by the time `ingest` returns.
      if (!opts.manual) resolve(image);
    });
  });
  const ready: [string, CursorShape][] = [];
  const onReady = (shape: CursorShape, id: string) => ready.push([id, shape]);
  return { cache, made, ready, onReady };
}

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
/**
 * A timer callback runs after the queued promise callbacks have drained, so completions already
 * resolved or rejected have reached the cache.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

const colour = (over: Record<string, unknown> = {}) => ({
  type: 'cursor-bitmap',
  cursorId: 'arrow',
  kind: 'color',
  w: 2,
  h: 1,
  hotX: 1,
  hotY: 0,
  monW: 1920,
  monH: 1080,
  // Two pixels, blue-green-red-alpha.
  data: b64([1, 2, 3, 4, 5, 6, 7, 8]),
  ...over,
});

describe('CursorShapeCache ingest', () => {
  it('turns colour pixels from BGRA into RGBA and stores the shape with its header', async () => {
    const { cache, ready, onReady } = setup();
    cache.ingest(colour(), onReady);
    // The message has been accepted, but its shape is not visible until the bitmap's promise
    // handler has run.
    expect(cache.get('arrow')).toBeNull();
    await settle();
    const shape = cache.get('arrow')!;
    // Bytes 0 and 2 of each pixel swap while green and alpha stay: 1, 2, 3, 4 becomes 3, 2, 1, 4.
    expect((shape.image as FakeImage).rgba).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
    expect(shape).toMatchObject({ kind: 'color', w: 2, h: 1, hotX: 1, hotY: 0, monW: 1920, monH: 1080, xor: null });
    expect(ready).toEqual([['arrow', shape]]);
  });

  it('splits a monochrome cursor into its AND and XOR masks, counting missing mask bytes as 0', () => {
    const { cache, ready, onReady } = setup();
    // 9 pixels wide: two bytes a row, two rows; the data stops one byte into the XOR mask.
    cache.ingest({ cursorId: 7, kind: 'xor', w: 9, h: 2, hotX: 4, hotY: 1, monW: 0, monH: 0, data: b64([0xff, 0x80, 0x0f, 0x00, 0xaa]) }, onReady);
    const shape = cache.get(7)!;
    expect(shape).toMatchObject({ kind: 'xor', image: null, monW: 0, monH: 0 });
    // Each mask takes ceil(9 / 8) * 2 = 4 bytes. The first four bytes fill the AND mask, and the
    // one left over starts the XOR mask.
    expect(shape.xor).toEqual({ and: new Uint8Array([0xff, 0x80, 0x0f, 0x00]), xor: new Uint8Array([0xaa, 0, 0, 0]), w: 9, h: 2 });
    // The numeric id 7 is reported as the text key under which it is stored.
    expect(ready.map(([id]) => id)).toEqual(['7']);
  });

  it.each([
    ['a width of 0', { w: 0 }],
    ['a width above 256', { w: 257, data: b64(new Array(257 * 4).fill(0)) }],
    ['a fractional height', { h: 1.5 }],
    ['a height given as text', { h: '1' }],
    ['a missing width', { w: undefined }],
    ['a monitor width above 16384', { monW: 16385 }],
    ['a monitor height that is not a number', { monH: 'tall' }],
    ['colour data one byte short', { data: b64([1, 2, 3, 4, 5, 6, 7]) }],
    ['colour data one byte long', { data: b64([1, 2, 3, 4, 5, 6, 7, 8, 9]) }],
    // The right length but for one character outside the alphabet.
    ['Base64 that does not decode', { data: 'AQIDBAUGBw*=' }],
    ['data that is not text', { data: [1, 2, 3] }],
    ['a mask cursor whose Base64 does not decode', { kind: 'xor', data: '%%%%' }],
    ['no cursor id', { cursorId: undefined }],
  ])('drops a bitmap with %s and keeps its id asked for', async (_n, over) => {
    const { cache, ready, onReady } = setup();
    expect(cache.markPending('arrow')).toBe(true);
    cache.ingest(colour(over), onReady);
    await settle();
    expect(cache.get('arrow')).toBeNull();
    expect(ready).toEqual([]);
    // False with no shape stored means the earlier request is still outstanding; a drop must not
    // clear it.
    expect(cache.markPending('arrow')).toBe(false);
  });

  it('a bitmap that cannot be made leaves the cache as it was', async () => {
    const { cache, made, ready, onReady } = setup({ manual: true });
    cache.markPending('arrow');
    cache.ingest(colour(), onReady);
    made[0].reject();
    await settle();
    expect(cache.get('arrow')).toBeNull();
    expect(ready).toEqual([]);
    expect(cache.markPending('arrow')).toBe(false);
  });

  it('a new shape for an id replaces the old one and closes its bitmap', async () => {
    const { cache, onReady } = setup();
    cache.ingest(colour(), onReady);
    await settle();
    const first = cache.get('arrow')!.image as FakeImage;
    // At 2 by 1 pixels each mask is a single byte, so two bytes are complete data. Storing is
    // immediate, hence no wait before the checks.
    cache.ingest(colour({ kind: 'xor', data: b64([0, 0]) }), onReady);
    expect(first.closed).toBe(true);
    expect(cache.get('arrow')!.kind).toBe('xor');
  });

  it('of two shapes of one id still being made, the later message wins even when its bitmap completes first', async () => {
    const { cache, made, ready, onReady } = setup({ manual: true });
    cache.ingest(colour({ hotX: 0 }), onReady);
    cache.ingest(colour({ hotX: 1 }), onReady);
    // The second message holds the newest ticket, so its image is stored and the ticket entry
    // removed. The first then finds no matching ticket, and its image is closed instead of
    // replacing the newer shape.
    made[1].resolve();
    await settle();
    made[0].resolve();
    await settle();
    expect(cache.get('arrow')!.hotX).toBe(1);
    expect(made[0].image.closed).toBe(true);
    expect(ready).toHaveLength(1);
  });
});

describe('CursorShapeCache requests', () => {
  it('asks once per id until its shape arrives, and never for a cached id', async () => {
    const { cache, onReady } = setup();
    expect([cache.markPending('arrow'), cache.markPending('arrow'), cache.markPending('beam')]).toEqual([true, false, true]);
    cache.ingest(colour(), onReady);
    await settle();
    // Storing removed the pending mark, so the refusal now comes from the cached shape itself.
    expect(cache.markPending('arrow')).toBe(false);
    expect(cache.markPending(undefined)).toBe(false);
  });

  it('forgetPending lets an unanswered id be asked again and keeps every shape', async () => {
    const { cache, onReady } = setup();
    cache.markPending('arrow');
    cache.markPending('lost');
    cache.ingest(colour(), onReady);
    await settle();
    cache.forgetPending();
    expect(cache.get('arrow')).not.toBeNull();
    // Both pending marks are gone, but 'arrow' is still refused because it has a shape.
    expect([cache.markPending('lost'), cache.markPending('arrow')]).toEqual([true, false]);
  });

  it('clear closes every bitmap, forgets shapes and requests, and drops a bitmap that completes after it', async () => {
    const { cache, made, onReady } = setup({ manual: true });
    cache.ingest(colour(), onReady);
    made[0].resolve();
    await settle();
    cache.markPending('beam');
    cache.ingest(colour({ cursorId: 'late' }), onReady);
    // At this point 'arrow' is stored, 'beam' is only requested and the bitmap for 'late' is
    // unfinished, so one call meets all three states.
    cache.clear();
    made[1].resolve();
    await settle();
    // The first image is closed by `clear` itself, the second by its completion handler, which no
    // longer finds its ticket.
    expect(made.map((m) => m.image.closed)).toEqual([true, true]);
    expect([cache.get('arrow'), cache.get('late')]).toEqual([null, null]);
    expect(cache.markPending('beam')).toBe(true);
  });
});
