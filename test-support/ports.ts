/**
 * Fakes of the ports the session service talks through: the network, the timers, the back
 * office; and the life of a page. Nothing here is used by the app.
 */
import { type Capabilities, NO_CAPABILITIES } from '../src/app/backoffice/capabilities';
import type { BackOffice } from '../src/app/backoffice/back-office';
import type { NetworkStatus, NetworkStatusPort } from '../src/app/platform/network-status';
import type { Timers } from '../src/app/platform/timers';
import type { WriterLock } from '../src/app/platform/writer-lock';
import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../src/app/records/records';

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
  remoteSessions: BackOffice['remoteSessions'];
  onlineAddSession: BackOffice['onlineAddSession'];
  onlineUpdateSession: BackOffice['onlineUpdateSession'];
  onlineAddTrip: BackOffice['onlineAddTrip'];
  onlineUpdateTrip: BackOffice['onlineUpdateTrip'];
  onlineAddTicket: BackOffice['onlineAddTicket'];
  checkTripExists: BackOffice['checkTripExists'];
  checkTicketExists: BackOffice['checkTicketExists'];
  sessionSummary: BackOffice['sessionSummary'];
  deliverBatch: BackOffice['deliverBatch'];
};

/**
 * A back-office client answering only the operations a test gives it. Any other call is recorded
 * in `unexpected` and rejects, so a test that checks `unexpected` catches a path that must not be
 * taken even where the service swallows the failure.
 */
export class ScriptedRemote implements BackOffice {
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
    if (offered) this.capabilitiesOffered = offered;
  }

  capabilities(): Promise<Capabilities> {
    return Promise.resolve(this.capabilitiesOffered);
  }
  askCapabilities(): Promise<Capabilities> {
    return this.capabilities();
  }
  sessionSummary(deviceId: number | string, sellingDate: string) {
    return this.run('sessionSummary', [deviceId, sellingDate], String(deviceId));
  }
  deliverBatch(offlineId: string, batch: Parameters<RemoteOps['deliverBatch']>[1]) {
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

  remoteSessions(deviceId: number | string, sellingDate?: string) {
    return this.run('remoteSessions', [deviceId, sellingDate], String(deviceId));
  }
  onlineAddSession(bundle: SessionBundle) {
    return this.run('onlineAddSession', [bundle], bundle.session.offline_id);
  }
  onlineUpdateSession(session: Session) {
    return this.run('onlineUpdateSession', [session], session.offline_id);
  }
  onlineAddTrip(trip: Trip, metrics: SessionMetrics) {
    return this.run('onlineAddTrip', [trip, metrics], trip.trip_id);
  }
  onlineUpdateTrip(trip: Trip, metrics: SessionMetrics) {
    return this.run('onlineUpdateTrip', [trip, metrics], trip.trip_id);
  }
  onlineAddTicket(ticket: Ticket, offlineId: string, metrics: SessionMetrics) {
    return this.run('onlineAddTicket', [ticket, offlineId, metrics], ticket.ticket_id);
  }
  checkTripExists(tripId: string) {
    return this.run('checkTripExists', [tripId], tripId);
  }
  checkTicketExists(ticketId: string) {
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

/** A writer lock that another page holds, or not, until the test lets go of it (`release`). */
export class ManualWriterLock implements WriterLock {
  private readonly free = deferred();

  constructor(private heldElsewhere: boolean) {}

  async acquire(options: { heldElsewhere: () => void }): Promise<void> {
    if (!this.heldElsewhere) return;
    options.heldElsewhere();
    await this.free.promise;
  }

  /** The other page closes. */
  release(): void {
    this.heldElsewhere = false;
    this.free.resolve();
  }
}
