/*
 * Checks the tray's pieces separately: PNG decoding to ARGB pixels, the menu data served over
 * D-Bus, and the search for a tray host. Pixel tests compare the shipped icon with copies
 * re-encoded by ffmpeg, and those are skipped where ffmpeg is missing. Menu tests work on plain
 * state values, without a bus. Host tests use unusable addresses and a silent local socket, and
 * expect a null tray with a single log line.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrayMenuItem } from '../types';
import { detectTrayHost, TRAY_DETECT_TIMEOUT_MS } from './tray';
import { clickTarget, EMPTY_MENU, menuItemProperties, menuLayout, nextMenuState, pngIconPath, pngToArgb32 } from './trayDbus';

const ICON = join(import.meta.dirname, '..', '..', '..', 'assets', 'icon.png');
/**
 * Compared as a whole, so a change to the logged wording must be made here too.
 */
const NO_TRAY_LINE = '[tray] no tray host on this desktop; running without a tray icon';
/**
 * `command -v` is a shell builtin, so the probe goes through sh; status 0 means ffmpeg is on the
 * PATH.
 */
const hasFfmpeg = spawnSync('sh', ['-c', 'command -v ffmpeg'], { stdio: 'ignore' }).status === 0;

describe('icon pixels', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tw-tray-icon-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Writes a variant of the icon with the given encoder options and returns its bytes. A failed
  // ffmpeg run fails the test with ffmpeg's own error text, rather than later with a confusing
  // pixel mismatch.
  function reencode(name: string, args: string[]): Buffer {
    const out = join(dir, name);
    const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', ICON, ...args, out]);
    expect(run.status, String(run.stderr)).toBe(0);
    return readFileSync(out);
  }

  it('turns the shipped icon into ARGB32 big-endian: clear corners, opaque logo colours', () => {
    const image = pngToArgb32(readFileSync(ICON))!;
    expect([image.width, image.height, image.data.length]).toEqual([64, 64, 64 * 64 * 4]);
    // The four bytes of one pixel in the order A, R, G, B. For (12, 8) the offset is (8 * 64 + 12)
    // * 4 = 2096.
    const at = (x: number, y: number) => [...image.data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
    expect(at(0, 0)[0]).toBe(0);
    // Top-left of the rounded square is the gradient's blue end: opaque, blue above red.
    const [a, r, , b] = at(12, 8);
    expect(a).toBe(255);
    expect(b).toBeGreaterThan(r + 100);
  });

  it.skipIf(!hasFfmpeg)('decodes every row filter and plain RGB to the same pixels as an unfiltered file', () => {
    // The unfiltered file is the yardstick: PNG filters are lossless, so each variant must decode
    // to identical bytes.
    const reference = pngToArgb32(reencode('none.png', ['-pred', 'none', '-pix_fmt', 'rgba']))!;
    for (const pred of ['sub', 'up', 'avg', 'paeth', 'mixed']) {
      // A null result gives undefined here, which also fails; the second argument names the filter
      // in the failure.
      expect(pngToArgb32(reencode(`${pred}.png`, ['-pred', pred, '-pix_fmt', 'rgba']))?.data.equals(reference.data), pred).toBe(true);
    }
    // Without alpha every pixel is opaque; where the source is opaque the colours are the same.
    const rgb = pngToArgb32(reencode('rgb.png', ['-pred', 'paeth', '-pix_fmt', 'rgb24']))!;
    // Counts the compared pixels, so the loop cannot pass by skipping everything.
    let opaque = 0;
    for (let i = 0; i < rgb.data.length; i += 4) {
      expect(rgb.data[i]).toBe(255);
      // Colours are compared only where the reference is fully opaque, since the RGB copy no
      // longer has the alpha of the other pixels.
      if (reference.data[i] !== 255) continue;
      opaque++;
      expect([...rgb.data.subarray(i + 1, i + 4)]).toEqual([...reference.data.subarray(i + 1, i + 4)]);
    }
    expect(opaque).toBeGreaterThan(1000);
  });

  it.skipIf(!hasFfmpeg)('refuses what it cannot decode instead of showing garbage', () => {
    // The cut case drops the last 40 bytes. A PNG's end chunk takes 12, so the cut reaches into
    // what comes before it.
    const whole = readFileSync(ICON);
    const cases: [string, Buffer][] = [
      ['16-bit channels', reencode('deep.png', ['-pix_fmt', 'rgba64be'])],
      ['grey', reencode('grey.png', ['-pix_fmt', 'gray'])],
      ['cut short', whole.subarray(0, whole.length - 40)],
      ['not a PNG', Buffer.from('GIF89a not a png at all')],
      ['empty', Buffer.alloc(0)],
    ];
    for (const [name, bytes] of cases) expect(pngToArgb32(bytes), name).toBeNull();
  });

  // The last case has a dot in a directory name, which must not be taken for the file's extension.
  it.each([
    ['/app/assets/icon.ico', '/app/assets/icon.png'],
    ['/app/assets/icon.png', '/app/assets/icon.png'],
    ['/app/my.assets/icon', '/app/my.assets/icon.png'],
  ])('the PNG twin of %s is %s', (given, twin) => {
    expect(pngIconPath(given)).toBe(twin);
  });
});

describe('menu layout', () => {
  it.each<[string, TrayMenuItem, Record<string, unknown>]>([
    ['plain entry', { label: 'Show Tarnwick' }, { label: 'Show Tarnwick', enabled: true, visible: true }],
    ['disabled line', { label: 'Downloading update… 43%', enabled: false }, { label: 'Downloading update… 43%', enabled: false, visible: true }],
    ['separator', { type: 'separator', label: 'ignored' }, { type: 'separator', visible: true }],
    ['checked box', { label: 'Launch at Login', type: 'checkbox', checked: true }, { label: 'Launch at Login', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 1 }],
    ['box without a state', { label: 'Box', type: 'checkbox' }, { label: 'Box', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 0 }],
    ['underscore kept literal', { label: 'a_b' }, { label: 'a__b', enabled: true, visible: true }],
  ])('%s', (_name, item, props) => {
    expect(menuItemProperties(item)).toEqual(props);
  });

  // One clickable entry, one separator and one disabled entry. The disabled one has a click
  // handler too, so a refusal must come from its state and not from a missing handler.
  const items: TrayMenuItem[] = [{ label: 'One', click: () => {} }, { type: 'separator' }, { label: 'Off', enabled: false, click: () => {} }];

  it('serves the root with its entries, one entry alone, only the asked properties, and nothing for an unknown id', () => {
    const state = nextMenuState(EMPTY_MENU, items);
    // Ids are read from the state rather than written out, because each new menu assigns its own.
    const [one, sep, off] = state.entries.map((e) => e.id);
    expect(menuLayout(state, 0, -1, [])).toEqual({
      id: 0,
      properties: { 'children-display': 'submenu' },
      children: [
        { id: one, properties: { label: 'One', enabled: true, visible: true }, children: [] },
        { id: sep, properties: { type: 'separator', visible: true }, children: [] },
        { id: off, properties: { label: 'Off', enabled: false, visible: true }, children: [] },
      ],
    });
    // Depth 0 gives the root without children, while -1 above gives the entries as well.
    expect(menuLayout(state, 0, 0, [])?.children).toEqual([]);
    // The entry has no toggle-state, so that name is left out of the answer rather than filled
    // with a default.
    expect(menuLayout(state, off, -1, ['enabled', 'toggle-state'])).toEqual({ id: off, properties: { enabled: false }, children: [] });
    expect(menuLayout(state, 999, -1, [])).toBeNull();
  });

  it('gives each new menu fresh ids, so only enabled entries of the current menu can be clicked', () => {
    const first = nextMenuState(EMPTY_MENU, items);
    const second = nextMenuState(first, items);
    expect(second.revision).toBe(first.revision + 1);
    const oldIds = first.entries.map((e) => e.id);
    expect(second.entries.some((e) => oldIds.includes(e.id))).toBe(false);
    // A click that arrives late with an id from the replaced menu finds nothing, instead of
    // hitting whichever entry now has that place.
    for (const id of oldIds) expect(clickTarget(second, id)).toBeNull();
    const [one, sep, off] = second.entries.map((e) => e.id);
    // `toBe` asks for the very item passed in, so its own click handler is the one that would run.
    expect(clickTarget(second, one)).toBe(items[0]);
    expect(clickTarget(second, sep)).toBeNull();
    expect(clickTarget(second, off)).toBeNull();
  });
});

describe('finding the tray host', () => {
  let dir: string;
  let log: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tw-tray-bus-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The spy is set before detection, so any extra line logged while searching would fail the test
  // too. `create` is called twice to show that the line is printed only once per host.
  async function expectNoTray(options: Parameters<typeof detectTrayHost>[0]) {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = await detectTrayHost(options);
    expect(host.create(ICON, 'Tarnwick')).toBeNull();
    expect(host.create(ICON, 'Tarnwick')).toBeNull();
    expect(log.mock.calls).toEqual([[NO_TRAY_LINE]]);
  }

  // Neither an unreachable address nor one of an unknown kind may reject: both must still give a
  // host, whose `create` answers null.
  it.each<[string, Parameters<typeof detectTrayHost>[0]]>([
    ['off Linux', { platform: 'win32', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' } }],
    ['no session bus address', { platform: 'linux', env: {} }],
    ['a bus address nobody listens on', { platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=/nonexistent-${process.pid}/bus` } }],
    ['an address of an unknown kind', { platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: 'carrier-pigeon:coop=1' } }],
  ])('no tray and one log line: %s', async (_name, options) => {
    await expectNoTray(options);
  });

  describe('a bus that accepts the connection and never answers', () => {
    let server: Server;
    // Holds the server's open connections; it becoming empty is how the test sees that the client
    // closed its side.
    const sockets = new Set<Socket>();
    let path: string;
    // Replaced by the test with a promise's resolve, so that it can wait for the connection.
    let connected: () => void = () => {};
    beforeAll(async () => {
      path = join(dir, 'silent.sock');
      server = createServer((s) => {
        sockets.add(s);
        connected();
        // An "error" event without a listener would be thrown and bring down the run.
        s.on('error', () => {});
        s.on('close', () => sockets.delete(s));
        // Incoming bytes are read and dropped. Left unread, they would hold back the end of the
        // stream, and "close" might not arrive.
        s.resume();
      });
      await new Promise<void>((resolve) => server.listen(path, resolve));
    });
    afterAll(async () => {
      // server.close calls back only after its connections have ended, so they are destroyed
      // first.
      sockets.forEach((s) => s.destroy());
      await new Promise((resolve) => server.close(resolve));
    });

    it('gives up at the deadline, closes its connection, and gives no tray', async () => {
      // Only the timeout functions are faked; socket traffic must go on in real time for the
      // connection to be made.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      // The hook is set before detection starts, so the connection cannot be missed.
      const reached = new Promise<void>((resolve) => (connected = resolve));
      const pending = detectTrayHost({ platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}` } }).finally(() => {
        settled = true;
      });
      await reached;
      // One millisecond short of the deadline the search must still be pending; the next
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(TRAY_DETECT_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const host = await pending;
      // Real timers are needed again because the closing of the socket reaches the server through
      // actual I/O, which waitFor polls for.
      vi.useRealTimers();
      await vi.waitFor(() => expect(sockets.size).toBe(0));
      log = vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(host.create(ICON, 'Tarnwick')).toBeNull();
      expect(log.mock.calls).toEqual([[NO_TRAY_LINE]]);
    });
  });
});
