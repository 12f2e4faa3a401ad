// The tracker keeps an ordered index so that a video fragment touches only the
// missing seqs next to it. These tests drive it and a plain model that visits
// every entry on every call with the same random operations, and require the
// same entries, anchors, NACK lists and answers after each step.
import { describe, expect, it } from 'vitest';
import { NackTracker, type NackEntry, type VideoAnchor } from './nackTracker';
import { mulberry32 } from './dcmTestKit';

/** Straightforward tracker: every operation scans all entries. */
class ModelTracker {
  readonly inner = new NackTracker();
  get missing(): Map<number, NackEntry> {
    return this.inner.missing;
  }

  noteVideo(seq: number, frame: number, index: number, count: number): void {
    const t = this.inner;
    const anchor: VideoAnchor = { seq, frame, index, count };
    for (const [s, e] of t.missing) {
      if (seq < s) {
        if (e.before === null || seq > e.before.seq) e.before = anchor;
      } else if (seq > s) {
        if (e.after === null || seq < e.after.seq) e.after = anchor;
      }
    }
    if (t.latestVideo === null || seq > t.latestVideo.seq) t.latestVideo = anchor;
    this.prune();
  }

  retireThrough(frame: number): void {
    if (frame > this.inner.retiredThrough) this.inner.retiredThrough = frame;
    this.prune();
  }

  private prune(): void {
    for (const [seq, e] of this.inner.missing) {
      if (e.after === null) continue;
      const [first, last] = this.inner.frameRange(e);
      if (first > last || last <= this.inner.retiredThrough) this.inner.missing.delete(seq);
    }
  }
}

function snapshot(m: Map<number, NackEntry>): string[] {
  const a = (v: VideoAnchor | null) => (v === null ? '-' : `${v.seq}/${v.frame}.${v.index}`);
  return [...m].map(([s, e]) => `${s}:${e.attempts}:${a(e.before)}:${a(e.after)}`);
}

/**
 * A sender cuts frames into fragments with consecutive seqs; some are lost
 * (noted as a gap when the next one arrives), some of those come late with
 * their true header or as repair copies, some arrive twice (now and then with
 * a forged frame id); frames are retired as they are released. With
 * `outOfOrderGaps` a gap below the tracked seqs is noted now and then,
 * which the ordered index cannot take.
 */
function drive(seed: number, steps: number, outOfOrderGaps: boolean): void {
  const rnd = mulberry32(seed);
  const fast = new NackTracker();
  const model = new ModelTracker();
  const both = (f: (t: NackTracker | ModelTracker) => void) => {
    f(fast);
    f(model);
  };
  const headers = new Map<number, VideoAnchor>();
  let nextSeq = 100;
  let highest = 99;
  let frame = 0;
  let index = 0;
  let count = 1 + Math.floor(rnd() * 8);
  const nextHeader = (): VideoAnchor => {
    const h = { seq: nextSeq++, frame, index, count };
    headers.set(h.seq, h);
    if (++index === count) {
      frame += rnd() < 0.05 ? 2 : 1;
      index = 0;
      count = 1 + Math.floor(rnd() * 8);
    }
    return h;
  };
  let now = 0;
  for (let step = 0; step < steps; step++) {
    now += Math.floor(rnd() * 2000);
    const r = rnd();
    if (r < 0.45) {
      // Next fragments: lose a few, deliver one.
      const lose = rnd() < 0.25 ? 1 + Math.floor(rnd() * 6) : 0;
      for (let i = 0; i < lose; i++) nextHeader();
      const h = nextHeader();
      if (h.seq > highest + 1) {
        const from = highest + 1;
        both((t) => (t instanceof NackTracker ? t : t.inner).noteGap(from, h.seq - 1, now));
      }
      highest = h.seq;
      both((t) => t.noteVideo(h.seq, h.frame, h.index, h.count));
    } else if (r < 0.6 && model.missing.size > 0) {
      // A lost seq arrives late, as its original or as a repair copy.
      const keys = [...model.missing.keys()];
      const s = keys[Math.floor(rnd() * keys.length)];
      const viaRepair = rnd() < 0.5;
      fast.noteFilled(s, now, viaRepair);
      model.inner.noteFilled(s, now, viaRepair);
      const h = headers.get(s);
      if (!viaRepair && h !== undefined) both((t) => t.noteVideo(h.seq, h.frame, h.index, h.count));
    } else if (r < 0.66 && highest >= 100) {
      const h = headers.get(100 + Math.floor(rnd() * (highest - 99)))!;
      const f = rnd() < 0.3 ? h.frame + 1 : h.frame;
      both((t) => t.noteVideo(h.seq, f, h.index, h.count));
    } else if (r < 0.76) {
      const f = frame - 1 - Math.floor(rnd() * 4);
      both((t) => t.retireThrough(f));
    } else if (r < 0.86) {
      expect(fast.collect(now)).toEqual(model.inner.collect(now));
    } else if (r < 0.88 && outOfOrderGaps) {
      const s = Math.max(0, highest - Math.floor(rnd() * 40));
      fast.noteGap(s, s, now);
      model.inner.noteGap(s, s, now);
    } else if (r < 0.885) {
      fast.reset();
      model.inner.reset();
    } else {
      const f = frame - Math.floor(rnd() * 3);
      expect(fast.outstandingForFrame(f)).toBe(model.inner.outstandingForFrame(f));
      expect(fast.lowestOutstandingFrame(f - 2, f + 2)).toBe(model.inner.lowestOutstandingFrame(f - 2, f + 2));
    }
    expect(snapshot(fast.missing)).toEqual(snapshot(model.missing));
    expect(fast.latestVideo?.seq).toBe(model.inner.latestVideo?.seq);
    expect(fast.repaired).toBe(model.inner.repaired);
  }
}

describe('tracker with an ordered index against a full-scan model', () => {
  it.each([
    ['gaps always above the tracked seqs', false],
    ['now and then a gap below the tracked seqs', true],
  ])('%s', (_name, outOfOrder) => {
    for (let seed = 1; seed <= 12; seed++) drive(seed, 1500, outOfOrder);
  });

  it('a late original in the middle of a long gap re-anchors only its neighbours', () => {
    const fast = new NackTracker();
    fast.noteVideo(10, 4, 0, 50);
    fast.noteGap(11, 40, 0);
    fast.noteVideo(41, 4, 31, 50);
    fast.noteFilled(25, 0, false);
    fast.noteVideo(25, 4, 15, 50);
    const m = fast.missing;
    expect([m.get(11)!.before!.seq, m.get(11)!.after!.seq]).toEqual([10, 25]);
    expect([m.get(24)!.before!.seq, m.get(24)!.after!.seq]).toEqual([10, 25]);
    expect([m.get(26)!.before!.seq, m.get(26)!.after!.seq]).toEqual([25, 41]);
    expect([m.get(40)!.before!.seq, m.get(40)!.after!.seq]).toEqual([25, 41]);
    // Seq 27 turns out to be fragment 16: seq 26 lies between fragments 15 and 16 and belongs to no frame.
    fast.noteFilled(27, 0, false);
    fast.noteVideo(27, 4, 16, 50);
    expect(m.has(26)).toBe(false);
    expect(m.get(28)!.before!.seq).toBe(27);
    expect(m.size).toBe(27);
  });
});
