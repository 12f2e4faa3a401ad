// The Profile view. So far only its way back home and Sign Out.
import { initHomeView } from './homeView';
import { signOutSequence } from './hubSession';
import { showView } from './views';

let wired = false;

export async function initAccountView(): Promise<void> {
  if (wired) return;
  wired = true;
  document.getElementById('account-back')?.addEventListener('click', () => {
    void initHomeView().then(() => showView('home'));
  });
  const signOut = document.getElementById('account-signout') as HTMLButtonElement | null;
  signOut?.addEventListener('click', () => {
    signOut.disabled = true;
    void signOutSequence().finally(() => {
      signOut.disabled = false;
    });
  });
}
