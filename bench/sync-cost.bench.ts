// What the app's sync costs on the wire, against the reference back office with its capabilities
// and with the plain API (the request chain an operator's back office speaks), at 50 ms and
// 300 ms of latency injected per request:
// - an online sale at 0, 1,000 and 5,000 tickets held: requests and bytes (request and answer,
//   headers and bodies, counted by a TCP proxy in front of the back office) per sale;
// - a push of the session record (an expense) at the same sizes: requests and bytes per push;
// - the pass after 1,000 tickets sold offline: its duration and requests.
// Exactly-once is checked after each: the back office holds every ticket sold, each once. The
// request chain's pass is measured on fewer tickets (it sends about four requests per ticket, one
// after another); its 1,000-ticket duration is projected from its requests per ticket.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { randomUUID } from 'node:crypto';
import { type AddressInfo, type Socket, connect, createServer } from 'node:net';
import { type RunningBackOffice, startBackOffice } from '../server/back-office';
import { RemoteDbService } from '../src/app/backoffice/remote-db.service';
import { enrolledFetch } from '../test-support/enrolled-terminal';
import { sellInto } from '../test-support/records';
import type { Device, Session, Ticket, Trip } from '../src/app/records/records';
import { addFrancs, amount, buildSessionBundle, subtractFrancs } from '../src/app/records/session-totals';
import { buildRotationTrip, buildTicket, rotationDirection } from '../src/app/screens/home/sale';
import { openingSession } from '../src/app/screens/session/session-opening';
import { systemClock } from '../src/app/platform/clock';
import { systemTimers } from '../src/app/platform/timers';
import type { NetworkStatus, NetworkStatusPort } from '../src/app/platform/network-status';
import { LocalDbService } from '../src/app/store/local-db.service';
import { SessionService } from '../src/app/sync/session.service';

/**
 * Each latency is run on the same session in turn, so the second one starts with the sales and
 * expenses of the first already held.
 */
const LATENCIES = [50, 300];
/**
 * Tickets held before the measured sales begin. Each size needs an entry of its own in SALES,
 * since onlineSales divides by SALES[size]; a size added here alone would measure no sale and
 * print NaN.
 */
const SIZES = [0, 1000, 5000];
/** Online sales measured at each size: fewer where each costs the most. */
const SALES: Record<number, number> = { 0: 10, 1000: 10, 5000: 4 };
/** Session-record pushes measured at each size and latency. */
const RECORD_PUSHES = 2;
/**
 * Tickets sold in the pass measured with capabilities, and also the count that the request chain's
 * shorter pass is projected to.
 */
const PASS_TICKETS = Number(process.env.BENCH_PASS_TICKETS ?? 1000);
const CHAIN_PASS_TICKETS = Number(process.env.BENCH_CHAIN_PASS_TICKETS ?? 60);
/**
 * Used both for the seeded day and the offline day. offlinePass sells tickets / TRIPS on each trip
 * and divides its rates by `tickets`, so both pass sizes have to be multiples of this: 60 gives 6
 * a trip, 1000 gives 100.
 */
const TRIPS = 10;
/** Batch bounds the back office is started with to tune the app's own: it sends min(BATCH_SIZE, max_batch). */
const SWEEP = (process.env.BENCH_BATCH_SWEEP ?? '50,100').split(',').filter(Boolean).map(Number);
/**
 * Shared by all terminals through the one `quiet` logger. It is never reset, so offlinePass takes
 * the difference between two readings.
 */
let passesEnded = 0;
const quiet = {
  log: (...args: unknown[]) => {
    // The number of passes is known only from this message, compared in full. If the sync service
    // words it otherwise, the count stays at 0 while every other measurement goes on working.
    if (args[0] === '🏁 Sync process ended') passesEnded += 1;
    // Verbose output goes to stderr, as progress does, so that stdout carries nothing but the JSON
    // rows printed by main.
    if (process.env.BENCH_VERBOSE) console.error(...args);
  },
  warn: () => undefined,
  error: (...args: unknown[]) => (process.env.BENCH_VERBOSE ? console.error(...args) : undefined),
};
const progress = (text: string) => console.error(`  … ${text}`);

interface Row {
  bench: string;
  case: string;
  value: string;
  reference: string;
}

/** A TCP proxy that counts every byte each way. */
async function countingProxy(target: string): Promise<{ url: string; bytes: () => number; close: () => Promise<void> }> {
  const { hostname, port } = new URL(target);
  let total = 0;
  const sockets = new Set<Socket>();
  // Every client connection gets an upstream connection of its own, and both ends are kept in
  // `sockets` until they close.
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A socket error with no listener would be thrown and end the benchmark; the close event
      // that follows is enough to forget the socket.
      socket.on('error', () => undefined);
    }
    // Each direction is counted where it enters the proxy, so a chunk counts once. The listener
    // and the pipe are attached in the same turn, so both see the stream from its first byte.
    client.on('data', (chunk: Buffer) => (total += chunk.length));
    upstream.on('data', (chunk: Buffer) => (total += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    bytes: () => total,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once all connections have ended, and a client may keep idle
        // ones open for reuse. Destroying them first lets the close finish.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Two ways in: `authorized` makes the enrolled terminal's API requests, while `control` reaches
 * the test routes on the back office's own address. Only what is addressed to `proxy.url` adds to
 * the byte count.
 */
interface Office {
  name: string;
  plain: boolean;
  office: RunningBackOffice;
  proxy: Awaited<ReturnType<typeof countingProxy>>;
  authorized: typeof fetch;
  control(path: string, body?: unknown): Promise<Response>;
}

async function openOffice(plain: boolean, maxBatch?: number): Promise<Office> {
  const office = await startBackOffice({ port: 0, test: true, quiet: true, plainApi: plain, maxBatch });
  const proxy = await countingProxy(office.url);
  const authorized = await enrolledFetch(office);
  // Going round the proxy keeps latency changes and checks out of the measured bytes. The body
  // decides the method: undefined makes a GET, while an empty object still makes a POST.
  const control = (path: string, body?: unknown) =>
    fetch(new URL(path, office.url), body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const name = plain ? 'plain API (request chain)' : maxBatch ? `with capabilities, max_batch ${maxBatch}` : 'with capabilities';
  return { name, plain, office, proxy, authorized, control };
}

/** A terminal: the session service over its own store, talking to the back office through the proxy. */
async function terminal(office: Office, connected: boolean) {
  // Counts calls made by this terminal's remote service. Lookups and controls use other functions,
  // so they never appear in the figure.
  let requests = 0;
  let isConnected = connected;
  const counted: typeof fetch = (input, init) => {
    requests += 1;
    return office.authorized(input, init);
  };
  // Does nothing until the session service registers its handler; from then on `connect` reaches
  // that handler.
  let onChange: (status: NetworkStatus) => void = () => undefined;
  const network: NetworkStatusPort = {
    getStatus: async () => ({ connected: isConnected }),
    onChange: (handler) => {
      onChange = handler;
      return () => undefined;
    },
  };
  // A fresh factory gives each terminal an empty database of its own. On the global one, sessions
  // stored by an earlier case could be found and synced during this one.
  const local = new LocalDbService({ clock: systemClock, log: quiet, indexedDB: new IDBFactory() });
  const remote = new RemoteDbService({ apiUrl: office.proxy.url, fetch: counted, clock: systemClock, log: quiet });
  return {
    local,
    remote,
    start: async () => {
      // As the app starts: the capabilities asked once, then the service on the stored day.
      await remote.capabilities();
      const service = new SessionService({ local, remote, network, clock: systemClock, timers: systemTimers, log: quiet, outbox: local.outbox });
      // Leaves the service time to take the first network status and read its store before the
      // caller writes or measures anything.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return service;
    },
    requests: () => requests,
    connect: (value: boolean) => {
      // Set before the handler is called, so that a getStatus made from inside it already answers
      // with the new state.
      isConnected = value;
      onChange({ connected: value });
    },
  };
}

/** A new bus, granted to the benchmark's terminal by its lookup, as a sign-in does. */
async function newDevice(office: Office): Promise<Device> {
  const device = (await (await office.control('__test/devices', {})).json()) as Device;
  const lookup = await office.authorized(`${office.proxy.url}device/${encodeURIComponent(String(device.code))}`);
  if (!lookup.ok) throw new Error(`device lookup ${lookup.status}`);
  // Reading the answer to its end completes the exchange, so none of its bytes are left to arrive
  // during a later measurement.
  await lookup.arrayBuffer();
  return device;
}

/** A day of `tickets` tickets over TRIPS trips, every record marked online. */
function dayOf(device: Device, tickets: number): Session {
  const line = device.reseaus.itineraries[0];
  const [rising, destination] = line.Coordinate.map((c) => c.name);
  const session = openingSession({ device, line, seller: 'Banc', driver: 'Banc', rising, destination, offlineId: randomUUID(), tripId: randomUUID() }, systemClock);
  const trips = session.trips!;
  // Starts at 2 because the opening session already brings the first trip; the last one in the
  // list supplies the direction for the next.
  for (let number = 2; number <= TRIPS; number += 1) {
    const last = trips[trips.length - 1];
    // onlineSales sells on the first activated trip it finds, so the earlier ones have to be
    // switched off for sales to land on the last.
    last.is_activated = false;
    trips.push(buildRotationTrip({ session, itinerary: line, direction: rotationDirection(last.rising, last), at: new Date(), tripId: randomUUID() }));
  }
  session.trajet_count = trips.length;
  for (let n = 0; n < tickets; n += 1) {
    // Spreads tickets evenly and in order. With 1000 tickets, n = 0 to 99 go to trip 0, n = 100
    // gives 100 * 10 / 1000 = 1, and n = 999 gives 9.99, floored to 9, the last index.
    const trip = trips[Math.floor((n * TRIPS) / Math.max(tickets, 1))];
    const rate = line.Rate[n % line.Rate.length];
    const ticket: Ticket = { ...buildTicket({ rate, trip, zone: 'Section 1', at: new Date(), ticketId: randomUUID() }), is_online: true };
    sellInto(session, trip, ticket);
  }
  // Records left unmarked would count as still to be delivered, and sending them would add
  // requests to the sales being measured.
  for (const trip of trips) trip.is_online = true;
  session.is_online = true;
  return session;
}

async function heldTickets(office: Office, offlineId: string): Promise<string[]> {
  const answer = await office.control(`__test/sessions/${offlineId}`);
  // A session the back office does not answer for counts as holding nothing, so exactlyOnce
  // reports every sold ticket as lost and the run goes on.
  if (!answer.ok) return [];
  return ((await answer.json()) as { tickets: { ticket_id: string }[] }).tickets.map((ticket) => ticket.ticket_id);
}

/** "ok" when the back office holds exactly the tickets sold, each once; what is wrong otherwise. */
function exactlyOnce(held: string[], sold: string[]): string {
  // Held twice is told apart from held at all by comparing the list with its set. Sold a, b, c and
  // held a, a, x gives a set of 2: b and c are missing, 3 - 2 = 1 is doubled, and x is stray, so
  // "2 lost, 1 doubled, 1 unknown".
  const unique = new Set(held);
  const missing = sold.filter((id) => !unique.has(id)).length;
  const doubled = held.length - unique.size;
  const stray = [...unique].filter((id) => !sold.includes(id)).length;
  return missing === 0 && doubled === 0 && stray === 0 ? 'ok' : `${missing} lost, ${doubled} doubled, ${stray} unknown`;
}

async function setLatency(office: Office, latencyMs: number): Promise<void> {
  // An empty object is still posted, which is how a latency set earlier is taken away.
  await office.control('__test/faults', latencyMs > 0 ? { latencyMs } : {});
}

async function onlineSales(office: Office, size: number): Promise<Row[]> {
  const device = await newDevice(office);
  const day = dayOf(device, size);
  const t = await terminal(office, true);
  await setLatency(office, 0);
  // The same day is put on both sides before the service starts: first in the back office, without
  // latency, then in the terminal's store. The measured sales thus begin from an agreed state
  // instead of a backlog.
  await t.remote.onlineAddSession(buildSessionBundle(day, new Date()));
  await t.local.initLocalSession(structuredClone(day));
  const service = await t.start();
  const session = await new Promise<Session>((resolve) => {
    const subscription = service.currentSession$.subscribe((current) => {
      if (current) {
        resolve(current);
        // The subject may emit during subscribe itself, before `subscription` has been assigned.
        // Waiting for a microtask lets the assignment happen first.
        queueMicrotask(() => subscription.unsubscribe());
      }
    });
  });
  const line = device.reseaus.itineraries[0];
  // Starts with the seeded tickets, since the back office holds those too, and grows over both
  // latencies. At 1,000 held, the check expects 1,010 ids after the first and 1,020 after the
  // second.
  const sold = session.trips!.flatMap((trip) => trip.tickets.map((ticket) => ticket.ticket_id));
  const rows: Row[] = [];
  for (const latency of LATENCIES) {
    await setLatency(office, latency);
    const requestsBefore = t.requests();
    const bytesBefore = office.proxy.bytes();
    const started = performance.now();
    const count = SALES[size];
    for (let n = 0; n < count; n += 1) {
      const trip = session.trips!.find((candidate) => candidate.is_activated)!;
      const ticket = buildTicket({ rate: line.Rate[n % line.Rate.length], trip, zone: 'Section 1', at: new Date(), ticketId: randomUUID() });
      sold.push(ticket.ticket_id);
      // Awaited one by one, so the time per sale is what a seller waits for a single ticket, with
      // no overlap between sales.
      await service.addTicket(ticket, session);
    }
    const perSale = (performance.now() - started) / count;
    const requests = (t.requests() - requestsBefore) / count;
    const bytes = (office.proxy.bytes() - bytesBefore) / count;
    // Time, requests and bytes have been read by now, so the check can run at full speed without
    // touching the figures.
    await setLatency(office, 0);
    const check = exactlyOnce(await heldTickets(office, session.offline_id), sold);
    rows.push({
      bench: `online sale, ${office.name}`,
      case: `${size} tickets held, ${latency} ms (${count} sales)`,
      value: `${requests.toFixed(1)} requests, ${(bytes / 1024).toFixed(1)} kB, ${Math.round(perSale)} ms per sale; exactly once: ${check}`,
      reference: office.plain ? 'the chain: 7 requests, the whole day downloaded' : '≤ 2 requests, ≤ 3 kB',
    });

    // A change of the session record pushed at once (an expense here, as a control, a hire or the end).
    await setLatency(office, latency);
    const recordRequests = t.requests();
    const recordBytes = office.proxy.bytes();
    const pushStarted = performance.now();
    for (let n = 0; n < RECORD_PUSHES; n += 1) {
      // The amount rises by 100 before each push, so every push carries a real change and the
      // value held afterwards shows whether the last one arrived.
      session.expense = addFrancs(amount(session.expense), amount(100));
      session.solde = subtractFrancs(session.revenue, session.expense);
      await service.updateSession(session);
    }
    const perPush = (performance.now() - pushStarted) / RECORD_PUSHES;
    await setLatency(office, 0);
    const held = await office.control(`__test/sessions/${session.offline_id}`);
    // When the session cannot be read this stays undefined, which Number turns into NaN. NaN
    // equals nothing, so the row says "no (undefined)". The counters read below are unaffected by
    // this request, because `control` passes by both the proxy and the terminal's counter.
    const expense = held.ok ? ((await held.json()) as { session: { expense?: unknown } }).session.expense : undefined;
    rows.push({
      bench: `record push, ${office.name}`,
      case: `${size} tickets held, ${latency} ms (${RECORD_PUSHES} pushes)`,
      value: `${((t.requests() - recordRequests) / RECORD_PUSHES).toFixed(1)} requests, ${((office.proxy.bytes() - recordBytes) / RECORD_PUSHES / 1024).toFixed(1)} kB, ${Math.round(perPush)} ms per push; back office holds the expense: ${Number(expense) === Number(session.expense) ? 'ok' : `no (${String(expense)})`}`,
      reference: office.plain ? 'the specified update: 1 request, the whole day sent and answered' : '1 request, ≤ 3 kB',
    });
  }
  service.stop();
  return rows;
}

async function offlinePass(office: Office, latency: number, tickets: number): Promise<Row[]> {
  const device = await newDevice(office);
  await setLatency(office, 0);
  const t = await terminal(office, true);
  const service = await t.start();
  const line = device.reseaus.itineraries[0];
  const [rising, destination] = line.Coordinate.map((c) => c.name);
  const session: Session = openingSession({ device, line, seller: 'Banc', driver: 'Banc', rising, destination, offlineId: randomUUID(), tripId: randomUUID() }, systemClock);
  await service.addSession(session);
  // The session was opened while connected, so the back office knows it; everything sold from here
  // on waits in the terminal.
  t.connect(false);
  const sold: string[] = [];
  for (let number = 1; number <= TRIPS; number += 1) {
    let trip: Trip = session.trips![session.trips!.length - 1];
    if (number > 1) {
      await service.addTrip(buildRotationTrip({ session, itinerary: line, direction: rotationDirection(trip.rising, trip), at: new Date(), tripId: randomUUID() }), session);
      // Read again from the session after addTrip, so that the tickets are built against the trip
      // the session now ends with.
      trip = session.trips![session.trips!.length - 1];
    }
    for (let n = 0; n < tickets / TRIPS; n += 1) {
      const ticket = buildTicket({ rate: line.Rate[n % line.Rate.length], trip, zone: 'Section 1', at: new Date(), ticketId: randomUUID() });
      sold.push(ticket.ticket_id);
      await service.addTicket(ticket, session);
    }
  }
  await setLatency(office, latency);
  const requestsBefore = t.requests();
  const bytesBefore = office.proxy.bytes();
  // The connection comes back: passes run until the terminal holds everything as delivered.
  const endedBefore = passesEnded;
  // Tells the service of the change, which may start a pass by itself. The counters were read just
  // before, so the requests of that pass are included.
  t.connect(true);
  const started = performance.now();
  for (let asked = 0; asked < 5; asked += 1) {
    // Yields one turn of the event loop, so that a pass set off by the change can show in
    // isSyncing before it is polled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (service.isSyncing) await new Promise((resolve) => setTimeout(resolve, 5));
    const stored = (await t.local.getSessionsLocally()).find((s) => s.offline_id === session.offline_id);
    // Delivery is judged from the local store: the session, each trip and each ticket must be
    // marked. A session without trips does not pass. After five rounds the loop gives up, and the
    // row is still printed with whatever the check finds lost.
    if (stored?.is_online && stored.trips?.every((trip) => trip.is_online && trip.tickets.every((k) => k.is_online))) break;
    await service.syncNow();
  }
  const passes = passesEnded - endedBefore;
  const duration = (performance.now() - started) / 1000;
  const requests = t.requests() - requestsBefore;
  const bytes = office.proxy.bytes() - bytesBefore;
  await setLatency(office, 0);
  service.stop();
  const check = exactlyOnce(await heldTickets(office, session.offline_id), sold);
  // Scales the duration in proportion to the tickets: 60 tickets in 12 s give 12 * 1000 / 60 = 200
  // s for 1000. Nothing is added when the full count was measured.
  const projected = tickets === PASS_TICKETS ? '' : `; ${PASS_TICKETS} tickets at this rate: ~${((duration * PASS_TICKETS) / tickets).toFixed(0)} s`;
  return [
    {
      bench: `pass after a day offline, ${office.name}`,
      case: `${tickets} tickets / ${TRIPS} trips, ${latency} ms`,
      value: `${duration.toFixed(1)} s, ${requests} requests (${(requests / tickets).toFixed(2)} per ticket), ${(bytes / 1024).toFixed(0)} kB, ${passes} pass(es)${projected}; exactly once: ${check}`,
      reference: office.plain ? 'the chain: ~4 requests per ticket' : latency === 300 ? '≤ 5 s at 300 ms' : '',
    },
  ];
}

async function main(): Promise<void> {
  // Both offices stay open for the whole run, and each case creates a new bus and session, so
  // cases share a back office without sharing a day.
  const offices = [await openOffice(false), await openOffice(true)];
  const rows: Row[] = [];
  try {
    for (const size of SIZES) {
      for (const office of offices) {
        progress(`online sales at ${size} tickets held, ${office.name}`);
        rows.push(...(await onlineSales(office, size)));
      }
    }
    for (const latency of LATENCIES) {
      for (const office of offices) {
        progress(`pass at ${latency} ms, ${office.name}`);
        rows.push(...(await offlinePass(office, latency, office.plain ? CHAIN_PASS_TICKETS : PASS_TICKETS)));
      }
    }
    for (const maxBatch of SWEEP) {
      const office = await openOffice(false, maxBatch);
      // Added to the list before its pass runs, so the finally block closes it even when the pass
      // throws.
      offices.push(office);
      progress(`pass at 300 ms, ${office.name}`);
      rows.push(...(await offlinePass(office, 300, PASS_TICKETS)));
    }
    console.log(JSON.stringify(rows));
  } finally {
    for (const office of offices) {
      // The proxy goes first: its close destroys the upstream connections, leaving the back office
      // none of them to wait for.
      await office.proxy.close();
      await office.office.close();
    }
  }
  // Ends the process even if timers or connections are still open. It is reached only on success;
  // an error leaves main after the clean-up and rejects its promise.
  process.exit(0);
}

void main();
