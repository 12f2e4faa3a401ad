/*
 * Drives the challenge, key and enroll routes with fetch against a backend and a sign-in server
 * started afresh for each test. Requests go through one post helper, and assertions are genuine
 * P-256 signatures over nonces, most of them fetched from the challenge route. The tests also read
 * the backend's enrolment maps directly, to see whether a request changed the stored state. The
 * backend takes its time from a shared variable, so a challenge can expire without waiting.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSignIn, type SignInStandIn } from '../signIn/signIn';
import { startBackend, type BackendStandIn } from './backend';
import { CHALLENGE_TTL_MS } from './enrolment';

let signIn: SignInStandIn;
let backend: BackendStandIn;
let clock: number;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // Sign-in has to start first, because the backend is given its token verifier.
  signIn = await startSignIn();
  backend = await startBackend({ verifyIdToken: signIn.verifyIdToken, now: () => clock });
});

afterEach(async () => {
  await backend.close();
  await signIn.close();
});

const token = (email: string) => signIn.issueTokens(signIn.addUser({ email }).sub).idToken;

/**
 * A null bearer leaves the Authorization header out altogether. Each reply is parsed as JSON, so a
 * route that answered with an empty body would throw here.
 */
async function post(path: string, bearer: string | null, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers, ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

function machineKey() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKey, jwk: publicKey.export({ format: 'jwk' }) };
}

/**
 * The ieee-p1363 encoding gives raw r||s, 64 bytes for P-256, where Node's default is DER. The
 * backend verifies with the same encoding, so a DER signature would be refused.
 */
const signNonce = (key: KeyObject, nonce: string) => sign('sha256', Buffer.from(nonce, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');

/** An owner with a registered desktop whose first key is the returned machine key. */
async function enrolledMachine() {
  const owner = token('owner@example.test');
  const { body } = await post('/devices', owner, { name: 'pc' });
  const deviceId = body.deviceId as string;
  const key = machineKey();
  expect(await post(`/devices/${deviceId}/key`, owner, { publicKey: key.jwk })).toMatchObject({ status: 200 });
  return { owner, deviceId, key };
}

async function challenge(deviceId: string): Promise<string> {
  const { status, body } = await post(`/devices/${deviceId}/challenge`, null);
  expect(status).toBe(200);
  return body.nonce as string;
}

describe('backend stand-in: enrolment', () => {
  it('a challenge needs no bearer, only a known device', async () => {
    const { deviceId } = await enrolledMachine();
    expect(typeof (await challenge(deviceId))).toBe('string');
    expect(await post('/devices/unknown-device/challenge', null)).toEqual({ status: 404, body: { error: 'Device not found' } });
  });

  it('replaces a key only with a proof from the old one, and never for an account that joined', async () => {
    const { owner, deviceId, key } = await enrolledMachine();
    const next = machineKey();
    expect(await post(`/devices/${deviceId}/key`, owner, { publicKey: next.jwk })).toMatchObject({ status: 403 });
    // Signing with the new key proves nothing to the backend, which verifies against the key it
    // has stored.
    expect(await post(`/devices/${deviceId}/key`, owner, { publicKey: next.jwk, assertion: signNonce(next.privateKey, await challenge(deviceId)) })).toMatchObject({ status: 403 });
    expect(backend.enrolment.keys.get(deviceId)).toMatchObject({ x: key.jwk.x });
    expect(await post(`/devices/${deviceId}/key`, owner, { publicKey: next.jwk, assertion: signNonce(key.privateKey, await challenge(deviceId)) })).toMatchObject({ status: 200 });
    expect(backend.enrolment.keys.get(deviceId)).toMatchObject({ x: next.jwk.x });

    const joiner = token('joiner@example.test');
    const joined = await post(`/devices/${deviceId}/enroll`, joiner, {}, { 'x-device-assertion': signNonce(next.privateKey, await challenge(deviceId)) });
    expect(joined).toMatchObject({ status: 200 });
    // Membership is checked before ownership, so a joined account gets this 403, while an account
    // that neither owns nor joined the device gets a 404.
    expect(await post(`/devices/${deviceId}/key`, joiner, { publicKey: next.jwk })).toEqual({
      status: 403,
      body: { error: 'Only the account that registered this device can set its key' },
    });
  });

  it.each([
    { name: 'a nonce the backend never issued', nonce: async () => 'made-up-nonce' },
    {
      name: 'an expired nonce',
      nonce: async (deviceId: string) => {
        const n = await challenge(deviceId);
        // Expiry is tested with <=, so moving by exactly the lifetime is enough: a nonce issued at
        // 1_700_000_000_000 is dead when the clock reads 1_700_000_060_000.
        clock += CHALLENGE_TTL_MS;
        return n;
      },
    },
    {
      name: 'a nonce already used',
      nonce: async (deviceId: string, key: KeyObject) => {
        const n = await challenge(deviceId);
        // This enrolment must succeed, since only a matching signature removes the nonce from the
        // live challenges.
        expect(await post(`/devices/${deviceId}/enroll`, token('first@example.test'), {}, { 'x-device-assertion': signNonce(key, n) })).toMatchObject({ status: 200 });
        return n;
      },
    },
    { name: 'another key’s signature', nonce: async (deviceId: string) => challenge(deviceId), otherKey: true },
  ])('an assertion over $name changes nothing', async ({ nonce, otherKey }) => {
    const { deviceId, key } = await enrolledMachine();
    const n = await nonce(deviceId, key.privateKey);
    // Copied after the nonce step, because the already-used case enrols an account of its own, and
    // spread into an array because the backend's Set is live.
    const members = [...(backend.enrolment.members.get(deviceId) ?? [])];
    const signer = otherKey ? machineKey().privateKey : key.privateKey;
    const joiner = token('late@example.test');
    expect(await post(`/devices/${deviceId}/enroll`, joiner, {}, { 'x-device-assertion': signNonce(signer, n) })).toEqual({ status: 403, body: { error: 'Invalid device assertion' } });
    expect([...(backend.enrolment.members.get(deviceId) ?? [])]).toEqual(members);
  });
});
