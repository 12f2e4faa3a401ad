/*
 * Runs the gamepad bridge against a scripted pad list and compares the events it sends, in exact
 * order. Each case starts a bridge, which connects to a pad at once if one is present, then
 * rewrites the list and advances the fake clock by one poll interval per step. Unplugging instead
 * calls the captured listener directly, without a poll. The last group tests the choice of pad on
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL_MS, pickGamepad, startPhysicalGamepadBridge, type PadLike, type PadSource } from './physicalGamepad';
import type { RemoteInputEvent } from './protocolTypes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface PadState {
  index: number;
  mapping?: string;
  /** Button index to its value (1 = pressed). */
  buttons?: Record<number, number>;
  axes?: number[];
}

/**
 * Builds a full 17-button pad from a sparse description; unnamed buttons read 0. Only a value of
 * exactly 1 sets pressed, so a partial value such as 0.7 reaches the bridge through value alone.
 */
const pad = ({ index, mapping = 'standard', buttons = {}, axes = [0, 0, 0, 0] }: PadState): PadLike => ({
  index,
  connected: true,
  mapping,
  axes,
  buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: (buttons[i] ?? 0) === 1, value: buttons[i] ?? 0 })),
});

/** A scripted platform: a list of pads the test rewrites, and a disconnected event it fires. */
function scripted(initial: PadState[]) {
  let pads: (PadLike | null)[] = initial.map(pad);
  let listener: ((index: number) => void) | null = null;
  const source: PadSource = {
    getGamepads: () => pads,
    onDisconnected(l) {
      // Holds the bridge's single listener; the returned remover clears it, which is what the
      // listening getter observes.
      listener = l;
      return () => (listener = null);
    },
  };
  const sent: RemoteInputEvent[] = [];
  // Starting the bridge already picks from the initial pads, so with one present the connect event
  // is in the sent list before any script step runs.
  const stop = startPhysicalGamepadBridge((e) => sent.push(e), source);
  return {
    sent,
    stop,
    /** Sets the pads and lets one poll run. */
    poll(...next: PadState[]) {
      pads = next.map(pad);
      // Advancing by exactly one interval fires the bridge's timer once, so each call stands for
      // one poll.
      vi.advanceTimersByTime(POLL_INTERVAL_MS);
    },
    unplug(index: number) {
      // The list has to change before the listener is called, because the bridge reads it again at
      // once to choose its next pad.
      pads = pads.map((p) => (p?.index === index ? null : p));
      listener?.(index);
    },
    get listening() {
      return listener !== null;
    },
  };
}

type Bridge = ReturnType<typeof scripted>;

/**
 * The neutral stick and trigger events that end each release. They are sent even when nothing was
 * deflected, unlike button and d-pad releases, which are sent only for what was held.
 */
const RELEASED_REST: RemoteInputEvent[] = [
  { kind: 'gamepad-axis', stick: 'left', x: 0, y: 0 },
  { kind: 'gamepad-axis', stick: 'right', x: 0, y: 0 },
  { kind: 'gamepad-trigger', side: 'left', value: 0 },
  { kind: 'gamepad-trigger', side: 'right', value: 0 },
];

describe('physical gamepad bridge', () => {
  const cases: { name: string; pads: PadState[]; script: (b: Bridge) => void; want: RemoteInputEvent[] }[] = [
    {
      name: 'follows the standard pad over an earlier non-standard one',
      pads: [{ index: 0, mapping: '' }, { index: 1 }],
      // Pad 0 holds button 1 to show that its state is ignored: only the followed pad 1 is read.
      script: (b) => b.poll({ index: 0, mapping: '', buttons: { 1: 1 } }, { index: 1, buttons: { 0: 1 } }),
      want: [{ kind: 'gamepad-connect' }, { kind: 'gamepad-button', button: 'a', down: true }],
    },
    {
      name: 'takes a non-standard pad when it is the only one, and a pad plugged in later',
      pads: [],
      script: (b) => {
        b.poll();
        // This poll only attaches the pad; its buttons are first read on the next poll, which is
        // why the presses come in a separate step.
        b.poll({ index: 2, mapping: '' });
        b.poll({ index: 2, mapping: '', buttons: { 9: 1, 16: 1 } });
      },
      // The guide button (16) is not forwarded.
      want: [{ kind: 'gamepad-connect' }, { kind: 'gamepad-button', button: 'start', down: true }],
    },
    {
      name: 'an unplug releases what is held, zeroes sticks and triggers, disconnects, then connects the next pad',
      pads: [{ index: 0 }, { index: 1 }],
      script: (b) => {
        b.poll({ index: 0, buttons: { 0: 1, 5: 1, 12: 1, 7: 0.7 }, axes: [0.5, 0, 0, 0] }, { index: 1 });
        // Drops the connect and press events so that only what the unplug causes is compared.
        b.sent.length = 0;
        b.unplug(0);
      },
      want: [
        { kind: 'gamepad-button', button: 'a', down: false },
        { kind: 'gamepad-button', button: 'rb', down: false },
        { kind: 'gamepad-dpad', up: false, down: false, left: false, right: false },
        ...RELEASED_REST,
        { kind: 'gamepad-disconnect' },
        { kind: 'gamepad-connect' },
      ],
    },
    {
      name: 'a pad gone from the list without an event is left as well; none other means none followed',
      pads: [{ index: 0 }],
      script: (b) => {
        b.sent.length = 0;
        // An empty list makes the followed pad impossible to find, which takes the same detach
        // path as the event.
        b.poll();
      },
      want: [...RELEASED_REST, { kind: 'gamepad-disconnect' }],
    },
    {
      name: 'a stick at 0.05, 0.05 is inside the dead zone; at 0.06, 0.06 it is reported unscaled',
      pads: [{ index: 0 }],
      // The distance from the centre decides, not each axis: 0.05, 0.05 is about 0.071 and below
      // 0.08, while 0.06, 0.06 is about 0.085 and passes. The third poll moves only the right
      // stick, so the left is not repeated. In the last, 0.07, 0.01 is about 0.071 again, and the
      // left stick returns to 0, 0.
      script: (b) => {
        b.poll({ index: 0, axes: [0.05, 0.05, 0, 0] });
        b.poll({ index: 0, axes: [0.06, 0.06, 0, 0] });
        b.poll({ index: 0, axes: [0.06, 0.06, 0, 0.5] });
        b.poll({ index: 0, axes: [0.07, 0.01, 0, 0.5] });
      },
      want: [
        { kind: 'gamepad-connect' },
        { kind: 'gamepad-axis', stick: 'left', x: 0.06, y: 0.06 },
        { kind: 'gamepad-axis', stick: 'right', x: 0, y: 0.5 },
        { kind: 'gamepad-axis', stick: 'left', x: 0, y: 0 },
      ],
    },
    {
      name: 'a trigger is reported on leaving and reaching 0 and on steps above 0.02 between polls',
      pads: [{ index: 0 }],
      // The step from 0.02 to 0.04 equals the threshold, and only larger steps count. The final
      // step from 0.01 to 0 is smaller still but is sent because it reaches 0.
      script: (b) => {
        // Compared with the previous poll, not with the last value sent: 0.02 and 0.04 go unreported.
        for (const v of [0.01, 0.02, 0.04, 0.1, 0.11, 0.5, 0.01, 0]) b.poll({ index: 0, buttons: { 6: v } });
      },
      want: [
        { kind: 'gamepad-connect' },
        { kind: 'gamepad-trigger', side: 'left', value: 0.01 },
        { kind: 'gamepad-trigger', side: 'left', value: 0.1 },
        { kind: 'gamepad-trigger', side: 'left', value: 0.5 },
        { kind: 'gamepad-trigger', side: 'left', value: 0.01 },
        { kind: 'gamepad-trigger', side: 'left', value: 0 },
      ],
    },
    {
      name: 'axes and trigger values that are not finite count as 0',
      pads: [{ index: 0 }],
      script: (b) => {
        // The left stick becomes 0, 0 and the right trigger 0, both equal to the state at attach,
        // so only the right stick's finite x produces an event.
        b.poll({ index: 0, axes: [NaN, Infinity, 0.5, -Infinity], buttons: { 7: NaN } });
      },
      want: [{ kind: 'gamepad-connect' }, { kind: 'gamepad-axis', stick: 'right', x: 0.5, y: 0 }],
    },
    {
      name: 'the d-pad goes as one record of all four directions',
      pads: [{ index: 0 }],
      script: (b) => {
        b.poll({ index: 0, buttons: { 13: 1, 15: 1 } });
        // An identical poll must add nothing, since only differences from the previous poll are
        // sent.
        b.poll({ index: 0, buttons: { 13: 1, 15: 1 } });
        b.poll({ index: 0, buttons: { 15: 1 } });
      },
      want: [
        { kind: 'gamepad-connect' },
        { kind: 'gamepad-dpad', up: false, down: true, left: false, right: true },
        { kind: 'gamepad-dpad', up: false, down: false, left: false, right: true },
      ],
    },
    {
      name: 'stop releases the followed pad once, and a second stop sends nothing',
      pads: [{ index: 0 }],
      script: (b) => {
        b.poll({ index: 0, buttons: { 3: 1 } });
        b.sent.length = 0;
        b.stop();
        b.stop();
        // The timer is cleared by now, so this press goes unseen; stopping also does not look for
        // another pad to follow.
        b.poll({ index: 0, buttons: { 0: 1 } });
      },
      want: [{ kind: 'gamepad-button', button: 'y', down: false }, ...RELEASED_REST, { kind: 'gamepad-disconnect' }],
    },
  ];

  it.each(cases)('$name', ({ pads, script, want }) => {
    const b = scripted(pads);
    script(b);
    expect(b.sent).toEqual(want);
    // Runs after the comparison, so the release events it may send cannot affect the result.
    b.stop();
  });

  it('stops listening and polling at stop', () => {
    const b = scripted([]);
    expect(b.listening).toBe(true);
    b.stop();
    expect(b.listening).toBe(false);
    // A pad that appears after stop must not be attached, so not even a connect event is expected.
    b.poll({ index: 0 });
    expect(b.sent).toEqual([]);
  });
});

describe('pickGamepad', () => {
  // Each row gives a name, the pads, the index to skip and the expected index. In the third row
  // the standard pad 0 is skipped, so the non-standard pad 1 wins.
  it.each([
    ['the first standard pad', [pad({ index: 0, mapping: '' }), null, pad({ index: 2 }), pad({ index: 3 })], undefined, 2],
    ['the first of any layout without a standard one', [null, pad({ index: 1, mapping: '' }), pad({ index: 2, mapping: '' })], undefined, 1],
    ['another pad than the skipped one', [pad({ index: 0 }), pad({ index: 1, mapping: '' })], 0, 1],
    ['none when nothing is connected', [{ ...pad({ index: 0 }), connected: false }, null], undefined, null],
  ])('picks %s', (_n, pads, skip, want) => {
    expect(pickGamepad(pads, skip)?.index ?? null).toBe(want);
  });
});
