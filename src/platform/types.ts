// The desktop layer: what the controller needs of windows, pages, the tray, the
// keyring, the screen, the system browser, power management and the update feed.
// Two implementations exist: `chromium/` (real windows in Chromium app windows,
// driven over the DevTools pipe) and `memory/` (in-process, for tests).
//
// Queries are synchronous and answer from the layer's last known state; actions
// are fire-and-forget unless they return a promise.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A function that removes the listener it was returned for. */
export type Remover = () => void;

// ---------------------------------------------------------------------------
// AppHost

export type EngineSwitch = 'disable-features' | 'enable-blink-features';

export interface AppPaths {
  /** Resources folder: `.env` (packaged), `app-update.yml`, icons. */
  resources: string;
  /** Folder of the compiled controller modules (a development `.env` sits in its parent). */
  modulesDir: string;
  /** Application data folder: `config.json`, window profiles. */
  userData: string;
  /** Root of the installed application (handed to the installer). */
  installRoot: string;
}

export type SystemEvent =
  | 'display-added'
  | 'display-removed'
  | 'display-metrics-changed'
  | 'resume'
  | 'unlock-screen'
  | 'gpu-process-gone';

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Arguments given to the application when it starts at login. */
  args: string[];
}

export interface AppHost {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly paths: AppPaths;
  /** The process's command line after the executable and script. */
  readonly argv: readonly string[];
  /** Adds one feature to an engine switch (merged behind a comma). */
  appendSwitchFeature(name: EngineSwitch, feature: string): void;
  /** Current value of an engine switch, undefined when unset. */
  getSwitchValue(name: EngineSwitch): string | undefined;
  /** Every engine switch as Chromium arguments (`--name=value`). */
  engineArgs(): string[];
  forceDarkTheme(): void;
  readonly darkTheme: boolean;
  /** True when this process holds the per-user lock; false when another instance runs (it has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: (argv: string[]) => void): Remover;
  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;
  /** The dock-icon click of macOS; never fires elsewhere. */
  onActivate(cb: () => void): Remover;
  onSystemEvent(cb: (event: SystemEvent) => void): Remover;
  setApplicationMenu(menu: MenuItem[] | null): void;
  setLoginItem(settings: LoginItemSettings): void;
  getLoginItem(): LoginItemSettings;
  /** macOS: started hidden by the login item. Always false elsewhere. */
  wasOpenedAsHidden(): boolean;
  /** Ends every child (windows, tray) and exits the process at once. */
  exit(code: number): void;
}

// ---------------------------------------------------------------------------
// Windows and pages

export type WindowKind = 'hub' | 'update' | 'stream';
export type PageName = 'index' | 'update' | 'stream';
export type BridgeKind = 'hub' | 'stream';

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  backgroundColor: string;
  iconPath?: string;
  /** Shown at creation; otherwise created hidden and shown later. */
  show: boolean;
  resizable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  closable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** May the window be larger than the screen (the viewer covers a monitor). */
  enableLargerThanScreen?: boolean;
  /** The page to load and its query parameters. */
  page: { name: PageName; query?: Record<string, string> };
  /** Which page bridge is injected before the page's own scripts. */
  bridge: BridgeKind;
  /** Script run in the page before its own scripts, after the bridge primitive exists. */
  preload?: string;
  /** Plain values the page reads synchronously as `__twBridge.config`. */
  bridgeConfig?: Record<string, unknown>;
  /** Keep page storage across runs (the hub); otherwise a temporary profile. */
  persistentProfile: boolean;
  /**
   * A temporary storage and permission partition shared by every window that names
   * it, kept for the rest of the run and removed at exit (the viewer's); without one
   * a window that keeps no storage gets a profile of its own.
   */
  partition?: string;
  /** The page's WebRTC address handling (a browser start-up setting), e.g. "default_public_and_private_interfaces". */
  webRtcIpPolicy?: string;
  /** Permissions granted to the page (for example "pointerLock"). */
  permissions?: string[];
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface KeyFilterEvent {
  type: 'keyDown' | 'rawKeyDown' | 'keyUp' | 'char';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** A key with its modifiers; a modifier left out must not be held. */
export interface KeyChord {
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface AppWindowEvents {
  /** An ordinary close; a listener may cancel it. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  show: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  'ready-to-show': () => void;
}

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  /** Ordinary close: goes through the `close` listeners, which may cancel it. */
  close(): void;
  /** Forced close: no `close` listeners. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  /** The page is still loading its document. */
  isLoading(): boolean;
  /** Runs `cb` once when the page has loaded (at once when it already has). */
  onceLoaded(cb: () => void): Remover;
  /** Asks the surface to repaint. */
  invalidate(): void;
  /** The page as shown now, a PNG image. */
  capturePage(): Promise<Buffer>;
  toggleDevTools(): void;
  /**
   * A filter that sees every key event of the window first; returning true keeps
   * the event from the page. Null removes it. A layer whose pages run in another
   * process cannot wait for the filter's answer: it keeps the `swallow` chords from
   * the page and hands the filter every event after the fact.
   */
  setKeyFilter(filter: ((event: KeyFilterEvent) => boolean) | null, swallow?: KeyChord[]): void;
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): Remover;
}

export interface WindowHost {
  /** Creates a window and starts loading its page. Throws when the window cannot be created. */
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
}

// ---------------------------------------------------------------------------
// The bridge between pages and the controller
//
// Page side, injected before the page's own scripts, a frozen global
// `__twBridge` with:
//   invoke(name, ...args): Promise<unknown>   request; rejects with the handler's exact message
//   notify(name, ...args): void               notify; no answer
//   subscribe(channel, listener): void        pushes of one channel
//   unsubscribeAll(channel): void
//   config: Record<string, unknown>           synchronous values given at window creation
// Page objects (`desktopAPI`, `streamAPI`) are built on it by the window's `preload`.

export interface BridgeSender {
  /** The window whose page made the call; null when it is gone. */
  window: AppWindow | null;
  /** Address of the calling page. */
  url: string;
}

export type BridgeRequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type BridgeNotifyListener = (sender: BridgeSender, ...args: unknown[]) => void;

export interface Bridge {
  /** Answers requests of one name; a thrown error or rejected promise reaches the page with its message. */
  handle(name: string, handler: BridgeRequestHandler): void;
  removeHandler(name: string): void;
  on(name: string, listener: BridgeNotifyListener): Remover;
  once(name: string, listener: BridgeNotifyListener): Remover;
  /** Push to one window's page; dropped when the window is gone. */
  send(window: AppWindow | null | undefined, channel: string, ...args: unknown[]): void;
}

// ---------------------------------------------------------------------------
// Tray

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  /** The state a check box shows; a click on it stands for the opposite state. */
  checked?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  /** Click or double-click on the icon. */
  onActivate(cb: () => void): Remover;
  destroy(): void;
}

export interface TrayHost {
  /** A tray icon, or null when the desktop has no tray host (logged once). */
  create(iconPath: string, toolTip: string): Tray | null;
}

// ---------------------------------------------------------------------------
// SecretBox: OS-backed encryption of a text, synchronous at the point of use.

export interface SecretBox {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(plain: string): Buffer;
  /** Throws when the bytes cannot be decrypted. */
  decryptString(encrypted: Buffer): string;
}

// ---------------------------------------------------------------------------
// Screen

export interface Display {
  id: number;
  /** Logical pixels. */
  bounds: Rect;
  workArea: Rect;
  size: Size;
  scaleFactor: number;
  /** Physical pixels. */
  physicalBounds: Rect;
}

export type ScreenEvent = 'display-added' | 'display-removed' | 'display-metrics-changed';

export interface Screen {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rect): Display;
  on(event: ScreenEvent, listener: (display: Display) => void): Remover;
}

// ---------------------------------------------------------------------------
// Capture sources: what a live session can show

export interface CaptureSourceQuery {
  types: Array<'screen' | 'window'>;
  /** The thumbnail is fitted into this size, keeping its proportions. */
  thumbnailSize: Size;
  fetchWindowIcons: boolean;
}

export interface PlatformCaptureSource {
  /** "screen:…" for a screen, "window:…" for a window. */
  id: string;
  name: string;
  /** The id of the display it shows, as text; empty when none. */
  displayId: string;
  /** PNG bytes, or null (or empty) when there is no image. */
  thumbnailPng: Buffer | null;
}

export interface CaptureSourceLister {
  getSources(query: CaptureSourceQuery): Promise<PlatformCaptureSource[]>;
}

// ---------------------------------------------------------------------------
// Shell, power

export interface Shell {
  /** Opens an https address in the system browser, with no shell in between. */
  openExternal(url: string): Promise<void>;
}

export interface PowerBlocker {
  start(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

// ---------------------------------------------------------------------------
// Update feed

export interface UpdateInfo {
  version: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateDownloaded {
  version: string;
  downloadedFile: string;
  /** The installer's SHA-512 (base64), as checked against the feed. */
  sha512: string;
}

export interface UpdateServiceEvents {
  'checking-for-update': () => void;
  'update-not-available': (info: UpdateInfo) => void;
  'update-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  /** Emitted only after the downloaded file's hash matched the feed. */
  'update-downloaded': (info: UpdateDownloaded) => void;
  error: (error: Error) => void;
}

export interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface UpdateService {
  /** A feed description exists (the resources folder holds `app-update.yml`). */
  readonly configured: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Where the service's own log messages go; none when null. */
  logger: UpdateLogger | null;
  /** Checks the feed; with `autoDownload` an available update downloads at once. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  on<E extends keyof UpdateServiceEvents>(event: E, listener: UpdateServiceEvents[E]): Remover;
}

// ---------------------------------------------------------------------------

export interface Platform {
  /** "chromium" or "memory": said once in the log at start. */
  readonly name: string;
  app: AppHost;
  windows: WindowHost;
  bridge: Bridge;
  tray: TrayHost;
  secrets: SecretBox;
  screen: Screen;
  capture: CaptureSourceLister;
  shell: Shell;
  power: PowerBlocker;
  updates: UpdateService;
}
