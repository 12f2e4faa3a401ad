// Unattended access: lets this computer accept the signed-in account's remote
// sessions from the moment it starts, before anybody signs in. The host service
// keeps the machine-wide enrolment store (the machine's device id, its key pair
// and one entry per enrolled account); this module reads it over the pipe, turns
// the feature on or off for the signed-in account (registering the machine's key
// with the backend, or joining a machine that another account registered, and
// running the enrolment tool elevated when the store needs an administrator),
// drops an account's enrolment and copies the connection-password hash.
//
// The module keeps no account data of its own; it reads and writes through the
// dependencies it is given at start-up. A revoke that cannot be confirmed is kept
// in the configuration file and sent again on every connection until a store
// shows the entry gone.
import { join } from 'node:path';
import { getHubWindow } from './appState';
import { authedFetch, registerDeviceWithApi, type AuthedFetchOptions } from './backendApi';
import { effectivePasswordHash, getActiveUserId, readAccount, readConfig, updateAccount, writeConfig } from './config';
import { createWindowsElevatedRunner, ENROLL_TOOL_NAME, ERROR_CANCELLED, checkEnrollArgs, enrollArgs, isPlainId, type ElevatedRunner } from './elevatedEnroll';
import { getPlatform, hasPlatform } from './platform/index';
import { PUSH } from '../shared/bridge/channels';
import type { HostState, MachineJwk } from './servicePipeProtocol';
import type { ServiceClient } from './serviceClient';
import type { IpcResult } from './types';

/** The limit of every wait for the host store, the service's answers and the backend's replies. */
export const RPC_TIMEOUT_MS = 15000;
/** How often a wait for the host store asks for it again. */
export const HOST_POLL_MS = 400;

export const NOT_INITIALIZED = 'Not initialized';
export const NEEDS_INSTALLED_APP = 'Unattended access needs the installed Windows app';
export const NOT_CONNECTED = 'Not connected to the Tarnwick service';
export const SIGN_IN_FIRST = 'Sign in first';
export const NO_HOST_STORE = "Could not read this PC's setup from the Tarnwick service. Try again in a moment.";
export const SERVICE_NOT_CONNECTED = 'Service not connected';
export const API_BASE_URL_MISSING = 'API_BASE_URL not configured';
export const INVALID_DEVICE_ID = 'Invalid device id';
export const NO_NONCE = 'Challenge response had no nonce';
export const DECLINED = 'Administrator approval was declined';
export const CHANGE_NOT_CONFIRMED = 'The service did not confirm the change';
export const ENROLLMENT_NOT_CONFIRMED = 'The service did not confirm the enrollment';
/** Where the revokes that no store has confirmed yet are kept in `config.json`. */
export const PENDING_REVOKES_KEY = 'pendingUnenrollments';

export const keyFailure = (reason: string): string =>
  `This PC was set up locally, but the server would not accept its identity (${reason}). Remote sessions still work while you are signed in.`;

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
  /** A plain request without the bearer token (the challenge). Default: the platform's fetch. */
  fetch?(url: string, init: RequestInit): Promise<Response>;
  /** Runs the enrolment tool elevated. Default: PowerShell on Windows. */
  runner?: ElevatedRunner;
  /** Full path of the enrolment tool. Default: the host service's executable in the resources folder. */
  enrollToolPath?(): string;
  /** The user ids whose revoke no store has confirmed yet, and their replacement (kept across runs). */
  getPendingRevokes?(): string[];
  setPendingRevokes?(userIds: string[]): void;
}

export interface UnattendedState {
  supported: boolean;
  machineDeviceId: string | null;
  enrolled: boolean;
  allowConnections: boolean;
  hasPassword: boolean;
  joinsExistingMachine: boolean;
}

export interface MachinePublicKey {
  deviceId: string;
  jwk: MachineJwk;
}

/** The slice of the service client this module talks through. */
export type UnattendedClient = Pick<
  ServiceClient,
  'requestHostState' | 'requestHostPublicKey' | 'requestHostSign' | 'sendHostSetAllow' | 'sendHostSetPassword' | 'sendHostUnenroll'
>;

type Result = IpcResult;

let deps: UnattendedDeps | null = null;
let client: UnattendedClient | null = null;
let hostState: HostState | null = null;
const pendingAssertions = new Map<string, (assertion: string) => void>();
let pendingPublicKey: ((key: MachinePublicKey) => void) | null = null;
/** Revokes not yet confirmed, when no dependency keeps them. */
let heldRevokes: string[] = [];

export function configure(d: UnattendedDeps | null): void {
  deps = d;
  heldRevokes = [];
}

function nonEmpty(value: string | undefined): string | null {
  return value && value.trim() !== '' ? value : null;
}

function readPendingRevokesFromConfig(): string[] {
  const stored = readConfig()[PENDING_REVOKES_KEY];
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

function writePendingRevokesToConfig(userIds: string[]): void {
  const cfg = readConfig();
  if (userIds.length === 0) delete cfg[PENDING_REVOKES_KEY];
  else cfg[PENDING_REVOKES_KEY] = userIds;
  writeConfig(cfg);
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
    enrollToolPath: () => join(hasPlatform() ? getPlatform().app.paths.resources : process.cwd(), ENROLL_TOOL_NAME),
    getPendingRevokes: readPendingRevokesFromConfig,
    setPendingRevokes: writePendingRevokesToConfig,
    ...extra,
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

function notify(): void {
  try {
    deps?.onStateChanged();
  } catch (err) {
    console.log('[unattended] state push failed:', errorText(err));
  }
}

// ---------------------------------------------------------------------------
// Revokes that wait for a store to confirm them

function pendingRevokes(): string[] {
  if (!deps?.getPendingRevokes) return [...heldRevokes];
  try {
    return deps.getPendingRevokes();
  } catch (err) {
    console.error(`[unattended] could not read the pending revokes: ${errorText(err)}`);
    return [...heldRevokes];
  }
}

function savePendingRevokes(userIds: string[]): void {
  heldRevokes = [...userIds];
  if (!deps?.setPendingRevokes) return;
  try {
    deps.setPendingRevokes(userIds);
  } catch (err) {
    console.error(`[unattended] could not store the pending revokes: ${errorText(err)}`);
  }
}

function changePendingRevokes(change: (ids: string[]) => string[]): void {
  const before = pendingRevokes();
  const after = change(before);
  if (after.length !== before.length || after.some((id, i) => id !== before[i])) savePendingRevokes(after);
}

// ---------------------------------------------------------------------------
// The link and the service's answers

/** Takes the client of a new in-pipe connection, forgets the store it had, re-sends unconfirmed revokes and asks for the store. */
export function attach(c: UnattendedClient): void {
  client = c;
  hostState = null;
  for (const userId of pendingRevokes()) c.sendHostUnenroll(userId);
  c.requestHostState();
}

/** Forgets the client, the store and every waiter (tests, and a controller without a service). */
export function detach(): void {
  client = null;
  hostState = null;
  pendingAssertions.clear();
  pendingPublicKey = null;
}

export function noteHostState(state: HostState): void {
  hostState = { deviceId: state.deviceId, users: state.users.map((u) => ({ ...u })) };
  const present = new Set(hostState.users.map((u) => u.userId));
  changePendingRevokes((ids) => ids.filter((id) => present.has(id)));
  notify();
}

/** Resolves the pending key request, whatever device id the answer names. */
export function noteHostPublicKey(deviceId: string, jwk: MachineJwk): void {
  const waiter = pendingPublicKey;
  pendingPublicKey = null;
  waiter?.({ deviceId, jwk });
}

/** Resolves the waiter of that nonce; an answer nobody waits for is ignored. */
export function noteHostAssertion(nonce: string, assertion: string): void {
  const waiter = pendingAssertions.get(nonce);
  if (!waiter) return;
  pendingAssertions.delete(nonce);
  waiter(assertion);
}

// ---------------------------------------------------------------------------
// State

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

// ---------------------------------------------------------------------------
// Waits

/**
 * Calls `start` at once with a function that resolves the returned promise; the
 * promise fails with "{label} timed out" when no value arrives within
 * `RPC_TIMEOUT_MS`, and `onTimeout` then removes the waiter.
 */
export function withTimeout<T>(label: string, start: (resolve: (value: T) => void) => void, onTimeout: () => void = () => {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      onTimeout();
      reject(new Error(`${label} timed out`));
    }, RPC_TIMEOUT_MS);
    try {
      start((value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      });
    } catch (err) {
      done = true;
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * A backend request under the same deadline: fails with "{label} did not answer
 * in time" after `RPC_TIMEOUT_MS`, and `abort` then ends the request.
 */
function withDeadline<T>(label: string, request: () => Promise<T>, abort?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      abort?.();
      reject(new Error(`${label} did not answer in time`));
    }, RPC_TIMEOUT_MS);
    const settle = (finish: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      finish();
    };
    let pending: Promise<T>;
    try {
      pending = request();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (value) => settle(() => resolve(value)),
      (err) => settle(() => reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}

function machinePublicKey(): Promise<MachinePublicKey> {
  const c = client;
  if (!c) return Promise.reject(new Error(SERVICE_NOT_CONNECTED));
  let mine: ((key: MachinePublicKey) => void) | null = null;
  return withTimeout<MachinePublicKey>(
    'Reading the machine key',
    (resolve) => {
      mine = resolve;
      pendingPublicKey = resolve;
      c.requestHostPublicKey();
    },
    () => {
      if (pendingPublicKey === mine) pendingPublicKey = null;
    },
  );
}

function signAssertion(nonce: string): Promise<string> {
  const c = client;
  if (!c) return Promise.reject(new Error(SERVICE_NOT_CONNECTED));
  let mine: ((assertion: string) => void) | null = null;
  return withTimeout<string>(
    'Signing a device assertion',
    (resolve) => {
      mine = resolve;
      pendingAssertions.set(nonce, resolve);
      c.requestHostSign(nonce);
    },
    () => {
      if (pendingAssertions.get(nonce) === mine) pendingAssertions.delete(nonce);
    },
  );
}

/** True as soon as a known store satisfies `matches`; asks again every 400 ms; false after 15 s. */
function waitForHostState(matches: (state: HostState) => boolean): Promise<boolean> {
  if (hostState && matches(hostState)) return Promise.resolve(true);
  const startedAt = Date.now();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (hostState && matches(hostState)) {
        clearInterval(timer);
        resolve(true);
      } else if (Date.now() - startedAt >= RPC_TIMEOUT_MS) {
        clearInterval(timer);
        resolve(false);
      } else {
        client?.requestHostState();
      }
    }, HOST_POLL_MS);
  });
}

// ---------------------------------------------------------------------------
// The backend

/** The device id as one path segment; throws "Invalid device id" for anything but a plain id. */
function deviceSegment(deviceId: string): string {
  if (!isPlainId(deviceId)) throw new Error(INVALID_DEVICE_ID);
  return encodeURIComponent(deviceId);
}

/** The reply's `error`, else "API error {status}". */
async function replyError(res: Response): Promise<string> {
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch {}
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : `API error ${res.status}`;
}

const okStatus = (res: Response) => res.status >= 200 && res.status <= 299;

/** A fresh challenge for the device: a plain request, without the bearer token or a body. */
async function requestChallenge(base: string, deviceId: string): Promise<string> {
  const url = `${base}/devices/${deviceSegment(deviceId)}/challenge`;
  const controller = new AbortController();
  const plainFetch = deps?.fetch ?? ((u: string, init: RequestInit) => fetch(u, init));
  return withDeadline(
    'The challenge request',
    async () => {
      const res = await plainFetch(url, { method: 'POST', signal: controller.signal });
      if (!okStatus(res)) throw new Error(`Challenge failed (${res.status})`);
      let body: unknown = null;
      try {
        body = JSON.parse(await res.text());
      } catch {}
      const nonce = typeof body === 'object' && body !== null ? (body as { nonce?: unknown }).nonce : undefined;
      if (typeof nonce !== 'string' || nonce === '') throw new Error(NO_NONCE);
      return nonce;
    },
    () => controller.abort(),
  );
}

async function authedPost(label: string, url: string, options: AuthedFetchOptions): Promise<Result> {
  const d = deps;
  if (!d) return fail(NOT_INITIALIZED);
  return withDeadline(label, async () => {
    const res = await d.authedFetch(url, { ...options, method: 'POST' });
    return okStatus(res) ? { ok: true as const } : fail(await replyError(res));
  });
}

/** Registers the machine's key for the device, with a proof of the machine's key when one can be made. */
async function adoptMachineKey(deviceId: string): Promise<Result> {
  const base = deps?.apiBaseUrl() ?? null;
  if (!deps || !base) return fail(API_BASE_URL_MISSING);
  let segment: string;
  let key: MachinePublicKey;
  try {
    segment = deviceSegment(deviceId);
    key = await machinePublicKey();
  } catch (err) {
    return fail(errorText(err));
  }
  let assertion: string | undefined;
  try {
    assertion = await signAssertion(await requestChallenge(base, deviceId));
  } catch (err) {
    console.error(`[unattended] could not sign a key-rotation proof: ${errorText(err)}`);
  }
  try {
    const body = JSON.stringify(assertion === undefined ? { publicKey: key.jwk } : { publicKey: key.jwk, assertion });
    return await authedPost('The key registration', `${base}/devices/${segment}/key`, { body });
  } catch (err) {
    return fail(errorText(err));
  }
}

/** Joins the machine that another account registered, proven by the machine's key; the account takes its id. */
async function joinMachine(machineDeviceId: string): Promise<Result> {
  const base = deps?.apiBaseUrl() ?? null;
  if (!deps || !base) return fail(API_BASE_URL_MISSING);
  try {
    const segment = deviceSegment(machineDeviceId);
    const assertion = await signAssertion(await requestChallenge(base, machineDeviceId));
    const joined = await authedPost('The enrolment request', `${base}/devices/${segment}/enroll`, { headers: { 'x-device-assertion': assertion }, body: '{}' });
    if (!joined.ok) return joined;
    deps.setAccountDeviceId(machineDeviceId);
    return { ok: true };
  } catch (err) {
    return fail(errorText(err));
  }
}

// ---------------------------------------------------------------------------
// The enrolment tool

async function runElevatedEnroll(args: string[]): Promise<Result> {
  const refused = checkEnrollArgs(args);
  if (refused) return fail(refused);
  const runner = deps?.runner ?? createWindowsElevatedRunner();
  const toolPath = deps?.enrollToolPath?.() ?? ENROLL_TOOL_NAME;
  try {
    const { code, stderr } = await runner.run(toolPath, args);
    if (code === 0) return { ok: true };
    if (code === ERROR_CANCELLED || /cancell?ed/i.test(stderr)) return fail(DECLINED);
    const text = stderr.trim();
    return fail(text !== '' ? text : `Enrollment helper exited with code ${code ?? '?'}`);
  } catch (err) {
    return fail(errorText(err));
  }
}

// ---------------------------------------------------------------------------
// Turning it on and off

const allowedFor = (userId: string) => (state: HostState) => state.users.some((u) => u.userId === userId && u.allowConnections);

/** The store shows the account allowed: the hash goes to the new entry over the pipe, never on a command line. */
async function finalWait(userId: string): Promise<Result> {
  const confirmed = await waitForHostState(allowedFor(userId));
  if (confirmed) syncPassword();
  notify();
  return confirmed ? { ok: true } : fail(ENROLLMENT_NOT_CONFIRMED);
}

/** Path 1: the account is enrolled here; only its switch needs setting. */
async function enableEnrolled(d: UnattendedDeps, userId: string, state: UnattendedState): Promise<Result> {
  const deviceId = state.machineDeviceId ?? d.getAccountDeviceId();
  if (deviceId) {
    if (!isPlainId(deviceId)) return fail(INVALID_DEVICE_ID);
    const key = await adoptMachineKey(deviceId);
    if (!key.ok) {
      const joined = state.machineDeviceId ? await joinMachine(state.machineDeviceId) : null;
      if (!joined?.ok) return fail(keyFailure(key.error));
    }
  }
  if (!client) return fail(NOT_CONNECTED);
  client.sendHostSetAllow(userId, true);
  if (!(await waitForHostState(allowedFor(userId)))) {
    // Only the desktop user who made the entry may re-enable it; anybody else needs an administrator.
    const run = await runElevatedEnroll(enrollArgs(userId, null));
    if (!run.ok) return run;
    if (!(await waitForHostState(allowedFor(userId)))) {
      notify();
      return fail(CHANGE_NOT_CONFIRMED);
    }
    syncPassword();
  }
  notify();
  return { ok: true };
}

/** Path 2: the machine was registered by another account. */
async function enableJoining(userId: string, machineDeviceId: string): Promise<Result> {
  const joined = await joinMachine(machineDeviceId);
  if (!joined.ok) return joined;
  const run = await runElevatedEnroll(enrollArgs(userId, null));
  if (!run.ok) return run;
  return finalWait(userId);
}

/** Path 3: the first account on this machine. */
async function enableFirst(d: UnattendedDeps, userId: string, state: UnattendedState): Promise<Result> {
  let deviceId = state.machineDeviceId ?? d.getAccountDeviceId();
  if (!deviceId) {
    try {
      deviceId = await d.registerDevice();
    } catch (err) {
      return fail(errorText(err));
    }
  }
  if (!isPlainId(deviceId)) return fail(INVALID_DEVICE_ID);
  const run = await runElevatedEnroll(enrollArgs(userId, deviceId));
  if (!run.ok) return run;
  const key = await adoptMachineKey(deviceId);
  if (!key.ok) return fail(keyFailure(key.error));
  try {
    d.setAccountDeviceId(deviceId);
  } catch (err) {
    return fail(errorText(err));
  }
  return finalWait(userId);
}

/** Turns unattended access on for the signed-in account. */
export async function enable(): Promise<Result> {
  const d = deps;
  if (!d) return fail(NOT_INITIALIZED);
  if (!isSupported()) return fail(NEEDS_INSTALLED_APP);
  if (!client) return fail(NOT_CONNECTED);
  const userId = d.getUserId();
  if (!userId) return fail(SIGN_IN_FIRST);
  // Without the store a first enrolment cannot be told from joining another account's machine.
  if (!(await waitForHostState(() => true))) return fail(NO_HOST_STORE);
  // The account turns it on again here: an older revoke of it must not undo that later.
  changePendingRevokes((ids) => ids.filter((id) => id !== userId));
  const state = getState();
  if (state.enrolled) return enableEnrolled(d, userId, state);
  if (state.joinsExistingMachine && state.machineDeviceId) return enableJoining(userId, state.machineDeviceId);
  return enableFirst(d, userId, state);
}

/** Turns it off for the signed-in account, keeping the enrolment; fails when the store does not confirm it. */
export async function disable(): Promise<Result> {
  if (!deps || !client) return fail(NOT_CONNECTED);
  const userId = deps.getUserId();
  if (!userId) return fail(SIGN_IN_FIRST);
  client.sendHostSetAllow(userId, false);
  const confirmed = await waitForHostState((state) => !allowedFor(userId)(state));
  notify();
  return confirmed ? { ok: true } : fail(CHANGE_NOT_CONFIRMED);
}

/**
 * Drops the enrolment of `userId` (the signed-in user when none is given). It is
 * kept as pending until a store shows the entry gone, and sent again on every
 * connection until then; without a client it waits for the next one.
 */
export function revoke(userId?: string | null): void {
  const who = userId ?? deps?.getUserId() ?? null;
  if (!who) return;
  changePendingRevokes((ids) => (ids.includes(who) ? ids : [...ids, who]));
  if (!client) {
    console.error('[unattended] the Tarnwick service is not connected: the enrolment is dropped when it connects again');
    return;
  }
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
