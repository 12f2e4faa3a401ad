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

export class NackTracker {
  /** Extended seq → entry, in ascending seq order (insertion order). */
  readonly missing = new Map<number, NackEntry>();
  rttUs = NACK_RTT_INITIAL_US;
  latestVideo: VideoAnchor | null = null;
  retiredThrough = -1;
  repaired = 0;

  get outstanding(): boolean {
    return this.missing.size > 0;
  }

  reset(): void {
    this.missing.clear();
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
      this.missing.set(seq, { attempts: 0, lastNackUs: 0, firstSeenUs: nowUs, before: this.latestVideo, after: null });
    }
  }

  noteVideo(seq: number, frame: number, index: number, count: number): void {
    const anchor: VideoAnchor = { seq, frame, index, count };
    for (const [s, e] of this.missing) {
      if (seq < s) {
        if (e.before === null || seq > e.before.seq) e.before = anchor;
      } else if (seq > s) {
        if (e.after === null || seq < e.after.seq) e.after = anchor;
      }
    }
    if (this.latestVideo === null || seq > this.latestVideo.seq) this.latestVideo = anchor;
    this.prune();
  }

  noteFilled(seq: number, nowUs: number, viaRepair: boolean): void {
    const e = this.missing.get(seq);
    if (e === undefined) return;
    this.missing.delete(seq);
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
      const [first, last] = this.frameRange(e);
      if (first <= frame && frame <= last) return true;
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
      const [first, last] = this.frameRange(e);
      const start = Math.max(first, lo);
      if (start <= last && start <= to && start < best) best = start;
    }
    return best;
  }

  retireThrough(frame: number): void {
    if (frame > this.retiredThrough) this.retiredThrough = frame;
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
    for (const [seq, e] of this.missing) {
      const age = nowUs - e.firstSeenUs;
      if (age >= MAX_REPAIR_AGE_US) {
        this.missing.delete(seq);
      } else if (age < REORDER_GRACE_US) {
        continue;
      } else if (e.attempts > 0 && nowUs - e.lastNackUs < retry) {
        continue;
      } else if (e.attempts >= NACK_MAX_ATTEMPTS) {
        this.missing.delete(seq);
      } else {
        e.attempts++;
        e.lastNackUs = nowUs;
        due.push(seq);
      }
    }
    const lists: number[][] = [];
    for (let i = 0; i < due.length; i += NACK_MAX_ENTRIES) lists.push(due.slice(i, i + NACK_MAX_ENTRIES));
    return lists;
  }

  private prune(): void {
    if (this.missing.size === 0) return;
    for (const [seq, e] of this.missing) {
      if (e.after === null) continue;
      const [first, last] = this.frameRange(e);
      if (first > last || last <= this.retiredThrough) this.missing.delete(seq);
    }
  }
}
