/**
 * The console's test controls, under /__test/ with the other test controls (routes/test-controls.ts)
 * but inside the console's context, whose form bodies they read like its own routes.
 */
import type { FastifyInstance } from 'fastify';
import { type ConsoleAccounts, isRole } from '../../console/accounts';

export async function consoleTestControls(app: FastifyInstance, { accounts }: { accounts: ConsoleAccounts }): Promise<void> {
  // A console account for the browser tests, whose back office keeps its data in memory.
  app.post('/__test/console/operators', async (request, reply) => {
    const body = (request.body ?? {}) as { name?: unknown; password?: unknown; role?: unknown };
    if (typeof body.name !== 'string' || typeof body.password !== 'string') return reply.code(400).send({ error: '{ name, password, role? } needed' });
    const role = typeof body.role === 'string' && isRole(body.role) ? body.role : undefined;
    try {
      return { outcome: await accounts.setOperator(body.name, body.password, role) };
    } catch (error) {
      return reply.code(400).send({ error: (error as Error).message });
    }
  });
  app.post('/__test/terminals/:id/last-contact', async (request, reply) => {
    const id = Number((request.params as { id: string }).id);
    const at = (request.body as { at?: unknown } | undefined)?.at;
    if (!Number.isSafeInteger(id) || typeof at !== 'string' || Number.isNaN(Date.parse(at))) return reply.code(400).send({ error: 'id and { at } needed' });
    await app.stores.contacts.set(id, new Date(at).toISOString());
    return { success: true };
  });
}
