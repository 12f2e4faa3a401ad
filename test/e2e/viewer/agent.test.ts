// The agent prompt end to end: the viewer window on the real Chromium layer, its
// page built with the agent switch on, against the synthetic host through the
// relay stand-in, inside a network namespace and under an X server of this test.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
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

describe.skipIf(missing !== null)(`the agent prompt end to end${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    dir = mkdtempSync(join('node_modules', '.cache-agent-e2e-'));
    const common = { bundle: true, logLevel: 'warning', target: 'es2022' } as const;
    await build({ ...common, entryPoints: ['test/e2e/viewer/runner.ts'], outfile: join(dir, 'runner.mjs'), platform: 'node', format: 'esm', packages: 'external' });
    // The viewer's script as the shipped build makes it, but with the agent prompt switched on.
    await build({ ...common, entryPoints: ['src/renderer/stream.ts'], outfile: join(dir, 'stream.js'), platform: 'browser', format: 'esm', define: { TARNWICK_COMPUTER_USE_UI: 'true' } });
    await withNetns('agent', async (ns) => {
      const env = { ...process.env, TARNWICK_VIEWER_SCENARIO: 'agent', TARNWICK_VIEWER_STREAM_JS: resolve(dir, 'stream.js') };
      const r = await ns.exec(process.execPath, [join(dir, 'runner.mjs'), dir], { env, timeoutMs: 120_000 });
      runLog = `${r.stderr}\n${r.stdout}`.slice(-6000);
      const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) result = JSON.parse(line.slice(7)) as ViewerE2eResult;
    });
  }, 130_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const agent = () => {
    if (result.error || !result.agent) throw new Error(`the run failed: ${result.error ?? 'no result'}\n${runLog}`);
    return result.agent;
  };

  it('the viewer page holds the microphone and camera through the window’s "media" grant, and nothing it was not granted', () => {
    expect(agent().permissions).toEqual({ microphone: 'granted', camera: 'granted', geolocation: 'denied', notifications: 'denied' });
  });

  it('a typed prompt reaches the host as "computer-use", and the host’s start turns the wand into the stop button', () => {
    expect(agent().prompt).toEqual({ sent: { prompt: 'open the editor', hasId: true }, runningTitle: 'Stop agent', cardShown: false });
  });

  it('the stop button sends "stop-computer-use" for the same request; the host’s "computer-use-exited" brings the wand back', () => {
    expect(agent().stop).toMatchObject({ sameId: true, readyTitle: 'Agentic computer use' });
  });

  it('the host ending the agent by itself makes the button ready', () => {
    expect(agent().endedByHost).toEqual({ runningTitle: 'Stop agent', readyTitle: 'Agentic computer use' });
  });

  it('a start the host refuses shows the host’s message with the prompt kept', () => {
    expect(agent().refused).toEqual({ error: 'The agent is busy', text: 'open mail' });
  });

  it('"Speak" in this Chromium, which has no speech service, shows what its recogniser reports and returns to "Speak"', () => {
    // Measured: Debian's Chromium offers SpeechRecognition but, with no speech service behind it,
    // fails every start with "not-allowed", even with the microphone granted.
    expect(agent().speak).toEqual({ recogniser: 'SpeechRecognition', error: 'Microphone permission was denied.', label: 'Speak' });
  });
});
