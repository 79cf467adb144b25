/**
 * Everything an enrolled terminal may call (each route answers 401 without a valid secret, see
 * plugins/terminal-auth.ts):
 *
 *   the request chain, which every back office speaks
 *     GET  device/{code}                                   device-lookup.ts
 *     GET  session/find/{deviceId}/date/{YYYY-MM-DD}       sessions.ts
 *     POST session/add                                     sessions.ts
 *     PUT  session/update/{offline_id}                     sessions.ts
 *     POST session/{offline_id}/trips                      trips.ts
 *     PUT  session/{offline_id}/trips/{trip_id}            trips.ts
 *     POST session/{offline_id}/tickets                    tickets.ts
 *     GET  session/trips/{trip_id}/check                   trips.ts
 *     GET  session/tickets/{ticket_id}/check               tickets.ts
 *   the capabilities, left out with the plain API
 *     GET  capabilities                                    capabilities.ts
 *     GET  session/find/{deviceId}/date/{date}/summary     capabilities.ts
 *     POST session/{offline_id}/batch                      batch.ts
 *
 * Each reads and writes only the days of the buses the terminal has signed in to with their code
 * (access.ts). The health probe and the enrolment, which need no secret, are routes/health.ts and
 * routes/enrolment.ts.
 */
import type { FastifyInstance } from 'fastify';
import { type ApiRoute, registerApiRoute } from './api-route';
import { deliveryBatch } from './batch';
import { capabilities, sessionSummary } from './capabilities';
import { deviceLookup } from './device-lookup';
import { sessionCreate, sessionLookup, sessionUpdate } from './sessions';
import { ticketCheck, ticketCreate } from './tickets';
import type { RouteName } from './route-table';
import { tripCheck, tripCreate, tripUpdate } from './trips';

const REQUEST_CHAIN: ApiRoute[] = [deviceLookup, sessionLookup, sessionCreate, sessionUpdate, tripCreate, tripUpdate, ticketCreate, tripCheck, ticketCheck];
const CAPABILITIES: ApiRoute[] = [capabilities, sessionSummary, deliveryBatch];

function served(plainApi: boolean): ApiRoute[] {
  return plainApi ? REQUEST_CHAIN : [...REQUEST_CHAIN, ...CAPABILITIES];
}

/** The names of the routes served, for telling a wrong method from an unknown path. */
export function servedRoutes(plainApi: boolean): RouteName[] {
  return served(plainApi).map((route) => route.name);
}

export async function terminalApi(app: FastifyInstance): Promise<void> {
  for (const route of served(app.config.plainApi)) registerApiRoute(app, route);
}
