// Viewer-added video latency: from the arrival of a frame's last fragment to
// its picture on the canvas, through the real receiver, worker, decoder and
// canvas in Chromium, beside the decode and the draws of the same clip timed
// alone (drawImage, and the copy of the pixels put onto the canvas). Each case
// plays at least FRAMES frames, REPS times; the figures are the medians of the
// repetitions. The floor is decode alone plus the draw the playout chose,
// alone. Prints one table.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { avcCodecString } from '../shared/streaming/dcm/codecs';

/**
 * Each name is also the key under which the clip's bytes are served, as name plus .h264, so it
 * must be unique and fit in a URL path.
 */
const CLIPS = [
  { name: '720p60', file: 'test/fixtures/media/clip-720p60-high.h264', width: 1280, height: 720, fps: 60, profile: 'high' },
  // Picture order type 0, no B-frames, SPS without bitstream restriction: the rewrite's case.
  { name: '720p60-poc0', file: 'test/fixtures/media/clip-720p60-poc0.h264', width: 1280, height: 720, fps: 60, profile: 'high' },
  { name: '1080p30', file: 'test/fixtures/media/clip-1080p30-high.h264', width: 1920, height: 1080, fps: 30, profile: 'high' },
];
const MODES = ['responsive', 'balanced'] as const;
// Overload: decode plus draw take longer than the frame interval here, so
// pictures are skipped; latency must stay bounded rather than grow.
const OVERLOAD = { name: '1080p60 8 Mbit/s', width: 1920, height: 1080, fps: 60, profile: 'high', seconds: 4, bitrate: '8M' };
/**
 * A fixed bound in place of the floor: with pictures being skipped, decode plus draw says little
 * about the wait. The met column also limits the growth to 5 ms.
 */
const OVERLOAD_GOAL_P95_MS = 50;
/**
 * A minimum: the page appends whole clips until it has this many, so a run can be longer. The
 * overload clip of 4 s at 60 fps has 240 frames and is repeated 5 times.
 */
const FRAMES = 1200;
const REPS = 3;
const SOLO_FRAMES = 300;
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The value at rank floor(n * p) of a sorted copy, without interpolation: 300 values at p 0.95
 * give index 285. The clamp keeps p = 1 inside the array, and an empty list gives NaN, not
 * undefined, so that toFixed still works on it.
 */
function pct(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const s = values.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

/**
 * Everything the local server can answer with, keyed by the request path without its leading
 * slash.
 */
const files: Record<string, Buffer> = {};
{
  // With write off, esbuild returns the bundles in outputFiles and leaves nothing on disk; outfile
  // then only names the result.
  const common = { bundle: true, logLevel: 'warning' as const, target: 'es2022', write: false };
  const [page, worker, worklet] = await Promise.all([
    build({ ...common, entryPoints: ['bench/mediaLatency.page.ts'], platform: 'browser', format: 'esm', outfile: 'page.js' }),
    build({ ...common, entryPoints: ['shared/streaming/dcm/dcmWorker.ts'], platform: 'browser', format: 'esm', outfile: 'dcmWorker.js' }),
    build({ ...common, entryPoints: ['shared/streaming/dcm/pcmRingWorklet.ts'], platform: 'browser', format: 'esm', outfile: 'pcmRingWorklet.js' }),
  ]);
  files['page.js'] = Buffer.from(page.outputFiles![0].contents);
  files['dcmWorker.js'] = Buffer.from(worker.outputFiles![0].contents);
  files['pcmRingWorklet.js'] = Buffer.from(worklet.outputFiles![0].contents);
  files['page.html'] = Buffer.from('<!doctype html><meta charset="utf-8"><body><script type="module" src="page.js"></script></body>');
  for (const c of CLIPS) files[c.name + '.h264'] = readFileSync(c.file);
  // A copy, so that adding the overload case leaves CLIPS as it is.
  const cases: { name: string; width: number; height: number; fps: number; profile: string; overload?: boolean }[] = [...CLIPS];
  // The overload clip is made here: moving test pictures, every 4 s a keyframe, no B-frames.
  const tmp = mkdtempSync(join('node_modules', '.cache-medialat-'));
  const overloadFile = join(tmp, 'overload.h264');
  // The keyframe interval of 240 frames equals the clip's length, and the page's looping relies on
  // the clip starting at a keyframe. The output is a raw H.264 stream, which the page splits into
  // access units.
  const enc = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${OVERLOAD.width}x${OVERLOAD.height}:rate=${OVERLOAD.fps}`, '-t', String(OVERLOAD.seconds), '-c:v', 'libx264', '-profile:v', 'high', '-bf', '0', '-g', String(OVERLOAD.fps * 4), '-b:v', OVERLOAD.bitrate, '-maxrate', OVERLOAD.bitrate, '-bufsize', '2M', '-pix_fmt', 'yuv420p', '-f', 'h264', overloadFile]);
  // If ffmpeg is not installed the status is null, and if it fails it is nonzero. Either way the
  // case is dropped, and the last line printed says so because its entry in files is absent.
  if (enc.status === 0) {
    files['overload.h264'] = readFileSync(overloadFile);
    cases.push({ name: 'overload', width: OVERLOAD.width, height: OVERLOAD.height, fps: OVERLOAD.fps, profile: OVERLOAD.profile, overload: true });
  }
  rmSync(tmp, { recursive: true, force: true });

  const server = createServer((req, res) => {
    // The bare root becomes an empty name and so page.html; /page.js becomes page.js.
    const name = (req.url ?? '/').slice(1) || 'page.html';
    const body = files[name];
    if (!body) return void res.writeHead(404).end();
    // Browsers refuse module scripts that are not served with a JavaScript type.
    res.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : name.endsWith('.html') ? 'text/html' : 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.TARNWICK_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const rows: Record<string, string | number>[] = [];
  try {
    for (const clip of cases) {
      const page = await browser.newPage();
      // Resolves at the load event, after the page's module script has run, so runSolo and
      // runPlayout exist by then.
      await page.goto(url);
      const codec = avcCodecString(clip.profile, 0, { width: clip.width, height: clip.height, fps: clip.fps });
      // The callback runs in the browser and sees no variables from here, so its options travel as
      // an argument.
      const solo = await page.evaluate((o) => window.runSolo(o), { clip: `${clip.name}.h264`, codec, frames: SOLO_FRAMES });
      const dec95 = pct(solo.decodeMs, 0.95);
      const drawImage95 = pct(solo.drawMs, 0.95);
      const copy95 = pct(solo.copyMs, 0.95);
      for (const mode of clip.overload ? (['responsive'] as const) : MODES) {
        const reps: { p50: number; p95: number; growth: number; frames: string; skipped: number; method: string | null }[] = [];
        for (let i = 0; i < REPS; i++) {
          const r = await page.evaluate((o) => window.runPlayout(o), { clip: `${clip.name}.h264`, width: clip.width, height: clip.height, fps: clip.fps, profile: clip.profile, mode, frames: FRAMES });
          const added = r.addedMs.slice(1);
          const half = Math.floor(added.length / 2);
          // Runs near 0 when latency is steady and rises when a queue builds up: a p95 of 12 ms in
          // the first half and 30 ms in the second gives 18.
          const growth = pct(added.slice(half), 0.95) - pct(added.slice(0, half), 0.95);
          reps.push({ p50: pct(added, 0.5), p95: pct(added, 0.95), growth, frames: `${r.decoded}/${r.frames}`, skipped: r.skipped, method: r.drawMethod });
        }
        const method = reps[reps.length - 1].method ?? 'drawImage';
        // A sum of two separate p95 values: decode 6 ms and draw 1 ms give a floor of 7 ms, and a
        // responsive goal of 9 ms.
        const floor = dec95 + (method === 'copy' ? copy95 : drawImage95);
        // Each figure takes its own median, so the p50, p95 and growth in a row may come from
        // different repetitions.
        const p95 = median(reps.map((r) => r.p95));
        const growth = median(reps.map((r) => r.growth));
        // Balanced mode has no goal, so its goal and met columns show a dash.
        const goal = clip.overload ? OVERLOAD_GOAL_P95_MS : mode === 'responsive' ? floor + 2 : null;
        // The met column compares the unrounded values, so a p95 of 9.004 ms against a goal of 9
        // ms prints as 9 and still reads no.
        rows.push({
          clip: clip.overload ? OVERLOAD.name : clip.name,
          mode,
          frames: reps.map((r) => r.frames).join(' '),
          skipped: reps.map((r) => r.skipped).join(' '),
          draw: method,
          'added p50 ms': +median(reps.map((r) => r.p50)).toFixed(2),
          'added p95 ms': +p95.toFixed(2),
          'decode p95 ms': +dec95.toFixed(2),
          'drawImage p95 ms': +drawImage95.toFixed(2),
          'copy+put p95 ms': +copy95.toFixed(2),
          'floor ms': +floor.toFixed(2),
          'p95 growth ms': +growth.toFixed(2),
          'goal p95 ms': goal === null ? '-' : +goal.toFixed(2),
          met: goal === null ? '-' : p95 <= goal && (!clip.overload || growth <= 5) ? 'yes' : 'no',
        });
      }
      await page.close();
    }
  } finally {
    // The browser goes first, which ends its connections; server.close only stops new ones and
    // waits for those still open.
    await browser.close();
    server.close();
  }
  console.table(rows);
  console.log(`${FRAMES} frames per run, ${REPS} runs per case (medians of their p50 and p95); first frame (decoder start-up) left out.`);
  console.log('Floor: decode p95 alone + p95 of the chosen draw alone. Goal (responsive): added p95 no more than the floor + 2 ms.');
  console.log(`Overload (${OVERLOAD.name}, made with ffmpeg): goal p95 ≤ ${OVERLOAD_GOAL_P95_MS} ms and no growth (p95 of the runs' second halves minus their first halves)${files['overload.h264'] ? '' : '; left out: ffmpeg could not make the clip'}.`);
}
