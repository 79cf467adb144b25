import type { Device, Session, Ticket, TicketVoid, Trip } from '../records/records';
import { amount, lineFigures, recordsIn, standingTickets, voidedTicketIds } from '../records/session-totals';
import { frenchClock, longClock } from '../records/time-forms';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import { NOT_ON_WEB, type PrinterPort } from '../platform/printer';
import { type ReceiptLine, layOutReceipt } from './receipt-layout';

/** A ticket's first print, or a duplicate of it. */
export type TicketCopy = 'original' | 'duplicate';
export type TicketPrintOutcome = 'printed' | 'failed' | 'no-printer';

/** The line a duplicate carries under the network's header. */
export const DUPLICATE_LINE = 'DUPLICATA';

export interface ReceiptPrinterDeps {
  printer: PrinterPort;
  clock: Clock;
  log: Log;
}

const SEPARATOR = '-------------------------------';

/**
 * Builds and prints the ticket and the end-of-service statement.
 *
 * The print operations never reject: a ticket that fails to print is given up in silence
 * (the sale goes on; the caller learns how it came out, to offer a duplicate), a statement that
 * fails is logged (the closing of the day goes on).
 * Sequences run one at a time, so the receipts of two quick sales never mix on the paper.
 */
export class ReceiptPrinter {
  private queue: Promise<void> = Promise.resolve();

  constructor(protected readonly deps: ReceiptPrinterDeps) {}

  ticketText(device: Device, lineName: string, trip: Trip, ticket: Ticket, date: string, copy: TicketCopy = 'original'): string {
    return ticketText(device, lineName, trip, ticket, date, copy);
  }

  /**
   * Prints the ticket (a duplicate carries "DUPLICATA"). Gives how it came out: `printed`, `failed`
   * when a step failed (the ticket is recorded all the same), or `no-printer` on a device without
   * the printer service, where nothing is expected to come out.
   */
  printTicket(device: Device, lineName: string, trip: Trip, ticket: Ticket, date: string, copy: TicketCopy = 'original'): Promise<TicketPrintOutcome> {
    let outcome: TicketPrintOutcome = 'failed';
    return this.oneAtATime(async () => {
      const { printer, log } = this.deps;
      try {
        log.log("🚀 Début de l'impression...");
        log.log("🚀 Initialisation de l'imprimante...");
        await printer.printerInit();
        log.log('✅ Imprimante initialisée avec succès');
        const text = this.ticketText(device, lineName, trip, ticket, date, copy);
        log.log('🚀 Texte à imprimer:', text);
        log.log('🚀 Impression du texte...');
        await printer.printText({ text });
        log.log('✅ Texte imprimé avec succès');
        log.log('🚀 Ajout de saut de ligne...');
        await printer.lineWrap({ lines: 1 });
        log.log('✅ Saut de ligne ajouté');
        log.log('🚀 Découpe du papier...');
        await printer.cutPaper();
        log.log('✅ Papier coupé avec succès');
        log.log('✅ Impression terminée avec succès');
        outcome = 'printed';
      } catch (error) {
        // A ticket that cannot be printed must not trouble the sale: it is recorded all the same.
        if (errorText(error).includes(NOT_ON_WEB)) outcome = 'no-printer';
      }
    }).then(() => outcome);
  }

  statementText(device: Device, session: Session, at: Date, paper: StatementPaper = {}): string {
    return statementText(device, session, at, paper);
  }

  /**
   * Prints the slip of a void. Gives how it came out, as a ticket's print does; the void is
   * recorded whatever it gives.
   */
  printVoidSlip(device: Device, entry: TicketVoid, date: string, time: string): Promise<TicketPrintOutcome> {
    let outcome: TicketPrintOutcome = 'failed';
    return this.oneAtATime(async () => {
      const { printer, log } = this.deps;
      try {
        await printer.printerInit();
        await printer.printText({ text: layOutReceipt(voidSlipLines(device, entry, date, time)) });
        await printer.lineWrap({ lines: 1 });
        await printer.cutPaper();
        outcome = 'printed';
      } catch (error) {
        if (errorText(error).includes(NOT_ON_WEB)) outcome = 'no-printer';
        else log.error("❌ Bon d'annulation non imprimé: " + errorText(error));
      }
    }).then(() => outcome);
  }

  /** Prints the statement as of `at`, the time of printing unless told (a reprint gives the day's end). */
  printStatement(device: Device, session: Session, at?: Date, paper: StatementPaper = {}): Promise<void> {
    return this.oneAtATime(async () => {
      const { printer, clock, log } = this.deps;
      try {
        await printer.printerInit();
        const text = this.statementText(device, session, at ?? clock.now(), paper);
        await printer.printText({ text });
        await printer.lineWrap({ lines: 1 });
        await printer.cutPaper();
      } catch (error) {
        log.error("Erreur lors de l'impression: " + errorText(error));
      }
    });
  }

  /** Each job catches its own failures, so one bad print never stalls the ones queued after it. */
  private oneAtATime(job: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(job).catch(() => undefined);
    return this.queue;
  }
}

/**
 * The ticket printed at a sale, laid out for the paper (see {@link ticketLines}).
 */
export function ticketText(device: Device, lineName: string, trip: Trip, ticket: Ticket, date: string, copy: TicketCopy = 'original'): string {
  return layOutReceipt(ticketLines(device, lineName, trip, ticket, date, copy));
}

/**
 * The ticket's eight lines as written, the first and the last empty; a duplicate has "DUPLICATA"
 * under the header. Fields missing from a stored record print as empty text (a price as 0)
 * rather than stopping the print.
 */
export function ticketLines(device: Device, lineName: string, trip: Trip, ticket: Ticket, date: string, copy: TicketCopy = 'original'): ReceiptLine[] {
  return [
    '',
    header(device),
    ...(copy === 'duplicate' ? [DUPLICATE_LINE] : []),
    `Bus: ${text(device?.Vehicule?.matricule)} - ${text(lineName)} N°: ${text(ticket?.code)}`,
    `${text(trip?.rising)} -> ${text(trip?.destination)}`,
    `${text(date)} à ${text(ticket?.start_time)}`,
    `Tarif: ${figure(ticket?.price)} - ${text(ticket?.zone)}`,
    '--------- by Quelto -----------',
    '',
  ];
}

/** The line a void slip opens with: "ANNULATION R3T4 — 150 CFA". */
export function voidSlipTitle(entry: Pick<TicketVoid, 'code' | 'price'>): string {
  return `ANNULATION ${text(entry?.code)} — ${figure(entry?.price)} CFA`;
}

/** The slip printed at a void: the ticket taken back, its price, why and when. */
export function voidSlipLines(device: Device, entry: TicketVoid, date: string, time: string): ReceiptLine[] {
  return [
    '',
    header(device),
    voidSlipTitle(entry),
    `Bus: ${text(device?.Vehicule?.matricule)}`,
    `Motif: ${text(entry?.reason)}`,
    `${text(date)} à ${text(time)}`,
    '--------- by Quelto -----------',
    '',
  ];
}

/** What the statement shows that the session does not carry: the duplicates printed. */
export interface StatementPaper {
  duplicates?: number;
}

/** The end-of-service statement of the day as of `at`, laid out for the paper (see {@link statementLines}). */
export function statementText(device: Device, session: Session, at: Date, paper: StatementPaper = {}): string {
  return layOutReceipt(statementLines(device, session, at, paper));
}

/**
 * The statement's lines as written. Lists and counters missing from a stored session count as
 * empty and 0, so an old or partly restored session still prints whole.
 */
export function statementLines(device: Device, session: Session, at: Date, paper: StatementPaper = {}): ReceiptLine[] {
  const out: ReceiptLine[] = [];
  const line = (...pieces: string[]) => {
    out.push(pieces.length === 1 ? pieces[0] : pieces);
  };

  line('');
  line(header(device));
  line(SEPARATOR);
  line(`OPERATEUR: ${text(device?.Operator?.name)}`);
  line(`BUS: ${text(device?.Vehicule?.matricule)}`);
  line(`RECEVEUR(SE): ${text(session?.seller)}`);
  line(`CHAUFFEUR: ${text(session?.driver)}`);
  line(SEPARATOR);
  line(`LIGNE: ${text(session?.itinerary?.name)}`);
  line(`DATE: ${text(session?.selling_date)}`);
  line(`DE: ${longClock(session?.start_time)} A  ${frenchClock(at)}`);
  line(SEPARATOR, '----- TICKETS -----------------');

  const trips = recordsIn(session?.trips);
  if (trips.length === 0) {
    line('Aucun ticket');
  } else {
    // A voided ticket is not sold: the voids have their own line.
    const voided = voidedTicketIds(session);
    const prices = trips.flatMap((trip) => standingTickets(trip, voided)).map((ticket) => figure(ticket.price));
    const countByPrice = new Map<number, number>();
    for (const price of prices) countByPrice.set(price, (countByPrice.get(price) ?? 0) + 1);
    for (const [price, count] of [...countByPrice].sort(([a], [b]) => a - b)) {
      line(`TICKETS ${price} CFA | ${count} | ${price * count} CFA`);
    }
    line('');
    line(`TOTAL TICKETS: ${prices.length}`);
    line(`TOTAL VENTES: ${prices.reduce((sum, price) => sum + price, 0)} CFA`);
    const voids = recordsIn(session?.voids);
    if (voids.length > 0) line(`Annulations: ${voids.length} = ${voids.reduce((sum, entry) => sum + figure(entry.price), 0)} CFA`);
  }
  if (amount(paper.duplicates) > 0) line(`Duplicatas: ${amount(paper.duplicates)}`);

  line('');
  line('---- ROTATIONS -----------------', `TOTAL: ${figure(session?.trajet_count)}`);
  line('----- DEPENSES ------------------');
  const fees = recordsIn(session?.fees);
  if (fees.length === 0) line('Aucune dépense');
  for (const fee of fees) line(`${text(fee.name)} | ${figure(fee.price)} CFA`);

  line('-------- LOCATION --------------');
  const rentals = recordsIn(session?.rentals);
  if (rentals.length === 0) {
    line('');
    line('Aucune location');
  } else {
    for (const rental of rentals.filter((r) => r.is_activated === true)) {
      line(`${text(rental.companieName)} | ${text(rental.companiePhone)} | ${figure(rental.price)} CFA`);
    }
    line(`TOTAL LOCATIONS: ${rentals.length}`);
  }

  line('---- controls --------------');
  const controls = recordsIn(session?.controls);
  if (controls.length === 0) {
    line('Aucun contrôle');
  } else {
    line(`TOTAL: ${controls.length}`);
    for (const control of controls) line(`Contrôleur(se): ${text(control.controllerName)}`);
  }

  const lines = recordsIn(session?.lines);
  if (lines.length > 1) {
    line('');
    line('----- CHANGEMENTS DE LIGNES -----------------');
    // Each line's own figures: the entries themselves hold the day's running totals.
    lineFigures(session).forEach(({ entry, revenue, trajet_count, ticket_count }, index) => {
      line(`LIGNE ${index + 1}: ${text(entry.name)}`);
      line(`REVENU: ${revenue} CFA`);
      line(`TRAJETS: ${trajet_count}`);
      line(`TICKETS: ${ticket_count}`);
      line(`DEBUT: ${longClock(entry.start_time)}`);
      line(SEPARATOR);
    });
  }

  const revenue = figure(session?.revenue);
  const expense = figure(session?.expense);
  line('----- TOTAL -----------------');
  line(`TOTAL RECETTES: ${revenue} CFA`);
  line(`TOTAL DEPENSES: ${expense} CFA`);
  line(`NET A VERSER: ${revenue - expense} CFA`);
  line(SEPARATOR);
  line('          A conserver          ');
  line(SEPARATOR);
  return out;
}

function header(device: Device): string {
  return `------ KOLM ${text(device?.reseaus?.name)} ------`;
}

/** A stored text as it is; a number in plain digits; anything else (absent, null) as empty text. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An amount or counter, read as every screen reads it. */
const figure = amount;

/** "Error: message" for an Error, the message of a bridge error object, the value otherwise. */
function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return String(error);
    if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
      return (error as { message: string }).message;
    }
    return String(error);
  } catch {
    return 'erreur inconnue';
  }
}
