// The latency benchmark's page: the session test page, whose taps stamp each
// video frame at its last packet, out of the reassembly worker, at decode
// submission, at decoder output and after its draw onto the canvas. The
// reassembly worker starts behind the tap that stamps each frame's last packet
// where the worker holds "media", and the page can time the decoder and both
// draws of a clip alone: the floor beside the session's figures.
// First, so that the solo timing holds the natives, not the session page's taps.
import { installWorkerTap, runSolo, type SoloTimes } from './frameTaps';
import '../test/e2e/session/page';

declare global {
  interface Window {
    soloTimes(o: { clip: string; codec: string }): Promise<SoloTimes>;
  }
}

installWorkerTap();
window.soloTimes = runSolo;
