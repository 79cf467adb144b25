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

// The app starts on the sales screen after every reload: its modules (the tab shell's with it)
// are run while the page still waits for the writer lock, rather than one by one as the router
// reaches them. They only define classes and elements; the router's own loads of them, which are
// then at once, report any failure.
for (const early of [import('./screens/tabs/tabs.routes'), import('./screens/home/home.page')]) early.catch(() => undefined);

export const routes: Routes = [{ path: '', loadChildren: () => loadScreens().then((m) => m.screenRoutes) }];
