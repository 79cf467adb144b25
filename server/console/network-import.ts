/**
 * The import of a spreadsheet into the network: lines with their fares (a row per fare, or a row
 * per line without fare), or buses. The file is CSV with a header row, `;` or `,` between fields,
 * UTF-8 with or without its byte-order mark. Every row is checked against what the network holds
 * and against the rows above it, and the outcome listed row by row (created, changed, refused)
 * before anything is written; the import then writes all of it in one transaction, or nothing
 * when a single row is refused.
 */
import type { Transaction } from 'kysely';
import type { Tables } from '../database';
import { type Author, BUS_CODE, type Item, NetworkRefusal, type NetworkStore, ZONES, farePrice, plateShowsCode } from '../store/network-store';
import { csvRecords } from './csv';

export const IMPORT_KINDS = ['lines', 'buses'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

export function isImportKind(value: string): value is ImportKind {
  return (IMPORT_KINDS as readonly string[]).includes(value);
}

export interface ImportEntry {
  /** The row's line in the file, the header being line 1. */
  line: number;
  what: string;
  detail?: string;
}

export interface ImportReport {
  kind: ImportKind;
  dry_run: boolean;
  rows: number;
  created: ImportEntry[];
  changed: ImportEntry[];
  unchanged: number;
  refused: { line: number; message: string }[];
}

const MAX_ROWS = 20_000;

/** The header's names, without case, accents nor punctuation, and the names each column goes by. */
const HEADERS: Record<ImportKind, Record<string, string[]>> = {
  lines: {
    reseau: ['reseau'],
    ligne: ['ligne', 'nom_de_la_ligne'],
    distance: ['distance', 'distance_km'],
    depart: ['terminus_depart', 'depart', 'terminus_1'],
    arrivee: ['terminus_arrivee', 'arrivee', 'terminus_2'],
    tarif: ['tarif', 'nom_du_tarif'],
    prix: ['prix', 'prix_f', 'prix_fcfa'],
    zone: ['zone', 'section'],
  },
  buses: {
    reseau: ['reseau'],
    immatriculation: ['immatriculation', 'plaque'],
    code: ['code', 'code_du_bus', 'matricule'],
  },
};
const REQUIRED: Record<ImportKind, string[]> = { lines: ['ligne'], buses: ['immatriculation', 'code'] };

function headerName(cell: string): string {
  return cell
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** The records of a CSV text, each with the line it starts on, blank lines left out; the separator is the header's. */
export function readCsvRecords(text: string): { line: number; cells: string[] }[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  const separator = (firstLine.match(/;/g)?.length ?? 0) >= (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  return csvRecords(body, separator).filter((record) => record.cells.some((value) => value.trim() !== ''));
}

const same = (a: unknown, b: unknown) => String(a).trim().toLocaleLowerCase('fr') === String(b).trim().toLocaleLowerCase('fr');

/** One write the import will make, with the row it comes from. */
interface Step {
  line: number;
  run(trx: Transaction<Tables>, ids: Map<string, number>): Promise<void>;
}

class RowRefusal extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/** Checks the file, and writes it unless `dryRun` or a row is refused. */
export async function runImport(network: NetworkStore, kind: ImportKind, text: string, options: { dryRun: boolean; author: Author }): Promise<ImportReport> {
  const report: ImportReport = { kind, dry_run: options.dryRun, rows: 0, created: [], changed: [], unchanged: 0, refused: [] };
  const records = readCsvRecords(text);
  const [header, ...rows] = records;
  if (!header) {
    report.refused.push({ line: 1, message: 'Le fichier est vide.' });
    return report;
  }
  report.rows = rows.length;
  if (rows.length > MAX_ROWS) {
    report.refused.push({ line: 1, message: `Le fichier compte plus de ${MAX_ROWS} lignes : importez-le en plusieurs parties.` });
    return report;
  }
  const columns = new Map<string, number>();
  header.cells.forEach((cell, index) => {
    const name = headerName(cell);
    const column = Object.entries(HEADERS[kind]).find(([, names]) => names.includes(name))?.[0];
    if (column && !columns.has(column)) columns.set(column, index);
  });
  const missing = REQUIRED[kind].filter((column) => !columns.has(column));
  if (missing.length > 0) {
    report.refused.push({ line: header.line, message: `En-tête : il manque la colonne ${missing.map((column) => `« ${column} »`).join(', ')}.` });
    return report;
  }
  const cellOf = (cells: string[], column: string) => {
    const index = columns.get(column);
    return index === undefined ? '' : (cells[index] ?? '').trim();
  };

  const networks = (await network.list('networks')).filter((item) => item.active);
  const networkOf = (named: string): Item => {
    if (named === '') {
      if (networks.length === 1) return networks[0];
      throw new NetworkRefusal(networks.length === 0 ? "Créez d'abord un réseau." : 'Indiquez le réseau (colonne « reseau ») : il y en a plusieurs.');
    }
    const found = networks.find((item) => same(item['name'], named));
    if (!found) throw new NetworkRefusal(`Réseau « ${named} » inconnu.`);
    return found;
  };

  const steps: Step[] = [];
  const plan: Plan = { network, rows, cellOf, networkOf, report, steps, author: options.author };
  await (kind === 'lines' ? planLines(plan) : planBuses(plan));
  if (report.refused.length > 0 || options.dryRun) return report;
  try {
    await network.transaction(async (trx) => {
      const ids = new Map<string, number>();
      for (const step of steps) {
        try {
          await step.run(trx, ids);
        } catch (error) {
          if (error instanceof NetworkRefusal) throw new RowRefusal(step.line, error.message);
          throw error;
        }
      }
    });
  } catch (error) {
    if (!(error instanceof RowRefusal)) throw error;
    report.refused.push({ line: error.line, message: error.message });
  }
  return report;
}

/** What the planning of one file works with, and where it puts its report and its steps. */
interface Plan {
  network: NetworkStore;
  rows: { line: number; cells: string[] }[];
  cellOf: (cells: string[], column: string) => string;
  networkOf: (named: string) => Item;
  report: ImportReport;
  steps: Step[];
  author: Author;
}

async function planLines({ network, rows, cellOf, networkOf, report, steps, author }: Plan): Promise<void> {
  const held = (await network.list('lines')).filter((item) => item.active);
  const heldFares = (await network.list('fares')).filter((item) => item.active);
  /** The lines of the file so far, by network and name: what the first row of each said. */
  const planned = new Map<string, { key: string; line: number; id?: number; distance: number; termini: string[]; name: string }>();
  const faresSeen = new Map<string, number>();

  for (const row of rows) {
    try {
      const { cells } = row;
      const within = networkOf(cellOf(cells, 'reseau'));
      const name = cellOf(cells, 'ligne');
      if (name === '') throw new NetworkRefusal('Le nom de la ligne manque.');
      const distanceText = cellOf(cells, 'distance');
      const termini = [cellOf(cells, 'depart'), cellOf(cells, 'arrivee')];
      const key = `${within.id} ${name.toLocaleLowerCase('fr')}`;
      let entry = planned.get(key);
      if (!entry) {
        const existing = held.find((item) => item['network_id'] === within.id && same(item['name'], name));
        const distance = distanceText === '' ? Number(existing?.['distance'] ?? NaN) : Number(distanceText.replace(',', '.'));
        if (!Number.isFinite(distance) || distance < 0 || distance > 100_000) throw new NetworkRefusal('La distance doit être un nombre de kilomètres.');
        const givenTermini = termini.every((terminus) => terminus !== '') ? termini : termini.every((terminus) => terminus === '') ? undefined : null;
        if (givenTermini === null) throw new NetworkRefusal('Donnez les deux terminus, ou aucun.');
        const lineTermini = givenTermini ?? (existing?.['termini'] as string[] | undefined);
        if (!lineTermini) throw new NetworkRefusal('Une nouvelle ligne a besoin de ses deux terminus.');
        entry = { key, line: row.line, id: existing?.id, distance, termini: lineTermini, name };
        planned.set(key, entry);
        const fields = { network_id: within.id, name, distance, termini: lineTermini };
        const planEntry = entry;
        if (!existing) {
          report.created.push({ line: row.line, what: `Ligne « ${name} »`, detail: `${distance} km, ${lineTermini.join(' – ')}` });
          steps.push({
            line: row.line,
            run: async (trx, ids) => {
              ids.set(planEntry.key, (await network.create('lines', fields, author, { db: trx })).id);
            },
          });
        } else {
          const differs: string[] = [];
          if (Number(existing['distance']) !== distance) differs.push(`distance ${String(existing['distance'])} → ${distance} km`);
          if (JSON.stringify(existing['termini']) !== JSON.stringify(lineTermini))
            differs.push(`terminus ${(existing['termini'] as string[]).join(' – ')} → ${lineTermini.join(' – ')}`);
          if (differs.length > 0) {
            report.changed.push({ line: row.line, what: `Ligne « ${name} »`, detail: differs.join(', ') });
            steps.push({ line: row.line, run: async (trx) => void (await network.update('lines', existing.id, fields, author, trx)) });
          } else report.unchanged += 1;
        }
      } else {
        if (distanceText !== '' && Number(distanceText.replace(',', '.')) !== entry.distance)
          throw new NetworkRefusal(`La ligne « ${name} » a une autre distance à la ligne ${entry.line}.`);
        if (termini.some((terminus) => terminus !== '') && JSON.stringify(termini) !== JSON.stringify(entry.termini)) {
          throw new NetworkRefusal(`La ligne « ${name} » a d'autres terminus à la ligne ${entry.line}.`);
        }
      }

      const fareName = cellOf(cells, 'tarif');
      const priceText = cellOf(cells, 'prix');
      const zoneText = cellOf(cells, 'zone');
      if (fareName === '' && priceText === '' && zoneText === '') continue;
      if (fareName === '') throw new NetworkRefusal('Le nom du tarif manque.');
      const price = farePrice(priceText.replace(/[\s\u00a0\u202f]/g, ''));
      const zone = ZONES.find((candidate) => same(candidate, zoneText));
      if (!zone) throw new NetworkRefusal('La zone doit être « Section 1 » ou « Section 2 ».');
      const fareKey = `${key} ${zone} ${fareName.toLocaleLowerCase('fr')}`;
      const earlier = faresSeen.get(fareKey);
      if (earlier !== undefined) throw new NetworkRefusal(`Le tarif « ${fareName} » (${zone}) de « ${name} » figure déjà à la ligne ${earlier}.`);
      faresSeen.set(fareKey, row.line);
      const lineEntry = entry;
      const existingFare =
        lineEntry.id === undefined ? undefined : heldFares.find((fare) => fare['line_id'] === lineEntry.id && fare['section'] === zone && same(fare['name'], fareName));
      const what = `Tarif « ${fareName} » (${zone}) de « ${name} »`;
      if (!existingFare) {
        report.created.push({ line: row.line, what, detail: `${price} F` });
        steps.push({
          line: row.line,
          run: async (trx, ids) => {
            const lineId = lineEntry.id ?? (ids.get(lineEntry.key) as number);
            await network.create('fares', { line_id: lineId, name: fareName, price, section: zone }, author, { db: trx });
          },
        });
      } else if (Number(existingFare['price']) !== price) {
        report.changed.push({ line: row.line, what, detail: `${String(existingFare['price'])} F → ${price} F` });
        steps.push({ line: row.line, run: async (trx) => void (await network.update('fares', existingFare.id, { price }, author, trx)) });
      } else report.unchanged += 1;
    } catch (error) {
      if (!(error instanceof NetworkRefusal)) throw error;
      report.refused.push({ line: row.line, message: error.message });
    }
  }
}

async function planBuses({ network, rows, cellOf, networkOf, report, steps, author }: Plan): Promise<void> {
  const held = await network.list('buses');
  const platesSeen = new Map<string, number>();
  const codesSeen = new Map<string, number>();
  for (const row of rows) {
    try {
      const { cells } = row;
      const within = networkOf(cellOf(cells, 'reseau'));
      const plate = cellOf(cells, 'immatriculation');
      const code = cellOf(cells, 'code');
      if (plate === '') throw new NetworkRefusal("L'immatriculation manque.");
      if (!BUS_CODE.test(code)) throw new NetworkRefusal('Le code du bus doit compter 4 à 6 chiffres, sans 0 en tête.');
      if (plateShowsCode(plate, code)) throw new NetworkRefusal("L'immatriculation ne doit pas contenir le code du bus.");
      const plateKey = plate.toLocaleLowerCase('fr');
      if (platesSeen.has(plateKey)) throw new NetworkRefusal(`Le bus « ${plate} » figure déjà à la ligne ${platesSeen.get(plateKey)}.`);
      if (codesSeen.has(code)) throw new NetworkRefusal(`Le code ${code} est déjà donné à la ligne ${codesSeen.get(code)}.`);
      platesSeen.set(plateKey, row.line);
      codesSeen.set(code, row.line);
      const existing = held.find((bus) => bus.active && same(bus['plate'], plate));
      const holder = held.find((bus) => bus['code'] === code);
      if (holder && holder.id !== existing?.id) throw new NetworkRefusal(`Le code ${code} est déjà celui du bus « ${String(holder['plate'])} ».`);
      const fields = { network_id: within.id, code, plate };
      if (!existing) {
        report.created.push({ line: row.line, what: `Bus « ${plate} »`, detail: `code ${code}` });
        steps.push({ line: row.line, run: async (trx) => void (await network.create('buses', fields, author, { db: trx })) });
        continue;
      }
      const differs: string[] = [];
      if (existing['code'] !== code) differs.push(`code ${String(existing['code'])} → ${code}`);
      if (existing['network_id'] !== within.id) differs.push(`réseau → ${String(within['name'])}`);
      if (differs.length === 0) {
        report.unchanged += 1;
        continue;
      }
      report.changed.push({ line: row.line, what: `Bus « ${plate} »`, detail: differs.join(', ') });
      steps.push({ line: row.line, run: async (trx) => void (await network.update('buses', existing.id, fields, author, trx)) });
    } catch (error) {
      if (!(error instanceof NetworkRefusal)) throw error;
      report.refused.push({ line: row.line, message: error.message });
    }
  }
}
