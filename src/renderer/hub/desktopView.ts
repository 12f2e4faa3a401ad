// The This-desktop view. So far only starting to accept connections.
import { hubApi } from '../../../shared/bridge/hubApi';

/** Asks the controller to start accepting connections; true when it did. */
export async function attemptStartAccepting(): Promise<boolean> {
  const r = await hubApi().startAccepting();
  return r?.ok === true;
}
