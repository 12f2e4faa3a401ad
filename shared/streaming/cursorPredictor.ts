// Local prediction of the host's cursor: start from the host's last report
// (its position after the newest input it had applied), replay every
// cursor-moving input sent since, clamp like the host desktop clamps, and fade
// small disagreements with a new report out instead of jumping.
import type { CursorLayoutMessage, CursorPosMessage, CursorSample, HostInputEvent } from './protocolTypes';

export const SEQ_SPACE = 1073741824; // 2^30
export const MAX_ISEQ = 2147483647; // 2^31 - 1
export const MAX_PENDING = 256;
export const MAX_FENCES = 32;
export const FENCE_DEADLINE_MS = 1000;
export const DEADBAND_PX = 1.5;
export const SNAP_FRACTION = 0.05;
export const BLEND_TAU_MS = 40;
export const LAYOUT_REQUEST_INTERVAL_MS = 1000;
export const FADE_FLOOR_PX = 0.25;
/** Most monitors taken from a layout: clamping visits each one for every input replayed. */
export const MAX_LAYOUT_MONITORS = 64;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface CursorLayout {
  ep: number;
  mon: Rect;
  mons: Rect[];
}

export interface HostCursorState {
  x: number;
  y: number;
  vx: number;
  vy: number;
  ack: number;
  ep: number;
  hidden: boolean;
  off: boolean;
  /** [left, top, right, bottom], right and bottom exclusive. */
  clip: [number, number, number, number] | null;
  cursorId: unknown;
}

export type PendingInput =
  | { iseq: number; kind: 'abs'; nx: number; ny: number }
  | { iseq: number; kind: 'rel'; dx: number; dy: number };

export interface FenceReceipt {
  iseq: number;
  at: number;
}

type Movement = { kind: 'abs'; nx: number; ny: number } | { kind: 'rel'; dx: number; dy: number };

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A rectangle from a [x, y, w, h] list, or null when it is not one. */
export function toRect(value: unknown): Rect | null {
  if (!Array.isArray(value) || value.length < 4) return null;
  const [x, y, w, h] = value;
  if (!isNum(x) || !isNum(y) || !isNum(w) || !isNum(h)) return null;
  return { x, y, w, h };
}

/** The cursor movement of an input event, or null when it does not move the cursor. */
export function toPending(event: HostInputEvent): Movement | null {
  switch (event.kind) {
    case 'mousemove':
      return isNum(event.x) && isNum(event.y) ? { kind: 'abs', nx: event.x, ny: event.y } : null;
    case 'mouserelmove':
      return isNum(event.dx) && isNum(event.dy) ? { kind: 'rel', dx: event.dx, dy: event.dy } : null;
    case 'mouseclick':
    case 'mousetap':
    case 'mousescroll':
      return !event.atCursor && isNum(event.x) && isNum(event.y) ? { kind: 'abs', nx: event.x, ny: event.y } : null;
    default:
      return null;
  }
}

/** Where the host desktop would put a cursor asked to go to `p`: inside the clip, then on the nearest monitor. */
export function clampLikeWindows(p: Point, mons: readonly Rect[], clip: HostCursorState['clip']): Point {
  let { x, y } = p;
  if (clip) {
    x = Math.min(Math.max(x, clip[0]), clip[2] - 1);
    y = Math.min(Math.max(y, clip[1]), clip[3] - 1);
  }
  let best: Point | null = null;
  let bestDist = Infinity;
  for (const r of mons) {
    const nx = Math.min(Math.max(x, r.x), r.x + r.w - 1);
    const ny = Math.min(Math.max(y, r.y), r.y + r.h - 1);
    const d = (nx - x) ** 2 + (ny - y) ** 2;
    if (d === 0) return { x, y };
    if (d < bestDist) {
      bestDist = d;
      best = { x: nx, y: ny };
    }
  }
  return best ?? { x, y };
}

function monotonicNow(): number {
  return performance.now();
}

export class CursorPredictor {
  firstSeq: number;
  nextSeq: number;
  layout: CursorLayout | null = null;
  server: HostCursorState | null = null;
  legacy = false;
  pending: PendingInput[] = [];
  fences: FenceReceipt[] = [];
  fencedSeq = 0;
  predicted: Point | null = null;
  offset: Point = { x: 0, y: 0 };
  lastSampleAt = 0;
  lastLayoutRequestAt = -Infinity;
  /** Asks the host for its monitor layout; the session sends "cursor-layout-request". */
  onLayoutNeeded: (() => void) | null = null;
  /** Something the host sent was cut down; the session logs it. */
  onWarning: ((msg: string) => void) | null = null;
  /** A layout with too many monitors was reported already for this peer. */
  private monitorCapWarned = false;

  constructor(seed: number = Math.floor(Math.random() * SEQ_SPACE)) {
    const s = Math.floor(Number.isFinite(seed) ? seed : 0);
    this.firstSeq = (((s % SEQ_SPACE) + SEQ_SPACE) % SEQ_SPACE) + 1;
    this.nextSeq = this.firstSeq;
  }

  private get active(): boolean {
    return !this.legacy && this.server !== null && this.layout !== null && this.server.ep === this.layout.ep;
  }

  private displayed(): Point | null {
    if (!this.active || !this.predicted) return null;
    return { x: this.predicted.x + this.offset.x, y: this.predicted.y + this.offset.y };
  }

  private takeSeq(): number {
    const seq = this.nextSeq;
    this.nextSeq = this.nextSeq >= MAX_ISEQ ? 1 : this.nextSeq + 1;
    if (this.nextSeq === 1) this.firstSeq = 1;
    return seq;
  }

  /** The event unchanged, or a copy carrying `iseq` when it moves the cursor. */
  stamp<T extends HostInputEvent>(event: T): T & { iseq?: number } {
    const move = toPending(event);
    if (!move) return event;
    if (move.kind === 'abs') this.pending = [];
    const input = { ...move, iseq: this.takeSeq() } as PendingInput;
    this.pending.push(input);
    if (this.pending.length > MAX_PENDING) this.fold();
    if (this.active && this.predicted) this.predicted = this.apply(this.predicted, input);
    return { ...event, iseq: input.iseq };
  }

  private fold(): void {
    const i = this.pending[0]?.kind === 'abs' ? 1 : 0;
    const a = this.pending[i];
    const b = this.pending[i + 1];
    if (a?.kind !== 'rel' || b?.kind !== 'rel') return;
    this.pending.splice(i, 2, { kind: 'rel', iseq: b.iseq, dx: a.dx + b.dx, dy: a.dy + b.dy });
  }

  /** Forgets a stamped input that never left the viewer. */
  cancel(iseq: number): void {
    const idx = this.pending.findIndex((p) => p.iseq === iseq);
    if (idx >= 0) this.pending.splice(idx, 1);
    if (this.active) this.replay();
  }

  /** The "input" channel closed: nothing pending will reach the host. */
  dropPending(): void {
    this.pending = [];
    this.fences = [];
    if (this.active) this.replay();
    this.offset = { x: 0, y: 0 };
  }

  /** What the next "input-fence" carries, or null when nothing new is pending. */
  takeFence(): number | null {
    const last = this.pending[this.pending.length - 1];
    if (!last || last.iseq <= this.fencedSeq) return null;
    this.fencedSeq = last.iseq;
    return last.iseq;
  }

  /** The host has received every input up to `iseq`. */
  onFenceReceived(iseq: number, now: number = monotonicNow()): void {
    const ack = this.server ? this.server.ack : this.firstSeq - 1;
    if (!(ack < iseq && iseq < this.nextSeq)) return;
    this.fences.push({ iseq, at: now });
    if (this.fences.length > MAX_FENCES) this.fences.shift();
  }

  onLayout(msg: CursorLayoutMessage): void {
    const mon = toRect(msg.mon);
    if (!mon || !(mon.w > 0 && mon.h > 0)) return;
    const listed: unknown[] = Array.isArray(msg.mons) ? msg.mons : [];
    if (listed.length > MAX_LAYOUT_MONITORS && !this.monitorCapWarned) {
      this.monitorCapWarned = true;
      this.onWarning?.(`[Cursor] Host layout lists ${listed.length} monitors — using the first ${MAX_LAYOUT_MONITORS}`);
    }
    const mons = listed
      .slice(0, MAX_LAYOUT_MONITORS)
      .map((m) => toRect(m))
      .filter((r): r is Rect => r !== null && r.w > 0 && r.h > 0);
    this.layout = { ep: isNum(msg.ep) ? msg.ep : 0, mon, mons: mons.length > 0 ? mons : [mon] };
    if (this.server && this.server.ep === this.layout.ep) {
      this.replay();
      this.offset = { x: 0, y: 0 };
    }
  }

  onCursorPos(msg: CursorPosMessage, now: number = monotonicNow()): void {
    const x = isNum(msg.x) ? msg.x : 0;
    const y = isNum(msg.y) ? msg.y : 0;
    if (!isNum(msg.ack) || !isNum(msg.vx) || !isNum(msg.vy)) {
      this.legacy = true;
      this.pending = [];
      this.predicted = null;
      this.server = { x, y, vx: 0, vy: 0, ack: 0, ep: 0, hidden: msg.hidden === true, off: false, clip: null, cursorId: msg.cursorId };
      return;
    }
    this.legacy = false;

    const prevAck = this.server ? this.server.ack : this.firstSeq - 1;
    const ack = msg.ack >= this.firstSeq - 1 && msg.ack < this.nextSeq && msg.ack > prevAck ? msg.ack : prevAck;

    const before = this.displayed();

    const clip = msg.clip;
    this.server = {
      x,
      y,
      vx: msg.vx,
      vy: msg.vy,
      ack,
      ep: isNum(msg.ep) ? msg.ep : 0,
      hidden: msg.hidden === true && msg.off !== true,
      off: msg.off === true,
      clip: Array.isArray(clip) && clip.length === 4 && clip.every(isNum) ? (clip.slice() as [number, number, number, number]) : null,
      cursorId: msg.cursorId,
    };

    // Inputs covered by a fence receipt older than the deadline are in this report, acknowledged or not.
    let covered = ack;
    this.fences = this.fences.filter((f) => f.iseq > ack);
    this.fences = this.fences.filter((f) => {
      if (now - f.at > FENCE_DEADLINE_MS) {
        covered = Math.max(covered, f.iseq);
        return false;
      }
      return true;
    });
    this.pending = this.pending.filter((p) => p.iseq > covered);

    if (!this.layout || this.layout.ep !== this.server.ep) {
      this.predicted = null;
      this.offset = { x: 0, y: 0 };
      if (now - this.lastLayoutRequestAt >= LAYOUT_REQUEST_INTERVAL_MS) {
        this.lastLayoutRequestAt = now;
        this.onLayoutNeeded?.();
      }
      return;
    }

    this.replay();
    const predicted = this.predicted as Point | null;
    if (!before || !predicted || msg.src === 'foreign') {
      this.offset = { x: 0, y: 0 };
      return;
    }
    const cx = before.x - predicted.x;
    const cy = before.y - predicted.y;
    const error = Math.hypot(cx, cy);
    const snap = SNAP_FRACTION * Math.max(this.layout.mon.w, this.layout.mon.h);
    this.offset = error >= DEADBAND_PX && error <= snap ? { x: cx, y: cy } : { x: 0, y: 0 };
  }

  /** What to draw this frame, or null before the host has reported a cursor. */
  sample(now: number = monotonicNow()): CursorSample | null {
    const s = this.server;
    if (!s) return null;
    const dt = Math.max(0, now - this.lastSampleAt);
    this.lastSampleAt = now;
    if (!this.active || !this.predicted || !this.layout) {
      return { x: s.x, y: s.y, visible: !s.hidden && !s.off, cursorId: s.cursorId, hostX: s.x, hostY: s.y };
    }
    const k = Math.exp(-dt / BLEND_TAU_MS);
    this.offset = { x: this.offset.x * k, y: this.offset.y * k };
    if (Math.hypot(this.offset.x, this.offset.y) < FADE_FLOOR_PX) this.offset = { x: 0, y: 0 };
    const m = this.layout.mon;
    const x = (this.predicted.x + this.offset.x - m.x) / m.w;
    const y = (this.predicted.y + this.offset.y - m.y) / m.h;
    return { x, y, visible: !s.hidden && x >= 0 && x <= 1 && y >= 0 && y <= 1, cursorId: s.cursorId, hostX: s.x, hostY: s.y };
  }

  /** At each peer teardown: forget everything of the old peer; the sequence goes on without reuse. */
  reset(): void {
    this.layout = null;
    this.server = null;
    this.predicted = null;
    this.pending = [];
    this.fences = [];
    this.legacy = false;
    this.fencedSeq = 0;
    this.offset = { x: 0, y: 0 };
    this.lastLayoutRequestAt = -Infinity;
    this.monitorCapWarned = false;
    this.firstSeq = this.nextSeq;
  }

  private replay(): void {
    const s = this.server;
    if (!s) {
      this.predicted = null;
      return;
    }
    let p: Point = { x: s.vx, y: s.vy };
    for (const input of this.pending) p = this.apply(p, input);
    this.predicted = p;
  }

  private apply(p: Point, input: PendingInput): Point {
    const layout = this.layout;
    const s = this.server;
    if (!layout || !s) return p;
    const m = layout.mon;
    let next: Point;
    if (input.kind === 'abs') {
      next = { x: m.x + input.nx * m.w, y: m.y + input.ny * m.h };
    } else {
      if (s.hidden) return p;
      next = { x: p.x + input.dx * m.w, y: p.y + input.dy * m.h };
    }
    return clampLikeWindows(next, layout.mons, s.clip);
  }
}
