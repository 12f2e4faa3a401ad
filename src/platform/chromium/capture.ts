// Screens a live session can show: one per display of the X screen, its
// thumbnail one frame of that display grabbed by ffmpeg (fixed arguments, run
// without a shell) and fitted into the asked size. Windows are not offered.
import { execFile } from 'node:child_process';
import type { CaptureSourceLister, CaptureSourceQuery, Display, PlatformCaptureSource, Screen } from '../types';

const GRAB_DEADLINE_MS = 3000;
const MAX_PNG_BYTES = 8 * 1024 * 1024;
/** An X display name: an optional host, a colon, a display number and an optional screen. */
const X_DISPLAY = /^[A-Za-z0-9._-]*:\d+(\.\d+)?$/;

export interface CaptureOptions {
  env?: NodeJS.ProcessEnv;
  /** Grabs one PNG frame of a rectangle, fitted into width × height; null when it cannot (tests replace it). */
  grab?: (display: Display, width: number, height: number) => Promise<Buffer | null>;
}

const whole = (n: number) => Math.max(0, Math.trunc(n));

/** The arguments for one frame of `display`'s rectangle on X display `x`, as a PNG on standard output. */
export function grabArguments(x: string, display: Display, width: number, height: number): string[] {
  const r = display.physicalBounds;
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-draw_mouse', '0',
    '-video_size', `${whole(r.width)}x${whole(r.height)}`,
    '-i', `${x}+${Math.trunc(r.x)},${Math.trunc(r.y)}`,
    '-frames:v', '1',
    '-vf', `scale=${whole(width)}:${whole(height)}:force_original_aspect_ratio=decrease`,
    '-f', 'image2pipe', '-c:v', 'png', 'pipe:1',
  ];
}

function ffmpegGrab(env: NodeJS.ProcessEnv) {
  return (display: Display, width: number, height: number): Promise<Buffer | null> => {
    const x = env.DISPLAY ?? '';
    if (process.platform !== 'linux' || !X_DISPLAY.test(x) || width < 1 || height < 1) return Promise.resolve(null);
    return new Promise((resolve) => {
      execFile(
        'ffmpeg',
        grabArguments(x, display, width, height),
        { encoding: 'buffer', timeout: GRAB_DEADLINE_MS, maxBuffer: MAX_PNG_BYTES, env, windowsHide: true },
        (err, stdout) => {
          const png = Buffer.isBuffer(stdout) ? stdout : null;
          // A PNG begins with its eight-byte signature; anything else is no image.
          resolve(!err && png && png.length > 8 && png.readUInt32BE(0) === 0x89504e47 ? png : null);
        },
      );
    });
  };
}

export function createCaptureSources(screen: Screen, options: CaptureOptions = {}): CaptureSourceLister {
  const grab = options.grab ?? ffmpegGrab(options.env ?? process.env);
  return {
    async getSources(query: CaptureSourceQuery): Promise<PlatformCaptureSource[]> {
      if (!query.types.includes('screen')) return [];
      const displays = screen.getAllDisplays();
      return Promise.all(
        displays.map(async (d, i) => ({
          id: `screen:${d.id}:0`,
          name: displays.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
          displayId: String(d.id),
          thumbnailPng: await grab(d, query.thumbnailSize.width, query.thumbnailSize.height).catch(() => null),
        })),
      );
    },
  };
}
