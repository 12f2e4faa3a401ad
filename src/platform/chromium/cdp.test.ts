/*
 * Runs the DevTools pipe client against two in-memory streams that stand in for the browser.
 * Commands written by the client are split at NUL bytes and parsed into `sent`, while `reply`
 * pushes raw text back, so each test decides where chunks begin and end. Ids count up from 1 on
 * every new connection, which is why most replies can be written with fixed ids. Deadline tests
 * use fake timers and move the clock by hand.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCdpConnection } from './cdp';

function pipes() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const sent: any[] = [];
  // Holds the tail of an unfinished command until a later chunk brings its NUL.
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    let i;
    while ((i = pending.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(pending.slice(0, i)));
      pending = pending.slice(i + 1);
    }
  });
  const reply = (text: string) => fromBrowser.write(Buffer.from(text));
  return { fromBrowser, toBrowser, sent, reply };
}

/**
 * Lets the streams deliver what was just written, so `sent` is filled before a test reads it.
 */
const tick = () => new Promise((r) => setImmediate(r));

// `tick` needs the real `setImmediate`; under leftover fake timers it would never resolve.
afterEach(() => vi.useRealTimers());

describe('the DevTools pipe client', () => {
  it('frames commands with NUL, matches replies by id across split and joined chunks, and passes events on', async () => {
    const p = pipes();
    const cdp = createCdpConnection(p.fromBrowser, p.toBrowser);
    const events: unknown[] = [];
    cdp.onEvent((method, params, sessionId) => events.push([method, params, sessionId]));
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(p.sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Reply 2 first, split in the middle, then an event and reply 1 in one chunk.
    p.reply('{"id":2,"res');
    // The first NUL completes reply 2 from both chunks. The event is dispatched before reply 1, so
    // it is already recorded once `a` resolves.
    p.reply('ult":{"v":"ü"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"result":{"product":"x"}}\0');
    await expect(b).resolves.toEqual({ v: 'ü' });
    await expect(a).resolves.toEqual({ product: 'x' });
    expect(events).toEqual([['Page.loadEventFired', { t: 1 }, 'S1']]);
  });

  it('rejects with the browser error text, on close, and after its deadline', async () => {
    vi.useFakeTimers();
    const p = pipes();
    const cdp = createCdpConnection(p.fromBrowser, p.toBrowser, { commandTimeoutMs: 1000 });
    const failing = cdp.send('Page.navigate', { url: 'x' });
    p.reply('{"id":1,"error":{"code":-32000,"message":"Cannot navigate to invalid URL"}}\0');
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');

    const slow = cdp.send('Browser.getVersion');
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens.
    const slowResult = expect(slow).rejects.toThrow('no answer from the browser within 1000 ms');
    vi.advanceTimersByTime(1000);
    await slowResult;

    const cut = cdp.send('Target.getTargets');
    const closed = vi.fn();
    cdp.onClose(closed);
    // A stream error closes the connection: it rejects the waiting command and runs the close
    // listeners, and later sends are refused without being written.
    p.fromBrowser.emit('error', new Error('read ECONNRESET'));
    await expect(cut).rejects.toThrow('connection to the browser closed');
    expect(closed).toHaveBeenCalledTimes(1);
    await expect(cdp.send('Browser.close')).rejects.toThrow('connection to the browser closed');
  });

  it('ignores lines that are not JSON and replies nobody waits for', async () => {
    const p = pipes();
    const cdp = createCdpConnection(p.fromBrowser, p.toBrowser);
    const ok = cdp.send('A.b');
    // Four messages in one chunk: one fails to parse, one has an id with no waiting command, one
    // parses to null, and the last still reaches its command.
    p.reply('garbage\0{"id":99,"result":{}}\0null\0{"id":1,"result":{"fine":true}}\0');
    await expect(ok).resolves.toEqual({ fine: true });
    expect(cdp.isClosed()).toBe(false);
  });
});

describe('an oversized message from the browser', () => {
  it.each([
    ['in one chunk', (big: string, rest: string) => [big + '\0', rest]],
    ['split over chunks', (big: string, rest: string) => [big.slice(0, 40), big.slice(40, 90), big.slice(90) + '\0', rest]],
    ['ending in the chunk of the next messages', (big: string, rest: string) => [big.slice(0, 70), big.slice(70) + '\0' + rest]],
  ])('is dropped %s and the connection goes on', async (_label, chunksOf) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = pipes();
    // The big reply is 150 bytes against a limit of 64, while the two messages after it are 44 and
    // 26 bytes and pass.
    const cdp = createCdpConnection(p.fromBrowser, p.toBrowser, { commandTimeoutMs: 1000, maxMessageBytes: 64 });
    const events: string[] = [];
    cdp.onEvent((method) => events.push(method));
    // This command gets id 1, the id inside the dropped reply. The client never parses that reply,
    // so only the deadline can end the command.
    const lost = cdp.send('Runtime.evaluate');
    const lostResult = expect(lost).rejects.toThrow('no answer from the browser within 1000 ms');
    const next = cdp.send('Browser.getVersion');
    const big = JSON.stringify({ id: 1, result: { value: 'x'.repeat(120) } });
    for (const chunk of chunksOf(big, '{"method":"Page.loadEventFired","params":{}}\0{"id":2,"result":{"ok":1}}\0')) p.reply(chunk);
    await expect(next).resolves.toEqual({ ok: 1 });
    expect(events).toEqual(['Page.loadEventFired']);
    expect(cdp.isClosed()).toBe(false);
    // The clock moves only after `next` has its answer; otherwise both commands would time out.
    vi.advanceTimersByTime(1000);
    await lostResult;
    vi.restoreAllMocks();
  });
});

it('refuses a command too large for the browser, or one that is not JSON, and writes nothing', async () => {
  const p = pipes();
  const cdp = createCdpConnection(p.fromBrowser, p.toBrowser, { maxCommandBytes: 100 });
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // The hundred characters alone reach the limit, and the JSON around them takes the command over
  // it.
  await expect(cdp.send('Runtime.evaluate', { expression: 'x'.repeat(100) })).rejects.toThrow(/^Runtime\.evaluate: the command is too large for the browser \(\d+ bytes\)$/);
  await expect(cdp.send('Runtime.evaluate', circular)).rejects.toThrow(/^Runtime\.evaluate: Converting circular structure to JSON/);
  const small = cdp.send('Browser.getVersion');
  await tick();
  expect(p.sent.map((m) => m.method)).toEqual(['Browser.getVersion']);
  // The refused commands used up ids 1 and 2, so the id is read from the command that was really
  // written.
  p.reply(`{"id":${p.sent[0].id},"result":{}}\0`);
  await expect(small).resolves.toEqual({});
  expect(cdp.isClosed()).toBe(false);
});
