// Every message of one peer's three JSON data channels ("input", "data",
// "cursor"): the one send routine, input with the guest filter, the cursor
// stamp and the input fence, the display list with its chunked thumbnails,
// chunked cursor bitmaps, the order of cursor positions, latency pongs and the
// host's computer-use answers.
//
// Everything the host sends is outside input: counts and totals are taken only
// as whole numbers within fixed caps, and a reassembly that grows past its own
// byte cap, or would take all reassembly together past one total cap, is
// abandoned, so a host cannot make the viewer hold unbounded memory.
import { errorText, type DataChannelName, type PeerContext } from './sessionContext';
import type { CursorLayoutMessage, CursorPosMessage, DisplayEntry, LatencyBreakdown, MediaReceiver, HostInputEvent, TypedMessage } from './protocolTypes';

export const INPUT_FENCE_IDLE_MS = 50;
/** Most thumbnail pieces of one display, and most pieces of one cursor bitmap. */
export const MAX_MESSAGE_CHUNKS = 4096;
/** Most text of one display's thumbnail (base64), and of one cursor bitmap. */
export const MAX_THUMBNAIL_CHARS = 4 * 1024 * 1024;
export const MAX_CURSOR_BITMAP_CHARS = 1024 * 1024;
/**
 * Most text held at once across every thumbnail and cursor bitmap being
 * assembled, finished thumbnails of an unfinished list included.
 */
export const MAX_REASSEMBLY_CHARS = 16 * 1024 * 1024;
/** Most displays of one list that are held while it is built. */
export const MAX_DISPLAYS = 64;
/** Most cursor bitmaps being reassembled at one time. */
export const MAX_PENDING_BITMAPS = 16;
/** Pong delays at or above this are implausible and dropped. */
const MAX_PONG_DELAY_MS = 10000;
const THUMBNAIL_PREFIX = 'data:image/jpeg;base64,';

export interface GuestPolicy {
  allowMouse?: boolean;
  allowKeyboard?: boolean;
  allowController?: boolean;
}

// ---------------------------------------------------------------------------
// Module functions

/** Whether cursor position `next` is newer than `last` (unsigned 32-bit, wrapping). */
export function isNewerCursorSeq(next: number, last: number | null): boolean {
  if (last === null) return true;
  const d = ((next >>> 0) - (last >>> 0) + 0x1_0000_0000) % 0x1_0000_0000;
  return d !== 0 && d < 0x8000_0000;
}

/** Whether a guest may send input of this kind under the host's policy. */
export function guestInputKindAllowed(kind: string, policy: GuestPolicy | null): boolean {
  if (!policy) return false;
  if (kind.startsWith('mouse') || kind === 'joystick-axis') return policy.allowMouse === true;
  if (kind.startsWith('key')) return policy.allowKeyboard === true;
  if (kind.startsWith('gamepad-')) return policy.allowController === true;
  return false;
}

/** A host-given count: a whole number from `min` to `max`, else null. */
export function boundedCount(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

// ---------------------------------------------------------------------------

/** A JSON data channel, as far as the session uses it. */
export interface JsonChannel {
  readonly readyState: string;
  send(text: string): void;
}

export interface ChannelEnv {
  ctx: PeerContext;
  /** Monotonic milliseconds. */
  now(): number;
  channel(name: DataChannelName): JsonChannel | null;
  receiver(): MediaReceiver | null;
}

export interface SessionChannels {
  sendOn(channel: DataChannelName, msg: { type: string; [k: string]: unknown }): boolean;
  sendInputEvent(event: HostInputEvent): void;
  /** One text message of a channel, as it arrived. */
  onText(channel: DataChannelName, text: unknown): void;
  /** The id of the latest latency ping; only its pongs count. */
  latestPingId: number;
  readonly rtt: { input: number | null; data: number | null; cursor: number | null };
  readonly latencyBreakdown: LatencyBreakdown | null;
  close(): void;
}

interface ThumbEntry {
  parts: (string | undefined)[];
  total: number;
  received: number;
  chars: number;
}

interface BitmapEntry extends ThumbEntry {
  meta: Record<string, unknown>;
}

export function createSessionChannels(env: ChannelEnv): SessionChannels {
  const { ctx } = env;
  const predictor = ctx.cursorPredictor;
  const hosted = !!ctx.opts.sessionId;

  let lastCursorSeq: number | null = null;
  let guestPolicy: GuestPolicy | null = null;
  let inputFenceTimer: ReturnType<typeof setTimeout> | null = null;
  let activeListId = -1;
  let pendingDisplayCount = 0;
  const pendingDisplayMetas = new Map<string, { meta: Record<string, unknown>; thumbChunks: number }>();
  const thumbnailChunks = new Map<string, ThumbEntry>();
  const finishedDisplays = new Map<string, DisplayEntry>();
  const bitmapChunks = new Map<string, BitmapEntry>();
  let latencyBreakdown: LatencyBreakdown | null = null;
  const rtt = { input: null as number | null, data: null as number | null, cursor: null as number | null };
  let closed = false;

  const self: SessionChannels = {
    sendOn,
    sendInputEvent,
    onText,
    latestPingId: 0,
    rtt,
    get latencyBreakdown() {
      return latencyBreakdown;
    },
    close,
  };

  // -------------------------------------------------------------------------
  // Sending

  function sendOn(name: DataChannelName, msg: { type: string; [k: string]: unknown }): boolean {
    const channelName: DataChannelName = name === 'input' || name === 'data' ? name : 'cursor';
    const ch = env.channel(channelName);
    if (!ch || ch.readyState !== 'open') {
      ctx.log(`[DataChannel/${channelName}] Dropped ${msg.type}: state=${ch?.readyState ?? 'missing'}`, 'warn');
      return false;
    }
    try {
      ch.send(JSON.stringify(msg));
      return true;
    } catch (err) {
      ctx.log(`[DataChannel/${channelName}] Send failed for ${msg.type}: ${errorText(err)}`, 'warn');
      return false;
    }
  }

  function sendInputEvent(event: HostInputEvent): void {
    if (hosted && guestPolicy && !guestInputKindAllowed(event.kind, guestPolicy)) return;
    const stamped = predictor.stamp(event);
    const sent = sendOn('input', { type: 'input-event', event: stamped });
    if (typeof stamped.iseq === 'number' && stamped !== event) {
      if (sent) scheduleInputFence();
      else predictor.cancel(stamped.iseq);
    }
  }

  function scheduleInputFence(): void {
    if (inputFenceTimer !== null) clearTimeout(inputFenceTimer);
    inputFenceTimer = setTimeout(() => {
      inputFenceTimer = null;
      if (closed) return;
      const iseq = predictor.takeFence();
      if (iseq !== null && iseq !== undefined) sendOn('input', { type: 'input-fence', iseq });
    }, INPUT_FENCE_IDLE_MS);
  }

  // -------------------------------------------------------------------------
  // Receiving

  function onText(channel: DataChannelName, text: unknown): void {
    if (closed) return;
    let msg: unknown;
    try {
      msg = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      msg = undefined;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || typeof (msg as TypedMessage).type !== 'string') {
      ctx.log(`[DataChannel/${channel}] Ignored non-JSON message`, 'warn');
      return;
    }
    const m = msg as TypedMessage;
    if (channel === 'data' && m.type.startsWith('display-list')) ctx.log(`[DataChannel] Received ${m.type}`);
    try {
      if (channel === 'input') handleInput(m);
      else if (channel === 'cursor') handleCursor(m);
      else handleData(m);
    } catch (err) {
      // A fault in a handler or in a page callback is a fault, not bad input: say so.
      ctx.log(`[DataChannel/${channel}] Handler error for ${m.type}: ${errorText(err)}`, 'error');
    }
  }

  function handleInput(m: TypedMessage): void {
    if (m.type === 'latency-pong') noteLatencyPong(m);
    else if (m.type === 'input-fence-rx' && typeof m.iseq === 'number') predictor.onFenceReceived(m.iseq, env.now());
    else ctx.log(`[DataChannel/input] unexpected ${m.type} (ignored)`, 'warn');
  }

  function handleCursor(m: TypedMessage): void {
    if (m.type === 'cursor-pos') {
      if (typeof m.seq === 'number' && Number.isFinite(m.seq)) {
        if (!isNewerCursorSeq(m.seq, lastCursorSeq)) return;
        lastCursorSeq = m.seq >>> 0;
      }
      predictor.onCursorPos(m as CursorPosMessage, env.now());
      ctx.opts.onCursorPos?.(m);
    } else if (m.type === 'latency-pong') {
      noteLatencyPong(m);
    } else {
      ctx.log(`[DataChannel/cursor] unexpected ${m.type} (ignored)`, 'warn');
    }
  }

  function handleData(m: TypedMessage): void {
    switch (m.type) {
      case 'display-list-start':
        if (beginDisplayList(m.listId, m.count)) tryFinishDisplayList();
        return;
      case 'display-list-chunk':
        return storeThumbnailChunk(m);
      case 'display-list-item':
        return storeDisplayItem(m);
      case 'cursor-bitmap':
        return handleCursorBitmapMessage(m);
      case 'cursor-layout':
        return predictor.onLayout(m as CursorLayoutMessage);
      case 'latency-pong':
        return noteLatencyPong(m);
      case 'latency-metrics': {
        latencyBreakdown = m as LatencyBreakdown;
        const r = env.receiver();
        if (r) r.setLatencyHint(Number(m.e2eEstimateMs), Number(m.clientJitterBufferMs));
        return;
      }
      case 'computer-use-started':
        return ctx.computerUseStarted(m);
      case 'computer-use-exited':
        return ctx.computerUseExited(m);
      case 'session-policy':
        guestPolicy = { allowMouse: m.allowMouse === true, allowKeyboard: m.allowKeyboard === true, allowController: m.allowController === true };
        ctx.opts.onSessionPolicy?.(m);
        return;
      case 'active-display':
        ctx.opts.onActiveDisplay?.(m);
        return;
      default:
        ctx.log(`[DataChannel/data] unknown message type: ${m.type}`, 'warn');
    }
  }

  function noteLatencyPong(m: TypedMessage): void {
    if (m.id !== self.latestPingId || typeof m.clientTs !== 'number') return;
    const delay = env.now() - m.clientTs;
    if (!Number.isFinite(delay) || delay < 0 || delay >= MAX_PONG_DELAY_MS) return;
    if (m.channel === 'input') rtt.input = delay;
    else if (m.channel === 'data') rtt.data = delay;
    else if (m.channel === 'cursor') rtt.cursor = delay;
  }

  // -------------------------------------------------------------------------
  // Display list

  /** Opens or joins a list; false when the message belongs to an older list or is malformed. */
  function beginDisplayList(listIdValue: unknown, countValue: unknown): boolean {
    const listId = typeof listIdValue === 'number' && Number.isFinite(listIdValue) ? listIdValue : null;
    const count = boundedCount(countValue, 0, Number.MAX_SAFE_INTEGER);
    if (listId === null || count === null) {
      ctx.log('[Display] Ignored display-list message without a valid listId and count', 'warn');
      return false;
    }
    if (listId < activeListId) return false;
    if (listId > activeListId) {
      activeListId = listId;
      pendingDisplayCount = count;
      pendingDisplayMetas.clear();
      thumbnailChunks.clear();
      finishedDisplays.clear();
      ctx.log(`[Display] Display list started (listId=${listId}, count=${count})`);
    } else if (count > 0) {
      pendingDisplayCount = count;
    }
    if (pendingDisplayCount === 0) ctx.opts.onDisplayList?.([]);
    return true;
  }

  const displayKnown = (id: string) => pendingDisplayMetas.has(id) || thumbnailChunks.has(id) || finishedDisplays.has(id);
  const tooManyDisplays = (id: string) => !displayKnown(id) && new Set([...pendingDisplayMetas.keys(), ...thumbnailChunks.keys(), ...finishedDisplays.keys()]).size >= MAX_DISPLAYS;

  function storeThumbnailChunk(m: TypedMessage): void {
    if (!beginDisplayList(m.listId, m.count) || m.listId !== activeListId) return;
    const displayId = typeof m.displayId === 'string' ? m.displayId : null;
    const total = boundedCount(m.total, 1, MAX_MESSAGE_CHUNKS);
    if (displayId === null || total === null || typeof m.data !== 'string') {
      ctx.log('[Display] Dropped a thumbnail chunk with an invalid displayId, total or data', 'warn');
      return;
    }
    if (tooManyDisplays(displayId)) {
      ctx.log(`[Display] Dropped a thumbnail chunk: more than ${MAX_DISPLAYS} displays in one list`, 'warn');
      return;
    }
    let entry = thumbnailChunks.get(displayId);
    if (!entry || entry.total !== total) {
      entry = { parts: new Array<string | undefined>(total), total, received: 0, chars: 0 };
      thumbnailChunks.set(displayId, entry);
    }
    const stored = storePart(entry, m.index, m.data, MAX_THUMBNAIL_CHARS);
    if (stored !== 'stored') {
      if (stored === 'ignored') return;
      thumbnailChunks.delete(displayId);
      const why = stored === 'too-large' ? `larger than ${MAX_THUMBNAIL_CHARS} characters` : overBudgetText;
      ctx.log(`[Display] Dropped the thumbnail of ${displayId}: ${why}`, 'warn');
      return;
    }
    tryCompleteDisplay(displayId);
  }

  function storeDisplayItem(m: TypedMessage): void {
    if (!beginDisplayList(m.listId, m.count) || m.listId !== activeListId) return;
    const display = m.display;
    if (typeof display !== 'object' || display === null || typeof (display as { id?: unknown }).id !== 'string') {
      ctx.log('[Display] Dropped a display-list item without a display id', 'warn');
      return;
    }
    const id = (display as { id: string }).id;
    const raw = typeof m.thumbChunks === 'number' && Number.isFinite(m.thumbChunks) && m.thumbChunks > 0 ? Math.trunc(m.thumbChunks) : 0;
    if (raw > MAX_MESSAGE_CHUNKS || tooManyDisplays(id)) {
      ctx.log(`[Display] Dropped the display item ${id}: too many thumbnail chunks or displays`, 'warn');
      return;
    }
    pendingDisplayMetas.set(id, { meta: display as Record<string, unknown>, thumbChunks: raw });
    tryCompleteDisplay(id);
  }

  function tryCompleteDisplay(id: string): void {
    if (finishedDisplays.has(id)) return;
    const item = pendingDisplayMetas.get(id);
    if (!item) return;
    let thumbnail = '';
    if (item.thumbChunks > 0) {
      const entry = thumbnailChunks.get(id);
      if (!entry || entry.total !== item.thumbChunks || entry.received !== entry.total) return;
      thumbnail = THUMBNAIL_PREFIX + entry.parts.join('');
      thumbnailChunks.delete(id);
    }
    finishedDisplays.set(id, { ...item.meta, thumbnail } as DisplayEntry);
    tryFinishDisplayList();
  }

  function tryFinishDisplayList(): void {
    if (pendingDisplayCount === 0 || finishedDisplays.size < pendingDisplayCount) return;
    const list = [...finishedDisplays.values()];
    ctx.log(`[Display] Display list complete (${list.length})`, 'success');
    finishedDisplays.clear();
    pendingDisplayMetas.clear();
    thumbnailChunks.clear();
    pendingDisplayCount = 0;
    ctx.opts.onDisplayList?.(list);
  }

  /** Text held by every reassembly now: thumbnails and bitmaps in pieces, and the finished thumbnails of the list. */
  function heldChars(): number {
    let n = 0;
    for (const e of thumbnailChunks.values()) n += e.chars;
    for (const d of finishedDisplays.values()) n += typeof d.thumbnail === 'string' ? d.thumbnail.length : 0;
    for (const e of bitmapChunks.values()) n += e.chars;
    return n;
  }

  /**
   * Stores one piece: "ignored" when its index is out of range, "too-large" when
   * the entry passed its own cap, "over-budget" when the piece would take the
   * session's reassembly past its total cap (then nothing is stored).
   */
  function storePart(entry: ThumbEntry, indexValue: unknown, data: string, maxChars: number): 'stored' | 'ignored' | 'too-large' | 'over-budget' {
    const index = boundedCount(indexValue ?? 0, 0, entry.total - 1);
    if (index === null) return 'ignored';
    const old = entry.parts[index];
    const growth = data.length - (old?.length ?? 0);
    if (growth > 0 && heldChars() + growth > MAX_REASSEMBLY_CHARS) return 'over-budget';
    if (old === undefined) entry.received++;
    entry.chars += growth;
    entry.parts[index] = data;
    return entry.chars <= maxChars ? 'stored' : 'too-large';
  }

  const overBudgetText = `more than ${MAX_REASSEMBLY_CHARS} characters of thumbnails and cursor bitmaps would be held`;

  // -------------------------------------------------------------------------
  // Cursor bitmaps

  function handleCursorBitmapMessage(m: TypedMessage): void {
    const key = String(m.cursorId);
    const totalRaw = typeof m.total === 'number' && m.total > 0 ? m.total : 1;
    const total = boundedCount(totalRaw, 1, MAX_MESSAGE_CHUNKS);
    if (total === null || (m.data !== undefined && typeof m.data !== 'string')) {
      ctx.log('[Cursor] Dropped a cursor bitmap with an invalid total or data', 'warn');
      return;
    }
    if (total === 1) {
      bitmapChunks.delete(key);
      ctx.opts.onCursorBitmap?.(m);
      return;
    }
    const { data, index, total: _total, ...meta } = m;
    void _total;
    let entry = bitmapChunks.get(key);
    if (!entry || entry.total !== total) {
      if (!entry && bitmapChunks.size >= MAX_PENDING_BITMAPS) bitmapChunks.delete(bitmapChunks.keys().next().value as string);
      entry = { parts: new Array<string | undefined>(total), total, received: 0, chars: 0, meta };
      bitmapChunks.set(key, entry);
    } else {
      entry.meta = meta;
    }
    const stored = storePart(entry, index ?? 0, typeof data === 'string' ? data : '', MAX_CURSOR_BITMAP_CHARS);
    if (stored !== 'stored') {
      if (stored === 'ignored') return;
      bitmapChunks.delete(key);
      const why = stored === 'too-large' ? `larger than ${MAX_CURSOR_BITMAP_CHARS} characters` : overBudgetText;
      ctx.log(`[Cursor] Dropped cursor bitmap ${key}: ${why}`, 'warn');
      return;
    }
    if (entry.received < entry.total) return;
    bitmapChunks.delete(key);
    ctx.opts.onCursorBitmap?.({ ...(entry.meta as TypedMessage), data: entry.parts.join(''), index: 0, total: 1 });
  }

  // -------------------------------------------------------------------------

  function close(): void {
    closed = true;
    if (inputFenceTimer !== null) clearTimeout(inputFenceTimer);
    inputFenceTimer = null;
    thumbnailChunks.clear();
    pendingDisplayMetas.clear();
    finishedDisplays.clear();
    bitmapChunks.clear();
    activeListId = -1;
    pendingDisplayCount = 0;
    latencyBreakdown = null;
    rtt.input = rtt.data = rtt.cursor = null;
    lastCursorSeq = null;
    guestPolicy = null;
  }

  return self;
}
