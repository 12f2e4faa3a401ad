// The video box: the letterboxed rectangle, in CSS pixels of the stream surface,
// that the decoded video fills while keeping its aspect ratio. The cursor canvas
// is laid over it and input capture maps pointer motion into it. It is laid out
// again at every change of the window, its focus and visibility, the controller's
// viewport and the video size, and each layout writes one diagnostic line (a
// repeat of the last line is left out unless its reason always logs).
import type { StreamViewport } from './bridges/streamBridge';

export interface VideoBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The reasons whose layout line is written even when nothing changed. */
export const ALWAYS_LOG_LAYOUT: ReadonlySet<string> = new Set(['start', 'video-size', 'focus', 'blur', 'visibility']);

export type LayoutReason = 'resize-observer' | 'window-resize' | 'focus' | 'blur' | 'visibility' | 'visual-viewport' | 'main-viewport' | 'start' | 'video-size';

/** Everything the layout line reports, as measured at one relayout. */
export interface LayoutMeasures {
  surface: { width: number; height: number };
  inner: { width: number; height: number };
  outer: { width: number; height: number };
  /** The visual viewport, or null where the page has none. */
  vv: { width: number; height: number; scale: number } | null;
  dpr: number;
  visibility: string;
  screen: { width: number; height: number };
  avail: { width: number; height: number };
  canvas: { width: number; height: number };
  canvasCss: { width: number; height: number; x: number; y: number };
  videoBox: VideoBox;
  /** The monitor size the window was opened with. */
  displayCfg: { width: number; height: number };
  mainViewport: StreamViewport | null;
}

const num = (n: number) => String(n);
const round = (n: number) => String(Math.round(n));

/** The one-line layout diagnostic for a reason and what was measured. */
export function layoutSnapshot(reason: string, m: LayoutMeasures): string {
  const vv = m.vv ? `${round(m.vv.width)}x${round(m.vv.height)}@${num(m.vv.scale)}` : 'n/a';
  const main = m.mainViewport
    ? ` mainDisplay=${num(m.mainViewport.displayWidth)}x${num(m.mainViewport.displayHeight)} mainContent=${num(m.mainViewport.contentWidth)}x${num(m.mainViewport.contentHeight)}`
    : ' main=n/a';
  const b = m.videoBox;
  const c = m.canvasCss;
  return (
    `[layout] ${reason} surface=${num(m.surface.width)}x${num(m.surface.height)}` +
    ` inner=${num(m.inner.width)}x${num(m.inner.height)} outer=${num(m.outer.width)}x${num(m.outer.height)}` +
    ` vv=${vv} dpr=${num(m.dpr)} vis=${m.visibility}` +
    ` screen=${num(m.screen.width)}x${num(m.screen.height)} avail=${num(m.avail.width)}x${num(m.avail.height)}` +
    ` canvas=${num(m.canvas.width)}x${num(m.canvas.height)} canvasCss=${round(c.width)}x${round(c.height)}@${round(c.x)},${round(c.y)}` +
    ` videoBox=${round(b.width)}x${round(b.height)}@${round(b.x)},${round(b.y)}` +
    ` displayCfg=${num(m.displayCfg.width)}x${num(m.displayCfg.height)}${main}`
  );
}

/** Where the layout line goes: the page's connection log and the controller's log. */
export interface LayoutLogSinks {
  /** The page's log (the overlay's connection log); drops lines before the overlay exists. */
  pageLog(message: string): void;
  /** `logLayout` of the viewer bridge. */
  controllerLog(message: string): void;
}

/** Writes layout lines, leaving out a repeat of the last one unless its reason always logs. */
export function createLayoutLog(sinks: LayoutLogSinks): { emitLayoutLog(reason: string, line: string): boolean } {
  let lastLayoutFingerprint = '';
  return {
    emitLayoutLog(reason, line) {
      const at = line.indexOf(' surface=');
      const fingerprint = at >= 0 ? line.slice(at) : line;
      if (fingerprint === lastLayoutFingerprint && !ALWAYS_LOG_LAYOUT.has(reason)) return false;
      lastLayoutFingerprint = fingerprint;
      sinks.pageLog(line);
      sinks.controllerLog(line);
      return true;
    },
  };
}

export interface StreamLayoutOptions {
  surface: HTMLElement;
  videoCanvas: HTMLCanvasElement;
  cursorCanvas: HTMLCanvasElement;
  /** The monitor size the window was opened with (0 when unknown). */
  displayWidth: number;
  displayHeight: number;
  sinks: LayoutLogSinks;
  /** Asks the cursor overlay to redraw. */
  markCursorDirty(): void;
}

export interface StreamLayout {
  /**
   * Lays the video box out again; `reason` names what changed. A video size
   * report passes the reported size, which the canvas may not have taken yet.
   */
  layoutVideoBox(reason: LayoutReason, videoSize?: { width: number; height: number }): void;
  /** The controller's viewport push: kept for the layout line, then a relayout. */
  handleViewport(viewport: StreamViewport): void;
  getVideoBox(): VideoBox;
}

const isViewport = (v: unknown): v is StreamViewport => {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return ['displayWidth', 'displayHeight', 'contentWidth', 'contentHeight'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
};

/** Installs the layout's listeners (for the page's life) and returns the layout. */
export function installStreamLayout(opts: StreamLayoutOptions): StreamLayout {
  const { surface, videoCanvas, cursorCanvas } = opts;
  let videoBox: VideoBox = { x: 0, y: 0, width: 0, height: 0 };
  let lastMainViewport: StreamViewport | null = null;
  const layoutLog = createLayoutLog(opts.sinks);

  const measure = (): LayoutMeasures => {
    const vv = window.visualViewport;
    const css = videoCanvas.getBoundingClientRect();
    return {
      surface: { width: surface.clientWidth, height: surface.clientHeight },
      inner: { width: window.innerWidth, height: window.innerHeight },
      outer: { width: window.outerWidth, height: window.outerHeight },
      vv: vv ? { width: vv.width, height: vv.height, scale: vv.scale } : null,
      dpr: window.devicePixelRatio,
      visibility: document.visibilityState,
      screen: { width: screen.width, height: screen.height },
      avail: { width: screen.availWidth, height: screen.availHeight },
      canvas: { width: videoCanvas.width, height: videoCanvas.height },
      canvasCss: { width: css.width, height: css.height, x: css.left, y: css.top },
      videoBox,
      displayCfg: { width: opts.displayWidth, height: opts.displayHeight },
      mainViewport: lastMainViewport,
    };
  };

  const layoutVideoBox = (reason: LayoutReason, videoSize?: { width: number; height: number }) => {
    const size = videoSize && videoSize.width > 0 && videoSize.height > 0 ? videoSize : { width: videoCanvas.width, height: videoCanvas.height };
    videoBox = letterboxVideoBox({
      surfaceWidth: surface.clientWidth,
      surfaceHeight: surface.clientHeight,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
      videoWidth: size.width,
      videoHeight: size.height,
    });
    const style = cursorCanvas.style;
    style.width = `${videoBox.width}px`;
    style.height = `${videoBox.height}px`;
    style.left = `${videoBox.x}px`;
    style.top = `${videoBox.y}px`;
    opts.markCursorDirty();
    layoutLog.emitLayoutLog(reason, layoutSnapshot(reason, measure()));
  };

  if (typeof ResizeObserver === 'function') new ResizeObserver(() => layoutVideoBox('resize-observer')).observe(surface);
  window.addEventListener('resize', () => layoutVideoBox('window-resize'));
  window.addEventListener('focus', () => layoutVideoBox('focus'));
  window.addEventListener('blur', () => layoutVideoBox('blur'));
  document.addEventListener('visibilitychange', () => layoutVideoBox('visibility'));
  window.visualViewport?.addEventListener('resize', () => layoutVideoBox('visual-viewport'));

  return {
    layoutVideoBox,
    handleViewport(viewport) {
      if (!isViewport(viewport)) return;
      lastMainViewport = { displayWidth: viewport.displayWidth, displayHeight: viewport.displayHeight, contentWidth: viewport.contentWidth, contentHeight: viewport.contentHeight };
      layoutVideoBox('main-viewport');
    },
    getVideoBox: () => ({ ...videoBox }),
  };
}

export interface VideoBoxInputs {
  /** The stream surface's client size; 0 where it is not laid out. */
  surfaceWidth: number;
  surfaceHeight: number;
  /** The window's inner size, standing in for a surface side of 0. */
  innerWidth: number;
  innerHeight: number;
  /** The video canvas's pixel size (the decoded size); 0 before any video. */
  videoWidth: number;
  videoHeight: number;
}

/** The video box for a container and a video size; fractions are kept. Without a video size the box is the whole container. */
export function letterboxVideoBox(m: VideoBoxInputs): VideoBox {
  const cw = m.surfaceWidth || m.innerWidth;
  const ch = m.surfaceHeight || m.innerHeight;
  let width = cw;
  let height = ch;
  if (m.videoWidth > 0 && m.videoHeight > 0) {
    const videoRatio = m.videoWidth / m.videoHeight;
    const containerRatio = ch === 0 ? videoRatio : cw / ch;
    if (videoRatio > containerRatio) {
      width = cw;
      height = cw / videoRatio;
    } else {
      height = ch;
      width = ch * videoRatio;
    }
  }
  return { x: (cw - width) / 2, y: (ch - height) / 2, width, height };
}
