/*
 * Checks which tab button is lit and which screen is open as a seller moves between the tabs and
 * the section menu. Each test starts its own day through startDay, so none relies on another.
 * `highlighted` reads the labels' colour class once and returns the lit tabs as a list; the tests
 * therefore poll it until the expected list appears. `openSectionMenu` works from the sales screen
 * only, since it looks for the button inside app-home.
 */
import { type Page, expect, test } from '@playwright/test';
import { PROD, startDay } from './support/day';

const TABS = ['home', 'repport', 'activation'] as const;

/** The tab whose label carries the highlight colour, or none. */
async function highlighted(page: Page): Promise<string[]> {
  // A list rather than a single name, so that no tab lit, or two lit at once, shows up as a plain
  // difference in the comparison.
  const lit: string[] = [];
  for (const tab of TABS) {
    const label = page.locator(`ion-tab-button[data-tab="${tab}"] ion-label`);
    if (/ion-color-secondary/.test((await label.getAttribute('class')) ?? '')) lit.push(tab);
  }
  return lit;
}

async function openSectionMenu(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
}

test.describe('the tab shell', () => {
  test('goes from "/tabs" to the sales screen, with "Vente" highlighted', async ({ page, request }) => {
    await startDay(page, request);

    await page.goto(`${PROD}/tabs`);

    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect.poll(() => highlighted(page)).toEqual(['home']);
    await expect(page.locator('ion-tab-bar ion-label')).toHaveText(['Vente', 'Rapport', 'Fin de service']);
  });

  test('reaches a secondary screen through the section menu, then highlights the tab tapped', async ({ page, request }) => {
    await startDay(page, request);

    await openSectionMenu(page);
    // Given an array, toHaveText also checks the number of buttons and their order, so an added or
    // moved entry fails here.
    await expect(page.locator('ion-action-sheet button')).toHaveText([
      'CONTRÔLES',
      'LOCATIONS',
      'DÉPENSES',
      'CHANGEMENTS DE LIGNE',
      'RÉIMPRIMER LE DERNIER TICKET',
      'ANNULATION DU DERNIER TICKET',
      'Annuler',
    ]);
    await page.locator('ion-action-sheet button', { hasText: 'DÉPENSES' }).click();
    await expect(page).toHaveURL(/\/tabs\/fees$/);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // The fees screen has no tab of its own, so the list must come back empty.
    await expect.poll(() => highlighted(page)).toEqual([]);

    await page.locator('ion-tab-button[data-tab="repport"]').click();
    await expect(page).toHaveURL(/\/tabs\/repport$/);
    await expect.poll(() => highlighted(page)).toEqual(['repport']);
  });

  test('"Annuler" closes the section menu and leaves the screen as it was', async ({ page, request }) => {
    await startDay(page, request);

    await openSectionMenu(page);
    await page.locator('ion-action-sheet button', { hasText: 'Annuler' }).click();

    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect.poll(() => highlighted(page)).toEqual(['home']);
  });
});
