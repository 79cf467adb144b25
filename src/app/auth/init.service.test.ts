/*
 * Runs InitService over real HTTP against a server on the loopback address, with fake-indexeddb as
 * the database. A test registers an answer under a bus code, makes the call, then checks the
 * result against the recorded requests, feedback events, log lines and stored device. The answers
 * and the request list are shared by the whole file and emptied before each test, so a test must
 * register its answer itself, before its call. The later suites put DeviceDbService over the same
 * database, to show how a stored copy and a new answer combine.
 */
import { IDBFactory } from 'fake-indexeddb';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDbService } from './device-db.service';
import { aDevice } from '../../../test-support/records';
import type { Device } from '../records/records';
import { InitService, LOOKUP_FAILED_ALERT, NO_DATA_FOUND, TIMEOUT_ALERT } from './init.service';
import { RecordingFeedback } from '../../../test-support/feedback';
import { RecordingLog } from '../../../test-support/log';

/**
 * The extra key serves the `toEqual` checks: a lookup that kept only known fields would fail them.
 * The tests also count on this record having id 42 and code '4521'.
 */
const device = aDevice({ extra_from_back_office: { kept: true } });

/** What the loopback back office answers for `GET /device/{code}`, by code. */
type Answer = (res: ServerResponse) => void;
/**
 * Keyed by the path text after `/device/` exactly as it was sent, still percent-encoded; a code
 * with no entry gets a 404.
 */
const answers = new Map<string, Answer>();
const requested: string[] = [];
let server: Server;
let apiUrl: string;

function json(status: number, body: unknown): Answer {
  return (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requested.push(`${req.method} ${req.url}`);
    const code = req.url?.startsWith('/device/') ? req.url.slice('/device/'.length) : '';
    const answer = answers.get(code);
    if (answer) answer(res);
    else json(404, { message: 'Device introuvable' })(res);
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  // The final slash of `apiUrl` is needed because the service appends `device/` straight to it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // `close` calls back only when open connections have ended, and a request left unanswered by
      // a timeout test could keep one open, so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

beforeEach(() => {
  answers.clear();
  requested.length = 0;
});

/**
 * Each call gets its own empty database, so no device leaks from one test to another; the factory
 * is returned so that a second service can open the same database. With no `fetch` option the
 * service falls back to the global one and really reaches the server.
 */
function lookup(options: { fetch?: typeof fetch; url?: string; requestTimeoutMs?: number } = {}) {
  const indexedDB = new IDBFactory();
  const feedback = new RecordingFeedback();
  const log = new RecordingLog();
  const init = new InitService({ indexedDB, apiUrl: options.url ?? apiUrl, fetch: options.fetch, feedback, log, requestTimeoutMs: options.requestTimeoutMs });
  return { init, feedback, log, indexedDB };
}

async function storedCodes(indexedDB: IDBFactory): Promise<(string | number)[]> {
  // Reads through a separate service over the same factory, so the device must really be in the
  // database. The stubbed lookup finds nothing and so cannot supply it instead.
  const registry = new DeviceDbService({ indexedDB, init: { verifDevices: async () => undefined }, log: new RecordingLog() });
  const found = await registry.getUserByCode(device.code);
  return found ? [found.code] : [];
}

describe('the device lookup on the back office', () => {
  it('gives and stores the device, behind the loading overlay', async () => {
    answers.set('4521', json(200, device));
    const { init, feedback, log, indexedDB } = lookup();

    expect(await init.verifDevices(4521)).toEqual(device);
    expect(requested).toEqual(['GET /device/4521']);
    expect(feedback.events).toEqual(['loading Chargement des données...', 'dismiss Chargement des données...']);
    expect(log.lines.some((line) => line.startsWith("Réponse de l'API : ") && line.includes('"id":42'))).toBe(true);
    expect(await storedCodes(indexedDB)).toEqual(['4521']);
  });

  it('sends the code encoded, so that it stays one path segment', async () => {
    const { init } = lookup();
    // Left unencoded, `device/45/../21?x=1` would be resolved to `/device/21?x=1`, another device
    // with a query. No answer is registered, so the lookup ends in a 404, which does not matter
    // here.
    await init.verifDevices('45/../21?x=1');
    expect(requested).toEqual(['GET /device/45%2F..%2F21%3Fx%3D1']);
  });

  // The rows all end in the same `catch`, whether the request fails or the answer is turned down
  // by the empty check or `isDevice`. The 500 row carries a valid device to show that the status
  // counts before the body.
  it.each<[string, Answer]>([
    ['an empty body', (res) => res.writeHead(200).end()],
    ['a null body', json(200, null)],
    ['an error status, even carrying a device', json(500, device)],
    ['a body that is not JSON', (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>')],
    ['JSON that is not a device', json(200, { message: 'inconnu' })],
    ['a device without a numeric id', json(200, { ...device, id: '42' })],
    ['a list of devices', json(200, [device])],
    ['a dropped connection', (res) => res.socket?.destroy()],
  ])('gives nothing for %s, alerts, stores nothing and dismisses the overlay last', async (_case, answer) => {
    answers.set('4521', answer);
    const { init, feedback, log, indexedDB } = lookup();

    expect(await init.verifDevices('4521')).toBeUndefined();
    // The alert precedes the dismissal because `verifDevices` starts it in `catch`, without
    // awaiting it, and takes the overlay down in `finally`.
    expect(feedback.events).toEqual(['loading Chargement des données...', `alert Erreur: ${LOOKUP_FAILED_ALERT}`, 'dismiss Chargement des données...']);
    expect(log.lines.some((line) => line.startsWith('Erreur dans verifDevices :'))).toBe(true);
    expect(await storedCodes(indexedDB)).toEqual([]);
  });

  it('logs "Aucune donnée trouvée." for an empty answer', async () => {
    answers.set('4521', (res) => res.writeHead(200).end());
    const { init, log } = lookup();
    await init.verifDevices('4521');
    expect(log.lines).toContain(`Erreur dans verifDevices : ${NO_DATA_FOUND}`);
  });

  it('gives nothing with the same alert when the back office cannot be reached', async () => {
    // Opening a server and closing it again yields a port on which nothing listens. The close is
    // awaited, or the lookup could still find the server there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { init, feedback } = lookup({ url: `http://127.0.0.1:${port}/` });

    expect(await init.verifDevices('4521')).toBeUndefined();
    expect(feedback.alerts).toEqual([{ header: 'Erreur', message: LOOKUP_FAILED_ALERT }]);
  });

  it('gives up on a back office that never answers, with the timeout alert, and takes its overlay down', async () => {
    // This handler never ends the response, so only the 50 ms limit can finish the lookup. The
    // error's message is then `TIMEOUT_MESSAGE`, which selects `TIMEOUT_ALERT` in place of the
    // general alert.
    answers.set('4521', () => undefined);
    const { init, feedback, log } = lookup({ requestTimeoutMs: 50 });

    expect(await init.verifDevices('4521')).toBeUndefined();
    expect(feedback.alerts).toEqual([{ header: 'Erreur', message: TIMEOUT_ALERT }]);
    expect(feedback.events.at(-1)).toBe('dismiss Chargement des données...');
    expect(log.lines).toContain('Erreur dans verifDevices : Timeout');
  });

  it('does not wait for the alert to be closed', async () => {
    const { init, feedback } = lookup();
    // The 404 for '0000' raises an alert that stays open; were it awaited, the lookup would hang
    // and the overlay would stay up.
    feedback.alertsHang = true;

    expect(await init.verifDevices('0000')).toBeUndefined();
    expect(feedback.events.at(-1)).toBe('dismiss Chargement des données...');
  });
});

describe('the registry over the back office', () => {
  it('stores a device found online, and the next sign-in asks the back office nothing', async () => {
    answers.set('4521', json(200, device));
    const indexedDB = new IDBFactory();
    const log = new RecordingLog();
    const feedback = new RecordingFeedback();
    // A function, so that each sign-in builds both services anew: the second call can find the
    // device only in the shared database, and two sign-ins leave one request.
    const registry = () => new DeviceDbService({ indexedDB, init: new InitService({ indexedDB, apiUrl, feedback, log }), log });

    expect(await registry().verif(4521)).toEqual(device);
    expect(await registry().verif('4521')).toEqual(device);
    expect(requested).toEqual(['GET /device/4521']);
    expect(feedback.alerts).toEqual([]);
  });

  it('gives nothing for a code the back office does not know, after its alert', async () => {
    const indexedDB = new IDBFactory();
    const log = new RecordingLog();
    const feedback = new RecordingFeedback();
    const registry = new DeviceDbService({ indexedDB, init: new InitService({ indexedDB, apiUrl, feedback, log }), log });

    expect(await registry.verif('9999')).toBeUndefined();
    expect(feedback.alerts).toEqual([{ header: 'Erreur', message: LOOKUP_FAILED_ALERT }]);
    expect(log.lines.at(-1)).toBe('❌ Device non trouvé');
  });
});

describe('asking the back office for a known bus again', () => {
  it.each([
    ['the device', json(200, device), true],
    ['a refusal', json(403, { success: false, message: 'Device not granted' }), false],
    ['an answer that is not a device', json(200, { id: 'x' }), false],
  ])('answered %s: %s, without overlay, alert or write', async (_case, answer, renewed) => {
    answers.set('4521', answer);
    const { init, feedback, log, indexedDB } = lookup();
    expect(await init.renewGrant('4521')).toBe(renewed);
    expect(requested).toEqual(['GET /device/4521']);
    expect(feedback.events).toEqual([]);
    // Even the successful row must leave the database empty: `renewGrant` checks the answer with
    // `isDevice` but does not call `storeDevicesLocally`.
    expect(await storedCodes(indexedDB)).toEqual([]);
    expect(log.has(renewed ? '🔍 Bus demandé à nouveau au back office:' : '❌ Bus non redemandé au back office:')).toBe(true);
  });
});

describe('a bus the terminal knows, looked up again at its sign-in', () => {
  // The two copies differ only in the plate, so the plate tells which one served.
  const known = aDevice({ Vehicule: { id: 1, matricule: 'ANCIENNE' } });
  const changed = aDevice({ Vehicule: { id: 1, matricule: 'NOUVELLE' } });

  async function registryKnowing(device: Device) {
    const { init, feedback, log, indexedDB } = lookup();
    const registry = new DeviceDbService({ indexedDB, init, log });
    await registry.storeDevicesLocally([device]);
    return { registry, init, feedback, log };
  }

  // The row with no answer falls to the server's 404, which `freshDevice` turns into `BUS_GONE`;
  // the 500 and the malformed device give undefined, which leaves the stored plate in use.
  it.each<[string, Answer | undefined, string | undefined]>([
    ["the back office's copy, which replaces the terminal's", json(200, changed), 'NOUVELLE'],
    ['an error: the stored copy serves', json(500, { success: false }), 'ANCIENNE'],
    ['not a device: the stored copy serves', json(200, { id: 'x' }), 'ANCIENNE'],
    ['no bus with this code any more: the code signs in no more', undefined, undefined],
  ])('answered %s', async (_case, answer, plate) => {
    if (answer) answers.set('4521', answer);
    const { registry, init, feedback } = await registryKnowing(known);
    const signedIn = await registry.verif('4521', (code) => init.freshDevice(code));
    expect(signedIn?.Vehicule.matricule).toBe(plate);
    expect((await registry.getUserByCode('4521'))?.Vehicule.matricule).toBe(plate);
    expect(requested).toEqual(['GET /device/4521']);
    expect(feedback.events).toEqual([]);
  });

  it('a back office that does not answer in time leaves the stored copy to serve', async () => {
    answers.set('4521', () => undefined);
    // No shorter limit is passed, so `freshDevice` waits min(3000, 3000) = 3000 ms. The test
    // therefore takes about three seconds, and a longer constant could run past vitest's default
    // limit of five.
    const { registry, init } = await registryKnowing(known);
    expect((await registry.verif('4521', (code) => init.freshDevice(code)))?.Vehicule.matricule).toBe('ANCIENNE');
  });
});
