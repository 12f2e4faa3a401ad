import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mulberry32 } from '../../tools/devstack/dcmSender/sender';
import type { DataChannelName } from './sessionContext';
import type { DisplayEntry, HostInputEvent, MediaReceiver, RemoteSessionOptions, TypedMessage } from './protocolTypes';
import {
  INPUT_FENCE_IDLE_MS,
  MAX_CURSOR_BITMAP_CHARS,
  MAX_DISPLAYS,
  MAX_MESSAGE_CHUNKS,
  MAX_REASSEMBLY_CHARS,
  MAX_THUMBNAIL_CHARS,
  createSessionChannels,
  guestInputKindAllowed,
  isNewerCursorSeq,
} from './sessionChannels';
import { recordingChannel, recordingContext } from './sessionTestKit';

function setup(opts: Partial<RemoteSessionOptions> = {}) {
  const lists: DisplayEntry[][] = [];
  const bitmaps: TypedMessage[] = [];
  const positions: TypedMessage[] = [];
  const rec = recordingContext({
    onDisplayList: (l) => lists.push(l),
    onCursorBitmap: (m) => bitmaps.push(m),
    onCursorPos: (m) => positions.push(m),
    ...opts,
  });
  const chans: Record<DataChannelName, ReturnType<typeof recordingChannel> | null> = {
    input: recordingChannel(),
    data: recordingChannel(),
    cursor: recordingChannel(),
  };
  let clock = 1000;
  let receiver: Partial<MediaReceiver> | null = null;
  const channels = createSessionChannels({
    ctx: rec.ctx,
    now: () => clock,
    channel: (n) => chans[n],
    receiver: () => receiver as MediaReceiver | null,
  });
  const feed = (channel: DataChannelName, msg: unknown) => channels.onText(channel, typeof msg === 'string' ? msg : JSON.stringify(msg));
  return {
    rec,
    chans,
    channels,
    lists,
    bitmaps,
    positions,
    feed,
    data: (msg: object) => feed('data', msg),
    setClock: (t: number) => (clock = t),
    setReceiver: (r: Partial<MediaReceiver>) => (receiver = r),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('display list', () => {
  // Three displays: one without a thumbnail, one of one chunk and one of three.
  const LIST = 7;
  const displays = [
    { id: 'screen:1', name: 'One', width: 1920, height: 1080, x: 0, y: 0, isPrimary: true },
    { id: 'screen:2', name: 'Two', width: 1280, height: 1024, x: 1920, y: 0, isPrimary: false },
    { id: 'virtual:new', name: 'Add', width: 0, height: 0, x: 0, y: 0, isPrimary: false, isVirtual: true },
  ];
  const chunks: Record<string, string[]> = { 'screen:1': [], 'screen:2': ['QUJD'], 'virtual:new': ['AA', 'BB', 'CC'] };
  const messages = (): object[] => [
    { type: 'display-list-start', listId: LIST, count: 3 },
    ...displays.map((d) => ({ type: 'display-list-item', listId: LIST, count: 3, thumbChunks: chunks[d.id].length, display: d })),
    ...displays.flatMap((d) =>
      chunks[d.id].map((data, index) => ({ type: 'display-list-chunk', listId: LIST, count: 3, displayId: d.id, index, total: chunks[d.id].length, data })),
    ),
  ];

  it('completes once in any order of arrival, with thumbnails joined in index order and entries in completion order', () => {
    const random = mulberry32(42);
    for (let round = 0; round < 60; round++) {
      const t = setup();
      const order = messages()
        .map((m) => ({ m, k: random() }))
        .sort((a, b) => a.k - b.k)
        .map((x) => x.m);
      const completed: string[] = [];
      for (const m of order) {
        t.data(m);
        // A display completes when its item and all of its chunks are in.
        for (const d of displays) {
          const mine = order.slice(0, order.indexOf(m) + 1);
          const hasItem = mine.some((x) => (x as { display?: { id: string } }).display?.id === d.id);
          const chunksIn = mine.filter((x) => (x as { displayId?: string }).displayId === d.id).length;
          if (hasItem && chunksIn === chunks[d.id].length && !completed.includes(d.id)) completed.push(d.id);
        }
      }
      expect(t.lists).toHaveLength(1);
      expect(t.lists[0].map((e) => e.id)).toEqual(completed);
      const byId = Object.fromEntries(t.lists[0].map((e) => [e.id, e]));
      expect(byId['screen:1'].thumbnail).toBe('');
      expect(byId['screen:2'].thumbnail).toBe('data:image/jpeg;base64,QUJD');
      expect(byId['virtual:new']).toMatchObject({ thumbnail: 'data:image/jpeg;base64,AABBCC', isVirtual: true, name: 'Add' });
    }
  });

  it('a list of count 0 is reported empty at its start; older lists are ignored and a newer one discards the half-built one', () => {
    const t = setup();
    t.data({ type: 'display-list-start', listId: 3, count: 0 });
    expect(t.lists).toEqual([[]]);
    t.data({ type: 'display-list-start', listId: 5, count: 2 });
    t.data({ type: 'display-list-item', listId: 5, count: 2, thumbChunks: 0, display: displays[0] });
    t.data({ type: 'display-list-item', listId: 4, count: 1, thumbChunks: 0, display: displays[1] });
    t.data({ type: 'display-list-item', listId: 6, count: 1, thumbChunks: 0, display: displays[1] });
    expect(t.lists.at(-1)!.map((e) => e.id)).toEqual(['screen:2']);
    expect(t.lists).toHaveLength(2);
    // The abandoned list 5 never completes, even when its last item comes late.
    t.data({ type: 'display-list-item', listId: 5, count: 2, thumbChunks: 0, display: displays[2] });
    expect(t.lists).toHaveLength(2);
  });

  it('an item announcing 3 chunks never completes from chunks that say total 2', () => {
    const t = setup();
    t.data({ type: 'display-list-item', listId: 1, count: 1, thumbChunks: 3, display: displays[0] });
    for (const index of [0, 1]) t.data({ type: 'display-list-chunk', listId: 1, count: 1, displayId: 'screen:1', index, total: 2, data: 'x' });
    expect(t.lists).toEqual([]);
  });

  // A host is outside input: chunk counts and sizes are bounded before anything is allocated.
  it.each([
    ['a chunk total of 2^31', { total: 2 ** 31 }],
    ['a fractional total', { total: 2.5 }],
    ['a negative total', { total: -1 }],
    ['a total past the cap', { total: MAX_MESSAGE_CHUNKS + 1 }],
    ['a non-text piece', { total: 2, data: 5 }],
  ])('drops a thumbnail chunk with %s', (_name, bad) => {
    const t = setup();
    t.data({ type: 'display-list-item', listId: 1, count: 1, thumbChunks: 2, display: displays[0] });
    const chunk = { type: 'display-list-chunk', listId: 1, count: 1, displayId: 'screen:1', total: 2 };
    t.data({ ...chunk, index: 0, data: 'AA', ...bad });
    t.data({ ...chunk, index: 1, data: 'BB', ...bad });
    expect(t.lists).toEqual([]);
    expect(t.rec.logs.some((l) => l.level === 'warn' && l.msg.startsWith('[Display] Dropped'))).toBe(true);
  });

  it('gives up a thumbnail that grows past its byte cap, and holds no more displays than the cap', () => {
    const t = setup();
    const big = 'A'.repeat(MAX_THUMBNAIL_CHARS / 2 + 1);
    t.data({ type: 'display-list-item', listId: 1, count: 1, thumbChunks: 2, display: displays[0] });
    for (const index of [0, 1]) t.data({ type: 'display-list-chunk', listId: 1, count: 1, displayId: 'screen:1', index, total: 2, data: big });
    expect(t.lists).toEqual([]);
    expect(t.rec.msgs()).toContain(`[Display] Dropped the thumbnail of screen:1: larger than ${MAX_THUMBNAIL_CHARS} characters`);

    const u = setup();
    for (let i = 0; i < MAX_DISPLAYS + 10; i++) u.data({ type: 'display-list-chunk', listId: 2, count: 1000, displayId: `screen:${i}`, index: 0, total: 1, data: 'x' });
    expect(u.rec.logs.filter((l) => l.msg.includes(`more than ${MAX_DISPLAYS} displays`))).toHaveLength(10);
  });
});

describe('reassembly as a whole', () => {
  const shape = { type: 'cursor-bitmap', cursorId: 9, kind: 'color', w: 2, h: 2, hotX: 0, hotY: 0, monW: 1920, monH: 1080 };
  const screen = (i: number) => ({ id: `screen:${i}`, name: `S${i}`, width: 1920, height: 1080, x: 0, y: 0, isPrimary: i === 0 });

  it('holds no more than one total of thumbnails and bitmap pieces, finished thumbnails included, and frees it with the list', () => {
    const t = setup();
    const list = { listId: 1, count: 5 };
    const thumb = 'A'.repeat(MAX_THUMBNAIL_CHARS);
    const piece = 'B'.repeat(MAX_CURSOR_BITMAP_CHARS - 1);
    // Three finished thumbnails of the largest size stay held until their list completes: 12 MiB.
    for (let i = 0; i < 3; i++) {
      t.data({ type: 'display-list-item', ...list, thumbChunks: 1, display: screen(i) });
      t.data({ type: 'display-list-chunk', ...list, displayId: `screen:${i}`, index: 0, total: 1, data: thumb });
    }
    // Each of these is within its own cap; the fourth bitmap and the next thumbnail would pass the total.
    for (const cursorId of [0, 1, 2, 3]) t.data({ ...shape, cursorId, data: piece, index: 0, total: 2 });
    t.data({ type: 'display-list-item', ...list, thumbChunks: 1, display: screen(3) });
    t.data({ type: 'display-list-chunk', ...list, displayId: 'screen:3', index: 0, total: 1, data: piece });
    expect(t.lists).toEqual([]);
    expect(t.rec.logs.filter((l) => l.level === 'warn' && l.msg.endsWith(`more than ${MAX_REASSEMBLY_CHARS} characters of thumbnails and cursor bitmaps would be held`)).map((l) => l.msg.split(':')[0])).toEqual([
      '[Cursor] Dropped cursor bitmap 3',
      '[Display] Dropped the thumbnail of screen',
    ]);

    // A newer list drops the old one, and with it what it held.
    t.data({ type: 'display-list-start', listId: 2, count: 1 });
    t.data({ ...shape, cursorId: 3, data: piece, index: 0, total: 2 });
    t.data({ ...shape, cursorId: 3, data: 'C', index: 1, total: 2 });
    expect(t.bitmaps).toEqual([{ ...shape, cursorId: 3, data: piece + 'C', index: 0, total: 1 }]);
  });
});

describe('cursor bitmaps and positions', () => {
  const shape = { type: 'cursor-bitmap', cursorId: 9, kind: 'color', w: 2, h: 2, hotX: 0, hotY: 0, monW: 1920, monH: 1080 };

  it('a bitmap without total goes to the page unchanged; pieces in any order are joined with index 0 and total 1', () => {
    const t = setup();
    t.data({ ...shape, data: 'WHOLE' });
    for (const [index, data] of [
      [2, 'C'],
      [0, 'A'],
      [2, 'C'],
      [1, 'B'],
    ] as const)
      t.data({ ...shape, cursorId: 10, data, index, total: 3 });
    expect(t.bitmaps).toEqual([
      { ...shape, data: 'WHOLE' },
      { ...shape, cursorId: 10, data: 'ABC', index: 0, total: 1 },
    ]);
  });

  it.each([
    ['a total of 2^31', { total: 2 ** 31, index: 0 }],
    ['a total past the cap', { total: MAX_MESSAGE_CHUNKS + 1, index: 0 }],
    ['a fractional total', { total: 1.5, index: 0 }],
  ])('drops a bitmap piece with %s', (_n, bad) => {
    const t = setup();
    t.data({ ...shape, data: 'A', ...bad });
    expect(t.bitmaps).toEqual([]);
    expect(t.rec.msgs()).toContain('[Cursor] Dropped a cursor bitmap with an invalid total or data');
  });

  it('abandons a bitmap whose pieces pass the byte cap', () => {
    const t = setup();
    const big = 'A'.repeat(MAX_CURSOR_BITMAP_CHARS);
    t.data({ ...shape, data: big, index: 0, total: 2 });
    t.data({ ...shape, data: 'B', index: 1, total: 2 });
    expect(t.bitmaps).toEqual([]);
  });

  it.each([
    [null, 5, true],
    [5, 5, false],
    [5, 4, false],
    [5, 6, true],
    [0xffffffff, 0, true],
    [0, 0xffffffff, false],
    [0, 0x7fffffff, true],
    [0, 0x80000000, false],
  ])('after seq %s, seq %s is newer: %s', (last, next, newer) => {
    expect(isNewerCursorSeq(next, last)).toBe(newer);
  });

  it('drops a repeated or older cursor position and takes one without seq', () => {
    const t = setup();
    const pos = (seq?: number) => ({ type: 'cursor-pos', x: 0.5, y: 0.5, vx: 1, vy: 1, ack: 0, ep: 0, cursorId: 1, ...(seq === undefined ? {} : { seq }) });
    for (const m of [pos(0xffffffff), pos(0xffffffff), pos(0), pos(0xfffffffe), pos()]) t.feed('cursor', m);
    expect(t.positions.map((p) => p.seq)).toEqual([0xffffffff, 0, undefined]);
  });
});

describe('input', () => {
  it.each([
    ['mousemove', { allowMouse: true }, true],
    ['mouseclick', { allowKeyboard: true, allowController: true }, false],
    ['joystick-axis', { allowMouse: true }, true],
    ['joystick-axis', { allowController: true }, false],
    ['keydown', { allowKeyboard: true }, true],
    ['keyup', { allowMouse: true }, false],
    ['gamepad-button', { allowController: true }, true],
    ['gamepad-axis', {}, false],
    ['touch', { allowMouse: true, allowKeyboard: true, allowController: true }, false],
  ])('guest kind %s under %j allowed: %s', (kind, policy, allowed) => {
    expect(guestInputKindAllowed(kind, policy)).toBe(allowed);
  });

  it('a guest sends only what the host policy allows, and everything before the first policy', () => {
    const t = setup({ sessionId: 'sess-1' });
    t.channels.sendInputEvent({ kind: 'keydown', key: 'a', code: 'KeyA', modifiers: [] });
    t.data({ type: 'session-policy', allowKeyboard: true, allowController: true });
    const events: HostInputEvent[] = [
      { kind: 'mousemove', x: 0.1, y: 0.1 },
      { kind: 'joystick-axis', x: 0.1, y: 0.1, side: 'left' },
      { kind: 'keyup', key: 'a', code: 'KeyA', modifiers: [] },
      { kind: 'gamepad-button', button: 'a', down: true },
    ];
    for (const event of events) t.channels.sendInputEvent(event);
    expect(t.chans.input!.sent.map((m) => (m.event as { kind: string }).kind)).toEqual(['keydown', 'keyup', 'gamepad-button']);
  });

  it('ten moves 5 ms apart give one fence 50 ms after the last, carrying the tenth iseq, and no second one', () => {
    const t = setup();
    for (let i = 0; i < 10; i++) {
      t.channels.sendInputEvent({ kind: 'mousemove', x: i / 10, y: 0.5 });
      vi.advanceTimersByTime(5);
    }
    const iseqs = t.chans.input!.sent.map((m) => (m.event as { iseq?: number }).iseq);
    expect(iseqs.every((n) => typeof n === 'number')).toBe(true);
    vi.advanceTimersByTime(INPUT_FENCE_IDLE_MS - 6);
    expect(t.chans.input!.sent.filter((m) => m.type === 'input-fence')).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(500);
    expect(t.chans.input!.sent.filter((m) => m.type === 'input-fence')).toEqual([{ type: 'input-fence', iseq: iseqs[9] }]);
  });

  it('an event while "input" is closed is logged as dropped, its iseq forgotten, and no fence follows', () => {
    const t = setup();
    t.chans.input!.readyState = 'closing';
    const cancel = vi.spyOn(t.rec.ctx.cursorPredictor, 'cancel');
    t.channels.sendInputEvent({ kind: 'mouserelmove', dx: 0.01, dy: 0 });
    vi.advanceTimersByTime(200);
    expect(t.rec.msgs()).toContain('[DataChannel/input] Dropped input-event: state=closing');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(t.chans.input!.sent).toEqual([]);
  });

  it('a send that throws is logged and reported as not sent', () => {
    const t = setup();
    t.chans.data!.failSends = true;
    expect(t.channels.sendOn('data', { type: 'get-displays' })).toBe(false);
    expect(t.rec.msgs()).toContain('[DataChannel/data] Send failed for get-displays: send queue is full');
  });
});

describe('receiving', () => {
  it('logs a fault in a handler as a fault, and only real non-JSON as non-JSON', () => {
    const t = setup({
      onActiveDisplay: () => {
        throw new Error('page broke');
      },
    });
    t.data({ type: 'active-display', width: 1, height: 1, x: 0, y: 0, isPrimary: true });
    t.feed('data', '{not json');
    t.feed('cursor', '[1,2]');
    expect(t.rec.logs).toEqual([
      { msg: '[DataChannel/data] Handler error for active-display: page broke', level: 'error' },
      { msg: '[DataChannel/data] Ignored non-JSON message', level: 'warn' },
      { msg: '[DataChannel/cursor] Ignored non-JSON message', level: 'warn' },
    ]);
  });

  it('counts only pongs of the latest ping, by their channel member, within 0 to 10 s', () => {
    const t = setup();
    t.channels.latestPingId = 4;
    t.setClock(5000);
    t.feed('input', { type: 'latency-pong', id: 4, clientTs: 4990, channel: 'data' });
    t.feed('cursor', { type: 'latency-pong', id: 3, clientTs: 4000, channel: 'cursor' });
    t.feed('data', { type: 'latency-pong', id: 4, clientTs: 6000, channel: 'input' });
    t.feed('data', { type: 'latency-pong', id: 4, clientTs: -6000, channel: 'cursor' });
    expect(t.channels.rtt).toEqual({ input: null, data: 10, cursor: null });
  });

  it('keeps the host latency figures whole and gives the receiver its hint', () => {
    const t = setup();
    const setLatencyHint = vi.fn();
    t.setReceiver({ setLatencyHint });
    t.data({ type: 'latency-metrics', e2eEstimateMs: 42, clientJitterBufferMs: 7, encodeMs: 3 });
    expect(t.channels.latencyBreakdown).toMatchObject({ e2eEstimateMs: 42, encodeMs: 3 });
    expect(setLatencyHint).toHaveBeenCalledWith(42, 7);
  });
});
