// The backend REST client: the one request function every backend call goes
// through, the registration of this computer as a desktop, and one function per
// backend call that the bridge operations make. Replies are checked at this
// boundary: a body of the wrong shape is an error result, never a crash further in.
//
// Nothing is cached: the token, the base address and the active account are read
// afresh for every call.
import { hostname, release } from 'node:os';
import { z } from 'zod';
import { decryptTokens, readAccount, readConfig, updateAccount } from './config';
import { getPlatform } from './platform/index';
import type { IpcResult, TokenBundle } from './types';

export const API_BASE_URL_MISSING = 'API_BASE_URL not configured';
export const NOT_AUTHENTICATED = 'Not authenticated';
export const MISSING_DEVICE_ID = 'Missing deviceId';
export const MISSING_USER_ID = 'Missing userId';
/** An id that a URL parser would resolve as a path step ("." or ".."). */
export const INVALID_ID = 'Invalid id';
export const NO_DEVICE_REGISTERED = 'No device registered';
export const MISSING_DEVICE_ID_REPLY = 'API response missing deviceId';
export const UNEXPECTED_REPLY = 'Unexpected reply from the backend';

/** How long the backend may take to answer with its headers. */
export const BACKEND_HEADERS_TIMEOUT_MS = 15_000;
/** How long a whole backend reply may take, from the request to its last byte. */
export const BACKEND_TIMEOUT_MS = 30_000;
/** The largest reply body read from the backend. */
export const BACKEND_MAX_REPLY_BYTES = 4 * 1024 * 1024;
const BACKEND_MAX_REDIRECTS = 5;
export const BACKEND_NO_ANSWER = `The backend did not answer within ${BACKEND_HEADERS_TIMEOUT_MS / 1000} s`;
export const BACKEND_REPLY_TOO_SLOW = `The backend's reply did not arrive within ${BACKEND_TIMEOUT_MS / 1000} s`;
export const BACKEND_REPLY_TOO_LARGE = `The backend's reply is larger than ${BACKEND_MAX_REPLY_BYTES / 1024 / 1024} MiB`;

// ---------------------------------------------------------------------------
// Records

/** The body of the registration request, in this order. */
export interface DeviceRegistration {
  name: string;
  platform: 'windows' | 'macos' | 'linux';
  osVersion: string;
  appVersion: string;
  deviceModel: string;
}

/** The viewer's stored choices on a desktop's record; the display is the id the viewer chose. */
export interface StreamPreferences {
  lastSelectedMonitor?: string | null;
  lastSelectedResolutionIndex?: number | null;
  lastSelectedFramerate?: number | null;
}

// Replies are handed on to the pages as they came: only what the controller itself
// reads is checked (the lists are lists, the ids it uses are texts). Every other
// field, whatever its type, passes through untouched.

const deviceEntrySchema = z.looseObject({ deviceId: z.string() });

/** One desktop of the account, as GET /devices lists it. */
export type DeviceEntry = z.infer<typeof deviceEntrySchema> & {
  name?: unknown;
  [field: string]: unknown;
};

/** Device-record fields for PUT /devices/{deviceId}, sent as the caller gave them. */
export interface DeviceUpdate extends StreamPreferences {
  name?: string;
  isPasswordEnabled?: boolean;
  [field: string]: unknown;
}

export interface LocalDeviceInfo {
  deviceId: string | null;
  deviceName: string | null;
}

const userProfileSchema = z.looseObject({});

/** The account's profile (user id, display name, e-mail, friend code), as the backend gave it. */
export type UserProfile = Record<string, unknown>;

const listSchema = z.array(z.unknown());

const friendListsSchema = z.looseObject({
  friends: listSchema.optional(),
  pendingIncoming: listSchema.optional(),
  pendingOutgoing: listSchema.optional(),
});

export type FriendLists = z.infer<typeof friendListsSchema>;

const sessionListsSchema = z.looseObject({
  incomingInvites: listSchema.optional(),
  outgoingInvites: listSchema.optional(),
  incomingRequests: listSchema.optional(),
  outgoingRequests: listSchema.optional(),
  incomingLive: listSchema.optional(),
  outgoingLive: listSchema.optional(),
});

export type SessionLists = z.infer<typeof sessionListsSchema>;

const iceServerSchema = z.looseObject({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});

/** One STUN or TURN server, in the form WebRTC takes it. */
export type IceServer = z.infer<typeof iceServerSchema>;

export interface TurnCredentials {
  iceServers: IceServer[];
}

const devicesReplySchema = z.looseObject({ devices: z.array(deviceEntrySchema).optional() });
const turnReplySchema = z.looseObject({ iceServers: z.array(iceServerSchema).optional() });
const anyObjectSchema = z.looseObject({});
const anyJsonSchema = z.unknown();

// ---------------------------------------------------------------------------
// The request function

export interface AuthedFetchOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** Ends the request early (a caller's deadline). */
  signal?: AbortSignal;
}

/** The stored token bundle; throws "Not authenticated" when there is none usable now. It never refreshes. */
export function getCachedTokens(): TokenBundle {
  const bundle = decryptTokens(readConfig());
  if (!bundle || !bundle.idToken || !(bundle.expiresAt > Date.now())) throw new Error(NOT_AUTHENTICATED);
  return bundle;
}

/**
 * Sends one request with the stored ID token as bearer and answers the reply
 * whatever its status. A caller's headers may replace the content type, never the
 * authorization. Throws "Not authenticated" before sending without a valid token.
 *
 * The reply is read whole before it is answered, within deadlines (for the headers
 * and for the whole reply) and up to a size cap; beyond any of them the call
 * throws with a clear text. A redirect is followed only within the same origin
 * (the bearer never goes elsewhere).
 */
export async function authedFetch(url: string, options: AuthedFetchOptions = {}): Promise<Response> {
  const { idToken } = getCachedTokens();
  const headers = new Headers({ 'Content-Type': 'application/json' });
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (name.toLowerCase() === 'authorization') continue;
    headers.set(name, value);
  }
  headers.set('Authorization', `Bearer ${idToken}`);
  const controller = new AbortController();
  let failure: Error | null = null;
  const abort = (error: Error): void => {
    failure ??= error;
    controller.abort(error);
  };
  const headersTimer = setTimeout(() => abort(new Error(BACKEND_NO_ANSWER)), BACKEND_HEADERS_TIMEOUT_MS);
  const wholeTimer = setTimeout(() => abort(new Error(BACKEND_REPLY_TOO_SLOW)), BACKEND_TIMEOUT_MS);
  // A caller's own deadline ends the request as well, with its reason.
  const callerSignal = options.signal;
  if (callerSignal) {
    const onCallerAbort = (): void => abort(callerSignal.reason instanceof Error ? callerSignal.reason : new Error('The request was cancelled'));
    if (callerSignal.aborted) onCallerAbort();
    else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
  }
  try {
    let target = new URL(url);
    let method = options.method ?? 'GET';
    let body = options.body;
    for (let hop = 0; ; hop += 1) {
      const res = await fetch(target, { method, body, headers, redirect: 'manual', signal: controller.signal });
      const location = res.headers.get('location');
      if (res.status < 300 || res.status > 399 || res.status === 304 || location === null) {
        clearTimeout(headersTimer);
        const bytes = await readCappedBody(res, () => abort(new Error(BACKEND_REPLY_TOO_LARGE)));
        const empty = res.status === 204 || res.status === 205 || res.status === 304;
        return new Response(empty ? null : bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
      }
      res.body?.cancel().catch(() => {});
      const next = new URL(location, target);
      if (next.origin !== target.origin) throw new Error(`The backend redirected to another address (${next.origin}); not followed`);
      if (hop >= BACKEND_MAX_REDIRECTS) throw new Error('The backend redirected too many times');
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      target = next;
    }
  } catch (err) {
    if (failure) throw failure;
    throw err;
  } finally {
    clearTimeout(headersTimer);
    clearTimeout(wholeTimer);
  }
}

/** The body's bytes; past the cap, `tooLarge` is called (it aborts the request) and the read fails. */
async function readCappedBody(res: Response, tooLarge: () => void): Promise<Uint8Array<ArrayBuffer>> {
  if (!res.body) return new Uint8Array(0);
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > BACKEND_MAX_REPLY_BYTES) {
    tooLarge();
    throw new Error(BACKEND_REPLY_TOO_LARGE);
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > BACKEND_MAX_REPLY_BYTES) {
      tooLarge();
      throw new Error(BACKEND_REPLY_TOO_LARGE);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Helpers

type Failure = { ok: false; error: string };

function fail(error: string): Failure {
  return { ok: false, error };
}

/** The base address as the settings give it now, or null when missing or empty. */
function apiBase(): string | null {
  const base = process.env.API_BASE_URL;
  return typeof base === 'string' && base !== '' ? base : null;
}

function requireBase(): string {
  const base = apiBase();
  if (base === null) throw new Error(API_BASE_URL_MISSING);
  return base;
}

/**
 * An id as one escaped path segment, or the failure text. "." and ".." are refused:
 * a URL parser resolves them (escaped or not) as path steps, so the request would
 * reach another resource.
 */
function pathId(id: unknown, missing: string): { segment: string } | Failure {
  if (typeof id !== 'string' || id === '') return fail(missing);
  if (id === '.' || id === '..') return fail(INVALID_ID);
  try {
    return { segment: encodeURIComponent(id) };
  } catch {
    return fail(INVALID_ID);
  }
}

async function send(method: string, path: string, body?: unknown): Promise<Response> {
  const base = requireBase();
  return authedFetch(base + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
}

/** The general rule for a failed reply: the body's `error` field, else "API error <status>". */
async function errorText(res: Response): Promise<string> {
  let body: unknown = {};
  try {
    body = JSON.parse(await res.text());
  } catch {}
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : `API error ${res.status}`;
}

/** The rule for this desktop's own record: "API error <status>: <body>". */
async function ownRecordErrorText(res: Response): Promise<string> {
  let text = '';
  try {
    text = await res.text();
  } catch {}
  return `API error ${res.status}: ${text}`;
}

/** Reads a success body as JSON (the parser's message on failure) and checks its shape. */
async function readJson<S extends z.ZodType>(res: Response, schema: S): Promise<z.infer<S>> {
  const parsed: unknown = JSON.parse(await res.text());
  const checked = schema.safeParse(parsed);
  if (!checked.success) throw new Error(UNEXPECTED_REPLY);
  return checked.data;
}

/** Runs an operation; a thrown error becomes a failure with its message. */
async function guarded<T extends object>(op: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    return await op();
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
}

/** A call whose caller gets nothing more than `ok` (the reply body is not read). */
async function plainCall(method: string, path: string, body?: unknown): Promise<IpcResult> {
  const res = await send(method, path, body);
  if (!res.ok) return fail(await errorText(res));
  return { ok: true };
}

/** A call whose reply body stands in the result under one field name. */
async function namedCall<K extends string, S extends z.ZodType>(method: string, path: string, body: unknown, field: K, schema: S): Promise<IpcResult<Record<K, z.infer<S>>>> {
  const res = await send(method, path, body);
  if (!res.ok) return fail(await errorText(res));
  const value = await readJson(res, schema);
  return { ok: true, [field]: value } as { ok: true } & Record<K, z.infer<S>>;
}

/** A call whose reply body's top-level fields are copied into the result. */
async function copiedCall<S extends z.ZodType<object>>(method: string, path: string, body: unknown, schema: S): Promise<IpcResult<z.infer<S>>> {
  const res = await send(method, path, body);
  if (!res.ok) return fail(await errorText(res));
  const value = await readJson(res, schema);
  return { ...value, ok: true } as IpcResult<z.infer<S>>;
}

function platformName(): DeviceRegistration['platform'] {
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'macos';
  return 'linux';
}

export function buildDeviceRegistration(name?: string | null): DeviceRegistration {
  const given = typeof name === 'string' ? name.trim() : '';
  return {
    name: given !== '' ? given : hostname(),
    platform: platformName(),
    osVersion: release(),
    appVersion: getPlatform().app.version,
    deviceModel: hostname(),
  };
}

function ownDeviceId(): string | null {
  const id = readAccount().deviceId;
  return typeof id === 'string' && id !== '' ? id : null;
}

// ---------------------------------------------------------------------------
// This desktop

/**
 * Registers this computer as one of the account's desktops and stores the answered
 * id in the signed-in account's record. Throws with the failure's text.
 */
export async function registerDeviceWithApi(name?: string | null): Promise<{ deviceId: string; name?: string }> {
  requireBase();
  const res = await send('POST', '/devices', buildDeviceRegistration(name));
  if (!res.ok) throw new Error(await ownRecordErrorText(res));
  const body: unknown = JSON.parse(await res.text());
  const reply = typeof body === 'object' && body !== null ? (body as { deviceId?: unknown; name?: unknown }) : {};
  if (typeof reply.deviceId !== 'string' || reply.deviceId === '') throw new Error(MISSING_DEVICE_ID_REPLY);
  updateAccount({ deviceId: reply.deviceId });
  return { deviceId: reply.deviceId, name: typeof reply.name === 'string' ? reply.name : undefined };
}

/** Registers this desktop; answers its id and the name the backend stored. */
export function registerDesktop(name?: string | null): Promise<IpcResult<{ deviceId: string; deviceName?: string }>> {
  return guarded(async () => {
    const { deviceId, name: deviceName } = await registerDeviceWithApi(name);
    return { ok: true, deviceId, deviceName };
  });
}

/** This desktop's id and its name as the backend lists it; never fails (unknown parts are null). */
export async function getLocalDeviceInfo(): Promise<LocalDeviceInfo> {
  let deviceId: string | null;
  try {
    deviceId = ownDeviceId();
  } catch {
    deviceId = null;
  }
  if (deviceId === null) return { deviceId: null, deviceName: null };
  const listed = await listDesktops();
  const entry = listed.ok ? listed.devices.find((d) => d.deviceId === deviceId) : undefined;
  return { deviceId, deviceName: typeof entry?.name === 'string' ? entry.name : null };
}

/** Renames this desktop on the backend; nothing is stored locally. */
export function renameDesktop(name: string): Promise<IpcResult> {
  return guarded(async () => {
    const id = pathId(ownDeviceId(), NO_DEVICE_REGISTERED);
    if ('error' in id) return id;
    const res = await send('PUT', `/devices/${id.segment}`, { name });
    if (!res.ok) return fail(await ownRecordErrorText(res));
    return { ok: true };
  });
}

/**
 * Tells the backend whether this desktop has a connection password. Best effort:
 * nothing is sent without a base address or a registered desktop, and every
 * failure is ignored.
 */
export async function setPasswordEnabled(isPasswordEnabled: boolean): Promise<void> {
  try {
    const id = pathId(ownDeviceId(), NO_DEVICE_REGISTERED);
    if ('error' in id || apiBase() === null) return;
    await send('PUT', `/devices/${id.segment}`, { isPasswordEnabled });
  } catch {}
}

// ---------------------------------------------------------------------------
// The account's desktops

export function listDesktops(): Promise<IpcResult<{ devices: DeviceEntry[] }>> {
  return guarded(async () => {
    const res = await send('GET', '/devices');
    if (!res.ok) return fail(await errorText(res));
    const body = await readJson(res, devicesReplySchema);
    return { ok: true, devices: body.devices ?? [] };
  });
}

export function updateDesktop(deviceId: string, update: DeviceUpdate): Promise<IpcResult> {
  return guarded(async () => {
    const id = pathId(deviceId, MISSING_DEVICE_ID);
    if ('error' in id) return id;
    if (typeof update !== 'object' || update === null || Array.isArray(update)) return fail('Invalid device update');
    return plainCall('PUT', `/devices/${id.segment}`, update);
  });
}

/** Removes a desktop from the account (ending this machine's unattended access first is the caller's part). */
export function hideDesktop(deviceId: string): Promise<IpcResult> {
  return guarded(async () => {
    const id = pathId(deviceId, MISSING_DEVICE_ID);
    if ('error' in id) return id;
    return plainCall('DELETE', `/devices/${id.segment}`);
  });
}

// ---------------------------------------------------------------------------
// Profile and account

export function getMe(): Promise<IpcResult<{ profile: UserProfile }>> {
  return guarded(() => namedCall('GET', '/me', undefined, 'profile', userProfileSchema));
}

export function updateMe(displayName: string): Promise<IpcResult<{ profile: UserProfile }>> {
  return guarded(() => namedCall('PUT', '/me', { displayName }, 'profile', userProfileSchema));
}

export function deleteAccount(): Promise<IpcResult> {
  return guarded(() => plainCall('DELETE', '/account'));
}

// ---------------------------------------------------------------------------
// Connections

export function listFriends(): Promise<IpcResult<FriendLists>> {
  return guarded(() => copiedCall('GET', '/friends', undefined, friendListsSchema));
}

export function inviteFriend(friendCode: string): Promise<IpcResult<{ invite: unknown }>> {
  return guarded(() => namedCall('POST', '/friends/invite', { friendCode }, 'invite', anyJsonSchema));
}

export function acceptFriend(userId: string): Promise<IpcResult<{ friend: unknown }>> {
  return guarded(() => namedCall('POST', '/friends/accept', { userId }, 'friend', anyJsonSchema));
}

export function declineFriend(userId: string): Promise<IpcResult> {
  return guarded(() => plainCall('POST', '/friends/decline', { userId }));
}

export function removeFriend(userId: string): Promise<IpcResult> {
  return guarded(async () => {
    const id = pathId(userId, MISSING_USER_ID);
    if ('error' in id) return id;
    return plainCall('DELETE', `/friends/${id.segment}`);
  });
}

// ---------------------------------------------------------------------------
// Sessions

export function listSessions(): Promise<IpcResult<SessionLists>> {
  return guarded(() => copiedCall('GET', '/sessions', undefined, sessionListsSchema));
}

export function inviteSession(userIds: string[]): Promise<IpcResult<Record<string, unknown>>> {
  return guarded(() => copiedCall('POST', '/sessions/invites', { userIds }, anyObjectSchema));
}

/** Clears the session invite between this user and that one (a guest declines, a host withdraws). */
export function clearSessionInvite(userId: string): Promise<IpcResult> {
  return guarded(async () => {
    const id = pathId(userId, MISSING_USER_ID);
    if ('error' in id) return id;
    return plainCall('DELETE', `/sessions/invites/${id.segment}`);
  });
}

export function requestSession(userId: string): Promise<IpcResult<{ request: unknown }>> {
  return guarded(() => namedCall('POST', '/sessions/requests', { userId }, 'request', anyJsonSchema));
}

export function clearSessionRequest(userId: string): Promise<IpcResult> {
  return guarded(async () => {
    const id = pathId(userId, MISSING_USER_ID);
    if ('error' in id) return id;
    return plainCall('DELETE', `/sessions/requests/${id.segment}`);
  });
}

// ---------------------------------------------------------------------------
// ICE servers

/** STUN and TURN servers for the viewer, with the backend's short-lived TURN credentials. */
export function getTurnCredentials(): Promise<IpcResult<TurnCredentials>> {
  return guarded(async () => {
    const res = await send('POST', '/turn/credentials', {});
    if (!res.ok) return fail(await errorText(res));
    const body = await readJson(res, turnReplySchema);
    return { ok: true, iceServers: body.iceServers ?? [] };
  });
}
