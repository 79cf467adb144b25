// Runs the browser tests on their own: builds the app's two web builds and the console, then Playwright with the arguments
// given (a file, `-g name`, …). With `--plain-api` the sync-heavy tests run against a back office
// that speaks the request chain alone (no capabilities), as an operator's own may. The builds and the test servers use fixed loopback ports, so runs
// on one machine take turns through a lock file instead of clashing.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from '../scripts/chromium.mjs';
import { holdPortLock } from '../scripts/port-lock.mjs';

holdPortLock();

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

const plainApi = process.argv.includes('--plain-api');
const args = process.argv.slice(2).filter((arg) => arg !== '--plain-api');
const skipBuild = process.env.E2E_SKIP_BUILD === '1';
if (!skipBuild && !(run('node', ['scripts/build.mjs', '--demo']) && run('npx', ['ng', 'build', '--configuration', 'preview']) && run('npx', ['ng', 'build', 'console']))) {
  process.exit(1);
}
const chromium = ensureChromium();
process.exit(
  run('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...args], { CHROME_PATH: chromium, ...(plainApi ? { QUELTO_E2E_API: 'plain' } : {}) }) ? 0 : 1,
);
