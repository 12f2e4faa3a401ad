// The video box: the letterboxed rectangle, in CSS pixels of the stream
// surface, that the decoded video fills while keeping its aspect ratio. The
// cursor overlay is laid over it and pointer input is mapped into it.

export interface VideoBox {
  x: number;
  y: number;
  width: number;
  height: number;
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
