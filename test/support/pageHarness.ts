// A headless Chromium page served from a loopback server, for tests that run our
// page-side modules in the real browser.
import { build, type Plugin } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/launch';

export const chromiumPath = findChromium();

/** Why a browser test cannot run here, or null. */
export const chromiumMissing: string | null = chromiumPath ? null : 'chromium is not installed';

export interface Route {
  type: string;
  body: string | Buffer;
}

export interface PageHarness {
  browser: Browser;
  page: Page;
  url: string;
  close(): Promise<void>;
}

/** Bundles one module (or inline module text) into a single script. */
export async function bundleScript(
  entry: string | { contents: string; resolveDir: string },
  opts: { format?: 'esm' | 'iife'; globalName?: string; plugins?: Plugin[] } = {},
): Promise<string> {
  const out = await build({
    plugins: opts.plugins,
    ...(typeof entry === 'string' ? { entryPoints: [entry] } : { stdin: { ...entry, loader: 'ts' as const } }),
    bundle: true,
    format: opts.format ?? 'esm',
    globalName: opts.globalName,
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** Serves `routes` (path → content) on loopback and opens `/` in headless Chromium; `beforeLoad` runs on the page first. */
export async function openPage(
  routes: Record<string, Route> | ((path: string) => Route | null),
  opts: { beforeLoad?: (page: Page, url: string) => Promise<void> } = {},
): Promise<PageHarness> {
  const lookup = typeof routes === 'function' ? routes : (path: string) => routes[path] ?? null;
  const server: Server = createServer((req, res) => {
    const route = lookup(req.url ?? '/');
    if (!route) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', route.type);
    res.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const args = ['--headless', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath!, args });
  const page = await browser.newPage();
  const url = `http://127.0.0.1:${port}/`;
  await opts.beforeLoad?.(page, url);
  await page.goto(url);
  return {
    browser,
    page,
    url,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
