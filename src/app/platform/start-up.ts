import { EnvironmentInjector, Injectable, afterNextRender, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { afterNextPaint } from './next-paint';
import { LOG } from './platform-tokens';
import { PosDevice } from './pos-device';

/** The longest the work kept for after the first screen waits, should that screen never be drawn. */
export const FIRST_SCREEN_LIMIT_MS = 3000;

/**
 * Resolves once the first screen since the start has been drawn: the work that no screen waits
 * for (the device's plugins, the back office's capabilities) goes after it, so that the sales
 * screen is not drawn later for it. At most `FIRST_SCREEN_LIMIT_MS` after the first navigation.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  readonly drawn: Promise<void>;

  constructor() {
    const router = inject(Router);
    const injector = inject(EnvironmentInjector);
    this.drawn = new Promise<void>((resolve) => {
      const ended = router.events.subscribe((event) => {
        if (!(event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError)) return;
        ended.unsubscribe();
        setTimeout(resolve, FIRST_SCREEN_LIMIT_MS);
        // After the render that shows the screen, the frame that paints it, then the next task.
        afterNextRender(() => afterNextPaint(resolve, FIRST_SCREEN_LIMIT_MS), { injector });
      });
    });
  }
}

/** Work done once when the front end starts; nothing here delays the first screen. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly log = inject(LOG);
  private readonly updates = inject(SwUpdate);
  private readonly device = inject(PosDevice);
  private readonly firstScreen = inject(FirstScreen);

  run(): void {
    this.followAppUpdates();
    void this.firstScreen.drawn.then(() => {
      void this.keepStoragePersistent();
      this.device.start();
    });
  }

  /** The day's records live in IndexedDB: ask the browser never to evict them under storage pressure. */
  private async keepStoragePersistent(): Promise<void> {
    try {
      if (!navigator.storage?.persist) {
        this.log.log('ℹ️ Stockage persistant non disponible');
        return;
      }
      const persisted = await navigator.storage.persist();
      this.log.log(persisted ? '✅ Stockage persistant accordé' : 'ℹ️ Stockage persistant refusé', persisted);
    } catch (error) {
      this.log.error('❌ Erreur stockage persistant:', error);
    }
  }

  /**
   * A new build is fetched in the background by the service worker; the app reloads itself after
   * sign-in, after opening a session and on the sync button, and every page load takes the newest
   * version, so nothing is swapped under a sale in progress.
   */
  private followAppUpdates(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.log.log('ℹ️ Nouvelle version prête, active au prochain démarrage');
      if (event.type === 'VERSION_INSTALLATION_FAILED') this.log.error('❌ Échec de la mise à jour:', event.error);
    });
    this.updates.unrecoverable.subscribe((event) => this.log.error('❌ Version irrécupérable:', event.reason));
  }
}
