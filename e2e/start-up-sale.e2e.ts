import { type Page, expect, test } from '@playwright/test';
import { PROD, sell, startDay, storedDay } from './support/day';

/**
 * Installed before the app's scripts, on the next load only: the app's reads of the whole day
 * ("sessions" of "sessionDB") get their records once the test says so, as a day of thousands of
 * tickets would, long after the screen is drawn.
 */
function holdDayReads() {
  if (sessionStorage.getItem('hold-day') !== '1') return;
  sessionStorage.removeItem('hold-day');
  const w = window as unknown as { __releaseDay: () => void; __dayReads: number };
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  w.__releaseDay = release;
  w.__dayReads = 0;
  const getAll = IDBObjectStore.prototype.getAll;
  IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['getAll']>) {
    const request = getAll.apply(this, args);
    if (this.name !== 'sessions' || this.transaction.db.name !== 'sessionDB') return request;
    w.__dayReads += 1;
    const listen = request.addEventListener.bind(request);
    request.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) =>
      listen(type, type === 'success' ? (event: Event) => void released.then(() => listener.call(request, event)) : listener, options)) as typeof request.addEventListener;
    return request;
  };
}

/** Ligne 3 of the demo network, from "Marché Central" to "Gare Routière". */
const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };

/** The next load of `page` holds its reads of the whole day until `releaseDay`. */
async function holdTheNextStart(page: Page): Promise<void> {
  await page.addInitScript(holdDayReads);
  await page.evaluate(() => sessionStorage.setItem('hold-day', '1'));
}

function releaseDay(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __releaseDay: () => void }).__releaseDay());
}

test.describe('the first fares after a start', () => {
  test('fares tapped before the whole day is read sell once it is: the next codes, the takings, no ticket lost or doubled', async ({ page, request }) => {
    await startDay(page, request, PROD);
    const fare = page.locator('ion-col.fare img').first();
    const price = Number(await fare.getAttribute('alt'));
    await sell(page, price, 'R1T1');
    await sell(page, price, 'R1T2');
    const takings = page.locator('.takings .revenue');
    await expect(takings).toHaveText(`${2 * price} CFA`);

    await holdTheNextStart(page);
    await page.reload();
    // Drawn from the day's summary while its records are still being read, with nothing over them.
    await expect(fare).toBeVisible();
    await expect(takings).toHaveText(`${2 * price} CFA`);
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T2');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __dayReads: number }).__dayReads)).toBeGreaterThan(0);

    // Two taps through the browser's input: both taken, neither sold before the day is held.
    await fare.click();
    await fare.click();
    expect(await page.evaluate(() => performance.getEntriesByName('quelto:first-tap').length)).toBe(1);
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T2');

    await releaseDay(page);
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T4');
    await expect(takings).toHaveText(`${4 * price} CFA`);
    await expect
      .poll(async () => {
        const day = await storedDay(page);
        return { codes: (day.trips ?? []).flatMap((trip) => trip.tickets.map((ticket) => ticket.code)), count: day.ticket_count, revenue: day.revenue };
      })
      .toEqual({ codes: ['R1T1', 'R1T2', 'R1T3', 'R1T4'], count: 4, revenue: 4 * price });

    // The day as the next start reads it.
    await page.reload();
    await expect(takings).toHaveText(`${4 * price} CFA`);
    await sell(page, price, 'R1T5');
  });

  test('a rotation confirmed, then a fare tapped, before the whole day is read run in that order the other way', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    const fare = page.locator('ion-col.fare img').first();
    const price = Number(await fare.getAttribute('alt'));
    await sell(page, price, 'R1T1');

    await holdTheNextStart(page);
    await page.reload();
    const rotations = page.locator('app-home ion-button', { hasText: 'Rotations' });
    await expect(rotations).toHaveText(/Rotations \(1\)/);
    await rotations.click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await fare.click();

    await releaseDay(page);
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R2T1');
    await expect(rotations).toHaveText(/Rotations \(2\)/);
    await expect
      .poll(async () => (await storedDay(page)).trips?.map((trip) => [trip.number, trip.rising, trip.is_activated, trip.tickets.map((ticket) => ticket.code)]))
      .toEqual([
        [1, LINE_3.terminus, false, ['R1T1']],
        [2, 'Gare Routière', true, ['R2T1']],
      ]);
  });
});

test.describe('a fare whose picture is still on its way', () => {
  // No service worker: the pictures come from the network, where the test holds them.
  test.use({ serviceWorkers: 'block' });

  test('takes its tap in its place before the picture arrives', async ({ page, request }) => {
    await startDay(page, request, PROD);
    const fare = page.locator('ion-col.fare img').first();
    const price = Number(await fare.getAttribute('alt'));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route('**/assets/rates/*.svg', async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.reload();
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    expect(await fare.evaluate((img: HTMLImageElement) => img.complete)).toBe(false);
    await sell(page, price, 'R1T1');
    release();
    await expect.poll(() => fare.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });
});
