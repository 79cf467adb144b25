// Starts the whole system on loopback: the reference back office with its embedded database and
// demo data, the operator's console it serves at http://127.0.0.1:3100/console/, and the app (the
// build whose receipts are shown on screen) at http://127.0.0.1:8100/.
import { spawn, spawnSync } from 'node:child_process';
import { serveApp } from './serve-app.mjs';

for (const args of [['build', '--configuration', 'preview'], ['build', 'console']]) {
  const built = spawnSync('npx', ['ng', ...args], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// The back office answers enrolled terminals only: a one-time code for the demo browser, typed
// under "Enrôler ce terminal" on the login screen (once per browser; it keeps its secret).
const enrolment = spawnSync('npx', ['tsx', 'server/main.ts', 'enroll', '--label', 'demo browser'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
if (enrolment.status !== 0) process.exit(enrolment.status ?? 1);
const enrolmentCode = /Enrolment code: (\S+)/.exec(enrolment.stdout)?.[1] ?? '?';

const backOffice = spawn('npx', ['tsx', 'server/main.ts', '--port', '3100'], { stdio: 'inherit' });
backOffice.on('exit', (code) => {
  console.log(`back office stopped (${code})`);
  process.exit(code ?? 1);
});

await serveApp({ dir: 'dist/preview', port: 8100 });
console.log('Quelto is running: open http://127.0.0.1:8100/ (back office on http://127.0.0.1:3100/, console on http://127.0.0.1:3100/console/)');
console.log(`A browser not enrolled yet: "Enrôler ce terminal", code ${enrolmentCode} (valid 15 minutes, once; a new one: npm run server -- enroll), then bus code 4521.`);
console.log('Console accounts: npm run server -- add-operator NAME');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    backOffice.kill(signal);
    process.exit(0);
  });
}
