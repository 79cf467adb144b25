import { type BackOffice, isRefusal } from '../backoffice/back-office';
import type { Capabilities } from '../backoffice/capabilities';
import type { Log } from '../platform/log';
import type { Session, SessionBundle, Ticket, Trip } from '../records/records';
import { tripsOf, undeliveredTickets, undeliveredTrips } from '../store/delivery-state';
import { type Acknowledge, type Courier, type CourierContext, type PendingDay, type TripOutcome, type WhenMissing, bundledTrips } from './courier';
import { type Delivered, nothingDelivered } from './delivered';
import { TRIP_NOT_FOUND } from './session-writes';

export interface CourierDeps {
  remote: BackOffice;
  log: Log;
  context: CourierContext;
  /** The capabilities answer the courier was chosen for. */
  capabilities: Capabilities;
}

/**
 * Whether the back office holds the session: its summary when the back office offers one, else
 * the whole day's lookup (which, as the request chain does, takes any session of the bus that day).
 * A failed lookup counts as no session; a refusal is raised.
 */
export async function sessionHeld(remote: BackOffice, capabilities: Capabilities, session: Session): Promise<boolean> {
  const deviceId = String(session.device_id);
  // Another session of the bus that day is not this one: the back office lacks this one.
  if (capabilities.offered.has('session-summary')) return (await remote.sessionSummary(deviceId, session.selling_date))?.offline_id === session.offline_id;
  return (await remote.remoteSessions(deviceId, session.selling_date)) !== undefined;
}

/**
 * The request chain every back office speaks: a record at a time, each trip and ticket first
 * asked for, then created or updated.
 */
export class ChainCourier implements Courier {
  readonly dialect = 'request chain';

  constructor(private readonly deps: CourierDeps) {}

  async createSession(bundle: SessionBundle): Promise<void> {
    await this.deps.remote.onlineAddSession(bundle);
  }

  async sendRecord(session: Session): Promise<void> {
    await this.deps.remote.onlineUpdateSession(session);
  }

  async sendSale(ticket: Ticket, session: Session, acknowledge: Acknowledge, whenMissing: WhenMissing): Promise<Ticket> {
    const { remote, context } = this.deps;
    if (!(await this.held(session))) {
      await whenMissing();
      return ticket;
    }
    const trip = session.trips?.find((candidate) => candidate?.trip_id === ticket.trip_id);
    if (!trip) throw new Error(TRIP_NOT_FOUND);
    if (await remote.checkTripExists(ticket.trip_id)) {
      await remote.onlineUpdateTrip(trip, context.metrics(session));
    } else {
      await remote.onlineAddTrip({ ...trip, is_online: false, offline_session_id: session.offline_id }, context.metrics(session));
      await acknowledge({ ...nothingDelivered(), trips: new Set([trip.trip_id]) }, false);
    }
    if (!(await remote.checkTicketExists(ticket.ticket_id))) {
      const answer = await remote.onlineAddTicket(ticket, session.offline_id, context.metrics(session));
      await acknowledge({ ...nothingDelivered(), tickets: new Set([ticket.ticket_id]) }, false);
      return answer;
    }
    await acknowledge(nothingDelivered(), true);
    return ticket;
  }

  async sendTrip(trip: Trip, session: Session, whenMissing: WhenMissing): Promise<TripOutcome> {
    const { remote, context } = this.deps;
    if (!(await this.held(session))) await whenMissing();
    if (await remote.checkTripExists(trip.trip_id)) return { taken: false };
    return { taken: true, answer: await remote.onlineAddTrip(trip, context.metrics(session)) };
  }

  sendDay(day: PendingDay, acknowledge: Acknowledge, into: Delivered): Promise<void> {
    return day.kind === 'current' ? this.sendCurrentDay(day, acknowledge, into) : this.sendWholeDay(day, acknowledge, into);
  }

  /** A back office without the session gets it whole, from its bundle; else the record if need be, the trips, the tickets. */
  private async sendCurrentDay({ session, read, recordStale, version }: PendingDay & { kind: 'current' }, acknowledge: Acknowledge, into: Delivered): Promise<void> {
    const { remote, log, context } = this.deps;
    if (!(await this.held(session))) {
      log.log('➕ Creating new remote session...');
      const bundle = context.bundle(session);
      await remote.onlineAddSession(bundle);
      Object.assign(into, { session: true, record: version, bundled: bundledTrips(bundle) });
      // Published with the next write: the screens hold nothing newer than what went.
      await acknowledge({ ...nothingDelivered(), session: true, record: version, bundled: bundledTrips(bundle) }, false);
      log.log('✅ Remote session created');
      return;
    }
    if (recordStale) {
      log.log('🔄 Syncing session:', session.offline_id);
      await remote.onlineUpdateSession(session);
      into.record = version;
    }
    await this.deliverTrips(read, into);
    await this.deliverTickets(read, into);
    into.session = true;
    await acknowledge(into, true);
    log.log('✅ Sync completed successfully');
  }

  /** The record (updated, or created whole when the back office does not take the update), then the trips and tickets. */
  private async sendWholeDay({ session, version }: PendingDay & { kind: 'whole' }, acknowledge: Acknowledge, into: Delivered): Promise<void> {
    const { remote, log, context } = this.deps;
    log.log('🔄 Syncing session:', session.offline_id);
    // The back office keeps an ended session as its end-of-service screen sends it: flagged online.
    const record: Session = { ...session, is_online: true };
    try {
      await remote.onlineUpdateSession(record);
    } catch (error) {
      // Refused, the session would be refused whole as well: nothing is created on its strength.
      if (isRefusal(error)) throw error;
      log.log('➕ Creating new remote session...');
      await remote.onlineAddSession(context.bundle(record));
    }
    into.session = true;
    into.record = version;
    await this.deliverTrips(session, into);
    await this.deliverTickets(session, into);
    session.is_online = true;
    await acknowledge(into, false);
    log.log('✅ Session synced:', session.offline_id);
  }

  private held(session: Session): Promise<boolean> {
    return sessionHeld(this.deps.remote, this.deps.capabilities, session);
  }

  /** The object of the session holding every write made so far: the totals sent are the day's as they stand when each record goes. */
  private newest(session: Session): Session {
    return this.deps.context.newestOf(session.offline_id) ?? session;
  }

  /** Every trip not marked online, in list order; the first failure ends the delivery. */
  private async deliverTrips(session: Session, delivered: Delivered): Promise<void> {
    const { remote, log, context } = this.deps;
    const offlineTrips = undeliveredTrips(session);
    log.log('offlineTrips', offlineTrips);
    for (const trip of offlineTrips) {
      log.log('🔄 Syncing trip:', trip.trip_id);
      try {
        // The newest object's trip holds the sales made since the read.
        const newest = tripsOf(this.newest(session)).find((candidate) => candidate.trip_id === trip.trip_id) ?? trip;
        const payload: Trip = {
          ...newest,
          tickets: trip.tickets,
          is_online: false,
          offline_session_id: session.offline_id,
          arrival_time: trip.arrival_time ? trip.arrival_time : null,
        };
        if (await remote.checkTripExists(trip.trip_id)) {
          await remote.onlineUpdateTrip(payload, context.metrics(this.newest(session)));
        } else {
          await remote.onlineAddTrip(payload, context.metrics(this.newest(session)));
        }
        trip.is_online = true;
        delivered.trips.add(trip.trip_id);
        log.log('✅ Trip synced:', trip.trip_id);
      } catch (error) {
        log.error('❌ Error syncing trip:', trip.trip_id, error);
        throw error;
      }
    }
  }

  /** Every ticket not marked online, trip by trip, in list order; the first failure ends the delivery. */
  private async deliverTickets(session: Session, delivered: Delivered): Promise<void> {
    const { remote, log, context } = this.deps;
    for (const trip of tripsOf(session)) {
      for (const ticket of undeliveredTickets(trip)) {
        log.log('🔄 Syncing ticket:', ticket.ticket_id);
        try {
          if (await remote.checkTicketExists(ticket.ticket_id)) {
            log.log('ℹ️ Ticket already exists online:', ticket.ticket_id);
          } else {
            const payload: Ticket = { ...ticket, is_online: false, offline_id: session.offline_id };
            await remote.onlineAddTicket(payload, session.offline_id, context.metrics(this.newest(session)));
            log.log('✅ Ticket synced:', ticket.ticket_id);
          }
          ticket.is_online = true;
          delivered.tickets.add(ticket.ticket_id);
        } catch (error) {
          log.error('❌ Error syncing ticket:', ticket.ticket_id, error);
          throw error;
        }
      }
    }
  }
}
