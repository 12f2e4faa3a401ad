// The backend stand-in: the REST paths the desktop client calls, over an in-memory
// account model (desktops, connections, session invitations and requests, live
// sessions, TURN credentials). Every request must carry a valid ID token of the
// sign-in stand-in as its bearer; the account is made on its first call. Every
// change goes out as a server notification to each account it concerns (the
// `notify` option: the development stack hands them to the relay).
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { IdTokenVerifier, JwtClaims } from '../signIn/jwt';
import { listenOn } from '../listen';
import { createEnrolment, type EnrolmentStandIn } from './enrolment';

/**
 * The stored form of a desktop. What a client gets from the list and update routes is this record
 * without ownerId, osVersion, appVersion and deviceModel.
 */
export interface BackendDevice {
  deviceId: string;
  /**
   * Decides who may read, change or host from the desktop. Set from the signed-in user at
   * registration; no route in this file changes it.
   */
  ownerId: string;
  name: string;
  platform: string;
  osVersion: string;
  appVersion: string;
  deviceModel: string;
  /**
   * False at registration, then moved by setHostPresence or setDeviceOnline. A person counts as
   * online when at least one of their desktops is.
   */
  online: boolean;
  isPasswordEnabled: boolean;
  /** Times as ISO texts, as the real backend stores them. */
  lastAccessedAt?: string;
  /**
   * Absent until the desktop first comes online, unlike lastAccessedAt, which is set at
   * registration.
   */
  lastConnectedAt?: string;
  /** The display the viewer chose last, by its id. */
  lastSelectedMonitor?: string;
  lastSelectedResolutionIndex?: number;
  lastSelectedFramerate?: number;
}

export interface BackendUser {
  userId: string;
  email: string;
  /** Null until the user names themself (a sign-in without a name). */
  displayName: string | null;
  /**
   * Looked up against upper-cased input, so a code holding lower-case letters would never be
   * found.
   */
  friendCode: string;
  /**
   * Epoch milliseconds, unlike the ISO texts on desktops. Renewed on each call the account makes
   * with a valid token to an ordinary route.
   */
  lastActiveTimestamp: number;
  createdAt: number;
}

export interface LiveSession {
  sessionId: string;
  hostUserId: string;
  hostDeviceId: string;
  guestUserId: string;
  /**
   * Whatever else the host sent when starting or patching the session, such as allowKeyboard, kept
   * as it came.
   */
  [field: string]: unknown;
}

/** An invitation, a connection request or a session invite/request from one user to another. */
interface Link {
  /**
   * Direction matters for listing (incoming or outgoing) and for accepting or declining, but not
   * for the clean-up done through between().
   */
  from: string;
  to: string;
  /** ISO text. */
  createdAt: string;
}

export interface RecordedRequest {
  method: string;
  /** The path as it arrived, still percent-encoded. */
  rawPath: string;
  headers: IncomingHttpHeaders;
  /**
   * The text as received, before any JSON parsing, so malformed bodies are recorded too.
   */
  body: string;
}

export interface ScriptedReply {
  status: number;
  /**
   * Sent exactly as given, with an empty body when left out; contentType falls back to JSON.
   */
  body?: string;
  contentType?: string;
}

/** One server notification for one account, as the real backend sends it over that account's host relay connection. */
export type ServerNotify = (userId: string, kind: string, payload: Record<string, unknown>) => void;

/** A server notification the stand-in sent. */
export interface SentNotification {
  userId: string;
  kind: string;
  payload: Record<string, unknown>;
}

export interface BackendOptions {
  /**
   * Left out, it is 0, which lets the system pick a free port; the result's port and url carry the
   * real one.
   */
  port?: number;
  host?: string;
  /** Checks the bearer ID token (the sign-in stand-in's `verifyIdToken`). */
  verifyIdToken: IdTokenVerifier;
  /** Gets each server notification: the account it is for, its kind and its fields. */
  notify?: ServerNotify;
  /** TURN server addresses handed out with short-lived credentials; none gives an empty list. */
  turnUrls?: string[];
  /** STUN addresses handed out without credentials. */
  stunUrls?: string[];
  /** Lifetime of issued TURN credentials. */
  turnCredentialSeconds?: number;
  /**
   * Clock in epoch milliseconds behind the timestamps and TURN expiry here, also passed to
   * enrolment. A fixed function makes them predictable in tests.
   */
  now?: () => number;
  /** Told of each account the first time it calls. */
  onUserCreated?: (user: BackendUser) => void;
}

export interface BackendStandIn {
  readonly url: string;
  readonly port: number;
  /**
   * This map and the two below are the live state, not copies: a change made through them takes
   * effect in the routes at once.
   */
  readonly users: Map<string, BackendUser>;
  readonly devices: Map<string, BackendDevice>;
  readonly liveSessions: Map<string, LiveSession>;
  /** Every request, in order. */
  readonly requests: RecordedRequest[];
  /** Every server notification sent, in order. */
  readonly notifications: SentNotification[];
  /** A desktop goes on- or offline (its host connection came or went): its owner and the owner's connections hear of it. */
  setHostPresence(deviceId: string, online: boolean): void;
  /** The shared secret behind the TURN credentials (made at start). */
  readonly turnSecret: string;
  /** Machine keys, joined accounts and open challenges of unattended-access enrolment. */
  readonly enrolment: EnrolmentStandIn;
  /** Answers the next request for `METHOD /path` (raw path) with this reply instead. */
  scriptReply(method: string, rawPath: string, reply: ScriptedReply): void;
  /** Makes two accounts connections of each other (both must have called once, or are made here). */
  connect(a: string, b: string): void;
  /** Sets a desktop's presence, and its last-seen times when given (null removes one). */
  /** Presence and last-seen times (epoch milliseconds or ISO texts; null removes one). */
  setDeviceOnline(deviceId: string, online: boolean, seen?: { lastAccessedAt?: number | string | null; lastConnectedAt?: number | string | null }): void;
  /**
   * Adds an account that has never called (a person elsewhere), with its invite
   * code; with `acceptInvites` a connection invite sent to it is accepted at once.
   */
  seedUser(user: { userId: string; email: string; displayName: string; friendCode?: string; acceptInvites?: boolean }): BackendUser;
  close(): Promise<void>;
}

/**
 * Thrown by route handlers and helpers to end a request with a chosen status. The server callback
 * turns it into a JSON body with the message under error; other errors become a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function friendCode(): string {
  // The alphabet has 32 characters, leaving out I, O, 0 and 1, which are easily misread. As 256 is
  // a multiple of 32, the remainder favours no character: byte 33 gives 33 % 32 = 1, so B. Lookups
  // upper-case their input, so the alphabet must stay upper-case.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(8)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Collects the body up to 256 KiB (262144 bytes) by default. A body of exactly the limit passes;
 * one byte more rejects with 413 and stops reading.
 */
function readBody(req: IncomingMessage, limit = 256 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Rejecting comes before destroy so that the 413 settles the promise; an error event
        // caused by the destroy then changes nothing.
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a multi-byte character may be split across
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The fields PUT /devices/{deviceId} accepts, with the typeof each value must have. The body is
 * merged straight into the stored record, so this list is what keeps deviceId, ownerId and online
 * out of a client's reach. Adding a field here makes it writable.
 */
const DEVICE_UPDATE_FIELDS: Record<string, 'string' | 'number' | 'boolean'> = {
  name: 'string',
  isPasswordEnabled: 'boolean',
  lastSelectedMonitor: 'string',
  lastSelectedResolutionIndex: 'number',
  lastSelectedFramerate: 'number',
};

export async function startBackend(options: BackendOptions): Promise<BackendStandIn> {
  const now = options.now ?? (() => Date.now());
  const isoNow = (): string => new Date(now()).toISOString();
  const users = new Map<string, BackendUser>();
  const devices = new Map<string, BackendDevice>();
  const liveSessions = new Map<string, LiveSession>();
  const requests: RecordedRequest[] = [];
  // Replies waiting per "METHOD /path" key, oldest first.
  const scripted = new Map<string, ScriptedReply[]>();
  const turnSecret = randomBytes(32).toString('hex');
  // These four lists are replaced by filtered copies when entries go, so read them through the
  // variable each time; a reference kept from earlier would go stale.
  let friendLinks: Link[] = [];
  // Each pair stands for a connection in both directions and is stored once, in either order.
  let connections: Array<[string, string]> = [];
  let sessionInvites: Link[] = [];
  let sessionRequests: Link[] = [];
  const acceptsInvites = new Set<string>();
  // Enrolment works on the same devices map and the same clock, so it sees desktops as soon as
  // they are registered.
  const enrolment = createEnrolment(devices, now);
  const notifications: SentNotification[] = [];
  // Records a notification and then passes it on. Recording comes first, so it is listed even when
  // options.notify throws.
  const notify = (userId: string, kind: string, payload: Record<string, unknown> = {}): void => {
    notifications.push({ userId, kind, payload });
    // Keeps the newest 10,000: at 10,001 entries the oldest one is cut. The array is trimmed in
    // place because callers hold this same array.
    if (notifications.length > 10_000) notifications.splice(0, notifications.length - 10_000);
    try {
      options.notify?.(userId, kind, payload);
    } catch {
      // a notification that cannot be delivered is dropped, as the relay drops it for a dead socket
    }
  };
  const connectionsOf = (userId: string): string[] =>
    connections.filter(([a, b]) => a === userId || b === userId).map(([a, b]) => (a === userId ? b : a));

  // Finds the account for verified claims, or makes it on first sight. For a known account only
  // the activity time changes; a new name or email in a later token is not taken over, so a name
  // set through PUT /me survives.
  const userFromClaims = (claims: JwtClaims): BackendUser => {
    const existing = users.get(claims.sub);
    if (existing) {
      existing.lastActiveTimestamp = now();
      return existing;
    }
    const email = typeof claims.email === 'string' ? claims.email : '';
    const name = typeof claims.name === 'string' && claims.name !== '' ? claims.name : null;
    const user: BackendUser = { userId: claims.sub, email, displayName: name, friendCode: friendCode(), lastActiveTimestamp: now(), createdAt: now() };
    // Stored before the callback runs, so onUserCreated can already use the account, for instance
    // to connect it to another.
    users.set(user.userId, user);
    options.onUserCreated?.(user);
    return user;
  };

  // Makes an account without a token, for connect(). It goes through userFromClaims, so
  // onUserCreated is told here as well.
  const ensureUser = (userId: string): BackendUser =>
    users.get(userId) ?? userFromClaims({ sub: userId, iss: '', iat: 0, exp: 0, email: `${userId}@example.test` });

  const areConnected = (a: string, b: string) => connections.some(([x, y]) => (x === a && y === b) || (x === b && y === a));

  // Describes someone as seen by another account. An unknown id still gives an entry, with a null
  // name, activity 0 and offline as long as no desktop belongs to it. createdAt is added for
  // pending links, where it is the time of the link and not of the account.
  const person = (userId: string, createdAt?: string) => {
    const u = users.get(userId);
    const entry: Record<string, unknown> = {
      userId,
      displayName: u?.displayName ?? null,
      lastActiveTimestamp: u?.lastActiveTimestamp ?? 0,
      online: [...devices.values()].some((d) => d.ownerId === userId && d.online),
    };
    if (createdAt !== undefined) entry.createdAt = createdAt;
    return entry;
  };

  // Gate for routes that act on a desktop. A missing desktop and one owned by somebody else give
  // the same 404, so ids of other accounts cannot be probed.
  const ownDevice = (user: BackendUser, deviceId: string): BackendDevice => {
    const device = devices.get(deviceId);
    if (!device || device.ownerId !== user.userId) throw new HttpError(404, 'Device not found');
    return device;
  };

  const publicDevice = (d: BackendDevice) => {
    const { ownerId: _owner, osVersion: _os, appVersion: _app, deviceModel: _model, ...rest } = d;
    return rest;
  };

  // Requires a string with something other than white space, but returns it untrimmed; callers
  // that want it trimmed do so themselves.
  const text = (body: Record<string, unknown>, field: string): string => {
    const value = body[field];
    if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `${field} is required`);
    return value;
  };

  // Drops the account and everything that refers to it. Deleting from a Map while iterating over
  // it is well defined in JavaScript, so the loops need no copy. It sends no notifications; the
  // caller does that.
  const removeUser = (userId: string) => {
    users.delete(userId);
    for (const [id, d] of devices) if (d.ownerId === userId) devices.delete(id);
    for (const [id, s] of liveSessions) if (s.hostUserId === userId || s.guestUserId === userId) liveSessions.delete(id);
    const keep = (l: Link) => l.from !== userId && l.to !== userId;
    friendLinks = friendLinks.filter(keep);
    sessionInvites = sessionInvites.filter(keep);
    sessionRequests = sessionRequests.filter(keep);
    connections = connections.filter(([a, b]) => a !== userId && b !== userId);
  };

  // Builds a filter test that is true for links that do not join a and b, whichever way they
  // point. Filtering with between('u1', 'u2') thus drops u1 to u2 and u2 to u1 and keeps u1 to u3;
  // negated inside some(), it asks whether such a link exists.
  const between = (a: string, b: string) => (l: Link) => !((l.from === a && l.to === b) || (l.from === b && l.to === a));

  const turnCredentials = (user: BackendUser) => {
    const iceServers: Array<Record<string, unknown>> = [];
    if (options.stunUrls?.length) iceServers.push({ urls: options.stunUrls });
    if (options.turnUrls?.length) {
      // Expiry in whole seconds since the epoch. With now() at 5000 and the default lifetime this
      // is 5 + 3600 = 3605, and user u1 gets the username 3605:u1.
      const expiry = Math.floor(now() / 1000) + (options.turnCredentialSeconds ?? 3600);
      const username = `${expiry}:${user.userId}`;
      // A TURN server holding the same secret can recompute this from the username alone, so no
      // credentials need storing. The key is the hex text of turnSecret itself, not the bytes it
      // encodes.
      const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
      iceServers.push({ urls: options.turnUrls, username, credential });
    }
    return { iceServers };
  };

  type Handler = (user: BackendUser, body: Record<string, unknown>, params: string[]) => unknown;
  const routes: Array<{ method: string; pattern: RegExp; handler: Handler }> = [];
  // Turns each {name} into a group matching one path segment: /devices/{deviceId} becomes
  // ^/devices/([^/]+)$. Handlers get the groups by position, so the names in braces are for the
  // reader. The rest of the path enters the pattern unescaped and must hold no special regular
  // expression characters.
  const route = (method: string, path: string, handler: Handler) => {
    const pattern = new RegExp(`^${path.replace(/\{[a-zA-Z]+\}/g, '([^/]+)')}$`);
    routes.push({ method, pattern, handler });
  };

  // Desktops
  route('POST', '/devices', (user, body) => {
    const device: BackendDevice = {
      deviceId: randomUUID(),
      ownerId: user.userId,
      name: text(body, 'name').trim(),
      platform: typeof body.platform === 'string' ? body.platform : 'unknown',
      osVersion: String(body.osVersion ?? ''),
      appVersion: String(body.appVersion ?? ''),
      deviceModel: String(body.deviceModel ?? ''),
      online: false,
      isPasswordEnabled: false,
      lastAccessedAt: isoNow(),
    };
    devices.set(device.deviceId, device);
    notify(user.userId, 'devices-changed', { deviceId: device.deviceId });
    return { deviceId: device.deviceId, name: device.name };
  });
  route('GET', '/devices', (user) => ({ devices: [...devices.values()].filter((d) => d.ownerId === user.userId).map(publicDevice) }));
  route('PUT', '/devices/{deviceId}', (user, body, [deviceId]) => {
    const device = ownDevice(user, deviceId);
    // All fields are checked before anything is written, so a body with one bad field leaves the
    // desktop untouched.
    for (const [field, value] of Object.entries(body)) {
      const kind = DEVICE_UPDATE_FIELDS[field];
      if (!kind) throw new HttpError(400, `Unknown field ${field}`);
      if (typeof value !== kind || (kind === 'string' && (value as string).trim() === '')) throw new HttpError(400, `Invalid ${field}`);
    }
    Object.assign(device, body);
    notify(user.userId, 'devices-changed', { deviceId });
    return publicDevice(device);
  });
  route('DELETE', '/devices/{deviceId}', (user, _body, [deviceId]) => {
    // Called for its ownership check; it throws a 404 before anything is deleted.
    ownDevice(user, deviceId);
    devices.delete(deviceId);
    notify(user.userId, 'devices-changed', { deviceId });
    // A null result becomes a 204 without a body, here and in the other routes that return it.
    return null;
  });

  // Profile and account
  const profile = (u: BackendUser) => ({ userId: u.userId, displayName: u.displayName, email: u.email, friendCode: u.friendCode });
  route('GET', '/me', (user) => profile(user));
  route('PUT', '/me', (user, body) => {
    const name = text(body, 'displayName').trim();
    // Counted after trimming, in UTF-16 units: 64 pass, 65 are refused.
    if (name.length > 64) throw new HttpError(400, 'displayName is too long');
    user.displayName = name;
    notify(user.userId, 'profile-changed', {});
    return profile(user);
  });
  route('DELETE', '/account', (user) => {
    // Read before removeUser, which erases the connections and with them the list of whom to tell.
    const formerConnections = connectionsOf(user.userId);
    // Told before the account goes, while its host connection still stands.
    notify(user.userId, 'account-deleted', {});
    removeUser(user.userId);
    for (const other of formerConnections) notify(other, 'presence-changed', { userId: user.userId });
    return null;
  });

  // Connections
  route('GET', '/friends', (user) => ({
    friends: connections.filter(([a, b]) => a === user.userId || b === user.userId).map(([a, b]) => person(a === user.userId ? b : a)),
    pendingIncoming: friendLinks.filter((l) => l.to === user.userId).map((l) => person(l.from, l.createdAt)),
    pendingOutgoing: friendLinks.filter((l) => l.from === user.userId).map((l) => person(l.to, l.createdAt)),
  }));
  route('POST', '/friends/invite', (user, body) => {
    const code = text(body, 'friendCode').trim().toUpperCase();
    const other = [...users.values()].find((u) => u.friendCode === code);
    if (!other) throw new HttpError(404, 'No user with that friend code');
    if (other.userId === user.userId) throw new HttpError(400, 'You cannot add yourself');
    if (areConnected(user.userId, other.userId)) throw new HttpError(409, 'Already connected');
    // Looks at one direction only. If the other person has already invited this user, a second,
    // opposite link may stand beside it until one of them accepts.
    if (friendLinks.some((l) => l.from === user.userId && l.to === other.userId)) throw new HttpError(409, 'Invite already sent');
    const link: Link = { from: user.userId, to: other.userId, createdAt: isoNow() };
    // An account seeded with acceptInvites is connected straight away, so no pending link is
    // stored for it.
    if (acceptsInvites.has(other.userId)) {
      connections.push([user.userId, other.userId]);
      return { ...person(other.userId, link.createdAt), status: 'accepted' };
    }
    friendLinks.push(link);
    notify(other.userId, 'connection-invite', { fromUserId: user.userId });
    return { ...person(other.userId, link.createdAt), status: 'pending' };
  });
  route('POST', '/friends/accept', (user, body) => {
    const from = text(body, 'userId');
    if (!friendLinks.some((l) => l.from === from && l.to === user.userId)) throw new HttpError(404, 'No pending invite from that user');
    // Clears the links both ways, so an invite this user had sent in return does not stay pending
    // after the two are connected.
    friendLinks = friendLinks.filter(between(from, user.userId));
    connections.push([from, user.userId]);
    notify(from, 'connection-invite-resolved', { userId: user.userId, status: 'accepted' });
    return person(from);
  });
  route('POST', '/friends/decline', (user, body) => {
    const from = text(body, 'userId');
    if (!friendLinks.some((l) => l.from === from && l.to === user.userId)) throw new HttpError(404, 'No pending invite from that user');
    // Removes just the invite being declined; one this user sent to the same person stays open.
    friendLinks = friendLinks.filter((l) => !(l.from === from && l.to === user.userId));
    notify(from, 'connection-invite-resolved', { userId: user.userId, status: 'declined' });
    return { ok: true };
  });
  route('DELETE', '/friends/{userId}', (user, _body, [other]) => {
    // Covers a standing connection as well as an invite still pending in either direction, so this
    // route also withdraws an invite.
    const known = areConnected(user.userId, other) || friendLinks.some((l) => !between(user.userId, other)(l));
    if (!known) throw new HttpError(404, 'Not connected');
    connections = connections.filter(([a, b]) => !((a === user.userId && b === other) || (a === other && b === user.userId)));
    friendLinks = friendLinks.filter(between(user.userId, other));
    // Session invites and requests need a connection, so they go together with it.
    sessionInvites = sessionInvites.filter(between(user.userId, other));
    sessionRequests = sessionRequests.filter(between(user.userId, other));
    notify(other, 'connection-invite-resolved', { userId: user.userId, status: 'removed' });
    return null;
  });

  // Sessions
  const live = (s: LiveSession, peer: string) => ({ hostUserId: s.hostUserId, hostDeviceId: s.hostDeviceId, sessionId: s.sessionId, displayName: users.get(peer)?.displayName ?? null });
  route('GET', '/sessions', (user) => ({
    incomingInvites: sessionInvites.filter((l) => l.to === user.userId).map((l) => person(l.from, l.createdAt)),
    outgoingInvites: sessionInvites.filter((l) => l.from === user.userId).map((l) => person(l.to, l.createdAt)),
    incomingRequests: sessionRequests.filter((l) => l.to === user.userId).map((l) => person(l.from, l.createdAt)),
    outgoingRequests: sessionRequests.filter((l) => l.from === user.userId).map((l) => person(l.to, l.createdAt)),
    incomingLive: [...liveSessions.values()].filter((s) => s.guestUserId === user.userId).map((s) => live(s, s.hostUserId)),
    outgoingLive: [...liveSessions.values()].filter((s) => s.hostUserId === user.userId).map((s) => live(s, s.guestUserId)),
  }));
  route('POST', '/sessions/invites', (user, body) => {
    const ids = body.userIds;
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string' && id !== '')) throw new HttpError(400, 'userIds is required');
    // Every id is checked before the first invite is stored, so one stranger in the list refuses
    // the whole request and nobody is notified.
    for (const id of ids as string[]) if (!areConnected(user.userId, id)) throw new HttpError(403, 'You can only invite your connections');
    const invited: string[] = [];
    for (const id of ids as string[]) {
      // Inviting again keeps the earlier link and its time but sends the notification anew. For
      // ['x', 'x'] that means one link, two notifications and x twice in the answer.
      if (!sessionInvites.some((l) => l.from === user.userId && l.to === id)) sessionInvites.push({ from: user.userId, to: id, createdAt: isoNow() });
      invited.push(id);
      notify(id, 'session-invite', { fromUserId: user.userId });
    }
    return { invited };
  });
  route('DELETE', '/sessions/invites/{userId}', (user, _body, [other]) => {
    const had = sessionInvites.some((l) => !between(user.userId, other)(l));
    // Works for sender and receiver alike, since links in both directions go. With nothing to
    // clear the answer is still 204, but nobody is notified.
    sessionInvites = sessionInvites.filter(between(user.userId, other));
    if (had) notify(other, 'session-pending-cleared', { userId: user.userId });
    return null;
  });
  route('POST', '/sessions/requests', (user, body) => {
    const to = text(body, 'userId');
    if (!areConnected(user.userId, to)) throw new HttpError(403, 'You can only ask your connections');
    // A repeated request reuses the first link, so the answer carries the original time; the other
    // person is notified again all the same.
    let link = sessionRequests.find((l) => l.from === user.userId && l.to === to);
    if (!link) {
      link = { from: user.userId, to, createdAt: isoNow() };
      sessionRequests.push(link);
    }
    notify(to, 'session-request', { fromUserId: user.userId });
    return person(to, link.createdAt);
  });
  route('DELETE', '/sessions/requests/{userId}', (user, _body, [other]) => {
    const had = sessionRequests.some((l) => !between(user.userId, other)(l));
    sessionRequests = sessionRequests.filter(between(user.userId, other));
    if (had) notify(other, 'session-pending-cleared', { userId: user.userId });
    return null;
  });
  route('POST', '/sessions/live', (user, body) => {
    const guestUserId = text(body, 'guestUserId');
    const hostDeviceId = text(body, 'hostDeviceId');
    ownDevice(user, hostDeviceId);
    if (!areConnected(user.userId, guestUserId)) throw new HttpError(403, 'You can only host your connections');
    // The body is spread first so that the fields after it win: a client can add settings but
    // cannot choose the session id or pose as another host.
    const session: LiveSession = { ...body, sessionId: randomUUID(), hostUserId: user.userId, hostDeviceId, guestUserId };
    liveSessions.set(session.sessionId, session);
    // The session answers whatever was pending between the two, in both directions.
    sessionInvites = sessionInvites.filter(between(user.userId, guestUserId));
    sessionRequests = sessionRequests.filter(between(user.userId, guestUserId));
    for (const id of [user.userId, guestUserId]) notify(id, 'session-live-started', { sessionId: session.sessionId });
    return session;
  });
  route('PATCH', '/sessions/live/{sessionId}', (user, body, [sessionId]) => {
    const session = liveSessions.get(sessionId);
    if (!session || session.hostUserId !== user.userId) throw new HttpError(404, 'Session not found');
    // Takes the identifying fields out of the change. Sending them is not an error; they are
    // ignored, and the remaining fields are merged into the session.
    const { sessionId: _id, hostUserId: _h, hostDeviceId: _d, guestUserId: _g, ...change } = body;
    Object.assign(session, change);
    for (const id of [session.hostUserId, session.guestUserId]) notify(id, 'session-live-updated', { sessionId });
    return session;
  });
  route('DELETE', '/sessions/live/{sessionId}', (user, _body, [sessionId]) => {
    const session = liveSessions.get(sessionId);
    // Either party may end a session, while changing it is left to the host.
    if (!session || (session.hostUserId !== user.userId && session.guestUserId !== user.userId)) throw new HttpError(404, 'Session not found');
    liveSessions.delete(sessionId);
    for (const id of [session.hostUserId, session.guestUserId]) notify(id, 'session-live-ended', { sessionId });
    return null;
  });

  route('POST', '/turn/credentials', (user) => turnCredentials(user));

  const send = (res: ServerResponse, status: number, body: unknown) => {
    if (body === null) {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  // Takes a request through fixed stages: read and record, scripted reply, enrolment, sign-in
  // check, route, body, handler. An earlier stage that answers ends the request.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const rawPath = (req.url ?? '/').split('?')[0];
    const bodyText = await readBody(req);
    // Recorded before any check, so refused and scripted requests are listed as well.
    requests.push({ method, rawPath, headers: req.headers, body: bodyText });

    const script = scripted.get(`${method} ${rawPath}`);
    // Each scripted reply serves once. It comes before the sign-in check, so it also answers
    // requests without a token.
    const reply = script?.shift();
    if (reply) {
      res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
      res.end(reply.body ?? '');
      return;
    }

    const auth = req.headers.authorization ?? '';
    const verified = auth.startsWith('Bearer ') ? options.verifyIdToken(auth.slice('Bearer '.length)) : null;
    // Enrolment goes before the 401 because it gets to see requests without a valid token. The
    // user is passed as a function, so an account is looked up or made only if enrolment asks for
    // it.
    const enrolled = enrolment.handle(method, rawPath, req.headers, bodyText, () => (verified?.ok ? userFromClaims(verified.claims).userId : null));
    if (enrolled) return send(res, enrolled.status, enrolled.body);
    // As the API gateway in front of the real service answers.
    if (!verified?.ok) return send(res, 401, { message: 'Unauthorized' });
    const user = userFromClaims(verified.claims);

    // Matches on the path alone first, which separates an unknown path (404) from a known path
    // with the wrong method (405).
    const match = routes.map((r) => ({ r, m: r.pattern.exec(rawPath) })).filter((x) => x.m);
    if (match.length === 0) return send(res, 404, { error: 'Not found' });
    const hit = match.find((x) => x.r.method === method);
    if (!hit) return send(res, 405, { error: 'Method not allowed' });
    let params: string[];
    try {
      // Decoded after the path was split, so an encoded slash stays inside its parameter.
      // Malformed escapes such as a lone % make decodeURIComponent throw, which becomes a 400.
      params = hit.m!.slice(1).map((p) => decodeURIComponent(p));
    } catch {
      throw new HttpError(400, 'Bad path');
    }
    // An empty request text counts as an empty object, so handlers can read fields without
    // checking for a missing body.
    let body: Record<string, unknown> = {};
    if (bodyText !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(bodyText);
      } catch {
        throw new HttpError(400, 'Invalid JSON body');
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new HttpError(400, 'Body must be a JSON object');
      body = parsed as Record<string, unknown>;
    }
    send(res, 200, hit.r.handler(user, body, params));
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Once headers are out, a second writeHead would throw, so a late error is dropped.
      if (res.headersSent) return;
      const status = err instanceof HttpError ? err.status : 500;
      send(res, status, { error: err instanceof Error ? err.message : 'Internal error' });
    });
  });

  const host = options.host ?? '127.0.0.1';
  const port = await listenOn(server, options.port ?? 0, host);

  return {
    url: `http://${host}:${port}`,
    port,
    users,
    devices,
    liveSessions,
    requests,
    notifications,
    turnSecret,
    enrolment,
    setHostPresence(deviceId, online) {
      const device = devices.get(deviceId);
      // Repeating the current state does nothing, so the times stay put and nobody is notified
      // twice. Unknown desktops are ignored.
      if (!device || device.online === online) return;
      device.online = online;
      // Coming online stamps lastConnectedAt, going offline stamps lastAccessedAt.
      if (online) device.lastConnectedAt = isoNow();
      else device.lastAccessedAt = isoNow();
      notify(device.ownerId, 'devices-changed', { deviceId });
      for (const other of connectionsOf(device.ownerId)) notify(other, 'presence-changed', { userId: device.ownerId });
    },
    scriptReply(method, rawPath, reply) {
      const key = `${method} ${rawPath}`;
      // Replies for one key queue up: scripting a 500 and then a 200 answers the next two matching
      // requests in that order, and the third is handled normally.
      scripted.set(key, [...(scripted.get(key) ?? []), reply]);
    },
    connect(a, b) {
      ensureUser(a);
      ensureUser(b);
      // Connecting the same two accounts again, in either order, adds no second pair.
      if (!areConnected(a, b)) connections.push([a, b]);
    },
    // Sets state directly for tests. Unlike setHostPresence it sends no notifications, stamps no
    // times by itself and throws for an unknown desktop.
    setDeviceOnline(deviceId, online, seen = {}) {
      const device = devices.get(deviceId);
      if (!device) throw new Error(`no desktop ${deviceId}`);
      device.online = online;
      for (const field of ['lastAccessedAt', 'lastConnectedAt'] as const) {
        const value = seen[field];
        if (value === null) delete device[field];
        else if (value !== undefined) device[field] = typeof value === 'number' ? new Date(value).toISOString() : value;
      }
    },
    seedUser({ userId, email, displayName, friendCode: code, acceptInvites }) {
      const user: BackendUser = { userId, email, displayName, friendCode: code ?? friendCode(), lastActiveTimestamp: now(), createdAt: now() };
      // Replaces an account already stored under the same id, and does not call onUserCreated.
      users.set(userId, user);
      if (acceptInvites) acceptsInvites.add(userId);
      else acceptsInvites.delete(userId);
      return user;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close waits for open connections to end, and idle keep-alive ones from fetch
        // could hold it up; closing them lets the promise resolve promptly.
        server.closeAllConnections();
      }),
  };
}
