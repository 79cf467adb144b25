/**
 * A small validator for the bodies the app sends. A check gives the first problem it finds as a
 * readable sentence naming the field ("tripData.price must be a number"), or undefined.
 * Records carry keys we do not know along unchanged, so objects accept extra keys.
 */

export interface Check {
  (value: unknown, path: string): string | undefined;
  optional?: boolean;
}

export const MAX_ID_LENGTH = 128;
const MAX_TEXT_LENGTH = 4096;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(options: { nonEmpty?: boolean; max?: number; pattern?: RegExp; patternName?: string } = {}): Check {
  const max = options.max ?? MAX_TEXT_LENGTH;
  return (value, path) => {
    if (typeof value !== 'string') return `${path} must be a text`;
    if (options.nonEmpty && value.length === 0) return `${path} must not be empty`;
    if (value.length > max) return `${path} must be at most ${max} characters long`;
    if (options.pattern && !options.pattern.test(value)) return `${path} must be ${options.patternName ?? `in the form ${options.pattern}`}`;
    return undefined;
  };
}

export function num(options: { integer?: boolean; min?: number } = {}): Check {
  return (value, path) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return `${path} must be a number`;
    if (options.integer && !Number.isInteger(value)) return `${path} must be a whole number`;
    if (options.min !== undefined && value < options.min) return `${path} must be at least ${options.min}`;
    return undefined;
  };
}

export function bool(): Check {
  return (value, path) => (typeof value === 'boolean' ? undefined : `${path} must be true or false`);
}

export function nullable(check: Check): Check {
  return (value, path) => (value === null ? undefined : check(value, path));
}

export function either(first: Check, second: Check): Check {
  return (value, path) => {
    const problem = first(value, path);
    return problem === undefined || second(value, path) === undefined ? undefined : problem;
  };
}

export function optional(check: Check): Check {
  const wrapped: Check = (value, path) => (value === undefined ? undefined : check(value, path));
  wrapped.optional = true;
  return wrapped;
}

export function list(item: Check, max = 10_000): Check {
  return (value, path) => {
    if (!Array.isArray(value)) return `${path} must be a list`;
    if (value.length > max) return `${path} must hold at most ${max} entries`;
    for (let index = 0; index < value.length; index += 1) {
      const problem = item(value[index], `${path}[${index}]`);
      if (problem) return problem;
    }
    return undefined;
  };
}

export function record(shape: Record<string, Check> = {}): Check {
  return (value, path) => {
    if (!isPlainObject(value)) return `${path} must be an object`;
    for (const [key, check] of Object.entries(shape)) {
      const field = path ? `${path}.${key}` : key;
      if (!(key in value) || value[key] === undefined) {
        if (check.optional) continue;
        return `${field} is required`;
      }
      const problem = check(value[key], field);
      if (problem) return problem;
    }
    return undefined;
  };
}

/**
 * Identifiers made on the terminal are UUIDs; anything made of these characters is taken, so
 * that every record held can also be named in a path.
 */
export const RECORD_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;
const id = text({ nonEmpty: true, max: MAX_ID_LENGTH, pattern: RECORD_ID, patternName: 'an identifier of letters, digits and . _ : -' });
const money = num();
const count = num({ integer: true, min: 0 });
/**
 * A session's total or counter: a number, decimal text as some back offices hand a restored
 * session's counters, or null where a record lacks it. Refusing these would leave the day stuck
 * on the terminal.
 */
const sessionNumber = nullable(either(num(), text({ max: 32, pattern: /^-?\d+(\.\d+)?$/, patternName: 'a number' })));
const total = optional(sessionNumber);
const date = text({ pattern: /^\d{4}-\d{2}-\d{2}$/, patternName: 'a date YYYY-MM-DD' });

export const ticketSchema = record({
  ticket_id: id,
  trip_id: id,
  code: text({ max: 64 }),
  price: num({ min: 0 }),
  name: text(),
  valid_until: text(),
  start_time: text(),
  end_time: text(),
  status: text(),
  zone: text(),
  rate_id: num(),
  is_activated: bool(),
  is_online: bool(),
  offline_id: optional(id),
});

export const tripSchema = record({
  trip_id: id,
  offline_session_id: id,
  number: count,
  distance: num(),
  itinerary_id: num(),
  duration: text(),
  departure_time: text(),
  arrival_time: optional(nullable(text())),
  rising: text(),
  destination: text(),
  revenue: money,
  tickets_count: count,
  is_activated: bool(),
  tickets: optional(list(ticketSchema)),
  is_online: bool(),
});

/**
 * A session as the terminal holds it. Only its identity and day are required: a session restored
 * from a back office may lack counters or lists, and refusing it would leave the day stuck on the
 * terminal.
 */
export const sessionSchema = record({
  offline_id: id,
  device_id: either(id, num()),
  selling_date: date,
  is_activeted: bool(),
  type: optional(text()),
  itinerary_id: total,
  seller: optional(text()),
  driver: optional(text()),
  revenue: total,
  expense: total,
  solde: total,
  ticket_count: total,
  trajet_count: total,
  controls_count: total,
  start_time: optional(text()),
  end_time: optional(nullable(text())),
  vehicule_id: total,
  operator_id: total,
  reseau_id: total,
  is_online: optional(bool()),
  itinerary: optional(nullable(record())),
  vehicule: optional(nullable(record())),
  trips: optional(list(tripSchema)),
  controls: optional(list(record())),
  fees: optional(list(record())),
  rentals: optional(list(record())),
  lines: optional(list(record())),
  last_ticket: optional(nullable(record())),
});

export const metricsSchema = record({
  revenue: sessionNumber,
  expense: sessionNumber,
  solde: sessionNumber,
  controls_count: sessionNumber,
  ticket_count: sessionNumber,
  trajet_count: sessionNumber,
  fees: list(record()),
  rentals: list(record()),
  lines: list(record()),
  itinerary: record(),
  itinerary_id: sessionNumber,
  last_ticket: record(),
});

export const bundleSchema = record({
  session: sessionSchema,
  trips: list(tripSchema),
  controls: list(record()),
  fees: list(record()),
  rentals: list(record()),
  lines: list(record()),
  last_ticket: record(),
});

export const tripBodySchema = record({ tripData: tripSchema, sessionUpdate: metricsSchema });
export const ticketBodySchema = record({ ticketData: ticketSchema, sessionUpdate: metricsSchema });

const faultKinds = ['refuse', 'status500', 'empty', 'html', 'drop', 'drop-after-commit'];
export const faultsSchema = record({
  latencyMs: optional(num({ min: 0 })),
  rate: optional((value, path) => num({ min: 0 })(value, path) ?? ((value as number) > 1 ? `${path} must be at most 1` : undefined)),
  kinds: optional(
    list((value, path) => (typeof value === 'string' && faultKinds.includes(value) ? undefined : `${path} must be one of ${faultKinds.join(', ')}`), 16),
  ),
  seed: optional(num()),
  unreachable: optional(bool()),
  deviceId: optional(either(num({ integer: true, min: 0 }), text({ nonEmpty: true, max: 32, pattern: /^\d+$/, patternName: 'a device id' }))),
});

export { isPlainObject };
