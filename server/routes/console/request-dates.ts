/** The dates the console's requests name: today in the operator's time zone when left out. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { dateIn } from '../../console/day-queries';
import { isCalendarDate } from '../../schema';

/** The query's date under `key`; today when it is absent or empty, undefined when it is not a date. */
export function dateParam(request: FastifyRequest, timeZone: string, now: Date, key = 'date'): string | undefined {
  const value = (request.query as Record<string, unknown>)[key];
  if (value === undefined || value === '') return dateIn(timeZone, now);
  return typeof value === 'string' && isCalendarDate(value) ? value : undefined;
}

export function badDate(reply: FastifyReply): FastifyReply {
  return reply.code(400).send({ error: 'Date invalide (AAAA-MM-JJ attendu)' });
}
