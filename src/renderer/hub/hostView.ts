// The host view: one guest at a time watches this desktop, with the keyboard,
// mouse and controller permissions the user grants, on the screen the user
// picks. Hosting is off, armed (on, no grant yet: the first participant added
// starts it) or live (the backend holds a grant for the listed participant and
// the host service serves it).
//
// A guest who leaves the list while live, for any reason, takes the removal path,
// so no later participant's permissions ever reach that session. Permission and
// source changes go out one at a time and the newest stays in force; a refused
// change narrows what is in force (what it turned off stays off, what it turned
// on goes back off), as the controller does with the host service's share.
import type { FriendEntry, IpcResult } from '../../../shared/bridge/hubApi';
import { hubApi } from '../../../shared/bridge/hubApi';
import { registerAccountReset } from './accountReset';
import { cachedFriends, cachedIncomingRequests, cachedOutgoingInvites, loadFriends, loadProfile, loadSessions } from './caches';
import {
  beginHostSessionDiagnostics,
  bindHostParticipantDiagnosticsHold,
  ensureRelayListeners,
  ensureStreamMetricsIpc,
  initHostDiagnosticsUiOnce,
  initHostGstMetricsPanel,
  lastGuestConnected as diagnosticsGuestConnected,
  resetHostSessionDiagnostics,
  setRelayStatusTargets,
  setLastGuestConnected as setDiagnosticsGuestConnected,
  updateHostConnStatsDisplay,
} from './diagnostics';
import { isUserOnline, personAvatarHtml } from './format';
import { initHomeView, setInviteOverlayOpen } from './homeView';
import { showView } from './views';
import { showHubToast } from './widgets';

// ---------------------------------------------------------------------------
// Records

export interface InputPermissions {
  keyboard: boolean;
  mouse: boolean;
  controller: boolean;
}

export interface CaptureBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One screen the controller lists for sharing. */
export interface CaptureSource {
  id: string;
  name: string;
  type: string;
  thumbnailDataUrl: string | null;
  /**
   * Null when the source has no window handle. captureOf then leaves the field out of the grant
   * instead of sending null.
   */
  hwnd: number | null;
  displayId: string | null;
  bounds: CaptureBounds | null;
  scaleFactor: number;
}

/**
 * What is sent about a source. The thumbnail and display id stay in the page, and hwnd and bounds
 * are absent, not null, when the source has none.
 */
export interface LiveCapture {
  type: 'screen' | 'window';
  id: string;
  name: string;
  hwnd?: number;
  bounds?: CaptureBounds;
  scaleFactor: number;
}

/**
 * The message that starts a session. capture is absent when no source is chosen.
 */
export interface LiveShareGrant {
  guestUserId: string;
  allowMouse: boolean;
  allowKeyboard: boolean;
  allowController: boolean;
  capture?: LiveCapture;
}

/**
 * A running session keeps its guest, so an update carries no user id. A different first
 * participant makes syncLiveShare end the session instead of updating it.
 */
export type LiveShareUpdate = Omit<LiveShareGrant, 'guestUserId'>;

/**
 * Shown both as the toast of a refused add and as the tooltip of the disabled Add buttons.
 */
export const ONE_GUEST = 'Only one guest can join a hosted session';
export const SELECT_A_SCREEN = 'Select a screen to share';
export const COULD_NOT_START = 'Could not start hosting';
export const COULD_NOT_LIST = 'Could not list screens';
export const COULD_NOT_UPDATE = 'Could not update the session';
export const COULD_NOT_STOP = 'Could not end the session';
export const ACTIVE_COLOUR = '#72dba1';
/**
 * How long the closing overlay stays in the layout after losing its open class, so that a
 * transition can be seen before it is hidden.
 */
export const SOURCE_OVERLAY_HIDE_MS = 200;

/**
 * Ties each permission to its field in an update. The order is also the order of the buttons in a
 * participant row, and narrowAfterRefusal walks the same table.
 */
const PERMISSION_KINDS: ReadonlyArray<{ kind: keyof InputPermissions; label: string; field: keyof LiveShareUpdate }> = [
  { kind: 'keyboard', label: 'Keyboard input', field: 'allowKeyboard' },
  { kind: 'mouse', label: 'Mouse input', field: 'allowMouse' },
  { kind: 'controller', label: 'Controller input', field: 'allowController' },
];

/**
 * A function, so that each user gets an object of their own. With one shared object, a click for
 * one user would switch the permission for all of them.
 */
const defaultPermissions = (): InputPermissions => ({ keyboard: false, mouse: false, controller: false });

// ---------------------------------------------------------------------------
// State, for as long as the page lives (sign-out resets it)

export const hostParticipants: string[] = [];
/**
 * Removing a participant does not delete the record, so someone removed and added again gets the
 * earlier switches back. Only resetHostView clears the map.
 */
export const hostPermissions = new Map<string, InputPermissions>();
/**
 * True both when armed and when live; liveSessionId tells the two apart.
 */
export let hostingActive = false;
/**
 * Acts as a lock as well as a display state: while it is true, adding, removing and toggling
 * return at once. setHostToggleLoading is the one place that writes it.
 */
export let hostingInProgress = false;
/**
 * Null while hosting is off or armed.
 */
export let liveSessionId: string | null = null;
export let selectedCaptureSource: CaptureSource | null = null;
export let captureSources: CaptureSource[] = [];
export let hostControlsInitialized = false;
export let sourcePickerInitialized = false;
let sourceOverlayCloseTimer: ReturnType<typeof setTimeout> | null = null;

/** The user the running session was granted to; no one else's permissions ever go to it. */
let liveGuestId: string | null = null;
/** What the running session was last granted (by the start or an accepted change). */
let inForce: { permissions: InputPermissions; capture: CaptureSource | null } | null = null;
/** Changes go out one at a time; a change asked for meanwhile is sent once the running one ends. */
let updateRunning = false;
/**
 * A flag and not a queue: several clicks during one request lead to a single further update, which
 * reads the permissions and source as they are by then.
 */
let updateWanted = false;
/** Counts resets of the account's state: work begun before a reset leaves nothing behind. */
let generation = 0;

/** Whether the host's last relay status had a guest connected (the diagnostics keep it from every status). */
export const lastGuestConnected = (): boolean => diagnosticsGuestConnected();

/**
 * The value is kept by the diagnostics module alone, so there is no second copy here to fall out
 * of step.
 */
export function setLastGuestConnected(value: boolean): void {
  setDiagnosticsGuestConnected(value);
}

/**
 * Both halves matter. While a stop is clearing invites, hostingActive is still true but the id is
 * already null, and no update may go out.
 */
export const isHostingLive = (): boolean => hostingActive && liveSessionId !== null;

/** A user's record, made from the defaults on first use; records live as long as the page. */
export function ensurePermissions(userId: string): InputPermissions {
  // The returned object is the one in the map. The permission buttons and narrowAfterRefusal
  // change it in place, so callers that need a snapshot must copy the values.
  let record = hostPermissions.get(userId);
  if (!record) {
    record = defaultPermissions();
    hostPermissions.set(userId, record);
  }
  return record;
}

/**
 * The element type is asserted by the caller, not checked. A missing element gives null, which
 * callers skip, so the drawing functions work on a partial page.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function friendOf(userId: string): FriendEntry | undefined {
  return cachedFriends.find((f) => f.userId === userId);
}

function participantName(userId: string): string {
  // Tries the connections first, then the incoming requests. An empty display name counts as
  // missing and falls through to the next choice.
  const friend = friendOf(userId);
  if (friend?.displayName) return friend.displayName;
  const request = cachedIncomingRequests.find((r) => r.userId === userId);
  if (request?.displayName) return request.displayName;
  return 'Participant';
}

function errorOf(reply: unknown, fallback: string): string {
  // A null reply, a missing error and an empty error text all give the fallback, so a toast is
  // never blank.
  const error = (reply as IpcResult | null)?.error;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/**
 * Turns a throw or a rejection into the same shape as a refused reply. Callers therefore only test
 * ok, may start a request without awaiting it, and can pass many to Promise.all without one
 * failure cutting the others short.
 */
async function call<T>(run: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await run();
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

// ---------------------------------------------------------------------------
// The capture record and the grant

export function liveCapturePayload(): LiveCapture | undefined {
  return captureOf(selectedCaptureSource);
}

/**
 * A screen with null hwnd and null bounds becomes just type, id, name and scaleFactor. Any type
 * other than 'screen' is sent as 'window'.
 */
function captureOf(source: CaptureSource | null): LiveCapture | undefined {
  if (!source) return undefined;
  const capture: LiveCapture = {
    type: source.type === 'screen' ? 'screen' : 'window',
    id: source.id,
    name: source.name,
    scaleFactor: source.scaleFactor,
  };
  if (typeof source.hwnd === 'number') capture.hwnd = source.hwnd;
  // Copied, so the payload shares no object with the listed source.
  if (source.bounds) capture.bounds = { ...source.bounds };
  return capture;
}

/**
 * Copies the switches into plain booleans. Clicks made while the start request is out change the
 * user's record but not this grant, which startLiveGrant reads again to note what was granted.
 */
function grantFor(userId: string): LiveShareGrant {
  const p = ensurePermissions(userId);
  const grant: LiveShareGrant = { guestUserId: userId, allowMouse: p.mouse, allowKeyboard: p.keyboard, allowController: p.controller };
  const capture = liveCapturePayload();
  if (capture) grant.capture = capture;
  return grant;
}

function updateRecord(): LiveShareUpdate {
  const first = hostParticipants[0];
  // With an empty list every permission is sent as off.
  const p = first !== undefined ? ensurePermissions(first) : defaultPermissions();
  const update: LiveShareUpdate = { allowMouse: p.mouse, allowKeyboard: p.keyboard, allowController: p.controller };
  const capture = liveCapturePayload();
  if (capture) update.capture = capture;
  return update;
}

// ---------------------------------------------------------------------------
// Starting, changing and ending the live session

/** Asks the controller to start the live session for `guestUserId`; true when it did. */
export async function startLiveGrant(guestUserId: string): Promise<boolean> {
  // Checked before anything is sent, so a missing screen costs no request and leaves the state as
  // it was.
  if (!selectedCaptureSource) {
    showHubToast(SELECT_A_SCREEN);
    return false;
  }
  const grant = grantFor(guestUserId);
  // Compared after the await: a sign-out meanwhile raises the counter, and the reply then belongs
  // to an account that is gone.
  const startedIn = generation;
  const reply = await call(() => hubApi().startLiveSession({ ...grant }));
  if (!reply?.ok) {
    showHubToast(errorOf(reply, COULD_NOT_START));
    return false;
  }
  // A missing or empty id becomes null, so a stored id is never an empty string.
  const sessionId = typeof reply.sessionId === 'string' && reply.sessionId !== '' ? reply.sessionId : null;
  // The user left the list (or the account signed out) while the grant was made: it must not stay open.
  if (startedIn !== generation || hostParticipants[0] !== guestUserId) {
    // Nothing has been stored for this session yet, so it is stopped by its id alone and the
    // outcome is not reported.
    if (sessionId !== null) void call(() => hubApi().stopLiveSession(sessionId));
    return false;
  }
  liveSessionId = sessionId;
  liveGuestId = sessionId === null ? null : guestUserId;
  setLastGuestConnected(false);
  // The permissions come from the grant that was sent and not from the user's record, which a
  // click may have changed during the request. A later refusal is measured against these values.
  inForce = {
    permissions: { keyboard: grant.allowKeyboard, mouse: grant.allowMouse, controller: grant.allowController },
    capture: selectedCaptureSource,
  };
  // Only refreshes the cached sessions. A failure here does not undo a start that has already
  // succeeded.
  void loadSessions().catch(() => {});
  return true;
}

/** Sends the running session the first participant's permissions and the chosen source. */
export async function syncLiveShare(): Promise<void> {
  // Nothing needs sending while off or armed, because the next start builds its grant from the
  // current records.
  if (!isHostingLive()) return;
  if (updateRunning) {
    // The loop already running picks this up after its reply, so two updates are never in flight
    // together and an older one cannot land last.
    updateWanted = true;
    return;
  }
  updateRunning = true;
  try {
    do {
      // Cleared before the state is read. A click during the request sets it again and causes
      // another round. Say mouse on is being sent when keyboard and controller are clicked on: one
      // more update follows, carrying all three.
      updateWanted = false;
      // Kept in a local so that the reply can be matched to the session it was sent for.
      const sessionId = liveSessionId;
      if (!isHostingLive() || sessionId === null) return;
      if (hostParticipants[0] !== liveGuestId) {
        // The guest left the list without the removal path: the session ends instead.
        await endLiveSession();
        renderAll();
        return;
      }
      const sentIn = generation;
      const update = updateRecord();
      // Remembered at sending time, because the user may pick another screen before the reply
      // arrives, and only the one sent becomes the one in force.
      const source = selectedCaptureSource;
      const reply = await call(() => hubApi().updateLiveSession(sessionId, { ...update }));
      // The session ended or the account was reset while waiting. The reply says nothing about the
      // present state, so it neither updates inForce nor shows a toast.
      if (sentIn !== generation || liveSessionId !== sessionId) return;
      if (reply?.ok) {
        inForce = {
          permissions: { keyboard: update.allowKeyboard, mouse: update.allowMouse, controller: update.allowController },
          capture: source,
        };
      } else {
        narrowAfterRefusal(update);
        showHubToast(errorOf(reply, COULD_NOT_UPDATE));
      }
    } while (updateWanted);
  } finally {
    // Runs on the early returns too. Left true, it would make every later change wait for a loop
    // that no longer exists.
    updateRunning = false;
  }
}

/** A refused change: what it turned on is off again, what it turned off stays off; the source is the one in force. */
function narrowAfterRefusal(update: LiveShareUpdate): void {
  // With no known grant, everything counts as having been off.
  const before = inForce ?? { permissions: defaultPermissions(), capture: null };
  const first = hostParticipants[0];
  const record = first !== undefined ? ensurePermissions(first) : null;
  const now = defaultPermissions();
  // Example: in force are keyboard on and mouse off, and the refused update asked for keyboard off
  // and mouse on. Both end up off in force, and the mouse switch in the user's record is turned
  // back off.
  for (const { kind, field } of PERMISSION_KINDS) {
    const asked = update[field] === true;
    // Stays on only if it was on before and the refused change kept it on, so a refusal can never
    // widen what is in force.
    now[kind] = before.permissions[kind] && asked;
    // Only the turn-ons of the refused change go back; a newer click waiting to be sent stays.
    if (record && asked && !before.permissions[kind]) record[kind] = false;
  }
  // Stored before the next round of the sync loop, so a second refusal is measured against the
  // narrowed set and not the original one.
  inForce = { permissions: now, capture: before.capture };
  // Sources are compared by id, because each listing brings new objects for the same screen. With
  // no source in force there is nothing to go back to and the choice stays.
  if (before.capture && selectedCaptureSource?.id !== before.capture.id) {
    selectedCaptureSource = before.capture;
    updateHostSourceUi();
  }
  renderHostParticipants();
  updateHostStatusUi();
}

/** Ends the running session (the controller clears the guest's share whatever the backend says). */
async function endLiveSession(): Promise<void> {
  const sessionId = liveSessionId;
  // All state is cleared before the request is awaited. isHostingLive is false from here on, and
  // an update still in flight finds a different id and drops its reply.
  liveSessionId = null;
  liveGuestId = null;
  setLastGuestConnected(false);
  inForce = null;
  updateWanted = false;
  // Reached when hosting is merely armed: the local state is cleared and no request is made.
  if (sessionId === null) return;
  const reply = await call(() => hubApi().stopLiveSession(sessionId));
  // A failed stop is only reported. The page already treats the session as ended and does not
  // bring it back.
  if (!reply?.ok) showHubToast(errorOf(reply, COULD_NOT_STOP));
}

// ---------------------------------------------------------------------------
// Participants

export async function addHostParticipant(userId: string): Promise<void> {
  if (typeof userId !== 'string' || userId === '') return;
  // A start or stop is running: its outcome decides the list; a second click must not start a second grant.
  if (hostingInProgress) return;
  // The user already listed passes this test, so adding them again while armed tries the start
  // once more.
  if (hostParticipants.length > 0 && hostParticipants[0] !== userId) {
    showHubToast(ONE_GUEST);
    return;
  }
  // A session whose guest left the list some other way ends before anyone else is added.
  if (isHostingLive() && hostParticipants[0] !== liveGuestId) await endLiveSession();
  // Remembered so that a failed start takes out only an entry made by this call.
  const appended = !hostParticipants.includes(userId);
  // Must come before the start: startLiveGrant cancels a session whose guest is not first in the
  // list when the reply arrives.
  if (appended) hostParticipants.push(userId);
  ensurePermissions(userId);
  // Only the armed state starts a session here. When hosting is off the user is just listed, and
  // toggleHosting makes the grant later.
  if (hostingActive && liveSessionId === null) {
    setHostToggleLoading(true, 'Starting…');
    let started = false;
    try {
      started = await startLiveGrant(userId);
    } finally {
      setHostToggleLoading(false);
    }
    if (!started && appended) {
      // Looked up again because the list may have changed during the await, for instance through a
      // sign-out, and an old index could remove the wrong entry.
      const i = hostParticipants.indexOf(userId);
      if (i >= 0) hostParticipants.splice(i, 1);
    }
  }
  renderAll();
}

export async function removeHostParticipant(userId: string): Promise<void> {
  if (hostingInProgress) return;
  const i = hostParticipants.indexOf(userId);
  if (i < 0) return;
  // The entry leaves the list before any await, so an update that runs meanwhile no longer finds
  // this user in first place.
  hostParticipants.splice(i, 1);
  // The grant is only ever made for the first participant, so removing anyone else leaves a live
  // session alone.
  await removalPath([userId], i === 0);
}

/** The list lost these users: a live session of the first one ends, their invites are cleared, the lists redrawn. */
async function removalPath(userIds: string[], wasGuest: boolean): Promise<void> {
  // The session ends first, so the guest's access does not wait for the invite requests.
  if (wasGuest && isHostingLive()) await endLiveSession();
  await Promise.all(userIds.map((id) => call(() => hubApi().clearSessionInvite(id))));
  // Reloaded once every clear has been answered. If the reload fails, the lists are still redrawn
  // from what is cached.
  await loadSessions().catch(() => {});
  renderAll();
}

/**
 * Takes out of the list every participant who is no longer a connection (after
 * the connections were reloaded); a live session of such a guest is ended.
 */
export async function dropHostParticipantsNotConnected(): Promise<void> {
  // Compares with the cached connections, so it must run after they have been loaded, as
  // initHostView does.
  const connected = new Set(cachedFriends.map((f) => f.userId));
  const gone = hostParticipants.filter((id) => !connected.has(id));
  if (gone.length === 0) return;
  // Worked out before the entries are taken out; afterwards the first place may belong to someone
  // else.
  const wasGuest = gone.includes(hostParticipants[0]);
  // Each position is looked up afresh because every removal shifts the entries behind it.
  for (const id of gone) hostParticipants.splice(hostParticipants.indexOf(id), 1);
  await removalPath(gone, wasGuest);
}

// ---------------------------------------------------------------------------
// Start and stop

export async function toggleHosting(): Promise<void> {
  // One button, three outcomes: stop when hosting is on, arm when the list is empty, otherwise
  // start a session for the first participant.
  if (hostingInProgress) return;
  if (hostingActive) {
    setHostToggleLoading(true, 'Stopping…');
    try {
      await endLiveSession();
      // A set, because a participant can also have an outgoing invite. With participant a and
      // invites to a and b, one request goes out for a and one for b.
      const users = new Set<string>([...hostParticipants, ...cachedOutgoingInvites.map((f) => f.userId)]);
      await Promise.all([...users].map((id) => call(() => hubApi().clearSessionInvite(id))));
      // The participants stay listed after a stop, so the next start goes to the same guest with
      // the same switches.
      hostingActive = false;
      liveSessionId = null;
      setLastGuestConnected(false);
      await loadSessions().catch(() => {});
      renderHostParticipants();
      resetHostSessionDiagnostics();
    } finally {
      // The order matters: updateHostStatusUi leaves the label alone while loading, so called
      // first it would leave the button reading 'Stopping…'.
      setHostToggleLoading(false);
      updateHostStatusUi();
    }
    return;
  }
  // Arming needs no request and no chosen screen. addHostParticipant makes the grant when the
  // first guest is added.
  if (hostParticipants.length === 0) {
    hostingActive = true;
    setLastGuestConnected(false);
    beginHostSessionDiagnostics();
    updateHostStatusUi();
    renderHostParticipants();
    renderHostConnections();
    return;
  }
  setHostToggleLoading(true, 'Starting…');
  try {
    // On failure hostingActive stays false, so a refused start leaves hosting off and not armed.
    if (await startLiveGrant(hostParticipants[0])) {
      hostingActive = true;
      beginHostSessionDiagnostics();
      renderHostParticipants();
    }
  } finally {
    setHostToggleLoading(false);
    updateHostStatusUi();
  }
}

// ---------------------------------------------------------------------------
// Drawing

export function hostSessionStatusText(listening: boolean, guestConnected: boolean): string {
  // Hosting that is off wins over a connected flag: false with true still gives 'Not listening'.
  if (!listening) return 'Not listening';
  return guestConnected ? '1 guest connected' : 'Listening for guests';
}

export function updateHostStatusUi(): void {
  el('host-status-card')?.classList.toggle('active', hostingActive);
  const detail = el('host-status-detail');
  if (detail) {
    detail.textContent = hostSessionStatusText(hostingActive, lastGuestConnected());
    // An empty string removes the inline colour, so the stylesheet's own colour shows again.
    detail.style.color = hostingActive ? ACTIVE_COLOUR : '';
  }
  const button = el<HTMLButtonElement>('host-toggle-btn');
  button?.classList.toggle('stop', hostingActive);
  const label = el('host-toggle-label');
  // While a start or stop runs, the label belongs to setHostToggleLoading.
  if (label && !hostingInProgress) label.textContent = hostingActive ? 'Stop Hosting' : 'Start Hosting';
}

export function setHostToggleLoading(loading: boolean, loadingLabel?: string): void {
  // Set before the elements are looked up, so the lock holds even when the button is not on the
  // page.
  hostingInProgress = loading;
  const button = el<HTMLButtonElement>('host-toggle-btn');
  if (button) {
    button.disabled = loading;
    button.classList.toggle('loading', loading);
  }
  const spinner = el('host-toggle-spinner');
  if (spinner) spinner.hidden = !loading;
  const label = el('host-toggle-label');
  // Ending the loading state does not restore the label. Callers must follow with
  // updateHostStatusUi, directly or through renderAll.
  if (label && loading && loadingLabel !== undefined) label.textContent = loadingLabel;
}

/**
 * Fixed markup that is inserted through innerHTML, one icon for each permission kind and one for
 * the remove button.
 */
const ICONS: Record<keyof InputPermissions | 'remove', string> = {
  keyboard: '<svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true"><rect x="2" y="5" width="16" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M5 8h1M8 8h1M11 8h1M14 8h1M6 12h8" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/></svg>',
  mouse: '<svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true"><rect x="6" y="2.5" width="8" height="15" rx="4" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M10 5v3" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/></svg>',
  controller: '<svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true"><path d="M5 6h10a3 3 0 0 1 3 3.2l-.6 4.3a2 2 0 0 1-3.5 1L12.6 13H7.4l-1.3 1.5a2 2 0 0 1-3.5-1L2 9.2A3 3 0 0 1 5 6z" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/><path d="M6 9v2M5 10h2" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/><circle cx="13.5" cy="10" r="0.9" fill="currentColor"/></svg>',
  remove: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
};

/**
 * Shared by the participant and connection lists, which add their own buttons to the row it
 * returns.
 */
function personRow(userId: string, name: string, online: boolean, status: string, statusClass: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'person-row';
  row.dataset.userId = userId;
  row.insertAdjacentHTML('afterbegin', personAvatarHtml(userId, name, online));
  const text = document.createElement('div');
  text.className = 'person-text';
  const nameEl = document.createElement('div');
  nameEl.className = 'person-name';
  // Set as text, so markup characters in a display name appear literally.
  nameEl.textContent = name;
  const statusEl = document.createElement('div');
  statusEl.className = `person-status ${statusClass}`;
  statusEl.textContent = status;
  text.append(nameEl, statusEl);
  row.append(text);
  return row;
}

export function renderHostParticipants(): void {
  const section = el('host-participants-section');
  const list = el('host-participants-list');
  if (!section || !list) return;
  // Clears the old rows as well as hiding the section, so no stale buttons or stats ids remain in
  // the page.
  if (hostParticipants.length === 0) {
    section.hidden = true;
    list.replaceChildren();
    return;
  }
  section.hidden = false;
  const rows = hostParticipants.map((userId, index) => {
    const name = participantName(userId);
    const friend = friendOf(userId);
    // A participant who is not among the cached connections has no activity data here and is shown
    // as online.
    const online = friend ? isUserOnline(friend.lastActiveTimestamp, friend.online) : true;
    // While hosting is on, the session state replaces presence: a guest who is offline reads
    // 'Invited' until a relay status reports a connection.
    const status = hostingActive ? (lastGuestConnected() ? 'Connected' : 'Invited') : online ? 'Online' : 'Offline';
    const row = personRow(userId, name, online, status, status === 'Connected' || status === 'Online' ? 'on' : '');
    row.classList.add('participant-row');
    // Only the first row gets the stats block, since its ids must be unique in the page. It starts
    // hidden, and updateHostConnStatsDisplay runs once the rows are in place.
    if (index === 0) {
      const stats = document.createElement('div');
      stats.id = 'host-conn-stats';
      stats.className = 'conn-stats';
      stats.hidden = true;
      for (const part of ['ms', 'fps', 'mb']) {
        const value = document.createElement('span');
        value.id = `host-conn-stat-${part}`;
        value.className = 'conn-stat';
        stats.append(value);
      }
      row.querySelector('.person-text')?.append(stats);
    }
    const actions = document.createElement('div');
    actions.className = 'person-actions';
    const record = ensurePermissions(userId);
    for (const { kind, label } of PERMISSION_KINDS) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'perm-button';
      button.dataset.permission = kind;
      button.title = label;
      button.setAttribute('aria-label', label);
      button.setAttribute('aria-pressed', String(record[kind]));
      button.classList.toggle('on', record[kind]);
      button.innerHTML = ICONS[kind];
      button.addEventListener('click', () => {
        // Fetched again at the click instead of using the record from drawing time, because a
        // reset may have emptied the map since.
        const r = ensurePermissions(userId);
        r[kind] = !r[kind];
        renderHostParticipants();
        updateHostStatusUi();
        // Not awaited: the button shows the new state at once, and a refusal redraws it through
        // narrowAfterRefusal. When not live, the change just waits in the record for the next
        // start.
        if (isHostingLive()) void syncLiveShare();
      });
      actions.append(button);
    }
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'perm-button remove-button';
    remove.title = `Remove ${name}`;
    remove.setAttribute('aria-label', `Remove ${name}`);
    remove.innerHTML = ICONS.remove;
    remove.addEventListener('click', () => void removeHostParticipant(userId));
    actions.append(remove);
    row.append(actions);
    return row;
  });
  list.replaceChildren(...rows);
  // Both calls need the new rows in the page, because every redraw replaces the elements they work
  // with.
  bindHostParticipantDiagnosticsHold();
  updateHostConnStatsDisplay();
}

export function renderHostConnections(): void {
  const list = el('host-connections-list');
  if (!list) return;
  // With a guest listed, the other connections stay visible but their Add buttons are disabled.
  const full = hostParticipants.length > 0;
  const rows = cachedFriends
    .filter((f) => !hostParticipants.includes(f.userId))
    .map((f) => {
      const online = isUserOnline(f.lastActiveTimestamp, f.online);
      const row = personRow(f.userId, f.displayName || 'Connection', online, online ? 'Online' : 'Offline', online ? 'on' : '');
      const add = document.createElement('button');
      add.type = 'button';
      add.className = 'button button-small add-button';
      add.textContent = 'Add';
      add.disabled = full;
      if (full) add.title = ONE_GUEST;
      add.addEventListener('click', () => void addHostParticipant(f.userId));
      row.append(add);
      return row;
    });
  list.replaceChildren(...rows);
}

/**
 * For changes to the list or the session. The source card is drawn separately by
 * updateHostSourceUi.
 */
function renderAll(): void {
  renderHostParticipants();
  renderHostConnections();
  updateHostStatusUi();
}

// ---------------------------------------------------------------------------
// The capture source

const isScreen = (s: unknown): s is CaptureSource =>
  typeof s === 'object' && s !== null && (s as CaptureSource).type === 'screen' && typeof (s as CaptureSource).id === 'string';

/**
 * Windows and malformed entries are dropped: a reply with a screen, a window and an entry without
 * an id yields one source. A reply without an array yields an empty list.
 */
function screensOf(reply: unknown): CaptureSource[] {
  const sources = (reply as { sources?: unknown } | null)?.sources;
  return Array.isArray(sources) ? sources.filter(isScreen) : [];
}

export async function ensureCaptureSourceSelected(): Promise<void> {
  // A screen picked earlier survives re-entering the view, and no listing is requested.
  if (selectedCaptureSource?.type === 'screen') {
    updateHostSourceUi();
    return;
  }
  const reply = await call(() => hubApi().getCaptureSources());
  // Runs unasked when the view opens, so a failure shows no toast. It just leaves the card asking
  // for a screen.
  const screens = (reply as IpcResult)?.ok === false ? [] : screensOf(reply);
  if (screens.length === 0) {
    updateHostSourceUi();
    return;
  }
  captureSources = screens;
  selectedCaptureSource = screens[0];
  updateHostSourceUi();
}

export async function openSourcePicker(): Promise<void> {
  // Listed afresh on each opening. On failure the picker stays closed and the earlier list is
  // kept.
  const reply = await call(() => hubApi().getCaptureSources());
  if (!(reply as IpcResult | null)?.ok) {
    showHubToast(errorOf(reply, COULD_NOT_LIST));
    return;
  }
  captureSources = screensOf(reply);
  // An earlier choice of a screen is kept. Otherwise the first listed screen is taken, or null
  // when there is none, in which case the picker opens with its empty message.
  if (!selectedCaptureSource || selectedCaptureSource.type !== 'screen') {
    selectedCaptureSource = captureSources[0] ?? null;
    updateHostSourceUi();
  }
  renderSourcePickerList();
  setSourceOverlayOpen(true);
}

/**
 * Anchored at both ends, so the whole string must be a base64 PNG. A thumbnail beginning
 * data:image/jpeg fails the test and the drawn icon is used instead.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

const SCREEN_ICON =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><rect x="3" y="4" width="18" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M9 20h6M12 16v4" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';
const WINDOW_ICON =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M3 8h18" stroke="currentColor" stroke-width="1.6"/></svg>';

export function renderSourcePickerList(): void {
  const list = el('source-picker-list');
  if (!list) return;
  if (captureSources.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'source-empty';
    empty.textContent = 'No screens found';
    list.replaceChildren(empty);
    return;
  }
  const options = captureSources.map((source) => {
    const option = document.createElement('button');
    option.type = 'button';
    option.className = 'source-option';
    option.dataset.sourceId = source.id;
    // Compared by id and not by object, because reopening the picker replaces the listed objects
    // while the selection may be an older one.
    const selected = source.id === selectedCaptureSource?.id;
    option.classList.toggle('selected', selected);
    option.setAttribute('aria-pressed', String(selected));
    const thumb = document.createElement('div');
    thumb.className = 'source-thumb';
    if (typeof source.thumbnailDataUrl === 'string' && PNG_DATA_URL.test(source.thumbnailDataUrl)) {
      const img = document.createElement('img');
      img.alt = '';
      img.src = source.thumbnailDataUrl;
      thumb.append(img);
    } else {
      thumb.innerHTML = SCREEN_ICON;
    }
    const text = document.createElement('div');
    text.className = 'source-text';
    const name = document.createElement('div');
    name.className = 'source-name';
    name.textContent = source.name;
    const detail = document.createElement('div');
    detail.className = 'source-detail';
    detail.textContent = source.type === 'screen' ? 'Display' : 'Application window';
    text.append(name, detail);
    const check = document.createElement('span');
    check.className = 'source-check';
    check.textContent = selected ? '✓' : '';
    option.append(thumb, text, check);
    option.addEventListener('click', () => {
      // The list is not redrawn here, since the overlay closes and openSourcePicker renders it
      // again before the next opening.
      selectedCaptureSource = source;
      updateHostSourceUi();
      setSourceOverlayOpen(false);
      if (isHostingLive()) void syncLiveShare();
    });
    return option;
  });
  list.replaceChildren(...options);
}

export function setSourceOverlayOpen(open: boolean): void {
  const overlay = el('source-picker-overlay');
  if (!overlay) return;
  // Cancels a hide still pending. Closed at 0 ms and reopened at 100 ms, the overlay would
  // otherwise vanish when the old timer fires at 200 ms.
  if (sourceOverlayCloseTimer !== null) {
    clearTimeout(sourceOverlayCloseTimer);
    sourceOverlayCloseTimer = null;
  }
  if (open) {
    overlay.hidden = false;
    void overlay.offsetWidth; // laid out first, so the transition runs
    overlay.classList.add('open');
  } else {
    overlay.classList.remove('open');
    // Hidden only after the delay, because a hidden element would disappear at once with no
    // visible transition.
    sourceOverlayCloseTimer = setTimeout(() => {
      sourceOverlayCloseTimer = null;
      overlay.hidden = true;
    }, SOURCE_OVERLAY_HIDE_MS);
  }
}

export function ensureSourcePickerControls(): void {
  if (sourcePickerInitialized) return;
  const overlay = el('source-picker-overlay');
  if (!overlay) return;
  // Set only once the overlay has been found, so a call made before it exists can be repeated
  // later.
  sourcePickerInitialized = true;
  el('source-picker-close')?.addEventListener('click', () => setSourceOverlayOpen(false));
  overlay.addEventListener('mousedown', (e) => {
    // The listener also receives presses that bubble up from inside the picker. Only one on the
    // backdrop itself has the overlay as its target.
    if (e.target === overlay) setSourceOverlayOpen(false);
  });
}

export function updateHostSourceUi(): void {
  const name = el('host-source-name');
  const detail = el('host-source-detail');
  const icon = el('host-source-icon');
  const source = selectedCaptureSource;
  // Without a source only the texts change; the icon keeps its last drawing.
  if (!source) {
    if (name) name.textContent = 'Select a screen';
    if (detail) detail.textContent = 'Choose what participants will see';
    return;
  }
  if (name) name.textContent = source.name;
  const screen = source.type === 'screen';
  // Decided by the name alone: 'Screen 1' and 'Entire Screen' read 'Primary display', while
  // 'Screen 2' reads 'Display'.
  if (detail) detail.textContent = screen ? (source.name.includes('1') || source.name === 'Entire Screen' ? 'Primary display' : 'Display') : 'Application window';
  if (icon) icon.innerHTML = screen ? SCREEN_ICON : WINDOW_ICON;
}

// ---------------------------------------------------------------------------
// Entering the view

export async function initHostView(): Promise<void> {
  // The three run side by side, and a failed load is swallowed so the view still opens with what
  // is cached.
  await Promise.all([loadFriends().catch(() => {}), loadSessions().catch(() => {}), ensureCaptureSourceSelected()]);
  // Must follow the loads, because it drops every participant missing from the cached connections.
  await dropHostParticipantsNotConnected();
  renderAll();
  updateHostSourceUi();
  ensureSourcePickerControls();
  // The controls outlive a visit to the view. Bound twice, one click on the toggle with an empty
  // list would arm hosting and immediately stop it again.
  if (!hostControlsInitialized) {
    hostControlsInitialized = true;
    el('host-back-btn')?.addEventListener('click', () => {
      // The home view is shown only once its own setup has finished.
      void initHomeView().then(() => showView('home'));
    });
    el('host-source-btn')?.addEventListener('click', () => void openSourcePicker());
    el('host-invite-connections-btn')?.addEventListener('click', () => {
      void loadProfile()
        .catch(() => null)
        .then(() => setInviteOverlayOpen(true));
    });
    el('host-toggle-btn')?.addEventListener('click', () => void toggleHosting());
    initHostDiagnosticsUiOnce();
  }
  ensureRelayListeners();
  ensureStreamMetricsIpc();
  initHostGstMetricsPanel();
}

// ---------------------------------------------------------------------------
// Sign-out: a live session ends before the tokens go, and the view starts afresh.

export function resetHostView(): void {
  // Raised first, so that a start or update still awaiting its reply sees the change and discards
  // the result.
  generation++;
  const sessionId = liveSessionId;
  // Sent without waiting, since the reset itself must finish in one go. The id is read before the
  // state below is cleared.
  if (sessionId !== null) void call(() => hubApi().stopLiveSession(sessionId));
  // Emptied in place, because other modules may hold this exported array.
  hostParticipants.length = 0;
  hostPermissions.clear();
  hostingActive = false;
  liveSessionId = null;
  liveGuestId = null;
  setLastGuestConnected(false);
  inForce = null;
  updateWanted = false;
  selectedCaptureSource = null;
  captureSources = [];
  // A start or stop still running would otherwise keep the button disabled for the next account
  // until its reply came.
  if (hostingInProgress) setHostToggleLoading(false);
  setSourceOverlayOpen(false);
  // Drawn last, when all the state is already at its defaults.
  renderAll();
  updateHostSourceUi();
}

// Registered as the module loads, so the reset applies even if the host view was never opened.
registerAccountReset(resetHostView);

// A relay status redraws the host view's status line and participant rows.
setRelayStatusTargets({ updateHostStatusUi, renderHostParticipants, hostingActive: () => hostingActive });
