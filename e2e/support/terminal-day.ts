/**
 * A day of one bus made by the app's own request chain, in the test's process: the session
 * service over its IndexedDB store (fake-indexeddb), the back-office client with an enrolled
 * terminal's secret, the sale, rotation, hire, expense, control and end-of-service code of the
 * screens, and the receipt printer whose statement text is kept. The clock is the test's: each
 * step says when it happens.
 */
// idb reads IndexedDB's classes from the global scope; each terminal still gets a factory of its own.
import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { type APIRequestContext, expect } from '@playwright/test';
import { RemoteDbService } from '../../src/app/backoffice/remote-db.service';
import type { Clock } from '../../src/app/platform/clock';
import type { NetworkStatusPort } from '../../src/app/platform/network-status';
import type { PrinterPort } from '../../src/app/platform/printer';
import { type Timers, systemTimers } from '../../src/app/platform/timers';
import { ReceiptPrinter } from '../../src/app/printing/receipt-printer';
import { buildControl, buildFee, buildRental, recordControl, recordFee, recordRental } from '../../src/app/records/day-records';
import type { Device, Itinerary, Session, TicketVoid, Trip, VoidReason } from '../../src/app/records/records';
import { ticketVoid, voidCheck } from '../../src/app/records/ticket-void';
import { endService } from '../../src/app/screens/activation/end-of-service';
import { buildRotationTrip, buildTicket, rotationDirection } from '../../src/app/screens/home/sale';
import { openingSession } from '../../src/app/screens/session/session-opening';
import { LocalDbService } from '../../src/app/store/local-db.service';
import { SessionService } from '../../src/app/sync/session.service';
import { BACK_OFFICE, type TestDevice, backOffice, newDevice } from './day';
import { addFrancs, amount } from '../../src/app/records/session-totals';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** fetch with the terminal's secret on every request, as an enrolled terminal sends it. */
export function terminalFetch(secret: string): typeof fetch {
  return (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${secret}`);
    return fetch(input, { ...init, headers });
  };
}

export class TerminalDay {
  readonly statements: string[] = [];
  readonly clock: Clock & { at: Date };
  session!: Session;
  private readonly service: SessionService;
  private readonly printer: ReceiptPrinter;
  private line!: Itinerary;

  private constructor(
    readonly device: Device,
    readonly terminal: { id: number; secret: string },
    at: Date,
  ) {
    this.clock = { at, now: () => new Date(this.clock.at.getTime()) };
    const network: NetworkStatusPort = { getStatus: async () => ({ connected: true }), onChange: () => () => undefined };
    // The periodic pass never runs by itself: what reaches the back office is what each step sends.
    const timers: Timers = { every: () => () => undefined, delay: () => Promise.resolve() };
    const local = new LocalDbService({ indexedDB: new IDBFactory(), clock: this.clock, log: quiet });
    const remote = new RemoteDbService({ apiUrl: `${BACK_OFFICE}/`, fetch: terminalFetch(terminal.secret), clock: this.clock, log: quiet });
    this.service = new SessionService({ local, remote, network, clock: this.clock, timers, log: quiet, outbox: local.outbox });
    const paper: PrinterPort = {
      printerInit: async () => undefined,
      printText: async ({ text }) => void this.statements.push(text),
      lineWrap: async () => undefined,
      cutPaper: async () => undefined,
    };
    this.printer = new ReceiptPrinter({ printer: paper, clock: this.clock, log: quiet });
  }

  /** A fresh bus and terminal, its day opened at `at` on its first line by `seller` and `driver`. */
  static async open(request: APIRequestContext, at: Date, seller: string, driver: string, lineIndex = 0): Promise<TerminalDay> {
    const device: TestDevice = await newDevice(request);
    const terminal = await backOffice(request).enrolTerminal();
    // The terminal signs in with the bus's code, as the login screen does, before it writes the bus's day.
    const signedIn = await terminalFetch(terminal.secret)(`${BACK_OFFICE}/device/${device.code}`);
    expect(signedIn.status, 'GET /device/{code}').toBe(200);
    const day = new TerminalDay(device as unknown as Device, terminal, at);
    // The service takes the terminal's first network answer before any write.
    await expect.poll(() => day.service.networkStatus$.value).toBe(true);
    day.line = day.device.reseaus.itineraries[lineIndex];
    const [rising, destination] = day.line.Coordinate.map((stop) => stop.name);
    day.session = openingSession({ device: day.device, line: day.line, seller, driver, rising, destination, offlineId: randomUUID(), tripId: randomUUID() }, day.clock);
    await day.service.addSession(day.session);
    return day;
  }

  get offlineId(): string {
    return this.session.offline_id;
  }

  private later(minutes: number): Date {
    this.clock.at = new Date(this.clock.at.getTime() + minutes * 60_000);
    return this.clock.now();
  }

  private get trip(): Trip {
    const trips = this.session.trips ?? [];
    return trips[trips.length - 1];
  }

  /** Sells one ticket of each fare index given, a few minutes apart; offline when `delivered` is false. */
  async sell(fares: number[], options: { delivered?: boolean; minutesApart?: number } = {}): Promise<void> {
    const online = this.service.networkStatus$.value;
    if (options.delivered === false) this.service.networkStatus$.next(false);
    try {
      for (const fare of fares) {
        const rate = this.line.Rate[fare % this.line.Rate.length];
        const ticket = buildTicket({
          rate,
          trip: this.trip,
          zone: rate.section === 'Section 2' ? 'Section 2' : 'Section 1',
          at: this.later(options.minutesApart ?? 7),
          ticketId: randomUUID(),
        });
        await this.service.addTicket(ticket, this.session);
      }
    } finally {
      this.service.networkStatus$.next(online);
    }
  }

  /**
   * Sells into the day after its end, as an app that did not yet close an ended day to sales did:
   * the back office holds the end and, after it, these tickets. The terminal's own day keeps its end.
   */
  async sellAfterEnd(fares: number[], options: { minutesApart?: number } = {}): Promise<void> {
    const { end_time, is_activeted } = this.session;
    this.session.end_time = null;
    this.session.is_activeted = true;
    try {
      await this.sell(fares, options);
    } finally {
      this.session.end_time = end_time;
      this.session.is_activeted = is_activeted;
    }
  }

  async rotate(): Promise<void> {
    const trip = buildRotationTrip({
      session: this.session,
      itinerary: this.line,
      direction: rotationDirection(this.trip.rising, this.trip),
      at: this.later(10),
      tripId: randomUUID(),
    });
    await this.service.addTrip(trip, this.session);
  }

  async hire(price: number, client: string): Promise<void> {
    recordRental(
      this.session,
      buildRental({ companieName: client, companiePhone: '90 11 22 33', price: amount(price), destination: 'Aéroport' }, { id: randomUUID(), at: this.later(5) }),
    );
    await this.service.updateSession(this.session);
  }

  async expense(price: number, rubric = 1): Promise<void> {
    recordFee(this.session, buildFee({ rubricsId: rubric, price: amount(price) }, { id: randomUUID(), rubrics: this.device.reseaus.Rubrics }));
    await this.service.updateSession(this.session);
  }

  async control(frauds: number, controller = 1): Promise<void> {
    const control = buildControl(
      { controllerId: controller, checkedTickets: 12, ticketFraude: frauds, comment: frauds > 0 ? 'Passagers sans ticket' : '' },
      { id: randomUUID(), controllers: this.device.reseaus.Controller, lastTrip: this.trip, at: this.later(3) },
    );
    recordControl(this.session, control);
    await this.service.updateSession(this.session);
  }

  /** The end of service as the screen does it: the statement printed, the day closed and sent. */
  async end(): Promise<void> {
    this.later(15);
    const ended = await endService(
      {
        printStatement: (device, session) => this.printer.printStatement(device, session),
        updateSession: (session) => this.service.updateSession(session),
        endedLocally: async () => false,
        logout: async () => undefined,
        feedback: { loading: async () => ({ dismiss: async () => undefined }) },
        timers: systemTimers,
        clock: this.clock,
        log: quiet,
      },
      this.device,
      () => this.session,
    );
    expect(ended, 'the end of service went through').toBe(true);
  }

  /** Voids the day's last ticket, a couple of minutes after its sale, as the section menu does. */
  async voidLast(reason: VoidReason = 'Erreur de tarif'): Promise<TicketVoid> {
    const session = this.service.newestOf(this.session);
    const at = this.later(2);
    const check = voidCheck(session, at);
    if (!check.ok) throw new Error(check.message);
    const entry = ticketVoid(session, check.sold, reason, at, randomUUID());
    expect(await this.service.voidTicket(entry, session), 'the void was recorded').toBe(true);
    return entry;
  }

  /** The session's own totals changed behind the app's back, and sent as they are. */
  async tamperRevenue(by: number): Promise<void> {
    this.session.revenue = addFrancs(amount(this.session.revenue), amount(by));
    await this.service.updateSession(this.session);
  }

  stop(): void {
    this.service.stop();
  }
}
