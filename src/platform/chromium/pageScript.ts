// The script that runs in every document of a window before the page's own
// scripts: it builds the frozen `__twBridge` primitive on top of the DevTools
// binding, reports the window's own events (visibility, focus, size, keys) and
// guards the close button so that the controller can cancel a close.
import type { KeyChord } from '../types';

/** The name of the DevTools binding the page side sends through. */
export const BINDING_NAME = '__twBridgeSend';
/** The page-side receiver the controller calls with replies and pushes. */
export const RECEIVER_NAME = '__twBridgeReceive';


/** Messages from the page side (JSON through the binding). */
export type PageMessage =
  | { k: 'req'; id: number; name: string; args: unknown[] }
  | { k: 'ntf'; name: string; args: unknown[] }
  | { k: 'win'; type: 'visibility'; hidden: boolean }
  | { k: 'win'; type: 'focus' | 'blur' }
  | { k: 'win'; type: 'refused'; origin: string }
  /** The page starts a navigation to another document of our origin (a reload, a link, \`location\`). */
  | { k: 'win'; type: 'navigating' }
  | { k: 'win'; type: 'size'; innerWidth: number; innerHeight: number; screenX: number; screenY: number }
  | {
      /**
       * Sent for keys seen by the window's capture listeners, except a swallowed one while
       * `passNext` is set. The message does not say whether the page also got the key: a swallowed
       * key is reported and then stopped, any other is reported and goes on.
       */
      k: 'key';
      /**
       * A chord's release is swallowed even when it no longer matches. With Ctrl+K, if Ctrl goes
       * up first, the `keyUp` of K arrives with `control` false, but `keptDowns` still holds its
       * id.
       */
      type: 'keyDown' | 'keyUp';
      /**
       * Carries the event's own case, while chord matching ignores case, so Shift turning `i` into
       * `I` does not break a match.
       */
      key: string;
      /**
       * Also the id under which a kept press is remembered, with `key` as the fallback when it is
       * empty. `key` can change between press and release as modifiers move; `code` does not.
       */
      code: string;
      /**
       * All four modifiers must equal the chord's, a missing one counting as false: a chord of `i`
       * with only `control` does not match Ctrl+Shift+I.
       */
      control: boolean;
      shift: boolean;
      alt: boolean;
      meta: boolean;
      /**
       * Repeats of a held key are matched and reported like the first press, so a receiver that
       * acts once per press has to look at this.
       */
      repeat: boolean;
    };

/** Messages to the page side. */
export type ControllerMessage =
  | { k: 'res'; id: number; ok: true; value: unknown }
  | { k: 'res'; id: number; ok: false; error: string }
  | { k: 'push'; channel: string; args: unknown[] }
  | { k: 'keys'; chords: KeyChord[] }
  | { k: 'pass' };

/** Builds the script; `config` and `chords` are fixed into it, `preload` runs after the primitive exists. */
export function pageInitScript(options: { config: Record<string, unknown>; chords: KeyChord[]; preload?: string }): string {
  // The JSON text is pasted in as a literal, so the page gets a snapshot, which it then freezes
  // deeply. Functions and undefined properties are lost on the way.
  const config = JSON.stringify(options.config ?? {});
  // Only the starting list: being in the text, it applies from the first key press. A later `keys`
  // message replaces the whole list.
  const chords = JSON.stringify(options.chords ?? []);
  // Pasted inside the same function, so an error thrown while it runs is logged and the bridge
  // stays in place. The code must parse as the body of a block, without `import` or `export`
  // statements: a syntax error would stop the whole script.
  const preload = options.preload ? `\ntry {\n${options.preload}\n} catch (e) { console.error('preload failed', e); }\n` : '';
  // Only the `${...}` parts are filled in here; the rest runs in the page. Order matters there:
  // `rawSend` is captured first, because the binding's global name is deleted near the end, before
  // the preload code. Each `invoke` takes the next id, starting at 1, and waits in `pending` until
  // a `res` with that id settles it. `navigating` stays true just until the zero timeout, so a
  // leave event in the same task passes without a prompt, while one without a navigation asks the
  // controller.
  return `(() => {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, '__twBridge')) return;
  const rawSend = window[${JSON.stringify(BINDING_NAME)}];
  if (typeof rawSend !== 'function') return;
  const send = (msg) => { try { rawSend(JSON.stringify(msg)); } catch (e) {} };
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  let chords = ${chords};
  let passNext = false;
  const deepFreeze = (v) => { if (v && typeof v === 'object') { Object.values(v).forEach(deepFreeze); Object.freeze(v); } return v; };
  const receive = (msg) => {
    if (!msg || typeof msg !== 'object') return;
    if (msg.k === 'res') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value); else p.reject(new Error(String(msg.error)));
    } else if (msg.k === 'push') {
      const set = listeners.get(msg.channel);
      if (!set) return;
      for (const fn of [...set]) { try { fn(...(Array.isArray(msg.args) ? msg.args : [])); } catch (e) { console.error(e); } }
    } else if (msg.k === 'keys') {
      chords = Array.isArray(msg.chords) ? msg.chords : [];
    } else if (msg.k === 'pass') {
      passNext = true;
    }
  };
  Object.defineProperty(window, ${JSON.stringify(RECEIVER_NAME)}, { value: receive, enumerable: false, writable: false, configurable: false });
  const bridge = Object.freeze({
    invoke(name, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        send({ k: 'req', id, name: String(name), args });
      });
    },
    notify(name, ...args) { send({ k: 'ntf', name: String(name), args }); },
    subscribe(channel, listener) {
      if (typeof listener !== 'function') return;
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(listener);
    },
    unsubscribeAll(channel) { listeners.delete(String(channel)); },
    config: deepFreeze(${config}),
  });
  Object.defineProperty(window, '__twBridge', { value: bridge, enumerable: false, writable: false, configurable: false });

  const matches = (e) => chords.some((c) => String(c.key).toLowerCase() === String(e.key).toLowerCase()
    && !!c.control === e.ctrlKey && !!c.shift === e.shiftKey && !!c.alt === e.altKey && !!c.meta === e.metaKey);
  // A key whose press was kept from the page has its release kept too, chord or not
  // (the modifier may go up first): the page never sees a release without its press.
  const keptDowns = new Set();
  const onKey = (type) => (e) => {
    const id = e.code || e.key;
    const swallow = (type === 'keyUp' && keptDowns.delete(id)) || matches(e);
    // A key the controller sends on purpose (its own developer-tools toggle) goes to the browser
    // once, unreported, so that it cannot trigger the toggle again.
    if (swallow && passNext) { if (type === 'keyUp') passNext = false; e.stopImmediatePropagation(); return; }
    send({ k: 'key', type, key: e.key, code: e.code, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey, repeat: e.repeat });
    if (!swallow) return;
    if (type === 'keyDown') keptDowns.add(id);
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  window.addEventListener('keydown', onKey('keyDown'), true);
  window.addEventListener('keyup', onKey('keyUp'), true);
  const size = () => send({ k: 'win', type: 'size', innerWidth, innerHeight, screenX, screenY });
  window.addEventListener('resize', size);
  window.addEventListener('load', size);
  document.addEventListener('visibilitychange', () => send({ k: 'win', type: 'visibility', hidden: document.hidden }));
  window.addEventListener('focus', () => send({ k: 'win', type: 'focus' }));
  window.addEventListener('blur', () => send({ k: 'win', type: 'blur' }));
  // Navigation stays on our origin: anything else is cancelled before it starts, keeping the page.
  // A navigation runs its leave event right after this one, in the same task; only a leave event
  // without a navigation is the window being closed.
  let navigating = false;
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      let origin = '';
      try { origin = new URL(e.destination.url).origin; } catch (err) {}
      if (origin !== location.origin && e.cancelable) {
        e.preventDefault();
        send({ k: 'win', type: 'refused', origin });
        return;
      }
      navigating = true;
      setTimeout(() => { navigating = false; }, 0);
      // A leave warning of the page's own may still open: the controller lets it pass for this navigation.
      if (!e.destination.sameDocument) send({ k: 'win', type: 'navigating' });
    });
  }
  // The close button asks first: the controller answers the prompt, keeping or closing the window.
  window.addEventListener('beforeunload', (e) => { if (navigating) return; e.preventDefault(); e.returnValue = ''; }, true);
  try { delete window[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
${preload}})();`;
}
