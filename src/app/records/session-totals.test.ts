/*
 * Checks the readers and sums that turn stored records into francs and counts. Damaged lists come
 * first, then single amounts, then the figures of each line. The pattern throughout is that
 * unreadable data gives 0, an empty result or no entry, so a bad record does not stop a total. One
 * test also relies on the type checker, which must refuse plain numbers where francs are expected.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from './records';
import { wholeAmount } from './day-records';
import { activeLineEntry, activeTrip, addFrancs, amount, buildSessionBundle, lineFigures, subtractFrancs, sumRentals, ticketCountByRate, updateSolde } from './session-totals';
import { aTicket, francs } from '../../../test-support/records';
import * as records from '../../../test-support/records';

/** A stored session whose lists are whatever storage or the back office left there. */
function storedWith(lists: Record<string, unknown>): Session {
  // The double cast lets a test put null, text or mixed arrays where the `Session` type allows
  // only lists of records.
  return { offline_id: 's', ...lists } as unknown as Session;
}

describe('totals over stored lists that are not what they should be', () => {
  // The same value stands in for trips, lines and rentals at once. The last row is a real array
  // with no object in it, so checking for an array is not enough: each element has to be checked
  // too.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['not a list', 'text'],
    ['a list with holes', [null, 7, 'x']],
  ])('a list %s gives no active entry and no sums, without throwing', (_case, value) => {
    const session = storedWith({ trips: value, lines: value, rentals: value });
    expect(activeTrip(session)).toBeUndefined();
    expect(activeLineEntry(session)).toBeUndefined();
    expect(sumRentals(session)).toBe(0);
    expect(buildSessionBundle(session, new Date('2025-03-10T08:00:00Z')).trips).toEqual([]);
  });

  it('finds the active entries among the records and steps over the rest', () => {
    const trip = { trip_id: 't2', is_activated: true, tickets: [null, { price: 200 }, { price: 150 }] };
    const session = storedWith({
      trips: [null, { trip_id: 't1', is_activated: false }, trip],
      lines: [undefined, { name: 'Ligne 3', is_activated: true }],
      rentals: [null, { price: 5000 }, { price: '300' }],
    });
    expect(activeTrip(session)?.trip_id).toBe('t2');
    expect(activeLineEntry(session)?.name).toBe('Ligne 3');
    // The text '300' is read as a number before adding; joining it to 5000 as text would give
    // '5000300'.
    expect(sumRentals(session)).toBe(5300);
    // Of the two readable tickets, one has the rate's price of 200; the null ticket is passed
    // over.
    expect(ticketCountByRate(activeTrip(session)!, { id: 1, name: '200', price: francs(200), section: 'Section 1' })).toBe(1);
  });
});

describe('one amount, read from a stored record and from a form', () => {
  // What restores and sums read (a stored record's text of digits kept, the rest as 0), and what a
  // form takes (whole and not negative, or nothing).
  it.each<[unknown, number, number | undefined]>([
    [150, 150, 150],
    [150.5, 0, undefined],
    ['150', 150, 150],
    ['1e3', 0, undefined],
    [-1, -1, undefined],
    [null, 0, undefined],
  ])('%j: stored %j, typed %j', (value, stored, typed) => {
    expect(amount(value)).toBe(stored);
    expect(wholeAmount(value)).toBe(typed);
  });

  it('a money field takes only an amount read or summed, never a plain number (the type check says so)', () => {
    const ticket = aTicket();
    const session = storedWith({});
    // @ts-expect-error a number nobody read as francs
    ticket.price = 150.5;
    // @ts-expect-error a sum of plain numbers
    session.revenue = 100 + 50;
    // @ts-expect-error a sum takes only amounts read
    addFrancs(150, 50);
    // Replaces the 150.5 set above; a fraction is read as 0, not rounded.
    ticket.price = amount(150.5);
    session.revenue = addFrancs(amount(100), amount('50'));
    expect([ticket.price, session.revenue]).toEqual([0, 150]);
  });

  it('a sum or balance of amounts read is the plain number a record stores and sends', () => {
    const session = storedWith({ revenue: '1200', expense: 200 });
    // Writes the balance onto the session itself: the text '1200' less 200 gives 1000. The JSON
    // round trip shows that the franc type leaves no trace in the stored value.
    updateSolde(session);
    expect(JSON.parse(JSON.stringify(session)).solde).toBe(1000);
    expect(addFrancs(amount(150), amount('50'))).toBe(200);
    expect(subtractFrancs(amount(100), amount(150))).toBe(-50);
  });
});

describe('amounts of a stored or restored record, read in whole francs', () => {
  // Text may have spaces around it or a minus sign, but must be whole. 2 ** 60 is whole yet beyond
  // the safe integers, and `true` reads as 0 where plain conversion would give 1.
  it.each<[unknown, number]>([
    [200, 200],
    ['200', 200],
    [' 300 ', 300],
    ['-5', -5],
    [0, 0],
    [150.5, 0],
    ['150.5', 0],
    ['deux cents', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [2 ** 60, 0],
    [true, 0],
  ])('%j reads as %j', (value, expected) => {
    expect(amount(value)).toBe(expected);
  });
});

describe("each line's own figures", () => {
  const ticket = (price: number) => records.aTicket({ price });
  const trip = (departure_time: string, prices: number[]) => records.aTrip({ departure_time, tickets: prices.map(ticket) });
  // The held counts are made to differ from the real ones: an entry with 500 francs holds 5
  // tickets and 9 trips, so a figure copied from the entry shows up.
  const line = (name: string, start_time: string, running: number) => records.aLine({ name, start_time, revenue: running, ticket_count: running / 100, trajet_count: 9 });

  it('count the trips that left while each line was the day’s, not the running totals the entries hold', () => {
    const session = {
      lines: [line('Ligne 3', '2026-12-31T06:00:00.000Z', 500), line('Ligne 7', '2026-12-31T10:00:00.000Z', 900), line('Ligne 12', 'not a time', 1200)],
      // One trip before the first entry's start (it counts on the first line), one at the change itself.
      trips: [trip('2026-12-31T05:59:00.000Z', [100]), trip('2026-12-31T08:00:00.000Z', [300, 100]), trip('2026-12-31T10:00:00.000Z', [150, 250, 400]), trip('garbage', [999])],
    } as unknown as Session;
    // Ligne 3 gets 100 + 300 + 100 = 500 from two trips. The trip leaving at 10:00 exactly goes to
    // Ligne 7, whose 150 + 250 + 400 = 800 replaces the held 900. The 999 of the trip with an
    // unreadable departure appears under no line.
    expect(lineFigures(session).map(({ entry, revenue, ticket_count, trajet_count }) => [entry.name, revenue, ticket_count, trajet_count])).toEqual([
      ['Ligne 3', 500, 3, 2],
      ['Ligne 7', 800, 3, 1],
      // An entry whose start cannot be read keeps what it holds.
      ['Ligne 12', 1200, 12, 9],
    ]);
  });
});
