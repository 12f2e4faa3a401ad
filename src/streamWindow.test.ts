import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH, STREAM_NOTICE } from '../shared/bridge/channels';
import { setPlatform } from './platform/index';
import { createMemoryPlatform, makeDisplay, type MemoryPlatform, type MemoryWindow } from './platform/memory/index';
import type { Display } from './platform/types';
import {
  ALLOWED_PERMISSIONS,
  closeStreamWindow,
  configureStreamWindow,
  getStreamWindow,
  openStreamWindow,
  resetStreamWindowForTests,
  STREAM_PARTITION,
  warpStreamCursorToClientDip,
  type StreamKeyCapture,
  type StreamWindowOptions,
} from './streamWindow';

let platform: MemoryPlatform;
let lines: string[];
let events: string[];

const OFFICE: StreamWindowOptions = { deviceId: 'dev-2', deviceName: 'Office PC', sourceDeviceId: 'dev-1' };
const LEFT = makeDisplay(1, { x: 0, y: 0, width: 1280, height: 720 }, 1.5);
const RIGHT: Display = { ...makeDisplay(2, { x: 1280, y: 0, width: 1920, height: 1080 }), physicalBounds: { x: 1920, y: 0, width: 1920, height: 1080 } };

/** Key capture that writes down what the window asked of it. */
function recordingKeyCapture(): StreamKeyCapture & { cursor: Array<[number, number]>; locked: boolean[] } {
  const cursor: Array<[number, number]> = [];
  const locked: boolean[] = [];
  return {
    cursor,
    locked,
    startLocalCursorHelper: () => events.push('helper:start'),
    stopLocalCursorHelper: () => events.push('helper:stop'),
    setLocalCursorPos: (x, y) => cursor.push([x, y]),
    installKeyFilter: () => events.push('keyFilter'),
    setPointerLocked: (on) => locked.push(on),
    resetLockState: () => events.push('lock:reset'),
    stopLocalKeyCapture: () => events.push('capture:stop'),
  };
}

function open(options: StreamWindowOptions = OFFICE, notifyClosed?: () => void): MemoryWindow {
  return openStreamWindow(options, notifyClosed) as MemoryWindow;
}

const setBoundsCalls = (win: MemoryWindow) => win.calls.filter((c) => c.method === 'setBounds').map((c) => c.args[0]);
const geometryLines = (reason: string) => lines.filter((l) => l.startsWith(`[stream-window] ${reason} `));

beforeEach(() => {
  platform = createMemoryPlatform();
  platform.windows.autoLoad = false;
  setPlatform(platform);
  resetStreamWindowForTests();
  lines = [];
  events = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
});

describe('opening the viewer window', () => {
  it('creates one hidden window in the viewer partition, shows and covers it once its page is ready', () => {
    const win = open();
    expect(win.options).toMatchObject({ kind: 'stream', title: 'Tarnwick', show: false, partition: STREAM_PARTITION, backgroundColor: '#080e1a' });
    expect(win.options.permissions).toEqual([...ALLOWED_PERMISSIONS]);
    expect(win.options.webRtcIpPolicy).toBe('default_public_and_private_interfaces');
    expect(win.isVisible()).toBe(false);
    win.finishLoad();
    expect(win.isVisible()).toBe(true);
    expect(lines.filter((l) => l.includes('ready-to-show')).map((l) => l.split(' ')[1])).toEqual([
      'ready-to-show:before-show',
      'ready-to-show:after-show',
      'ready-to-show:after-focus',
    ]);
    // A second readiness (the page loaded again) does not cover again.
    const covers = setBoundsCalls(win).length;
    win.emit('ready-to-show');
    expect(setBoundsCalls(win)).toHaveLength(covers);
  });

  it('a second open, for any desktop, only brings the open window forward; the close callback runs once', () => {
    const first = vi.fn();
    const second = vi.fn();
    const win = open(OFFICE, first);
    win.minimize();
    const again = open({ deviceId: 'dev-3', deviceName: 'Laptop', sourceDeviceId: 'dev-1' }, second);
    expect(again).toBe(win);
    expect(platform.windows.created).toHaveLength(1);
    expect(win.isMinimized()).toBe(false);
    expect(win.calls.map((c) => c.method).slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(win.options.page.query?.deviceId).toBe('dev-2');
    closeStreamWindow();
    closeStreamWindow();
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
    expect(getStreamWindow()).toBeNull();
  });

  it.each([
    ['the first monitor', { x: 10, y: 10 }, OFFICE, LEFT, { deviceId: 'dev-2', deviceName: 'Office PC', sourceDeviceId: 'dev-1', displayWidth: '1280', displayHeight: '720' }],
    [
      'the second monitor, joining a hosted session',
      { x: 2000, y: 500 },
      { ...OFFICE, sessionId: 's-7' },
      RIGHT,
      { deviceId: 'dev-2', deviceName: 'Office PC', sourceDeviceId: 'dev-1', displayWidth: '1920', displayHeight: '1080', sessionId: 's-7' },
    ],
    ['an empty session id', { x: 2000, y: 500 }, { ...OFFICE, sessionId: '' }, RIGHT, { displayWidth: '1920' }],
  ])('with the cursor on %s the window takes that monitor and its size', (_name, cursor, options, display, query) => {
    platform.screen.setDisplays([LEFT, RIGHT]);
    platform.screen.setCursor(cursor);
    const win = open(options);
    expect(win.getBounds()).toEqual(display.bounds);
    expect(win.options.page.query).toMatchObject(query);
    if (!options.sessionId) expect(win.options.page.query).not.toHaveProperty('sessionId');
    expect(lines[0]).toBe(
      `[stream-window] opening on display id=${display.id} bounds=${display.bounds.width}x${display.bounds.height}@${display.bounds.x},0 workArea=${display.bounds.width}x${display.bounds.height} scale=${display.scaleFactor}`,
    );
  });

  it('a window that cannot be created fails the open and leaves no window or blocker', () => {
    platform.windows.failNextCreate = new Error('no browser');
    expect(() => open()).toThrow('no browser');
    expect(getStreamWindow()).toBeNull();
  });
});

describe('covering the monitor', () => {
  it.each([
    ['a full-height monitor', { x: 1280, y: 0, width: 1920, height: 1200 }, [1199, 1200]],
    ['a monitor one pixel high', { x: 1280, y: 0, width: 1920, height: 1 }, [1, 1]],
  ])('a metrics change on %s covers it twice and tells the page its viewport', (_name, changed, heights) => {
    platform.screen.setDisplays([LEFT, RIGHT]);
    platform.screen.setCursor({ x: 2000, y: 10 });
    const win = open();
    win.finishLoad();
    const before = setBoundsCalls(win).length;
    const resized = makeDisplay(2, changed);
    platform.screen.setDisplays([LEFT, resized]);
    platform.screen.emit('display-metrics-changed', resized);
    expect(setBoundsCalls(win).slice(before)).toEqual(heights.map((height) => ({ x: 1280, y: 0, width: 1920, height })));
    expect(platform.bridge.pushesTo(win, PUSH.streamViewport).at(-1)).toEqual([
      { displayWidth: 1920, displayHeight: changed.height, contentWidth: 1920, contentHeight: changed.height },
    ]);
  });

  it('a window in OS full screen leaves it before the cover; after the close a metrics change does nothing', () => {
    const win = open();
    win.finishLoad();
    win.setFullScreen(true);
    platform.bridge.notify(win, STREAM_NOTICE.nudgeViewport);
    expect(win.isFullScreen()).toBe(false);
    closeStreamWindow();
    platform.bridge.notify(win, STREAM_NOTICE.closeReady);
    const calls = win.calls.length;
    platform.screen.emit('display-metrics-changed', platform.screen.getPrimaryDisplay());
    expect(win.calls).toHaveLength(calls);
  });

  it('writes a "resize" line only when the geometry changed; other reasons are always written', () => {
    const win = open();
    win.finishLoad();
    lines.length = 0;
    win.emit('resize');
    win.emit('resize');
    win.emit('focus');
    win.emit('focus');
    expect(geometryLines('resize')).toHaveLength(0);
    expect(geometryLines('focus')).toHaveLength(2);
    win.setBounds({ width: 800 });
    win.emit('resize');
    expect(geometryLines('resize')).toHaveLength(1);
    expect(geometryLines('resize')[0]).toBe(
      '[stream-window] resize display.bounds=1920x1080@0,0 workArea=1920x1080 scale=1 size=1920x1080 win.bounds=800x1080@0,0 contentBounds=800x1080@0,0 contentSize=800x1080 getSize=800x1080 fullscreen=false visible=true maximized=false',
    );
  });
});

describe('notices from the page', () => {
  it('only the current viewer page is heard; a layout line stays one line', () => {
    const keys = recordingKeyCapture();
    configureStreamWindow({ keyCapture: keys });
    const win = open();
    const hub = platform.windows.create({ kind: 'hub', title: 'hub', width: 400, height: 300, backgroundColor: '#000', show: true, page: { name: 'index' }, bridge: 'hub', persistentProfile: false });
    const covers = setBoundsCalls(win).length;
    for (const from of [hub, platform.bridge.senderFor(null)]) {
      platform.bridge.notify(from, STREAM_NOTICE.logLayout, '[layout] forged');
      platform.bridge.notify(from, STREAM_NOTICE.nudgeViewport);
      platform.bridge.notify(from, STREAM_NOTICE.setPointerLocked, true);
    }
    platform.bridge.notify(win, STREAM_NOTICE.logLayout, { text: 'not a text' });
    platform.bridge.notify(win, STREAM_NOTICE.logLayout, '[layout] box\nfake line\r');
    platform.bridge.notify(win, STREAM_NOTICE.setPointerLocked, 'yes');
    platform.bridge.notify(win, STREAM_NOTICE.setPointerLocked, true);
    platform.bridge.notify(win, STREAM_NOTICE.nudgeViewport);
    expect(lines.filter((l) => l.startsWith('[layout]'))).toEqual(['[layout] box\\nfake line\\r']);
    expect(keys.locked).toEqual([false, true]);
    expect(setBoundsCalls(win).length - covers).toBe(2);
  });
});

describe('placing the OS cursor', () => {
  it.each([
    ['on a 1.5 display', { x: 10, y: 10 }, [100, 50], [150, 75]],
    ['past its right edge onto the display at 1', { x: 10, y: 10 }, [1300, 40], [1940, 40]],
    ['on the display at 1', { x: 2000, y: 10 }, [100, 50], [2020, 50]],
    ['at a fraction of a pixel', { x: 10, y: 10 }, [0.5, 0.25], [0.75, 0.375]],
  ])('a warp %s lands on the physical pixel of that display', (_name, cursor, [x, y], expected) => {
    const keys = recordingKeyCapture();
    configureStreamWindow({ keyCapture: keys });
    platform.screen.setDisplays([LEFT, RIGHT]);
    platform.screen.setCursor(cursor);
    open();
    warpStreamCursorToClientDip(x, y);
    expect(keys.cursor).toEqual([expected]);
  });

  it('ignores values that are not finite, and any warp with no window', () => {
    const keys = recordingKeyCapture();
    configureStreamWindow({ keyCapture: keys });
    warpStreamCursorToClientDip(1, 1);
    open();
    for (const [x, y] of [
      [Number.NaN, 1],
      [1, Number.POSITIVE_INFINITY],
      ['1', 2],
    ]) {
      warpStreamCursorToClientDip(x as number, y as number);
    }
    closeStreamWindow();
    warpStreamCursorToClientDip(1, 1);
    expect(keys.cursor).toEqual([]);
  });
});

describe('closing', () => {
  it('asks a loaded page to end its session first and closes on its word, or after a second without one', () => {
    vi.useFakeTimers();
    try {
      const closed = vi.fn();
      const win = open(OFFICE, closed);
      win.finishLoad();
      closeStreamWindow();
      expect(platform.bridge.pushesTo(win, PUSH.streamClosing)).toEqual([[]]);
      closeStreamWindow();
      expect(win.userClose()).toBe(false);
      expect(platform.bridge.pushesTo(win, PUSH.streamClosing)).toHaveLength(1);
      const hub = platform.windows.create({ kind: 'hub', title: 'hub', width: 400, height: 300, backgroundColor: '#000', show: true, page: { name: 'index' }, bridge: 'hub', persistentProfile: false });
      platform.bridge.notify(hub, STREAM_NOTICE.closeReady);
      expect(win.isDestroyed()).toBe(false);
      platform.bridge.notify(win, STREAM_NOTICE.closeReady);
      expect(win.isDestroyed()).toBe(true);
      expect(closed).toHaveBeenCalledOnce();

      const silent = open();
      silent.finishLoad();
      silent.userClose();
      vi.advanceTimersByTime(999);
      expect(silent.isDestroyed()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(silent.isDestroyed()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the close steps in order, lets the display sleep again, and a new open starts afresh', () => {
    configureStreamWindow({ keyCapture: recordingKeyCapture() });
    const closed = vi.fn(() => events.push(`notify:blockers=${platform.power.active.size}`));
    const win = open(OFFICE, closed);
    expect(platform.power.active.size).toBe(1);
    expect(events).toEqual(['helper:start', 'keyFilter']);
    events.length = 0;
    win.userClose();
    expect(events).toEqual(['lock:reset', 'capture:stop', 'helper:stop', 'notify:blockers=0']);
    expect(getStreamWindow()).toBeNull();
    const next = open();
    expect(next).not.toBe(win);
    expect(platform.power.active.size).toBe(1);
  });
});
