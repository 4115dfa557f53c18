/** Runs `task` when the browser is idle (at the latest after `timeout` ms). */
export function whenIdle(task: () => void, timeout = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout });
  else setTimeout(task, Math.min(timeout, 1500));
}
