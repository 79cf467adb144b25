/*
 * Shows a screen's title with a close button and, while the form is hidden, an "Ajouter" button.
 * It keeps no state of its own: both buttons only emit, and the parent decides what to do and
 * passes `showForm` back in.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, close } from 'ionicons/icons';

/** The header card of the controls, rentals and expenses screens: close button, title, and " Ajouter " in the list view. */
@Component({
  selector: 'app-day-records-header',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonFab, IonFabButton, IonIcon, IonButton],
  template: `
    <ion-card class="header-card">
      <ion-fab vertical="top" horizontal="end">
        <ion-fab-button size="small" color="medium" aria-label="Fermer" (click)="closed.emit()">
          <ion-icon name="close"></ion-icon>
        </ion-fab-button>
      </ion-fab>
      <ion-card-header>
        <ion-card-title>{{ heading() }}</ion-card-title>
      </ion-card-header>
      @if (!showForm()) {
        <ion-card-content>
          <ion-button size="small" expand="block" (click)="adding.emit()"> <ion-icon slot="start" name="add"></ion-icon> Ajouter </ion-button>
        </ion-card-content>
      }
    </ion-card>
  `,
  styles: `
    .header-card {
      position: relative;
    }
    ion-card-header {
      padding-right: 56px;
    }
  `,
})
export class DayRecordsHeader {
  readonly heading = input.required<string>();
  /**
   * False by default, so a parent that does not bind it gets the list view with "Ajouter" showing.
   */
  readonly showForm = input(false);
  readonly closed = output<void>();
  /**
   * Emitting does not hide the button; it goes once the parent sets `showForm` to true.
   */
  readonly adding = output<void>();

  constructor() {
    // The template refers to both icons by name, and Ionicons finds a name only once it has been
    // registered.
    addIcons({ add, close });
  }
}
