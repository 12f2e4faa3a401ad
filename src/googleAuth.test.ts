import { connect, createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSignIn, type SignInStandIn } from '../tools/devstack/signIn/signIn';
import {
  NOT_CONFIGURED,
  RESULT_PAGE_CLOSE_DELAY_MS,
  SIGN_IN_CANCELLED,
  SIGN_IN_TIMEOUT_MS,
  SIGN_IN_TIMED_OUT,
  TOKEN_EXCHANGE_TIMEOUT_MS,
  cancelGoogleSignIn,
  hostedPageBase,
  normalizeCognitoDomain,
  portInUseMessage,
  signInWithGoogle,
  type GoogleSignInOptions,
} from './googleAuth';
import { setPlatform } from './platform/index';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/index';

const DOMAIN = 'signin.tarnwick.test';

let signIn: SignInStandIn;
let platform: MemoryPlatform;

beforeAll(async () => {
  signIn = await startSignIn();
});

afterAll(() => signIn.close());

interface Page {
  url: string;
  status: number;
  headers: Headers;
  body: string;
}

/**
 * The system browser, standing in: it records every address it is asked to open,
 * sends the hosted page's address to the sign-in stand-in and follows its redirect
 * to the loopback callback, keeping each page it got.
 */
function installBrowser(options: { navigate?: boolean } = {}) {
  const opened: string[] = [];
  const openWaiters: Array<{ count: number; resolve: () => void }> = [];
  const pages: Page[] = [];
  // Navigations are collected, not awaited, inside openExternal, so the hand-over returns at once
  // as it would with a real browser; settled() waits for them.
  const navigations: Promise<void>[] = [];
  const toStandIn = (u: string) => u.replace(`https://${DOMAIN}`, signIn.url);
  const get = async (u: string): Promise<Page> => {
    const res = await fetch(u.replace('//localhost:', '//127.0.0.1:'), { redirect: 'manual' });
    const page = { url: u, status: res.status, headers: res.headers, body: await res.text() };
    pages.push(page);
    return page;
  };
  platform.shell.openExternal = async (u: string) => {
    opened.push(u);
    // A waiter stays in the list after it is met and may be resolved again by a later opening,
    // which does nothing to a settled promise.
    for (const w of openWaiters.filter((x) => x.count <= opened.length)) w.resolve();
    // With navigate false the address is only recorded, and the test makes the requests itself, in
    // the order it needs.
    if (options.navigate === false) return;
    navigations.push(
      (async () => {
        const hosted = await get(toStandIn(u));
        const location = hosted.headers.get('location');
        // This second request reaches the flow's listener, so after one full navigation pages[0]
        // is the hosted page's redirect and pages[1] is the result page.
        if (location) await get(location);
      })(),
    );
  };
  return {
    opened,
    pages,
    get,
    /** Waits until the browser has been asked to open `count` addresses; answers the last. */
    whenOpened: async (count = 1) => {
      // Answers at once when enough addresses were opened before the call, so it doesn't matter
      // whether the test or the flow gets there first.
      if (opened.length < count) await new Promise<void>((resolve) => openWaiters.push({ count, resolve }));
      return new URL(opened[opened.length - 1]);
    },
    settled: () => Promise.all(navigations),
    // Starts from the redirect_uri in the authorize address, which carries the port really bound,
    // and adds only the given query. A test can therefore send a wrong state or leave it out.
    callbackFor: (authorize: URL, query: Record<string, string>) => {
      const u = new URL(authorize.searchParams.get('redirect_uri')!);
      for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
      return u.toString();
    },
  };
}

/** The token exchange's HTTP client: the hosted domain is the sign-in stand-in on loopback. */
const exchangeFetch: typeof fetch = (input, init) => fetch(String(input).replace(`https://${DOMAIN}`, signIn.url), init);

/**
 * A function, because signIn is set only in beforeAll. Port 0 takes whatever port is free instead
 * of the fixed one, and extra comes last so that a test can even replace a value with undefined.
 */
const opts = (extra: Partial<GoogleSignInOptions> = {}): GoogleSignInOptions => ({ domain: DOMAIN, clientId: signIn.clientId, callbackPort: 0, fetch: exchangeFetch, ...extra });

/**
 * Any HTTP reply counts as a live listener, even the 400 an ended flow gives; only a fetch that
 * fails answers true.
 */
async function refusesConnections(redirectUri: string): Promise<boolean> {
  try {
    await fetch(redirectUri.replace('//localhost:', '//127.0.0.1:'));
    return false;
  } catch {
    return true;
  }
}

/**
 * The port stays taken until the caller closes the returned server.
 */
function occupyPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

/**
 * Releases the port before answering. It serves the test that must give two flows the same known
 * number, which port 0 could not do.
 */
function freePort(): Promise<number> {
  return occupyPort().then(({ server, port }) => new Promise((resolve) => server.close(() => resolve(port))));
}

beforeEach(() => {
  // Everything else stays real: sockets need the running event loop, and the last test relies on
  // real setImmediate and Date.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  platform = createMemoryPlatform();
  setPlatform(platform);
  signIn.setHostedOutcome({ kind: 'approve', email: 'grace@example.test', name: 'Grace' });
});

afterEach(async () => {
  // Does nothing when no flow waits. Otherwise it ends the flow, which starts the close delay that
  // the next step runs out.
  cancelGoogleSignIn();
  // Let any listener's close delay run out, so no server outlives the test.
  await vi.advanceTimersByTimeAsync(RESULT_PAGE_CLOSE_DELAY_MS);
  // Must come after the advance: the close timer is a fake one and would not fire once the real
  // timers are back.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
});

describe('Google sign-in against the sign-in stand-in', () => {
  it('signs in: authorize address, result page, code exchange with the PKCE verifier, tokens, listener closed after', async () => {
    const browser = installBrowser();
    const tokens = await signInWithGoogle(opts());

    const authorize = new URL(browser.opened[0]);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`https://${DOMAIN}/oauth2/authorize`);
    const params = [...authorize.searchParams.entries()];
    // Compares the order as well as the names, so moving a params.set call in waitForCode fails
    // here.
    expect(params.map(([k]) => k)).toEqual(['identity_provider', 'response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'prompt']);
    const q = Object.fromEntries(params);
    expect(q).toMatchObject({ identity_provider: 'Google', response_type: 'code', client_id: signIn.clientId, scope: 'openid email profile aws.cognito.signin.user.admin', code_challenge_method: 'S256', prompt: 'select_account' });
    expect(q.redirect_uri).toMatch(/^http:\/\/localhost:\d+\/auth\/callback$/);
    // 16 random bytes are 128 bits, which at 6 bits a character make 22 base64url characters
    // without padding.
    expect(q.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A SHA-256 digest is 32 bytes, 256 bits, hence 43 characters. The verifier below has the same
    // length because it is made from 32 random bytes.
    expect(q.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The tokens can arrive before the fake browser has finished storing the result page, so the
    // navigation is awaited before pages[1] is read.
    await browser.settled();
    const result = browser.pages[1];
    expect(result.status).toBe(200);
    expect(result.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(result.headers.get('cache-control')).toBe('no-store');
    expect(result.body).toContain("<title>You're signed in</title>");
    expect(result.body).toContain('<p>You can close this tab and return to Tarnwick.</p>');

    const exchange = signIn.tokenRequests.at(-1)!;
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.keys(exchange.form)).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    expect(exchange.form).toMatchObject({ grant_type: 'authorization_code', redirect_uri: q.redirect_uri });
    expect(exchange.form.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const verified = signIn.verifyIdToken(tokens.idToken);
    expect(verified.ok && verified.claims.email).toBe('grace@example.test');
    expect(tokens).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String), expiresIn: 3600 });
    expect(tokens.refreshToken).not.toBe('');

    // The close timer is faked and has not fired, so the listener still answers after the flow is
    // over. Stepping the 250 ms closes it.
    expect(await refusesConnections(q.redirect_uri)).toBe(false);
    await vi.advanceTimersByTimeAsync(RESULT_PAGE_CLOSE_DELAY_MS);
    expect(await refusesConnections(q.redirect_uri)).toBe(true);
  });

  it('keeps waiting after another path and a wrong state; the right redirect still completes', async () => {
    const browser = installBrowser({ navigate: false });
    const flow = signInWithGoogle(opts());
    const authorize = await browser.whenOpened();
    const favicon = new URL(authorize.searchParams.get('redirect_uri')!);
    favicon.pathname = '/favicon.ico';
    // Browsers ask for a favicon on their own. A path other than the callback gets an empty 404
    // and leaves the flow waiting.
    expect(await browser.get(favicon.toString())).toMatchObject({ status: 404, body: '' });

    const stale = await browser.get(browser.callbackFor(authorize, { code: 'c', state: 'not-the-state' }));
    expect(stale.status).toBe(400);
    expect(stale.body).toContain('<h1>Sign-in link expired</h1>');
    expect(stale.body).toContain('<p>Start again from the Tarnwick app.</p>');

    // Goes to the hosted page by hand. Its redirect carries this flow's state, so it completes the
    // same flow that turned the stale request away.
    const hosted = await browser.get(authorize.toString().replace(`https://${DOMAIN}`, signIn.url));
    expect((await browser.get(hosted.headers.get('location')!)).status).toBe(200);
    await expect(flow).resolves.toMatchObject({ idToken: expect.any(String) });
  });

  it('an error redirect with a foreign or missing state does not end the sign-in', async () => {
    const browser = installBrowser({ navigate: false });
    const flow = signInWithGoogle(opts());
    let settled = false;
    // Both handlers set the flag, so either way of ending would show up, and the later rejection
    // is never left unhandled.
    flow.then(
      () => (settled = true),
      () => (settled = true),
    );
    const authorize = await browser.whenOpened();
    // One query has a wrong state and the other has none, which reads as null; neither equals the
    // flow's state. The state is checked before the error, so the injected description never gets
    // into a page.
    const queries: Array<Record<string, string>> = [{ error: 'access_denied', error_description: 'Injected text', state: 'forged' }, { error: 'access_denied' }];
    for (const query of queries) {
      const page = await browser.get(browser.callbackFor(authorize, query));
      expect(page.status).toBe(400);
      expect(page.body).toContain('Sign-in link expired');
      expect(page.body).not.toContain('Injected text');
    }
    expect(settled).toBe(false);
    // That the flow now rejects with the cancel text shows it was still waiting, and not already
    // ended by one of the error redirects.
    cancelGoogleSignIn();
    await expect(flow).rejects.toThrow(SIGN_IN_CANCELLED);
  });

  it('a request whose address cannot be parsed gets 404, and the sign-in goes on', async () => {
    const browser = installBrowser({ navigate: false });
    const flow = signInWithGoogle(opts());
    const authorize = await browser.whenOpened();
    const port = Number(new URL(authorize.searchParams.get('redirect_uri')!).port);
    const statusLine = await new Promise<string>((resolve, reject) => {
      // Written to a raw socket because fetch would refuse this address before sending it. In the
      // listener it makes new URL throw, which must end as a 404 and not as an uncaught error.
      // Connection: close makes the server hang up after its reply, so the end event comes.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET http://[ HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'));
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
      socket.on('end', () => resolve(reply.split('\r\n')[0]));
      socket.on('error', reject);
    });
    expect(statusLine).toBe('HTTP/1.1 404 Not Found');
    const hosted = await browser.get(authorize.toString().replace(`https://${DOMAIN}`, signIn.url));
    expect((await browser.get(hosted.headers.get('location')!)).status).toBe(200);
    await expect(flow).resolves.toMatchObject({ idToken: expect.any(String) });
  });

  it("the hosted page's error with this flow's state ends it: escaped in the page, as it came in the message", async () => {
    // Holds all five characters that escapeHtml replaces. The & has to be replaced first, or the
    // &lt; made from < would turn into &amp;lt; in the page.
    const description = 'PreSignUp failed with error <script>alert("x")</script> & more\'s';
    signIn.setHostedOutcome({ kind: 'error', error: 'invalid_request', errorDescription: description });
    const browser = installBrowser();
    // The description wins over the code invalid_request, and the message keeps it unescaped
    // because only the page is HTML.
    await expect(signInWithGoogle(opts())).rejects.toThrow(description);
    await browser.settled();
    const page = browser.pages[1];
    expect(page.status).toBe(400);
    expect(page.body).toContain('<title>Sign-in failed</title>');
    expect(page.body).toContain('PreSignUp failed with error &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more&#39;s<br><br>You can close this tab and return to Tarnwick.');
    expect(page.body).not.toContain('<script>');
  });

  it('a redirect with the right state but no code ends the sign-in', async () => {
    const browser = installBrowser({ navigate: false });
    const flow = signInWithGoogle(opts());
    // The expectation is attached before the redirect is sent. The flow rejects while the page is
    // still being fetched, and without a handler by then it would count as an unhandled rejection.
    const failed = expect(flow).rejects.toThrow('No authorization code returned');
    const authorize = await browser.whenOpened();
    const page = await browser.get(browser.callbackFor(authorize, { state: authorize.searchParams.get('state')! }));
    expect(page.status).toBe(400);
    expect(page.body).toContain('<p>No authorization code was returned.</p>');
    await failed;
  });

  it('times out after 5 minutes without a code, and closes the listener', async () => {
    const browser = installBrowser({ navigate: false });
    const flow = signInWithGoogle(opts());
    let settled = false;
    flow.catch(() => (settled = true));
    const authorize = await browser.whenOpened();
    // The limit starts running before the listener is bound, but fake time has stood still until
    // here, so the full 300,000 ms are left. One millisecond short of that the flow must still
    // wait.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(flow).rejects.toThrow(SIGN_IN_TIMED_OUT);
    // The close delay starts when the flow ends, so the listener needs another 250 ms after the
    // timeout.
    await vi.advanceTimersByTimeAsync(RESULT_PAGE_CLOSE_DELAY_MS);
    expect(await refusesConnections(authorize.searchParams.get('redirect_uri')!)).toBe(true);
  });

  it('cancel ends a waiting sign-in; a new sign-in cancels the old one and gets the same port at once', async () => {
    const port = await freePort();
    const browser = installBrowser({ navigate: false });
    const first = signInWithGoogle(opts({ callbackPort: port }));
    const firstFailed = expect(first).rejects.toThrow(SIGN_IN_CANCELLED);
    await browser.whenOpened();
    // The first flow's listener still holds the port here, and its fake close timer will not fire.
    // The second flow can bind only because closeLingering closes that listener first.
    const second = signInWithGoogle(opts({ callbackPort: port }));
    await firstFailed;
    // The second must listen on the same port at once (a busy port would reject it).
    await Promise.race([browser.whenOpened(2), second]);
    expect(new URL(browser.opened[1]).searchParams.get('redirect_uri')).toBe(`http://localhost:${port}/auth/callback`);
    cancelGoogleSignIn();
    await expect(second).rejects.toThrow(SIGN_IN_CANCELLED);
  });

  it('a cancel during the code exchange changes nothing', async () => {
    installBrowser();
    let exchangeStarted!: () => void;
    const started = new Promise<void>((r) => (exchangeStarted = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const flow = signInWithGoogle(
      opts({
        // Reports that the exchange has begun, then holds it at the gate, so the cancel is sure to
        // fall between receiving the code and getting the tokens.
        fetch: async (input, init) => {
          exchangeStarted();
          await gate;
          return exchangeFetch(input, init);
        },
      }),
    );
    await started;
    // Receiving the code has already ended the waiting and cleared the current flow, so there is
    // nothing left to cancel and the tokens still arrive.
    cancelGoogleSignIn();
    release();
    await expect(flow).resolves.toMatchObject({ idToken: expect.any(String) });
  });

  it('a port in use fails with its text, before the browser is opened', async () => {
    const { server, port } = await occupyPort();
    try {
      const browser = installBrowser();
      await expect(signInWithGoogle(opts({ callbackPort: port }))).rejects.toThrow(portInUseMessage(port));
      // The listener is bound before the address is opened, so the user is not sent to a sign-in
      // page whose redirect nobody could receive.
      expect(browser.opened).toEqual([]);
    } finally {
      await new Promise((r) => server.close(r));
    }
    expect(portInUseMessage(47615)).toBe("Port 47615 is in use, so Google sign-in can't complete. Close the app using it and try again.");
  });

  it("a failed hand-over to the browser ends the sign-in with the hand-over's error", async () => {
    // installBrowser is left out on purpose: its openExternal ignores failWith, so the platform's
    // own has to stay in place.
    platform.shell.failWith = 'No browser found';
    await expect(signInWithGoogle(opts())).rejects.toThrow('No browser found');
  });

  it.each([
    { why: 'no domain', domain: '', clientId: 'abc' },
    { why: 'a domain of only a scheme and slashes', domain: '  https:/// ', clientId: 'abc' },
    { why: 'no client id', domain: DOMAIN, clientId: '' },
    { why: 'nothing at all', domain: undefined, clientId: undefined },
  ])('is not configured with $why, and opens nothing', async ({ domain, clientId }) => {
    const browser = installBrowser();
    await expect(signInWithGoogle(opts({ domain, clientId }))).rejects.toThrow(NOT_CONFIGURED);
    expect(browser.opened).toEqual([]);
  });

  it.each([
    ['http://127.0.0.1:47630/', 'http://127.0.0.1:47630'],
    ['  http://localhost:9000  ', 'http://localhost:9000'],
    ['http://auth.example.com', 'https://auth.example.com'],
    ['http://127.0.0.1.example.com', 'https://127.0.0.1.example.com'],
    ['http://u:p@127.0.0.1:1', 'https://u:p@127.0.0.1:1'],
    ['auth.example.com/', 'https://auth.example.com'],
    ['', ''],
  ])('the hosted page of %j is at %j', (raw, base) => {
    expect(hostedPageBase(raw)).toBe(base);
  });

  it('a loopback http domain (a local stand-in) is used as it is, for the browser and the exchange', async () => {
    const browser = installBrowser();
    const requested: string[] = [];
    // Uses the plain fetch without swapping addresses, so the exchange works only if the loopback
    // base is kept, port included. The comma expression records the address and then returns the
    // fetch.
    const tokens = await signInWithGoogle(opts({ domain: signIn.url, fetch: (input, init) => (requested.push(String(input)), fetch(input, init)) }));
    expect(browser.opened[0].startsWith(`${signIn.url}/oauth2/authorize?`)).toBe(true);
    expect(requested).toEqual([`${signIn.url}/oauth2/token`]);
    expect(signIn.verifyIdToken(tokens.idToken).ok).toBe(true);
  });

  it('a domain with a scheme and trailing slashes gives the same addresses as the bare host name', async () => {
    // Spaces are trimmed first, since slashes followed by spaces would not be at the end of the
    // text and would stay.
    expect(normalizeCognitoDomain(`  https://${DOMAIN}///  `)).toBe(DOMAIN);
    expect(normalizeCognitoDomain(`http://${DOMAIN}`)).toBe(DOMAIN);
    const browser = installBrowser();
    const requested: string[] = [];
    await signInWithGoogle(opts({ domain: ` https://${DOMAIN}// `, fetch: (input, init) => (requested.push(String(input)), exchangeFetch(input, init)) }));
    expect(browser.opened[0].startsWith(`https://${DOMAIN}/oauth2/authorize?`)).toBe(true);
    expect(requested).toEqual([`https://${DOMAIN}/oauth2/token`]);
  });
});

describe('token exchange replies', () => {
  // Builds a new Response on each call, because a response body can be read only once.
  const canned = (status: number, body: string): typeof fetch => async () => new Response(body, { status });

  // A missing expiry becomes 3600 seconds and a missing refresh token an empty string. For a
  // failed reply the message is the description, else the error code, else the status. A 200 reply
  // needs both an id token and an access token, so text that is not JSON fails like an empty
  // object.
  it.each([
    { reply: 'no refresh token and no expiry', fetch: canned(200, '{"id_token":"i","access_token":"a"}'), result: { idToken: 'i', accessToken: 'a', refreshToken: '', expiresIn: 3600 } },
    { reply: 'an expiry', fetch: canned(200, '{"id_token":"i","access_token":"a","refresh_token":"r","expires_in":900}'), result: { idToken: 'i', accessToken: 'a', refreshToken: 'r', expiresIn: 900 } },
    { reply: 'a description', fetch: canned(400, '{"error":"invalid_grant","error_description":"Code expired"}'), error: 'Code expired' },
    { reply: 'only an error code', fetch: canned(400, '{"error":"invalid_grant"}'), error: 'invalid_grant' },
    { reply: 'a failure that is not JSON', fetch: canned(500, '<html>oops</html>'), error: 'Token exchange failed (500)' },
    { reply: 'success without an access token', fetch: canned(200, '{"id_token":"i"}'), error: 'Token exchange returned no tokens' },
    { reply: 'success that is not JSON', fetch: canned(200, 'ok'), error: 'Token exchange returned no tokens' },
    {
      reply: 'a network failure',
      fetch: (async () => {
        // The exchange's deadline has not passed, so this error goes through unchanged instead of
        // becoming the timeout text.
        throw new TypeError('fetch failed');
      }) as typeof fetch,
      error: 'fetch failed',
    },
  ])('$reply', async ({ fetch: exchange, result, error }) => {
    installBrowser();
    const flow = signInWithGoogle(opts({ fetch: exchange }));
    if (error) await expect(flow).rejects.toThrow(error);
    else await expect(flow).resolves.toEqual(result);
  });

  it('an exchange that never answers ends at its deadline with a clear text', async () => {
    let asked = false;
    // Settles only when the flow aborts its signal, so without the deadline the sign-in would
    // hang.
    const silent: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        asked = true;
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
      });
    installBrowser();
    // The catch is attached at once and turns the rejection into its message, so nothing is
    // unhandled while the clock is stepped.
    const outcome = signInWithGoogle(opts({ fetch: silent })).catch((e: Error) => e.message);
    const end = Date.now() + 5000;
    // Polls with setImmediate because setTimeout is faked and would not fire by itself; the 5
    // second limit runs on the real clock. The exchange sets its timer just before it calls fetch,
    // so once asked is true the timer exists. Stepping the clock earlier would pass the 30 seconds
    // before there was a timer to fire.
    while (!asked && Date.now() < end) await new Promise<void>((r) => setImmediate(r));
    expect(asked).toBe(true);
    await vi.advanceTimersByTimeAsync(TOKEN_EXCHANGE_TIMEOUT_MS);
    expect(await outcome).toBe('Token exchange did not finish within 30 s');
  });
});
