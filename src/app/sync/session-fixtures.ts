/**
 * Builders and port fakes for the session service's tests. Nothing here is used by the app.
 */
import { type Capabilities, NO_CAPABILITIES } from '../backoffice/capabilities';
import { RemoteDbService } from '../backoffice/remote-db.service';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { NetworkStatus, NetworkStatusPort } from '../platform/network-status';
import type { Timers } from '../platform/timers';
import type { LineEntry, Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';

let serial = 0;
/** A UUID-shaped identifier, unique in the test run, whose order follows creation. */
export function nextId(): string {
  serial += 1;
  const hex = serial.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

export const NOW = new Date('2025-01-31T08:05:09.123Z');
export const TODAY = '2025-01-31';

export function aTicket(over: Partial<Ticket> = {}): Ticket {
  return {
    code: 'R1T1',
    price: 200,
    name: 'Plein tarif',
    valid_until: '09:50:09',
    start_time: '09:05:09',
    end_time: '09:50:09',
    status: 'Valide',
    zone: 'Section 1',
    rate_id: 11,
    trip_id: 'no-trip',
    ticket_id: nextId(),
    is_activated: true,
    is_online: false,
    ...over,
  };
}

export function aTrip(over: Partial<Trip> = {}): Trip {
  return {
    trip_id: nextId(),
    offline_session_id: '',
    number: 1,
    distance: 0,
    itinerary_id: 5,
    duration: '40',
    departure_time: NOW.toISOString(),
    arrival_time: null,
    rising: 'Gare du Nord',
    destination: 'Marché Central',
    revenue: 0,
    tickets_count: 0,
    is_activated: true,
    tickets: [],
    is_online: false,
    ...over,
  };
}

export function aLine(over: Partial<LineEntry> = {}): LineEntry {
  return {
    name: 'Ligne 5',
    revenue: 0,
    ticket_count: 0,
    trajet_count: 1,
    controls_count: 0,
    start_time: NOW.toISOString(),
    end_time: NOW.toISOString(),
    is_activated: true,
    ...over,
  };
}

/** A session as the opening screen makes it: one active trip and one active line entry. */
export function aSession(over: Partial<Session> = {}): Session {
  const offlineId = over.offline_id ?? nextId();
  const session: Session = {
    offline_id: offlineId,
    type: 'Vente',
    itinerary_id: 5,
    seller: 'Awa',
    revenue: 0,
    expense: 0,
    solde: 0,
    ticket_count: 0,
    trajet_count: 1,
    controls_count: 0,
    driver: 'Moussa',
    device_id: 42,
    // Opened on its own date: a session of an earlier day was opened that day.
    start_time: over.selling_date && over.selling_date !== TODAY ? `${over.selling_date}T07:00:00.000Z` : NOW.toISOString(),
    end_time: null,
    selling_date: TODAY,
    vehicule_id: 4,
    operator_id: 2,
    reseau_id: 3,
    is_activeted: true,
    is_online: false,
    itinerary: { id: 5, name: 'Ligne 5', distance: 12, reseau_id: 3, is_activated: true, Rate: [], Coordinate: [] },
    trips: [aTrip({ offline_session_id: offlineId })],
    vehicule: { id: 4, matricule: 'LT-4521-A' },
    controls: [],
    fees: [],
    rentals: [],
    lines: [aLine()],
    ...over,
  };
  for (const trip of session.trips ?? []) trip.offline_session_id = offlineId;
  return session;
}

/** The session's active trip, which every fixture session has. */
export function activeTripOf(session: Session): Trip {
  const trip = session.trips?.find((candidate) => candidate.is_activated);
  if (!trip) throw new Error('fixture session has no active trip');
  return trip;
}

export function fixedClock(at: Date = NOW): Clock & { at: Date } {
  return {
    at,
    now() {
      return new Date(this.at.getTime());
    },
  };
}

/** Console lines with their level, the arguments joined as text. */
export class LineLog implements Log {
  readonly lines: { level: 'log' | 'warn' | 'error'; text: string }[] = [];
  readonly log = (...args: unknown[]) => this.write('log', args);
  readonly warn = (...args: unknown[]) => this.write('warn', args);
  readonly error = (...args: unknown[]) => this.write('error', args);

  texts(level?: 'log' | 'warn' | 'error'): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.text);
  }

  has(start: string): boolean {
    return this.lines.some((line) => line.text.startsWith(start));
  }

  count(start: string): number {
    return this.lines.filter((line) => line.text.startsWith(start)).length;
  }

  private write(level: 'log' | 'warn' | 'error', args: unknown[]): void {
    const text = args
      .map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : safeJson(arg)))
      .join(' ');
    this.lines.push({ level, text });
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A terminal network whose status answer and change events the test drives. */
export class ManualNetwork implements NetworkStatusPort {
  connected: boolean;
  /** When set, every status request rejects with it. */
  failure?: Error;
  /** When true, status requests wait until `answerPending` is called. */
  holdAnswers = false;
  statusRequests = 0;
  private readonly handlers = new Set<(status: NetworkStatus) => void>();
  private pending: (() => void)[] = [];

  constructor(connected = false) {
    this.connected = connected;
  }

  getStatus(): Promise<NetworkStatus> {
    this.statusRequests += 1;
    const answer = () => (this.failure ? Promise.reject(this.failure) : Promise.resolve({ connected: this.connected }));
    if (!this.holdAnswers) return answer();
    return new Promise((resolve, reject) => this.pending.push(() => void answer().then(resolve, reject)));
  }

  answerPending(): void {
    const pending = this.pending;
    this.pending = [];
    for (const answer of pending) answer();
  }

  onChange(handler: (status: NetworkStatus) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** The terminal reports a change. */
  change(connected: boolean): void {
    this.connected = connected;
    for (const handler of this.handlers) handler({ connected });
  }
}

/** Repeating timers fired by hand; delays recorded and over at once. */
export class ManualTimers implements Timers {
  readonly repeating: { periodMs: number; task: () => void; stopped: boolean }[] = [];
  readonly delays: number[] = [];

  every(periodMs: number, task: () => void): () => void {
    const entry = { periodMs, task, stopped: false };
    this.repeating.push(entry);
    return () => (entry.stopped = true);
  }

  delay(ms: number): Promise<void> {
    this.delays.push(ms);
    return Promise.resolve();
  }

  tick(): void {
    for (const entry of this.repeating) if (!entry.stopped) entry.task();
  }
}

type RemoteOps = {
  remoteSessions: RemoteDbService['remoteSessions'];
  onlineAddSession: RemoteDbService['onlineAddSession'];
  onlineUpdateSession: RemoteDbService['onlineUpdateSession'];
  onlineAddTrip: RemoteDbService['onlineAddTrip'];
  onlineUpdateTrip: RemoteDbService['onlineUpdateTrip'];
  onlineAddTicket: RemoteDbService['onlineAddTicket'];
  checkTripExists: RemoteDbService['checkTripExists'];
  checkTicketExists: RemoteDbService['checkTicketExists'];
  sessionSummary: RemoteDbService['sessionSummary'];
  deliverBatch: RemoteDbService['deliverBatch'];
};

/**
 * A back-office client answering only the operations a test gives it. Any other call is recorded
 * in `unexpected` and rejects, so a test that checks `unexpected` catches a path that must not be
 * taken even where the service swallows the failure.
 */
export class ScriptedRemote extends RemoteDbService {
  readonly calls: string[] = [];
  readonly unexpected: string[] = [];

  /**
   * What the back office offers: none by default, and the question is then not recorded, so a
   * script of the request chain reads as the chain.
   */
  capabilitiesOffered: Capabilities = NO_CAPABILITIES;

  constructor(
    private readonly ops: Partial<RemoteOps> = {},
    offered?: Capabilities,
  ) {
    super({ apiUrl: 'http://unused.invalid/', clock: fixedClock(), log: new LineLog() });
    if (offered) this.capabilitiesOffered = offered;
  }

  override capabilities(): Promise<Capabilities> {
    return Promise.resolve(this.capabilitiesOffered);
  }
  override askCapabilities(): Promise<Capabilities> {
    return this.capabilities();
  }
  override sessionSummary(deviceId: number | string, sellingDate: string) {
    return this.run('sessionSummary', [deviceId, sellingDate], String(deviceId));
  }
  override deliverBatch(offlineId: string, batch: Parameters<RemoteOps['deliverBatch']>[1]) {
    const counts = `${batch.session ? 'session ' : ''}${batch.trips.length} trip(s) ${batch.tickets.length} ticket(s)`;
    return this.run('deliverBatch', [offlineId, batch], `${offlineId} ${counts}`);
  }

  private run<K extends keyof RemoteOps>(name: K, args: Parameters<RemoteOps[K]>, label: string): ReturnType<RemoteOps[K]> {
    this.calls.push(`${name} ${label}`.trim());
    const op = this.ops[name] as ((...a: Parameters<RemoteOps[K]>) => ReturnType<RemoteOps[K]>) | undefined;
    if (!op) {
      this.unexpected.push(name);
      return Promise.reject(new Error(`unexpected back-office call: ${name}`)) as ReturnType<RemoteOps[K]>;
    }
    return op(...args);
  }

  override remoteSessions(deviceId: number | string, sellingDate?: string) {
    return this.run('remoteSessions', [deviceId, sellingDate], String(deviceId));
  }
  override onlineAddSession(bundle: SessionBundle) {
    return this.run('onlineAddSession', [bundle], bundle.session.offline_id);
  }
  override onlineUpdateSession(session: Session) {
    return this.run('onlineUpdateSession', [session], session.offline_id);
  }
  override onlineAddTrip(trip: Trip, metrics: SessionMetrics) {
    return this.run('onlineAddTrip', [trip, metrics], trip.trip_id);
  }
  override onlineUpdateTrip(trip: Trip, metrics: SessionMetrics) {
    return this.run('onlineUpdateTrip', [trip, metrics], trip.trip_id);
  }
  override onlineAddTicket(ticket: Ticket, offlineId: string, metrics: SessionMetrics) {
    return this.run('onlineAddTicket', [ticket, offlineId, metrics], ticket.ticket_id);
  }
  override checkTripExists(tripId: string) {
    return this.run('checkTripExists', [tripId], tripId);
  }
  override checkTicketExists(ticketId: string) {
    return this.run('checkTicketExists', [ticketId], ticketId);
  }
}

/** A promise with its settling functions, to hold an answer until the test lets it go. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The life of one front end. After `end()`, as after a full reload, nothing that its services
 * call on a wrapped object settles, and no answer they were waiting for reaches them: their work
 * stops where it stood. What they had already handed to the database or sent over the wire goes
 * on without them.
 */
export class PageLife {
  private ended = false;
  private readonly wrapped = new WeakMap<object, object>();

  end(): void {
    this.ended = true;
  }

  /** The object as the front end's services see it; objects it holds are wrapped in turn. */
  wrap<T extends object>(target: T): T {
    const known = this.wrapped.get(target);
    if (known) return known as T;
    const proxy = new Proxy(target, {
      get: (object, key) => {
        const value: unknown = Reflect.get(object, key, object);
        if (typeof value === 'function') return (...args: unknown[]) => this.call(() => (value as (...a: unknown[]) => unknown).apply(object, args));
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) return this.wrap(value);
        return value;
      },
    });
    this.wrapped.set(target, proxy);
    return proxy;
  }

  private call(run: () => unknown): unknown {
    if (this.ended) return new Promise(() => undefined);
    const result = run();
    if (!(result instanceof Promise)) return result;
    return new Promise((resolve, reject) => {
      void result.then(
        (value: unknown) => this.ended || resolve(value),
        (error: unknown) => this.ended || reject(error),
      );
    });
  }
}
