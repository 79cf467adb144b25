/*
 * Plays one bus's day through the app's screens, from its opening to a second end of service, and
 * checks that the terminal, the back office and the printed receipts agree. The tables of trips,
 * hires and expense drive the clicks and also give the expected totals. The steps of the single
 * test run in order and build on one another: the signed-in device, the session's offline_id and
 * the receipts are kept in variables between them. Back-office reads go through `request`, outside
 * the page, so they still work while the page's network is cut.
 */
import { type ConsoleMessage, type Page, expect, test } from '@playwright/test';
import { statementText, ticketText } from '../src/app/printing/receipt-printer';
import type { Device, Session, Ticket, Trip } from '../src/app/records/records';
import {
  backOffice,
  deleteEntry,
  failNextSessionWrite,
  newDevice,
  openSession,
  PREVIEW,
  printedReceipts,
  signedInDevice,
  signIn,
  storedDay,
  terminateService,
} from './support/day';

// The receipts write local clock times; this process formats them as the browser does.
process.env.TZ = 'Africa/Lagos';

// A step that cannot go on fails on its own, not at the end of the day's long timeout.
test.use({ actionTimeout: 15_000, navigationTimeout: 30_000 });

/**
 * Must agree with the first entry of TRIPS: trip 1 is sold on this line and leaves from this
 * terminus.
 */
const OPENING = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };

/**
 * The day's sales, trip by trip, in the order they are made. Ligne 3 sells 100 to 200 in its
 * first zone and 250, 300 beyond; Ligne 7 sells 150 to 250, then 350 to 500.
 */
const TRIPS = [
  { line: 'Ligne 3', from: 'Marché Central', to: 'Gare Routière', prices: [100, 150, 200, 250, 300, 100, 150, 200] },
  { line: 'Ligne 3', from: 'Gare Routière', to: 'Marché Central', prices: [100, 150, 200, 200, 150, 100], zone: 'Section 2' },
  { line: 'Ligne 3', from: 'Marché Central', to: 'Gare Routière', prices: [300, 250, 200, 150, 100, 300, 250, 200], offline: true },
  { line: 'Ligne 3', from: 'Gare Routière', to: 'Marché Central', prices: [100, 100, 150, 300], offline: true },
  { line: 'Ligne 7', from: 'Cité Universitaire', to: 'Port de Pêche', prices: [150, 200, 250, 350, 400, 500] },
  { line: 'Ligne 7', from: 'Port de Pêche', to: 'Cité Universitaire', prices: [500, 400, 350, 250, 200, 150, 150, 200] },
];
/**
 * These are the prices after the edit, so both the expected totals and the final check of the
 * stored hires use 3500, not 3000.
 */
const RENTALS = [5000, 3500]; // the second hire is recorded at 3000, then edited
const EXPENSE = 2000; // a second expense of 500 is recorded, then deleted

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
/**
 * The six trips bring 1450, 900, 1750, 650, 1850 and 2200, which makes 8800.
 */
const TICKET_TAKINGS = sum(TRIPS.flatMap((trip) => trip.prices));
/**
 * Worked out from the tables, so a changed price moves the expectations with it: revenue 8800 +
 * 8500 = 17300, balance 17300 - 2000 = 15300, 40 tickets over 6 trips. Hires count as revenue; the
 * expense lowers the balance only.
 */
const DAY = {
  revenue: TICKET_TAKINGS + sum(RENTALS),
  expense: EXPENSE,
  solde: TICKET_TAKINGS + sum(RENTALS) - EXPENSE,
  ticket_count: TRIPS.flatMap((trip) => trip.prices).length,
  trajet_count: TRIPS.length,
  controls_count: 1,
};
type Totals = typeof DAY;
/** Sold on trip 6 once the ended day is taken up again. */
const RESUMED = [350, 500];
/**
 * Taking the day up again adds 850 and two tickets: revenue 18150, balance 16150, 42 tickets.
 * Trips, expense and controls stay as in DAY, because the extra sales belong to trip 6.
 */
const FINAL: Totals = {
  ...DAY,
  revenue: DAY.revenue + sum(RESUMED),
  solde: DAY.solde + sum(RESUMED),
  ticket_count: DAY.ticket_count + RESUMED.length,
};

const home = (page: Page) => page.locator('app-home');
const ticketCode = (page: Page) => page.locator('app-home [data-ticket-code]');

async function sell(page: Page, price: number, code: string): Promise<void> {
  await home(page).locator(`ion-col.fare img[alt="${price}"]`).click();
  // Waiting for the new code keeps sales from running into each other. The price could not serve
  // for this, since the same fare may be sold twice in a row, as the two sales at 100 that open
  // trip 4; the code changes with each sale.
  await expect(ticketCode(page)).toHaveText(`#${code}`);
}

async function confirm(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Attention');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The alert must be gone before the caller goes on, or it would still cover the buttons clicked
  // next.
  await expect(alert).toHaveCount(0);
}

async function newRotation(page: Page, count: number): Promise<void> {
  await home(page)
    .locator('ion-button', { hasText: /Rotations/ })
    .click();
  await confirm(page);
  // The count on the button shows that the new trip is open. Tickets sold before that could still
  // be numbered under the previous trip.
  await expect(home(page).locator('ion-button', { hasText: /Rotations/ })).toHaveText(new RegExp(`Rotations \\(${count}\\)`));
}

async function switchZone(page: Page, zone: 'Section 1' | 'Section 2'): Promise<void> {
  await home(page)
    .locator('ion-button', { hasText: /Section/ })
    .click();
  await confirm(page);
  await expect(home(page).locator('ion-button', { hasText: /Section/ })).toHaveText(new RegExp(zone));
}

function fares(page: Page) {
  // Gives pairs of price and picture width, such as ['100', '120px']. evaluateAll reads the page
  // at once without waiting, and returns an empty list when no fare is drawn yet, so callers poll
  // it.
  return home(page)
    .locator('ion-col.fare img')
    .evaluateAll((pictures) => pictures.map((picture) => [picture.getAttribute('alt'), (picture as HTMLElement).style.width]));
}

async function tab(page: Page, name: 'home' | 'repport' | 'activation'): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="${name}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/${name}$`));
}

async function sectionMenu(page: Page, screen: 'app-home' | 'app-repport', section: string): Promise<void> {
  await page.locator(screen).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: section }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

function field(page: Page, screen: string, control: string) {
  // The control's name sits on the Ionic element, while the text goes into the native input or
  // textarea inside it; fill and toHaveValue need that inner one.
  return page.locator(`${screen} [formcontrolname="${control}"] :is(input, textarea)`);
}

/** Picks `option` in a choice list, shown as an action sheet or a popover. */
async function pick(page: Page, screen: string, control: string, option: string): Promise<void> {
  await page.locator(`${screen} ion-select[formcontrolname="${control}"]`).click();
  // The option is matched by part of its text and the first match is taken, so a name contained in
  // another option's text needs care. One locator covers both ways the list may be shown.
  await page.locator('ion-action-sheet button.action-sheet-button, ion-popover ion-radio').filter({ hasText: option }).first().click();
  await expect(page.locator('ion-action-sheet, ion-popover')).toHaveCount(0);
}

async function validate(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-button`, { hasText: 'Valider' }).click();
  // The "Ajouter" button coming back means the form closed and the list is shown again. A save
  // that fails keeps the form open, so this helper suits only saves that must succeed.
  await expect(page.locator(`${screen} ion-button`, { hasText: 'Ajouter' })).toBeVisible();
}

/** The tickets in the order they were sold: trip by trip, each trip's in the order of its list. */
function soldTickets(session: Session): { trip: Trip; ticket: Ticket }[] {
  // The list is copied before sorting, because sort works in place and the session is compared
  // again later. Trips are put in order by number whatever their stored order; a session without
  // trips gives an empty list.
  return [...(session.trips ?? [])].sort((a, b) => a.number - b.number).flatMap((trip) => trip.tickets.map((ticket) => ({ trip, ticket })));
}

function totalsOf(record: Record<string, unknown>): Totals {
  // Number lets a figure held as text compare equal to one held as a number. A key that is absent
  // becomes NaN and fails the comparison with the expected totals.
  const figure = (key: keyof Totals) => Number(record[key]);
  return {
    revenue: figure('revenue'),
    expense: figure('expense'),
    solde: figure('solde'),
    ticket_count: figure('ticket_count'),
    trajet_count: figure('trajet_count'),
    controls_count: figure('controls_count'),
  };
}

/** The totals the statement prints; the balance is its "NET A VERSER". */
function printedTotals(statement: string): Totals {
  // A missing line fails with the pattern in the message, rather than as an error on null. The
  // patterns are anchored to whole lines, and those for rotations and controls include the heading
  // above, because a bare "TOTAL: 6" does not say which block it belongs to.
  const figure = (pattern: RegExp) => {
    const found = pattern.exec(statement);
    expect(found, `the statement has ${pattern}`).not.toBeNull();
    return Number(found![1]);
  };
  return {
    revenue: figure(/^TOTAL RECETTES: (-?\d+) CFA$/m),
    expense: figure(/^TOTAL DEPENSES: (-?\d+) CFA$/m),
    solde: figure(/^NET A VERSER: (-?\d+) CFA$/m),
    ticket_count: figure(/^TOTAL TICKETS: (\d+)$/m),
    trajet_count: figure(/^---- ROTATIONS -----------------\nTOTAL: (\d+)$/m),
    controls_count: figure(/^---- controls --------------\nTOTAL: (\d+)$/m),
  };
}

/** The time of printing that the statement carries, as a Date of today. */
function printingTime(statement: string): Date {
  // The exact time of printing can't be known beforehand, so it is read back from the statement
  // and used to build the expected text. setHours works in local time, which is why this process
  // must share the time zone the receipts are written in.
  const time = /^DE: .* A {2}(\d\d):(\d\d):(\d\d)$/m.exec(statement);
  expect(time, 'the statement carries the time of printing').not.toBeNull();
  const at = new Date();
  at.setHours(Number(time![1]), Number(time![2]), Number(time![3]), 0);
  return at;
}

test('a whole day: sales over rotations, both zones, a control, hires, expenses, a line change and a network cut reach the back office once and print as stored', async ({
  page,
  context,
  request,
}) => {
  // Seven minutes for the whole day, since every step lives in this one test; the shorter action
  // timeouts above still stop a stuck click early.
  test.setTimeout(420_000);
  const office = backOffice(request);
  const receipts: string[] = [];
  const sellTrip = async (number: number) => {
    const { prices } = TRIPS[number - 1];
    // Sales are made one after another, and the expected codes start again at T1 on each trip:
    // trip 2 gives R2T1 to R2T6.
    for (const [index, price] of prices.entries()) await sell(page, price, `R${number}T${index + 1}`);
  };
  const pending = home(page).locator('[data-sync-pending]');
  const offline = home(page).locator('[data-sync-offline]');

  // A device of its own: the demo code is signed in by other tests at the same time.
  const device = await newDevice(request);
  // A new device has no day yet, so signing in leads to the opening screen. The same code later in
  // the day leads to /tabs/home instead.
  await expect(signIn(page, device.code, PREVIEW)).resolves.toBe('/session');
  await openSession(page, OPENING);
  // Kept now for the receipt comparisons at the end: after the end of service the terminal no
  // longer holds a signed-in device.
  const signedIn = (await signedInDevice(page)) as unknown as Device;
  // This identifier is the key for the back-office reads below, and it stays the same when the
  // ended day is taken up again.
  const { offline_id } = await storedDay(page);
  await expect(offline).toHaveCount(0);

  await test.step('trip 1 in the first zone', async () => {
    // The grid is drawn once the screen has read the day, which may come after the tab bar.
    await expect.poll(() => fares(page)).toEqual(['100', '150', '200', '250', '300'].map((price) => [price, '120px']));
    await sellTrip(1);
  });

  await test.step('trip 2 in the second zone, which sells the first zone’s fares, wider', async () => {
    await newRotation(page, 2);
    await expect(ticketCode(page)).toHaveText('#R2T0');
    await switchZone(page, 'Section 2');
    // The second zone offers three fares at 300px, against five at 120px in the first, so both the
    // choice of fares and the layout are checked.
    await expect.poll(() => fares(page)).toEqual(['100', '150', '200'].map((price) => [price, '300px']));
    await sellTrip(2);
    await switchZone(page, 'Section 1');
    await expect.poll(() => fares(page)).toEqual(['100', '150', '200', '250', '300'].map((price) => [price, '120px']));
  });

  await test.step('a control on trip 2', async () => {
    await sectionMenu(page, 'app-home', 'CONTRÔLES');
    await page.locator('app-controle ion-button', { hasText: 'Ajouter' }).click();
    await pick(page, 'app-controle', 'controllerId', 'Awa Diallo');
    await field(page, 'app-controle', 'checkedTickets').fill('12');
    await field(page, 'app-controle', 'ticketFraude').fill('1');
    await field(page, 'app-controle', 'comment').fill('Deux passagers sans ticket');
    // The first save fails on the terminal: told, not listed, the form kept for another try.
    await failNextSessionWrite(page, 'controls');
    // Clicked directly and not through `validate`, which would wait for a list that a failed save
    // does not bring back.
    await page.locator('app-controle ion-button', { hasText: 'Valider' }).click();
    await expect(page.locator('ion-toast')).toHaveText("Erreur d'enregistrement");
    await expect(field(page, 'app-controle', 'checkedTickets')).toHaveValue('12');
    // The failed save must leave nothing in the stored day. Without this check, a control kept
    // despite the error would only show up later as a second one.
    expect((await storedDay(page)).controls).toEqual([]);
    await validate(page, 'app-controle');
    await expect(page.locator('app-controle app-day-record-card')).toHaveCount(1);
    // The control carries the code of the last ticket sold at that moment; trip 2 has six sales,
    // hence R2T6.
    await expect.poll(async () => (await storedDay(page)).controls?.map((control) => [control.controllerName, control.tickstEnvue])).toEqual([['Awa Diallo', 'R2T6']]);
    await page.locator('app-controle').getByRole('button', { name: 'Fermer' }).click();
    await expect(page).toHaveURL(/\/tabs\/repport$/);
    await tab(page, 'home');
  });

  await test.step('trips 3 and 4 with the network cut, sent once it returns', async () => {
    await newRotation(page, 3);
    const held = async () => {
      const day = await office.session(offline_id);
      return [day.trips.length, day.tickets.length];
    };
    // Trips 1 and 2 sold 8 + 6 = 14 tickets, and trip 3 is already open though nothing is sold on
    // it yet. Both counts must have arrived before the cut, or the later check that nothing moved
    // would start from an unsettled state.
    await expect.poll(held).toEqual([3, 14]);
    // The back office holds them; the badge empties once the terminal has read its answers.
    await expect(pending).toHaveCount(0, { timeout: 30_000 });
    await context.setOffline(true);
    await expect(offline).toBeVisible();
    await sellTrip(3);
    await newRotation(page, 4);
    await sellTrip(4);
    // The twelve tickets sold offline and trip 4 (the session's change that opens it travels
    // with the trip). Everything before the cut was acknowledged, which the empty badge shows.
    await expect(pending).toHaveText('13 en attente');
    // The read goes through `request`, which setOffline on the page's context does not touch, so
    // it shows what the back office really holds during the cut.
    expect(await held(), 'nothing is sent while offline').toEqual([3, 14]);

    await context.setOffline(false);
    await expect(pending).toHaveCount(0, { timeout: 30_000 });
    // The 12 tickets of trips 3 and 4 bring 14 to 26, and trip 4 makes four. More than that would
    // mean something was recorded twice when the network came back.
    await expect.poll(held).toEqual([4, 26]);
  });

  await test.step('two hires, the second edited', async () => {
    await tab(page, 'repport');
    await sectionMenu(page, 'app-repport', 'LOCATIONS');
    const hires: [string, string, string, number][] = [
      ['Société des Lagunes', '90123456', 'Aéroport', 5000],
      ['Chorale Saint-Michel', '97001122', 'Ouidah', 3000],
    ];
    for (const [index, [customer, phone, destination, price]] of hires.entries()) {
      await page.locator('app-rental ion-button', { hasText: 'Ajouter' }).click();
      await field(page, 'app-rental', 'companieName').fill(customer);
      await field(page, 'app-rental', 'companiePhone').fill(phone);
      await field(page, 'app-rental', 'destination').fill(destination);
      await field(page, 'app-rental', 'price').fill(String(price));
      await validate(page, 'app-rental');
      // The stored day is awaited before the next form is opened, so the hires are recorded in the
      // order of the table and the second card is the one edited below.
      await expect.poll(async () => (await storedDay(page)).rentals?.length).toBe(index + 1);
    }
    await page.locator('app-rental app-day-record-card').nth(1).getByRole('button', { name: 'Modifier' }).click();
    await expect(field(page, 'app-rental', 'companieName')).toHaveValue('Chorale Saint-Michel');
    await field(page, 'app-rental', 'price').fill(String(RENTALS[1]));
    await validate(page, 'app-rental');
    // The edit has to replace the price of the second hire: [5000, 3500], still two entries. A
    // third entry would mean it was added as a new hire.
    await expect.poll(async () => (await storedDay(page)).rentals?.map((rental) => rental.price)).toEqual(RENTALS);
    await page.locator('app-rental').getByRole('button', { name: 'Fermer' }).click();
    await expect(page).toHaveURL(/\/tabs\/repport$/);
  });

  await test.step('two expenses, the second deleted', async () => {
    await sectionMenu(page, 'app-repport', 'DÉPENSES');
    for (const [index, [rubric, price]] of (
      [
        ['Carburant', EXPENSE],
        ['Lavage', 500],
      ] as const
    ).entries()) {
      await page.locator('app-fees ion-button', { hasText: 'Ajouter' }).click();
      await pick(page, 'app-fees', 'rubricsId', rubric);
      await field(page, 'app-fees', 'price').fill(String(price));
      await validate(page, 'app-fees');
      await expect.poll(async () => (await storedDay(page)).fees?.length).toBe(index + 1);
    }
    await deleteEntry(page, page.locator('app-fees app-day-record-card').nth(1));
    // The deleted 500 must be gone from storage, not just from the list on screen; the expected
    // balance counts the 2000 alone.
    await expect.poll(async () => (await storedDay(page)).fees?.map((fee) => [fee.name, fee.price])).toEqual([['Carburant', EXPENSE]]);
    await expect(page.locator('app-fees app-day-record-card')).toHaveCount(1);
    await page.locator('app-fees').getByRole('button', { name: 'Fermer' }).click();
    await expect(page).toHaveURL(/\/tabs\/repport$/);
  });

  await test.step('a line change to Ligne 7, then trip 5 on it', async () => {
    await sectionMenu(page, 'app-repport', 'CHANGEMENTS DE LIGNE');
    await expect(page).toHaveURL(/\/tabs\/line$/);
    await pick(page, 'app-line', 'itinerary_id', 'Ligne 7');
    await pick(page, 'app-line', 'rising', 'Cité Universitaire');
    await page.locator('app-line ion-button', { hasText: 'Valider' }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(home(page).locator('.bus')).toHaveText(/-- Ligne 7$/);
    await expect(home(page).locator('.trip')).toHaveText(/Cité Universitaire\s*Port de Pêche/);
    // Changing line opens a trip by itself, the fifth, so no rotation is asked for before trip 5
    // is sold.
    await expect(home(page).locator('ion-button', { hasText: /Rotations/ })).toHaveText(/Rotations \(5\)/);
    await expect.poll(() => fares(page)).toEqual(['150', '200', '250', '350', '400', '500'].map((price) => [price, '120px']));
    await sellTrip(5);
    await expect.poll(async () => (await office.session(offline_id)).tickets.length).toBe(32);
  });

  await test.step('the sync button asks for a pass and reloads the front end', async () => {
    // The 32 tickets sold so far must all be printed and copied before the reload. Afterwards the
    // page's list starts afresh: these 32, the 8 of trip 6 and the statement make the 41 receipts
    // expected at the end.
    await expect.poll(async () => (await printedReceipts(page)).length).toBe(32);
    receipts.push(...(await printedReceipts(page)));
    const logs: string[] = [];
    const collect = (message: ConsoleMessage) => logs.push(message.text());
    page.on('console', collect);
    // The wait for the load is set up before the click; set up after it, a quick reload could go
    // by unnoticed. The console is listened to beforehand for the same reason, as the message
    // comes before the reload.
    const reloaded = page.waitForEvent('load');
    await home(page).getByRole('button', { name: 'Synchroniser' }).click();
    await reloaded;
    page.off('console', collect);
    expect(logs, 'a pass is asked for before the reload').toContain('syncNow');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    // Trip 6 is not sold yet, so the screen shows 8800 - 2200 + 8500 = 15100. The expense is left
    // out, since this is revenue and not the balance.
    await expect(home(page).locator('.revenue')).toHaveText(`${TICKET_TAKINGS - sum(TRIPS[5].prices) + sum(RENTALS)} CFA`);
    // The last code sold and the zone are the day's, kept through the reload.
    await expect(ticketCode(page)).toHaveText(`#R5T${TRIPS[4].prices.length}`);
    await expect(home(page).locator('ion-button', { hasText: /Section/ })).toHaveText(/Section 1/);
    await expect(offline).toHaveCount(0);
  });

  // Declared outside the step because the comparison of receipts, several steps later, needs the
  // same date text that the sales screen shows.
  let today = '';
  await test.step('trip 6 on Ligne 7 after the reload', async () => {
    today = (await home(page).locator('.today').textContent()) ?? '';
    await newRotation(page, 6);
    await expect(home(page).locator('.trip')).toHaveText(/Port de Pêche\s*Cité Universitaire/);
    await sellTrip(6);
    await expect.poll(async () => (await office.session(offline_id)).tickets.length).toBe(DAY.ticket_count);
  });

  await test.step('the report', async () => {
    await tab(page, 'repport');
    const figures = () =>
      page.evaluate(() => Object.fromEntries([...document.querySelectorAll('app-repport [data-figure]')].map((node) => [node.getAttribute('data-figure'), node.textContent])));
    // Spaces at the end of some figures belong to the text: these strings are compared exactly,
    // unlike those given to toHaveText. Only the time of the last ticket is left open, by a
    // pattern.
    await expect.poll(figures).toEqual({
      solde: `${DAY.solde} CFA`,
      tickets: `Vente tickets: ${TICKET_TAKINGS} CFA `,
      rentals: `Location: 2 = ${sum(RENTALS)} CFA `,
      expense: `Dépenses: ${EXPENSE} CFA `,
      controls: 'Total Contrôles: 1 ',
      'last-ticket': expect.stringMatching(/^Tarif 200 - R6T8 à \d\d:\d\d$/),
    });
    // The report shows the newest trip first, so the expected titles are numbered in order of sale
    // and then reversed.
    await expect(page.locator('app-repport ion-card[data-trip] ion-card-title')).toHaveText(TRIPS.map((trip, index) => `#${index + 1} - ${trip.from} - ${trip.to}`).reverse());
    // Each trip lists the fares it sold, on its own line's fares (the line changed after trip 4): they add up to its sales.
    const cards = await page.locator('app-repport ion-card[data-trip]').evaluateAll((all) =>
      all.map((card) => ({
        sales: card.querySelector('ion-card-subtitle')?.textContent ?? '',
        fares: [...card.querySelectorAll('[data-fare]')].map((fare) => fare.textContent ?? ''),
      })),
    );
    expect(cards.reverse()).toEqual(
      TRIPS.map((trip) => {
        // Each price sold appears once, in rising order. For trip 1 that is 100, 150, 200, 250 and
        // 300, the first line reading "Tarif 100 : 2, Total: 200 CFA".
        const prices = [...new Set(trip.prices)].sort((a, b) => a - b);
        const count = (price: number) => trip.prices.filter((sold) => sold === price).length;
        return { sales: `Ventes : ${sum(trip.prices)} CFA`, fares: prices.map((price) => `Tarif ${price} : ${count(price)}, Total: ${count(price) * price} CFA`) };
      }),
    );
  });

  // Read just before the end of service, to show later that closing the day changes neither its
  // tickets nor its totals.
  const before = await storedDay(page);

  await test.step('the end of service signs out', async () => {
    await tab(page, 'activation');
    await expect(page.locator('app-activation .summary p')).toHaveText([
      `Ventes Total: ${DAY.revenue} CFA`,
      `Location: ${sum(RENTALS)} CFA`,
      `Dépenses: ${EXPENSE} CFA`,
      `Net à verser: ${DAY.solde} CFA`,
    ]);
    await terminateService(page);
    await expect(page).toHaveURL(/\/login$/);
    expect(await signedInDevice(page)).toBeNull();
  });

  const after = await storedDay(page);
  expect(after.end_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect([after.is_activeted, after.is_online]).toEqual([false, true]);
  // The page can be signed out before the end has reached the back office, so it is polled for the
  // very time the terminal stored. The full read that follows is then of a closed day.
  await expect.poll(async () => (await office.session(offline_id)).session?.['end_time'], { timeout: 20_000 }).toBe(after.end_time);
  const stored = await office.session(offline_id);

  await test.step('every ticket on the back office once, with the terminal’s identifiers', async () => {
    const sold = soldTickets(after);
    // The expected codes come from positions in the table: the third sale of the second trip must
    // be R2T3. Codes, prices and zones are compared in the same order, so a swapped pair of sales
    // fails.
    expect(sold.map(({ ticket }) => ticket.code)).toEqual(TRIPS.flatMap((trip, t) => trip.prices.map((_, k) => `R${t + 1}T${k + 1}`)));
    expect(sold.map(({ ticket }) => ticket.price)).toEqual(TRIPS.flatMap((trip) => trip.prices));
    expect(sold.map(({ ticket }) => ticket.zone)).toEqual(TRIPS.flatMap((trip) => trip.prices.map(() => trip.zone ?? 'Section 1')));
    // Identifiers are sorted as text, so the order in which the back office lists its tickets does
    // not matter.
    const ids = (tickets: { ticket_id: unknown }[]) => tickets.map((ticket) => String(ticket.ticket_id)).sort();
    expect(ids(soldTickets(before).map(({ ticket }) => ticket))).toEqual(ids(sold.map(({ ticket }) => ticket)));
    expect(ids(stored.tickets as { ticket_id: unknown }[])).toEqual(ids(sold.map(({ ticket }) => ticket)));
    // Forty different identifiers. Together with the equal lists above, this rules out a ticket
    // sent again after the cut and stored twice.
    expect(new Set(stored.tickets.map((ticket) => ticket['ticket_id'])).size).toBe(DAY.ticket_count);
    expect(stored.trips.map((trip) => String(trip['trip_id'])).sort()).toEqual((after.trips ?? []).map((trip) => trip.trip_id).sort());
  });

  receipts.push(...(await printedReceipts(page)));
  const statement = receipts.at(-1) ?? '';

  await test.step('the same totals on the terminal, on the back office and on the statement', async () => {
    // One set of expected figures is held against four sources: the day before its end, the same
    // day after it, the back office's record and the printed statement. A failure tells which of
    // them strayed.
    expect(totalsOf(before as unknown as Record<string, unknown>)).toEqual(DAY);
    expect(totalsOf(after as unknown as Record<string, unknown>)).toEqual(DAY);
    expect(totalsOf(stored.session ?? {})).toEqual(DAY);
    expect(printedTotals(statement)).toEqual(DAY);
  });

  await test.step('every receipt as the stored records print', async () => {
    expect(receipts).toHaveLength(DAY.ticket_count + 1);
    const tickets = soldTickets(after).map(({ trip, ticket }, index) => {
      // A trip number outside the table puts a telling text in place of the line's name, so the
      // comparison fails with the cause readable instead of stopping on undefined.
      const line = TRIPS[trip.number - 1]?.line ?? `no trip ${trip.number} in the day (ticket ${index + 1})`;
      return ticketText(signedIn, line, trip, ticket, today);
    });
    // The last receipt is the statement; those before it must equal, word for word and in order of
    // sale, what the stored tickets print.
    expect(receipts.slice(0, -1)).toEqual(tickets);
    expect(statement).toBe(statementText(signedIn, after, printingTime(statement)));
    // Each line's block gives that line's own trips, tickets and takings.
    const own = (trips: typeof TRIPS) =>
      `REVENU: ${sum(trips.flatMap((trip) => trip.prices))} CFA\nTRAJETS: ${trips.length}\nTICKETS: ${trips.flatMap((trip) => trip.prices).length}\n`;
    // The line changed after trip 4, so the first block covers four trips, 26 tickets and 4750
    // CFA, and the second two trips, 14 tickets and 4050 CFA. The two blocks add up to the 8800 of
    // ticket sales.
    expect(statement).toContain(`----- CHANGEMENTS DE LIGNES ----\nLIGNE 1: Ligne 3\n${own(TRIPS.slice(0, 4))}`);
    expect(statement).toContain(`LIGNE 2: Ligne 7\n${own(TRIPS.slice(4))}`);
  });

  await test.step('signed in again the same day, the day is shown closed and taken up again', async () => {
    await expect(signIn(page, device.code, PREVIEW)).resolves.toBe('/tabs/home');
    await expect(home(page).locator('[data-day-closed]')).toBeVisible();
    // A closed day offers no fares at all, so nothing can be sold until the service is taken up
    // again.
    await expect(home(page).locator('ion-col.fare')).toHaveCount(0);
    await home(page).locator('ion-button', { hasText: 'Reprendre le service' }).click();
    // The `confirm` helper does not fit here: this alert is accepted by a button named
    // "Reprendre", not "OK".
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Reprendre le service ?');
    await alert.getByRole('button', { name: 'Reprendre' }).click();
    await expect(home(page).locator('[data-day-closed]')).toHaveCount(0);
    // The back office must drop the end too. Otherwise the sales that follow would reach a day it
    // still holds as ended.
    await expect.poll(async () => (await office.session(offline_id)).session?.['end_time'] ?? null).toBeNull();
  });

  await test.step('two more sales, then the day ended again', async () => {
    // Numbering carries on from trip 6's eight tickets, so the two sales must show R6T9 and R6T10.
    for (const [index, price] of RESUMED.entries()) await sell(page, price, `R6T${TRIPS[5].prices.length + index + 1}`);
    await expect.poll(async () => (await office.session(offline_id)).tickets.length).toBe(FINAL.ticket_count);
    await tab(page, 'activation');
    await terminateService(page);
    await expect(page).toHaveURL(/\/login$/);
  });

  const final = await storedDay(page);
  // Ending the day again must write a new time. Were the first kept, the poll below could be met
  // by the old end and prove nothing.
  expect(final.end_time).not.toBe(after.end_time);
  await expect.poll(async () => (await office.session(offline_id)).session?.['end_time'], { timeout: 20_000 }).toBe(final.end_time);

  await test.step('the second statement covers every sale of the day; the back office holds the final end and every ticket once', async () => {
    const resumedReceipts = await printedReceipts(page);
    // Just the receipts since signing in again: two tickets and the second statement.
    expect(resumedReceipts).toHaveLength(RESUMED.length + 1);
    const second = resumedReceipts.at(-1) ?? '';
    // The second statement covers the whole day again, not the two extra sales alone: 18150 CFA of
    // revenue and 42 tickets.
    expect(printedTotals(second)).toEqual(FINAL);
    expect(second).toBe(statementText(signedIn, final, printingTime(second)));
    const held = await office.session(offline_id);
    expect(totalsOf(held.session ?? {})).toEqual(FINAL);
    // The back office's flag is read under either spelling of its name, the second used only when
    // the first is absent or null.
    expect([held.session?.['end_time'], held.session?.['is_activated'] ?? held.session?.['is_activeted']]).toEqual([final.end_time, false]);
    const soldIds = soldTickets(final)
      .map(({ ticket }) => ticket.ticket_id)
      .sort();
    expect(soldIds).toHaveLength(FINAL.ticket_count);
    expect(held.tickets.map((ticket) => String(ticket['ticket_id'])).sort()).toEqual(soldIds);
  });

  await test.step('the day went by the routes the back office offers', async () => {
    // The device was made for this test, so the counts of its requests are those of this day
    // alone.
    const { byRoute } = await office.statsOf(device.id);
    // Against the plain API the tickets must go by their own route with no batch sent; otherwise
    // both the batch and the day's summary must have been used. This tells a working fallback from
    // a silent one, as the totals would agree in both cases.
    if (process.env['QUELTO_E2E_API'] === 'plain') {
      expect(byRoute['POST /session/:offlineId/batch'] ?? 0).toBe(0);
      expect(byRoute['POST /session/:offlineId/tickets'] ?? 0).toBeGreaterThan(0);
    } else {
      expect(byRoute['POST /session/:offlineId/batch'] ?? 0).toBeGreaterThan(0);
      expect(byRoute['GET /session/find/:deviceId/date/:date/summary'] ?? 0).toBeGreaterThan(0);
    }
  });
});
