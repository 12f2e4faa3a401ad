// A page script for the view tests: the hub page's modules without its start-up,
// and the operations other views call, under `window.__hub`.
import * as caches from '../../../src/renderer/hub/caches';
import * as desktop from '../../../src/renderer/hub/desktopView';
import * as host from '../../../src/renderer/hub/hostView';
import { resetAccountState } from '../../../src/renderer/hub/accountReset';
import { signOutSequence } from '../../../src/renderer/hub/hubSession';
import { showView } from '../../../src/renderer/hub/views';

const hub = {
  async openHost(): Promise<void> {
    await host.initHostView();
    showView('host');
  },
  async openDesktop(): Promise<void> {
    await desktop.initDesktopView();
    showView('desktop');
  },
  addHostParticipant: (userId: string) => host.addHostParticipant(userId),
  removeHostParticipant: (userId: string) => host.removeHostParticipant(userId),
  startLiveGrant: (userId: string) => host.startLiveGrant(userId),
  async reloadConnections(): Promise<void> {
    await caches.loadFriends();
    await host.dropHostParticipantsNotConnected();
  },
  /** Takes a user out of the participant list and nothing else (as another view may). */
  spliceParticipant(userId: string): void {
    const i = host.hostParticipants.indexOf(userId);
    if (i >= 0) host.hostParticipants.splice(i, 1);
  },
  attemptStartAccepting: () => desktop.attemptStartAccepting(),
  resetAccountState,
  signOut: () => signOutSequence(),
  hostState: () => ({
    participants: [...host.hostParticipants],
    hostingActive: host.hostingActive,
    hostingInProgress: host.hostingInProgress,
    liveSessionId: host.liveSessionId,
    selected: host.selectedCaptureSource?.id ?? null,
  }),
};

(window as unknown as { __hub: typeof hub }).__hub = hub;
