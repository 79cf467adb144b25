/**
 * The console's own tables: the operator's staff accounts, their sign-in sessions, the failed
 * sign-ins that slow the next try, and the last time each enrolled terminal was heard from.
 */
import { type Generated, type Kysely, sql } from 'kysely';

export interface ConsoleTables {
  /** `role`: "administrateur" (edits the network and the accounts) or "lecture" (reads the days, exports). */
  console_accounts: { id: Generated<number>; name: string; password_hash: string; created_at: string; role: Generated<string> };
  /** A session's token is kept as its hash only: the database never holds what the cookie carries. */
  console_sessions: { token_hash: string; account_id: number; created_at: string; expires_at: string };
  /** Failed sign-ins in a row, per name typed (known or not) and address (`name address`), reset by a success; and per address on any names (` address`). */
  console_failures: { name: string; failures: number; last_at: string };
  terminal_contacts: { terminal_id: number; last_at: string };
}

/** The console's migration step: its tables on either engine. */
export async function createConsoleTables(db: Kysely<unknown>, engine: 'sqlite' | 'postgres'): Promise<void> {
  const serial = engine === 'sqlite' ? 'INTEGER PRIMARY KEY AUTOINCREMENT' : 'SERIAL PRIMARY KEY';
  for (const statement of [
    `CREATE TABLE console_accounts (id ${serial}, name TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at TEXT NOT NULL)`,
    'CREATE TABLE console_sessions (token_hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL, created_at TEXT NOT NULL, expires_at TEXT NOT NULL)',
    'CREATE INDEX console_sessions_by_account ON console_sessions (account_id)',
    'CREATE TABLE console_failures (name TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_at TEXT NOT NULL)',
    'CREATE TABLE terminal_contacts (terminal_id INTEGER PRIMARY KEY, last_at TEXT NOT NULL)',
    // The day view reads a date's sessions, and sums each session's ticket prices: the price is
    // kept beside the ticket's record by the engine itself, and indexed with its session.
    'CREATE INDEX IF NOT EXISTS sessions_by_date ON sessions (selling_date)',
    engine === 'sqlite'
      ? "ALTER TABLE tickets ADD COLUMN price_cfa INTEGER GENERATED ALWAYS AS (json_extract(doc, '$.price')) VIRTUAL"
      : "ALTER TABLE tickets ADD COLUMN price_cfa NUMERIC GENERATED ALWAYS AS ((doc::json ->> 'price')::numeric) STORED",
    'CREATE INDEX tickets_takings ON tickets (offline_id, price_cfa)',
  ]) {
    await sql.raw(statement).execute(db);
  }
}
