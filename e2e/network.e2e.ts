/*
 * Follows a line and a bus from their creation in the console to a day sold on a terminal, then
 * back to the console's figures for that day. The console stays in `page`, the terminal is a
 * second page of the same context, and the last sign-in uses a context of its own. The steps build
 * on each other: the fares need the line, the sign-in needs the bus code, and the takings need the
 * ended day. The price is changed after that end, to show that the day keeps its amounts while a
 * later sign-in receives the new price.
 */
import { type Page, expect, test } from '@playwright/test';
import type { Device } from '../src/app/records/records';
import { BACK_OFFICE, backOffice, openSession, sell, signIn, signedInDevice, terminateService } from './support/day';

const CONSOLE = `${BACK_OFFICE}/console/`;

/** Names of this run's own, so that runs against one back office keep apart. */
const RUN = Date.now().toString(36).slice(-5).toUpperCase();
/**
 * Turns each digit into a letter, 0 into A up to 9 into J, so K3X9A becomes KDXJA. A plate made of
 * these letters holds no digit and so cannot contain the bus code, which the console would refuse.
 */
const letters = RUN.replace(/\d/g, (digit) => String.fromCharCode(65 + Number(digit)));
const OPERATOR = { name: `chef-${RUN.toLowerCase()}`, password: 'un mot de passe long' };
const LINE = `Ligne Lac ${letters}`;
const PLATE = `LAC-${letters}`;
/**
 * The random part runs from 0 to 89999, so the code has five digits, 10000 to 99999. With no
 * leading zero, it survives the `Number(CODE)` used for the second bus.
 */
const CODE = String(10_000 + Math.floor(Math.random() * 90_000));

/**
 * The operator must have been added before this is called. Waiting for the heading makes sure that
 * the sign-in is complete before the test moves to another page.
 */
async function consoleSignIn(page: Page): Promise<void> {
  await page.goto(CONSOLE);
  await page.getByLabel('Identifiant').fill(OPERATOR.name);
  await page.getByLabel('Mot de passe').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'La journée du réseau' })).toBeVisible();
}

const WHEN_SEEN = 'Visible sur les terminaux à la prochaine connexion du receveur';

test('a bus and a line set up in the console sell on a terminal, and the day names them', async ({ page, browser, request }) => {
  test.setTimeout(120_000);
  await backOffice(request).addOperator(OPERATOR);
  await consoleSignIn(page);

  // The line, its termini and three fares in two zones.
  await page.getByRole('link', { name: 'Réseau' }).click();
  await page.getByRole('navigation', { name: 'Réseau' }).getByRole('link', { name: 'Lignes' }).click();
  const addLine = page.getByRole('form', { name: 'Ajouter une ligne' });
  await addLine.getByLabel('Nom').fill(LINE);
  await addLine.getByLabel('Distance (km)').fill('7');
  await addLine.getByLabel('Terminus de départ').fill('Place du Lac');
  await addLine.getByLabel("Terminus d'arrivée").fill('Lycée Technique');
  await addLine.getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByRole('status')).toContainText(WHEN_SEEN);
  await page.getByRole('link', { name: LINE }).click();
  await expect(page.getByRole('heading', { name: `Lignes — ${LINE}` })).toBeVisible();
  for (const [zone, price] of [
    ['Section 1', 150],
    ['Section 1', 250],
    ['Section 2', 400],
  ] as const) {
    const form = page.getByRole('form', { name: `Ajouter un tarif ${zone}` });
    await form.getByLabel('Nom').fill(`Tarif ${price}`);
    await form.getByLabel('Prix (F CFA)').fill(String(price));
    await form.getByRole('button', { name: 'Ajouter le tarif' }).click();
    // The rows expected in the zone's table after each addition: 1 after 150, 2 after 250, and 1
    // after 400, the first fare of Section 2. Waiting for the row also finishes one addition
    // before the next form is filled.
    await expect(page.getByRole('table', { name: `Tarifs ${zone}` }).locator('tbody tr[data-fare]')).toHaveCount(zone === 'Section 1' ? (price === 150 ? 1 : 2) : 1);
  }
  // A price out of bounds is refused with its reason.
  const refused = page.getByRole('form', { name: 'Ajouter un tarif Section 2' });
  await refused.getByLabel('Nom').fill('Trop cher');
  await refused.getByLabel('Prix (F CFA)').fill('2000000');
  await refused.getByRole('button', { name: 'Ajouter le tarif' }).click();
  await expect(page.getByRole('alert')).toHaveText('Refusé : Le prix ne peut dépasser 1 000 000 F.');

  // The bus; a plate that shows its code is refused first.
  await page.getByRole('navigation', { name: 'Réseau' }).getByRole('link', { name: 'Bus' }).click();
  const addBus = page.getByRole('form', { name: 'Ajouter un bus' });
  // This plate ends with the code itself, which brings the refusal. Afterwards the plate alone is
  // filled again, as the form keeps the code.
  await addBus.getByLabel('Immatriculation').fill(`LAC-${CODE}`);
  await addBus.getByLabel('Code du bus').fill(CODE);
  await addBus.getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByRole('alert')).toContainText("L'immatriculation ne doit pas contenir le code du bus");
  await addBus.getByLabel('Immatriculation').fill(PLATE);
  await addBus.getByRole('button', { name: 'Ajouter' }).click();
  await expect(page.getByRole('status')).toContainText(`Ajouté : ${PLATE}`);

  // A terminal signs in with the new code, opens a day on the new line and sells each fare.
  const terminal = await page.context().newPage();
  const date = new Date().toISOString().slice(0, 10);
  // No day exists for this new bus, so the sign-in leads to the form that opens a session instead
  // of the home tab.
  await expect(signIn(terminal, CODE)).resolves.toBe('/session');
  await openSession(terminal, { seller: 'Afi Lawson', driver: 'Komi Adjo', line: LINE, terminus: 'Place du Lac' });
  await expect(terminal.locator('[data-sync-offline]')).toHaveCount(0);
  await sell(terminal, 150, 'R1T1');
  await sell(terminal, 250, 'R1T2');
  await sell(terminal, 400, 'R1T3');
  await terminal.locator('ion-tab-button[data-tab="activation"]').click();
  await terminateService(terminal);
  await terminal.waitForURL(/\/login$/);

  // The console's day names the bus and the line, with the day's takings.
  await expect
    .poll(async () => {
      // `page.request` sends the cookies of the browser context, so the call is made as the
      // operator signed in on the console.
      const day = (await (await page.request.get(`${CONSOLE}api/day?date=${date}`)).json()) as { rows: { bus: string; ended_at: string | null }[] };
      // A bus not listed yet and a day not ended yet both give null, so polling goes on until the
      // end has arrived and the page read next shows the complete day.
      return day.rows.find((row) => row.bus === PLATE)?.ended_at ?? null;
    })
    .not.toBeNull();
  // Loads the day's page anew at each call, so the figures are those of that moment. The exact
  // name keeps out a plate that merely contains this one, such as the one ending in `-B` further
  // down.
  const dayRow = async () => {
    await page.goto(`${CONSOLE}?date=${date}`);
    const row = page.locator('tbody tr', { has: page.getByRole('link', { name: PLATE, exact: true }) });
    await expect(row).toHaveCount(1);
    return row;
  };
  let row = await dayRow();
  await expect(row).toContainText(LINE);
  await expect(row.locator('td.num').nth(0)).toHaveText('3');
  // 150 + 250 + 400 = 800, from the three tickets counted in the cell before.
  await expect(row.locator('td.num').nth(1)).toHaveText('800 CFA');

  // A price changed afterwards changes nothing of that day, and reaches the next sign-in.
  await page.goto(`${CONSOLE}reseau/lines`);
  await page.getByRole('link', { name: LINE }).click();
  const first = page.getByRole('table', { name: 'Tarifs Section 1' }).locator('tbody tr[data-fare]').first();
  // The first row is the fare of 150, the first one added to Section 1.
  await first.getByLabel(/^Prix du tarif/).fill('200');
  await first.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('status')).toContainText(WHEN_SEEN);
  row = await dayRow();
  // Worked out again at the new price, the day would show 200 + 250 + 400 = 850; 800 means that it
  // keeps the prices paid.
  await expect(row.locator('td.num').nth(1)).toHaveText('800 CFA');

  // A spreadsheet of buses: a dry run lists what it would do, then the import writes it.
  await page.goto(`${CONSOLE}reseau/import`);
  await page.getByLabel('Le fichier contient').selectOption('buses');
  const second = `LAC-${letters}-B`;
  // The file begins with a byte order mark and ends its lines with CR LF. An import that kept the
  // mark would not recognise the first column as `immatriculation`. The next code up differs from
  // that of the bus added above, hence one to create and none to modify.
  await page
    .getByLabel('Fichier', { exact: true })
    .setInputFiles({ name: 'bus.csv', mimeType: 'text/csv', buffer: Buffer.from(`\uFEFFimmatriculation,code\r\n${second},${Number(CODE) + 1}\r\n`) });
  await page.getByRole('button', { name: 'Essai à blanc' }).click();
  await expect(page.getByRole('status')).toContainText('Essai à blanc : 1 à créer, 0 à modifier');
  await expect(page.getByRole('table', { name: 'À créer' })).toContainText(second);
  await page.getByRole('button', { name: 'Importer' }).click();
  await expect(page.getByRole('status')).toContainText('Importé : 1 créé(s), 0 modifié(s), 0 sans changement.');

  // The next sign-in of a terminal that does not hold the bus yet gets the new price.
  const secret = String(await terminal.evaluate(() => localStorage.getItem('CapacitorStorage.terminalSecret')));
  const fresh = await browser.newContext({
    storageState: { cookies: [], origins: [{ origin: new URL(terminal.url()).origin, localStorage: [{ name: 'CapacitorStorage.terminalSecret', value: secret }] }] },
    viewport: { width: 360, height: 640 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Lagos',
  });
  try {
    const next = await fresh.newPage();
    await signIn(next, CODE);
    const device = (await signedInDevice(next)) as unknown as Device;
    const line = device.reseaus.itineraries.find((itinerary) => itinerary.name === LINE);
    // The fare named Tarif 150 now costs 200: saving a price leaves the name as it was, and the
    // other two fares are untouched.
    expect(line?.Rate.map((rate) => [rate.name, rate.price, rate.section])).toEqual([
      ['Tarif 150', 200, 'Section 1'],
      ['Tarif 250', 250, 'Section 1'],
      ['Tarif 400', 400, 'Section 2'],
    ]);
    expect(device.Vehicule.matricule).toBe(PLATE);
  } finally {
    // A context opened by hand is closed by hand, even when an expectation above fails.
    await fresh.close();
  }
});
