/** The health probe: 200 `{ ok: true }` to GET and HEAD, always, without a secret. */
import type { FastifyInstance } from 'fastify';
import { send } from '../answer';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async (_request, reply) => send(reply, { status: 200, body: { ok: true } }));
}
