// Runs inside the test's network namespace: serves the test page on loopback,
// drives Chromium, and plays the clips to it from a werift host peer with
// the DCM test sender. Prints one JSON line of results per scenario.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { clipInfo } from '../../../tools/devstack/dcmSender/clips';
import { readOpusPackets, splitAnnexB } from '../../../tools/devstack/dcmSender/media';
import { answerViewerOffer, type HostPeer } from '../../../tools/devstack/dcmSender/peer';
import { DcmSender, mulberry32 } from '../../../tools/devstack/dcmSender/sender';
import type { RingDepth } from './page';

/**
 * The lossy link keeps the stream's first packets: the viewer counts from the
 * first seq it receives, and the channel may deliver the first few out of
 * order, so one lost just before that first arrival is never known to be missing.
 */
function firstKept(random: () => number, kept = 16): () => number {
  let calls = 0;
  return () => (calls++ < kept ? 1 : random());
}

export interface Scenario {
  name: string;
  clip: string;
  tone?: string;
  loss: number;
  mode: 'responsive' | 'balanced' | 'smooth';
  /** Read the tapped sound this many ms after the first frame. */
  toneAtMs?: number;
  /** Compare the last picture with ffmpeg's decode of the last frame. */
  checkPixels?: boolean;
  /** Loop the clips and stop this many ms after the first frame, reading the viewer then. */
  runMs?: number;
  /** Read the ring's depths at the end of the run (the benchmark's audio-thread module). */
  ringDepth?: boolean;
  /** Open the sound output with this latency hint instead of the viewer's own. */
  outputLatencyHint?: number;
}

export interface ScenarioResult {
  name: string;
  framesSent: number;
  viewer: {
    firstFrameMs: number | null;
    framesReceived: number;
    framesDecoded: number;
    recovers: [string, number | null][];
    fails: [string, string][];
    logs: string[];
    worklets: number;
    scriptProcessors: number;
    contextRates: number[];
    contextBlocksMs: number[];
    contextOutputLatencyMs: number[];
    ringUnderruns: number;
  };
  sender: DcmSender['stats'];
  tone: { frequencyHz: number; rms: number; contextRate: number } | null;
  /** Canvas against the clip's last frame. */
  psnrDb: number | null;
  /** Canvas against the frame before it, for comparison. */
  psnrPrevDb: number | null;
  ring?: RingDepth | null;
  /** Pauses of the host's event loop over 10 ms during the fixed run. */
  hostStallsMs?: number[];
  error?: string;
}

/**
 * The host runs in this process: its own pauses (a major garbage collection,
 * reading a large answer from the page) hold up what it sends. Pauses of the
 * event loop over 10 ms are recorded, so that a figure can be told apart
 * from a pause of the host behind it.
 */
const HOST_STALL_MS = 10;
const hostStallsMs: number[] = [];
{
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (now - last > HOST_STALL_MS) hostStallsMs.push(Math.round(now - last));
    last = now;
  }, 2).unref();
}
const collect = (globalThis as { gc?: () => void }).gc;

const [dir, scenariosJson] = process.argv.slice(2);
const scenarios = JSON.parse(scenariosJson) as Scenario[];
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.map': 'application/json' };
const SAMPLE_STEP = 8;

function serve(): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path === '/' ? 'page.html' : path.slice(1);
    if (!/^[\w.-]+$/.test(file)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(join(dir, file));
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

/** ffmpeg's RGB of one frame of the clip, sampled like the page samples the canvas. */
function referenceFrame(clip: string, index: number, width: number, height: number): Uint8Array {
  // The browser shows untagged video with the BT.709 matrix.
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', clip, '-vf', `select=eq(n\\,${index}),scale=in_color_matrix=bt709`, '-vframes', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const raw = r.stdout as Buffer;
  const out: number[] = [];
  for (let y = 0; y < height; y += SAMPLE_STEP) {
    for (let x = 0; x < width; x += SAMPLE_STEP) {
      const i = (y * width + x) * 3;
      out.push(raw[i], raw[i + 1], raw[i + 2]);
    }
  }
  return Uint8Array.from(out);
}

function psnr(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length || a.length === 0) return 0;
  let se = 0;
  for (let i = 0; i < a.length; i++) se += (a[i] - b[i]) ** 2;
  const mse = se / a.length;
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

const server = await serve();
const browser = await chromium.launch({
  executablePath: process.env.TARNWICK_CHROMIUM ?? '/usr/bin/chromium',
  args: [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

try {
  for (const sc of scenarios) {
    // Garbage left by the sessions before is collected before this one starts, not in its middle.
    collect?.();
    const info = clipInfo(sc.clip);
    const aus = splitAnnexB(new Uint8Array(readFileSync(sc.clip)));
    const packets = sc.tone ? readOpusPackets(new Uint8Array(readFileSync(sc.tone))) : undefined;
    const page = await browser.newPage();
    let peer: HostPeer | null = null;
    let sender: DcmSender | null = null;
    const result: ScenarioResult = {
      name: sc.name,
      framesSent: aus.length,
      viewer: null as unknown as ScenarioResult['viewer'],
      sender: null as unknown as ScenarioResult['sender'],
      tone: null,
      psnrDb: null,
      psnrPrevDb: null,
    };
    try {
      await page.exposeBinding('hostOffer', async (_src, sdp: string) => {
        peer = await answerViewerOffer(sdp);
        const p = peer;
        void p.media.then((ch) => {
          sender = new DcmSender({
            send: (pk) => ch.send(pk),
            video: { aus, ...info },
            audio: packets ? { packets, channels: 2, sampleRate: 48000, frameMs: 10 } : undefined,
            loss: sc.loss,
            random: firstKept(mulberry32(7)),
            startDelayMs: 300,
            loop: sc.runMs !== undefined,
          });
          ch.onMessage((d) => sender?.handlePacket(d));
          sender.start();
        });
        return p.answerSdp;
      });
      await page.exposeBinding('hostRecover', async (_src, _reason: string, id: number | null) => {
        sender?.requestRecovery(id ?? undefined);
      });
      await page.exposeBinding('hostRequestConfig', async () => sender?.sendConfig());
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, any>;
        w.host = {
          offer: (sdp: string) => w.hostOffer(sdp),
          recover: (r: string, id: number | null) => w.hostRecover(r, id),
          requestConfig: () => w.hostRequestConfig(),
        };
      });
      await page.goto(server.url);
      await page.evaluate((o) => window.startViewer(o), { mode: sc.mode, audio: !!sc.tone, outputLatencyHint: sc.outputLatencyHint });
      const deadline = Date.now() + 20_000;
      while (!sender && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      if (!sender) throw new Error('the media channel never opened');
      const s = sender as DcmSender;
      if (sc.toneAtMs) {
        await page.waitForFunction(() => window.viewerResult().firstFrameMs !== null, null, { timeout: 10_000 });
        await new Promise((r) => setTimeout(r, sc.toneAtMs));
        // Five windows 100 ms apart, the median by pitch: one window that holds a concealed gap
        // (a packet held back on a loaded machine, counted by the ring) does not decide the pitch.
        const windows: NonNullable<ScenarioResult['tone']>[] = [];
        for (let i = 0; i < 5; i++) {
          const w = await page.evaluate(() => window.measureTone());
          if (w) windows.push(w);
          await new Promise((r) => setTimeout(r, 100));
        }
        windows.sort((a, b) => a.frequencyHz - b.frequencyHz);
        result.tone = windows[Math.floor(windows.length / 2)] ?? null;
      }
      if (sc.runMs !== undefined) {
        // A fixed run of the looping clips: the viewer is read while both still play.
        await page.waitForFunction(() => window.viewerResult().firstFrameMs !== null, null, { timeout: 10_000 });
        if (sc.ringDepth) await page.evaluate(() => window.ringDepth());
        hostStallsMs.length = 0;
        await new Promise((r) => setTimeout(r, sc.runMs));
        result.hostStallsMs = hostStallsMs.splice(0);
        // The ring first: the host runs in this process, and reading the viewer's log holds it up a moment.
        if (sc.ringDepth) result.ring = await page.evaluate(() => window.ringDepth());
        result.viewer = await page.evaluate(() => window.viewerResult());
        result.sender = { ...s.stats, lastFeedback: null };
      } else {
        await Promise.race([s.done, new Promise((r) => setTimeout(r, 20_000))]);
        // Let the last frames through the worker and the decoder.
        const settle = Date.now() + 3000;
        while (Date.now() < settle) {
          const n = await page.evaluate(() => window.viewerResult().framesDecoded);
          if (n >= aus.length) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        result.viewer = await page.evaluate(() => window.viewerResult());
        result.sender = { ...s.stats, lastFeedback: null };
        if (sc.checkPixels) {
          const sample = await page.evaluate((step) => window.canvasSample(step), SAMPLE_STEP);
          result.psnrDb = psnr(sample.rgb, referenceFrame(sc.clip, aus.length - 1, info.width, info.height));
          result.psnrPrevDb = psnr(sample.rgb, referenceFrame(sc.clip, aus.length - 2, info.width, info.height));
          if (process.env.TARNWICK_MEDIA_DUMP) writeFileSync(`${process.env.TARNWICK_MEDIA_DUMP}-${sc.name}.json`, JSON.stringify(sample.rgb));
        }
      }
      s.stop();
    } catch (err) {
      result.error = String((err as Error)?.stack ?? err);
      if (!result.viewer) result.viewer = await page.evaluate(() => window.viewerResult()).catch(() => null as never);
    } finally {
      (sender as DcmSender | null)?.stop();
      await page.close().catch(() => {});
      await (peer as HostPeer | null)?.close().catch(() => {});
    }
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  }
} finally {
  await browser.close();
  server.close();
}
process.exit(0);
