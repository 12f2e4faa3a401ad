// The tray icon over a real private D-Bus session, where the test itself plays
// the desktop's tray host (the owner of org.kde.StatusNotifierWatcher) and reads
// the item and its menu the way a panel does.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { detectTrayHost } from '../../src/platform/chromium/tray';
import type { Tray } from '../../src/platform/types';
import { buildTrayMenu, type TrayActions } from '../../src/windows';

/**
 * One private bus serves the whole suite: `beforeAll` learns its address, and `connect` opens each
 * of the test's own connections to it. `createTray` puts a watcher on the bus, detects it as the
 * tray host, and returns once the new tray has registered. The tests then read the item and its
 * menu through proxies on the watcher's connection, send events, and check the spied actions or
 * the signals that come back. The order matters: the watcher has to own its name before detection,
 * and `afterEach` has to give that name up, since the next watcher insists on it and the last test
 * needs a bus without one.
 */
const REPO = join(import.meta.dirname, '..', '..');
const ICON = join(REPO, 'assets', 'icon.ico');
const WATCHER = 'org.kde.StatusNotifierWatcher';
const NO_TRAY_LINE = '[tray] no tray host on this desktop; running without a tray icon';

/**
 * `command -v` is a shell builtin, so it has to run through `sh`. The text doubles as the flag
 * that skips the suite and as the reason shown in its title.
 */
const missing = spawnSync('sh', ['-c', 'command -v dbus-run-session'], { stdio: 'ignore' }).status === 0 ? null : 'dbus-run-session is not installed';

/** The tray host's side: owns the watcher name and records every registration. */
class Watcher extends dbus.interface.Interface {
  /**
   * In order of arrival. Each watcher starts with an empty list, so a second watcher shows only
   * the registrations made with it after a restart.
   */
  registered: { service: string }[] = [];
  private waiters: (() => void)[] = [];
  constructor() {
    super(WATCHER);
  }
  /**
   * Records the service before waking the waiters, so a test that awaited `nextRegistration` finds
   * it in `registered`. `splice(0)` empties the list as it reads it, so a waiter is woken once and
   * not again by a later registration.
   */
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push({ service });
    this.waiters.splice(0).forEach((w) => w());
  }
  /**
   * Counts only registrations that come after this call. Take the promise before doing what
   * triggers the registration, or it may never resolve.
   */
  nextRegistration(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
// Declares to dbus-next which method the exported object offers; 's' means that it takes one
// string, and no output signature means an empty reply.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/**
 * A menu entry as the tests compare it, with the D-Bus variants already unwrapped.
 */
interface Node {
  id: number;
  props: Record<string, unknown>;
  children: Node[];
}

/**
 * Turns a dbusmenu layout, a triple of id, properties and children, into nested plain objects. The
 * children arrive as variants that each hold another triple, hence `c.value` before the recursion.
 * A property such as `label: Variant('s', 'Quit')` becomes `label: 'Quit'`.
 */
function plainLayout([id, props, children]: [number, Record<string, dbus.Variant>, dbus.Variant[]]): Node {
  return {
    id,
    props: Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
    children: children.map((c) => plainLayout(c.value)),
  };
}

describe.skipIf(missing !== null)(`the tray icon on a session bus${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let session: ChildProcessWithoutNullStreams;
  let address: string;
  // `connect` and `createTray` add to these two lists as soon as they have something to release,
  // so `afterEach` cleans up after a failed test as well.
  const buses: dbus.MessageBus[] = [];
  const trays: Tray[] = [];

  // The empty listener is needed because an 'error' event without a listener is thrown by Node's
  // event emitter and would take down the test run.
  function connect(): dbus.MessageBus {
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => {});
    buses.push(bus);
    return bus;
  }

  // Exports the object before requesting the name, so whoever sees the name owned can already call
  // it. With `DO_NOT_QUEUE`, a name still held by an earlier watcher fails the check here at once,
  // where queueing would leave this one waiting behind the old owner.
  async function startWatcher(): Promise<{ bus: dbus.MessageBus; watcher: Watcher }> {
    const bus = connect();
    const watcher = new Watcher();
    bus.export('/StatusNotifierWatcher', watcher);
    expect(await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE)).toBe(dbus.RequestNameReply.PRIMARY_OWNER);
    return { bus, watcher };
  }

  // Puts the question to the bus daemon itself, so the answer does not depend on the owner
  // replying.
  async function nameHasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
    const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    return obj.getInterface('org.freedesktop.DBus').NameHasOwner(name);
  }

  // `satisfies` checks the shape against `TrayActions` but keeps the mock types, which the
  // assertions on calls need.
  function actionsSpy() {
    return { focusMainWindow: vi.fn(), saveStartupPrefs: vi.fn(), quitApp: vi.fn() } satisfies TrayActions;
  }

  async function createTray(): Promise<{ tray: Tray; service: string; watcher: Watcher; host: dbus.MessageBus }> {
    const { bus: host, watcher } = await startWatcher();
    const trayHost = await detectTrayHost({ env: { DBUS_SESSION_BUS_ADDRESS: address }, platform: 'linux' });
    // Taken before `create`, so that a registration arriving quickly is not missed.
    const registered = watcher.nextRegistration();
    const tray = trayHost.create(ICON, 'Tarnwick');
    expect(tray).not.toBeNull();
    trays.push(tray!);
    await registered;
    return { tray: tray!, service: watcher.registered[0].service, watcher, host };
  }

  beforeAll(async () => {
    // The shell prints the bus address and then becomes a `cat` that waits on stdin, which keeps
    // the session alive until that pipe closes. Only PATH and HOME are passed on, so the session
    // does not inherit the address of a desktop bus.
    session = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null'], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp' },
    });
    // Output can arrive in pieces, so the address counts as complete only at its newline. Once it
    // has resolved, the rejection on exit has no effect, and the ordinary end of the session in
    // `afterAll` does no harm.
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      session.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      session.once('exit', (code) => reject(new Error(`dbus-run-session ended (${code})`)));
    });
  }, 10_000);

  afterEach(async () => {
    // Trays go first, then the test's connections. Disconnecting releases the watcher name for the
    // next test.
    trays.splice(0).forEach((t) => t.destroy());
    buses.splice(0).forEach((b) => b.disconnect());
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    if (!session) return;
    // The exit listener is attached before stdin ends. `cat` then reads end of file and exits, and
    // `dbus-run-session` ends with it.
    const ended = new Promise((resolve) => session.once('exit', resolve));
    session.stdin.end();
    await ended;
  });

  it('registers an item that shows the icon, its tooltip and the menu the controller set', async () => {
    const { tray, service, host } = await createTray();
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    const actions = actionsSpy();
    // These inputs show up in the menu below: 42.6 percent is rounded to 43%, and the two
    // preferences become toggle states 1 and 0.
    tray.setContextMenu(buildTrayMenu({ launchAtLogin: true, minimizeToTray: false }, { state: 'downloading', percent: 42.6 }, actions));

    const item = await host.getProxyObject(service, '/StatusNotifierItem');
    const props = await item.getInterface('org.freedesktop.DBus.Properties').GetAll('org.kde.StatusNotifierItem');
    const values = Object.fromEntries(Object.entries(props as Record<string, dbus.Variant>).map(([k, v]) => [k, v.value]));
    expect(values).toMatchObject({ Id: 'tarnwick', Title: 'Tarnwick', Status: 'Active', Category: 'ApplicationStatus', ItemIsMenu: false, Menu: '/MenuBar' });
    // A tooltip is a struct of icon name, icon pixmaps, title and text, so index 2 is the title.
    expect(values.ToolTip[2]).toBe('Tarnwick');
    // Takes the first pixmap: 64 by 64 pixels at four bytes each, 16384 bytes.
    const [[width, height, pixels]] = values.IconPixmap as [number, number, Buffer][];
    expect([width, height, pixels.length]).toEqual([64, 64, 64 * 64 * 4]);

    const menu = (await host.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Parent 0 is the root, depth -1 asks for all levels, and an empty list asks for all
    // properties. The reply is a revision number followed by the layout.
    const [, root] = await menu.GetLayout(0, -1, []);
    const entries = plainLayout(root).children.map((c) => c.props);
    expect(entries).toEqual([
      { label: 'Show Tarnwick', enabled: true, visible: true },
      { type: 'separator', visible: true },
      { label: 'Downloading update… 43%', enabled: false, visible: true },
      { type: 'separator', visible: true },
      { label: 'Launch at Login', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 1 },
      { label: 'Minimize to Tray on Close', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 0 },
      { type: 'separator', visible: true },
      { label: 'Quit', enabled: true, visible: true },
    ]);

    // A panel asks for a few properties of a few entries at once.
    const ids = plainLayout(root).children.map((c) => c.id);
    const group = await menu.GetGroupProperties([ids[4], ids[7]], ['label']);
    expect(group.map(([id, p]: [number, Record<string, dbus.Variant>]) => [id, p.label.value])).toEqual([
      [ids[4], 'Launch at Login'],
      [ids[7], 'Quit'],
    ]);
    // False tells the panel that the layout it holds needs no refresh before the menu opens.
    expect(await menu.AboutToShow(0)).toBe(false);
    await expect(menu.GetLayout(9999, -1, [])).rejects.toMatchObject({ type: 'com.canonical.dbusmenu.Error.UnknownId' });

    // Subscribed before the change, because the signal is not repeated for late listeners. The
    // property is read only after the signal, as a panel would do.
    const newToolTip = new Promise<void>((resolve) => item.getInterface('org.kde.StatusNotifierItem').once('NewToolTip', () => resolve()));
    tray.setToolTip('Tarnwick (updating)');
    await newToolTip;
    const tip = await item.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'ToolTip');
    expect(tip.value[2]).toBe('Tarnwick (updating)');
  });

  it('runs the clicked entry, ignores clicks on disabled lines and separators, and reaches the activate listener', async () => {
    const { tray, service, host } = await createTray();
    const actions = actionsSpy();
    tray.setContextMenu(buildTrayMenu({ launchAtLogin: true, minimizeToTray: true }, { state: 'available', version: '2.0.0' }, actions));
    const activated = vi.fn();
    tray.onActivate(activated);

    const menu = (await host.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const ids = plainLayout((await menu.GetLayout(0, -1, []))[1]).children.map((c) => c.id);
    const click = (id: number) => menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);

    // The events that must do nothing go first, so by the time the real click has shown its effect
    // they have been sent and answered. The hover targets the same entry as the click; if it
    // counted as one, the action would run twice.
    await click(ids[2]); // "Downloading v2.0.0…", disabled
    await click(ids[1]); // separator
    await menu.Event(ids[4], 'hovered', new dbus.Variant('s', ''), 0);
    await click(ids[4]); // "Launch at Login"
    await vi.waitFor(() => expect(actions.saveStartupPrefs).toHaveBeenCalledTimes(1));
    // The entry was checked, so a click asks for the opposite value and sends only that
    // preference.
    expect(actions.saveStartupPrefs).toHaveBeenCalledWith({ launchAtLogin: false });
    await click(ids[0]);
    await vi.waitFor(() => expect(actions.focusMainWindow).toHaveBeenCalledTimes(1));
    expect(actions.quitApp).not.toHaveBeenCalled();
    expect(actions.saveStartupPrefs).toHaveBeenCalledTimes(1);

    const sni = (await host.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem');
    await sni.Activate(10, 10);
    await sni.SecondaryActivate(10, 10);
    expect(activated).toHaveBeenCalledTimes(2);
  });

  it('a click handler that throws is logged and the menu keeps answering', async () => {
    const { tray, service, host } = await createTray();
    const log = vi.spyOn(console, 'log');
    tray.setContextMenu([{ label: 'Broken', click: () => { throw new Error('boom'); } }]);
    const menu = (await host.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [id] = plainLayout((await menu.GetLayout(0, -1, []))[1]).children.map((c) => c.id);
    await menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[tray] a menu action failed: boom'));
    // Index 1 of the reply is the root triple and index 2 of that its children: the one broken
    // entry is still served.
    expect((await menu.GetLayout(0, -1, []))[1][2]).toHaveLength(1);
  });

  it('a changed menu emits LayoutUpdated, serves the new layout, and clicks on the old entries reach nothing', async () => {
    const { tray, service, host } = await createTray();
    const actions = actionsSpy();
    tray.setContextMenu(buildTrayMenu({ launchAtLogin: true, minimizeToTray: true }, { state: 'idle' }, actions));
    const menu = (await host.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [rev1, root1] = await menu.GetLayout(0, -1, []);
    const oldIds = plainLayout(root1).children.map((c) => c.id);

    // The signal carries the new revision and the id of the entry whose subtree changed; 0 stands
    // for the whole menu.
    const updated = new Promise<[number, number]>((resolve) => menu.once('LayoutUpdated', (rev: number, parent: number) => resolve([rev, parent])));
    // One call on the same connection after the subscription: the bus has taken its match rule before the change.
    await menu.GetLayout(0, -1, []);
    tray.setContextMenu(buildTrayMenu({ launchAtLogin: false, minimizeToTray: true }, { state: 'ready', version: '2.1.0' }, actions));
    const [rev2, parent] = await updated;
    expect(parent).toBe(0);
    expect(rev2).toBeGreaterThan(rev1);

    const [rev3, root2] = await menu.GetLayout(0, -1, []);
    // The revision read equals the one announced, so a panel that fetches after the signal gets
    // exactly the layout it was told about.
    expect(rev3).toBe(rev2);
    const fresh = plainLayout(root2).children;
    expect(fresh.map((c) => c.props.label)).toEqual(['Show Tarnwick', undefined, 'Installing v2.1.0…', undefined, 'Launch at Login', 'Minimize to Tray on Close', undefined, 'Quit']);
    expect(fresh[4].props['toggle-state']).toBe(0);

    // The old "Quit" entry: a panel still showing the old menu must not quit the application.
    await menu.Event(oldIds[5], 'clicked', new dbus.Variant('s', ''), 0).catch(() => {});
    // An error reply to an outdated id is accepted as well as a silent one; what counts is that no
    // action runs.
    await menu.Event(oldIds[6], 'clicked', new dbus.Variant('s', ''), 0).catch(() => {});
    // Lets callbacks already queued run before the checks that nothing was called.
    await new Promise((r) => setImmediate(r));
    expect(actions.quitApp).not.toHaveBeenCalled();
    expect(actions.saveStartupPrefs).not.toHaveBeenCalled();
  });

  it('registers again with a tray host that restarts, and leaves the bus when destroyed', async () => {
    const { tray, service, host } = await createTray();
    host.disconnect();
    const probe = connect();
    // The bus has to drop the old owner first, or the second watcher's name request would be
    // refused.
    await vi.waitFor(async () => expect(await nameHasOwner(probe, WATCHER)).toBe(false));

    const { watcher: again } = await startWatcher();
    await vi.waitFor(() => expect(again.registered).toEqual([{ service }]));

    expect(await nameHasOwner(probe, service)).toBe(true);
    tray.destroy();
    // A repeated destroy must be harmless; `afterEach` destroys this tray once more.
    tray.destroy();
    await vi.waitFor(async () => expect(await nameHasOwner(probe, service)).toBe(false));
    // After destroy the tray's calls do nothing and throw nothing.
    tray.setContextMenu([{ label: 'late' }]);
    tray.setToolTip('late');
  });

  it('gives no tray, with the one log line, when the bus has no tray host', async () => {
    const log = vi.spyOn(console, 'log');
    const trayHost = await detectTrayHost({ env: { DBUS_SESSION_BUS_ADDRESS: address }, platform: 'linux' });
    expect(trayHost.create(ICON, 'Tarnwick')).toBeNull();
    // The second call checks that the notice is logged once and not per attempt. Each entry in
    // `mock.calls` is an argument list, so the expected value means one call with one argument.
    expect(trayHost.create(ICON, 'Tarnwick')).toBeNull();
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('[tray]'))).toEqual([[NO_TRAY_LINE]]);
  });
});
