/**
 * The enrolment of a terminal: a one-time code traded for a long-lived secret, without a secret
 * of course, and at most so many attempts a minute from one address.
 */
import type { FastifyInstance } from 'fastify';
import { refusal, send } from '../answer';
import { record } from '../schema';

const enrolmentSchema = record({ code: { type: 'string', minLength: 1, maxLength: 64 } });

export async function enrolmentRoutes(app: FastifyInstance): Promise<void> {
  const { terminals } = app.stores;
  app.post(
    '/terminal/enrol',
    { config: { rateLimit: { max: app.config.enrolmentsPerMinute, timeWindow: 60_000 } }, schema: { body: enrolmentSchema }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return send(reply, refusal(400, 'body must be { code }', 'Invalid enrolment: the body must be { "code": "…" }'));
      const enrolled = await terminals.enrol(String((request.body as { code: string }).code));
      if (!enrolled) {
        app.logLine('⚠️ enrolment refused: code unknown, used or expired');
        return send(reply, refusal(403, 'enrolment code unknown, used or expired', 'Enrolment code not valid'));
      }
      app.logLine(`🔐 terminal ${enrolled.terminal.id} enrolled`);
      return send(reply, { status: 201, body: { success: true, data: { terminal_id: enrolled.terminal.id, secret: enrolled.secret } } });
    },
  );
}
