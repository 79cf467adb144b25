/*
 * Moves the browser's clock by hand to check how long an open day lasts and which date its tickets
 * and its statement carry. The usual path is to install the clock, open a day, sell, jump ahead
 * and then change tab, because the app looks at the day again when a screen is entered. Outcomes
 * are read from the local store, the printed receipts and the back office, and the day's
 * `offline_id` ties the three together. The last test leaves the clock alone and slows the back
 * office down instead.
 */
import { type Page, expect, test } from '@playwright/test';
import type { Session } from '../src/app/records/records';
import { PREVIEW, backOffice, localSessions, openSession, printedReceipts, signIn, signedInDevice, startDay, terminateService } from './support/day';

// Douala is UTC+1: local midnight comes an hour before the UTC date changes.
test.use({ timezoneId: 'Africa/Douala' });

/** 23:00 local on 23 December in Douala. */
const OPENING = new Date('2026-12-23T22:00:00.000Z');
/**
 * Fractions of an hour give the minutes: at(1 + 5 / 60) is 3 900 000 ms after 22:00 UTC, so 23:05
 * UTC, which is 00:05 on the 24th in Douala.
 */
const at = (hoursAfterOpening: number) => new Date(OPENING.getTime() + hoursAfterOpening * 3_600_000);

async function showTab(page: Page, name: 'home' | 'repport' | 'activation'): Promise<void> {
  await page.locator(`ion-tab-button[data-tab="${name}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/${name}$`));
}

/** Sells one ticket of `price` and gives the text of the ticket printed for it. */
async function sell(page: Page, price: number, code: string): Promise<string> {
  // Counted before the tap, so that the poll below waits for this sale's own receipt. Without it
  // the last receipt could still be that of the sale before.
  const before = (await printedReceipts(page)).length;
  await page.locator(`ion-col.fare img[alt="${price}"]`).click();
  await expect(page.locator('[data-ticket-code]')).toHaveText(`#${code}`);
  await expect.poll(async () => (await printedReceipts(page)).length).toBe(before + 1);
  return (await printedReceipts(page)).at(-1) ?? '';
}

/** Leaves the sales screen and comes back, so that its guard runs again at the present time. */
async function showSalesAgain(page: Page): Promise<void> {
  await showTab(page, 'repport');
  await showTab(page, 'home');
  // A loading overlay still up would catch the next tap on a fare.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function theDay(page: Page): Promise<Session> {
  const sessions = await localSessions<Session>(page);
  // This is a check as much as a guard for the index below: a second day begun at midnight would
  // make two sessions and fail here.
  expect(sessions).toHaveLength(1);
  return sessions[0];
}

test.describe('a service that runs past midnight', () => {
  test('opened at 23:00 stays one day through 00:00 and 01:00, tickets carry the date of their sale, and one statement ends it at 02:00', async ({ page, request }) => {
    // Installed before the first page load, so that the app takes its dates from this clock from
    // the start. The clock goes on running afterwards, which is why the expected times leave the
    // last minute digit and the seconds open.
    await page.clock.install({ time: OPENING });
    const device = await startDay(page, request, PREVIEW);
    const { offline_id, selling_date } = await theDay(page);
    expect(selling_date).toBe('2026-12-23');
    await expect(page.locator('ion-card-subtitle.today')).toHaveText('23/12/2026');
    expect(await sell(page, 100, 'R1T1')).toMatch(/^23\/12\/2026 à 23:0\d:\d\d$/m);

    // 00:05 local: the local date has changed, the UTC date not yet.
    await page.clock.setSystemTime(at(1 + 5 / 60));
    // At this moment it is 23:05 UTC on the 23rd, so a ticket dated by UTC would still read
    // 23/12/2026 and fail.
    expect(await sell(page, 150, 'R1T2')).toMatch(/^24\/12\/2026 à 00:05:\d\d$/m);
    // Setting the system time fires no timers, so the new date is looked for only after the screen
    // has been entered again.
    await showSalesAgain(page);
    await expect(page.locator('ion-card-subtitle.today')).toHaveText('24/12/2026');

    // 01:05 local: the UTC date has changed too. The open day is still the conductor's day.
    await page.clock.setSystemTime(at(2 + 5 / 60));
    await showSalesAgain(page);
    expect(await signedInDevice(page)).not.toBeNull();
    expect(await sell(page, 200, 'R1T3')).toMatch(/^24\/12\/2026 à 01:05:\d\d$/m);
    expect((await theDay(page)).offline_id).toBe(offline_id);

    // 02:00 local: the end of service closes the one day, every ticket on one statement.
    await page.clock.setSystemTime(at(3));
    await showTab(page, 'activation');
    // 100 + 150 + 200. Waiting for the sum makes sure that the screen has counted all three sales
    // before the day is ended.
    await expect(page.locator('app-activation [data-figure="revenue"]')).toHaveText('Ventes Total: 450 CFA');
    await terminateService(page);
    await expect(page).toHaveURL(/\/login$/);

    const statement = (await printedReceipts(page)).at(-1) ?? '';
    // The statement bears the date of the opening, although two of its three tickets were sold on
    // the 24th.
    expect(statement).toContain('DATE: 2026-12-23\n');
    expect(statement).toContain('TOTAL TICKETS: 3\n');
    expect(statement).toContain('TOTAL VENTES: 450 CFA\n');
    const ended = await theDay(page);
    // The end time is stored in UTC: 02:00 in Douala is 01:00Z. The first 13 characters keep the
    // date and the hour and drop the minutes, since the clock is running.
    expect([ended.offline_id, ended.is_activeted, ended.end_time?.slice(0, 13)]).toEqual([offline_id, false, '2026-12-24T01']);

    const office = backOffice(request);
    // Polled because the end of the day may reach the back office after the login screen shows.
    // The list with a single entry also proves that midnight made no second session for this bus.
    await expect
      .poll(async () => (await office.sessionsOf(device.id)).map((session) => [session['offline_id'], session['is_activeted'], session['end_time']]))
      .toEqual([[offline_id, false, ended.end_time]]);
    await expect.poll(async () => (await office.session(offline_id)).tickets.map((ticket) => ticket['code']).sort()).toEqual(['R1T1', 'R1T2', 'R1T3']);
  });

  test('a day left open more than 20 hours after its opening is over: the next screen signs out and empties the store', async ({ page, request }) => {
    await page.clock.install({ time: OPENING });
    const device = await startDay(page, request, PREVIEW);
    const { offline_id } = await theDay(page);
    await sell(page, 100, 'R1T1');
    // The delivery is awaited before the jump: the sign-out empties the local store, and the day
    // can then be found only at the back office.
    await expect.poll(async () => (await backOffice(request).session(offline_id)).tickets.length).toBe(1);

    await page.clock.setSystemTime(at(20 + 1 / 60));
    // The jump by itself wakes nothing; entering another tab is what makes the app notice that the
    // day is over. It is now 18:01 UTC, one minute past the 20 hours.
    await showTab(page, 'repport');

    await expect(page).toHaveURL(/\/login$/);
    expect(await signedInDevice(page)).toBeNull();
    expect(await localSessions(page)).toEqual([]);
    // The back office keeps the day as it was delivered, still open, with its ticket.
    const held = await backOffice(request).sessionsOf(device.id);
    expect(held.map((session) => [session['offline_id'], session['is_activeted']])).toEqual([[offline_id, true]]);
  });

  test('a day opened at 13:00 and left open does not hold the next morning: at 06:00 the new day opens beside it', async ({ page, request }) => {
    await page.clock.install({ time: new Date('2026-12-23T12:00:00.000Z') });
    const device = await startDay(page, request, PREVIEW);
    const { offline_id } = await theDay(page);
    await sell(page, 100, 'R1T1');
    await expect.poll(async () => (await backOffice(request).session(offline_id)).tickets.length).toBe(1);

    // 06:00 the next morning, 17 hours after the opening and as long without a sale.
    await page.clock.setSystemTime(new Date('2026-12-24T05:00:00.000Z'));
    // After 17 hours the 20-hour limit of the test above is not reached, so this sign-out has to
    // come from something other than that limit.
    await showTab(page, 'repport');
    await expect(page).toHaveURL(/\/login$/);
    // Landing on /session means that a new day must be opened: the earlier one, still open at the
    // back office, is not restored. Within the same night the answer is /tabs/home, as the next
    // test shows.
    await expect(signIn(page, device.code, PREVIEW)).resolves.toBe('/session');
    await openSession(page, { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko' });
    const morning = await theDay(page);
    expect([morning.selling_date, morning.offline_id === offline_id]).toEqual(['2026-12-24', false]);
    // The code is R1T1 again because tickets are numbered within their day.
    expect(await sell(page, 150, 'R1T1')).toMatch(/^24\/12\/2026 à 06:0\d:\d\d$/m);

    // The back office keeps the earlier day as delivered, still open, beside the new one.
    await expect
      .poll(async () => (await backOffice(request).sessionsOf(device.id)).map((session) => [session['offline_id'], session['is_activeted']]).sort())
      .toEqual(
        [
          [offline_id, true],
          [morning.offline_id, true],
        ].sort(),
      );
  });

  test('signed in on another terminal after the UTC date changed, the open day is restored and sells on', async ({ page, browser, request }) => {
    await page.clock.install({ time: OPENING });
    const device = await startDay(page, request, PREVIEW);
    const { offline_id } = await theDay(page);
    await sell(page, 100, 'R1T1');
    // The spare terminal shares no storage with this one, so the ticket has to be at the back
    // office before the day can be restored from there.
    await expect.poll(async () => (await backOffice(request).session(offline_id)).tickets.length).toBe(1);

    // 01:05 local: the conductor takes a spare terminal.
    const spare = await browser.newContext({ timezoneId: 'Africa/Douala', locale: 'fr-FR', viewport: { width: 360, height: 640 } });
    try {
      const other = await spare.newPage();
      // Each context has its own clock. The first page stays shortly after 23:00 while this one
      // starts at 01:05.
      await other.clock.install({ time: at(2 + 5 / 60) });
      await expect(signIn(other, device.code, PREVIEW)).resolves.toBe('/tabs/home');
      expect((await theDay(other)).offline_id).toBe(offline_id);
      expect(await sell(other, 150, 'R1T2')).toMatch(/^24\/12\/2026 à 01:05:\d\d$/m);
      await expect.poll(async () => (await backOffice(request).session(offline_id)).tickets.map((ticket) => ticket['code']).sort()).toEqual(['R1T1', 'R1T2']);
      // Still one session for the bus: the spare terminal added R1T2 to the restored day and did
      // not open another beside it.
      expect((await backOffice(request).sessionsOf(device.id)).map((session) => session['offline_id'])).toEqual([offline_id]);
    } finally {
      await spare.close();
    }
  });

  test('" TERMINER " against a back office answering after 20 s shows "Clôture en cours..." throughout, and the day ends', async ({ page, request }) => {
    // Above the 60 s of the configuration, since the wait for the login screen alone may take 40 s
    // here.
    test.setTimeout(90_000);
    const device = await startDay(page, request, PREVIEW);
    const { offline_id } = await theDay(page);
    await sell(page, 100, 'R1T1');
    await showTab(page, 'activation');
    await expect(page.locator('app-activation [data-figure="revenue"]')).toHaveText('Ventes Total: 100 CFA');
    const office = backOffice(request);
    await expect.poll(async () => (await office.session(offline_id)).tickets.length).toBe(1);
    // Slowed only once the day is open and its ticket delivered, so that the delay falls on the
    // closing. The call names this bus because tests running in parallel share the back office.
    await office.faults({ latencyMs: 20_000, deviceId: device.id });
    try {
      // The page notes every 100 ms whether the overlay is up, until it has reached the login screen.
      await page.evaluate(() => {
        // Sampled inside the page, because a short gap in the overlay could fall between two
        // checks made from outside. The samples live on `window`, so they can be read afterwards
        // only if the sign-out does not reload the page.
        const samples: { path: string; overlay: boolean; at: number }[] = [];
        (window as unknown as { closingSamples: typeof samples }).closingSamples = samples;
        const timer = setInterval(() => {
          const loading = [...document.querySelectorAll('ion-loading')].some((element) => element.textContent?.includes('Clôture en cours...'));
          samples.push({ path: location.pathname, overlay: loading, at: performance.now() });
          if (location.pathname === '/login' && !loading) clearInterval(timer);
        }, 100);
      });
      await terminateService(page);
      await expect(page).toHaveURL(/\/login$/, { timeout: 40_000 });
      await expect(page.locator('ion-loading')).toHaveCount(0);

      const samples = await page.evaluate(() => (window as unknown as { closingSamples: { path: string; overlay: boolean; at: number }[] }).closingSamples);
      const first = samples.findIndex((sample) => sample.overlay);
      expect(first, 'the overlay comes up').toBeGreaterThanOrEqual(0);
      // Samples from before the overlay came up and those taken on the login screen are left out.
      // One remaining sample without the overlay is enough to fail the check below.
      const waiting = samples.slice(first).filter((sample) => sample.path === '/tabs/activation');
      expect(
        waiting.every((sample) => sample.overlay),
        'the overlay stays up until the sign-out',
      ).toBe(true);
      // Guards against an empty success: a closing that did not wait would also show the overlay
      // throughout. With samples from 1 000 to 21 000 ms the difference is 20 000, which passes
      // with some room for slow sampling.
      expect(waiting.at(-1)!.at - waiting[0].at, 'the end waited on the back office').toBeGreaterThan(15_000);
    } finally {
      // In `finally`, so that this call, which gives no latency, is made even when an expectation
      // above has failed.
      await office.faults({ deviceId: device.id });
    }
    // Unlike a day that ran out of time, a day that was ended stays in the local store after the
    // sign-out, so its end time can be compared with the back office's.
    const ended = await theDay(page);
    expect(ended.is_activeted).toBe(false);
    await expect.poll(async () => (await office.session(offline_id)).session?.['end_time']).toBe(ended.end_time);
  });
});
