// The viewer window's keys end to end, run by runner.ts (TARNWICK_VIEWER_SCENARIO=keys):
// the helper stand-in as the viewer instance (its hook accepted with scripted key
// reports, or refused), real X keys and clicks into the real window, the synthetic
// host hearing what the page sends; then a second synthetic desktop run as the
// development worker, whose echoed input reaches the stand-in as the injection
// instance.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeConfig } from '../../../src/config';
import { injectInputDev, ServiceClient } from '../../../src/serviceClient';
import { configureInputSimulator } from '../../../src/inputSimulator';
import { configureLocalCursor, stopLocalCursorHelper } from '../../../src/localCursor';
import { configureStreamKeys, createStreamKeyCapture } from '../../../src/streamKeyCapture';
import { closeStreamWindow, configureStreamWindow, getStreamWindow } from '../../../src/streamWindow';
import type { AppWindow, Platform } from '../../../src/platform/types';
import type { BackendStandIn } from '../../../tools/devstack/backend/backend';
import { recordedCommands, recordedLines, standInHelperPath } from '../../../tools/devstack/inputHelper/testing';
import { sha256Hex, type SyntheticHost } from '../../../tools/devstack/syntheticHost/host';

export interface KeysContext {
  dir: string;
  display: string;
  platform: Platform;
  host: SyntheticHost;
  backend: BackendStandIn;
  relayUrl: string;
  token: string;
  account: string;
  device: string;
  password: string;
  shots: string;
  open(request: object): Promise<unknown>;
  askView(win: AppWindow, what: string): Promise<unknown>;
  xdo(...args: Array<string | number>): string;
}

type Box = { x: number; y: number; width: number; height: number };
type Sent = Record<string, unknown> & { at: number };

export interface KeysE2eResult {
  box?: Box;
  /** The hook accepted: what the stand-in was told, and the host's key events with their arrival times. */
  hooked?: { commands: string[]; keys: Sent[] };
  /** Esc held 600 ms. */
  held?: { commands: string[]; lockedAfter: boolean; escapes: unknown[]; pointer: { x: number; y: number }; clickedAt: { x: number; y: number } };
  /** The hook refused: Ctrl+F then x typed while locked. */
  refused?: { warnings: string[]; keys: string[]; lockedAfterTyping: boolean };
  /** The second desktop run as the development worker. */
  injected?: { echoed: Record<string, unknown>[]; lines: string[]; logs: string[] };
  error?: string;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(get: () => T | Promise<T>, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

const press = (vk: number, scan: number, down: boolean, extended = false) => ({ type: 'keyCapture', vk, scan, extended, down });

export async function runKeys(ctx: KeysContext): Promise<KeysE2eResult> {
  const out: KeysE2eResult = {};
  const { host, platform, xdo } = ctx;
  const viewerRecord = join(ctx.dir, 'viewer-helper.jsonl');
  const injectRecord = join(ctx.dir, 'injection-helper.jsonl');
  const warnings: string[] = [];
  const logs: string[] = [];
  const commands = () => recordedCommands(viewerRecord).map((c) => String(c.type));
  /** The viewer instance from now on: the stand-in with these settings (the running one ends). */
  const viewerHelper = (settings: Record<string, string>) =>
    configureLocalCursor({ helperPath: standInHelperPath, warn: (l) => warnings.push(l), stderr: () => {}, env: { ...process.env, TARNWICK_HELPER_RECORD: viewerRecord, ...settings } });
  const keysSince = (mark: number): Sent[] =>
    host.events.slice(mark).filter((e) => e.msg.type === 'input-event' && String((e.msg.event as { kind?: unknown }).kind).startsWith('key')).map((e) => {
      const { iseq: _iseq, ...event } = e.msg.event as Record<string, unknown>;
      return { ...event, at: e.at };
    });
  const locked = async (win: AppWindow) => ((await ctx.askView(win, 'state')) as { locked: boolean }).locked;

  // As at boot: the window's key handling over the viewer instance.
  configureStreamWindow({ keyCapture: createStreamKeyCapture({ bridge: platform.bridge, getWindow: getStreamWindow, isPackaged: platform.app.isPackaged }) });
  viewerHelper({ TARNWICK_HELPER_HOOK: 'accept', TARNWICK_HELPER_KEYS: JSON.stringify([{ pauseMs: 400 }]) });
  writeConfig({ accounts: { [ctx.account]: { deviceId: 'viewer-1', devicePasswordHashes: { [ctx.device]: sha256Hex(ctx.password) } } }, activeUserId: ctx.account });
  try {
    const mark0 = host.events.length;
    await ctx.open({ deviceId: ctx.device, deviceName: 'Synthetic desktop' });
    const win = getStreamWindow();
    if (!win) throw new Error('no viewer window after the open');
    await until(() => host.events.slice(mark0).some((e) => e.msg.type === 'get-displays'), 'the viewer’s channels', 30_000);
    await pause(1500);
    const box = ((await ctx.askView(win, 'state')) as { box: Box }).box;
    out.box = box;
    const centre = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    const lock = async (what: string) => {
      const mark = host.events.length;
      xdo('mousemove', centre.x, centre.y);
      xdo('click', 1);
      await until(() => host.events.slice(mark).some((e) => e.msg.type === 'input-event' && (e.msg.event as { kind?: unknown }).kind === 'mousemove'), what, 5000);
      await until(() => locked(win), `${what}: the page's lock`, 5000);
    };

    // 1. The hook is up: a letter, Alt+Tab, the Windows key and an Esc tap from its reports.
    viewerHelper({
      TARNWICK_HELPER_HOOK: 'accept',
      TARNWICK_HELPER_KEYS: JSON.stringify([
        { pauseMs: 400 },
        press(0x51, 0x10, true),
        press(0x51, 0x10, false),
        press(0xa4, 0x38, true),
        press(0x09, 0x0f, true),
        press(0x09, 0x0f, false),
        press(0xa4, 0x38, false),
        press(0x5b, 0x5b, true, true),
        press(0x5b, 0x5b, false, true),
        press(0x1b, 0x01, true),
        { pauseMs: 150 },
        press(0x1b, 0x01, false),
      ]),
    });
    let mark = host.events.length;
    await lock('the first lock');
    await until(() => keysSince(mark).some((e) => e.kind === 'keyup' && e.code === 'Escape'), 'the Esc tap at the host', 5000);
    await pause(300);
    out.hooked = { commands: [], keys: keysSince(mark) };
    await ctx.askView(win, 'unlock');
    await until(() => commands().includes('stopKeyCapture'), 'the stop of the first capture', 5000);
    out.hooked.commands = commands();

    // 2. Esc held for 600 ms, with the system's repeats, over the hook.
    const held: unknown[] = [press(0x1b, 0x01, true)];
    for (let t = 0; t < 600; t += 40) held.push({ pauseMs: 40 }, press(0x1b, 0x01, true));
    held.push(press(0x1b, 0x01, false));
    viewerHelper({ TARNWICK_HELPER_HOOK: 'accept', TARNWICK_HELPER_KEYS: JSON.stringify([{ pauseMs: 400 }, ...held]) });
    const before = commands().length;
    await pause(300);
    mark = host.events.length;
    await lock('the second lock');
    await until(async () => !(await locked(win)), 'the lock to end at the hold', 5000);
    await pause(800);
    const pointer = Object.fromEntries(xdo('getmouselocation', '--shell').split('\n').map((l) => l.split('=')).filter(([k]) => k === 'X' || k === 'Y').map(([k, v]) => [k.toLowerCase(), Number(v)])) as { x: number; y: number };
    out.held = {
      commands: commands().slice(before),
      lockedAfter: await locked(win),
      escapes: keysSince(mark).filter((e) => e.key === 'Escape' || e.code === 'Escape'),
      pointer,
      clickedAt: centre,
    };

    // 3. The hook refused: Ctrl+F typed while locked, then a letter.
    viewerHelper({});
    await pause(300);
    mark = host.events.length;
    await lock('the third lock');
    await until(() => warnings.includes('[LocalCursor] keyboard capture hook failed'), 'the refused hook', 5000);
    // At a person's pace, Ctrl let go before the F.
    for (const [step, key] of [['keydown', 'ctrl'], ['keydown', 'f'], ['keyup', 'ctrl'], ['keyup', 'f']]) {
      xdo(step, key);
      await pause(60);
    }
    await pause(300);
    xdo('key', '--clearmodifiers', 'x');
    await until(() => keysSince(mark).some((e) => e.kind === 'keyup' && e.code === 'KeyX'), 'the letter after Ctrl+F', 5000);
    await pause(300);
    mkdirSync(ctx.shots, { recursive: true });
    spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${Math.round(box.width)}x${Math.round(box.height)}`, '-i', `${ctx.display}+0,0`, '-frames:v', '1', join(ctx.shots, 'keys-ctrl-f.png')]);
    out.refused = {
      warnings: [...warnings],
      keys: keysSince(mark).map((e) => `${String(e.kind)} ${String(e.key)} ${String(e.code)}`),
      lockedAfterTyping: await locked(win),
    };
    await ctx.askView(win, 'unlock');

    // 4. A second desktop, served by the synthetic host run as the development worker.
    closeStreamWindow();
    await until(() => getStreamWindow() === null, 'the first window to close');
    const own = ctx.backend.devices.get(ctx.device);
    if (own) ctx.backend.devices.set('desk-2', { ...own, deviceId: 'desk-2', name: 'Worker desktop' });
    const echoed: Record<string, unknown>[] = [];
    configureInputSimulator({
      helperPath: standInHelperPath,
      env: { ...process.env, TARNWICK_HELPER_RECORD: injectRecord },
      log: (l) => logs.push(l),
      warn: (l) => logs.push(l),
      error: (l) => logs.push(l),
      stderr: () => {},
    });
    const worker = new ServiceClient(
      { onStatus: () => {}, onLog: (m) => logs.push(m) },
      {
        isPackaged: false,
        workerScriptPath: resolve('dist/devstack/syntheticHost.js'),
        env: { ...process.env, TARNWICK_RELAY_URL: ctx.relayUrl, TARNWICK_HOST_TOKEN: ctx.token, TARNWICK_HOST_DEVICE_ID: 'desk-2' },
        injectInputDev: (event) => {
          echoed.push(event as Record<string, unknown>);
          injectInputDev(event);
        },
        log: () => {},
      },
    );
    worker.start();
    try {
      await until(() => logs.includes('Service worker ready ✓'), 'the worker', 10_000);
      await pause(1000);
      await ctx.open({ deviceId: 'desk-2', deviceName: 'Worker desktop' });
      const second = await until(() => getStreamWindow(), 'the second window');
      // The page answers once it has loaded.
      await until(() => ctx.askView(second, 'streaming').catch(() => false), 'the worker desktop streaming', 30_000);
      await pause(1000);
      // The lock's own click starts the injection instance (that first command is lost while it starts).
      xdo('mousemove', centre.x, centre.y);
      xdo('click', 1);
      await until(() => echoed.some((e) => e.kind === 'mousemove'), 'the lock aim echoed', 5000);
      await until(() => logs.includes('[InputSimulator] input-helper.exe ready ✓'), 'the injection instance', 5000);
      await pause(300);
      xdo('click', 1);
      await pause(200);
      xdo('key', 'q');
      await until(() => echoed.some((e) => e.kind === 'keyup' && e.code === 'KeyQ'), 'the key echoed', 5000);
      await pause(500);
      out.injected = { echoed: echoed.map(({ ...e }) => e), lines: recordedLines(injectRecord), logs };
      await ctx.askView(second, 'unlock');
    } finally {
      worker.stop();
    }
  } catch (err) {
    out.error = err instanceof Error ? `${err.message}\n${err.stack}` : String(err);
    if (out.injected === undefined) out.error += `\n${logs.join('\n')}`;
  } finally {
    configureInputSimulator({});
    stopLocalCursorHelper();
    configureStreamKeys(null);
  }
  return out;
}
