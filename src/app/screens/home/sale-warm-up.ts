/**
 * The sale's own code, run once on a throwaway copy of the day while the terminal is idle, so that
 * the first fare the conductor taps runs warm code: the ticket built, the totals taken, the change
 * that records it. Kept free of the framework and of every port with an effect: nothing is
 * stored, journaled, printed or shown.
 */
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import type { Rate, Session, Trip } from '../../records/records';
import { activeTrip } from '../../records/session-totals';
import { applySale, type SaleChange } from '../../sync/session-writes';
import type { Zone } from './sale';
import { sellTicket } from './sell-ticket';

/** The id the throwaway ticket carries: no id of the day's is drawn for it. */
export const WARM_UP_TICKET_ID = '00000000-0000-4000-8000-000000000000';

const silent: Log = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Sells one ticket of `rate` into a copy of `session` that shares nothing the sale changes with
 * it: its own active trip without tickets, its own lines and totals. Gives the change the sale
 * would record, or undefined when there is nothing to sell into (no day, no active trip, a fare
 * that does not sell). A failure is logged, never thrown: the sales go on cold.
 */
export function warmUpSale(session: Session | undefined, rate: Rate | undefined, zone: Zone, clock: Clock, log: Log): SaleChange | undefined {
  try {
    const trip = session && activeTrip(session);
    if (!session || !trip || !rate) return undefined;
    const day = throwawayCopy(session, trip);
    let change: SaleChange | undefined;
    sellTicket(
      {
        print: () => Promise.resolve(),
        record: (ticket, copy, recorded) => {
          change = applySale(copy, activeTrip(copy) as Trip, ticket);
          recorded();
          return Promise.resolve();
        },
        clock,
        ids: { uuid: () => WARM_UP_TICKET_ID },
        log: silent,
        showError: () => undefined,
      },
      day,
      rate,
      zone,
    );
    return change;
  } catch (error) {
    log.warn('⚠️ Préchauffage de la vente impossible:', error);
    return undefined;
  }
}

/** The session's fields, with its own copies of all that a sale changes. */
function throwawayCopy(session: Session, trip: Trip): Session {
  const ownTrip: Trip = { ...trip, tickets: [] };
  return {
    ...session,
    trips: [ownTrip],
    lines: session.lines && structuredClone(session.lines),
    last_ticket: session.last_ticket && { ...session.last_ticket },
  };
}
