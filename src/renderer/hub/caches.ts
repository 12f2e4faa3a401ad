// The account's data the hub's lists show, loaded through the controller. A
// failed load keeps what was there; sign-out empties everything.
import type { DeviceEntry, FriendEntry, HubApi, LiveSessionEntry, UserProfile } from '../../../shared/bridge/hubApi';
import { hubApi } from '../../../shared/bridge/hubApi';
import { registerAccountReset } from './accountReset';
import { relativeTime } from './format';

export let cachedProfile: UserProfile | null = null;
export let cachedFriends: FriendEntry[] = [];
export let cachedPendingIncoming: FriendEntry[] = [];
export let cachedIncomingInvites: FriendEntry[] = [];
export let cachedOutgoingInvites: FriendEntry[] = [];
export let cachedIncomingRequests: FriendEntry[] = [];
export let cachedOutgoingRequests: FriendEntry[] = [];
export let cachedIncomingLive: LiveSessionEntry[] = [];
export let cachedDevices: DeviceEntry[] = [];

export const HOST_DESKTOP_PLATFORMS: readonly string[] = ['windows', 'macos', 'linux'];

let api: () => HubApi = hubApi;

/** Points the loaders at another bridge (tests). */
export function setCacheBridge(get: () => HubApi): void {
  api = get;
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export async function loadProfile(): Promise<UserProfile | null> {
  const r = await api().getMe();
  if (r?.ok && r.profile) cachedProfile = r.profile;
  return cachedProfile;
}

export async function loadFriends(): Promise<void> {
  const r = await api().listFriends();
  if (!r?.ok) return;
  cachedFriends = list(r.friends);
  cachedPendingIncoming = list(r.pendingIncoming);
}

export async function loadSessions(): Promise<void> {
  const r = await api().listSessions();
  if (!r?.ok) return;
  cachedIncomingInvites = list(r.incomingInvites);
  cachedOutgoingInvites = list(r.outgoingInvites);
  cachedIncomingRequests = list(r.incomingRequests);
  cachedOutgoingRequests = list(r.outgoingRequests);
  cachedIncomingLive = list(r.incomingLive);
}

export async function loadDesktops(): Promise<void> {
  const r = await api().listDesktops();
  if (!r?.ok) return;
  cachedDevices = list(r.devices);
}

/** The account's other desktops (not this computer, not phones), in cached order. */
export async function getOtherDevices(): Promise<DeviceEntry[]> {
  const own = (await api().getDesktopConfig())?.deviceId ?? null;
  return cachedDevices.filter((d) => d.deviceId !== own && HOST_DESKTOP_PLATFORMS.includes(d.platform ?? ''));
}

export function deviceDetail(d: DeviceEntry, now = Date.now()): string {
  if (d.online) return 'Available';
  if (d.lastAccessedAt) return `Last seen ${relativeTime(d.lastAccessedAt, now)}`;
  if (d.lastConnectedAt) return `Last seen ${relativeTime(d.lastConnectedAt, now)}`;
  return 'Offline';
}

/** Views that change a cache after an action (rename, hide, display name) set it here. */
export function setCachedDevices(devices: DeviceEntry[]): void {
  cachedDevices = devices;
}

export function setCachedProfile(profile: UserProfile | null): void {
  cachedProfile = profile;
}

export function clearCaches(): void {
  cachedProfile = null;
  cachedFriends = [];
  cachedPendingIncoming = [];
  cachedIncomingInvites = [];
  cachedOutgoingInvites = [];
  cachedIncomingRequests = [];
  cachedOutgoingRequests = [];
  cachedIncomingLive = [];
  cachedDevices = [];
}

registerAccountReset(clearCaches);
