/**
 * The session service against the reference back office over loopback HTTP, with the real
 * back-office client and the real session store on fake-indexeddb.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackOffice, startBackOffice } from '../../../server/back-office';
import { RemoteDbService } from '../backoffice/remote-db.service';
import { buildControl, buildFee, buildRental, recordControl, recordFee, recordRental, removeControl, removeFee, removeRental, reviseRental } from '../records/day-records';
import { applyLineChange, lineChangeEntry, lineChangeTrip, lineEnds, tripDestination } from '../records/line-change';
import type { Device, Rate, Session, Ticket, TicketVoid } from '../records/records';
import { activeTrip, standingTickets, voidedTicketIds } from '../records/session-totals';
import { frenchDate, timestamp } from '../records/time-forms';
import type { PrinterPort } from '../platform/printer';
import { DUPLICATE_LINE, ReceiptPrinter } from '../printing/receipt-printer';
import { lastSoldTicket, lineNameOf } from '../screens/home/reprint';
import { saleLastTicket } from '../screens/home/sale';
import type { TicketPrint } from '../store/journal-db';
import { restoredSession } from '../auth/restored-session';
import { LocalDbService } from '../store/local-db.service';
import { type SessionKit, sessionKit } from '../../../test-support/session-kit';
import { enrolledFetch } from '../../../test-support/enrolled-terminal';
import { fixedClock } from '../../../test-support/clock';
import { RecordingLog } from '../../../test-support/log';
import { type Faults, type TestControls, testControls } from '../../../test-support/test-controls';
import { deferred, ManualNetwork, PageLife } from '../../../test-support/ports';
import { activeTripOf, aLine, aSession, aTicket, aTrip, francs, nextId } from '../../../test-support/records';

/**
 * Set by the suite's beforeAll. The helpers below read it when they are called, so they work
 * inside a running test and not while the suites are being collected.
 */
let office: RunningBackOffice;
/**
 * The fetch of a terminal enrolled with the suite's back office. Each suite replaces it, because
 * an enrolment belongs to the back office that gave it; a client built from it keeps the value it
 * was given.
 */
let authorized: typeof fetch;

/** The reference back office with its capabilities, and with the request chain alone as an operator's may serve it. */
const MODES = [
  { name: 'with capabilities', plainApi: false },
  { name: 'with the plain API', plainApi: true },
];
type Mode = (typeof MODES)[number];

/** Each suite runs against a back office of its own mode. */
function useBackOffice(mode: Mode): void {
  // The order matters. Port 0 lets the system pick a free port, so the address is known once the
  // server has started, and the enrolment needs that server running.
  beforeAll(async () => {
    office = await startBackOffice({ port: 0, test: true, quiet: true, plainApi: mode.plainApi });
    backOffice = testControls(office.url);
    authorized = await enrolledFetch(office);
  });
  afterAll(() => office.close());
}

/**
 * Each kit the helpers make is pushed here and closed after the test. A test that reloads the
 * terminal closes the old kit itself and leaves it in the list, so close() has to bear a second
 * call.
 */
let kits: SessionKit[] = [];
afterEach(() => {
  for (const kit of kits) kit.close();
  kits = [];
});

let backOffice: TestControls;

/**
 * The device id comes after the spread, so it wins over one in the settings. Each test has its own
 * device, and so sets faults and reads counts for its own bus.
 */
function faults(device: Device, settings: Faults): Promise<void> {
  return backOffice.faults({ ...settings, deviceId: device.id });
}

/**
 * A route the device has not used has no entry in the counts, which reads here as 0.
 */
async function postsOf(device: Device, route: string): Promise<number> {
  return (await backOffice.stats(device.id)).byRoute[route] ?? 0;
}

/**
 * A key of the back office's per-route counts: the route's pattern, with `:offlineId` literally in
 * it, not an address with a real id. A key that matches no entry would read as 0 in postsOf.
 */
const TICKET_POST = 'POST /session/:offlineId/tickets';
/** A pass of the request chain over a faulty day sends hundreds of requests; on a busy machine it takes seconds. */
const PASS_WAIT = { timeout: 30_000 };
const BATCH_POST = 'POST /session/:offlineId/batch';

/** A session of the device on its first line, as the opening screen makes it. */
function sessionOf(device: Device): Session {
  // The trip's two ends, its itinerary id and the line entry's name come from this one line, so
  // the opened session agrees with itself.
  const line = device.reseaus.itineraries[0];
  const ends = lineEnds(line);
  // The itinerary is cloned so that a change made to the session's copy does not reach the device,
  // from which the tests go on picking lines and rates.
  return aSession({
    device_id: device.id,
    vehicule_id: device.Vehicule.id,
    operator_id: device.Operator.id,
    reseau_id: device.reseaus.id,
    itinerary_id: line.id,
    itinerary: structuredClone(line),
    trips: [aTrip({ itinerary_id: line.id, rising: ends.leavingPoint, destination: ends.destinationPoint })],
    lines: [aLine({ name: line.name })],
  });
}

/** The real client; while `gate` is set, each existence check waits for it. */
class GatedRemote extends RemoteDbService {
  /**
   * Read when a call arrives: a call that finds it unset goes straight through, while a call
   * already waiting holds the promise it found and is freed by resolving it, not by clearing this
   * field.
   */
  gate: Promise<void> | undefined;
  /**
   * How many calls stand at the gate now. A test waits for it to reach 1, which shows that the
   * pass really is in the middle of a request.
   */
  waiting = 0;

  constructor() {
    // Reads `office` and `authorized` at construction, so an instance can be made once the suite's
    // beforeAll has run, and not at the top of a describe block.
    super({ apiUrl: office.url, fetch: authorized, clock: fixedClock(), log: new RecordingLog() });
  }

  override async checkTripExists(tripId: string): Promise<boolean> {
    await this.wait();
    return super.checkTripExists(tripId);
  }

  override async checkTicketExists(ticketId: string): Promise<boolean> {
    await this.wait();
    return super.checkTicketExists(ticketId);
  }

  /**
   * The batch is gated as well as the two existence checks, so one test can halt a pass in either
   * mode: the request chain stops at a check, the capabilities way at its batch.
   */
  override async deliverBatch(...args: Parameters<RemoteDbService['deliverBatch']>): ReturnType<RemoteDbService['deliverBatch']> {
    await this.wait();
    return super.deliverBatch(...args);
  }

  private async wait(): Promise<void> {
    // The count rises before the wait and falls after it, so it covers exactly the time a call is
    // held.
    if (!this.gate) return;
    this.waiting += 1;
    await this.gate;
    this.waiting -= 1;
  }
}

async function serviceFor(options: { connected: boolean; stored?: Session[]; remote?: RemoteDbService }): Promise<SessionKit> {
  // Without a client of the test's own, the plain one is used. Tests pass another to hold requests
  // back, count them or lose an answer.
  const remote = options.remote ?? new RemoteDbService({ apiUrl: office.url, fetch: authorized, clock: fixedClock(), log: new RecordingLog() });
  const kit = await sessionKit({ remote, connected: options.connected, stored: options.stored });
  kits.push(kit);
  // The flag is what the service goes by when it decides to push a write at once, and it is set
  // apart from the network itself. Tests that change the network and then write soon after set
  // both.
  await kit.flag(options.connected);
  return kit;
}

/** A sale as the sales screen makes it, on the session's active trip, at the fare given. */
function saleOn(session: Session, rate?: Rate): Ticket {
  // The ticket is built but not put in the trip: the caller passes it to addTicket or pushes it
  // itself. With two tickets already in trip 3 the code is R3T3; a second call before the first
  // ticket is added would give R3T3 again.
  const trip = activeTripOf(session);
  // Without a rate the fare stays empty and aTicket's own price and name hold.
  const fare = rate ? { price: rate.price, name: rate.name, rate_id: rate.id } : {};
  return aTicket({ ...fare, trip_id: trip.trip_id, code: `R${trip.number}T${trip.tickets.length + 1}` });
}

/**
 * The session's flag first, then each trip's followed by its tickets': a session with one trip of
 * two tickets gives four entries. A session that is undefined gives [false], so `every(Boolean)`
 * fails on it instead of passing on an empty list.
 */
function flags(session: Session | undefined): boolean[] {
  return [session?.is_online === true, ...(session?.trips ?? []).flatMap((trip) => [trip.is_online, ...trip.tickets.map((t) => t.is_online)])];
}

/**
 * Sorted, so that two lists compare by content whatever order the tickets were stored or delivered
 * in.
 */
function ticketIds(session: Session): string[] {
  return (session.trips ?? []).flatMap((trip) => trip.tickets.map((ticket) => ticket.ticket_id)).sort();
}

/** Runs passes until one completes; the first may only create the session. */
async function cleanPasses(kit: SessionKit): Promise<void> {
  // A pass asked for while another runs is skipped, so the one under way must end first or the
  // loop would spend its turns on nothing.
  await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
  for (let pass = 0; pass < 3; pass += 1) {
    // syncNow resolves even when its pass failed, so success is read from the log: the pass was
    // complete when the count of success lines has grown.
    const before = kit.log.count('✅ Sync completed successfully');
    await kit.service.syncNow();
    if (kit.log.count('✅ Sync completed successfully') > before) return;
  }
  // The service's logged errors go into the failure, because the passes themselves reject with
  // nothing that would explain it.
  throw new Error(`no complete pass:\n${kit.log.texts('error').join('\n')}`);
}

describe.each(MODES)('against the reference back office $name', (mode) => {
  useBackOffice(mode);
  it('a sale made online reaches the back office once, and is marked online', async () => {
    const device = await backOffice.newDevice();
    const sent: string[] = [];
    const counting: typeof fetch = (input, init) => {
      // Any run of 36 hex digits and dashes becomes `:id`, so the expected list does not depend on
      // generated ids. The device id and the ten-character selling date are shorter and stay as
      // they are.
      sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace(/[0-9a-f-]{36}/g, ':id')}`);
      return authorized(input, init);
    };
    const remote = new RemoteDbService({ apiUrl: office.url, fetch: counting, clock: fixedClock(), log: new RecordingLog() });
    const kit = await serviceFor({ connected: true, remote });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    // Asked as the app starts, before any sale.
    await remote.capabilities();
    // Emptied in place, since the counting fetch holds this same array. The session's creation and
    // the capabilities question drop out, and what remains is what the sale itself costs.
    sent.length = 0;
    const ticket = saleOn(session);
    await kit.service.addTicket(ticket, session);

    const day = await backOffice.day(session.offline_id);
    expect(day?.tickets.map((t) => t.ticket_id)).toEqual([ticket.ticket_id]);
    // The chain's seven requests one after another; with the capabilities, one batch.
    expect(sent).toEqual(
      mode.plainApi
        ? [
            `GET /session/find/${device.id}/date/${session.selling_date}`,
            'GET /session/trips/:id/check',
            'PUT /session/:id/trips/:id',
            'GET /session/tickets/:id/check',
            'GET /session/trips/:id/check',
            'GET /session/tickets/:id/check',
            'POST /session/:id/tickets',
          ]
        : ['POST /session/:id/batch'],
    );
    // The trip came with the session's bundle: it is updated, and left for the pass to mark.
    expect(flags(session)).toEqual([true, false, true]);
  });

  // The write and its delivery are apart here: nothing is on the back office until the network
  // comes back, and no call to syncNow starts the first pass.
  it('a sale made offline is sent by the pass that the returning connection starts, once', async () => {
    const device = await backOffice.newDevice();
    const kit = await serviceFor({ connected: false });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    const ticket = saleOn(session);
    await kit.service.addTicket(ticket, session);
    expect(await backOffice.day(session.offline_id)).toBeUndefined();

    // The change event is what starts the pass. That pass may do no more than create the session,
    // so cleanPasses then runs on until one reports completion.
    kit.network.change(true);
    await vi.waitFor(() => expect(kit.log.count('🏁 Sync process ended')).toBe(1), PASS_WAIT);
    await cleanPasses(kit);

    expect((await backOffice.day(session.offline_id))?.tickets.map((t) => t.ticket_id)).toEqual([ticket.ticket_id]);
    expect(flags(await kit.stored(session.offline_id)).every(Boolean)).toBe(true);
  });

  it('a sale made while a pass waits on the network survives the pass', async () => {
    const device = await backOffice.newDevice();
    const remote = new GatedRemote();
    const kit = await serviceFor({ connected: false, remote });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    // Set on the network directly: change(true) would announce the connection and start a pass of
    // its own, while this test needs to choose when each pass runs.
    kit.network.connected = true;
    await kit.service.syncNow(); // creates the session on the back office
    const early = saleOn(session);
    // The kit's flag is still false, so this sale is not pushed when it is made and the coming
    // pass has something to send.
    await kit.service.addTicket(early, session);

    const gate = deferred();
    remote.gate = gate.promise;
    const pass = kit.service.syncNow();
    // Once a call stands at the gate, the pass has begun its work for the early sale. A sale made
    // before that could simply be part of what the pass takes up.
    await vi.waitFor(() => expect(remote.waiting).toBe(1));
    const late = saleOn(session);
    await kit.service.addTicket(late, session);
    // The gate is cleared first, so the calls the pass makes next are not held or counted;
    // resolving then frees the one that waits.
    remote.gate = undefined;
    gate.resolve();
    await pass;

    const stored = await kit.stored(session.offline_id);
    expect(ticketIds(stored!)).toEqual([early.ticket_id, late.ticket_id].sort());
    // Identity, not equality: the pass must leave the very object the screens are holding in
    // place, or their next write would go to a stale copy.
    expect(kit.current()).toBe(session);
    // Session, trip, early ticket, late ticket. The pass acknowledges what it sent and leaves the
    // late sale unmarked; marking it too would keep it from being sent later.
    expect(flags(stored)).toEqual([true, true, true, false]);
    await cleanPasses(kit);
    expect((await backOffice.day(session.offline_id))?.tickets).toHaveLength(2);
  });

  it('two passes asked for at once: one runs, and each ticket is posted once', async () => {
    const device = await backOffice.newDevice();
    const kit = await serviceFor({ connected: false });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    kit.network.connected = true;
    await kit.service.syncNow(); // creates the session on the back office
    // With the flag still false, the three sales stay on the terminal, so both passes below would
    // find the same tickets to send.
    for (let i = 0; i < 3; i += 1) await kit.service.addTicket(saleOn(session), session);

    // Both are called before either can finish. The second logs its start and then finds a pass
    // running, hence two start lines and one skip line.
    await Promise.all([kit.service.syncNow(), kit.service.syncNow()]);

    expect(kit.log.count('🔄 Starting sync...')).toBe(2);
    expect(kit.log.count('❌ Sync skipped: already syncing')).toBe(1);
    // The session's creation went in a batch of its own; the three tickets go in one more.
    expect([await postsOf(device, TICKET_POST), await postsOf(device, BATCH_POST)]).toEqual(mode.plainApi ? [3, 0] : [0, 2]);
    expect((await backOffice.day(session.offline_id))?.tickets).toHaveLength(3);
  });

  it('an online sale on a back office without the session starts a pass, which delivers the day with the sale', async () => {
    const device = await backOffice.newDevice();
    const kit = await serviceFor({ connected: false });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    kit.network.connected = true;
    kit.network.change(true);
    await kit.flag(true);
    await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
    // Takes the device's day off the back office while the terminal still has it marked as
    // delivered. The next sale's push then learns that the session is not there.
    await backOffice.control('POST', 'reset', { deviceId: device.id });
    const ticket = saleOn(session);
    await kit.service.addTicket(ticket, session);

    // The push starts the pass through its syncNow callback, so a pass may be under way here
    // without the test having asked for one.
    await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
    await cleanPasses(kit);
    expect((await backOffice.day(session.offline_id))?.tickets.map((t) => t.ticket_id)).toEqual([ticket.ticket_id]);
    // The ticket came with the day that the pass delivered again, so no request creating a ticket
    // on its own was made in either mode.
    expect(await postsOf(device, TICKET_POST)).toBe(0);
    expect(flags(await kit.stored(session.offline_id)).every(Boolean)).toBe(true);
  });

  // Left out with the plain API, which has no batches to cut.
  it.skipIf(mode.plainApi)('a pass cut after a batch was taken: the next pass completes the day, each ticket held once', async () => {
    const device = await backOffice.newDevice();
    let batches = 0;
    // Small batches split the day over several requests, which makes it possible to lose the
    // answer to one of them and leave the earlier one acknowledged.
    const remote = new (class extends RemoteDbService {
      override async capabilities() {
        return { offered: new Set(['session-summary', 'delivery-batch'] as const), maxBatch: 2 };
      }
      override async deliverBatch(...args: Parameters<RemoteDbService['deliverBatch']>) {
        // The real delivery runs first and the error comes after it, so the back office has the
        // records while the terminal learns nothing. Throwing before the call would test a lost
        // request instead.
        const receipt = await super.deliverBatch(...args);
        batches += 1;
        // The back office took the second batch; its answer is lost on the way back.
        if (batches === 2) throw new Error('connection cut');
        return receipt;
      }
    })({ apiUrl: office.url, fetch: authorized, clock: fixedClock(), log: new RecordingLog() });
    const kit = await serviceFor({ connected: false, remote });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    const sold: Ticket[] = [];
    for (let i = 0; i < 5; i += 1) {
      sold.push(saleOn(session));
      await kit.service.addTicket(sold[i], session);
    }
    kit.network.connected = true;

    await kit.service.syncNow();
    // The first batch (the session it created, its trip, the first ticket) is acknowledged; the rest is not.
    expect(flags(await kit.stored(session.offline_id))).toEqual([true, true, true, false, false, false, false]);
    // One ticket from the acknowledged batch and two from the one whose answer was lost make three
    // held, while the terminal has a single ticket marked.
    expect((await backOffice.day(session.offline_id))?.tickets).toHaveLength(3);

    await kit.service.syncNow();
    const day = await backOffice.day(session.offline_id);
    expect(day?.tickets.map((t) => t.ticket_id).sort()).toEqual(sold.map((t) => t.ticket_id).sort());
    expect(flags(await kit.stored(session.offline_id)).every(Boolean)).toBe(true);
    // Those same two tickets are found on the back office by the second pass and marked without
    // being created again; the last two of the five are then sent as new.
    expect(kit.log.count('ℹ️ Ticket already exists online:')).toBe(2);
  });

  it('an end of service saved offline reaches the back office when the connection returns', async () => {
    const device = await backOffice.newDevice();
    const kit = await serviceFor({ connected: true });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    await kit.service.addTicket(saleOn(session), session);
    kit.network.change(false);
    // The service must have taken in the loss of the network before the end of service is saved;
    // otherwise the update could still go out at once.
    await vi.waitFor(() => expect(kit.service.networkStatus$.value).toBe(false));

    // The end of service sets the session's own flag to true although nothing was sent. The pass
    // therefore cannot tell from that flag whether the end is still owed, and this test holds it
    // to delivering the end all the same.
    session.end_time = kit.clock.now().toISOString();
    session.is_activeted = false;
    session.is_online = true;
    await kit.service.updateSession(session);
    expect((await backOffice.day(session.offline_id))?.session.end_time).toBeNull();

    kit.network.change(true);
    await vi.waitFor(() => expect(kit.log.count('🏁 Sync process ended')).toBe(1), PASS_WAIT);
    const day = await backOffice.day(session.offline_id);
    expect(day?.session).toMatchObject({ end_time: session.end_time });
    expect(day?.tickets).toHaveLength(1);
  });

  it('a day opened yesterday evening, still open after the UTC date changed, is delivered as one day and takes its new sales at once', async () => {
    const device = await backOffice.newDevice();
    // The fixed clock reads 08:05 UTC on 31 January: ten hours after the opening.
    const evening = { ...sessionOf(device), selling_date: '2025-01-30', start_time: '2025-01-30T22:00:00.000Z' };
    // Put straight into the record that the store starts with, so the sale is undelivered and no
    // push was ever tried for it.
    activeTripOf(evening).tickets.push(saleOn(evening));
    const kit = await serviceFor({ connected: true, stored: [evening] });
    // The selling date is the day before, yet the day is still the bus's current one. Going by the
    // date alone would purge a service that is under way.
    expect((await kit.local.verifSession(device.id))?.offline_id).toBe(evening.offline_id);

    await cleanPasses(kit);
    // Read again from the store after the passes, so the new sale is made on the record as it now
    // stands with its delivery flags.
    const held = (await kit.local.verifSession(device.id))!;
    await kit.service.addTicket(saleOn(held), held);

    expect((await backOffice.day(evening.offline_id))?.tickets.map((t) => t.ticket_id).sort()).toEqual(ticketIds(held));
    const days = await backOffice.sessionsOf(device.id);
    // One entry, under its original date: a sale made after midnight must not open a second day on
    // the back office.
    expect(days.map((day) => [day.offline_id, day.selling_date])).toEqual([[evening.offline_id, '2025-01-30']]);
  });

  it("yesterday's undelivered session, taken off the terminal by the purge, reaches the back office with the next pass", async () => {
    const device = await backOffice.newDevice();
    const yesterday = { ...sessionOf(device), selling_date: '2025-01-30', start_time: '2025-01-30T07:00:00.000Z' };
    for (let i = 0; i < 2; i += 1) activeTripOf(yesterday).tickets.push(saleOn(yesterday));
    // This day started 25 hours before the clock's 08:05 on 31 January, against ten hours in the
    // test above, and it falls to the purge.
    const kit = await serviceFor({ connected: true, stored: [yesterday] });
    // verifSession does more than look: with an outdated day in the store it answers undefined and
    // takes the day out, which the next line checks. The undelivered day is then held by the
    // outbox.
    expect(await kit.local.verifSession(device.id)).toBeUndefined();
    expect(await kit.local.getSessionsLocally()).toEqual([]);

    await kit.service.syncNow();

    expect((await backOffice.day(yesterday.offline_id))?.tickets.map((t) => t.ticket_id).sort()).toEqual(ticketIds(yesterday));
    // The outbox must let the day go once it is delivered, or each later pass would take it up
    // again.
    expect(await kit.local.outbox.list()).toEqual([]);
  });

  it('an end of service saved offline, its tickets all delivered, still arrives after the next day purged it', async () => {
    const device = await backOffice.newDevice();
    const day = await serviceFor({ connected: true });
    const session = sessionOf(device);
    await day.service.addSession(session);
    await day.service.addTicket(saleOn(session), session);
    await cleanPasses(day);
    day.network.change(false);
    await vi.waitFor(() => expect(day.service.networkStatus$.value).toBe(false));
    Object.assign(session, { end_time: day.clock.now().toISOString(), is_activeted: false, is_online: true });
    await day.service.updateSession(session);
    const [ended] = await day.local.getSessionsLocally();
    // Every flag is true and the end of service is still undelivered. A purge that went by the
    // flags would drop this day with its end.
    expect(flags(ended).every(Boolean)).toBe(true);

    // The next day is played on a second kit that starts from the ended record with its dates
    // moved back, so the purge finds a day from before.
    const nextDay = await serviceFor({ connected: true, stored: [{ ...ended, selling_date: '2025-01-30', start_time: '2025-01-30T07:00:00.000Z' }] });
    expect(await nextDay.local.verifSession(device.id)).toBeUndefined();
    await nextDay.service.syncNow();

    expect((await backOffice.day(session.offline_id))?.session).toMatchObject({ end_time: session.end_time, is_activeted: false });
    expect(await nextDay.local.outbox.list()).toEqual([]);
  });
});

describe.each(MODES)('days the back office must get whole, whatever the terminal did meanwhile, $name', (mode) => {
  useBackOffice(mode);
  // Records a control on the session in memory. Like the hire and the expense below it does not
  // store anything: the caller saves the session with updateSession.
  const control = (day: Session) =>
    recordControl(day, {
      offlineId: nextId(),
      tickstEnvue: 'R1T1',
      controllerName: 'Diallo',
      checkedTickets: 12,
      ticketFraude: 1,
      comment: 'hors ligne',
      startTime: timestamp(new Date()),
      endTime: timestamp(new Date()),
      controllerId: 1,
    });
  const hire = (day: Session) =>
    recordRental(day, buildRental({ companieName: 'Noces', companiePhone: 0, price: francs(5000), destination: 'Plage' }, { id: nextId(), at: new Date() }));
  const expense = (day: Session) => recordFee(day, { offlineId: nextId(), name: 'Carburant', price: francs(700), rubricsId: 1 });

  it.each([
    ['a control', control],
    ['a hire', hire],
    ['an expense', expense],
  ])('a day delivered whole but never ended, then %s recorded offline: the next day purges it and the pass still delivers it', async (_name, change) => {
    const device = await backOffice.newDevice();
    const kit = await serviceFor({ connected: true });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    await kit.service.addTicket(saleOn(session), session);
    await cleanPasses(kit);
    kit.network.change(false);
    await kit.flag(false);
    change(session);
    await kit.service.updateSession(session);

    // The clock moves past the day's end while the day is still open, so the purge meets a day
    // that nobody ended and whose tickets and trips were all delivered.
    kit.clock.at = new Date(kit.clock.at.getTime() + DAY_MS);
    expect(await kit.local.verifSession(device.id)).toBeUndefined();
    kit.network.change(true);
    await kit.flag(true);
    await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
    await kit.service.syncNow();

    // The object in the test's hands still carries the change after the purge has emptied the
    // store, so it serves as the record of what must arrive.
    const { controls, fees, rentals, expense: spent, revenue } = session;
    expect((await backOffice.day(session.offline_id))?.session).toMatchObject({ controls, fees, rentals, expense: spent, revenue });
    expect(await kit.local.outbox.list()).toEqual([]);
  });

  /** A day delivered whole, then the terminal offline; another bus for the purge. */
  async function deliveredThenOffline() {
    const device = await backOffice.newDevice();
    const other = await backOffice.newDevice();
    const kit = await serviceFor({ connected: true });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    await cleanPasses(kit);
    kit.network.change(false);
    await kit.flag(false);
    return { device, other, kit, session };
  }

  /** The terminal after a full reload: a new service over the same IndexedDB. */
  async function reloaded(kit: SessionKit): Promise<SessionKit> {
    // The old front end is closed and its store stopped before the new one opens the same
    // database, so that just one of them works on it. The clock is carried over, as a new kit
    // would start at its own time.
    kit.close();
    kit.local.stop();
    const next = await sessionKit({ remote: kit.remote, connected: false, indexedDB: kit.indexedDB });
    kits.push(next);
    next.clock.at = kit.clock.at;
    return next;
  }

  /** The bus signs in again: its day comes back from the back office, as the sign-in restores it. */
  async function signInAgain(kit: SessionKit, device: Device): Promise<Session> {
    // A client apart from the kit's, talking to the back office directly: the kit counts as
    // offline, but a sign-in has to read the day as the back office holds it.
    const remote = new RemoteDbService({ apiUrl: office.url, fetch: authorized, clock: fixedClock(), log: new RecordingLog() });
    const restored = restoredSession(await remote.remoteSessions(device.id));
    // What comes from the back office lacks the changes made offline. The callers expect them in
    // the returned day, so restoreSession has to bring the kept copy's records into the very
    // object it is given.
    await kit.local.restoreSession(restored);
    return restored;
  }

  it.each([
    ['a control', control, 'controls'],
    ['a hire', hire, 'rentals'],
    ['an expense', expense, 'fees'],
  ] as const)(
    '%s recorded offline, the day purged by another bus signing in, then restored when its bus signs in again: the back office gets it, and the outbox lets the day go only then',
    async (_name, change, list) => {
      const start = await deliveredThenOffline();
      const { device, other, session } = start;
      let kit = start.kit;
      change(session);
      await kit.service.updateSession(session);
      // Cloned, so that the expected list cannot change along with the session.
      const recorded = structuredClone(session[list]);

      expect(await kit.local.verifSession(other.id)).toBeUndefined();
      const restored = await signInAgain(kit, device);
      expect(restored[list]).toEqual(recorded);
      // A reload between the restore and the pass: what was merged, and the knowledge that it is
      // still owed, must be found in the database and not in the old service's memory.
      kit = await reloaded(kit);
      kit.network.change(true);
      await kit.flag(true);
      await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
      await cleanPasses(kit);

      const day = await backOffice.day(session.offline_id);
      expect(day?.session[list]).toEqual(recorded);
      expect(day?.session).toMatchObject({ revenue: session.revenue, expense: session.expense });
      await kit.service.syncNow();
      expect(await kit.local.outbox.list()).toEqual([]);
    },
  );

  it('a day stored again without what its kept copy holds (restored before the merge): the pass adds the kept records to it and delivers them', async () => {
    const start = await deliveredThenOffline();
    const { device, other, session } = start;
    let kit = start.kit;
    control(session);
    await kit.service.updateSession(session);
    expect(await kit.local.verifSession(other.id)).toBeUndefined();
    const remote = new RemoteDbService({ apiUrl: office.url, fetch: authorized, clock: fixedClock(), log: new RecordingLog() });
    const restored = restoredSession(await remote.remoteSessions(device.id));
    // Appended to the store directly, around the merge that restoreSession makes. Marked as
    // acknowledged, the stored day looks fully delivered while the outbox copy alone holds the
    // control.
    await kit.local.append({ kind: 'whole', offline_id: restored.offline_id, session: restored, acknowledged: true });

    kit = await reloaded(kit);
    kit.network.change(true);
    await kit.flag(true);
    await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
    // Several passes are allowed for bringing the kept control into the stored day, delivering it
    // and letting the outbox entry go; the test fixes the end state and not which pass does what.
    for (let pass = 0; pass < 3; pass += 1) await kit.service.syncNow();

    expect((await backOffice.day(session.offline_id))?.session.controls).toEqual(session.controls);
    expect((await kit.stored(session.offline_id))?.controls).toEqual(session.controls);
    expect(await kit.local.outbox.list()).toEqual([]);
  });

  it('a day ended offline whose first delivery is refused, purged by another bus, then signed in again: the back office gets every record and the end', async () => {
    const start = await deliveredThenOffline();
    const { device, other, session } = start;
    let kit = start.kit;
    control(session);
    hire(session);
    expense(session);
    await kit.service.updateSession(session);
    for (let sale = 0; sale < 3; sale += 1) await kit.service.addTicket(saleOn(session), session);
    Object.assign(session, { end_time: timestamp(kit.clock.now()), is_activeted: false });
    await kit.service.updateSession(session);

    // The passes meet a failing back office, so the first delivery does not go through and the day
    // is still owed when the other bus signs in and the purge runs.
    await faults(device, { kinds: ['status500'] });
    kit.network.change(true);
    await kit.flag(true);
    await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
    await kit.service.syncNow();
    await faults(device, { rate: 0 });
    expect(await kit.local.verifSession(other.id)).toBeUndefined();

    const restored = await signInAgain(kit, device);
    // Closed, at the full revenue and with three tickets: all of that was made offline, so it can
    // come from the kept copy alone. Restoring what the back office holds by itself would reopen
    // the day.
    expect([restored.is_activeted, restored.revenue, ticketIds(restored).length]).toEqual([false, session.revenue, 3]);
    kit = await reloaded(kit);
    kit.network.change(true);
    await kit.flag(true);
    await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
    await kit.service.syncNow();
    await kit.service.syncNow();

    const day = await backOffice.day(session.offline_id);
    expect(day?.tickets.map((ticket) => ticket.ticket_id).sort()).toEqual(ticketIds(session));
    const { controls, fees, rentals, revenue, expense: spent, end_time } = session;
    expect(day?.session).toMatchObject({ controls, fees, rentals, revenue, expense: spent, end_time });
    expect(await kit.local.outbox.list()).toEqual([]);
  });

  it('the sync badge counts every change the back office has not acknowledged, and none it holds', async () => {
    const device = await backOffice.newDevice();
    const kit = await serviceFor({ connected: true });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    await kit.service.addTicket(saleOn(session), session);
    // The trip came inside the session's bundle, the ticket was posted: the back office holds both.
    expect(kit.service.pendingChanges(session)).toBe(0);

    kit.network.change(false);
    await kit.flag(false);
    await kit.service.addTicket(saleOn(session), session);
    control(session);
    await kit.service.updateSession(session);
    expense(session);
    await kit.service.updateSession(session);
    await kit.service.addTrip(aTrip({ number: 2, rising: activeTripOf(session).destination, destination: activeTripOf(session).rising }), session);
    // One ticket, one control, one expense and one trip give 4. The two session updates count
    // separately, although both are carried by the same session record.
    expect(kit.service.pendingChanges(session)).toBe(4);

    kit.network.change(true);
    await kit.flag(true);
    await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
    await cleanPasses(kit);
    expect(kit.service.pendingChanges(session)).toBe(0);
    const day = await backOffice.day(session.offline_id);
    expect([day?.tickets.length, day?.trips.length, day?.session.controls?.length, day?.session.fees?.length]).toEqual([2, 2, 1, 1]);
  });

  it('a day kept with an undelivered ticket, restored from the back office at sign-in, ended and purged: the ticket still arrives', async () => {
    const device = await backOffice.newDevice();
    const other = await backOffice.newDevice();
    const kit = await serviceFor({ connected: true });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    await cleanPasses(kit);
    kit.network.change(false);
    await kit.flag(false);
    const unsent = saleOn(session);
    await kit.service.addTicket(unsent, session);

    // Another bus signs in on this terminal: the purge keeps the day in the outbox.
    expect(await kit.local.verifSession(other.id)).toBeUndefined();
    expect((await kit.local.outbox.list()).map((entry) => entry.offline_id)).toEqual([session.offline_id]);
    // The first bus signs in again before any pass: its day comes back from the back office, without the ticket.
    const remote = new RemoteDbService({ apiUrl: office.url, fetch: authorized, clock: fixedClock(), log: new RecordingLog() });
    const restored = restoredSession(await remote.remoteSessions(device.id));
    expect(ticketIds(restored)).toEqual([]);
    // Stored with initLocalSession, without the merge that restoreSession makes. The ticket is now
    // in the outbox copy and the end of service goes into the stored copy, so neither copy is the
    // whole day.
    await kit.local.initLocalSession(restored);
    Object.assign(restored, { end_time: timestamp(kit.clock.now()), is_activeted: false, is_online: true });
    await kit.service.updateSession(restored);

    kit.clock.at = new Date(kit.clock.at.getTime() + DAY_MS);
    // The purge sets the stored copy aside while the outbox already has an entry for the same day.
    // Replacing that entry would lose the ticket, and keeping it unchanged would lose the end.
    expect(await kit.local.verifSession(device.id)).toBeUndefined();
    kit.network.change(true);
    await kit.flag(true);
    await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
    await kit.service.syncNow();

    const day = await backOffice.day(session.offline_id);
    expect(day?.tickets.map((ticket) => ticket.ticket_id)).toEqual([unsent.ticket_id]);
    expect(day?.session.end_time).toBe(restored.end_time);
  });
});

/** mulberry32: a small seeded generator, so that a failing run can be replayed. */
function seeded(seed: number): () => number {
  // The shift by zero bits keeps the state an unsigned 32-bit integer, here and after each
  // addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies as 32-bit integers. An ordinary product could pass the 53 bits a number
    // holds exactly and lose its low bits, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, since the largest numerator
    // is 4294967295. `Math.floor(random() * n)` therefore stays within 0 and n - 1, a valid index
    // for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** How often a step of the day voids the last ticket standing of its trip. */
const VOID_CHANCE = 0.04;

/** The active trip's last ticket that no void names yet. */
function voidable(session: Session): Ticket | undefined {
  const voided = voidedTicketIds(session);
  // The list is spread into a new one before pop, which removes the element it returns. The result
  // is undefined when the trip has no ticket left standing.
  return [...standingTickets(activeTripOf(session), voided)].pop();
}

/**
 * A void is a record of its own that repeats the ticket's code and price. Building it leaves the
 * ticket untouched; voidTicket is what stores it on the session.
 */
function aVoidOf(session: Session, ticket: Ticket, at: Date): TicketVoid {
  return {
    void_id: nextId(),
    ticket_id: ticket.ticket_id,
    trip_id: ticket.trip_id,
    code: ticket.code,
    price: ticket.price,
    reason: 'Erreur de tarif',
    voided_at: timestamp(at),
    device_id: session.device_id,
  };
}

const ALL_FAULTS = ['refuse', 'status500', 'empty', 'html', 'drop', 'drop-after-commit'];
/**
 * At one minute a step, the 240 steps cover four hours on the kit's clock, so the purge cannot
 * fall within the day itself.
 */
const DAY_STEPS = 240;
const MINUTE_MS = 60_000;
/**
 * Suites further up use this constant too. That works because they read it inside test bodies,
 * which run after the whole module has been evaluated.
 */
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * The rules that every writer keeps on a session opened on this terminal, as the list of those
 * the session breaks: who owns each trip and ticket, trip numbers and ticket codes, each trip's
 * totals, the session's counters and money, one active trip and one active line entry holding
 * the session's counts.
 */
function brokenRules(session: Session): string[] {
  const broken: string[] = [];
  // Notes the text when the rule does not hold and goes on, so one failing check shows every
  // broken rule of the session at once.
  const rule = (holds: boolean, text: string) => holds || broken.push(text);
  const prices = (list: readonly { price: number }[]) => list.reduce((sum, entry) => sum + entry.price, 0);
  const trips = session.trips ?? [];
  // A voided ticket stays in its trip, as sold, and counts in no total.
  const voided = voidedTicketIds(session);
  trips.forEach((trip, index) => {
    const name = `trip ${index + 1}`;
    rule(trip.offline_session_id === session.offline_id, `${name} belongs to session ${trip.offline_session_id}`);
    rule(trip.number === index + 1, `${name} carries number ${trip.number}`);
    trip.tickets.forEach((ticket, position) => {
      rule(ticket.trip_id === trip.trip_id, `${ticket.code} belongs to trip ${ticket.trip_id}`);
      // The position counts voided tickets as well. In trip 2 with three tickets, the second
      // voided, the codes stay R2T1, R2T2 and R2T3 while tickets_count is 2.
      rule(ticket.code === `R${trip.number}T${position + 1}`, `ticket ${position + 1} of ${name} is ${ticket.code}`);
    });
    const standing = standingTickets(trip, voided);
    rule(trip.tickets_count === standing.length, `${name} counts ${trip.tickets_count} of its ${standing.length} tickets`);
    rule(trip.revenue === prices(standing), `${name} takes ${trip.revenue}, its tickets ${prices(standing)}`);
  });
  const tickets = trips.flatMap((trip) => standingTickets(trip, voided));
  rule(session.ticket_count === tickets.length, `ticket_count ${session.ticket_count}, tickets ${tickets.length}`);
  rule(session.trajet_count === trips.length, `trajet_count ${session.trajet_count}, trips ${trips.length}`);
  rule(session.controls_count === (session.controls ?? []).length, `controls_count ${session.controls_count}, controls ${session.controls?.length}`);
  // Hires count as revenue beside the tickets still standing. With tickets for 1200, a hire of
  // 5000 and expenses of 700, revenue must be 6200 and solde 5500.
  const revenue = prices(tickets) + prices(session.rentals ?? []);
  rule(session.revenue === revenue, `revenue ${session.revenue}, tickets and hires ${revenue}`);
  rule(session.expense === prices(session.fees ?? []), `expense ${session.expense}, expenses ${prices(session.fees ?? [])}`);
  rule(session.solde === session.revenue - session.expense, `solde ${session.solde}, revenue less expense ${session.revenue - session.expense}`);
  rule(trips.filter((trip) => trip.is_activated).length === 1, `${trips.filter((trip) => trip.is_activated).length} active trips`);
  const lines = (session.lines ?? []).filter((line) => line.is_activated);
  rule(lines.length === 1, `${lines.length} active line entries`);
  // The one active line entry must hold the counts of the whole session, so a line change in
  // mid-day has to carry them over to the new entry.
  rule(
    lines[0]?.ticket_count === session.ticket_count && lines[0]?.trajet_count === session.trajet_count,
    `the active line entry counts ${lines[0]?.ticket_count} tickets and ${lines[0]?.trajet_count} trips`,
  );
  return broken;
}

/**
 * Records that the session says were delivered and the back office does not hold. A flag is set
 * only once the back office has answered, so this holds at every moment of the day.
 */
async function flaggedButMissing(session: Session): Promise<string[]> {
  // The check goes one way. A record the back office holds but the terminal has not marked is no
  // error, since an answer can be lost after the record was taken. Without a day on the back
  // office, everything marked counts as missing.
  const day = await backOffice.day(session.offline_id);
  const held = new Set([...(day?.trips ?? []).map((trip) => trip.trip_id), ...(day?.tickets ?? []).map((ticket) => ticket.ticket_id)]);
  const missing = session.is_online && !day ? ['the session'] : [];
  for (const trip of session.trips ?? []) {
    if (trip.is_online && !held.has(trip.trip_id)) missing.push(`trip ${trip.number}`);
    for (const ticket of trip.tickets) if (ticket.is_online && !held.has(ticket.ticket_id)) missing.push(ticket.code);
  }
  return missing;
}

/** The terminal's paper: what came out whole, and a jam the printer cannot report, for the next print. */
class PaperRoll implements PrinterPort {
  readonly receipts: string[] = [];
  jamNext = false;
  async printerInit(): Promise<void> {}
  async printText({ text }: { text: string }): Promise<void> {
    // The jam is cleared before the error is thrown, so it spoils one print and the next comes
    // out. The text is not added to the receipts, which hold what was really printed.
    if (this.jamNext) {
      this.jamNext = false;
      throw new Error('paper jam');
    }
    this.receipts.push(text);
  }
  async lineWrap(): Promise<void> {}
  async cutPaper(): Promise<void> {}
}

interface FrontEnd {
  kit: SessionKit;
  /** Ended by a full reload: the services of this front end stop where they stand. */
  life: PageLife;
}

/** One life of the front end on the terminal's database and network, as a full reload starts it. */
async function frontEnd(indexedDB: SessionKit['indexedDB'], network: ManualNetwork): Promise<FrontEnd> {
  // The client and the store are both wrapped in this one life, so ending it cuts the old services
  // off from the network and the database together. Otherwise a push left over from before the
  // reload could still write its acknowledgement.
  const life = new PageLife();
  const remote = life.wrap(new RemoteDbService({ apiUrl: office.url, fetch: authorized, clock: fixedClock(), log: new RecordingLog() }));
  const kit = await sessionKit({ remote, indexedDB, network, local: (deps) => life.wrap(new LocalDbService(deps)) });
  kits.push(kit);
  await kit.flag(network.connected);
  return { kit, life };
}

/** Runs passes, the one under way first, until `done`; a healed back office needs one or two. */
async function passesUntil(kit: SessionKit, done: () => Promise<boolean>): Promise<void> {
  // `done` is asked before each pass, so no pass runs when the one under way was enough. After the
  // third pass the loop ends without asking, which is why it is asked once more below.
  for (let pass = 0; pass < 3; pass += 1) {
    await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
    if (await done()) return;
    await kit.service.syncNow();
  }
  if (!(await done())) throw new Error(`not delivered after the passes:\n${kit.log.texts('error').join('\n')}`);
}

describe.each(MODES)('a day of sales, rotations, network flaps and back-office faults, $name', (mode) => {
  useBackOffice(mode);
  it.each([
    [11, false, true],
    [23, true, true],
    [47, false, true],
    [59, true, true],
    [83, false, true],
    [31, true, false],
    [71, true, false],
  ])(
    'seed %i (purged the next day: %s, ended: %s): every ticket, trip and record of the day ends on the back office once, the records intact',
    async (seed, purgedNextDay, endedAtNight) => {
      console.log(`🚀 seed ${seed}: the day starts`);
      // Every choice of the day comes from this one generator in order. An extra draw anywhere
      // changes all the choices after it, so a seed's day is no longer the one it was before such
      // an edit.
      const random = seeded(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
      const whole = (below: number) => Math.floor(random() * below);
      const device = await backOffice.newDevice();
      // The back office fails about three requests in ten from the start, under its own seeded
      // plan, so the opening of the session can already meet a fault.
      await faults(device, { rate: 0.3, kinds: ALL_FAULTS, seed });
      const network = new ManualNetwork(random() < 0.5);
      const indexedDB = new IDBFactory();
      let { kit, life } = await frontEnd(indexedDB, network);
      const start = kit.clock.at.getTime();
      const session = sessionOf(device);
      // The push of a new session rejects when its attempts run out. The session stands on the
      // terminal all the same, so the day goes on.
      await kit.service.addSession(session).catch(() => undefined);

      // Each write goes to the session the feed carries, as the screens do.
      const held = () => kit.current() ?? session;
      // With `voids` and `started` below, this is the test's own account of the day. It is kept
      // apart from the session, so a record that vanishes from the session cannot vanish from the
      // expectation too.
      const sold: string[] = [];
      const voids: string[] = [];
      const started = [activeTripOf(session).trip_id];
      const operations: Record<string, number> = {};
      // The writes still under way. They are left unawaited so that later steps overlap with them,
      // and are gathered at a settle step and at the end of the day.
      let inFlight: Promise<unknown>[] = [];
      const counted = (kind: string) => (operations[kind] = (operations[kind] ?? 0) + 1);
      // The controls, expenses and rentals screens start the update without waiting for it.
      const update = (changed: Session) => inFlight.push(kit.service.updateSession(changed).catch(() => undefined));
      // Falls between three and seven tenths of the day: a draw of 0.5 gives 240 x 0.5, step 120.
      // There are then writes to recover and enough of the day left after it.
      const restartAt = Math.floor(DAY_STEPS * (0.3 + random() * 0.4));
      const paper = new PaperRoll();
      const receipts = new ReceiptPrinter({ printer: paper, clock: fixedClock(), log: new RecordingLog() });
      // How each receipt that did not come out whole fared, as the sales screen journals it.
      const prints: Record<string, TicketPrint> = {};

      for (let step = 0; step < DAY_STEPS; step += 1) {
        kit.clock.at = new Date(start + step * MINUTE_MS);
        // Lets answers of the back office in, so that writes land in the middle of pushes and passes.
        for (let turn = whole(4); turn > 0; turn -= 1) await new Promise((resolve) => setImmediate(resolve));

        if (step === restartAt) {
          counted('restart');
          // One more turn of the event loop for the writes of the last step. Their tickets are
          // already in `sold`, and the comparison after the reload counts them.
          await new Promise((resolve) => setImmediate(resolve));
          // A full reload: the old front end's work stops where it stands, and a new one starts
          // on the same database, network and back office.
          life.end();
          kit.close();
          // The old promises are dropped and not awaited: with their front end stopped, they may
          // never settle.
          inFlight = [];
          ({ kit, life } = await frontEnd(indexedDB, network));
          kit.clock.at = new Date(start + step * MINUTE_MS);
          // Nothing hands the session to the new front end. It must find the open day in the
          // database and put it on the feed by itself.
          await vi.waitFor(() => expect(kit.current()?.offline_id).toBe(session.offline_id));
          expect(ticketIds(kit.current()!)).toEqual([...sold].sort());
          expect(brokenRules(kit.current()!)).toEqual([]);
          expect(await flaggedButMissing(kit.current()!)).toEqual([]);
          expect(await kit.service.ticketPrints(kit.current()!)).toEqual(prints);
          continue;
        }

        const day = held();
        // A void of the trip's last ticket standing, now and then.
        if (random() < VOID_CHANCE) {
          // When the active trip has no ticket left to void, the step falls through to an ordinary
          // operation and is not wasted.
          const ticket = voidable(day);
          if (ticket) {
            counted('void');
            const entry = aVoidOf(day, ticket, kit.clock.now());
            voids.push(entry.void_id);
            inFlight.push(kit.service.voidTicket(entry, day).catch(() => undefined));
            continue;
          }
        }
        // One draw against rising limits, so each operation's share is the distance from the limit
        // before it: below 0.5 a sale, then 6 in 100 a rotation and 3 in 100 a line change. A draw
        // of 0.57 makes a line change; 0.96 and above settles.
        const roll = random();
        if (roll < 0.5) {
          counted('sale');
          const ticket = saleOn(day, pick(day.itinerary.Rate));
          sold.push(ticket.ticket_id);
          // No catch, unlike the session updates: a failed push must not fail a sale. The next
          // step may sell before this promise has moved, so addTicket has to put the ticket in its
          // trip before it first waits, or two tickets would get the same code.
          inFlight.push(kit.service.addTicket(ticket, day));
        } else if (roll < 0.56) {
          counted('rotation');
          const last = activeTripOf(day);
          // The way back: it leaves from where the last trip arrived and takes the next number, so
          // after two trips this one is number 3.
          const trip = aTrip({
            trip_id: nextId(),
            number: (day.trips?.length ?? 0) + 1,
            distance: day.itinerary.distance,
            itinerary_id: day.itinerary_id,
            rising: last.destination,
            destination: last.rising,
            departure_time: timestamp(kit.clock.now()),
          });
          // Set before addTrip so that it is part of what that write stores. The count restarts at
          // T0 because the first ticket of the new trip will be T1.
          day.last_ticket = { code: `R${trip.number}T0`, price: francs(0), name: '', time: '10:00:00', zone: 'Section 1' };
          started.push(trip.trip_id);
          // The sales screen stays open while the rotation is pushed: sales go on meanwhile.
          inFlight.push(kit.service.addTrip(trip, day));
        } else if (roll < 0.59) {
          counted('line change');
          const line = pick(device.reseaus.itineraries);
          const ends = lineEnds(line);
          const rising = pick([ends.leavingPoint ?? '', ends.destinationPoint ?? '']);
          const at = kit.clock.now();
          const trip = lineChangeTrip(day, line, rising, tripDestination(rising, ends), nextId(), at);
          applyLineChange(day, line, lineChangeEntry(line, at), at);
          started.push(trip.trip_id);
          // Awaited, unlike the rotation's, so no other step overlaps this write or its push.
          await kit.service.addTrip(trip, day);
        } else if (roll < 0.63) {
          const controllers = device.reseaus.Controller;
          // The draw is made when there is a control to remove and skipped otherwise, so the
          // number of draws depends on the state of the day. The expenses below do the same.
          if (day.controls?.length && random() < 0.25) {
            counted('control removed');
            removeControl(day, pick(day.controls).offlineId);
          } else {
            counted('control');
            const draft = { controllerId: pick(controllers).id, checkedTickets: whole(40), ticketFraude: whole(3), comment: '' };
            recordControl(day, buildControl(draft, { id: nextId(), at: kit.clock.now(), lastTrip: activeTrip(day), controllers }));
          }
          update(day);
        } else if (roll < 0.67) {
          if (day.fees?.length && random() < 0.25) {
            counted('expense removed');
            removeFee(day, pick(day.fees).offlineId);
          } else {
            counted('expense');
            const draft = { rubricsId: pick(device.reseaus.Rubrics).id, price: francs(500 * (1 + whole(10))) };
            recordFee(day, buildFee(draft, { id: nextId(), rubrics: device.reseaus.Rubrics }));
          }
          update(day);
        } else if (roll < 0.71) {
          // The phone is sometimes a number and sometimes a string, so both forms have to come
          // back from the back office as they were recorded.
          const draft = { companieName: 'Société Lagune', companiePhone: pick<string | number>([0, '90123456']), price: francs(5000 * (1 + whole(6))), destination: 'Ouidah' };
          // One draw serves both tests below: under 0.25 edits a hire, from 0.25 to 0.4 removes
          // one, and the rest records a new one. With no hire yet, the day always gets a new one.
          const chance = random();
          if (day.rentals?.length && chance < 0.25) {
            counted('hire edited');
            reviseRental(day, pick(day.rentals).offlineId, draft);
          } else if (day.rentals?.length && chance < 0.4) {
            counted('hire removed');
            removeRental(day, pick(day.rentals).offlineId);
          } else {
            counted('hire');
            recordRental(day, buildRental(draft, { id: nextId(), at: kit.clock.now() }));
          }
          update(day);
        } else if (roll < 0.81) {
          counted('network flap');
          network.change(!network.connected);
        } else if (roll < 0.85) {
          counted('pass asked');
          inFlight.push(kit.service.syncNow().catch(() => undefined));
        } else if (roll < 0.88) {
          counted('periodic pass');
          kit.timers.tick();
        } else if (roll < 0.92) {
          counted('fault plan');
          // Adding the step to the seed gives each plan its own faults and keeps them repeatable:
          // seed 11 at step 40 uses 51. The rate lies between 0 and a half.
          await faults(device, { rate: random() * 0.5, kinds: ALL_FAULTS, seed: seed + step });
        } else if (roll < 0.945) {
          counted('failed print');
          // The sale is committed, then its receipt jams: the ticket is journalled as not printed.
          const rate = pick(day.itinerary.Rate);
          const ticket = saleOn(day, rate);
          const trip = activeTripOf(day);
          day.last_ticket = saleLastTicket(ticket, rate, 'Section 1', kit.clock.now());
          sold.push(ticket.ticket_id);
          const committed = deferred();
          const sale = kit.service.addTicket(ticket, day, committed.resolve);
          inFlight.push(sale);
          // The receipt is printed as soon as the sale is committed on the terminal, without
          // waiting for its push. The sale itself is in the race so that a write which fails
          // before committing ends the wait instead of hanging the test.
          await Promise.race([committed.promise, sale]);
          paper.jamNext = true;
          expect(await receipts.printTicket(device, lineNameOf(trip, day, device), trip, ticket, frenchDate(kit.clock.now()))).toBe('failed');
          // Ordinary sales of this test print nothing, so `prints` holds the tickets with a failed
          // or repeated receipt and no others.
          prints[ticket.ticket_id] = { code: ticket.code, printed: false, reprints: 0 };
          await kit.service.recordPrint(day, { ticket_id: ticket.ticket_id, ...prints[ticket.ticket_id] });
        } else if (roll < 0.96) {
          // The section menu's reprint of the last ticket: a duplicate, its count journalled with it.
          const last = lastSoldTicket(day);
          if (last) {
            counted('reprint');
            const before = (await kit.service.ticketPrints(day))[last.ticket.ticket_id];
            // Both sides are undefined for a ticket that has had neither a failed print nor a
            // reprint.
            expect(before).toEqual(prints[last.ticket.ticket_id]);
            const copy = await receipts.printTicket(device, lineNameOf(last.trip, day, device), last.trip, last.ticket, frenchDate(kit.clock.now()), 'duplicate');
            expect(copy).toBe('printed');
            // A copy that came out makes the ticket printed, even if its first receipt jammed:
            // from printed false and 0 reprints it goes to printed true and 1, and a second copy
            // makes it 2.
            prints[last.ticket.ticket_id] = { code: last.ticket.code, printed: true, reprints: (before?.reprints ?? 0) + 1 };
            await kit.service.recordPrint(day, { ticket_id: last.ticket.ticket_id, ...prints[last.ticket.ticket_id] });
          }
        } else {
          counted('settle');
          // splice(0) empties the list and hands over its promises in one step. The rules are
          // checked after these have settled, when no write is half done.
          await Promise.all(inFlight.splice(0));
          expect(brokenRules(held())).toEqual([]);
          expect(await flaggedButMissing(held())).toEqual([]);
        }
      }

      if (!endedAtNight) {
        // Everything of the day so far reaches the back office: the day looks delivered whole.
        await Promise.all(inFlight.splice(0));
        await faults(device, { rate: 0 });
        network.change(true);
        // With every flag true, nothing but the control recorded afterwards tells that this day
        // still owes something. That is the case a purge could mistake for a finished day.
        await passesUntil(kit, async () => flags(held()).every(Boolean));
      }
      // The day ends offline: the terminal loses its network and the back office is out of reach.
      network.change(false);
      await kit.flag(false);
      // Read before the back office is put out of reach, so that the failures of the night are not
      // counted as faults met during the day.
      const { faultsInjected } = await backOffice.stats(device.id);
      await faults(device, { unreachable: true });
      await Promise.all(inFlight.splice(0));
      // A pass may still be running after the writes have settled. The session is taken from the
      // feed once it has ended, so that the end of service goes to the final state.
      await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false), PASS_WAIT);
      const ended = held();
      // The end of service flags the session online itself; until then every flag must be true to the back office.
      expect(await flaggedButMissing(ended)).toEqual([]);
      if (endedAtNight) {
        Object.assign(ended, { end_time: timestamp(kit.clock.now()), is_activeted: false, is_online: true });
      } else {
        // The conductor forgets to end the day; a last control is recorded offline.
        const controllers = device.reseaus.Controller;
        const draft = { controllerId: controllers[0].id, checkedTickets: 9, ticketFraude: 0, comment: 'dernier' };
        recordControl(ended, buildControl(draft, { id: nextId(), at: kit.clock.now(), lastTrip: activeTrip(ended), controllers }));
      }
      await kit.service.updateSession(ended);

      const [record, ...others] = await kit.local.getSessionsLocally();
      expect(others).toEqual([]);
      expect(record).toMatchObject({ offline_id: session.offline_id, end_time: ended.end_time, is_activeted: !endedAtNight });
      expect(brokenRules(record)).toEqual([]);
      expect(ticketIds(record)).toEqual([...sold].sort());
      // The trips must be in the order they were started, so this list is not sorted, unlike the
      // ticket ids above.
      expect(record.trips?.map((trip) => trip.trip_id)).toEqual(started);
      // The print marks and reprint counts fold as they were journalled; one duplicate came out per reprint.
      expect(await kit.service.ticketPrints(record)).toEqual(prints);
      const reprinted = Object.values(prints).reduce((sum, print) => sum + print.reprints, 0);
      // Counted on the paper itself: a duplicate that was journalled but not printed, or printed
      // but not journalled, makes the two numbers differ.
      expect(paper.receipts.filter((text) => text.includes(`\n${DUPLICATE_LINE}\n`))).toHaveLength(reprinted);
      expect((record.voids ?? []).map((entry) => entry.void_id)).toEqual(voids);

      if (purgedNextDay) {
        kit.clock.at = new Date(start + DAY_MS);
        expect(await kit.local.verifSession(device.id)).toBeUndefined();
        // An entry is expected for a day that was ended and for one that was not; what counts is
        // that the back office has not acknowledged all of it.
        expect((await kit.local.outbox.list()).map((entry) => entry.offline_id)).toEqual([session.offline_id]);
      }

      // The network heals and the back office stops failing.
      await faults(device, { rate: 0 });
      network.change(true);
      await passesUntil(kit, async () => {
        const onBackOffice = (await backOffice.day(session.offline_id))?.session;
        // The end time tells whether an ended day has arrived. A day left open has no new end to
        // wait for, and there the count of controls shows that the last one got through.
        if (onBackOffice?.end_time !== ended.end_time || onBackOffice?.controls_count !== ended.controls_count) return false;
        // A purged day has no stored record whose flags could be read, so the emptied outbox is
        // the sign of full delivery.
        if (purgedNextDay) return (await kit.local.outbox.list()).length === 0;
        return flags(await kit.stored(session.offline_id)).every(Boolean);
      });

      const day = (await backOffice.day(session.offline_id))!;
      const delivered = day.tickets.map((ticket) => ticket.ticket_id);
      // Ids held less distinct ids: 120 tickets held under 119 different ids would give 1.
      const duplicateTickets = delivered.length - new Set(delivered).size;
      const stats = await backOffice.stats(device.id);
      console.log(
        `🏁 seed ${seed}: restart at step ${restartAt}${purgedNextDay ? ', purged the next day' : ''}; operations ${JSON.stringify(operations)}; ` +
          `faults injected ${faultsInjected} during the day, ${stats.faultsInjected - faultsInjected} while out of reach; ` +
          `tickets delivered ${delivered.length} of ${sold.length} (${Object.keys(prints).length} with a receipt that failed or was reprinted), trips ${day.trips.length} of ${started.length}; ` +
          `duplicate creates answered ${stats.duplicateCreates}, duplicate tickets held ${duplicateTickets}; ` +
          `ticket creations ${stats.byRoute[TICKET_POST] ?? 0}, batches ${stats.byRoute[BATCH_POST] ?? 0}`,
      );
      // A run that met no fault would pass without having tested any recovery, so it counts as a
      // failure.
      expect(faultsInjected).toBeGreaterThan(0);
      // The day went the way its back office offers: batches and no chain creation of a ticket, or
      // the chain alone (its tickets reach the back office by creation or with their trip).
      if (mode.plainApi) expect(stats.byRoute[BATCH_POST] ?? 0).toBe(0);
      else expect([(stats.byRoute[BATCH_POST] ?? 0) > 0, stats.byRoute[TICKET_POST] ?? 0]).toEqual([true, 0]);
      expect(duplicateTickets).toBe(0);
      // Compared as whole lists: a lost ticket, a ticket nobody sold and a repeated one all fail
      // here.
      expect([...delivered].sort()).toEqual([...sold].sort());
      // A receipt's fate stays on the terminal: the held tickets are the ones sold, unmarked.
      const soldTickets = new Map((record.trips ?? []).flatMap((trip) => trip.tickets).map((ticket) => [ticket.ticket_id, ticket]));
      for (const ticket of day.tickets) {
        expect(ticket).not.toHaveProperty('printed');
        expect(ticket).not.toHaveProperty('reprints');
        expect([ticket.code, ticket.price]).toEqual([soldTickets.get(ticket.ticket_id)?.code, soldTickets.get(ticket.ticket_id)?.price]);
      }
      // Sorted on both sides, since trips may reach the back office in another order than they
      // were started.
      expect(day.trips.map((trip) => trip.trip_id).sort()).toEqual([...started].sort());
      expect(day.voids.map((entry) => entry.void_id).sort()).toEqual([...voids].sort());
      // Taken from the terminal's record as stored that night, before the delivery, so the
      // comparison also shows that neither the passes nor the purge altered the figures on the
      // way.
      const { revenue, expense, solde, ticket_count, trajet_count, controls_count, controls, fees, rentals, lines } = record;
      expect(day.session).toMatchObject({
        end_time: ended.end_time,
        is_activeted: !endedAtNight,
        ...{ revenue, expense, solde, ticket_count, trajet_count, controls_count, controls, fees, rentals, lines },
      });
      // Delivering from the outbox must not bring the purged day back among the terminal's
      // sessions.
      if (purgedNextDay) expect(await kit.local.getSessionsLocally()).toEqual([]);
    },
  );
});
