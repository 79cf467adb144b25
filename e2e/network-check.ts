import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

const CHECK_LIMIT_MS = 10_000;

/**
 * Stops the run at once when Chromium believes it has no network (a network namespace holding only
 * loopback does that): the app would take itself for offline and every online test would time out
 * minutes later without saying why.
 */
export default async function checkBrowserNetwork(): Promise<void> {
  await checkBackOfficeMode();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, timeout: CHECK_LIMIT_MS });
  try {
    const page = await browser.newPage();
    const online = await page.evaluate(() => navigator.onLine);
    if (!online) {
      throw new Error(
        'Chromium reports navigator.onLine === false: this machine (or network namespace) has no interface but loopback, ' +
          'so the app would believe it is offline. Give it a second interface (for example a veth pair) and run again.',
      );
    }
  } finally {
    await browser.close();
  }
}

/**
 * Stops the run when the test back office is not in the mode the run asked for: a plain run
 * against a back office with its capabilities would test the same thing twice and say it tested both.
 */
async function checkBackOfficeMode(): Promise<void> {
  const plain = process.env['QUELTO_E2E_API'] === 'plain';
  const answer = await fetch('http://127.0.0.1:3100/capabilities', { headers: { authorization: `Bearer ${process.env['QUELTO_TEST_TERMINAL_SECRET'] ?? ''}` } });
  if (answer.status !== (plain ? 404 : 200)) {
    throw new Error(
      `the test back office answers GET capabilities with ${answer.status}: it should ${plain ? 'speak the request chain alone (--plain-api)' : 'offer its capabilities'}`,
    );
  }
}
