/*
 * Sends the backend client's calls over real HTTP to local sign-in and backend servers and checks
 * both the request that went out and the result that came back. The two servers live for the whole
 * file, while the config file, the platform and `API_BASE_URL` are set anew for each test. A test
 * stores a token bundle for a user, makes the call, which takes its token from the stored bundle,
 * and then looks at `backend.requests`. That log is not emptied between tests, so they look at its
 * latest match or compare its length with one taken before the call. One group points the client
 * at its own server instead, which stalls, floods or redirects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { hostname, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendStandIn } from '../tools/devstack/backend/backend';
import { startSignIn, type SignInStandIn, type SignInUser } from '../tools/devstack/signIn/signIn';
import * as api from './backendApi';
import { clearTokens, persistTokens, readAccount, readConfig, resetConfigMemory, setConfigPath, updateAccount, writeConfig } from './config';
import { setPlatform } from './platform/index';
import { createMemoryPlatform } from './platform/memory/index';

let signIn: SignInStandIn;
let backend: BackendStandIn;
let dir: string;
/**
 * The sign-in server keeps its users for the whole file, so this number makes addresses differ
 * between tests that reuse a name.
 */
let emailSeq = 0;

beforeAll(async () => {
  // Has to start first, because the backend checks ID tokens with this server's `verifyIdToken`.
  signIn = await startSignIn();
  backend = await startBackend({ verifyIdToken: signIn.verifyIdToken, turnUrls: ['turn:127.0.0.1:3478?transport=udp'], stunUrls: ['stun:127.0.0.1:3478'] });
});

afterAll(async () => {
  await backend.close();
  await signIn.close();
});

beforeEach(() => {
  // A config file of its own for each test keeps stored tokens and device ids from reaching the
  // next one.
  dir = mkdtempSync(join(tmpdir(), 'tw-api-'));
  setConfigPath(join(dir, 'config.json'));
  resetConfigMemory();
  // The version set here is what the registration row expects back as `appVersion`.
  setPlatform(createMemoryPlatform({ version: '3.4.5' }));
  // Set for each test because several tests blank it or point it elsewhere.
  process.env.API_BASE_URL = backend.url;
});

afterEach(() => {
  setPlatform(null);
  setConfigPath(null);
  resetConfigMemory();
  delete process.env.API_BASE_URL;
  rmSync(dir, { recursive: true, force: true });
});

function newUser(name: string): SignInUser {
  return signIn.addUser({ email: `${name}.${++emailSeq}@example.test`, name });
}

/** Stores a bundle for `user` as the hub would. */
function signInAs(user: SignInUser, lifetimeSeconds = 3600): string {
  const t = signIn.issueTokens(user.sub, lifetimeSeconds);
  // The stored expiry is one hour ahead whatever `lifetimeSeconds` says, so the client's own
  // expiry check passes and a short lifetime shows only at the backend.
  persistTokens({ idToken: t.idToken, accessToken: t.accessToken, refreshToken: '', expiresAt: Date.now() + 3600_000 });
  return t.idToken;
}

/** Replaces the stored bundle by one of `user`; answers its ID token. */
function switchTo(user: SignInUser): string {
  const cfg = readConfig();
  // `clearTokens` works on the config object just read; the write after it is what stores the
  // signed-out state before the new bundle goes in.
  clearTokens(cfg);
  writeConfig(cfg);
  return signInAs(user);
}

async function as<T>(user: SignInUser, fn: () => Promise<T>): Promise<T> {
  // The user stays signed in after `fn`, so a test that goes on as someone else must switch back
  // itself.
  switchTo(user);
  return fn();
}

/**
 * A function, so that it reads the newest entry at the time of use.
 */
const last = () => backend.requests[backend.requests.length - 1];

/** Makes `user`'s first call so the backend knows the account, and answers its friend code. */
async function friendCodeOf(user: SignInUser): Promise<string> {
  const me = await as(user, () => api.getMe());
  // Throwing here makes a failed set-up show the client's own error instead of a confusing
  // mismatch further on.
  if (!me.ok) throw new Error(me.error);
  return me.profile.friendCode as string;
}

describe('every backend call, against the backend stand-in', () => {
  // One row describes one client call: how to make it, the request it must cause and the result it
  // must give. The loop below the table prepares the accounts and does the checks.
  interface Row {
    /**
     * Serves as the test title, and the loop also compares it to pick out the registration row, so
     * that text must stay the same in both places.
     */
    op: string;
    /** Runs with `me` signed in; `peer` is a second account, connected when `connected` is set. */
    run: (ctx: { me: SignInUser; peer: SignInUser; deviceId: string }) => Promise<unknown>;
    method: string;
    path: (ctx: { me: SignInUser; peer: SignInUser; deviceId: string }) => string;
    /**
     * When left out, the request must have an empty body, not merely an unchecked one.
     */
    body?: (ctx: { me: SignInUser; peer: SignInUser; deviceId: string }) => unknown;
    connected?: boolean;
    /** `peer` invites `me` (connection) before the call. */
    peerInvites?: boolean;
    /**
     * May also be async: the loop awaits what it returns, which some rows use to ask the backend
     * for its state afterwards.
     */
    expectResult: (result: any, ctx: { me: SignInUser; peer: SignInUser; deviceId: string }) => void;
  }

  const rows: Row[] = [
    {
      op: 'register this desktop',
      // The blanks around the name are there to be trimmed: the request and the answer both carry
      // "Studio PC".
      run: () => api.registerDesktop('  Studio PC  '),
      method: 'POST',
      path: () => '/devices',
      body: () => ({ name: 'Studio PC', platform: 'linux', osVersion: release(), appVersion: '3.4.5', deviceModel: hostname() }),
      expectResult: (r) => {
        expect(r).toMatchObject({ ok: true, deviceName: 'Studio PC' });
        // Registration also has to remember the id, since renaming and the password flag find this
        // desktop through the stored account.
        expect(readAccount().deviceId).toBe(r.deviceId);
      },
    },
    {
      op: "this desktop's info",
      run: () => api.getLocalDeviceInfo(),
      method: 'GET',
      path: () => '/devices',
      // "Desk" is the name under which the loop registered the desktop before the row ran.
      expectResult: (r, { deviceId }) => expect(r).toEqual({ deviceId, deviceName: 'Desk' }),
    },
    {
      op: 'list desktops',
      run: () => api.listDesktops(),
      method: 'GET',
      path: () => '/devices',
      expectResult: (r, { deviceId }) => {
        expect(r.ok).toBe(true);
        expect(r.devices).toEqual([expect.objectContaining({ deviceId, name: 'Desk', platform: 'linux', online: false })]);
      },
    },
    {
      op: 'rename this desktop',
      run: () => api.renameDesktop('Den'),
      method: 'PUT',
      path: ({ deviceId }) => `/devices/${deviceId}`,
      body: () => ({ name: 'Den' }),
      expectResult: (r, { deviceId }) => {
        expect(r).toEqual({ ok: true });
        expect(backend.devices.get(deviceId)?.name).toBe('Den');
      },
    },
    {
      op: 'update a desktop',
      run: ({ deviceId }) => api.updateDesktop(deviceId, { lastSelectedFramerate: 60 }),
      method: 'PUT',
      path: ({ deviceId }) => `/devices/${deviceId}`,
      // Only the field that was passed goes out, so an update does not touch the desktop's other
      // settings.
      body: () => ({ lastSelectedFramerate: 60 }),
      expectResult: (r, { deviceId }) => {
        expect(r).toEqual({ ok: true });
        expect(backend.devices.get(deviceId)?.lastSelectedFramerate).toBe(60);
      },
    },
    {
      op: 'set the connection password flag',
      run: () => api.setPasswordEnabled(true),
      method: 'PUT',
      path: ({ deviceId }) => `/devices/${deviceId}`,
      body: () => ({ isPasswordEnabled: true }),
      expectResult: (r, { deviceId }) => {
        // This call gives no result even on success, so its effect can be seen only in the
        // backend's own record.
        expect(r).toBeUndefined();
        expect(backend.devices.get(deviceId)?.isPasswordEnabled).toBe(true);
      },
    },
    {
      op: 'hide a desktop',
      run: ({ deviceId }) => api.hideDesktop(deviceId),
      method: 'DELETE',
      path: ({ deviceId }) => `/devices/${deviceId}`,
      expectResult: (r, { deviceId }) => {
        expect(r).toEqual({ ok: true });
        expect(backend.devices.has(deviceId)).toBe(false);
      },
    },
    {
      op: 'read the profile',
      run: () => api.getMe(),
      method: 'GET',
      path: () => '/me',
      expectResult: (r, { me }) => expect(r).toEqual({ ok: true, profile: { userId: me.sub, displayName: me.name, email: me.email, friendCode: expect.any(String) } }),
    },
    {
      op: 'change the display name',
      run: () => api.updateMe('Ada L.'),
      method: 'PUT',
      path: () => '/me',
      body: () => ({ displayName: 'Ada L.' }),
      expectResult: (r) => expect(r).toMatchObject({ ok: true, profile: { displayName: 'Ada L.' } }),
    },
    {
      op: 'delete the account',
      run: () => api.deleteAccount(),
      method: 'DELETE',
      path: () => '/account',
      expectResult: (r, { me }) => {
        expect(r).toEqual({ ok: true });
        expect(backend.users.has(me.sub)).toBe(false);
      },
    },
    {
      op: 'list connections',
      connected: true,
      run: () => api.listFriends(),
      method: 'GET',
      path: () => '/friends',
      expectResult: (r, { peer }) => expect(r).toEqual({ ok: true, friends: [expect.objectContaining({ userId: peer.sub, displayName: peer.name })], pendingIncoming: [], pendingOutgoing: [] }),
    },
    {
      op: 'invite a connection',
      // The peer's record exists by now, because the loop has made the peer's first call to obtain
      // its friend code.
      run: ({ peer }) => api.inviteFriend(backend.users.get(peer.sub)!.friendCode),
      method: 'POST',
      path: () => '/friends/invite',
      body: ({ peer }) => ({ friendCode: backend.users.get(peer.sub)!.friendCode }),
      expectResult: (r, { peer }) => expect(r).toEqual({ ok: true, invite: expect.objectContaining({ userId: peer.sub, status: 'pending' }) }),
    },
    {
      op: 'accept a connection',
      peerInvites: true,
      // Invitations are sent by friend code but accepted or declined by the inviter's user id.
      run: ({ peer }) => api.acceptFriend(peer.sub),
      method: 'POST',
      path: () => '/friends/accept',
      body: ({ peer }) => ({ userId: peer.sub }),
      expectResult: (r, { peer }) => expect(r).toEqual({ ok: true, friend: expect.objectContaining({ userId: peer.sub }) }),
    },
    {
      op: 'decline a connection',
      peerInvites: true,
      run: ({ peer }) => api.declineFriend(peer.sub),
      method: 'POST',
      path: () => '/friends/decline',
      body: ({ peer }) => ({ userId: peer.sub }),
      expectResult: (r) => expect(r).toEqual({ ok: true }),
    },
    {
      op: 'remove a connection',
      connected: true,
      run: ({ peer }) => api.removeFriend(peer.sub),
      method: 'DELETE',
      path: ({ peer }) => `/friends/${peer.sub}`,
      expectResult: async (r) => {
        expect(r).toEqual({ ok: true });
      },
    },
    {
      op: 'list sessions',
      connected: true,
      run: async ({ peer }) => {
        // Puts one request into the lists, so that the outgoing entry is checked with content and
        // the other lists as empty.
        await api.requestSession(peer.sub);
        return api.listSessions();
      },
      method: 'GET',
      path: () => '/sessions',
      expectResult: (r, { peer }) =>
        expect(r).toEqual({
          ok: true,
          incomingInvites: [],
          outgoingInvites: [],
          incomingRequests: [],
          outgoingRequests: [expect.objectContaining({ userId: peer.sub, createdAt: expect.any(String) })],
          incomingLive: [],
          outgoingLive: [],
        }),
    },
    {
      op: 'invite to a session',
      connected: true,
      run: ({ peer }) => api.inviteSession([peer.sub]),
      method: 'POST',
      path: () => '/sessions/invites',
      body: ({ peer }) => ({ userIds: [peer.sub] }),
      expectResult: (r, { peer }) => expect(r).toEqual({ ok: true, invited: [peer.sub] }),
    },
    {
      op: 'withdraw a session invite',
      connected: true,
      run: async ({ peer }) => {
        // There must be an invite to withdraw; the empty list checked afterwards would otherwise
        // prove nothing.
        await api.inviteSession([peer.sub]);
        return api.clearSessionInvite(peer.sub);
      },
      method: 'DELETE',
      path: ({ peer }) => `/sessions/invites/${peer.sub}`,
      expectResult: async (r) => {
        expect(r).toEqual({ ok: true });
        // This extra request does not disturb the loop's check, which has already picked its
        // request out of the log.
        expect(await api.listSessions()).toMatchObject({ outgoingInvites: [] });
      },
    },
    {
      op: 'request a session',
      connected: true,
      run: ({ peer }) => api.requestSession(peer.sub),
      method: 'POST',
      path: () => '/sessions/requests',
      body: ({ peer }) => ({ userId: peer.sub }),
      expectResult: (r, { peer }) => expect(r).toEqual({ ok: true, request: expect.objectContaining({ userId: peer.sub }) }),
    },
    {
      op: 'withdraw a session request',
      connected: true,
      run: async ({ peer }) => {
        await api.requestSession(peer.sub);
        return api.clearSessionRequest(peer.sub);
      },
      method: 'DELETE',
      path: ({ peer }) => `/sessions/requests/${peer.sub}`,
      expectResult: async (r) => {
        expect(r).toEqual({ ok: true });
        expect(await api.listSessions()).toMatchObject({ outgoingRequests: [] });
      },
    },
    {
      op: 'ICE servers for the viewer',
      run: () => api.getTurnCredentials(),
      method: 'POST',
      path: () => '/turn/credentials',
      // The call has no parameters, yet it sends an empty JSON object rather than no body.
      body: () => ({}),
      // The STUN entry has no login. The TURN username is a run of digits, a colon and the
      // caller's user id.
      expectResult: (r, { me }) =>
        expect(r).toEqual({
          ok: true,
          iceServers: [
            { urls: ['stun:127.0.0.1:3478'] },
            { urls: ['turn:127.0.0.1:3478?transport=udp'], username: expect.stringMatching(new RegExp(`^\\d+:${me.sub}$`)), credential: expect.any(String) },
          ],
        }),
    },
  ];

  it.each(rows)('$op', async (row) => {
    const me = newUser('ada');
    const peer = newUser('bob');
    // An invitation needs my friend code first and then the peer's call. In the other rows the
    // peer makes one call of its own, so that the backend knows the account.
    if (row.peerInvites) {
      const code = await friendCodeOf(me);
      expect(await as(peer, () => api.inviteFriend(code))).toMatchObject({ ok: true });
    } else {
      await friendCodeOf(peer);
    }
    // Comes after the calls made as the peer, which leave the peer signed in. The token answered
    // here is the one the request must carry.
    const idToken = switchTo(me);
    if (row.connected) backend.connect(me.sub, peer.sub);
    // Each row gets a registered desktop, because several calls need a stored device id and the
    // paths are built from it.
    const device = await api.registerDesktop('Desk');
    if (!device.ok) throw new Error(device.error);
    const ctx = { me, peer, deviceId: device.deviceId };
    // Forgets the id from the set-up, so that an id found afterwards was stored by the row's own
    // call.
    if (row.op === 'register this desktop') updateAccount({ deviceId: undefined });

    const result = await row.run(ctx);
    // The log may hold several matches. For the registration row the set-up also sent POST
    // /devices with "Desk", so taking the last match is what finds "Studio PC".
    const sent = backend.requests.filter((r) => r.method === row.method && r.rawPath === row.path(ctx)).at(-1);
    expect(sent, `no ${row.method} ${row.path(ctx)} was sent`).toBeDefined();
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.headers.authorization).toBe(`Bearer ${idToken}`);
    if (row.body) {
      expect(JSON.parse(sent!.body)).toEqual(row.body(ctx));
    } else {
      expect(sent!.body).toBe('');
    }
    // Needed for the async checks: without the await their failures would come too late to fail
    // this test.
    await row.expectResult(result, ctx);
  });
});

describe('replies are handed on as the backend gave them', () => {
  const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

  it('desktops with text times and a display id, a connection with a text date, a profile without a name', async () => {
    const me = newUser('nia');
    signInAs(me);
    const reg = await api.registerDesktop('Desk');
    if (!reg.ok) throw new Error(reg.error);
    // The literal stands for \\.\DISPLAY2; its backslashes must come through JSON unchanged on the
    // way out and back.
    expect(await api.updateDesktop(reg.deviceId, { lastSelectedMonitor: '\\\\.\\DISPLAY2' })).toEqual({ ok: true });
    const desktops = await api.listDesktops();
    expect(desktops).toEqual({
      ok: true,
      devices: [{ deviceId: reg.deviceId, name: 'Desk', platform: 'linux', online: false, isPasswordEnabled: false, lastAccessedAt: expect.stringMatching(iso), lastSelectedMonitor: '\\\\.\\DISPLAY2' }],
    });

    // A second account that signed in without a name invites us.
    const nameless = signIn.addUser({ email: `nameless.${++emailSeq}@example.test`, name: '' });
    const myCode = (await api.getMe()) as { ok: true; profile: { friendCode: string } };
    switchTo(nameless);
    // The account was added with an empty name, and the profile shows it as null, not as empty
    // text.
    expect(await api.getMe()).toEqual({ ok: true, profile: { userId: nameless.sub, displayName: null, email: nameless.email, friendCode: expect.any(String) } });
    expect((await api.inviteFriend(myCode.profile.friendCode)).ok).toBe(true);
    switchTo(me);
    const friends = await api.listFriends();
    // The two times have different forms and stay that way: `createdAt` is text while
    // `lastActiveTimestamp` is a number.
    expect(friends).toEqual({
      ok: true,
      friends: [],
      pendingIncoming: [{ userId: nameless.sub, displayName: null, lastActiveTimestamp: expect.any(Number), online: false, createdAt: expect.stringMatching(iso) }],
      pendingOutgoing: [],
    });
  });

  // The client hands on fields it does not know and odd values as they are. In the last row it
  // does not add the missing `pendingOutgoing` as an empty list either.
  it.each([
    ['a desktop list with a field of any type', 'GET', '/devices', () => api.listDesktops(), { devices: [{ deviceId: 'd1', name: null, lastAccessedAt: '2026-01-02T03:04:05Z', online: 'yes', extra: { a: [1] } }] }, (b: any) => ({ ok: true, devices: b.devices })],
    ['a profile with a null name and no user id', 'GET', '/me', () => api.getMe(), { displayName: null, friendCode: 7 }, (b: any) => ({ ok: true, profile: b })],
    ['connection lists of any entries', 'GET', '/friends', () => api.listFriends(), { friends: [{ userId: 'u', createdAt: 'yesterday' }, 'odd'], pendingIncoming: [] }, (b: any) => ({ ok: true, ...b })],
  ])('%s is answered ok, unchanged', async (_why, method, path, call, body, expected) => {
    signInAs(newUser('pat'));
    // Must be set before the call, as the backend would otherwise answer from its own records.
    backend.scriptReply(method, path, { status: 200, body: JSON.stringify(body) });
    expect(await call()).toEqual(expected(body));
  });

  // These are limits to that tolerance: a device id must be text, and the desktop and connection
  // lists must be arrays.
  it.each([
    ['a desktop id that is no text', '/devices', () => api.listDesktops(), { devices: [{ deviceId: 5 }] }],
    ['a desktop list that is no list', '/devices', () => api.listDesktops(), { devices: { deviceId: 'd1' } }],
    ['a connection list that is no list', '/friends', () => api.listFriends(), { friends: 'none' }],
  ])('%s is an unexpected reply', async (_why, path, call, body) => {
    signInAs(newUser('quin'));
    backend.scriptReply('GET', path, { status: 200, body: JSON.stringify(body) });
    expect(await call()).toEqual({ ok: false, error: api.UNEXPECTED_REPLY });
  });
});

describe('a backend that is slow, stalls, floods or redirects away', () => {
  type Mode = 'silent' | 'stall-after-headers' | 'trickle' | 'flood' | 'declared-huge' | 'redirect-away' | 'redirect-same';
  let server: HttpServer;
  let other: HttpServer;
  // The server reads this when a request comes in, so a test sets it after the servers are up but
  // before its call.
  let mode: Mode;
  let requests: string[];
  let otherRequests: string[];
  // Counted only by the trickle and flood modes; in the others it stays 0.
  let bytesSent: number;
  let replyClosed: boolean;

  /** Lets real sockets run while the deadlines' timers stay fake. */
  async function until(what: string, pred: () => boolean): Promise<void> {
    // The group fakes only `setTimeout` and `clearTimeout`, so `Date.now()` still gives real time
    // and this five-second limit works.
    const end = Date.now() + 5000;
    while (!pred()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      // `setImmediate` is real too. Waiting on it gives the event loop a turn, in which the
      // sockets can move data.
      await new Promise<void>((r) => setImmediate(r));
    }
  }

  beforeEach(async () => {
    requests = [];
    otherRequests = [];
    bytesSent = 0;
    replyClosed = false;
    other = createHttpServer((req, res) => {
      // Notes the authorization header as well, so a token sent to the wrong origin would show in
      // the failure output.
      otherRequests.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.end('{"devices":[]}');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    const otherUrl = await new Promise<string>((r) => other.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(other.address() as AddressInfo).port}`)));
    server = createHttpServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      // For a reply that has not ended, this event means that the client dropped the connection,
      // which is what the tests wait for.
      res.on('close', () => (replyClosed = true));
      if (mode === 'silent') return;
      if (mode === 'redirect-away') return void res.writeHead(302, { location: `${otherUrl}/devices` }).end();
      if (mode === 'redirect-same') {
        // The relative location keeps the redirect on this origin, and status 307 keeps the
        // request method.
        if (req.url === '/devices') return void res.writeHead(307, { location: '/v2/devices' }).end();
        return void res.end('{"devices":[{"deviceId":"d1"}]}');
      }
      if (mode === 'declared-huge') {
        // Announces 268,435,456 bytes but sends only a few, so the client has to refuse on the
        // header and not on what it has read.
        res.writeHead(200, { 'content-length': String(256 * 1024 * 1024) });
        res.write('{"devices":[');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // Headers and the start of the JSON arrive, then nothing more, so a limit on the wait for
      // headers alone would not end this call.
      if (mode === 'stall-after-headers') return void res.write('{"dev');
      if (mode === 'trickle') {
        // One byte at a time, never idle for long, never done.
        const timer = setInterval(() => {
          res.write(' ');
          bytesSent += 1;
        }, 5);
        // Stops the writes once the client has gone; the interval would otherwise outlive the
        // test.
        res.on('close', () => clearInterval(timer));
        return;
      }
      // flood: 256 MiB, written as fast as the client takes it.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        // Ends after 4096 chunks of 64 KiB, or sooner when the client closes the connection.
        while (bytesSent < 256 * 1024 * 1024 && !res.destroyed) {
          bytesSent += chunk.length;
          // `write` answers false when its buffer is full. Waiting for "drain" ties `bytesSent` to
          // the client's reading speed and keeps the 256 MiB out of memory.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const url = await new Promise<string>((r) => server.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
    process.env.API_BASE_URL = url;
    signInAs(newUser('rae'));
    // Comes last, after the servers listen and the token is stored. `setInterval` stays real, so
    // the trickle keeps flowing while the deadlines stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const s of [server, other]) {
      // `close` waits for open connections, and the silent and stalled ones would not end by
      // themselves.
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    }
  });

  it.each([
    ['a server that never answers', 'silent', api.BACKEND_HEADERS_TIMEOUT_MS, api.BACKEND_NO_ANSWER],
    ['headers, then nothing', 'stall-after-headers', api.BACKEND_TIMEOUT_MS, api.BACKEND_REPLY_TOO_SLOW],
    ['a trickle that never ends', 'trickle', api.BACKEND_TIMEOUT_MS, api.BACKEND_REPLY_TOO_SLOW],
  ] as const)('%s settles with a clear error at its deadline', async (_why, m, deadline, error) => {
    mode = m;
    // Stays null until the call settles, which lets the test look at it without awaiting the call.
    let result: unknown = null;
    const call = api.listDesktops().then((r) => (result = r));
    // The clock moves only once the server has the request, so the deadline is met in the chosen
    // mode and not while still connecting.
    await until('the request', () => requests.length === 1);
    // Shows that the reply is under way: bytes that keep coming must not push the deadline back.
    if (m === 'trickle') await until('a few bytes', () => bytesSent >= 3);
    // Still open 1 ms before the deadline and settled exactly on it.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(result).toEqual({ ok: false, error });
    // The error alone is not enough; the client must also release the socket of the reply it gave
    // up on.
    await until('the connection to be let go', () => replyClosed);
  });

  it.each([
    ['streamed without a length', 'flood'],
    ['declared in its headers', 'declared-huge'],
  ] as const)('a 256 MiB reply (%s) is refused past the cap, and the connection let go', async (_why, m) => {
    mode = m;
    // No deadline is to be reached here, so the call runs on real timers.
    vi.useRealTimers();
    expect(await api.listDesktops()).toEqual({ ok: false, error: api.BACKEND_REPLY_TOO_LARGE });
    await until('the connection to be let go', () => replyClosed);
    // A loose bound of a quarter of the full reply, since the socket buffers take in some chunks
    // before the server notices the close.
    expect(bytesSent).toBeLessThan(64 * 1024 * 1024);
  });

  it('a redirect to another origin is not followed, so the token never goes there', async () => {
    mode = 'redirect-away';
    vi.useRealTimers();
    const result = await api.listDesktops();
    // The message names only the origin of the target; the pattern closes right after the port, so
    // the path /devices is not part of it.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^The backend redirected to another address \(http:\/\/127\.0\.0\.1:\d+\); not followed$/) });
    expect(otherRequests).toEqual([]);
  });

  it('a redirect within the origin is followed', async () => {
    mode = 'redirect-same';
    vi.useRealTimers();
    expect(await api.listDesktops()).toEqual({ ok: true, devices: [{ deviceId: 'd1' }] });
    // Both requests reached the same server, and the answer came from the second path.
    expect(requests).toEqual(['GET /devices', 'GET /v2/devices']);
  });
});

describe('error texts', () => {
  let me: SignInUser;
  beforeEach(async () => {
    me = newUser('eve');
    signInAs(me);
    const reg = await api.registerDesktop('Mine');
    if (!reg.ok) throw new Error(reg.error);
  });

  // A function, because the device id is known only after the set-up has run, while the table
  // below is built earlier, when the tests are collected.
  const ownPath = () => `/devices/${readAccount().deviceId}`;

  // There are two styles of text. Most calls give the body's `error` field or just the status,
  // while registration and rename give the status followed by the raw body, even when that body is
  // JSON.
  it.each([
    { why: "the body's error field", call: () => api.getMe(), method: 'GET', path: () => '/me', reply: { status: 400, body: '{"error":"Display name taken"}' }, error: 'Display name taken' },
    { why: 'an HTML error page', call: () => api.listFriends(), method: 'GET', path: () => '/friends', reply: { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, error: 'API error 502' },
    { why: 'a JSON body without error', call: () => api.hideDesktop('x1'), method: 'DELETE', path: () => '/devices/x1', reply: { status: 403, body: '{"message":"Forbidden"}' }, error: 'API error 403' },
    { why: 'registration: status and body text', call: () => api.registerDesktop('Again'), method: 'POST', path: () => '/devices', reply: { status: 409, body: '{"error":"limit reached"}' }, error: 'API error 409: {"error":"limit reached"}' },
    { why: 'rename: status and body text', call: () => api.renameDesktop('New'), method: 'PUT', path: ownPath, reply: { status: 500, body: 'oops' }, error: 'API error 500: oops' },
    { why: 'a success body of the wrong shape', call: () => api.listDesktops(), method: 'GET', path: () => '/devices', reply: { status: 200, body: '{"devices":"none"}' }, error: api.UNEXPECTED_REPLY },
    { why: 'copied fields from a body that is no object', call: () => api.listSessions(), method: 'GET', path: () => '/sessions', reply: { status: 200, body: '[1,2]' }, error: api.UNEXPECTED_REPLY },
    { why: 'a registration reply without deviceId', call: () => api.registerDesktop('Again'), method: 'POST', path: () => '/devices', reply: { status: 201, body: '{"name":"Again"}' }, error: 'API response missing deviceId' },
  ])('$why', async ({ call, method, path, reply, error }) => {
    backend.scriptReply(method, path(), reply);
    expect(await call()).toEqual({ ok: false, error });
  });

  it("a success body that is not JSON gives the parser's message", async () => {
    // The wording of this message belongs to the JavaScript engine, so the test gets it from the
    // same parser instead of fixing it as text.
    let parserMessage = '';
    try {
      JSON.parse('not json');
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    backend.scriptReply('GET', '/me', { status: 200, body: 'not json', contentType: 'text/plain' });
    expect(await api.getMe()).toEqual({ ok: false, error: parserMessage });
  });

  it('a registration reply without deviceId stores nothing', async () => {
    const before = readAccount().deviceId;
    backend.scriptReply('POST', '/devices', { status: 200, body: '{}' });
    // `registerDeviceWithApi` throws where `registerDesktop` answers a result with `ok: false`;
    // the id is checked before anything is stored, so the old one stays.
    await expect(api.registerDeviceWithApi()).rejects.toThrow('API response missing deviceId');
    expect(readAccount().deviceId).toBe(before);
  });

  it('DELETE succeeds on 204 with an empty body, and on 200 with a body that is not JSON', async () => {
    // The text "gone" would fail as JSON, so success shows that a DELETE does not parse its reply.
    // The second call gets the backend's own reply.
    backend.scriptReply('DELETE', '/friends/u1', { status: 200, body: 'gone' });
    expect(await api.removeFriend('u1')).toEqual({ ok: true });
    expect(await api.deleteAccount()).toEqual({ ok: true });
    expect(last()).toMatchObject({ method: 'DELETE', rawPath: '/account' });
  });

  it('without a base address nothing is sent; preconditions come first', async () => {
    process.env.API_BASE_URL = '';
    const sent = backend.requests.length;
    expect(await api.getMe()).toEqual({ ok: false, error: 'API_BASE_URL not configured' });
    expect(await api.getTurnCredentials()).toEqual({ ok: false, error: 'API_BASE_URL not configured' });
    await expect(api.registerDeviceWithApi('x')).rejects.toThrow('API_BASE_URL not configured');
    // Both the id and the base address are missing, and the error names the id, so that check
    // comes first.
    expect(await api.updateDesktop('', { name: 'x' })).toEqual({ ok: false, error: 'Missing deviceId' });
    expect(await api.hideDesktop('')).toEqual({ ok: false, error: 'Missing deviceId' });
    // The same order holds for the stored id: rename looks for a registered desktop before it
    // needs the address.
    updateAccount({ deviceId: undefined });
    expect(await api.renameDesktop('x')).toEqual({ ok: false, error: 'No device registered' });
    expect(backend.requests.length).toBe(sent);
  });

  // The second bundle is past its expiry by 1 ms. The third is still in date but has no ID token,
  // and the access token does not take its place.
  it.each([
    { why: 'no bundle', store: () => clearStored() },
    { why: 'an expired bundle', store: () => persistTokens({ idToken: 'a.b.c', accessToken: '', refreshToken: '', expiresAt: Date.now() - 1 }) },
    { why: 'a bundle without ID token', store: () => persistTokens({ idToken: '', accessToken: 'x', refreshToken: '', expiresAt: Date.now() + 60_000 }) },
  ])('without a valid stored token ($why) nothing is sent: "Not authenticated"', async ({ store }) => {
    store();
    const sent = backend.requests.length;
    // The same refusal comes in three forms: `getCachedTokens` throws, the API call answers it as
    // an error result, and `authedFetch` rejects.
    expect(() => api.getCachedTokens()).toThrow('Not authenticated');
    expect(await api.listDesktops()).toEqual({ ok: false, error: 'Not authenticated' });
    await expect(api.authedFetch(`${backend.url}/me`)).rejects.toThrow('Not authenticated');
    expect(backend.requests.length).toBe(sent);
  });

  it('a token the backend refuses (expired at the issuer) is an API error', async () => {
    // A lifetime of -5 s makes a token that has already expired for the issuer, while the bundle
    // is stored as good for another minute. So the client sends it and the refusal comes from the
    // backend.
    const t = signIn.issueTokens(me.sub, -5);
    persistTokens({ idToken: t.idToken, accessToken: t.accessToken, refreshToken: '', expiresAt: Date.now() + 60_000 });
    expect(await api.getMe()).toEqual({ ok: false, error: 'API error 401' });
  });

  it('a network failure gives the HTTP client\'s message', async () => {
    // Nothing listens on this port once the helper has closed its server, so the connection is
    // refused.
    const port = await freePort();
    process.env.API_BASE_URL = `http://127.0.0.1:${port}`;
    expect(await api.getMe()).toEqual({ ok: false, error: 'fetch failed' });
  });

  function clearStored() {
    const cfg = readConfig();
    clearTokens(cfg);
    writeConfig(cfg);
  }
});

describe('the request function and paths', () => {
  let idToken: string;
  beforeEach(() => {
    idToken = signInAs(newUser('kim'));
  });

  it("keeps the caller's content type but never its authorization", async () => {
    // The header names are given in different letter cases, as a caller may do. The stored token
    // replaces the given authorization, while the content type and the extra header go through.
    const res = await api.authedFetch(`${backend.url}/me`, { headers: { authorization: 'Bearer forged', 'content-type': 'text/plain', 'X-Trace': '1' } });
    expect(res.status).toBe(200);
    expect(last().headers).toMatchObject({ authorization: `Bearer ${idToken}`, 'content-type': 'text/plain', 'x-trace': '1' });
  });

  it('sends GET when no method is given, and a DELETE with the JSON content type', async () => {
    await api.authedFetch(`${backend.url}/friends`);
    expect(last()).toMatchObject({ method: 'GET', rawPath: '/friends' });
    // The result does not matter here, only the request: it has no body but still carries the JSON
    // content type.
    await api.clearSessionRequest('nobody');
    expect(last()).toMatchObject({ method: 'DELETE', body: '' });
    expect(last().headers['content-type']).toBe('application/json');
  });

  it('an id with a slash, question mark or percent sign is one escaped path segment', async () => {
    const result = await api.removeFriend("a/b?c%d é*'");
    // The slash, question mark, percent sign and space become %2F, %3F, %25 and %20, and é becomes
    // its two UTF-8 bytes. The star and the apostrophe stay, as with `encodeURIComponent`.
    expect(last().rawPath).toBe("/friends/a%2Fb%3Fc%25d%20%C3%A9*'");
    // The backend took it as one (unknown) user id.
    expect(result).toEqual({ ok: false, error: 'Not connected' });
  });

  // Escaping leaves dots as they are, and URL parsing then resolves them as path steps:
  // /friends/.. would become / and reach a different resource. So these ids have to be refused
  // outright.
  it.each(['.', '..'])('the id "%s" is refused before anything is sent', async (id) => {
    const sent = backend.requests.length;
    for (const result of [await api.removeFriend(id), await api.hideDesktop(id), await api.updateDesktop(id, { name: 'x' }), await api.clearSessionInvite(id), await api.clearSessionRequest(id)]) {
      expect(result).toEqual({ ok: false, error: 'Invalid id' });
    }
    expect(backend.requests.length).toBe(sent);
  });

  it('does not normalise a base address that ends with a slash', async () => {
    process.env.API_BASE_URL = `${backend.url}/`;
    expect(await api.listDesktops()).toEqual({ ok: false, error: 'Not found' });
    // Address and path are simply joined, so the slash at the end of one and the start of the
    // other both stay.
    expect(last().rawPath).toBe('//devices');
  });
});

describe('this desktop', () => {
  beforeEach(() => {
    signInAs(newUser('lee'));
  });

  it('registers under the host name when the name is blank, with the fields in order', async () => {
    const result = await api.registerDesktop('   ');
    expect(result).toMatchObject({ ok: true, deviceName: hostname() });
    // `Object.keys` gives the names in the order in which they stood in the sent JSON, which an
    // equality check would not notice.
    expect(Object.keys(JSON.parse(last().body))).toEqual(['name', 'platform', 'osVersion', 'appVersion', 'deviceModel']);
  });

  it('registration needs a signed-in account to store the id', async () => {
    // A token whose subject cannot be read: the request goes out, storing fails.
    persistTokens({ idToken: 'e30.e30.sig', accessToken: '', refreshToken: '', expiresAt: Date.now() + 60_000 });
    const cfg = readConfig();
    // With no active user and no readable subject in the token, there is no account to which the
    // new id could be saved.
    cfg.activeUserId = null;
    writeConfig(cfg);
    // The reply is a good one, so the error that follows comes from storing the id and not from
    // the request.
    backend.scriptReply('POST', '/devices', { status: 200, body: '{"deviceId":"d-1","name":"n"}' });
    expect(await api.registerDesktop('n')).toEqual({ ok: false, error: 'Not signed in — cannot update account-local settings' });
  });

  // The id comes from the stored account and the name from the backend, so a failed or useless
  // reply costs only the name. The call still gives a result instead of an error.
  it.each([
    { why: 'no device registered', setup: () => {}, expected: { deviceId: null, deviceName: null }, sends: false },
    { why: 'no devices field', setup: () => script('{}'), expected: { deviceId: 'd-9', deviceName: null }, sends: true },
    { why: 'not in the list', setup: () => script('{"devices":[{"deviceId":"other","name":"Other"}]}'), expected: { deviceId: 'd-9', deviceName: null }, sends: true },
    { why: 'a failure status', setup: () => backend.scriptReply('GET', '/devices', { status: 500, body: '' }), expected: { deviceId: 'd-9', deviceName: null }, sends: true },
    { why: 'in the list', setup: () => script('{"devices":[{"deviceId":"d-9","name":"Attic"}]}'), expected: { deviceId: 'd-9', deviceName: 'Attic' }, sends: true },
  ])('local info: $why', async ({ why, setup, expected, sends }) => {
    // The first row skips this, which leaves the account without a desktop and so without a reason
    // to ask the backend.
    if (why !== 'no device registered') updateAccount({ deviceId: 'd-9' });
    setup();
    const sent = backend.requests.length;
    expect(await api.getLocalDeviceInfo()).toEqual(expected);
    // Compares with the count taken before the call: one request when a desktop is stored, none
    // otherwise.
    expect(backend.requests.length).toBe(sends ? sent + 1 : sent);
  });

  it('local info without a base address has a null name and sends nothing', async () => {
    updateAccount({ deviceId: 'd-9' });
    process.env.API_BASE_URL = '';
    expect(await api.getLocalDeviceInfo()).toEqual({ deviceId: 'd-9', deviceName: null });
  });

  it('the password flag ignores failures and sends nothing without a desktop', async () => {
    const sent = backend.requests.length;
    // No desktop is registered yet, so the call ends quietly before it sends anything.
    await expect(api.setPasswordEnabled(true)).resolves.toBeUndefined();
    expect(backend.requests.length).toBe(sent);
    updateAccount({ deviceId: 'd-9' });
    backend.scriptReply('PUT', '/devices/d-9', { status: 500, body: 'down' });
    await expect(api.setPasswordEnabled(false)).resolves.toBeUndefined();
    // Shows that the second call did go out and met the scripted 500, so the quiet result is a
    // failure passed over and not a skipped request.
    expect(last()).toMatchObject({ method: 'PUT', rawPath: '/devices/d-9', body: '{"isPasswordEnabled":false}' });
  });

  function script(body: string) {
    backend.scriptReply('GET', '/devices', { status: 200, body });
  }
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      // Read while the server still listens, because `address()` gives null after the close. The
      // promise resolves only when the port has been released.
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}
