import { Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';

/** One entry of the list, with its trash button at the bottom right (other buttons go beside it). */
@Component({
  selector: 'app-day-record-card',
  imports: [IonCard, IonButton, IonIcon],
  template: `
    <ion-card>
      <ng-content></ng-content>
      <div class="card-actions">
        <ng-content select="[cardAction]"></ng-content>
        <ion-button fill="clear" color="danger" aria-label="Supprimer" (click)="removed.emit()">
          <ion-icon slot="icon-only" name="trash"></ion-icon>
        </ion-button>
      </div>
    </ion-card>
  `,
  styles: `
    .card-actions { display: flex; justify-content: flex-end; padding: 0 4px 4px; }
  `,
})
export class DayRecordCard {
  readonly removed = output<void>();

  constructor() {
    addIcons({ trash });
  }
}
