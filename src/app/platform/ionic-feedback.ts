import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { warningOutline } from 'ionicons/icons';
import type { AlertOptions, Feedback, LoadingOverlay, Navigation, ToastOptions } from './feedback';

addIcons({ warningOutline });

/** Toasts, alerts, overlays and action sheets through Ionic's controllers. */
@Injectable({ providedIn: 'root' })
export class IonicFeedback implements Feedback {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);

  async toast(options: ToastOptions): Promise<void> {
    const toast = await this.toasts.create({
      message: options.message,
      duration: options.duration,
      position: options.position,
      color: options.color,
      icon: options.warningIcon ? 'warning-outline' : undefined,
    });
    await toast.present();
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.alerts.create({ header: options.header, message: options.message, buttons: ['OK'] });
    await alert.present();
  }

  async confirm(options: AlertOptions, onConfirm: () => void): Promise<void> {
    const alert = await this.alerts.create({
      header: options.header,
      message: options.message,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'OK', handler: () => onConfirm() },
      ],
    });
    await alert.present();
  }

  async loading(message: string): Promise<LoadingOverlay> {
    const overlay = await this.loadings.create({ message, spinner: 'crescent' });
    await overlay.present();
    return {
      dismiss: async () => {
        await overlay.dismiss().catch(() => undefined);
      },
    };
  }

  async actionSheet(buttons: { text: string; role?: 'cancel'; handler?: () => void }[]): Promise<void> {
    const sheet = await this.sheets.create({ buttons });
    await sheet.present();
  }
}

/** Navigation by path through the router; the full reload restarts the front end where it is. */
@Injectable({ providedIn: 'root' })
export class RouterNavigation implements Navigation {
  private readonly router = inject(Router);

  navigate(path: string): Promise<boolean> {
    return this.router.navigateByUrl(path);
  }

  reload(): void {
    window.location.reload();
  }
}
