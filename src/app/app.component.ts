import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { elsewhereThanSale, leaveStandIn } from './platform/stand-in';

@Component({
  selector: 'app-root',
  imports: [IonApp, RouterOutlet],
  template: `<ion-app><router-outlet /></ion-app>`,
})
export class AppComponent {
  constructor() {
    // The app starts on another screen than the sales screen: its stand-in leaves at once.
    const router = inject(Router);
    // takeUntilDestroyed is given no argument, so it must be called in an injection context such
    // as this constructor.
    const watch = router.events.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      if (elsewhereThanSale(event.urlAfterRedirects)) leaveStandIn('autre écran');
      if (event.urlAfterRedirects.startsWith('/tabs/home')) watch.unsubscribe();
    });
  }
}
