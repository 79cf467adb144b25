import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';

const CHECK_LIMIT_MS = 10_000;

/**
 * Stops the run at once when Chromium believes it has no network (a network namespace holding only
 * loopback does that): the app would take itself for offline and every online test would time out
 * minutes later without saying why.
 */
export default async function checkBrowserNetwork(): Promise<void> {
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
