/**
 * The controls, hires and expenses that the conductor records during the day, and what each
 * change does to the session's counters and money. Every function changes the session it is
 * given in place: the screens hold the one shared object and hand it to the session service.
 */
import type { Control, Controller, Fee, Rental, Rubric, Session, Trip } from './records';
import { type Francs, addFrancs, amount, copyTotalsToActiveLine, subtractFrancs, updateSolde } from './session-totals';
import { addMinutes, timestamp } from './time-forms';

/** A control with no ticket to point at: no active trip, or nothing sold on it yet. */
export const NO_TICKET_SEEN = 'rt';
export const CONTROL_MINUTES = 15;
export const RENTAL_MINUTES = 40;

/**
 * An amount typed by the conductor (a price, a counter) as a whole, non-negative number of
 * francs, or undefined when the value is anything else: empty, negative, a fraction, text,
 * or too large to count exactly. Digit-only text counts, as some inputs hand text.
 */
export function wholeAmount(value: unknown): Francs | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? (number as Francs) : undefined;
}

/** Stored ids and choice values may be text or numbers; they match when they name the same number. */
function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && a !== '' && Number(a) === Number(b) && !Number.isNaN(Number(a));
}

// ---- Controls ----

export interface ControlDraft {
  controllerId: unknown;
  checkedTickets: number;
  ticketFraude: number;
  comment: string;
}

export interface ControlContext {
  id: string;
  at: Date;
  /** The trip that was active when the screen was shown. */
  lastTrip: Trip | undefined;
  controllers: readonly Controller[];
}

/** The code of the last ticket sold on the trip, or "rt". */
export function seenTicketCode(trip: Trip | undefined): string {
  const tickets = Array.isArray(trip?.tickets) ? trip.tickets : [];
  const last = tickets[tickets.length - 1];
  return typeof last?.code === 'string' ? last.code : NO_TICKET_SEEN;
}

export function buildControl(draft: ControlDraft, context: ControlContext): Control {
  const controller = context.controllers.find((candidate) => sameId(candidate?.id, draft.controllerId));
  return {
    offlineId: context.id,
    tickstEnvue: seenTicketCode(context.lastTrip),
    controllerName: controller?.name ?? '',
    checkedTickets: draft.checkedTickets,
    ticketFraude: draft.ticketFraude,
    comment: draft.comment,
    startTime: timestamp(context.at),
    endTime: timestamp(addMinutes(context.at, CONTROL_MINUTES)),
    controllerId: Number(draft.controllerId),
  };
}

/** Appends the control, counts it and copies the session's totals into the active line. */
export function recordControl(session: Session, control: Control): void {
  const controls = listIn(session, 'controls');
  controls.push(control);
  session.controls_count = controls.length;
  // A stored `lines` that is not a list, or holds entries that are not records, must not
  // lose the control: the copy goes to the active entry among the records that are there.
  if (Array.isArray(session.lines)) copyTotalsToActiveLine({ ...session, lines: session.lines.filter(isRecord) });
}

function isRecord<T>(value: T): value is T & object {
  return typeof value === 'object' && value !== null;
}

/**
 * Removes the control and counts what is left. The active line keeps its former count until
 * the next sale, trip or control copies the totals again. False when no control has that id.
 */
export function removeControl(session: Session, offlineId: string): boolean {
  const controls = listOf(session.controls);
  const index = controls.findIndex((control) => control?.offlineId === offlineId);
  if (index < 0) return false;
  controls.splice(index, 1);
  session.controls_count = controls.length;
  return true;
}

// ---- Rentals ----

export interface RentalDraft {
  companieName: string;
  /** As typed, or the number 0 when the field was left at its starting value. */
  companiePhone: string | number;
  price: Francs;
  destination: string;
}

export function buildRental(draft: RentalDraft, context: { id: string; at: Date }): Rental {
  return {
    offlineId: context.id,
    companieName: draft.companieName,
    companiePhone: draft.companiePhone,
    price: draft.price,
    startTime: timestamp(context.at),
    endTime: timestamp(addMinutes(context.at, RENTAL_MINUTES)),
    destination: draft.destination,
    is_activated: true,
  };
}

/** Appends the hire; its price joins the takings. */
export function recordRental(session: Session, rental: Rental): void {
  listIn(session, 'rentals').push(rental);
  session.revenue = addFrancs(amount(session.revenue), amount(rental.price));
  updateSolde(session);
}

/**
 * Changes the hire in place; the takings move by the difference of the prices. Times, id and
 * flag stay as recorded. False when no hire has that id.
 */
export function reviseRental(session: Session, offlineId: string, draft: RentalDraft): boolean {
  const rental = listOf(session.rentals).find((candidate) => candidate?.offlineId === offlineId);
  if (!rental) return false;
  session.revenue = subtractFrancs(addFrancs(amount(session.revenue), amount(draft.price)), amount(rental.price));
  updateSolde(session);
  rental.companieName = draft.companieName;
  rental.companiePhone = draft.companiePhone;
  rental.price = draft.price;
  rental.destination = draft.destination;
  return true;
}

/** Removes the hire and takes its price out of the takings. False when no hire has that id. */
export function removeRental(session: Session, offlineId: string): boolean {
  const rentals = listOf(session.rentals);
  const index = rentals.findIndex((candidate) => candidate?.offlineId === offlineId);
  if (index < 0) return false;
  session.revenue = subtractFrancs(amount(session.revenue), amount(rentals[index].price));
  updateSolde(session);
  rentals.splice(index, 1);
  return true;
}

// ---- Expenses ----

export interface FeeDraft {
  rubricsId: unknown;
  price: Francs;
}

/** The category's name is copied into the expense, so that a later rename leaves it as paid. */
export function buildFee(draft: FeeDraft, context: { id: string; rubrics: readonly Rubric[] }): Fee {
  const rubric = context.rubrics.find((candidate) => sameId(candidate?.id, draft.rubricsId));
  return {
    offlineId: context.id,
    name: rubric?.name ?? '',
    price: draft.price,
    rubricsId: rubric ? rubric.id : Number(draft.rubricsId),
  };
}

export function recordFee(session: Session, fee: Fee): void {
  listIn(session, 'fees').push(fee);
  session.expense = addFrancs(amount(session.expense), amount(fee.price));
  updateSolde(session);
}

/** False when no expense has that id. */
export function removeFee(session: Session, offlineId: string): boolean {
  const fees = listOf(session.fees);
  const index = fees.findIndex((candidate) => candidate?.offlineId === offlineId);
  if (index < 0) return false;
  const [fee] = fees.splice(index, 1);
  session.expense = subtractFrancs(amount(session.expense), amount(fee.price));
  updateSolde(session);
  return true;
}

type RecordList = 'controls' | 'rentals' | 'fees';

/**
 * The session's own list, changed in place so that whoever shows it sees the change; a stored
 * list that is absent or not a list is replaced by an empty one.
 */
function listIn<K extends RecordList>(session: Session, key: K): NonNullable<Session[K]> {
  if (!Array.isArray(session[key])) session[key] = [] as NonNullable<Session[K]>;
  return session[key] as NonNullable<Session[K]>;
}

/** A stored list that is absent or not a list holds nothing to find; a null entry matches no id. */
function listOf<T>(list: T[] | undefined): T[] {
  return Array.isArray(list) ? list : [];
}
