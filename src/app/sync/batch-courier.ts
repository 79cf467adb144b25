import { BatchTooLarge, type BackOffice, type ReadReceipt, SessionNotFound } from '../backoffice/back-office';
import type { Capabilities } from '../backoffice/capabilities';
import type { DeliveryBatch } from '../backoffice/sync-capabilities';
import type { Log } from '../platform/log';
import type { Session, SessionBundle, SessionMetrics, Ticket, TicketVoid, Trip } from '../records/records';
import { recordsIn } from '../records/session-totals';
import { tripsOf, undeliveredTickets, undeliveredTrips } from '../store/delivery-state';
import { batchSize, recordPayload, ticketPayload, tripPayload } from './batch-delivery';
import { sessionHeld } from './chain-courier';
import { type Acknowledge, type Courier, type CourierContext, type PendingDay, type TripOutcome, type WhenMissing } from './courier';
import { type Delivered, mergeDelivered, nothingDelivered } from './delivered';
import { TRIP_NOT_FOUND } from './session-writes';

export interface BatchCourierDeps {
  remote: BackOffice;
  log: Log;
  context: CourierContext;
  /** The capabilities answer the courier was chosen for: it offers `delivery-batch`. */
  capabilities: Capabilities;
}

/**
 * Batches, for a back office that offers `delivery-batch`: a sale, a trip or the record in one
 * request whatever the size of the day, and a pass in batches of `batchSize`. A batch refused as
 * too large goes again in halves, and the smaller size holds for this courier's life, that is,
 * until the back office's next capabilities answer.
 */
export class BatchCourier implements Courier {
  readonly dialect = 'batches';
  private size: number;

  constructor(private readonly deps: BatchCourierDeps) {
    this.size = batchSize(deps.capabilities);
  }

  /** The session created from its bundle, as in the request chain: one request whatever its size. */
  async createSession(bundle: SessionBundle): Promise<void> {
    await this.deps.remote.onlineAddSession(bundle);
  }

  /** The record without its trips (and its voids, which go beside it) and the session's totals, a few hundred bytes whatever the size of the day. */
  async sendRecord(session: Session): Promise<void> {
    const voids = this.voidsOf(session);
    const receipt = await this.deps.remote.deliverBatch(session.offline_id, {
      session: this.recordOf(session),
      trips: [],
      tickets: [],
      ...(voids ? { voids } : {}),
      sessionUpdate: this.deps.context.metrics(session),
    });
    if (receipt.session === undefined) throw new Error('the back office did not acknowledge the session record');
    if (voids?.some((entry) => !receipt.voids?.[entry.void_id])) throw new Error('the back office did not acknowledge the voids');
  }

  /** The voids, as records of their own, when the back office keeps them so; else they stay in the record. */
  private voidsOf(session: Session): TicketVoid[] | undefined {
    if (!this.deps.capabilities.offered.has('ticket-voids')) return undefined;
    const voids = recordsIn(session.voids);
    return voids.length > 0 ? voids : undefined;
  }

  private recordOf(session: Session, over: Partial<Session> = {}): Record<string, unknown> {
    const record = recordPayload(session, over);
    if (this.deps.capabilities.offered.has('ticket-voids')) delete record['voids'];
    return record;
  }

  /** Its trip (created, or updated with its new totals), the ticket and the session's totals in one batch. */
  async sendSale(ticket: Ticket, session: Session, acknowledge: Acknowledge, whenMissing: WhenMissing): Promise<Ticket> {
    const { log, context } = this.deps;
    const trip = session.trips?.find((candidate) => candidate?.trip_id === ticket.trip_id);
    if (!trip) throw new Error(TRIP_NOT_FOUND);
    log.log('🔄 Syncing sale in one batch:', ticket.ticket_id);
    const receipt = await this.deliver(session.offline_id, {
      trips: [tripPayload(trip, session.offline_id)],
      tickets: [ticketPayload(ticket, session.offline_id)],
      sessionUpdate: context.metrics(session),
    });
    if (receipt === SESSION_MISSING) {
      await whenMissing();
      return ticket;
    }
    // The flags follow the chain's: the trip when it was created, the ticket when it was new.
    const delivered = nothingDelivered();
    if (receipt.trips[trip.trip_id] === 'created') delivered.trips.add(trip.trip_id);
    const outcome = receipt.tickets[ticket.ticket_id];
    if (outcome === 'created') delivered.tickets.add(ticket.ticket_id);
    await acknowledge(delivered, outcome !== 'created');
    if (!outcome) throw new Error('the back office did not acknowledge the ticket');
    log.log(outcome === 'created' ? '✅ Ticket synced:' : 'ℹ️ Ticket already exists online:', ticket.ticket_id);
    return ticket;
  }

  async sendTrip(trip: Trip, session: Session, whenMissing: WhenMissing): Promise<TripOutcome> {
    const receipt = await this.deliver(session.offline_id, { trips: [tripPayload(trip, session.offline_id)], tickets: [], sessionUpdate: this.deps.context.metrics(session) });
    if (receipt === SESSION_MISSING) {
      await whenMissing();
      return { taken: false };
    }
    if (!receipt.trips[trip.trip_id]) throw new Error('the back office did not acknowledge the trip');
    return { taken: true, answer: trip };
  }

  async sendDay(day: PendingDay, acknowledge: Acknowledge, into: Delivered): Promise<void> {
    if (day.kind === 'current') return this.sendCurrentDay(day, acknowledge, into);
    const { session, version } = day;
    this.deps.log.log('🔄 Syncing session:', session.offline_id);
    await this.sendInBatches(
      {
        offlineId: session.offline_id,
        trips: tripsOf(session),
        tickets: tripsOf(session).flatMap((trip) => undeliveredTickets(trip)),
        record: () => this.recordOf(session, { is_online: true }),
        voids: this.voidsOf(session),
        version,
        metrics: () => this.deps.context.metrics(session),
        acknowledge: (delivered) => acknowledge(delivered, false),
      },
      into,
    );
    into.session = true;
    session.is_online = true;
    await acknowledge({ ...nothingDelivered(), session: true }, false);
    this.deps.log.log('✅ Session synced:', session.offline_id);
  }

  /**
   * The record first when the back office lacks the session or its latest version, with every
   * trip (their own fields may have changed), else the trips not marked online; then the tickets
   * not marked online. Each batch is acknowledged as it comes back.
   */
  private async sendCurrentDay({ session, read, recordStale, version }: PendingDay & { kind: 'current' }, acknowledge: Acknowledge, into: Delivered): Promise<void> {
    const { remote, log, capabilities, context } = this.deps;
    const id = session.offline_id;
    // Without the summary a batch finds out itself that the back office lacks the session.
    const held = !capabilities.offered.has('session-summary') || (await sessionHeld(remote, capabilities, session));
    const withRecord = !held || recordStale;
    if (!held) log.log('➕ Creating new remote session...');
    else if (withRecord) log.log('🔄 Syncing session:', id);
    const offlineTrips = undeliveredTrips(read);
    log.log('offlineTrips', offlineTrips);
    const created = await this.sendInBatches(
      {
        offlineId: id,
        trips: withRecord ? tripsOf(session) : offlineTrips,
        tickets: tripsOf(read).flatMap((trip) => undeliveredTickets(trip)),
        record: withRecord ? () => this.recordOf(session) : undefined,
        recordWhenMissing: () => this.recordOf(session),
        voids: withRecord ? this.voidsOf(session) : undefined,
        version,
        metrics: () => context.metrics(session),
        acknowledge: (delivered) => {
          // A session the back office has just created is online, as one created from its bundle is.
          if (!held && delivered.record !== undefined) delivered.session = true;
          return acknowledge(delivered, false);
        },
      },
      into,
    );
    if (!held || created) log.log('✅ Remote session created');
    into.session = true;
    await acknowledge({ ...nothingDelivered(), session: true }, true);
    log.log('✅ Sync completed successfully');
  }

  /** One batch; SESSION_MISSING when the back office lacks the session. */
  private async deliver(offlineId: string, batch: DeliveryBatch): Promise<ReadReceipt | typeof SESSION_MISSING> {
    try {
      return await this.deps.remote.deliverBatch(offlineId, batch);
    } catch (error) {
      if (error instanceof SessionNotFound) return SESSION_MISSING;
      throw error;
    }
  }

  /**
   * Sends the records in batches, trips first (a ticket's trip is held or goes in the same batch
   * or an earlier one), each acknowledged from its receipt and added to `into`. A batch cut
   * half-way is sent again whole by the next run: the back office keeps every record once. A
   * batch refused as too large goes again as batches half its size, down to one record. Rejects
   * with the first failure, and when a receipt leaves a record out. Gives whether it created the
   * session.
   */
  private async sendInBatches(run: BatchRun, into: Delivered): Promise<boolean> {
    const { remote, log } = this.deps;
    let record = run.record;
    let recordTaken = false;
    let created = false;
    const items: ({ trip: Trip } | { ticket: Ticket })[] = [...run.trips.map((trip) => ({ trip })), ...run.tickets.map((ticket) => ({ ticket }))];
    let size = Math.max(1, this.size);
    let offset = 0;
    let sent = 0;
    // A session record alone still goes, in a batch of its own.
    const left = () => Math.max(record ? 1 : 0, Math.ceil((items.length - offset) / size));
    while (left() > 0) {
      const part = items.slice(offset, offset + size);
      const trips = part.flatMap((item) => ('trip' in item ? [item.trip] : []));
      const tickets = part.flatMap((item) => ('ticket' in item ? [item.ticket] : []));
      // The voids go with the last batch, once every ticket they name is held.
      const voids = offset + part.length >= items.length ? run.voids : undefined;
      const batch = (session?: Record<string, unknown>): DeliveryBatch => ({
        ...(session ? { session } : {}),
        trips: trips.map((trip) => tripPayload(trip, run.offlineId)),
        tickets: tickets.map((ticket) => ticketPayload(ticket, run.offlineId)),
        ...(voids ? { voids } : {}),
        sessionUpdate: run.metrics(),
      });
      log.log('🔄 Syncing batch:', `${sent + 1}/${sent + left()},`, `${trips.length} trip(s), ${tickets.length} ticket(s)${record ? ', the session record' : ''}`);
      let carried = record;
      let receipt;
      try {
        try {
          receipt = await remote.deliverBatch(run.offlineId, batch(carried?.()));
        } catch (error) {
          if (!(error instanceof SessionNotFound) || carried || !run.recordWhenMissing) throw error;
          log.log('➕ Creating new remote session...');
          carried = run.recordWhenMissing;
          receipt = await remote.deliverBatch(run.offlineId, batch(carried()));
        }
      } catch (error) {
        // A back office that takes fewer records than it announced: the same records again, in smaller batches.
        if (!(error instanceof BatchTooLarge) || part.length <= 1) throw error;
        size = Math.max(1, Math.floor(part.length / 2));
        log.log('📉 Batch too large for the back office (413), batches of', size, 'from now on');
        this.size = size;
        continue;
      }
      const delivered = nothingDelivered();
      if (carried && receipt.session !== undefined) {
        recordTaken = true;
        created ||= receipt.session === 'created';
        record = undefined;
      }
      const voidsMissing = voids?.filter((entry) => !receipt.voids?.[entry.void_id]).length ?? 0;
      // The record's version is held once the voids it names are too: they go with the last batch.
      if (recordTaken && (!run.voids || (voids && voidsMissing === 0))) delivered.record = run.version;
      for (const trip of trips) {
        if (!receipt.trips[trip.trip_id]) continue;
        trip.is_online = true;
        delivered.trips.add(trip.trip_id);
        log.log('✅ Trip synced:', trip.trip_id);
      }
      for (const ticket of tickets) {
        const outcome = receipt.tickets[ticket.ticket_id];
        if (!outcome) continue;
        ticket.is_online = true;
        delivered.tickets.add(ticket.ticket_id);
        log.log(outcome === 'held' ? 'ℹ️ Ticket already exists online:' : '✅ Ticket synced:', ticket.ticket_id);
      }
      await run.acknowledge(delivered);
      mergeDelivered(into, delivered);
      const missing = trips.length + tickets.length - delivered.trips.size - delivered.tickets.size;
      if (missing > 0 || voidsMissing > 0 || (carried && receipt.session === undefined)) {
        throw new Error(`the back office did not acknowledge ${missing + voidsMissing > 0 ? `${missing + voidsMissing} record(s)` : 'the session record'} of the batch`);
      }
      offset += part.length;
      sent += 1;
    }
    return created;
  }
}

/** The back office lacks the session: nothing was written. */
const SESSION_MISSING = 'missing';

interface BatchRun {
  offlineId: string;
  /** Trips then tickets, in the order they go; each one's flag is set once the back office took it. */
  trips: Trip[];
  tickets: Ticket[];
  /** The session record the first batch carries, when the back office must take it. */
  record?: () => Record<string, unknown>;
  /** The session record to send when the back office turns out to lack the session; without it, that ends the run. */
  recordWhenMissing?: () => Record<string, unknown>;
  /** The voids the last batch carries (with `ticket-voids`), when the record goes. */
  voids?: TicketVoid[];
  /** The version of the session record that `record` carries, acknowledged with it (and its voids). */
  version?: number;
  metrics: () => SessionMetrics;
  /** Called after each batch with what it got through, before the next one goes. */
  acknowledge: (delivered: Delivered) => Promise<void>;
}
