/*
 * Feeds hand-built packets to the reassembly engine and compares the messages it posts with exact
 * values, on a clock that the tests move themselves. `setup` supplies a harness and a seq counter,
 * and `running` goes one step further by releasing keyframe 0, so that the rules for in-order
 * release apply at once. Packets go in through `deliver`, time passes through `advanceTo` or a
 * direct call with a chosen time, and `tune` brings out feedback and counters. Taking messages out
 * removes them, so an expectation covers only what was posted since the last take of that kind.
 * The order of `frag` and `skip` calls therefore decides which seqs the engine sees as missing.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_MAX_ASSEMBLY_US,
  FRAME_STALL_US,
  MAX_PENDING_BYTES,
  MAX_PENDING_FRAMES,
  OFFSET_WINDOW_US,
} from './dcmEngine';
import {
  EngineHarness,
  VALID_CONFIG,
  configPacket,
  decodeFeedback,
  decodeNack,
  mediaPacket,
  mulberry32,
  paddingPacket,
  type MediaFields,
} from './dcmTestKit';
import { recordStride, writePacketRecord } from './messages';

const TWO_32 = 2 ** 32;
/**
 * Flag bits of a media packet, joined with `|`. KEY marks a keyframe and RR a reference recovery
 * frame. RTX marks a repair copy, which carries the seq it replaces in `captureUs` while using a
 * fresh transport seq of its own.
 */
const KEY = 0x01;
const RTX = 0x08;
const RR = 0x10;

/** A harness plus a seq counter for hand-written fragments. */
function setup(seq0 = 0) {
  const h = new EngineHarness();
  let seq = seq0;
  // The seq is taken when the packet is built, not when it is delivered. An explicit `packetSeq`
  // leaves the counter where it was, so the next plain call continues the old run.
  const frag = (f: Omit<MediaFields, 'packetSeq'> & { packetSeq?: number }) =>
    mediaPacket({ packetSeq: f.packetSeq ?? seq++, ...f });
  // Leaves seqs unused so that the engine sees them as lost. After seqs 0 and 1, `skip(1)` makes
  // the next packet seq 3, and 2 is missing.
  const skip = (n: number) => {
    seq += n;
  };
  // Counters come out only with a tune, which can post feedback as well. That feedback is thrown
  // away here, so do not call this before checking feedback in the same test.
  const counters = () => {
    h.tune();
    h.take('feedback');
    return h.take('counters').at(-1)!;
  };
  return { h, frag, skip, counters };
}

/** Setup with video keyframe 0 already released. */
function running() {
  const s = setup();
  // Uses up seq 0 and frame id 0, so the next fragment of a test has seq 1. The expectation below
  // also empties the frame list.
  s.h.deliver([s.frag({ frameId: 0, flags: KEY, payload: Uint8Array.of(0) })]);
  expect(s.h.frames(0).map((f) => f.frameId)).toEqual([0]);
  return s;
}

describe('walking a chunk', () => {
  // Writes records by hand so that broken lengths can be placed between good ones. A 'zero' record
  // has length 0, and an 'overrun' record claims 5000 bytes in a buffer of 4096. Both take 16
  // bytes, and later records are still written behind them, so a walk that failed to stop would
  // show up as extra packets received.
  function chunk(records: (Uint8Array | 'zero' | 'overrun')[]): { buf: ArrayBuffer; used: number } {
    const buf = new ArrayBuffer(4096);
    const view = new DataView(buf);
    const bytes = new Uint8Array(buf);
    let off = 0;
    for (const r of records) {
      if (r === 'zero') {
        view.setUint32(off, 0, true);
        off += 16;
      } else if (r === 'overrun') {
        view.setUint32(off, 5000, true);
        off += 16;
      } else off = writePacketRecord(view, bytes, off, r, 1e15);
    }
    return { buf, used: off };
  }
  // Half of a two-fragment delta frame: it counts as received but can release nothing.
  const media = (seq: number) => mediaPacket({ packetSeq: seq, frameId: 9, fragIndex: 0, fragCount: 2 });

  // The last column is the number of packets that may count as received. The length cases sit one
  // byte under the limit: 23 bytes for media and 11 for padding. In the version case 0x21 shares
  // its low nibble with 0x11, so only the high nibble tells them apart.
  it.each([
    ['valid media and padding', [media(0), paddingPacket(1)], 2],
    ['a zero-length record ends the walk', [media(0), 'zero', media(1)], 1],
    ['a record running past the buffer ends the walk', [media(0), 'overrun', media(1)], 1],
    ['version 2 with the media kind nibble is ignored', [Uint8Array.from([0x21, ...media(0).subarray(1)])], 0],
    ['media shorter than 24 bytes takes no seq', [media(0).subarray(0, 23)], 0],
    ['padding shorter than 12 bytes takes no seq', [paddingPacket(0, 11)], 0],
    ['sender reports, feedback echoes and unknown kinds do nothing', [Uint8Array.of(0x14, 0, 0, 0), Uint8Array.of(0x12), Uint8Array.of(0x17, 1)], 0],
  ] as const)('%s', (_n, records, received) => {
    const { h, counters } = setup();
    const c = chunk([...records]);
    h.engine.handleMessage({ t: 'packets', buf: c.buf, used: c.used });
    const recycled = h.take('recycle');
    expect(recycled.length).toBe(1);
    // Checks identity, not content: the page must get back the very buffer it handed over, also
    // when the walk ended early.
    expect(recycled[0].buf).toBe(c.buf);
    expect(counters().packetsReceived).toBe(received);
  });

  it('stops at `used` even when the buffer holds more records', () => {
    const { h, counters } = setup();
    const c = chunk([media(0), media(1)]);
    // Cuts `used` right after the first record. The second one is intact in the buffer, so only
    // the limit can keep it from being counted.
    h.engine.handleMessage({ t: 'packets', buf: c.buf, used: recordStride(media(0).length) });
    expect(counters().packetsReceived).toBe(1);
  });
});

describe('video release', () => {
  it('starts at the lowest complete keyframe; earlier frames are never released', () => {
    const { h, frag } = setup();
    // Frame 2 is a keyframe but lacks a fragment, so the start moves on to frame 3, the first
    // keyframe that is whole.
    h.deliver([
      frag({ frameId: 1, payload: Uint8Array.of(1) }), // complete delta before any keyframe
      frag({ frameId: 2, flags: KEY, fragIndex: 0, fragCount: 2 }), // incomplete keyframe
      frag({ frameId: 3, flags: KEY, payload: Uint8Array.of(3) }),
    ]);
    expect(h.frames(0).map((f) => [f.frameId, f.keyframe])).toEqual([[3, true]]);
    // Completing keyframe 2 now changes nothing, because release has already passed it. Frames
    // before the starting point were not promised to anyone, so skipping them posts no drop.
    h.deliver([frag({ frameId: 2, flags: KEY, fragIndex: 1, fragCount: 2 }), frag({ frameId: 4 })]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([4]);
    expect(h.drops()).toEqual([]);
  });

  it('keeps complete frames that follow a first keyframe still being repaired, and releases them after it', () => {
    const { h, frag, skip } = setup();
    const t0 = h.nowUs;
    h.deliver([frag({ frameId: 0, flags: KEY, fragIndex: 0, fragCount: 2, payload: Uint8Array.of(1) })]);
    // Frame 0's first fragment took seq 0, so the skipped seq is 1. The repair copy below names it
    // in `captureUs`.
    const lost = 1;
    skip(1);
    h.deliver([frag({ frameId: 1, payload: Uint8Array.of(2) }), frag({ frameId: 2, payload: Uint8Array.of(3) })]);
    h.advanceTo(t0 + 20_000); // NACKed and waiting
    expect(h.frames()).toEqual([]);
    // The keyframe becomes whole only here, and frames 1 and 2, complete since before the wait,
    // must follow in the same delivery. Had they been thrown away while no keyframe was ready, the
    // list would end at 0.
    h.deliver([frag({ frameId: 0, flags: KEY | RTX, fragIndex: 1, fragCount: 2, captureUs: lost, payload: Uint8Array.of(9) })]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([0, 1, 2]);
    expect(h.drops()).toEqual([]);
  });

  it('skips a missing frame without a drop when a newer keyframe is complete', () => {
    const { h, frag } = setup();
    h.deliver([frag({ frameId: 9, flags: KEY }), frag({ frameId: 10 })]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([9, 10]);
    // Frame 11 lacks a fragment, but keyframe 12 does not depend on it, so release jumps at once
    // instead of waiting for the 2 ms limit that would have posted a drop.
    h.deliver([frag({ frameId: 11, fragIndex: 0, fragCount: 2 }), frag({ frameId: 12, flags: KEY })]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([12]);
    expect(h.drops()).toEqual([]);
  });

  it('joins fragments in index order whatever their arrival order, with every flag and time', () => {
    const { h, frag } = running();
    const t0 = h.nowUs;
    // Arrival order is index 2, 0, 1. Only the first packet to arrive carries RR, so the flag must
    // be kept for the whole frame, and `arrivalUs` must stay at the earliest fragment, t0.
    h.deliver([
      { packet: frag({ frameId: 1, flags: RR, fragIndex: 2, fragCount: 3, ptsUs: 777, payload: Uint8Array.of(5, 6) }), arrivalUs: t0 },
      { packet: frag({ frameId: 1, fragIndex: 0, fragCount: 3, ptsUs: 777, payload: Uint8Array.of(1, 2) }), arrivalUs: t0 + 10 },
      { packet: frag({ frameId: 1, fragIndex: 1, fragCount: 3, ptsUs: 777, payload: Uint8Array.of(3, 4) }), arrivalUs: t0 + 20 },
    ]);
    const [f] = h.frames(0);
    expect(f).toMatchObject({ streamId: 0, frameId: 1, keyframe: false, referenceRecovery: true, arrivalUs: t0, byteLength: 6 });
    expect([...new Uint8Array(f.bytes)]).toEqual([1, 2, 3, 4, 5, 6]);
    // The engine extends the 32-bit pts to a longer timeline, so only the low 32 bits can be
    // compared with what was sent.
    expect(f.ptsUs % TWO_32).toBe(777);
  });

  it.each([
    ['fragCount 0 is a whole frame', { fragIndex: 0, fragCount: 0 }, true],
    ['fragIndex at fragCount is ignored', { fragIndex: 2, fragCount: 2 }, false],
  ])('%s', (_n, f, released) => {
    const { h, frag, counters } = running();
    h.deliver([frag({ frameId: 1, payload: Uint8Array.of(7), ...f })]);
    expect(h.frames(0).length).toBe(released ? 1 : 0);
    // Both cases count 2 packets: keyframe 0 and this one. A fragment with an impossible index is
    // left out of its frame, yet its seq has arrived and must not be reported as lost.
    expect(counters().packetsReceived).toBe(2);
  });

  it('ignores a fragment whose count differs from the first fragment of its frame', () => {
    const { h, frag } = running();
    // The first fragment fixes the count at 2. Index 3 of 4 would lie outside the slots made for
    // that count, so it must not touch the frame.
    h.deliver([frag({ frameId: 1, fragIndex: 0, fragCount: 2 }), frag({ frameId: 1, fragIndex: 3, fragCount: 4 })]);
    expect(h.engine.streams[0].pending.get(1)!.receivedCount).toBe(1);
  });
});

describe('losing the head video frame', () => {
  it('drops a head that lacks a fragment 2 ms after its last fragment once a newer frame started', () => {
    const { h, frag } = running();
    const t0 = h.nowUs;
    // The seqs run on without a gap, so no missing packet could still bring fragment 1. That is
    // why the short 2 ms limit applies here and not the wait for a repair.
    h.deliver([frag({ frameId: 1, fragIndex: 0, fragCount: 2 }), frag({ frameId: 2 })]);
    // Calling `releaseVideo` with a chosen time tests the limit to the microsecond: nothing at
    // 1999, the drop at 2000. Through the timer the moment would depend on its ticks.
    h.engine.releaseVideo(t0 + 1999);
    expect(h.drops()).toEqual([]);
    h.engine.releaseVideo(t0 + 2000);
    expect(h.drops()).toEqual([{ t: 'drop', streamId: 0, frameId: 1, keyframe: false, reason: 'incomplete' }]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([2]);
  });

  it('waits while a missing seq may be the head\'s, and drops it once the tracker gives that seq up', () => {
    const { h, frag, skip } = running();
    const t0 = h.nowUs;
    h.deliver([frag({ frameId: 1, fragIndex: 0, fragCount: 2 })]);
    // Takes seq 2 out of the run, between the head's seq 1 and frame 2's seq 3, so it may belong
    // to the head.
    skip(1); // fragment 1 of frame 1 is lost
    h.deliver([frag({ frameId: 2 })]);
    // Three requests 50 ms apart, the first a few milliseconds after the gap, leave the last one
    // unanswered until a little after 150 ms. The checks at 140 and 160 ms lie on either side of
    // that.
    h.advanceTo(t0 + 140_000);
    expect(h.drops()).toEqual([]);
    expect(h.take('nack').length).toBe(3);
    h.advanceTo(t0 + 160_000);
    expect(h.drops().map((d) => d.frameId)).toEqual([1]);
  });

  it('drops a frame id of which nothing arrived 2 ms after the next frame, with keyframe false', () => {
    const { h, frag } = running();
    const t0 = h.nowUs;
    // Frame 2 has seq 1, directly after keyframe 0, so nothing of frame 1 can be on its way. With
    // no fragment of it seen, its flags are unknown and the drop has to say keyframe false.
    h.deliver([frag({ frameId: 2 })]);
    h.engine.releaseVideo(t0 + 1999);
    expect(h.drops()).toEqual([]);
    h.engine.releaseVideo(t0 + 2000);
    expect(h.drops()).toMatchObject([{ frameId: 1, keyframe: false }]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([2]);
  });

  it('holds a frame id of which nothing arrived at most 1 s while a missing seq may be its', () => {
    const { h, frag, skip } = running();
    const t0 = h.nowUs;
    skip(1);
    h.deliver([frag({ frameId: 2 })]); // the skipped seq may belong to frame 1
    // The time is passed in directly so that the timer does not run. With the clock advanced, the
    // tracker would give seq 1 up after its last request, and the frame would go long before the 1
    // s limit under test.
    h.engine.releaseVideo(t0 + FRAME_STALL_US - 1);
    expect(h.drops()).toEqual([]);
    h.engine.releaseVideo(t0 + FRAME_STALL_US);
    expect(h.drops().map((d) => d.frameId)).toEqual([1]);
  });

  it('drops a stalled head with no newer frame 1 s after its last fragment', () => {
    const { h, frag } = running();
    const t0 = h.nowUs;
    h.deliver([frag({ frameId: 1, fragIndex: 0, fragCount: 3 })]);
    // The second fragment, 400 ms in, restarts the stall limit, so the drop is due at 1.4 s and
    // not at 1 s. The checks keep 5 ms of distance because the drop comes from a timer tick.
    h.advanceTo(t0 + 400_000);
    h.deliver([frag({ frameId: 1, fragIndex: 1, fragCount: 3 })]);
    h.advanceTo(t0 + 400_000 + FRAME_STALL_US - 5000);
    expect(h.drops()).toEqual([]);
    h.advanceTo(t0 + 400_000 + FRAME_STALL_US + 5000);
    expect(h.drops().map((d) => d.frameId)).toEqual([1]);
    expect(h.timerRunning).toBe(false);
  });

  it('drops a head that keeps trickling 10 s after its first fragment', () => {
    const { h, frag } = running();
    const t0 = h.nowUs;
    // Fragments come every 900 ms, inside the 1 s stall limit, so that limit does not fire. The
    // last one arrives at 9.9 s; 105 ms later the frame is gone, which only the limit on total
    // assembly time can explain.
    for (let i = 0; i < 12; i++) {
      h.advanceTo(t0 + i * 900_000);
      h.deliver([frag({ frameId: 1, fragIndex: i, fragCount: 50 })]);
      if (h.nowUs - t0 < FRAME_MAX_ASSEMBLY_US) expect(h.drops()).toEqual([]);
    }
    h.advanceTo(t0 + FRAME_MAX_ASSEMBLY_US + 5000);
    expect(h.drops().map((d) => d.frameId)).toEqual([1]);
  });

  it('a drop of a keyframe head says so', () => {
    const { h, frag } = running();
    const t0 = h.nowUs;
    // The one fragment that arrived has the KEY flag, and that is enough for the drop to report a
    // lost keyframe.
    h.deliver([frag({ frameId: 1, flags: KEY, fragIndex: 0, fragCount: 2 }), frag({ frameId: 2 })]);
    h.engine.releaseVideo(t0 + 2000);
    expect(h.drops()).toMatchObject([{ frameId: 1, keyframe: true }]);
  });
});

describe('far jumps cost bounded work', () => {
  it('a frame id jump of 2^31 - 1 gives up the whole run in one drop', () => {
    const { h, frag } = running();
    const t0 = h.nowUs;
    // Ids 1 to 2^31 - 2 are all missing. The drop names only the first of them, and the next
    // released frame shows where the run ended. One step per id would take about two billion
    // rounds here.
    h.deliver([frag({ frameId: 2 ** 31 - 1, payload: Uint8Array.of(1) })]);
    h.advanceTo(t0 + 10_000);
    expect(h.drops()).toEqual([{ t: 'drop', streamId: 0, frameId: 1, keyframe: false, reason: 'incomplete' }]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([2 ** 31 - 1]);
    // The stream goes on after the jump.
    h.deliver([frag({ frameId: 2 ** 31 })]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([2 ** 31]);
  });

  it('a run of missing ids stops where a missing seq may still belong', () => {
    const { h, frag, skip } = running();
    const t0 = h.nowUs;
    // Seqs: keyframe 0 has 0, frame 3 has 1, the skipped one is 2 and frame 6 has 3. No seq is
    // missing before frame 3, so ids 1 and 2 cannot come any more, while seq 2 may hold a part of
    // 4 or 5.
    h.deliver([frag({ frameId: 3, fragIndex: 0, fragCount: 1 })]); // ids 1, 2 never arrive
    skip(1); // a seq between frame 3 and frame 6: may belong to 4 or 5
    h.deliver([frag({ frameId: 6 })]);
    h.engine.releaseVideo(t0 + 3000);
    // 1 and 2 go (no seq can be theirs), 3 is released, then 4 waits for the tracked seq.
    expect(h.drops().map((d) => d.frameId)).toEqual([1]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([3]);
    // Release stands at 3: ids 4 and 5 are neither dropped nor passed, even though 3 ms is beyond
    // the short limit.
    expect(h.engine.streams[0].emittedFrameId).toBe(3);
  });

  it('a transport seq jump of 2^31 - 1 builds a bounded feedback round', () => {
    const { h, frag } = running();
    // Seq 0 came with keyframe 0, so seqs 1 to 2^31 - 1 are missing.
    h.deliver([frag({ frameId: 1, packetSeq: 2 ** 31 })]);
    h.tune();
    const packets = h.take('feedback').flatMap((m) => m.packets);
    // 32 packets of at most 512 seqs cover no more than 16384 seqs. The last packet still ends at
    // the newest seq, so it is the old part of the gap that goes unreported, while the loss
    // counter takes in the whole gap.
    expect(packets.length).toBe(32);
    const last = decodeFeedback(packets.at(-1)!);
    expect(last.baseSeq + last.count - 1).toBe(2 ** 31);
    expect(h.take('counters')[0].packetsLost).toBe(2 ** 31 - 1);
    // Nothing of a gap that wide is tracked for NACKs.
    expect(h.engine.nack.outstanding).toBe(false);
  });
});

describe('pending frames stay bounded', () => {
  it('partial frames before the first keyframe expire, and the repair timer stops', () => {
    const { h, frag } = setup();
    const t0 = h.nowUs;
    // Before release has started there is no head to give up in order, so these partial frames can
    // leave only by age. If they stayed, the timer would run for good.
    h.deliver([frag({ frameId: 1, flags: KEY, fragIndex: 0, fragCount: 4 }), frag({ frameId: 2, fragIndex: 0, fragCount: 4 })]);
    expect(h.timerRunning).toBe(true);
    h.advanceTo(t0 + FRAME_STALL_US + 10_000);
    expect(h.engine.streams[0].pending.size).toBe(0);
    expect(h.timerRunning).toBe(false);
    expect(h.frames()).toEqual([]);
  });

  it.each([
    ['before the first keyframe', false],
    ['during in-order release', true],
  ])('many partial frames with huge fragment counts stay within the frame budget (%s)', (_n, started) => {
    const s = started ? running() : setup();
    const { h, frag } = s;
    for (let batch = 0; batch < 4; batch++) {
      const pkts = [];
      // Each packet opens a new frame that claims 65535 fragments and holds one of 100 bytes.
      // Memory must follow what arrived, not what the header claims.
      for (let i = 0; i < 500; i++) pkts.push(frag({ frameId: 1 + batch * 500 + i, fragIndex: 60000, fragCount: 65535, payload: new Uint8Array(100) }));
      h.deliver(pkts);
    }
    const v = h.engine.streams[0];
    expect(v.pending.size).toBeLessThanOrEqual(MAX_PENDING_FRAMES);
    expect(v.pendingCost).toBeLessThanOrEqual(MAX_PENDING_BYTES);
    if (started) {
      // Giving up in order is reported, once per step rather than per frame id.
      const drops = h.drops();
      expect(drops.length).toBeGreaterThan(0);
      // 2000 frame ids were opened, so fewer drops than that means that runs of ids are given up
      // together.
      expect(drops.length).toBeLessThan(2000);
    }
  });

  it('a single frame larger than the byte budget is given up, not grown without bound', () => {
    const { h, frag } = running();
    const payload = new Uint8Array(1132);
    // 60000 fragments of 1132 bytes make about 68 MB for one frame, which cannot complete because
    // it claims 65535. The budget is checked after each batch, since a check at the end alone
    // would miss a peak in between.
    for (let batch = 0; batch < 60; batch++) {
      const pkts = [];
      for (let i = 0; i < 1000; i++) pkts.push(frag({ frameId: 1, fragIndex: batch * 1000 + i, fragCount: 65535, payload }));
      h.deliver(pkts);
      expect(h.engine.streams[0].pendingCost).toBeLessThanOrEqual(MAX_PENDING_BYTES);
    }
    // Fragments of frame 1 keep coming after it was given up. They must not open the frame again,
    // or a second drop would follow.
    expect(h.drops().map((d) => d.frameId)).toEqual([1]);
  });

  it('audio frames are capped too', () => {
    const { h, frag } = setup();
    const pkts = [];
    // Each frame has one of nine fragments, so none is released and the frame cap alone holds the
    // number down.
    for (let i = 0; i < 2000; i++) pkts.push(frag({ streamId: 1, frameId: i, fragIndex: 0, fragCount: 9 }));
    h.deliver(pkts);
    expect(h.engine.streams[1].pending.size).toBeLessThanOrEqual(MAX_PENDING_FRAMES);
  });
});

describe('audio', () => {
  it('releases a frame as soon as it is complete; an older incomplete one is never released', () => {
    const { h, frag } = setup();
    const t0 = h.nowUs;
    // Audio does not wait for older frames: 6 goes out although 5 is still open. From then on 5 is
    // behind the last released id, so completing it gives nothing and would otherwise put audio
    // out of order.
    h.deliver([
      frag({ streamId: 1, frameId: 5, fragIndex: 0, fragCount: 2 }),
      frag({ streamId: 1, frameId: 6, payload: Uint8Array.of(6) }),
    ]);
    expect(h.frames(1).map((f) => [f.streamId, f.frameId])).toEqual([[1, 6]]);
    h.deliver([frag({ streamId: 1, frameId: 5, fragIndex: 1, fragCount: 2 })]);
    expect(h.frames(1)).toEqual([]);
    h.advanceTo(t0 + 10);
    h.tune();
    expect(h.engine.streams[1].pending.size).toBe(0);
  });

  it('any stream id but 0 is audio', () => {
    const { h, frag } = setup();
    // The stream id is reduced to 1 in the released frame, so the page sees two streams whatever
    // the packet said.
    h.deliver([frag({ streamId: 200, frameId: 1 })]);
    expect(h.frames(1).map((f) => f.streamId)).toEqual([1]);
  });

  it.each([
    ['no fragment for 1 s', [0], FRAME_STALL_US],
    ['its first fragment 10 s ago, though others keep coming', Array.from({ length: 12 }, (_, i) => i * 900_000), FRAME_MAX_ASSEMBLY_US],
  ])('an incomplete frame is forgotten after %s', (_n, arrivals, limit) => {
    const { h, frag } = setup();
    const t0 = h.nowUs;
    // All fragments go in at once with arrival times in the future. The age limits must therefore
    // use the arrival times and not the time of delivery.
    h.deliver(arrivals.map((dt, i) => ({ packet: frag({ streamId: 1, frameId: 3, fragIndex: i, fragCount: 40 }), arrivalUs: t0 + dt })));
    // Audio alone does not keep the repair timer running, so it is the tune that clears old
    // frames. One microsecond before the limit the frame is still there, and at the limit it is
    // gone. In the second case the newest fragment is then only 100 ms old.
    h.nowUs = t0 + limit - 1;
    h.tune();
    const kept = h.engine.streams[1].pending.size;
    h.nowUs = t0 + limit;
    h.tune();
    expect([kept, h.engine.streams[1].pending.size]).toEqual([1, 0]);
  });
});

describe('repair copies', () => {
  it('fill the slot like the original; the second copy of a fragment is ignored', () => {
    const { h, frag, skip, counters } = running();
    const t0 = h.nowUs;
    h.deliver([frag({ frameId: 1, fragIndex: 0, fragCount: 2, ptsUs: 900, payload: Uint8Array.of(1) })]);
    // Keyframe 0 has seq 0 and the fragment above has seq 1, so the skipped seq is 2.
    const lostSeq = 2;
    skip(1);
    h.deliver([frag({ frameId: 2, ptsUs: 917, payload: Uint8Array.of(9) })]);
    h.advanceTo(t0 + 5000);
    const [nack] = h.take('nack');
    expect(decodeNack(nack.packets[0]).seqs).toEqual([lostSeq]);
    h.advanceTo(t0 + 25_000);
    const copy = frag({ frameId: 1, flags: RTX, fragIndex: 1, fragCount: 2, ptsUs: 900, captureUs: lostSeq, payload: Uint8Array.of(2) });
    // The second packet holds the same fragment with payload 66. The joined bytes must stay 1, 2:
    // whichever copy comes first fills the slot.
    h.deliver([copy, frag({ frameId: 1, fragIndex: 1, fragCount: 2, ptsUs: 900, payload: Uint8Array.of(66) })]);
    const frames = h.frames(0);
    expect(frames.map((f) => f.frameId)).toEqual([1, 2]);
    expect([...new Uint8Array(frames[0].bytes)]).toEqual([1, 2]);
    expect(h.drops()).toEqual([]);
    const c = counters();
    // A repair does not take back the loss: the same packet counts once as lost and once as
    // repaired.
    expect([c.packetsRepaired, c.packetsLost]).toEqual([1, 1]);
    // The request went out at 5 ms and the copy came at 25 ms, a sample of 20000 us. It enters
    // with a weight of one eighth against the starting value of 30000: 26250 + 2500 = 28750.
    expect(h.engine.nack.rttUs).toBe(0.875 * 30000 + 0.125 * 20000);
  });

  it('a frame built only from repair copies is released with their pts', () => {
    const { h, frag } = running();
    // No original of frame 1 arrives, so the pts can come only from the copy. `captureUs` 0 is a
    // seq here, not a time.
    h.deliver([frag({ frameId: 1, flags: RTX, ptsUs: 123_456, captureUs: 0 })]);
    const [f] = h.frames(0);
    expect(f.ptsUs % TWO_32).toBe(123_456);
  });
});

describe('flush-pending', () => {
  it('abandons every frame seen; the next frame after the highest seen is released in order without a keyframe', () => {
    const { h, frag } = running();
    // Frame 3 is the highest video id seen, though incomplete. The flush moves the release
    // position there, past ids 1 to 3.
    h.deliver([frag({ frameId: 1, fragIndex: 0, fragCount: 2 }), frag({ frameId: 3, fragIndex: 0, fragCount: 2 })]);
    h.deliver([frag({ streamId: 1, frameId: 4, fragIndex: 0, fragCount: 2 })]);
    h.engine.handleMessage({ t: 'flush-pending' });
    expect(h.engine.streams[0].pending.size + h.engine.streams[1].pending.size).toBe(0);
    expect(h.timerRunning).toBe(false);
    // The missing part of frame 3 arrives after the flush and must be ignored. Frame 4 has no KEY
    // flag and still goes out, because release had already started and continues from 3.
    h.deliver([frag({ frameId: 3, fragIndex: 1, fragCount: 2 }), frag({ frameId: 4 })]);
    expect(h.frames(0).map((f) => f.frameId)).toEqual([4]);
    expect(h.drops()).toEqual([]);
  });

  it('before anything was seen, release still waits for a keyframe', () => {
    const { h, frag } = setup();
    // With no frame seen there is no position to continue from, so the flush must not switch to
    // in-order release.
    h.engine.handleMessage({ t: 'flush-pending' });
    h.deliver([frag({ frameId: 0 })]);
    expect(h.frames(0)).toEqual([]);
  });
});

describe('clock offset', () => {
  it('takes the first config as a sample before any media; a later config changes nothing', () => {
    const { h, frag } = setup();
    const t0 = h.nowUs;
    h.deliver([configPacket({ ...VALID_CONFIG, clock: { epochUs: 1_000_000 } })]);
    expect(h.take('config')[0].config.video.width).toBe(1920);
    // The first clock reading is placed one full wrap up, at 2^32 + 1000000. A pts from just
    // before a wrap then still gets a positive time on the same line.
    expect(h.engine.offsetUs).toBe(t0 - (TWO_32 + 1_000_000));
    h.nowUs += 1000;
    h.deliver([configPacket({ ...VALID_CONFIG, clock: { epochUs: 1_000_000 } })]);
    expect(h.take('config').length).toBe(1);
    expect(h.engine.offsetUs).toBe(t0 - (TWO_32 + 1_000_000));
    // The first media sample lines up with the config's on the same clock.
    h.deliver([frag({ frameId: 0, flags: KEY, ptsUs: 1_000_500 })]);
    const [f] = h.frames(0);
    // A keyframe gives no offset sample, so this rests on the config's alone: 1000500 - 1000000
    // puts the frame 500 us after t0, although it arrived at 1000 us.
    expect(f.ptsUs + f.offsetUs).toBe(t0 + 500);
  });

  it('a config without a usable clock is still reported but gives no sample', () => {
    const { h } = setup();
    // The first config is reported without its clock. The second is cut-off JSON and is not
    // reported at all, hence a length of 1.
    h.deliver([configPacket({ ...VALID_CONFIG, clock: { epochUs: 'soon' } }), configPacket('{"v":1')]);
    expect(h.take('config').length).toBe(1);
    expect(h.engine.offsetSeeded).toBe(false);
  });

  // The sender's 32-bit media clock may wrap between the config, the first
  // audio and the first video. Every source must land on one timeline.
  it.each([
    ['config with the full clock reading past 2^32', [['config', 3 * TWO_32 + 5000], ['video', 5500]]],
    ['config just before the wrap, video just after', [['config', TWO_32 - 100], ['video', 400]]],
    ['audio just before the wrap, video just after', [['audio', TWO_32 - 1000], ['video', 500]]],
    ['video just after the wrap, audio from just before it', [['video', 500], ['audio', TWO_32 - 1000]]],
    ['config just after the wrap, video from just before it', [['config', 200], ['video', TWO_32 - 300]]],
  ] as const)('%s', (_n, events) => {
    const { h, frag } = setup();
    const delayUs = 3000; // every packet takes the same path
    const t0 = h.nowUs;
    const rawBase = events[0][1];
    for (const [kind, raw] of events) {
      // Arrival = sender time of `raw` + delay, on the viewer clock.
      const rel = ((raw - rawBase) % TWO_32 + TWO_32 + 2 ** 31) % TWO_32 - 2 ** 31;
      // `rel` is the shortest signed distance from the first event across the wrap. With a base of
      // 2^32 - 100 and a raw value of 400 it is 500. With a base of 500 and a raw value of 2^32 -
      // 1000 it is -1500, so the clock is set back and the second event arrives earlier than the
      // first.
      h.nowUs = t0 + rel + delayUs;
      if (kind === 'config') h.deliver([configPacket({ ...VALID_CONFIG, clock: { epochUs: raw } })]);
      else h.deliver([frag({ streamId: kind === 'audio' ? 1 : 0, frameId: 0, ptsUs: raw % TWO_32, payload: Uint8Array.of(1) })]);
    }
    // Whatever the order, both streams sit on one timeline: a later frame of
    // either stream, sent 20 ms after the last event, reads as arriving with that same delay.
    const sample = h.engine.offsetUs;
    // Throws away what the first events released, so that only the two later frames are compared.
    h.frames();
    h.nowUs += 20_000;
    const late = (events.at(-1)![1] + 20_000) % TWO_32;
    // Video frame 0 had no KEY flag and was not released. The flag on frame 1 lets video start
    // here, and audio goes out either way.
    h.deliver([
      frag({ streamId: 1, frameId: 1, flags: KEY, ptsUs: late, payload: Uint8Array.of(1) }),
      frag({ streamId: 0, frameId: 1, flags: KEY, ptsUs: late, payload: Uint8Array.of(1) }),
    ]);
    const frames = h.frames();
    expect(frames.map((f) => f.streamId).sort()).toEqual([0, 1]);
    for (const f of frames) {
      expect(f.offsetUs).toBe(sample);
      expect(Math.abs(f.ptsUs + f.offsetUs - h.nowUs)).toBeLessThanOrEqual(1);
    }
  });

  it('is the least arrival - pts over the last 10 s (compared with a brute-force minimum)', () => {
    const rnd = mulberry32(5);
    const { h } = setup();
    const samples: [number, number][] = [];
    let t = 0;
    for (let i = 0; i < 4000; i++) {
      t += rnd() * 20_000;
      // The base value lies between 1000 and 6000, with a trend on top that rises for 300 samples
      // and then falls for 400. The minimum therefore both enters as a new sample and leaves by
      // age.
      const value = 1000 + rnd() * 5000 + (i % 700 < 300 ? i * 3 : -i); // drifts both ways
      // The pts is computed as t - value, so arrival minus pts gives the value back, apart from
      // float rounding. That rounding is why the comparison uses six digits and not equality.
      h.engine.noteOffsetSample(t, t - value);
      samples.push([t, value]);
      let min = Infinity;
      // A sample exactly 10 s old still counts. Samples come 10 ms apart on average, so the window
      // holds roughly 1000 of them and the run spans about four windows.
      for (const [st, sv] of samples) if (st >= t - OFFSET_WINDOW_US && sv < min) min = sv;
      expect(h.engine.offsetUs).toBeCloseTo(min, 6);
    }
  });

  it('keyframes and repair copies give no sample; audio does', () => {
    const { h, frag } = setup();
    // One keyframe and one repair copy, neither of which may set the offset: a copy arrives later
    // by the repair time, which would be read as path delay.
    h.deliver([frag({ frameId: 0, flags: KEY, ptsUs: 10 }), frag({ frameId: 1, flags: RTX, ptsUs: 20 })]);
    expect(h.engine.offsetSeeded).toBe(false);
    h.deliver([frag({ streamId: 1, frameId: 0, ptsUs: 30 })]);
    expect(h.engine.offsetSeeded).toBe(true);
  });
});

describe('feedback', () => {
  it('reports 100..103 with 101 missing as the wire format says', () => {
    const { h, frag } = setup();
    const t = 1.7e15;
    // Entries are steps of 250 us from the previous received packet, and -32768 stands for a
    // missing seq. Seq 102 comes 1000 us after 100, giving 4. Seq 103 comes 130 us later, which is
    // 0.52 steps and rounds to 1. The target of 12500 us rounds up to 13 ms.
    h.deliver([
      { packet: frag({ packetSeq: 100, frameId: 1, fragIndex: 0, fragCount: 5 }), arrivalUs: t },
      { packet: paddingPacket(102), arrivalUs: t + 1000 },
      { packet: frag({ packetSeq: 103, frameId: 1, fragIndex: 1, fragCount: 5 }), arrivalUs: t + 1130 },
    ]);
    h.tune(12_500, true, 37);
    const [m] = h.take('feedback');
    expect(m.packets.length).toBe(1);
    expect(decodeFeedback(m.packets[0])).toEqual({
      kind: 0x12,
      stalled: 1,
      count: 4,
      baseSeq: 100,
      refTimeUs: t % TWO_32,
      highestSeq: 103,
      recvTotal: 3,
      targetMs: 13,
      decodeTenthMs: 37,
      entries: [0, -32768, 4, 1],
    });
    // Nothing new: no feedback, but counters still go out.
    h.tune();
    expect(h.take('feedback')).toEqual([]);
    expect(h.take('counters').length).toBe(2);
  });

  it('covers 10000 seqs of one round in 20 packets; seqs older than the ring read as not received', () => {
    const { h } = setup();
    const pkts = Array.from({ length: 10000 }, (_, i) => paddingPacket(i));
    h.deliver(pkts);
    h.tune();
    const fb = h.take('feedback')[0].packets.map(decodeFeedback);
    expect(fb.length).toBe(20);
    // 19 * 512 = 9728, and the last packet holds the remaining 272.
    expect(fb.map((f) => f.count)).toEqual([...Array(19).fill(512), 272]);
    const entries = fb.flatMap((f) => f.entries);
    // The ring keeps arrival times for 8192 seqs, so the first 1808 of the 10000 have been
    // overwritten and read as missing. `recvTotal` is counted apart from the ring and still says
    // 10000.
    expect(entries.slice(0, 10000 - 8192).every((e) => e === -32768)).toBe(true);
    expect(entries.slice(10000 - 8192).every((e) => e === 0)).toBe(true);
    expect(fb.every((f) => f.highestSeq === 9999 && f.recvTotal === 10000)).toBe(true);
  });

  it('a packet of only missing seqs carries the build time; a late arrival is not reported again', () => {
    const { h } = setup();
    h.deliver([paddingPacket(0)]);
    h.tune();
    h.take('feedback');
    h.deliver([paddingPacket(600)]); // 1..599 missing: the first packet of this round has none received
    // Moves the build time away from the arrival of seq 600, so that the reference time checked
    // below cannot be either by chance.
    h.nowUs += 777;
    h.tune();
    const fb = h.take('feedback')[0].packets.map(decodeFeedback);
    expect(fb.map((f) => [f.baseSeq, f.count])).toEqual([[1, 512], [513, 88]]);
    expect(fb[0].refTimeUs).toBe(h.nowUs % TWO_32);
    // Seq 5 lies in a range already reported as missing. It raises the received count to 3, but a
    // round covers only seqs after the last reported one, so no feedback follows.
    h.deliver([paddingPacket(5)]);
    h.tune();
    expect(h.take('feedback')).toEqual([]);
    expect(h.take('counters').at(-1)!.packetsReceived).toBe(3);
  });

  it('continues across the 32-bit wrap of the transport seq', () => {
    const { h } = setup();
    h.deliver([paddingPacket(TWO_32 - 2), paddingPacket(TWO_32 - 1)]);
    h.tune();
    h.take('feedback');
    h.deliver([paddingPacket(0), paddingPacket(1)]);
    h.tune();
    const [fb] = h.take('feedback')[0].packets.map(decodeFeedback);
    // Base and highest seq are back to 0 and 1 on the wire. Reading them as a jump backwards would
    // either hide both packets or count a huge loss.
    expect([fb.baseSeq, fb.count, fb.highestSeq, fb.entries]).toEqual([0, 2, 1, [0, 0]]);
    expect(h.take('counters').at(-1)!.packetsLost).toBe(0);
  });
});

describe('loss accounting starts at the first seq received', () => {
  it.each([100, 400, 5000, TWO_32 - 2])('first seq %i: nothing below it is lost or asked for', (first) => {
    const { h, frag } = setup();
    const t0 = h.nowUs;
    // Two fragments make keyframe 0 whole, which shows that a late older seq does not disturb
    // release either.
    h.deliver([
      frag({ packetSeq: first, frameId: 0, fragIndex: 0, fragCount: 2, flags: KEY }),
      frag({ packetSeq: (first + 1) % TWO_32, frameId: 0, fragIndex: 1, fragCount: 2, flags: KEY }),
    ]);
    // A seq from before the first one, arriving late, counts as received only.
    h.deliver([paddingPacket(first - 1)]);
    h.advanceTo(t0 + 100_000);
    expect(h.take('nack')).toEqual([]);
    h.tune();
    const [fb] = h.take('feedback')[0].packets.map(decodeFeedback);
    expect([fb.baseSeq, fb.count, fb.entries.includes(-32768)]).toEqual([first, 2, false]);
    expect(h.take('counters').at(-1)).toMatchObject({ packetsLost: 0, packetsReceived: 3 });
    expect(h.frames(0).map((f) => f.frameId)).toEqual([0]);
    // A gap after the first seq is lost and asked for as usual.
    h.deliver([paddingPacket((first + 4) % TWO_32)]);
    // Seq first + 4 leaves first + 2 and first + 3 missing. For a start at 2^32 - 2 these are 0
    // and 1, so the request has to carry wrapped values.
    h.advanceTo(t0 + 110_000);
    expect(h.take('nack').flatMap((m) => m.packets.flatMap((p) => decodeNack(p).seqs))).toEqual([
      (first + 2) % TWO_32,
      (first + 3) % TWO_32,
    ]);
    h.tune();
    expect(h.take('counters').at(-1)!.packetsLost).toBe(2);
  });

  it('starts again at the first seq after a reset', () => {
    const { h } = setup();
    h.deliver([paddingPacket(10), paddingPacket(11)]);
    h.engine.handleMessage({ t: 'reset' });
    // Without the reset, going from 11 to 300 would count 288 seqs as lost and ask for them.
    h.deliver([paddingPacket(300)]);
    h.advanceTo(h.nowUs + 100_000);
    expect(h.take('nack')).toEqual([]);
    h.tune();
    expect(h.take('counters').at(-1)!.packetsLost).toBe(0);
  });
});

describe('NACKs from the engine', () => {
  it('asks for 300 missing seqs in one message of two packets', () => {
    const { h, frag } = setup();
    const t0 = h.nowUs;
    // Seqs 1 to 300 are missing. A packet holds 256 of them, so the second carries 44, and both
    // must travel in one message in rising order.
    h.deliver([frag({ packetSeq: 0, frameId: 0, fragIndex: 0, fragCount: 2 }), frag({ packetSeq: 301, frameId: 9 })]);
    h.advanceTo(t0 + 5000);
    const msgs = h.take('nack');
    expect(msgs.length).toBe(1);
    expect(msgs[0].packets.map((p) => decodeNack(p).seqs.length)).toEqual([256, 44]);
    expect(msgs[0].packets.flatMap((p) => decodeNack(p).seqs)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
  });

  it('a reorder shorter than 2 ms is never NACKed', () => {
    const { h } = setup();
    const t0 = h.nowUs;
    h.deliver([paddingPacket(0), paddingPacket(2)]);
    // Seq 1 fills the gap 1.5 ms after it opened. The tracker must then forget it completely, or
    // the timer would go on running with nothing to ask for.
    h.advanceTo(t0 + 1500);
    h.deliver([paddingPacket(1)]);
    h.advanceTo(t0 + 100_000);
    expect(h.take('nack')).toEqual([]);
    expect(h.timerRunning).toBe(false);
  });
});

describe('reset and the repair timer', () => {
  it('runs the timer only while something is pending, and reset returns to the start state', () => {
    const { h, frag } = setup();
    expect(h.timerRunning).toBe(false);
    h.deliver([frag({ frameId: 0, flags: KEY, fragIndex: 0, fragCount: 2 })]);
    expect(h.timerRunning).toBe(true);
    // Sets a round trip time other than the starting one, so that a reset which forgot it would
    // show in the retry interval. The padding opens a seq gap and the config seeds the offset for
    // the same reason.
    h.engine.nack.rttUs = 90_000;
    h.deliver([paddingPacket(50), configPacket({ ...VALID_CONFIG, clock: { epochUs: 5 } })]);
    h.engine.handleMessage({ t: 'reset' });
    expect(h.timerRunning).toBe(false);
    expect(h.engine.nack.retryIntervalUs()).toBe(50_000);
    // -1 stands for no seq received yet, which 0 could not do because 0 is a valid seq.
    expect([h.engine.highestSeq, h.engine.baseSeq, h.engine.offsetSeeded, h.engine.offsetUs]).toEqual([-1, -1, false, 0]);
    h.tune();
    expect(h.take('feedback')).toEqual([]);
    expect(h.take('counters').at(-1)).toEqual({
      t: 'counters',
      packetsReceived: 0,
      packetsLost: 0,
      packetsRepaired: 0,
      pendingVideo: 0,
      videoFramesEmitted: 0,
    });
    // Back in the keyframe-waiting phase.
    h.deliver([frag({ frameId: 7 })]);
    expect(h.frames(0)).toEqual([]);
  });

  it('ignores messages it does not know', () => {
    const { h } = setup();
    // The last message has a known type but a string for its buffer. It must be passed over like
    // the others, without even a recycle message.
    for (const m of [null, 1, 'x', {}, { t: 'nope' }, { t: 'packets', buf: 'x', used: 5 }]) h.engine.handleMessage(m);
    expect(h.messages).toEqual([]);
  });
});
