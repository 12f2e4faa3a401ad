// The sign-in stand-in: a user pool that issues RS256 ID and access tokens, with
// the hosted page's `/oauth2/authorize` (it signs the configured account in at once
// and redirects to the loopback callback with a code and the state) and
// `/oauth2/token` (authorization code with its PKCE verifier, and refresh).
// Its key pair is made at start; `verifyIdToken` and `/.well-known/jwks.json`
// let the other stand-ins check the tokens it issues. POST `/` is the user-pool
// service (userPool.ts) the hub page's sign-in client talks to; both share the
// users and one store of refresh tokens.
//
// With `saved` it starts from an earlier run's `snapshot()` (users with their
// salts and verifiers, the key pair, the issuer, the refresh tokens still valid),
// so tokens issued then still verify and refresh; `onChange` is told of each
// change worth keeping. Refresh tokens are kept by their hash only.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, timingSafeEqual, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createIdTokenVerifier, randomId, signJwt, type IdTokenVerifier, type Jwks, type JwtClaims, type PublicJwk } from './jwt';
import { listenOn } from '../listen';
import { z } from 'zod';
import { createUserPool, makeSrpRecord, srpRecordMatches, type OutboxEntry, type PoolUser, type UserPool } from './userPool';

export const DEFAULT_CLIENT_ID = 'tarnwick-desktop';
export const DEFAULT_USER_POOL_ID = 'local_devstack';
const CODE_LIFETIME_S = 300;
/** How long a refresh token refreshes, as a user pool's default. */
export const REFRESH_TOKEN_LIFETIME_S = 30 * 24 * 3600;

const hexText = z.string().regex(/^[0-9a-f]+$/);

/** What the sign-in stand-in keeps between runs: never a password, and refresh tokens only by their hash. */
export const signInSnapshotSchema = z.object({
  issuer: z.string().min(1),
  kid: z.string().min(1),
  /** The signing key, PKCS #8 PEM. */
  privateKey: z.string().min(1),
  users: z.array(
    z.object({
      sub: z.string().min(1),
      email: z.string(),
      name: z.string(),
      srp: z.object({ salt: hexText, verifier: hexText }).optional(),
      confirmed: z.boolean(),
      resetDue: z.boolean(),
    }),
  ),
  refreshTokens: z.array(
    z.object({ hash: hexText, sub: z.string().min(1), clientId: z.string(), originJti: z.string(), expiresAt: z.number() }),
  ),
});
export type SignInSnapshot = z.infer<typeof signInSnapshotSchema>;

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A user: a salt and verifier for sign-in (none for accounts made by the hosted Google page), never a password. */
export type SignInUser = PoolUser;

export interface NewUser {
  email: string;
  name?: string;
  password?: string;
  sub?: string;
  /** False: signed up but the code not yet entered. Default true. */
  confirmed?: boolean;
  /** True: the next sign-in is told to reset the password. */
  resetDue?: boolean;
}

/** What the hosted page does with the next authorize request. */
export type HostedOutcome =
  | { kind: 'approve'; email: string; name?: string }
  | { kind: 'error'; error: string; errorDescription?: string };

export interface SignInOptions {
  port?: number;
  host?: string;
  clientId?: string;
  /** The user-pool id the page is configured with; the part after "_" enters the SRP proof. */
  userPoolId?: string;
  /** Called with each code put into the outbox. */
  onCode?: (entry: OutboxEntry) => void;
  /** Lifetime of issued ID and access tokens. */
  tokenLifetimeSeconds?: number;
  /** Clock in seconds (tests move it). */
  nowSeconds?: () => number;
  /** An earlier run's `snapshot()` to start from. */
  saved?: SignInSnapshot | null;
  /** Told after each change that `snapshot()` would show. */
  onChange?: () => void;
}

export interface IssuedTokens {
  idToken: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface TokenRequestRecord {
  headers: IncomingMessage['headers'];
  form: Record<string, string>;
}

export interface SignInStandIn {
  /** Base address, also the tokens' issuer. */
  readonly url: string;
  readonly port: number;
  readonly clientId: string;
  readonly userPoolId: string;
  /** The user-pool service (outbox, planned failures, calls). */
  readonly userPool: UserPool;
  readonly jwks: Jwks;
  readonly users: Map<string, SignInUser>;
  /** Every request that reached `/oauth2/token`, in order. */
  readonly tokenRequests: TokenRequestRecord[];
  /** Checks an ID token issued here (signature, issuer, audience, expiry). */
  verifyIdToken: IdTokenVerifier;
  addUser(user: NewUser): SignInUser;
  userByEmail(email: string): SignInUser | undefined;
  /** Gives a user this password (a new salt and verifier, unless the ones held already match it). */
  setPassword(sub: string, password: string): void;
  /** What a later run needs to carry on (see `saved`). */
  snapshot(): SignInSnapshot;
  /** Tokens for a user, without any page; `lifetimeSeconds` may be negative (already expired). */
  issueTokens(sub: string, lifetimeSeconds?: number): IssuedTokens;
  setHostedOutcome(outcome: HostedOutcome): void;
  /** Lifetime of the ID and access tokens issued from now on. */
  setTokenLifetime(seconds: number): void;
  /** Moves the stand-in's clock (seconds since the epoch), or back to the real one with null. */
  setClock(nowSeconds: (() => number) | null): void;
  close(): Promise<void>;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  sub: string;
  expiresAt: number;
}

function isLoopbackRedirect(raw: string): boolean {
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]') && u.pathname === '/auth/callback' && u.port !== '';
  } catch {
    return false;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

export async function startSignIn(options: SignInOptions = {}): Promise<SignInStandIn> {
  const clientId = options.clientId ?? DEFAULT_CLIENT_ID;
  const userPoolId = options.userPoolId ?? DEFAULT_USER_POOL_ID;
  const poolName = userPoolId.split('_')[1] ?? '';
  let lifetime = options.tokenLifetimeSeconds ?? 3600;
  const realNow = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  let clock = realNow;
  const now = () => clock();
  const saved = options.saved ?? null;
  const changed = () => options.onChange?.();
  const { privateKey, publicKey } = saved
    ? { privateKey: createPrivateKey(saved.privateKey), publicKey: createPublicKey(createPrivateKey(saved.privateKey)) }
    : generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = saved?.kid ?? randomId(8);
  const jwk = { ...(publicKey.export({ format: 'jwk' }) as object), kid, alg: 'RS256', use: 'sig' } as PublicJwk;
  const jwks: Jwks = { keys: [jwk] };

  const users = new Map<string, SignInUser>();
  const codes = new Map<string, PendingCode>();
  /** By the token's hash. */
  const refreshTokens = new Map<string, { sub: string; clientId: string; originJti: string; expiresAt: number; revoked: boolean }>();
  for (const u of saved?.users ?? []) {
    const srp = u.srp ? { srp: { salt: BigInt(`0x${u.srp.salt}`), verifier: BigInt(`0x${u.srp.verifier}`) } } : {};
    users.set(u.sub, { sub: u.sub, email: u.email, name: u.name, ...srp, confirmed: u.confirmed, resetDue: u.resetDue });
  }
  for (const t of saved?.refreshTokens ?? []) refreshTokens.set(t.hash, { sub: t.sub, clientId: t.clientId, originJti: t.originJti, expiresAt: t.expiresAt, revoked: false });
  const tokenRequests: TokenRequestRecord[] = [];
  let hosted: HostedOutcome = { kind: 'approve', email: 'google.user@example.test', name: 'Google User' };
  let issuer = '';

  const addUser: SignInStandIn['addUser'] = (wanted) => {
    const existing = [...users.values()].find((u) => u.email === wanted.email);
    if (existing) return existing;
    const sub = wanted.sub ?? randomUUID();
    const user: SignInUser = {
      sub,
      email: wanted.email,
      name: wanted.name ?? wanted.email.split('@')[0],
      ...(wanted.password !== undefined ? { srp: makeSrpRecord(poolName, sub, wanted.password) } : {}),
      confirmed: wanted.confirmed ?? true,
      resetDue: wanted.resetDue ?? false,
    };
    users.set(user.sub, user);
    changed();
    return user;
  };

  const mint = (user: SignInUser, lifetimeSeconds: number, key: KeyObject, originJti: string): { idToken: string; accessToken: string } => {
    const iat = now();
    const exp = iat + lifetimeSeconds;
    const idClaims: JwtClaims = {
      sub: user.sub,
      iss: issuer,
      aud: clientId,
      token_use: 'id',
      email: user.email,
      email_verified: true,
      name: user.name,
      'cognito:username': user.sub,
      auth_time: iat,
      origin_jti: originJti,
      jti: randomUUID(),
      iat,
      exp,
    };
    const accessClaims: JwtClaims = {
      sub: user.sub,
      iss: issuer,
      client_id: clientId,
      token_use: 'access',
      scope: 'openid email profile aws.cognito.signin.user.admin',
      username: user.sub,
      origin_jti: originJti,
      jti: randomUUID(),
      iat,
      exp,
    };
    return { idToken: signJwt(idClaims, key, kid), accessToken: signJwt(accessClaims, key, kid) };
  };

  const issueTokens: SignInStandIn['issueTokens'] = (sub, lifetimeSeconds = lifetime) => {
    const user = users.get(sub);
    if (!user) throw new Error(`no user ${sub}`);
    const refreshToken = randomId(32);
    const originJti = randomUUID();
    refreshTokens.set(tokenHash(refreshToken), { sub, clientId, originJti, expiresAt: now() + REFRESH_TOKEN_LIFETIME_S, revoked: false });
    changed();
    return { ...mint(user, lifetimeSeconds, privateKey, originJti), refreshToken, expiresIn: lifetimeSeconds };
  };

  const authorize = (url: URL, res: ServerResponse) => {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    // Errors that cannot go back to the caller are shown here, as the hosted page would.
    if (q.get('client_id') !== clientId) return sendJson(res, 400, { error: 'invalid_client' });
    if (!isLoopbackRedirect(redirectUri)) return sendJson(res, 400, { error: 'redirect_mismatch' });
    const back = new URL(redirectUri);
    const state = q.get('state');
    if (state !== null) back.searchParams.set('state', state);
    const redirect = () => {
      res.writeHead(302, { Location: back.toString(), 'Cache-Control': 'no-store' });
      res.end();
    };
    const problem = (error: string, description: string) => {
      back.searchParams.set('error', error);
      back.searchParams.set('error_description', description);
      redirect();
    };
    if (q.get('response_type') !== 'code') return problem('unsupported_response_type', 'response_type must be code');
    const challenge = q.get('code_challenge') ?? '';
    if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return problem('invalid_request', 'a code_challenge with method S256 is required');
    }
    if (hosted.kind === 'error') {
      back.searchParams.set('error', hosted.error);
      if (hosted.errorDescription !== undefined) back.searchParams.set('error_description', hosted.errorDescription);
      return redirect();
    }
    const user = addUser({ email: hosted.email, name: hosted.name });
    const code = randomId(24);
    codes.set(code, { clientId, redirectUri, challenge, sub: user.sub, expiresAt: now() + CODE_LIFETIME_S });
    back.searchParams.set('code', code);
    redirect();
  };

  const refresh = (token: string) => {
    const known = refreshTokens.get(tokenHash(token));
    const user = known && !known.revoked && known.expiresAt > now() && users.get(known.sub);
    if (!known || !user) return null;
    return { ...mint(user, lifetime, privateKey, known.originJti), expiresIn: lifetime };
  };

  const userPool = createUserPool(
    {
      clientId,
      poolName,
      users,
      userByEmail: (email) => [...users.values()].find((u) => u.email === email),
      newUser: (email, name) => addUser({ email, name }),
      issue: (user) => issueTokens(user.sub),
      refresh,
      revoke(token) {
        const known = refreshTokens.get(tokenHash(token));
        if (!known) return false;
        known.revoked = true;
        changed();
        return true;
      },
      changed,
      onCode: (entry) => options.onCode?.(entry),
    },
    () => now() * 1000,
  );

  const token = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'invalid_request', error_description: 'POST required' });
    const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
    tokenRequests.push({ headers: req.headers, form });
    if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return sendJson(res, 400, { error: 'invalid_request', error_description: 'form-encoded body required' });
    }
    if (form.client_id !== clientId) return sendJson(res, 400, { error: 'invalid_client' });
    if (form.grant_type === 'authorization_code') {
      const pending = codes.get(form.code ?? '');
      codes.delete(form.code ?? '');
      if (!pending || pending.expiresAt <= now() || pending.redirectUri !== form.redirect_uri) return sendJson(res, 400, { error: 'invalid_grant' });
      const digest = createHash('sha256').update(form.code_verifier ?? '').digest('base64url');
      if (!sameText(digest, pending.challenge)) return sendJson(res, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' });
      const t = issueTokens(pending.sub);
      return sendJson(res, 200, { id_token: t.idToken, access_token: t.accessToken, refresh_token: t.refreshToken, expires_in: t.expiresIn, token_type: 'Bearer' });
    }
    if (form.grant_type === 'refresh_token') {
      const t = refresh(form.refresh_token ?? '');
      if (!t) return sendJson(res, 400, { error: 'invalid_grant' });
      return sendJson(res, 200, { id_token: t.idToken, access_token: t.accessToken, expires_in: t.expiresIn, token_type: 'Bearer' });
    }
    return sendJson(res, 400, { error: 'unsupported_grant_type' });
  };

  const server: Server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', issuer || 'http://localhost');
    } catch {
      return sendJson(res, 404, { error: 'not_found' });
    }
    const route = url.pathname;
    const run = async () => {
      if (route === '/' && req.method === 'OPTIONS') return userPool.preflight(req, res);
      if (route === '/' && req.method === 'POST') return userPool.handle(req, res, await readBody(req));
      if (route === '/oauth2/authorize' && req.method === 'GET') return authorize(url, res);
      if (route === '/oauth2/token') return token(req, res);
      if (route === '/.well-known/jwks.json') return sendJson(res, 200, jwks);
      if (route === '/.well-known/openid-configuration') {
        const base = `http://${host}:${port}`;
        return sendJson(res, 200, { issuer, jwks_uri: `${base}/.well-known/jwks.json`, authorization_endpoint: `${base}/oauth2/authorize`, token_endpoint: `${base}/oauth2/token` });
      }
      sendJson(res, 404, { error: 'not_found' });
    };
    run().catch((err: Error) => {
      if (!res.headersSent) sendJson(res, 400, { error: 'invalid_request', error_description: err.message });
    });
  });

  const host = options.host ?? '127.0.0.1';
  const port = await listenOn(server, options.port ?? 0, host);
  // A later run keeps the first run's issuer, so that its tokens still verify even on another port.
  issuer = saved?.issuer ?? `http://${host}:${port}`;
  const url = `http://${host}:${port}`;
  // The stand-in's own clock decides expiry, so tests that move it see tokens expire.
  const verifyIdToken: IdTokenVerifier = (t) => createIdTokenVerifier(jwks, { issuer, audience: clientId, nowSeconds: now() })(t);

  const snapshot = (): SignInSnapshot => ({
    issuer,
    kid,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    users: [...users.values()].map((u) => ({
      sub: u.sub,
      email: u.email,
      name: u.name,
      ...(u.srp ? { srp: { salt: u.srp.salt.toString(16), verifier: u.srp.verifier.toString(16) } } : {}),
      confirmed: u.confirmed,
      resetDue: u.resetDue,
    })),
    refreshTokens: [...refreshTokens]
      .filter(([, t]) => !t.revoked && t.expiresAt > now() && users.has(t.sub))
      .map(([hash, t]) => ({ hash, sub: t.sub, clientId: t.clientId, originJti: t.originJti, expiresAt: t.expiresAt })),
  });

  return {
    url,
    port,
    clientId,
    userPoolId,
    userPool,
    jwks,
    users,
    tokenRequests,
    verifyIdToken,
    addUser,
    userByEmail: (email) => [...users.values()].find((u) => u.email === email),
    setPassword(sub, password) {
      const user = users.get(sub);
      if (!user) throw new Error(`no user ${sub}`);
      if (user.srp && srpRecordMatches(poolName, sub, password, user.srp)) return;
      user.srp = makeSrpRecord(poolName, sub, password);
      changed();
    },
    snapshot,
    issueTokens,
    setHostedOutcome(outcome) {
      hosted = outcome;
    },
    setTokenLifetime(seconds) {
      lifetime = seconds;
    },
    setClock(fn) {
      clock = fn ?? realNow;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
