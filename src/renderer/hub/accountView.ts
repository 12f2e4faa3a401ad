// The Profile view: who is signed in, the display name, the start-up
// preferences, unattended access, Sign Out, and under "Advanced" the host's
// encoder overrides and the deletion of the account.
import type { HubApi, IpcResult, UserProfile } from '../../../shared/bridge/hubApi';
import { hubApi } from '../../../shared/bridge/hubApi';
import { registerAccountReset } from './accountReset';
import { cachedProfile, loadProfile, setCachedProfile } from './caches';
import { initialsFromName } from './format';
import { initHomeView } from './homeView';
import { signInClient, signOutSequence } from './hubSession';
import { errorText } from './signInSession';
import { showView } from './views';
import { applyAvatarTone, clearAccountAlert, createDialog, hideAlert, renderAlert, showAccountAlert, type Dialog } from './widgets';

export { clearAccountAlert, showAccountAlert };

export const NO_VALUE = '—';
export const DISPLAY_NAME_MAX = 64;
export const DISPLAY_NAME_EMPTY = 'Display name cannot be empty.';
export const DISPLAY_NAME_FAILED = 'Could not update display name.';
export const DELETE_FAILED = 'Failed to delete account';
export const UNATTENDED_SUB = 'Accept remote sessions from the moment this PC starts';
export const UNATTENDED_FAILED = 'Could not change unattended access.';
export const BUSY_LABEL = 'Please wait…';
export const CONFIRM_LABEL = 'Confirm';
export const DELETING_LABEL = 'Deleting…';

/** Encoder choices, in the list's order: the empty value is the automatic choice, sent as null. */
export const ENCODER_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Auto' },
  { value: 'nvh264enc', label: 'NVENC' },
  { value: 'amfh264enc', label: 'AMF' },
  { value: 'qsvh264enc', label: 'QSV' },
  { value: 'mfh264enc', label: 'MFH' },
  { value: 'x264enc', label: 'x264' },
];

export const CODEC_CHOICES: ReadonlyArray<{ value: 'h265' | 'h264'; label: string }> = [
  { value: 'h265', label: 'H.265' },
  { value: 'h264', label: 'H.264' },
];

export let accountControlsInitialized = false;

let unattendedToggleInitialized = false;
let unattendedBusy = false;
let visitControlsBound = false;
let savingName = false;
let deleting = false;
let deleteDialog: Dialog | null = null;
/** Counts sign-outs: an answer that arrives after one belongs to the previous account and is dropped. */
let accountEpoch = 0;

const api = (): HubApi => hubApi();
const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------
// Identity card and display name

function showIdentity(name: string, email: string, userId: string | null): void {
  const nameLine = el('account-display-name');
  const value = el('cfg-display-name');
  const mail = el('cfg-account-email');
  const avatar = el('account-avatar');
  if (nameLine) nameLine.textContent = name;
  if (value) value.textContent = name;
  if (mail) mail.textContent = email;
  if (avatar) {
    avatar.textContent = initialsFromName(name === NO_VALUE ? email : name);
    applyAvatarTone(avatar, userId);
  }
}

function showSavedName(name: string): void {
  const nameLine = el('account-display-name');
  const value = el('cfg-display-name');
  const avatar = el('account-avatar');
  if (nameLine) nameLine.textContent = name;
  if (value) value.textContent = name;
  if (avatar) avatar.textContent = initialsFromName(name);
}

function setNameEditing(editing: boolean): void {
  const display = el('display-name-display-row');
  const edit = el('display-name-edit-row');
  if (display) display.hidden = editing;
  if (edit) edit.hidden = !editing;
}

function startNameEdit(): void {
  const input = el<HTMLInputElement>('cfg-display-name-input');
  const shown = el('cfg-display-name')?.textContent ?? '';
  if (input) input.value = shown === NO_VALUE ? '' : shown;
  setNameEditing(true);
  clearAccountAlert();
  input?.focus();
  input?.select();
}

function cancelNameEdit(): void {
  setNameEditing(false);
  clearAccountAlert();
}

/** Saves the typed display name: trimmed, not blank, at most 64 characters. */
export async function commitDisplayName(): Promise<void> {
  if (savingName) return;
  const input = el<HTMLInputElement>('cfg-display-name-input');
  const name = Array.from((input?.value ?? '').trim()).slice(0, DISPLAY_NAME_MAX).join('').trim();
  if (name === '') {
    showAccountAlert(DISPLAY_NAME_EMPTY);
    return;
  }
  const save = el<HTMLButtonElement>('display-name-save-btn');
  const epoch = accountEpoch;
  savingName = true;
  if (save) save.disabled = true;
  let reply: (IpcResult & { profile?: UserProfile }) | null;
  try {
    reply = await api().updateMe(name);
  } catch (err) {
    reply = { ok: false, error: errorText(err) };
  } finally {
    savingName = false;
    if (save) save.disabled = false;
  }
  if (epoch !== accountEpoch) return;
  if (reply?.ok) {
    const profile = reply.profile && typeof reply.profile === 'object' ? reply.profile : null;
    const saved = typeof profile?.displayName === 'string' && profile.displayName !== '' ? profile.displayName : name;
    if (profile) setCachedProfile(profile);
    else if (cachedProfile) setCachedProfile({ ...cachedProfile, displayName: saved });
    showSavedName(saved);
    setNameEditing(false);
    clearAccountAlert();
    return;
  }
  showAccountAlert(typeof reply?.error === 'string' && reply.error !== '' ? reply.error : DISPLAY_NAME_FAILED);
}

// ---------------------------------------------------------------------------
// Preferences

function setStartupToggles(prefs: unknown): void {
  const p = prefs as { launchAtLogin?: unknown; minimizeToTray?: unknown } | null;
  const launch = el<HTMLInputElement>('tog-launch-at-login');
  const tray = el<HTMLInputElement>('tog-minimize-to-tray');
  if (launch && typeof p?.launchAtLogin === 'boolean') launch.checked = p.launchAtLogin;
  if (tray && typeof p?.minimizeToTray === 'boolean') tray.checked = p.minimizeToTray;
}

function showEncoderPrefs(prefs: unknown): void {
  const p = prefs as { preferredVideoEncoder?: unknown; preferredVideoCodec?: unknown } | null;
  const encoder = el<HTMLSelectElement>('preferred-video-encoder');
  const codec = el<HTMLSelectElement>('preferred-video-codec');
  if (encoder) {
    const stored = typeof p?.preferredVideoEncoder === 'string' ? p.preferredVideoEncoder : '';
    // The host ignores an encoder it does not know and chooses itself: that is "Auto".
    encoder.value = ENCODER_CHOICES.some((c) => c.value === stored) ? stored : '';
  }
  if (codec) codec.value = p?.preferredVideoCodec === 'h264' ? 'h264' : 'h265';
}

function setAdvancedOpen(open: boolean): void {
  const toggle = el('advanced-toggle');
  const body = el('advanced-body');
  if (toggle) toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (body) body.hidden = !open;
}

function wirePreferenceControls(): void {
  el('account-back-btn')?.addEventListener('click', () => {
    void initHomeView().then(() => showView('home'));
  });
  api().onStartupPrefsChanged((prefs) => setStartupToggles(prefs));
  const launch = el<HTMLInputElement>('tog-launch-at-login');
  launch?.addEventListener('change', () => {
    void api().setStartupPrefs({ launchAtLogin: launch.checked }).catch(() => {});
  });
  const tray = el<HTMLInputElement>('tog-minimize-to-tray');
  tray?.addEventListener('change', () => {
    void api().setStartupPrefs({ minimizeToTray: tray.checked }).catch(() => {});
  });
  el('advanced-toggle')?.addEventListener('click', () => {
    setAdvancedOpen(el('advanced-toggle')?.getAttribute('aria-expanded') !== 'true');
  });
  const encoder = el<HTMLSelectElement>('preferred-video-encoder');
  encoder?.addEventListener('change', () => {
    void api().setVideoEncoderPrefs({ preferredVideoEncoder: encoder.value === '' ? null : encoder.value }).catch(() => {});
  });
  const codec = el<HTMLSelectElement>('preferred-video-codec');
  codec?.addEventListener('change', () => {
    void api().setVideoEncoderPrefs({ preferredVideoCodec: codec.value === 'h264' ? 'h264' : 'h265' }).catch(() => {});
  });
  initUnattendedToggle();
}

// ---------------------------------------------------------------------------
// Unattended access

/** Shows the row only for a supported build; its switch follows `allowConnections`. */
export function applyUnattendedState(state: unknown): void {
  const s = state as { supported?: unknown; allowConnections?: unknown } | null;
  const row = el('unattended-row');
  if (!row) return;
  if (s?.supported !== true) {
    row.hidden = true;
    return;
  }
  row.hidden = false;
  const toggle = el<HTMLInputElement>('tog-unattended');
  if (toggle) toggle.checked = s.allowConnections === true;
  const sub = el('unattended-sub');
  if (sub) sub.textContent = unattendedBusy ? BUSY_LABEL : UNATTENDED_SUB;
}

export async function refreshUnattendedRow(): Promise<void> {
  let state: unknown;
  try {
    state = await api().getUnattendedState();
  } catch {
    return;
  }
  applyUnattendedState(state);
}

export function initUnattendedToggle(): void {
  if (unattendedToggleInitialized) return;
  unattendedToggleInitialized = true;
  api().onUnattendedState((state) => applyUnattendedState(state));
  const toggle = el<HTMLInputElement>('tog-unattended');
  toggle?.addEventListener('change', () => {
    void changeUnattended(toggle);
  });
}

async function changeUnattended(toggle: HTMLInputElement): Promise<void> {
  const wish = toggle.checked;
  toggle.disabled = true;
  unattendedBusy = true;
  const sub = el('unattended-sub');
  if (sub) sub.textContent = BUSY_LABEL;
  clearAccountAlert();
  let reply: IpcResult | null;
  try {
    // Turning it on can wait for an administrator's approval.
    reply = await api().setUnattendedEnabled(wish);
  } catch (err) {
    reply = { ok: false, error: errorText(err) };
  }
  unattendedBusy = false;
  toggle.disabled = false;
  if (sub) sub.textContent = UNATTENDED_SUB;
  if (!reply?.ok) showAccountAlert(typeof reply?.error === 'string' && reply.error !== '' ? reply.error : UNATTENDED_FAILED);
  await refreshUnattendedRow();
}

// ---------------------------------------------------------------------------
// Sign Out and deletion

function dialog(): Dialog | null {
  if (deleteDialog) return deleteDialog;
  const overlay = el('delete-account-overlay');
  if (!overlay) return null;
  deleteDialog = createDialog(overlay);
  return deleteDialog;
}

export function setDeleteAccountOverlayOpen(open: boolean): void {
  const d = dialog();
  if (!d) return;
  if (!open) {
    d.close();
    return;
  }
  const ack = el<HTMLInputElement>('delete-account-ack');
  const confirm = el<HTMLButtonElement>('delete-account-confirm-btn');
  if (ack) ack.checked = false;
  if (confirm) {
    confirm.disabled = true;
    confirm.textContent = CONFIRM_LABEL;
  }
  hideAlert(el('delete-account-error'));
  d.open();
}

export async function commitDeleteAccount(): Promise<void> {
  const ack = el<HTMLInputElement>('delete-account-ack');
  if (!ack?.checked || deleting) return;
  const confirm = el<HTMLButtonElement>('delete-account-confirm-btn');
  const errorBox = el('delete-account-error');
  deleting = true;
  if (confirm) {
    confirm.disabled = true;
    confirm.textContent = DELETING_LABEL;
  }
  hideAlert(errorBox);
  try {
    const reply = await api().deleteAccount();
    if (!reply?.ok) throw new Error(typeof reply?.error === 'string' && reply.error !== '' ? reply.error : DELETE_FAILED);
  } catch (err) {
    deleting = false;
    renderAlert(errorBox, errorText(err) || DELETE_FAILED, 'error', 'margin-top: 12px; margin-bottom: 0;');
    if (confirm) {
      confirm.textContent = CONFIRM_LABEL;
      confirm.disabled = !ack.checked;
    }
    return;
  }
  deleting = false;
  setDeleteAccountOverlayOpen(false);
  await signOutSequence().catch(() => {});
}

async function signOut(button: HTMLButtonElement): Promise<void> {
  const label = button.textContent;
  button.disabled = true;
  button.textContent = BUSY_LABEL;
  try {
    await signOutSequence();
  } catch {
    // the sequence shows the sign-in form whatever failed
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

/** The display-name controls, Sign Out, Delete Account and the dialog: one handler each, however many visits. */
function bindVisitControls(): void {
  if (visitControlsBound) return;
  visitControlsBound = true;
  el('display-name-edit-btn')?.addEventListener('click', startNameEdit);
  el('display-name-save-btn')?.addEventListener('click', () => void commitDisplayName());
  el('display-name-cancel-btn')?.addEventListener('click', cancelNameEdit);
  el('cfg-display-name-input')?.addEventListener('keydown', (e) => {
    if (e.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      void commitDisplayName();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancelNameEdit();
    }
  });
  const signOutButton = el<HTMLButtonElement>('sign-out-btn');
  signOutButton?.addEventListener('click', () => void signOut(signOutButton));
  el('delete-account-btn')?.addEventListener('click', () => setDeleteAccountOverlayOpen(true));
  const ack = el<HTMLInputElement>('delete-account-ack');
  const confirm = el<HTMLButtonElement>('delete-account-confirm-btn');
  ack?.addEventListener('change', () => {
    if (confirm) confirm.disabled = deleting || !ack.checked;
  });
  el('delete-account-cancel-btn')?.addEventListener('click', () => setDeleteAccountOverlayOpen(false));
  el('delete-account-close')?.addEventListener('click', () => setDeleteAccountOverlayOpen(false));
  confirm?.addEventListener('click', () => void commitDeleteAccount());
  dialog(); // the backdrop's press closes it
}

// ---------------------------------------------------------------------------
// Entering the view

async function sessionEmail(): Promise<string | null> {
  try {
    const session = await signInClient.fetchAuthSession({ forceRefresh: false });
    const claim = session?.tokens?.idToken?.payload?.email;
    return typeof claim === 'string' && claim !== '' ? claim : null;
  } catch {
    return null;
  }
}

/** Reloads and redraws the view; the caller shows it. */
export async function initAccountView(): Promise<void> {
  let profile: UserProfile | null;
  try {
    profile = await loadProfile();
  } catch {
    profile = cachedProfile;
  }
  let email = typeof profile?.email === 'string' && profile.email !== '' ? profile.email : NO_VALUE;
  const name = typeof profile?.displayName === 'string' && profile.displayName !== '' ? profile.displayName : NO_VALUE;
  if (!profile) email = (await sessionEmail()) ?? email;
  showIdentity(name, email, profile?.userId ?? null);
  setNameEditing(false);
  clearAccountAlert();

  try {
    setStartupToggles(await api().getStartupPrefs());
  } catch {
    // the toggles keep what they showed; the next push or visit corrects them
  }
  if (!accountControlsInitialized) {
    accountControlsInitialized = true;
    wirePreferenceControls();
  }
  try {
    showEncoderPrefs(await api().getVideoEncoderPrefs());
  } catch {
    // as above
  }
  void refreshUnattendedRow();
  bindVisitControls();
}

/** At sign-out: nothing of this account stays on the view. */
function resetAccountView(): void {
  accountEpoch++;
  showIdentity(NO_VALUE, NO_VALUE, null);
  const input = el<HTMLInputElement>('cfg-display-name-input');
  if (input) input.value = '';
  setNameEditing(false);
  clearAccountAlert();
  setAdvancedOpen(false);
  const row = el('unattended-row');
  if (row) row.hidden = true;
  if (deleteDialog && !deleteDialog.overlay.hidden) setDeleteAccountOverlayOpen(false);
}

registerAccountReset(resetAccountView);
