// What the screen shows, set against a clip's frames: the X screen grabbed over
// the video box and scaled to the clip's size, and the clip decoded with ffmpeg,
// both as raw RGB; the grab is matched to the frame with the best PSNR.
import { spawnSync } from 'node:child_process';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ClipFrames {
  width: number;
  height: number;
  frames: Buffer[];
}

function ffmpeg(args: string[]): Buffer {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { maxBuffer: 512 << 20 });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed: ${String(r.stderr)}`);
  return r.stdout;
}

/**
 * Every frame of an H.264 clip as RGB, scaled to `width`x`height`. The clips
 * carry no colour description; the browser engine shows such video with the
 * BT.709 matrix (limited range), so the frames are converted the same way.
 */
export function decodeClip(path: string, width: number, height: number): ClipFrames {
  const raw = ffmpeg(['-i', path, '-vf', `scale=${width}:${height}:in_color_matrix=bt709:in_range=tv:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const size = width * height * 3;
  if (raw.length === 0 || raw.length % size !== 0) throw new Error(`the clip ${path} decoded to ${raw.length} bytes, not whole ${width}x${height} frames`);
  const frames: Buffer[] = [];
  for (let at = 0; at < raw.length; at += size) frames.push(raw.subarray(at, at + size));
  return { width, height, frames };
}

/** The screen of an X display over `box` (whole pixels, no mouse pointer), scaled to `width`x`height`, as RGB. */
export function grabBox(display: string, box: Box, width: number, height: number): Buffer {
  const [x, y, w, h] = [box.x, box.y, box.width, box.height].map(Math.round);
  const out = ffmpeg(['-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${w}x${h}`, '-i', `${display}+${x},${y}`, '-frames:v', '1', '-vf', `scale=${width}:${height}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  if (out.length !== width * height * 3) throw new Error(`the grab gave ${out.length} bytes, not one ${width}x${height} picture`);
  return out;
}

/** PSNR of two RGB pictures of the same size, in dB (Infinity when they are equal). */
export function psnr(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) throw new Error('pictures of different sizes');
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / a.length));
}

export interface FrameMatch {
  /** The frame that matches best, and its PSNR. */
  index: number;
  best: number;
  /** The PSNR of the runner-up frame. */
  second: number;
}

export function bestFrame(picture: Buffer, clip: ClipFrames): FrameMatch {
  let index = -1;
  let best = -Infinity;
  let second = -Infinity;
  clip.frames.forEach((frame, i) => {
    const p = psnr(picture, frame);
    if (p > best) {
      second = best;
      best = p;
      index = i;
    } else if (p > second) {
      second = p;
    }
  });
  return { index, best, second };
}

/** Writes an RGB picture as a PNG file. */
export function savePng(picture: Buffer, width: number, height: number, path: string): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${width}x${height}`, '-i', '-', '-frames:v', '1', path], { input: picture });
  if (r.status !== 0) throw new Error(`ffmpeg could not write ${path}: ${String(r.stderr)}`);
}
