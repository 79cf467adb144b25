import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { LOG } from './platform.providers';
import { PosDevice } from './pos-device';

/** Work done once when the front end starts; nothing here delays the first screen. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly log = inject(LOG);
  private readonly updates = inject(SwUpdate);
  private readonly device = inject(PosDevice);

  run(): void {
    void this.keepStoragePersistent();
    this.followAppUpdates();
    this.device.start();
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
