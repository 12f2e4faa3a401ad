// The home view. So far it loads the caches its lists show.
import { loadDesktops, loadFriends, loadProfile, loadSessions } from './caches';

export async function initHomeView(): Promise<void> {
  await Promise.all([loadProfile(), loadFriends(), loadSessions(), loadDesktops()]);
}
