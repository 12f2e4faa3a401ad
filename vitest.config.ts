import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser and network tests start Chromium, Xvfb and WebRTC peers: a bounded
    // number at a time keeps their timing honest on a loaded machine.
    maxWorkers: 6,
    passWithNoTests: true,
  },
});
