import { DOCUMENT } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic's start for standalone components, without what `provideIonicAngular` adds for the modal,
 * the popover, `ion-nav` and `ion-router-outlet`: its controllers load the modal and the popover,
 * and its config token comes with the forms bridge, all into the start-up bundle. The app uses
 * none of them; a screen that needs one needs Ionic's own provider back.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Without hydration, Ionic hides elements until it sees this class.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
