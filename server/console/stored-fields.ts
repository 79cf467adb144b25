/**
 * Reading the records as the console needs them: fields inside the stored JSON read by either
 * engine, and values that may be missing or of another type read as numbers and texts.
 */
import { type RawBuilder, sql } from 'kysely';
import type { Engine } from '../database';

export type Doc = Record<string, unknown>;

/** A text field of a stored JSON document, read by the engine. */
export function jsonField(engine: Engine, column: string, key: string): RawBuilder<string | null> {
  return engine === 'sqlite' ? sql<string | null>`json_extract(${sql.ref(column)}, ${sql.lit('$.' + key)})` : sql<string | null>`(${sql.ref(column)}::json ->> ${sql.lit(key)})`;
}

export function number(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function list(value: unknown): Doc[] {
  return Array.isArray(value) ? value.filter((item): item is Doc => typeof item === 'object' && item !== null && !Array.isArray(item)) : [];
}

export function parse(textValue: string): Doc {
  try {
    const value: unknown = JSON.parse(textValue);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Doc) : {};
  } catch {
    return {};
  }
}

/** The bus as the console names it: its plate now, else the one the session carries. */
export function busName(plate: string | null, session: Doc): string {
  if (plate !== null && plate !== '') return plate;
  const vehicle = session['vehicule'] as Doc | null | undefined;
  return vehicle ? text(vehicle['matricule']) : '';
}
