/*
 * Checks what happens when a session moves to another line during the day: the open period of
 * service is closed, a new one is opened, and a trip is made for the new line. The entry and the
 * trip are built by separate functions, and `applyLineChange` takes the finished entry and puts it
 * into the session in place. The session opens at 06:00 and changes at 09:30, so start and end
 * times show which step wrote them.
 */
import { describe, expect, it } from 'vitest';
import { applyLineChange, lineChangeEntry, lineChangeTrip, lineEnds, tripDestination } from './line-change';
import type { Itinerary, LineEntry, Session, Trip } from './records';
import { activeLineEntry } from './session-totals';
import * as records from '../../../test-support/records';

const OPENED_AT = '2025-03-10T06:00:00.000Z';
const CHANGED_AT = new Date('2025-03-10T09:30:00.000Z');

function aLine(id: number, name: string, termini: string[]): Itinerary {
  return records.anItinerary({
    id,
    name,
    reseau_id: 1,
    Rate: [{ id: id * 10, name: 'Plein tarif', price: 200, section: 'Section 1' }],
    Coordinate: termini.map((terminus) => ({ name: terminus })),
  });
}

const LINE_1 = aLine(1, 'Ligne 1', ['Gare', 'Marché']);
/**
 * Has three termini on purpose: only the first two count as the ends of the line, so 'Stade'
 * covers a departure from neither end.
 */
const LINE_7 = aLine(7, 'Ligne 7', ['Port', 'Université', 'Stade']);

/**
 * The figures equal the totals in `aSession` below, as for a session that has served a single line
 * so far.
 */
function anEntry(overrides: Partial<LineEntry> = {}): LineEntry {
  return records.aLine({ name: LINE_1.name, revenue: 1200, ticket_count: 6, trajet_count: 2, controls_count: 1, start_time: OPENED_AT, end_time: OPENED_AT, ...overrides });
}

function aTrip(number: number): Trip {
  return records.aTrip({
    trip_id: `trip-${number}`,
    offline_session_id: 'session-1',
    number,
    itinerary_id: LINE_1.id,
    departure_time: OPENED_AT,
    rising: 'Gare',
    destination: 'Marché',
    is_activated: number === 2,
  });
}

/**
 * The itinerary is cloned so that a test changing its session cannot alter the shared LINE_1.
 */
function aSession(overrides: Partial<Session> = {}): Session {
  return records.aSession({
    offline_id: 'session-1',
    type: 'normal',
    itinerary_id: LINE_1.id,
    revenue: 1200,
    solde: 1200,
    ticket_count: 6,
    trajet_count: 2,
    controls_count: 1,
    device_id: 1,
    start_time: OPENED_AT,
    selling_date: '2025-03-10',
    vehicule_id: 1,
    operator_id: 1,
    reseau_id: 1,
    itinerary: structuredClone(LINE_1),
    trips: [aTrip(1), aTrip(2)],
    vehicule: undefined,
    controls: undefined,
    fees: undefined,
    rentals: undefined,
    lines: [anEntry()],
    ...overrides,
  });
}

describe('moving the session to another line', () => {
  // Closing changes only the flag and the end time, so the old entry keeps its 1200 and its
  // counts. The new entry starts with a trajet_count of 1 and no takings.
  it('closes the line that was active at the time of change and opens the new one', () => {
    const session = aSession();

    applyLineChange(session, LINE_7, lineChangeEntry(LINE_7, CHANGED_AT), CHANGED_AT);

    expect(session.lines).toEqual([
      anEntry({ is_activated: false, end_time: CHANGED_AT.toISOString() }),
      {
        name: 'Ligne 7',
        revenue: 0,
        ticket_count: 0,
        trajet_count: 1,
        controls_count: 0,
        start_time: CHANGED_AT.toISOString(),
        end_time: CHANGED_AT.toISOString(),
        is_activated: true,
      },
    ]);
    expect(session.itinerary_id).toBe(7);
    expect(session.itinerary).toEqual(LINE_7);
  });

  // In all three cases there is no active entry to close. A missing list is created first, and the
  // new entry is then simply appended.
  it.each([
    ['no lines list', { lines: undefined }],
    ['an empty lines list', { lines: [] }],
    ['only closed entries', { lines: [anEntry({ is_activated: false })] }],
  ])('keeps the new entry active on a session with %s', (_case, overrides: Partial<Session>) => {
    const session = aSession(overrides);
    const entry = lineChangeEntry(LINE_7, CHANGED_AT);

    applyLineChange(session, LINE_7, entry, CHANGED_AT);

    // `toBe` checks identity: the entry passed in is itself put in the list, not a copy, so later
    // changes to it show in the session.
    expect(activeLineEntry(session)).toBe(entry);
    expect(session.lines?.filter((line) => line.is_activated)).toHaveLength(1);
  });

  // The change does not compare the two lines. Entries stand for periods of service, so one name
  // can appear more than once and cannot serve as a key.
  it('choosing the current line again still opens a new entry', () => {
    const session = aSession();
    applyLineChange(session, LINE_1, lineChangeEntry(LINE_1, CHANGED_AT), CHANGED_AT);
    expect(session.lines?.map((line) => [line.name, line.is_activated])).toEqual([
      ['Ligne 1', false],
      ['Ligne 1', true],
    ]);
  });

  it('gives the session its own copy of the line, not the device record', () => {
    const session = aSession();
    applyLineChange(session, LINE_7, lineChangeEntry(LINE_7, CHANGED_AT), CHANGED_AT);
    // The push goes into the session's nested list. A shallow copy of the line would share `Rate`,
    // and LINE_7 would then hold two rates.
    session.itinerary.Rate.push({ id: 99, name: 'x', price: records.francs(1), section: 'Section 1' });
    expect(LINE_7.Rate).toHaveLength(1);
  });
});

describe('the trip that starts on the new line', () => {
  // Only a departure from the first terminus leads to the second. Every other name leads back to
  // the first, which is why 'Stade' gives 'Port'.
  it.each([
    ['the first terminus', 'Port', 'Université'],
    ['the second terminus', 'Université', 'Port'],
    ['a third terminus', 'Stade', 'Port'],
  ])('from %s runs to the other end', (_case, rising, destination) => {
    expect(tripDestination(rising, lineEnds(LINE_7))).toBe(destination);
  });

  // The only terminus is the first end, so the second is looked up and is missing. The result is
  // empty text and not undefined.
  it('has no destination on a line with a single terminus', () => {
    expect(tripDestination('Dépôt', lineEnds(aLine(3, 'Navette', ['Dépôt'])))).toBe('');
  });

  // The number is the count of trips held plus one, so two trips give 3. Building the trip does
  // not add it to the session.
  it('is numbered after the trips the session holds, and starts empty and active', () => {
    const trip = lineChangeTrip(aSession(), LINE_7, 'Port', 'Université', 'trip-new', CHANGED_AT);
    expect(trip).toEqual({
      trip_id: 'trip-new',
      number: 3,
      offline_session_id: 'session-1',
      distance: 0,
      itinerary_id: 7,
      duration: '40',
      departure_time: CHANGED_AT.toISOString(),
      arrival_time: null,
      rising: 'Port',
      destination: 'Université',
      revenue: 0,
      tickets_count: 0,
      is_activated: true,
      tickets: [],
      is_online: false,
    });
    // A session without a trips list counts as holding none, so numbering starts at 1.
    expect(lineChangeTrip(aSession({ trips: undefined }), LINE_7, 'Port', 'Université', 't', CHANGED_AT).number).toBe(1);
  });
});
