/*
 * Exercises the terminal app's three record screens, for controls, rentals and expenses, which
 * share one form and one card component. Each test starts a day, enters records through the form,
 * then follows them from the card to the day stored on the terminal, and in most steps on to the
 * back office and the report. Balances are checked after each change, since a rental raises the
 * takings and an expense lowers the balance. The last group makes a local write fail and checks
 * that the entry stays in the form and nowhere else.
 */
import { type Locator, type Page, expect, test } from '@playwright/test';
import type { Session } from '../src/app/records/records';
import { backOffice, choose, deleteEntry, failNextSessionWrite, PROD, startDay, storedDay } from './support/day';

/** Ligne 3 of the demo network: fares 100, 150, 200 in "Section 1". */
const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };
const MINUTE = 60_000;

/**
 * The element name of each record screen, used to scope the locators below so that a like-named
 * button or field on another screen is not matched.
 */
type Screen = 'app-controle' | 'app-rental' | 'app-fees';

/** Opens the section menu of the sales or report screen and chooses `button`. */
async function openSection(page: Page, from: 'app-home' | 'app-repport', button: string): Promise<void> {
  await page.locator(from).getByRole('button', { name: 'Menu' }).click();
  // The action sheet is looked up from the page because it is not inside the screen that opened
  // it.
  await page.locator('ion-action-sheet button', { hasText: button }).click();
  // Waits until the sheet is gone, so that it cannot catch the next click.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The native input of the form field bound to `control`. */
function field(page: Page, screen: Screen, control: string): Locator {
  // The form control name sits on a wrapping element, while filling and reading a value need the
  // native element inside it.
  return page.locator(`${screen} [formcontrolname="${control}"]`).locator('input, textarea');
}

function valider(page: Page, screen: Screen): Locator {
  return page.locator(screen).getByRole('button', { name: 'Valider' });
}

function cards(page: Page, screen: Screen): Locator {
  return page.locator(`${screen} app-day-record-card`);
}

/** The day as the back office holds it, polled until `check` passes. */
async function expectBackOffice(page: Page, request: Parameters<typeof backOffice>[0], check: (session: Session) => void): Promise<void> {
  // The id comes from the day stored on the terminal, so both sides are known to speak of the same
  // session. Fetch and check are retried together: an assertion that throws leads to a new read,
  // not to a second look at old data.
  const { offline_id } = await storedDay(page);
  await expect(async () => {
    const day = await backOffice(request).session(offline_id);
    check(day.session as unknown as Session);
  }).toPass();
}

/** The local HH:mm of a stored timestamp, as the browser (fr-FR, Africa/Lagos) shows it. */
function hhmm(stamp: string): string {
  // The zone is given explicitly so that the result does not depend on the machine running the
  // tests: 14:05 UTC is expected as 15:05.
  return new Date(stamp).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', timeZone: 'Africa/Lagos' });
}

test.describe('the controls screen', () => {
  test('records a control on the ticket last sold, keeps a half-filled form across visits, and counts what deleting leaves', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    // A ticket is sold first because the control records the code of the last one sold, here R1T1.
    await page.locator('ion-col.fare img[alt="100"]').click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');

    await openSection(page, 'app-home', 'CONTRÔLES');
    await expect(page).toHaveURL(/\/tabs\/controle$/);
    const screen = page.locator('app-controle');
    await expect(screen.locator('ion-card-title').first()).toHaveText('CONTRÔLES');
    await screen.getByRole('button', { name: 'Ajouter' }).click();

    await expect(screen.locator('app-day-records-form ion-card-title')).toHaveText('NOUVEAU CONTROLE');
    await expect(screen.locator('.field-label')).toHaveText(['Contrôlleur(se)', 'Tickets vérifiés', 'Tickets fraudes', 'Commentaire']);
    // A first form starts its counters at 0, unlike the form that comes back after a save, where
    // they are empty.
    await expect(field(page, 'app-controle', 'checkedTickets')).toHaveValue('0');
    // Only the controller is missing: choosing one is enough to enable the button, which shows
    // that 0 counts as filled in.
    await expect(valider(page, 'app-controle')).toBeDisabled();
    await choose(page, 'controllerId', 'Awa Diallo');
    await expect(valider(page, 'app-controle'), 'both counters at 0 are values').toBeEnabled();

    // A negative number, a fraction and an empty field each have to block the save on their own,
    // the rest of the form being valid.
    for (const typed of ['-3', '2.5', '']) {
      await field(page, 'app-controle', 'checkedTickets').fill(typed);
      await expect(valider(page, 'app-controle'), `"${typed}" is no count`).toBeDisabled();
    }
    await field(page, 'app-controle', 'checkedTickets').fill('25');
    await field(page, 'app-controle', 'ticketFraude').fill('2');
    await field(page, 'app-controle', 'comment').fill('RAS');

    // Left with the close button, the form comes back as it was.
    await screen.getByRole('button', { name: 'Fermer' }).click();
    await expect(page).toHaveURL(/\/tabs\/repport$/);
    // Opens straight on the half-filled form, with no press on "Ajouter", because the screen keeps
    // its view as well as its values.
    await openSection(page, 'app-repport', 'CONTRÔLES');
    await expect(field(page, 'app-controle', 'checkedTickets')).toHaveValue('25');
    await valider(page, 'app-controle').click();

    await expect(cards(page, 'app-controle')).toHaveCount(1);
    // The card can show before the write has finished, so the stored day is polled before it is
    // read in full.
    await expect.poll(async () => (await storedDay(page)).controls?.length, 'the local save').toBe(1);
    const [control] = (await storedDay(page)).controls ?? [];
    expect(control).toMatchObject({ tickstEnvue: 'R1T1', controllerName: 'Awa Diallo', controllerId: 2, checkedTickets: 25, ticketFraude: 2, comment: 'RAS' });
    // The form asks for no times: the entry gets a span of exactly 15 minutes.
    expect(Date.parse(control.endTime) - Date.parse(control.startTime)).toBe(15 * MINUTE);
    await expect(cards(page, 'app-controle').first().locator('ion-card-title')).toHaveText('Awa Diallo');
    await expect(cards(page, 'app-controle').first().locator('p')).toHaveText([
      'Ticket en vu: R1T1',
      'Total tickets contrôlés: 25',
      'Total tickets fraudes: 2',
      `De: ${hhmm(control.startTime)} à ${hhmm(control.endTime)}`,
      'Commentaire: RAS',
    ]);

    // The form comes back empty, counters included.
    await screen.getByRole('button', { name: 'Ajouter' }).click();
    await expect(field(page, 'app-controle', 'checkedTickets')).toHaveValue('');
    await choose(page, 'controllerId', 'Kossi Amegah');
    // A controller alone is no longer enough, since the counters are now empty instead of 0.
    await expect(valider(page, 'app-controle')).toBeDisabled();
    await field(page, 'app-controle', 'checkedTickets').fill('10');
    await field(page, 'app-controle', 'ticketFraude').fill('0');
    await valider(page, 'app-controle').click();
    await expect(cards(page, 'app-controle').locator('ion-card-title')).toHaveText(['Awa Diallo', 'Kossi Amegah']);

    // The trash asks first: "Annuler" keeps the entry, "OK" removes it.
    await deleteEntry(page, cards(page, 'app-controle').first(), 'Annuler');
    await expect(cards(page, 'app-controle').locator('ion-card-title')).toHaveText(['Awa Diallo', 'Kossi Amegah']);
    // Without a third argument the helper confirms the deletion.
    await deleteEntry(page, cards(page, 'app-controle').first());
    await expect(cards(page, 'app-controle').locator('ion-card-title')).toHaveText(['Kossi Amegah']);
    // The stored count must follow the deletion: two controls recorded, one left.
    await expect.poll(async () => (await storedDay(page)).controls_count).toBe(1);
    await expectBackOffice(page, request, (session) => {
      expect(Number(session.controls_count)).toBe(1);
      expect(session.controls?.map((entry) => entry.controllerName)).toEqual(['Kossi Amegah']);
    });

    await screen.getByRole('button', { name: 'Fermer' }).click();
    // The report has to show what is left, not how many controls were ever recorded.
    await expect(page.locator('app-repport [data-figure="controls"]')).toHaveText('Total Contrôles: 1');
  });
});

test.describe('the rentals screen', () => {
  test('a hire added, repriced and deleted moves the takings by its price each time, here and on the back office', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    await openSection(page, 'app-home', 'LOCATIONS');
    await expect(page).toHaveURL(/\/tabs\/rental$/);
    const screen = page.locator('app-rental');
    await screen.getByRole('button', { name: 'Ajouter' }).click();

    await expect(screen.locator('app-day-records-form ion-card-title')).toHaveText('NOUVELLE LOCATION');
    await expect(screen.locator('.field-label')).toHaveText(['Client', 'Téléphone', 'Destinbation', 'Prix location']);
    // The phone starts at 0, so it may be left alone: the first hire is saved without one and
    // stores 0.
    await expect(field(page, 'app-rental', 'companiePhone')).toHaveValue('0');
    await expect(valider(page, 'app-rental')).toBeDisabled();
    await field(page, 'app-rental', 'companieName').fill('Ecole Saint-Paul');
    await field(page, 'app-rental', 'destination').fill('Aného');
    // The other fields are filled by now, so the negative price alone keeps the button disabled.
    await field(page, 'app-rental', 'price').fill('-500');
    await expect(valider(page, 'app-rental')).toBeDisabled();
    await field(page, 'app-rental', 'price').fill('500');
    await valider(page, 'app-rental').click();

    await expect(cards(page, 'app-rental')).toHaveCount(1);
    await expect.poll(async () => (await storedDay(page)).revenue, 'the local save').toBe(500);
    let day = await storedDay(page);
    const [rental] = day.rentals ?? [];
    // No ticket was sold in this test, so takings and balance both equal the price of the single
    // hire.
    expect({ revenue: day.revenue, solde: day.solde, phone: rental.companiePhone, price: rental.price }).toEqual({ revenue: 500, solde: 500, phone: 0, price: 500 });
    // As with a control, the times are not asked for; a hire gets a span of 40 minutes.
    expect(Date.parse(rental.endTime) - Date.parse(rental.startTime)).toBe(40 * MINUTE);
    await expect(cards(page, 'app-rental').locator('ion-card-title')).toHaveText('Client: Ecole Saint-Paul');
    await expect(cards(page, 'app-rental').locator('p')).toHaveText([
      'Téléphone: 0',
      'Destination: Aného',
      'Prix: 500 CFA',
      `De: ${hhmm(rental.startTime)} à ${hhmm(rental.endTime)}`,
    ]);

    await cards(page, 'app-rental').getByRole('button', { name: 'Modifier' }).click();
    await expect(field(page, 'app-rental', 'companieName')).toHaveValue('Ecole Saint-Paul');
    await field(page, 'app-rental', 'price').fill('800');
    await valider(page, 'app-rental').click();

    await expect(cards(page, 'app-rental').locator('p').nth(2)).toHaveText('Prix: 800 CFA');
    await expect.poll(async () => (await storedDay(page)).revenue, 'the local save').toBe(800);
    day = await storedDay(page);
    // Spreading the first entry shows that the edit changed the price alone and kept the other
    // fields, times included. The takings moved by the difference, 500 to 800; adding the new
    // price on top would have given 1300.
    expect({ revenue: day.revenue, solde: day.solde, rentals: day.rentals }).toEqual({ revenue: 800, solde: 800, rentals: [{ ...rental, price: 800 }] });
    await expectBackOffice(page, request, (session) => {
      expect(Number(session.revenue)).toBe(800);
      // A single price also proves that the edit replaced the entry on the back office instead of
      // adding one.
      expect(session.rentals?.map((entry) => entry.price)).toEqual([800]);
    });

    // After a save every field is empty again, the phone included.
    await screen.getByRole('button', { name: 'Ajouter' }).click();
    await expect(field(page, 'app-rental', 'companiePhone')).toHaveValue('');
    await expect(field(page, 'app-rental', 'price')).toHaveValue('');
    await expect(valider(page, 'app-rental')).toBeDisabled();
    // Leaves while the empty form is up, and the next visit relies on that view being kept.
    await screen.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.locator('app-repport [data-figure="solde"]')).toHaveText('800 CFA');

    await openSection(page, 'app-repport', 'LOCATIONS');
    // The form view was left up, so the screen opens on it; one more hire, then both go.
    await field(page, 'app-rental', 'companieName').fill('Mairie');
    // Typed with spaces, as a phone number is usually written, and the form accepts it.
    await field(page, 'app-rental', 'companiePhone').fill('90 11 22 33');
    await field(page, 'app-rental', 'destination').fill('Lomé');
    await field(page, 'app-rental', 'price').fill('300');
    await valider(page, 'app-rental').click();
    await expect(cards(page, 'app-rental')).toHaveCount(2);
    // The repriced hire and the new one: 800 + 300.
    await expect.poll(async () => (await storedDay(page)).revenue).toBe(1100);

    await deleteEntry(page, cards(page, 'app-rental').first());
    await expect(cards(page, 'app-rental').locator('ion-card-title')).toHaveText(['Client: Mairie']);
    // After the first deletion "Mairie" has moved to the front, so `first()` now points at it.
    await deleteEntry(page, cards(page, 'app-rental').first());
    await expect(cards(page, 'app-rental')).toHaveCount(0);
    // The three values are polled as one object, so they have to be right together in a single
    // stored state.
    await expect
      .poll(async () => {
        const { revenue, solde, rentals } = await storedDay(page);
        return { revenue, solde, rentals };
      })
      .toEqual({ revenue: 0, solde: 0, rentals: [] });
    // The back office has to receive the emptied list as well: an empty array, not the last
    // entries it knew.
    await expectBackOffice(page, request, (session) => {
      expect(Number(session.revenue)).toBe(0);
      expect(session.rentals).toEqual([]);
    });
  });
});

test.describe('the expenses screen', () => {
  test('an expense recorded lowers the balance, shows on the report, and deleting it brings both back', async ({ page, request }) => {
    await startDay(page, request, PROD, LINE_3);
    await openSection(page, 'app-home', 'DÉPENSES');
    await expect(page).toHaveURL(/\/tabs\/fees$/);
    const screen = page.locator('app-fees');
    await screen.getByRole('button', { name: 'Ajouter' }).click();

    await expect(screen.locator('app-day-records-form ion-card-title')).toHaveText('NOUVELLE DEPENSE');
    await expect(screen.locator('.field-label')).toHaveText(['Rubrique', 'Montant']);
    await expect(valider(page, 'app-fees')).toBeDisabled();
    await choose(page, 'rubricsId', 'Carburant');
    // A rubric is chosen but the amount is still empty, unlike the rental's phone, which starts at
    // 0.
    await expect(valider(page, 'app-fees'), 'no amount yet').toBeDisabled();
    await field(page, 'app-fees', 'price').fill('2000');
    await valider(page, 'app-fees').click();

    await expect(cards(page, 'app-fees').locator('p')).toHaveText(['Carburant', 'Montant · 2000']);
    await expect.poll(async () => (await storedDay(page)).expense, 'the local save').toBe(2000);
    const day = await storedDay(page);
    // Nothing was sold, so the balance is 0 - 2000 and goes negative. Only three fields of the
    // entry are compared; any others it carries are ignored.
    expect({ expense: day.expense, solde: day.solde, fees: day.fees?.map(({ name, price, rubricsId }) => ({ name, price, rubricsId })) }).toEqual({
      expense: 2000,
      solde: -2000,
      fees: [{ name: 'Carburant', price: 2000, rubricsId: 1 }],
    });
    await expectBackOffice(page, request, (session) => expect(Number(session.expense)).toBe(2000));

    await screen.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.locator('app-repport [data-figure="expense"]')).toHaveText('Dépenses: 2000 CFA');
    await expect(page.locator('app-repport [data-figure="solde"]')).toHaveText('-2000 CFA');

    await openSection(page, 'app-repport', 'DÉPENSES');
    // Passed without `first()`, since a single card is on the screen.
    await deleteEntry(page, cards(page, 'app-fees'));
    await expect(cards(page, 'app-fees')).toHaveCount(0);
    // Deleting has to give the amount back: the balance returns from -2000 to 0 along with the
    // expense.
    await expect
      .poll(async () => {
        const { expense, solde, fees } = await storedDay(page);
        return { expense, solde, fees };
      })
      .toEqual({ expense: 0, solde: 0, fees: [] });
    await expectBackOffice(page, request, (session) => expect(Number(session.expense)).toBe(0));
    await screen.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.locator('app-repport [data-figure="expense"]')).toHaveText('Dépenses: 0 CFA');
  });
});

test.describe('a save that cannot be stored on the terminal', () => {
  // What differs between the two screens. `list` names the part of the day whose write is made to
  // fail, `typed` the field and value that must survive in the form, and `stored` reads the
  // matching list from the saved day.
  const cases: {
    screen: Screen;
    section: string;
    list: 'rentals' | 'fees';
    fill: (page: Page) => Promise<void>;
    typed: [string, string];
    stored: (day: Session) => unknown[];
  }[] = [
    {
      screen: 'app-rental',
      list: 'rentals',
      section: 'LOCATIONS',
      // The phone is left at its starting value, which the form accepts.
      fill: async (page) => {
        await field(page, 'app-rental', 'companieName').fill('Chorale Saint-Michel');
        await field(page, 'app-rental', 'destination').fill('Ouidah');
        await field(page, 'app-rental', 'price').fill('3000');
      },
      typed: ['price', '3000'],
      // A day without the list counts as having no entries, so both cases compare with an empty
      // array.
      stored: (day) => day.rentals ?? [],
    },
    {
      screen: 'app-fees',
      section: 'DÉPENSES',
      list: 'fees',
      fill: async (page) => {
        await choose(page, 'rubricsId', 'Carburant');
        await field(page, 'app-fees', 'price').fill('2000');
      },
      typed: ['price', '2000'],
      stored: (day) => day.fees ?? [],
    },
  ];

  for (const { screen, section, list, fill, typed, stored } of cases) {
    test(`${section}: told, not listed, not carried by the next sale, and saved once retried from the form kept`, async ({ page, request }) => {
      await startDay(page, request, PROD, LINE_3);
      await openSection(page, 'app-home', section);
      await page.locator(screen).getByRole('button', { name: 'Ajouter' }).click();
      await fill(page);

      // Set up after the form is filled and just before "Valider", so that the write caused by
      // that click is the one that fails.
      await failNextSessionWrite(page, list);
      await valider(page, screen).click();
      await expect(page.locator('ion-toast')).toHaveText("Erreur d'enregistrement");
      await expect(field(page, screen, typed[0]), 'the form keeps what was typed').toHaveValue(typed[1]);
      // The toast is already up at this point, so the failed attempt is over and a plain read is
      // enough.
      expect(stored(await storedDay(page))).toEqual([]);

      // A sale saves the whole day: it must not carry the entry that was not stored.
      await page.locator(screen).getByRole('button', { name: 'Fermer' }).click();
      await page.locator('ion-tab-button[data-tab="home"]').click();
      await page.locator('ion-col.fare img[alt="100"]').click();
      await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');
      // Waits for the sale's own save, so that the check below reads a day written after the
      // failure.
      await expect.poll(async () => (await storedDay(page)).ticket_count).toBe(1);
      const afterSale = await storedDay(page);
      // Only the 100 of the ticket may count. Had the failed entry stayed in the day held in
      // memory, this save would show takings of 3100 for the rental or an expense of 2000.
      expect([stored(afterSale), afterSale.revenue, afterSale.expense]).toEqual([[], 100, 0]);

      await openSection(page, 'app-home', section);
      // The form has lasted through a close, a change of tab and a sale, so the retry needs no
      // typing.
      await expect(field(page, screen, typed[0])).toHaveValue(typed[1]);
      await valider(page, screen).click();
      await expect(cards(page, screen)).toHaveCount(1);
      // Exactly one entry: the failed attempt must not turn up beside the retried one.
      await expect.poll(async () => stored(await storedDay(page)).length).toBe(1);
    });
  }
});
