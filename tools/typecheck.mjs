// Type-checks each runtime layer against its own library set, so that a DOM call
// in controller code, or a Node call in page code, fails here.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const configs = ['tsconfig.node.json', 'tsconfig.dom.json', 'tsconfig.worker.json', 'tsconfig.worklet.json', 'tsconfig.test.json'];
const tsc = join('node_modules', 'typescript', 'bin', 'tsc');

function hasInputs(config) {
  // tsc fails on a config whose include matches nothing; skip those quietly.
  const roots = { 'tsconfig.worker.json': ['shared/streaming/dcm/dcmWorker.ts'], 'tsconfig.worklet.json': ['shared/streaming/dcm/pcmRingWorklet.ts'] };
  const files = roots[config];
  if (files) return files.some((f) => existsSync(f));
  return true;
}

function anyTs(dir) {
  if (!existsSync(dir)) return false;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'node_modules' && anyTs(p)) return true; }
    else if (p.endsWith('.ts')) return true;
  }
  return false;
}

let failed = false;
for (const config of configs) {
  if (!hasInputs(config)) continue;
  if (config === 'tsconfig.dom.json' && !anyTs('src/renderer') && !anyTs('shared/streaming')) continue;
  const r = spawnSync(process.execPath, [tsc, '-p', config], { stdio: 'inherit' });
  if (r.status !== 0) { console.error(`[typecheck] ${config} failed`); failed = true; }
  else console.log(`[typecheck] ${config} ok`);
}
process.exit(failed ? 1 : 0);
