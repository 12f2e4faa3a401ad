import { describe, expect, it, vi } from 'vitest';
import type { PageBridgePrimitive } from './pagePrimitive';
import { buildStreamAPI, buildStreamConfig, findDevice, onWindowClosing } from './streamBridge';

const PAGE = 'https://app.tarnwick.invalid/stream.html';
const SETTINGS = { wsUrl: 'wss://relay.example/ws', apiBaseUrl: 'https://api.example' };

describe('the viewer window configuration', () => {
  it.each([
    ['every field', '?deviceId=d2&deviceName=Office%20PC&sourceDeviceId=d1&sessionId=s9&displayWidth=1920&displayHeight=1080', SETTINGS, {
      wsUrl: 'wss://relay.example/ws', apiBaseUrl: 'https://api.example', deviceId: 'd2', deviceName: 'Office PC', sessionId: 's9', sourceDeviceId: 'd1', displayWidth: 1920, displayHeight: 1080,
    }],
    ['only the older desktopId and desktopName', '?desktopId=old&desktopName=Old%20PC', SETTINGS, { deviceId: 'old', deviceName: 'Old PC' }],
    ['both the newer and the older field', '?deviceId=new&desktopId=old&deviceName=N&desktopName=O', SETTINGS, { deviceId: 'new', deviceName: 'N' }],
    ['an empty deviceId beside a desktopId', '?deviceId=&desktopId=old', SETTINGS, { deviceId: '' }],
    ['a displayWidth that is not a number, no displayHeight', '?displayWidth=abc', SETTINGS, { displayWidth: 0, displayHeight: 0 }],
    ['an empty and a zero display size', '?displayWidth=&displayHeight=0', SETTINGS, { displayWidth: 0, displayHeight: 0 }],
    ['a fractional display size', '?displayWidth=1536.5&displayHeight=864', SETTINGS, { displayWidth: 1536.5, displayHeight: 864 }],
    ['a settings file without WS_URL', '', { apiBaseUrl: 'https://api.example' }, { wsUrl: '', apiBaseUrl: 'https://api.example' }],
    ['settings that are not texts', '', { wsUrl: 42, apiBaseUrl: { url: 'x' } }, { wsUrl: '', apiBaseUrl: '' }],
    ['nothing at all', '', {}, { wsUrl: '', apiBaseUrl: '', deviceId: '', deviceName: '', sessionId: '', sourceDeviceId: '', displayWidth: 0, displayHeight: 0 }],
  ])('%s', (_name, query, settings, expected) => {
    const config = buildStreamConfig(settings, PAGE + query);
    expect(config).toMatchObject(expected);
    expect(Object.isFrozen(config)).toBe(true);
  });
});

describe('getDevice', () => {
  const office = { deviceId: 'd2', name: 'Office PC', lastSelectedMonitor: 'screen:1' };
  it.each([
    ['the entry of that id', { ok: true, devices: [{ deviceId: 'd22' }, office, { ...office, name: 'second' }] }, { ok: true, device: office }],
    ['an id the list lacks', { ok: true, devices: [{ deviceId: 'D2' }] }, { ok: false, error: 'Device not found' }],
    ['a list without entries', { ok: true }, { ok: false, error: 'Device not found' }],
    ['a failed list with its text', { ok: false, error: 'API error 500: down' }, { ok: false, error: 'API error 500: down' }],
    ['a failed list without a text', { ok: false }, { ok: false, error: 'Failed to list devices' }],
    ['no answer at all', null, { ok: false, error: 'Failed to list devices' }],
  ])('answers %s', async (_name, list, expected) => {
    expect(await findDevice(async () => list, 'd2')).toEqual(expected);
  });

  it('fails with the list request’s own failure', async () => {
    await expect(findDevice(async () => Promise.reject(new Error('Not authenticated')), 'd2')).rejects.toThrow('Not authenticated');
  });
});

describe('streamAPI', () => {
  function primitive() {
    const invoked: unknown[][] = [];
    const notified: unknown[][] = [];
    const listeners = new Map<string, Array<(...a: unknown[]) => void>>();
    const b: PageBridgePrimitive = {
      config: SETTINGS,
      invoke: async (name, ...args) => {
        invoked.push([name, ...args]);
        if (name === 'setPasswordHash') throw new Error('Not signed in — cannot update account-local settings');
        return name === 'listDesktops' ? { ok: true, devices: [] } : { ok: true, from: name };
      },
      notify: (name, ...args) => void notified.push([name, ...args]),
      subscribe: (ch, l) => void listeners.set(ch, [...(listeners.get(ch) ?? []), l]),
      unsubscribeAll: (ch) => void listeners.delete(ch),
    };
    const push = (ch: string, ...args: unknown[]) => (listeners.get(ch) ?? []).forEach((l) => l(...args));
    return { b, invoked, notified, push };
  }

  it('offers its fifteen members in order, forwards requests and notices, and passes rejections on', async () => {
    const { b, invoked, notified } = primitive();
    const api = buildStreamAPI(b, `${PAGE}?deviceId=d2`);
    expect(Object.keys(api)).toEqual([
      'config', 'getIdToken', 'getTurnCredentials', 'getPasswordHash', 'setPasswordHash', 'getDevice', 'updateDevice', 'close',
      'warpLocalCursor', 'setPointerLocked', 'onExitPointerLock', 'onCapturedKey', 'onViewport', 'nudgeViewport', 'logLayout',
    ]);
    expect(api.config.deviceId).toBe('d2');
    await expect(api.getPasswordHash('d2')).resolves.toEqual({ ok: true, from: 'getPasswordHash' });
    await expect(api.setPasswordHash('d2', null)).rejects.toThrow('Not signed in — cannot update account-local settings');
    await expect(api.updateDevice('d2', { lastSelectedFramerate: 30 })).resolves.toEqual({ ok: true, from: 'updateStreamPreferences' });
    await expect(api.close()).resolves.toBeUndefined();
    expect(api.warpLocalCursor(10, 20)).toBeUndefined();
    api.setPointerLocked(true);
    api.nudgeViewport();
    api.logLayout('[layout] box');
    expect(invoked.map((c) => c[0])).toEqual(['getPasswordHash', 'setPasswordHash', 'updateStreamPreferences', 'closeStreamWindow']);
    expect(notified).toEqual([['warpLocalCursor', 10, 20], ['setPointerLocked', true], ['nudgeViewport'], ['logLayout', '[layout] box']]);
  });

  it('two subscriptions deliver every push twice; exit-pointer-lock carries no data', () => {
    const { b, push } = primitive();
    const api = buildStreamAPI(b, PAGE);
    const got: unknown[][] = [];
    const key = { type: 'keyDown', key: 'a', code: 'KeyA', repeat: false };
    api.onCapturedKey((e) => got.push(['key', e]));
    api.onCapturedKey((e) => got.push(['key', e]));
    api.onExitPointerLock((...args: unknown[]) => got.push(['exit', ...args]));
    push('stream-captured-key', key);
    push('stream-exit-pointer-lock', 'ignored');
    expect(got).toEqual([['key', key], ['key', key], ['exit']]);
  });
});

describe('the window closing', () => {
  it('ends the page’s view as an unload would, then tells the controller', () => {
    vi.useFakeTimers();
    try {
      const listeners = new Map<string, () => void>();
      const notified: string[] = [];
      const b = { config: {}, invoke: async () => null, notify: (n: string) => void notified.push(n), subscribe: (ch: string, l: () => void) => void listeners.set(ch, l), unsubscribeAll() {} };
      const events: string[] = [];
      onWindowClosing(b, { dispatchEvent: (e: Event) => (events.push(e.type), true) });
      listeners.get('stream-closing')!();
      expect(events).toEqual(['pagehide']);
      expect(notified).toEqual([]);
      vi.advanceTimersByTime(50);
      expect(notified).toEqual(['streamCloseReady']);
    } finally {
      vi.useRealTimers();
    }
  });
});
