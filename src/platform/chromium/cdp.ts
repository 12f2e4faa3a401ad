// A small DevTools protocol client over the pipe Chromium opens with
// `--remote-debugging-pipe`: commands go out on the child's fd 3, replies and
// events come back on fd 4, each message one JSON text ended by a NUL byte.
// No debugging port is ever opened, so no other local process can attach.
import type { Readable, Writable } from 'node:stream';
import type { Remover } from '../types';

export const CDP_COMMAND_TIMEOUT_MS = 15_000;
/**
 * A message larger than this from Chromium is dropped unread (a page can make one,
 * for example a bridge call with a huge argument); the connection goes on with the
 * next message, and a command whose reply was dropped fails at its deadline.
 */
export const CDP_MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * The largest command we write. Chromium ends the whole pipe when one message
 * passes its own limit (100 MB), which would take the window down with it; a
 * larger command is refused here instead.
 */
export const CDP_MAX_COMMAND_BYTES = 64 * 1024 * 1024;

export type CdpEventListener = (method: string, params: any, sessionId: string | undefined) => void;

export interface CdpConnection {
  /** Sends one command; rejects with Chromium's error text, on close, or after the deadline. */
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  onEvent(listener: CdpEventListener): Remover;
  onClose(listener: () => void): Remover;
  isClosed(): boolean;
  /** Stops reading and writing; pending commands reject. */
  close(): void;
}

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  method: string;
}

export function createCdpConnection(
  fromBrowser: Readable,
  toBrowser: Writable,
  options: { commandTimeoutMs?: number; maxMessageBytes?: number; maxCommandBytes?: number } = {},
): CdpConnection {
  const maxCommandBytes = options.maxCommandBytes ?? CDP_MAX_COMMAND_BYTES;
  const timeoutMs = options.commandTimeoutMs ?? CDP_COMMAND_TIMEOUT_MS;
  const maxMessageBytes = options.maxMessageBytes ?? CDP_MAX_MESSAGE_BYTES;
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const eventListeners = new Set<CdpEventListener>();
  const closeListeners = new Set<() => void>();
  let chunks: Buffer[] = [];
  let buffered = 0;
  /** Inside a message that was too large: its bytes are skipped up to its end. */
  let discarding = false;

  function finish(): void {
    if (closed) return;
    closed = true;
    for (const [, p] of pending) {
      clearTimeout(p.timer);
      p.reject(new Error(`${p.method}: connection to the browser closed`));
    }
    pending.clear();
    chunks = [];
    for (const cb of [...closeListeners]) {
      try {
        cb();
      } catch (err) {
        console.log(`[chromium] close listener failed: ${(err as Error).message}`);
      }
    }
  }

  function dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      for (const listener of [...eventListeners]) {
        try {
          listener(msg.method, msg.params ?? {}, msg.sessionId);
        } catch (err) {
          console.log(`[chromium] event handler for ${msg.method} failed: ${(err as Error).message}`);
        }
      }
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    if (closed) return;
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      if (discarding) {
        discarding = false;
        start = i + 1;
        continue;
      }
      chunks.push(chunk.subarray(start, i));
      buffered += i - start;
      const text = buffered > maxMessageBytes ? null : Buffer.concat(chunks).toString('utf8');
      chunks = [];
      buffered = 0;
      start = i + 1;
      if (text === null) {
        console.log('[chromium] dropped an oversized message from the browser');
        continue;
      }
      dispatch(text);
      if (closed) return;
    }
    if (start < chunk.length && !discarding) {
      chunks.push(chunk.subarray(start));
      buffered += chunk.length - start;
      if (buffered > maxMessageBytes) {
        console.log('[chromium] dropped an oversized message from the browser');
        chunks = [];
        buffered = 0;
        discarding = true;
      }
    }
  });
  // Without these, the browser exiting raises an unhandled ECONNRESET / EPIPE.
  fromBrowser.on('error', () => finish());
  fromBrowser.on('close', () => finish());
  fromBrowser.on('end', () => finish());
  toBrowser.on('error', () => finish());
  toBrowser.on('close', () => finish());

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: connection to the browser closed`));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (err) {
        return Promise.reject(new Error(`${method}: ${(err as Error).message}`));
      }
      const bytes = Buffer.byteLength(text);
      if (bytes > maxCommandBytes) return Promise.reject(new Error(`${method}: the command is too large for the browser (${bytes} bytes)`));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`${method}: no answer from the browser within ${timeoutMs} ms`));
        }, timeoutMs);
        timer.unref();
        pending.set(id, { resolve, reject, timer, method });
        toBrowser.write(text + '\0');
      });
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) {
        queueMicrotask(listener);
        return () => {};
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    isClosed: () => closed,
    close() {
      finish();
      fromBrowser.destroy();
      toBrowser.destroy();
    },
  };
}
