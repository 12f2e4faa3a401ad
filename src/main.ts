// The controller's entry.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { quitApp, startController } from './boot';
import { createBootSteps } from './bootSteps';
import { selectPlatform } from './platform/select';

const VERSION = process.env.npm_package_version ?? '0.1.0';

const platform = await selectPlatform({ modulesDir: dirname(fileURLToPath(import.meta.url)), version: VERSION, argv: process.argv.slice(2) });
process.on('SIGINT', () => quitApp());
process.on('SIGTERM', () => quitApp());
void startController({ platform, steps: createBootSteps() });
