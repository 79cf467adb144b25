/*
 * Runs the built app in a browser to check that its touch controls stay put and stay big enough to
 * hit. The first test measures the fare pictures, raises the takings while offline, then measures
 * again and expects identical rectangles. The second walks through the screens, menus and alerts
 * of one day, collecting undersized controls under a name for each stop, and judges them together
 * at the end. The last cancels choice lists and a deletion to see that cancelling closes the list
 * and keeps the entry. Each test opens its own day and depends on its steps running in order,
 * since later screens build on what earlier taps left behind.
 */
import { type Page, expect, test } from '@playwright/test';
import { PROD, codeField, deleteEntry, fillOpening, newDevice, signIn, startDay } from './support/day';

/** Ligne 3 of the demo network: fares 100, 150, 200 in "Section 1" and 250, 300 in "Section 2". */
const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };

/**
 * The four numbers are compared as they are, so a picture that keeps its place but changes size
 * counts as moved too.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Gives the rectangles in document order, measured from the viewport. Two calls are comparable
 * only while the same pictures are shown at the same scroll position: a scrolled page would look
 * like moved fares.
 */
async function fareBoxes(page: Page): Promise<Box[]> {
  return page.locator('app-home ion-col.fare img').evaluateAll((pictures) =>
    pictures.map((picture) => {
      // The numbers go into a plain object because the result has to be serialised on its way from
      // the page to the test.
      const { x, y, width, height } = picture.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

/**
 * Returns once the sheet has left the document, not merely once the button was tapped. Otherwise
 * the next step could find the closing sheet when it looks for an `ion-action-sheet`, or tap
 * against its backdrop.
 */
async function openSection(page: Page, from: 'app-home' | 'app-repport', button: string): Promise<void> {
  await page.locator(from).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-action-sheet button', { hasText: button }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * Every element the conductor can tap that is on display and smaller than 48 × 48 CSS pixels
 * (dp at any density), described by tag, label and size. Overlays (alerts, sheets) count.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // Transitions over; an endless animation (a spinner) does not count.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
  // This callback runs inside the browser and cannot see the test's variables, so the selector is
  // declared within it.
  return page.evaluate(() => {
    const selector = 'ion-button, ion-fab-button, ion-tab-button, ion-select, ion-input, ion-textarea, button, a[href], [role="button"], .fare img, ion-item[button]';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A target inside another target (the native button of a kit button) is measured as that one.
      if (element.parentElement?.closest(selector)) continue;
      // Skips controls hidden by display, visibility or zero opacity. The next line also drops
      // pages that Ionic keeps in the document while another one is in front, which would
      // otherwise be reported under the wrong screen.
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (element.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      const { width, height } = element.getBoundingClientRect();
      if (width === 0 || height === 0) continue;
      // The unrounded size is compared, and exactly 48 passes. A button 47.6 wide is reported
      // although its description, rounded afterwards, reads 48.
      if (width < 48 || height < 48) {
        const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${element.tagName.toLowerCase()} "${label}" ${Math.round(width)}×${Math.round(height)}`);
      }
    }
    return small;
  });
}

test.describe('the sales screen in a moving bus', () => {
  test('no fare moves between takings of 0 and 12500 with both badges showing, and the sync button covers none', async ({ page, context, request }) => {
    await startDay(page, request, PROD, LINE_3);
    const home = page.locator('app-home');
    await expect(home.locator('.revenue')).toHaveText('0 CFA');
    await expect(home.locator('[data-sync-offline]')).toHaveCount(0);
    await expect(home.locator('ion-col.fare img')).toHaveCount(5);
    const before = await fareBoxes(page);

    // Offline: one ticket waits for the back office, then a hire brings the takings to 12500.
    await context.setOffline(true);
    // The app must have noticed the cut before the sale, so that the ticket is held back and
    // counted as waiting instead of being sent.
    await expect(home.locator('[data-sync-offline]')).toBeVisible();
    await home.locator('ion-col.fare img[alt="100"]').click();
    await expect(home.locator('[data-sync-pending]')).toHaveText('1 en attente');
    await openSection(page, 'app-home', 'LOCATIONS');
    const rentals = page.locator('app-rental');
    await rentals.getByRole('button', { name: 'Ajouter' }).click();
    for (const [control, value] of [
      ['companieName', 'Mairie'],
      ['companiePhone', '90 00 00 00'],
      ['destination', 'Kara'],
      ['price', '12400'],
    ]) {
      // The form control name sits on the kit component, while the text has to be typed into the
      // native input inside it.
      await rentals.locator(`[formcontrolname="${control}"] input`).fill(value);
    }
    await rentals.getByRole('button', { name: 'Valider' }).click();
    await expect(rentals.locator('app-day-record-card')).toHaveCount(1);
    await page.locator('ion-tab-button[data-tab="home"]').click();
    // The ticket of 100 and the hire of 12400 add up to 12500, going from one digit to five in the
    // space the takings share with the badges.
    await expect(home.locator('.revenue')).toHaveText('12500 CFA');
    await expect(home.locator('[data-sync-pending]')).toBeVisible();
    await expect(home.locator('[data-sync-offline]')).toBeVisible();

    // Exact equality without tolerance: even a shift of half a pixel in one picture fails the
    // test.
    expect(await fareBoxes(page)).toEqual(before);

    // The sync button sits below the scrolling content, whatever its scroll.
    const content = await home.locator('ion-content').boundingBox();
    const sync = await home.getByRole('button', { name: 'Synchroniser' }).boundingBox();
    // Content starting at y 56 with a height of 500 ends at 556, so the button has to start at 556
    // or lower. A box is null when its element is not visible, and reading `y` then fails the test
    // as well.
    expect(sync!.y).toBeGreaterThanOrEqual(content!.y + content!.height);
    await context.setOffline(false);
  });
});

test.describe('tap targets', () => {
  test('every tappable element of every screen, menu and confirmation is at least 48 × 48', async ({ page, request }) => {
    // Results are kept by name and asserted once at the end, so one run reports the small targets
    // of all the stops. Names must differ, because a repeated one would overwrite the earlier
    // result.
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      found[name] = await smallTargets(page);
    };

    const device = await newDevice(request);
    await page.goto(`${PROD}/login`);
    await codeField(page).fill(device.code);
    await check('login');
    await expect(signIn(page, device.code)).resolves.toBe('/session');
    await fillOpening(page, LINE_3);
    await check('session opening');
    await page.getByRole('button', { name: 'Démarrer la Session' }).click();
    await page.waitForURL(/\/tabs\/home$/);
    await expect(page.locator('app-home ion-col.fare img')).toHaveCount(5);
    await check('sales');

    await page.locator('app-home').getByRole('button', { name: 'Menu' }).click();
    // `smallTargets` measures what is on display at that moment and does not wait for an overlay.
    // Without this line a sheet not yet up would yield an empty list and pass unmeasured.
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await check('section menu');
    await page.locator('ion-action-sheet button', { hasText: 'Annuler' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await page
      .locator('app-home')
      .getByRole('button', { name: /Rotations/ })
      .click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await check('rotation confirmation');
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The third value tells whether the form has a choice list to open and measure. The hire form
    // is filled with text inputs alone, so that step is skipped for it.
    for (const [section, screen, withChoice] of [
      ['CONTRÔLES', 'app-controle', true],
      ['LOCATIONS', 'app-rental', false],
      ['DÉPENSES', 'app-fees', true],
    ] as const) {
      await openSection(page, 'app-home', section);
      await check(`${screen} list`);
      await page.locator(screen).getByRole('button', { name: 'Ajouter' }).click();
      await page.locator(`${screen} ion-input input`).first().fill('1');
      await check(`${screen} form`);
      if (withChoice) {
        await page.locator(`${screen} ion-select`).first().click();
        await expect(page.locator('ion-action-sheet')).toBeVisible();
        await check(`${screen} choice list`);
        await page.locator('ion-action-sheet button.action-sheet-cancel').click();
        await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      }
      // The form is left open and unsent, so the 1 typed above creates no entry.
      await page.locator('ion-tab-button[data-tab="home"]').click();
    }

    await openSection(page, 'app-home', 'LOCATIONS');
    const rentals = page.locator('app-rental');
    for (const [control, value] of [
      ['companieName', 'Mairie'],
      ['companiePhone', '90 00 00 00'],
      ['destination', 'Kara'],
      ['price', '500'],
    ]) {
      // "Ajouter" is not tapped this time: the hire form opened in the loop is expected to be
      // showing still. `fill` replaces the 1 left in it instead of adding to it.
      await rentals.locator(`[formcontrolname="${control}"] input`).fill(value);
    }
    await rentals.getByRole('button', { name: 'Valider' }).click();
    await expect(rentals.locator('app-day-record-card')).toHaveCount(1);
    await check('app-rental with an entry');
    await rentals.locator('app-day-record-card').getByRole('button', { name: 'Supprimer' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await check('delete confirmation');
    await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
    // The alert was opened to be measured, and cancelling it must leave the entry in place.
    await expect(rentals.locator('app-day-record-card')).toHaveCount(1);

    await page.locator('ion-tab-button[data-tab="home"]').click();
    await openSection(page, 'app-home', 'CHANGEMENTS DE LIGNE');
    await expect(page.locator('app-line ion-select').first()).toBeVisible();
    await check('line change');
    await page.locator('ion-tab-button[data-tab="repport"]').click();
    await expect(page.locator('app-repport')).toBeVisible();
    await check('report');
    await page.locator('ion-tab-button[data-tab="activation"]').click();
    await expect(page.locator('app-activation').getByRole('button', { name: 'TERMINER' })).toBeVisible();
    await check('end of service');

    // The expected value has the same names, each with an empty list. If "sales" holds one 40×40
    // button, the comparison shows that button under "sales", which tells both the screen and the
    // control.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
  });

  test('"Annuler" closes every choice list; deleting an entry asks first', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    await openSection(page, 'app-home', 'DÉPENSES');
    const fees = page.locator('app-fees');
    await fees.getByRole('button', { name: 'Ajouter' }).click();
    await fees.locator('ion-select').click();
    await expect(page.locator('ion-action-sheet button.action-sheet-cancel')).toHaveText('Annuler');
    await page.locator('ion-action-sheet button.action-sheet-cancel').click();
    // The cancelled sheet has to be gone before the list is opened again, or the next lookup could
    // match buttons of the old one.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await fees.locator('ion-select').click();
    await page.locator('ion-action-sheet button', { hasText: 'Carburant' }).click();
    await fees.locator('[formcontrolname="price"] input').fill('700');
    await fees.getByRole('button', { name: 'Valider' }).click();
    const card = fees.locator('app-day-record-card');
    await expect(card).toHaveCount(1);
    await deleteEntry(page, card, 'Annuler');
    // The same card is deleted twice: answered with "Annuler" it must survive, and the second
    // attempt must remove it.
    await expect(card).toHaveCount(1);
    await deleteEntry(page, card);
    await expect(card).toHaveCount(0);

    for (const [section, screen] of [
      ['CONTRÔLES', 'app-controle'],
      ['CHANGEMENTS DE LIGNE', 'app-line'],
    ] as const) {
      await page.locator('ion-tab-button[data-tab="home"]').click();
      await openSection(page, 'app-home', section);
      // The line change shows its choice lists straight away, while the other screen needs its
      // form opened first.
      if (screen === 'app-controle') await page.locator(screen).getByRole('button', { name: 'Ajouter' }).click();
      await page.locator(`${screen} ion-select`).first().click();
      await expect(page.locator('ion-action-sheet button.action-sheet-cancel')).toHaveText('Annuler');
      await page.locator('ion-action-sheet button.action-sheet-cancel').click();
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    }
  });
});
