/*
 * These tests send the back office oversized, deeply nested, malformed or idle traffic and check
 * that it refuses each with the right answer while still serving others. Most go through the
 * shared `call` helper; those that need control over framing, or over what is left unsent, write
 * to a raw socket. One server is shared and reset before each test, while the log and connection
 * limit tests start their own with other options. Refusals are checked from both sides: the
 * answer, and that the stored day is unchanged or absent.
 */
import { Writable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_BODY_BYTES, type RunningBackOffice, startBackOffice } from './back-office';
import { aSession, aTicket, aTrip, bundleOf, call, enrolTestTerminal, metricsOf, sell, testDatabase } from './test-fixtures';

type Doc = Record<string, unknown>;

let backOffice: RunningBackOffice;
let base: string;
/**
 * Kept because the raw socket tests write their own Authorization header.
 */
let secret: string;

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase() });
  base = backOffice.url;
  secret = await enrolTestTerminal(base);
});
afterAll(() => backOffice.close());
beforeEach(async () => {
  await call(base, 'POST', '__test/reset');
});

/**
 * Sends a body of `size` bytes over a raw connection, declared or chunked, writing on whatever
 * the server answers, and tells what the client heard: the answer's status line, or the error.
 */
function sendLarge(size: number, chunked: boolean): Promise<string> {
  // The promise settles on the first event. Node emits `error` before `close`, so a connection
  // reset during the upload is reported as an error, and the comparison with a 413 status line
  // fails even if part of an answer had arrived.
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    let heard = '';
    socket.on('data', (data: Buffer) => (heard += data.toString('latin1')));
    socket.on('error', (error: Error) => resolve(`error ${error.message}`));
    socket.on('close', () => resolve(heard.split('\r\n')[0]));
    const framing = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${size}`;
    socket.write(`POST /session/add HTTP/1.1\r\nHost: back-office\r\nContent-Type: application/json\r\nAuthorization: Bearer ${secret}\r\n${framing}\r\n\r\n`);
    // Filled with spaces, since only the length of this body matters.
    const body = Buffer.alloc(size, 0x20);
    // The whole body travels as one chunk: its size in hexadecimal, the bytes, then a zero-length
    // chunk that ends the message. No total is declared, so the server has to count what arrives.
    if (chunked) socket.write(`${size.toString(16)}\r\n`);
    socket.write(body);
    if (chunked) socket.write('\r\n0\r\n\r\n');
  });
}

/** Writes `head` over a raw connection and gives the status line of the answer, once it comes; empty when the connection closes without one. */
function statusLineAfter(head: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    let heard = '';
    socket.on('data', (data: Buffer) => {
      heard += data.toString('latin1');
      // Settles as soon as the first line is complete, without waiting for the server to close.
      // The later `close` event then calls `resolve` again, which has no effect on a settled
      // promise.
      if (heard.includes('\r\n')) {
        resolve(heard.split('\r\n')[0]);
        socket.destroy();
      }
    });
    socket.on('error', () => resolve(heard.split('\r\n')[0]));
    socket.on('close', () => resolve(heard.split('\r\n')[0]));
    socket.write(head);
  });
}

/** A value nested `depth` levels deep. */
function nested(depth: number): unknown {
  // Built from the inside out in a loop, so depth costs no call stack here: `nested(2)` gives `{
  // deeper: { deeper: 1 } }`.
  let value: unknown = 1;
  for (let level = 0; level < depth; level += 1) value = { deeper: value };
  return value;
}

/**
 * Expects 201, so the session must not be stored yet; a repeat of a held one is answered 200.
 */
async function openDay(session: Doc) {
  const reply = await call(base, 'POST', 'session/add', bundleOf(session));
  expect(reply.status).toBe(201);
}

describe('bodies over the limit', () => {
  it.each([
    ['declared', false],
    ['chunked', true],
  ])('a %s body one byte over the limit is answered 413, and the back office keeps serving', async (_case, chunked) => {
    expect(await sendLarge(MAX_BODY_BYTES + 1, chunked)).toBe('HTTP/1.1 413 Payload Too Large');
    expect((await call(base, 'GET', 'device/4521')).status).toBe(200);
  });

  it('a body declared over the limit is answered 413 from its declared length, before it is sent', async () => {
    // Declares 100 MiB but sends only the 11 bytes of `{"session":`. A server that waited for the
    // rest would never answer, so the 413 can only come from the declared length.
    const head = `POST /session/add HTTP/1.1\r\nHost: back-office\r\nContent-Type: application/json\r\nAuthorization: Bearer ${secret}\r\nContent-Length: ${100 * 1024 * 1024}\r\n\r\n{"session":`;
    expect(await statusLineAfter(head)).toBe('HTTP/1.1 413 Payload Too Large');
  });
});

describe('request targets', () => {
  it('refuses a target in absolute form, which names another server', async () => {
    const head = `GET http://other.host/session/find/1/date/2026-03-02 HTTP/1.1\r\nHost: other.host\r\nAuthorization: Bearer ${secret}\r\n\r\n`;
    expect(await statusLineAfter(head)).toBe('HTTP/1.1 400 Bad Request');
    // The same path and secret in the usual form get 200, which rules them out as the cause of the
    // 400 above.
    expect(await statusLineAfter(`GET /session/find/1/date/2026-03-02 HTTP/1.1\r\nHost: back-office\r\nAuthorization: Bearer ${secret}\r\n\r\n`)).toBe('HTTP/1.1 200 OK');
  });
});

describe('the log', () => {
  it('never carries a secret, from the query string or a header', async () => {
    let text = '';
    // Log lines can leave by two routes, the stream given to the server and `console.log`. Both
    // are gathered into `text`, so a secret is noticed on either.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        text += chunk.toString();
        done();
      },
    });
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void (text += `${String(line)}\n`));
    // Started without `quiet`, unlike the shared server.
    const loud = await startBackOffice({ port: 0, test: true, db: await testDatabase(), logStream });
    try {
      // A secret enrolled on this server is sent under two query names, as a plain token and as an
      // encoded Bearer value. The third request puts the marker `abc123` in the query beside a
      // bearer header.
      const own = await enrolTestTerminal(loud.url);
      await call(loud.url, 'GET', `capabilities?access_token=${encodeURIComponent(own)}`);
      await call(loud.url, 'GET', `capabilities?x=1&Authorization=Bearer%20${encodeURIComponent(own)}`);
      await call(loud.url, 'GET', `device/4521?access_token=abc123`, undefined, { authorization: 'Bearer not-a-secret' });
    } finally {
      // Runs even when a request throws; without restoring the spy, `console.log` would stay
      // captured for the tests that follow.
      await loud.close();
      spy.mockRestore();
    }
    const lines = text.split('\n').filter(Boolean);
    // Guards against an empty result: with no lines logged, the loop below would pass without
    // checking anything.
    expect(lines.filter((line) => line.includes('capabilities')).length).toBeGreaterThanOrEqual(2);
    for (const line of lines) expect(line).not.toMatch(/qt1\.|abc123/);
  });
});

describe('nesting', () => {
  it('refuses a session nested thousands of levels deep, and the day lookup keeps answering', async () => {
    // The chain is 4110 objects deep, sitting inside the session, which is itself inside the
    // bundle. The 404 that follows shows the refusal came before anything was stored.
    const session: Doc = { ...aSession(), itinerary: nested(4110) };
    const reply = await call(base, 'POST', 'session/add', bundleOf(session));
    expect(reply.status).toBe(400);
    expect(reply.json.message).toMatch(/nested deeper/);
    expect((await call(base, 'GET', `__test/sessions/${session['offline_id']}`)).status).toBe(404);
    expect((await call(base, 'GET', 'session/find/1/date/2026-03-02')).status).toBe(200);
  });

  it('refuses big nested lists at once, and other clients are served meanwhile', async () => {
    // This is 8 MiB of well-formed JSON, 4,194,304 lists one inside another. The expected 400, not
    // 413, shows that it is refused for its nesting and not for its size.
    const body = '['.repeat(4 * 1024 * 1024) + ']'.repeat(4 * 1024 * 1024);
    // The four large requests are started first and left pending, so the lookups are sent while
    // the server has them to deal with.
    const hostile = [1, 2, 3, 4].map(() => call(base, 'POST', 'session/add', body));
    const lookups = [1, 2, 3].map(() => call(base, 'GET', 'device/4521'));
    expect((await Promise.all(lookups)).map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect((await Promise.all(hostile)).map((reply) => reply.status)).toEqual([400, 400, 400, 400]);
  });

  it('takes a day whose records nest as the app makes them', async () => {
    const session = aSession({ tickets: 2 });
    // Counting from the itinerary down to the list in `b` there are six nested levels, so a depth
    // limit has to leave room for records like this.
    session['itinerary'] = { id: 3, Rate: [{ id: 1, price: 100, extra: { a: { b: [1] } } }], Coordinate: [{ name: 'Marché Central' }] };
    await openDay(session);
  });
});

describe('connections', () => {
  it('closes a connection that never sends a byte within 10 s', async () => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    const closed = await new Promise<boolean>((resolve) => {
      // Two seconds of margin over the 10 s being tested. The test's own timeout of 20 s is larger
      // still, so a connection left open is reported as `false` and not as a timeout.
      const giveUp = setTimeout(() => resolve(false), 12_000);
      socket.on('close', () => {
        clearTimeout(giveUp);
        resolve(true);
      });
      // A socket `error` event without a listener would be thrown and end the run. Nothing needs
      // doing here, because `close` follows it.
      socket.on('error', () => undefined);
    });
    socket.destroy();
    expect(closed).toBe(true);
  }, 20_000);

  it('closes at once a connection past what one address may hold, and serves again once one goes', async () => {
    // A separate server, so that the limit of 3 does not reach the other tests.
    const capped = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase(), connectionsPerAddress: 3 });
    const port = Number(new URL(capped.url).port);
    const open = (): Promise<{ socket: ReturnType<typeof connect>; closedAtOnce: Promise<boolean> }> =>
      new Promise((resolve) => {
        // The connect callback can run even for a connection the server is about to drop, since
        // the system accepts it first. A refusal therefore shows as a `close` afterwards, not as a
        // failed connect.
        const socket = connect(port, '127.0.0.1', () => {
          const closedAtOnce = new Promise<boolean>((closed) => {
            socket.once('close', () => closed(true));
            // A connection the back office keeps stays open until the test closes it.
            socket.once('data', () => closed(false));
          });
          // The promise is wrapped in an object on purpose. Resolving with it directly would make
          // `open()` wait for it to settle, which a connection that stays open and silent does not
          // do.
          resolve({ socket, closedAtOnce });
        });
        socket.on('error', () => undefined);
      });
    const idle = [await open(), await open(), await open()];
    try {
      const fourth = await open();
      expect(await fourth.closedAtOnce).toBe(true);
      idle.pop()!.socket.destroy();
      // The server learns of the closed socket a moment later, so the probe is retried until a
      // place is free.
      await vi.waitFor(async () => expect((await call(capped.url, 'GET', 'health')).status).toBe(200));
    } finally {
      // Two sockets are left after the `pop`. They are destroyed before the server is closed, so
      // that no idle client is still connected.
      for (const { socket } of idle) socket.destroy();
      await capped.close();
    }
  });
});

describe('amounts, ids and dates', () => {
  // A function, so each row opens a day with its own id and cannot meet what another row stored.
  const session = () => aSession({ tickets: 1 });
  // Each row builds its request from a day already stored, and its pattern usually names the field
  // at fault, so a 400 for some other reason does not pass. The 1e308 row matters because that
  // value is a whole number as a double: a test for fractions alone would let it through.
  it.each<[string, (day: Doc) => { method: string; path: string; body: unknown }, RegExp]>([
    ['a ticket of 150.5 francs', (day) => ticketPost(day, { price: 150.5 }), /ticketData\.price must be a whole number of francs/],
    ['a ticket of 1e308 francs', (day) => ticketPost(day, { price: 1e308 }), /ticketData\.price must be a whole number of francs/],
    ['a ticket of -100 francs', (day) => ticketPost(day, { price: -100 }), /ticketData\.price/],
    ['a ticket priced as text', (day) => ticketPost(day, { price: '150' }), /ticketData\.price must be a number/],
    ['a ticket priced "1e3"', (day) => ticketPost(day, { price: '1e3' }), /ticketData\.price must be a number/],
    ['a ticket of no price', (day) => ticketPost(day, { price: null }), /ticketData\.price must be a number/],
    [
      'revenues of -5.25',
      (day) => ({ ...ticketPost(day, {}), body: { ...(ticketPost(day, {}).body as Doc), sessionUpdate: { ...metricsOf(day), revenue: -5.25 } } }),
      /sessionUpdate\.revenue/,
    ],
    ['revenues of "150.5" as text', (day) => ({ method: 'PUT', path: `session/update/${day['offline_id']}`, body: { ...day, revenue: '150.5' } }), /revenue/],
    ['a trip revenue of 99.9', (day) => tripPost(day, { revenue: 99.9 }), /tripData\.revenue/],
    [
      'an expense of 10.5 francs',
      (day) => ({ method: 'PUT', path: `session/update/${day['offline_id']}`, body: { ...day, fees: [{ offlineId: 'f1', name: 'Carburant', price: 10.5, rubricsId: 1 }] } }),
      /fees\[0\]\.price/,
    ],
    [
      'a number past the JSON range',
      (day) => ({ method: 'PUT', path: `session/update/${day['offline_id']}`, body: JSON.stringify(day).replace('"vehicule_id":1', '"vehicule_id":1e999') }),
      /out of range/,
    ],
    ['a negative device id', (day) => ({ method: 'POST', path: 'session/add', body: bundleOf({ ...day, device_id: -1 }) }), /device_id must be a positive whole device id/],
    ['a fractional device id', (day) => ({ method: 'POST', path: 'session/add', body: bundleOf({ ...day, device_id: 1.5 }) }), /device_id/],
    ['device id 0', (day) => ({ method: 'POST', path: 'session/add', body: bundleOf({ ...day, device_id: 0 }) }), /device_id/],
    ['the date 2026-02-31', (day) => ({ method: 'POST', path: 'session/add', body: bundleOf({ ...day, selling_date: '2026-02-31' }) }), /selling_date must be a real date/],
    ['the year 0000', (day) => ({ method: 'POST', path: 'session/add', body: bundleOf({ ...day, selling_date: '0000-01-01' }) }), /selling_date/],
    ['a lookup of device 0', () => ({ method: 'GET', path: 'session/find/0/date/2026-03-02', body: undefined }), /deviceId/],
    ['a lookup of 2026-02-30', () => ({ method: 'GET', path: 'session/find/1/date/2026-02-30', body: undefined }), /date/],
    ['a trip naming another session than its path', (day) => tripPost(day, { offline_session_id: randomUUID() }), /offline_session_id differs/],
    ['a ticket naming another session than its path', (day) => ticketPost(day, { offline_id: randomUUID() }), /offline_id differs/],
  ])('refuses %s with 400, writing nothing', async (_case, build, message) => {
    const day = session();
    await openDay(day);
    // Snapshot of the stored day, compared with a second reading after the refusal to show that no
    // part of the request was applied.
    const before = await call(base, 'GET', `__test/sessions/${day['offline_id']}`);
    // A body may be an object or ready text. The 1e999 row needs text: JavaScript reads that
    // number as Infinity, which `JSON.stringify` would write as `null`.
    const { method, path, body } = build(day);
    const reply = await call(base, method, path, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ success: false });
    expect(reply.json.message).toMatch(message);
    expect((await call(base, 'GET', `__test/sessions/${day['offline_id']}`)).json).toEqual(before.json);
  });

  it('takes whole francs, a negative balance and counters as decimal text', async () => {
    const day = aSession();
    await openDay(day);
    const trip = (day['trips'] as Doc[])[0];
    const ticket = sell(day, trip, 500);
    day['expense'] = 2000;
    // 500 sold less 2000 spent gives -1500, a balance that must be accepted although a negative
    // price or revenue is refused.
    day['solde'] = -1500;
    // The counter is sent as the text '1', while a price sent as '150' is refused: decimal text is
    // taken for counters, not for ticket prices.
    const reply = await call(base, 'POST', `session/${day['offline_id']}/tickets`, { ticketData: ticket, sessionUpdate: { ...metricsOf(day), ticket_count: '1' } });
    expect(reply.status).toBe(201);
  });
});

/**
 * The ticket is built on the day's first trip without being sold, so the metrics sent are those of
 * the day as it stands, and the override is what makes the request wrong.
 */
function ticketPost(day: Doc, overrides: Doc) {
  const trip = (day['trips'] as Doc[])[0];
  return { method: 'POST', path: `session/${day['offline_id']}/tickets`, body: { ticketData: aTicket(trip, overrides), sessionUpdate: metricsOf(day) } };
}

/**
 * Number 2 because the day already has its first trip. The overrides are spread last, so a row can
 * replace any default, such as the session id.
 */
function tripPost(day: Doc, overrides: Doc) {
  return { method: 'POST', path: `session/${day['offline_id']}/trips`, body: { tripData: aTrip(day, { number: 2, ...overrides }), sessionUpdate: metricsOf(day) } };
}
