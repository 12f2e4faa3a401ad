import { describe, expect, it } from 'vitest';
import { buildDesktopAPI, buildDesktopConfig, buildDesktopEvents } from './hubBridge';
import type { PageBridgePrimitive } from './pagePrimitive';

function fakePrimitive(config: Record<string, unknown> = {}) {
  const invoked: unknown[][] = [];
  const notified: unknown[][] = [];
  const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
  const b: PageBridgePrimitive = {
    config,
    invoke: async (name, ...args) => (invoked.push([name, ...args]), `reply:${name}`),
    notify: (name, ...args) => void notified.push([name, ...args]),
    subscribe: (ch, l) => void listeners.set(ch, [...(listeners.get(ch) ?? []), l]),
    unsubscribeAll: (ch) => void listeners.delete(ch),
  };
  const push = (ch: string, ...args: unknown[]) => (listeners.get(ch) ?? []).forEach((l) => l(...args));
  return { b, invoked, notified, push, listeners };
}

const ORDER = `getDesktopConfig showMainWindow saveDesktopConfig registerDesktop renameDesktop updateDesktop hideDesktop
saveTokens clearSavedTokens getTokens connectRelay startAccepting stopAccepting getRelayStatus onRelayStatus onRelayLog
removeRelayListeners onServerNotification onRequestTokenRefresh notifyTokenRefreshed notifyTokenRefreshFailed
getConnectionPassword setConnectionPassword getUnattendedState setUnattendedEnabled onUnattendedState getStartupPrefs
setStartupPrefs onStartupPrefsChanged getVideoEncoderPrefs setVideoEncoderPrefs isDevBuild getAppVersion updatesEnabled
getUpdateStatus checkForUpdates onUpdateStatus getMe updateMe deleteAccount listFriends inviteFriend acceptFriend
declineFriend removeFriend listSessions inviteSession clearSessionInvite requestSession clearSessionRequest
startLiveSession updateLiveSession stopLiveSession listDesktops openStreamWindow onStreamWindowClosed getCaptureSources
windowMinimize windowClose openExternalUrl signInWithGoogle cancelGoogleSignIn`.split(/\s+/);

describe('hub bridge', () => {
  it('offers every member in order; requests forward their arguments and return the reply', async () => {
    const { b, invoked } = fakePrimitive();
    const api = buildDesktopAPI(b) as Record<string, (...a: unknown[]) => unknown>;
    expect(Object.keys(api)).toEqual(ORDER);
    await expect(api.updateDesktop('d1', { name: 'x' })).resolves.toBe('reply:updateDesktop');
    await api.saveDesktopConfig('d1', 'Office PC');
    expect(invoked).toEqual([['updateDesktop', 'd1', { name: 'x' }], ['saveDesktopConfig', 'd1']]);
  });

  it('listeners accumulate, payloads arrive unwrapped, relay listeners can be removed together', () => {
    const { b, push, notified } = fakePrimitive();
    const api = buildDesktopAPI(b) as Record<string, (...a: any[]) => unknown>;
    const seen: unknown[][] = [];
    api.onRelayStatus((s: unknown) => seen.push(['status', s]));
    api.onRelayStatus((s: unknown) => seen.push(['status', s]));
    api.onRelayLog((...a: unknown[]) => seen.push(['log', ...a]));
    push('relay-status', { running: true });
    push('relay-log', { msg: 'hello', level: 'info', slot: 'guest' });
    expect(seen).toEqual([['status', { running: true }], ['status', { running: true }], ['log', 'hello', 'info', 'guest']]);
    (api.removeRelayListeners as () => void)();
    push('relay-status', { running: false });
    expect(seen).toHaveLength(3);
    api.notifyTokenRefreshFailed('no session');
    expect(notified).toEqual([['token-refresh-failed', 'no session']]);
  });

  it('desktopEvents admits its six pushes only, and removeAllListeners clears one push', () => {
    const { b, push, listeners } = fakePrimitive();
    const events = buildDesktopEvents(b);
    const got: unknown[][] = [];
    events.on('stream-metrics', (...a: unknown[]) => got.push(a));
    expect(() => events.on('relay-status', () => got.push(['nope']))).not.toThrow();
    expect(listeners.has('relay-status')).toBe(false);
    push('stream-metrics', { ts: 1 }, 'extra');
    expect(got).toEqual([[{ ts: 1 }, 'extra']]);
    events.removeAllListeners('stream-metrics');
    push('stream-metrics', { ts: 2 });
    events.on('stream-metrics', (...a: unknown[]) => got.push(a));
    push('stream-metrics', { ts: 3 });
    expect(got).toEqual([[{ ts: 1 }, 'extra'], [{ ts: 3 }]]);
  });

  it.each([
    [{ cognitoDomain: 'auth.example.com' }, true],
    [{ cognitoDomain: '   ' }, false],
    [{}, false],
  ])('google sign-in offered for %j: %s', (config, enabled) => {
    expect(buildDesktopConfig({ cognitoUserPoolId: 'pool', ...config })).toEqual({
      cognitoUserPoolId: 'pool',
      cognitoClientId: '',
      cognitoUserPoolEndpoint: '',
      googleSignInEnabled: enabled,
      termsUrl: '',
      privacyUrl: '',
    });
  });
});
