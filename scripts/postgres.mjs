// A throwaway PostgreSQL cluster for the tests and the load test: Debian's server binaries
// (installed with apt when missing and run as root), a data folder under the system's temporary
// folder, a free loopback port, trust authentication on loopback only. As root the server runs as
// the `postgres` user, since it refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const ROOTS = ['/usr/lib/postgresql'];

function findBin() {
  for (const root of ROOTS) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  return null;
}

const isRoot = () => process.getuid?.() === 0;

/** The server binaries' folder, installing Debian's `postgresql` package when missing (root with apt only). */
export function ensurePostgres() {
  const found = findBin();
  if (found) return found;
  if (!isRoot() || spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status !== 0) {
    throw new Error('PostgreSQL server binaries not found: install them with `sudo apt-get install -y postgresql`');
  }
  console.log('installing PostgreSQL (apt-get install postgresql)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
  const installed = findBin();
  if (!installed) throw new Error('PostgreSQL installed, but its server binaries are not under /usr/lib/postgresql');
  return installed;
}

/** A port that was free a moment ago on loopback. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

function uidOf(user) {
  return Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
}

/**
 * Starts a cluster; resolves to `{ url, stop }`, `url` naming its `postgres` database as a user
 * that may create databases. `durable: false` turns fsync off, for test runs only.
 */
export async function startPostgres({ durable = false, maxConnections = 200 } = {}) {
  const bin = ensurePostgres();
  const folder = mkdtempSync(join(tmpdir(), 'quelto-pg-'));
  const data = join(folder, 'data');
  const owner = isRoot() ? 'postgres' : userInfo().username;
  const as = (command, args) => (isRoot() ? ['runuser', ['-u', owner, '--', command, ...args]] : [command, args]);
  if (isRoot()) {
    const uid = uidOf(owner);
    chownSync(folder, uid, Number(execFileSync('id', ['-g', owner], { encoding: 'utf8' }).trim()));
  }
  const port = await freePort();
  /** @type {import('node:child_process').ExecFileSyncOptions} */
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'] };
  const [initCommand, initArgs] = as(join(bin, 'initdb'), ['-D', data, '-U', 'quelto', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-instructions']);
  execFileSync(initCommand, initArgs, quiet);
  const settings = ['-p', String(port), '-k', folder, '-c', 'listen_addresses=127.0.0.1', '-c', `max_connections=${maxConnections}`];
  if (!durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const [startCommand, startArgs] = as(join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'server.log'), '-o', settings.join(' '), '-w', 'start']);
  execFileSync(startCommand, startArgs, quiet);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const [stopCommand, stopArgs] = as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(stopCommand, stopArgs, { stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', stop);
  return { url: `postgres://quelto@127.0.0.1:${port}/postgres`, stop };
}

// `node scripts/postgres.mjs` starts a cluster, prints its address and keeps it until stopped.
if (import.meta.url === `file://${process.argv[1]}`) {
  startPostgres({ durable: true }).then(({ url, stop }) => {
    console.log(url);
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (stop(), process.exit(0)));
    setInterval(() => undefined, 1 << 30);
  });
}
