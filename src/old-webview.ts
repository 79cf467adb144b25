/**
 * What WebViews from Chrome 80 to 97 lack and the app or the framework call: loaded
 * before everything else. A WebView older than that is told so by the check in index.html.
 */
type Indexable = { length: number; [index: number]: unknown };

function define(target: object, name: string, value: unknown): void {
  if (!(name in target)) Object.defineProperty(target, name, { value, configurable: true, writable: true });
}

define(Object, 'hasOwn', (object: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(object, key));

function at(this: Indexable, index: number): unknown {
  const whole = Math.trunc(index) || 0;
  const position = whole < 0 ? this.length + whole : whole;
  return position >= 0 && position < this.length ? this[position] : undefined;
}
define(Array.prototype, 'at', at);
define(String.prototype, 'at', function (this: string, index: number) {
  return at.call(this as unknown as Indexable, index);
});

/** A deep copy of stored or received data: plain objects, arrays, dates, maps and sets. */
function cloneData(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') throw new DOMException('value cannot be cloned', 'DataCloneError');
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    value.forEach((item, key) => copy.set(cloneData(key, seen), cloneData(item, seen)));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set();
    seen.set(value, copy);
    value.forEach((item) => copy.add(cloneData(item, seen)));
    return copy;
  }
  const copy: Record<string, unknown> = Array.isArray(value) ? ([] as unknown as Record<string, unknown>) : {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = cloneData((value as Record<string, unknown>)[key], seen);
  return copy;
}
define(globalThis, 'structuredClone', (value: unknown) => cloneData(value));
