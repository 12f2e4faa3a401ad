// The viewer's overlay: the statistics badge, the toolbar with its menu, the lock
// veil and hints, the display picker, the connection log with its latency
// breakdown and the connecting, disconnect and error screens, built in
// `overlay-root`. The page pushes every piece of state in; the overlay reaches
// back only through the page's controller and the three callbacks of its options.
// Host texts (display names, ids, log messages) only ever go in as text or attributes.
import { STREAM_MODE_LABELS, STREAM_MODES, type StreamMode } from '../../shared/streaming/dcm/streamMode';
import type { DisplayEntry, LatencyBreakdown, LogEntry, StreamStats } from '../../shared/streaming/protocolTypes';
import { FRAMERATE_PRESETS, generateResolutionPresets, HIGH_FRAMERATE, RESOLUTION_PRESETS, VIRTUAL_NEW_ID, type ResolutionPreset } from './streamDisplays';
import { CSS } from './streamUi/css';
import { ICON_CHEVRON, ICON_DOTS, ICON_MONITOR, ICON_SPEAKER_OFF, ICON_SPEAKER_ON, ICON_X } from './streamUi/icons';
import type { ViewerController, ViewerStatus } from './streamTypes';

export { CSS, FRAMERATE_PRESETS, ICON_CHEVRON, ICON_DOTS, ICON_MONITOR, ICON_SPEAKER_OFF, ICON_SPEAKER_ON, ICON_X };

/**
 * The oldest entries go first once this is exceeded; it also bounds the rows an open log panel
 * rebuilds.
 */
export const MAX_LOG_ENTRIES = 500;
/**
 * How long the badge must be held to open the log; a shorter press is a click and folds or unfolds
 * the badge.
 */
export const BADGE_HOLD_MS = 800;
/** Build switch of the agent button and prompt. */
export const COMPUTER_USE_UI_ENABLED = false;
export const STYLE_ID = 'tw-stream-ui-style';

/**
 * The order here is the order on screen. A row whose field is not a finite number is left out of
 * the grid, so a partial breakdown simply shows fewer cells.
 */
export const LATENCY_ROWS: ReadonlyArray<{ field: keyof LatencyBreakdown & string; label: string }> = Object.freeze([
  { field: 'inputNetMs', label: 'Input arrival (½ input RTT)' },
  { field: 'captureToEncodeMs', label: 'Queue → encoder' },
  { field: 'encodeMs', label: 'Encode time' },
  { field: 'encodeToSendMs', label: 'Encoder → DCM enqueue' },
  { field: 'dcmQueueMs', label: 'Host pacer queue' },
  { field: 'networkOneWayMs', label: 'Network one-way (½ input RTT)' },
  { field: 'clientJitterBufferMs', label: 'Client assembly + hold' },
  { field: 'clientDecodeMs', label: 'Client decode' },
  { field: 'inputRttMs', label: 'Input DC RTT' },
  { field: 'dataRttMs', label: 'Data DC RTT' },
  { field: 'cursorRttMs', label: 'Cursor DC RTT' },
  { field: 'webrtcRttMs', label: 'ICE RTT' },
]);

const DASH = '—';
/**
 * Rules out NaN and the infinities as well as non-numbers, so figures from the statistics can be
 * tested before rounding.
 */
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const positive = (n: unknown): n is number => finite(n) && n > 0;

/** Milliseconds as text: one decimal below 10, else whole; "—" for anything that is not a finite number. */
export function formatMs(value: unknown): string {
  if (!finite(value)) return DASH;
  // For example, 4.26 gives "4.3 ms" and 12.6 gives "13 ms". The choice is made before rounding,
  // so 9.97 still shows as "10.0 ms".
  return value < 10 ? `${value.toFixed(1)} ms` : `${Math.round(value)} ms`;
}

/**
 * The controller carries out a change of resolution or frame rate; the matching callback then
 * tells the page about it. Choosing a display goes through its callback alone.
 */
export interface StreamUiOptions {
  root: HTMLElement;
  controller: ViewerController;
  desktopName: string;
  onSelectDisplay(display: DisplayEntry): void;
  onResolutionChange(width: number, height: number, presetIndex: number): void;
  onFramerateChange(fps: number): void;
}

export interface StreamUiApi {
  setStats(stats: StreamStats): void;
  setLatencyMetrics(breakdown: LatencyBreakdown | null): void;
  appendLog(entry: LogEntry): void;
  setDisplays(displays: DisplayEntry[]): void;
  setActiveDisplay(display: DisplayEntry | null): void;
  openMonitorPicker(): void;
  closeMonitorPicker(): void;
  isMonitorPickerOpen(): boolean;
  setStatus(status: ViewerStatus, message?: string): void;
  setConnectionInterrupted(interrupted: boolean): void;
  setPointerLocked(locked: boolean): void;
  setComputerUseActive(active: boolean): void;
  setGuestSession(guest: boolean): void;
  showError(message: string): void;
  destroy(): void;
}

type QualityMenu = 'resolution' | 'framerate' | 'streamMode';
/**
 * The statuses that bring up the connecting screen, so "reconnecting" covers the page in the same
 * way as a first connection.
 */
const CONNECTING_STATUSES: readonly ViewerStatus[] = ['connecting', 'authenticating', 'ready', 'reconnecting'];
const CONNECTING_TEXT: Partial<Record<ViewerStatus, string>> = {
  connecting: 'Connecting to desktop…',
  authenticating: 'Authenticating…',
  reconnecting: 'Reconnecting…',
  ready: 'Starting stream…',
};
/**
 * Indexes into the three step dots. "reconnecting" has no entry because the dots are hidden then.
 */
const STEP_OF: Partial<Record<ViewerStatus, number>> = { connecting: 0, authenticating: 1, ready: 2 };

/**
 * All state lives in the variables below, and the render functions derive the page from them. A
 * setter changes variables and then calls the renders that read them; a new piece of state needs
 * the same, as nothing redraws by itself.
 */
export function createStreamUi(options: StreamUiOptions): StreamUiApi {
  const { root, controller, desktopName } = options;
  const doc = root.ownerDocument;

  // 1. The style text, once under its id.
  let ownStyle: HTMLStyleElement | null = null;
  // A style element already in the page is refreshed but not owned: ownStyle stays null, and
  // destroy() leaves the element there for whoever made it.
  const existingStyle = doc.getElementById(STYLE_ID);
  if (existingStyle) existingStyle.textContent = CSS;
  else {
    ownStyle = doc.createElement('style');
    ownStyle.id = STYLE_ID;
    ownStyle.textContent = CSS;
    doc.head.appendChild(ownStyle);
  }

  // State.
  let stats: StreamStats | null = null;
  // Kept apart from stats, since it is also set on its own and outlives reports that carry no
  // breakdown.
  let metrics: LatencyBreakdown | null = null;
  let logs: LogEntry[] = [];
  let displays: DisplayEntry[] = [];
  let activeDisplay: DisplayEntry | null = null;
  let status: ViewerStatus = 'idle';
  let statusMessage = '';
  let audioEnabled = false;
  let statsExpanded = true;
  let toolbarOpen = false;
  // The one quality section that is unfolded; null shows all three folded.
  let qualityMenu: QualityMenu | null = null;
  let pickerOpen = false;
  let logOpen = false;
  // Not null means an error is on screen, even with empty text. No setter clears it, so the error
  // screen covers the other states until destroy().
  let errorMessage: string | null = null;
  let pointerLocked = false;
  let connectionInterrupted = false;
  let guestSession = false;
  // The preset picked in the menu. While null, the menu marks the preset that matches the size of
  // the incoming stream.
  let selectedResolution: ResolutionPreset | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  // Set once a hold has opened the log, so that the click the browser sends on release is not also
  // taken as a toggle.
  let holdFired = false;
  let agentOpen = false;
  let computerUseActive = false;
  let destroyed = false;

  // Elements.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    // Set as text and not as markup, so a display name or log message containing tags is shown
    // literally.
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function button(className: string, text?: string): HTMLButtonElement {
    const b = el('button', className, text);
    // A button inside a form submits it by default; the explicit type prevents that wherever the
    // root is placed.
    b.type = 'button';
    return b;
  }
  function iconSpan(icon: string): HTMLSpanElement {
    const span = el('span', 'tw-su-icon');
    span.innerHTML = icon; // a constant drawing of this module
    return span;
  }
  const show = (node: HTMLElement, shown: boolean) => {
    node.hidden = !shown;
  };
  function closeButton(name: string): HTMLButtonElement {
    const b = button('tw-su-close', '✕');
    b.setAttribute('aria-label', name);
    b.title = name;
    return b;
  }

  // 2. The tree.
  const layer = el('div', 'tw-su tw-su-layer');

  const veil = el('div', 'tw-su-lock-veil');
  veil.appendChild(el('span', '', 'Click anywhere to control the desktop'));

  const connecting = el('div', 'tw-su-status');
  connecting.setAttribute('role', 'status');
  const connectingClose = closeButton('Cancel');
  const connectingText = el('div', 'tw-su-status-text');
  const steps = el('div', 'tw-su-steps');
  // appendChild returns the node it added, so the dots are attached and collected in one step, in
  // the order STEP_OF counts them.
  const stepDots = [0, 1, 2].map(() => steps.appendChild(el('span', 'tw-su-step')));
  connecting.append(connectingClose, connectingText, steps);

  const badge = button('tw-su-badge expanded');
  badge.setAttribute('aria-label', 'Connection statistics');
  const badgeFields = el('span', 'tw-su-badge-fields');
  badge.append(el('span', 'tw-su-badge-dot'), badgeFields);

  const hint = el('div', 'tw-su-hint', 'Hold ESC to exit');

  const notice = el('div', 'tw-su-hint tw-su-interrupted');
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  notice.append(el('span', 'tw-su-interrupted-dot'), el('span', '', 'Connection interrupted — reconnecting…'));

  const fabWrap = el('div', 'tw-su-fab-wrap');
  const menu = el('div', 'tw-su-menu');
  const fab = button('tw-su-fab');
  fab.setAttribute('aria-label', 'Menu');
  fab.innerHTML = ICON_DOTS;
  fabWrap.append(menu, fab);

  const agentFab = el('div', 'tw-su-agent-fab-wrap');

  const picker = el('div', 'tw-su-overlay tw-su-picker');
  const pickerHead = el('div', 'tw-su-overlay-head');
  const pickerTitles = el('div', 'tw-su-overlay-titles');
  pickerTitles.append(el('h2', 'tw-su-overlay-title', 'Select a Display'), el('p', 'tw-su-overlay-sub', 'Choose which monitor to stream'));
  const pickerClose = closeButton('Close');
  pickerHead.append(pickerTitles, pickerClose);
  const pickerBody = el('div', 'tw-su-picker-body');
  picker.append(pickerHead, pickerBody);

  const errorScreen = el('div', 'tw-su-error');
  errorScreen.setAttribute('role', 'alert');
  const errorClose = closeButton('Dismiss');
  const errorText = el('p', 'tw-su-error-message');
  errorScreen.append(errorClose, el('div', 'tw-su-error-icon', '!'), el('h2', '', 'Connection failed'), errorText);

  const logPanel = el('div', 'tw-su-overlay tw-su-log-panel');
  const logHead = el('div', 'tw-su-overlay-head');
  const logTitles = el('div', 'tw-su-overlay-titles');
  const logCount = el('p', 'tw-su-overlay-sub');
  logTitles.append(el('h2', 'tw-su-overlay-title', 'Connection Log'), logCount);
  const copyButton = button('tw-su-chip', 'Copy');
  const logClose = closeButton('Close');
  logHead.append(logTitles, copyButton, logClose);
  const latency = el('div', 'tw-su-latency');
  const latencyTitle = el('div', 'tw-su-latency-title');
  const latencyGrid = el('div', 'tw-su-latency-grid');
  latency.append(latencyTitle, latencyGrid);
  const logList = el('div', 'tw-su-log');
  logPanel.append(logHead, latency, logList);

  const agentCard = el('div', 'tw-su-agent-card-wrap');

  const disconnectScreen = el('div', 'tw-su-status ambient');
  const disconnectClose = closeButton('Close');
  const logo = el('img', 'tw-su-logo');
  logo.src = 'logo.svg';
  logo.alt = '';
  const disconnectText = el('div', 'tw-su-status-text');
  const disconnectButton = button('tw-su-text-btn blue');
  disconnectScreen.append(disconnectClose, logo, disconnectText, disconnectButton);

  layer.append(veil, connecting, badge, hint, notice, fabWrap, agentFab, picker, errorScreen, logPanel, agentCard, disconnectScreen);
  root.appendChild(layer);

  // 3. Listeners, each with its remover.
  const removers: Array<() => void> = [];
  // For elements that live as long as the overlay, and for the document. Buttons rebuilt at each
  // render attach their listeners directly, because these go away with the element.
  function on<E extends Event>(target: EventTarget, type: string, handler: (event: E) => void): void {
    const listener = handler as EventListener;
    target.addEventListener(type, listener);
    removers.push(() => target.removeEventListener(type, listener));
  }

  // May be called at any time: without a running timer it does nothing.
  function cancelHold(): void {
    if (holdTimer !== undefined) clearTimeout(holdTimer);
    holdTimer = undefined;
  }
  on<MouseEvent>(badge, 'mousedown', (event) => {
    if (event.button !== 0) return;
    cancelHold();
    // Clears what a hold released outside the badge left behind: no click came to consume it, and
    // the next real click would be swallowed.
    holdFired = false;
    holdTimer = setTimeout(() => {
      holdTimer = undefined;
      holdFired = true;
      // The log takes over from the menu, so both change together, and the veil is redrawn because
      // it must not lie over an open log.
      logOpen = true;
      toolbarOpen = false;
      renderLog();
      renderMenu();
      renderToolbar();
      renderVeil();
    }, BADGE_HOLD_MS);
  });
  on(badge, 'mouseup', cancelHold);
  on(badge, 'mouseleave', cancelHold);
  // Also on the document, so letting go anywhere ends the hold. After the hold has fired there is
  // no timer left and this changes nothing.
  on(doc, 'mouseup', cancelHold);
  on(badge, 'click', () => {
    // A press of 300 ms arrives here with holdFired false and toggles the badge. One of 900 ms has
    // opened the log at 800 ms, so its click only resets the flag.
    if (holdFired) {
      holdFired = false;
      return;
    }
    statsExpanded = !statsExpanded;
    renderBadge();
  });

  on(fab, 'click', () => {
    toolbarOpen = !toolbarOpen;
    qualityMenu = null;
    renderMenu();
    renderToolbar();
  });

  on(pickerClose, 'click', () => closeMonitorPicker());
  on(logClose, 'click', () => {
    logOpen = false;
    renderLog();
    renderVeil();
  });
  on(copyButton, 'click', () => {
    const text = logs.map((entry) => `${entry.ts} ${entry.msg}`).join('\n');
    try {
      // Two ways to fail: a refused permission rejects the promise and is caught there, while a
      // page without a clipboard object throws at once and lands in the catch block.
      void navigator.clipboard.writeText(text).catch(() => {});
    } catch {
      // No clipboard here: nothing to report.
    }
  });
  // Cancel, Close and Dismiss all ask the controller to disconnect and hide nothing themselves;
  // the screens change when the page reports a new status.
  for (const b of [connectingClose, disconnectClose, errorClose]) on(b, 'click', () => controller.disconnect());
  on(disconnectButton, 'click', () => controller.reconnect());

  // 4. Rendering.
  const chromeVisible = () => status === 'streaming' && errorMessage === null && !pointerLocked;
  // Does not depend on pointer lock, unlike the badge and toolbar: an interruption must also be
  // seen while the desktop is being controlled.
  const noticeShown = () => connectionInterrupted && status === 'streaming' && errorMessage === null;

  function field(value: string, unit: string, extra = ''): HTMLSpanElement {
    const span = el('span', `tw-su-field${extra ? ` ${extra}` : ''}`, value);
    span.appendChild(el('small', '', unit));
    return span;
  }

  function renderBadge(): void {
    show(badge, chromeVisible());
    badge.classList.toggle('expanded', statsExpanded);
    badgeFields.replaceChildren();
    // Until the first report the badge shows the desktop's name, or just its dot if there is none.
    if (!stats) {
      if (desktopName) badgeFields.appendChild(el('span', 'tw-su-field name', desktopName));
      return;
    }
    const e2e = stats.latencyBreakdown?.e2eEstimateMs;
    // The end-to-end estimate is preferred, with the plain latency as fallback and a dash when
    // neither is a finite number. A value of 0 is valid and shown as 0.
    const latencyValue = finite(e2e) ? e2e : finite(stats.latencyMs) ? stats.latencyMs : null;
    badgeFields.appendChild(field(latencyValue === null ? DASH : String(Math.round(latencyValue)), 'ms'));
    const fps = finite(stats.fps) ? stats.fps : null;
    let fpsClass = '';
    if (fps !== null) {
      const selected = controller.getSelectedFramerate();
      // Judged against the selected rate: at 60 fps, anything below 30 is "bad", 30 up to but not
      // including 45 is "warn", and 45 or more has no mark.
      if (fps < selected / 2) fpsClass = 'bad';
      else if (fps < (selected * 3) / 4) fpsClass = 'warn';
    }
    badgeFields.appendChild(field(fps === null ? DASH : String(Math.round(fps)), 'fps', fpsClass));
    badgeFields.appendChild(field(finite(stats.mbps) ? stats.mbps.toFixed(1) : DASH, 'Mb'));
    if (stats.icePath === 'turn') {
      const tag = el('span', 'tw-su-turn', 'Relay');
      tag.title = 'Relayed through a TURN server';
      badgeFields.appendChild(tag);
    }
  }

  function renderToolbar(): void {
    const fabShown = chromeVisible();
    show(fab, fabShown);
    // The wrapper also holds the menu, so it stays visible while the menu is open even if the
    // button itself is hidden.
    show(fabWrap, fabShown || toolbarOpen);
    fab.classList.toggle('open', toolbarOpen);
    fab.setAttribute('aria-expanded', String(toolbarOpen));
  }

  function renderVeil(): void {
    // The veil shows only when the stream could take a click: no lock yet and no picker, log or
    // agent card open. Each change to one of these must call this again.
    show(veil, chromeVisible() && !pickerOpen && !logOpen && !agentOpen);
  }

  function renderHints(): void {
    const noticeOn = noticeShown();
    show(notice, noticeOn);
    // The hint gives way to the interruption notice, so the two are not shown together.
    show(hint, pointerLocked && status === 'streaming' && errorMessage === null && !noticeOn);
  }

  function renderAgent(): void {
    // Both parts stay hidden while the build switch is off, whatever the state says.
    show(agentFab, COMPUTER_USE_UI_ENABLED && chromeVisible() && !guestSession);
    show(agentCard, COMPUTER_USE_UI_ENABLED && agentOpen);
  }

  // Presets follow the active display's own size; before one is known, a copy of the general list
  // is used.
  const currentPresets = (): ResolutionPreset[] => (activeDisplay ? generateResolutionPresets(activeDisplay.width, activeDisplay.height) : [...RESOLUTION_PRESETS]);
  const statsSize = (): string | null => (stats && positive(stats.width) && positive(stats.height) ? `${stats.width}×${stats.height}` : null);

  function action(label: string, icon: string, className: string, handler: () => void): HTMLButtonElement {
    const b = button(`tw-su-action${className ? ` ${className}` : ''}`);
    b.append(iconSpan(icon), el('span', '', label));
    b.addEventListener('click', handler);
    return b;
  }

  // There is no need to reset the open section here: renderMenu does so whenever the menu is
  // closed.
  function closeMenu(): void {
    toolbarOpen = false;
    renderMenu();
    renderToolbar();
  }

  // Folded, a section shows its caption and present value; unfolded, its caption and options.
  // Clicking the caption toggles it either way, and each click rebuilds the whole menu.
  function section(key: QualityMenu, caption: string, value: string, mono: boolean, items: Array<{ label: string; active: boolean; choose: () => void }>): HTMLElement {
    const wrap = el('div', 'tw-su-section');
    const toggle = () => {
      qualityMenu = qualityMenu === key ? null : key;
      renderMenu();
    };
    const cap = button('tw-su-caption', caption);
    cap.addEventListener('click', toggle);
    wrap.appendChild(cap);
    if (qualityMenu !== key) {
      const valueButton = button(`tw-su-value${mono ? ' tw-su-mono' : ''}`);
      valueButton.append(el('span', '', value), iconSpan(ICON_CHEVRON));
      valueButton.addEventListener('click', toggle);
      wrap.appendChild(valueButton);
      return wrap;
    }
    const list = el('div', 'tw-su-options');
    for (const item of items) {
      const option = button(`tw-su-option${mono ? ' tw-su-mono' : ''}${item.active ? ' active' : ''}`);
      option.append(el('span', 'tw-su-mark', item.active ? '▶' : ''), el('span', '', item.label));
      option.addEventListener('click', () => {
        // The choice is applied before the redraw, because the new menu reads the selected rate
        // and mode back from the controller.
        item.choose();
        qualityMenu = null;
        renderMenu();
      });
      list.appendChild(option);
    }
    wrap.appendChild(list);
    return wrap;
  }

  function renderMenu(): void {
    menu.replaceChildren();
    if (!toolbarOpen) {
      show(menu, false);
      // The next opening starts with all three sections folded.
      qualityMenu = null;
      return;
    }
    show(menu, true);
    const actions = el('div', 'tw-su-menu-actions');
    // A guest gets no monitor choice; audio, disconnect and the quality sections stay available.
    if (!guestSession) {
      actions.appendChild(
        action('Select Monitor', ICON_MONITOR, '', () => {
          // The picker opens without waiting for the answer. It shows the last known list, or
          // "Loading displays…" if that is empty, and setDisplays() fills it in later.
          closeMenu();
          controller.requestDisplays();
          openMonitorPicker();
        }),
      );
    }
    actions.appendChild(
      action(audioEnabled ? 'Audio on' : 'Audio off', audioEnabled ? ICON_SPEAKER_ON : ICON_SPEAKER_OFF, audioEnabled ? 'active' : '', () => {
        const next = !audioEnabled;
        // Browsers allow sound to start only from a user gesture, so the unlock has to happen
        // inside this click, and before audio is switched on.
        if (next) controller.unlockAudioFromGesture();
        audioEnabled = next;
        controller.setAudioEnabled(next);
        renderMenu();
      }),
    );
    actions.appendChild(
      action('Disconnect', ICON_X, 'danger', () => {
        closeMenu();
        controller.disconnect();
      }),
    );

    const quality = el('div', 'tw-su-menu-quality');
    const presets = currentPresets();
    const size = stats && positive(stats.width) && positive(stats.height) ? { w: stats.width, h: stats.height } : null;
    // With a preset chosen, the mark goes by label, even if the stream has not reached that size
    // yet. Otherwise it goes by exact width and height, so a stream of an unlisted size marks
    // nothing.
    const resolutionItems = presets.map((p) => ({
      label: p.label,
      active: selectedResolution ? p.label === selectedResolution.label : size !== null && p.width === size.w && p.height === size.h,
      choose: () => chooseResolution(p, presets),
    }));
    const selectedFps = controller.getSelectedFramerate();
    // An unknown maximum counts as 0, so the high rate is offered only once the host has reported
    // that it can deliver it.
    const maxFps = controller.getHostMaxFps() ?? 0;
    const rates = maxFps >= HIGH_FRAMERATE ? [HIGH_FRAMERATE, ...FRAMERATE_PRESETS] : [...FRAMERATE_PRESETS];
    const mode = controller.getStreamMode();
    const sections: HTMLElement[] = [
      section('resolution', 'Resolution', selectedResolution?.label ?? statsSize() ?? DASH, true, resolutionItems),
      section('framerate', 'Frame Rate', `${selectedFps} fps`, true, rates.map((fps) => ({ label: `${fps} fps`, active: fps === selectedFps, choose: () => chooseFramerate(fps) }))),
      section('streamMode', 'Streaming mode', STREAM_MODE_LABELS[mode] ?? DASH, false, STREAM_MODES.map((m) => ({ label: STREAM_MODE_LABELS[m], active: m === mode, choose: () => chooseStreamMode(m) }))),
    ];
    // Must list the keys in the same order as the sections above, since the two are paired by
    // index. With one section unfolded, the other two are left out to make room.
    const keys: QualityMenu[] = ['resolution', 'framerate', 'streamMode'];
    sections.forEach((s, i) => {
      if (qualityMenu === null || qualityMenu === keys[i]) quality.appendChild(s);
    });
    menu.append(actions, quality);
  }

  function chooseResolution(choice: ResolutionPreset, presets: ResolutionPreset[]): void {
    // The page is given the position of the first preset of that size; a size not found gives -1,
    // which becomes 0.
    const index = Math.max(0, presets.findIndex((p) => p.width === choice.width && p.height === choice.height));
    selectedResolution = choice;
    controller.setResolution(choice.width, choice.height);
    options.onResolutionChange(choice.width, choice.height, index);
  }
  function chooseFramerate(fps: number): void {
    controller.setFramerate(fps);
    options.onFramerateChange(fps);
  }
  // No callback here, unlike the two above: the mode is kept by the controller, which the menu
  // asks at each redraw.
  function chooseStreamMode(mode: StreamMode): void {
    controller.setStreamMode(mode);
  }

  // Every field is checked before use, as the entry comes from the host: a name that is not text
  // becomes empty, and a size that is not positive becomes a dash.
  function tile(display: DisplayEntry): HTMLButtonElement {
    const isVirtualOffer = display.id === VIRTUAL_NEW_ID;
    const isAuto = display.isAuto === true;
    const t = button(`tw-su-tile${isVirtualOffer ? ' virtual' : isAuto ? ' auto' : ''}`);
    const name = typeof display.name === 'string' ? display.name : '';
    const preview = el('div', 'tw-su-tile-preview');
    // Only an embedded JPEG is used as an image source. Any other value falls through to the text
    // below, so an entry cannot make the page load an outside address.
    if (typeof display.thumbnail === 'string' && display.thumbnail.startsWith('data:image/jpeg')) {
      const img = el('img');
      img.src = display.thumbnail;
      img.alt = name;
      preview.appendChild(img);
    } else {
      preview.appendChild(el('span', '', isAuto ? 'Follows cursor' : isVirtualOffer ? 'Add virtual display' : 'No preview'));
    }
    const nameLine = el('div', 'tw-su-tile-name', name);
    nameLine.title = name;
    const sizeLine = el('div', 'tw-su-tile-size', positive(display.width) && positive(display.height) ? `${display.width}×${display.height}` : DASH);
    t.append(preview, nameLine, sizeLine);
    t.addEventListener('click', () => {
      // The page learns of the choice first and the picker closes after; the active display itself
      // changes only when the page calls setActiveDisplay().
      options.onSelectDisplay(display);
      closeMonitorPicker();
    });
    return t;
  }

  function renderPicker(): void {
    show(picker, pickerOpen);
    // Comes before the early return because closing the picker has to bring the veil back.
    renderVeil();
    if (!pickerOpen) return;
    pickerBody.replaceChildren();
    // An empty list is read as not yet received, so a host that reports no displays also leaves
    // the loading text standing.
    if (displays.length === 0) {
      pickerBody.appendChild(el('p', 'tw-su-picker-empty', 'Loading displays…'));
      return;
    }
    const grid = el('div', 'tw-su-grid');
    for (const display of displays) grid.appendChild(tile(display));
    pickerBody.appendChild(grid);
  }

  function renderLatency(): void {
    show(latency, metrics !== null);
    latencyTitle.replaceChildren();
    latencyGrid.replaceChildren();
    if (!metrics) return;
    latencyTitle.append('Latency breakdown');
    const e2e = metrics.e2eEstimateMs;
    if (finite(e2e)) latencyTitle.appendChild(el('span', '', `~${Math.round(e2e)} ms e2e`));
    for (const row of LATENCY_ROWS) {
      const value = metrics[row.field];
      // A missing figure drops its cell, while a measured 0 is kept and shown as "0.0 ms".
      if (!finite(value)) continue;
      const cell = el('div', 'tw-su-latency-cell');
      const label = el('span', 'tw-su-latency-label', row.label);
      label.title = row.label;
      cell.append(label, el('span', 'tw-su-latency-value', formatMs(value)));
      latencyGrid.appendChild(cell);
    }
  }

  function renderLog(): void {
    logCount.textContent = `${logs.length} entries — hold the badge to reopen`;
    show(logPanel, logOpen);
    renderVeil();
    // With the panel closed only the count is updated, so logging costs little then. Opening it
    // builds all rows from the stored entries.
    if (!logOpen) return;
    renderLatency();
    logList.replaceChildren();
    if (logs.length === 0) logList.appendChild(el('div', 'tw-su-log-empty', 'No log entries yet'));
    for (const entry of logs) {
      const row = el('div', 'tw-su-log-row');
      // The level becomes a class name, so any value outside the four known ones is replaced by
      // "info".
      const level = ['info', 'success', 'warn', 'error'].includes(entry.level) ? entry.level : 'info';
      row.append(el('span', 'tw-su-log-ts', String(entry.ts ?? '')), el('span', `msg ${level}`, String(entry.msg ?? '')));
      logList.appendChild(row);
    }
    // Done after the rows are in place and the panel is visible, as the height is only right then.
    // Each new entry therefore scrolls an open log to its end.
    logList.scrollTop = logList.scrollHeight;
  }

  function renderConnecting(): void {
    show(connecting, errorMessage === null && CONNECTING_STATUSES.includes(status));
    // A message sent with the status wins over the standard text for it.
    connectingText.textContent = statusMessage !== '' ? statusMessage : (CONNECTING_TEXT[status] ?? '');
    show(steps, status !== 'reconnecting');
    // For "ready" this is 2: dots 0 and 1 become past and dot 2 current. For "connecting" it is 0,
    // with no dot past.
    const current = STEP_OF[status] ?? 0;
    stepDots.forEach((dot, i) => {
      dot.classList.toggle('current', i === current);
      dot.classList.toggle('past', i < current);
    });
  }

  function renderDisconnect(): void {
    // An error takes precedence: while one is set, this screen stays hidden even after a
    // disconnect.
    show(disconnectScreen, errorMessage === null && (status === 'disconnected' || status === 'connect-failed'));
    const failed = status === 'connect-failed';
    disconnectText.textContent = failed ? 'Failed to connect' : 'Disconnected';
    // Only the wording differs; both labels lead to the controller's reconnect().
    disconnectButton.textContent = failed ? 'Retry' : 'Reconnect';
  }

  function renderError(): void {
    show(errorScreen, errorMessage !== null);
    errorText.textContent = errorMessage ?? '';
  }

  // For changes of status or error, which nearly every part depends on. Narrower changes call just
  // the renders they affect.
  function renderAll(): void {
    renderConnecting();
    renderDisconnect();
    renderError();
    renderBadge();
    renderMenu();
    renderToolbar();
    renderHints();
    renderAgent();
    renderPicker();
    renderLog();
    renderVeil();
  }

  function openMonitorPicker(): void {
    pickerOpen = true;
    renderPicker();
  }
  function closeMonitorPicker(): void {
    pickerOpen = false;
    renderPicker();
  }

  // Puts the new tree into its starting state, since the elements are created visible and the idle
  // status shows none of the screens.
  renderAll();

  // 5. The API.
  return {
    setStats(next) {
      stats = next;
      // A report without a breakdown keeps the last one. Only the badge is redrawn here; an open
      // log picks up the new figures at its next entry or at setLatencyMetrics().
      if (next?.latencyBreakdown) metrics = next.latencyBreakdown;
      renderBadge();
    },
    setLatencyMetrics(next) {
      // Unlike a report without a breakdown, null here clears the figures and hides the latency
      // block.
      metrics = next ?? null;
      if (logOpen) renderLatency();
    },
    appendLog(entry) {
      logs.push(entry);
      // At 501 entries this drops the first one, keeping the newest 500 in order.
      if (logs.length > MAX_LOG_ENTRIES) logs = logs.slice(logs.length - MAX_LOG_ENTRIES);
      renderLog();
    },
    setDisplays(list) {
      // Copied, so later changes to the caller's array do not alter the picker between renders.
      // Anything but an array counts as empty.
      displays = Array.isArray(list) ? [...list] : [];
      renderPicker();
    },
    setActiveDisplay(display) {
      activeDisplay = display ?? null;
      // The choice belonged to the previous display's presets; dropping it lets the menu mark the
      // stream's actual size again.
      selectedResolution = null;
      if (toolbarOpen) renderMenu();
    },
    openMonitorPicker,
    closeMonitorPicker,
    isMonitorPickerOpen: () => pickerOpen,
    setStatus(next, message) {
      status = next;
      // A status without a message clears the earlier message, so old text does not linger under a
      // new status.
      statusMessage = message ?? '';
      // When the session has ended, open panels are closed so that the disconnect screen is not
      // covered. Log entries, statistics and displays are kept for a reconnect.
      if (next === 'disconnected' || next === 'connect-failed') {
        pickerOpen = false;
        logOpen = false;
        toolbarOpen = false;
        agentOpen = false;
      }
      renderAll();
    },
    setConnectionInterrupted(interrupted) {
      connectionInterrupted = interrupted === true;
      renderHints();
    },
    setPointerLocked(locked) {
      pointerLocked = locked === true;
      // A locked pointer cannot reach the menu, so it is closed, and it does not reappear when the
      // lock ends.
      if (pointerLocked) {
        toolbarOpen = false;
        qualityMenu = null;
        agentOpen = false;
      }
      renderBadge();
      renderToolbar();
      renderMenu();
      renderVeil();
      renderHints();
      renderAgent();
    },
    setComputerUseActive(active) {
      computerUseActive = active === true;
      if (!computerUseActive) agentOpen = false;
      renderAgent();
    },
    setGuestSession(guest) {
      // Goes one way: once a session is a guest's, a later false does not bring the monitor choice
      // back.
      guestSession = guestSession || guest === true;
      renderMenu();
      renderAgent();
    },
    showError(message) {
      // A missing message becomes empty text, which still counts as an error and shows the screen.
      errorMessage = String(message ?? '');
      toolbarOpen = false;
      agentOpen = false;
      renderAll();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // A pending hold would otherwise fire afterwards and render into a tree that has been
      // removed.
      cancelHold();
      // Matters most for the mouseup listener on the document, which outlives the overlay and
      // would keep its whole state in memory.
      for (const remove of removers.splice(0)) remove();
      layer.remove();
      ownStyle?.remove();
    },
  };
}
