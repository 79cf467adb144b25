import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { Rate } from '../../records/records';
import type { DayInfo } from '../../store/journal-db';
import { TAP_CLICK_WINDOW_MS, TAP_MAX_MS, TAP_SLOP_PX } from './fare-tap';
import { FIRST_ZONE, SECOND_ZONE, type Zone, ratesForZone } from './sale';
import { STAND_IN_LAYOUT_KEY, fareCells, layoutKey } from './stand-in-layout';

/** The pure parts of the stand-in's plain script, as it gives them when loaded with no document. */
interface StandInParts {
  LAYOUT_KEY: string;
  TAP_SLOP_PX: number;
  TAP_MAX_MS: number;
  TAP_CLICK_WINDOW_MS: number;
  /**
   * One entry per cell, with null for an empty one.
   */
  cells(fares: unknown[], zone: string): (number | null)[];
  layoutKey(dayId: string, zone: string, cells: (number | null)[], width: number, height: number): string;
  /**
   * `today` is date text in the form of a day's `selling_date`.
   */
  pickDay(days: unknown[], today: string): DayInfo | undefined;
  zoneOf(day: unknown): string;
  /**
   * `item` reads one stored entry and gives null when it is absent.
   */
  signedInDevice(layout: unknown, item: (key: string) => string | null): { id: unknown; Vehicule?: { matricule?: unknown } } | undefined;
  listen(element: EventTarget, tap: (at: number) => void): void;
}

/**
 * The script sets its parts on its global object, which here is `context`. The path is relative,
 * so the tests must run from the project's root.
 */
function standInParts(): StandInParts {
  const context: { queltoStandInParts?: StandInParts } = {};
  runInNewContext(readFileSync('src/assets/stand-in.js', 'utf8'), context);
  if (!context.queltoStandInParts) throw new Error('the stand-in gave no parts');
  return context.queltoStandInParts;
}

/**
 * Loaded once for the whole suite; a script that throws or gives no parts stops every case.
 */
const parts = standInParts();

/**
 * Takes a price of whatever type, so that text and invalid prices can stand in a fare list.
 */
const rate = (price: unknown, section: string = FIRST_ZONE): Rate => ({ id: 1, name: 'Normal', price, section }) as unknown as Rate;

describe("the sales screen's stand-in", () => {
  it('takes taps by the same rules and keeps the layout under the same key as the sales screen', () => {
    expect([parts.TAP_SLOP_PX, parts.TAP_MAX_MS, parts.TAP_CLICK_WINDOW_MS]).toEqual([TAP_SLOP_PX, TAP_MAX_MS, TAP_CLICK_WINDOW_MS]);
    expect(parts.LAYOUT_KEY).toBe(STAND_IN_LAYOUT_KEY);
  });

  it.each<[string, unknown[], Zone]>([
    ['the first zone', [rate(100), rate(150, SECOND_ZONE), rate(200)], FIRST_ZONE],
    ['the second zone: the first section only', [rate(100), rate(150, SECOND_ZONE), rate(200)], SECOND_ZONE],
    ['prices as text, invalid prices as empty cells', [rate('250'), rate(' 300 '), rate(-50), rate(12.5), rate('1e3'), rate(0)], FIRST_ZONE],
  ])('makes from the summary the key the sales screen makes of its fares: %s', (_, fares, zone) => {
    // The screen's key goes through `ratesForZone` and `fareCells`, while the script gets the raw
    // fares and must do the filtering and price reading itself. In the second zone both must drop
    // the 150 fare and keep 100 and 200.
    const screen = layoutKey('day-1', zone, fareCells(ratesForZone({ Rate: fares as Rate[] }, zone)), 360, 640);
    expect(parts.layoutKey('day-1', parts.zoneOf({ zone }), parts.cells(fares, zone), 360, 640)).toBe(screen);
  });

  // What decides is whether the sign-in entry exists, not whether it is true: 'false' or a broken
  // device record gives no bus even with a layout at hand. Only with no entries at all does the
  // layout's device count.
  it.each<[string, Record<string, string>, unknown, unknown]>([
    ['on the web, the signed-in device', { 'CapacitorStorage.isAuthenticated': 'true', 'CapacitorStorage.loggInUser': '{"id":7,"Vehicule":{"matricule":"AB-1"}}' }, undefined, 7],
    ['on the web, signed out: the layout is not taken instead', { 'CapacitorStorage.isAuthenticated': 'false' }, { device: { id: 7 } }, undefined],
    ['on the web, an unreadable device', { 'CapacitorStorage.isAuthenticated': 'true', 'CapacitorStorage.loggInUser': '{' }, { device: { id: 7 } }, undefined],
    ['on the terminal (a native store), the bus the layout was kept for', {}, { device: { id: 9, matricule: 'CD-2' } }, 9],
    ['on the terminal, a layout naming no bus', {}, { key: 'k' }, undefined],
  ])('finds the bus signed in: %s', (_, entries, layout, id) => {
    expect(parts.signedInDevice(layout, (key) => entries[key] ?? null)?.id).toBe(id);
  });

  it('differs when the day, the zone, a fare or the viewport does', () => {
    const fares = [rate(100), rate(200)];
    const key = parts.layoutKey('day-1', FIRST_ZONE, parts.cells(fares, FIRST_ZONE), 360, 640);
    // The set reaches 5 only if no two keys are equal. The last one swaps width and height, so a
    // key made from their product or sum would fail.
    expect(
      new Set([
        key,
        parts.layoutKey('day-2', FIRST_ZONE, parts.cells(fares, FIRST_ZONE), 360, 640),
        parts.layoutKey('day-1', SECOND_ZONE, parts.cells(fares, SECOND_ZONE), 360, 640),
        parts.layoutKey('day-1', FIRST_ZONE, parts.cells([rate(100), rate(250)], FIRST_ZONE), 360, 640),
        parts.layoutKey('day-1', FIRST_ZONE, parts.cells(fares, FIRST_ZONE), 640, 360),
      ]).size,
    ).toBe(5);
    // A day kept without a zone sells in the first.
    expect(parts.zoneOf({})).toBe(FIRST_ZONE);
  });

  it("picks the day the app's summary read picks: today's first open day, else the first open one", () => {
    // With `open` undefined the day has no summary at all, which must count as not open.
    const day = (id: string, date: string, open: boolean | undefined): DayInfo =>
      ({ offline_id: id, selling_date: date, last_seq: 1, version: 1, acked: 0, summary: open === undefined ? undefined : { is_activeted: open } }) as DayInfo;
    // Today is 2026-01-02. In the first case b wins over the earlier a because it is today's; in
    // the second today's day is closed, so the open a is taken. In the fourth, c has neither date
    // nor summary and is passed over for d.
    const cases: [DayInfo[], string | undefined][] = [
      [[day('a', '2026-01-01', true), day('b', '2026-01-02', true)], 'b'],
      [[day('a', '2026-01-01', true), day('b', '2026-01-02', false)], 'a'],
      [[day('a', '2026-01-02', undefined), day('b', '2026-01-02', false)], undefined],
      [[{ offline_id: 'c' } as DayInfo, day('d', '2026-01-03', true)], 'd'],
      [[], undefined],
    ];
    for (const [days, picked] of cases) expect(parts.pickDay(days, '2026-01-02')?.offline_id).toBe(picked);
  });

  it('takes a tap as the finger lifts, not when dragged or held, and the click that follows it is left out', () => {
    // Each step is a type, a time and an optional x. Dispatch is synchronous, so the list is
    // complete when the loop ends.
    const tapsOf = (steps: [string, number, number?][]) => {
      const element = new EventTarget();
      const taps: number[] = [];
      parts.listen(element, (at) => taps.push(at));
      for (const [type, at, x = 0] of steps) {
        const event = new Event(type, { cancelable: true });
        // `timeStamp` is read-only on an event, and a plain `Event` has no pointer fields, so they
        // are defined on the object itself.
        Object.defineProperties(event, {
          timeStamp: { value: at },
          pointerType: { value: 'touch' },
          pointerId: { value: 1 },
          isPrimary: { value: true },
          button: { value: 0 },
          clientX: { value: x },
          clientY: { value: 0 },
        });
        element.dispatchEvent(event);
      }
      return taps;
    };
    // The tap is reported at the lift, 50; the click 30 ms later belongs to it and adds nothing.
    expect(
      tapsOf([
        ['pointerdown', 0],
        ['pointerup', 50],
        ['click', 80],
      ]),
    ).toEqual([50]);
    // With a `touchend` in between, the click at 80 counts as a tap of its own.
    expect(
      tapsOf([
        ['pointerdown', 0],
        ['pointerup', 50],
        ['touchend', 51],
        ['click', 80],
      ]),
    ).toEqual([50, 80]);
    // One pixel past the allowed slop already makes it a drag.
    expect(
      tapsOf([
        ['pointerdown', 0],
        ['pointerup', 50, TAP_SLOP_PX + 1],
      ]),
    ).toEqual([]);
    // One millisecond past the limit makes it a hold.
    expect(
      tapsOf([
        ['pointerdown', 0],
        ['pointerup', TAP_MAX_MS + 1],
      ]),
    ).toEqual([]);
    // A click with no pointer events before it, as a keyboard can give, still counts.
    expect(tapsOf([['click', 10]])).toEqual([10]);
  });
});
