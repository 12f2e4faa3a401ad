import { describe, expect, it } from 'vitest';
import { configCommand, createLineFramer, encodeLine, guestShareCommand, parseServiceLine, REDACTED, redactForLog, tokensCommand, type ServiceReport } from './servicePipeProtocol';

const NOW = 1_700_000_000_000;
const parse = (value: unknown): ServiceReport | null => {
  const parsed = parseServiceLine(typeof value === 'string' ? value : JSON.stringify(value), () => NOW);
  return parsed.ok ? parsed.report : null;
};

describe('lines from the service', () => {
  const allFalse = { running: false, connected: false, listening: false, listeningForViewer: false, clientConnected: false, guestConnected: false, clientDeviceName: null };

  it.each<[string, unknown, ServiceReport | null]>([
    ['status greeting: readiness only, no status', { type: 'status', running: true }, { type: 'status', running: true, status: null }],
    ['status with listening false and nothing else', { type: 'status', listening: false }, { type: 'status', running: false, status: allFalse }],
    ['status with listening null still is a status', { type: 'status', listening: null, connected: 1 }, { type: 'status', running: false, status: { ...allFalse, connected: true } }],
    [
      'status flags taken as booleans, a numeric device name is none',
      { type: 'status', running: 'yes', connected: 0, listening: '', listeningForViewer: [], clientConnected: true, guestConnected: null, clientDeviceName: 42 },
      { type: 'status', running: true, status: { running: true, connected: false, listening: false, listeningForViewer: true, clientConnected: true, guestConnected: false, clientDeviceName: null } },
    ],
    ['service-attached counts only a real true', { type: 'service-attached', workerRunning: 'true' }, { type: 'service-attached', workerRunning: false }],
    ['log without msg and level', { type: 'log' }, { type: 'log', msg: '', level: 'info' }],
    ['log with an unknown slot has none', { type: 'log', msg: 'm', level: 'warn', slot: 'Guest' }, { type: 'log', msg: 'm', level: 'warn' }],
    ['log with a guest slot', { type: 'log', msg: 'm', level: null, slot: 'guest' }, { type: 'log', msg: 'm', level: 'info', slot: 'guest' }],
    ['log whose msg is not text is dropped', { type: 'log', msg: { html: '<b>' } }, null],
    ['metrics without ts get the current time, odd slot is owner', { type: 'stream-metrics', metrics: { fps: 60 }, slot: 'GUEST' }, { type: 'stream-metrics', sample: { ts: NOW, metrics: { fps: 60 }, slot: 'owner' } }],
    [
      'metrics keep a known ICE path',
      { type: 'stream-metrics', metrics: { fps: 30 }, ts: 5, icePath: 'turn', slot: 'guest' },
      { type: 'stream-metrics', sample: { ts: 5, metrics: { fps: 30 }, icePath: 'turn', slot: 'guest' } },
    ],
    ['metrics drop an unknown ICE path', { type: 'stream-metrics', metrics: {}, ts: 5, icePath: 'relay' }, { type: 'stream-metrics', sample: { ts: 5, metrics: {}, slot: 'owner' } }],
    ['metrics without metrics are dropped', { type: 'stream-metrics', ts: 5 }, null],
    ['metrics that are a list are dropped', { type: 'stream-metrics', metrics: [1, 2] }, null],
    ['ice-path without slot is owner', { type: 'ice-path', path: 'direct' }, { type: 'ice-path', path: 'direct', slot: 'owner' }],
    ['ice-path with another path is dropped', { type: 'ice-path', path: 'TURN' }, null],
    ['notification with an empty kind is dropped', { type: 'notification', kind: '' }, null],
    [
      'notification payload is the line without type',
      { type: 'notification', kind: 'session-request', from: 'u2', n: 1 },
      { type: 'notification', notification: { kind: 'session-request', payload: { kind: 'session-request', from: 'u2', n: 1 } } },
    ],
    [
      'host-state skips rows without a user id and reads flags strictly',
      { type: 'host-state', deviceId: 7, users: [{ userId: '' }, null, { allowConnections: true }, { userId: 'u1', allowConnections: 'true', hasPassword: true }] },
      { type: 'host-state', state: { deviceId: '', users: [{ userId: 'u1', allowConnections: false, hasPassword: true }] } },
    ],
    ['host-state with users not a list has none', { type: 'host-state', deviceId: 'm1', users: 'u1' }, { type: 'host-state', state: { deviceId: 'm1', users: [] } }],
    [
      'host-public-key keeps only the four members',
      { type: 'host-public-key', deviceId: 'm1', jwk: { kty: 'EC', crv: 'P-256', x: 'X', y: 'Y', d: 'secret', ext: true } },
      { type: 'host-public-key', deviceId: 'm1', jwk: { kty: 'EC', crv: 'P-256', x: 'X', y: 'Y' } },
    ],
    ['host-public-key on another curve is dropped', { type: 'host-public-key', jwk: { kty: 'EC', crv: 'P-384', x: 'X', y: 'Y' } }, null],
    ['host-public-key without y is dropped', { type: 'host-public-key', jwk: { kty: 'EC', crv: 'P-256', x: 'X' } }, null],
    ['host-assertion needs two texts', { type: 'host-assertion', nonce: 'n', assertion: 5 }, null],
    ['vdd-command without id is dropped', { type: 'vdd-command', command: 'create_vdd' }, null],
    ['vdd-command with any command passes (answered later)', { type: 'vdd-command', id: 'v', command: 'format_disk' }, { type: 'vdd-command', id: 'v', command: 'format_disk' }],
    ['input-event without event is dropped', { type: 'input-event' }, null],
    ['unknown type', { type: 'reboot' }, null],
    ['no type', { msg: 'x' }, null],
    ['a list', '[{"type":"ready"}]', null],
    ['a number', '42', null],
    ['null', 'null', null],
    ['not JSON', '{"type":"ready"', null],
  ])('%s', (_name, line, expected) => {
    expect(parse(line)).toEqual(expected);
  });
});

describe('lines to the service', () => {
  it('are compact JSON with type first, missing values left out and nulls kept', () => {
    const line = encodeLine(
      configCommand({
        wsUrl: 'wss://relay',
        apiBaseUrl: '',
        deviceId: 'd1',
        passwordHash: null,
        openaiProxyUrl: null,
        preferredVideoEncoder: null,
        preferredVideoCodec: 'h265',
        envPath: '/app/.env',
      }),
    );
    expect(line).toBe('{"type":"config","wsUrl":"wss://relay","apiBaseUrl":"","deviceId":"d1","passwordHash":null,"openaiProxyUrl":null,"preferredVideoEncoder":null,"preferredVideoCodec":"h265","envPath":"/app/.env"}\n');
    expect(encodeLine(guestShareCommand({ enabled: true, sessionId: 's', allowMouse: true, allowKeyboard: false, allowController: false, captureType: 'screen' }))).toBe(
      '{"type":"guest-share","enabled":true,"sessionId":"s","allowMouse":true,"allowKeyboard":false,"allowController":false,"captureType":"screen"}\n',
    );
    expect(encodeLine(guestShareCommand({ enabled: false }))).toBe('{"type":"guest-share","enabled":false}\n');
  });

  it('log copies carry no token, password hash or refresh token', () => {
    const bundle = { idToken: 'eyJ.id.sig', accessToken: 'eyJ.access.sig', refreshToken: 'r-123', expiresAt: 99 };
    const tokens = redactForLog(tokensCommand(bundle));
    for (const secret of Object.values(bundle).filter((v) => typeof v === 'string')) expect(tokens).not.toContain(secret);
    expect(JSON.parse(tokens)).toEqual({ type: 'tokens', idToken: REDACTED, accessToken: REDACTED, refreshToken: REDACTED, expiresAt: 99 });
    const hash = 'ab'.repeat(32);
    const setPassword = redactForLog({ type: 'host-set-password', userId: 'u1', passwordHash: hash });
    expect(setPassword).not.toContain(hash);
    expect(JSON.parse(setPassword)).toEqual({ type: 'host-set-password', userId: 'u1', passwordHash: REDACTED });
  });
});

describe('line framing', () => {
  const frame = (max?: number) => {
    const lines: string[] = [];
    const oversized: number[] = [];
    const framer = createLineFramer(
      (l) => lines.push(l),
      (n) => oversized.push(n),
      max,
    );
    return { framer, lines, oversized };
  };

  it('cuts lines at newlines across reads, trims them and skips blank ones', () => {
    const { framer, lines } = frame();
    framer.push(Buffer.from('{"a":1}\r\n  \n{"b"'));
    framer.push(Buffer.from(':2}\n\n{"c":3}\n'));
    expect(lines).toEqual(['{"a":1}', '{"b":2}', '{"c":3}']);
  });

  it('keeps a character whose bytes are split between reads', () => {
    const { framer, lines } = frame();
    const bytes = Buffer.from('{"msg":"Verbunden ✓ 日本"}\n', 'utf8');
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    framer.push(bytes.subarray(0, cut));
    framer.push(bytes.subarray(cut, cut + 1));
    framer.push(bytes.subarray(cut + 1));
    expect(lines).toEqual(['{"msg":"Verbunden ✓ 日本"}']);
  });

  it('drops a line longer than the limit as it arrives and goes on with the next', () => {
    const { framer, lines, oversized } = frame(64);
    framer.push(Buffer.from('{"ok":1}\n' + 'x'.repeat(50)));
    for (let i = 0; i < 100; i++) framer.push(Buffer.from('y'.repeat(1000)));
    framer.push(Buffer.from('z\n{"ok":2}\n'));
    expect(lines).toEqual(['{"ok":1}', '{"ok":2}']);
    expect(oversized).toEqual([50 + 100_000 + 1]);
  });

  it('forgets a partial line on reset', () => {
    const { framer, lines } = frame();
    framer.push(Buffer.from('{"half":'));
    framer.reset();
    framer.push(Buffer.from('{"whole":1}\n'));
    expect(lines).toEqual(['{"whole":1}']);
  });
});
