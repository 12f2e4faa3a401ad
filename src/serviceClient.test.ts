import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHostService, type Greeting, type HostServiceHandle } from '../tools/devstack/hostService/hostService';
import { makePipeDir, until } from '../tools/devstack/hostService/testing';
import { DROP_NOTICE_INTERVAL_MS, hostPipeDir, hostPipePath, PIPE_IN_MAX_QUEUED_BYTES, PIPE_IN_NAME, PIPE_OUT_NAME, SCRIPT_MODE_ENV, ServiceClient, type ServiceClientDeps } from './serviceClient';
import { MAX_SERVICE_LINE_BYTES, REDACTED, type ReportedRelayStatus, type ServiceConfig } from './servicePipeProtocol';
import type { TokenBundle } from './types';

const CONFIG: ServiceConfig = {
  wsUrl: 'ws://127.0.0.1:1/relay',
  apiBaseUrl: 'http://127.0.0.1:1',
  deviceId: 'dev-1',
  passwordHash: 'c'.repeat(64),
  openaiProxyUrl: null,
  preferredVideoEncoder: null,
  preferredVideoCodec: 'h265',
  envPath: '/opt/tarnwick/.env',
};
const TOKENS: TokenBundle = { idToken: 'id-token-SECRET-1', accessToken: 'access-token-SECRET-2', refreshToken: 'refresh-SECRET-3', expiresAt: 4_102_444_800_000 };
const SHARE = { enabled: true as const, sessionId: 'sess-9', allowMouse: true, allowKeyboard: false, allowController: false, captureType: 'screen' as const };

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Harness {
  client: ServiceClient;
  dir: string;
  statuses: ReportedRelayStatus[];
  logs: Array<[string, string, string | undefined]>;
  /** The controller's own log lines. */
  lines: string[];
}

/** A client like the controller's: on each in-pipe connection it sends config, tokens and a host-store request. */
function makeClient(dir: string, deps: ServiceClientDeps = {}): Harness {
  const statuses: ReportedRelayStatus[] = [];
  const logs: Harness['logs'] = [];
  const lines: string[] = [];
  const client: ServiceClient = new ServiceClient(
    {
      onStatus: (s) => statuses.push(s),
      onLog: (msg, level, slot) => logs.push([msg, level, slot]),
      onPipeConnected: () => {
        client.sendConfig(CONFIG);
        client.sendTokens(TOKENS);
        client.requestHostState();
      },
    },
    { isPackaged: true, pipeDir: dir, retryMs: 20, log: (...args) => lines.push(args.join(' ')), ...deps },
  );
  cleanups.push(() => client.stop());
  return { client, dir, statuses, logs, lines };
}

async function withService(greeting: Greeting = 'ready', deps: ServiceClientDeps = {}): Promise<Harness & { service: HostServiceHandle }> {
  const pipes = makePipeDir();
  cleanups.push(pipes.remove);
  const service = await startHostService({ dir: pipes.dir, greeting });
  cleanups.push(() => service.stop());
  return { ...makeClient(pipes.dir, deps), service };
}

const typesAfter = (service: HostServiceHandle, mark = 0) => service.commands.slice(mark).map((c) => c.type);

/** Every line written before this point has reached the service once "get-status" has. */
async function syncPoint(h: { client: ServiceClient; service: HostServiceHandle }): Promise<void> {
  const n = h.service.commands.filter((c) => c.type === 'get-status').length;
  h.client.requestStatus();
  await h.service.waitForCommand('get-status', n);
}

describe('pipe addresses', () => {
  it('are the names themselves on Windows and sockets in the pipe folder elsewhere', () => {
    expect(hostPipePath(PIPE_OUT_NAME, 'C:\\ignored', 'win32')).toBe('\\\\.\\pipe\\TarnwickSvc');
    expect(hostPipePath(PIPE_IN_NAME, '/run/user/1000/tarnwick', 'linux')).toBe('/run/user/1000/tarnwick/TarnwickSvcCmd.sock');
    expect(hostPipeDir({ XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000/tarnwick');
    expect(hostPipeDir({ XDG_RUNTIME_DIR: '/run/user/1000', TARNWICK_PIPE_DIR: '/tmp/p' })).toBe('/tmp/p');
    expect(hostPipeDir({})).toMatch(/tarnwick-/);
  });
});

describe('connecting', () => {
  it.each<Greeting>(['ready', 'service-attached', 'status'])('sends config, tokens and the store request first, then the waiting commands, latest winning (greeting %s)', async (greeting) => {
    const h = await withService(greeting);
    h.client.sendGuestShare(SHARE);
    h.client.sendGuestShare({ enabled: false });
    h.client.sendSetListening(true);
    h.client.sendSetListening(false);
    h.client.sendStart();
    h.client.start();
    await h.service.waitForCommand('guest-share');
    await syncPoint(h);
    expect(typesAfter(h.service)).toEqual(['config', 'tokens', 'host-get', 'start', 'set-listening', 'guest-share', 'get-status']);
    expect(h.service.commands[4]).toEqual({ type: 'set-listening', listening: false, listeningForOwner: false });
    expect(h.service.commands[5]).toEqual({ type: 'guest-share', enabled: false });
    expect(h.service.config).toEqual({ type: 'config', ...CONFIG });
    expect(h.service.tokens).toEqual({ type: 'tokens', ...TOKENS });
  });

  it('connects once when started twice', async () => {
    const h = await withService('ready');
    h.client.start();
    h.client.start();
    await h.service.waitForCommand('host-get');
    await until(() => h.client.isWorkerReady, 'readiness');
    await syncPoint(h);
    expect(typesAfter(h.service)).toEqual(['config', 'tokens', 'host-get', 'get-status']);
    expect(h.service.connections).toEqual({ out: 1, in: 1 });
  });

  it('keeps the waiting commands behind config and tokens when "ready" comes while the in pipe is still connecting', async () => {
    const h = await withService('none');
    h.client.sendStart();
    h.client.sendSetListening(true);
    h.client.start();
    h.client.handleMessage('{"type":"ready"}');
    await h.service.waitForCommand('set-listening');
    expect(typesAfter(h.service)).toEqual(['config', 'tokens', 'host-get', 'start', 'set-listening']);
  });

  it('sends a stop at once and forgets the waiting commands when stopped before readiness', async () => {
    const h = await withService('none');
    h.client.sendStart();
    h.client.sendSetListening(true);
    h.client.start();
    await h.service.waitForCommand('host-get');
    h.client.sendStop();
    await h.service.waitForCommand('stop');
    h.client.handleMessage('{"type":"ready"}');
    await syncPoint(h);
    expect(typesAfter(h.service)).toEqual(['config', 'tokens', 'host-get', 'stop', 'get-status']);
  });
});

describe('the in pipe dropping while the worker stays ready', () => {
  it.each([
    { name: 'between attempts', sendWhile: 'waiting' },
    { name: 'while it reconnects', sendWhile: 'connecting' },
  ])('keeps listening and the live share behind config and tokens when they are sent $name', async ({ sendWhile }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await withService('ready');
    h.client.start();
    await h.service.waitForCommand('host-get');
    await until(() => h.client.isWorkerReady, 'readiness');
    const mark = h.service.commands.length;
    h.service.dropCommandPipe();
    await until(() => h.lines.includes('[pipeIn] closed'), 'the in pipe to close');
    expect(h.client.isWorkerReady).toBe(true);
    if (sendWhile === 'connecting') vi.advanceTimersByTime(20);
    h.client.sendSetListening(true);
    h.client.sendGuestShare(SHARE);
    if (sendWhile === 'waiting') vi.advanceTimersByTime(20);
    await h.service.waitForCommand('host-get', 1);
    await syncPoint(h);
    expect(typesAfter(h.service, mark)).toEqual(['config', 'tokens', 'host-get', 'set-listening', 'guest-share', 'get-status']);
  });
});

describe('a service that restarts', () => {
  it.each([
    { name: 'gets the relay, listening and the live share back', stopFirst: false, restored: ['start', 'set-listening', 'guest-share'] },
    { name: 'gets nothing back after a stop', stopFirst: true, restored: [] },
  ])('$name', async ({ stopFirst, restored }) => {
    const h = await withService('ready');
    h.client.start();
    await until(() => h.client.isWorkerReady, 'readiness');
    await h.service.waitForCommand('host-get');
    h.client.sendStart();
    h.client.sendSetListening(true);
    h.client.sendGuestShare(SHARE);
    await h.service.waitForCommand('guest-share');
    if (stopFirst) {
      h.client.sendStop();
      await h.service.waitForCommand('stop');
    }
    const mark = h.service.commands.length;
    const statusesBefore = h.statuses.length;

    await h.service.restart();
    await h.service.waitForCommand('host-get', 1);
    await until(() => h.client.isWorkerReady, 'readiness after the restart');
    await syncPoint(h);

    expect(typesAfter(h.service, mark)).toEqual(['config', 'tokens', 'host-get', ...restored, 'get-status']);
    if (!stopFirst) {
      const after = h.service.commands.slice(mark);
      expect(after.find((c) => c.type === 'set-listening')).toEqual({ type: 'set-listening', listening: true, listeningForOwner: true });
      expect(after.find((c) => c.type === 'guest-share')).toEqual({ type: 'guest-share', ...SHARE });
    }
    expect(h.statuses.slice(statusesBefore)).toContainEqual({ running: false, connected: false });
    expect(h.logs).toContainEqual(['Service outbound pipe closed — reconnecting…', 'warn', undefined]);
  });
});

describe('retries', () => {
  it.each([
    { name: 'no socket file (ENOENT)', prepare: (_dir: string) => {} },
    {
      name: 'a file that is no socket (ECONNREFUSED)',
      prepare: (dir: string) => {
        writeFileSync(hostPipePath(PIPE_OUT_NAME, dir), '');
        writeFileSync(hostPipePath(PIPE_IN_NAME, dir), '');
      },
    },
  ])('with the service absent ($name) each pipe tries 31 times 2 s apart, then gives up', async ({ prepare }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pipes = makePipeDir();
    cleanups.push(pipes.remove);
    prepare(pipes.dir);
    const h = makeClient(pipes.dir, { retryMs: undefined, maxRetries: undefined });
    const count = (text: string) => h.lines.filter((l) => l === text).length;
    h.client.start();
    for (let round = 1; round <= 31; round++) {
      await until(() => count('[pipeOut] closed') === round && count('[pipeIn] closed') === round, `round ${round}`);
      vi.advanceTimersByTime(1999);
      expect(count('[pipeOut] connecting…')).toBe(round);
      vi.advanceTimersByTime(1);
    }
    expect(count('[pipeOut] connecting…')).toBe(31);
    expect(count('[pipeIn] connecting…')).toBe(31);
    expect(vi.getTimerCount()).toBe(0);
    const notices = h.logs.filter(([msg]) => msg.startsWith('Service outbound pipe'));
    expect(notices.slice(0, 30).map(([msg]) => msg)).toEqual(Array.from({ length: 30 }, (_, i) => `Service outbound pipe not available (retry ${i + 1}/30)…`));
    expect(notices[30]).toEqual(['Service outbound pipe unavailable after max retries — is TarnwickSvc running?', 'error', undefined]);
    expect(notices).toHaveLength(31);
    expect(h.statuses).toHaveLength(31);
    expect(h.statuses.every((s) => JSON.stringify(s) === '{"running":false,"connected":false}')).toBe(true);
  });
});

describe('a pipe folder that is not private', () => {
  const isRoot = process.getuid?.() === 0;
  it.each([
    { name: 'open to other users', reason: 'is open to other users', spoil: (dir: string) => chmodSync(dir, 0o755), mend: (dir: string) => chmodSync(dir, 0o700), skip: false },
    { name: 'owned by another user', reason: 'belongs to another user', spoil: (dir: string) => chownSync(dir, 65534, 65534), mend: (dir: string) => chownSync(dir, 0, 0), skip: !isRoot },
  ])('is refused while $name, and used once mended', async ({ reason, spoil, mend, skip }) => {
    if (skip) return;
    const h = await withService('ready');
    spoil(h.dir);
    h.client.start();
    await until(() => h.logs.filter(([m]) => m.includes(reason)).length >= 4, 'repeated refusals');
    expect(h.service.commands).toEqual([]);
    expect(h.logs.find(([m]) => m.includes(reason))?.[0]).toMatch(/^Service (outbound|inbound) pipe error: pipe folder .* /);
    expect(h.logs.some(([m]) => m.startsWith('Connected to service'))).toBe(false);
    mend(h.dir);
    await h.service.waitForCommand('host-get');
  });

  it('is refused when it is a link to another folder', async () => {
    const pipes = makePipeDir();
    cleanups.push(pipes.remove);
    const real = join(pipes.dir, 'real');
    mkdirSync(real, { mode: 0o700 });
    const service = await startHostService({ dir: real });
    cleanups.push(() => service.stop());
    const link = join(pipes.dir, 'link');
    symlinkSync(real, link);
    const h = makeClient(link);
    h.client.start();
    await until(() => h.logs.some(([m]) => m.includes('is not a plain folder')), 'the refusal');
    expect(service.commands).toEqual([]);
  });
});

describe('lines from the service', () => {
  it('survive malformed, unknown and oversized lines and go on reading', async () => {
    const h = await withService('ready');
    h.client.start();
    await h.service.waitForCommand('host-get');
    h.service.emitRaw('not json\n[1]\nnull\n{"type":"reboot"}\n{"type":"log","msg":{"x":1}}\n');
    h.service.emitRaw(`{"type":"log","msg":"${'x'.repeat(MAX_SERVICE_LINE_BYTES + 10)}"}\n`);
    h.service.emitRaw(Buffer.from('{"type":"log","msg":"still here ✓","slot":"guest"}\n', 'utf8'));
    await until(() => h.logs.some(([m]) => m === 'still here ✓'), 'the good line');
    expect(h.logs.filter(([m]) => m.startsWith('xxx') || m.includes('"x"'))).toEqual([]);
    expect(h.logs.at(-1)).toEqual(['still here ✓', 'info', 'guest']);
    // The first drop is logged; the five after it within the interval are only counted.
    expect(h.lines.filter((l) => l.startsWith('[ServiceClient] dropped a line'))).toEqual(['[ServiceClient] dropped a line from the service (not JSON; 8 bytes)']);
    h.service.log('and after', 'warn');
    await until(() => h.logs.some(([m]) => m === 'and after'), 'a later line');
    expect(h.statuses).toEqual([]);
  });

  it('a stream of garbage writes a bounded number of log lines, each of bounded length', async () => {
    const h = await withService('ready');
    h.client.start();
    await h.service.waitForCommand('host-get');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = h.lines.length;
    const longType = 't'.repeat(100_000);
    for (let i = 0; i < 20; i++) h.service.emitRaw(`${'garbage\n'.repeat(500)}{"type":"${longType}"}\n{"type":"log","msg":5}\n`);
    h.service.log('done');
    await until(() => h.logs.some(([m]) => m === 'done'), 'the good line');
    await vi.advanceTimersByTimeAsync(DROP_NOTICE_INTERVAL_MS);
    const written = h.lines.slice(before).filter((l) => l.includes('dropped'));
    expect(written).toEqual([
      '[ServiceClient] dropped a line from the service (not JSON; 7 bytes)',
      expect.stringMatching(/^\[ServiceClient\] dropped 10039 more lines from the service in 10 s \(last: "log" msg: .*\)$/),
    ]);
    h.service.emitRaw(`{"type":"${longType}"}\n`);
    h.service.log('again');
    await until(() => h.logs.some(([m]) => m === 'again'), 'the next good line');
    await vi.advanceTimersByTimeAsync(DROP_NOTICE_INTERVAL_MS);
    const later = h.lines.slice(before).filter((l) => l.includes('dropped')).slice(2);
    expect(later).toEqual([expect.stringMatching(/^\[ServiceClient\] dropped 1 more line from the service in 10 s \(last: unknown type "t+"; \d+ bytes\)$/)]);
    for (const line of h.lines) expect(line.length).toBeLessThan(400);
  });

  it('an id the service chose is cut in the log line that echoes it, and sent back whole', async () => {
    const h = await withService('ready');
    h.client.start();
    await h.service.waitForCommand('host-get');
    const id = 'i'.repeat(100_000);
    h.service.vddCommand(id, 'format_disk');
    expect((await h.service.waitForCommand('vdd-result')).id).toBe(id);
    const echoed = h.lines.find((l) => l.includes('"type":"vdd-result"'))!;
    expect(echoed.length).toBeLessThan(1100);
    expect(echoed).toMatch(/… \(\d+ characters\)$/);
  });

  it('a service that never reads gets the link dropped at the cap, not an endless queue, and the link recovers', async () => {
    const h = await withService('ready');
    h.client.start();
    await h.service.waitForCommand('host-get');
    h.service.pauseCommandPipe(true);
    const nonce = 'n'.repeat(64 * 1024);
    const pipe = () => (h.client as unknown as { pipeIn: { writableLength: number } | null }).pipeIn;
    let mostQueued = 0;
    for (let i = 0; i < 3000; i++) {
      h.client.requestHostSign(nonce);
      mostQueued = Math.max(mostQueued, pipe()?.writableLength ?? 0);
    }
    expect(mostQueued).toBeLessThanOrEqual(PIPE_IN_MAX_QUEUED_BYTES + 64 * 1024 + 100);
    expect(h.lines.some((l) => /^\[pipeIn\] the service is not reading \(\d+ bytes waiting\) — dropping the link$/.test(l))).toBe(true);
    // The service reads again: the controller reconnects and sends its state afresh.
    h.service.pauseCommandPipe(false);
    const hostGets = h.service.commands.filter((c) => c.type === 'host-get').length;
    await h.service.waitForCommand('host-get', hostGets);
    expect(h.lines.filter((l) => l === '[pipeIn] connected').length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    { name: 'a known command that succeeds', command: 'create_vdd', run: () => ({ ok: true }), answer: { ok: true } },
    { name: 'a known command that fails', command: 'disable_vdd', run: () => ({ ok: false, error: 'driver missing' }), answer: { ok: false, error: 'driver missing' } },
    {
      name: 'a command that throws',
      command: 'create_vdd',
      run: () => {
        throw new Error('boom');
      },
      answer: { ok: false, error: 'boom' },
    },
    { name: 'an unknown command', command: 'format_disk', run: () => ({ ok: true }), answer: { ok: false, error: 'Unknown VDD command' } },
  ])('answers a virtual-display request: $name', async ({ command, run, answer }) => {
    const runVdd = vi.fn(run);
    const h = await withService('ready', { runVddPrivilegedLocal: runVdd });
    h.client.start();
    await h.service.waitForCommand('host-get');
    h.service.emit({ type: 'vdd-command', command: 'create_vdd' });
    h.service.vddCommand('v-1', command);
    expect(await h.service.waitForCommand('vdd-result')).toEqual({ type: 'vdd-result', id: 'v-1', ...answer });
    await syncPoint(h);
    expect(h.service.commands.filter((c) => c.type === 'vdd-result')).toHaveLength(1);
    expect(runVdd).toHaveBeenCalledTimes(command === 'format_disk' ? 0 : 1);
  });
});

describe('echoed input', () => {
  it.each([
    { build: 'packaged', isPackaged: true, injected: [] },
    { build: 'development', isPackaged: false, injected: [[{ kind: 'mouse-move', x: 0.5, y: 0.5 }]] },
  ])('is injected only in a $build build', ({ isPackaged, injected }) => {
    const injectInputDev = vi.fn();
    const client = new ServiceClient({ onStatus: () => {}, onLog: () => {} }, { isPackaged, injectInputDev, log: () => {} });
    client.handleMessage('{"type":"input-event","event":{"kind":"mouse-move","x":0.5,"y":0.5}}');
    expect(injectInputDev.mock.calls).toEqual(injected);
  });
});

describe('the log', () => {
  it('never holds token values or the password hash, while the service gets them unchanged', async () => {
    const h = await withService('ready');
    h.client.start();
    await h.service.waitForCommand('tokens');
    h.client.sendHostSetPassword('u1', 'd'.repeat(64));
    await h.service.waitForCommand('host-set-password');
    const secrets = [TOKENS.idToken, TOKENS.accessToken, TOKENS.refreshToken, CONFIG.passwordHash as string, 'd'.repeat(64)];
    for (const line of h.lines) for (const secret of secrets) expect(line).not.toContain(secret);
    const tokenLine = h.lines.find((l) => l.includes('"type":"tokens"'));
    expect(tokenLine).toBe(`[ServiceClient → pipeIn] {"type":"tokens","idToken":"${REDACTED}","accessToken":"${REDACTED}","refreshToken":"${REDACTED}","expiresAt":${TOKENS.expiresAt}}`);
    expect(h.service.tokens).toEqual({ type: 'tokens', ...TOKENS });
    expect(h.service.commands.find((c) => c.type === 'host-set-password')?.passwordHash).toBe('d'.repeat(64));
  });
});

describe('install-update', () => {
  const SHA = Buffer.alloc(64, 1).toString('base64');
  it('is written only to a connected pipe, and the caller can wait for the write', async () => {
    const h = await withService('ready');
    expect(h.client.sendInstallUpdate('/u/pending-update.exe', '/opt/tarnwick', SHA)).toBe(false);
    expect(h.lines.at(-1)).toBe(`[ServiceClient → (no channel)] DROP: {"type":"install-update","installerPath":"/u/pending-update.exe","installDir":"/opt/tarnwick","sha512":"${SHA}"}`);

    h.client.start();
    // The in pipe is still connecting: a line held by it would be lost with a failed attempt.
    expect(h.client.sendInstallUpdate('/u/pending-update.exe', '/opt/tarnwick', SHA)).toBe(false);
    expect(await h.client.sendInstallUpdateAndWait('/u/pending-update.exe', '/opt/tarnwick', SHA)).toBe(false);

    await h.service.waitForCommand('host-get');
    expect(await h.client.sendInstallUpdateAndWait('/u/pending-update.exe', '/opt/tarnwick', SHA)).toBe(true);
    expect(await h.service.waitForCommand('install-update')).toEqual({ type: 'install-update', installerPath: '/u/pending-update.exe', installDir: '/opt/tarnwick', sha512: SHA });
    expect(h.service.commands.filter((c) => c.type === 'install-update')).toHaveLength(1);

    await h.service.stop();
    await until(() => h.lines.includes('[pipeIn] closed'), 'the in pipe to close');
    expect(h.client.sendInstallUpdate('/u/pending-update.exe', '/opt/tarnwick', SHA)).toBe(false);
  });

  it('the service runs only an installer whose hash matches the line', async () => {
    const h = await withService('ready');
    const file = join(mkdtempSync(join(tmpdir(), 'tw-install-')), 'pending-update.exe');
    writeFileSync(file, 'installer');
    const good = createHash('sha512').update('installer').digest('base64');
    h.client.start();
    await h.service.waitForCommand('host-get');
    expect(await h.client.sendInstallUpdateAndWait(file, '/opt/tarnwick', good)).toBe(true);
    expect(await h.client.sendInstallUpdateAndWait(file, '/opt/tarnwick', SHA)).toBe(true);
    await h.service.waitForCommand('install-update', 1);
    expect(h.service.installs).toEqual([
      { installerPath: file, installDir: '/opt/tarnwick', accepted: true },
      { installerPath: file, installDir: '/opt/tarnwick', accepted: false, reason: 'installer hash does not match' },
    ]);
    rmSync(dirname(file), { recursive: true, force: true });
  });
});

describe('stop', () => {
  it('leaves no timer, status or hub log behind when the pipes close afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await withService('ready');
    h.client.start();
    await h.service.waitForCommand('host-get');
    const logs = h.logs.length;
    h.client.stop();
    h.client.stop();
    await h.service.stop();
    await until(() => h.lines.filter((l) => l.endsWith('closed')).length === 2, 'both pipes to close');
    expect(vi.getTimerCount()).toBe(0);
    expect(h.statuses).toEqual([]);
    expect(h.logs).toHaveLength(logs);
  });
});

describe('the development worker', () => {
  // Reports "ready", echoes each command's type as a log line, shows how it was started, and exits with code 3 on "get-status".
  const WORKER = `
let buf = '';
const say = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\\n')) >= 0) {
    const msg = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    say({ type: 'log', msg: 'got ' + msg.type });
    if (msg.type === 'get-status') process.exit(3);
  }
});
say({ type: 'log', msg: 'args ' + process.argv.slice(2).join(' ') + ' mode=' + process.env.${SCRIPT_MODE_ENV} });
say({ type: 'ready' });
`;

  function devClient(script: string) {
    const pipes = makePipeDir();
    cleanups.push(pipes.remove);
    const path = join(pipes.dir, 'serviceWorker.mjs');
    if (script) writeFileSync(path, script);
    return makeClient(pipes.dir, { isPackaged: false, workerScriptPath: path });
  }
  const got = (h: Harness) => h.logs.map(([m]) => m).filter((m) => m.startsWith('got ') || m.startsWith('args '));

  it('pushes config and tokens on "ready", then the waiting commands; an exit is reported and not restarted', async () => {
    const h = devClient(WORKER);
    h.client.sendStart();
    h.client.start();
    await until(() => got(h).includes('got start'), 'the queued start');
    expect(got(h)).toEqual(['args --service-worker mode=1', 'got config', 'got tokens', 'got host-get', 'got start']);
    expect(h.client.sendInstallUpdate('/u/p.exe', '/opt/t', 'c2hh')).toBe(true);

    h.client.requestStatus();
    await until(() => h.statuses.length === 1, 'the exit');
    expect(h.statuses).toEqual([{ running: false, connected: false }]);
    expect(h.logs).toContainEqual(['[Dev] serviceWorker exited (code 3)', 'warn', undefined]);
    h.client.requestHostState();
    expect(h.lines.at(-1)).toBe('[ServiceClient → (no channel)] DROP: {"type":"host-get"}');
    expect(h.logs.filter(([m]) => m === '[Dev] Spawning serviceWorker directly…')).toHaveLength(1);
  });

  it('names the missing script', () => {
    const h = devClient('');
    h.client.start();
    expect(h.logs).toEqual([[expect.stringMatching(/serviceWorker not found at .*serviceWorker\.mjs — build the project first/), 'error', undefined]]);
  });
});
