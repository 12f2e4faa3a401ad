import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordedLines, standInHelperPath } from '../tools/devstack/inputHelper/testing';
import { until } from '../tools/devstack/hostService/testing';
import { processGone } from '../test/browser/support/xserver';
import { configureGamepadSimulator } from './gamepadSimulator';
import {
  boundsFields,
  configureInputSimulator,
  inputHelperPid,
  mapKey,
  mapModifiers,
  peelChord,
  restartWorker,
  setNextMouseInputSeq,
  simulateJoystickAxis,
  simulateKeyDown,
  simulateMouseClick,
} from './inputSimulator';
import { ServiceClient, configureDevInjection, injectInputDev } from './serviceClient';

describe('mapKey', () => {
  it.each([
    ['KeyQ', 'q', 'q'],
    ['Numpad7', '7', 'numpad_7'],
    ['Digit8', '*', '8'],
    ['', '*', '*'],
    ['', 'Enter', 'enter'],
    ['', 'Esc', 'escape'],
    ['Esc', '', 'escape'],
    ['', 'A', 'a'],
    ['', 'Ä', 'Ä'],
    ['IntlYen', '¥', '\\'],
    ['Backslash', '\\', '\\'],
    ['IntlRo', 'ろ', 'oem_102'],
    ['IntlBackslash', '<', 'oem_102'],
    ['MetaLeft', 'Meta', 'command'],
    ['MetaRight', 'Meta', 'rwin'],
    ['F24', 'F24', 'f24'],
    ['PrintScreen', 'PrintScreen', 'printscreen'],
    ['MediaSelect', '', 'launch_media'],
    ['NumpadEnter', 'Enter', 'numpad_enter'],
    ['Numpad', '', ''],
    ['KeyAB', 'x', 'x'],
    ['Unidentified', 'AudioVolumeUp', 'audiovolumeup'],
  ])('code %j with key %j gives %j', (code, key, expected) => {
    expect(mapKey(code, key)).toBe(expected);
  });
});

describe('peelChord and mapModifiers', () => {
  it.each([
    ['the code as a chord', 'ctrl+c', '', [], { code: 'KeyC', key: 'c', modifiers: ['control'] }],
    ['the key as a chord, modifiers appended', '', 'ctrl+shift+Tab', ['alt'], { code: 'Tab', key: 'Tab', modifiers: ['alt', 'control', 'shift'] }],
    ['a digit', 'Cmd+1', '', [], { code: 'Digit1', key: '1', modifiers: ['command'] }],
    ['an unknown modifier', 'hyper+c', '', [], { code: 'hyper+c', key: '', modifiers: [] }],
    ['a lone plus', '', '+', [], { code: '', key: '+', modifiers: [] }],
    ['empty pieces', '', 'ctrl++', [], { code: '', key: 'ctrl++', modifiers: [] }],
    ['no chord', 'KeyC', 'c', ['shift'], { code: 'KeyC', key: 'c', modifiers: ['shift'] }],
  ])('%s', (_name, code, key, modifiers, expected) => {
    expect(peelChord(code, key, modifiers)).toEqual(expected);
  });

  it('canonicalises modifiers and keeps only those the helper holds, repeats included', () => {
    expect(mapModifiers(['Control', 'Meta', 'AltGraph', 'option', 'SUPER', 'shift', 'ctrl'])).toEqual(['control', 'command', 'alt', 'command', 'shift', 'control']);
  });
});

describe('boundsFields', () => {
  it.each([
    ['the primary display at 1.5', null, { x: 0, y: 0, width: 1920, height: 1080 }, 1.5, { bx: 0, by: 0, bw: 2880, bh: 1620 }],
    ['a scale of 0.1 or less counts as 1', null, { x: 0, y: 0, width: 1280, height: 720 }, 0.1, { bx: 0, by: 0, bw: 1280, bh: 720 }],
    ['halves round upward', null, { x: -101, y: 0, width: 1367, height: 769 }, 1.25, { bx: -126, by: 0, bw: 1709, bh: 961 }],
    ['the event\'s area as given', { x: 1920, y: 0, width: 2560, height: 1440 }, { x: 0, y: 0, width: 1, height: 1 }, 2, { bx: 1920, by: 0, bw: 2560, bh: 1440 }],
  ])('%s', (_name, bounds, primary, scaleFactor, expected) => {
    configureInputSimulator({ primaryDisplay: () => ({ bounds: primary, scaleFactor }) });
    expect(boundsFields(bounds)).toEqual(expected);
  });
});

describe('injection against the helper stand-in', () => {
  let dir: string;
  let record: string;
  let logs: string[];
  let warnings: string[];
  let errors: string[];
  let stderr: string[];

  const lines = () => recordedLines(record);

  function useHelper(settings: Record<string, string> = {}, helperPath = standInHelperPath()): void {
    configureInputSimulator({
      helperPath: () => helperPath,
      env: { ...process.env, TARNWICK_HELPER_RECORD: record, ...settings },
      primaryDisplay: () => ({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 }),
      log: (l) => logs.push(l),
      warn: (l) => warnings.push(l),
      error: (l) => errors.push(l),
      stderr: (t) => stderr.push(t),
    });
    configureDevInjection({ warn: (l) => warnings.push(l), error: (...args) => errors.push(args.map(String).join(' ')) });
    configureGamepadSimulator((l) => warnings.push(l));
  }

  /** Starts the helper with a first command (which it drops) and waits for its "ready". */
  async function startHelper(): Promise<void> {
    setNextMouseInputSeq(5);
    simulateMouseClick(0.5, 0.5, 'left', true, null);
    await until(() => logs.includes('[InputSimulator] input-helper.exe ready ✓'), 'the helper ready');
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tw-inject-'));
    record = join(dir, 'commands.jsonl');
    logs = [];
    warnings = [];
    errors = [];
    stderr = [];
  });

  afterEach(() => {
    configureInputSimulator({});
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes each echoed event as its exact line, in field order', async () => {
    useHelper({ TARNWICK_HELPER_STDERR: 'injector up\n' });
    await startHelper();
    // The click that started the helper was dropped, and its sequence number with it.
    simulateKeyDown('x', 'KeyX', []);
    const events: unknown[] = [
      { kind: 'mousemove', x: 0.25, y: 0.5, iseq: 3 },
      { kind: 'mouseclick', x: 0.1, y: 0.2, button: 'left', down: true, hwnd: 0, iseq: 7, bx: 10, by: 20, bw: 800, bh: 600 },
      { kind: 'keydown', code: 'KeyC', key: 'c', modifiers: ['Control'] },
      { kind: 'mousescroll', atCursor: true, deltaX: 0.5, deltaY: -120.5, hwnd: 42, iseq: 8 },
      { kind: 'mouserelmove', dx: 0.01, dy: -0.02 },
      { kind: 'mousetap', button: 'right', atCursor: true, hwnd: 9 },
      { kind: 'mouseclick', button: 'middle', down: false },
      { kind: 'keytext', text: '' },
      { kind: 'keytext', text: 7 },
      { kind: 'sas' },
      { kind: 'keytext', text: 'héllo ✓' },
      { kind: 'lock' },
      { kind: 'keyup', code: '', key: 'A' },
      { kind: 'keytap', code: '', key: 'ctrl+shift+Tab' },
      { kind: 'gamepad-button', index: 0, pressed: true },
      { kind: 'gamepad-axis', index: 0, value: 1 },
      { kind: 'teleport' },
      { kind: 'keydown', code: 'KeyZ', key: 'z' },
    ];
    for (const event of events) injectInputDev(event);
    await until(() => lines().some((l) => l.includes('"key":"z"')), 'the last key');
    expect(lines()).toEqual([
      '{"type":"keyToggle","key":"x","down":true,"modifiers":[]}',
      '{"type":"moveMouse","x":0.25,"y":0.5,"bx":0,"by":0,"bw":2880,"bh":1620,"iseq":3}',
      '{"type":"mouseToggle","x":0.1,"y":0.2,"button":"left","down":true,"bx":10,"by":20,"bw":800,"bh":600,"iseq":7}',
      '{"type":"keyToggle","key":"c","down":true,"modifiers":["control"]}',
      '{"type":"scrollMouse","atCursor":true,"deltaX":1,"deltaY":-120,"hwnd":42,"iseq":8}',
      '{"type":"moveMouseRelative","dx":0.01,"dy":-0.02,"bw":2880,"bh":1620}',
      '{"type":"mouseTap","button":"right","atCursor":true,"hwnd":9}',
      '{"type":"mouseToggle","x":0,"y":0,"button":"middle","down":false,"bx":0,"by":0,"bw":2880,"bh":1620}',
      '{"type":"typeText","text":"héllo ✓"}',
      '{"type":"lockWorkstation"}',
      '{"type":"keyToggle","key":"a","down":false,"modifiers":[]}',
      '{"type":"keyTap","key":"tab","modifiers":["control","shift"]}',
      '{"type":"keyToggle","key":"z","down":true,"modifiers":[]}',
    ]);
    expect(warnings).toEqual([
      '[ServiceClient] Ctrl+Alt+Del requires the Tarnwick service (SendSAS) — ignored in dev',
      '[gamepad] no virtual gamepad driver on this computer — gamepad input is ignored',
    ]);
    expect(errors).toEqual([]);
    expect(stderr.join('')).toBe('[input-helper] injector up\n');
  });

  it('drops a malformed event with the injection error and goes on with the next', async () => {
    useHelper();
    await startHelper();
    const bad: unknown[] = [
      null,
      { kind: 5 },
      { kind: 'mousemove', x: Infinity, y: 0.5 },
      { kind: 'mousemove', y: 0.5 },
      { kind: 'mouserelmove', dx: Number.NaN, dy: 0 },
      { kind: 'mousescroll', deltaX: 0, deltaY: '120' },
      { kind: 'mouseclick', x: 0.5, y: 0.5, button: 'left', down: true, bx: 0, by: 0, bw: Infinity, bh: 10 },
      { kind: 'joystick-axis', x: 0.9, y: 0, side: 'middle' },
    ];
    for (const event of bad) injectInputDev(event);
    injectInputDev({ kind: 'mousemove', x: 1, y: 0 });
    await until(() => lines().length === 1, 'the good event');
    expect(lines()).toEqual(['{"type":"moveMouse","x":1,"y":0,"bx":0,"by":0,"bw":2880,"bh":1620}']);
    expect(errors).toHaveLength(bad.length);
    for (const line of errors) expect(line.startsWith('[ServiceClient] Dev input injection error:')).toBe(true);
  });

  it('holds a stick\'s keys past the threshold and releases them in the order pressed', async () => {
    useHelper();
    await startHelper();
    const steps: [number, number, 'left' | 'right'][] = [
      [0.35, 0, 'left'],
      [0.36, 0, 'left'],
      [0, 0, 'left'],
      [0.5, -0.5, 'left'],
      [0, -0.5, 'left'],
      [0, 0, 'left'],
      [-0.9, 0.9, 'right'],
      [0.9, 0.9, 'right'],
    ];
    for (const [x, y, side] of steps) simulateJoystickAxis(x, y, side);
    // The older stick kind without a side is the left stick, which holds nothing now.
    injectInputDev({ kind: 'joystick-axis', x: 0, y: 0 });
    injectInputDev({ kind: 'joystick-axis', x: 0, y: 0, side: 'right' });
    await until(() => lines().length === 12, 'twelve key lines');
    const toggle = (key: string, down: boolean) => `{"type":"keyToggle","key":"${key}","down":${down},"modifiers":[]}`;
    expect(lines()).toEqual([
      toggle('d', true),
      toggle('d', false),
      toggle('d', true),
      toggle('w', true),
      toggle('d', false),
      toggle('w', false),
      toggle('left', true),
      toggle('down', true),
      toggle('left', false),
      toggle('right', true),
      toggle('down', false),
      toggle('right', false),
    ]);
  });

  it('warns at an exit and starts a new helper at the next command, which it drops', async () => {
    useHelper({ TARNWICK_HELPER_EXIT_ON: 'lockWorkstation' });
    await startHelper();
    injectInputDev({ kind: 'lock' });
    await until(() => warnings.length === 1, 'the exit warning');
    expect(warnings).toEqual(['[InputSimulator] input-helper.exe exited (code 3) — will respawn on next input']);
    expect(inputHelperPid()).toBeUndefined();
    injectInputDev({ kind: 'keydown', code: 'KeyQ', key: 'q' });
    expect(inputHelperPid()).toBeDefined();
    await until(() => logs.filter((l) => l.endsWith('ready ✓')).length === 2, 'the second helper ready');
    injectInputDev({ kind: 'keydown', code: 'KeyW', key: 'w' });
    await until(() => lines().length === 2, 'the key after the restart');
    expect(lines()).toEqual(['{"type":"lockWorkstation"}', '{"type":"keyToggle","key":"w","down":true,"modifiers":[]}']);
  });

  it('is what a development build\'s service link does with an echoed event; a packaged build ignores it', async () => {
    useHelper();
    await startHelper();
    const line = '{"type":"input-event","event":{"kind":"keydown","code":"KeyB","key":"b"}}';
    new ServiceClient({ onStatus: () => {}, onLog: () => {} }, { isPackaged: true, log: () => {} }).handleMessage(line.replace('KeyB', 'KeyP'));
    new ServiceClient({ onStatus: () => {}, onLog: () => {} }, { isPackaged: false, log: () => {} }).handleMessage(line);
    await until(() => lines().length === 1, 'the injected key');
    expect(lines()).toEqual(['{"type":"keyToggle","key":"b","down":true,"modifiers":[]}']);
  });

  it('replaces its helper on a restart without taking the old one\'s exit for its own', async () => {
    useHelper();
    await startHelper();
    const old = inputHelperPid()!;
    restartWorker();
    expect(logs).toContain('[InputSimulator] Restarting input-helper for new screen layout…');
    await until(() => processGone(old) && logs.filter((l) => l.endsWith('ready ✓')).length === 2, 'the old helper gone and the new one ready');
    injectInputDev({ kind: 'keydown', code: 'KeyR', key: 'r' });
    await until(() => lines().length === 1, 'the key');
    expect(warnings).toEqual([]);
    expect(inputHelperPid()).not.toBe(old);
  });

  it('warns at every command when the executable is missing', () => {
    const missing = join(dir, 'bin', 'input-helper.exe');
    useHelper({}, missing);
    injectInputDev({ kind: 'keydown', code: 'KeyQ', key: 'q' });
    injectInputDev({ kind: 'keyup', code: 'KeyQ', key: 'q' });
    const warning = `[InputSimulator] input-helper.exe not found at ${missing} — input injection unavailable`;
    expect(warnings).toEqual([warning, warning]);
  });
});
