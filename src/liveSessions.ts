// Live guest sessions and the screens they may show. The backend keeps the grant,
// the host service serves the guest share, and this module keeps the two in step:
// the grant is made before the host is told, a start counts only once the host
// says it advertises itself to the guest (else the grant is rolled back), a
// change the backend refuses still narrows the share (what it turns off goes off,
// what it turns on stays off), and a stop clears the share at once, before the
// backend is asked to delete the grant, so a failing backend never leaves a guest
// with access. Every backend request has a deadline.
import type { CaptureSource, CaptureSourcesResult, LiveSessionService, LiveShareGrant, LiveShareUpdate } from './ipcHandlers';
import { authedFetch } from './backendApi';
import { readAccount } from './config';
import * as host from './hostCoordination';
import { getPlatform } from './platform/index';
import type { CaptureSourceLister, Display, Rect } from './platform/types';
import type { GuestShare } from './servicePipeProtocol';
import type { IpcResult } from './types';

export const API_BASE_URL_MISSING = 'API_BASE_URL not configured';
export const NO_DEVICE_REGISTERED = 'No device registered';
export const NOT_CREATED = 'Live session was not created';
export const HOST_DID_NOT_ACCEPT = 'Host did not start accepting viewers';
export const BACKEND_TIMEOUT = 'The backend did not answer in time';
export const INVALID_SESSION_ID = 'Invalid sessionId';

/** How long the host has to take a new share up. */
export const HOST_ACCEPT_TIMEOUT_MS = 12_000;
/** How long a backend request may take before it counts as failed. */
export const BACKEND_DEADLINE_MS = 15_000;
export const THUMBNAIL_SIZE = { width: 320, height: 180 } as const;

type Fetch = (url: string, options: { method: string; body?: string; signal?: AbortSignal }) => Promise<Response>;

export interface LiveSessionDeps {
  env: NodeJS.ProcessEnv;
  /** This desktop's id in the signed-in account, or null. */
  deviceId(): string | null;
  fetch: Fetch;
  ensureRelayConnected(): Promise<IpcResult>;
  waitForRelayStatus: typeof host.waitForRelayStatus;
  /** Hands a guest share to the host service (nothing when there is no link yet). */
  sendGuestShare(share: GuestShare): void;
  capture(): CaptureSourceLister;
  displays(): Display[];
  warn(message: string): void;
}

const DEFAULT_DEPS: LiveSessionDeps = {
  env: process.env,
  deviceId: () => {
    const id = readAccount().deviceId;
    return typeof id === 'string' && id !== '' ? id : null;
  },
  fetch: (url, options) => authedFetch(url, options),
  ensureRelayConnected: () => host.ensureRelayConnected(),
  waitForRelayStatus: (predicate, timeoutMs) => host.waitForRelayStatus(predicate, timeoutMs),
  sendGuestShare: (share) => host.getServiceClient()?.sendGuestShare(share),
  capture: () => getPlatform().capture,
  displays: () => getPlatform().screen.getAllDisplays(),
  warn: (message) => console.error(message),
};

let deps: LiveSessionDeps = DEFAULT_DEPS;
/** The share this module last handed the host service, or null once cleared. */
let served: Extract<GuestShare, { enabled: true }> | null = null;
/** Changes run one after another, so the newest one asked for is the one left in force. */
let updates: Promise<unknown> = Promise.resolve();

export function configureLiveSessions(patch: Partial<LiveSessionDeps>): void {
  deps = { ...deps, ...patch };
}

export function resetLiveSessions(): void {
  deps = DEFAULT_DEPS;
  served = null;
  updates = Promise.resolve();
}

/** The share now handed to the host service (tests). */
export function servedShare(): GuestShare | null {
  return served ? { ...served } : null;
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function apiBase(): string | null {
  const base = deps.env.API_BASE_URL;
  return typeof base === 'string' && base.trim() !== '' ? base : null;
}

/** The id as one path component; "." and ".." would be read as path steps. */
function sessionPath(sessionId: string): string {
  if (sessionId === '.' || sessionId === '..') throw new Error(INVALID_SESSION_ID);
  return `/sessions/live/${encodeURIComponent(sessionId)}`;
}

/** One backend request with a deadline; answers the status and the body read as JSON ({} when it is not). */
async function request(base: string, method: string, path: string, body?: unknown): Promise<{ ok: boolean; status: number; body: Record<string, unknown> }> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(BACKEND_TIMEOUT));
    }, BACKEND_DEADLINE_MS);
  });
  try {
    const exchange = (async () => {
      const res = await deps.fetch(base + path, { method, body: body === undefined ? undefined : JSON.stringify(body), signal: abort.signal });
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(await res.text());
      } catch {
        parsed = {};
      }
      const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      return { ok: res.status >= 200 && res.status <= 299, status: res.status, body: record };
    })();
    exchange.catch(() => {});
    return await Promise.race([exchange, deadline]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

function replyError(reply: { status: number; body: Record<string, unknown> }): string {
  const error = reply.body.error;
  return typeof error === 'string' && error !== '' ? error : `API error ${reply.status}`;
}

// ---------------------------------------------------------------------------
// The guest share

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function boundsOf(v: unknown): Rect | undefined {
  if (!isRecord(v)) return undefined;
  const { x, y, width, height } = v;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : undefined;
}

/** The share for a session from a grant or a change: ill-typed capture fields stay out of it. */
export function guestShareFrom(sessionId: string, change: LiveShareUpdate): Extract<GuestShare, { enabled: true }> {
  const share: Extract<GuestShare, { enabled: true }> = {
    enabled: true,
    sessionId,
    allowMouse: change.allowMouse === true,
    allowKeyboard: change.allowKeyboard === true,
    allowController: change.allowController === true,
  };
  const capture = change.capture;
  if (isRecord(capture)) {
    if (capture.type === 'screen' || capture.type === 'window') share.captureType = capture.type;
    if (Number.isInteger(capture.hwnd) && (capture.hwnd as number) > 0) share.hwnd = capture.hwnd as number;
    if (Number.isInteger(capture.monitorIndex) && (capture.monitorIndex as number) >= 0) share.monitorIndex = capture.monitorIndex as number;
    const bounds = boundsOf(capture.bounds);
    if (bounds) share.bounds = bounds;
    if (finite(capture.scaleFactor) && capture.scaleFactor > 0) share.scaleFactor = capture.scaleFactor;
  }
  return share;
}

function serve(share: Extract<GuestShare, { enabled: true }>): void {
  served = share;
  deps.sendGuestShare(share);
}

function clearShare(): void {
  served = null;
  deps.sendGuestShare({ enabled: false });
}

// ---------------------------------------------------------------------------
// Operations

/** Deletes a grant the host did not take up; never fails outward. */
export async function deleteLiveSession(apiBase: string, sessionId: string): Promise<void> {
  try {
    await request(apiBase, 'DELETE', sessionPath(sessionId));
  } catch (err) {
    deps.warn(`[main] Failed to roll back live session ${sessionId}: ${errorText(err)}`);
  }
}

export async function startLiveSession(grant: LiveShareGrant): Promise<IpcResult<{ sessionId: string; [field: string]: unknown }>> {
  const base = apiBase();
  if (base === null) return fail(API_BASE_URL_MISSING);
  let shared: string | null = null;
  try {
    const deviceId = deps.deviceId();
    if (deviceId === null) return fail(NO_DEVICE_REGISTERED);
    const relay = await deps.ensureRelayConnected();
    if (!relay.ok) return relay as { ok: false; error: string };
    const reply = await request(base, 'POST', '/sessions/live', { ...grant, hostDeviceId: deviceId });
    if (!reply.ok) return fail(replyError(reply));
    const sessionId = reply.body.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '') return fail(NOT_CREATED);
    sessionPath(sessionId);
    // The host advertises itself only once it holds the share it will serve.
    serve(guestShareFrom(sessionId, grant));
    shared = sessionId;
    const accepted = await deps.waitForRelayStatus((s) => s.listeningForViewer === true, HOST_ACCEPT_TIMEOUT_MS);
    if (!accepted) {
      await deleteLiveSession(base, sessionId);
      if (served?.sessionId === sessionId) clearShare();
      return fail(HOST_DID_NOT_ACCEPT);
    }
    return { ...reply.body, sessionId, ok: true };
  } catch (err) {
    if (shared !== null && served?.sessionId === shared) clearShare();
    return fail(errorText(err));
  }
}

export function updateLiveSession(sessionId: string, change: LiveShareUpdate): Promise<IpcResult> {
  const run = updates.then(() => applyUpdate(sessionId, change));
  updates = run.catch(() => {});
  return run;
}

async function applyUpdate(sessionId: string, change: LiveShareUpdate): Promise<IpcResult> {
  const base = apiBase();
  if (base === null) return fail(API_BASE_URL_MISSING);
  let outcome: IpcResult;
  try {
    const reply = await request(base, 'PATCH', sessionPath(sessionId), change);
    if (reply.ok) {
      serve(guestShareFrom(sessionId, change));
      return { ...reply.body, ok: true };
    }
    outcome = fail(replyError(reply));
  } catch (err) {
    outcome = fail(errorText(err));
  }
  // Refused: the guest keeps no more than both the old share and the change allow.
  if (served?.sessionId === sessionId) {
    const asked = guestShareFrom(sessionId, change);
    serve({
      ...served,
      allowMouse: served.allowMouse && asked.allowMouse,
      allowKeyboard: served.allowKeyboard && asked.allowKeyboard,
      allowController: served.allowController && asked.allowController,
    });
  }
  return outcome;
}

export async function stopLiveSession(sessionId: string): Promise<IpcResult> {
  const base = apiBase();
  if (base === null) return fail(API_BASE_URL_MISSING);
  try {
    const path = sessionPath(sessionId);
    // The host is where access is enforced: the guest loses it now, whatever the backend answers.
    if (served === null || served.sessionId === sessionId) clearShare();
    const reply = await request(base, 'DELETE', path);
    return reply.ok ? { ok: true } : fail(replyError(reply));
  } catch (err) {
    return fail(errorText(err));
  }
}

// ---------------------------------------------------------------------------
// Capture sources

export async function getCaptureSources(): Promise<CaptureSourcesResult> {
  try {
    const sources = await deps.capture().getSources({ types: ['screen'], thumbnailSize: { ...THUMBNAIL_SIZE }, fetchWindowIcons: false });
    const displays = deps.displays();
    const list: CaptureSource[] = sources
      .filter((s) => typeof s.id === 'string' && s.id.startsWith('screen:'))
      .map((s) => {
        const displayId = s.displayId === '' ? null : s.displayId;
        const display = displayId === null ? undefined : displays.find((d) => String(d.id) === displayId);
        return {
          id: s.id,
          name: s.name,
          type: 'screen',
          thumbnailDataUrl: s.thumbnailPng && s.thumbnailPng.length > 0 ? `data:image/png;base64,${s.thumbnailPng.toString('base64')}` : null,
          hwnd: null,
          displayId,
          bounds: display ? { ...display.physicalBounds } : null,
          scaleFactor: display ? display.scaleFactor : 1,
        };
      });
    return { ok: true, sources: list };
  } catch (err) {
    return { ok: false, error: errorText(err), sources: [] };
  }
}

export const liveSessions: LiveSessionService = { getCaptureSources, startLiveSession, updateLiveSession, stopLiveSession };
