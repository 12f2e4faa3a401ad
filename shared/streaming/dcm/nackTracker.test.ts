/*
 * Checks loss tracking by driving small hand-made sequences of gaps, video fragments, fills and
 * collects through a fresh tracker, then reading back its entries, NACK lists and estimates. Time
 * is passed in as plain microsecond numbers, so no real clock is involved. The early groups cover
 * which frames a missing seq can belong to and when its entry disappears; the later ones cover
 * when it is asked for and how repairs feed the round-trip estimate that spaces the retries. A
 * closing random run checks limits that must hold under any mix of operations.
 */
import { describe, expect, it } from 'vitest';
import { NACK_MAX_TRACKED, NackTracker, type VideoAnchor } from './nackTracker';
import { mulberry32 } from './dcmTestKit';

const anchor = (seq: number, frame: number, index: number, count: number): VideoAnchor => ({ seq, frame, index, count });

/** Run collect every 1 ms from `from` to `to` and record when each seq is asked for. */
function schedule(t: NackTracker, from: number, to: number): Map<number, number[]> {
  const asked = new Map<number, number[]>();
  for (let now = from; now <= to; now += 1000) {
    // Collecting changes the tracker: it counts an attempt and stamps the time for the seqs it
    // returns. Times are stored relative to `from`.
    for (const list of t.collect(now)) for (const s of list) asked.set(s, [...(asked.get(s) ?? []), now - from]);
  }
  return asked;
}

describe('frame range of a missing seq', () => {
  // The second case gives first = 7 + 1 = 8 and last = 8 - 1 = 7; first above last means no frame.
  // With frame 9 after it, the same start gives 8..8, a frame lost whole.
  it.each([
    ['between fragments 3 and 4 of one frame', anchor(10, 7, 3, 6), anchor(12, 7, 4, 6), 'none'],
    ['between the last fragment of 7 and fragment 0 of 8', anchor(10, 7, 4, 5), anchor(12, 8, 0, 3), 'none'],
    ['between fragment 2 of 5 of frame 7 and fragment 0 of 8', anchor(10, 7, 2, 5), anchor(12, 8, 0, 3), '7..7'],
    ['between the last fragment of 7 and fragment 0 of 9', anchor(10, 7, 4, 5), anchor(12, 9, 0, 3), '8..8'],
    ['between fragments 1 and 3 of one frame', anchor(10, 7, 1, 5), anchor(12, 7, 3, 5), '7..7'],
    ['no before, after is fragment 0 of frame 3', null, anchor(12, 3, 0, 2), '0..2'],
    ['before only', anchor(10, 7, 1, 5), null, '7..Infinity'],
    ['no anchors', null, null, '0..Infinity'],
  ])('%s', (_n, before, after, want) => {
    const t = new NackTracker();
    const [first, last] = t.frameRange({ attempts: 0, lastNackUs: 0, firstSeenUs: 0, before, after });
    expect(first > last ? 'none' : `${first}..${last}`).toBe(want);
  });
});

describe('noting gaps', () => {
  // A gap over the limit is refused whole, not cut to 512. The zero case calls with `to` one below
  // `from`.
  it.each([
    [512, 512],
    [513, 0],
    [0, 0],
  ])('a gap of %i seqs tracks %i', (n, tracked) => {
    const t = new NackTracker();
    t.noteGap(100, 100 + n - 1, 0);
    expect(t.missing.size).toBe(tracked);
  });

  it('tracks a new gap only up to the cap', () => {
    const t = new NackTracker();
    // Four gaps of 500 leave 2048 - 2000 = 48 places, so the next gap of 100 is tracked from 10000
    // through 10047 only.
    for (let i = 0; i < 4; i++) t.noteGap(i * 1000, i * 1000 + 499, 0);
    expect(t.missing.size).toBe(2000);
    t.noteGap(10_000, 10_099, 0);
    expect(t.missing.size).toBe(NACK_MAX_TRACKED);
    expect(t.missing.has(10_047)).toBe(true);
    expect(t.missing.has(10_048)).toBe(false);
  });
});

describe('anchoring and pruning', () => {
  it('drops a seq between adjacent fragments of one frame at the next video fragment, without a NACK', () => {
    const t = new NackTracker();
    t.noteVideo(10, 7, 3, 6);
    t.noteGap(11, 11, 0);
    expect(t.outstanding).toBe(true);
    t.noteVideo(12, 7, 4, 6);
    expect(t.outstanding).toBe(false);
    expect(t.collect(10_000)).toEqual([]);
  });

  it('keeps a seq that may be the rest of frame 7 outstanding for 7 only, until 7 is retired', () => {
    const t = new NackTracker();
    t.noteVideo(10, 7, 2, 5);
    t.noteGap(11, 11, 0);
    t.noteVideo(12, 8, 0, 3);
    expect([6, 7, 8].map((f) => t.outstandingForFrame(f))).toEqual([false, true, false]);
    t.retireThrough(7);
    expect(t.outstanding).toBe(false);
  });

  it('a late original fragment lands as the closer anchor', () => {
    const t = new NackTracker();
    t.noteVideo(10, 7, 0, 5);
    // The gap must be noted before the next fragment: a new entry takes its `before` from the
    // latest video seen so far and gets its `after` from a later call.
    t.noteGap(11, 13, 0); // 11, 12, 13 missing
    t.noteVideo(14, 7, 4, 5);
    // 12 turns out to be fragment 2 of frame 7: 11 lies between fragments 0 and 2, 13 between 2 and 4.
    t.noteVideo(12, 7, 2, 5);
    t.noteFilled(12, 0, false);
    expect([...t.missing.keys()]).toEqual([11, 13]);
    expect(t.missing.get(11)!.after!.seq).toBe(12);
    expect(t.missing.get(13)!.before!.seq).toBe(12);
  });

  // Seq 0 ends up with range 0..1 and goes when frames are retired. Seq 6 has no `after`, so its
  // last frame stays Infinity and pruning skips it.
  it('a seq with no video after it has an unbounded range: retirement never removes it', () => {
    const t = new NackTracker();
    t.noteGap(0, 0, 0); // before any video
    t.noteVideo(5, 2, 0, 1);
    t.noteGap(6, 6, 0); // after the last video fragment
    t.retireThrough(1_000_000);
    expect(t.missing.has(6)).toBe(true);
    expect(t.outstandingForFrame(1_000_001)).toBe(true);
    expect(t.lowestOutstandingFrame(1_000_001, 2_000_000)).toBe(1_000_001);
  });

  it('finds the lowest frame of a run that a missing seq may still belong to', () => {
    const t = new NackTracker();
    t.noteVideo(10, 3, 0, 1);
    t.noteGap(11, 11, 0);
    t.noteVideo(12, 6, 0, 1); // 11 may belong to frames 4..5
    expect(t.lowestOutstandingFrame(4, 9)).toBe(4);
    expect(t.lowestOutstandingFrame(5, 9)).toBe(5);
    expect(t.lowestOutstandingFrame(6, 9)).toBe(Infinity);
    // Frame 5 is still open, so the entry survives retirement through 4, but the search now starts
    // at 5 even though 2 was passed.
    t.retireThrough(4);
    expect(t.lowestOutstandingFrame(2, 9)).toBe(5);
  });
});

describe('NACK schedule', () => {
  // The interval is 1.5 × 30000 + 5000 = 50000 µs. After the third ask the entry waits one more
  // interval for its repair, and is removed at 102 + 50 = 152 ms.
  it('asks at about 2, 52 and 102 ms and gives up at 152 ms with the starting estimate', () => {
    const t = new NackTracker();
    t.noteGap(5, 5, 1000);
    expect(schedule(t, 1000, 1000 + 151_000).get(5)).toEqual([2000, 52000, 102000]);
    expect(t.outstanding).toBe(true);
    t.collect(1000 + 152_000);
    expect(t.outstanding).toBe(false);
  });

  // 1.5 × 200000 + 5000 = 305000 is cut to 150000. The third ask would wait until 452 ms, so the
  // age limit of 450 ms ends the entry first.
  it('asks at 2, 152 and 302 ms and gives up at 450 ms with the retry interval at its ceiling', () => {
    const t = new NackTracker();
    t.rttUs = 200_000;
    expect(t.retryIntervalUs()).toBe(150_000);
    t.noteGap(5, 5, 0);
    expect(schedule(t, 0, 449_000).get(5)).toEqual([2000, 152000, 302000]);
    expect(t.outstanding).toBe(true);
    t.collect(450_000);
    expect(t.outstanding).toBe(false);
  });

  it('never asks within 2 ms, and a seq filled in that time is never asked for', () => {
    const t = new NackTracker();
    t.noteGap(5, 6, 0);
    expect(t.collect(1999)).toEqual([]);
    t.noteFilled(5, 1500, false);
    expect(t.collect(2000)).toEqual([[6]]);
  });

  it('cuts a round of 300 due seqs into lists of 256 and 44, in seq order', () => {
    const t = new NackTracker();
    t.noteGap(0, 299, 0);
    const lists = t.collect(2000);
    expect(lists.map((l) => l.length)).toEqual([256, 44]);
    expect(lists.flat()).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  it.each([
    ['within the floor', 0, 10_000],
    ['starting estimate', 30_000, 50_000],
    ['ceiling', 1e9, 150_000],
  ])('retry interval %s', (_n, rtt, want) => {
    const t = new NackTracker();
    t.rttUs = rtt;
    expect(t.retryIntervalUs()).toBe(want);
  });
});

describe('repairs and the round-trip estimate', () => {
  // One NACK and a repair 20000 µs later give 0.875 × 30000 + 0.125 × 20000 = 28750. After two
  // NACKs the repair counts but gives no sample, since it could answer either request.
  it.each([
    ['a repair after one NACK', 1, true, 1, 28750],
    ['a repair after two NACKs', 2, true, 1, 30000],
    ['a late original after one NACK', 1, false, 0, 30000],
    ['a repair before any NACK', 0, true, 0, 30000],
  ])('%s', (_n, nacks, viaRepair, repaired, rtt) => {
    const t = new NackTracker();
    t.noteGap(5, 5, 0);
    let lastNack = 0;
    // Rounds are 60 ms apart, longer than the 50 ms retry interval, so the seq is due in each
    // round.
    for (let i = 0, now = 2000; i < nacks; i++, now += 60_000) {
      expect(t.collect(now)).toEqual([[5]]);
      lastNack = now;
    }
    t.noteFilled(5, lastNack + 20_000, viaRepair);
    expect([t.repaired, t.rttUs, t.outstanding]).toEqual([repaired, rtt, false]);
  });

  it('reset brings the retry interval back to 50 ms and forgets everything', () => {
    const t = new NackTracker();
    t.rttUs = 120_000;
    t.noteVideo(1, 1, 0, 1);
    t.noteGap(2, 3, 0);
    // Both entries lack an `after` and outlive this call, so it is the reset that has to clear
    // them.
    t.retireThrough(9);
    t.repaired = 4;
    t.reset();
    expect([t.retryIntervalUs(), t.outstanding, t.repaired, t.latestVideo, t.retiredThrough]).toEqual([50000, false, 0, null, -1]);
  });
});

describe('invariants over random loss and fills', () => {
  it('no seq is asked for more than 3 times, after it was filled, or within 2 ms of being noted', () => {
    const rnd = mulberry32(99);
    for (let run = 0; run < 20; run++) {
      const t = new NackTracker();
      const noted = new Map<number, number>();
      const filled = new Set<number>();
      const asked = new Map<number, number>();
      let highest = 0;
      // Each run spans 600 ms, past the 450 ms age limit, so entries also expire by age.
      for (let now = 0; now < 600_000; now += 1000) {
        if (rnd() < 0.5) {
          const skip = Math.floor(rnd() * 6);
          if (skip > 0) {
            t.noteGap(highest + 1, highest + skip, now);
            for (let s = highest + 1; s <= highest + skip; s++) if (!noted.has(s)) noted.set(s, now);
          }
          highest += skip + 1;
          // Seqs map to frames of four fragments: seq 10 is fragment 2 of frame 2.
          if (rnd() < 0.3) t.noteVideo(highest, Math.floor(highest / 4), highest % 4, 4);
        }
        if (rnd() < 0.3 && highest > 0) {
          // The pick may be a seq that was never missing or already filled; the tracker ignores
          // those. Later gaps start above `highest`, so a filled seq is not noted again and must
          // never be asked for.
          const s = highest - Math.floor(rnd() * 20);
          t.noteFilled(s, now, rnd() < 0.5);
          filled.add(s);
        }
        if (rnd() < 0.05) t.retireThrough(Math.floor(highest / 4) - 2);
        for (const list of t.collect(now)) {
          expect(list.length).toBeLessThanOrEqual(256);
          for (const s of list) {
            expect(filled.has(s)).toBe(false);
            expect(now - noted.get(s)!).toBeGreaterThanOrEqual(2000);
            asked.set(s, (asked.get(s) ?? 0) + 1);
            expect(asked.get(s)).toBeLessThanOrEqual(3);
          }
        }
        expect(t.missing.size).toBeLessThanOrEqual(NACK_MAX_TRACKED);
      }
    }
  });
});
