/*
 * Checks how recording, revising and removing controls, hires and expenses changes a session in
 * place: its lists, its money and its counters. The builders give every test the same starting
 * figures, so expected totals can be written out as plain numbers. Since the functions mutate the
 * session they receive, tests save a clone or the plain figures first and compare after the
 * change. Later groups feed in lists, entries and prices of the wrong type, and then the values a
 * price field may hand over.
 */
import { describe, expect, it } from 'vitest';
import { buildControl, buildFee, buildRental, recordControl, recordFee, recordRental, removeControl, removeFee, removeRental, reviseRental, wholeAmount } from './day-records';
import type { Control, Francs, LineEntry, Session, Ticket, Trip } from './records';
import * as records from '../../../test-support/records';

const AT = new Date('2025-03-10T09:30:00.000Z');
const CONTROLLERS = [
  { id: 4, name: 'Yao Kouassi' },
  { id: 9, name: 'Ama Boateng' },
];
const RUBRICS = [
  { id: 2, name: 'Carburant' },
  { id: 3, name: 'Lavage' },
];

function aLineEntry(overrides: Partial<LineEntry> = {}): LineEntry {
  return records.aLine({ name: 'Ligne 1', start_time: '2025-03-10T06:00:00.000Z', end_time: '2025-03-10T06:00:00.000Z', ...overrides });
}

/**
 * Makes one ticket at 200 per code, and derives revenue and tickets_count from the same list: two
 * codes give 400 and 2. Overrides are spread last, so a test can replace `tickets` alone while the
 * derived figures stay as computed from the codes.
 */
function aTrip(codes: string[], overrides: Partial<Trip> = {}): Trip {
  return records.aTrip({
    trip_id: 'trip-2',
    offline_session_id: 'session-1',
    number: 2,
    itinerary_id: 1,
    departure_time: '2025-03-10T08:00:00.000Z',
    rising: 'Gare',
    destination: 'Marché',
    revenue: 200 * codes.length,
    tickets_count: codes.length,
    tickets: codes.map((code) => ({ code, price: 200 }) as Ticket),
    ...overrides,
  });
}

/** A session in the middle of the day: 8 tickets over 2 trips, one hire, one expense. */
function aSession(overrides: Partial<Session> = {}): Session {
  // The totals are set by hand and are not summed from the trips, which list only three tickets.
  // They still agree with each other: 8 tickets at 200 plus the hire at 500 make 2100, and 2100
  // less the expense of 300 leaves 1800. Changing one figure here means changing the others and
  // the sums expected below.
  return records.aSession({
    offline_id: 'session-1',
    itinerary_id: 1,
    seller: 'Adjoa',
    revenue: 2100,
    expense: 300,
    solde: 1800,
    ticket_count: 8,
    trajet_count: 2,
    driver: 'Koffi',
    device_id: 1,
    start_time: '2025-03-10T06:00:00.000Z',
    selling_date: '2025-03-10',
    vehicule_id: 1,
    operator_id: 1,
    reseau_id: 1,
    itinerary: records.anItinerary({ id: 1, name: 'Ligne 1', reseau_id: 1 }),
    trips: [aTrip(['R1T1'], { trip_id: 'trip-1', number: 1, is_activated: false }), aTrip(['R2T1', 'R2T2'])],
    vehicule: undefined,
    fees: [{ offlineId: 'fee-0', name: 'Lavage', price: 300, rubricsId: 3 }],
    rentals: [anHire('rental-0', 500)],
    lines: [aLineEntry({ name: 'Ligne 4', is_activated: false, revenue: records.francs(400) }), aLineEntry()],
    ...overrides,
  });
}

/**
 * Goes through `buildRental` with the fixed time, so two calls with the same id and price give
 * equal hires. Tests rely on this to rebuild an expected entry.
 */
function anHire(offlineId: string, price: number) {
  return buildRental({ companieName: 'Ecole Saint-Paul', companiePhone: '90 00 00 00', price: records.francs(price), destination: 'Kpalimé' }, { id: offlineId, at: AT });
}

function aControl(offlineId: string): Control {
  return buildControl({ controllerId: 4, checkedTickets: 30, ticketFraude: 1, comment: '' }, { id: offlineId, at: AT, lastTrip: undefined, controllers: CONTROLLERS });
}

/** The money and counters of a session, the figures that every change here must keep exact. */
function figures(session: Session) {
  const { revenue, expense, solde, controls_count, ticket_count, trajet_count } = session;
  return { revenue, expense, solde, controls_count, ticket_count, trajet_count };
}

describe('a control recorded', () => {
  it('carries its keys in order, the inspector by name and numeric id, and a quarter of an hour', () => {
    // The id is given as the text '9' while the list holds the number 9. The lookup compares them
    // as numbers, and the control stores the number.
    const control = buildControl(
      { controllerId: '9', checkedTickets: 42, ticketFraude: 3, comment: 'RAS' },
      { id: 'control-1', at: AT, lastTrip: aTrip(['R2T1', 'R2T2']), controllers: CONTROLLERS },
    );

    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(control)).toEqual(['offlineId', 'tickstEnvue', 'controllerName', 'checkedTickets', 'ticketFraude', 'comment', 'startTime', 'endTime', 'controllerId']);
    expect(control).toEqual({
      offlineId: 'control-1',
      tickstEnvue: 'R2T2',
      controllerName: 'Ama Boateng',
      checkedTickets: 42,
      ticketFraude: 3,
      comment: 'RAS',
      startTime: '2025-03-10T09:30:00.000Z',
      endTime: '2025-03-10T09:45:00.000Z',
      controllerId: 9,
    });
  });

  // Each case leaves `seenTicketCode` without a last ticket by another route: no trip at all, an
  // empty list whose last element is undefined, and a value that is not an array and is read as an
  // empty list.
  it.each([
    ['no active trip', undefined],
    ['a trip that has sold nothing', aTrip([])],
    ['a trip without a tickets list', aTrip([], { tickets: undefined as unknown as Ticket[] })],
  ])('points at no ticket ("rt") with %s', (_case, lastTrip) => {
    const control = buildControl({ controllerId: 4, checkedTickets: 0, ticketFraude: 0, comment: '' }, { id: 'c', at: AT, lastTrip, controllers: CONTROLLERS });
    expect(control.tickstEnvue).toBe('rt');
  });

  // `recordControl` hands the totals over on a shallow copy of the session with a filtered `lines`
  // array. The entries in that array are still the session's own objects, so the active line is
  // updated here, while the closed one keeps its 400.
  it('is counted and copies the session totals into the active line only', () => {
    const session = aSession();
    const before = figures(session);

    recordControl(session, aControl('control-1'));
    recordControl(session, aControl('control-2'));

    // The count is the length of the list after the push, so two controls give 2. A control moves
    // no money.
    expect(figures(session)).toEqual({ ...before, controls_count: 2 });
    expect(session.lines).toEqual([
      aLineEntry({ name: 'Ligne 4', is_activated: false, revenue: records.francs(400) }),
      aLineEntry({ revenue: records.francs(2100), ticket_count: 8, trajet_count: 2, controls_count: 2 }),
    ]);
  });

  it('deleted, leaves the count at what is left and the active line as it was', () => {
    const session = aSession();
    recordControl(session, aControl('control-1'));
    recordControl(session, aControl('control-2'));
    // A deep clone is needed: holding on to `session.lines` itself would compare the list with
    // itself and pass whatever happened. The active line has a controls_count of 2 at this point
    // and must keep it after the delete, although the session's own count drops to 1.
    const lineBefore = structuredClone(session.lines);

    expect(removeControl(session, 'control-1')).toBe(true);

    expect(session.controls?.map((control) => control.offlineId)).toEqual(['control-2']);
    expect(session.controls_count).toBe(1);
    expect(session.lines).toEqual(lineBefore);

    expect(removeControl(session, 'control-2')).toBe(true);
    expect(session.controls_count).toBe(0);
  });
});

describe('a hire of the bus', () => {
  it('is built with its keys in order, 40 minutes long, and the phone left at 0 kept as the number 0', () => {
    const rental = buildRental({ companieName: 'Mairie', companiePhone: 0, price: records.francs(500), destination: 'Aného' }, { id: 'rental-1', at: AT });

    expect(Object.keys(rental)).toEqual(['offlineId', 'companieName', 'companiePhone', 'price', 'startTime', 'endTime', 'destination', 'is_activated']);
    expect(rental).toMatchObject({ companiePhone: 0, startTime: '2025-03-10T09:30:00.000Z', endTime: '2025-03-10T10:10:00.000Z', is_activated: true });
  });

  // The steps share one session and depend on their order, each starting from the takings the
  // previous one left: 2100 + 500 = 2600, then 2600 + 800 - 500 = 2900, then 2900 + 0 - 800 =
  // 2100, then 2100 + 800 - 0 = 2900, and removal takes 800 off again. Going through 0 shows that
  // a free hire stays in the list and can be repriced.
  it('moves the takings and the balance by its price when added, repriced and removed', () => {
    const session = aSession();
    const steps: [string, () => void, number][] = [
      ['added at 500', () => recordRental(session, anHire('rental-1', 500)), 2600],
      ['repriced to 800', () => reviseRental(session, 'rental-1', { companieName: 'Mairie', companiePhone: '1', price: records.francs(800), destination: 'Aného' }), 2900],
      ['repriced to 0', () => reviseRental(session, 'rental-1', { companieName: 'Mairie', companiePhone: '1', price: records.francs(0), destination: 'Aného' }), 2100],
      ['repriced to 800 again', () => reviseRental(session, 'rental-1', { companieName: 'Mairie', companiePhone: '1', price: records.francs(800), destination: 'Aného' }), 2900],
      ['removed', () => removeRental(session, 'rental-1'), 2100],
    ];
    // Unlike a control, a hire does not copy the session's totals into the active line, so the
    // lines must come out unchanged.
    const linesBefore = structuredClone(session.lines);

    for (const [step, change, revenue] of steps) {
      change();
      // The step name sits on both sides so that a failed comparison shows which step broke.
      // Expenses stay at 300 throughout, so the balance is the takings less 300.
      expect({ step, ...figures(session) }).toEqual({ step, revenue, expense: 300, solde: revenue - 300, controls_count: 0, ticket_count: 8, trajet_count: 2 });
    }
    expect(session.rentals?.map((rental) => rental.offlineId)).toEqual(['rental-0']);
    expect(session.lines).toEqual(linesBefore);
  });

  it('edited, changes that hire in place and keeps its id, times and flag', () => {
    const session = aSession();
    recordRental(session, anHire('rental-1', 500));
    const first = structuredClone(session.rentals?.[0]);

    expect(reviseRental(session, 'rental-1', { companieName: 'Mairie', companiePhone: '22 22', price: records.francs(700), destination: 'Lomé' })).toBe(true);

    expect(session.rentals).toEqual([first, { ...anHire('rental-1', 500), companieName: 'Mairie', companiePhone: '22 22', price: 700, destination: 'Lomé' }]);
  });

  // The lookup must fail before any money moves. The edit carries a price of 900, which would show
  // in the takings if they were adjusted first.
  it.each([
    ['edited', (session: Session) => reviseRental(session, 'elsewhere', { companieName: 'x', companiePhone: 'x', price: records.francs(900), destination: 'x' })],
    ['removed', (session: Session) => removeRental(session, 'elsewhere')],
  ])('%s under an id the session does not hold changes nothing', (_case, change) => {
    const session = aSession();
    const before = structuredClone(session);
    expect(change(session)).toBe(false);
    expect(session).toEqual(before);
  });
});

describe('an expense', () => {
  it('is built with its keys in order and keeps the category name beside its id', () => {
    const fee = buildFee({ rubricsId: '2', price: records.francs(2000) }, { id: 'fee-1', rubrics: RUBRICS });
    expect(Object.keys(fee)).toEqual(['offlineId', 'name', 'price', 'rubricsId']);
    expect(fee).toEqual({ offlineId: 'fee-1', name: 'Carburant', price: 2000, rubricsId: 2 });
  });

  // With 2000 the expense becomes 2300 and the balance -200, so a balance below zero is kept as it
  // is. With 0 no money moves, but the expense must still be listed and be removable.
  it.each([2000, 0])('of %i raises the expense and lowers the balance, and deleting it brings both back', (price) => {
    const session = aSession();
    const before = figures(session);
    const linesBefore = structuredClone(session.lines);

    recordFee(session, buildFee({ rubricsId: 2, price: records.francs(price) }, { id: 'fee-1', rubrics: RUBRICS }));
    expect(figures(session)).toEqual({ ...before, expense: 300 + price, solde: 1800 - price });
    expect(session.fees?.map((fee) => [fee.offlineId, fee.price])).toEqual([
      ['fee-0', 300],
      ['fee-1', price],
    ]);

    expect(removeFee(session, 'fee-1')).toBe(true);
    expect(figures(session)).toEqual(before);
    // A second delete finds no entry and returns before the subtraction, so the price is not given
    // back twice.
    expect(removeFee(session, 'fee-1')).toBe(false);
    expect(figures(session)).toEqual(before);
    expect(session.lines).toEqual(linesBefore);
  });
});

describe('stored lists that are not what they should be', () => {
  // None of these passes `Array.isArray`. The object and the text are included because both answer
  // to index 0, so a looser check could take them for lists.
  const malformed: [string, unknown][] = [
    ['absent', undefined],
    ['null', null],
    ['an object', { 0: 'x' }],
    ['text', 'lost'],
  ];

  // The totals are read from the session's own fields and not summed from the lists, so they carry
  // on from 2100 and 300 even though the earlier entries are gone: 2600 less 400 is 2200. With
  // `lines` unusable, the copy to the active line is skipped and the control is still kept.
  it.each(malformed)('a record made on a session whose lists are %s starts a list of its own', (_case, list) => {
    const session = aSession({ controls: list, rentals: list, fees: list, lines: list } as Partial<Session>);

    recordControl(session, aControl('control-1'));
    recordRental(session, anHire('rental-1', 500));
    recordFee(session, buildFee({ rubricsId: 3, price: records.francs(100) }, { id: 'fee-1', rubrics: RUBRICS }));

    expect(session.controls?.map((entry) => entry.offlineId)).toEqual(['control-1']);
    expect(session.rentals?.map((entry) => entry.offlineId)).toEqual(['rental-1']);
    expect(session.fees?.map((entry) => entry.offlineId)).toEqual(['fee-1']);
    expect(figures(session)).toEqual({ revenue: 2600, expense: 400, solde: 2200, controls_count: 1, ticket_count: 8, trajet_count: 2 });
  });

  it.each(malformed)('a delete on a session whose lists are %s finds nothing and changes nothing', (_case, list) => {
    const session = aSession({ controls: list, rentals: list, fees: list } as Partial<Session>);
    const before = figures(session);

    expect([removeControl(session, 'x'), removeRental(session, 'x'), removeFee(session, 'x')]).toEqual([false, false, false]);
    expect(reviseRental(session, 'x', { companieName: 'x', companiePhone: 'x', price: records.francs(1), destination: 'x' })).toBe(false);
    expect(figures(session)).toEqual(before);
  });

  // A null entry matches no id but still takes a place in the list. The control count is the
  // list's length, so null and two controls count as 3, and as 2 after one delete. The takings
  // fall by 500 to 1600 and the expense by 300 to 0.
  it('null entries are stepped over and the entries around them still found', () => {
    const session = aSession({
      controls: [null, aControl('control-1')] as unknown as Control[],
      rentals: [null, anHire('rental-1', 500)] as unknown as Session['rentals'],
      fees: [null, { offlineId: 'fee-1', name: 'Lavage', price: 300, rubricsId: 3 }] as unknown as Session['fees'],
      lines: [null, aLineEntry()] as unknown as LineEntry[],
    });

    recordControl(session, aControl('control-2'));
    expect(session.lines?.[1]).toEqual(aLineEntry({ revenue: records.francs(2100), ticket_count: 8, trajet_count: 2, controls_count: 3 }));

    expect([removeControl(session, 'control-1'), removeRental(session, 'rental-1'), removeFee(session, 'fee-1')]).toEqual([true, true, true]);
    expect(figures(session)).toEqual({ revenue: 1600, expense: 0, solde: 1600, controls_count: 2, ticket_count: 8, trajet_count: 2 });
  });

  // The entries are removed by id as usual, but a price of text or null must count as nothing, or
  // the totals would stop being numbers or shift.
  it('a hire or expense whose stored price is not a number moves no money when removed', () => {
    const session = aSession({
      rentals: [{ ...anHire('rental-1', 0), price: 'cinq cents' as unknown as Francs }],
      fees: [{ offlineId: 'fee-1', name: 'Lavage', price: null as unknown as Francs, rubricsId: 3 }],
    });
    removeRental(session, 'rental-1');
    removeFee(session, 'fee-1');
    expect(figures(session)).toMatchObject({ revenue: 2100, expense: 300, solde: 1800 });
  });
});

describe('an amount typed by the conductor', () => {
  // Text must be digits only once trimmed, which shuts out '1e3' and the empty text even though
  // `Number` would turn them into 1000 and 0. Zero is a valid amount, while null is not read as
  // zero. 2 ** 53 is the first whole number beyond the safe integer range, where neighbouring
  // values can no longer be told apart.
  it.each([
    [0, 0],
    [500, 500],
    ['800', 800],
    [' 800 ', 800],
    [null, undefined],
    ['', undefined],
    [-5, undefined],
    ['-5', undefined],
    [2.5, undefined],
    ['2.5', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [2 ** 53, undefined],
  ])('%j counts as %j', (typed, expected) => {
    expect(wholeAmount(typed)).toBe(expected);
  });
});
