/** The console's CSV exports: a day's buses, and every ticket of a range of days, streamed. */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BOM, type Separator, csvLine, separatorOf, zonedIso } from '../../console/csv';
import { CsvFormatters } from '../../console/csv-formatters';
import type { ConsoleQueries } from '../../console/day-queries';
import { columnsOf } from '../../console/ticket-pages';
import { badDate, dateParam } from './request-dates';

/** A ticket export covers at most this many days (a quarter). */
const MAX_EXPORT_DAYS = 92;

/**
 * The order is a contract with the array built in the buses route below: both hold the same 17
 * columns, and nothing but their position ties a value to its title. Add or move a column in both
 * places.
 */
export const BUS_HEADER = [
  'date',
  'bus',
  'receveur',
  'chauffeur',
  'lignes',
  'ouverture',
  'fin',
  'dernier contact',
  'tickets',
  'recette tickets',
  'locations',
  'montant locations',
  'dépenses',
  'net à verser',
  'contrôles',
  'fraudes',
  'session',
] as const;

export const TICKET_HEADER = ['date', 'bus', 'session', 'trajet', 'ligne', 'code', 'tarif', 'prix', 'zone', 'heure', 'ticket'] as const;

/**
 * The ticket export's lines: the pages read from the database one after another, formatted by the
 * worker threads meanwhile, each page's lines sent in its turn when the client has taken the last.
 * A voided ticket was taken back: the takings exported leave it out.
 */
export async function* ticketLines(queries: ConsoleQueries, formatters: CsvFormatters, from: string, to: string, separator: Separator): AsyncGenerator<string | Uint8Array> {
  // The header goes out before the first query, so a range without tickets still gives a file with
  // its column titles.
  yield BOM + csvLine(TICKET_HEADER, separator);
  const lineNames = await queries.lineNameMap();
  // Formatting jobs in page order. Only the front one is awaited, so the lines leave in the order
  // the pages were read even when a later page is formatted first.
  const formatting: Promise<string | Uint8Array>[] = [];
  for await (const page of queries.ticketPages(from, to)) {
    formatting.push(formatters.format(columnsOf(page, true), lineNames, separator));
    // Bounds the memory held. With a `size` of 4, the fifth page pushed makes the generator wait
    // for the first one and yield it, and the next page is not asked for until the consumer pulls
    // again.
    if (formatting.length > formatters.size) yield await (formatting.shift() as Promise<string | Uint8Array>);
  }
  // The last pages are still queued when the reading ends; without this loop the end of the file
  // would be lost.
  while (formatting.length > 0) yield await (formatting.shift() as Promise<string | Uint8Array>);
}

/**
 * The status and headers leave before the lines are all made, so every check that may answer 400
 * has to come before this call. The stream pulls from the generator only as the client takes the
 * data, beyond a buffer of about 64 KiB.
 */
const csv = (reply: FastifyReply, filename: string, lines: AsyncIterable<string | Uint8Array>) =>
  reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(Readable.from(lines, { objectMode: false, highWaterMark: 64 * 1024 }));

export async function consoleExports(app: FastifyInstance, { queries }: { queries: ConsoleQueries }): Promise<void> {
  const { timeZone } = app.config;
  // One set of formatters serves all ticket exports of this instance, and is closed with the app.
  const formatters = new CsvFormatters();
  app.addHook('onClose', () => formatters.close());

  app.get('/console/export/buses.csv', async (request, reply) => {
    const date = dateParam(request, timeZone, app.clock.now());
    if (!date) return badDate(reply);
    const separator = separatorOf((request.query as Record<string, unknown>)['sep']);
    // Read in full before the reply starts, so a failing query reaches the error handler instead
    // of cutting a file short.
    const { rows } = await queries.day(date);
    async function* lines() {
      yield BOM + csvLine(BUS_HEADER, separator);
      for (const row of rows) {
        // Same order as BUS_HEADER. A session without an end time reads `en cours` in the `fin`
        // column.
        yield csvLine(
          [
            date,
            row.bus,
            row.conductor,
            row.driver,
            row.lines.join(' / '),
            zonedIso(row.opened_at, timeZone),
            zonedIso(row.ended_at, timeZone) ?? 'en cours',
            zonedIso(row.last_contact, timeZone),
            row.tickets,
            row.ticket_takings,
            row.hires,
            row.hire_takings,
            row.expenses,
            row.net,
            row.controls,
            row.frauds,
            row.offline_id,
          ],
          separator,
        );
      }
    }
    return csv(reply, `bus-${date}.csv`, lines());
  });

  app.get('/console/export/tickets.csv', async (request, reply) => {
    const from = dateParam(request, timeZone, app.clock.now(), 'from');
    const to = dateParam(request, timeZone, app.clock.now(), 'to');
    if (!from || !to || to < from) return badDate(reply);
    // The difference leaves out one of the two end days, hence `>=`. From 1 January to 2 April of
    // a common year it is 91, that is 92 days counting both ends, and passes; to 3 April it is 92
    // and is refused.
    if ((Date.parse(to) - Date.parse(from)) / 86_400_000 >= MAX_EXPORT_DAYS) return reply.code(400).send({ error: `Période trop longue (${MAX_EXPORT_DAYS} jours au plus)` });
    const separator = separatorOf((request.query as Record<string, unknown>)['sep']);
    return csv(reply, `tickets-${from}-${to}.csv`, ticketLines(queries, formatters, from, to, separator));
  });
}
