/**
 * The back office's stores over its one database (one Kysely instance on either engine): the
 * days with the history of their writes, the terminals, the devices each terminal may answer
 * for, and the reference data the device lookup answers. A past day is read from the same rows.
 */
import type { Kysely } from 'kysely';
import type pg from 'pg';
import { type Engine, type Tables, openDatabase } from '../database';
import { TerminalContacts } from '../console/contacts';
import { Terminals } from '../terminals';
import { DayStore } from './day-store';
import { Grants } from './grants';
import { ReferenceData } from './reference-data';

export interface Stores {
  db: Kysely<Tables>;
  engine: Engine;
  /** The connection pool, on PostgreSQL. */
  pool: pg.Pool | undefined;
  days: DayStore;
  terminals: Terminals;
  /** When each terminal was last heard from. */
  contacts: TerminalContacts;
  devices: ReferenceData;
  /** The devices each terminal may answer for. */
  grants: Grants;
  /** Closes the database. */
  close(): Promise<void>;
}

/** Opens the database (a `postgres://` address, a SQLite file or ":memory:"), migrated, with the demo device. */
export async function openStores(target: string, now: () => Date = () => new Date()): Promise<Stores> {
  const { db, engine, pool } = await openDatabase(target);
  const devices = new ReferenceData(db);
  await devices.addDemoDevice();
  return {
    db,
    engine,
    pool,
    days: new DayStore(db, engine, now),
    terminals: new Terminals(db, now),
    contacts: new TerminalContacts(db, now),
    devices,
    grants: new Grants(db, now),
    close: () => db.destroy(),
  };
}
