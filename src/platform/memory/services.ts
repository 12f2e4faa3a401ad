// In-memory tray, screen, capture sources, system browser, power blocker and update feed.
import type {
  CaptureSourceLister,
  CaptureSourceQuery,
  Display,
  PlatformCaptureSource,
  PowerBlocker,
  Point,
  Rect,
  Remover,
  Screen,
  ScreenEvent,
  Shell,
  Tray,
  TrayHost,
  TrayMenuItem,
  UpdateService,
  UpdateServiceEvents,
} from '../types';
import { ListenerMap } from './emitter';

// ---------------------------------------------------------------------------
// Tray

export interface MemoryTray extends Tray {
  readonly iconPath: string;
  readonly toolTip: string;
  /**
   * The menu set last; empty until the first `setContextMenu`.
   */
  readonly menu: TrayMenuItem[];
  /** Every menu set, in order. */
  readonly menuHistory: TrayMenuItem[][];
  readonly destroyed: boolean;
  /** The user clicks the icon. */
  activate(): void;
  /** The user picks a menu entry by its label; false when there is none or it is disabled. */
  click(label: string): boolean;
}

export interface MemoryTrayHost extends TrayHost {
  /** False models a desktop without a tray host. */
  available: boolean;
  /**
   * Destroyed trays stay in the list, so a test can still inspect them; a refused `create` adds
   * nothing.
   */
  readonly trays: MemoryTray[];
}

export function createMemoryTrayHost(): MemoryTrayHost {
  const host: MemoryTrayHost = {
    available: true,
    trays: [],
    create(iconPath, toolTip) {
      // Read on every call, so a test can make the tray host vanish or return between two
      // creations.
      if (!host.available) return null;
      const events = new ListenerMap();
      let tip = toolTip;
      let menu: TrayMenuItem[] = [];
      let destroyed = false;
      const menuHistory: TrayMenuItem[][] = [];
      const tray: MemoryTray = {
        iconPath,
        // Getters read the closure variables at access time; plain properties would freeze the
        // values the tray was created with.
        get toolTip() {
          return tip;
        },
        get menu() {
          return menu;
        },
        menuHistory,
        get destroyed() {
          return destroyed;
        },
        setToolTip(text) {
          tip = text;
        },
        setContextMenu(items) {
          // The copy keeps later changes to the caller's array out of both the current menu and
          // the history. The item objects themselves are still shared.
          menu = [...items];
          menuHistory.push(menu);
        },
        onActivate: (cb) => events.add('activate', cb),
        destroy() {
          destroyed = true;
        },
        activate: () => events.emit('activate'),
        click(label) {
          const item = menu.find((i) => i.label === label);
          // Only an explicit `enabled: false` disables an entry; leaving it undefined counts as
          // enabled. An entry without a click handler also answers false.
          if (!item || item.enabled === false || !item.click) return false;
          item.click();
          return true;
        },
      };
      host.trays.push(tray);
      return tray;
    },
  };
  return host;
}

// ---------------------------------------------------------------------------
// Screen

export interface MemoryScreen extends Screen {
  /**
   * Changes the layout silently; a test that wants listeners told must call `emit` as well.
   */
  setDisplays(displays: Display[]): void;
  setCursor(point: Point): void;
  emit(event: ScreenEvent, display: Display): void;
}

/**
 * The work area equals the full bounds, as if no taskbar took space. Physical bounds scale
 * position and size alike: x 1920, width 1920 at factor 1.5 gives x 2880, width 2880.
 */
export function makeDisplay(id: number, bounds: Rect, scaleFactor = 1): Display {
  return {
    id,
    bounds: { ...bounds },
    workArea: { ...bounds },
    size: { width: bounds.width, height: bounds.height },
    scaleFactor,
    physicalBounds: {
      x: Math.round(bounds.x * scaleFactor),
      y: Math.round(bounds.y * scaleFactor),
      width: Math.round(bounds.width * scaleFactor),
      height: Math.round(bounds.height * scaleFactor),
    },
  };
}

/**
 * Left and top edges are inside, right and bottom are outside, so a point on the seam of two
 * adjacent displays belongs to just one: x 1920 is not on a display spanning 0 to 1919.
 */
function contains(rect: Rect, p: Point): boolean {
  return p.x >= rect.x && p.x < rect.x + rect.width && p.y >= rect.y && p.y < rect.y + rect.height;
}

/**
 * Squared distance to the nearest pixel of the rectangle, 0 when inside; the root is not needed
 * just to compare. For a 1920x1080 display at the origin and point (1922, 500), dx is 1922 - 1919
 * = 3 and dy is 0, giving 9.
 */
function distance(rect: Rect, p: Point): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive on their own: for rectangles apart on both axes, two negatives
  // would multiply to a positive area. Touching edges give 0.
  return w > 0 && h > 0 ? w * h : 0;
}

export function createMemoryScreen(): MemoryScreen {
  // The first entry is the primary display, so the order of the list matters and it must not
  // become empty.
  let displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  let cursor: Point = { x: 0, y: 0 };
  const events = new ListenerMap();
  // Sorts a copy, because sorting in place would move another display into the primary slot. Equal
  // distances keep list order.
  const nearest = (p: Point) => displays.find((d) => contains(d.bounds, p)) ?? [...displays].sort((a, b) => distance(a.bounds, p) - distance(b.bounds, p))[0];
  return {
    getCursorScreenPoint: () => ({ ...cursor }),
    getPrimaryDisplay: () => displays[0],
    getAllDisplays: () => [...displays],
    getDisplayNearestPoint: (p) => nearest(p),
    getDisplayMatching(rect) {
      let best = displays[0];
      let bestArea = -1;
      for (const d of displays) {
        const area = overlap(d.bounds, rect);
        // Strictly greater, so on equal overlap the earlier display wins.
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      // With no overlap at all, the centre of the rectangle decides: x 3000, y 100, 400x200 is
      // looked up as the point (3200, 200).
      return bestArea > 0 ? best : nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    on: (event, listener) => events.add(event, listener),
    setDisplays(next) {
      // Keeps `displays[0]` defined for the primary and matching lookups.
      if (next.length === 0) throw new Error('a screen has at least one display');
      displays = [...next];
    },
    setCursor(point) {
      cursor = { ...point };
    },
    emit: (event, display) => events.emit(event, display),
  };
}

// ---------------------------------------------------------------------------
// Capture sources

export interface MemoryCapture extends CaptureSourceLister {
  /** What the next listings answer, as given (windows too). */
  setSources(sources: PlatformCaptureSource[]): void;
  /** While set, a listing fails with this message. */
  failWith: string | null;
  /** The queries asked, in order. */
  readonly queries: CaptureSourceQuery[];
}

export function createMemoryCapture(): MemoryCapture {
  // The default source's `displayId` is the id, as a string, of the default display in
  // `createMemoryScreen`; a test that changes one may need to change the other.
  let sources: PlatformCaptureSource[] = [{ id: 'screen:1:0', name: 'Entire Screen', displayId: '1', thumbnailPng: null }];
  const capture: MemoryCapture = {
    failWith: null,
    queries: [],
    setSources(next) {
      sources = next.map((s) => ({ ...s }));
    },
    async getSources(query) {
      // Recorded before the failure check, so failed listings show up too, and cloned so that
      // later changes to the caller's query do not alter the record.
      capture.queries.push(structuredClone(query));
      if (capture.failWith !== null) throw new Error(capture.failWith);
      return sources.map((s) => ({ ...s }));
    },
  };
  return capture;
}

// ---------------------------------------------------------------------------
// Shell

export interface MemoryShell extends Shell {
  readonly opened: string[];
  /** When set, `openExternal` rejects with this message. */
  failWith: string | null;
}

export function createMemoryShell(): MemoryShell {
  const shell: MemoryShell = {
    opened: [],
    failWith: null,
    async openExternal(url) {
      // Being in an async function, this rejects the promise rather than throwing at the call. A
      // refused address is not added to `opened`.
      if (shell.failWith !== null) throw new Error(shell.failWith);
      shell.opened.push(url);
    },
  };
  return shell;
}

// ---------------------------------------------------------------------------
// Power

export interface MemoryPowerBlocker extends PowerBlocker {
  /** Blockers now active, by id. */
  readonly active: Map<number, string>;
}

/**
 * Each start gets its own id, counted from 1 and not reused, so two blockers of the same type need
 * two stops. Stopping an unknown or already stopped id does nothing.
 */
export function createMemoryPowerBlocker(): MemoryPowerBlocker {
  const active = new Map<number, string>();
  let nextId = 1;
  return {
    active,
    start(type) {
      const id = nextId++;
      active.set(id, type);
      return id;
    },
    stop: (id) => {
      active.delete(id);
    },
    isStarted: (id) => active.has(id),
  };
}

// ---------------------------------------------------------------------------
// Update feed

export interface MemoryUpdateService extends UpdateService {
  /** Number of checks asked for. */
  readonly checks: number;
  readonly downloads: number;
  /** What a check does; by default it finds nothing. May emit events and reject. */
  onCheck: (service: MemoryUpdateService) => Promise<void> | void;
  /**
   * Does nothing by default, so a test that expects progress or completion events must emit them
   * from here.
   */
  onDownload: (service: MemoryUpdateService) => Promise<void> | void;
  emit<E extends keyof UpdateServiceEvents>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void;
}

export function createMemoryUpdateService(configured = false, currentVersion = '0.0.0'): MemoryUpdateService {
  const events = new ListenerMap();
  let checks = 0;
  let downloads = 0;
  const service: MemoryUpdateService = {
    configured,
    autoDownload: true,
    autoInstallOnAppQuit: false,
    logger: null,
    get checks() {
      return checks;
    },
    get downloads() {
      return downloads;
    },
    // Both events fire before the promise of `checkForUpdates` resolves, so listeners have to be
    // attached before the check.
    onCheck: (s) => {
      s.emit('checking-for-update');
      s.emit('update-not-available', { version: currentVersion });
    },
    onDownload: () => {},
    async checkForUpdates() {
      // Counted before the hook runs, so a check that rejects still counts.
      checks++;
      // The hook is looked up at call time, so a test can replace it between checks. It receives
      // the service in order to emit events, and its rejection reaches the caller.
      await service.onCheck(service);
    },
    async downloadUpdate() {
      downloads++;
      await service.onDownload(service);
    },
    on(event, listener): Remover {
      return events.add(event, listener as (...args: any[]) => unknown);
    },
    emit(event, ...args) {
      events.emit(event, ...args);
    },
  };
  return service;
}
