// Per-slot diagnostics: what the host side of this computer is doing, once for
// the owner slot (this desktop serving the account's own devices, on the This
// desktop view) and once for the guest slot (a hosted live session, on the Host
// view). It applies the controller's relay status pushes, keeps each slot's
// last stream values and ICE path, draws the inline stats and the relay badge,
// opens the diagnostics panels on a press-and-hold and writes the two activity
// logs. The views it refreshes register themselves with `setRelayStatusTargets`,
// so this module imports none of them.
import { PUSH } from '../../../shared/bridge/channels';
import { CAPTURE_PROBE_RESULT_EVENT, hubApi, hubEvents, type RelayStatus } from '../../../shared/bridge/hubApi';
import { GstMetricsDashboard } from '../gstMetricsCharts';
import { escapeHtml } from './format';
import { activeView } from './views';

export type Slot = 'owner' | 'guest';
export type LogLevel = 'info' | 'success' | 'warn' | 'error';
export type IcePath = 'turn' | 'direct';

export const DIAGNOSTICS_HOLD_MS = 800;
/** How long "Copy all" reads "Copied!" after a copy. */
export const COPIED_LABEL_MS = 2000;
/** Entries an activity log box keeps. */
export const LOG_MAX_ENTRIES = 500;

const LOG_LEVELS: ReadonlySet<string> = new Set<LogLevel>(['info', 'success', 'warn', 'error']);
const NO_VALUE = '—';

// ---------------------------------------------------------------------------
// What the other views supply

/** The hub views that a relay status refreshes; each registers what it has. */
export interface RelayStatusTargets {
  /** The host view's status line. */
  updateHostStatusUi(): void;
  /** The host view's participant rows (which call back `bindHostParticipantDiagnosticsHold` and `updateHostConnStatsDisplay`). */
  renderHostParticipants(): void;
  /** Whether hosting is switched on (armed or live). */
  hostingActive(): boolean;
  /** The home view's "This desktop" row. */
  updateHomeDesktopRow(): unknown;
  /** The This desktop view's listening card. */
  updateListeningCard(): unknown;
  /** Reloads the hub's lists from the server. */
  refreshHubFromServer(): unknown;
}

const targets: Partial<RelayStatusTargets> = {};

export function setRelayStatusTargets(t: Partial<RelayStatusTargets>): void {
  Object.assign(targets, t);
}

/** Runs a view's refresh without waiting for it; its failure stays with that view. */
function fire(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch (err) {
    console.error('[hub] diagnostics: a view refresh failed', err);
  }
}

// ---------------------------------------------------------------------------
// Page state

export interface HoldState {
  openedByHold: boolean;
  holdTimer: ReturnType<typeof setTimeout> | null;
}

interface SlotValues {
  e2eEstimateMs: number | null;
  encoderFps: number | null;
  encoderMbps: number | null;
  icePath: IcePath | null;
}

const emptyValues = (): SlotValues => ({ e2eEstimateMs: null, encoderFps: null, encoderMbps: null, icePath: null });

const owner = {
  clientSessionActive: false,
  values: emptyValues(),
  peerConnectedLog: false,
  diagnosticsOpen: false,
  hold: { openedByHold: false, holdTimer: null } as HoldState,
  uiInitialized: false,
  dashboard: null as GstMetricsDashboard | null,
};

const guest = {
  connected: false,
  values: emptyValues(),
  peerConnectedLog: false,
  diagnosticsOpen: false,
  hold: { openedByHold: false, holdTimer: null } as HoldState,
  uiInitialized: false,
  dashboard: null as GstMetricsDashboard | null,
};

let relayListenersRegistered = false;
let streamMetricsIpcInitialized = false;
let lastRelayConnected = false;
let sawRelayConnected = false;

/** Whether the hosted session's guest is connected, as the last relay status said. */
export function lastGuestConnected(): boolean {
  return guest.connected;
}

/** The hosting flows mark the guest gone when they start, remove or stop. */
export function setLastGuestConnected(connected: boolean): void {
  guest.connected = connected;
}

/** Whether one of the account's viewers is connected to this desktop. */
export function clientSessionActive(): boolean {
  return owner.clientSessionActive;
}

export function diagnosticsOpen(): boolean {
  return owner.diagnosticsOpen;
}

export function hostDiagnosticsOpen(): boolean {
  return guest.diagnosticsOpen;
}

// ---------------------------------------------------------------------------
// Small helpers

export function metricsSlot(value: unknown): Slot {
  return value === 'guest' ? 'guest' : 'owner';
}

export function connectedClientName(statusName: unknown): string {
  const name = typeof statusName === 'string' ? statusName.trim() : '';
  return name === '' ? 'Remote device' : name;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const icePathOf = (v: unknown): IcePath | null => (v === 'turn' || v === 'direct' ? v : null);
const byId = (id: string): HTMLElement | null => document.getElementById(id);

function setGroupShown(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
  if (shown) el.removeAttribute('aria-hidden');
  else el.setAttribute('aria-hidden', 'true');
}

/** Sets a stat's value text and tooltip; a missing stat is passed over. */
export function setConnStatValue(id: string, value: string, title: string): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = value;
  const stat = el.closest<HTMLElement>('.conn-stat') ?? el;
  stat.title = title;
}

/** The inline stats group, as the host view's first participant row carries it (ids `<prefix>conn-stats`, …). */
export function connStatsHtml(prefix = ''): string {
  const p = escapeHtml(prefix);
  const stat = (name: string, unit: string, title: string) =>
    `<span class="conn-stat" title="${escapeHtml(title)}"><span id="${p}conn-stat-${name}" class="conn-stat-value">${NO_VALUE}</span><span class="conn-stat-unit">${unit}</span></span>`;
  return (
    `<span id="${p}conn-stats" class="conn-stats" hidden aria-hidden="true">` +
    stat('ms', 'ms', 'End-to-end delay estimate') +
    stat('fps', 'fps', 'Encoder output frame rate') +
    stat('mb', 'Mb', 'Actual send bitrate') +
    `</span>`
  );
}

function drawStats(prefix: string, gate: boolean, values: SlotValues): void {
  const group = byId(`${prefix}conn-stats`);
  if (!group) return;
  if (!gate) {
    setGroupShown(group, false);
    setConnStatValue(`${prefix}conn-stat-ms`, NO_VALUE, 'End-to-end delay estimate');
    setConnStatValue(`${prefix}conn-stat-fps`, NO_VALUE, 'Encoder output frame rate');
    setConnStatValue(`${prefix}conn-stat-mb`, NO_VALUE, 'Actual send bitrate');
    return;
  }
  setGroupShown(group, true);
  const { e2eEstimateMs: ms, encoderFps: fps, encoderMbps: mb } = values;
  if (finite(ms)) setConnStatValue(`${prefix}conn-stat-ms`, String(Math.round(ms)), 'End-to-end delay estimate');
  else setConnStatValue(`${prefix}conn-stat-ms`, NO_VALUE, 'End-to-end delay (waiting for metrics)');
  if (finite(fps)) setConnStatValue(`${prefix}conn-stat-fps`, fps.toFixed(0), 'Encoder output frame rate');
  else setConnStatValue(`${prefix}conn-stat-fps`, NO_VALUE, 'Encoder output frame rate (waiting for metrics)');
  if (finite(mb)) setConnStatValue(`${prefix}conn-stat-mb`, mb.toFixed(1), 'Actual send bitrate');
  else setConnStatValue(`${prefix}conn-stat-mb`, NO_VALUE, 'Actual send bitrate (waiting for metrics)');
}

export function updateConnStatsDisplay(): void {
  drawStats('', owner.clientSessionActive, owner.values);
}

export function updateHostConnStatsDisplay(): void {
  drawStats('host-', guest.connected, guest.values);
}

export function updateConnIcePathDisplay(): void {
  const badge = byId('conn-ice-path');
  if (!badge) return;
  const relayed = owner.clientSessionActive && owner.values.icePath === 'turn';
  setGroupShown(badge, relayed);
  badge.classList.toggle('turn', relayed);
  badge.textContent = relayed ? 'Relay' : '';
  if (relayed) badge.title = 'Relayed through a TURN server';
  else badge.removeAttribute('title');
}

/** Forgets a pending hold, so a press begun for a client or guest that has gone opens nothing. */
function cancelHold(hold: HoldState): void {
  if (hold.holdTimer !== null) clearTimeout(hold.holdTimer);
  hold.holdTimer = null;
}

function setPanelOpen(id: string, open: boolean): void {
  const panel = byId(id);
  if (!panel) return;
  panel.classList.toggle('open', open);
  panel.hidden = !open;
}

export function setDiagnosticsOpen(open: boolean): void {
  owner.diagnosticsOpen = open;
  setPanelOpen('desktop-diagnostics', open);
}

export function setHostDiagnosticsOpen(open: boolean): void {
  guest.diagnosticsOpen = open;
  setPanelOpen('host-diagnostics', open);
}

// ---------------------------------------------------------------------------
// Activity log

function timeOfDay(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** Appends an entry to a slot's activity log; a level outside the four shows uncoloured. */
export function log(message: string, level: string = 'info', slot: string = 'owner'): void {
  const box = byId(slot === 'guest' ? 'host-log-box' : 'log-box');
  if (!box) return;
  const entry = document.createElement('div');
  entry.className = 'log-entry';
  if (typeof level === 'string' && LOG_LEVELS.has(level)) entry.classList.add(`log-${level}`);
  const time = document.createElement('span');
  time.className = 'log-time';
  time.textContent = timeOfDay(new Date());
  const text = document.createElement('span');
  text.className = 'log-msg';
  text.textContent = typeof message === 'string' ? message : String(message ?? '');
  entry.append(time, text);
  box.append(entry);
  while (box.childElementCount > LOG_MAX_ENTRIES) box.firstElementChild?.remove();
  box.scrollTop = box.scrollHeight;
}

function emptyLog(boxId: string): void {
  byId(boxId)?.replaceChildren();
}

/** "Clear" empties the box; "Copy all" copies its entries, one "time  message" line each. */
export function wireLogActions(copyId: string, clearId: string, boxId: string): void {
  byId(clearId)?.addEventListener('click', () => emptyLog(boxId));
  const copy = byId(copyId);
  if (!copy) return;
  let labelTimer: ReturnType<typeof setTimeout> | null = null;
  copy.addEventListener('click', () => {
    const box = byId(boxId);
    const lines = box
      ? [...box.querySelectorAll('.log-entry')].map(
          (e) => `${e.querySelector('.log-time')?.textContent ?? ''}  ${e.querySelector('.log-msg')?.textContent ?? ''}`,
        )
      : [];
    let writing: Promise<void>;
    try {
      writing = navigator.clipboard.writeText(lines.join('\n'));
    } catch (err) {
      writing = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    writing.then(
      () => {
        if (labelTimer !== null) clearTimeout(labelTimer);
        copy.textContent = 'Copied!';
        copy.classList.add('copied');
        labelTimer = setTimeout(() => {
          labelTimer = null;
          copy.textContent = 'Copy all';
          copy.classList.remove('copied');
        }, COPIED_LABEL_MS);
      },
      () => {},
    );
  });
}

// ---------------------------------------------------------------------------
// Press-and-hold

export interface HoldOptions {
  isActive(): boolean;
  hold: HoldState;
  isOpen(): boolean;
  setOpen(open: boolean): void;
  /** True for targets whose presses are theirs (a row's buttons). */
  ignoreTarget?(target: EventTarget | null): boolean;
}

/** A press held `DIAGNOSTICS_HOLD_MS` opens the panel; a plain click closes it; a click never opens it. */
export function bindHoldToOpenDiagnostics(el: HTMLElement, opts: HoldOptions): void {
  const ignored = (e: Event) => opts.ignoreTarget?.(e.target) === true;
  const cancel = () => cancelHold(opts.hold);
  el.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !opts.isActive() || ignored(e)) return;
    opts.hold.openedByHold = false;
    cancel();
    opts.hold.holdTimer = setTimeout(() => {
      opts.hold.holdTimer = null;
      opts.hold.openedByHold = true;
      opts.setOpen(true);
    }, DIAGNOSTICS_HOLD_MS);
  });
  el.addEventListener('pointerup', cancel);
  el.addEventListener('pointerleave', cancel);
  el.addEventListener('pointercancel', cancel);
  el.addEventListener('click', (e) => {
    if (ignored(e)) return;
    if (opts.hold.openedByHold) {
      opts.hold.openedByHold = false;
      return;
    }
    if (opts.isOpen()) opts.setOpen(false);
  });
}

/** Binds each participant row's press-and-hold; the rows are new at every drawing. */
export function bindHostParticipantDiagnosticsHold(): void {
  for (const row of document.querySelectorAll<HTMLElement>('#host-participants-list > *')) {
    bindHoldToOpenDiagnostics(row, {
      isActive: () => targets.hostingActive?.() === true || guest.connected,
      hold: guest.hold,
      isOpen: () => guest.diagnosticsOpen,
      setOpen: setHostDiagnosticsOpen,
      ignoreTarget: (t) => t instanceof Element && t.closest('button') !== null && row.contains(t),
    });
  }
}

// ---------------------------------------------------------------------------
// Client card

export function updateConnectedClientRow(clientConnected: boolean, deviceName?: unknown): void {
  const card = byId('desktop-connection-card');
  const indicator = byId('conn-indicator');
  const text = byId('conn-text');
  if (!card || !indicator || !text) return;
  owner.clientSessionActive = clientConnected;
  const section = byId('desktop-clients-section');
  if (section) section.hidden = !clientConnected;
  card.classList.toggle('empty', !clientConnected);
  indicator.classList.toggle('connected', clientConnected);
  text.classList.toggle('connected', clientConnected);
  if (clientConnected) {
    text.textContent = connectedClientName(deviceName);
    updateConnStatsDisplay();
    updateConnIcePathDisplay();
    return;
  }
  owner.values = emptyValues();
  cancelHold(owner.hold);
  text.textContent = 'No clients connected';
  updateConnStatsDisplay();
  updateConnIcePathDisplay();
  setDiagnosticsOpen(false);
}

// ---------------------------------------------------------------------------
// Relay status

export function updateRelayStatus(status: RelayStatus | null | undefined): void {
  const s: RelayStatus = isRecord(status) ? status : {};
  // 1. The two slots' flags.
  const clientConnected = s.clientConnected === true;
  const guestConnected = s.guestConnected === true;
  const guestChanged = guestConnected !== guest.connected;
  guest.connected = guestConnected;
  // 2. The host view's status line.
  fire(targets.updateHostStatusUi);
  // 3. The guest's arrival or departure.
  if (guestChanged) {
    fire(targets.renderHostParticipants);
    if (guestConnected) {
      if (!guest.peerConnectedLog) {
        guest.peerConnectedLog = true;
        log('Guest connected via GStreamer WebRTC', 'success', 'guest');
      }
    } else {
      if (guest.peerConnectedLog) {
        guest.peerConnectedLog = false;
        log('Guest WebRTC peer disconnected', 'info', 'guest');
      }
      guest.values = emptyValues();
      updateHostConnStatsDisplay();
      cancelHold(guest.hold);
      setHostDiagnosticsOpen(false);
    }
  }
  // 4. The shown view's own relay line.
  const view = activeView();
  if (view === 'home') fire(targets.updateHomeDesktopRow);
  else if (view === 'desktop') fire(targets.updateListeningCard);
  // 5. A reconnection of the relay reloads the lists; the first connection does not.
  const connected = s.connected === true;
  if (connected && !lastRelayConnected && sawRelayConnected) fire(targets.refreshHubFromServer);
  if (connected) sawRelayConnected = true;
  lastRelayConnected = connected;
  // 6. The owner's client.
  if (clientConnected) {
    updateConnectedClientRow(true, s.clientDeviceName);
    if (!owner.peerConnectedLog) {
      owner.peerConnectedLog = true;
      log('Remote client connected via GStreamer WebRTC', 'success', 'owner');
    }
  } else {
    if (owner.peerConnectedLog) {
      owner.peerConnectedLog = false;
      log('Remote WebRTC peer disconnected', 'info', 'owner');
    }
    updateConnectedClientRow(false);
  }
}

export function ensureRelayListeners(): void {
  if (relayListenersRegistered) return;
  relayListenersRegistered = true;
  const api = hubApi();
  api.onRelayStatus((status) => updateRelayStatus(status));
  api.onRelayLog((msg, level, slot) => {
    const text = typeof msg === 'string' ? msg : String(msg ?? '');
    log(text, level as string, metricsSlot(slot));
  });
}

// ---------------------------------------------------------------------------
// Stream metrics and ICE paths

export function applyStreamMetricsSample(slot: Slot, sample: unknown): void {
  if (!isRecord(sample) || !isRecord(sample.metrics)) return;
  const metrics = sample.metrics;
  const state = slot === 'guest' ? guest : owner;
  let changed = false;
  const e2e = metrics.e2eEstimateMs;
  const fps = metrics.encoderOutputFps;
  const kbps = metrics.dcmSendKbps;
  if (finite(e2e)) {
    state.values.e2eEstimateMs = e2e;
    changed = true;
  }
  if (finite(fps)) {
    state.values.encoderFps = fps;
    changed = true;
  }
  if (finite(kbps)) {
    state.values.encoderMbps = kbps / 1000;
    changed = true;
  }
  const path = icePathOf(sample.icePath);
  const point = { ts: typeof sample.ts === 'number' ? sample.ts : Date.now(), metrics };
  if (slot === 'guest') {
    if (changed && guest.connected) updateHostConnStatsDisplay();
    if (path) guest.values.icePath = path;
    guest.dashboard?.push(point);
    return;
  }
  if (changed && owner.clientSessionActive) updateConnStatsDisplay();
  if (path && path !== owner.values.icePath) {
    owner.values.icePath = path;
    if (owner.clientSessionActive) updateConnIcePathDisplay();
  }
  owner.dashboard?.push(point);
}

function applyIcePathReport(payload: unknown): void {
  let path: IcePath | null;
  let slot: Slot;
  if (typeof payload === 'string') {
    path = icePathOf(payload);
    slot = 'owner';
  } else if (isRecord(payload)) {
    path = icePathOf(payload.path);
    slot = metricsSlot(payload.slot);
  } else {
    return;
  }
  if (!path) return;
  const state = slot === 'guest' ? guest : owner;
  if (state.values.icePath === path) return;
  state.values.icePath = path;
  if (slot === 'owner' && owner.clientSessionActive) updateConnIcePathDisplay();
  log(`ICE path: ${path.toUpperCase()}`, 'info', slot);
}

export function ensureStreamMetricsIpc(): void {
  if (streamMetricsIpcInitialized) return;
  streamMetricsIpcInitialized = true;
  const events = hubEvents();
  events.on(PUSH.streamMetrics, (payload: unknown) => {
    if (!isRecord(payload) || payload.metrics === undefined || payload.metrics === null) return;
    applyStreamMetricsSample(metricsSlot(payload.slot), payload);
  });
  events.on(PUSH.icePath, (payload: unknown) => applyIcePathReport(payload));
}

// ---------------------------------------------------------------------------
// Panels and slot start and end

export function initGstMetricsPanel(): void {
  const container = byId('gst-metrics-charts');
  if (!container) return;
  owner.dashboard ??= new GstMetricsDashboard(container);
  ensureStreamMetricsIpc();
}

export function initHostGstMetricsPanel(): void {
  const container = byId('host-gst-metrics-charts');
  if (!container) return;
  guest.dashboard ??= new GstMetricsDashboard(container);
  ensureStreamMetricsIpc();
}

export function initListeningUiOnce(): void {
  if (owner.uiInitialized) return;
  owner.uiInitialized = true;
  const card = byId('desktop-connection-card');
  if (card) {
    bindHoldToOpenDiagnostics(card, {
      isActive: () => owner.clientSessionActive,
      hold: owner.hold,
      isOpen: () => owner.diagnosticsOpen,
      setOpen: setDiagnosticsOpen,
    });
  }
  wireLogActions('log-copy', 'log-clear', 'log-box');
}

export function initHostDiagnosticsUiOnce(): void {
  if (guest.uiInitialized) return;
  guest.uiInitialized = true;
  wireLogActions('host-log-copy', 'host-log-clear', 'host-log-box');
}

function onProbeResult(result: unknown): void {
  if (!isRecord(result) || result.available !== false) return;
  const reason = typeof result.reason === 'string' ? result.reason : String(result.reason ?? '');
  log(`GStreamer unavailable: ${reason}`, 'warn', 'owner');
}

export function initListeningSession(): void {
  owner.peerConnectedLog = false;
  owner.values = emptyValues();
  owner.clientSessionActive = false;
  setDiagnosticsOpen(false);
  emptyLog('log-box');
  updateConnectedClientRow(false);
  initListeningUiOnce();
  initGstMetricsPanel();
  ensureRelayListeners();
  hubApi()
    .getRelayStatus()
    .then(
      (status) => updateRelayStatus(status),
      () => {},
    );
  log('Connecting to relay…', 'info', 'owner');
  const events = hubEvents();
  events.removeAllListeners(CAPTURE_PROBE_RESULT_EVENT);
  events.on(CAPTURE_PROBE_RESULT_EVENT, onProbeResult);
}

export function teardownListeningSession(): void {
  hubEvents().removeAllListeners(CAPTURE_PROBE_RESULT_EVENT);
  owner.dashboard?.clear();
  owner.peerConnectedLog = false;
  owner.values = emptyValues();
  owner.clientSessionActive = false;
  updateConnectedClientRow(false);
}

export function beginHostSessionDiagnostics(): void {
  guest.peerConnectedLog = false;
  guest.values = emptyValues();
  setHostDiagnosticsOpen(false);
  emptyLog('host-log-box');
  guest.dashboard?.clear();
  ensureStreamMetricsIpc();
  initHostGstMetricsPanel();
  updateHostConnStatsDisplay();
}

export function resetHostSessionDiagnostics(): void {
  guest.peerConnectedLog = false;
  guest.values = emptyValues();
  setHostDiagnosticsOpen(false);
  guest.dashboard?.clear();
  updateHostConnStatsDisplay();
}
