/**
 * The session service against the reference back office over loopback HTTP, with the real
 * back-office client and the real session store on fake-indexeddb.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackOffice, startBackOffice } from '../../../server/back-office';
import { RemoteDbService } from '../backoffice/remote-db.service';
import type { Session, Ticket, Trip } from '../records/records';
import { LineLog, aSession, aTicket, aTrip, activeTripOf, deferred, fixedClock, nextId } from './session-fixtures';
import { type SessionKit, sessionKit } from './session-service-kit';

let office: RunningBackOffice;
let origin: string;

beforeAll(async () => {
  office = await startBackOffice({ port: 0, test: true, quiet: true });
  origin = new URL(office.url).origin;
});
afterAll(() => office.close());

let kits: SessionKit[] = [];
afterEach(() => {
  for (const kit of kits) kit.close();
  kits = [];
});

interface TestDevice {
  id: number;
  Vehicule: { id: number };
  Operator: { id: number };
  reseaus: { id: number; itineraries: { id: number; name: string }[] };
}

interface StoredDay {
  session: Session;
  trips: Trip[];
  tickets: Ticket[];
}

async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${origin}/__test/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}

async function newDevice(): Promise<TestDevice> {
  const answer = await control('POST', 'devices');
  expect(answer.status).toBe(201);
  return answer.body as TestDevice;
}

async function backOfficeDay(offlineId: string): Promise<StoredDay | undefined> {
  const answer = await control('GET', `sessions/${offlineId}`);
  return answer.status === 200 ? (answer.body as StoredDay) : undefined;
}

async function faults(device: TestDevice, settings: Record<string, unknown>): Promise<void> {
  const answer = await control('POST', 'faults', { ...settings, deviceId: device.id });
  expect(answer.status).toBe(200);
}

async function postsOf(device: TestDevice, route: string): Promise<number> {
  const answer = await control('GET', `stats?deviceId=${device.id}`);
  return (answer.body as { byRoute: Record<string, number> }).byRoute[route] ?? 0;
}

const TICKET_POST = 'POST /session/:offlineId/tickets';

/** A session of the device, as the opening screen makes it. */
function sessionOf(device: TestDevice): Session {
  const line = device.reseaus.itineraries[0];
  return aSession({
    device_id: device.id,
    vehicule_id: device.Vehicule.id,
    operator_id: device.Operator.id,
    reseau_id: device.reseaus.id,
    itinerary_id: line.id,
  });
}

/** The real client; while `gate` is set, each existence check waits for it. */
class GatedRemote extends RemoteDbService {
  gate: Promise<void> | undefined;
  waiting = 0;

  constructor() {
    super({ apiUrl: office.url, clock: fixedClock(), log: new LineLog() });
  }

  override async checkTripExists(tripId: string): Promise<boolean> {
    await this.wait();
    return super.checkTripExists(tripId);
  }

  override async checkTicketExists(ticketId: string): Promise<boolean> {
    await this.wait();
    return super.checkTicketExists(ticketId);
  }

  private async wait(): Promise<void> {
    if (!this.gate) return;
    this.waiting += 1;
    await this.gate;
    this.waiting -= 1;
  }
}

async function serviceFor(options: { connected: boolean; stored?: Session[]; remote?: RemoteDbService }): Promise<SessionKit> {
  const remote = options.remote ?? new RemoteDbService({ apiUrl: office.url, clock: fixedClock(), log: new LineLog() });
  const kit = await sessionKit({ remote, connected: options.connected, stored: options.stored });
  kits.push(kit);
  await kit.flag(options.connected);
  return kit;
}

/** A sale as the sales screen makes it, on the session's active trip. */
function saleOn(session: Session): Ticket {
  const trip = activeTripOf(session);
  return aTicket({ trip_id: trip.trip_id, code: `R${trip.number}T${trip.tickets.length + 1}` });
}

function flags(session: Session | undefined): boolean[] {
  return [session?.is_online === true, ...(session?.trips ?? []).flatMap((trip) => [trip.is_online, ...trip.tickets.map((t) => t.is_online)])];
}

function ticketIds(session: Session): string[] {
  return (session.trips ?? []).flatMap((trip) => trip.tickets.map((ticket) => ticket.ticket_id)).sort();
}

/** Runs passes until one completes; the first may only create the session. */
async function cleanPasses(kit: SessionKit): Promise<void> {
  await vi.waitFor(() => expect(kit.service.isSyncing).toBe(false));
  for (let pass = 0; pass < 3; pass += 1) {
    const before = kit.log.count('✅ Sync completed successfully');
    await kit.service.syncNow();
    if (kit.log.count('✅ Sync completed successfully') > before) return;
  }
  throw new Error(`no complete pass:\n${kit.log.texts('error').join('\n')}`);
}

describe('against the reference back office', () => {
  it('a sale made online reaches the back office once, and is marked online', async () => {
    const device = await newDevice();
    const kit = await serviceFor({ connected: true });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    const ticket = saleOn(session);
    await kit.service.addTicket(ticket, session);

    const day = await backOfficeDay(session.offline_id);
    expect(day?.tickets.map((t) => t.ticket_id)).toEqual([ticket.ticket_id]);
    expect(await postsOf(device, TICKET_POST)).toBe(1);
    // The trip came with the session's bundle: it is updated, and left for the pass to mark.
    expect(flags(session)).toEqual([true, false, true]);
  });

  it('a sale made offline is sent by the pass that the returning connection starts, once', async () => {
    const device = await newDevice();
    const kit = await serviceFor({ connected: false });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    const ticket = saleOn(session);
    await kit.service.addTicket(ticket, session);
    expect(await backOfficeDay(session.offline_id)).toBeUndefined();

    kit.network.change(true);
    await vi.waitFor(() => expect(kit.log.count('🏁 Sync process ended')).toBe(1));
    await cleanPasses(kit);

    expect((await backOfficeDay(session.offline_id))?.tickets.map((t) => t.ticket_id)).toEqual([ticket.ticket_id]);
    expect(flags(await kit.stored(session.offline_id)).every(Boolean)).toBe(true);
  });

  it('a sale made while a pass waits on the network survives the pass', async () => {
    const device = await newDevice();
    const remote = new GatedRemote();
    const kit = await serviceFor({ connected: false, remote });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    kit.network.connected = true;
    await kit.service.syncNow(); // creates the session on the back office
    const early = saleOn(session);
    await kit.service.addTicket(early, session);

    const gate = deferred();
    remote.gate = gate.promise;
    const pass = kit.service.syncNow();
    await vi.waitFor(() => expect(remote.waiting).toBe(1));
    const late = saleOn(session);
    await kit.service.addTicket(late, session);
    remote.gate = undefined;
    gate.resolve();
    await pass;

    const stored = await kit.stored(session.offline_id);
    expect(ticketIds(stored!)).toEqual([early.ticket_id, late.ticket_id].sort());
    expect(kit.current()).toBe(session);
    expect(flags(stored)).toEqual([true, true, true, false]);
    await cleanPasses(kit);
    expect((await backOfficeDay(session.offline_id))?.tickets).toHaveLength(2);
  });

  it('two passes asked for at once: one runs, and each ticket is posted once', async () => {
    const device = await newDevice();
    const kit = await serviceFor({ connected: false });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    kit.network.connected = true;
    await kit.service.syncNow(); // creates the session on the back office
    for (let i = 0; i < 3; i += 1) await kit.service.addTicket(saleOn(session), session);

    await Promise.all([kit.service.syncNow(), kit.service.syncNow()]);

    expect(kit.log.count('🔄 Starting sync...')).toBe(2);
    expect(kit.log.count('❌ Sync skipped: already syncing')).toBe(1);
    expect(await postsOf(device, TICKET_POST)).toBe(3);
    expect((await backOfficeDay(session.offline_id))?.tickets).toHaveLength(3);
  });

  it('an end of service saved offline reaches the back office when the connection returns', async () => {
    const device = await newDevice();
    const kit = await serviceFor({ connected: true });
    const session = sessionOf(device);
    await kit.service.addSession(session);
    await kit.service.addTicket(saleOn(session), session);
    kit.network.change(false);
    await vi.waitFor(() => expect(kit.service.networkStatus$.value).toBe(false));

    session.end_time = kit.clock.now().toISOString();
    session.is_activeted = false;
    session.is_online = true;
    await kit.service.updateSession(session);
    expect((await backOfficeDay(session.offline_id))?.session.end_time).toBeNull();

    kit.network.change(true);
    await vi.waitFor(() => expect(kit.log.count('🏁 Sync process ended')).toBe(1));
    const day = await backOfficeDay(session.offline_id);
    expect(day?.session).toMatchObject({ end_time: session.end_time });
    expect(day?.tickets).toHaveLength(1);
  });

  it("yesterday's undelivered session, taken off the terminal by the purge, reaches the back office with the next pass", async () => {
    const device = await newDevice();
    const yesterday = { ...sessionOf(device), selling_date: '2025-01-30' };
    for (let i = 0; i < 2; i += 1) activeTripOf(yesterday).tickets.push(saleOn(yesterday));
    const kit = await serviceFor({ connected: true, stored: [yesterday] });
    expect(await kit.local.verifSession(device.id)).toBeUndefined();
    expect(await kit.local.getSessionsLocally()).toEqual([]);

    await kit.service.syncNow();

    expect((await backOfficeDay(yesterday.offline_id))?.tickets.map((t) => t.ticket_id).sort()).toEqual(ticketIds(yesterday));
    expect(await kit.local.outbox.list()).toEqual([]);
  });

  it('an end of service saved offline, its tickets all delivered, still arrives after the next day purged it', async () => {
    const device = await newDevice();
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
    expect(flags(ended).every(Boolean)).toBe(true);

    const nextDay = await serviceFor({ connected: true, stored: [{ ...ended, selling_date: '2025-01-30' }] });
    expect(await nextDay.local.verifSession(device.id)).toBeUndefined();
    await nextDay.service.syncNow();

    expect((await backOfficeDay(session.offline_id))?.session).toMatchObject({ end_time: session.end_time, is_activeted: false });
    expect(await nextDay.local.outbox.list()).toEqual([]);
  });
});

/** mulberry32: a small seeded generator, so that a failing run can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const ALL_FAULTS = ['refuse', 'status500', 'empty', 'html', 'drop', 'drop-after-commit'];

describe('a day of sales, rotations, network flaps and back-office faults', () => {
  it.each([11, 23, 47, 59, 83])('seed %i: every ticket ends on the back office exactly once, every flag true', async (seed) => {
    const random = seeded(seed);
    const device = await newDevice();
    await faults(device, { rate: 0.3, kinds: ALL_FAULTS, seed });
    const kit = await serviceFor({ connected: random() < 0.5 });
    const session = sessionOf(device);
    await kit.service.addSession(session).catch(() => undefined);

    // Each write goes to the session the feed carries, as the screens do.
    const held = () => kit.current() ?? session;
    const sold: string[] = [];
    const inFlight: Promise<unknown>[] = [];
    for (let step = 0; step < 120; step += 1) {
      // Lets answers of the back office in, so that writes land in the middle of pushes and passes.
      for (let turn = Math.floor(random() * 4); turn > 0; turn -= 1) await new Promise((resolve) => setImmediate(resolve));
      const roll = random();
      if (roll < 0.6) {
        const ticket = saleOn(held());
        sold.push(ticket.ticket_id);
        inFlight.push(kit.service.addTicket(ticket, held()));
      } else if (roll < 0.68) {
        await Promise.all(inFlight.splice(0));
        const trip = aTrip({ trip_id: nextId(), number: (held().trips?.length ?? 0) + 1 });
        await kit.service.addTrip(trip, held());
      } else if (roll < 0.8) {
        kit.network.change(!kit.network.connected);
      } else if (roll < 0.88) {
        inFlight.push(kit.service.syncNow().catch(() => undefined));
      } else if (roll < 0.94) {
        await faults(device, { rate: random() * 0.5, kinds: ALL_FAULTS, seed: seed + step });
      } else {
        await Promise.all(inFlight.splice(0));
      }
    }
    await Promise.all(inFlight.splice(0));

    const stats = (await control('GET', `stats?deviceId=${device.id}`)).body as { faultsInjected: number };
    expect(stats.faultsInjected).toBeGreaterThan(0);
    await faults(device, { rate: 0 });
    kit.network.change(true);
    await cleanPasses(kit);

    const stored = await kit.stored(session.offline_id);
    expect(flags(stored).every(Boolean)).toBe(true);
    expect(flags(kit.current()).every(Boolean)).toBe(true);
    const day = await backOfficeDay(session.offline_id);
    expect(ticketIds(stored!)).toEqual([...sold].sort());
    expect(day?.tickets.map((t) => t.ticket_id).sort()).toEqual([...sold].sort());
    expect(day?.trips.map((t) => t.trip_id).sort()).toEqual(stored!.trips!.map((t) => t.trip_id).sort());
  });
});
