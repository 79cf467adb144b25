// The sync pass after a day sold offline: 1000 tickets over 20 trips, then the connection back,
// against the reference back office (with its capabilities: the pass sends batches) answering
// every API request 50 ms late. sync-cost.bench.ts sets the request chain beside it. Prints the passes'
// duration, the requests per ticket, and the ratio of the duration to requests × latency (1.0
// means the passes spend their time waiting on the network and nothing else). Two days: one
// opened online (the back office holds the session, the trips and tickets go one by one), one
// offline from the start (the session's creation carries the day, the pass then checks each).
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { startBackOffice } from '../server/back-office';
import { RemoteDbService } from '../src/app/backoffice/remote-db.service';
import { enrolledFetch } from '../test-support/enrolled-terminal';
import { testControls } from '../test-support/test-controls';
import type { Session, Trip } from '../src/app/records/records';
import { buildRotationTrip, buildTicket, rotationDirection } from '../src/app/screens/home/sale';
import { openingSession } from '../src/app/screens/session/session-opening';
import { systemClock } from '../src/app/platform/clock';
import { systemTimers } from '../src/app/platform/timers';
import type { NetworkStatus, NetworkStatusPort } from '../src/app/platform/network-status';
import { LocalDbService } from '../src/app/store/local-db.service';
import { SessionService } from '../src/app/sync/session.service';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 1000);
const TRIPS = 20;
const LATENCY_MS = 50;
const quiet = process.env.BENCH_VERBOSE ? console : { log: () => undefined, warn: () => undefined, error: () => undefined };

interface Row {
  bench: string;
  case: string;
  value: string;
  reference: string;
}

async function day(url: string, authorized: typeof fetch, openedOnline: boolean): Promise<Row[]> {
  const backOffice = testControls(url);
  await backOffice.faults({});
  const device = await backOffice.newDevice();
  let connected = openedOnline;
  let onChange: (status: NetworkStatus) => void = () => undefined;
  const network: NetworkStatusPort = {
    getStatus: async () => ({ connected }),
    onChange: (handler) => {
      onChange = handler;
      return () => undefined;
    },
  };
  const local = new LocalDbService({ clock: systemClock, log: quiet });
  const remote = new RemoteDbService({ apiUrl: url, fetch: authorized, clock: systemClock, log: quiet });
  const service = new SessionService({ local, remote, network, clock: systemClock, timers: systemTimers, log: quiet });
  // The service takes the terminal's first status answer before any write.
  await new Promise((resolve) => setTimeout(resolve, 50));

  const line = device.reseaus.itineraries[0];
  const [rising, destination] = line.Coordinate.map((c) => c.name);
  const session: Session = openingSession({ device, line, seller: 'Banc', driver: 'Banc', rising, destination, offlineId: randomUUID(), tripId: randomUUID() }, systemClock);
  await service.addSession(session);
  connected = false;
  onChange({ connected: false });
  for (let number = 1; number <= TRIPS; number += 1) {
    let trip = session.trips![session.trips!.length - 1];
    if (number > 1) {
      const next: Trip = buildRotationTrip({ session, itinerary: line, direction: rotationDirection(trip.rising, trip), at: new Date(), tripId: randomUUID() });
      await service.addTrip(next, session);
      trip = session.trips![session.trips!.length - 1];
    }
    for (let n = 0; n < TICKETS / TRIPS; n += 1) {
      const rate = line.Rate[n % line.Rate.length];
      await service.addTicket(buildTicket({ rate, trip, zone: 'Section 1', at: new Date(), ticketId: randomUUID() }), session);
    }
  }

  // The connection comes back: passes run until the terminal holds everything as delivered.
  await backOffice.faults({ latencyMs: LATENCY_MS });
  const before = await backOffice.stats();
  connected = true;
  const started = performance.now();
  let passes = 0;
  while (passes < 5) {
    passes += 1;
    await service.syncNow();
    const stored = (await local.getSessionsLocally()).find((s) => s.offline_id === session.offline_id);
    if (stored?.is_online && stored.trips?.every((t) => t.is_online && t.tickets.every((k) => k.is_online))) break;
  }
  const duration = performance.now() - started;
  const after = await backOffice.stats();
  if (process.env.BENCH_VERBOSE) console.error(JSON.stringify(after));
  await backOffice.faults({});
  const requests = after.requests - before.requests;
  const held = (await backOffice.day(session.offline_id)) ?? { tickets: [], trips: [] };
  const name = openedOnline ? 'sync pass, day opened online' : 'sync pass, day offline throughout';
  return [
    { bench: name, case: `${TICKETS} tickets / ${TRIPS} trips, ${LATENCY_MS} ms latency`, value: `${(duration / 1000).toFixed(1)} s in ${passes} pass(es)`, reference: '' },
    {
      bench: name,
      case: 'requests',
      value: `${requests} (${(requests / TICKETS).toFixed(2)} per ticket)`,
      reference: `in batches of up to 250 with the back office's capabilities (${openedOnline ? 'the chain: 4 per ticket, 2–3 per trip, 1 lookup' : 'the chain: 1 per ticket, 2 per trip, 3 more'})`,
    },
    { bench: name, case: 'duration / (requests × latency)', value: (duration / (requests * LATENCY_MS)).toFixed(3), reference: '≤ 1.1' },
    {
      bench: name,
      case: 'delivered',
      value: `${held.tickets.length} tickets, ${held.trips.length} trips, ${after.duplicateCreates} duplicates`,
      reference: `${TICKETS}, ${TRIPS}, 0`,
    },
  ];
}

async function main(): Promise<void> {
  const backOffice = await startBackOffice({ port: 0, test: true, quiet: true });
  try {
    const authorized = await enrolledFetch(backOffice);
    const rows = [...(await day(backOffice.url, authorized, true)), ...(await day(backOffice.url, authorized, false))];
    console.log(JSON.stringify(rows));
  } finally {
    await backOffice.close();
  }
  process.exit(0);
}

void main();
