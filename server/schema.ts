/**
 * The JSON schemas of the records the app sends (each route composes its body from them, beside
 * its handler), the forms of identifiers and dates, and the sentence a refusal gives for the
 * first problem the validator found ("tripData.price must be a number").
 * Records carry keys we do not know along unchanged, so objects accept extra keys; every number
 * has bounds, so that whatever is stored can be given back as it came.
 */

export type Schema = Record<string, unknown>;

export const MAX_ID_LENGTH = 128;
const MAX_TEXT_LENGTH = 4096;
/** A billion francs: far above a day's takings of a whole fleet, far below where sums lose precision. */
export const MAX_AMOUNT = 1_000_000_000;
/** Distances, rate and line ids and other numbers the back office only carries along. */
const MAX_PLAIN_NUMBER = 1e12;
/** A day's records nest six levels deep; the free-form records they carry a few more. */
export const MAX_NESTING = 32;
const MAX_LIST = 10_000;

/**
 * Identifiers made on the terminal are UUIDs; anything made of these characters is taken, so
 * that every record held can also be named in a path.
 */
export const RECORD_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
/** A device id as a path or a record carries it: a positive whole number, in decimal. */
export const DEVICE_ID = /^0*[1-9]\d{0,14}$/;
/**
 * A device id written in decimal without leading zeros, the one form sessions are filed under,
 * whether it came as a number or as text; undefined for anything else.
 */
export function deviceKey(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return String(Number(value));
  return undefined;
}

/** The first and last days a session may be filed under. */
const FIRST_DAY = '2000-01-01';
const LAST_DAY = '2099-12-31';

/** A real calendar date YYYY-MM-DD between the first and last days sessions are filed under. */
export function isCalendarDate(value: string): boolean {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!parts || value < FIRST_DAY || value > LAST_DAY) return false;
  const date = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])));
  return date.toISOString().slice(0, 10) === value;
}

/** The formats the validator knows beyond its own. */
export const FORMATS = { 'calendar-date': isCalendarDate };

const text = (max = MAX_TEXT_LENGTH): Schema => ({ type: 'string', maxLength: max });
const nullable = (schema: Schema): Schema => ({ anyOf: [{ type: 'null' }, schema], description: String(schema['description'] ?? 'null or a value') });
const id: Schema = { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH, pattern: RECORD_ID.source, description: 'an identifier of letters, digits and . _ : -' };
export const bool: Schema = { type: 'boolean' };
export const plainNumber: Schema = {
  type: 'number',
  minimum: -MAX_PLAIN_NUMBER,
  maximum: MAX_PLAIN_NUMBER,
  description: `a number between -${MAX_PLAIN_NUMBER} and ${MAX_PLAIN_NUMBER}`,
};
/** The one definition of an amount in whole francs or a counter, as a JSON number, from `minimum` on. */
const wholeNumber = (minimum: number, description: string): Schema => ({ type: 'number', multipleOf: 1, minimum, maximum: MAX_AMOUNT, description });
const francs = wholeNumber(0, `a whole number of francs from 0 to ${MAX_AMOUNT}`);
const count = wholeNumber(0, 'a whole number from 0 on');
const calendarDate: Schema = { type: 'string', format: 'calendar-date', description: `a real date YYYY-MM-DD from ${FIRST_DAY} to ${LAST_DAY}` };
export const list = (items: Schema, max = MAX_LIST): Schema => ({ type: 'array', maxItems: max, items });
/** An object schema with these properties, all of them required unless `required` says otherwise. */
export const record = (properties: Record<string, Schema> = {}, required: string[] = Object.keys(properties)): Schema => ({
  type: 'object',
  properties,
  required,
});

/**
 * A session's total or counter: a whole number, the same as decimal text (as some back offices
 * hand a restored session's counters), or null where a record lacks it. Refusing these would
 * leave the day stuck on the terminal.
 */
function sessionNumber(signed: boolean, description: string): Schema {
  const bound = signed ? -MAX_AMOUNT : 0;
  return {
    anyOf: [{ type: 'null' }, wholeNumber(bound, description), { type: 'string', maxLength: 11, pattern: signed ? '^-?\\d+$' : '^\\d+$' }],
    description,
  };
}
const sessionFrancs = sessionNumber(false, `a whole number of francs from 0 to ${MAX_AMOUNT}, as a number or decimal text`);
const sessionBalance = sessionNumber(true, `a whole number of francs between -${MAX_AMOUNT} and ${MAX_AMOUNT}, as a number or decimal text`);
const sessionCount = sessionNumber(false, 'a whole number from 0 on, as a number or decimal text');
const sessionId = { anyOf: [{ type: 'null' }, plainNumber, { type: 'string', maxLength: 32, pattern: '^-?\\d+(\\.\\d+)?$' }], description: 'a number' };

/** A record the terminal keeps for the back office, whose amount, when it has one, is whole francs. */
export const priced = (amountKey: string): Schema => ({ type: 'object', properties: { [amountKey]: francs } });
export const lineEntry: Schema = { type: 'object', properties: { revenue: francs, ticket_count: count } };

export const ticketSchema = record(
  {
    ticket_id: id,
    trip_id: id,
    code: text(64),
    price: francs,
    name: text(),
    valid_until: text(),
    start_time: text(),
    end_time: text(),
    status: text(),
    zone: text(),
    rate_id: plainNumber,
    is_activated: bool,
    is_online: bool,
    offline_id: id,
  },
  ['ticket_id', 'trip_id', 'code', 'price', 'name', 'valid_until', 'start_time', 'end_time', 'status', 'zone', 'rate_id', 'is_activated', 'is_online'],
);

export const tripSchema = record(
  {
    trip_id: id,
    offline_session_id: id,
    number: count,
    distance: plainNumber,
    itinerary_id: plainNumber,
    duration: text(),
    departure_time: text(),
    arrival_time: nullable(text()),
    rising: text(),
    destination: text(),
    revenue: francs,
    tickets_count: count,
    is_activated: bool,
    tickets: list(ticketSchema),
    is_online: bool,
  },
  [
    'trip_id',
    'offline_session_id',
    'number',
    'distance',
    'itinerary_id',
    'duration',
    'departure_time',
    'rising',
    'destination',
    'revenue',
    'tickets_count',
    'is_activated',
    'is_online',
  ],
);

export const lastTicket: Schema = { type: 'object', properties: { price: francs } };
export const freeRecord: Schema = { type: 'object' };

/** A ticket voided: a record of its own, naming the ticket it takes back. */
export const voidSchema = record(
  {
    void_id: id,
    ticket_id: id,
    trip_id: id,
    code: text(64),
    price: francs,
    reason: text(),
    voided_at: text(),
    device_id: { anyOf: [plainNumber, text(32)] },
  },
  ['void_id', 'ticket_id'],
);

/**
 * A session as the terminal holds it. Only its identity and day are required: a session restored
 * from a back office may lack counters or lists, and refusing it would leave the day stuck on the
 * terminal.
 */
export const sessionSchema = record(
  {
    offline_id: id,
    device_id: {
      anyOf: [
        { type: 'number', multipleOf: 1, minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
        { type: 'string', pattern: DEVICE_ID.source },
      ],
      description: 'a positive whole device id',
    },
    selling_date: calendarDate,
    is_activeted: bool,
    type: text(),
    itinerary_id: sessionId,
    seller: text(),
    driver: text(),
    revenue: sessionFrancs,
    expense: sessionFrancs,
    solde: sessionBalance,
    ticket_count: sessionCount,
    trajet_count: sessionCount,
    controls_count: sessionCount,
    start_time: text(),
    end_time: nullable(text()),
    vehicule_id: sessionId,
    operator_id: sessionId,
    reseau_id: sessionId,
    is_online: bool,
    itinerary: nullable(freeRecord),
    vehicule: nullable(freeRecord),
    trips: list(tripSchema),
    controls: list(freeRecord),
    fees: list(priced('price')),
    rentals: list(priced('price')),
    lines: list(lineEntry),
    last_ticket: nullable(lastTicket),
    voids: list(voidSchema),
  },
  ['offline_id', 'device_id', 'selling_date', 'is_activeted'],
);

export const metricsSchema = record({
  revenue: sessionFrancs,
  expense: sessionFrancs,
  solde: sessionBalance,
  controls_count: sessionCount,
  ticket_count: sessionCount,
  trajet_count: sessionCount,
  fees: list(priced('price')),
  rentals: list(priced('price')),
  lines: list(lineEntry),
  itinerary: freeRecord,
  itinerary_id: sessionId,
  last_ticket: lastTicket,
});

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the validator reports of one problem (the fields of an Ajv error that we read). */
export interface SchemaProblem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function fieldOf(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part), '');
}

/** The sentence for the problem the validator found; the last one it lists is the outermost. */
export function describeProblem(problems: readonly SchemaProblem[]): string {
  const problem = problems[problems.length - 1];
  if (!problem) return 'body is not valid';
  const field = fieldOf(problem.instancePath);
  const subject = field || 'body';
  const description = problem.parentSchema?.['description'];
  switch (problem.keyword) {
    case 'required':
      return `${field ? `${field}.` : ''}${String(problem.params['missingProperty'])} is required`;
    case 'type':
      return `${subject} must be ${TYPE_WORDS[String(problem.params['type']).split(',')[0]] ?? String(problem.params['type'])}`;
    case 'maxLength':
      return `${subject} must be at most ${String(problem.params['limit'])} characters long`;
    case 'minLength':
      return `${subject} must not be empty`;
    case 'maxItems':
      return `${subject} must hold at most ${String(problem.params['limit'])} entries`;
    default:
      if (typeof description === 'string') return `${subject} must be ${description}`;
      if (problem.keyword === 'minimum') return `${subject} must be at least ${String(problem.params['limit'])}`;
      if (problem.keyword === 'maximum') return `${subject} must be at most ${String(problem.params['limit'])}`;
      return `${subject} is not valid`;
  }
}
