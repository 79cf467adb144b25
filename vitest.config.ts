import { defineConfig } from 'vitest/config';

// Local-time tests run in a fixed zone ahead of UTC, whatever the machine's zone and however vitest
// is started (npm script or plain `npx vitest run`): set before the workers start, inherited by them.
const TEST_TIME_ZONE = 'Africa/Lagos';
process.env.TZ = TEST_TIME_ZONE;

// The core and the reference back office run in Node; browser tests live under e2e/ and run in Playwright.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test-support/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'threads',
    env: { TZ: TEST_TIME_ZONE },
  },
});
