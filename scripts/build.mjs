// The production build (the terminal and the web): `npm run build`. The back office comes from the
// build variables QUELTO_API_URL and QUELTO_PROBE_URL (QUELTO_ALLOW_HTTP=1 lets a trial use plain
// HTTP); the build stops with the reason when they are missing or point nowhere a terminal can reach.
// `--demo` builds against the demo's reference back office on loopback, for the tests and the
// benchmarks only. Any other argument goes to `ng build` as it is (as `--output-path dir`).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { DEMO_BACK_OFFICE, backOfficeFromEnv } from './back-office-address.mjs';
import { inlineStandInInto } from './inline-stand-in.mjs';
import { preloadFirstScreen } from './preload-first-screen.mjs';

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
const built = spawnSync('npx', ['ng', 'build', '--configuration', 'production', '--stats-json', ...defines.flatMap((define) => ['--define', define]), ...ngArgs], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

// An output path given on the command line holds the browser's files in its "browser" folder.
const pathAt = ngArgs.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
const outputPath = pathAt < 0 ? undefined : ngArgs[pathAt].includes('=') ? ngArgs[pathAt].split('=')[1] : ngArgs[pathAt + 1];
const output = outputPath ? { browserDir: join(outputPath, 'browser'), statsFile: join(outputPath, 'stats.json') } : { browserDir: 'dist/app', statsFile: 'dist/app/stats.json' };
try {
  const chunks = preloadFirstScreen(output);
  console.log(`ℹ️ First screen preloaded: ${chunks.length} files named in index.html`);
} catch (error) {
  console.error(`❌ Production build stopped: the first screen's files could not be named in index.html: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
try {
  const started = inlineStandInInto(output);
  console.log(`ℹ️ Sales screen's stand-in inlined, starting ${started.join(', ')}`);
} catch (error) {
  console.error(`❌ Production build stopped: the sales screen's stand-in could not be inlined: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
