// "Continue with Google" on the sign-in and sign-up forms. The browser part runs
// in the controller; the page starts it, cancels it on a second click, stores the
// tokens it returns in the sign-in client's own store and hands over to
// `onAuthSuccess`.
import { hubApi, hubConfig } from '../../../shared/bridge/hubApi';
import { signInClient } from './hubSession';
import type { Jwt } from './signInClient';
import { errorText } from './signInSession';
import { onAuthSuccess } from './startup';
import { clearAuthAlert, showAuthAlert } from './widgets';

export const GOOGLE_IDLE_LABEL = 'Continue with Google';
export const GOOGLE_WAITING_LABEL = 'Waiting for browser… (click to cancel)';
export const GOOGLE_FAILED = 'Google sign-in failed. Please try again.';
export const GOOGLE_LINKED =
  'Your Google account is now linked to your Tarnwick account. Click Continue with Google again to finish signing in.';

const BUTTONS = ['si-google', 'su-google'] as const;
const BLOCKS = ['si-google-block', 'su-google-block'] as const;

/** True from the start of a Google sign-in until it has ended, the hand-over included. */
export let googleSignInPending = false;

/** The text to show for a raw error of the Google sign-in. */
export function friendlyGoogleError(raw: string | null | undefined): string {
  const text = String(raw ?? '')
    .replace(/\+/g, ' ')
    .trim();
  if (/already found an entry for username/i.test(text)) return GOOGLE_LINKED;
  const preSignUp = /PreSignUp failed with error (.+)$/is.exec(text);
  if (preSignUp) return preSignUp[1].replace(/\.$/, '');
  return text === '' ? GOOGLE_FAILED : text;
}

export function setGoogleButtonsWaiting(waiting: boolean): void {
  for (const id of BUTTONS) {
    const label = document.querySelector(`#${id} .google-label`);
    if (label) label.textContent = waiting ? GOOGLE_WAITING_LABEL : GOOGLE_IDLE_LABEL;
  }
}

const claimText = (jwt: Jwt, name: string): string => {
  const v = jwt.payload[name];
  return typeof v === 'string' ? v : '';
};

export async function handleGoogleSignIn(): Promise<void> {
  if (googleSignInPending) {
    await Promise.resolve(hubApi().cancelGoogleSignIn()).catch(() => {});
    return;
  }
  googleSignInPending = true;
  clearAuthAlert();
  setGoogleButtonsWaiting(true);
  try {
    const reply = await hubApi().signInWithGoogle();
    const tokens = reply?.ok ? reply.tokens : undefined;
    if (!tokens) {
      const error = typeof reply?.error === 'string' ? reply.error : '';
      if (!/cancelled/i.test(error)) showAuthAlert(friendlyGoogleError(error));
      return;
    }
    const idToken = signInClient.decodeJWT(tokens.idToken);
    const accessToken = signInClient.decodeJWT(tokens.accessToken);
    const username = claimText(accessToken, 'username') || claimText(idToken, 'cognito:username');
    await signInClient.setTokens({
      idToken: tokens.idToken,
      accessToken: tokens.accessToken,
      ...(tokens.refreshToken ? { refreshToken: tokens.refreshToken } : {}),
      username,
    });
    await onAuthSuccess();
  } catch (err) {
    showAuthAlert(friendlyGoogleError(errorText(err)));
  } finally {
    googleSignInPending = false;
    setGoogleButtonsWaiting(false);
  }
}

/** Shows the Google blocks and wires their buttons when the deployment offers Google sign-in. */
export function initGoogleSignInButtons(): void {
  const enabled = hubConfig().googleSignInEnabled;
  for (const id of BLOCKS) {
    const block = document.getElementById(id);
    if (block) block.hidden = !enabled;
  }
  if (!enabled) return;
  for (const id of BUTTONS) {
    document.getElementById(id)?.addEventListener('click', (e) => {
      e.preventDefault();
      void handleGoogleSignIn();
    });
  }
}
