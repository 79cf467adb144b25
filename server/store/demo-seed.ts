/**
 * A new demo database gets the demonstration network through the network store, the way the
 * console writes it (each item with its history entry), under the ids the demo's days name. A
 * database that holds an operator already, the demo's or the operator's own, is left as it is.
 */
import { DEMO_DEVICE_CODE, DEMO_DEVICE_ID, DEMO_NETWORK, demoPlate } from '../demo-data';
import type { NetworkStore } from './network-store';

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
