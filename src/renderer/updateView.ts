// What the update window shows for each update state.

export interface UpdateStatusView {
  state: string;
  percent?: number;
}

export type UpdateMode = 'indeterminate' | 'progress' | 'done' | 'dots';

export interface UpdateScreen {
  headline: string;
  subline: string;
  mode: UpdateMode;
  /** Width of the progress fill in percent. */
  fillPercent: number;
}

export function clampPercent(percent: number | undefined): number {
  const n = Math.round(typeof percent === 'number' && Number.isFinite(percent) ? percent : 0);
  return Math.min(100, Math.max(0, n));
}

export function describeUpdate(status: UpdateStatusView | null | undefined): UpdateScreen {
  const pct = clampPercent(status?.percent);
  const screen = (headline: string, subline: string, mode: UpdateMode): UpdateScreen => ({
    headline,
    subline,
    mode,
    fillPercent: mode === 'progress' ? pct : 0,
  });
  switch (status?.state) {
    case 'checking':
      return screen('Checking for updates', 'Looking for the latest version…', 'indeterminate');
    case 'available':
      return screen('Update available', 'Downloading in the background…', 'indeterminate');
    case 'downloading':
      return screen('Downloading update', `${pct}% complete`, 'progress');
    case 'ready':
      return screen('Update ready', 'Finishing up — restarting shortly…', 'done');
    case 'installing':
      return screen('Installing update', 'Tarnwick will restart in a moment…', 'done');
    case 'not-available':
      return screen("You're up to date", 'Nothing to install.', 'done');
    case 'error':
      return screen('Update failed', 'Tarnwick will try again automatically.', 'dots');
    default:
      return screen('Updating Tarnwick', 'Getting the latest version ready…', 'indeterminate');
  }
}
