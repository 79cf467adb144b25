import { BATCH_CEILING, CAPABILITY_NAMES, type CapabilityName } from './sync-capabilities';

/** What the app may ask of a back office beyond the request chain, as read from its answer. */
export interface Capabilities {
  readonly offered: ReadonlySet<CapabilityName>;
  /** Most trips plus tickets one batch may carry; 0 without `delivery-batch`. */
  readonly maxBatch: number;
}

/** The request chain alone: what a back office that does not answer `GET capabilities` gets. */
export const NO_CAPABILITIES: Capabilities = Object.freeze({ offered: new Set<CapabilityName>(), maxBatch: 0 });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number from a number or its decimal text; undefined for anything else. */
function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.floor(number) : undefined;
}

/**
 * The capabilities an answer of `GET capabilities` offers, or a reason why it offers none: an
 * answer in another form, or one naming no capability the app knows. Names it does not know are
 * left out; `max_batch` is taken as a whole number between 1 and BATCH_CEILING. The answer may
 * come bare or inside the envelope.
 */
export function readCapabilities(answer: unknown): Capabilities | { none: string } {
  const body = isRecord(answer) && answer['success'] === true && isRecord(answer['data']) ? answer['data'] : answer;
  if (!isRecord(body) || !Array.isArray(body['capabilities'])) return { none: 'the answer is not a list of capabilities' };
  const names: unknown[] = body['capabilities'];
  if (!names.every((name) => typeof name === 'string')) return { none: 'the answer is not a list of capabilities' };
  const offered = new Set(CAPABILITY_NAMES.filter((name) => names.includes(name)));
  if (offered.size === 0) return { none: 'no capability the app knows' };
  if (!offered.has('delivery-batch')) return { offered, maxBatch: 0 };
  const max = wholeNumber(body['max_batch']);
  if (max === undefined) return { none: 'max_batch is not a number' };
  return { offered, maxBatch: Math.min(BATCH_CEILING, Math.max(1, max)) };
}
