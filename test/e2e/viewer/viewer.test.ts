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
      const r = await ns.exec(process.execPath, [join(dir, 'runner.mjs'), dir], { timeoutMs: 160_000 });
      runLog = `${r.stderr}\n${r.stdout}`.slice(-6000);
      const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) result = JSON.parse(line.slice(7)) as ViewerE2eResult;
    });
  }, 170_000);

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

  it('the overlay: live badge figures; the picker shows the host’s thumbnails; a tile streams that display letterboxed and is stored', () => {
    const o = ran().overlay!;
    expect(o.badge).toMatch(/^\d+ms\d+fps\d+\.\dMb/);
    expect(o.pickerAsked).toBe(true);
    expect(o.tiles).toEqual(['Auto', 'Display 1', 'Display 2', 'Display 3', 'Add virtual display']);
    expect(o.thumbnails).toBe(3);
    expect(o.setDisplay).toEqual(['screen:3']);
    expect(o.videoAfterPick).toEqual([1280, 1024]);
    expect(o.letterbox).toMatchObject({ leftBlack: true, rightBlack: true });
    expect(o.letterbox.middleColours).toBeGreaterThan(20);
    expect(o.recordAfterPick).toMatchObject({ lastSelectedMonitor: 'screen:3' });
  });

  it('the menu’s resolution and frame rate reach the host and the record; holding the badge shows the log with the host’s latency rows', () => {
    const o = ran().overlay!;
    expect(o.menuSends).toEqual([
      { type: 'set-resolution', width: 1024, height: 819 },
      { type: 'set-framerate', fps: 30 },
    ]);
    expect(o.recordAfterMenu).toEqual({ lastSelectedMonitor: 'screen:3', lastSelectedResolutionIndex: 1, lastSelectedFramerate: 30 });
    expect(o.log.shown).toBe(true);
    expect(o.log.latencyTitle).toMatch(/^Latency breakdown/);
    expect(o.log.latencyCells.length).toBeGreaterThan(0);
    expect(o.log.entries).toBeGreaterThan(0);
  });

  it('a vanished host shows "Reconnecting…" and streams again when it returns', () => {
    const o = ran().overlay!;
    expect(o.reconnecting).toBe('Reconnecting…');
    expect(o.streamingAgain).toBe(true);
  });

  it('a reopen restores the display, resolution, rate and streaming mode without storing again; "Disconnect" closes the window', () => {
    const o = ran().overlay!;
    expect(o.reopen.sends).toEqual([
      { type: 'set-display', displayId: 'screen:3' },
      { type: 'set-framerate', fps: 30 },
      { type: 'set-resolution', width: 1024, height: 819 },
    ]);
    expect(o.reopen.puts).toBe(0);
    expect(o.reopen.mode).toBe('Smooth');
    expect(o.reopen.rates).toEqual(['120 fps', '60 fps', '45 fps', '▶30 fps', '24 fps', '15 fps']);
    expect(o.reopen.closedByDisconnect).toBe(true);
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
