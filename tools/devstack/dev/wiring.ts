// How the development stack joins the backend and the relay stand-ins, as the
// real services are joined: every server notification of the backend goes to
// the host relay connections of the account it is for, and a desktop is online
// while the relay holds a host connection for it.
import type { BackendStandIn, ServerNotify } from '../backend/backend';
import type { RelayStandIn } from '../relay/relay';

export interface StandInWiring {
  /** The backend's `notify` option. */
  notify: ServerNotify;
  /** The relay's `onHostPresence` option. */
  onHostPresence: (deviceId: string, online: boolean) => void;
  /** Joins the two once both run; before that, notifications are dropped. */
  attach(backend: BackendStandIn, relay: RelayStandIn): void;
}

export function wireStandIns(): StandInWiring {
  let backend: BackendStandIn | null = null;
  let relay: RelayStandIn | null = null;
  return {
    notify: (userId, kind, payload) => {
      relay?.notifyAccountHosts(userId, kind, payload);
    },
    onHostPresence: (deviceId, online) => backend?.setHostPresence(deviceId, online),
    attach(b, r) {
      backend = b;
      relay = r;
    },
  };
}
