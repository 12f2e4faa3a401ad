// The user-pool stand-in against the pinned sign-in client, in Node: SRP sign-in
// checked for real, the flows it refuses, revocation, and requests it must turn
// away with its own error instead of a crash or a hang.
import { Amplify } from 'aws-amplify';
import { fetchAuthSession, getCurrentUser, signIn, signOut } from 'aws-amplify/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SRP_N, TARGET_PREFIX } from './userPool';
import { startSignIn, type SignInStandIn } from './signIn';

/**
 * All the tests below share this one running pool and the client library's own global state.
 * Requests reach the pool by two routes: through the library's signIn, fetchAuthSession and
 * signOut, or through call, which posts hand-made bodies that the library would not send. Users
 * added by one test stay for the later ones, while a session is cleared before each test.
 */
let pool: SignInStandIn;

/**
 * Sends one request past the client library. A null target leaves the header out altogether, and
 * raw, when given, goes out as it stands instead of the serialised body, which is how malformed
 * JSON can be sent. The reply is parsed as JSON whatever the status, so an answer in another
 * format makes the call reject.
 */
async function call(target: string | null, body: unknown, raw?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-amz-json-1.1' };
  if (target !== null) headers['X-Amz-Target'] = TARGET_PREFIX + target;
  const res = await fetch(`${pool.url}/`, { method: 'POST', headers, body: raw ?? JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

beforeAll(async () => {
  pool = await startSignIn();
  pool.addUser({ email: 'ada@example.test', name: 'Ada', password: 'correct horse' });
  // Has to follow startSignIn, since the ids and the address come from the running pool. The
  // endpoint setting sends the library's requests to that address instead of the public service
  // for the pool's region.
  Amplify.configure({ Auth: { Cognito: { userPoolId: pool.userPoolId, userPoolClientId: pool.clientId, userPoolEndpoint: pool.url } } });
});

afterAll(async () => {
  await pool.close();
});

beforeEach(async () => {
  // The library keeps its session between tests and refuses signIn while somebody is signed in. A
  // rejected sign-out is ignored, because all that matters here is to start without a session.
  await signOut().catch(() => {});
});

describe('sign-in by SRP with the pinned client', () => {
  it('signs in with the right password and the session carries the tokens', async () => {
    const result = await signIn({ username: 'ada@example.test', password: 'correct horse' });
    expect(result).toMatchObject({ isSignedIn: true, nextStep: { signInStep: 'DONE' } });
    const session = await fetchAuthSession();
    const user = pool.userByEmail('ada@example.test')!;
    expect(session.tokens?.idToken?.payload).toMatchObject({ sub: user.sub, email: 'ada@example.test', token_use: 'id' });
    expect(pool.verifyIdToken(session.tokens?.idToken?.toString()).ok).toBe(true);
    expect((await getCurrentUser()).userId).toBe(user.sub);
  });

  // The two rows fail at different points in the pool: a wrong password at the signature
  // comparison, an unknown user earlier, because its challenge is tied to no user. Both must give
  // the same type and message.
  it.each([
    ['a wrong password', 'ada@example.test', 'wrong horse'],
    ['an unknown user', 'nobody@example.test', 'correct horse'],
  ])('%s: NotAuthorizedException', async (_label, username, password) => {
    await expect(signIn({ username, password })).rejects.toMatchObject({ name: 'NotAuthorizedException', message: 'Incorrect username or password.' });
  });

  // Both passwords are right on purpose: the pool looks at these states only after the signature
  // has matched. It answers with an exception each time, and the library turns that into a next
  // step instead of rejecting.
  it('an unconfirmed user and a reset due arrive as next steps', async () => {
    pool.addUser({ email: 'new@example.test', password: 'new password', confirmed: false });
    pool.addUser({ email: 'reset@example.test', password: 'old password', resetDue: true });
    expect((await signIn({ username: 'new@example.test', password: 'new password' })).nextStep.signInStep).toBe('CONFIRM_SIGN_UP');
    expect((await signIn({ username: 'reset@example.test', password: 'old password' })).nextStep.signInStep).toBe('RESET_PASSWORD');
  });

  it('no user record holds the password', () => {
    // The replacer is needed because JSON.stringify throws on a bigint, and salt and verifier are
    // bigints. Written in hex they use only 0-9 and a-f, so they cannot match either word by
    // chance.
    for (const user of pool.users.values()) expect(JSON.stringify(user, (_k, v) => (typeof v === 'bigint' ? v.toString(16) : v))).not.toMatch(/horse|password/);
  });

  it('USER_PASSWORD_AUTH is refused', async () => {
    const r = await call('InitiateAuth', { AuthFlow: 'USER_PASSWORD_AUTH', ClientId: pool.clientId, AuthParameters: { USERNAME: 'ada@example.test', PASSWORD: 'correct horse' } });
    expect(r).toEqual({ status: 400, body: { __type: 'InvalidParameterException', message: 'USER_PASSWORD_AUTH flow not enabled for this client' } });
  });
});

describe('refresh tokens', () => {
  it('a forced refresh gets new tokens; after sign-out the revoked refresh token no longer refreshes', async () => {
    await signIn({ username: 'ada@example.test', password: 'correct horse' });
    const first = await fetchAuthSession();
    const refreshed = await fetchAuthSession({ forceRefresh: true });
    expect(refreshed.tokens?.idToken?.toString()).not.toBe(first.tokens?.idToken?.toString());
    // Shows which route the library takes for a refresh; the REFRESH_TOKEN_AUTH flow is therefore
    // tried by hand further down.
    expect(pool.userPool.calls).toContain('GetTokensFromRefreshToken');
    // The client keeps the refresh token in its store; take it before signing out.
    const refreshToken = await storedRefreshToken();
    // Stops here if the library had stored no refresh token; otherwise the refusals below would
    // concern a missing parameter and not a revoked token.
    expect(refreshToken).not.toBe('');
    await signOut();
    // Sign-out has to reach the pool as its latest operation; clearing the tokens on the client
    // alone would leave the refresh token usable.
    expect(pool.userPool.calls.at(-1)).toBe('RevokeToken');
    // Both ways to refresh must refuse the revoked token alike. The const assertion keeps each
    // pair a tuple, so that target is typed as a string and not as a union with the body.
    for (const [target, body] of [
      ['GetTokensFromRefreshToken', { ClientId: pool.clientId, RefreshToken: refreshToken }],
      ['InitiateAuth', { ClientId: pool.clientId, AuthFlow: 'REFRESH_TOKEN_AUTH', AuthParameters: { REFRESH_TOKEN: refreshToken } }],
    ] as const) {
      expect(await call(target, body)).toEqual({ status: 400, body: { __type: 'NotAuthorizedException', message: 'Invalid Refresh Token' } });
    }
  });
});

/**
 * Reads the token from the library's own store, since the session returned by fetchAuthSession
 * does not carry it. Call it before signOut, which clears that store.
 */
async function storedRefreshToken(): Promise<string> {
  const { cognitoUserPoolsTokenProvider } = await import('aws-amplify/auth/cognito');
  const tokens = await cognitoUserPoolsTokenProvider.tokenOrchestrator.getTokenStore().loadTokens();
  return tokens?.refreshToken ?? '';
}

describe('requests the pool turns away', () => {
  // A function, because the table is built while tests are being collected, before beforeAll has
  // set pool. Rows that need the client id wrap their body in a function for the same reason.
  const client = () => pool.clientId;
  it.each([
    ['bad JSON', 'InitiateAuth', undefined, '{"AuthFlow":', 'SerializationException'],
    ['a JSON array', 'InitiateAuth', [], undefined, 'SerializationException'],
    ['no target', null, {}, undefined, 'UnknownOperationException'],
    ['an unknown target', 'AdminDeleteUser', {}, undefined, 'UnknownOperationException'],
    ['a missing client id', 'InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'a', SRP_A: '2' } }, undefined, 'InvalidParameterException'],
    ['a foreign client id', 'SignUp', { ClientId: 'other', Username: 'x@example.test', Password: 'long enough' }, undefined, 'ResourceNotFoundException'],
    ['missing auth parameters', 'InitiateAuth', () => ({ ClientId: client(), AuthFlow: 'USER_SRP_AUTH' }), undefined, 'InvalidParameterException'],
    ['A = 0', 'InitiateAuth', () => ({ ClientId: client(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'ada@example.test', SRP_A: '0' } }), undefined, 'InvalidParameterException'],
    ['A = N', 'InitiateAuth', () => ({ ClientId: client(), AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'ada@example.test', SRP_A: SRP_N.toString(16) } }), undefined, 'InvalidParameterException'],
    ['an unknown challenge session', 'RespondToAuthChallenge', () => ({ ClientId: client(), ChallengeName: 'PASSWORD_VERIFIER', ChallengeResponses: { USERNAME: 'x', PASSWORD_CLAIM_SECRET_BLOCK: 'AAAA', PASSWORD_CLAIM_SIGNATURE: 'AAAA', TIMESTAMP: 'now' } }), undefined, 'NotAuthorizedException'],
    ['a short password at sign-up', 'SignUp', () => ({ ClientId: client(), Username: 'short@example.test', Password: 'short' }), undefined, 'InvalidPasswordException'],
    ['a revoke of no refresh token', 'RevokeToken', () => ({ ClientId: client(), Token: 'nope' }), undefined, 'UnsupportedTokenTypeException'],
  ])('%s', async (_label, target, body, raw, type) => {
    // Function bodies are called only now, when the pool is running. The row with A = N matters
    // beside A = 0: the number sent is not zero, but its remainder modulo N is.
    const r = await call(target, typeof body === 'function' ? body() : body, raw);
    expect(r.status).toBe(400);
    expect(r.body.__type).toBe(type);
    expect(typeof r.body.message).toBe('string');
  });

  it('a wrong claim for a real challenge is refused, and the challenge cannot be answered twice', async () => {
    // The value of A can be made up here: any hex number that is not a multiple of N earns a
    // challenge, and no matching claim is going to be computed.
    const start = await call('InitiateAuth', { ClientId: pool.clientId, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'ada@example.test', SRP_A: 'abcdef1234' } });
    const p = start.body.ChallengeParameters;
    // The user id and secret block are the ones the pool handed out, so only the signature is
    // wrong. It has 8 characters where a base64 SHA-256 HMAC has 44.
    const answer = { ClientId: pool.clientId, ChallengeName: 'PASSWORD_VERIFIER', ChallengeResponses: { USERNAME: p.USER_ID_FOR_SRP, PASSWORD_CLAIM_SECRET_BLOCK: p.SECRET_BLOCK, PASSWORD_CLAIM_SIGNATURE: 'bm90IGl0', TIMESTAMP: 'Thu Dec 31 11:00:00 UTC 2026' } };
    expect((await call('RespondToAuthChallenge', answer)).body).toEqual({ __type: 'NotAuthorizedException', message: 'Incorrect username or password.' });
    // The first answer used the challenge up, so this one is refused for its session, with another
    // message; hence only the type is compared.
    expect((await call('RespondToAuthChallenge', answer)).body.__type).toBe('NotAuthorizedException');
  });

  it('a planned failure fails the next call of that operation only', async () => {
    // The planned error is used up by the first InitiateAuth. The second sign-in runs the normal
    // exchange, and nothing stands in its way because the failed one left no session.
    pool.userPool.failNext('InitiateAuth', { type: 'NotAuthorizedException', message: 'Password attempts exceeded' });
    await expect(signIn({ username: 'ada@example.test', password: 'correct horse' })).rejects.toMatchObject({ name: 'NotAuthorizedException', message: 'Password attempts exceeded' });
    await expect(signIn({ username: 'ada@example.test', password: 'correct horse' })).resolves.toMatchObject({ isSignedIn: true });
  });

  it('answers a CORS preflight from any origin, private network included', async () => {
    // Node's fetch lets a caller set Origin and the preflight headers, which a browser keeps to
    // itself, so the preflight can be written out by hand.
    const res = await fetch(`${pool.url}/`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.tarnwick.invalid', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-amz-target,x-amz-user-agent,cache-control', 'Access-Control-Request-Private-Network': 'true' },
    });
    expect(res.status).toBe(204);
    // The origin comes back as sent and not as a wildcard; the allowed headers are likewise taken
    // from the request.
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.tarnwick.invalid');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-amz-target');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
  });
});
