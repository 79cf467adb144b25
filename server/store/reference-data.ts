/**
 * What the device lookup answers: the Device record of an active bus, in the form the terminal
 * reads it, built from the network's tables at each lookup, so that a change made in the console
 * reaches a terminal at its next sign-in. Only active items go out; a bus whose network or
 * operator is deactivated is not found.
 */
import type { Kysely } from 'kysely';
import type { Tables } from '../database';

type Doc = Record<string, unknown>;

export class ReferenceData {
  constructor(private readonly db: Kysely<Tables>) {}

  /** The active bus with exactly this code, as the terminal reads it. */
  async findDevice(code: string): Promise<Doc | undefined> {
    const row = await this.db.selectFrom('devices').select(['id', 'code', 'plate', 'network_id']).where('code', '=', code).where('active', '=', 1).executeTakeFirst();
    return row ? this.recordOf(row, true) : undefined;
  }

  /** A bus's record by its id, active or not, for the console; its network as the terminals get it now. */
  async deviceById(id: number): Promise<Doc | undefined> {
    const row = await this.db.selectFrom('devices').select(['id', 'code', 'plate', 'network_id']).where('id', '=', id).executeTakeFirst();
    return row ? ((await this.recordOf(row, false)) ?? { id, code: row.code, Vehicule: { id, matricule: row.plate ?? '' }, Operator: {}, reseaus: {} }) : undefined;
  }

  private async recordOf(row: { id: number; code: string; plate: string | null; network_id: number | null }, activeOnly: boolean): Promise<Doc | undefined> {
    if (row.network_id === null) return undefined;
    const network = await this.db
      .selectFrom('networks as n')
      .innerJoin('operators as o', 'o.id', 'n.operator_id')
      .select(['n.id', 'n.name', 'n.active', 'o.id as operator_id', 'o.name as operator_name', 'o.active as operator_active'])
      .where('n.id', '=', Number(row.network_id))
      .executeTakeFirst();
    if (!network || (activeOnly && (Number(network.active) !== 1 || Number(network.operator_active) !== 1))) return undefined;
    const networkId = Number(network.id);
    const [lines, inspectors, categories] = await Promise.all([
      this.db.selectFrom('lines').select(['id', 'name', 'distance']).where('network_id', '=', networkId).where('active', '=', 1).orderBy('id').execute(),
      this.db.selectFrom('inspectors').select(['id', 'name']).where('network_id', '=', networkId).where('active', '=', 1).orderBy('id').execute(),
      this.db.selectFrom('expense_categories').select(['id', 'name']).where('network_id', '=', networkId).where('active', '=', 1).orderBy('id').execute(),
    ]);
    const lineIds = lines.map((line) => Number(line.id));
    const [termini, fares] =
      lineIds.length === 0
        ? [[], []]
        : await Promise.all([
            this.db.selectFrom('line_termini').select(['line_id', 'name']).where('line_id', 'in', lineIds).orderBy('line_id').orderBy('position').execute(),
            this.db.selectFrom('fares').select(['id', 'line_id', 'name', 'price', 'section']).where('line_id', 'in', lineIds).where('active', '=', 1).orderBy('id').execute(),
          ]);
    const group = <T extends { line_id: number }>(rows: T[]) => {
      const byLine = new Map<number, T[]>();
      for (const entry of rows) byLine.set(Number(entry.line_id), [...(byLine.get(Number(entry.line_id)) ?? []), entry]);
      return byLine;
    };
    const terminiOf = group(termini);
    const faresOf = group(fares);
    const id = Number(row.id);
    return {
      id,
      code: row.code,
      Vehicule: { id, matricule: row.plate ?? '' },
      Operator: { id: Number(network.operator_id), name: network.operator_name },
      reseaus: {
        id: networkId,
        name: network.name,
        itineraries: lines.map((line) => ({
          id: Number(line.id),
          name: line.name,
          distance: Number(line.distance),
          reseau_id: networkId,
          is_activated: true,
          Rate: (faresOf.get(Number(line.id)) ?? []).map((fare) => ({ id: Number(fare.id), name: fare.name, price: Number(fare.price), section: fare.section })),
          Coordinate: (terminiOf.get(Number(line.id)) ?? []).map((terminus) => ({ name: terminus.name })),
        })),
        Controller: inspectors.map((inspector) => ({ id: Number(inspector.id), name: inspector.name })),
        Rubrics: categories.map((category) => ({ id: Number(category.id), name: category.name })),
      },
    };
  }
}
