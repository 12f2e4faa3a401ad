// Runs the host service stand-in on its own.
//   node dist/devstack/hostService.js                 serves the two pipes in TARNWICK_PIPE_DIR
//                                                     (else the runtime folder), until SIGINT/SIGTERM
//   node dist/devstack/hostService.js --service-worker  speaks the same lines on standard input and
//                                                     output, as the development worker does
// TARNWICK_HOST_GREETING: ready (default), service-attached, status, none.
// TARNWICK_HOST_RELAY: connect (default) or never.
// TARNWICK_HOST_DEMO_CLIENT: a device name; a viewer of that name connects once listening
//   is on, and the owner's stream metrics arrive once a second while it is connected.
// TARNWICK_HOST_CONTROL: (worker only) a socket path where a test reports the guest and
//   reads the guest share served.
import { hostPipeDir } from '../../../src/serviceClient';
import { runStdioWorker, startHostService, type Greeting } from './hostService';

const greeting = (process.env.TARNWICK_HOST_GREETING as Greeting | undefined) ?? 'ready';
const relay = process.env.TARNWICK_HOST_RELAY === 'never' ? 'never' : 'connect';
const demoClient = process.env.TARNWICK_HOST_DEMO_CLIENT?.trim() || undefined;

if (process.argv.includes('--service-worker')) {
  runStdioWorker({ greeting, relay, demoClient, controlPath: process.env.TARNWICK_HOST_CONTROL?.trim() || undefined });
} else {
  const service = await startHostService({ dir: hostPipeDir(), greeting, relay, demoClient, log: (line) => console.log(line) });
  console.log(`[hostService] serving ${service.outPath} and ${service.inPath}`);
  const shutdown = (): void => {
    void service.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
