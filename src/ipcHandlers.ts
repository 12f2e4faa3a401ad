// The controller's registry of named operations that the pages ask for over the
// bridge: this desktop and its registration, tokens and sign-out, preferences and
// the connection password, the host operations, the application and its windows,
// the account's backend calls and the viewer's operations. Installed once at
// start-up; it keeps no state and reads the configuration, the token store and
// the host state afresh for every call.
//
// Every argument coming from a page is checked here. A bad argument answers an
// error result (or, for operations that answer nothing or a bare value, rejects)
// with a clear text; it never reaches the modules behind.
import { z } from 'zod';
import { PUSH, STREAM_NOTICE, STREAM_REQUEST } from '../shared/bridge/channels';
import { getHubWindow } from './appState';
import { checkForUpdatesNow, getUpdateStatus, updatesEnabled } from './autoUpdater';
import * as backend from './backendApi';
import {
  clearTokens,
  decryptTokens,
  effectivePasswordHash,
  getActiveUserId,
  persistTokens,
  preferredVideoCodecOf,
  readAccount,
  readConfig,
  updateAccount,
  writeConfig,
} from './config';
import { cancelGoogleSignIn, signInWithGoogle } from './googleAuth';
import * as host from './hostCoordination';
import { liveSessions } from './liveSessions';
import { getPlatform } from './platform/index';
import { legalUrls, siteHost } from './siteLinks';
import type { BridgeSender, Rect } from './platform/types';
import { streamWindowService, type StreamWindowService } from './streamWindow';
import { refreshTokensViaRenderer, TOKEN_REFRESH_HEADROOM_MS } from './tokenScheduler';
import type { IpcResult, TokenBundle } from './types';
import * as unattended from './unattendedAccess';
import { closeHubWindow, focusMainWindow, getStartupPrefs, minimizeHubWindow, saveStartupPrefs } from './windows';

export const MISSING_DEVICE_ID = 'Missing deviceId';
export const NOT_REGISTERED_AS_DEVICE = 'This install is not registered as a device';
export const EXPECTED_SHA256 = 'Expected a SHA-256 hex digest';
export const NO_ID_TOKEN_AFTER_REFRESH = 'Token refresh returned no idToken';
export const INVALID_URL = 'Invalid URL';
export const URL_NOT_ALLOWED = 'URL not allowed';
export const NOT_FOR_THIS_WINDOW = 'This operation is not available to this window';


export { DEFAULT_SITE_HOST } from './siteLinks';

// ---------------------------------------------------------------------------
// Records of the operations

export interface VideoEncoderPrefs {
  /** The encoder the host service should use, or null for its automatic choice. */
  preferredVideoEncoder: string | null;
  preferredVideoCodec: 'h264' | 'h265';
}

export interface ConnectionPasswordState {
  password: string | null;
  isSet: boolean;
}

/** One screen a live session may show, as the hub's picker lists it. */
export interface CaptureSource {
  /** The platform's source id; screens begin with "screen:". */
  id: string;
  name: string;
  type: 'screen' | 'window';
  /** A PNG data URL fitted into 320 × 180, or null when the platform gave no image. */
  thumbnailDataUrl: string | null;
  hwnd: number | null;
  displayId: string | null;
  /** The display's rectangle in physical pixels; null when no display has that id. */
  bounds: Rect | null;
  /** 1 when no display matches. */
  scaleFactor: number;
}

export type CaptureSourcesResult = { ok: true; sources: CaptureSource[] } | { ok: false; error: string; sources: CaptureSource[] };

/** The longest text a page may pass as an id, a name, a code or a password. */
export const MAX_TEXT_ARG_CHARS = 512;
const TOO_LONG = `longer than ${MAX_TEXT_ARG_CHARS} characters`;
/** A text of at most `MAX_TEXT_ARG_CHARS` characters. */
const boundedText = () => z.string().max(MAX_TEXT_ARG_CHARS, TOO_LONG);

const liveShareUpdateSchema = z.looseObject({
  allowMouse: z.boolean().optional(),
  allowKeyboard: z.boolean().optional(),
  allowController: z.boolean().optional(),
  capture: z.looseObject({}).nullable().optional(),
});
const liveShareGrantSchema = liveShareUpdateSchema.extend({ guestUserId: boundedText().min(1) });

/** What the hub sends to start a live session for a connection. */
export type LiveShareGrant = z.infer<typeof liveShareGrantSchema>;
/** A change of a running live session: the grant without `guestUserId`. */
export type LiveShareUpdate = z.infer<typeof liveShareUpdateSchema>;

export interface LiveSessionService {
  getCaptureSources(): Promise<CaptureSourcesResult>;
  startLiveSession(grant: LiveShareGrant): Promise<IpcResult<{ sessionId: string; [field: string]: unknown }>>;
  updateLiveSession(sessionId: string, update: LiveShareUpdate): Promise<IpcResult>;
  stopLiveSession(sessionId: string): Promise<IpcResult>;
}

export interface IpcHandlerDeps {
  /** Stops the token refresh schedule (the boot's scheduler `clear`). */
  clearTokenRefresh(): void;
  /** The viewer window. */
  streamWindow: StreamWindowService;
  /** Live guest sessions and their capture sources. */
  liveSessions: LiveSessionService;
  /** Turns unattended access on or off; the first enabling asks for administrator approval. */
  setUnattendedEnabled(enabled: boolean): Promise<IpcResult>;
  /** A fresh token bundle through the hub page (one round trip at a time). */
  refreshTokens(): Promise<TokenBundle>;
  /** Where the settings are read (the settings file is loaded into it at start). */
  env: NodeJS.ProcessEnv;
}

// ---------------------------------------------------------------------------
// Names of the viewer page's operations on the bridge

/**
 * The viewer bridge's members and the operation each one asks: its transport name
 * and kind. The hub bridge's operations go by their `desktopAPI` member names.
 */
export const STREAM_BRIDGE_OPERATIONS = {
  getIdToken: { name: STREAM_REQUEST.getIdToken, kind: 'request' },
  getTurnCredentials: { name: STREAM_REQUEST.getTurnCredentials, kind: 'request' },
  getPasswordHash: { name: STREAM_REQUEST.getPasswordHash, kind: 'request' },
  setPasswordHash: { name: STREAM_REQUEST.setPasswordHash, kind: 'request' },
  getDevice: { name: STREAM_REQUEST.getDevice, kind: 'request' },
  updateDevice: { name: STREAM_REQUEST.updateDevice, kind: 'request' },
  close: { name: STREAM_REQUEST.close, kind: 'request' },
  warpLocalCursor: { name: STREAM_NOTICE.warpLocalCursor, kind: 'notify' },
} as const;

// ---------------------------------------------------------------------------
// Argument checks

class ArgumentError extends Error {}

function issueText(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid value';
  const path = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `${path}${issue.message}`;
}

/** The checked value, or an ArgumentError "Invalid <label>: <why>". */
function check<S extends z.ZodType>(schema: S, value: unknown, label: string): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ArgumentError(`Invalid ${label}: ${issueText(parsed.error)}`);
  return parsed.data;
}

/** A non-empty id; `missing` for none or an empty text. */
function idArg(value: unknown, missing: string, label: string): string {
  if (value === undefined || value === null || value === '') throw new ArgumentError(missing);
  if (typeof value !== 'string') throw new ArgumentError(`Invalid ${label}: expected a text`);
  if (value.length > MAX_TEXT_ARG_CHARS) throw new ArgumentError(`Invalid ${label}: ${TOO_LONG}`);
  return value;
}

const deviceIdArg = (value: unknown) => idArg(value, MISSING_DEVICE_ID, 'deviceId');
const userIdArg = (value: unknown) => idArg(value, backend.MISSING_USER_ID, 'userId');
/** A live session id; "." and ".." would be read as path steps in the backend address. */
function sessionIdArg(value: unknown): string {
  const id = idArg(value, 'Missing sessionId', 'sessionId');
  if (id === '.' || id === '..') throw new ArgumentError('Invalid sessionId');
  return id;
}

const textSchema = boundedText();
const optionalNameSchema = boundedText().nullable().optional();
const nullableNumber = z.number().nullable().optional();

const deviceUpdateSchema = z.looseObject({
  name: boundedText().optional(),
  isPasswordEnabled: z.boolean().optional(),
  lastSelectedMonitor: boundedText().nullable().optional(),
  lastSelectedResolutionIndex: nullableNumber,
  lastSelectedFramerate: nullableNumber,
});

/** What the viewer page may change on a desktop's record: its three viewing preferences, nothing else. */
const streamPreferencesSchema = z.strictObject({
  lastSelectedMonitor: z.string().nullable().optional(),
  lastSelectedResolutionIndex: z.number().int().nonnegative().nullable().optional(),
  lastSelectedFramerate: z.number().positive().nullable().optional(),
});

const tokenBundleSchema = z.object({
  idToken: z.string().min(1),
  accessToken: z.string(),
  refreshToken: z.string().optional(),
  expiresAt: z.number(),
});

const startupPrefsPatchSchema = z.object({
  launchAtLogin: z.boolean().optional(),
  minimizeToTray: z.boolean().optional(),
});

const encoderPrefsPatchSchema = z.object({
  preferredVideoEncoder: boundedText().nullable().optional(),
  preferredVideoCodec: boundedText().optional(),
});

const streamWindowRequestSchema = z
  .object({
    deviceId: boundedText().nullable().optional(),
    deviceName: boundedText().nullable().optional(),
    sessionId: boundedText().nullable().optional(),
  })
  .optional();

const PASSWORD_HASH_PATTERN = /^[0-9a-f]{64}$/;

/** Null, or exactly 64 lower-case hex digits. */
export function isPasswordHashArg(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && PASSWORD_HASH_PATTERN.test(value));
}

// ---------------------------------------------------------------------------
// Helpers

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

function setting(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value : '';
}

/** The hosts external links may go to: the product site's host and its www form, lower-cased. */
export function allowedSiteHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const base = siteHost(env);
  return [base, `www.${base}`];
}

/** The entry of one desktop in a map read from the file, own keys only. */
function ownEntry(map: unknown, key: string): string | null {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
  if (!Object.prototype.hasOwnProperty.call(map, key)) return null;
  const value = (map as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

function accountDeviceId(): string | null {
  const id = readAccount().deviceId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function bringForwardHub(): void {
  const hub = getHubWindow();
  if (!hub) return;
  if (hub.isMinimized()) hub.restore();
  hub.show();
  hub.focus();
}

function pushToHub(channel: string, ...args: unknown[]): void {
  try {
    getPlatform().bridge.send(getHubWindow(), channel, ...args);
  } catch (err) {
    console.log(`[ipc] push ${channel} failed: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------------------
// The operations with steps of their own

/** Sign-out: the account's enrolment goes first, then the tokens, then every session. */
export function signOut(deps: Pick<IpcHandlerDeps, 'clearTokenRefresh'>): void {
  unattended.revoke(getActiveUserId());
  // Read after the revoke, which may keep it in the file until the service confirms it.
  const cfg = readConfig();
  clearTokens(cfg);
  // Every account record stays, so a later sign-in finds its desktop and passwords again.
  cfg.activeUserId = null;
  writeConfig(cfg);
  deps.clearTokenRefresh();
  host.disconnectAllSessions();
  console.log('[ipc] signed out');
}

export function getVideoEncoderPrefs(): VideoEncoderPrefs {
  const cfg = readConfig();
  const encoder = cfg.preferredVideoEncoder;
  return {
    preferredVideoEncoder: typeof encoder === 'string' && encoder !== '' ? encoder : null,
    preferredVideoCodec: preferredVideoCodecOf(cfg.preferredVideoCodec),
  };
}

export function setVideoEncoderPrefs(patch: z.infer<typeof encoderPrefsPatchSchema>): void {
  const cfg = readConfig();
  if (patch.preferredVideoEncoder !== undefined) {
    cfg.preferredVideoEncoder = patch.preferredVideoEncoder === '' ? null : patch.preferredVideoEncoder;
  }
  if (patch.preferredVideoCodec !== undefined) cfg.preferredVideoCodec = preferredVideoCodecOf(patch.preferredVideoCodec);
  writeConfig(cfg);
  host.pushConfigToService();
}

export function getConnectionPassword(): ConnectionPasswordState {
  const account = readAccount();
  const password = typeof account.connectionPassword === 'string' && account.connectionPassword !== '' ? account.connectionPassword : null;
  // A stored password that cannot be decrypted now still counts as set.
  return { password, isSet: effectivePasswordHash(account) !== null };
}

/** Stores the password, hands its hash to the host service and its machine store, then tells the backend. */
export async function setConnectionPassword(password: string | null): Promise<void> {
  const record = updateAccount({ connectionPassword: password !== null && password !== '' ? password : null, passwordHash: null });
  const hash = effectivePasswordHash(record);
  // The service must hold the new hash before anything else happens.
  await host.pushConfigToServiceAsync();
  unattended.syncPassword();
  await backend.setPasswordEnabled(hash !== null);
  console.log(`[ipc] connection password ${hash === null ? 'cleared' : 'set'}`);
}

export async function openExternalUrl(raw: unknown, env: NodeJS.ProcessEnv): Promise<IpcResult> {
  let url: URL;
  try {
    if (typeof raw !== 'string') throw new Error(INVALID_URL);
    url = new URL(raw);
  } catch {
    return fail(INVALID_URL);
  }
  // The terms and privacy pages are settings of their own and may lie on another host.
  const legal = Object.values(legalUrls(env)).map((u) => {
    try {
      return new URL(u).href;
    } catch {
      return null;
    }
  });
  const admitted = allowedSiteHosts(env).includes(url.hostname.toLowerCase()) || legal.includes(url.href);
  if (url.protocol !== 'https:' || !admitted) return fail(URL_NOT_ALLOWED);
  // A refusal of the system rejects the request with its message.
  await getPlatform().shell.openExternal(url.href);
  return { ok: true };
}

export function openStreamWindow(request: z.infer<typeof streamWindowRequestSchema>, service: StreamWindowService): IpcResult {
  const deviceId = request?.deviceId ?? '';
  const sessionId = request?.sessionId ?? '';
  if (deviceId === '' && sessionId === '') return fail(MISSING_DEVICE_ID);
  const sourceDeviceId = accountDeviceId();
  if (!sourceDeviceId) return fail(NOT_REGISTERED_AS_DEVICE);
  try {
    service.openStreamWindow(
      { deviceId, deviceName: request?.deviceName ?? '', sourceDeviceId, ...(sessionId !== '' ? { sessionId } : {}) },
      () => pushToHub(PUSH.viewerClosed),
    );
  } catch (err) {
    return fail(errorText(err));
  }
  return { ok: true };
}

/** The stored ID token while it has more than the refresh headroom left, else a fresh one through the hub. */
export async function getIdToken(refreshTokens: () => Promise<TokenBundle>): Promise<IpcResult<{ idToken: string }>> {
  const stored = decryptTokens(readConfig());
  if (stored && stored.idToken && stored.expiresAt - Date.now() > TOKEN_REFRESH_HEADROOM_MS) return { ok: true, idToken: stored.idToken };
  try {
    const fresh = await refreshTokens();
    if (!fresh || typeof fresh.idToken !== 'string' || fresh.idToken === '') return fail(NO_ID_TOKEN_AFTER_REFRESH);
    return { ok: true, idToken: fresh.idToken };
  } catch (err) {
    return fail(errorText(err));
  }
}

export function getPasswordHash(deviceId: unknown): { ok: true; hash: string | null } | { ok: false; error: string; hash: null } {
  if (deviceId === undefined || deviceId === null || deviceId === '') return { ok: false, error: MISSING_DEVICE_ID, hash: null };
  if (typeof deviceId !== 'string') return { ok: false, error: 'Invalid deviceId: expected a text', hash: null };
  if (deviceId.length > MAX_TEXT_ARG_CHARS) return { ok: false, error: `Invalid deviceId: ${TOO_LONG}`, hash: null };
  return { ok: true, hash: ownEntry(readAccount().devicePasswordHashes, deviceId) };
}

/** Stores or (with null) removes the hash of one remote desktop; rejects when nobody is signed in. */
export function setPasswordHash(deviceId: string, hash: string | null): IpcResult {
  const stored = readAccount().devicePasswordHashes;
  const hashes: Record<string, string> = {};
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [id, value] of Object.entries(stored)) {
      if (typeof value === 'string') Object.defineProperty(hashes, id, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  if (hash === null) delete hashes[deviceId];
  else Object.defineProperty(hashes, deviceId, { value: hash, enumerable: true, writable: true, configurable: true });
  updateAccount({ devicePasswordHashes: hashes });
  return { ok: true };
}

export async function hideDesktop(deviceId: string): Promise<IpcResult> {
  let machineDeviceId: string | null = null;
  try {
    machineDeviceId = unattended.getState().machineDeviceId;
  } catch (err) {
    console.log(`[ipc] unattended state could not be read: ${errorText(err)}`);
  }
  // This machine's own desktop: its enrolment for the account goes even when the backend call fails.
  if (machineDeviceId !== null && deviceId === machineDeviceId) unattended.revoke();
  return backend.hideDesktop(deviceId);
}

export async function signInWithGoogleOperation(env: NodeJS.ProcessEnv): Promise<IpcResult<{ tokens: unknown }>> {
  try {
    const tokens = await signInWithGoogle({
      domain: setting(env, 'COGNITO_DOMAIN'),
      clientId: setting(env, 'COGNITO_CLIENT_ID'),
      openUrl: (url) => getPlatform().shell.openExternal(url),
    });
    bringForwardHub();
    return { ok: true, tokens };
  } catch (err) {
    return fail(errorText(err));
  }
}

// ---------------------------------------------------------------------------
// The registry

/** Which windows may ask an operation: the hub bridge's (hub and update windows) or the viewer's. */
type Audience = 'hub' | 'viewer' | 'both';

/** How a failure of an operation reaches the page: an error result, or a rejection. */
type Reply = 'result' | 'reject';

interface Operation {
  name: string;
  audience: Audience;
  reply: Reply;
  run: (...args: unknown[]) => unknown;
}

function admitted(sender: BridgeSender, audience: Audience): boolean {
  const kind = sender.window && !sender.window.isDestroyed() ? sender.window.kind : null;
  if (kind === null) return false;
  const hub = kind === 'hub' || kind === 'update';
  const viewer = kind === 'stream';
  return audience === 'both' ? hub || viewer : audience === 'hub' ? hub : viewer;
}

function operations(deps: IpcHandlerDeps): Operation[] {
  const ops: Operation[] = [];
  const add = (audience: Audience, reply: Reply, name: string, run: (...args: unknown[]) => unknown) => ops.push({ name, audience, reply, run });
  const hub = (reply: Reply, name: string, run: (...args: unknown[]) => unknown) => add('hub', reply, name, run);
  const viewer = (reply: Reply, name: string, run: (...args: unknown[]) => unknown) => add('viewer', reply, name, run);

  // This desktop and its registration.
  hub('reject', 'getDesktopConfig', () => backend.getLocalDeviceInfo());
  hub('reject', 'showMainWindow', () => focusMainWindow());
  hub('reject', 'saveDesktopConfig', (deviceId) => {
    updateAccount({ deviceId: deviceIdArg(deviceId) });
    host.pushConfigToService();
  });
  hub('result', 'registerDesktop', async (name) => {
    const result = await backend.registerDesktop(check(optionalNameSchema, name, 'name'));
    if (result.ok) host.pushConfigToService();
    return result;
  });
  hub('result', 'renameDesktop', (name) => backend.renameDesktop(check(textSchema, name, 'name')));
  add('both', 'result', 'updateDesktop', (deviceId, update) => backend.updateDesktop(deviceIdArg(deviceId), check(deviceUpdateSchema, update, 'device update')));
  hub('result', 'hideDesktop', (deviceId) => hideDesktop(deviceIdArg(deviceId)));

  // Tokens and sign-out.
  hub('reject', 'saveTokens', (bundle) => {
    const b = check(tokenBundleSchema, bundle, 'token bundle');
    persistTokens({ idToken: b.idToken, accessToken: b.accessToken, refreshToken: b.refreshToken ?? '', expiresAt: b.expiresAt });
  });
  hub('reject', 'clearSavedTokens', () => signOut(deps));
  hub('reject', 'getTokens', () => decryptTokens(readConfig()));

  // Host operations.
  hub('result', 'connectRelay', () => host.connectRelay());
  hub('result', 'startAccepting', () => host.startAccepting());
  hub('reject', 'stopAccepting', () => host.stopAccepting());
  hub('reject', 'getRelayStatus', () => host.getRelayStatus());

  // The connection password and unattended access.
  hub('reject', 'getConnectionPassword', () => getConnectionPassword());
  hub('reject', 'setConnectionPassword', (password) => setConnectionPassword(check(boundedText().nullable().optional(), password, 'password') ?? null));
  hub('reject', 'getUnattendedState', () => unattended.getState());
  hub('result', 'setUnattendedEnabled', (enabled) => deps.setUnattendedEnabled(check(z.boolean(), enabled, 'enabled')));

  // Preferences.
  hub('reject', 'getStartupPrefs', () => getStartupPrefs());
  hub('reject', 'setStartupPrefs', (patch) => saveStartupPrefs(check(startupPrefsPatchSchema, patch, 'start-up preferences')));
  hub('reject', 'getVideoEncoderPrefs', () => getVideoEncoderPrefs());
  hub('reject', 'setVideoEncoderPrefs', (patch) => setVideoEncoderPrefs(check(encoderPrefsPatchSchema, patch, 'encoder preferences')));

  // The application and its update.
  hub('reject', 'isDevBuild', () => !getPlatform().app.isPackaged);
  hub('reject', 'getAppVersion', () => getPlatform().app.version);
  hub('reject', 'updatesEnabled', () => updatesEnabled());
  hub('reject', 'getUpdateStatus', () => getUpdateStatus());
  hub('reject', 'checkForUpdates', () => checkForUpdatesNow());

  // The account, connections and sessions.
  hub('result', 'getMe', () => backend.getMe());
  hub('result', 'updateMe', (displayName) => backend.updateMe(check(textSchema, displayName, 'display name')));
  hub('result', 'deleteAccount', () => backend.deleteAccount());
  hub('result', 'listFriends', () => backend.listFriends());
  hub('result', 'inviteFriend', (code) => backend.inviteFriend(check(textSchema, code, 'friend code')));
  hub('result', 'acceptFriend', (userId) => backend.acceptFriend(userIdArg(userId)));
  hub('result', 'declineFriend', (userId) => backend.declineFriend(userIdArg(userId)));
  hub('result', 'removeFriend', (userId) => backend.removeFriend(userIdArg(userId)));
  hub('result', 'listSessions', () => backend.listSessions());
  hub('result', 'inviteSession', (userIds) => backend.inviteSession(check(z.array(boundedText().min(1)).max(MAX_TEXT_ARG_CHARS, 'too many'), userIds, 'user ids')));
  hub('result', 'clearSessionInvite', (userId) => backend.clearSessionInvite(userIdArg(userId)));
  hub('result', 'requestSession', (userId) => backend.requestSession(userIdArg(userId)));
  hub('result', 'clearSessionRequest', (userId) => backend.clearSessionRequest(userIdArg(userId)));
  hub('result', 'startLiveSession', (grant) => deps.liveSessions.startLiveSession(check(liveShareGrantSchema, grant, 'live session grant')));
  hub('result', 'updateLiveSession', (sessionId, update) =>
    deps.liveSessions.updateLiveSession(sessionIdArg(sessionId), check(liveShareUpdateSchema, update, 'live session update')),
  );
  hub('result', 'stopLiveSession', (sessionId) => deps.liveSessions.stopLiveSession(sessionIdArg(sessionId)));
  add('both', 'result', 'listDesktops', () => backend.listDesktops());
  hub('result', 'getCaptureSources', () => deps.liveSessions.getCaptureSources());

  // The viewer window, as the hub opens it.
  hub('result', 'openStreamWindow', (request) => openStreamWindow(check(streamWindowRequestSchema, request, 'viewer window request'), deps.streamWindow));

  // The hub window and links.
  hub('reject', 'windowMinimize', () => minimizeHubWindow());
  hub('reject', 'windowClose', () => closeHubWindow());
  hub('result', 'openExternalUrl', (url) => openExternalUrl(url, deps.env));
  hub('result', 'signInWithGoogle', () => signInWithGoogleOperation(deps.env));
  hub('reject', 'cancelGoogleSignIn', () => cancelGoogleSignIn());

  // The viewer page.
  viewer('result', 'getIdToken', () => getIdToken(deps.refreshTokens));
  viewer('result', 'getTurnCredentials', () => backend.getTurnCredentials());
  viewer('result', 'getPasswordHash', (deviceId) => getPasswordHash(deviceId));
  viewer('result', 'setPasswordHash', (deviceId, hash) => {
    const id = deviceIdArg(deviceId);
    if (!isPasswordHashArg(hash)) throw new ArgumentError(EXPECTED_SHA256);
    return setPasswordHash(id, hash);
  });
  viewer('result', STREAM_REQUEST.updateDevice, (deviceId, fields) =>
    backend.updateDesktop(deviceIdArg(deviceId), check(streamPreferencesSchema, fields, 'device update') as backend.DeviceUpdate),
  );
  viewer('reject', 'closeStreamWindow', () => deps.streamWindow.closeStreamWindow());
  return ops;
}

function resolveDeps(given: Partial<IpcHandlerDeps> & Pick<IpcHandlerDeps, 'clearTokenRefresh'>): IpcHandlerDeps {
  return {
    streamWindow: streamWindowService,
    liveSessions,
    setUnattendedEnabled: (enabled) => (enabled ? unattended.enable() : unattended.disable()),
    refreshTokens: refreshTokensViaRenderer,
    env: process.env,
    ...given,
  };
}

/**
 * Installs every operation on the desktop layer's bridge, and the viewer's
 * place-the-cursor notify. Call once, before any window exists.
 */
export function registerIpcHandlers(given: Partial<IpcHandlerDeps> & Pick<IpcHandlerDeps, 'clearTokenRefresh'>): void {
  const deps = resolveDeps(given);
  const { bridge } = getPlatform();
  for (const op of operations(deps)) {
    bridge.handle(op.name, async (sender, ...args) => {
      if (!admitted(sender, op.audience)) {
        console.log(`[ipc] ${op.name} refused: asked by a page that is not given it (${sender.url})`);
        throw new Error(NOT_FOR_THIS_WINDOW);
      }
      try {
        return await op.run(...args);
      } catch (err) {
        if (err instanceof ArgumentError && op.reply === 'result') return fail(err.message);
        throw err;
      }
    });
  }
  bridge.on(STREAM_BRIDGE_OPERATIONS.warpLocalCursor.name, (sender, x, y) => {
    const win = deps.streamWindow.getStreamWindow();
    // Only the page of the viewer window that is open now may move the OS cursor.
    if (!win || win.isDestroyed() || !sender.window || sender.window.id !== win.id) return;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    deps.streamWindow.warpStreamCursorToClientDip(x, y);
  });
  console.log('[ipc] bridge operations registered');
}
