import { randomBytes } from 'node:crypto';
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

const executablePath = findChromium() ?? undefined;

// The browser's terminal is enrolled before it starts: the test back office enrols a terminal
// with this secret (made afresh for each run, handed to the workers through the environment),
// and every page starts with it in the app's key-value store. The enrolment test starts without it.
process.env['QUELTO_TEST_TERMINAL_SECRET'] ??= `qt1.${randomBytes(9).toString('base64url')}.${randomBytes(32).toString('base64url')}`;
export const TEST_TERMINAL_SECRET = process.env['QUELTO_TEST_TERMINAL_SECRET'];
const enrolledOrigins = [8101, 8102, 8103].map((port) => ({
  origin: `http://127.0.0.1:${port}`,
  localStorage: [{ name: 'CapacitorStorage.terminalSecret', value: JSON.stringify(TEST_TERMINAL_SECRET) }],
}));

/** Browser tests: the builds and the reference back office, all on loopback, in Debian's Chromium. */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  // A test that fails once and passes on its retry is reported as flaky, not hidden.
  retries: process.env.E2E_RETRIES ? Number(process.env.E2E_RETRIES) : 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '../.e2e-results.json' }]],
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
      command: 'npx tsx server/main.ts --test --quiet --port 3100',
      cwd: '..',
      url: 'http://127.0.0.1:3100/health',
      reuseExistingServer: false,
      // The offline start-up test serves the production build on a port of its own.
      env: { QUELTO_CORS_ORIGINS: 'http://127.0.0.1:8103', QUELTO_TEST_TERMINAL_SECRET: TEST_TERMINAL_SECRET },
    },
  ],
});
