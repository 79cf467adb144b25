/**
 * How the back office answers what no route answers: errors (a body too large, not JSON, failing
 * its schema; anything unforeseen, logged), unknown paths and wrong methods. It also writes the
 * log line of every answer (method, route template, status, time, terminal; never the path, a
 * header or a body) and counts it in the metrics, and under test ends every connection with its
 * answer.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refusal, send } from '../answer';
import { servedRoutes } from '../routes/terminal/plugin';
import { matchRoute } from '../routes/terminal/route-table';
import { BodyProblem } from './json-body';

/** After a refusal for size, how much more of the body is read and dropped so the client hears the 413. */
const DRAIN_AFTER_REFUSAL_BYTES = 64 * 1024 * 1024;

/** Reads a request's body to its end and drops it; false when it ran past the bound, and stays unread. */
export function drained(raw: IncomingMessage): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true);
  return new Promise((resolve) => {
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_AFTER_REFUSAL_BYTES) {
        raw.pause();
        resolve(false);
      }
    });
    raw.once('end', () => resolve(true));
    raw.once('error', () => resolve(false));
    raw.once('close', () => resolve(raw.complete));
    raw.resume();
  });
}

async function refusals(app: FastifyInstance): Promise<void> {
  const served = servedRoutes(app.config.plainApi);

  app.addHook('onSend', async (_request, reply, payload) => {
    // Under test every answer ends its connection. A browser resends, once and silently, a request
    // whose reused connection closed without an answer; on fresh connections a dropped or refused
    // request is seen as such, once.
    if (app.config.test && !reply.hasHeader('connection')) void reply.header('connection', 'close');
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    // The route's template, never the path itself: a path may carry a bus code.
    const route = request.routeOptions.url ?? 'unmatched';
    app.metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    request.log.info({ method: request.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, terminal: request.terminalId }, 'answered');
  });

  app.setErrorHandler((error, request, reply) => {
    const status = error instanceof BodyProblem ? error.status : (error as { statusCode?: number }).statusCode;
    if (status === 413) {
      // The rest of the body is read and dropped first (up to a bound): a client still sending
      // when the connection closes hears a reset instead of the answer.
      return drained(request.raw).then((whole) => {
        void reply.header('connection', 'close');
        if (!whole) request.raw.socket.destroy();
        return send(reply, refusal(413, 'body too large', 'Request body too large'));
      });
    }
    if (error instanceof BodyProblem) return send(reply, refusal(error.status, error.detail, error.message));
    if (status !== undefined && status >= 400 && status < 500) return send(reply, refusal(status, (error as Error).message, 'Bad request'));
    request.log.error({ err: error }, '❌ back office: unforeseen error');
    return send(reply, refusal(500, 'internal error', 'Internal Server Error'));
  });

  app.setNotFoundHandler((request, reply) => {
    const url = new URL(`http://back-office${request.url}`);
    let segments: string[];
    try {
      segments = url.pathname.slice(1).split('/').map(decodeURIComponent);
    } catch {
      return send(reply, refusal(400, 'path is not valid percent-encoding', 'Bad request'));
    }
    if (url.pathname === '/health' || url.pathname === '/terminal/enrol') {
      return send(reply, { ...refusal(405, 'method not allowed', 'Method not allowed'), headers: { allow: url.pathname === '/health' ? 'GET, HEAD' : 'POST' } });
    }
    const match = matchRoute(request.method, segments, served);
    if (match.kind === 'wrong-method') return send(reply, { ...refusal(405, 'method not allowed', 'Method not allowed'), headers: { allow: match.allow.join(', ') } });
    return send(reply, refusal(404, 'no such endpoint', 'Not found'));
  });
}

export const refusalsPlugin = fp(refusals, { name: 'quelto-refusals', dependencies: ['quelto-services'] });
