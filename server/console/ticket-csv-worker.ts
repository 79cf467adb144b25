/**
 * A worker thread of the ticket export: formats the pages it is sent and answers each, in the
 * order sent, with its lines encoded as UTF-8 (the bytes handed over, not copied).
 */
import { parentPort } from 'node:worker_threads';
import type { Separator } from './csv';
import { ticketCsv } from './ticket-csv';
import type { TicketColumns } from './ticket-pages';

export interface CsvRequest {
  page: TicketColumns;
  lineNames: Map<number, string>;
  separator: Separator;
}

const encoder = new TextEncoder();

parentPort?.on('message', ({ page, lineNames, separator }: CsvRequest) => {
  const bytes = encoder.encode(ticketCsv(page, lineNames, separator));
  parentPort?.postMessage(bytes, [bytes.buffer]);
});
