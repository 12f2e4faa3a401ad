// The caches over a scripted controller: what an answer replaces, what a failed
// answer keeps, the choice of the other desktops and their status line.
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceEntry, HubApi } from '../../../shared/bridge/hubApi';
import * as caches from './caches';
import { resetAccountState } from './accountReset';

let replies: Partial<Record<keyof HubApi, unknown>>;
let calls: string[];

beforeEach(() => {
  calls = [];
  replies = {};
  caches.setCacheBridge(
    () =>
      new Proxy({} as HubApi, {
        get: (_t, name: string) => async () => {
          calls.push(name);
          return replies[name as keyof HubApi];
        },
      }),
  );
  resetAccountState();
});

const friend = (userId: string) => ({ userId, displayName: userId });
const NOW = Date.UTC(2026, 5, 1);

describe('loaders', () => {
  it('an ok answer without a list field empties that cache', async () => {
    replies.listFriends = { ok: true, friends: [friend('a')], pendingIncoming: [friend('b')] };
    await caches.loadFriends();
    expect(caches.cachedFriends).toEqual([friend('a')]);
    replies.listFriends = { ok: true, pendingIncoming: [friend('c')] };
    await caches.loadFriends();
    expect(caches.cachedFriends).toEqual([]);
    expect(caches.cachedPendingIncoming).toEqual([friend('c')]);
  });

  it('a failed listSessions leaves all five session caches as they were', async () => {
    replies.listSessions = {
      ok: true,
      incomingInvites: [friend('i')],
      outgoingInvites: [friend('o')],
      incomingRequests: [friend('r')],
      outgoingRequests: [friend('q')],
      incomingLive: [{ hostUserId: 'h', hostDeviceId: 'd', sessionId: 's', displayName: 'H' }],
    };
    await caches.loadSessions();
    const before = [caches.cachedIncomingInvites, caches.cachedOutgoingInvites, caches.cachedIncomingRequests, caches.cachedOutgoingRequests, caches.cachedIncomingLive];
    replies.listSessions = { ok: false, error: 'Not authenticated', incomingInvites: [] };
    await caches.loadSessions();
    expect([caches.cachedIncomingInvites, caches.cachedOutgoingInvites, caches.cachedIncomingRequests, caches.cachedOutgoingRequests, caches.cachedIncomingLive]).toEqual(before);
    expect(before.every((l) => l.length === 1)).toBe(true);
  });

  it('loadProfile keeps the last profile on a failure and returns it', async () => {
    const profile = { userId: 'u', displayName: 'Ada', email: 'a@x', friendCode: 'C' };
    replies.getMe = { ok: true, profile };
    expect(await caches.loadProfile()).toEqual(profile);
    replies.getMe = { ok: false, error: 'API error 500' };
    expect(await caches.loadProfile()).toEqual(profile);
  });

  it('sign-out empties every cache', async () => {
    replies.getMe = { ok: true, profile: { userId: 'u', displayName: 'A', email: '', friendCode: '' } };
    replies.listDesktops = { ok: true, devices: [{ deviceId: 'd', name: 'D', platform: 'linux' }] };
    await Promise.all([caches.loadProfile(), caches.loadDesktops()]);
    resetAccountState();
    expect(caches.cachedProfile).toBeNull();
    expect(caches.cachedDevices).toEqual([]);
  });
});

describe('other desktops', () => {
  it('leaves out this computer, phones and desktops without a platform, in cached order, asking each time', async () => {
    const devices: DeviceEntry[] = [
      { deviceId: 'mine', name: 'This PC', platform: 'windows' },
      { deviceId: 'mac', name: 'Mac', platform: 'macos' },
      { deviceId: 'phone', name: 'Phone', platform: 'ios' },
      { deviceId: 'bare', name: 'No platform' },
      { deviceId: 'box', name: 'Box', platform: 'linux' },
      { deviceId: 'pc', name: 'PC', platform: 'windows' },
    ];
    replies.listDesktops = { ok: true, devices };
    replies.getDesktopConfig = { deviceId: 'mine', deviceName: 'This PC' };
    await caches.loadDesktops();
    expect((await caches.getOtherDevices()).map((d) => d.deviceId)).toEqual(['mac', 'box', 'pc']);
    replies.getDesktopConfig = { deviceId: null, deviceName: null };
    expect((await caches.getOtherDevices()).map((d) => d.deviceId)).toEqual(['mine', 'mac', 'box', 'pc']);
    expect(calls.filter((c) => c === 'getDesktopConfig')).toHaveLength(2);
  });

  it.each([
    ['online', { online: true, lastAccessedAt: NOW - 3600_000 }, 'Available'],
    ['offline with both times', { online: false, lastAccessedAt: NOW - 5 * 60_000, lastConnectedAt: NOW - 3 * 3600_000 }, 'Last seen 5 min ago'],
    ['offline with only lastConnectedAt', { lastConnectedAt: NOW - 3 * 3600_000 }, 'Last seen 3h ago'],
    ['offline without times', { online: false }, 'Offline'],
  ])('deviceDetail: %s', (_label, fields, text) => {
    expect(caches.deviceDetail({ deviceId: 'd', name: 'D', ...fields }, NOW)).toBe(text);
  });
});
