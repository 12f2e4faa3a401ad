// The sign-in view's five forms: sign-in, sign-up, confirmation of a new account,
// forgot password and password reset. They drive the page's sign-in client and
// hand a signed-in session over to `onAuthSuccess`.
import { hubApi, hubConfig } from '../../../shared/bridge/hubApi';
import { registerAccountReset } from './accountReset';
import { initGoogleSignInButtons } from './googleSignIn';
import { signInClient } from './hubSession';
import type { SignInStepResult } from './signInClient';
import { errorText } from './signInSession';
import { onAuthSuccess } from './startup';
import { clearAuthAlert, showAuthAlert } from './widgets';

export type AuthFormName = 'signin' | 'signup' | 'confirm' | 'forgot' | 'reset';

const FORMS: readonly AuthFormName[] = ['signin', 'signup', 'confirm', 'forgot', 'reset'];

export const FILL_ALL_FIELDS = 'Please fill in all fields.';
export const AGREE_FIRST = 'Please agree to the Terms of Service and Privacy Policy.';
export const ENTER_CODE = 'Please enter the verification code.';
export const ENTER_EMAIL = 'Please enter your email.';
export const PASSWORDS_DIFFER = "Passwords don't match.";
export const UNEXPECTED_STEP = 'Unexpected sign-in step. Please try again.';
export const BUSY_LABEL = 'Please wait…';

/** The e-mail address carried from one form to the next. */
export let pendingEmail = '';
/** The password of a sign-up or an unconfirmed sign-in, for the confirmation's sign-in; page memory only. */
export let pendingPassword = '';

// The password is the account's secret: it goes at sign-out like the rest of the account's state.
registerAccountReset(() => {
  pendingPassword = '';
});

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const input = (id: string) => el<HTMLInputElement>(id);
const value = (id: string) => input(id)?.value ?? '';
const setValue = (id: string, v: string) => {
  const field = input(id);
  if (field) field.value = v;
};

function titlesFor(name: AuthFormName): [string, string] {
  switch (name) {
    case 'signin':
      return ['Tarnwick', 'Sign in to your account'];
    case 'signup':
      return ['Tarnwick', 'Create a new account'];
    case 'confirm':
      return ['Check your email', `Enter the code sent to ${pendingEmail}`];
    case 'forgot':
      return ['Reset password', "We'll email you a reset code"];
    case 'reset':
      return ['Reset password', `Code sent to ${pendingEmail || value('fp-email')}`];
  }
}

/** Shows one form and hides the others, with its title and subtitle; leaving sign-up unticks the agreement. */
export function showAuthForm(name: AuthFormName): void {
  for (const form of FORMS) {
    const f = el(`form-${form}`);
    if (f) f.hidden = form !== name;
  }
  const [title, subtitle] = titlesFor(name);
  const titleEl = document.querySelector('#view-auth .auth-title');
  if (titleEl) titleEl.textContent = title;
  const subtitleEl = el('auth-subtitle');
  if (subtitleEl) subtitleEl.textContent = subtitle;
  if (name !== 'signup') {
    const agree = input('su-agree');
    if (agree) agree.checked = false;
    const btn = el<HTMLButtonElement>('su-btn');
    if (btn) btn.disabled = true;
  }
  clearAuthAlert();
}

export function setAuthBtnLoading(id: string, busy: boolean, idleLabel: string): void {
  const btn = el<HTMLButtonElement>(id);
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? BUSY_LABEL : idleLabel;
}

export function isAlreadySignedInError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  if ((err as { name?: unknown }).name === 'UserAlreadyAuthenticatedException') return true;
  return err instanceof Error && err.message.includes('already a signed in user');
}

/**
 * Signs in with these credentials. When the client still holds a user, that
 * session is not taken for this one: the client is signed out and the sign-in
 * runs once more, and only that result counts.
 */
async function signInAs(email: string, password: string): Promise<SignInStepResult> {
  try {
    return await signInClient.signIn(email, password);
  } catch (err) {
    if (!isAlreadySignedInError(err)) throw err;
    await signInClient.signOut().catch(() => {});
    return signInClient.signIn(email, password);
  }
}

async function submitSignIn(): Promise<void> {
  const email = value('si-email').trim();
  const password = value('si-password');
  if (email === '' || password === '') {
    showAuthAlert(FILL_ALL_FIELDS);
    return;
  }
  clearAuthAlert();
  setAuthBtnLoading('si-btn', true, 'Sign In');
  try {
    const result = await signInAs(email, password);
    if (result.isSignedIn) {
      setValue('si-password', '');
      await onAuthSuccess();
    } else if (result.nextStep?.signInStep === 'CONFIRM_SIGN_UP') {
      pendingEmail = email;
      pendingPassword = password;
      showAuthForm('confirm');
      showAuthAlert("Your account isn't confirmed yet — enter the code we sent.", 'info');
    } else if (result.nextStep?.signInStep === 'RESET_PASSWORD') {
      pendingEmail = email;
      setValue('fp-email', email);
      showAuthForm('forgot');
      showAuthAlert("Password reset required — we'll send a code to your email.", 'info');
    } else {
      showAuthAlert(UNEXPECTED_STEP);
    }
  } catch (err) {
    showAuthAlert(errorText(err));
  } finally {
    setAuthBtnLoading('si-btn', false, 'Sign In');
  }
}

function syncSignUpButton(): void {
  const btn = el<HTMLButtonElement>('su-btn');
  if (btn) btn.disabled = !input('su-agree')?.checked;
}

async function submitSignUp(): Promise<void> {
  if (!input('su-agree')?.checked) {
    showAuthAlert(AGREE_FIRST);
    return;
  }
  const name = value('su-display-name').trim();
  const email = value('su-email').trim();
  const password = value('su-password');
  if (name === '' || email === '' || password === '') {
    showAuthAlert(FILL_ALL_FIELDS);
    return;
  }
  clearAuthAlert();
  setAuthBtnLoading('su-btn', true, 'Create Account');
  try {
    await signInClient.signUp(email, password, { email, name });
    pendingEmail = email;
    pendingPassword = password;
    setValue('cf-code', '');
    showAuthForm('confirm');
    showAuthAlert('We sent a 6-digit code to your email.', 'info');
  } catch (err) {
    showAuthAlert(errorText(err));
  } finally {
    setAuthBtnLoading('su-btn', false, 'Create Account');
    syncSignUpButton();
  }
}

function accountConfirmed(): void {
  showAuthForm('signin');
  showAuthAlert('Account confirmed — please sign in.', 'success');
}

async function submitConfirm(): Promise<void> {
  const code = value('cf-code').trim();
  if (code === '') {
    showAuthAlert(ENTER_CODE);
    return;
  }
  clearAuthAlert();
  setAuthBtnLoading('cf-btn', true, 'Verify');
  try {
    try {
      await signInClient.confirmSignUp(pendingEmail, code);
    } catch (err) {
      showAuthAlert(errorText(err));
      return;
    }
    const password = pendingPassword;
    // Used once, whatever the sign-in gives.
    pendingPassword = '';
    let result: SignInStepResult | null = null;
    if (password !== '') {
      try {
        result = await signInAs(pendingEmail, password);
      } catch {
        result = null;
      }
    }
    if (result?.isSignedIn) {
      setValue('cf-code', '');
      await onAuthSuccess();
    } else {
      if (value('si-email').trim() === '') setValue('si-email', pendingEmail);
      accountConfirmed();
    }
  } finally {
    setAuthBtnLoading('cf-btn', false, 'Verify');
  }
}

async function submitForgot(): Promise<void> {
  const email = value('fp-email').trim();
  if (email === '') {
    showAuthAlert(ENTER_EMAIL);
    return;
  }
  clearAuthAlert();
  setAuthBtnLoading('fp-btn', true, 'Send reset code');
  try {
    await signInClient.resetPassword(email);
    pendingEmail = email;
    for (const id of ['rp-code', 'rp-password', 'rp-confirm']) setValue(id, '');
    showAuthForm('reset');
    showAuthAlert('We sent a reset code to your email.', 'info');
  } catch (err) {
    showAuthAlert(errorText(err));
  } finally {
    setAuthBtnLoading('fp-btn', false, 'Send reset code');
  }
}

async function submitReset(): Promise<void> {
  const code = value('rp-code').trim();
  const password = value('rp-password');
  if (code === '' || password === '') {
    showAuthAlert(FILL_ALL_FIELDS);
    return;
  }
  if (password !== value('rp-confirm')) {
    showAuthAlert(PASSWORDS_DIFFER);
    return;
  }
  clearAuthAlert();
  setAuthBtnLoading('rp-btn', true, 'Reset password');
  try {
    await signInClient.confirmResetPassword(pendingEmail, code, password);
    setValue('si-email', pendingEmail);
    setValue('si-password', '');
    for (const id of ['rp-code', 'rp-password', 'rp-confirm']) setValue(id, '');
    showAuthForm('signin');
    showAuthAlert('Password updated — sign in with your new password.', 'success');
  } catch (err) {
    showAuthAlert(errorText(err));
  } finally {
    setAuthBtnLoading('rp-btn', false, 'Reset password');
  }
}

async function resendCode(): Promise<void> {
  try {
    await signInClient.resendSignUpCode(pendingEmail);
    showAuthAlert('Code resent — check your email.', 'info');
  } catch (err) {
    showAuthAlert(errorText(err));
  }
}

function onSubmit(formId: string, handler: () => Promise<void>): void {
  el<HTMLFormElement>(formId)?.addEventListener('submit', (e) => {
    e.preventDefault();
    void handler();
  });
}

function onClick(id: string, handler: () => void): void {
  el(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    handler();
  });
}

function openLegal(url: string): void {
  void hubApi()
    .openExternalUrl(url)
    .catch(() => {});
}

let wired = false;

/** Wires the view once: the Google buttons, the five forms, the agreement, the legal links, resend and the links between the forms. */
export function initAuthView(): void {
  if (wired) return;
  wired = true;
  initGoogleSignInButtons();
  onSubmit('form-signin', submitSignIn);
  onSubmit('form-signup', submitSignUp);
  onSubmit('form-confirm', submitConfirm);
  onSubmit('form-forgot', submitForgot);
  onSubmit('form-reset', submitReset);
  input('su-agree')?.addEventListener('change', syncSignUpButton);
  const config = hubConfig();
  onClick('su-terms-link', () => openLegal(config.termsUrl));
  onClick('su-privacy-link', () => openLegal(config.privacyUrl));
  el('cf-resend')?.addEventListener('click', () => void resendCode());
  onClick('si-forgot', () => {
    const email = value('si-email').trim();
    pendingEmail = email;
    setValue('fp-email', email);
    showAuthForm('forgot');
  });
  onClick('si-to-signup', () => showAuthForm('signup'));
  onClick('su-to-signin', () => showAuthForm('signin'));
  for (const id of ['cf-back', 'fp-back', 'rp-back']) onClick(id, () => showAuthForm('signin'));
}
