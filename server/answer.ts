/**
 * An answer of the back office's own routes and how it is sent. Session, trip and ticket
 * endpoints answer with the envelope (`success`, `data`, `error`, `message`); refusals carry
 * `success: false`. Nothing the back office answers is kept by a cache.
 */
import type { FastifyReply } from 'fastify';

export interface Answer {
  status: number;
  /** Sent as JSON; no body at all when undefined. */
  body?: unknown;
  headers?: Record<string, string>;
  /** A create that found its record already held. */
  duplicate?: boolean;
  /** The tickets a write of a whole session newly held, for the metrics. */
  ticketsCreated?: number;
}

export function refusal(status: number, error: unknown, message: string): Answer {
  return { status, body: { success: false, error, message } };
}

export function success(data: unknown, status = 200): Answer {
  return { status, body: { success: true, data } };
}

export function send(reply: FastifyReply, answer: Answer): FastifyReply {
  void reply.code(answer.status).headers({ 'cache-control': 'no-store', ...answer.headers });
  return answer.body === undefined ? reply.type('application/json; charset=utf-8').send('') : reply.send(answer.body);
}
