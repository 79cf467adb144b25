/**
 * Starts the reference back office, or runs one of its commands on its database:
 *
 *   tsx server/main.ts [--host H] [--port P] [--db FILE | :memory: | postgres://…]
 *                      [--tls-cert FILE --tls-key FILE] [--test] [--quiet]
 *                      [--plain-api] [--max-batch N]
 *   tsx server/main.ts enroll [--db …] [--label TEXT]   prints a one-time enrolment code
 *   tsx server/main.ts revoke ID [--db …]               revokes an enrolled terminal
 *   tsx server/main.ts terminals [--db …]               lists the enrolled terminals
 *   tsx server/main.ts add-operator NAME [--role administrateur|lecture] [--db …]
 *                                                       adds a console account, or changes its password (and role)
 *
 * The password of `add-operator` is asked on the terminal, or read from the first line of the
 * standard input when that is not a terminal. `--time-zone` (or QUELTO_TIME_ZONE) is the
 * operator's time zone for the console, Africa/Lagos by default.
 *
 * `--demo` gives a database without any operator the demonstration network (always so under
 * `--test`); without it a new database starts empty, to be filled from the console.
 *
 * `--db` defaults to DATABASE_URL when it is set, else to .data/back-office.sqlite. `--test`
 * turns the test controls on and keeps the data in memory unless `--db` names a database. With a
 * certificate and its key it serves HTTPS. `--plain-api` (or QUELTO_PLAIN_API=1) serves the
 * request chain alone, without the capabilities; `--max-batch` (or QUELTO_MAX_BATCH) is the most
 * trips plus tickets a delivery batch may carry, 500 by default.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_DB, DEFAULT_PORT, startBackOffice } from './back-office';
import { DEFAULT_MAX_BATCH, DEFAULT_TIME_ZONE, MAX_BATCH_SETTING, isTimeZone } from './config';
import { openStores } from './store/stores';
import { ENROLMENT_CODE_LIFETIME_MS } from './terminals';
import { ConsoleAccounts, ROLES, isRole } from './console/accounts';
import { readPassword } from './console/password-prompt';

const USAGE = [
  'usage: tsx server/main.ts [--host 127.0.0.1] [--port 3100] [--db .data/back-office.sqlite | :memory: | postgres://…] [--tls-cert cert.pem --tls-key key.pem] [--test] [--quiet]',
  '       tsx server/main.ts enroll [--db …] [--label "bus 12"]',
  '       tsx server/main.ts revoke TERMINAL_ID [--db …]',
  '       tsx server/main.ts terminals [--db …]',
  '       tsx server/main.ts add-operator NAME [--role administrateur|lecture] [--db …]',
  '       [--demo] (the demonstration network in a database without any operator)',
  '       [--time-zone Africa/Lagos] (or QUELTO_TIME_ZONE)',
  `       [--plain-api] (or QUELTO_PLAIN_API=1)  [--max-batch ${DEFAULT_MAX_BATCH}] (or QUELTO_MAX_BATCH)`,
].join('\n');

function options() {
  const { values, positionals } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      db: { type: 'string' },
      label: { type: 'string', default: '' },
      test: { type: 'boolean', default: false },
      demo: { type: 'boolean', default: false },
      role: { type: 'string' },
      quiet: { type: 'boolean', default: false },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'time-zone': { type: 'string' },
      'plain-api': { type: 'boolean', default: false },
      'max-batch': { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  });
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65_535) throw new Error(`--port must be a port number, not ${values.port}`);
  const command = positionals[0] ?? 'serve';
  if (!['serve', 'enroll', 'revoke', 'terminals', 'add-operator'].includes(command)) throw new Error(`unknown command ${command}`);
  if (command === 'add-operator' && !positionals[1]) throw new Error('add-operator needs the name of the account');
  const role = values.role;
  if (role !== undefined && !isRole(role)) throw new Error(`--role must be ${ROLES.join(' or ')}, not ${role}`);
  const timeZone = values['time-zone'] ?? (process.env['QUELTO_TIME_ZONE'] || DEFAULT_TIME_ZONE);
  if (!isTimeZone(timeZone)) throw new Error(`--time-zone must be a time zone such as Africa/Lagos, not ${timeZone}`);
  if (command === 'revoke' && !/^\d+$/.test(positionals[1] ?? '')) throw new Error('revoke needs the id of a terminal');
  const plainApi = values['plain-api'] || ['1', 'true', 'yes'].includes((process.env['QUELTO_PLAIN_API'] ?? '').toLowerCase());
  const maxBatchText = values['max-batch'] ?? (process.env['QUELTO_MAX_BATCH'] || String(DEFAULT_MAX_BATCH));
  const maxBatch = Number(maxBatchText);
  if (!/^\d+$/.test(maxBatchText) || maxBatch < 1 || maxBatch > MAX_BATCH_SETTING)
    throw new Error(`--max-batch must be a whole number from 1 to ${MAX_BATCH_SETTING}, not ${maxBatchText}`);
  const envDb = process.env['DATABASE_URL'] || undefined;
  const db = values.db ?? envDb ?? (values.test ? ':memory:' : DEFAULT_DB);
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('--tls-cert and --tls-key go together');
  const tls = certFile && keyFile ? { cert: readPem(certFile, '--tls-cert'), key: readPem(keyFile, '--tls-key') } : undefined;
  return {
    command,
    target: positionals[1],
    host: values.host,
    port,
    db,
    label: values.label,
    test: values.test,
    demo: values.demo,
    role,
    quiet: values.quiet,
    tls,
    timeZone,
    plainApi,
    maxBatch,
  };
}

function readPem(file: string, option: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${option} ${file} cannot be read: ${(error as Error).message}`);
  }
}

/** Shows a database address without its password. */
function shown(db: string): string {
  return db.replace(/\/\/([^:/@]+):[^@]*@/, '//$1:***@');
}

async function runCommand(settings: ReturnType<typeof options>): Promise<void> {
  // Asked before the database opens, so that nobody waits on the prompt holding it.
  const password = settings.command === 'add-operator' ? await readPassword(`Mot de passe de ${settings.target}: `) : '';
  if (settings.command === 'add-operator' && process.stdin.isTTY && (await readPassword('Encore une fois: ')) !== password) {
    console.error('❌ the two passwords differ: nothing changed');
    process.exitCode = 1;
    return;
  }
  const stores = await openStores(settings.db);
  try {
    const { terminals } = stores;
    if (settings.command === 'add-operator') {
      const name = String(settings.target);
      try {
        const outcome = await new ConsoleAccounts(stores.db).setOperator(name, password, settings.role);
        const role = settings.role ? ` (${settings.role})` : '';
        console.log(
          outcome === 'added'
            ? `operator ${name} added${role || ' (administrateur)'}: sign in at /console/`
            : `password${role ? ' and role' : ''} of operator ${name} changed${role}; its sessions are signed out`,
        );
      } catch (error) {
        console.error(`❌ ${(error as Error).message}`);
        process.exitCode = 1;
      }
    } else if (settings.command === 'enroll') {
      const issued = await terminals.issueCode(settings.label);
      console.log(`Enrolment code: ${issued.code}`);
      console.log(`QR text: quelto-enrol:${issued.code}`);
      console.log(`Type it on the terminal's login screen under "Enrôler ce terminal" before ${issued.expiresAt} (${ENROLMENT_CODE_LIFETIME_MS / 60_000} minutes); it works once.`);
    } else if (settings.command === 'revoke') {
      const id = Number(settings.target);
      if (!(await terminals.revoke(id))) {
        console.error(`❌ no enrolled terminal ${id} (unknown or already revoked)`);
        process.exitCode = 1;
      } else console.log(`terminal ${id} revoked: its requests are refused from now on`);
    } else {
      for (const terminal of await terminals.list()) {
        console.log(`${terminal.id}\t${terminal.revoked_at ? `revoked ${terminal.revoked_at}` : 'active'}\tenrolled ${terminal.enrolled_at}\t${terminal.label}`);
      }
    }
  } finally {
    await stores.close();
  }
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof options>;
  try {
    settings = options();
  } catch (error) {
    console.error(`❌ ${(error as Error).message}`);
    console.error(USAGE);
    process.exit(2);
  }
  if (settings.command !== 'serve') {
    await runCommand(settings);
    return;
  }
  const backOffice = await startBackOffice({
    host: settings.host,
    port: settings.port,
    db: settings.db,
    test: settings.test,
    demo: settings.demo || settings.test,
    quiet: settings.quiet,
    tls: settings.tls,
    timeZone: settings.timeZone,
    plainApi: settings.plainApi,
    maxBatch: settings.maxBatch,
    testTerminalSecret: settings.test ? process.env['QUELTO_TEST_TERMINAL_SECRET'] || undefined : undefined,
  });
  console.log(`back office on ${backOffice.url} (database ${shown(settings.db)})`);
  console.log(settings.plainApi ? 'plain API: the request chain alone, no capabilities' : `capabilities: session summary, delivery batches of up to ${settings.maxBatch}`);
  console.log(`operator's console on ${backOffice.url}console/ (time zone ${settings.timeZone})`);
  if (settings.test) console.log('test controls on, data in memory unless --db names a database');
  const stop = () => {
    backOffice.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('❌ back office did not start:', error);
  process.exit(1);
});
