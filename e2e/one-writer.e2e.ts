/*
 * Two pages of one browser context share the same stored day, and the test checks that only one of
 * them sells at a time. The first page opens the day and sells. The second, opened meanwhile, must
 * show the notice, offer no fares and send the back office nothing. When the first closes, the
 * second has to carry on with that same day, which the ticket codes read from storage show.
 */
import { type Page, type Request, expect, test } from '@playwright/test';
import type { Session } from '../src/app/records/records';
import { BACK_OFFICE, PREVIEW, localSessions, sell, startDay } from './support/day';

const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };
const ELSEWHERE = 'Quelto est déjà ouvert dans une autre fenêtre.';

/**
 * A session without trips, or a trip without tickets, adds no code, so a poll that runs early gets
 * a shorter list instead of an error.
 */
async function storedCodes(page: Page): Promise<string[]> {
  const sessions = await localSessions<Session>(page);
  return sessions.flatMap((session) => (session.trips ?? []).flatMap((trip) => (trip.tickets ?? []).map((ticket) => ticket.code)));
}

test.describe('one page of the app writes the day', () => {
  test('a second page says the app is open elsewhere and writes nothing; once the first closes it takes over', async ({ context, request }) => {
    const first = await context.newPage();
    await startDay(first, request, PREVIEW, LINE_3);
    await sell(first, 150, 'R1T1');

    const second = await context.newPage();
    const sentBySecond: Request[] = [];
    // Attached before the page is loaded, so that requests made during its start-up are counted
    // too.
    second.on('request', (sent) => {
      if (sent.url().startsWith(BACK_OFFICE)) sentBySecond.push(sent);
    });
    await second.goto(`${PREVIEW}/tabs/home`);
    await expect(second.getByText(ELSEWHERE)).toBeVisible();
    // Nothing to sell with: the app has not started in this page.
    await expect(second.locator('ion-col.fare')).toHaveCount(0);

    // The first page goes on selling on a day that the second has not touched.
    await sell(first, 150, 'R1T2');
    await expect.poll(() => storedCodes(first)).toEqual(['R1T1', 'R1T2']);
    await expect(second.getByText(ELSEWHERE)).toBeVisible();
    expect(
      sentBySecond.map((sent) => sent.url()),
      'no sync pass nor delivery from the second page',
    ).toEqual([]);

    await first.close();
    await expect(second.getByText(ELSEWHERE)).toBeHidden();
    await expect(second.locator('ion-col.fare').first()).toBeVisible();
    await sell(second, 150, 'R1T3');
    // R1T3 continues the first page's count: a day begun afresh would start at R1T1 again.
    await expect.poll(() => storedCodes(second)).toEqual(['R1T1', 'R1T2', 'R1T3']);
  });
});
