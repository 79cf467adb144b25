/** What the Node benches share: the engines asked for, a row of the table, one engine's run. */
import type { Kysely } from 'kysely';
import { DEMO_NETWORK, demoPlate } from '../server/demo-data';
import type { Tables } from '../server/database';

/** BENCH_ENGINES=sqlite (or postgres) measures one engine only. */
export const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');

export interface Row {
  bench: string;
  case: string;
  value: string;
  reference: string;
}

/** The rows `measure` gives on the database `open` makes, closed after; a failure is a row of its own. */
export async function measuredOn(
  bench: string,
  engine: string,
  open: () => Promise<{ db: string; close: () => void }>,
  measure: (engine: string, db: string) => Promise<Row[]>,
): Promise<Row[]> {
  if (!ENGINES.includes(engine)) return [];
  let target: { db: string; close: () => void } | undefined;
  try {
    target = await open();
    return await measure(engine, target.db);
  } catch (error) {
    return [{ bench: `${bench}, ${engine}`, case: 'failed', value: (error as Error).message, reference: '' }];
  } finally {
    target?.close();
  }
}

/** A fleet of `count` buses of the demonstration network, codes from 100000, ids from 1000. */
export async function insertFleet(db: Kysely<Tables>, count: number): Promise<{ id: number; code: string }[]> {
  const devices = Array.from({ length: count }, (_, index) => ({ id: 1000 + index, code: String(100_000 + index) }));
  for (let from = 0; from < devices.length; from += 200) {
    await db
      .insertInto('devices')
      .values(devices.slice(from, from + 200).map((device) => ({ ...device, plate: demoPlate(device.id), network_id: DEMO_NETWORK.id, doc: '{}' })))
      .execute();
  }
  return devices;
}
