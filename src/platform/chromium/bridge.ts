// The controller side of the page bridge: named requests answered by handlers,
// notifies delivered to listeners, pushes sent to one window's page. Windows
// hand it only calls that came from the main frame of our own origin.
import type { AppWindow, Bridge, BridgeNotifyListener, BridgeRequestHandler, BridgeSender, Remover } from '../types';

/** What a window offers the bridge for pushes. */
export interface PushPort {
  push(channel: string, args: unknown[]): void;
}

export interface ChromiumBridge extends Bridge {
  /** A window's page asked something; the answer goes back through `reply`. */
  dispatchRequest(sender: BridgeSender, name: string, args: unknown[], reply: (result: { ok: true; value: unknown } | { ok: false; error: string }) => void): void;
  dispatchNotify(sender: BridgeSender, name: string, args: unknown[]): void;
  attach(window: AppWindow, port: PushPort): void;
  detach(window: AppWindow): void;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}

export function createChromiumBridge(): ChromiumBridge {
  const handlers = new Map<string, BridgeRequestHandler>();
  const listeners = new Map<string, Set<BridgeNotifyListener>>();
  const ports = new Map<AppWindow, PushPort>();

  function on(name: string, listener: BridgeNotifyListener): Remover {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      listeners.get(name)?.delete(listener);
    };
  }

  return {
    handle(name, handler) {
      handlers.set(name, handler);
    },
    removeHandler(name) {
      handlers.delete(name);
    },
    on,
    once(name, listener) {
      const remove = on(name, (sender, ...args) => {
        remove();
        listener(sender, ...args);
      });
      return remove;
    },
    send(window, channel, ...args) {
      if (!window || window.isDestroyed()) return;
      ports.get(window)?.push(channel, args);
    },
    dispatchRequest(sender, name, args, reply) {
      const handler = handlers.get(name);
      if (!handler) {
        reply({ ok: false, error: `No handler registered for '${name}'` });
        return;
      }
      let result: unknown;
      try {
        result = handler(sender, ...args);
      } catch (err) {
        reply({ ok: false, error: errorText(err) });
        return;
      }
      Promise.resolve(result).then(
        (value) => reply({ ok: true, value }),
        (err) => reply({ ok: false, error: errorText(err) }),
      );
    },
    dispatchNotify(sender, name, args) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(sender, ...args);
        } catch (err) {
          console.log(`[bridge] listener of '${name}' failed: ${errorText(err)}`);
        }
      }
    },
    attach(window, port) {
      ports.set(window, port);
    },
    detach(window) {
      ports.delete(window);
    },
  };
}
