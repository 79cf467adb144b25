/**
 * What is refused from the request line and headers alone, before any other plugin reads the
 * request: a target in absolute form (`GET http://other.host/…`), which names another server
 * than this one, and a body declared larger than the limit, answered at once rather than after
 * waiting for a body that may never come.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { refusal, send } from '../answer';
import { drained } from './refusals';

async function requestLine(app: FastifyInstance, options: { bodyLimit: number }): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    const target = request.raw.url ?? '';
    if (!target.startsWith('/') && !(request.method === 'OPTIONS' && target === '*')) {
      app.logLine(`${request.method} (a target not in origin form) 400`);
      return send(reply.header('connection', 'close'), refusal(400, 'the request target must be a path', 'Bad request'));
    }
    const declared = request.headers['content-length'];
    if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > options.bodyLimit) {
      // Answered now; what the client goes on sending is read and dropped (up to a bound) before
      // the connection closes, so that a client still writing hears the answer, not a reset.
      const rest = drained(request.raw);
      reply.raw.once('finish', () => void rest.then(() => request.raw.socket.destroy()));
      return send(reply.header('connection', 'keep-alive'), refusal(413, 'body too large', 'Request body too large'));
    }
    return undefined;
  });
}

export const requestLinePlugin = fp(requestLine, { name: 'quelto-request-line', dependencies: ['quelto-services'] });
