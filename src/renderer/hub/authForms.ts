// The sign-in view's forms. Only the sign-in form is wired here so far.
import { errorText } from './signInSession';
import { signInClient } from './hubSession';
import { onAuthSuccess } from './startup';
import { clearAuthAlert, showAuthAlert } from './widgets';

export type AuthFormName = 'signin' | 'signup' | 'confirm' | 'forgot' | 'reset';

const SUBTITLES: Partial<Record<AuthFormName, string>> = {
  signin: 'Sign in to your account',
};

export function showAuthForm(name: AuthFormName): void {
  const subtitle = document.getElementById('auth-subtitle');
  if (subtitle) subtitle.textContent = SUBTITLES[name] ?? '';
  for (const form of document.querySelectorAll<HTMLElement>('#view-auth .auth-form')) form.hidden = form.dataset.form !== name;
  clearAuthAlert();
}

let wired = false;

export function initAuthView(): void {
  if (wired) return;
  wired = true;
  const form = document.getElementById('signin-form') as HTMLFormElement | null;
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitSignIn(form);
  });
}

async function submitSignIn(form: HTMLFormElement): Promise<void> {
  const email = (document.getElementById('signin-email') as HTMLInputElement).value.trim();
  const password = (document.getElementById('signin-password') as HTMLInputElement).value;
  const button = document.getElementById('signin-submit') as HTMLButtonElement;
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Please wait…';
  clearAuthAlert();
  try {
    const result = await signInClient.signIn(email, password);
    if (result.isSignedIn) {
      form.reset();
      await onAuthSuccess();
    } else {
      showAuthAlert(`Sign-in needs another step: ${result.nextStep.signInStep}`, 'info');
    }
  } catch (err) {
    showAuthAlert(errorText(err));
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}
