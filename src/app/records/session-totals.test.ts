import { describe, expect, it } from 'vitest';
import type { Session } from './records';
import { activeLineEntry, activeTrip, amount, buildSessionBundle, sumRentals, ticketCountByRate } from './session-totals';

/** A stored session whose lists are whatever storage or the back office left there. */
function storedWith(lists: Record<string, unknown>): Session {
  return { offline_id: 's', ...lists } as unknown as Session;
}

describe('totals over stored lists that are not what they should be', () => {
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
    expect(sumRentals(session)).toBe(5300);
    expect(ticketCountByRate(activeTrip(session)!, { id: 1, name: '200', price: 200, section: 'Section 1' })).toBe(1);
  });
});

describe('amounts of a stored or restored record, read in whole francs', () => {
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
