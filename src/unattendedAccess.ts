// Unattended access: what the host service's machine-wide enrolment store says
// about the signed-in account, and the few changes the rest of the controller
// asks of it (drop an account's enrolment, copy the connection-password hash).
// The module keeps no account data of its own; it reads and writes through the
// dependencies it is given at start-up.
import { getHubWindow } from './appState';
import { authedFetch, registerDeviceWithApi, type AuthedFetchOptions } from './backendApi';
import { effectivePasswordHash, getActiveUserId, readAccount, updateAccount } from './config';
import { getPlatform, hasPlatform } from './platform/index';
import { PUSH } from '../shared/bridge/channels';
import type { HostState, MachineJwk } from './servicePipeProtocol';
import type { ServiceClient } from './serviceClient';

export interface UnattendedDeps {
  getUserId(): string | null;
  getAccountDeviceId(): string | null;
  setAccountDeviceId(deviceId: string): void;
  getPasswordHash(): string | null;
  /** Registers this computer with the backend under the signed-in account; resolves with the new device id. */
  registerDevice(): Promise<string>;
  authedFetch(url: string, options?: AuthedFetchOptions): Promise<Response>;
  apiBaseUrl(): string | null;
  /** Pushes `getState()` to the hub page. */
  onStateChanged(): void;
  /** The build is packaged (default: the desktop layer's answer). */
  isPackaged?(): boolean;
  platform?: NodeJS.Platform;
}

export interface UnattendedState {
  supported: boolean;
  machineDeviceId: string | null;
  enrolled: boolean;
  allowConnections: boolean;
  hasPassword: boolean;
  joinsExistingMachine: boolean;
}

/** The slice of the service client this module talks through. */
export type UnattendedClient = Pick<ServiceClient, 'requestHostState' | 'sendHostUnenroll' | 'sendHostSetPassword'>;

let deps: UnattendedDeps | null = null;
let client: UnattendedClient | null = null;
let hostState: HostState | null = null;

export function configure(d: UnattendedDeps | null): void {
  deps = d;
}

function nonEmpty(value: string | undefined): string | null {
  return value && value.trim() !== '' ? value : null;
}

/**
 * Start-up wiring: account reads and writes from the configuration store, the
 * backend client's registration and authenticated requests, the setting
 * `API_BASE_URL`, and a push of the state to the hub window. `extra` replaces any
 * of them (tests).
 */
export function configureUnattendedAccess(extra: Partial<UnattendedDeps> = {}): void {
  configure({
    getUserId: () => getActiveUserId(),
    getAccountDeviceId: () => {
      const id = readAccount().deviceId;
      return typeof id === 'string' && id !== '' ? id : null;
    },
    setAccountDeviceId: (deviceId) => {
      updateAccount({ deviceId });
    },
    getPasswordHash: () => effectivePasswordHash(readAccount()),
    registerDevice: async () => (await registerDeviceWithApi()).deviceId,
    authedFetch: (url, options) => authedFetch(url, options),
    apiBaseUrl: () => nonEmpty(process.env.API_BASE_URL),
    onStateChanged: () => {
      if (hasPlatform()) getPlatform().bridge.send(getHubWindow(), PUSH.unattendedState, getState());
    },
    ...extra,
  });
}

/** Takes the client of a new in-pipe connection, forgets the store it had, and asks for the store. */
export function attach(c: UnattendedClient): void {
  client = c;
  hostState = null;
  c.requestHostState();
}

/** Forgets the client and the store (tests, and a controller without a service). */
export function detach(): void {
  client = null;
  hostState = null;
}

export function noteHostState(state: HostState): void {
  hostState = { deviceId: state.deviceId, users: state.users.map((u) => ({ ...u })) };
  try {
    deps?.onStateChanged();
  } catch (err) {
    console.log('[unattended] state push failed:', err instanceof Error ? err.message : String(err));
  }
}

/** The machine key answer; nothing asks for it yet, so it is not kept. */
export function noteHostPublicKey(_deviceId: string, _jwk: MachineJwk): void {}

/** A signed assertion; nothing asks for one yet, so it is not kept. */
export function noteHostAssertion(_nonce: string, _assertion: string): void {}

function isSupported(): boolean {
  if (!deps) return false;
  const packaged = deps.isPackaged ? deps.isPackaged() : hasPlatform() && getPlatform().app.isPackaged;
  return packaged && (deps.platform ?? process.platform) === 'win32';
}

export function getState(): UnattendedState {
  const userId = deps?.getUserId() ?? null;
  const machineDeviceId = hostState && hostState.deviceId !== '' ? hostState.deviceId : null;
  const entry = userId && hostState ? hostState.users.find((u) => u.userId === userId) : undefined;
  const accountDeviceId = deps?.getAccountDeviceId() ?? null;
  return {
    supported: isSupported(),
    machineDeviceId,
    enrolled: !!entry,
    allowConnections: entry?.allowConnections === true,
    hasPassword: entry?.hasPassword === true,
    joinsExistingMachine: !entry && machineDeviceId !== null && machineDeviceId !== accountDeviceId,
  };
}

/** Drops the enrolment of `userId` (the signed-in user when none is given); nothing without a user or a client. */
export function revoke(userId?: string | null): void {
  const who = userId ?? deps?.getUserId() ?? null;
  if (!who || !client) return;
  console.log('[unattended] revoking unattended access of the account that signs out or hides this desktop');
  client.sendHostUnenroll(who);
}

/** Copies this desktop's password hash into the store when the signed-in user has an entry there. */
export function syncPassword(): void {
  if (!deps || !client || !hostState) return;
  const userId = deps.getUserId();
  if (!userId || !hostState.users.some((u) => u.userId === userId)) return;
  client.sendHostSetPassword(userId, deps.getPasswordHash() ?? '');
}
