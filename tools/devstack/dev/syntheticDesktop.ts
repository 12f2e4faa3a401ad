// A desktop to open in a development run: every account gets one "Synthetic
// Desktop" in the backend stand-in the first time it calls, served by a
// synthetic host (a real WebRTC peer playing a fixed clip) over the relay
// stand-in with an ID token of that account. Its connection password is
// printed once, when the desktop is made (the `password` option, or a random
// one); with `saved` a later run serves the same desktops with the same
// passwords, of which it keeps only the hash. A desktop its owner deleted is
// not made again.
//
// Chromium gathers no loopback candidates: the viewer reaches the host over
// this machine's own non-loopback address, so the traffic never leaves it.
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { z } from 'zod';
import type { BackendStandIn, BackendUser } from '../backend/backend';
import type { SignInStandIn } from '../signIn/signIn';
import { sha256Hex, startSyntheticHost, type SyntheticHost } from '../syntheticHost/host';

export const SYNTHETIC_DESKTOP_NAME = 'Synthetic Desktop';
const HOST_TOKEN_SECONDS = 24 * 3600;

/** What the synthetic desktops keep between runs: each account's desktop and its password's hash. */
export const syntheticDesktopsSnapshotSchema = z.object({
  desktops: z.array(z.object({ userId: z.string().min(1), deviceId: z.string().min(1), passwordHash: z.string().regex(/^[0-9a-f]{64}$/) })),
});
export type SyntheticDesktopsSnapshot = z.infer<typeof syntheticDesktopsSnapshotSchema>;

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
  /** Resolves with the account's host once it runs (null when it has none or it failed). */
  hostOf(userId: string): Promise<SyntheticHost | null>;
  /** What a later run needs to carry on (see `saved`). */
  snapshot(): SyntheticDesktopsSnapshot;
  close(): Promise<void>;
}

export function createSyntheticDesktops(opts: {
  backend: BackendStandIn;
  signIn: SignInStandIn;
  relayUrl: string;
  clip?: string;
  log: (line: string) => void;
  /** An earlier run's `snapshot()`. */
  saved?: SyntheticDesktopsSnapshot | null;
  /** Told when a desktop is made. */
  onChange?: () => void;
  /** The connection password of every desktop for this run (TARNWICK_DEV_DESKTOP_PASSWORD); none keeps each one's own. */
  password?: string | null;
  /** Whether hosts can be reached (default: this machine has a non-loopback address). */
  canStream?: boolean;
}): SyntheticDesktops {
  const chosen = opts.password || null;
  const made = new Map((opts.saved?.desktops ?? []).map((d) => [d.userId, { ...d }]));
  const hosts = new Map<string, Promise<SyntheticHost | null>>();
  const canStream = opts.canStream ?? nonLoopbackAddress() !== null;
  let told = false;

  const serve = (user: BackendUser): void => {
    if (hosts.has(user.userId)) return;
    const before = made.get(user.userId);
    if (before && !opts.backend.devices.has(before.deviceId)) {
      hosts.set(user.userId, Promise.resolve(null)); // its owner deleted it
      return;
    }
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
    const deviceId = before?.deviceId ?? `synthetic-${user.userId.replace(/[^A-Za-z0-9]/g, '').slice(0, 32)}`;
    // A new desktop shows its password once; a kept one keeps it, unless one is chosen for the run.
    const password = chosen ?? (before ? null : randomBytes(4).toString('hex'));
    const passwordHash = password !== null ? sha256Hex(password) : before!.passwordHash;
    const entry = { userId: user.userId, deviceId, passwordHash };
    const createdNow = !opts.backend.devices.has(deviceId);
    if (createdNow) {
      opts.backend.devices.set(deviceId, {
        deviceId,
        ownerId: user.userId,
        name: SYNTHETIC_DESKTOP_NAME,
        platform: 'linux',
        osVersion: 'synthetic',
        appVersion: '0.0.0',
        deviceModel: 'synthetic',
        // Online once its host holds a relay connection.
        online: false,
        isPasswordEnabled: true,
        lastAccessedAt: new Date().toISOString(),
      });
      opts.backend.changed();
    }
    const started = startSyntheticHost({
      relayUrl: opts.relayUrl,
      token,
      deviceId,
      passwordHash,
      clip: opts.clip ?? 'test/fixtures/media/clip-720p60-high.h264',
    }).then(
      (host) => {
        const name = opts.backend.devices.get(deviceId)?.name ?? SYNTHETIC_DESKTOP_NAME;
        const who = user.email || user.userId;
        if (password !== null) opts.log(`[devstack] "${name}" for ${who}: connection password ${password}`);
        else opts.log(`[devstack] "${name}" for ${who}: the connection password shown when it was made (TARNWICK_DEV_DESKTOP_PASSWORD sets another)`);
        made.set(user.userId, entry);
        opts.onChange?.();
        return host;
      },
      (err: unknown) => {
        opts.log(`[devstack] synthetic desktop for ${user.email || user.userId} failed to start: ${err instanceof Error ? err.message : String(err)}`);
        if (createdNow) {
          opts.backend.devices.delete(deviceId);
          opts.backend.changed();
        }
        return null;
      },
    );
    hosts.set(user.userId, started);
  };

  return {
    serve,
    hostOf: (userId) => hosts.get(userId) ?? Promise.resolve(null),
    snapshot: () => ({ desktops: [...made.values()].map((d) => ({ ...d })) }),
    close: async () => {
      const all = await Promise.all(hosts.values());
      await Promise.allSettled(all.map((h) => h?.close()));
    },
  };
}
