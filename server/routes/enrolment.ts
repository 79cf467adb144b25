/**
 * The enrolment of a terminal: a one-time code traded for a long-lived secret, without a secret
 * of course. Wrong codes are counted per address (so many a minute, given back as time passes);
 * past them a wrong code is answered 429, while a right one still goes through, so that a guesser
 * behind the same address as real terminals keeps none of them from enrolling.
 */
import type { FastifyInstance } from 'fastify';
import { refusal, send } from '../answer';
import { LookupGuard } from '../lookup-guard';
import { record } from '../schema';

const enrolmentSchema = record({ code: { type: 'string', minLength: 1, maxLength: 64 } });

export async function enrolmentRoutes(app: FastifyInstance): Promise<void> {
  const { terminals } = app.stores;
  const perMinute = app.config.enrolmentsPerMinute;
  // The wrong codes of each address; the state stays in this plugin, and in each process.
  const wrongCodes = new LookupGuard({ burst: perMinute, refillPerMinute: perMinute });
  app.post('/terminal/enrol', { schema: { body: enrolmentSchema }, attachValidation: true }, async (request, reply) => {
    if (request.validationError) return send(reply, refusal(400, 'body must be { code }', 'Invalid enrolment: the body must be { "code": "…" }'));
    const wait = wrongCodes.waitFor(request.ip);
    const enrolled = await terminals.enrol(String((request.body as { code: string }).code));
    if (!enrolled) {
      wrongCodes.miss(request.ip);
      if (wait > 0) {
        return send(reply, {
          ...refusal(429, 'too many wrong enrolment codes from this address', 'Too many enrolment attempts, try again later'),
          headers: { 'retry-after': String(wait) },
        });
      }
      app.logLine('⚠️ enrolment refused: code unknown, used or expired');
      return send(reply, refusal(403, 'enrolment code unknown, used or expired', 'Enrolment code not valid'));
    }
    app.logLine(`🔐 terminal ${enrolled.terminal.id} enrolled`);
    return send(reply, { status: 201, body: { success: true, data: { terminal_id: enrolled.terminal.id, secret: enrolled.secret } } });
  });
}
