/*
 * Checks that receipts survive being laid out on narrow paper: tickets, void slips and statements
 * are built by the real line builders, laid out, then compared with what was written.
 * `checkOnPaper` does the general checks on each receipt (width, unsplit units, nothing lost or
 * reordered) and returns the paper lines, so that a test can look for a particular one. `readBack`
 * is its strictest part, rebuilding each written piece from the paper. The cases cross line names
 * with amounts of growing length, and the last tests pin exact wrapping on small inputs.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DEVICE_CODE, DEMO_DEVICE_ID, DEMO_NETWORK, demoPlate } from '../../../server/demo-data';
import type { Device, Session } from '../records/records';
import { PAPER_COLUMNS } from '../platform/printer';
import { type ReceiptLine, columnsOf, layOutReceipt, paperLines } from './receipt-layout';
import { statementLines, ticketLines, voidSlipLines } from './receipt-printer';
import * as records from '../../../test-support/records';

/** The demo bus as its device lookup gives it: the names the paper must carry whole. */
const demo = {
  id: DEMO_DEVICE_ID,
  code: DEMO_DEVICE_CODE,
  Vehicule: { id: DEMO_DEVICE_ID, matricule: demoPlate(DEMO_DEVICE_ID) },
  Operator: DEMO_NETWORK.operator,
  reseaus: {
    id: DEMO_NETWORK.id,
    name: DEMO_NETWORK.name,
    itineraries: DEMO_NETWORK.lines.map((line) => ({
      id: line.id,
      name: line.name,
      distance: line.distance,
      reseau_id: DEMO_NETWORK.id,
      is_activated: true,
      Rate: line.fares,
      Coordinate: line.termini.map((name) => ({ name })),
    })),
    Rubrics: DEMO_NETWORK.categories,
    Controller: DEMO_NETWORK.inspectors,
  },
} as unknown as Device;
/**
 * Wider than the 32-column paper by itself, so a line that carries this name has to wrap.
 */
const LONG_LINE = 'Ligne 45 Aéroport International - Cocody Nord';
/**
 * From one digit to seven, with neighbours such as 99999 and 100000 where one more digit can push
 * an amount over the edge.
 */
const AMOUNTS = [1, 9, 150, 999, 15000, 99_999, 100_000, 999_999, 1_000_000];

/** Whole units the paper must never split: ticket codes, amounts with their currency, times, dates. */
const UNITS = [/R\d+T\d+/gu, /-?\d+ CFA/gu, /\d\d:\d\d(:\d\d)?/gu, /\d\d\/\d\d\/\d{4}/gu, /\d{4}-\d\d-\d\d/gu];

/**
 * Wrapping may drop the spaces at a break, so pieces are compared with their runs of spaces
 * reduced to one.
 */
const squeezed = (text: string) => text.replace(/ +/gu, ' ').trim();
/** A rule whose title (if any) leaves room for a dash on each side on the paper. */
const fitsAsRule = (text: string) => /^-+( [^-](.*[^-])? -*)?$/u.test(text) && columnsOf(text.replace(/^-+|-+$/gu, '')) + 2 <= PAPER_COLUMNS;

/**
 * Reads the written lines back from the paper, in order: each piece is either the paper lines
 * that, joined at single spaces, give it back word for word, or (a rule too long for the paper)
 * one rule of the paper's width with the same title. Fails on the first piece it cannot find.
 */
function readBack(written: readonly ReceiptLine[], paper: string[]): void {
  // The next paper line to read. It only moves forward, which is what makes the check one of order
  // as well as content.
  let at = 0;
  for (const line of written) {
    // A written line is either one string or a list of pieces, and each piece starts on a paper
    // line of its own.
    for (const piece of typeof line === 'string' ? [line] : line) {
      // A long rule is shortened by dropping dashes, so it cannot be read back word for word: the
      // paper must instead show one full-width line with the same title. A rule whose title leaves
      // no room for dashes fails `fitsAsRule` and is read as ordinary words below.
      if (columnsOf(piece) > PAPER_COLUMNS && fitsAsRule(piece)) {
        const drawn = paper[at++];
        expect(columnsOf(drawn), `rule ${piece}`).toBe(PAPER_COLUMNS);
        expect(drawn.replace(/^-+|-+$/gu, '')).toBe(piece.replace(/^-+|-+$/gu, ''));
        continue;
      }
      const wanted = squeezed(piece);
      let taken = paper[at++];
      // Adds paper lines until the piece is complete. "Ecole Les Pins | 0707070707 |" is not yet
      // the whole piece, but it is its beginning followed by a space, so "15000 CFA" is joined
      // next and the two match.
      while (squeezed(taken) !== wanted) {
        // The added space accepts a break between words only: a word cut in two fails here. The
        // bound on `at` stops the reading at the end of the paper, and a failed expectation
        // throws, so the loop cannot run on.
        expect(at < paper.length && wanted.startsWith(squeezed(taken) + ' '), `"${piece}" read back as "${taken}"`).toBe(true);
        taken += ' ' + paper[at++];
      }
      // A piece that fits must come out untouched, its repeated spaces included, which the
      // squeezed comparison would not notice.
      if (columnsOf(piece) <= PAPER_COLUMNS) expect(taken).toBe(piece);
    }
  }
  // Paper lines left over would be text that nobody wrote.
  expect(at).toBe(paper.length);
}

function checkOnPaper(written: readonly ReceiptLine[]): string[] {
  const text = layOutReceipt(written);
  expect(text.endsWith('\n')).toBe(true);
  // Removes just the closing line break, so the split gives no extra empty line while blank lines
  // that belong to the receipt stay.
  const paper = text.slice(0, -1).split('\n');
  for (const line of paper) {
    expect(columnsOf(line), line).toBeLessThanOrEqual(PAPER_COLUMNS);
    // No rule runs over into a stub of dashes on the next line.
    if (/^-+$/u.test(line)) expect(line.length).toBeGreaterThanOrEqual(31);
  }
  // Joined with line breaks rather than spaces, so that the end of one piece and the start of the
  // next cannot pass for a unit.
  const before = written.flatMap((line) => (typeof line === 'string' ? [line] : line)).join('\n');
  // A unit broken over two lines no longer matches its pattern, as "150" and "CFA" with a line
  // break between them, and would be missing from the paper's list. `match` gives null when
  // nothing is found, hence the empty lists.
  for (const unit of UNITS) expect(paper.join('\n').match(unit) ?? [], String(unit)).toEqual(before.match(unit) ?? []);
  readBack(written, paper);
  return paper;
}

/**
 * A day with something in every section of the statement, its totals kept consistent: three
 * tickets and one rental at `price` make the revenue, one fee the expense. At 150 that is 600 and
 * 150, while the two lines share the tickets' 450 as 150 and 300. The same price everywhere puts
 * the amount under test in each section.
 */
function aDay(lineName: string, price: number, rising: string, destination: string): Session {
  const ticket = (code: string) => records.aTicket({ code, price, start_time: '16:01:59', zone: 'Section 2' });
  return records.aSession({
    seller: 'Serge Houngbo',
    driver: 'Kossi Amegah',
    start_time: '2026-12-31T05:59:00.000Z',
    selling_date: '2026-12-31',
    itinerary: records.anItinerary({ name: lineName }),
    revenue: price * 3 + price,
    expense: price,
    trajet_count: 2,
    trips: [records.aTrip({ number: 1, rising, destination, tickets: [ticket('R1T1'), ticket('R1T2')] }), records.aTrip({ number: 2, tickets: [ticket('R2T1')] })],
    fees: [{ offlineId: 'f', name: 'Réparation du pare-brise avant gauche', price: records.francs(price), rubricsId: 3 }],
    rentals: [
      {
        offlineId: 'r',
        companieName: 'Transports Urbains du Littoral',
        companiePhone: '0707070707',
        price: records.francs(price),
        startTime: '',
        endTime: '',
        destination,
        is_activated: true,
      },
    ],
    controls: [{ offlineId: 'c', tickstEnvue: 'R1T2', controllerName: 'Awa Diallo', checkedTickets: 3, ticketFraude: 0, comment: '', startTime: '', endTime: '', controllerId: 2 }],
    lines: [
      records.aLine({ name: 'Ligne 3', start_time: '2026-12-31T05:59:00.000Z', revenue: price, ticket_count: 1, trajet_count: 1 }),
      records.aLine({ name: lineName, start_time: '2026-12-31T15:01:59.000Z', revenue: price * 2, ticket_count: 2, trajet_count: 1 }),
    ],
  });
}

describe('receipts on the paper', () => {
  const lines = [
    ...demo.reseaus.itineraries.map((itinerary) => ({ name: itinerary.name, termini: itinerary.Coordinate.map((stop) => stop.name) })),
    { name: LONG_LINE, termini: ['Place des Cocotiers', 'Cité Universitaire'] },
  ];
  // Every line name meets every amount, with the line's first two termini as the trip's ends, so
  // long names and long amounts also occur together.
  const cases = lines.flatMap((line) => AMOUNTS.map((price) => ({ line: line.name, rising: line.termini[0], destination: line.termini[1], price })));

  // Guards the constant: a shortened name would quietly make the cases below easier.
  it('the 45-character line name is 45 characters', () => expect(columnsOf(LONG_LINE)).toBe(45));

  it.each(cases)('$line at $price CFA: the ticket, the void slip and the statement fit, whole and in order', ({ line, rising, destination, price }) => {
    const day = aDay(line, price, rising, destination);
    const trip = day.trips![0];
    // The second ticket, R1T2, is also the one the day's control names; the void slip below
    // expects this code.
    const ticket = trip.tickets[1];
    checkOnPaper(ticketLines(demo, line, trip, ticket, '31/12/2026'));
    const voided = {
      void_id: 'v',
      ticket_id: ticket.ticket_id,
      trip_id: trip.trip_id,
      code: ticket.code,
      price: ticket.price,
      reason: 'Erreur de tarif' as const,
      voided_at: '',
      device_id: 1,
    };
    // `toContain` on an array compares whole elements, so the heading must stand on one paper line
    // with nothing else on it.
    expect(checkOnPaper(voidSlipLines(demo, voided, '31/12/2026', '16:05:00'))).toContain(`ANNULATION R1T2 — ${price} CFA`);
    expect(checkOnPaper(ticketLines(demo, line, trip, ticket, '31/12/2026', 'duplicate'))).toContain('DUPLICATA');
    checkOnPaper(statementLines(demo, day, new Date('2026-12-31T15:01:59.000Z')));
    // Voids and duplicates add lines that the plain statement above was not given. At the largest
    // amount, "Annulations: 1 = 1000000 CFA" takes 28 columns and still has to stay whole.
    const paper = checkOnPaper(statementLines(demo, { ...day, voids: [voided] }, new Date('2026-12-31T15:01:59.000Z'), { duplicates: 12 }));
    expect(paper).toContain(`Annulations: 1 = ${price} CFA`);
    expect(paper).toContain('Duplicatas: 12');
  });

  it.each(lines)('$name: the statement of a day with nothing recorded fits, whole and in order', ({ name }) => {
    // One line is kept because the bus has served a line even on a day without sales; the four
    // emptied lists are the ones that must each print their own "Aucun" line, in this order.
    const empty = records.aSession({ itinerary: records.anItinerary({ name }), trips: [], fees: [], rentals: [], controls: [], lines: [records.aLine({ name })] });
    const paper = checkOnPaper(statementLines(demo, empty, new Date('2026-12-31T15:01:59.000Z')));
    expect(paper.filter((line) => /^Aucun/u.test(line))).toEqual(['Aucun ticket', 'Aucune dépense', 'Aucune location', 'Aucun contrôle']);
  });

  it('keeps the code with its label, the amount with its currency, and draws a long rule to the width', () => {
    const trip = records.aTrip({ rising: 'Marché Central', destination: 'Gare Routière' });
    const ticket = records.aTicket({ code: 'R1T1', price: 150, start_time: '08:05:09', zone: 'Section 1' });
    // The heading's title is too wide for a one-line rule, so it wraps as words: "------ KOLM
    // Réseau Urbain des" takes 29 columns, and the next word would bring it to 39.
    expect(checkOnPaper(ticketLines(demo, 'Ligne 3', trip, ticket, '31/12/2026'))).toEqual([
      '',
      '------ KOLM Réseau Urbain des',
      'Cocotiers ------',
      'Bus: CT-AAB-BU - Ligne 3',
      'N°: R1T1',
      'Marché Central -> Gare Routière',
      '31/12/2026 à 08:05:09',
      'Tarif: 150 - Section 1',
      '--------- by Quelto -----------',
      '',
    ]);
    // The text up to the second bar takes 29 columns, so the amount moves down together with its
    // currency.
    expect(paperLines('Ecole Les Pins | 0707070707 | 15000 CFA')).toEqual(['Ecole Les Pins | 0707070707 |', '15000 CFA']);
    // The title and the dashes before it stay, and the trailing dashes give way: 5 + 1 + 21 + 1 +
    // 4 makes 32.
    expect(paperLines('----- CHANGEMENTS DE LIGNES -----------------')).toEqual(['----- CHANGEMENTS DE LIGNES ----']);
    expect(paperLines('----- DEPENSES ------------------')).toEqual(['----- DEPENSES -----------------']);
    expect(paperLines('-'.repeat(40))).toEqual(['-'.repeat(32)]);
    // Rules of 31 columns already fit, so they are neither stretched to 32 nor joined, though they
    // come from the same written line.
    expect(layOutReceipt([['-'.repeat(31), '----- TICKETS -----------------']])).toBe(`${'-'.repeat(31)}\n----- TICKETS -----------------\n`);
  });

  it('cuts only a word longer than the paper', () => {
    // "Bus: " leaves 27 columns free, but the long word starts on a fresh line and is cut there
    // into 32 and 8.
    expect(paperLines(`Bus: ${'X'.repeat(40)}`)).toEqual(['Bus:', 'X'.repeat(32), 'X'.repeat(8)]);
  });
});
