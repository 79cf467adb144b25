// Starts the whole system on loopback: the reference back office with its embedded database and
// demo data, the operator's console it serves under /console/, and the app (the build whose
// receipts are shown on screen). `npm start -- --port 3200 --app-port 8200` (or QUELTO_PORT and
// QUELTO_APP_PORT) moves them off 3100 and 8100. It says it is running only once both servers
// answer, ends with the enrolment code in a box of its own, and stops both on SIGINT and SIGTERM.
import { spawn, spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { serveApp } from './serve-app.mjs';

const READY_LIMIT_MS = 60_000;
const DEFAULT_BACK_OFFICE_PORT = 3100;
const DEFAULT_APP_PORT = 8100;

function portOf(text, name) {
  const port = Number(text);
  if (!/^\d+$/.test(String(text)) || port < 1 || port > 65_535) {
    console.error(`❌ ${name} must be a port number, not ${text}`);
    process.exit(2);
  }
  return port;
}

const { values } = parseArgs({ options: { port: { type: 'string' }, 'app-port': { type: 'string' } }, strict: true });
const port = portOf(values.port ?? (process.env.QUELTO_PORT || DEFAULT_BACK_OFFICE_PORT), '--port');
const appPort = portOf(values['app-port'] ?? (process.env.QUELTO_APP_PORT || DEFAULT_APP_PORT), '--app-port');
const BACK_OFFICE_URL = `http://127.0.0.1:${port}`;
const APP_URL = `http://127.0.0.1:${appPort}`;
// The preview build names the demo's back office; on another port it is built for that one, in a
// folder of its own, so that dist/preview stays the build the browser tests load.
const ownBuild = port === DEFAULT_BACK_OFFICE_PORT ? undefined : `dist/demo-${port}`;
const appDir = ownBuild ? `${ownBuild}/browser` : 'dist/preview';
const previewArgs = ownBuild ? ['--output-path', ownBuild, '--define', `QUELTO_DEMO_BACK_OFFICE=${JSON.stringify(`${BACK_OFFICE_URL}/`)}`] : [];

for (const args of [
  ['build', '--configuration', 'preview', ...previewArgs],
  ['build', 'console'],
]) {
  const built = spawnSync('npx', ['ng', ...args], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// The back office answers enrolled terminals only: a one-time code for the demo browser, typed
// under "Enrôler ce terminal" on the login screen (once per browser; it keeps its secret). The
// demo's database is made on the first start.
const enrolment = spawnSync('npx', ['tsx', 'server/main.ts', 'enroll', '--create', '--label', 'demo browser'], {
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, QUELTO_DB: '', DATABASE_URL: '' },
});
if (enrolment.status !== 0) process.exit(enrolment.status ?? 1);
const enrolmentCode = /Enrolment code: (\S+)/.exec(enrolment.stdout)?.[1] ?? '?';
const expiresAt = /before (\S+) \((\d+) minutes\)/.exec(enrolment.stdout);

// Node itself runs the back office (through tsx's loader), not npx: a signal sent to it reaches the
// process that holds the port. Quiet: its start-up lines, then warnings only, so the code stays last.
const backOffice = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo', '--quiet', '--port', String(port)], {
  stdio: 'inherit',
  env: { ...process.env, QUELTO_DB: '', DATABASE_URL: '', QUELTO_CORS_ORIGINS: [process.env.QUELTO_CORS_ORIGINS, APP_URL].filter(Boolean).join(',') },
});
let stopping = false;
backOffice.on('exit', (code, signal) => {
  if (stopping) return;
  console.log(`back office stopped (${code ?? signal}); is port ${port} taken? npm start -- --port ${port + 100}`);
  process.exit(code ?? 1);
});

let appServer;
try {
  appServer = await serveApp({ dir: appDir, port: appPort });
} catch (error) {
  console.error(`❌ the app cannot be served on ${APP_URL}/: ${error instanceof Error ? error.message : error} (another port: npm start -- --app-port ${appPort + 100})`);
  stopping = true;
  backOffice.kill('SIGTERM');
  process.exit(1);
}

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

/** Lines framed in a box, padded to the longest. */
function boxed(lines) {
  const width = Math.max(...lines.map((line) => line.length));
  return [`┌${'─'.repeat(width + 4)}┐`, ...lines.map((line) => `│  ${line.padEnd(width)}  │`), `└${'─'.repeat(width + 4)}┘`].join('\n');
}

try {
  await Promise.all([answered(`${BACK_OFFICE_URL}/health`), answered(`${APP_URL}/`)]);
} catch (error) {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  stopping = true;
  backOffice.kill('SIGTERM');
  process.exit(1);
}
const until = expiresAt ? new Date(expiresAt[1]).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' }) : '?';
console.log(`\nQuelto is running: open ${APP_URL}/ (back office on ${BACK_OFFICE_URL}/, console on ${BACK_OFFICE_URL}/console/)`);
console.log('Console accounts: npm run server -- add-operator NAME; a new enrolment code: npm run server -- enroll');
console.log(
  `\n${boxed([
    `Enrolment code   ${enrolmentCode}`,
    `valid ${expiresAt?.[2] ?? 15} minutes (until ${until}), for one browser, once`,
    'On the login screen: "Enrôler ce terminal", then bus code 4521',
  ])}`,
);
