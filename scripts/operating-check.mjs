// The install guide's commands (docs/operating.md), run against a throwaway PostgreSQL: the back
// office built, its database and role made, migrated and a terminal enrolled with the commands,
// the built server started with environment variables alone, a day posted by that terminal,
// /ready and /metrics read, a backup restored into a new database that a second process serves
// the same day from, and the first process stopped with SIGTERM, draining within 10 s. Exits 1 at
// the first step that fails, with its reason. `node scripts/operating-check.mjs`; part of npm test.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, startPostgres } from './postgres.mjs';

/** The demo bus's code, which every new database knows. */
const DEMO_BUS_CODE = '4521';

const DRAIN_LIMIT_MS = 10_000;
/**
 * How long serve() keeps asking /ready before it gives up on a process that is still running.
 */
const READY_LIMIT_MS = 20_000;
/**
 * Given to the server through its environment, then sent back as the bearer token when /metrics is
 * read.
 */
const METRICS_TOKEN = 'operating-check-metrics-token';

/**
 * Holds the backup file; removed at the end whether the check passes or fails.
 */
const folder = mkdtempSync(join(tmpdir(), 'quelto-operating-'));
/** @type {import('node:child_process').ChildProcess[]} */
const servers = [];
/** @type {{ url: string, stop: () => void } | undefined} */
let postgres;

function step(text) {
  console.log(`🔄 ${text}`);
}

/**
 * Throws instead of exiting, so the cleanup at the end still runs, and can stand in an expression,
 * as after ?? where the enrolment code is read.
 */
function fail(text) {
  throw new Error(text);
}

/** `node dist/server/main.js …` with the environment given and nothing else of ours. */
function quelto(args, env) {
  // The environment is built from nothing but PATH, HOME and env, so a QUELTO_ variable set in the
  // caller's shell cannot make a command pass. A command ended by a signal has status null and
  // fails as well.
  const run = spawnSync(process.execPath, ['dist/server/main.js', ...args], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env } });
  if (run.status !== 0) fail(`${args[0]} exited with ${run.status}: ${run.stderr.trim()}`);
  return run.stdout;
}

/** Starts `node dist/server/main.js` (serve, the default command) on environment variables alone. */
async function serve(env) {
  const child = spawn(process.execPath, ['dist/server/main.js'], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered before it is ready, so the cleanup also reaches a process that never answers.
  servers.push(child);
  let output = '';
  // Both streams go into one text, quoted when a step fails; reading them also keeps a full pipe
  // from blocking the server.
  child.stdout.on('data', (data) => (output += data));
  child.stderr.on('data', (data) => (output += data));
  const base = `http://127.0.0.1:${env.QUELTO_PORT}/`;
  const until = Date.now() + READY_LIMIT_MS;
  for (;;) {
    // Looked at before each request, so a crash at start is reported at once with its output, not
    // after the 20 s limit.
    if (child.exitCode !== null) fail(`the back office exited with ${child.exitCode}: ${output.trim()}`);
    // A refused connection rejects the fetch; it counts as not ready yet, like any status but 200.
    const ready = await fetch(`${base}ready`).then(
      (answer) => answer.status === 200,
      () => false,
    );
    // output is a function because the text keeps growing after this return; later steps read it
    // as it stands then.
    if (ready) return { child, base, output: () => output };
    if (Date.now() > until) fail(`${base}ready did not answer 200 within ${READY_LIMIT_MS / 1000} s: ${output.trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function json(answer, what) {
  // Read as text first, so an error answer that is not JSON can still be quoted, cut to 300
  // characters.
  const text = await answer.text();
  if (!answer.ok) fail(`${what} answered ${answer.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

/** A database and its owner, as the guide makes them with createuser and createdb. */
async function makeDatabase(adminUrl, name, role, password) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // The restore step calls this again with the same role for a second database, and creating a
    // role that exists would fail.
    const roles = await client.query('SELECT 1 FROM pg_roles WHERE rolname = $1', [role]);
    if (roles.rowCount === 0) await client.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
    await client.query(`CREATE DATABASE ${name} OWNER ${role}`);
  } finally {
    await client.end();
  }
  // Same host and port as the administrator's URL, with the new role, password and database put
  // in, so the commands connect as the owner.
  const url = new URL(adminUrl);
  url.username = role;
  url.password = password;
  url.pathname = `/${name}`;
  return url.toString();
}

async function check() {
  step('npm run build:server');
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  // The unit files are verified only where systemd-analyze is installed; elsewhere the step is
  // skipped without failing.
  if (spawnSync('sh', ['-c', 'command -v systemd-analyze'], { stdio: 'ignore' }).status === 0) {
    step('systemd-analyze verify deploy/*.service deploy/*.timer');
    execFileSync('systemd-analyze', ['verify', 'deploy/quelto-backoffice@.service', 'deploy/quelto-backup.service', 'deploy/quelto-backup.timer'], { stdio: 'inherit' });
  }

  step('a throwaway PostgreSQL, the database quelto and its role');
  // Kept in the outer variable so that the cleanup can stop it when a later step throws.
  postgres = await startPostgres();
  const db = await makeDatabase(postgres.url, 'quelto', 'quelto_backoffice', 'un-mot-de-passe');
  // Shared by the commands and both servers; the second server overrides the database and the
  // port.
  const env = { QUELTO_DB: db, QUELTO_PORT: String(await freePort()), QUELTO_METRICS_TOKEN: METRICS_TOKEN, QUELTO_TIME_ZONE: 'Africa/Abidjan' };

  step('migrate --dry-run, migrate --create, enroll');
  // Must come before --create: the database is still empty, so the first migration has to be
  // listed as pending.
  if (!quelto(['migrate', '--dry-run'], env).includes('0001-days')) fail('migrate --dry-run does not list the first migration');
  quelto(['migrate', '--create'], env);
  // Takes the run of non-blank characters after the label; without a match, ?. gives undefined and
  // ?? fails the check.
  const code = /Enrolment code: (\S+)/.exec(quelto(['enroll', '--label', 'bus 12'], env))?.[1] ?? fail('enroll printed no code');

  step(`node dist/server/main.js on port ${env.QUELTO_PORT}, environment variables alone`);
  // The demonstration network stands in for the one an operator builds from the console.
  const first = await serve({ ...env, QUELTO_DEMO: '1' });
  const health = await json(await fetch(`${first.base}health`), 'health');
  const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
  if (health.version !== version) fail(`health answers version ${health.version}, package.json says ${version}`);

  step('the terminal enrols, signs in with its bus code and posts its day');
  const enrolled = await json(
    await fetch(`${first.base}terminal/enrol`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) }),
    'terminal/enrol',
  );
  // The enrolled terminal's secret authorises its later requests, including those to the second
  // server.
  const headers = { authorization: `Bearer ${enrolled.data.secret}`, 'content-type': 'application/json' };
  const day = readFileSync('deploy/check-day.json', 'utf8');
  const { session } = JSON.parse(day);
  // The terminal signs in with the bus's code, as the app does: from then on it answers for that bus's days.
  await json(await fetch(`${first.base}device/${DEMO_BUS_CODE}`, { headers }), `device/${DEMO_BUS_CODE}`);
  await json(await fetch(`${first.base}session/add`, { method: 'POST', headers, body: day }), 'session/add');
  // The device and date come from the posted file itself, so changing deploy/check-day.json needs
  // no change here.
  const dayPath = `session/find/${session.device_id}/date/${session.selling_date}`;
  const held = await json(await fetch(`${first.base}${dayPath}`, { headers }), dayPath);
  if (held.data?.offline_id !== session.offline_id) fail(`the day posted is not read back: ${JSON.stringify(held).slice(0, 200)}`);

  step("an operator signs in to the console and exports the day's tickets");
  // Run directly, not through quelto(), because the password goes in on standard input.
  const addOperator = spawnSync(process.execPath, ['dist/server/main.js', 'add-operator', 'exploitant'], {
    encoding: 'utf8',
    input: 'un-mot-de-passe-console\n',
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
  });
  if (addOperator.status !== 0) fail(`add-operator exited with ${addOperator.status}: ${addOperator.stderr.trim()}`);
  // redirect is manual because a successful sign-in answers 303; following it would hide both that
  // status and the cookie.
  const signedIn = await fetch(`${first.base}console/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'exploitant', password: 'un-mot-de-passe-console' }),
    redirect: 'manual',
  });
  // Keeps the name=value part before the first semicolon, dropping attributes such as Path; a
  // missing header gives an empty string, refused below.
  const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
  if (signedIn.status !== 303 || cookie === '') fail(`console sign-in answered ${signedIn.status}`);
  const exportPath = `console/export/tickets.csv?from=${session.selling_date}&to=${session.selling_date}`;
  const exported = await fetch(`${first.base}${exportPath}`, { headers: { cookie } });
  const csvText = await exported.text();
  if (!exported.ok || !csvText.includes(';R1T1;')) fail(`${exportPath} answered ${exported.status}: ${csvText.slice(0, 300)}`);
  // The built bundle formats the export in its worker threads, not in the process.
  if (first.output().includes('ticket export:')) fail(`the export's worker threads did not run: ${first.output().slice(-300)}`);

  step('/ready and /metrics');
  const ready = await json(await fetch(`${first.base}ready`), 'ready');
  if (ready.ready !== true) fail(`ready answers ${JSON.stringify(ready)}`);
  // Asked without the token first: 401 shows that the token is in force before it is used.
  if ((await fetch(`${first.base}metrics`)).status !== 401) fail('metrics answer without their token');
  const metrics = await (await fetch(`${first.base}metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  // One day was posted, so the two counters must be exactly 1: the newline after it keeps 10 or 12
  // from matching. The pool only needs a count that is not zero.
  for (const moved of [
    /quelto_http_requests_total\{method="POST",route="\/session\/add",status="201"\} 1\n/,
    /quelto_sessions_written_total 1\n/,
    /quelto_db_pool_connections\{state="total"\} [1-9]/,
  ]) {
    if (!moved.test(metrics)) fail(`metrics lack ${moved}`);
  }

  step('backup, then restore into a new database');
  const backup = join(folder, 'quelto-nightly.dump');
  console.log(quelto(['backup', backup], env).trim());
  const restoredDb = await makeDatabase(postgres.url, 'quelto_restored', 'quelto_backoffice', 'un-mot-de-passe');
  console.log(quelto(['restore', backup], { ...env, QUELTO_DB: restoredDb }).trim());
  // Starts without QUELTO_DEMO, on its own port while the first server still runs, so the day it
  // serves has to come from the restored database.
  const second = await serve({ ...env, QUELTO_DB: restoredDb, QUELTO_PORT: String(await freePort()) });
  const restored = await json(await fetch(`${second.base}${dayPath}`, { headers }), `${dayPath} after the restore`);
  // Compares the whole answers as text, so a changed value, a lost field or another key order
  // fails.
  if (JSON.stringify(restored) !== JSON.stringify(held)) fail('the restored day differs from the day posted');

  step('SIGTERM: the request under way is answered, and the process is gone within 10 s');
  const underWay = fetch(`${first.base}${dayPath}`, { headers });
  // Gives the request 5 ms to leave before the signal, so that it is under way when the server
  // starts to drain.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // Listens before the signal is sent; an exit that came before the listener would never be seen.
  const stopped = new Promise((resolve) => first.child.once('exit', (exitCode) => resolve(exitCode)));
  const sent = Date.now();
  first.child.kill('SIGTERM');
  const answer = await underWay;
  if (answer.status !== 200) fail(`the request under way at SIGTERM answered ${answer.status}`);
  // Whichever settles first wins: the exit code, or 'late' after 10 s. A process killed by a
  // signal gives null, which fails like any code but 0.
  const exitCode = await Promise.race([stopped, new Promise((resolve) => setTimeout(() => resolve('late'), DRAIN_LIMIT_MS))]);
  if (exitCode !== 0) fail(exitCode === 'late' ? 'the back office did not stop within 10 s of SIGTERM' : `the back office exited with ${exitCode}`);
  if (!first.output().includes('🏁 back office stopped')) fail('the back office did not say it stopped');
  console.log(`✅ stopped ${Date.now() - sent} ms after SIGTERM`);
  const secondStopped = new Promise((resolve) => second.child.once('exit', resolve));
  second.child.kill('SIGTERM');
  await secondStopped;
}

try {
  await check();
  console.log('✅ operating check passed');
} catch (error) {
  console.error(`❌ operating check: ${error instanceof Error ? error.message : error}`);
  // Sets the code instead of calling process.exit(), which would end the process before the
  // cleanup below.
  process.exitCode = 1;
} finally {
  // A null exitCode means the server has not exited by itself, as when a step failed midway.
  // Servers go before the PostgreSQL they are connected to.
  for (const child of servers) if (child.exitCode === null) child.kill('SIGKILL');
  // Undefined when the check failed before PostgreSQL started, for example in the build.
  postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
}
