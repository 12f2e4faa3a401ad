// Google sign-in through the user pool's hosted sign-in page: the OAuth 2.0
// authorization-code flow with PKCE (S256). A loopback listener receives the
// browser's redirect with the code, which is exchanged at the hosted page's token
// endpoint; the tokens go to the hub page, which signs its own client in with them.
// Only one flow runs at a time.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getPlatform } from './platform/index';

export const CALLBACK_PORT = 47615;
export const CALLBACK_PATH = '/auth/callback';
export const DESKTOP_REDIRECT_URI = 'http://localhost:47615/auth/callback';
export const SIGN_IN_TIMEOUT_MS = 300_000;
/** The listener stays open this long after the flow ends, so the last page reaches the browser. */
export const RESULT_PAGE_CLOSE_DELAY_MS = 250;

export const NOT_CONFIGURED = 'Sign in with Google is not configured for this build.';
export const SIGN_IN_CANCELLED = 'Google sign-in was cancelled.';
export const SIGN_IN_TIMED_OUT = 'Google sign-in timed out. Please try again.';
export const NO_AUTHORIZATION_CODE = 'No authorization code returned';
export const NO_TOKENS = 'Token exchange returned no tokens';
/** How long the token exchange may take, from the request to the last byte of its reply. */
export const TOKEN_EXCHANGE_TIMEOUT_MS = 30_000;
export const TOKEN_EXCHANGE_TOO_SLOW = `Token exchange did not finish within ${TOKEN_EXCHANGE_TIMEOUT_MS / 1000} s`;

const SCOPE = 'openid email profile aws.cognito.signin.user.admin';

export function portInUseMessage(port: number): string {
  return `Port ${port} is in use, so Google sign-in can't complete. Close the app using it and try again.`;
}

export interface GoogleSignInOptions {
  /** The hosted sign-in page's domain, in any form `normalizeCognitoDomain` accepts. */
  domain: string | null | undefined;
  /** The user pool's app client id. */
  clientId: string | null | undefined;
  /** Opens an address in the system browser; the desktop layer's shell when not given. */
  openUrl?: (url: string) => Promise<void>;
  /** The loopback port (tests take an ephemeral one with 0); the redirect address follows it. */
  callbackPort?: number;
  /** The HTTP client of the token exchange; the platform's `fetch` when not given. */
  fetch?: typeof fetch;
}

export interface GoogleSignInTokens {
  idToken: string;
  accessToken: string;
  /** Empty when the token endpoint gave none. */
  refreshToken: string;
  /** Seconds. */
  expiresIn: number;
}

/** Removes white space, one leading "http://" or "https://", and every trailing slash. */
export function normalizeCognitoDomain(raw: string | null | undefined): string {
  return (raw ?? '')
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/+$/, '');
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * The hosted sign-in page's base address: a loopback `http://` address (127.0.0.1
 * or localhost, as a local stand-in serves) as it is, any other domain over https.
 * Empty when no domain is set.
 */
export function hostedPageBase(raw: string | null | undefined): string {
  const trimmed = (raw ?? '').trim();
  if (/^http:\/\//i.test(trimmed)) {
    try {
      const u = new URL(trimmed);
      if (LOOPBACK_HOSTS.has(u.hostname) && u.username === '' && u.password === '') return u.origin;
    } catch {
      // not an address: handled as a domain below
    }
  }
  const domain = normalizeCognitoDomain(raw);
  return domain === '' ? '' : `https://${domain}`;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function createPkce(): { verifier: string; challenge: string; state: string } {
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const state = base64url(randomBytes(16));
  return { verifier, challenge, state };
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A complete result page; `title` and `html` are placed as HTML. */
export function resultPage(title: string, html: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #10131a; color: #e8ebf2;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif; text-align: center; }
  main { max-width: 32rem; padding: 2rem; }
  h1 { font-size: 1.5rem; font-weight: 600; margin: 0 0 1rem; }
  p { margin: 0; line-height: 1.5; color: #b8bfcc; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>${html}</p>
</main>
</body>
</html>
`;
}

// ---------------------------------------------------------------------------
// The flow in progress

type Outcome = { code: string } | { error: string };

interface Flow {
  /** Ends the waiting (once; later calls do nothing). */
  end(outcome: Outcome): void;
}

let current: Flow | null = null;
/** A listener of an ended flow, waiting out its close delay. */
let lingering: { server: Server; timer: ReturnType<typeof setTimeout> } | null = null;

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Closes the previous flow's listener now instead of after its delay, so the port is free. */
async function closeLingering(): Promise<void> {
  const l = lingering;
  if (!l) return;
  lingering = null;
  clearTimeout(l.timer);
  await closeServer(l.server);
}

/** Ends the Google sign-in in progress with "Google sign-in was cancelled."; nothing when none waits. */
export function cancelGoogleSignIn(): void {
  current?.end({ error: SIGN_IN_CANCELLED });
}

function sendPage(res: ServerResponse, status: number, title: string, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end(resultPage(title, html));
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(err.code === 'EADDRINUSE' ? new Error(portInUseMessage(port)) : err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // Loopback only; browsers try every address of "localhost", this one among them.
    server.listen(port, '127.0.0.1');
  });
}

/** Waits for the browser's redirect; resolves with the code or rejects with the flow's message. */
function waitForCode(options: GoogleSignInOptions, base: string, clientId: string, pkce: ReturnType<typeof createPkce>): Promise<{ code: string; redirectUri: string }> {
  return new Promise((resolve, reject) => {
    let ended = false;
    let redirectUri = DESKTOP_REDIRECT_URI;
    const server = createServer((req, res) => onRequest(req, res));

    const flow: Flow = {
      end(outcome) {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        if (current === flow) current = null;
        const timerId = setTimeout(() => {
          if (lingering?.server === server) lingering = null;
          void closeServer(server);
        }, RESULT_PAGE_CLOSE_DELAY_MS);
        lingering = { server, timer: timerId };
        if ('code' in outcome) resolve({ code: outcome.code, redirectUri });
        else reject(new Error(outcome.error));
      },
    };

    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      let url: URL | null = null;
      try {
        url = new URL(req.url ?? '/', redirectUri);
      } catch {
        // An address no URL parser takes is not the redirect; it must not throw out of the listener.
      }
      if (url === null || url.pathname !== CALLBACK_PATH) {
        res.writeHead(404, { 'Content-Length': '0' });
        res.end();
        return;
      }
      const q = url.searchParams;
      // The state is checked before anything else: an error redirect without this
      // flow's state comes from a stale tab or another page and must not end it.
      if (ended || q.get('state') !== pkce.state) {
        sendPage(res, 400, 'Sign-in link expired', 'Start again from the Tarnwick app.');
        return;
      }
      const error = q.get('error_description') ?? q.get('error');
      if (error !== null) {
        sendPage(res, 400, 'Sign-in failed', `${escapeHtml(error)}<br><br>You can close this tab and return to Tarnwick.`);
        flow.end({ error });
        return;
      }
      const code = q.get('code');
      if (code === null || code === '') {
        sendPage(res, 400, 'Sign-in failed', 'No authorization code was returned.');
        flow.end({ error: NO_AUTHORIZATION_CODE });
        return;
      }
      sendPage(res, 200, "You're signed in", 'You can close this tab and return to Tarnwick.');
      flow.end({ code });
    };

    const timer = setTimeout(() => flow.end({ error: SIGN_IN_TIMED_OUT }), SIGN_IN_TIMEOUT_MS);
    current = flow;

    void (async () => {
      await closeLingering();
      if (ended) return;
      const port = options.callbackPort ?? CALLBACK_PORT;
      let bound: number;
      try {
        bound = await listen(server, port);
      } catch (err) {
        flow.end({ error: (err as Error).message });
        return;
      }
      server.on('error', (err) => flow.end({ error: err.message }));
      if (ended) return;
      redirectUri = bound === CALLBACK_PORT ? DESKTOP_REDIRECT_URI : `http://localhost:${bound}${CALLBACK_PATH}`;
      const params = new URLSearchParams();
      params.set('identity_provider', 'Google');
      params.set('response_type', 'code');
      params.set('client_id', clientId);
      params.set('redirect_uri', redirectUri);
      params.set('scope', SCOPE);
      params.set('state', pkce.state);
      params.set('code_challenge', pkce.challenge);
      params.set('code_challenge_method', 'S256');
      params.set('prompt', 'select_account');
      const openUrl = options.openUrl ?? ((u: string) => getPlatform().shell.openExternal(u));
      try {
        await openUrl(`${base}/oauth2/authorize?${params.toString()}`);
      } catch (err) {
        flow.end({ error: err instanceof Error ? err.message : String(err) });
      }
    })();
  });
}

async function exchangeCode(options: GoogleSignInOptions, base: string, clientId: string, code: string, redirectUri: string, verifier: string): Promise<GoogleSignInTokens> {
  const body = new URLSearchParams();
  body.set('grant_type', 'authorization_code');
  body.set('client_id', clientId);
  body.set('code', code);
  body.set('redirect_uri', redirectUri);
  body.set('code_verifier', verifier);
  const doFetch = options.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(TOKEN_EXCHANGE_TOO_SLOW)), TOKEN_EXCHANGE_TIMEOUT_MS);
  let res: Response;
  let replyText = '';
  try {
    // A redirect is not followed: the code and verifier go to the sign-in domain only.
    res = await doFetch(`${base}/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      redirect: 'manual',
      signal: controller.signal,
    });
    try {
      replyText = await res.text();
    } catch (err) {
      if (controller.signal.aborted) throw err;
    }
  } catch (err) {
    if (controller.signal.aborted) throw new Error(TOKEN_EXCHANGE_TOO_SLOW);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  let reply: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(replyText);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) reply = parsed as Record<string, unknown>;
  } catch {}
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (!res.ok) {
    throw new Error(text(reply.error_description) || text(reply.error) || `Token exchange failed (${res.status})`);
  }
  const idToken = text(reply.id_token);
  const accessToken = text(reply.access_token);
  if (idToken === '' || accessToken === '') throw new Error(NO_TOKENS);
  const expiresIn = reply.expires_in === undefined || reply.expires_in === null ? 3600 : Number(reply.expires_in);
  return { idToken, accessToken, refreshToken: text(reply.refresh_token), expiresIn: Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 3600 };
}

/**
 * Runs one Google sign-in: resolves with the tokens, or rejects with one of the
 * flow's messages. Starting one ends the flow still waiting.
 */
export async function signInWithGoogle(options: GoogleSignInOptions): Promise<GoogleSignInTokens> {
  const base = hostedPageBase(options.domain);
  const clientId = typeof options.clientId === 'string' ? options.clientId : '';
  if (base === '' || clientId.trim() === '') throw new Error(NOT_CONFIGURED);
  cancelGoogleSignIn();
  const pkce = createPkce();
  const { code, redirectUri } = await waitForCode(options, base, clientId, pkce);
  console.log('[googleAuth] authorization code received; exchanging it');
  return exchangeCode(options, base, clientId, code, redirectUri, pkce.verifier);
}
