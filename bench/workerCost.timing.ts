// The busy-time count of the engine-cost benchmark's workers: every handler a
// worker runs (page messages, the channel's events, its ports and timers) is
// timed up to the end of the microtasks it queued, which is where its
// messages to the page go out. The page asks for the figures with
// {t: 'bench-busy'}. Imported first by each worker.
const busy = { ms: 0, runs: 0 };
const timed = <A extends unknown[]>(fn: (...a: A) => unknown) =>
  function (this: unknown, ...a: A) {
    const t0 = performance.now();
    try {
      return fn.apply(this, a);
    } finally {
      queueMicrotask(() => {
        busy.ms += performance.now() - t0;
        busy.runs++;
      });
    }
  };

const nativeAdd = EventTarget.prototype.addEventListener;
EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, fn: any, opts?: any) {
  return nativeAdd.call(this, type, typeof fn === 'function' ? timed(fn) : fn, opts);
};
const portOnMessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
Object.defineProperty(MessagePort.prototype, 'onmessage', {
  set(fn) {
    portOnMessage.set!.call(this, typeof fn === 'function' ? timed(fn) : fn);
  },
  get() {
    return portOnMessage.get!.call(this);
  },
});
const nativeInterval = self.setInterval.bind(self);
(self as unknown as { setInterval: unknown }).setInterval = (fn: () => void, ms?: number) => nativeInterval(timed(fn), ms);

let ownHandler: ((ev: MessageEvent) => void) | null = null;
Object.defineProperty(self, 'onmessage', {
  configurable: true,
  set(fn) {
    ownHandler = typeof fn === 'function' ? timed(fn) : null;
  },
  get() {
    return ownHandler;
  },
});
nativeAdd.call(self, 'message', (ev: Event) => {
  const m = (ev as MessageEvent).data as { t?: string };
  if (m?.t === 'bench-busy') {
    postMessage({ t: 'bench-busy', ...busy });
    return;
  }
  ownHandler?.(ev as MessageEvent);
});

export {};
