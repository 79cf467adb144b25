/*
 * Ends a day of service in the browser and checks the result against the session stored on the
 * terminal, the receipts printed, the device signed in and what the back office holds. `dayToEnd`
 * prepares each test with two sales and leaves the end-of-service screen open; `terminateService`
 * then ends the day, or cancels, under the condition being tested. Statements are compared whole,
 * by having the app's own printer class write the same text in this process. Recorders of pushes
 * and console messages start after the sales and before the end, so they hold nothing from the
 * preparation.
 */
import { type Page, expect, test } from '@playwright/test';
import { ReceiptPrinter, type ReceiptPrinterDeps } from '../src/app/printing/receipt-printer';
import type { Device, Session } from '../src/app/records/records';
import {
  backOffice,
  choose,
  PLAIN_API,
  PREVIEW,
  printedReceipts,
  PROD,
  pushedRecord,
  sell,
  sessionRecordPushes,
  signedInDevice,
  signIn,
  startDay,
  storedDay,
  terminateService,
} from './support/day';

// The statement writes local clock times; this process formats them as the browser does.
process.env.TZ = 'Africa/Lagos';

const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };
/**
 * Built on an empty dependency object because `statementText` is the one method called on it here.
 * A method that reaches for a dependency would find undefined.
 */
const receipts = new ReceiptPrinter({} as ReceiptPrinterDeps);

/** A day with two sales (100 and 150), shown on the end-of-service screen; gives the device signed in. */
async function dayToEnd(page: Page, request: Parameters<typeof startDay>[1], base: string): Promise<Device> {
  await startDay(page, request, base, LINE_3);
  // Waits until the offline marker is gone, so that the sales below are made by a terminal that
  // takes itself for connected.
  await expect(page.locator('[data-sync-offline]')).toHaveCount(0);
  await sell(page, 100, 'R1T1');
  await sell(page, 150, 'R1T2');
  await page.locator('ion-tab-button[data-tab="activation"]').click();
  await expect(page).toHaveURL(/\/tabs\/activation$/);
  // 100 + 150 = 250: once this total shows, both sales are counted and a test may end the day.
  await expect(page.locator('app-activation [data-figure="revenue"]')).toHaveText('Ventes Total: 250 CFA');
  return (await signedInDevice(page)) as unknown as Device;
}

/** The statement as `statementText` writes it for the stored session, at the time the receipt shows. */
function expectedStatement(device: Device, session: Session, printed: string): string {
  // The second of printing cannot be known beforehand, so it is read from the line starting with
  // `DE:`; an ending of `A  17:04:09` gives 17, 04 and 09. The date under it is today's in this
  // process, so printing and checking have to fall on the same day.
  const time = /^DE: .* A {2}(\d\d):(\d\d):(\d\d)$/m.exec(printed);
  expect(time, 'the statement carries the time of printing').not.toBeNull();
  const at = new Date();
  at.setHours(Number(time![1]), Number(time![2]), Number(time![3]), 0);
  return receipts.statementText(device, session, at);
}

/**
 * Checks the mark an end leaves on a stored session: a UTC time with milliseconds, as
 * `toISOString` writes it, and the active flag down. `is_online` is expected true even for a day
 * ended offline, so it does not tell whether the end has reached the back office.
 */
function expectEnded(session: Session): void {
  expect(session.end_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect([session.is_activeted, session.is_online]).toEqual([false, true]);
}

test.describe('the end of service', () => {
  test('online: prints the statement of the stored day, closes the session on the back office and signs out', async ({ page, request }) => {
    const device = await dayToEnd(page, request, PREVIEW);
    const opened = await storedDay(page);
    // The array goes on filling while the page works, so it is taken before the press that ends
    // the day.
    const sent = sessionRecordPushes(page, opened.offline_id);
    await expect(page.locator('app-activation [data-figure="bus"]')).toHaveText(`${(device.Vehicule as { matricule: string }).matricule} - ${opened.selling_date}`);
    // Compares the raw text of the paragraphs, so their order and the space at the end of each
    // line count; `toHaveText` would have normalised the spaces. With nothing spent, the net
    // equals the sales: 250.
    expect(await page.locator('app-activation .summary p').evaluateAll((lines) => lines.map((line) => line.textContent))).toEqual([
      'Ventes Total: 250 CFA ',
      'Location: 0 CFA ',
      'Dépenses: 0 CFA ',
      'Net à verser: 250 CFA ',
    ]);

    await terminateService(page);

    await expect(page).toHaveURL(/\/login$/);
    expect(await signedInDevice(page)).toBeNull();
    // Signing out removes the device and leaves the session in the store, which is why the day can
    // still be read here.
    const ended = await storedDay(page);
    expectEnded(ended);
    // The two ticket receipts were printed first, so the statement is the last one. With no
    // receipt at all, the empty text fails on the missing time in `expectedStatement`.
    const statement = (await printedReceipts(page)).at(-1) ?? '';
    expect(statement).toBe(expectedStatement(device, ended, statement));
    // Polled because the login page can show before the back office has stored the end. The pushes
    // are counted after this, when the end is known to have arrived.
    await expect.poll(async () => (await backOffice(request).session(ended.offline_id)).session?.['end_time']).toBe(ended.end_time);
    // One push of the ended record: the whole day with the request chain alone, else the record without its trips.
    expect(sent).toHaveLength(1);
    expect(pushedRecord(sent[0])).toMatchObject({ offline_id: ended.offline_id, end_time: ended.end_time, is_activeted: false, revenue: 250 });
    // Both tickets sit in the pushed trips in plain mode, hence 2. Otherwise the record has no
    // `trips` and the optional chain gives undefined; an empty list would give 0 and fail.
    expect(pushedRecord(sent[0]).trips?.flatMap((trip) => trip.tickets).length).toBe(PLAIN_API ? 2 : undefined);
  });

  test('offline: the session is closed on the terminal, nothing is pushed, and the back office gets the end once online', async ({ page, context, request }) => {
    await dayToEnd(page, request, PREVIEW);
    const { offline_id } = await storedDay(page);
    const sent = sessionRecordPushes(page, offline_id);
    // Cuts off the pages of this browser context. The `request` fixture has a context of its own,
    // so the test can still ask the back office what it holds.
    await context.setOffline(true);

    await terminateService(page);

    await expect(page).toHaveURL(/\/login$/);
    expect(await signedInDevice(page)).toBeNull();
    const ended = await storedDay(page);
    expectEnded(ended);
    expect(sent).toEqual([]);
    // An unknown session, an absent field and a null all become null, so each way of having no end
    // passes.
    expect((await backOffice(request).session(offline_id)).session?.['end_time'] ?? null).toBeNull();

    await context.setOffline(false);
    // Nothing is pressed after the network returns: the end has to leave by itself, with nobody
    // signed in. It must carry the time stored while offline, not the time of sending.
    await expect.poll(async () => (await backOffice(request).session(offline_id)).session?.['end_time'], { timeout: 20_000 }).toBe(ended.end_time);
  });

  test('with the back office unreachable, the conductor stays signed in on the screen and can end again', async ({ page, request }) => {
    const device = await dayToEnd(page, request, PREVIEW);
    const { offline_id } = await storedDay(page);
    const sent = sessionRecordPushes(page, offline_id);
    const logs: string[] = [];
    // Set before the press, since messages logged earlier are not delivered to a new listener.
    page.on('console', (message) => logs.push(message.text()));
    const office = backOffice(request);
    // Unreachable for this device alone: other tests keep their back office.
    await office.faults({ unreachable: true, deviceId: device.id });
    try {
      await terminateService(page);

      // A single press leads to three pushes: the first attempt and two repeats.
      await expect.poll(() => sent.length, { timeout: 15_000 }).toBe(3);
      await expect.poll(async () => (await storedDay(page)).end_time).not.toBeNull();
      // Two tickets and one statement. The repeated pushes do not print the statement again; the
      // second press further down brings the count to 4.
      await expect.poll(async () => (await printedReceipts(page)).length).toBe(3);
      // The update has failed for good: the screen is still the same, signed in.
      await expect.poll(() => logs.some((line) => line.startsWith('❌ Fin de service: enregistrement de la session échoué:'))).toBe(true);
      await expect(page).toHaveURL(/\/tabs\/activation$/);
      expect(await signedInDevice(page)).not.toBeNull();
      expect(await page.locator('ion-toast, ion-alert').count()).toBe(0);
    } finally {
      // The fault is held by the back office and would outlive this page, so it is lifted even
      // when an expectation above fails.
      await office.faults({ deviceId: device.id });
    }

    // Reachable again: a second press prints a second statement, pushes the end and signs out.
    await terminateService(page);
    await expect(page).toHaveURL(/\/login$/);
    expect((await printedReceipts(page)).length).toBe(4);
    const ended = await storedDay(page);
    expectEnded(ended);
    await expect.poll(async () => (await backOffice(request).session(offline_id)).session?.['end_time']).toBe(ended.end_time);
  });

  test('with the web printer failing, the day is closed and the terminal signed out all the same', async ({ page, request }) => {
    // On this build the print call ends with "Not implemented on web.", which supplies the
    // failure; the tests on `PREVIEW` read their receipts back instead.
    await dayToEnd(page, request, PROD);
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));

    await terminateService(page);

    await expect(page).toHaveURL(/\/login$/);
    expectEnded(await storedDay(page));
    const failures = logs.filter((line) => line.startsWith("Erreur lors de l'impression: "));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('Not implemented on web.');
  });

  test('"Annuler" in the confirmation ends nothing', async ({ page, request }) => {
    await dayToEnd(page, request, PREVIEW);
    const before = await storedDay(page);
    await terminateService(page, 'Annuler');
    await expect(page).toHaveURL(/\/tabs\/activation$/);
    expect(await printedReceipts(page)).toHaveLength(2);
    // The whole record is compared, so a field changed by the cancelled end would show, not just
    // `end_time`.
    expect(await storedDay(page)).toEqual(before);
    expect(await signedInDevice(page)).not.toBeNull();
  });

  test('an ended day signed in again is shown closed, sells nothing until taken up again, and its next end closes the whole day', async ({ page, request }) => {
    const device = await dayToEnd(page, request, PREVIEW);
    await terminateService(page);
    await expect(page).toHaveURL(/\/login$/);
    const firstEnd = await storedDay(page);
    // The end has to be on the back office before the day is taken up again. Otherwise the later
    // check that it is null there could pass on a session that had never been ended.
    await expect.poll(async () => (await backOffice(request).session(firstEnd.offline_id)).session?.['end_time']).toBe(firstEnd.end_time);

    // A terminal that holds the day goes straight to the home tab, without the form that opens a
    // session.
    await expect(signIn(page, String(device.code), PREVIEW)).resolves.toBe('/tabs/home');
    const home = page.locator('app-home');
    await expect(home.locator('[data-day-closed]')).toContainText('Service terminé à');
    await expect(home.locator('ion-col.fare')).toHaveCount(0);
    await expect(home.locator('ion-button', { hasText: /Rotations/ })).toHaveCount(0);
    // The statement prints again, as of the day's end, and the day stays closed.
    const printed = await printedReceipts(page);
    await home.locator('ion-button', { hasText: 'Réimprimer le relevé' }).click();
    await expect.poll(async () => (await printedReceipts(page)).length).toBe(printed.length + 1);
    expect((await printedReceipts(page)).at(-1)).toBe(receipts.statementText(device, firstEnd, new Date(String(firstEnd.end_time))));
    expect((await storedDay(page)).end_time).toBe(firstEnd.end_time);
    await expect(home.locator('[data-day-closed]')).toBeVisible();

    // The report stays readable, from the closed day's card or its tab, and changes nothing.
    await home.locator('ion-button', { hasText: 'Rapport' }).click();
    await expect(page).toHaveURL(/\/tabs\/repport$/);
    await expect(page.locator('app-repport [data-figure="solde"]')).toHaveText('250 CFA');
    await expect(page.locator('app-repport [data-read-only]')).toHaveText(/^Service terminé à \d\d:\d\d$/);
    await expect(page.locator('app-repport').getByRole('button', { name: 'Synchroniser' })).toHaveCount(0);
    await expect(page.locator('app-repport').getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await page.locator('ion-tab-button[data-tab="home"]').click();

    // Nor a line change into it.
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'CHANGEMENTS DE LIGNE' }).click();
    await expect(page).toHaveURL(/\/tabs\/line$/);
    await choose(page, 'rising', 'Gare Routière');
    // The form can be filled and sent on a closed day; the refusal comes afterwards as a toast,
    // and the single opening trip shows that none was added.
    await page.locator('app-line').getByRole('button', { name: 'Valider' }).click();
    await expect(page.locator('ion-toast')).toHaveText("Erreur lors de l'ajout du trajet");
    expect((await storedDay(page)).trips).toHaveLength(1);
    await page.locator('app-line').getByRole('button', { name: 'Fermer' }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);

    const resume = async (answer: 'Reprendre' | 'Annuler') => {
      await home.locator('ion-button', { hasText: 'Reprendre le service' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-message')).toHaveText('Reprendre le service ?');
      await alert.getByRole('button', { name: answer }).click();
      // Waits for the dialog to leave the page, so that the second call cannot press a button of
      // the first one while it closes.
      await expect(alert).toHaveCount(0);
    };
    await resume('Annuler');
    await expect(home.locator('[data-day-closed]')).toBeVisible();
    expect((await storedDay(page)).end_time).toBe(firstEnd.end_time);

    await resume('Reprendre');
    await expect(home.locator('[data-day-closed]')).toHaveCount(0);
    await expect.poll(async () => [(await storedDay(page)).end_time, (await storedDay(page)).is_activeted]).toEqual([null, true]);
    // Asked under the first end's `offline_id`: taking up the service reopens that same session,
    // on the back office too.
    await expect.poll(async () => (await backOffice(request).session(firstEnd.offline_id)).session?.['end_time'] ?? null).toBeNull();
    // The ticket number goes on from the first two sales, still in trip 1, and the total below
    // becomes 250 + 200 = 450.
    await sell(page, 200, 'R1T3');

    await page.locator('ion-tab-button[data-tab="activation"]').click();
    await expect(page.locator('app-activation [data-figure="revenue"]')).toHaveText('Ventes Total: 450 CFA');
    await terminateService(page);
    await expect(page).toHaveURL(/\/login$/);
    const finalEnd = await storedDay(page);
    expectEnded(finalEnd);
    const statement = (await printedReceipts(page)).at(-1) ?? '';
    expect(statement).toContain('TOTAL TICKETS: 3\n');
    expect(statement).toContain('TOTAL RECETTES: 450 CFA\n');
    await expect.poll(async () => (await backOffice(request).session(finalEnd.offline_id)).session?.['end_time']).toBe(finalEnd.end_time);
    expect((await backOffice(request).session(finalEnd.offline_id)).tickets).toHaveLength(3);
  });
});
