// Real Chromium: the reassembly worker starts as a module worker, walks a chunk
// the page hands over, returns it, releases a frame stamped on the shared
// viewer clock, answers a tune round, and runs its repair timer by itself.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, chromiumPath, openPage, type PageHarness } from '../support/pageHarness';

/**
 * Two levels up from test/browser, the folder that the worker's source path is joined to. It comes
 * from the module's own URL, so the working directory of the test run does not matter.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));


// Runs in the page: builds packets by hand, hands them over in one chunk and
// collects the worker's answers until `until` messages of each kind arrived.
const PAGE_SCRIPT = `
window.runWorker = async function () {
  const worker = new Worker('/dcmWorker.js', { type: 'module', name: 'dcm-reassembly' });
  const got = [];
  const posts = [];
  let tuned = false;
  const nowUs = () => (performance.timeOrigin + performance.now()) * 1000;
  const media = (seq, frameId, flags, frag, count, pts, payload) => {
    const p = new Uint8Array(24 + payload.length);
    const v = new DataView(p.buffer);
    p[0] = 0x11; p[1] = 0; p[2] = flags;
    v.setUint32(4, seq, true); v.setUint32(8, frameId, true);
    v.setUint16(12, frag, true); v.setUint16(14, count, true);
    v.setUint32(16, pts, true);
    p.set(payload, 24);
    return p;
  };
  const config = new TextEncoder().encode(JSON.stringify({ v: 1, video: { codec: 'h264', width: 64, height: 64, fps: 60 }, audio: {}, clock: { epochUs: 1000 } }));
  const cfg = new Uint8Array(1 + config.length); cfg[0] = 0x13; cfg.set(config, 1);
  const packets = [cfg, media(0, 0, 1, 0, 2, 2000, [1, 2]), media(1, 0, 1, 1, 2, 2000, [3]), media(2, 1, 0, 0, 2, 18000, [4]), media(4, 2, 0, 0, 1, 34000, [5])];
  const buf = new ArrayBuffer(65536);
  const view = new DataView(buf); const bytes = new Uint8Array(buf);
  let used = 0;
  const stamps = [];
  for (const p of packets) {
    const t = nowUs(); stamps.push(t);
    view.setUint32(used, p.length, true); view.setUint32(used + 4, 0, true); view.setFloat64(used + 8, t, true);
    bytes.set(p, used + 16);
    used += 16 + Math.floor((p.length + 7) / 8) * 8;
  }
  const done = new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error('worker did not answer: ' + JSON.stringify(got.map((m) => m.t)))), 5000);
    worker.onerror = (e) => reject(new Error('worker error: ' + e.message));
    worker.onmessage = (ev) => {
      const m = ev.data;
      posts.push(m.t === 'batch' ? m.items.map((x) => x.t) : [m.t]);
      for (const x of m.t === 'batch' ? m.items : [m]) got.push(x);
      if (got.some((x) => x.t === 'recycle') && !tuned) {
        tuned = true;
        worker.postMessage({ t: 'tune', targetDelayUs: 7000, stalled: false, decodeTenthMs: 12 });
      }
      const kinds = new Set(got.map((x) => x.t));
      if (['config', 'frame', 'recycle', 'feedback', 'counters', 'nack'].every((k) => kinds.has(k))) {
        clearTimeout(deadline);
        resolve();
      }
    };
  });
  worker.postMessage({ t: 'packets', buf, used }, [buf]);
  const handedOver = buf.byteLength === 0;
  await done;
  worker.terminate();
  const frame = got.find((m) => m.t === 'frame');
  const recycle = got.find((m) => m.t === 'recycle');
  const feedback = got.find((m) => m.t === 'feedback');
  const nack = got.find((m) => m.t === 'nack');
  return {
    handedOver,
    recycledBytes: recycle.buf.byteLength,
    frame: { frameId: frame.frameId, keyframe: frame.keyframe, bytes: Array.from(new Uint8Array(frame.bytes)), arrivalIsFirstStamp: frame.arrivalUs === stamps[1], offsetUs: frame.offsetUs, configStamp: stamps[0] },
    config: got.find((m) => m.t === 'config').config.video.codec,
    feedbackFirst: Array.from(new Uint8Array(feedback.packets[0]).subarray(0, 4)),
    nackSeqs: Array.from(new Uint32Array(nack.packets[0].slice(4))),
    counters: got.filter((m) => m.t === 'counters').at(-1),
    firstPost: posts[0],
    tunePost: posts.find((p) => p.includes('feedback')),
  };
};
`;

describe.skipIf(!chromiumPath)('reassembly worker in Chromium', () => {
  let harness: PageHarness;
  let page: Page;

  beforeAll(async () => {
    // The worker is bundled into one script and served under the path that PAGE_SCRIPT gives to
    // new Worker. The route key and that path must stay the same.
    const code = await bundleScript(join(ROOT, 'shared/streaming/dcm/dcmWorker.ts'));
    harness = await openPage({
      '/': { type: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${PAGE_SCRIPT}</script>` },
      '/dcmWorker.js': { type: 'text/javascript', body: code },
    });
    page = harness.page;
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
  });

  // The chunk holds one record per packet: a 16-byte head with the length, a zero and the arrival
  // stamp, then the packet padded to a multiple of 8. The first media packet has 24 + 2 = 26
  // bytes, takes 32 and moves the used count on by 48. The run ends once all six message kinds
  // have arrived, or fails after 5 seconds.
  it('assembles a frame, hands the chunk back, answers a tune round and NACKs a gap from its own timer', async () => {
    // A rejection becomes a plain record, so the next check prints the page's own text, such as
    // the kinds received before the deadline.
    const r = await page.evaluate(() => (window as unknown as { runWorker: () => Promise<any> }).runWorker().catch((e: Error) => ({ error: String(e) })));
    expect(r.error).toBeUndefined();
    // Listing the buffer as a transfer detaches it in the page, so its length reads 0 right after
    // the post. The worker must give it back whole: 65536 bytes, not just the used part.
    expect(r.handedOver).toBe(true);
    expect(r.recycledBytes).toBe(65536);
    expect(r.config).toBe('h264');
    // Frame 0 comes in two fragments, [1, 2] and [3]. Its arrival time is the stamp of the first
    // one, stamps[1], because stamps[0] belongs to the config packet.
    expect(r.frame).toMatchObject({ frameId: 0, keyframe: true, bytes: [1, 2, 3], arrivalIsFirstStamp: true });
    // The config's sample: page stamp minus its epoch, one block up on the sender's timeline.
    expect(r.frame.offsetUs).toBe(r.frame.configStamp - (2 ** 32 + 1000));
    expect(r.feedbackFirst).toEqual([0x12, 0, 5, 0]);
    // The sequence numbers handed over are 0, 1, 2 and 4. The page sends nothing after the tune
    // message, so the request for 3 comes from the worker on its own.
    expect(r.nackSeqs).toEqual([3]);
    // Four media packets count as received; the config does not. Frame 1 has one of its two
    // fragments and frame 2, though complete, waits behind it, which makes two pending and one
    // emitted.
    expect(r.counters).toMatchObject({ packetsReceived: 4, packetsLost: 1, pendingVideo: 2, videoFramesEmitted: 1 });
    // One message answers the chunk (its config, frame and returned buffer), one the tune round.
    expect(r.firstPost).toEqual(expect.arrayContaining(['config', 'frame', 'recycle']));
    // The page keeps the kinds of each worker message together, so this shows that both answers
    // came in the same batch and not one after the other.
    expect(r.tunePost).toEqual(expect.arrayContaining(['feedback', 'counters']));
  });
});
