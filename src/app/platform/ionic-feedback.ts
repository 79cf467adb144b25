import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { AlertOptions, ConfirmOptions, Feedback, LoadingOverlay, Navigation, ToastOptions } from './feedback';
import { PosDevice } from './pos-device';

/**
 * Toasts, alerts, overlays and action sheets through Ionic's controllers. Each controller is
 * loaded on first use, which keeps the overlays' code out of the bundle that starts the app.
 */
@Injectable({ providedIn: 'root' })
export class IonicFeedback implements Feedback {
  private readonly injector = inject(Injector);
  private readonly device = inject(PosDevice);

  private async controller<T>(load: () => Promise<new (...args: never[]) => T>): Promise<T> {
    return this.injector.get(await load());
  }

  async toast(options: ToastOptions): Promise<void> {
    const [toasts] = await Promise.all([
      this.controller(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController)),
      // The toast's warning icon, registered with the controller's first load rather than at start-up.
      import('./toast-icons'),
    ]);
    const toast = await toasts.create({
      message: options.message,
      duration: options.duration,
      position: options.position,
      color: options.color,
      icon: options.warningIcon ? 'warning-outline' : undefined,
    });
    await toast.present();
    // A failure is felt as well as seen: the conductor may be looking at the passenger.
    if (options.color === 'danger') this.device.vibrate('failure');
  }

  async alert(options: AlertOptions): Promise<void> {
    const alerts = await this.controller(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
    const alert = await alerts.create({ header: options.header, message: options.message, buttons: ['OK'] });
    await alert.present();
  }

  async confirm(options: ConfirmOptions, onConfirm: () => void): Promise<void> {
    const alerts = await this.controller(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
    const alert = await alerts.create({
      header: options.header,
      message: options.message,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: options.confirmText ?? 'OK', handler: () => onConfirm() },
      ],
    });
    await alert.present();
  }

  async loading(message: string): Promise<LoadingOverlay> {
    const loadings = await this.controller(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
    const overlay = await loadings.create({ message, spinner: 'crescent' });
    await overlay.present();
    return {
      dismiss: async () => {
        await overlay.dismiss().catch(() => undefined);
      },
    };
  }

  async actionSheet(buttons: { text: string; role?: 'cancel'; handler?: () => void }[]): Promise<void> {
    const sheets = await this.controller(() => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController));
    const sheet = await sheets.create({ buttons });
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
