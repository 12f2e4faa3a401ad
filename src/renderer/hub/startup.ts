// The hub page's start-up: the title bar, the push handlers, the session restore
// and the choice of the first view; and the routing after a sign-in.
import { hubApi, hubEvents, RELAY_ERROR_EVENT } from '../../../shared/bridge/hubApi';
import { initAuthView, showAuthForm } from './authForms';
import { attemptStartAccepting } from './desktopView';
import { onViewerWindowClosed } from './desktops';
import { initHomeView } from './homeView';
import { setDeleteAccountOverlayOpen } from './accountView';
import { renderJoinDesktops, renderYourDesktopsHome } from './desktops';
import { ensureRelayListeners, log, setRelayStatusTargets } from './diagnostics';
import { renderConnectionsList } from './homeView';
import * as hostView from './hostView';
import { refreshHubFromServer, registerHubViewHooks, registerNotificationHandler } from './hubRefresh';
import { renderConnectionInvites, renderSessionInviteList, renderSessionRequests } from './invitations';
import { renderJoinConnections } from './joinView';
import { session, signOutSequence } from './hubSession';
import { initSetupView } from './setupView';
import { errorText } from './signInSession';
import { initUpdateUi } from './updateOverlay';
import { showView } from './views';
import { showAuthAlert, showHubToast } from './widgets';

export const START_ACCEPTING_FAILED = 'Failed to start accepting connections';

export function initTitlebar(): void {
  document.getElementById('titlebar-minimize')?.addEventListener('click', () => {
    void hubApi().windowMinimize();
  });
  document.getElementById('titlebar-close')?.addEventListener('click', () => {
    void hubApi().windowClose();
  });
}

export function registerStreamWindowHandler(): void {
  hubApi().onStreamWindowClosed(onViewerWindowClosed);
}

/** Routing after any successful sign-in; never fails towards its caller. */
export async function onAuthSuccess(): Promise<void> {
  try {
    await session.fetchAndSaveTokens();
    const local = await hubApi().getDesktopConfig();
    if (local?.deviceId) {
      await initHomeView();
      showView('home');
    } else {
      await initSetupView();
      showView('setup');
    }
  } catch (err) {
    showAuthAlert(`Failed to retrieve session: ${errorText(err)}`);
  }
}

function showVersion(): void {
  hubApi()
    .getAppVersion()
    .then((version) => {
      const el = document.getElementById('titlebar-version');
      if (el && typeof version === 'string' && version !== '') el.textContent = `v${version}`;
    })
    .catch(() => {});
}

/** The start-up routine, run once the page's content is ready. */
export async function startHub(): Promise<void> {
  initTitlebar();
  initAuthView();
  // What a refresh from the server redraws.
  registerHubViewHooks({
    renderConnectionInvites,
    renderHomeSessionInvites: () => renderSessionInviteList('session-invites-list', 'session-invites-section'),
    renderJoinSessionInvites: () => renderSessionInviteList('join-session-invites-list', 'join-session-invites-section'),
    renderSessionRequests,
    renderConnectionsList,
    renderHostParticipants: hostView.renderHostParticipants,
    renderHostConnections: hostView.renderHostConnections,
    renderJoinConnections,
    renderYourDesktopsHome,
    renderJoinDesktops,
    hostParticipants: () => hostView.hostParticipants,
    removeHostParticipant: hostView.removeHostParticipant,
    setDeleteAccountOverlayOpen,
  });
  session.registerTokenRefreshHandler();
  registerNotificationHandler(signOutSequence);
  // The reload after a reconnection of the relay, until the relay-status handler calls it itself.
  // A relay that connects again after a drop reloads the hub's lists once (the relay status handler decides).
  setRelayStatusTargets({ refreshHubFromServer });
  ensureRelayListeners();
  registerStreamWindowHandler();
  void initUpdateUi().catch(() => {});
  showVersion();
  hubEvents().on(RELAY_ERROR_EVENT, (...args: unknown[]) => {
    log(`Relay error: ${args[0] === undefined || args[0] === null ? 'unknown' : String(args[0])}`, 'error', 'owner');
  });

  let idToken: string | null = null;
  try {
    idToken = await session.restoreSignInSession();
  } catch {
    idToken = null;
  }
  if (idToken) {
    // Once the relay was asked for, this computer may be reachable: a failure
    // from here on must not leave it so behind the sign-in form.
    let relayAsked = false;
    try {
      await session.syncTokensToMain();
      const local = await hubApi().getDesktopConfig();
      if (local?.deviceId) {
        relayAsked = true;
        await hubApi()
          .connectRelay()
          .catch(() => {});
        await initHomeView();
        showView('home');
        let accepting = false;
        try {
          accepting = await attemptStartAccepting();
        } catch {
          accepting = false;
        }
        if (!accepting) showHubToast(START_ACCEPTING_FAILED);
        return;
      }
      await initSetupView();
      showView('setup');
      return;
    } catch {
      if (relayAsked) {
        await signOutSequence().catch(() => {});
        return;
      }
    }
  }
  showView('auth');
  showAuthForm('signin');
}
