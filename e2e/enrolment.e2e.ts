/*
 * Checks how a terminal gains, uses and loses the secret that lets it sign in. Both tests begin
 * with empty browser storage; the first enrols through the login screen, while the second plants a
 * secret obtained from the back office and then has it revoked. The enrolment button is the
 * visible sign of the state: it shows when the terminal holds no usable secret and is gone once
 * enrolled. A successful sign-in, and in the first test a delivered sale, proves that the new
 * secret is accepted.
 */
import { expect, test } from '@playwright/test';
import { PROD, backOffice, codeField, localSessions, newDevice, openSession, signIn } from './support/day';

// A terminal fresh from the box: no secret in its key-value store.
test.use({ storageState: { cookies: [], origins: [] } });

function enrolButton(page: import('@playwright/test').Page) {
  return page.getByRole('button', { name: 'Enrôler ce terminal' });
}

test.describe('enrolment', () => {
  test('a terminal without a secret is refused, enrols on the login screen, then signs in and delivers a sale', async ({ page, request }) => {
    const device = await newDevice(request);
    await page.goto(`${PROD}/login`);

    // Not enrolled: the back office does not even say whether the bus code exists.
    await codeField(page).fill(device.code);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.locator('ion-alert')).toContainText('Vérifiez votre connexion Internet ou le code du device.');
    await page.locator('ion-alert button').click();
    // The alert leaves with an animation; the next one must not be confused with it.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);

    // A code that was never issued is refused in words.
    await enrolButton(page).click();
    const field = page.locator('input[placeholder="XXXXX-XXXXX"]');
    await field.fill('AAAAA-AAAAA');
    // `exact` is needed because role names match by substring: "Enrôler" would also find "Enrôler
    // ce terminal".
    await page.getByRole('button', { name: 'Enrôler', exact: true }).click();
    await expect(page.locator('ion-alert')).toContainText("Code d'enrôlement invalide, déjà utilisé ou expiré.");
    await page.locator('ion-alert button').click();

    // The refusal leaves the field in place, so the issued code replaces the refused one without
    // opening the form again.
    await field.fill(await backOffice(request).enrolmentCode());
    await page.getByRole('button', { name: 'Enrôler', exact: true }).click();
    await expect(page.getByText('Terminal enrôlé.')).toBeVisible();
    await expect(enrolButton(page)).toHaveCount(0);
    // The value is stored as JSON, so it is parsed before the prefix is checked. A missing key
    // gives null, which the pattern refuses.
    const secret = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.terminalSecret') ?? 'null') as unknown);
    expect(secret).toEqual(expect.stringMatching(/^qt1\./));

    // Enrolled: the screen offers the enrolment no more, even after a reload.
    await page.reload();
    // The code field must appear first: a count of 0 would also pass on a page that has not
    // rendered yet.
    await expect(codeField(page)).toBeVisible();
    await expect(enrolButton(page)).toHaveCount(0);
    await expect(signIn(page, device.code)).resolves.toBe('/session');
    await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko' });
    await page.locator('ion-col.fare img').first().click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');

    // `offline_id` is the key shared by the local session and the back office, where the sale
    // arrives some time after the ticket shows.
    const [session] = await localSessions<{ offline_id: string }>(page);
    await expect.poll(async () => (await backOffice(request).session(session.offline_id)).tickets.map((ticket) => ticket['code'])).toEqual(['R1T1']);
  });

  test('a revoked terminal is refused at sign-in and offered its enrolment again', async ({ page, request }) => {
    const device = await newDevice(request);
    const { id: terminalId, secret } = await backOffice(request).enrolTerminal();
    // The script runs at each page load, before the app's own code. Writing only when the key is
    // absent keeps a later load from putting the revoked secret back over the one enrolled below.
    await page.addInitScript((held) => {
      if (localStorage.getItem('CapacitorStorage.terminalSecret') === null) localStorage.setItem('CapacitorStorage.terminalSecret', JSON.stringify(held));
    }, secret);
    await page.goto(`${PROD}/login`);
    await expect(codeField(page)).toBeVisible();
    await expect(enrolButton(page)).toHaveCount(0);

    // Revoked after the page has loaded with the button hidden, so the terminal learns of it from
    // the refused sign-in.
    await backOffice(request).revokeTerminal(terminalId);
    await codeField(page).fill(device.code);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.locator('ion-alert')).toContainText('Vérifiez votre connexion Internet ou le code du device.');
    await page.locator('ion-alert button').click();
    await expect(enrolButton(page)).toBeVisible();

    await enrolButton(page).click();
    await page.locator('input[placeholder="XXXXX-XXXXX"]').fill(await backOffice(request).enrolmentCode());
    await page.getByRole('button', { name: 'Enrôler', exact: true }).click();
    await expect(page.getByText('Terminal enrôlé.')).toBeVisible();
    await expect(signIn(page, device.code)).resolves.toBe('/session');
  });
});
