/**
 * The back office's database on either engine: an embedded SQLite file (or memory) for the demo
 * and tests, PostgreSQL for a fleet served by several processes. One set of queries (Kysely)
 * serves both; the schema comes from versioned migrations, so a kept database file is upgraded in
 * place when a newer back office opens it.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { type Generated, Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase, sql } from 'kysely';
import pg from 'pg';
import { type ConsoleTables, createConsoleTables } from './console/tables';
import { type NetworkTables, createNetworkTables } from './store/network-tables';

export interface Tables extends ConsoleTables, NetworkTables {
  /** The buses: a terminal signs in as one with its code. `doc` is what the first releases kept, unread. */
  devices: { id: number; code: string; doc: string; plate: string | null; network_id: number | null; active: Generated<number> };
  sessions: { id: Generated<number>; offline_id: string; device_id: string; selling_date: string; doc: string; written_by: number | null };
  trips: { seq: Generated<number>; trip_id: string; offline_id: string; doc: string; written_by: number | null };
  tickets: { seq: Generated<number>; ticket_id: string; trip_id: string; offline_id: string; doc: string; written_by: number | null };
  /**
   * The tickets voided, beside the tickets (which stay as sold): one per void, one void per
   * ticket; `price_cfa` is the held ticket's price, which the void takes from the figures.
   */
  ticket_voids: { seq: Generated<number>; void_id: string; ticket_id: string; offline_id: string; price_cfa: number; doc: string; written_by: number | null };
  terminals: { id: Generated<number>; selector: string; verifier_hash: string; label: string; enrolled_at: string; revoked_at: string | null };
  enrolment_codes: { code_hash: string; label: string; expires_at: string; used_at: string | null };
  /** A terminal may read and write a device's days once it has looked the device up by its code. */
  terminal_grants: { terminal_id: number; device_id: string; granted_at: string };
  /**
   * Every change an accepted write made to a session, trip or ticket, and every refused rewrite
   * of a held ticket: appended, never updated nor deleted (the database itself refuses both).
   */
  record_history: {
    id: Generated<number>;
    at: string;
    terminal_id: number | null;
    route: string;
    kind: 'session' | 'trip' | 'ticket' | 'void';
    record_id: string;
    offline_id: string;
    device_id: string;
    /** sha256 of the stored record before and after the write; null where there was none. */
    before_digest: string | null;
    after_digest: string | null;
    outcome: 'written' | 'refused';
    /** The content a refused write tried to store, kept for the operator. */
    refused_doc: string | null;
  };
}

export type Engine = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Tables>;
  engine: Engine;
  /** The connection pool, on PostgreSQL. */
  pool?: pg.Pool;
}

/** The database was migrated by a newer back office: this one does not know all of its schema. */
export class DatabaseTooNew extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `the database was upgraded by a newer back office (migration ${unknown.join(', ')} unknown to this one): run that release or a newer one, or restore a backup made before the upgrade`,
    );
  }
}

export interface MigrationStatus {
  applied: string[];
  /** Known to this back office, not applied yet: what `migrate` would run, in order. */
  pending: string[];
  /** Applied by a newer back office. */
  unknown: string[];
}

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target);
}

/** Statements run one by one: the embedded engine prepares a single statement at a time. */
async function run(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * The schema, one step per version. Step 1 is the schema of the back office's first release,
 * written so that it adopts a database file made by that release as it stands.
 */
function migrations(engine: Engine): Record<string, Migration> {
  const serial = engine === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'SERIAL PRIMARY KEY';
  const bigSerial = engine === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGSERIAL PRIMARY KEY';
  return {
    '0001-days': {
      up: (db) =>
        run(db, [
          'CREATE TABLE IF NOT EXISTS devices (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)',
          `CREATE TABLE IF NOT EXISTS sessions (id ${serial}, offline_id TEXT NOT NULL UNIQUE, device_id TEXT NOT NULL, selling_date TEXT NOT NULL, doc TEXT NOT NULL)`,
          'CREATE INDEX IF NOT EXISTS sessions_by_day ON sessions (device_id, selling_date)',
          `CREATE TABLE IF NOT EXISTS trips (seq ${bigSerial}, trip_id TEXT NOT NULL UNIQUE, offline_id TEXT NOT NULL, doc TEXT NOT NULL)`,
          'CREATE INDEX IF NOT EXISTS trips_by_session ON trips (offline_id)',
          `CREATE TABLE IF NOT EXISTS tickets (seq ${bigSerial}, ticket_id TEXT NOT NULL UNIQUE, trip_id TEXT NOT NULL, offline_id TEXT NOT NULL, doc TEXT NOT NULL)`,
          'CREATE INDEX IF NOT EXISTS tickets_by_trip ON tickets (trip_id)',
          'CREATE INDEX IF NOT EXISTS tickets_by_session ON tickets (offline_id)',
        ]),
    },
    '0002-terminals': {
      up: (db) =>
        run(db, [
          `CREATE TABLE terminals (id ${serial}, selector TEXT NOT NULL UNIQUE, verifier_hash TEXT NOT NULL, label TEXT NOT NULL, enrolled_at TEXT NOT NULL, revoked_at TEXT)`,
          'CREATE TABLE enrolment_codes (code_hash TEXT PRIMARY KEY, label TEXT NOT NULL, expires_at TEXT NOT NULL, used_at TEXT)',
          // Which terminal last wrote each record; null for records written before terminals enrolled.
          'ALTER TABLE sessions ADD COLUMN written_by INTEGER',
          'ALTER TABLE trips ADD COLUMN written_by INTEGER',
          'ALTER TABLE tickets ADD COLUMN written_by INTEGER',
        ]),
    },
    '0003-console': { up: (db) => createConsoleTables(db, engine) },
    '0004-network': { up: (db) => createNetworkTables(db, engine) },
    '0005-trust': {
      up: (db) =>
        run(db, [
          'CREATE TABLE terminal_grants (terminal_id INTEGER NOT NULL, device_id TEXT NOT NULL, granted_at TEXT NOT NULL, PRIMARY KEY (terminal_id, device_id))',
          `CREATE TABLE record_history (id ${bigSerial}, at TEXT NOT NULL, terminal_id INTEGER, route TEXT NOT NULL, kind TEXT NOT NULL, record_id TEXT NOT NULL, offline_id TEXT NOT NULL, device_id TEXT NOT NULL, before_digest TEXT, after_digest TEXT, outcome TEXT NOT NULL, refused_doc TEXT)`,
          'CREATE INDEX record_history_by_session ON record_history (offline_id, id)',
          ...(engine === 'sqlite'
            ? [
                "CREATE TRIGGER record_history_no_update BEFORE UPDATE ON record_history BEGIN SELECT RAISE(ABORT, 'the history is append-only'); END",
                "CREATE TRIGGER record_history_no_delete BEFORE DELETE ON record_history BEGIN SELECT RAISE(ABORT, 'the history is append-only'); END",
              ]
            : [
                "CREATE FUNCTION record_history_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the history is append-only'; END $$",
                'CREATE TRIGGER record_history_append_only BEFORE UPDATE OR DELETE ON record_history FOR EACH ROW EXECUTE FUNCTION record_history_append_only()',
              ]),
        ]),
    },
    '0006-voids': {
      up: (db) =>
        run(db, [
          `CREATE TABLE ticket_voids (seq ${bigSerial}, void_id TEXT NOT NULL UNIQUE, ticket_id TEXT NOT NULL UNIQUE, offline_id TEXT NOT NULL, price_cfa BIGINT NOT NULL, doc TEXT NOT NULL, written_by INTEGER)`,
          'CREATE INDEX ticket_voids_by_session ON ticket_voids (offline_id, price_cfa)',
        ]),
    },
  };
}

const MIGRATION_TABLE = 'kysely_migration';

/** True when the database holds no schema of the back office yet (not one migration applied). */
async function unmigrated(db: Kysely<Tables>): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  return !tables.some((table) => table.name === MIGRATION_TABLE);
}

/** The migrations of this back office, in the order they run. */
export function knownMigrations(engine: Engine): string[] {
  return Object.keys(migrations(engine));
}

/** Which migrations the database holds, which this back office would run, and which it does not know. */
export async function migrationStatus(db: Kysely<Tables>, engine: Engine): Promise<MigrationStatus> {
  const known = knownMigrations(engine);
  const applied = (await unmigrated(db)) ? [] : (await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_TABLE)} ORDER BY name`.execute(db)).rows.map((row) => row.name);
  return { applied, pending: known.filter((name) => !applied.includes(name)), unknown: applied.filter((name) => !known.includes(name)) };
}

/**
 * True when `target` names no database of the back office yet: a SQLite file that does not
 * exist, or a PostgreSQL database without its schema. Memory is never new.
 */
export async function isNewDatabase(target: string): Promise<boolean> {
  if (target === ':memory:') return false;
  if (!isPostgresUrl(target)) return !existsSync(target);
  const { db } = await openDatabase(target, { migrate: false });
  try {
    return await unmigrated(db);
  } finally {
    await db.destroy();
  }
}

async function migrate(db: Kysely<Tables>, engine: Engine, upTo?: string): Promise<void> {
  const { unknown } = await migrationStatus(db, engine);
  if (unknown.length > 0) throw new DatabaseTooNew(unknown);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
  // Processes started together race to create the migrations' own tables; the loser tries again.
  for (let attempt = 1; ; attempt += 1) {
    const { error } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
    if (!error) return;
    if (attempt >= 3) throw error instanceof Error ? error : new Error(String(error));
    await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
  }
}

/** Statements the embedded engine keeps prepared, the oldest let go first. */
const KEPT_STATEMENTS = 256;

/**
 * The database file as Kysely runs it, each statement prepared once: Kysely prepares every query
 * anew, which for a small query costs as much as running it. One connection runs one statement at
 * a time (Kysely's own lock), so a kept statement is never in use twice.
 */
function keepingStatements(file: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens and migrates the database: a `postgres://` address, a SQLite file (its folder made when
 * missing) or ":memory:". With `migrate: false` it is opened as it stands; `upTo` stops at that
 * step, as an earlier release left it (for tests). A database migrated by a newer back office is
 * refused (`DatabaseTooNew`).
 */
export async function openDatabase(target: string, { migrate: migrating = true, upTo }: { migrate?: boolean; upTo?: string } = {}): Promise<OpenDatabase> {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, max: 10 });
    pool.on('error', (error) => console.error('❌ PostgreSQL connection:', error.message));
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    try {
      if (migrating) await migrate(db, 'postgres', upTo);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return { db, engine: 'postgres', pool };
  }
  if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true });
  const file = new Database(target);
  if (target !== ':memory:') file.pragma('journal_mode = WAL');
  // A write acknowledged to a terminal survives a power cut, not only a crash of the process.
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(file) }) });
  try {
    if (migrating) await migrate(db, 'sqlite', upTo);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine: 'sqlite' };
}
