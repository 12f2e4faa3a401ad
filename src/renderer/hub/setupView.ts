// The first-run registration view. Not built yet: it only clears its alert.
import { clearSetupAlert } from './widgets';

export async function initSetupView(): Promise<void> {
  clearSetupAlert();
}
