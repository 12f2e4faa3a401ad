// An in-memory bridge. The controller side is the `Bridge` interface; the page side is
// scripted by tests: call a request or notify as a given window (or a forged sender),
// listen to the pushes a window's page receives, and see every push sent.
import type { AppWindow, Bridge, BridgeNotifyListener, BridgeRequestHandler, BridgeSender, Remover } from '../types';
import { ListenerMap } from './emitter';

export const MEMORY_PAGE_ORIGIN = 'https://app.tarnwick.invalid';

export interface PushRecord {
  window: AppWindow;
  channel: string;
  args: unknown[];
}

export interface MemoryBridge extends Bridge {
  /** Every push delivered, in order (pushes to a missing window are not here). */
  readonly pushes: PushRecord[];
  /** Number of pushes dropped because their window was gone. */
  readonly droppedPushes: number;
  /** A sender as the page of `window` would be (or a forged one with any address). */
  senderFor(window: AppWindow | null, url?: string): BridgeSender;
  /** Makes a request as a page; rejects with an Error carrying the handler's exact message. */
  invoke(from: AppWindow | BridgeSender | null, name: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a notify as a page. */
  notify(from: AppWindow | BridgeSender | null, name: string, ...args: unknown[]): void;
  /** Subscribes the page of `window` to one push channel. */
  pageListen(window: AppWindow, channel: string, listener: (...args: unknown[]) => void): Remover;
  /** Pushes sent to one window, optionally of one channel. */
  pushesTo(window: AppWindow, channel?: string): unknown[][];
  hasHandler(name: string): boolean;
  handlerNames(): string[];
  listenerCount(name: string): number;
}

function pageUrl(window: AppWindow | null): string {
  const page = window?.kind === 'hub' ? 'index' : (window?.kind ?? 'index');
  return `${MEMORY_PAGE_ORIGIN}/${page}.html`;
}

export function createMemoryBridge(): MemoryBridge {
  const handlers = new Map<string, BridgeRequestHandler>();
  const notifyListeners = new ListenerMap();
  const pageListeners = new Map<AppWindow, ListenerMap>();
  const pushes: PushRecord[] = [];
  let dropped = 0;

  const toSender = (from: AppWindow | BridgeSender | null): BridgeSender => {
    if (from && 'url' in from && !('id' in from)) return from;
    const win = from as AppWindow | null;
    return { window: win, url: pageUrl(win) };
  };

  const bridge: MemoryBridge = {
    pushes,
    get droppedPushes() {
      return dropped;
    },
    handle(name, handler) {
      if (handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
      handlers.set(name, handler);
    },
    removeHandler(name) {
      handlers.delete(name);
    },
    on(name, listener: BridgeNotifyListener): Remover {
      return notifyListeners.add(name, listener);
    },
    once(name, listener: BridgeNotifyListener): Remover {
      const remove = notifyListeners.add(name, (...args: unknown[]) => {
        remove();
        (listener as (...a: unknown[]) => void)(...args);
      });
      return remove;
    },
    send(window, channel, ...args) {
      if (!window || window.isDestroyed()) {
        dropped++;
        return;
      }
      pushes.push({ window, channel, args });
      pageListeners.get(window)?.emit(channel, ...args);
    },
    senderFor: (window, url) => ({ window, url: url ?? pageUrl(window) }),
    async invoke(from, name, ...args) {
      const handler = handlers.get(name);
      if (!handler) throw new Error(`No handler registered for '${name}'`);
      try {
        return structuredClone(await handler(toSender(from), ...structuredClone(args)));
      } catch (err) {
        throw new Error(err instanceof Error ? err.message : String(err));
      }
    },
    notify(from, name, ...args) {
      notifyListeners.emit(name, toSender(from), ...structuredClone(args));
    },
    pageListen(window, channel, listener) {
      let map = pageListeners.get(window);
      if (!map) {
        map = new ListenerMap();
        pageListeners.set(window, map);
      }
      return map.add(channel, listener);
    },
    pushesTo: (window, channel) => pushes.filter((p) => p.window === window && (channel === undefined || p.channel === channel)).map((p) => p.args),
    hasHandler: (name) => handlers.has(name),
    handlerNames: () => [...handlers.keys()],
    listenerCount: (name) => notifyListeners.count(name),
  };
  return bridge;
}
