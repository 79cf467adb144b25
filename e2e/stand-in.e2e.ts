import { type Page, expect, test } from '@playwright/test';
import { PREVIEW, PROD, journalWrittenOut, printedReceipts, sell, startDay, storedDay } from './support/day';

// The app's module scripts are held from the network while the test looks at the stand-in.
test.use({ serviceWorkers: 'block' });

/** Holds the app's main module on the next loads until the returned function is called. */
async function holdTheApp(page: Page): Promise<() => Promise<void>> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main(-[A-Z0-9]+)?\.js$/, async (route) => {
    await held;
    // A load the test moved on from has let go of its request already.
    await route.continue().catch(() => undefined);
  });
  return async () => {
    release();
    await page.unroute(/\/main(-[A-Z0-9]+)?\.js$/);
  };
}

/** Counts the frames painted with the stand-in and one of the app's fares both on screen (looked at right after each paint). */
function watchOverlap() {
  const w = window as unknown as { __overlap: number };
  w.__overlap = 0;
  const painted = () => {
    const own = document.querySelector('ion-col.fare img, ion-col.fare button');
    const visible = own && own.getBoundingClientRect().width > 0 && getComputedStyle(own).visibility === 'visible';
    if (visible && document.getElementById('stand-in')) w.__overlap += 1;
    requestAnimationFrame(frame);
  };
  const frame = () => setTimeout(painted, 0);
  requestAnimationFrame(frame);
}

/** The layout the sales screen kept for the stand-in, once it is kept for `zone`. */
async function layoutKept(page: Page, zone: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const kept = localStorage.getItem('quelto:stand-in');
        return kept ? (JSON.parse(JSON.parse(kept).key) as string[])[1] : undefined;
      }),
    )
    .toBe(zone);
}

const standIn = (page: Page) => page.locator('#stand-in');

test.describe("the sales screen's stand-in", () => {
  for (const [build, base] of [
    ['production', PROD],
    ['preview', PREVIEW],
  ] as const) {
    test(`${build} build: a fare tapped on it before the app has started sells once, in the zone it showed`, async ({ page, request }) => {
      await page.addInitScript(watchOverlap);
      await startDay(page, request, base);
      // The second zone, kept with the day: the stand-in shows it, and the tapped sale is made in it.
      await page.locator('app-home ion-button', { hasText: 'Section 1' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('app-home ion-button', { hasText: 'Section 2' })).toBeVisible();
      const fare = page.locator('ion-col.fare img').first();
      const price = Number(await fare.getAttribute('alt'));
      await sell(page, price, 'R1T1');
      await layoutKept(page, 'Section 2');

      const release = await holdTheApp(page);
      await page.reload({ waitUntil: 'commit' });
      const drawn = standIn(page).locator(`img.stand-in-fare[data-price="${price}"]`);
      await expect(drawn).toBeVisible();
      await expect(standIn(page)).toContainText(`${price} CFA`);
      await expect(standIn(page)).toContainText('#R1T1');
      await expect(page.locator('ion-col.fare')).toHaveCount(0);
      await drawn.click();
      // Taken at once, sold by nobody yet.
      await expect(drawn).toHaveCSS('opacity', '0.6');
      expect(await page.evaluate(() => performance.getEntriesByName('quelto:first-tap').length)).toBe(1);

      await release();
      await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T2');
      await expect(standIn(page)).toHaveCount(0);
      expect(await page.evaluate(() => performance.getEntriesByName('quelto:first-tap').length)).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { __overlap: number }).__overlap)).toBe(0);
      await expect
        .poll(async () => (await storedDay(page)).trips?.flatMap((trip) => trip.tickets.map((ticket) => [ticket.code, ticket.price, ticket.zone])))
        .toEqual([
          ['R1T1', price, 'Section 2'],
          ['R1T2', price, 'Section 2'],
        ]);
      if (base === PREVIEW) await expect.poll(async () => (await printedReceipts(page)).filter((text) => text.includes('R1T2')).length).toBe(1);

      // Held once: the next start neither sells it again nor loses it.
      await page.reload();
      await expect(page.locator('.takings .revenue')).toHaveText(`${2 * price} CFA`);
      expect((await storedDay(page)).ticket_count).toBe(2);
    });
  }

  test("a tap on it sells nothing when the day held no longer sells that fare: logged, and the sale's error shown", async ({ page, request }) => {
    await startDay(page, request, PROD);
    const price = Number(await page.locator('ion-col.fare img').first().getAttribute('alt'));
    await sell(page, price, 'R1T1');
    await layoutKept(page, 'Section 1');
    await journalWrittenOut(page);
    const release = await holdTheApp(page);
    await page.reload({ waitUntil: 'commit' });
    const drawn = standIn(page).locator(`img.stand-in-fare[data-price="${price}"]`);
    await expect(drawn).toBeVisible();
    await drawn.click();
    // The line's fares changed behind the stand-in: the whole day no longer sells that price.
    await page.evaluate(async () => {
      const request = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
      const db = await request(indexedDB.open('sessionDB'));
      const store = db.transaction('sessions', 'readwrite').objectStore('sessions');
      const [day] = (await request(store.getAll())) as { itinerary: { Rate: { price: number }[] } }[];
      for (const rate of day.itinerary.Rate) rate.price = Number(rate.price) + 1000;
      await request(store.put(day));
      db.close();
    });
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Tarif touché au démarrage non vendu')) refusals.push(message.text());
    });
    await release();
    await expect(page.locator('ion-toast')).toContainText("Erreur lors de l'ajout du ticket");
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(/^❌/);
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');
    expect((await storedDay(page)).trips?.flatMap((trip) => trip.tickets.map((ticket) => ticket.code))).toEqual(['R1T1']);
  });

  test('draws nothing without a kept layout, for an ended day, another zone or other fares, and makes no journal where there is none', async ({ page, request }) => {
    await startDay(page, request, PROD);
    await sell(page, Number(await page.locator('ion-col.fare img').first().getAttribute('alt')), 'R1T1');
    await layoutKept(page, 'Section 1');
    const release = await holdTheApp(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(standIn(page)).toBeVisible();

    /** Changes the kept day (the app held, so nothing else writes), reloads and waits for the stand-in's decision. */
    const startWith = async (change: string) => {
      await page.evaluate(async (code) => {
        const request = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
        const db = await request(indexedDB.open('sessionJournal'));
        const store = db.transaction('days', 'readwrite').objectStore('days');
        const [day] = (await request(store.getAll())) as Record<string, Record<string, unknown>>[];
        new Function('day', code)(day);
        await request(store.put(day));
        db.close();
      }, change);
      await page.reload({ waitUntil: 'commit' });
      // The stand-in has decided once it starts the app.
      await page.locator('script[type="module"]:not([src])').waitFor({ state: 'attached' });
    };
    for (const change of [
      'day.summary.is_activeted = false',
      "day.summary.is_activeted = true; day.zone = 'Section 2'",
      "day.zone = 'Section 1'; day.summary.fares[0].price = 5000",
    ]) {
      await startWith(change);
      await expect(standIn(page), change).toHaveCount(0);
    }

    await page.evaluate(() => localStorage.removeItem('quelto:stand-in'));
    await page.reload({ waitUntil: 'commit' });
    await page.locator('script[type="module"]:not([src])').waitFor({ state: 'attached' });
    await expect(standIn(page)).toHaveCount(0);

    // A layout kept, but no journal: none is made by looking for it.
    await page.evaluate(() => new Promise((resolve) => (indexedDB.deleteDatabase('sessionJournal').onsuccess = resolve)));
    await page.evaluate(() => localStorage.setItem('quelto:stand-in', JSON.stringify({ key: 'x', width: innerWidth, height: innerHeight, fares: [{ price: 100 }] })));
    await page.reload({ waitUntil: 'commit' });
    await page.locator('script[type="module"]:not([src])').waitFor({ state: 'attached' });
    await expect(standIn(page)).toHaveCount(0);
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).not.toContain('sessionJournal');
    await release();
  });
});
