import { randomBytes } from 'node:crypto';
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

const executablePath = findChromium() ?? undefined;

// The browser's terminal is enrolled before it starts: the test back office enrols a terminal
// with this secret (made afresh for each run, handed to the workers through the environment),
// and every page starts with it in the app's key-value store (8104: the operator build's own back
// office, started with the same secret). The enrolment test starts without it.
process.env['QUELTO_TEST_TERMINAL_SECRET'] ??= `qt1.${randomBytes(9).toString('base64url')}.${randomBytes(32).toString('base64url')}`;
export const TEST_TERMINAL_SECRET = process.env['QUELTO_TEST_TERMINAL_SECRET'];
const enrolledOrigins = [8101, 8102, 8103, 8104].map((port) => ({
  origin: `http://127.0.0.1:${port}`,
  localStorage: [{ name: 'CapacitorStorage.terminalSecret', value: JSON.stringify(TEST_TERMINAL_SECRET) }],
}));

/**
 * The back office's mode: with its capabilities (the default), or speaking the request chain
 * alone as an operator's own back office may (`QUELTO_E2E_API=plain`). The plain run takes the
 * tests whose days go through the sync, not the whole suite: the screens do not depend on it.
 */
const plainApi = process.env['QUELTO_E2E_API'] === 'plain';
if (process.env['QUELTO_E2E_API'] !== undefined && process.env['QUELTO_E2E_API'] !== 'plain') {
  throw new Error(`QUELTO_E2E_API must be "plain" or unset, not ${process.env['QUELTO_E2E_API']}`);
}
const SYNC_HEAVY_TESTS = ['whole-day', 'offline-start', 'service-worker', 'moving-bus', 'crash', 'sale', 'end-of-service', 'report', 'refused-terminal', 'ticket-void'].map(
  (name) => `**/${name}.e2e.ts`,
);

/** Browser tests: the builds and the reference back office, all on loopback, in Debian's Chromium. */
export default defineConfig({
  testDir: '.',
  testMatch: plainApi ? SYNC_HEAVY_TESTS : '**/*.e2e.ts',
  projects: [{ name: plainApi ? 'plain-api' : 'capabilities' }],
  // Each mode keeps its own traces of failures: the second run would clear the first's.
  ...(plainApi ? { outputDir: 'test-results-plain' } : {}),
  globalSetup: './network-check.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  // A test that fails once and passes on its retry is reported as flaky, not hidden.
  retries: process.env.E2E_RETRIES ? Number(process.env.E2E_RETRIES) : 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: plainApi ? '../.e2e-plain-results.json' : '../.e2e-results.json' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 640 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Lagos',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    storageState: { cookies: [], origins: enrolledOrigins },
  },
  webServer: [
    { command: 'node scripts/serve-app.mjs dist/app 8101', cwd: '..', url: 'http://127.0.0.1:8101/', reuseExistingServer: false },
    { command: 'node scripts/serve-app.mjs dist/preview 8102', cwd: '..', url: 'http://127.0.0.1:8102/', reuseExistingServer: false },
    {
      command: `npx tsx server/main.ts --test --quiet --port 3100${plainApi ? ' --plain-api' : ''}`,
      cwd: '..',
      url: 'http://127.0.0.1:3100/health',
      reuseExistingServer: false,
      // The offline start-up test serves the production build on a port of its own.
      env: { QUELTO_CORS_ORIGINS: 'http://127.0.0.1:8103', QUELTO_TEST_TERMINAL_SECRET: TEST_TERMINAL_SECRET },
    },
  ],
});
