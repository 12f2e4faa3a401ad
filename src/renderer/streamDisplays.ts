// Display choice and viewing preferences: which of the host's displays is
// streamed, at which resolution preset and frame rate; the viewer's stored
// choices for one remote desktop (monitor, resolution preset, frame rate), read
// once per page and re-applied at the first display, at each pick, at size
// changes of the followed monitor and after a reconnect.
import type { DisplayEntry, LogLevel } from '../../shared/streaming/protocolTypes';
import type { StreamAPI } from './bridges/streamBridge';

export const DEFAULT_FRAMERATE = 60;
export const FRAMERATE_PRESETS: readonly number[] = [60, 45, 30, 24, 15];
/** Accepted as a stored frame rate besides the presets, and offered when the host can. */
export const HIGH_FRAMERATE = 120;

/** The display id with which the host follows the cursor across its monitors. */
export const AUTO_DISPLAY_ID = 'auto';
/** The host's offer to add a virtual display. */
export const VIRTUAL_NEW_ID = 'virtual:new';

export interface ResolutionPreset {
  label: string;
  width: number;
  height: number;
}

const preset = (width: number, height: number): ResolutionPreset => ({ label: `${width}×${height}`, width, height });

/** The presets used while no display size is known. */
export const RESOLUTION_PRESETS: readonly ResolutionPreset[] = Object.freeze([
  preset(1920, 1080),
  preset(1280, 720),
  preset(1024, 576),
  preset(854, 480),
  preset(640, 360),
]);

const TARGET_WIDTHS = [3840, 2560, 2048, 1920, 1680, 1440, 1280, 1024, 854, 720, 640];
const MIN_PRESET_HEIGHT = 240;
const MAX_PRESETS = 6;

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The preset list for a display of the given native size, the native size first. */
export function generateResolutionPresets(width: number | null | undefined, height: number | null | undefined): ResolutionPreset[] {
  if (!positive(width) || !positive(height)) return [...RESOLUTION_PRESETS];
  const w = Math.round(width);
  const h = Math.round(height);
  const list = [preset(w, h)];
  const aspect = w / h;
  for (const tw of TARGET_WIDTHS) {
    if (tw >= w) continue;
    const th = Math.floor(tw / aspect + 0.5);
    if (th < MIN_PRESET_HEIGHT) continue;
    const close = list.some((p) => Math.abs(p.width - tw) / tw < 0.05 && Math.abs(p.height - th) / th < 0.05);
    if (!close) list.push(preset(tw, th));
    if (list.length >= MAX_PRESETS) break;
  }
  if (list.length === 1) {
    const hh = Math.round(h / 2);
    if (hh >= MIN_PRESET_HEIGHT) list.push(preset(Math.round(w / 2), hh));
  }
  return list;
}

/** The page's own first entry of every shown list: follows the cursor, sized as the primary monitor. */
export function makeAutoDisplayEntry(hostList: readonly DisplayEntry[]): DisplayEntry {
  const base = hostList.find((d) => d?.isPrimary === true) ?? hostList[0];
  const sized = base && positive(base.width) && positive(base.height);
  return {
    id: AUTO_DISPLAY_ID,
    name: 'Auto',
    isPrimary: false,
    width: sized ? base.width : 1920,
    height: sized ? base.height : 1080,
    x: 0,
    y: 0,
    thumbnail: '',
    isAuto: true,
  };
}

/** The page's copy of the stored preferences; none (null) where the record has none. */
export interface ViewerPreferences {
  lastSelectedMonitor: string | null;
  lastSelectedResolutionIndex: number | null;
  lastSelectedFramerate: number | null;
}

export const NO_PREFERENCES: ViewerPreferences = Object.freeze({ lastSelectedMonitor: null, lastSelectedResolutionIndex: null, lastSelectedFramerate: null });

/** The desktop's stored preferences; all none when they cannot be read. */
export async function loadPreferences(api: Pick<StreamAPI, 'getDevice'>, deviceId: string): Promise<ViewerPreferences> {
  let answer: Awaited<ReturnType<StreamAPI['getDevice']>>;
  try {
    answer = await api.getDevice(deviceId);
  } catch {
    return { ...NO_PREFERENCES };
  }
  if (!answer || answer.ok !== true || !answer.device) return { ...NO_PREFERENCES };
  const d = answer.device;
  return {
    lastSelectedMonitor: typeof d.lastSelectedMonitor === 'string' ? d.lastSelectedMonitor : null,
    lastSelectedResolutionIndex: Number.isInteger(d.lastSelectedResolutionIndex) ? (d.lastSelectedResolutionIndex as number) : null,
    lastSelectedFramerate: Number.isInteger(d.lastSelectedFramerate) ? (d.lastSelectedFramerate as number) : null,
  };
}

/** The stored frame rate when it is 120 or a preset, else 60. */
export function resolveInitialFramerate(preferences: ViewerPreferences): number {
  const fps = preferences.lastSelectedFramerate;
  return fps !== null && (fps === HIGH_FRAMERATE || FRAMERATE_PRESETS.includes(fps)) ? fps : DEFAULT_FRAMERATE;
}

// ---------------------------------------------------------------------------
// The display choice of one page

/** What the choice sends to the host. */
export interface DisplaySession {
  sendSetDisplay(displayId: string): void;
  sendSetResolution(width: number, height: number): void;
  sendSetFramerate(fps: number): void;
}

/** What the choice shows through the overlay. */
export interface DisplayOverlay {
  setDisplays(displays: DisplayEntry[]): void;
  setActiveDisplay(display: DisplayEntry | null): void;
  closeMonitorPicker(): void;
}

export interface DisplayChoiceOptions {
  preferences: ViewerPreferences;
  resolvedInitialFramerate: number;
  /** The current session, or none. */
  session(): DisplaySession | null;
  overlay(): DisplayOverlay | null;
  /** One preference field to the desktop's record; the answer does not matter. */
  store(fields: Partial<ViewerPreferences>): Promise<unknown>;
  log(message: string, level?: LogLevel): void;
  /** Read and cleared at each list: set by the page when a reconnect starts. */
  takeReapplyHostSettings(): boolean;
  /** A hosted session, where the host chooses the screen: no set-display leaves the page. */
  hosted: boolean;
}

export interface ActiveDisplayReport {
  width: number;
  height: number;
  x: number;
  y: number;
  isPrimary: boolean;
}

export interface DisplayChoice {
  readonly preferences: Readonly<ViewerPreferences>;
  getActiveDisplay(): DisplayEntry | null;
  getSelectedResolution(): ResolutionPreset | null;
  getResolutionPresetIndex(): number;
  getSelectedFramerate(): number;
  getHostMaxFps(): number | null;
  setActiveDisplay(display: DisplayEntry | null): void;
  onDisplayList(list: DisplayEntry[]): void;
  onActiveDisplay(report: ActiveDisplayReport): void;
  onHostMaxFps(fps: number): void;
  selectDisplay(display: DisplayEntry): void;
  onResolutionChange(width: number, height: number, presetIndex: number): void;
  onFramerateChange(fps: number): void;
}

const clampIndex = (index: number, length: number) => Math.max(0, Math.min(Math.trunc(index), length - 1));

export function createDisplayChoice(options: DisplayChoiceOptions): DisplayChoice {
  const preferences: ViewerPreferences = { ...options.preferences };
  let activeDisplay: DisplayEntry | null = null;
  let selectedResolution: ResolutionPreset | null = null;
  let resolutionPresetIndex = 0;
  let selectedFramerate = options.resolvedInitialFramerate;
  let hostMaxFps: number | null = null;
  let initialSettingsSent = false;
  let restoredResolution = false;

  function persistPreference<K extends keyof ViewerPreferences>(field: K, value: ViewerPreferences[K]): void {
    preferences[field] = value;
    try {
      void options.store({ [field]: value } as Partial<ViewerPreferences>).catch(() => {});
    } catch {
      // A store that cannot even start changes nothing here.
    }
  }

  function sendSetDisplay(session: DisplaySession, id: string): void {
    if (!options.hosted) session.sendSetDisplay(id);
  }

  function restoreDisplaySettings(display: DisplayEntry): void {
    if (restoredResolution) return;
    restoredResolution = true;
    const session = options.session();
    if (!session) return;
    if (!initialSettingsSent) {
      selectedFramerate = options.resolvedInitialFramerate;
      if (selectedFramerate !== DEFAULT_FRAMERATE) session.sendSetFramerate(selectedFramerate);
    } else if (selectedFramerate !== DEFAULT_FRAMERATE) {
      // A later pick keeps the rate chosen in this view.
      session.sendSetFramerate(selectedFramerate);
    }
    initialSettingsSent = true;
    const presets = generateResolutionPresets(display.width, display.height);
    const index = clampIndex(preferences.lastSelectedResolutionIndex ?? 0, presets.length);
    resolutionPresetIndex = index;
    if (index === 0) {
      selectedResolution = null;
    } else {
      selectedResolution = presets[index];
      session.sendSetResolution(presets[index].width, presets[index].height);
    }
  }

  function setActiveDisplay(display: DisplayEntry | null): void {
    activeDisplay = display;
    options.overlay()?.setActiveDisplay(display);
    if (display) restoreDisplaySettings(display);
  }

  function applyDisplayMetricsChange(previous: DisplayEntry, next: DisplayEntry): void {
    const session = options.session();
    if (session && (previous.width !== next.width || previous.height !== next.height) && initialSettingsSent) {
      let index = resolutionPresetIndex;
      if (selectedResolution) {
        const sel = selectedResolution;
        index = Math.max(0, generateResolutionPresets(previous.width, previous.height).findIndex((p) => p.width === sel.width && p.height === sel.height));
      }
      const presets = generateResolutionPresets(next.width, next.height);
      index = clampIndex(index, presets.length);
      const chosen = presets[index];
      resolutionPresetIndex = index;
      selectedResolution = index === 0 ? null : chosen;
      session.sendSetResolution(chosen.width, chosen.height);
      persistPreference('lastSelectedResolutionIndex', index);
      options.log(`[Display] Resolution updated for metrics change: ${chosen.label}`);
    }
    setActiveDisplay(next);
  }

  function onDisplayList(hostList: DisplayEntry[]): void {
    const host = Array.isArray(hostList) ? hostList.filter((d) => d && typeof d.id === 'string') : [];
    options.log(`[Display] Received ${host.length} display option(s)`, host.length > 0 ? 'success' : 'warn');
    const shown = [makeAutoDisplayEntry(host), ...host];
    options.overlay()?.setDisplays(shown);
    const session = options.session();
    if (!session) return;

    if (options.takeReapplyHostSettings()) {
      const current = activeDisplay;
      const target = (current && shown.find((d) => d.id === current.id)) || shown[0];
      sendSetDisplay(session, target.id);
      setActiveDisplay(target);
      session.sendSetFramerate(selectedFramerate);
      if (selectedResolution) session.sendSetResolution(selectedResolution.width, selectedResolution.height);
      options.log('[Display] Restored stream settings after reconnect');
      return;
    }

    if (activeDisplay) {
      const active = activeDisplay;
      if (active.id === AUTO_DISPLAY_ID) return;
      if (active.id === VIRTUAL_NEW_ID) {
        const created = host.find((d) => d.isVirtual === true && d.id.startsWith('screen:'));
        if (created) {
          setActiveDisplay(created);
          persistPreference('lastSelectedMonitor', created.id);
          return;
        }
      }
      const listed = host.find((d) => d.id === active.id);
      if (listed) {
        applyDisplayMetricsChange(active, listed);
        return;
      }
      setActiveDisplay(null);
      const fallback = host.find((d) => d.isPrimary === true) ?? host[0];
      if (fallback) {
        sendSetDisplay(session, fallback.id);
        setActiveDisplay(fallback);
        persistPreference('lastSelectedMonitor', fallback.id);
        return;
      }
    } else {
      // A stored offer to add a virtual display is never acted on by itself.
      const stored = preferences.lastSelectedMonitor;
      const listed = stored !== null && stored !== VIRTUAL_NEW_ID ? shown.find((d) => d.id === stored) : undefined;
      if (listed) {
        sendSetDisplay(session, listed.id);
        setActiveDisplay(listed);
        return;
      }
    }
    sendSetDisplay(session, AUTO_DISPLAY_ID);
    setActiveDisplay(shown[0]);
    persistPreference('lastSelectedMonitor', AUTO_DISPLAY_ID);
  }

  function selectDisplay(display: DisplayEntry): void {
    // The offer to add a virtual display is not a display: the created one is stored when it arrives.
    if (display.id !== VIRTUAL_NEW_ID) persistPreference('lastSelectedMonitor', display.id);
    const session = options.session();
    if (session) sendSetDisplay(session, display.id);
    selectedResolution = null;
    restoredResolution = false;
    setActiveDisplay(display);
    options.overlay()?.closeMonitorPicker();
  }

  function onActiveDisplay(report: ActiveDisplayReport): void {
    const active = activeDisplay;
    if (!active || active.id !== AUTO_DISPLAY_ID || !report) return;
    const width = positive(report.width) ? report.width : active.width;
    const height = positive(report.height) ? report.height : active.height;
    applyDisplayMetricsChange(active, { ...active, width, height, x: Number(report.x) || 0, y: Number(report.y) || 0, isPrimary: report.isPrimary === true });
  }

  function onHostMaxFps(fps: number): void {
    if (!positive(fps)) return;
    hostMaxFps = fps;
    if (selectedFramerate > fps) selectedFramerate = fps;
  }

  return {
    get preferences() {
      return { ...preferences };
    },
    getActiveDisplay: () => activeDisplay,
    getSelectedResolution: () => selectedResolution,
    getResolutionPresetIndex: () => resolutionPresetIndex,
    getSelectedFramerate: () => selectedFramerate,
    getHostMaxFps: () => hostMaxFps,
    setActiveDisplay,
    onDisplayList,
    onActiveDisplay,
    onHostMaxFps,
    selectDisplay,
    onResolutionChange(width, height, presetIndex) {
      resolutionPresetIndex = presetIndex;
      // The pick also becomes the page's own resolution, so reconnects and size changes keep it.
      selectedResolution = presetIndex === 0 ? null : preset(width, height);
      persistPreference('lastSelectedResolutionIndex', presetIndex);
    },
    onFramerateChange(fps) {
      selectedFramerate = fps;
      persistPreference('lastSelectedFramerate', fps);
    },
  };
}
