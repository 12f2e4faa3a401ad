// The lines exchanged with the host service: one compact JSON object per line,
// `type` first. Outgoing lines are built here; incoming lines are checked here,
// at the boundary, and turned into the records the controller hands on. A line
// that does not pass is dropped with a reason and never reaches a callback.
import { z } from 'zod';
import type { RelayStatus, ServerNotification, Slot, StreamMetricsSample, TokenBundle } from './types';

// ---------------------------------------------------------------------------
// Records

/**
 * A relay status as the service reported it. A lost link reports only `running`
 * and `connected` (both false); a reader takes every missing flag as false.
 */
export type ReportedRelayStatus = Pick<RelayStatus, 'running' | 'connected'> & Partial<Omit<RelayStatus, 'running' | 'connected'>>;

export interface RelayLogLine {
  msg: string;
  level: string;
  slot: Slot | null;
}

export type IcePath = 'turn' | 'direct';

export interface IcePathReport {
  path: IcePath;
  slot: Slot;
}

export interface HostUser {
  userId: string;
  allowConnections: boolean;
  hasPassword: boolean;
}

export interface HostState {
  /** Empty when the machine has none yet. */
  deviceId: string;
  users: HostUser[];
}

/** The machine's public key: an EC key on P-256 with exactly these members. */
export interface MachineJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export type VddCommandName = 'create_vdd' | 'disable_vdd';

export interface VddOutcome {
  ok: boolean;
  error?: string;
}

export interface ServiceConfig {
  wsUrl: string;
  apiBaseUrl: string;
  deviceId: string;
  passwordHash: string | null;
  openaiProxyUrl: string | null;
  preferredVideoEncoder: string | null;
  preferredVideoCodec: 'h264' | 'h265';
  envPath: string;
}

export interface GuestShareBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type GuestShare =
  | { enabled: false }
  | {
      enabled: true;
      sessionId: string;
      allowMouse: boolean;
      allowKeyboard: boolean;
      allowController: boolean;
      captureType?: 'screen' | 'window';
      hwnd?: number;
      monitorIndex?: number;
      bounds?: GuestShareBounds;
      scaleFactor?: number;
    };

// ---------------------------------------------------------------------------
// Controller to service

export type ServiceCommand =
  | { type: 'start' }
  | { type: 'stop' }
  | { type: 'set-listening'; listening: boolean; listeningForOwner: boolean }
  | ({ type: 'guest-share' } & GuestShare)
  | ({ type: 'config' } & ServiceConfig)
  | ({ type: 'tokens' } & TokenBundle)
  | { type: 'get-status' }
  | { type: 'host-get' }
  | { type: 'host-public-key' }
  | { type: 'host-sign'; nonce: string }
  | { type: 'host-set-allow'; userId: string; allowConnections: boolean }
  | { type: 'host-set-password'; userId: string; passwordHash: string }
  | { type: 'host-unenroll'; userId: string }
  | { type: 'install-update'; installerPath: string; installDir: string; sha512: string }
  | { type: 'vdd-result'; id: string; ok: boolean; error?: string };

export type GuestShareCommand = Extract<ServiceCommand, { type: 'guest-share' }>;

export const setListeningCommand = (listening: boolean): ServiceCommand => ({ type: 'set-listening', listening, listeningForOwner: listening });

export function guestShareCommand(share: GuestShare): GuestShareCommand {
  if (!share.enabled) return { type: 'guest-share', enabled: false };
  const { sessionId, allowMouse, allowKeyboard, allowController, captureType, hwnd, monitorIndex, bounds, scaleFactor } = share;
  return {
    type: 'guest-share',
    enabled: true,
    sessionId,
    allowMouse: allowMouse === true,
    allowKeyboard: allowKeyboard === true,
    allowController: allowController === true,
    captureType,
    hwnd,
    monitorIndex,
    bounds: bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : undefined,
    scaleFactor,
  };
}

export function configCommand(config: ServiceConfig): ServiceCommand {
  const { wsUrl, apiBaseUrl, deviceId, passwordHash, openaiProxyUrl, preferredVideoEncoder, preferredVideoCodec, envPath } = config;
  return { type: 'config', wsUrl, apiBaseUrl, deviceId, passwordHash, openaiProxyUrl, preferredVideoEncoder, preferredVideoCodec, envPath };
}

export function tokensCommand(bundle: TokenBundle): ServiceCommand {
  return { type: 'tokens', idToken: bundle.idToken, accessToken: bundle.accessToken, refreshToken: bundle.refreshToken, expiresAt: bundle.expiresAt };
}

/** Compact JSON (undefined fields left out, null kept) and one newline. */
export function encodeLine(command: ServiceCommand): string {
  return `${JSON.stringify(command)}\n`;
}

/** Fields whose values never reach a log line. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set(['idToken', 'accessToken', 'refreshToken', 'passwordHash']);
export const REDACTED = '[redacted]';

/** The copy of a command for the log: every secret field's value replaced by the placeholder. */
export function redactForLog(command: ServiceCommand): string {
  return JSON.stringify(command, (key, value: unknown) => (key !== '' && SECRET_FIELDS.has(key) ? REDACTED : value));
}

// ---------------------------------------------------------------------------
// Service to controller

/** The longest line accepted from the service; anything longer is dropped unread. */
export const MAX_SERVICE_LINE_BYTES = 1024 * 1024;

export type ServiceReport =
  | { type: 'ready' }
  | { type: 'service-attached'; workerRunning: boolean }
  /** `status` is null for the greeting without `listening`, which only speaks for readiness. */
  | { type: 'status'; status: RelayStatus | null; running: boolean }
  | { type: 'log'; msg: string; level: string; slot?: Slot }
  | { type: 'input-event'; event: unknown }
  | { type: 'stream-metrics'; sample: StreamMetricsSample }
  | { type: 'ice-path'; path: IcePath; slot: Slot }
  | { type: 'notification'; notification: ServerNotification }
  | { type: 'host-state'; state: HostState }
  | { type: 'host-public-key'; deviceId: string; jwk: MachineJwk }
  | { type: 'host-assertion'; nonce: string; assertion: string }
  | { type: 'vdd-command'; id: string; command: string };

export type ParsedServiceLine = { ok: true; report: ServiceReport } | { ok: false; reason: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Field readers. "Taken as a boolean": missing, false, null, 0 and "" are false.
const asBoolean = z
  .unknown()
  .optional()
  .transform((v) => Boolean(v));
const onlyTrue = z
  .unknown()
  .optional()
  .transform((v) => v === true);
const textOr = <D extends string | null>(fallback: D) =>
  z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'string' ? v : fallback));
const guestElseOwner = z
  .unknown()
  .optional()
  .transform((v): Slot => (v === 'guest' ? 'guest' : 'owner'));
const icePathOrNone = z
  .unknown()
  .optional()
  .transform((v): IcePath | undefined => (v === 'turn' || v === 'direct' ? v : undefined));
/** A text field that may be missing or null (then the fallback); any other type fails. */
const optionalText = (fallback: string) =>
  z
    .string()
    .nullish()
    .transform((v) => v ?? fallback);
const nonEmptyText = z.string().min(1);
const plainObject = z.custom<Record<string, unknown>>(isPlainObject, { message: 'expected an object' });

const statusLine = z.looseObject({
  running: asBoolean,
  connected: asBoolean,
  listening: asBoolean,
  listeningForViewer: asBoolean,
  clientConnected: asBoolean,
  guestConnected: asBoolean,
  clientDeviceName: textOr(null),
});

const logLine = z.looseObject({
  msg: optionalText(''),
  level: optionalText('info'),
  slot: z
    .unknown()
    .optional()
    .transform((v): Slot | undefined => (v === 'owner' || v === 'guest' ? v : undefined)),
});

const streamMetricsLine = z.looseObject({
  metrics: plainObject,
  ts: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)),
  icePath: icePathOrNone,
  slot: guestElseOwner,
});

const icePathLine = z.looseObject({ path: z.enum(['turn', 'direct']), slot: guestElseOwner });

const notificationLine = z.looseObject({ kind: nonEmptyText });

const hostStateLine = z.looseObject({
  deviceId: textOr(''),
  users: z
    .unknown()
    .optional()
    .transform((v): HostUser[] => {
      if (!Array.isArray(v)) return [];
      const users: HostUser[] = [];
      for (const row of v) {
        if (!isPlainObject(row) || typeof row.userId !== 'string' || row.userId === '') continue;
        users.push({ userId: row.userId, allowConnections: row.allowConnections === true, hasPassword: row.hasPassword === true });
      }
      return users;
    }),
});

const hostPublicKeyLine = z.looseObject({
  deviceId: textOr(''),
  jwk: z.looseObject({ kty: z.literal('EC'), crv: z.literal('P-256'), x: z.string(), y: z.string() }),
});

const hostAssertionLine = z.looseObject({ nonce: z.string(), assertion: z.string() });

const vddCommandLine = z.looseObject({ id: nonEmptyText, command: nonEmptyText });

const inputEventLine = z.looseObject({ event: z.unknown().refine((v) => v !== undefined, 'missing event') });

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid';
  const where = issue.path.length > 0 ? issue.path.join('.') : 'line';
  return `${where}: ${issue.message}`;
}

/**
 * Checks one line from the service and builds its record. `now` stamps metrics
 * samples that carry no time of their own.
 */
export function parseServiceLine(line: string, now: () => number = Date.now): ParsedServiceLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isPlainObject(value)) return { ok: false, reason: 'not a JSON object' };
  const type = value.type;
  if (typeof type !== 'string') return { ok: false, reason: 'no type' };

  const check = <S extends z.ZodType>(schema: S, build: (data: z.output<S>) => ServiceReport): ParsedServiceLine => {
    const parsed = schema.safeParse(value);
    if (!parsed.success) return { ok: false, reason: `"${type}" ${firstIssue(parsed.error)}` };
    return { ok: true, report: build(parsed.data) };
  };

  switch (type) {
    case 'ready':
      return { ok: true, report: { type: 'ready' } };
    case 'service-attached':
      return check(z.looseObject({ workerRunning: onlyTrue }), (d) => ({ type, workerRunning: d.workerRunning }));
    case 'status':
      return check(statusLine, (d) => ({
        type,
        running: d.running,
        status: Object.hasOwn(value as object, 'listening')
          ? {
              running: d.running,
              connected: d.connected,
              listening: d.listening,
              listeningForViewer: d.listeningForViewer,
              clientConnected: d.clientConnected,
              guestConnected: d.guestConnected,
              clientDeviceName: d.clientDeviceName,
            }
          : null,
      }));
    case 'log':
      return check(logLine, (d) => ({ type, msg: d.msg, level: d.level, ...(d.slot ? { slot: d.slot } : {}) }));
    case 'input-event':
      return check(inputEventLine, (d) => ({ type, event: d.event }));
    case 'stream-metrics':
      return check(streamMetricsLine, (d) => {
        const sample: StreamMetricsSample = { ts: d.ts ?? now(), metrics: d.metrics as Record<string, number>, slot: d.slot };
        if (d.icePath) sample.icePath = d.icePath;
        return { type, sample };
      });
    case 'ice-path':
      return check(icePathLine, (d) => ({ type, path: d.path, slot: d.slot }));
    case 'notification':
      return check(notificationLine, (d) => {
        const { type: _type, ...payload } = d;
        return { type, notification: { kind: d.kind, payload } };
      });
    case 'host-state':
      return check(hostStateLine, (d) => ({ type, state: { deviceId: d.deviceId, users: d.users } }));
    case 'host-public-key':
      return check(hostPublicKeyLine, (d) => ({ type, deviceId: d.deviceId, jwk: { kty: 'EC', crv: 'P-256', x: d.jwk.x, y: d.jwk.y } }));
    case 'host-assertion':
      return check(hostAssertionLine, (d) => ({ type, nonce: d.nonce, assertion: d.assertion }));
    case 'vdd-command':
      return check(vddCommandLine, (d) => ({ type, id: d.id, command: d.command }));
    default:
      return { ok: false, reason: `unknown type "${type.slice(0, 64)}"` };
  }
}

// ---------------------------------------------------------------------------
// Line framing of what the service writes

export interface LineFramer {
  /** Appends received bytes; every complete line goes to `onLine`, in order, before this returns. */
  push(chunk: Buffer): void;
  /** Forgets any partial line. */
  reset(): void;
}

/**
 * Cuts a byte stream at newline bytes. Each line is decoded as UTF-8 whole (so a
 * character split across reads arrives intact), trimmed, and skipped when empty.
 * A line longer than `maxBytes` is dropped as it arrives, without being held.
 */
export function createLineFramer(onLine: (line: string) => void, onOversized: (bytes: number) => void, maxBytes: number = MAX_SERVICE_LINE_BYTES): LineFramer {
  let parts: Buffer[] = [];
  let held = 0;
  /** Bytes of an oversized line dropped so far; -1 while no line is being dropped. */
  let dropping = -1;

  const take = (piece: Buffer): void => {
    if (dropping >= 0) {
      dropping += piece.length;
      return;
    }
    if (held + piece.length > maxBytes) {
      dropping = held + piece.length;
      parts = [];
      held = 0;
      return;
    }
    if (piece.length > 0) {
      parts.push(piece);
      held += piece.length;
    }
  };

  const endLine = (): void => {
    if (dropping >= 0) {
      const bytes = dropping;
      dropping = -1;
      onOversized(bytes);
      return;
    }
    const text = (parts.length === 1 ? parts[0] : Buffer.concat(parts, held)).toString('utf8').trim();
    parts = [];
    held = 0;
    if (text !== '') onLine(text);
  };

  return {
    push(chunk) {
      let start = 0;
      for (;;) {
        const nl = chunk.indexOf(0x0a, start);
        if (nl < 0) {
          take(chunk.subarray(start));
          return;
        }
        take(chunk.subarray(start, nl));
        endLine();
        start = nl + 1;
      }
    },
    reset() {
      parts = [];
      held = 0;
      dropping = -1;
    },
  };
}
