// The join view: the session invites, the connections with a button that asks
// one for a session, and the account's other desktops.
import { hubApi } from '../../../shared/bridge/hubApi';
import { cachedFriends, cachedOutgoingRequests, loadDesktops, loadFriends, loadProfile, loadSessions } from './caches';
import { renderJoinDesktops } from './desktops';
import { initHomeView, renderConnectionsList, setInviteOverlayOpen, setOpenConnectionMenuId } from './homeView';
import { renderSessionInviteList } from './invitations';
import { ask, button, entryOnline, failureText, icon, isOk, people, personName, personRow } from './rows';
import { showView } from './views';
import { showHubToast } from './widgets';

let joinControlsInitialized = false;

export async function initJoinView(): Promise<void> {
  await Promise.all([loadFriends(), loadSessions(), loadDesktops()]);
  renderSessionInviteList('join-session-invites-list', 'join-session-invites-section');
  renderJoinConnections();
  await renderJoinDesktops();
  if (joinControlsInitialized) return;
  joinControlsInitialized = true;
  document.getElementById('join-back-btn')?.addEventListener('click', () => {
    void initHomeView()
      .then(() => showView('home'))
      .catch((err: unknown) => showHubToast(err instanceof Error ? err.message : String(err)));
  });
  document.getElementById('join-invite-connections-btn')?.addEventListener('click', () => {
    void loadProfile()
      .catch(() => null)
      .then(() => setInviteOverlayOpen(true));
  });
}

/** Redraws `join-connections-list`: each connection with "Request", or "Pending" while a request of this user waits. */
export function renderJoinConnections(): void {
  const list = document.getElementById('join-connections-list');
  if (!list) return;
  const friends = people(cachedFriends);
  if (friends.length === 0) {
    list.replaceChildren();
    return;
  }
  const pending = new Set(people(cachedOutgoingRequests).map((r) => r.userId));
  list.replaceChildren(
    ...friends.map((f) => {
      const userId = f.userId;
      const online = entryOnline(f);
      const { row, actions } = personRow(f, online ? 'Online' : 'Offline', online);
      const waiting = pending.has(userId);
      const requestBtn = button('button button-small request-btn');
      requestBtn.append(icon('send', 'button-icon'), document.createTextNode(waiting ? 'Pending' : 'Request'));
      requestBtn.disabled = waiting;
      requestBtn.addEventListener('click', () => void sendSessionRequest(userId));
      actions.append(requestBtn);
      return row;
    }),
  );
}

export async function sendSessionRequest(userId: string): Promise<void> {
  setOpenConnectionMenuId(null);
  renderConnectionsList();
  const friend = people(cachedFriends).find((f) => f.userId === userId);
  const r = await ask(() => hubApi().requestSession(userId));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not send request'));
    return;
  }
  await loadSessions().catch(() => {});
  renderJoinConnections();
  renderConnectionsList();
  showHubToast(`Request sent to ${friend ? personName(friend) : 'connection'}`);
}
