// Runs the signalling-relay stand-in on its own. Port: the first argument, else
// TARNWICK_RELAY_PORT, else 47650. Tokens are accepted when they are well-formed
// JWTs that have not expired; their signatures are not checked here.
import { startRelay } from './relay';

const port = Number(process.argv[2] ?? process.env.TARNWICK_RELAY_PORT ?? 47650);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[relay] not a port: ${process.argv[2] ?? process.env.TARNWICK_RELAY_PORT}`);
  process.exit(2);
}
const relay = await startRelay({ port, log: (line) => console.log(line) });
console.log(`[relay] listening on ${relay.url} (tokens: any unexpired well-formed JWT, signature not checked)`);
const stop = () => void relay.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
