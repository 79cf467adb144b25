/*
 * Exercises the sales screen together with what surrounds it: browser history, wake lock,
 * vibrator, printer and screen orientation. Where the app calls a device interface, the page is
 * given a recording one before it loads, and the tests read the record back. Tests that need the
 * printer panel or the receipts on screen run on the preview build, the others on the production
 * build. Receipts that failed are followed through a reload by reading the journal in IndexedDB
 * directly.
 */
import { type Page, expect, test } from '@playwright/test';
import { PREVIEW, PROD, localSessions, startDay, terminateService } from './support/day';

/** Ligne 3 of the demo network: fares 100, 150, 200 in "Section 1" and 250, 300 in "Section 2". */
const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };

async function openSection(page: Page, button: string): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-action-sheet button', { hasText: button }).click();
  // The sheet has to be gone before the caller goes on, or it would catch the next tap.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Records what the page asks of the screen's wake lock and of the vibrator, in `window.device`. */
async function recordDevice(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the recording interfaces
  // at start-up. It must therefore be added before the first load. It runs again on each full
  // load, which sets all counts back to zero.
  await page.addInitScript(() => {
    const device = { locks: 0, released: 0, vibrations: [] as unknown[] };
    Object.assign(window, { device });
    const sentinel = () => {
      // An EventTarget, as the browser's own sentinel is, so that app code can listen on it for
      // events.
      const lock = new EventTarget() as EventTarget & { released: boolean; type: string; release(): Promise<void> };
      lock.released = false;
      lock.type = 'screen';
      lock.release = async () => {
        // Only the first release of a lock counts: calling release() twice on the same lock leaves
        // `released` at 1.
        if (!lock.released) device.released += 1;
        lock.released = true;
      };
      return lock;
    };
    // `navigator.wakeLock` has a getter and no setter, so a plain assignment would not replace it.
    // The comma expression counts the request and then hands out a fresh lock.
    Object.defineProperty(navigator, 'wakeLock', { value: { request: async () => ((device.locks += 1), sentinel()) }, configurable: true });
    // Keeps the pattern as it was passed, so vibrate([43]) adds [43], and returns true as the
    // browser does for a pattern it accepts.
    Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (device.vibrations.push(pattern), true), configurable: true });
  });
}

/** Each day's receipts that did not come out whole, as the journal's "days" keep them: code → printed since. */
function journalPrints(page: Page): Promise<Record<string, boolean>[]> {
  // Runs in the page because IndexedDB belongs to the page's origin; only the plain result travels
  // back to the test.
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    // Opened without a version, so the existing one is kept and no upgrade is started. The app
    // must have created the database by then, or there would be no "days" store to read.
    const journal = await request(indexedDB.open('sessionJournal'));
    const days = await request(journal.transaction('days').objectStore('days').getAll());
    // A connection left open could block a later upgrade or deletion of the database by the app.
    journal.close();
    // A day holding one failed print of R1T2 becomes { R1T2: false }, and a day without `prints`
    // becomes an empty object.
    return days.map((day: { prints?: Record<string, { code: string; printed: boolean }> }) =>
      Object.fromEntries(Object.values(day.prints ?? {}).map((print) => [print.code, print.printed])),
    );
  });
}

/**
 * Gives a copy of the counts at the moment of the call, so callers ask again in each poll. It
 * needs `recordDevice` to have been called on the page first.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { device: { locks: number; released: number; vibrations: unknown[] } }).device);

test.describe('a point of sale in the browser', () => {
  test('back goes from any screen of the tab shell to "Vente", and from "Vente" nowhere, never to the login screen', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    await openSection(page, 'DÉPENSES');
    await expect(page).toHaveURL(/\/tabs\/fees$/);
    await page.locator('ion-tab-button[data-tab="repport"]').click();
    await expect(page).toHaveURL(/\/tabs\/repport$/);

    // The history holds "fees" before "repport": back still leads to the sales screen.
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
    // Pressed three times, because a single press could be answered rightly while older history
    // entries still lay behind it.
    for (let press = 0; press < 3; press += 1) {
      await page.goBack();
      await expect(page).toHaveURL(/\/tabs\/home$/);
    }
    await expect(page.locator('app-login')).toHaveCount(0);
    await expect(page.locator('ion-tab-button[data-tab="home"] ion-label')).toHaveAttribute('color', 'secondary');
  });

  test('the screen is kept on while signed in and let go at sign-out; each sale vibrates', async ({ page, request }) => {
    await recordDevice(page);
    await startDay(page, request, PROD, LINE_3);
    // One lock since the last full load, as the counts restart with the page. A second request
    // while signed in would make it 2.
    await expect.poll(async () => (await recorded(page)).locks).toBe(1);
    expect((await recorded(page)).released).toBe(0);

    await page.locator('app-home ion-col.fare img').first().click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');
    await expect.poll(async () => (await recorded(page)).vibrations).toEqual([[43]]);

    // Signing out (the end of the day) lets the screen sleep again.
    await page.locator('ion-tab-button[data-tab="activation"]').click();
    await terminateService(page);
    await page.waitForURL(/\/login$/);
    // A full reload at sign-out would have reset this count to 0, so the 1 also shows that the
    // page itself stayed.
    await expect.poll(async () => (await recorded(page)).released).toBe(1);
  });

  test('a failure toast vibrates too: a sale whose save fails is felt twice', async ({ page, request }) => {
    await recordDevice(page);
    // The day is opened while storage still works, since the opening has to be saved too.
    await startDay(page, request, PROD, LINE_3);
    // The terminal's storage refuses every write from now on (as a full disk would).
    await page.evaluate(() => {
      const refuse = () => {
        throw new DOMException('storage full', 'QuotaExceededError');
      };
      // Replaced on the prototype, so stores of databases that are already open are covered as
      // well. Reading still works.
      IDBObjectStore.prototype.put = refuse;
      IDBObjectStore.prototype.add = refuse;
    });
    await page.locator('app-home ion-col.fare img').first().click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', "Erreur lors de l'ajout du ticket");
    // Both patterns are expected, in this order: the sale's own pulse is given even though its
    // save fails, and the toast adds 27 ms on, 45 ms off, 50 ms on.
    await expect.poll(async () => (await recorded(page)).vibrations).toEqual([[43], [27, 45, 50]]);
  });

  test('the web app names icons that exist at the sizes it declares, and asks for portrait', async ({ request }) => {
    const manifest = (await (await request.get(`${PROD}/manifest.webmanifest`)).json()) as { orientation: string; icons: { src: string; sizes: string }[] };
    expect(manifest.orientation).toBe('portrait');
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512', '512x512']);
    for (const icon of manifest.icons) {
      const png = await (await request.get(`${PROD}/${icon.src}`)).body();
      // In a PNG the width and the height are big-endian 32-bit numbers at bytes 16 and 20, after
      // the signature and the header chunk's length and type. The declared size is thus compared
      // with the picture itself, not with its file name.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });
});

test.describe('the printer state', () => {
  test('while the printer reports no paper the fares are held under its message; once it is ready the sale prints', async ({ page, request }) => {
    await startDay(page, request, PREVIEW, LINE_3);
    const home = page.locator('app-home');
    const fare = home.locator('ion-col.fare img[alt="100"]');
    const stop = home.locator('[data-sale-stop]');
    await fare.click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');
    // Measured while the printer is ready, to be compared with the position once the message is
    // up.
    const before = await fare.boundingBox();
    const warnings: string[] = [];
    // Collects every console line, whatever its level, and is attached before the first change of
    // state so that no message is missed.
    page.on('console', (line) => warnings.push(line.text()));

    // The preview's printer reports what its panel says, as the terminal's printer service would.
    await page.locator('[data-printer-state]').selectOption('paper-out');
    await expect(home.locator('[data-printer-warning]')).toHaveText('Imprimante : plus de papier');
    await expect(stop).toHaveText(/Imprimante : plus de papier\s*Remettez du papier pour vendre/);
    await expect(home.locator('ion-grid.fares')).toHaveAttribute('aria-disabled', 'true');
    expect(warnings).toContain('❌ Imprimante : plus de papier');
    // The fares keep their place under the message.
    expect(await fare.boundingBox()).toEqual(before);
    // A tap on a held fare sells nothing: the next sale below is R1T2.
    await fare.click({ force: true });

    // Goes from one fault straight to another: the message has to follow without the printer
    // having been ready in between.
    await page.locator('[data-printer-state]').selectOption('cover-open');
    await expect(stop).toHaveText(/Imprimante : capot ouvert\s*Fermez le capot pour vendre/);

    await page.locator('[data-printer-state]').selectOption('ready');
    await expect(stop).toHaveCount(0);
    await expect(home.locator('[data-printer-warning]')).toHaveCount(0);
    await expect(home.locator('ion-grid.fares')).not.toHaveAttribute('aria-disabled', 'true');
    expect(warnings).toContain('✅ Imprimante prête');

    await fare.click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T2');
    await expect
      .poll(async () => (await localSessions<{ trips: { tickets: { code: string }[] }[] }>(page)).flatMap((s) => s.trips.flatMap((t) => t.tickets.map((k) => k.code))))
      .toEqual(['R1T1', 'R1T2']);
    // One receipt for each of the two sales; the tap on the held fare printed none.
    await expect(page.locator('pre[data-receipt]')).toHaveCount(2);
    await expect(page.locator('pre[data-receipt]').last()).toContainText('N°: R1T2');
  });
});

test.describe('a receipt that did not come out', () => {
  test('a print that fails after the sale offers its ticket again until a duplicate prints, once; the section menu reprints the last ticket', async ({ page, request }) => {
    await startDay(page, request, PREVIEW, LINE_3);
    const home = page.locator('app-home');
    const fare = home.locator('ion-col.fare img[alt="100"]');
    const receipts = page.locator('pre[data-receipt]');
    const reprint = home.locator('[data-reprint-ticket]');
    await fare.click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');
    await expect(receipts).toHaveCount(1);
    // A print that succeeded must offer nothing, otherwise the button further down would prove
    // nothing about the failure.
    await expect(reprint).toHaveCount(0);

    // The paper jams on the next print, which the printer cannot tell: the sale is recorded, its receipt fails.
    await page.locator('[data-printer-jam]').check();
    await fare.click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T2');
    await expect(reprint).toHaveText('Réimprimer le ticket R1T2');
    // Needs no polling: the button above appears once the print has failed, so a receipt would
    // already be there.
    expect(await receipts.count()).toBe(1);
    // Kept with the day: a reload offers it still.
    await expect.poll(() => journalPrints(page)).toEqual([{ R1T2: false }]);
    // The reload also ends the jam, whose box is not unticked here: the next print is expected to
    // come out.
    await page.reload();
    await expect(reprint).toHaveText('Réimprimer le ticket R1T2');

    // The receipts shown went with the reload.
    await reprint.click();
    await expect(receipts).toHaveCount(1);
    await expect(receipts.last()).toContainText('DUPLICATA');
    await expect(receipts.last()).toContainText('N°: R1T2');
    await expect(reprint).toHaveCount(0);
    // The entry is kept and turns to true instead of being removed, so the journal still tells
    // that this receipt once failed.
    await expect.poll(() => journalPrints(page)).toEqual([{ R1T2: true }]);

    // The section menu prints the last ticket again, as a duplicate.
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'RÉIMPRIMER LE DERNIER TICKET' }).click();
    // One duplicate from the button and one from the menu, both since the reload.
    await expect(receipts).toHaveCount(2);
    await expect(receipts.last()).toContainText('DUPLICATA');
    await expect(receipts.last()).toContainText('N°: R1T2');
    // Read after both reprints: a duplicate must not be stored as a further sale.
    const codes = (await localSessions<{ trips: { tickets: { code: string }[] }[] }>(page)).flatMap((s) => s.trips.flatMap((t) => t.tickets.map((k) => k.code)));
    expect(codes).toEqual(['R1T1', 'R1T2']);
  });
});

test.describe('turned sideways where the orientation cannot be locked', () => {
  // Swaps the configuration's 360 by 640, for this group only.
  test.use({ viewport: { width: 640, height: 360 } });

  test('every fare and button shows without scrolling beside the day card, and the sync button covers none', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    const content = (await page.locator('app-home ion-content').boundingBox())!;
    const fares = page.locator('app-home ion-col.fare img');
    // Awaited before measuring, because `evaluateAll` does not wait: with no pictures yet the loop
    // would run zero times and pass.
    await expect(fares).toHaveCount(5);
    const card = (await page.locator('app-home ion-card.day').boundingBox())!;
    // All boxes are taken in one call, from the same layout. `toJSON` turns each one into a plain
    // object that can leave the page.
    for (const box of await fares.evaluateAll((pictures) => pictures.map((picture) => picture.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.top).toBeGreaterThanOrEqual(content.y);
      expect(box.bottom).toBeLessThanOrEqual(content.y + content.height);
      // With a card at x = 8 and 200 wide, a fare has to start at 208 or further right.
      expect(box.left).toBeGreaterThanOrEqual(card.x + card.width);
      // The shorter side decides: a fare of 60 by 40 would fail.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    for (const button of [/Rotations/, /Section 1/]) {
      const box = (await page.locator('app-home ion-button', { hasText: button }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(content.y + content.height);
    }
    const sync = (await page.locator('app-home').getByRole('button', { name: 'Synchroniser' }).boundingBox())!;
    // The button starts at or below the lower edge of the content, and the fares were shown to end
    // at or above it, so they cannot overlap.
    expect(sync.y).toBeGreaterThanOrEqual(content.y + content.height);
  });
});
