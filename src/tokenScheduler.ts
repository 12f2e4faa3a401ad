// Token freshness. The controller never refreshes with the sign-in service itself:
// the hub page holds the sign-in session. A scheduler asks the hub page, shortly
// before the stored ID token expires, to refresh and save a new bundle, and plans
// again from what was saved. The same round trip serves the viewer's request for a
// fresh ID token, so both share one refresh in flight.
import { NOTIFY, PUSH } from '../shared/bridge/channels';
import { getHubWindow } from './appState';
import { decryptTokens, readConfig } from './config';
import { getPlatform, hasPlatform } from './platform/index';
import type { AppWindow, BridgeSender, Remover } from './platform/types';
import type { TokenBundle } from './types';

/** A refresh is due this long before `expiresAt`. */
export const TOKEN_REFRESH_HEADROOM_MS = 300_000;
/** Wait after a failed refresh. */
export const REFRESH_RETRY_MS = 120_000;
/** Limit for the hub page's answer to one request. */
export const TOKEN_REFRESH_TIMEOUT_MS = 45_000;
/** Limit for the hub page to finish loading before the request is sent. */
export const PAGE_LOAD_TIMEOUT_MS = 10_000;
/** A bundle refreshed inside the headroom is tried again at least this long before it expires. */
export const REFRESH_EXPIRY_MARGIN_MS = 30_000;
/** The shortest wait before trying again with such a bundle, so that a lapsed one cannot make a busy loop. */
export const REFRESH_MIN_RETRY_MS = 10_000;
/** The longest delay a timer can hold; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export const NO_RENDERER_WINDOW = 'No renderer window for token refresh';
export const RENDERER_LOAD_TIMED_OUT = 'Renderer window load timed out';
export const TOKEN_REFRESH_TIMED_OUT = 'Token refresh timed out';
export const TOKENS_UNREADABLE = 'Token refresh succeeded but tokens unreadable';

export interface TokenSchedulerDeps {
  /** The stored bundle, or null. */
  getTokens: () => TokenBundle | null;
  /** A fresh bundle (the round trip through the hub page). */
  refreshTokens: () => Promise<TokenBundle>;
  onRefreshFailed: (error: Error) => void;
}

export interface TokenScheduler {
  /** Plans from the stored bundle; nothing without one or without an expiry. */
  startFromCache(): void;
  /** Plans from a bundle just saved, replacing whatever was planned. */
  notifyTokensSaved(bundle: TokenBundle): void;
  /** Starts a refresh at once (or joins the one running); resolves when it has ended. */
  refreshNow(): Promise<void>;
  /** Stops everything planned; a refresh still in flight ends without planning again. */
  clear(): void;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

export function createTokenScheduler(deps: TokenSchedulerDeps): TokenScheduler {
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshing = false;
  let running: Promise<void> = Promise.resolve();
  // Bumped by `clear`: a refresh begun before it neither plans again nor retries.
  let generation = 0;

  const stopTimers = () => {
    if (refreshTimer) clearTimeout(refreshTimer);
    if (retryTimer) clearTimeout(retryTimer);
    refreshTimer = null;
    retryTimer = null;
  };

  const armRetry = (delayMs = REFRESH_RETRY_MS) => {
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void runRefresh();
    }, delayMs);
  };

  /** The next try for a bundle already inside the headroom: before it lapses, and never later than the usual retry. */
  const retryBefore = (expiresAt: number): number =>
    Math.min(REFRESH_RETRY_MS, Math.max(REFRESH_MIN_RETRY_MS, expiresAt - Date.now() - REFRESH_EXPIRY_MARGIN_MS));

  /** Plans from an expiry; answers false when the refresh is due now but one is already running. */
  const scheduleFrom = (expiresAt: number | undefined): boolean => {
    stopTimers();
    if (!expiresAt) return true;
    const delay = Math.max(0, expiresAt - Date.now() - TOKEN_REFRESH_HEADROOM_MS);
    if (delay === 0) {
      if (refreshing) return false;
      void runRefresh();
      return true;
    }
    if (delay > MAX_TIMER_DELAY_MS) {
      // Wait the longest a timer allows, then plan again from the same expiry.
      refreshTimer = setTimeout(() => {
        refreshTimer = null;
        scheduleFrom(expiresAt);
      }, MAX_TIMER_DELAY_MS);
      return true;
    }
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void runRefresh();
    }, delay);
    return true;
  };

  const runRefresh = (): Promise<void> => {
    if (refreshing) return running;
    refreshing = true;
    stopTimers();
    const gen = generation;
    running = (async () => {
      try {
        const bundle = await deps.refreshTokens();
        if (gen !== generation) return void console.log('[tokenScheduler] a refresh ended after the schedule was cleared; nothing planned');
        // A bundle already due for refresh cannot plan a run while this one is
        // still going; without a retry the token would simply expire.
        if (!scheduleFrom(bundle?.expiresAt)) {
          const delay = retryBefore(bundle.expiresAt);
          console.log(`[tokenScheduler] refreshed token is already close to expiry; trying again in ${Math.round(delay / 1000)}s`);
          armRetry(delay);
        }
      } catch (err) {
        if (gen !== generation) return void console.log('[tokenScheduler] a refresh failed after the schedule was cleared; not retried');
        deps.onRefreshFailed(asError(err));
        armRetry();
      } finally {
        if (gen === generation) refreshing = false;
      }
    })();
    return running;
  };

  return {
    startFromCache() {
      const bundle = deps.getTokens();
      if (!bundle || !bundle.expiresAt) return;
      scheduleFrom(bundle.expiresAt);
    },
    notifyTokensSaved(bundle) {
      scheduleFrom(bundle.expiresAt);
    },
    refreshNow: () => runRefresh(),
    clear() {
      generation++;
      stopTimers();
      refreshing = false;
    },
  };
}

/**
 * The scheduler's failure report: an error log line, and the same text in the hub
 * window's activity log (dropped when there is no hub window).
 */
export function reportTokenRefreshFailure(error: Error): void {
  console.log(`[tokenScheduler] ${error.message}`);
  if (!hasPlatform()) return;
  const hub = getHubWindow();
  if (hub) getPlatform().bridge.send(hub, PUSH.relayLog, { msg: `Token refresh failed: ${error.message}`, level: 'error' });
}

// ---------------------------------------------------------------------------
// The round trip through the hub page

export interface RendererRefreshDeps {
  /** The hub window when it exists and is not destroyed. */
  getHubWindow: () => AppWindow | null;
  /** Creates the hub window (following the hidden-start rule); null or a throw when it cannot. */
  createHubWindow: () => AppWindow | null;
  /** The stored bundle, read again after the page said it saved one. */
  readTokens: () => TokenBundle | null;
}

let rendererDeps: RendererRefreshDeps = {
  getHubWindow,
  createHubWindow: () => null,
  readTokens: () => decryptTokens(readConfig()),
};

let inFlight: Promise<TokenBundle> | null = null;

/** Wires the round trip to the windows module (start-up does this once). */
export function setRendererRefreshDeps(deps: Partial<RendererRefreshDeps>): void {
  rendererDeps = { ...rendererDeps, ...deps };
}

/**
 * Asks the hub page for fresh tokens and answers the bundle it saved. One round
 * trip at a time: every caller while one runs gets the same promise.
 */
export function refreshTokensViaRenderer(): Promise<TokenBundle> {
  if (!inFlight) {
    inFlight = roundTrip().finally(() => {
      inFlight = null;
    });
  }
  return inFlight;
}

function targetWindow(): AppWindow | null {
  const alive = (w: AppWindow | null | undefined) => (w && !w.isDestroyed() ? w : null);
  const existing = alive(rendererDeps.getHubWindow());
  if (existing) return existing;
  // Only the hub page answers, so the request never goes to another window: the
  // hub window is created even while, say, the update window is shown.
  try {
    return alive(rendererDeps.createHubWindow());
  } catch (err) {
    console.log(`[tokenScheduler] could not create the hub window: ${asError(err).message}`);
    return null;
  }
}

function waitForLoad(win: AppWindow): Promise<void> {
  if (!win.isLoading()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let removeLoaded: Remover | null = null;
    const timer = setTimeout(() => {
      removeLoaded?.();
      reject(new Error(RENDERER_LOAD_TIMED_OUT));
    }, PAGE_LOAD_TIMEOUT_MS);
    removeLoaded = win.onceLoaded(() => {
      clearTimeout(timer);
      removeLoaded?.();
      resolve();
    });
  });
}

async function roundTrip(): Promise<TokenBundle> {
  const win = targetWindow();
  if (!win) throw new Error(NO_RENDERER_WINDOW);
  await waitForLoad(win);
  const bridge = getPlatform().bridge;
  return new Promise<TokenBundle>((resolve, reject) => {
    const removers: Remover[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (outcome: () => void) => {
      if (timer) clearTimeout(timer);
      timer = null;
      for (const remove of removers.splice(0)) remove();
      outcome();
    };
    // Answers count only from the page the request went to.
    const fromTarget = (sender: BridgeSender) => sender.window !== null && sender.window.id === win.id && !win.isDestroyed();
    removers.push(
      bridge.on(NOTIFY.tokenRefreshed, (sender) => {
        if (!fromTarget(sender)) return;
        finish(() => {
          let bundle: TokenBundle | null = null;
          try {
            bundle = rendererDeps.readTokens();
          } catch {}
          if (bundle) resolve(bundle);
          else reject(new Error(TOKENS_UNREADABLE));
        });
      }),
      bridge.on(NOTIFY.tokenRefreshFailed, (sender, reason) => {
        if (!fromTarget(sender)) return;
        const text = typeof reason === 'string' && reason !== '' ? reason : String(reason ?? '') || 'Token refresh failed in the hub';
        finish(() => reject(new Error(text)));
      }),
    );
    timer = setTimeout(() => finish(() => reject(new Error(TOKEN_REFRESH_TIMED_OUT))), TOKEN_REFRESH_TIMEOUT_MS);
    bridge.send(win, PUSH.tokenRefreshRequest);
  });
}
