// Helpers of the session tests and the latency benchmark: a test ID token,
// a static file server for the page bundle, Chromium with the viewer's engine
// switches, and waits on the test page's state.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import type { SessionState } from './page';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

/** An unsigned ID token the relay stand-in's default check accepts (it reads only the expiry and the account). */
export function testToken(sub: string): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub, exp: Math.floor(Date.now() / 1000) + 3600 })}.c2ln`;
}

export function serveDir(root: string): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path === '/' ? 'page.html' : path.slice(1);
    if (!/^[\w.-]+$/.test(file)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(join(root, file));
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() })));
}

export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.TARNWICK_CHROMIUM ?? '/usr/bin/chromium',
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--enable-blink-features=RTCDataChannelPriority',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

export const state = (page: Page) => page.evaluate(() => window.sessionState());
/** Waits until the page's state satisfies `test` (a function source over `s`). */
export async function until(page: Page, test: string, timeoutMs: number): Promise<SessionState> {
  await page.waitForFunction(`(() => { const s = window.sessionState(); return ${test}; })()`, null, { timeout: timeoutMs, polling: 50 });
  return state(page);
}
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** Bundles the test page, the media helper modules and the runner into `out`. */
export async function bundleSessionPage(out: string, runner = 'test/e2e/session/runner.ts'): Promise<void> {
  const common = { bundle: true, logLevel: 'warning' as const, target: 'es2022', sourcemap: false };
  await Promise.all([
    build({ ...common, entryPoints: ['test/e2e/session/page.ts'], outfile: join(out, 'page.js'), platform: 'browser', format: 'esm' }),
    build({ ...common, entryPoints: ['shared/streaming/dcm/dcmWorker.ts'], outfile: join(out, 'dcmWorker.js'), platform: 'browser', format: 'esm' }),
    build({ ...common, entryPoints: ['shared/streaming/dcm/pcmRingWorklet.ts'], outfile: join(out, 'pcmRingWorklet.js'), platform: 'browser', format: 'esm' }),
    build({ ...common, entryPoints: [runner], outfile: join(out, 'runner.mjs'), platform: 'node', format: 'esm', packages: 'external' }),
  ]);
  writeFileSync(join(out, 'page.html'), '<!doctype html><meta charset="utf-8"><title>session</title><body style="margin:0"><script type="module" src="page.js"></script></body>');
}

