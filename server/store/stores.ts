/**
 * The back office's stores over its one database (one Kysely instance on either engine): the
 * days with the history of their writes, the terminals, the devices each terminal may answer
 * for, the operator's network (with the history of its changes) and the Device records the lookup
 * builds from it. A past day is read from the same rows it was written to.
 */
import type { Kysely } from 'kysely';
import type pg from 'pg';
import { type Engine, type Tables, openDatabase } from '../database';
import { TerminalContacts } from '../console/contacts';
import { Terminals } from '../terminals';
import { DayStore } from './day-store';
import { Grants } from './grants';
import { seedDemoNetwork } from './demo-seed';
import { NetworkStore } from './network-store';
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
  /** The Device records the lookup answers. */
  devices: ReferenceData;
  /** The devices each terminal may answer for. */
  grants: Grants;
  /** The operator's network as the console edits it. */
  network: NetworkStore;
  /** Closes the database. */
  close(): Promise<void>;
}

/**
 * Opens the database (a `postgres://` address, a SQLite file or ":memory:"), migrated; with
 * `demo`, a database without any operator gets the demonstration network.
 */
export async function openStores(target: string, now: () => Date = () => new Date(), options: { demo?: boolean } = {}): Promise<Stores> {
  const { db, engine, pool } = await openDatabase(target);
  const network = new NetworkStore(db, engine);
  const devices = new ReferenceData(db);
  if (options.demo) {
    try {
      await seedDemoNetwork(network, now());
    } catch (error) {
      // Processes started together on one database: the one that lost the race finds it seeded.
      if ((await network.list('operators')).length === 0) throw error;
    }
  }
  return {
    db,
    engine,
    pool,
    days: new DayStore(db, engine, now),
    terminals: new Terminals(db, now),
    contacts: new TerminalContacts(db, now),
    devices,
    grants: new Grants(db, now),
    network,
    close: () => db.destroy(),
  };
}
