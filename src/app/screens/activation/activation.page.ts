import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Placeholder until the screen is built. */
@Component({
  selector: 'app-activation',
  imports: [IonContent],
  host: { class: 'ion-page' },
  template: `<ion-content class="ion-padding"><p>ActivationPage</p></ion-content>`,
})
export class ActivationPage {}
