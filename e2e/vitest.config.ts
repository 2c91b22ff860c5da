import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'browser',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // a browser round trip through the service can take a few seconds on a busy machine
    expect: { poll: { timeout: 10_000, interval: 50 } },
    // each file starts its own service and browser; a few at a time is plenty
    maxWorkers: 3,
  },
});
