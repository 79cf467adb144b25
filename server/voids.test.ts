/**
 * Voids on the back office: kept beside the tickets (which stay as sold), held once, refused with
 * nothing written when they name a ticket the session does not hold, and left out of every
 * figure: the session's totals rule, the console's rows and anomalies, the ticket export. They
 * come as records of a batch, or inside the session record of the request chain.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from './back-office';
import { CsvFormatters } from './console/csv-formatters';
import { ConsoleQueries } from './console/day-queries';
import { ticketLines } from './routes/console/exports';
import { aSession, bundleOf, call, metricsOf, sell, signIn, testDatabase } from './test-fixtures';

type Doc = Record<string, unknown>;

/**
 * One server and one database serve the whole file, and tests on the same date add to the same
 * day. Each scene therefore enrols its own terminal and buses, and checks pick out its own session
 * by offline_id.
 */
let backOffice: RunningBackOffice;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address can be read only once the server has
  // started.
  backOffice = await startBackOffice({ port: 0, db: await testDatabase(), quiet: true, test: true });
  base = backOffice.url;
});
afterAll(() => backOffice.close());

const DATE = '2026-03-09';

interface Scene {
  headers: Record<string, string>;
  deviceId: number;
  day: Doc;
  tickets: Doc[];
  /** Another day of the same terminal's buses, with a ticket of its own. */
  other: Doc;
}

/** A day of three tickets at 150 CFA, held by the back office, and another day of the terminal. */
async function aScene(date = DATE): Promise<Scene> {
  const enrolled = await call(base, 'POST', '__test/terminals');
  const headers = { authorization: `Bearer ${enrolled.json.secret}` };
  // Both buses sign in with the same terminal's headers, so a ticket of the other day is foreign
  // by its session alone, not by its terminal.
  const [bus, otherBus] = [(await call(base, 'POST', '__test/devices')).json, (await call(base, 'POST', '__test/devices')).json];
  await signIn(base, String(bus.code), headers);
  await signIn(base, String(otherBus.code), headers);
  const day = aSession({ deviceId: Number(bus.id), sellingDate: date, tickets: 3 });
  const other = aSession({ deviceId: Number(otherBus.id), sellingDate: date, tickets: 1 });
  expect((await call(base, 'POST', 'session/add', bundleOf(day), headers)).status).toBe(201);
  expect((await call(base, 'POST', 'session/add', bundleOf(other), headers)).status).toBe(201);
  return { headers, deviceId: Number(bus.id), day, tickets: (day['trips'] as Doc[])[0]['tickets'] as Doc[], other };
}

/**
 * Each call draws a new void_id. Sending one returned object twice is therefore a repeat of the
 * same void, while calling this twice on one ticket makes two rival voids.
 */
function aVoid(ticket: Doc, over: Doc = {}): Doc {
  return {
    void_id: randomUUID(),
    ticket_id: ticket['ticket_id'],
    trip_id: ticket['trip_id'],
    code: ticket['code'],
    price: ticket['price'],
    reason: 'Double vente',
    voided_at: '2026-03-09T09:00:00.000Z',
    device_id: 1,
    ...over,
  };
}

/** The day's totals once the voided tickets are taken out, as the terminal sends them. */
function lowered(day: Doc, voids: number): Doc {
  // Holds only for a scene's three tickets at 150: one void gives 450 - 150 = 300 and 2 tickets,
  // two give 150 and 1.
  return { ...metricsOf(day), revenue: 450 - 150 * voids, solde: 450 - 150 * voids, ticket_count: 3 - voids };
}

/**
 * Sends voids and the lowered totals without any trip or ticket, so a change in the stored day can
 * come only from those two.
 */
const batch = (scene: Scene, voids: Doc[], sessionUpdate = lowered(scene.day, voids.length)) =>
  call(base, 'POST', `session/${scene.day['offline_id']}/batch`, { trips: [], tickets: [], voids, sessionUpdate }, scene.headers);

const queries = () => new ConsoleQueries(backOffice.store.db, backOffice.store.engine, 'Africa/Lagos');

/**
 * Several scenes share a date, so the row is found by session. A session without a row gives
 * undefined, which fails the match in the caller.
 */
async function rowOf(scene: Scene) {
  return (await queries().day(String(scene.day['selling_date']))).rows.find((row) => row.offline_id === scene.day['offline_id']);
}

describe('a void in a batch', () => {
  it('is held once, beside its ticket, and the figures leave the ticket out', async () => {
    const scene = await aScene();
    const entry = aVoid(scene.tickets[2]);
    const first = await batch(scene, [entry]);
    expect(first.status).toBe(200);
    expect(first.json.data.voids).toEqual({ [String(entry['void_id'])]: 'created' });
    // The same object goes out again, as after a lost answer: its void_id is known, so it answers
    // 'held'. The totals are sent as absolute figures, so repeating them does not lower the day
    // twice.
    const again = await batch(scene, [entry]);
    expect(again.json.data.voids).toEqual({ [String(entry['void_id'])]: 'held' });

    const stored = await backOffice.store.storedDay(String(scene.day['offline_id']));
    expect(stored.voids).toEqual([entry]);
    // The ticket itself stays: three are stored while the session's own count says 2.
    expect(stored.tickets).toHaveLength(3);
    expect(stored.session).toMatchObject({ revenue: 300, ticket_count: 2 });
    const found = (await call(base, 'GET', `session/find/${scene.deviceId}/date/${DATE}`, undefined, scene.headers)).json.data;
    expect(found.voids).toEqual([entry]);
    // 3 tickets less 1 void leave 2, worth 300; the 150 taken out is shown apart as void_takings.
    expect(await rowOf(scene)).toMatchObject({ tickets: 2, ticket_takings: 300, net: 300, voids: 1, void_takings: 150, session_revenue: 300 });
    const anomalies = await queries().anomalies(DATE, new Date());
    // The session says 300 while its stored tickets add up to 450. The day stays off this list
    // only because the voided 150 is taken out before the two are compared.
    expect(anomalies.totals_differ.map((entry) => entry.offline_id)).not.toContain(scene.day['offline_id']);
    const history = await backOffice.store.historyOf(String(scene.day['offline_id']));
    // Two sends leave one entry in the history, since the repeat changed nothing.
    expect(history.filter((change) => change.kind === 'void').map((change) => change.record_id)).toEqual([entry['void_id']]);
  });

  // Each case builds its void from the scene, because the tickets exist only once the test has
  // made one. The first keeps a real ticket's code and price and changes only the id, so the id
  // alone decides the refusal.
  it.each([
    ['a ticket not held', (scene: Scene) => aVoid({ ...scene.tickets[0], ticket_id: randomUUID() }), 404, 'Void refused: the ticket is not held'],
    [
      'a ticket of another session',
      (scene: Scene) => aVoid(((scene.other['trips'] as Doc[])[0]['tickets'] as Doc[])[0]),
      409,
      'Void refused: the ticket belongs to another session',
    ],
  ])('naming %s is refused, and nothing of the batch is written', async (_case, build, status, message) => {
    const scene = await aScene();
    const before = await backOffice.store.storedDay(String(scene.day['offline_id']));
    // A good void goes first and the bad one second: if voids were written one by one as they are
    // checked, the first would remain and the comparison below would fail.
    const reply = await batch(scene, [aVoid(scene.tickets[2]), build(scene)]);
    expect([reply.status, reply.json.message]).toEqual([status, message]);
    expect(await backOffice.store.storedDay(String(scene.day['offline_id']))).toEqual(before);
  });

  it('of a ticket voided already under another id is refused', async () => {
    const scene = await aScene();
    expect((await batch(scene, [aVoid(scene.tickets[2])])).status).toBe(200);
    // The same ticket under a fresh void_id is a conflict, unlike the repeat of a known void_id,
    // which is accepted as held.
    const reply = await batch(scene, [aVoid(scene.tickets[2])]);
    expect([reply.status, reply.json.message]).toEqual([409, 'Void refused: the ticket is already voided']);
    expect((await backOffice.store.storedDay(String(scene.day['offline_id']))).voids).toHaveLength(1);
  });
});

describe("a day's totals with voids", () => {
  it('are raised to the held tickets less the held voids, never to the tickets alone', async () => {
    const scene = await aScene();
    await batch(scene, [aVoid(scene.tickets[2])]);
    const trip = (scene.day['trips'] as Doc[])[0];
    // Sold at 100 rather than 150, so the expected revenue can come only from this mix: 450 + 100
    // - 150 = 400.
    const ticket = sell(scene.day, trip, 100);
    // A snapshot that says less than what stands (a late copy): raised to 3 tickets less 1 void plus the new one.
    const metrics = { ...metricsOf(scene.day), revenue: 0, solde: 0, ticket_count: 0 };
    expect((await call(base, 'POST', `session/${scene.day['offline_id']}/tickets`, { ticketData: ticket, sessionUpdate: metrics }, scene.headers)).status).toBe(201);
    const summary = (await call(base, 'GET', `session/find/${scene.deviceId}/date/${DATE}/summary`, undefined, scene.headers)).json.data;
    // The zeros sent are raised to 4 - 1 = 3 tickets and 400 CFA, while tickets_held still counts
    // all 4. Raising to the tickets alone would give 550 and bring the voided sale back.
    expect(summary).toMatchObject({ ticket_count: 3, revenue: 400, solde: 400, tickets_held: 4 });
  });
});

describe('voids inside the session record (the request chain)', () => {
  it('are kept beside the tickets, once, and every figure leaves their tickets out', async () => {
    // A date no other test uses, because the many_voids list and the export below cover the whole
    // day.
    const scene = await aScene('2026-03-10');
    const voids = scene.tickets.map((ticket) => aVoid(ticket));
    // Four voids in a day: the fourth on a fourth ticket sold for it.
    const trip = (scene.day['trips'] as Doc[])[0];
    // The first three voids are already built, so this sale adds exactly one more. It must come
    // before the record is put together, which takes its trips from the day.
    voids.push(aVoid(sell(scene.day, trip, 150)));
    const record = { ...scene.day, voids, revenue: 0, solde: 0, ticket_count: 0 };
    // Sent twice to show that the repeat is accepted and leaves four voids, not eight.
    for (let time = 0; time < 2; time += 1) expect((await call(base, 'PUT', `session/update/${scene.day['offline_id']}`, record, scene.headers)).status).toBe(200);
    const stored = await backOffice.store.storedDay(String(scene.day['offline_id']));
    expect(stored.voids).toHaveLength(4);
    expect(stored.tickets).toHaveLength(4);

    const row = (await queries().day('2026-03-10')).rows.find((entry) => entry.offline_id === scene.day['offline_id']);
    // All four tickets are voided, so nothing is left to count and the voids carry 4 x 150 = 600.
    expect(row).toMatchObject({ tickets: 0, ticket_takings: 0, voids: 4, void_takings: 600 });
    const anomalies = await queries().anomalies('2026-03-10', new Date());
    expect(anomalies.many_voids).toEqual([expect.objectContaining({ offline_id: scene.day['offline_id'], voids: 4, void_takings: 600 })]);
    // Voided tickets leave the figures but not the run of codes: their absence from the takings
    // must not read as a gap.
    expect(anomalies.code_gaps.map((gap) => gap.offline_id)).not.toContain(scene.day['offline_id']);
    let exported = '';
    const formatters = new CsvFormatters();
    try {
      for await (const chunk of ticketLines(queries(), formatters, '2026-03-10', '2026-03-10', ';'))
        exported += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    } finally {
      // Closed in a finally, so a failed export does not leave the formatters open for the rest of
      // the run.
      await formatters.close();
    }
    // With every ticket voided the session has no line at all. The other session's ticket must be
    // there, or an empty export would pass too.
    expect(exported).not.toContain(String(scene.day['offline_id']));
    expect(exported).toContain(String(scene.other['offline_id']));
  });

  it('naming a ticket the session does not hold is refused, and the update is not written', async () => {
    const scene = await aScene('2026-03-11');
    const record = { ...scene.day, voids: [aVoid({ ...scene.tickets[0], ticket_id: randomUUID() })], revenue: 0 };
    const reply = await call(base, 'PUT', `session/update/${scene.day['offline_id']}`, record, scene.headers);
    expect([reply.status, reply.json.message]).toEqual([404, 'Void refused: the ticket is not held']);
    // The refused record carried revenue 0, so 450 shows that the session's own fields were held
    // back along with the void.
    expect((await backOffice.store.storedDay(String(scene.day['offline_id']))).session).toMatchObject({ revenue: 450 });
  });
});
