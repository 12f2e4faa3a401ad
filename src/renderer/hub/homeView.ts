// The home view: the notices, this desktop's row, the other desktops, the share
// cards and the connections with their row menu; the operations that change the
// connection lists and the invite-code dialog.
import { hubApi } from '../../../shared/bridge/hubApi';
import { registerAccountReset } from './accountReset';
import { setRelayStatusTargets } from './diagnostics';
import { cachedFriends, cachedOutgoingRequests, cachedPendingIncoming, cachedProfile, loadDesktops, loadFriends, loadProfile, loadSessions } from './caches';
import {
  closeDeviceMenu,
  commitRenameOtherDesktop,
  openDeviceMenuId,
  renderYourDesktopsHome,
  setRenameDesktopOverlayOpen,
  wireRenameDialog,
} from './desktops';
import { hostRedraws, initDesktopView } from './viewSeams';
import { hostParticipants, initHostView, removeHostParticipant } from './hostView';
import {
  inviteConnectionToSession,
  renderConnectionInvites,
  renderSessionInviteList,
  renderSessionRequests,
} from './invitations';
import { initJoinView, renderJoinConnections, sendSessionRequest } from './joinView';
import { initAccountView } from './accountView';
import { ask, failureText, isOk, optionsButton, people, personName, personRow, rowMenu, entryOnline } from './rows';
import { showView } from './views';
import { createDialog, showHubToast, type Dialog } from './widgets';

export const FRIEND_CODE_MAX = 12;
export const FRIEND_CODE_MIN = 6;

/** The connection whose row menu is open, or null. */
export let openConnectionMenuId: string | null = null;
export let homeControlsInitialized = false;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function setOpenConnectionMenuId(id: string | null): void {
  openConnectionMenuId = id;
}

/** Reloads the home view's data and redraws it; wires its controls on the first call. */
export async function initHomeView(): Promise<void> {
  await Promise.all([loadProfile(), loadFriends(), loadSessions(), loadDesktops(), updateHomeDesktopRow()]);
  renderConnectionInvites();
  renderSessionInviteList('session-invites-list', 'session-invites-section');
  renderSessionRequests();
  renderConnectionsList();
  await renderYourDesktopsHome();
  if (!homeControlsInitialized) {
    homeControlsInitialized = true;
    wireHomeControls();
  }
}

/** Runs a view's initialiser, then shows the view; a failure is toasted and the view stays. */
function goTo(init: () => Promise<void>, view: Parameters<typeof showView>[0]): void {
  void init()
    .then(() => showView(view))
    .catch((err: unknown) => showHubToast(err instanceof Error ? err.message : String(err)));
}

function wireHomeControls(): void {
  byId('home-account-btn')?.addEventListener('click', () => goTo(initAccountView, 'account'));
  byId('home-desktop-row')?.addEventListener('click', () => goTo(initDesktopView, 'desktop'));
  byId('home-host-btn')?.addEventListener('click', () => goTo(initHostView, 'host'));
  byId('home-join-btn')?.addEventListener('click', () => goTo(initJoinView, 'join'));
  byId('invite-connections-btn')?.addEventListener('click', () => void openInviteDialog());
  inviteDialog();
  wireRenameDialog();
  byId('copy-friend-code-btn')?.addEventListener('click', () => void copyFriendCode());
  const field = byId<HTMLInputElement>('friend-code-input');
  field?.addEventListener('input', () => {
    const upper = field.value.toUpperCase();
    if (upper !== field.value) {
      const at = field.selectionStart;
      field.value = upper;
      if (at !== null) field.setSelectionRange(at, at);
    }
    syncInviteSendEnabled();
  });
  field?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      const send = byId<HTMLButtonElement>('send-friend-invite-btn');
      if (send && !send.disabled) void sendFriendInvite();
    }
  });
  byId('send-friend-invite-btn')?.addEventListener('click', () => void sendFriendInvite());
  document.addEventListener('click', () => {
    if (openConnectionMenuId !== null) {
      openConnectionMenuId = null;
      renderConnectionsList();
    }
    if (openDeviceMenuId !== null) {
      closeDeviceMenu();
      void renderYourDesktopsHome();
    }
  });
  byId('rename-desktop-save')?.addEventListener('click', () => void commitRenameOtherDesktop());
  byId('rename-desktop-input')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void commitRenameOtherDesktop();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      setRenameDesktopOverlayOpen(false);
    }
  });
}

/** Redraws `connections-list` from the caches and the menu state. */
export function renderConnectionsList(): void {
  const list = byId('connections-list');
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
      const name = personName(f);
      const online = entryOnline(f);
      const { row, actions } = personRow(f, online ? 'Online' : 'Offline', online);
      row.classList.add('has-menu');
      actions.append(
        optionsButton(name, () => {
          closeDeviceMenu();
          openConnectionMenuId = openConnectionMenuId === userId ? null : userId;
          renderConnectionsList();
          void renderYourDesktopsHome();
        }),
      );
      if (openConnectionMenuId === userId) {
        const requested = pending.has(userId);
        row.append(
          rowMenu([
            { label: 'Invite to session', run: () => void inviteConnectionToSession(userId) },
            { label: requested ? 'Request pending' : 'Request session', disabled: requested, run: () => void sendSessionRequest(userId) },
            { label: 'Remove connection', danger: true, run: () => void removeConnection(userId) },
          ]),
        );
      }
      return row;
    }),
  );
}

/** Redraws every list that shows the connections. */
function redrawConnectionLists(): void {
  renderConnectionsList();
  hostRedraws().renderHostConnections?.();
  renderJoinConnections();
}

export async function acceptConnection(userId: string): Promise<void> {
  const r = await ask(() => hubApi().acceptFriend(userId));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not accept invite'));
    return;
  }
  const invite = people(cachedPendingIncoming).find((e) => e.userId === userId);
  const name = personName(invite, 'Connection');
  await loadFriends().catch(() => {});
  renderConnectionInvites();
  redrawConnectionLists();
  showHubToast(`${name} added to Connections`);
}

export async function declineConnection(userId: string): Promise<void> {
  const r = await ask(() => hubApi().declineFriend(userId));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not decline invite'));
    return;
  }
  await loadFriends().catch(() => {});
  renderConnectionInvites();
  renderConnectionsList();
}

export async function removeConnection(userId: string): Promise<void> {
  openConnectionMenuId = null;
  renderConnectionsList();
  const r = await ask(() => hubApi().removeFriend(userId));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not remove connection'));
    return;
  }
  // A connection who is the host's guest loses the place, and with it a running
  // live session and its invite.
  if (hostParticipants.includes(userId)) await removeHostParticipant(userId);
  await loadFriends().catch(() => {});
  renderConnectionsList();
  const host = hostRedraws();
  host.renderHostConnections?.();
  host.renderHostParticipants?.();
  renderJoinConnections();
  host.updateHostStatusUi?.();
  showHubToast('Connection removed');
}

/** This desktop's row: its name and listening status. */
export async function updateHomeDesktopRow(): Promise<void> {
  const api = hubApi();
  const [config, status] = await Promise.all([api.getDesktopConfig().catch(() => null), api.getRelayStatus().catch(() => null)]);
  const name = config?.deviceName || 'Device';
  const listening = status?.listening === true;
  const clientConnected = status?.clientConnected === true;
  const nameEl = byId('home-desktop-name');
  const statusEl = byId('home-desktop-status');
  const presence = byId('home-desktop-presence');
  if (nameEl) nameEl.textContent = name;
  if (statusEl) {
    statusEl.textContent = !listening ? 'Not listening' : clientConnected ? '1 client connected' : 'Listening for clients';
    statusEl.classList.toggle('online', listening);
  }
  presence?.classList.toggle('on', listening);
}

let inviteDialogObj: Dialog | null = null;

function inviteDialog(): Dialog | null {
  if (inviteDialogObj) return inviteDialogObj;
  const overlay = byId('connection-invite-overlay');
  if (!overlay) return null;
  inviteDialogObj = createDialog(overlay);
  return inviteDialogObj;
}

async function openInviteDialog(): Promise<void> {
  await loadProfile().catch(() => null);
  setInviteOverlayOpen(true);
}

/** Opens or closes the invite-code dialog; opening shows the own code and empties the field. */
export function setInviteOverlayOpen(open: boolean): void {
  const dialog = inviteDialog();
  if (!dialog) return;
  if (!open) {
    dialog.close();
    return;
  }
  const code = byId('my-friend-code');
  const own = cachedProfile?.friendCode;
  if (code) code.textContent = typeof own === 'string' && own !== '' ? own : '————';
  const field = byId<HTMLInputElement>('friend-code-input');
  if (field) field.value = '';
  syncInviteSendEnabled();
  dialog.open();
  field?.focus();
}

export function syncInviteSendEnabled(): void {
  const field = byId<HTMLInputElement>('friend-code-input');
  const send = byId<HTMLButtonElement>('send-friend-invite-btn');
  if (send) send.disabled = (field?.value.trim().length ?? 0) < FRIEND_CODE_MIN;
}

async function copyFriendCode(): Promise<void> {
  const code = cachedProfile?.friendCode;
  if (typeof code !== 'string' || code === '') {
    showHubToast('Invite code unavailable');
    return;
  }
  try {
    await navigator.clipboard.writeText(code);
  } catch {
    const area = document.createElement('textarea');
    area.value = code;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    try {
      document.execCommand('copy');
    } finally {
      area.remove();
    }
  }
  showHubToast('Your invite code was copied');
}

async function sendFriendInvite(): Promise<void> {
  const field = byId<HTMLInputElement>('friend-code-input');
  const send = byId<HTMLButtonElement>('send-friend-invite-btn');
  if (!field) return;
  const code = field.value.trim().toUpperCase();
  if (code === '') return;
  if (send) send.disabled = true;
  const r = await ask(() => hubApi().inviteFriend(code));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Invite failed'));
    syncInviteSendEnabled();
    return;
  }
  field.value = '';
  syncInviteSendEnabled();
  await loadFriends().catch(() => {});
  redrawConnectionLists();
  showHubToast('Connection invite sent');
  setInviteOverlayOpen(false);
}

registerAccountReset(() => {
  openConnectionMenuId = null;
});

// A relay status redraws the home view's row of this desktop.
setRelayStatusTargets({ updateHomeDesktopRow });
