// Display choice and viewing preferences: the viewer's stored choices for one
// remote desktop (monitor, resolution preset, frame rate) and the start frame rate.
import type { StreamAPI } from './bridges/streamBridge';

export const DEFAULT_FRAMERATE = 60;
export const FRAMERATE_PRESETS: readonly number[] = [60, 45, 30, 24, 15];
/** Accepted as a stored frame rate besides the presets. */
const HIGH_FRAMERATE = 120;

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
    lastSelectedResolutionIndex: typeof d.lastSelectedResolutionIndex === 'number' ? d.lastSelectedResolutionIndex : null,
    lastSelectedFramerate: typeof d.lastSelectedFramerate === 'number' ? d.lastSelectedFramerate : null,
  };
}

/** The stored frame rate when it is 120 or a preset, else 60. */
export function resolveInitialFramerate(preferences: ViewerPreferences): number {
  const fps = preferences.lastSelectedFramerate;
  return fps !== null && (fps === HIGH_FRAMERATE || FRAMERATE_PRESETS.includes(fps)) ? fps : DEFAULT_FRAMERATE;
}
