/*
 * Checks what the ticket and the end-of-service statement say, and how they are sent to the
 * printer. The text tests compare the lines as written with texts spelled out by hand, then check
 * that the printed form is those lines laid out for the paper. The sequence tests run a
 * ReceiptPrinter on a fake printer, log and clock, and compare the calls and log lines in the
 * order they came. Small builders supply the records, and each takes what a case needs to change.
 * The last test holds one print open to show that the receipts queued behind it wait.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Device, LineEntry, Session, Ticket, Trip } from '../records/records';
import { NOT_ON_WEB, type PrinterPort, webPrinter } from '../platform/printer';
import { ReceiptPrinter, statementLines, statementText, ticketLines, ticketText } from './receipt-printer';
import { layOutReceipt, unwrappedText } from './receipt-layout';
import * as records from '../../../test-support/records';

// Local times below are for Africa/Lagos (UTC+1), the zone the test script runs in.
const SEP = '-------------------------------';
/**
 * The instant the fake clocks give and the statement tests pass as `at`. HEAD and the case without
 * a start time both spell it out as 18:30:05, so they change with it.
 */
const PRINTED_AT = new Date('2025-01-31T17:30:05.000Z'); // 18:30:05 local

/**
 * The literal's own type is kept while `satisfies` checks it against Device. The network name ends
 * up in the header, the matricule on the bus line and the operator on the statement.
 */
const device = {
  id: 7,
  code: '1234',
  Vehicule: { id: 3, matricule: 'AB-1234-CI' },
  Operator: { id: 2, name: 'Transports Réunis' },
  reseaus: { id: 1, name: 'SOTRA', itineraries: [], Rubrics: [], Controller: [] },
} satisfies Device;

/**
 * The times are clock texts already, which ticketLines prints as they stand, unlike the ISO
 * instants of trips and sessions. The id is derived from the code, so tickets with different codes
 * have different ids.
 */
function aTicket(code: string, price: number, zone = 'Section 1'): Ticket {
  return records.aTicket({
    code,
    price,
    name: `Tarif ${price}`,
    valid_until: '08:50:09',
    start_time: '08:05:09',
    end_time: '08:50:09',
    zone,
    rate_id: price,
    trip_id: 't',
    ticket_id: `id-${code}`,
  });
}

/**
 * Takings and count follow from the tickets given: prices 150 and 100 make a revenue of 250 and a
 * count of 2. A case that needs another departure time spreads the trip and replaces it.
 */
function aTrip(number: number, tickets: Ticket[], rising = 'Gare Nord', destination = 'Marché Sud'): Trip {
  return records.aTrip({
    trip_id: `trip-${number}`,
    offline_session_id: 's',
    number,
    itinerary_id: 12,
    departure_time: '2025-01-31T06:00:00.000Z',
    rising,
    destination,
    revenue: tickets.reduce((sum, t) => sum + t.price, 0),
    tickets_count: tickets.length,
    tickets,
  });
}

/**
 * The entry starts and ends at the same instant. `totals` is spread last, so it can replace either
 * time as well as the counters.
 */
function aLine(name: string, start_time: string, totals: Partial<LineEntry> = {}): LineEntry {
  return records.aLine({ name, start_time, end_time: start_time, ...totals });
}

/**
 * `fields` comes last, so a case overrides any default here. With the default empty `trips`, the
 * statement prints "Aucun ticket" instead of the totals.
 */
function aSession(fields: Partial<Session> = {}): Session {
  return records.aSession({
    offline_id: 's',
    itinerary_id: 12,
    seller: 'Awa Diallo',
    driver: 'Koffi Yao',
    device_id: 7,
    start_time: '2025-01-31T06:00:00.000Z',
    selling_date: '2025-01-31',
    vehicule_id: 3,
    operator_id: 2,
    reseau_id: 1,
    itinerary: records.anItinerary({ id: 12, name: 'Ligne 12', distance: 14, reseau_id: 1 }),
    trips: [],
    vehicule: undefined,
    lines: [],
    ...fields,
  });
}

/** Each entry is one printed line; every line ends with a newline. */
function receipt(...lines: string[]): string {
  // Joining with newlines instead would lose the last one: the lines '', 'a', '' must give
  // "\na\n\n", as unwrappedText does.
  return lines.map((line) => line + '\n').join('');
}

/**
 * The statement down to its TICKETS title. Session start 06:00Z reads 07:00:00 in the test zone,
 * and two spaces follow the "A". The last entry joins the separator and the title because
 * statementLines writes them as the pieces of one line. The first ten entries end with the date,
 * which is where the case without a start time cuts the list.
 */
const HEAD = [
  '',
  '------ KOLM SOTRA ------',
  SEP,
  'OPERATEUR: Transports Réunis',
  'BUS: AB-1234-CI',
  'RECEVEUR(SE): Awa Diallo',
  'CHAUFFEUR: Koffi Yao',
  SEP,
  'LIGNE: Ligne 12',
  'DATE: 2025-01-31',
  'DE: 07:00:00 A  18:30:05',
  SEP + '----- TICKETS -----------------',
];

/**
 * The net is handed in as text, not worked out here, so the subtraction in statementLines is
 * compared with a written value: 10600 - 2500 must print as 8100.
 */
const TAIL = (revenue: number, expense: number, net: string) => [
  '----- TOTAL -----------------',
  `TOTAL RECETTES: ${revenue} CFA`,
  `TOTAL DEPENSES: ${expense} CFA`,
  `NET A VERSER: ${net} CFA`,
  SEP,
  '          A conserver          ',
  SEP,
];

/**
 * The three log levels fill one list, each call kept as its array of arguments, so comparing the
 * whole list also shows that nothing else was logged.
 */
function printerFor(printer: PrinterPort = webPrinter) {
  const lines: unknown[][] = [];
  const log = { log: (...args: unknown[]) => lines.push(args), warn: (...args: unknown[]) => lines.push(args), error: (...args: unknown[]) => lines.push(args) };
  return { receipts: new ReceiptPrinter({ printer, clock: { now: () => PRINTED_AT }, log }), lines };
}

describe('ticket text', () => {
  // In the second case most fields are absent. Each prints as empty text, which leaves two spaces
  // in "Bus:  - Ligne 12", and the missing price prints as 0.
  it.each([
    {
      name: 'every placeholder filled, empty first and last lines',
      args: [device, 'Ligne 12', aTrip(2, []), aTicket('R2T15', 150, 'Section 2'), '31/01/2025'] as const,
      expected: receipt(
        '',
        '------ KOLM SOTRA ------',
        'Bus: AB-1234-CI - Ligne 12 N°: R2T15',
        'Gare Nord -> Marché Sud',
        '31/01/2025 à 08:05:09',
        'Tarif: 150 - Section 2',
        '--------- by Quelto -----------',
        '',
      ),
    },
    {
      name: 'fields missing from stored records print as empty text and 0',
      args: [{ id: 7, code: 1234 } as unknown as Device, 'Ligne 12', {} as Trip, { code: 'R1T1' } as Ticket, '31/01/2025'] as const,
      expected: receipt('', '------ KOLM  ------', 'Bus:  - Ligne 12 N°: R1T1', ' -> ', '31/01/2025 à ', 'Tarif: 0 - ', '--------- by Quelto -----------', ''),
    },
  ])('$name', ({ args, expected }) => {
    // The cast is needed because the two cases have tuples of different types. Both hold five
    // arguments, so `copy` keeps its default and no DUPLICATA line appears.
    const written = ticketLines(...(args as unknown as Parameters<typeof ticketLines>));
    const text = unwrappedText(written);
    expect(text).toBe(expected);
    // The wording was compared before layout, so the expected lines hold whatever the paper's
    // width; this covers the layout step.
    expect(ticketText(...(args as unknown as Parameters<typeof ticketText>))).toBe(layOutReceipt(written));
    expect(text.startsWith('\n')).toBe(true);
    // Two newlines close the ticket: one ends the rule, the other is the empty last line.
    expect(text.endsWith('-----------\n\n')).toBe(true);
  });
});

describe('statement text', () => {
  // In the full day the tickets cost 150, 100, 150 and 200, so 150 is counted twice and sales come
  // to 600. The takings of 10600 are read from the session and also cover the 10000 rental. The
  // second line's entry holds 10600 too, yet its block prints 350, the 150 and 200 of the trip
  // leaving at 11:15:30Z. In the next case a trip without tickets still makes the trip list
  // non-empty, so zero totals print and not "Aucun ticket".
  it.each([
    {
      name: 'a full day: price lines in ascending order, active rentals only, two line entries',
      session: aSession({
        revenue: records.francs(10600),
        expense: records.francs(2500),
        solde: records.francs(8100),
        ticket_count: 4,
        trajet_count: 2,
        controls_count: 2,
        // The second trip leaves on the second line: each line's block counts its own trip.
        trips: [aTrip(1, [aTicket('R1T1', 150), aTicket('R1T2', 100)]), { ...aTrip(2, [aTicket('R2T1', 150), aTicket('R2T2', 200)]), departure_time: '2025-01-31T11:15:30.000Z' }],
        fees: [{ offlineId: 'f1', name: 'Carburant', price: records.francs(2500), rubricsId: 4 }],
        rentals: [
          {
            offlineId: 'r1',
            companieName: 'Ecole Les Pins',
            companiePhone: '0707070707',
            price: records.francs(10000),
            startTime: '',
            endTime: '',
            destination: 'Bassam',
            is_activated: true,
          },
          { offlineId: 'r2', companieName: 'Annulée', companiePhone: 0, price: records.francs(3000), startTime: '', endTime: '', destination: 'Yopougon', is_activated: false },
        ],
        controls: [
          { offlineId: 'c1', tickstEnvue: 'R1T2', controllerName: 'Bamba', checkedTickets: 10, ticketFraude: 0, comment: '', startTime: '', endTime: '', controllerId: 1 },
          { offlineId: 'c2', tickstEnvue: 'rt', controllerName: 'Kouassi', checkedTickets: 4, ticketFraude: 1, comment: '', startTime: '', endTime: '', controllerId: 2 },
        ],
        lines: [
          aLine('Ligne 12', '2025-01-31T06:00:00.000Z', { revenue: records.francs(250), ticket_count: 2, trajet_count: 1, is_activated: false }),
          aLine('Ligne 7', '2025-01-31T11:15:30.000Z', { revenue: records.francs(10600), ticket_count: 4, trajet_count: 2 }),
        ],
      }),
      expected: receipt(
        ...HEAD,
        'TICKETS 100 CFA | 1 | 100 CFA',
        'TICKETS 150 CFA | 2 | 300 CFA',
        'TICKETS 200 CFA | 1 | 200 CFA',
        '',
        'TOTAL TICKETS: 4',
        'TOTAL VENTES: 600 CFA',
        '',
        '---- ROTATIONS -----------------TOTAL: 2',
        '----- DEPENSES ------------------',
        'Carburant | 2500 CFA',
        '-------- LOCATION --------------',
        'Ecole Les Pins | 0707070707 | 10000 CFA',
        'TOTAL LOCATIONS: 2',
        '---- controls --------------',
        'TOTAL: 2',
        'Contrôleur(se): Bamba',
        'Contrôleur(se): Kouassi',
        '',
        '----- CHANGEMENTS DE LIGNES -----------------',
        'LIGNE 1: Ligne 12',
        'REVENU: 250 CFA',
        'TRAJETS: 1',
        'TICKETS: 2',
        'DEBUT: 07:00:00',
        SEP,
        'LIGNE 2: Ligne 7',
        'REVENU: 350 CFA',
        'TRAJETS: 1',
        'TICKETS: 2',
        'DEBUT: 12:15:30',
        SEP,
        ...TAIL(10600, 2500, '8100'),
      ),
    },
    {
      name: 'trips without tickets, expenses above takings, one line entry, no rentals or controls',
      session: aSession({
        expense: records.francs(1500),
        solde: records.francs(-1500),
        trips: [aTrip(1, [])],
        fees: [{ offlineId: 'f1', name: 'Réparation', price: records.francs(1500), rubricsId: 2 }],
        lines: [aLine('Ligne 12', '2025-01-31T06:00:00.000Z')],
      }),
      expected: receipt(
        ...HEAD,
        '',
        'TOTAL TICKETS: 0',
        'TOTAL VENTES: 0 CFA',
        '',
        '---- ROTATIONS -----------------TOTAL: 1',
        '----- DEPENSES ------------------',
        'Réparation | 1500 CFA',
        '-------- LOCATION --------------',
        '',
        'Aucune location',
        '---- controls --------------',
        'Aucun contrôle',
        ...TAIL(0, 1500, '-1500'),
      ),
    },
    {
      name: 'nothing recorded, as a stored session lacking its lists, counters and start time: every "Aucun" line',
      session: {
        ...aSession(),
        start_time: undefined,
        trajet_count: undefined,
        revenue: undefined,
        expense: null,
        trips: undefined,
        fees: undefined,
        rentals: undefined,
        controls: undefined,
        lines: undefined,
      } as unknown as Session,
      expected: receipt(
        ...HEAD.slice(0, 10),
        'DE:  A  18:30:05',
        SEP + '----- TICKETS -----------------',
        'Aucun ticket',
        '',
        '---- ROTATIONS -----------------TOTAL: 0',
        '----- DEPENSES ------------------',
        'Aucune dépense',
        '-------- LOCATION --------------',
        '',
        'Aucune location',
        '---- controls --------------',
        'Aucun contrôle',
        ...TAIL(0, 0, '0'),
      ),
    },
  ])('$name', ({ session, expected }) => {
    // No paper details are passed, so the duplicates count as 0 and no "Duplicatas" line is
    // expected.
    const written = statementLines(device, session, PRINTED_AT);
    expect(unwrappedText(written)).toBe(expected);
    expect(statementText(device, session, PRINTED_AT)).toBe(layOutReceipt(written));
  });
});

/**
 * Taken from the port's own keys, so a step name that the port does not have fails to compile.
 */
type Step = keyof PrinterPort;

/**
 * One list of events for the printer and the log, in the order they happened: printer calls
 * as "[printText]", log lines as their arguments joined by a space. The named step rejects.
 */
function recordingSetup(failing?: Step, wrap: (printer: PrinterPort) => PrinterPort = (printer) => printer) {
  const events: string[] = [];
  // The event is recorded before the throw, so a failing step is still the last printer call in
  // the list. The name is cut at the space so that "lineWrap 1" matches the step `lineWrap`.
  const step = async (name: string) => {
    events.push(`[${name}]`);
    if (name.split(' ')[0] === failing) throw new Error('paper jam');
  };
  const printed: string[] = [];
  const printer: PrinterPort = {
    printerInit: () => step('printerInit'),
    // The text goes to its own list, since the event says just "[printText]"; the comma expression
    // then returns the step's promise.
    printText: ({ text }) => (printed.push(text), step('printText')),
    lineWrap: ({ lines }) => step(`lineWrap ${lines}`),
    cutPaper: () => step('cutPaper'),
  };
  // Joining turns the label and the ticket text, logged as two arguments, into the single entry
  // TICKET_SEQUENCE expects.
  const record = (...args: unknown[]) => void events.push(args.join(' '));
  const receipts = new ReceiptPrinter({ printer: wrap(printer), clock: { now: () => PRINTED_AT }, log: { log: record, warn: record, error: record } });
  return { receipts, events, printed };
}

const TICKET_ARGS = [device, 'Ligne 12', aTrip(1, []), aTicket('R1T1', 100), '31/01/2025'] as const;
/**
 * Built by the same function the printer uses, so the sequence tests check what is sent and when;
 * the wording is covered by the text tests above.
 */
const TICKET_TEXT = ticketText(...TICKET_ARGS);

/**
 * The first four entries come before the text is built, and the fifth holds the text itself. Tests
 * slice this list by position, so a log line added to printTicket has to be added here in its
 * place.
 */
const TICKET_SEQUENCE = [
  "🚀 Début de l'impression...",
  "🚀 Initialisation de l'imprimante...",
  '[printerInit]',
  '✅ Imprimante initialisée avec succès',
  '🚀 Texte à imprimer: ' + TICKET_TEXT,
  '🚀 Impression du texte...',
  '[printText]',
  '✅ Texte imprimé avec succès',
  '🚀 Ajout de saut de ligne...',
  '[lineWrap 1]',
  '✅ Saut de ligne ajouté',
  '🚀 Découpe du papier...',
  '[cutPaper]',
  '✅ Papier coupé avec succès',
  '✅ Impression terminée avec succès',
];

describe('ticket print sequence', () => {
  it('logs each step around its printer operation, in order, and prints the ticket text', async () => {
    const { receipts, events, printed } = recordingSetup();
    await expect(receipts.printTicket(...TICKET_ARGS)).resolves.toBe('printed');
    expect(events).toEqual(TICKET_SEQUENCE);
    expect(printed).toEqual([TICKET_TEXT]);
  });

  it('a duplicate carries "DUPLICATA" under the header, and nothing else changes', async () => {
    const { receipts, printed } = recordingSetup();
    await receipts.printTicket(...TICKET_ARGS, 'duplicate');
    // Entries 0 and 1 are the empty first line and the header, so the duplicate's line belongs at
    // index 2. Splitting and joining on the same newline leaves the rest unchanged.
    const lines = TICKET_TEXT.split('\n');
    expect(printed).toEqual([[...lines.slice(0, 2), 'DUPLICATA', ...lines.slice(2)].join('\n')]);
  });

  it.each<Step>(['printerInit', 'printText', 'lineWrap', 'cutPaper'])('a failing %s ends the sequence there, silently', async (failing) => {
    const { receipts, events } = recordingSetup(failing);
    await expect(receipts.printTicket(...TICKET_ARGS)).resolves.toBe('failed');
    // The closing bracket is left out of the prefix so that `lineWrap` finds "[lineWrap 1]". For
    // `printText` the index is 6, so seven events are expected, with no error line after them.
    const failedAt = TICKET_SEQUENCE.findIndex((event) => event.startsWith(`[${failing}`));
    expect(events).toEqual(TICKET_SEQUENCE.slice(0, failedAt + 1));
  });

  it('gives up silently when the text cannot be built, after initialising the printer', async () => {
    const { receipts, events } = recordingSetup();
    const trip = aTrip(1, []);
    // The getter throws when ticketLines reads the field, which happens inside the print's try
    // block and after printerInit has succeeded.
    Object.defineProperty(trip, 'rising', {
      get: () => {
        throw new Error('corrupt record');
      },
    });

    await expect(receipts.printTicket(device, 'Ligne 12', trip, aTicket('R1T1', 100), '31/01/2025')).resolves.toBe('failed');
    expect(events).toEqual(TICKET_SEQUENCE.slice(0, 4));
  });

  it('without a printer service, completes with nothing logged after its first two lines', async () => {
    const { receipts, lines } = printerFor(webPrinter);
    // The printer's rejection carries the NOT_ON_WEB message, which is what separates this outcome
    // from `failed`.
    await expect(receipts.printTicket(...TICKET_ARGS)).resolves.toBe('no-printer');
    expect(lines).toEqual([["🚀 Début de l'impression..."], ["🚀 Initialisation de l'imprimante..."]]);
  });
});

describe('statement print sequence', () => {
  // Holds no log lines, because printStatement logs nothing unless it fails.
  const STATEMENT_SEQUENCE = ['[printerInit]', '[printText]', '[lineWrap 1]', '[cutPaper]'];

  it('prints the statement as of the time of printing, and logs nothing', async () => {
    const { receipts, events, printed } = recordingSetup();
    const session = aSession({ trips: [aTrip(1, [aTicket('R1T1', 100)])] });

    await receipts.printStatement(device, session);

    expect(events).toEqual(STATEMENT_SEQUENCE);
    // No `at` was passed, so the time must have come from the injected clock.
    expect(printed).toEqual([statementText(device, session, PRINTED_AT)]);
  });

  it.each<Step>(['printerInit', 'printText', 'lineWrap', 'cutPaper'])('a failing %s ends the sequence there and is logged once', async (failing) => {
    const { receipts, events } = recordingSetup(failing);
    // Unlike a ticket, a statement gives its caller no outcome; the log is where a failure shows.
    await expect(receipts.printStatement(device, aSession())).resolves.toBeUndefined();
    const failedAt = STATEMENT_SEQUENCE.findIndex((event) => event.startsWith(`[${failing}`));
    expect(events).toEqual([...STATEMENT_SEQUENCE.slice(0, failedAt + 1), "Erreur lors de l'impression: Error: paper jam"]);
  });

  it('logs the failure to build the text and completes', async () => {
    const { receipts, events } = recordingSetup();
    const session = aSession();
    Object.defineProperty(session, 'seller', {
      get: () => {
        throw new Error('corrupt record');
      },
    });

    await expect(receipts.printStatement(device, session)).resolves.toBeUndefined();
    expect(events).toEqual(['[printerInit]', "Erreur lors de l'impression: Error: corrupt record"]);
  });

  it('without a printer service, logs "Not implemented on web." and completes', async () => {
    const { receipts, lines } = printerFor(webPrinter);
    await expect(receipts.printStatement(device, aSession())).resolves.toBeUndefined();
    expect(lines).toEqual([[`Erreur lors de l'impression: Error: ${NOT_ON_WEB}`]]);
  });
});

describe('print sequences run one at a time', () => {
  it('a receipt waits for the one before to be cut, and a failed one does not stall the next', async () => {
    // Holds the function that lets the first printerInit finish, so the test decides when the
    // first receipt may go on.
    const held: Array<() => void> = [];
    let inits = 0;
    const { receipts, events } = recordingSetup(undefined, (printer) => ({
      ...printer,
      // Calls are told apart by their number: the first is held, the second throws, the third
      // passes. The real step runs first, so even the failing call is recorded. Reading `inits`
      // after the await works because the sequences do not overlap; if they did, later calls would
      // already have raised it.
      printerInit: async () => {
        inits += 1;
        await printer.printerInit();
        if (inits === 1) await new Promise<void>((resolve) => held.push(resolve));
        if (inits === 2) throw new Error('paper out');
      },
    }));

    // The three prints start without being awaited, so the second and third are queued while the
    // first is still open.
    const first = receipts.printTicket(...TICKET_ARGS);
    const second = receipts.printStatement(device, aSession());
    const third = receipts.printTicket(...TICKET_ARGS);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // setImmediate fires after the pending promise callbacks, which gives a receipt that did not
    // wait the chance to show its own printerInit before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.filter((event) => event.startsWith('['))).toEqual(['[printerInit]']);

    held[0]();
    await Promise.all([first, second, third]);
    const printerCalls = events.filter((event) => event.startsWith('['));
    // The lone printerInit in the middle is the statement that failed there; the ticket queued
    // behind it still runs all four steps.
    expect(printerCalls).toEqual([
      ...['[printerInit]', '[printText]', '[lineWrap 1]', '[cutPaper]'],
      '[printerInit]',
      ...['[printerInit]', '[printText]', '[lineWrap 1]', '[cutPaper]'],
    ]);
    expect(events).toContain("Erreur lors de l'impression: Error: paper out");
  });
});
