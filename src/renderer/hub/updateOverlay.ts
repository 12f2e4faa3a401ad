// The update overlay: while an update is on its way (found, downloading,
// downloaded, installing) it lies over the whole window, the title bar included,
// and takes every click; at every other moment it is hidden. It only reports.
import type { UpdateStatus } from '../../../shared/bridge/hubApi';
import { hubApi } from '../../../shared/bridge/hubApi';
import { clampPercent } from '../updateView';
import { formatBytes } from './format';

export type OverlayMode = 'indeterminate' | 'progress' | 'done' | 'none';

/** True once the page listens for the controller's status pushes. */
export let updateUiInitialized = false;

const ACTIVE_STATES: ReadonlySet<string> = new Set(['available', 'downloading', 'ready', 'installing']);

export function isActiveUpdateFlow(status: UpdateStatus | null | undefined): boolean {
  return typeof status?.state === 'string' && ACTIVE_STATES.has(status.state);
}

const el = (id: string) => document.getElementById(id);

/** A byte count as the status gave it; anything but a finite number counts as 0. */
const bytes = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);

export function setOverlayMode(mode: OverlayMode, percent = 0): void {
  const track = el('update-overlay-progress-wrap');
  const fill = el('update-overlay-progress-bar');
  const done = el('update-overlay-done');
  if (track) {
    track.hidden = mode !== 'indeterminate' && mode !== 'progress';
    track.classList.toggle('indeterminate', mode === 'indeterminate');
  }
  if (fill) fill.style.width = `${mode === 'progress' ? clampPercent(percent) : 0}%`;
  done?.classList.toggle('visible', mode === 'done');
}

/** The page behind the overlay takes neither clicks nor keys while it is shown. */
function setPageInert(inert: boolean): void {
  for (const part of document.querySelectorAll<HTMLElement>('.frame > .titlebar, .frame > .page-body')) part.inert = inert;
}

export function renderUpdateOverlay(status: UpdateStatus | null | undefined): void {
  const overlay = el('update-overlay');
  if (!overlay) return;
  if (!status || !isActiveUpdateFlow(status)) {
    overlay.classList.remove('active');
    overlay.setAttribute('aria-hidden', 'true');
    setPageInert(false);
    return;
  }
  const title = el('update-overlay-title');
  const subtitle = el('update-overlay-subtitle');
  const fill = (headline: string, detail: string) => {
    if (title) title.textContent = headline;
    if (subtitle) subtitle.textContent = detail;
  };
  switch (status.state) {
    case 'available':
      fill('Update available', 'Downloading in the background…');
      setOverlayMode('indeterminate');
      break;
    case 'downloading': {
      const p = clampPercent(status.percent);
      fill('Downloading update', `${p}% — ${formatBytes(bytes(status.transferred))} of ${formatBytes(bytes(status.total))}`);
      setOverlayMode('progress', p);
      break;
    }
    case 'ready':
      fill('Update ready', 'Finishing up — restarting shortly…');
      setOverlayMode('done');
      break;
    default:
      fill('Installing update', 'Tarnwick will restart in a moment…');
      setOverlayMode('done');
      break;
  }
  overlay.classList.add('active');
  overlay.removeAttribute('aria-hidden');
  setPageInert(true);
}

/** Run once at start-up, not awaited: without updates enabled the overlay stays hidden and nothing is listened for. */
export async function initUpdateUi(): Promise<void> {
  let enabled = false;
  try {
    enabled = (await hubApi().updatesEnabled()) === true;
  } catch {
    enabled = false;
  }
  if (!enabled) return;
  let status: UpdateStatus | null = null;
  try {
    status = await hubApi().getUpdateStatus();
  } catch {
    status = null;
  }
  renderUpdateOverlay(status);
  if (updateUiInitialized) return;
  updateUiInitialized = true;
  hubApi().onUpdateStatus((pushed) => renderUpdateOverlay(pushed));
}
