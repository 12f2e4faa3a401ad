import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostState } from './servicePipeProtocol';
import { attach, configure, detach, getState, noteHostState, revoke, syncPassword, type UnattendedDeps } from './unattendedAccess';

function deps(over: Partial<UnattendedDeps> = {}): UnattendedDeps {
  return {
    getUserId: () => 'u1',
    getAccountDeviceId: () => 'dev-1',
    setAccountDeviceId: () => {},
    getPasswordHash: () => null,
    registerDevice: async () => 'dev-new',
    authedFetch: async () => new Response('{}'),
    apiBaseUrl: () => null,
    onStateChanged: () => {},
    isPackaged: () => false,
    platform: 'linux',
    ...over,
  };
}

function fakeClient() {
  return { requestHostState: vi.fn(), sendHostUnenroll: vi.fn(), sendHostSetPassword: vi.fn() };
}

afterEach(() => {
  detach();
  configure(null);
});

describe('getState', () => {
  const store = (deviceId: string, users: HostState['users'] = []): HostState => ({ deviceId, users });
  it.each([
    { name: 'no store known yet', state: null, account: 'dev-1', expect: { machineDeviceId: null, enrolled: false, joinsExistingMachine: false } },
    {
      name: 'an entry for the user',
      state: store('m-1', [{ userId: 'u1', allowConnections: true, hasPassword: true }]),
      account: 'dev-1',
      expect: { machineDeviceId: 'm-1', enrolled: true, allowConnections: true, hasPassword: true, joinsExistingMachine: false },
    },
    {
      name: 'a machine of another account',
      state: store('m-1', [{ userId: 'u2', allowConnections: true, hasPassword: true }]),
      account: 'dev-1',
      expect: { machineDeviceId: 'm-1', enrolled: false, allowConnections: false, joinsExistingMachine: true },
    },
    { name: 'the machine is this account’s desktop', state: store('dev-1'), account: 'dev-1', expect: { enrolled: false, joinsExistingMachine: false } },
    { name: 'an account without a desktop', state: store('m-1'), account: null, expect: { joinsExistingMachine: true } },
    { name: 'a machine without an id', state: store(''), account: null, expect: { machineDeviceId: null, joinsExistingMachine: false } },
  ])('$name', ({ state, account, expect: want }) => {
    configure(deps({ getAccountDeviceId: () => account }));
    if (state) noteHostState(state);
    expect(getState()).toMatchObject({ supported: false, ...want });
  });

  it('is supported only by a packaged build on Windows', () => {
    configure(deps({ isPackaged: () => true, platform: 'win32' }));
    expect(getState().supported).toBe(true);
    configure(deps({ isPackaged: () => true, platform: 'linux' }));
    expect(getState().supported).toBe(false);
  });
});

describe('changes sent to the service', () => {
  it('attach forgets the old store and asks for it again', () => {
    const onStateChanged = vi.fn();
    configure(deps({ onStateChanged }));
    const client = fakeClient();
    attach(client);
    noteHostState({ deviceId: 'm-1', users: [{ userId: 'u1', allowConnections: false, hasPassword: false }] });
    expect(onStateChanged).toHaveBeenCalledOnce();
    attach(client);
    expect(client.requestHostState).toHaveBeenCalledTimes(2);
    expect(getState().enrolled).toBe(false);
  });

  it('syncPassword sends the hash, or an empty text, only for a user the store knows', () => {
    let hash: string | null = 'f'.repeat(64);
    let user: string | null = 'u1';
    configure(deps({ getPasswordHash: () => hash, getUserId: () => user }));
    const client = fakeClient();
    syncPassword();
    attach(client);
    syncPassword();
    expect(client.sendHostSetPassword).not.toHaveBeenCalled();
    noteHostState({ deviceId: 'm-1', users: [{ userId: 'u1', allowConnections: true, hasPassword: false }] });
    syncPassword();
    hash = null;
    syncPassword();
    user = 'u2';
    syncPassword();
    expect(client.sendHostSetPassword.mock.calls).toEqual([
      ['u1', 'f'.repeat(64)],
      ['u1', ''],
    ]);
  });

  it('revoke names the given user, else the signed-in one, and needs a user and a client', () => {
    let user: string | null = 'u1';
    configure(deps({ getUserId: () => user }));
    revoke();
    const client = fakeClient();
    attach(client);
    revoke('u7');
    revoke();
    user = null;
    revoke();
    expect(client.sendHostUnenroll.mock.calls).toEqual([['u7'], ['u1']]);
  });
});
