// The hub brought up to date from the server: the server notifications by kind,
// the one refresh of every list (one run at a time; however many requests come
// during a run, exactly one more run follows it), the reload when the relay
// reconnects, and the sign-out when the account was deleted elsewhere.
//
// The views' lists belong to the view modules. Each of them registers what it
// draws here when it loads (`registerHubViewHooks`), as they register their
// account reset; a hook that no module registered is skipped.
import type { FriendEntry, HubApi, RelayStatus, UserProfile } from '../../../shared/bridge/hubApi';
import { hubApi } from '../../../shared/bridge/hubApi';
import { registerAccountReset } from './accountReset';
import * as caches from './caches';
import { initialsFromName } from './format';
import { activeView, type ViewName } from './views';
import { applyAvatarTone } from './widgets';

/** The kinds that bring every list up to date; "account-deleted" signs out; any other kind does nothing. */
export const REFRESH_KINDS: ReadonlySet<string> = new Set([
  'connection-invite',
  'connection-invite-resolved',
  'session-invite',
  'session-request',
  'session-pending-cleared',
  'session-live-started',
  'session-live-updated',
  'session-live-ended',
  'devices-changed',
  'presence-changed',
  'profile-changed',
]);
export const ACCOUNT_DELETED_KIND = 'account-deleted';

/** The invite-code dialog's text when the profile has no code. */
export const NO_FRIEND_CODE = '————';

/** What the views draw and hold, as their modules register it. */
export interface HubViewHooks {
  /** Home: the connection invites. */
  renderConnectionInvites(): void;
  /** Home: the session invites (`session-invites-list`). */
  renderHomeSessionInvites(): void;
  /** Join: the session invites (`join-session-invites-list`). */
  renderJoinSessionInvites(): void;
  renderSessionRequests(): void;
  /** Home: the connections. */
  renderConnectionsList(): void;
  renderHostParticipants(): void;
  renderHostConnections(): void;
  renderJoinConnections(): void;
  renderYourDesktopsHome(): Promise<void> | void;
  renderJoinDesktops(): Promise<void> | void;
  /** The host view's participants now (the first is the guest). */
  hostParticipants(): readonly string[];
  /** The host view's removal: a live session of that guest ends, the invite is cleared. */
  removeHostParticipant(userId: string): Promise<void> | void;
  setDeleteAccountOverlayOpen(open: boolean): void;
}

/** The people lists, in the order they are redrawn. */
export const PEOPLE_LISTS = [
  'renderConnectionInvites',
  'renderHomeSessionInvites',
  'renderJoinSessionInvites',
  'renderSessionRequests',
  'renderConnectionsList',
  'renderHostParticipants',
  'renderHostConnections',
  'renderJoinConnections',
] as const satisfies ReadonlyArray<keyof HubViewHooks>;

export interface HubRefreshDeps {
  bridge: () => Pick<HubApi, 'onServerNotification'>;
  loadFriends: () => Promise<unknown>;
  loadSessions: () => Promise<unknown>;
  loadDesktops: () => Promise<unknown>;
  loadProfile: () => Promise<unknown>;
  friends: () => readonly FriendEntry[];
  profile: () => UserProfile | null;
  views: () => Partial<HubViewHooks>;
  activeView: () => ViewName | null;
  /** The shared sign-out: the sign-in client, the page's account state, the controller's tokens, the sign-in form. */
  signOutSequence: () => Promise<void>;
}

export interface HubRefresh {
  registerNotificationHandler(): void;
  handleNotification(notification: unknown): void;
  refreshHubFromServer(): Promise<void>;
  renderHubPeopleLists(): void;
  refreshAccountProfileFields(): void;
  handleAccountDeletedElsewhere(): Promise<void>;
  /** The reload after a reconnection of the relay; the relay-status handler calls it with every status. */
  refreshOnRelayReconnect(status: RelayStatus | null | undefined): void;
  /** Sign-out: a run in progress draws nothing more, a queued one is dropped. */
  resetForSignOut(): void;
  readonly notificationRefreshInFlight: Promise<void> | null;
  readonly notificationRefreshQueued: boolean;
  readonly lastRelayConnected: boolean;
  readonly sawRelayConnected: boolean;
}

function setFieldText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  if (el instanceof HTMLInputElement) el.value = text;
  else el.textContent = text;
}

export function createHubRefresh(deps: HubRefreshDeps): HubRefresh {
  let inFlight: Promise<void> | null = null;
  let queued = false;
  let lastConnected = false;
  let sawConnected = false;
  let subscribed = false;
  let accountGeneration = 0;
  let deleting: Promise<void> | null = null;

  const renderHubPeopleLists = (): void => {
    const views = deps.views();
    for (const name of PEOPLE_LISTS) views[name]?.();
  };

  const refreshAccountProfileFields = (): void => {
    const profile = deps.profile();
    if (!profile) return;
    const name = typeof profile.displayName === 'string' ? profile.displayName : '';
    setFieldText('account-display-name', name);
    setFieldText('cfg-display-name', name);
    if (typeof profile.email === 'string' && profile.email !== '') setFieldText('cfg-account-email', profile.email);
    const avatar = document.getElementById('account-avatar');
    if (avatar) {
      avatar.textContent = initialsFromName(name);
      applyAvatarTone(avatar, profile.userId);
    }
    setFieldText('my-friend-code', typeof profile.friendCode === 'string' && profile.friendCode !== '' ? profile.friendCode : NO_FRIEND_CODE);
  };

  /** One run's steps; a sign-out in between ends it before it draws the old account again. */
  const runSteps = async (): Promise<void> => {
    const generation = accountGeneration;
    const current = () => generation === accountGeneration;
    await Promise.all([deps.loadFriends(), deps.loadSessions(), deps.loadDesktops(), deps.loadProfile()]);
    if (!current()) return;
    const views = deps.views();
    const connected = new Set(deps.friends().map((f) => f.userId));
    // A participant who is no longer a connection takes the host view's removal
    // path, so a live session of that guest ends rather than running on.
    for (const userId of [...(views.hostParticipants?.() ?? [])]) {
      if (!connected.has(userId)) await views.removeHostParticipant?.(userId);
    }
    if (!current()) return;
    renderHubPeopleLists();
    await views.renderYourDesktopsHome?.();
    await views.renderJoinDesktops?.();
    if (!current()) return;
    refreshAccountProfileFields();
  };

  const refreshHubFromServer = (): Promise<void> => {
    if (inFlight) {
      queued = true;
      return inFlight;
    }
    const run: Promise<void> = Promise.resolve()
      .then(runSteps)
      .catch((err: unknown) => {
        // No refresh shows a message: the lists keep what they had.
        console.warn('[hub] refresh from the server failed', err);
      })
      .then(() => {
        inFlight = null;
        if (!queued) return;
        queued = false;
        return refreshHubFromServer();
      });
    inFlight = run;
    return run;
  };

  const handleAccountDeletedElsewhere = (): Promise<void> => {
    if (deleting) return deleting;
    if (deps.activeView() === 'auth') return Promise.resolve();
    deleting = (async () => {
      try {
        deps.views().setDeleteAccountOverlayOpen?.(false);
      } catch (err) {
        console.warn('[hub] closing the delete dialog failed', err);
      }
      await deps.signOutSequence();
    })()
      .catch((err: unknown) => console.warn('[hub] sign-out after the account was deleted failed', err))
      .finally(() => {
        deleting = null;
      });
    return deleting;
  };

  const handleNotification = (notification: unknown): void => {
    if (typeof notification !== 'object' || notification === null) return;
    const kind = (notification as { kind?: unknown }).kind;
    if (typeof kind !== 'string') return;
    if (REFRESH_KINDS.has(kind)) void refreshHubFromServer();
    else if (kind === ACCOUNT_DELETED_KIND) void handleAccountDeletedElsewhere();
  };

  return {
    registerNotificationHandler() {
      if (subscribed) return;
      subscribed = true;
      deps.bridge().onServerNotification((notification) => handleNotification(notification));
    },
    handleNotification,
    refreshHubFromServer,
    renderHubPeopleLists,
    refreshAccountProfileFields,
    handleAccountDeletedElsewhere,
    refreshOnRelayReconnect(status) {
      const connected = status?.connected === true;
      if (connected && !lastConnected && sawConnected) void refreshHubFromServer();
      if (connected) sawConnected = true;
      lastConnected = connected;
    },
    resetForSignOut() {
      accountGeneration++;
      queued = false;
    },
    get notificationRefreshInFlight() {
      return inFlight;
    },
    get notificationRefreshQueued() {
      return queued;
    },
    get lastRelayConnected() {
      return lastConnected;
    },
    get sawRelayConnected() {
      return sawConnected;
    },
  };
}

// ---------------------------------------------------------------------------
// The page's one instance

const registeredViews: Partial<HubViewHooks> = {};

/** A view module registers what it draws (at its top level, like its account reset). */
export function registerHubViewHooks(hooks: Partial<HubViewHooks>): void {
  Object.assign(registeredViews, hooks);
}

let signOut: (() => Promise<void>) | null = null;

export const hubRefresh = createHubRefresh({
  bridge: hubApi,
  loadFriends: caches.loadFriends,
  loadSessions: caches.loadSessions,
  loadDesktops: caches.loadDesktops,
  loadProfile: caches.loadProfile,
  friends: () => caches.cachedFriends,
  profile: () => caches.cachedProfile,
  views: () => registeredViews,
  activeView,
  signOutSequence: () => (signOut ? signOut() : Promise.reject(new Error('No sign-out registered'))),
});

registerAccountReset(() => hubRefresh.resetForSignOut());

/** Subscribes once, at start-up, to the server notifications; `signOutSequence` is the page's shared sign-out. */
export function registerNotificationHandler(signOutSequence: () => Promise<void>): void {
  signOut = signOutSequence;
  hubRefresh.registerNotificationHandler();
}

export const refreshHubFromServer = (): Promise<void> => hubRefresh.refreshHubFromServer();
export const renderHubPeopleLists = (): void => hubRefresh.renderHubPeopleLists();
export const refreshAccountProfileFields = (): void => hubRefresh.refreshAccountProfileFields();
export const handleAccountDeletedElsewhere = (): Promise<void> => hubRefresh.handleAccountDeletedElsewhere();
export const refreshOnRelayReconnect = (status: RelayStatus | null | undefined): void => hubRefresh.refreshOnRelayReconnect(status);
