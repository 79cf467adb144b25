/** One tap on a fare, kept free of the framework: the ticket built, printed and recorded. */
import type { Clock } from '../../platform/clock';
import type { IdSource } from '../../platform/ids';
import type { Log } from '../../platform/log';
import { DAY_ENDED, isDayEnded } from '../../records/day-end';
import type { LastTicket, Rate, Session, Ticket, Trip } from '../../records/records';
import { activeTrip } from '../../records/session-totals';
import { REFUSED_FARE_LOG, type Zone, buildTicket, isSellable, saleLastTicket } from './sale';

export interface SaleDeps {
  /** Prints the ticket; `at` is the instant of the sale, whose local date the ticket carries. */
  print(trip: Trip, ticket: Ticket, at: Date): Promise<void>;
  /** Records the sale; calls `recorded` once the sale is committed on the terminal, before anything else. */
  record(ticket: Ticket, session: Session, recorded: () => void): Promise<unknown>;
  clock: Clock;
  ids: IdSource;
  log: Log;
  showError(message: string): void;
  /**
   * Starts the print of a recorded sale; the screen starts it once the new code is on display, so
   * that building and sending the receipt never delays it. At once by default.
   */
  startPrint?(print: () => void): void;
}

export interface SaleStart {
  /** The session's active trip at the tap, or none. */
  trip: Trip | undefined;
  /** The summary of the ticket sold, when one was built. */
  lastTicket?: LastTicket;
  /** True once the sale is committed on the terminal (show it from then on); false when it failed. */
  recorded: Promise<boolean>;
  /** Settles once the write and the print are both over; never rejects. */
  done: Promise<void>;
}

export const SALE_FAILED = "Erreur lors de l'ajout du ticket";

/**
 * Sells one ticket of `rate` in the session's active trip. Everything up to starting the write
 * runs before the first wait, and the write appends the ticket to its trip before it first waits:
 * a second tap handled right after already counts this ticket. The receipt prints once the sale
 * is committed, so that no printed code is ever unrecorded; a write that fails prints nothing, is
 * logged and shown. Gives undefined, having changed nothing, printed nothing and logged why, when
 * there is no session, when the day's end is recorded, or when the fare's price is not a whole
 * positive number.
 *
 * A print that fails is no concern of the sale.
 */
export function sellTicket(deps: SaleDeps, session: Session | undefined, rate: Rate, zone: Zone): SaleStart | undefined {
  const { log } = deps;
  if (!session) {
    log.error('Aucune session active');
    return undefined;
  }
  if (isDayEnded(session)) {
    log.error(`❌ ${DAY_ENDED}`);
    return undefined;
  }
  if (!isSellable(rate)) {
    log.error(REFUSED_FARE_LOG, rate);
    return undefined;
  }
  let trip: Trip | undefined;
  let ticket: Ticket;
  let lastTicket: LastTicket;
  let at: Date;
  try {
    trip = activeTrip(session);
    if (!trip) {
      log.error('Aucun trajet actif trouvé');
      return { trip, recorded: Promise.resolve(false), done: Promise.resolve() };
    }
    at = deps.clock.now();
    ticket = buildTicket({ rate, trip, zone, at, ticketId: deps.ids.uuid() });
    lastTicket = saleLastTicket(ticket, rate, zone, at);
    session.last_ticket = lastTicket;
  } catch (error) {
    log.error("Erreur lors de l'ajout du ticket:", error);
    deps.showError(SALE_FAILED);
    return { trip, recorded: Promise.resolve(false), done: Promise.resolve() };
  }

  let printed: Promise<Outcome> = Promise.resolve({ ok: true });
  let markRecorded!: (recorded: boolean) => void;
  const recorded = new Promise<boolean>((resolve) => (markRecorded = resolve));
  const written = settle(() =>
    deps.record(ticket, session, () => {
      markRecorded(true);
      printed = new Promise<Outcome>((resolve) => {
        const print = () => resolve(settle(() => deps.print(trip, ticket, at)));
        if (!deps.startPrint) return print();
        try {
          deps.startPrint(print);
        } catch {
          print();
        }
      });
    }),
  );
  const done = written.then(async (write) => {
    markRecorded(write.ok);
    await printed;
    if (write.ok) return;
    log.error("Erreur lors de l'exécution des opérations:", write.error);
    deps.showError(SALE_FAILED);
  });
  return { trip, lastTicket, recorded, done };
}

type Outcome = { ok: true } | { ok: false; error: unknown };

/** Starts the operation now and gives its outcome instead of a rejection, even for a throw. */
function settle(operation: () => Promise<unknown>): Promise<Outcome> {
  try {
    return operation().then(
      () => ({ ok: true }),
      (error: unknown) => ({ ok: false, error }),
    );
  } catch (error) {
    return Promise.resolve({ ok: false, error });
  }
}
