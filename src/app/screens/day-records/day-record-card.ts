import { Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { FEEDBACK, LOG } from '../../platform/platform-tokens';

/**
 * One entry of the list, with its trash button at the bottom right and any other button (the
 * edit pencil) at the far left, away from it. The trash asks to confirm before `removed` fires:
 * in a moving bus a tap lands where it was not meant to.
 */
@Component({
  selector: 'app-day-record-card',
  imports: [IonCard, IonButton, IonIcon],
  template: `
    <ion-card>
      <ng-content></ng-content>
      <div class="card-actions">
        <div class="other-actions"><ng-content select="[cardAction]"></ng-content></div>
        <ion-button fill="clear" color="danger" aria-label="Supprimer" (click)="askToRemove()">
          <ion-icon slot="icon-only" name="trash"></ion-icon>
        </ion-button>
      </div>
    </ion-card>
  `,
  styles: `
    .card-actions {
      display: flex;
      align-items: center;
      padding: 0 4px 4px;
    }
    .other-actions {
      flex: 1;
      display: flex;
    }
  `,
})
export class DayRecordCard {
  /** The confirmation's question, naming what goes ("Voulez-vous vraiment supprimer cette dépense ?"). */
  readonly question = input('Voulez-vous vraiment supprimer cette entrée ?');
  readonly removed = output<void>();
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(LOG);

  constructor() {
    addIcons({ trash });
  }

  protected askToRemove(): void {
    this.feedback
      .confirm({ header: 'Attention', message: this.question() }, () => this.removed.emit())
      .catch((error: unknown) => this.log.error('❌ Confirmation de suppression indisponible:', error));
  }
}
