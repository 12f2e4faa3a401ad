// Cost of one host cursor report (its replay clamps every pending input to the
// layout's monitors) after layouts that list few or very many monitors, with 32
// inputs pending. Goal: under 50 µs per report, whatever the host lists.
import { CursorPredictor } from '../shared/streaming/cursorPredictor';

const GOAL_US = 50;
const PENDING = 32;
const REPORTS = 20_000;

function run(listed: number) {
  const p = new CursorPredictor(0);
  const mons = Array.from({ length: listed }, (_, i) => [i * 1920, 0, 1920, 1080]);
  p.onLayout({ type: 'cursor-layout', ep: 1, mon: [0, 0, 1920, 1080], mons });
  // Pending moves that leave every monitor, so each clamp visits the whole list.
  for (let i = 0; i < PENDING; i++) p.stamp({ kind: 'mouserelmove', dx: 0, dy: 0.5 });
  const report = (k: number) => p.onCursorPos({ type: 'cursor-pos', x: 0.5, y: 0.5, vx: 960, vy: 540 + (k % 2), ack: 0, ep: 1 }, k);
  for (let k = 0; k < 2000; k++) report(k);
  const t0 = process.hrtime.bigint();
  for (let k = 0; k < REPORTS; k++) report(k);
  const perReportUs = Number(process.hrtime.bigint() - t0) / REPORTS / 1000;
  return { 'monitors listed': listed, 'monitors kept': p.layout?.mons.length ?? 0, 'µs per report': Number(perReportUs.toFixed(2)), 'goal µs': GOAL_US, ok: perReportUs < GOAL_US };
}

console.table([2, 64, 100_000].map(run));
