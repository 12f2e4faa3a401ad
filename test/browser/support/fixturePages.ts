// A page that the browser tests drive through the real bridge: each push on the
// "cmd" channel runs one action in the page and answers with a "result" notify.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = `
window.marker = String(Math.random());
const b = window.__twBridge;
b.notify('hello', location.href, b.config, Object.isFrozen(b), Object.isFrozen(b.config));
b.subscribe('echo-push', (...args) => b.notify('pushed', ...args));
b.subscribe('cmd', async (id, name, arg) => {
  try {
    let value;
    if (name === 'marker') value = window.marker;
    else if (name === 'invoke') value = await b.invoke(arg.name, ...arg.args);
    else if (name === 'notify') { b.notify(arg.name, ...arg.args); value = 'sent'; }
    else if (name === 'navigate') { location.href = arg; value = location.href; }
    else if (name === 'guard') {
      // A leave warning of the page's own, as a page with work in progress has.
      window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
      value = 'guarded';
    }
    else if (name === 'reload') { setTimeout(() => location.reload(), 0); value = 'reloading'; }
    else if (name === 'assign-later') { setTimeout(() => { location.href = arg; }, 0); value = 'moving'; }
    else if (name === 'popup') { window.open(arg); value = 'opened'; }
    else if (name === 'visibility') value = document.visibilityState;
    else if (name === 'storage-set') { localStorage.setItem('k', arg); value = 'set'; }
    else if (name === 'storage-get') value = localStorage.getItem('k');
    else if (name === 'fetch') { const r = await fetch(arg); value = [r.status, r.headers.get('content-type')]; }
    else if (name === 'frame') {
      await new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = resolve; f.src = arg; document.body.appendChild(f); });
      value = 'loaded';
    }
    else if (name === 'frame-doc') {
      // A frame given by its attributes (src or srcdoc); a frame the browser refuses may never load.
      value = await new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.onload = () => resolve('loaded');
        Object.assign(f, arg);
        document.body.appendChild(f);
        setTimeout(() => resolve('not loaded'), 2000);
      });
    }
    else if (name === 'worker') {
      const src = 'postMessage([typeof self.__twBridge, typeof self.__twBridgeSend])';
      const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      value = await new Promise((resolve) => { w.onmessage = (e) => resolve(e.data); });
      w.terminate();
    }
    else if (name === 'back') { value = history.length; history.back(); } // answers with the length it went back in
    b.notify('result', id, { ok: true, value });
  } catch (e) { b.notify('result', id, { ok: false, error: e.message }); }
});
`;

const FRAME_SCRIPT = `window.__twBridge && window.__twBridge.notify('from-frame', location.href);
window.__twBridge && window.__twBridge.invoke('echo', 'from-frame');`;

export function writeFixturePages(dir: string): void {
  mkdirSync(join(dir, 'bridges'), { recursive: true });
  for (const name of ['index', 'update', 'stream']) {
    writeFileSync(join(dir, `${name}.html`), `<!doctype html><html><head><title>Fixture ${name}</title><script src="t.js"></script></head><body></body></html>`);
  }
  writeFileSync(join(dir, 'frame.html'), '<!doctype html><script src="frame.js"></script>');
  writeFileSync(join(dir, 't.js'), SCRIPT);
  writeFileSync(join(dir, 'frame.js'), FRAME_SCRIPT);
}
