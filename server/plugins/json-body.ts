/**
 * Request bodies are read as JSON whatever their declared type, as the app's plain requests send
 * them. A body sent with `Content-Encoding: deflate` or `gzip` (the `deflate-body` capability) is
 * inflated first, to no more than the body limit; any other encoding is refused with 415. The
 * nesting is measured before parsing (a list nested millions deep takes seconds to parse), and
 * each step of a big body gets its own turn of the event loop, so other requests are served in
 * between.
 */
import { promisify } from 'node:util';
import { gunzip, inflate } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MAX_NESTING } from '../schema';

/** A body refused before any route sees it; the error handler answers it. */
export class BodyProblem extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    message: string,
  ) {
    super(message);
  }
}

/** True when the JSON text opens more than `limit` objects and lists inside one another. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 92) index += 1;
      else if (code === 34) inString = false;
    } else if (code === 34) inString = true;
    else if (code === 123 || code === 91) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 125 || code === 93) depth -= 1;
  }
  return false;
}

/** True when a parsed value holds a number JSON cannot write back, or a `__proto__` key. */
function holdsUnwritable(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value !== 'object' || value === null || depth > MAX_NESTING) return false;
  if (Array.isArray(value)) return value.some((item) => holdsUnwritable(item, depth + 1));
  return Object.keys(value).some((key) => key === '__proto__' || holdsUnwritable((value as Record<string, unknown>)[key], depth + 1));
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function parseBody(text: string): Promise<unknown> {
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text, MAX_NESTING)) throw new BodyProblem(400, `body nests deeper than ${MAX_NESTING} levels`, `Invalid body: nested deeper than ${MAX_NESTING} levels`);
  if (text.length > 64 * 1024) await nextTurn();
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new BodyProblem(400, 'body is not JSON', 'Invalid body: the body must be JSON');
  }
  // 1e999 reads as Infinity, which would be given back as null; a `__proto__` key would change
  // an object's prototype once copied. Either is refused rather than stored changed. The walk is
  // needed only when the text holds a long exponent or that key.
  if ((/\d[eE][+]?\d{3}/.test(text) || text.includes('__proto__')) && holdsUnwritable(value)) {
    throw new BodyProblem(400, 'body holds a number out of range or a __proto__ key', 'Invalid body: a number is out of range or a key is forbidden');
  }
  return value;
}

const INFLATERS = { deflate: promisify(inflate), gzip: promisify(gunzip) };

/** The body's bytes as sent before their `Content-Encoding`; at most `limit` of them. */
export async function decoded(body: Buffer, encoding: string | undefined, limit: number): Promise<Buffer> {
  const name = (encoding ?? 'identity').trim().toLowerCase();
  if (name === 'identity' || name === '') return body;
  if (name !== 'deflate' && name !== 'gzip') throw new BodyProblem(415, `content encoding ${JSON.stringify(name.slice(0, 40))} is not read`, 'Unsupported content encoding');
  try {
    return await INFLATERS[name](body, { maxOutputLength: limit });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new BodyProblem(413, 'body too large once inflated', 'Request body too large');
    throw new BodyProblem(400, `body is not ${name} data`, `Invalid body: the body is not ${name} data`);
  }
}

async function jsonBodies(app: FastifyInstance, options: { bodyLimit: number }): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, async (request: FastifyRequest, body: string | Buffer) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    return parseBody((await decoded(bytes, request.headers['content-encoding'], options.bodyLimit)).toString('utf8'));
  });
}

export const jsonBodyPlugin = fp(jsonBodies, { name: 'quelto-json-body' });
