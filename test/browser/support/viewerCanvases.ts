// A page with the viewer's stream surface, video canvas and cursor canvas under
// the viewer's own stylesheet, with the video box layout and the cursor overlay
// installed on them. The page's `w.t` holds the modules' objects and what they
// wrote: layout lines, warps, bitmap requests; `w.t.sample` is the cursor
// position that the session's prediction answers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleScript } from '../../support/pageHarness';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

const DRIVER = `
import { createStreamCursor } from './streamCursor';
import { installStreamLayout } from './streamLayout';
const $ = (id) => document.getElementById(id);
const t = (window.t = { lines: [], controllerLines: [], warps: [], requests: [], sample: null, locked: true, dirty: 0 });
t.layout = installStreamLayout({
  surface: $('stream-surface'),
  videoCanvas: $('video-canvas'),
  cursorCanvas: $('cursor-canvas'),
  displayWidth: 1920,
  displayHeight: 1080,
  sinks: { pageLog: (l) => t.lines.push(l), controllerLog: (l) => t.controllerLines.push(l) },
  markCursorDirty: () => { t.dirty++; t.cursor?.markDirty(); },
});
t.cursor = createStreamCursor({
  canvas: $('cursor-canvas'),
  videoCanvas: $('video-canvas'),
  getVideoBox: () => t.layout.getVideoBox(),
  isPointerLocked: () => t.locked,
  getSession: () => ({ cursorPredictor: { sample: () => t.sample }, requestCursorBitmap: (id) => t.requests.push(id) }),
  warpLocalCursor: (x, y) => t.warps.push([x, y]),
});
t.frames = (n = 2) => new Promise((resolve) => { const step = () => (n-- <= 0 ? resolve() : requestAnimationFrame(step)); step(); });
`;

export async function viewerCanvasesPage(): Promise<string> {
  const css = readFileSync(join(ROOT, 'src/renderer/stream.css'), 'utf8');
  const script = await bundleScript({ contents: DRIVER, resolveDir: join(ROOT, 'src/renderer') }, { format: 'iife' });
  return `<!doctype html><meta charset="utf-8"><style>${css}</style>
<div id="stream-surface" tabindex="0"><canvas id="video-canvas"></canvas><canvas id="cursor-canvas"></canvas></div>
<script>${script}</script>`;
}
