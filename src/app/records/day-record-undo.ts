/**
 * Taking back a change that the controls, rentals and expenses screens made to the held session
 * when it could not be stored: the lists they change, their entries, and the money and counters.
 */
import type { Session } from './records';
import { isRecord } from './is-record';

const FIELDS = ['revenue', 'expense', 'solde', 'controls_count'] as const;
const LISTS = ['controls', 'rentals', 'fees', 'lines'] as const;

type ListState = { list: unknown[]; entries: unknown[]; copies: unknown[] } | { value: unknown };

export interface DayRecordsSnapshot {
  fields: Record<(typeof FIELDS)[number], unknown>;
  lists: Record<(typeof LISTS)[number], ListState>;
  /** The whole of it as text, to tell whether the session still holds this state. */
  view: string;
}

function viewOf(session: Session): string {
  const picked: Record<string, unknown> = {};
  for (const key of [...FIELDS, ...LISTS]) picked[key] = session[key];
  return JSON.stringify(picked) ?? '';
}

export function captureDayRecords(session: Session): DayRecordsSnapshot {
  const fields = {} as DayRecordsSnapshot['fields'];
  for (const key of FIELDS) fields[key] = session[key];
  const lists = {} as DayRecordsSnapshot['lists'];
  for (const key of LISTS) {
    const list: unknown = session[key];
    lists[key] = Array.isArray(list)
      ? { list, entries: [...(list as unknown[])], copies: (list as unknown[]).map((entry) => (isRecord(entry) ? { ...entry } : entry)) }
      : { value: list };
  }
  return { fields, lists, view: viewOf(session) };
}

/** Whether the session holds exactly the state of the snapshot (nothing changed it since). */
export function holdsDayRecords(session: Session, snapshot: DayRecordsSnapshot): boolean {
  return viewOf(session) === snapshot.view;
}

/**
 * Puts the session back as the snapshot found it, in place: the same list objects and entry
 * objects, so that whatever shows them shows the state restored.
 */
export function restoreDayRecords(session: Session, snapshot: DayRecordsSnapshot): void {
  const target = session as unknown as Record<string, unknown>;
  for (const key of FIELDS) {
    if (snapshot.fields[key] === undefined) delete target[key];
    else target[key] = snapshot.fields[key];
  }
  for (const key of LISTS) {
    const state = snapshot.lists[key];
    if (!('list' in state)) {
      if (state.value === undefined) delete target[key];
      else target[key] = state.value;
      continue;
    }
    state.list.splice(0, state.list.length, ...state.entries);
    state.entries.forEach((entry, index) => {
      const copy = state.copies[index];
      if (!isRecord(entry) || !isRecord(copy)) return;
      for (const field of Object.keys(entry)) if (!(field in copy)) delete entry[field];
      Object.assign(entry, copy);
    });
    target[key] = state.list;
  }
}
