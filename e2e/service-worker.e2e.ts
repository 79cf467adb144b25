/*
 * Checks that the page's service worker leaves calls to the back office alone, first by the
 * address it was registered with, then by watching who answers after an outage. Both tests open a
 * day and wait until the worker controls the page, since nothing observed before then would
 * concern it. The outage test sells three tickets while cut off, restores the connection and reads
 * the session on the back office until they arrive in order.
 */
import { type Page, expect, test } from '@playwright/test';
import { BACK_OFFICE, PREVIEW, PROD, backOffice, sell, startDay, storedDay } from './support/day';

const LINE_3 = { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko', line: 'Ligne 3', terminus: 'Marché Central' };

/** Waits until the page is controlled by our worker, Angular's behind it, with the app's files cached. */
async function controlledByOurWorker(page: Page): Promise<string> {
  await page.waitForFunction(
    async () => {
      const script = navigator.serviceWorker.controller?.scriptURL ?? '';
      // A failed fetch counts as an empty state, so the predicate is false and gets tried again
      // instead of throwing.
      const state = await fetch('/ngsw/state').then(
        (answer) => answer.text(),
        () => '',
      );
      return /\/sw\.js\?api=/.test(script) && /Driver state: NORMAL/.test(state) && (await caches.keys()).some((name) => name.includes('assets:app'));
    },
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

test.describe("the page's service worker never stands between the app and the back office", () => {
  for (const [build, base] of [
    ['production', PROD],
    ['preview', PREVIEW],
  ] as const) {
    test(`the ${build} build registers our worker in front of Angular's, told the back office's addresses`, async ({ page, request }) => {
      await startDay(page, request, base, LINE_3);
      const script = new URL(await controlledByOurWorker(page));
      expect([script.pathname, script.searchParams.get('api'), script.searchParams.get('probe')]).toEqual(['/sw.js', `${BACK_OFFICE}/`, `${BACK_OFFICE}/health`]);
    });
  }

  test('tickets sold while the back office is unreachable are delivered by the pass of the reconnection, straight from the back office', async ({ page, context, request }) => {
    const device = await startDay(page, request, PROD, LINE_3);
    await controlledByOurWorker(page);
    const { offline_id } = await storedDay(page);
    const answers: { url: string; status: number; fromWorker: boolean }[] = [];
    // Listening starts before the outage, so the answers to the reconnection's own requests are
    // collected as well.
    page.on('response', (answer) => {
      if (answer.url().startsWith(BACK_OFFICE)) answers.push({ url: answer.url(), status: answer.status(), fromWorker: answer.fromServiceWorker() });
    });

    const office = backOffice(request);
    // Down: the page's network is off, and the back office drops this terminal's connections,
    // which the service worker's own requests would meet.
    await office.faults({ unreachable: true, deviceId: device.id });
    await context.setOffline(true);
    try {
      await expect(page.locator('[data-sync-offline]')).not.toHaveCount(0);
      for (const code of ['R1T1', 'R1T2', 'R1T3']) await sell(page, 150, code);
      await expect(page.locator('[data-sync-pending]')).toHaveText('3 en attente');
    } finally {
      // Runs even when an expectation above fails, so the terminal is not left cut off on the back
      // office.
      await office.faults({ deviceId: device.id });
      await context.setOffline(false);
    }

    // Up: the network event starts a pass, which delivers the three (the periodic pass is minutes away).
    await expect.poll(async () => (await office.session(offline_id)).tickets.map((ticket) => ticket['code']), { timeout: 20_000 }).toEqual(['R1T1', 'R1T2', 'R1T3']);
    await expect(page.locator('[data-sync-pending]')).toHaveCount(0);
    // With no answer seen at all, the empty list expected next would pass without proving
    // anything.
    expect(answers.length).toBeGreaterThan(0);
    // Angular's worker makes up a 504 when its own fetch fails, so that status gives it away too.
    expect(answers.filter((answer) => answer.fromWorker || answer.status === 504)).toEqual([]);
  });
});
