/*
 * Loads the root address with nothing stored and expects the app to land on login.
 */
import { expect, test } from '@playwright/test';

test('the production build opens in Chromium and shows the app root', async ({ page }) => {
  await page.goto('http://127.0.0.1:8101/');
  await expect(page.locator('app-root ion-app')).toBeAttached();
  await expect(page).toHaveURL(/\/login$/);
});
