/** Runs `task` once the browser has painted what is on screen now. */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task));
}
