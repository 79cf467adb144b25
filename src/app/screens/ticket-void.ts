/*
 * Voids the last ticket in three steps that user input separates: `voidLast` offers the reasons,
 * `confirm` asks for agreement, `record` writes the void and prints the slip. Only the ticket id
 * and the reason pass from one step to the next. Each step fetches the day again through the guard
 * and repeats `voidCheck` on the newest session, because time passes and tickets may be sold while
 * a dialog is open. The void is recorded before anything is printed, so a printing failure doesn't
 * undo it.
 */
import { Injectable, inject } from '@angular/core';
import { CLOCK, FEEDBACK, IDS, LOG } from '../platform/platform-tokens';
import { ReceiptPrinter, voidSlipTitle } from '../printing/receipt-printer';
import { VOID_REASONS, type VoidReason } from '../records/records';
import { ticketVoid, voidCheck } from '../records/ticket-void';
import { frenchClock, frenchDate } from '../records/time-forms';
import { SessionService } from '../sync/session.service';
import { ScreenGuard } from './screen-guard';

/**
 * Voiding the day's last ticket from the section menu: the rules checked (the trip still under way,
 * ten minutes at most since the sale), a reason chosen, the void confirmed, recorded, and its slip
 * printed. Provided with the screens' services (screens.routes.ts), which it uses.
 */
@Injectable()
export class TicketVoiding {
  private readonly sessions = inject(SessionService);
  private readonly receipts = inject(ReceiptPrinter);
  private readonly guard = inject(ScreenGuard);
  private readonly feedback = inject(FEEDBACK);
  private readonly clock = inject(CLOCK);
  private readonly ids = inject(IDS);
  private readonly log = inject(LOG);

  /** Offers the reasons for voiding the last ticket, or says why it cannot be voided. */
  async voidLast(): Promise<void> {
    try {
      const day = await this.guard.run({ warn: true, waitForLogout: false });
      if (!day) return;
      // `newestOf` exchanges the session the guard returned for the newest one the session service
      // holds, so the check works on the latest sales.
      const check = voidCheck(this.sessions.newestOf(day.session), this.clock.now());
      if (!check.ok) return this.showError(check.message);
      const { ticket } = check.sold;
      // Each button carries its own reason and the id of the ticket that was last when the sheet
      // opened. The cancel entry has no handler, so choosing it changes nothing.
      await this.feedback.actionSheet([
        ...VOID_REASONS.map((reason) => ({ text: reason, handler: () => void this.confirm(ticket.ticket_id, reason) })),
        { text: 'Annuler', role: 'cancel' as const },
      ]);
    } catch (error) {
      this.log.error('❌ Annulation impossible:', error);
      this.showError("Erreur lors de l'annulation du ticket");
    }
  }

  /**
   * Runs when a reason is tapped, possibly long after the sheet opened. A ticket that passed the
   * check at nine minutes can be refused here at eleven.
   */
  private async confirm(ticketId: string, reason: VoidReason): Promise<void> {
    const day = await this.guard.run({ warn: true, waitForLogout: false });
    if (!day) return;
    const check = voidCheck(this.sessions.newestOf(day.session), this.clock.now());
    // Two refusals share this line. If the check fails, its own message is shown. If it passes but
    // finds another ticket, a sale was made meanwhile, and going on would void a ticket the
    // conductor didn't choose.
    if (!check.ok || check.sold.ticket.ticket_id !== ticketId) return this.showError(check.ok ? "Le dernier ticket n'est plus le même" : check.message);
    const { ticket } = check.sold;
    // The confirmation callback starts `record` without awaiting it, so its rejection has to be
    // caught here; the `try` in `voidLast` doesn't cover it.
    await this.feedback.confirm(
      { header: 'Annuler le ticket', message: `${voidSlipTitle(ticket)} (${reason}) ?`, confirmText: 'Confirmer' },
      () =>
        void this.record(ticketId, reason).catch((error: unknown) => {
          this.log.error('❌ Annulation non enregistrée:', error);
          this.showError("Erreur lors de l'annulation du ticket");
        }),
    );
  }

  /** The void recorded (the rules checked once more, at this instant), then its slip printed. */
  private async record(ticketId: string, reason: VoidReason): Promise<void> {
    const day = await this.guard.run({ warn: true, waitForLogout: false });
    if (!day) return;
    const session = this.sessions.newestOf(day.session);
    // One instant serves the check, the void entry and the date and time on the slip, so they
    // can't disagree.
    const at = this.clock.now();
    const check = voidCheck(session, at);
    if (!check.ok || check.sold.ticket.ticket_id !== ticketId) return this.showError(check.ok ? "Le dernier ticket n'est plus le même" : check.message);
    const { ticket } = check.sold;
    const entry = ticketVoid(session, check.sold, reason, at, this.ids.uuid());
    // A false result ends the step without a success toast and without a slip, so no paper is
    // printed for a void that wasn't taken.
    if (!(await this.sessions.voidTicket(entry, session))) return;
    this.log.log(`🚫 Ticket ${ticket.code} annulé (${reason})`);
    // The toast isn't awaited, so the slip starts printing at once, and a toast that can't be
    // shown is only logged.
    this.feedback
      .toast({ message: `Ticket ${ticket.code} annulé`, position: 'bottom', duration: 2000, color: 'primary' })
      .catch((error: unknown) => this.log.error('❌ Toast indisponible:', error));
    // The void is already recorded at this point. A 'failed' outcome therefore reports only the
    // missing slip, and other outcomes are passed over in silence.
    const outcome = await this.receipts.printVoidSlip(day.device, entry, frenchDate(at), frenchClock(at));
    if (outcome === 'failed') this.showError(`Le bon d'annulation du ticket ${ticket.code} n'a pas pu être imprimé`);
  }

  private showError(message: string): void {
    // Not awaited, and its failure is caught, so callers can return straight after it.
    this.feedback.toast({ message, position: 'bottom', duration: 3000, color: 'danger' }).catch((error: unknown) => this.log.error('❌ Toast indisponible:', error));
  }
}
