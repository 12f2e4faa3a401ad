// Runs every benchmark in bench/ (`*.bench.ts` or `*.bench.mjs`), one after another.
// Each prints its own figures as one table.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

const dir = 'bench';
const files = existsSync(dir) ? readdirSync(dir).filter((f) => /\.bench\.(ts|mjs)$/.test(f)).sort() : [];
if (files.length === 0) console.log('[bench] no benchmarks');
let failed = 0;
for (const f of files) {
  let entry = join(dir, f);
  if (f.endsWith('.ts')) {
    // For example, x.bench.ts becomes dist/bench/x.bench.mjs, an ending that makes Node load the
    // output as an ES module.
    const out = join('dist', 'bench', basename(f).replace(/\.ts$/, '.mjs'));
    // A bundling error rejects here and ends the whole run, unlike a failing benchmark, which is
    // only counted.
    await build({ entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning', target: 'es2022' });
    entry = out;
  }
  console.log(`\n[bench] ${f}`);
  const r = spawnSync(process.execPath, [entry], { stdio: 'inherit' });
  // Status is null when a signal ended the child, so that counts as a failure too.
  if (r.status !== 0) { console.error(`[bench] ${f} failed`); failed++; }
}
process.exit(failed ? 1 : 0);
