/**
 * Settles in a later task, so that the browser can draw and take input between two steps of work that
 * would make one long task together.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
