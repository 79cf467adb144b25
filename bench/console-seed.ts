// Days of a large fleet for the console's benchmark, written straight into the back office's
// tables in the form the back office stores them (a session's record without its trips, a trip's
// without its tickets, each ticket whole), with multi-row inserts: a month of hundreds of buses
// seeds in a minute or two, where the HTTP chain would take hours.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from '../server/database';
import { DEMO_NETWORK, demoPlate } from '../server/demo-data';

type Doc = Record<string, unknown>;

export const TRIPS = 10;
export const TICKETS_PER_TRIP = 30;
const PRICES = [100, 150, 200, 250, 300];
/** Rows per insert: well under either engine's limit of bound values. */
const ROWS_PER_INSERT = 1_000;

/** A bus's day as its terminal sends it: TRIPS trips of TICKETS_PER_TRIP tickets, one day in five left open. */
export function busDay(deviceId: number, bus: number, date: string): { session: Doc; trips: Doc[] } {
  const offlineId = randomUUID();
  const trips: Doc[] = [];
  let revenue = 0;
  for (let number = 1; number <= TRIPS; number += 1) {
    const tripId = randomUUID();
    const tickets: Doc[] = [];
    for (let rank = 1; rank <= TICKETS_PER_TRIP; rank += 1) {
      const price = PRICES[(bus + number + rank) % PRICES.length];
      revenue += price;
      const minute = (number - 1) * 50 + rank;
      const clock = `${String(6 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
      tickets.push({
        ticket_id: randomUUID(),
        trip_id: tripId,
        code: `R${number}T${rank}`,
        price,
        name: `Tarif ${price}`,
        valid_until: clock,
        start_time: clock,
        end_time: clock,
        status: 'Valide',
        zone: 'Section 1',
        rate_id: 1,
        is_activated: true,
        is_online: true,
      });
    }
    trips.push({
      trip_id: tripId,
      offline_session_id: offlineId,
      number,
      distance: 0,
      itinerary_id: [3, 7, 12][bus % 3],
      duration: '40',
      departure_time: `${date}T06:00:00.000Z`,
      arrival_time: null,
      rising: 'A',
      destination: 'B',
      revenue: 0,
      tickets_count: TICKETS_PER_TRIP,
      is_activated: number === TRIPS,
      is_online: true,
      tickets,
    });
  }
  const session: Doc = {
    offline_id: offlineId,
    type: 'Vente',
    itinerary_id: 3,
    seller: `Receveur ${bus}`,
    driver: `Chauffeur ${bus}`,
    revenue,
    expense: 0,
    solde: revenue,
    ticket_count: TRIPS * TICKETS_PER_TRIP,
    trajet_count: TRIPS,
    controls_count: 0,
    device_id: deviceId,
    start_time: `${date}T06:00:00.000Z`,
    end_time: bus % 5 === 0 ? null : `${date}T18:00:00.000Z`,
    selling_date: date,
    vehicule_id: deviceId,
    operator_id: 1,
    reseau_id: 1,
    is_activeted: bus % 5 === 0,
    is_online: true,
    itinerary: { id: 3, name: 'Ligne 3' },
    trips: [],
    controls: [],
    fees: [],
    rentals: [],
    lines: [{ name: 'Ligne 3', revenue, ticket_count: TRIPS * TICKETS_PER_TRIP }],
  };
  return { session, trips };
}

/** The buses' devices, ids from 2 on (1 is the demo device), each with a code of its own, in the demo network. */
export async function seedDevices(db: Kysely<Tables>, buses: number): Promise<number[]> {
  const ids = Array.from({ length: buses }, (_, bus) => bus + 2);
  for (let start = 0; start < ids.length; start += ROWS_PER_INSERT) {
    const rows = ids.slice(start, start + ROWS_PER_INSERT).map((id) => ({ id, code: String(1000 + id), plate: demoPlate(id), network_id: DEMO_NETWORK.id, doc: '{}' }));
    await db.insertInto('devices').values(rows).execute();
  }
  return ids;
}

/**
 * The demo network grown to `lines` lines of `fares` fares each (the demo's three lines kept as
 * they are): what a device lookup reads for every bus.
 */
export async function seedNetwork(db: Kysely<Tables>, lines: number, fares: number): Promise<void> {
  const added = Array.from({ length: Math.max(0, lines - DEMO_NETWORK.lines.length) }, (_, index) => 100 + index);
  for (const id of added) {
    await db
      .insertInto('lines')
      .values({ id, network_id: DEMO_NETWORK.id, name: `Ligne ${id}`, distance: 10, active: 1 })
      .execute();
    await db
      .insertInto('line_termini')
      .values([0, 1].map((position) => ({ line_id: id, position, name: `Terminus ${id}-${position + 1}` })))
      .execute();
    await db
      .insertInto('fares')
      .values(
        Array.from({ length: fares }, (_, rank) => ({
          id: id * 100 + rank,
          line_id: id,
          name: `Tarif ${100 + 50 * (rank % 9)}`,
          price: 100 + 50 * (rank % 9),
          section: rank < fares / 2 ? 'Section 1' : 'Section 2',
          active: 1,
        })),
      )
      .execute();
  }
}

async function insertAll<T extends 'sessions' | 'trips' | 'tickets'>(
  db: Kysely<Tables>,
  table: T,
  rows: Parameters<ReturnType<Kysely<Tables>['insertInto']>['values']>[0][],
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    await db
      .insertInto(table)
      .values(rows.slice(start, start + ROWS_PER_INSERT) as never)
      .execute();
  }
}

/** One date's days for every device, in one transaction; gives the number of tickets written. */
export async function seedDate(db: Kysely<Tables>, devices: readonly number[], date: string): Promise<number> {
  const sessions: Doc[] = [];
  const trips: Doc[] = [];
  const tickets: Doc[] = [];
  devices.forEach((deviceId, bus) => {
    const day = busDay(deviceId, bus, date);
    const { trips: _nested, ...session } = day.session;
    sessions.push({ offline_id: session['offline_id'], device_id: String(deviceId), selling_date: date, doc: JSON.stringify(session), written_by: null });
    for (const trip of day.trips) {
      const { tickets: held, ...record } = trip;
      trips.push({ trip_id: trip['trip_id'], offline_id: session['offline_id'], doc: JSON.stringify(record), written_by: null });
      for (const ticket of held as Doc[])
        tickets.push({ ticket_id: ticket['ticket_id'], trip_id: trip['trip_id'], offline_id: session['offline_id'], doc: JSON.stringify(ticket), written_by: null });
    }
  });
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'sessions', sessions);
    await insertAll(trx, 'trips', trips);
    await insertAll(trx, 'tickets', tickets);
  });
  return tickets.length;
}

/** The dates of `days` days from `first` on, YYYY-MM-DD. */
export function datesFrom(first: string, days: number): string[] {
  const start = Date.parse(`${first}T00:00:00Z`);
  return Array.from({ length: days }, (_, day) => new Date(start + day * 86_400_000).toISOString().slice(0, 10));
}
