// The viewer window end to end: a hub page asks the controller to open it, the
// window covers the monitor and streams the synthetic host's clip through the
// relay stand-in, all on the real Chromium layer, inside a network namespace and
// under an X server of this test.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsAvailability, withNetns } from '../../support/netns';
import { missingBrowserTools } from '../../browser/support/xserver';
import type { ViewerE2eResult } from './runner';

const avail = netnsAvailability();
const missing = !avail.ok ? avail.reason : missingBrowserTools() ?? (existsSync('dist/renderer/stream.js') ? null : 'the build (dist/) is missing');
let dir = '';
let result: ViewerE2eResult = {};
let runLog = '';

describe.skipIf(missing !== null)(`the viewer window end to end${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    dir = mkdtempSync(join('node_modules', '.cache-viewer-e2e-'));
    await build({ entryPoints: ['test/e2e/viewer/runner.ts'], outfile: join(dir, 'runner.mjs'), bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning', target: 'es2022' });
    await withNetns('viewer', async (ns) => {
      const r = await ns.exec(process.execPath, [join(dir, 'runner.mjs'), dir], { timeoutMs: 100_000 });
      runLog = `${r.stderr}\n${r.stdout}`.slice(-6000);
      const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) result = JSON.parse(line.slice(7)) as ViewerE2eResult;
    });
  }, 110_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const ran = () => {
    if (result.error || !result.opened) throw new Error(`the run failed: ${result.error ?? 'no result'}\n${runLog}`);
    return result;
  };

  it('a hub page opens the window over the monitor, and a second open only answers ok', () => {
    const r = ran();
    expect(r.opened).toEqual({ ok: true });
    expect(r.bounds!.window).toEqual(r.bounds!.display);
    expect(r.second).toEqual({ ok: true });
  });

  it('a wrong saved hash opens the prompt; the typed password streams and its hash is stored', () => {
    const r = ran();
    expect(r.password!.refusedFirst).toBe(true);
    expect(r.password!.storedHash).toBe(r.password!.expectedHash);
  });

  it('streams: the host hears the viewer’s channels and the screen shows a changing picture', () => {
    const r = ran();
    expect(r.hostTypes).toEqual(expect.arrayContaining(['webrtc-offer', 'get-displays']));
    expect(r.frames!.distinctColours).toBeGreaterThan(20);
    expect(r.frames!.changed).toBe(true);
  });

  it('a close stops the relay client with 1000 "Viewer relay stopped" and tells the hub once', () => {
    const r = ran();
    expect(r.relayClose).toEqual({ code: 1000, reason: 'Viewer relay stopped' });
    expect(r.closedHeard).toBe(1);
  });
});

describe.skipIf(missing !== null)('a hosted session in the viewer window', () => {
  it('streams without a password; its end closes the window and tells the hub once', () => {
    if (!result.hosted) throw new Error(`no hosted result: ${result.error ?? ''}\n${runLog}`);
    expect(result.hosted.closedHeard).toBe(1);
    expect(result.hosted.relayClose).toEqual({ code: 1000, reason: 'Viewer relay stopped' });
  });
});
