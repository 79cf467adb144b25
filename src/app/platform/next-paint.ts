/**
 * Runs `task` once, after the frame under way is painted: on the task after the next animation
 * frame, or after `limitMs` where no frame comes (a page hidden gets none).
 */
export function afterNextPaint(task: () => void, limitMs: number): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    task();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, limitMs);
}

/**
 * Runs `task` once, when the page is next idle (after what is under way, the paint included), or
 * after `limitMs` where it never is or knows no idle callbacks.
 */
export function whenIdle(task: () => void, limitMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: limitMs });
  else setTimeout(task, limitMs);
}
