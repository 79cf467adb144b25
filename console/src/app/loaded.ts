import { type Signal, effect, signal, untracked } from '@angular/core';

/**
 * What a page shows of the back office: read whenever `key` (a date, a day's session) changes,
 * nothing read while it is empty. An answer for a key no longer wanted is dropped, so a slow
 * answer never shows over a later one; a failure reads "`failure` : the reason". Call it where
 * inject() works (a page's fields).
 */
export function loadedFor<T>(key: () => string, read: (key: string) => Promise<T>, failure: string): { value: Signal<T | undefined>; error: Signal<string> } {
  const value = signal<T | undefined>(undefined);
  const error = signal('');
  let wanted = '';
  effect(() => {
    const asked = key();
    wanted = asked;
    if (asked === '') return;
    untracked(() => {
      error.set('');
      read(asked).then(
        (answer) => {
          if (wanted === asked) value.set(answer);
        },
        (reason: unknown) => {
          if (wanted === asked) error.set(`${failure} : ${reason instanceof Error ? reason.message : String(reason)}`);
        },
      );
    });
  });
  return { value: value.asReadonly(), error: error.asReadonly() };
}
