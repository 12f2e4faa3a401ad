// The tray icon on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu
// menu, exported on the session bus and registered with the desktop's
// org.kde.StatusNotifierWatcher. The pure helpers (the icon's pixel data and the
// menu's layout) are exported for tests.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import * as dbus from 'dbus-next';
import type { Remover, Tray, TrayMenuItem } from '../types';

/**
 * The item and its menu are two objects on one connection; the item's Menu property hands
 * MENU_PATH to the host, so it must stay the path the menu is exported at.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_ID = 'tarnwick';
export const ITEM_TITLE = 'Tarnwick';
/** Deadline of each call the tray makes on the bus (a bus that stops answering never ends a call). */
export const TRAY_CALL_TIMEOUT_MS = 5000;
/** Largest icon side accepted from a file; the tray shows a few dozen pixels. */
const MAX_ICON_SIDE = 1024;

// ---------------------------------------------------------------------------
// Icon pixels

/** One icon image as the StatusNotifierItem carries it: ARGB32, big-endian, row by row. */
export interface Argb32Image {
  width: number;
  height: number;
  data: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of left (a), up (b) and up-left (c) lies closest to a + b - c; ties go to a,
 * then b, an order the PNG format fixes. With 50, 60 and 52 the estimate is 58, the distances are
 * 8, 2 and 6, and the result is 60.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes an 8-bit RGB or RGBA, non-interlaced PNG into ARGB32 big-endian pixels.
 * Any other PNG, or bytes that are not a whole PNG, give null.
 */
export function pngToArgb32(png: Uint8Array): Argb32Image | null {
  // A view on the caller's bytes, not a copy; the offset matters when the array is a slice of a
  // larger buffer.
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  let sawHeader = false;
  let sawEnd = false;
  const idat: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, which is stepped
  // over unread. Types not handled below are skipped.
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = at + 8;
    // A chunk that claims more bytes than the file holds means a cut-off file; this also keeps the
    // reads below inside the buffer.
    if (body + length + 4 > buf.length) return null;
    const chunk = buf.subarray(body, body + length);
    if (type === 'IHDR') {
      if (length < 13) return null;
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const bitDepth = chunk[8];
      const colorType = chunk[9];
      const interlace = chunk[12];
      if (bitDepth !== 8 || interlace !== 0 || (colorType !== 2 && colorType !== 6)) return null;
      // The side limit also bounds the pixel buffers: at most 1024 * 1024 * 4 bytes, or 4 MiB,
      // each.
      if (width < 1 || height < 1 || width > MAX_ICON_SIDE || height > MAX_ICON_SIDE) return null;
      channels = colorType === 6 ? 4 : 3;
      sawHeader = true;
    } else if (type === 'IDAT') {
      idat.push(chunk);
    } else if (type === 'IEND') {
      sawEnd = true;
      break;
    }
    at = body + length + 4;
  }
  if (!sawHeader || !sawEnd || idat.length === 0) return null;
  let raw: Buffer;
  try {
    // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating; a single
    // piece need not inflate alone.
    raw = inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * channels;
  // Each row is one filter byte plus its pixels: 32 RGBA pixels make a stride of 128 and 129 raw
  // bytes, so 32 rows need 4128. Fewer means missing pixels.
  if (raw.length < height * (stride + 1)) return null;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      // Filters work on bytes, so "left" is the same channel one pixel back. Neighbours come from
      // rows, which is already decoded, and count as 0 outside the image; hence the strict
      // top-down, left-to-right order.
      const left = x >= channels ? rows[row + x - channels] : 0;
      const up = y > 0 ? rows[prev + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[prev + x - channels] : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = src[x];
          break;
        case 1:
          value = src[x] + left;
          break;
        case 2:
          value = src[x] + up;
          break;
        case 3:
          value = src[x] + ((left + up) >> 1);
          break;
        case 4:
          value = src[x] + paeth(left, up, upLeft);
          break;
        default:
          return null;
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      rows[row + x] = value & 0xff;
    }
  }
  const data = Buffer.alloc(width * height * 4);
  // Moves alpha from last to first, RGBA to ARGB; an RGB image has no alpha and becomes fully
  // opaque.
  for (let i = 0, o = 0; i < rows.length; i += channels, o += 4) {
    data[o] = channels === 4 ? rows[i + 3] : 0xff;
    data[o + 1] = rows[i];
    data[o + 2] = rows[i + 1];
    data[o + 3] = rows[i + 2];
  }
  return { width, height, data };
}

/** The PNG twin of an icon path (the controller names the Windows `.ico`). */
export function pngIconPath(iconPath: string): string {
  // "/a/tray.ico" becomes "/a/tray.png". The pattern stops at slashes, so the dot in
  // "/opt/v1.2/icon" is left alone and the result is "/opt/v1.2/icon.png".
  return /\.png$/i.test(iconPath) ? iconPath : iconPath.replace(/\.[^./\\]*$/, '') + '.png';
}

// ---------------------------------------------------------------------------
// Menu layout

/** The dbusmenu properties of one entry, as plain values. */
export interface MenuProperties {
  type?: 'separator';
  label?: string;
  enabled?: boolean;
  visible?: boolean;
  'toggle-type'?: 'checkmark';
  'toggle-state'?: number;
}

export interface MenuNode {
  id: number;
  properties: Record<string, string | number | boolean>;
  children: MenuNode[];
}

/**
 * A D-Bus variant carries its own type, so each property needs a signature here; variants() sends
 * a name not listed as a string.
 */
const PROPERTY_SIGNATURES: Record<string, string> = {
  type: 's',
  label: 's',
  enabled: 'b',
  visible: 'b',
  'toggle-type': 's',
  'toggle-state': 'i',
  'children-display': 's',
};

/** dbusmenu reads one underscore as a mnemonic marker; a literal one is doubled. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

export function menuItemProperties(item: TrayMenuItem): MenuProperties {
  if (item.type === 'separator') return { type: 'separator', visible: true };
  const props: MenuProperties = { label: menuLabel(item.label ?? ''), enabled: item.enabled !== false, visible: true };
  // A defined checked value is enough to make a checkbox: checked: false on a plain entry gives an
  // unticked box, not a plain entry.
  if (item.type === 'checkbox' || item.checked !== undefined) {
    props['toggle-type'] = 'checkmark';
    props['toggle-state'] = item.checked ? 1 : 0;
  }
  return props;
}

/**
 * One menu as it is served: its entries carry ids that are never reused by a
 * later menu, so a click meant for an entry of an older menu reaches nothing.
 */
export interface MenuState {
  revision: number;
  /** The first id a later menu may use. */
  nextId: number;
  entries: { id: number; item: TrayMenuItem }[];
}

/**
 * Ids start at 1 because 0 means the root of the menu.
 */
export const EMPTY_MENU: MenuState = { revision: 0, nextId: 1, entries: [] };

/**
 * Builds a new state and leaves the old one untouched. Three items after EMPTY_MENU get ids 1 to
 * 3, with revision 1 and nextId 4; two more items then replace them with ids 4 and 5, revision 2
 * and nextId 6.
 */
export function nextMenuState(previous: MenuState, items: TrayMenuItem[]): MenuState {
  const entries = items.map((item, i) => ({ id: previous.nextId + i, item }));
  return { revision: previous.revision + 1, nextId: previous.nextId + items.length, entries };
}

/**
 * An empty name list means every property; a name the entry lacks is left out without an error.
 */
function pick(props: object, names: string[]): Record<string, string | number | boolean> {
  const all = props as Record<string, string | number | boolean>;
  if (names.length === 0) return { ...all };
  const out: Record<string, string | number | boolean> = {};
  for (const name of names) if (name in all) out[name] = all[name];
  return out;
}

/**
 * The layout below `parentId` (0 is the root), `depth` levels deep (-1 for all),
 * with only the named properties (all when none are named); null for an unknown id.
 */
export function menuLayout(state: MenuState, parentId: number, depth: number, names: string[]): MenuNode | null {
  if (parentId === 0) {
    // The menu is flat, so any depth other than 0 gives the same result: all entries, each without
    // children.
    const children =
      depth === 0
        ? []
        : state.entries.map((e) => ({ id: e.id, properties: pick(menuItemProperties(e.item), names), children: [] }));
    return { id: 0, properties: pick({ 'children-display': 'submenu' }, names), children };
  }
  const entry = state.entries.find((e) => e.id === parentId);
  return entry ? { id: entry.id, properties: pick(menuItemProperties(entry.item), names), children: [] } : null;
}

/** The entry a "clicked" event on `id` should run, or null (unknown, stale, disabled or a separator). */
export function clickTarget(state: MenuState, id: number): TrayMenuItem | null {
  const entry = state.entries.find((e) => e.id === id);
  if (!entry || entry.item.type === 'separator' || entry.item.enabled === false) return null;
  return entry.item;
}

function variants(props: Record<string, string | number | boolean>): Record<string, dbus.Variant> {
  const out: Record<string, dbus.Variant> = {};
  for (const [name, value] of Object.entries(props)) out[name] = new dbus.Variant(PROPERTY_SIGNATURES[name] ?? 's', value);
  return out;
}

type WireNode = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * A D-Bus signature cannot refer to itself, so children travel as variants, each holding a node of
 * the same shape.
 */
function wireNode(node: MenuNode): WireNode {
  return [node.id, variants(node.properties), node.children.map((c) => new dbus.Variant('(ia{sv}av)', wireNode(c)))];
}

// ---------------------------------------------------------------------------
// The D-Bus objects

interface TrayState {
  /**
   * One state object is shared by the tray handle and both exported objects. They read it at the
   * time of each request, so replacing a field is enough to change what the host gets next.
   */
  toolTip: string;
  pixmaps: [number, number, Buffer][];
  menu: MenuState;
  activate: Set<() => void>;
  destroyed: boolean;
  fail: (what: string, err: unknown) => void;
}

function unknownId(id: number): dbus.DBusError {
  return new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu entry ${id}`);
}

function runActivate(state: TrayState): void {
  if (state.destroyed) return;
  // Runs over a copy, so a handler may add or remove handlers without disturbing this pass; one
  // that throws is logged and the others still run.
  for (const cb of [...state.activate]) {
    try {
      cb();
    } catch (err) {
      state.fail('the activate handler', err);
    }
  }
}

/**
 * The getters answer the host's property reads. The New... methods are signals: once
 * configureMembers has wrapped them, calling one sends the signal, with its return value as the
 * body.
 */
class StatusNotifierItem extends dbus.interface.Interface {
  constructor(private readonly state: TrayState) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return ITEM_ID;
  }
  get Title() {
    return ITEM_TITLE;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconThemePath() {
    return '';
  }
  get IconPixmap() {
    return this.state.pixmaps;
  }
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return '';
  }
  /**
   * The fields are icon name, icon pixels, title and description, as in the signature
   * (sa(iiay)ss); the tool tip text goes in as the title.
   */
  get ToolTip() {
    return ['', [], this.state.toolTip, ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  ContextMenu(_x: number, _y: number): void {
    // The host shows the exported menu itself.
  }
  Activate(_x: number, _y: number): void {
    runActivate(this.state);
  }
  SecondaryActivate(_x: number, _y: number): void {
    runActivate(this.state);
  }
  Scroll(_delta: number, _orientation: string): void {}
  NewToolTip(): void {}
  NewIcon(): void {}
  NewTitle(): void {}
  NewStatus(): string {
    return 'Active';
  }
}

const readProp = (signature: string): dbus.interface.PropertyOptions => ({ signature, access: 'read' });
// Runs once at module load, before any item is built. A signature must match the shape its getter
// or method returns, or the value cannot be encoded.
StatusNotifierItem.configureMembers({
  properties: {
    Category: readProp('s'),
    Id: readProp('s'),
    Title: readProp('s'),
    Status: readProp('s'),
    WindowId: readProp('i'),
    IconName: readProp('s'),
    IconThemePath: readProp('s'),
    IconPixmap: readProp('a(iiay)'),
    OverlayIconName: readProp('s'),
    OverlayIconPixmap: readProp('a(iiay)'),
    AttentionIconName: readProp('s'),
    AttentionIconPixmap: readProp('a(iiay)'),
    AttentionMovieName: readProp('s'),
    ToolTip: readProp('(sa(iiay)ss)'),
    ItemIsMenu: readProp('b'),
    Menu: readProp('o'),
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewToolTip: { signature: '' },
    NewIcon: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * Serves the menu held in the shared state. After setContextMenu the ids of the former menu are
 * unknown here, and requests for them are refused or skipped.
 */
class DbusMenu extends dbus.interface.Interface {
  constructor(private readonly state: TrayState) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * The revision goes out with the layout it belongs to, so the host can match it to
   * LayoutUpdated. The thrown error becomes the D-Bus error reply.
   */
  GetLayout(parentId: number, depth: number, names: string[]): [number, WireNode] {
    const node = menuLayout(this.state.menu, parentId, depth, names);
    if (!node) throw unknownId(parentId);
    return [this.state.menu.revision, wireNode(node)];
  }
  /**
   * No ids means all entries, though not the root; ids that are unknown or stale are left out
   * rather than failing the whole request.
   */
  GetGroupProperties(ids: number[], names: string[]): [number, Record<string, dbus.Variant>][] {
    const wanted = ids.length === 0 ? this.state.menu.entries.map((e) => e.id) : ids;
    const out: [number, Record<string, dbus.Variant>][] = [];
    for (const id of wanted) {
      const node = menuLayout(this.state.menu, id, 0, names);
      if (node) out.push([id, variants(node.properties)]);
    }
    return out;
  }
  GetProperty(id: number, name: string): dbus.Variant {
    const node = menuLayout(this.state.menu, id, 0, [name]);
    if (!node) throw unknownId(id);
    if (!(name in node.properties)) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `no property ${name}`);
    return variants(node.properties)[name];
  }
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    this.handleEvent(id, eventId);
  }
  /**
   * Returns the ids it did not know. With entries 4 and 5, clicks on 2 and 5 run entry 5 and
   * return [2].
   */
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) if (!this.handleEvent(id, eventId)) unknown.push(id);
    return unknown;
  }
  /**
   * False tells the host it need not fetch the layout again before showing it; changes are
   * announced through LayoutUpdated instead.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }

  /** Runs a click; false when the id is not an entry of the current menu. */
  private handleEvent(id: number, eventId: string): boolean {
    if (this.state.destroyed) return false;
    // The root counts as known although it has nothing to click. A disabled entry is known too:
    // its click runs nothing but is not reported as an error.
    const known = id === 0 || this.state.menu.entries.some((e) => e.id === id);
    if (eventId !== 'clicked') return known;
    const item = clickTarget(this.state.menu, id);
    if (item?.click) {
      // Answer the event first; the click may rebuild the menu or end the process.
      const click = item.click;
      setImmediate(() => {
        // Nothing above a setImmediate callback can catch, so an error thrown by the click would
        // otherwise end up as an uncaught exception.
        try {
          click();
        } catch (err) {
          this.state.fail('a menu action', err);
        }
      });
    }
    return known;
  }
}

// An outSignature with two types, such as 'u(ia{sv}av)', means the method returns an array of two
// values; with one type it returns the value itself.
DbusMenu.configureMembers({
  properties: {
    Version: readProp('u'),
    TextDirection: readProp('s'),
    Status: readProp('s'),
    IconThemePath: readProp('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

// ---------------------------------------------------------------------------
// Bus helpers

/** Resolves with the promise's value, or with `fallback` once `ms` have passed. */
export function withDeadline<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    // A rejection also gives the fallback, so callers need no catch. The deadline does not cancel
    // the work; a later result is simply ignored.
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * The type is set last, so it holds whatever msg contains.
 */
function busCall(bus: dbus.MessageBus, msg: dbus.MessageLike): Promise<dbus.Message | null> {
  return bus.call(new dbus.Message({ ...msg, type: dbus.MessageType.METHOD_CALL }));
}

/** Does `name` have an owner on the bus? Throws on a failed call. */
export async function nameHasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  const reply = await busCall(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'NameHasOwner',
    signature: 's',
    body: [name],
  });
  // A missing reply counts as no owner.
  return reply?.body[0] === true;
}

/** Opens a session-bus connection without ever throwing; errors go to `onError`. */
export function openBus(address: string, onError: (err: unknown) => void): dbus.MessageBus | null {
  try {
    const bus = dbus.sessionBus({ busAddress: address });
    // Node throws an 'error' event that has no listener, so this is attached before the bus is
    // handed out. A returned bus may still fail to connect; that comes to onError later.
    bus.on('error', onError);
    return bus;
  } catch (err) {
    onError(err);
    return null;
  }
}

/**
 * Errors are dropped because this runs during clean-up, where a throw would replace the caller's
 * own result.
 */
export function closeBus(bus: dbus.MessageBus): void {
  try {
    bus.disconnect();
  } catch {}
}

// ---------------------------------------------------------------------------
// The tray

export interface DbusTrayOptions {
  /** The session bus address. */
  address: string;
  iconPath: string;
  toolTip: string;
}

/**
 * Keeps bus names apart when one process makes several trays: process 4242 gets names ending in
 * -4242-1, then -4242-2. It is never lowered, so no number is used twice.
 */
let itemCount = 0;

/**
 * DBusError is tested first because it is an Error as well, and the general branch would lose its
 * type name.
 */
function errorText(err: unknown): string {
  if (err instanceof dbus.DBusError) return `${err.type}: ${err.text}`;
  return err instanceof Error ? err.message : String(err);
}

/** Builds the tray on a bus connection of its own; null when not even that can be opened. */
export function createDbusTray(options: DbusTrayOptions): Tray | null {
  // Each kind of failure is logged once per tray, keyed by its description; repeats stay silent
  // even if their error differs.
  const logged = new Set<string>();
  const fail = (what: string, err: unknown) => {
    if (logged.has(what)) return;
    logged.add(what);
    console.log(`[tray] ${what} failed: ${errorText(err)}`);
  };

  const bus = openBus(options.address, (err) => fail('the session bus', err));
  if (!bus) return null;

  // Stays empty when the icon is missing or unusable; the tray is still created, with its tool tip
  // and menu.
  let pixmaps: [number, number, Buffer][] = [];
  const pngPath = pngIconPath(options.iconPath);
  try {
    const image = pngToArgb32(readFileSync(pngPath));
    if (image) pixmaps = [[image.width, image.height, image.data]];
    else console.log(`[tray] icon ${pngPath} is not an 8-bit RGB or RGBA PNG; the tray shows no picture`);
  } catch (err) {
    console.log(`[tray] icon ${pngPath} could not be read (${errorText(err)}); the tray shows no picture`);
  }

  const state: TrayState = {
    toolTip: options.toolTip,
    pixmaps,
    menu: EMPTY_MENU,
    activate: new Set(),
    destroyed: false,
    fail,
  };
  const item = new StatusNotifierItem(state);
  const menu = new DbusMenu(state);
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;

  // Wraps work done for the caller: nothing happens after destroy, and a bus error is logged
  // instead of thrown into application code.
  const guard = (what: string, fn: () => void) => {
    if (state.destroyed) return;
    try {
      fn();
    } catch (err) {
      fail(what, err);
    }
  };

  // The objects are exported before the name is requested and the host is told, so they are there
  // when the host first asks.
  guard('exporting the tray objects', () => {
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
  });

  // Inside, true means answered, null means failed and already logged, and false means the
  // deadline passed. Keeping null apart from false stops a refused call from also being reported
  // as unanswered.
  const call = async (what: string, msg: dbus.MessageLike): Promise<boolean> => {
    const ok = await withDeadline(
      busCall(bus, msg).then(
        () => true,
        (err) => {
          fail(what, err);
          return null;
        },
      ),
      TRAY_CALL_TIMEOUT_MS,
      false as boolean | null,
    );
    if (ok === false) fail(what, new Error(`no answer within ${TRAY_CALL_TIMEOUT_MS} ms`));
    return ok === true;
  };

  const register = async () => {
    if (state.destroyed) return;
    await call('registering with the tray host', {
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [busName],
    });
  };

  // A tray host that restarts forgets its items: register again with the new one.
  bus.on('message', (msg: dbus.Message) => {
    // The body holds the name, its old owner and its new owner. Only a change that brings a new
    // owner leads to registering; the host going away does not.
    if (
      msg.type === dbus.MessageType.SIGNAL &&
      msg.sender === 'org.freedesktop.DBus' &&
      msg.member === 'NameOwnerChanged' &&
      msg.interface === 'org.freedesktop.DBus' &&
      msg.body?.[0] === WATCHER_NAME &&
      typeof msg.body[2] === 'string' &&
      msg.body[2] !== ''
    ) {
      void register();
    }
  });

  // Runs in the background while the tray is returned at once, so a menu or tool tip set meanwhile
  // is already in the state when the host reads it. DO_NOT_QUEUE gets a refusal instead of a place
  // in line for the name.
  void (async () => {
    const named = await withDeadline(
      bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE).then(
        (reply) => reply === dbus.RequestNameReply.PRIMARY_OWNER || reply === dbus.RequestNameReply.ALREADY_OWNER,
        (err) => {
          fail('taking the tray name', err);
          return false;
        },
      ),
      TRAY_CALL_TIMEOUT_MS,
      false,
    );
    if (!named) {
      // After a failed request this repeats a description already logged, so only the first, more
      // exact message appears.
      fail('taking the tray name', new Error(`${busName} was not granted`));
      return;
    }
    // Watching starts before registering, so a host that restarts in between is not missed. If
    // watching fails, registering is still tried.
    await call('watching the tray host', {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
    });
    // Comes last because the host is given busName and reaches the item through it, so the name
    // must already be owned.
    await register();
  })();

  return {
    setToolTip(text: string) {
      guard('updating the tooltip', () => {
        // The text is stored before the signal, which carries none itself; the host reads the
        // property again in response.
        state.toolTip = text;
        item.NewToolTip();
      });
    },
    setContextMenu(items: TrayMenuItem[]) {
      guard('updating the menu', () => {
        // The array is copied, so entries the caller adds or removes later do not change the
        // served menu; the item objects stay shared. The signal names parent 0, the root, so the
        // whole menu is fetched again.
        state.menu = nextMenuState(state.menu, [...items]);
        menu.LayoutUpdated(state.menu.revision, 0);
      });
    },
    onActivate(cb: () => void): Remover {
      // A set keeps one entry per function: adding the same callback twice runs it once, and
      // either remover takes it away.
      state.activate.add(cb);
      return () => state.activate.delete(cb);
    },
    destroy() {
      if (state.destroyed) return;
      // Set before anything is taken down, so late clicks, host restarts and a start-up still in
      // progress find the tray gone. A second destroy returns above.
      state.destroyed = true;
      state.activate.clear();
      // A failure here is only logged, so the connection is still closed below.
      try {
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
      } catch (err) {
        fail('removing the tray objects', err);
      }
      // Closing the connection also gives up the item's name, which tells the host the icon is gone.
      closeBus(bus);
    },
  };
}
