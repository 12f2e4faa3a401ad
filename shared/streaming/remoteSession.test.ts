import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientRelay, LogEntry, MediaReceiver, RemoteSessionOptions, SessionStatus, TypedMessage } from './protocolTypes';
import {
  RemoteSession,
  formatLogTs,
  isIpv6HostIceCandidate,
  newResumeToken,
  sha256Hex,
  type DataChannelName,
  type PageLifecycle,
  type PeerAttempt,
  type PeerContext,
} from './remoteSession';

// ---------------------------------------------------------------------------
// Fixture: an in-memory relay, a scriptable signalling attempt, a page and a clock.

let events: string[];

/**
 * Handlers live in real sets, so a test can count the subscriptions still held. The remover logs
 * to events only if the handler was still registered, because Set.delete returns false the second
 * time; removing twice therefore leaves a single entry.
 */
function fakeRelay() {
  const sets = { message: new Set<(m: TypedMessage) => void>(), disconnect: new Set<() => void>(), reconnect: new Set<() => void>() };
  const add =
    <T>(name: keyof typeof sets, set: Set<T>) =>
    (h: T) => {
      set.add(h);
      return () => {
        if (set.delete(h)) events.push(`relay-removed:${name}`);
      };
    };
  const relay: ClientRelay & { sets: typeof sets; probe: ReturnType<typeof vi.fn<() => void>> } = {
    connected: true,
    sets,
    send: vi.fn(() => true),
    onMessage: add('message', sets.message),
    onDisconnect: add('disconnect', sets.disconnect),
    onReconnect: add('reconnect', sets.reconnect),
    whenConnected: async () => {},
    registerForDevice: async () => {},
    probe: vi.fn<() => void>(),
  };
  return relay;
}

/**
 * A peer attempt that does nothing by itself. With the default run its start() resolves at once
 * without reporting anything, so the session stays in its current state until the test calls ctx.
 * The public fields are what the session reads back, and a test changes them directly to simulate
 * a lost path or closed channels.
 */
class FakeAttempt implements PeerAttempt {
  signalingEstablished = false;
  ice: string | null = 'connected';
  receiver: MediaReceiver | null = null;
  channelsOpen = true;
  sent: { channel: DataChannelName; msg: object }[] = [];
  closed = false;
  constructor(
    readonly ctx: PeerContext,
    readonly n: number,
    private readonly run: (a: FakeAttempt) => Promise<void>,
  ) {}
  start() {
    // Subscribing no-op handlers gives teardown three relay subscriptions to remove, which the
    // ordering and leak tests rely on.
    this.ctx.attachRelay({ onMessage: () => {}, onDisconnect: () => {}, onReconnect: () => {} });
    return this.run(this);
  }
  close() {
    this.closed = true;
    events.push(`close:${this.n}`);
  }
  iceConnectionState() {
    return this.ice;
  }
  sendOn(channel: DataChannelName, msg: object) {
    this.sent.push({ channel, msg });
    // The message is recorded even when channelsOpen is false, so sent lists what the session
    // tried to send; the return value alone tells it that the channel refused.
    return this.channelsOpen;
  }
  sendInputEvent() {}
  /** Walks the first-connect steps up to a rendered frame. */
  stream() {
    // On a rebuilt peer these two statuses are swallowed, so the same helper yields
    // authenticating, ready, streaming on the first connect but just streaming after a retry.
    this.ctx.setStatus('authenticating');
    this.ctx.setStatus('ready');
    this.signalingEstablished = true;
    this.ctx.firstFrame();
  }
}

function fakePage() {
  const listeners = new Map<string, Set<() => void>>();
  const page: PageLifecycle & { fire(type: string): void; set(state: string): void; count(): number } = {
    visibilityState: 'visible',
    // Map.set returns the map, so the chained get yields the set just created for a new event
    // type. As with DOM listeners, adding the same function twice registers it once.
    addEventListener: (t, l) => void (listeners.get(t) ?? listeners.set(t, new Set()).get(t)!).add(l),
    removeEventListener: (t, l) => void listeners.get(t)?.delete(l),
    // The set is copied before the calls, so a listener that removes itself or adds another while
    // running does not disturb the loop.
    fire: (t) => [...(listeners.get(t) ?? [])].forEach((l) => l()),
    set(state) {
      (this as { visibilityState: string }).visibilityState = state;
    },
    // Sums over the event types, so 0 means that no listener of any type is left on the page.
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
  return page;
}

let clock = 0;
/**
 * The clock moves first, so a timer that fires during the step already reads the time at the end
 * of the step. After advance(10_000) an 8 s timer would see 10 s elapsed, which is why tests of
 * exact limits advance to one millisecond before and then by 1.
 */
function advance(ms: number) {
  clock += ms;
  vi.advanceTimersByTime(ms);
}

/**
 * opts is spread last and so replaces the defaults, including the recording callbacks: a test that
 * passed its own onLog would find logs empty. The same run script is handed to each attempt the
 * session builds.
 */
function setup(opts: Partial<RemoteSessionOptions> = {}, run: (a: FakeAttempt) => Promise<void> = async () => {}) {
  const statuses: SessionStatus[] = [];
  const logs: LogEntry[] = [];
  const interrupted: boolean[] = [];
  const attempts: FakeAttempt[] = [];
  const relay = fakeRelay();
  const page = fakePage();
  const onAuthError = vi.fn();
  const session = new RemoteSession(
    {
      deviceId: 'dev-1',
      iceServers: [],
      passwordHash: null,
      relay,
      assets: { workerUrl: 'w.js', workletUrl: 'p.js' },
      onStatusChange: (s) => {
        statuses.push(s);
        events.push(`status:${s}`);
      },
      onAuthError,
      onLog: (e) => logs.push(e),
      onConnectionInterrupted: (v) => {
        interrupted.push(v);
        events.push(`interrupted:${v}`);
      },
      ...opts,
    },
    {
      connectPeer: (ctx) => {
        // Numbering starts at 1, so the first peer appears as close:1 in events.
        const a = new FakeAttempt(ctx, attempts.length + 1, run);
        attempts.push(a);
        return a;
      },
      // Read through a closure, so later changes of clock are seen by a session that already
      // exists.
      now: () => clock,
      page,
    },
  );
  const msgs = () => logs.map((l) => l.msg);
  // msgs and last are functions because logs and attempts keep growing; a value taken here would
  // be fixed at the empty state.
  return { session, statuses, logs, msgs, interrupted, attempts, relay, page, onAuthError, last: () => attempts[attempts.length - 1] };
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
  // The fakes refer to the variable and not to one array, so assigning a new array works here and
  // also halfway through a test to discard earlier events.
  events = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------

describe('RemoteSession before the first frame', () => {
  it('reports the first-connect steps, and a failure pauses once with "connect-failed" and schedules nothing', () => {
    const s = setup();
    s.session.connect();
    const a = s.last();
    a.ctx.setStatus('authenticating');
    a.ctx.setStatus('ready');
    a.ctx.fail('Relay connection lost during signaling');
    a.ctx.fail('Relay connection lost during signaling'); // the same drop reported again
    // A failure reported through the session itself must be ignored as well once the attempt has
    // failed; the exact log list below would show a second error line.
    s.session.fail('ICE connection failed');
    expect(s.statuses).toEqual(['connecting', 'authenticating', 'ready', 'connect-failed']);
    expect(s.msgs()).toEqual(['connect() — deviceId=dev-1', '[Error] Relay connection lost during signaling']);
    // Zero timers covers a scheduled retry as well as a deadline left over from the failed
    // attempt.
    expect(vi.getTimerCount()).toBe(0);
    expect(a.closed).toBe(true);
    expect(s.attempts).toHaveLength(1);
  });

  it('an error thrown by the attempt fails it like any failure', async () => {
    const s = setup({}, async () => {
      throw new Error('Failed to open relay connection: Relay is not running');
    });
    s.session.connect();
    // The rejection reaches the session through a promise, so the status is not there yet when
    // connect() returns.
    await vi.waitFor(() => expect(s.statuses).toEqual(['connecting', 'connect-failed']));
    expect(s.msgs()).toContain('[Error] Failed to open relay connection: Relay is not running');
  });

  it('the user reconnect rebuilds at once, and its failure pauses again without a retry', () => {
    const s = setup();
    s.session.connect();
    s.last().ctx.fail('Connection timed out — the desktop did not respond.');
    s.session.reconnect();
    expect(s.attempts).toHaveLength(2);
    s.last().ctx.setStatus('authenticating'); // swallowed while retrying
    // No frame has ever been shown, so even after a user reconnect the failure ends in
    // connect-failed and not in the automatic back-off.
    s.last().ctx.fail('Connection timed out — the desktop did not respond.');
    expect(s.statuses).toEqual(['connecting', 'connect-failed', 'reconnecting', 'connect-failed']);
    expect(s.msgs()).toContain('[Reconnect] User requested reconnect');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on a desktop that never answers the authorization, counting 20 s from the last start', () => {
    const s = setup();
    s.session.connect();
    s.last().ctx.startAuthTimeout();
    advance(15_000);
    s.last().ctx.startAuthTimeout(); // a challenge was answered
    // This is 34.999 s after the first start. The second start has to cancel the first deadline,
    // which would otherwise have fired 5 s into this step.
    advance(19_999);
    expect(s.statuses).toEqual(['connecting']);
    advance(1);
    expect(s.msgs().slice(-2)).toEqual(['[WS] Auth timeout — no response after 20s', '[Error] The desktop did not respond to the authorization request.']);
    expect(s.statuses).toEqual(['connecting', 'connect-failed']);
  });
});

describe('RemoteSession after video has played', () => {
  it('retries after 1, 2, 4, 8, 15, 15, 15 and 15 s, showing only "reconnecting", then gives up', () => {
    const s = setup();
    s.session.connect();
    s.last().stream();
    s.last().ctx.handleTransportDrop('ICE connection failed');
    // The delay doubles from 1 s and is capped at 15 s: 1, 2, 4, 8, then 15 in place of 16. The
    // list has eight entries because the budget is eight attempts.
    const waits = [1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000];
    for (const [i, wait] of waits.entries()) {
      // The first wait names the drop that ended the stream; later waits name the failure of the
      // attempt before. With i = 0 the text reads "Attempt 1/8 in 1.0s".
      expect(s.msgs()).toContain(`[Reconnect] Attempt ${i + 1}/8 in ${(wait / 1000).toFixed(1)}s — ${i === 0 ? 'ICE connection failed' : 'Connection timed out — the desktop did not respond.'}`);
      advance(wait - 1);
      // The initial connection counts as an entry too, so before wait i ends there are i + 1
      // attempts and afterwards i + 2.
      expect(s.attempts).toHaveLength(i + 1);
      advance(1);
      expect(s.attempts).toHaveLength(i + 2);
      expect(s.msgs()).toContain(`[Reconnect] Attempt ${i + 1} starting`);
      const a = s.last();
      a.ctx.setStatus('authenticating');
      a.ctx.setStatus('ready');
      a.ctx.fail('Connection timed out — the desktop did not respond.');
    }
    // One reconnecting is reported per scheduled wait, not again when the attempt starts: one for
    // the drop and seven for the first seven failures. The eighth failure finds the budget used up
    // and gives disconnected.
    expect(s.statuses).toEqual(['connecting', 'authenticating', 'ready', 'streaming', ...Array(8).fill('reconnecting'), 'disconnected']);
    // The last reason is logged twice, once for the failed attempt and once when the session gives
    // up.
    expect(s.msgs().slice(-3)).toEqual([
      '[Error] Connection timed out — the desktop did not respond.',
      '[Reconnect] Giving up after 8 attempt(s)',
      '[Error] Connection timed out — the desktop did not respond.',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a frame on a rebuilt peer restores the stream and resets the budget', () => {
    const s = setup();
    s.session.connect();
    s.last().stream();
    s.last().ctx.handleTransportDrop('Peer connection failed');
    advance(1000);
    s.last().ctx.fail('Connection lost');
    advance(2000);
    s.last().stream();
    expect(s.msgs()).toContain('[Reconnect] Stream restored ✓');
    expect(s.logs.find((l) => l.msg === '[Reconnect] Stream restored ✓')?.level).toBe('success');
    // Two waits, 1 s and 2 s, were used before the stream came back. Without the reset this drop
    // would wait 4 s; the fourth attempt after exactly 1 s shows that the count started again.
    s.last().ctx.handleTransportDrop('Peer connection closed');
    advance(999);
    expect(s.attempts).toHaveLength(3);
    advance(1);
    expect(s.attempts).toHaveLength(4);
    expect(s.statuses).toEqual(['connecting', 'authenticating', 'ready', 'streaming', 'reconnecting', 'reconnecting', 'streaming', 'reconnecting']);
  });

  it('reports during the back-off are dropped, and a torn-down attempt can no longer act', () => {
    const s = setup();
    s.session.connect();
    const old = s.last();
    old.stream();
    old.ctx.handleTransportDrop('ICE connection failed');
    // The retry is already scheduled, so another failure must neither log an error nor use up a
    // further attempt.
    s.session.fail('Media failed');
    old.ctx.failMedia('media-closed', 'The desktop stopped sending video.');
    // A late frame from the closed peer would otherwise report streaming while nothing is
    // connected.
    old.ctx.firstFrame();
    old.ctx.setStatus('ready');
    expect(s.statuses).toEqual(['connecting', 'authenticating', 'ready', 'streaming', 'reconnecting']);
    expect(s.msgs().filter((m) => m.startsWith('[Error]'))).toEqual(['[Error] ICE connection failed']);
  });

  // Both rows stop the session although video has played, where an ordinary failure would retry.
  // holdForUser() is given no reason here and logs the general text.
  it.each([
    { name: 'holdForUser', act: (s: ReturnType<typeof setup>) => s.session.holdForUser(), error: '[Error] Connection failed' },
    { name: 'a failure no retry can fix', act: (s: ReturnType<typeof setup>) => s.last().ctx.failFinal('No decoder'), error: '[Error] No decoder' },
  ])('$name pauses with "disconnected" and no retry', ({ act, error }) => {
    const s = setup();
    s.session.connect();
    s.last().stream();
    act(s);
    expect(s.statuses.at(-1)).toBe('disconnected');
    expect(s.msgs()).toContain(error);
    expect(vi.getTimerCount()).toBe(0);
    s.session.reconnect();
    expect(s.statuses.at(-1)).toBe('reconnecting');
    // The pause does not erase the fact that video has played, so a failure after the user's
    // reconnect starts the back-off again, seen as one pending timer.
    s.last().ctx.fail('Connection lost'); // having streamed, this retries
    expect(vi.getTimerCount()).toBe(1);
  });

  it('tears a dead peer down in order before reporting', () => {
    const s = setup();
    s.session.connect();
    s.last().stream();
    // An open grace period gives teardown an interruption hint to withdraw, so that its place in
    // the order can be checked.
    s.last().ice = 'disconnected';
    s.last().ctx.startIceDisconnectGrace();
    events = [];
    s.last().ctx.handleTransportDrop('ICE connection failed');
    // The status comes last, so a page that reacts to reconnecting finds the hint cleared, the old
    // peer closed and its relay handlers gone.
    expect(events).toEqual(['interrupted:false', 'close:1', 'relay-removed:message', 'relay-removed:disconnect', 'relay-removed:reconnect', 'status:reconnecting']);
  });
});

describe('RemoteSession user operations', () => {
  type S = ReturnType<typeof setup>;
  // reconnect() acts on a paused session. The last row checks that disconnect() ends a pause for
  // good, so that an earlier failure cannot reopen the session.
  it.each([
    { state: 'streaming', arrange: (s: S) => s.last().stream() },
    { state: 'retrying', arrange: (s: S) => (s.last().stream(), s.last().ctx.fail('Connection lost')) },
    { state: 'closed', arrange: (s: S) => s.session.disconnect() },
    { state: 'closed after a pause', arrange: (s: S) => (s.last().ctx.fail('x'), s.session.disconnect()) },
  ])('reconnect() while $state does nothing', ({ arrange }) => {
    const s = setup();
    s.session.connect();
    arrange(s);
    const before = [s.statuses.length, s.attempts.length];
    s.session.reconnect();
    expect([s.statuses.length, s.attempts.length]).toEqual(before);
  });

  it('disconnect() during a back-off cancels the pending attempt and reports nothing more', () => {
    const s = setup();
    s.session.connect();
    s.last().stream();
    s.last().ctx.fail('Connection lost');
    const reported = s.statuses.length;
    s.session.disconnect();
    // Far beyond the 1 s wait that was pending and also beyond the longest wait of 15 s.
    advance(60_000);
    expect(s.attempts).toHaveLength(1);
    expect(s.statuses).toHaveLength(reported);
    expect(s.relay.sets.message.size + s.relay.sets.disconnect.size + s.relay.sets.reconnect.size).toBe(0);
    // disconnect() is final: even connect() builds no new attempt on the same session.
    s.session.connect();
    expect(s.attempts).toHaveLength(1);
  });

  it('a refused password closes the session for good and hands over to the page', () => {
    const s = setup({ passwordHash: 'a'.repeat(64) });
    s.session.connect();
    const a = s.last();
    a.ctx.startAuthTimeout();
    a.ctx.authRefused();
    expect(s.onAuthError).toHaveBeenCalledTimes(1);
    expect(a.closed).toBe(true);
    // Passes the 20 s authorization deadline started above, which would report connect-failed if
    // the refusal had left it running.
    advance(30_000);
    s.session.reconnect();
    a.ctx.fail('late');
    expect(s.statuses).toEqual(['connecting']);
    expect(s.attempts).toHaveLength(1);
  });

  it('keeps the canvas, audio flag and stream mode across rebuilt peers, and no canvas after disconnect', () => {
    const s = setup();
    const canvas = { width: 0, height: 0 };
    s.session.attachCanvas(canvas);
    s.session.setAudioEnabled(true);
    s.session.setStreamMode('smooth');
    s.session.connect();
    const receiver = { attachCanvas: vi.fn(), setAudioEnabled: vi.fn(), unlockAudioFromGesture: vi.fn(), setStreamMode: vi.fn() } as unknown as MediaReceiver;
    s.last().receiver = receiver;
    // Settings made before the receiver existed reach a peer through mediaSettings(), so they have
    // to be kept by the session and not by the receiver.
    expect(s.last().ctx.mediaSettings()).toEqual({ canvas, audioEnabled: true, streamMode: 'smooth' });
    s.session.setStreamMode('responsive');
    s.session.unlockAudioFromGesture();
    expect(receiver.setStreamMode).toHaveBeenCalledWith('responsive');
    expect(receiver.unlockAudioFromGesture).toHaveBeenCalledTimes(1);
    s.last().stream();
    s.last().ctx.fail('Connection lost');
    // The first back-off wait, after which the second peer is built.
    advance(1000);
    expect(s.last().n).toBe(2);
    expect(s.last().ctx.mediaSettings()).toEqual({ canvas, audioEnabled: true, streamMode: 'responsive' });
    s.session.disconnect();
    // The context reads the session's current settings when called, so even an attempt created
    // earlier gets no canvas after disconnect().
    expect(s.last().ctx.mediaSettings().canvas).toBeNull();
  });

  it('teardown rejects pending computer-use requests with "Disconnected"', async () => {
    const s = setup();
    s.session.connect();
    const start = s.session.sendComputerUse('open the editor', 'req-1');
    // Without an id the stop takes that of the latest start, even though the host has not
    // confirmed it yet.
    const stop = s.session.sendStopComputerUse();
    expect(s.last().sent.map((x) => x.msg)).toEqual([
      { type: 'computer-use', prompt: 'open the editor', requestId: 'req-1' },
      { type: 'stop-computer-use', requestId: 'req-1' },
    ]);
    // The failure merely pauses the session, yet both requests are rejected, since the peer that
    // could have carried their answers is gone.
    s.last().ctx.fail('Connection lost');
    await expect(start).rejects.toThrow('Disconnected');
    await expect(stop).rejects.toThrow('Disconnected');
    s.session.disconnect();
    await expect(s.session.sendComputerUse('too late', 'req-3')).rejects.toThrow('Disconnected');
    await expect(s.session.sendStopComputerUse('req-3')).rejects.toThrow('Disconnected');
  });

  it('settles computer-use requests on the host messages; a hosted session refuses at once', async () => {
    const s = setup();
    s.session.connect();
    const start = s.session.sendComputerUse('go', 'req-2');
    const stop = s.session.sendStopComputerUse('req-2');
    const exited = { type: 'computer-use-exited', requestId: 'req-2', message: 'Agent crashed' };
    // One exit message settles both promises in opposite ways: the start, never confirmed, fails
    // with the host's text, while the stop succeeds and receives the whole message.
    s.last().ctx.computerUseExited(exited);
    await expect(start).rejects.toThrow('Agent crashed');
    await expect(stop).resolves.toEqual(exited);

    // A sessionId makes the session hosted. Computer use is then refused before anything is sent,
    // and a display choice is dropped without reaching the channel.
    const hosted = setup({ sessionId: 'sess-1' });
    hosted.session.connect();
    await expect(hosted.session.sendComputerUse('go')).rejects.toThrow('Computer use is not available in hosted sessions');
    hosted.session.sendSetDisplay('screen:1');
    expect(hosted.last().sent).toEqual([]);
  });

  // The message field comes from the host and may hold a value of another type. Just a non-empty
  // string is used as the reason; the anchored pattern below would catch an object or number
  // appended to the text.
  it.each([
    ['a number', 42],
    ['an object', { text: 'Agent crashed' }],
    ['an empty text', ''],
    ['nothing', undefined],
  ])('a start that the host ends with %s as its message fails with the plain reason', async (_n, message) => {
    const s = setup();
    s.session.connect();
    const start = s.session.sendComputerUse('go', 'req-5');
    s.last().ctx.computerUseExited({ type: 'computer-use-exited', requestId: 'req-5', message });
    await expect(start).rejects.toThrow(/^Computer use failed to start$/);
  });

  it('gives up on an unanswered start or stop after its deadline; a late start still becomes the active request', async () => {
    const started: TypedMessage[] = [];
    const s = setup({ onComputerUseStarted: (m) => started.push(m) });
    s.session.connect();
    // A send that the channel refuses does not reject the start at once; it runs into the same 30
    // s deadline as an unanswered one.
    s.last().channelsOpen = false;
    const timersBefore = vi.getTimerCount();
    const start = s.session.sendComputerUse('open the editor', 'req-1');
    const outcome = vi.fn();
    // Handling both results here keeps the rejection from counting as unhandled while the fake
    // time is moved on.
    start.then(outcome, outcome);
    advance(29_999);
    // Gives promise callbacks a turn, so that a start settled too early would show up in the next
    // check.
    await Promise.resolve();
    expect(outcome).not.toHaveBeenCalled();
    advance(1);
    await expect(start).rejects.toThrow(/^Computer use failed to start$/);
    expect(s.logs.at(-1)).toMatchObject({ msg: '[ComputerUse] No answer from the host for req-1', level: 'warn' });

    s.last().channelsOpen = true;
    const late = { type: 'computer-use-started', requestId: 'req-1' };
    // The caller's promise has already failed, but the agent does run on the host. The page is
    // still told, and the stops below, sent without an id, find req-1 as the active request.
    s.last().ctx.computerUseStarted(late);
    expect(started).toEqual([late]);
    // Two stops of the running agent: the host ignores the first, which gives up alone.
    const first = s.session.sendStopComputerUse();
    advance(10_000);
    const second = s.session.sendStopComputerUse();
    expect(s.last().sent.slice(-2).map((x) => x.msg)).toEqual([
      { type: 'stop-computer-use', requestId: 'req-1' },
      { type: 'stop-computer-use', requestId: 'req-1' },
    ]);
    // The first stop has now waited 30 s and has given up, while the second has waited 20 s and is
    // still pending. The exit message that follows settles the second alone, so each stop keeps
    // its own deadline.
    advance(20_000);
    await expect(first).rejects.toThrow('Computer use did not stop in time');
    const exited = { type: 'computer-use-exited', requestId: 'req-1' };
    const stopped = vi.fn();
    second.then(stopped, stopped);
    s.last().ctx.computerUseExited(exited);
    await Promise.resolve();
    expect(stopped).toHaveBeenCalledWith(exited);
    // Answered waits leave no timer behind.
    expect(vi.getTimerCount()).toBe(timersBefore);
  });

  it('sends the data-channel requests of the page, and drops them with a warning when there is no peer', () => {
    const s = setup();
    s.session.sendSetResolution(1920, 1080);
    expect(s.logs.at(-1)).toMatchObject({ msg: '[DataChannel/data] Dropped set-resolution: state=missing', level: 'warn' });
    s.session.connect();
    s.session.sendSetDisplay('screen:2', { width: 2560 });
    s.session.sendSetFramerate(30);
    s.session.requestCursorBitmap(7);
    s.session.sendGetDisplays();
    // The predictor belongs to the session and sends through the same data channel, so its layout
    // request shows up among the messages below.
    s.session.cursorPredictor.onCursorPos({ type: 'cursor-pos', x: 0, y: 0, vx: 0, vy: 0, ack: 0, ep: 1 }, 0); // no layout: asks for it
    // The exact list also shows that the resolution sent before connect() was dropped and not
    // queued for the new peer.
    expect(s.last().sent).toEqual([
      { channel: 'data', msg: { type: 'set-display', displayId: 'screen:2', width: 2560 } },
      { channel: 'data', msg: { type: 'set-framerate', fps: 30 } },
      { channel: 'data', msg: { type: 'cursor-bitmap-request', cursorId: 7 } },
      { channel: 'data', msg: { type: 'get-displays' } },
      { channel: 'data', msg: { type: 'cursor-layout-request' } },
    ]);
    expect(s.msgs()).toEqual(expect.arrayContaining(['[Display] Selecting display screen:2', '[Display] Requesting display list']));
  });
});

describe('RemoteSession ICE-disconnect grace', () => {
  // Starts from a playing stream whose ICE state already reads disconnected, because the session
  // asks the attempt for that state when the grace period ends.
  function streaming() {
    const s = setup();
    s.session.connect();
    s.last().stream();
    s.last().ice = 'disconnected';
    return s;
  }

  it('a path that recovers within 8 s only toggles the hint; ICE and the peer together start one grace', () => {
    const s = streaming();
    s.last().ctx.startIceDisconnectGrace();
    s.last().ctx.startIceDisconnectGrace();
    // The second call finds a grace period running and must neither probe the relay again nor
    // raise the hint twice.
    expect(s.relay.probe).toHaveBeenCalledTimes(1);
    advance(2500);
    s.last().ctx.endIceDisconnectGrace();
    // Goes past the original 8 s deadline, so a timer that survived the recovery would turn the
    // stream into a drop here.
    advance(10_000);
    expect(s.interrupted).toEqual([true, false]);
    expect(s.msgs()).toEqual(expect.arrayContaining(['[ICE] Disconnected — waiting up to 8s for the path to recover', '[ICE] Path recovered after 2.5s']));
    expect(s.statuses.at(-1)).toBe('streaming');
    expect(s.page.count()).toBe(0);
  });

  // The state at the deadline decides. Still disconnected is a drop, completed counts as
  // recovered, and a peer whose signalling is no longer established ends the grace period with
  // neither a drop nor a recovery message.
  it.each([
    { ice: 'disconnected', established: true, want: 'drop' },
    { ice: 'completed', established: true, want: 'recovered' },
    { ice: 'checking', established: false, want: 'cancelled' },
  ])('after 8 s with ICE $ice (established: $established) the grace ends as $want', ({ ice, established, want }) => {
    const s = streaming();
    s.last().ctx.startIceDisconnectGrace();
    s.last().ice = ice;
    s.last().signalingEstablished = established;
    advance(7999);
    expect(s.interrupted).toEqual([true]);
    advance(1);
    expect(s.interrupted).toEqual([true, false]);
    const dropped = s.statuses.at(-1) === 'reconnecting';
    expect(dropped).toBe(want === 'drop');
    if (want === 'drop') expect(s.msgs()).toEqual(expect.arrayContaining(['[ICE] Still disconnected after 8.0s — treating as a drop', '[Reconnect] Attempt 1/8 in 1.0s — Connection lost']));
    expect(s.msgs().includes('[ICE] Path recovered after 8.0s')).toBe(want === 'recovered');
  });

  it('a page that becomes visible after 20 s hidden drops at once, with no timer firing', () => {
    const s = streaming();
    s.page.set('hidden');
    s.last().ctx.startIceDisconnectGrace();
    // Moving the clock without the timers imitates a frozen page: 20 s have passed, yet the 8 s
    // timer has not fired. The drop therefore has to come from the visibility event.
    clock += 20_000; // timers do not run in a frozen page
    s.page.fire('visibilitychange'); // still hidden: nothing
    expect(s.interrupted).toEqual([true]);
    s.page.set('visible');
    s.page.fire('visibilitychange');
    expect(s.msgs()).toContain('[ICE] Still disconnected after 20.0s — treating as a drop');
    expect(s.statuses.at(-1)).toBe('reconnecting');
    expect(s.page.count()).toBe(0);
  });

  it('a wake before the 8 s re-arms for the rest, judged on the monotonic clock', () => {
    const s = streaming();
    s.last().ctx.startIceDisconnectGrace();
    clock += 5000;
    // 5 s of the 8 s are over on the clock while the timers stand still, so the wake has to arm a
    // new timer for the remaining 3 s.
    s.page.fire('resume');
    vi.advanceTimersByTime(2999);
    expect(s.statuses.at(-1)).toBe('streaming');
    // Brings the clock to 8 s before the last millisecond fires the re-armed timer. The old timer
    // would have needed 8 s of timer time, but just 3 s have run.
    clock += 3000;
    vi.advanceTimersByTime(1);
    expect(s.statuses.at(-1)).toBe('reconnecting');
  });
});

describe('session log and helpers', () => {
  it('hands each entry to the page with a time of day and writes it to the console by level', () => {
    const s = setup();
    s.session.log('[WS] Relay error: boom', 'error');
    s.session.log('[WS] Auth success', 'success');
    expect(s.logs.map((l) => l.level)).toEqual(['error', 'success']);
    expect(s.logs[0].ts).toMatch(/^\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(console.error).toHaveBeenCalledWith(`[${s.logs[0].ts}] [RemoteSession] [WS] Relay error: boom`);
    // The success level has no console method of its own and goes to console.log.
    expect(console.log).toHaveBeenCalledWith(`[${s.logs[1].ts}] [RemoteSession] [WS] Auth success`);
  });

  // The dates are built from local parts, so the expected texts hold in any time zone. Each part
  // is padded with zeros: 42 ms becomes 042.
  it.each([
    { date: new Date(2026, 0, 2, 9, 5, 3, 42), ts: '09:05:03.042' },
    { date: new Date(2026, 0, 2, 23, 59, 59, 999), ts: '23:59:59.999' },
    { date: new Date(2026, 0, 2, 0, 0, 0, 0), ts: '00:00:00.000' },
  ])('formatLogTs($date) is $ts', ({ date, ts }) => {
    expect(formatLogTs(date)).toBe(ts);
  });

  // A line matches when its address is IPv6 and its type is host. Outer spaces and the case of the
  // prefix and protocol do not matter, but the type must be lower-case. An IPv6 address of type
  // srflx, a line cut off before its type and a component that is not a number are refused.
  it.each([
    { line: 'candidate:1 1 udp 2122260223 fe80::1c2d:3e4f:5a6b:7c8d 54321 typ host generation 0', want: true },
    { line: '  CANDIDATE:1 1 UDP 2122260223 2001:db8::1 54321 typ host  ', want: true },
    { line: 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host generation 0', want: false },
    { line: 'candidate:2 1 udp 1686052607 2001:db8::1 54321 typ srflx raddr :: rport 0', want: false },
    { line: 'candidate:1 1 udp 2122260223 2001:db8::1 54321 typ HOST', want: false },
    { line: 'candidate:1 1 udp 2122260223 2001:db8::1', want: false },
    { line: 'candidate:1 x udp 2122260223 2001:db8::1 54321 typ host', want: false },
    { line: '', want: false },
  ])('isIpv6HostIceCandidate($line) is $want', ({ line, want }) => {
    expect(isIpv6HostIceCandidate(line)).toBe(want);
  });

  it('makes resume tokens of 32 hex digits and SHA-256 digests as lower-case hex', async () => {
    const a = newResumeToken();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newResumeToken()).not.toBe(a);
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The accented letter is two bytes in UTF-8 but one in Latin-1, so this digest would differ if
    // the text were encoded in another way; plain ASCII such as abc could not show that.
    expect(await sha256Hex('é')).toBe('4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'); // UTF-8 bytes
  });
});
