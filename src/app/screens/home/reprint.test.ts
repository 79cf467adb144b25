import { describe, expect, it } from 'vitest';
import type { Device } from '../../records/records';
import { lastSoldTicket, lineNameOf, soldTicket, unprintedTicket } from './reprint';
import * as records from '../../../../test-support/records';

const ticket = (ticket_id: string, code: string) => records.aTicket({ ticket_id, code });
/**
 * The first trip's line differs from the day's own line, 7, which is what lets the line name test
 * tell the two sources apart.
 */
const day = records.aSession({
  itinerary: records.anItinerary({ id: 7, name: 'Ligne 7' }),
  trips: [records.aTrip({ itinerary_id: 3, tickets: [ticket('a', 'R1T1'), ticket('b', 'R1T2')] }), records.aTrip({ itinerary_id: 7, tickets: [ticket('c', 'R2T1')] })],
  last_ticket: { code: 'R2T1', price: records.francs(100), name: 'Tarif 100', time: '10:00:00', zone: 'Section 1' },
});

describe('the ticket a duplicate prints', () => {
  it('is found by id, by code, or as the last sold; a rotation just started names none', () => {
    expect(soldTicket(day, { ticket_id: 'b' })?.ticket.code).toBe('R1T2');
    expect(soldTicket(day, { code: 'R2T1' })?.ticket.ticket_id).toBe('c');
    expect(soldTicket(day, { ticket_id: 'zz' })).toBeUndefined();
    expect(lastSoldTicket(day)?.ticket.ticket_id).toBe('c');
    // R3T0 is the form a rotation's summary takes; sold tickets count from T1, so no ticket
    // matches.
    expect(lastSoldTicket({ ...day, last_ticket: { ...day.last_ticket!, code: 'R3T0' } })).toBeUndefined();
  });

  it('prints the name of the line its trip was sold on', () => {
    const device = { reseaus: { itineraries: [records.anItinerary({ id: 3, name: 'Ligne 3' })] } } as unknown as Device;
    expect(lineNameOf(day.trips![0], day, device)).toBe('Ligne 3');
    expect(lineNameOf(day.trips![1], day, device)).toBe('Ligne 7');
  });

  it('offered again: the latest ticket whose print failed and has no duplicate since', () => {
    const failed = (code: string) => ({ code, printed: false, reprints: 0 });
    // The day's order decides, not the order of the prints: b is walked after a and replaces it.
    expect(unprintedTicket({ a: failed('R1T1'), b: failed('R1T2') }, day)).toEqual({ ticket_id: 'b', ...failed('R1T2') });
    expect(unprintedTicket({ a: failed('R1T1'), b: { code: 'R1T2', printed: true, reprints: 1 } }, day)?.code).toBe('R1T1');
    expect(unprintedTicket({ c: { code: 'R2T1', printed: true, reprints: 2 } }, day)).toBeUndefined();
  });
});
