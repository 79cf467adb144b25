/**
 * The probes, without a secret: `health` (the process answers: 200 `{ ok: true, version }` to
 * GET and HEAD, always) and `ready` (it can serve: the database answers and holds every migration
 * of this release; 503 with the reason otherwise), for a load balancer or a supervisor.
 */
import type { FastifyInstance } from 'fastify';
import { send } from '../answer';
import { migrationStatus } from '../database';
import { VERSION } from '../release';

/** The readiness probe gives up on a database that has not answered within this time. */
const READY_TIMEOUT_MS = 2_000;

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { db, engine } = app.stores;
  app.get('/health', async (_request, reply) => send(reply, { status: 200, body: { ok: true, version: VERSION } }));

  app.get('/ready', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${READY_TIMEOUT_MS / 1000} s`)), READY_TIMEOUT_MS);
    });
    try {
      const { applied, pending } = await Promise.race([migrationStatus(db, engine), late]);
      if (pending.length > 0) return send(reply, { status: 503, body: { ready: false, version: VERSION, reason: `migrations not applied: ${pending.join(', ')}` } });
      return send(reply, { status: 200, body: { ready: true, version: VERSION, migrations: applied.length } });
    } catch (error) {
      app.log.warn(`⚠️ not ready: the database does not answer (${(error as Error).message})`);
      return send(reply, { status: 503, body: { ready: false, version: VERSION, reason: 'the database does not answer' } });
    } finally {
      clearTimeout(timer);
    }
  });
}
