/*
 * Checks how `listenForTaps` turns sequences of pointer, click and touch events into sales. Each
 * case is a list of timed steps that `run` replays in order on a fresh event target, counting the
 * callbacks and the cancelled events. The first group looks only at the number of sales; the
 * second also checks whether the touch end was cancelled, which decides if a browser would follow
 * it with a click.
 */
import { describe, expect, it } from 'vitest';
import { TAP_CLICK_WINDOW_MS, TAP_MAX_MS, TAP_SLOP_PX, listenForTaps } from './fare-tap';

/**
 * `at` is the event's time stamp in milliseconds. Nothing really waits: the steps are dispatched
 * back to back and only their stamps differ.
 */
interface Step {
  type: 'pointerdown' | 'pointerup' | 'pointercancel' | 'click' | 'touchend';
  at: number;
  pointerType?: string;
  x?: number;
  y?: number;
  pointerId?: number;
  isPrimary?: boolean;
  button?: number;
}

/**
 * Dispatches the steps on a fresh element as a browser would; gives how many sales were asked for
 * and how many touch ends were cancelled (of which the browser then makes no click).
 */
function run(steps: Step[], disabled = false): { taps: number; cancelled: number } {
  // A bare `EventTarget` carrying a `disabled` property stands for the button, so no DOM is
  // needed.
  const element = Object.assign(new EventTarget(), { disabled });
  let taps = 0;
  let cancelled = 0;
  const stop = listenForTaps(element, () => (taps += 1));
  // The defaults describe a primary mouse pointer pressing the left button at one spot, so a case
  // spells out only what departs from that.
  for (const { type, at, x = 0, y = 0, pointerId = 1, pointerType = 'mouse', isPrimary = true, button = 0 } of steps) {
    // Without `cancelable`, `preventDefault` would have no effect and the cancelled count would
    // stay at 0.
    const event = new Event(type, { cancelable: true });
    // A plain `Event` has no pointer fields and its `timeStamp` is a read-only getter, so own
    // properties are defined over it.
    Object.defineProperties(event, {
      timeStamp: { value: at },
      pointerType: { value: pointerType },
      clientX: { value: x },
      clientY: { value: y },
      pointerId: { value: pointerId },
      isPrimary: { value: isPrimary },
      button: { value: button },
    });
    // `dispatchEvent` gives false once a listener has called `preventDefault`. Any type of step
    // counts here, not just a touch end.
    if (!element.dispatchEvent(event)) cancelled += 1;
  }
  stop();
  return { taps, cancelled };
}

const tapsOf = (steps: Step[], disabled = false): number => run(steps, disabled).taps;

/**
 * `tap(200)` goes down at 200, lifts at 280 and clicks at 290. The 80 ms press has to stay within
 * `TAP_MAX_MS` and the 10 ms gap within `TAP_CLICK_WINDOW_MS`, or the cases built on it change
 * meaning. `more` is not applied to the click.
 */
const tap = (at: number, more: Partial<Step> = {}): Step[] => [
  { type: 'pointerdown', at, ...more },
  { type: 'pointerup', at: at + 80, ...more },
  { type: 'click', at: at + 90 },
];

describe('a tap on a fare sells once', () => {
  // Limits are written as the constant plus 1, so the cases stay just past them if the constants
  // change.
  it.each<[string, Step[], number, boolean?]>([
    ['a tap: sold as the finger lifts, its click left out', tap(0), 1],
    ['two quick taps', [...tap(0), ...tap(200)], 2],
    ['a click with no pointer (a key, a script)', [{ type: 'click', at: 0 }], 1],
    ['a click long after a tap taken without one', [...tap(0).slice(0, 2), { type: 'click', at: 80 + TAP_CLICK_WINDOW_MS + 1 }], 2],
    [
      'a finger dragged across the fare',
      [
        { type: 'pointerdown', at: 0 },
        { type: 'pointerup', at: 80, x: TAP_SLOP_PX + 1 },
      ],
      0,
    ],
    [
      'a long press',
      [
        { type: 'pointerdown', at: 0 },
        { type: 'pointerup', at: TAP_MAX_MS + 1 },
      ],
      0,
    ],
    [
      'a press the browser cancelled (a scroll)',
      [
        { type: 'pointerdown', at: 0 },
        { type: 'pointercancel', at: 40 },
        { type: 'pointerup', at: 80 },
      ],
      0,
    ],
    [
      'a second finger',
      [
        { type: 'pointerdown', at: 0, isPrimary: false },
        { type: 'pointerup', at: 80, isPrimary: false },
      ],
      0,
    ],
    [
      'the right mouse button',
      [
        { type: 'pointerdown', at: 0, button: 2 },
        { type: 'pointerup', at: 80, button: 2 },
      ],
      0,
    ],
    [
      'a lift of another pointer than the one that went down',
      [
        { type: 'pointerdown', at: 0, pointerId: 1 },
        { type: 'pointerup', at: 80, pointerId: 2 },
      ],
      0,
    ],
    ['a tap on a disabled fare', tap(0), 0, true],
  ])('%s', (_case, steps, sales, disabled) => {
    // Rows without a fourth value pass undefined, which the default of `tapsOf` turns into false.
    expect(tapsOf(steps, disabled)).toBe(sales);
  });
});

describe('a touch taken as a tap', () => {
  const touch = { pointerType: 'touch' };
  // The touch end follows the lift with the same stamp, and no click is included because a
  // cancelled touch end yields none.
  const touchTap = (at: number): Step[] => [
    { type: 'pointerdown', at, ...touch },
    { type: 'pointerup', at: at + 80, ...touch },
    { type: 'touchend', at: at + 80 },
  ];

  // In the second case the click at 150 comes only 70 ms after the lift at 80 and still sells,
  // whereas the click of a mouse tap, 10 ms after its lift, is left out.
  it.each<[string, Step[], { taps: number; cancelled: number }]>([
    ['has its end cancelled, so that the browser makes no click of it', touchTap(0), { taps: 1, cancelled: 1 }],
    ['leaves a click right after it, which no touch made, to sell', [...touchTap(0), { type: 'click', at: 150 }], { taps: 2, cancelled: 1 }],
    ['two quick touches: each sells and each end is cancelled', [...touchTap(0), ...touchTap(200)], { taps: 2, cancelled: 2 }],
    [
      'a touch dragged across the fare keeps its end (a scroll goes on)',
      [
        { type: 'pointerdown', at: 0, ...touch },
        { type: 'pointerup', at: 80, x: TAP_SLOP_PX + 1, ...touch },
        { type: 'touchend', at: 80 },
      ],
      { taps: 0, cancelled: 0 },
    ],
    ['a mouse tap cancels nothing and its click is left out', [...tap(0), { type: 'touchend', at: 95 }], { taps: 1, cancelled: 0 }],
  ])('%s', (_case, steps, outcome) => {
    expect(run(steps)).toEqual(outcome);
  });

  // The touch end must stay uncancelled when nothing was sold, so both counts are checked.
  it('on a disabled fare sells nothing and keeps its end', () => {
    expect(run(touchTap(0), true)).toEqual({ taps: 0, cancelled: 0 });
  });
});
