// Cost of the PCM ring per 128-sample render quantum, stereo at 48 kHz, with the
// writes of a steady 10 ms packet stream amortised in. Goal: under 5 µs.
import { PcmRing } from '../shared/streaming/dcm/pcmRing';

const RATE = 48000;
const QUANTUM = 128;
const PACKET = 480;
const GOAL_US = 5;

function run(label: string, quanta: number, scenario: (k: number, ring: PcmRing, packet: Float32Array[]) => void) {
  const ring = new PcmRing(2, PACKET, RATE);
  const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
  const packet = [new Float32Array(PACKET), new Float32Array(PACKET)];
  for (let i = 0; i < PACKET; i++) packet[0][i] = packet[1][i] = Math.sin(i / 7);
  // Warm-up, so the figure is the compiled code's.
  for (let k = 0; k < 20000; k++) {
    scenario(k, ring, packet);
    ring.render(out, QUANTUM);
  }
  const t0 = process.hrtime.bigint();
  for (let k = 0; k < quanta; k++) {
    scenario(k, ring, packet);
    ring.render(out, QUANTUM);
  }
  const ns = Number(process.hrtime.bigint() - t0);
  const perQuantumUs = ns / quanta / 1000;
  return { scenario: label, quanta, 'µs per quantum': Number(perQuantumUs.toFixed(3)), 'goal µs': GOAL_US, ok: perQuantumUs < GOAL_US };
}

let written = 0;
const steady = (k: number, ring: PcmRing, packet: Float32Array[]) => {
  // One packet per 480 rendered samples, two packets ahead.
  while (written < (k + 1) * QUANTUM + 2 * PACKET) {
    ring.write(packet, PACKET);
    written += PACKET;
  }
};
const drifting = (k: number, ring: PcmRing, packet: Float32Array[]) => {
  // 1 % fast: regular trims with crossfades.
  while (written < ((k + 1) * QUANTUM + 2 * PACKET) * 1.01) {
    ring.write(packet, PACKET);
    written += PACKET;
  }
};
const lossy = (k: number, ring: PcmRing, packet: Float32Array[]) => {
  while (written < (k + 1) * QUANTUM + 3 * PACKET) {
    if ((written / PACKET) % 20 === 7) ring.conceal(1);
    else ring.write(packet, PACKET);
    written += PACKET;
  }
};

const rows = [];
for (const [label, fn] of [['steady writer', steady], ['1 % fast writer (trims)', drifting], ['5 % loss (concealment)', lossy]] as const) {
  written = 0;
  rows.push(run(label, 1_000_000, fn));
}
console.table(rows);
