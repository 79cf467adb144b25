/*
 * Checks the figures of the report screen: the order of the trips, the takings without hires, and
 * the fare lines of each trip. Small builders make records whose totals follow from their tickets,
 * so the sums can be compared with the trip's own figures. The last group feeds in amounts held as
 * text and expects the report helpers, the printed statement and the removal of a hire to count
 * them as numbers.
 */
import { describe, expect, it } from 'vitest';
import { statementText } from '../../printing/receipt-printer';
import { removeRental } from '../../records/day-records';
import type { Device, Rate, Rental, Session, Ticket, Trip } from '../../records/records';
import { sumRentals, ticketCountByRate, ticketSumByRate } from '../../records/session-totals';
import { fareLines, newestTripsFirst, ratesOfTrip, ticketTakings } from './report-figures';
import * as records from '../../../../test-support/records';

/**
 * The name is the price as text, which is what the tests expect to see when no fare matches: a
 * ticket at 500 shows as '500'. The random part keeps two tickets of the same price from sharing
 * an id.
 */
function aTicket(price: number, rateId = 0): Ticket {
  return records.aTicket({
    price,
    name: `${price}`,
    valid_until: '10:45:00',
    start_time: '10:00:00',
    end_time: '10:45:00',
    rate_id: rateId,
    trip_id: 't',
    ticket_id: `ticket-${price}-${Math.random()}`,
  });
}

/**
 * Revenue and count are computed from the tickets given, so a trip always agrees with its own
 * list. `tag` tells apart trips that share a number: 1 with 'a' becomes 'trip-1a'.
 */
function aTrip(number: number, tickets: Ticket[] = [], tag = ''): Trip {
  return records.aTrip({
    trip_id: `trip-${number}${tag}`,
    offline_session_id: 's',
    number,
    itinerary_id: 1,
    departure_time: '2025-03-10T06:00:00.000Z',
    rising: 'Gare',
    destination: 'Marché',
    revenue: tickets.reduce((sum, ticket) => sum + ticket.price, 0),
    tickets_count: tickets.length,
    is_activated: false,
    tickets,
  });
}

/**
 * The id comes from the price, so two hires of one price in the same session would share it.
 */
function aRental(price: number): Rental {
  return {
    offlineId: `rental-${price}`,
    companieName: 'Société',
    companiePhone: 0,
    price: records.francs(price),
    startTime: '2025-03-10T08:00:00.000Z',
    endTime: '2025-03-10T08:40:00.000Z',
    destination: 'Aéroport',
    is_activated: true,
  };
}

/**
 * The cast lets a test give only the fields it needs; overrides come last and replace the zero
 * totals.
 */
function aSession(overrides: Partial<Session>): Session {
  return { offline_id: 's', revenue: 0, expense: 0, solde: 0, ...overrides } as Session;
}

const rate = (id: number, name: string, price: number): Rate => records.aRate({ id, name, price });

describe('the trips on entry', () => {
  it('are the session’s own list, rearranged newest first', () => {
    const trips = [aTrip(1), aTrip(2), aTrip(3)];
    const session = aSession({ trips });

    // The result must be the very array the session holds, hence toBe: the sort happens in place,
    // and later reads of `session.trips` see the new order.
    const shown = newestTripsFirst(session);

    expect(shown).toBe(trips);
    expect(session.trips?.map((trip) => trip.number)).toEqual([3, 2, 1]);
  });

  // The stored order 3, 1, 2 tells sorting from mere reversing, which would give 2, 1, 3.
  it('come back newest first whatever order they were stored in', () => {
    const session = aSession({ trips: [aTrip(3), aTrip(1), aTrip(2)] });
    newestTripsFirst(session);
    expect(session.trips?.map((trip) => trip.number)).toEqual([3, 2, 1]);
    // Entering again must not flip them back.
    newestTripsFirst(session);
    expect(session.trips?.map((trip) => trip.number)).toEqual([3, 2, 1]);
  });

  // Sorting by number alone with a stable sort would leave 1a before 1b. The one stored later is
  // expected first, as it is the newer of the two.
  it('keep the stored order of trips that share a number, reversed', () => {
    const session = aSession({ trips: [aTrip(1, [], 'a'), aTrip(2), aTrip(1, [], 'b')] });
    newestTripsFirst(session);
    expect(session.trips?.map((trip) => trip.trip_id)).toEqual(['trip-2', 'trip-1b', 'trip-1a']);
  });

  it.each([
    ['no trips list', undefined],
    ['an empty trips list', []],
  ])('are none on a session with %s', (_case, trips) => {
    expect(newestTripsFirst(aSession({ trips }))).toEqual([]);
  });
});

describe('the report figures', () => {
  // The revenue includes the hires: 900 - (200 + 300) leaves 400 for the tickets. No session at
  // all counts as 0.
  it('count the ticket takings without the hires', () => {
    expect(ticketTakings(aSession({ revenue: records.francs(900), rentals: [aRental(200), aRental(300)] }))).toBe(400);
    expect(ticketTakings(undefined)).toBe(0);
  });

  // Plein and Étudiant both cost 200, so the first row fails if tickets are matched by price
  // alone: Plein would then take 3 tickets and 600. In the second row, fare 99 is not on the line
  // and its price falls to Plein, the first at 200, while nothing costs 500 and that ticket keeps
  // its own name.
  it.each([
    {
      name: 'each ticket at its own fare, once, in the line order; fares with no ticket left out',
      tickets: [aTicket(200, 5), aTicket(200, 6), aTicket(150, 7), aTicket(200, 5)],
      expected: [
        { name: 'Plein', count: 2, sum: 400 },
        { name: 'Étudiant', count: 1, sum: 200 },
        { name: 'Court', count: 1, sum: 150 },
      ],
    },
    {
      name: 'a fare no longer on the line: the first fare of its price, else the ticket under its own name',
      tickets: [aTicket(200, 99), aTicket(500, 42)],
      expected: [
        { name: 'Plein', count: 1, sum: 200 },
        { name: '500', count: 1, sum: 500 },
      ],
    },
    { name: 'no ticket: no line', tickets: [], expected: [] },
  ])('the fare lines of a trip: $name', ({ tickets, expected }) => {
    const rates = [rate(5, 'Plein', 200), rate(6, 'Étudiant', 200), rate(7, 'Court', 150), rate(8, 'Enfant', 100)];
    const trip = aTrip(1, tickets);
    const lines = fareLines(trip, rates);
    // For the first row the lines give 400 + 200 + 150 = 750 over 4 tickets, the figures aTrip
    // computed. A ticket counted twice or dropped would break the two sums below.
    expect(lines).toEqual(expected);
    // They add up to the trip's own figures.
    expect(lines.reduce((sum, line) => sum + line.sum, 0)).toBe(trip.revenue);
    expect(lines.reduce((sum, line) => sum + line.count, 0)).toBe(trip.tickets_count);
  });

  it("a trip sold on an earlier line takes that line's fares, from the network", () => {
    const line3 = records.anItinerary({ id: 3, name: 'Ligne 3', Rate: [rate(31, 'Trois', 100), rate(32, 'Trois long', 300)] });
    const line7 = records.anItinerary({ id: 7, name: 'Ligne 7', Rate: [rate(71, 'Sept', 150)] });
    const session = aSession({ itinerary: line7 });
    const early = { ...aTrip(1, [aTicket(100, 31), aTicket(300, 32)]), itinerary_id: 3 };
    const late = { ...aTrip(2, [aTicket(150, 71)]), itinerary_id: 7 };
    expect(fareLines(early, ratesOfTrip(early, session, [line3, line7])).map((line) => line.name)).toEqual(['Trois', 'Trois long']);
    expect(fareLines(late, ratesOfTrip(late, session, [line3, line7])).map((line) => line.name)).toEqual(['Sept']);
    // A line the network no longer lists: the tickets under their own names, still adding up.
    expect(fareLines(early, ratesOfTrip(early, session, [line7]))).toEqual([
      { name: '100', count: 1, sum: 100 },
      { name: '300', count: 1, sum: 300 },
    ]);
  });
});

describe('money sent as text by the back office', () => {
  // The double cast is needed because text prices do not fit the record types.
  const storedWith = (fields: Record<string, unknown>) => ({ offline_id: 's', ...fields }) as unknown as Session;

  // Adding '200' and 300 with a plain + would join them as text. Read as numbers, the hires make
  // 500, and 900 - 500 leaves 400, the same as the two tickets at 200.
  it('hire prices and ticket prices sent as text count on the report and on the statement alike', () => {
    const trip = { trip_id: 't1', number: 1, is_activated: true, tickets: [{ price: 200 }, { price: '200' }] };
    const session = storedWith({
      revenue: 900,
      expense: 0,
      trips: [trip],
      rentals: [
        { price: '200', is_activated: true },
        { price: 300, is_activated: true },
      ],
    });
    // This constant hides the `rate` helper inside the test, so the fare is built with
    // records.aRate directly.
    const rate = records.aRate({ id: 1, name: 'Plein', price: 200 });

    expect(sumRentals(session)).toBe(500);
    expect(ticketTakings(session)).toBe(400);
    expect([ticketCountByRate(trip as never, rate), ticketSumByRate(trip as never, rate)]).toEqual([2, 400]);
    const statement = statementText({} as Device, session, new Date('2025-03-10T08:00:00Z'));
    // The ticket line ends in 400 CFA, so it cannot satisfy the next check, which looks for a line
    // ending in 200 CFA.
    expect(statement).toContain('TICKETS 200 CFA | 2 | 400 CFA\n');
    expect(statement).toContain(' | 200 CFA\n');
    expect(statement).toContain('TOTAL RECETTES: 900 CFA\n');
  });

  // The price leaves both totals: revenue goes from 900 to 700 and solde from 800 to 600, which
  // still equals revenue less the expense of 100.
  it('deleting a hire priced as text takes its price out of the takings', () => {
    const session = storedWith({ revenue: 900, expense: 100, solde: 800, rentals: [{ offlineId: 'h1', price: '200' }] });
    expect(removeRental(session, 'h1')).toBe(true);
    expect([session.revenue, session.solde]).toEqual([700, 600]);
  });
});
