// Builds every entry of every layer into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';

const OUT = 'dist';
rmSync(OUT, { recursive: true, force: true });
mkdirSync(join(OUT, 'renderer'), { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };
// Build switches of the pages. The agent prompt in the viewer is off in the shipped
// build; TARNWICK_COMPUTER_USE_UI=1 turns it on for a development build.
const pageDefines = { TARNWICK_COMPUTER_USE_UI: process.env.TARNWICK_COMPUTER_USE_UI === '1' ? 'true' : 'false' };
const jobs = [];

// Controller.
if (existsSync('src/main.ts')) {
  jobs.push(build({ ...common, entryPoints: ['src/main.ts'], outfile: join(OUT, 'main.js'), platform: 'node', format: 'esm', packages: 'external' }));
}

// Pages: every top-level module in src/renderer that has a page of the same name.
const pages = existsSync('src/renderer') ? readdirSync('src/renderer').filter((f) => f.endsWith('.html')) : [];
const pageEntries = new Set(pages.map((f) => basename(f, '.html')));
if (pageEntries.has('index')) { pageEntries.delete('index'); pageEntries.add('renderer'); }
const pageTs = [...pageEntries].map((n) => `src/renderer/${n}.ts`).filter((f) => existsSync(f));
if (pageTs.length > 0) {
  jobs.push(build({ ...common, entryPoints: pageTs, outdir: join(OUT, 'renderer'), platform: 'browser', format: 'esm', define: pageDefines }));
}
for (const f of existsSync('src/renderer') ? readdirSync('src/renderer') : []) {
  if (/\.(html|css|svg|png|ico)$/.test(f)) cpSync(join('src/renderer', f), join(OUT, 'renderer', f));
}

// Page bridges: scripts the desktop layer runs in a page before its own scripts.
for (const name of ['hubPreload', 'streamPreload']) {
  const src = `src/renderer/bridges/${name}.ts`;
  if (existsSync(src)) jobs.push(build({ ...common, sourcemap: false, entryPoints: [src], outfile: join(OUT, 'renderer', 'bridges', `${name}.js`), platform: 'browser', format: 'iife' }));
}

// The reassembly worker and the audio-thread worklet: each one self-contained file.
for (const [src, out] of [
  ['shared/streaming/dcm/dcmWorker.ts', 'dcmWorker.js'],
  ['shared/streaming/dcm/pcmRingWorklet.ts', 'pcmRingWorklet.js'],
]) {
  if (existsSync(src)) jobs.push(build({ ...common, entryPoints: [src], outfile: join(OUT, 'renderer', out), platform: 'browser', format: 'esm' }));
}

// Stand-ins: tools/devstack/<name>/main.ts -> dist/devstack/<name>.js
if (existsSync('tools/devstack')) {
  for (const name of readdirSync('tools/devstack')) {
    const entry = join('tools/devstack', name, 'main.ts');
    if (existsSync(entry)) jobs.push(build({ ...common, entryPoints: [entry], outfile: join(OUT, 'devstack', `${name}.js`), platform: 'node', format: 'esm', packages: 'external' }));
  }
}

if (existsSync('assets')) cpSync('assets', join(OUT, 'assets'), { recursive: true });

await Promise.all(jobs);
console.log(`[build] ${jobs.length} bundles in ${OUT}/`);
