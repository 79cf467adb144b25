/**
 * The operator's network as the console edits it: operators, networks, lines (with their termini
 * in order), fares, buses, inspectors and expense categories. Every change is checked here, with
 * a French message for each refusal, and written with its entry in the history in one
 * transaction. Nothing is deleted: deactivating an item takes it off the terminals at their next
 * device lookup, and the days that name it keep reading it.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Tables } from '../database';
import { advanceSequences } from './network-tables';

/**
 * The Kind type is derived from this list and isKind tests against it. KIND_LABEL and COLUMNS are
 * typed by Kind, so a kind added here does not compile until both have an entry for it.
 */
export const KINDS = ['operators', 'networks', 'lines', 'fares', 'buses', 'inspectors', 'categories'] as const;
export type Kind = (typeof KINDS)[number];

export const ZONES = ['Section 1', 'Section 2'] as const;
export const MAX_FARE_PRICE = 1_000_000;
const MAX_NAME = 120;
const MAX_PLATE = 32;
const MAX_TERMINI = 20;
const MAX_DISTANCE = 100_000;
/** 4 to 6 digits, the first not 0: the terminal reads a typed code without its leading zeros. */
export const BUS_CODE = /^[1-9]\d{3,5}$/;

/**
 * Items come from `read`, which has already turned `id` into a number and `active` into a boolean.
 * The remaining keys are the kind's COLUMNS, plus `termini` for a line.
 */
export type Item = Record<string, unknown> & { id: number; active: boolean };
type Input = Record<string, unknown>;
/**
 * Reads take either the plain connection or a transaction. Inside a transaction the caller passes
 * its own, so that the checks see rows written earlier in the same work.
 */
type Db = Kysely<Tables> | Transaction<Tables>;

/** A change refused, with the message the console shows. */
export class NetworkRefusal extends Error {
  /**
   * The status goes with the message: 400 for a refused value, 404 for an item that is not held,
   * 409 for a given bus id already taken.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export function isKind(value: string): value is Kind {
  return (KINDS as readonly string[]).includes(value);
}

/**
 * The API's kind names are not all table names: buses are rows of `devices`, and categories rows
 * of `expense_categories`.
 */
const TABLE = {
  operators: 'operators',
  networks: 'networks',
  lines: 'lines',
  fares: 'fares',
  buses: 'devices',
  inspectors: 'inspectors',
  categories: 'expense_categories',
} as const;

/** Each kind's name in the console's messages. */
export const KIND_LABEL: Record<Kind, string> = {
  operators: 'Opérateur',
  networks: 'Réseau',
  lines: 'Ligne',
  fares: 'Tarif',
  buses: 'Bus',
  inspectors: 'Contrôleur',
  categories: 'Catégorie de dépense',
};

/** The columns of each kind besides `id` and `active`, as the API names them. */
const COLUMNS: Record<Kind, string[]> = {
  operators: ['name'],
  networks: ['operator_id', 'name'],
  lines: ['network_id', 'name', 'distance'],
  fares: ['line_id', 'name', 'price', 'section'],
  buses: ['network_id', 'code', 'plate'],
  inspectors: ['network_id', 'name'],
  categories: ['network_id', 'name'],
};

/** The kind an item's `…_id` field refers to. */
const PARENT: Record<string, Kind> = { operator_id: 'operators', network_id: 'networks', line_id: 'lines' };

/**
 * Anything but text counts as empty and is refused. The length is measured after trimming, and the
 * trimmed text is what gets stored.
 */
function name(value: unknown, what = 'Le nom'): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > MAX_NAME) throw new NetworkRefusal(`${what} est obligatoire, ${MAX_NAME} caractères au plus.`);
  return text;
}

/** A price in whole francs: more than 0, 1,000,000 at most; digits as text are taken. */
export function farePrice(value: unknown): number {
  // Only plain digits are converted: " 500 " becomes 500, while "12.5" or "-5" stays text and is
  // refused on the next line. The message about centimes is therefore reached only by a number
  // such as 12.5.
  const parsed = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof parsed !== 'number' || !Number.isFinite(parsed)) throw new NetworkRefusal('Le prix doit être un nombre entier de francs.');
  if (!Number.isInteger(parsed)) throw new NetworkRefusal('Le prix doit être un nombre entier de francs, sans centimes.');
  if (parsed <= 0) throw new NetworkRefusal('Le prix doit être supérieur à 0 F.');
  if (parsed > MAX_FARE_PRICE) throw new NetworkRefusal('Le prix ne peut dépasser 1 000 000 F.');
  return parsed;
}

function distance(value: unknown): number {
  // A decimal comma is accepted: "12,5" becomes 12.5. Blank text is left unconverted and so
  // refused, because Number('') would give 0, a valid distance. Only one comma is replaced, so
  // "1,234,5" ends as NaN and is refused too.
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value.replace(',', '.')) : value;
  if (typeof parsed !== 'number' || !Number.isFinite(parsed) || parsed < 0 || parsed > MAX_DISTANCE) {
    throw new NetworkRefusal(`La distance doit être un nombre de kilomètres entre 0 et ${MAX_DISTANCE}.`);
  }
  return parsed;
}

function zone(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!(ZONES as readonly string[]).includes(text)) throw new NetworkRefusal('La zone doit être « Section 1 » ou « Section 2 ».');
  return text;
}

function busCode(value: unknown): string {
  // The code is kept as text whichever way it came: 1234 and " 1234 " both give "1234".
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!BUS_CODE.test(text)) throw new NetworkRefusal('Le code du bus doit compter 4 à 6 chiffres, sans 0 en tête.');
  return text;
}

/** True when the plate shows the code, whatever separates its digits. */
export function plateShowsCode(plate: string, code: string): boolean {
  // All non-digits are dropped before the search, so a code spread over separators is still found:
  // "AB 12-34" gives "1234". A code inside a longer run counts as well: "512345" shows "1234".
  return plate.replace(/\D/g, '').includes(code);
}

function plate(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > MAX_PLATE) throw new NetworkRefusal(`L'immatriculation est obligatoire, ${MAX_PLATE} caractères au plus.`);
  return text;
}

function termini(value: unknown): string[] {
  if (!Array.isArray(value)) throw new NetworkRefusal('Une ligne a au moins deux terminus.');
  // Each terminus follows the rules of a name, and the order given is kept, since writeTermini
  // stores it as the position.
  const names = value.map((entry) => name(entry, 'Le nom de chaque terminus'));
  if (names.length < 2) throw new NetworkRefusal('Une ligne a au moins deux terminus.');
  if (names.length > MAX_TERMINI) throw new NetworkRefusal(`Une ligne a ${MAX_TERMINI} terminus au plus.`);
  return names;
}

/**
 * The `active` column is written as 0 or 1. Any value other than true, 1 or '1', null included,
 * reads as inactive.
 */
function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Who changes and when; `at` for the history. */
export interface Author {
  account: string;
  at: Date;
}

/**
 * When `changed` is false nothing was written, neither the item nor a history entry, and `item` is
 * the one already held.
 */
export interface Change {
  item: Item;
  changed: boolean;
}

/**
 * Create and update follow one path in one transaction: `checked` validates and normalises the
 * input, the rows are written, the item is read back through `get`, and `record` keeps the states
 * before and after. A refusal thrown at any step rolls the whole change back.
 */
export class NetworkStore {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly engine: 'sqlite' | 'postgres',
  ) {}

  /** Runs `work` in one transaction: an import is written whole or not at all. */
  transaction<T>(work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }

  /** The items of a kind, in id order, those of one parent alone when `parent` says so. */
  async list(kind: Kind, filter: { parent?: number; search?: string } = {}, db: Db = this.db): Promise<Item[]> {
    // The whole kind is read and then filtered in memory, inactive items included; a caller
    // wanting only active ones must filter further.
    const items = await this.read(db, kind);
    // The first column is the parent's id for every kind but operators, whose first column is
    // `name`. That one is not in PARENT, so a parent filter leaves operators unfiltered.
    const parentKey = COLUMNS[kind][0];
    const search = filter.search?.trim().toLocaleLowerCase('fr') ?? '';
    return items.filter(
      (item) =>
        (filter.parent === undefined || !(parentKey in PARENT) || item[parentKey] === filter.parent) &&
        (search === '' || ['name', 'plate', 'code'].some((key) => typeof item[key] === 'string' && (item[key] as string).toLocaleLowerCase('fr').includes(search))),
    );
  }

  async get(kind: Kind, id: number, db: Db = this.db): Promise<Item | undefined> {
    return (await this.read(db, kind, id))[0];
  }

  async history(kind: Kind, id: number): Promise<{ at: string; account: string; action: string; before: unknown; after: unknown }[]> {
    // The newest entries come first, and only the latest 500 are returned.
    const rows = await this.db.selectFrom('network_history').selectAll().where('kind', '=', kind).where('item_id', '=', id).orderBy('seq', 'desc').limit(500).execute();
    return rows.map((row) => ({
      at: row.at,
      account: row.account,
      action: row.action,
      before: row.before_doc === null ? null : JSON.parse(row.before_doc),
      after: row.after_doc === null ? null : JSON.parse(row.after_doc),
    }));
  }

  /** Creates an item; `id` only for seeding, with the ids the demo's days name. */
  async create(kind: Kind, input: Input, author: Author, options: { id?: number; db?: Transaction<Tables> } = {}): Promise<Item> {
    const work = async (trx: Transaction<Tables>) => {
      const row = await this.checked(trx, kind, input, undefined);
      const id = await this.insert(trx, kind, row, options.id);
      // The item is read back rather than built from the input, so that the answer and the history
      // both show what is stored, with its id and termini.
      const item = (await this.get(kind, id, trx)) as Item;
      await this.record(trx, kind, id, 'création', null, item, author);
      return item;
    };
    // With the caller's transaction, the item is committed or undone together with the caller's
    // other writes; without one, it gets its own.
    return options.db ? work(options.db) : this.transaction(work);
  }

  /** Changes the fields given; the others stay. Nothing is written when nothing differs. */
  async update(kind: Kind, id: number, input: Input, author: Author, db?: Transaction<Tables>): Promise<Change> {
    const work = async (trx: Transaction<Tables>) => {
      const before = await this.get(kind, id, trx);
      if (!before) throw new NetworkRefusal(`${KIND_LABEL[kind]} ${id} inconnu.`, 404);
      // The fields given are laid over the item held, and the result is checked as a whole. A
      // field present but undefined still replaces the held one, so it counts as left out. `id`
      // and `active` in the input have no effect, because `checked` copies only the kind's
      // columns.
      const row = await this.checked(trx, kind, { ...before, ...input }, before);
      const { termini: names, ...columns } = row;
      // Strict comparison works because `checked` and `read` give the same types: a price sent as
      // "500" becomes 500 and does not differ from the 500 held.
      const changedColumns = Object.fromEntries(Object.entries(columns).filter(([key, value]) => before[key] !== value));
      // The lists are compared as JSON, so order counts: swapping two termini is a change.
      const changedTermini = names !== undefined && JSON.stringify(names) !== JSON.stringify(before['termini']);
      if (Object.keys(changedColumns).length === 0 && !changedTermini) return { item: before, changed: false };
      // When only the termini changed there is no column to set, and an UPDATE without any would
      // not be valid SQL.
      if (Object.keys(changedColumns).length > 0) await trx.updateTable(TABLE[kind]).set(changedColumns).where('id', '=', id).execute();
      if (changedTermini) await this.writeTermini(trx, id, names as string[]);
      const after = (await this.get(kind, id, trx)) as Item;
      await this.record(trx, kind, id, 'modification', before, after, author);
      return { item: after, changed: true };
    };
    return db ? work(db) : this.transaction(work);
  }

  /** Deactivates (the terminals no longer get it) or reactivates an item. */
  async setActive(kind: Kind, id: number, active: boolean, author: Author): Promise<Change> {
    return this.transaction(async (trx) => {
      const before = await this.get(kind, id, trx);
      if (!before) throw new NetworkRefusal(`${KIND_LABEL[kind]} ${id} inconnu.`, 404);
      if (before.active === active) return { item: before, changed: false };
      // While the item was inactive, an active one may have taken its name or plate, which
      // refuseTwin lets happen. The checks therefore run again before it returns; only their
      // refusal matters, and the checked row is not used.
      if (active) await this.checked(trx, kind, before, before);
      await trx
        .updateTable(TABLE[kind])
        .set({ active: active ? 1 : 0 })
        .where('id', '=', id)
        .execute();
      const after = (await this.get(kind, id, trx)) as Item;
      await this.record(trx, kind, id, active ? 'réactivation' : 'désactivation', before, after, author);
      return { item: after, changed: true };
    });
  }

  /**
   * The entry is written on the change's own transaction, so neither can be kept without the
   * other. Both states are stored whole as JSON, and `before` is null for a creation.
   */
  private async record(trx: Transaction<Tables>, kind: Kind, id: number, action: string, before: Item | null, after: Item, author: Author): Promise<void> {
    await trx
      .insertInto('network_history')
      .values({
        at: author.at.toISOString(),
        account: author.account,
        kind,
        item_id: id,
        action,
        before_doc: before === null ? null : JSON.stringify(before),
        after_doc: JSON.stringify(after),
      })
      .execute();
  }

  private async read(db: Db, kind: Kind, id?: number): Promise<Item[]> {
    const table = TABLE[kind];
    const columns = ['id', 'active', ...COLUMNS[kind]];
    let query = db
      .selectFrom(table)
      .select(columns as never[])
      .orderBy('id');
    if (id !== undefined) query = query.where('id', '=', id);
    const rows = (await query.execute()) as Record<string, unknown>[];
    const items: Item[] = rows.map((row) => {
      const item: Item = { id: Number(row['id']), active: flag(row['active']) };
      // Ids, prices and distances are made numbers here because a database driver may return some
      // of them as text; the strict comparisons in `list`, `update` and `refuseTwin` depend on it.
      // A null in such a column reads as 0.
      for (const column of COLUMNS[kind]) item[column] = column.endsWith('_id') || column === 'price' || column === 'distance' ? Number(row[column]) : row[column];
      return item;
    });
    if (kind === 'lines' && items.length > 0) {
      // One query fetches the termini of all the lines, rather than one query per line.
      let termini = db.selectFrom('line_termini').select(['line_id', 'name']).orderBy('line_id').orderBy('position');
      if (id !== undefined) termini = termini.where('line_id', '=', id);
      const byLine = new Map<number, string[]>();
      // Rows arrive sorted by position, so appending them keeps each line's order. A line without
      // rows gets an empty list below.
      for (const row of await termini.execute()) byLine.set(Number(row.line_id), [...(byLine.get(Number(row.line_id)) ?? []), row.name]);
      for (const item of items) item['termini'] = byLine.get(item.id) ?? [];
    }
    return items;
  }

  /** The only active item of a kind, taken when a parent is left out; refused when there is none or several. */
  private async onlyOne(db: Db, kind: Kind): Promise<number> {
    // Inactive items do not count: with one active network and two deactivated ones, the active
    // one is chosen without asking.
    const active = (await this.read(db, kind)).filter((item) => item.active);
    if (active.length === 1) return active[0].id;
    throw new NetworkRefusal(active.length === 0 ? `Créez d'abord : ${KIND_LABEL[kind].toLowerCase()}.` : `Choisissez le ${KIND_LABEL[kind].toLowerCase()} : il y en a plusieurs.`);
  }

  /** The checked columns of an item (and a line's termini), from the fields given over the item held. */
  private async checked(db: Db, kind: Kind, input: Input, held: Item | undefined): Promise<Record<string, unknown>> {
    // The row starts empty and takes only the kind's own columns, so unknown fields in the input
    // never reach the database.
    const row: Record<string, unknown> = {};
    for (const column of COLUMNS[kind]) {
      const parent = PARENT[column];
      if (parent) {
        const given = input[column];
        // Undefined, null and empty text all mean left out. Other values are converted, so "7"
        // gives 7.
        const id = given === undefined || given === null || given === '' ? await this.onlyOne(db, parent) : Number(given);
        // Text such as "abc" gives NaN, which is refused here without a query, as is a fraction.
        const found = Number.isSafeInteger(id) ? await this.get(parent, id, db) : undefined;
        if (!found) throw new NetworkRefusal(`${KIND_LABEL[parent]} ${String(given)} inconnu.`);
        // An item may stay under a parent deactivated since, so a fare of a deactivated line can
        // still change its price. Creating an item there, or moving one to it, is refused.
        if (!found.active && held?.[column] !== id) throw new NetworkRefusal(`${KIND_LABEL[parent]} « ${String(found['name'])} » est désactivé.`);
        row[column] = id;
      } else if (column === 'name') row[column] = name(input[column]);
      else if (column === 'price') row[column] = farePrice(input[column]);
      else if (column === 'distance') row[column] = distance(input[column]);
      else if (column === 'section') row[column] = zone(input[column]);
      else if (column === 'code') row[column] = busCode(input[column]);
      else if (column === 'plate') row[column] = plate(input[column]);
    }
    if (kind === 'lines') row['termini'] = termini(input['termini']);
    if (kind === 'buses') {
      const code = row['code'] as string;
      if (plateShowsCode(row['plate'] as string, code)) {
        throw new NetworkRefusal("L'immatriculation ne doit pas contenir le code du bus : elle est imprimée sur chaque ticket, et le code ouvre la session du bus.");
      }
      // Codes are compared across all networks and with deactivated buses too. The bus's own row
      // is excepted, or saving it with its code unchanged would be refused.
      const other = await db.selectFrom('devices').select('id').where('code', '=', code).executeTakeFirst();
      if (other && Number(other.id) !== held?.id) throw new NetworkRefusal(`Le code ${code} est déjà celui d'un autre bus.`);
    }
    // The twin check comes last because it compares the normalised values, such as the trimmed
    // name and the numeric parent id.
    await this.refuseTwin(db, kind, row, held);
    return row;
  }

  /** Two active items of one parent never share a name (a plate, a fare's name in its zone): imports find items by it. */
  private async refuseTwin(db: Db, kind: Kind, row: Record<string, unknown>, held: Item | undefined): Promise<void> {
    if (kind === 'operators' || kind === 'networks') return;
    const key = kind === 'buses' ? 'plate' : 'name';
    const parentKey = COLUMNS[kind][0];
    // The comparison ignores case and skips inactive items and the item itself. For fares the zone
    // must match as well: "Plein" in Section 1 and "plein" in Section 2 can both stand on one
    // line, but not in the same zone.
    const same = (await this.read(db, kind)).find(
      (item) =>
        item.active &&
        item.id !== held?.id &&
        item[parentKey] === row[parentKey] &&
        String(item[key]).toLocaleLowerCase('fr') === String(row[key]).toLocaleLowerCase('fr') &&
        (kind !== 'fares' || item['section'] === row['section']),
    );
    if (!same) return;
    const messages: Partial<Record<Kind, string>> = {
      lines: `Une ligne de ce réseau s'appelle déjà « ${String(row[key])} ».`,
      fares: `Cette ligne a déjà un tarif « ${String(row[key])} » en ${String(row['section'])}.`,
      buses: `Un bus porte déjà l'immatriculation « ${String(row[key])} ».`,
    };
    throw new NetworkRefusal(messages[kind] ?? `« ${String(row[key])} » existe déjà dans ce réseau.`);
  }

  private async insert(trx: Transaction<Tables>, kind: Kind, row: Record<string, unknown>, givenId: number | undefined): Promise<number> {
    // Termini have their own table, so they are taken out before the columns are inserted and
    // written once the line's id is known.
    const { termini: names, ...columns } = row;
    let id: number;
    if (kind === 'buses') {
      // Bus ids are the device ids the terminals know: no sequence, the next free one.
      const highest = await trx
        .selectFrom('devices')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      // On an empty table the maximum is null, and the first bus gets id 1.
      id = givenId ?? Number(highest?.id ?? 0) + 1;
      for (;;) {
        // An id already taken returns no row instead of raising an error, which on Postgres would
        // abort the whole transaction. If the highest id read was 7 and another process has just
        // inserted 8, the loop goes on to 9.
        const inserted = await trx
          .insertInto('devices')
          .values({ id, code: columns['code'] as string, plate: columns['plate'] as string, network_id: columns['network_id'] as number, doc: '{}', active: 1 })
          .onConflict((conflict) => conflict.column('id').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (inserted) break;
        // A given id is never shifted to a free one, since the caller needs exactly that id.
        if (givenId !== undefined) throw new NetworkRefusal(`${KIND_LABEL[kind]} ${id} existe déjà.`, 409);
        id += 1;
      }
    } else {
      // Without a given id the key is left out, and the database assigns the number.
      const values = { ...columns, active: 1, ...(givenId === undefined ? {} : { id: givenId }) };
      const inserted = await trx
        .insertInto(TABLE[kind])
        .values(values as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(inserted.id);
      // Inserting an explicit id does not move a Postgres sequence, so a later insert without an
      // id could otherwise draw one already used.
      if (givenId !== undefined) await advanceSequences(trx, this.engine, [TABLE[kind]]);
    }
    if (names !== undefined) await this.writeTermini(trx, id, names as string[]);
    return id;
  }

  private async writeTermini(trx: Transaction<Tables>, lineId: number, names: string[]): Promise<void> {
    // The old list is removed first, so positions restart at 0 and a shorter list leaves no old
    // terminus behind. `termini` has already ensured at least two names, so the insert below is
    // never empty.
    await trx.deleteFrom('line_termini').where('line_id', '=', lineId).execute();
    await trx
      .insertInto('line_termini')
      .values(names.map((terminus, position) => ({ line_id: lineId, position, name: terminus })))
      .execute();
  }
}
