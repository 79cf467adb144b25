// Runs every benchmark against the built app and the reference back office on loopback, then
// prints one table of figures, each beside its reference. Nothing here is a test: no figure fails
// the run. Shares the browser tests' ports, so it takes the same machine-wide lock.
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { ensureChromium } from '../scripts/chromium.mjs';
import { holdPortLock } from '../scripts/port-lock.mjs';

holdPortLock();

const only = process.argv.slice(2);
const BENCHES = [
  { name: 'cold-start', load: () => import('./cold-start.bench.mjs') },
  { name: 'sale', load: () => import('./sale.bench.mjs') },
  { name: 'bytes', command: ['npx', 'tsx', 'bench/bytes.bench.ts'] },
  { name: 'sync-pass', command: ['npx', 'tsx', 'bench/sync-pass.bench.ts'] },
  { name: 'sync-cost', command: ['npx', 'tsx', 'bench/sync-cost.bench.ts'] },
  { name: 'console', command: ['npx', 'tsx', '--expose-gc', 'bench/console.bench.ts'] },
  { name: 'start-of-day', command: ['npx', 'tsx', 'bench/start-of-day.bench.ts'] },
];

function build() {
  if (process.env.BENCH_SKIP_BUILD === '1') return;
  // The production build against the demo back office on loopback, then the preview build.
  for (const [command, ...args] of [
    ['node', 'scripts/build.mjs', '--demo'],
    ['npx', 'ng', 'build', '--configuration', 'preview'],
  ]) {
    const result = spawnSync(command, args, { stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`${[command, ...args].join(' ')} failed`);
  }
  if (spawnSync('npx', ['ng', 'build', 'console'], { stdio: 'inherit' }).status !== 0) throw new Error('ng build console failed');
}

async function waitFor(url) {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

function start(command, args) {
  return spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], detached: true });
}

const servers = [];
function stopServers() {
  for (const server of servers) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
process.on('exit', stopServers);

build();
process.env.CHROME_PATH = ensureChromium();
servers.push(start('node', ['scripts/serve-app.mjs', 'dist/app', '8101']));
servers.push(start('node', ['scripts/serve-app.mjs', 'dist/preview', '8102']));
// The benchmarks' browser terminal is enrolled with a secret made for this run (see fixtures.mjs).
process.env.QUELTO_TEST_TERMINAL_SECRET ??= `qt1.${randomBytes(9).toString('base64url')}.${randomBytes(32).toString('base64url')}`;
servers.push(start('npx', ['tsx', 'server/main.ts', '--test', '--quiet', '--port', '3100']));
await Promise.all(['http://127.0.0.1:8101/', 'http://127.0.0.1:8102/', 'http://127.0.0.1:3100/health'].map(waitFor));

const rows = [];
for (const bench of BENCHES.filter((b) => only.length === 0 || only.includes(b.name))) {
  console.log(`… ${bench.name}`);
  try {
    if (bench.command) {
      const result = spawnSync(bench.command[0], bench.command.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
      const line = result.stdout
        .split('\n')
        .filter((l) => l.startsWith('['))
        .pop();
      if (result.status !== 0 || !line) throw new Error(`exited with ${result.status}`);
      rows.push(...JSON.parse(line));
    } else {
      rows.push(...(await (await bench.load()).run()));
    }
  } catch (error) {
    rows.push({ bench: bench.name, case: 'failed', value: String(error instanceof Error ? error.message : error), reference: '' });
  }
}

const columns = ['bench', 'case', 'value', 'reference'];
const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
const line = (cells) => cells.map((cell, i) => String(cell).padEnd(widths[i])).join(' | ');
console.log(`\n${line(columns)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`);
for (const row of rows) console.log(line(columns.map((c) => row[c])));
stopServers();
process.exit(0);
