// @vitest-environment happy-dom
// The hub's refresh with loaders whose answers the test releases, view hooks
// that record what they draw, and the profile fields on a small document.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FriendEntry, UserProfile } from '../../../shared/bridge/hubApi';
import { createHubRefresh, NO_FRIEND_CODE, type HubViewHooks } from './hubRefresh';
import type { ViewName } from './views';

/**
 * Handle on one pending friends load: `release` resolves it and `fail` rejects it, so a test
 * decides when a run moves past its loads and whether it succeeds.
 */
interface Gate {
  release(): void;
  fail(err: Error): void;
}

/**
 * Builds a refresh over state held in this closure. The dependencies are functions that read the
 * variables when called, so a setter used after creation still affects the next read. `events`
 * records loads, draws, removals, the dialog and sign-outs in one list, which lets a test check
 * their order across the whole run.
 */
function rigRefresh() {
  const events: string[] = [];
  const gates: Gate[] = [];
  // Counts friends loads entered but not yet answered. `maxOverlap` keeps the peak, so a value of
  // 1 at the end shows that no two runs were loading at once.
  let overlapping = 0;
  let maxOverlap = 0;
  let friends: FriendEntry[] = [];
  let profile: UserProfile | null = null;
  // Starts on a view other than 'auth', because the account-deleted handling returns early on the
  // sign-in view.
  let view: ViewName | null = 'home';
  let participants: string[] = [];
  let notify: ((n: unknown) => void) | null = null;
  let signOutImpl: () => Promise<void> = async () => {
    events.push('signOut');
  };
  /** Every run waits on one gate (the friends load); the other loads answer at once. */
  const loadFriends = () =>
    new Promise<void>((resolve, reject) => {
      events.push('load');
      overlapping++;
      maxOverlap = Math.max(maxOverlap, overlapping);
      // Gates queue in the order the loads were entered, and `shift()` takes the oldest. A gate
      // exists only once its load has been called, so a test must let a tick pass before reaching
      // for it.
      gates.push({
        release: () => {
          overlapping--;
          resolve();
        },
        fail: (err) => {
          overlapping--;
          reject(err);
        },
      });
    });
  const draw = (name: string) => () => {
    events.push(name);
  };
  const views: Partial<HubViewHooks> = {
    renderConnectionInvites: draw('connectionInvites'),
    renderHomeSessionInvites: draw('homeSessionInvites'),
    renderJoinSessionInvites: draw('joinSessionInvites'),
    renderSessionRequests: draw('sessionRequests'),
    renderConnectionsList: draw('connections'),
    renderHostParticipants: draw('hostParticipants'),
    renderHostConnections: draw('hostConnections'),
    renderJoinConnections: draw('joinConnections'),
    // Records its event one microtask late on purpose. If the run did not await this hook,
    // 'joinDesktops' would land in `events` before 'yourDesktops' and the order check would fail.
    renderYourDesktopsHome: async () => {
      await Promise.resolve();
      events.push('yourDesktops');
    },
    renderJoinDesktops: async () => {
      events.push('joinDesktops');
    },
    hostParticipants: () => participants,
    removeHostParticipant: async (userId) => {
      events.push(`remove ${userId}`);
      // Replaces the array instead of changing it in place, so a list handed out earlier by
      // `hostParticipants` keeps its entries.
      participants = participants.filter((p) => p !== userId);
    },
    setDeleteAccountOverlayOpen: (open) => {
      events.push(`deleteDialog ${open}`);
    },
  };
  const refresh = createHubRefresh({
    bridge: () => ({
      onServerNotification: (cb) => {
        notify = cb;
      },
    }),
    loadFriends,
    // These three loads record nothing, so a run leaves exactly one 'load' event and `runs()` can
    // count runs by counting those.
    loadSessions: async () => {},
    loadDesktops: async () => {},
    loadProfile: async () => {},
    friends: () => friends,
    profile: () => profile,
    views: () => views,
    activeView: () => view,
    signOutSequence: () => signOutImpl(),
  });
  // Hands over the callback that `push` calls; without this step `notify` would still be null
  // there.
  refresh.registerNotificationHandler();
  return {
    refresh,
    events,
    gates,
    views,
    runs: () => events.filter((e) => e === 'load').length,
    maxOverlap: () => maxOverlap,
    /** Lets the pending microtasks run (the loaders are entered after one tick). */
    settle: () => new Promise((r) => setTimeout(r, 0)),
    releaseNext: async () => {
      // The first wait lets a freshly requested run reach its load and add its gate. The wait
      // after the release lets that run finish its draws and lets a queued run enter its own load,
      // so callers can check `runs()` straight away.
      await new Promise((r) => setTimeout(r, 0));
      gates.shift()!.release();
      await new Promise((r) => setTimeout(r, 0));
    },
    push: (n: unknown) => notify!(n),
    setFriends: (ids: string[]) => {
      friends = ids.map((userId) => ({ userId, displayName: userId }));
    },
    setProfile: (p: UserProfile | null) => {
      profile = p;
    },
    setView: (v: ViewName | null) => {
      view = v;
    },
    setParticipants: (ids: string[]) => {
      participants = [...ids];
    },
    setSignOut: (fn: () => Promise<void>) => {
      signOutImpl = fn;
    },
  };
}

describe('one refresh at a time', () => {
  it('ten requests during a run give exactly one more run; a request during that one queues one more', async () => {
    const r = rigRefresh();
    const first = r.refresh.refreshHubFromServer();
    // The run is already in flight from the call above, although its loaders have not been entered
    // yet. All ten calls therefore just set the same flag, which is why they add one run and not
    // ten.
    for (let i = 0; i < 10; i++) void r.refresh.refreshHubFromServer();
    expect(r.refresh.notificationRefreshQueued).toBe(true);
    await r.settle();
    expect(r.runs()).toBe(1);

    await r.releaseNext();
    expect(r.runs()).toBe(2);
    expect(r.refresh.notificationRefreshQueued).toBe(false);
    const during = r.refresh.refreshHubFromServer();
    // Identity matters here: a request made during a run gets the in-flight promise itself, not a
    // new one wrapped around it.
    expect(during).toBe(r.refresh.notificationRefreshInFlight);

    await r.releaseNext();
    expect(r.runs()).toBe(3);
    // Ends the third run. Nothing was requested during it, so the chain stops and `first`, which
    // resolves through the runs that followed it, can settle.
    await r.releaseNext();
    await first;
    await during;
    expect(r.runs()).toBe(3);
    expect(r.maxOverlap()).toBe(1);
    expect(r.refresh.notificationRefreshInFlight).toBeNull();
  });

  it('the first request answers once its run and the run it queued are over', async () => {
    const r = rigRefresh();
    let done = false;
    void r.refresh.refreshHubFromServer().then(() => {
      done = true;
    });
    void r.refresh.refreshHubFromServer();
    await r.releaseNext();
    // The first run is over by now, but its promise has taken on the promise of the queued run,
    // whose load is still waiting.
    expect(done).toBe(false);
    await r.releaseNext();
    expect(done).toBe(true);
  });

  it('a run that throws clears the in-flight promise and the queued run still follows', async () => {
    const r = rigRefresh();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = r.refresh.refreshHubFromServer();
    void r.refresh.refreshHubFromServer();
    // Without this tick the load has not been entered, and `gates.shift()` would give undefined.
    await r.settle();
    r.gates.shift()!.fail(new Error('backend down'));
    await r.settle();
    expect(r.runs()).toBe(2);
    expect(r.refresh.notificationRefreshQueued).toBe(false);
    await r.releaseNext();
    // The failure is caught inside the run and logged, so callers who ignore the promise cause no
    // unhandled rejection.
    await expect(first).resolves.toBeUndefined();
    expect(r.refresh.notificationRefreshInFlight).toBeNull();
    // The failed run drew nothing; the queued one drew everything.
    expect(r.events.filter((e) => e === 'connectionInvites')).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('a view hook that throws ends the run; the next request starts a fresh one', async () => {
    const r = rigRefresh();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Works after creation because `views` is the same object the refresh reads during a run. The
    // lists before this one are still drawn; the desktops after it are not.
    r.views.renderSessionRequests = () => {
      throw new Error('broken list');
    };
    const first = r.refresh.refreshHubFromServer();
    await r.releaseNext();
    await first;
    expect(r.events).not.toContain('yourDesktops');
    expect(r.refresh.notificationRefreshInFlight).toBeNull();
    void r.refresh.refreshHubFromServer();
    await r.settle();
    expect(r.runs()).toBe(2);
    warn.mockRestore();
  });
});

describe('a run', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <span id="account-display-name">—</span><span id="cfg-display-name">—</span><span id="cfg-account-email">—</span>
      <div id="account-avatar" class="tone-5">—</div><code id="my-friend-code"></code>`;
  });

  it('drops participants who are no longer connections through the removal path, then draws in order', async () => {
    const r = rigRefresh();
    // The friends set below holds 'still-here' and 'other', so 'guest-gone' is the one participant
    // without a connection and the one removed. The removal has to come before the draws, or the
    // host lists would still show that guest.
    r.setParticipants(['guest-gone', 'still-here']);
    r.setFriends(['still-here', 'other']);
    r.setProfile({ userId: 'u-1', displayName: 'Ada Lovelace', email: 'ada@example.test', friendCode: 'ADA-1234' });
    const run = r.refresh.refreshHubFromServer();
    await r.releaseNext();
    await run;
    expect(r.events).toEqual([
      'load',
      'remove guest-gone',
      'connectionInvites',
      'homeSessionInvites',
      'joinSessionInvites',
      'sessionRequests',
      'connections',
      'hostParticipants',
      'hostConnections',
      'joinConnections',
      'yourDesktops',
      'joinDesktops',
    ]);
    expect(document.getElementById('account-display-name')!.textContent).toBe('Ada Lovelace');
    expect(document.getElementById('my-friend-code')!.textContent).toBe('ADA-1234');
  });

  it('skips the lists of views that registered nothing', async () => {
    const r = rigRefresh();
    for (const key of Object.keys(r.views) as Array<keyof HubViewHooks>) delete r.views[key];
    const run = r.refresh.refreshHubFromServer();
    await r.releaseNext();
    await run;
    expect(r.events).toEqual(['load']);
  });

  // An empty e-mail leaves the field as it was, hence the '—' from the markup, while an empty code
  // is replaced by the placeholder text. A null name is treated as empty text, which gives '?' as
  // initials.
  it.each([
    {
      what: 'a full profile',
      profile: { userId: 'u-1', displayName: 'Ada Lovelace', email: 'ada@example.test', friendCode: 'ADA-1234' },
      want: { name: 'Ada Lovelace', email: 'ada@example.test', initials: 'AL', code: 'ADA-1234' },
    },
    {
      what: 'no e-mail and no code',
      profile: { userId: 'u-2', displayName: 'grace', email: '', friendCode: '' },
      want: { name: 'grace', email: '—', initials: 'GR', code: NO_FRIEND_CODE },
    },
    {
      what: 'no name yet',
      profile: { userId: 'u-3', displayName: null as unknown as string, email: 'x@example.test', friendCode: 'X1' },
      want: { name: '', email: 'x@example.test', initials: '?', code: 'X1' },
    },
  ])('profile fields for $what', ({ profile, want }) => {
    const r = rigRefresh();
    r.setProfile(profile);
    r.refresh.refreshAccountProfileFields();
    const text = (id: string) => document.getElementById(id)!.textContent;
    expect({ name: text('account-display-name'), email: text('cfg-account-email'), initials: text('account-avatar'), code: text('my-friend-code') }).toEqual(want);
    expect(text('cfg-display-name')).toBe(want.name);
    const avatar = document.getElementById('account-avatar')!;
    // The markup starts the avatar with `tone-5`, so a tone added without taking the old one off
    // would leave two classes here.
    expect([...avatar.classList].filter((c) => c.startsWith('tone-'))).toHaveLength(1);
  });

  it('without a cached profile the fields keep their text', () => {
    const r = rigRefresh();
    r.refresh.refreshAccountProfileFields();
    expect(document.getElementById('account-display-name')!.textContent).toBe('—');
    expect(document.getElementById('my-friend-code')!.textContent).toBe('');
  });

  it('a sign-out during a run: the run draws nothing more and a queued run is dropped', async () => {
    const r = rigRefresh();
    r.setProfile({ userId: 'u-1', displayName: 'Ada Lovelace', email: 'ada@example.test', friendCode: 'ADA-1234' });
    const run = r.refresh.refreshHubFromServer();
    void r.refresh.refreshHubFromServer();
    // The run notes the account generation when its steps begin, one microtask after the request.
    // Signing out before this tick would let the run note the new generation and draw as if
    // nothing had happened.
    await r.settle();
    r.refresh.resetForSignOut();
    await r.releaseNext();
    await run;
    expect(r.events).toEqual(['load']);
    expect(document.getElementById('account-display-name')!.textContent).toBe('—');
  });
});

describe('notifications', () => {
  // Only a text `kind` at the top level counts, so one nested in the payload is ignored. The empty
  // `events` also rules out a sign-out or a dialog change.
  it.each([
    ['an unknown kind', { kind: 'weather-changed', payload: {} }],
    ['a kind that is no text', { kind: 7, payload: {} }],
    ['no kind', { payload: { kind: 'profile-changed' } }],
    ['no payload at all', undefined],
    ['null', null],
    ['a bare text', 'profile-changed'],
  ])('%s calls no loader', async (_what, notification) => {
    const r = rigRefresh();
    r.push(notification);
    await r.settle();
    expect(r.runs()).toBe(0);
    expect(r.events).toEqual([]);
  });

  it.each(['connection-invite', 'connection-invite-resolved', 'session-invite', 'session-request', 'session-pending-cleared', 'session-live-started', 'session-live-updated', 'session-live-ended', 'devices-changed', 'presence-changed', 'profile-changed'])(
    '"%s" starts a refresh',
    async (kind) => {
      const r = rigRefresh();
      r.push({ kind, payload: { kind } });
      await r.settle();
      expect(r.runs()).toBe(1);
    },
  );

  it('fifty in a burst: the run and one more', async () => {
    const r = rigRefresh();
    // The first push starts the run and the other 49 arrive while it is in flight, so mixing two
    // kinds makes no difference: they share one queue flag.
    for (let i = 0; i < 50; i++) r.push({ kind: i % 2 ? 'presence-changed' : 'session-request', payload: {} });
    await r.releaseNext();
    await r.releaseNext();
    await r.settle();
    expect(r.runs()).toBe(2);
    expect(r.refresh.notificationRefreshInFlight).toBeNull();
  });

  it('"account-deleted" on home closes the delete dialog, then signs out, once for a pair', async () => {
    const r = rigRefresh();
    let finish!: () => void;
    // This sign-out stays pending until `finish()` is called, so the second message meets a
    // deletion still in progress and joins it.
    r.setSignOut(
      () =>
        new Promise<void>((resolve) => {
          r.events.push('signOut');
          finish = resolve;
        }),
    );
    r.push({ kind: 'account-deleted', payload: {} });
    r.push({ kind: 'account-deleted', payload: {} });
    await r.settle();
    finish();
    await r.settle();
    expect(r.events).toEqual(['deleteDialog false', 'signOut']);
  });

  it('"account-deleted" on the sign-in view does nothing', async () => {
    const r = rigRefresh();
    r.setView('auth');
    r.push({ kind: 'account-deleted', payload: {} });
    await r.settle();
    expect(r.events).toEqual([]);
  });
});

describe('the reload after the relay reconnects', () => {
  // A reload needs a connected status that follows a disconnected one, after an earlier
  // connection. In true, false, false, true, false, true the first true just records the
  // connection, and the fourth and sixth statuses reload, which gives 2. An absent `connected`
  // counts as false.
  it.each([
    { statuses: [true], refreshes: 0 },
    { statuses: [false, true], refreshes: 0 },
    { statuses: [true, true, true], refreshes: 0 },
    { statuses: [true, false, true], refreshes: 1 },
    { statuses: [true, false, false, true, false, true], refreshes: 2 },
    { statuses: [false, true, false, true], refreshes: 1 },
    { statuses: [true, undefined, true], refreshes: 1 },
    { statuses: [undefined, undefined], refreshes: 0 },
  ])('connected $statuses: $refreshes', async ({ statuses, refreshes }) => {
    const r = rigRefresh();
    for (const connected of statuses) {
      r.refresh.refreshOnRelayReconnect(connected === undefined ? { running: true } : { running: true, connected });
      // Gives a reload time to enter its load; otherwise `gates` would still be empty and the loop
      // below would end at once.
      await r.settle();
      // Each reload finishes before the next status, so every one is counted.
      while (r.gates.length > 0) await r.releaseNext();
    }
    expect(r.runs()).toBe(refreshes);
    expect(r.refresh.lastRelayConnected).toBe(statuses[statuses.length - 1] === true);
    expect(r.refresh.sawRelayConnected).toBe(statuses.includes(true));
  });

  it('a status that is no record counts as not connected', () => {
    const r = rigRefresh();
    // Sets the flag to true first, since it starts as false and the check after null would
    // otherwise prove nothing.
    r.refresh.refreshOnRelayReconnect({ connected: true });
    r.refresh.refreshOnRelayReconnect(null);
    expect(r.refresh.lastRelayConnected).toBe(false);
  });
});
