/**
 * The two ways of talking to the back office. Answers are `unknown`: callers check their shape.
 *
 * - A JSON request sends its body as JSON and reads the answer as JSON. A failed connection, an
 *   error status or an answer that is not JSON rejects with a `TransportError`; an empty body
 *   gives null.
 * - A plain GET reads whatever body comes back as JSON, whatever the status but the back
 *   office's refusal of the terminal itself (401, 403), which rejects with a `TransportError` of
 *   that status; otherwise only a failed connection or a body that is not JSON rejects.
 *
 * Every request has a time limit: past it the request is given up and rejects with a
 * `TransportError` whose message is "Timeout", as any request that got no answer.
 *
 * The requests carry only what the back office reads: no `Referer` (the terminal's own address
 * says nothing to it) and no `Accept` of their own. With `deflate`, a JSON body goes compressed
 * (`Content-Encoding: deflate`), for a back office that says it reads that.
 *
 * On the terminal the same code runs over Capacitor's native HTTP (its fetch patch): no CORS,
 * no preflight. That patch sends a POST or PUT natively and ignores the abort signal, so the
 * time limit below gives up by itself; and it reads a binary body as text, so a compressed body
 * is never sent there.
 */
import type { Log } from '../platform/log';

export type FetchFn = typeof fetch;

export type JsonMethod = 'GET' | 'POST' | 'PUT';

/**
 * The time limit of every request to the back office, the answer's body included. A back office
 * that never answers must not hold the sync pass (or the sign-in) for good.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The message of a request given up at its time limit. */
export const TIMEOUT_MESSAGE = 'Timeout';

export interface RequestOptions {
  /** REQUEST_TIMEOUT_MS unless told. */
  timeoutMs?: number;
  /** Send a JSON body deflated, where the platform can compress; plain otherwise. */
  deflate?: boolean;
  /** Where a compression that failed is told (the body then goes plain). */
  log?: Log;
}

/** The value of `Content-Encoding` for a deflated body. */
export const DEFLATE = 'deflate';

/** A request that got no usable answer; the message is the HTTP client's own. */
export class TransportError extends Error {
  override readonly name = 'TransportError';

  constructor(
    message: string,
    readonly url: string,
    /** 0 when no answer came at all. */
    readonly status: number,
    /** The answer's body, parsed when it is JSON, for the log. */
    readonly body?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function defaultFetch(): FetchFn {
  return globalThis.fetch.bind(globalThis);
}

function noAnswer(url: string, cause: unknown): TransportError {
  return new TransportError(`Http failure response for ${url}: 0 Unknown Error`, url, 0, undefined, { cause });
}

async function send(fetchFn: FetchFn, url: string, init: RequestInit, options: RequestOptions = {}): Promise<{ response: Response; text: string }> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race gives up even on a fetch that does not listen to its signal.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new TransportError(TIMEOUT_MESSAGE, url, 0));
    }, options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  });
  const answered = (async () => {
    try {
      const response = await fetchFn(url, { ...init, referrerPolicy: 'no-referrer', signal: abort.signal });
      // The body is read here too: a connection cut in the middle of it is still no answer.
      const text = await response.text();
      return { response, text };
    } catch (error) {
      throw noAnswer(url, error);
    }
  })();
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
    // The loser of the race settles later; nobody waits for it.
    answered.catch(() => undefined);
  }
}

function parsed(text: string): { value: unknown } | undefined {
  if (text.trim() === '') return { value: null };
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * `text` in HTTP's `deflate` form (the zlib format), or undefined where the platform has no
 * CompressionStream (an old WebView).
 */
export async function deflated(text: string): Promise<Uint8Array | undefined> {
  if (typeof CompressionStream === 'undefined') return undefined;
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream(DEFLATE));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The body and its headers: JSON text, deflated when asked and possible. */
async function jsonBody(body: unknown, options: RequestOptions): Promise<{ body: BodyInit; headers: Record<string, string> }> {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!options.deflate) return { body: text, headers };
  try {
    const packed = await deflated(text);
    if (packed) return { body: packed as Uint8Array<ArrayBuffer>, headers: { ...headers, 'Content-Encoding': DEFLATE } };
  } catch (error) {
    options.log?.error('❌ Request body not compressed, sent as it is:', error);
  }
  return { body: text, headers };
}

/** A JSON request; resolves to the answer's body, null when it is empty. */
export async function requestJson(fetchFn: FetchFn, method: JsonMethod, url: string, body?: unknown, options: RequestOptions = {}): Promise<unknown> {
  const sent = body === undefined ? { body: undefined, headers: {} } : await jsonBody(body, options);
  const { response, text } = await send(fetchFn, url, { method, headers: sent.headers, body: sent.body }, options);
  const answer = parsed(text);
  if (!response.ok) {
    throw new TransportError(`Http failure response for ${url}: ${response.status} ${response.statusText}`, url, response.status, answer ? answer.value : text);
  }
  if (!answer) throw new TransportError(`Http failure during parsing for ${url}`, url, response.status, text);
  return answer.value;
}

/** A JSON GET. */
export function getJson(fetchFn: FetchFn, url: string, options?: RequestOptions): Promise<unknown> {
  return requestJson(fetchFn, 'GET', url, undefined, options);
}

/** The statuses of a back office that will not deal with this terminal (401) or not for this bus (403). */
export const REFUSAL_STATUSES: readonly number[] = [401, 403];

/** A plain GET whose body is read as JSON whatever the status but a refusal; an empty body is not JSON. */
export async function getPlainJson(fetchFn: FetchFn, url: string, options?: RequestOptions): Promise<unknown> {
  const { response, text } = await send(fetchFn, url, { method: 'GET', headers: { 'Content-Type': 'application/json' } }, options);
  if (REFUSAL_STATUSES.includes(response.status)) {
    throw new TransportError(`Http failure response for ${url}: ${response.status} ${response.statusText}`, url, response.status, parsed(text)?.value ?? text);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new TransportError(`Http failure during parsing for ${url}`, url, response.status, text, { cause: error });
  }
}
