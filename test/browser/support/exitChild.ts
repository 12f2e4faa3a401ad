// A controller stand-in for the exit tests: opens a persistent and a temporary
// window, reports the browsers it started, then leaves the way it is told to.
import { join } from 'node:path';
import { createChromiumPlatform } from '../../../src/platform/chromium/index';
import { liveChildren } from '../../../src/platform/chromium/launch';
import { secretBoxWithKey } from '../../../src/platform/chromium/secretBox';

const [mode, base] = process.argv.slice(2);
const platform = await createChromiumPlatform({
  modulesDir: join(base, 'dist'),
  paths: { userData: join(base, 'data') },
  secrets: secretBoxWithKey(null),
  argv: [],
});
const common = { title: 'Exit', width: 300, height: 200, backgroundColor: '#000000', show: true, bridge: 'hub' } as const;
const windows = [
  platform.windows.create({ ...common, kind: 'hub', page: { name: 'index' }, persistentProfile: true }),
  platform.windows.create({ ...common, kind: 'update', page: { name: 'update' }, persistentProfile: false }),
];
await Promise.all(windows.map((w) => new Promise<void>((resolve) => w.onceLoaded(resolve))));
const profiles = liveChildren().map((c) => c.spawnargs.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length));
process.stdout.write(JSON.stringify({ pids: liveChildren().map((c) => c.pid), profiles }) + '\n');

// Acts once the test has looked at the browsers (a line on stdin); signals come from the test itself.
process.stdin.once('data', () => {
  if (mode === 'exit') platform.app.exit(0);
  else if (mode === 'uncaught') throw new Error('boom');
});
setInterval(() => {}, 1000);
