// The host view's participant model: at most one guest, each user's input
// permissions, and whether hosting is on and a live session runs. The view
// shows the participant and the connections that can be added; hosting itself
// (start, stop, the screen to share) is not switched on from here.
import { hubApi } from '../../../shared/bridge/hubApi';
import { registerAccountReset } from './accountReset';
import { cachedFriends, cachedIncomingRequests, loadFriends, loadSessions } from './caches';
import { initHomeView } from './homeView';
import { button, el, entryOnline, people, personAvatar, personName } from './rows';
import { showView } from './views';
import { showHubToast } from './widgets';

export interface InputPermissions {
  keyboard: boolean;
  mouse: boolean;
  controller: boolean;
}

const ONE_GUEST = 'Only one guest can join a hosted session';

/** The participant list: at most one user id, the guest. */
export const hostParticipants: string[] = [];
export const hostPermissions = new Map<string, InputPermissions>();
export let hostingActive = false;
export let liveSessionId: string | null = null;
let lastGuestConnected = false;
let hostControlsInitialized = false;

export function ensurePermissions(userId: string): InputPermissions {
  let p = hostPermissions.get(userId);
  if (!p) {
    p = { keyboard: false, mouse: false, controller: false };
    hostPermissions.set(userId, p);
  }
  return p;
}

export async function addHostParticipant(userId: string): Promise<void> {
  if (hostParticipants.length > 0 && !hostParticipants.includes(userId)) {
    showHubToast(ONE_GUEST);
    return;
  }
  if (!hostParticipants.includes(userId)) hostParticipants.push(userId);
  ensurePermissions(userId);
  renderLists();
}

/** Takes the user out; a running live session is stopped first and the user's invite cleared. */
export async function removeHostParticipant(userId: string): Promise<void> {
  const i = hostParticipants.indexOf(userId);
  if (i >= 0) hostParticipants.splice(i, 1);
  if (liveSessionId !== null) {
    const id = liveSessionId;
    await hubApi()
      .stopLiveSession(id)
      .catch(() => {});
    liveSessionId = null;
    lastGuestConnected = false;
  }
  await hubApi()
    .clearSessionInvite(userId)
    .catch(() => {});
  await loadSessions().catch(() => {});
  renderLists();
}

export async function initHostView(): Promise<void> {
  await Promise.all([loadFriends(), loadSessions()]);
  const friends = new Set(people(cachedFriends).map((f) => f.userId));
  for (const id of [...hostParticipants]) {
    if (friends.has(id)) continue;
    // A guest who is no longer a connection loses the live session with the place.
    if (liveSessionId !== null) await removeHostParticipant(id);
    else hostParticipants.splice(hostParticipants.indexOf(id), 1);
  }
  renderLists();
  if (!hostControlsInitialized) {
    hostControlsInitialized = true;
    const slot = document.getElementById('host-back-slot');
    if (slot && !document.getElementById('host-back-btn')) {
      const back = button('icon-button');
      back.id = 'host-back-btn';
      back.setAttribute('aria-label', 'Back to home');
      back.title = 'Back';
      back.innerHTML =
        '<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><path d="M12 4l-6 6 6 6" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';
      slot.append(back);
    }
    document.getElementById('host-back-btn')?.addEventListener('click', () => {
      void initHomeView()
        .then(() => showView('home'))
        .catch(() => {});
    });
  }
}

function renderLists(): void {
  const content = document.getElementById('host-content');
  if (!content) return;
  let participants = document.getElementById('host-participants-section');
  let connections = document.getElementById('host-connections-list');
  if (!participants || !connections) {
    participants = el('section', 'hub-section');
    participants.id = 'host-participants-section';
    const pList = el('div', 'row-list');
    pList.id = 'host-participants-list';
    participants.append(el('h2', 'section-title', 'Participants'), pList);
    const cSection = el('section', 'hub-section');
    connections = el('div', 'row-list');
    connections.id = 'host-connections-list';
    cSection.append(el('h2', 'section-title', 'Connections'), connections);
    content.replaceChildren(participants, cSection);
  }
  const friends = people(cachedFriends);
  const pList = document.getElementById('host-participants-list')!;
  participants.hidden = hostParticipants.length === 0;
  pList.replaceChildren(
    ...hostParticipants.map((id) => {
      const friend = friends.find((f) => f.userId === id);
      const name = personName(friend ?? people(cachedIncomingRequests).find((r) => r.userId === id), 'Participant');
      const online = friend ? entryOnline(friend) : true;
      const row = el('div', 'row');
      const text = el('div', 'row-text');
      const status = hostingActive ? (lastGuestConnected ? 'Connected' : 'Invited') : online ? 'Online' : 'Offline';
      text.append(el('span', 'row-name', name), el('span', online ? 'row-detail online' : 'row-detail', status));
      const remove = button('button button-small', 'Remove');
      remove.setAttribute('aria-label', `Remove ${name}`);
      remove.title = `Remove ${name}`;
      remove.addEventListener('click', () => void removeHostParticipant(id));
      const actions = el('div', 'row-actions');
      actions.append(remove);
      row.append(personAvatar(id, name, online), text, actions);
      return row;
    }),
  );
  connections.replaceChildren(
    ...friends
      .filter((f) => !hostParticipants.includes(f.userId))
      .map((f) => {
        const name = personName(f);
        const online = entryOnline(f);
        const row = el('div', 'row');
        const text = el('div', 'row-text');
        text.append(el('span', 'row-name', name), el('span', online ? 'row-detail online' : 'row-detail', online ? 'Online' : 'Offline'));
        const add = button('button button-small', 'Add');
        if (hostParticipants.length > 0) {
          add.disabled = true;
          add.title = ONE_GUEST;
        }
        add.addEventListener('click', () => void addHostParticipant(f.userId));
        const actions = el('div', 'row-actions');
        actions.append(add);
        row.append(personAvatar(f.userId, name, online), text, actions);
        return row;
      }),
  );
}

registerAccountReset(() => {
  // A live session of the account that signs out ends with it.
  if (liveSessionId !== null) void hubApi().stopLiveSession(liveSessionId).catch(() => {});
  hostParticipants.length = 0;
  hostPermissions.clear();
  hostingActive = false;
  liveSessionId = null;
  lastGuestConnected = false;
});
