import { describe, expect, it } from 'vitest';
import type { DisplayEntry } from '../../shared/streaming/protocolTypes';
import {
  createDisplayChoice,
  generateResolutionPresets,
  loadPreferences,
  makeAutoDisplayEntry,
  resolveInitialFramerate,
  RESOLUTION_PRESETS,
  type ViewerPreferences,
} from './streamDisplays';

const none: ViewerPreferences = { lastSelectedMonitor: null, lastSelectedResolutionIndex: null, lastSelectedFramerate: null };

describe('stored viewing preferences', () => {
  it.each([
    ['a record with all three', { ok: true, device: { deviceId: 'd', lastSelectedMonitor: 'screen:2', lastSelectedResolutionIndex: 1, lastSelectedFramerate: 30 } }, { lastSelectedMonitor: 'screen:2', lastSelectedResolutionIndex: 1, lastSelectedFramerate: 30 }],
    ['a record without them', { ok: true, device: { deviceId: 'd' } }, none],
    ['ill-typed fields', { ok: true, device: { deviceId: 'd', lastSelectedMonitor: 2, lastSelectedFramerate: '60', lastSelectedResolutionIndex: 1.5 } }, none],
    ['a failed answer', { ok: false, error: 'Device not found' }, none],
    ['a rejected request', 'reject', none],
  ])('%s', async (_name, answer, expected) => {
    const api = { getDevice: async () => (answer === 'reject' ? Promise.reject(new Error('Not authenticated')) : answer) } as never;
    expect(await loadPreferences(api, 'd')).toEqual(expected);
  });

  it.each([
    [null, 60],
    [120, 120],
    [24, 24],
    [15, 15],
    [50, 60],
    [90, 60],
  ])('a stored frame rate of %s starts at %s', (fps, expected) => {
    expect(resolveInitialFramerate({ ...none, lastSelectedFramerate: fps })).toBe(expected);
  });
});

describe('resolution presets', () => {
  it.each([
    [1920, 1080, '1920×1080, 1680×945, 1440×810, 1280×720, 1024×576, 854×480'],
    [2560, 1440, '2560×1440, 2048×1152, 1920×1080, 1680×945, 1440×810, 1280×720'],
    [1280, 1024, '1280×1024, 1024×819, 854×683, 720×576, 640×512'],
    [3440, 1440, '3440×1440, 2560×1072, 2048×857, 1920×804, 1680×703, 1440×603'],
    [2000, 1125, '2000×1125, 1680×945, 1440×810, 1280×720, 1024×576, 854×480'],
    [640, 480, '640×480, 320×240'],
    [600, 400, '600×400'],
  ])('%i×%i', (w, h, labels) => {
    const list = generateResolutionPresets(w, h);
    expect(list.map((p) => p.label).join(', ')).toBe(labels);
    for (const p of list) expect(p.label).toBe(`${p.width}×${p.height}`);
  });

  it.each([
    [0, 1080],
    [1920, null],
    [-5, 720],
    [Number.NaN, 720],
  ])('an unusable size %s×%s gives the default list', (w, h) => {
    expect(generateResolutionPresets(w as number, h as number)).toEqual(RESOLUTION_PRESETS);
  });

  it('the Auto entry takes the first primary size, else the first, else 1920×1080', () => {
    const d = (id: string, width: number, height: number, isPrimary = false): DisplayEntry => ({ id, name: id, width, height, x: 0, y: 0, isPrimary, thumbnail: '' });
    expect(makeAutoDisplayEntry([d('screen:1', 1280, 720), d('screen:2', 2560, 1440, true)])).toMatchObject({ id: 'auto', name: 'Auto', width: 2560, height: 1440, isAuto: true, isPrimary: false, thumbnail: '' });
    expect(makeAutoDisplayEntry([d('screen:1', 1280, 720)])).toMatchObject({ width: 1280, height: 720 });
    expect(makeAutoDisplayEntry([d('screen:1', 0, 720, true)])).toMatchObject({ width: 1920, height: 1080 });
    expect(makeAutoDisplayEntry([])).toMatchObject({ width: 1920, height: 1080 });
  });
});

// ---------------------------------------------------------------------------
// The display choice against a recorder of what goes to the host, the record and the overlay.

const entry = (id: string, width: number, height: number, extra: Partial<DisplayEntry> = {}): DisplayEntry => ({ id, name: id, width, height, x: 0, y: 0, isPrimary: false, thumbnail: '', ...extra });
const S1 = entry('screen:1', 1920, 1080, { isPrimary: true });
const S2 = entry('screen:2', 2560, 1440);
const OFFER = entry('virtual:new', 0, 0);
const VIRT = entry('screen:9', 1920, 1080, { isVirtual: true });

type Step =
  | ['list', DisplayEntry[]]
  | ['pick', DisplayEntry]
  | ['reconnect']
  | ['follow', number, number]
  | ['maxFps', number]
  | ['menuResolution', number, number, number]
  | ['menuFramerate', number];

function run(prefs: Partial<ViewerPreferences>, steps: Step[], opts: { hosted?: boolean; session?: boolean } = {}) {
  const sent: string[] = [];
  const stored: Array<Partial<ViewerPreferences>> = [];
  const shown: string[] = [];
  let reapply = false;
  const preferences = { ...none, ...prefs };
  const session = {
    sendSetDisplay: (id: string) => sent.push(`display ${id}`),
    sendSetResolution: (w: number, h: number) => sent.push(`resolution ${w}×${h}`),
    sendSetFramerate: (fps: number) => sent.push(`framerate ${fps}`),
  };
  const choice = createDisplayChoice({
    preferences,
    resolvedInitialFramerate: resolveInitialFramerate(preferences),
    session: () => (opts.session === false ? null : session),
    overlay: () => ({
      setDisplays: (list) => shown.push(`list ${list.map((d) => d.id).join(',')}`),
      setActiveDisplay: (d) => shown.push(`active ${d ? d.id : 'none'}`),
      closeMonitorPicker: () => shown.push('close picker'),
    }),
    store: async (fields) => {
      stored.push(fields);
      throw new Error('backend refused');
    },
    log: () => {},
    takeReapplyHostSettings: () => {
      const r = reapply;
      reapply = false;
      return r;
    },
    hosted: opts.hosted ?? false,
  });
  for (const step of steps) {
    if (step[0] === 'list') choice.onDisplayList(step[1]);
    else if (step[0] === 'pick') choice.selectDisplay(step[1]);
    else if (step[0] === 'reconnect') reapply = true;
    else if (step[0] === 'follow') choice.onActiveDisplay({ width: step[1], height: step[2], x: 0, y: 0, isPrimary: true });
    else if (step[0] === 'maxFps') choice.onHostMaxFps(step[1]);
    else if (step[0] === 'menuResolution') choice.onResolutionChange(step[1], step[2], step[3]);
    else choice.onFramerateChange(step[1]);
  }
  return { sent, stored, shown, choice };
}

describe('the display choice', () => {
  it.each<[string, Partial<ViewerPreferences>, Step[], string[], Array<Partial<ViewerPreferences>>, { hosted?: boolean }?]>([
    ['a stored monitor that is listed is selected without storing', { lastSelectedMonitor: 'screen:2' }, [['list', [S1, S2]]], ['display screen:2'], []],
    ['a stored monitor that is not listed falls to Auto, stored', { lastSelectedMonitor: 'screen:7' }, [['list', [S1, S2]]], ['display auto'], [{ lastSelectedMonitor: 'auto' }]],
    ['stored index 3 on 1920×1080 sends 1280×720', { lastSelectedMonitor: 'screen:1', lastSelectedResolutionIndex: 3 }, [['list', [S1]]], ['display screen:1', 'resolution 1280×720'], []],
    ['stored index 0 sends no resolution', { lastSelectedMonitor: 'screen:1', lastSelectedResolutionIndex: 0 }, [['list', [S1]]], ['display screen:1'], []],
    ['an index beyond the list takes its last preset', { lastSelectedMonitor: 'screen:1', lastSelectedResolutionIndex: 40 }, [['list', [S1]]], ['display screen:1', 'resolution 854×480'], []],
    ['a start rate of 30 is sent at the first display', { lastSelectedMonitor: 'auto', lastSelectedFramerate: 30 }, [['list', [S1]]], ['display auto', 'framerate 30'], []],
    ['a start rate of 60 sends none', { lastSelectedMonitor: 'auto', lastSelectedFramerate: 60 }, [['list', [S1]]], ['display auto'], []],
    ['a host maximum of 30 sends and stores nothing', { lastSelectedMonitor: 'auto' }, [['list', [S1]], ['maxFps', 30]], ['display auto'], []],
    [
      'the active monitor vanishes: the primary is selected and stored',
      { lastSelectedMonitor: 'screen:2' },
      [['list', [S1, S2]], ['list', [S1]]],
      ['display screen:2', 'display screen:1'],
      [{ lastSelectedMonitor: 'screen:1' }],
    ],
    [
      'the virtual display arrives after the offer: active without a second set-display, the offer never stored',
      { lastSelectedMonitor: 'auto' },
      [['list', [S1, OFFER]], ['pick', OFFER], ['list', [S1, OFFER]], ['list', [S1, VIRT, OFFER]]],
      ['display auto', 'display virtual:new'],
      [{ lastSelectedMonitor: 'screen:9' }],
    ],
    ['a stored offer from an older view is not acted on', { lastSelectedMonitor: 'virtual:new' }, [['list', [S1, OFFER]]], ['display auto'], [{ lastSelectedMonitor: 'auto' }]],
    [
      'a reconnect before any list takes Auto without storing',
      {},
      [['reconnect'], ['list', [S1]]],
      ['display auto', 'framerate 60'],
      [],
    ],
    [
      'a reconnect re-sends display, rate and resolution, and nothing else',
      { lastSelectedMonitor: 'screen:1', lastSelectedResolutionIndex: 2, lastSelectedFramerate: 30 },
      [['list', [S1]], ['reconnect'], ['list', [S1, S2]]],
      ['display screen:1', 'framerate 30', 'resolution 1440×810', 'display screen:1', 'framerate 30', 'resolution 1440×810'],
      [],
    ],
    [
      'a followed monitor of the same size sends nothing',
      { lastSelectedMonitor: 'auto' },
      [['list', [S1]], ['follow', 1920, 1080]],
      ['display auto'],
      [],
    ],
    [
      'a followed monitor of another size re-sends the same rank and stores it',
      { lastSelectedMonitor: 'auto', lastSelectedResolutionIndex: 2 },
      [['list', [{ ...S2, isPrimary: true }, { ...S1, isPrimary: false }]], ['follow', 1920, 1080]],
      ['display auto', 'resolution 1920×1080', 'resolution 1440×810'],
      [{ lastSelectedResolutionIndex: 2 }],
    ],
    [
      'a followed report while a fixed monitor is active is ignored',
      { lastSelectedMonitor: 'screen:1' },
      [['list', [S1]], ['follow', 1280, 720]],
      ['display screen:1'],
      [],
    ],
    [
      'a hosted session sends no set-display while rate and resolution go out',
      { lastSelectedResolutionIndex: 1, lastSelectedFramerate: 30 },
      [['list', [S1]]],
      ['framerate 30', 'resolution 1680×945'],
      [{ lastSelectedMonitor: 'auto' }],
      { hosted: true },
    ],
    [
      'a pick keeps a rate chosen in the view and applies the stored index to the new display',
      { lastSelectedMonitor: 'screen:1' },
      [['list', [S1, S2]], ['menuFramerate', 30], ['menuResolution', 1440, 810, 2], ['pick', S2]],
      ['display screen:1', 'display screen:2', 'framerate 30', 'resolution 1920×1080'],
      [{ lastSelectedFramerate: 30 }, { lastSelectedResolutionIndex: 2 }, { lastSelectedMonitor: 'screen:2' }],
    ],
    [
      'a menu resolution is kept by a reconnect',
      { lastSelectedMonitor: 'screen:1' },
      [['list', [S1]], ['menuResolution', 1280, 720, 3], ['reconnect'], ['list', [S1]]],
      ['display screen:1', 'display screen:1', 'framerate 60', 'resolution 1280×720'],
      [{ lastSelectedResolutionIndex: 3 }],
    ],
  ])('%s', (_name, prefs, steps, sent, stored, opts) => {
    const r = run(prefs, steps, opts);
    expect(r.sent).toEqual(sent);
    expect(r.stored).toEqual(stored);
  });

  it('a host maximum below the selected rate lowers it; a later pick in the menu stands', () => {
    const { choice } = run({ lastSelectedFramerate: 120 }, [['list', [S1]], ['maxFps', 30]]);
    expect(choice.getSelectedFramerate()).toBe(30);
    expect(choice.getHostMaxFps()).toBe(30);
    choice.onHostMaxFps(120);
    expect(choice.getSelectedFramerate()).toBe(30);
  });

  it('the overlay sees Auto first, the active display and the closed picker; a failed store keeps the copy', async () => {
    const r = run({}, [['list', [S1, S2]], ['pick', S2]]);
    expect(r.shown).toEqual(['list auto,screen:1,screen:2', 'active auto', 'active screen:2', 'close picker']);
    await Promise.resolve();
    expect(r.choice.preferences.lastSelectedMonitor).toBe('screen:2');
  });

  it('an empty list shows Auto at 1920×1080 and selects it; without a session only the list is shown', () => {
    const r = run({}, [['list', []]]);
    expect(r.sent).toEqual(['display auto']);
    expect(r.choice.getActiveDisplay()).toMatchObject({ id: 'auto', width: 1920, height: 1080 });
    const idle = run({ lastSelectedMonitor: 'screen:1' }, [['list', [S1]]], { session: false });
    expect(idle.shown).toEqual(['list auto,screen:1']);
    expect(idle.stored).toEqual([]);
  });
});
