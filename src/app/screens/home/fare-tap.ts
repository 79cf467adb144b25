/**
 * A tap on a fare, taken as the finger lifts rather than at the click the browser makes of it
 * later: a touch goes through the browser's gesture detection before it becomes a click, and the
 * sale's commit can be on its way meanwhile. Kept free of the framework, so that the listeners
 * mark no screen for a refresh in the middle of a sale.
 */

/** Farther than this from where it went down, the pointer was dragging, not tapping. */
export const TAP_SLOP_PX = 10;
/** Held longer than this, a touch is a long press: the browser makes no click of it either. */
export const TAP_MAX_MS = 400;
/** The click the browser makes of a tap already taken comes within this; later clicks are their own. */
export const TAP_CLICK_WINDOW_MS = 1000;

/** The parts of a pointer event a tap is read from. */
interface PointerLike {
  pointerId: number;
  pointerType?: string;
  isPrimary: boolean;
  button: number;
  clientX: number;
  clientY: number;
  timeStamp: number;
}

/**
 * Calls `tap` once per tap on `element`: at the pointer's release when it went down and up on the
 * element, primary, not dragged and not held; otherwise at the click (a key, a click made by a
 * script or an assistive technology). The click that follows a tap already taken is left out.
 * Nothing is called while the element is disabled. Gives what removes the listeners.
 *
 * A touch taken as a tap has its end cancelled: the browser then makes neither the mouse events
 * nor the click it would emulate of it, work that would otherwise run while the sale's commit is
 * on its way and hold up its answer.
 */
export function listenForTaps(element: EventTarget, tap: () => void): () => void {
  let down: PointerLike | undefined;
  let takenAt: number | undefined;
  /** A touch was just taken as a tap: its end, which comes next, is to be cancelled. */
  let touchTaken = false;
  const disabled = () => (element as { disabled?: unknown }).disabled === true;

  const onDown = (event: Event) => {
    const pointer = event as unknown as PointerLike;
    down = pointer.isPrimary && pointer.button === 0 ? pick(pointer) : undefined;
    touchTaken = false;
  };
  const onUp = (event: Event) => {
    const pointer = event as unknown as PointerLike;
    const start = down;
    down = undefined;
    if (!start || start.pointerId !== pointer.pointerId || disabled()) return;
    const moved = Math.hypot(pointer.clientX - start.clientX, pointer.clientY - start.clientY);
    if (moved > TAP_SLOP_PX || pointer.timeStamp - start.timeStamp > TAP_MAX_MS) return;
    takenAt = pointer.timeStamp;
    touchTaken = pointer.pointerType === 'touch';
    tap();
  };
  const onCancel = () => (down = undefined);
  const onTouchEnd = (event: Event) => {
    if (!touchTaken) return;
    touchTaken = false;
    if (!event.cancelable) return;
    event.preventDefault();
    // No click comes of a cancelled touch: the next click is one of its own.
    takenAt = undefined;
  };
  const onClick = (event: Event) => {
    const taken = takenAt;
    takenAt = undefined;
    if (taken !== undefined && event.timeStamp - taken <= TAP_CLICK_WINDOW_MS) return;
    if (!disabled()) tap();
  };

  const listeners: [string, (event: Event) => void][] = [
    ['pointerdown', onDown],
    ['pointerup', onUp],
    ['pointercancel', onCancel],
    ['click', onClick],
    ['touchend', onTouchEnd],
  ];
  // The touch's end is cancelled, so its listener may not be a passive one.
  for (const [type, listener] of listeners) element.addEventListener(type, listener, { passive: false });
  return () => {
    for (const [type, listener] of listeners) element.removeEventListener(type, listener);
  };
}

function pick({ pointerId, pointerType, isPrimary, button, clientX, clientY, timeStamp }: PointerLike): PointerLike {
  return { pointerId, pointerType, isPrimary, button, clientX, clientY, timeStamp };
}
