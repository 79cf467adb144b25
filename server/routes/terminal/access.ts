/**
 * Which buses' days a terminal may read and write: those of the devices it has looked up by
 * their code (store/grants.ts). A lookup of another device's day is refused and counted by the
 * lookup guard with the misses of unknown codes, so a terminal that goes through device ids is
 * soon refused every lookup; a write to another device's day is refused and writes nothing.
 */
import { type Answer, refusal } from '../../answer';
import type { ApiCall } from './api-route';

/** The refusal a terminal meets on a bus it has not signed in to. */
export const NO_ACCESS = "Ce terminal n'a pas accès à ce bus";

export function noAccess(deviceId: string): Answer {
  return refusal(403, `this terminal has not looked up device ${deviceId} by its code`, NO_ACCESS);
}

/** The refusal of a write that would file a held session under another device. */
export function sessionMoved(): Answer {
  return refusal(409, 'the session is held for another device', 'Session belongs to another device');
}

/** The refusal of a ticket sent again under a held ticket id with other content: a held ticket is never rewritten. */
export function ticketRewritten(ticketId: string): Answer {
  return refusal(409, `ticket ${ticketId} is held with other content`, 'Ticket already held with other content');
}

/** Undefined when the terminal may read the device's days; else a 403, or a 429 once it has asked too often. */
export async function lookupRefusal({ app, terminal, client }: ApiCall, deviceId: string): Promise<Answer | undefined> {
  if (await app.stores.grants.holds(terminal, deviceId)) return undefined;
  const wait = app.lookupGuard.waitFor(client);
  if (wait > 0) {
    return { ...refusal(429, 'too many lookups of devices not signed in to', 'Too many device lookups, try again later'), headers: { 'retry-after': String(wait) } };
  }
  app.lookupGuard.miss(client);
  return noAccess(deviceId);
}

/**
 * Whether the terminal may write a session filed under `deviceId`: the device granted and,
 * when the session is held, held for that same device. Undefined when it may.
 */
export async function sessionWriteRefusal({ app, terminal }: ApiCall, offlineId: string, deviceId: string | undefined): Promise<Answer | undefined> {
  const held = await app.stores.grants.ofSession(terminal, offlineId);
  if (held) {
    if (!held.granted) return noAccess(held.deviceId);
    return deviceId === undefined || deviceId === held.deviceId ? undefined : sessionMoved();
  }
  if (deviceId === undefined) return undefined;
  return (await app.stores.grants.holds(terminal, deviceId)) ? undefined : noAccess(deviceId);
}

/** The refusal of a void that cannot be held: nothing of the write is kept. */
export function voidRefused(voidId: string, problem: 'no-ticket' | 'other-session' | 'voided'): Answer {
  switch (problem) {
    case 'no-ticket':
      return refusal(404, `void ${voidId} names a ticket not held`, 'Void refused: the ticket is not held');
    case 'other-session':
      return refusal(409, `void ${voidId} names a ticket of another session`, 'Void refused: the ticket belongs to another session');
    case 'voided':
      return refusal(409, `void ${voidId} names a ticket voided under another id`, 'Void refused: the ticket is already voided');
  }
}
