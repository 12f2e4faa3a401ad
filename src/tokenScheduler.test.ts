import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFY, PUSH } from '../shared/bridge/channels';
import { setHubWindow } from './appState';
import { setPlatform } from './platform/index';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory/index';
import type { WindowKind } from './platform/types';
import {
  MAX_TIMER_DELAY_MS,
  REFRESH_RETRY_MS,
  TOKEN_REFRESH_HEADROOM_MS,
  TOKEN_REFRESH_TIMEOUT_MS,
  createTokenScheduler,
  refreshTokensViaRenderer,
  reportTokenRefreshFailure,
  setRendererRefreshDeps,
  type TokenScheduler,
} from './tokenScheduler';
import type { TokenBundle } from './types';

const MIN = 60_000;
const bundle = (expiresAt: number): TokenBundle => ({ idToken: 'id', accessToken: 'acc', refreshToken: '', expiresAt });

/** A refresh whose every call the test settles by hand. */
function manualRefresh() {
  const calls: Array<{ resolve: (b: TokenBundle) => void; reject: (e: Error) => void }> = [];
  const fn = vi.fn(() => new Promise<TokenBundle>((resolve, reject) => calls.push({ resolve, reject })));
  return { fn, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scheduler', () => {
  let refresh: ReturnType<typeof manualRefresh>;
  let failures: Error[];
  let stored: TokenBundle | null;
  let scheduler: TokenScheduler;

  beforeEach(() => {
    refresh = manualRefresh();
    failures = [];
    stored = null;
    scheduler = createTokenScheduler({ getTokens: () => stored, refreshTokens: refresh.fn, onRefreshFailed: (e) => failures.push(e) });
  });

  afterEach(() => scheduler.clear());

  it.each([
    { stored: 'expired an hour ago', expiresIn: -60 * MIN, firstAfterMs: 0 },
    { stored: 'expires in 4 minutes', expiresIn: 4 * MIN, firstAfterMs: 0 },
    { stored: 'expires in 6 minutes', expiresIn: 6 * MIN, firstAfterMs: 1 * MIN },
    { stored: 'expires in a day', expiresIn: 24 * 60 * MIN, firstAfterMs: 24 * 60 * MIN - TOKEN_REFRESH_HEADROOM_MS },
  ])('startFromCache: a bundle that $stored refreshes after $firstAfterMs ms', async ({ expiresIn, firstAfterMs }) => {
    stored = bundle(Date.now() + expiresIn);
    scheduler.startFromCache();
    if (firstAfterMs > 0) {
      await vi.advanceTimersByTimeAsync(firstAfterMs - 1);
      expect(refresh.fn).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(refresh.fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    { stored: 'none', value: null },
    { stored: 'no expiry', value: bundle(0) },
  ])('startFromCache with $stored plans nothing', async ({ value }) => {
    stored = value;
    scheduler.startFromCache();
    await vi.advanceTimersByTimeAsync(365 * 24 * 60 * MIN);
    expect(refresh.fn).not.toHaveBeenCalled();
  });

  it('a far expiry waits at most the timer limit at a time instead of firing at once', async () => {
    const extra = 5 * MIN;
    scheduler.notifyTokensSaved(bundle(Date.now() + TOKEN_REFRESH_HEADROOM_MS + MAX_TIMER_DELAY_MS + extra));
    await vi.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS);
    expect(refresh.fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(extra - 1);
    expect(refresh.fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
  });

  it('a success plans from the new expiry; a failure reports and retries every 2 minutes', async () => {
    scheduler.notifyTokensSaved(bundle(Date.now()));
    refresh.calls[0].reject(new Error('Not authenticated'));
    await vi.advanceTimersByTimeAsync(REFRESH_RETRY_MS - 1);
    expect(failures.map((e) => e.message)).toEqual(['Not authenticated']);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh.fn).toHaveBeenCalledTimes(2);
    refresh.calls[1].reject(new Error('Token refresh timed out'));
    await vi.advanceTimersByTimeAsync(REFRESH_RETRY_MS);
    expect(refresh.fn).toHaveBeenCalledTimes(3);
    refresh.calls[2].resolve(bundle(Date.now() + 60 * MIN));
    await vi.advanceTimersByTimeAsync(55 * MIN - 1);
    expect(refresh.fn).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh.fn).toHaveBeenCalledTimes(4);
    expect(failures).toHaveLength(2);
  });

  it.each([
    { left: '3 minutes', leftMs: 3 * MIN, nextMs: REFRESH_RETRY_MS },
    { left: '1 minute', leftMs: 1 * MIN, nextMs: 30_000 },
    { left: '20 seconds', leftMs: 20_000, nextMs: 10_000 },
    { left: 'nothing', leftMs: -MIN, nextMs: 10_000 },
  ])('a refreshed bundle with $left left is tried again after $nextMs ms, before it lapses', async ({ leftMs, nextMs }) => {
    void scheduler.refreshNow();
    refresh.calls[0].resolve(bundle(Date.now() + leftMs));
    await vi.advanceTimersByTimeAsync(nextMs - 1);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh.fn).toHaveBeenCalledTimes(2);
    expect(failures).toEqual([]);
  });

  it('a save during a refresh replaces the plan; the refresh then plans from its own bundle', async () => {
    scheduler.refreshNow();
    scheduler.notifyTokensSaved(bundle(Date.now() + 20 * MIN));
    refresh.calls[0].resolve(bundle(Date.now() + 30 * MIN));
    await vi.advanceTimersByTimeAsync(25 * MIN - 1);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh.fn).toHaveBeenCalledTimes(2);
  });

  it('runs one refresh at a time: a due save and refreshNow join the running one', async () => {
    const first = scheduler.refreshNow();
    const second = scheduler.refreshNow();
    scheduler.notifyTokensSaved(bundle(Date.now() - 1));
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    refresh.calls[0].resolve(bundle(Date.now() + 60 * MIN));
    await Promise.all([first, second]);
  });

  it.each([
    { outcome: 'succeeds', settle: (c: ReturnType<typeof manualRefresh>['calls'][number]) => c.resolve(bundle(Date.now() + 60 * MIN)) },
    { outcome: 'fails', settle: (c: ReturnType<typeof manualRefresh>['calls'][number]) => c.reject(new Error('Token refresh succeeded but tokens unreadable')) },
  ])('after clear, a refresh in flight that $outcome plans nothing and reports nothing', async ({ settle }) => {
    scheduler.refreshNow();
    scheduler.clear();
    settle(refresh.calls[0]);
    await vi.advanceTimersByTimeAsync(24 * 60 * MIN);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  });

  it('after clear, a new sign-in schedules again, and the old refresh cannot end the new one', async () => {
    scheduler.refreshNow();
    scheduler.clear();
    scheduler.notifyTokensSaved(bundle(Date.now() - 1));
    expect(refresh.fn).toHaveBeenCalledTimes(2);
    refresh.calls[0].reject(new Error('Not authenticated'));
    await vi.advanceTimersByTimeAsync(0);
    // The new refresh still runs: another due save joins it.
    scheduler.notifyTokensSaved(bundle(Date.now() - 1));
    expect(refresh.fn).toHaveBeenCalledTimes(2);
    refresh.calls[1].resolve(bundle(Date.now() + 60 * MIN));
    await vi.advanceTimersByTimeAsync(55 * MIN);
    expect(refresh.fn).toHaveBeenCalledTimes(3);
    expect(failures).toEqual([]);
  });

  it('clear with nothing in flight stops the plan for good', async () => {
    scheduler.notifyTokensSaved(bundle(Date.now() + 10 * MIN));
    scheduler.clear();
    await vi.advanceTimersByTimeAsync(24 * 60 * MIN);
    expect(refresh.fn).not.toHaveBeenCalled();
  });
});

describe('round trip through the hub page', () => {
  let platform: MemoryPlatform;
  let hub: MemoryWindow | null;
  let stored: TokenBundle | null;

  const makeWindow = (kind: WindowKind) =>
    platform.windows.create({
      kind,
      title: 'Tarnwick',
      width: 800,
      height: 600,
      backgroundColor: '#000',
      show: false,
      page: { name: kind === 'hub' ? 'index' : kind },
      bridge: kind === 'stream' ? 'stream' : 'hub',
      persistentProfile: kind === 'hub',
    }) as MemoryWindow;

  /** The hub page's side, scripted: what it does with each request. */
  const hubAnswers = (win: MemoryWindow, answer: () => void) => platform.bridge.pageListen(win, PUSH.tokenRefreshRequest, answer);
  const requestsTo = (win: MemoryWindow) => platform.bridge.pushesTo(win, PUSH.tokenRefreshRequest).length;
  const answerListeners = () => platform.bridge.listenerCount(NOTIFY.tokenRefreshed) + platform.bridge.listenerCount(NOTIFY.tokenRefreshFailed);

  beforeEach(() => {
    platform = createMemoryPlatform();
    setPlatform(platform);
    hub = makeWindow('hub');
    stored = null;
    setRendererRefreshDeps({ getHubWindow: () => hub, createHubWindow: () => makeWindow('hub'), readTokens: () => stored });
  });

  afterEach(() => {
    setPlatform(null);
    setHubWindow(null);
  });

  it('answers the bundle the hub saved before saying "refreshed"', async () => {
    hubAnswers(hub!, () => {
      stored = bundle(Date.now() + 60 * MIN);
      platform.bridge.notify(hub!, NOTIFY.tokenRefreshed);
    });
    await expect(refreshTokensViaRenderer()).resolves.toEqual(bundle(Date.now() + 60 * MIN));
    expect(answerListeners()).toBe(0);
  });

  it.each([
    { answer: '"failed" with a reason', act: (w: MemoryWindow) => platform.bridge.notify(w, NOTIFY.tokenRefreshFailed, 'Not authenticated'), error: 'Not authenticated', afterMs: 0 },
    { answer: '"refreshed" with nothing stored', act: (w: MemoryWindow) => platform.bridge.notify(w, NOTIFY.tokenRefreshed), error: 'Token refresh succeeded but tokens unreadable', afterMs: 0 },
    { answer: 'nothing', act: () => {}, error: 'Token refresh timed out', afterMs: TOKEN_REFRESH_TIMEOUT_MS },
  ])('the hub answering $answer fails with its text', async ({ act, error, afterMs }) => {
    hubAnswers(hub!, () => act(hub!));
    const result = refreshTokensViaRenderer();
    const settled = expect(result).rejects.toThrow(error);
    if (afterMs) {
      await vi.advanceTimersByTimeAsync(afterMs - 1);
      expect(answerListeners()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
    }
    await settled;
    expect(answerListeners()).toBe(0);
  });

  it('a late answer after a time-out is not taken for the next round', async () => {
    const first = refreshTokensViaRenderer();
    const firstDone = expect(first).rejects.toThrow('Token refresh timed out');
    await vi.advanceTimersByTimeAsync(TOKEN_REFRESH_TIMEOUT_MS);
    await firstDone;
    stored = bundle(Date.now() + 60 * MIN);
    platform.bridge.notify(hub!, NOTIFY.tokenRefreshed); // late, between rounds
    const second = refreshTokensViaRenderer();
    let secondSettled = false;
    second.then(
      () => (secondSettled = true),
      () => (secondSettled = true),
    );
    await vi.advanceTimersByTimeAsync(TOKEN_REFRESH_TIMEOUT_MS - 1);
    expect(secondSettled).toBe(false);
    platform.bridge.notify(hub!, NOTIFY.tokenRefreshFailed, 'Not authenticated');
    await expect(second).rejects.toThrow('Not authenticated');
    expect(requestsTo(hub!)).toBe(2);
  });

  it('takes answers only from the page the request went to', async () => {
    const viewer = makeWindow('stream');
    const result = refreshTokensViaRenderer();
    await vi.advanceTimersByTimeAsync(0);
    stored = bundle(Date.now() + 60 * MIN);
    platform.bridge.notify(viewer, NOTIFY.tokenRefreshed);
    platform.bridge.notify(null, NOTIFY.tokenRefreshFailed, 'forged');
    expect(answerListeners()).toBe(2);
    platform.bridge.notify(hub!, NOTIFY.tokenRefreshFailed, 'Not authenticated');
    await expect(result).rejects.toThrow('Not authenticated');
  });

  it('the scheduler and a viewer share one round and its outcome', async () => {
    const scheduler = createTokenScheduler({ getTokens: () => stored, refreshTokens: refreshTokensViaRenderer, onRefreshFailed: () => {} });
    scheduler.notifyTokensSaved(bundle(Date.now() + 2 * MIN));
    const viewer = refreshTokensViaRenderer();
    await vi.advanceTimersByTimeAsync(0);
    expect(requestsTo(hub!)).toBe(1);
    stored = bundle(Date.now() + 60 * MIN);
    platform.bridge.notify(hub!, NOTIFY.tokenRefreshed);
    await expect(viewer).resolves.toEqual(stored);
    await vi.advanceTimersByTimeAsync(55 * MIN - 1);
    expect(requestsTo(hub!)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo(hub!)).toBe(2);
    scheduler.clear();
    platform.bridge.notify(hub!, NOTIFY.tokenRefreshFailed, 'x');
  });

  it('creates the hub window when there is none; fails when it cannot', async () => {
    hub = null;
    const created: MemoryWindow[] = [];
    setRendererRefreshDeps({
      createHubWindow: () => {
        const w = makeWindow('hub');
        created.push(w);
        hubAnswers(w, () => platform.bridge.notify(w, NOTIFY.tokenRefreshFailed, 'Not authenticated'));
        return w;
      },
    });
    await expect(refreshTokensViaRenderer()).rejects.toThrow('Not authenticated');
    expect(created).toHaveLength(1);

    for (const create of [() => null, () => { throw new Error('no display'); }]) {
      setRendererRefreshDeps({ createHubWindow: create });
      await expect(refreshTokensViaRenderer()).rejects.toThrow('No renderer window for token refresh');
    }
  });

  it('a destroyed hub window counts as none', async () => {
    hub!.destroy();
    setRendererRefreshDeps({ createHubWindow: () => null });
    await expect(refreshTokensViaRenderer()).rejects.toThrow('No renderer window for token refresh');
  });

  it('waits for a loading page, at most 10 s', async () => {
    platform.windows.autoLoad = false;
    const slow = makeWindow('hub');
    hub = slow;
    const result = refreshTokensViaRenderer();
    const failed = expect(result).rejects.toThrow('Renderer window load timed out');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(requestsTo(slow)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    slow.finishLoad();
    expect(requestsTo(slow)).toBe(0);

    const next = makeWindow('hub');
    hub = next;
    hubAnswers(next, () => platform.bridge.notify(next, NOTIFY.tokenRefreshFailed, 'Not authenticated'));
    const second = refreshTokensViaRenderer();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(requestsTo(next)).toBe(0);
    next.finishLoad();
    await expect(second).rejects.toThrow('Not authenticated');
  });

  it('a failed refresh shows "Token refresh failed: " and the reason in the hub\'s activity log, and retries 2 minutes later', async () => {
    setHubWindow(hub);
    hubAnswers(hub!, () => platform.bridge.notify(hub!, NOTIFY.tokenRefreshFailed, 'Not authenticated'));
    const scheduler = createTokenScheduler({ getTokens: () => stored, refreshTokens: refreshTokensViaRenderer, onRefreshFailed: reportTokenRefreshFailure });
    scheduler.refreshNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.bridge.pushesTo(hub!, PUSH.relayLog)).toEqual([[{ msg: 'Token refresh failed: Not authenticated', level: 'error' }]]);
    expect(console.log).toHaveBeenCalledWith('[tokenScheduler] Not authenticated');
    await vi.advanceTimersByTimeAsync(REFRESH_RETRY_MS - 1);
    expect(requestsTo(hub!)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo(hub!)).toBe(2);
    scheduler.clear();
  });
});
