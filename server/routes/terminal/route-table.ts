/**
 * The names of the terminal API's routes, the form of their path values, and the matching that
 * tells an unknown path from a known one asked with the wrong method.
 */
import { type Answer, refusal } from '../../answer';
import { DEVICE_ID, MAX_ID_LENGTH, RECORD_ID, isCalendarDate } from '../../schema';

export type RouteName =
  | 'GET /device/:code'
  | 'GET /session/find/:deviceId/date/:date'
  | 'POST /session/add'
  | 'PUT /session/update/:offlineId'
  | 'POST /session/:offlineId/trips'
  | 'PUT /session/:offlineId/trips/:tripId'
  | 'POST /session/:offlineId/tickets'
  | 'GET /session/trips/:tripId/check'
  | 'GET /session/tickets/:ticketId/check'
  | 'GET /capabilities'
  | 'GET /session/find/:deviceId/date/:date/summary'
  | 'POST /session/:offlineId/batch';

export type Match = { kind: 'route'; route: RouteName; params: Record<string, string> } | { kind: 'wrong-method'; allow: string[] } | { kind: 'none' };

/** Matches decoded path segments; a route whose literal segments match wins over one that takes them as values. */
export function matchRoute(method: string, segments: string[], routes: readonly RouteName[]): Match {
  const candidates: { route: RouteName; params: Record<string, string>; literals: number }[] = [];
  for (const route of routes) {
    const [routeMethod, pattern] = route.split(' ');
    const parts = pattern.slice(1).split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let literals = 0;
    const fits = parts.every((part, index) => {
      if (part.startsWith(':')) {
        params[part.slice(1)] = segments[index];
        return true;
      }
      literals += 1;
      return part === segments[index];
    });
    if (fits && (routeMethod === method || (method === 'HEAD' && routeMethod === 'GET'))) candidates.push({ route, params, literals });
    else if (fits) candidates.push({ route, params, literals: -1 });
  }
  const served = candidates.filter((candidate) => candidate.literals >= 0).sort((a, b) => b.literals - a.literals);
  if (served.length > 0) return { kind: 'route', route: served[0].route, params: served[0].params };
  if (candidates.length > 0) return { kind: 'wrong-method', allow: [...new Set(candidates.map((c) => c.route.split(' ')[0]))] };
  return { kind: 'none' };
}

export const DEVICE_CODE = /^[A-Za-z0-9_-]{1,32}$/;

export function isRecordId(value: string): boolean {
  return value.length <= MAX_ID_LENGTH && RECORD_ID.test(value);
}

/** The first path value that is not in its form, as a refusal; undefined when all are. */
export function checkParams(route: RouteName, params: Record<string, string>): Answer | undefined {
  for (const [name, value] of Object.entries(params)) {
    const fits = name === 'code' ? DEVICE_CODE.test(value) : name === 'deviceId' ? DEVICE_ID.test(value) : name === 'date' ? isCalendarDate(value) : isRecordId(value);
    if (fits) continue;
    const answer = refusal(400, `${name} is not valid`, `Invalid ${name} in the path`);
    if (route.endsWith('/check')) (answer.body as Record<string, unknown>)['exists'] = false;
    return answer;
  }
  return undefined;
}
