import type { Session, SessionBundle, SessionMetrics, Ticket, Trip } from '../records/records';
import { BatchTooLarge, BusNotGranted, type BackOffice, type ReadReceipt, type Refusal, SESSION_NOT_FOUND, SessionNotFound, TerminalRefused, isRefusal } from './back-office';
import { today } from '../records/time-forms';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { type Capabilities, NO_CAPABILITIES, readCapabilities } from './capabilities';
import { type FetchFn, type JsonMethod, type RequestOptions, TransportError, defaultFetch, getJson, getPlainJson, requestJson } from './http-requests';
import { type BatchReceipt, CAPABILITIES_PATH, type DeliveryBatch, type SessionSummary } from './sync-capabilities';
import { isRecord } from '../records/is-record';

export interface RemoteDbDeps {
  apiUrl: string;
  /** The fetch function; the global one by default. */
  fetch?: typeof fetch;
  clock: Clock;
  log: Log;
  /** The time limit of each request; REQUEST_TIMEOUT_MS unless told. */
  requestTimeoutMs?: number;
  /**
   * Whether a batch may go deflated to a back office that offers `deflate-body`. Off where the
   * fetch cannot carry a binary body (Capacitor's native HTTP reads it as text).
   */
  deflateBodies?: boolean;
}

export const NO_RESPONSE = 'No response received from server';
export const TRIP_ID_REQUIRED = 'tripId is required';
export const OFFLINE_ID_REQUIRED = 'offline_id is required';
export const TICKET_TRIP_ID_REQUIRED = 'trip_id is required';
export const TRIP_NOT_HELD = 'Trip does not exist. Please add trip first.';
export const BATCH_REFUSED = 'Failed to deliver batch';

/**
 * How long a capabilities question that got no answer at all (no connection, a time limit) stands
 * before the next operation that needs the answer asks again. A definite answer (the capabilities,
 * or a refusal of any kind) stands until the next sign-in or start.
 */
export const CAPABILITIES_RETRY_MS = 300_000;

function isDate(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d\d-\d\d$/.test(value);
}

/** Record identifiers are UUIDs and numbers, unchanged by this; anything else stays inside its path segment. */
function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}

/** A refusal of the back office, or an answer that is not its envelope at all. */
interface EnvelopeRefusal {
  detail: unknown;
  message: string | undefined;
}

type Outcome = { kind: 'empty' } | { kind: 'done'; data: unknown } | ({ kind: 'refused' } & EnvelopeRefusal);

function outcomeOf(answer: unknown): Outcome {
  if (answer === null || answer === undefined) return { kind: 'empty' };
  if (!isRecord(answer)) return { kind: 'refused', detail: answer, message: undefined };
  if (answer['success'] === true) return { kind: 'done', data: answer['data'] };
  const message = answer['message'];
  return {
    kind: 'refused',
    // Without a boolean `success` this is not the envelope: the whole answer goes to the log.
    detail: typeof answer['success'] === 'boolean' ? answer['error'] : answer,
    message: typeof message === 'string' && message !== '' ? message : undefined,
  };
}

function isSessionNotFound(error: unknown): boolean {
  if (!(error instanceof TransportError) || error.status !== 404 || !isRecord(error.body)) return false;
  return error.body['success'] === false && error.body['message'] === SESSION_NOT_FOUND;
}

/**
 * The refusal a failed request stands for: 401 refuses the terminal's secret, 403 the bus. The
 * back office's own words go with it, cut short, for the log.
 */
function refusalOf(error: unknown): Refusal | undefined {
  if (isRefusal(error)) return error;
  if (!(error instanceof TransportError)) return undefined;
  const message = isRecord(error.body) ? error.body['message'] : undefined;
  const detail = typeof message === 'string' ? message.slice(0, 200) : undefined;
  if (error.status === 401) return new TerminalRefused(detail);
  if (error.status === 403) return new BusNotGranted(detail);
  return undefined;
}

const SESSION_OUTCOMES = new Set(['created', 'updated', 'unchanged']);

/** Each entry of a receipt whose value is one the contract names; raises when it is no receipt at all. */
function receiptOf(data: unknown): ReadReceipt {
  if (!isRecord(data)) throw new Error('the batch receipt is not a record');
  const entries = <T extends string>(value: unknown, allowed: readonly T[]): Record<string, T> => {
    const kept: Record<string, T> = {};
    if (!isRecord(value)) return kept;
    for (const [id, outcome] of Object.entries(value)) if ((allowed as readonly unknown[]).includes(outcome)) kept[id] = outcome as T;
    return kept;
  };
  const session = data['session'];
  return {
    session: typeof session === 'string' && SESSION_OUTCOMES.has(session) ? (session as BatchReceipt['session']) : undefined,
    trips: entries(data['trips'], ['created', 'updated'] as const),
    tickets: entries(data['tickets'], ['created', 'held'] as const),
    ...(isRecord(data['voids']) ? { voids: entries(data['voids'], ['created', 'held'] as const) } : {}),
  };
}

/**
 * The back office's HTTP API. One request per operation (a few for those that first ask whether
 * a record is already held); no state, no retries: the callers decide. Each request has the
 * time limit of the request helpers.
 */
export class RemoteDbService implements BackOffice {
  /** The last capabilities question: when it was asked, and what it gives. */
  private asked: { at: number; answer: Promise<Capabilities>; unanswered: boolean } | undefined;
  /** The last definite answer, kept when a later question gets none. */
  private known: Capabilities | undefined;

  constructor(protected readonly deps: RemoteDbDeps) {}

  /**
   * What the back office offers beyond the request chain, asked once (at the first need, or by
   * `askCapabilities`) and then kept. Never rejects: without a well-formed answer it gives
   * NO_CAPABILITIES, and the callers speak the request chain alone.
   */
  capabilities(): Promise<Capabilities> {
    const asked = this.asked;
    if (asked && !(asked.unanswered && this.deps.clock.now().getTime() - asked.at >= CAPABILITIES_RETRY_MS)) return asked.answer;
    return this.askCapabilities();
  }

  /** Asks `GET capabilities` afresh (at sign-in); what it gives, `capabilities()` gives from then on. */
  askCapabilities(): Promise<Capabilities> {
    const entry = { at: this.deps.clock.now().getTime(), answer: Promise.resolve(NO_CAPABILITIES), unanswered: false };
    entry.answer = this.ask().then(
      (capabilities) => capabilities,
      (reason: unknown) => {
        entry.unanswered = true;
        this.deps.log.log('ℹ️ Back-office capabilities not known (no answer), the request chain is used:', reason);
        return this.known ?? NO_CAPABILITIES;
      },
    );
    this.asked = entry;
    return entry.answer;
  }

  /** The capabilities from a definite answer; rejects only when no answer came at all. */
  private async ask(): Promise<Capabilities> {
    const { log } = this.deps;
    let answer: unknown;
    try {
      answer = await getJson(this.fetchFn, this.url(CAPABILITIES_PATH), this.requestOptions);
    } catch (error) {
      // A refusal is no answer about the capabilities: the next operation reports it.
      if (!(error instanceof TransportError) || error.status === 0 || refusalOf(error)) throw error;
      log.log('ℹ️ No back-office capabilities, the request chain is used:', error.message);
      this.known = NO_CAPABILITIES;
      return NO_CAPABILITIES;
    }
    const read = readCapabilities(answer);
    if ('none' in read) {
      log.log('ℹ️ No back-office capabilities, the request chain is used:', read.none);
      this.known = NO_CAPABILITIES;
      return NO_CAPABILITIES;
    }
    log.log('✅ Back-office capabilities:', [...read.offered].join(', '), read.maxBatch > 0 ? `(max_batch ${read.maxBatch})` : '');
    this.known = read;
    return read;
  }

  private get requestOptions(): RequestOptions {
    return { timeoutMs: this.deps.requestTimeoutMs };
  }

  /** A batch goes deflated when this fetch can carry it and the back office last said it reads it. */
  private get batchOptions(): RequestOptions {
    const deflate = this.deps.deflateBodies === true && this.known?.offered.has('deflate-body') === true;
    return { ...this.requestOptions, deflate, log: this.deps.log };
  }

  private get fetchFn(): FetchFn {
    return this.deps.fetch ?? defaultFetch();
  }

  /**
   * The back office's own form of the device's session of `sellingDate` (by default today, the
   * UTC date), or undefined: for no session, a refusal in the envelope, an empty or malformed
   * answer and a failed request alike. Rejects only when the back office refuses the terminal or
   * the bus (401, 403). A day carried past midnight is asked for by its own date.
   */
  async remoteSessions(deviceId: number | string, sellingDate?: string): Promise<Record<string, unknown> | undefined> {
    const { log } = this.deps;
    try {
      const date = isDate(sellingDate) ? sellingDate : today(this.deps.clock.now());
      const outcome = outcomeOf(await getJson(this.fetchFn, this.url(`session/find/${segment(deviceId)}/date/${date}`), this.requestOptions));
      if (outcome.kind === 'empty') {
        log.error('❌ remoteSessions(): No response received');
        return undefined;
      }
      if (outcome.kind === 'refused') {
        log.error('❌ remoteSessions():', outcome.detail);
        return undefined;
      }
      const data = outcome.data;
      if (data === undefined || data === null) return undefined;
      if (!isRecord(data)) {
        log.error('❌ remoteSessions():', new Error('the session found is not a record'), data);
        return undefined;
      }
      return Object.keys(data).length > 0 ? data : undefined;
    } catch (error) {
      log.error('❌ remoteSessions():', error);
      return this.unlessRefused(error, undefined);
    }
  }

  /**
   * The session's existence and counters, or undefined: for no session, a refusal in the
   * envelope, an answer in another form and a failed request alike. Rejects only when the back
   * office refuses the terminal or the bus (401, 403).
   */
  async sessionSummary(deviceId: number | string, sellingDate: string): Promise<SessionSummary | undefined> {
    const { log } = this.deps;
    try {
      const date = isDate(sellingDate) ? sellingDate : today(this.deps.clock.now());
      const outcome = outcomeOf(await getJson(this.fetchFn, this.url(`session/find/${segment(deviceId)}/date/${date}/summary`), this.requestOptions));
      if (outcome.kind === 'empty') {
        log.error('❌ sessionSummary(): No response received');
        return undefined;
      }
      if (outcome.kind === 'refused') {
        log.error('❌ sessionSummary():', outcome.detail);
        return undefined;
      }
      const data = outcome.data;
      if (data === undefined || data === null) return undefined;
      if (!isRecord(data) || typeof data['offline_id'] !== 'string' || data['offline_id'] === '') {
        log.error('❌ sessionSummary():', new Error('the summary found is not a session summary'), data);
        return undefined;
      }
      return data as unknown as SessionSummary;
    } catch (error) {
      log.error('❌ sessionSummary():', error);
      return this.unlessRefused(error, undefined);
    }
  }

  /**
   * Sends one batch to the session `offlineId` names and gives the receipt, each entry of which
   * says what became of one record; entries in another form are left out, so their records count
   * as not delivered. Rejects with SessionNotFound when the back office lacks the session (the
   * batch carried no session record), with BatchTooLarge when it refuses the batch as too large
   * (413), with TerminalRefused or BusNotGranted (401, 403), and with the failure otherwise.
   */
  async deliverBatch(offlineId: string, batch: DeliveryBatch): Promise<ReadReceipt> {
    const { log } = this.deps;
    try {
      if (!offlineId) throw new Error(OFFLINE_ID_REQUIRED);
      const outcome = outcomeOf(await requestJson(this.fetchFn, 'POST', this.url(`session/${segment(offlineId)}/batch`), batch, this.batchOptions));
      if (outcome.kind === 'empty') throw new Error(NO_RESPONSE);
      if (outcome.kind === 'refused') {
        if (outcome.message === SESSION_NOT_FOUND) throw new SessionNotFound();
        log.error('❌ deliverBatch:', outcome.detail);
        throw new Error(outcome.message ?? BATCH_REFUSED);
      }
      return receiptOf(outcome.data);
    } catch (error) {
      if (error instanceof SessionNotFound || isSessionNotFound(error)) {
        log.log('ℹ️ deliverBatch: the back office holds no session', offlineId);
        throw new SessionNotFound();
      }
      log.error('❌ deliverBatch:', error);
      if (error instanceof TransportError && error.status === 413) throw new BatchTooLarge(error.message);
      throw refusalOf(error) ?? error;
    }
  }

  async onlineAddSession(bundle: SessionBundle): Promise<Session> {
    const session = await this.write('onlineAddSession', 'Failed to add session', 'POST', 'session/add', bundle, bundle.session);
    this.deps.log.log('✅ Session created successfully');
    return session;
  }

  onlineUpdateSession(session: Session): Promise<Session> {
    return this.write('onlineUpdateSession', 'Failed to update session', 'PUT', `session/update/${segment(session.offline_id)}`, session, session);
  }

  /** A trip the back office already holds is updated instead. */
  async onlineAddTrip(trip: Trip, metrics: SessionMetrics): Promise<Trip> {
    const { log } = this.deps;
    log.log('onlineAddTrip', trip);
    try {
      if (await this.checkTripExists(trip.trip_id)) return await this.onlineUpdateTrip(trip, metrics);
    } catch (error) {
      log.error('❌ onlineAddTrip:', error);
      throw error;
    }
    return this.write('onlineAddTrip', 'Failed to add trip', 'POST', `session/${segment(trip.offline_session_id)}/trips`, { tripData: trip, sessionUpdate: metrics }, trip);
  }

  async onlineUpdateTrip(trip: Trip, metrics: SessionMetrics): Promise<Trip> {
    const { log } = this.deps;
    if (!trip.trip_id) {
      const error = new Error(TRIP_ID_REQUIRED);
      log.error('❌ onlineUpdateTrip:', error);
      throw error;
    }
    log.log('onlineUpdateTrip', trip);
    return this.write(
      'onlineUpdateTrip',
      'Failed to update trip',
      'PUT',
      `session/${segment(trip.offline_session_id)}/trips/${segment(trip.trip_id)}`,
      { tripData: trip, sessionUpdate: metrics },
      trip,
    );
  }

  /**
   * Sent to the session `offlineId` names, only when the back office holds the ticket's trip and
   * not yet the ticket; a ticket already held is given back as it is.
   */
  async onlineAddTicket(ticket: Ticket, offlineId: string, metrics: SessionMetrics): Promise<Ticket> {
    const { log } = this.deps;
    log.log('onlineAddTicket', ticket);
    try {
      if (!offlineId) throw new Error(OFFLINE_ID_REQUIRED);
      if (!ticket.trip_id) throw new Error(TICKET_TRIP_ID_REQUIRED);
      const tripExists = await this.checkTripExists(ticket.trip_id);
      log.log('check tripExists', tripExists);
      if (!tripExists) throw new Error(TRIP_NOT_HELD);
      if (await this.checkTicketExists(ticket.ticket_id)) {
        log.log('Ticket already exists, skipping...');
        return ticket;
      }
    } catch (error) {
      log.error('❌ onlineAddTicket:', error);
      throw error;
    }
    return this.write('onlineAddTicket', 'Failed to add ticket', 'POST', `session/${segment(offlineId)}/tickets`, { ticketData: ticket, sessionUpdate: metrics }, ticket);
  }

  /** False when the back office says no, leaves `exists` out, or cannot be asked; rejects only with a refusal (401, 403). */
  checkTripExists(tripId: string): Promise<boolean> {
    return this.exists(`session/trips/${segment(tripId)}/check`, 'Error checking trip existence:');
  }

  /** False when the back office says no, leaves `exists` out, or cannot be asked; rejects only with a refusal (401, 403). */
  checkTicketExists(ticketId: string): Promise<boolean> {
    return this.exists(`session/tickets/${segment(ticketId)}/check`, 'Error checking ticket existence:');
  }

  private url(path: string): string {
    return `${this.deps.apiUrl}${path}`;
  }

  private async exists(path: string, failureLine: string): Promise<boolean> {
    try {
      const answer = await getPlainJson(this.fetchFn, this.url(path), this.requestOptions);
      return isRecord(answer) && answer['exists'] === true;
    } catch (error) {
      this.deps.log.error(failureLine, error);
      return this.unlessRefused(error, false);
    }
  }

  /** `fallback` for a failed lookup, unless the back office refused the terminal or the bus: that is raised. */
  private unlessRefused<T>(error: unknown, fallback: T): T {
    const refusal = refusalOf(error);
    if (refusal) throw refusal;
    return fallback;
  }

  /**
   * One write: the record the back office now holds, or `sent` when its answer carries none.
   * Every failure is logged with the operation's name before it is raised; a refusal is logged
   * first with its own detail. A 401 or 403 is raised as TerminalRefused or BusNotGranted.
   */
  private async write<T>(operation: string, refusedText: string, method: JsonMethod, path: string, body: unknown, sent: T): Promise<T> {
    const { log } = this.deps;
    try {
      const outcome = outcomeOf(await requestJson(this.fetchFn, method, this.url(path), body, this.requestOptions));
      if (outcome.kind === 'empty') throw new Error(NO_RESPONSE);
      if (outcome.kind === 'refused') {
        log.error(`❌ ${operation}:`, outcome.detail);
        throw new Error(outcome.message ?? refusedText);
      }
      return isRecord(outcome.data) ? (outcome.data as T) : sent;
    } catch (error) {
      log.error(`❌ ${operation}:`, error);
      throw refusalOf(error) ?? error;
    }
  }
}
