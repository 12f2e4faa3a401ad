// In-memory windows: bounds, visibility flags, events and a log of every call, so
// controller tests can see what the controller did to a window and act as the user.
import type { AppWindow, AppWindowEvents, KeyFilterEvent, Rect, Remover, WindowHost, WindowOptions } from '../types';
import { ListenerMap } from './emitter';

export interface WindowCall {
  method: string;
  args: unknown[];
}

export interface MemoryWindow extends AppWindow {
  readonly options: WindowOptions;
  /** Every call the controller made on this window, in order. */
  readonly calls: WindowCall[];
  /** Finishes loading the page (fires the once-loaded callbacks). */
  finishLoad(): void;
  /** The user closes the window: runs the close listeners, which may cancel it. Returns true when it closed. */
  userClose(): boolean;
  /** Offers a key event to the window's key filter; true when the filter kept it from the page. */
  pressKey(event: Partial<KeyFilterEvent> & { key: string }): boolean;
  emit<E extends keyof AppWindowEvents>(event: E, ...args: Parameters<AppWindowEvents[E]>): void;
  listenerCount(event: keyof AppWindowEvents): number;
}

export interface MemoryWindowHost extends WindowHost {
  create(options: WindowOptions): MemoryWindow;
  all(): MemoryWindow[];
  /** Every window created, closed ones included. */
  readonly created: MemoryWindow[];
  /** Pages finish loading at once unless this is false. */
  autoLoad: boolean;
  /** When set, `create` throws it (a window that cannot be created). */
  failNextCreate: Error | null;
  /** Called for every new window (the bridge uses it). */
  onCreate(cb: (win: MemoryWindow) => void): Remover;
}

export function createMemoryWindowHost(): MemoryWindowHost {
  const created: MemoryWindow[] = [];
  const createListeners = new ListenerMap();
  let nextId = 1;

  const host: MemoryWindowHost = {
    created,
    autoLoad: true,
    failNextCreate: null,
    onCreate: (cb) => createListeners.add('create', cb),
    all: () => created.filter((w) => !w.isDestroyed()),
    create(options: WindowOptions): MemoryWindow {
      if (host.failNextCreate) {
        const err = host.failNextCreate;
        host.failNextCreate = null;
        throw err;
      }
      const win = makeWindow(nextId++, options, host.autoLoad);
      created.push(win);
      createListeners.emit('create', win);
      return win;
    },
  };
  return host;
}

function makeWindow(id: number, options: WindowOptions, autoLoad: boolean): MemoryWindow {
  const events = new ListenerMap();
  const calls: WindowCall[] = [];
  let bounds: Rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  let visible = options.show;
  let minimized = false;
  let fullScreen = false;
  let destroyed = false;
  let loading = true;
  let keyFilter: ((event: KeyFilterEvent) => boolean) | null = null;
  const loadWaiters = new Set<() => void>();

  const log = (method: string, ...args: unknown[]) => calls.push({ method, args });
  const alive = () => !destroyed;

  const finishClose = () => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    loadWaiters.clear();
    events.emit('closed');
  };

  const win: MemoryWindow = {
    id,
    kind: options.kind,
    options,
    calls,
    show() {
      log('show');
      if (!alive()) return;
      const wasVisible = visible;
      visible = true;
      minimized = false;
      if (!wasVisible) events.emit('show');
    },
    hide() {
      log('hide');
      if (alive()) visible = false;
    },
    focus() {
      log('focus');
      if (alive()) events.emit('focus');
    },
    restore() {
      log('restore');
      if (!alive()) return;
      const wasMinimized = minimized;
      minimized = false;
      visible = true;
      if (wasMinimized) events.emit('restore');
    },
    minimize() {
      log('minimize');
      if (alive()) minimized = true;
    },
    close() {
      log('close');
      win.userClose();
    },
    destroy() {
      log('destroy');
      finishClose();
    },
    isVisible: () => alive() && visible && !minimized,
    isMinimized: () => alive() && minimized,
    isMaximized: () => false,
    isFullScreen: () => alive() && fullScreen,
    setFullScreen(on: boolean) {
      log('setFullScreen', on);
      if (alive()) fullScreen = on;
    },
    isDestroyed: () => destroyed,
    getBounds: () => ({ ...bounds }),
    setBounds(next: Partial<Rect>) {
      log('setBounds', next);
      if (!alive()) return;
      bounds = { ...bounds, ...next };
      events.emit('resize');
    },
    getContentBounds: () => ({ ...bounds }),
    isLoading: () => alive() && loading,
    onceLoaded(cb: () => void): Remover {
      if (!loading) {
        cb();
        return () => {};
      }
      const entry = () => cb();
      loadWaiters.add(entry);
      return () => {
        loadWaiters.delete(entry);
      };
    },
    invalidate() {
      log('invalidate');
    },
    async capturePage() {
      log('capturePage');
      return Buffer.alloc(0);
    },
    toggleDevTools() {
      log('toggleDevTools');
    },
    setKeyFilter(filter) {
      log('setKeyFilter', filter ? 'set' : null);
      keyFilter = filter;
    },
    on(event, listener): Remover {
      return events.add(event, listener as (...args: any[]) => unknown);
    },
    finishLoad() {
      if (!loading || destroyed) return;
      loading = false;
      const waiters = [...loadWaiters];
      loadWaiters.clear();
      for (const cb of waiters) cb();
      events.emit('ready-to-show');
    },
    userClose(): boolean {
      if (destroyed) return false;
      let cancelled = false;
      events.emit('close', { preventDefault: () => (cancelled = true) });
      if (cancelled) return false;
      finishClose();
      return true;
    },
    pressKey(event) {
      if (!keyFilter) return false;
      return keyFilter({ type: 'keyDown', code: '', control: false, shift: false, alt: false, meta: false, isAutoRepeat: false, ...event });
    },
    emit(event, ...args) {
      events.emit(event, ...args);
    },
    listenerCount: (event) => events.count(event),
  };
  if (autoLoad) queueMicrotask(() => win.finishLoad());
  return win;
}
