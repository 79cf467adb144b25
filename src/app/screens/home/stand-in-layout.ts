/**
 * The layout of the sales screen as the stand-in (src/assets/stand-in.js) draws it on the next
 * start: where the title, the takings, the trip, the code and each fare stood, and their text's
 * style, kept in localStorage under one key once the fares are painted, and only when it changed.
 * The stand-in draws only when the kept key is the one it makes of what it read (the same day,
 * zone, fares and viewport), so both make it the same way.
 */
import type { Log } from '../../platform/log';
import type { Rate } from '../../records/records';
import { STAND_IN_LAYOUT_KEY } from '../../platform/stand-in';
import { isSellable } from './sale';

export { STAND_IN_LAYOUT_KEY };

export interface Place {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextPlace extends Place {
  font: string;
  color: string;
}

export interface FarePlace extends Place {
  price: number;
  picture: boolean;
  font?: string;
  color?: string;
  background?: string;
  radius?: string;
}

export interface StandInLayout {
  key: string;
  /**
   * The bus signed in when the layout was kept: on the terminal the stand-in cannot read the
   * native key-value store, and draws this bus (a sign-out forgets the layout).
   */
  device?: { id: string | number; matricule?: string };
  width: number;
  height: number;
  background: string;
  card?: Place & { background: string; radius: string; shadow: string };
  title?: TextPlace;
  takings?: TextPlace;
  trip?: TextPlace;
  code?: TextPlace;
  fares: FarePlace[];
}

/** The cells of the fare grid: each sellable fare's price, null for an empty cell (`rates` as the zone offers them). */
export function fareCells(rates: readonly (Rate | undefined)[]): (number | null)[] {
  return rates.map((rate) => (isSellable(rate) ? Number(rate.price) : null));
}

/** The key of a layout: the day, its zone, the fares' cells and the viewport. */
export function layoutKey(dayId: string, zone: string, cells: readonly (number | null)[], width: number, height: number): string {
  return JSON.stringify([dayId, zone, cells, width, height]);
}

function place(element: Element | null): Place | undefined {
  if (!element) return undefined;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return undefined;
  return { x: Math.round(rect.left), y: Math.round(rect.top), w: Math.round(rect.width), h: Math.round(rect.height) };
}

function textPlace(element: Element | null): TextPlace | undefined {
  const at = place(element);
  if (!element || !at) return undefined;
  const style = getComputedStyle(element);
  return { ...at, font: style.font, color: style.color };
}

/** What the sales screen under `host` shows, measured; undefined when a fare is not laid out. */
export function measureLayout(
  host: Element,
  key: string,
  width: number,
  height: number,
  prices: readonly (number | null)[],
  device?: StandInLayout['device'],
): StandInLayout | undefined {
  const cells = [...host.querySelectorAll('ion-col.fare')];
  if (cells.length !== prices.length) return undefined;
  const fares: FarePlace[] = [];
  for (const [index, price] of prices.entries()) {
    if (price === null) continue;
    const fare = cells[index].querySelector('img, button');
    const at = place(fare);
    if (!fare || !at) return undefined;
    if (fare.tagName === 'IMG') fares.push({ ...at, price, picture: true });
    else {
      const style = getComputedStyle(fare);
      fares.push({ ...at, price, picture: false, font: style.font, color: style.color, background: style.background, radius: style.borderRadius });
    }
  }
  if (fares.length === 0) return undefined;
  const cardElement = host.querySelector('ion-card.day');
  const cardAt = place(cardElement);
  const cardStyle = cardElement && getComputedStyle(cardElement);
  const content = host.querySelector('ion-content');
  return {
    key,
    device,
    width,
    height,
    background: (content && getComputedStyle(content).getPropertyValue('--background').trim()) || getComputedStyle(document.body).backgroundColor,
    card: cardAt && cardStyle ? { ...cardAt, background: cardStyle.backgroundColor, radius: cardStyle.borderRadius, shadow: cardStyle.boxShadow } : undefined,
    title: textPlace(host.querySelector('.bus')),
    takings: textPlace(host.querySelector('.takings .revenue')),
    trip: textPlace(host.querySelector('.trip')),
    code: textPlace(host.querySelector('.ticket-number')),
    fares,
  };
}

/** Keeps the layout under `host` when its key is not the one kept; gives whether it wrote. Never throws. */
export function keepLayout(
  host: Element,
  dayId: string,
  zone: string,
  rates: readonly (Rate | undefined)[],
  log: Pick<Log, 'error'>,
  device?: StandInLayout['device'],
  storage: Storage | undefined = globalThis.localStorage,
): boolean {
  try {
    if (!storage) return false;
    const cells = fareCells(rates);
    const key = layoutKey(dayId, zone, cells, innerWidth, innerHeight);
    const kept: unknown = JSON.parse(storage.getItem(STAND_IN_LAYOUT_KEY) ?? 'null');
    const held = typeof kept === 'object' && kept !== null ? (kept as StandInLayout) : undefined;
    if (held && held.key === key && JSON.stringify(held.device ?? null) === JSON.stringify(device ?? null)) return false;
    const layout = measureLayout(host, key, innerWidth, innerHeight, cells, device);
    if (!layout) return false;
    storage.setItem(STAND_IN_LAYOUT_KEY, JSON.stringify(layout));
    return true;
  } catch (error) {
    log.error("❌ Disposition de l'écran de vente non gardée :", error);
    return false;
  }
}
