// The real desktop layer: each window is a Chromium app window in a process of
// its own, driven over its DevTools pipe; pages come from one fixed origin served
// from the built pages folder; secrets are sealed under a key in the OS keyring.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { mergeSwitchFeature } from '../../engineSwitches';
import { appDataDir, tarnwickUserDir } from '../../userDir';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../singleInstance';
import type {
  AppHost,
  AppPaths,
  AppWindow,
  EngineSwitch,
  LoginItemSettings,
  MenuItem,
  Platform,
  Remover,
  SecretBox,
  SystemEvent,
  UpdateService,
  WindowHost,
} from '../types';
import { createChromiumBridge } from './bridge';
import { findChromium, killAllChildren, liveChildren } from './launch';
import { createLoginItems } from './loginItem';
import { createPowerBlocker } from './power';
import { createCaptureSources } from './capture';
import { createScreen } from './screen';
import { createKeyringSecretBox } from './secretBox';
import { createShell } from './shell';
import { detectTrayHost } from './tray';
import { createUnconfiguredUpdateService } from './updates';
import { createChromiumWindow, removeTempProfiles, type WindowContext } from './window';

export { APP_ORIGIN } from './origin';
export { findChromium } from './launch';

/**
 * Features the layer itself turns off. Local-network checks would hold every page
 * request to a loopback or LAN service (a development backend, a relay on the
 * local network) behind a permission prompt; our pages are our own code, and
 * they cannot navigate anywhere else.
 */
const LAYER_FEATURES: [EngineSwitch, string][] = [['disable-features', 'LocalNetworkAccessChecks']];

/** How long the exit path waits for the browsers to close before it kills them. */
export const EXIT_DEADLINE_MS = 3000;
const EXIT_SETTLE_MS = 300;

export interface ChromiumPlatformOptions {
  /** Folder of the compiled controller modules (`dist/`). */
  modulesDir: string;
  version?: string;
  /** The command line after the executable and script. */
  argv?: string[];
  isPackaged?: boolean;
  paths?: Partial<AppPaths>;
  /** Folder the pages are served from (default: `renderer` beside the modules). */
  pagesDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The Chromium to run (default: `TARNWICK_CHROMIUM`, else the first one on PATH). */
  chromiumPath?: string;
  /** Extra Chromium switches for every window (tests). */
  extraChromiumArgs?: string[];
  /** The command a login item starts (default: this Node and this script). */
  loginCommand?: string[];
  /** Replaces the keyring-backed box (tests). */
  secrets?: SecretBox;
  /** The update service (default: one that reports itself not configured). */
  updates?: UpdateService;
  /** The single-instance lock's address (default: one per user). */
  lockAddress?: string;
  /**
   * What SIGINT, SIGTERM and SIGHUP do. By default the layer leaves them to the
   * process's other handlers (the quit path ends through `app.exit`) and, when there
   * are none, exits itself; a second signal kills every browser and ends at once.
   */
  onTerminate?: () => void;
  /** Leave the process's signals alone (tests that run the layer inside a test runner). */
  handleSignals?: boolean;
}

function readVersion(modulesDir: string): string {
  for (const dir of [modulesDir, dirname(modulesDir)]) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {}
  }
  return '0.0.0';
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<Platform> {
  const env = options.env ?? process.env;
  const executable = options.chromiumPath ?? findChromium(env);
  if (!executable) throw new Error('Chromium was not found: install it or name it in the setting TARNWICK_CHROMIUM');
  const modulesDir = resolve(options.modulesDir);
  const appRoot = dirname(modulesDir);
  const paths: AppPaths = {
    resources: options.paths?.resources ?? appRoot,
    modulesDir,
    userData: options.paths?.userData ?? appDataDir(env),
    installRoot: options.paths?.installRoot ?? join(tarnwickUserDir(env), 'app'),
  };
  const pagesDir = resolve(options.pagesDir ?? join(modulesDir, 'renderer'));
  if (!existsSync(pagesDir)) console.log(`[chromium] pages folder ${pagesDir} is missing; windows will show "Not found"`);

  const switches = new Map<EngineSwitch, string>();
  let dark = false;
  const bridge = createChromiumBridge();
  const screen = createScreen({ env });
  const loginItems = createLoginItems({
    command: options.loginCommand ?? [process.execPath, ...(process.argv[1] ? [resolve(process.argv[1])] : [])],
    env,
  });
  const live = new Set<AppWindow>();
  const wm = { canMinimize: null as boolean | null };
  let nextId = 1;
  let lock: SingleInstanceLock | null = null;
  const secondInstance = new Set<(argv: string[]) => void>();
  const systemListeners = new Set<(event: SystemEvent) => void>();
  let screenHooked = false;
  let exiting = false;

  /** The controller's switches, with the layer's own features merged in (Chromium reads only one of each switch). */
  const engineArgs = () => {
    const merged = new Map(switches);
    for (const [name, feature] of LAYER_FEATURES) merged.set(name, mergeSwitchFeature(merged.get(name), feature));
    return [...merged].map(([name, value]) => `--${name}=${value}`);
  };

  const ctx: WindowContext = {
    executable,
    pagesDir,
    profilesDir: join(paths.userData, 'profiles'),
    darkTheme: () => dark,
    engineArgs,
    bridge,
    workArea: () => screen.getPrimaryDisplay().workArea,
    extraArgs: options.extraChromiumArgs ?? [],
    forget: (win) => live.delete(win),
    wm,
  };

  const windows: WindowHost = {
    create(windowOptions) {
      if (exiting) throw new Error('the application is exiting');
      const win = createChromiumWindow(ctx, windowOptions, nextId++);
      if (!win.isDestroyed()) live.add(win);
      return win;
    },
    all: () => [...live].filter((w) => !w.isDestroyed()),
  };

  function hookScreen(): void {
    if (screenHooked) return;
    screenHooked = true;
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
      screen.on(event, () => systemListeners.forEach((cb) => cb(event)));
    }
  }

  const app: AppHost = {
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? readVersion(modulesDir),
    paths,
    argv: options.argv ?? process.argv.slice(2),
    appendSwitchFeature(name, feature) {
      switches.set(name, mergeSwitchFeature(switches.get(name), feature));
    },
    getSwitchValue: (name) => switches.get(name),
    engineArgs,
    forceDarkTheme() {
      dark = true;
    },
    get darkTheme() {
      return dark;
    },
    async requestSingleInstanceLock() {
      lock = await acquireSingleInstanceLock({
        address: options.lockAddress,
        argv: [...app.argv],
        onSecondInstance: (argv) => secondInstance.forEach((cb) => cb(argv)),
      });
      return lock.granted;
    },
    onSecondInstance(cb): Remover {
      secondInstance.add(cb);
      return () => secondInstance.delete(cb);
    },
    whenReady: () => Promise.resolve(),
    onActivate: () => () => {},
    onSystemEvent(cb) {
      hookScreen();
      systemListeners.add(cb);
      return () => systemListeners.delete(cb);
    },
    setApplicationMenu(_menu: MenuItem[] | null) {
      // App windows have no menu bar; the standard editing keys work in them as they are.
    },
    setLoginItem(settings: LoginItemSettings) {
      loginItems.set(settings);
    },
    getLoginItem: () => loginItems.get(),
    wasOpenedAsHidden: () => false,
    exit(code) {
      if (exiting) return;
      exiting = true;
      lock?.releaseSync();
      screen.dispose();
      const children = liveChildren();
      for (const win of windows.all()) win.destroy();
      const end = () => {
        killAllChildren();
        // Chromium's helpers finish their last writes a moment after the browser; then the temporary profiles go.
        setTimeout(() => {
          removeTempProfiles();
          process.exit(code);
        }, EXIT_SETTLE_MS);
      };
      if (children.length === 0) {
        end();
        return;
      }
      const deadline = setTimeout(end, EXIT_DEADLINE_MS);
      let left = children.length;
      for (const child of children) {
        if (child.exitCode !== null || child.signalCode !== null) left--;
        else
          child.once('exit', () => {
            if (--left === 0) {
              clearTimeout(deadline);
              end();
            }
          });
      }
      if (left === 0) {
        clearTimeout(deadline);
        end();
      }
    },
  };

  if (options.handleSignals !== false) {
    let signalled = false;
    const onSignal = (signal: NodeJS.Signals) => {
      if (signalled) {
        killAllChildren();
        process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGHUP' ? 1 : 15));
      }
      signalled = true;
      if (options.onTerminate) options.onTerminate();
      // Another handler (the controller's quit path) ends the process through `app.exit`.
      else if (process.listenerCount(signal) === 1) {
        console.log(`[chromium] ${signal} received; closing`);
        app.exit(0);
      }
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  }

  const [secrets, tray] = await Promise.all([
    options.secrets ?? createKeyringSecretBox(),
    detectTrayHost({ env }),
  ]);

  return {
    name: 'chromium',
    app,
    windows,
    bridge,
    tray,
    secrets,
    screen,
    capture: createCaptureSources(screen, { env }),
    shell: createShell({ env }),
    power: createPowerBlocker(),
    updates: options.updates ?? createUnconfiguredUpdateService(),
  };
}
