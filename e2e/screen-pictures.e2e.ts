/*
 * Drives one terminal through a day's work and saves pictures of the screens met on the way.
 * startDay opens the session and a ticket is sold; openSection then moves from screen to screen,
 * pick and fill enter a record, and picture writes the PNG. The steps share one page and one day,
 * so their order decides what the lists and the sales screen hold when pictured. Setting
 * QUELTO_SCREENSHOTS is what lets the test run, since it overwrites files in docs/screens/.
 */
import { type Page, expect, test } from '@playwright/test';
import { PROD, settle, startDay } from './support/day';

/** Ligne 3 of the demo network. */
const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };

/**
 * Goes back to the home tab first because the Menu button is looked up inside app-home, so it can
 * be called from whichever screen shows the tab bar.
 */
async function openSection(page: Page, button: string): Promise<void> {
  await page.locator('ion-tab-button[data-tab="home"]').click();
  await page.locator('app-home').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-action-sheet button', { hasText: button }).click();
  // The wait matters because pick looks for its option in an ion-action-sheet too; a menu still
  // closing would match the same selector.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

async function picture(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `docs/screens/${name}.png` });
}

async function fill(page: Page, screen: string, values: [string, string][]): Promise<void> {
  // The formcontrolname attribute sits on the Ionic host, which cannot be typed into, so the
  // second locator steps down to the native input or textarea.
  for (const [control, value] of values) await page.locator(`${screen} [formcontrolname="${control}"]`).locator('input, textarea').fill(value);
}

/**
 * The option text is matched as a substring and must fit a single button, or Playwright's strict
 * mode refuses the click.
 */
async function pick(page: Page, screen: string, control: string, option: string): Promise<void> {
  await page.locator(`${screen} ion-select[formcontrolname="${control}"]`).click();
  await page.locator('ion-action-sheet button', { hasText: option }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

// The login and session opening screens are pictured by their own browser tests, the sales and
// report screens by the report's, after a fuller day.
test('the controls, rentals, expenses, line change and end-of-service screens, and the sales screen sideways, pictured for the documentation', async ({ page, request }) => {
  test.skip(!process.env.QUELTO_SCREENSHOTS, 'set QUELTO_SCREENSHOTS=1 to write the pictures in docs/screens/');
  test.slow();
  await startDay(page, request, PROD, LINE_3);
  await page.locator('app-home ion-col.fare img[alt="150"]').click();
  await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');

  await openSection(page, 'CONTRÔLES');
  await page.locator('app-controle').getByRole('button', { name: 'Ajouter' }).click();
  await pick(page, 'app-controle', 'controllerId', 'Awa Diallo');
  await fill(page, 'app-controle', [
    ['checkedTickets', '24'],
    ['ticketFraude', '1'],
    ['comment', 'RAS'],
  ]);
  await page.locator('app-controle').getByRole('button', { name: 'Valider' }).click();
  await expect(page.locator('app-controle app-day-record-card')).toHaveCount(1);
  await picture(page, 'controle');

  await openSection(page, 'LOCATIONS');
  await page.locator('app-rental').getByRole('button', { name: 'Ajouter' }).click();
  await fill(page, 'app-rental', [
    ['companieName', 'Mairie'],
    ['companiePhone', '90 11 22 33'],
    ['destination', 'Kara'],
    ['price', '15000'],
  ]);
  await page.locator('app-rental').getByRole('button', { name: 'Valider' }).click();
  await expect(page.locator('app-rental app-day-record-card')).toHaveCount(1);
  await picture(page, 'rental');

  await openSection(page, 'DÉPENSES');
  await page.locator('app-fees').getByRole('button', { name: 'Ajouter' }).click();
  await pick(page, 'app-fees', 'rubricsId', 'Carburant');
  await fill(page, 'app-fees', [['price', '2000']]);
  // Taken before Valider, so this picture shows the form filled in, where the controls and rentals
  // ones show the saved card.
  await picture(page, 'fees');
  await page.locator('app-fees').getByRole('button', { name: 'Valider' }).click();
  await expect(page.locator('app-fees app-day-record-card')).toHaveCount(1);

  await openSection(page, 'CHANGEMENTS DE LIGNE');
  await expect(page.locator('app-line ion-select').first()).toBeVisible();
  await picture(page, 'line');

  await page.locator('ion-tab-button[data-tab="activation"]').click();
  await expect(page.locator('app-activation').getByRole('button', { name: 'TERMINER' })).toBeVisible();
  await picture(page, 'activation');

  // Turned sideways, where the orientation cannot be locked (a browser).
  await page.setViewportSize({ width: 640, height: 360 });
  await page.locator('ion-tab-button[data-tab="home"]').click();
  await expect(page.locator('app-home ion-col.fare img').first()).toBeVisible();
  await picture(page, 'home-sideways');
});
