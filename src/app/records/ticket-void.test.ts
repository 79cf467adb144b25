/*
 * Follows a void from the decision to its traces: whether `voidCheck` allows it, what `applyVoid`
 * takes from the totals, how the statement prints it, and how it survives the journal fold and the
 * merge of two copies of a day. Every test builds its own two-sale day, because `applyVoid` and
 * the case changes write into the session in place. `aVoidOf` makes the void record directly, so
 * applying a void is tried apart from the check. The day takes 350 on two tickets, so a void of
 * the 150 ticket leaves 200 on one, the figures that recur below.
 */
import { describe, expect, it } from 'vitest';
import type { Session, TicketVoid } from './records';
import { mergedDay } from './day-merge';
import { lineFigures } from './session-totals';
import { MINUTE_MS, frenchClock } from './time-forms';
import { NO_TICKET_TO_VOID, VOID_AFTER_ROTATION, VOID_DAY_ENDED, VOID_TOO_LATE, alreadyVoided, applyVoid, voidCheck, voidFigures } from './ticket-void';
import { NOW, aDevice, aLine, aSession, aTicket, aTrip, activeTripOf, francs, sellInto } from '../../../test-support/records';
import { statementLines } from '../printing/receipt-printer';
import { type DayChange, applyChange, foldState, isJournalEntry } from '../store/day-changes';

const SOLD_AT = NOW;

/** A day with two tickets sold on its trip, at 200 and 150 CFA; the second is `last_ticket`. */
function aDayOfTwoSales(): Session {
  const session = aSession('day', { lines: [aLine({ start_time: '2025-01-31T07:00:00.000Z' })] });
  const trip = activeTripOf(session);
  // `start_time` is a clock text, not an ISO timestamp: `sinceSale` reads only H:MM:SS and
  // compares it with the local clock.
  sellInto(session, trip, aTicket('t1', { code: 'R1T1', price: 200, trip_id: trip.trip_id, start_time: frenchClock(SOLD_AT) }));
  sellInto(session, trip, aTicket('t2', { code: 'R1T2', price: 150, trip_id: trip.trip_id, start_time: frenchClock(SOLD_AT) }));
  // `voidCheck` finds the last ticket by this code, so it has to match t2's code exactly; the
  // price and time here play no part in the search.
  session.last_ticket = { code: 'R1T2', price: francs(150), name: 'Plein tarif', time: '09:05:09', zone: 'Section 1' };
  return session;
}

/**
 * The ticket must be in the active trip, since its code and price are copied from it. An id the
 * trip lacks would throw here, so a test that needs such a void overrides `ticket_id` on the
 * result.
 */
function aVoidOf(session: Session, ticketId = 't2', voidId = 'void-1'): TicketVoid {
  const trip = activeTripOf(session);
  const ticket = trip.tickets.find((candidate) => candidate.ticket_id === ticketId)!;
  return {
    void_id: voidId,
    ticket_id: ticketId,
    trip_id: trip.trip_id,
    code: ticket.code,
    price: ticket.price,
    reason: 'Double vente',
    voided_at: NOW.toISOString(),
    device_id: session.device_id,
  };
}

describe('when the last ticket may be voided', () => {
  // Each row gives a change to the day, the milliseconds since the sale and the refusal expected,
  // undefined meaning the void is allowed. The window includes its end: 600 seconds pass, 601 do
  // not. The step past it is a whole second because the clock texts carry no milliseconds.
  it.each<[string, (session: Session) => void, number, string | undefined]>([
    ['right after its sale', () => undefined, 0, undefined],
    ['at ten minutes exactly', () => undefined, 10 * MINUTE_MS, undefined],
    ['past ten minutes', () => undefined, 10 * MINUTE_MS + 1000, VOID_TOO_LATE],
    ['after the next rotation began', (session) => ((activeTripOf(session).is_activated = false), session.trips!.push(aTrip({ number: 2 }))), 60_000, VOID_AFTER_ROTATION],
    ['once voided', (session) => applyVoid(session, aVoidOf(session)), 60_000, alreadyVoided('R1T2')],
    ['when the day is ended', (session) => ((session.end_time = NOW.toISOString()), (session.is_activeted = false)), 60_000, VOID_DAY_ENDED],
    ['with no ticket sold', (session) => (delete session.last_ticket, (activeTripOf(session).tickets = [])), 60_000, NO_TICKET_TO_VOID],
    [
      'after a rotation that names no last ticket',
      (session) => ((session.last_ticket = { ...session.last_ticket!, code: 'R2T0' }), (activeTripOf(session).is_activated = false), session.trips!.push(aTrip({ number: 2 }))),
      60_000,
      VOID_AFTER_ROTATION,
    ],
    ['when its time of sale cannot be read', (session) => (activeTripOf(session).tickets[1].start_time = 'midi'), 60_000, VOID_TOO_LATE],
  ])('%s', (_case, change, after, refusal) => {
    const session = aDayOfTwoSales();
    // The change comes before the check and may replace `last_ticket` or move the active trip.
    // With the code R2T0, which no ticket has, the check falls back to the latest trip that holds
    // tickets, and that trip is no longer active.
    change(session);
    const check = voidCheck(session, new Date(SOLD_AT.getTime() + after));
    if (refusal === undefined) expect(check).toMatchObject({ ok: true, sold: { ticket: { ticket_id: 't2' } } });
    else expect(check).toEqual({ ok: false, message: refusal });
  });

  // With local time one hour ahead of UTC, the sale reads 23:58:00 and the check 00:03:00. The
  // difference of 180 - 86280 seconds is negative and wraps round the day to 300 seconds, inside
  // the window.
  it('counts the time across midnight from the clock texts', () => {
    const session = aDayOfTwoSales();
    const beforeMidnight = new Date('2025-01-31T22:58:00.000Z');
    activeTripOf(session).tickets[1].start_time = frenchClock(beforeMidnight);
    expect(voidCheck(session, new Date(beforeMidnight.getTime() + 5 * MINUTE_MS)).ok).toBe(true);
    // A clock one minute before the sale wraps the other way, to 86340 seconds, so it counts as
    // nearly a day ago and is refused instead of passing as a negative age.
    expect(voidCheck(session, new Date(beforeMidnight.getTime() - MINUTE_MS)).ok).toBe(false);
  });
});

describe('what a void takes from the figures', () => {
  it('takes the ticket from its trip, the day, the balance and the line, and leaves the ticket as sold', () => {
    const session = aDayOfTwoSales();
    // Cloned before the void, because `applyVoid` works in place and a plain reference would
    // compare the ticket with itself.
    const ticket = structuredClone(activeTripOf(session).tickets[1]);
    expect(applyVoid(session, aVoidOf(session))).toBe(true);
    const trip = activeTripOf(session);
    expect([trip.revenue, trip.tickets_count, session.revenue, session.ticket_count, session.solde]).toEqual([200, 1, 200, 1, 200]);
    // The line entry holds a copy of the day's running totals, refreshed by the void.
    expect(session.lines![0]).toMatchObject({ revenue: 200, ticket_count: 1 });
    expect(trip.tickets[1]).toEqual(ticket);
    // `lineFigures` does not read those running totals here: it adds up the trip's tickets without
    // the voided ones, so 200 is reached by a second route and must agree with the first.
    expect(lineFigures(session)[0]).toMatchObject({ revenue: 200, ticket_count: 1 });
    expect(voidFigures(session)).toEqual({ count: 1, takings: 150 });
  });

  // The rows reach the three ways `applyVoid` gives false: a void id already held, a ticket id
  // already voided, and a ticket found in no trip. A second subtraction would leave the day at 50
  // instead of 200.
  it.each([
    ['the same void again', 'void-1', 't2'],
    ['another void of the same ticket', 'void-2', 't2'],
    ['a void of a ticket the day lacks', 'void-3', 'elsewhere'],
  ])('changes nothing for %s', (_case, voidId, ticketId) => {
    const session = aDayOfTwoSales();
    applyVoid(session, aVoidOf(session));
    // Taken after the first void, so the comparison shows that the second call alone changes
    // nothing.
    const before = structuredClone(session);
    const entry = { ...aVoidOf(session), void_id: voidId, ticket_id: ticketId };
    expect(applyVoid(session, entry)).toBe(false);
    expect(session).toEqual(before);
  });

  it('is on the statement beside the tickets, which leave the voided one out, with the duplicates', () => {
    const session = aDayOfTwoSales();
    applyVoid(session, aVoidOf(session));
    // A statement line is either a text or a list of parts; joining the parts lets both kinds be
    // compared as text.
    const lines = statementLines(aDevice(), session, NOW, { duplicates: 2 }).map((line) => (typeof line === 'string' ? line : line.join('')));
    const from = lines.indexOf('TICKETS 200 CFA | 1 | 200 CFA');
    // The block is checked as a run of six lines, so their order and the blank line count too. If
    // the first line were absent, `from` would be -1 and the slice could not match.
    expect(lines.slice(from, from + 6)).toEqual(['TICKETS 200 CFA | 1 | 200 CFA', '', 'TOTAL TICKETS: 1', 'TOTAL VENTES: 200 CFA', 'Annulations: 1 = 150 CFA', 'Duplicatas: 2']);
    expect(lines).toContain('TOTAL RECETTES: 200 CFA');
    // The 150 ticket is still in its trip, so this holds only because the statement leaves voided
    // tickets out.
    expect(lines.some((line) => line.startsWith('TICKETS 150 CFA'))).toBe(false);
  });

  it('leaves a statement without voids nor duplicates as it was', () => {
    const lines = statementLines(aDevice(), aDayOfTwoSales(), NOW).map((line) => (typeof line === 'string' ? line : line.join('')));
    expect(lines.some((line) => line.startsWith('Annulations') || line.startsWith('Duplicatas'))).toBe(false);
  });
});

describe('a void folded and merged', () => {
  it('folds to the same day however often it is applied, and reads back as a journal entry', () => {
    const session = aDayOfTwoSales();
    const voided = structuredClone(session);
    const entry = aVoidOf(voided);
    applyVoid(voided, entry);
    const trip = activeTripOf(voided);
    // The change carries the trip's and the day's figures as they stand after the void, 200 and
    // one ticket, next to the void record itself.
    const change: DayChange = {
      kind: 'void',
      offline_id: session.offline_id,
      void: entry,
      trip: { trip_id: trip.trip_id, tickets_count: trip.tickets_count, revenue: trip.revenue },
      totals: { revenue: voided.revenue, ticket_count: voided.ticket_count, solde: voided.solde, lines: voided.lines },
    };
    // The round trip through JSON checks the entry in the form it has when read back from text.
    expect(isJournalEntry(JSON.parse(JSON.stringify({ seq: 3, change })))).toBe(true);
    const state = foldState([structuredClone(session)]);
    // The same change is applied twice under the same sequence number, and the result must equal a
    // day voided once. Clones keep the fold from sharing objects with the expected day.
    applyChange(state, 3, structuredClone(change));
    applyChange(state, 3, structuredClone(change));
    expect(state.sessions.get(session.offline_id)).toEqual(voided);
  });

  it('joins a day that lacks it by its id, taking its ticket from the totals once', () => {
    const kept = aDayOfTwoSales();
    applyVoid(kept, aVoidOf(kept));
    const restored = aDayOfTwoSales();
    // `restored` still counts both tickets, 350 in all, while `kept` already stands at 200. The
    // merged day must take over the void and lose the 150 exactly once.
    const merged = mergedDay(restored, kept, { undelivered: true });
    expect(merged.voids?.map((entry) => entry.void_id)).toEqual(['void-1']);
    expect([merged.revenue, merged.ticket_count, activeTripOf(merged).revenue]).toEqual([200, 1, 200]);
    // Merging the same copy again finds the void already there and must leave the totals alone.
    expect(mergedDay(merged, kept)).toEqual(merged);
  });
});
