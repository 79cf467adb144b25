import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { CLOCK, FEEDBACK, LOG } from '../platform/platform-tokens';
import { ReceiptPrinter, type TicketPrintOutcome } from '../printing/receipt-printer';
import type { Session, Ticket } from '../records/records';
import { frenchDate } from '../records/time-forms';
import type { TicketPrint } from '../store/journal-db';
import { SessionService } from '../sync/session.service';
import { lastSoldTicket, lineNameOf, soldTicket, unprintedTicket } from './home/reprint';
import { ScreenGuard } from './screen-guard';

export type UnprintedTicket = { ticket_id: string } & TicketPrint;

/**
 * The receipts that did not come out: each ticket whose print failed after its sale is journalled
 * as not printed and offered again (`unprinted$`) until a duplicate of it prints; any ticket of
 * the day can be printed again as a duplicate ("DUPLICATA"), its count journalled with it.
 * Provided with the screens' services (screens.routes.ts), which it uses.
 */
@Injectable()
export class TicketReprint {
  private readonly sessions = inject(SessionService);
  private readonly receipts = inject(ReceiptPrinter);
  private readonly guard = inject(ScreenGuard);
  private readonly feedback = inject(FEEDBACK);
  private readonly clock = inject(CLOCK);
  private readonly log = inject(LOG);

  /** The latest ticket of the day held whose print failed and has no duplicate yet. */
  readonly unprinted$ = new BehaviorSubject<UnprintedTicket | undefined>(undefined);
  private prints: Record<string, TicketPrint> = {};
  private dayOf: string | undefined;
  private session: Session | undefined;

  /** Takes the day's print states from the journal, once per day shown. */
  async follow(session: Session): Promise<void> {
    this.session = session;
    if (this.dayOf === session.offline_id) return this.publish();
    this.dayOf = session.offline_id;
    this.prints = await this.sessions.ticketPrints(session);
    this.publish();
  }

  /** After a sale's print: a ticket that did not come out is journalled as not printed. */
  async printed(session: Session, ticket: Ticket, outcome: TicketPrintOutcome): Promise<void> {
    if (outcome !== 'failed' || session.offline_id !== this.dayOf) return;
    const print = { code: ticket.code, printed: false, reprints: this.prints[ticket.ticket_id]?.reprints ?? 0 };
    this.prints = { ...this.prints, [ticket.ticket_id]: print };
    this.session = session;
    this.publish();
    this.log.warn(`❌ Ticket ${ticket.code} non imprimé`);
    await this.sessions.recordPrint(session, { ticket_id: ticket.ticket_id, ...print }).catch(() => undefined);
  }

  /** Prints the ticket whose print failed again, as a duplicate. */
  reprintUnprinted(): Promise<void> {
    const unprinted = this.unprinted$.value;
    return unprinted ? this.reprint({ ticket_id: unprinted.ticket_id }) : Promise.resolve();
  }

  /** Prints the day's last ticket sold again, as a duplicate (from the section menu). */
  reprintLast(): Promise<void> {
    return this.reprint(undefined);
  }

  private async reprint(find: { ticket_id: string } | undefined): Promise<void> {
    try {
      const day = await this.guard.run({ warn: true, waitForLogout: false });
      if (!day) return;
      const sold = find ? soldTicket(day.session, find) : lastSoldTicket(day.session);
      if (!sold) {
        this.showError('Aucun ticket à réimprimer');
        return;
      }
      const outcome = await this.receipts.printTicket(
        day.device,
        lineNameOf(sold.trip, day.session, day.device),
        sold.trip,
        sold.ticket,
        frenchDate(this.clock.now()),
        'duplicate',
      );
      await this.afterDuplicate(day.session, sold.ticket, outcome);
    } catch (error) {
      this.log.error('❌ Réimpression impossible:', error);
      this.showError('Erreur lors de la réimpression du ticket');
    }
  }

  private async afterDuplicate(session: Session, ticket: Ticket, outcome: TicketPrintOutcome): Promise<void> {
    if (outcome === 'no-printer') return;
    if (outcome === 'failed') {
      this.showError(`Le ticket ${ticket.code} n'a pas pu être imprimé`);
      return;
    }
    const before = this.dayOf === session.offline_id ? this.prints[ticket.ticket_id] : (await this.sessions.ticketPrints(session))[ticket.ticket_id];
    const print = { code: ticket.code, printed: true, reprints: (before?.reprints ?? 0) + 1 };
    if (this.dayOf === session.offline_id) {
      this.prints = { ...this.prints, [ticket.ticket_id]: print };
      this.session = session;
      this.publish();
    }
    await this.sessions.recordPrint(session, { ticket_id: ticket.ticket_id, ...print });
  }

  private publish(): void {
    this.unprinted$.next(unprintedTicket(this.prints, this.session));
  }

  private showError(message: string): void {
    this.feedback.toast({ message, position: 'bottom', duration: 2000, color: 'danger' }).catch((error: unknown) => this.log.error('❌ Toast indisponible:', error));
  }
}
