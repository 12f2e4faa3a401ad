// The user-pool service of the sign-in stand-in: the JSON API that the page's
// sign-in client speaks (POST `/`, the operation in `X-Amz-Target`, errors as
// 400 with `__type` and `message`). Sign-in is by SRP only, checked as the
// client computes it (3072-bit group, k = H(N‖g), an HKDF key with the info
// "Caldera Derived Key"): each user has a salt and a verifier, never a password.
// Six-digit codes for sign-up and password reset go to an outbox.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Each operation name travels behind this prefix. The handle method strips it, finds the
 * operation, parses the body and runs it; what the operation returns becomes a 200 reply, and a
 * Refusal thrown on the way becomes a 400. A sign-in takes two such requests: InitiateAuth stores
 * a challenge under its secret block, and RespondToAuthChallenge takes it out again and checks the
 * claim. Users and tokens belong to the context, while challenges, codes and planned failures live
 * inside the pool.
 */
export const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';
/**
 * Both sides must use the same N and g: they enter the multiplier and every power, so any
 * difference ends in signatures that never match.
 */
export const SRP_N = BigInt(`0x${N_HEX}`);
export const SRP_G = 2n;

/**
 * Writes a non-negative number as whole bytes with a clear top bit, the form in which the client
 * hashes its numbers. An odd digit count gets a leading 0, and a first digit of 8 or more gets a
 * 00 byte: 2 gives "02", 0xabc gives "0abc" and 0x80 gives "0080". Leaving the padding out would
 * change the hashes for some numbers only, so sign-ins would fail now and then.
 */
export function padHex(n: bigint): string {
  let hex = n.toString(16);
  if (hex.length % 2 !== 0) hex = `0${hex}`;
  return /^[89a-f]/i.test(hex) ? `00${hex}` : hex;
}

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * Hashes the bytes that the hex stands for, not its characters. The input needs an even number of
 * digits, because Buffer.from drops an unpaired last one.
 */
const hashHex = (hex: string) => sha256Hex(Buffer.from(hex, 'hex'));
const big = (hex: string) => BigInt(`0x${hex}`);

/**
 * Square-and-multiply: b runs through base, base², base⁴ and so on, and is multiplied in where the
 * exponent has a 1 bit. For 2^5 mod 13, the bits 101 take b = 2 and b = 3 (16 mod 13), giving 6,
 * which is 32 mod 13. Reducing at each step keeps the numbers near the size of the modulus.
 */
export function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  // The remainder of a negative bigint is negative, so the modulus is added once: -3 mod 13
  // becomes 10.
  let b = ((base % mod) + mod) % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    b = (b * b) % mod;
    e >>= 1n;
  }
  return result;
}

const SRP_K = big(hashHex(padHex(SRP_N) + padHex(SRP_G)));

/**
 * Valid only for the pool name and user id it was made with, as both are hashed into the verifier.
 * Neither field passes through JSON.stringify without a replacer, since they are bigints.
 */
export interface SrpRecord {
  salt: bigint;
  verifier: bigint;
}

/** Salt and verifier of a password for one user id of a pool (the part of the pool id after "_"). */
const srpVerifier = (poolName: string, userId: string, password: string, salt: bigint): bigint =>
  modPow(SRP_G, big(hashHex(padHex(salt) + sha256Hex(`${poolName}${userId}:${password}`))), SRP_N);

/**
 * The salt is fresh on each call, so the same password gives a different record every time; to
 * compare, recompute with the stored salt as srpRecordMatches does.
 */
export function makeSrpRecord(poolName: string, userId: string, password: string): SrpRecord {
  const salt = big(randomBytes(16).toString('hex'));
  return { salt, verifier: srpVerifier(poolName, userId, password, salt) };
}

/** True when the password gives this record's verifier (with its salt). */
export function srpRecordMatches(poolName: string, userId: string, password: string, record: SrpRecord): boolean {
  return srpVerifier(poolName, userId, password, record.salt) === record.verifier;
}

/**
 * HKDF in its two steps: the first HMAC condenses the input under the salt, the second expands it
 * with the info text and the counter byte 1. One round yields 32 bytes, which is enough because
 * only the first 16 are kept.
 */
function hkdf16(ikmHex: string, saltHex: string): Buffer {
  const prk = createHmac('sha256', Buffer.from(saltHex, 'hex')).update(Buffer.from(ikmHex, 'hex')).digest();
  return createHmac('sha256', prk).update(Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])])).digest().subarray(0, 16);
}

/** One SRP exchange as the pool runs it: B for the client, then the check of its claim. */
export interface SrpServerStep {
  B: bigint;
  expectedSignature(poolName: string, userId: string, secretBlock: string, timestamp: string): string;
}

/**
 * Computes the pool's half of the exchange up to the signing key, which stays in the closure along
 * with the secret b. The caller must already have refused an A that is a multiple of N, since that
 * would make S zero whatever the password.
 */
export function srpServerStep(record: SrpRecord, A: bigint): SrpServerStep {
  let b: bigint;
  let B: bigint;
  // The protocol does not allow a B of zero, so a new secret is drawn in that very unlikely case.
  do {
    b = big(randomBytes(32).toString('hex'));
    B = (SRP_K * record.verifier + modPow(SRP_G, b, SRP_N)) % SRP_N;
  } while (B === 0n);
  const u = big(hashHex(padHex(A) + padHex(B)));
  // The client reaches the same S by another way. With A = g^a and verifier g^x, this line gives
  // g^(b(a + ux)); the client removes k·g^x from B and raises the remaining g^b to a + ux. Only
  // the right password yields the matching x.
  const S = modPow((A * modPow(record.verifier, u, SRP_N)) % SRP_N, b, SRP_N);
  const key = hkdf16(padHex(S), padHex(u));
  return {
    B,
    expectedSignature(poolName, userId, secretBlock, timestamp) {
      // The order and the encodings are part of the agreement with the client: names and timestamp
      // as UTF-8 text, the secret block as the bytes behind its base64. The timestamp is signed
      // exactly as received and is never parsed.
      const message = Buffer.concat([Buffer.from(poolName + userId, 'utf8'), Buffer.from(secretBlock, 'base64'), Buffer.from(timestamp, 'utf8')]);
      return createHmac('sha256', key).update(message).digest('base64');
    },
  };
}

export interface PoolUser {
  sub: string;
  email: string;
  name: string;
  /**
   * Absent for a user without a password. Such a user still gets a challenge, but one that is tied
   * to nobody and so always ends in a refusal.
   */
  srp?: SrpRecord;
  confirmed: boolean;
  resetDue: boolean;
}

export interface OutboxEntry {
  email: string;
  kind: 'sign-up' | 'password-reset';
  code: string;
}

export interface PoolError {
  type: string;
  message: string;
}

/** What the pool takes from the sign-in stand-in: its users, its tokens and its refresh-token store. */
export interface PoolContext {
  clientId: string;
  poolName: string;
  /**
   * Keyed by sub: the answer to a challenge finds its user here by that id.
   */
  users: Map<string, PoolUser>;
  userByEmail(email: string): PoolUser | undefined;
  /**
   * Must also make the user findable through users and userByEmail, because SignUp fills in the
   * returned object but does not store it anywhere itself.
   */
  newUser(email: string, name: string): PoolUser;
  /** New ID, access and refresh tokens for a user. */
  issue(user: PoolUser): { idToken: string; accessToken: string; refreshToken: string; expiresIn: number };
  /** New ID and access tokens for a stored refresh token, or null when it is unknown or revoked. */
  refresh(refreshToken: string): { idToken: string; accessToken: string; expiresIn: number } | null;
  /** Revokes a refresh token of this client; false when it is not one. */
  revoke(refreshToken: string): boolean;
  onCode(entry: OutboxEntry): void;
  /** Told after each operation that may have changed a user (sign-up, confirmation, a new password). */
  changed?(): void;
}

/**
 * Three minutes between the challenge and its answer; the codes below last a day.
 */
const CHALLENGE_LIFETIME_MS = 180_000;
const CODE_LIFETIME_MS = 24 * 3600_000;
const MIN_PASSWORD = 8;

const err = (type: string, message: string): PoolError => ({ type, message });
const BAD_CREDENTIALS = err('NotAuthorizedException', 'Incorrect username or password.');

/**
 * Carries a PoolError up through any depth of calls to handle, which sends it as the reply. Other
 * exceptions are reported there as InternalErrorException.
 */
class Refusal extends Error {
  constructor(readonly poolError: PoolError) {
    super(poolError.message);
  }
}
/**
 * Callers write "return refuse(...)" although it never returns: TypeScript does not treat a bare
 * call to this arrow function as the end of a path, so without the return the values checked
 * before it would not be narrowed.
 */
const refuse = (type: string, message: string): never => {
  throw new Refusal(err(type, message));
};

/**
 * Missing, non-string and empty values are all refused alike, so what comes back is a string with
 * at least one character.
 */
function text(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || v === '') refuse('InvalidParameterException', `Missing required parameter ${name}`);
  return v as string;
}

function record(body: Record<string, unknown>, name: string): Record<string, unknown> {
  const v = body[name];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) refuse('InvalidParameterException', `Missing required parameter ${name}`);
  return v as Record<string, unknown>;
}

const maskEmail = (email: string) => `${email.charAt(0)}***@${email.split('@')[1] ?? '***'}`;
const delivery = (email: string) => ({ Destination: maskEmail(email), DeliveryMedium: 'EMAIL', AttributeName: 'email' });

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The lengths are compared first because timingSafeEqual throws when they differ.
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface UserPool {
  handle(req: IncomingMessage, res: ServerResponse, body: string): void;
  preflight(req: IncomingMessage, res: ServerResponse): void;
  readonly outbox: OutboxEntry[];
  /** The next call of `target` (the operation name) fails with this error. */
  failNext(target: string, error: PoolError): void;
  /** Every operation called, in order. */
  readonly calls: string[];
}

/**
 * Each call makes a separate pool with its own state. Expiry is measured by nowMs alone, so
 * whoever supplies that clock decides when challenges and codes run out.
 */
export function createUserPool(ctx: PoolContext, nowMs: () => number): UserPool {
  const outbox: OutboxEntry[] = [];
  const calls: string[] = [];
  const failures = new Map<string, PoolError>();
  // Keyed by secret block, which the client sends back with its claim. An empty sub marks a
  // challenge made for a user that is unknown or has no password.
  const challenges = new Map<string, { sub: string; step: SrpServerStep; expiresAt: number }>();
  // Keyed by kind and sub together, so a new code replaces the earlier one of its kind, while a
  // sign-up code and a reset code can be pending side by side.
  const codes = new Map<string, { kind: OutboxEntry['kind']; code: string; expiresAt: number }>();

  const sendCode = (user: PoolUser, kind: OutboxEntry['kind']) => {
    // The upper bound is exclusive, so codes run from 000000 to 999999; padding turns 42 into
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    codes.set(`${kind}:${user.sub}`, { kind, code, expiresAt: nowMs() + CODE_LIFETIME_MS });
    const entry = { email: user.email, kind, code };
    outbox.push(entry);
    ctx.onCode(entry);
  };

  // Returns normally only for the right code, which it then deletes so that it works once. A wrong
  // code leaves the pending one in place for another try. A code counts as expired from the exact
  // millisecond of expiresAt.
  const checkCode = (user: PoolUser, kind: OutboxEntry['kind'], given: string) => {
    const pending = codes.get(`${kind}:${user.sub}`);
    if (!pending) return refuse('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    if (pending.expiresAt <= nowMs()) {
      codes.delete(`${kind}:${user.sub}`);
      return refuse('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    }
    if (!sameText(pending.code, given)) return refuse('CodeMismatchException', 'Invalid verification code provided, please try again.');
    codes.delete(`${kind}:${user.sub}`);
  };

  const checkClient = (body: Record<string, unknown>) => {
    if (text(body, 'ClientId') !== ctx.clientId) refuse('ResourceNotFoundException', 'User pool client does not exist.');
  };

  const checkPassword = (password: string) => {
    if (password.length < MIN_PASSWORD) refuse('InvalidPasswordException', 'Password did not conform with policy: Password not long enough');
  };

  // Accepts an email or a sub, trying the email first.
  const lookup = (username: string): PoolUser | undefined => ctx.userByEmail(username) ?? ctx.users.get(username);

  // The refresh token is left out of the reply after a refresh, because ctx.refresh supplies new
  // ID and access tokens only.
  const authResult = (t: { idToken: string; accessToken: string; refreshToken?: string; expiresIn: number }) => ({
    ChallengeParameters: {},
    AuthenticationResult: {
      IdToken: t.idToken,
      AccessToken: t.accessToken,
      ...(t.refreshToken ? { RefreshToken: t.refreshToken } : {}),
      ExpiresIn: t.expiresIn,
      TokenType: 'Bearer',
    },
  });

  const refreshed = (token: string) => {
    const t = ctx.refresh(token);
    if (!t) return refuse('NotAuthorizedException', 'Invalid Refresh Token');
    return authResult(t);
  };

  // Each entry returns the body of a 200 reply or throws. The keys are the operation names as they
  // arrive on the wire, so renaming a method changes the API.
  const operations: Record<string, (body: Record<string, unknown>) => unknown> = {
    InitiateAuth(body) {
      checkClient(body);
      const flow = text(body, 'AuthFlow');
      const params = record(body, 'AuthParameters');
      if (flow === 'REFRESH_TOKEN_AUTH' || flow === 'REFRESH_TOKEN') return refreshed(text(params, 'REFRESH_TOKEN'));
      if (flow === 'USER_PASSWORD_AUTH') return refuse('InvalidParameterException', 'USER_PASSWORD_AUTH flow not enabled for this client');
      if (flow !== 'USER_SRP_AUTH') return refuse('InvalidParameterException', `Unsupported AuthFlow ${flow}`);
      const username = text(params, 'USERNAME');
      const aHex = text(params, 'SRP_A');
      // Checked before the conversion, since BigInt throws a SyntaxError on other characters and
      // the client would then see an internal error.
      if (!/^[0-9a-fA-F]+$/.test(aHex)) return refuse('InvalidParameterException', 'SRP_A is not a hexadecimal number');
      const A = big(aHex);
      // Catches 0 as well as N and its multiples, all of which leave a remainder of 0.
      if (A % SRP_N === 0n) return refuse('InvalidParameterException', 'SRP_A is not valid');
      const user = lookup(username);
      // An unknown user gets a challenge too, which no claim can answer: the pool does not tell who exists.
      const srp = user?.srp ?? makeSrpRecord(ctx.poolName, `unknown:${username}`, randomBytes(16).toString('hex'));
      const step = srpServerStep(srp, A);
      const secretBlock = randomBytes(64).toString('base64');
      const userId = user?.sub ?? username;
      challenges.set(secretBlock, { sub: user?.srp ? user.sub : '', step, expiresAt: nowMs() + CHALLENGE_LIFETIME_MS });
      return {
        ChallengeName: 'PASSWORD_VERIFIER',
        ChallengeParameters: { SALT: srp.salt.toString(16), SRP_B: step.B.toString(16), SECRET_BLOCK: secretBlock, USER_ID_FOR_SRP: userId, USERNAME: userId },
      };
    },
    RespondToAuthChallenge(body) {
      checkClient(body);
      if (text(body, 'ChallengeName') !== 'PASSWORD_VERIFIER') return refuse('InvalidParameterException', 'Unsupported ChallengeName');
      const answers = record(body, 'ChallengeResponses');
      const secretBlock = text(answers, 'PASSWORD_CLAIM_SECRET_BLOCK');
      const signature = text(answers, 'PASSWORD_CLAIM_SIGNATURE');
      const timestamp = text(answers, 'TIMESTAMP');
      const username = text(answers, 'USERNAME');
      const pending = challenges.get(secretBlock);
      // Removed before it is judged, so a challenge allows one answer, right or wrong. A request
      // with a missing field is refused above and leaves the challenge in place.
      challenges.delete(secretBlock);
      if (!pending || pending.expiresAt <= nowMs()) return refuse('NotAuthorizedException', 'Invalid session for the user, session is expired.');
      const user = pending.sub ? ctx.users.get(pending.sub) : undefined;
      // The username has to be the sub given out as USER_ID_FOR_SRP, not the email typed at the
      // start, because the client signs with that id.
      if (!user || username !== user.sub) return refuse(BAD_CREDENTIALS.type, BAD_CREDENTIALS.message);
      if (!sameText(signature, pending.step.expectedSignature(ctx.poolName, user.sub, secretBlock, timestamp))) {
        return refuse(BAD_CREDENTIALS.type, BAD_CREDENTIALS.message);
      }
      // These states are told only to someone who has just proved the password. A user with both
      // set hears about the reset first.
      if (user.resetDue) return refuse('PasswordResetRequiredException', 'Password reset required for the user');
      if (!user.confirmed) return refuse('UserNotConfirmedException', 'User is not confirmed.');
      return authResult(ctx.issue(user));
    },
    GetTokensFromRefreshToken(body) {
      checkClient(body);
      return refreshed(text(body, 'RefreshToken'));
    },
    RevokeToken(body) {
      checkClient(body);
      if (!ctx.revoke(text(body, 'Token'))) return refuse('UnsupportedTokenTypeException', 'The token is not a refresh token of this client.');
      return {};
    },
    SignUp(body) {
      checkClient(body);
      const username = text(body, 'Username').trim().toLowerCase();
      const password = text(body, 'Password');
      const attributes = Array.isArray(body.UserAttributes) ? (body.UserAttributes as Array<{ Name?: unknown; Value?: unknown }>) : [];
      const attr = (name: string) => {
        const v = attributes.find((a) => a?.Name === name)?.Value;
        return typeof v === 'string' ? v : '';
      };
      const email = (attr('email') || username).trim().toLowerCase();
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) return refuse('InvalidParameterException', 'Invalid email address format.');
      if (lookup(email)) return refuse('UsernameExistsException', 'An account with the given email already exists.');
      // The last check before the user is created, so a refused sign-up leaves no half-made
      // account behind.
      checkPassword(password);
      const user = ctx.newUser(email, attr('name') || email.split('@')[0]);
      // Can only be made after newUser, because the user's sub goes into the verifier.
      user.srp = makeSrpRecord(ctx.poolName, user.sub, password);
      user.confirmed = false;
      sendCode(user, 'sign-up');
      return { UserConfirmed: false, UserSub: user.sub, CodeDeliveryDetails: delivery(user.email) };
    },
    ConfirmSignUp(body) {
      checkClient(body);
      const user = lookup(text(body, 'Username').trim().toLowerCase());
      const code = text(body, 'ConfirmationCode');
      if (!user) return refuse('UserNotFoundException', 'Username/client id combination not found.');
      if (user.confirmed) return refuse('NotAuthorizedException', 'User cannot be confirmed. Current status is CONFIRMED');
      // Throws unless the code is right, so the line after it is reached only with a valid code.
      checkCode(user, 'sign-up', code);
      user.confirmed = true;
      return {};
    },
    ResendConfirmationCode(body) {
      checkClient(body);
      const user = lookup(text(body, 'Username').trim().toLowerCase());
      if (!user) return refuse('UserNotFoundException', 'Username/client id combination not found.');
      if (user.confirmed) return refuse('InvalidParameterException', 'User is already confirmed.');
      sendCode(user, 'sign-up');
      return { CodeDeliveryDetails: delivery(user.email) };
    },
    ForgotPassword(body) {
      checkClient(body);
      const user = lookup(text(body, 'Username').trim().toLowerCase());
      if (!user) return refuse('UserNotFoundException', 'Username/client id combination not found.');
      sendCode(user, 'password-reset');
      return { CodeDeliveryDetails: delivery(user.email) };
    },
    ConfirmForgotPassword(body) {
      checkClient(body);
      const user = lookup(text(body, 'Username').trim().toLowerCase());
      const code = text(body, 'ConfirmationCode');
      const password = text(body, 'Password');
      if (!user) return refuse('UserNotFoundException', 'Username/client id combination not found.');
      // Comes before checkCode so that a password that is too short does not use the code up; the
      // user can try again with the same one.
      checkPassword(password);
      checkCode(user, 'password-reset', code);
      user.srp = makeSrpRecord(ctx.poolName, user.sub, password);
      user.resetDue = false;
      // The code went to the user's address, so entering it also serves as confirmation, and a
      // user who never finished sign-up can sign in after a reset.
      user.confirmed = true;
      return {};
    },
  };

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', typeof req.headers.origin === 'string' ? req.headers.origin : '*');
    // The allowed origin depends on the request, so a cache must not hand one origin's reply to
    // another.
    res.setHeader('Vary', 'Origin');
    // Without this a page's script could not read these headers on a cross-origin reply.
    res.setHeader('Access-Control-Expose-Headers', 'x-amzn-errortype, x-amzn-requestid, x-amzn-errormessage');
  };

  const reply = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown) => {
    cors(req, res);
    const headers: Record<string, string> = { 'Content-Type': 'application/x-amz-json-1.1', 'Cache-Control': 'no-store', 'x-amzn-requestid': randomBytes(8).toString('hex') };
    if (status !== 200) headers['x-amzn-errortype'] = (body as { __type: string }).__type;
    res.writeHead(status, headers);
    res.end(JSON.stringify(body));
  };

  const fail = (req: IncomingMessage, res: ServerResponse, e: PoolError) => reply(req, res, 400, { __type: e.type, message: e.message });

  return {
    outbox,
    calls,
    failNext(target, error) {
      // Holds one error per operation; planning a second before the first is used replaces it.
      failures.set(target, error);
    },
    // Echoes the requested headers, so an extra header sent by a newer client needs no change
    // here; the fixed list serves only a request that names none. Browsers may reuse the answer
    // for 600 seconds.
    preflight(req, res) {
      cors(req, res);
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'content-type, x-amz-target, x-amz-user-agent, cache-control'),
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
      });
      res.end();
    },
    handle(req, res, raw) {
      const target = String(req.headers['x-amz-target'] ?? '');
      const name = target.startsWith(TARGET_PREFIX) ? target.slice(TARGET_PREFIX.length) : '';
      // Looks at own properties only. Plain indexing would also find inherited names such as
      // toString and run them as operations.
      const op = Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (!op) return fail(req, res, err('UnknownOperationException', `Unknown operation ${target || '(none)'}`));
      // Recorded before the body is read, so calls also lists requests that then fail, but not
      // unknown operations.
      calls.push(name);
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch {
        return fail(req, res, err('SerializationException', 'The request body is not valid JSON.'));
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return fail(req, res, err('SerializationException', 'The request body must be a JSON object.'));
      // Looked up after the body has been parsed, so a malformed request does not use up a planned
      // failure. The operation itself is not run when one is found.
      const planned = failures.get(name);
      if (planned) {
        failures.delete(name);
        return fail(req, res, planned);
      }
      try {
        // The operation finishes before reply writes anything, so one that throws can still be
        // answered with an error status.
        reply(req, res, 200, op(body as Record<string, unknown>));
      if (name === 'SignUp' || name === 'ConfirmSignUp' || name === 'ConfirmForgotPassword') ctx.changed?.();
      } catch (e) {
        if (e instanceof Refusal) return fail(req, res, e.poolError);
        fail(req, res, err('InternalErrorException', e instanceof Error ? e.message : String(e)));
      }
    },
  };
}
