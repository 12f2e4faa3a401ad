// The page's cache of host cursor shapes, one per cursor id, decoded from the
// host's cursor-bitmap messages: colour cursors as drawable bitmaps, and
// monochrome cursors as their AND and XOR masks.

/** Largest cursor side the host sends, pixels. */
export const MAX_CURSOR_SIDE = 256;
/** Largest host monitor side a bitmap may name, pixels. */
export const MAX_MONITOR_SIDE = 16384;

/** A drawable bitmap that the cache owns and closes. */
export interface CursorImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The AND mask and the XOR mask of a monochrome cursor, each `h` rows of ceil(`w` ÷ 8) bytes, leftmost pixel in the top bit. */
export interface CursorMasks {
  and: Uint8Array;
  xor: Uint8Array;
  w: number;
  h: number;
}

export interface CursorShape {
  kind: 'xor' | 'color';
  w: number;
  h: number;
  hotX: number;
  hotY: number;
  /** The host monitor's size the cursor is shown on; 0 when unknown. */
  monW: number;
  monH: number;
  image: CursorImage | null;
  xor: CursorMasks | null;
}

/** Builds a bitmap from RGBA pixels; may complete later. */
export type MakeCursorImage = (rgba: Uint8ClampedArray<ArrayBuffer>, w: number, h: number) => Promise<CursorImage>;

const platformImage: MakeCursorImage = (rgba, w, h) => createImageBitmap(new ImageData(rgba, w, h));

const side = (v: unknown, min: number, max: number): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : null);

/** A cache key for a host cursor id (text or number), or null when there is none. */
export function cursorKey(id: unknown): string | null {
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function decodeBase64(data: unknown): Uint8Array | null {
  if (typeof data !== 'string') return null;
  try {
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

interface Header {
  kind: 'xor' | 'color';
  w: number;
  h: number;
  hotX: number;
  hotY: number;
  monW: number;
  monH: number;
}

/** The checked header of a cursor-bitmap message, or null when it is out of bounds. */
function readHeader(msg: Record<string, unknown>): Header | null {
  const w = side(msg.w, 1, MAX_CURSOR_SIDE);
  const h = side(msg.h, 1, MAX_CURSOR_SIDE);
  const monW = msg.monW === undefined ? 0 : side(msg.monW, 0, MAX_MONITOR_SIDE);
  const monH = msg.monH === undefined ? 0 : side(msg.monH, 0, MAX_MONITOR_SIDE);
  if (w === null || h === null || monW === null || monH === null) return null;
  const hot = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { kind: msg.kind === 'xor' ? 'xor' : 'color', w, h, hotX: hot(msg.hotX), hotY: hot(msg.hotY), monW, monH };
}

export class CursorShapeCache {
  private readonly entries = new Map<string, CursorShape>();
  private readonly pending = new Set<string>();
  /** Per id, the latest ingest; an older one that completes late is thrown away. */
  private readonly latest = new Map<string, number>();
  private ticket = 0;

  constructor(private readonly makeImage: MakeCursorImage = platformImage) {}

  get(cursorId: unknown): CursorShape | null {
    const key = cursorKey(cursorId);
    return key === null ? null : (this.entries.get(key) ?? null);
  }

  /** True, recording the id as asked for, when it has neither a shape nor an outstanding request. */
  markPending(cursorId: unknown): boolean {
    const key = cursorKey(cursorId);
    if (key === null || this.entries.has(key) || this.pending.has(key)) return false;
    this.pending.add(key);
    return true;
  }

  /** Forgets every outstanding request (the shapes stay), so that each missing shape is asked for again. */
  forgetPending(): void {
    this.pending.clear();
  }

  /**
   * Decodes one reassembled cursor-bitmap message into a shape and calls
   * `onReady` with it once stored. A message out of bounds, whose data does
   * not decode, or whose bitmap cannot be made leaves the cache as it was
   * (its id stays asked for).
   */
  ingest(msg: Record<string, unknown>, onReady: (shape: CursorShape, cursorId: string) => void): void {
    const key = cursorKey(msg.cursorId);
    if (key === null) return;
    const head = readHeader(msg);
    const bytes = head && decodeBase64(msg.data);
    if (!head || !bytes) return;
    if (head.kind === 'xor') {
      const size = Math.ceil(head.w / 8) * head.h;
      // Mask bytes beyond the data's end count as 0.
      const and = new Uint8Array(size);
      const xor = new Uint8Array(size);
      and.set(bytes.subarray(0, size));
      xor.set(bytes.subarray(size, 2 * size));
      // Supersedes a colour shape of the same id still being made.
      this.latest.delete(key);
      this.store(key, { ...head, image: null, xor: { and, xor, w: head.w, h: head.h } }, onReady);
      return;
    }
    if (bytes.length !== 4 * head.w * head.h) return;
    const rgba = new Uint8ClampedArray(bytes.length);
    for (let i = 0; i < bytes.length; i += 4) {
      rgba[i] = bytes[i + 2];
      rgba[i + 1] = bytes[i + 1];
      rgba[i + 2] = bytes[i];
      rgba[i + 3] = bytes[i + 3];
    }
    const ticket = ++this.ticket;
    this.latest.set(key, ticket);
    let made: Promise<CursorImage>;
    try {
      made = this.makeImage(rgba, head.w, head.h);
    } catch {
      return;
    }
    made.then(
      (image) => {
        if (this.latest.get(key) !== ticket) {
          image.close();
          return;
        }
        this.latest.delete(key);
        this.store(key, { ...head, image, xor: null }, onReady);
      },
      () => {
        if (this.latest.get(key) === ticket) this.latest.delete(key);
      },
    );
  }

  /** Closes every bitmap and forgets every shape and request. */
  clear(): void {
    for (const shape of this.entries.values()) shape.image?.close();
    this.entries.clear();
    this.pending.clear();
    this.latest.clear();
  }

  private store(key: string, shape: CursorShape, onReady: (shape: CursorShape, cursorId: string) => void): void {
    const old = this.entries.get(key);
    this.pending.delete(key);
    this.entries.set(key, shape);
    if (old?.image && old.image !== shape.image) old.image.close();
    onReady(shape, key);
  }
}
