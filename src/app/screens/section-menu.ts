import { Injectable, inject } from '@angular/core';
import { FEEDBACK, NAVIGATION } from '../platform/platform-tokens';

/** The section menu of the sales and report screens: the way to the four secondary screens. */
@Injectable({ providedIn: 'root' })
export class SectionMenu {
  private readonly feedback = inject(FEEDBACK);
  private readonly navigation = inject(NAVIGATION);

  open(): Promise<void> {
    const go = (path: string) => () => void this.navigation.navigate(path);
    return this.feedback.actionSheet([
      { text: 'CONTRÔLES', handler: go('/tabs/controle') },
      { text: 'LOCATIONS', handler: go('/tabs/rental') },
      { text: 'DÉPENSES', handler: go('/tabs/fees') },
      { text: 'CHANGEMENTS DE LIGNE', handler: go('/tabs/line') },
      { text: 'Annuler', role: 'cancel' },
    ]);
  }
}
