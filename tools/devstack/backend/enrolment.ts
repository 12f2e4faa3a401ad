// The backend stand-in's side of unattended-access enrolment: challenges bound to
// a device, the machine's public key per device, and the accounts that joined a
// machine that another account registered. Assertions are real signatures: an
// ES256 signature (raw r||s, base64url) over the nonce's UTF-8 bytes, checked
// against the device's stored key, as the host service stand-in makes them.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** How long a challenge can be answered. */
export const CHALLENGE_TTL_MS = 60_000;

export interface DeviceOwner {
  deviceId: string;
  ownerId: string;
}

export interface EcPublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export interface EnrolmentReply {
  status: number;
  body: Record<string, unknown>;
}

export interface EnrolmentStandIn {
  /** The machine key registered for each device. */
  readonly keys: Map<string, EcPublicJwk>;
  /** The accounts that joined each device (its registering account is not among them). */
  readonly members: Map<string, Set<string>>;
  /** Challenges not yet used, by nonce. */
  readonly challenges: Map<string, { deviceId: string; expiresAt: number }>;
  /**
   * Answers POST /devices/{id}/challenge, /key and /enroll; null for any other
   * request. `authenticate` gives the bearer's account id, or null.
   */
  handle(method: string, rawPath: string, headers: IncomingHttpHeaders, body: string, authenticate: () => string | null): EnrolmentReply | null;
}

const PATH = /^\/devices\/([^/]+)\/(challenge|key|enroll)$/;

function isEcJwk(value: unknown): value is EcPublicJwk {
  const k = value as Partial<EcPublicJwk> | null;
  return typeof k === 'object' && k !== null && k.kty === 'EC' && k.crv === 'P-256' && typeof k.x === 'string' && typeof k.y === 'string';
}

const error = (status: number, text: string): EnrolmentReply => ({ status, body: { error: text } });

export function createEnrolment(devices: { get(deviceId: string): DeviceOwner | undefined }, now: () => number): EnrolmentStandIn {
  const keys = new Map<string, EcPublicJwk>();
  const members = new Map<string, Set<string>>();
  const challenges = new Map<string, { deviceId: string; expiresAt: number }>();

  /** True when the assertion is the device key's signature over one live challenge of that device, which it then uses up. */
  const checkAssertion = (deviceId: string, assertion: unknown): boolean => {
    const jwk = keys.get(deviceId);
    if (!jwk || typeof assertion !== 'string' || assertion === '') return false;
    let key;
    try {
      key = createPublicKey({ key: { ...jwk }, format: 'jwk' });
    } catch {
      return false;
    }
    const signature = Buffer.from(assertion, 'base64url');
    for (const [nonce, challenge] of challenges) {
      if (challenge.expiresAt <= now()) {
        challenges.delete(nonce);
        continue;
      }
      if (challenge.deviceId !== deviceId) continue;
      if (verify('sha256', Buffer.from(nonce, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, signature)) {
        challenges.delete(nonce);
        return true;
      }
    }
    return false;
  };

  const parse = (body: string): Record<string, unknown> | null => {
    if (body === '') return {};
    try {
      const value: unknown = JSON.parse(body);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  return {
    keys,
    members,
    challenges,
    handle(method, rawPath, headers, bodyText, authenticate) {
      const match = PATH.exec(rawPath);
      if (!match || method !== 'POST') return null;
      let deviceId: string;
      try {
        deviceId = decodeURIComponent(match[1]);
      } catch {
        return error(400, 'Bad path');
      }
      const device = devices.get(deviceId);
      const action = match[2];

      if (action === 'challenge') {
        // Anyone may ask: a challenge proves nothing until the machine's key signs it.
        if (!device) return error(404, 'Device not found');
        const nonce = randomBytes(24).toString('base64url');
        challenges.set(nonce, { deviceId, expiresAt: now() + CHALLENGE_TTL_MS });
        return { status: 200, body: { nonce } };
      }

      const userId = authenticate();
      if (!userId) return { status: 401, body: { message: 'Unauthorized' } };
      if (!device) return error(404, 'Device not found');
      const body = parse(bodyText);
      if (!body) return error(400, 'Invalid JSON body');
      const joined = members.get(deviceId)?.has(userId) === true;

      if (action === 'key') {
        if (joined) return error(403, 'Only the account that registered this device can set its key');
        if (device.ownerId !== userId) return error(404, 'Device not found');
        if (!isEcJwk(body.publicKey)) return error(400, 'publicKey must be an EC P-256 key');
        // A first key is taken on the registering account's word; a replacement needs the old key's proof.
        if (keys.has(deviceId) && !checkAssertion(deviceId, body.assertion)) return error(403, 'Replacing the device key needs a valid device assertion');
        const { kty, crv, x, y } = body.publicKey;
        keys.set(deviceId, { kty, crv, x, y });
        return { status: 200, body: { ok: true } };
      }

      // enroll: the caller proves it runs on the machine by the machine key's signature.
      if (!keys.has(deviceId)) return error(409, 'This device has no key yet');
      if (!checkAssertion(deviceId, headers['x-device-assertion'])) return error(403, 'Invalid device assertion');
      if (device.ownerId !== userId) {
        const set = members.get(deviceId) ?? new Set<string>();
        set.add(userId);
        members.set(deviceId, set);
      }
      return { status: 200, body: { ok: true, deviceId } };
    },
  };
}
