// The first-run registration view: this computer gets a name and is registered
// as a desktop of the signed-in account, then the hub goes home.
import { hubApi } from '../../../shared/bridge/hubApi';
import { initHomeView } from './homeView';
import { errorText } from './signInSession';
import { showView } from './views';
import { clearSetupAlert, replaceWithClone, showSetupAlert } from './widgets';

export const ENTER_DEVICE_NAME = 'Please enter a name for this device.';
export const REGISTRATION_FAILED = 'Registration failed.';
const IDLE_LABEL = 'Register Desktop';
const BUSY_LABEL = 'Registering…';

let enterWired = false;

/** Prepares the view for a visit: no alert, an empty name, and a fresh button with one handler. */
export async function initSetupView(): Promise<void> {
  clearSetupAlert();
  const name = document.getElementById('setup-name') as HTMLInputElement | null;
  if (name) name.value = '';
  if (name && !enterWired) {
    enterWired = true;
    // Enter in the name field is a click on the button of the current visit.
    name.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      document.getElementById('setup-register-btn')?.click();
    });
  }
  const old = document.getElementById('setup-register-btn') as HTMLButtonElement | null;
  if (!old) return;
  const btn = replaceWithClone(old);
  btn.disabled = false;
  btn.textContent = IDLE_LABEL;
  btn.addEventListener('click', () => void register(btn, name));
}

async function register(btn: HTMLButtonElement, field: HTMLInputElement | null): Promise<void> {
  if (btn.disabled) return;
  const name = (field?.value ?? '').trim();
  if (name === '') {
    showSetupAlert(ENTER_DEVICE_NAME);
    return;
  }
  btn.disabled = true;
  btn.textContent = BUSY_LABEL;
  clearSetupAlert();
  let reply: Awaited<ReturnType<ReturnType<typeof hubApi>['registerDesktop']>> | null = null;
  try {
    reply = await hubApi().registerDesktop(name);
  } catch (err) {
    showSetupAlert(errorText(err) || REGISTRATION_FAILED);
    btn.disabled = false;
    btn.textContent = IDLE_LABEL;
    return;
  }
  if (reply?.ok && reply.deviceId) {
    // Registered: home follows even when its lists cannot be loaded now, since
    // another click here would register this computer a second time.
    try {
      await initHomeView();
    } catch (err) {
      console.error('[hub] home view after registration failed', err);
    }
    showView('home');
    return;
  }
  showSetupAlert(typeof reply?.error === 'string' && reply.error !== '' ? reply.error : REGISTRATION_FAILED);
  btn.disabled = false;
  btn.textContent = IDLE_LABEL;
}
