import type { Routes } from '@angular/router';

type ScreensModule = typeof import('./screens.routes');

let screens: Promise<ScreensModule> | undefined;

/** The screens and their services; a failed load is tried again on the next navigation. */
function loadScreens(): Promise<ScreensModule> {
  const loading = (screens ??= import('./screens.routes'));
  loading.catch(() => {
    if (screens === loading) screens = undefined;
  });
  return loading;
}

// Every screen sits under this route: its code is fetched while the app boots, not after.
void loadScreens();

export const routes: Routes = [{ path: '', loadChildren: () => loadScreens().then((m) => m.screenRoutes) }];
