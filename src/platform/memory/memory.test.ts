/*
 * Exercises the in-memory desktop layer itself, since controller tests depend on how it behaves.
 * The tests play both sides: they register handlers or listeners as the controller would, then act
 * as the page or the user and check what came through. Bridge and window tests each build their
 * own platform, so pushes, drop counts and call logs start empty. The secret box is tested alone,
 * with its mode switched between calls.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index';
import { createMemorySecretBox } from './secretBox';
import type { WindowOptions } from '../types';

const hubOptions: WindowOptions = { kind: 'hub', title: 'T', width: 800, height: 600, backgroundColor: '#000', show: false, page: { name: 'index' }, bridge: 'hub', persistentProfile: true };

describe('in-memory desktop layer', () => {
  it('bridge: requests carry their sender, errors keep their exact message, pushes to a closed window are dropped', async () => {
    const p = createMemoryPlatform();
    const hub = p.windows.create(hubOptions);
    // Echoes what the handler was given, so the sender and the argument can both be checked from
    // the reply.
    p.bridge.handle('whoAmI', (sender, x) => ({ kind: sender.window?.kind, url: sender.url, x }));
    p.bridge.handle('fail', () => {
      throw new Error('Not signed in — cannot update account-local settings');
    });
    // A 'hub' window maps to the page name 'index', hence /index.html and not /hub.html.
    await expect(p.bridge.invoke(hub, 'whoAmI', 3)).resolves.toEqual({ kind: 'hub', url: 'https://app.tarnwick.invalid/index.html', x: 3 });
    // An object with a `url` but no `id` is taken as a ready-made sender and passed on unchanged,
    // so the handler sees the foreign address.
    await expect(p.bridge.invoke(p.bridge.senderFor(null, 'https://evil.example/'), 'whoAmI')).resolves.toMatchObject({ url: 'https://evil.example/' });
    // The anchors matter: they prove that no prefix is put before the handler's message.
    await expect(p.bridge.invoke(hub, 'fail')).rejects.toThrow(/^Not signed in — cannot update account-local settings$/);
    expect(() => p.bridge.handle('fail', () => 0)).toThrow();

    const heard: unknown[] = [];
    p.bridge.pageListen(hub, 'update-status', (s) => heard.push(s));
    p.bridge.send(hub, 'update-status', { state: 'idle' });
    // Destroying between the two sends makes the second one count as dropped, and the page
    // listener never hears it.
    hub.destroy();
    p.bridge.send(hub, 'update-status', { state: 'ready' });
    expect(heard).toEqual([{ state: 'idle' }]);
    expect(p.bridge.droppedPushes).toBe(1);

    const once: unknown[] = [];
    p.bridge.once('token-refreshed', (_s, v) => once.push(v));
    p.bridge.notify(hub, 'token-refreshed', 1);
    p.bridge.notify(hub, 'token-refreshed', 2);
    expect(once).toEqual([1]);
  });

  it('windows: a cancelled close keeps the window; loading waits for finishLoad when auto-load is off', () => {
    const p = createMemoryPlatform();
    // Must be set before `create`, which reads the flag once for the new window.
    p.windows.autoLoad = false;
    const win = p.windows.create(hubOptions);
    const remove = win.on('close', (e) => e.preventDefault());
    expect(win.userClose()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    let loaded = 0;
    win.onceLoaded(() => loaded++);
    expect(win.isLoading()).toBe(true);
    win.finishLoad();
    // Loading is already done here, so this callback runs at once; with the earlier waiting one
    // the count reaches 2.
    win.onceLoaded(() => loaded++);
    expect(loaded).toBe(2);
    remove();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(p.windows.all()).toEqual([]);
    // The cancelled `userClose` leaves no entry, because only controller calls are logged, not
    // acts of the user.
    expect(win.calls.map((c) => c.method)).toEqual(['close']);
  });

  it('secret box: another key cannot read it; unavailable and failing modes throw', () => {
    const a = createMemorySecretBox('available');
    const sealed = a.encryptString('secret');
    expect(sealed.toString('utf8')).not.toContain('secret');
    expect(a.decryptString(sealed)).toBe('secret');
    // This box has a different random key, so GCM authentication fails and decryption throws
    // instead of returning garbage.
    expect(() => createMemorySecretBox('available').decryptString(sealed)).toThrow();
    a.mode = 'decrypt-throws';
    expect(() => a.decryptString(sealed)).toThrow();
    a.mode = 'unavailable';
    expect(a.isEncryptionAvailable()).toBe(false);
    expect(() => a.encryptString('x')).toThrow();
  });
});
