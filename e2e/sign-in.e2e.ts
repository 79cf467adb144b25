/*
 * Follows a terminal from the login screen to the screen it is let into, checking both the page
 * and what the terminal stores. The first group covers the form and the offline notice, the second
 * the sign-in with its three sources: the back office, the terminal's own registry and a session
 * already opened elsewhere. The last covers the guards, which send a terminal to login, on to the
 * tabs, or out when its session belongs to an earlier day.
 */
import { type Page, expect, test } from '@playwright/test';
import { PROD, backOffice, codeField, journalWrittenOut, localSessions, newDevice, openSession, settle, signIn, signedInDevice } from './support/day';

const signInButton = (page: Page) => page.getByRole('button', { name: 'Se connecter' });
const offlineNotice = (page: Page) => page.getByText('Vous êtes actuellement en mode hors ligne.');

/** The alert on screen: its header and message. */
async function expectAlert(page: Page, header: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  // These checks retry until the alert has its text. They also expect a single alert: with two on
  // screen the locator matches twice and the check fails.
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await expect(alert.locator('.alert-message')).toHaveText(message);
}

test.describe('the login screen', () => {
  test('shows its column from the logo down to the version, and is kept as a picture', async ({ page }) => {
    await page.goto(`${PROD}/login`);
    const column = [
      page.locator('img[src="assets/logo.png"][alt="Quelto"]'),
      codeField(page),
      signInButton(page),
      page.locator('img[src="assets/is.png"][alt="Quelto"]'),
      page.getByText('Version Vivez 2025.0.1'),
    ];
    const tops: number[] = [];
    for (const element of column) {
      await expect(element).toBeVisible();
      // The visibility check above has to come first, since `boundingBox` gives null for an
      // element that is not visible.
      tops.push((await element.boundingBox())!.y);
    }
    // Sorts a copy and compares it with the order measured: tops of 40, 300, 380 are unchanged by
    // sorting, while 40, 380, 300 are not. The comparator is needed because the default sort
    // compares numbers as text and would put 100 before 90.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await expect(page.getByRole('textbox', { name: 'Matricule' })).toBeVisible();
    await expect(offlineNotice(page)).toBeHidden();

    // The documentation's picture is drawn anew only when asked for (QUELTO_SCREENSHOTS=1).
    if (process.env.QUELTO_SCREENSHOTS) {
      await settle(page);
      await page.screenshot({ path: 'docs/screens/login.png' });
    }
  });

  test('enables the button for a code of 4 to 6 digits only, blanks around it set aside', async ({ page }) => {
    await page.goto(`${PROD}/login`);
    await expect(signInButton(page)).toBeDisabled();
    // The count is made after trimming: '   452 ' has seven characters but only three digits and
    // stays disabled, while '04521 ' counts as five digits, its leading zero included, and is
    // accepted.
    for (const [code, enabled] of [
      ['452', false],
      ['4521', true],
      ['45210', true],
      ['452100', true],
      ['4521000', false],
      ['45a1', false],
      [' 4521', true],
      ['04521 ', true],
      ['   452 ', false],
    ] as const) {
      await codeField(page).fill(code);
      // The code is passed as the message, so a failure names the case that broke.
      if (enabled) await expect(signInButton(page), code).toBeEnabled();
      else await expect(signInButton(page), code).toBeDisabled();
    }
  });

  test('shows the offline notice while the terminal reports no connection', async ({ page, context }) => {
    await page.goto(`${PROD}/login`);
    await expect(codeField(page)).toBeVisible();
    await expect(offlineNotice(page)).toBeHidden();

    // The web build loads its network status service on first use: going offline before that
    // load would take the service away. The screen listens only once its first answer is in, so
    // a switch made before then is not seen: it is repeated until the screen follows it.
    await page.waitForLoadState('networkidle');
    await expect(async () => {
      // Going back online first makes every attempt a real change of state; setting offline again
      // on a page already offline would send no new event.
      await context.setOffline(false);
      await context.setOffline(true);
      // A short limit, so that a missed switch is soon repeated instead of using up the default
      // wait.
      await expect(offlineNotice(page)).toBeVisible({ timeout: 1_000 });
    }).toPass();
    await expect(page.locator('img[src="assets/offline.png"][alt="Pas de connexion"]')).toBeVisible();

    await context.setOffline(false);
    await expect(offlineNotice(page)).toBeHidden();
  });
});

test.describe('signing in', () => {
  test('with a code the back office does not know shows the registry’s alert and stays', async ({ page }) => {
    await page.goto(`${PROD}/login`);
    // Six digits, so the form accepts the code and the refusal comes from the lookup.
    await codeField(page).fill('990077');
    await signInButton(page).click();

    await expectAlert(page, 'Erreur', 'Vérifiez votre connexion Internet ou le code du device.');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(codeField(page)).toHaveValue('990077');
    expect(await signedInDevice(page)).toBeNull();
  });

  test('for the first time online fetches the device and opens the session screen', async ({ page, request }) => {
    const device = await newDevice(request);

    await expect(signIn(page, device.code)).resolves.toBe('/session');

    expect(await signedInDevice(page)).toMatchObject({ id: device.id, code: device.code });
    // Capacitor's preferences keep their values on the web in localStorage, as text under the
    // `CapacitorStorage.` prefix, hence the comparison with a string and not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isAuthenticated'))).toBe('true');
  });

  test('with the code typed after a blank and a leading zero finds the same bus', async ({ page, request }) => {
    const device = await newDevice(request);
    // For a device code of 4521 this types ' 04521', and the device stored must still carry 4521.
    await expect(signIn(page, ` 0${device.code}`)).resolves.toBe('/session');
    expect(await signedInDevice(page)).toMatchObject({ id: device.id, code: device.code });
  });

  test('again while offline finds the bus in the terminal’s own registry', async ({ page, context, request }) => {
    const device = await newDevice(request);
    await expect(signIn(page, device.code)).resolves.toBe('/session');
    // The cross of the session screen signs the terminal out.
    await page.locator('[data-close]').click();
    await expect(page).toHaveURL(/\/login$/);
    // Signing out removes the signed-in device but must leave the registry, which the offline
    // sign-in below depends on.
    expect(await signedInDevice(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isAuthenticated'))).toBe('false');

    await context.setOffline(true);
    // Waiting for the notice makes sure the app has noticed the loss of connection before the code
    // is submitted.
    await expect(offlineNotice(page)).toBeVisible();
    await codeField(page).fill(device.code);
    await signInButton(page).click();

    await expect(page).toHaveURL(/\/session$/);
    expect(await signedInDevice(page)).toMatchObject({ id: device.id });
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('with a session of today on the back office but not on the terminal restores it', async ({ browser, request }) => {
    const device = await newDevice(request);
    // Each browser context has its own storage, so two contexts act as two terminals sharing one
    // device code.
    const first = await browser.newContext();
    const before = await first.newPage();
    await expect(signIn(before, device.code)).resolves.toBe('/session');
    await openSession(before, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 7' });
    const [opened] = await localSessions<{ offline_id: string }>(before);
    // The back office must have the session before this context closes, or there would be nothing
    // to restore on the second terminal.
    await expect.poll(async () => (await backOffice(request).sessionsOf(device.id)).length).toBe(1);
    await first.close();

    // Another terminal, or this one after its storage was cleared: nothing on it yet.
    const second = await browser.newContext();
    const page = await second.newPage();
    // Landing on the tabs instead of `/session` is the first sign that the day was found and no
    // new one is asked for.
    await expect(signIn(page, device.code)).resolves.toBe('/tabs/home');

    const restored = await localSessions<Record<string, unknown>>(page);
    expect(restored).toHaveLength(1);
    // The same `offline_id` shows that this is the first terminal's session brought back, not a
    // new one with the same names.
    expect(restored[0]).toMatchObject({
      offline_id: opened.offline_id,
      seller: 'Adjoa Mensah',
      driver: 'Koffi Agbeko',
      itinerary_id: 7,
      trajet_count: 1,
      is_activeted: true,
    });
    // The terminal's record uses the key `vehicule_id`; the other spelling must not be carried
    // into it on restoring.
    expect(restored[0]).toHaveProperty('vehicule_id');
    expect(restored[0]).not.toHaveProperty('vehicle_id');
    await expect(page.getByText(`BUS ${device.Vehicule.matricule} -- Ligne 7`)).toBeVisible();
    await second.close();
  });
});

test.describe('the way in', () => {
  test('every screen sends a terminal without a signed-in device to the login screen', async ({ page }) => {
    // No sign-in takes place in this test, so each address is opened with empty storage and has to
    // end on login.
    for (const path of ['/session', '/tabs', '/tabs/home', '/tabs/repport', '/tabs/activation', '/tabs/fees', '/tabs/line']) {
      await page.goto(`${PROD}${path}`);
      await expect(page, path).toHaveURL(/\/login$/);
    }
  });

  test("a terminal whose only session is yesterday's is signed out by the next tab screen shown, its store emptied", async ({ page, request }) => {
    const device = await newDevice(request);
    await expect(signIn(page, device.code)).resolves.toBe('/session');
    await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko' });
    await expect(page.getByText(`BUS ${device.Vehicule.matricule}`)).toBeVisible();

    // The day turns: the stored session becomes one opened on an earlier day and never ended.
    await journalWrittenOut(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, so the database keeps the one it has and no upgrade is set
          // off.
          const open = indexedDB.open('sessionDB');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('sessions', 'readwrite').objectStore('sessions');
            const read = store.getAll();
            read.onsuccess = () => {
              // The writes are requested inside the read's own success handler, while the
              // transaction is still active; a wait in between would let it finish and `put` would
              // throw.
              for (const session of read.result as { selling_date: string }[]) {
                // The copy keeps every other field, its identifier included. Both dates move
                // together, so the record stays consistent: the selling date is still the day of
                // the start time.
                store.put({ ...session, selling_date: '2000-01-01', start_time: '2000-01-01T07:00:00.000Z' });
              }
              // Resolves once the transaction is complete, not when a `put` succeeds, so the load
              // that follows reads dates that are already committed.
              store.transaction.oncomplete = () => {
                open.result.close();
                resolve();
              };
            };
          };
        }),
    );
    // A full load, so the app starts again and reads the changed session from the store.
    await page.goto(`${PROD}/tabs/repport`);

    await expect(page).toHaveURL(/\/login$/);
    // Polled, as the clearing may still be finishing when the address has already changed.
    await expect.poll(() => localSessions(page)).toEqual([]);
    await expect.poll(() => signedInDevice(page)).toBeNull();
  });

  test('the login screen passes a signed-in terminal straight on to the tab shell', async ({ page, request }) => {
    const device = await newDevice(request);
    await expect(signIn(page, device.code)).resolves.toBe('/session');
    await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko' });

    // Opening the login address by hand must not sign the terminal out or show the form again
    // while its day is open.
    await page.goto(`${PROD}/login`);

    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.getByText(`BUS ${device.Vehicule.matricule}`)).toBeVisible();
  });
});
