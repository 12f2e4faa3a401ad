// A desktop to open in a development run: every account gets one "Synthetic
// Desktop" in the backend stand-in the first time it calls, served by a
// synthetic host (a real WebRTC peer playing a fixed clip) over the relay
// stand-in with an ID token of that account. Its connection password is
// printed once (TARNWICK_DEV_DESKTOP_PASSWORD, or a random one for the run).
//
// Chromium gathers no loopback candidates: the viewer reaches the host over
// this machine's own non-loopback address, so the traffic never leaves it.
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { BackendStandIn, BackendUser } from '../backend/backend';
import type { SignInStandIn } from '../signIn/signIn';
import { startSyntheticHost, type SyntheticHost } from '../syntheticHost/host';

export const SYNTHETIC_DESKTOP_NAME = 'Synthetic Desktop';
const HOST_TOKEN_SECONDS = 24 * 3600;

/** This machine's first non-loopback IPv4 address, or null when it has none. */
export function nonLoopbackAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

export interface SyntheticDesktops {
  /** Gives the account its desktop and starts its host (once per account). */
  serve(user: BackendUser): void;
  close(): Promise<void>;
}

export function createSyntheticDesktops(opts: {
  backend: BackendStandIn;
  signIn: SignInStandIn;
  relayUrl: string;
  clip?: string;
  log: (line: string) => void;
}): SyntheticDesktops {
  const password = process.env.TARNWICK_DEV_DESKTOP_PASSWORD || randomBytes(4).toString('hex');
  const hosts = new Map<string, Promise<SyntheticHost | null>>();
  const canStream = nonLoopbackAddress() !== null;
  let told = false;

  const serve = (user: BackendUser): void => {
    if (hosts.has(user.userId)) return;
    if (!canStream) {
      if (!told) opts.log('[devstack] no synthetic desktop: this machine has no non-loopback address for the viewer to reach it on');
      told = true;
      hosts.set(user.userId, Promise.resolve(null));
      return;
    }
    let token: string;
    try {
      token = opts.signIn.issueTokens(user.userId, HOST_TOKEN_SECONDS).idToken;
    } catch {
      return; // an account the sign-in service does not know (made by the backend for a test) gets none
    }
    const deviceId = `synthetic-${user.userId.replace(/[^A-Za-z0-9]/g, '').slice(0, 32)}`;
    const at = new Date().toISOString();
    opts.backend.devices.set(deviceId, {
      deviceId,
      ownerId: user.userId,
      name: SYNTHETIC_DESKTOP_NAME,
      platform: 'linux',
      osVersion: 'synthetic',
      appVersion: '0.0.0',
      deviceModel: 'synthetic',
      online: true,
      isPasswordEnabled: true,
      lastAccessedAt: at,
    });
    const started = startSyntheticHost({
      relayUrl: opts.relayUrl,
      token,
      deviceId,
      password,
      clip: opts.clip ?? 'test/fixtures/media/clip-720p60-high.h264',
    }).then(
      (host) => {
        opts.log(`[devstack] "${SYNTHETIC_DESKTOP_NAME}" for ${user.email || user.userId}: connection password ${password}`);
        return host;
      },
      (err: unknown) => {
        opts.log(`[devstack] synthetic desktop for ${user.email || user.userId} failed to start: ${err instanceof Error ? err.message : String(err)}`);
        opts.backend.devices.delete(deviceId);
        return null;
      },
    );
    hosts.set(user.userId, started);
  };

  return {
    serve,
    close: async () => {
      const all = await Promise.all(hosts.values());
      await Promise.allSettled(all.map((h) => h?.close()));
    },
  };
}
