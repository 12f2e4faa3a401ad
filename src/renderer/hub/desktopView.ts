// The This-desktop view: this desktop's name, the connection password viewers
// must answer, and Start/Stop Listening. The button follows the last relay
// status read, not the outcome of the request: an accepted start means the
// controller asked the host service to listen, and the status says when it does.
//
// Each visit binds its own handlers over the previous visit's (the controls are
// replaced by clean copies), so one click or key press sends one request however
// often the view was opened.
import { hubApi, type RelayStatus } from '../../../shared/bridge/hubApi';
import { loadProfile } from './caches';
import { ensureRelayListeners, initGstMetricsPanel, initListeningSession, initListeningUiOnce, log, setRelayStatusTargets, teardownListeningSession, updateRelayStatus } from './diagnostics';
import { initHomeView, updateHomeDesktopRow } from './homeView';
import { showView } from './views';
import { clearSettingsAlert, replaceWithClone, showSettingsAlert } from './widgets';

export { clearSettingsAlert, showSettingsAlert };

export const ACTIVE_COLOUR = '#72dba1';
export const PASSWORD_MIN_LENGTH = 4;
export const PASSWORD_MASK = '••••••••';
export const SAVED_ALERT_MS = 2000;

export let acceptingInProgress = false;
export let acceptingAction: 'start' | 'stop' | null = null;
export let lastAcceptingListening = false;
export let desktopControlsInitialized = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The element's clean copy (no handlers of an earlier visit), or null. */
function fresh<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const found = el<T>(id);
  return found ? replaceWithClone(found) : null;
}

export function desktopListeningStatusText(listening: boolean, clientConnected: boolean): string {
  if (!listening) return 'Not listening';
  return clientConnected ? '1 client connected' : 'Listening for clients';
}

async function relayStatus(): Promise<RelayStatus> {
  try {
    return (await hubApi().getRelayStatus()) ?? {};
  } catch {
    return {};
  }
}

export async function updateListeningCard(): Promise<void> {
  let name: string | null = null;
  try {
    name = (await hubApi().getDesktopConfig())?.deviceName ?? null;
  } catch {
    name = null;
  }
  const status = await relayStatus();
  const listening = status.listening === true;
  const nameEl = el('listening-desktop-name');
  if (nameEl) nameEl.textContent = name ?? 'Device';
  const text = el('listening-status-text');
  if (text) {
    text.textContent = desktopListeningStatusText(listening, status.clientConnected === true);
    text.style.color = listening ? ACTIVE_COLOUR : '';
  }
  el('listening-card')?.classList.toggle('active', listening);
  syncAcceptingButton(listening);
}

export function syncAcceptingButton(listening: boolean): void {
  lastAcceptingListening = listening;
  const button = el<HTMLButtonElement>('start-btn');
  if (button) {
    button.disabled = acceptingInProgress;
    button.classList.toggle('loading', acceptingInProgress);
    button.classList.toggle('stop', !acceptingInProgress && listening);
  }
  const spinner = el('start-btn-spinner');
  if (spinner) spinner.hidden = !acceptingInProgress;
  const label = el('start-btn-label');
  if (label) {
    label.textContent = acceptingInProgress
      ? acceptingAction === 'stop'
        ? 'Stopping…'
        : 'Starting…'
      : listening
        ? 'Stop Listening'
        : 'Start Listening';
  }
}

export async function toggleAccepting(): Promise<void> {
  if (acceptingInProgress) return;
  if (lastAcceptingListening) await pauseAccepting();
  else await attemptStartAccepting();
}

async function endAccepting(): Promise<void> {
  acceptingInProgress = false;
  acceptingAction = null;
  await updateListeningCard().catch(() => {});
  await Promise.resolve(updateHomeDesktopRow()).catch(() => {});
}

/** Asks the controller to start accepting connections; true when it accepted the start. */
export async function attemptStartAccepting(): Promise<boolean> {
  acceptingInProgress = true;
  acceptingAction = 'start';
  syncAcceptingButton(false);
  clearSettingsAlert();
  try {
    initListeningSession();
    const reply = await hubApi().startAccepting();
    if (reply?.ok === true) return true;
    teardownListeningSession();
    const error = reply?.error;
    showSettingsAlert(typeof error === 'string' && error !== '' ? error : 'Failed to connect.');
    return false;
  } finally {
    await endAccepting();
  }
}

export async function pauseAccepting(): Promise<void> {
  acceptingInProgress = true;
  acceptingAction = 'stop';
  syncAcceptingButton(true);
  try {
    await hubApi().stopAccepting();
    teardownListeningSession();
    log('Stopped accepting connections', 'warn', 'owner');
  } finally {
    await endAccepting();
  }
}

// ---------------------------------------------------------------------------
// One visit's name and password controls

function showRow(show: string, hide: string): void {
  const a = el(show);
  const b = el(hide);
  if (a) a.hidden = false;
  if (b) b.hidden = true;
}

function bindName(displayName: string): void {
  let shown = displayName;
  const nameEl = el('cfg-desktop-name');
  if (nameEl) nameEl.textContent = shown;
  showRow('name-display-row', 'name-edit-row');
  const editBtn = fresh<HTMLButtonElement>('name-edit-btn');
  const saveBtn = fresh<HTMLButtonElement>('name-save-btn');
  const cancelBtn = fresh<HTMLButtonElement>('name-cancel-btn');
  const input = fresh<HTMLInputElement>('cfg-name-input');
  if (!input) return;

  const cancel = () => {
    showRow('name-display-row', 'name-edit-row');
    clearSettingsAlert();
  };
  const commitRename = async () => {
    const name = input.value.trim();
    if (name === '') {
      showSettingsAlert('Name cannot be empty.');
      return;
    }
    if (saveBtn) saveBtn.disabled = true;
    let reply: { ok: boolean; error?: string } | null;
    try {
      reply = await hubApi().renameDesktop(name);
    } catch (err) {
      reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      if (saveBtn) saveBtn.disabled = false;
    }
    if (reply?.ok) {
      shown = name;
      const display = el('cfg-desktop-name');
      if (display) display.textContent = name;
      const card = el('listening-desktop-name');
      if (card) card.textContent = name;
      showRow('name-display-row', 'name-edit-row');
      clearSettingsAlert();
    } else {
      showSettingsAlert(typeof reply?.error === 'string' && reply.error !== '' ? reply.error : 'Rename failed.');
    }
  };
  editBtn?.addEventListener('click', () => {
    input.value = shown;
    showRow('name-edit-row', 'name-display-row');
    input.focus();
  });
  saveBtn?.addEventListener('click', () => void commitRename());
  cancelBtn?.addEventListener('click', cancel);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void commitRename();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    }
  });
}

let savedAlertTimer: ReturnType<typeof setTimeout> | null = null;

function bindPassword(state: { password: string | null; isSet: boolean }): void {
  let currentPlain = state.password;
  let passwordIsSet = state.isSet;
  let pwRevealed = false;
  const revealBtn = fresh<HTMLButtonElement>('pw-reveal-btn');
  const editBtn = fresh<HTMLButtonElement>('pw-edit-btn');
  const saveBtn = fresh<HTMLButtonElement>('pw-save-btn');
  const cancelBtn = fresh<HTMLButtonElement>('pw-cancel-btn');
  const input = fresh<HTMLInputElement>('pw-input');

  const renderPwDisplay = () => {
    const value = el('pw-value-display');
    if (value) {
      value.classList.remove('revealed', 'masked', 'unset');
      if (passwordIsSet && pwRevealed && currentPlain !== null) {
        value.textContent = currentPlain;
        value.classList.add('revealed');
      } else if (passwordIsSet) {
        value.textContent = PASSWORD_MASK;
        value.classList.add('masked');
      } else {
        value.textContent = 'Not set';
        value.classList.add('unset');
      }
    }
    const reveal = el('pw-reveal-btn');
    if (reveal) reveal.hidden = currentPlain === null;
    const showIcon = el('pw-eye-show');
    const hideIcon = el('pw-eye-hide');
    if (showIcon) showIcon.style.display = pwRevealed ? 'none' : '';
    if (hideIcon) hideIcon.style.display = pwRevealed ? '' : 'none';
  };
  const cancel = () => {
    showRow('pw-display-row', 'pw-edit-row');
    if (input) input.value = '';
    clearSettingsAlert();
  };
  const commitPasswordSave = async () => {
    if (!input) return;
    const text = input.value;
    if (text.length >= 1 && text.length < PASSWORD_MIN_LENGTH) {
      showSettingsAlert('Password must be at least 4 characters.');
      return;
    }
    if (text.length === 0 && !passwordIsSet) {
      showSettingsAlert('Enter a password to set.');
      return;
    }
    clearSettingsAlert();
    if (saveBtn) saveBtn.disabled = true;
    const value = text === '' ? null : text;
    try {
      await hubApi().setConnectionPassword(value);
      currentPlain = value;
      passwordIsSet = value !== null;
      pwRevealed = false;
      renderPwDisplay();
      showRow('pw-display-row', 'pw-edit-row');
      input.value = '';
      showSettingsAlert(value === null ? 'Password cleared ✓' : 'Password set ✓', 'success');
      if (savedAlertTimer !== null) clearTimeout(savedAlertTimer);
      savedAlertTimer = setTimeout(() => {
        savedAlertTimer = null;
        clearSettingsAlert();
      }, SAVED_ALERT_MS);
    } catch (err) {
      showSettingsAlert(err instanceof Error ? err.message : String(err));
    } finally {
      if (saveBtn) saveBtn.disabled = false;
    }
  };

  renderPwDisplay();
  showRow('pw-display-row', 'pw-edit-row');
  revealBtn?.addEventListener('click', () => {
    pwRevealed = !pwRevealed;
    renderPwDisplay();
  });
  editBtn?.addEventListener('click', () => {
    if (!input) return;
    input.value = currentPlain ?? '';
    input.placeholder = passwordIsSet ? 'Leave blank to clear' : 'Enter password';
    showRow('pw-edit-row', 'pw-display-row');
    input.focus();
    input.select();
  });
  saveBtn?.addEventListener('click', () => void commitPasswordSave());
  cancelBtn?.addEventListener('click', cancel);
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void commitPasswordSave();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    }
  });
}

// ---------------------------------------------------------------------------
// Entering the view

export async function initDesktopView(): Promise<void> {
  clearSettingsAlert();
  let deviceName: string | null = null;
  try {
    deviceName = (await hubApi().getDesktopConfig())?.deviceName ?? null;
  } catch {
    deviceName = null;
  }
  void loadProfile().catch(() => {});
  ensureRelayListeners();
  await updateListeningCard();
  bindName(deviceName ?? '—');
  let password: { password: string | null; isSet: boolean } = { password: null, isSet: false };
  try {
    const reply = await hubApi().getConnectionPassword();
    password = { password: typeof reply?.password === 'string' && reply.password !== '' ? reply.password : null, isSet: reply?.isSet === true };
  } catch {
    // shown as not set
  }
  bindPassword(password);
  if (!desktopControlsInitialized) {
    desktopControlsInitialized = true;
    el('desktop-back-btn')?.addEventListener('click', () => {
      void initHomeView().then(() => showView('home'));
    });
  }
  const status = await relayStatus();
  fresh('start-btn')?.addEventListener('click', () => void toggleAccepting());
  syncAcceptingButton(status.listening === true);
  initListeningUiOnce();
  if (status.listening === true) initGstMetricsPanel();
  updateRelayStatus(status);
}

// A relay status redraws the listening card.
setRelayStatusTargets({ updateListeningCard });
