// An in-memory AppHost: engine switches, the single-instance answer, ready and the
// other process events are driven by the test; `exit` is recorded, not performed.
import type { AppHost, AppPaths, EngineSwitch, LoginItemSettings, MenuItem, Remover, SystemEvent } from '../types';
import { mergeSwitchFeature } from '../../engineSwitches';
import { ListenerMap } from './emitter';

export interface MemoryAppOptions {
  isPackaged?: boolean;
  version?: string;
  paths: AppPaths;
  argv?: string[];
  /** Whether the single-instance lock is granted (default true). */
  lockGranted?: boolean;
  /** Ready at once (default) or only when the test calls `becomeReady`. */
  readyAtOnce?: boolean;
  openedAsHidden?: boolean;
}

export interface MemoryAppHost extends AppHost {
  lockGranted: boolean;
  /** Exit codes in the order `exit` was called. */
  readonly exitCodes: number[];
  /** Menus set, in order (null = no menu). */
  readonly menus: (MenuItem[] | null)[];
  readonly loginItemHistory: LoginItemSettings[];
  becomeReady(): void;
  /** A second launch with its command line. */
  emitSecondInstance(argv: string[]): void;
  emitActivate(): void;
  emitSystemEvent(event: SystemEvent): void;
  /** Called on every `exit` (a test can stop its fake process there). */
  onExit(cb: (code: number) => void): Remover;
}

export function createMemoryAppHost(options: MemoryAppOptions): MemoryAppHost {
  const switches = new Map<EngineSwitch, string>();
  const events = new ListenerMap();
  let dark = false;
  let loginItem: LoginItemSettings = { openAtLogin: false, args: [] };
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  if (options.readyAtOnce !== false) markReady();

  const app: MemoryAppHost = {
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.0.0',
    paths: options.paths,
    argv: options.argv ?? [],
    lockGranted: options.lockGranted ?? true,
    exitCodes: [],
    menus: [],
    loginItemHistory: [],
    appendSwitchFeature(name, feature) {
      switches.set(name, mergeSwitchFeature(switches.get(name), feature));
    },
    getSwitchValue: (name) => switches.get(name),
    engineArgs: () => [...switches].map(([name, value]) => `--${name}=${value}`),
    forceDarkTheme() {
      dark = true;
    },
    get darkTheme() {
      return dark;
    },
    requestSingleInstanceLock: async () => app.lockGranted,
    onSecondInstance: (cb) => events.add('second-instance', cb),
    whenReady: () => ready,
    onActivate: (cb) => events.add('activate', cb),
    onSystemEvent: (cb) => events.add('system', cb),
    setApplicationMenu(menu) {
      app.menus.push(menu);
    },
    setLoginItem(settings) {
      loginItem = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
      app.loginItemHistory.push(loginItem);
    },
    getLoginItem: () => ({ ...loginItem, args: [...loginItem.args] }),
    wasOpenedAsHidden: () => options.openedAsHidden ?? false,
    exit(code) {
      app.exitCodes.push(code);
      events.emit('exit', code);
    },
    becomeReady: () => markReady(),
    emitSecondInstance: (argv) => events.emit('second-instance', argv),
    emitActivate: () => events.emit('activate'),
    emitSystemEvent: (event) => events.emit('system', event),
    onExit: (cb) => events.add('exit', cb),
  };
  return app;
}
