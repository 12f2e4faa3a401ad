// What the home and join views call in the host and This-desktop views where
// those views offer it: redraws of the host view's lists and status, the start
// of a grant, and the This-desktop view's initialiser.
import * as desktopView from './desktopView';
import * as hostView from './hostView';

export interface HostViewExtras {
  renderHostConnections?(): void;
  renderHostParticipants?(): void;
  updateHostStatusUi?(): void;
  setHostToggleLoading?(loading: boolean, loadingLabel?: string): void;
  startLiveGrant?(guestUserId: string): Promise<boolean>;
}

export const hostRedraws = (): HostViewExtras => hostView as unknown as HostViewExtras;

/** The This-desktop view's initialiser; nothing to load while that view has none. */
export async function initDesktopView(): Promise<void> {
  await desktopViewExtras().initDesktopView?.();
}

const desktopViewExtras = (): { initDesktopView?: () => Promise<void> } => desktopView as unknown as { initDesktopView?: () => Promise<void> };
