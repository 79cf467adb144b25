// Runs every test: lint, the Vitest suites (core and back office), the builds and the browser
// tests; ends with one line "N passed, N failed" totalled over all runners.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { underPortLock } from './port-lock.mjs';
import { startPostgres } from './postgres.mjs';

const totals = { passed: 0, failed: 0, flaky: 0 };

function run(command, args, env = {}) {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function readJson(path) {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function step(name, ok) {
  if (ok) totals.passed += 1;
  else {
    totals.failed += 1;
    console.log(`✗ ${name} failed`);
  }
}

// Lint (ESLint, then the import cycles among our own modules) counts as one check, the type check
// of the tests, the back office and the scripts (the .mjs ones checked as JavaScript) another
// (the builds check the app's own code).
step('lint', run('npx', ['eslint', '.']) && run('node', ['scripts/import-cycles.mjs']));
// The format is a check of its own: `npm run format` rewrites what it lists.
step('format', run('npx', ['prettier', '--check', '.']));
step('type check', run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']) && run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.scripts.json']));

// Vitest: core and reference back office, in Node, in a time zone ahead of UTC.
rmSync('.vitest-results.json', { force: true });
const unitOk = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=.vitest-results.json']);
const unit = readJson('.vitest-results.json');
if (unit) {
  totals.passed += unit.numPassedTests ?? 0;
  totals.failed += unit.numFailedTests ?? 0;
  if (!unitOk && (unit.numFailedTests ?? 0) === 0) step('vitest', false);
} else step('vitest', unitOk);

// The back office's suite once more, on PostgreSQL: a throwaway cluster, a database per test file.
let postgres = null;
try {
  postgres = await startPostgres();
} catch (error) {
  console.log(`✗ PostgreSQL did not start: ${error instanceof Error ? error.message : error}`);
}
if (postgres) {
  rmSync('.vitest-postgres-results.json', { force: true });
  const pgOk = run('npx', ['vitest', 'run', 'server', '--reporter=default', '--reporter=json', '--outputFile=.vitest-postgres-results.json'], {
    QUELTO_TEST_POSTGRES: postgres.url,
  });
  postgres.stop();
  const onPostgres = readJson('.vitest-postgres-results.json');
  if (onPostgres) {
    totals.passed += onPostgres.numPassedTests ?? 0;
    totals.failed += onPostgres.numFailedTests ?? 0;
    if (!pgOk && (onPostgres.numFailedTests ?? 0) === 0) step('vitest on PostgreSQL', false);
  } else step('vitest on PostgreSQL', pgOk);
} else step('PostgreSQL', false);

// The install guide's commands: the built back office on a throwaway PostgreSQL, configured by its
// environment alone, from the first enrolled terminal to a restored backup and a drained stop.
step('operating check', run('node', ['scripts/operating-check.mjs']));

// The builds the browser tests load; the production one against the demo back office on loopback.
const builtProd = run('node', ['scripts/build.mjs', '--demo']);
const builtPreview = run('npx', ['ng', 'build', '--configuration', 'preview']);
const builtConsole = run('npx', ['ng', 'build', 'console']);
step('build', builtProd && builtPreview && builtConsole);

if (builtProd && builtPreview && builtConsole) {
  let chromium = null;
  try {
    chromium = ensureChromium();
  } catch (error) {
    console.log(String(error instanceof Error ? error.message : error));
  }
  if (chromium) {
    // Every browser test against the back office with its capabilities, then the sync-heavy ones
    // against one that speaks the request chain alone (`--plain-api`), as an operator's may.
    for (const { results, name, env } of [
      { results: '.e2e-results.json', name: 'playwright', env: {} },
      { results: '.e2e-plain-results.json', name: 'playwright (plain API)', env: { QUELTO_E2E_API: 'plain' } },
    ]) {
      rmSync(results, { force: true });
      // The browser tests use fixed loopback ports: runs on one machine take turns through a lock.
      const [command, args] = underPortLock('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts']);
      const e2eOk = run(command, args, { CHROME_PATH: chromium, ...env });
      const e2e = readJson(results);
      if (e2e?.stats) {
        // A test that passed only on its retry counts as passed, and the closing line says how many.
        totals.passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
        totals.flaky += e2e.stats.flaky ?? 0;
        totals.failed += e2e.stats.unexpected ?? 0;
        if (!e2eOk && (e2e.stats.unexpected ?? 0) === 0) step(name, false);
      } else step(name, e2eOk);
    }
  } else step('chromium', false);
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.flaky > 0 ? `, ${totals.flaky} flaky` : ''}`);
process.exit(totals.failed === 0 ? 0 : 1);
