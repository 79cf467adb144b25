/*
 * Sells by tapping fare pictures and follows the ticket through the places that must agree: the
 * code on screen, the session stored on the terminal, the printed receipt and the back office's
 * copy. The tests vary what surrounds the sale: touch, two taps at once, a paper jam, no network,
 * a new rotation, a change of zone, a failing printer, a slow back office. They start a day on a
 * device of their own, so codes begin at R1T1. Effects of a sale land at different moments, which
 * is why stored and remote state is mostly polled.
 */
import { type ConsoleMessage, type Page, expect, test } from '@playwright/test';
import { ReceiptPrinter, type ReceiptPrinterDeps } from '../src/app/printing/receipt-printer';
import type { Device, Session } from '../src/app/records/records';
import { backOffice, localSessions, PREVIEW, printedReceipts, PROD, signedInDevice, signIn, startDay, storedDay } from './support/day';

/** Ligne 3 of the demo network: fares 100, 150, 200 in "Section 1" and 250, 300 in "Section 2". */
const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };
/**
 * The far end of the line: where trip 1 goes, and where trip 2 starts from once the direction
 * turns.
 */
const OTHER_TERMINUS = 'Gare Routière';

/**
 * Used for `ticketText` alone, to work out the receipt a ticket should give. The empty
 * dependencies hold as long as that method reads none of them; one that it did read would be
 * undefined here.
 */
const receipts = new ReceiptPrinter({} as ReceiptPrinterDeps);

/**
 * Finds the picture by the whole price in its `alt`, so 100 does not also match a longer number. A
 * fare hidden by the zone has no match.
 */
function fare(page: Page, price: number) {
  return page.locator(`ion-col.fare img[alt="${price}"]`);
}

function ticketCode(page: Page) {
  return page.locator('[data-ticket-code]');
}

/** The day's session as the terminal stores it (each test has a device, hence a session, of its own). */
async function storedCodes(page: Page): Promise<string[]> {
  // Flattens sessions, trips and tickets in stored order, so the result also shows the order of
  // the sales. Missing lists count as empty, which lets a poll start before the first sale.
  const sessions = await localSessions<Session>(page);
  return sessions.flatMap((session) => (session.trips ?? []).flatMap((trip) => (trip.tickets ?? []).map((ticket) => ticket.code)));
}

/** The zones kept with the days in the journal's "days", as the sales screen reads them back. */
function keptZones(page: Page): Promise<unknown[]> {
  // The function runs inside the page, where nothing from this module exists, so the promise
  // wrapper is defined within it. Opening without a version takes the database as it stands. The
  // connection is closed before returning because an open one would block a later upgrade or
  // deletion by the app.
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    const journal = await request(indexedDB.open('sessionJournal'));
    const days = await request(journal.transaction('days').objectStore('days').getAll());
    journal.close();
    return days.map((day: { zone?: unknown }) => day.zone);
  });
}

/** Waits until the screen says the terminal is online, so that the next write pushes. */
async function online(page: Page): Promise<void> {
  await expect(page.locator('[data-sync-offline]')).toHaveCount(0);
}

/** The confirmation on screen: its header, its exact question, then the chosen button. */
async function answerConfirmation(page: Page, question: string, choice: 'Annuler' | 'OK'): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Attention');
  // Compared through textContent because `toHaveText` normalises white space, and the questions
  // end with a space that is part of the expected text.
  expect(await alert.locator('.alert-message').textContent()).toBe(question);
  await alert.getByRole('button', { name: choice }).click();
  // Waits until the alert has left, so that it cannot catch the next click.
  await expect(alert).toHaveCount(0);
}

/**
 * Holds what is logged after the call, not before, and the returned array keeps filling while the
 * test runs.
 */
function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

test.describe('selling with a finger', () => {
  // Playwright's `tap` throws in a context without touch support.
  test.use({ hasTouch: true });

  test('a touch on a fare sells one ticket: no second sale comes of the click the browser would make of it', async ({ page, request }) => {
    await startDay(page, request, PREVIEW, LINE_3);
    await fare(page, 150).tap();
    await expect(ticketCode(page)).toHaveText('#R1T1');
    // A later tap is handled after anything the first touch could still bring: had it sold twice,
    // this one would be R1T3.
    await fare(page, 100).tap();
    // One ticket of 150 and one of 100 give the 250 below; a doubled first sale would show in the
    // revenue as well as in the code.
    await expect(ticketCode(page)).toHaveText('#R1T2');
    await expect(page.locator('.revenue')).toHaveText('250 CFA');
    await expect.poll(() => storedCodes(page)).toEqual(['R1T1', 'R1T2']);
    await expect.poll(async () => (await printedReceipts(page)).length).toBe(2);
  });
});

test.describe('selling on the sales screen', () => {
  test('two quick taps sell R1T1 then R1T2, each printed as stored and sent to the back office once', async ({ page, context, request }) => {
    await startDay(page, request, PREVIEW, LINE_3);
    const logs = collectConsole(page);
    // Sales made before the terminal knows it is online would wait for a later pass instead of
    // being sent at once.
    await online(page);
    // No ticket has been sold yet, so the code is the bare sign.
    await expect(ticketCode(page)).toHaveText('#');
    await expect(page.locator('.trip')).toHaveText(new RegExp(`${LINE_3.terminus}\\s*${OTHER_TERMINUS}`));

    // Both taps in one task: the second is handled before the first sale has waited for anything.
    await fare(page, 150).evaluate((picture: HTMLElement) => {
      picture.click();
      picture.click();
    });

    // Two tickets of 150: the code must have reached 2 and the revenue 300. Had both taps read the
    // same last number, the stored list would hold R1T1 twice.
    await expect(ticketCode(page)).toHaveText('#R1T2');
    await expect(page.locator('.revenue')).toHaveText('300 CFA');
    await expect.poll(() => storedCodes(page)).toEqual(['R1T1', 'R1T2']);

    const session = await storedDay(page);
    const trip = session.trips![0];
    const device = (await signedInDevice(page)) as unknown as Device;
    const today = await page.locator('.today').textContent();
    expect(today).toBe(new Date().toLocaleDateString('fr-FR', { timeZone: 'Africa/Lagos', day: '2-digit', month: '2-digit', year: 'numeric' }));
    // The expected receipts are built from the stored trip and tickets, so this compares paper
    // with storage, in order, and not with texts written out here.
    await expect.poll(() => printedReceipts(page)).toEqual(trip.tickets.map((ticket) => receipts.ticketText(device, 'Ligne 3', trip, ticket, today!)));

    const office = backOffice(request);
    const sentIds = async () => (await office.session(session.offline_id)).tickets.map((ticket) => ticket['ticket_id']);
    // Ids are compared as a list, so a ticket sent twice or out of order fails as well as one that
    // is missing.
    await expect.poll(sentIds).toEqual(trip.tickets.map((ticket) => ticket.ticket_id));

    // A later pass finds both tickets there and sends neither again.
    const passesEnded = () => logs.filter((line) => line.includes('🏁 Sync process ended')).length;
    // Passes may have ended already, so the count is taken first and the check waits for it to
    // grow. Going offline and back is what sets off the new pass.
    const before = passesEnded();
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(passesEnded).toBeGreaterThan(before);
    expect(await sentIds()).toEqual(trip.tickets.map((ticket) => ticket.ticket_id));
  });

  test('a receipt that jams after its sale is offered again, prints once as DUPLICATA, and the back office holds each ticket once', async ({ page, request }) => {
    await startDay(page, request, PREVIEW, LINE_3);
    await online(page);
    const reprint = page.locator('app-home [data-reprint-ticket]');
    await fare(page, 100).click();
    await expect(ticketCode(page)).toHaveText('#R1T1');

    // The paper jams on the next print, which the printer cannot tell: the sale is recorded, its receipt fails.
    await page.locator('[data-printer-jam]').check();
    await fare(page, 150).click();
    await expect(ticketCode(page)).toHaveText('#R1T2');
    await expect(reprint).toHaveText('Réimprimer le ticket R1T2');
    // Still the first receipt alone: the jammed one must not count as printed.
    expect(await printedReceipts(page)).toHaveLength(1);

    await reprint.click();
    // The offer goes away once the copy is out, so the same receipt cannot be asked for again from
    // it.
    await expect(reprint).toHaveCount(0);
    await expect.poll(async () => (await printedReceipts(page)).length).toBe(2);
    const session = await storedDay(page);
    const trip = session.trips![0];
    const device = (await signedInDevice(page)) as unknown as Device;
    const today = (await page.locator('.today').textContent())!;
    // Index 1 is R1T2, the ticket whose receipt jammed. The copy must match the stored sale, with
    // the `duplicate` marking as the difference.
    expect((await printedReceipts(page)).at(-1)).toBe(receipts.ticketText(device, 'Ligne 3', trip, trip.tickets[1], today, 'duplicate'));
    expect((await printedReceipts(page)).filter((text) => text.includes('DUPLICATA'))).toHaveLength(1);

    // The receipts' fate stays on the terminal: the back office holds the two tickets as sold, once each.
    const office = backOffice(request);
    await expect.poll(async () => (await office.session(session.offline_id)).tickets.map((ticket) => ticket['ticket_id'])).toEqual(trip.tickets.map((ticket) => ticket.ticket_id));
    for (const held of (await office.session(session.offline_id)).tickets) {
      // Lists the printing fields found on the ticket, so that a failure names the one that was
      // sent.
      expect(Object.keys(held).filter((key) => key === 'printed' || key === 'reprints')).toEqual([]);
    }
    // The session record carries a count of its own, polled separately because it need not arrive
    // together with the tickets.
    await expect.poll(async () => (await office.session(session.offline_id)).session?.['ticket_count']).toBe(2);
  });

  test('offline, the sale is recorded and printed, and the pass sends it once the network returns', async ({ page, context, request }) => {
    await startDay(page, request, PREVIEW, LINE_3);
    await online(page);
    const { offline_id } = await storedDay(page);

    await context.setOffline(true);
    // The badge shows that the app has noticed the loss of network; a tap before that could still
    // be handled as an online sale.
    await expect(page.locator('[data-sync-offline]')).toBeVisible();
    await fare(page, 200).click();

    await expect(ticketCode(page)).toHaveText('#R1T1');
    await expect(page.locator('[data-sync-pending]')).toHaveText('1 en attente');
    await expect.poll(() => storedCodes(page)).toEqual(['R1T1']);
    await expect.poll(async () => (await printedReceipts(page)).length).toBe(1);
    const office = backOffice(request);
    // The back office is asked through the test's `request` fixture, which the browser context's
    // offline mode does not touch.
    expect((await office.session(offline_id)).tickets).toEqual([]);

    await context.setOffline(false);
    await expect.poll(async () => (await office.session(offline_id)).tickets.map((ticket) => ticket['code'])).toEqual(['R1T1']);
    await expect(page.locator('[data-sync-pending]')).toHaveCount(0);
    const [trip] = (await storedDay(page)).trips!;
    // The stored ticket must be marked as sent too: arrival at the back office alone would leave
    // the terminal counting it as pending.
    expect(trip.tickets.map((ticket) => ticket.is_online)).toEqual([true]);
  });

  test('a confirmed new rotation runs the other way and numbers the next sale in it', async ({ page, request }) => {
    await startDay(page, request, PREVIEW, LINE_3);
    await fare(page, 100).click();
    await expect(ticketCode(page)).toHaveText('#R1T1');
    const rotations = page.locator('app-home ion-button', { hasText: 'Rotations' });
    await expect(rotations).toHaveText(/Rotations \(1\)/);

    await rotations.click();
    // Cancelling comes first, to show that the question alone changes neither the trip number nor
    // the last code.
    await answerConfirmation(page, 'Voulez-vous vraiement faire une nouvelle rotation ? ', 'Annuler');
    await expect(rotations).toHaveText(/Rotations \(1\)/);
    await expect(ticketCode(page)).toHaveText('#R1T1');

    await rotations.click();
    await answerConfirmation(page, 'Voulez-vous vraiement faire une nouvelle rotation ? ', 'OK');
    await expect(rotations).toHaveText(/Rotations \(2\)/);
    // Trip 2 exists but has sold nothing, so its number is followed by ticket 0 until the sale
    // below makes it R2T1.
    await expect(ticketCode(page)).toHaveText('#R2T0');
    await expect(page.locator('.trip')).toHaveText(new RegExp(`${OTHER_TERMINUS}\\s*${LINE_3.terminus}`));

    await fare(page, 100).click();
    await expect(ticketCode(page)).toHaveText('#R2T1');
    // Just one trip may be active: opening the second closes the first, which keeps its ticket and
    // gets an arrival time in UTC.
    await expect
      .poll(async () => (await storedDay(page)).trips?.map((trip) => [trip.number, trip.rising, trip.is_activated, trip.tickets.map((t) => t.code)]))
      .toEqual([
        [1, LINE_3.terminus, false, ['R1T1']],
        [2, OTHER_TERMINUS, true, ['R2T1']],
      ]);
    const [closed] = (await storedDay(page)).trips!;
    expect(closed.arrival_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('the second zone shows only the "Section 1" fares, wider, sells in that zone, and stays through the sync button, a reload and a sign-in', async ({ page, request }) => {
    const device = await startDay(page, request, PREVIEW, LINE_3);
    const pictures = page.locator('ion-col.fare img');
    const zone = page.locator('app-home ion-button', { hasText: 'Section' });
    // Pairs each price with the inline width of its picture, so one poll checks which fares are
    // shown, their order and their size.
    const shown = () => pictures.evaluateAll((all) => all.map((img) => [img.getAttribute('alt'), (img as HTMLElement).style.width]));

    await expect(zone).toHaveText(/Section 1/);
    await expect.poll(shown).toEqual(['100', '150', '200', '250', '300'].map((price) => [price, '120px']));

    await zone.click();
    await answerConfirmation(page, 'Voulez-vous vraiement changer de zone ? ', 'Annuler');
    await expect(zone).toHaveText(/Section 1/);

    await zone.click();
    await answerConfirmation(page, 'Voulez-vous vraiement changer de zone ? ', 'OK');
    await expect(zone).toHaveText(/Section 2/);
    // The button names the zone now in force. In "Section 2" the 250 and 300 fares go and the
    // remaining three grow from 120 to 300 pixels.
    await expect.poll(shown).toEqual(['100', '150', '200'].map((price) => [price, '300px']));

    await fare(page, 200).click();
    // The fare of 200 belongs to "Section 1", yet the ticket bears the zone chosen on screen. The
    // receipt and the session's last ticket must say the same.
    await expect.poll(async () => (await storedDay(page)).trips?.[0].tickets.map((t) => [t.code, t.zone])).toEqual([['R1T1', 'Section 2']]);
    await expect.poll(async () => (await printedReceipts(page))[0] ?? '').toContain('Tarif: 200 - Section 2\n');
    expect((await storedDay(page)).last_ticket?.zone).toBe('Section 2');

    await zone.click();
    await answerConfirmation(page, 'Voulez-vous vraiement changer de zone ? ', 'OK');
    await expect.poll(shown).toEqual(['100', '150', '200', '250', '300'].map((price) => [price, '120px']));

    // The sync button reloads the front end: the zone and the last ticket's code are the day's, kept.
    await zone.click();
    await answerConfirmation(page, 'Voulez-vous vraiement changer de zone ? ', 'OK');
    await expect(zone).toHaveText(/Section 2/);
    // The wait for the load is set up before the click, in the same statement, because the
    // button's reload could otherwise fire unseen.
    await Promise.all([page.waitForEvent('load'), page.locator('app-home').getByRole('button', { name: 'Synchroniser' }).click()]);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(zone).toHaveText(/Section 2/);
    await expect(ticketCode(page)).toHaveText('#R1T1');
    await expect.poll(shown).toEqual(['100', '150', '200'].map((price) => [price, '300px']));
    await fare(page, 150).click();
    // Numbering goes on from the stored day after the reload; starting over would give a second
    // R1T1.
    await expect(ticketCode(page)).toHaveText('#R1T2');
    await expect
      .poll(async () => (await storedDay(page)).trips?.[0].tickets.map((t) => [t.code, t.zone]))
      .toEqual([
        ['R1T1', 'Section 2'],
        ['R1T2', 'Section 2'],
      ]);

    // Back to the first zone, then a plain reload: the first zone it is.
    await zone.click();
    await answerConfirmation(page, 'Voulez-vous vraiement changer de zone ? ', 'OK');
    await expect(zone).toHaveText(/Section 1/);
    // The button changes before the write is known to be done, so the stored zone is awaited;
    // reloading sooner might bring back the old one.
    await expect.poll(() => keptZones(page)).toEqual(['Section 1']);
    await page.reload();
    await expect(zone).toHaveText(/Section 1/);
    await expect(ticketCode(page)).toHaveText('#R1T2');

    // Signed out with the day open, then a new sign-in to it: the second zone and the last code are still the day's.
    await zone.click();
    await answerConfirmation(page, 'Voulez-vous vraiement changer de zone ? ', 'OK');
    await expect.poll(() => keptZones(page)).toEqual(['Section 2']);
    // Removing the signed-in user ends the sign-in without ending the service, so the day stays
    // open for the next one.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.loggInUser'));
    await expect(signIn(page, String(device.code), PREVIEW)).resolves.toBe('/tabs/home');
    await expect(zone).toHaveText(/Section 2/);
    await expect(ticketCode(page)).toHaveText('#R1T2');
  });

  test('with the web printer failing, the sale is recorded and sent and nothing is shown', async ({ page, request }) => {
    // Run on PROD, where the web printer does not start. The log must show the attempt and no
    // success, and the error line for failed operations must be absent, so the printing failure
    // stays apart from the sale.
    await startDay(page, request, PROD, LINE_3);
    const logs = collectConsole(page);
    await online(page);
    const { offline_id } = await storedDay(page);

    await fare(page, 150).click();

    await expect(ticketCode(page)).toHaveText('#R1T1');
    await expect(page.locator('.revenue')).toHaveText('150 CFA');
    await expect.poll(() => storedCodes(page)).toEqual(['R1T1']);
    // A ticket that could not be printed is sent all the same.
    await expect.poll(async () => (await backOffice(request).session(offline_id)).tickets.map((t) => t['code'])).toEqual(['R1T1']);
    expect(logs).toContain("🚀 Initialisation de l'imprimante...");
    expect(logs).not.toContain('✅ Imprimante initialisée avec succès');
    expect(logs.filter((line) => line.startsWith("Erreur lors de l'exécution des opérations:"))).toEqual([]);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('the sync button waits for its pass under its overlay: a ticket the back office missed is there when the front end comes back', async ({ page, request }) => {
    // The day has to be started and online before the fault is set, or there would be no session
    // to sell in.
    const device = await startDay(page, request, PROD, LINE_3);
    await online(page);
    const { offline_id } = await storedDay(page);
    const office = backOffice(request);
    await office.faults({ unreachable: true, deviceId: device.id });
    try {
      await fare(page, 150).click();
      await expect(ticketCode(page)).toHaveText('#R1T1');
      // Waits for the ticket to count as pending before the back office returns, so that it is
      // left for the button's pass to send.
      await expect(page.locator('[data-sync-pending]')).toHaveText('1 en attente');
    } finally {
      // Back, but slow: the pass takes a while, and the overlay stays up through it.
      await office.faults({ latencyMs: 700, deviceId: device.id });
    }
    try {
      const reloaded = page.waitForEvent('load');
      await page.locator('app-home').getByRole('button', { name: 'Synchroniser' }).click();
      await expect(page.locator('ion-loading')).toContainText('Synchronisation encours ...');
      // Read while the overlay is up: with 700 ms of latency the ticket cannot have arrived yet,
      // so its presence right after the load shows that the reload came after the pass.
      expect((await office.session(offline_id)).tickets, 'the reload waits for the pass').toHaveLength(0);
      await reloaded;
      expect((await office.session(offline_id)).tickets.map((t) => t['code'])).toEqual(['R1T1']);
      await expect(page.locator('[data-sync-pending]')).toHaveCount(0, { timeout: 5_000 });
    } finally {
      // Names the device without a fault, which ends the latency even if a check above has failed.
      await office.faults({ deviceId: device.id });
    }
  });
});
