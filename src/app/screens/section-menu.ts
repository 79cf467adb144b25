import { Injectable, inject } from '@angular/core';
import { FEEDBACK, LOG, NAVIGATION } from '../platform/platform-tokens';
import { TicketReprint } from './ticket-reprint';
import { TicketVoiding } from './ticket-void';

/**
 * The section menu of the sales and report screens: the way to the four secondary screens, and a
 * duplicate of the last ticket, and the void of the last ticket. Provided with the screens' services, since the reprint uses them.
 */
@Injectable()
export class SectionMenu {
  private readonly feedback = inject(FEEDBACK);
  private readonly navigation = inject(NAVIGATION);
  private readonly reprints = inject(TicketReprint);
  private readonly voids = inject(TicketVoiding);
  private readonly log = inject(LOG);

  open(): Promise<void> {
    const go = (path: string) => () => void this.navigation.navigate(path);
    return this.feedback.actionSheet([
      { text: 'CONTRÔLES', handler: go('/tabs/controle') },
      { text: 'LOCATIONS', handler: go('/tabs/rental') },
      { text: 'DÉPENSES', handler: go('/tabs/fees') },
      { text: 'CHANGEMENTS DE LIGNE', handler: go('/tabs/line') },
      { text: 'RÉIMPRIMER LE DERNIER TICKET', handler: () => void this.reprints.reprintLast().catch((error: unknown) => this.log.error('❌ Réimpression impossible:', error)) },
      { text: 'ANNULATION DU DERNIER TICKET', handler: () => void this.voids.voidLast().catch((error: unknown) => this.log.error('❌ Annulation impossible:', error)) },
      { text: 'Annuler', role: 'cancel' },
    ]);
  }
}
