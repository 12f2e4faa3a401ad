// Entry of the "dcm-reassembly" module worker: binds the reassembly engine to
// the worker's message port, clock and timers.
import { DcmEngine } from './dcmEngine';
import { clientNowUs } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const engine = new DcmEngine({
  now: clientNowUs,
  post: (msg, transfer) => scope.postMessage(msg, transfer ?? []),
  startTimer: (cb, periodMs) => setInterval(cb, periodMs),
  stopTimer: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
});

scope.onmessage = (ev: MessageEvent) => engine.handleMessage(ev.data);
