/*
 * Runs the back office in-process and drives it over HTTP from both sides: a signed-in console
 * writes the network, and a terminal's device lookup shows what reaches the bus. The first group
 * shares one server and database, and its tests run in order, each building on the rows left by
 * those before it. The second group opens a database filled from a fixture of the older schema,
 * and compares its lookups with recorded answers. The last group starts the command line as a
 * child process and reads the resulting accounts from the database file. Servers, connections and
 * temporary folders are released in `afterAll` or `finally`, so a failed expectation still frees
 * them.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from './back-office';
import { ConsoleAccounts } from './console/accounts';
import { openDatabase } from './database';
import { aSession, bundleOf, call, enrolTestTerminal, newDevice, testDatabase, useSecret } from './test-fixtures';

/**
 * A JSON object of unknown shape: a nested value has to be cast before its own fields can be read.
 */
type Doc = Record<string, unknown>;

/**
 * Resolved from this module's folder, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures');

/** A console session of that account, and its calls. */
async function consoleOf(base: string, name: string, password: string) {
  // Without `redirect: 'manual'`, fetch would follow the redirect and return the page behind it,
  // and both the 303 and its `set-cookie` header would be lost.
  const answer = await fetch(`${base}console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, password }).toString(),
  });
  expect(answer.status).toBe(303);
  // Keeps just the `name=value` pair before the first semicolon; the attributes after it are for
  // the client and do not belong in a `cookie` request header.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  // The returned function closes over the cookie, so two consoles on one server stay separate
  // sessions with their own roles.
  return async (method: string, path: string, body?: unknown) => {
    // An undefined body sends neither a body nor a content type, as for a GET or a deactivation;
    // any other value, null included, is sent as JSON.
    const response = await fetch(`${base}console/api/${path}`, {
      method,
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so a refusal must be JSON too: an HTML or empty
    // answer rejects here, before the caller can compare the status.
    return { status: response.status, json: (await response.json()) as any }; // eslint-disable-line @typescript-eslint/no-explicit-any
  };
}

// Order matters in this group. The refusal table needs the bus 73916 and the line "Ligne 1" left
// by the first test, the reader test needs that bus and its history, and the import test looks up
// 73916 to see the imported lines. Running one of them alone leaves it without those rows.
describe('a network set up from the console', () => {
  let backOffice: RunningBackOffice;
  let base: string;
  // `consoleOf` resolves to a function, so `admin` and `reader` are each called directly with a
  // method, a path and an optional body.
  let admin: Awaited<ReturnType<typeof consoleOf>>;
  let reader: Awaited<ReturnType<typeof consoleOf>>;

  beforeAll(async () => {
    // Under test but without the demo: the operator starts from an empty database.
    backOffice = await startBackOffice({ port: 0, test: true, demo: false, quiet: true, db: await testDatabase() });
    // The address ends in a slash: paths such as `console/sign-in` are appended to it without one.
    base = backOffice.url;
    await enrolTestTerminal(base);
    // The accounts are written straight through the store, because an empty database has nobody
    // who could sign in to create them. This has to come before the two sign-ins below.
    const accounts = new ConsoleAccounts(backOffice.store.db);
    // No role is given, which makes an administrator; the next account is named a reader
    // explicitly.
    await accounts.setOperator('chef', 'mot-de-passe-chef');
    await accounts.setOperator('lecteur', 'mot-de-passe-lecteur', 'lecture');
    admin = await consoleOf(base, 'chef', 'mot-de-passe-chef');
    reader = await consoleOf(base, 'lecteur', 'mot-de-passe-lecteur');
  });
  afterAll(() => backOffice.close());

  it("reaches a terminal through its device lookup, in the terminal's form, and follows each change", async () => {
    // 4521 is a bus of the demonstration network, so a 404 here shows that this database really
    // started without it.
    expect((await call(base, 'GET', 'device/4521')).status).toBe(404);
    // Kind and status are compared as a pair so that a failure names the kind that was refused.
    // The returned `id` is what later items and expectations refer to.
    const created = async (kind: string, fields: Doc) => {
      const answer = await admin('POST', `network/${kind}`, fields);
      expect([kind, answer.status]).toEqual([kind, 201]);
      return answer.json.item as Doc & { id: number };
    };
    // The operator comes before the network and the line before its fares, since each later item
    // carries the id of the earlier one. Line, bus, inspector and category name no network, yet
    // the lookup below shows them all under the single one that exists.
    const operator = await created('operators', { name: 'Société des Transports de Kara' });
    const network = await created('networks', { name: 'Réseau de Kara', operator_id: operator.id });
    const line = await created('lines', { name: 'Ligne 1', distance: 14.5, termini: ['Grand Marché', 'Université'] });
    // The second price is sent as the string '200', as a form field would be, and is expected back
    // from the lookup as the number 200.
    const fares = [
      await created('fares', { line_id: line.id, name: 'Tarif 150', price: 150, section: 'Section 1' }),
      await created('fares', { line_id: line.id, name: 'Tarif 200', price: '200', section: 'Section 1' }),
      await created('fares', { line_id: line.id, name: 'Tarif 350', price: 350, section: 'Section 2' }),
    ];
    const bus = await created('buses', { code: '73915', plate: 'KR-2207-AT' });
    const inspector = await created('inspectors', { name: 'Edem Tchala' });
    const category = await created('categories', { name: 'Carburant' });

    const lookup = await call(base, 'GET', 'device/73915');
    expect(lookup.status).toBe(200);
    // `toStrictEqual` also fails on an extra key or one that is undefined, so this pins the exact
    // form the terminal receives. The bus's id appears twice, at the top and under `Vehicule`.
    expect(lookup.json).toStrictEqual({
      id: bus.id,
      code: '73915',
      Vehicule: { id: bus.id, matricule: 'KR-2207-AT' },
      Operator: { id: operator.id, name: 'Société des Transports de Kara' },
      reseaus: {
        id: network.id,
        name: 'Réseau de Kara',
        itineraries: [
          {
            id: line.id,
            name: 'Ligne 1',
            distance: 14.5,
            reseau_id: network.id,
            is_activated: true,
            Rate: [
              { id: fares[0].id, name: 'Tarif 150', price: 150, section: 'Section 1' },
              { id: fares[1].id, name: 'Tarif 200', price: 200, section: 'Section 1' },
              { id: fares[2].id, name: 'Tarif 350', price: 350, section: 'Section 2' },
            ],
            Coordinate: [{ name: 'Grand Marché' }, { name: 'Université' }],
          },
        ],
        Controller: [{ id: inspector.id, name: 'Edem Tchala' }],
        Rubrics: [{ id: category.id, name: 'Carburant' }],
      },
    });

    // Termini reordered, a fare deactivated, the price of another changed, the bus's code changed.
    expect((await admin('PUT', `network/lines/${line.id}`, { termini: ['Université', 'Grand Marché'] })).json.changed).toBe(true);
    // Deactivating keeps the fare's row: it leaves the terminal's `Rate` list below but still
    // appears, inactive, when the console reads the line.
    expect((await admin('POST', `network/fares/${fares[0].id}/deactivate`)).json.item.active).toBe(false);
    expect((await admin('PUT', `network/fares/${fares[1].id}`, { price: 225 })).status).toBe(200);
    expect((await admin('PUT', `network/buses/${bus.id}`, { code: '73916' })).json.item.code).toBe('73916');

    // The old code stops working as soon as the change is answered; there is no period in which
    // both codes find the bus.
    expect((await call(base, 'GET', 'device/73915')).status).toBe(404);
    const after = (await call(base, 'GET', 'device/73916')).json;
    expect(after.reseaus.itineraries[0].Coordinate).toEqual([{ name: 'Université' }, { name: 'Grand Marché' }]);
    // Of the three fares, "Tarif 150" is gone because it is inactive, "Tarif 200" keeps its name
    // at its new price of 225, and "Tarif 350" is untouched.
    expect(after.reseaus.itineraries[0].Rate.map((rate: Doc) => [rate['name'], rate['price']])).toEqual([
      ['Tarif 200', 225],
      ['Tarif 350', 350],
    ]);

    // Each change is in the item's history, with who, when, before and after.
    const { json: item } = await admin('GET', `network/buses/${bus.id}`);
    // Newest first, and exactly two entries: the code change, then the creation, whose `before` is
    // null because nothing existed. The deactivation further down comes after this read and so is
    // not counted.
    expect(item.history).toEqual([
      expect.objectContaining({ account: 'chef', action: 'modification', before: expect.objectContaining({ code: '73915' }), after: expect.objectContaining({ code: '73916' }) }),
      expect.objectContaining({ account: 'chef', action: 'création', before: null, after: expect.objectContaining({ code: '73915' }) }),
    ]);
    expect(Date.parse(item.history[0].at)).not.toBeNaN();
    // Not even a direct write changes or removes what the history holds.
    await expect(backOffice.store.db.updateTable('network_history').set({ account: 'quelqu’un' }).execute()).rejects.toThrow('appended to only');
    // Deletion is tried separately from the update above, as the database has to refuse each kind
    // of statement.
    await expect(backOffice.store.db.deleteFrom('network_history').execute()).rejects.toThrow('appended to only');
    const { json: lineItem } = await admin('GET', `network/lines/${line.id}`);
    // In order of creation: the first fare is inactive and the other two active, whereas the
    // terminal was shown just those two.
    expect(lineItem.fares.map((fare: Doc) => fare['active'])).toEqual([false, true, true]);

    // A deactivated bus no longer signs in; its network's lines and fares stay held.
    await admin('POST', `network/buses/${bus.id}/deactivate`);
    expect((await call(base, 'GET', 'device/73916')).status).toBe(404);
    // Activating brings the bus back under the same code, and leaves it usable for the tests that
    // follow.
    await admin('POST', `network/buses/${bus.id}/activate`);
    expect((await call(base, 'GET', 'device/73916')).status).toBe(200);
    // The search text is lower case and only part of the plate: "kr-2207" has to find
    // "KR-2207-AT".
    expect((await admin('GET', 'network/buses?q=kr-2207')).json.items.map((found: Doc) => found['id'])).toEqual([bus.id]);
  });

  // Each row gives a title, a kind, the fields to post and the expected message. The plate 'CT-45
  // 21-BU' shows 4521 once its dashes and space are dropped, so splitting the code does not hide
  // it. 'ligne 1' clashes with "Ligne 1" although the case differs, and 73916 is the code the
  // first test moved its bus to.
  it.each([
    ['a price of 0', 'fares', { name: 'Gratuit', price: 0, section: 'Section 1' }, 'Le prix doit être supérieur à 0 F.'],
    ['a negative price', 'fares', { name: 'Négatif', price: -100, section: 'Section 1' }, 'Le prix doit être supérieur à 0 F.'],
    ['a price with centimes', 'fares', { name: 'Centimes', price: 150.5, section: 'Section 1' }, 'Le prix doit être un nombre entier de francs, sans centimes.'],
    ['a price over 1,000,000', 'fares', { name: 'Trop cher', price: 1_000_001, section: 'Section 1' }, 'Le prix ne peut dépasser 1 000 000 F.'],
    ['a price that is not a number', 'fares', { name: 'Texte', price: 'cent', section: 'Section 1' }, 'Le prix doit être un nombre entier de francs.'],
    ['an unknown zone', 'fares', { name: 'Tarif 100', price: 100, section: 'Section 3' }, 'La zone doit être « Section 1 » ou « Section 2 ».'],
    ['a plate that shows the code', 'buses', { code: '4521', plate: 'CT-45 21-BU' }, "L'immatriculation ne doit pas contenir le code du bus"],
    ['a code of 3 digits', 'buses', { code: '452', plate: 'KR-1' }, 'Le code du bus doit compter 4 à 6 chiffres, sans 0 en tête.'],
    ['a code with a leading 0', 'buses', { code: '04521', plate: 'KR-1' }, 'Le code du bus doit compter 4 à 6 chiffres, sans 0 en tête.'],
    ['a code held by another bus', 'buses', { code: '73916', plate: 'KR-9' }, "Le code 73916 est déjà celui d'un autre bus."],
    ['a line with one terminus', 'lines', { name: 'Ligne 2', distance: 3, termini: ['Seul'] }, 'Une ligne a au moins deux terminus.'],
    ['a line named as another', 'lines', { name: 'ligne 1', distance: 3, termini: ['A', 'B'] }, "Une ligne de ce réseau s'appelle déjà « ligne 1 »."],
  ])('refuses %s with its message, and writes nothing', async (_case, kind, fields, message) => {
    // A fare needs an existing line; giving it a real `line_id` leaves the field under test as the
    // reason for the refusal.
    const lines = (await admin('GET', 'network/lines')).json.items as Doc[];
    const before = (await admin('GET', `network/${kind}`)).json.items.length;
    const answer = await admin('POST', `network/${kind}`, kind === 'fares' ? { line_id: lines[0]['id'], ...fields } : fields);
    expect(answer.status).toBe(400);
    // A substring is enough, as the expected plate message is given without its ending.
    expect(answer.json.error).toContain(message);
    // The count is compared with the one taken before the request, so the check does not depend on
    // how many rows earlier tests left.
    expect((await admin('GET', `network/${kind}`)).json.items).toHaveLength(before);
  });

  it('refuses every write of a reader with 403, and lets it read', async () => {
    const { json: me } = await reader('GET', 'me');
    expect(me.role).toBe('lecture');
    // The first test's bus, which has a history of changes to read further down.
    const bus = (await reader('GET', 'network/buses')).json.items[0] as Doc;
    // Every entry is a write, including an import with `dry_run: false`. The refusal has to come
    // from the account's role, so a new kind of write belongs in this list.
    for (const [method, path, body] of [
      ['POST', 'network/operators', { name: 'X' }],
      ['POST', 'network/buses', { code: '99999', plate: 'KR-X' }],
      ['PUT', `network/buses/${bus['id']}`, { plate: 'KR-Y' }],
      ['POST', `network/buses/${bus['id']}/deactivate`, undefined],
      ['POST', `network/buses/${bus['id']}/activate`, undefined],
      ['POST', 'network-import', { kind: 'buses', csv: 'immatriculation;code\nKR-Z;88888\n', dry_run: false }],
      ['POST', 'terminals/1/revoke', undefined],
    ] as const) {
      const answer = await reader(method, path, body);
      // Method and path stand beside the status so that a failure tells which route let the reader
      // through.
      expect([method, path, answer.status]).toEqual([method, path, 403]);
    }
    // It reads every bus but not the code that signs a terminal in as one.
    expect(bus['code']).toBeNull();
    const { json: held } = await admin('GET', `network/buses/${bus['id']}`);
    // Apart from the code, the reader's item must equal the administrator's, so masking may not
    // drop or alter another field. The pattern shows that the administrator does get a code of 4
    // to 6 digits.
    expect(held.item).toEqual({ ...bus, code: expect.stringMatching(/^\d{4,6}$/) });
    // The history records codes as well, so it is masked too. `every` is true of an empty list;
    // the check has substance because the first test changed this bus several times.
    expect((await reader('GET', `network/buses/${bus['id']}`)).json.history.every((entry: Doc) => (entry['after'] as Doc)['code'] === null)).toBe(true);
    expect((await reader('GET', 'day')).status).toBe(200);
  });

  it('imports 200 lines of fares after a dry run that writes nothing, in either CSV form', async () => {
    // Reading as 'utf8' keeps the byte-order mark as the first character, which `slice(1)` removes
    // further down.
    const csv = readFileSync(join(FIXTURES, 'network-lines-200.csv'), 'utf8');
    const linesBefore = (await admin('GET', 'network/lines')).json.items.length;
    const dry = await admin('POST', 'network-import', { kind: 'lines', csv, dry_run: true });
    expect(dry.status).toBe(200);
    expect(dry.json).toMatchObject({ dry_run: true, rows: 200, refused: [] });
    // 20 lines and their 200 fares, each listed by its row.
    expect(dry.json.created).toHaveLength(220);
    expect(dry.json.created[0]).toEqual({ line: 2, what: 'Ligne « Ligne 101 »', detail: '6 km, Marché Sud – Lycée Moderne' });
    expect(dry.json.created.at(-1)).toMatchObject({ line: 201, what: 'Tarif « Tarif 500 » (Section 2) de « Ligne 120 »' });
    expect((await admin('GET', 'network/lines')).json.items).toHaveLength(linesBefore);

    // The same file with commas, no byte-order mark and LF line ends reads the same.
    const commas = csv.slice(1).replace(/,/g, '.').replace(/;/g, ',').replace(/\r\n/g, '\n');
    // The decimal commas were turned into points before the semicolons became commas; the other
    // way round, the new separators would have become points too. Equal results mean that both
    // forms give the same items at the same line numbers.
    expect((await admin('POST', 'network-import', { kind: 'lines', csv: commas, dry_run: true })).json.created).toEqual(dry.json.created);

    // The same text as in the dry run, now written: that first pass must have left nothing that
    // would make these rows count as already present.
    const done = await admin('POST', 'network-import', { kind: 'lines', csv, dry_run: false });
    expect(done.json).toMatchObject({ dry_run: false, refused: [] });
    const lines = (await admin('GET', 'network/lines')).json.items as Doc[];
    expect(lines).toHaveLength(linesBefore + 20);
    expect(lines.find((line) => line['name'] === 'Ligne 103')).toMatchObject({ distance: 8.5, termini: ['Hôpital Central', 'Stade Municipal'] });
    const device = (await call(base, 'GET', 'device/73916')).json;
    // 200 fares over 20 lines make 10 for each. They reach the bus of the first test without any
    // change to the bus itself.
    expect(device.reseaus.itineraries.find((line: Doc) => line['name'] === 'Ligne 120').Rate).toHaveLength(10);

    // Imported again with one price changed: that fare alone changes.
    const again = await admin('POST', 'network-import', {
      kind: 'lines',
      csv: csv.replace('Ligne 101;6;Marché Sud;Lycée Moderne;Tarif 150;150', 'Ligne 101;6;Marché Sud;Lycée Moderne;Tarif 150;175'),
      dry_run: true,
    });
    // Rows are matched to what is already held, so importing the file again creates nothing. Had
    // the replaced text not been in the file, the list of changes would be empty and the next
    // expectation would fail.
    expect(again.json.created).toEqual([]);
    expect(again.json.changed).toEqual([{ line: 3, what: 'Tarif « Tarif 150 » (Section 1) de « Ligne 101 »', detail: '150 F → 175 F' }]);
  });

  it("refuses a file with errors whole, naming each error's line", async () => {
    const csv = ['immatriculation;code', 'KR-3001-AA;61001', 'KR-3002-AA;6100', 'KR-3003-AA;61001', 'KR-61004;61004', '"KR-3005-AA";abc', 'KR-3006-AA;61006'].join('\n');
    const before = (await admin('GET', 'network/buses')).json.items.length;
    const answer = await admin('POST', 'network-import', { kind: 'buses', csv, dry_run: false });
    // A file with refused rows answers 422, unlike the 400 of a single refused item, and still
    // carries the full report.
    expect(answer.status).toBe(422);
    expect(answer.json.refused).toEqual([
      { line: 4, message: 'Le code 61001 est déjà donné à la ligne 2.' },
      { line: 5, message: "L'immatriculation ne doit pas contenir le code du bus." },
      { line: 6, message: 'Le code du bus doit compter 4 à 6 chiffres, sans 0 en tête.' },
    ]);
    // The good rows are still listed under `created`, even with `dry_run: false`, so that list
    // alone does not mean anything was written; the unchanged count and the 404 below show that
    // nothing was.
    expect(answer.json.created.map((entry: Doc) => entry['line'])).toEqual([2, 3, 7]);
    expect((await admin('GET', 'network/buses')).json.items).toHaveLength(before);
    expect((await call(base, 'GET', 'device/61001')).status).toBe(404);
    const header = await admin('POST', 'network-import', { kind: 'lines', csv: 'nom;prix\nLigne 9;100\n', dry_run: true });
    // A missing column is reported once, against the header's line, instead of once for each row.
    expect(header.json.refused).toEqual([{ line: 1, message: 'En-tête : il manque la colonne « ligne ».' }]);
  });
});

/** The fixture's database on the engine under test, as the release before the network tables left it. */
async function keptDatabase(folder: string): Promise<string> {
  // A copy: even a read leaves the engine's side files beside a database in WAL mode.
  const file = join(folder, 'back-office.sqlite');
  copyFileSync(join(FIXTURES, 'demo-network-before.sqlite'), file);
  const target = await testDatabase();
  // ':memory:' means the tests run on SQLite, where the copied file can be opened as it is. On
  // another engine its rows are carried over below.
  if (target === ':memory:') return file;
  // Stops at the migration the fixture was made with. The rows go in under the old schema, and the
  // later migrations then find them when the back office opens the database.
  const { db } = await openDatabase(target, { upTo: '0003-console' });
  const source = new Database(file, { readonly: true });
  try {
    for (const table of ['devices', 'sessions', 'trips', 'tickets', 'console_accounts'] as const) {
      const rows = source.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
      for (const row of rows) {
        // The generated ticket price is the engine's own.
        const { price_cfa: _price, ...values } = row;
        // `table` is a union of five names, for which no single row type fits, hence the cast; the
        // columns are those of the fixture itself.
        await db
          .insertInto(table)
          .values(values as never)
          .execute();
      }
    }
  } finally {
    source.close();
    // This connection is given up before the target is returned, as the back office opens the same
    // database itself.
    await db.destroy();
  }
  return target;
}

describe('a database kept from before the network tables', () => {
  it('answers every bus it held exactly as before, and its days name them as before', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'network-kept-'));
    try {
      const db = await keptDatabase(folder);
      const before = JSON.parse(readFileSync(join(FIXTURES, 'demo-network-before.json'), 'utf8')) as Record<string, Doc>;
      // The first opening upgrades the old database and the second finds it already upgraded. Both
      // must give the same answers, so the move may not run twice or depend on having just run.
      for (let opening = 0; opening < 2; opening += 1) {
        const kept = await startBackOffice({ port: 0, db, quiet: true });
        try {
          // Port 0 lets the system choose a port, so the address may differ at each opening; a new
          // terminal is enrolled each time and its secret registered for that address before the
          // lookups.
          await useSecret(kept.url, (await kept.terminals.enrolDirectly('after the move')).secret);
          for (const [code, device] of Object.entries(before)) expect((await call(kept.url, 'GET', `device/${code}`)).json).toStrictEqual(device);
          // Its account may still do everything, and reads the kept day by the bus's and the line's names.
          await kept.store.db
            .selectFrom('console_accounts')
            .select('role')
            .execute()
            .then((rows) => expect(rows).toEqual([{ role: 'administrateur' }]));
          // This account comes from the fixture, so signing in also shows that its password
          // outlived the upgrade.
          const chef = await consoleOf(kept.url, 'chef', 'motdepasse-chef');
          const day = (await chef('GET', 'day?date=2026-03-02')).json;
          expect(day.rows.map((row: Doc) => [row['bus'], row['lines'], row['tickets']])).toEqual([['CT-4521-BU', ['Ligne 3'], 2]]);
          // The chart counts the same 2 tickets as the day's row above, here grouped by the name
          // of the line.
          expect((await chef('GET', 'charts?date=2026-03-02')).json.by_line).toEqual([{ line: 'Ligne 3', takings: 300, tickets: 2 }]);
        } finally {
          // Closed within the loop, so that the next pass opens the database afresh.
          await kept.close();
        }
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('holds the same network as a new demo database, under the same ids; only the plates differ', async () => {
    const before = JSON.parse(readFileSync(join(FIXTURES, 'demo-network-before.json'), 'utf8')) as Record<string, Doc>;
    // `demo` is not given here, unlike in the first group, and the database comes up with the
    // demonstration network in it.
    const demo = await startBackOffice({ port: 0, test: true, quiet: true, db: await testDatabase() });
    try {
      await enrolTestTerminal(demo.url);
      const device = (await call(demo.url, 'GET', 'device/4521')).json;
      // `Vehicule` is replaced whole and everything else must equal the recorded answer, ids
      // included, so a terminal that stored those ids still refers to the same items.
      expect(device).toStrictEqual({ ...before['4521'], Vehicule: { id: 1, matricule: 'CT-AAB-BU' } });
      expect(device.Vehicule.matricule).not.toContain('4521');
      // A fresh bus of the demo network shows no digit of its code on its plate either.
      const fresh = await newDevice(demo.url);
      expect((fresh['Vehicule'] as Doc)['matricule']).not.toMatch(/\d/);
      // The new bus must also accept a session, which shows that it is more than an entry in the
      // lookup.
      expect((await call(demo.url, 'POST', 'session/add', bundleOf(aSession({ deviceId: fresh.id })))).status).toBe(201);
    } finally {
      await demo.close();
    }
  });
});

describe('add-operator', () => {
  it('makes an administrator unless --role lecture says otherwise, and refuses any other role', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'network-roles-'));
    const file = join(folder, 'back-office.sqlite');
    // Piped input is not a terminal, so the password is read from its first line and not asked a
    // second time. `--create` matters for the first run, which makes the file; later runs find it
    // there. The working directory is the parent of `server`, which the relative script path
    // needs.
    const addOperator = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'add-operator', ...args, '--db', file, '--create'], {
        cwd: join(import.meta.dirname, '..'),
        input: 'un mot de passe long\n',
        encoding: 'utf8',
      });
    try {
      expect(addOperator('amina').status).toBe(0);
      expect(addOperator('kodjo', '--role', 'lecture').stdout).toContain('operator kodjo added (lecture)');
      const refused = addOperator('yao', '--role', 'chef');
      // Status 2 is how `main` ends when the settings cannot be read, before any database is
      // opened; a command that fails later ends with 1.
      expect([refused.status, refused.stderr]).toEqual([2, expect.stringContaining('--role must be administrateur or lecture, not chef')]);
      const { db } = await openDatabase(file);
      try {
        // The accounts are read from the file itself, not from the command's output. "yao" is
        // absent, so the refused run wrote nothing.
        expect(await db.selectFrom('console_accounts').select(['name', 'role']).orderBy('name').execute()).toEqual([
          { name: 'amina', role: 'administrateur' },
          { name: 'kodjo', role: 'lecture' },
        ]);
      } finally {
        await db.destroy();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
