/*
 * Kills the browser's renderer at chosen moments of a sale and checks that the day on the terminal
 * comes back whole. The terminal object keeps one profile directory across restarts and gathers
 * the codes that were shown or printed before each crash. After each restart the stored day is
 * checked against those codes and against its own totals, then one more sale proves that numbering
 * goes on. The steps share a single day, so each starts from what the previous ones left, and
 * codes seen early are checked again later.
 */
import { type BrowserContext, type Page, chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { daySession, seedTerminal } from '../bench/fixtures.mjs';
import { PREVIEW, localSessions, newDevice } from './support/day';

interface StoredTicket {
  code: string;
  price: number;
}
interface StoredTrip {
  number: number;
  /**
   * Marks the trip that sales go to; after a rotation exactly one trip of the day may carry it.
   */
  is_activated: boolean;
  revenue: number;
  tickets_count: number;
  tickets: StoredTicket[];
}
/**
 * The totals are stored beside the tickets they sum up, so a crash between two writes could leave
 * them apart; checkDay recomputes them.
 */
interface StoredSession {
  revenue: number;
  ticket_count: number;
  trajet_count: number;
  trips: StoredTrip[];
}

/** The terminal: one browser profile that survives each crash of its renderer. */
class Terminal {
  /**
   * Unset until launch, and replaced by it after each crash, so callers must read context and page
   * afresh and not keep them across a restart.
   */
  context!: BrowserContext;
  page!: Page;
  /** Every code the screen showed and every code a receipt printed, over all the lives of the day. */
  readonly shown = new Set<string>();
  /**
   * A list and not a set, so that a code printed twice shows up as a duplicate.
   */
  readonly printed: string[] = [];

  constructor(private readonly profile: string) {}

  async launch(): Promise<void> {
    // Opening the same profile directory again is what brings the stored day back after a crash.
    // Without CHROME_PATH the browser installed with Playwright is used.
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: process.env.CHROME_PATH,
      args: ['--disable-gpu'],
      viewport: { width: 360, height: 640 },
      locale: 'fr-FR',
      serviceWorkers: 'block',
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
  }

  /**
   * A visible fare means that the sales screen has loaded; the checks and the next tap start from
   * there.
   */
  async open(): Promise<void> {
    await this.page.goto(`${PREVIEW}/tabs/home`);
    await expect(this.page.locator('ion-col.fare img').first()).toBeVisible();
  }

  /**
   * Crashes the renderer the instant `when` sees what it waits for on the screen, noting every code
   * shown and printed until then; `act` is what the conductor does meanwhile.
   */
  async crashWhen(when: 'code shown' | 'receipt printed' | 'now', act: (page: Page) => Promise<void>): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    // Several codes may arrive before the renderer is gone; the flag lets the first one send the
    // crash and is what the wait below looks at.
    let crashed = false;
    // The renderer dies before it can answer: the command is sent, not awaited.
    const crash = () => {
      if (crashed) return;
      crashed = true;
      cdp.send('Page.crash').catch(() => undefined);
    };
    // Lets the page report codes to this process, where they outlive the renderer. It is
    // registered before the observers that call it, and again after each restart since the page is
    // a new one.
    await this.page.exposeBinding('__seen', (_source, kind: string, code: string) => {
      if (kind === 'shown') this.shown.add(code);
      else this.printed.push(code);
      // The code is noted above before the crash is sent, so the very ticket that triggers it is
      // checked too.
      if ((when === 'code shown' && kind === 'shown') || (when === 'receipt printed' && kind === 'printed')) crash();
    });
    await this.page.evaluate(() => {
      const seen = (window as unknown as { __seen(kind: string, code: string): void }).__seen;
      const code = document.querySelector('[data-ticket-code]')!;
      // Starting from the code already on screen keeps an old ticket from setting off the crash.
      let last = code.textContent;
      new MutationObserver(() => {
        if (code.textContent === last) return;
        last = code.textContent;
        // A lone "#" carries no code yet. Otherwise the sign is cut off: "#R3T12" is reported as
        // "R3T12".
        if (last && last !== '#') seen('shown', last.slice(1));
      }).observe(code, { childList: true, characterData: true, subtree: true });
      // A receipt's lines arrive one by one: it counts as printed once its code is on the paper.
      const reported = new WeakSet<Element>();
      new MutationObserver(() => {
        for (const receipt of document.querySelectorAll('pre[data-receipt]')) {
          if (reported.has(receipt)) continue;
          const printed = receipt.textContent?.match(/N°: (R\d+T\d+)/)?.[1];
          // Not marked as reported, so the receipt is looked at again when its next line arrives.
          if (!printed) continue;
          reported.add(receipt);
          seen('printed', printed);
        }
      }).observe(document.body, { childList: true, characterData: true, subtree: true });
    });
    // An action cut short by the crash is over all the same.
    await act(this.page).catch(() => undefined);
    // Here the crash comes after the whole action instead of in the middle of it.
    if (when === 'now') crash();
    // Errors of the action are swallowed above, so this wait is what fails when the expected code
    // never appears.
    await expect.poll(() => crashed, { timeout: 20_000 }).toBe(true);
    // Closed before the relaunch because a profile directory can serve one browser at a time;
    // closing may fail on a crashed page.
    await this.context.close().catch(() => undefined);
    await this.launch();
    await this.open();
  }

  async day(): Promise<StoredSession> {
    const sessions = await localSessions<StoredSession>(this.page);
    // Recovery must resume the same day, not open a second one beside it.
    expect(sessions).toHaveLength(1);
    return sessions[0];
  }
}

function fare(page: Page) {
  return page.locator('ion-col.fare img').first();
}

/** What must hold after every restart. */
async function checkDay(terminal: Terminal): Promise<StoredSession> {
  const day = await terminal.day();
  const codes = day.trips.flatMap((trip) => trip.tickets.map((ticket) => ticket.code));
  expect(new Set(codes).size, 'no code twice in the day').toBe(codes.length);
  // A code ending in T0 is what the screen shows on a trip without a sale yet, so it stands for no
  // ticket; R1T10 does not end that way and is kept.
  for (const code of [...terminal.shown].filter((c) => !c.endsWith('T0'))) expect(codes, `shown ${code}`).toContain(code);
  for (const code of terminal.printed) expect(codes, `printed ${code}`).toContain(code);
  expect(new Set(terminal.printed).size, 'no code printed twice').toBe(terminal.printed.length);
  const tickets = day.trips.flatMap((trip) => trip.tickets);
  expect(day.ticket_count).toBe(tickets.length);
  expect(day.revenue).toBe(tickets.reduce((sum, ticket) => sum + ticket.price, 0));
  expect(day.trajet_count).toBe(day.trips.length);
  for (const trip of day.trips) {
    expect(trip.tickets_count).toBe(trip.tickets.length);
    expect(trip.revenue).toBe(trip.tickets.reduce((sum, ticket) => sum + ticket.price, 0));
    // Codes run from T1 without a hole, in the order of sale: three tickets on trip 60 must be
    // R60T1, R60T2 and R60T3.
    expect(trip.tickets.map((ticket) => ticket.code)).toEqual(trip.tickets.map((_ticket, index) => `R${trip.number}T${index + 1}`));
  }
  return day;
}

/** The next sale continues the day with the next code of the trip under way. */
async function sellsNextCode(terminal: Terminal): Promise<void> {
  const trip = (await terminal.day()).trips.find((candidate) => candidate.is_activated)!;
  await fare(terminal.page).click();
  await expect(terminal.page.locator('[data-ticket-code]')).toHaveText(`#R${trip.number}T${trip.tickets.length + 1}`);
}

test('a crash at any moment of a sale, on a day of 3000 tickets, loses no shown or printed ticket and prints no code twice', async ({ request }) => {
  test.slow();
  const profile = mkdtempSync(join(tmpdir(), 'quelto-crash-'));
  const terminal = new Terminal(profile);
  try {
    const device = await newDevice(request);
    await terminal.launch();
    // The app's own origin has to be open before the seeding, as browser storage belongs to an
    // origin.
    await terminal.page.goto(`${PREVIEW}/login`);
    await seedTerminal(terminal.page, device, daySession(device, { tickets: 3000, trips: 60 }));
    await terminal.open();

    await test.step('the instant the new code is shown', async () => {
      await terminal.crashWhen('code shown', (page) => fare(page).click());
      await checkDay(terminal);
      await sellsNextCode(terminal);
    });

    await test.step('the instant a receipt is printed', async () => {
      await terminal.crashWhen('receipt printed', (page) => fare(page).click());
      await checkDay(terminal);
      await sellsNextCode(terminal);
    });

    await test.step('between the journal commits and the rewrite of the day', async () => {
      // Each sale waits for the code to change, so three tickets have been shown by the time the
      // crash is sent.
      await terminal.crashWhen('now', async (page) => {
        for (let sale = 0; sale < 3; sale += 1) {
          const before = await page.locator('[data-ticket-code]').textContent();
          await fare(page).click();
          await expect(page.locator('[data-ticket-code]')).not.toHaveText(before ?? '');
        }
      });
      await checkDay(terminal);
      await sellsNextCode(terminal);
    });

    await test.step('during the rewrite of the day that a rotation starts', async () => {
      // The rotation changes the code on screen without selling, and that change triggers the
      // crash.
      await terminal.crashWhen('code shown', async (page) => {
        await page.locator('app-home ion-button', { hasText: 'Rotations' }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      });
      const day = await checkDay(terminal);
      // Holds whether the rotation was saved or lost: never two trips under way, and never none.
      expect(day.trips.filter((trip) => trip.is_activated)).toHaveLength(1);
      await sellsNextCode(terminal);
    });

    await test.step('quick taps, crashed at the first code shown', async () => {
      // The taps do not wait for one another. The crash may cut off the later ones, so the number
      // of tickets is left open and the rules of checkDay decide.
      await terminal.crashWhen('code shown', async (page) => {
        await fare(page).click();
        await fare(page).click();
        await fare(page).click();
      });
      await checkDay(terminal);
      await sellsNextCode(terminal);
    });
    // Covers the sale made after the last crash as well.
    await checkDay(terminal);
  } finally {
    // The context is missing if the launch was never reached. The browser is closed first so that
    // it no longer writes to the profile being removed.
    await terminal.context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
