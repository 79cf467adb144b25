/**
 * A new demo database gets the demonstration network through the network store, the way the
 * console writes it (each item with its history entry), under the ids the demo's days name. A
 * database that holds an operator already, the demo's or the operator's own, is left as it is.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from '../database';
import { DEMO_DEVICE_CODE, DEMO_DEVICE_ID, DEMO_NETWORK, demoPlate } from '../demo-data';
import type { NetworkStore } from './network-store';
import type { ReferenceData } from './reference-data';

export const DEMO_ACCOUNT = 'démo';

export async function seedDemoNetwork(network: NetworkStore, now: Date): Promise<boolean> {
  return network.transaction(async (db) => {
    if ((await network.list('operators', {}, db)).length > 0) return false;
    const author = { account: DEMO_ACCOUNT, at: now };
    const demo = DEMO_NETWORK;
    await network.create('operators', { name: demo.operator.name }, author, { id: demo.operator.id, db });
    await network.create('networks', { name: demo.name, operator_id: demo.operator.id }, author, { id: demo.id, db });
    for (const line of demo.lines) {
      await network.create('lines', { network_id: demo.id, name: line.name, distance: line.distance, termini: line.termini }, author, { id: line.id, db });
      for (const fare of line.fares) {
        await network.create('fares', { line_id: line.id, name: fare.name, price: fare.price, section: fare.section }, author, { id: fare.id, db });
      }
    }
    for (const inspector of demo.inspectors) await network.create('inspectors', { network_id: demo.id, name: inspector.name }, author, { id: inspector.id, db });
    for (const category of demo.categories) await network.create('categories', { network_id: demo.id, name: category.name }, author, { id: category.id, db });
    await network.create('buses', { network_id: demo.id, code: DEMO_DEVICE_CODE, plate: demoPlate(DEMO_DEVICE_ID) }, author, { id: DEMO_DEVICE_ID, db });
    return true;
  });
}

/**
 * For tests: a new bus of the first active network with the next free id, an unused 4-digit code
 * and a demo plate; its Device record, or undefined when every code is taken.
 */
export async function addTestBus(db: Kysely<Tables>, network: NetworkStore, devices: ReferenceData, now: Date): Promise<Record<string, unknown> | undefined> {
  const first = await db.selectFrom('networks').select('id').where('active', '=', 1).orderBy('id').executeTakeFirst();
  if (!first) return undefined;
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const rows = await db.selectFrom('devices').select(['id', 'code']).execute();
    if (rows.length >= 9000) return undefined;
    const used = new Set(rows.map((row) => row.code));
    const id = Math.max(0, ...rows.map((row) => Number(row.id))) + 1;
    let code: string;
    do code = String(randomInt(1000, 10_000));
    while (used.has(code));
    try {
      await network.create('buses', { network_id: Number(first.id), code, plate: demoPlate(id) }, { account: 'test', at: now }, { id });
    } catch {
      // Another process took this id or code meanwhile: draw again.
      continue;
    }
    return devices.findDevice(code);
  }
  return undefined;
}
