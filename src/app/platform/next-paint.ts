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
