/*
 * Sells tickets through the screens, voids the last one from the section menu, and checks what the
 * terminal, its receipts, the report and the back office then say. `askToVoid` stops once the void
 * is requested, so a test can expect a refusal there; `voidLast` goes on to choose a reason and
 * confirm. Both tests install the page's clock before the day starts, because the void is refused
 * past ten minutes and the second test must move time itself.
 */
import { type Page, expect, test } from '@playwright/test';
import type { Session, TicketVoid } from '../src/app/records/records';
import { VOID_AFTER_ROTATION, VOID_TOO_LATE } from '../src/app/records/ticket-void';
import { PREVIEW, backOffice, printedReceipts, sell, startDay, storedDay, terminateService } from './support/day';

/** Ligne 3 of the demo network: fares 100, 150, 200 in "Section 1". */
const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };
const OPENING = new Date('2026-12-23T08:00:00.000Z');
const MINUTE_MS = 60_000;

async function showTab(page: Page, name: 'home' | 'repport' | 'activation'): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="${name}"]`).click();
  // The pattern is anchored at the end, so the click counts only once the address finishes with
  // that tab's name.
  await expect(page).toHaveURL(new RegExp(`/tabs/${name}$`));
}

/** The section menu's void of the last ticket, up to the list of reasons (or the refusal). */
async function askToVoid(page: Page): Promise<void> {
  // Nothing is awaited after the choice, because what follows differs: a list of reasons when the
  // void is allowed, a red toast when it is refused.
  await page.locator('app-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-action-sheet button', { hasText: 'ANNULATION DU DERNIER TICKET' }).click();
}

async function voidLast(page: Page, reason: 'Erreur de tarif' | 'Double vente' | 'Autre'): Promise<void> {
  await askToVoid(page);
  await page.locator('ion-action-sheet button', { hasText: reason }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirmer' }).click();
}

function voidsOf(held: { session: Record<string, unknown> | null; voids?: unknown }): TicketVoid[] {
  // An answer without voids reads as an empty list, so polling can go on until one arrives instead
  // of throwing.
  return (held.voids ?? []) as TicketVoid[];
}

test.describe('voiding the last ticket', () => {
  test('takes it out of the takings, the report, the statement and the back office, to the franc', async ({ page, request }) => {
    // The clock goes in before the app loads, so the sales are dated from OPENING on.
    await page.clock.install({ time: OPENING });
    await startDay(page, request, PREVIEW, LINE_3);
    await sell(page, 100, 'R1T1');
    await sell(page, 150, 'R1T2');

    await voidLast(page, 'Double vente');
    await expect.poll(async () => (await printedReceipts(page)).at(-1)).toContain('ANNULATION R1T2 — 150 CFA\n');
    expect((await printedReceipts(page)).at(-1)).toContain('Motif: Double vente\n');
    await expect.poll(async () => (await storedDay(page)).voids?.length).toBe(1);
    const day = await storedDay(page);
    // Sales of 100 and 150 less the voided 150 leave 100 and one ticket, on the day and on its
    // trip alike. The balance is also 100, as there is no expense.
    expect([day.revenue, day.ticket_count, day.solde, day.trips?.[0].revenue, day.trips?.[0].tickets_count]).toEqual([100, 1, 100, 100, 1]);
    // The ticket stays as it was sold.
    expect(day.trips?.[0].tickets.map((ticket) => ticket.code)).toEqual(['R1T1', 'R1T2']);

    // Voided once: asked again, it is refused.
    await askToVoid(page);
    await expect(page.locator('ion-toast[color="danger"]').last()).toContainText('Le ticket R1T2 est déjà annulé');

    await showTab(page, 'repport');
    await expect(page.locator('app-repport [data-figure="tickets"]')).toHaveText('Vente tickets: 100 CFA');
    await expect(page.locator('app-repport [data-figure="voids"]')).toHaveText('Annulations: 1 = 150 CFA');
    // Only the 100 fare remains listed; the voided 150 was the sole sale at its price.
    await expect(page.locator('app-repport [data-fare]')).toHaveCount(1);

    const office = backOffice(request);
    await expect
      .poll(async () => {
        const held = await office.session(day.offline_id);
        return [held.session?.['revenue'], held.session?.['ticket_count'], voidsOf(held).map((entry) => entry.ticket_id)];
      })
      .toEqual([100, 1, [day.voids![0].ticket_id]]);

    await showTab(page, 'activation');
    await terminateService(page);
    await expect(page).toHaveURL(/\/login$/);
    // Until the statement is printed, the last receipt is still that of the void, so its text is
    // awaited before it is read.
    await expect.poll(async () => (await printedReceipts(page)).at(-1) ?? '').toContain('TOTAL VENTES');
    const statement = (await printedReceipts(page)).at(-1) ?? '';
    for (const line of [
      'TICKETS 100 CFA | 1 | 100 CFA',
      'TOTAL TICKETS: 1',
      'TOTAL VENTES: 100 CFA',
      'Annulations: 1 = 150 CFA',
      'TOTAL RECETTES: 100 CFA',
      'NET A VERSER: 100 CFA',
    ]) {
      // The line break is part of the match: without it "TOTAL TICKETS: 1" would also be found in
      // "TOTAL TICKETS: 10".
      expect(statement).toContain(`${line}\n`);
    }
    expect(statement).not.toContain('TICKETS 150 CFA');
    await expect
      .poll(async () => {
        const held = await office.session(day.offline_id);
        // The back office keeps both tickets sold and one void beside them; only the totals drop
        // to 100.
        return [held.session?.['end_time'] !== null, held.session?.['revenue'], held.session?.['solde'], held.tickets.length, voidsOf(held).length];
      })
      .toEqual([true, 100, 100, 2, 1]);
  });

  test('is refused past ten minutes, and after the next rotation, with nothing voided', async ({ page, request }) => {
    await page.clock.install({ time: OPENING });
    await startDay(page, request, PREVIEW, LINE_3);
    await sell(page, 100, 'R1T1');
    // Eleven minutes after opening puts the ticket, sold moments after it, beyond the ten-minute
    // limit without any real waiting.
    await page.clock.setSystemTime(new Date(OPENING.getTime() + 11 * MINUTE_MS));
    await askToVoid(page);
    await expect(page.locator('ion-toast[color="danger"]').last()).toContainText(VOID_TOO_LATE);

    // A fresh ticket sold at the new time is well within ten minutes, so the next refusal can come
    // only from the rotation.
    await sell(page, 150, 'R1T2');
    await page.locator('app-home ion-button', { hasText: 'Rotations' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('app-home ion-button', { hasText: 'Rotations' })).toHaveText(/Rotations \(2\)/);
    await askToVoid(page);
    await expect(page.locator('ion-toast[color="danger"]').last()).toContainText(VOID_AFTER_ROTATION);

    const day: Session = await storedDay(page);
    // Two refusals leave the day whole: 100 + 150 = 250 and two tickets.
    expect([day.voids ?? [], day.revenue, day.ticket_count]).toEqual([[], 250, 2]);
  });
});
