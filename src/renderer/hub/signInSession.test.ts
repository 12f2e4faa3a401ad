// The hub's sign-in session over a scripted sign-in client and controller,
// under fake timers: retries and their waits, the bundle's shape, the saved
// bundle's thresholds, the single flight of refresh answers and sign-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenBundle } from '../../../shared/bridge/hubApi';
import type { AuthSessionLike } from './signInClient';
import { createSignInSession, type SignInSession, type TokenBridge } from './signInSession';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

function jwt(text: string, exp?: number) {
  return { toString: () => text, payload: exp === undefined ? {} : { exp } };
}

/** A session whose ID token expires `inMs` from now (fake clock). */
function sessionExpiringIn(inMs: number, id = 'id-token', access: string | null = 'access-token'): AuthSessionLike {
  const exp = Math.floor((Date.now() + inMs) / 1000);
  return { tokens: { idToken: jwt(id, exp), ...(access === null ? {} : { accessToken: jwt(access, exp) }) } };
}

interface Rig {
  session: SignInSession;
  log: string[];
  reads: boolean[];
  saved: TokenBundle[];
  refreshHandler: () => unknown;
  setUser(present: boolean): void;
  /** Answers of fetchAuthSession, by forcing; each entry used once, the last one kept. */
  forced: Array<AuthSessionLike | Error>;
  unforced: Array<AuthSessionLike | Error>;
  stored: { value: unknown };
  signOutFails: boolean;
}

function rig(): Rig {
  const log: string[] = [];
  const reads: boolean[] = [];
  const saved: TokenBundle[] = [];
  let user = true;
  const r = {
    forced: [] as Array<AuthSessionLike | Error>,
    unforced: [] as Array<AuthSessionLike | Error>,
    stored: { value: null as unknown },
    signOutFails: false,
  };
  const next = (list: Array<AuthSessionLike | Error>) => (list.length > 1 ? list.shift()! : list[0]);
  const handler = { fn: (): unknown => undefined };
  const bridge: TokenBridge = {
    saveTokens: async (b) => {
      log.push('saveTokens');
      saved.push(b);
      r.stored.value = b;
    },
    getTokens: async () => {
      log.push('getTokens');
      return r.stored.value as TokenBundle | null;
    },
    clearSavedTokens: async () => {
      log.push('clearSavedTokens');
      r.stored.value = null;
    },
    onRequestTokenRefresh: (cb) => {
      handler.fn = cb;
    },
    notifyTokenRefreshed: () => log.push('notifyTokenRefreshed'),
    notifyTokenRefreshFailed: (reason) => log.push(`notifyTokenRefreshFailed:${reason}`),
  };
  const session = createSignInSession({
    client: {
      getCurrentUser: async () => {
        log.push('getCurrentUser');
        if (!user) throw new Error('UserUnAuthenticatedException');
        return { username: 'ada', userId: 'sub-1' };
      },
      fetchAuthSession: async ({ forceRefresh }) => {
        reads.push(forceRefresh);
        const answer = next(forceRefresh ? r.forced : r.unforced);
        if (answer instanceof Error) throw answer;
        return answer ?? {};
      },
      signOut: async () => {
        log.push('signOut');
        if (r.signOutFails) throw new Error('network down');
      },
    },
    bridge: () => bridge,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    resetAccount: () => log.push('resetAccount'),
    showSignIn: () => log.push('showSignIn'),
  });
  return Object.assign(r, {
    session,
    log,
    reads,
    saved,
    refreshHandler: () => handler.fn(),
    setUser: (present: boolean) => {
      user = present;
    },
  });
}

/** Settles `p` under the fake clock and says when (ms after T0) it did. */
async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: string; at: number }> {
  let done: { value?: T; error?: string; at: number } | null = null;
  p.then(
    (value) => (done = { value, at: Date.now() - T0 }),
    (e: Error) => (done = { error: e.message, at: Date.now() - T0 }),
  );
  for (let i = 0; i < 10_000 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  if (!done) throw new Error('did not settle');
  return done;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the bundle made from a session', () => {
  it.each([
    ['both tokens', { tokens: { idToken: jwt('id-token', 1_800_000_000), accessToken: jwt('access-token', 1) } }, { idToken: 'id-token', accessToken: 'access-token', refreshToken: '', expiresAt: 1_800_000_000_000 }],
    ['no access token', { tokens: { idToken: jwt('id-token', 1_800_000_000) } }, { idToken: 'id-token', accessToken: '', refreshToken: '', expiresAt: 1_800_000_000_000 }],
    ['no exp claim', { tokens: { idToken: jwt('id-token'), accessToken: jwt('a') } }, { idToken: 'id-token', accessToken: 'a', refreshToken: '', expiresAt: 0 }],
    ['no ID token', { tokens: { accessToken: jwt('a', 1) } }, null],
    ['no tokens', {}, null],
  ])('%s', (_label, s, bundle) => {
    expect(rig().session.sessionToBundle(s as AuthSessionLike)).toEqual(bundle);
  });
});

describe('reading the session', () => {
  it('a forced read that fails falls back to an unforced read', async () => {
    const r = rig();
    r.forced.push(new Error('offline'));
    r.unforced.push(sessionExpiringIn(600_000));
    expect((await r.session.fetchTokenBundle(true))?.idToken).toBe('id-token');
    expect(r.reads).toEqual([true, false]);
  });

  it.each([
    ['forced, both reads failing: the client error', true, "the client's error"],
    ['unforced, failing: Not authenticated', false, 'Not authenticated'],
  ])('%s', async (_label, force, message) => {
    const r = rig();
    r.forced.push(new Error("the client's error"));
    r.unforced.push(new Error("the client's error"));
    await expect(r.session.fetchTokenBundle(force)).rejects.toThrow(message);
  });
});

describe('handing tokens to the controller', () => {
  it('a token without exp counts as expired: six forced reads, one unforced, then the saved bundle', async () => {
    const r = rig();
    r.forced.push({ tokens: { idToken: jwt('no-exp') } });
    r.unforced.push({ tokens: { idToken: jwt('no-exp') } });
    r.stored.value = { idToken: 'saved', accessToken: '', refreshToken: '', expiresAt: T0 + 3600_000 };
    const out = await settle(r.session.fetchAndSaveTokens());
    expect(out.value?.idToken).toBe('saved');
    expect(r.reads).toEqual([true, true, true, true, true, true, false]);
    expect(out.at).toBe(150 * (1 + 2 + 3 + 4 + 5 + 6));
    expect(r.saved).toEqual([]);
  });

  it('a fresh bundle is saved before it is returned, with an empty refresh token', async () => {
    const r = rig();
    r.forced.push(sessionExpiringIn(3600_000));
    const out = await settle(r.session.fetchAndSaveTokens());
    expect(r.saved).toEqual([out.value]);
    expect(out.value?.refreshToken).toBe('');
  });

  it('no user: Not authenticated after 3.6 s, without reading the session', async () => {
    const r = rig();
    r.setUser(false);
    expect(await settle(r.session.fetchAndSaveTokens())).toEqual({ error: 'Not authenticated', at: 3600 });
    expect(r.reads).toEqual([]);
  });

  it('a saved bundle with exactly 30 000 ms left: refused by the hand-off, accepted by the sync and the restore', async () => {
    // Each reads the saved bundle after its own waits (3.15 s of forced reads; 7.8 s of restore passes).
    const r = rig();
    r.forced.push({});
    r.unforced.push({});
    r.stored.value = { idToken: 'saved', accessToken: '', refreshToken: '', expiresAt: T0 + 3150 + 30_000 };
    expect(await settle(r.session.fetchAndSaveTokens())).toEqual({ error: 'Not authenticated', at: 3150 });

    const r2 = rig();
    r2.forced.push({});
    r2.unforced.push({});
    r2.stored.value = { idToken: 'saved', accessToken: '', refreshToken: '', expiresAt: Date.now() + 3150 + 30_000 };
    expect((await settle(r2.session.syncTokensToMain())).error).toBeUndefined();

    const r3 = rig();
    r3.setUser(false);
    r3.stored.value = { idToken: 'saved', accessToken: '', refreshToken: '', expiresAt: Date.now() + 7800 + 30_000 };
    expect((await settle(r3.session.restoreSignInSession())).value).toBe('saved');
  });

  it('the sync fails with Not authenticated when the saved bundle has expired', async () => {
    const r = rig();
    r.setUser(false);
    r.stored.value = { idToken: 'saved', accessToken: '', refreshToken: '', expiresAt: T0 + 1000 };
    expect((await settle(r.session.syncTokensToMain())).error).toBe('Not authenticated');
  });
});

describe("answering the controller's refresh requests", () => {
  it('two requests 100 ms apart share one read sequence and get two answers, each after the save', async () => {
    const r = rig();
    r.forced.push({}, {}, sessionExpiringIn(3600_000));
    r.session.registerTokenRefreshHandler();
    void r.refreshHandler();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.session.tokenRefreshInFlight).not.toBeNull();
    void r.refreshHandler();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.reads).toEqual([true, true, true]);
    expect(r.log.filter((l) => l !== 'getCurrentUser')).toEqual(['saveTokens', 'notifyTokenRefreshed', 'notifyTokenRefreshed']);
    expect(r.session.tokenRefreshInFlight).toBeNull();
  });

  it("a failed refresh is answered with the error's text, and the next request starts afresh", async () => {
    const r = rig();
    r.setUser(false);
    r.session.registerTokenRefreshHandler();
    void r.refreshHandler();
    await vi.advanceTimersByTimeAsync(3600);
    expect(r.log.at(-1)).toBe('notifyTokenRefreshFailed:Not authenticated');
    expect(r.session.tokenRefreshInFlight).toBeNull();
  });
});

describe('restoring the session at start-up', () => {
  it('no user and no saved tokens: none, after twelve passes and 7.8 s', async () => {
    const r = rig();
    r.setUser(false);
    expect(await settle(r.session.restoreSignInSession())).toEqual({ value: null, at: 7800 });
    expect(r.log.filter((l) => l === 'getCurrentUser')).toHaveLength(12);
  });

  it.each([
    ['none', null],
    ['no idToken', { accessToken: 'a', refreshToken: '', expiresAt: T0 + 3600_000 }],
    ['an empty idToken', { idToken: '', accessToken: '', refreshToken: '', expiresAt: T0 + 3600_000 }],
    ['a non-numeric expiresAt', { idToken: 'saved', accessToken: '', refreshToken: '', expiresAt: 'tomorrow' }],
    ['an expired bundle', { idToken: 'saved', accessToken: '', refreshToken: '', expiresAt: T0 }],
  ])('no user and a saved bundle with %s: none', async (_label, stored) => {
    const r = rig();
    r.setUser(false);
    r.stored.value = stored;
    expect((await settle(r.session.restoreSignInSession())).value).toBeNull();
  });

  it('a user whose session has a token yields it at once', async () => {
    const r = rig();
    r.unforced.push(sessionExpiringIn(600_000, 'restored'));
    expect(await settle(r.session.restoreSignInSession())).toEqual({ value: 'restored', at: 0 });
  });

  it('a failing unforced read ends the restore with that failure', async () => {
    const r = rig();
    r.unforced.push(new Error('storage broken'));
    expect((await settle(r.session.restoreSignInSession())).error).toBe('storage broken');
  });
});

describe('signing out', () => {
  it.each([false, true])('client sign-out failing: %s; the controller clears its tokens and the sign-in form shows', async (fails) => {
    const r = rig();
    r.signOutFails = fails;
    r.stored.value = { idToken: 'x', accessToken: '', refreshToken: '', expiresAt: T0 + 1 };
    await r.session.signOutSequence();
    expect(r.log).toEqual(['signOut', 'resetAccount', 'clearSavedTokens', 'showSignIn']);
    expect(r.stored.value).toBeNull();
  });
});
