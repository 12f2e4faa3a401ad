// RS256 JSON Web Tokens for the sign-in stand-in, and the check that the other
// stand-ins (backend, relay) run on the bearer tokens they receive.
import { createPublicKey, randomBytes, sign, verify, type JsonWebKey, type KeyObject } from 'node:crypto';

export interface JwtClaims {
  sub: string;
  iss: string;
  exp: number;
  iat: number;
  token_use?: 'id' | 'access';
  aud?: string;
  client_id?: string;
  email?: string;
  name?: string;
  [claim: string]: unknown;
}

export interface PublicJwk extends JsonWebKey {
  kid: string;
  alg: 'RS256';
  use: 'sig';
}

export interface Jwks {
  keys: PublicJwk[];
}

export type VerifyResult = { ok: true; claims: JwtClaims } | { ok: false; error: string };

export interface VerifyOptions {
  /** The issuer that signed the token (the sign-in stand-in's address). */
  issuer: string;
  /** When given, the token's `aud` must equal it. */
  audience?: string;
  /** Seconds since the epoch; defaults to the clock. */
  nowSeconds?: number;
}

export function base64url(bytes: Buffer | string): string {
  return Buffer.from(bytes).toString('base64url');
}

export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}

export function signJwt(claims: JwtClaims, privateKey: KeyObject, kid: string): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }));
  const payload = base64url(JSON.stringify(claims));
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), privateKey);
  return `${header}.${payload}.${base64url(signature)}`;
}

function decodeJson(part: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Checks an ID token: RS256 signature by one of the keys, issuer, audience, `token_use` "id" and expiry. */
export function verifyIdToken(token: unknown, jwks: Jwks, options: VerifyOptions): VerifyResult {
  if (typeof token !== 'string' || token === '') return { ok: false, error: 'missing token' };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, error: 'malformed token' };
  const [headerPart, payloadPart, signaturePart] = parts;
  const header = decodeJson(headerPart);
  const claims = decodeJson(payloadPart);
  if (!header || !claims) return { ok: false, error: 'malformed token' };
  if (header.alg !== 'RS256') return { ok: false, error: 'unsupported algorithm' };
  const jwk = jwks.keys.find((k) => k.kid === header.kid);
  if (!jwk) return { ok: false, error: 'unknown signing key' };
  let key: KeyObject;
  try {
    key = createPublicKey({ key: jwk, format: 'jwk' });
  } catch {
    return { ok: false, error: 'unusable signing key' };
  }
  if (!/^[A-Za-z0-9_-]*$/.test(signaturePart)) return { ok: false, error: 'bad signature' };
  const good = verify('RSA-SHA256', Buffer.from(`${headerPart}.${payloadPart}`), key, Buffer.from(signaturePart, 'base64url'));
  if (!good) return { ok: false, error: 'bad signature' };
  if (claims.token_use !== 'id') return { ok: false, error: 'not an ID token' };
  if (claims.iss !== options.issuer) return { ok: false, error: 'wrong issuer' };
  if (options.audience !== undefined && claims.aud !== options.audience) return { ok: false, error: 'wrong audience' };
  if (typeof claims.sub !== 'string' || claims.sub === '') return { ok: false, error: 'no subject' };
  const now = options.nowSeconds ?? Math.floor(Date.now() / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now) return { ok: false, error: 'token expired' };
  return { ok: true, claims: claims as JwtClaims };
}

export type IdTokenVerifier = (token: unknown) => VerifyResult;

export function createIdTokenVerifier(jwks: Jwks, options: VerifyOptions): IdTokenVerifier {
  return (token) => verifyIdToken(token, jwks, options);
}

/**
 * A verifier for a sign-in stand-in that runs elsewhere (another process): reads
 * its key set and issuer once from `<signInUrl>/.well-known/openid-configuration`.
 */
export async function fetchIdTokenVerifier(signInUrl: string, audience?: string): Promise<IdTokenVerifier> {
  const base = signInUrl.replace(/\/+$/, '');
  const config = (await (await fetch(`${base}/.well-known/openid-configuration`)).json()) as { issuer: string; jwks_uri: string };
  const jwks = (await (await fetch(config.jwks_uri)).json()) as Jwks;
  return createIdTokenVerifier(jwks, { issuer: config.issuer, audience });
}
