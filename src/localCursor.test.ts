// The viewer instance's client against the helper stand-in, over real pipes.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordedCommands, standInHelperPath } from '../tools/devstack/inputHelper/testing';
import { until } from '../tools/devstack/hostService/testing';
import { processGone, startXServer } from '../test/browser/support/xserver';
import {
  configureLocalCursor,
  isLocalKeyCaptureActive,
  localCursorHelperPid,
  setLocalCursorPos,
  startLocalCursorHelper,
  startLocalKeyCapture,
  stopLocalCursorHelper,
  stopLocalKeyCapture,
  type CapturedKeyEvent,
} from './localCursor';

let dir: string;
let record: string;
let warnings: string[];
let stderr: string[];
let env: NodeJS.ProcessEnv;
let keys: CapturedKeyEvent[];

const keyLine = (vk: number, scan: number, down: boolean, extra: Record<string, unknown> = {}) => ({ type: 'keyCapture', vk, scan, extended: false, down, ...extra });
const commands = () => recordedCommands(record).map((c) => c.type);

function useHelper(settings: Record<string, string>, helperPath: string = standInHelperPath()): void {
  env = { ...process.env, TARNWICK_HELPER_RECORD: record, ...settings };
  configureLocalCursor({ helperPath: () => helperPath, env, warn: (l) => warnings.push(l), stderr: (t) => stderr.push(t) });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tw-localcursor-'));
  record = join(dir, 'commands.jsonl');
  warnings = [];
  stderr = [];
  keys = [];
});

afterEach(() => {
  stopLocalCursorHelper();
  rmSync(dir, { recursive: true, force: true });
});

describe('cursor warp', () => {
  it('writes one setCursorPos, for the latest of the warps made while the helper starts', async () => {
    useHelper({ TARNWICK_HELPER_READY_DELAY_MS: '300' });
    setLocalCursorPos(10, 10);
    setLocalCursorPos(20.5, 30.4);
    setLocalCursorPos(Number.NaN, 5);
    setLocalCursorPos(Infinity, 5);
    const pid = localCursorHelperPid();
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => commands().includes('startKeyCapture'), 'the capture start');
    expect(recordedCommands(record)).toEqual([{ type: 'setCursorPos', x: 21, y: 30 }, { type: 'startKeyCapture' }]);
    // One child served it all.
    expect(localCursorHelperPid()).toBe(pid);
  });

  it('forgets the kept warp and the wanted capture when the window closes', async () => {
    useHelper({ TARNWICK_HELPER_READY_DELAY_MS: '200' });
    setLocalCursorPos(40, 40);
    startLocalKeyCapture((k) => keys.push(k));
    const pid = localCursorHelperPid()!;
    stopLocalCursorHelper();
    await until(() => processGone(pid), 'the helper ended');
    delete env.TARNWICK_HELPER_READY_DELAY_MS;
    startLocalCursorHelper();
    setLocalCursorPos(50, 50);
    await until(() => commands().length === 1, 'the new warp');
    expect(recordedCommands(record)).toEqual([{ type: 'setCursorPos', x: 50, y: 50 }]);
  });

  it('counts a "ready" ended by CRLF and copies the helper\'s standard error with its prefix', async () => {
    useHelper({ TARNWICK_HELPER_READY: 'crlf', TARNWICK_HELPER_STDERR: 'hook dll loaded\n' });
    setLocalCursorPos(-3.5, 4.5);
    await until(() => commands().length === 1, 'the warp');
    expect(recordedCommands(record)).toEqual([{ type: 'setCursorPos', x: -3, y: 5 }]);
    await until(() => stderr.length > 0, 'the helper diagnostics');
    expect(stderr.join('')).toBe('[local-cursor] hook dll loaded\n');
  });

  it('warns at each attempt when the executable is missing, and keeps working without it', () => {
    const missing = join(dir, 'bin', 'input-helper.exe');
    useHelper({}, missing);
    setLocalCursorPos(1, 1);
    startLocalKeyCapture(() => {});
    expect(localCursorHelperPid()).toBeUndefined();
    expect(isLocalKeyCaptureActive()).toBe(false);
    expect(warnings).toEqual([
      `[LocalCursor] input-helper.exe not found at ${missing} — cursor warp unavailable`,
      `[LocalCursor] input-helper.exe not found at ${missing} — cursor warp unavailable`,
    ]);
  });

  const xReason = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xdotool'], { stdio: 'ignore' }).status === 0 ? null : 'Xvfb or xdotool missing';
  it.skipIf(xReason !== null)('moves the real X pointer', async () => {
    const x = await startXServer();
    // The X server resets itself when its last client leaves: one stays connected, as a desktop's would.
    const holder = spawn('xdotool', ['sleep', '30'], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
    try {
      await until(() => spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: x.display } }).status === 0, 'the X server');
      useHelper({ DISPLAY: x.display });
      setLocalCursorPos(123.5, 77.2);
      const where = () => spawnSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' }).stdout;
      await until(() => /X=124\nY=77\n/.test(where()), 'the pointer at 124,77');
    } finally {
      stopLocalCursorHelper();
      holder.kill();
      await x.stop();
    }
  });
});

describe('key capture', () => {
  it('reports repeats while a key is held, not across a stop and start, and starts once per wanted capture', async () => {
    const a = (down: boolean) => keyLine(0x41, 0x1e, down);
    useHelper({ TARNWICK_HELPER_HOOK: 'accept', TARNWICK_HELPER_KEYS: JSON.stringify([a(true), a(true), a(false), a(true), a(true)]) });
    startLocalCursorHelper();
    startLocalKeyCapture((k) => keys.push(k));
    // The page reports its lock again: the capture under way is not started twice.
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => keys.length === 5, 'five keys');
    expect(isLocalKeyCaptureActive()).toBe(true);
    const down = (repeat: boolean) => ({ type: 'keyDown', key: 'a', code: 'KeyA', repeat });
    const up = { type: 'keyUp', key: 'a', code: 'KeyA', repeat: false };
    expect(keys).toEqual([down(false), down(true), up, down(false), down(true)]);

    stopLocalKeyCapture();
    expect(isLocalKeyCaptureActive()).toBe(false);
    keys = [];
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => keys.length === 5, 'five keys after the restart');
    expect(keys[0]).toEqual(down(false));
    expect(commands()).toEqual(['startKeyCapture', 'stopKeyCapture', 'startKeyCapture']);
  });

  it('drops bad lines and hands on the next good one', async () => {
    const huge = `{"type":"keyCapture","vk":66,"scan":48,"down":true,"pad":"${'x'.repeat(70 * 1024)}"}\n`;
    useHelper({
      TARNWICK_HELPER_HOOK: 'accept',
      TARNWICK_HELPER_KEYS: JSON.stringify([
        'not json\n',
        '{"type":"mystery"}\n',
        '[1,2]\n',
        keyLine(0x41, 0x1e, true, { vk: '65' }),
        { type: 'keyCapture', vk: 0x41, down: true },
        huge,
        keyLine(0xe7, 0, true),
        keyLine(0x88, 0, true),
        // One line in two reads, handled once.
        '{"type":"keyCapture","vk":67,',
        { pauseMs: 40 },
        '"scan":46,"extended":"yes","down":true}\n',
        // Without `down`: a release. Two lines in one read.
        '{"type":"keyCapture","vk":67,"scan":46}\n{"type":"keyCapture","vk":37,"scan":75,"extended":true,"down":true}\n',
      ]),
    });
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => keys.length === 3, 'three keys');
    expect(keys).toEqual([
      { type: 'keyDown', key: 'c', code: 'KeyC', repeat: false },
      { type: 'keyUp', key: 'c', code: 'KeyC', repeat: false },
      { type: 'keyDown', key: 'ArrowLeft', code: 'ArrowLeft', repeat: false },
    ]);
  });

  it('warns when the hook fails and leaves capture off until the next start', async () => {
    useHelper({});
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => warnings.length === 1, 'the hook warning');
    expect(warnings).toEqual(['[LocalCursor] keyboard capture hook failed']);
    expect(isLocalKeyCaptureActive()).toBe(false);
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => warnings.length === 2, 'the second refusal');
    expect(commands()).toEqual(['startKeyCapture', 'startKeyCapture']);
  });

  it('brings the helper back at a capture start after it exited, and starts the capture again', async () => {
    useHelper({ TARNWICK_HELPER_HOOK: 'accept', TARNWICK_HELPER_EXIT_ON: 'setCursorPos' });
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => isLocalKeyCaptureActive(), 'the hook');
    const first = localCursorHelperPid();
    setLocalCursorPos(5, 5);
    await until(() => localCursorHelperPid() === undefined, 'the helper exit');
    expect(isLocalKeyCaptureActive()).toBe(false);
    delete env.TARNWICK_HELPER_EXIT_ON;
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => isLocalKeyCaptureActive(), 'the hook again');
    expect(localCursorHelperPid()).not.toBe(first);
    expect(commands()).toEqual(['startKeyCapture', 'setCursorPos', 'startKeyCapture']);
  });

  it('stops a hook whose start is confirmed after capture stopped being wanted', async () => {
    useHelper({ TARNWICK_HELPER_HOOK: 'accept', TARNWICK_HELPER_HOOK_DELAY_MS: '150' });
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => commands().includes('startKeyCapture'), 'the start');
    // The page unlocks before the helper answers.
    stopLocalKeyCapture();
    await until(() => commands().length === 3, 'the late answer');
    expect(commands()).toEqual(['startKeyCapture', 'stopKeyCapture', 'stopKeyCapture']);
    expect(isLocalKeyCaptureActive()).toBe(false);
  });

  it('ends the helper when the stop cannot be written, so its exit removes the hook', async () => {
    useHelper({ TARNWICK_HELPER_HOOK: 'accept', TARNWICK_HELPER_CLOSE_INPUT: 'after-start' });
    startLocalKeyCapture((k) => keys.push(k));
    await until(() => isLocalKeyCaptureActive() && stderr.join('').includes('standard input closed'), 'the hook, and the helper deaf');
    const pid = localCursorHelperPid()!;
    stopLocalKeyCapture();
    await until(() => localCursorHelperPid() === undefined, 'the helper dropped');
    await until(() => processGone(pid), 'the helper process gone');
    expect(isLocalKeyCaptureActive()).toBe(false);
  });
});
