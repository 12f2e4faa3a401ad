// The input path benchmark's page: the session test page, with the viewer's
// input capture on a stream surface over it, sending through the session.
// Each event's time on the page thread is taken from the start of its DOM
// dispatch (for a wheel, the start of the animation frame that emits it; for a
// captured key, the bridge push) to the return of `send` on the "input" channel.
import '../test/e2e/session/page';
import type { CapturedKeyEvent } from '../src/renderer/bridges/streamBridge';
import { createStreamInput } from '../src/renderer/streamInput';
import { RemoteSession } from '../shared/streaming/remoteSession';

declare global {
  interface Window {
    startInput(): void;
    pushCapturedKeys(count: number): Promise<void>;
    driveMoves(count: number, perSecond: number): Promise<number>;
    inputTimes(): Record<string, number[]>;
    resetInputTimes(): void;
  }
}

// The session the test page makes, caught as it connects.
let session: RemoteSession | null = null;
const nativeConnect = RemoteSession.prototype.connect;
RemoteSession.prototype.connect = function (this: RemoteSession) {
  nativeConnect.call(this);
  // eslint-disable-next-line @typescript-eslint/no-this-alias
  session = this;
};

let startedAt: number | null = null;
/** Set while a captured key is handed over, so its times are kept apart from the page's own keys. */
let captured = false;
let times: Record<string, number[]> = {};

const nativeSend = RTCDataChannel.prototype.send as (this: RTCDataChannel, data: unknown) => void;
RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
  nativeSend.call(this, data);
  if (this.label !== 'input' || startedAt === null) return;
  const took = performance.now() - startedAt;
  startedAt = null;
  const kind = typeof data === 'string' ? (JSON.parse(data) as { event?: { kind?: string } }).event?.kind : undefined;
  if (kind) (times[captured ? `captured ${kind}` : kind] ??= []).push(took);
} as typeof RTCDataChannel.prototype.send;

// Registered before the capture's own listeners, so each stamp is the start of the event's dispatch.
const stamp = () => {
  startedAt = performance.now();
};
for (const type of ['mousemove', 'mousedown', 'keydown']) window.addEventListener(type, stamp, { capture: true });
const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  nativeFrame((t) => {
    stamp();
    callback(t);
  });

const surface = document.createElement('div');
surface.style.cssText = 'position:fixed;inset:0;z-index:1';
document.body.appendChild(surface);
const input = createStreamInput({
  surface,
  controller: {
    sendInput: (event) => session?.sendInputEvent(event),
    getCursorPos: () => ({ x: 0.5, y: 0.5 }),
    getVideoBox: () => ({ x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }),
  },
  log: () => {},
  onPointerLockChange: () => {},
  padSource: { getGamepads: () => [], onDisconnected: () => () => {} },
});

window.startInput = () => input.start();
window.pushCapturedKeys = async (count) => {
  for (let i = 0; i < count; i++) {
    for (const type of ['keyDown', 'keyUp'] as const) {
      const event: CapturedKeyEvent = { type, key: 'F5', code: 'F5', repeat: false };
      captured = true;
      stamp();
      input.handleCapturedKey(event);
      captured = false;
    }
    await new Promise((r) => setTimeout(r, 1));
  }
};
// Moves dispatched on the surface at a steady rate, yielding to the page between them.
window.driveMoves = async (count, perSecond) => {
  const channel = new MessageChannel();
  const yieldToPage = () => new Promise<void>((r) => {
    channel.port1.onmessage = () => r();
    channel.port2.postMessage(0);
  });
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const due = t0 + (i * 1000) / perSecond;
    while (performance.now() < due) await yieldToPage();
    surface.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, movementX: i % 2 ? 3 : -3, movementY: (i % 3) - 1 }));
  }
  return count / ((performance.now() - t0) / 1000);
};
window.inputTimes = () => times;
window.resetInputTimes = () => {
  times = {};
};
