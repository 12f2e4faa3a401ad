// Stream modes: how the viewer trades video delay against smoothness, the
// user's stored choice, and the hold ceiling each mode allows.

export type StreamMode = 'responsive' | 'balanced' | 'smooth';

/** Menu order. */
export const STREAM_MODES: readonly StreamMode[] = ['responsive', 'balanced', 'smooth'];

export const STREAM_MODE_LABELS: Readonly<Record<StreamMode, string>> = {
  responsive: 'Responsive',
  balanced: 'Balanced',
  smooth: 'Smooth',
};

export const DEFAULT_STREAM_MODE: StreamMode = 'balanced';

/** Key of the page's per-user storage that remembers the chosen mode. */
export const STREAM_MODE_STORAGE_KEY = 'tw.streamMode';

/** Largest playout hold of any mode, µs. */
export const STREAM_HOLD_CEILING_US = 100_000;

/** Share of the host's end-to-end delay that "balanced" may add as hold. */
export const STREAM_BALANCED_E2E_FRACTION = 0.33;

/** Largest audio output latency ever reported for synchronisation, µs. */
export const AUDIO_OUTPUT_LATENCY_CEILING_US = 200_000;

export function isStreamMode(value: unknown): value is StreamMode {
  return value === 'responsive' || value === 'balanced' || value === 'smooth';
}

/** The stored mode, or "balanced" when nothing valid is stored or storage cannot be read. */
export function loadStreamMode(): StreamMode {
  try {
    const stored = globalThis.localStorage.getItem(STREAM_MODE_STORAGE_KEY);
    return isStreamMode(stored) ? stored : DEFAULT_STREAM_MODE;
  } catch {
    return DEFAULT_STREAM_MODE;
  }
}

/** Stores the mode; a storage that fails is ignored. */
export function persistStreamMode(mode: StreamMode): void {
  try {
    globalThis.localStorage.setItem(STREAM_MODE_STORAGE_KEY, mode);
  } catch {
    // Keeps the old value.
  }
}

/** Whether video waits for the audio output path: "smooth" only. */
export function streamModeAvSyncEnabled(mode: StreamMode): boolean {
  return mode === 'smooth';
}

const finiteOr0 = (v: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Playout hold ceiling in µs for a mode and the end-to-end delay without the viewer's jitter buffer (ms). */
export function streamModeHoldCeilingUs(mode: StreamMode, e2eWithoutJitterBufferMs: number): number {
  if (mode === 'responsive') return 0;
  if (mode === 'smooth') return STREAM_HOLD_CEILING_US;
  const delayMs = Math.max(0, finiteOr0(e2eWithoutJitterBufferMs));
  return Math.min(STREAM_HOLD_CEILING_US, Math.round(delayMs * STREAM_BALANCED_E2E_FRACTION * 1000));
}

/** The host's end-to-end estimate minus the viewer's own jitter buffer, never below 0, ms. */
export function e2eExcludingJitterBufferMs(e2eEstimateMs: number, clientJitterBufferMs: number): number {
  return Math.max(0, finiteOr0(e2eEstimateMs) - Math.max(0, finiteOr0(clientJitterBufferMs)));
}

/** Audio output latency fit for synchronisation: 0 unless finite and positive, else rounded and capped, µs. */
export function clampAudioOutputLatencyUs(us: number): number {
  if (typeof us !== 'number' || !Number.isFinite(us) || us <= 0) return 0;
  return Math.min(AUDIO_OUTPUT_LATENCY_CEILING_US, Math.round(us));
}
