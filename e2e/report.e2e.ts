/*
 * Fills a day through the app's own screens, then checks what the report makes of it and how its
 * sync button ends online, offline, with a back office that answers too late and with one that
 * cannot be reached. The form helpers wait for the stored session after a save, so a test goes on
 * from data already written. Pushes are observed as requests leaving the page, and faults are set
 * for one device and lifted in a finally block. A last test, skipped unless asked for, takes
 * pictures for the documentation.
 */
import { type Page, expect, test } from '@playwright/test';
import type { Session } from '../src/app/records/records';
import { backOffice, choose, PLAIN_API, PROD, pushedRecord, sell, sessionRecordPushes, settle, startDay, storedDay } from './support/day';

/** Ligne 3 of the demo network: fares "Tarif 100" … "Tarif 300", termini Marché Central and Gare Routière. */
const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };
/**
 * In the line's order, which is also the order the fare lines of a card are expected in.
 */
const FARES = [100, 150, 200, 250, 300];

/**
 * Starts the next trip; `count` is its number. Returning before the button shows it could let the
 * next sale fall on the old trip.
 */
async function newRotation(page: Page, count: number): Promise<void> {
  await page.locator('app-home ion-button', { hasText: 'Rotations' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('app-home ion-button', { hasText: 'Rotations' })).toHaveText(new RegExp(`Rotations \\(${count}\\)`));
}

/**
 * Must start on the report screen, where the menu is, and leaves the page on the section's entry
 * form. `:visible` is needed because Ionic keeps earlier screens in the DOM with buttons of their
 * own.
 */
async function openSection(page: Page, section: 'CONTRÔLES' | 'LOCATIONS' | 'DÉPENSES'): Promise<void> {
  await page.locator('app-repport').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: section }).click();
  await page.locator('ion-button:visible', { hasText: 'Ajouter' }).click();
}

/**
 * The form control's name sits on the Ionic host element, while `fill` needs the native input or
 * textarea inside it.
 */
function field(page: Page, control: string) {
  return page.locator(`[formcontrolname="${control}"] :is(input, textarea)`);
}

/**
 * Saves the open form and returns to the report. `stored` picks a count out of the session and
 * `expected` is the total after saving, not the increase: the second hire of a day passes 2. The
 * store is polled before the screen is closed, so the record is known to be written when the next
 * form opens.
 */
async function validate(page: Page, stored: (session: Session) => number, expected: number): Promise<void> {
  await page.locator('ion-button:visible', { hasText: 'Valider' }).click();
  await expect.poll(async () => stored(await storedDay(page))).toBe(expected);
  // Ionic moves the label from the fab host to its inner button; the screens kept alive have one each.
  await page.getByRole('button', { name: 'Fermer' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/tabs\/repport$/);
}

async function addRental(page: Page, price: number, count: number): Promise<void> {
  await openSection(page, 'LOCATIONS');
  await field(page, 'companieName').fill('Société des Lagunes');
  await field(page, 'companiePhone').fill('90123456');
  await field(page, 'destination').fill('Aéroport');
  await field(page, 'price').fill(String(price));
  // A session without hires may lack the list altogether, hence the fallback to 0.
  await validate(page, (session) => session.rentals?.length ?? 0, count);
}

/**
 * A day on Ligne 3: trip 1 sells 100 and 150, trip 2 sells 200 twice, trip 3 sells 300; two hires
 * of 200 and 300, an expense of 100 and one control. Ends on the report screen.
 */
async function busyDay(page: Page): Promise<void> {
  await sellOnThreeTrips(page);
  await recordTheRest(page);
}

/**
 * Kept apart from recordTheRest so that the picture test can stop on the sales screen between the
 * two. Trip sales come to 250, 400 and 300, which makes 950 in all.
 */
async function sellOnThreeTrips(page: Page): Promise<void> {
  await sell(page, 100, 'R1T1');
  await sell(page, 150, 'R1T2');
  await newRotation(page, 2);
  await sell(page, 200, 'R2T1');
  await sell(page, 200, 'R2T2');
  await newRotation(page, 3);
  await sell(page, 300, 'R3T1');
}

/**
 * The order of the entries does not change the totals, but the counts passed to addRental do
 * depend on it: 1 after the first hire, 2 after the second.
 */
async function recordTheRest(page: Page): Promise<void> {
  await page.locator('ion-tab-button[data-tab="repport"]').click();
  await expect(page).toHaveURL(/\/tabs\/repport$/);
  await addRental(page, 200, 1);
  await addRental(page, 300, 2);

  await openSection(page, 'DÉPENSES');
  await choose(page, 'rubricsId', 'Carburant');
  await field(page, 'price').fill('100');
  await validate(page, (session) => session.fees?.length ?? 0, 1);

  await openSection(page, 'CONTRÔLES');
  await choose(page, 'controllerId', 'Awa Diallo');
  await field(page, 'checkedTickets').fill('5');
  await field(page, 'ticketFraude').fill('0');
  await validate(page, (session) => session.controls?.length ?? 0, 1);
}

async function text(page: Page, selector: string): Promise<string | null> {
  return page.locator(selector).textContent();
}

/**
 * Reads the figures in a single pass inside the page, keyed by their `data-figure`, so one poll
 * compares them as a set from the same moment. An extra or missing figure fails the comparison
 * too.
 */
const figures = (page: Page) =>
  page.evaluate(() => Object.fromEntries([...document.querySelectorAll('app-repport [data-figure]')].map((node) => [node.getAttribute('data-figure'), node.textContent])));

test.describe('the report screen', () => {
  test('shows the day’s figures, newest trip first, and the sync button pushes the session in that order', async ({ page, request }) => {
    // Triples the time limit: five sales, two rotations and four forms go through the screens
    // before the first check.
    test.slow();
    await startDay(page, request, PROD, LINE_3);
    // The balance to expect is 950 of tickets plus 500 of hires less 100 of expenses, so 1350.
    await busyDay(page);
    const { offline_id } = await storedDay(page);

    // Back from the last screen: entering the report arranged the trips again.
    await expect
      .poll(() => figures(page))
      .toEqual({
        solde: '1350 CFA',
        tickets: 'Vente tickets: 950 CFA ',
        rentals: 'Location: 2 = 500 CFA ',
        expense: 'Dépenses: 100 CFA ',
        controls: 'Total Contrôles: 1 ',
        'last-ticket': expect.stringMatching(/^Tarif 300 - R3T1 à \d\d:\d\d$/),
      });

    // The termini swap from one trip to the next, so trips 3 and 1 run the same way and trip 2 the
    // other.
    const cards = page.locator('app-repport ion-card[data-trip]');
    await expect(cards.locator('ion-card-title')).toHaveText(['#3 - Marché Central - Gare Routière', '#2 - Gare Routière - Marché Central', '#1 - Marché Central - Gare Routière']);
    await expect(cards.locator('ion-card-subtitle')).toHaveText(['Ventes : 300 CFA', 'Ventes : 400 CFA', 'Ventes : 250 CFA']);
    await expect(cards.locator('[data-running]')).toHaveCount(1);
    await expect(cards.first().locator('[data-running]')).toHaveText(/^En cours depuis \d\d:\d\d:\d\d$/);
    // Only the fares sold on the trip, in the line's order: they add up to its sales.
    const fareLines = (sold: Record<number, number>) => FARES.filter((price) => sold[price]).map((price) => `Tarif ${price} : ${sold[price]}, Total: ${sold[price] * price} CFA`);
    // A fare missing from `sold` is filtered out. For { 200: 2 } the one line left is "Tarif 200 :
    // 2, Total: 400 CFA".
    await expect(cards.nth(0).locator('[data-fare]')).toHaveText(fareLines({ 300: 1 }));
    await expect(cards.nth(1).locator('[data-fare]')).toHaveText(fareLines({ 200: 2 }));
    await expect(cards.nth(2).locator('[data-fare]')).toHaveText(fareLines({ 100: 1, 150: 1 }));
    await expect(cards.nth(2).locator('ion-card-content > p').first()).toHaveText('Tickets : 2');

    // Collects from here on into an array that grows, so it has to be in place before the click;
    // setting it up after could miss the push.
    const sent = sessionRecordPushes(page, offline_id);
    await page.locator('app-repport').getByRole('button', { name: 'Synchroniser' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // An absent overlay does not prove a push, as it is also absent before it opens. The count of
    // requests does.
    await expect.poll(() => sent.length).toBe(1);
    const answer = await sent[0].response();
    expect(answer?.ok()).toBe(true);
    // The whole day in the screen's order with the request chain alone, else the record without its trips.
    expect(pushedRecord(sent[0])).toMatchObject({ offline_id, solde: 1350, expense: 100 });
    expect(pushedRecord(sent[0]).trips?.map((trip) => trip.number)).toEqual(PLAIN_API ? [3, 2, 1] : undefined);
    // The stored day must keep the same order whichever way the push was made.
    expect((await storedDay(page)).trips?.map((trip) => trip.number)).toEqual([3, 2, 1]);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await text(page, '[data-figure="solde"]')).toBe('1350 CFA');
  });

  test('offline, the sync button saves the session and closes its overlay at once, without a toast', async ({ page, context, request }) => {
    await startDay(page, request, PROD, LINE_3);
    await sell(page, 200, 'R1T1');
    // The id is needed to recognise this session's pushes, and the collector has to run before the
    // network goes, so that an attempt made offline would be seen.
    const { offline_id } = await storedDay(page);
    const sent = sessionRecordPushes(page, offline_id);
    await context.setOffline(true);
    await page.locator('ion-tab-button[data-tab="repport"]').click();
    await expect(page.locator('app-repport [data-figure="tickets"]')).toHaveText('Vente tickets: 200 CFA');

    await page.locator('app-repport').getByRole('button', { name: 'Synchroniser' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Read once, after the overlay has gone: the button must not even have tried to send.
    expect(sent).toEqual([]);
  });

  test('with a back office slower than the request limit, the overlay ends at the limit with the toast', async ({ page, request }) => {
    // Leaves room for starting the day as well as the wait of up to 40 s for the toast.
    test.setTimeout(90_000);
    const device = await startDay(page, request, PROD, LINE_3);
    // The terminal must know it is online first; offline the button ends at once and shows no
    // toast, as the test above checks.
    await expect(page.locator('[data-sync-offline]')).toHaveCount(0);
    await page.locator('ion-tab-button[data-tab="repport"]').click();
    await expect(page).toHaveURL(/\/tabs\/repport$/);
    const office = backOffice(request);
    // The answer comes after 45 s and the toast is awaited for 40 s at most, so a toast seen in
    // time cannot come from that answer.
    await office.faults({ latencyMs: 45_000, deviceId: device.id });
    const logged: string[] = [];
    // Attached before the click so that the error line is caught. The check further down wants
    // exactly one such line, and that one naming the limit.
    page.on('console', (message) => logged.push(message.text()));
    try {
      await page.locator('app-repport').getByRole('button', { name: 'Synchroniser' }).click();
      const overlay = page.locator('ion-loading', { hasText: 'Synchronisation encours ...' });
      await expect(overlay).toBeVisible();
      await expect(page.locator('ion-toast').getByText('Erreur de synchronisation')).toBeVisible({ timeout: 40_000 });
      await expect(overlay).toHaveCount(0);
      // The answer, due at 45 s, would succeed without a toast: the toast is the limit's, and no other failure's.
      expect(logged.filter((line) => line.startsWith('❌ Erreur de synchronisation:')).map((line) => line.includes('no answer from the back office within'))).toEqual([true]);
    } finally {
      // In the finally block so that the latency is lifted even when a check fails.
      await office.faults({ deviceId: device.id });
    }
  });

  test('with the back office unreachable, the overlay stays through the retries and the toast follows', async ({ page, request }) => {
    const device = await startDay(page, request, PROD, LINE_3);
    await expect(page.locator('[data-sync-offline]')).toHaveCount(0);
    const { offline_id } = await storedDay(page);
    await page.locator('ion-tab-button[data-tab="repport"]').click();
    await expect(page).toHaveURL(/\/tabs\/repport$/);
    // A trip that sold nothing says so, rather than listing its line's fares at zero.
    await expect(page.locator('app-repport ion-card[data-trip] [data-no-sale]')).toHaveText(['Aucune vente']);
    await expect(page.locator('app-repport ion-card[data-trip] [data-fare]')).toHaveCount(0);

    // Unreachable for this device alone: other tests keep their back office.
    const office = backOffice(request);
    // Set after the day has been started and its id read, since starting it needs the back office.
    await office.faults({ unreachable: true, deviceId: device.id });
    try {
      const sent = sessionRecordPushes(page, offline_id);
      const attempts = () => sent.length;

      await page.locator('app-repport').getByRole('button', { name: 'Synchroniser' }).click();
      const overlay = page.locator('ion-loading');
      // The text is read from the element's property, which holds it exactly as given, without
      // depending on how the overlay renders it.
      await expect.poll(() => overlay.evaluate((node) => (node as unknown as { message: string }).message)).toBe('Synchronisation encours ...');
      // Stops at the second attempt to look at the overlay: it has to be up between retries, not
      // just during the first request. The third gets a longer wait because of the pause before
      // it.
      await expect.poll(attempts).toBe(2);
      await expect(overlay).toBeVisible();
      await expect.poll(attempts, { timeout: 15_000 }).toBe(3);
      const toast = page.locator('ion-toast');
      await expect(toast.getByText('Erreur de synchronisation')).toBeVisible({ timeout: 15_000 });
      type ToastProps = { message: string; position: string; duration: number; color?: string; icon?: string };
      expect(
        await toast.evaluate((node) => {
          // These are properties of the Ionic element, not attributes, and the DOM type does not
          // know them, hence the cast through unknown. `toEqual` takes an undefined field as
          // absent, so a colour or an icon would fail the check.
          const { message, position, duration, color, icon } = node as unknown as ToastProps;
          return { message, position, duration, color, icon };
        }),
      ).toEqual({ message: 'Erreur de synchronisation', position: 'bottom', duration: 1500, color: undefined, icon: undefined });
      await expect(overlay).toHaveCount(0);
    } finally {
      await office.faults({ deviceId: device.id });
    }
  });
});

test('the sales and report screens, pictured for the documentation', async ({ page, request }) => {
  // Skipped in normal runs, as it overwrites files in the docs folder.
  test.skip(!process.env.QUELTO_SCREENSHOTS, 'set QUELTO_SCREENSHOTS=1 to write docs/screens/home.png and docs/screens/repport.png');
  test.slow();
  await startDay(page, request, PROD, LINE_3);
  await sellOnThreeTrips(page);
  // Waits for the sales to be sent, so that the picture does not show a pending count that changes
  // from run to run.
  await expect(page.locator('[data-sync-pending]')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: 'docs/screens/home.png' });

  await recordTheRest(page);
  // With the three cards present, the report has the whole day before it is pictured.
  await expect(page.locator('app-repport ion-card[data-trip]')).toHaveCount(3);
  await settle(page);
  await page.screenshot({ path: 'docs/screens/repport.png' });
});
