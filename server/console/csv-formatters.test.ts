/*
 * Checks that CsvFormatters gives the same text as calling ticketCsv directly, whether a worker
 * answers or the process takes a page over. Both tests send a page of awkward tickets, decode the
 * answers to text and compare them in the order sent. The formatters stay in a shared variable so
 * that the teardown stops their threads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CsvFormatters } from './csv-formatters';
import { ticketCsv } from './ticket-csv';
import type { TicketColumns } from './ticket-pages';

/**
 * A worker answers with bytes and the in-process path with a string; this brings both to text.
 */
const decoded = (lines: Uint8Array | string) => (typeof lines === 'string' ? lines : new TextDecoder().decode(lines));

/** Tickets whose cells need quoting, a formula's apostrophe, a missing trip or session, a line gone and none. */
function awkwardPage(): TicketColumns {
  const docs = [
    { code: '=R1T1', price: 150, name: 'Tarif; "réduit"', zone: 'Section 1', start_time: '06:01:00' },
    { code: 'R1T2', price: '200', name: 'Tarif\r\n200', zone: 'Section 2', start_time: '06:02:00' },
    { code: 7, price: true, zone: null },
  ];
  // The id arrays and docs pair up by index. The third ticket's trip and session have no map
  // entry, and 'not json' has no ids until a test pushes a fourth set.
  return {
    ticketIds: ['k1', 'k2', 'k3'],
    tripIds: ['p1', 'p2', 'p-gone'],
    offlineIds: ['o1', 'o1', 'o-gone'],
    docs: [...docs.map((doc) => JSON.stringify(doc)), 'not json'],
    trips: new Map([
      ['p1', { number: 1, line: 3 }],
      ['p2', { number: 2, line: 99 }],
    ]),
    sessions: new Map([['o1', { selling_date: '2026-03-01', device_id: '5', bus: 'CT-AAB-BU' }]]),
  };
}

let formatters: CsvFormatters | undefined;
afterEach(async () => {
  await formatters?.close();
  vi.restoreAllMocks();
});

describe("the ticket export's worker threads", () => {
  it.each([';', ','] as const)('write the same lines as the process itself, in the order sent (%s)', async (separator) => {
    formatters = new CsvFormatters();
    const page = awkwardPage();
    page.ticketIds.push('k4');
    page.tripIds.push('p1');
    page.offlineIds.push('o1');
    const names = new Map([[3, 'Ligne 3']]);
    const expected = ticketCsv(page, names, separator);
    // A literal line anchors the format, since the other checks compare ticketCsv with itself.
    expect(expected.split('\r\n')[0]).toBe(
      separator === ';'
        ? '2026-03-01;CT-AAB-BU;o1;1;Ligne 3;\'=R1T1;"Tarif; ""réduit""";150;Section 1;06:01:00;k1'
        : '2026-03-01,CT-AAB-BU,o1,1,Ligne 3,\'=R1T1,"Tarif; ""réduit""",150,Section 1,06:01:00,k1',
    );
    // The first `size` calls each start a worker and the rest rotate, giving three pages per
    // worker; the index in the ids exposes swapped answers.
    const pages = Array.from({ length: formatters.size * 3 }, (_, index) => ({ ...page, ticketIds: page.ticketIds.map((id) => `${id}-${index}`) }));
    const answers = await Promise.all(pages.map((each) => formatters!.format(each, names, separator)));
    expect(answers.map(decoded)).toEqual(pages.map((each) => ticketCsv(each, names, separator)));
    // Without this, a run that fell back to the process for each page would also pass.
    expect(answers.some((answer) => answer instanceof Uint8Array)).toBe(true);
  });

  it('format in the process the pages a worker held when it stopped', async () => {
    formatters = new CsvFormatters();
    const page = awkwardPage();
    const names = new Map<number, string>();
    const answers = [formatters.format(page, names, ';'), formatters.format(page, names, ','), formatters.format(page, names, ';')];
    // Terminating a worker fires its exit handler, which formats the pages still waiting, so the
    // promises settle after close.
    await formatters.close();
    expect((await Promise.all(answers)).map(decoded)).toEqual([ticketCsv(page, names, ';'), ticketCsv(page, names, ','), ticketCsv(page, names, ';')]);
  });
});
