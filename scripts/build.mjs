// The production build (the terminal and the web): `npm run build`. The back office comes from the
// build variables QUELTO_API_URL and QUELTO_PROBE_URL (QUELTO_ALLOW_HTTP=1 lets a trial use plain
// HTTP); the build stops with the reason when they are missing or point nowhere a terminal can reach.
// `--demo` builds against the demo's reference back office on loopback, for the tests and the
// benchmarks only. Any other argument goes to `ng build` as it is (as `--output-path dir`).
import { spawnSync } from 'node:child_process';
import { DEMO_BACK_OFFICE, backOfficeFromEnv } from './back-office-address.mjs';

const args = process.argv.slice(2);
const demo = args.includes('--demo');
const ngArgs = args.filter((arg) => arg !== '--demo');

let backOffice;
try {
  backOffice = demo ? DEMO_BACK_OFFICE : backOfficeFromEnv(process.env);
} catch (error) {
  console.error(`❌ Production build stopped: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
console.log(`ℹ️ Back office ${backOffice.apiUrl}, probe ${backOffice.probeUrl}${demo ? ' (demo on loopback: tests only)' : ''}`);

const defines = [`QUELTO_API_URL=${JSON.stringify(backOffice.apiUrl)}`, `QUELTO_PROBE_URL=${JSON.stringify(backOffice.probeUrl)}`];
const built = spawnSync('npx', ['ng', 'build', '--configuration', 'production', ...defines.flatMap((define) => ['--define', define]), ...ngArgs], {
  stdio: 'inherit',
});
process.exit(built.status ?? 1);
