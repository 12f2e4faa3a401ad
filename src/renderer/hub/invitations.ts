// The notices on the home and join views: connection invites, session invites
// and session requests, and what their buttons do; and "Invite to session" from
// a connection's menu.
import type { FriendEntry } from '../../../shared/bridge/hubApi';
import { hubApi } from '../../../shared/bridge/hubApi';
import { cachedFriends, cachedIncomingInvites, cachedIncomingLive, cachedIncomingRequests, cachedPendingIncoming, loadSessions } from './caches';
import { noteViewerOpenedForSession } from './desktops';
import { relativeTime } from './format';
import { acceptConnection, declineConnection, renderConnectionsList, setOpenConnectionMenuId } from './homeView';
import { addHostParticipant, ensurePermissions, hostingActive, hostParticipants, initHostView, liveSessionId } from './hostView';
import { ask, button, failureText, isOk, people, personName, personRow } from './rows';
import { hostRedraws } from './viewSeams';
import { showView } from './views';
import { showHubToast } from './widgets';

const ONE_GUEST = 'Only one guest can join a hosted session';

/** The age line of an invite or request; none when the entry carries no usable time. */
function ageText(entry: FriendEntry): string {
  const at = entry.createdAt;
  return typeof at === 'number' && Number.isFinite(at) ? relativeTime(at) : '';
}

function renderNotices(
  listId: string,
  sectionId: string,
  entries: readonly FriendEntry[],
  primary: { label: string; run: (userId: string) => void },
  decline: (userId: string) => void,
): void {
  const list = document.getElementById(listId);
  const section = document.getElementById(sectionId);
  const rows = people(entries);
  if (rows.length === 0) {
    if (section) section.hidden = true;
    list?.replaceChildren();
    return;
  }
  if (section) section.hidden = false;
  list?.replaceChildren(
    ...rows.map((entry) => {
      const userId = entry.userId;
      const { row, actions } = personRow(entry, ageText(entry));
      const no = button('button button-small button-quiet', 'Decline');
      no.addEventListener('click', () => decline(userId));
      const yes = button('button button-small button-primary', primary.label);
      yes.addEventListener('click', () => primary.run(userId));
      actions.append(no, yes);
      return row;
    }),
  );
}

export function renderConnectionInvites(): void {
  renderNotices(
    'connection-invites-list',
    'connection-invites-section',
    cachedPendingIncoming,
    { label: 'Accept', run: (id) => void acceptConnection(id) },
    (id) => void declineConnection(id),
  );
}

export function renderSessionInviteList(listId: string, sectionId: string): void {
  renderNotices(listId, sectionId, cachedIncomingInvites, { label: 'Join', run: (id) => void joinSessionInvite(id) }, (id) => void declineSessionInvite(id));
}

export function renderSessionRequests(): void {
  renderNotices(
    'session-requests-list',
    'session-requests-section',
    cachedIncomingRequests,
    { label: 'Share', run: (id) => void shareWithRequester(id) },
    (id) => void declineSessionRequest(id),
  );
}

function renderBothSessionInviteLists(): void {
  renderSessionInviteList('session-invites-list', 'session-invites-section');
  renderSessionInviteList('join-session-invites-list', 'join-session-invites-section');
}

export async function joinSessionInvite(userId: string): Promise<void> {
  await loadSessions().catch(() => {});
  const invite = people(cachedIncomingInvites).find((e) => e.userId === userId);
  const live = cachedIncomingLive.find((s) => s && s.hostUserId === userId);
  if (!live) {
    showHubToast('Waiting for the host to start sharing');
    return;
  }
  const deviceName = invite ? personName(invite) : typeof live.displayName === 'string' ? live.displayName : '';
  const r = await ask(() => hubApi().openStreamWindow({ deviceId: live.hostDeviceId, deviceName, sessionId: live.sessionId }));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not join session'));
    return;
  }
  noteViewerOpenedForSession();
  showHubToast(invite ? `Connecting to ${personName(invite)}…` : 'Connecting to session…');
}

export async function declineSessionInvite(userId: string): Promise<void> {
  const r = await ask(() => hubApi().clearSessionInvite(userId));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not decline invite'));
    return;
  }
  await loadSessions().catch(() => {});
  renderBothSessionInviteLists();
}

export async function declineSessionRequest(userId: string): Promise<void> {
  const r = await ask(() => hubApi().clearSessionRequest(userId));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not decline request'));
    return;
  }
  await loadSessions().catch(() => {});
  renderSessionRequests();
}

export async function shareWithRequester(userId: string): Promise<void> {
  if (hostParticipants.some((id) => id !== userId)) {
    showHubToast(ONE_GUEST);
    return;
  }
  const request = people(cachedIncomingRequests).find((e) => e.userId === userId);
  const r = await ask(() => hubApi().clearSessionRequest(userId));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not accept request'));
    return;
  }
  if (!hostParticipants.includes(userId)) hostParticipants.push(userId);
  ensurePermissions(userId);
  await loadSessions().catch(() => {});
  renderSessionRequests();
  await initHostView();
  showView('host');
  const host = hostRedraws();
  if (hostingActive && liveSessionId === null && host.startLiveGrant) {
    host.setHostToggleLoading?.(true, 'Starting…');
    try {
      await host.startLiveGrant(userId);
    } finally {
      host.setHostToggleLoading?.(false);
      host.updateHostStatusUi?.();
    }
    return;
  }
  if (request) showHubToast(`${personName(request)} added as participant`);
}

export async function inviteConnectionToSession(userId: string): Promise<void> {
  setOpenConnectionMenuId(null);
  renderConnectionsList();
  await initHostView();
  showView('host');
  const wasOn = hostingActive;
  await addHostParticipant(userId);
  if (!wasOn && hostParticipants.includes(userId)) {
    const friend = people(cachedFriends).find((f) => f.userId === userId);
    showHubToast(`${personName(friend, 'Connection')} added as participant`);
  }
}
