/*
 * Exercises the pure builders behind the sales screen: a ticket and its summary, the trip of a new
 * rotation, and the fares a zone offers. Instants and ids are passed in, so whole records can be
 * compared with fixed values; a field added to a ticket or a trip has to be added to the expected
 * record too. The clock texts hold only in the time zone named below.
 */
import { describe, expect, it } from 'vitest';
import type { Francs, Itinerary, Rate, Session, Ticket, Trip } from '../../records/records';
import { localeClock } from '../../records/time-forms';
import { buildRotationTrip, buildTicket, isSellable, refusedFares, rateSizeForZone, ratesForZone, rotationDirection, rotationLastTicket, saleLastTicket } from './sale';
import * as records from '../../../../test-support/records';

// Runs in Africa/Lagos (UTC+1): local clock texts are an hour ahead of the UTC instants below.
const rate: Rate = { id: 7, name: 'Plein tarif', price: records.francs(150), section: 'Section 1' };

/**
 * Overrides are spread last, so a case can replace any default. The number is left to the shared
 * helper, and the code R1T1 expected further down relies on it being 1.
 */
function aTrip(overrides: Partial<Trip> = {}): Trip {
  return records.aTrip('trip-1', { offline_session_id: 'session-1', itinerary_id: 3, departure_time: '2025-01-31T06:00:00.000Z', rising: 'A', destination: 'B', ...overrides });
}

/**
 * Goes through `buildTicket` so that the record has its real shape, then sets the one flag the
 * builder always gives as false.
 */
function aTicket(is_online: boolean): Ticket {
  return { ...buildTicket({ rate, trip: aTrip(), zone: 'Section 1', at: new Date(), ticketId: 't' }), is_online };
}

/**
 * Two fares belong to "Section 1" and one, id 2, to "Section 2"; the zone tests rely on that
 * split.
 */
const itinerary: Itinerary = {
  id: 3,
  name: 'Ligne 3',
  distance: 12,
  reseau_id: 1,
  is_activated: true,
  Coordinate: [{ name: 'A' }, { name: 'B' }],
  Rate: [
    { id: 1, name: 'Urbain', price: records.francs(100), section: 'Section 1' },
    { id: 2, name: 'Banlieue', price: records.francs(300), section: 'Section 2' },
    { id: 3, name: 'Scolaire', price: records.francs(150), section: 'Section 1' },
  ],
};

/**
 * Holds only what the rotation builder reads from a session, hence the cast.
 */
function aSession(trips: Trip[]): Session {
  return { offline_id: 'session-1', trips, itinerary } as Session;
}

describe('the ticket of a sale', () => {
  it('numbers the ticket after those already in its trip and fills it from the fare and the zone', () => {
    // One ticket is online and the other is not, and both count: two in the trip make the new one
    // the third, R2T3.
    const trip = aTrip({ number: 2, tickets: [aTicket(false), aTicket(true)] });
    const at = new Date('2025-01-31T07:05:09.000Z');
    // The zone differs from the fare's own section on purpose: the ticket must carry the zone of
    // the sale.
    const ticket = buildTicket({ rate, trip, zone: 'Section 2', at, ticketId: 'ticket-9' });
    // 07:05:09 UTC is 08:05:09 local, and 45 minutes later is 08:50:09.
    expect(ticket).toEqual({
      code: 'R2T3',
      price: 150,
      name: 'Plein tarif',
      valid_until: localeClock(new Date('2025-01-31T07:50:09.000Z')),
      start_time: '08:05:09',
      end_time: '08:50:09',
      status: 'Valide',
      zone: 'Section 2',
      rate_id: 7,
      trip_id: 'trip-1',
      ticket_id: 'ticket-9',
      is_activated: true,
      is_online: false,
    });
    // The summary carries the instant of the sale, not the end of validity.
    expect(saleLastTicket(ticket, rate, 'Section 2', at)).toEqual({
      code: 'R2T3',
      price: 150,
      name: 'Plein tarif',
      time: localeClock(at),
      zone: 'Section 2',
    });
  });

  it('is valid past local midnight with a clock time and no date', () => {
    // 22:30 UTC is 23:30 local, so 45 minutes end at 00:15 the next day. The end text then sorts
    // before the start text, and comparing the two as they stand would give the wrong order.
    const ticket = buildTicket({ rate, trip: aTrip(), zone: 'Section 1', at: new Date('2025-01-31T22:30:00.000Z'), ticketId: 't' });
    expect([ticket.code, ticket.start_time, ticket.end_time]).toEqual(['R1T1', '23:30:00', '00:15:00']);
  });

  // The two flags are not opposites: a missing price and a price of 0 are neither sold nor
  // reported, as they are plain empty cells. Fractions are refused rather than rounded, and 2 **
  // 60 is refused although whole, being beyond the integers a number holds exactly.
  it.each<[string, unknown, boolean, boolean]>([
    ['no price', undefined, false, false],
    ['a price of 0', 0, false, false],
    ['a negative price', -150, false, true],
    ['a fraction', 150.5, false, true],
    ['a price as text', '150', true, false],
    ['a price as text with blanks', ' 150 ', true, false],
    ['a fraction as text', '150.5', false, true],
    ['a negative price as text', '-150', false, true],
    ['a price too large to count', 2 ** 60, false, true],
    ['a whole positive price', 150, true, false],
  ])('a fare with %s: sellable %s, refused in the log %s', (_case, price, sellable, refused) => {
    const fare: Rate = { ...rate, price: price as Francs };
    expect(isSellable(fare)).toBe(sellable);
    expect(refusedFares([fare])).toEqual(refused ? [fare] : []);
  });
});

describe('a new rotation', () => {
  // The trip runs from A to B. A tap on A still matches its departure, so the ends swap; a tap on
  // C no longer does, so the direction is kept instead of being turned twice.
  it.each([
    ['the trip under way reversed', 'A', aTrip(), { rising: 'B', destination: 'A' }],
    ['the trip under way kept when its departure changed since the tap', 'C', aTrip(), { rising: 'A', destination: 'B' }],
    ['the tapped departure alone without a trip', 'A', undefined, { rising: 'A', destination: '' }],
    ['empty ends without a trip or a departure', undefined, undefined, { rising: '', destination: '' }],
  ])('runs %s', (_case, tapped, lastTrip, expected) => {
    expect(rotationDirection(tapped, lastTrip)).toEqual(expected);
  });

  it('makes the next trip of the session on the current line, with its T0 summary', () => {
    // The new number comes from the length of the list, not from the last trip's number: two trips
    // give 3.
    const session = aSession([aTrip(), aTrip({ trip_id: 'trip-2', number: 2 })]);
    const at = new Date('2025-01-31T09:00:00.000Z');
    const trip = buildRotationTrip({ session, itinerary, direction: { rising: 'B', destination: 'A' }, at, tripId: 'trip-3' });
    expect(trip).toEqual({
      trip_id: 'trip-3',
      offline_session_id: 'session-1',
      number: 3,
      distance: 12,
      itinerary_id: 3,
      duration: '40',
      departure_time: '2025-01-31T09:00:00.000Z',
      arrival_time: null,
      rising: 'B',
      destination: 'A',
      revenue: 0,
      tickets_count: 0,
      is_activated: true,
      tickets: [],
      is_online: false,
    });
    expect(rotationLastTicket(trip, 'Section 1', at)).toEqual({ code: 'R3T0', price: 0, name: '', time: localeClock(at), zone: 'Section 1' });
    // A session without a trip list counts as having none, so its first rotation is number 1.
    expect(buildRotationTrip({ session: aSession(undefined as unknown as Trip[]), itinerary, direction: { rising: '', destination: '' }, at, tripId: 't' }).number).toBe(1);
  });
});

describe('the fares of a zone', () => {
  it('offers every fare in the first zone and only the "Section 1" fares in the second', () => {
    expect(ratesForZone(itinerary, 'Section 1').map((r) => r.id)).toEqual([1, 2, 3]);
    // Fare 2, of "Section 2", is the one left out even when selling in that very zone.
    expect(ratesForZone(itinerary, 'Section 2').map((r) => r.id)).toEqual([1, 3]);
    expect([rateSizeForZone('Section 1'), rateSizeForZone('Section 2')]).toEqual(['120px', '300px']);
  });

  it('offers a fare priced as text with its price read as francs, and sells it at that number', () => {
    const asText = { ...rate, id: 4, price: '200' as unknown as Francs };
    // The null entry must come through in its place, or the cells after it would shift.
    const line = { ...itinerary, Rate: [asText, null as unknown as Rate] };
    const offered = ratesForZone(line, 'Section 1');
    expect(offered).toEqual([{ ...asText, price: 200 }, null]);
    expect(isSellable(offered[0])).toBe(true);
    // The ticket is built from the raw fare, not the offered copy: `buildTicket` reads the price
    // as francs itself.
    expect(buildTicket({ rate: asText, trip: aTrip(), zone: 'Section 1', at: new Date(), ticketId: 't' }).price).toBe(200);
    // The line's own record keeps its text; only the copy holds the number.
    expect(line.Rate[0].price).toBe('200');
  });

  it('offers nothing for a line without a fare list', () => {
    // The second zone is used here because it filters the list, which would throw on an undefined
    // one.
    expect(ratesForZone({ ...itinerary, Rate: undefined as unknown as Rate[] }, 'Section 2')).toEqual([]);
    expect(ratesForZone(undefined, 'Section 1')).toEqual([]);
  });
});
