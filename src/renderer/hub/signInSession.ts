// The hub's sign-in session and its hand-off to the controller: the restore at
// start-up, the bundle made from the session, the save with its fallbacks to the
// controller's saved bundle, the answer to the controller's refresh requests and
// the sign-out sequence.
import type { HubApi, TokenBundle } from '../../../shared/bridge/hubApi';
import type { AuthSessionLike, SignInClient } from './signInClient';

/** Outer passes of the restore: 12, waiting 100 × (n + 1) ms after a miss. */
export const RESTORE_PASSES = 12;
export const RESTORE_PASS_WAIT_MS = 100;
/** Unforced reads per restore pass: 5, waiting 50 × (t + 1) ms after each read without a token. */
export const RESTORE_READS = 5;
export const RESTORE_READ_WAIT_MS = 50;
/** Current-user checks before a hand-off: 8, waiting 100 × (n + 1) ms after each failure. */
export const HYDRATE_TRIES = 8;
export const HYDRATE_WAIT_MS = 100;
/** Forced reads of a hand-off: 6, waiting 150 × (n + 1) ms after each read without a fresh bundle. */
export const FORCED_READS = 6;
export const FORCED_READ_WAIT_MS = 150;
/** A saved bundle is the hand-off's last fallback only with more than this left. */
export const SAVED_BUNDLE_HEADROOM_MS = 30_000;

export const NOT_AUTHENTICATED = 'Not authenticated';

export type TokenBridge = Pick<
  HubApi,
  'saveTokens' | 'getTokens' | 'clearSavedTokens' | 'onRequestTokenRefresh' | 'notifyTokenRefreshed' | 'notifyTokenRefreshFailed'
>;

export interface SignInSessionDeps {
  client: Pick<SignInClient, 'getCurrentUser' | 'fetchAuthSession' | 'signOut'>;
  bridge: () => TokenBridge;
  sleep: (ms: number) => Promise<void>;
  now?: () => number;
  /** Empties what the page holds of the account (caches, views' state). */
  resetAccount?: () => void;
  /** Shows the sign-in form. */
  showSignIn?: () => void;
}

export interface SignInSession {
  restoreSignInSession(): Promise<string | null>;
  hydrateSignInSession(): Promise<void>;
  readAuthSession(forceRefresh: boolean): Promise<AuthSessionLike>;
  fetchTokenBundle(forceRefresh: boolean): Promise<TokenBundle | null>;
  sessionToBundle(session: AuthSessionLike | null | undefined): TokenBundle | null;
  fetchAndSaveTokens(): Promise<TokenBundle>;
  syncTokensToMain(): Promise<void>;
  refreshTokensForRelay(): Promise<TokenBundle>;
  registerTokenRefreshHandler(): void;
  signOutSequence(): Promise<void>;
  /** The pending refresh started for the controller, or null. */
  readonly tokenRefreshInFlight: Promise<TokenBundle> | null;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** A saved bundle as the controller gave it, or null when it is none or malformed. */
export function usableSavedBundle(saved: unknown): TokenBundle | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const b = saved as Partial<TokenBundle>;
  if (typeof b.idToken !== 'string' || b.idToken === '') return null;
  if (typeof b.expiresAt !== 'number' || !Number.isFinite(b.expiresAt)) return null;
  return b as TokenBundle;
}

const tokenText = (t: unknown): string => {
  if (t === undefined || t === null) return '';
  const s = String(t);
  return s === '[object Object]' ? '' : s;
};

export function createSignInSession(deps: SignInSessionDeps): SignInSession {
  const { client, sleep } = deps;
  const now = deps.now ?? (() => Date.now());
  const bridge = deps.bridge;
  let inFlight: Promise<TokenBundle> | null = null;

  const savedBundle = async (): Promise<TokenBundle | null> => {
    try {
      return usableSavedBundle(await bridge().getTokens());
    } catch {
      return null;
    }
  };

  const readAuthSession = (forceRefresh: boolean) => client.fetchAuthSession({ forceRefresh });

  const sessionToBundle = (session: AuthSessionLike | null | undefined): TokenBundle | null => {
    const idToken = tokenText(session?.tokens?.idToken);
    if (idToken === '') return null;
    const exp = session?.tokens?.idToken?.payload?.exp;
    return {
      idToken,
      accessToken: tokenText(session?.tokens?.accessToken),
      refreshToken: '',
      expiresAt: typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : 0,
    };
  };

  const fetchTokenBundle = async (forceRefresh: boolean): Promise<TokenBundle | null> => {
    let session: AuthSessionLike;
    try {
      session = await readAuthSession(forceRefresh);
    } catch {
      if (!forceRefresh) throw new Error(NOT_AUTHENTICATED);
      session = await readAuthSession(false);
    }
    return sessionToBundle(session);
  };

  const restoreSignInSession = async (): Promise<string | null> => {
    for (let n = 0; n < RESTORE_PASSES; n++) {
      try {
        await client.getCurrentUser();
      } catch {
        await sleep(RESTORE_PASS_WAIT_MS * (n + 1));
        continue;
      }
      for (let t = 0; t < RESTORE_READS; t++) {
        const id = sessionToBundle(await readAuthSession(false))?.idToken;
        if (id) return id;
        await sleep(RESTORE_READ_WAIT_MS * (t + 1));
      }
      try {
        const id = sessionToBundle(await readAuthSession(true))?.idToken;
        if (id) return id;
      } catch {
        // a failed forced read is one more miss
      }
      await sleep(RESTORE_PASS_WAIT_MS * (n + 1));
    }
    const saved = await savedBundle();
    return saved && saved.expiresAt > now() ? saved.idToken : null;
  };

  const hydrateSignInSession = async (): Promise<void> => {
    for (let n = 0; n < HYDRATE_TRIES; n++) {
      try {
        await client.getCurrentUser();
        return;
      } catch {
        await sleep(HYDRATE_WAIT_MS * (n + 1));
      }
    }
    throw new Error(NOT_AUTHENTICATED);
  };

  const fetchAndSaveTokens = async (): Promise<TokenBundle> => {
    await hydrateSignInSession();
    const store = async (bundle: TokenBundle) => {
      await bridge().saveTokens(bundle);
      return bundle;
    };
    for (let n = 0; n < FORCED_READS; n++) {
      const bundle = await fetchTokenBundle(true);
      if (bundle && bundle.expiresAt > now()) return store(bundle);
      await sleep(FORCED_READ_WAIT_MS * (n + 1));
    }
    const last = await fetchTokenBundle(false);
    if (last && last.expiresAt > now()) return store(last);
    const saved = await savedBundle();
    if (saved && saved.expiresAt - now() > SAVED_BUNDLE_HEADROOM_MS) return saved;
    throw new Error(NOT_AUTHENTICATED);
  };

  const syncTokensToMain = async (): Promise<void> => {
    try {
      await fetchAndSaveTokens();
    } catch {
      const saved = await savedBundle();
      if (saved && saved.expiresAt > now()) return;
      throw new Error(NOT_AUTHENTICATED);
    }
  };

  const refreshTokensForRelay = (): Promise<TokenBundle> => {
    if (!inFlight) {
      inFlight = fetchAndSaveTokens().finally(() => {
        inFlight = null;
      });
    }
    return inFlight;
  };

  const registerTokenRefreshHandler = (): void => {
    bridge().onRequestTokenRefresh(async () => {
      try {
        await refreshTokensForRelay();
        bridge().notifyTokenRefreshed();
      } catch (err) {
        bridge().notifyTokenRefreshFailed(errorText(err));
      }
    });
  };

  const signOutSequence = async (): Promise<void> => {
    try {
      await client.signOut();
    } catch {
      // the client clears its local session whatever the service answered
    }
    deps.resetAccount?.();
    try {
      await bridge().clearSavedTokens();
    } finally {
      deps.showSignIn?.();
    }
  };

  return {
    restoreSignInSession,
    hydrateSignInSession,
    readAuthSession,
    fetchTokenBundle,
    sessionToBundle,
    fetchAndSaveTokens,
    syncTokensToMain,
    refreshTokensForRelay,
    registerTokenRefreshHandler,
    signOutSequence,
    get tokenRefreshInFlight() {
      return inFlight;
    },
  };
}
