/*
 * Takes one terminal through a day in which its enrolment is revoked after two sales: it goes on
 * selling, closes the day with the tickets held on the device, then is enrolled again and sends
 * what is left. The page's local sessions and the back office are read side by side, so the counts
 * show where the tickets are at each stage. Each step relies on the state left by the one before.
 */
import { type Page, expect, test } from '@playwright/test';
import { backOffice, codeField, localSessions, PROD, sell, signIn, startDay, terminateService } from './support/day';

// This test revokes its terminal: it enrols one of its own rather than the runs' shared one.
test.use({ storageState: { cookies: [], origins: [] } });

const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };
const REFUSED = "Ce terminal n'est plus enrôlé : les ventes restent enregistrées sur le terminal. Enrôlez-le à nouveau pour les envoyer.";

const home = (page: Page) => page.locator('app-home');

/**
 * Expects `count` to be the trip number after the change. Waiting for it on the button makes sure
 * the next sale lands on the new trip.
 */
async function newRotation(page: Page, count: number): Promise<void> {
  await home(page)
    .locator('ion-button', { hasText: /Rotations/ })
    .click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Attention');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(home(page).locator('ion-button', { hasText: /Rotations/ })).toHaveText(new RegExp(`Rotations \\(${count}\\)`));
}

test('a terminal revoked mid-day says so, sells and ends its day offline, is enrolled again and delivers the whole day once', async ({ page, request }) => {
  const office = backOffice(request);
  const { id: terminalId, secret } = await office.enrolTerminal();
  // An init script runs again on each page load, so the null check matters: without it the reload
  // after the second enrolment would put the revoked secret back.
  await page.addInitScript((held) => {
    if (localStorage.getItem('CapacitorStorage.terminalSecret') === null) localStorage.setItem('CapacitorStorage.terminalSecret', JSON.stringify(held));
  }, secret);
  const device = await startDay(page, request, PROD, LINE_3);
  const [{ offline_id }] = await localSessions<{ offline_id: string }>(page);
  await sell(page, 100, 'R1T1');
  await sell(page, 150, 'R1T2');
  // Both tickets must have arrived before the revocation, or the count of 2 expected at the end of
  // the day would depend on timing.
  await expect.poll(async () => (await office.session(offline_id)).tickets.length).toBe(2);
  const banner = home(page).locator('[data-refusal-banner]');
  await expect(banner).toHaveCount(0);

  await office.revokeTerminal(terminalId);
  await sell(page, 100, 'R1T3');
  await expect(banner).toHaveText(REFUSED);
  for (const code of ['R1T4', 'R1T5', 'R1T6', 'R1T7']) await sell(page, 150, code);
  await newRotation(page, 2);
  // Five more on trip 2, after 2 + 1 + 4 = 7 on trip 1, make the 12 tickets counted from here on.
  for (const code of ['R2T1', 'R2T2', 'R2T3', 'R2T4', 'R2T5']) await sell(page, 100, code);
  // It stays: no toast that goes away.
  await expect(banner).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await page.locator('ion-tab-button[data-tab="activation"]').click();
  await expect(page).toHaveURL(/\/tabs\/activation$/);
  await terminateService(page);
  await expect(page).toHaveURL(/\/login$/);
  const [ended] = await localSessions<{ end_time: string | null; trips: { tickets: unknown[] }[] }>(page);
  expect(ended.end_time).not.toBeNull();
  expect(ended.trips.flatMap((trip) => trip.tickets)).toHaveLength(12);
  // The other ten are still on the terminal alone.
  expect((await office.session(offline_id)).tickets).toHaveLength(2);

  const enrol = page.getByRole('button', { name: 'Enrôler ce terminal' });
  await expect(enrol).toBeVisible();
  await enrol.click();
  await page.locator('input[placeholder="XXXXX-XXXXX"]').fill(await office.enrolmentCode());
  await page.getByRole('button', { name: 'Enrôler', exact: true }).click();
  await expect(page.getByText('Terminal enrôlé.')).toBeVisible();
  await expect(enrol).toHaveCount(0);

  await expect(codeField(page)).toBeVisible();
  await expect(signIn(page, device.code)).resolves.toBe('/tabs/home');
  await expect(home(page).locator('[data-day-closed]')).toBeVisible();
  await expect(banner).toHaveCount(0);
  // Listens before the click, since a load that fires earlier than the wait would be missed.
  const reloaded = page.waitForEvent('load');
  await home(page).getByRole('button', { name: 'Synchroniser' }).click();
  await reloaded;

  await expect.poll(async () => (await office.session(offline_id)).tickets.length, { timeout: 20_000 }).toBe(12);
  const held = await office.session(offline_id);
  // Twelve rows could still hide one ticket sent twice and another lost; twelve distinct ids rule
  // that out.
  expect(new Set(held.tickets.map((ticket) => ticket['ticket_id'])).size).toBe(12);
  expect(held.tickets.map((ticket) => ticket['code']).sort()).toEqual(['R1T1', 'R1T2', 'R1T3', 'R1T4', 'R1T5', 'R1T6', 'R1T7', 'R2T1', 'R2T2', 'R2T3', 'R2T4', 'R2T5'].sort());
  expect(held.trips).toHaveLength(2);
  expect(held.session?.['end_time']).toBe(ended.end_time);
  // Signing in again must reopen the same day, not start a second session.
  expect(await office.sessionsOf(device.id)).toHaveLength(1);
  await expect(home(page).locator('[data-sync-pending]')).toHaveCount(0);
});
