// The home view. So far it loads the caches its lists show, and its header's
// settings button opens the Profile view.
import { loadDesktops, loadFriends, loadProfile, loadSessions } from './caches';
import { initAccountView } from './profileView';
import { showView } from './views';

let wired = false;

export async function initHomeView(): Promise<void> {
  if (!wired) {
    wired = true;
    document.getElementById('home-settings')?.addEventListener('click', () => {
      void initAccountView().then(() => showView('account'));
    });
  }
  await Promise.all([loadProfile(), loadFriends(), loadSessions(), loadDesktops()]);
}

/** Redraws the home view's "This desktop" row. */
export async function updateHomeDesktopRow(): Promise<void> {}

/** Opens or closes the connection-invite dialog. */
export function setInviteOverlayOpen(_open: boolean): void {}
