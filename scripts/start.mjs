// Starts the whole system on loopback: the reference back office with its embedded database and
// demo data, the operator's console it serves at http://127.0.0.1:3100/console/, and the app (the
// build whose receipts are shown on screen) at http://127.0.0.1:8100/. It says it is running only
// once both servers answer, and stops both on SIGINT and SIGTERM.
import { spawn, spawnSync } from 'node:child_process';
import { serveApp } from './serve-app.mjs';

const BACK_OFFICE_URL = 'http://127.0.0.1:3100';
const APP_URL = 'http://127.0.0.1:8100';
const READY_LIMIT_MS = 60_000;

for (const args of [
  ['build', '--configuration', 'preview'],
  ['build', 'console'],
]) {
  const built = spawnSync('npx', ['ng', ...args], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// The back office answers enrolled terminals only: a one-time code for the demo browser, typed
// under "Enrôler ce terminal" on the login screen (once per browser; it keeps its secret).
const enrolment = spawnSync('npx', ['tsx', 'server/main.ts', 'enroll', '--label', 'demo browser'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
if (enrolment.status !== 0) process.exit(enrolment.status ?? 1);
const enrolmentCode = /Enrolment code: (\S+)/.exec(enrolment.stdout)?.[1] ?? '?';

// Node itself runs the back office (through tsx's loader), not npx: a signal sent to it reaches the
// process that holds the port.
const backOffice = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo', '--port', '3100'], { stdio: 'inherit' });
let stopping = false;
backOffice.on('exit', (code, signal) => {
  if (stopping) return;
  console.log(`back office stopped (${code ?? signal})`);
  process.exit(code ?? 1);
});

const appServer = await serveApp({ dir: 'dist/preview', port: 8100 });

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.once(signal, () => {
    stopping = true;
    appServer.close();
    if (backOffice.exitCode !== null || backOffice.signalCode !== null) process.exit(0);
    backOffice.once('exit', () => process.exit(0));
    backOffice.kill(signal);
  });
}

/** Resolves once `url` answers with a success, or rejects after READY_LIMIT_MS. */
async function answered(url) {
  const until = Date.now() + READY_LIMIT_MS;
  for (;;) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer within ${READY_LIMIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

try {
  await Promise.all([answered(`${BACK_OFFICE_URL}/health`), answered(`${APP_URL}/`)]);
} catch (error) {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  stopping = true;
  backOffice.kill('SIGTERM');
  process.exit(1);
}
console.log(`Quelto is running: open ${APP_URL}/ (back office on ${BACK_OFFICE_URL}/, console on ${BACK_OFFICE_URL}/console/)`);
console.log(`A browser not enrolled yet: "Enrôler ce terminal", code ${enrolmentCode} (valid 15 minutes, once; a new one: npm run server -- enroll), then bus code 4521.`);
console.log('Console accounts: npm run server -- add-operator NAME');
