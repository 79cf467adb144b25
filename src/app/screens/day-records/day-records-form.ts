import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

/**
 * The form card: title, the fields projected in, and " Valider ". It sits inside the screen's
 * own `<form>`, so that " Valider " submits it and the screen's submit handler saves.
 */
@Component({
  selector: 'app-day-records-form',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
  template: `
    <ion-card>
      <ion-card-header>
        <ion-card-title>{{ heading() }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ng-content></ng-content>
        <ion-button type="submit" expand="block" [disabled]="invalid()"> Valider </ion-button>
      </ion-card-content>
    </ion-card>
  `,
})
export class DayRecordsForm {
  readonly heading = input.required<string>();
  readonly invalid = input(true);
}
