/**
 * Helpers shared by the browser tests: a fresh device per test, sign-in, the opening of the day's
 * session, and readers over the reference back office's test controls.
 *
 * Every test takes its own device from `newDevice`, so tests run in parallel without sharing
 * state; nothing here resets or faults the back office for everyone.
 */
import { type APIRequestContext, type Locator, type Page, type Request, expect } from '@playwright/test';
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { gunzipSync, inflateSync } from 'node:zlib';
import type { Session } from '../../src/app/records/records';

/** The production build: the web printer fails every operation, nothing is shown. */
export const PROD = 'http://127.0.0.1:8101';
/** The preview build: every printed receipt is shown on screen as `<pre data-receipt>`. */
export const PREVIEW = 'http://127.0.0.1:8102';
/** The reference back office started with its test controls. */
export const BACK_OFFICE = 'http://127.0.0.1:3100';

/** The part of a Device record the tests read; the rest is there as the back office sent it. */
export interface TestDevice {
  id: number;
  code: string;
  Vehicule: { id: number; matricule: string };
  reseaus: { itineraries: { id: number; name: string; Coordinate: { name: string }[] }[] };
  [key: string]: unknown;
}

/** A fresh device with a unique id and 4-digit code, with the demo device's network. */
export async function newDevice(request: APIRequestContext): Promise<TestDevice> {
  const answer = await request.post(`${BACK_OFFICE}/__test/devices`);
  expect(answer.status(), 'POST /__test/devices').toBe(201);
  const device = (await answer.json()) as TestDevice;
  return { ...device, code: String(device.code) };
}

/**
 * Counts the full loads of the page from now on. Sign-in with a session and the opening of a
 * session both end with a reload of the front end; waiting for it keeps a test from acting on
 * the page that is about to go away.
 */
function countLoads(page: Page): { loads: () => number; stop: () => void } {
  let loads = 0;
  const onLoad = () => (loads += 1);
  page.on('load', onLoad);
  return { loads: () => loads, stop: () => page.off('load', onLoad) };
}

/** The login screen's code field (the native input inside the ion-input). */
export function codeField(page: Page) {
  // The ion-input host carries the placeholder too: take the native input alone.
  return page.locator('input[placeholder="Matricule bus"]');
}

/**
 * Opens the login screen of the build at `base`, types `code` and presses "Se connecter".
 * Resolves on "/session" (no session of today) or on "/tabs/home" after the front end has
 * reloaded (a session of today was found).
 */
export async function signIn(page: Page, code: string, base: string = PROD): Promise<'/session' | '/tabs/home'> {
  await page.goto(`${base}/login`);
  await codeField(page).fill(code);
  const reloads = countLoads(page);
  try {
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL(/\/(session|tabs\/home)$/);
    if (new URL(page.url()).pathname === '/session') return '/session';
    await expect.poll(reloads.loads, { message: 'the front end reloads after sign-in' }).toBeGreaterThan(0);
    await page.waitForURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    return '/tabs/home';
  } finally {
    reloads.stop();
  }
}

export interface Opening {
  seller: string;
  driver: string;
  /** The line's name; the first line offered when left out. */
  line?: string;
  /** The terminus's name; the first terminus of the line when left out. */
  terminus?: string;
}

/** Chooses `option` (or the first option) in the ion-select bound to the form control `control`. */
export async function choose(page: Page, control: string, option?: string): Promise<void> {
  await page.locator(`ion-select[formcontrolname="${control}"]`).click();
  const sheet = page.locator('ion-action-sheet');
  const buttons = sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)');
  await expect(buttons.first()).toBeVisible();
  if (option === undefined) await buttons.first().click();
  else await buttons.filter({ hasText: option }).first().click();
  await expect(sheet).toBeHidden();
}

/**
 * Fills the session opening form on "/session" without starting it: the seller, the driver,
 * the line, then the terminus (shown once a line is chosen).
 */
export async function fillOpening(page: Page, opening: Opening): Promise<void> {
  await expect(page).toHaveURL(/\/session$/);
  await page.locator('input[placeholder="Nom du receveur"]').fill(opening.seller);
  await page.locator('input[placeholder="Nom du chauffeur"]').fill(opening.driver);
  await choose(page, 'itinerary_id', opening.line);
  await choose(page, 'rising', opening.terminus);
}

/**
 * Fills the session opening form, presses " Démarrer la Session " and resolves on "/tabs/home"
 * once the front end has reloaded there.
 */
export async function openSession(page: Page, opening: Opening): Promise<void> {
  await fillOpening(page, opening);
  const reloads = countLoads(page);
  try {
    await page.getByRole('button', { name: 'Démarrer la Session' }).click();
    await expect.poll(reloads.loads, { message: 'the front end reloads after the opening', timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // No "Chargement..." overlay is left on the sales screen (it shows only while no fare is), and
    // no test meets it still leaving over the next screen's own overlay.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  } finally {
    reloads.stop();
  }
}

/** What the back office holds of one session: the session, its trips and its tickets in creation order. */
export interface StoredDay {
  session: Record<string, unknown> | null;
  trips: Record<string, unknown>[];
  tickets: Record<string, unknown>[];
  voids?: Record<string, unknown>[];
}

export interface BackOfficeStats {
  requests: number;
  byRoute: Record<string, number>;
  faultsInjected: number;
  duplicateCreates: number;
}

export interface Faults {
  latencyMs?: number;
  rate?: number;
  kinds?: ('refuse' | 'status500' | 'empty' | 'html' | 'drop' | 'drop-after-commit')[];
  seed?: number;
  unreachable?: boolean;
  /** Limits the faults to the requests of this device; faults without effect then clear its own. */
  deviceId?: number | string;
}

/**
 * Readers over the back office's test controls. `faults` without a `deviceId` changes the back
 * office for every test running at the same time: use that only in a file that runs its tests
 * one at a time.
 */
export function backOffice(request: APIRequestContext) {
  const read = async <T>(path: string): Promise<T> => {
    const answer = await request.get(`${BACK_OFFICE}${path}`);
    expect(answer.ok(), `GET ${path}`).toBe(true);
    return (await answer.json()) as T;
  };
  const post = async <T>(path: string, data?: unknown, status = 200): Promise<T> => {
    const answer = await request.post(`${BACK_OFFICE}${path}`, data === undefined ? {} : { data });
    expect(answer.status(), `POST ${path}`).toBe(status);
    return (await answer.json()) as T;
  };
  return {
    /** A one-time enrolment code, as `npm run server -- enroll` gives one. */
    enrolmentCode: async () => String((await post<{ code: string }>('/__test/enrolment-codes', undefined, 201)).code),
    /** A terminal enrolled at once: its id and its secret. */
    enrolTerminal: async () => {
      const body = await post<{ terminal_id: number; secret: string }>('/__test/terminals', undefined, 201);
      return { id: body.terminal_id, secret: body.secret };
    },
    revokeTerminal: (terminalId: number) => post<unknown>(`/__test/terminals/${terminalId}/revoke`),
    /** The terminal was last heard from at `at`. */
    lastContact: (terminalId: number, at: string) => post<unknown>(`/__test/terminals/${terminalId}/last-contact`, { at }),
    /** An operator's account on the console. */
    addOperator: (operator: { name: string; password: string }) => post<unknown>('/__test/console/operators', operator),
    /** The sessions stored for the device. */
    sessionsOf: (deviceId: number | string) => read<Record<string, unknown>[]>(`/__test/devices/${deviceId}/sessions`),
    /** One session by its `offline_id`, with its trips and tickets. */
    session: (offlineId: string) => read<StoredDay>(`/__test/sessions/${offlineId}`),
    stats: () => read<BackOfficeStats>('/__test/stats'),
    /** The counters of one device's requests alone. */
    statsOf: (deviceId: number | string) => read<BackOfficeStats>(`/__test/stats?deviceId=${deviceId}`),
    /** Sets the faults of the back office's API; `{}` clears them. */
    faults: async (faults: Faults): Promise<void> => {
      const answer = await request.post(`${BACK_OFFICE}/__test/faults`, { data: faults });
      expect(answer.ok(), 'POST /__test/faults').toBe(true);
    },
  };
}

/** Waits until no animation runs, so that a screenshot does not catch a transition. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * A fresh device signed in on the build at `base`, with the day's session opened: resolves on
 * "/tabs/home" once the front end has reloaded there.
 */
export async function startDay(page: Page, request: APIRequestContext, base: string = PROD, opening?: Opening): Promise<TestDevice> {
  const device = await newDevice(request);
  await expect(signIn(page, device.code, base)).resolves.toBe('/session');
  await openSession(page, opening ?? { seller: 'Adjoa Mensah', driver: 'Koffi Agbeko' });
  return device;
}

/** The app's own fold of the change journal, bundled once for the pages. */
let foldScript: string | undefined;
function fold(): string {
  foldScript ??= buildSync({
    entryPoints: [join(__dirname, '../../src/app/store/day-changes.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__queltoFold',
    platform: 'browser',
    logLevel: 'silent',
  }).outputFiles[0].text;
  return foldScript;
}

/** The one day the terminal stores, as the app reads it. */
export async function storedDay(page: Page): Promise<Session> {
  const sessions = await localSessions<Session>(page);
  expect(sessions, 'one session stored on the terminal').toHaveLength(1);
  return sessions[0];
}

/** A tap on the fare of this price; the sale shows this ticket code. */
export async function sell(page: Page, price: number, code: string): Promise<void> {
  await page.locator(`ion-col.fare img[alt="${price}"]`).click();
  await expect(page.locator('[data-ticket-code]')).toHaveText(`#${code}`);
}

/**
 * The sessions stored on the terminal as the app reads them: the records of IndexedDB "sessionDB"
 * with the change journal ("sessionJournal") folded in, by the app's own fold. Gives none while
 * the app has not created the database (opening it here first would create it empty).
 */
export async function localSessions<T = Record<string, unknown>>(page: Page): Promise<T[]> {
  return page.evaluate(`${fold()};
    (async () => {
      const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
      const names = (await indexedDB.databases()).map((db) => db.name);
      if (!names.includes('sessionDB')) return [];
      const journal = names.includes('sessionJournal') ? await request(indexedDB.open('sessionJournal')) : undefined;
      const sessionDb = await request(indexedDB.open('sessionDB'));
      const readJournal = async () => {
        if (!journal) return { entries: [], mark: { through: 0 } };
        const tx = journal.transaction(['changes', 'keeper']);
        const [entries, mark] = await Promise.all([request(tx.objectStore('changes').getAll()), request(tx.objectStore('keeper').get('mark'))]);
        return { entries, mark: mark ?? { through: 0 } };
      };
      for (let attempt = 0; ; attempt += 1) {
        const { entries, mark } = await readJournal();
        const sessions = await request(sessionDb.transaction('sessions').objectStore('sessions').getAll());
        const after = (await readJournal()).mark;
        if (attempt < 5 && (after.through !== mark.through || after.writing !== mark.writing)) continue;
        const state = __queltoFold.foldState(sessions);
        const through = mark.writing === undefined ? mark.through : 0;
        for (const entry of entries) if (entry.seq > through) __queltoFold.applyChange(state, entry.seq, entry.change);
        journal?.close();
        sessionDb.close();
        return [...state.sessions.values()].sort((a, b) => (a.offline_id < b.offline_id ? -1 : a.offline_id > b.offline_id ? 1 : 0));
      }
    })()`) as Promise<T[]>;
}

/**
 * Waits until the storage worker has written every journalled change into "sessionDB", for a test
 * that changes the stored records behind the app's back.
 */
export async function journalWrittenOut(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!(await indexedDB.databases()).some((db) => db.name === 'sessionJournal')) return 0;
          return new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('sessionJournal');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const count = open.result.transaction('changes').objectStore('changes').count();
              count.onsuccess = () => {
                open.result.close();
                resolve(count.result);
              };
            };
          });
        }),
      { timeout: 15_000 },
    )
    .toBe(0);
}

/** The device record the terminal is signed in with ("loggInUser"), or null when signed out. */
export async function signedInDevice(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const value = localStorage.getItem('CapacitorStorage.loggInUser');
    return value === null ? null : (JSON.parse(value) as Record<string, unknown>);
  });
}

/** The texts of the receipts printed so far, oldest first (preview build only). */
export async function printedReceipts(page: Page): Promise<string[]> {
  return page.locator('pre[data-receipt]').evaluateAll((receipts) => receipts.map((receipt) => receipt.textContent ?? ''));
}

/**
 * Makes the next change of a session record whose list `holding` has entries fail in the page, as
 * a full disk would: its append to the change journal ("sessionJournal") is refused; every other
 * write, and the writes after it, go through. Naming the list keeps a write of the sync work made
 * meanwhile (an acknowledgement, a sale) from taking the failure.
 */
export async function failNextSessionWrite(page: Page, holding: 'controls' | 'rentals' | 'fees'): Promise<void> {
  await page.evaluate((list) => {
    const prototype = IDBObjectStore.prototype;
    const add = prototype.add;
    prototype.add = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
      const change = (args[0] as { change?: Record<string, unknown> } | undefined)?.change;
      const record = (change?.['kind'] === 'record' ? change['record'] : change?.['kind'] === 'whole' ? change['session'] : undefined) as Record<string, unknown> | undefined;
      const entries = record?.[list];
      if (this.name !== 'changes' || !Array.isArray(entries) || entries.length === 0) return add.apply(this, args);
      prototype.add = add;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  }, holding);
}

/** Presses " TERMINER " and answers its confirmation. */
export async function terminateService(page: Page, answer: 'Terminer' | 'Annuler' = 'Terminer'): Promise<void> {
  await page.locator('app-activation ion-button', { hasText: 'TERMINER' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Attention');
  await expect(alert.locator('.alert-message')).toHaveText('Terminer le service ?');
  await alert.getByRole('button', { name: answer }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Taps the trash of a list entry and answers its confirmation (header "Attention", then
 * "Annuler" or "OK"); resolves once the confirmation is gone.
 */
export async function deleteEntry(page: Page, card: Locator, answer: 'OK' | 'Annuler' = 'OK'): Promise<void> {
  await card.getByRole('button', { name: 'Supprimer' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Attention');
  await expect(alert.locator('.alert-message')).toHaveText(/^Voulez-vous vraiment supprimer (ce|cette) .+ \?$/);
  await alert.getByRole('button', { name: answer }).click();
  await expect(alert).toHaveCount(0);
}

/** Whether the reference back office runs with the request chain alone (`--plain-api`). */
export const PLAIN_API = process.env['QUELTO_E2E_API'] === 'plain';

/** A request's JSON body, inflated first when it went compressed (`Content-Encoding`). */
export function sentJson(request: Request): unknown {
  const body = request.postDataBuffer();
  if (body === null) return null;
  const encoding = (request.headers()['content-encoding'] ?? '').toLowerCase();
  const text = (encoding === 'deflate' ? inflateSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');
  return JSON.parse(text) as unknown;
}

/**
 * Records the pushes of the session record the page sends: the whole-day update with the request
 * chain alone, else a batch carrying the session record (a sale's or a trip's batch carries none).
 */
export function sessionRecordPushes(page: Page, offlineId: string): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (PLAIN_API) {
      if (request.method() === 'PUT' && request.url() === `${BACK_OFFICE}/session/update/${offlineId}`) sent.push(request);
    } else if (request.method() === 'POST' && request.url() === `${BACK_OFFICE}/session/${offlineId}/batch`) {
      if ((sentJson(request) as { session?: unknown } | null)?.session !== undefined) sent.push(request);
    }
  });
  return sent;
}

/** The session record a push carried: the update's whole session, or the batch's record without trips. */
export function pushedRecord(request: Request): Session {
  const body = sentJson(request) as Session & { session?: Session };
  return PLAIN_API ? body : body.session!;
}
