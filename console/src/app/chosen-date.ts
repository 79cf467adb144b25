/*
 * Keeps the shown date in the URL, so that pages share it through their links. It uses inject(),
 * so call it from a field initialiser or constructor.
 */
import { computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { map } from 'rxjs';
import { ConsoleSettings } from './console-settings';

/** The date a page shows: `?date=` when given, else the operator's today. */
export function chosenDate() {
  const route = inject(ActivatedRoute);
  const router = inject(Router);
  const settings = inject(ConsoleSettings);
  const asked = toSignal(route.queryParamMap.pipe(map((params) => params.get('date') ?? '')), { initialValue: '' });
  // Reading today() as a signal lets the date follow once the settings have loaded.
  const date = computed(() => (/^\d{4}-\d{2}-\d{2}$/.test(asked()) ? asked() : settings.today()));
  // A cleared input becomes null, which removes the parameter; merging leaves the others alone.
  const choose = (value: string) => void router.navigate([], { queryParams: { date: value || null }, queryParamsHandling: 'merge' });
  return { date, choose };
}
