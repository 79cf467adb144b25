/**
 * Every request but the probes, the metrics (behind their own token), the enrolment, the test
 * controls and the console comes from an enrolled terminal: anything else is answered 401 before
 * its body is read. The terminal's id goes with the request to the routes, and its contact is
 * noted for the console.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { bearerOf } from '../terminals';
import { isConsolePath } from './origins';

const NOT_ENROLLED = 'Terminal not enrolled';

declare module 'fastify' {
  interface FastifyRequest {
    /** The enrolled terminal that sent the request; null where no terminal is asked to prove it. */
    terminalId: number | null;
  }
}

async function terminalAuth(app: FastifyInstance): Promise<void> {
  const { terminals, contacts } = app.stores;
  app.decorateRequest('terminalId', null);
  app.addHook('onRequest', async (request, reply) => {
    request.terminalId = null;
    const path = request.url.split('?')[0];
    if (
      request.method === 'OPTIONS' ||
      path === '/health' ||
      path === '/ready' ||
      path === '/metrics' ||
      path === '/terminal/enrol' ||
      (app.config.test && path.startsWith('/__test/')) ||
      isConsolePath(path)
    )
      return;
    const secret = bearerOf(request.headers.authorization);
    const terminal = secret === undefined ? undefined : await terminals.verify(secret);
    if (!terminal) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .header('cache-control', 'no-store')
        .send({ success: false, error: secret === undefined ? 'no terminal secret' : 'terminal secret not valid', message: NOT_ENROLLED });
    }
    request.terminalId = terminal.id;
    void contacts.heard(terminal.id);
  });
}

export const terminalAuthPlugin = fp(terminalAuth, { name: 'quelto-terminal-auth', dependencies: ['quelto-services'] });
