/*
 * Pins how `restoredSession` turns the back office's answer into the session the terminal stores:
 * renamed keys, counters and money as numbers, and a list under each list key even when the answer
 * has none. The session cases start from one complete remote record and override the few fields
 * they are about. A record that is no object or has no `offline_id` is refused; damaged lists are
 * replaced and logged, while unreadable numbers become 0 in silence.
 */
import { describe, expect, it } from 'vitest';
import { restoredSession, toNumber } from './restored-session';
import { RecordingLog } from '../../../test-support/log';
import { francs } from '../../../test-support/records';

/** A session in the back office's own form, as its session lookup answers. */
function aRemoteSession(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Holds what the conversion has to change: `vehicle_id` and `is_activated` under their remote
  // names, two counters as text, a `createdAt` to drop, and no trips, fees or lines. Overrides are
  // spread last, so passing undefined blanks a field.
  return {
    id: 311,
    offline_id: '7d4b3a9e-0c1f-4a57-9a7e-2f1c5b8d6e01',
    type: 'Vente',
    itinerary_id: '5',
    seller: 'Awa',
    revenue: 1500,
    expense: 200,
    solde: 1300,
    ticket_count: '12',
    trajet_count: '2',
    controls_count: 1,
    driver: 'Moussa',
    device_id: 42,
    start_time: '2025-01-31T06:00:00.000Z',
    end_time: null,
    selling_date: '2025-01-31',
    vehicle_id: 4,
    operator_id: 2,
    reseau_id: 3,
    is_activated: true,
    is_online: true,
    itinerary: { id: 5, name: 'Ligne 5', distance: 12, reseau_id: 3, is_activated: true, Rate: [], Coordinate: [] },
    vehicule: { id: 4, matricule: 'LT-4521-A' },
    last_ticket: { code: 'R2T3', price: 150, name: 'Plein', time: '07:10:00', zone: 'Section 1' },
    createdAt: '2025-01-31T06:00:01.000Z',
    ...overrides,
  };
}

describe('a session restored from the back office', () => {
  it('takes exactly the local keys, renaming and converting where the forms differ', () => {
    const session = restoredSession(aRemoteSession());

    // Both sides are sorted because only the set of keys matters. A key carried over from the
    // answer, such as `createdAt`, breaks this check, as does a `voids` or `duplicates` key on a
    // day without them.
    expect(Object.keys(session).sort()).toEqual(
      [
        'id',
        'offline_id',
        'type',
        'itinerary_id',
        'seller',
        'revenue',
        'expense',
        'solde',
        'ticket_count',
        'trajet_count',
        'controls_count',
        'driver',
        'device_id',
        'start_time',
        'end_time',
        'selling_date',
        'vehicule_id',
        'operator_id',
        'reseau_id',
        'is_activeted',
        'is_online',
        'rentals',
        'controls',
        'fees',
        'itinerary',
        'vehicule',
        'lines',
        'trips',
        'last_ticket',
      ].sort(),
    );
    expect(session).toMatchObject({
      id: 311,
      itinerary_id: 5,
      ticket_count: 12,
      trajet_count: 2,
      controls_count: 1,
      vehicule_id: 4,
      is_activeted: true,
      end_time: null,
      rentals: [],
      controls: [],
      fees: [],
      lines: [],
      trips: [],
    });
  });

  it('gives every trip a tickets list and keeps all its keys', () => {
    const ticket = { code: 'R1T1', ticket_id: 't-1', price: 150 };
    const session = restoredSession(
      aRemoteSession({
        trips: [
          { trip_id: 'a', number: 1, backoffice_only: 'kept' },
          { trip_id: 'b', number: 2, tickets: [ticket] },
          { trip_id: 'c', number: 3, tickets: null },
        ],
      }),
    );

    // Absent and null tickets both give an empty list, and the unknown `backoffice_only` survives
    // because the trip is spread whole.
    expect(session.trips).toEqual([
      { trip_id: 'a', number: 1, backoffice_only: 'kept', tickets: [] },
      { trip_id: 'b', number: 2, tickets: [ticket] },
      { trip_id: 'c', number: 3, tickets: [] },
    ]);
  });

  it('keeps the voids and the duplicates the back office holds, and adds neither to a day without', () => {
    const entry = { void_id: 'v', ticket_id: 't-1', trip_id: 'b', code: 'R1T1', price: 150, reason: 'Autre', voided_at: '', device_id: 1 };
    expect(restoredSession(aRemoteSession({ voids: [entry], duplicates: '2' }))).toMatchObject({ voids: [entry], duplicates: 2 });
    const plain = restoredSession(aRemoteSession());
    // `in` is used because a key present with the value undefined would count as added too.
    expect(['voids' in plain, 'duplicates' in plain]).toEqual([false, false]);
  });

  it('does not share its lists with the answer it came from', () => {
    const remote = aRemoteSession({ fees: [{ offlineId: 'f', name: 'Carburant', price: 200, rubricsId: 1 }], trips: [{ trip_id: 'a' }] });
    const session = restoredSession(remote);
    // Both lists are changed in the result, then the source is examined: `listOf` copies the array
    // and each trip is spread into a new object. The copy is shallow, so the fee entries
    // themselves are still shared.
    session.fees?.push({ offlineId: 'g', name: 'Péage', price: francs(100), rubricsId: 2 });
    session.trips?.[0].tickets.push({} as never);

    expect(remote['fees']).toHaveLength(1);
    expect((remote['trips'] as Record<string, unknown>[])[0]['tickets']).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['not an object', 'session'],
    ['a list', [aRemoteSession()]],
    ['without offline_id', aRemoteSession({ offline_id: undefined })],
    ['with an empty offline_id', aRemoteSession({ offline_id: '' })],
  ])('is refused when %s', (_case, remote) => {
    expect(() => restoredSession(remote)).toThrow();
  });

  // Each row gives the override, the expected fields and the single log line. In the second row
  // entry 0 is left out, so trip `b` becomes the first trip of the result, while the message names
  // the position in the answer.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['trips that are not a list', { trips: { trip_id: 'a' } }, { trips: [] }, "trips n'est pas une liste, remplacé par une liste vide"],
    ['a trip that is not an object', { trips: ['a', { trip_id: 'b' }] }, { trips: [{ trip_id: 'b', tickets: [] }] }, "trips[0] n'est pas un objet, laissé de côté"],
    [
      'tickets that are not a list',
      { trips: [{ trip_id: 'a', tickets: 'none' }] },
      { trips: [{ trip_id: 'a', tickets: [] }] },
      "trips[0].tickets n'est pas une liste, remplacé par une liste vide",
    ],
    ['fees that are not a list', { fees: 3 }, { fees: [] }, "fees n'est pas une liste, remplacé par une liste vide"],
    ['rentals that are not a list', { rentals: { price: 200 } }, { rentals: [] }, "rentals n'est pas une liste, remplacé par une liste vide"],
    ['controls that are not a list', { controls: 'none' }, { controls: [] }, "controls n'est pas une liste, remplacé par une liste vide"],
    ['lines that are not a list', { lines: 1 }, { lines: [] }, "lines n'est pas une liste, remplacé par une liste vide"],
  ])('with %s is taken, the field an empty list, and the replacement logged', (_case, fields, expected, line) => {
    const log = new RecordingLog();
    expect(restoredSession(aRemoteSession(fields), log)).toMatchObject(expected);
    // Comparing the whole log also proves that the lists the base record lacks are filled in
    // without a message.
    expect(log.lines).toEqual([`ℹ️ Session du back office : ${line}`]);
  });
});

describe('numbers in a restored session', () => {
  // The pattern must match the whole trimmed text, so '12abc' gives 0 where `parseFloat` would
  // give 12. `true` gives 0 too, since only numbers and texts are read.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['1500.5', 1500.5],
    ['-3', -3],
    ['', 0],
    ['douze', 0],
    ['12abc', 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [true, 0],
  ])('%j becomes %j', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  it('reads money sent as text as its number of whole francs', () => {
    expect(restoredSession(aRemoteSession({ revenue: '1500', expense: '200', solde: '1300' }))).toMatchObject({
      revenue: 1500,
      expense: 200,
      solde: 1300,
    });
    // Money goes through `amount`, not `toNumber`: '1500.5' would be 1500.5 as a counter but is 0
    // as revenue, since a fractional sum is dropped rather than rounded.
    expect(restoredSession(aRemoteSession({ revenue: '1500.5', expense: 'deux cents', solde: 12.25 }))).toMatchObject({ revenue: 0, expense: 0, solde: 0 });
  });
});
