// Displays and the pointer, from the X server's own tools (`xrandr`, `xdotool`)
// where they exist; otherwise one default display. X11 has one scale for the
// whole screen, so logical and physical pixels are the same here.
import { execFileSync } from 'node:child_process';
import type { Display, Point, Rect, Remover, Screen, ScreenEvent } from '../types';

/**
 * Its id is 1, the same id the first parsed output gets, so the primary display has id 1 with or
 * without xrandr.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
  physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 },
};
export const SCREEN_POLL_MS = 2000;
/**
 * Kept below SCREEN_POLL_MS: the tool runs synchronously, so a hung xrandr holds up the event loop
 * for this long on each poll.
 */
const TOOL_DEADLINE_MS = 1500;

function display(id: number, r: Rect): Display {
  return { id, bounds: { ...r }, workArea: { ...r }, size: { width: r.width, height: r.height }, scaleFactor: 1, physicalBounds: { ...r } };
}

/** The connected outputs with a mode, primary first. */
export function parseXrandr(text: string): Display[] {
  const found: { primary: boolean; name: string; rect: Rect }[] = [];
  for (const line of text.split('\n')) {
    // The space before "connected" keeps "disconnected" out, and the required geometry drops
    // outputs without a mode. Offsets may be negative, as in `1920x1080+-1920+0`.
    const m = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    found.push({ primary: !!m[2], name: m[1], rect: { width: +m[3], height: +m[4], x: +m[5], y: +m[6] } });
  }
  // The sort is stable, so outputs other than the primary keep xrandr's order. Ids are then
  // positions in this list, and one output's id can change when another comes or goes.
  found.sort((a, b) => Number(b.primary) - Number(a.primary));
  return found.map((f, i) => display(i + 1, f.rect));
}

export function parseMouseLocation(text: string): Point | null {
  const x = /^X=(-?\d+)$/m.exec(text);
  const y = /^Y=(-?\d+)$/m.exec(text);
  return x && y ? { x: +x[1], y: +y[1] } : null;
}

/**
 * Squared distance in pixels, 0 inside the rectangle. The last pixel is x + width - 1: for x 0 and
 * width 1920, point 1919 gives 0 and 1920 gives 1. Squares are enough, since results are only
 * compared.
 */
function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: for rectangles apart in both directions, two negative lengths
  // would multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

export interface ScreenOptions {
  env?: NodeJS.ProcessEnv;
  /** Runs a tool and gives its output, null when it cannot (tests replace it). */
  run?: (command: string, args: string[]) => string | null;
}

function runTool(env: NodeJS.ProcessEnv) {
  return (command: string, args: string[]): string | null => {
    if (process.platform !== 'linux' || !env.DISPLAY) return null;
    try {
      // A missing command, a non-zero exit and a timeout all throw here, and each becomes null for
      // the caller.
      return execFileSync(command, args, { encoding: 'utf8', timeout: TOOL_DEADLINE_MS, stdio: ['ignore', 'pipe', 'ignore'], env });
    } catch {
      return null;
    }
  };
}

export function createScreen(options: ScreenOptions = {}): Screen & { dispose(): void } {
  const run = options.run ?? runTool(options.env ?? process.env);
  let displays: Display[] | null = null;
  const listeners = new Map<ScreenEvent, Set<(d: Display) => void>>();
  let timer: NodeJS.Timeout | null = null;

  function query(): Display[] {
    const out = run('xrandr', ['--query']);
    const list = out ? parseXrandr(out) : [];
    // The list is never empty, which `current()[0]` and the `reduce` calls without a start value
    // depend on.
    return list.length > 0 ? list : [DEFAULT_DISPLAY];
  }

  function current(): Display[] {
    if (!displays) displays = query();
    return displays;
  }

  function emit(event: ScreenEvent, d: Display): void {
    // Iterates over a copy, so listeners may add or remove others during the event; one that
    // throws does not stop the rest.
    for (const cb of [...(listeners.get(event) ?? [])]) {
      try {
        cb(d);
      } catch {}
    }
  }

  // Compares the cached layout with a fresh one. Displays are matched by their top-left corner,
  // not by id, because ids are renumbered. One that moves is therefore reported as added at the
  // new corner and removed at the old one. The cache is replaced before any event goes out, so
  // listeners that ask the screen see the new layout.
  function poll(): void {
    const before = current();
    const after = query();
    displays = after;
    const key = (d: Display) => `${d.bounds.x},${d.bounds.y}`;
    const old = new Map(before.map((d) => [key(d), d]));
    const now = new Map(after.map((d) => [key(d), d]));
    for (const [k, d] of now) {
      const was = old.get(k);
      if (!was) emit('display-added', d);
      else if (was.bounds.width !== d.bounds.width || was.bounds.height !== d.bounds.height) emit('display-metrics-changed', d);
    }
    for (const [k, d] of old) if (!now.has(k)) emit('display-removed', d);
  }

  // Runs the timer exactly while some listener is registered; call it after each change to
  // `listeners`. The timer is unref'd so that polling alone does not keep the process alive.
  function updatePolling(): void {
    const any = [...listeners.values()].some((s) => s.size > 0);
    if (any && !timer) {
      timer = setInterval(poll, SCREEN_POLL_MS);
      timer.unref();
    } else if (!any && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  const screen = {
    getCursorScreenPoint(): Point {
      // Asked afresh on each call, unlike the display list; without an answer the centre of the
      // primary display stands in.
      const out = run('xdotool', ['getmouselocation', '--shell']);
      const p = out ? parseMouseLocation(out) : null;
      if (p) return p;
      const d = current()[0];
      return { x: d.bounds.x + Math.floor(d.bounds.width / 2), y: d.bounds.y + Math.floor(d.bounds.height / 2) };
    },
    getPrimaryDisplay: () => current()[0],
    getAllDisplays: () => [...current()],
    getDisplayNearestPoint(point: Point): Display {
      // The strict comparison leaves ties with the earlier display, so the primary wins them.
      return current().reduce((best, d) => (distanceToRect(point, d.bounds) < distanceToRect(point, best.bounds) ? d : best));
    },
    getDisplayMatching(rect: Rect): Display {
      const list = current();
      const best = list.reduce((b, d) => (overlap(rect, d.bounds) > overlap(rect, b.bounds) ? d : b));
      if (overlap(rect, best.bounds) > 0) return best;
      // A rectangle that lies on no display goes to the one nearest its centre.
      return screen.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    on(event: ScreenEvent, listener: (d: Display) => void): Remover {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      updatePolling();
      return () => {
        set!.delete(listener);
        updatePolling();
      };
    },
    dispose() {
      // Clear first: updatePolling stops the timer only once no listener is left.
      listeners.clear();
      updatePolling();
    },
  };
  return screen;
}
