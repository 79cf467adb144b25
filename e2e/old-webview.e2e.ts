/*
 * Imitates old browser engines by deleting built-in functions before the app loads. Losing one the
 * app cannot do without must give a readable message and a logged error, while losing those it
 * supplies itself must not disturb a sale or a line change.
 */
import { expect, test } from '@playwright/test';
import { PROD, choose, startDay } from './support/day';

const MESSAGE = 'Cette version du navigateur système est trop ancienne : mettez à jour Android System WebView.';

test.describe('an old system WebView', () => {
  test('one lacking what the app needs shows the French message instead of a white screen', async ({ page }) => {
    // As a Chrome 75 WebView: no Promise.allSettled (76) nor optional chaining (80).
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app's check already finds the
      // function gone.
      delete (Promise as { allSettled?: unknown }).allSettled;
    });
    const errors: string[] = [];
    // Listening starts before the navigation, since the error may be logged during loading.
    page.on('console', (line) => {
      if (line.type() === 'error') errors.push(line.text());
    });
    await page.goto(`${PROD}/login`);
    await expect(page.getByRole('alert')).toHaveText(MESSAGE);
    await expect(page.locator('app-root')).toBeHidden();
    expect(errors).toContain('❌ WebView trop ancienne, il manque : Promise.allSettled');
  });

  test('one lacking only what the app supplies itself (Chrome 80 to 97) works through a day and a line change', async ({ page, request }) => {
    await page.addInitScript(() => {
      delete (Object as { hasOwn?: unknown }).hasOwn;
      delete (globalThis as { structuredClone?: unknown }).structuredClone;
      // Removed from the prototype, so arrays throughout the page lose the method.
      delete (Array.prototype as { at?: unknown }).at;
    });
    await startDay(page, request, PROD, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3' });
    await expect(page.locator('[data-too-old]')).toBeHidden();
    await page.locator('app-home ion-col.fare img').first().click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');

    // The line change copies the new line with structuredClone.
    await page.locator('app-home').getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'CHANGEMENTS DE LIGNE' }).click();
    await choose(page, 'itinerary_id', 'Ligne 7');
    await choose(page, 'rising', 'Cité Universitaire');
    await page.locator('app-line').getByRole('button', { name: 'Valider' }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    // Reaching the new line's name shows that the copy worked without the native function.
    await expect(page.locator('app-home ion-card-title.bus')).toContainText('-- Ligne 7');
  });
});
