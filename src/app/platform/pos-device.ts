import { Injectable, inject } from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { SALES_PATH, backAction, keepsScreenOn } from './device';
import { DEVICE, LOG } from './platform-tokens';
import { pathOf } from './screen-visits';

/** The colour of the tab bar (the theme's "dark"), for the status bar above the app. */
const STATUS_BAR_COLOR = '#222428';
/** Ionic's overlays close on the back button themselves; nothing else moves under one. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/**
 * The terminal behaving as a point of sale: portrait only, the status bar in the tab bar's colour,
 * the screen kept on while signed in, a vibration on each sale and failure, and a back button
 * (the terminal's, and the browser's history) that never leaves the tab shell for the login screen.
 */
@Injectable({ providedIn: 'root' })
export class PosDevice {
  private readonly device = inject(DEVICE);
  private readonly router = inject(Router);
  private readonly log = inject(LOG);
  private awake: boolean | undefined;
  private vibrationRefused = false;

  /** Started once the first screen is drawn: the screen shown now is followed at once. */
  start(): void {
    if (this.router.navigated) this.followScreen(pathOf(this.router.url));
    this.device.lockPortrait().catch((error: unknown) => this.log.log('ℹ️ Orientation non verrouillée (la mise en page suit):', String(error)));
    this.device.paintStatusBar({ color: STATUS_BAR_COLOR }).catch((error: unknown) => this.log.error('❌ Barre d’état:', error));
    this.device.onBackButton(() => this.backButtonPressed());
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart && event.navigationTrigger === 'popstate') this.historyBack();
      if (event instanceof NavigationEnd) this.followScreen(pathOf(event.urlAfterRedirects));
    });
  }

  /** A short vibration; where the platform has none, it is left out (logged once). */
  vibrate(kind: 'sale' | 'failure'): void {
    this.device.vibrate({ kind }).catch((error: unknown) => {
      if (this.vibrationRefused) return;
      this.vibrationRefused = true;
      this.log.log('ℹ️ Vibration indisponible:', String(error));
    });
  }

  private followScreen(path: string): void {
    const awake = keepsScreenOn(path);
    if (awake === this.awake) return;
    this.awake = awake;
    const change = awake ? this.device.keepAwake() : this.device.allowSleep();
    change.then(
      () => this.log.log(awake ? '✅ Écran maintenu allumé' : 'ℹ️ Écran libre de s’éteindre'),
      (error: unknown) => this.log.log('ℹ️ Maintien de l’écran allumé indisponible:', String(error)),
    );
  }

  /** The terminal's back button; Ionic closes an open overlay itself. */
  private backButtonPressed(): void {
    if (document.querySelector(OVERLAYS)) return;
    const action = backAction(pathOf(this.router.url));
    if (action.kind === 'navigate') void this.router.navigateByUrl(action.path);
    if (action.kind === 'leave') this.device.minimize().catch((error: unknown) => this.log.error('❌ Mise en arrière-plan impossible:', error));
  }

  /**
   * The browser's back (or forward) from a screen of the tab shell: the history has already
   * moved, so the screen it should show replaces the entry it moved to.
   */
  private historyBack(): void {
    const from = pathOf(this.router.url);
    if (!from.startsWith('/tabs')) return;
    const action = backAction(from);
    const target = action.kind === 'navigate' ? action.path : from === '/tabs' ? SALES_PATH : this.router.url;
    // Started once the history's own navigation has begun, so that this one supersedes it.
    queueMicrotask(() => void this.router.navigateByUrl(target, { replaceUrl: true }));
  }
}
