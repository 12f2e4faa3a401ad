// Loss tracking for the "media" channel: which skipped transport seqs to ask
// for again, when, and whether a missing packet may still belong to a video frame.
import { NACK_MAX_ENTRIES } from './protocol';

/** A gap of more seqs than this is not tracked at all. */
export const NACK_MAX_GAP = 512;
/** At most this many missing seqs are tracked at once. */
export const NACK_MAX_TRACKED = 2048;
/** NACKs per missing seq. */
export const NACK_MAX_ATTEMPTS = 3;
export const NACK_RTT_INITIAL_US = 30000;
export const NACK_RETRY_MIN_US = 10000;
export const NACK_RETRY_MAX_US = 150000;
export const NACK_RETRY_SLACK_US = 5000;
/** A missing seq is first asked for no sooner than this after it was noted. */
export const REORDER_GRACE_US = 2000;
/** A missing seq older than this is given up. */
export const MAX_REPAIR_AGE_US = 450000;

/** One received original video fragment. */
export interface VideoAnchor {
  seq: number;
  frame: number;
  index: number;
  count: number;
}

/** One missing transport seq. */
export interface NackEntry {
  attempts: number;
  lastNackUs: number;
  firstSeenUs: number;
  before: VideoAnchor | null;
  after: VideoAnchor | null;
}

/** First video frame id a missing packet may belong to (see `frameRange`). */
function rangeFirst(e: NackEntry): number {
  const b = e.before;
  return b === null ? 0 : b.frame + (b.index === b.count - 1 ? 1 : 0);
}

/** Last video frame id a missing packet may belong to; -Infinity when it can belong to none. */
function rangeLast(e: NackEntry): number {
  const { before, after } = e;
  if (after === null) return Infinity;
  if (before !== null && before.frame === after.frame && after.index <= before.index + 1) return -Infinity;
  return after.frame - (after.index === 0 ? 1 : 0);
}

export class NackTracker {
  /** Extended seq → entry, in ascending seq order (insertion order). */
  readonly missing = new Map<number, NackEntry>();
  rttUs = NACK_RTT_INITIAL_US;
  latestVideo: VideoAnchor | null = null;
  retiredThrough = -1;
  repaired = 0;

  // While every entry was added above all earlier ones and above every video
  // fragment seen, `missing` is in ascending seq order and each entry's
  // anchors rise with its seq. Then these two arrays mirror `missing` in that
  // order, and a video fragment touches only the entries next to its seq
  // instead of all of them. Otherwise (`indexed` false) every entry is visited.
  private indexed = true;
  private readonly orderSeqs: number[] = [];
  private readonly orderEntries: NackEntry[] = [];

  get outstanding(): boolean {
    return this.missing.size > 0;
  }

  reset(): void {
    this.missing.clear();
    this.clearIndex();
    this.rttUs = NACK_RTT_INITIAL_US;
    this.repaired = 0;
    this.latestVideo = null;
    this.retiredThrough = -1;
  }

  noteGap(from: number, to: number, nowUs: number): void {
    const count = to - from + 1;
    if (!(count > 0) || count > NACK_MAX_GAP) return;
    for (let i = 0; i < count; i++) {
      if (this.missing.size >= NACK_MAX_TRACKED) return;
      const seq = from + i;
      if (this.missing.has(seq)) continue;
      const entry: NackEntry = { attempts: 0, lastNackUs: 0, firstSeenUs: nowUs, before: this.latestVideo, after: null };
      if (this.indexed) {
        const n = this.orderSeqs.length;
        if ((n === 0 || seq > this.orderSeqs[n - 1]) && (this.latestVideo === null || this.latestVideo.seq < seq)) {
          this.orderSeqs.push(seq);
          this.orderEntries.push(entry);
        } else {
          this.dropIndex();
        }
      }
      this.missing.set(seq, entry);
    }
  }

  noteVideo(seq: number, frame: number, index: number, count: number): void {
    const anchor: VideoAnchor = { seq, frame, index, count };
    if (this.missing.size > 0) {
      if (this.indexed) this.anchorNear(anchor);
      else this.anchorAll(anchor);
    }
    if (this.latestVideo === null || seq > this.latestVideo.seq) this.latestVideo = anchor;
  }

  /** Visit every entry: the anchor becomes each one's nearest fragment where it is nearer. */
  private anchorAll(anchor: VideoAnchor): void {
    const seq = anchor.seq;
    for (const [s, e] of this.missing) {
      if (seq < s) {
        if (e.before === null || seq > e.before.seq) e.before = anchor;
      } else if (seq > s) {
        if (e.after === null || seq < e.after.seq) e.after = anchor;
      }
    }
    this.prune();
  }

  /**
   * Same result as `anchorAll` for an ordered index: the entries whose
   * anchors change are the run just below the seq (nearest fragment after
   * them) and the run just above it (nearest fragment before them); each run
   * ends at the first entry that already has a nearer anchor. Only those
   * entries can become prunable.
   */
  private anchorNear(anchor: VideoAnchor): void {
    const seq = anchor.seq;
    const seqs = this.orderSeqs;
    const entries = this.orderEntries;
    const at = this.lowerBound(seq);
    let hi = at;
    while (hi < seqs.length && seqs[hi] === seq) hi++;
    let from = at;
    while (from > 0) {
      const e = entries[from - 1];
      if (e.after !== null && seq >= e.after.seq) break;
      e.after = anchor;
      from--;
    }
    let to = hi;
    while (to < seqs.length) {
      const e = entries[to];
      if (e.before !== null && seq <= e.before.seq) break;
      e.before = anchor;
      to++;
    }
    // Prune the touched entries (those below got a new `after`; those above
    // keep `after` and were checked when it was set).
    let removed = 0;
    for (let i = from; i < at; i++) {
      const e = entries[i];
      if (this.prunable(e)) {
        this.missing.delete(seqs[i]);
        removed++;
      } else if (removed > 0) {
        seqs[i - removed] = seqs[i];
        entries[i - removed] = e;
      }
    }
    if (removed > 0) {
      seqs.copyWithin(at - removed, at);
      entries.copyWithin(at - removed, at);
      seqs.length -= removed;
      entries.length -= removed;
    }
    for (let i = hi - removed; i < to - removed; i++) {
      if (this.prunable(entries[i])) {
        this.missing.delete(seqs[i]);
        seqs.splice(i, 1);
        entries.splice(i, 1);
        i--;
        to--;
      }
    }
  }

  noteFilled(seq: number, nowUs: number, viaRepair: boolean): void {
    const e = this.missing.get(seq);
    if (e === undefined) return;
    this.missing.delete(seq);
    this.unindex(seq);
    if (!viaRepair || e.attempts < 1) return;
    this.repaired++;
    if (e.attempts === 1) {
      const sample = nowUs - e.lastNackUs;
      if (sample > 0) this.rttUs = 0.875 * this.rttUs + 0.125 * sample;
    }
  }

  /** Video frame ids the missing packet may belong to; first > last means none. */
  frameRange(entry: NackEntry): [number, number] {
    const { before, after } = entry;
    if (before !== null && after !== null && before.frame === after.frame && after.index <= before.index + 1) {
      return [1, 0];
    }
    const first = before === null ? 0 : before.frame + (before.index === before.count - 1 ? 1 : 0);
    const last = after === null ? Infinity : after.frame - (after.index === 0 ? 1 : 0);
    return [first, last];
  }

  outstandingForFrame(frame: number): boolean {
    if (frame <= this.retiredThrough) return false;
    for (const e of this.missing.values()) {
      if (rangeFirst(e) <= frame && frame <= rangeLast(e)) return true;
    }
    return false;
  }

  /**
   * Lowest frame id in `from`..`to` that some tracked missing seq may belong
   * to, or Infinity when none. Lets the release judge a run of frame ids
   * with one scan.
   */
  lowestOutstandingFrame(from: number, to: number): number {
    const lo = Math.max(from, this.retiredThrough + 1);
    let best = Infinity;
    for (const e of this.missing.values()) {
      const first = rangeFirst(e);
      const start = first > lo ? first : lo;
      if (start <= rangeLast(e) && start <= to && start < best) best = start;
    }
    return best;
  }

  retireThrough(frame: number): void {
    // Nothing else can have become prunable when the retired frame stays the same.
    if (frame <= this.retiredThrough) return;
    this.retiredThrough = frame;
    this.prune();
  }

  retryIntervalUs(): number {
    const v = 1.5 * this.rttUs + NACK_RETRY_SLACK_US;
    return v < NACK_RETRY_MIN_US ? NACK_RETRY_MIN_US : v > NACK_RETRY_MAX_US ? NACK_RETRY_MAX_US : v;
  }

  collect(nowUs: number): number[][] {
    if (this.missing.size === 0) return [];
    const retry = this.retryIntervalUs();
    const due: number[] = [];
    let removed = false;
    for (const [seq, e] of this.missing) {
      const age = nowUs - e.firstSeenUs;
      if (age >= MAX_REPAIR_AGE_US) {
        this.missing.delete(seq);
        removed = true;
      } else if (age < REORDER_GRACE_US) {
        continue;
      } else if (e.attempts > 0 && nowUs - e.lastNackUs < retry) {
        continue;
      } else if (e.attempts >= NACK_MAX_ATTEMPTS) {
        this.missing.delete(seq);
        removed = true;
      } else {
        e.attempts++;
        e.lastNackUs = nowUs;
        due.push(seq);
      }
    }
    if (removed) this.rebuildIndex();
    const lists: number[][] = [];
    for (let i = 0; i < due.length; i += NACK_MAX_ENTRIES) lists.push(due.slice(i, i + NACK_MAX_ENTRIES));
    return lists;
  }

  /** The entry can no longer be repaired usefully: its frames are none or all retired. */
  private prunable(e: NackEntry): boolean {
    if (e.after === null) return false;
    const last = rangeLast(e);
    return last === -Infinity || rangeFirst(e) > last || last <= this.retiredThrough;
  }

  private prune(): void {
    if (this.missing.size === 0) return;
    let removed = false;
    for (const [seq, e] of this.missing) {
      if (this.prunable(e)) {
        this.missing.delete(seq);
        removed = true;
      }
    }
    if (removed) this.rebuildIndex();
  }

  // -------------------------------------------------------------------------
  // Ordered index

  /** First position whose seq is not below `seq`. */
  private lowerBound(seq: number): number {
    const seqs = this.orderSeqs;
    let lo = 0;
    let hi = seqs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (seqs[mid] < seq) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private unindex(seq: number): void {
    if (this.missing.size === 0) {
      this.clearIndex();
      return;
    }
    if (!this.indexed) return;
    const i = this.lowerBound(seq);
    if (i < this.orderSeqs.length && this.orderSeqs[i] === seq) {
      this.orderSeqs.splice(i, 1);
      this.orderEntries.splice(i, 1);
    }
  }

  /** After removals while iterating `missing`: the index follows it again. */
  private rebuildIndex(): void {
    if (this.missing.size === 0) {
      this.clearIndex();
      return;
    }
    if (!this.indexed) return;
    let n = 0;
    for (const [seq, e] of this.missing) {
      this.orderSeqs[n] = seq;
      this.orderEntries[n] = e;
      n++;
    }
    this.orderSeqs.length = n;
    this.orderEntries.length = n;
  }

  /** An entry arrived out of order: visit every entry until the tracker empties. */
  private dropIndex(): void {
    this.indexed = false;
    this.orderSeqs.length = 0;
    this.orderEntries.length = 0;
  }

  private clearIndex(): void {
    this.indexed = true;
    this.orderSeqs.length = 0;
    this.orderEntries.length = 0;
  }
}
