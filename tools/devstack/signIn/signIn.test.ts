import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchIdTokenVerifier } from './jwt';
import { REFRESH_TOKEN_LIFETIME_S, startSignIn, type SignInStandIn } from './signIn';

let signIn: SignInStandIn;
let other: SignInStandIn;
/**
 * Starts at real time because the verifier built from the published key set reads the system
 * clock, not this variable.
 */
let clock = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  signIn = await startSignIn({ nowSeconds: () => clock });
  other = await startSignIn();
});

afterAll(async () => {
  await signIn.close();
  await other.close();
});

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('ID token check', () => {
  // Each row's make gets a freshly issued ID token and access token. The error texts depend on the
  // order of checks: the "alg none" row carries the real key id, yet is refused for its algorithm
  // before any key is looked up.
  it.each([
    { token: 'a token it issued', make: (t: string) => t, ok: true },
    { token: 'a changed payload', make: (t: string) => [t.split('.')[0], b64({ ...JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()), sub: 'someone-else' }), t.split('.')[2]].join('.'), error: 'bad signature' },
    { token: 'alg none', make: (t: string) => [b64({ alg: 'none', kid: signIn.jwks.keys[0].kid }), t.split('.')[1], ''].join('.'), error: 'unsupported algorithm' },
    { token: "another issuer's token", make: () => other.issueTokens(other.addUser({ email: 'x@example.test' }).sub).idToken, error: 'unknown signing key' },
    { token: 'an access token', make: (_t: string, access: string) => access, error: 'not an ID token' },
    { token: 'garbage', make: () => 'not-a-token', error: 'malformed token' },
  ])('$token', ({ make, ok, error }) => {
    const user = signIn.addUser({ email: 'ann@example.test' });
    const t = signIn.issueTokens(user.sub);
    const result = signIn.verifyIdToken(make(t.idToken, t.accessToken));
    if (ok) expect(result).toMatchObject({ ok: true, claims: { sub: user.sub, email: 'ann@example.test', token_use: 'id' } });
    else expect(result).toEqual({ ok: false, error });
  });

  it("expires by the stand-in's clock, and a verifier from its published key set agrees", async () => {
    const t = signIn.issueTokens(signIn.addUser({ email: 'ben@example.test' }).sub, 60);
    const remote = await fetchIdTokenVerifier(signIn.url, signIn.clientId);
    expect(remote(t.idToken).ok).toBe(true);
    // With a lifetime of 60, exp is clock + 60; moving on 61 puts now one second past it, and a
    // token already counts as expired when exp equals now.
    clock += 61;
    expect(signIn.verifyIdToken(t.idToken)).toEqual({ ok: false, error: 'token expired' });
    clock -= 61;
  });
});

describe('hosted page and token endpoint', () => {
  const verifier = 'v'.repeat(43);
  // A SHA-256 digest is 32 bytes, which is 43 base64url characters without padding, the exact
  // length the authorize endpoint demands.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirectUri = 'http://localhost:47615/auth/callback';

  async function authorizeCode(): Promise<string> {
    const q = new URLSearchParams({ response_type: 'code', client_id: signIn.clientId, redirect_uri: redirectUri, state: 's1', code_challenge: challenge, code_challenge_method: 'S256' });
    // Following the redirect would request the callback port; manual mode leaves the 302 and its
    // Location readable.
    const res = await fetch(`${signIn.url}/oauth2/authorize?${q}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location')!);
    expect(back.searchParams.get('state')).toBe('s1');
    return back.searchParams.get('code')!;
  }

  const token = (form: Record<string, string>) =>
    fetch(`${signIn.url}/oauth2/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

  it('exchanges a code once, only with the matching verifier, and refreshes', async () => {
    const wrong = await token({ grant_type: 'authorization_code', client_id: signIn.clientId, code: await authorizeCode(), redirect_uri: redirectUri, code_verifier: 'w'.repeat(43) });
    expect(wrong).toEqual({ status: 400, body: { error: 'invalid_grant', error_description: 'PKCE verification failed' } });

    // A new code is needed because the token endpoint deletes a code before checking its verifier,
    // so the failed attempt above used up the first one.
    const code = await authorizeCode();
    const form = { grant_type: 'authorization_code', client_id: signIn.clientId, code, redirect_uri: redirectUri, code_verifier: verifier };
    const good = await token(form);
    expect(good.status).toBe(200);
    expect(signIn.verifyIdToken(good.body.id_token).ok).toBe(true);
    // The answer has no description because the code is already gone, so the request fails before
    // the PKCE comparison.
    expect((await token(form)).body).toEqual({ error: 'invalid_grant' });

    const refreshed = await token({ grant_type: 'refresh_token', client_id: signIn.clientId, refresh_token: String(good.body.refresh_token) });
    expect(refreshed.status).toBe(200);
    expect(signIn.verifyIdToken(refreshed.body.id_token).ok).toBe(true);
  });

  it('answers a request whose address cannot be parsed with 404 and keeps serving', async () => {
    const statusLine = await new Promise<string>((resolve, reject) => {
      // Written on a raw socket because fetch would reject this address itself. "Connection:
      // close" makes the server end the connection, which fires the 'end' event that resolves the
      // promise.
      const socket = connect(signIn.port, '127.0.0.1', () => socket.write('GET http://[ HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'));
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
      socket.on('end', () => resolve(reply.split('\r\n')[0]));
      socket.on('error', reject);
    });
    expect(statusLine).toBe('HTTP/1.1 404 Not Found');
    expect((await fetch(`${signIn.url}/.well-known/jwks.json`)).status).toBe(200);
  });

  it('refuses a redirect address that is not a loopback callback', async () => {
    const q = new URLSearchParams({ response_type: 'code', client_id: signIn.clientId, redirect_uri: 'https://evil.example/auth/callback', state: 's', code_challenge: challenge, code_challenge_method: 'S256' });
    const res = await fetch(`${signIn.url}/oauth2/authorize?${q}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    // The redirect address is checked before anything is sent back to it, so the error stays in a
    // 400 reply.
    expect(res.headers.get('location')).toBeNull();
  });
});

describe('refresh tokens kept for a later run', () => {
  const refreshes = async (pool: SignInStandIn, token: string) =>
    (await fetch(`${pool.url}/oauth2/token`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ grant_type: 'refresh_token', client_id: pool.clientId, refresh_token: token }) })).status;

  it('are the valid ones only: a revoked or expired token neither refreshes nor is kept', async () => {
    let now = Math.floor(Date.now() / 1000);
    const pool = await startSignIn({ nowSeconds: () => now });
    try {
      const sub = pool.addUser({ email: 'kit@example.test' }).sub;
      const [kept, revoked, old] = [pool.issueTokens(sub), pool.issueTokens(sub), pool.issueTokens(sub)];
      expect((await fetch(`${pool.url}/`, { method: 'POST', headers: { 'X-Amz-Target': 'AWSCognitoIdentityProviderService.RevokeToken' }, body: JSON.stringify({ ClientId: pool.clientId, Token: revoked.refreshToken }) })).status).toBe(200);
      // With issue time T and a lifetime of 2,592,000 s, this is T + 2,591,990: the first three
      // have 10 s left, while the next token gets a full lifetime from here.
      now += REFRESH_TOKEN_LIFETIME_S - 10;
      const fresh = pool.issueTokens(sub);
      now += 20; // past the first three's lifetime
      // Promise.all keeps the input order, so the statuses line up with the four tokens whichever
      // reply comes first.
      expect(await Promise.all([kept, revoked, old, fresh].map((t) => refreshes(pool, t.refreshToken)))).toEqual([400, 400, 400, 200]);
      const saved = pool.snapshot();
      expect(saved.refreshTokens).toHaveLength(1);
      // The snapshot holds the token's SHA-256 hash, so the token text itself must not appear
      // anywhere in it.
      expect(JSON.stringify(saved)).not.toContain(fresh.refreshToken);

      // A later run refreshes the kept token, and tokens issued before still verify.
      await pool.close();
      const later = await startSignIn({ nowSeconds: () => now, saved });
      try {
        expect(await refreshes(later, fresh.refreshToken)).toBe(200);
        expect(later.verifyIdToken(pool.issueTokens(sub).idToken)).toMatchObject({ ok: true, claims: { sub } });
      } finally {
        await later.close();
      }
    } finally {
      // Covers a failure before the close above; after a normal run it closes a second time, which
      // still resolves because the close callback ignores its error argument.
      await pool.close();
    }
  });
});
