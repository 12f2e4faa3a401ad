// The page's one sign-in client and session.
import { hubApi } from '../../../shared/bridge/hubApi';
import { resetAccountState } from './accountReset';
import { showAuthForm } from './authForms';
import { createAmplifySignInClient } from './signInClient';
import { createSignInSession } from './signInSession';
import { showView } from './views';

export const signInClient = createAmplifySignInClient();

export const session = createSignInSession({
  client: signInClient,
  bridge: hubApi,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  resetAccount: resetAccountState,
  showSignIn: () => {
    showView('auth');
    showAuthForm('signin');
  },
});

/** The one sign-out: the client, the page's account state, the controller's tokens, then the sign-in form. */
export const signOutSequence = (): Promise<void> => session.signOutSequence();
