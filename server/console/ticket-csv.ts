/** The ticket export's lines, a page at a time: the one formatter the back office and its worker threads run. */
import { type Separator, csvLine } from './csv';
import { type TicketColumns, ticketLineAt } from './ticket-pages';

/** A trip's line as the console names it: its name, "Ligne <id>" once the line is gone, "Ligne inconnue" without one. */
export function lineNameOf(names: ReadonlyMap<number, string>, id: number | null): string {
  return id === null ? 'Ligne inconnue' : (names.get(id) ?? `Ligne ${id}`);
}

/** The page's tickets as lines of the export, in the page's order. */
export function ticketCsv(page: TicketColumns, lineNames: ReadonlyMap<number, string>, separator: Separator): string {
  let lines = '';
  for (let index = 0; index < page.docs.length; index += 1) {
    const ticket = ticketLineAt(page, index);
    lines += csvLine(
      [
        ticket.selling_date,
        ticket.bus,
        ticket.offline_id,
        ticket.trip_number,
        lineNameOf(lineNames, ticket.line_id),
        ticket.code,
        ticket.fare,
        ticket.price,
        ticket.zone,
        ticket.sold_at,
        ticket.ticket_id,
      ],
      separator,
    );
  }
  return lines;
}
