// The latency benchmark's page: the session test page, whose taps stamp each
// video frame at its last packet, out of the reassembly worker, at decode
// submission, at decoder output and after its draw onto the canvas.
import '../test/e2e/session/page';
