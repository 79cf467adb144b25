import { expect, test } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { codeField, localSessions, newDevice, openSession } from './support/day';

/**
 * The production build served by a server of this test's own, so that the test can stop it: the
 * browser's offline switch does not reach the service worker's own fetches, a stopped server does.
 */
const OWN = 'http://127.0.0.1:8103';

async function storedTickets(page: import('@playwright/test').Page): Promise<string[]> {
  const sessions = await localSessions<{ trips?: { tickets?: { code: string }[] }[] }>(page);
  return sessions.flatMap((s) => (s.trips ?? []).flatMap((t) => (t.tickets ?? []).map((k) => k.code)));
}

test.describe('the web build starts without a network once it has been loaded', () => {
  let server: ChildProcess | undefined;

  test.beforeEach(async () => {
    server = spawn(process.execPath, ['scripts/serve-app.mjs', 'dist/app', '8103'], { cwd: `${__dirname}/..`, stdio: 'ignore' });
    await expect
      .poll(() =>
        fetch(`${OWN}/`).then(
          (answer) => answer.ok,
          () => false,
        ),
      )
      .toBe(true);
  });

  test.afterEach(() => {
    server?.kill();
  });

  test('load once online, go offline, reload, sign in with the known code, open the day and sell', async ({ page, context, request }) => {
    const device = await newDevice(request);

    // Online: the first sign-in fetches the device record from the back office.
    await page.goto(`${OWN}/login`);
    await codeField(page).fill(device.code);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page).toHaveURL(/\/session$/);

    // The service worker has taken the app shell and its assets.
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration?.active) return false;
        const state = await fetch('/ngsw/state').then(
          (answer) => answer.text(),
          () => '',
        );
        return /Driver state: NORMAL/.test(state) && (await caches.keys()).some((name) => name.includes('assets:app'));
      },
      undefined,
      { timeout: 30_000 },
    );

    // Offline: no app server, no back office.
    server!.kill();
    await expect
      .poll(() =>
        fetch(`${OWN}/`).then(
          () => true,
          () => false,
        ),
      )
      .toBe(false);
    await context.setOffline(true);

    // Signed out, so that the next sign-in has only the terminal's own registry to go on.
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${OWN}/login`);
    await codeField(page).fill(device.code);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page).toHaveURL(/\/session$/);

    // The opening reloads the front end: it comes back from the service worker.
    await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko' });
    await expect(page.getByText(`BUS ${(device['Vehicule'] as { matricule: string }).matricule}`)).toBeVisible();

    await page.locator('ion-col.fare img, ion-col.fare button').first().click();
    await expect(page.locator('[data-ticket-code]')).toHaveText('#R1T1');
    await expect.poll(() => storedTickets(page)).toEqual(['R1T1']);
  });
});
