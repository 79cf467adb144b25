/*
 * Drives the opening of a day's session from the form to the stored record, in a real browser
 * against the back office. Each test takes a new device and signs it in, so the sessions it counts
 * are its own. Results are read in up to three places: the screen, the terminal's local sessions
 * and the back office's list for that device. The second group alters or aborts the back office's
 * answers with page routes, which is why it blocks service workers.
 */
import { type Page, expect, test } from '@playwright/test';
import { BACK_OFFICE, PROD, backOffice, choose, fillOpening, localSessions, newDevice, openSession, settle, signIn } from './support/day';

interface StoredTrip {
  number: number;
  rising: string;
  destination: string;
  is_activated: boolean;
  departure_time: string;
}

/**
 * Describes what the tests read back from the terminal's storage. It is a compile-time view only:
 * nothing checks the stored record against it, so a wrong field shows up in an expectation and not
 * here.
 */
interface StoredSession {
  offline_id: string;
  device_id: number;
  itinerary_id: number;
  seller: string;
  driver: string;
  trajet_count: number;
  start_time: string;
  selling_date: string;
  /**
   * Spelled as the stored key is. `toMatchObject` compares by key, so changing the spelling here
   * and in the expectations alone would break the match, while the trips and lines use
   * `is_activated`.
   */
  is_activeted: boolean;
  trips: StoredTrip[];
  lines: { name: string; is_activated: boolean; start_time: string; end_time: string }[];
}

const startButton = (page: Page) => page.getByRole('button', { name: 'Démarrer la Session' });

/**
 * Serves the device lookup with the back office's record changed by `edit`, so that a test can
 * give its device a network the demo data does not have.
 */
async function editDevice(page: Page, edit: (device: Record<string, unknown>) => void): Promise<void> {
  // Must be called before the sign-in, since only lookups requested after the route is set are
  // changed.
  await page.route(`${BACK_OFFICE}/device/*`, async (route) => {
    const answer = await route.fetch();
    const device = (await answer.json()) as Record<string, unknown>;
    // `edit` changes the parsed record in place; whatever it returns is ignored.
    edit(device);
    // Passing the real answer along keeps its status and headers, and only the body is replaced by
    // the edited record.
    await route.fulfill({ response: answer, json: device });
  });
}

test.describe('opening the day’s session', () => {
  test('shows the form with the button disabled until every field is filled', async ({ page, request }) => {
    const device = await newDevice(request);
    await expect(signIn(page, device.code)).resolves.toBe('/session');

    await expect(page.getByText('Nouvelle Session')).toBeVisible();
    // The terminus list is not there until a line has been chosen, so a line must be picked before
    // `rising` can be.
    await expect(page.locator('ion-select[formcontrolname="rising"]')).toHaveCount(0);
    await expect(startButton(page)).toBeDisabled();
    await page.locator('input[placeholder="Nom du receveur"]').fill('Adjoa Mensah');
    await page.locator('input[placeholder="Nom du chauffeur"]').fill('Koffi Agbeko');
    await choose(page, 'itinerary_id', 'Ligne 3');
    // Three of the four fields are filled at this point; the missing terminus alone has to keep
    // the button disabled.
    await expect(startButton(page)).toBeDisabled();
    await choose(page, 'rising', 'Gare Routière');
    await expect(startButton(page)).toBeEnabled();

    // The documentation's picture is drawn anew only when asked for (QUELTO_SCREENSHOTS=1).
    if (process.env.QUELTO_SCREENSHOTS) {
      await settle(page);
      await page.screenshot({ path: 'docs/screens/session.png' });
    }
  });

  // Both directions of the same two-terminus line: the destination has to be the terminus that was
  // not chosen, whichever comes first.
  for (const [terminus, destination] of [
    ['Marché Central', 'Gare Routière'],
    ['Gare Routière', 'Marché Central'],
  ]) {
    test(`from ${terminus} opens the sales screen on a first trip to ${destination}`, async ({ page, request }) => {
      const device = await newDevice(request);
      await expect(signIn(page, device.code)).resolves.toBe('/session');

      await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus });

      await expect(page.getByText(`BUS ${device.Vehicule.matricule} -- Ligne 3`)).toBeVisible();
      const sessions = await localSessions<StoredSession>(page);
      expect(sessions).toHaveLength(1);
      const [session] = sessions;
      expect(session).toMatchObject({
        device_id: device.id,
        itinerary_id: 3,
        seller: 'Adjoa Mensah',
        driver: 'Koffi Agbeko',
        trajet_count: 1,
        is_activeted: true,
      });
      // The selling date is the first ten characters of the start time: a start of
      // 2030-05-06T07:00:00.000Z gives 2030-05-06.
      expect(session.selling_date).toBe(session.start_time.slice(0, 10));
      expect(session.trips).toHaveLength(1);
      expect(session.trips[0]).toMatchObject({ number: 1, rising: terminus, destination, is_activated: true });
      expect(session.lines).toEqual([expect.objectContaining({ name: 'Ligne 3', is_activated: true })]);
      // A line just opened has no duration yet: its end equals its start.
      expect(session.lines[0].end_time).toBe(session.lines[0].start_time);

      // Polled because the sales screen can show before the back office lists the session.
      // Comparing the whole list of identifiers also catches a second session or one sent under
      // another identifier.
      await expect.poll(async () => (await backOffice(request).sessionsOf(device.id)).map((s) => s['offline_id'])).toEqual([session.offline_id]);
    });
  }

  test('a double tap on " Démarrer la Session " opens one session, with no refusal shown', async ({ page, request }) => {
    const device = await newDevice(request);
    await expect(signIn(page, device.code)).resolves.toBe('/session');
    await fillOpening(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko' });

    // The wait is set up before the tap and awaited after it; a load that came between the two
    // would otherwise be missed and the test would hang until its timeout.
    const reloaded = page.waitForEvent('load');
    await startButton(page).dblclick();
    await reloaded;

    await page.waitForURL(/\/tabs\/home$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const sessions = await localSessions<StoredSession>(page);
    expect(sessions).toHaveLength(1);
    // One local session is not enough: two requests from the two taps could still leave two on the
    // back office, so its list is compared as well.
    await expect.poll(async () => (await backOffice(request).sessionsOf(device.id)).map((s) => s['offline_id'])).toEqual([sessions[0].offline_id]);
  });

  test('a second opening the same day is refused and nothing new is stored', async ({ page, request }) => {
    const device = await newDevice(request);
    await expect(signIn(page, device.code)).resolves.toBe('/session');
    await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko' });
    // Kept whole, to be compared with the store after the refused opening.
    const [first] = await localSessions<StoredSession>(page);

    await page.goto(`${PROD}/session`);
    await fillOpening(page, { seller: 'Yao Kodjo', driver: 'Ama Sika' });
    await startButton(page).click();

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Erreur de connexion');
    await expect(alert.locator('.alert-message')).toHaveText('Veuillez reprendre.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/session$/);
    // The refusal leaves the form as typed, so the seller does not have to enter the names again.
    await expect(page.locator('input[placeholder="Nom du receveur"]')).toHaveValue('Yao Kodjo');
    // Compares complete records, so the test fails if a second session is added and also if the
    // first one is altered by the refused attempt.
    expect(await localSessions<StoredSession>(page)).toEqual([first]);
  });

  test('the cross signs the terminal out', async ({ page, request }) => {
    const device = await newDevice(request);
    await expect(signIn(page, device.code)).resolves.toBe('/session');

    await page.locator('[data-close]').click();

    await expect(page).toHaveURL(/\/login$/);
    // Asking for the session screen by its address shows that the terminal is really signed out,
    // and not merely moved to another screen.
    await page.goto(`${PROD}/session`);
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('opening the day’s session, with the back office’s answers changed', () => {
  // Requests that a service worker sends on the page's behalf escape page.route.
  test.use({ serviceWorkers: 'block' });

  test('starts the day from the terminal’s copy when the back office cannot take the session', async ({ page, request }) => {
    const device = await newDevice(request);
    await expect(signIn(page, device.code)).resolves.toBe('/session');
    // Only the sending of the session is cut. The sign-in is already done, and other requests
    // still reach the back office.
    await page.route(`${BACK_OFFICE}/session/add`, (route) => route.abort('connectionrefused'));

    await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 12' });

    await expect(page.getByText(`BUS ${device.Vehicule.matricule} -- Ligne 12`)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await localSessions<StoredSession>(page)).toEqual([expect.objectContaining({ itinerary_id: 12, is_online: false })]);
  });

  test('a line with a single terminus opens a first trip with no destination', async ({ page, request }) => {
    const device = await newDevice(request);
    await editDevice(page, (record) => {
      const lines = (record['reseaus'] as { itineraries: { Coordinate: { name: string }[] }[] }).itineraries;
      // Changes the first line of the network, so the test relies on Ligne 3, chosen below, being
      // that one. With one terminus left there is no other to take as destination, and the trip
      // stores an empty string.
      lines[0].Coordinate = [{ name: 'Marché Central' }];
    });
    await expect(signIn(page, device.code)).resolves.toBe('/session');

    await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' });

    const [session] = await localSessions<StoredSession>(page);
    expect(session.trips[0]).toMatchObject({ rising: 'Marché Central', destination: '' });
  });

  test('a network without lines offers none and the button stays disabled', async ({ page, request }) => {
    const device = await newDevice(request);
    await editDevice(page, (record) => {
      (record['reseaus'] as { itineraries: unknown[] }).itineraries = [];
    });
    await expect(signIn(page, device.code)).resolves.toBe('/session');

    await page.locator('input[placeholder="Nom du receveur"]').fill('Adjoa Mensah');
    await page.locator('input[placeholder="Nom du chauffeur"]').fill('Koffi Agbeko');
    await page.locator('ion-select[formcontrolname="itinerary_id"]').click();
    // The sheet's cancel button is left out of the count, because it is no line on offer.
    await expect(page.locator('ion-action-sheet button.action-sheet-button:not(.action-sheet-cancel)')).toHaveCount(0);
    await expect(startButton(page)).toBeDisabled();
  });
});
