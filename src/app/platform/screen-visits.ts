import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Observable, defer, filter, map, merge, of } from 'rxjs';

/**
 * Tells a screen each time it is shown. Screens stay alive between visits, so they cannot rely
 * on being constructed again: they listen here for every navigation that ends on their path.
 */
@Injectable({ providedIn: 'root' })
export class ScreenVisits {
  private readonly router = inject(Router);

  /** Emits every time a navigation ends on `path` (without query or fragment). */
  shown(path: string): Observable<void> {
    const ended = this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      filter((event) => pathOf(event.urlAfterRedirects) === path),
      map(() => undefined),
    );
    // A screen inside the tab shell is built only once the shell's own outlet exists, after the
    // navigation that shows it has ended: that first showing is told at once.
    const alreadyShown = defer(() => (this.router.currentNavigation() === null && pathOf(this.router.url) === path ? of(undefined) : of()));
    return merge(alreadyShown, ended);
  }

  /** The path shown now. */
  currentPath(): string {
    return pathOf(this.router.url);
  }
}

export function pathOf(url: string): string {
  return url.split(/[?#]/)[0];
}
