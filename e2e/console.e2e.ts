/*
 * Drives the operator's console in a browser against a back office filled by simulated terminal
 * days. The setup hook builds six days, each with its own irregularity, then reads back what the
 * back office holds for them. The tests work out the expected figures from those held records and
 * compare them with the day table, the bus page, the anomaly lists, the charts and the CSV
 * exports. They share the fleet and run in order, and the one that revokes a terminal comes after
 * those that need it active.
 */
import { type Page, expect, test } from '@playwright/test';
import { parseCsv } from '../server/console/csv';
import { BACK_OFFICE, type StoredDay, backOffice, settle } from './support/day';
import { TerminalDay, terminalFetch } from './support/terminal-day';

// The terminals' clocks print as a terminal in the operator's time zone does.
process.env.TZ = 'Africa/Lagos';

/**
 * Ends with a slash, so paths are appended without a leading one.
 */
const CONSOLE = `${BACK_OFFICE}/console/`;
/**
 * The name carries the current time in base 36, so a later run against the same back office
 * registers a different operator.
 */
const OPERATOR = { name: `exploitant-${Date.now().toString(36)}`, password: 'un mot de passe long' };

/** A day of its own for this run: the back office under test is shared by every test file. */
const DAY = new Date(Date.UTC(2025, 0, 1) + Math.floor(Math.random() * 300) * 86_400_000);
/**
 * `DAY` falls on midnight UTC, so the first ten characters of its ISO form are that same calendar
 * day.
 */
const DATE = DAY.toISOString().slice(0, 10);
/**
 * Hours count from midnight UTC and may be fractional: `at(7.2)` is 07:12 UTC, which is 08:12 in
 * Lagos.
 */
const at = (hours: number, day = DAY) => new Date(day.getTime() + hours * 3_600_000);

/**
 * One simulated day per situation the console has to tell apart. Five fall on `DATE`; `yesterday`
 * does not, so it is left out of the day table, the charts and the exports but still counts among
 * the days not ended.
 */
interface Fleet {
  /** Ended, with a hire, an expense, a control with frauds and its last ticket voided. */
  ended: TerminalDay;
  /** Left open, its terminal silent for two hours. */
  open: TerminalDay;
  /** Its takings changed behind the app's back before the end. */
  tampered: TerminalDay;
  /** Open, its second ticket never delivered: R1T2 missing. */
  gap: TerminalDay;
  /** A ticket sold after its end of service. */
  late: TerminalDay;
  /** Opened the day before and never ended. */
  yesterday: TerminalDay;
}

/**
 * Assigned once all six days are built, so it is still undefined if the setup fails before that.
 */
let fleet: Fleet;
/**
 * What the back office held at the end of the setup, by offline id. The tests compute from this
 * snapshot, so a test that changed a session would put the later ones out of step.
 */
let stored: Map<string, StoredDay>;

const busOf = (day: TerminalDay) => String(day.device.Vehicule.matricule);
/** The held tickets a held void does not take back: what the console counts and exports. */
const standing = (held: StoredDay) => {
  // Ids are turned into strings on both sides, so a number and its text form match. For the ended
  // bus, nine tickets sold less one voided leaves eight.
  const voided = new Set((held.voids ?? []).map((entry) => String(entry['ticket_id'])));
  return held.tickets.filter((ticket) => !voided.has(String(ticket['ticket_id'])));
};
/**
 * Strips currency, spaces and any other separator, so "15 000 CFA" becomes "15000". A minus sign
 * goes too, so only magnitudes are compared; null gives an empty string.
 */
const digits = (text: string | null) => (text ?? '').replace(/\D/g, '');

// The tests share one fleet and one of them revokes a terminal, so they must run in file order in
// one worker; after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright }) => {
  // Applies to this hook, which plays six whole days through the back office before the first
  // test.
  test.setTimeout(120_000);
  const request = await playwright.request.newContext();
  try {
    await backOffice(request).addOperator(OPERATOR);
    // This day feeds most of the bus page: five tickets on the first trip, four on the second, the
    // last of them voided, then a hire, an expense and a control. The rotation has to fall between
    // the two sales for two trips to show, and the void has to follow the second sale to land on
    // the second trip.
    const ended = await TerminalDay.open(request, at(6), 'Adjoa Mensah', 'Koffi Agbeko', 0);
    await ended.sell([0, 1, 2, 3, 4]);
    await ended.rotate();
    await ended.sell([0, 0, 5, 6]);
    await ended.voidLast();
    await ended.hire(15_000, 'Mariage Lawson');
    await ended.expense(3_000);
    await ended.control(2);
    await ended.end();

    const open = await TerminalDay.open(request, at(7.2), 'Yao Kpodar', 'Ama Dzifa', 1);
    await open.sell([0, 1, 2]);

    const tampered = await TerminalDay.open(request, at(8), 'Efua Asante', 'Kwame Boateng', 2);
    await tampered.sell([0, 1, 2, 3], { minutesApart: 20 });
    // Must come before the end of service. The ticket counts still agree, four declared and four
    // received, so the day is listed only because its money differs.
    await tampered.tamperRevenue(5_000);
    await tampered.end();

    const gap = await TerminalDay.open(request, at(9), 'Akosua Nyarko', 'Kofi Mensah', 0);
    await gap.sell([0]);
    // The undelivered ticket uses up the code R1T2, and the two sold after it place the hole
    // between R1T1 and R1T3. The back office ends up with three tickets out of four declared,
    // which puts this bus in two anomaly lists.
    await gap.sell([1], { delivered: false });
    await gap.sell([2, 3]);

    const late = await TerminalDay.open(request, at(11), 'Abena Darko', 'Yaw Ofori', 1);
    await late.sell([0, 1]);
    await late.end();
    // The third ticket of a day already ended, which is why the anomaly test looks for it at index
    // 2.
    await late.sellAfterEnd([2], { minutesApart: 20 });

    const yesterday = await TerminalDay.open(request, at(10, new Date(DAY.getTime() - 86_400_000)), 'Esi Owusu', 'Yaw Darko', 2);
    await yesterday.sell([0, 1]);

    // Measured from the real clock, not from `DAY`, and set after the sales so that nothing this
    // terminal sends during the setup comes later.
    const silentSince = new Date(Date.now() - 2 * 3_600_000).toISOString();
    await backOffice(request).lastContact(open.terminal.id, silentSince);
    fleet = { ended, open, tampered, gap, late, yesterday };
    stored = new Map();
    // Read back last, when every sale, void and end of service has been played.
    for (const day of Object.values(fleet)) stored.set(day.offlineId, await backOffice(request).session(day.offlineId));
  } finally {
    // The context was created by hand, so it is released by hand, even when the setup throws.
    await request.dispose();
  }
});

test.afterAll(() => {
  // The fallback covers a setup that failed before `fleet` was assigned, so that this hook does
  // not add an error of its own.
  for (const day of Object.values(fleet ?? {})) day.stop();
});

/**
 * Asserts nothing about the outcome, so the same steps serve for a refused password and for an
 * accepted one.
 */
async function signIn(page: Page, password = OPERATOR.password): Promise<void> {
  await page.getByLabel('Identifiant').fill(OPERATOR.name);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

async function signedIn(page: Page): Promise<void> {
  await page.goto(CONSOLE);
  await signIn(page);
  // Waiting for the heading ensures the session cookie is set before a test navigates further or
  // calls the API through `page.request`.
  await expect(page.getByRole('heading', { name: 'La journée du réseau' })).toBeVisible();
}

test('the console answers nothing before sign-in, refuses a wrong password, then signs in and out', async ({ page }) => {
  // `page.request` shares its cookies with the browser context, so this call is as anonymous as
  // the page is now, and the same call after signing out shows that the session has ended.
  const api = await page.request.get(`${CONSOLE}api/day`);
  expect(api.status()).toBe(401);
  await page.goto(`${CONSOLE}anomalies`);
  await expect(page).toHaveURL(`${CONSOLE}sign-in`);
  await signIn(page, 'pas le bon mot de passe');
  await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect.');
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'La journée du réseau' })).toBeVisible();
  const cookie = (await page.context().cookies()).find((entry) => entry.name === 'quelto_console');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });

  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(`${CONSOLE}sign-in`);
  expect((await page.request.get(`${CONSOLE}api/day`)).status()).toBe(401);
});

test("the day's rows and totals are the records held, sortable and searchable", async ({ page }) => {
  await signedIn(page);
  await page.getByLabel('Date').fill(DATE);
  // The change event is sent explicitly, and the date in the URL is waited for before any row is
  // read.
  await page.getByLabel('Date').dispatchEvent('change');
  await expect(page).toHaveURL(new RegExp(`date=${DATE}`));
  const onDay = [fleet.ended, fleet.open, fleet.tampered, fleet.gap, fleet.late];
  await expect(page.locator('tbody tr')).toHaveCount(onDay.length);
  // The console's own style sheet applies under its content security policy.
  expect(await page.locator('main').evaluate((main) => getComputedStyle(main).paddingLeft)).toBe('24px');

  // Summed from the held records row by row, then compared with the table's foot, so rows and
  // totals are checked against the same source.
  const totals = { tickets: 0, takings: 0, hires: 0, expenses: 0, net: 0, frauds: 0 };
  for (const day of onDay) {
    const held = stored.get(day.offlineId)!;
    const session = held.session!;
    const sold = standing(held);
    const takings = sold.reduce((sum, ticket) => sum + Number(ticket['price']), 0);
    const hires = (session['rentals'] as { price: number }[]).reduce((sum, rental) => sum + rental.price, 0);
    const frauds = (session['controls'] as { ticketFraude: number }[]).reduce((sum, control) => sum + control.ticketFraude, 0);
    // The held tickets and hires, less the expenses: a session's own totals may say otherwise.
    const net = takings + hires - Number(session['expense']);
    Object.assign(totals, {
      tickets: totals.tickets + sold.length,
      takings: totals.takings + takings,
      hires: totals.hires + hires,
      expenses: totals.expenses + Number(session['expense']),
      net: totals.net + net,
      frauds: totals.frauds + frauds,
    });
    const cells = await page.locator(`tr[data-session="${day.offlineId}"] td`).allTextContents();
    expect(cells[0]).toBe(busOf(day));
    expect(cells[1]).toBe(day.session.seller);
    expect(cells[11]).toBe(day.session.driver);
    // Formatted by this process, whose zone is set to Lagos at the top of the file: an end at
    // 17:30 UTC is expected as 18:30. A day without an end time reads "en cours".
    expect(cells[3].trim()).toBe(session['end_time'] ? new Date(String(session['end_time'])).toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' }) : 'en cours');
    // Indexes count from 0, so the net in `cells[9]` is the column that the sorting check below
    // selects as `td:nth-child(10)`.
    expect([cells[5], cells[6], cells[7], cells[8], cells[9], cells[10]].map(digits)).toEqual([sold.length, takings, hires, session['expense'], net, frauds].map(String));
    expect(digits(cells[15])).toBe(String((held.voids ?? []).length));
    expect(cells[12]).toBe(String((session['itinerary'] as { name: string }).name));
  }
  // The ended bus hands in its tickets and its hire, less its expense.
  expect(Number(digits((await page.locator(`tr[data-session="${fleet.ended.offlineId}"] td`).nth(9).textContent()) ?? ''))).toBe(fleet.ended.session.revenue - 3_000);
  const foot = await page.locator('tfoot tr[data-totals] td').allTextContents();
  expect([foot[5], foot[6], foot[7], foot[8], foot[9], foot[10]].map(digits)).toEqual(
    [totals.tickets, totals.takings, totals.hires, totals.expenses, totals.net, totals.frauds].map(String),
  );
  // The open bus and the one with the missing ticket; the late seller did end its service.
  expect(foot[3]).toContain('2 en cours');

  // One click sorts the rows up, the next down; each order is waited for, as the table redraws.
  const nets = async () => (await page.locator('tbody tr td:nth-child(10)').allTextContents()).map((cell) => Number(digits(cell)));
  // Neighbours are compared two by two and ties pass. With a sign of 1, 100, 300, 300 is in order;
  // with -1 it fails at the first step, since -(300 - 100) is below zero.
  const inOrder = (values: number[], sign: number) => values.every((value, index) => index === 0 || sign * (value - values[index - 1]) >= 0);
  await page.getByRole('button', { name: 'Net à verser' }).click();
  await expect.poll(async () => inOrder(await nets(), 1)).toBe(true);
  await page.getByRole('button', { name: 'Net à verser' }).click();
  await expect.poll(async () => inOrder(await nets(), -1)).toBe(true);

  // Typed in lower case although the seller is "Efua Asante", so the search must ignore case.
  await page.getByLabel('Rechercher').fill('efua');
  await expect(page.locator('tbody tr')).toHaveCount(1);
  await expect(page.locator(`tr[data-session="${fleet.tampered.offlineId}"]`)).toBeVisible();
});

test("a bus's day shows its trips and the statement as the terminal printed it", async ({ page }) => {
  await signedIn(page);
  await page.goto(`${CONSOLE}?date=${DATE}`);
  await page.getByRole('link', { name: busOf(fleet.ended) }).click();
  await expect(page.getByRole('heading', { name: `${busOf(fleet.ended)} — ${DATE}` })).toBeVisible();
  await expect(page.locator('[data-trip]')).toHaveCount(2);
  await expect(page.locator('[data-trip]').first()).toContainText('R1T1, R1T2, R1T3, R1T4, R1T5');
  // The last ticket was voided: the paper's figures leave it out, and its code is marked.
  const voided = stored.get(fleet.ended.offlineId)!.voids ?? [];
  expect(voided).toHaveLength(1);
  // Five tickets on the first trip and four on the second, less the voided one.
  await expect(page.locator('[data-figure="tickets"]')).toHaveText('8');
  await expect(page.locator('[data-figure="voids"]')).toHaveText('1');
  expect(digits(await page.locator('[data-figure="void-takings"]').textContent())).toBe(String(voided[0]['price']));
  await expect(page.locator('[data-trip]').nth(1)).toContainText(`${String(voided[0]['code'])} (annulé)`);
  await expect(page.getByRole('table', { name: 'Contrôles' })).toContainText('Kossi Amegah');
  await expect(page.getByRole('table', { name: 'Locations' })).toContainText('Mariage Lawson');
  await expect(page.getByRole('table', { name: 'Dépenses' })).toContainText('Carburant');
  expect(fleet.ended.statements).toHaveLength(1);
  // Compared through `textContent`, because `toHaveText` would normalise the white space that lays
  // out the statement.
  expect(await page.locator('pre[data-statement]').textContent()).toBe(fleet.ended.statements[0]);
  // Shown as the paper shows it: a monospace block of 32 columns, no line longer.
  const block = await page.locator('pre[data-statement]').evaluate((pre) => {
    // The block's width in columns is its inner width divided by that of one character, measured
    // with a probe in the same font. The padding is subtracted because `clientWidth` includes it.
    // The probe is removed before the text is read, or its "x" would lengthen the last line.
    const style = getComputedStyle(pre);
    const probe = document.createElement('span');
    probe.textContent = 'x';
    pre.append(probe);
    const column = probe.getBoundingClientRect().width;
    probe.remove();
    const inner = pre.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // Spreading a line counts code points instead of UTF-16 units.
    return { columns: Math.round(inner / column), longest: Math.max(...(pre.textContent ?? '').split('\n').map((line) => [...line].length)) };
  });
  expect(block.columns).toBe(32);
  expect(block.longest).toBeLessThanOrEqual(32);
});

test('what does not add up: each list names its bus and figures', async ({ page }) => {
  await signedIn(page);
  await page.goto(`${CONSOLE}anomalies?date=${DATE}`);
  const section = (name: string) => page.locator(`section[data-anomaly="${name}"] p`);

  const notEnded = await section('not-ended').allTextContents();
  // Looks for each bus among the lines instead of counting them, since the back office is shared
  // and may hold other days left open.
  for (const day of [fleet.open, fleet.gap, fleet.yesterday]) expect(notEnded.some((line) => line.includes(busOf(day)))).toBe(true);
  for (const day of [fleet.ended, fleet.tampered, fleet.late]) expect(notEnded.some((line) => line.includes(busOf(day)))).toBe(false);

  const lateTicket = stored.get(fleet.late.offlineId)!.tickets[2];
  await expect(section('after-end')).toHaveCount(1);
  await expect(section('after-end')).toContainText([`${busOf(fleet.late)}`]);
  await expect(section('after-end').first()).toContainText(`ticket ${String(lateTicket['code'])} vendu à ${String(lateTicket['start_time']).slice(0, 5)},`);

  const differ = section('totals-differ');
  // The tampered bus and the one with the undelivered ticket. The voided ticket and the late sale
  // must not make their own buses appear here.
  await expect(differ).toHaveCount(2);
  await expect(differ.filter({ hasText: busOf(fleet.tampered) })).toContainText(`tickets déclarés 4, reçus 4`);
  await expect(differ.filter({ hasText: busOf(fleet.gap) })).toContainText(`tickets déclarés 4, reçus 3`);

  await expect(section('code-gaps')).toHaveCount(1);
  await expect(section('code-gaps').first()).toContainText(`${busOf(fleet.gap)}`);
  await expect(section('code-gaps').first()).toContainText('trajet 1 : manquants R1T2');

  const silent = await section('silent').allTextContents();
  // Other test files' buses may be silent too, so only this fleet's unended days are kept; of
  // those, only the open one had its last contact set back.
  expect(silent.filter((line) => [fleet.open, fleet.gap, fleet.yesterday].some((day) => line.includes(busOf(day))))).toEqual([expect.stringContaining(busOf(fleet.open))]);
  await settle(page);
  if (process.env.QUELTO_SCREENSHOTS) await page.screenshot({ path: 'docs/screens/console-anomalies.png', fullPage: true });
});

test('the charts draw a bar per hour from the first sale to the last, and per line', async ({ page }) => {
  await signedIn(page);
  await page.goto(`${CONSOLE}graphiques?date=${DATE}`);
  const tickets = [fleet.ended, fleet.open, fleet.tampered, fleet.gap, fleet.late].flatMap((day) => standing(stored.get(day.offlineId)!));
  const hours = tickets.map((ticket) => Number(String(ticket['start_time']).slice(0, 2)));
  // Hours without a sale still get a bar: sales from 7 to 12 make 12 - 7 + 1 = 6 bars.
  await expect(page.locator('section[data-chart="hour"] rect.bar')).toHaveCount(Math.max(...hours) - Math.min(...hours) + 1);
  // The last argument given to `TerminalDay.open` for these five buses is 0, 1, 2, 0 and 1: three
  // distinct values.
  await expect(page.locator('section[data-chart="line"] rect.bar')).toHaveCount(3);
  const values = await page.locator('section[data-chart="hour"] rect.bar').evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('data-value'))));
  // Bars carry takings, not ticket counts, and hires are left out of the sum.
  expect(values.reduce((sum, value) => sum + value, 0)).toBe(tickets.reduce((sum, ticket) => sum + Number(ticket['price']), 0));
});

test('the CSV exports read back as the records', async ({ page }) => {
  await signedIn(page);
  const ticketsCsv = await page.request.get(`${CONSOLE}export/tickets.csv?from=${DATE}&to=${DATE}`);
  expect(ticketsCsv.headers()['content-type']).toBe('text/csv; charset=utf-8');
  const [header, ...lines] = parseCsv(await ticketsCsv.text(), ';');
  expect(header).toEqual(['date', 'bus', 'session', 'trajet', 'ligne', 'code', 'tarif', 'prix', 'zone', 'heure', 'ticket']);
  const onDay = [fleet.ended, fleet.open, fleet.tampered, fleet.gap, fleet.late];
  const expected = onDay.flatMap((day) =>
    standing(stored.get(day.offlineId)!).map((ticket) =>
      [DATE, busOf(day), day.offlineId, String(ticket['code']), String(ticket['price']), String(ticket['start_time']), String(ticket['ticket_id'])].join('|'),
    ),
  );
  // Both sides are sorted, so the order of the export is not tested. The equality also proves that
  // neither the voided ticket nor one from the day before has slipped in.
  expect(lines.map((cells) => [cells[0], cells[1], cells[2], cells[5], cells[7], cells[9], cells[10]].join('|')).sort()).toEqual(expected.sort());

  const busesCsv = await page.request.get(`${CONSOLE}export/buses.csv?date=${DATE}&sep=comma`);
  const buses = parseCsv(await busesCsv.text(), ',');
  expect(buses[0][13]).toBe('net à verser');
  // Keyed by the session id in column 16, with the header row dropped. A bus absent from the
  // export gives undefined below and fails its comparison.
  const bySession = new Map(buses.slice(1).map((cells) => [cells[16], cells]));
  for (const day of onDay) {
    const held = stored.get(day.offlineId)!;
    const session = held.session!;
    expect(bySession.get(day.offlineId)?.slice(1, 4)).toEqual([busOf(day), day.session.seller, day.session.driver]);
    // The held tickets and hires, less the expenses, as the day view shows it.
    const takings = standing(held).reduce((sum, ticket) => sum + Number(ticket['price']), 0);
    const hires = (session['rentals'] as { price: number }[]).reduce((sum, rental) => sum + rental.price, 0);
    expect(bySession.get(day.offlineId)?.[13]).toBe(String(takings + hires - Number(session['expense'])));
  }
});

test('revoking a terminal, once confirmed, refuses its next request', async ({ page }) => {
  await signedIn(page);
  await page.getByRole('link', { name: 'Terminaux' }).click();
  const row = page.locator(`tr[data-terminal="${fleet.open.terminal.id}"]`);
  await expect(row).toContainText(busOf(fleet.open));
  // A function, so each call sends a new request with the terminal's own secret: accepted after
  // the dismissed dialog, refused after the confirmed one.
  const lookup = () => terminalFetch(fleet.open.terminal.secret)(`${BACK_OFFICE}/device/${fleet.open.device.code}`);
  // Registered before the click, because the dialog opens during it and holds the page until
  // answered. `once` keeps this handler from also answering the second dialog.
  page.once('dialog', (dialog) => void dialog.dismiss());
  await row.getByRole('button', { name: 'Révoquer' }).click();
  await expect(row).toContainText('Actif');
  expect((await lookup()).status).toBe(200);

  page.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: 'Révoquer' }).click();
  await expect(row).toContainText('Révoqué le');
  expect((await lookup()).status).toBe(401);
});

test('the console, pictured for the documentation', async ({ page }) => {
  // Writes files instead of checking behaviour, so it runs only on request.
  test.skip(!process.env.QUELTO_SCREENSHOTS, 'set QUELTO_SCREENSHOTS=1 to write docs/screens/console-*.png');
  await page.setViewportSize({ width: 1400, height: 800 });
  await signedIn(page);
  for (const [path, name] of [
    [`?date=${DATE}`, 'console-day'],
    [`bus/${fleet.ended.offlineId}`, 'console-bus'],
    [`graphiques?date=${DATE}`, 'console-charts'],
    ['terminaux', 'console-terminals'],
  ]) {
    await page.goto(`${CONSOLE}${path}`);
    await page.waitForLoadState('networkidle');
    await settle(page);
    await page.screenshot({ path: `docs/screens/${name}.png`, fullPage: true });
  }
});
