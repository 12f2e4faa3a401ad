import { describe, expect, it, vi } from 'vitest';
import { CursorPredictor, MAX_ISEQ, SEQ_SPACE, clampLikeWindows } from './cursorPredictor';
import type { CursorPosMessage, HostInputEvent } from './protocolTypes';

// A 1920×1080 captured monitor with a second 1280×1024 monitor to its right.
const LAYOUT = { type: 'cursor-layout' as const, ep: 1, mon: [0, 0, 1920, 1080], mons: [[0, 0, 1920, 1080], [1920, 0, 1280, 1024]] };

type Step =
  | { rel: [number, number] } // pixels on the captured monitor, turned into fractions
  | { abs: [number, number] } // normalised
  | { event: HostInputEvent }
  | { pos: Partial<CursorPosMessage>; at?: number }
  | { layout: Record<string, unknown> }
  | { fence: number; at: number }
  | { cancel: number }
  | { drop: true }
  | { reset: true };

function pos(vx: number, vy: number, ack: number, extra: Partial<CursorPosMessage> = {}): Partial<CursorPosMessage> {
  return { x: vx / 1920, y: vy / 1080, vx, vy, ack, ep: 1, ...extra };
}

function run(steps: Step[], p = new CursorPredictor(0)) {
  for (const s of steps) {
    if ('rel' in s) p.stamp({ kind: 'mouserelmove', dx: s.rel[0] / 1920, dy: s.rel[1] / 1080 });
    else if ('abs' in s) p.stamp({ kind: 'mousemove', x: s.abs[0], y: s.abs[1] });
    else if ('event' in s) p.stamp(s.event);
    else if ('pos' in s) p.onCursorPos({ type: 'cursor-pos', ...s.pos }, s.at ?? 0);
    else if ('layout' in s) p.onLayout({ type: 'cursor-layout', ...s.layout });
    else if ('fence' in s) p.onFenceReceived(s.fence, s.at);
    else if ('cancel' in s) p.cancel(s.cancel);
    else if ('drop' in s) p.dropPending();
    else p.reset();
  }
  return p;
}

function expectAt(p: CursorPredictor, want: { x: number; y: number; visible?: boolean }, now = 10_000) {
  const got = px(p, now)!;
  expect(got.x).toBeCloseTo(want.x, 6);
  expect(got.y).toBeCloseTo(want.y, 6);
  if (want.visible !== undefined) expect(got.visible).toBe(want.visible);
}

/** The sample in desktop pixels of the captured monitor. */
function px(p: CursorPredictor, now = 10_000) {
  const s = p.sample(now);
  return s && { x: s.x * 1920, y: s.y * 1080, visible: s.visible, hostX: s.hostX * 1920, hostY: s.hostY * 1080 };
}

describe('CursorPredictor replay', () => {
  // iseq starts at 1 with seed 0.
  const cases: { name: string; steps: Step[]; want: { x: number; y: number; visible?: boolean } }[] = [
    { name: 'unacknowledged relative moves are replayed on the host position', steps: [{ layout: LAYOUT }, { pos: pos(960, 540, 0) }, { rel: [10, 20] }, { rel: [5, -4] }], want: { x: 975, y: 556 } },
    { name: 'relative moves sent before the report are replayed on it', steps: [{ layout: LAYOUT }, { rel: [10, 20] }, { rel: [5, -4] }, { pos: pos(960, 540, 0) }], want: { x: 975, y: 556 } },
    { name: 'acknowledged input is not replayed again', steps: [{ layout: LAYOUT }, { rel: [10, 0] }, { rel: [0, 7] }, { pos: pos(970, 540, 1) }], want: { x: 970, y: 547 } },
    { name: 'an absolute move starts the replay over', steps: [{ layout: LAYOUT }, { rel: [300, 300] }, { abs: [0.25, 0.5] }, { rel: [8, 0] }, { pos: pos(0, 0, 0) }], want: { x: 488, y: 540 } },
    { name: 'a tap away from the cursor is an absolute move', steps: [{ layout: LAYOUT }, { pos: pos(100, 100, 0) }, { event: { kind: 'mousetap', button: 'left', atCursor: false, x: 0.5, y: 0.5 } }], want: { x: 960, y: 540 } },
    { name: 'clicks and wheel at the cursor do not move it', steps: [{ layout: LAYOUT }, { pos: pos(100, 100, 0) }, { event: { kind: 'mouseclick', button: 'left', down: true, atCursor: true, x: 0.9, y: 0.9 } }, { event: { kind: 'mousescroll', deltaX: 0, deltaY: 120, atCursor: true, x: 0.9, y: 0.9 } }, { event: { kind: 'keydown', key: 'a', code: 'KeyA', modifiers: [] } }], want: { x: 100, y: 100 } },
    { name: 'an ack below the previous one keeps the acknowledged input', steps: [{ layout: LAYOUT }, { rel: [10, 0] }, { rel: [10, 0] }, { pos: pos(520, 500, 2) }, { pos: pos(500, 500, 1) }], want: { x: 500, y: 500 } },
    { name: 'an ack of input never sent is not taken', steps: [{ layout: LAYOUT }, { rel: [10, 0] }, { pos: pos(500, 500, 99) }], want: { x: 510, y: 500 } },
    { name: 'a cancelled input no longer moves the prediction', steps: [{ layout: LAYOUT }, { pos: pos(500, 500, 0) }, { rel: [10, 0] }, { rel: [0, 10] }, { cancel: 1 }], want: { x: 500, y: 510 } },
    { name: 'a dropped input channel drops every pending input', steps: [{ layout: LAYOUT }, { pos: pos(500, 500, 0) }, { rel: [10, 0] }, { drop: true }], want: { x: 500, y: 500 } },
    { name: 'relative moves while the host hides the cursor leave it in place', steps: [{ layout: LAYOUT }, { pos: pos(500, 500, 0, { hidden: true }) }, { rel: [50, 50] }], want: { x: 500, y: 500, visible: false } },
    { name: 'the clip rectangle bounds the prediction', steps: [{ layout: LAYOUT }, { pos: pos(150, 150, 0, { clip: [100, 100, 200, 200] }) }, { rel: [500, -500] }], want: { x: 199, y: 100 } },
    { name: 'a point in the gap below the shorter monitor lands on the nearer edge', steps: [{ layout: LAYOUT }, { pos: pos(1900, 1050, 0) }, { rel: [40, 20] }], want: { x: 1919, y: 1070 } },
    { name: 'a point further into the gap lands on the other monitor', steps: [{ layout: LAYOUT }, { pos: pos(1900, 1050, 0) }, { rel: [100, 20] }], want: { x: 2000, y: 1023, visible: false } },
    { name: 'a point below every monitor lands on the captured one when it is nearer', steps: [{ layout: LAYOUT }, { pos: pos(1900, 1050, 0) }, { rel: [0, 200] }], want: { x: 1900, y: 1079 } },
    { name: 'leaving the captured monitor is invisible with x above 1', steps: [{ layout: LAYOUT }, { pos: pos(1900, 500, 0) }, { rel: [300, 0] }], want: { x: 2200, y: 500, visible: false } },
  ];
  it.each(cases)('$name', ({ steps, want }) => {
    expectAt(run(steps), { visible: true, ...want });
  });

  it('shows the host report, not a prediction, when the report is legacy or of another layout epoch', () => {
    const cases: Step[][] = [
      [{ layout: LAYOUT }, { rel: [100, 0] }, { pos: { x: 0.25, y: 0.5 } }],
      [{ layout: LAYOUT }, { rel: [100, 0] }, { pos: pos(480, 540, 0, { ep: 2 }) }],
      [{ rel: [100, 0] }, { pos: pos(480, 540, 0) }],
    ];
    for (const steps of cases) {
      const p = run(steps);
      p.stamp({ kind: 'mouserelmove', dx: 0.1, dy: 0 });
      expectAt(p, { x: 480, y: 540, visible: true });
    }
  });

  it('a legacy report switches prediction off until a full report comes, and empties the pending inputs', () => {
    const p = run([{ layout: LAYOUT }, { pos: pos(500, 500, 0) }, { rel: [10, 0] }, { pos: { x: 0.5, y: 0.5, hidden: true } }]);
    expect(p.sample(1)).toMatchObject({ x: 0.5, y: 0.5, visible: false });
    run([{ rel: [0, 10] }, { pos: pos(500, 500, 0) }], p);
    expectAt(p, { x: 500, y: 510 }); // the move before the legacy report is gone, the one after it replays
  });

  it('a layout of a new epoch takes effect when the reports reach it', () => {
    const p = run([{ layout: LAYOUT }, { pos: pos(500, 500, 0) }, { layout: { ...LAYOUT, ep: 2, mon: [1920, 0, 1280, 1024] } }]);
    expectAt(p, { x: 500, y: 500 }); // still ep 1: the host's report
    p.onCursorPos({ type: 'cursor-pos', x: 0.5, y: 0.5, vx: 2560, vy: 512, ack: 0, ep: 2 }, 20);
    p.stamp({ kind: 'mouserelmove', dx: 0.1, dy: 0 }); // 128 px of the new 1280-wide monitor
    const s = p.sample(30)!;
    expect(s.x).toBeCloseTo((2560 + 128 - 1920) / 1280, 9);
    expect(s.y).toBeCloseTo(0.5, 9);
  });

  it('a report without layout asks for it at most once a second', () => {
    const p = new CursorPredictor(0);
    const onLayoutNeeded = vi.fn();
    p.onLayoutNeeded = onLayoutNeeded;
    for (const at of [0, 500, 999, 1000, 1500, 2100]) p.onCursorPos({ type: 'cursor-pos', ...pos(1, 1, 0) }, at);
    expect(onLayoutNeeded).toHaveBeenCalledTimes(3); // at 0, 1000 and 2100
    p.reset();
    p.onCursorPos({ type: 'cursor-pos', ...pos(1, 1, 0) }, 2200);
    expect(onLayoutNeeded).toHaveBeenCalledTimes(4);
  });

  it('ignores a layout without a usable captured monitor and falls back to it for the monitor list', () => {
    const p = new CursorPredictor(0);
    for (const bad of [{ ep: 1 }, { ep: 1, mon: [0, 0, 0, 1080] }, { ep: 1, mon: [0, 0, 1920] }, { ep: 1, mon: 'x' }]) p.onLayout({ type: 'cursor-layout', ...bad });
    expect(p.layout).toBeNull();
    p.onLayout({ type: 'cursor-layout', ep: 1, mon: [0, 0, 1920, 1080], mons: [[0, 0, 0, 5], 'junk'] });
    expect(p.layout?.mons).toEqual([{ x: 0, y: 0, w: 1920, h: 1080 }]);
  });

  it('takes at most 64 monitors from a layout, with one warning, so a huge list cannot widen the clamp', () => {
    const warnings: string[] = [];
    const p = new CursorPredictor(0);
    p.onWarning = (m) => warnings.push(m);
    // 64 small monitors in a row, then (beyond the cap) one large monitor below them.
    const mons = [...Array.from({ length: 64 }, (_, i) => [i * 100, 0, 100, 100]), [0, 100, 6400, 1000], ...Array.from({ length: 100_000 }, () => [0, 0, 1, 1])];
    const layout = { type: 'cursor-layout' as const, ep: 1, mon: [0, 0, 100, 100], mons };
    p.onLayout(layout);
    p.onLayout(layout);
    p.onCursorPos({ type: 'cursor-pos', x: 0.5, y: 0.5, vx: 50, vy: 50, ack: 0, ep: 1 }, 0);
    p.stamp({ kind: 'mousemove', x: 0.5, y: 5 });
    expect(p.layout?.mons).toHaveLength(64);
    expect(p.predicted).toEqual({ x: 50, y: 99 });
    expect(warnings).toEqual(['[Cursor] Host layout lists 100065 monitors — using the first 64']);
  });

  it('a fence receipt that no report acknowledges within a second drops those inputs at the next report', () => {
    const p = run([{ layout: LAYOUT }, { pos: pos(500, 500, 0) }, { rel: [10, 0] }, { rel: [10, 0] }, { rel: [10, 0] }]);
    expect(p.takeFence()).toBe(3);
    expect(p.takeFence()).toBeNull(); // nothing new since
    p.onFenceReceived(2, 100);
    p.onCursorPos({ type: 'cursor-pos', ...pos(500, 500, 0) }, 1000); // 900 ms: still replayed
    expect(px(p)!.x).toBeCloseTo(530, 6);
    p.onCursorPos({ type: 'cursor-pos', ...pos(520, 500, 0) }, 1101); // over a second: 1 and 2 are in the report
    expect(px(p)!.x).toBeCloseTo(530, 6);
    expect(p.pending.map((i) => i.iseq)).toEqual([3]);
  });

  it('ignores fence receipts at or below the ack and beyond what was sent', () => {
    const p = run([{ layout: LAYOUT }, { rel: [1, 0] }, { rel: [1, 0] }, { pos: pos(500, 500, 1) }]);
    for (const iseq of [0, 1, 3, 99]) p.onFenceReceived(iseq, 0);
    expect(p.fences).toEqual([]);
    p.onFenceReceived(2, 0);
    expect(p.fences).toEqual([{ iseq: 2, at: 0 }]);
  });
});

describe('CursorPredictor corrections', () => {
  // Displayed point (960,540); the new report puts the prediction `shift` pixels to the right.
  function corrected(shift: number) {
    const p = run([{ layout: LAYOUT }, { pos: pos(960, 540, 0) }]);
    p.sample(0);
    p.onCursorPos({ type: 'cursor-pos', ...pos(960 + shift, 540, 0) }, 0);
    return p;
  }

  it.each([
    { shift: 1, start: 961 },
    { shift: 50, start: 960 },
    { shift: 100, start: 1060 },
  ])('a correction of $shift px on a 1920-wide monitor starts at $start', ({ shift, start }) => {
    expect(px(corrected(shift), 0)!.x).toBeCloseTo(start, 6);
  });

  it('fades a 50 px correction to about 37 percent after 40 ms and drops it below a quarter pixel', () => {
    const p = corrected(50);
    p.sample(0);
    expect(px(p, 40)!.x).toBeCloseTo(1010 - 50 * Math.exp(-1), 6);
    expect(px(p, 40 + 40 * Math.log((50 * Math.exp(-1)) / 0.26))!.x).toBeCloseTo(1010 - 0.26, 6);
    expect(px(p, 40 + 40 * Math.log((50 * Math.exp(-1)) / 0.24))!.x).toBeCloseTo(1010, 9);
  });

  it('a foreign report moves the drawn cursor straight to the new prediction', () => {
    const p = run([{ layout: LAYOUT }, { pos: pos(960, 540, 0) }]);
    p.sample(0);
    p.onCursorPos({ type: 'cursor-pos', ...pos(1010, 540, 0), src: 'foreign' }, 0);
    expect(px(p, 0)!.x).toBeCloseTo(1010, 6);
  });
});

describe('CursorPredictor sequence', () => {
  it.each([
    { seed: 0, first: 1 },
    { seed: SEQ_SPACE - 1, first: SEQ_SPACE },
    { seed: SEQ_SPACE + 4, first: 5 },
  ])('seed $seed gives first iseq $first', ({ seed, first }) => {
    expect(new CursorPredictor(seed).stamp({ kind: 'mousemove', x: 0, y: 0 }).iseq).toBe(first);
  });

  it('only cursor-moving events take an iseq, and the stamped event is a copy', () => {
    const p = new CursorPredictor(0);
    const key: HostInputEvent = { kind: 'keydown', key: 'a', code: 'KeyA', modifiers: [] };
    expect(p.stamp(key)).toBe(key);
    const move: HostInputEvent = { kind: 'mouserelmove', dx: 0.1, dy: 0 };
    expect(p.stamp(move)).toEqual({ ...move, iseq: 1 });
    expect(move).not.toHaveProperty('iseq');
  });

  it('goes on at 1 after the largest iseq', () => {
    const p = new CursorPredictor(0);
    p.nextSeq = MAX_ISEQ;
    const seqs = [0, 1].map(() => p.stamp({ kind: 'mouserelmove', dx: 0, dy: 0 }).iseq);
    expect(seqs).toEqual([MAX_ISEQ, 1]);
    expect(p.firstSeq).toBe(1);
  });

  it('folds the two oldest relative moves once 256 are pending, behind a leading absolute one', () => {
    const p = new CursorPredictor(0);
    p.stamp({ kind: 'mousemove', x: 0.5, y: 0.5 });
    for (let i = 0; i < 256; i++) p.stamp({ kind: 'mouserelmove', dx: 1, dy: 2 });
    expect(p.pending).toHaveLength(256);
    expect(p.pending[0]).toMatchObject({ kind: 'abs', iseq: 1 });
    expect(p.pending[1]).toEqual({ kind: 'rel', iseq: 3, dx: 2, dy: 4 });
    expect(p.pending[2]).toMatchObject({ iseq: 4, dx: 1 });
  });

  it('reset forgets the peer but never reuses a sequence number', () => {
    const p = run([{ layout: LAYOUT }, { pos: pos(500, 500, 0) }, { rel: [1, 0] }, { rel: [1, 0] }]);
    p.reset();
    expect(p.sample(0)).toBeNull();
    expect(p.pending).toEqual([]);
    expect(p.stamp({ kind: 'mouserelmove', dx: 0, dy: 0 }).iseq).toBe(3);
    // A report acknowledging input of the old peer is not taken.
    p.onCursorPos({ type: 'cursor-pos', ...pos(500, 500, 1) }, 0);
    expect(p.server?.ack).toBe(2); // firstSeq − 1, the floor after the reset
    expect(p.pending.map((i) => i.iseq)).toEqual([3]);
  });
});

describe('clampLikeWindows', () => {
  const mons = [
    { x: 0, y: 0, w: 100, h: 100 },
    { x: 200, y: 0, w: 100, h: 100 },
  ];
  it.each([
    { p: { x: 50, y: 50 }, want: { x: 50, y: 50 } },
    { p: { x: 140, y: 50 }, want: { x: 99, y: 50 } },
    { p: { x: 160, y: 50 }, want: { x: 200, y: 50 } },
    { p: { x: 150, y: 50 }, want: { x: 200, y: 50 } },
    { p: { x: 149.5, y: 50 }, want: { x: 99, y: 50 } }, // a tie: the earlier monitor
    { p: { x: -10, y: 500 }, want: { x: 0, y: 99 } },
  ])('$p → $want', ({ p, want }) => {
    expect(clampLikeWindows(p, mons, null)).toEqual(want);
  });
});
