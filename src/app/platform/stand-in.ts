/**
 * The sales screen's stand-in (src/assets/stand-in.js) as the app sees it: the plain script draws
 * it before the app's code runs and queues the taps its fares take. The sales screen takes them
 * and sells them; whoever sees that the sales screen will not show (another route, another page of
 * the app writing, a failed start) makes it leave. Without a stand-in on the page, nothing here
 * does anything.
 */

/** Where the sales screen keeps the layout the stand-in draws from (in the page's localStorage). */
export const STAND_IN_LAYOUT_KEY = 'quelto:stand-in';

/**
 * Forgets the kept layout: after a sign-out the next start draws no stand-in. On the terminal the
 * signed-in device is in the native key-value store, which the stand-in cannot read, so the
 * layout (which names the bus it was kept for) is what says a bus is signed in. Never throws.
 */
export function forgetStandInLayout(storage: Pick<Storage, 'removeItem'> | undefined = globalThis.localStorage): void {
  try {
    storage?.removeItem(STAND_IN_LAYOUT_KEY);
  } catch (error) {
    console.error("❌ Disposition de l'écran de vente non oubliée :", error);
  }
}

/** A tap one of the stand-in's fares took: its price, the zone and the day it showed, and when (the page's performance time). */
export interface StandInTap {
  price: number;
  zone: string;
  day: string;
  at: number;
}

interface StandInHandle {
  take(listener: (tap: StandInTap) => void): StandInTap[];
  leave(reason: string): void;
}

function handle(): StandInHandle | undefined {
  const found: unknown = (globalThis as { queltoStandIn?: unknown }).queltoStandIn;
  return typeof found === 'object' && found !== null && typeof (found as StandInHandle).take === 'function' ? (found as StandInHandle) : undefined;
}

/** The taps queued so far; those that come later go to `listener`, until the stand-in leaves. */
export function takeStandInTaps(listener: (tap: StandInTap) => void): StandInTap[] {
  return handle()?.take(listener) ?? [];
}

/** Takes the stand-in off the page; the taps nobody took are logged as not sold. */
export function leaveStandIn(reason: string): void {
  try {
    handle()?.leave(reason);
  } catch (error) {
    console.error('❌ Écran de vente provisoire non retiré :', error);
  }
}

/** Whether `url` (the router's, after redirects) shows no sales screen: the stand-in has nothing to stand in for. */
export function elsewhereThanSale(url: string): boolean {
  const path = url.split(/[?#]/)[0].replace(/\/+$/, '');
  // On a signed-in terminal the sign-in screen goes on to the sales screen at once.
  return path !== '/tabs/home' && path !== '/login';
}
