// What the committed clips are, from their file names ("clip-720p60-high.h264").
import { basename } from 'node:path';

export interface ClipInfo {
  profile: string;
  level: number;
  width: number;
  height: number;
  fps: number;
}

const SIZES: Record<string, [number, number]> = { '360': [640, 360], '720': [1280, 720], '1024': [1280, 1024], '1080': [1920, 1080] };

export function clipInfo(path: string): ClipInfo {
  // For clip-1024p30-baseline.h264 the groups are 1024, 30 and baseline, which gives 1280 by 1024
  // at 30 fps. The level stays 0, as the name carries none.
  const m = /clip-(\d+)p(\d+)-([a-z-]+)\.h264$/.exec(basename(path));
  if (!m || !SIZES[m[1]]) throw new Error(`unknown clip name: ${basename(path)}`);
  const [width, height] = SIZES[m[1]];
  return { profile: m[3], level: 0, width, height, fps: Number(m[2]) };
}
