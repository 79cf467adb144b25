/**
 * A copy of a record made of plain data (what the day's records are: the JSON the back office
 * speaks), sharing nothing changeable with it. Arrays and plain objects are copied field by field,
 * which costs a sale far less than a structured clone of the same few fields; anything else that
 * holds state (a date, a map) goes through `structuredClone`, so the copy is as faithful.
 */
export function plainCopy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = plainCopy((value as Record<string, unknown>)[key]);
  return copy as T;
}
