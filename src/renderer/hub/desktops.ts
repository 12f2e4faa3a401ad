// The account's own desktops in the home and join views. So far only the joined desktop.
import { registerAccountReset } from './accountReset';

export let joinedDeviceId: string | null = null;

export function setJoinedDeviceId(id: string | null): void {
  joinedDeviceId = id;
}

/** Redraws the home view's "Your desktops" list from the caches. */
export async function renderYourDesktops(): Promise<void> {}

/** Redraws the join view's desktop list from the caches. */
export async function renderJoinDesktops(): Promise<void> {}

registerAccountReset(() => setJoinedDeviceId(null));
