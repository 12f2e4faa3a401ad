// The account's other desktops on the home view (with a menu to join, rename or
// hide one) and on the join view (with the "Connected" mark), opening the viewer
// window on one, and the rename dialog.
import type { DeviceEntry } from '../../../shared/bridge/hubApi';
import { hubApi } from '../../../shared/bridge/hubApi';
import { registerAccountReset } from './accountReset';
import { cachedDevices, deviceDetail, getOtherDevices, setCachedDevices } from './caches';
import { renderConnectionsList, setOpenConnectionMenuId } from './homeView';
import { ask, button, el, failureText, icon, isOk, optionsButton, rowMenu } from './rows';
import { createDialog, showHubToast, type Dialog } from './widgets';

export const DESKTOP_NAME_MAX = 64;

/** The desktop whose home-view menu is open, or null. */
export let openDeviceMenuId: string | null = null;
/** The desktop the hub last opened the viewer window on, or null. */
export let joinedDeviceId: string | null = null;
/** The desktop the rename dialog is editing, or null while it is closed. */
export let renamingDeviceId: string | null = null;

/**
 * While the viewer window is open: the desktop it shows, or null when it shows
 * a hosted session. The controller keeps one viewer window and only brings it
 * forward when asked again, so the mark follows what that window shows.
 */
let viewerShows: { deviceId: string | null } | null = null;

let homeGeneration = 0;
let joinGeneration = 0;

export function closeDeviceMenu(): void {
  openDeviceMenuId = null;
}

export function setJoinedDeviceId(id: string | null): void {
  joinedDeviceId = id;
}

const deviceName = (d: DeviceEntry | undefined): string => (typeof d?.name === 'string' && d.name.trim() !== '' ? d.name : 'Unnamed desktop');

function deviceText(d: DeviceEntry): HTMLSpanElement {
  const text = el('span', 'row-text');
  text.append(el('span', 'row-name', deviceName(d)), el('span', d.online ? 'row-detail online' : 'row-detail', deviceDetail(d)));
  return text;
}

function deviceIcon(d: DeviceEntry): HTMLSpanElement {
  const box = icon('desktop', 'device-icon');
  box.append(el('span', d.online ? 'presence on' : 'presence'));
  return box;
}

const usable = (d: DeviceEntry) => typeof d === 'object' && d !== null && typeof d.deviceId === 'string' && d.deviceId !== '';

/** Redraws the home view's "Your desktops"; the redraw started last wins. */
export async function renderYourDesktopsHome(): Promise<void> {
  const generation = ++homeGeneration;
  const devices = (await getOtherDevices().catch(() => [] as DeviceEntry[])).filter(usable);
  if (generation !== homeGeneration) return;
  const section = document.getElementById('your-desktops-section');
  const list = document.getElementById('your-desktops-list');
  if (devices.length === 0) {
    if (section) section.hidden = true;
    list?.replaceChildren();
    openDeviceMenuId = null;
    return;
  }
  if (section) section.hidden = false;
  list?.replaceChildren(
    ...devices.map((d) => {
      const id = d.deviceId;
      const online = d.online === true;
      const row = el('div', online ? 'row device-row has-menu' : 'row device-row has-menu offline');
      const main = button('row-main');
      main.disabled = !online;
      main.append(deviceIcon(d), deviceText(d));
      main.addEventListener('click', () => void connectToDevice(id));
      const options = optionsButton(deviceName(d), () => {
        setOpenConnectionMenuId(null);
        openDeviceMenuId = openDeviceMenuId === id ? null : id;
        void renderYourDesktopsHome();
        renderConnectionsList();
      });
      row.append(main, options);
      if (openDeviceMenuId === id) {
        const items = [];
        if (online)
          items.push({
            label: 'Join',
            run: () => {
              openDeviceMenuId = null;
              void connectToDevice(id);
              void renderYourDesktopsHome();
            },
          });
        items.push({ label: 'Rename', run: () => openRenameDesktop(id) });
        if (!online) items.push({ label: 'Hide', danger: true, run: () => void hideOtherDesktop(id) });
        row.append(rowMenu(items));
      }
      return row;
    }),
  );
}

/** Redraws the join view's "Your desktops" with the "Connected" mark; the redraw started last wins. */
export async function renderJoinDesktops(): Promise<void> {
  const generation = ++joinGeneration;
  const devices = (await getOtherDevices().catch(() => [] as DeviceEntry[])).filter(usable);
  if (generation !== joinGeneration) return;
  const section = document.getElementById('join-desktops-section');
  const list = document.getElementById('join-desktops-list');
  if (devices.length === 0) {
    if (section) section.hidden = true;
    list?.replaceChildren();
    return;
  }
  if (section) section.hidden = false;
  list?.replaceChildren(
    ...devices.map((d) => {
      const id = d.deviceId;
      const online = d.online === true;
      const row = button(online ? 'row row-button device-row' : 'row row-button device-row offline');
      row.disabled = !online;
      row.append(deviceIcon(d), deviceText(d));
      if (joinedDeviceId === id) {
        const mark = el('span', 'connected-mark');
        mark.append(icon('check', 'connected-check'), el('span', '', 'Connected'));
        row.append(mark);
      } else if (online) {
        row.append(icon('chevron', 'row-chevron'));
      }
      row.addEventListener('click', () => void connectToDevice(id));
      return row;
    }),
  );
}

function redrawBoth(): void {
  void renderYourDesktopsHome();
  void renderJoinDesktops();
}

/** Opens the viewer window on one of the account's desktops. */
export async function connectToDevice(deviceId: string): Promise<void> {
  const device = cachedDevices.find((d) => d && d.deviceId === deviceId);
  if (!device || device.online !== true) return;
  // An open viewer window is only brought forward: the mark stays on what it shows.
  if (viewerShows === null) {
    joinedDeviceId = deviceId;
    void renderJoinDesktops();
  }
  const r = await ask(() => hubApi().openStreamWindow({ deviceId, deviceName: device.name }));
  if (!isOk(r)) {
    if (viewerShows === null) joinedDeviceId = null;
    showHubToast(failureText(r, 'Could not open the stream window'));
    redrawBoth();
    return;
  }
  viewerShows ??= { deviceId };
  if (joinedDeviceId !== viewerShows.deviceId) {
    joinedDeviceId = viewerShows.deviceId;
    void renderJoinDesktops();
  }
}

/** The viewer window was opened on a hosted session (it shows none of the desktops). */
export function noteViewerOpenedForSession(): void {
  viewerShows ??= { deviceId: null };
}

/** The controller's push that the viewer window closed. */
export function onViewerWindowClosed(): void {
  viewerShows = null;
  joinedDeviceId = null;
  redrawBoth();
}

let renameDialog: Dialog | null = null;

/** Creates the rename dialog's open-and-close rule; its Save and keys are wired by the home view. */
export function wireRenameDialog(): Dialog | null {
  if (renameDialog) return renameDialog;
  const overlay = document.getElementById('rename-desktop-overlay');
  if (!overlay) return null;
  renameDialog = createDialog(overlay, () => {
    renamingDeviceId = null;
  });
  return renameDialog;
}

export function openRenameDesktop(desktopId: string): void {
  openDeviceMenuId = null;
  void renderYourDesktopsHome();
  setRenameDesktopOverlayOpen(true, desktopId);
}

export function setRenameDesktopOverlayOpen(open: boolean, desktopId?: string): void {
  const dialog = wireRenameDialog();
  if (!dialog) return;
  if (!open) {
    renamingDeviceId = null;
    dialog.close();
    return;
  }
  const device = cachedDevices.find((d) => d && d.deviceId === desktopId);
  if (!device || desktopId === undefined) return;
  renamingDeviceId = desktopId;
  const field = document.getElementById('rename-desktop-input') as HTMLInputElement | null;
  if (field) field.value = typeof device.name === 'string' ? device.name : '';
  dialog.open();
  setTimeout(() => {
    field?.focus();
    field?.select();
  }, 0);
}

export async function commitRenameOtherDesktop(): Promise<void> {
  const id = renamingDeviceId;
  if (id === null) return;
  const device = cachedDevices.find((d) => d && d.deviceId === id);
  if (!device) {
    setRenameDesktopOverlayOpen(false);
    return;
  }
  const field = document.getElementById('rename-desktop-input') as HTMLInputElement | null;
  const name = (field?.value ?? '').trim().slice(0, DESKTOP_NAME_MAX);
  if (name === '') {
    showHubToast('Name cannot be empty');
    field?.focus();
    return;
  }
  if (name === device.name) {
    setRenameDesktopOverlayOpen(false);
    return;
  }
  const r = await ask(() => hubApi().updateDesktop(id, { name }));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not rename device'));
    return;
  }
  setCachedDevices(cachedDevices.map((d) => (d && d.deviceId === id ? { ...d, name } : d)));
  if (renamingDeviceId === id) setRenameDesktopOverlayOpen(false);
  await renderYourDesktopsHome();
  void renderJoinDesktops();
  showHubToast('Desktop renamed');
}

export async function hideOtherDesktop(desktopId: string): Promise<void> {
  openDeviceMenuId = null;
  const device = cachedDevices.find((d) => d && d.deviceId === desktopId);
  const r = await ask(() => hubApi().hideDesktop(desktopId));
  if (!isOk(r)) {
    showHubToast(failureText(r, 'Could not hide desktop'));
    void renderYourDesktopsHome();
    return;
  }
  setCachedDevices(cachedDevices.filter((d) => !(d && d.deviceId === desktopId)));
  if (joinedDeviceId === desktopId) joinedDeviceId = null;
  await renderYourDesktopsHome();
  void renderJoinDesktops();
  showHubToast(device ? `${deviceName(device)} hidden` : 'Desktop hidden');
}

registerAccountReset(() => {
  openDeviceMenuId = null;
  joinedDeviceId = null;
  renamingDeviceId = null;
  viewerShows = null;
  renameDialog?.close();
});
