/**
 * One route of the terminal API and the way each is served: under test through the faults and
 * the counters first, then its path values and body checked, then its answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BatchReceipt } from '../../../src/app/backoffice/sync-capabilities';
import { type Answer, refusal, send } from '../../answer';
import type { FaultKind } from '../../faults';
import { type SchemaProblem, describeProblem, isPlainObject } from '../../schema';
import type { Stores } from '../../store/stores';
import { type RouteName, checkParams } from './route-table';

type Doc = Record<string, unknown>;

/** A request whose path values are in their form and whose body, if the route takes one, passed its schema. */
export interface ApiCall {
  app: FastifyInstance;
  params: Record<string, string>;
  body: Doc;
  /** The enrolled terminal that sent the request; null where terminals are not asked to prove it. */
  terminal: number | null;
  /** Who asks, for the lookup guard: the terminal when it is enrolled, else the address. */
  client: string;
}

export interface ApiRoute {
  name: RouteName;
  /** The schema of the body and the word its refusals use ("Invalid trip: …"); no body when absent. */
  body?: { schema: object; what: string };
  /**
   * The device the request concerns, read from its path, its body or the records it names, so
   * that faults set for one device meet its requests only.
   */
  deviceOf(stores: Stores, params: Record<string, string>, body: Doc): Promise<string | undefined> | string | undefined;
  answer(call: ApiCall): Promise<Answer>;
}

/** The refusal of a write to a session the back office does not hold. */
export const SESSION_NOT_FOUND = 'Session not found';

const HTML_PAGE = '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>\n';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Answers one request of the terminal API, through the faults when testing. */
async function serve(app: FastifyInstance, route: ApiRoute, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const params = request.params as Record<string, string>;
  const body = request.body;
  let kind: FaultKind | undefined;
  let deviceId: string | undefined;
  if (app.config.test) {
    deviceId = await route.deviceOf(app.stores, params, isPlainObject(body) ? body : {});
    app.stats.request(route.name, deviceId);
    const draw = app.faults.draw(deviceId);
    if (draw.latencyMs > 0) await delay(draw.latencyMs);
    kind = draw.kind;
    if (kind) app.stats.fault(deviceId);
  }
  switch (kind) {
    case 'refuse':
      reply.hijack();
      request.raw.socket.resetAndDestroy();
      return undefined;
    case 'drop':
      reply.hijack();
      request.raw.socket.destroy();
      return undefined;
    case 'status500':
      return send(reply, refusal(500, 'injected fault', 'Internal Server Error'));
    case 'empty':
      return reply.code(200).type('application/json').send('');
    case 'html':
      return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE);
    default:
      break;
  }

  let answer = checkParams(route.name, params);
  if (!answer && route.body) {
    const { what } = route.body;
    if (!isPlainObject(body)) {
      answer =
        body === undefined
          ? refusal(400, 'body is not JSON', `Invalid ${what}: the body must be a JSON object`)
          : refusal(400, 'body must be an object', `Invalid ${what}: the body must be a JSON object`);
    } else if (request.validationError) {
      const problem = describeProblem((request.validationError as unknown as { validation: SchemaProblem[] }).validation ?? []);
      answer = refusal(400, problem, `Invalid ${what}: ${problem}`);
    }
  }
  answer ??= await route.answer({
    app,
    params,
    body: (isPlainObject(body) ? body : {}) as Doc,
    terminal: request.terminalId,
    client: request.terminalId !== null ? `terminal ${request.terminalId}` : request.ip,
  });
  if (answer.duplicate) app.stats.duplicate(deviceId);
  if (answer.status < 300) countWrites(app, route.name, answer, body);
  if (kind === 'drop-after-commit') {
    reply.hijack();
    request.raw.socket.destroy();
    return undefined;
  }
  return send(reply, answer);
}

/** What an accepted write adds to the metrics: the sessions and tickets it wrote, a batch's size. */
function countWrites(app: FastifyInstance, name: RouteName, answer: Answer, body: unknown): void {
  if (name === 'POST /session/add' || name === 'PUT /session/update/:offlineId') app.metrics.wrote(answer.duplicate ? 0 : 1, answer.ticketsCreated ?? 0);
  else if (name === 'POST /session/:offlineId/tickets') app.metrics.wrote(0, answer.duplicate ? 0 : 1);
  else if (name === 'POST /session/:offlineId/batch' && isPlainObject(body)) {
    const receipt = (answer.body as { data: BatchReceipt }).data;
    app.metrics.batch((body['trips'] as unknown[]).length + (body['tickets'] as unknown[]).length);
    app.metrics.wrote(receipt.session === 'unchanged' ? 0 : 1, Object.values(receipt.tickets).filter((outcome) => outcome === 'created').length);
  }
}

export function registerApiRoute(app: FastifyInstance, route: ApiRoute): void {
  const [method, url] = route.name.split(' ') as ['GET' | 'POST' | 'PUT', string];
  app.route({
    method,
    url,
    schema: route.body ? { body: route.body.schema } : undefined,
    attachValidation: true,
    handler: (request, reply) => serve(app, route, request, reply),
  });
}
