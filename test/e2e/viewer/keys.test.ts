// The viewer window's keys end to end: the helper stand-in as the viewer instance
// (its keyboard hook accepted with scripted reports, or refused), real X keys and
// clicks into the real window, the synthetic host hearing what the page sends; and
// a synthetic desktop run as the development worker, whose echoed input comes out
// at the stand-in as the injection instance. All on the real Chromium layer,
// inside a network namespace and under an X server of this test.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsAvailability, withNetns } from '../../support/netns';
import { missingBrowserTools } from '../../browser/support/xserver';
import type { ViewerE2eResult } from './runner';
import type { KeysE2eResult } from './keysScenario';

const avail = netnsAvailability();
const missing = !avail.ok
  ? avail.reason
  : missingBrowserTools() ??
    (existsSync('dist/renderer/stream.js') && existsSync('dist/devstack/inputHelper.js') && existsSync('dist/devstack/syntheticHost.js') ? null : 'the build (dist/) is missing');
let dir = '';
let keys: KeysE2eResult | undefined;
let runLog = '';

describe.skipIf(missing !== null)(`the viewer window's keys end to end${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    dir = mkdtempSync(join('node_modules', '.cache-keys-e2e-'));
    await build({ entryPoints: ['test/e2e/viewer/runner.ts'], outfile: join(dir, 'runner.mjs'), bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning', target: 'es2022' });
    await withNetns('keys', async (ns) => {
      const r = await ns.exec(process.execPath, [join(dir, 'runner.mjs'), dir], { timeoutMs: 150_000, env: { ...process.env, TARNWICK_VIEWER_SCENARIO: 'keys' } });
      runLog = `${r.stderr}\n${r.stdout}`.slice(-6000);
      const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) keys = (JSON.parse(line.slice(7)) as ViewerE2eResult).keys;
    });
  }, 160_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** One phase's result; a phase that did not get that far fails with the run's error and log. */
  function phase<K extends keyof KeysE2eResult>(name: K): NonNullable<KeysE2eResult[K]> {
    const value = keys?.[name];
    if (value === undefined) throw new Error(`no ${name} result: ${keys?.error ?? 'the run gave no result'}\n${runLog}`);
    return value as NonNullable<KeysE2eResult[K]>;
  }
  const label = (e: Record<string, unknown>) => `${String(e.kind)} ${String(e.key)} ${String(e.code)}${e.repeat ? ' repeat' : ''}`;

  it('after the lock the helper is told to start capture; its letter, Alt+Tab and Windows key reach the host; an Esc tap arrives as a down and an up 50 ms later', () => {
    const hooked = phase('hooked');
    expect(hooked.commands.filter((c) => c !== 'setCursorPos')).toEqual(['startKeyCapture', 'stopKeyCapture']);
    expect(hooked.keys.map(label)).toEqual([
      'keydown q KeyQ',
      'keyup q KeyQ',
      'keydown Alt AltLeft',
      'keydown Tab Tab',
      'keyup Tab Tab',
      'keyup Alt AltLeft',
      'keydown Meta MetaLeft',
      'keyup Meta MetaLeft',
      'keydown Escape Escape',
      'keyup Escape Escape',
    ]);
    // The Esc press is replayed at its release (150 ms after the press), its release 50 ms later.
    const [down, up] = hooked.keys.slice(-2);
    expect(up.at - down.at).toBeGreaterThanOrEqual(40);
    expect(up.at - down.at).toBeLessThan(250);
  });

  it('Esc held 600 ms: the lock ends, the host sees no Escape, capture is stopped and the X pointer stands where the remote cursor was', () => {
    const held = phase('held');
    const box = phase('box');
    expect(held.commands.filter((c) => c !== 'setCursorPos')).toEqual(['startKeyCapture', 'stopKeyCapture']);
    expect(held.lockedAfter).toBe(false);
    expect(held.escapes).toEqual([]);
    // The host draws its cursor on a circle of radius 0.3 about the middle; the click that took
    // the lock was at the middle itself, so only the warp to the remote cursor puts the pointer there.
    const at = (p: { x: number; y: number }) => Math.hypot((p.x - box.x) / box.width - 0.5, (p.y - box.y) / box.height - 0.5);
    expect(at(held.clickedAt)).toBeLessThan(0.01);
    expect(at(held.pointer)).toBeCloseTo(0.3, 1);
  });

  it('the hook refused: Ctrl+F typed while locked opens no find bar and reaches the host; the page keeps the keys that follow', () => {
    const refused = phase('refused');
    expect(refused.warnings).toContain('[LocalCursor] keyboard capture hook failed');
    // Ctrl and the letter after it come through the page, the F as the controller's captured key,
    // its release too though Ctrl went up first (else the host would hold F down and repeat it).
    expect(refused.keys).toEqual(['keydown Control ControlLeft', 'keydown f KeyF', 'keyup Control ControlLeft', 'keyup f KeyF', 'keydown x KeyX', 'keyup x KeyX']);
    expect(refused.lockedAfterTyping).toBe(true);
  });

  it('injection: the worker echoes the viewer’s click and key as input events; they come out as "mouseToggle" and "keyToggle" at the helper', () => {
    const { echoed, lines, logs } = phase('injected');
    expect(logs).toContain('[InputSimulator] input-helper.exe ready ✓');
    const clicks = echoed.filter((e) => e.kind === 'mouseclick');
    expect(clicks.map((e) => [e.button, e.down])).toEqual([
      ['left', true],
      ['left', false],
    ]);
    // Each click goes to the helper with the viewer's own sequence number, fields in their order.
    const toggles = lines.filter((l) => l.startsWith('{"type":"mouseToggle"'));
    expect(toggles).toEqual(
      clicks.map((c) =>
        c.atCursor === true
          ? JSON.stringify({ type: 'mouseToggle', button: 'left', down: c.down, atCursor: true, iseq: c.iseq })
          : expect.stringMatching(new RegExp(`^\\{"type":"mouseToggle","x":${String(c.x)},"y":${String(c.y)},"button":"left","down":${String(c.down)},"bx":\\d+,"by":\\d+,"bw":\\d+,"bh":\\d+,"iseq":${String(c.iseq)}\\}$`)),
      ),
    );
    expect(lines.filter((l) => l.startsWith('{"type":"keyToggle"'))).toEqual([
      '{"type":"keyToggle","key":"q","down":true,"modifiers":[]}',
      '{"type":"keyToggle","key":"q","down":false,"modifiers":[]}',
    ]);
  });
});
