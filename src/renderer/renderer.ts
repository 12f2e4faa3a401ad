// The hub page's script: configures the sign-in client, then starts the hub
// once the page's content is ready.
import { hubConfig } from '../../shared/bridge/hubApi';
import { signInClient } from './hub/hubSession';
import { startHub } from './hub/startup';

const config = hubConfig();
try {
  signInClient.configure({
    userPoolId: config.cognitoUserPoolId,
    clientId: config.cognitoClientId,
    userPoolEndpoint: config.cognitoUserPoolEndpoint || undefined,
  });
} catch (err) {
  // Without a usable configuration nobody is signed in: start-up lands on the sign-in form.
  console.error('[hub] sign-in client configuration failed', err);
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startHub(), { once: true });
} else {
  void startHub();
}
