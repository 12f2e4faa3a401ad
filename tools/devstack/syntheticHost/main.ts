// Runs the synthetic host against a relay until it is stopped.
// TARNWICK_RELAY_URL (ws://127.0.0.1:<port>), TARNWICK_HOST_TOKEN (an ID token the relay accepts),
// TARNWICK_HOST_DEVICE_ID, TARNWICK_HOST_PASSWORD (optional), TARNWICK_HOST_SESSION_ID (optional: also
// host that live session), TARNWICK_DCM_CLIP, TARNWICK_DCM_LOSS,
// TARNWICK_HOST_CURSOR ("color" or "xor", the cursor shown first), TARNWICK_HOST_MAX_FPS (the highest frame
// rate offered, 120 by default). SIGUSR2 switches between the two cursors.
import { startSyntheticHost } from './host';

const relayUrl = process.env.TARNWICK_RELAY_URL ?? '';
const token = process.env.TARNWICK_HOST_TOKEN ?? '';
const deviceId = process.env.TARNWICK_HOST_DEVICE_ID ?? '';
if (!relayUrl || !token || !deviceId) {
  console.error('[syntheticHost] set TARNWICK_RELAY_URL, TARNWICK_HOST_TOKEN and TARNWICK_HOST_DEVICE_ID');
  process.exit(2);
}
const loss = Number(process.env.TARNWICK_DCM_LOSS ?? 0);
const maxFps = Number(process.env.TARNWICK_HOST_MAX_FPS ?? 120);
const host = await startSyntheticHost({
  relayUrl,
  token,
  deviceId,
  password: process.env.TARNWICK_HOST_PASSWORD || null,
  sessionId: process.env.TARNWICK_HOST_SESSION_ID || null,
  clip: process.env.TARNWICK_DCM_CLIP || undefined,
  loss: Number.isFinite(loss) ? loss : 0,
  cursor: process.env.TARNWICK_HOST_CURSOR === 'xor' ? 'xor' : 'color',
  maxFps: Number.isFinite(maxFps) && maxFps > 0 ? maxFps : undefined,
  log: (line) => console.log(line),
});
console.log(`[syntheticHost] serving ${deviceId}${process.env.TARNWICK_HOST_PASSWORD ? ' (password set)' : ''}`);
const stop = () => void host.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGUSR2', () => host.showCursor(host.cursor === 'xor' ? 'color' : 'xor'));
