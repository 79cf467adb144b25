// The builds, the app servers and the test back office use fixed loopback ports, so the runs that
// start them (browser tests, benchmarks) take turns on one machine through one lock file.
import { spawnSync } from 'node:child_process';

const LOCK_FILE = process.env.QUELTO_E2E_LOCK ?? '/tmp/quelto-e2e.lock';
const hasFlock = spawnSync('sh', ['-c', 'command -v flock'], { encoding: 'utf8' }).status === 0;

/** `command args` as a command that first waits for the lock (as it is where flock is missing). */
export function underPortLock(command, args) {
  return hasFlock ? ['flock', [LOCK_FILE, command, ...args]] : [command, args];
}

/** Runs this script again holding the lock, and exits with its status; returns once it holds it. */
export function holdPortLock() {
  if (process.env.QUELTO_E2E_LOCKED || !hasFlock) return;
  const [command, args] = underPortLock(process.execPath, process.argv.slice(1));
  const locked = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, QUELTO_E2E_LOCKED: '1' } });
  process.exit(locked.status ?? 1);
}
