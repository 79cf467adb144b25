/**
 * The operator's reference data: operators, their networks, each network's lines with their
 * termini in order and their fares, the buses (the `devices` the terminals sign in as), the
 * inspectors and the expense categories, and the history of every change made to them. Nothing
 * here is ever deleted: an item leaves the terminals by being deactivated, and stays readable by
 * the days that name it. Flags are kept as 0 or 1 on both engines.
 */
import { type Generated, type Kysely, type QueryExecutorProvider, sql } from 'kysely';
import { DEMO_NETWORK } from '../demo-data';

export interface NetworkTables {
  operators: { id: Generated<number>; name: string; active: number };
  networks: { id: Generated<number>; operator_id: number; name: string; active: number };
  lines: { id: Generated<number>; network_id: number; name: string; distance: number; active: number };
  /** A line's termini, in order: the terminal takes the first two as the line's ends. */
  line_termini: { line_id: number; position: number; name: string };
  fares: { id: Generated<number>; line_id: number; name: string; price: number; section: string; active: number };
  inspectors: { id: Generated<number>; network_id: number; name: string; active: number };
  expense_categories: { id: Generated<number>; network_id: number; name: string; active: number };
  /** Appended to, never changed: who changed which item when, and what it was before and after. */
  network_history: {
    seq: Generated<number>;
    at: string;
    account: string;
    kind: string;
    item_id: number;
    action: string;
    before_doc: string | null;
    after_doc: string | null;
  };
}

/** The tables whose ids come from a sequence, which an insert of given ids must move past on PostgreSQL. */
export const SEQUENCED = ['operators', 'networks', 'lines', 'fares', 'inspectors', 'expense_categories'] as const;

/** After rows were written with ids of their own: each sequence's next id is past the highest held. */
export async function advanceSequences(db: QueryExecutorProvider, engine: 'sqlite' | 'postgres', tables: readonly string[] = SEQUENCED): Promise<void> {
  if (engine !== 'postgres') return;
  for (const table of tables) {
    await sql.raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`).execute(db);
  }
}

/** The plate the first releases printed for a bus: its code inside. Kept as it was by the move. */
function firstReleasePlate(code: string): string {
  return `CT-${code}-BU`;
}

/**
 * The migration step: the tables, the role of each console account (administrators, as every
 * account could do everything before), and for a database that already served terminals the
 * network they were all handed, with the ids they know it by. Every device held joins it as a
 * bus, under the plate it was shown with.
 */
export async function createNetworkTables(db: Kysely<unknown>, engine: 'sqlite' | 'postgres'): Promise<void> {
  const serial = engine === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'SERIAL PRIMARY KEY';
  const bigSerial = engine === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'BIGSERIAL PRIMARY KEY';
  const real = engine === 'sqlite' ? 'REAL' : 'DOUBLE PRECISION';
  for (const statement of [
    `CREATE TABLE operators (id ${serial}, name TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1)`,
    `CREATE TABLE networks (id ${serial}, operator_id INTEGER NOT NULL, name TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1)`,
    `CREATE TABLE lines (id ${serial}, network_id INTEGER NOT NULL, name TEXT NOT NULL, distance ${real} NOT NULL, active INTEGER NOT NULL DEFAULT 1)`,
    'CREATE INDEX lines_by_network ON lines (network_id)',
    'CREATE TABLE line_termini (line_id INTEGER NOT NULL, position INTEGER NOT NULL, name TEXT NOT NULL, PRIMARY KEY (line_id, position))',
    `CREATE TABLE fares (id ${serial}, line_id INTEGER NOT NULL, name TEXT NOT NULL, price INTEGER NOT NULL, section TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1)`,
    'CREATE INDEX fares_by_line ON fares (line_id)',
    `CREATE TABLE inspectors (id ${serial}, network_id INTEGER NOT NULL, name TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1)`,
    `CREATE TABLE expense_categories (id ${serial}, network_id INTEGER NOT NULL, name TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1)`,
    `CREATE TABLE network_history (seq ${bigSerial}, at TEXT NOT NULL, account TEXT NOT NULL, kind TEXT NOT NULL, item_id INTEGER NOT NULL, action TEXT NOT NULL, before_doc TEXT, after_doc TEXT)`,
    'CREATE INDEX network_history_by_item ON network_history (kind, item_id)',
    // The engine itself keeps the history as it was written: no change, no removal.
    ...(engine === 'sqlite'
      ? ['UPDATE', 'DELETE'].map(
          (what) =>
            `CREATE TRIGGER network_history_kept_${what.toLowerCase()} BEFORE ${what} ON network_history BEGIN SELECT RAISE(ABORT, 'the network history is appended to only'); END`,
        )
      : [
          "CREATE FUNCTION network_history_kept() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the network history is appended to only'; END $$",
          'CREATE TRIGGER network_history_kept BEFORE UPDATE OR DELETE ON network_history FOR EACH ROW EXECUTE FUNCTION network_history_kept()',
        ]),
    // The bus a device is: its plate, its network, whether it may sign in.
    'ALTER TABLE devices ADD COLUMN plate TEXT',
    'ALTER TABLE devices ADD COLUMN network_id INTEGER',
    'ALTER TABLE devices ADD COLUMN active INTEGER NOT NULL DEFAULT 1',
    "ALTER TABLE console_accounts ADD COLUMN role TEXT NOT NULL DEFAULT 'administrateur'",
  ]) {
    await sql.raw(statement).execute(db);
  }

  const held = await sql<{ id: number; code: string }>`SELECT id, code FROM devices ORDER BY id`.execute(db);
  if (held.rows.length === 0) return;
  const demo = DEMO_NETWORK;
  await sql`INSERT INTO operators (id, name, active) VALUES (${demo.operator.id}, ${demo.operator.name}, 1)`.execute(db);
  await sql`INSERT INTO networks (id, operator_id, name, active) VALUES (${demo.id}, ${demo.operator.id}, ${demo.name}, 1)`.execute(db);
  for (const line of demo.lines) {
    await sql`INSERT INTO lines (id, network_id, name, distance, active) VALUES (${line.id}, ${demo.id}, ${line.name}, ${line.distance}, 1)`.execute(db);
    for (const [position, name] of line.termini.entries()) {
      await sql`INSERT INTO line_termini (line_id, position, name) VALUES (${line.id}, ${position}, ${name})`.execute(db);
    }
    for (const fare of line.fares) {
      await sql`INSERT INTO fares (id, line_id, name, price, section, active) VALUES (${fare.id}, ${line.id}, ${fare.name}, ${fare.price}, ${fare.section}, 1)`.execute(db);
    }
  }
  for (const inspector of demo.inspectors) {
    await sql`INSERT INTO inspectors (id, network_id, name, active) VALUES (${inspector.id}, ${demo.id}, ${inspector.name}, 1)`.execute(db);
  }
  for (const category of demo.categories) {
    await sql`INSERT INTO expense_categories (id, network_id, name, active) VALUES (${category.id}, ${demo.id}, ${category.name}, 1)`.execute(db);
  }
  for (const device of held.rows) {
    await sql`UPDATE devices SET plate = ${firstReleasePlate(device.code)}, network_id = ${demo.id} WHERE id = ${device.id}`.execute(db);
  }
  await advanceSequences(db, engine);
}
