/**
 * Starts the reference back office, or runs one of its commands on its database. Built, it runs
 * as `node dist/server/main.js` (`npm run build:server`); under development as
 * `tsx server/main.ts` (`npm run server --`):
 *
 *   serve (the default)        the back office on its address
 *   enroll [--label TEXT]      prints a one-time enrolment code
 *   revoke ID                  revokes an enrolled terminal
 *   terminals                  lists the enrolled terminals
 *   add-operator NAME [--role administrateur|lecture]
 *                              adds a console account, or changes its password (and role)
 *   migrate [--dry-run]        upgrades the database, or lists what that would run
 *   backup FILE, restore FILE  a copy of the whole database, and back
 *
 * Every option is also an environment variable (settings.ts; the table is in server/README.md).
 * No command but `restore` makes a database that does not exist yet unless `--create` says so:
 * a mistyped path is an error, not a second, empty database. The password of `add-operator` is
 * asked on the terminal, or read from the first line of the standard input when that is not a
 * terminal.
 *
 * `--demo` gives a database without any operator the demonstration network (always so under
 * `--test`); without it a new database starts empty, to be filled from the console.
 */
import './node-version';
import { DatabaseTooNew, isNewDatabase, isPostgresUrl, knownMigrations, migrationStatus, openDatabase } from './database';
import { startBackOffice } from './back-office';
import { backUp, restore } from './backup';
import { VERSION } from './release';
import { type Settings, USAGE, readSettings, shownDatabase } from './settings';
import { openStores } from './store/stores';
import { ENROLMENT_CODE_LIFETIME_MS } from './terminals';
import { ConsoleAccounts } from './console/accounts';
import { readPassword } from './console/password-prompt';

/** A failure of a command, told on one line without a stack. */
class CommandFailed extends Error {}

async function runCommand(settings: Settings): Promise<void> {
  const { command } = settings;
  if (command === 'restore') {
    const restored = await restore(settings.target ?? '', settings.db);
    console.log(`✅ ${settings.target} restored into ${shownDatabase(settings.db)} (${restored})`);
    return;
  }
  // Asked before the database opens, so that nobody waits on the prompt holding it.
  const password = command === 'add-operator' ? await readPassword(`Mot de passe de ${settings.target}: `) : '';
  if (command === 'add-operator' && process.stdin.isTTY && (await readPassword('Encore une fois: ')) !== password) {
    throw new CommandFailed('the two passwords differ: nothing changed');
  }
  if (command === 'backup') {
    const written = await backUp(settings.db, settings.target ?? '');
    console.log(`✅ ${shownDatabase(settings.db)} backed up to ${settings.target} (${written})`);
    return;
  }
  if (command === 'migrate') {
    const { db, engine } = await openDatabase(settings.db, { migrate: false });
    let status;
    try {
      status = await migrationStatus(db, engine);
    } finally {
      await db.destroy();
    }
    if (status.unknown.length > 0) throw new DatabaseTooNew(status.unknown);
    if (status.pending.length === 0) {
      console.log(`database ${shownDatabase(settings.db)} is up to date (${status.applied.length} migrations)`);
      return;
    }
    if (settings.dryRun) {
      console.log(`migrate would run on ${shownDatabase(settings.db)}, in order:`);
      for (const name of status.pending) console.log(`  ${name}`);
      return;
    }
    // Opening migrates, as every process does on start; the migration's lock keeps one at a time.
    await (await openDatabase(settings.db)).db.destroy();
    console.log(`✅ database ${shownDatabase(settings.db)} migrated: ${status.pending.join(', ')}`);
    return;
  }
  const stores = await openStores(settings.db, undefined, { demo: settings.demo });
  try {
    const { terminals } = stores;
    if (command === 'add-operator') {
      const name = String(settings.target);
      let outcome;
      try {
        outcome = await new ConsoleAccounts(stores.db).setOperator(name, password, settings.role);
      } catch (error) {
        throw new CommandFailed((error as Error).message);
      }
      const role = settings.role ? ` (${settings.role})` : '';
      console.log(
        outcome === 'added'
          ? `operator ${name} added${role || ' (administrateur)'}: sign in at /console/`
          : `password${role ? ' and role' : ''} of operator ${name} changed${role}; its sessions are signed out`,
      );
    } else if (command === 'enroll') {
      const issued = await terminals.issueCode(settings.label);
      console.log(`Enrolment code: ${issued.code}`);
      console.log(`QR text: quelto-enrol:${issued.code}`);
      console.log(`Type it on the terminal's login screen under "Enrôler ce terminal" before ${issued.expiresAt} (${ENROLMENT_CODE_LIFETIME_MS / 60_000} minutes); it works once.`);
    } else if (command === 'revoke') {
      const id = Number(settings.target);
      if (!(await terminals.revoke(id))) throw new CommandFailed(`no enrolled terminal ${id} (unknown or already revoked)`);
      console.log(`terminal ${id} revoked: its requests are refused from now on`);
    } else {
      for (const terminal of await terminals.list()) {
        console.log(`${terminal.id}\t${terminal.revoked_at ? `revoked ${terminal.revoked_at}` : 'active'}\tenrolled ${terminal.enrolled_at}\t${terminal.label}`);
      }
    }
  } finally {
    await stores.close();
  }
}

async function serve(settings: Settings): Promise<void> {
  const backOffice = await startBackOffice({
    host: settings.host,
    port: settings.port,
    db: settings.db,
    test: settings.test,
    demo: settings.demo || settings.test,
    connectionsPerAddress: settings.connectionsPerAddress,
    quiet: settings.quiet,
    tls: settings.tls,
    timeZone: settings.timeZone,
    plainApi: settings.plainApi,
    maxBatch: settings.maxBatch,
    consoleDir: settings.consoleDir,
    publicOrigin: settings.publicOrigin,
    metricsToken: settings.metricsToken,
    metricsAddress: settings.metrics,
    drainMs: settings.drainMs,
    testTerminalSecret: settings.test ? process.env['QUELTO_TEST_TERMINAL_SECRET'] || undefined : undefined,
  });
  console.log(`back office ${VERSION} on ${backOffice.url} (database ${shownDatabase(settings.db)})`);
  console.log(settings.plainApi ? 'plain API: the request chain alone, no capabilities' : `capabilities: session summary, delivery batches of up to ${settings.maxBatch}`);
  console.log(`operator's console on ${settings.publicOrigin ? `${settings.publicOrigin}/` : backOffice.url}console/ (time zone ${settings.timeZone})`);
  if (backOffice.metricsUrl) console.log(`metrics on ${backOffice.metricsUrl}`);
  if (settings.test) console.log('test controls on, data in memory unless --db names a database');
  const stop = (signal: NodeJS.Signals) => {
    console.log(`🏁 ${signal}: the requests under way are answered, then the back office stops (at most ${settings.drainMs / 1000} s)`);
    backOffice.close().then(
      () => {
        console.log('🏁 back office stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('❌ back office did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`❌ ${(error as Error).message}`);
    console.error(USAGE);
    process.exit(2);
  }
  const isNew = settings.command !== 'restore' && settings.db !== ':memory:' && (await isNewDatabase(settings.db));
  if (isNew && settings.command === 'migrate' && settings.dryRun) {
    console.log(`no back-office database at ${shownDatabase(settings.db)} yet: migrate --create would make it and run, in order:`);
    for (const name of knownMigrations(isPostgresUrl(settings.db) ? 'postgres' : 'sqlite')) console.log(`  ${name}`);
    return;
  }
  if (isNew && !settings.create) {
    throw new CommandFailed(
      `no back-office database at ${shownDatabase(settings.db)}: check --db (or QUELTO_DB, DATABASE_URL) and the folder you run from, or add --create to make a new one`,
    );
  }
  if (settings.command === 'serve') await serve(settings);
  else await runCommand(settings);
}

main().catch((error: unknown) => {
  if (error instanceof CommandFailed || error instanceof DatabaseTooNew) console.error(`❌ ${error.message}`);
  else console.error('❌ back office did not start:', error);
  process.exit(1);
});
