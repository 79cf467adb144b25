/*
 * Changes line through the form on `/tabs/line` and checks the home screen and the stored session
 * afterwards. A change keeps the session: it closes the current line period and trip and appends
 * new ones, so earlier tickets stay with the trip they were sold on. The form screen outlives a
 * visit, so two tests come back to it after sales were made in between. For the last of them,
 * `holdSessionStore` blocks the session store before the form opens and `releaseSessionStore`
 * frees it, which makes the moment before the session is read long enough to check.
 */
import { type Page, expect, test } from '@playwright/test';
import { backOffice, choose, PROD, startDay, storedDay } from './support/day';

const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };

/**
 * Starts from the home tab, where the menu is. It returns when the address has changed, which does
 * not yet mean that the form has read the session.
 */
async function openLineChange(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-action-sheet button', { hasText: 'CHANGEMENTS DE LIGNE' }).click();
  await expect(page).toHaveURL(/\/tabs\/line$/);
}

/**
 * Gives a locator, which finds the button anew at each use, so it stays valid when the form is
 * drawn again.
 */
function valider(page: Page) {
  return page.locator('app-line').getByRole('button', { name: 'Valider' });
}

test.describe('changing line', () => {
  test('moves the session to the new line: the old period closed, a trip from the chosen terminus, the sales kept', async ({ page, request }) => {
    const device = await startDay(page, request, PROD, LINE_3);
    await page.locator('ion-col.fare img[alt="100"]').click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');
    // The code on the screen does not prove that the sale is stored; the change has to start from
    // a stored count of 1.
    await expect.poll(async () => (await storedDay(page)).ticket_count).toBe(1);

    await openLineChange(page);
    await expect(page.locator('app-line ion-card-title')).toHaveText('MA LIGNE');
    // The form opens on the day's current line, id 3, so the terminus is the one choice still
    // lacking.
    await expect(page.locator('app-line ion-select[formcontrolname="itinerary_id"]')).toHaveJSProperty('value', 3);
    await expect(valider(page), 'no terminus chosen yet').toBeDisabled();
    await choose(page, 'itinerary_id', 'Ligne 7');
    await choose(page, 'rising', 'Cité Universitaire');
    await valider(page).click();

    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('app-home ion-card-title.bus')).toHaveText(`BUS ${device.Vehicule.matricule} -- Ligne 7`);
    await expect(page.locator('app-home .trip')).toHaveText(/Cité Universitaire\s*Port de Pêche/);
    await expect(page.locator('app-home img[alt="250"]')).toBeVisible();
    // Checked after the 250 fare has appeared: before the new fares are drawn, a missing 100 would
    // prove nothing.
    await expect(page.locator('app-home img[alt="100"]')).toHaveCount(0);

    const day = await storedDay(page);
    const [opening, change] = day.lines ?? [];
    expect({ itinerary_id: day.itinerary_id, line: day.itinerary.name, trajet_count: day.trajet_count, ticket_count: day.ticket_count }).toEqual({
      itinerary_id: 7,
      line: 'Ligne 7',
      trajet_count: 2,
      ticket_count: 1,
    });
    expect(day.lines).toHaveLength(2);
    // The old period ends at the very time the new one starts, so no moment of the day falls
    // between two lines.
    expect(opening).toMatchObject({ name: 'Ligne 3', is_activated: false, end_time: change.start_time });
    // The new period starts from the day's totals, not from zero: the ticket of 100 was sold on
    // Ligne 3, and `trajet_count` 2 includes the trip this change opens.
    expect(change).toMatchObject({ name: 'Ligne 7', is_activated: true, revenue: 100, ticket_count: 1, trajet_count: 2 });
    // Just the departure was chosen in the form; the destination is filled in with the line's
    // other terminus.
    expect(day.trips?.map(({ number, itinerary_id, rising, destination, is_activated }) => ({ number, itinerary_id, rising, destination, is_activated }))).toEqual([
      { number: 1, itinerary_id: 3, rising: 'Marché Central', destination: 'Gare Routière', is_activated: false },
      { number: 2, itinerary_id: 7, rising: 'Cité Universitaire', destination: 'Port de Pêche', is_activated: true },
    ]);
    expect(day.trips?.[0].tickets.map((ticket) => ticket.code)).toEqual(['R1T1']);
    expect(day.trips?.[0].arrival_time).toEqual(expect.any(String));

    // The whole block is tried again until it passes, since the trips may reach the back office
    // after the terminal has stored them.
    await expect(async () => {
      const stored = await backOffice(request).session(day.offline_id);
      expect(stored.trips.map((trip) => trip['itinerary_id'])).toEqual([3, 7]);
    }).toPass();
  });

  test('the close button leaves the line as it was, and a change made on a later visit keeps the sales made in between', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    const before = await storedDay(page);

    await openLineChange(page);
    await choose(page, 'itinerary_id', 'Ligne 12');
    await choose(page, 'rising', 'Aéroport');
    // Both fields are filled by now, so the form could be sent: closing has to drop a complete
    // choice, not merely an unfinished one.
    await page.locator('app-line').getByRole('button', { name: 'Fermer' }).click();

    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('app-home ion-card-title.bus')).toHaveText(/-- Ligne 3$/);
    expect(await storedDay(page)).toEqual(before);

    // The screen stays alive; the session it changes must be the one holding these sales.
    await page.locator('ion-col.fare img[alt="100"]').click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');
    await page.locator('ion-col.fare img[alt="200"]').click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T2');
    await expect.poll(async () => (await storedDay(page)).ticket_count).toBe(2);

    await openLineChange(page);
    await choose(page, 'itinerary_id', 'Ligne 12');
    await choose(page, 'rising', 'Place des Cocotiers');
    await valider(page).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('app-home ion-card-title.bus')).toHaveText(/-- Ligne 12$/);

    const day = await storedDay(page);
    // 100 + 200 = 300. A change written from the session as read on the first visit, before these
    // sales, would lose both tickets.
    expect({ revenue: day.revenue, ticket_count: day.ticket_count, solde: day.solde }).toEqual({ revenue: 300, ticket_count: 2, solde: 300 });
    expect(day.trips?.map((trip) => [trip.rising, trip.destination, trip.tickets.map((ticket) => ticket.code)])).toEqual([
      ['Marché Central', 'Gare Routière', ['R1T1', 'R1T2']],
      ['Place des Cocotiers', 'Aéroport', []],
    ]);
  });

  test('a double tap on "Valider" changes line once', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    await openLineChange(page);
    await choose(page, 'itinerary_id', 'Ligne 7');
    await choose(page, 'rising', 'Cité Universitaire');
    await valider(page).dblclick();
    await expect(page).toHaveURL(/\/tabs\/home$/);

    await expect.poll(async () => (await storedDay(page)).trips?.length).toBe(2);
    const day = await storedDay(page);
    // Two of each are the opening and one change; a second change from the same double tap would
    // make them 3.
    expect([day.trajet_count, day.lines?.length]).toEqual([2, 2]);
  });

  test('the form of the previous visit cannot be sent before this visit has read the session', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    await openLineChange(page);
    await choose(page, 'itinerary_id', 'Ligne 12');
    await choose(page, 'rising', 'Aéroport');
    await page.locator('app-line').getByRole('button', { name: 'Fermer' }).click();
    await page.locator('ion-col.fare img[alt="100"]').click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');
    await expect.poll(async () => (await storedDay(page)).ticket_count).toBe(1);

    // A long write on the store keeps the screen's reading of the session waiting.
    await holdSessionStore(page);
    // Opened once the hold is in place. The other way round, the screen could read the session at
    // once and enable the form before the checks below.
    await openLineChange(page);
    await expect(valider(page), 'the previous visit’s form is not offered').toBeDisabled();
    await expect(page.locator('app-line ion-select[formcontrolname="itinerary_id"]')).toHaveJSProperty('disabled', true);
    await releaseSessionStore(page);

    await expect(page.locator('app-line ion-select[formcontrolname="itinerary_id"]')).toHaveJSProperty('disabled', false);
    // Aéroport, chosen on the closed visit, is not carried over: reading the session brings the
    // line back and leaves the terminus empty.
    await expect(valider(page), 'no terminus chosen on this visit yet').toBeDisabled();
    // Gare Routière is a terminus of Ligne 3, so choosing it also shows that the form has left
    // Ligne 12 for the day's own line.
    await choose(page, 'rising', 'Gare Routière');
    await valider(page).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    const day = await storedDay(page);
    expect([day.ticket_count, day.trips?.[0].tickets.map((ticket) => ticket.code)]).toEqual([1, ['R1T1']]);
  });
});

/**
 * Starts a read-write transaction on the store "sessions" that stays open, by asking for one more
 * record each time the last one came, until `releaseSessionStore`: every other transaction on it
 * waits meanwhile.
 */
async function holdSessionStore(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // The flag lives on `window` because the two `evaluate` calls share nothing but the page's
        // globals; reloading the page would lose it.
        const holder = window as unknown as { holdStore: boolean };
        holder.holdStore = true;
        const open = indexedDB.open('sessionDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('sessions', 'readwrite').objectStore('sessions');
          const spin = () => {
            // Without a new request the transaction has nothing pending and commits by itself,
            // which lets the waiting ones through.
            if (!holder.holdStore) return;
            store.count().onsuccess = spin;
          };
          spin();
          // Resolved after the first `count` has been asked, so the transaction is already in
          // place when the caller goes on, and later ones on this store queue behind it.
          resolve();
        };
      }),
  );
}

/**
 * Lowers the flag and returns; the transaction ends a little later, when the `count` under way has
 * answered, so callers still wait for the form to come alive.
 */
async function releaseSessionStore(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { holdStore: boolean }).holdStore = false));
}
