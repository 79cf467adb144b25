/**
 * What the terminal does for a point of sale beyond the screens: screen kept on, portrait only,
 * a short vibration, the status bar's colour, the hardware back button. Each operation resolves
 * once done and rejects when the platform refuses or lacks it (a browser without a wake lock or
 * an orientation lock outside full screen); callers log the refusal and go on, since none of
 * these may stop a sale.
 */
export interface DevicePort {
  /** Keeps the screen on until `allowSleep`. */
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  /** Locks the screen in portrait. */
  lockPortrait(): Promise<void>;
  /** A short vibration: `sale` when a ticket is sold, `failure` with a failure toast. */
  vibrate(options: { kind: 'sale' | 'failure' }): Promise<void>;
  /** Colours the status bar (light icons on it); resolves without doing anything on the web. */
  paintStatusBar(options: { color: string }): Promise<void>;
  /** Calls `handler` on each press of the hardware back button (never on the web); gives a function that stops listening. */
  onBackButton(handler: () => void): () => void;
  /** Sends the app to the background, as the home button would (Android); the web has no such thing. */
  minimize(): Promise<void>;
}

/** Where the back button leads from a path: the sales screen, nowhere, or out of the app. */
export type BackAction = { kind: 'navigate'; path: string } | { kind: 'stay' } | { kind: 'leave' };

export const SALES_PATH = '/tabs/home';

/**
 * The back button of a point of sale: from any screen of the tab shell back to the sales screen;
 * on the sales screen nothing, and never out to the login screen while signed in; on the login
 * screen out of the app; on the session opening screen nothing (its close button signs out).
 */
export function backAction(path: string): BackAction {
  if (path === SALES_PATH || path === '/tabs') return { kind: 'stay' };
  if (path.startsWith('/tabs/')) return { kind: 'navigate', path: SALES_PATH };
  if (path === '/login') return { kind: 'leave' };
  return { kind: 'stay' };
}

/** Signed in, with a day to work on: the tab shell and the session opening screen. */
export function keepsScreenOn(path: string): boolean {
  return path === '/tabs' || path.startsWith('/tabs/') || path === '/session';
}
