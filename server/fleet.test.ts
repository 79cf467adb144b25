/*
 * Two back offices run in one process against the same PostgreSQL database, and the tests check
 * that they act as one. Requests are sent to both at the same moment, or a change is made through
 * one and observed through the other. One terminal secret is enrolled through the first and used
 * with both. The suite runs only when its environment variable is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from './back-office';
import { aSession, bundleOf, call, metricsOf, sell, testDatabase, useSecret } from './test-fixtures';

type Doc = Record<string, unknown>;

// Several processes on one database: only PostgreSQL is meant for it.
describe.runIf(process.env['QUELTO_TEST_POSTGRES'])('two back-office processes on one database', () => {
  let first: RunningBackOffice;
  let second: RunningBackOffice;

  beforeAll(async () => {
    const db = await testDatabase();
    // Started in parallel, so whatever each does to the shared database while starting overlaps as
    // well.
    [first, second] = await Promise.all([startBackOffice({ port: 0, db, quiet: true, demo: true }), startBackOffice({ port: 0, db, quiet: true, demo: true })]);
    const { secret } = await first.terminals.enrolDirectly('fleet');
    await useSecret(first.url, secret);
    await useSecret(second.url, secret);
  });
  afterAll(async () => {
    // The optional call matters when startup failed: the variables are then still unset, and
    // closing them would hide the first error.
    await first?.close();
    await second?.close();
  });

  it('store a session and a ticket received by both at once only once, totals applied once', async () => {
    // Whether the two writes truly overlap depends on timing, so the race is run ten times, each
    // with a new session.
    for (let round = 0; round < 10; round += 1) {
      const session = aSession({ deviceId: 1 });
      const bundle = bundleOf(session);
      const created = await Promise.all([call(first.url, 'POST', 'session/add', bundle), call(second.url, 'POST', 'session/add', bundle)]);
      // Either process may win, hence the sort: one answers 201 for the record it created, the
      // other 200 for the repeat.
      expect(created.map((reply) => reply.status).sort()).toEqual([200, 201]);

      const ticket = sell(session, (session['trips'] as Doc[])[0]);
      const body = { ticketData: ticket, sessionUpdate: metricsOf(session) };
      const path = `session/${session['offline_id']}/tickets`;
      const sold = await Promise.all([call(first.url, 'POST', path, body), call(second.url, 'POST', path, body)]);
      expect(sold.map((reply) => reply.status).sort()).toEqual([200, 201]);

      // Rows are read straight from the database, the tickets through one process and the session
      // through the other. One sale at 150 must leave a count of 1 and revenue of 150.
      const rows = await first.store.db.selectFrom('tickets').select('ticket_id').where('offline_id', '=', String(session['offline_id'])).execute();
      expect(rows).toHaveLength(1);
      const held = await second.store.db.selectFrom('sessions').select('doc').where('offline_id', '=', String(session['offline_id'])).executeTakeFirstOrThrow();
      expect(JSON.parse(held.doc)).toMatchObject({ ticket_count: 1, revenue: 150 });
    }
  });

  it('a terminal revoked through one is refused by the other at once', async () => {
    const { terminal, secret } = await first.terminals.enrolDirectly('lost');
    const headers = { authorization: `Bearer ${secret}` };
    // The second process accepts the secret before the revocation, so an acceptance it remembered
    // would show up as a 200 in the last check.
    expect((await call(second.url, 'GET', 'device/4521', undefined, headers)).status).toBe(200);
    await first.terminals.revoke(terminal.id);
    expect((await call(second.url, 'GET', 'device/4521', undefined, headers)).status).toBe(401);
  });
});
