/**
 * A terminal the reference back office stops taking, over loopback HTTP: revoked mid-day (401),
 * or refused a bus it has not signed in to (403). The day goes on on the terminal, nothing is
 * sent again and again, and everything reaches the back office once the terminal may send again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from '../../../server/back-office';
import { RemoteDbService } from '../backoffice/remote-db.service';
import { TerminalSecret } from '../backoffice/terminal-secret';
import type { Device, Session, Ticket } from '../records/records';
import { timestamp } from '../records/time-forms';
import { fixedClock } from '../../../test-support/clock';
import { RecordingLog } from '../../../test-support/log';
import { MemoryKeyValueStore } from '../../../test-support/memory-key-value-store';
import { type SessionKit, sessionKit } from '../../../test-support/session-kit';
import { type TestControls, testControls } from '../../../test-support/test-controls';
import { activeTripOf, aSession, aTicket, aTrip } from '../../../test-support/records';
import { Refusals, type RefusalNotice } from './refusals';

const MODES = [
  { name: 'with capabilities', plainApi: false },
  { name: 'with the plain API', plainApi: true },
];

let office: RunningBackOffice;
let backOffice: TestControls;
let kits: SessionKit[] = [];
afterEach(() => {
  for (const kit of kits) kit.close();
  kits = [];
});

/** What the terminal sent, route and status, since the test last emptied it. */
type Heard = { route: string; status: number }[];

function routeOf(input: string | URL | Request, init?: RequestInit): string {
  return `${init?.method ?? 'GET'} ${new URL(input instanceof Request ? input.url : String(input)).pathname.replace(/[0-9a-f-]{36}/g, ':id')}`;
}

/** A terminal enrolled as the app enrols, its requests heard on their way. */
async function enrolledTerminal(): Promise<{ id: number; secret: TerminalSecret; fetch: typeof fetch; heard: Heard }> {
  const secret = new TerminalSecret({ apiUrl: office.url, store: new MemoryKeyValueStore(), log: new RecordingLog() });
  expect(await secret.enrol((await office.terminals.issueCode('refused terminal')).code)).toBe('enrolled');
  const [terminal] = (await office.terminals.list()).slice(-1);
  const heard: Heard = [];
  const authorized = secret.authorizedFetch();
  const hearing: typeof fetch = async (input, init) => {
    const answer = await authorized(input, init);
    heard.push({ route: routeOf(input, init), status: answer.status });
    return answer;
  };
  return { id: terminal.id, secret, fetch: hearing, heard };
}

async function terminalDay(fetchFn: typeof fetch, refusals: Refusals): Promise<SessionKit> {
  const remote = new RemoteDbService({ apiUrl: office.url, fetch: fetchFn, clock: fixedClock(), log: new RecordingLog() });
  const kit = await sessionKit({ remote, connected: true, refusals });
  kits.push(kit);
  await kit.flag(true);
  return kit;
}

/** The device lookup by the bus's code, as the app signs in: from then on the terminal answers for that bus's days. */
async function signIn(fetchFn: typeof fetch, device: Device): Promise<void> {
  const answer = await fetchFn(`${office.url}device/${device.code}`);
  expect(answer.status).toBe(200);
}

function sessionOf(device: Device): Session {
  return aSession({
    device_id: device.id,
    vehicule_id: device.Vehicule.id,
    operator_id: device.Operator.id,
    reseau_id: device.reseaus.id,
    itinerary_id: device.reseaus.itineraries[0].id,
  });
}

async function sell(kit: SessionKit, session: Session, count: number): Promise<Ticket[]> {
  const sold: Ticket[] = [];
  for (let sale = 0; sale < count; sale += 1) {
    const trip = activeTripOf(session);
    const ticket = aTicket({ trip_id: trip.trip_id, code: `R${trip.number}T${trip.tickets.length + 1}` });
    await kit.service.addTicket(ticket, session);
    sold.push(ticket);
  }
  return sold;
}

function allTicketIds(session: Session): string[] {
  return (session.trips ?? []).flatMap((trip) => trip.tickets.map((ticket) => ticket.ticket_id)).sort();
}

function notices(refusals: Refusals): (RefusalNotice | undefined)[] {
  const seen: (RefusalNotice | undefined)[] = [];
  refusals.notice$.subscribe((notice) => seen.push(notice));
  return seen;
}

describe.each(MODES)('a terminal the reference back office refuses, $name', (mode) => {
  beforeAll(async () => {
    office = await startBackOffice({ port: 0, test: true, quiet: true, plainApi: mode.plainApi });
    backOffice = testControls(office.url);
  });
  afterAll(() => office.close());

  it('revoked mid-day, it sells and ends its day on the terminal, asks each change once, and once enrolled anew delivers the whole day once', async () => {
    const device = await backOffice.newDevice();
    const terminal = await enrolledTerminal();
    await signIn(terminal.fetch, device);
    const log = new RecordingLog();
    const refusals = new Refusals(log);
    const seen = notices(refusals);
    const kit = await terminalDay(terminal.fetch, refusals);
    const session = sessionOf(device);
    await kit.service.addSession(session);
    await sell(kit, session, 3);
    expect((await backOffice.day(session.offline_id))?.tickets).toHaveLength(3);

    expect(await office.terminals.revoke(terminal.id)).toBe(true);
    // An earlier day the purge kept aside, not yet on the back office.
    const keptDevice = await backOffice.newDevice();
    const kept = sessionOf(keptDevice);
    const keptTrip = activeTripOf(kept);
    keptTrip.tickets.push(aTicket({ trip_id: keptTrip.trip_id, code: 'R1T1' }));
    Object.assign(kept, { end_time: timestamp(kit.clock.now()), is_activeted: false });
    await kit.local.outbox.keep([kept]);
    terminal.heard.length = 0;
    await sell(kit, session, 5);
    await kit.service.addTrip(aTrip({ number: 2, rising: activeTripOf(session).destination, destination: activeTripOf(session).rising }), session);
    await sell(kit, session, 5);
    // The end of service as its screen makes it: the push of the closed day resolves, as offline.
    Object.assign(session, { end_time: timestamp(kit.clock.now()), is_activeted: false, is_online: true });
    await expect(kit.service.updateSession(session)).resolves.toBeUndefined();
    await kit.service.syncNow();

    expect(seen.at(-1)).toEqual({ kind: 'terminal' });
    expect(log.count('❌ The back office refuses this terminal:')).toBe(1);
    expect(await terminal.secret.needsEnrolment()).toBe(true);
    // One request for each sale, the rotation, the end and the pass (which stops there, the kept
    // day untried), each refused: no retry, and nothing created or sent again on its strength.
    expect(terminal.heard.map((request) => request.status)).toEqual(Array(13).fill(401));
    const stored = await kit.stored(session.offline_id);
    expect(allTicketIds(stored!)).toHaveLength(13);
    expect(stored).toMatchObject({ end_time: session.end_time, is_activeted: false });
    expect((await backOffice.day(session.offline_id))?.tickets).toHaveLength(3);
    expect(await kit.local.outbox.list()).toHaveLength(1);

    expect(await terminal.secret.enrol((await office.terminals.issueCode()).code)).toBe('enrolled');
    refusals.enrolled();
    // Enrolled anew, the terminal is a new one to the back office: its buses sign in to it again.
    await signIn(terminal.fetch, device);
    await signIn(terminal.fetch, keptDevice);
    terminal.heard.splice(-2);
    expect(seen.at(-1)).toBeUndefined();
    await kit.service.syncNow();

    const held = await backOffice.day(session.offline_id);
    expect(held?.tickets.map((ticket) => ticket['ticket_id']).sort()).toEqual(allTicketIds(session));
    expect(held?.trips).toHaveLength(2);
    expect(held?.session).toMatchObject({ end_time: session.end_time });
    expect(terminal.heard.filter((request) => request.status === 401)).toHaveLength(13);
    expect(kit.service.pendingChanges(session)).toBe(0);
    expect((await backOffice.day(kept.offline_id))?.tickets.map((ticket) => ticket['ticket_id'])).toEqual([keptTrip.tickets[0].ticket_id]);
    expect(await kit.local.outbox.list()).toEqual([]);
    // A further pass finds nothing to send.
    terminal.heard.length = 0;
    await kit.service.syncNow();
    expect(terminal.heard).toEqual([]);
  });

  it('a bus refused to the terminal (403) is asked once, then left alone by the push and the pass until the next sign-in', async () => {
    const device = await backOffice.newDevice();
    const terminal = await enrolledTerminal();
    // The back office's answer for a bus this terminal has not signed in to, given in front of it.
    let granted = false;
    const heard: string[] = [];
    const grantChecking: typeof fetch = async (input, init) => {
      // The capabilities question is the terminal's, of no bus.
      if (routeOf(input, init) === 'GET /capabilities') return terminal.fetch(input, init);
      heard.push(routeOf(input, init));
      if (granted) return terminal.fetch(input, init);
      return new Response(JSON.stringify({ success: false, error: 'device not granted', message: 'Device not granted to this terminal' }), { status: 403 });
    };
    const log = new RecordingLog();
    const refusals = new Refusals(log);
    const seen = notices(refusals);
    const kit = await terminalDay(grantChecking, refusals);
    const session = sessionOf(device);

    await kit.service.addSession(session);
    expect(heard).toHaveLength(1);
    expect(seen.at(-1)).toEqual({ kind: 'buses', deviceIds: new Set([String(device.id)]) });
    expect(log.count(`❌ The back office refuses this terminal the days of device ${device.id}`)).toBe(1);
    const sold = await sell(kit, session, 3);
    await kit.service.syncNow();
    await kit.service.syncNow();
    expect(heard).toHaveLength(1);
    expect(kit.log.has('ℹ️ Sync held back: the back office refuses this bus to this terminal')).toBe(true);

    // The bus signs in here again: the back office now grants it.
    granted = true;
    await signIn(terminal.fetch, device);
    refusals.signedIn();
    expect(seen.at(-1)).toBeUndefined();
    await kit.service.syncNow();
    await kit.service.syncNow();
    const held = await backOffice.day(session.offline_id);
    expect(held?.tickets.map((ticket) => ticket['ticket_id']).sort()).toEqual(sold.map((ticket) => ticket.ticket_id).sort());
    expect(kit.service.pendingChanges(session)).toBe(0);
  });
});
