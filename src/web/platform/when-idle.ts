/**
 * Runs `work` once the browser is idle, and at the latest after `timeoutMs`: for what the screen
 * shown does not need yet. A browser without idle callbacks runs it after the current task.
 */
export function whenIdle(work: () => void, timeoutMs = 5_000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, 0);
}
